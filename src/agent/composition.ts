// The one composition root: makes the core's long-lived objects once, wires them, and hands them
// to the host. Nothing here starts: the host starts the agent service when it is ready.
import { AgentService, type AgentServiceDeps } from './agent.service';
import type { QuickBooksAuthorizer } from './connectors.service';
import { AGENT_VERSION } from '../model/build-info';
import type { CoreHost } from '../model/host';
import type { CaptureServerPort, CloudClientPort, DirWatcherPort, OfflineQueuePort } from '../model/ports';
import { CaptureServer, captureEndpointFor } from '../capture/capture-server';
import { parseEscPos } from '../capture/escpos-parser';
import { LearnedLayouts } from '../capture/learned-layouts';
import {
  CUPS_PRINTER_NAME,
  PRINTER_NAME,
  WINDOWS_PRINTER_NAME,
  isPrinterInstalled,
  registerPrinter,
  scriptPath,
  type VirtualPrinterOptions,
} from '../capture/virtual-printer';
import { NetworkCaptureServer, type NetworkCaptureOptions } from '../capture/network-capture';
import { ReaderPool, type ReaderPoolOptions } from '../capture/reader-pool';
import { LocalQueues, type LocalQueueOptions } from '../printing/local-queues';
import { EchoGuard } from '../capture/echo-guard';
import { guardTransport } from '../printing/loop-guard';
import type { LocalView } from '../model/addresses';
import { PrintThrough } from '../printing/print-through';
import { CloudClient, normalizeCloudHost, type CloudClientOptions } from '../cloud/cloud-client';
import { OfflineQueue } from '../cloud/offline-queue';
import { PaymentsApi } from '../cloud/payments-api';
import { connectorFactory, type ConnectorDeps } from '../connectors/index';
import {
  needsPastedAddress,
  startPastedQuickBooksOAuth,
  startQuickBooksOAuth,
  type QuickBooksOAuthOptions,
} from '../connectors/quickbooks-auth';
import { buildConfirmationSlip, buildTestPage } from '../printing/documents';
import { probePrinter, sendToPrinter } from '../printing/printer-transport';
import { ConfigStore, type ConfigStoreOptions } from '../store/config-store';
import { tightenDataFolder } from '../store/data-folder';
import { AgentState } from '../store/agent-state';
import { drop } from '../model/drop';
import { DirWatcher } from '../watcher/dir-watcher';
import { ReceiptHistory } from '../store/receipt-history';
import { queueTarget, type QueueTarget } from '../capture/queue-target';

/** The virtual printer as the window's Setup page reaches it. */
export interface VirtualPrinterControl {
  readonly name: string;
  isPrinterInstalled(): Promise<boolean>;
  registerPrinter(): Promise<{ ok: boolean; output: string }>;
  /** Where the installed queue delivers its jobs. */
  target(): Promise<QueueTarget>;
}

/** Edges a test (or a portable run) may move; production takes the defaults. */
export interface CoreOptions {
  store?: Partial<ConfigStoreOptions>;
  cloud?: CloudClientOptions;
  connectors?: ConnectorDeps;
  /** The capture pipe or socket; this user's private endpoint by default. */
  captureEndpoint?: string;
  /** The installed application's resources folder (where installer/ ships). */
  resourcesPath?: string;
  qbOAuth?: Partial<Omit<QuickBooksOAuthOptions, 'openUrl'>>;
  /** Edges of the network capture printer (tests: source addresses, bounds). */
  networkCapture?: NetworkCaptureOptions;
  /** Edges of this computer's printer queues (tests: the programs). */
  queues?: LocalQueueOptions;
  /** Edges of the threads that read print jobs (tests: limits); false reads on the event loop. */
  readerPool?: Omit<ReaderPoolOptions, 'log'> | false;
  /**
   * Parts to use in place of the ones made here (tests: fakes, or a real part built with other
   * edges), made from the store. A part left out is made as in production; `authorizeQuickBooks`
   * given as undefined means no sign-in here.
   */
  components?: (store: ConfigStore) => Partial<CoreComponents>;
}

