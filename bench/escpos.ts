// Print capture reading speed. Each input is measured beside its anchors in the same run:
// - typical receipts of the common layouts (receipts/s and MiB/s): the reader, the parser it replaced
//   (the line-rules parser a user had before), and a plain loop over the same bytes;
// - text-heavy receipts, a job of many short lines and a box-drawn table of 10,000 cells (MiB/s):
//   the whole reader beside the byte loop (and, for the text, the decoder alone);
// - receipts of a learned layout: read by the layout beside the general reader and the byte loop on
//   the same jobs (receipts/s and MiB/s);
// - the hostile shapes (MiB/s at 4 MiB each): the slowest one beside the byte loop.
import { decodeEscPos } from '../src/capture/escpos-decoder';
import { parseEscPos } from '../src/capture/escpos-parser';
import { LearnedLayouts } from '../src/capture/learned-layouts';
import type { LearnedLayout } from '../src/model/learned-layout';
import { HOSTILE_SHAPES } from '../test/escpos-hostile-shapes';
import { seededRandom } from '../test/seeded-random';
import { parseEscPos as lineRulesParse } from './anchors/line-rules-parser';

const MiB = 1024 * 1024;
const CORPUS_SIZE = 1000;
/** Time spent on each measurement; the contenders take turns so drift hits them alike. */
const MEASURE_MS = 3000;
const ROUNDS = 6;
const HOSTILE_BYTES = 4 * MiB;

const next = seededRandom(42);
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
const between = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));

