// The core side of the bridge: one table of operations built from the contract, bound to a
// transport (Electron IPC or the headless WebSocket), and the notifications pushed to the window.
import {
  OPERATION_NAMES,
  UPDATE_OPERATIONS,
  type BridgeReply,
  type ConnectorConfig,
  type NotificationName,
  type NotificationPayload,
  type OperationName,
  type OperationResult,
  type ParseProfile,
  type RegistrationResult,
  type UpdateOperationName,
} from './contract';
import {
  fromRendererConfig,
  mergeConnectorSecrets,
  resolveApiKey,
  sameDestination,
  toRendererConfig,
  toRendererConnector,
} from './masking';
import { previewFile, type ParseFileFn } from './preview';
import * as shape from './shapes';
import type { AgentService } from '../../agent/agent.service';
import type { AgentServiceEvents } from '../../agent/events';
import type { HostDialogs } from '../../model/host';

type MaybePromise<T> = T | Promise<T>;

/** Which agent event becomes which notification: every one of them is forwarded. */
export const FORWARDED_EVENTS = {
  status: 'onStatusChanged',
  log: 'onLogAdded',
  // Every open window empties its log, not only the one whose button was pressed.
  'logs-cleared': 'onLogsCleared',
  'printers-changed': 'onPrintersChanged',
  'connector-updated': 'onConnectorUpdated',
  'pending-payments': 'onPendingPaymentsChanged',
  'receipt-changed': 'onReceiptChanged',
} as const satisfies Record<keyof AgentServiceEvents, NotificationName>;

/** What the bridge uses of the agent service: its events, and the feature services that own the operations. */
export type BridgeAgent = Pick<
  AgentService,
  | 'on'
  | 'off'
  | 'activity'
  | 'cloudSettings'
  | 'printers'
  | 'payments'
  | 'watcher'
  | 'connectors'
  | 'capture'
  | 'receipts'
  | 'layouts'
>;

/** The host's native dialogs; an absent answer means cancelled or not available. */
export type BridgeDialogs = HostDialogs;

/** Start at login, always with "--hidden"; `set` answers the state read back. */
export interface LoginItem {
  get(): MaybePromise<boolean>;
  set(on: boolean): MaybePromise<boolean>;
}

export interface VirtualPrinter {
  readonly name: string;
  isPrinterInstalled(): Promise<boolean>;
  registerPrinter(): Promise<RegistrationResult>;
  /** Where the installed queue delivers: a queue left over from another install points elsewhere. */
  target?(): Promise<{ kind: 'this-agent' | 'unknown' } | { kind: 'elsewhere'; where: string }>;
}

/** Everything the operations reach, injected so tests use real parts where they run. */
export interface BridgeDeps {
  agent: BridgeAgent;
  presets: () => ParseProfile[];
  parseFile: ParseFileFn;
  /** The agent's data folder: the file preview never reads inside it. */
  dataDir: string;
  /** Masks credentials in a failure's text before the window sees it. */
  redact?: (text: string) => string;
  virtualPrinter: VirtualPrinter;
  loginItem: LoginItem;
  dialogs: BridgeDialogs;
}

export const FOLDER_DIALOG_TITLE = 'Select ERP export folder';
export const FILE_DIALOG_TITLE = 'Select a sample export file';
export const FILE_DIALOG_FILTERS = [
  { name: 'CSV / Text / JSON', extensions: ['csv', 'txt', 'tsv', 'json'] },
  { name: 'All files', extensions: ['*'] },
];

/** A handler as a transport calls it: untrusted arguments in, a result (or a failure) out. */
export type OperationHandler<K extends OperationName> = (
  ...args: unknown[]
) => MaybePromise<OperationResult<K>>;
export type CoreOperationName = Exclude<OperationName, UpdateOperationName>;
export type CoreOperationTable = { [K in CoreOperationName]: OperationHandler<K> };
export type UpdateOperationTable = { [K in UpdateOperationName]: OperationHandler<K> };

type Slice<K extends CoreOperationName> = { [P in K]: OperationHandler<P> };

