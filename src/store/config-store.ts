// The one store file, store.json, and the only way in. Read once and cached; rewritten whole on
// every change through a temporary file, so a crash leaves the old file or the new one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { QueuedReceipt, Receipt } from '../model/receipt';
import { DEFAULT_CLOUD_URL } from '../model/build-info';
import type { ConnectorConfig, NetworkPrinter, QueueEntry } from '../model/ports';
import { defaultDirWatcherConfig, type DirWatcherConfig } from '../model/profiles';
import { readCaptureSettings, type CaptureSettings } from '../model/capture-settings';
import { NO_CIPHER, cipherStateOf, type Cipher, type CipherState } from '../model/cipher';
import {
  newSealMemory,
  revealSecrets,
  sealSecrets,
  secretSlots,
  secretStorageWarning,
  type SealMemory,
} from './sealing';
import { redactText } from './redaction';
import { isThisComputerAddress } from '../model/addresses';
import { ReceiptLog } from './receipt-log';
import type { JobToKeep } from './receipt-log-records';
import { keepValid, pruneTooDeep, storedConnectorSchema, storedPrinterSchema } from './read-back';
import { TEMP_SUFFIX, writeFileAtomic } from './atomic-file';
import { LinkRefusedError, readTextNoFollow } from './safe-open';

export const STORE_FOLDER_NAME = 'KorvellAgent';
export const STORE_FILE_NAME = 'store.json';
/** Members an older agent kept in store.json; they move to the receipt log at the first start. */
const MOVED_LISTS = [
  ['offlineQueue', 'queue'],
  ['receiptJournal', 'journal'],
] as const;

export interface AgentConfig {
  cloudUrl: string;
  agentName: string;
  merchantApiKey?: string;
}

export interface StoreData {
  config: AgentConfig;
  printers: NetworkPrinter[];
  connectors: ConnectorConfig[];
  dirWatcher: DirWatcherConfig;
  /** Print-through and the network capture printer; absent until first saved. */
  capture?: unknown;
  [member: string]: unknown;
}

export interface StoreFolderOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  home?: string;
}

/** The per-user store folder of this operating system. */
export function storeFolder(opts: StoreFolderOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, STORE_FOLDER_NAME);
  }
  if (platform === 'darwin')
    return path.posix.join(home, 'Library', 'Application Support', STORE_FOLDER_NAME);
  return path.posix.join(home, '.config', STORE_FOLDER_NAME);
}

