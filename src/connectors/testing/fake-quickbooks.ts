// QuickBooks Online on one loopback server (see README.md beside this file): the OAuth 2.0 token
// endpoint (refresh and code exchange), the accounting API's query language over Invoice,
// SalesReceipt and CreditMemo (WHERE, ORDERBY, STARTPOSITION, MAXRESULTS), change data capture
// (deletions included, 30 days back, 1,000 objects at most), voids, foreign-currency documents with
// their home-currency total, company information, and throttling with 429 and Retry-After.
import type { QuickBooksConfig } from '../config';
import { FakePeer, json, type FakeAnswer, type RecordedRequest } from './fake-http';

type Row = Record<string, unknown>;

export const FAKE_QB_TOKEN_PATH = '/oauth2/v1/tokens/bearer';
/** Change data capture looks this far back at most, and answers this many objects at most. */
export const CDC_LOOKBACK_MS = 30 * 24 * 3600_000;
export const CDC_MAX_OBJECTS = 1000;

/** The service's default and largest page. */
const DEFAULT_MAXRESULTS = 100;
const LARGEST_MAXRESULTS = 1000;

/** QuickBooks writes times with the company's offset; this fake's company is on UTC-08:00. */
export function qbTime(ms: number): string {
  const local = new Date(ms - 8 * 3600_000).toISOString().slice(0, 19);
  return `${local}-08:00`;
}

interface ParsedQuery {
  entity: string;
  where: { field: string; op: string; value: string }[];
  orderBy?: { field: string; desc: boolean };
  start: number;
  max: number;
}

function queryFault(message: string): FakeAnswer {
  return json(400, {
    Fault: {
      Error: [{ Message: 'Error parsing query', Detail: `QueryParserError: ${message}`, code: '4000' }],
      type: 'ValidationFault',
    },
  });
}

const QUERY =
  /^select\s+\*\s+from\s+(\w+)(?:\s+where\s+(.+?))?(?:\s+orderby\s+([\w.]+)(?:\s+(asc|desc))?)?(?:\s+startposition\s+(\d+))?(?:\s+maxresults\s+(\d+))?\s*$/i;
const CONDITION = /^([\w.]+)\s*(<=|>=|!=|=|<|>)\s*'([^']*)'$/;

export function parseQuery(text: string): ParsedQuery | string {
  const m = QUERY.exec(text.trim());
  if (!m) return `cannot read "${text}"`;
  const where: ParsedQuery['where'] = [];
  for (const part of m[2] ? m[2].split(/\s+and\s+/i) : []) {
    const c = CONDITION.exec(part.trim());
    if (!c) return `cannot read the condition "${part}"`;
    where.push({ field: c[1], op: c[2], value: c[3] });
  }
  return {
    entity: m[1],
    where,
    orderBy: m[3] ? { field: m[3], desc: (m[4] ?? '').toLowerCase() === 'desc' } : undefined,
    start: m[5] ? Number(m[5]) : 1,
    max: Math.min(m[6] ? Number(m[6]) : DEFAULT_MAXRESULTS, LARGEST_MAXRESULTS),
  };
}

function valueOf(row: Row, path: string): unknown {
  let value: unknown = row;
  for (const part of path.split('.')) value = (value as Row | undefined)?.[part];
  return value;
}

/** Times compare as instants, whatever offset they are written with; the rest as text. */
function compare(a: unknown, b: string, field: string): number {
  if (/Time$/.test(field)) return Date.parse(String(a)) - Date.parse(b);
  const x = String(a ?? '');
  return x < b ? -1 : x > b ? 1 : 0;
}

export class FakeQuickBooks extends FakePeer {
  clientId = 'qb-client-id';
  clientSecret = 'qb-client-secret';
  realmId = '9130356';
  companyName: string | undefined = 'Ada Stores Ltd';
  invoices: Row[] = [];
  salesReceipts: Row[] = [];
  creditMemos: Row[] = [];
  /** Deleted records: what change data capture reports of them (status "Deleted"), by entity. */
  readonly deleted = new Map<string, Row[]>();
  /** The company's home currency (with multicurrency on, documents may be in others). */
  homeCurrency = 'NGN';
  /** Access and refresh tokens the server honours. */
  readonly access = new Set<string>(['at-initial']);
  readonly refresh = new Set<string>(['rt-initial']);
  /** Whether a refresh answer carries a new refresh token. */
  rotateRefresh = true;
  expiresIn = 3600;
  /** The next token requests get these HTTP statuses, one each. */
  tokenStatuses: number[] = [];
  /** The next API requests are throttled: 429 with this Retry-After (seconds), one each. */
  throttle: string[] = [];
  /** Authorization codes the exchange accepts, with the redirect address each was issued for. */
  readonly codes = new Map<string, string>();
  private issued = 0;

