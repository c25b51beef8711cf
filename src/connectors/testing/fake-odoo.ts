// An Odoo server as its JSON-RPC web endpoints behave, enough for the connector: the session login
// and `call_kw` search_read and read on orders, invoices and their lines.
import { FakePeer, json, type FakeAnswer, type RecordedRequest } from './fake-http';

type Row = Record<string, unknown>;

export interface FakeOdooOptions {
  db?: string;
  login?: string;
  password?: string;
}

function rpcError(message: string, dataMessage?: string): Row {
  return {
    jsonrpc: '2.0',
    id: null,
    error: {
      code: 200,
      message,
      data: dataMessage === undefined ? { name: 'odoo.exceptions' } : { message: dataMessage },
    },
  };
}

export class FakeOdoo extends FakePeer {
  readonly db: string;
  readonly login: string;
  readonly password: string;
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
  private readonly sessions = new Set<string>();
  private issued = 0;

  constructor(options: FakeOdooOptions = {}) {
    super();
    this.db = options.db ?? 'shop';
    this.login = options.login ?? 'admin';
    this.password = options.password ?? 'odoo-pass';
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

  protected handle(req: RecordedRequest): FakeAnswer {
    if (req.method !== 'POST') return { status: 405 };
    if (req.path === '/web/session/authenticate') return this.authenticate(req);
    if (req.path === '/web/dataset/call_kw') return this.callKw(req);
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
    if (params.db !== this.db || params.login !== this.login || params.password !== this.password) {
      return json(200, rpcError('Odoo Server Error', 'Access Denied'), cookie);
    }
    if (this.loginMode === 'no-cookie') return json(200, { jsonrpc: '2.0', id: 1, result: { uid: 2 } });
    this.sessions.add(session);
    return json(200, { jsonrpc: '2.0', id: 1, result: { uid: 2, db: this.db } }, cookie);
  }

  private callKw(req: RecordedRequest): FakeAnswer {
    const status = this.dataStatuses.shift();
    if (status !== undefined) return { status, body: status === 401 ? 'Unauthorized' : 'Server Error' };
    const session = /session_id=([^;]*)/.exec(String(req.headers.cookie ?? ''))?.[1] ?? '';
    const body = req.json as Row;
    if (!this.sessions.has(session)) return json(200, rpcError('Odoo Session Expired', 'Session expired'));
    const params = (body.params ?? {}) as Row;
    const model = String(params.model);
    const method = String(params.method);
    const args = (params.args ?? []) as unknown[];
    const kwargs = (params.kwargs ?? {}) as Row;
    const ok = (result: unknown): FakeAnswer => json(200, { jsonrpc: '2.0', id: body.id, result });

    if (method === 'search_read') {
      const table =
        model === 'pos.order' ? this.posOrders : model === 'account.move' ? this.invoices : undefined;
      if (!table) return json(200, rpcError(`Object ${model} doesn't exist`));
      const domain = (args[0] ?? []) as unknown[][];
      const since = domain.find((d) => d[0] === 'write_date')?.[2];
      const rows = table.filter((r) => typeof since !== 'string' || String(r.write_date) >= since);
      const limit = typeof kwargs.limit === 'number' ? kwargs.limit : rows.length;
      return ok(rows.slice(0, limit));
    }
    if (method === 'read') {
      if (this.failLineReads.has(model))
        return json(200, rpcError('Odoo Server Error', `Access error on ${model}`));
      const table = model === 'pos.order.line' ? this.posLines : this.invoiceLines;
      const ids = (args[0] ?? []) as number[];
      return ok(ids.map((id) => table.get(id)).filter((r) => r !== undefined));
    }
    return json(200, rpcError(`Unknown method ${method}`));
  }
}
