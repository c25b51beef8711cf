// The receipt log: the offline queue and the crash journal as one sealed record log beside store.json.
// A record cut short by a power loss or damaged on disk fails its check and is skipped while every
// whole record around it is kept; receipts that arrive together share one write and one flush (group
// commit). Memory holds only where each live receipt sits in the file.
import path from 'node:path';
import {
  queuedReceiptJson,
  sameQueuedReceipt,
  toQueuedReceipt,
  type QueuedReceipt,
  type Receipt,
} from '../model/receipt';
import type { QueueEntry } from '../model/ports';
import { NO_CIPHER, cipherStateOf, type Cipher } from '../model/cipher';
import { RecordFile, type Compacted, type LiveLine } from './record-log';
import {
  HEADER_LINE,
  idLine,
  keptJobSchema,
  readHead,
  readLine,
  receiptLine,
  sealedBody,
  sealedReceiptLine,
  type DiskRecord,
  type HeadRecord,
  type KeptJob,
  type JobToKeep,
} from './receipt-log-records';
import { describeOpenFailure } from './safe-open';
import { ENC_PREFIX, openSealed } from './sealing';
import { countOf } from '../model/wording';

export const RECEIPT_LOG_FILE_NAME = 'receipts.log';
/** The disk bound: past either, a receipt is refused (and logged by the caller), never dropped quietly. */
export const MAX_LOG_RECEIPTS = 1_000_000;
export const MAX_LOG_BYTES = 2 * 1024 ** 3;
/** Compaction waits until the file is at least this large and mostly consumed. */
export const COMPACT_MIN_BYTES = 4 * 1024 * 1024;
/** The file is rewritten once live records take less than this share of it. */
export const COMPACT_LIVE_SHARE = 0.25;

/** Where one live receipt's record is: on disk at `pos`, or still in `line` while its write is pending. */
interface Slot {
  id: string;
  capturedAt: string;
  pos: number;
  len: number;
  line: Buffer | undefined;
  /** A print job kept before its reading (a P record) instead of a receipt. */
  raw: boolean;
  /** At start-up only: whether the record's receipt is a sealed text. */
  sealed: boolean | undefined;
  /**
   * A journaled receipt's queued form (a copy of its own), while it is journaled in this run: the same
   * receipt queued moves by a short record. Let go once it moves or leaves.
   */
  queued: QueuedReceipt | undefined;
}

type Kind = 'J' | 'Q' | 'P';

export interface ReceiptLogOptions {
  dataDir: string;
  cipher?: Cipher;
  fileName?: string;
  maxReceipts?: number;
  maxBytes?: number;
  compactMinBytes?: number;
  diagnostic?: (line: string) => void;
}

/** The reason a write failed, in the merchant's words where there is one. */
export function writeFailureReason(err: unknown): string {
  if (err instanceof ReceiptLogUnavailableError) return err.message;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'disk full';
  if (code === 'EROFS') return 'the disk is read-only';
  if (code === 'EACCES' || code === 'EPERM') return 'no permission to write the data folder';
  return err instanceof Error ? err.message : String(err);
}

export class ReceiptLogFullError extends Error {
  readonly code = 'LOG_FULL';
}

/** The log can't be opened: receipts are refused, with this message, until it can. */
export class ReceiptLogUnavailableError extends Error {
  readonly code = 'LOG_UNAVAILABLE';
}

export class ReceiptLog {
  readonly filePath: string;
  private readonly cipher: Cipher;
  private readonly maxReceipts: number;
  private readonly maxBytes: number;
  private readonly compactMinBytes: number;
  private readonly diagnostic: (line: string) => void;
  private readonly file: RecordFile<Slot>;

  private opened = false;
  /** Why the file can't be opened; receipts are refused meanwhile. */
  private trouble: ReceiptLogUnavailableError | undefined;
  private liveBytes = 0;
  private readonly journal = new Map<string, Slot>();
  private readonly queue = new Map<string, Slot>();
  /** Records sealed on another computer: kept as they are, never uploaded. */
  private readonly held = new Map<string, { slot: Slot; kind: Kind }>();

