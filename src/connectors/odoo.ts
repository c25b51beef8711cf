// Odoo over JSON-RPC: a web session from a password, or, for an API key (the one credential a user
// with two-factor authentication has for outside programs), the external API's authenticate and
// execute_kw. Paid POS orders and posted customer invoices (credit notes too) with their lines, page
// by page in the order of their last change, in the companies asked for. Only fields the model has
// are asked for.
import { parseOutgoingAddress } from '../model/addresses';
import { coerceNumber, toKobo, type LineItem, type Receipt } from '../model/receipt';
import { BaseConnector, LoginRefusedError, type ErpRecord } from './base-connector';
import { textOf, type ConnectorTestResult, type OdooConfig } from './config';
import { companyTimeZone, noonOf } from './zone';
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

/** Records per search page. */
export const ODOO_PAGE_SIZE = 200;
/** A sale is a sale once paid: the session's close (done) or an invoice (invoiced) come later. */
export const POS_SALE_STATES = ['paid', 'done', 'invoiced'];
export const ODOO_TWO_FACTOR =
  'Odoo login failed: two-factor authentication is on for this user — type an API key (Preferences › Account Security › New API Key) in the password field';
/**
 * Odoo's API keys are 20 random bytes written in hexadecimal; one goes to the external API at once,
 * since the web login never takes one.
 */
const API_KEY_SHAPE = /^[0-9a-f]{40}$/;
/**
 * Odoo 16 to 18 keep write_date to the microsecond but answer it cut to the second; later versions
 * keep whole seconds, rounded. A stamp as answered is within this of the stored one, either way.
 */
const STAMP_SLACK_MS = 1000;

const POS_ORDER_FIELDS = [
  'name',
  'date_order',
  'amount_total',
  'amount_tax',
  'pos_reference',
  'partner_id',
  // Only with the POS employees module; `user_id` stands in without it.
  'employee_id',
  'user_id',
  'lines',
  'write_date',
];
const POS_LINE_FIELDS = ['full_product_name', 'qty', 'price_unit', 'price_subtotal'];
const INVOICE_FIELDS = [
  'name',
  'ref',
  'move_type',
  'invoice_date',
  'amount_total',
  'amount_tax',
  'partner_id',
  'invoice_user_id',
  'invoice_line_ids',
  'write_date',
  // With the point of sale installed: the orders an invoice was made from.
  'pos_order_ids',
];
const INVOICE_LINE_FIELDS = ['name', 'quantity', 'price_unit', 'price_subtotal'];

export interface OdooOptions {
  requestTimeoutMs?: number;
}

type Row = Record<string, unknown>;

