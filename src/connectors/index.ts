// The connector factory and the public face of the ERP connectors.
import type { BaseConnector, ConnectorMemoryStore } from './base-connector';
import type { ConnectorConfig } from './config';
import { isConnectorType, type ConnectorRecord, type ConnectorType } from '../model/connector-kinds';
import { OdooConnector } from './odoo';
import { QuickBooksConnector, type PatchConnectorFn, type QuickBooksEndpoints } from './quickbooks';
import { SapB1Connector } from './sapb1';

export { OdooConnector, QuickBooksConnector, SapB1Connector };
export { startQuickBooksOAuth } from './quickbooks-auth';

/** What the connectors need from the rest of the core; the composition root supplies it. */
export interface ConnectorDeps {
  /** The store's overlay of a connector record (QuickBooks writes refreshed tokens through it). */
  patchConnector?: PatchConnectorFn;
  quickbooksEndpoints?: Partial<QuickBooksEndpoints>;
  requestTimeoutMs?: number;
  /** Where each connector keeps its watermark and counts across restarts. */
  memory?: ConnectorMemoryStore;
  /** Why receipts can't be taken now; while it says so, polls keep nothing. */
  refusal?: () => string | undefined;
}

type Factory<T extends ConnectorType> = (config: ConnectorRecord<T>, deps: ConnectorDeps) => BaseConnector;

/** The class of each kind in the connector table; a kind without one fails to compile. */
const FACTORIES: { [T in ConnectorType]: Factory<T> } = {
  odoo: (config, deps) => new OdooConnector(config, { requestTimeoutMs: deps.requestTimeoutMs }),
  quickbooks: (config, deps) =>
    new QuickBooksConnector(config, {
      patchConnector: deps.patchConnector,
      endpoints: deps.quickbooksEndpoints,
      requestTimeoutMs: deps.requestTimeoutMs,
    }),
  sapb1: (config, deps) => new SapB1Connector(config, { requestTimeoutMs: deps.requestTimeoutMs }),
};

/** A new, unstarted connector for the record's type. */
export function createConnector(config: ConnectorConfig, deps: ConnectorDeps = {}): BaseConnector {
  if (!isConnectorType(config.type)) throw new Error(`Unknown connector type: ${String(config.type)}`);
  // The stored record is the kind's own; its members are read defensively by each connector.
  const make = FACTORIES[config.type] as Factory<ConnectorType>;
  const connector = make(config as ConnectorRecord, deps);
  if (deps.refusal) connector.pauseWhile(deps.refusal);
  return deps.memory ? connector.useMemory(deps.memory) : connector;
}

/** `createConnector` bound to its dependencies, in the shape the agent service takes. */
export function connectorFactory(deps: ConnectorDeps): (config: ConnectorConfig) => BaseConnector {
  return (config) => createConnector(config, deps);
}
