import { describe, expect, it } from 'vitest';
import { countOf, formatKobo } from './wording';

describe('counts and amounts', () => {
  it.each([
    [0, 'item', '0 items'],
    [1, 'item', '1 item'],
    [2, 'item', '2 items'],
    [1250, 'receipt', '1,250 receipts'],
    [1, 'entry', '1 entry', 'entries'],
    [3, 'entry', '3 entries', 'entries'],
  ] as const)('%d %s → %s', (n, singular, text, plural?: string) => {
    expect(countOf(n, singular, plural)).toBe(text);
  });

  it.each([
    [0, '₦0.00'],
    [5, '₦0.05'],
    [150000, '₦1,500.00'],
    [1419000, '₦14,190.00'],
    [-250050, '-₦2,500.50'],
    [123456789012, '₦1,234,567,890.12'],
    [Number.NaN, '₦0.00'],
  ])('%d kobo → %s', (kobo, text) => {
    expect(formatKobo(kobo)).toBe(text);
  });
});