/** The company ids typed in the form ("1, 3"), in order, each once. */
export function companyIds(value: unknown): number[] {
  const ids: number[] = [];
  for (const part of textOf(value).split(/[\s,;]+/)) {
    const id = Number(part);
    if (part !== '' && Number.isInteger(id) && id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Since as Odoo writes date-times: "YYYY-MM-DD HH:MM:SS" in UTC. */
export function odooDateTime(since: Date): string {
  return since.toISOString().slice(0, 19).replace('T', ' ');
}

/** The display name of a many-to-one value ([id, name] or false). */
function displayName(value: unknown): string | undefined {
  if (Array.isArray(value) && value.length >= 2 && value[1] !== false && value[1] !== null) {
    const name = textOf(value[1]);
    return name === '' ? undefined : name;
  }
  return undefined;
}

function kobo(value: unknown): number {
  return toKobo(coerceNumber(value));
}

function odooText(value: unknown): string {
  return value === false ? '' : textOf(value);
}

function idList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];
}

/** The message of a JSON-RPC error: its data's message when present, else its own. */
function rpcErrorMessage(error: unknown): string {
  if (isRecord(error)) {
    const data = error.data;
    if (isRecord(data) && typeof data.message === 'string' && data.message !== '') return data.message;
    if (typeof error.message === 'string' && error.message !== '') return error.message;
  }
  return 'Odoo error';
}

const SESSION_COOKIE = /(?:^|[\s;,])session_id=([^;]*)/;

function sessionFrom(answer: HttpAnswer): string {
  for (const header of answer.setCookies) {
    const match = SESSION_COOKIE.exec(header);
    if (match && match[1] !== '') return match[1];
  }
  return '';
}

interface StreamPlan {
  model: string;
  fields: string[];
  lineModel: string;
  lineFields: string[];
  lineIds: (row: Row) => number[];
  domain: (since: string, fields: Set<string>) => unknown[];
  map: (row: Row, lines: Row[], fields: Set<string>) => Receipt;
  credit?: (row: Row) => boolean;
}

/** How data calls go: through the web session's cookie, or the external API with the key. */
type Channel =
  | { kind: 'none' }
  | { kind: 'session'; id: string }
  | { kind: 'external'; uid: number }
  /** Odoo 19's JSON-2 API: the API key as a bearer token on every call. */
  | { kind: 'json2' };

export class OdooConnector extends BaseConnector<OdooConfig> {
  private channel: Channel = { kind: 'none' };
  /** The user's time zone from the session, for invoices dated without a time. */
  private timeZone = companyTimeZone(undefined);
  /** The fields each model has, asked once per session. */
  private fieldsOf = new Map<string, Set<string>>();
  private readonly timeoutMs: number;

  constructor(config: OdooConfig, options: OdooOptions = {}) {
    super(config);
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /**
   * The base URL with one trailing "/" removed, checked by the one address rule and rebuilt from what
   * it parsed (origin and path), so what was checked is what is dialled.
   */
  private get base(): string {
    const url = textOf(this.config.url);
    const typed = url.endsWith('/') ? url.slice(0, -1) : url;
    const parsed = parseOutgoingAddress(typed, { label: 'Odoo URL' });
    if (!parsed.ok) throw new Error(parsed.error);
    const path = new URL(typed).pathname;
    return parsed.origin + (typed.endsWith('/') || path !== '/' ? path : '');
  }

  private _post(path: string, id: number, params: Row, cookie?: string): Promise<HttpAnswer> {
    const headers: Record<string, string> = {};
    if (cookie !== undefined) headers.Cookie = `session_id=${cookie}`;
    return this._postJson(path, { jsonrpc: '2.0', method: 'call', id, params }, headers);
  }

  private async _postJson(
    path: string,
    body: unknown,
    extra: Record<string, string> = {},
  ): Promise<HttpAnswer> {
    const answer = await honourRateLimit(
      () =>
        httpText(
          {
            url: `${this.base}${path}`,
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...extra },
            body: JSON.stringify(body),
          },
          { label: 'Odoo', timeoutMs: this.timeoutMs },
        ),
      'Odoo',
    );
    this._noteServerTime(serverTime(answer.date));
    return answer;
  }

  /** The JSON-2 API's headers: the key as a bearer token, the database named. */
  private _json2Headers(): Record<string, string> {
    return {
      Authorization: `bearer ${textOf(this.config.password)}`,
      'X-Odoo-Database': textOf(this.config.db),
    };
  }

  async authenticate(): Promise<void> {
    const secret = textOf(this.config.password);
    this.channel = { kind: 'none' };
    this.fieldsOf = new Map();
    if (API_KEY_SHAPE.test(secret)) {
      await this._authenticateExternal(secret);
      return;
    }
    try {
      await this._authenticateWeb(secret);
    } catch (err) {
      // A refused web login may still be an API key of another shape; the external API decides.
      if (!(err instanceof Error) || err.message !== 'Access Denied') throw err;
      try {
        await this._authenticateExternal(secret);
      } catch {
        throw new LoginRefusedError(
          'Odoo login failed: Access Denied (check the login, and the password or API key)',
        );
      }
    }
  }

  private async _authenticateWeb(password: string): Promise<void> {
    const answer = await this._post('/web/session/authenticate', 1, {
      db: textOf(this.config.db),
      login: textOf(this.config.username),
      password,
    });
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`Odoo auth HTTP ${answer.status}: ${answer.body}`);
    }
    const json = parseJson(answer.body);
    // Odoo may hand out a fresh session cookie even with a refused login; the error wins.
    if (isRecord(json) && json.error !== undefined && json.error !== null) {
      throw new Error(rpcErrorMessage(json.error));
    }
    // A user with two-factor authentication gets a half-open session and no uid, without an error.
    if (isRecord(json) && isRecord(json.result) && !json.result.uid) {
      throw new LoginRefusedError(ODOO_TWO_FACTOR);
    }
    const session = sessionFrom(answer);
    if (session === '') throw new Error('Odoo: no session_id in authentication response');
    const context = isRecord(json) && isRecord(json.result) ? json.result.user_context : undefined;
    if (isRecord(context)) this.timeZone = companyTimeZone(context.tz);
    this.channel = { kind: 'session', id: session };
  }

  /**
   * The external API's login: the key (or password) goes with every call instead of a cookie. Where
   * the server offers the JSON-2 API (Odoo 19 on), a key is used there, as a bearer token.
   */
  private async _authenticateExternal(secret: string): Promise<void> {
    const probe = await this._postJson('/json/2/res.users/context_get', {}, this._json2Headers());
    if (probe.status >= 200 && probe.status <= 299 && isRecord(parseJson(probe.body))) {
      this.channel = { kind: 'json2' };
      return;
    }
    const answer = await this._post('/jsonrpc', 1, {
      service: 'common',
      method: 'authenticate',
      args: [textOf(this.config.db), textOf(this.config.username), secret, {}],
    });
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`Odoo auth HTTP ${answer.status}: ${answer.body}`);
    }
    const json = parseJson(answer.body);
    if (isRecord(json) && json.error !== undefined && json.error !== null) {
      throw new LoginRefusedError(`Odoo login failed: ${rpcErrorMessage(json.error)}`);
    }
    const uid = isRecord(json) ? json.result : undefined;
    if (typeof uid !== 'number' || uid <= 0) {
      throw new LoginRefusedError('Odoo login failed: the API key or password was refused');
    }
    this.channel = { kind: 'external', uid };
  }

  private async _callKw(model: string, method: string, args: unknown[], kwargs: Row): Promise<unknown> {
    const channel = this.channel;
    if (channel.kind === 'none') throw new Error('401: not authenticated');
    const companies = companyIds(this.config.companies);
    const withContext =
      companies.length > 0
        ? {
            ...kwargs,
            context: { ...(isRecord(kwargs.context) ? kwargs.context : {}), allowed_company_ids: companies },
          }
        : kwargs;
    if (channel.kind === 'json2') return this._callJson2(model, method, args, withContext);
    const answer =
      channel.kind === 'session'
        ? await this._post(
            '/web/dataset/call_kw',
            Date.now(),
            { model, method, args, kwargs: withContext },
            channel.id,
          )
        : await this._post('/jsonrpc', Date.now(), {
            service: 'object',
            method: 'execute_kw',
            args: [
              textOf(this.config.db),
              channel.uid,
              textOf(this.config.password),
              model,
              method,
              args,
              withContext,
            ],
          });
    if (answer.status === 401 || answer.status === 403) {
      this.channel = { kind: 'none' };
      throw new Error('401: session expired');
    }
    if (answer.status < 200 || answer.status > 299) throw new Error(`Odoo HTTP ${answer.status}`);
    const json = parseJson(answer.body);
    if (!isRecord(json)) throw new Error(`Odoo invalid JSON: ${answer.body.slice(0, 200)}`);
    if (json.error !== undefined && json.error !== null) {
      const message = rpcErrorMessage(json.error);
      // An ended web session is said as such, so the engine logs in again.
      if (/session.?expired/i.test(message) || /SessionExpired/.test(JSON.stringify(json.error))) {
        this.channel = { kind: 'none' };
        throw new Error('401: session expired');
      }
      throw new Error(message);
    }
    return json.result;
  }

  /** One JSON-2 call: positional arguments by name, the answer the result itself, errors as statuses. */
  private async _callJson2(model: string, method: string, args: unknown[], kwargs: Row): Promise<unknown> {
    const named: Row = { ...kwargs };
    if (method === 'search_read') named.domain = args[0] ?? [];
    else if (method === 'read') named.ids = args[0] ?? [];
    const answer = await this._postJson(
      `/json/2/${encodeURIComponent(model)}/${encodeURIComponent(method)}`,
      named,
      this._json2Headers(),
    );
    if (answer.status === 401 || answer.status === 403) {
      this.channel = { kind: 'none' };
      throw new Error(`401: Odoo refused the API key (HTTP ${answer.status})`);
    }
    if (answer.status < 200 || answer.status > 299) {
      const message = parseJson(answer.body);
      const text =
        isRecord(message) && typeof message.message === 'string'
          ? message.message
          : answer.body.slice(0, 200);
      throw new Error(`Odoo HTTP ${answer.status}: ${text}`);
    }
    const result = parseJson(answer.body);
    if (result === undefined) throw new Error(`Odoo invalid JSON: ${answer.body.slice(0, 200)}`);
    return result;
  }

  /** The wanted fields the model has; Odoo refuses a read that names a field it lacks. */
  private async _fields(model: string, wanted: string[], optional: boolean): Promise<string[]> {
    let known = this.fieldsOf.get(model);
    if (!known) {
      try {
        const result = await this._callKw(model, 'fields_get', [], { attributes: ['type'] });
        if (!isRecord(result)) throw new Error(`Odoo: unexpected answer to ${model} fields_get`);
        known = new Set(Object.keys(result));
      } catch (err) {
        // The lines are worth a try with their usual fields; the records themselves are not.
        if (!optional) throw err;
        return wanted;
      }
      this.fieldsOf.set(model, known);
    }
    const have = known;
    return wanted.filter((f) => have.has(f));
  }

  /**
   * The lines of one page's records in one read. A failed read fails no poll: those records are
   * held back and read again next time (undefined).
   */
  private async _readLines(
    model: string,
    ids: number[],
    fields: string[],
  ): Promise<Map<number, Row> | undefined> {
    const byId = new Map<number, Row>();
    if (ids.length === 0) return byId;
    try {
      const result = await this._callKw(model, 'read', [ids], { fields });
      for (const row of Array.isArray(result) ? result.filter(isRecord) : []) {
        if (typeof row.id === 'number') byId.set(row.id, row);
      }
    } catch (err) {
      if (err instanceof Error && err.message.startsWith('401')) throw err;
      return undefined;
    }
    return byId;
  }

  protected _streams(): string[] {
    const models = Array.isArray(this.config.models) ? this.config.models : [];
    return ['pos.order', 'account.move'].filter((m) => models.includes(m));
  }

  private _plan(stream: string): StreamPlan {
    if (stream === 'pos.order') {
      return {
        model: 'pos.order',
        fields: POS_ORDER_FIELDS,
        lineModel: 'pos.order.line',
        lineFields: POS_LINE_FIELDS,
        lineIds: (row) => idList(row.lines),
        domain: (since) => [
          ['write_date', '>=', since],
          ['state', 'in', POS_SALE_STATES],
        ],
        map: (row, lines, fields) => mapPosOrder(row, lines, fields.has('employee_id')),
      };
    }
    // Credit notes are always read: without the switch each is said once instead of sent.
    const types = ['out_invoice', 'out_refund'];
    const bothModels = this._streams().includes('pos.order');
    return {
      model: 'account.move',
      fields: INVOICE_FIELDS,
      lineModel: 'account.move.line',
      lineFields: INVOICE_LINE_FIELDS,
      lineIds: (row) => idList(row.invoice_line_ids),
      domain: (since, fields) => [
        ['move_type', 'in', types],
        ['write_date', '>=', since],
        ['state', '=', 'posted'],
        // An invoice made from a POS order is that order's sale, already read as the order.
        ...(bothModels && fields.has('pos_order_ids') ? [['pos_order_ids', '=', false]] : []),
      ],
      map: (row, lines) => mapInvoice(row, lines, this.timeZone),
      credit: (row) => row.move_type === 'out_refund',
    };
  }

  /**
   * Pages in the order of (write_date, id). A stamp as Odoo answers it is cut or rounded to the
   * second while its domains compare the stored value, so no page may start "after" a stamp read
   * back: the records of the second a page ended in are read again by id alone, within that second
   * (a POS session's close writes hundreds of orders with one stamp), and the read goes on from the
   * next second. Records read twice are recognised by their identity.
   */
  protected async *_pages(stream: string, since: Date): AsyncGenerator<ErpRecord[]> {
    if (this.channel.kind === 'none') await this.authenticate();
    const plan = this._plan(stream);
    // With more than one company read, each sale says which it belongs to.
    const multi = companyIds(this.config.companies).length > 1;
    const fields = await this._fields(
      plan.model,
      multi ? [...plan.fields, 'company_id'] : plan.fields,
      false,
    );
    const fieldSet = new Set(fields);
    const lineFields = await this._fields(plan.lineModel, plan.lineFields, true);
    // A second of slack: the since may come from a stamp that was answered rounded up.
    let from = Math.floor((since.getTime() - STAMP_SLACK_MS) / 1000) * 1000;
    /** Within one second's records, by id. */
    let within: { second: number; afterId: number } | undefined;
    for (;;) {
      const domain = within
        ? [
            ...plan.domain(odooDateTime(new Date(within.second - STAMP_SLACK_MS)), fieldSet),
            ['write_date', '<', odooDateTime(new Date(within.second + 2 * STAMP_SLACK_MS))],
            ['id', '>', within.afterId],
          ]
        : plan.domain(odooDateTime(new Date(from)), fieldSet);
      const result = await this._callKw(plan.model, 'search_read', [domain], {
        fields,
        order: within ? 'id asc' : 'write_date asc, id asc',
        limit: ODOO_PAGE_SIZE,
      });
      // Anything but a list would let the cursor pass records that were never read.
      if (!Array.isArray(result)) throw new Error(`Odoo: unexpected answer to ${plan.model} search_read`);
      const rows = result.filter(isRecord);
      if (rows.length > 0) yield await this._records(plan, rows, lineFields, fieldSet);
      const full = rows.length >= ODOO_PAGE_SIZE;
      if (within) {
        if (full) within = { second: within.second, afterId: Number(rows[rows.length - 1].id) };
        else {
          // That second is read whole; on from the one after its window.
          from = within.second + 2 * STAMP_SLACK_MS;
          within = undefined;
        }
        continue;
      }
      if (!full) return;
      const last = Date.parse(erpInstant(rows[rows.length - 1].write_date) ?? '');
      if (!Number.isFinite(last)) throw new Error(`Odoo: ${plan.model} answered without write_date`);
      within = { second: last, afterId: 0 };
    }
  }

  private async _records(
    plan: StreamPlan,
    rows: Row[],
    lineFields: string[],
    fieldSet: Set<string>,
  ): Promise<ErpRecord[]> {
    const lines = await this._readLines(plan.lineModel, rows.flatMap(plan.lineIds), lineFields);
    return rows.map((row) => {
      const ids = plan.lineIds(row);
      const got = ids.map((id) => lines?.get(id)).filter((line): line is Row => line !== undefined);
      const made = plan.map(row, got, fieldSet);
      const company = fieldSet.has('company_id') ? displayName(row.company_id) : undefined;
      if (company !== undefined) made.merchant.branch = company;
      return {
        key: `${plan.model}/${textOf(row.id)}`,
        stamp: Date.parse(erpInstant(row.write_date) ?? ''),
        receipt: made,
        // Lines that did not come back: held, not sent without its items.
        incomplete: got.length < ids.length ? true : undefined,
        credit: plan.credit?.(row) === true ? true : undefined,
      };
    });
  }

  protected async _testConnection(): Promise<ConnectorTestResult> {
    await this.authenticate();
    return { ok: true, message: `Connected to ${textOf(this.config.url)} (db: ${textOf(this.config.db)})` };
  }
}