  constructor(opts: ReceiptLogOptions) {
    this.filePath = path.join(opts.dataDir, opts.fileName ?? RECEIPT_LOG_FILE_NAME);
    this.cipher = opts.cipher ?? NO_CIPHER;
    this.maxReceipts = opts.maxReceipts ?? MAX_LOG_RECEIPTS;
    this.maxBytes = opts.maxBytes ?? MAX_LOG_BYTES;
    this.compactMinBytes = opts.compactMinBytes ?? COMPACT_MIN_BYTES;
    this.diagnostic = opts.diagnostic ?? ((line) => console.error(line));
    this.file = new RecordFile<Slot>({
      file: this.filePath,
      header: HEADER_LINE,
      durable: true,
      dueForCompaction: () => (this.wantsCompaction() ? this.liveSnapshot() : undefined),
      compacted: (at) => this.placeAfterCompaction(at),
      onCompactionFailed: (err) =>
        this.diagnostic(`[receipt-log] compaction failed: ${writeFailureReason(err)}`),
    });
  }

  // ------------------------------------------------------------ reading

  /** Why the log can't be written, in the merchant's words; undefined while it works. */
  get problem(): string | undefined {
    this.open();
    return this.trouble?.message;
  }

  get queueSize(): number {
    this.open();
    return this.queue.size;
  }

  get journalSize(): number {
    this.open();
    return this.journal.size;
  }

  /** Receipts kept for another computer (sealed with a key this one lacks). */
  get heldCount(): number {
    this.open();
    return this.held.size;
  }

  /** The bytes of the file, flushed writes only. */
  get fileBytes(): number {
    this.open();
    return this.file.size;
  }

  hasQueued(id: string): boolean {
    this.open();
    return this.queue.has(id);
  }

  /** Ids and capture times of the queue, in the order of queuing. */
  queued(): { id: string; capturedAt: string }[] {
    this.open();
    return [...this.queue.values()].map((s) => ({ id: s.id, capturedAt: s.capturedAt }));
  }

  oldestQueuedAt(): string | undefined {
    this.open();
    return this.queue.values().next().value?.capturedAt;
  }

  /** A queued receipt read back from the file; undefined when it is no longer queued. */
  readQueued(id: string): QueueEntry | undefined {
    this.open();
    const slot = this.queue.get(id);
    return slot && this.entryOf(slot);
  }

  /** The journal's receipts, read back, oldest first (the print jobs kept unread are not among them). */
  journalEntries(): QueueEntry[] {
    this.open();
    return [...this.journal.values()].filter((s) => !s.raw).map((s) => this.entryOf(s));
  }

  /**
   * The print jobs kept before their reading and never journaled since (the agent stopped in between),
   * oldest first. One that is damaged or does not open here is left out.
   */
  keptJobs(): KeptJob[] {
    this.open();
    const jobs: KeptJob[] = [];
    for (const slot of this.journal.values()) {
      if (!slot.raw) continue;
      const job = this.jobOf(slot);
      if (job) jobs.push(job);
    }
    return jobs;
  }

  /** Every queued receipt read back (tests and small queues; the flush reads one at a time). */
  queueEntries(): QueueEntry[] {
    this.open();
    return [...this.queue.values()].map((s) => this.entryOf(s));
  }

  // ------------------------------------------------------------ changes

  /** Journals a receipt taken but not yet handed on. Resolves once it is on disk. */
  journalAdd(id: string, receipt: Receipt | QueuedReceipt | unknown, capturedAt: string): Promise<void> {
    const refused = this.refusal(this.journal.has(id) || this.queue.has(id) ? 0 : 1);
    if (refused) return Promise.reject(refused);
    const queued = toQueuedReceipt(receipt);
    const slot = newSlot(id, capturedAt, 0, 0);
    slot.queued = queued;
    return this.append(this.receiptRecord('J', id, capturedAt, queuedReceiptJson(queued)), id, slot, () => {
      this.journal.delete(id);
      this.journal.set(id, slot);
    });
  }

