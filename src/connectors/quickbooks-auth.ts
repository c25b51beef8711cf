// QuickBooks Online's OAuth 2.0 authorization-code flow: the browser goes to QuickBooks, comes back
// to a callback server on this machine's loopback interface, and the code is exchanged for tokens.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { isThisComputer } from '../model/addresses';
import { describeDuration } from '../model/limits';
import { coerceNumber } from '../model/receipt';
import { isRecord, parseJson, REQUEST_TIMEOUT_MS } from './http';
import { QUICKBOOKS_ENDPOINTS, requestTokens } from './quickbooks';

export const QB_OAUTH_PORT = 8085;
export const QB_OAUTH_SCOPE = 'com.intuit.quickbooks.accounting';
/** The whole flow, from its start to the end of the token exchange. */
export const QB_OAUTH_TIMEOUT_MS = 5 * 60 * 1000;
/** "localhost" in the redirect address may resolve to either; the server answers on both. */
export const QB_OAUTH_HOSTS = ['127.0.0.1', '::1'] as const;

export const QB_OAUTH_TIMED_OUT = `QuickBooks authorisation timed out (${describeDuration(QB_OAUTH_TIMEOUT_MS)}). Please try again.`;
export const QB_OAUTH_INVALID = 'Invalid OAuth callback';
/** The page for a callback that is not the answer to this sign-in. */
export const QB_OAUTH_FOREIGN_ANSWER =
  'This answer does not belong to the sign-in Korvell Agent started, so it was ignored. Finish the sign-in in the window Korvell Agent opened.';

export function redirectUri(port: number): string {
  return `http://localhost:${port}/callback`;
}

export function portInUseMessage(port: number): string {
  return `Port ${port} is already in use. Close any browser-based apps on that port and try again.`;
}

export interface QuickBooksTokens {
  realmId: string;
  accessToken: string;
  refreshToken: string;
  /** ISO 8601 UTC with milliseconds. */
  expiresAt: string;
}

export interface QuickBooksOAuthOptions {
  /** Hands the authorization address to the system's browser. */
  openUrl: (url: string) => Promise<void> | void;
  authorizationUrl?: string;
  tokenUrl?: string;
  port?: number;
  timeoutMs?: number;
  requestTimeoutMs?: number;
}