function receipt(
  row: Row,
  ref: string,
  datetime: unknown,
  cashier: unknown,
  items: LineItem[],
  rawText: string,
): Receipt {
  const grandTotal = kobo(row.amount_total);
  const vat = kobo(row.amount_tax);
  const transaction: Receipt['transaction'] = {
    datetime: erpInstant(datetime) ?? new Date().toISOString(),
    ref,
  };
  const cashierId = displayName(cashier);
  if (cashierId !== undefined) transaction.cashierId = cashierId;
  return {
    source: 'erp-api',
    merchant: { name: displayName(row.partner_id) ?? '', branch: '' },
    transaction,
    items,
    totals: { subtotal: grandTotal - vat, vat, grandTotal },
    rawText,
  };
}

export function mapPosOrder(order: Row, lines: Row[], hasEmployees = true): Receipt {
  const name = odooText(order.name);
  const posRef = odooText(order.pos_reference);
  const items = lines.map((line) => ({
    name: odooText(line.full_product_name),
    qty: coerceNumber(line.qty),
    unitPrice: kobo(line.price_unit),
    lineTotal: kobo(line.price_subtotal),
  }));
  return receipt(
    order,
    posRef !== '' ? posRef : name,
    order.date_order,
    hasEmployees ? order.employee_id : order.user_id,
    items,
    `Odoo POS Order ${name}`,
  );
}

