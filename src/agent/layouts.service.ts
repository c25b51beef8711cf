// Learning a till's layout from one correction on the Receipts page: the corrected reading shown as
// the marks go, the layout kept, the corrected receipt sent in place of the first reading where it
// still waits to upload, and the learned layouts listed and removed.
import type { LearnedLayouts } from '../capture/learned-layouts';
import type { HistoryDetail } from '../model/history';
import {
  layoutView,
  type CorrectionPreview,
  type CorrectionResult,
  type LearnedLayoutView,
  type LineMark,
} from '../model/learned-layout';
import { toQueuedReceipt, type QueuedReceipt, type Receipt } from '../model/receipt';
import type { ConfigStore } from '../store/config-store';
import type { ReceiptKeeper } from './keeping';
import type { ReceiptHistory } from '../store/receipt-history';

export interface LayoutsServiceDeps {
  layouts: LearnedLayouts | undefined;
  history: Pick<ReceiptHistory, 'get' | 'add'> | undefined;
  store: Pick<ConfigStore, 'getQueue'>;
  /** The road's keeper: a corrected receipt waits in the queue in place of the first reading. */
  keeper: Pick<ReceiptKeeper, 'enqueue'>;
}

export const SENT_CORRECTED =
  'The corrected receipt goes up in place of the first reading, and the next receipts of this layout are read the same way.';
export const ALREADY_SENT =
  'Korvell already has this receipt as it was first read and keeps that copy; the correction applies to the next receipts of this layout.';

export class LayoutsService {
  constructor(private readonly deps: LayoutsServiceDeps) {}

  list(): LearnedLayoutView[] {
    return this.deps.layouts?.list().map(layoutView) ?? [];
  }

  remove(id: string): LearnedLayoutView[] {
    this.deps.layouts?.remove(id);
    return this.list();
  }

  preview(id: string, marks: LineMark[]): CorrectionPreview | undefined {
    const entry = this.paper(id);
    if (!entry?.lines || !this.deps.layouts) return undefined;
    const reading = this.deps.layouts.preview(entry.lines, marks);
    return {
      receipt: corrected(entry.receipt, reading.receipt),
      sources: reading.sources,
      checks: reading.checks,
    };
  }

  async save(id: string, marks: LineMark[]): Promise<CorrectionResult> {
    const entry = this.paper(id);
    const { layouts, history, store, keeper } = this.deps;
    if (!entry?.lines || !layouts || !history)
      return { ok: false, error: 'This receipt has no paper to learn from' };
    if (!marks.some((m) => m.role === 'item' || m.role === 'total'))
      return { ok: false, error: 'Mark at least one item or the total' };
    const layout = layouts.learn(entry.lines, marks, {
      receiptId: id,
      reference: entry.reference,
      totalKobo: entry.totalKobo,
    });
    const reading = layouts.preview(entry.lines, marks);
    const receipt = corrected(entry.receipt, reading.receipt);
    const waiting = store.getQueue().find((e) => e.id === id);
    // Still waiting: the queue sends the corrected one under the same id. Sent: the cloud keeps the
    // first copy of an id, so the correction is for the layout's next receipts.
    if (waiting) await keeper.enqueue(id, receipt, waiting.capturedAt);
    const updated: HistoryDetail = {
      ...entry,
      receipt,
      title: receipt.merchant.name || entry.title,
      itemCount: receipt.items.length,
      totalKobo: receipt.totals.grandTotal,
      sources: reading.sources,
      checks: reading.checks,
      layout: { id: layout.id, name: layout.name },
    };
    if (reading.checks.reason) updated.needsLook = reading.checks.reason;
    else delete updated.needsLook;
    history.add(updated);
    return {
      ok: true,
      layout: layoutView(layout),
      sentCorrected: waiting !== undefined,
      message: waiting ? SENT_CORRECTED : ALREADY_SENT,
    };
  }

  private paper(id: string): HistoryDetail | undefined {
    return this.deps.history?.get(id);
  }
}

/** The first reading with what the correction read: the same sale, its capture fields kept. */
function corrected(first: QueuedReceipt, read: Receipt): QueuedReceipt {
  return toQueuedReceipt({
    ...first,
    merchant: read.merchant,
    items: read.items,
    totals: read.totals,
  });
}
