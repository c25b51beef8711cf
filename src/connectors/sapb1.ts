// SAP Business One's Service Layer: a login whose cookies (B1SESSION, and ROUTEID behind a load
// balancer) go back with every request; invoices changed since the cursor, in the order of their
// change, each page asked from the last key read (UpdateDate, UpdateTime, DocEntry) rather than by
// position; the server's clock zone learned from its own answers unless the merchant names it;
// cancellations after upload; and a logout on stop. Its own requests over a keep-alive pool, so
// that certificate checking can be switched off for a self-signed server.
import http from 'node:http';
import https from 'node:https';
import { parseOutgoingAddress } from '../model/addresses';
import { coerceNumber, toKobo, type Receipt } from '../model/receipt';
import { BaseConnector, isAuthFailure, LoginRefusedError, type ErpRecord } from './base-connector';
import { textOf, type ConnectorTestResult, type SapB1Config } from './config';
import { companyClock, companyInstant, companyTimeZone, DEFAULT_SAP_TIME_ZONE, noonAtOffset } from './zone';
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

export { companyClock, companyInstant, companyTimeZone, DEFAULT_SAP_TIME_ZONE } from './zone';

/** Marks a cancellation document; older Service Layers lack the property. */
export const SAP_CANCEL_STATUS = 'CancelStatus';

/** How this server writes UpdateTime: "HH:MM:SS" text, or the number HHMMSS (older versions). */
export type UpdateTimeForm = 'text' | 'integer';

/** An UpdateTime of either form as seconds of the day, or NaN. */
export function updateTimeSeconds(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) {
    const h = Math.floor(value / 10_000);
    const m = Math.floor(value / 100) % 100;
    const sec = value % 100;
    return h < 24 && m < 60 && sec < 60 ? h * 3600 + m * 60 + sec : NaN;
  }
  const clock = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(textOf(value));
  return clock ? Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3] ?? 0) : NaN;
}

/** A time of day as the service compares it, in this server's form. */
function timeLiteral(time: string, form: UpdateTimeForm): string {
  return form === 'integer' ? String(Number(time.replace(/:/g, ''))) : `'${time}'`;
}

/** The wall-clock key of one invoice, as the service orders by it. */
interface SapKey {
  date: string;
  /** UpdateTime exactly as the service wrote it (text or number). */
  time: unknown;
  entry: number;
}

/** A literal of a value read back from the service, of the same type. */
function literal(value: unknown): string {
  return typeof value === 'number' ? String(value) : `'${textOf(value).replace(/'/g, "''")}'`;
}

/**
 * One page's path: invoices changed at or after `since` (a wall clock of the server's), in key order,
 * after `after` when given. Until the form of UpdateTime is known only the date is compared.
 */
export function invoicePath(
  since: { date: string; time: string },
  form: UpdateTimeForm | undefined,
  after?: SapKey,
  withCancelStatus = true,
  entity = 'Invoices',
): string {
  let filter =
    form === undefined
      ? `UpdateDate ge '${since.date}'`
      : `(UpdateDate gt '${since.date}' or (UpdateDate eq '${since.date}' and UpdateTime ge ${timeLiteral(since.time, form)}))`;
  if (after) {
    const d = literal(after.date);
    const t = literal(after.time);
    filter += ` and (UpdateDate gt ${d} or (UpdateDate eq ${d} and (UpdateTime gt ${t} or (UpdateTime eq ${t} and DocEntry gt ${after.entry}))))`;
  }
  const order = encodeURIComponent('UpdateDate,UpdateTime,DocEntry');
  const select = withCancelStatus ? `${SAP_SELECT},${SAP_CANCEL_STATUS}` : SAP_SELECT;
  return `${SERVICE_ROOT}${entity}?$select=${select}&$filter=${encodeURIComponent(filter)}&$orderby=${order}`;
}

/** Zone offsets in use run from 12 hours behind UTC to 14 ahead, on a quarter-hour grid. */
const MIN_OFFSET_MIN = -12 * 60;
const MAX_OFFSET_MIN = 14 * 60;
const OFFSET_GRID_MIN = 15;
/** Between the Service Layer's Date header and the database's clock. */
const CLOCK_SLACK_MS = 60_000;

/**
 * The server's clock zone. Named by the merchant, it is used as named. Otherwise it is learned from
 * the service's own answers: no invoice is changed later than the server's now, so its newest
 * UpdateDate/UpdateTime less the Date header's UTC time is at most the zone's offset. The offset
 * used is the highest such bound seen (never above the truth, so the filter only reads more, never
 * less), starting from the westernmost zone.
 */
export class ServerClock {
  private learned = MIN_OFFSET_MIN;

