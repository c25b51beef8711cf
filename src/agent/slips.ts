// The confirmation slip of an approved payment, printed on the merchant's default printer (else the
// first one). Its reference is remembered first, so the cloud's own copy of the slip is skipped.
import type { QueuedReceipt, Receipt } from '../model/receipt';
import type { NetworkPrinter, PrinterAddress, PrintResult } from '../model/ports';
import type { LogFn } from './events';
import type { RouteMemory } from './route-memory';

export interface SlipDeps {
  printers: () => NetworkPrinter[];
  send: (printer: PrinterAddress, data: Buffer) => Promise<PrintResult>;
  buildSlip: (receipt: Receipt | QueuedReceipt, reference: string) => Buffer;
  memory: Pick<RouteMemory, 'addOwnSlip'>;
  log: LogFn;
  /** A slip was printed at `at`. */
  printed: (at: string) => void;
}

export class SlipPrinter {
  constructor(private readonly deps: SlipDeps) {}

  async printConfirmationSlip(receipt: Receipt | QueuedReceipt, reference: string): Promise<void> {
    const { log } = this.deps;
    const printers = this.deps.printers();
    const printer = printers.find((p) => p.isDefault === true) ?? printers[0];
    if (!printer) {
      log('print', 'warn', 'No configured printer — skipped confirmation slip');
      return;
    }
    this.deps.memory.addOwnSlip(reference);
    let result: PrintResult;
    try {
      result = await this.deps.send(printer, this.deps.buildSlip(receipt, reference));
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err), durationMs: 0 };
    }
    if (result.ok) {
      this.deps.printed(new Date(Date.now()).toISOString());
      log('print', 'success', `Confirmation slip printed (ref: ${reference})`);
    } else {
      log('print', 'error', `Confirmation slip failed: ${result.error ?? ''}`);
    }
  }
}
