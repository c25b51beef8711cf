// A SAP Business One Service Layer (see README.md beside this file): login with B1SESSION and
// ROUTEID cookies, optionally behind a load balancer over two nodes that each know only their own
// sessions; Invoices with $filter, $orderby, $select, $skip and server-driven paging (20 a page
// unless `Prefer: odata.maxpagesize` says otherwise, with odata.nextLink by $skip, counted again at
// every request); UpdateDate and UpdateTime on the server's own clock zone, UpdateTime as a time
// text or an HHMMSS number by version, compared by type; cancellations; logout.
import type { SapB1Config } from '../config';
import { companyClock, DEFAULT_SAP_TIME_ZONE } from '../sapb1';
import { FakePeer, json, type FakeAnswer, type RecordedRequest } from './fake-http';

type Row = Record<string, unknown>;

/** The service's page size as shipped (b1s.conf PageSize). */
export const SAP_DEFAULT_PAGE_SIZE = 20;

function sapError(code: number | string, message: string): Row {
  return { error: { code, message: { lang: 'en-us', value: message } } };
}

// ---------------------------------------------------------------- a small OData $filter reader

type Token = { kind: 'name' | 'string' | 'number' | 'op' | '(' | ')'; text: string };

function tokens(text: string): Token[] {
  const out: Token[] = [];
  const re = /\s*(?:(\()|(\))|'((?:[^']|'')*)'|(-?\d+(?:\.\d+)?)(?![\w])|([A-Za-z_][\w/]*))/y;
  let at = 0;
  while (at < text.length) {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) {
      if (text.slice(at).trim() === '') break;
      throw new Error(`bad $filter near "${text.slice(at, at + 20)}"`);
    }
    at = re.lastIndex;
    if (m[1]) out.push({ kind: '(', text: '(' });
    else if (m[2]) out.push({ kind: ')', text: ')' });
    else if (m[3] !== undefined) out.push({ kind: 'string', text: m[3].replace(/''/g, "'") });
    else if (m[4] !== undefined) out.push({ kind: 'number', text: m[4] });
    else if (/^(eq|ne|gt|ge|lt|le|and|or|not)$/.test(m[5])) out.push({ kind: 'op', text: m[5] });
    else out.push({ kind: 'name', text: m[5] });
  }
  return out;
}

type Predicate = (row: Row) => boolean;

export function parseFilter(text: string): Predicate {
  const list = tokens(text);
  let i = 0;
  const peek = (): Token | undefined => list[i];
  const take = (): Token => {
    const t = list[i++];
    if (!t) throw new Error('$filter ends too soon');
    return t;
  };
  const or = (): Predicate => {
    let left = and();
    while (peek()?.text === 'or') {
      take();
      const a = left;
      const b = and();
      left = (r) => a(r) || b(r);
    }
    return left;
  };
  const and = (): Predicate => {
    let left = unary();
    while (peek()?.text === 'and') {
      take();
      const a = left;
      const b = unary();
      left = (r) => a(r) && b(r);
    }
    return left;
  };
  const unary = (): Predicate => {
    const t = take();
    if (t.text === 'not') {
      const inner = unary();
      return (r) => !inner(r);
    }
    if (t.kind === '(') {
      const inner = or();
      if (take().kind !== ')') throw new Error('$filter: ")" expected');
      return inner;
    }
    if (t.kind !== 'name') throw new Error(`$filter: a property expected, not "${t.text}"`);
    const op = take();
    const lit = take();
    if (op.kind !== 'op' || (lit.kind !== 'string' && lit.kind !== 'number')) {
      throw new Error(`$filter: cannot read "${t.text} ${op.text} ${lit.text}"`);
    }
    const value: string | number = lit.kind === 'number' ? Number(lit.text) : lit.text;
    return (row) => {
      const have = row[t.text];
      // Edm types are compared as such: a number property against a text literal is refused.
      if (typeof have === 'number' && typeof value === 'string') {
        throw new Error(`Operator '${op.text}' incompatible with operand types Edm.Int32 and Edm.String`);
      }
      if (typeof have === 'string' && typeof value === 'number') {
        throw new Error(`Operator '${op.text}' incompatible with operand types Edm.String and Edm.Int32`);
      }
      const c =
        typeof have === 'number' && typeof value === 'number'
          ? have - value
          : String(have ?? '') < String(value)
            ? -1
            : String(have ?? '') > String(value)
              ? 1
              : 0;
      switch (op.text) {
        case 'eq':
          return c === 0;
        case 'ne':
          return c !== 0;
        case 'gt':
          return c > 0;
        case 'ge':
          return c >= 0;
        case 'lt':
          return c < 0;
        default:
          return c <= 0;
      }
    };
  };
  const predicate = or();
  if (i !== list.length) throw new Error(`$filter: unexpected "${list[i].text}"`);
  return predicate;
}

