// Bounds of what reaches the activity log: every field that comes from outside (a cloud job's id, a
// printer's or till's name, a peer's error text) and every entry as a whole, so one 5 MiB id can't
// fill the log, the window or the bridge's answers.

/** One field from outside inside a log line (an id, a name, an address). */
export const MAX_LOG_FIELD_CHARS = 120;
/** An entry's message. */
export const MAX_LOG_MESSAGE_CHARS = 1000;
/** An entry's detail. */
export const MAX_LOG_DETAIL_CHARS = 4000;
/**
 * What is read of a text before its secrets are masked: far beyond the kept length, so a secret cut at
 * this edge lies in the part that is cut away in the end.
 */
export const MAX_LOG_INPUT_CHARS = 64 * 1024;

// C0 and C1 controls, and the line and paragraph separators; the detail keeps its line feeds and tabs
// eslint-disable-next-line no-control-regex -- control characters are what these find
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex -- as above, line feeds and tabs left out
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The text cut to `max` characters (never inside a surrogate pair), saying how much was left out. */
export function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}

/** A field from outside for a log line: one line of printable text, cut to its bound. */
export function logField(value: unknown, max = MAX_LOG_FIELD_CHARS): string {
  const text = typeof value === 'string' ? value : String(value);
  return shorten(text.slice(0, max * 2).replace(CONTROLS, '?'), max);
}

/** An entry's message: one line, cut to its bound. */
export function logMessage(text: string): string {
  return shorten(text.replace(CONTROLS, ' '), MAX_LOG_MESSAGE_CHARS);
}

/** An entry's detail: lines kept, other controls dropped, cut to its bound. */
export function logDetail(text: string): string {
  return shorten(text.replace(CONTROLS_BUT_LINES, ' '), MAX_LOG_DETAIL_CHARS);
}
