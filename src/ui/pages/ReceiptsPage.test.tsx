// @vitest-environment jsdom
import '../test/setup';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReceiptsPage, SEARCH_SETTLE_MS } from './ReceiptsPage';
import { TodayAtAGlance } from './receipt-parts';
import { makeFakeBridge, renderWith, wrap, type FakeBridge } from '../test/fake-bridge';
import { KeptStateProvider } from '../lib/kept';
import type { HistoryDetail, HistorySummary } from '../lib/bridge';

const row = (id: string, over: Partial<HistorySummary> = {}): HistorySummary => ({
  id,
  source: 'print',
  capturedAt: '2026-12-24T09:00:00.000Z',
  title: `SHOP ${id}`,
  reference: `R-${id}`,
  itemCount: 2,
  totalKobo: 142500,
  state: 'uploaded',
  hasPrintJob: true,
  ...over,
});

const detail: HistoryDetail = {
  ...row('a', { title: 'FRESH MART', state: 'queued' }),
  receipt: {
    merchant: { name: 'FRESH MART', branch: '' },
    transaction: { datetime: '2026-12-24T09:00:00.000Z', ref: 'R-a' },
    items: [
      { name: 'Rice', qty: 2, unitPrice: 50000, lineTotal: 100000 },
      { name: 'Beans', qty: 1, unitPrice: 42500, lineTotal: 42500 },
    ],
    totals: { subtotal: 142500, vat: 0, grandTotal: 142500 },
  },
  lines: [
    { text: 'FRESH MART', justification: 'center', width: 2, height: 2, bold: true },
    { text: 'Ref: R-a', justification: 'left', width: 1, height: 1, bold: false },
    { text: 'Rice 2 x 500.00    1,000.00', justification: 'left', width: 1, height: 1, bold: false },
    { text: 'Beans                425.00', justification: 'left', width: 1, height: 1, bold: false },
    { text: 'TOTAL              1,425.00', justification: 'left', width: 1, height: 1, bold: true },
  ],
  sources: { merchant: 0, reference: 1, items: [2, 3], total: 4 },
};

function show(fake: FakeBridge, rows: HistorySummary[], next?: string) {
  fake.ops.listReceipts.mockResolvedValue({ entries: rows, next });
  renderWith(fake, <ReceiptsPage />);
}

const listed = () => screen.queryAllByTestId('receipt-row').map((r) => r.textContent ?? '');

