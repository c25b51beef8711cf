// The one contract between the window and the core. Both hosts (Electron IPC, the headless
// WebSocket) carry exactly this, and the window's typed proxy is derived from it: adding an
// operation here makes the compiler point at every place that must follow.
//
// Browser-safe: runtime values here are plain constants (or re-exported from Node-free core modules);
// everything else is type-only.
import type { ConnectorSecretField } from '../../model/ports';
import type { ConnectorBlankedField } from '../../model/connector-kinds';
import type {
  AgentStatus,
  CaptureSettings,
  ConfirmationMethod,
  ConnectorConfig,
  ConnectorState,
  ConnectorTestResult,
  DirWatcherConfig,
  LogEntry,
  NetworkPrinter,
  ParseProfile,
  PaymentActionResult,
  PendingPayment,
  PrintResult,
  QbOAuthResult,
  Receipt,
  RegistrationResult,
} from './records';

export type * from './records';
export type {
  ChartDay,
  HistoryDetail,
  HistoryPage,
  HistoryQuery,
  HistoryState,
  HistorySummary,
  PrintedLine,
  PrintedSources,
  SourceTally,
  TodaySummary,
} from '../../model/history';
import type {
  ChartDay,
  HistoryDetail,
  HistoryPage,
  HistoryQuery,
  HistorySummary,
  TodaySummary,
} from '../../model/history';

export type {
  CorrectionPreview,
  CorrectionResult,
  ItemColumns,
  ItemField,
  LayoutRole,
  LearnedLayoutView,
  LineMark,
} from '../../model/learned-layout';
import type {
  CorrectionPreview,
  CorrectionResult,
  LearnedLayoutView,
  LineMark,
} from '../../model/learned-layout';

/** A kept print job for support: its bytes as base64, so both transports carry it alike. */
export interface PrintJobDownload {
  fileName: string;
  base64: string;
}

// ─── Masking constants ────────────────────────────────────────────────────────────────────

/** Four U+2022 bullets. A text that begins with it is a hint coming back, never a credential. */
export const SECRET_MASK = '\u2022\u2022\u2022\u2022';
/** Only a key of at least this many characters has its last four shown. */
export const MIN_HINT_LENGTH = 12;
/** The credential members of a connector record, in their fixed order (the connector table owns them). */
export { CONNECTOR_SECRET_FIELDS } from '../../model/ports';
export type SecretField = ConnectorSecretField;
/** Secret fields the window sees as empty inputs rather than not at all. */
export { BLANKED_SECRET_FIELDS as BLANKED } from '../../model/connector-kinds';
type BlankedField = ConnectorBlankedField;

// ─── View records (exist only at the bridge) ───────────────────────────────────────────────

/** What the window sees instead of the stored configuration. The key itself is never part of it. */
export interface ConfigView {
  cloudUrl: string;
  agentName: string;
  merchantApiKeySet: boolean;
  merchantApiKeyHint?: string;
}

/** What `saveConfig` honours; anything else in the record is ignored. */
export interface ConfigUpdate {
  cloudUrl?: string;
  agentName?: string;
  merchantApiKey?: string;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A stored connector as the window sees it: passwords blanked, tokens gone, and which secrets are held. */
export type ConnectorView = DistributiveOmit<ConnectorConfig, SecretField | 'savedSecrets'> &
  Partial<Record<BlankedField, string>> & {
    savedSecrets: SecretField[];
  };

/** A connector as the window sends it back: a secret left blank or masked keeps the stored one. */
export type ConnectorEdit = DistributiveOmit<ConnectorConfig, SecretField | 'savedSecrets'> &
  Partial<Record<SecretField, string>> & {
    savedSecrets?: SecretField[];
  };

export interface PreviewResult {
  headers: string[];
  rows: string[][];
  parsed?: Receipt;
  error?: string;
}

export interface VirtualPrinterStatus {
  installed: boolean;
  name: string;
  /** Installed, but it delivers to a socket that is not this agent's (a queue left over): that socket. */
  pointsElsewhere?: string;
}

export type UpdateStatus =
  'idle' | 'checking' | 'up-to-date' | 'downloading' | 'downloaded' | 'error' | 'unsupported';

/** One per process; replaced whole on every change. */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion?: string;
  releaseNotes?: string;
  releaseDate?: string;
  progress?: number;
  checkedAt?: string;
  error?: string;
}

/** The operating system's identifier; other Unix systems report as "linux". */
export type BridgePlatform = 'win32' | 'darwin' | 'linux';

