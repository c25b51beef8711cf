// The ERP connectors: the stored configurations, one running connector per enabled one, their
// states for the window and the heartbeat, and the QuickBooks sign-in.
import { isThisComputerAddress } from '../model/addresses';
import type { Receipt } from '../model/receipt';
import { drop, errorMessage } from '../model/drop';
import {
  type CloudClientPort,
  type ConnectorConfig,
  type ConnectorFactory,
  type ConnectorPort,
  type ConnectorState,
  type ConnectorTestResult,
  type LogCategory,
  type OkResult,
} from '../model/ports';
import type { ConfigStore } from '../store/config-store';
import type { AgentEvents, LogFn } from './events';
import { settle } from './settle';
import { countOf } from '../model/wording';
import { DisposableSet } from './disposables';

/** The tokens and company id that a QuickBooks authorization yields. */
export interface QuickBooksGrant {
  realmId: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: string;
}

/** A redirect address elsewhere: the browser's final address comes back through the window. */
export interface PastedRedirect {
  uri: string;
  pasted: Promise<string>;
}

export type QuickBooksAuthorizer = (
  clientId: string,
  clientSecret: string,
  redirect?: PastedRedirect,
) => Promise<QuickBooksGrant>;

export const QB_NOTHING_TO_PASTE = 'No QuickBooks authorisation is waiting for an address';

export interface ConnectorServiceDeps {
  store: ConfigStore;
  cloudClient: CloudClientPort;
  createConnector: ConnectorFactory;
  /** Runs the QuickBooks authorization in the browser; absent where no browser can be opened. */
  authorizeQuickBooks?: QuickBooksAuthorizer;
  /** Where a connector's receipts go (routing). */
  /** `identity` names the ERP record (connector id and its own id there), when the connector knows it. */
  onReceipt: (connectorName: string, receipt: Receipt, identity?: string) => Promise<void>;
  /** Forgets a removed connector's memory. */
  forgetConnector?: (id: string) => void;
  events: AgentEvents;
  log: LogFn;
  logFailure: (category: LogCategory, err: Error) => void;
}

export class ConnectorService {
  /** The running connectors by configuration id, in the order of starting. */
  readonly running = new Map<string, ConnectorPort>();
  /** Authorizations waiting for the address the merchant pastes, by connector id. */
  private readonly pasteWaiters = new Map<string, (address: string) => void>();
  /** Each running connector's subscriptions, released once it has stopped. */
  private readonly subscriptions = new Map<string, DisposableSet>();

  constructor(private readonly deps: ConnectorServiceDeps) {}

  getConnectors(): ConnectorConfig[] {
    return this.deps.store.getConnectors();
  }

  getConnectorStates(): ConnectorState[] {
    return [...this.running.values()].map((c) => {
      const state = c.currentState;
      if (state.lastError !== undefined) state.lastError = this.deps.store.redactSecrets(state.lastError);
      return state;
    });
  }

  syncErpStates(): void {
    const states = this.getConnectorStates();
    this.deps.events.emit('connector-updated', states);
    this.deps.cloudClient.setErpStates(states);
  }

  saveConnector(cfg: ConnectorConfig): void {
    this.deps.store.saveConnector(cfg);
    this._stopConnector(cfg.id);
    if (cfg.enabled === true && this._startConnector(cfg)) return;
    this.running.delete(cfg.id);
    this.syncErpStates();
  }

  removeConnector(id: string): void {
    this._stopConnector(id);
    this.running.delete(id);
    this.deps.store.removeConnector(id);
    this.deps.forgetConnector?.(id);
    this.syncErpStates();
  }

  async testConnector(id: string): Promise<ConnectorTestResult> {
    const { store } = this.deps;
    const cfg = store.getConnectors().find((c) => c.id === id);
    if (!cfg) return { ok: false, message: 'Connector not found' };
    const result = await this.deps.createConnector(cfg).testConnection();
    // A server may echo what it was sent; the window never sees a stored credential.
    return { ...result, message: store.redactSecrets(result.message) };
  }

