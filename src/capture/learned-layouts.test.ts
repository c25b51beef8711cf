/*
 * Checks that a till layout the general reader cannot read is learned from one marked receipt and
 * then applied to later ones. Sample papers are built as text and turned into lines; the marks on
 * the first paper become rules, and later papers go through those rules or fall back to the
 * general reader. An in-memory keeper stands for the agent's state, so a second LearnedLayouts
 * over the same keeper acts as a restart. The last case sends raw bytes through the reader threads
 * instead.
 */
import { describe, expect, it } from 'vitest';
import type { LearnedLayout, LineMark } from '../model/learned-layout';
import { LearnedLayouts, layoutFingerprint } from './learned-layouts';
import { readLayout, textLines } from './layout-reader';
import { ReaderPool } from './reader-pool';

// A restaurant till that prints each item's menu code after its amount: the general reader takes
// the code for the end of the line and reads no item at all.
function tillText(items: [string, number, string, string][], total: string, date = '15/03/2024 14:30') {
  // The name fills columns 0 to 18, a one-digit count sits at 19 and the amount ends at 32. Two
  // spaces and a three-character code bring the line to 37, the width of the dashes. The column
  // marks below rely on this; a name over 19 characters would shift them, since padEnd never cuts.
  return [
    'BUKA PALACE',
    'Wuse 2, Abuja',
    '-'.repeat(37),
    `Date: ${date}`,
    'Receipt No: 4471',
    ...items.map(([name, qty, amount, code]) => `${name.padEnd(19)}${qty}${amount.padStart(12)}  ${code}`),
    '-'.repeat(37),
    `TOTAL DUE >>>${total.padStart(20)}`,
    'Thank you for coming',
  ].join('\n');
}
const till = (...args: Parameters<typeof tillText>) => textLines(tillText(...args));
const first = till(
  [
    ['Jollof Rice', 2, '3,000.00', 'J01'],
    ['Chapman', 1, '800.00', 'D07'],
  ],
  '3,800.00',
);
/**
 * Spans are half-open: "3,000.00" has 8 characters ending at 32, hence [24, 32], and "800.00"
 * gives [26, 32]. The rules join both items' spans, so the amount column becomes [24, 32].
 */
const marks = (lines: ReturnType<typeof till>): LineMark[] => [
  { line: 0, role: 'merchant' },
  { line: 5, role: 'item', columns: { name: [0, 11], qty: [19, 20], amount: [24, 32] } },
  { line: 6, role: 'item', columns: { name: [0, 7], qty: [19, 20], amount: [26, 32] } },
  { line: lines.length - 2, role: 'total' },
];

function keeper() {
  let stored: unknown[] = [];
  return {
    saves: 0,
    load: () => structuredClone(stored),
    save(layouts: LearnedLayout[]) {
      // Copied both here and on load, because LearnedLayouts raises readCount in place; a shared
      // object would let a change show up without a save.
      stored = structuredClone(layouts);
      this.saves++;
    },
  };
}

