// A bridge for component tests: every operation a spy with a plain default answer, and every
// notification pushable by the test, with the real bridge's unsubscribe-silences-all rule.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi, type Mock } from 'vitest';
import { ERP_PRESETS, defaultDirWatcherConfig } from '../../model/profiles';
import { defaultCaptureSettings } from '../../model/capture-settings';
import {
  BridgeContext,
  NativeDialogsContext,
  type BridgeNotifications,
  type BridgeOperations,
  type KorvellBridge,
  type NotificationName,
  type OperationName,
} from '../lib/bridge';

type Ops = {
  [K in OperationName]: Mock<
    (...args: Parameters<BridgeOperations[K]>) => Promise<ReturnType<BridgeOperations[K]>>
  >;
};

export interface FakeBridge {
  bridge: KorvellBridge;
  ops: Ops;
  emit<K extends NotificationName>(name: K, payload: BridgeNotifications[K]): void;
  subscribers(name: NotificationName): number;
  /** Makes every later call of the operation fail with this message, as the bridge reports one. */
  fail(name: OperationName, message: string): void;
}

export function makeFakeBridge(platform: KorvellBridge['platform'] = 'linux'): FakeBridge {
  const answers: { [K in OperationName]: () => ReturnType<BridgeOperations[K]> } = {
    getConfig: () => ({ cloudUrl: 'https://cloud.korvell.ng', agentName: '', merchantApiKeySet: false }),
    saveConfig: () => true,
    connect: () => true,
    disconnect: () => true,
    getStatus: () => ({ connectionStatus: 'disconnected', pendingQueueCount: 0, captureActive: false }),
    getPrinters: () => [],
    addPrinter: () => [],
    updatePrinter: () => [],
    removePrinter: () => [],
    testPrint: () => ({ ok: true, durationMs: 5, bytesWritten: 100 }),
    getCaptureSettings: () => defaultCaptureSettings(),
    saveCaptureSettings: () => defaultCaptureSettings(),
    getPrintQueues: () => [],
    getLocalAddresses: () => ['127.0.0.1'],
    getLogs: () => [],
    clearLogs: () => true,
    getPendingPayments: () => [],
    confirmPayment: () => ({ ok: true }),
    declinePayment: () => ({ ok: true }),
    getDirWatcher: () => defaultDirWatcherConfig(),
    saveDirWatcher: () => true,
    getErpProfiles: () => ERP_PRESETS.map((p) => ({ ...p, columns: { ...p.columns } })),
    browseFolder: () => undefined,
    browseFile: () => undefined,
    previewFile: () => ({ headers: [], rows: [] }),
    printerStatus: () => ({ installed: false, name: 'Korvell_Capture' }),
    registerPrinter: () => ({ ok: true, output: 'Printer ready.' }),
    getStartAtLogin: () => false,
    setStartAtLogin: () => true,
    getConnectors: () => [],
    getConnectorStates: () => [],
    saveConnector: () => [],
    removeConnector: () => [],
    testConnector: () => ({ ok: true, message: 'Connected' }),
    startQbOAuth: () => ({ ok: true }),
    completeQbOAuth: () => ({ ok: true }),
    getUpdateState: () => ({ status: 'idle', currentVersion: '1.1.1' }),
    checkForUpdates: () => ({ status: 'up-to-date', currentVersion: '1.1.1' }),
    installUpdate: () => undefined,
    listReceipts: () => ({ entries: [] }),
    getReceipt: () => undefined,
    sendReceiptAgain: () => ({ ok: true }),
    getPrintJob: () => undefined,
    getTodaySummary: () => ({ day: '2026-12-24', count: 0, totalKobo: 0, waiting: 0, bySource: {} }),
    getSalesChart: () => [],
    previewCorrection: () => undefined,
    saveLayout: () => ({ ok: true }),
    getLayouts: () => [],
    removeLayout: () => [],
  };
  const ops = {} as Record<string, Mock>;
  for (const name of Object.keys(answers) as OperationName[]) {
    const answer = answers[name] as () => unknown;
    ops[name] = vi.fn(async () => answer());
  }
  const handlers = new Map<NotificationName, Set<(p: unknown) => void>>();
  const subscribe = (name: NotificationName) => (h: (p: unknown) => void) => {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    set.add(h);
    return () => {
      handlers.delete(name);
    };
  };
  const bridge = {
    ...ops,
    platform,
    onStatusChanged: subscribe('onStatusChanged'),
    onLogAdded: subscribe('onLogAdded'),
    onLogsCleared: subscribe('onLogsCleared'),
    onPrintersChanged: subscribe('onPrintersChanged'),
    onPendingPaymentsChanged: subscribe('onPendingPaymentsChanged'),
    onConnectorUpdated: subscribe('onConnectorUpdated'),
    onUpdateStateChanged: subscribe('onUpdateStateChanged'),
    onOpenHelp: subscribe('onOpenHelp'),
    onReceiptChanged: subscribe('onReceiptChanged'),
  } as unknown as KorvellBridge;
  return {
    bridge,
    ops: ops as unknown as Ops,
    emit(name, payload) {
      for (const h of [...(handlers.get(name) ?? [])]) h(payload);
    },
    subscribers: (name) => handlers.get(name)?.size ?? 0,
    fail(name, message) {
      (ops[name] as Mock).mockImplementation(() => Promise.reject(new Error(message)));
    },
  };
}

export function wrap(fake: FakeBridge, ui: ReactElement, nativeDialogs = true): ReactElement {
  return (
    <BridgeContext.Provider value={fake.bridge}>
      <NativeDialogsContext.Provider value={nativeDialogs}>{ui}</NativeDialogsContext.Provider>
    </BridgeContext.Provider>
  );
}

export function renderWith(fake: FakeBridge, ui: ReactElement, nativeDialogs = true): RenderResult {
  return render(wrap(fake, ui, nativeDialogs));
}
