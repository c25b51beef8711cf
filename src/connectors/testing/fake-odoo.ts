// An Odoo server as its JSON-RPC endpoints behave (see README.md beside this file): the web session
// login (passwords only; two-factor users get a half-open session), the external `/jsonrpc` API
// (common.authenticate, object.execute_kw; API keys accepted), and fields_get, search_read and read
// with real domains, order, limit and offset, refusing unknown fields as Odoo does. Date-times are
// kept to the microsecond and compared so, but answered cut to the second, as Odoo 16 to 18 do.
import type { OdooConfig } from '../config';
import { FakePeer, json, type FakeAnswer, type RecordedRequest } from './fake-http';

type Row = Record<string, unknown>;

/**
 * How the server keeps `write_date`: "micro" (16, 17, 18: to the microsecond, answered cut to the
 * second) or "seconds" (kept to the whole second, rounded to the nearest, and answered so).
 */
export type OdooStampPrecision = 'micro' | 'seconds';

export interface FakeOdooOptions {
  db?: string;
  login?: string;
  password?: string;
  /** The POS employees module (pos_hr) installed: `employee_id` exists on pos.order. */
  employeesModule?: boolean;
  /** "16.0", "17.0", "18.0" keep write_date to the microsecond; "18.4" to the second. Default "17.0". */
  version?: string;
  /** A web session ends this long after its login (Odoo's session lifetime); none when absent. */
  sessionLifetimeMs?: number;
}

/** The date-time fields of the models served. */
const DATETIME_FIELDS = new Set(['write_date', 'date_order', 'create_date']);
/** One2many and many2many fields: `= false` matches an empty list. */
const LIST_FIELDS = new Set(['lines', 'invoice_line_ids', 'pos_order_ids']);

/** The fields each model has on a plain install (the few the connector may ask for, and some). */
const MODEL_FIELDS: Record<string, string[]> = {
  'pos.order': [
    'id',
    'name',
    'date_order',
    'amount_total',
    'amount_tax',
    'pos_reference',
    'partner_id',
    'user_id',
    'lines',
    'state',
    'write_date',
    'create_date',
    'company_id',
    'account_move',
  ],
  'pos.order.line': ['id', 'order_id', 'full_product_name', 'qty', 'price_unit', 'price_subtotal'],
  'account.move': [
    'id',
    'name',
    'ref',
    'move_type',
    'invoice_date',
    'amount_total',
    'amount_tax',
    'partner_id',
    'invoice_user_id',
    'invoice_line_ids',
    'state',
    'write_date',
    'company_id',
    'invoice_origin',
    'pos_order_ids',
  ],
  'account.move.line': ['id', 'move_id', 'name', 'quantity', 'price_unit', 'price_subtotal'],
};

class OdooError extends Error {
  constructor(
    message: string,
    readonly kind = 'builtins.ValueError',
  ) {
    super(message);
  }
}

function rpcError(message: string, dataMessage?: string, name = 'odoo.exceptions.UserError'): Row {
  return {
    jsonrpc: '2.0',
    id: null,
    error: {
      code: 200,
      message,
      data:
        dataMessage === undefined
          ? { name }
          : {
              name,
              debug: `Traceback (most recent call last):\n${name}: ${dataMessage}`,
              message: dataMessage,
            },
    },
  };
}

/** Odoo's write_date text of an instant: "YYYY-MM-DD HH:MM:SS", UTC. */
export function odooStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** A stored date-time to the microsecond: "YYYY-MM-DD HH:MM:SS.ffffff", UTC. */
export function odooMicroStamp(ms: number, micro = 0): string {
  return `${odooStamp(ms)}.${String((ms % 1000) * 1000 + (micro % 1000)).padStart(6, '0')}`;
}

