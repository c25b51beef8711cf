// The one way in for a receipt. Every source hands its receipt and origin to `take`: print capture and
// the network capture printer (after their bytes are read by `readJob`), the folder watcher, the ERP
// connectors and the offline queue's replays. `take` gives the receipt its id, puts it on disk (the
// journal) and in the history, and answers once it is safe; the delivery road runs on from there.
// A print job is put on disk as it came while a reader thread reads it, so the disk's flush and the
// reading run at once; its receipt is uploaded as soon as both are done, and the history and the log
// hear of it once the upload is on its way.
import { createHash } from 'node:crypto';
import {
  coerceNumber,
  coerceText,
  formatNaira,
  makeId,
  type QueuedReceipt,
  type Receipt,
} from '../model/receipt';
import { errorMessage } from '../model/drop';
import { countOf } from '../model/wording';
import type { KeptJob, KeptJobSource } from '../store/receipt-log-records';
import type {
  DeliveryEnd,
  DirWatcherUploadFn,
  IntakePort,
  JobReader,
  JobReading,
  QueueEntry,
  QueueUploadFn,
  ReceiptOrigin,
  Taken,
} from '../model/ports';
import type { HistoryRecorder, TakenReceipt } from './history-recorder';
import type { LogFn } from './events';
import type { Journaled, ReceiptKeeper } from './keeping';
import type { Delivery } from './delivery';
import type { RouteMemory } from './route-memory';
import { nowIso } from './texts';

/** Where a print job came from: the virtual printer, or a till over the network capture printer. */
export type CaptureOrigin = { kind: 'print' } | { kind: 'network'; sender: string };

export interface IntakeDeps {
  keeper: Pick<ReceiptKeeper, 'journal' | 'keepJob' | 'keepsJobs' | 'release' | 'releaseNow'>;
  history: HistoryRecorder;
  delivery: Pick<Delivery, 'deliver'>;
  memory: Pick<RouteMemory, 'seen' | 'knows'>;
  log: LogFn;
  /** Reads a print job's bytes into a receipt (with its printed lines, where the reader keeps them). */
  readJob: JobReader;
  /** A print job arrived at `at`. */
  captured: (at: string) => void;
  /**
   * Whether the cloud session is up: only then is a job kept unread, since its receipt is sent at
   * once; offline, its receipt is journaled once read, and moves to the queue by a short record.
   */
  online: () => boolean;
}

/**
 * Print jobs up to this size are put on disk as they came, before their reading; a larger one (read
 * in the picture lane, maybe for seconds) is kept once read, as its receipt, so that sealing and
 * writing megabytes never hold up the event loop.
 */
export const KEEP_UNREAD_MAX_BYTES = 256 * 1024;
/** How long the news of a captured receipt waits for its upload's answer before it is told anyway. */
export const ANNOUNCE_WAIT_MS = 50;

type ReadOutcome = { ok: true; reading: JobReading } | { ok: false; error: unknown };

const EMPTY_RECEIPT: QueuedReceipt = {
  merchant: { name: '', branch: '' },
  transaction: { datetime: '', ref: '' },
  items: [],
  totals: { subtotal: 0, vat: 0, grandTotal: 0 },
};

export class Intake implements IntakePort {
  /** News of captured receipts not told yet; the stop tells them. */
  private readonly untold = new Set<() => void>();

  constructor(private readonly deps: IntakeDeps) {}

  /** Tells the news still waiting for an upload's answer. */
  stop(): void {
    for (const tell of [...this.untold]) tell();
  }

  take(receipt: Receipt, origin: ReceiptOrigin): Promise<Taken> {
    return this.admit(receipt, origin, origin.kind === 'replay' ? origin.capturedAt : nowIso());
  }

