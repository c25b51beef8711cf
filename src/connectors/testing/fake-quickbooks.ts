// QuickBooks Online on one loopback server: the OAuth 2.0 token endpoint (refresh and code
// exchange) and the accounting API's invoice query and company information.
import { FakePeer, json, type FakeAnswer, type RecordedRequest } from './fake-http';

type Row = Record<string, unknown>;

export const FAKE_QB_TOKEN_PATH = '/oauth2/v1/tokens/bearer';

export class FakeQuickBooks extends FakePeer {
  clientId = 'qb-client-id';
  clientSecret = 'qb-client-secret';
  realmId = '9130356';
  companyName: string | undefined = 'Ada Stores Ltd';
  invoices: Row[] = [];
  /** Access and refresh tokens the server honours. */
  readonly access = new Set<string>(['at-initial']);
  readonly refresh = new Set<string>(['rt-initial']);
  /** Whether a refresh answer carries a new refresh token. */
  rotateRefresh = true;
  expiresIn = 3600;
  /** The next token requests get these HTTP statuses, one each. */
  tokenStatuses: number[] = [];
  /** Authorization codes the exchange accepts, with the redirect address each was issued for. */
  readonly codes = new Map<string, string>();
  private issued = 0;

  get tokenUrl(): string {
    return `${this.server.url}${FAKE_QB_TOKEN_PATH}`;
  }

  /** Forgets every access token, as when QuickBooks revokes them early. */
  revokeAccess(): void {
    this.access.clear();
  }

  protected handle(req: RecordedRequest): FakeAnswer {
    if (req.path === FAKE_QB_TOKEN_PATH && req.method === 'POST') return this.token(req);
    const company = /^\/v3\/company\/([^/]+)\/(query|companyinfo\/([^/]+))$/.exec(req.path);
    if (!company || req.method !== 'GET') return { status: 404, body: 'Not Found' };
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    if (!this.access.has(bearer)) {
      return json(401, {
        Fault: { Error: [{ Message: 'AuthenticationFailed', code: '3200' }], type: 'AUTHENTICATION' },
      });
    }
    if (decodeURIComponent(company[1]) !== this.realmId || req.query.get('minorversion') !== '65') {
      return json(403, { Fault: { Error: [{ Message: 'ApplicationAuthorizationFailed' }] } });
    }
    if (company[2] === 'query') {
      return json(200, {
        QueryResponse: { Invoice: this.invoices, startPosition: 1 },
        time: new Date().toISOString(),
      });
    }
    return json(200, {
      CompanyInfo: this.companyName === undefined ? {} : { CompanyName: this.companyName },
    });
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
