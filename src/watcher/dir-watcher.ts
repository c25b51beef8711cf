// The folder watcher: watches one folder, waits until a new or changed export has been quiet for a
// moment, parses it into one receipt, hands it to the agent's upload function and moves the file into
// processed/ so that it is never imported twice.
import { EventEmitter } from 'node:events';
import { watch, type FSWatcher } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DirWatcherEvents, DirWatcherUploadFn } from '../model/ports';
import type { Receipt } from '../model/receipt';
import type { PrintedReceipt } from '../model/history';
import { createHash } from 'node:crypto';
import { decodeExport } from './decode';
import { parseFileWithProfile } from './export-parser';
import { parseJsonExport } from './json-export';
import { isNetworkFolder } from './network-folder';
import { defaultDirWatcherConfig, getProfile, type DirWatcherConfig } from '../model/profiles';

/** How often a folder on a network file system is listed for changes. */
export const POLL_INTERVAL_MS = 1_000;
export const PROCESSED_DIR = 'processed';
/** How soon a file whose sale the agent would not take is read again. */
export const NOT_TAKEN_RETRY_MS = 30_000;

export interface DirWatcherOptions {
  /** Settings to start from, over the defaults. */
  config?: Partial<DirWatcherConfig>;
  /** Tells a network folder, which is polled instead of watched. */
  isNetworkFolder?: (dir: string) => Promise<boolean>;
  pollIntervalMs?: number;
  notTakenRetryMs?: number;
}

interface FolderWatch {
  close(): void;
}

/**
 * Ids of the sales of a file: its bytes and each sale's row in it, "dw_{16 hex}_{row}". The same sale
 * read again (a file left behind by a failed move, a copy dropped twice, a restart before the move)
 * keeps its id, so the cloud keeps it once; the file's name is not part of it.
 */
export function fileReceiptIds(bytes: Uint8Array, count: number): string[] {
  const h = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  return Array.from({ length: count }, (_, i) => `dw_${h}_${i + 1}`);
}

/** ".csv" for "SALES.CSV"; undefined for "README" or ".env". */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : undefined;
}

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function mergeConfig(base: DirWatcherConfig, patch: Partial<DirWatcherConfig>): DirWatcherConfig {
  const next = { ...base };
  for (const [key, value] of Object.entries(patch) as [keyof DirWatcherConfig, unknown][]) {
    if (value !== undefined) (next as Record<string, unknown>)[key] = value;
  }
  return next;
}

export class DirWatcher extends EventEmitter<DirWatcherEvents> {
  config: DirWatcherConfig;
  private watcher: FolderWatch | undefined;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private uploadFn: DirWatcherUploadFn | undefined;
  private _active = false;
  /** Bumped by every stop, so a start that is still looking at the folder gives up. */
  private generation = 0;
  private startingGeneration: number | undefined;
  private readonly detectNetwork: (dir: string) => Promise<boolean>;
  private readonly pollIntervalMs: number;
  private readonly notTakenRetryMs: number;
  /** Files left in place because a sale in them was not taken: said once each, not at every retry. */
  private readonly leftInPlace = new Set<string>();

  constructor(options: DirWatcherOptions = {}) {
    super();
    this.config = mergeConfig(defaultDirWatcherConfig(), options.config ?? {});
    this.detectNetwork = options.isNetworkFolder ?? ((dir) => isNetworkFolder(dir));
    this.pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.notTakenRetryMs = options.notTakenRetryMs ?? NOT_TAKEN_RETRY_MS;
  }

  get active(): boolean {
    return this._active;
  }

  /** Merges settings over the current ones; a running watcher restarts by them. */
  setConfig(patch: Partial<DirWatcherConfig>): void {
    this.config = mergeConfig(this.config, patch);
    if (!this._active && this.startingGeneration === undefined) return;
    this.stop();
    if (this.config.enabled && this.config.watchPath) void this.start();
  }

  setUploadFn(fn: DirWatcherUploadFn): void {
    this.uploadFn = fn;
  }

  /** Begins watching; reports every failure as "error" and never rejects. */
  async start(): Promise<void> {
    const cfg = this.config;
    if (!cfg.enabled || !cfg.watchPath) return;
    if (this.watcher || this.startingGeneration !== undefined) return;
    const generation = this.generation;
    this.startingGeneration = generation;
    try {
      await this._open(cfg, generation);
    } catch (err) {
      this._raise(errorOf(err));
    } finally {
      if (this.startingGeneration === generation) this.startingGeneration = undefined;
    }
  }

