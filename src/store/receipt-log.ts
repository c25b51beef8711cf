// The receipt log: the offline queue and the crash journal as one append-only file beside store.json.
// Each record is one line, "{crc32 hex} {json}\n", so a record cut short by a power loss or damaged on
// disk fails its check and is skipped while every whole record around it is kept. Appends that arrive
// while a write is on its way share the next write and its flush (group commit), so a burst costs a
// few flushes rather than one per receipt. Memory holds only where each live receipt sits in the file.
import fs from 'node:fs';
import path from 'node:path';
import { toQueuedReceipt, type QueuedReceipt, type Receipt } from '../model/receipt';
import type { QueueEntry } from '../model/ports';
import { NO_CIPHER, cipherStateOf, type Cipher } from '../model/cipher';
import { crc32 } from './crc32';
import { ENC_PREFIX, openSealed, sealText } from './sealing';
import { countOf } from '../model/wording';

export const RECEIPT_LOG_FILE_NAME = 'receipts.log';
/** The disk bound: past either, a receipt is refused (and logged by the caller), never dropped quietly. */
export const MAX_LOG_RECEIPTS = 1_000_000;
export const MAX_LOG_BYTES = 2 * 1024 ** 3;
/** Compaction waits until the file is at least this large and mostly consumed. */
export const COMPACT_MIN_BYTES = 4 * 1024 * 1024;
/** The file is rewritten once live records take less than this share of it. */
export const COMPACT_LIVE_SHARE = 0.25;
const READ_CHUNK_BYTES = 1024 * 1024;
/** Compaction copies this many records, then lets intake run. */
const COMPACT_STEP_RECORDS = 256;
/** Compaction catches up with new appends until no more than this is left for its short final step. */
const COMPACT_CATCH_UP_BYTES = 256 * 1024;
const LOG_VERSION = 1;

type Op = 'H' | 'J' | 'Q' | 'M' | 'j' | 'q';

interface DiskRecord {
  t: Op;
  id?: string;
  at?: string;
  r?: unknown;
  v?: number;
}

/** Where one live receipt's record is: on disk at `pos`, or still in `line` while its write is pending. */
interface Slot {
  id: string;
  capturedAt: string;
  pos: number;
  len: number;
  line?: Buffer;
  /** At start-up only: whether the record's receipt is a sealed text. */
  sealed?: boolean;
}

interface Pending {
  bytes: Buffer;
  slot?: Slot;
  undo: () => void;
  resolve: () => void;
  reject: (err: Error) => void;
}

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
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'disk full';
  if (code === 'EROFS') return 'the disk is read-only';
  if (code === 'EACCES' || code === 'EPERM') return 'no permission to write the data folder';
  return err instanceof Error ? err.message : String(err);
}

export class ReceiptLogFullError extends Error {
  readonly code = 'LOG_FULL';
}

export class ReceiptLog {
  readonly filePath: string;
  private readonly dataDir: string;
  private readonly cipher: Cipher;
  private readonly maxReceipts: number;
  private readonly maxBytes: number;
  private readonly compactMinBytes: number;
  private readonly diagnostic: (line: string) => void;

  private fd: number | undefined;
  private opened = false;
  /** Bytes in the file that are written and flushed. */
  private size = 0;
  private liveBytes = 0;
  private readonly journal = new Map<string, Slot>();
  private readonly queue = new Map<string, Slot>();
  /** Records sealed on another computer: kept as they are, never uploaded. */
  private readonly held = new Map<string, { slot: Slot; kind: 'J' | 'Q' }>();
  private pending: Pending[] = [];
  private closed = false;
  private pendingBytes = 0;
  private writing: Promise<void> | undefined;
  private scratch = Buffer.allocUnsafe(64 * 1024);
  /** A compaction under way, copying live records while appends go on to the old file. */
  private compacting: Promise<void> | undefined;
  /** The compaction's last step, run between two writes so no write is in flight. */
  private swap: (() => void) | undefined;

  constructor(opts: ReceiptLogOptions) {
    this.dataDir = opts.dataDir;
    this.filePath = path.join(opts.dataDir, opts.fileName ?? RECEIPT_LOG_FILE_NAME);
    this.cipher = opts.cipher ?? NO_CIPHER;
    this.maxReceipts = opts.maxReceipts ?? MAX_LOG_RECEIPTS;
    this.maxBytes = opts.maxBytes ?? MAX_LOG_BYTES;
    this.compactMinBytes = opts.compactMinBytes ?? COMPACT_MIN_BYTES;
    this.diagnostic = opts.diagnostic ?? ((line) => console.error(line));
  }

