import { describe, expect, it } from 'vitest';
import { toKobo } from '../model/receipt';
import {
  amountFigure,
  coerceAmount,
  coerceQty,
  detectDecimalMark,
  hasAmount,
  plainKobo,
  plainNairaKobo,
} from './amounts';
import { mayBeTotalsLabel, totalsLabel } from './row-kinds';

describe('coerceQty', () => {
  it.each([
    ['3', '.', 3],
    ['007', '.', 7],
    ['0', '.', 1],
    ['', '.', 1],
    ['999999999999999', '.', 999999999999999],
    ['1234567890123456789', '.', 1234567890123456800],
    ['2 Tin', '.', 2],
    [' 4 ', '.', 4],
    ['1,5', ',', 1.5],
    ['1,250', '.', 1250],
    ['-2', '.', -2],
    ['x', '.', 1],
  ] as const)('%j (%s) reads %d', (text, mark, qty) => {
    expect(coerceQty(text, mark)).toBe(qty);
  });
});

describe('coerceAmount', () => {
  it.each([
    ['1,500.00', 'naira', '.', 150000],
    ['₦1,500.00', 'naira', '.', 150000],
    [' ₦ 1 500.50 ', 'naira', '.', 150050],
    ['NGN 6,000.00', 'naira', '.', 600000],
    ['N1,200.00', 'naira', '.', 120000],
    ['=N=2,500', 'naira', '.', 250000],
    ['$12,960.00', 'naira', '.', 1296000],
    ['1,500.00 NGN', 'naira', '.', 150000],
    ['56,000.00 Cr', 'naira', '.', 5600000],
    ['9.800,00', 'naira', ',', 980000],
    ['1.234.567', 'naira', ',', 123456700],
    ['12,5', 'naira', ',', 1250],
    ['1,250.00', 'naira', ',', 125000],
    ['1.250,00', 'naira', '.', 125000],
    ['150000', 'kobo', '.', 150000],
    ['1499.6', 'kobo', '.', 1500],
    ['-500', 'naira', '.', -50000],
    ['500-', 'naira', '.', -50000],
    ['(500.00)', 'naira', '.', -50000],
    ['(₦1,000.00)', 'naira', '.', -100000],
    ['-₦25', 'naira', '.', -2500],
    ['28,000.00/Tin', 'naira', '.', 2800000],
    ['0.125', 'naira', '.', 13],
    ['abc', 'naira', '.', 0],
    ['', 'naira', '.', 0],
    ['1e999', 'naira', '.', 0],
  ] as const)('%j in %s with %j decimals gives %d', (text, unit, mark, kobo) => {
    expect(coerceAmount(text, unit, mark)).toBe(kobo);
  });
});

describe('detectDecimalMark', () => {
  it.each([
    [['9.800,00', '1.250,00'], false, ','],
    [['9,800.00', '125.00'], false, '.'],
    [['12,50', '3,00'], false, ','],
    [['1,500', '2,000'], false, '.'],
    [['1.500', '2.000'], true, ','],
    // Two thousands groups can only be thousands.
    [['1.234.567', '1.500'], false, ','],
    [['1,234,567', '1,500'], true, '.'],
    [[], false, '.'],
  ] as const)('%j (semicolon file: %s) uses %j', (cells, semicolon, mark) => {
    expect(detectDecimalMark(cells, semicolon)).toBe(mark);
  });
});

describe('fast paths', () => {
  // The digit-by-digit reading must give what the general reading gives, rounding included, and
  // leave every other form to it.
  it.each([
    '0',
    '-0',
    '7',
    '12.5',
    '12.50',
    '0.29',
    '1.15',
    '4.35',
    '-1,000',
    '1,250.00',
    '1,000,000.07',
    '999999999999.99',
    '1.005',
    '12.345',
    '1,25.00',
    ',100',
    '100,',
    '1,2345',
    '1.',
    '.5',
    '--1',
    '-',
  ])('%j reads as the general rule reads it', (cell) => {
    const figure = amountFigure(cell, '.');
    const general = figure === '' ? 0 : toKobo(Number(figure));
    expect(coerceAmount(cell, 'naira', '.')).toBe(general);
    const fast = plainNairaKobo(cell);
    if (!Number.isNaN(fast)) expect(fast).toBe(general);
  });

  it('reads comma decimals and naira signs as the general rule reads them', () => {
    const signs = ['', '₦', '₦ ', 'N', 'NGN', 'NGN ', '=N=', 'N  ', 'Ngn', '$', 'x'];
    const figures = ['0', '-7', '12,5', '12,50', '0,29', '1,15', '4,35', '-1.000', '1.250,00'];
    figures.push(
      '1.000.000,07',
      '999.999.999.999,99',
      '1,005',
      '1.25,00',
      '.100',
      '1,',
      ',5',
      '-',
      '1.250.00',
    );
    figures.push('1,250.00', '12.5', '-300', '1,000,000.07', '1.005');
    for (const mark of [',', '.'] as const) {
      for (const sign of signs) {
        for (const f of figures) {
          const cell = sign + f;
          const figure = amountFigure(cell, mark);
          const general = figure === '' ? 0 : toKobo(Number(figure));
          expect([cell, mark, coerceAmount(cell, 'naira', mark)]).toEqual([cell, mark, general]);
          const fast = plainKobo(cell, mark);
          if (!Number.isNaN(fast)) expect([cell, mark, fast]).toEqual([cell, mark, general]);
          expect([cell, mark, hasAmount(cell, mark)]).toEqual([cell, mark, figure !== '']);
        }
      }
    }
  });

  it.each([
    'TOTAL',
    'Grand Total',
    'Sub-total',
    'VAT 7.5%',
    'Output VAT',
    'Sales Tax',
    'Total Rice 50kg',
    'Balance b/f',
    'Closing balance',
    'Carried forward',
    'Brought fwd',
    'Net Total',
    'Invoice total',
    'Report Total',
    'Value Added Tax',
    'Taxes',
    'Total for Ada',
    'Total général',
    'Sous-total',
    'TVA 7,5 %',
    'Montant TTC',
    'Total HT',
    'الإجمالي',
    'المجموع الفرعي',
    'ضريبة القيمة المضافة',
  ])('the label pre-check lets %j through', (label) => {
    expect(totalsLabel(label)).toBeDefined();
    expect(mayBeTotalsLabel(label)).toBe(true);
  });
});
