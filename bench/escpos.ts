// ESC/POS parser throughput on a corpus of generated receipts, and one 4 MiB job with long lines that
// would expose any pattern that backtracks badly. The line rules as they stood before currency markers
// and VAT rates were read are kept here as the baseline, and measured side by side with the current ones.
import { LINE_RULES, parseEscPosWith, type LineRules } from '../src/capture/escpos-parser';
import { seededRandom } from '../test/seeded-random';

const CORPUS_SIZE = 1000;
const BIG_JOB_BYTES = 4 * 1024 * 1024;
/** Bound on the whole run: passes over the corpus stop once this much time is spent. */
const MEASURE_MS = 4000;
const MIN_PASSES = 3;
/** The two rule sets take turns this many times, so drift in the machine's speed hits both alike. */
const ROUNDS = 10;

// The earlier line rules: bare amounts only, a VAT rate read as the VAT.
const WS = '[ \\r\\u00A0]';
const SEP = '[: \\r\\u00A0]+';
const AMOUNT = '([\\d,]+(?:\\.\\d{2})?)';
const BASELINE_RULES: LineRules = {
  ...LINE_RULES,
  TOTAL_RE: new RegExp(
    `(?:^|${WS})(grand${WS}*total|total${WS}*due|amount${WS}*due|total)${SEP}${AMOUNT}`,
    'i',
  ),
  SUBTOTAL_RE: new RegExp(`(?:sub${WS}*total|sub-total)${SEP}${AMOUNT}`, 'i'),
  VAT_RE: new RegExp(`(?:vat|tax|gst)${SEP}${AMOUNT}`, 'i'),
  ITEM_RE: new RegExp(`^([^\\r]{2,30}?)${WS}{2,}(\\d+(?:\\.\\d+)?)${WS}{2,}${AMOUNT}${WS}{2,}${AMOUNT}$`),
  ITEM_RE2: new RegExp(`^([^\\r]{2,30}?)${WS}{2,}${AMOUNT}$`),
};

const next = seededRandom(42);
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
const between = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));

const SHOPS = [
  'FRESH MART',
  'MAMA PUT KITCHEN',
  'ExampleMart Ltd.',
  'Sahad Stores',
  'Shoprite Lekki',
  'Justrite',
];
const BRANCHES = ['Lekki Branch', 'Ikeja City Mall', 'Wuse II, Abuja', 'Surulere', 'Shop No. 42.'];
const GOODS = [
  'Bread',
  'Milk 1L',
  'Jollof Rice',
  'Indomie Chicken',
  'Peak Milk Tin',
  'Golden Penny Semovita 1kg',
  'Water 75cl',
  'Coke 50cl',
  'Chin Chin',
];
const CURRENCY = ['', 'N', '#', 'NGN ', '\u00e2\u0082\u00a6'];