  constructor(readonly zone: string | undefined) {}

  /** The offset in use, minutes east of UTC (for a named zone, at `at`). */
  offsetMinutes(at = Date.now()): number {
    if (this.zone === undefined) return this.learned;
    const wall = companyClock(new Date(at), this.zone);
    return Math.round((Date.parse(`${wall.date}T${wall.time}Z`) - Math.floor(at / 1000) * 1000) / 60_000);
  }

  /**
   * The offset for showing a date alone: the one in use once something was learned, else the
   * shop's usual zone (a bound from the westernmost zone would move the day).
   */
  displayOffsetMinutes(at = Date.now()): number {
    if (this.zone !== undefined || this.learned > MIN_OFFSET_MIN) return this.offsetMinutes(at);
    const wall = companyClock(new Date(at), DEFAULT_SAP_TIME_ZONE);
    return Math.round((Date.parse(`${wall.date}T${wall.time}Z`) - Math.floor(at / 1000) * 1000) / 60_000);
  }

  /** Takes the newest wall-clock stamp of an answer against the server's UTC now. */
  learn(newestWallAsUtcMs: number, serverNowMs: number | undefined): void {
    if (this.zone !== undefined || serverNowMs === undefined || !Number.isFinite(newestWallAsUtcMs)) return;
    const steps = Math.ceil((newestWallAsUtcMs - serverNowMs - CLOCK_SLACK_MS) / 60_000 / OFFSET_GRID_MIN);
    // + 0: a bound just under zero is 0, not -0.
    const bound = steps * OFFSET_GRID_MIN + 0;
    this.learned = Math.min(MAX_OFFSET_MIN, Math.max(this.learned, bound));
  }

  /** An instant as the server's wall clock. */
  wall(at: Date): { date: string; time: string } {
    if (this.zone !== undefined) return companyClock(at, this.zone);
    const shifted = new Date(at.getTime() + this.learned * 60_000).toISOString();
    return { date: shifted.slice(0, 10), time: shifted.slice(11, 19) };
  }

