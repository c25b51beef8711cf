// The core's orchestrator: makes the services by feature, wires the long-lived components to them,
// and starts and stops everything in one fixed order. Each feature service owns its operations; the
// bridge and the hosts call them there.
import { EventEmitter } from 'node:events';
import { coerceNumber, formatNaira } from '../model/receipt';
import { drop } from '../model/drop';
import { moveJournalToQueue, ReceiptDispatcher } from './dispatch';
import type { ConfigStore } from '../store/config-store';
import type { AgentState } from '../store/agent-state';
import type {
  CaptureServerPort,
  CloudClientPort,
  CloudStatus,
  ConnectorFactory,
  DirWatcherPort,
  EscPosParser,
  LocalQueuesPort,
  NetworkCapturePort,
  OfflineQueuePort,
  PaymentsApiPort,
  PrinterDocumentsPort,
  PrinterTransportPort,
  PrintThroughPort,
} from '../model/ports';
import { listen } from '../model/ports';
import { MAX_LOGS } from '../model/limits';
import type { AgentServiceEvents } from './events';
import { ActivityService } from './activity.service';
import { CloudSettingsService } from './cloud-settings.service';
import { PrinterService } from './printers.service';
import { ConnectorService, type QuickBooksAuthorizer } from './connectors.service';
import { FolderWatcherService } from './watcher.service';
import { PaymentService } from './payments.service';
import { CaptureService } from './capture.service';
import { settle } from './settle';
import { ReceiptsService } from './receipts.service';
import type { ReceiptHistory } from '../store/receipt-history';
import type { DispatchOptions } from './dispatch';

export { MAX_LOGS };

/** Every component the service drives; the composition root makes them, tests pass fakes. */
export interface AgentServiceDeps {
  store: ConfigStore;
  captureServer: CaptureServerPort;
  cloudClient: CloudClientPort;
  offlineQueue: OfflineQueuePort;
  dirWatcher: DirWatcherPort;
  createConnector: ConnectorFactory;
  printer: PrinterTransportPort;
  documents: PrinterDocumentsPort;
  parseEscPos: EscPosParser;
  payments: PaymentsApiPort;
  /** The cloud host rule of the session protocol. */
  normalizeCloudHost: (url: string) => string;
  /** Runs the QuickBooks authorization in the browser; absent where no browser can be opened. */
  authorizeQuickBooks?: QuickBooksAuthorizer;
  /** What the agent remembers across restarts (connector watermarks, the routing's memory). */
  state?: AgentState;
  /** Print-through of captured jobs, this computer's printer queues, and the network capture printer. */
  printThrough: PrintThroughPort;
  queues: LocalQueuesPort;
  networkCapture: NetworkCapturePort;
  /** The receipt history; absent: none kept. */
  history?: ReceiptHistory;
  /** Reads a print job with its printed lines, for the history. */
  readEscPosJob?: DispatchOptions['readJob'];
  /** The threads that read print jobs off the event loop; ended last at stop. */
  readerPool?: { stop(): Promise<void> };
}

export class AgentService extends EventEmitter<AgentServiceEvents> {
  private readonly deps: AgentServiceDeps;
  /** The activity log and the status snapshot. */
  readonly activity: ActivityService;
  readonly cloudSettings: CloudSettingsService;
  readonly printers: PrinterService;
  readonly connectors: ConnectorService;
  readonly watcher: FolderWatcherService;
  readonly payments: PaymentService;
  /** Print-through and the network capture printer. */
  readonly capture: CaptureService;
  /** The receipts the agent took (the Receipts page). */
  readonly receipts: ReceiptsService;
  /** Receipt routing, the payment gate and print jobs (dispatch.ts). */
  readonly dispatcher: ReceiptDispatcher;
  private started = false;