  /**
   * One print job: put on disk as it came while it is read, then uploaded. Resolves once the job is
   * on disk and read (or refused when the log can't be written); its upload runs on in `delivered`. A job that does not read is let go after the log says why; the history keeps its
   * bytes. A job too large to keep unread is read first, then taken as its receipt (`undefined` when
   * it does not read).
   */
  async capture(bytes: Buffer, origin: CaptureOrigin): Promise<Taken | undefined> {
    const capturedAt = nowIso();
    // The job goes to its reader first, and to the disk at the same time.
    const read = startReading(this.deps.readJob, bytes);
    if (bytes.length > KEEP_UNREAD_MAX_BYTES || !this.deps.keeper.keepsJobs || !this.deps.online())
      return this.readThenTake(read, bytes, origin, capturedAt);
    const id = makeId();
    const kept = this.deps.keeper.keepJob(id, { ...keptSource(origin), bytes }, capturedAt);
    const delivered = this.deliverKept(id, bytes, origin, capturedAt, read, kept);
    // The writer waits for the reading too, as when the job is read first: a till printing faster
    // than its jobs are read is held back, and never fills the readers' queue.
    const [journaled] = await Promise.all([kept, read.catch(() => undefined)]);
    if (journaled.kind === 'refused') return { kind: 'not-taken', reason: journaled.reason };
    return { kind: 'taken', id, durable: journaled.kind === 'kept', delivered };
  }

  /**
   * Print jobs an earlier run kept and never saw read (it stopped in between): each is read now and
   * journaled under its own id, so the journal's move to the queue sends it, and the cloud keeps it
   * once whatever reached it before. A job that does not read is let go; the history keeps its bytes.
   */
  async readKeptJobs(jobs: KeptJob[]): Promise<void> {
    const { keeper, history } = this.deps;
    for (const job of jobs) {
      const origin: CaptureOrigin =
        job.from === 'network' ? { kind: 'network', sender: job.sender } : { kind: 'print' };
      let reading: JobReading;
      try {
        reading = await this.deps.readJob(job.bytes);
      } catch (err) {
        this.unreadable(job.id, job.bytes, origin, job.capturedAt, err);
        await keeper.releaseNow(job.id);
        continue;
      }
      const receipt = reading.receipt;
      receipt.source = 'escpos';
      // Left as it is when the log can't take it: read again at the next start.
      if ((await keeper.journal(job.id, receipt, job.capturedAt)).kind !== 'kept') continue;
      history.taken(job.id, receipt, takenAs(capturedOrigin(origin, job.bytes, reading), job.capturedAt));
    }
  }

  /** The road of a print job kept unread: once it is read and on disk, its receipt is uploaded. */
  private async deliverKept(
    id: string,
    bytes: Buffer,
    origin: CaptureOrigin,
    capturedAt: string,
    read: Promise<JobReading>,
    kept: Promise<Journaled>,
  ): Promise<DeliveryEnd> {
    const { history } = this.deps;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let received = false;
    const tellReceived = (): void => {
      if (received) return;
      received = true;
      this.deps.captured(capturedAt);
      this.deps.log('capture', 'info', `Capture: ${countOf(bytes.length, 'byte')} received`);
    };
    // A long reading is not waited for to say that a job came in.
    timer = setTimeout(tellReceived, ANNOUNCE_WAIT_MS);
    const [outcome, journaled] = await Promise.all([
      read.then(
        (reading): ReadOutcome => ({ ok: true, reading }),
        (error: unknown): ReadOutcome => ({ ok: false, error }),
      ),
      kept,
    ]);
    clearTimeout(timer);
    if (!outcome.ok) {
      tellReceived();
      this.unreadable(id, bytes, origin, capturedAt, outcome.error);
      this.deps.keeper.release(id);
      return { kind: 'not-kept', reason: `Could not be read: ${errorMessage(outcome.error)}` };
    }
    const receipt = outcome.reading.receipt;
    receipt.source = 'escpos';
    const taken = capturedOrigin(origin, bytes, outcome.reading);
    if (journaled.kind === 'refused') {
      // Never sent on without a copy on disk: the writer's connection is cut, and the till reports it.
      tellReceived();
      history.taken(id, receipt, {
        ...takenAs(taken, capturedAt),
        state: 'failed',
        reason: `Not taken: ${journaled.reason}`,
      });
      return { kind: 'not-kept', reason: journaled.reason };
    }
    let told = false;
    const announce = (): void => {
      if (told) return;
      told = true;
      this.untold.delete(announce);
      clearTimeout(timer);
      tellReceived();
      history.taken(id, receipt, takenAs(taken, capturedAt));
      this.deps.log('capture', 'success', parsedLine(receipt));
    };
    // The upload goes first; the news waits for its answer (it comes a turn later at the soonest).
    const delivered = this.deps.delivery.deliver({ id, receipt, origin: taken, announce });
    if (!told) {
      this.untold.add(announce);
      timer = setTimeout(announce, ANNOUNCE_WAIT_MS);
    }
    return delivered;
  }

