// One sealed record log: an append-only file of one record a line, "{crc32 hex} {body}\n", so a record
// cut short by a power loss or damaged on disk fails its check and is skipped while every whole record
// around it is kept. Appends that arrive while a write is on its way share the next write and its flush
// (group commit). The file is compacted while appends go on: live records are copied into a new file a
// few at a time, the old file's newer bytes follow as they are, and the new file is renamed over the
// old one between two writes. The receipt log and the receipt history are both written this way.
import fs from 'node:fs';
import path from 'node:path';
import { lineChecks } from './record-frame';
import { readAll, syncFolder, truncateQuietly, writeAll, writeAllSync } from './file-io';
import { APPEND_EXISTING, APPEND_OR_CREATE, openNoFollow } from './safe-open';

const READ_CHUNK_BYTES = 1024 * 1024;
/** Compaction copies this many records, then lets intake run. */
export const COMPACT_STEP_RECORDS = 256;
/** Compaction catches up with new appends until no more than this is left for its short final step. */
export const COMPACT_CATCH_UP_BYTES = 256 * 1024;

/** What one scan of the file found. */
export interface ScanResult {
  /** Lines that failed their check, a torn last one included. */
  damaged: number;
  /** Lines longer than the bound, skipped unread. */
  oversized: number;
}

/** A record to keep at a compaction: `line` gives its bytes then, or undefined when it is gone by then. */
export interface LiveLine<K> {
  key: K;
  line: () => Buffer | undefined;
}

/** Where the compaction put what it copied, for owners that remember positions. */
export interface Compacted<K> {
  moved: Map<K, { pos: number; len: number }>;
  /** Records written after the copy began moved by this much. */
  shift: number;
  /** The old file's size when the copy began. */
  upTo: number;
}

export interface RecordFileOptions<K> {
  file: string;
  /** Written first in a new file and in every compacted one. */
  header?: Buffer;
  /** Flush each write to the disk before its appends resolve. */
  durable: boolean;
  /** Before each group write: the live records when the file is due for compaction, else undefined. */
  dueForCompaction?: () => LiveLine<K>[] | undefined;
  /** After a compaction: the new places of what it copied. */
  compacted?: (at: Compacted<K>) => void;
  onCompactionFailed?: (err: unknown) => void;
}

interface Pending {
  bytes: Buffer;
  written: ((pos: number) => void) | undefined;
  undo: (() => void) | undefined;
  resolve: () => void;
  reject: (err: Error) => void;
}

/** One compaction's copy, driven in steps while intake goes on, or at once when nothing is written. */
interface CopyRun<K> {
  out: number;
  tmp: string;
  pos: number;
  moved: Map<K, { pos: number; len: number }>;
  upTo: number;
  copiedTo: number;
  tailBase: number;
}

export class RecordFile<K = unknown> {
  readonly file: string;
  private readonly dir: string;
  private readonly opts: RecordFileOptions<K>;
  private fd: number | undefined;
  /** Bytes in the file that are written (and flushed, when durable). */
  size = 0;
  pendingBytes = 0;
  private pending: Pending[] = [];
  private writing: Promise<void> | undefined;
  private compacting: Promise<void> | undefined;
  /** The compaction's last step, run between two writes so no write is in flight. */
  private swap: (() => void) | undefined;
  private closed = false;
  private scratch = Buffer.allocUnsafe(64 * 1024);

  constructor(opts: RecordFileOptions<K>) {
    this.opts = opts;
    this.file = opts.file;
    this.dir = path.dirname(opts.file);
  }

