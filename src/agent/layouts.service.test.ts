/*
 * Runs a correction through the real layout learning and checks what becomes of the receipt
 * itself. Each test builds its own rig, saves one mark, then looks at the queue write and the
 * history entry. Whether the receipt still waits in the queue decides between sending it again and
 * only learning for later ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { LearnedLayouts } from '../capture/learned-layouts';
import { readLayout, textLines } from '../capture/layout-reader';
import type { HistoryDetail } from '../model/history';
import { toQueuedReceipt } from '../model/receipt';
import { ALREADY_SENT, LayoutsService, SENT_CORRECTED } from './layouts.service';

const lines = textLines(
  ['BUKA PALACE', '-----', 'Jollof Rice        2    3,000.00  J01', 'TOTAL DUE >>>   3,000.00'].join('\n'),
);

function rig(queued: boolean) {
  const first = readLayout(lines).receipt;
  const entry: HistoryDetail = {
    id: 'r1',
    source: 'print',
    capturedAt: '2026-12-24T09:00:00.000Z',
    title: 'BUKA PALACE',
    reference: '',
    itemCount: 0,
    totalKobo: 300000,
    state: queued ? 'queued' : 'uploaded',
    hasPrintJob: true,
    receipt: toQueuedReceipt(first),
    lines,
    sources: { items: [] },
    needsLook: 'No items were read',
  };
  // Replaced by the history's add, so it has to be read through the returned function: a plain
  // value would still show the entry from before the save.
  let kept: HistoryDetail = entry;
  const store = {
    // The save goes by this list, not by the entry's state, so both follow the same flag.
    getQueue: () => (queued ? [{ id: 'r1', capturedAt: entry.capturedAt, receipt: entry.receipt }] : []),
    enqueue: vi.fn(async (_id: string, _receipt: unknown, _capturedAt?: string) => undefined),
  };
  const service = new LayoutsService({
    layouts: new LearnedLayouts({ load: () => [], save: () => undefined }),
    history: { get: () => kept, add: (e: HistoryDetail) => void (kept = e) },
    store: store as never,
    keeper: {
      enqueue: async (id, receipt, capturedAt) => (await store.enqueue(id, receipt, capturedAt), true),
    },
  });
  return { service, store, kept: () => kept };
}

const marks = [{ line: 2, role: 'item' as const }];

describe('correcting a reading', () => {
  it('sends a receipt still waiting to upload corrected, under its id, and clears its mark', async () => {
    const r = rig(true);
    expect(await r.service.save('r1', marks)).toMatchObject({
      ok: true,
      sentCorrected: true,
      message: SENT_CORRECTED,
    });
    const [[id, receipt, capturedAt]] = r.store.enqueue.mock.calls as unknown as [
      string,
      { items: unknown[] },
      string,
    ][];
    expect([id, capturedAt]).toEqual(['r1', '2026-12-24T09:00:00.000Z']);
    // Amounts are in kobo: the paper's 3,000.00 is 300000, and over a quantity of 2 that gives a
    // unit price of 150000.
    expect(receipt.items).toEqual([{ name: 'Jollof Rice', qty: 2, unitPrice: 150000, lineTotal: 300000 }]);
    expect(r.kept().needsLook).toBeUndefined();
    expect(r.kept().itemCount).toBe(1);
  });

  it('leaves a receipt the cloud already has as it is there, and says the correction is for the next ones', async () => {
    const r = rig(false);
    expect(await r.service.save('r1', marks)).toMatchObject({
      ok: true,
      sentCorrected: false,
      message: ALREADY_SENT,
    });
    expect(r.store.enqueue).not.toHaveBeenCalled();
    // The layout is learned even though nothing was queued.
    expect(r.service.list()).toHaveLength(1);
  });
});