/** The bridge's name for a platform identifier (Node's, or one a page was given). */
export function bridgePlatform(platform: string | undefined): BridgePlatform {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

// ─── Request operations ──────────────────────────────────────────────────────────────────

/**
 * Every request the window may make: arguments as a well-behaved window sends them, and the
 * result. Results cross by value; an absent value (a cancelled dialog) arrives as undefined.
 */
export interface BridgeOperations {
  getConfig: () => ConfigView;
  saveConfig: (update: ConfigUpdate) => true;
  connect: (apiKey: string, cloudUrl?: string) => boolean;
  disconnect: () => true;
  getStatus: () => AgentStatus;
  getPrinters: () => NetworkPrinter[];
  addPrinter: (printer: NetworkPrinter) => NetworkPrinter[];
  updatePrinter: (id: string, updates: Partial<NetworkPrinter>) => NetworkPrinter[];
  removePrinter: (id: string) => NetworkPrinter[];
  testPrint: (id: string) => PrintResult;
  getCaptureSettings: () => CaptureSettings;
  saveCaptureSettings: (settings: CaptureSettings) => CaptureSettings;
  /** This computer's printer queues that print-through may use (never the virtual printer). */
  getPrintQueues: () => string[];
  /** This computer's IPv4 addresses, loopback first: where the network capture printer may listen. */
  getLocalAddresses: () => string[];
  getLogs: () => LogEntry[];
  clearLogs: () => true;
  getPendingPayments: () => PendingPayment[];
  confirmPayment: (reference: string, method: ConfirmationMethod) => PaymentActionResult;
  declinePayment: (reference: string, reason?: string) => PaymentActionResult;
  getDirWatcher: () => DirWatcherConfig;
  saveDirWatcher: (settings: Partial<DirWatcherConfig>) => true;
  getErpProfiles: () => ParseProfile[];
  browseFolder: () => string | undefined;
  browseFile: () => string | undefined;
  previewFile: (filePath: string, profile: ParseProfile) => PreviewResult;
  printerStatus: () => VirtualPrinterStatus;
  registerPrinter: () => RegistrationResult;
  getStartAtLogin: () => boolean;
  setStartAtLogin: (on: boolean) => boolean;
  getConnectors: () => ConnectorView[];
  getConnectorStates: () => ConnectorState[];
  saveConnector: (record: ConnectorEdit) => ConnectorView[];
  removeConnector: (id: string) => ConnectorView[];
  testConnector: (id: string) => ConnectorTestResult;
  startQbOAuth: (id: string) => QbOAuthResult;
  /** The address the browser showed after approval, for a redirect address elsewhere. */
  completeQbOAuth: (id: string, address: string) => QbOAuthResult;
  getUpdateState: () => UpdateState;
  checkForUpdates: () => UpdateState;
  installUpdate: () => void;
  listReceipts: (query?: HistoryQuery) => HistoryPage;
  getReceipt: (id: string) => HistoryDetail | undefined;
  /** Sends a kept receipt again under its own id (the cloud keeps one copy). */
  sendReceiptAgain: (id: string) => PaymentActionResult;
  getPrintJob: (id: string) => PrintJobDownload | undefined;
  getTodaySummary: () => TodaySummary;
  getSalesChart: () => ChartDay[];
  /** The receipt as these marks on its paper read it; nothing is kept. */
  previewCorrection: (receiptId: string, marks: LineMark[]) => CorrectionPreview | undefined;
  /** Keeps the layout the marks give and corrects the receipt (sent corrected if still waiting). */
  saveLayout: (receiptId: string, marks: LineMark[]) => CorrectionResult;
  getLayouts: () => LearnedLayoutView[];
  removeLayout: (id: string) => LearnedLayoutView[];
}

export type OperationName = keyof BridgeOperations;
export type OperationArgs<K extends OperationName> = Parameters<BridgeOperations[K]>;
export type OperationResult<K extends OperationName> = ReturnType<BridgeOperations[K]>;

// A literal keyed by every operation, so leaving one out (or adding a stray one) fails to compile.
const OPERATION_SET = {
  getConfig: true,
  saveConfig: true,
  connect: true,
  disconnect: true,
  getStatus: true,
  getPrinters: true,
  addPrinter: true,
  updatePrinter: true,
  removePrinter: true,
  testPrint: true,
  getCaptureSettings: true,
  saveCaptureSettings: true,
  getPrintQueues: true,
  getLocalAddresses: true,
  getLogs: true,
  clearLogs: true,
  getPendingPayments: true,
  confirmPayment: true,
  declinePayment: true,
  getDirWatcher: true,
  saveDirWatcher: true,
  getErpProfiles: true,
  browseFolder: true,
  browseFile: true,
  previewFile: true,
  printerStatus: true,
  registerPrinter: true,
  getStartAtLogin: true,
  setStartAtLogin: true,
  getConnectors: true,
  getConnectorStates: true,
  saveConnector: true,
  removeConnector: true,
  testConnector: true,
  startQbOAuth: true,
  completeQbOAuth: true,
  getUpdateState: true,
  checkForUpdates: true,
  installUpdate: true,
  listReceipts: true,
  getReceipt: true,
  sendReceiptAgain: true,
  getPrintJob: true,
  getTodaySummary: true,
  getSalesChart: true,
  previewCorrection: true,
  saveLayout: true,
  getLayouts: true,
  removeLayout: true,
} as const satisfies Record<OperationName, true>;

export const OPERATION_NAMES = Object.freeze(Object.keys(OPERATION_SET) as OperationName[]);

/** The three operations the update machinery registers itself. */
export const UPDATE_OPERATIONS = [
  'getUpdateState',
  'checkForUpdates',
  'installUpdate',
] as const satisfies readonly OperationName[];
export type UpdateOperationName = (typeof UPDATE_OPERATIONS)[number];

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_SET, value);
}