describe('learned layouts', () => {
  it('reads the next receipts of a corrected layout right, with other amounts, after a restart', () => {
    expect(readLayout(first).receipt.items).toEqual([]);
    const kept = keeper();
    const layouts = new LearnedLayouts(kept);
    const learned = layouts.learn(first, marks(first), {
      receiptId: 'r1',
      reference: '4471',
      totalKobo: 380000,
    });
    expect(learned.name).toBe('BUKA PALACE');

    const again = new LearnedLayouts(kept); // the agent started again
    // "Pounded Yam & Egusi" is exactly 19 characters, so the count prints touching it as "Egusi3".
    // That word is no number, so it is cut at column 19. The new date keeps the fingerprint, since
    // digit runs count as "#".
    const next = till(
      [
        ['Pounded Yam & Egusi', 3, '12,500.00', 'S11'],
        ['Zobo', 2, '600.00', 'D02'],
        ['Pepper Soup (Goat)', 1, '6,400.00', 'S04'],
      ],
      '19,500.00',
      '16/03/2024 09:05',
    );
    const r = again.readLines(next);
    expect(r.layout).toEqual({ id: learned.id, name: 'BUKA PALACE' });
    // No mark names the branch; its rule comes from the general reader's look at the example's top
    // lines.
    expect(r.receipt.merchant).toEqual({ name: 'BUKA PALACE', branch: 'Wuse 2, Abuja' });
    // Without a unit column the price is the amount divided by the count, rounded to a whole kobo:
    // 1250000 / 3 gives 416667.
    expect(r.receipt.items).toEqual([
      { name: 'Pounded Yam & Egusi', qty: 3, unitPrice: 416667, lineTotal: 1250000 },
      { name: 'Zobo', qty: 2, unitPrice: 30000, lineTotal: 60000 },
      { name: 'Pepper Soup (Goat)', qty: 1, unitPrice: 640000, lineTotal: 640000 },
    ]);
    expect(r.receipt.totals.grandTotal).toBe(1950000);
    expect(r.receipt.transaction.ref).toBe('4471');
    expect(r.checks.failed).toEqual([]);
    expect(again.list()[0].readCount).toBe(1);
  });

  it('passes over a layout whose paper no longer matches, and one whose rules no longer read it', () => {
    const layouts = new LearnedLayouts(keeper());
    layouts.learn(first, marks(first), { receiptId: 'r1', reference: '4471', totalKobo: 380000 });
    // the shop changed its template: another header
    const changed = textLines(
      ['BUKA PALACE LTD', 'Wuse 2', '---', 'Rice    1,000.00', 'TOTAL 1,000.00'].join('\n'),
    );
    expect(layoutFingerprint(changed)).not.toBe(layoutFingerprint(first));
    expect(layouts.readLines(changed).layout).toBeUndefined();
    expect(layouts.readLines(changed).receipt.totals.grandTotal).toBe(100000);
    // the same header, but no line of the total's words
    const noTotal = till([['Jollof Rice', 2, '3,000.00', 'J01']], '3,000.00');
    // The header and the 37-wide dashes stay, so the fingerprint still matches; "amount" is not
    // the learned "total due >>>", so no total is found and the layout is dropped.
    noTotal[noTotal.length - 2] = { ...noTotal[noTotal.length - 2], text: 'AMOUNT      3,000.00'.padEnd(37) };
    expect(layouts.readLines(noTotal).layout).toBeUndefined();
  });

  it('a preview reads as the marks say and keeps nothing; removing a layout forgets it', () => {
    const kept = keeper();
    const layouts = new LearnedLayouts(kept);
    expect(layouts.preview(first, marks(first)).receipt.items.map((i) => i.name)).toEqual([
      'Jollof Rice',
      'Chapman',
    ]);
    expect(kept.saves).toBe(0);
    const l = layouts.learn(first, marks(first), { receiptId: 'r1', reference: '', totalKobo: 0 });
    expect(layouts.remove(l.id)).toBe(true);
    // A fresh instance reads only what the keeper holds, so this shows the removal was saved too.
    expect(new LearnedLayouts(kept).list()).toEqual([]);
  });

  it('the reader threads read every job by the layouts they were handed, and forget a removed one', async () => {
    const layouts = new LearnedLayouts(keeper());
    const pool = new ReaderPool({ pictureReaders: 1, ocr: false, layouts: () => layouts.current() });
    try {
      const job = Buffer.from(
        `${tillText([['Zobo', 2, '600.00', 'D02']], '600.00', '16/03/2024 09:05')}\n`,
        'latin1',
      );
      expect((await pool.readJob(job)).layout).toBeUndefined();
      const learned = layouts.learn(first, marks(first), { receiptId: 'r1', reference: '', totalKobo: 0 });
      // Threads read with their own copy of the layouts, so the count has to be made here, on the
      // instance that owns them.
      const r = layouts.counted(await pool.readJob(job));
      expect(r.layout).toEqual({ id: learned.id, name: 'BUKA PALACE' });
      expect(r.receipt.items).toEqual([{ name: 'Zobo', qty: 2, unitPrice: 30000, lineTotal: 60000 }]);
      expect(layouts.list()[0].readCount).toBe(1);
      layouts.remove(learned.id);
      expect((await pool.readJob(job)).layout).toBeUndefined();
    } finally {
      // Stops the pool even when an expectation above throws.
      await pool.stop();
    }
  });
});
