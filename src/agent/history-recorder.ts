// What routing tells the receipt history: a new receipt and each change of its state. Nothing here
// may fail a receipt's road, so every call swallows its own trouble (the history logs its writes).
import type { HistoryDetail, HistorySource, PrintedReceipt } from '../model/history';
import {
  coerceNumber,
  coerceText,
  toQueuedReceipt,
  type QueuedReceipt,
  type Receipt,
} from '../model/receipt';
import type { HistoryChange } from '../store/receipt-history';

/** The history as routing writes to it. */
export interface DispatchHistory {
  add(entry: HistoryDetail, printJob?: Uint8Array): void;
  update(id: string, change: HistoryChange): boolean;
  has(id: string): boolean;
}

/** A receipt as routing took it; `lines` and `sources` where it was read from paper. */
export interface TakenReceipt extends Partial<PrintedReceipt> {
  source: HistorySource;
  capturedAt: string;
  printJob?: Uint8Array;
  fileName?: string;
  connector?: string;
  sender?: string;
  state?: HistoryDetail['state'];
  reason?: string;
}

function nowIso(): string {
  return new Date(Date.now()).toISOString();
}

export class HistoryRecorder {
  constructor(private readonly history: DispatchHistory | undefined) {}

  taken(id: string, receipt: Receipt | QueuedReceipt, taken: TakenReceipt): void {
    if (!this.history) return;
    try {
      const queued = toQueuedReceipt(receipt);
      const entry: HistoryDetail = {
        id,
        source: taken.source,
        capturedAt: taken.capturedAt,
        title: coerceText(queued.merchant.name) || taken.fileName || '',
        reference: coerceText(queued.transaction.ref),
        itemCount: queued.items.length,
        totalKobo: coerceNumber(queued.totals.grandTotal),
        state: taken.state ?? 'received',
        hasPrintJob: false,
        receipt: queued,
      };
      if (queued.korvellId) entry.korvellId = queued.korvellId;
      if (taken.reason) entry.reason = taken.reason;
      // The reader's lines are made for this job alone: kept as they are, not copied.
      if (taken.lines) entry.lines = taken.lines;
      if (taken.sources) entry.sources = taken.sources;
      if (taken.checks) entry.checks = taken.checks;
      if (taken.checks?.reason) entry.needsLook = taken.checks.reason;
      if (taken.layout) entry.layout = taken.layout;
      if (taken.fileName) entry.fileName = taken.fileName;
      if (taken.connector) entry.connector = taken.connector;
      if (taken.sender) entry.sender = taken.sender;
      this.history.add(entry, taken.printJob);
    } catch {
      // The history misses this one; the receipt goes on.
    }
  }

  /** A queue replay of a receipt this history never saw (an earlier run, before the history). */
  ensure(id: string, receipt: QueuedReceipt, capturedAt: string): void {
    if (!this.history) return;
    try {
      if (!this.history.has(id)) this.taken(id, receipt, { source: 'queue', capturedAt, state: 'queued' });
    } catch {
      // as above
    }
  }

  change(id: string, change: HistoryChange): void {
    try {
      this.history?.update(id, change);
    } catch {
      // as above
    }
  }

  uploaded(id: string): void {
    this.change(id, { state: 'uploaded', ackAt: nowIso() });
  }
}
