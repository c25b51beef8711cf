/*
 * Checks `dayFromText` against a table of typed texts, among them impossible days, month-first
 * order and two-digit years, then checks that what `formatDay` writes is read back as the same
 * day.
 */
import { describe, expect, it } from 'vitest';
import { dayFromText, formatDay } from './format';

describe('typed days, day first', () => {
  it.each([
    ['24/12/2026', '2026-12-24'],
    [' 5/3/2024 ', '2024-03-05'],
    ['05-03-2024', '2024-03-05'],
    ['29/02/2024', '2024-02-29'],
    ['', ''],
    ['29/02/2026', undefined],
    ['31/04/2026', undefined],
    ['12/24/2026', undefined],
    ['2026-12-24', undefined],
    ['24/12/26', undefined],
  ])('%j → %j', (text, day) => {
    expect(dayFromText(text)).toBe(day);
  });

  it('writes a day back the way it is typed', () => {
    expect(formatDay('2026-12-24')).toBe('24/12/2026');
    expect(dayFromText(formatDay('2024-02-29'))).toBe('2024-02-29');
  });
});