/** Everything the agent service drives besides the store. */
export type CoreComponents = Omit<AgentServiceDeps, 'store'>;

export interface Core {
  configStore: ConfigStore;
  agentService: AgentService;
  cloudClient: CloudClientPort;
  offlineQueue: OfflineQueuePort;
  captureServer: CaptureServerPort;
  dirWatcher: DirWatcherPort;
  virtualPrinter: VirtualPrinterControl;
  /** The receipt history the agent keeps; absent where none is kept. */
  history?: ReceiptHistory;
}

export function createCore(host: CoreHost, options: CoreOptions = {}): Core {
  const configStore = new ConfigStore({
    dataDir: host.dataDir,
    cipher: host.cipher,
    installed: host.installed,
    ...options.store,
  });
  const given = options.components?.(configStore) ?? {};
  const cloudClient =
    given.cloudClient ??
    new CloudClient({ agentVersion: host.appVersion || AGENT_VERSION, ...options.cloud });
  const offlineQueue = given.offlineQueue ?? new OfflineQueue({ store: configStore.getReceiptLog() });
  const agentState =
    given.state ?? new AgentState({ dataDir: configStore.getDataDir(), cipher: host.cipher });
  const dirWatcher = given.dirWatcher ?? new DirWatcher({ config: configStore.getDirWatcherConfig() });
  // an existing data folder is made private again at every start, not only a new one
  tightenDataFolder(configStore.getDataDir());
  const captureEndpoint =
    options.captureEndpoint ?? captureEndpointFor({ dataDir: configStore.getDataDir() });
  const captureServer = given.captureServer ?? new CaptureServer({ endpoint: captureEndpoint });

  const printerOptions = {
    packaged: host.installed,
    resourcesPath: options.resourcesPath,
    socketPath: captureEndpoint,
  };
  const { echoes, printer, queues, printThrough, networkCapture } = printingParts(
    given,
    options,
    printerOptions,
  );

  const history =
    'history' in given
      ? given.history
      : new ReceiptHistory({
          dataDir: configStore.getDataDir(),
          cipher: host.cipher,
          // Called only from a background write, long after the service below exists.
          onWriteError: (message) => agentService.activity.log('system', 'error', message),
        });
  // The capture reader reads each job by a layout learned from a correction first.
  const learnedLayouts = new LearnedLayouts({
    load: () => agentState.loadLayouts(),
    save: (layouts, urgent) => agentState.saveLayouts(layouts, urgent),
  });
  // Print jobs are read in threads of their own, off the event loop, unless a reader is given.
  const readerPool =
    given.readEscPosJob || given.parseEscPos || options.readerPool === false
      ? undefined
      : new ReaderPool({
          ...options.readerPool,
          layouts: () => learnedLayouts.current(),
          log: (level, message, detail) => agentService.activity.log('capture', level, message, detail),
        });
  const agentService = new AgentService({
    store: configStore,
    history,
    // The capture reader's own reading with its lines; a given parser keeps to what it answers.
    readEscPosJob:
      given.readEscPosJob ??
      (readerPool
        ? async (bytes) => learnedLayouts.counted(await readerPool.readJob(bytes))
        : given.parseEscPos
          ? undefined
          : (bytes) => learnedLayouts.readJob(bytes)),
    layouts: learnedLayouts,
    readerPool,
    captureServer,
    cloudClient,
    offlineQueue,
    dirWatcher,
    createConnector: given.createConnector ?? erpConnectors(configStore, agentState, options),
    state: agentState,
    echoes,
    printer,
    printThrough,
    queues,
    networkCapture,
    documents: given.documents ?? { buildTestPage, buildConfirmationSlip },
    parseEscPos: given.parseEscPos ?? parseEscPos,
    payments: given.payments ?? new PaymentsApi({ store: configStore }),
    normalizeCloudHost: given.normalizeCloudHost ?? normalizeCloudHost,
    authorizeQuickBooks:
      'authorizeQuickBooks' in given ? given.authorizeQuickBooks : quickBooksAuthorizer(host, options),
  });

  // Files that don't open at start are said in the log; what can run goes on running.
  for (const problem of [configStore.receiptLogProblem(), history?.problem])
    if (problem) agentService.activity.log('system', 'error', problem);

  const virtualPrinter: VirtualPrinterControl = {
    name: PRINTER_NAME,
    isPrinterInstalled: () => isPrinterInstalled(printerOptions),
    registerPrinter: () => registerPrinter(printerOptions),
    target: () => queueTarget(printerOptions),
  };

  return {
    configStore,
    agentService,
    cloudClient,
    offlineQueue,
    captureServer,
    dirWatcher,
    virtualPrinter,
    history,
  };
}

