// The receipt history on disk: an append-only file beside the store, one record a line in the
// receipt log's form ("{crc32 hex} {body}\n"), sealed with the store's cipher like the queue.
// Records are appended in the background in batches, so taking a receipt never waits on this file;
// a write that fails is logged once and the receipt's own road is untouched. The file is rewritten
// whole (temporary file, flush, rename) only when records of receipts let go outweigh the live ones.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Cipher } from '../model/cipher';
import { cipherStateOf } from '../model/cipher';
import { errorMessage } from '../model/drop';
import { crc32 } from './crc32';
import { ENC_PREFIX, openSealed, sealText } from './sealing';
import {
  HISTORY_MAX_AGE_MS,
  HISTORY_MAX_ENTRIES,
  HISTORY_MAX_PAGE,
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

/** A state change of an entry. */
export interface HistoryChange {
  state: HistoryState;
  ackAt?: string;
  attempts?: number;
  reason?: string;
}

type DiskRecord =
  | { k: 'put'; e: HistoryDetail }
  | { k: 'set'; id: string; c: HistoryChange }
  | { k: 'raw'; id: string; b: string };

/** A record waiting for the next batch: made into its line there, off the capture path. */
type PendingRecord = DiskRecord | { k: 'job'; id: string; bytes: Buffer } | { k: 'line'; line: string };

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
}

