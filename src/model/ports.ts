// What the agent service uses of each component it drives. The components' own classes satisfy these
// structurally; the service and its tests depend only on this file.
import { z } from 'zod';
import type { PrintedReceipt } from './history';
import type { QueuedReceipt, Receipt } from './receipt';
import type { DirWatcherConfig } from './profiles';
import type { PrinterAddress, PrintResult } from './printers';
import type { ConnectorSecretField } from './connector-kinds';
import type {
  AuthOkPayload,
  ConnectorState,
  PaymentAwaitingConfirmationPayload,
  PaymentOutcome,
  PaymentPendingPayload,
  PaymentResultPayload,
  PrinterReportEntry,
  RemoteConfigPatch,
} from './cloud-protocol';

type AnyListener<E> = { [K in keyof E]: E[K] extends unknown[] ? (...args: E[K]) => void : never }[keyof E];

/**
 * An event source with a typed event map. Loose on purpose, so that a component whose own map has
 * more events (or plain `EventEmitter`) still satisfies its port; subscribe through `listen`, which
 * types each listener by its event.
 */
export interface Emitter<E extends { [K in keyof E]: unknown[] }> {
  on(event: keyof E & string, listener: AnyListener<E>): unknown;
  off(event: keyof E & string, listener: AnyListener<E>): unknown;
}

/** Subscribes a listener typed by its event; answers the unsubscribe operation. */
export function listen<E extends { [K in keyof E]: unknown[] }, K extends keyof E & string>(
  source: Emitter<E>,
  event: K,
  listener: (...args: E[K]) => void,
): () => void {
  const l = listener as AnyListener<E>;
  source.on(event, l);
  return () => void source.off(event, l);
}

export type LogLevel = 'info' | 'success' | 'warn' | 'error';
export type LogCategory = 'system' | 'cloud' | 'capture' | 'print' | 'erp';

// ---------------------------------------------------------------- capture server

/** A listen failure; `code` is "EADDRINUSE_LIVE", "EADDRINUSE_STUCK" or the platform's own. */
export type CaptureError = Error & { code?: string };

export interface CaptureServerEvents {
  /**
   * The bytes of one print job, never empty. A listener passes `hold` the moment it has the job safe
   * (on disk): the writer's connection is closed only after that, so a closed connection means kept.
   */
  data: [bytes: Buffer, hold: (taken: Promise<unknown>) => void];
  status: [active: boolean];
  error: [error: CaptureError];
}

export interface CaptureServerPort extends Emitter<CaptureServerEvents> {
  start(): void;
  stop(): void;
  readonly active: boolean;
}

// ---------------------------------------------------------------- cloud client

export type CloudStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

export interface CloudConnectConfig {
  cloudUrl: string;
  merchantApiKey?: string;
  agentName?: string;
}

export interface PrintJob {
  jobId: string;
  printerId: string;
  printerIp: string;
  printerPort: number;
  data: Buffer;
}

// The payloads the cloud sends, and the outcome of a payment request, are the protocol's own.
export type {
  AuthOkPayload,
  PaymentAwaitingConfirmationPayload,
  PaymentOutcome,
  PaymentPendingPayload,
  PaymentResultPayload,
  PrinterReportEntry,
  RemoteConfigPatch,
} from './cloud-protocol';

/** A print job from the cloud that could not be decoded: dropped, and logged by the service. */
export interface PrintJobError {
  jobId: string;
  printerId: string;
  error: string;
}

export interface CloudClientEvents {
  status: [status: CloudStatus];
  authenticated: [payload: AuthOkPayload];
  'auth-error': [message: string];
  'connect-error': [message: string];
  'print-job': [job: PrintJob];
  'config-update': [patch: RemoteConfigPatch];
  'payment-awaiting-confirmation': [payload: PaymentAwaitingConfirmationPayload];
  'payment-result': [payload: PaymentResultPayload];
  'payment-pending': [payload: PaymentPendingPayload];
  /** A payment result naming no receipt that no waiting request could claim as its own: nothing was settled. */
  'payment-result-unclaimed': [payload: PaymentResultPayload, waiting: number];
  'print-error': [failure: PrintJobError];
  /** A payload from the cloud that failed its check and was ignored: its event and what was wrong. */
  'bad-payload': [event: string, problem: string];
}

