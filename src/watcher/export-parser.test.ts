import { describe, expect, it } from 'vitest';
import { parseFileWithProfile } from './export-parser';
import { getProfile, type ColumnMap, type ParseProfile } from '../model/profiles';

function profile(columns: ColumnMap, over: Partial<ParseProfile> = {}): ParseProfile {
  return { ...getProfile('custom'), id: 'custom', columns, ...over };
}

describe('parseFileWithProfile', () => {
  const before = Date.now();

  it('prefers the exact header over one equal ignoring case', () => {
    const exactLast = parseFileWithProfile('AMOUNT,Amount\n1,2\n', profile({ amount: 'Amount' }));
    expect(exactLast.receipt.totals.grandTotal).toBe(200);
    const onlyUpper = parseFileWithProfile('AMOUNT\n1\n', profile({ amount: 'Amount' }));
    expect(onlyUpper.receipt.totals.grandTotal).toBe(100);
  });

  it('sums the amounts of every row when no item column is mapped', () => {
    const text = 'Ref,Total\nA1,"1,000.00"\nA2,"1,000.00"\nA3,"1,000.00"\n';
    const { receipt } = parseFileWithProfile(text, profile({ reference: 'Ref', amount: 'Total' }));
    expect(receipt.transaction.ref).toBe('A1');
    expect(receipt.items).toEqual([]);
    expect(receipt.totals).toEqual({ subtotal: 300000, vat: 0, grandTotal: 300000 });
    expect(receipt.source).toBeUndefined();
    expect(receipt.korvellId).toBeUndefined();
    expect(receipt.rawText).toBe(text);
  });

  it('builds items from item rows below the header it finds, the title line above it skipped', () => {
    const text = [
      'Title line',
      '',
      'Ref,Item,Qty,Line,Invoice,Customer,Cashier',
      ',Opening note,,0,999.00,,',
      'R9,Bread,3 loaves,10.00,999.00,Ada,C1',
      'R9,Water,,-500,999.00,Ada,C1',
      'R9,Milk,0,5.00,999.00,,',
      'R9,Short',
    ].join('\r\n');
    const p = profile(
      {
        reference: 'Ref',
        itemName: 'Item',
        itemQty: 'Qty',
        itemTotal: 'Line',
        amount: 'Invoice',
        merchant: 'Customer',
        cashier: 'Cashier',
      },
      { skipRows: 1 },
    );
    const { headers, rows, receipt } = parseFileWithProfile(text, p);
    expect(headers).toEqual(['Ref', 'Item', 'Qty', 'Line', 'Invoice', 'Customer', 'Cashier']);
    expect(rows).toHaveLength(5);
    expect(receipt.transaction.ref).toBe('R9');
    // The last row that names a customer (or cashier) wins; empty cells leave them.
    expect(receipt.merchant).toEqual({ name: 'Ada', branch: '' });
    expect(receipt.transaction.cashierId).toBe('C1');
    // A negative line (a return) is an item of its own; a zero line is none.
    expect(receipt.items).toEqual([
      { name: 'Bread', qty: 3, unitPrice: 333, lineTotal: 1000 },
      { name: 'Water', qty: 1, unitPrice: -50000, lineTotal: -50000 },
      { name: 'Milk', qty: 1, unitPrice: 500, lineTotal: 500 },
    ]);
    // The invoice's own amount, once for the document, is its gross total.
    expect(receipt.totals.grandTotal).toBe(99900);
  });

  it('maps nothing without a header row but still shows the rows', () => {
    const text = 'R1,Bread,500\nR1,Milk,300\n';
    const { headers, rows, receipt } = parseFileWithProfile(
      text,
      profile({ reference: 'R1', amount: '500' }, { hasHeader: false }),
    );
    expect(headers).toEqual([]);
    expect(rows).toEqual([
      ['R1', 'Bread', '500'],
      ['R1', 'Milk', '300'],
    ]);
    expect(receipt.transaction.ref).toBe('');
    expect(receipt.totals.grandTotal).toBe(0);
    expect(receipt.transaction.cashierId).toBeUndefined();
  });

  it('gives an empty result for skipRows past the end and for an empty text', () => {
    for (const [text, skip] of [
      ['Ref,Amount\nA,1\n', 10],
      ['', 0],
      ['\n \r\n\t\n', 0],
    ] as const) {
      const r = parseFileWithProfile(
        text,
        profile({ reference: 'Ref', amount: 'Amount' }, { skipRows: skip }),
      );
      expect(r.headers).toEqual([]);
      expect(r.rows).toEqual([]);
      expect(r.receipt.totals.grandTotal).toBe(0);
      expect(r.receipt.items).toEqual([]);
      expect(Date.parse(r.receipt.transaction.datetime)).toBeGreaterThanOrEqual(before);
    }
  });

  it('reads dates day first, month first when the profile says so, and as the file shows them', () => {
    const read = (text: string, over: Partial<ParseProfile> = {}) =>
      parseFileWithProfile(text, profile({ datetime: 'Date', amount: 'Amount' }, over)).receipt.transaction
        .datetime;
    const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).toISOString();
    expect(read('Date,Amount\n2024-03-15,1\nnot a date,1\n')).toBe('2024-03-15T00:00:00.000Z');
    expect(read('Date,Amount\n05/03/2024,1\n')).toBe(local(2024, 3, 5));
    expect(read('Date,Amount\n05/03/2024,1\n', { dateOrder: 'month-first' })).toBe(local(2024, 5, 3));
    // A month-first profile on a file whose other dates can only be day first follows the file.
    expect(
      read('Date,Amount\n05/03/2024,1\n20/03/2024,1\n04/03/2024,1\n', { dateOrder: 'month-first' }),
    ).toBe(local(2024, 3, 4));
  });

  it('takes the date of the last row that has one, however many dates come before it', () => {
    const read = (text: string) =>
      parseFileWithProfile(text, profile({ datetime: 'Date', amount: 'Amount' })).receipt.transaction
        .datetime;
    const day = (n: number) => new Date(2020, 0, 1 + n);
    const cell = (d: Date) =>
      `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
    const rows = Array.from({ length: 1500 }, (_, n) => `${cell(day(n))},1`);
    expect(read(['Date,Amount', ...rows, 'not a date,1', ',1'].join('\n'))).toBe(day(1499).toISOString());
    // Only the first row's date reads: every later one is not a date.
    const later = Array.from({ length: 1500 }, (_, n) => `31/02/${2000 + (n % 20)},1`);
    expect(read(['Date,Amount', rows[0], ...later].join('\n'))).toBe(day(0).toISOString());
  });

  it('reads amounts in kobo when the profile says so', () => {
    const { receipt } = parseFileWithProfile(
      'Item,Total\nRice,150000\n',
      profile({ itemName: 'Item', itemTotal: 'Total' }, { amountUnit: 'kobo' }),
    );
    expect(receipt.items).toEqual([{ name: 'Rice', qty: 1, unitPrice: 150000, lineTotal: 150000 }]);
  });

  describe('report rows', () => {
    const report = [
      'Lekki Provisions Ltd',
      'Sales by Item Detail',
      ',Type,Date,Num,Name,Qty,Sales Price,Amount',
      'Rice 50kg',
      ',Invoice,2024-03-05,77,Chuka Obi,2,"42,500.00","85,000.00"',
      'Total Rice 50kg,,,,,2,,"85,000.00"',
      'Sugar 1kg',
      ',Invoice,2024-03-05,77,Chuka Obi,4,"1,250.00","5,000.00"',
      'Total Sugar 1kg,,,,,4,,"5,000.00"',
      'Subtotal,,,,,,,"90,000.00"',
      'VAT 7.5%,,,,,,,"6,750.00"',
      'TOTAL,,,,,6,,"96,750.00"',
    ].join('\n');

    it('takes group rows as the item names below them and totals rows as the totals', () => {
      for (const id of ['quickbooks-desktop', 'auto']) {
        const { receipt } = parseFileWithProfile(report, getProfile(id));
        expect(receipt.items.map((i) => [i.name, i.qty, i.lineTotal])).toEqual([
          ['Rice 50kg', 2, 8500000],
          ['Sugar 1kg', 4, 500000],
        ]);
        expect(receipt.totals).toEqual({ subtotal: 9000000, vat: 675000, grandTotal: 9675000 });
        expect(receipt.merchant.name).toBe('Chuka Obi');
      }
    });

    it('reads a customer named "Total …" on a row of its own sale as a sale', () => {
      const text =
        'Customer,Num,Date,Amount\nTotal Nigeria Plc,A1,2024-03-01,"1,000.00"\nTotal,,,"1,000.00"\n';
      const { receipt } = parseFileWithProfile(text, getProfile('auto'));
      expect(receipt.merchant.name).toBe('Total Nigeria Plc');
      expect(receipt.totals.grandTotal).toBe(100000);
    });

    it('never adds a totals row to the sum of amount rows', () => {
      const text = 'Order,Amount\nA1,"1,000.00"\nA2,"2,000.00"\nTotal,"3,000.00"\n';
      const { receipt } = parseFileWithProfile(text, getProfile('auto'));
      expect(receipt.totals.grandTotal).toBe(300000);
    });

    it.each([
      ['the gross in the totals row', 'Total,,"2,150.00",'],
      ['the VAT in the totals row', 'Total,,"2,150.00",150.00'],
    ])("reads a receipt's VAT repeated on its equal lines once by %s", (_what, totalRow) => {
      const text = ['Receipt No,Item,Amount,VAT', 'R1,Rice,"1,000.00",150.00', 'R1,Beans,"1,000.00",150.00']
        .concat(totalRow)
        .join('\n');
      const { receipt } = parseFileWithProfile(text, getProfile('auto'));
      expect(receipt.totals).toEqual({ subtotal: 200000, vat: 15000, grandTotal: 215000 });
    });

    it('gives a group name alone on its row as the customer of the named lines below it', () => {
      const text =
        ',Date,Num,Product/Service,Qty,Amount\nAda Foods\n,2024-03-04,9,Rice,1,500\nTotal for Ada Foods,,,,1,500\n';
      const { receipt } = parseFileWithProfile(text, getProfile('quickbooks-online'));
      expect(receipt.merchant.name).toBe('Ada Foods');
      expect(receipt.items).toEqual([{ name: 'Rice', qty: 1, unitPrice: 50000, lineTotal: 50000 }]);
    });
  });

  it('finds the header by its names wherever it is, and names the shop from the title', () => {
    const lines = ['Invoice/CM #,Date,Description,Quantity,Amount', 'INV-1,3/15/24,Rice,1,"42,500.00"'];
    for (const titles of [
      [],
      ['Emeka Stores Ltd', 'Sales Journal For the Period From Mar 1, 2024'],
      ['A', 'B', 'C', 'D', 'E'],
    ]) {
      const { headers, receipt } = parseFileWithProfile(
        [...titles, ...lines].join('\n'),
        getProfile('sage-50'),
      );
      expect(headers[0]).toBe('Invoice/CM #');
      expect(receipt.totals.grandTotal).toBe(4250000);
      expect(receipt.merchant.name).toBe(titles[0] ?? '');
    }
  });

  it.each([
    ['a ";" file with decimal commas', 'Item;Total\nRice;1.234,50\nOil;12,5\n', [123450, 1250]],
    ['a "," file with "9.800,00" forms', 'Item,Total\nRice,"9.800,00"\nOil,"1.250,00"\n', [980000, 125000]],
    [
      'currency signs and words',
      'Item,Total\nA,"NGN 6,000.00"\nB,"N1,200.00"\nC,=N=50\nD,₦ 25.00\n',
      [600000, 120000, 5000, 2500],
    ],
    [
      'negatives in three forms',
      'Item,Total\nA,-500\nB,500-\nC,(500.00)\nD,"(₦1,000.00)"\n',
      [-50000, -50000, -50000, -100000],
    ],
  ])('reads amounts of %s', (_what, text, totals) => {
    const p = profile({ itemName: 'Item', itemTotal: 'Total' }, { isPreset: true, id: 'x' });
    const { receipt } = parseFileWithProfile(text, p);
    expect(receipt.items.map((i) => i.lineTotal)).toEqual(totals);
  });

  it.each([
    // Quantity times price and the lines' sum say "1,500" is fifteen hundred, whatever ";" suggests.
    [
      'arithmetic over the delimiter',
      'Item;Qty;Price;Total\nRice;2;1,500;3,000\nSalt;3;250;750\nTotal;;;3,750\n',
      [300000, 75000],
    ],
    // Nothing adds up either way better: the delimiter decides, as for any file without a tell.
    ['the delimiter, ";"', 'Item;Total\nRice;1,500\nOil;2,500\n', [150, 250]],
    ['the delimiter, ","', 'Item,Total\nRice,"1,500"\nOil,"2,500"\n', [150000, 250000]],
  ])('reads figures that suit either decimal mark by %s', (_what, text, totals) => {
    const { receipt } = parseFileWithProfile(text, getProfile('auto'));
    expect(receipt.items.map((i) => i.lineTotal)).toEqual(totals);
  });

  it('flips a file of credit-signed sales when the profile says sales are credits', () => {
    const credits = 'Description,Amount\nRice,-500.00\nReturn,100.00\n';
    const p = profile({ itemName: 'Description', itemTotal: 'Amount' }, { salesAreCredits: true });
    expect(parseFileWithProfile(credits, p).receipt.items.map((i) => i.lineTotal)).toEqual([50000, -10000]);
    expect(parseFileWithProfile(credits, p).receipt.totals.grandTotal).toBe(40000);
    // A file that writes its sales as debits is left as it is.
    const debits = 'Description,Amount\nRice,500.00\n';
    expect(parseFileWithProfile(debits, p).receipt.totals.grandTotal).toBe(50000);
  });

  it("reads a document's gross and subtotal once where its equal lines miss them by VAT rounding", () => {
    // Each line carries VAT rounded on its own; the document rounds it once, a kobo apart.
    const text = [
      'Ref,Item,Qty,Line,Net,Gross',
      'INV-5,Soap,1,"1,075.01","2,000.02","2,150.01"',
      'INV-5,Soap,1,"1,075.01","2,000.02","2,150.01"',
    ].join('\n');
    const p = profile({
      reference: 'Ref',
      itemName: 'Item',
      itemQty: 'Qty',
      itemTotal: 'Line',
      subtotal: 'Net',
      amount: 'Gross',
    });
    expect(parseFileWithProfile(text, p).receipt.totals).toEqual({
      subtotal: 200002,
      vat: 14999,
      grandTotal: 215001,
    });
  });

  it('keeps a quoted line break and a doubled quote in one cell', () => {
    const text = 'Item,Total\r\n"Oil ""Devon\r\nKing\'s""",5\r\nRice,6\r\n';
    const { receipt } = parseFileWithProfile(text, profile({ itemName: 'Item', itemTotal: 'Total' }));
    expect(receipt.items.map((i) => i.name)).toEqual(['Oil "Devon King\'s"', 'Rice']);
  });

  describe('auto', () => {
    const auto = getProfile('auto');

    it('finds the header below report titles and the usual column names', () => {
      const text = [
        'Bright Star Supermarket',
        'Sales for March, 2024',
        'Receipt Number,Transaction Date,Item,Quantity,Unit Price,Line Total,Customer Name,Operator',
        'RC-1,2024-03-15,Rice,2,"1,000.00","2,000.00",Ada,Tolu',
      ].join('\n');
      const { headers, receipt } = parseFileWithProfile(text, auto);
      expect(headers[0]).toBe('Receipt Number');
      expect(receipt.transaction.ref).toBe('RC-1');
      expect(receipt.transaction.datetime).toBe('2024-03-15T00:00:00.000Z');
      expect(receipt.items).toEqual([{ name: 'Rice', qty: 2, unitPrice: 100000, lineTotal: 200000 }]);
      expect(receipt.merchant.name).toBe('Ada');
      expect(receipt.transaction.cashierId).toBe('Tolu');
    });

    it('reads tab, semicolon and bar separated exports', () => {
      for (const d of ['\t', ';', '|']) {
        const text = ['Invoice No', 'Total'].join(d) + '\n' + ['INV-7', '2500'].join(d) + '\n';
        const { receipt } = parseFileWithProfile(text, auto);
        expect(receipt.transaction.ref).toBe('INV-7');
        expect(receipt.totals.grandTotal).toBe(250000);
      }
    });

    it.each([
      // QuickBooks' own header: its US dates.
      ['Type,Date,Num,Name,Memo,Qty,Sales Price,Amount\nInvoice,03/05/2024,7,Ada,,1,5.00,5.00', 3, 5, 500],
      // Sage 50's "A/C" and "Details": its credit-signed sales.
      ['Date,A/C,Details,Net\n03/05/2024,ADA01,Rice,-5.00', 5, 3, 500],
      // Column names many programs write tell no program: day first, signs as written.
      ['Date,Num,Customer ID,Item ID,Description,Amount\n03/05/2024,7,C1,I1,Refund,-5.00', 5, 3, -500],
    ])(
      "takes a program's options only from a header that program alone writes: %j",
      (text, month, day, total) => {
        const { receipt } = parseFileWithProfile(text, auto);
        expect(receipt.transaction.datetime).toBe(new Date(2024, month - 1, day).toISOString());
        expect(receipt.totals.grandTotal).toBe(total);
      },
    );

    it('falls back to the first line when nothing looks like a header', () => {
      const { headers, receipt } = parseFileWithProfile('foo,bar\n1,2\n', auto);
      expect(headers).toEqual(['foo', 'bar']);
      expect(receipt.transaction.ref).toBe('');
    });
  });

  it('reads print-to-file text with the print capture line rules', () => {
    const text =
      'FRESH MART\nLekki Branch\n--------\nReceipt #: 000123\nBread  2  500.00  1,000.00\nTotal: ₦1,000.00\n';
    const { headers, rows, receipt } = parseFileWithProfile(text, getProfile('print-to-file'));
    expect(headers).toEqual([]);
    expect(rows[0]).toEqual(['FRESH MART']);
    expect(receipt.merchant).toEqual({ name: 'FRESH MART', branch: 'Lekki Branch' });
    expect(receipt.transaction.ref).toBe('000123');
    expect(receipt.items).toEqual([{ name: 'Bread', qty: 2, unitPrice: 50000, lineTotal: 100000 }]);
    expect(receipt.totals.grandTotal).toBe(100000);
    expect(receipt.rawText).toBe(text);
    expect(receipt.source).toBeUndefined();
  });
});

describe('what the rows hold', () => {
  const auto = getProfile('auto');
  const total = (text: string) => parseFileWithProfile(text, auto).receipt.totals.grandTotal;

  // A document's state on its first row holds for its other rows; words of no sale leave it out;
  // a refund is negative whichever sign it is written with; a partial refund stays a sale.
  it.each([
    ['paid', 'paid', 2000],
    ['voided on its first row only', 'voided', 0],
    ['"partially_refunded" is a sale', 'partially_refunded', 2000],
    ['"refunded" is no sale', 'refunded', 0],
    ['"Cancelled"', 'Cancelled', 0],
    ['"abandoned"', 'abandoned', 0],
    ['"success"', 'success', 2000],
  ])('an order %s', (_what, status, want) => {
    const text = `Order ID,Status,Item,Quantity,Unit Price\nA1,${status},Rice,1,10.00\nA1,,Beans,1,10.00\n`;
    expect(total(text)).toBe(want);
  });

  it("keeps a row's state its own where no column tells its order", () => {
    expect(total('Status,Item,Quantity,Unit Price\nCancelled,Rice,1,10.00\n,Beans,1,10.00\n')).toBe(1000);
  });

  it('reads refund rows as negative, written positive or negative', () => {
    const text = [
      'Receipt No,Receipt Type,Item,Qty,Line Total',
      'R1,Sale,Rice,2,20.00',
      'R2,Refund,Rice,1,10.00',
      'R3,Refund,Rice,-1,-10.00',
    ].join('\n');
    const { items, totals } = parseFileWithProfile(text, auto).receipt;
    expect(items.map((i) => [i.qty, i.lineTotal])).toEqual([
      [2, 2000],
      [-1, -1000],
      [-1, -1000],
    ]);
    expect(totals.grandTotal).toBe(0);
  });

  it('names the sale a file of refunds only returns', () => {
    const text = 'Receipt No,Receipt Type,Refund For,Amount\nR9,Refund,R1,10.00\n';
    const { transaction, totals } = parseFileWithProfile(text, auto).receipt;
    expect(transaction).toMatchObject({ ref: 'R9', refundOf: 'R1' });
    expect(totals.grandTotal).toBe(-1000);
  });

  it('gives VAT and the gross from a tax amount beside each net line amount', () => {
    const text =
      'Invoice No,Item,Qty,Net Amount,Tax Amount\nI1,Rice,2,"1,000.00",75.00\nI1,Oil,1,500.00,37.50\n';
    expect(parseFileWithProfile(text, auto).receipt.totals).toEqual({
      subtotal: 150000,
      vat: 11250,
      grandTotal: 161250,
    });
  });
});
