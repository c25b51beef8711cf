import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/seeded-random';
import { parseAmount, parseEscPos, readEscPosJob, readReceiptText, stripEscPos } from './escpos-parser';
import { bytes, ESC, GS } from '../../test/escpos-bytes';

const FIXTURE = path.resolve(process.cwd(), '..', 'shared', 'fixtures', 'receipt-with-logo.bin');

function job(lines: string[]): Buffer {
  return Buffer.from(lines.join('\n'), 'latin1');
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('parseAmount', () => {
  it.each([
    ['1,425.00', 142500],
    ['0.5', 50],
    ['2.505', 251], // 250.5 kobo, half up
    [',,,', 0],
    ['abc', 0],
    ['12abc', 1200],
  ])('%s → %d kobo', (text, kobo) => {
    expect(parseAmount(text)).toBe(kobo);
  });
});

describe('parseEscPos', () => {
  it('reads the worked example', () => {
    const r = parseEscPos(
      job([
        'FRESH MART',
        'Lekki Branch',
        '--------',
        '15/03/2024 14:30',
        'Receipt #: 000123',
        'Cashier: C07',
        'Bread  2  500.00  1,000.00',
        'Milk    350.00',
        'Cash    2,000.00',
        'VAT: 75.00',
        'Total: 1,425.00',
        'kvid: A1B2C3D4',
      ]),
    );
    expect(r.merchant).toEqual({ name: 'FRESH MART', branch: 'Lekki Branch' });
    expect(r.transaction).toEqual({
      datetime: new Date(2024, 2, 15, 14, 30).toISOString(),
      ref: '000123',
      cashierId: 'C07',
    });
    expect(r.items).toEqual([
      { name: 'Bread', qty: 2, unitPrice: 50000, lineTotal: 100000 },
      { name: 'Milk', qty: 1, unitPrice: 35000, lineTotal: 35000 },
    ]);
    expect(r.totals).toEqual({ subtotal: 135000, vat: 7500, grandTotal: 142500 });
    expect(r.korvellId).toBe('A1B2C3D4');
  });

  it('gives the empty record for a job without printable text', () => {
    const before = Date.now();
    const r = parseEscPos(bytes(ESC, 0x40, 0x00, 0x0a, 0x0a, ESC, 0x69));
    expect(r.merchant).toEqual({ name: '', branch: '' });
    expect(r.transaction.ref).toBe('');
    expect(Date.parse(r.transaction.datetime)).toBeGreaterThanOrEqual(before);
    expect(r.items).toEqual([]);
    expect(r.totals).toEqual({ subtotal: 0, vat: 0, grandTotal: 0 });
    expect('korvellId' in r || 'cashierId' in r.transaction).toBe(false);
  });

  it.each([
    [
      'no divider: first line name, second branch',
      ['SHOP', 'Ikeja', 'Thanks', 'Bye', 'Fifth'],
      'SHOP',
      'Ikeja',
    ],
    ['divider as second line: no branch', ['  SHOP  ', '=====', 'Ikeja'], 'SHOP', ''],
    // a rule above the name (often a logo's bottom edge) no longer hides the name
    ['divider as first line: the name below it', ['-----', 'SHOP', 'Ikeja'], 'SHOP', 'Ikeja'],
    ['one line only', ['SHOP'], 'SHOP', ''],
  ])('header, %s', (_name, lines, name, branch) => {
    expect(parseEscPos(job(lines)).merchant).toEqual({ name, branch });
  });

  it.each([
    ['5.3.24 09:05:10', new Date(2024, 2, 5, 9, 5, 10).toISOString()],
    ['31/04/2024 10:00', new Date(2024, 4, 1, 10, 0).toISOString()], // counts on into May
    ['Date: 01-12-2023  23:59:59', new Date(2023, 11, 1, 23, 59, 59).toISOString()],
  ])('date %s parses', (line, iso) => {
    expect(parseEscPos(job(['SHOP', line])).transaction.datetime).toBe(iso);
  });

  it.each([
    '15/03/2024 2:30 PM',
    '03/15/2024 14:30',
    '15/03/2024 14:30 PM',
    '15/03/202 14:30',
    '00/03/2024 14:30',
  ])('date %s stays at capture time; the reference beside it is still read', (line) => {
    const before = Date.now();
    const r = parseEscPos(job(['SHOP', `${line} ref 99`]));
    expect(Date.parse(r.transaction.datetime)).toBeGreaterThanOrEqual(before);
    expect(r.transaction.ref).toBe('99');
  });

  it.each([
    // [lines, what to check, expected]
    [['Ref: A1', 'Invoice Total: 500.00'], 'grandTotal', 50000],
    // "Sub Total" is a subtotal, never the grand total
    [['Sub Total: 1,000.00'], 'grandTotal', 0],
    [['Sub Total: 1,000.00'], 'subtotal', 100000],
    [['Subtotal: 1,000.00'], 'subtotal', 100000],
    [['Sub-total: 1,000.00'], 'subtotal', 100000],
    [['Total Due: 12.50', 'Grand Total 20.00'], 'grandTotal', 2000],
    [['Subtotal 10.00', 'Subtotal 30.00'], 'subtotal', 3000],
    [['Tax: 1.50'], 'vat', 150],
    [['GST 2,000'], 'vat', 200000],
  ] as const)('totals %j: %s = %d', (lines, key, value) => {
    expect(parseEscPos(job(['SHOP', '---', ...lines])).totals[key]).toBe(value);
  });

  it('keeps the first reference and Korvell ID and the last cashier', () => {
    const r = parseEscPos(
      job([
        'SHOP',
        '---',
        'TXN 77/A',
        'Receipt: 88',
        'Operator: Ada',
        'Served by Bola',
        'KV ID: ZZZZ9',
        'korvell 12345',
      ]),
    );
    expect(r.transaction.ref).toBe('77/A');
    expect(r.transaction.cashierId).toBe('Bola');
    expect(r.korvellId).toBe('ZZZZ9');
  });

  it.each([
    ['Card Reader  2  100.00  200.00', [{ name: 'Card Reader', qty: 2, unitPrice: 10000, lineTotal: 20000 }]],
    ['Card  200.00', []],
    ['Change  50.00', []],
    ['Bread  1  0.00  0.00', [{ name: 'Bread', qty: 1, unitPrice: 0, lineTotal: 0 }]],
    ['Bread  0  1.00  1.00', [{ name: 'Bread', qty: 1, unitPrice: 100, lineTotal: 100 }]],
    ['Bread  0.00', []],
    // one space apart and names past 30 characters are items now
    ['Bread 1.00', [{ name: 'Bread', qty: 1, unitPrice: 100, lineTotal: 100 }]],
    [
      'Abcdefghijklmnopqrstuvwxyz12345  1.00',
      [{ name: 'Abcdefghijklmnopqrstuvwxyz12345', qty: 1, unitPrice: 100, lineTotal: 100 }],
    ],
    [
      'Abcdefghijklmnopqrstuvwxyz1234  1.00',
      [{ name: 'Abcdefghijklmnopqrstuvwxyz1234', qty: 1, unitPrice: 100, lineTotal: 100 }],
    ],
    ['Rice\t\t5.00', [{ name: 'Rice', qty: 1, unitPrice: 500, lineTotal: 500 }]], // tabs became spaces
  ])('item line %j', (line, items) => {
    expect(parseEscPos(job(['SHOP', '---', line])).items).toEqual(items);
  });

  it('falls back to the sum of the items, with or without a total', () => {
    expect(parseEscPos(job(['SHOP', '---', 'Ab  1,000.00', 'Bc  350.00'])).totals).toEqual({
      subtotal: 135000,
      vat: 0,
      grandTotal: 0,
    });
    expect(
      parseEscPos(job(['SHOP', '---', 'Ab  1,000.00', 'VAT: 1.00', 'Total: 20.00'])).totals.subtotal,
    ).toBe(100000);
  });

  it('reads a receipt with a raster logo, a QR code and a bar code cleanly', () => {
    const logo = Buffer.alloc(48 * 40, 0x5a); // 'ZZZ…' that would become the "name" if not skipped
    const qrData = 'KORVELL:PAY:A1B2C3D4';
    const r = parseEscPos(
      bytes(
        ESC,
        0x40,
        ESC,
        0x61,
        0x01,
        [GS, 0x76, 0x30, 0x00, 48, 0, 40, 0],
        logo,
        'MAMA PUT KITCHEN\nSurulere\n',
        ESC,
        0x74,
        0x10,
        '--------------------------------\n',
        'Jollof Rice  2  1,500.00  3,000.00\n',
        'Water    200.00\n',
        'Total: 3,200.00\n',
        [GS, 0x28, 0x6b, qrData.length + 3, 0, 0x31, 0x50, 0x30],
        qrData,
        [GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
        [GS, 0x6b, 0x04],
        '000123',
        0x00,
        [ESC, 0x2a, 33, 10, 0],
        Buffer.alloc(30, 0x59),
        '\nThank you\n',
        GS,
        0x56,
        0x00,
      ),
    );
    expect(r.merchant).toEqual({ name: 'MAMA PUT KITCHEN', branch: 'Surulere' });
    expect(r.items.map((i) => i.name)).toEqual(['Jollof Rice', 'Water']);
    expect(r.totals.grandTotal).toBe(320000);
    expect(r.rawText).not.toMatch(/[ZY]{3}|KORVELL:PAY/);
  });

  it.skipIf(!existsSync(FIXTURE))('reads the real receipt with a GS ( L logo cleanly', () => {
    const r = parseEscPos(readFileSync(FIXTURE));
    expect(r.merchant).toEqual({ name: 'ExampleMart Ltd.', branch: 'Shop No. 42.' });
    expect(r.items.map((i) => [i.name, i.lineTotal])).toEqual([
      ['Example item #1', 400],
      ['Another thing', 350],
      ['Something else', 100],
      ['A final item', 445],
    ]);
    expect(r.totals.subtotal).toBe(1295);
    expect(r.totals.vat).toBe(130);
  });
  if (!existsSync(FIXTURE))
    it.skip(`fixture ${FIXTURE} is absent: the real-receipt case is skipped`, () => {});
});

describe('currency markers and VAT rates as Nigerian tills print them', () => {
  const NAIRA = '\u00e2\u0082\u00a6'; // ₦ sent as UTF-8, read one byte per character
  type Expect = Partial<{ grandTotal: number; subtotal: number; vat: number; items: unknown[] }>;
  it.each<[string, string[], Expect]>([
    ['NGN and a space', ['Total: NGN 1,425.00'], { grandTotal: 142500 }],
    ['N glued to the amount', ['TOTAL N1,425.00'], { grandTotal: 142500 }],
    ['# for the naira sign', ['Total #1,425.00'], { grandTotal: 142500 }],
    ['UTF-8 naira sign', [`Grand Total: ${NAIRA} 1,425.00`], { grandTotal: 142500 }],
    ['dollar sign after spaces', ['Total  $ 14.25'], { grandTotal: 1425 }],
    ['Sub Total is the subtotal', ['Sub Total: N1,000.00'], { grandTotal: 0, subtotal: 100000 }],
    ['subtotal with #', ['Subtotal: #1,000.00'], { subtotal: 100000, grandTotal: 0 }],
    ['VAT with its rate', ['VAT 7.5%  75.00'], { vat: 7500 }],
    ['VAT with a bracketed rate and a marker', ['VAT (7.5%): N75.00'], { vat: 7500 }],
    ['Tax with a spaced rate', ['Tax 5 %  50.00'], { vat: 5000 }],
    ['VAT with only a rate', ['VAT 7.5%'], { vat: 0, items: [] }],
    ['tax with only a spaced rate', ['Tax 5 %'], { vat: 0 }],
    [
      'four-column item with markers',
      ['Bread  2  N500.00  N1,000.00'],
      { items: [{ name: 'Bread', qty: 2, unitPrice: 50000, lineTotal: 100000 }] },
    ],
    [
      'two-column item with #',
      ['Milk    #350.00'],
      { items: [{ name: 'Milk', qty: 1, unitPrice: 35000, lineTotal: 35000 }] },
    ],
    [
      'two-column item with NGN and a space',
      ['Rice  NGN 1,200.00'],
      { items: [{ name: 'Rice', qty: 1, unitPrice: 120000, lineTotal: 120000 }] },
    ],
    ['Cash with a marker is still no item', ['Cash  N2,000.00'], { items: [], grandTotal: 0 }],
    ['N/A is no total', ['Total: N/A'], { grandTotal: 0, items: [] }],
    [
      'Invoice Total after a reference still sets the total',
      ['Ref: 12', 'Invoice Total: 500.00'],
      { grandTotal: 50000 },
    ],
    ['a marker without an amount is nothing', ['Total: NGN'], { grandTotal: 0 }],
  ])('%s', (_name, lines, expected) => {
    const r = parseEscPos(job(['SHOP', '----', ...lines]));
    const { items, ...totals } = expected;
    expect(r.totals).toMatchObject(totals);
    if (items) expect(r.items).toEqual(items);
  });

  it('keeps the worked example when it is printed with markers and a VAT rate', () => {
    const r = parseEscPos(
      job([
        'FRESH MART',
        'Lekki Branch',
        '--------',
        'Bread  2  N500.00  N1,000.00',
        'Milk    #350.00',
        'Cash    N2,000.00',
        'VAT (7.5%): N75.00',
        `Total: ${NAIRA}1,425.00`,
      ]),
    );
    expect(r.items).toHaveLength(2);
    expect(r.totals).toEqual({ subtotal: 135000, vat: 7500, grandTotal: 142500 });
  });

  it.skipIf(!existsSync(FIXTURE))(
    'reads the real receipt: its "$" total, subtotal, tax and clean items',
    () => {
      const r = parseEscPos(readFileSync(FIXTURE));
      expect(r.totals).toEqual({ grandTotal: 1425, subtotal: 1295, vat: 130 });
      expect(r.merchant.name).toBe('ExampleMart Ltd.');
      expect(r.items.map((i) => i.name)).toEqual([
        'Example item #1',
        'Another thing',
        'Something else',
        'A final item',
      ]);
    },
  );
});

describe('parseEscPos under fuzzing', () => {
  const SEEDS = [
    job([
      'FRESH MART',
      'Lekki',
      '-----',
      '15/03/2024 14:30',
      'Receipt #: 1',
      'Bread  2  500.00  1,000.00',
      'Total: 1,000.00',
      'kvid: A1B2C3D4',
    ]),
    bytes(
      [GS, 0x76, 0x30, 0, 2, 0, 2, 0, 1, 2, 3, 4],
      'Shop\n',
      [GS, 0x28, 0x6b, 4, 0, 1, 2, 3, 4],
      'Milk  3.50\n',
    ),
    bytes([GS, 0x6b, 4], '123', 0, [ESC, 0x2a, 33, 1, 0, 9, 9, 9], 'VAT 7.5%  75.00\n'),
  ];

  function wellFormed(r: ReturnType<typeof parseEscPos>): void {
    expect(typeof r.merchant.name).toBe('string');
    expect(typeof r.merchant.branch).toBe('string');
    expect(r.transaction.datetime).toMatch(ISO);
    expect(typeof r.transaction.ref).toBe('string');
    expect(typeof r.rawText).toBe('string');
    for (const v of Object.values(r.totals)) expect(Number.isInteger(v)).toBe(true);
    for (const it of r.items) {
      expect(typeof it.name).toBe('string');
      expect(Number.isFinite(it.qty)).toBe(true);
      expect(Number.isInteger(it.unitPrice) && Number.isInteger(it.lineTotal)).toBe(true);
    }
  }

  it('never throws and always answers a well-formed record, on 4,000 random and mutated jobs', () => {
    const next = seededRandom(20241222);
    const pick = (n: number) => Math.floor(next() * n);
    const ALPHABET = Buffer.from('0123456789 ,.:/-#$NTotalVATSubkvid\n\n\r\t', 'latin1');
    for (let round = 0; round < 4000; round++) {
      let input: Buffer;
      if (round % 2 === 0) {
        input = Buffer.alloc(pick(400));
        for (let i = 0; i < input.length; i++) {
          const roll = next();
          input[i] =
            roll < 0.1 ? (roll < 0.05 ? ESC : GS) : roll < 0.6 ? ALPHABET[pick(ALPHABET.length)] : pick(256);
        }
      } else {
        input = Buffer.from(SEEDS[pick(SEEDS.length)]);
        for (let k = pick(8); k >= 0; k--) input[pick(input.length)] = pick(256);
        if (next() < 0.3) input = input.subarray(0, pick(input.length + 1));
      }
      let result: ReturnType<typeof parseEscPos> | undefined;
      expect(() => (result = parseEscPos(input))).not.toThrow();
      wellFormed(result!);
    }
  });
});

describe('the same receipt printed and as plain text', () => {
  it('reads alike, and the job gives its rendered lines and the line of each field', () => {
    const text = [
      'MAMA PUT KITCHEN',
      'Surulere',
      '--------------------------------',
      '15/03/2024 14:30   Ref: 7781',
      'Jollof Rice          2   3,000.00',
      'Water                      200.00',
      'TOTAL                    3,200.00',
    ];
    const printed = bytes(
      [ESC, 0x40, ESC, 0x61, 1, GS, 0x21, 0x11],
      `${text[0]}\n`,
      [GS, 0x21, 0],
      `${text[1]}\n`,
      [ESC, 0x61, 0],
      `${text[2]}\n${text[3]}\n`,
      'Jollof Rice',
      [ESC, 0x24, (21 * 12) & 0xff, (21 * 12) >> 8],
      '2',
      [ESC, 0x24, (25 * 12) & 0xff, (25 * 12) >> 8],
      '3,000.00\n',
      `${text[5]}\n`,
      [ESC, 0x45, 1],
      `${text[6]}\n`,
      [GS, 0x56, 0x41, 3],
    );
    const job = readEscPosJob(printed);
    const plain = readReceiptText(text.join('\r\n'));
    const { rawText: jobText, ...fromJob } = job.receipt;
    const { rawText: _plainText, ...fromText } = plain.receipt;
    expect(fromJob).toEqual(fromText);
    expect(jobText).toBe(stripEscPos(printed));
    expect(jobText.split('\n')).toEqual(text);
    expect(job.lines[0]).toMatchObject({ justification: 'center', width: 2, height: 2 });
    expect(job.lines[6]).toMatchObject({ bold: true });
    expect(job.sources).toEqual(plain.sources);
    expect(job.sources).toMatchObject({
      merchant: 0,
      branch: 1,
      date: 3,
      reference: 3,
      items: [4, 5],
      total: 6,
    });
    expect(fromJob.items).toEqual([
      { name: 'Jollof Rice', qty: 2, unitPrice: 150000, lineTotal: 300000 },
      { name: 'Water', qty: 1, unitPrice: 20000, lineTotal: 20000 },
    ]);
  });
});
