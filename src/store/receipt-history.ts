// The receipt history on disk: a sealed record log beside the store, one record a line, each line's
// body sealed whole with the store's cipher like the queue. Records are appended in the background in
// batches, so taking a receipt never waits on this file; a write that fails is logged once and the
// receipt's own road is untouched. The file is read back line by line, and compacted (while intake goes
// on) once records of receipts let go outweigh the live ones.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { z } from 'zod';
import type { Cipher } from '../model/cipher';
import { cipherStateOf } from '../model/cipher';
import { errorMessage } from '../model/drop';
import { decodeRecord, frameLine, frameSealedLine, LINE_HEAD_BYTES } from './record-frame';
import { RecordFile, type LiveLine } from './record-log';
import { describeOpenFailure } from './safe-open';
import { ENC_PREFIX, openSealed } from './sealing';
import {
  HISTORY_MAX_AGE_MS,
  HISTORY_MAX_ENTRIES,
  HISTORY_MAX_PAGE,
  HISTORY_MAX_RAW_BYTES,
  HISTORY_MAX_RAW_JOB_BYTES,
  HISTORY_MAX_RAW_JOBS,
  HISTORY_PAGE_SIZE,
  historyMatcher,
  salesChart,
  summaryOf,
  todaySummary,
  type ChartDay,
  type HistoryDetail,
  type HistoryPage,
  type HistoryQuery,
  type HistoryState,
  type HistorySummary,
  type TodaySummary,
} from '../model/history';

export const HISTORY_FILE_NAME = 'receipt-history.log';
/** How long records gather before one append writes them. */
export const HISTORY_FLUSH_MS = 250;
/** Records waiting for a file that can't be written are kept up to this many, oldest dropped. */
export const HISTORY_MAX_PENDING = 50_000;
/**
 * No record this history writes comes near it (a kept job is at most HISTORY_MAX_RAW_JOB_BYTES, in
 * base64 and sealed): a longer line, left by an agent without the bound, is passed over unread.
 */
export const HISTORY_MAX_LINE_BYTES = 4 * HISTORY_MAX_RAW_JOB_BYTES;

/** A state change of an entry. */
export interface HistoryChange {
  state: HistoryState;
  ackAt?: string;
  attempts?: number;
  reason?: string;
}

const stateSchema = z.custom<HistoryState>((v) => typeof v === 'string' && v !== '');

const changeSchema = z.looseObject({
  state: stateSchema,
  ackAt: z.string().optional(),
  attempts: z.number().optional(),
  reason: z.string().optional(),
});

/**
 * An entry as read back. Members this agent doesn't know are kept (a newer agent's, or another part's):
 * the file passes them on untouched. The members the list and the search rely on take a neutral value
 * when a hand-edited file lacks them.
 */
const entrySchema = z.looseObject({
  id: z.string(),
  capturedAt: z.string(),
  state: stateSchema,
  source: z.string().catch('print'),
  title: z.string().catch(''),
  reference: z.string().catch(''),
  itemCount: z.number().catch(0),
  totalKobo: z.number().catch(0),
  hasPrintJob: z.boolean().catch(false),
  receipt: z.looseObject({}),
});

const diskRecordSchema = z.discriminatedUnion('k', [
  z.looseObject({ k: z.literal('put'), e: entrySchema }),
  z.looseObject({ k: z.literal('set'), id: z.string(), c: changeSchema }),
  z.looseObject({ k: z.literal('raw'), id: z.string(), b: z.string() }),
]);

type DiskRecord =
  | { k: 'put'; e: HistoryDetail }
  | { k: 'set'; id: string; c: HistoryChange }
  | { k: 'raw'; id: string; b: string };

/** A record waiting for the next batch: made into its line there, off the capture path. */
type PendingRecord = DiskRecord | { k: 'job'; id: string; bytes: Buffer } | { k: 'line'; line: Buffer };

export interface ReceiptHistoryEvents {
  changed: [summary: HistorySummary];
}