/**
 * What became of one "agent:receipt": acknowledged, not sent (no session), no acknowledgement in
 * time (or one that could not be read), or refused by the cloud with its reason.
 */
export type UploadOutcome =
  | { kind: 'uploaded' }
  | { kind: 'not-connected' }
  | { kind: 'timed-out' }
  | { kind: 'refused'; reason: string };

export interface CloudClientPort extends Emitter<CloudClientEvents> {
  connect(config: CloudConnectConfig): void;
  disconnect(): void;
  /** Sends one receipt and answers what the cloud made of it; never fails. */
  uploadReceipt(id: string, receipt: Receipt | QueuedReceipt, capturedAt?: string): Promise<UploadOutcome>;
  /** True when `uploadReceipt` answers "uploaded". */
  emitReceipt(id: string, receipt: Receipt | QueuedReceipt, capturedAt?: string): Promise<boolean>;
  requestPayment(
    receiptId: string,
    receipt: Receipt | QueuedReceipt,
    korvellId: string,
  ): Promise<PaymentOutcome>;
  reportPrintResult(jobId: string, printerId: string, ok: boolean, error?: string): void;
  setPendingQueueCount(count: number): void;
  setErpStates(states: ConnectorState[]): void;
  setPrinterReport(report: () => Promise<PrinterReportEntry[]>): void;
  readonly status: CloudStatus;
  readonly agentId?: string;
  readonly merchantId?: string;
}

// ---------------------------------------------------------------- intake

/**
 * Where a receipt came from, by kind. Print jobs carry their bytes (and the reader's lines); a file
 * and a queue replay carry the id they already have.
 */
export type ReceiptOrigin =
  | { kind: 'print'; printJob: Buffer; printed?: Partial<PrintedReceipt> }
  | { kind: 'network'; sender: string; printJob: Buffer; printed?: Partial<PrintedReceipt> }
  | { kind: 'file'; id: string; fileName?: string; printed?: PrintedReceipt }
  | { kind: 'erp'; connector: string; identity?: string }
  | { kind: 'replay'; id: string; capturedAt: string };

export type OriginKind = ReceiptOrigin['kind'];

/** How the road of one taken receipt ended (or handed it on). */
export type DeliveryEnd =
  | { kind: 'uploaded' }
  | { kind: 'queued' }
  | { kind: 'refused'; reason: string }
  /** Neither sent nor kept: the offline queue could not take it (the log names it with its total). */
  | { kind: 'not-kept'; reason: string }
  /** The payment gate has it (and settles it on its own road). */
  | { kind: 'payment' };

/** The answer of `take`: the receipt is taken (on disk when `durable`), or was already taken. */
export type Taken =
  | { kind: 'taken'; id: string; durable: boolean; delivered: Promise<DeliveryEnd> }
  | { kind: 'duplicate'; ref: string }
  /** Refused: the receipt log can't be written, and a receipt taken now could be lost. */
  | { kind: 'not-taken'; reason: string };

/**
 * The one way in for a receipt from any source. Resolves once the receipt is on disk (or could not
 * be kept); a source holds its connection or file until then. What follows (upload, queue, payment
 * gate, history) runs on in `delivered`.
 */
export interface IntakePort {
  take(receipt: Receipt, origin: ReceiptOrigin): Promise<Taken>;
}

/** A print job read into a receipt, with its printed lines where the reader keeps them. */
export type JobReading = { receipt: Receipt } & Partial<PrintedReceipt>;

/** Reads one print job; fails with a plain message when the bytes are no receipt. */
export type JobReader = (bytes: Buffer) => Promise<JobReading>;

// ---------------------------------------------------------------- offline queue

/** One queued receipt as the store holds it. */
export interface QueueEntry {
  id: string;
  capturedAt: string;
  receipt: QueuedReceipt;
}

/** Answers true when the entry may leave the queue; may also fail (the entry then stays). */
export type QueueUploadFn = (id: string, receipt: QueuedReceipt, capturedAt: string) => Promise<boolean>;

