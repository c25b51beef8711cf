// The core's orchestrator: makes the services by feature, wires the long-lived components to them,
// and starts and stops everything in one fixed order. Each feature service owns its operations; the
// bridge and the hosts call them there.
import { ECHO_SKIPPED } from '../capture/echo-guard';
import { logField } from '../model/log-text';
import { countOf } from '../model/wording';
import { EventEmitter } from 'node:events';
import { coerceNumber, formatNaira } from '../model/receipt';
import { drop } from '../model/drop';
import { moveJournalToQueue } from './intake';
import { ReceiptRoad } from './road';
import { DisposableSet } from './disposables';
import { hasCode } from '../model/coded-errors';
import type { ConfigStore } from '../store/config-store';
import type { AgentState } from '../store/agent-state';
import type {
  CaptureServerPort,
  CloudClientPort,
  CloudStatus,
  ConnectorFactory,
  DirWatcherPort,
  EscPosParser,
  JobReading,
  LocalQueuesPort,
  NetworkCapturePort,
  OfflineQueuePort,
  PaymentsApiPort,
  PrinterDocumentsPort,
  PrinterTransportPort,
  PrintThroughPort,
} from '../model/ports';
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
import { LayoutsService } from './layouts.service';
import type { LearnedLayouts } from '../capture/learned-layouts';
import type { ReceiptHistory } from '../store/receipt-history';
import type { HistorySummary } from '../model/history';