const ESC = 0x1b;
const GS = 0x1d;
const enc = (s: string) => Buffer.from(s, 'latin1');
const money = (kobo: number) =>
  (kobo / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

const SHOPS = ['FRESH MART', 'MAMA PUT KITCHEN', 'MEDPLUS PHARMACY', 'SAHAD STORES', 'JUSTRITE', 'CASS BAR'];
const BRANCHES = ['Lekki Branch', 'Ikeja City Mall', 'Wuse II, Abuja', 'Surulere'];
const GOODS = [
  'Bread',
  'Peak Milk Tin',
  'Jollof Rice',
  'Indomie Chicken',
  'Golden Penny Semovita 1kg',
  'Star Lager',
  'Chin Chin',
];
const CURRENCY = ['', 'N', '#', 'NGN ', '=N='];

function logo(): Buffer {
  const w = between(16, 48);
  const h = between(16, 64);
  const data = Buffer.alloc(w * h);
  for (let i = 0; i < data.length; i++) data[i] = Math.floor(next() * 256);
  return Buffer.concat([Buffer.from([GS, 0x76, 0x30, 0, w & 0xff, w >> 8, h & 0xff, h >> 8]), data]);
}

/** One receipt in one of the common layouts. */
function receipt(n: number): Buffer {
  const cur = pick(CURRENCY);
  const layout = n % 4;
  const parts: Buffer[] = [Buffer.from([ESC, 0x40, ESC, 0x61, 0x01])];
  if (next() < 0.5) parts.push(logo());
  parts.push(
    Buffer.from([GS, 0x21, 0x11]),
    enc(`${pick(SHOPS)}\n`),
    Buffer.from([GS, 0x21, 0]),
    enc(`${pick(BRANCHES)}\n`),
  );
  parts.push(Buffer.from([ESC, 0x61, 0]), enc('-'.repeat(32) + '\n'));
  parts.push(
    enc(
      `${String(between(1, 28)).padStart(2, '0')}/${String(between(1, 12)).padStart(2, '0')}/2024 ${String(between(10, 23))}:${String(between(10, 59))}\n`,
    ),
  );
  parts.push(enc(`Receipt #: ${100000 + n}\n`), enc(`Cashier: C${between(1, 20)}\n`));
  let sum = 0;
  for (let i = between(3, 25); i > 0; i--) {
    const name = pick(GOODS);
    const qty = between(1, 6);
    const price = between(50, 20000) * 100;
    sum += qty * price;
    if (layout === 0)
      parts.push(
        enc(
          `${name.padEnd(20)} ${String(qty).padStart(2)} ${cur}${money(price).padStart(9)} ${cur}${money(qty * price).padStart(10)}\n`,
        ),
      );
    else if (layout === 1)
      parts.push(
        enc(`${name}\n  ${qty} x ${cur}${money(price)}`),
        Buffer.from([ESC, 0x24, 0x40, 0x01]),
        enc(`${cur}${money(qty * price)}\n`),
      );
    else if (layout === 2) parts.push(enc(`${qty} ${name}`.padEnd(30) + `${cur}${money(qty * price)}\n`));
    else parts.push(enc(`${name}\t${qty}\t${money(qty * price)}\n`));
  }
  const vat = Math.round(sum * 0.075);
  parts.push(
    enc('-'.repeat(32) + '\n'),
    enc(`Subtotal: ${cur}${money(sum)}\n`),
    enc(`VAT 7.5%  ${cur}${money(vat)}\n`),
  );
  parts.push(
    Buffer.from([ESC, 0x45, 1]),
    enc(`TOTAL ${cur}${money(sum + vat)}\n`),
    Buffer.from([ESC, 0x45, 0]),
  );
  parts.push(enc(`CASH ${money(sum + vat + 1000)}\nCHANGE 10.00\n`));
  if (next() < 0.5)
    parts.push(Buffer.from([GS, 0x68, 60, GS, 0x6b, 0x04]), enc(String(100000 + n)), Buffer.from([0]));
  parts.push(enc('Thank you for shopping with us\n'), Buffer.from([ESC, 0x64, 3, GS, 0x56, 0x00]));
  return Buffer.concat(parts);
}

/** Receipts that are almost all text: long item lists, no logos, few commands. */
function textHeavy(): Buffer[] {
  return Array.from({ length: 50 }, (_, n) => {
    const lines = ['FRESH MART', 'Lekki Branch', '-'.repeat(48)];
    for (let i = 0; i < 400; i++)
      lines.push(`${pick(GOODS).padEnd(28)} ${between(1, 9)}  ${money(between(50, 900000)).padStart(12)}`);
    lines.push(`TOTAL ${money(n * 1000)}`, 'Thank you');
    return enc(lines.join('\n') + '\n');
  });
}

let sink = 0;
/** The floor for any decoder: one pass over the bytes that looks at every one. */
function byteLoop(b: Uint8Array): void {
  let h = 0;
  for (let i = 0; i < b.length; i++) h = (h + b[i] * (i & 7)) | 0;
  sink ^= h;
}

type Work = (b: Buffer) => unknown;

function measure(
  jobs: Buffer[],
  work: Work,
  budgetMs: number,
): { seconds: number; jobs: number; bytes: number } {
  const size = jobs.reduce((n, j) => n + j.length, 0);
  let passes = 0;
  const started = performance.now();
  do {
    for (const j of jobs) work(j);
    passes++;
  } while (performance.now() - started < budgetMs);
  return { seconds: (performance.now() - started) / 1000, jobs: passes * jobs.length, bytes: passes * size };
}

/** Receipts/s and MiB/s of each contender, in turns. */
function race(
  jobs: Buffer[],
  contenders: Record<string, Work>,
): Record<string, { perSecond: number; mibPerSecond: number }> {
  const names = Object.keys(contenders);
  const totals = new Map(names.map((n) => [n, { seconds: 0, jobs: 0, bytes: 0 }]));
  for (const n of names) measure(jobs.slice(0, 20), contenders[n], 50); // warm up
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const n of order) {
      const m = measure(jobs, contenders[n], MEASURE_MS / ROUNDS / names.length);
      const t = totals.get(n)!;
      t.seconds += m.seconds;
      t.jobs += m.jobs;
      t.bytes += m.bytes;
    }
  }
  return Object.fromEntries(
    names.map((n) => {
      const t = totals.get(n)!;
      return [n, { perSecond: t.jobs / t.seconds, mibPerSecond: t.bytes / MiB / t.seconds }];
    }),
  );
}