/** & < > " ' as HTML entities. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** No script, no frames, no forms, no outside loads: only the page's own inline style. */
export const RESULT_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function resultPage(good: boolean, text: string): string {
  const emoji = good ? '🎉' : '⚠️';
  const heading = good ? '✓ Connected to QuickBooks!' : '✕ Authorisation Failed';
  const colour = good ? '#2BA8A4' : '#e74c3c';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Korvell Agent — QuickBooks</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#eef2f7;font-family:system-ui,-apple-system,"Segoe UI",sans-serif}
.card{background:#fff;border-radius:12px;box-shadow:0 4px 24px rgba(20,40,80,.12);padding:40px 48px;text-align:center;max-width:420px}
.emoji{font-size:56px;line-height:1}
h1{font-size:22px;margin:16px 0 8px;color:${colour}}
p{margin:0;color:#44546a;font-size:15px}
</style>
</head>
<body>
<div class="card">
<div class="emoji">${emoji}</div>
<h1>${escapeHtml(heading)}</h1>
<p>${escapeHtml(text)}</p>
</div>
</body>
</html>
`;
}

/** The request's path and query; a target the URL parser refuses is no callback, not a crash. */
function requestTarget(url: string | undefined): URL | undefined {
  try {
    return new URL(url ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

/** The authorization page's address; the query keys in their fixed order. */
export function authorizationAddress(
  base: string,
  clientId: string,
  redirect: string,
  state: string,
): string {
  const query = new URLSearchParams();
  query.append('client_id', clientId);
  query.append('response_type', 'code');
  query.append('scope', QB_OAUTH_SCOPE);
  query.append('redirect_uri', redirect);
  query.append('state', state);
  return `${base}?${query.toString()}`;
}

interface ExchangeTarget {
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  /** The redirect address the code was issued for; the exchange must name the same. */
  redirect: string;
  timeoutMs?: number;
}

/** Trades an authorization code for the first tokens. */
async function exchangeAuthorizationCode(
  target: ExchangeTarget,
  code: string,
  realmId: string,
): Promise<QuickBooksTokens> {
  const answer = await requestTokens(
    target.tokenUrl,
    target.clientId,
    target.clientSecret,
    { grant_type: 'authorization_code', code, redirect_uri: target.redirect },
    target.timeoutMs ?? REQUEST_TIMEOUT_MS,
  );
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`Token exchange failed (HTTP ${answer.status}): ${answer.body}`);
  }
  const json = parseJson(answer.body);
  if (!isRecord(json)) throw new Error(`Token exchange failed: the answer is not JSON`);
  const accessToken = typeof json.access_token === 'string' ? json.access_token : '';
  const refreshToken = typeof json.refresh_token === 'string' ? json.refresh_token : '';
  if (accessToken === '' || refreshToken === '')
    throw new Error('Token exchange failed: no tokens in the answer');
  return {
    realmId,
    accessToken,
    refreshToken,
    expiresAt: new Date(Date.now() + coerceNumber(json.expires_in) * 1000).toISOString(),
  };
}

/**
 * Runs one authorization; resolves with the tokens or rejects with a message fit for the window.
 * Only one flow at a time can hold the callback port; a second one fails with the port message.
 */
export function startQuickBooksOAuth(
  clientId: string,
  clientSecret: string,
  options: QuickBooksOAuthOptions,
): Promise<QuickBooksTokens> {
  const port = options.port ?? QB_OAUTH_PORT;
  const redirect = redirectUri(port);
  const tokenUrl = options.tokenUrl ?? QUICKBOOKS_ENDPOINTS.tokenUrl;
  const state = randomBytes(16).toString('hex');
  const authUrl = authorizationAddress(
    options.authorizationUrl ?? QUICKBOOKS_ENDPOINTS.authorizationUrl,
    clientId,
    redirect,
    state,
  );

  return new Promise<QuickBooksTokens>((resolve, reject) => {
    let settled = false;
    const servers: http.Server[] = [];

    const finish = (outcome: { tokens: QuickBooksTokens } | { error: Error }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const server of servers) {
        server.close();
        // The browser's keep-alive connection would otherwise hold the port after the answer.
        server.closeIdleConnections();
      }
      if ('tokens' in outcome) resolve(outcome.tokens);
      else reject(outcome.error);
    };
    const fail = (message: string): void => finish({ error: new Error(message) });

    const timer = setTimeout(() => fail(QB_OAUTH_TIMED_OUT), options.timeoutMs ?? QB_OAUTH_TIMEOUT_MS);

    const exchange = async (code: string, realmId: string): Promise<void> => {
      const tokens = await exchangeAuthorizationCode(
        { tokenUrl, clientId, clientSecret, redirect, timeoutMs: options.requestTimeoutMs },
        code,
        realmId,
      );
      finish({ tokens });
    };

    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
      const target = requestTarget(req.url);
      if (target?.pathname !== '/callback') {
        res.writeHead(404, { 'Content-Length': '0' });
        res.end();
        return;
      }
      const q = target.searchParams;
      const error = q.get('error');
      const code = q.get('code') ?? '';
      const realmId = q.get('realmId') ?? '';
      // Only an answer carrying this flow's state is its own; any other (a page or a program on this
      // computer calling the port) gets the failure page and changes nothing: the flow waits on.
      const ours = q.get('state') === state;
      const good = ours && error === null && code !== '' && realmId !== '';
      // Once the flow has ended a late callback gets the failure page and changes nothing.
      const accepted = good && !settled;
      const text = accepted
        ? 'You can close this tab and return to Korvell Agent.'
        : !ours
          ? QB_OAUTH_FOREIGN_ANSWER
          : (error ?? 'Unexpected error — please try again from Korvell Agent.');
      const page = resultPage(accepted, text);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': RESULT_PAGE_CSP,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Cache-Control': 'no-store',
        Connection: 'close',
        'Content-Length': String(Buffer.byteLength(page)),
      });
      res.end(page);
      if (settled || !ours) return;
      if (!good) {
        fail(error ?? QB_OAUTH_INVALID);
        return;
      }
      exchange(code, realmId).catch((err: unknown) => {
        finish({ error: err instanceof Error ? err : new Error(String(err)) });
      });
    };

    const listenOn = (host: string): Promise<void> =>
      new Promise<void>((ok, bad) => {
        const server = http.createServer(onRequest);
        servers.push(server);
        server.once('error', bad);
        server.listen({ port, host, exclusive: true }, () => {
          server.off('error', bad);
          // The flow may have ended (a time-out) while this address was still being bound.
          if (settled) server.close();
          // Errors after listening are connection-level; the flow's outcome does not depend on them.
          server.on('error', () => undefined);
          ok();
        });
      });

    const listenAll = async (): Promise<void> => {
      let firstError: (Error & { code?: string }) | undefined;
      for (const host of QB_OAUTH_HOSTS) {
        try {
          await listenOn(host);
        } catch (err) {
          const e = err as Error & { code?: string };
          // A machine without IPv6 loopback still works through 127.0.0.1.
          if (host === '::1' && (e.code === 'EADDRNOTAVAIL' || e.code === 'EAFNOSUPPORT')) continue;
          firstError ??= e;
        }
      }
      if (firstError) {
        if (firstError.code === 'EADDRINUSE') fail(portInUseMessage(port));
        else fail(firstError.message);
        return;
      }
      // Here 127.0.0.1 at least is listening: only ::1 may be skipped.
      if (settled) return;
      try {
        await options.openUrl(authUrl);
      } catch (err) {
        fail(`Could not open the browser: ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    void listenAll();
  });
}

