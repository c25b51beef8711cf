// The road of every receipt once the agent has it: upload, offline queue or payment gate, the
// confirmation slip, and the cloud's print jobs. The agent service owns one ReceiptDispatcher and
// hands it its edges; nothing here raises to its caller.
import {
  coerceNumber,
  coerceText,
  formatNaira,
  makeId,
  toQueuedReceipt,
  type QueuedReceipt,
  type Receipt,
} from '../model/receipt';
import { drop, errorMessage } from '../model/drop';
import type {
  CloudClientPort,
  EscPosParser,
  LogCategory,
  LogLevel,
  NetworkPrinter,
  OfflineQueuePort,
  PaymentOutcome,
  PaymentResultPayload,
  PrinterAddress,
  PrintJob,
  PrintResult,
} from '../model/ports';
import os from 'node:os';
import { MAX_PRINT_JOB_BYTES, MAX_PRINTS_AT_ONCE } from '../model/limits';
import { isAllowedUnknownPrinter, PRINTER_ADDRESS_NOT_ALLOWED } from '../model/printers';
import { buildConfirmationSlip } from '../printing/documents';
import { HISTORY_MAX_JOB_BYTES, type PrintedReceipt } from '../model/history';
import { HistoryRecorder, type DispatchHistory } from './history-recorder';
import { sendToPrinter } from '../printing/printer-transport';
import { writeFailureReason } from '../store/receipt-log';
import { MAX_OWN_SLIP_REFS, type RoutingMemory } from '../store/agent-state';
import { createHash } from 'node:crypto';

export { MAX_OWN_SLIP_REFS };
export const PAYMENT_RETRY_WINDOW_MS = 5 * 60_000;
const CONFIRM_JOB_PREFIX = 'confirm-';
const NOT_AVAILABLE = 'n/a';

/** What routing needs of the cloud link; `status` is read as plain text. */
export type DispatchCloud = Pick<CloudClientPort, 'emitReceipt' | 'requestPayment' | 'reportPrintResult'> & {
  readonly status: string;
};

export type DispatchQueue = Pick<OfflineQueuePort, 'size' | 'enqueue'>;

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

/**
 * Receipts taken but not yet acknowledged, queued or sent as a payment request. Kept in the
 * store so a crash between taking a receipt and handing it on loses nothing.
 */
export interface ReceiptJournal {
  /** Resolves once the receipt is on disk. */
  add(id: string, receipt: Receipt | QueuedReceipt, capturedAt: string): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface DispatchOptions {
  cloud: DispatchCloud;
  queue: DispatchQueue;
  getPrinters: () => NetworkPrinter[];
  parse: EscPosParser;
  log: (category: LogCategory, level: LogLevel, message: string, detail?: string) => void;
  broadcastStatus: () => void;
  /** Sets `lastCaptureAt` of the status record. */
  markCapture: (at: string) => void;
  /** Sets `lastPrintAt` of the status record. */
  markPrint: (at: string) => void;
  refreshPendingPayments: () => Promise<unknown>;
  /** Hears what the status should say when receipts can't be kept (undefined once all is well). */
  onKeepTrouble?: (problem: string | undefined) => void;
  journal?: ReceiptJournal;
  /** The receipt history; absent: none kept. */
  history?: DispatchHistory;
  /** Reads a print job with its printed lines (for the history); `parse` is used where absent. */
  readJob?: (
    bytes: Buffer,
  ) =>
    | ({ receipt: Receipt } & Partial<PrintedReceipt>)
    | Promise<{ receipt: Receipt } & Partial<PrintedReceipt>>;
  /** Keeps the routing's memory across restarts; `urgent` asks for the write at once. */
  memory?: {
    load(): RoutingMemory;
    save(memory: () => RoutingMemory, urgent: boolean): void;
  };
  send?: (printer: PrinterAddress, data: Buffer) => Promise<PrintResult>;
  buildSlip?: (receipt: Receipt | QueuedReceipt, reference: string) => Buffer;
  /** This computer's addresses, which a print job for an unknown printer must not name. */
  ownAddresses?: () => string[];
}

type AnyReceipt = Receipt | QueuedReceipt;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function orNa(value: unknown): string {
  return text(value) || NOT_AVAILABLE;
}

function nowIso(): string {
  return new Date(Date.now()).toISOString();
}

const EMPTY_RECEIPT: QueuedReceipt = {
  merchant: { name: '', branch: '' },
  transaction: { datetime: '', ref: '' },
  items: [],
  totals: { subtotal: 0, vat: 0, grandTotal: 0 },
};

export class ReceiptDispatcher {
  /** Refs of connector receipts taken in this run. */
  readonly seenRefs = new Set<string>();
  /** Cloud transaction id → receipt whose payment outlived the wait. */
  readonly lateReceipts = new Map<string, AnyReceipt>();
  /** References whose slip this agent printed itself, oldest first. */
  readonly ownSlipRefs = new Set<string>();
  /** When each of `seenRefs` was last seen, and when each late receipt's wait ended. */
  private readonly seenAt = new Map<string, number>();
  private readonly lateAt = new Map<string, number>();