  private async _open(cfg: DirWatcherConfig, generation: number): Promise<void> {
    const dir = cfg.watchPath;
    const isDir = await stat(dir).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (generation !== this.generation) return;
    if (!isDir) {
      this._raise(new Error(`Watch directory does not exist: ${dir}`));
      return;
    }
    try {
      await mkdir(path.join(dir, PROCESSED_DIR), { recursive: true });
    } catch (err) {
      this._raise(errorOf(err));
      return;
    }
    const polled = await this.detectNetwork(dir).catch(() => false);
    if (generation !== this.generation) return;
    let opened: FolderWatch;
    try {
      opened = polled ? await this._openPoll(dir) : this._openWatch(dir);
    } catch (err) {
      this._raise(errorOf(err));
      return;
    }
    if (generation !== this.generation) {
      opened.close();
      return;
    }
    this.watcher = opened;
    this._active = true;
    this.emit('status', true);
    const profile = getProfile(cfg.profileId, cfg.customProfile);
    const detail = polled ? 'Network folder: checked for new files every second' : undefined;
    this.emit('log', 'info', `Watching ${dir} · Profile: ${profile.name}`, detail);
  }

  /** Ends pending debounces and the watch. Files already being processed are finished. */
  stop(): void {
    this.generation++;
    this.startingGeneration = undefined;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    const w = this.watcher;
    this.watcher = undefined;
    w?.close();
    this._active = false;
    this.emit('status', false);
  }

  private _openWatch(dir: string): FolderWatch {
    const own = path.basename(path.resolve(dir));
    const w: FSWatcher = watch(dir, { persistent: true, recursive: false }, (_kind, name) => {
      const entry = typeof name === 'string' ? name : null;
      // Linux reports the removal of the watched folder itself only as a change named after it.
      if (entry === own) void this._checkFolder(w, dir);
      this._onChange(entry);
    });
    w.on('error', (err) => this._onWatchFailure(w, err));
    return w;
  }

  /**
   * Network shares send no change notifications, so their entries are listed about once a second
   * and every new, changed or vanished entry becomes the same change event a watch would give.
   */
  private async _openPoll(dir: string): Promise<FolderWatch> {
    let seen = await this._snapshot(dir);
    let timer: NodeJS.Timeout | undefined;
    let closed = false;
    const handle: FolderWatch = {
      close: () => {
        closed = true;
        if (timer) clearTimeout(timer);
      },
    };
    const tick = (): void => {
      timer = undefined;
      this._snapshot(dir).then(
        (now) => {
          if (closed) return;
          for (const [name, sig] of now) if (seen.get(name) !== sig) this._onChange(name);
          for (const name of seen.keys()) if (!now.has(name)) this._onChange(name);
          seen = now;
          timer = setTimeout(tick, this.pollIntervalMs);
        },
        (err: unknown) => {
          if (!closed) this._onWatchFailure(handle, errorOf(err));
        },
      );
    };
    timer = setTimeout(tick, this.pollIntervalMs);
    return handle;
  }

  /** Size and modification time of each file of the folder whose extension is taken. */
  private async _snapshot(dir: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const entries = await readdir(dir, { withFileTypes: true });
    const wanted = entries.filter((e) => !e.isDirectory() && this._wanted(e.name));
    const stats = await Promise.all(wanted.map((e) => stat(path.join(dir, e.name)).catch(() => undefined)));
    wanted.forEach((e, i) => {
      const s = stats[i];
      if (s) out.set(e.name, `${s.size}:${s.mtimeMs}`);
    });
    return out;
  }

  private async _checkFolder(w: FolderWatch, dir: string): Promise<void> {
    const isDir = await stat(dir).then(
      (st) => st.isDirectory(),
      () => false,
    );
    if (!isDir) this._onWatchFailure(w, new Error(`Watch directory does not exist: ${dir}`));
  }

  private _onWatchFailure(w: FolderWatch, err: Error): void {
    if (this.watcher !== w) return;
    this.watcher = undefined;
    try {
      w.close();
    } catch {
      // Already closed by the failure itself.
    }
    this._active = false;
    this.emit('status', false);
    this._raise(err);
  }

