// QuickBooks Online's accounting API with an OAuth 2.0 bearer token that the connector refreshes
// itself, writing every new token straight back to the store. Invoices, sales receipts (cash sales)
// and credit memos, read through change data capture, which also reports deletions, with the query
// (paged in the order of last update) where it cannot serve. Amounts in the home currency.
import { coerceNumber, toKobo, type LineItem, type Receipt } from '../model/receipt';
import { BaseConnector, type ErpRecord } from './base-connector';
import { textOf, type ConnectorTestResult, type QuickBooksConfig } from './config';
import { noonAtOffset } from './zone';
import {
  erpInstant,
  honourRateLimit,
  httpText,
  isRecord,
  parseJson,
  REQUEST_TIMEOUT_MS,
  serverTime,
  type HttpAnswer,
} from './http';

/** QuickBooks Online's published endpoints; tests and special set-ups give their own. */
export interface QuickBooksEndpoints {
  productionApiBase: string;
  sandboxApiBase: string;
  /** The OAuth 2.0 authorization page ("/connect/oauth2"). */
  authorizationUrl: string;
  /** The OAuth 2.0 token endpoint ("/oauth2/v1/tokens/bearer"). */
  tokenUrl: string;
}

export const QUICKBOOKS_ENDPOINTS: QuickBooksEndpoints = {
  productionApiBase: 'https://quickbooks.api.intuit.com',
  sandboxApiBase: 'https://sandbox-quickbooks.api.intuit.com',
  authorizationUrl: 'https://appcenter.intuit.com/connect/oauth2',
  tokenUrl: 'https://oauth.platform.intuit.com/oauth2/v1/tokens/bearer',
};

/** A token is used only while it has more than this left. */
export const TOKEN_MARGIN_MS = 5 * 60 * 1000;
/** The lowest minor version the service still honours; older ones are read as this one anyway. */
export const QB_MINOR_VERSION = 75;
/** Records per query page (the service allows up to 1000). */
export const QB_PAGE_SIZE = 200;
/** The sale kinds read, in reading order; credit memos are negative sales. */
export const QB_ENTITIES = ['Invoice', 'SalesReceipt', 'CreditMemo'] as const;
/**
 * Change data capture serves changes of the last 30 days, 1,000 objects an answer; a since further
 * back, or an answer that may have been cut, is read by the query instead.
 */
export const CDC_LOOKBACK_MS = 29 * 24 * 3600_000;
export const CDC_MAX_OBJECTS = 1000;
/** The shop's offset from UTC when a record tells none (Lagos). */
const DEFAULT_OFFSET_MIN = 60;

export const QB_NOT_CONNECTED = 'QuickBooks not connected. Click "Connect with QuickBooks" to authorise.';
export const QB_REFRESH_REJECTED = '401: QuickBooks refresh token is invalid. Please re-connect.';

/** The token members the connector writes back to the store. */
export type QuickBooksTokenPatch = Partial<
  Pick<QuickBooksConfig, 'accessToken' | 'refreshToken' | 'tokenExpiresAt'>
>;

/** The store's overlay of a connector record; the store seals the credentials in it. */
export type PatchConnectorFn = (id: string, patch: QuickBooksTokenPatch) => void | Promise<void>;

export interface QuickBooksOptions {
  endpoints?: Partial<QuickBooksEndpoints>;
  patchConnector?: PatchConnectorFn;
  requestTimeoutMs?: number;
}

function basicCredentials(clientId: string, clientSecret: string): string {
  return `Basic ${Buffer.from(`${clientId}:${clientSecret}`, 'utf8').toString('base64')}`;
}

/** A form post to the token endpoint, signed with the app's id and secret: refresh and code exchange. */
export function requestTokens(
  tokenUrl: string,
  clientId: string,
  clientSecret: string,
  form: Record<string, string>,
  timeoutMs: number,
): Promise<HttpAnswer> {
  return httpText(
    {
      url: tokenUrl,
      method: 'POST',
      headers: {
        Authorization: basicCredentials(clientId, clientSecret),
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
      },
      body: new URLSearchParams(form).toString(),
    },
    { label: 'QuickBooks token', timeoutMs },
  );
}

