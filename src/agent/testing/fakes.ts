// The one set of stand-ins for the components the agent service drives, and the core built from
// them through the composition root: the real agent service and store (in a given folder), no
// sockets, printers or cloud. Each fake keeps to its interface and to what the real part does where a
// test can see it (a stop reports "stopped" like the real one); every start and stop is written to
// one journal, so start and stop orders can be read back.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createCore, type Core, type CoreComponents, type CoreOptions } from '../composition';
import type { AgentService } from '../agent.service';
import { NO_CIPHER, type Cipher } from '../../model/cipher';
import type { CoreHost } from '../../model/host';
import type {
  CaptureServerEvents,
  CaptureServerPort,
  CloudClientEvents,
  CloudClientPort,
  CloudConnectConfig,
  CloudStatus,
  ConnectorConfig,
  ConnectorEvents,
  ConnectorFactory,
  ConnectorPort,
  ConnectorState,
  ConnectorTestResult,
  DirWatcherConfig,
  DirWatcherEvents,
  DirWatcherPort,
  DirWatcherUploadFn,
  OfflineQueueEvents,
  OfflineQueuePort,
  PaymentOutcome,
  PaymentsApiPort,
  PrinterReportEntry,
  PrinterTransportPort,
  QueueUploadFn,
  UploadOutcome,
} from '../../model/ports';
import type { QueuedReceipt, Receipt } from '../../model/receipt';
import { createAesGcmCipher } from '../../store/aes-gcm-cipher';
import type { ConfigStore } from '../../store/config-store';

/** Every start, stop, connect and disconnect of the fakes, in order. */
export type CallJournal = string[];

export class FakeCapture extends EventEmitter<CaptureServerEvents> implements CaptureServerPort {
  /** Set by a test (with a "status" event) when the pipe would be listening. */
  active = false;
  constructor(private readonly calls: CallJournal = []) {
    super();
  }
  start(): void {
    this.calls.push('capture.start');
  }
  stop(): void {
    this.calls.push('capture.stop');
    this.active = false;
    this.emit('status', false);
  }
}

export class FakeCloud extends EventEmitter<CloudClientEvents> implements CloudClientPort {
  status: CloudStatus;
  agentId?: string;
  merchantId?: string;
  readonly connects: CloudConnectConfig[] = [];
  disconnects = 0;
  /** Receipts taken, when the cloud accepts uploads. */
  readonly uploads: { id: string; ref: string }[] = [];
  pendingCount = 0;
  erpStates: ConnectorState[] = [];
  report?: () => Promise<PrinterReportEntry[]>;
  /** Whether uploads are taken; a test may bring the cloud back. */
  accepting: boolean;

  /** A cloud that is `connected` and `accepting` takes every receipt; by default it is neither. */
  constructor(
    private readonly calls: CallJournal = [],
    opts: { status?: CloudStatus; accepting?: boolean } = {},
  ) {
    super();
    this.status = opts.status ?? 'disconnected';
    this.accepting = opts.accepting ?? false;
  }
  connect(config: CloudConnectConfig): void {
    this.calls.push('cloud.connect');
    this.connects.push({ ...config });
  }
  disconnect(): void {
    this.calls.push('cloud.disconnect');
    this.disconnects++;
    if (this.status !== 'disconnected') this.setStatus('disconnected');
  }
  /** The cloud's refusal of every upload, when a test sets one. */
  refusal?: string;
  uploadReceipt(id: string, receipt: Receipt | QueuedReceipt): Promise<UploadOutcome> {
    if (this.refusal !== undefined) return Promise.resolve({ kind: 'refused', reason: this.refusal });
    if (!this.accepting)
      return Promise.resolve({ kind: this.status === 'connected' ? 'timed-out' : 'not-connected' });
    this.uploads.push({ id, ref: receipt.transaction.ref });
    return Promise.resolve({ kind: 'uploaded' });
  }
  async emitReceipt(id: string, receipt: Receipt | QueuedReceipt): Promise<boolean> {
    return (await this.uploadReceipt(id, receipt)).kind === 'uploaded';
  }
  requestPayment(): Promise<PaymentOutcome> {
    return Promise.resolve({ kind: 'disconnected', reason: 'Not connected to cloud' });
  }
  reportPrintResult(): void {}
  setPendingQueueCount(count: number): void {
    this.pendingCount = count;
  }
  setErpStates(states: ConnectorState[]): void {
    this.erpStates = states;
  }
  setPrinterReport(report: () => Promise<PrinterReportEntry[]>): void {
    this.report = report;
  }
  /** Moves the session to a new status, as the real client reports it. */
  setStatus(status: CloudStatus): void {
    this.status = status;
    this.emit('status', status);
  }
}