  get tokenUrl(): string {
    return `${this.server.url}${FAKE_QB_TOKEN_PATH}`;
  }

  /** Where a connector finds this server, for either environment. */
  get endpoints(): { productionApiBase: string; sandboxApiBase: string; tokenUrl: string } {
    return { productionApiBase: this.url, sandboxApiBase: this.url, tokenUrl: this.tokenUrl };
  }

  /** A connector signed in to this server with the tokens it honours at first, an hour left on them. */
  connectorConfig(extra: Partial<QuickBooksConfig> = {}): QuickBooksConfig {
    return {
      id: 'q1',
      type: 'quickbooks',
      name: 'QuickBooks',
      enabled: true,
      clientId: this.clientId,
      clientSecret: this.clientSecret,
      environment: 'production',
      realmId: this.realmId,
      accessToken: 'at-initial',
      refreshToken: 'rt-initial',
      tokenExpiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      ...extra,
    };
  }

  /** The queries received, as text. */
  get queries(): string[] {
    return this.requests.filter((r) => r.path.endsWith('/query')).map((r) => r.query.get('query') ?? '');
  }

  /** The table of an entity the fake serves. */
  tableOf(entity: string): Row[] | undefined {
    if (entity === 'Invoice') return this.invoices;
    if (entity === 'SalesReceipt') return this.salesReceipts;
    if (entity === 'CreditMemo') return this.creditMemos;
    return undefined;
  }

  /** Deletes a record: gone from queries, reported by change data capture as "Deleted". */
  delete(entity: string, id: string): void {
    const table = this.tableOf(entity) ?? [];
    const at = table.findIndex((r) => r.Id === id);
    if (at >= 0) table.splice(at, 1);
    const now = Math.floor(this.now() / 1000) * 1000;
    const list = this.deleted.get(entity) ?? [];
    list.push({ domain: 'QBO', status: 'Deleted', Id: id, MetaData: { LastUpdatedTime: qbTime(now) } });
    this.deleted.set(entity, list);
  }

  /**
   * Voids a sale as QuickBooks does: it stays, with every amount zero, its balance zero and
   * "Voided" in its private note.
   */
  void(row: Row): Row {
    row.TotalAmt = 0;
    row.Balance = 0;
    if ('HomeTotalAmt' in row) row.HomeTotalAmt = 0;
    row.PrivateNote = `Voided${typeof row.PrivateNote === 'string' && row.PrivateNote !== '' ? ` - ${row.PrivateNote}` : ''}`;
    for (const line of Array.isArray(row.Line) ? (row.Line as Row[]) : []) line.Amount = 0;
    if (row.TxnTaxDetail) row.TxnTaxDetail = { TotalTax: 0 };
    return this.touch(row);
  }

  /** Forgets every access token, as when QuickBooks revokes them early. */
  revokeAccess(): void {
    this.access.clear();
  }

  /** Marks a record updated now, on the server's clock, to the second as the service writes it. */
  touch(row: Row): Row {
    const meta = (row.MetaData ?? {}) as Row;
    const now = Math.floor(this.now() / 1000) * 1000;
    row.MetaData = { CreateTime: meta.CreateTime ?? qbTime(now), LastUpdatedTime: qbTime(now) };
    return row;
  }

  protected handle(req: RecordedRequest): FakeAnswer {
    if (req.path === FAKE_QB_TOKEN_PATH && req.method === 'POST') return this.token(req);
    const company = /^\/v3\/company\/([^/]+)\/(query|cdc|companyinfo\/([^/]+))$/.exec(req.path);
    if (!company || req.method !== 'GET') return { status: 404, body: 'Not Found' };
    const wait = this.throttle.shift();
    if (wait !== undefined) {
      return json(
        429,
        {
          Fault: {
            Error: [{ Message: 'message=ThrottleExceeded; errorCode=003001; statusCode=429', code: '3001' }],
            type: 'SERVICE',
          },
        },
        { 'Retry-After': wait },
      );
    }
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    if (!this.access.has(bearer)) {
      return json(401, {
        Fault: { Error: [{ Message: 'AuthenticationFailed', code: '3200' }], type: 'AUTHENTICATION' },
      });
    }
    if (decodeURIComponent(company[1]) !== this.realmId) {
      return json(403, { Fault: { Error: [{ Message: 'ApplicationAuthorizationFailed' }] } });
    }
    const time = new Date(this.now()).toISOString();
    if (company[2] === 'query') return this.query(req.query.get('query') ?? '', time);
    if (company[2] === 'cdc') return this.cdc(req.query, time);
    return json(200, {
      CompanyInfo: this.companyName === undefined ? {} : { CompanyName: this.companyName },
      time,
    });
  }

