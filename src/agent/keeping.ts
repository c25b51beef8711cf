// Keeping receipts on this computer while they travel: the journal (taken, not yet handed on) and
// the offline queue (handed on, waiting for the cloud). Every write failure is said once in the log
// and in the status, and a receipt that can't be kept is named with its total: never lost quietly.
import { coerceNumber, coerceText, formatNaira, type QueuedReceipt, type Receipt } from '../model/receipt';
import { drop, errorMessage } from '../model/drop';
import { countOf } from '../model/wording';
import type { OfflineQueuePort } from '../model/ports';
import { ReceiptLogUnavailableError, writeFailureReason } from '../store/receipt-log';
import type { JobToKeep } from '../store/receipt-log-records';
import type { HistoryRecorder } from './history-recorder';
import type { LogFn } from './events';

type AnyReceipt = Receipt | QueuedReceipt;

/**
 * How long an acknowledged receipt's journal entry waits for the next write to join. Letting go
 * rides on the next receipt's flush instead of a flush of its own; a crash in between only sends
 * the receipt again under its own id, which the cloud keeps once.
 */
export const JOURNAL_RELEASE_IDLE_MS = 250;

/**
 * Receipts taken but not yet acknowledged, queued or sent as a payment request. Kept in the
 * store so a crash between taking a receipt and handing it on loses nothing.
 */
export interface ReceiptJournal {
  /** Resolves once the receipt is on disk. */
  add(id: string, receipt: AnyReceipt, capturedAt: string): Promise<void>;
  /** A print job before its reading, under its receipt's id; resolves once it is on disk. Absent: jobs
   * are kept once read, as their receipts. */
  keepJob?(id: string, job: JobToKeep, capturedAt: string): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface KeeperDeps {
  journal?: ReceiptJournal;
  queue: Pick<OfflineQueuePort, 'size' | 'enqueue'>;
  history: HistoryRecorder;
  log: LogFn;
  /** What the status should say about keeping receipts (undefined once all is well). */
  trouble: (problem: string | undefined) => void;
}

/**
 * What became of a journal write: on disk; not on disk but on its road all the same (a disk that
 * failed this once); or refused, when the log can't be opened at all and nothing can be kept.
 */
export type Journaled = { kind: 'kept' } | { kind: 'unsaved' } | { kind: 'refused'; reason: string };

const KEPT: Journaled = { kind: 'kept' };
const UNSAVED: Journaled = { kind: 'unsaved' };

export class ReceiptKeeper {
  /** Set while writes to the receipt log fail, so the reason is logged once, not per receipt. */
  private writeFailing = false;
  private failReason: string | undefined;
  /** Set while the failure is a log that can't be opened, when receipts are refused. */
  private refusing = false;
  /** Receipts that could not be kept in this run. */
  private notKept = 0;
  /** Acknowledged receipts whose journal entries go with the next write. */
  private readonly releasing = new Set<string>();
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set by the stop until the next receipt is taken. */
  private stopped = false;

  constructor(private readonly deps: KeeperDeps) {}

  get queueSize(): number {
    return this.deps.queue.size;
  }

  /**
   * Kept once the journal holds it on disk. A failed write doesn't stop the receipt: it goes on its
   * road. A log that can't be opened refuses it: the source keeps it until the log is given back.
   */
  journal(id: string, receipt: AnyReceipt, capturedAt: string): Promise<Journaled> {
    return this.keep(id, (journal) => journal.add(id, receipt, capturedAt));
  }

  /**
   * A print job kept before it is read, under the id its receipt will have: on disk, it counts as
   * taken while the reader reads it. The journal holds it until the receipt is let go or queued.
   */
  keepJob(id: string, job: JobToKeep, capturedAt: string): Promise<Journaled> {
    return this.keep(id, (journal) =>
      journal.keepJob ? journal.keepJob(id, job, capturedAt) : Promise.reject(new Error('No kept jobs')),
    );
  }

  /** Whether print jobs can be kept before they are read. */
  get keepsJobs(): boolean {
    return this.deps.journal === undefined || this.deps.journal.keepJob !== undefined;
  }

