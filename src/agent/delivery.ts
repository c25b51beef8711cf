// The one road of a taken receipt, from the moment it is on disk: the payment gate for a Korvell ID,
// else the upload; then, by the upload's outcome, uploaded, queued offline, or refused with the
// cloud's reason. A receipt replayed from the queue travels the same road and answers whether it
// may leave the queue. Nothing here raises to its caller.
import { coerceText, type QueuedReceipt, type Receipt } from '../model/receipt';
import { errorMessage } from '../model/drop';
import type { CloudClientPort, DeliveryEnd, ReceiptOrigin, UploadOutcome } from '../model/ports';
import type { HistoryRecorder } from './history-recorder';
import type { LogFn } from './events';
import type { ReceiptKeeper } from './keeping';
import { text } from './texts';

type AnyReceipt = Receipt | QueuedReceipt;

/** The age below which a queued payment receipt still runs the payment gate when replayed. */
export const PAYMENT_RETRY_WINDOW_MS = 5 * 60_000;

/** One taken receipt on its way. */
export interface Ticket {
  id: string;
  receipt: AnyReceipt;
  origin: ReceiptOrigin;
  /**
   * What is told of a receipt just taken (its history entry, its log lines), left until its upload
   * is on its way: the road calls it once it has an outcome, before any history of its own, and
   * before the payment gate. Idempotent.
   */
  announce?: () => void;
}

export interface DeliveryDeps {
  cloud: Pick<CloudClientPort, 'uploadReceipt' | 'status'>;
  keeper: Pick<ReceiptKeeper, 'enqueue' | 'journal' | 'release' | 'queueSize'>;
  history: HistoryRecorder;
  log: LogFn;
  /** The payment gate, for a receipt with a Korvell ID. */
  runPaymentGate: (id: string, receipt: AnyReceipt, capturedAt?: string) => Promise<void>;
}

const UPLOADED: DeliveryEnd = { kind: 'uploaded' };
const QUEUED: DeliveryEnd = { kind: 'queued' };
const PAYMENT: DeliveryEnd = { kind: 'payment' };

export class Delivery {
  /** Upload attempts from the queue in this run, per receipt. */
  private readonly attempts = new Map<string, number>();
  private readonly handOvers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: DeliveryDeps) {}

  attemptsOf(id: string): number {
    return this.attempts.get(id) ?? 0;
  }

  /** Runs the road of a taken receipt to its end; never fails. */
  async deliver(ticket: Ticket): Promise<DeliveryEnd> {
    try {
      return await this.road(ticket);
    } catch (err) {
      this.deps.log('system', 'error', 'Receipt handling failed', errorMessage(err));
      return { kind: 'not-kept', reason: errorMessage(err) };
    }
  }

  /**
   * Sends a kept receipt again under its own id, so the cloud keeps one copy; the history follows
   * what the cloud answered.
   */
  async sendAgain(id: string, receipt: QueuedReceipt, capturedAt: string): Promise<UploadOutcome> {
    const outcome = await this.upload(id, { ...receipt, rawText: '' }, capturedAt);
    if (outcome.kind === 'uploaded') this.deps.history.uploaded(id);
    else if (outcome.kind === 'refused') this.refused(id, receipt, outcome.reason);
    return outcome;
  }

  /** Ends the replay hand-overs not yet run; their receipts stay in the journal for the next start. */
  stop(): void {
    for (const t of this.handOvers) clearTimeout(t);
    this.handOvers.clear();
  }

  private async road({ id, receipt, origin, announce }: Ticket): Promise<DeliveryEnd> {
    if (origin.kind === 'replay') return this.replay(id, receipt, origin.capturedAt);
    // A sale from a file never runs the gate on its first attempt, even with a Korvell ID.
    if (origin.kind !== 'file' && text(receipt.korvellId)) {
      announce?.();
      await this.deps.runPaymentGate(id, receipt);
      return PAYMENT;
    }
    const outcome = await this.upload(id, receipt);
    announce?.();
    // The folder watcher logs its own lines for its files; other sources are logged here.
    const logged = origin.kind !== 'file';
    switch (outcome.kind) {
      case 'uploaded':
        this.deps.keeper.release(id);
        this.deps.history.uploaded(id);
        if (logged)
          this.deps.log(
            'cloud',
            'success',
            `Receipt uploaded (ref: ${coerceText(receipt.transaction?.ref) || id})`,
          );
        return UPLOADED;
      case 'refused':
        this.deps.keeper.release(id);
        return this.refused(id, receipt, outcome.reason);
      case 'not-connected':
      case 'timed-out':
        if (!(await this.deps.keeper.enqueue(id, receipt)))
          return { kind: 'not-kept', reason: 'Could not be queued offline' };
        this.deps.history.change(id, { state: 'queued', attempts: 0 });
        if (logged) this.deps.log('cloud', 'warn', `Queued offline (${this.deps.keeper.queueSize} pending)`);
        return QUEUED;
      default:
        return outcome satisfies never;
    }
  }

  /** A replay from the offline queue: "queued" keeps it there, any other end lets it go. */
  private async replay(id: string, receipt: AnyReceipt, capturedAt: string): Promise<DeliveryEnd> {
    const attempt = this.attemptsOf(id) + 1;
    this.attempts.set(id, attempt);
    const age = Date.now() - Date.parse(capturedAt);
    if (text(receipt.korvellId) && Number.isFinite(age) && age < PAYMENT_RETRY_WINDOW_MS)
      return this.replayPayment(id, receipt, capturedAt);
    const outcome = await this.upload(id, receipt, capturedAt);
    switch (outcome.kind) {
      case 'uploaded':
        this.attempts.delete(id);
        this.deps.history.uploaded(id);
        return UPLOADED;
      case 'refused':
        this.attempts.delete(id);
        return this.refused(id, receipt, outcome.reason);
      case 'not-connected':
      case 'timed-out':
        this.deps.history.change(id, { state: 'queued', attempts: attempt });
        return QUEUED;
      default:
        return outcome satisfies never;
    }
  }

  /**
   * A queued payment still young enough for its gate: the queue lets go of it first, and the gate
   * runs on the next turn. In between the journal holds it; a log that can't take it keeps the
   * receipt queued instead.
   */
  private async replayPayment(id: string, receipt: AnyReceipt, capturedAt: string): Promise<DeliveryEnd> {
    if (this.deps.cloud.status !== 'connected') return QUEUED;
    if ((await this.deps.keeper.journal(id, receipt, capturedAt)).kind !== 'kept') return QUEUED;
    const timer = setTimeout(() => {
      this.handOvers.delete(timer);
      void this.deps.runPaymentGate(id, receipt, capturedAt);
    }, 0);
    this.handOvers.add(timer);
    return PAYMENT;
  }

  /** Kept as "refused" with the cloud's reason, and not sent again on its own. */
  private refused(id: string, receipt: AnyReceipt, reason: string): DeliveryEnd {
    this.deps.history.change(id, { state: 'refused', reason });
    this.deps.log(
      'cloud',
      'error',
      `Receipt refused by the cloud (ref: ${coerceText(receipt.transaction?.ref) || id}): ${reason}`,
      'Not sent again on its own; "Send again" on the Receipts page offers it once more.',
    );
    return { kind: 'refused', reason };
  }

  private async upload(id: string, receipt: AnyReceipt, capturedAt?: string): Promise<UploadOutcome> {
    try {
      return await this.deps.cloud.uploadReceipt(id, receipt, capturedAt);
    } catch {
      return { kind: 'not-connected' };
    }
  }
}
