/*
 * Runs whole printed receipts through the text reader and compares the failed checks and the
 * message that come back. Parsing and arithmetic are exercised together, so a row can break
 * through either one. A table covers sales, and a separate case covers a refund.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingCheckName } from '../model/history';
import { readReceiptText } from './layout-reader';

// Each receipt as printed; the checks say which of its figures agree.
const check = (lines: string[]) => readReceiptText(lines.join('\n')).checks;
/**
 * The second line ends in a bare number, so rows expecting no failures also need that 2 not to
 * count as an item or an unread amount.
 */
const head = ['SUYA SPOT', 'Wuse 2', '-'.repeat(32)];

describe('reading checks', () => {
  // The first row balances as 3,800 + 285 + 100 - 185 = 4,000. The 6,400.50 total is 50 kobo from
  // the subtotal without VAT, so that row needs a one-item tolerance below 50 kobo.
  it.each<[string, string[], ReadingCheckName[], string | undefined]>([
    [
      'a receipt that adds up',
      [
        'Suya (beef)   2   1,500.00   3,000.00',
        'Chapman       1     800.00     800.00',
        'Subtotal   3,800.00',
        'VAT 7.5%     285.00',
        'Service Charge  100.00',
        'Discount  -185.00',
        'TOTAL  4,000.00',
      ],
      [],
      undefined,
    ],
    [
      'prices that include the VAT',
      ['Bread    5,400.00', 'Nett of Tax   5,023.26', 'VAT 7.5%   376.74', 'TOTAL  5,400.00'],
      [],
      undefined,
    ],
    [
      'items short of the total',
      ['Pepper Soup   6,400.00', 'Chapman   2,200.00', 'TOTAL   9,245.00'],
      ['totals-add-up'],
      'Items add up to ₦8,600.00; the total says ₦9,245.00',
    ],
    [
      'items short of the subtotal',
      ['Pepper Soup   6,400.00', 'Subtotal   9,245.00', 'TOTAL   9,245.00'],
      ['items-add-up'],
      'Items add up to ₦6,400.00; the subtotal says ₦9,245.00',
    ],
    [
      'subtotal and VAT off the total',
      ['Pepper Soup   6,400.00', 'Subtotal   6,400.00', 'VAT   480.00', 'TOTAL   6,400.50'],
      ['totals-add-up'],
      'Subtotal and VAT come to ₦6,880.00; the total says ₦6,400.50',
    ],
    ['no total', ['Pepper Soup   6,400.00'], ['total-found'], 'No total was found on the receipt'],
    ['no items', ['TOTAL   6,400.00'], ['items-add-up', 'totals-add-up'], 'No items were read'],
    [
      'an amount no field took',
      ['Pepper Soup   6,400.00', '@@ 1,000.00', 'TOTAL   6,400.00'],
      ['lines-explained'],
      'A line with an amount was not read: “@@ 1,000.00”',
    ],
  ])('%s', (_name, body, failed, reason) => {
    const c = check([...head, ...body]);
    // Order matters here: the item check is recorded before the totals check, and the reason is
    // the first failure's.
    expect(c.failed).toEqual(failed);
    expect(c.reason).toBe(reason);
  });

  // The total is compared by its absolute value, since items stay positive.
  it('a refund adds up to the money given back', () => {
    expect(check([...head, 'Engine Oil 1L   7,250.00', 'REFUND DUE  N-7,250.00']).failed).toEqual([]);
  });
});
