// Payments that outlived the wait: a result that arrives later for a held receipt still settles it
// (and prints its slip when approved). Every result refreshes the payments awaiting the merchant.
import type { PaymentResultPayload } from '../model/ports';
import type { HistoryRecorder } from './history-recorder';
import type { LogFn } from './events';
import type { RouteMemory } from './route-memory';
import type { SlipPrinter } from './slips';
import { orNa, text } from './texts';

export interface LatePaymentDeps {
  memory: Pick<RouteMemory, 'takeLate'>;
  history: HistoryRecorder;
  slips: Pick<SlipPrinter, 'printConfirmationSlip'>;
  log: LogFn;
  /** A refresh of the pending payments nothing waits for. */
  refreshPending: () => void;
}

export class LatePayments {
  constructor(private readonly deps: LatePaymentDeps) {}

  /** Run for every "payment-result" from the cloud. */
  async onPaymentResult(result: PaymentResultPayload): Promise<void> {
    try {
      await this.settle(result);
    } finally {
      this.deps.refreshPending();
    }
  }

  private async settle(result: PaymentResultPayload): Promise<void> {
    const { log, history } = this.deps;
    const transactionId = text(result?.transactionId);
    const held = transactionId ? this.deps.memory.takeLate(transactionId) : undefined;
    if (!held) return;
    const approved = result.approved === true;
    const reason = text(result.reason) || 'declined';
    if (held.historyId)
      history.change(
        held.historyId,
        approved
          ? { state: 'approved', ackAt: new Date(Date.now()).toISOString() }
          : { state: 'declined', reason },
      );
    if (approved) {
      log('cloud', 'success', `Late payment confirmed — ref: ${orNa(result.reference)}`);
      await this.deps.slips.printConfirmationSlip(held.receipt, text(result.reference) || transactionId);
    } else {
      log('cloud', 'warn', `Late payment not approved (${reason}) — ref: ${orNa(result.reference)}`);
    }
  }
}
