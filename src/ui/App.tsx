import { useCallback, useEffect, useState } from 'react';
import { CircleHelp } from 'lucide-react';
import { AGENT_VERSION } from '../model/build-info';
import { MAX_LOGS } from '../model/limits';
import logoUrl from './assets/logo.svg';
import {
  useBridge,
  useNativeDialogs,
  type AgentStatus,
  type LogEntry,
  type NetworkPrinter,
  type PendingPayment,
  type UpdateState,
} from './lib/bridge';
import { useThemePreference } from './lib/theme';
import { KeptStateProvider } from './lib/kept';
import { countOf } from './lib/format';
import { SECTIONS, STATUS_LABEL, TABS, type TabId } from './tabs';
import { HelpDrawer } from './help/HelpDrawer';
import { articleForTab, type HelpView } from './help/articles';
import { UpdateFlag } from './help/UpdatePanel';
import { SetupPage } from './pages/SetupPage';
import { PaymentsPage } from './pages/PaymentsPage';
import { ReceiptsPage } from './pages/ReceiptsPage';
import { PrintersPage } from './pages/PrintersPage';
import { WatcherPage } from './pages/WatcherPage';
import { IntegrationsPage } from './pages/IntegrationsPage';
import { LogsPage } from './pages/LogsPage';

/** The window's own build version, shown until the agent reports its own. */
export const BUILD_VERSION: string = AGENT_VERSION;

function keepNewest(list: LogEntry[]): LogEntry[] {
  return list.length > MAX_LOGS ? list.slice(list.length - MAX_LOGS) : list;
}

/** Entries after the last one the merchant saw on the Activity log (all of them when it is gone). */
export function unseenCount(logs: LogEntry[], seenId: string | undefined): number {
  const at = seenId === undefined ? -1 : logs.findIndex((e) => e.id === seenId);
  return logs.length - 1 - at;
}