export interface OfflineQueueEvents {
  'size-changed': [size: number];
}

export interface OfflineQueuePort extends Emitter<OfflineQueueEvents> {
  readonly size: number;
  setUploadFn(fn: QueueUploadFn): void;
  /** Resolves once the receipt is on disk; fails when it could not be kept. */
  enqueue(id: string, receipt: Receipt | QueuedReceipt, capturedAt?: string): Promise<void>;
  startRetryLoop(): void;
  stopRetryLoop(): void;
  flush(): Promise<void>;
}

// ---------------------------------------------------------------- folder watcher

// The profile and settings records are the watcher's own (plain data, no I/O).
export type { ColumnMap, DirWatcherConfig, ParseProfile } from './profiles';

/** Answers whether the receipt was uploaded; a failure counts as not uploaded. */
/** `printed`: the lines of a printed receipt saved as a file, for the receipt history. */
/**
 * Answers whether the sale was uploaded (false: queued), or that it was not taken at all: the file
 * then stays where it is to be read again.
 */
export type DirWatcherUploadFn = (
  id: string,
  receipt: Receipt,
  fileName?: string,
  printed?: PrintedReceipt,
) => Promise<boolean | NotTaken>;

/** A sale the agent would not take, and why. */
export type NotTaken = Extract<Taken, { kind: 'not-taken' }>;

export interface DirWatcherEvents {
  log: [level: LogLevel, message: string, detail?: string];
  status: [active: boolean];
  error: [error: Error];
  receipt: [id: string, receipt: Receipt, uploaded: boolean];
}

export interface DirWatcherPort extends Emitter<DirWatcherEvents> {
  setConfig(config: Partial<DirWatcherConfig>): void;
  setUploadFn(fn: DirWatcherUploadFn): void;
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
  readonly active: boolean;
}

// ---------------------------------------------------------------- connectors

// The kinds of connector, their members and which of them are secret live in the connector table.
export { CONNECTOR_SECRET_FIELDS, type ConnectorSecretField, type ConnectorType } from './connector-kinds';

/** The members every stored connector record has; each kind adds its own (see the connector table). */
export interface ConnectorConfig extends Partial<Record<ConnectorSecretField, string>> {
  id: string;
  /** Whatever text the store file holds: a kind the connector table names, or one it refuses. */
  type: string;
  name: string;
  enabled: boolean;
  pollIntervalMin?: number;
}

export type { ConnectorState, ConnectorStatus } from './cloud-protocol';

export interface ConnectorTestResult {
  ok: boolean;
  message: string;
}

export interface ConnectorEvents {
  state: [state: ConnectorState];
  /** A sale read for the first time; `identity` is the connector id with the ERP record's own id. */
  receipt: [receipt: Receipt, identity?: string];
  error: [error: Error];
  /** Something worth a line in the log that is neither a receipt nor a failure; "warn" for one the merchant should act on. */
  notice: [message: string, level?: 'info' | 'warn'];
}

export interface ConnectorPort extends Emitter<ConnectorEvents> {
  readonly id: string;
  readonly currentState: ConnectorState;
  start(): void;
  stop(): void | Promise<void>;
  testConnection(): Promise<ConnectorTestResult>;
}

/** Makes an unstarted connector for the record's type; fails with "Unknown connector type: {type}". */
export type ConnectorFactory = (config: ConnectorConfig) => ConnectorPort;

// ---------------------------------------------------------------- printing

// The printer record, its address and the answer of a send are the transport's own.
export type { NetworkPrinter, PrinterAddress, PrintResult } from './printers';

export interface PrinterTransportPort {
  sendToPrinter(printer: PrinterAddress, data: Buffer): Promise<PrintResult>;
  probePrinter(printer: PrinterAddress, timeoutMs?: number): Promise<boolean>;
}

export interface PrinterDocumentsPort {
  buildTestPage(printerName: string): Buffer;
  buildConfirmationSlip(receipt: Receipt | QueuedReceipt, reference: string): Buffer;
}

// ---------------------------------------------------------------- ESC/POS parser and payments API

