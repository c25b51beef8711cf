// Counts and amounts as a Nigerian merchant reads them, in the window and in log lines alike:
// "1 item", "2 items", "1,250 receipts", "₦14,190.00".

const LOCALE = 'en-NG';
const whole = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
const naira = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A whole number with its thousands grouped: 14190 → "14,190". */
export function formatCount(n: number): string {
  return whole.format(Number.isFinite(n) ? n : 0);
}

/** A count with its noun, singular for exactly one: countOf(1, 'item') → "1 item". */
export function countOf(n: number, singular: string, plural = `${singular}s`): string {
  return `${formatCount(n)} ${n === 1 ? singular : plural}`;
}

/** Kobo as naira with two decimals and grouped thousands: 1419000 → "₦14,190.00", a refund "-₦50.00". */
export function formatKobo(kobo: number): string {
  const value = Number.isFinite(kobo) ? kobo : 0;
  return `${value < 0 ? '-' : ''}₦${naira.format(Math.abs(value) / 100)}`;
}
