// SAP Business One's Service Layer: a login whose cookies (B1SESSION, and ROUTEID behind a load
// balancer) go back with every request; invoices changed since the cursor, in the order of their
// change, page by page along odata.nextLink; and a logout on stop. Its own requests over a
// keep-alive pool, so that certificate checking can be switched off for a self-signed server.
import http from 'node:http';
import https from 'node:https';
import { parseOutgoingAddress } from '../model/addresses';
import { coerceNumber, toKobo, type Receipt } from '../model/receipt';
import { BaseConnector, isAuthFailure, LoginRefusedError, type ErpRecord } from './base-connector';
import { textOf, type ConnectorTestResult, type SapB1Config } from './config';
import { companyClock, companyInstant, companyTimeZone, DEFAULT_SAP_TIME_ZONE } from './zone';
import {
  erpInstant,
  honourRateLimit,
  isRecord,
  REQUEST_TIMEOUT_MS,
  serverTime,
  timeoutMessage,
} from './http';

/** Invoices per page asked of the service (it answers 20 a page unless told). */
export const SAP_PAGE_SIZE = 200;
export { DEFAULT_SAP_TIME_ZONE } from './zone';
export const SAP_SELECT = [
  'DocEntry',
  'DocNum',
  'DocDate',
  'CardName',
  'DocTotal',
  'VatSum',
  'DocumentLines',
  'SalesPersonCode',
  'Cancelled',
  'UpdateDate',
  'UpdateTime',
].join(',');
const SERVICE_ROOT = '/b1s/v1/';

export interface SapB1Options {
  requestTimeoutMs?: number;
}

interface Target {
  secure: boolean;
  hostname: string;
  port: number;
}

interface SapAnswer {
  status: number;
  text: string;
  setCookies: string[];
  date?: string;
  retryAfter?: string;
}

/** The scheme, host and port of `serverUrl`; any path in it is ignored. */
export function sapTarget(serverUrl: string): Target {
  const typed = serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl;
  // the one address rule: what is checked (and shown) is what is dialled
  const parsed = parseOutgoingAddress(typed, { label: 'SAP B1 server URL' });
  if (!parsed.ok) throw new Error(`SAP B1 server URL is not valid: ${typed} (${parsed.error})`);
  const url = new URL(parsed.origin);
  const secure = url.protocol === 'https:';
  // The URL parser drops a port equal to the scheme's default, so fall back to that default.
  const port = url.port !== '' ? Number(url.port) : secure ? 443 : 80;
  return { secure, hostname: url.hostname.replace(/^\[|\]$/g, ''), port };
}

export { companyClock, companyInstant, companyTimeZone } from './zone';

/** Marks a cancellation document; older Service Layers lack the property. */
export const SAP_CANCEL_STATUS = 'CancelStatus';

/** The first page's path: invoices changed at or after `since`, on the company's clock, in order. */
export function invoicePath(since: Date, timeZone = DEFAULT_SAP_TIME_ZONE, withCancelStatus = true): string {
  const { date, time } = companyClock(since, timeZone);
  const filter = encodeURIComponent(
    `UpdateDate gt '${date}' or (UpdateDate eq '${date}' and UpdateTime ge '${time}')`,
  );
  const order = encodeURIComponent('UpdateDate,UpdateTime,DocEntry');
  const select = withCancelStatus ? `${SAP_SELECT},${SAP_CANCEL_STATUS}` : SAP_SELECT;
  return `${SERVICE_ROOT}Invoices?$select=${select}&$filter=${filter}&$orderby=${order}`;
}

/** A next link as a path on the same server, under the service root; anything else is refused. */
export function nextLinkPath(link: string): string {
  const resolved = new URL(link, `http://service${SERVICE_ROOT}`);
  if (resolved.origin !== 'http://service' || !resolved.pathname.startsWith(SERVICE_ROOT)) {
    throw new Error(`SAP B1 answered a next link off the service: ${link.slice(0, 200)}`);
  }
  return `${resolved.pathname}${resolved.search}`;
}

/** The service's own message in an error answer, else the first 200 characters of it. */
function sapMessage(text: string): string {
  try {
    const json = JSON.parse(text) as unknown;
    const error = isRecord(json) ? json.error : undefined;
    const message = isRecord(error) ? error.message : undefined;
    const value = isRecord(message) ? message.value : message;
    if (typeof value === 'string' && value !== '') return value;
  } catch {
    // Not JSON: the text itself.
  }
  return text.slice(0, 200);
}