/** How a QuickBooks document is named in the receipt and the log. */
function entityLabel(entity: string): string {
  if (entity === 'SalesReceipt') return 'QuickBooks Sales Receipt';
  if (entity === 'CreditMemo') return 'QuickBooks Credit Memo';
  return 'QuickBooks Invoice';
}

/** One page's query, before it is percent-encoded. `start` counts from 1, as the service does. */
export function salesQuery(entity: string, since: Date, start: number): string {
  return `SELECT * FROM ${entity} WHERE MetaData.LastUpdatedTime >= '${since.toISOString()}' ORDERBY MetaData.LastUpdatedTime STARTPOSITION ${start} MAXRESULTS ${QB_PAGE_SIZE}`;
}

function lastUpdated(row: Record<string, unknown>): number {
  const meta = isRecord(row.MetaData) ? row.MetaData : {};
  return Date.parse(textOf(meta.LastUpdatedTime));
}

export class QuickBooksConnector extends BaseConnector<QuickBooksConfig> {
  private readonly endpoints: QuickBooksEndpoints;
  private readonly patchConnector: PatchConnectorFn | undefined;
  private readonly timeoutMs: number;

  constructor(config: QuickBooksConfig, options: QuickBooksOptions = {}) {
    super(config);
    this.endpoints = { ...QUICKBOOKS_ENDPOINTS, ...options.endpoints };
    this.patchConnector = options.patchConnector;
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  private get apiBase(): string {
    const base =
      this.config.environment === 'sandbox'
        ? this.endpoints.sandboxApiBase
        : this.endpoints.productionApiBase;
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }

  /** The company path; the id came back through the browser, so it is kept to one path segment. */
  private get companyPath(): string {
    return `/v3/company/${encodeURIComponent(textOf(this.config.realmId))}`;
  }

  async authenticate(): Promise<void> {
    if (!this.config.refreshToken) throw new Error(QB_NOT_CONNECTED);
    await this._ensureToken();
  }

  private async _ensureToken(): Promise<string> {
    const expiresAt = this.config.tokenExpiresAt ? Date.parse(this.config.tokenExpiresAt) : 0;
    const expiry = Number.isFinite(expiresAt) ? expiresAt : 0;
    const current = this.config.accessToken;
    if (current && expiry > Date.now() + TOKEN_MARGIN_MS) return current;
    if (!this.config.refreshToken) throw new Error('401: no refresh token');

    const answer = await requestTokens(
      this.endpoints.tokenUrl,
      textOf(this.config.clientId),
      textOf(this.config.clientSecret),
      { grant_type: 'refresh_token', refresh_token: this.config.refreshToken },
      this.timeoutMs,
    );
    if (answer.status === 400 || answer.status === 401) throw new Error(QB_REFRESH_REJECTED);
    if (answer.status < 200 || answer.status > 299) throw new Error(`QB token refresh HTTP ${answer.status}`);
    const parsed = parseJson(answer.body);
    const json = isRecord(parsed) ? parsed : {};
    const accessToken = typeof json.access_token === 'string' ? json.access_token : '';
    if (accessToken === '') throw new Error('QB token refresh: no access_token in the answer');
    const seconds = coerceNumber(json.expires_in);
    const patch: QuickBooksTokenPatch = {
      accessToken,
      tokenExpiresAt: new Date(Date.now() + seconds * 1000).toISOString(),
    };
    if (typeof json.refresh_token === 'string' && json.refresh_token !== '')
      patch.refreshToken = json.refresh_token;

    // Memory first: QuickBooks may already have retired the old refresh token, so the running
    // connector keeps the new one even if the store cannot be written.
    Object.assign(this.config, patch);
    await this.patchConnector?.(this.config.id, patch);
    return accessToken;
  }

  private _get(url: string, token: string): Promise<HttpAnswer> {
    return httpText(
      { url, method: 'GET', headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } },
      { label: 'QuickBooks', timeoutMs: this.timeoutMs },
    );
  }

