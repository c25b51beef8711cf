// The one way the fetch-based connectors talk to their servers: whole text answers, a hard time
// limit on every request, and failures as plain messages.

/** No connector request may take longer than this, answer body included. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface HttpAnswer {
  status: number;
  /** The whole answer body as text. */
  body: string;
  /** Every Set-Cookie header of the answer. */
  setCookies: string[];
  /** The Date header: the server's clock. */
  date?: string;
  retryAfter?: string;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface HttpLimits {
  timeoutMs?: number;
  /** Names the peer in the time-out message ("Odoo", "QuickBooks"). */
  label: string;
}

export function timeoutMessage(label: string, timeoutMs: number): string {
  const seconds = Math.round(timeoutMs / 100) / 10;
  return `${label} request timed out after ${seconds} second${seconds === 1 ? '' : 's'}`;
}

/** The message of a failed fetch, with the socket's own reason that fetch hides in `cause`. */
export function networkMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as Error & { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== err.message) {
    return `${err.message} (${cause.message})`;
  }
  return err.message;
}

/** A rate-limited request waits at most this long before it is sent again. */
export const MAX_RETRY_AFTER_MS = 60_000;
/** The wait when a 429 names none. */
export const DEFAULT_RETRY_AFTER_MS = 5_000;
/** Sent again this many times after a 429; then the poll fails and the next one tries again. */
export const RATE_LIMIT_RETRIES = 3;

/** A Retry-After value (seconds or an HTTP date) as a bounded wait in milliseconds. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number {
  const text = value?.trim() ?? '';
  let ms = DEFAULT_RETRY_AFTER_MS;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (text !== '') {
    const at = Date.parse(text);
    if (Number.isFinite(at)) ms = at - now;
  }
  return Math.min(Math.max(0, ms), MAX_RETRY_AFTER_MS);
}

/** The server's clock from a Date header, or undefined. */
export function serverTime(date: string | undefined): number | undefined {
  if (date === undefined) return undefined;
  const ms = Date.parse(date);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Sends again after the server's Retry-After while it answers 429, a few times at most. */
export async function honourRateLimit<A extends { status: number; retryAfter?: string }>(
  send: () => Promise<A>,
  label: string,
): Promise<A> {
  for (let attempt = 0; ; attempt++) {
    const answer = await send();
    if (answer.status !== 429) return answer;
    if (attempt >= RATE_LIMIT_RETRIES) {
      throw new Error(`${label} is limiting requests (HTTP 429); the next poll tries again`);
    }
    const wait = retryAfterMs(answer.retryAfter);
    await new Promise<void>((resolve) => setTimeout(resolve, wait));
  }
}

/** Sends one request and reads the whole answer; fails with a plain message, never hangs. */
export async function httpText(req: HttpRequest, limits: HttpLimits): Promise<HttpAnswer> {
  const timeoutMs = limits.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
      redirect: 'follow',
    });
    const body = await res.text();
    return {
      status: res.status,
      body,
      setCookies: res.headers.getSetCookie(),
      date: res.headers.get('date') ?? undefined,
      retryAfter: res.headers.get('retry-after') ?? undefined,
    };
  } catch (err) {
    if (timedOut) throw new Error(timeoutMessage(limits.label, timeoutMs), { cause: err });
    throw new Error(networkMessage(err), { cause: err });
  } finally {
    clearTimeout(timer);
  }
}

/** JSON text to a value, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const HAS_ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * An ERP date or date-time (UTC by convention) as ISO 8601 UTC with milliseconds. A date alone is
 * midnight UTC; a time without a zone is read as UTC, not as this machine's local time. Anything
 * unreadable gives `undefined`, so the caller can fall back to the time of reading.
 */
export function erpInstant(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (text === '') return undefined;
  if (DATE_ONLY.test(text)) text += 'T00:00:00Z';
  else {
    text = text.replace(' ', 'T');
    if (!HAS_ZONE.test(text)) text += 'Z';
  }
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}