export interface ReceiptHistoryOptions {
  /** The history file; HISTORY_FILE_NAME in `dataDir` unless given. */
  file?: string;
  dataDir?: string;
  cipher: Cipher;
  /** Called once per run of failures (then again after a write succeeds). */
  onWriteError?: (message: string) => void;
  flushMs?: number;
  /** Bounds of the print jobs' bytes kept; HISTORY_MAX_RAW_JOB_BYTES and HISTORY_MAX_RAW_BYTES unless given. */
  maxJobBytes?: number;
  maxRawBytes?: number;
}

function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

export class ReceiptHistory extends EventEmitter<ReceiptHistoryEvents> {
  readonly file: string;
  private readonly cipher: Cipher;
  private readonly flushMs: number;
  private readonly maxJobBytes: number;
  private readonly maxRawBytes: number;
  private readonly onWriteError: (message: string) => void;
  private readonly log: RecordFile<string>;
  /**
   * Oldest first, from `head` on: a full history lets one go with every receipt it takes, and
   * moving 20,000 ids down each time would cost more than the rest of the capture.
   */
  private order: string[] = [];
  private head = 0;
  private readonly entries = new Map<string, HistoryDetail>();
  private readonly raw = new Map<string, Buffer>();
  private rawBytes = 0;
  /** Sealed lines this computer can't open: kept and written back untouched. */
  private held: Buffer[] = [];
  private pending: PendingRecord[] = [];
  /** Records in the file, those on their way included. */
  private fileRecords = 0;
  private recordsAtCopy = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private failing = false;
  /** Lines read back that failed their checksum (a torn last write, damage) or were too long. */
  damagedLines = 0;
  /** Why the file could not be read at start: shown with the list, and the file is never compacted. */
  readonly problem: string | undefined;

  constructor(opts: ReceiptHistoryOptions) {
    super();
    if (!opts.file && !opts.dataDir) throw new Error('The receipt history needs a file or a data folder');
    this.file = opts.file ?? path.join(opts.dataDir ?? '', HISTORY_FILE_NAME);
    this.cipher = opts.cipher;
    this.flushMs = opts.flushMs ?? HISTORY_FLUSH_MS;
    this.maxJobBytes = opts.maxJobBytes ?? HISTORY_MAX_RAW_JOB_BYTES;
    this.maxRawBytes = opts.maxRawBytes ?? HISTORY_MAX_RAW_BYTES;
    this.onWriteError = opts.onWriteError ?? (() => undefined);
    this.log = new RecordFile<string>({
      file: this.file,
      durable: false,
      dueForCompaction: () => this.dueForCompaction(),
      compacted: ({ moved }) => {
        this.fileRecords = moved.size + (this.fileRecords - this.recordsAtCopy);
      },
      onCompactionFailed: (err) => this.writeFailed(err),
    });
    this.problem = this.load();
  }

  // ── Writing ──────────────────────────────────────────────────────────────

  /** A new receipt (or a new reading of one already kept, which replaces it). */
  add(entry: HistoryDetail, printJob?: Uint8Array): void {
    if (!this.entries.has(entry.id)) this.order.push(entry.id);
    const size = printJob?.length ?? 0;
    if (size > this.maxJobBytes)
      entry.printJobNotKept = `The print job (${mib(size)}) is larger than the ${mib(this.maxJobBytes)} kept per job; its text and reading are kept, its bytes are not.`;
    this.entries.set(entry.id, entry);
    this.append({ k: 'put', e: entry });
    this.dropRaw(entry.id);
    if (printJob && size > 0 && size <= this.maxJobBytes) {
      const bytes = Buffer.from(printJob);
      this.keepRaw(entry.id, bytes);
      this.append({ k: 'job', id: entry.id, bytes });
    }
    this.prune(Date.now());
    this.emit('changed', this.summary(entry));
  }