// ---------------------------------------------------------------- a redirect address elsewhere

export const QB_OAUTH_BAD_REDIRECT =
  "The redirect address must be an https address (or left empty for this computer's own callback)";

/**
 * Whether the merchant's redirect address sends the browser elsewhere (production keys need a
 * registered https address), so that the address the browser lands on is pasted back instead of
 * reaching a callback server here. Empty, or this computer: the local callback.
 */
export function needsPastedAddress(redirect: string | undefined): boolean {
  const text = redirect?.trim() ?? '';
  if (text === '') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(QB_OAUTH_BAD_REDIRECT);
  }
  if (isThisComputer(url.hostname)) return false;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new Error(QB_OAUTH_BAD_REDIRECT);
  }
  return true;
}

export interface PastedOAuthOptions extends Omit<QuickBooksOAuthOptions, 'port'> {
  redirectUri: string;
  /** The address the merchant pastes into the window once QuickBooks has sent the browser on. */
  pasted: Promise<string>;
}

/**
 * Runs one authorization whose browser ends on a page elsewhere: the merchant pastes the address it
 * shows, from which `code`, `state` and `realmId` are read; the state is checked as the local
 * callback checks it. Same time limit and same texts as the local flow.
 */
export async function startPastedQuickBooksOAuth(
  clientId: string,
  clientSecret: string,
  options: PastedOAuthOptions,
): Promise<QuickBooksTokens> {
  const redirect = options.redirectUri.trim();
  const state = randomBytes(16).toString('hex');
  const authUrl = authorizationAddress(
    options.authorizationUrl ?? QUICKBOOKS_ENDPOINTS.authorizationUrl,
    clientId,
    redirect,
    state,
  );
  const expected = new URL(redirect);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(QB_OAUTH_TIMED_OUT)), options.timeoutMs ?? QB_OAUTH_TIMEOUT_MS);
  });
  try {
    try {
      await options.openUrl(authUrl);
    } catch (err) {
      throw new Error(`Could not open the browser: ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
    const pasted = await Promise.race([options.pasted, timedOut]);
    let url: URL;
    try {
      url = new URL(pasted.trim());
    } catch {
      throw new Error(QB_OAUTH_INVALID);
    }
    const q = url.searchParams;
    const error = q.get('error');
    if (error !== null) throw new Error(error);
    const code = q.get('code') ?? '';
    const realmId = q.get('realmId') ?? '';
    // Only an address on the registered page, carrying the state this flow sent, is taken.
    const samePage = url.origin === expected.origin && url.pathname === expected.pathname;
    if (!samePage || code === '' || realmId === '' || q.get('state') !== state) {
      throw new Error(QB_OAUTH_INVALID);
    }
    return await exchangeAuthorizationCode(
      {
        tokenUrl: options.tokenUrl ?? QUICKBOOKS_ENDPOINTS.tokenUrl,
        clientId,
        clientSecret,
        redirect,
        timeoutMs: options.requestTimeoutMs,
      },
      code,
      realmId,
    );
  } finally {
    clearTimeout(timer);
  }
}
