// The receipts the agent took, as the window's Receipts page asks for them: the list, one receipt,
// sending one again under its own id, its print job for support, and today's sales.
import type { ChartDay, HistoryDetail, HistoryPage, HistoryQuery, TodaySummary } from '../model/history';
import type { CloudClientPort, OfflineQueuePort, OkResult } from '../model/ports';
import type { ConfigStore } from '../store/config-store';
import type { ReceiptHistory } from '../store/receipt-history';
import { printJobFileName } from '../model/print-job-name';
import type { Delivery } from './delivery';
import { picturesOfJob } from '../capture/raster-view';

export interface PrintJobFile {
  fileName: string;
  /** The job's bytes exactly as the till sent them. */
  data: Uint8Array;
}

export interface ReceiptsServiceDeps {
  history: ReceiptHistory | undefined;
  store: Pick<ConfigStore, 'getQueue'>;
  cloudClient: Pick<CloudClientPort, 'status'>;
  offlineQueue: Pick<OfflineQueuePort, 'flush'>;
  delivery: Pick<Delivery, 'sendAgain'>;
}

const EMPTY_DAY = (day: string): TodaySummary => ({
  day,
  count: 0,
  totalKobo: 0,
  waiting: 0,
  needLook: 0,
  bySource: {},
});

export class ReceiptsService {
  constructor(private readonly deps: ReceiptsServiceDeps) {}

  list(query: HistoryQuery): HistoryPage {
    return this.deps.history?.list(query) ?? { entries: [] };
  }

  get(id: string): HistoryDetail | undefined {
    const entry = this.deps.history?.get(id);
    // a receipt read from pictures shows them as its paper, rebuilt from its kept print job
    if (entry?.lines?.some((l) => l.picture)) {
      const bytes = this.deps.history?.printJob(id);
      if (bytes) entry.pictures = picturesOfJob(bytes, entry.lines);
    }
    return entry;
  }

  today(): TodaySummary {
    return this.deps.history?.today() ?? EMPTY_DAY('');
  }

  chart(): ChartDay[] {
    return this.deps.history?.chart() ?? [];
  }

  printJob(id: string): PrintJobFile | undefined {
    const bytes = this.deps.history?.printJob(id);
    const entry = this.get(id);
    if (!bytes || !entry) return undefined;
    return { fileName: printJobFileName(entry), data: new Uint8Array(bytes) };
  }

  /**
   * Sends a kept receipt again with its own id, so the cloud keeps one copy. A queued one goes the
   * queue's road (which lets go of it once acknowledged); one with a Korvell ID outside the queue is
   * the payment gate's to decide, never uploaded from here, unless the cloud already refused it as a
   * plain receipt. A refused one is offered again as it is.
   */
  async sendAgain(id: string): Promise<OkResult> {
    const entry = this.get(id);
    if (!entry) return { ok: false, error: 'This receipt is no longer kept' };
    if (entry.state === 'failed' && entry.itemCount === 0 && entry.totalKobo === 0)
      return { ok: false, error: 'Nothing was read from this print job, so there is nothing to send' };
    const { store, cloudClient, offlineQueue, delivery } = this.deps;
    if (cloudClient.status !== 'connected')
      return { ok: false, error: 'Not connected to the Korvell cloud — try again once connected' };
    const queued = () => store.getQueue().some((e) => e.id === id);
    if (entry.korvellId && entry.state !== 'refused') {
      // Its payment decides: a queued one goes the queue's road (the payment gate again).
      if (!queued())
        return {
          ok: false,
          error: 'A receipt with a Korvell ID is sent through its payment, not again from here',
        };
      await offlineQueue.flush();
      return queued() ? { ok: false, error: 'The cloud did not take it yet; it stays queued' } : { ok: true };
    }
    const outcome = await delivery.sendAgain(id, entry.receipt, entry.capturedAt);
    if (outcome.kind === 'refused') return { ok: false, error: `The cloud refused it: ${outcome.reason}` };
    if (outcome.kind !== 'uploaded') return { ok: false, error: 'The cloud did not acknowledge it' };
    // The queue's own pass sends it under the same id and lets go of it.
    if (queued()) await offlineQueue.flush();
    return { ok: true };
  }
}
