// Money, counts, dates and times as a Nigerian merchant reads them: one form on every page,
// day first and 24-hour. Counts and amounts are the ground floor's, so log lines read the same.
export { countOf, formatCount, formatKobo } from '../../model/wording';

const LOCALE = 'en-NG';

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

/** "2026-12-24" → "24/12/2026", a day as the window writes dates. */
export function formatDay(day: string): string {
  const [y, m, d] = day.split('-');
  return d && m && y ? `${d}/${m}/${y}` : day;
}

/** A typed day, "24/12/2026" (or with "-" or "."), as "2026-12-24"; "" for none, undefined when it is no day. */
export function dayFromText(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return '';
  const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t);
  if (!m) return undefined;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${y}-${p(mo)}-${p(d)}`;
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