/** The receipt log's record check: CRC-32 of the body's UTF-8 bytes, eight hex digits. */
function checksum(body: string): string {
  return crc32(Buffer.from(body, 'utf8')).toString(16).padStart(8, '0');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class ReceiptHistory extends EventEmitter<ReceiptHistoryEvents> {
  readonly file: string;
  private readonly cipher: Cipher;
  private readonly flushMs: number;
  private readonly onWriteError: (message: string) => void;
  /**
   * Oldest first, from `head` on: a full history lets one go with every receipt it takes, and
   * moving 20,000 ids down each time would cost more than the rest of the capture.
   */
  private order: string[] = [];
  private head = 0;
  private readonly entries = new Map<string, HistoryDetail>();
  private readonly raw = new Map<string, Buffer>();
  /** Sealed lines this computer can't open: kept and written back untouched. */
  private held: string[] = [];
  private pending: PendingRecord[] = [];
  private fileRecords = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private failing = false;
  /** Lines read back that failed their checksum (a torn last write, damage). */
  damagedLines = 0;

  constructor(opts: ReceiptHistoryOptions) {
    super();
    if (!opts.file && !opts.dataDir) throw new Error('The receipt history needs a file or a data folder');
    this.file = opts.file ?? path.join(opts.dataDir ?? '', HISTORY_FILE_NAME);
    this.cipher = opts.cipher;
    this.flushMs = opts.flushMs ?? HISTORY_FLUSH_MS;
    this.onWriteError = opts.onWriteError ?? (() => undefined);
    this.load();
  }

  // ── Writing ──────────────────────────────────────────────────────────────

  /** A new receipt (or a new reading of one already kept, which replaces it). */
  add(entry: HistoryDetail, printJob?: Uint8Array): void {
    if (!this.entries.has(entry.id)) this.order.push(entry.id);
    this.entries.set(entry.id, entry);
    this.append({ k: 'put', e: entry });
    if (printJob && printJob.length > 0) {
      const bytes = Buffer.from(printJob);
      this.raw.delete(entry.id);
      this.raw.set(entry.id, bytes);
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

  private summary(e: HistoryDetail): HistorySummary {
    return summaryOf(e, this.raw.has(e.id));
  }

  // ── Internals ────────────────────────────────────────────────────────────

  private prune(now: number): void {
    while (this.head < this.order.length) {
      const id = this.order[this.head];
      const e = this.entries.get(id);
      const old = !e || now - Date.parse(e.capturedAt) > HISTORY_MAX_AGE_MS;
      if (!old && this.size <= HISTORY_MAX_ENTRIES) break;
      this.head++;
      this.entries.delete(id);
      this.raw.delete(id);
    }
    // The ids let go are dropped in one move once they are as many as the live ones.
    if (this.head > 1024 && this.head * 2 > this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
    while (this.raw.size > HISTORY_MAX_RAW_JOBS) {
      const oldest = this.raw.keys().next().value;
      if (oldest === undefined) break;
      this.raw.delete(oldest);
    }
  }

  private line(record: DiskRecord): string {
    let body = JSON.stringify(record);
    if (cipherStateOf(this.cipher) === 'secure') {
      try {
        body = sealText(this.cipher, body);
      } catch {
        // Written as the queue would be on a computer without a cipher.
      }
    }
    return `${checksum(body)} ${body}\n`;
  }

  private lineOf(record: PendingRecord): string {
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
    let batch: string[] = [];
    try {
      batch = records.map((r) => this.lineOf(r));
      // Rewritten whole when the records of receipts let go outweigh the live ones.
      const live = this.size + this.raw.size;
      if (this.fileRecords + batch.length > 2 * live + 1000) {
        await this.rewrite();
      } else if (batch.length > 0) {
        await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
        await fs.promises.appendFile(this.file, batch.join(''), { mode: 0o600 });
        this.fileRecords += batch.length;
      }
      this.failing = false;
    } catch (err) {
      // Kept for the next batch; the receipts themselves went on their road.
      const kept: PendingRecord[] = batch.map((line) => ({ k: 'line', line }));
      this.pending = kept.concat(this.pending).slice(-HISTORY_MAX_PENDING);
      this.timer ??= setTimeout(() => void this.flush(), this.flushMs * 20);
      if (!this.failing) {
        this.failing = true;
        this.onWriteError(`Receipt history not saved: ${errorMessage(err)}`);
      }
    }
  }

  private async rewrite(): Promise<void> {
    const lines = [...this.held];
    for (let i = this.head; i < this.order.length; i++) {
      const e = this.entries.get(this.order[i]);
      if (e) lines.push(this.line({ k: 'put', e }));
    }
    for (const [id, bytes] of this.raw) lines.push(this.line({ k: 'raw', id, b: bytes.toString('base64') }));
    const temp = `${this.file}.tmp`;
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    const handle = await fs.promises.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(lines.join(''));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, this.file);
    this.fileRecords = lines.length;
  }

  private load(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    for (const line of text.split('\n')) {
      if (line === '') continue;
      this.fileRecords++;
      const space = line.indexOf(' ');
      const body = line.slice(space + 1);
      if (space !== 8 || checksum(body) !== line.slice(0, 8)) {
        this.damagedLines++;
        continue;
      }
      let json = body;
      if (body.startsWith(ENC_PREFIX)) {
        try {
          json = openSealed(this.cipher, body);
        } catch {
          if (this.held.length < HISTORY_MAX_ENTRIES) this.held.push(`${line}\n`);
          continue;
        }
      }
      try {
        this.replay(JSON.parse(json) as unknown);
      } catch {
        this.damagedLines++;
      }
    }
    this.prune(Date.now());
  }

  private replay(record: unknown): void {
    if (!isRecord(record)) return;
    if (record.k === 'put' && isRecord(record.e) && typeof record.e.id === 'string') {
      const e = record.e as unknown as HistoryDetail;
      if (!this.entries.has(e.id)) this.order.push(e.id);
      this.entries.set(e.id, e);
      // Let go as the file is read, as they were when written: one let go and taken again later
      // is then the newest, as it was before the restart.
      if (this.size > HISTORY_MAX_ENTRIES) this.prune(Date.now());
    } else if (record.k === 'set' && typeof record.id === 'string' && isRecord(record.c)) {
      const e = this.entries.get(record.id);
      if (e) applyChange(e, record.c as unknown as HistoryChange);
    } else if (record.k === 'raw' && typeof record.id === 'string' && typeof record.b === 'string') {
      if (!this.entries.has(record.id)) return;
      this.raw.delete(record.id);
      this.raw.set(record.id, Buffer.from(record.b, 'base64'));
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
