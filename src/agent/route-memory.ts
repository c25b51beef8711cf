// What the road remembers across receipts, and across restarts: connector refs already taken, the
// receipts whose payment outlived the wait, and the references whose slip this agent printed.
import { toQueuedReceipt, type QueuedReceipt, type Receipt } from '../model/receipt';
import { errorMessage } from '../model/drop';
import { MAX_OWN_SLIP_REFS, type RoutingMemory } from '../store/agent-state';
import type { LogFn } from './events';

export { MAX_OWN_SLIP_REFS };

type AnyReceipt = Receipt | QueuedReceipt;

/** Where the memory is kept; `urgent` asks for the write at once. */
export interface MemoryStore {
  load(): RoutingMemory;
  save(memory: () => RoutingMemory, urgent: boolean): void;
}

/** A receipt whose payment outlived the wait, and its entry in the history. */
export interface LateReceipt {
  receipt: AnyReceipt;
  historyId?: string;
}

export class RouteMemory {
  /** Refs (or ERP identities) of connector receipts taken, and when each was last seen. */
  private readonly seenAt = new Map<string, number>();
  /** Cloud transaction id → receipt whose payment outlived the wait. */
  readonly lateReceipts = new Map<string, AnyReceipt>();
  private readonly lateAt = new Map<string, number>();
  private readonly lateIds = new Map<string, string>();
  /** References whose slip this agent printed itself, oldest first. */
  readonly ownSlipRefs = new Set<string>();

  constructor(
    private readonly store: MemoryStore | undefined,
    private readonly log: LogFn,
  ) {}

  /** Takes up the memory an earlier run left. */
  restore(): void {
    let m: RoutingMemory | undefined;
    try {
      m = this.store?.load();
    } catch (err) {
      this.log('system', 'warn', 'Could not read what the agent remembered', errorMessage(err));
    }
    if (!m) return;
    for (const [ref, at] of m.seenRefs) this.seenAt.set(ref, at);
    for (const [tx, held] of m.lateReceipts) {
      this.lateReceipts.set(tx, held.receipt);
      this.lateAt.set(tx, held.heldAt);
    }
    for (const ref of m.ownSlipRefs) this.ownSlipRefs.add(ref);
  }

  /** Whether a key was seen already, without marking it. */
  knows(key: string): boolean {
    return this.seenAt.has(key);
  }

  /** Marks a connector ref as seen now; answers whether it was seen before. */
  seen(key: string): boolean {
    const before = this.seenAt.has(key);
    this.seenAt.set(key, Date.now());
    this.save(false);
    return before;
  }

  holdLate(transactionId: string, receipt: AnyReceipt, historyId: string): void {
    this.lateReceipts.set(transactionId, receipt);
    this.lateIds.set(transactionId, historyId);
    this.lateAt.set(transactionId, Date.now());
    this.save(true);
  }

  /** The held receipt of a transaction, let go of; undefined when none is held. */
  takeLate(transactionId: string): LateReceipt | undefined {
    const receipt = this.lateReceipts.get(transactionId);
    if (!receipt) return undefined;
    const historyId = this.lateIds.get(transactionId);
    this.lateReceipts.delete(transactionId);
    this.lateAt.delete(transactionId);
    this.lateIds.delete(transactionId);
    this.save(true);
    return { receipt, historyId };
  }

  /** Recorded before the slip is sent, so the cloud's copy is skipped even while ours prints. */
  addOwnSlip(reference: string): void {
    this.ownSlipRefs.delete(reference);
    this.ownSlipRefs.add(reference);
    if (this.ownSlipRefs.size > MAX_OWN_SLIP_REFS) {
      const oldest = this.ownSlipRefs.values().next().value;
      if (oldest !== undefined) this.ownSlipRefs.delete(oldest);
    }
    this.save(true);
  }

  /** True (and forgotten) when this agent printed the slip for the reference: its copy is skipped once. */
  takeOwnSlip(reference: string): boolean {
    if (!this.ownSlipRefs.delete(reference)) return false;
    this.save(false);
    return true;
  }

  private save(urgent: boolean): void {
    if (!this.store) return;
    try {
      this.store.save(
        () => ({
          seenRefs: this.seenAt,
          lateReceipts: new Map(
            [...this.lateReceipts].map(([tx, r]) => [
              tx,
              { receipt: toQueuedReceipt(r), heldAt: this.lateAt.get(tx) ?? Date.now() },
            ]),
          ),
          ownSlipRefs: [...this.ownSlipRefs],
        }),
        urgent,
      );
    } catch {
      // Memory only until the next change; the cloud keeps one receipt per id either way.
    }
  }
}