/** What sends to paper and what takes from the shop network: each judged against the agent's own listeners. */
function printingParts(
  given: Partial<CoreComponents>,
  options: CoreOptions,
  printerOptions: VirtualPrinterOptions,
): Pick<CoreComponents, 'printer' | 'printThrough' | 'queues' | 'networkCapture'> & { echoes: EchoGuard } {
  // Whatever the agent sends to paper is judged against its own listeners, and known again if it
  // comes back into capture.
  const echoes = new EchoGuard();
  const localView = (): LocalView => {
    const state = networkCapture.state;
    const listening = state.state === 'listening';
    return {
      ownAddresses: networkCapture.localAddresses(),
      listenAddresses: listening ? state.addresses : [],
      listenPorts: listening ? [state.port] : [],
    };
  };
  const printer = guardTransport(given.printer ?? { sendToPrinter, probePrinter }, {
    localView,
    noteSent: (bytes) => echoes.noteSent(bytes),
  });
  const queues =
    given.queues ??
    new LocalQueues({
      helperPath: scriptPath('print-raw.ps1', printerOptions),
      exclude: [CUPS_PRINTER_NAME, WINDOWS_PRINTER_NAME],
      localView,
      ...options.queues,
    });
  const printThrough =
    given.printThrough ??
    new PrintThrough({
      sendToPrinter: (p, data) => printer.sendToPrinter(p, data),
      printToQueue: (queue, data) => {
        echoes.noteSent(data);
        return queues.print(queue, data);
      },
    });
  const networkCapture =
    given.networkCapture ?? new NetworkCaptureServer({ echoes, ...options.networkCapture });
  return { echoes, printer, queues, printThrough, networkCapture };
}

/** The ERP connectors: their settings in the store, their memory in the agent's state. */
function erpConnectors(
  configStore: ConfigStore,
  agentState: AgentState,
  options: CoreOptions,
): NonNullable<CoreComponents['createConnector']> {
  return connectorFactory({
    patchConnector: (id, patch) => configStore.patchConnector(id, patch),
    refusal: () => configStore.getReceiptLog().problem,
    memory: {
      load: (id) => agentState.loadConnector(id),
      // A poll's receipts are in the journal before its memory says they were taken.
      save: (id, kept) =>
        drop(
          configStore
            .getReceiptLog()
            .settle()
            .then(() => agentState.saveConnector(id, kept)),
        ),
    },
    ...options.connectors,
  });
}

/** The QuickBooks sign-in in the browser; it talks to the same QuickBooks endpoints as the connectors. */
function quickBooksAuthorizer(host: CoreHost, options: CoreOptions): QuickBooksAuthorizer {
  return (clientId, clientSecret, redirect) => {
    const flow = {
      openUrl: (url: string) => host.openExternal(url),
      authorizationUrl: options.connectors?.quickbooksEndpoints?.authorizationUrl,
      tokenUrl: options.connectors?.quickbooksEndpoints?.tokenUrl,
      ...options.qbOAuth,
    };
    return redirect && needsPastedAddress(redirect.uri)
      ? startPastedQuickBooksOAuth(clientId, clientSecret, {
          ...flow,
          redirectUri: redirect.uri,
          pasted: redirect.pasted,
        })
      : startQuickBooksOAuth(clientId, clientSecret, flow);
  };
}