  /**
   * Keeps a print job before it is read, under the id its receipt will have: it stands in the journal
   * until the receipt is let go (`journalRemove`), queued, or journaled in its place. Resolves once it
   * is on disk.
   */
  keepJob(id: string, job: JobToKeep, capturedAt: string): Promise<void> {
    const refused = this.refusal(this.journal.has(id) || this.queue.has(id) ? 0 : 1);
    if (refused) return Promise.reject(refused);
    const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength).toString(
      'base64',
    );
    const json =
      job.from === 'network'
        ? `{"from":"network","sender":${JSON.stringify(job.sender)},"job":"${bytes}"}`
        : `{"from":"print","job":"${bytes}"}`;
    const slot = newSlot(id, capturedAt, 0, 0);
    slot.raw = true;
    return this.append(this.receiptRecord('P', id, capturedAt, json), id, slot, () => {
      this.queue.delete(id);
      this.journal.delete(id);
      this.journal.set(id, slot);
    });
  }

  journalRemove(id: string): Promise<void> {
    this.open();
    if (!this.journal.has(id)) return Promise.resolve();
    const refused = this.refusal(-1);
    if (refused) return Promise.reject(refused);
    return this.append(idLine('j', id), id, undefined, () => {
      this.journal.delete(id);
    });
  }

  /**
   * Queues a receipt. A journaled receipt moves to the queue by a short record that points at its
   * journal record (and names its new capture time, where that changed); any other is written whole.
   * Resolves once it is on disk.
   */
  enqueue(id: string, receipt: Receipt | QueuedReceipt | unknown, capturedAt: string): Promise<void> {
    const unavailable = this.refusal(-1);
    if (unavailable) return Promise.reject(unavailable);
    const journaled = this.journal.get(id);
    const queued = toQueuedReceipt(receipt);
    const kept = journaled?.queued;
    if (journaled && kept && sameQueuedReceipt(kept, queued)) {
      const at = journaled.capturedAt === capturedAt ? undefined : capturedAt;
      const before = journaled.capturedAt;
      return this.append(
        idLine('M', id, at),
        id,
        undefined,
        () => {
          journaled.capturedAt = capturedAt;
          journaled.queued = undefined;
          this.journal.delete(id);
          this.queue.delete(id);
          this.queue.set(id, journaled);
        },
        () => {
          journaled.capturedAt = before;
          journaled.queued = kept;
        },
      );
    }
    const full = this.refusal(journaled || this.queue.has(id) ? 0 : 1);
    if (full) return Promise.reject(full);
    const slot = newSlot(id, capturedAt, 0, 0);
    return this.append(this.receiptRecord('Q', id, capturedAt, queuedReceiptJson(queued)), id, slot, () => {
      this.journal.delete(id);
      this.queue.delete(id);
      this.queue.set(id, slot);
    });
  }

  dequeue(id: string): Promise<void> {
    this.open();
    if (!this.queue.has(id)) return Promise.resolve();
    const refused = this.refusal(-1);
    if (refused) return Promise.reject(refused);
    return this.append(idLine('q', id), id, undefined, () => {
      this.queue.delete(id);
    });
  }

  /** Waits for every write asked for so far. */
  settle(): Promise<void> {
    return this.file.settle();
  }

  /** Waits for pending writes, then closes the file. */
  close(): Promise<void> {
    return this.file.close();
  }

  /**
   * Writes entries at once, flushed before it returns: the one-time move of an older store's queue
   * and journal. Entries already in the log (an earlier, interrupted move) are skipped by id, so
   * nothing is doubled. Sealed receipts that don't open here are kept as they are.
   */
  importSync(
    entries: { kind: 'journal' | 'queue'; id: string; capturedAt: string; receipt: unknown }[],
  ): void {
    this.open();
    if (this.trouble) throw this.trouble;
    const moved: { slot: Slot; kind: Kind; held: boolean }[] = [];
    const lines: Buffer[] = [];
    for (const e of entries) {
      if (this.journal.has(e.id) || this.queue.has(e.id) || this.held.has(e.id)) continue;
      const kind = e.kind === 'journal' ? 'J' : 'Q';
      const sealed = typeof e.receipt === 'string' && e.receipt.startsWith(ENC_PREFIX);
      const line = sealed
        ? receiptLine(kind, e.id, e.capturedAt, JSON.stringify(e.receipt))
        : this.receiptRecord(kind, e.id, e.capturedAt, queuedReceiptJson(toQueuedReceipt(e.receipt)));
      lines.push(line);
      const held = sealed && this.tryOpen(e.receipt as string) === undefined;
      moved.push({ slot: newSlot(e.id, e.capturedAt, 0, line.length), kind, held });
    }
    if (lines.length === 0) return;
    let pos = this.file.appendSync(lines);
    for (const { slot, kind, held } of moved) {
      slot.pos = pos;
      pos += slot.len;
      if (held) this.held.set(slot.id, { slot, kind });
      else {
        this.liveBytes += slot.len;
        (kind === 'J' ? this.journal : this.queue).set(slot.id, slot);
      }
    }
  }

  // ------------------------------------------------------------ internals

  /** Why a change can't be taken now: the file doesn't open, or (`adding` >= 0) the log is full. */
  private refusal(adding: number): Error | undefined {
    this.open();
    if (this.trouble) return this.trouble;
    if (!this.opened) return new Error('Secure storage is not ready yet');
    if (this.file.isClosed) return new Error('The receipt log is closed');
    if (adding < 0) return undefined;
    const count = this.journal.size + this.queue.size + adding;
    if (count > this.maxReceipts)
      return new ReceiptLogFullError(`The receipt log is full (${countOf(this.maxReceipts, 'receipt')})`);
    if (this.file.size + this.file.pendingBytes >= this.maxBytes)
      return new ReceiptLogFullError('The receipt log is full (its disk limit is reached)');
    return undefined;
  }

  /** A receipt's record from its JSON text, the receipt sealed when this computer can seal. */
  private receiptRecord(t: Kind, id: string, at: string, json: string): Buffer {
    if (cipherStateOf(this.cipher) === 'secure') {
      let sealed: Buffer | undefined;
      try {
        sealed = this.cipher.encrypt(json);
      } catch {
        // Left in the clear: losing the receipt would be worse than storing it unsealed.
      }
      if (sealed) return sealedReceiptLine(t, id, at, sealed);
    }
    return receiptLine(t, id, at, json);
  }

  /** Whether this computer's key opens a record's sealed receipt, read straight from its bytes. */
  private sealedOpensHere(slot: Slot): boolean {
    if (cipherStateOf(this.cipher) !== 'secure') return false;
    const buf = this.file.readAt(slot.pos, slot.len);
    const body = buf && sealedBody(buf, slot.len);
    if (body === undefined) return false;
    try {
      this.cipher.decrypt(Buffer.from(body, 'base64'));
      return true;
    } catch {
      return false;
    }
  }

  private tryOpen(sealed: string): QueuedReceipt | undefined {
    if (cipherStateOf(this.cipher) !== 'secure') return undefined;
    try {
      return toQueuedReceipt(JSON.parse(openSealed(this.cipher, sealed)) as unknown);
    } catch {
      return undefined;
    }
  }

  private append(
    bytes: Buffer,
    id: string,
    slot: Slot | undefined,
    apply: () => void,
    undoMore?: () => void,
  ): Promise<void> {
    const prevJ = this.journal.get(id);
    const prevQ = this.queue.get(id);
    if (slot) {
      slot.line = bytes;
      slot.len = bytes.length;
    }
    const before = liveLen(prevJ, prevQ);
    apply();
    const delta = liveLen(this.journal.get(id), this.queue.get(id)) - before;
    this.liveBytes += delta;
    const written = slot
      ? (pos: number): void => {
          if (slot.line !== bytes) return;
          slot.pos = pos;
          // Cleared, not deleted: a deleted member turns every slot into a far larger dictionary object.
          slot.line = undefined;
        }
      : undefined;
    return this.file.append(bytes, written, () => {
      restore(this.journal, id, prevJ);
      restore(this.queue, id, prevQ);
      this.liveBytes -= delta;
      undoMore?.();
    });
  }

  private entryOf(slot: Slot): QueueEntry {
    const record = this.recordOf(slot);
    if (!record) throw new Error(`Receipt ${slot.id} is damaged in the receipt log`);
    const r = record.r;
    let receipt: QueuedReceipt | undefined;
    if (typeof r === 'string' && r.startsWith(ENC_PREFIX)) receipt = this.tryOpen(r);
    else receipt = toQueuedReceipt(r);
    if (!receipt) throw new Error(`Receipt ${slot.id} does not open on this computer`);
    return { id: slot.id, capturedAt: slot.capturedAt, receipt };
  }

  /** A kept print job read back; undefined when its record is damaged or does not open here. */
  private jobOf(slot: Slot): KeptJob | undefined {
    const r = this.recordOf(slot)?.r;
    let value: unknown = r;
    if (typeof r === 'string' && r.startsWith(ENC_PREFIX)) {
      try {
        value = JSON.parse(openSealed(this.cipher, r)) as unknown;
      } catch {
        return undefined;
      }
    }
    const job = keptJobSchema.safeParse(value);
    if (!job.success) return undefined;
    const { id, capturedAt } = slot;
    const bytes = Buffer.from(job.data.job, 'base64');
    return job.data.from === 'network'
      ? { id, capturedAt, from: 'network', sender: job.data.sender, bytes }
      : { id, capturedAt, from: 'print', bytes };
  }

  private recordOf(slot: Slot): DiskRecord | undefined {
    if (slot.line) return readLine(slot.line, 0, slot.line.length - 1);
    const buf = this.file.readAt(slot.pos, slot.len);
    return buf && readLine(buf, 0, slot.len - 1);
  }

  /** Reads the file on first use and replays it; a torn last record is cut off. */
  private open(): void {
    if (this.opened) return;
    // Sealed records can't be told from foreign ones before the cipher is ready: wait for it.
    if (cipherStateOf(this.cipher) === 'not-ready') return;
    let exists: boolean;
    try {
      exists = this.file.openExisting();
    } catch (err) {
      // Tried again at the next use: the merchant may put it right while the agent runs.
      const message = describeOpenFailure(err, this.filePath, 'the agent takes receipts again');
      if (this.trouble?.message !== message) this.diagnostic(`[receipt-log] ${message}`);
      this.trouble = new ReceiptLogUnavailableError(message);
      return;
    }
    if (this.trouble) this.diagnostic(`[receipt-log] ${RECEIPT_LOG_FILE_NAME} opens again`);
    this.trouble = undefined;
    this.opened = true;
    if (!exists) return;
    let unreadable = 0;
    const { damaged } = this.file.scan((buf, start, end, pos, ok) => {
      if (!ok) return;
      const record = readHead(buf, start, end);
      if (record) this.replay(record, pos, end + 1 - start);
      else unreadable++;
    });
    if (damaged + unreadable > 0)
      this.diagnostic(
        `[receipt-log] skipped ${countOf(damaged + unreadable, 'damaged record')} in ${RECEIPT_LOG_FILE_NAME}`,
      );
    const unsealedLive = this.setAsideForeign();
    const seal = unsealedLive && cipherStateOf(this.cipher) === 'secure';
    if (!seal && !this.wantsCompaction()) return;
    try {
      // Written on a computer that could not seal (sealed now), or mostly consumed.
      void this.file.compact(this.liveSnapshot(), false);
    } catch (err) {
      // The old file stays whole and in use; the next chance tries again.
      this.diagnostic(`[receipt-log] compaction failed: ${writeFailureReason(err)}`);
    }
  }

  /** What this computer cannot open is set aside, kept in the file but never uploaded. Answers whether any live receipt is unsealed. */
  private setAsideForeign(): boolean {
    let unsealedLive = false;
    for (const [kind, map] of [
      ['J', this.journal],
      ['Q', this.queue],
    ] as const) {
      for (const slot of [...map.values()]) {
        this.liveBytes += slot.len;
        if (slot.sealed === true) {
          if (!this.sealedOpensHere(slot)) {
            map.delete(slot.id);
            this.liveBytes -= slot.len;
            this.held.set(slot.id, { slot, kind: slot.raw ? 'P' : kind });
          }
        } else if (slot.sealed === false) {
          unsealedLive = true;
        }
        slot.sealed = undefined;
      }
    }
    return unsealedLive;
  }

  private replay(rec: HeadRecord, pos: number, len: number): void {
    const id = rec.id;
    if (rec.t === 'H' || typeof id !== 'string') return;
    const slotOf = (): Slot => {
      const slot = newSlot(id, typeof rec.at === 'string' ? rec.at : new Date().toISOString(), pos, len);
      slot.sealed = rec.sealed === true;
      return slot;
    };
    switch (rec.t) {
      case 'J':
        this.queue.delete(id);
        this.journal.delete(id);
        this.journal.set(id, slotOf());
        break;
      case 'P': {
        const slot = slotOf();
        slot.raw = true;
        this.queue.delete(id);
        this.journal.delete(id);
        this.journal.set(id, slot);
        break;
      }
      case 'Q':
        this.journal.delete(id);
        this.queue.delete(id);
        this.queue.set(id, slotOf());
        break;
      case 'M': {
        const slot = this.journal.get(id);
        if (slot) {
          if (typeof rec.at === 'string') slot.capturedAt = rec.at;
          this.journal.delete(id);
          this.queue.delete(id);
          this.queue.set(id, slot);
        }
        break;
      }
      case 'j':
        this.journal.delete(id);
        break;
      case 'q':
        this.queue.delete(id);
        break;
    }
  }

  private wantsCompaction(): boolean {
    const size = this.file.size;
    return size >= this.compactMinBytes && this.liveBytes <= size * COMPACT_LIVE_SHARE;
  }

  /** The records to keep: those sealed elsewhere byte for byte, the rest under the kind they have now. */
  private liveSnapshot(): LiveLine<Slot>[] {
    const live: LiveLine<Slot>[] = [];
    for (const { slot } of this.held.values())
      live.push({ key: slot, line: () => this.file.readAt(slot.pos, slot.len) });
    for (const slot of this.journal.values())
      live.push({ key: slot, line: () => this.reframed(slot, slot.raw ? 'P' : 'J') });
    for (const slot of this.queue.values()) live.push({ key: slot, line: () => this.reframed(slot, 'Q') });
    return live;
  }

  /** A live record written again, sealed when this computer can seal. */
  private reframed(slot: Slot, kind: Kind): Buffer | undefined {
    const record = this.recordOf(slot);
    if (!record) return undefined;
    if (typeof record.r === 'string')
      return receiptLine(kind, slot.id, slot.capturedAt, JSON.stringify(record.r));
    const json = kind === 'P' ? JSON.stringify(record.r) : queuedReceiptJson(toQueuedReceipt(record.r));
    return this.receiptRecord(kind, slot.id, slot.capturedAt, json);
  }

  private placeAfterCompaction({ moved, shift }: Compacted<Slot>): void {
    this.liveBytes = 0;
    const place = (slot: Slot, live: boolean): void => {
      const m = moved.get(slot);
      if (m) {
        slot.pos = m.pos;
        slot.len = m.len;
      } else if (slot.line === undefined) {
        // Written after the copy began: it came across with the old file's tail.
        slot.pos += shift;
      }
      if (live) this.liveBytes += slot.len;
    };
    for (const { slot } of this.held.values()) place(slot, false);
    for (const slot of this.journal.values()) place(slot, true);
    for (const slot of this.queue.values()) place(slot, true);
  }
}

/** Every slot built with the same members in the same order, so they share one compact shape. */
function newSlot(id: string, capturedAt: string, pos: number, len: number): Slot {
  return { id, capturedAt, pos, len, line: undefined, raw: false, sealed: undefined, queued: undefined };
}

function liveLen(a: Slot | undefined, b: Slot | undefined): number {
  if (a && a === b) return a.len;
  return (a?.len ?? 0) + (b?.len ?? 0);
}

function restore(map: Map<string, Slot>, id: string, prev: Slot | undefined): void {
  if (prev) map.set(id, prev);
  else map.delete(id);
}