  private async keep(id: string, write: (journal: ReceiptJournal) => Promise<void>): Promise<Journaled> {
    const { journal } = this.deps;
    if (!journal) return KEPT;
    this.stopped = false;
    this.releasing.delete(id);
    // In the same turn as the add, so the releases join its flush.
    const released = this.writeReleases();
    try {
      await write(journal);
      this.writeSucceeded();
      return KEPT;
    } catch (err) {
      this.writeFailed(err);
      return err instanceof ReceiptLogUnavailableError ? { kind: 'refused', reason: err.message } : UNSAVED;
    } finally {
      drop(released);
    }
  }

  /** Lets the journal go of an acknowledged receipt, with the next write or after a short quiet. */
  release(id: string): void {
    if (!this.deps.journal) return;
    // After the stop no timer is left behind: a late acknowledgement is let go of at once.
    if (this.stopped) return void this.remove(id);
    this.releasing.add(id);
    this.releaseTimer ??= setTimeout(() => {
      this.releaseTimer = undefined;
      drop(this.writeReleases());
    }, JOURNAL_RELEASE_IDLE_MS);
  }

  /** Lets the journal go at once (a payment request the cloud now holds). */
  async releaseNow(id: string): Promise<void> {
    this.releasing.delete(id);
    await this.remove(id);
  }

  /**
   * True once the queue holds it on disk. When it can't be kept, it stays where it was (the journal,
   * when that took it), and the receipt is named with its total in the log.
   */
  async enqueue(id: string, receipt: AnyReceipt, capturedAt?: string): Promise<boolean> {
    try {
      await this.deps.queue.enqueue(id, receipt, capturedAt);
      this.writeSucceeded();
      return true;
    } catch (err) {
      this.writeFailed(err);
      this.deps.history.change(id, {
        state: 'failed',
        reason: `Could not be queued offline: ${errorMessage(err)}`,
      });
      const ref = coerceText(receipt.transaction?.ref) || id;
      this.deps.log(
        'cloud',
        'error',
        `Could not queue receipt offline (ref: ${ref}) — ${formatNaira(coerceNumber(receipt.totals?.grandTotal))}`,
        errorMessage(err),
      );
      this.notKept++;
      this.reportTrouble();
      return false;
    }
  }

  /** Writes the releases still waiting; the stop of the agent waits for them. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    await this.writeReleases();
  }

  private async writeReleases(): Promise<void> {
    if (this.releasing.size === 0) return;
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    const ids = [...this.releasing];
    this.releasing.clear();
    await Promise.all(ids.map((id) => this.remove(id)));
  }

  private async remove(id: string): Promise<void> {
    try {
      await this.deps.journal?.remove(id);
    } catch {
      // A stale journal entry is replayed at the next start; the cloud treats it as the same receipt.
    }
  }

  private writeFailed(err: unknown): void {
    const refusing = err instanceof ReceiptLogUnavailableError;
    if (this.writeFailing && refusing === this.refusing) return;
    this.writeFailing = true;
    this.refusing = refusing;
    this.failReason = writeFailureReason(err);
    this.deps.log('system', 'error', `Could not write the receipt log: ${this.failReason}`);
    this.reportTrouble();
  }

  private writeSucceeded(): void {
    if (!this.writeFailing) return;
    this.writeFailing = false;
    this.refusing = false;
    this.failReason = undefined;
    this.deps.log('system', 'info', 'The receipt log is written again');
    this.reportTrouble();
  }

  /** What the status says about keeping receipts: a failing disk, and the receipts not kept. */
  private reportTrouble(): void {
    const parts: string[] = [];
    if (this.failReason !== undefined)
      parts.push(
        this.refusing
          ? `New receipts are refused until the receipt log can be written (${this.failReason}).`
          : `Receipts can't be saved on this computer (${this.failReason}).`,
      );
    if (this.notKept > 0)
      parts.push(
        `${countOf(this.notKept, 'receipt')} could not be kept — see the activity log for each total.`,
      );
    this.deps.trouble(parts.length > 0 ? parts.join(' ') : undefined);
  }
}