  get isOpen(): boolean {
    return this.fd !== undefined;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isCompacting(): boolean {
    return this.compacting !== undefined;
  }

  /** Opens an existing file (never through a link); false when there is none. Leftover copies go. */
  openExisting(): boolean {
    let fd: number;
    try {
      fd = openNoFollow(this.file, APPEND_EXISTING);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    this.fd = fd;
    this.size = fs.fstatSync(fd).size;
    this.removeStaleCopies();
    return true;
  }

  /** The open file, made (with its folder and header) on the first write. */
  requireFd(): number {
    if (this.fd !== undefined) return this.fd;
    if (this.closed) throw new Error(`${path.basename(this.file)} is closed`);
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const fd = openNoFollow(this.file, APPEND_OR_CREATE);
    this.fd = fd;
    if (fs.fstatSync(fd).size === 0 && this.opts.header) {
      writeAllSync(fd, this.opts.header);
      if (this.opts.durable) fs.fdatasyncSync(fd);
    }
    this.size = fs.fstatSync(fd).size;
    return fd;
  }

  /**
   * Reads the file line by line through one reused buffer and hands each line to `onLine`, checked
   * or not (`ok`). A line longer than `maxLineBytes` is skipped without being held. A torn last line
   * (no line feed) is cut off, or the next record would run into it.
   */
  scan(
    onLine: (buf: Buffer, start: number, end: number, pos: number, ok: boolean) => void,
    maxLineBytes = Number.MAX_SAFE_INTEGER,
  ): ScanResult {
    const fd = this.requireFd();
    const total = fs.fstatSync(fd).size;
    const result: ScanResult = { damaged: 0, oversized: 0 };
    let buf = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, Math.max(total, 1)));
    let kept = 0;
    let keptPos = 0;
    let pos = 0;
    let skipping = false;
    let skipFrom = 0;
    while (pos < total) {
      if (kept === buf.length) {
        if (kept >= maxLineBytes) {
          // Too long to keep: skipped up to its line feed.
          if (!skipping) skipFrom = keptPos;
          skipping = true;
          keptPos += kept;
          kept = 0;
        } else {
          const bigger = Buffer.allocUnsafe(Math.min(buf.length * 2, maxLineBytes + 1));
          buf.copy(bigger, 0, 0, kept);
          buf = bigger;
        }
      }
      const n = fs.readSync(fd, buf, kept, Math.min(buf.length - kept, total - pos), pos);
      if (n <= 0) break;
      pos += n;
      const filled = kept + n;
      let lineStart = 0;
      for (;;) {
        const nl = buf.indexOf(0x0a, lineStart);
        if (nl < 0 || nl >= filled) break;
        if (skipping) {
          skipping = false;
          result.oversized++;
        } else {
          const ok = lineChecks(buf, lineStart, nl);
          if (!ok) result.damaged++;
          onLine(buf, lineStart, nl, keptPos + lineStart, ok);
        }
        lineStart = nl + 1;
      }
      buf.copy(buf, 0, lineStart, filled);
      keptPos += lineStart;
      kept = filled - lineStart;
    }
    const torn = kept > 0 || skipping;
    this.size = skipping ? skipFrom : torn ? keptPos : total;
    if (torn) {
      result.damaged++;
      fs.ftruncateSync(fd, this.size);
    }
    return result;
  }

  /** The bytes at `pos`, in a buffer reused by the next read: copy what must outlive it. */
  readAt(pos: number, len: number): Buffer | undefined {
    const fd = this.requireFd();
    // One buffer for every read: a buffer each would leave the process's memory in small pieces.
    if (this.scratch.length < len) this.scratch = Buffer.allocUnsafe(Math.max(len, this.scratch.length * 2));
    const n = fs.readSync(fd, this.scratch, 0, len, pos);
    return n < len ? undefined : this.scratch.subarray(0, len);
  }