/** A cloud address on this computer: only a development run (or the explicit switch) may keep one. */
export function isLocalAddress(url: unknown): boolean {
  return isThisComputerAddress(url);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ConfigStoreOptions {
  /** The store folder; the per-user folder of this operating system by default. */
  dataDir?: string;
  /** Seals credentials and queued receipts at rest; none by default ("unavailable"). */
  cipher?: Cipher;
  /**
   * True for the installed application, false for a development run. An installed run drops a stored
   * local cloud address unless KORVELL_ALLOW_LOCAL_CLOUD is "1". Defaults to true, the safe side.
   */
  installed?: boolean;
  /** The default cloud endpoint (a build setting). */
  defaultCloudUrl?: string;
  /** The computer's host name, for the default agent name. */
  hostname?: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** The process's diagnostic output. */
  diagnostic?: (line: string) => void;
  /** Flush each write to the disk before the rename (on by default). */
  durable?: boolean;
}

export class ConfigStore {
  private readonly dataDir: string;
  private readonly filePath: string;
  private readonly cipher: Cipher;
  private readonly installed: boolean;
  private readonly defaultCloudUrl: string;
  private readonly hostname: string;
  private readonly env: Record<string, string | undefined>;
  private readonly diagnostic: (line: string) => void;
  private readonly durable: boolean;
  private readonly posix: boolean;

  private cache: StoreData | undefined;
  private memory: SealMemory = newSealMemory();
  private warned = false;
  /** The offline queue and the crash journal: a file of their own beside store.json. */
  private readonly log: ReceiptLog;
  /** Set when store.json exists but could not be read: it is kept aside before the next write. */
  private unreadable = false;
  private sweptTemp = false;

  constructor(opts: ConfigStoreOptions = {}) {
    const platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
    this.dataDir = opts.dataDir ?? storeFolder({ platform, env: this.env });
    this.filePath = path.join(this.dataDir, STORE_FILE_NAME);
    this.cipher = opts.cipher ?? NO_CIPHER;
    this.installed = opts.installed ?? true;
    this.defaultCloudUrl = opts.defaultCloudUrl ?? DEFAULT_CLOUD_URL;
    this.hostname = opts.hostname ?? os.hostname();
    this.diagnostic = opts.diagnostic ?? ((line) => console.error(line));
    this.durable = opts.durable ?? true;
    this.posix = platform !== 'win32';
    this.log = new ReceiptLog({ dataDir: this.dataDir, cipher: this.cipher, diagnostic: this.diagnostic });
  }

  /** The receipt log beside the store file (the offline queue and the crash journal). */
  getReceiptLog(): ReceiptLog {
    this.load();
    return this.log;
  }

  /** Why the receipt log can't be opened, without loading the store; undefined while it opens. */
  receiptLogProblem(): string | undefined {
    return this.log.problem;
  }

  // ------------------------------------------------------------ operations

  getDataDir(): string {
    return this.dataDir;
  }

  /** The store file's path. */
  getFilePath(): string {
    return this.filePath;
  }

  getConfig(): AgentConfig {
    return this.load().config;
  }

  saveConfig(updates: Partial<AgentConfig>): void {
    const store = this.load();
    Object.assign(store.config, updates);
    this.save(store);
  }

  getPrinters(): NetworkPrinter[] {
    return this.load().printers;
  }

  addPrinter(printer: NetworkPrinter): void {
    const store = this.load();
    removeById(store.printers, printer.id);
    store.printers.push(printer);
    this.save(store);
  }

  updatePrinter(id: string, updates: Partial<NetworkPrinter>): void {
    const store = this.load();
    const printer = store.printers.find((p) => p.id === id);
    if (printer) Object.assign(printer, updates);
    this.save(store);
  }

  removePrinter(id: string): void {
    const store = this.load();
    removeById(store.printers, id);
    this.save(store);
  }

  getDirWatcherConfig(): DirWatcherConfig {
    return this.load().dirWatcher;
  }

  saveDirWatcherConfig(cfg: DirWatcherConfig): void {
    const store = this.load();
    store.dirWatcher = cfg;
    this.save(store);
  }

  /** Print-through and network capture settings; a stored member that fails its check reads as its default. */
  getCaptureSettings(): CaptureSettings {
    return readCaptureSettings(this.load().capture);
  }

  saveCaptureSettings(settings: CaptureSettings): void {
    const store = this.load();
    store.capture = readCaptureSettings(settings);
    this.save(store);
  }

  /** Queues a receipt in the receipt log; resolves once it is on disk. */
  enqueue(id: string, receipt: Receipt | QueuedReceipt | unknown, capturedAt?: string): Promise<void> {
    return this.getReceiptLog().enqueue(id, receipt, capturedAt ?? new Date().toISOString());
  }

  dequeue(id: string): Promise<void> {
    return this.getReceiptLog().dequeue(id);
  }

  /** Every queued receipt read back, oldest first. */
  getQueue(): QueueEntry[] {
    return this.getReceiptLog().queueEntries();
  }

  getConnectors(): ConnectorConfig[] {
    const store = this.load();
    return Array.isArray(store.connectors) ? store.connectors : [];
  }

  saveConnector(cfg: ConnectorConfig): void {
    const store = this.load();
    removeById(store.connectors, cfg.id);
    store.connectors.push(cfg);
    this.save(store);
  }

  removeConnector(id: string): void {
    const store = this.load();
    removeById(store.connectors, id);
    this.save(store);
  }

  patchConnector(id: string, patch: Record<string, unknown>): void {
    const store = this.load();
    const cfg = store.connectors.find((c) => c.id === id);
    if (cfg) Object.assign(cfg, patch);
    this.save(store);
  }

  /** Journals a receipt taken but not yet handed on; resolves once it is on disk. */
  journalAdd(id: string, receipt: Receipt | QueuedReceipt | unknown, capturedAt: string): Promise<void> {
    return this.getReceiptLog().journalAdd(id, receipt, capturedAt);
  }

  /** Keeps a print job before it is read, under its receipt's id; resolves once it is on disk. */
  keepJob(id: string, job: JobToKeep, capturedAt: string): Promise<void> {
    return this.getReceiptLog().keepJob(id, job, capturedAt);
  }

  journalRemove(id: string): Promise<void> {
    return this.getReceiptLog().journalRemove(id);
  }

  /** The journaled receipts this computer can read, oldest first. */
  getJournal(): QueueEntry[] {
    return this.getReceiptLog().journalEntries();
  }

  /** Settings only: the receipt log is not touched, so clearing settings never loses a sale. */
  clearStore(): void {
    this.memory = newSealMemory();
    this.save(this.freshStore());
  }

  getSecretStorageWarning(): string | undefined {
    this.load();
    return secretStorageWarning(this.cipherState(), this.memory, this.heldReceipts());
  }

  /** Receipts in the log sealed on another computer; a log that can't be read counts none here. */
  private heldReceipts(): number {
    try {
      return this.log.heldCount;
    } catch {
      return 0;
    }
  }

  /** The cipher's current state; a cipher that fails while asked counts as "unavailable". */
  cipherState(): CipherState {
    return cipherStateOf(this.cipher);
  }

  redactSecrets(text: string): string;
  redactSecrets(text: string | undefined): string | undefined;
  redactSecrets(text: string | undefined): string | undefined {
    if (text === undefined || text === '') return text;
    const store = this.load();
    const values = secretSlots(store.config, store.connectors).map((s) => s.holder[s.field]);
    return redactText(text, values);
  }

  // ------------------------------------------------------------ load and save

  /** The cached store, reading the file on first use. */
  load(): StoreData {
    if (this.cache) return this.cache;
    const state = this.cipherState();

    let store: StoreData;
    let resave = false;
    let text: string | undefined;
    this.unreadable = false;
    try {
      text = readTextNoFollow(this.filePath);
    } catch (err) {
      // A link is never read through, nor set aside: every save refuses it until it is undone.
      if (err instanceof LinkRefusedError) this.diagnostic(`[config-store] ${err.message}`);
      else this.unreadable = true;
    }
    if (text === undefined) {
      store = this.freshStore();
    } else {
      try {
        const read = this.fromFile(text, state);
        store = read.store;
        resave = read.resave;
      } catch {
        this.unreadable = true;
        store = this.freshStore();
      }
    }

    if (state === 'not-ready') return store;
    this.cache = store;
    if (MOVED_LISTS.some(([member]) => member in store) && this.moveListsToLog(store)) resave = true;
    if (resave) {
      try {
        this.save(store);
      } catch (err) {
        // The next change tries again; the cached store is already right.
        this.diagnostic(`[config-store] could not rewrite ${STORE_FILE_NAME}: ${(err as Error).message}`);
      }
    }
    const warning = secretStorageWarning(state, this.memory, this.heldReceipts());
    if (warning !== undefined && !this.warned) {
      this.warned = true;
      this.diagnostic(`[config-store] ${warning}`);
    }
    return store;
  }

  private fromFile(text: string, state: CipherState): { store: StoreData; resave: boolean } {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error('Store file is not a JSON object');
    const note = (line: string): void => this.diagnostic(`[config-store] ${line}`);
    for (const where of pruneTooDeep(parsed)) note(`dropped ${where}: nested too deeply to save`);
    parsed.printers = keepValid(parsed.printers, storedPrinterSchema, 'printers', note);
    parsed.connectors = keepValid(parsed.connectors, storedConnectorSchema, 'connectors', note);
    const fresh = this.freshStore();
    const config = { ...fresh.config, ...(isRecord(parsed.config) ? parsed.config : {}) } as AgentConfig;

    const unsealedSecret = revealSecrets(config, parsed.connectors, state, this.cipher, this.memory);

    const store: StoreData = { ...fresh, ...parsed, config } as StoreData;
    // Lists and records the store itself works on must have their shape, or every change would fail.
    if (!Array.isArray(store.printers)) store.printers = [];
    if (!Array.isArray(store.connectors)) store.connectors = [];
    if (!isRecord(store.dirWatcher)) store.dirWatcher = fresh.dirWatcher;

    this.dropDevCloudUrl(config);
    return { store, resave: unsealedSecret && state === 'secure' };
  }

  /**
   * Moves an older agent's queue and journal into the receipt log, flushed, before store.json drops
   * them; an interrupted move is finished at the next start without doubling anything (by id).
   * Answers whether store.json must be rewritten; a log that can't be written keeps them where they are.
   */
  private moveListsToLog(store: StoreData): boolean {
    const entries: Parameters<ReceiptLog['importSync']>[0] = [];
    const now = new Date().toISOString();
    for (const [member, kind] of MOVED_LISTS) {
      const list = store[member];
      if (!Array.isArray(list)) continue;
      for (const el of list as unknown[]) {
        if (!isRecord(el) || typeof el.id !== 'string') continue;
        const capturedAt = typeof el.capturedAt === 'string' ? el.capturedAt : now;
        entries.push({ kind, id: el.id, capturedAt, receipt: el.receipt });
      }
    }
    try {
      this.log.importSync(entries);
    } catch (err) {
      this.diagnostic(
        `[config-store] could not move queued receipts to the receipt log: ${(err as Error).message}`,
      );
      return false;
    }
    for (const [member] of MOVED_LISTS) delete store[member];
    return true;
  }

  /**
   * An installed run never talks to a cloud on this computer unless KORVELL_ALLOW_LOCAL_CLOUD is "1":
   * a stored local address gives way to the default endpoint (the file keeps it until the next save).
   */
  private dropDevCloudUrl(config: AgentConfig): void {
    if (this.installed && isLocalAddress(config.cloudUrl) && this.env.KORVELL_ALLOW_LOCAL_CLOUD !== '1') {
      config.cloudUrl = this.defaultCloudUrl;
    }
  }

  /** Writes the whole store; the given store becomes the cached one. */
  save(store: StoreData): void {
    const state = this.cipherState();
    if (state !== 'not-ready') this.cache = store;
    fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });

    const sealed = sealSecrets({ ...store.config }, store.connectors, state, this.cipher, this.memory);
    const disk: Record<string, unknown> = {};
    for (const key of Object.keys(store)) {
      if (key === 'config') disk.config = sealed.config;
      else if (key === 'connectors') disk.connectors = sealed.connectors;
      else disk[key] = store[key];
    }
    this.writeFile(Buffer.from(JSON.stringify(disk, null, 2), 'utf8'));
  }

  private writeFile(bytes: Buffer): void {
    if (this.unreadable) {
      // Keep the unreadable file (it may hold the merchant's queue and keys) rather than overwrite it.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      try {
        fs.renameSync(this.filePath, `${this.filePath}.corrupt-${stamp}`);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      this.unreadable = false;
    }
    if (!this.sweptTemp) this.sweepTempFiles();
    writeFileAtomic(this.filePath, bytes, { durable: this.durable });
  }

  /** Removes temporary files that a crashed run left half-written; they never hold the live store. */
  private sweepTempFiles(): void {
    this.sweptTemp = true;
    try {
      const prefix = `${STORE_FILE_NAME}.`;
      for (const name of fs.readdirSync(this.dataDir)) {
        if (name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX))
          fs.rmSync(path.join(this.dataDir, name), { force: true });
      }
    } catch {
      // Litter only; the write goes on.
    }
  }

  private freshStore(): StoreData {
    return {
      config: { cloudUrl: this.defaultCloudUrl, agentName: `${this.hostname} Agent` },
      printers: [],
      connectors: [],
      dirWatcher: defaultDirWatcherConfig(),
    };
  }
}

function removeById(list: { id: string }[], id: string): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
}