  /** A state change; an id the history doesn't hold is ignored (answers false). */
  update(id: string, change: HistoryChange): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    applyChange(entry, change);
    this.append({ k: 'set', id, c: change });
    this.emit('changed', this.summary(entry));
    return true;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** Writes what waits now; resolves when the file has it (or the write failed and was logged). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const records = this.pending;
    this.pending = [];
    this.writing = this.writing.then(() => this.write(records));
    return this.writing;
  }

  /** Ends the batch timer, writing what waits. */
  async stop(): Promise<void> {
    await this.flush();
  }

  // ── Reading ──────────────────────────────────────────────────────────────

  get size(): number {
    return this.order.length - this.head;
  }

  list(query: HistoryQuery = {}): HistoryPage {
    const page = this.page(query);
    if (this.problem !== undefined) page.problem = this.problem;
    return page;
  }

  get(id: string): HistoryDetail | undefined {
    const e = this.entries.get(id);
    return e ? { ...structuredClone(e), hasPrintJob: this.raw.has(id) } : undefined;
  }

  printJob(id: string): Buffer | undefined {
    return this.raw.get(id);
  }

  today(now = Date.now()): TodaySummary {
    return todaySummary(this.entries.values(), now);
  }

  chart(now = Date.now()): ChartDay[] {
    return salesChart(this.entries.values(), now);
  }

  private page(query: HistoryQuery): HistoryPage {
    const limit = Math.min(Math.max(1, Math.trunc(query.limit ?? HISTORY_PAGE_SIZE)), HISTORY_MAX_PAGE);
    const match = historyMatcher(query);
    let i = this.order.length - 1;
    if (query.after) {
      const at = this.order.lastIndexOf(query.after);
      if (at < this.head) return { entries: [] };
      i = at - 1;
    }
    const out: HistorySummary[] = [];
    for (; i >= this.head && out.length < limit; i--) {
      const e = this.entries.get(this.order[i]);
      if (e && match(e)) out.push(this.summary(e));
    }
    // One more match past the page means there is a next one.
    for (; i >= this.head; i--) {
      const e = this.entries.get(this.order[i]);
      if (e && match(e)) return { entries: out, next: out[out.length - 1]?.id };
    }
    return { entries: out };
  }

  private summary(e: HistoryDetail): HistorySummary {
    return summaryOf(e, this.raw.has(e.id));
  }

  // ── Internals ────────────────────────────────────────────────────────────

  private keepRaw(id: string, bytes: Buffer): void {
    this.raw.set(id, bytes);
    this.rawBytes += bytes.length;
  }

  private dropRaw(id: string): void {
    const bytes = this.raw.get(id);
    if (!bytes) return;
    this.raw.delete(id);
    this.rawBytes -= bytes.length;
  }

  private prune(now: number): void {
    while (this.head < this.order.length) {
      const id = this.order[this.head];
      const e = this.entries.get(id);
      const old = !e || now - Date.parse(e.capturedAt) > HISTORY_MAX_AGE_MS;
      if (!old && this.size <= HISTORY_MAX_ENTRIES) break;
      this.head++;
      this.entries.delete(id);
      this.dropRaw(id);
    }
    // The ids let go are dropped in one move once they are as many as the live ones.
    if (this.head > 1024 && this.head * 2 > this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
    while (this.raw.size > HISTORY_MAX_RAW_JOBS || this.rawBytes > this.maxRawBytes) {
      const oldest = this.raw.keys().next().value;
      if (oldest === undefined) break;
      this.dropRaw(oldest);
    }
  }

  private line(record: DiskRecord): Buffer {
    const body = JSON.stringify(record);
    if (cipherStateOf(this.cipher) === 'secure') {
      let sealed: Buffer | undefined;
      try {
        sealed = this.cipher.encrypt(body);
      } catch {
        // Written as the queue would be on a computer without a cipher.
      }
      // The sealed text (prefix and base64) framed straight from the sealed bytes.
      if (sealed) return frameSealedLine(ENC_PREFIX, sealed, '');
    }
    return frameLine(body);
  }

  private lineOf(record: PendingRecord): Buffer {
    if (record.k === 'line') return record.line;
    if (record.k === 'job') return this.line({ k: 'raw', id: record.id, b: record.bytes.toString('base64') });
    return this.line(record);
  }

  private append(record: PendingRecord): void {
    this.pending.push(record);
    // Only while the disk refuses: the oldest go, a thousand at a time rather than one per receipt.
    if (this.pending.length > HISTORY_MAX_PENDING + 1000)
      this.pending.splice(0, this.pending.length - HISTORY_MAX_PENDING);
    this.timer ??= setTimeout(() => void this.flush(), this.flushMs);
  }

  private async write(records: PendingRecord[]): Promise<void> {
    let batch: Buffer[] = [];
    try {
      batch = records.map((r) => this.lineOf(r));
      const written = batch.map((line) => this.log.append(line, undefined, () => void this.fileRecords--));
      this.fileRecords += batch.length;
      await Promise.all(written);
      await this.log.settle();
      this.failing = false;
    } catch (err) {
      // Kept for the next batch; the receipts themselves went on their road.
      const kept: PendingRecord[] = batch.map((line) => ({ k: 'line', line }));
      this.pending = kept.concat(this.pending).slice(-HISTORY_MAX_PENDING);
      this.timer ??= setTimeout(() => void this.flush(), this.flushMs * 20);
      this.writeFailed(err);
    }
  }

  private writeFailed(err: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.onWriteError(`Receipt history not saved: ${errorMessage(err)}`);
  }

  /** Compacted when the records of receipts let go outweigh the live ones; never over a file not read. */
  private dueForCompaction(): LiveLine<string>[] | undefined {
    if (this.problem !== undefined) return undefined;
    if (this.fileRecords <= 2 * (this.size + this.raw.size) + 1000) return undefined;
    this.recordsAtCopy = this.fileRecords;
    const live: LiveLine<string>[] = this.held.map((line, i) => ({ key: `held:${i}`, line: () => line }));
    for (let i = this.head; i < this.order.length; i++) {
      const id = this.order[i];
      live.push({
        key: `put:${id}`,
        line: () => {
          const e = this.entries.get(id);
          return e && this.line({ k: 'put', e });
        },
      });
    }
    for (const id of this.raw.keys())
      live.push({
        key: `raw:${id}`,
        line: () => {
          const bytes = this.raw.get(id);
          return bytes && this.line({ k: 'raw', id, b: bytes.toString('base64') });
        },
      });
    return live;
  }

  /** Reads the file line by line; answers what stops it being read, if anything. */
  private load(): string | undefined {
    try {
      if (!this.log.openExisting()) return undefined;
      const { damaged, oversized } = this.log.scan((buf, start, end, _pos, ok) => {
        this.fileRecords++;
        if (ok) this.readLine(buf, start, end);
      }, HISTORY_MAX_LINE_BYTES);
      this.damagedLines += damaged + oversized;
    } catch (err) {
      return `Receipts kept before this start can't be shown: ${describeOpenFailure(err, this.file, 'restart the agent')}`;
    } finally {
      this.prune(Date.now());
    }
    return undefined;
  }

  private readLine(buf: Buffer, start: number, end: number): void {
    const body = buf.toString('utf8', start + LINE_HEAD_BYTES, end);
    let json = body;
    if (body.startsWith(ENC_PREFIX)) {
      try {
        json = openSealed(this.cipher, body);
      } catch {
        if (this.held.length < HISTORY_MAX_ENTRIES) this.held.push(Buffer.from(buf.subarray(start, end + 1)));
        return;
      }
    }
    const record = decodeRecord(diskRecordSchema, json);
    // Checked by the schema; an entry's own members beyond it pass through as they are.
    if (record) this.replay(record as DiskRecord);
    else this.damagedLines++;
  }

  private replay(record: DiskRecord): void {
    if (record.k === 'put') {
      const e = record.e;
      if (!this.entries.has(e.id)) this.order.push(e.id);
      this.entries.set(e.id, e);
      // Let go as the file is read, as they were when written: one let go and taken again later
      // is then the newest, as it was before the restart.
      if (this.size > HISTORY_MAX_ENTRIES) this.prune(Date.now());
    } else if (record.k === 'set') {
      const e = this.entries.get(record.id);
      if (e) applyChange(e, record.c);
    } else if (this.entries.has(record.id)) {
      const bytes = Buffer.from(record.b, 'base64');
      this.dropRaw(record.id);
      if (bytes.length <= this.maxJobBytes) this.keepRaw(record.id, bytes);
    }
  }
}

function applyChange(entry: HistoryDetail, change: HistoryChange): void {
  entry.state = change.state;
  if (change.ackAt !== undefined) entry.ackAt = change.ackAt;
  if (change.attempts !== undefined) entry.attempts = change.attempts;
  if (change.reason !== undefined) entry.reason = change.reason;
  else if (change.state === 'uploaded' || change.state === 'approved') delete entry.reason;
}
