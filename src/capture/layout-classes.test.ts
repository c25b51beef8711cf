/*
 * Runs printed receipts through the layout reader as plain text and compares the record that comes
 * back. Rows of lines go through `read`, which joins them with newlines and keeps only the
 * receipt, so the reading checks and line sources are not compared. Four tables cover the items,
 * the money lines, the shop's name and branch, and the reference. The tests share constants but no
 * state between reads, so a new row can be added without regard to order.
 */
import { describe, expect, it } from 'vitest';
import type { LineItem, ReceiptTotals } from '../model/receipt';
import { readReceiptText } from './layout-reader';

// Layouts that tills print beyond the common columns. Expected values are what the paper says.
const read = (lines: string[]) => readReceiptText(lines.join('\n')).receipt;
/**
 * Prices are in kobo while the quantity is a plain count: 3,200.00 on paper is 320000 here. The
 * line total is given, not worked out, because a discount can make it differ from quantity times
 * price.
 */
const item = (name: string, qty: number, unitPrice: number, lineTotal: number): LineItem => ({
  name,
  qty,
  unitPrice,
  lineTotal,
});
/**
 * The dashes end the header, so items are collected from there on. Without them the first body
 * rows could be read as part of the header.
 */
const head = ['MAMA CASS KITCHEN', 'Allen Avenue, Ikeja', '-'.repeat(32)];

// Some rows can only be read with their neighbours. In "125,600.00" the number starts at column
// 14, but the other rows put the amount column at 16, so it splits into "12" for the name and
// 5,600.00.
describe('item layouts', () => {
  // The fourth entry is for rows whose totals matter too. In the discount row 2 x 1,500.00 less
  // 300.00 gives 270000, and with 80000 that makes the 350000 subtotal.
  it.each<[string, string[], LineItem[], Partial<ReceiptTotals>?]>([
    [
      'the quantity line under the name-and-amount line',
      [
        'Pepper Soup (Goat)      6,400.00',
        '  2 x 3,200.00',
        'Chapman                 1,500.00',
        '  1 x 1,500.00',
        'TOTAL                   7,900.00',
      ],
      [item('Pepper Soup (Goat)', 2, 320000, 640000), item('Chapman', 1, 150000, 150000)],
    ],
    [
      'a quantity line under a name that ends in a number',
      ['Infinix Hot 40        185,000.00', '1 x 185,000.00', 'TOTAL                 185,000.00'],
      [item('Infinix Hot 40', 1, 18500000, 18500000)],
    ],
    [
      'tax-class letters and codes after the amount',
      [
        'Semovita 2kg   1   3,900.00 A',
        'Peak Milk 400g 1     500.00 B*',
        'Airtime        1   1,000.00 T1',
        'TOTAL              5,400.00',
      ],
      [
        item('Semovita 2kg', 1, 390000, 390000),
        item('Peak Milk 400g', 1, 50000, 50000),
        item('Airtime', 1, 100000, 100000),
      ],
    ],
    [
      'a name cut mid-word by its column, the amount beside the last line',
      [
        'Fried Plantain & Pep',
        'pered Turkey        4,500.00',
        'Jollof Rice and Chi',
        'cken                3,000.00',
        'TOTAL               7,500.00',
      ],
      [
        item('Fried Plantain & Peppered Turkey', 1, 450000, 450000),
        item('Jollof Rice and Chicken', 1, 300000, 300000),
      ],
    ],
    [
      'a name wrapped at a word, the amount beside the last line',
      ['Golden Penny Semovita', '10kg Bag             12,500.00', 'TOTAL                12,500.00'],
      [item('Golden Penny Semovita 10kg Bag', 1, 1250000, 1250000)],
    ],
    [
      'lines ending in a number between the header and the items',
      [
        'Order No 5120',
        'Table 9',
        'Covers: 3',
        'Till 03',
        'Pump 6',
        'Bread              1,200.00',
        'TOTAL              1,200.00',
        'Approved by: Manager 01',
      ],
      [item('Bread', 1, 120000, 120000)],
    ],
    [
      'one space between name and quantity in equal-width columns',
      [
        'Peak Milk 400g 2   6,200.00',
        'Bread          1   1,200.00',
        'Sugar 1kg     12  18,000.00',
        'TOTAL             25,400.00',
      ],
      [
        item('Peak Milk 400g', 2, 310000, 620000),
        item('Bread', 1, 120000, 120000),
        item('Sugar 1kg', 12, 150000, 1800000),
      ],
    ],
    [
      'a name cut to its column touching the amount',
      [
        'Bread           1,200.00',
        'Titus Sardine 125,600.00',
        'Coke 50cl         300.00',
        'TOTAL           7,100.00',
      ],
      [
        item('Bread', 1, 120000, 120000),
        item('Titus Sardine 12', 1, 560000, 560000),
        item('Coke 50cl', 1, 30000, 30000),
      ],
    ],
    [
      'a quantity column touching the amount',
      [
        'Bread        x2 2,400.00',
        'Indomie Ctn  x412,400.00',
        'Coke 50cl    x1   300.00',
        'TOTAL        15,100.00',
      ],
      [
        item('Bread', 2, 120000, 240000),
        item('Indomie Ctn', 4, 310000, 1240000),
        item('Coke 50cl', 1, 30000, 30000),
      ],
    ],
    [
      'a discount between the name and its quantity line',
      [
        'Jollof Rice',
        '  Disc 10%            -300.00',
        '  2 x 1,500.00        3,000.00',
        'Chapman                 800.00',
        'SUBTOTAL              3,500.00',
        'TOTAL                 3,500.00',
      ],
      [item('Jollof Rice', 2, 150000, 270000), item('Chapman', 1, 80000, 80000)],
      { subtotal: 350000, grandTotal: 350000 },
    ],
  ])('%s', (_name, body, items, totals) => {
    // Spacing inside the body rows is part of the input: touching columns are told apart by
    // character position, so realigning a row changes what it tests.
    const r = read([...head, ...body]);
    // The whole list is compared in printed order, so a line such as "Table 9" taken for a sale
    // fails as an extra item.
    expect(r.items).toEqual(items);
    // Only the totals named in the row are compared; `vat`, for one, may be left out.
    if (totals) expect(r.totals).toMatchObject(totals);
  });
});

