// Masking of credentials in every text that reaches the activity log or the window.

export const REDACTED = '[redacted]';

/** "Bearer" or "Basic" (exact case, at a word boundary), white space, then a token of 16 or more. */
export const AUTH_HEADER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{16,}/g;

/** A secret-looking key (also inside a longer word), a separator, then the value up to a delimiter. */
export const SECRET_PAIR =
  /(password|passwd|client_secret|clientsecret|access_token|accesstoken|refresh_token|refreshtoken|api_key|apikey|x-api-key|secret)(["']?\s*[:=]\s*["']?)[^"'&\s,}]+/gi;

/** Minimum length of a stored credential that is masked by value. */
export const MIN_REDACT_LENGTH = 4;

/**
 * Masks the given stored credential values (longest first, so no part of a longer one shows),
 * then authorization values, then key/value pairs.
 */
export function redactText(text: string | undefined, storedValues: readonly unknown[]): string | undefined {
  if (text === undefined || text === '') return text;
  let out = text;
  const values = storedValues
    .filter((v): v is string => typeof v === 'string' && v.length >= MIN_REDACT_LENGTH)
    .sort((a, b) => b.length - a.length);
  for (const value of values) out = out.split(value).join(REDACTED);
  out = out.replace(AUTH_HEADER, `$1 ${REDACTED}`);
  out = out.replace(SECRET_PAIR, `$1$2${REDACTED}`);
  return out;
}
