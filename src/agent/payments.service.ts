// The payments awaiting the merchant's word: the list the window shows, and the confirm and decline
// answers sent to the cloud.
import { drop, errorMessage } from '../model/drop';
import type { CloudClientPort, LogCategory, OkResult, PaymentsApiPort, PendingPayment } from '../model/ports';
import type { ConfigStore } from '../store/config-store';
import type { AgentEvents, LogFn } from './events';

export interface PaymentServiceDeps {
  store: ConfigStore;
  cloudClient: Pick<CloudClientPort, 'agentId'>;
  payments: PaymentsApiPort;
  events: AgentEvents;
  log: LogFn;
  logFailure: (category: LogCategory, err: Error) => void;
}

export class PaymentService {
  pendingPayments: PendingPayment[] = [];
  /** The failure last logged: each visit of the Payments page asks again, the log says it once. */
  private lastFailure: string | undefined;

  constructor(private readonly deps: PaymentServiceDeps) {}

  /** Loads the payments awaiting the merchant's word; a failure keeps the previous list. */
  async refreshPendingPayments(): Promise<PendingPayment[]> {
    try {
      const list = await this.deps.payments.listPendingPayments(this.deps.cloudClient.agentId);
      this.pendingPayments = list;
      this.lastFailure = undefined;
      this.deps.events.emit('pending-payments', list);
    } catch (err) {
      const reason = errorMessage(err);
      if (reason !== this.lastFailure)
        this.deps.log('cloud', 'warn', 'Could not load pending payments', reason);
      this.lastFailure = reason;
    }
    return this.pendingPayments;
  }

  /** A refresh nothing waits for; its failure is logged. */
  refreshInBackground(): void {
    drop(this.refreshPendingPayments(), (e) => this.deps.logFailure('cloud', e));
  }

  async confirmPayment(reference: string, method: string): Promise<OkResult> {
    const { log } = this.deps;
    let result: OkResult;
    try {
      await this.deps.payments.confirmPendingPayment(
        reference,
        method,
        this.deps.store.getConfig().agentName,
      );
      log('cloud', 'success', `Payment ${reference} confirmed (${method.toLowerCase()})`);
      result = { ok: true };
    } catch (err) {
      const error = errorMessage(err);
      log('cloud', 'error', `Could not confirm payment ${reference}`, error);
      result = { ok: false, error };
    }
    this.refreshInBackground();
    return result;
  }

  async declinePayment(reference: string, reason?: string): Promise<OkResult> {
    const { log } = this.deps;
    let result: OkResult;
    try {
      await this.deps.payments.declinePendingPayment(reference, reason);
      log('cloud', 'warn', `Payment ${reference} declined${reason ? ` — ${reason}` : ''}`);
      result = { ok: true };
    } catch (err) {
      const error = errorMessage(err);
      log('cloud', 'error', `Could not decline payment ${reference}`, error);
      result = { ok: false, error };
    }
    this.refreshInBackground();
    return result;
  }
}