  private readonly replayTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly history: HistoryRecorder;
  /** Cloud transaction id → history id of a payment that outlived the wait. */
  private readonly lateIds = new Map<string, string>();
  /** Upload attempts from the queue in this run, per receipt. */
  private readonly attempts = new Map<string, number>();
  /** Set while writes to the receipt log fail, so the reason is logged once, not per receipt. */
  private writeFailing = false;
  /** The reason writes fail now, and how many receipts could not be kept in this run. */
  private failReason: string | undefined;
  private notKept = 0;
  private readonly send: NonNullable<DispatchOptions['send']>;
  private readonly buildSlip: NonNullable<DispatchOptions['buildSlip']>;
  private readonly printSlots = new Slots(MAX_PRINTS_AT_ONCE);

  constructor(private readonly opts: DispatchOptions) {
    this.send = opts.send ?? ((printer, data) => sendToPrinter(printer, data));
    this.buildSlip = opts.buildSlip ?? ((receipt, reference) => buildConfirmationSlip(receipt, reference));
    this.history = new HistoryRecorder(opts.history);
  }

  /** Takes up the memory an earlier run left: refs taken, late payments, slips printed. */
  restore(): void {
    let m: RoutingMemory | undefined;
    try {
      m = this.opts.memory?.load();
    } catch (err) {
      this.opts.log('system', 'warn', 'Could not read what the agent remembered', errorMessage(err));
    }
    if (!m) return;
    for (const [ref, at] of m.seenRefs) {
      this.seenRefs.add(ref);
      this.seenAt.set(ref, at);
    }
    for (const [tx, held] of m.lateReceipts) {
      this.lateReceipts.set(tx, held.receipt);
      this.lateAt.set(tx, held.heldAt);
    }
    for (const ref of m.ownSlipRefs) this.ownSlipRefs.add(ref);
  }

