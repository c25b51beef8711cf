// The core's records as they cross the bridge. Type-only, so the window can import them without
// pulling any Node module into its bundle.
export type { Receipt } from '../../core/receipt';

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

export interface AgentStatus {
  connectionStatus: ConnectionStatus;
  connectedAt?: string;
  lastError?: string;
  agentId?: string;
  merchantId?: string;
  pendingQueueCount: number;
  captureActive: boolean;
  lastCaptureAt?: string;
  lastPrintAt?: string;
  storageWarning?: string;
}

export type LogLevel = 'info' | 'success' | 'warn' | 'error';
export type LogCategory = 'system' | 'cloud' | 'capture' | 'print' | 'erp';

export interface LogEntry {
  id: string;
  timestamp: string;
  level: LogLevel;
  category: LogCategory;
  message: string;
  detail?: string;
}

export interface NetworkPrinter {
  id: string;
  name: string;
  ipAddress: string;
  port?: number;
  paperWidth?: '58mm' | '80mm' | string;
  isDefault?: boolean;
}

export interface PrintResult {
  ok: boolean;
  error?: string;
  bytesWritten?: number;
  durationMs: number;
}

export type ConfirmationMethod = 'TRANSFER' | 'CASH' | 'POS' | 'OTHER';

export interface PendingPayment {
  transactionId: string;
  reference: string;
  amountKobo: number;
  status: string;
  createdAt: string;
  approvedAt?: string;
  branchName?: string;
}

export interface PaymentActionResult {
  ok: boolean;
  error?: string;
}

export interface ColumnMap {
  reference?: string;
  datetime?: string;
  amount?: string;
  itemName?: string;
  itemQty?: string;
  itemPrice?: string;
  itemTotal?: string;
  merchant?: string;
  cashier?: string;
}

export interface ParseProfile {
  id: string;
  name: string;
  isPreset: boolean;
  delimiter: string;
  hasHeader: boolean;
  encoding: 'utf8' | 'latin1' | string;
  skipRows: number;
  amountUnit: 'naira' | 'kobo' | string;
  columns: ColumnMap;
}

export interface DirWatcherConfig {
  enabled: boolean;
  watchPath: string;
  extensions: string[];
  debounceMs: number;
  profileId: string;
  customProfile: ParseProfile;
}

export type ConnectorType = 'odoo' | 'quickbooks' | 'sapb1';

/** One stored ERP connection; the kind-specific members are present for their kind only. */
export interface ConnectorConfig {
  id: string;
  type: ConnectorType | string;
  name: string;
  enabled: boolean;
  pollIntervalMin?: number;
  // Odoo
  url?: string;
  db?: string;
  username?: string;
  password?: string;
  models?: string[];
  // QuickBooks Online
  clientId?: string;
  clientSecret?: string;
  environment?: 'production' | 'sandbox' | string;
  realmId?: string;
  accessToken?: string;
  refreshToken?: string;
  tokenExpiresAt?: string;
  // SAP Business One
  serverUrl?: string;
  companyDb?: string;
  allowSelfSigned?: boolean;
}

export type ConnectorStatus = 'idle' | 'connecting' | 'polling' | 'connected' | 'error' | 'disconnected';

export interface ConnectorState {
  id: string;
  type: string;
  name: string;
  status: ConnectorStatus;
  recordsPulled: number;
  lastSyncAt?: string;
  lastError?: string;
}

export interface ConnectorTestResult {
  ok: boolean;
  message: string;
}

export interface QbOAuthResult {
  ok: boolean;
  error?: string;
}