/** What the print capture listens on here, in the log's words. */
const CAPTURE_ENDPOINT_KIND = process.platform === 'win32' ? 'its named pipe' : 'its socket';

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
  /**
   * Reads a print job with its printed lines, for the history; `parseEscPos` is used where absent.
   * May answer later (a reader in a worker).
   */
  readEscPosJob?: (bytes: Buffer) => JobReading | Promise<JobReading>;
  /** Jobs the agent itself just sent to paper: one coming back into capture is not read again. */
  echoes?: { takeEcho(bytes: Uint8Array): boolean };
  /** Receipt layouts learned from corrections (the reader above reads with them). */
  layouts?: LearnedLayouts;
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
  /** The road of every receipt (intake, delivery, payment gate) and the cloud's print jobs. */
  readonly road: ReceiptRoad;
  /** Corrections of a reading and the layouts learned from them. */
  readonly layouts: LayoutsService;
  private started = false;
  /** Set during the agent's own stop, when its parts stopping is expected rather than news. */
  private stopping = false;
  /** What `start` subscribed to, released at the end of `stop`. */
  private readonly subscriptions = new DisposableSet();
  private historyForwarded = false;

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
    const readJob = deps.readEscPosJob;
    this.road = new ReceiptRoad({
      cloud: cloudClient,
      queue: deps.offlineQueue,
      history: deps.history,
      journal: {
        add: (id, r, at) => store.journalAdd(id, r, at),
        keepJob: (id, job, at) => store.keepJob(id, job, at),
        remove: (id) => store.journalRemove(id),
      },
      memory: deps.state && {
        load: () => deps.state!.loadRouting(),
        save: (memory, urgent) => deps.state!.saveRouting(memory, urgent),
      },
      printing: {
        printers: () => store.getPrinters(),
        send: (printer, data) => deps.printer.sendToPrinter(printer, data),
        buildSlip: (receipt, reference) => deps.documents.buildConfirmationSlip(receipt, reference),
      },
      readJob: async (bytes) => (readJob ? await readJob(bytes) : { receipt: deps.parseEscPos(bytes) }),
      log,
      status: activity.status,
      refreshPending: () => this.payments.refreshPendingPayments(),
    });
    this.receipts = new ReceiptsService({
      history: deps.history,
      store,
      cloudClient,
      offlineQueue: deps.offlineQueue,
      delivery: this.road.delivery,
    });
    this.layouts = new LayoutsService({
      layouts: deps.layouts,
      history: deps.history,
      store,
      keeper: this.road.keeper,
    });
    this.forwardHistory();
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
      onReceipt: async (connector, receipt, identity) => {
        await this.road.intake.take(receipt, { kind: 'erp', connector, identity });
      },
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
      onJob: (bytes, sender) => this.road.intake.capture(bytes, { kind: 'network', sender }),
      status: activity.status,
      log,
    });
    this.watcher = new FolderWatcherService({
      store,
      dirWatcher: deps.dirWatcher,
      upload: this.road.intake.watcherUpload,
      log,
    });
  }

  // ------------------------------------------------------------ lifecycle

  start(): void {
    if (this.started) return;
    this.started = true;
    const { store } = this.deps;
    const log = this.activity.log.bind(this.activity);

    log('system', 'info', 'Korvell Agent starting…');
    this.road.memory.restore();
    const warning = store.getSecretStorageWarning();
    if (warning !== undefined) log('system', 'warn', 'Saved credentials are not protected', warning);
    this.forwardHistory();

    this.startCapture();
    this.subscribeCloud();
    this.deps.cloudClient.setPrinterReport(() => this.printers.report());
    this.startQueue();
    this.watcher.start();
    this.connectors.startEnabled();
    this.cloudSettings.connectStored();

    log('system', 'info', 'Agent ready');
  }

  async stop(): Promise<void> {
    const { captureServer, cloudClient, offlineQueue } = this.deps;
    offlineQueue.stopRetryLoop();
    // No replay hands a receipt to the payment gate from here on.
    this.road.delivery.stop();
    this.deps.state?.stop();
    this.stopping = true;
    captureServer.stop();
    this.stopping = false;
    this.capture.stop();
    await this.watcher.stop();
    await this.connectors.stopAll();
    cloudClient.disconnect();
    // What the journal still has to let go of, then every write asked for, reach the disk.
    await settle(this.road.stop());
    await settle(this.deps.store.getReceiptLog().settle());
    await settle(this.deps.history?.stop());
    await settle(this.deps.readerPool?.stop());
    this.activity.log('system', 'info', 'Agent stopped');
    // Last, so the stop steps above are still heard; a later start subscribes afresh.
    this.subscriptions.dispose();
    this.started = false;
  }

  /** The history's changes reach the window from the start, before the agent runs, and again after a restart. */
  private forwardHistory(): void {
    const history = this.deps.history;
    if (!history || this.historyForwarded) return;
    this.historyForwarded = true;
    const changed = (summary: HistorySummary): void => void this.emit('receipt-changed', summary);
    history.on('changed', changed);
    this.subscriptions.add(() => {
      history.off('changed', changed);
      this.historyForwarded = false;
    });
  }

  /** The virtual printer's jobs take the one road in; print-through goes beside it. */
  private startCapture(): void {
    const { captureServer } = this.deps;
    const { activity, road } = this;
    const log = activity.log.bind(activity);
    const listen = this.subscriptions.listen.bind(this.subscriptions);
    listen(captureServer, 'data', (bytes, hold) => {
      if (this.deps.echoes?.takeEcho(bytes)) {
        log('capture', 'warn', ECHO_SKIPPED, `${countOf(bytes.length, 'byte')} from the virtual printer`);
        return;
      }
      // The writer's connection stays open until the receipt is on disk (or could not be kept).
      hold(road.intake.capture(bytes, { kind: 'print' }));
      // print-through goes its own way once the reading and the write are on their way, never
      // holding them up
      queueMicrotask(() => this.capture.printThroughVirtual(bytes));
    });
    listen(captureServer, 'status', (active) => {
      // a named pipe on Windows, a Unix-domain socket elsewhere
      if (active) log('system', 'success', `Capture server listening on ${CAPTURE_ENDPOINT_KIND}`);
      // Stopped by the agent itself: plain news; by itself: a warning.
      else log('system', this.stopping ? 'info' : 'warn', 'Capture server stopped');
      activity.status.update({ captureActive: active });
    });
    listen(captureServer, 'error', (err) => {
      // A job dropped for its size is a lost capture, not a fault of the server itself.
      if (hasCode(err, 'JOB_TOO_LARGE')) log('capture', 'error', 'Print job dropped', err.message);
      else log('system', 'error', 'Capture server error', err.message);
    });
    captureServer.start();
    this.capture.start();
  }

  private subscribeCloud(): void {
    const { cloudClient } = this.deps;
    const { activity, road, payments } = this;
    const log = activity.log.bind(activity);
    const logFailure = activity.logFailure.bind(activity);
    const listen = this.subscriptions.listen.bind(this.subscriptions);
    listen(cloudClient, 'status', (next) => this.onCloudStatus(next));
    listen(cloudClient, 'authenticated', (payload) => {
      activity.status.update({ agentId: payload.agentId, merchantId: payload.merchantId });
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
    // A result for a payment that outlived its wait is the late-payment step's, not unclaimed.
    let lateTransaction: string | undefined;
    listen(cloudClient, 'payment-result', (result) => {
      const tx = result.transactionId;
      lateTransaction = tx !== undefined && road.memory.lateReceipts.has(tx) ? tx : undefined;
      drop(road.late.onPaymentResult(result), (e) => logFailure('cloud', e));
    });
    listen(cloudClient, 'payment-result-unclaimed', (result, waiting) => {
      if (result.transactionId !== undefined && result.transactionId === lateTransaction) return;
      log(
        'cloud',
        'warn',
        `Payment result without a receipt id ignored: ${waiting} payments wait and none announced transaction ${result.transactionId ?? 'n/a'}`,
        'Nothing was confirmed and no slip printed; the payment stays open under Payments.',
      );
    });
    listen(cloudClient, 'connect-error', (text) => log('cloud', 'error', 'Connection failed', text));
    listen(cloudClient, 'auth-error', (text) => {
      log('cloud', 'error', 'Authentication failed', text);
      activity.status.update({ lastError: text });
    });
    listen(cloudClient, 'print-job', (job) =>
      drop(road.printJobs.onPrintJob(job), (e) => logFailure('print', e)),
    );
    listen(cloudClient, 'print-error', (failure) => {
      log('print', 'error', `Print job ${logField(failure.jobId || 'n/a')} dropped: ${failure.error}`);
    });
    listen(cloudClient, 'bad-payload', (event, problem) =>
      log('cloud', 'warn', `Ignored a malformed "${logField(event)}" from the cloud`, problem),
    );
    listen(cloudClient, 'config-update', (patch) => this.cloudSettings.applyCloudUpdate(patch));
  }

  private startQueue(): void {
    const { store, cloudClient, offlineQueue } = this.deps;
    const sendQueue = (): void => offlineQueue.setUploadFn(this.road.intake.queueUpload);
    this.subscriptions.listen(offlineQueue, 'size-changed', (size) => {
      cloudClient.setPendingQueueCount(size);
      this.activity.status.update({ pendingQueueCount: size });
    });
    // The heartbeat counts receipts left queued by an earlier run before the queue first changes.
    cloudClient.setPendingQueueCount(offlineQueue.size);
    // Receipts an earlier run took but never handed on (a crash) go to the queue before it retries.
    const journal = { entries: () => store.getJournal() };
    const moved = moveJournalToQueue(journal, offlineQueue);
    // Print jobs it kept but never saw read go with them once read: the queue is sent only then, so
    // a session that opens meanwhile finds them queued.
    const kept = store.getReceiptLog().keptJobs();
    const logged = (e: Error): void => this.activity.logFailure('cloud', e);
    if (kept.length === 0) {
      sendQueue();
      drop(moved, logged);
    } else
      drop(
        moved
          .catch((e: unknown) => logged(e instanceof Error ? e : new Error(String(e))))
          .then(() => this.road.intake.readKeptJobs(kept))
          .then(() => moveJournalToQueue(journal, offlineQueue))
          .finally(() => {
            sendQueue();
            if (cloudClient.status === 'connected') drop(offlineQueue.flush());
          }),
        logged,
      );
    offlineQueue.startRetryLoop();
  }

  private onCloudStatus(next: CloudStatus): void {
    const { activity } = this;
    if (next === 'connected') {
      activity.log('cloud', 'success', 'Connected to Korvell cloud');
      drop(this.deps.offlineQueue.flush(), (e) => activity.logFailure('cloud', e));
    } else if (next === 'disconnected') {
      activity.log('cloud', 'warn', 'Disconnected from Korvell cloud');
    }
    activity.status.update(
      next === 'connected'
        ? { connectionStatus: next, connectedAt: new Date().toISOString(), lastError: undefined }
        : { connectionStatus: next },
    );
  }
}
