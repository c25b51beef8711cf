// @vitest-environment jsdom
import '../test/setup';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { WatcherPage, coerceDebounce, coerceSkipRows, toggleExtension } from './WatcherPage';
import { makeFakeBridge, renderWith, type FakeBridge } from '../test/fake-bridge';
import type { PreviewResult, Receipt } from '../lib/bridge';
import { defaultDirWatcherConfig } from '../../model/profiles';

const receipt = (items: number, extra: { ref?: string; total?: number } = {}): Receipt => ({
  merchant: { name: 'Mama Put Stores', branch: '' },
  transaction: { datetime: '2024-03-05T13:07:09.000Z', ref: extra.ref ?? 'INV-001', cashierId: 'ada' },
  items: Array.from({ length: items }, (_, i) => ({
    name: `Item ${i + 1}`,
    qty: 2,
    unitPrice: 5000,
    lineTotal: 10000,
  })),
  totals: { subtotal: 0, vat: 0, grandTotal: extra.total ?? 70000 },
  rawText: '',
});

async function show(fake: FakeBridge, nativeDialogs = true) {
  renderWith(fake, <WatcherPage />, nativeDialogs);
  await screen.findByRole('heading', { name: 'ERP export folder watcher' });
}

const profile = (name: string) =>
  screen.getByRole('button', { name: new RegExp(`^${name.replace(/[()/]/g, '.')}`) });

describe('Folder watcher: profiles', () => {
  it.each([
    ['Sage 50', 'Delimiter: , · Skip 0 rows · Amounts in naira', 9],
    ['Odoo POS', 'Delimiter: , · Skip 0 rows · Amounts in naira', 9],
    ['Tally ERP / Tally Prime', 'Delimiter: , · Skip 0 rows · Amounts in naira', 9],
  ])('%s shows its line and a mapping box of its mapped columns', async (name, line, count) => {
    const fake = makeFakeBridge();
    await show(fake);
    await userEvent.click(profile(name));
    expect(profile(name)).toHaveAttribute('aria-pressed', 'true');
    expect(within(profile(name)).getByText(line)).toBeInTheDocument();
    const box = screen.getByRole('group', { name: `Column mapping for ${name}` });
    expect(within(box).getAllByRole('listitem')).toHaveLength(count);
  });

  it('the Sage 50 box pairs labels with quoted column names', async () => {
    await show(makeFakeBridge());
    await userEvent.click(profile('Sage 50'));
    const box = screen.getByRole('group', { name: 'Column mapping for Sage 50' });
    expect(within(box).getAllByRole('listitem')[0]).toHaveTextContent(
      'Transaction Reference / Receipt No."Invoice/CM #"',
    );
  });

  it.each([
    ['Auto-detect (heuristic)', 'Tries common column names automatically'],
    ['Print to File (plain text)', 'Delimiter: , · Skip 0 rows · Amounts in naira'],
  ])('%s has no mapping box', async (name, line) => {
    await show(makeFakeBridge());
    await userEvent.click(profile(name));
    expect(within(profile(name)).getByText(line)).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: /Column mapping/ })).toBeNull();
  });

  it('custom: the hint before a sample, then the mapper from its headers', async () => {
    const fake = makeFakeBridge();
    fake.ops.browseFile.mockResolvedValue('/srv/exports/sales.csv');
    fake.ops.previewFile.mockResolvedValue({ headers: ['Ref', 'Total', ''], rows: [['A1', '100', '']] });
    await show(fake);
    await userEvent.click(profile('Custom / Other ERP'));
    expect(screen.getByText('Define your own column mapping below')).toBeInTheDocument();
    expect(
      screen.getByText('Upload a sample file below to see the column headers and map them.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Select sample file…' }));
    await screen.findByText('Map columns from your file:');
    expect(fake.ops.previewFile).toHaveBeenCalledWith(
      '/srv/exports/sales.csv',
      expect.objectContaining({ id: 'custom', name: 'Custom' }),
    );

    const ref = screen.getByLabelText('Transaction Reference / Receipt No. *');
    expect(ref).toHaveDisplayValue('— not mapped —');
    expect(
      within(ref)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['— not mapped —', 'Ref', 'Total']);
    await userEvent.selectOptions(ref, 'Ref');
    await userEvent.selectOptions(screen.getByLabelText('Grand Total Amount *'), 'Total');
    await userEvent.selectOptions(ref, '— not mapped —');
    expect(screen.getByLabelText('Date / Date-Time')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Save watcher settings' }));
    await waitFor(() => expect(fake.ops.saveDirWatcher).toHaveBeenCalledOnce());
    expect(fake.ops.saveDirWatcher.mock.calls[0][0].customProfile?.columns).toEqual({ amount: 'Total' });
    expect(await screen.findByRole('button', { name: '✓ Settings saved' })).toBeInTheDocument();
  });

  it('custom: the date order and "sales are credits" reach the preview and the saved profile', async () => {
    const fake = makeFakeBridge();
    fake.ops.browseFile.mockResolvedValue('/srv/exports/sales.csv');
    fake.ops.previewFile.mockResolvedValue({ headers: ['Total'], rows: [], parsed: receipt(0) });
    await show(fake);
    await userEvent.click(profile('Custom / Other ERP'));
    await userEvent.selectOptions(screen.getByLabelText('Dates'), 'month-first');
    await userEvent.click(screen.getByLabelText('Sales are written as credits (negative amounts)'));
    await userEvent.click(screen.getByRole('button', { name: 'Select sample file…' }));
    await waitFor(() => expect(fake.ops.previewFile).toHaveBeenCalled());
    expect(fake.ops.previewFile.mock.calls[0][1]).toMatchObject({
      dateOrder: 'month-first',
      salesAreCredits: true,
    });
    await userEvent.click(screen.getByRole('button', { name: 'Save watcher settings' }));
    await waitFor(() => expect(fake.ops.saveDirWatcher).toHaveBeenCalledOnce());
    expect(fake.ops.saveDirWatcher.mock.calls[0][0].customProfile).toMatchObject({
      dateOrder: 'month-first',
      salesAreCredits: true,
    });
  });

  it('custom: a preview without headers shows neither the hint nor the mapper', async () => {
    const fake = makeFakeBridge();
    fake.ops.browseFile.mockResolvedValue('/srv/exports/plain.txt');
    fake.ops.previewFile.mockResolvedValue({ headers: [], rows: [], parsed: receipt(0) });
    await show(fake);
    await userEvent.click(profile('Custom / Other ERP'));
    await userEvent.click(screen.getByLabelText('First non-skipped row is a header'));
    await userEvent.click(screen.getByRole('button', { name: 'Select sample file…' }));
    await screen.findByText('Parsed receipt preview');
    expect(screen.queryByText('Map columns from your file:')).toBeNull();
    expect(screen.queryByText(/Upload a sample file below/)).toBeNull();
    expect(fake.ops.previewFile.mock.calls[0][1].hasHeader).toBe(false);
  });
});