/** A queue kept in the store, as the real one is; it never uploads by itself. */
export class FakeQueue extends EventEmitter<OfflineQueueEvents> implements OfflineQueuePort {
  uploadFn?: QueueUploadFn;
  flushes = 0;
  constructor(
    private readonly store: ConfigStore,
    private readonly calls: CallJournal = [],
  ) {
    super();
  }
  get size(): number {
    return this.store.getReceiptLog().queueSize;
  }
  setUploadFn(fn: QueueUploadFn): void {
    this.uploadFn = fn;
  }
  async enqueue(id: string, receipt: Receipt | QueuedReceipt, capturedAt?: string): Promise<void> {
    await this.store.enqueue(id, receipt, capturedAt);
    this.emit('size-changed', this.size);
  }
  startRetryLoop(): void {
    this.calls.push('queue.startRetryLoop');
  }
  stopRetryLoop(): void {
    this.calls.push('queue.stopRetryLoop');
  }
  flush(): Promise<void> {
    this.flushes++;
    return Promise.resolve();
  }
}

export class FakeWatcher extends EventEmitter<DirWatcherEvents> implements DirWatcherPort {
  active = false;
  config?: Partial<DirWatcherConfig>;
  uploadFn?: DirWatcherUploadFn;
  constructor(private readonly calls: CallJournal = []) {
    super();
  }
  setConfig(config: Partial<DirWatcherConfig>): void {
    this.config = { ...config };
  }
  setUploadFn(fn: DirWatcherUploadFn): void {
    this.uploadFn = fn;
  }
  start(): void {
    this.calls.push('watcher.start');
    this.active = true;
    this.emit('status', true);
  }
  stop(): void {
    this.calls.push('watcher.stop');
    this.active = false;
    this.emit('status', false);
  }
}

export class FakeConnector extends EventEmitter<ConnectorEvents> implements ConnectorPort {
  state: ConnectorState;
  constructor(
    readonly cfg: ConnectorConfig,
    private readonly calls: CallJournal = [],
  ) {
    super();
    this.state = { id: cfg.id, type: cfg.type, name: cfg.name, status: 'idle', recordsPulled: 0 };
  }
  get id(): string {
    return this.cfg.id;
  }
  get currentState(): ConnectorState {
    return { ...this.state };
  }
  /** Moves to a new state and reports it, as a poll does. */
  setState(patch: Partial<ConnectorState>): void {
    Object.assign(this.state, patch);
    this.emit('state', { ...this.state });
  }
  start(): void {
    this.calls.push(`connector.start:${this.cfg.id}`);
    this.setState({ status: 'connecting' });
  }
  stop(): void {
    this.calls.push(`connector.stop:${this.cfg.id}`);
    this.setState({ status: 'disconnected' });
  }
  testConnection(): Promise<ConnectorTestResult> {
    return Promise.resolve({ ok: true, message: `tested ${this.cfg.name}` });
  }
}

const KNOWN_CONNECTOR_TYPES = ['odoo', 'quickbooks', 'sapb1'];

/** A connector factory that refuses an unknown type as the real one does, and keeps what it made. */
export function fakeConnectorFactory(made: FakeConnector[], calls: CallJournal = []): ConnectorFactory {
  return (cfg) => {
    if (!KNOWN_CONNECTOR_TYPES.includes(cfg.type)) throw new Error(`Unknown connector type: ${cfg.type}`);
    const connector = new FakeConnector(cfg, calls);
    made.push(connector);
    return connector;
  };
}

export interface SentJob {
  ip: string;
  port?: number;
  bytes: number;
}