const ESC = 0x1b;
const GS = 0x1d;
const enc = (s: string) => Buffer.from(s, 'latin1');
const money = (kobo: number) =>
  (kobo / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function logo(): Buffer {
  const w = between(16, 64);
  const h = between(16, 96);
  const data = Buffer.alloc(w * h);
  for (let i = 0; i < data.length; i++) data[i] = Math.floor(next() * 256);
  if (next() < 0.5)
    return Buffer.concat([Buffer.from([GS, 0x76, 0x30, 0, w & 0xff, w >> 8, h & 0xff, h >> 8]), data]);
  const len = data.length + 10;
  return Buffer.concat([
    Buffer.from([GS, 0x28, 0x4c, len & 0xff, len >> 8, 0x30, 0x70, 0x30, 1, 1, 0x31, 0, 0, 0, 0]),
    data,
  ]);
}

function qr(text: string): Buffer {
  const len = text.length + 3;
  return Buffer.concat([
    Buffer.from([GS, 0x28, 0x6b, len & 0xff, len >> 8, 0x31, 0x50, 0x30]),
    enc(text),
    Buffer.from([GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30]),
  ]);
}

function receipt(n: number): Buffer {
  const cur = pick(CURRENCY);
  const parts: Buffer[] = [Buffer.from([ESC, 0x40, ESC, 0x61, 0x01])];
  if (next() < 0.7) parts.push(logo());
  parts.push(Buffer.from([ESC, 0x74, pick([0, 16, 17, 19])]), Buffer.from([ESC, 0x21, 0x30]));
  parts.push(enc(`${pick(SHOPS)}\n`), Buffer.from([ESC, 0x21, 0x00]), enc(`${pick(BRANCHES)}\n`));
  parts.push(Buffer.from([ESC, 0x61, 0x00]), enc('-'.repeat(32) + '\n'));
  parts.push(
    enc(
      `${String(between(1, 28)).padStart(2, '0')}/${String(between(1, 12)).padStart(2, '0')}/2024 ${String(between(0, 23)).padStart(2, '0')}:${String(between(0, 59)).padStart(2, '0')}\n`,
    ),
  );
  parts.push(enc(`Receipt #: ${100000 + n}\n`), enc(`Cashier: C${between(1, 20)}\n`));
  let sum = 0;
  for (let i = between(5, 60); i > 0; i--) {
    const name = pick(GOODS);
    const price = between(50, 500000);
    if (next() < 0.5) {
      const qty = between(1, 12);
      sum += qty * price;
      parts.push(enc(`${name.padEnd(22)}  ${qty}  ${cur}${money(price)}  ${cur}${money(qty * price)}\n`));
    } else {
      sum += price;
      parts.push(enc(`${name.padEnd(22)}    ${cur}${money(price)}\n`));
    }
    if (next() < 0.05) parts.push(Buffer.from([ESC, 0x74, pick([0, 16, 17])]));
  }
  const vat = Math.round(sum * 0.075);
  parts.push(enc('-'.repeat(32) + '\n'), enc(`Subtotal: ${cur}${money(sum)}\n`));
  parts.push(enc(next() < 0.5 ? `VAT 7.5%  ${cur}${money(vat)}\n` : `VAT: ${cur}${money(vat)}\n`));
  parts.push(
    Buffer.from([ESC, 0x45, 1]),
    enc(`TOTAL ${cur}${money(sum + vat)}\n`),
    Buffer.from([ESC, 0x45, 0]),
  );
  if (next() < 0.3)
    parts.push(
      enc(
        `kvid: ${Math.floor(next() * 1e10)
          .toString(36)
          .toUpperCase()
          .padEnd(8, 'X')}\n`,
      ),
    );
  if (next() < 0.6)
    parts.push(Buffer.from([GS, 0x68, 60, GS, 0x6b, 0x04]), enc(String(100000 + n)), Buffer.from([0]));
  if (next() < 0.6) parts.push(qr(`https://korvell.ng/r/${n}`));
  parts.push(enc('Thank you for shopping with us\n'), Buffer.from([ESC, 0x64, 3, GS, 0x56, 0x00]));
  return Buffer.concat(parts);
}

/** 4 MiB of receipt text with long lines: runs of spaces, digits and labels that invite backtracking. */
function bigJob(): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  const add = (b: Buffer) => {
    parts.push(b);
    size += b.length;
  };
  const long = 256 * 1024;
  add(enc(`ab${' '.repeat(long)}x\n`));
  add(enc(`Total${' '.repeat(long)}due\n`));
  add(enc(`kv${' '.repeat(long)}!\n`));
  add(enc(`Bread  2${' '.repeat(long)}5.00  x\n`));
  add(enc(`${'1'.repeat(long)}\n`));
  add(enc(`${'ref '.repeat(long / 4)}\n`));
  add(enc(`VAT ${'7.5% '.repeat(long / 5)}\n`));
  add(enc(`${'  1'.repeat(long / 3)}\n`));
  while (size < BIG_JOB_BYTES) add(receipt(size));
  return Buffer.concat(parts).subarray(0, BIG_JOB_BYTES);
}

function measure(
  jobs: Buffer[],
  rules: LineRules,
  budgetMs: number,
): { seconds: number; jobs: number; bytes: number } {
  const bytes = jobs.reduce((n, j) => n + j.length, 0);
  let passes = 0;
  const started = performance.now();
  while (passes < MIN_PASSES || performance.now() - started < budgetMs) {
    for (const j of jobs) parseEscPosWith(j, rules);
    passes++;
  }
  return { seconds: (performance.now() - started) / 1000, jobs: passes * jobs.length, bytes: passes * bytes };
}

const corpus = Array.from({ length: CORPUS_SIZE }, (_, i) => receipt(i));
for (const rules of [BASELINE_RULES, LINE_RULES])
  for (const j of corpus.slice(0, 100)) parseEscPosWith(j, rules);

const totals = new Map<LineRules, { seconds: number; jobs: number; bytes: number }>([
  [BASELINE_RULES, { seconds: 0, jobs: 0, bytes: 0 }],
  [LINE_RULES, { seconds: 0, jobs: 0, bytes: 0 }],
]);
for (let round = 0; round < ROUNDS; round++) {
  for (const rules of round % 2 === 0 ? [BASELINE_RULES, LINE_RULES] : [LINE_RULES, BASELINE_RULES]) {
    const m = measure(corpus, rules, MEASURE_MS / (2 * ROUNDS));
    const t = totals.get(rules)!;
    t.seconds += m.seconds;
    t.jobs += m.jobs;
    t.bytes += m.bytes;
  }
}
const rate = (rules: LineRules) => {
  const t = totals.get(rules)!;
  return { perSecond: t.jobs / t.seconds, mbPerSecond: t.bytes / (1024 * 1024) / t.seconds };
};
const current = rate(LINE_RULES);
const baseline = rate(BASELINE_RULES);
console.log(`escpos_receipts_per_s: ${current.perSecond.toFixed(0)} receipts/s`);
console.log(`escpos_mb_per_s: ${current.mbPerSecond.toFixed(1)} MB/s`);
console.log(`escpos_baseline_receipts_per_s: ${baseline.perSecond.toFixed(0)} receipts/s`);
console.log(`escpos_baseline_mb_per_s: ${baseline.mbPerSecond.toFixed(1)} MB/s`);
console.log(`escpos_speed_vs_baseline: ${(current.perSecond / baseline.perSecond).toFixed(3)} ratio`);

const big = bigJob();
for (const [name, rules] of [
  ['escpos_4mib_job_ms', LINE_RULES],
  ['escpos_baseline_4mib_job_ms', BASELINE_RULES],
] as const) {
  const t0 = performance.now();
  parseEscPosWith(big, rules);
  console.log(`${name}: ${(performance.now() - t0).toFixed(1)} ms`);
}