export function App() {
  const bridge = useBridge();
  const desktopHost = useNativeDialogs();
  const [tab, setTab] = useState<TabId>('setup');
  const [status, setStatus] = useState<AgentStatus | undefined>();
  const [logs, setLogs] = useState<LogEntry[]>([]);
  const [printers, setPrinters] = useState<NetworkPrinter[]>([]);
  const [payments, setPayments] = useState<PendingPayment[]>([]);
  const [update, setUpdate] = useState<UpdateState | undefined>();
  const [agentName, setAgentName] = useState('');
  const [helpOpen, setHelpOpen] = useState(false);
  const [helpView, setHelpView] = useState<HelpView>({ kind: 'list' });
  const [theme, setTheme] = useThemePreference();
  // The newest entry shown when the merchant last left the Activity log.
  const [seenLogId, setSeenLogId] = useState<string | undefined>();

  // Start: read everything once, and subscribe in the same step so nothing pushed meanwhile is lost.
  useEffect(() => {
    let live = true;
    const offs = [
      bridge.onStatusChanged((s) => setStatus(s)),
      bridge.onLogAdded((e) => setLogs((prev) => keepNewest([...prev, e]))),
      bridge.onLogsCleared(() => setLogs([])),
      bridge.onPrintersChanged((p) => setPrinters(p)),
      bridge.onPendingPaymentsChanged((p) => setPayments(p)),
      bridge.onUpdateStateChanged((u) => setUpdate(u)),
    ];
    Promise.all([
      bridge.getStatus(),
      bridge.getLogs(),
      bridge.getPrinters(),
      bridge.getUpdateState(),
      bridge.getConfig(),
    ]).then(
      ([s, l, p, u, c]) => {
        if (!live) return;
        setStatus(s);
        setLogs(keepNewest(l));
        setPrinters(p);
        setUpdate(u);
        setAgentName(c.agentName ?? '');
        // The start tab is chosen once per load: later status changes never move it.
        if (s.connectionStatus === 'connected') setTab('payments');
      },
      () => {
        // the shell keeps its start values; notifications bring data as it comes
      },
    );
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [bridge]);

  const openHelp = useCallback(
    (view?: HelpView) => {
      setHelpView(view ?? { kind: 'article', id: articleForTab(tab).id });
      setHelpOpen(true);
    },
    [tab],
  );

  // Renewed with the tab, so the menu and F1 always open the article of the tab on show.
  useEffect(() => bridge.onOpenHelp(() => openHelp()), [bridge, openHelp]);

  // The desktop host's menu turns F1 into the open-help notification; a browser has no such menu,
  // and its own F1 would leave the window for the browser's help pages.
  useEffect(() => {
    if (desktopHost) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'F1') return;
      e.preventDefault();
      openHelp();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [desktopHost, openHelp]);

  const closeHelp = useCallback(() => setHelpOpen(false), []);

  const clearLogs = useCallback(async () => {
    await bridge.clearLogs();
    // The clearing is also announced to every window; emptying here as well keeps this window right
    // even where the announcement was lost with a dropped connection.
    setLogs([]);
  }, [bridge]);

  const connection = status?.connectionStatus ?? 'disconnected';
  const statusLabel = STATUS_LABEL[connection] ?? STATUS_LABEL.disconnected;
  const version = update?.currentVersion ? update.currentVersion : BUILD_VERSION;
  const current = TABS.find((t) => t.id === tab) ?? TABS[0];
  const queued = status?.pendingQueueCount ?? 0;
  const name = agentName || 'This computer';

  const goTo = (next: TabId): void => {
    if (tab === 'logs') setSeenLogId(logs.at(-1)?.id);
    setTab(next);
  };

  // The log's badge counts what is new since the page was last seen, not the entries it holds.
  const unseen = tab === 'logs' ? 0 : unseenCount(logs, seenLogId);
  const badge = (id: TabId) => {
    if (id === 'payments' && payments.length > 0)
      return <span className="badge amber">{payments.length}</span>;
    if (id === 'logs' && unseen > 0)
      return (
        <span className="badge" data-testid="log-badge">
          {unseen}
          <span className="sr-only"> new</span>
        </span>
      );
    return null;
  };

  let page;
  switch (tab) {
    case 'setup':
      page = (
        <SetupPage
          status={status}
          onOpenHelp={(id) => openHelp({ kind: 'article', id })}
          onAgentName={setAgentName}
          theme={theme}
          onTheme={setTheme}
        />
      );
      break;
    case 'payments':
      page = (
        <PaymentsPage payments={payments} onPayments={setPayments} connected={connection === 'connected'} />
      );
      break;
    case 'receipts':
      page = <ReceiptsPage />;
      break;
    case 'printers':
      page = <PrintersPage printers={printers} status={status} />;
      break;
    case 'watcher':
      page = <WatcherPage />;
      break;
    case 'integrations':
      page = <IntegrationsPage />;
      break;
    case 'logs':
      page = <LogsPage logs={logs} onClear={clearLogs} />;
      break;
  }

  return (
    <KeptStateProvider>
      <div className="app">
        <aside className="sidebar">
          <div className="brand">
            <img src={logoUrl} alt="Korvell" />
            <div className="brand-text">
              <div className="brand-name" title={name}>
                {name}
              </div>
              <span className="tag">Desktop agent</span>
            </div>
          </div>
          <nav className="nav" aria-label="Sections">
            {SECTIONS.map((section) => (
              <div className="nav-section" key={section.title}>
                <div className="nav-section-title">{section.title}</div>
                {section.tabs.map((t) => {
                  const Icon = t.icon;
                  return (
                    <button
                      key={t.id}
                      type="button"
                      className="nav-item"
                      aria-current={t.id === tab ? 'page' : undefined}
                      onClick={() => goTo(t.id)}
                    >
                      <Icon size={17} aria-hidden />
                      <span className="label">{t.label}</span>
                      {badge(t.id)}
                    </button>
                  );
                })}
              </div>
            ))}
          </nav>
          <div className="sidebar-footer">
            <button type="button" className="status-button" onClick={() => goTo('setup')}>
              <span className={`dot ${statusLabel.dot}`} aria-hidden />
              <span>{statusLabel.label}</span>
            </button>
            {queued > 0 ? (
              <div className="queue-line">{countOf(queued, 'receipt')} waiting to upload</div>
            ) : null}
            <button type="button" className="version-button" onClick={() => openHelp({ kind: 'updates' })}>
              <span>v{version}</span>
              {update?.status === 'downloaded' ? <span className="pill brand">Update ready</span> : null}
            </button>
          </div>
        </aside>
        <main className="main">
          <header className="header">
            <div className="header-titles">
              <h1>{current.label}</h1>
              <p className="header-desc" title={current.description}>
                {current.description}
              </p>
            </div>
            <UpdateFlag update={update} onOpen={() => openHelp({ kind: 'updates' })} />
            <button type="button" className="btn" title="Help (F1)" onClick={() => openHelp()}>
              <CircleHelp size={16} aria-hidden /> Help
            </button>
          </header>
          <div className="content">{page}</div>
        </main>
        <HelpDrawer
          open={helpOpen}
          view={helpView}
          onView={setHelpView}
          onClose={closeHelp}
          update={update}
          version={version}
          platform={bridge.platform}
        />
      </div>
    </KeptStateProvider>
  );
}
