// Wall clocks of a company's time zone: an ERP that writes dates and times without a zone writes them
// on the company's clock, and a date alone means that day there.
import { textOf } from './config';

/** The shop's zone when nothing better is known. */
export const DEFAULT_SAP_TIME_ZONE = 'Africa/Lagos';

/** A known IANA zone name, else the default. */
export function companyTimeZone(value: unknown): string {
  const zone = typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_SAP_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return zone;
  } catch {
    return DEFAULT_SAP_TIME_ZONE;
  }
}

/** Making a formatter is far dearer than using one; one per zone is kept. */
const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** An instant as the company's wall clock: "YYYY-MM-DD" and "HH:MM:SS". */
export function companyClock(at: Date, timeZone: string): { date: string; time: string } {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(at);
  const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '00';
  return {
    date: `${get('year')}-${get('month')}-${get('day')}`,
    time: `${get('hour')}:${get('minute')}:${get('second')}`,
  };
}

/** The company's wall-clock date and time as an instant (ms), or NaN. */
export function companyInstant(date: unknown, time: unknown, timeZone: string): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(textOf(date));
  if (!day) return NaN;
  const clock = /^(\d{1,2}):?(\d{2}):?(\d{2})?/.exec(textOf(time));
  const asUtc = Date.UTC(
    Number(day[1]),
    Number(day[2]) - 1,
    Number(day[3]),
    clock ? Number(clock[1]) : 0,
    clock ? Number(clock[2]) : 0,
    clock?.[3] ? Number(clock[3]) : 0,
  );
  // The zone's offset at that moment; a second pass settles a change of offset in between.
  let guess = asUtc;
  for (let i = 0; i < 2; i++) {
    const seen = companyClock(new Date(guess), timeZone);
    const seenUtc = Date.parse(`${seen.date}T${seen.time}Z`);
    guess += asUtc - seenUtc;
  }
  return guess;
}

/** A date alone as noon of that day in the zone: the day stays the same wherever it is read. */
export function noonOf(date: unknown, timeZone: string): string | undefined {
  const ms = companyInstant(date, '12:00:00', timeZone);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

/** A date alone as noon of that day at a fixed offset from UTC (minutes east). */
export function noonAtOffset(date: unknown, offsetMinutes: number): string | undefined {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(textOf(date).trim());
  if (!day) return undefined;
  const ms = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]), 12) - offsetMinutes * 60_000;
  return new Date(ms).toISOString();
}