/** An invoice; a credit note (out_refund, amounts positive in Odoo) as a negative receipt. */
export function mapInvoice(invoice: Row, lines: Row[], timeZone = companyTimeZone(undefined)): Receipt {
  const name = odooText(invoice.name);
  const ref = odooText(invoice.ref);
  const refund = invoice.move_type === 'out_refund';
  const sign = refund ? -1 : 1;
  const items = lines
    .filter((line) => coerceNumber(line.quantity) > 0)
    .map((line) => ({
      name: odooText(line.name),
      qty: sign * coerceNumber(line.quantity),
      unitPrice: kobo(line.price_unit),
      lineTotal: sign * kobo(line.price_subtotal),
    }));
  const made = receipt(
    invoice,
    ref !== '' ? ref : name,
    // A date alone: noon of that day where the shop is, never midnight UTC.
    noonOf(invoice.invoice_date, timeZone) ?? invoice.invoice_date,
    invoice.invoice_user_id,
    items,
    refund ? `Odoo Credit Note ${name}` : `Odoo Invoice ${name}`,
  );
  if (refund) {
    const { subtotal, vat, grandTotal } = made.totals;
    made.totals = { subtotal: 0 - subtotal, vat: 0 - vat, grandTotal: 0 - grandTotal };
  }
  return made;
}
