// Masking of credentials in every text that reaches the activity log or the window.

export const REDACTED = '[redacted]';

/**
 * "Bearer" or "Basic" in any case, at a word boundary, white space (or its URL-encoded forms, as in
 * `authorization=Bearer%20…`), then the credential, of any length.
 */
export const AUTH_HEADER = /\b(bearer|basic)(?:\s+|%20|\+)[A-Za-z0-9._~+/=%-]+/gi;

/**
 * "Token" as an authorization scheme: the word, white space, then a credential-like run (one with a
 * digit, or a long one), so that "Token exchange failed" still reads as it was written.
 */
export const TOKEN_SCHEME =
  /\b(token)\s+(?=[A-Za-z0-9._~+/=-]*\d|[A-Za-z0-9._~+/=-]{20})[A-Za-z0-9._~+/=-]+/gi;

/**
 * Header lines whose whole value is a credential: Authorization, Cookie and Set-Cookie, and the
 * session and key headers of the ERPs and APIs the agent talks to.
 */
export const CREDENTIAL_HEADER =
  /\b((?:proxy-)?authorization|set-cookie|cookie|x-openerp-session-id|x-odoo-session-id|x-auth-token|x-access-token|x-session-token|x-api-key|api-key)(\s*:[ \t]*)(?!\[redacted\])[^\r\n]+/gi;

/**
 * A secret-looking key (also inside a longer word), a separator, then the value: inside its quotes
 * whole when it is quoted (a secret of several words), else up to a delimiter.
 */
export const SECRET_PAIR =
  /(password|passwd|client_secret|clientsecret|client-secret|access_token|accesstoken|access-token|refresh_token|refreshtoken|refresh-token|api_key|apikey|api-key|x-api-key|private_key|privatekey|private-key|session_token|sessiontoken|session-token|auth_token|authtoken|auth-token|secret)(["']?\s*[:=]\s*)(?:"(?!\[redacted\])(?:[^"\\\r\n]|\\.)*"|'(?!\[redacted\])[^'\r\n]*'|(?!\[redacted\])[^"'&\s,};]+)/gi;

/** Short key words, whole words only (so "bypass: on" and "compass=north" read as written). */
export const SECRET_WORD_PAIR =
  /(^|[^A-Za-z0-9_-])(pass|pwd|passphrase|pin|token|sessionid|session_id|session-id|b1session)(["']?\s*[:=]\s*["']?)(?!\[redacted\])[^"'&\s,};]+/gi;

/** Names whose value is a credential wherever they stand whole: in a query, a form or a JSON object. */
export const SECRET_NAMES = [
  'token',
  'code',
  'access[-_]?token',
  'refresh[-_]?token',
  'id[-_]?token',
  'auth[-_]?token',
  'session[-_]?token',
  'pwd',
  'pass',
  'passwd',
  'password',
  'secret',
  'client[-_]?secret',
  'key',
  'api[-_]?key',
  'private[-_]?key',
  'sessionid',
  'session[-_]id',
  'b1session',
  'authorization',
];
const NAMES = SECRET_NAMES.join('|');

/** A query or form member of one of those names: `?code=…`, `&pwd=…`, `;sessionid=…`, `B1SESSION=…`. */
export const SECRET_QUERY = new RegExp(`(^|[?&;,\\s])(${NAMES})=(?!\\[redacted\\])[^&#\\s;,}"']+`, 'gi');