  /**
   * Authorizes a stored QuickBooks connector and stores what comes back through the connector save,
   * which seals the tokens and restarts the connector when it is enabled. The window sends only the
   * id: the client secret never leaves the core.
   */
  async startQbOAuth(id: string): Promise<OkResult> {
    const { store } = this.deps;
    const stored = store.getConnectors().find((c) => c.id === id && c.type === 'quickbooks');
    if (!stored) return { ok: false, error: 'Connector not found or not a QuickBooks connector' };
    const authorize = this.deps.authorizeQuickBooks;
    if (!authorize) return { ok: false, error: 'QuickBooks authorization is not available here' };
    const { clientId, redirectUri } = stored as ConnectorConfig & {
      clientId?: unknown;
      redirectUri?: unknown;
    };
    let redirect: PastedRedirect | undefined;
    // A redirect address that is not this computer: QuickBooks sends the browser there, and the
    // merchant pastes the address it lands on into the window (completeQbOAuth).
    if (typeof redirectUri === 'string' && redirectUri.trim() !== '' && !isThisComputerAddress(redirectUri)) {
      const pasted = new Promise<string>((resolve) => this.pasteWaiters.set(id, resolve));
      redirect = { uri: redirectUri.trim(), pasted };
    }
    try {
      const grant = await authorize(
        typeof clientId === 'string' ? clientId : '',
        stored.clientSecret ?? '',
        redirect,
      );
      // Re-read: the record may have been edited while the browser was open.
      const current = store.getConnectors().find((c) => c.id === id && c.type === 'quickbooks');
      if (!current) return { ok: false, error: 'Connector not found or not a QuickBooks connector' };
      this.saveConnector({
        ...current,
        realmId: grant.realmId,
        accessToken: grant.accessToken,
        refreshToken: grant.refreshToken,
        tokenExpiresAt: grant.expiresAt,
      } as ConnectorConfig);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: store.redactSecrets(errorMessage(err)) };
    } finally {
      if (redirect) this.pasteWaiters.delete(id);
    }
  }

  /** Hands the address the merchant pasted to the authorization waiting for it. */
  completeQbOAuth(id: string, address: string): OkResult {
    const waiter = this.pasteWaiters.get(id);
    if (!waiter) return { ok: false, error: QB_NOTHING_TO_PASTE };
    this.pasteWaiters.delete(id);
    waiter(address);
    return { ok: true };
  }

  /** Starts every enabled stored connector, in the store's order, and says how many started. */
  startEnabled(): void {
    let started = 0;
    for (const cfg of [...this.deps.store.getConnectors()]) {
      if (cfg.enabled === true && this._startConnector(cfg)) started++;
    }
    this.deps.log('system', 'info', `${countOf(started, 'ERP connector')} started`);
  }

  /**
   * Stops every running connector in the map's order, each waited for, and empties the map. Their
   * subscriptions go last, so each stop is still heard (its state, its line in the log).
   */
  async stopAll(): Promise<void> {
    for (const connector of [...this.running.values()]) await settle(connector.stop());
    this.running.clear();
    for (const subs of this.subscriptions.values()) subs.dispose();
    this.subscriptions.clear();
  }

  /** Makes, subscribes, registers and starts one connector. A configuration the factory refuses is skipped. */
  _startConnector(cfg: ConnectorConfig): boolean {
    const { log, logFailure } = this.deps;
    let connector: ConnectorPort;
    try {
      connector = this.deps.createConnector(cfg);
    } catch (err) {
      log('erp', 'error', `[${cfg.name}] ${errorMessage(err)}`);
      return false;
    }
    const subs = new DisposableSet();
    subs.listen(connector, 'receipt', (receipt, identity) =>
      drop(this.deps.onReceipt(cfg.name, receipt, identity), (e) => logFailure('erp', e)),
    );
    subs.listen(connector, 'notice', (message, level) =>
      log('erp', level ?? 'info', `[${cfg.name}] ${message}`),
    );
    subs.listen(connector, 'state', (state) => {
      if (state.status === 'error' && state.lastError !== undefined) {
        log('erp', 'error', `[${state.name}] ${state.lastError}`);
      } else if (state.status === 'connected') {
        log(
          'erp',
          'success',
          `[${state.name}] sync complete — ${countOf(state.recordsPulled, 'record')} pulled`,
        );
      } else if (state.status === 'polling') {
        log('erp', 'info', `[${state.name}] polling…`);
      }
      this.syncErpStates();
    });
    subs.listen(connector, 'error', (err) => log('erp', 'error', `[${cfg.name}] ${err.message}`));
    this.subscriptions.set(cfg.id, subs);
    this.running.set(cfg.id, connector);
    connector.start();
    return true;
  }

  private _stopConnector(id: string): void {
    const running = this.running.get(id);
    const subs = this.subscriptions.get(id);
    this.subscriptions.delete(id);
    if (running)
      drop(
        Promise.resolve(running.stop()).finally(() => subs?.dispose()),
        (e) => this.deps.logFailure('erp', e),
      );
    else subs?.dispose();
  }
}
