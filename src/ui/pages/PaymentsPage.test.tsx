// @vitest-environment jsdom
import '../test/setup';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { PaymentsPage } from './PaymentsPage';
import { makeFakeBridge, renderWith, type FakeBridge } from '../test/fake-bridge';
import type { PendingPayment } from '../lib/bridge';
import { formatDateTime } from '../lib/format';

const pay = (id: string, extra: Partial<PendingPayment> = {}): PendingPayment => ({
  transactionId: id,
  reference: `KV-${id}`,
  amountKobo: 150000,
  status: 'AWAITING_MERCHANT_CONFIRMATION',
  createdAt: '2024-03-05T09:00:00.000Z',
  approvedAt: '2024-03-05T09:05:00.000Z',
  ...extra,
});

function Host({ initial }: { initial: PendingPayment[] }) {
  const [list, setList] = useState(initial);
  return <PaymentsPage payments={list} onPayments={setList} />;
}

function show(fake: FakeBridge, list: PendingPayment[]) {
  fake.ops.getPendingPayments.mockResolvedValue(list);
  renderWith(fake, <Host initial={list} />);
}

const row = (ref: string) => screen.getByRole('group', { name: `Payment ${ref}` });

describe('Payments page', () => {
  it('an empty list says nothing is waiting', async () => {
    const fake = makeFakeBridge();
    show(fake, []);
    expect(await screen.findByText('Nothing waiting')).toBeInTheDocument();
    expect(screen.getByText('No payments are waiting for confirmation.')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
  });

  it('shows the amount, reference, when and branch of each row', async () => {
    const fake = makeFakeBridge();
    show(fake, [
      pay('a', { amountKobo: 123456789, branchName: 'Ikeja' }),
      pay('b', { approvedAt: undefined }),
    ]);
    expect(await screen.findByText('2 waiting for confirmation')).toBeInTheDocument();
    const a = row('KV-a');
    expect(within(a).getByText('₦1,234,567.89')).toBeInTheDocument();
    expect(
      within(a).getByText(`Approved by customer ${formatDateTime('2024-03-05T09:05:00.000Z')} · Ikeja`),
    ).toBeInTheDocument();
    expect(
      within(row('KV-b')).getByText(`Approved by customer ${formatDateTime('2024-03-05T09:00:00.000Z')}`),
    ).toBeInTheDocument();
  });

  it('confirms with the chosen method and refreshes the list', async () => {
    const fake = makeFakeBridge();
    show(fake, [pay('a')]);
    await screen.findByText('1 waiting for confirmation');
    await userEvent.selectOptions(within(row('KV-a')).getByRole('combobox'), 'Cash');
    fake.ops.getPendingPayments.mockResolvedValue([]);
    await userEvent.click(within(row('KV-a')).getByRole('button', { name: 'Confirm received' }));
    expect(fake.ops.confirmPayment).toHaveBeenCalledWith('KV-a', 'CASH');
    expect(await screen.findByText('Nothing waiting')).toBeInTheDocument();
    // The card goes, and the page says what became of it.
    expect(screen.getByRole('status')).toHaveTextContent('Confirmed ₦1,500.00 (KV-a) as received by cash.');
  });

  it('says a decline happened once its card is gone', async () => {
    const fake = makeFakeBridge();
    show(fake, [pay('a', { amountKobo: 1419000 })]);
    await userEvent.click(
      await within(await screen.findByRole('group')).findByRole('button', { name: 'Decline' }),
    );
    fake.ops.getPendingPayments.mockResolvedValue([]);
    await userEvent.click(screen.getByRole('button', { name: 'Decline payment' }));
    expect(await screen.findByText('Declined ₦14,190.00 (KV-a).')).toBeInTheDocument();
  });

  it('without a connection says so instead of "Nothing waiting"', async () => {
    const fake = makeFakeBridge();
    fake.ops.getPendingPayments.mockResolvedValue([]);
    renderWith(fake, <PaymentsPage payments={[]} onPayments={() => {}} connected={false} />);
    expect(await screen.findByText('Not connected to Korvell')).toBeInTheDocument();
    expect(screen.queryByText('Nothing waiting')).toBeNull();
    expect(screen.getByText(/Connect it on the Setup page/)).toBeInTheDocument();
  });

  it('a refused confirmation keeps the row, its method and the error until the next action', async () => {
    const fake = makeFakeBridge();
    show(fake, [pay('a')]);
    await screen.findByText('1 waiting for confirmation');
    const r = row('KV-a');
    await userEvent.selectOptions(within(r).getByRole('combobox'), 'POS / card');
    fake.ops.confirmPayment.mockResolvedValueOnce({ ok: false, error: 'Transaction already settled' });
    await userEvent.click(within(r).getByRole('button', { name: 'Confirm received' }));
    expect(await within(r).findByText('Transaction already settled')).toBeInTheDocument();
    expect(within(r).getByRole('combobox')).toHaveValue('POS');
    fake.ops.confirmPayment.mockResolvedValueOnce({ ok: false });
    await userEvent.click(within(r).getByRole('button', { name: 'Confirm received' }));
    expect(await within(r).findByText('Something went wrong')).toBeInTheDocument();
    expect(within(r).queryByText('Transaction already settled')).toBeNull();
  });

  it('declines with the trimmed reason, or with none when blank; Cancel empties the reason', async () => {
    const fake = makeFakeBridge();
    show(fake, [pay('a'), pay('b')]);
    await screen.findByText('2 waiting for confirmation');
    const a = row('KV-a');
    await userEvent.click(within(a).getByRole('button', { name: 'Decline' }));
    const reason = within(a).getByPlaceholderText('Reason (optional), e.g. transfer never arrived');
    expect(reason).toHaveFocus();
    expect(reason).toHaveAttribute('maxLength', '200');
    await userEvent.type(reason, 'gone');
    await userEvent.click(within(a).getByRole('button', { name: 'Cancel' }));
    await userEvent.click(within(a).getByRole('button', { name: 'Decline' }));
    expect(within(a).getByRole('textbox')).toHaveValue('');
    await userEvent.type(within(a).getByRole('textbox'), '   ');
    await userEvent.click(within(a).getByRole('button', { name: 'Decline payment' }));
    expect(fake.ops.declinePayment).toHaveBeenLastCalledWith('KV-a');

    const b = row('KV-b');
    await userEvent.click(within(b).getByRole('button', { name: 'Decline' }));
    await userEvent.type(within(b).getByRole('textbox'), '  transfer never arrived ');
    fake.ops.declinePayment.mockRejectedValueOnce(new Error('Lost the connection to the agent'));
    await userEvent.click(within(b).getByRole('button', { name: 'Decline payment' }));
    expect(fake.ops.declinePayment).toHaveBeenLastCalledWith('KV-b', 'transfer never arrived');
    expect(await within(b).findByText('Lost the connection to the agent')).toBeInTheDocument();
  });

  it('a failing refresh shows its message as the page error', async () => {
    const fake = makeFakeBridge();
    fake.ops.getPendingPayments.mockRejectedValue(new Error('The agent did not answer'));
    renderWith(fake, <Host initial={[]} />);
    expect(await screen.findByText('The agent did not answer')).toBeInTheDocument();
  });
});