/** A JSON member of one of those names, its string value whole (spaces and escaped quotes too). */
export const SECRET_JSON_STRING = new RegExp(`("(?:${NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
/** …or its bare value (a number, true/false). */
export const SECRET_JSON_BARE = new RegExp(`("(?:${NAMES})"\\s*:\\s*)(?!["\\[{\\s])[^,}\\]\\s]+`, 'gi');

/** A JSON member name written with escapes (`"pass\u0077ord"`), which the patterns read decoded. */
const ESCAPED_JSON_NAME = /"((?:[^"\\\r\n]|\\.)*\\u[0-9a-fA-F]{4}(?:[^"\\\r\n]|\\.)*)"(\s*:)/g;

/**
 * The password of an Odoo JSON-RPC call: the third of its `args` (database, user, password), as in
 * `execute_kw` and `authenticate`.
 */
export const RPC_ARGS_PASSWORD =
  /("args"\s*:\s*\[\s*"(?:[^"\\]|\\.)*"\s*,\s*(?:-?\d+|"(?:[^"\\]|\\.)*"|false|null)\s*,\s*)"(?:[^"\\]|\\.)*"/g;

/** A PEM private key, whole (or to the end of the text when cut off). */
export const PRIVATE_KEY =
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g;

/** The user and password of an address, to its last "@" (a password may hold one unencoded). */
export const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi;

/** `user:password@host` without a scheme, as proxies and connection strings are written. */
export const BARE_USERINFO = /(^|[\s("'=,;<[])[^\s:/@"'<>()[\]]+:[^\s/@"'<>]+@(?=[A-Za-z0-9[])/g;

/** A JSON Web Token on its own: three base64url parts, the first two JSON objects. */
export const BARE_JWT = /\beyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;

/** Minimum length of a stored credential that is masked by value. */
export const MIN_REDACT_LENGTH = 4;

/**
 * Longest stored value looked for in all its spellings; a longer one (no real credential is) is looked
 * for as written, in lower and in upper case, so the pattern of one can't grow without bound.
 */
export const MAX_SPELLED_VALUE_CHARS = 512;
/** Patterns of stored values kept between calls. */
const MAX_CACHED_PATTERNS = 64;
const patterns = new Map<string, RegExp>();

/** What may stand between two characters of a stored value that a line break split. */
const LINE_SPLIT = '(?:\\r?\\n[ \\t]*|\\\\r?\\\\n)?';

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * A stored value wherever it appears: in any letter case, split by line breaks (or their JSON
 * escapes), and in its URL-encoded and JSON-escaped spellings. The agent knows its own secrets, so
 * none of them needs a shape to be found.
 */
function storedValuePattern(value: string): RegExp | undefined {
  const known = patterns.get(value);
  if (known) return known;
  // too long for a pattern of its own: the caller masks it as written
  if (value.length > MAX_SPELLED_VALUE_CHARS) return undefined;
  const made = spelledPattern(value);
  if (patterns.size >= MAX_CACHED_PATTERNS) patterns.clear();
  patterns.set(value, made);
  return made;
}

function spelledPattern(value: string): RegExp {
  const json = JSON.stringify(value).slice(1, -1);
  // some encoders write "/" as "\/" in JSON strings
  const spellings = new Set([value, encodeURIComponent(value), json, json.replaceAll('/', '\\/')]);
  const alternatives = [...spellings].map((v) => [...v].map(escapeRegExp).join(LINE_SPLIT));
  return new RegExp(alternatives.join('|'), 'gi');
}

function decodeJsonName(name: string): string {
  try {
    return JSON.stringify(JSON.parse(`"${name}"`)).slice(1, -1);
  } catch {
    return name;
  }
}

/**
 * Masks the given stored credential values (longest first, so no part of a longer one shows), then
 * private keys, credentials in addresses, headers and authorization values, then named members.
 */
export function redactText(text: string | undefined, storedValues: readonly unknown[]): string | undefined {
  if (text === undefined || text === '') return text;
  try {
    return masked(String(text), storedValues);
  } catch {
    // a text that can't be looked through is shown as nothing rather than as it was
    return REDACTED;
  }
}

function masked(text: string, storedValues: readonly unknown[]): string {
  let out = text;
  const values = storedValues
    .filter((v): v is string => typeof v === 'string' && v.length >= MIN_REDACT_LENGTH)
    .sort((a, b) => b.length - a.length);
  for (const value of values) {
    const pattern = storedValuePattern(value);
    const spellings = pattern ? [] : [value, value.toLowerCase(), value.toUpperCase()];
    out = pattern
      ? out.replace(pattern, REDACTED)
      : spellings.reduce((t, v) => t.split(v).join(REDACTED), out);
  }
  out = out.replace(
    ESCAPED_JSON_NAME,
    (_m, name: string, colon: string) => `"${decodeJsonName(name)}"${colon}`,
  );
  out = out.replace(PRIVATE_KEY, REDACTED);
  out = out.replace(URL_USERINFO, `$1${REDACTED}@`);
  out = out.replace(BARE_USERINFO, `$1${REDACTED}@`);
  out = out.replace(RPC_ARGS_PASSWORD, `$1"${REDACTED}"`);
  out = out.replace(SECRET_JSON_STRING, `$1"${REDACTED}"`);
  out = out.replace(SECRET_JSON_BARE, `$1${REDACTED}`);
  out = out.replace(CREDENTIAL_HEADER, `$1$2${REDACTED}`);
  out = out.replace(SECRET_QUERY, `$1$2=${REDACTED}`);
  out = out.replace(AUTH_HEADER, `$1 ${REDACTED}`);
  out = out.replace(TOKEN_SCHEME, `$1 ${REDACTED}`);
  out = out.replace(BARE_JWT, REDACTED);
  out = out.replace(SECRET_PAIR, (_m, key: string, sep: string) => `${key}${sep}${quoted(_m, key, sep)}`);
  out = out.replace(SECRET_WORD_PAIR, `$1$2$3${REDACTED}`);
  return out;
}

/** The mask of a pair's value, inside the quotes it had. */
function quoted(match: string, key: string, sep: string): string {
  const value = match.slice(key.length + sep.length);
  const q = value[0];
  return q === '"' || q === "'" ? `${q}${REDACTED}${q}` : REDACTED;
}