  protected _streams(): string[] {
    return [...QB_ENTITIES];
  }

  /** One GET of the API; the failures the engine reads, and the answer's JSON. */
  private async _api(pathAndQuery: string): Promise<Record<string, unknown>> {
    const token = await this._ensureToken();
    const url = `${this.apiBase}${this.companyPath}/${pathAndQuery}`;
    const answer = await honourRateLimit(() => this._get(url, token), 'QuickBooks');
    if (answer.status === 401) {
      // The next authentication then refreshes it.
      this.config.accessToken = undefined;
      throw new Error('401: QB access token expired');
    }
    if (answer.status < 200 || answer.status > 299)
      throw new Error(`QB API HTTP ${answer.status}: ${answer.body}`);
    const json = parseJson(answer.body);
    if (!isRecord(json)) throw new Error(`QB API invalid JSON: ${answer.body.slice(0, 200)}`);
    // The answer's own time is the service's clock, to the millisecond.
    this._noteServerTime(serverTime(typeof json.time === 'string' ? json.time : answer.date));
    return json;
  }

  /** One query page. */
  private async _query(entity: string, since: Date, start: number): Promise<Record<string, unknown>[]> {
    const json = await this._api(
      `query?minorversion=${QB_MINOR_VERSION}&query=${encodeURIComponent(salesQuery(entity, since, start))}`,
    );
    const response = json.QueryResponse;
    const rows = isRecord(response) && Array.isArray(response[entity]) ? response[entity] : [];
    return rows.filter(isRecord);
  }

  /**
   * The changes of one entity since `since` by change data capture, deletions included; undefined
   * where it cannot serve (too far back, refused, or possibly cut at its limit).
   */
  private async _changes(entity: string, since: Date): Promise<Record<string, unknown>[] | undefined> {
    if (since.getTime() < Date.now() - CDC_LOOKBACK_MS) return undefined;
    let json: Record<string, unknown>;
    try {
      json = await this._api(
        `cdc?entities=${entity}&changedSince=${encodeURIComponent(since.toISOString())}&minorversion=${QB_MINOR_VERSION}`,
      );
    } catch (err) {
      if (err instanceof Error && /^(401|QB API HTTP 400)/.test(err.message)) {
        if (err.message.startsWith('401')) throw err;
        return undefined;
      }
      throw err;
    }
    const rows: Record<string, unknown>[] = [];
    const outer = Array.isArray(json.CDCResponse) ? json.CDCResponse.filter(isRecord) : [];
    for (const block of outer) {
      for (const response of Array.isArray(block.QueryResponse) ? block.QueryResponse.filter(isRecord) : []) {
        const list = response[entity];
        if (Array.isArray(list)) rows.push(...list.filter(isRecord));
      }
    }
    if (rows.length >= CDC_MAX_OBJECTS) return undefined;
    return rows.sort((a, b) => lastUpdated(a) - lastUpdated(b));
  }

  /** One record as the engine takes it: a sale, a credit memo, or a void or deletion of a sale. */
  private _record(entity: string, row: Record<string, unknown>): ErpRecord {
    const key = `${entity}/${textOf(row.Id)}`;
    const stamp = lastUpdated(row);
    const label = entityLabel(entity);
    if (row.status === 'Deleted') return { key, stamp, reversal: { reason: 'deleted', label } };
    if (isVoided(row)) return { key, stamp, reversal: { reason: 'voided', label } };
    return {
      key,
      stamp,
      receipt: mapQuickBooksSale(row, entity),
      credit: entity === 'CreditMemo' ? true : undefined,
    };
  }