/** Log and status. */
function activityOperations(activity: BridgeAgent['activity']): Slice<'getStatus' | 'getLogs' | 'clearLogs'> {
  return {
    getStatus: () => activity.getStatus(),
    getLogs: () => activity.getLogs(),
    clearLogs: () => {
      activity.clearLogs();
      return true;
    },
  };
}

/** The cloud settings and the session they open. */
function cloudSettingsOperations(
  settings: BridgeAgent['cloudSettings'],
): Slice<'getConfig' | 'saveConfig' | 'connect' | 'disconnect'> {
  return {
    getConfig: () => toRendererConfig(settings.getConfig()),
    saveConfig: (update) => {
      settings.saveConfig(fromRendererConfig(update, settings.getConfig()));
      return true;
    },
    connect: async (apiKey, cloudUrl) => {
      const stored = settings.getConfig();
      const key = resolveApiKey(apiKey, stored, cloudUrl);
      if (key === '') {
        // a new host without a new key: the old key is not for it, so it is cleared, not sent
        const held = typeof stored.merchantApiKey === 'string' && stored.merchantApiKey !== '';
        if (held && typeof cloudUrl === 'string' && !sameDestination(cloudUrl, stored.cloudUrl ?? '')) {
          settings.saveConfig({ merchantApiKey: '' });
        }
        return false;
      }
      await settings.connect(key, typeof cloudUrl === 'string' ? cloudUrl : undefined);
      return true;
    },
    disconnect: async () => {
      await settings.disconnectCloud();
      return true as const;
    },
  };
}

/** The network printers. */
function printerOperations(
  printers: BridgeAgent['printers'],
): Slice<'getPrinters' | 'addPrinter' | 'updatePrinter' | 'removePrinter' | 'testPrint'> {
  return {
    getPrinters: () => printers.getPrinters(),
    addPrinter: async (printer) => {
      await printers.addPrinter(shape.printerRecord(printer));
      return printers.getPrinters();
    },
    updatePrinter: async (id, updates) => {
      await printers.updatePrinter(shape.id(id), shape.printerChanges(updates));
      return printers.getPrinters();
    },
    removePrinter: async (id) => {
      await printers.removePrinter(shape.id(id));
      return printers.getPrinters();
    },
    testPrint: (id) => printers.testPrinter(shape.id(id)),
  };
}

/** The payments awaiting the merchant's word. */
function paymentOperations(
  payments: BridgeAgent['payments'],
): Slice<'getPendingPayments' | 'confirmPayment' | 'declinePayment'> {
  return {
    getPendingPayments: () => payments.refreshPendingPayments(),
    confirmPayment: (reference, method) =>
      payments.confirmPayment(shape.id(reference, 'payment reference'), shape.confirmationMethod(method)),
    declinePayment: (reference, reason) =>
      payments.declinePayment(shape.id(reference, 'payment reference'), shape.optionalText(reason, 'reason')),
  };
}

/** The folder watcher's settings. */
function watcherOperations(watcher: BridgeAgent['watcher']): Slice<'getDirWatcher' | 'saveDirWatcher'> {
  return {
    getDirWatcher: () => watcher.getDirWatcherConfig(),
    saveDirWatcher: async (settings) => {
      await watcher.saveDirWatcherConfig(shape.dirWatcherSettings(settings));
      return true as const;
    },
  };
}

/** The ERP connectors and the QuickBooks sign-in. */
function connectorOperations(
  connectors: BridgeAgent['connectors'],
): Slice<
  | 'getConnectors'
  | 'getConnectorStates'
  | 'saveConnector'
  | 'removeConnector'
  | 'testConnector'
  | 'startQbOAuth'
  | 'completeQbOAuth'
> {
  const views = () => connectors.getConnectors().map(toRendererConnector);
  return {
    getConnectors: () => views(),
    getConnectorStates: () => connectors.getConnectorStates(),
    saveConnector: async (record) => {
      const merged = mergeConnectorSecrets(
        shape.connectorRecord(record) as ConnectorConfig & Record<string, unknown>,
        connectors.getConnectors(),
      );
      await connectors.saveConnector(merged);
      return views();
    },
    removeConnector: async (id) => {
      await connectors.removeConnector(shape.id(id));
      return views();
    },
    testConnector: (id) => connectors.testConnector(shape.id(id)),
    startQbOAuth: (id) => connectors.startQbOAuth(shape.id(id)),
    completeQbOAuth: (id, address) =>
      connectors.completeQbOAuth(shape.id(id), shape.text(address, 'address')),
  };
}