  // ------------------------------------------------------------ reading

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
    return this.size;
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

  /** The journal, read back, oldest first. */
  journalEntries(): QueueEntry[] {
    this.open();
    return [...this.journal.values()].map((s) => this.entryOf(s));
  }

  /** Every queued receipt read back (tests and small queues; the flush reads one at a time). */
  queueEntries(): QueueEntry[] {
    this.open();
    return [...this.queue.values()].map((s) => this.entryOf(s));
  }

  // ------------------------------------------------------------ changes

  /** Journals a receipt taken but not yet handed on. Resolves once it is on disk. */
  journalAdd(id: string, receipt: Receipt | QueuedReceipt | unknown, capturedAt: string): Promise<void> {
    this.open();
    const full = this.refuseWhenFull(this.journal.has(id) || this.queue.has(id) ? 0 : 1);
    if (full) return Promise.reject(full);
    const slot = newSlot(id, capturedAt, 0, 0);
    return this.append({ t: 'J', id, at: capturedAt, r: this.diskReceipt(receipt) }, id, slot, () => {
      this.journal.delete(id);
      this.journal.set(id, slot);
    });
  }

  journalRemove(id: string): Promise<void> {
    this.open();
    if (!this.journal.has(id)) return Promise.resolve();
    return this.append({ t: 'j', id }, id, undefined, () => {
      this.journal.delete(id);
    });
  }

  /**
   * Queues a receipt. A journaled receipt moves to the queue by a short record that points at its
   * journal record; any other is written whole. Resolves once it is on disk.
   */
  enqueue(id: string, receipt: Receipt | QueuedReceipt | unknown, capturedAt: string): Promise<void> {
    this.open();
    const journaled = this.journal.get(id);
    if (journaled && journaled.capturedAt === capturedAt) {
      return this.append({ t: 'M', id }, id, undefined, () => {
        this.journal.delete(id);
        this.queue.delete(id);
        this.queue.set(id, journaled);
      });
    }
    const full = this.refuseWhenFull(this.journal.has(id) || this.queue.has(id) ? 0 : 1);
    if (full) return Promise.reject(full);
    const slot = newSlot(id, capturedAt, 0, 0);
    return this.append({ t: 'Q', id, at: capturedAt, r: this.diskReceipt(receipt) }, id, slot, () => {
      this.journal.delete(id);
      this.queue.delete(id);
      this.queue.set(id, slot);
    });
  }

  dequeue(id: string): Promise<void> {
    this.open();
    if (!this.queue.has(id)) return Promise.resolve();
    return this.append({ t: 'q', id }, id, undefined, () => {
      this.queue.delete(id);
    });
  }

  /** Waits for every write asked for so far. */
  async settle(): Promise<void> {
    while (this.writing || this.compacting) {
      while (this.writing) await this.writing.catch(() => undefined);
      if (this.compacting) await this.compacting;
    }
  }

  /** Waits for pending writes, then closes the file. */
  async close(): Promise<void> {
    await this.settle();
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
    this.closed = true;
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
    const lines: Buffer[] = [];
    const slots: { slot: Slot; kind: 'journal' | 'queue'; line: Buffer }[] = [];
    const heldLines: { slot: Slot; kind: 'J' | 'Q'; line: Buffer }[] = [];
    for (const e of entries) {
      if (this.journal.has(e.id) || this.queue.has(e.id) || this.held.has(e.id)) continue;
      const t = e.kind === 'journal' ? 'J' : 'Q';
      const sealed = typeof e.receipt === 'string' && e.receipt.startsWith(ENC_PREFIX);
      const r = sealed ? e.receipt : this.diskReceipt(e.receipt);
      const line = frame({ t, id: e.id, at: e.capturedAt, r });
      lines.push(line);
      if (sealed && this.tryOpen(e.receipt as string) === undefined)
        heldLines.push({
          slot: newSlot(e.id, e.capturedAt, 0, line.length),
          kind: t,
          line,
        });
      else
        slots.push({
          slot: newSlot(e.id, e.capturedAt, 0, line.length),
          kind: e.kind,
          line,
        });
    }
    if (lines.length === 0) return;
    const fd = this.requireFd();
    let pos = this.size;
    const offsets = new Map<Buffer, number>();
    for (const line of lines) {
      offsets.set(line, pos);
      pos += line.length;
    }
    const all = Buffer.concat(lines);
    try {
      writeAllSync(fd, all);
      fs.fdatasyncSync(fd);
    } catch (err) {
      truncateQuietly(fd, this.size);
      throw err;
    }
    this.size = pos;
    for (const { slot, kind, line } of heldLines) {
      slot.pos = offsets.get(line) ?? 0;
      this.held.set(slot.id, { slot, kind });
    }
    for (const { slot, kind, line } of slots) {
      slot.pos = offsets.get(line) ?? 0;
      this.liveBytes += line.length;
      const map = kind === 'journal' ? this.journal : this.queue;
      map.set(slot.id, slot);
    }
  }