  /**
   * Pages by the stamp of the last record read rather than by position alone: each page asks from
   * that stamp again, skipping only the records at it already read, so a record updated while the
   * poll runs moves to the end without shifting the ones not read yet.
   */
  protected async *_pages(entity: string, since: Date): AsyncGenerator<ErpRecord[]> {
    if (!this.config.realmId) throw new Error('QuickBooks realmId not set');
    const changes = await this._changes(entity, since);
    if (changes) {
      if (changes.length > 0) yield changes.map((row) => this._record(entity, row));
      return;
    }
    let from = since;
    let skip = 0;
    for (;;) {
      const rows = await this._query(entity, from, skip + 1);
      if (rows.length === 0) return;
      yield rows.map((row) => this._record(entity, row));
      if (rows.length < QB_PAGE_SIZE) return;
      const last = lastUpdated(rows[rows.length - 1]);
      if (!Number.isFinite(last)) {
        skip += rows.length;
        continue;
      }
      const atLast = rows.filter((r) => lastUpdated(r) === last).length;
      if (last === from.getTime()) skip += atLast;
      else {
        from = new Date(last);
        skip = atLast;
      }
    }
  }

  protected async _testConnection(): Promise<ConnectorTestResult> {
    if (!this.config.realmId) {
      return { ok: false, message: 'Not connected — complete the QuickBooks OAuth flow first.' };
    }
    const token = await this._ensureToken();
    const realm = encodeURIComponent(textOf(this.config.realmId));
    const answer = await this._get(
      `${this.apiBase}${this.companyPath}/companyinfo/${realm}?minorversion=${QB_MINOR_VERSION}`,
      token,
    );
    if (answer.status < 200 || answer.status > 299) return { ok: false, message: `HTTP ${answer.status}` };
    const json = parseJson(answer.body);
    const info = isRecord(json) && isRecord(json.CompanyInfo) ? json.CompanyInfo : {};
    const name =
      typeof info.CompanyName === 'string' && info.CompanyName !== '' ? info.CompanyName : 'Unknown';
    return { ok: true, message: `Connected to QuickBooks: ${name}` };
  }
}

function nonEmptyText(value: unknown): string | undefined {
  const text = textOf(value);
  return text === '' ? undefined : text;
}

/** A voided sale: QuickBooks keeps it with every amount zero and "Voided" in its private note. */
export function isVoided(row: Record<string, unknown>): boolean {
  return coerceNumber(row.TotalAmt) === 0 && /\bvoided\b/i.test(textOf(row.PrivateNote));
}