/** Print-through and the network capture printer. */
function captureOperations(
  capture: BridgeAgent['capture'],
): Slice<'getCaptureSettings' | 'saveCaptureSettings' | 'getPrintQueues' | 'getLocalAddresses'> {
  return {
    getCaptureSettings: () => capture.getCaptureSettings(),
    saveCaptureSettings: (settings) => capture.saveCaptureSettings(shape.captureSettings(settings)),
    getPrintQueues: () => capture.listPrintQueues(),
    getLocalAddresses: () => capture.localAddresses(),
  };
}

/** The receipts the agent took. */
function receiptOperations(
  receipts: BridgeAgent['receipts'],
): Slice<
  'listReceipts' | 'getReceipt' | 'sendReceiptAgain' | 'getPrintJob' | 'getTodaySummary' | 'getSalesChart'
> {
  return {
    listReceipts: (query) => receipts.list(shape.historyQuery(query)),
    getReceipt: (id) => receipts.get(shape.id(id)),
    sendReceiptAgain: (id) => receipts.sendAgain(shape.id(id)),
    getPrintJob: (id) => {
      const job = receipts.printJob(shape.id(id));
      return job && { fileName: job.fileName, base64: Buffer.from(job.data).toString('base64') };
    },
    getTodaySummary: () => receipts.today(),
    getSalesChart: () => receipts.chart(),
  };
}

/** Corrections of a reading and the layouts learned from them. */
function layoutOperations(
  layouts: BridgeAgent['layouts'],
): Slice<'previewCorrection' | 'saveLayout' | 'getLayouts' | 'removeLayout'> {
  return {
    previewCorrection: (id, marks) => layouts.preview(shape.id(id), shape.lineMarks(marks)),
    saveLayout: (id, marks) => layouts.save(shape.id(id), shape.lineMarks(marks)),
    getLayouts: () => layouts.list(),
    removeLayout: (id) => layouts.remove(shape.id(id)),
  };
}

/** What the host provides: its dialogs, the login item, the virtual printer, the parse profiles. */
function hostOperations(
  deps: BridgeDeps,
): Slice<
  | 'getErpProfiles'
  | 'browseFolder'
  | 'browseFile'
  | 'previewFile'
  | 'printerStatus'
  | 'registerPrinter'
  | 'getStartAtLogin'
  | 'setStartAtLogin'
> {
  return {
    getErpProfiles: () => deps.presets(),
    browseFolder: () => deps.dialogs.pickFolder({ title: FOLDER_DIALOG_TITLE, allowCreate: true }),
    browseFile: () => deps.dialogs.pickFile({ title: FILE_DIALOG_TITLE, filters: FILE_DIALOG_FILTERS }),
    previewFile: (filePath, profile) => previewFile(filePath, profile, deps.parseFile, deps.dataDir),
    printerStatus: async () => {
      const { virtualPrinter } = deps;
      const installed = await virtualPrinter.isPrinterInstalled();
      const target = installed ? await virtualPrinter.target?.() : undefined;
      return {
        installed,
        name: virtualPrinter.name,
        ...(target?.kind === 'elsewhere' ? { pointsElsewhere: target.where } : {}),
      };
    },
    registerPrinter: () => deps.virtualPrinter.registerPrinter(),
    getStartAtLogin: () => deps.loginItem.get(),
    setStartAtLogin: (on) => deps.loginItem.set(Boolean(on)),
  };
}

/** The operations table of everything but the three update operations: each feature's slice. */
export function createOperationTable(deps: BridgeDeps): CoreOperationTable {
  const { agent } = deps;
  return {
    ...activityOperations(agent.activity),
    ...cloudSettingsOperations(agent.cloudSettings),
    ...printerOperations(agent.printers),
    ...paymentOperations(agent.payments),
    ...watcherOperations(agent.watcher),
    ...connectorOperations(agent.connectors),
    ...captureOperations(agent.capture),
    ...receiptOperations(agent.receipts),
    ...layoutOperations(agent.layouts),
    ...hostOperations(deps),
  };
}