// ─── Notifications ───────────────────────────────────────────────────────────────────────

/** Every notification the core pushes, with its payload. */
export interface BridgeNotifications {
  onStatusChanged: AgentStatus;
  onLogAdded: LogEntry;
  /** The log was cleared, from this window or another: every window empties its copy. */
  onLogsCleared: undefined;
  onPrintersChanged: NetworkPrinter[];
  onPendingPaymentsChanged: PendingPayment[];
  onConnectorUpdated: ConnectorState[];
  onUpdateStateChanged: UpdateState;
  onOpenHelp: undefined;
  /** A new receipt, or a receipt's state changed. */
  onReceiptChanged: HistorySummary;
}

export type NotificationName = keyof BridgeNotifications;
export type NotificationPayload<K extends NotificationName> = BridgeNotifications[K];

const NOTIFICATION_SET = {
  onStatusChanged: true,
  onLogAdded: true,
  onLogsCleared: true,
  onPrintersChanged: true,
  onPendingPaymentsChanged: true,
  onConnectorUpdated: true,
  onUpdateStateChanged: true,
  onOpenHelp: true,
  onReceiptChanged: true,
} as const satisfies Record<NotificationName, true>;

export const NOTIFICATION_NAMES = Object.freeze(Object.keys(NOTIFICATION_SET) as NotificationName[]);

export function isNotificationName(value: unknown): value is NotificationName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(NOTIFICATION_SET, value);
}

// ─── The window's view of the bridge ─────────────────────────────────────────────────────

export type Unsubscribe = () => void;
export type NotificationHandler<K extends NotificationName> = (payload: BridgeNotifications[K]) => void;

/**
 * What the page sees as `window.korvell`: one async function per operation, one subscription
 * per notification (each returning its unsubscribe, which silences every handler of that
 * notification), and the platform constant.
 */
export type KorvellBridge = {
  readonly [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
} & {
  readonly [K in NotificationName]: (handler: NotificationHandler<K>) => Unsubscribe;
} & {
  readonly platform: BridgePlatform;
};

// ─── Transport (shared by the IPC preload and the WebSocket client) ──────────────────────

/**
 * Every answer crosses as data: a failure is its message only, so nothing of the core's
 * errors (stacks, paths in them) leaks beyond what the message says.
 */
export type BridgeReply<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/** IPC channel of an operation or a notification. */
export function channelOf(name: OperationName | NotificationName): string {
  return `korvell:${name}`;
}

/** WebSocket frames. Requests carry an id the answer repeats; notifications carry none. */
export interface WireRequest {
  kind: 'request';
  id: number;
  op: OperationName;
  args: unknown[];
  /** The per-run token of the headless host, on every request. */
  token: string;
}

export interface WireReply {
  kind: 'reply';
  id: number;
  reply: BridgeReply;
}

export interface WireNotification<K extends NotificationName = NotificationName> {
  kind: 'notify';
  name: K;
  payload: BridgeNotifications[K];
}

export type WireServerMessage = WireReply | WireNotification;
