// The payment gate: a receipt with a Korvell ID asks the cloud for the payment instead of being
// uploaded, waits for the customer, and prints a confirmation slip once approved. On this road the
// receipt travels only inside the payment request, whatever the outcome.
import type { QueuedReceipt, Receipt } from '../model/receipt';
import { errorMessage } from '../model/drop';
import { describeDuration } from '../model/limits';
import type { CloudClientPort, PaymentOutcome } from '../model/ports';
import { PAYMENT_WAIT_MS } from '../cloud/cloud-client';
import type { HistoryRecorder } from './history-recorder';
import type { LogFn } from './events';
import type { ReceiptKeeper } from './keeping';
import type { RouteMemory } from './route-memory';
import type { SlipPrinter } from './slips';
import { nowIso, orNa, text } from './texts';

type AnyReceipt = Receipt | QueuedReceipt;

export interface PaymentGateDeps {
  cloud: Pick<CloudClientPort, 'requestPayment' | 'status'>;
  keeper: Pick<ReceiptKeeper, 'enqueue' | 'releaseNow' | 'queueSize'>;
  history: HistoryRecorder;
  memory: Pick<RouteMemory, 'holdLate'>;
  slips: Pick<SlipPrinter, 'printConfirmationSlip'>;
  log: LogFn;
  /** A refresh of the pending payments nothing waits for. */
  refreshPending: () => void;
  /** Upload attempts from the queue in this run, for the history. */
  attemptsOf: (id: string) => number;
}

const WAIT = describeDuration(PAYMENT_WAIT_MS);

export class PaymentGate {
  constructor(private readonly deps: PaymentGateDeps) {}

  async runPaymentGate(id: string, receipt: AnyReceipt, capturedAt?: string): Promise<void> {
    const { log, history } = this.deps;
    const korvellId = text(receipt.korvellId);
    log('capture', 'info', `Korvell ID found: ${korvellId} — initiating payment gate`);
    history.change(id, { state: 'awaiting-payment' });
    const outcome = await this.request(id, receipt, korvellId);
    if (outcome.kind === 'disconnected') return this.queue(id, receipt, capturedAt);
    await this.deps.keeper.releaseNow(id);
    switch (outcome.kind) {
      case 'approved':
        history.change(id, { state: 'approved', ackAt: nowIso() });
        log(
          'cloud',
          'success',
          `Payment approved — ref: ${orNa(outcome.reference)} — transaction: ${orNa(outcome.transactionId)}`,
        );
        await this.deps.slips.printConfirmationSlip(receipt, text(outcome.reference) || id);
        break;
      case 'timed-out':
        this.timedOut(id, receipt, text(outcome.transactionId));
        break;
      case 'declined': {
        const reason = text(outcome.reason) || 'declined';
        history.change(id, { state: 'declined', reason });
        log('cloud', 'warn', `Payment not approved (${reason}) — receipt upload skipped`);
        break;
      }
      default:
        outcome satisfies never;
    }
  }

  private async request(id: string, receipt: AnyReceipt, korvellId: string): Promise<PaymentOutcome> {
    try {
      const request = this.deps.cloud.requestPayment(id, receipt, korvellId);
      // A request that leaves while the session is up is the cloud's now; one that is not sent
      // comes back at once and is queued before the journal lets go of it.
      if (this.deps.cloud.status === 'connected') void this.deps.keeper.releaseNow(id);
      return await request;
    } catch (err) {
      return { kind: 'disconnected', reason: errorMessage(err) };
    }
  }

  private async queue(id: string, receipt: AnyReceipt, capturedAt: string | undefined): Promise<void> {
    const { keeper } = this.deps;
    if (!(await keeper.enqueue(id, receipt, capturedAt ?? nowIso()))) return;
    this.deps.history.change(id, { state: 'queued', attempts: this.deps.attemptsOf(id) });
    this.deps.log(
      'cloud',
      'warn',
      `Offline — payment request queued, retried on reconnect (${keeper.queueSize} pending)`,
    );
  }

  private timedOut(id: string, receipt: AnyReceipt, transactionId: string): void {
    const { log, history } = this.deps;
    if (!transactionId) {
      history.change(id, { state: 'timed-out', reason: 'Timed out' });
      log('cloud', 'warn', 'Payment not approved (Timed out) — receipt upload skipped');
      return;
    }
    // The cloud knows the payment: it stays open for the merchant, and a late result still counts.
    this.deps.memory.holdLate(transactionId, receipt, id);
    history.change(id, { state: 'awaiting-payment', reason: `Not settled within ${WAIT}` });
    log(
      'cloud',
      'warn',
      `Payment not settled within ${WAIT} — it stays open under Payments, where you can confirm or decline it`,
    );
    this.deps.refreshPending();
  }
}