// ─── Binding to a transport ──────────────────────────────────────────────────────────────

/** Runs one operation; answers its result or its failure as data, never throws. */
export type Invoker = (args: unknown[]) => Promise<BridgeReply>;

/** Where the operations are served: Electron's IPC or the headless host's socket server. */
export interface BridgeTransport {
  handle(op: OperationName, invoke: Invoker): void;
  removeHandler(op: OperationName): void;
}

/** The window the bridge pushes to; a destroyed window drops the notification. */
export interface BridgeWindow {
  isDestroyed(): boolean;
  send<K extends NotificationName>(name: K, payload: NotificationPayload<K>): void;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'Operation failed';
}

/**
 * Wraps a handler so every call answers exactly once, with values copied out by value; a failure's
 * text passes through `redact`, since it may quote what a peer answered or what was typed.
 */
export function toInvoker<K extends OperationName>(
  handler: OperationHandler<K>,
  redact: (text: string) => string = (text) => text,
): Invoker {
  return async (args) => {
    try {
      const value = await handler(...args);
      return { ok: true, value: shape.plainData(value) };
    } catch (err) {
      return { ok: false, error: redact(errorMessage(err)) };
    }
  };
}

export interface BridgeRegistration {
  /** Sends a notification to the window while it exists; otherwise drops it. Nothing is queued. */
  push<K extends NotificationName>(name: K, payload: NotificationPayload<K>): void;
  /** Adds the update operations (served by the update machinery). */
  addUpdateOperations(table: UpdateOperationTable): void;
  readonly active: boolean;
}

interface RegistrationState extends BridgeRegistration {
  clear(): void;
}

let current: RegistrationState | undefined;

/**
 * Binds every operation but the update ones to the transport for this window, and forwards the
 * agent service's events to it. One registration at a time: registering again replaces it.
 */
export function registerIpcHandlers(
  transport: BridgeTransport,
  window: BridgeWindow,
  deps: BridgeDeps,
): BridgeRegistration {
  clearIpcHandlers();
  const table = createOperationTable(deps);
  const registered = new Set<OperationName>();
  let target: BridgeWindow | undefined = window;

  const push = <K extends NotificationName>(name: K, payload: NotificationPayload<K>) => {
    const w = target;
    if (!w || w.isDestroyed()) return;
    try {
      w.send(name, payload);
    } catch {
      // A window torn down between the check and the send: the notification is dropped.
    }
  };

  // Each forwarded event carries exactly the payload of its notification (see FORWARDED_EVENTS),
  // so one loose listener per event serves them all.
  const events = deps.agent as unknown as {
    on(event: string, listener: (payload: unknown) => void): unknown;
    off(event: string, listener: (payload: unknown) => void): unknown;
  };
  const listeners: (() => void)[] = [];
  for (const [event, name] of Object.entries(FORWARDED_EVENTS)) {
    const listener = (payload: unknown) => push(name, payload as never);
    events.on(event, listener);
    listeners.push(() => events.off(event, listener));
  }

  for (const op of OPERATION_NAMES) {
    if ((UPDATE_OPERATIONS as readonly string[]).includes(op)) continue;
    transport.handle(op, toInvoker(table[op as CoreOperationName], deps.redact));
    registered.add(op);
  }

  const state: RegistrationState = {
    push,
    get active() {
      return target !== undefined;
    },
    addUpdateOperations(updates) {
      if (!target) return;
      for (const op of UPDATE_OPERATIONS) {
        if (registered.has(op)) transport.removeHandler(op);
        transport.handle(op, toInvoker(updates[op], deps.redact));
        registered.add(op);
      }
    },
    clear() {
      for (const op of registered) transport.removeHandler(op);
      registered.clear();
      for (const unsubscribe of listeners) unsubscribe();
      listeners.length = 0;
      target = undefined;
    },
  };
  current = state;
  return state;
}

/** Unregisters every operation and forgets the window: nothing is pushed after this. */
export function clearIpcHandlers(): void {
  const state = current;
  current = undefined;
  state?.clear();
}