/** Parses one print job; fails with a plain message when the bytes are no receipt. */
export type EscPosParser = (bytes: Buffer) => Receipt;

/** How the money of a payment awaiting the merchant's word reached the merchant. */
export const CONFIRMATION_METHODS = ['TRANSFER', 'CASH', 'POS', 'OTHER'] as const;
export const ConfirmationMethodSchema = z.enum(CONFIRMATION_METHODS);
export type ConfirmationMethod = z.infer<typeof ConfirmationMethodSchema>;

export interface PendingPayment {
  transactionId: string;
  reference: string;
  amountKobo: number;
  status: string;
  createdAt: string;
  approvedAt?: string;
  branchName?: string;
}

export interface PaymentsApiPort {
  listPendingPayments(agentId?: string): Promise<PendingPayment[]>;
  confirmPendingPayment(reference: string, method: string, confirmedBy?: string): Promise<unknown>;
  declinePendingPayment(reference: string, reason?: string): Promise<unknown>;
}

/** `ok` with `error` when it is false: the answer of confirming or declining a payment. */
export interface OkResult {
  ok: boolean;
  error?: string;
}

// ---------------------------------------------------------------- print-through and network capture

export type {
  CaptureSettings,
  NetworkCaptureSettings,
  NetworkCaptureState,
  PrintThroughTarget,
} from './capture-settings';
import type { NetworkCaptureState } from './capture-settings';

/** Where one captured job goes on paper: a network printer by its stored name, or a local queue. */
export type ResolvedTarget =
  { kind: 'network'; name: string; printer: PrinterAddress } | { kind: 'queue'; name: string; queue: string };

export interface PrintThroughEvents {
  delivered: [name: string, result: PrintResult, attempt: number];
  /** An attempt failed; `retryInMs` is absent when no attempt follows. */
  failed: [name: string, error: string, attempt: number, retryInMs?: number];
  /** The job is given up on: after its last attempt, or because the agent stopped. */
  dropped: [name: string, reason: string];
}

export interface PrintThroughPort extends Emitter<PrintThroughEvents> {
  forward(target: ResolvedTarget, data: Buffer): void;
  stop(): void;
}

/** The printer queues installed on this computer. */
export interface LocalQueuesPort {
  list(): Promise<string[]>;
  print(queue: string, data: Buffer): Promise<PrintResult>;
  /** Whether a queue may be printed to (never the virtual printer itself), by what is known now. */
  allowed(queue: string): boolean;
  /** The same, asking the print system afresh: a queue whose device delivers to the agent is refused. */
  check(queue: string): Promise<boolean>;
}

export interface RelayTarget {
  name: string;
  printer: PrinterAddress;
}

export interface NetworkListenConfig {
  port: number;
  listenAddresses: string[];
  allowedSenders: string[];
  /** The printer each new connection is relayed to, asked per connection; none: answer as a printer. */
  relayTo?: () => RelayTarget | undefined;
}

export interface NetworkCaptureEvents {
  /** One job from a till; as with the capture server, `hold` keeps the till's connection until the job is kept. */
  data: [bytes: Buffer, sender: string, hold: (taken: Promise<unknown>) => void];
  state: [state: NetworkCaptureState];
  /** `reason` when the address itself is allowed but the connection is not (another local account). */
  refused: [address: string, reason?: string];
  /** More addresses were refused in the last hour than get a line each. */
  'refused-summary': [addresses: number, connections: number];
  'job-too-large': [sender: string];
  /** A job still coming in when its time since its first byte ran out: it ended there. */
  'job-too-slow': [sender: string];
  'relay-delivered': [name: string, bytes: number];
  'relay-failed': [name: string, error: string, untouched?: Buffer];
  /** A job from this computer that the agent itself had just sent to paper: not read again. */
  echo: [sender: string, bytes: number];
}

export interface NetworkCapturePort extends Emitter<NetworkCaptureEvents> {
  start(config: NetworkListenConfig): void;
  stop(): void;
  readonly state: NetworkCaptureState;
  /** This computer's own addresses, for the window to offer. */
  localAddresses(): string[];
}
