import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseJsonExport, parseJsonFallback } from './json-export';

describe('JSON exports', () => {
  it('answers a ready receipt unchanged', () => {
    const ready = {
      merchant: { name: 'Shop', branch: 'Ikeja' },
      transaction: { datetime: '2024-03-15T10:00:00.000Z', ref: 'X1' },
      items: [],
      totals: { subtotal: 5, vat: 0, grandTotal: 5 },
      korvellId: 'KV12345',
      extra: true,
    };
    expect(parseJsonFallback(JSON.stringify(ready))).toEqual(ready);
  });

  it('builds a receipt from a flat record, amounts as numbers or texts with signs and separators', () => {
    const r = parseJsonFallback(
      '\uFEFF' +
        JSON.stringify({
          invoice: 'INV-1',
          date: '15/03/2024',
          customer: { name: 'Mama Put' },
          vat: '₦225.00',
          line_items: [
            { description: 'Jollof', price: '1,500', quantity: '2' },
            { name: 'Water', qty: 3, unit_price: 'NGN 100.00', total: 300 },
            { name: 'Zobo', total: '1.234,50' },
          ],
        }),
    );
    expect(r.transaction.ref).toBe('INV-1');
    expect(r.transaction.datetime).toBe(new Date(2024, 2, 15).toISOString());
    expect(r.merchant.name).toBe('Mama Put');
    expect(r.items).toEqual([
      { name: 'Jollof', qty: 2, unitPrice: 150000, lineTotal: 300000 },
      { name: 'Water', qty: 3, unitPrice: 10000, lineTotal: 30000 },
      { name: 'Zobo', qty: 1, unitPrice: 123450, lineTotal: 123450 },
    ]);
    // No total in the file: the items plus VAT.
    expect(r.totals).toEqual({ subtotal: 453450, vat: 22500, grandTotal: 475950 });
  });

  it('keeps the old flat record reading', () => {
    const r = parseJsonFallback('{"ref": 42, "amount": "1,250.50"}');
    expect(r.transaction.ref).toBe('42');
    expect(r.totals).toEqual({ subtotal: 125050, vat: 0, grandTotal: 125050 });
    expect(r.items).toEqual([]);
  });

  it.each([
    ['a bare list', (s: unknown[]) => s],
    ['"receipts"', (s: unknown[]) => ({ receipts: s })],
    ['"orders"', (s: unknown[]) => ({ exported: '2024-03-15', orders: s })],
    ['"data"', (s: unknown[]) => ({ data: s })],
  ])('gives one receipt per sale of %s', (_what, wrap) => {
    const sales = [
      { ref: 'A', total: 10, items: [{ name: 'x', total: 10 }] },
      { ref: 'B', total: '₦20.00', lines: [{ name: 'y', total: '20' }] },
    ];
    const rs = parseJsonExport(JSON.stringify(wrap(sales)));
    expect(rs.map((r) => [r.transaction.ref, r.totals.grandTotal, r.items.length])).toEqual([
      ['A', 1000, 1],
      ['B', 2000, 1],
    ]);
  });

  it('gives the empty receipt for a number or a text', () => {
    for (const text of ['7', '"x"']) {
      const r = parseJsonFallback(text);
      expect(r.transaction.ref).toBe('');
      expect(r.totals.grandTotal).toBe(0);
      expect(r.rawText).toBe(text);
    }
  });

  it.each([
    ['not JSON', '{ref: 1'],
    ['null', 'null'],
    ['items that are no list', '{"ref": 1, "items": {"name": "x"}}'],
    ['a null item', '{"items": [{"name": "a"}, null]}'],
  ])('fails on %s', (_what, text) => {
    expect(() => parseJsonExport(text)).toThrow();
  });
});

