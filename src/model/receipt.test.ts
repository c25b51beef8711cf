import { describe, expect, it, vi } from 'vitest';
import {
  coerceNumber,
  coerceText,
  formatNaira,
  makeId,
  queuedReceiptJson,
  sameQueuedReceipt,
  toKobo,
  toQueuedReceipt,
  type LineItem,
  type QueuedReceipt,
  type ReceiptMerchant,
  type ReceiptTotals,
  type ReceiptTransaction,
} from './receipt';

describe('makeId', () => {
  it('is "{ms}-{six base-36}" and differs only by its random part within a millisecond', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    try {
      const ids = Array.from({ length: 50 }, () => makeId());
      for (const id of ids) expect(id).toMatch(/^1700000000123-[0-9a-z]{6}$/);
      expect(new Set(ids).size).toBeGreaterThan(45);
      // Past several refills of the pooled random bytes, the random parts stay spread out.
      const many = Array.from({ length: 20_000 }, () => makeId().slice(-6));
      expect(new Set(many).size).toBeGreaterThan(19_990);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('money', () => {
  it.each([
    [2.505, 251], // 250.50000000000003 in double precision
    [2.5005, 250],
    [-2.505, -250],
    [1234.5, 123450],
    [0.1 + 0.2, 30],
    [19.99, 1999],
  ])('toKobo(%s) = %s', (naira, kobo) => expect(toKobo(naira)).toBe(kobo));

  it('rounds an exact half upwards, also below zero', () => {
    // 0.125 × 100 is exactly 12.5 in double precision.
    expect(toKobo(0.125)).toBe(13);
    expect(toKobo(-0.125)).toBe(-12);
  });

  it.each([
    [123450, '₦1,234.50'],
    [5, '₦0.05'],
    [0, '₦0.00'],
    [100000000, '₦1,000,000.00'],
    [-150, '-₦1.50'],
  ])('formatNaira(%s) = %s', (kobo, text) => expect(formatNaira(kobo)).toBe(text));
});

describe('coercions', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['abc', 'abc'],
    ['', ''],
    [7, '7'],
    [1.5, '1.5'],
    [1e21, '1e+21'],
    [-0, '0'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1 }, ''],
    [[1], ''],
  ])('coerceText(%j) = %j', (input, out) => expect(coerceText(input)).toBe(out));

  it.each<[unknown, number]>([
    [42, 42],
    [-1.25, -1.25],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['2', 2],
    ['  -3.5e2  ', -350],
    ['\u00a02\u00a0', 2], // no-break spaces around a number, as spreadsheets export them
    ['\t\u20037\n', 7],
    ['+.5', 0.5],
    ['7.', 7],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x1A', 0],
    ['0b11', 0],
    ['Infinity', 0],
    ['1e400', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    [[3], 0],
  ])('coerceNumber(%j) = %j', (input, out) => expect(coerceNumber(input)).toBe(out));
});

describe('toQueuedReceipt', () => {
  const full = {
    rawText: 'x'.repeat(5000),
    source: 'escpos',
    korvellId: 'KV-123',
    extra: 'dropped',
    totals: { grandTotal: 1500, vat: 100, subtotal: 1400, other: 1 },
    items: [{ lineTotal: 1500, unitPrice: 750, qty: 2, name: 'Rice', sku: 'R1' }],
    transaction: { cashierId: '7', ref: 'R-1', datetime: '2024-03-05T13:07:09.000Z', till: 3 },
    merchant: { branch: 'Ikeja', name: 'FRESH MART', phone: '080' },
  };

  it('keeps korvellId, drops source, rawText and every other member, in the fixed order', () => {
    const q = toQueuedReceipt(full);
    expect(JSON.stringify(q)).toBe(
      JSON.stringify({
        merchant: { name: 'FRESH MART', branch: 'Ikeja' },
        transaction: { datetime: '2024-03-05T13:07:09.000Z', ref: 'R-1', cashierId: '7' },
        items: [{ name: 'Rice', qty: 2, unitPrice: 750, lineTotal: 1500 }],
        totals: { subtotal: 1400, vat: 100, grandTotal: 1500 },
        korvellId: 'KV-123',
      }),
    );
  });

  it('normalizing a normalized receipt gives the same record, member order included', () => {
    const once = toQueuedReceipt(full);
    expect(JSON.stringify(toQueuedReceipt(once))).toBe(JSON.stringify(once));
  });

  it.each<[string, unknown, unknown]>([
    ['empty cashierId left out', { transaction: { cashierId: '' } }, { datetime: '', ref: '' }],
    ['cashierId 0 left out', { transaction: { cashierId: 0 } }, { datetime: '', ref: '' }],
    ['cashierId false left out', { transaction: { cashierId: false } }, { datetime: '', ref: '' }],
    ['cashierId "7" kept', { transaction: { cashierId: '7' } }, { datetime: '', ref: '', cashierId: '7' }],
    // A refund keeps the sale it returns through the queue.
    [
      'refundOf kept',
      { transaction: { ref: 'CN-1', refundOf: 'INV-9' } },
      { datetime: '', ref: 'CN-1', refundOf: 'INV-9' },
    ],
    [
      'numeric cashierId becomes text',
      { transaction: { cashierId: 7 } },
      { datetime: '', ref: '', cashierId: '7' },
    ],
    [
      'numeric ref becomes text',
      { transaction: { ref: 1001, datetime: null } },
      { datetime: '', ref: '1001' },
    ],
  ])('transaction: %s', (_name, input, tx) => expect(toQueuedReceipt(input).transaction).toEqual(tx));

  it('coerces line items and replaces non-records by empty items', () => {
    const q = toQueuedReceipt({ items: [{ name: 5, qty: '2', unitPrice: 'abc' }, 'junk', null] });
    expect(q.items).toEqual([
      { name: '5', qty: 2, unitPrice: 0, lineTotal: 0 },
      { name: '', qty: 0, unitPrice: 0, lineTotal: 0 },
      { name: '', qty: 0, unitPrice: 0, lineTotal: 0 },
    ]);
  });

  const empty = {
    merchant: { name: '', branch: '' },
    transaction: { datetime: '', ref: '' },
    items: [],
    totals: { subtotal: 0, vat: 0, grandTotal: 0 },
  };
  it.each<[string, unknown]>([
    ['a bare text', 'receipt'],
    ['null', null],
    ['a list', [1, 2]],
    ['a number', 12],
    ['items not a list', { items: { name: 'x' } }],
    ['members that are not records', { merchant: 'M', transaction: [], totals: 5 }],
    ['an empty korvellId', { korvellId: '' }],
  ])('%s gives the empty queued form', (_name, input) => expect(toQueuedReceipt(input)).toEqual(empty));

  it('keeps a numeric korvellId as text', () => {
    expect(toQueuedReceipt({ korvellId: 123 }).korvellId).toBe('123');
  });
});

describe('sameQueuedReceipt', () => {
  const base = {
    merchant: { name: 'FRESH MART', branch: 'Ikeja' },
    transaction: { datetime: '2024-03-05T13:07:09.000Z', ref: 'R-1' },
    items: [{ name: 'Rice', qty: 2, unitPrice: 750, lineTotal: 1500 }],
    totals: { subtotal: 1400, vat: 100, grandTotal: 1500 },
  };
  it.each<[string, unknown]>([
    ['a copy', structuredClone(base)],
    ['another item name', { ...base, items: [{ ...base.items[0], name: 'Beans' }] }],
    ['one more item', { ...base, items: [...base.items, base.items[0]] }],
    ['an item fewer', { ...base, items: [] }],
    ['a korvellId', { ...base, korvellId: 'KV-1' }],
    ['a refund of a sale', { ...base, transaction: { ...base.transaction, refundOf: 'INV-9' } }],
    ['another total', { ...base, totals: { ...base.totals, vat: 101 } }],
    ['the amount as text', { ...base, totals: { ...base.totals, vat: '100' } }],
  ])('agrees with comparing the JSON texts: %s', (_name, other) => {
    const a = toQueuedReceipt(base);
    const b = toQueuedReceipt(other);
    expect(sameQueuedReceipt(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
  });
});

describe('queuedReceiptJson', () => {
  // Every member of every part, so a member added to the types must be added here (and written).
  const merchant: Required<ReceiptMerchant> = { name: 'FRESH MART', branch: 'Ikeja' };
  const transaction: Required<ReceiptTransaction> = {
    datetime: '2024-03-05T13:07:09.000Z',
    ref: 'CN-1',
    cashierId: '7',
    refundOf: 'INV-9',
  };
  const item: Required<LineItem> = { name: 'Rice', qty: 2, unitPrice: 750, lineTotal: 1500 };
  const totals: Required<ReceiptTotals> = { subtotal: 1400, vat: 100, grandTotal: 1500 };
  const full: Required<QueuedReceipt> = {
    merchant,
    transaction,
    items: [item, item],
    totals,
    korvellId: 'KV-1',
  };

  it.each<[string, QueuedReceipt]>([
    ['every member', full],
    ['no optional member', toQueuedReceipt({ merchant, totals, transaction: { datetime: 'd', ref: 'r' } })],
    [
      'texts JSON must escape',
      {
        ...full,
        merchant: { name: 'Ìyá "Basira" \\ ₦ store', branch: 'line\nbreak\ttab\u0001\u2028\ud800' },
        items: [{ ...item, name: '</script>~\u007f' }],
      },
    ],
    [
      'numbers of every kind',
      { ...full, items: [{ name: 'x', qty: 0.1 + 0.2, unitPrice: -0, lineTotal: 1e21 }] },
    ],
  ])('writes what JSON.stringify writes: %s', (_name, q) => {
    expect(queuedReceiptJson(q)).toBe(JSON.stringify(q));
  });
});