  // ------------------------------------------------------------ internals

  private refuseWhenFull(adding: number): ReceiptLogFullError | undefined {
    const count = this.journal.size + this.queue.size + adding;
    if (count > this.maxReceipts)
      return new ReceiptLogFullError(`The receipt log is full (${countOf(this.maxReceipts, 'receipt')})`);
    if (this.size + this.pendingBytes >= this.maxBytes)
      return new ReceiptLogFullError('The receipt log is full (its disk limit is reached)');
    return undefined;
  }

  /** The receipt as the file holds it: the queued form, sealed when this computer can seal. */
  private diskReceipt(receipt: unknown): unknown {
    const queued = toQueuedReceipt(receipt);
    if (cipherStateOf(this.cipher) !== 'secure') return queued;
    try {
      return sealText(this.cipher, JSON.stringify(queued));
    } catch {
      // Left in the clear: losing the receipt would be worse than storing it unsealed.
      return queued;
    }
  }

  /**
   * Whether this computer's key opens a record's sealed receipt. At start-up, for every queued
   * receipt: the sealed text is taken straight from the bytes (its checksum was checked on the first
   * pass), without making the line and its receipt into objects, which would only be garbage here.
   */
  private sealedOpensHere(fd: number, slot: Slot): boolean {
    if (cipherStateOf(this.cipher) !== 'secure') return false;
    if (this.scratch.length < slot.len)
      this.scratch = Buffer.allocUnsafe(Math.max(slot.len, this.scratch.length * 2));
    const buf = this.scratch;
    if (fs.readSync(fd, buf, 0, slot.len, slot.pos) < slot.len) return false;
    const key = buf.indexOf(RECEIPT_KEY, 9);
    if (key < 0 || key >= slot.len) return false;
    const from = key + RECEIPT_KEY.length + SEALED_VALUE.length;
    const to = buf.indexOf(0x22, from);
    if (to < 0 || to >= slot.len) return false;
    const body = buf.toString('latin1', from, to);
    if (!BASE64.test(body)) return false;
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

  private append(record: DiskRecord, id: string, slot: Slot | undefined, apply: () => void): Promise<void> {
    const bytes = frame(record);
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
    const undo = (): void => {
      restore(this.journal, id, prevJ);
      restore(this.queue, id, prevQ);
      this.liveBytes -= delta;
    };
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ bytes, slot, undo, resolve, reject });
      this.pendingBytes += bytes.length;
      if (!this.writing) this.writing = this.writeLoop();
    });
  }

  private async writeLoop(): Promise<void> {
    // Let appends made in this same turn join the first write.
    await Promise.resolve();
    try {
      while (this.pending.length > 0) {
        this.runSwap();
        const batch = this.pending;
        this.pending = [];
        this.pendingBytes = 0;
        // Checked between writes, not only when idle: a steady stream would otherwise never compact.
        // The live set now includes this batch, so it matches the file once the batch is written.
        const live = this.wantsCompaction() ? this.liveSnapshot() : undefined;
        const written = await this.writeBatch(batch);
        if (live && written) this.startCompaction(live, this.size);
      }
      this.runSwap();
    } finally {
      this.writing = undefined;
    }
  }

  private async writeBatch(batch: Pending[]): Promise<boolean> {
    const bytes = Buffer.concat(batch.map((p) => p.bytes));
    let start = this.size;
    try {
      const fd = this.requireFd();
      start = this.size;
      await writeAll(fd, bytes);
      await new Promise<void>((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
    } catch (err) {
      if (this.fd !== undefined) truncateQuietly(this.fd, start);
      for (let i = batch.length - 1; i >= 0; i--) batch[i].undo();
      const error = err instanceof Error ? err : new Error(String(err));
      for (const p of batch) p.reject(error);
      return false;
    }
    let pos = start;
    for (const p of batch) {
      if (p.slot && p.slot.line === p.bytes) {
        p.slot.pos = pos;
        // Cleared, not deleted: a deleted member turns every slot into a far larger dictionary object.
        p.slot.line = undefined;
      }
      pos += p.bytes.length;
    }
    this.size = pos;
    for (const p of batch) p.resolve();
    return true;
  }

  private entryOf(slot: Slot): QueueEntry {
    const record = slot.line ? parseLine(slot.line, 0, slot.line.length - 1) : this.readRecord(slot);
    if (!record) throw new Error(`Receipt ${slot.id} is damaged in the receipt log`);
    const r = record.r;
    let receipt: QueuedReceipt | undefined;
    if (typeof r === 'string' && r.startsWith(ENC_PREFIX)) receipt = this.tryOpen(r);
    else receipt = toQueuedReceipt(r);
    if (!receipt) throw new Error(`Receipt ${slot.id} does not open on this computer`);
    return { id: slot.id, capturedAt: slot.capturedAt, receipt };
  }

  private readRecord(slot: Slot, fd = this.requireFd()): DiskRecord | undefined {
    // One buffer for every read: a buffer each would leave the process's memory in small pieces.
    if (this.scratch.length < slot.len)
      this.scratch = Buffer.allocUnsafe(Math.max(slot.len, this.scratch.length * 2));
    const n = fs.readSync(fd, this.scratch, 0, slot.len, slot.pos);
    if (n < slot.len) return undefined;
    return parseLine(this.scratch, 0, slot.len - 1);
  }

  /** The file, made (with its folder) on the first write; a log without one is empty. */
  private requireFd(): number {
    this.open();
    if (this.fd !== undefined) return this.fd;
    if (!this.opened) throw new Error('Secure storage is not ready yet');
    if (this.closed) throw new Error('The receipt log is closed');
    fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    const fd = fs.openSync(this.filePath, 'a+', 0o600);
    this.fd = fd;
    if (fs.fstatSync(fd).size === 0) {
      writeAllSync(fd, frame({ t: 'H', v: LOG_VERSION }));
      fs.fdatasyncSync(fd);
    }
    this.size = fs.fstatSync(fd).size;
    return fd;
  }

  /** Reads the file on first use and replays it; a torn last record is cut off. */
  private open(): void {
    if (this.opened) return;
    // Sealed records can't be told from foreign ones before the cipher is ready: wait for it.
    if (cipherStateOf(this.cipher) === 'not-ready') return;
    let fd: number;
    try {
      fd = fs.openSync(this.filePath, 'r+');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.opened = true;
        return;
      }
      throw err;
    }
    this.opened = true;
    this.removeStaleCopies();
    // Appends go to the end whatever the position: the file is opened for appending.
    fs.closeSync(fd);
    fd = fs.openSync(this.filePath, 'a+', 0o600);
    this.fd = fd;
    const total = fs.fstatSync(fd).size;
    let damaged = 0;
    let unsealedLive = false;
    // One buffer, reused: the part of a line cut by the end of a read moves to its front.
    let buf = Buffer.alloc(READ_CHUNK_BYTES);
    let kept = 0;
    let keptPos = 0;
    let pos = 0;
    while (pos < total) {
      if (kept === buf.length) {
        const bigger = Buffer.alloc(buf.length * 2);
        buf.copy(bigger, 0, 0, kept);
        buf = bigger;
      }
      const n = fs.readSync(fd, buf, kept, Math.min(buf.length - kept, total - pos), pos);
      if (n <= 0) break;
      pos += n;
      const filled = kept + n;
      let lineStart = 0;
      for (;;) {
        const nl = buf.indexOf(0x0a, lineStart);
        if (nl < 0 || nl >= filled) break;
        const record = parseHead(buf, lineStart, nl);
        if (!record) damaged++;
        else this.replay(record, keptPos + lineStart, nl + 1 - lineStart);
        lineStart = nl + 1;
      }
      buf.copy(buf, 0, lineStart, filled);
      keptPos += lineStart;
      kept = filled - lineStart;
    }
    const carry = { length: kept };
    this.size = total - carry.length;
    if (carry.length > 0) {
      // A record cut short by a crash: cut it off, or the next record would run into it.
      damaged++;
      fs.ftruncateSync(fd, this.size);
    }
    if (damaged > 0)
      this.diagnostic(
        `[receipt-log] skipped ${countOf(damaged, 'damaged record')} in ${RECEIPT_LOG_FILE_NAME}`,
      );

    // What this computer cannot open is set aside, kept in the file but never uploaded.
    for (const map of [this.journal, this.queue]) {
      for (const slot of [...map.values()]) {
        this.liveBytes += slot.len;
        if (slot.sealed === true) {
          if (!this.sealedOpensHere(fd, slot)) {
            map.delete(slot.id);
            this.liveBytes -= slot.len;
            this.held.set(slot.id, { slot, kind: map === this.journal ? 'J' : 'Q' });
          }
        } else if (slot.sealed === false) {
          unsealedLive = true;
        }
      }
    }
    if (unsealedLive && cipherStateOf(this.cipher) === 'secure') {
      // Written on a computer that could not seal: seal it now.
      this.compact();
    } else {
      this.maybeCompact();
    }
  }

  /** A compaction cut short by a crash leaves its copy behind; the old file is the whole log. */
  private removeStaleCopies(): void {
    const base = path.basename(this.filePath);
    let names: string[];
    try {
      names = fs.readdirSync(this.dataDir);
    } catch {
      return;
    }
    for (const name of names)
      if (name.startsWith(`${base}.`) && name.endsWith('.compact'))
        fs.rmSync(path.join(this.dataDir, name), { force: true });
  }

  private replay(rec: DiskRecord & { sealed?: boolean }, pos: number, len: number): void {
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
      case 'Q':
        this.journal.delete(id);
        this.queue.delete(id);
        this.queue.set(id, slotOf());
        break;
      case 'M': {
        const slot = this.journal.get(id);
        if (slot) {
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
    if (this.compacting || this.closed) return false;
    return this.size >= this.compactMinBytes && this.liveBytes <= this.size * COMPACT_LIVE_SHARE;
  }

  private liveSnapshot(): LiveRecord[] {
    const live: LiveRecord[] = [];
    for (const { slot } of this.held.values()) live.push({ slot, kind: 'H' });
    for (const slot of this.journal.values()) live.push({ slot, kind: 'J' });
    for (const slot of this.queue.values()) live.push({ slot, kind: 'Q' });
    return live;
  }

  private startCompaction(live: LiveRecord[], upTo: number): void {
    const run = this.compactInSteps(live, upTo)
      .catch((err: unknown) => {
        // The old file stays whole and in use; the next chance tries again.
        this.diagnostic(`[receipt-log] compaction failed: ${writeFailureReason(err)}`);
      })
      .finally(() => {
        this.compacting = undefined;
        this.swap = undefined;
      });
    this.compacting = run;
  }

  /**
   * Rewrites the file without stopping intake. The records live at `upTo` are copied a few at a time
   * while appends go on to the old file; the old file's bytes past `upTo` follow as they are (replayed
   * after the copied records they give the same state); the last few of them are copied in one short
   * step between two writes, then the new file is flushed and renamed over the old one. A crash at any
   * moment leaves the old file whole, or the new one.
   */
  private async compactInSteps(live: LiveRecord[], upTo: number): Promise<void> {
    const fd = this.requireFd();
    const tmp = `${this.filePath}.${process.pid}.compact`;
    const out = fs.openSync(tmp, 'w', 0o600);
    let outClosed = false;
    const moved = new Map<Slot, { pos: number; len: number }>();
    try {
      const header = frame({ t: 'H', v: LOG_VERSION });
      let pos = 0;
      const parts: Buffer[] = [header];
      let partsLen = header.length;
      const put = async (): Promise<void> => {
        const bytes = Buffer.concat(parts, partsLen);
        parts.length = 0;
        partsLen = 0;
        await writeAll(out, bytes);
      };
      for (let i = 0; i < live.length; i++) {
        const { slot, kind } = live[i];
        const line = kind === 'H' ? this.rawRecord(fd, slot) : this.reframed(fd, slot, kind);
        moved.set(slot, { pos: pos + partsLen, len: line.length });
        parts.push(line);
        partsLen += line.length;
        if ((i + 1) % COMPACT_STEP_RECORDS === 0) {
          const at = pos + partsLen;
          await put();
          pos = at;
          if (this.closed) throw new Error('the receipt log closed');
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
      }
      if (partsLen > 0) {
        const at = pos + partsLen;
        await put();
        pos = at;
      }
      const tailBase = pos;
      // Catch up with what was appended meanwhile, until only a little is left.
      let copiedTo = upTo;
      while (this.size - copiedTo > COMPACT_CATCH_UP_BYTES) {
        const end = this.size;
        const bytes = Buffer.alloc(end - copiedTo);
        await readAll(fd, bytes, copiedTo);
        await writeAll(out, bytes);
        pos += bytes.length;
        copiedTo = end;
        if (this.closed) throw new Error('the receipt log closed');
      }
      await new Promise<void>((resolve, reject) => fs.fsync(out, (e) => (e ? reject(e) : resolve())));
      await new Promise<void>((resolve, reject) => {
        this.swap = () => {
          try {
            this.finishCompaction(fd, out, tmp, moved, { upTo, copiedTo, pos, tailBase });
            outClosed = true;
            resolve();
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        };
        if (!this.writing) this.runSwap();
      });
    } finally {
      if (!outClosed) {
        try {
          fs.closeSync(out);
        } catch {
          // Already closed.
        }
        fs.rmSync(tmp, { force: true });
      }
    }
  }

  private runSwap(): void {
    const swap = this.swap;
    this.swap = undefined;
    swap?.();
  }

  /** The last step: no write is in flight, so the old file's end holds still while it runs. */
  private finishCompaction(
    fd: number,
    out: number,
    tmp: string,
    moved: Map<Slot, { pos: number; len: number }>,
    at: { upTo: number; copiedTo: number; pos: number; tailBase: number },
  ): void {
    const rest = this.size - at.copiedTo;
    if (rest > 0) {
      const bytes = Buffer.alloc(rest);
      fs.readSync(fd, bytes, 0, rest, at.copiedTo);
      writeAllSync(out, bytes);
      fs.fsyncSync(out);
    }
    fs.closeSync(out);
    fs.renameSync(tmp, this.filePath);
    syncFolder(this.dataDir);
    fs.closeSync(fd);
    this.fd = fs.openSync(this.filePath, 'a+', 0o600);
    this.size = fs.fstatSync(this.fd).size;
    this.liveBytes = 0;
    const shift = at.tailBase - at.upTo;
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

  private rawRecord(fd: number, slot: Slot): Buffer {
    const raw = Buffer.alloc(slot.len);
    fs.readSync(fd, raw, 0, slot.len, slot.pos);
    return raw;
  }

  /** A live record written again under the kind it has now, sealed when this computer can seal. */
  private reframed(fd: number, slot: Slot, kind: 'J' | 'Q'): Buffer {
    const record = this.readRecord(slot, fd);
    let r = record?.r;
    if (typeof r !== 'string') r = this.diskReceipt(r);
    return frame({ t: kind, id: slot.id, at: slot.capturedAt, r });
  }

  private maybeCompact(): void {
    if (this.size < this.compactMinBytes) return;
    if (this.liveBytes > this.size * COMPACT_LIVE_SHARE) return;
    try {
      this.compact();
    } catch (err) {
      // The old file stays whole and in use; the next chance tries again.
      this.diagnostic(`[receipt-log] compaction failed: ${writeFailureReason(err)}`);
    }
  }

  /**
   * Rewrites the live records into a new file and swaps it in (temporary file, flush, rename). A record
   * still waiting for its write is written here too; its own write later only adds a dead copy.
   */
  private compact(): void {
    const fd = this.requireFd();
    const tmp = `${this.filePath}.${process.pid}.compact`;
    const out = fs.openSync(tmp, 'w', 0o600);
    const moves: { slot: Slot; pos: number; len: number }[] = [];
    try {
      const parts: Buffer[] = [frame({ t: 'H', v: LOG_VERSION })];
      let pos = parts[0].length;
      const flushParts = (): void => {
        if (parts.length === 0) return;
        writeAllSync(out, Buffer.concat(parts));
        parts.length = 0;
      };
      // Records this computer can't open go across byte for byte.
      for (const { slot } of this.held.values()) {
        const raw = Buffer.alloc(slot.len);
        fs.readSync(fd, raw, 0, slot.len, slot.pos);
        parts.push(raw);
        moves.push({ slot, pos, len: slot.len });
        pos += slot.len;
        if (parts.length >= 1024) flushParts();
      }
      for (const [kind, map] of [
        ['J', this.journal],
        ['Q', this.queue],
      ] as const) {
        for (const slot of map.values()) {
          const record = slot.line ? parseLine(slot.line, 0, slot.line.length - 1) : this.readRecord(slot);
          let r = record?.r;
          if (typeof r !== 'string') r = this.diskReceipt(r);
          const line = frame({ t: kind, id: slot.id, at: slot.capturedAt, r });
          parts.push(line);
          moves.push({ slot, pos, len: line.length });
          pos += line.length;
          if (parts.length >= 1024) flushParts();
        }
      }
      flushParts();
      fs.fsyncSync(out);
    } catch (err) {
      fs.closeSync(out);
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    fs.closeSync(out);
    fs.renameSync(tmp, this.filePath);
    syncFolder(this.dataDir);
    fs.closeSync(fd);
    this.fd = fs.openSync(this.filePath, 'a+', 0o600);
    this.size = fs.fstatSync(this.fd).size;
    this.liveBytes = 0;
    for (const m of moves) {
      m.slot.pos = m.pos;
      m.slot.len = m.len;
      m.slot.line = undefined;
      this.liveBytes += m.len;
    }
  }
}

interface LiveRecord {
  slot: Slot;
  /** H: kept byte for byte (sealed on another computer). */
  kind: 'H' | 'J' | 'Q';
}

/** Every slot built with the same members in the same order, so they share one compact shape. */
function newSlot(id: string, capturedAt: string, pos: number, len: number): Slot {
  return { id, capturedAt, pos, len, line: undefined, sealed: undefined };
}

function liveLen(a: Slot | undefined, b: Slot | undefined): number {
  if (a && a === b) return a.len;
  return (a?.len ?? 0) + (b?.len ?? 0);
}

function restore(map: Map<string, Slot>, id: string, prev: Slot | undefined): void {
  if (prev) map.set(id, prev);
  else map.delete(id);
}

/** One record's line: the checksum of its JSON text, a space, the text, a line feed. */
function frame(record: DiskRecord): Buffer {
  const json = Buffer.from(JSON.stringify(record), 'utf8');
  const head = Buffer.from(`${crc32(json).toString(16).padStart(8, '0')} `, 'latin1');
  return Buffer.concat([head, json, NEWLINE]);
}

const NEWLINE = Buffer.from('\n');

const RECEIPT_KEY = Buffer.from(',"r":');
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SEALED_VALUE = Buffer.from(`"${ENC_PREFIX}`);

/**
 * The record of a line without its receipt (the start-up replay needs only the rest): checked whole,
 * but only the short head is decoded, so opening a long log makes little garbage. `sealed` tells
 * whether the receipt is a sealed text.
 */
function parseHead(buf: Buffer, start: number, end: number): (DiskRecord & { sealed?: boolean }) | undefined {
  if (end - start < 10 || buf[start + 8] !== 0x20) return undefined;
  const want = hex8(buf, start);
  if (want < 0 || crc32(buf, start + 9, end) !== want) return undefined;
  const quick = quickHead(buf, start + 9, end);
  if (quick) return quick;
  const at = buf.indexOf(RECEIPT_KEY, start + 9);
  if (at < 0 || at >= end) return parseChecked(buf, start + 9, end);
  const head = parseText(`${buf.toString('utf8', start + 9, at)}}`);
  if (!head) return undefined;
  const v = at + RECEIPT_KEY.length;
  const sealed = buf.compare(SEALED_VALUE, 0, SEALED_VALUE.length, v, v + SEALED_VALUE.length) === 0;
  return { ...head, sealed };
}

const T_KEY = Buffer.from('{"t":"');
const ID_KEY = Buffer.from(',"id":"');
const AT_KEY = Buffer.from(',"at":"');

/** The 8 hex digits at buf[at], or -1. */
function hex8(buf: Buffer, at: number): number {
  let n = 0;
  for (let i = at; i < at + 8; i++) {
    const c = buf[i];
    const d =
      c >= 0x30 && c <= 0x39
        ? c - 0x30
        : c >= 0x61 && c <= 0x66
          ? c - 0x57
          : c >= 0x41 && c <= 0x46
            ? c - 0x37
            : -1;
    if (d < 0) return -1;
    n = n * 16 + d;
  }
  return n;
}

// Plain loops: over a few bytes they are far quicker than a call into the Buffer methods.
function startsAt(buf: Buffer, key: Buffer, at: number, end: number): boolean {
  if (at + key.length > end) return false;
  for (let i = 0; i < key.length; i++) if (buf[at + i] !== key[i]) return false;
  return true;
}

/**
 * The head of a record as this log writes it ({"t":..,"id":..,"at":.. then the receipt), read straight
 * from the bytes: the start-up replay makes no object but the record's own strings. Anything laid out
 * otherwise (an escape in a text, another order) is left to the JSON reader.
 */
function quickHead(buf: Buffer, from: number, end: number): (DiskRecord & { sealed?: boolean }) | undefined {
  if (!startsAt(buf, T_KEY, from, end) || buf[from + T_KEY.length + 1] !== 0x22) return undefined;
  const t = String.fromCharCode(buf[from + T_KEY.length]) as Op;
  let p = from + T_KEY.length + 2;
  const text = (key: Buffer): string | undefined => {
    if (!startsAt(buf, key, p, end)) return undefined;
    const a = p + key.length;
    let q = a;
    while (q < end && buf[q] !== 0x22) {
      if (buf[q] === 0x5c) return undefined;
      q++;
    }
    if (q >= end) return undefined;
    p = q + 1;
    return buf.toString('utf8', a, q);
  };
  const id = text(ID_KEY);
  if (id === undefined) return undefined;
  const at = text(AT_KEY);
  if (p === end - 1 && buf[p] === 0x7d) return { t, id, at, sealed: undefined };
  if (at === undefined || !startsAt(buf, RECEIPT_KEY, p, end)) return undefined;
  const v = p + RECEIPT_KEY.length;
  return { t, id, at, sealed: startsAt(buf, SEALED_VALUE, v, end) };
}

function parseChecked(buf: Buffer, from: number, end: number): DiskRecord | undefined {
  return parseText(buf.toString('utf8', from, end));
}

function parseText(text: string): DiskRecord | undefined {
  try {
    const rec = JSON.parse(text) as unknown;
    if (typeof rec !== 'object' || rec === null || typeof (rec as DiskRecord).t !== 'string')
      return undefined;
    return rec as DiskRecord;
  } catch {
    return undefined;
  }
}

/** The record of the line buf[start, end) (end at its line feed), or undefined when it fails its check. */
function parseLine(buf: Buffer, start: number, end: number): DiskRecord | undefined {
  if (end - start < 10 || buf[start + 8] !== 0x20) return undefined;
  const want = Number.parseInt(buf.toString('latin1', start, start + 8), 16);
  if (!Number.isFinite(want) || crc32(buf, start + 9, end) !== want) return undefined;
  try {
    const rec = JSON.parse(buf.toString('utf8', start + 9, end)) as unknown;
    if (typeof rec !== 'object' || rec === null || typeof (rec as DiskRecord).t !== 'string')
      return undefined;
    return rec as DiskRecord;
  } catch {
    return undefined;
  }
}

async function readAll(fd: number, buf: Buffer, position: number): Promise<void> {
  let off = 0;
  while (off < buf.length) {
    const n = await new Promise<number>((resolve, reject) =>
      fs.read(fd, buf, off, buf.length - off, position + off, (e, read) => (e ? reject(e) : resolve(read))),
    );
    if (n <= 0) throw new Error('the receipt log ended early');
    off += n;
  }
}

async function writeAll(fd: number, bytes: Buffer): Promise<void> {
  let off = 0;
  while (off < bytes.length) {
    const n = await new Promise<number>((resolve, reject) =>
      fs.write(fd, bytes, off, bytes.length - off, null, (e, written) => (e ? reject(e) : resolve(written))),
    );
    off += n;
  }
}

function writeAllSync(fd: number, bytes: Buffer): void {
  let off = 0;
  while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off, null);
}

function truncateQuietly(fd: number, size: number): void {
  try {
    fs.ftruncateSync(fd, size);
  } catch {
    // A tail left behind fails its check at the next start and is cut off then.
  }
}

function syncFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Not every system can flush a folder (Windows); the rename itself is atomic.
  }
}