  /**
   * Appends one record's line; resolves once it is written (and flushed, when durable). `written`
   * hears where it went; `undo` runs, newest first, when its group write fails.
   */
  append(bytes: Buffer, written?: (pos: number) => void, undo?: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ bytes, written, undo, resolve, reject });
      this.pendingBytes += bytes.length;
      if (!this.writing) this.writing = this.writeLoop();
    });
  }

  /** Writes lines at once, flushed before it returns; answers where the first went. */
  appendSync(lines: Buffer[]): number {
    const fd = this.requireFd();
    const start = this.size;
    try {
      writeAllSync(fd, Buffer.concat(lines));
      fs.fdatasyncSync(fd);
    } catch (err) {
      truncateQuietly(fd, start);
      throw err;
    }
    for (const line of lines) this.size += line.length;
    return start;
  }

  /** Waits for every write and compaction asked for so far. */
  async settle(): Promise<void> {
    while (this.writing || this.compacting) {
      while (this.writing) await this.writing.catch(() => undefined);
      if (this.compacting) await this.compacting;
    }
  }

  async close(): Promise<void> {
    await this.settle();
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
    this.closed = true;
  }

  /**
   * Rewrites the file with only `live` in it. `stepwise` copies a few records at a time and lets
   * intake run between the steps (appends go on to the old file meanwhile); otherwise it runs at once,
   * which only the opening of the file may ask for. A crash at any moment leaves the old file whole,
   * or the new one.
   */
  compact(live: LiveLine<K>[], stepwise: boolean): Promise<void> {
    if (this.compacting) return this.compacting;
    const upTo = this.size;
    if (!stepwise) {
      const run = this.beginCopy(upTo);
      try {
        this.copyLines(run, live, 0, live.length);
        this.finishCopy(run);
      } catch (err) {
        this.dropCopy(run);
        throw err;
      }
      return Promise.resolve();
    }
    const task = this.copyInSteps(live, upTo)
      .catch((err: unknown) => {
        // The old file stays whole and in use; the next chance tries again.
        this.opts.onCompactionFailed?.(err);
      })
      .finally(() => {
        this.compacting = undefined;
        this.swap = undefined;
      });
    this.compacting = task;
    return task;
  }

  // ------------------------------------------------------------ internals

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
        const live = this.compacting || this.closed ? undefined : this.opts.dueForCompaction?.();
        const written = await this.writeBatch(batch);
        if (live && written) void this.compact(live, true);
      }
      this.runSwap();
    } finally {
      this.writing = undefined;
    }
  }

  private async writeBatch(batch: Pending[]): Promise<boolean> {
    const bytes = batch.length === 1 ? batch[0].bytes : Buffer.concat(batch.map((p) => p.bytes));
    let start = this.size;
    try {
      const fd = this.requireFd();
      start = this.size;
      await writeAll(fd, bytes);
      if (this.opts.durable)
        await new Promise<void>((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
    } catch (err) {
      if (this.fd !== undefined) truncateQuietly(this.fd, start);
      for (let i = batch.length - 1; i >= 0; i--) batch[i].undo?.();
      const error = err instanceof Error ? err : new Error(String(err));
      for (const p of batch) p.reject(error);
      return false;
    }
    let pos = start;
    for (const p of batch) {
      p.written?.(pos);
      pos += p.bytes.length;
    }
    this.size = pos;
    for (const p of batch) p.resolve();
    return true;
  }

  private runSwap(): void {
    const swap = this.swap;
    this.swap = undefined;
    swap?.();
  }

  private beginCopy(upTo: number): CopyRun<K> {
    const tmp = `${this.file}.${process.pid}.compact`;
    const out = fs.openSync(tmp, 'w', 0o600);
    const run: CopyRun<K> = { out, tmp, pos: 0, moved: new Map(), upTo, copiedTo: upTo, tailBase: 0 };
    if (this.opts.header) {
      writeAllSync(out, this.opts.header);
      run.pos = this.opts.header.length;
    }
    return run;
  }

  /** Copies live[from, to) into the new file in one write. */
  private copyLines(run: CopyRun<K>, live: LiveLine<K>[], from: number, to: number): void {
    const parts: Buffer[] = [];
    let len = 0;
    for (let i = from; i < to; i++) {
      const line = live[i].line();
      if (!line) continue;
      run.moved.set(live[i].key, { pos: run.pos + len, len: line.length });
      // Copied: a line may be a view of a buffer the next read reuses.
      parts.push(Buffer.from(line));
      len += line.length;
    }
    if (len > 0) writeAllSync(run.out, Buffer.concat(parts, len));
    run.pos += len;
    run.tailBase = run.pos;
  }

  private async copyInSteps(live: LiveLine<K>[], upTo: number): Promise<void> {
    const fd = this.requireFd();
    const run = this.beginCopy(upTo);
    let done = false;
    try {
      for (let i = 0; i < live.length; i += COMPACT_STEP_RECORDS) {
        this.copyLines(run, live, i, Math.min(live.length, i + COMPACT_STEP_RECORDS));
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (this.closed) throw new Error(`${path.basename(this.file)} closed`);
      }
      run.tailBase = run.pos;
      // Catch up with what was appended meanwhile, until only a little is left.
      while (this.size - run.copiedTo > COMPACT_CATCH_UP_BYTES) {
        const end = this.size;
        const bytes = Buffer.allocUnsafe(end - run.copiedTo);
        await readAll(fd, bytes, run.copiedTo);
        await writeAll(run.out, bytes);
        run.pos += bytes.length;
        run.copiedTo = end;
        if (this.closed) throw new Error(`${path.basename(this.file)} closed`);
      }
      await new Promise<void>((resolve, reject) => fs.fsync(run.out, (e) => (e ? reject(e) : resolve())));
      await new Promise<void>((resolve, reject) => {
        this.swap = () => {
          try {
            this.finishCopy(run);
            done = true;
            resolve();
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        };
        if (!this.writing) this.runSwap();
      });
    } finally {
      if (!done) this.dropCopy(run);
    }
  }

  /** The last step: no write is in flight, so the old file's end holds still while it runs. */
  private finishCopy(run: CopyRun<K>): void {
    const fd = this.requireFd();
    const rest = this.size - run.copiedTo;
    if (rest > 0) {
      const bytes = Buffer.allocUnsafe(rest);
      if (fs.readSync(fd, bytes, 0, rest, run.copiedTo) < rest) throw new Error('the log ended early');
      writeAllSync(run.out, bytes);
    }
    fs.fsyncSync(run.out);
    fs.closeSync(run.out);
    run.out = -1;
    fs.renameSync(run.tmp, this.file);
    syncFolder(this.dir);
    fs.closeSync(fd);
    this.fd = openNoFollow(this.file, APPEND_EXISTING);
    this.size = fs.fstatSync(this.fd).size;
    this.opts.compacted?.({ moved: run.moved, shift: run.tailBase - run.upTo, upTo: run.upTo });
  }

  private dropCopy(run: CopyRun<K>): void {
    if (run.out >= 0) {
      try {
        fs.closeSync(run.out);
      } catch {
        // Already closed.
      }
    }
    fs.rmSync(run.tmp, { force: true });
  }

  /** A compaction cut short by a crash leaves its copy behind; the old file is the whole log. */
  private removeStaleCopies(): void {
    const base = path.basename(this.file);
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names)
      if (name.startsWith(`${base}.`) && name.endsWith('.compact'))
        fs.rmSync(path.join(this.dir, name), { force: true });
  }
}
