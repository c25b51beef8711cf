// The cloud's print jobs: which printer each goes to, the address policy for a printer the agent
// doesn't know, the bound on a job's size, and the slots that keep a burst of jobs from opening a
// connection each at once. Confirmation slips this agent printed itself are skipped once.
import os from 'node:os';
import { describeBytes, MAX_PRINT_JOB_BYTES, MAX_PRINTS_AT_ONCE } from '../model/limits';
import { isAllowedUnknownPrinter, PRINTER_ADDRESS_NOT_ALLOWED } from '../model/printers';
import { logField } from '../model/log-text';
import { countOf } from '../model/wording';
import type { LogLevel, NetworkPrinter, PrinterAddress, PrintJob, PrintResult } from '../model/ports';

/** The cloud's copy of an approval's slip carries this before the payment reference. */
export const CONFIRM_JOB_PREFIX = 'confirm-';

/** This computer's own addresses, on every interface. */
export function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/** At most `size` tasks run at once; the rest wait their turn, first come first served. */
export class Slots {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.size) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export interface PrintJobOptions {
  /** The stored printers, read per job. */
  printers: () => NetworkPrinter[];
  send: (printer: PrinterAddress, data: Buffer) => Promise<PrintResult>;
  /** Tells the cloud how its job went. */
  report: (jobId: string, printerId: string, ok: boolean, error?: string) => void;
  /** True (and forgotten) when this agent printed the slip for `reference` itself. */
  takeOwnSlip: (reference: string) => boolean;
  /** A line of the activity log (category "print"). */
  log: (level: LogLevel, message: string) => void;
  /** A job was taken in hand at `at`. */
  printing: (at: string) => void;
  /** This computer's addresses, which a job for an unknown printer must not name. */
  ownAddresses?: () => string[];
  slots?: number;
}

export class PrintJobService {
  private readonly slots: Slots;
  private readonly own: () => string[];

  constructor(private readonly opts: PrintJobOptions) {
    this.slots = new Slots(opts.slots ?? MAX_PRINTS_AT_ONCE);
    this.own = opts.ownAddresses ?? ownAddresses;
  }

  /** One print job from the cloud; never fails. */
  async onPrintJob(job: PrintJob): Promise<void> {
    const { log } = this.opts;
    const jobId = typeof job.jobId === 'string' ? job.jobId : '';
    // Ids and addresses come from outside: bounded before they reach the log.
    const shown = logField(jobId);
    const at = `${logField(job.printerIp)}:${logField(job.printerPort)}`;
    if (jobId.startsWith(CONFIRM_JOB_PREFIX)) {
      const reference = jobId.slice(CONFIRM_JOB_PREFIX.length);
      if (this.opts.takeOwnSlip(reference)) {
        log('info', `Skipped duplicate confirmation slip (ref: ${logField(reference)})`);
        return;
      }
    }
    const data = Buffer.isBuffer(job.data) ? job.data : Buffer.from(job.data);
    const { target, refusal } = this.route(job, data);
    if (refusal !== undefined || !target) {
      const reason = refusal ?? PRINTER_ADDRESS_NOT_ALLOWED;
      this.opts.report(job.jobId, job.printerId, false, reason);
      log('warn', `Print job ${shown} refused: ${reason} (${at})`);
      return;
    }
    this.opts.printing(new Date(Date.now()).toISOString());
    log('info', `Print job ${shown} → ${at}`);
    let result: PrintResult;
    try {
      result = await this.slots.run(() => this.opts.send(target, data));
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err), durationMs: 0 };
    }
    this.opts.report(job.jobId, job.printerId, result.ok, result.error);
    if (result.ok)
      log(
        'success',
        `Job ${shown} delivered in ${result.durationMs}ms (${countOf(result.bytesWritten ?? 0, 'byte')})`,
      );
    else log('error', `Job ${shown} failed: ${logField(result.error ?? '', 500)}`);
  }

  /**
   * A stored printer named by id wins over one that only shares the address (a print server with
   * several ports); then one at the job's address, reached at its own stored port. Any other address
   * must be a printer on the shop's network: the cloud's word alone must not turn the agent into a
   * way to reach this computer's services or the internet.
   */
  private route(job: PrintJob, data: Buffer): { target?: NetworkPrinter; refusal?: string } {
    if (data.length > MAX_PRINT_JOB_BYTES)
      return { refusal: `Print job larger than ${describeBytes(MAX_PRINT_JOB_BYTES)}` };
    const printers = this.opts.printers();
    const stored =
      printers.find((p) => p.id === job.printerId) ?? printers.find((p) => p.ipAddress === job.printerIp);
    if (stored) return { target: stored };
    if (!isAllowedUnknownPrinter(job.printerIp, job.printerPort, this.own()))
      return { refusal: PRINTER_ADDRESS_NOT_ALLOWED };
    return {
      target: { id: job.printerId, name: job.printerIp, ipAddress: job.printerIp, port: job.printerPort },
    };
  }
}
