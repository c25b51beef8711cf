import { describe, expect, it } from 'vitest';
import { buildConfirmationSlip, buildTestPage, formatSlipAmount } from './documents';

const AT = new Date(2024, 2, 5, 14, 7, 9); // local time, as the documents print it
const FRAME_START = [0x1b, 0x40, 0x1b, 0x61, 0x01];
const CUT = [0x1d, 0x56, 0x42, 0x03];

function textOf(bytes: Uint8Array): string[] {
  expect([...bytes.subarray(0, 5)]).toEqual(FRAME_START);
  expect([...bytes.subarray(bytes.length - 4)]).toEqual(CUT);
  return Buffer.from(bytes.subarray(5, bytes.length - 4))
    .toString('latin1')
    .split('\n');
}

function receipt(name: string, grandTotal: number, cashierId?: string) {
  return {
    merchant: { name, branch: '' },
    transaction: {
      datetime: '2024-03-05T13:07:09.000Z',
      ref: 'R',
      ...(cashierId !== undefined && { cashierId }),
    },
    totals: { subtotal: grandTotal, vat: 0, grandTotal },
  };
}

describe('buildTestPage', () => {
  it('is 256 bytes for "Bar" with every line in place', () => {
    const page = buildTestPage('Bar', AT);
    expect(page.length).toBe(256);
    expect(textOf(page)).toEqual([
      '',
      '='.repeat(32),
      '     KORVELL AGENT TEST PAGE    ',
      '='.repeat(32),
      'Printer : Bar',
      'Date    : 05/03/2024, 14:07:09',
      '='.repeat(32),
      '       Connection OK            ',
      '='.repeat(32),
      '',
      '',
      '',
      '', // after the last line feed
    ]);
  });

  it('writes Latin-1 as its byte and anything beyond as "?"', () => {
    const page = buildTestPage('Café ₦ 🖨', AT);
    const line = textOf(page)[4];
    expect(line).toBe('Printer : Café ? ?');
    expect(page.includes(0xe9)).toBe(true);
  });
});

describe('buildConfirmationSlip', () => {
  it('is 291 bytes for FRESH MART / 142500 / REF1, and 305 with cashier C07', () => {
    const plain = buildConfirmationSlip(receipt('FRESH MART', 142500), 'REF1', AT);
    expect(plain.length).toBe(291);
    expect(textOf(plain)).toEqual([
      '',
      '='.repeat(32),
      '      KORVELL PAYMENT CONFIRMED ',
      '='.repeat(32),
      'FRESH MART',
      '-'.repeat(32),
      'Amount:   NGN 1,425.00',
      'Ref:      REF1',
      'Time:     05/03/2024, 14:07:09',
      '-'.repeat(32),
      '   Thank you for using Korvell  ',
      '',
      '',
      '',
      '',
    ]);

    const withCashier = buildConfirmationSlip(receipt('FRESH MART', 142500, 'C07'), 'REF1', AT);
    expect(withCashier.length).toBe(305);
    const lines = textOf(withCashier);
    expect(lines.slice(8, 11)).toEqual(['Time:     05/03/2024, 14:07:09', 'Cashier:  C07', '-'.repeat(32)]);
  });

  it('prints "Korvell Merchant" for an empty name and no cashier line for an empty cashier', () => {
    const lines = textOf(buildConfirmationSlip(receipt('', 100, ''), 'X', AT));
    expect(lines[4]).toBe('Korvell Merchant');
    expect(lines.some((l) => l.startsWith('Cashier:'))).toBe(false);
  });

  it('prints text from outside as printable characters only: no drawer kick, cut or line break of its own', () => {
    // A reference with a drawer kick (ESC p), a full cut (GS V 0), a C1 control and a line break.
    const reference = 'PAY\x1bp\x00\x19\xfa-1\x1dV\x00\x9b\nX';
    const slip = buildConfirmationSlip(receipt('SHOP\x07', 100, 'C\x1b!'), reference, AT);
    const body = slip.subarray(FRAME_START.length, slip.length - CUT.length);
    expect([...body].filter((b) => b < 0x20 && b !== 0x0a)).toEqual([]);
    expect([...body].filter((b) => b >= 0x7f && b < 0xa0)).toEqual([]);
    const lines = textOf(slip);
    expect(lines[4]).toBe('SHOP?');
    expect(lines[7]).toBe('Ref:      PAY?p??\xfa-1?V???X');
    expect(lines).toContain('Cashier:  C?!');
  });

  it.each([
    [5, '0.05'],
    [0, '0.00'],
    [100000000, '1,000,000.00'],
    [123456, '1,234.56'],
    [99999, '999.99'],
  ])('prints %i kobo as NGN %s', (kobo, text) => {
    expect(formatSlipAmount(kobo)).toBe(text);
    expect(textOf(buildConfirmationSlip(receipt('M', kobo), 'R', AT))[6]).toBe(`Amount:   NGN ${text}`);
  });
});