// API answers saved as JSON (test/fixtures/exports, beside each program's other exports; each
// README says where the shape comes from): one receipt per sale, no receipt for what is no sale,
// refunds negative and naming what they return.
describe('API answers saved as files', () => {
  const EXPORTS = path.resolve(__dirname, '../../test/fixtures/exports');
  type Row = [ref: string, total: number, vat: number, refundOf?: string];
  const rows = (file: string): Row[] =>
    parseJsonExport(readFileSync(path.join(EXPORTS, file), 'utf8')).map((r) => {
      const row: Row = [r.transaction.ref, r.totals.grandTotal, r.totals.vat];
      if (r.transaction.refundOf !== undefined) row.push(r.transaction.refundOf);
      return row;
    });

  it.each<[string, Row[]]>([
    // Kobo, as Paystack says of every amount; the abandoned payment is no sale.
    [
      'paystack/list-transactions.json',
      [
        ['PSK-7781', 1500000, 0],
        ['PSK-7784', 800000, 0],
      ],
    ],
    // One transaction as the answer's `data` record is one receipt.
    ['paystack/verify-transaction.json', [['PSK-7784', 800000, 0]]],
    // A partial refund of a processed kind; the failed one gave nothing back.
    ['paystack/list-refunds.json', [['3018284', -500000, 0, 'PSK-7781']]],
    // Naira; the amount, not what was charged with the fee; the failed payment is no sale.
    ['flutterwave/transactions.json', [['FLW-TX-3301', 1200000, 0]]],
    ['flutterwave/refunds.json', [['75923', -300000, 0, '1163068']]],
    // The cancelled invoice is no sale.
    ['dynamics-365/sales-invoices.json', [['PSI-103245', 4945000, 345000]]],
    // Lines alone: one receipt per invoice they belong to, its figures their sums.
    ['dynamics-365/sales-invoice-lines.json', [['7f337ebe-44e3-ea11-bb43-000d3a2feca1', 223600, 15600]]],
    // A cancelled order is no sale; a refund order is negative as Odoo writes it.
    [
      'odoo-pos/search-read-orders.json',
      [
        ['Shop/0042', 2462500, 142500],
        ['Shop/0044', -215000, -15000],
      ],
    ],
    // A credit note (its amounts positive in Odoo) is negative and names the invoice it reverses;
    // a cancelled invoice and a vendor bill are no sales.
    [
      'odoo-accounting/search-read-invoices.json',
      [
        ['INV/2024/00118', 19457500, 1357500],
        ['RINV/2024/00007', -2902500, -202500, 'INV/2024/00118'],
      ],
    ],
    // A cancelled receipt is no sale; a refund receipt names the receipt it is for.
    [
      'loyverse/receipts-api.json',
      [
        ['1-1001', 322500, 22500],
        ['1-1003', -107500, -7500, '1-1001'],
      ],
    ],
    // Sales vouchers and credit notes; a cancelled voucher and a receipt of money are no sales.
    [
      'tally-erp/vouchers.json',
      [
        ['SAL/0931', 9406250, 656250],
        ['CN/0012', -3010000, -210000, 'SAL/0931'],
      ],
    ],
  ])('%s', (file, want) => {
    expect(rows(file)).toEqual(want);
  });

  it("reads Odoo's datetimes as UTC, as Odoo writes them, in any zone the shop's computer is in", () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Africa/Lagos';
    try {
      const [order] = parseJsonExport(
        readFileSync(path.join(EXPORTS, 'odoo-pos/search-read-orders.json'), 'utf8'),
      );
      expect(order.transaction.datetime).toBe('2024-03-20T09:02:10.000Z');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('reads the lines of an invoice and of a voucher as a person would', () => {
    const bc = parseJsonExport(
      readFileSync(path.join(EXPORTS, 'dynamics-365/sales-invoices.json'), 'utf8'),
    )[0];
    expect(bc).toMatchObject({
      merchant: { name: 'Ikeja Pharmacy' },
      transaction: { datetime: '2024-03-22T00:00:00.000Z', cashierId: 'JO' },
      items: [
        { name: 'Paracetamol 500mg x100', qty: 20, unitPrice: 115000, lineTotal: 2300000 },
        { name: 'Vitamin C 1000mg x30', qty: 5, unitPrice: 460000, lineTotal: 2300000 },
      ],
      totals: { subtotal: 4600000 },
    });
    const [, credit] = parseJsonExport(readFileSync(path.join(EXPORTS, 'tally-erp/vouchers.json'), 'utf8'));
    expect(credit).toMatchObject({
      merchant: { name: 'Iya Basira Canteen' },
      transaction: { datetime: '2024-03-16T00:00:00.000Z' },
      items: [{ name: 'Palm Oil 25L', qty: -1, unitPrice: 2800000, lineTotal: -2800000 }],
    });
  });
});