  constructor(deps: AgentServiceDeps) {
    super();
    this.deps = deps;
    const { store, cloudClient } = deps;
    const activity = new ActivityService({ store, captureServer: deps.captureServer, events: this });
    const log = activity.log.bind(activity);
    const logFailure = activity.logFailure.bind(activity);
    this.activity = activity;
    this.payments = new PaymentService({
      store,
      cloudClient,
      payments: deps.payments,
      events: this,
      log,
      logFailure,
    });
    this.dispatcher = new ReceiptDispatcher({
      cloud: cloudClient,
      queue: deps.offlineQueue,
      history: deps.history,
      readJob: deps.readEscPosJob,
      journal: { add: (id, r, at) => store.journalAdd(id, r, at), remove: (id) => store.journalRemove(id) },
      memory: deps.state && {
        load: () => deps.state!.loadRouting(),
        save: (memory, urgent) => deps.state!.saveRouting(memory, urgent),
      },
      getPrinters: () => store.getPrinters(),
      parse: deps.parseEscPos,
      log,
      broadcastStatus: () => activity.broadcastStatus(),
      markCapture: (at) => void (activity.status.lastCaptureAt = at),
      markPrint: (at) => void (activity.status.lastPrintAt = at),
      onKeepTrouble: (problem) => {
        activity.keepTrouble = problem;
        activity.broadcastStatus();
      },
      refreshPendingPayments: () => this.payments.refreshPendingPayments(),
      send: (printer, data) => deps.printer.sendToPrinter(printer, data),
      buildSlip: (receipt, reference) => deps.documents.buildConfirmationSlip(receipt, reference),
    });
    this.receipts = new ReceiptsService({
      history: deps.history,
      store,
      cloudClient,
      offlineQueue: deps.offlineQueue,
      dispatcher: this.dispatcher,
    });
    deps.history?.on('changed', (summary) => this.emit('receipt-changed', summary));
    this.cloudSettings = new CloudSettingsService({
      store,
      cloudClient,
      normalizeCloudHost: deps.normalizeCloudHost,
      log,
    });
    this.printers = new PrinterService({
      store,
      printer: deps.printer,
      documents: deps.documents,
      events: this,
      log,
    });
    this.connectors = new ConnectorService({
      store,
      cloudClient,
      createConnector: deps.createConnector,
      authorizeQuickBooks: deps.authorizeQuickBooks,
      onReceipt: (name, receipt, identity) => this.dispatcher.onErpReceipt(name, receipt, identity),
      forgetConnector: (id) => deps.state?.forgetConnector(id),
      events: this,
      log,
      logFailure,
    });
    this.capture = new CaptureService({
      store,
      printThrough: deps.printThrough,
      queues: deps.queues,
      network: deps.networkCapture,
      onJob: (bytes, sender) =>
        drop(this.dispatcher.onCapturedData(bytes, undefined, sender), (e) => logFailure('capture', e)),
      status: activity.status,
      broadcastStatus: () => activity.broadcastStatus(),
      log,
    });
    this.watcher = new FolderWatcherService({
      store,
      dirWatcher: deps.dirWatcher,
      upload: this.dispatcher.watcherUpload,
      log,
    });
  }

  // ------------------------------------------------------------ lifecycle