/** A stored date-time as Odoo answers it: to the second, the fraction cut off. */
function answered(value: unknown): unknown {
  return typeof value === 'string' && value.length > 19 ? value.slice(0, 19) : value;
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  // A many-to-one compares by its id.
  if (Array.isArray(a) && typeof b === 'number') return compare(a[0], b);
  // false and null compare as an empty value, before any other.
  if ((a === false || a === null || a === undefined) && b !== false) return -1;
  const x = String(a ?? '');
  const y = String(b ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A posted credit note (an Odoo `out_refund`) of ₦115.00 with ₦15.00 tax and no lines. */
export function creditNoteRecord(): Row {
  return {
    id: 2,
    name: 'RINV/2026/0002',
    ref: false,
    move_type: 'out_refund',
    invoice_date: '2026-03-05',
    amount_total: 115,
    amount_tax: 15,
    partner_id: false,
    invoice_user_id: false,
    invoice_line_ids: [],
    state: 'posted',
  };
}

/** A domain in Odoo's prefix notation: "&", "|", "!" before their operands; terms side by side are and-ed. */
export function matchesDomain(domain: unknown[], row: Row, fields: Set<string>): boolean {
  let i = 0;
  const term = (): boolean => {
    if (i >= domain.length) throw new OdooError('Invalid domain: an operator lacks its operands');
    const t = domain[i++];
    if (t === '&' || t === '|') {
      const a = term();
      const b = term();
      return t === '&' ? a && b : a || b;
    }
    if (t === '!') return !term();
    if (!Array.isArray(t) || t.length !== 3) throw new OdooError(`Invalid leaf ${JSON.stringify(t)}`);
    const [field, op, value] = t as [unknown, unknown, unknown];
    if (typeof field !== 'string' || !fields.has(field)) {
      throw new OdooError(`Invalid field ${JSON.stringify(field)} in leaf ${JSON.stringify(t)}`);
    }
    const have = row[field];
    if (LIST_FIELDS.has(field) && value === false && (op === '=' || op === '!=')) {
      const empty = !Array.isArray(have) || have.length === 0;
      return op === '=' ? empty : !empty;
    }
    switch (op) {
      case '=':
        return compare(have, value) === 0;
      case '!=':
        return compare(have, value) !== 0;
      case '>':
        return compare(have, value) > 0;
      case '>=':
        return compare(have, value) >= 0;
      case '<':
        return compare(have, value) < 0;
      case '<=':
        return compare(have, value) <= 0;
      case 'in':
        return Array.isArray(value) && value.some((v) => compare(have, v) === 0);
      case 'not in':
        return Array.isArray(value) && !value.some((v) => compare(have, v) === 0);
      default:
        throw new OdooError(`Invalid operator ${JSON.stringify(op)}`);
    }
  };
  let all = true;
  while (i < domain.length) all = term() && all;
  return all;
}

export class FakeOdoo extends FakePeer {
  readonly db: string;
  readonly login: string;
  readonly password: string;
  employeesModule: boolean;
  readonly version: string;
  readonly precision: OdooStampPrecision;
  sessionLifetimeMs: number | undefined;
  /**
   * Logins with two-factor authentication: their password opens only a half-open web session and is
   * refused by the external API, which takes an API key instead.
   */
  readonly twoFactor = new Set<string>();
  /** API keys by login: accepted by the external API only, never by the web login. */
  readonly apiKeys = new Map<string, string>();
  /** The companies the user may read, by id; the first is the user's own (the default). */
  companies: number[] = [1];
  /** "cookie": a normal login; "no-cookie": an answer without a cookie or an error. */
  loginMode: 'cookie' | 'no-cookie' = 'cookie';
  /** Answer the login with this HTTP status and body instead. */
  loginStatus: number | undefined;
  loginBody = 'database is locked';
  posOrders: Row[] = [];
  posLines = new Map<number, Row>();
  invoices: Row[] = [];
  invoiceLines = new Map<number, Row>();
  /** The next data requests get these HTTP statuses, one each. */
  dataStatuses: number[] = [];
  /** Line reads of these models fail with a server error. */
  failLineReads = new Set<string>();
  /** Session id to when it was opened (server clock). */
  private readonly sessions = new Map<string, number>();
  private issued = 0;
  private micro = 0;

  constructor(options: FakeOdooOptions = {}) {
    super();
    this.db = options.db ?? 'shop';
    this.login = options.login ?? 'admin';
    this.password = options.password ?? 'odoo-pass';
    this.employeesModule = options.employeesModule ?? true;
    this.version = options.version ?? '17.0';
    this.precision = Number.parseFloat(this.version) >= 18.4 ? 'seconds' : 'micro';
    this.sessionLifetimeMs = options.sessionLifetimeMs;
  }

  /** A connector to this server with the database and login it takes. */
  connectorConfig(extra: Partial<OdooConfig> = {}): OdooConfig {
    return {
      id: 'o1',
      type: 'odoo',
      name: 'Odoo',
      enabled: true,
      url: this.url,
      db: this.db,
      username: this.login,
      password: this.password,
      models: ['pos.order'],
      ...extra,
    };
  }

  /** The stamp a write made at `ms` (server clock) gets, kept as this version keeps it. */
  stampAt(ms: number): string {
    if (this.precision === 'seconds') return odooStamp(Math.round(ms / 1000) * 1000);
    this.micro += 1;
    return odooMicroStamp(ms, this.micro);
  }

  /** The data requests (`call_kw`) received, as their params. */
  get calls(): Row[] {
    return this.requests
      .filter((r) => r.path === '/web/dataset/call_kw')
      .map((r) => ((r.json as Row).params ?? {}) as Row);
  }

  /** The server forgets every session, as after a restart or a time-out. */
  dropSessions(): void {
    this.sessions.clear();
  }

  /** Marks a record written now, on the server's clock, as every ORM write does. */
  touch(row: Row): Row {
    row.write_date = this.stampAt(this.now());
    return row;
  }

  /**
   * Many records written in one transaction (a POS session's close) share one write_date: the
   * transaction's start, to the microsecond.
   */
  touchAll(rows: Row[]): void {
    const stamp = this.stampAt(this.now());
    for (const row of rows) row.write_date = stamp;
  }

  fieldsOf(model: string): Set<string> {
    const fields = new Set(MODEL_FIELDS[model] ?? []);
    if (model === 'pos.order' && this.employeesModule) fields.add('employee_id');
    return fields;
  }

  protected handle(req: RecordedRequest): FakeAnswer {
    if (req.method !== 'POST') return { status: 405 };
    if (req.path === '/web/session/authenticate') return this.authenticate(req);
    if (req.path === '/web/dataset/call_kw') return this.callKw(req);
    if (req.path === '/jsonrpc') return this.jsonRpc(req);
    if (req.path.startsWith('/json/2/') && Number.parseFloat(this.version) >= 19) return this.json2(req);
    return { status: 404, body: 'Not Found' };
  }

  private authenticate(req: RecordedRequest): FakeAnswer {
    if (this.loginStatus !== undefined) return { status: this.loginStatus, body: this.loginBody };
    const params = ((req.json as Row | undefined)?.params ?? {}) as Row;
    this.issued += 1;
    const session = `sess${this.issued}`;
    // Like Odoo, a fresh session cookie goes out whether or not the login is accepted.
    const cookie = {
      'Set-Cookie': `session_id=${session}; Expires=Wed, 01 Jan 2031 00:00:00 GMT; HttpOnly; Path=/`,
    };
    // The web login is interactive: it takes the password only, never an API key.
    const byPassword = params.password === this.password;
    if (params.db !== this.db || params.login !== this.login || !byPassword) {
      return json(
        200,
        rpcError('Odoo Server Error', 'Access Denied', 'odoo.exceptions.AccessDenied'),
        cookie,
      );
    }
    if (this.twoFactor.has(this.login)) {
      // The password is right but the second factor is still owed: no uid, no error.
      return json(200, { jsonrpc: '2.0', id: 1, result: { uid: null, db: this.db } }, cookie);
    }
    if (this.loginMode === 'no-cookie') return json(200, { jsonrpc: '2.0', id: 1, result: { uid: 2 } });
    this.sessions.set(session, this.now());
    return json(200, { jsonrpc: '2.0', id: 1, result: { uid: 2, db: this.db } }, cookie);
  }

  private table(model: string): Row[] | undefined {
    if (model === 'pos.order') return this.posOrders;
    if (model === 'account.move') return this.invoices;
    if (model === 'pos.order.line') return [...this.posLines.values()];
    if (model === 'account.move.line') return [...this.invoiceLines.values()];
    return undefined;
  }

  private pick(row: Row, fields: string[]): Row {
    const out: Row = { id: row.id };
    for (const f of fields) {
      const value = f in row ? row[f] : false;
      out[f] = DATETIME_FIELDS.has(f) ? answered(value) : value;
    }
    return out;
  }

  /** The password or API key checks out for external calls (scope "rpc"). */
  private rpcCredential(db: unknown, login: unknown, secret: unknown): boolean {
    if (db !== this.db || login !== this.login) return false;
    if (this.apiKeys.get(this.login) === secret) return true;
    // With two-factor authentication on, external calls take API keys only.
    return secret === this.password && !this.twoFactor.has(this.login);
  }

  /** The external JSON-RPC API: `common` (version, login, authenticate) and `object` (execute_kw). */
  private jsonRpc(req: RecordedRequest): FakeAnswer {
    const body = (req.json ?? {}) as Row;
    const params = (body.params ?? {}) as Row;
    const args = (Array.isArray(params.args) ? params.args : []) as unknown[];
    const ok = (result: unknown): FakeAnswer => json(200, { jsonrpc: '2.0', id: body.id, result });
    const denied = (): FakeAnswer =>
      json(200, rpcError('Odoo Server Error', 'Access Denied', 'odoo.exceptions.AccessDenied'));
    if (params.service === 'common') {
      if (params.method === 'version') {
        const [major, minor] = this.version.split('.').map(Number);
        return ok({ server_version: this.version, server_version_info: [major, minor, 0, 'final', 0, ''] });
      }
      if (params.method === 'authenticate' || params.method === 'login') {
        return ok(this.rpcCredential(args[0], args[1], args[2]) ? 2 : false);
      }
    }
    if (params.service === 'object' && params.method === 'execute_kw') {
      const [db, uid, secret, model, method, callArgs, kwargs] = args;
      if (uid !== 2 || !this.rpcCredential(db, this.login, secret)) return denied();
      return this.execute(
        body.id,
        String(model),
        String(method),
        (callArgs ?? []) as unknown[],
        (kwargs ?? {}) as Row,
      );
    }
    return json(200, rpcError('Odoo Server Error', `No such service or method`, 'builtins.KeyError'));
  }

  /**
   * The JSON-2 API (19.0 on): POST /json/2/{model}/{method} with the API key as a bearer token and
   * the database in X-Odoo-Database; named arguments; the result itself as the answer, errors as
   * HTTP statuses (401 for a key refused, 422 for a bad call).
   */
  private json2(req: RecordedRequest): FakeAnswer {
    const key = /^bearer (.+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
    if (key === undefined || this.apiKeys.get(this.login) !== key) {
      return json(401, { name: 'werkzeug.exceptions.Unauthorized', message: 'Invalid apikey' });
    }
    const db = req.headers['x-odoo-database'];
    if (db !== undefined && db !== this.db) return json(404, { message: 'database not found' });
    const [, , , model, method] = req.path.split('/');
    const named = (req.json ?? {}) as Row;
    if (model === 'res.users' && method === 'context_get')
      return json(200, { lang: 'en_US', tz: 'Africa/Lagos', uid: 2 });
    const { domain, ids, ...kwargs } = named;
    const args = method === 'read' ? [ids ?? []] : method === 'search_read' ? [domain ?? []] : [];
    const answer = this.execute(1, decodeURIComponent(model), decodeURIComponent(method), args, kwargs);
    const body = JSON.parse(answer.body ?? '{}') as Row;
    if (body.error !== undefined) {
      const error = body.error as Row;
      const data = (error.data ?? {}) as Row;
      return json(422, { name: data.name, message: data.message ?? error.message });
    }
    return json(200, body.result);
  }

  /** Records of the companies the call may read: `allowed_company_ids`, else the user's own. */
  private companyAllowed(row: Row, kwargs: Row): boolean {
    if (!('company_id' in row)) return true;
    const context = (kwargs.context ?? {}) as Row;
    const asked = Array.isArray(context.allowed_company_ids)
      ? context.allowed_company_ids.filter((c): c is number => typeof c === 'number')
      : [this.companies[0]];
    for (const c of asked) {
      if (!this.companies.includes(c))
        throw new OdooError(`Access to unauthorized or invalid companies.`, 'odoo.exceptions.AccessError');
    }
    const company = Array.isArray(row.company_id) ? row.company_id[0] : row.company_id;
    return company === false || asked.includes(company as number);
  }

  private checkFields(model: string, requested: unknown): string[] {
    const known = this.fieldsOf(model);
    const fields = Array.isArray(requested) ? requested.map(String) : [...known];
    for (const f of fields) {
      if (!known.has(f)) throw new OdooError(`Invalid field '${f}' on model '${model}'`);
    }
    return fields;
  }

  private callKw(req: RecordedRequest): FakeAnswer {
    const status = this.dataStatuses.shift();
    if (status !== undefined) return { status, body: status === 401 ? 'Unauthorized' : 'Server Error' };
    const session = /session_id=([^;]*)/.exec(String(req.headers.cookie ?? ''))?.[1] ?? '';
    const body = req.json as Row;
    if (!this.sessions.has(session)) {
      return json(
        200,
        rpcError('Odoo Session Expired', 'Session expired', 'odoo.http.SessionExpiredException'),
      );
    }
    const opened = this.sessions.get(session);
    if (
      opened !== undefined &&
      this.sessionLifetimeMs !== undefined &&
      this.now() - opened > this.sessionLifetimeMs
    ) {
      this.sessions.delete(session);
      return json(
        200,
        rpcError('Odoo Session Expired', 'Session expired', 'odoo.http.SessionExpiredException'),
      );
    }
    const params = (body.params ?? {}) as Row;
    return this.execute(
      body.id,
      String(params.model),
      String(params.method),
      (params.args ?? []) as unknown[],
      (params.kwargs ?? {}) as Row,
    );
  }

  private execute(id: unknown, model: string, method: string, args: unknown[], kwargs: Row): FakeAnswer {
    const ok = (result: unknown): FakeAnswer => json(200, { jsonrpc: '2.0', id, result });
    const table = this.table(model);
    if (!table)
      return json(200, rpcError('Odoo Server Error', `Object ${model} doesn't exist`, 'builtins.KeyError'));
    try {
      if (method === 'fields_get') {
        const out: Row = {};
        for (const f of this.fieldsOf(model)) out[f] = { type: f === 'id' ? 'integer' : 'char', string: f };
        return ok(out);
      }
      if (method === 'search_read') {
        const fields = this.checkFields(model, kwargs.fields);
        const known = this.fieldsOf(model);
        const domain = (args[0] ?? kwargs.domain ?? []) as unknown[];
        let rows = table.filter((r) => matchesDomain(domain, r, known) && this.companyAllowed(r, kwargs));
        rows = this.order(rows, kwargs.order, known);
        const offset = typeof kwargs.offset === 'number' ? kwargs.offset : 0;
        const limit = typeof kwargs.limit === 'number' ? kwargs.limit : undefined;
        rows = rows.slice(offset, limit === undefined ? undefined : offset + limit);
        return ok(rows.map((r) => this.pick(r, fields)));
      }
      if (method === 'read') {
        if (this.failLineReads.has(model)) {
          return json(
            200,
            rpcError('Odoo Server Error', `Access error on ${model}`, 'odoo.exceptions.AccessError'),
          );
        }
        const fields = this.checkFields(model, kwargs.fields);
        const ids = (args[0] ?? []) as number[];
        return ok(
          ids
            .map((rid) => table.find((r) => r.id === rid))
            .filter((r): r is Row => r !== undefined)
            .map((r) => this.pick(r, fields)),
        );
      }
    } catch (err) {
      if (err instanceof OdooError) return json(200, rpcError('Odoo Server Error', err.message, err.kind));
      throw err;
    }
    return json(
      200,
      rpcError(
        'Odoo Server Error',
        `The method '${method}' does not exist on the model '${model}'`,
        'builtins.AttributeError',
      ),
    );
  }

  /** Odoo's order clause: "field [asc|desc], …"; the default order is by id. */
  private order(rows: Row[], clause: unknown, known: Set<string>): Row[] {
    const keys = (typeof clause === 'string' && clause.trim() !== '' ? clause : 'id')
      .split(',')
      .map((part) => part.trim().split(/\s+/))
      .map(([field, dir]) => {
        if (!known.has(field)) throw new OdooError(`Invalid field '${field}' on model in order`);
        return { field, desc: dir?.toLowerCase() === 'desc' };
      });
    return [...rows].sort((a, b) => {
      for (const { field, desc } of keys) {
        const c = compare(a[field], b[field]);
        if (c !== 0) return desc ? -c : c;
      }
      return 0;
    });
  }
}