describe('Receipts page list', () => {
  it('shows each receipt newest first with its source, naira total and state, and loads the next page', async () => {
    const fake = makeFakeBridge();
    show(fake, [row('b', { state: 'queued', source: 'file', title: 'export.csv' }), row('a')], 'a');
    await waitFor(() => expect(listed()).toHaveLength(2));
    expect(listed()[0]).toContain('export.csv');
    expect(listed()[0]).toContain('₦1,425.00');
    expect(listed()[0]).toContain('Queued');
    expect(
      within(screen.getAllByTestId('receipt-row')[0]).getByLabelText('Folder watcher'),
    ).toBeInTheDocument();
    fake.ops.listReceipts.mockResolvedValue({ entries: [row('z')] });
    await userEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(listed()).toHaveLength(3));
    expect(fake.ops.listReceipts).toHaveBeenLastCalledWith({ after: 'a' });
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('asks the search and each filter of the agent, and keeps only the latest answer', async () => {
    const fake = makeFakeBridge();
    show(fake, [row('a')]);
    await waitFor(() => expect(listed()).toHaveLength(1));
    await userEvent.type(screen.getByLabelText('Search receipts'), '1,425');
    await userEvent.selectOptions(screen.getByLabelText('Source'), 'erp');
    await userEvent.selectOptions(screen.getByLabelText('State'), 'declined');
    // Day first, as the rest of the window writes dates.
    fireEvent.change(screen.getByLabelText('Day'), { target: { value: '24/12/2026' } });
    await waitFor(() =>
      expect(fake.ops.listReceipts).toHaveBeenLastCalledWith({
        search: '1,425',
        source: 'erp',
        state: 'declined',
        day: '2026-12-24',
      }),
    );
    // Typing settles before it is asked: not one question per key.
    const searches = fake.ops.listReceipts.mock.calls.filter(([q]) => q?.search !== undefined);
    expect(new Set(searches.map(([q]) => q?.search))).toEqual(new Set(['1,425']));
    expect(SEARCH_SETTLE_MS).toBeGreaterThan(0);
  });

  it('asks a search at once on Enter, and only once when the typing then settles', async () => {
    const fake = makeFakeBridge();
    show(fake, [row('a')]);
    await waitFor(() => expect(listed()).toHaveLength(1));
    const box = screen.getByLabelText('Search receipts');
    fireEvent.change(box, { target: { value: 'R-a' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(async () => {});
    expect(fake.ops.listReceipts).toHaveBeenLastCalledWith({ search: 'R-a' });
    await act(() => new Promise((r) => setTimeout(r, SEARCH_SETTLE_MS + 50)));
    const searches = fake.ops.listReceipts.mock.calls.filter(([q]) => q?.search !== undefined);
    expect(searches).toEqual([[{ search: 'R-a' }]]);
  });

  it('puts a new receipt on top and updates the badge of one shown, live; one outside the filter stays out', async () => {
    const fake = makeFakeBridge();
    show(fake, [row('a', { state: 'queued' })]);
    await waitFor(() => expect(listed()).toHaveLength(1));
    act(() => fake.emit('onReceiptChanged', row('n', { title: 'NEW SHOP', state: 'received' })));
    act(() => fake.emit('onReceiptChanged', row('a', { state: 'uploaded' })));
    expect(listed()[0]).toContain('NEW SHOP');
    expect(listed()[1]).toContain('Uploaded');
    await userEvent.selectOptions(screen.getByLabelText('State'), 'queued');
    fake.ops.listReceipts.mockResolvedValue({ entries: [] });
    await waitFor(() => expect(fake.ops.listReceipts).toHaveBeenLastCalledWith({ state: 'queued' }));
    act(() => fake.emit('onReceiptChanged', row('u', { state: 'uploaded' })));
    expect(listed().some((t) => t.includes('SHOP u'))).toBe(false);
  });
});

describe('Receipts page when the history file is not read', () => {
  it('says why the receipts kept before are missing, and still lists those taken since', async () => {
    const fake = makeFakeBridge();
    const problem =
      "Receipts kept before this start can't be shown: receipt-history.log can't be opened: permission denied.";
    fake.ops.listReceipts.mockResolvedValue({ entries: [row('n')], problem });
    renderWith(fake, <ReceiptsPage />);
    expect(await screen.findByRole('status')).toHaveTextContent(problem);
    expect(listed()).toHaveLength(1);
  });
});

describe('Receipts page view', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('opens with the keyboard, draws the paper, lights the printed line of a read field, and closes on Escape', async () => {
    const fake = makeFakeBridge();
    fake.ops.getReceipt.mockResolvedValue(detail);
    show(fake, [row('b'), row('a')]);
    await waitFor(() => expect(listed()).toHaveLength(2));
    const list = screen.getByRole('listbox', { name: 'Receipts' });
    list.focus();
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(fake.ops.getReceipt).toHaveBeenCalledWith('a');
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
    const paper = await screen.findByTestId('paper');
    expect(paper).toHaveAttribute('data-columns', '32');
    const name = within(paper).getByText('FRESH MART');
    expect(name).toHaveStyle({ textAlign: 'center', fontSize: '2em' });
    expect(screen.getAllByTestId('read-item').map((r) => r.textContent)).toEqual([
      'Rice2₦1,000.00',
      'Beans1₦425.00',
    ]);

    await userEvent.hover(screen.getByTestId('read-total'));
    expect(paper.querySelector('.lit')?.textContent).toMatch(/^TOTAL/);
    await userEvent.hover(screen.getAllByTestId('read-item')[1]);
    expect(paper.querySelector('.lit')?.textContent).toMatch(/^Beans/);
    // An item is reached with the keyboard too, and lights its line the same way.
    act(() => screen.getAllByTestId('read-item')[0].focus());
    expect(paper.querySelector('.lit')?.textContent).toMatch(/^Rice/);

    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('paper')).toBeNull());
    expect(listed()).toHaveLength(2);
  });

  it('sends again and says what the agent answered; a later state change of the open receipt shows', async () => {
    const fake = makeFakeBridge();
    fake.ops.getReceipt.mockResolvedValue(detail);
    fake.ops.sendReceiptAgain.mockResolvedValue({ ok: false, error: 'Not connected to the Korvell cloud' });
    show(fake, [row('a')]);
    await userEvent.click((await screen.findAllByTestId('receipt-row'))[0]);
    await userEvent.click(await screen.findByRole('button', { name: 'Send again' }));
    expect(fake.ops.sendReceiptAgain).toHaveBeenCalledWith('a');
    expect(await screen.findByText('Not connected to the Korvell cloud')).toBeInTheDocument();
    fake.ops.getReceipt.mockResolvedValue({ ...detail, state: 'uploaded' });
    act(() => fake.emit('onReceiptChanged', row('a', { state: 'uploaded' })));
    expect(await screen.findByText('Uploaded')).toBeInTheDocument();
  });
  it.each([
    ['Send again', 'sendReceiptAgain'],
    ['Save print job…', 'getPrintJob'],
  ] as const)('shows a failing bridge beside the page when %s is pressed', async (button, op) => {
    const fake = makeFakeBridge();
    fake.ops.getReceipt.mockResolvedValue({ ...detail, hasPrintJob: true });
    fake.ops[op].mockRejectedValue(new Error('The agent is not answering'));
    show(fake, [row('a')]);
    await userEvent.click((await screen.findAllByTestId('receipt-row'))[0]);
    await userEvent.click(await screen.findByRole('button', { name: button }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The agent is not answering');
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
  });

  it('copies the printed text, and says so beside the button where the clipboard refuses', async () => {
    const writeText = vi.fn().mockRejectedValueOnce(new Error('Write permission denied.'));
    writeText.mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const fake = makeFakeBridge();
    fake.ops.getReceipt.mockResolvedValue(detail);
    show(fake, [row('a')]);
    await userEvent.click((await screen.findAllByTestId('receipt-row'))[0]);
    const copy = await screen.findByRole('button', { name: 'Copy text' });
    fireEvent.click(copy);
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not copy here.');
    expect(copy).toBeEnabled();
    fireEvent.click(copy);
    expect(await screen.findByText('Copied.')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(writeText).toHaveBeenLastCalledWith(detail.lines!.map((l) => l.text).join('\n'));
  });
});

describe('Receipts page kept', () => {
  it('leaving the page and coming back keeps the search, the filters and the open receipt', async () => {
    const fake = makeFakeBridge();
    fake.ops.listReceipts.mockResolvedValue({ entries: [row('a')] });
    fake.ops.getReceipt.mockResolvedValue(detail);
    function Shell({ shown }: { shown: boolean }) {
      return <KeptStateProvider>{shown ? <ReceiptsPage /> : <p>elsewhere</p>}</KeptStateProvider>;
    }
    const view = renderWith(fake, <Shell shown />);
    await userEvent.type(screen.getByLabelText('Search receipts'), 'Ada');
    fireEvent.change(screen.getByLabelText('Day'), { target: { value: '24/12/2026' } });
    await waitFor(() =>
      expect(fake.ops.listReceipts).toHaveBeenLastCalledWith({ search: 'Ada', day: '2026-12-24' }),
    );
    await userEvent.click((await screen.findAllByTestId('receipt-row'))[0]);
    await screen.findByTestId('paper');
    view.rerender(wrap(fake, <Shell shown={false} />));
    view.rerender(wrap(fake, <Shell shown />));
    expect(await screen.findByTestId('paper')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByLabelText('Search receipts')).toHaveValue('Ada');
    expect(screen.getByLabelText('Day')).toHaveValue('24/12/2026');
  });

  it('a file receipt without paper takes the whole width, and a wide print job widens the paper', async () => {
    const fake = makeFakeBridge();
    const wide = 'x'.repeat(40);
    fake.ops.getReceipt
      .mockResolvedValueOnce({ ...detail, source: 'file', lines: undefined, sources: undefined })
      .mockResolvedValueOnce({ ...detail, lines: [{ ...detail.lines![0], text: wide, width: 1 }] });
    show(fake, [row('a')]);
    await userEvent.click((await screen.findAllByTestId('receipt-row'))[0]);
    await screen.findByTestId('read-total');
    expect(document.querySelector('.receipt-view')).toHaveClass('single');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await userEvent.click((await screen.findAllByTestId('receipt-row'))[0]);
    expect(await screen.findByTestId('paper')).toHaveAttribute('data-columns', '42');
    expect(screen.getByText('42-column paper')).toBeInTheDocument();
  });
});

describe('Today at a glance', () => {
  it("shows today's count, total, what waits and per source, and follows new receipts", async () => {
    const fake = makeFakeBridge();
    fake.ops.getTodaySummary.mockResolvedValue({
      day: '2026-12-24',
      count: 3,
      totalKobo: 427500,
      waiting: 1,
      bySource: { print: { count: 2, totalKobo: 285000 }, file: { count: 1, totalKobo: 142500 } },
    });
    renderWith(fake, <TodayAtAGlance />);
    const card = await screen.findByRole('group', { name: 'Today at a glance' });
    expect(card).toHaveTextContent('3receipts today');
    expect(card).toHaveTextContent('₦4,275.00');
    expect(card).toHaveTextContent('Print capture: 2 · ₦2,850.00');
    act(() => fake.emit('onReceiptChanged', row('x')));
    await waitFor(() => expect(fake.ops.getTodaySummary).toHaveBeenCalledTimes(2));
  });
});