  private query(text: string, time: string): FakeAnswer {
    const q = parseQuery(text);
    if (typeof q === 'string') return queryFault(q);
    const table = this.tableOf(q.entity);
    if (!table) return queryFault(`unknown entity ${q.entity}`);
    let rows = table.filter((row) =>
      q.where.every(({ field, op, value }) => {
        const c = compare(valueOf(row, field), value, field);
        return op === '='
          ? c === 0
          : op === '!='
            ? c !== 0
            : op === '<'
              ? c < 0
              : op === '<='
                ? c <= 0
                : op === '>'
                  ? c > 0
                  : c >= 0;
      }),
    );
    if (q.orderBy) {
      const { field, desc } = q.orderBy;
      // Ties keep the order the records were stored in, which is by Id here.
      rows = [...rows].sort((a, b) => {
        const av = valueOf(a, field);
        const c = compare(av, String(valueOf(b, field)), field);
        return desc ? -c : c;
      });
    }
    rows = rows.slice(q.start - 1, q.start - 1 + q.max).map((r) => this.answered(r));
    // An empty result has no entity member, as the service answers.
    const response: Row =
      rows.length === 0 ? {} : { [q.entity]: rows, startPosition: q.start, maxResults: rows.length };
    return json(200, { QueryResponse: response, time });
  }

  /** A record as answered: a foreign-currency document carries its total in the home currency. */
  private answered(row: Row): Row {
    const currency = (row.CurrencyRef as Row | undefined)?.value;
    if (currency === undefined || currency === this.homeCurrency || typeof row.ExchangeRate !== 'number')
      return row;
    return { ...row, HomeTotalAmt: Math.round(Number(row.TotalAmt) * row.ExchangeRate * 100) / 100 };
  }

  /**
   * Change data capture: every object of the entities asked for changed after `changedSince`, deleted
   * ones as {status: "Deleted", Id}; 30 days back at most; 1,000 objects at most, the rest left out.
   */
  private cdc(query: URLSearchParams, time: string): FakeAnswer {
    const entities = (query.get('entities') ?? '').split(',').filter((e) => e !== '');
    const since = Date.parse(query.get('changedSince') ?? '');
    const fault = (message: string): FakeAnswer =>
      json(400, { Fault: { Error: [{ Message: message, code: '4001' }], type: 'ValidationFault' }, time });
    if (entities.length === 0 || !Number.isFinite(since))
      return fault('entities and changedSince are required');
    if (since < this.now() - CDC_LOOKBACK_MS) return fault('changedSince is more than 30 days in the past');
    let budget = CDC_MAX_OBJECTS;
    const responses: Row[] = [];
    for (const entity of entities) {
      const table = this.tableOf(entity);
      if (!table) return fault(`unknown entity ${entity}`);
      const changed = [...table, ...(this.deleted.get(entity) ?? [])]
        .filter((r) => Date.parse(String(valueOf(r, 'MetaData.LastUpdatedTime'))) > since)
        .slice(0, budget)
        .map((r) => this.answered(r));
      budget -= changed.length;
      responses.push(
        changed.length === 0
          ? {}
          : { [entity]: changed, startPosition: 1, maxResults: changed.length, totalCount: changed.length },
      );
    }
    return json(200, { CDCResponse: [{ QueryResponse: responses }], time });
  }

  private token(req: RecordedRequest): FakeAnswer {
    const forced = this.tokenStatuses.shift();
    if (forced !== undefined) return json(forced, { error: 'server_error' });
    const basic = `Basic ${Buffer.from(`${this.clientId}:${this.clientSecret}`).toString('base64')}`;
    if (req.headers.authorization !== basic) return json(401, { error: 'invalid_client' });
    const form = new URLSearchParams(req.body);
    this.issued += 1;
    const accessToken = `at-${this.issued}`;
    const refreshToken = `rt-${this.issued}`;
    if (form.get('grant_type') === 'refresh_token') {
      if (!this.refresh.has(form.get('refresh_token') ?? '')) return json(400, { error: 'invalid_grant' });
      this.access.add(accessToken);
      const answer: Row = { token_type: 'bearer', access_token: accessToken, expires_in: this.expiresIn };
      if (this.rotateRefresh) {
        this.refresh.add(refreshToken);
        answer.refresh_token = refreshToken;
      }
      return json(200, answer);
    }
    if (form.get('grant_type') === 'authorization_code') {
      const code = form.get('code') ?? '';
      if (this.codes.get(code) !== form.get('redirect_uri')) return json(400, { error: 'invalid_grant' });
      this.codes.delete(code);
      this.access.add(accessToken);
      this.refresh.add(refreshToken);
      return json(200, {
        token_type: 'bearer',
        access_token: accessToken,
        refresh_token: refreshToken,
        expires_in: this.expiresIn,
        x_refresh_token_expires_in: 8726400,
      });
    }
    return json(400, { error: 'unsupported_grant_type' });
  }
}