  start(): void {
    if (this.started) return;
    this.started = true;
    const { store, captureServer, cloudClient, offlineQueue } = this.deps;
    const { activity, dispatcher, payments } = this;
    const { status } = activity;
    const log = activity.log.bind(activity);
    const logFailure = activity.logFailure.bind(activity);

    log('system', 'info', 'Korvell Agent starting…');
    dispatcher.restore();
    const warning = store.getSecretStorageWarning();
    if (warning !== undefined) log('system', 'warn', 'Saved credentials are not protected', warning);

    listen(captureServer, 'data', (bytes, hold) => {
      // The writer's connection stays open until the receipt is on disk (or could not be kept).
      let taken: () => void = () => undefined;
      hold(new Promise<void>((resolve) => (taken = resolve)));
      // print-through goes its own way, beside the reading, never holding it up
      this.capture.printThroughVirtual(bytes);
      drop(dispatcher.onCapturedData(bytes, taken).finally(taken), (e) => logFailure('capture', e));
    });
    listen(captureServer, 'status', (active) => {
      status.captureActive = active;
      if (active) log('system', 'success', 'Capture server listening on pipe');
      else log('system', 'warn', 'Capture server stopped');
      activity.broadcastStatus();
    });
    listen(captureServer, 'error', (err) => {
      // A job dropped for its size is a lost capture, not a fault of the server itself.
      if ((err as { code?: unknown }).code === 'JOB_TOO_LARGE')
        log('capture', 'error', 'Print job dropped', err.message);
      else log('system', 'error', 'Capture server error', err.message);
    });
    captureServer.start();
    this.capture.start();

    listen(cloudClient, 'status', (next) => this.onCloudStatus(next));
    listen(cloudClient, 'authenticated', (payload) => {
      status.agentId = payload.agentId;
      status.merchantId = payload.merchantId;
      activity.broadcastStatus();
      payments.refreshInBackground();
    });
    listen(cloudClient, 'payment-awaiting-confirmation', (payload) => {
      const amount = formatNaira(coerceNumber(payload.amountKobo));
      log(
        'cloud',
        'warn',
        `Customer approved ${amount} (ref ${String(payload.reference ?? '')}) — confirm you received the money under Payments`,
      );
      payments.refreshInBackground();
    });
    listen(cloudClient, 'payment-result', (result) => {
      drop(dispatcher.onPaymentResult(result), (e) => logFailure('cloud', e));
    });
    listen(cloudClient, 'connect-error', (text) => log('cloud', 'error', 'Connection failed', text));
    listen(cloudClient, 'auth-error', (text) => {
      status.lastError = text;
      log('cloud', 'error', 'Authentication failed', text);
      activity.broadcastStatus();
    });
    listen(cloudClient, 'print-job', (job) =>
      drop(dispatcher.onPrintJob(job), (e) => logFailure('print', e)),
    );
    listen(cloudClient, 'print-error', (failure) => {
      log('print', 'error', `Print job ${failure.jobId || 'n/a'} dropped: ${failure.error}`);
    });
    listen(cloudClient, 'bad-payload', (event, problem) =>
      log('cloud', 'warn', `Ignored a malformed "${event}" from the cloud`, problem),
    );
    listen(cloudClient, 'config-update', (patch) => this.cloudSettings.applyCloudUpdate(patch));

    cloudClient.setPrinterReport(() => this.printers.report());

    offlineQueue.setUploadFn(dispatcher.queueUpload);
    listen(offlineQueue, 'size-changed', (size) => {
      status.pendingQueueCount = size;
      cloudClient.setPendingQueueCount(size);
      activity.broadcastStatus();
    });
    // The heartbeat counts receipts left queued by an earlier run before the queue first changes.
    cloudClient.setPendingQueueCount(offlineQueue.size);
    // Receipts an earlier run took but never handed on (a crash) go to the queue before it retries.
    drop(moveJournalToQueue({ entries: () => store.getJournal() }, offlineQueue), (e) =>
      logFailure('cloud', e),
    );
    offlineQueue.startRetryLoop();

    this.watcher.start();
    this.connectors.startEnabled();
    this.cloudSettings.connectStored();

    log('system', 'info', 'Agent ready');
  }

  async stop(): Promise<void> {
    const { captureServer, cloudClient, offlineQueue, dirWatcher } = this.deps;
    offlineQueue.stopRetryLoop();
    this.dispatcher.stop();
    this.deps.state?.stop();
    captureServer.stop();
    this.capture.stop();
    await settle(dirWatcher.stop());
    await this.connectors.stopAll();
    cloudClient.disconnect();
    // Writes already asked for reach the disk before the process goes.
    await settle(this.deps.store.getReceiptLog().settle());
    await settle(this.deps.history?.stop());
    await settle(this.deps.readerPool?.stop());
    this.activity.log('system', 'info', 'Agent stopped');
  }

  private onCloudStatus(next: CloudStatus): void {
    const { activity } = this;
    activity.status.connectionStatus = next;
    if (next === 'connected') {
      activity.status.connectedAt = new Date().toISOString();
      delete activity.status.lastError;
      activity.log('cloud', 'success', 'Connected to Korvell cloud');
      drop(this.deps.offlineQueue.flush(), (e) => activity.logFailure('cloud', e));
    } else if (next === 'disconnected') {
      activity.log('cloud', 'warn', 'Disconnected from Korvell cloud');
    }
    activity.broadcastStatus();
  }
}
