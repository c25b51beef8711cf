// Print-through: a captured job goes on to the shop's real printer, byte for byte and once, beside the
// capture and never in its way. Each job is on its own: a slow or dead printer delays only its own
// retries, never a later job or another printer.
import { EventEmitter } from 'node:events';
import type { PrinterAddress, PrintResult } from '../model/printers';
import type { PrintThroughEvents, ResolvedTarget } from '../model/ports';
import { OWN_LISTENER_REFUSED } from './loop-guard';

export type { PrintThroughEvents, ResolvedTarget };

/** Waits before the second, third and fourth attempt: about a minute in all, then the job is dropped. */
export const PRINT_THROUGH_RETRY_DELAYS_MS = [5_000, 15_000, 40_000] as const;

export interface PrintThroughOptions {
  sendToPrinter: (printer: PrinterAddress, data: Buffer) => Promise<PrintResult>;
  printToQueue: (queue: string, data: Buffer) => Promise<PrintResult>;
  retryDelaysMs?: readonly number[];
}

/**
 * A printer that took part of a job and then stopped reading may still print it when it recovers; a
 * second copy would then come out too, so such a send is not repeated. Every other failure left nothing
 * on paper (refused, unreachable, reset, a queue that would not take the job) and is tried again.
 */
function worthRetrying(error: string): boolean {
  return !error.startsWith('Write timed out') && error !== OWN_LISTENER_REFUSED;
}

interface Pending {
  timer?: ReturnType<typeof setTimeout>;
  name: string;
}

export class PrintThrough extends EventEmitter<PrintThroughEvents> {
  private readonly delays: readonly number[];
  private readonly pending = new Set<Pending>();
  private stopped = false;

  constructor(private readonly options: PrintThroughOptions) {
    super();
    this.delays = options.retryDelaysMs ?? PRINT_THROUGH_RETRY_DELAYS_MS;
  }

  /** Jobs not yet delivered nor dropped. */
  get inFlight(): number {
    return this.pending.size;
  }

  /** Starts a job on its way; returns at once. Outcomes arrive as events. */
  forward(target: ResolvedTarget, data: Buffer): void {
    this.stopped = false;
    const job: Pending = { name: target.name };
    this.pending.add(job);
    void this.attempt(job, target, data, 1);
  }

  /** Cancels every pending retry; those jobs are dropped (and say so). */
  stop(): void {
    this.stopped = true;
    for (const job of this.pending) {
      if (job.timer) {
        clearTimeout(job.timer);
        this.emit('dropped', job.name, 'the agent stopped before it could be printed');
      }
    }
    this.pending.clear();
  }

  private async attempt(job: Pending, target: ResolvedTarget, data: Buffer, n: number): Promise<void> {
    job.timer = undefined;
    let result: PrintResult;
    try {
      result =
        target.kind === 'network'
          ? await this.options.sendToPrinter(target.printer, data)
          : await this.options.printToQueue(target.queue, data);
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err), durationMs: 0 };
    }
    if (!this.pending.has(job)) return;
    if (result.ok) {
      this.pending.delete(job);
      this.emit('delivered', job.name, result, n);
      return;
    }
    const error = result.error ?? 'unknown failure';
    const delay = this.delays[n - 1];
    if (this.stopped || delay === undefined || !worthRetrying(error)) {
      this.pending.delete(job);
      this.emit('failed', job.name, error, n);
      this.emit('dropped', job.name, error);
      return;
    }
    this.emit('failed', job.name, error, n, delay);
    job.timer = setTimeout(() => void this.attempt(job, target, data, n + 1), delay);
  }
}