  /** A job that does not read: the log says why, and the history keeps its bytes. */
  private unreadable(
    id: string,
    bytes: Buffer,
    origin: CaptureOrigin,
    capturedAt: string,
    err: unknown,
  ): void {
    this.deps.log('capture', 'error', 'ESC/POS parse failed', errorMessage(err));
    this.deps.history.taken(id, EMPTY_RECEIPT, {
      source: origin.kind,
      ...(origin.kind === 'network' && { sender: origin.sender }),
      capturedAt,
      printJob: bytes,
      state: 'failed',
      reason: `Could not be read: ${errorMessage(err)}`,
    });
  }

  /** A job too large to keep unread: read first, then taken as its receipt. */
  private async readThenTake(
    read: Promise<JobReading>,
    bytes: Buffer,
    origin: CaptureOrigin,
    capturedAt: string,
  ): Promise<Taken | undefined> {
    await queuedWorkGoesFirst();
    this.deps.captured(capturedAt);
    this.deps.log('capture', 'info', `Capture: ${countOf(bytes.length, 'byte')} received`);
    let reading: JobReading;
    try {
      reading = await read;
    } catch (err) {
      this.unreadable(makeId(), bytes, origin, capturedAt, err);
      return undefined;
    }
    return this.admit(reading.receipt, capturedOrigin(origin, bytes, reading), capturedAt);
  }

  /** The offline queue's upload function: true lets the entry leave the queue. */
  readonly queueUpload: QueueUploadFn = async (id, queued, capturedAt) => {
    const taken = await this.take({ ...queued, rawText: '' }, { kind: 'replay', id, capturedAt });
    if (taken.kind !== 'taken') return false;
    const end = await taken.delivered;
    return end.kind !== 'queued' && end.kind !== 'not-kept';
  };

  /**
   * The folder watcher's upload function: answers whether the sale was uploaded (else it is queued),
   * or passes on a refusal, so that the file stays to be read again.
   */
  readonly watcherUpload: DirWatcherUploadFn = async (id, receipt, fileName, printed) => {
    const taken = await this.take(receipt, { kind: 'file', id, fileName, printed });
    if (taken.kind === 'not-taken') return taken;
    // a sale taken already is done with: its file moves on
    if (taken.kind === 'duplicate') return true;
    return taken.kind === 'taken' && (await taken.delivered).kind === 'uploaded';
  };

  private async admit(receipt: Receipt, origin: ReceiptOrigin, capturedAt: string): Promise<Taken> {
    const { keeper, history } = this.deps;
    const id = this.idFor(receipt, origin);
    if (id === undefined) return { kind: 'duplicate', ref: coerceText(receipt.transaction?.ref) };
    // A file's sale has the same id however often the file is read (a copy dropped twice, a file
    // read again after a restart before it was moved): taken once, then skipped.
    const fileKey = origin.kind === 'file' ? `file:${id}` : undefined;
    if (fileKey && this.deps.memory.knows(fileKey)) {
      this.deps.log(
        'capture',
        'info',
        `Skipped a sale taken already: ${origin.kind === 'file' && origin.fileName ? origin.fileName : id}`,
      );
      return { kind: 'duplicate', ref: coerceText(receipt.transaction?.ref) };
    }
    let durable = true;
    if (origin.kind === 'replay') {
      // Already on disk in the queue; the history learns of it when an earlier run took it.
      history.ensure(id, receipt, capturedAt);
    } else {
      if (origin.kind === 'print' || origin.kind === 'network') receipt.source = 'escpos';
      // On disk before it counts as taken: a sale taken survives a crash. The history and the log
      // are written once the journal's write is on its way, so they run while the disk flushes.
      const kept = keeper.journal(id, receipt, capturedAt);
      await queuedWorkGoesFirst();
      history.taken(id, receipt, takenAs(origin, capturedAt));
      if (origin.kind === 'print' || origin.kind === 'network')
        this.deps.log('capture', 'success', parsedLine(receipt));
      const journaled = await kept;
      if (journaled.kind === 'refused') {
        // Never sent on without a copy on disk: the source holds the sale until the log is back.
        history.change(id, { state: 'failed', reason: `Not taken: ${journaled.reason}` });
        return { kind: 'not-taken', reason: journaled.reason };
      }
      durable = journaled.kind === 'kept';
      // remembered only once it is on disk: a sale that could not be kept is read again
      if (fileKey && durable) this.deps.memory.seen(fileKey);
    }
    const delivered = this.deps.delivery.deliver({ id, receipt, origin });
    return { kind: 'taken', id, durable, delivered };
  }