const corpus = Array.from({ length: CORPUS_SIZE }, (_, i) => receipt(i));
const typical = race(corpus, { reader: parseEscPos, lineRules: lineRulesParse, byteLoop });
console.log(`escpos_receipts_per_s: ${typical.reader.perSecond.toFixed(0)} receipts/s`);
console.log(`escpos_anchor_line_rules_receipts_per_s: ${typical.lineRules.perSecond.toFixed(0)} receipts/s`);
console.log(`escpos_anchor_byte_loop_receipts_per_s: ${typical.byteLoop.perSecond.toFixed(0)} receipts/s`);
console.log(`escpos_typical_mib_per_s: ${typical.reader.mibPerSecond.toFixed(1)} MiB/s`);

const heavy = textHeavy();
const text = race(heavy, { decoder: decodeEscPos, reader: parseEscPos, byteLoop });
console.log(`escpos_text_decode_mib_per_s: ${text.decoder.mibPerSecond.toFixed(1)} MiB/s`);
console.log(`escpos_text_read_mib_per_s: ${text.reader.mibPerSecond.toFixed(1)} MiB/s`);
console.log(`escpos_anchor_byte_loop_mib_per_s: ${text.byteLoop.mibPerSecond.toFixed(1)} MiB/s`);
console.log(
  `escpos_byte_loop_vs_text_decode_ratio: ${(text.byteLoop.mibPerSecond / text.decoder.mibPerSecond).toFixed(2)} ratio`,
);

/** A job of many short lines: a long list of one-word items with small amounts. */
function shortLines(): Buffer[] {
  return Array.from({ length: 20 }, () => {
    const lines = ['KIOSK', '----'];
    for (let i = 0; i < 5000; i++) lines.push(`${pick(['Gum', 'Pen', 'Egg', 'Kola'])} ${between(1, 99)}`);
    lines.push('TOTAL 100.00');
    return enc(lines.join('\n') + '\n');
  });
}

/** A box-drawn table of 10,000 cells: 2,500 rows of item, quantity, price and amount. */
function boxTable(): Buffer[] {
  const rule = (l: string, m: string, r: string) =>
    `${l}${'─'.repeat(22)}${m}${'─'.repeat(5)}${m}${'─'.repeat(12)}${m}${'─'.repeat(12)}${r}`;
  const lines = [
    'MEGA STORES',
    rule('┌', '┬', '┐'),
    '│ Item                 │ Qty │ Price      │ Amount     │',
    rule('├', '┼', '┤'),
  ];
  let sum = 0;
  for (let i = 0; i < 2500; i++) {
    const qty = between(1, 9);
    const price = between(50, 90000) * 100;
    sum += qty * price;
    lines.push(
      `│ ${pick(GOODS).slice(0, 20).padEnd(20)} │ ${String(qty).padStart(3)} │ ${money(price).padStart(10)} │ ${money(qty * price).padStart(10)} │`,
    );
  }
  lines.push(rule('└', '┴', '┘'), `TOTAL ${money(sum)}`);
  // the box characters of code page 437, as a till prints them
  const cp437: Record<string, number> = {
    '─': 0xc4,
    '│': 0xb3,
    '┌': 0xda,
    '┐': 0xbf,
    '└': 0xc0,
    '┘': 0xd9,
    '├': 0xc3,
    '┤': 0xb4,
    '┬': 0xc2,
    '┴': 0xc1,
    '┼': 0xc5,
  };
  const text = lines.join('\n') + '\n';
  const out = Buffer.alloc(text.length + 3);
  out.set([ESC, 0x74, 0], 0);
  for (let i = 0; i < text.length; i++) out[i + 3] = cp437[text[i]] ?? text.charCodeAt(i);
  return [out];
}

const short = race(shortLines(), { reader: parseEscPos, byteLoop });
console.log(`escpos_short_lines_mib_per_s: ${short.reader.mibPerSecond.toFixed(1)} MiB/s`);
console.log(`escpos_short_lines_anchor_byte_loop_mib_per_s: ${short.byteLoop.mibPerSecond.toFixed(1)} MiB/s`);
const box = race(boxTable(), { reader: parseEscPos, byteLoop });
console.log(`escpos_box_table_mib_per_s: ${box.reader.mibPerSecond.toFixed(1)} MiB/s`);
console.log(`escpos_box_table_anchor_byte_loop_mib_per_s: ${box.byteLoop.mibPerSecond.toFixed(1)} MiB/s`);
console.log(
  `escpos_typical_vs_byte_loop_ratio: ${(typical.byteLoop.mibPerSecond / typical.reader.mibPerSecond).toFixed(1)} ratio`,
);