  private remember(urgent: boolean): void {
    const memory = this.opts.memory;
    if (!memory) return;
    try {
      memory.save(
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

  /** Ends the replay hand-overs not yet run; their receipts stay in the journal for the next start. */
  stop(): void {
    for (const t of this.replayTimers) clearTimeout(t);
    this.replayTimers.clear();
  }

  // ── Intake ────────────────────────────────────────────────────────────────

  /**
   * `taken` hears the moment the receipt is safe on disk (or dropped, or could not be kept);
   * `sender` is the till's address when the job came in over the network capture printer.
   */
  async onCapturedData(bytes: Buffer, taken?: () => void, sender?: string): Promise<void> {
    await this.guard(async () => {
      const capturedAt = nowIso();
      const road = sender === undefined ? { source: 'print' } : { source: 'network', sender };
      this.opts.markCapture(capturedAt);
      this.opts.log('capture', 'info', `Capture: ${bytes.length} bytes received`);
      let reading: Awaited<ReturnType<NonNullable<DispatchOptions['readJob']>>>;
      try {
        // read off the event loop where the reader pool does it; kept as unreadable when it can't be
        reading = this.opts.readJob ? await this.opts.readJob(bytes) : { receipt: this.opts.parse(bytes) };
      } catch (err) {
        this.opts.log('capture', 'error', 'ESC/POS parse failed', errorMessage(err));
        taken?.();
        this.history.taken(makeId(), EMPTY_RECEIPT, {
          ...road,
          capturedAt,
          printJob: bytes.length <= HISTORY_MAX_JOB_BYTES ? bytes : undefined,
          state: 'failed',
          reason: `Could not be read: ${errorMessage(err)}`,
        });
        return;
      }
      const { receipt } = reading;
      receipt.source = 'escpos';
      const id = makeId();
      // On disk before it counts as taken: the line below means the sale survives a crash.
      await this.journalAdd(id, receipt, capturedAt);
      taken?.();
      this.history.taken(id, receipt, {
        ...road,
        capturedAt,
        // a job larger than any receipt keeps its reading, not its bytes: the history stays bounded
        printJob: bytes.length <= HISTORY_MAX_JOB_BYTES ? bytes : undefined,
        lines: reading.lines,
        sources: reading.sources,
      });
      this.opts.log(
        'capture',
        'success',
        `Parsed: ${receipt.merchant.name} — ${receipt.items.length} items — ${formatNaira(receipt.totals.grandTotal)}`,
      );
      await this.dispatchReceipt(id, receipt);
    });
  }

  async onErpReceipt(connectorName: string, receipt: Receipt, identity?: string): Promise<void> {
    await this.guard(async () => {
      const ref = coerceText(receipt.transaction?.ref);
      // A record's own identity in its ERP beats its ref: an invoice and a sales receipt may share
      // a number, and two connectors may too.
      const key = identity ? `erp:${identity}` : ref;
      if (key) this.seenAt.set(key, Date.now());
      if (key && this.seenRefs.has(key)) {
        this.remember(false);
        this.opts.log('erp', 'info', `[${connectorName}] Skipping duplicate ref: ${ref || identity}`);
        return;
      }
      if (key) {
        this.seenRefs.add(key);
        this.remember(false);
      }
      // The same ERP record always gets the same id, so the cloud keeps it once whatever was forgotten.
      const id = identity ? erpReceiptId(identity, receipt.transaction?.datetime) : makeId();
      this.opts.log(
        'erp',
        'info',
        `[${connectorName}] Receipt: ${ref || id} — ${formatNaira(coerceNumber(receipt.totals?.grandTotal))}`,
      );
      const capturedAt = nowIso();
      await this.journalAdd(id, receipt, capturedAt);
      this.history.taken(id, receipt, { source: 'erp', capturedAt, connector: connectorName });
      await this.dispatchReceipt(id, receipt);
    });
  }

  // ── Routing ───────────────────────────────────────────────────────────────

  async dispatchReceipt(id: string, receipt: AnyReceipt): Promise<void> {
    await this.guard(async () => {
      if (text(receipt.korvellId)) {
        await this.runPaymentGate(id, receipt);
      } else {
        const ok = await this.emit(id, receipt);
        if (ok) {
          await this.journalRemove(id);
          this.history.uploaded(id);
          this.opts.log(
            'cloud',
            'success',
            `Receipt uploaded (ref: ${coerceText(receipt.transaction?.ref) || id})`,
          );
        } else if (await this.enqueue(id, receipt)) {
          await this.journalRemove(id);
          this.history.change(id, { state: 'queued', attempts: this.attempts.get(id) ?? 0 });
          this.opts.log('cloud', 'warn', `Queued offline (${this.opts.queue.size} pending)`);
        }
      }
      this.opts.broadcastStatus();
    });
  }

  async runPaymentGate(id: string, receipt: AnyReceipt, capturedAt?: string): Promise<void> {
    await this.guard(async () => {
      const korvellId = text(receipt.korvellId);
      this.opts.log('capture', 'info', `Korvell ID found: ${korvellId} — initiating payment gate`);
      this.history.change(id, { state: 'awaiting-payment' });

      let outcome: PaymentOutcome;
      try {
        const request = this.opts.cloud.requestPayment(id, receipt, korvellId);
        // A request that leaves while the session is up is the cloud's now; one that is not sent
        // comes back at once and is queued below before the journal lets go of it.
        if (this.opts.cloud.status === 'connected') drop(this.journalRemove(id));
        outcome = await request;
      } catch (err) {
        outcome = { kind: 'disconnected', reason: errorMessage(err) };
      }

      switch (outcome.kind) {
        case 'disconnected':
          if (await this.enqueue(id, receipt, capturedAt ?? nowIso())) {
            await this.journalRemove(id);
            this.history.change(id, { state: 'queued', attempts: this.attempts.get(id) ?? 0 });
            this.opts.log(
              'cloud',
              'warn',
              `Offline — payment request queued, retried on reconnect (${this.opts.queue.size} pending)`,
            );
          }
          break;
        case 'approved':
          await this.journalRemove(id);
          this.history.change(id, { state: 'approved', ackAt: nowIso() });
          this.opts.log(
            'cloud',
            'success',
            `Payment approved — ref: ${orNa(outcome.reference)} — transaction: ${orNa(outcome.transactionId)}`,
          );
          await this.printConfirmationSlip(receipt, text(outcome.reference) || id);
          break;
        case 'timed-out':
          await this.journalRemove(id);
          if (text(outcome.transactionId)) {
            // The cloud knows the payment: it stays open for the merchant, and a late result still counts.
            this.lateReceipts.set(text(outcome.transactionId), receipt);
            this.lateIds.set(text(outcome.transactionId), id);
            this.history.change(id, { state: 'awaiting-payment', reason: 'Not settled within 50 minutes' });
            this.lateAt.set(text(outcome.transactionId), Date.now());
            this.remember(true);
            this.opts.log(
              'cloud',
              'warn',
              'Payment not settled within 50 minutes — it stays open under Payments, where you can confirm or decline it',
            );
            this.refreshPending();
          } else {
            this.history.change(id, { state: 'timed-out', reason: 'Timed out' });
            this.opts.log('cloud', 'warn', 'Payment not approved (Timed out) — receipt upload skipped');
          }
          break;
        case 'declined':
          await this.journalRemove(id);
          this.history.change(id, { state: 'declined', reason: text(outcome.reason) || 'declined' });
          this.opts.log(
            'cloud',
            'warn',
            `Payment not approved (${text(outcome.reason) || 'declined'}) — receipt upload skipped`,
          );
          break;
        default:
          outcome satisfies never;
      }
      this.opts.broadcastStatus();
    });
  }

  /** The late-payment step, run for every "payment-result" from the cloud. */
  async onPaymentResult(result: PaymentResultPayload): Promise<void> {
    await this.guard(async () => {
      const transactionId = text(result?.transactionId);
      const held = transactionId ? this.lateReceipts.get(transactionId) : undefined;
      if (held) {
        this.lateReceipts.delete(transactionId);
        this.lateAt.delete(transactionId);
        const historyId = this.lateIds.get(transactionId);
        this.lateIds.delete(transactionId);
        if (historyId)
          this.history.change(
            historyId,
            result.approved === true
              ? { state: 'approved', ackAt: nowIso() }
              : { state: 'declined', reason: text(result.reason) || 'declined' },
          );
        this.remember(true);
        if (result.approved === true) {
          this.opts.log('cloud', 'success', `Late payment confirmed — ref: ${orNa(result.reference)}`);
          await this.printConfirmationSlip(held, text(result.reference) || transactionId);
        } else {
          this.opts.log(
            'cloud',
            'warn',
            `Late payment not approved (${text(result.reason) || 'declined'}) — ref: ${orNa(result.reference)}`,
          );
        }
      }
    });
    this.refreshPending();
  }

  // ── Printing ──────────────────────────────────────────────────────────────

  async printConfirmationSlip(receipt: AnyReceipt, reference: string): Promise<void> {
    await this.guard(async () => {
      const printers = this.opts.getPrinters();
      const printer = printers.find((p) => p.isDefault === true) ?? printers[0];
      if (!printer) {
        this.opts.log('print', 'warn', 'No configured printer — skipped confirmation slip');
        return;
      }
      // Recorded before sending, so the cloud's copy is skipped even while ours is printing.
      this.ownSlipRefs.delete(reference);
      this.ownSlipRefs.add(reference);
      if (this.ownSlipRefs.size > MAX_OWN_SLIP_REFS) {
        const oldest = this.ownSlipRefs.values().next().value;
        if (oldest !== undefined) this.ownSlipRefs.delete(oldest);
      }
      this.remember(true);
      const result = await this.send(printer, this.buildSlip(receipt, reference));
      if (result.ok) {
        this.opts.markPrint(nowIso());
        this.opts.log('print', 'success', `Confirmation slip printed (ref: ${reference})`);
      } else {
        this.opts.log('print', 'error', `Confirmation slip failed: ${result.error ?? ''}`);
      }
    });
  }

  async onPrintJob(job: PrintJob): Promise<void> {
    await this.guard(async () => {
      const jobId = text(job.jobId);
      if (jobId.startsWith(CONFIRM_JOB_PREFIX)) {
        const reference = jobId.slice(CONFIRM_JOB_PREFIX.length);
        if (this.ownSlipRefs.delete(reference)) {
          this.remember(false);
          this.opts.log('print', 'info', `Skipped duplicate confirmation slip (ref: ${reference})`);
          return;
        }
      }
      const data = Buffer.isBuffer(job.data) ? job.data : Buffer.from(job.data);
      // A stored printer named by id wins over one that only shares the address (a print server
      // with several ports); then one at the job's address, reached at its own stored port. Any
      // other address must be a printer on the shop's network: the cloud's word alone must not
      // turn the agent into a way to reach this computer's services or the internet.
      const printers = this.opts.getPrinters();
      const stored =
        printers.find((p) => p.id === job.printerId) ?? printers.find((p) => p.ipAddress === job.printerIp);
      const refusal =
        data.length > MAX_PRINT_JOB_BYTES
          ? `Print job larger than ${MAX_PRINT_JOB_BYTES / (1024 * 1024)} MiB`
          : !stored &&
              !isAllowedUnknownPrinter(
                job.printerIp,
                job.printerPort,
                (this.opts.ownAddresses ?? ownAddresses)(),
              )
            ? PRINTER_ADDRESS_NOT_ALLOWED
            : undefined;
      if (refusal !== undefined) {
        this.opts.cloud.reportPrintResult(job.jobId, job.printerId, false, refusal);
        this.opts.log(
          'print',
          'warn',
          `Print job ${jobId} refused: ${refusal} (${job.printerIp}:${job.printerPort})`,
        );
        return;
      }
      this.opts.markPrint(nowIso());
      this.opts.log('print', 'info', `Print job ${jobId} → ${job.printerIp}:${job.printerPort}`);
      const target: NetworkPrinter = stored ?? {
        id: job.printerId,
        name: job.printerIp,
        ipAddress: job.printerIp,
        port: job.printerPort,
      };
      const result = await this.printSlots.run(() => this.send(target, data));
      this.opts.cloud.reportPrintResult(job.jobId, job.printerId, result.ok, result.error);
      if (result.ok) {
        this.opts.log(
          'print',
          'success',
          `Job ${jobId} delivered in ${result.durationMs}ms (${result.bytesWritten ?? 0} bytes)`,
        );
      } else {
        this.opts.log('print', 'error', `Job ${jobId} failed: ${result.error ?? ''}`);
      }
      this.opts.broadcastStatus();
    });
  }

  // ── Upload functions given to the offline queue and the folder watcher ─────

  /** The offline queue's upload function: true lets the entry leave the queue. */
  readonly queueUpload = async (id: string, queued: QueuedReceipt, capturedAt: string): Promise<boolean> => {
    const receipt: Receipt = { ...queued, rawText: '' };
    this.history.ensure(id, queued, capturedAt);
    const attempt = (this.attempts.get(id) ?? 0) + 1;
    this.attempts.set(id, attempt);
    const age = Date.now() - Date.parse(capturedAt);
    if (text(receipt.korvellId) && Number.isFinite(age) && age < PAYMENT_RETRY_WINDOW_MS) {
      if (this.opts.cloud.status !== 'connected') return false;
      // Between the queue letting go and the request leaving, the journal holds it; a log that
      // can't take it keeps the receipt queued instead.
      if (!(await this.journalAdd(id, receipt, capturedAt))) return false;
      const timer = setTimeout(() => {
        this.replayTimers.delete(timer);
        void this.runPaymentGate(id, receipt, capturedAt);
      }, 0);
      this.replayTimers.add(timer);
      return true;
    }
    const ok = await this.emit(id, receipt, capturedAt);
    if (ok) {
      this.attempts.delete(id);
      this.history.uploaded(id);
    } else {
      this.history.change(id, { state: 'queued', attempts: attempt });
    }
    return ok;
  };

  /** The folder watcher's upload function: uploads, or queues when that fails; no payment gate. */
  readonly watcherUpload = async (
    id: string,
    receipt: Receipt,
    fileName?: string,
    printed?: PrintedReceipt,
  ): Promise<boolean> => {
    const capturedAt = nowIso();
    await this.journalAdd(id, receipt, capturedAt);
    this.history.taken(id, receipt, { source: 'file', capturedAt, fileName, ...printed });
    const ok = await this.emit(id, receipt);
    if (ok) {
      await this.journalRemove(id);
      this.history.uploaded(id);
    } else if (await this.enqueue(id, receipt)) {
      await this.journalRemove(id);
      this.history.change(id, { state: 'queued', attempts: 0 });
    }
    return ok;
  };

  /**
   * Sends a kept receipt again under its own id, so the cloud keeps one copy. Answers whether the
   * cloud acknowledged it.
   */
  async sendAgain(id: string, receipt: QueuedReceipt, capturedAt: string): Promise<boolean> {
    const ok = await this.emit(id, { ...receipt, rawText: '' }, capturedAt);
    if (ok) this.history.uploaded(id);
    return ok;
  }

  // ── Internals ─────────────────────────────────────────────────────────────

  private async emit(id: string, receipt: AnyReceipt, capturedAt?: string): Promise<boolean> {
    try {
      return (await this.opts.cloud.emitReceipt(id, receipt, capturedAt)) === true;
    } catch {
      return false;
    }
  }

  /**
   * True once the queue holds it on disk. When it can't be kept, it stays where it was (the journal,
   * when that took it), and the receipt is named with its total in the log: never dropped quietly.
   */
  private async enqueue(id: string, receipt: AnyReceipt, capturedAt?: string): Promise<boolean> {
    try {
      await this.opts.queue.enqueue(id, receipt, capturedAt);
      this.writeSucceeded();
      return true;
    } catch (err) {
      this.writeFailed(err);
      this.history.change(id, {
        state: 'failed',
        reason: `Could not be queued offline: ${errorMessage(err)}`,
      });
      const ref = coerceText(receipt.transaction?.ref) || id;
      this.opts.log(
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

  /** True once the journal holds it on disk. A failure doesn't stop the receipt: it goes on its road. */
  private async journalAdd(id: string, receipt: AnyReceipt, capturedAt: string): Promise<boolean> {
    if (!this.opts.journal) return true;
    try {
      await this.opts.journal.add(id, receipt, capturedAt);
      this.writeSucceeded();
      return true;
    } catch (err) {
      this.writeFailed(err);
      return false;
    }
  }

  private async journalRemove(id: string): Promise<void> {
    try {
      await this.opts.journal?.remove(id);
    } catch {
      // A stale journal entry is replayed at the next start; the cloud treats it as the same receipt.
    }
  }

  private writeFailed(err: unknown): void {
    if (this.writeFailing) return;
    this.writeFailing = true;
    this.failReason = writeFailureReason(err);
    this.opts.log('system', 'error', `Could not write the receipt log: ${this.failReason}`);
    this.reportTrouble();
  }

  private writeSucceeded(): void {
    if (!this.writeFailing) return;
    this.writeFailing = false;
    this.failReason = undefined;
    this.opts.log('system', 'info', 'The receipt log is written again');
    this.reportTrouble();
  }

  /** What the status says about keeping receipts: a failing disk, and the receipts not kept. */
  private reportTrouble(): void {
    const parts: string[] = [];
    if (this.failReason !== undefined)
      parts.push(`Receipts can't be saved on this computer (${this.failReason}).`);
    if (this.notKept > 0)
      parts.push(`${this.notKept} receipt(s) could not be kept — see the activity log for each total.`);
    this.opts.onKeepTrouble?.(parts.length > 0 ? parts.join(' ') : undefined);
  }

  private refreshPending(): void {
    // refreshPendingPayments logs its own failure.
    drop(this.opts.refreshPendingPayments());
  }

  private async guard(fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.opts.log('system', 'error', 'Receipt handling failed', errorMessage(err));
    }
  }
}

/**
 * Moves what an earlier run left in the journal into the offline queue (its retry loop sends it).
 * An entry the queue already holds was queued just before a crash: it is only let go.
 */
export async function moveJournalToQueue(
  journal: { entries(): { id: string; capturedAt: string; receipt: QueuedReceipt }[] },
  queue: Pick<DispatchQueue, 'enqueue'>,
): Promise<void> {
  for (const entry of [...journal.entries()]) {
    try {
      // The log moves a journaled receipt to the queue by id: one short record, no copy.
      await queue.enqueue(entry.id, entry.receipt, entry.capturedAt);
    } catch {
      // Left in the journal for the next start.
    }
  }
}

/**
 * The id of an ERP record's receipt, in `makeId`'s form: the record's own time in milliseconds (0 when
 * it has none that reads) and six base-36 characters drawn from its identity (the connector's id and
 * the record's own id in the ERP).
 */
export function erpReceiptId(identity: string, datetime: unknown): string {
  const ms = typeof datetime === 'string' ? Date.parse(datetime) : NaN;
  const digest = createHash('sha256').update(identity).digest();
  const tail = (digest.readUInt32BE(0) % 36 ** 6).toString(36).padStart(6, '0');
  return `${Number.isFinite(ms) && ms >= 0 ? Math.trunc(ms) : 0}-${tail}`;
}
