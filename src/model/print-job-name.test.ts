/*
 * Checks that a saved job's name joins the cleaned title, reference and local time, dropping empty
 * parts and using the id only when no part is left.
 */
import { describe, expect, it } from 'vitest';
import { printJobFileName } from './print-job-name';

/**
 * Months count from zero, so 11 is December. Building from local parts keeps the expected 090705
 * true in any time zone.
 */
const at = new Date(2026, 11, 24, 9, 7, 5).toISOString();

describe('saved print job names', () => {
  it.each([
    [{ title: 'FRESH MART', reference: 'RCP-0042' }, 'fresh-mart_RCP-0042_2026-12-24_090705.bin'],
    [
      { title: "Mama Put's Kitchen / Ikeja", reference: 'INV 7/12' },
      'mama-put-s-kitchen-ikeja_INV-7-12_2026-12-24_090705.bin',
    ],
    [{ title: '', reference: '' }, '2026-12-24_090705.bin'],
    [{ title: '../../etc', reference: '\\\\server\\share' }, 'etc_server-share_2026-12-24_090705.bin'],
  ])('%j → %s', (parts, name) => {
    expect(printJobFileName({ ...parts, capturedAt: at, id: '1-abc' })).toBe(name);
  });

  it('falls back to the id when nothing else is known', () => {
    expect(printJobFileName({ title: '', reference: '', capturedAt: 'not a date', id: '17-abc' })).toBe(
      'print-job-17-abc.bin',
    );
  });
});