/** Printers that take every job (or refuse every one); only 127.0.0.1 answers a probe. */
export function fakePrinters(sent: SentJob[], ok = true): PrinterTransportPort {
  return {
    sendToPrinter: (p, data) => {
      sent.push({ ip: p.ipAddress, port: p.port, bytes: data.length });
      return Promise.resolve(
        ok
          ? { ok: true, bytesWritten: data.length, durationMs: 12 }
          : { ok: false, error: 'connect ECONNREFUSED 127.0.0.1:9100', durationMs: 3 },
      );
    },
    probePrinter: (p) => Promise.resolve(p.ipAddress === '127.0.0.1'),
  };
}

/** A payments API with nothing pending that takes every answer. */
export function fakePayments(): PaymentsApiPort {
  return {
    listPendingPayments: () => Promise.resolve([]),
    confirmPendingPayment: () => Promise.resolve({}),
    declinePendingPayment: () => Promise.resolve({}),
  };
}

/** A capture parser for runs that capture nothing. */
export function noParser(): never {
  throw new Error('no print capture here');
}

/** A host for tests: a given store folder and cipher, no dialogs, links opened by `openExternal`. */
export function testHost(
  dataDir: string,
  opts: { cipher?: Cipher; openExternal?: (url: string) => Promise<void> } = {},
): CoreHost {
  return {
    cipher: opts.cipher ?? NO_CIPHER,
    installed: false,
    appVersion: '',
    dataDir,
    dialogs: { pickFolder: () => Promise.resolve(undefined), pickFile: () => Promise.resolve(undefined) },
    openExternal: opts.openExternal ?? (() => Promise.resolve()),
  };
}

/** A sealing cipher with a fresh key, so stored credentials are protected. */
export function secureCipher(): Cipher {
  return createAesGcmCipher(randomBytes(32));
}

export interface TestCoreOptions {
  /** NO_CIPHER by default: the store's warning shows. */
  cipher?: Cipher;
  /** Whether the fake printers take jobs (default true). */
  printOk?: boolean;
  /** How the fake cloud starts out. */
  cloud?: { status?: CloudStatus; accepting?: boolean };
  /** Parts made as in production instead of faked (their edges come from `core`). */
  real?: (keyof CoreComponents)[];
  /** Passed on to the composition root. */
  core?: Omit<CoreOptions, 'components' | 'store'>;
  openExternal?: (url: string) => Promise<void>;
}

export interface TestCore {
  core: Core;
  agent: AgentService;
  store: ConfigStore;
  cloud: FakeCloud;
  capture: FakeCapture;
  queue: FakeQueue;
  watcher: FakeWatcher;
  /** The connectors the factory made, oldest first. */
  made: FakeConnector[];
  /** The jobs the printers were sent. */
  sent: SentJob[];
  calls: CallJournal;
}

/** The core through the composition root, every part faked but those named `real`. */
export function makeTestCore(dataDir: string, opts: TestCoreOptions = {}): TestCore {
  const calls: CallJournal = [];
  const made: FakeConnector[] = [];
  const sent: SentJob[] = [];
  const cloud = new FakeCloud(calls, opts.cloud);
  const capture = new FakeCapture(calls);
  const watcher = new FakeWatcher(calls);
  let queue: FakeQueue | undefined;
  const core = createCore(testHost(dataDir, { cipher: opts.cipher, openExternal: opts.openExternal }), {
    ...opts.core,
    store: { hostname: 'till', env: {}, durable: false, diagnostic: () => undefined },
    components: (store) => {
      queue = new FakeQueue(store, calls);
      const fakes: Partial<CoreComponents> = {
        captureServer: capture,
        cloudClient: cloud,
        offlineQueue: queue,
        dirWatcher: watcher,
        createConnector: fakeConnectorFactory(made, calls),
        printer: fakePrinters(sent, opts.printOk ?? true),
        documents: {
          buildTestPage: (name) => Buffer.from(`TEST ${name}`),
          buildConfirmationSlip: () => Buffer.from('SLIP'),
        },
        parseEscPos: noParser,
        payments: fakePayments(),
        authorizeQuickBooks: undefined,
      };
      for (const part of opts.real ?? []) delete fakes[part];
      return fakes;
    },
  });
  return {
    core,
    agent: core.agentService,
    store: core.configStore,
    cloud,
    capture,
    queue: queue!,
    watcher,
    made,
    sent,
    calls,
  };
}