  private _wanted(name: string): boolean {
    const ext = extensionOf(name);
    const wanted: unknown = this.config.extensions;
    // A hand-edited store file must not turn every change event into a crash.
    if (ext === undefined || !Array.isArray(wanted)) return false;
    return wanted.some((e) => typeof e === 'string' && e.toLowerCase() === ext);
  }

  private _onChange(name: string | null): void {
    // Only entries of the folder itself: a name with a separator is never one of them.
    if (!name || name.includes('/') || name.includes('\\')) return;
    if (!this._wanted(name)) return;
    this._schedule(path.join(this.config.watchPath, name));
  }

  private _schedule(fullPath: string, delayMs = this.config.debounceMs): void {
    const pending = this.timers.get(fullPath);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.timers.delete(fullPath);
      void this._processFile(fullPath).catch((err: unknown) => this._raise(errorOf(err)));
    }, delayMs);
    this.timers.set(fullPath, timer);
  }

  private async _processFile(fullPath: string): Promise<void> {
    const file = path.basename(fullPath);
    const generation = this.generation;
    // Gone (our own move included), a folder, or a link: nothing to import.
    const st = await lstat(fullPath).catch(() => undefined);
    if (!st || !st.isFile()) return;

    this.emit('log', 'info', `Processing: ${file}`);
    const cfg = this.config;
    const profile = getProfile(cfg.profileId, cfg.customProfile);
    let sales: { id: string; receipt: Receipt; printed?: PrintedReceipt }[];
    try {
      const bytes = await readFile(fullPath);
      // The selected profile's encoding, unless the bytes name their own.
      const text = decodeExport(bytes, profile.encoding);
      if (extensionOf(file) === '.json') {
        const receipts = parseJsonExport(text);
        // Nothing in it is a sale (all cancelled, say): done with, not a failure to read again.
        if (receipts.length === 0) {
          this.emit('log', 'info', `No sales in ${file}: moved to ${PROCESSED_DIR}/`);
          await this._moveToProcessed(fullPath, file);
          return;
        }
        const ids = fileReceiptIds(bytes, receipts.length);
        sales = receipts.map((receipt, i) => ({ id: ids[i], receipt }));
      } else {
        const { receipt, printed } = parseFileWithProfile(text, profile);
        sales = [{ id: fileReceiptIds(bytes, 1)[0], receipt, printed }];
      }
    } catch (err) {
      this.emit('log', 'error', `Parse failed: ${file}`, errorOf(err).message);
      return;
    }

    let all = true;
    const upload = this.uploadFn;
    for (const { id, receipt, printed } of sales) {
      let uploaded = false;
      if (upload) {
        let answer: Awaited<ReturnType<DirWatcherUploadFn>>;
        try {
          answer = await upload(id, receipt, file, printed);
        } catch {
          answer = false;
        }
        if (typeof answer === 'object') {
          // Not taken: the file stays and is read again; sales of it already taken keep their ids.
          if (!this.leftInPlace.has(fullPath))
            this.emit('log', 'warn', `Left in place to be read again: ${file}`, answer.reason);
          this.leftInPlace.add(fullPath);
          // A stop meanwhile leaves no timer behind; the file is read at its next change.
          if (generation === this.generation) this._schedule(fullPath, this.notTakenRetryMs);
          return;
        }
        uploaded = answer;
      }
      if (!uploaded) all = false;
      this.emit('receipt', id, receipt, uploaded);
    }
    this.leftInPlace.delete(fullPath);
    if (all) this.emit('log', 'success', `Uploaded: ${file}`);
    else this.emit('log', 'warn', `Queued offline: ${file}`);
    await this._moveToProcessed(fullPath, file);
  }

  private async _moveToProcessed(fullPath: string, file: string): Promise<void> {
    const processedDir = path.join(path.dirname(fullPath), PROCESSED_DIR);
    try {
      // Made again in case it was removed while watching: a file left behind would be imported twice.
      await mkdir(processedDir, { recursive: true });
      await rename(fullPath, path.join(processedDir, `${Date.now()}_${file}`));
    } catch {
      // A failed move leaves the file in the watched folder.
    }
  }

  /** "error" reaches the agent; without a listener it must not take the process down. */
  private _raise(err: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }
}