  /** The receipt's id by its origin; undefined for a connector sale already taken. */
  private idFor(receipt: Receipt, origin: ReceiptOrigin): string | undefined {
    switch (origin.kind) {
      case 'file':
      case 'replay':
        return origin.id;
      case 'print':
      case 'network':
        return makeId();
      case 'erp':
        return this.erpId(receipt, origin.connector, origin.identity);
      default:
        return origin satisfies never;
    }
  }

  private erpId(receipt: Receipt, connector: string, identity: string | undefined): string | undefined {
    const ref = coerceText(receipt.transaction?.ref);
    // A record's own identity in its ERP beats its ref: an invoice and a sales receipt may share
    // a number, and two connectors may too.
    const key = identity ? `erp:${identity}` : ref;
    if (key && this.deps.memory.seen(key)) {
      this.deps.log('erp', 'info', `[${connector}] Skipping duplicate ref: ${ref || identity}`);
      return undefined;
    }
    // The same ERP record always gets the same id, so the cloud keeps it once whatever was forgotten.
    const id = identity ? erpReceiptId(identity, receipt.transaction?.datetime) : makeId();
    this.deps.log(
      'erp',
      'info',
      `[${connector}] Receipt: ${ref || id} — ${formatNaira(coerceNumber(receipt.totals?.grandTotal))}`,
    );
    return id;
  }
}

/** A print job's reading, begun now; a reader that fails at once fails the reading, not the caller. */
function startReading(readJob: JobReader, bytes: Buffer): Promise<JobReading> {
  try {
    return Promise.resolve(readJob(bytes));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/**
 * One microtask on. What was started in this turn and is handed on a microtask later (the receipt
 * log's group write, a job posted to a reader thread) is on its way first, so the bookkeeping that
 * follows runs beside it instead of ahead of it.
 */
function queuedWorkGoesFirst(): Promise<void> {
  return Promise.resolve();
}

/** What the kept job says of where it came from. */
function keptSource(origin: CaptureOrigin): KeptJobSource {
  return origin.kind === 'network' ? { from: 'network', sender: origin.sender } : { from: 'print' };
}

/** A print job's origin on the road, with what its reading printed. */
function capturedOrigin(
  origin: CaptureOrigin,
  printJob: Buffer,
  reading: JobReading,
): Extract<ReceiptOrigin, { kind: 'print' | 'network' }> {
  const printed = {
    lines: reading.lines,
    sources: reading.sources,
    checks: reading.checks,
    layout: reading.layout,
  };
  return origin.kind === 'print'
    ? { kind: 'print', printJob, printed }
    : { kind: 'network', sender: origin.sender, printJob, printed };
}

/** The log's line for a receipt read from a print job. */
function parsedLine(receipt: Receipt): string {
  return `Parsed: ${[receipt.merchant.name, countOf(receipt.items.length, 'item'), formatNaira(receipt.totals.grandTotal)].filter(Boolean).join(' — ')}`;
}

/** What the history records of a receipt's origin. */
function takenAs(origin: Exclude<ReceiptOrigin, { kind: 'replay' }>, capturedAt: string): TakenReceipt {
  switch (origin.kind) {
    case 'print':
      return { source: 'print', capturedAt, printJob: origin.printJob, ...origin.printed };
    case 'network':
      return {
        source: 'network',
        sender: origin.sender,
        capturedAt,
        printJob: origin.printJob,
        ...origin.printed,
      };
    case 'file':
      return { source: 'file', capturedAt, fileName: origin.fileName, ...origin.printed };
    case 'erp':
      return { source: 'erp', capturedAt, connector: origin.connector };
    default:
      return origin satisfies never;
  }
}

/**
 * Moves what an earlier run left in the journal into the offline queue (its retry loop sends it).
 * An entry the queue already holds was queued just before a crash: it is only let go.
 */
export async function moveJournalToQueue(
  journal: { entries(): QueueEntry[] },
  queue: { enqueue(id: string, receipt: QueuedReceipt, capturedAt: string): Promise<void> },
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
