// @vitest-environment jsdom
import '../test/setup';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ReceiptsPage } from './ReceiptsPage';
import { TodayAtAGlance } from './receipt-parts';
import { makeFakeBridge, renderWith } from '../test/fake-bridge';
import type { HistorySummary } from '../lib/bridge';

/**
 * The needsLook key is left out altogether when no reason is given, so row('a') stands for a
 * receipt whose reading adds up.
 */
const row = (id: string, needsLook?: string): HistorySummary => ({
  id,
  source: 'print',
  capturedAt: '2026-12-24T09:00:00.000Z',
  title: `SHOP ${id}`,
  reference: `R-${id}`,
  itemCount: 2,
  totalKobo: 924500,
  state: 'uploaded',
  hasPrintJob: true,
  ...(needsLook ? { needsLook } : {}),
});

describe('Needs a look', () => {
  it('marks the rows whose reading does not add up, with the reason, and filters by the mark', async () => {
    const fake = makeFakeBridge();
    const reason = 'Items add up to ₦8,600.00; the total says ₦9,245.00';
    // One of the two rows has a reason, so finding exactly one mark also proves that the other row
    // is left bare.
    fake.ops.listReceipts.mockResolvedValue({ entries: [row('b', reason), row('a')] });
    renderWith(fake, <ReceiptsPage />);
    const marks = await screen.findAllByTestId('needs-look');
    expect(marks).toHaveLength(1);
    expect(marks[0]).toHaveAttribute('title', reason);
    await userEvent.click(screen.getByRole('button', { name: 'Needs a look' }));
    // The page has already asked for the unfiltered list, so the last call is the one checked. The
    // mock answers with the same rows either way: the test proves what is asked of the bridge, not
    // which rows remain.
    await waitFor(() => expect(fake.ops.listReceipts).toHaveBeenLastCalledWith({ needsLook: true }));
    expect(screen.getByRole('button', { name: 'Needs a look' })).toHaveAttribute('aria-pressed', 'true');
  });

  it("Today at a glance counts the day's receipts that need a look", async () => {
    const fake = makeFakeBridge();
    fake.ops.getTodaySummary.mockResolvedValue({
      day: '2026-12-24',
      count: 5,
      totalKobo: 100000,
      waiting: 0,
      needLook: 2,
      bySource: {},
    });
    renderWith(fake, <TodayAtAGlance />);
    const card = await screen.findByRole('group', { name: 'Today at a glance' });
    // Text content joins the value and its label, which sit in separate elements, without a space.
    expect(card).toHaveTextContent('2need a look');
  });
});