// Both items add up to 5,400.00. VAT added on top gives 292.50 + 75.00 = 367.50 and a total of
// 5,767.50, while a printed VAT total replaces the class lines instead of being added to them.
// Refunds come out negative whether or not the paper prints a minus.
describe('money lines', () => {
  const body = ['Semovita 2kg   1   3,900.00 A', 'Peak Milk 400g 1   1,500.00 B'];
  it.each<[string, string[], Partial<ReceiptTotals>]>([
    [
      'VAT per class, summed; the VAT total inside the prices is no total',
      ['VAT A @ 7.5%     272.09', 'VAT B 0.00% exempt', 'Total VAT (incl.)   272.09', 'TOTAL  5,400.00'],
      { vat: 27209, grandTotal: 540000 },
    ],
    [
      'VAT per class added to the prices',
      ['SUBTOTAL  5,400.00', 'VAT A 7.5%   292.50', 'VAT B 5%      75.00', 'TOTAL  5,767.50'],
      { subtotal: 540000, vat: 36750, grandTotal: 576750 },
    ],
    ...['Nett of Tax', 'Net of VAT', 'Taxable Amount', 'Amount excl. VAT'].map(
      (label): [string, string[], Partial<ReceiptTotals>] => [
        `"${label}" is the subtotal where prices include VAT`,
        [`${label}   5,023.26`, 'VAT 7.5%   376.74', 'TOTAL  5,400.00'],
        { subtotal: 502326, vat: 37674, grandTotal: 540000 },
      ],
    ),
    ['REFUND DUE', ['REFUND DUE  N-5,400.00'], { grandTotal: -540000 }],
    ['Amount Refunded', ['Amount Refunded   5,400.00'], { grandTotal: -540000 }],
    ['TOTAL REFUND', ['TOTAL REFUND   5,400.00'], { grandTotal: -540000 }],
  ])('%s', (_name, lines, totals) => {
    // The items stay the same in each row, so a difference in the totals comes from the money
    // lines alone.
    expect(read([...head, ...body, ...lines]).totals).toMatchObject(totals);
  });
});

// Names that begin with a money word are first classed as money lines, then turned back into names
// because they carry no amount. The long names have 40 and 66 characters, within the reader's
// limit of 80.
describe('header', () => {
  it.each<[string, string[], string, string]>([
    [
      'a shop called Total',
      ['TOTAL FILLING STATION', 'Lekki Phase 1', '------'],
      'TOTAL FILLING STATION',
      'Lekki Phase 1',
    ],
    ['a shop called Net', ['NET PHARMACY', 'Wuse 2, Abuja', '------'], 'NET PHARMACY', 'Wuse 2, Abuja'],
    ['a shop called Cash & Carry', ['Cash & Carry', 'Ikeja', '------'], 'Cash & Carry', 'Ikeja'],
    ['a shop called Balance', ['BALANCE FITNESS STORE', '------'], 'BALANCE FITNESS STORE', ''],
    [
      'a shop called Discount, no divider',
      ['DISCOUNT STORES', 'Aba Road', 'Bread  1,200.00', 'TOTAL 1,200.00'],
      'DISCOUNT STORES',
      'Aba Road',
    ],
    [
      'a long name that fills the line',
      ['MAMA NKECHI RESTAURANT AND EVENTS CENTRE', 'Enugu', '------'],
      'MAMA NKECHI RESTAURANT AND EVENTS CENTRE',
      'Enugu',
    ],
    [
      'a very long name that fills a wide line',
      ['CHUKWUEMEKA & SONS PHARMACEUTICALS AND GENERAL MERCHANDISE LIMITED', '------'],
      'CHUKWUEMEKA & SONS PHARMACEUTICALS AND GENERAL MERCHANDISE LIMITED',
      '',
    ],
  ])('%s', (_name, lines, name, branch) => {
    // The added sale and total give every header a body to end at. An empty branch is expected
    // where the divider directly follows the name.
    expect(read([...lines, 'Bread  1,200.00', 'TOTAL 1,200.00']).merchant).toEqual({ name, branch });
  });

  // A reference needs a digit, or letter groups joined by dashes or slashes. "Date" and "Thank"
  // have neither, so the field keeps its initial empty string.
  it.each<[string, string]>([
    ['Invoice No: INV-A7', 'INV-A7'],
    ['Receipt No: TWO-A', 'TWO-A'],
    ['Ref: CR/2291/B', 'CR/2291/B'],
    ['Receipt #: inv-a7', 'inv-a7'],
    ['Transaction Date: 15/03/2024 14:30', ''],
    ['Receipt: Thank you', ''],
  ])('reference of %j', (line, ref) => {
    // No items are needed, since references are read in a pass of their own before the header. The
    // exact match also holds the printed case, as in "inv-a7".
    expect(read(['SHOP', '---', line]).transaction.ref).toBe(ref);
  });
});
