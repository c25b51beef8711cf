// Every code the agent gives its own errors, in one table. A code is asked with `hasCode`, never
// compared as text where it is read, so a renamed code fails to compile instead of going unheard.

export const ERROR_CODES = {
  /** A print job grew past the capture bound and was dropped whole. */
  JOB_TOO_LARGE: 'JOB_TOO_LARGE',
  /** The capture endpoint is held by a program that is running. */
  EADDRINUSE_LIVE: 'EADDRINUSE_LIVE',
  /** The capture endpoint is left over from an earlier run and can't be taken back. */
  EADDRINUSE_STUCK: 'EADDRINUSE_STUCK',
  /** The capture endpoint is taken and its owner does not answer. */
  EADDRINUSE_NO_ANSWER: 'EADDRINUSE_NO_ANSWER',
  /** The capture endpoint is a stale socket file. */
  EADDRINUSE_STALE: 'EADDRINUSE_STALE',
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

/** An error with one of the table's codes. */
export type CodedError = Error & { code: ErrorCode };

export function codedError(code: ErrorCode, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** The table's code of an error, if it has one. */
export function codeOf(err: unknown): ErrorCode | undefined {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && Object.hasOwn(ERROR_CODES, code) ? (code as ErrorCode) : undefined;
}

export function hasCode(err: unknown, code: ErrorCode): boolean {
  return codeOf(err) === code;
}