// ---------------------------------------------------------------- the service

interface Node {
  name: string;
  sessions: Set<string>;
}

export interface FakeSapB1Options {
  /** Two Service Layer nodes behind a balancer that routes by the ROUTEID cookie. */
  loadBalanced?: boolean;
  /** The server's clock zone, in which the service writes UpdateDate and UpdateTime. */
  timeZone?: string;
  /** "text": UpdateTime as "HH:MM:SS"; "integer": as the number HHMMSS (older versions). */
  updateTime?: 'text' | 'integer';
}

export class FakeSapB1 extends FakePeer {
  companyDb = 'SBODEMOUS';
  username = 'manager';
  password = 'sap-pass';
  invoices: Row[] = [];
  /** A/R credit memos (returns), the CreditNotes entity, documents like invoices. */
  creditNotes: Row[] = [];
  /** The next invoice requests get these HTTP statuses, one each. */
  invoiceStatuses: number[] = [];
  /** Answer invoice requests with this raw body instead. */
  invoiceBody: string | undefined;
  /** Properties this version of the service does not have: a $select naming one is refused. */
  readonly unknownProperties = new Set<string>();
  /** Whether `Prefer: odata.maxpagesize` is taken (a b1s.conf may pin the page size). */
  honourPageSize = true;
  readonly timeZone: string;
  readonly updateTimeForm: 'text' | 'integer';
  private readonly nodes: Node[];
  private lastEntry = 0;
  private turn = 0;
  private issued = 0;

  constructor(options: FakeSapB1Options = {}) {
    super();
    this.timeZone = options.timeZone ?? DEFAULT_SAP_TIME_ZONE;
    this.updateTimeForm = options.updateTime ?? 'text';
    const count = options.loadBalanced === true ? 2 : 1;
    this.nodes = Array.from({ length: count }, (_, n) => ({ name: `.node${n + 1}`, sessions: new Set() }));
  }
  /** A connector to this server with the company and login it takes (its own certificate trusted). */
  connectorConfig(extra: Partial<SapB1Config> = {}): SapB1Config {
    return {
      id: 's1',
      type: 'sapb1',
      name: 'SAP B1',
      enabled: true,
      serverUrl: this.url,
      companyDb: this.companyDb,
      username: this.username,
      password: this.password,
      ...(this.url.startsWith('https:') ? { allowSelfSigned: true } : {}),
      ...extra,
    };
  }

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /** The server ends every session, as its session time-out does. */
  expireSessions(): void {
    for (const node of this.nodes) node.sessions.clear();
  }

  /** Marks a document changed now, on the server's clock, in the company's time zone. */
  touch(row: Row): Row {
    const { date, time } = companyClock(new Date(this.now()), this.timeZone);
    row.UpdateDate = date;
    row.UpdateTime = this.updateTimeForm === 'integer' ? Number(time.replace(/:/g, '')) : time;
    if (typeof row.DocEntry === 'number' && row.DocEntry > this.lastEntry) this.lastEntry = row.DocEntry;
    return row;
  }

  /**
   * Cancels an invoice as the client does: the original marked Cancelled (CancelStatus csYes) and
   * changed now, and a cancellation document of its own entry (CancelStatus csCancellation).
   */
  cancel(row: Row): Row {
    row.Cancelled = 'tYES';
    row.CancelStatus = 'csYes';
    this.touch(row);
    const entry = Math.max(this.lastEntry, ...this.invoices.map((r) => Number(r.DocEntry) || 0)) + 1;
    const document = this.touch({
      ...row,
      DocEntry: entry,
      DocNum: entry + 100_000,
      Cancelled: 'tNO',
      CancelStatus: 'csCancellation',
    });
    this.invoices.push(document);
    return document;
  }

  private cookie(req: RecordedRequest, name: string): string {
    return new RegExp(`(?:^|;\\s*)${name}=([^;]*)`).exec(String(req.headers.cookie ?? ''))?.[1] ?? '';
  }