export class SapB1Connector extends BaseConnector<SapB1Config> {
  /** The cookies the service set (B1SESSION, ROUTEID…), by name. Empty: no session. */
  private cookies = new Map<string, string>();
  private readonly timeoutMs: number;
  private readonly timeZone: string;
  /** Whether the service knows CancelStatus; learnt from its first refusal. */
  private cancelStatusKnown = true;
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent: http.Agent;

  constructor(config: SapB1Config, options: SapB1Options = {}) {
    super(config);
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.timeZone = companyTimeZone(config.timeZone);
    this.httpsAgent = new https.Agent({
      keepAlive: true,
      rejectUnauthorized: config.allowSelfSigned !== true,
    });
    this.httpAgent = new http.Agent({ keepAlive: true });
  }

  private get sessionId(): string {
    return this.cookies.get('B1SESSION') ?? '';
  }

  private _clearSession(): void {
    this.cookies = new Map();
  }

  /** One exchange, answered whatever its status. */
  private _send(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ): Promise<SapAnswer> {
    let target: Target;
    try {
      target = sapTarget(textOf(this.config.serverUrl));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...extra,
    };
    if (this.cookies.size > 0) {
      headers.Cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    if (payload) headers['Content-Length'] = String(payload.length);

    return new Promise<SapAnswer>((resolve, reject) => {
      let settled = false;
      const settle = (err: Error | undefined, value?: SapAnswer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else if (value) resolve(value);
      };
      const requestOptions: https.RequestOptions = {
        method,
        hostname: target.hostname,
        port: target.port,
        path,
        headers,
        agent: target.secure ? this.httpsAgent : this.httpAgent,
      };
      const onAnswer = (res: http.IncomingMessage): void => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (err) => settle(err));
        res.on('end', () => {
          const cookie = res.headers['set-cookie'];
          const retry = res.headers['retry-after'];
          settle(undefined, {
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            setCookies: Array.isArray(cookie) ? cookie : [],
            date: res.headers.date,
            retryAfter: typeof retry === 'string' ? retry : undefined,
          });
        });
      };
      const req = target.secure
        ? https.request(requestOptions, onAnswer)
        : http.request(requestOptions, onAnswer);
      const timer = setTimeout(() => {
        const err = new Error(timeoutMessage('SAP B1', this.timeoutMs));
        settle(err);
        req.destroy(err);
      }, this.timeoutMs);
      req.on('error', (err) => settle(err));
      req.end(payload);
    });
  }

  /** One request; the parsed JSON answer, or a failure with the texts the engine reads. */
  private async _request(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    extra?: Record<string, string>,
  ): Promise<unknown> {
    const answer = await honourRateLimit(() => this._send(method, path, body, extra), 'SAP B1');
    this._noteServerTime(serverTime(answer.date));
    const { status, text } = answer;
    if (status === 401 || status === 403) {
      this._clearSession();
      throw new Error(`401: SAP B1 session expired (${status})`);
    }
    if (status >= 400) throw new Error(`SAP B1 HTTP ${status}: ${text.slice(0, 200)}`);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`SAP B1 invalid JSON: ${text.slice(0, 200)}`);
    }
  }

  async authenticate(): Promise<void> {
    this._clearSession();
    const answer = await honourRateLimit(
      () =>
        this._send('POST', `${SERVICE_ROOT}Login`, {
          CompanyDB: textOf(this.config.companyDb),
          UserName: textOf(this.config.username),
          Password: textOf(this.config.password),
        }),
      'SAP B1',
    );
    this._noteServerTime(serverTime(answer.date));
    // A refused login is not an expired session: trying it again would only count against the user.
    if (answer.status >= 400) {
      throw new LoginRefusedError(`SAP B1 login failed: ${sapMessage(answer.text)}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(answer.text) as unknown;
    } catch {
      throw new Error(`SAP B1 invalid JSON: ${answer.text.slice(0, 200)}`);
    }
    const cookies = new Map<string, string>();
    for (const header of answer.setCookies) {
      const pair = /^\s*([^=;\s]+)=([^;]*)/.exec(header);
      if (pair) cookies.set(pair[1], pair[2]);
    }
    const session = isRecord(json) && typeof json.SessionId === 'string' ? json.SessionId : '';
    // Without one every later request would be refused and read as an expired session.
    if (session === '') throw new Error('SAP B1 login answer has no SessionId');
    cookies.set('B1SESSION', session);
    this.cookies = cookies;
  }

  protected _streams(): string[] {
    return ['Invoices'];
  }

  /** One page; an expired session logs in again and asks once more. */
  private async _page(path: string): Promise<unknown> {
    const pageSize = { Prefer: `odata.maxpagesize=${SAP_PAGE_SIZE}` };
    try {
      return await this._request('GET', path, undefined, pageSize);
    } catch (err) {
      if (!isAuthFailure(err)) throw err;
      await this.authenticate();
      return this._request('GET', path, undefined, pageSize);
    }
  }

  protected async *_pages(_stream: string, since: Date): AsyncGenerator<ErpRecord[]> {
    if (this.sessionId === '') await this.authenticate();
    let path: string | undefined = invoicePath(since, this.timeZone, this.cancelStatusKnown);
    let first = true;
    while (path !== undefined) {
      let answer: unknown;
      try {
        answer = await this._page(path);
      } catch (err) {
        // A Service Layer without the property refuses the whole query; ask once more without it.
        const message = err instanceof Error ? err.message : '';
        if (!first || !this.cancelStatusKnown || !/^SAP B1 HTTP 400:.*CancelStatus/s.test(message)) throw err;
        this.cancelStatusKnown = false;
        path = invoicePath(since, this.timeZone, false);
        answer = await this._page(path);
      }
      first = false;
      const rows = isRecord(answer) && Array.isArray(answer.value) ? answer.value.filter(isRecord) : [];
      const link = isRecord(answer) ? (answer['odata.nextLink'] ?? answer['@odata.nextLink']) : undefined;
      path = typeof link === 'string' && link !== '' ? nextLinkPath(link) : undefined;
      yield (
        rows
          // A cancelled invoice is no sale (its cancellation document is skipped alike).
          .filter((row) => row.Cancelled !== 'tYES' && row.CancelStatus !== 'csCancellation')
          .map((row) => ({
            key: `Invoices/${textOf(row.DocEntry)}`,
            stamp: companyInstant(row.UpdateDate, row.UpdateTime, this.timeZone),
            receipt: mapSapInvoice(row),
          }))
      );
    }
  }

  protected async _testConnection(): Promise<ConnectorTestResult> {
    await this.authenticate();
    return {
      ok: true,
      message: `Connected to SAP B1 at ${textOf(this.config.serverUrl)} (db: ${textOf(this.config.companyDb)})`,
    };
  }

  /** Stops polling, then logs out when there is a session; the answer is not waited for. */
  override stop(): Promise<void> {
    super.stop();
    if (this.sessionId === '') {
      this._closePool();
      return Promise.resolve();
    }
    const logout = this._send('POST', `${SERVICE_ROOT}Logout`);
    this._clearSession();
    return logout.then(
      () => this._closePool(),
      () => this._closePool(),
    );
  }

  /**
   * Closes the pool's idle connections. A poll still under way keeps its own and runs to its end;
   * a later start opens new ones through the same pool.
   */
  private _closePool(): void {
    for (const agent of [this.httpsAgent, this.httpAgent]) {
      for (const sockets of Object.values(agent.freeSockets))
        for (const socket of sockets ?? []) socket.destroy();
    }
  }
}

export function mapSapInvoice(invoice: Record<string, unknown>): Receipt {
  const number = textOf(invoice.DocNum);
  const lines = Array.isArray(invoice.DocumentLines) ? invoice.DocumentLines.filter(isRecord) : [];
  const grandTotal = toKobo(coerceNumber(invoice.DocTotal));
  const vat = toKobo(coerceNumber(invoice.VatSum));
  const transaction: Receipt['transaction'] = {
    datetime: erpInstant(invoice.DocDate) ?? new Date().toISOString(),
    ref: number,
  };
  if (invoice.SalesPersonCode !== undefined && invoice.SalesPersonCode !== null) {
    transaction.cashierId = textOf(invoice.SalesPersonCode);
  }
  return {
    source: 'erp-api',
    merchant: { name: textOf(invoice.CardName), branch: '' },
    transaction,
    items: lines.map((line) => {
      const description = textOf(line.ItemDescription);
      return {
        name: description !== '' ? description : textOf(line.ItemCode),
        qty: coerceNumber(line.Quantity),
        unitPrice: toKobo(coerceNumber(line.UnitPrice)),
        lineTotal: toKobo(coerceNumber(line.LineTotal)),
      };
    }),
    totals: { subtotal: grandTotal - vat, vat, grandTotal },
    rawText: `SAP B1 Invoice ${number}`,
  };
}