/** Receipts of one till whose item lines end in a menu code, and the layout learned from one. */
function tillJobs(): { jobs: Buffer[]; layouts: LearnedLayouts } {
  const job = (items: number) => {
    const lines = ['BUKA PALACE', 'Wuse 2, Abuja', '-'.repeat(37), 'Receipt No: 4471'];
    let sum = 0;
    for (let i = 0; i < items; i++) {
      const qty = between(1, 9);
      const amount = qty * between(50, 9000) * 100;
      sum += amount;
      lines.push(
        `${pick(GOODS).slice(0, 19).padEnd(19)}${qty}${money(amount).padStart(12)}  X${between(10, 99)}`,
      );
    }
    lines.push('-'.repeat(37), `TOTAL DUE >>>${money(sum).padStart(20)}`, 'Thank you for coming');
    return enc(lines.join('\n') + '\n');
  };
  let kept: LearnedLayout[] = [];
  const layouts = new LearnedLayouts({ load: () => kept, save: (l) => void (kept = l) });
  const example = decodeEscPos(job(3));
  layouts.learn(
    example,
    [
      { line: 0, role: 'merchant' },
      // the example's columns as the merchant splits them: name, quantity, amount
      { line: 4, role: 'item', columns: { name: [0, 19], qty: [19, 20], amount: [20, 32] } },
      { line: example.length - 2, role: 'total' },
    ],
    {
      receiptId: 'r1',
      reference: '4471',
      totalKobo: 0,
    },
  );
  return { jobs: Array.from({ length: 300 }, () => job(between(3, 25))), layouts };
}
const till = tillJobs();
const learned = race(till.jobs, { layout: (b) => till.layouts.readJob(b), general: parseEscPos, byteLoop });
console.log(`escpos_learned_layout_receipts_per_s: ${learned.layout.perSecond.toFixed(0)} receipts/s`);
console.log(
  `escpos_anchor_general_reader_receipts_per_s: ${learned.general.perSecond.toFixed(0)} receipts/s`,
);
console.log(`escpos_learned_layout_mib_per_s: ${learned.layout.mibPerSecond.toFixed(1)} MiB/s`);
console.log(
  `escpos_learned_anchor_general_reader_mib_per_s: ${learned.general.mibPerSecond.toFixed(1)} MiB/s`,
);
console.log(`escpos_learned_anchor_byte_loop_mib_per_s: ${learned.byteLoop.mibPerSecond.toFixed(1)} MiB/s`);
console.log(
  `escpos_general_vs_learned_layout_ratio: ${(learned.general.mibPerSecond / learned.layout.mibPerSecond).toFixed(2)} ratio`,
);

let slowest = { name: '', mibPerSecond: Infinity };
for (const shape of HOSTILE_SHAPES) {
  const job = shape.make(HOSTILE_BYTES);
  let best = Infinity;
  for (let k = 0; k < 3; k++) {
    const t0 = performance.now();
    parseEscPos(job);
    best = Math.min(best, performance.now() - t0);
  }
  const rate = HOSTILE_BYTES / MiB / (best / 1000);
  if (rate < slowest.mibPerSecond) slowest = { name: shape.name, mibPerSecond: rate };
}
const loop = race([HOSTILE_SHAPES[0].make(HOSTILE_BYTES)], { byteLoop }).byteLoop;
console.log(`escpos_hostile_slowest_mib_per_s: ${slowest.mibPerSecond.toFixed(1)} MiB/s (${slowest.name})`);
console.log(`escpos_hostile_anchor_byte_loop_mib_per_s: ${loop.mibPerSecond.toFixed(1)} MiB/s`);
if (sink === 0.5) console.log('');
