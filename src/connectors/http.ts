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
  return `${label} request timed out after ${seconds} seconds`;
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
    return { status: res.status, body, setCookies: res.headers.getSetCookie() };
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