  /** The node the balancer hands this request to: by ROUTEID, else the next in turn. */
  private route(req: RecordedRequest): Node {
    const pinned = this.nodes.find((n) => n.name === this.cookie(req, 'ROUTEID'));
    if (pinned) return pinned;
    this.turn = (this.turn + 1) % this.nodes.length;
    return this.nodes[this.turn];
  }

  protected handle(req: RecordedRequest): FakeAnswer {
    const node = this.route(req);
    if (req.path === '/b1s/v1/Login' && req.method === 'POST') {
      const body = (req.json ?? {}) as Row;
      if (
        body.CompanyDB !== this.companyDb ||
        body.UserName !== this.username ||
        body.Password !== this.password
      ) {
        return json(401, sapError(100000027, 'Login failed'));
      }
      this.issued += 1;
      const id = `b1-${this.issued}-0000-4a4b`;
      node.sessions.add(id);
      return json(
        200,
        {
          'odata.metadata': '$metadata#B1Sessions/@Element',
          SessionId: id,
          Version: '1000190',
          SessionTimeout: 30,
        },
        { 'Set-Cookie': [`B1SESSION=${id};HttpOnly;`, `ROUTEID=${node.name}; path=/b1s`] },
      );
    }
    if (req.path === '/b1s/v1/Logout' && req.method === 'POST') {
      node.sessions.delete(this.cookie(req, 'B1SESSION'));
      return { status: 204 };
    }
    const entity = /^\/b1s\/v1\/(Invoices|CreditNotes)$/.exec(req.path)?.[1];
    if (entity !== undefined && req.method === 'GET') {
      const forced = this.invoiceStatuses.shift();
      if (forced !== undefined) return json(forced, sapError(-1, `forced ${forced}`));
      if (!node.sessions.has(this.cookie(req, 'B1SESSION'))) {
        return json(401, sapError(301, 'Invalid session or session already timeout.'));
      }
      if (this.invoiceBody !== undefined) return { status: 200, body: this.invoiceBody };
      return this.invoicesPage(req, entity);
    }
    return json(404, sapError(-1, 'Resource not found'));
  }

  private invoicesPage(req: RecordedRequest, entity: string): FakeAnswer {
    let rows = entity === 'CreditNotes' ? this.creditNotes : this.invoices;
    const filter = req.query.get('$filter');
    if (filter) {
      try {
        const predicate = parseFilter(filter);
        rows = rows.filter(predicate);
      } catch (err) {
        return json(400, sapError(-1000, (err as Error).message));
      }
    }
    const orderBy = req.query.get('$orderby');
    if (orderBy) {
      const keys = orderBy.split(',').map((k) => k.trim().split(/\s+/));
      rows = [...rows].sort((a, b) => {
        for (const [field, dir] of keys) {
          const x = a[field] as string | number;
          const y = b[field] as string | number;
          const c = x < y ? -1 : x > y ? 1 : 0;
          if (c !== 0) return dir === 'desc' ? -c : c;
        }
        return 0;
      });
    }
    const skip = Number(req.query.get('$skip') ?? 0);
    const top = req.query.get('$top');
    const asked = /odata\.maxpagesize=(\d+)/.exec(String(req.headers.prefer ?? ''))?.[1];
    const prefer = this.honourPageSize ? asked : undefined;
    const pageSize = prefer ? Number(prefer) : SAP_DEFAULT_PAGE_SIZE;
    const end = top !== null ? Math.min(rows.length, Number(top)) : rows.length;
    const page = rows.slice(skip, Math.min(end, skip + pageSize));
    const select = req.query.get('$select');
    const fields = select ? select.split(',') : undefined;
    const unknown = fields?.find((f) => this.unknownProperties.has(f));
    if (unknown) return json(400, sapError(-1000, `Property '${unknown}' of 'Document' is invalid`));
    const value = page.map((r) =>
      fields ? Object.fromEntries(fields.filter((f) => f in r).map((f) => [f, r[f]])) : r,
    );
    const answer: Row = { 'odata.metadata': `$metadata#${entity}`, value };
    if (skip + page.length < end) {
      const next = new URLSearchParams(req.query);
      next.set('$skip', String(skip + page.length));
      // Relative to the service root, as the service writes it.
      answer['odata.nextLink'] = `${entity}?${decodeURIComponent(next.toString())}`;
    }
    const headers: Record<string, string> = prefer
      ? { 'Preference-Applied': `odata.maxpagesize=${pageSize}` }
      : {};
    return json(200, answer, headers);
  }
}
