// QuickBooks Online on one loopback server (see README.md beside this file): the OAuth 2.0 token
// endpoint (refresh and code exchange) and the accounting API's query language over Invoice and
// SalesReceipt (WHERE, ORDERBY, STARTPOSITION, MAXRESULTS), company information, and throttling
// with 429 and Retry-After.
import type { QuickBooksConfig } from '../config';
import { FakePeer, json, type FakeAnswer, type RecordedRequest } from './fake-http';

type Row = Record<string, unknown>;

export const FAKE_QB_TOKEN_PATH = '/oauth2/v1/tokens/bearer';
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
    const company = /^\/v3\/company\/([^/]+)\/(query|companyinfo\/([^/]+))$/.exec(req.path);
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
    return json(200, {
      CompanyInfo: this.companyName === undefined ? {} : { CompanyName: this.companyName },
      time,
    });
  }

  private query(text: string, time: string): FakeAnswer {
    const q = parseQuery(text);
    if (typeof q === 'string') return queryFault(q);
    const table =
      q.entity === 'Invoice' ? this.invoices : q.entity === 'SalesReceipt' ? this.salesReceipts : undefined;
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
    rows = rows.slice(q.start - 1, q.start - 1 + q.max);
    // An empty result has no entity member, as the service answers.
    const response: Row =
      rows.length === 0 ? {} : { [q.entity]: rows, startPosition: q.start, maxResults: rows.length };
    return json(200, { QueryResponse: response, time });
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