describe('Folder watcher: preview', () => {
  async function preview(fake: FakeBridge, answer: PreviewResult) {
    fake.ops.browseFile.mockResolvedValue('/srv/exports/sales.csv');
    fake.ops.previewFile.mockResolvedValue(answer);
    await show(fake);
    await userEvent.click(screen.getByRole('button', { name: 'Select sample file…' }));
  }

  it('lists five of seven items and "+2 more", with the receipt pairs', async () => {
    await preview(makeFakeBridge(), {
      headers: ['Ref', '', 'Total'],
      rows: [['INV-001', '', '700.00']],
      parsed: receipt(7),
    });
    const box = await screen.findByRole('group', { name: 'Parsed receipt preview' });
    expect(screen.getByText('Detected columns (3)')).toBeInTheDocument();
    expect(screen.getByRole('columnheader', { name: '(col 1)' })).toBeInTheDocument();
    expect(screen.getByRole('cell', { name: '—' })).toBeInTheDocument();
    expect(screen.getByText('Showing first 1 data row')).toBeInTheDocument();
    expect(within(box).getByText('INV-001')).toBeInTheDocument();
    expect(within(box).getByText('₦700.00')).toBeInTheDocument();
    expect(within(box).getByText('7 items')).toBeInTheDocument();
    expect(within(box).getByText('Mama Put Stores')).toBeInTheDocument();
    expect(within(box).getByText('ada')).toBeInTheDocument();
    expect(within(box).getByText('Item 5 × 2')).toBeInTheDocument();
    expect(within(box).queryByText('Item 6 × 2')).toBeNull();
    expect(within(box).getByText('+2 more')).toBeInTheDocument();
    expect(within(box).queryByText(/⚠|✕/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Change file' })).toBeInTheDocument();
  });

  it('no reference and no amount: "not found", ₦0.00 and both warnings', async () => {
    await preview(makeFakeBridge(), { headers: ['a'], rows: [], parsed: receipt(1, { ref: '', total: 0 }) });
    const box = await screen.findByRole('group', { name: 'Parsed receipt preview' });
    expect(within(box).getByText('not found')).toHaveClass('text-red');
    expect(within(box).getByText('₦0.00')).toBeInTheDocument();
    expect(within(box).getByText('1 item')).toBeInTheDocument();
    expect(
      within(box).getByText('⚠ Reference column not mapped — transactions will have no reference number.'),
    ).toBeInTheDocument();
    expect(
      within(box).getByText('✕ Amount is zero — check that the Amount column is correctly mapped.'),
    ).toBeInTheDocument();
  });

  it('an unreadable file shows only the error', async () => {
    await preview(makeFakeBridge(), {
      headers: [],
      rows: [],
      error: "ENOENT: no such file or directory, open '/srv/x.csv'",
    });
    expect(
      await screen.findByText("ENOENT: no such file or directory, open '/srv/x.csv'"),
    ).toBeInTheDocument();
    expect(screen.queryByText(/Detected columns/)).toBeNull();
    expect(screen.queryByText('Parsed receipt preview')).toBeNull();
  });

  it('Refresh previews again with the profile now selected', async () => {
    const fake = makeFakeBridge();
    await preview(fake, { headers: ['a'], rows: [] });
    await screen.findByText('Detected columns (1)');
    await userEvent.click(profile('Sage 50'));
    expect(fake.ops.previewFile).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(fake.ops.previewFile).toHaveBeenCalledTimes(2));
    expect(fake.ops.previewFile.mock.calls[1][1].id).toBe('sage-50');
  });

  it('without native dialogs the merchant types the sample path and the folder', async () => {
    const fake = makeFakeBridge();
    fake.ops.previewFile.mockResolvedValue({ headers: ['x'], rows: [] });
    await show(fake, false);
    await userEvent.click(screen.getByRole('button', { name: 'Select sample file…' }));
    await userEvent.type(screen.getByLabelText('Sample file path'), '/srv/exports/typed.csv');
    await userEvent.click(screen.getByRole('button', { name: 'Preview' }));
    await screen.findByText('Detected columns (1)');
    expect(fake.ops.browseFile).not.toHaveBeenCalled();
    expect(fake.ops.previewFile.mock.calls[0][0]).toBe('/srv/exports/typed.csv');
    await userEvent.click(screen.getByRole('button', { name: 'Browse…' }));
    expect(screen.getByLabelText('Watch folder')).toHaveFocus();
    expect(fake.ops.browseFolder).not.toHaveBeenCalled();
  });
});

describe('Folder watcher: settings', () => {
  it.each([
    ['abc', 400],
    ['0', 400],
    ['', 400],
    ['50', 50],
    ['1200', 1200],
    ['-50', 400],
  ])('the debounce text %j becomes %d', (typed, ms) => {
    expect(coerceDebounce(typed)).toBe(ms);
  });

  it.each([
    ['3', 3],
    ['2.5', 2],
    ['abc', 0],
    ['', 0],
    ['-1', 0],
  ])('the skip rows text %j becomes %d', (typed, rows) => {
    expect(coerceSkipRows(typed)).toBe(rows);
  });

  it('turning .json off and on moves it to the end', () => {
    const once = toggleExtension(['.csv', '.json', '.txt'], '.json');
    expect(once).toEqual(['.csv', '.txt']);
    expect(toggleExtension(once, '.json')).toEqual(['.csv', '.txt', '.json']);
  });

  it('saves the whole working copy: switch, folder from the dialog, types, debounce', async () => {
    const fake = makeFakeBridge();
    fake.ops.browseFolder.mockResolvedValueOnce(undefined).mockResolvedValueOnce('/srv/exports');
    await show(fake);
    expect(screen.getByLabelText('Watch folder')).toHaveAttribute('placeholder', '/home/user/erp-exports');
    await userEvent.click(screen.getByRole('switch'));
    await userEvent.click(screen.getByRole('button', { name: 'Browse…' }));
    expect(screen.getByLabelText('Watch folder')).toHaveValue('');
    await userEvent.click(screen.getByRole('button', { name: 'Browse…' }));
    await waitFor(() => expect(screen.getByLabelText('Watch folder')).toHaveValue('/srv/exports'));
    await userEvent.click(screen.getByRole('button', { name: '.json' }));
    await userEvent.click(screen.getByRole('button', { name: '.tsv' }));
    fireEvent.change(screen.getByLabelText('Wait after a file changes (ms)'), { target: { value: 'abc' } });
    expect(screen.getByLabelText('Wait after a file changes (ms)')).toHaveValue(400);
    fireEvent.change(screen.getByLabelText('Wait after a file changes (ms)'), { target: { value: '50' } });
    await userEvent.click(screen.getByRole('button', { name: 'Save watcher settings' }));
    await waitFor(() => expect(fake.ops.saveDirWatcher).toHaveBeenCalledOnce());
    expect(fake.ops.saveDirWatcher.mock.calls[0][0]).toEqual({
      ...defaultDirWatcherConfig(),
      enabled: true,
      watchPath: '/srv/exports',
      extensions: ['.csv', '.txt', '.tsv'],
      debounceMs: 50,
    });
  });

  it('shows a Windows folder example on Windows', async () => {
    await show(makeFakeBridge('win32'));
    expect(screen.getByLabelText('Watch folder')).toHaveAttribute('placeholder', 'C:\\ERPExports\\receipts');
  });
});

describe('Folder watcher: a failing bridge', () => {
  it.each([
    ['Save watcher settings', 'saveDirWatcher', undefined],
    ['Browse…', 'browseFolder', 'ERP export folder watcher'],
    ['Select sample file…', 'browseFile', 'Parse preview'],
  ] as const)('%s shows the error beside it and frees the button', async (button, op, card) => {
    const fake = makeFakeBridge();
    fake.fail(op, 'The agent did not answer');
    await show(fake);
    await userEvent.click(screen.getByRole('button', { name: button }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('The agent did not answer');
    if (card) expect(screen.getByRole('region', { name: card })).toContainElement(alert);
    else expect(alert.previousElementSibling).toBe(screen.getByRole('button', { name: button }));
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
    expect(screen.queryByRole('button', { name: '✓ Settings saved' })).toBeNull();
  });
});
