// Money, dates and times as a Nigerian merchant reads them.

const LOCALE = 'en-NG';

const nairaNumber = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** 150000 kobo → "₦1,500.00". */
export function formatKobo(kobo: number): string {
  const value = Number.isFinite(kobo) ? kobo : 0;
  return `₦${nairaNumber.format(value / 100)}`;
}

function parse(iso: string | undefined): Date | undefined {
  if (!iso) return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

// Made once: a formatter per call costs more than the rest of a list row.
const dateTime = new Intl.DateTimeFormat(LOCALE, {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
const clock = new Intl.DateTimeFormat(LOCALE, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Local date and time, "05/03/2024, 14:07:09"; the text itself when it is no date. */
export function formatDateTime(iso: string | undefined): string {
  const d = parse(iso);
  if (!d) return iso ?? '';
  return dateTime.format(d);
}

/** Local 24-hour time of day, "14:05:09". */
export function formatClock(iso: string | undefined): string {
  const d = parse(iso);
  if (!d) return '';
  return clock.format(d);
}

/** Time of day in the system's own locale. */
export function formatSystemTime(iso: string | undefined): string {
  const d = parse(iso);
  return d ? d.toLocaleTimeString() : '';
}

/** Medium date and short time in the system's own locale. */
export function formatSystemDateTime(iso: string | undefined): string {
  const d = parse(iso);
  return d ? d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }) : '';
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomChars(count: number): string {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += ID_ALPHABET[b % 36];
  return out;
}

/** Connector ids: "{ms}-{six base-36 characters}". */
export function makeConnectorId(): string {
  return `${Date.now()}-${randomChars(6)}`;
}

/** Printer ids: "p_{ms}_{four base-36 characters}". */
export function makePrinterId(): string {
  return `p_${Date.now()}_${randomChars(4)}`;
}

/** Leading whole number of a typed text (a sign allowed, a fraction cut off), or NaN. */
export function leadingInt(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

/** Leading unsigned whole number of a typed text (a fraction cut off), or NaN: "-5" is none. */
export function leadingWhole(text: string): number {
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}