  /** A wall-clock date and seconds of the day as an instant. */
  instant(date: unknown, seconds: number): number {
    const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(textOf(date));
    if (!day || !Number.isFinite(seconds)) return NaN;
    const asUtc = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])) + seconds * 1000;
    if (this.zone === undefined) return asUtc - this.learned * 60_000;
    const hh = String(Math.floor(seconds / 3600)).padStart(2, '0');
    const mm = String(Math.floor(seconds / 60) % 60).padStart(2, '0');
    const ss = String(seconds % 60).padStart(2, '0');
    return companyInstant(date, `${hh}:${mm}:${ss}`, this.zone);
  }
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
  private readonly clock: ServerClock;
  /** How the server writes UpdateTime; known from the first invoice it answers. */
  private timeForm: UpdateTimeForm | undefined;
  /** The UTC time of the latest answer's Date header. */
  private serverNow: number | undefined;
  /** Whether the service knows CancelStatus; learnt from its first refusal. */
  private cancelStatusKnown = true;
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent: http.Agent;

  constructor(config: SapB1Config, options: SapB1Options = {}) {
    super(config);
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const named = textOf(config.timeZone).trim();
    this.clock = new ServerClock(named === '' ? undefined : companyTimeZone(named));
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
    this.serverNow = serverTime(answer.date) ?? this.serverNow;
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
    // Credit memos (returns) are always read: without the switch each is said once instead of sent.
    return ['Invoices', 'CreditNotes'];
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

  /** The server's offset from UTC in use, minutes east (named, or the bound learned so far). */
  get serverOffsetMinutes(): number {
    return this.clock.offsetMinutes();
  }

  /** The newest invoice's key, so that the zone is bounded before the first filter is written. */
  private async _probeClock(): Promise<void> {
    const path = `${SERVICE_ROOT}Invoices?$select=DocEntry,UpdateDate,UpdateTime&$orderby=${encodeURIComponent('UpdateDate desc,UpdateTime desc')}&$top=1`;
    const answer = await this._page(path);
    const rows = isRecord(answer) && Array.isArray(answer.value) ? answer.value.filter(isRecord) : [];
    this._learnFrom(rows);
  }

  private _learnFrom(rows: Record<string, unknown>[]): void {
    let newest = -Infinity;
    for (const row of rows) {
      if (this.timeForm === undefined && row.UpdateTime !== undefined && row.UpdateTime !== null)
        this.timeForm = typeof row.UpdateTime === 'number' ? 'integer' : 'text';
      const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(textOf(row.UpdateDate));
      const seconds = updateTimeSeconds(row.UpdateTime);
      if (!day || !Number.isFinite(seconds)) continue;
      const wall = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])) + seconds * 1000;
      if (wall > newest) newest = wall;
    }
    this.clock.learn(newest, this.serverNow);
  }

  /**
   * Pages in key order (UpdateDate, UpdateTime, DocEntry), each asked after the last key read: an
   * invoice changed while a backlog is read moves to the end instead of shifting the pages after it
   * (as a next link by $skip would).
   */
  protected async *_pages(entity: string, since: Date): AsyncGenerator<ErpRecord[]> {
    if (this.sessionId === '') await this.authenticate();
    if (this.timeForm === undefined) await this._probeClock();
    const from = this.clock.wall(since);
    let after: SapKey | undefined;
    let first = true;
    for (;;) {
      let path = invoicePath(from, this.timeForm, after, this.cancelStatusKnown, entity);
      let answer: unknown;
      try {
        answer = await this._page(path);
      } catch (err) {
        // A Service Layer without the property refuses the whole query; ask once more without it.
        const message = err instanceof Error ? err.message : '';
        if (!first || !this.cancelStatusKnown || !/^SAP B1 HTTP 400:.*CancelStatus/s.test(message)) throw err;
        this.cancelStatusKnown = false;
        path = invoicePath(from, this.timeForm, after, false, entity);
        answer = await this._page(path);
      }
      first = false;
      const rows = isRecord(answer) && Array.isArray(answer.value) ? answer.value.filter(isRecord) : [];
      const link = isRecord(answer) ? (answer['odata.nextLink'] ?? answer['@odata.nextLink']) : undefined;
      this._learnFrom(rows);
      const records: ErpRecord[] = [];
      for (const row of rows) {
        const key = `${entity}/${textOf(row.DocEntry)}`;
        const stamp = this.clock.instant(row.UpdateDate, updateTimeSeconds(row.UpdateTime));
        const credit = entity === 'CreditNotes';
        const label = credit ? 'SAP B1 Credit Memo' : 'SAP B1 Invoice';
        // The cancellation document is the same event as the original's cancellation.
        if (row.CancelStatus === 'csCancellation') continue;
        if (row.Cancelled === 'tYES') {
          records.push({ key, stamp, reversal: { reason: 'cancelled', label } });
          continue;
        }
        const receipt = mapSapInvoice(row, this.clock.displayOffsetMinutes());
        records.push(
          credit ? { key, stamp, receipt: asCreditMemo(receipt), credit: true } : { key, stamp, receipt },
        );
      }
      if (records.length > 0) yield records;
      const last = rows.at(-1);
      const more = (typeof link === 'string' && link !== '') || rows.length >= SAP_PAGE_SIZE;
      if (!more || !last) return;
      const entry = Number(last.DocEntry);
      if (!Number.isFinite(entry)) throw new Error('SAP B1 answered an invoice without DocEntry');
      after = { date: textOf(last.UpdateDate).slice(0, 10), time: last.UpdateTime, entry };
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

/** A document date (a date alone, or that date at midnight) as noon of that day on the server's clock. */
function docInstant(value: unknown, offsetMinutes: number): string | undefined {
  const text = textOf(value).trim();
  const day = /^(\d{4}-\d{2}-\d{2})(?:T00:00:00(?:\.0+)?Z?)?$/.exec(text);
  return day ? noonAtOffset(day[1], offsetMinutes) : erpInstant(value);
}

/**
 * A credit memo (a return): the same document, its amounts and quantities taken off. Credit memos are
 * numbered on their own, so the ref says which kind it is.
 */
function asCreditMemo(receipt: Receipt): Receipt {
  const { subtotal, vat, grandTotal } = receipt.totals;
  return {
    ...receipt,
    transaction: { ...receipt.transaction, ref: `CN-${receipt.transaction.ref}` },
    items: receipt.items.map((i) => ({ ...i, qty: 0 - i.qty, lineTotal: 0 - i.lineTotal })),
    totals: { subtotal: 0 - subtotal, vat: 0 - vat, grandTotal: 0 - grandTotal },
    rawText: receipt.rawText.replace(/^SAP B1 Invoice/, 'SAP B1 Credit Memo'),
  };
}

export function mapSapInvoice(invoice: Record<string, unknown>, offsetMinutes = 60): Receipt {
  const number = textOf(invoice.DocNum);
  const lines = Array.isArray(invoice.DocumentLines) ? invoice.DocumentLines.filter(isRecord) : [];
  const grandTotal = toKobo(coerceNumber(invoice.DocTotal));
  const vat = toKobo(coerceNumber(invoice.VatSum));
  const transaction: Receipt['transaction'] = {
    datetime: docInstant(invoice.DocDate, offsetMinutes) ?? new Date().toISOString(),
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