/** The offset of a QuickBooks time ("2026-03-05T10:00:00-08:00") in minutes east, when it has one. */
function offsetOf(time: unknown): number | undefined {
  const m = /([+-])(\d{2}):?(\d{2})$/.exec(textOf(time));
  if (!m) return /Z$/i.test(textOf(time)) ? 0 : undefined;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

function item(line: Record<string, unknown>, detail: Record<string, unknown>, rate: number): LineItem {
  const itemRef = isRecord(detail.ItemRef) ? detail.ItemRef : {};
  return {
    name: nonEmptyText(itemRef.name) ?? nonEmptyText(line.Description) ?? 'Item',
    qty: detail.Qty === undefined || detail.Qty === null ? 1 : coerceNumber(detail.Qty),
    unitPrice:
      detail.UnitPrice === undefined || detail.UnitPrice === null
        ? 0
        : toKobo(coerceNumber(detail.UnitPrice) * rate),
    lineTotal: toKobo(coerceNumber(line.Amount) * rate),
  };
}

/** The items of a document's lines; a bundle (group) as its components, or as one line when it lists none. */
function itemsOf(lines: unknown, rate: number): LineItem[] {
  const items: LineItem[] = [];
  for (const line of Array.isArray(lines) ? lines : []) {
    if (!isRecord(line)) continue;
    if (line.DetailType === 'SalesItemLineDetail' && isRecord(line.SalesItemLineDetail)) {
      items.push(item(line, line.SalesItemLineDetail, rate));
    } else if (line.DetailType === 'GroupLineDetail' && isRecord(line.GroupLineDetail)) {
      const group = line.GroupLineDetail;
      const parts = itemsOf(group.Line, rate);
      if (parts.length > 0) items.push(...parts);
      else {
        const ref = isRecord(group.GroupItemRef) ? group.GroupItemRef : {};
        const qty =
          group.Quantity === undefined || group.Quantity === null ? 1 : coerceNumber(group.Quantity);
        const total = toKobo(coerceNumber(line.Amount) * rate);
        items.push({
          name: nonEmptyText(ref.name) ?? nonEmptyText(line.Description) ?? 'Bundle',
          qty,
          unitPrice: qty !== 0 ? Math.round(total / qty) : total,
          lineTotal: total,
        });
      }
    }
  }
  return items;
}

/**
 * An invoice, a sales receipt or a credit memo (negative): they share their members. Amounts are in
 * the home currency: a document in another keeps its own currency and rate in the text.
 */
export function mapQuickBooksSale(
  invoice: Record<string, unknown>,
  entity = 'Invoice',
  homeCurrency: unknown = 'NGN',
): Receipt {
  const number = nonEmptyText(invoice.DocNumber) ?? textOf(invoice.Id);
  const currency = isRecord(invoice.CurrencyRef) ? textOf(invoice.CurrencyRef.value) : '';
  const home = textOf(homeCurrency) || 'NGN';
  // QuickBooks sends HomeTotalAmt only with multicurrency on, and a rate of 1 in the home currency.
  const foreign =
    currency !== '' &&
    (currency !== home || (typeof invoice.ExchangeRate === 'number' && invoice.ExchangeRate !== 1));
  const rate = foreign ? coerceNumber(invoice.ExchangeRate) || 1 : 1;
  const sign = entity === 'CreditMemo' ? -1 : 1;
  const items = itemsOf(invoice.Line, rate).map((i) =>
    sign < 0 ? { ...i, qty: 0 - i.qty, lineTotal: 0 - i.lineTotal } : i,
  );
  const customer = isRecord(invoice.CustomerRef) ? invoice.CustomerRef : {};
  const tax = isRecord(invoice.TxnTaxDetail) ? invoice.TxnTaxDetail : {};
  const total =
    foreign && invoice.HomeTotalAmt !== undefined && invoice.HomeTotalAmt !== null
      ? coerceNumber(invoice.HomeTotalAmt)
      : coerceNumber(invoice.TotalAmt) * rate;
  // 0 - x, not -x: a zero stays 0 rather than -0.
  const grandTotal = sign < 0 ? 0 - toKobo(total) : toKobo(total);
  const vat =
    sign < 0 ? 0 - toKobo(coerceNumber(tax.TotalTax) * rate) : toKobo(coerceNumber(tax.TotalTax) * rate);
  const meta = isRecord(invoice.MetaData) ? invoice.MetaData : {};
  const offset = offsetOf(meta.CreateTime) ?? offsetOf(meta.LastUpdatedTime) ?? DEFAULT_OFFSET_MIN;
  const label = entityLabel(entity);
  const inCurrency = foreign ? ` (${currency} ${coerceNumber(invoice.TotalAmt).toFixed(2)} at ${rate})` : '';
  return {
    source: 'erp-api',
    merchant: { name: textOf(customer.name), branch: '' },
    transaction: {
      // A date alone: noon that day at the company's offset, never midnight UTC.
      datetime:
        noonAtOffset(invoice.TxnDate, offset) ?? erpInstant(invoice.TxnDate) ?? new Date().toISOString(),
      ref: number,
    },
    items,
    totals: { subtotal: grandTotal - vat, vat, grandTotal },
    rawText: `${label} ${number}${inCurrency}`,
  };
}
