// Export files: a 50 MB sales export through the preset parser, and through our record reader
// alone, side by side with papaparse and csv-parse (the libraries a user would pick to read it) on
// the same text in the same run; the same export without quotes and in whole naira; the parser's and
// papaparse's time per MB at 1, 10 and 50 MB; a 100,000-line export in Shopify's form (one row per
// line item, the order's figures and state on its first row) under its preset and under auto,
// beside papaparse; and 1,000 files dropped at once into a watched folder and uploaded to the
// reference cloud.
//
//   npx tsx bench/export.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parse as csvParse } from 'csv-parse/sync';
import Papa from 'papaparse';
import { startDevCloud } from '../tools/dev-cloud/server';
import { CloudClient } from '../src/cloud/cloud-client';
import { DirWatcher } from '../src/watcher/dir-watcher';
import { parseFileWithProfile } from '../src/watcher/export-parser';
import { readRecords } from '../src/watcher/records';
import { getProfile } from '../src/model/profiles';

const MB = 1024 * 1024;
const TARGET_BYTES = 50 * MB;
const LINEARITY_MB = [1, 10, 50];
const DROPPED_FILES = 1_000;
const SHOPIFY_LINES = 100_000;
/** The whole drop must be through well within the bench's minute. */
const DROP_LIMIT_MS = 45_000;
const CONNECT_LIMIT_MS = 10_000;

const ITEMS = ['Rice 50kg', 'Vegetable Oil 5L', 'Sugar 1kg', 'Peak Milk 400g', 'Indomie Chicken (carton)'];

function naira(kobo: number, grouped: boolean): string {
  const s = (kobo / 100).toFixed(2);
  if (!grouped) return s;
  const [whole, frac] = s.split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`;
}

type Figures = 'grouped' | 'plain' | 'whole';

/**
 * A QuickBooks Desktop style export of about `bytes` bytes: quoted amounts with thousands
 * separators, as QuickBooks writes them; or (`plain`) plain figures and no quote at all, as many
 * tills write theirs; or (`whole`) whole naira with thousands separators ("1,250"), figures that
 * read under either decimal mark.
 */
function bigExport(bytes: number, figures: Figures = 'grouped'): { text: string; rows: number } {
  const parts = ['Type,Date,Num,Name,Rep,Item,Memo,Qty,Sales Price,Amount\r\n'];
  let size = parts[0].length;
  let rows = 0;
  const q = figures === 'plain' ? '' : '"';
  const amount = (kobo: number) =>
    figures === 'whole' ? naira(kobo, true).slice(0, -3) : naira(kobo, figures === 'grouped');
  while (size < bytes) {
    const qty = (rows % 9) + 1;
    const price = 125_000 + (rows % 37) * 10_000;
    const line =
      `Sales Receipt,03/${String((rows % 28) + 1).padStart(2, '0')}/2024,${100000 + Math.floor(rows / 4)},` +
      `Customer ${rows % 997},JO,${ITEMS[rows % ITEMS.length]},Aisle ${rows % 40},${qty},` +
      `${q}${amount(price)}${q},${q}${amount(price * qty)}${q}\r\n`;
    parts.push(line);
    size += line.length;
    rows++;
  }
  return { text: parts.join(''), rows };
}

// A full collection before each timed run, so no reader pays for the garbage the one before it left.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

function timed(fn: () => void): number {
  collect();
  const t = performance.now();
  fn();
  return performance.now() - t;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

interface Reader {
  name: string;
  /** Rounds it takes part in, from the first (a slow reader sits out the later ones). */
  rounds?: number;
  /** Reads the text, answering what it counted (items or records) for the cross-check. */
  read: () => number;
}

/** Rounds interleave the readers, so none is timed only on a heap the others left behind. */
const ROUNDS = 7;

/** Each reader's times over interleaved rounds on the same text, and what each counted. */
function interleaved(
  readers: readonly Reader[],
  rounds = ROUNDS,
): Map<string, { times: number[]; count: number }> {
  const out = new Map(readers.map((r) => [r.name, { times: [] as number[], count: -1 }]));
  for (let round = 0; round < rounds; round++) {
    for (const r of readers) {
      if (round >= (r.rounds ?? rounds)) continue;
      const entry = out.get(r.name)!;
      entry.times.push(timed(() => (entry.count = r.read())));
    }
  }
  return out;
}

const papaRecords = (text: string) =>
  Papa.parse<string[]>(text, { delimiter: ',', skipEmptyLines: true }).data.length;

function benchParse(tmp: string): void {
  const { text: generated, rows } = bigExport(TARGET_BYTES);
  const file = path.join(tmp, 'big-export.csv');
  writeFileSync(file, generated);
  const text = readFileSync(file, 'utf8');
  const mb = Buffer.byteLength(text) / MB;
  const profile = getProfile('quickbooks-desktop');

  // parse: the whole file to its receipt (records, header, row kinds, amounts, dates, totals).
  // records: our record reader alone; papaparse and csv-parse: their record reading alone. The
  // three record readers keep every record, so they compare like with like; the full parse keeps
  // the receipt and its items.
  const t = interleaved([
    { name: 'parse', read: () => parseFileWithProfile(text, profile).receipt.items.length },
    { name: 'records', read: () => readRecords(text, ',').length },
    { name: 'papaparse', read: () => papaRecords(text) },
    {
      name: 'csv_parse',
      rounds: 3,
      read: () => (csvParse(text, { skip_empty_lines: true, relax_column_count: true }) as string[][]).length,
    },
  ]);
  const counts = [...t.values()].map((e) => e.count);
  if (counts[0] !== rows || counts.slice(1).some((c) => c !== rows + 1))
    throw new Error(`Row counts differ: ${counts.join(', ')} for ${rows} rows`);
  const med = (name: string) => median(t.get(name)!.times);
  const best = (name: string) => Math.min(...t.get(name)!.times);

  console.log(
    `# ${ROUNDS} interleaved rounds (csv-parse 3), a full collection before each; ms figures are medians`,
  );
  console.log(`export_file_mb: ${mb.toFixed(1)} MB`);
  console.log(`export_rows: ${rows} rows`);
  console.log(`export_parse_ms: ${med('parse').toFixed(0)} ms`);
  console.log(`export_parse_best_ms: ${best('parse').toFixed(0)} ms`);
  console.log(`export_parse_mb_per_s: ${(mb / (med('parse') / 1000)).toFixed(1)} MB/s`);
  console.log(`export_records_ms: ${med('records').toFixed(0)} ms`);
  console.log(`export_papaparse_ms: ${med('papaparse').toFixed(0)} ms`);
  console.log(`export_papaparse_best_ms: ${best('papaparse').toFixed(0)} ms`);
  console.log(`export_csv_parse_ms: ${med('csv_parse').toFixed(0)} ms`);
  console.log(`export_records_vs_papaparse: ${(med('papaparse') / med('records')).toFixed(2)} x`);
  console.log(`export_parse_vs_papaparse: ${(med('papaparse') / med('parse')).toFixed(2)} x`);
  console.log(`export_parse_best_vs_papaparse_best: ${(best('papaparse') / best('parse')).toFixed(2)} x`);
  console.log(`export_parse_vs_csv_parse: ${(med('csv_parse') / med('parse')).toFixed(2)} x`);
}

/**
 * The same export in other forms: without a quote (every line takes the reader's plain path), and
 * in whole naira (the file is read under both decimal marks, its arithmetic deciding).
 */
function benchVariants(): void {
  const profile = getProfile('quickbooks-desktop');
  for (const [figures, label] of [
    ['plain', 'unquoted'],
    ['whole', 'whole_naira'],
  ] as const) {
    const { text, rows } = bigExport(TARGET_BYTES, figures);
    const t = interleaved(
      [
        { name: 'parse', read: () => parseFileWithProfile(text, profile).receipt.items.length },
        { name: 'papaparse', read: () => papaRecords(text) },
      ],
      5,
    );
    if (t.get('parse')!.count !== rows || t.get('papaparse')!.count !== rows + 1)
      throw new Error(`Row counts differ on the ${label} export`);
    const ours = median(t.get('parse')!.times);
    const papa = median(t.get('papaparse')!.times);
    console.log(`export_${label}_parse_ms: ${ours.toFixed(0)} ms`);
    console.log(`export_${label}_papaparse_ms: ${papa.toFixed(0)} ms`);
    console.log(`export_${label}_parse_vs_papaparse: ${(papa / ours).toFixed(2)} x`);
  }
}

/** The export cut into files of about `bytes` each at line ends, each with the header line. */
function cut(text: string, bytes: number): string[] {
  const headerEnd = text.indexOf('\n') + 1;
  const header = text.slice(0, headerEnd);
  const files: string[] = [];
  let start = headerEnd;
  while (start < text.length) {
    let end = text.indexOf('\n', Math.min(text.length, start + bytes - headerEnd));
    end = end === -1 ? text.length : end + 1;
    // Joined, not concatenated: a flat string, so no reader is timed flattening it.
    files.push([header, text.slice(start, end)].join(''));
    start = end;
  }
  return files;
}

/**
 * Time per MB at each size, beside papaparse's on the same files: linear means a flat line. The
 * 50 MB export is cut into files of each size, and each timed sample reads them all, so every size
 * is timed over the same 50 MB of text, each byte read once, as an agent reads a folder of files.
 */
function benchLinearity(): void {
  const profile = getProfile('quickbooks-desktop');
  const { text, rows } = bigExport(TARGET_BYTES);
  const perMb: number[] = [];
  const papaPerMb: number[] = [];
  for (const size of LINEARITY_MB) {
    const files = cut(text, size * MB);
    let mb = 0;
    for (const f of files) mb += Buffer.byteLength(f) / MB;
    const t = interleaved([
      {
        name: 'parse',
        read: () => {
          let n = 0;
          for (const f of files) n += parseFileWithProfile(f, profile).receipt.items.length;
          return n;
        },
      },
      {
        name: 'papaparse',
        read: () => {
          let n = 0;
          for (const f of files) n += papaRecords(f) - 1;
          return n;
        },
      },
    ]);
    if (t.get('parse')!.count !== rows || t.get('papaparse')!.count !== rows)
      throw new Error(`Row counts differ in the ${size} MB files`);
    const ours = median(t.get('parse')!.times) / mb;
    const papa = median(t.get('papaparse')!.times) / mb;
    perMb.push(ours);
    papaPerMb.push(papa);
    console.log(`export_parse_${size}mb_ms_per_mb: ${ours.toFixed(1)} ms/MB`);
    console.log(`export_papaparse_${size}mb_ms_per_mb: ${papa.toFixed(1)} ms/MB`);
  }
  const last = perMb.length - 1;
  console.log(`export_parse_ms_per_mb_50_vs_1_ratio: ${(perMb[last] / perMb[0]).toFixed(2)} x`);
  console.log(`export_papaparse_ms_per_mb_50_vs_1_ratio: ${(papaPerMb[last] / papaPerMb[0]).toFixed(2)} x`);
}

const SHOPIFY_HEADER =
  'Name,Email,Financial Status,Paid at,Fulfillment Status,Fulfilled at,Accepts Marketing,Currency,' +
  'Subtotal,Shipping,Taxes,Total,Discount Code,Discount Amount,Shipping Method,Created at,' +
  'Lineitem quantity,Lineitem name,Lineitem price,Lineitem compare at price,Lineitem sku,' +
  'Lineitem requires shipping,Lineitem taxable,Lineitem fulfillment status,Billing Name,' +
  'Billing City,Billing Country,Cancelled at,Payment Method,Refunded Amount,Vendor,Id,Source\n';

/**
 * A Shopify orders export of `lines` line rows: orders of one to four lines, the order's figures
 * and state on its first row only, one order in 50 voided and one in 40 partially refunded. Answers
 * the text and what a person would count: the lines of the orders that are sales, the refund lines
 * and the orders' total less their refunds, in kobo.
 */
function shopifyExport(lines: number): { text: string; items: number; total: number } {
  const parts = [SHOPIFY_HEADER];
  let items = 0;
  let total = 0;
  let order = 1000;
  for (let written = 0; written < lines; order++) {
    const n = Math.min(lines - written, (order % 4) + 1);
    const qty = Array.from({ length: n }, (_, k) => ((order + k) % 5) + 1);
    const price = Array.from({ length: n }, (_, k) => 150_000 + ((order + k) % 23) * 5_000);
    let sub = 0;
    for (let k = 0; k < n; k++) sub += qty[k] * price[k];
    const tax = Math.round(sub * 0.075);
    const gross = sub + tax;
    const voided = order % 50 === 0;
    const refunded = order % 40 === 0 ? price[0] : 0;
    const status = voided ? 'voided' : refunded ? 'partially_refunded' : 'paid';
    if (!voided) {
      items += n + (refunded ? 1 : 0);
      total += gross - refunded;
    }
    for (let k = 0; k < n; k++) {
      const first = k === 0;
      const o = (v: string) => (first ? v : '');
      parts.push(
        `#${order},buyer${order % 997}@example.com,${o(status)},${o('2024-03-15 10:13:02 +0100')},${o('fulfilled')},,` +
          `${o('no')},${o('NGN')},${o(naira(sub, false))},${o('0.00')},${o(naira(tax, false))},${o(naira(gross, false))},,` +
          `${o('0.00')},,${o('2024-03-15 10:12:45 +0100')},${qty[k]},"${ITEMS[(order + k) % ITEMS.length]}",` +
          `${naira(price[k], false)},,SKU-${(order + k) % 500},true,true,fulfilled,${o(`Customer ${order % 997}`)},` +
          `${o('Lagos')},${o('NG')},${o(voided ? '2024-03-15 11:00:00 +0100' : '')},${o('Paystack')},` +
          `${o(naira(refunded, false))},Kemi Crafts,${o(String(5_500_000_000 + order))},${o('web')}\n`,
      );
    }
    written += n;
  }
  return { text: parts.join(''), items, total };
}

function benchShopify(): void {
  const { text, items, total } = shopifyExport(SHOPIFY_LINES);
  const mb = Buffer.byteLength(text) / MB;
  const read = (id: string) => () => {
    const { receipt } = parseFileWithProfile(text, getProfile(id));
    if (receipt.items.length !== items || receipt.totals.grandTotal !== total)
      throw new Error(
        `The Shopify export read as ${receipt.items.length} items, ${receipt.totals.grandTotal} kobo`,
      );
    return receipt.items.length;
  };
  const t = interleaved([
    { name: 'shopify', read: read('shopify') },
    { name: 'auto', read: read('auto') },
    { name: 'papaparse', read: () => papaRecords(text) },
  ]);
  if (t.get('papaparse')!.count !== SHOPIFY_LINES + 1) throw new Error('papaparse counted other records');
  const med = (name: string) => median(t.get(name)!.times);
  console.log(`export_shopify_lines: ${SHOPIFY_LINES} lines`);
  console.log(`export_shopify_file_mb: ${mb.toFixed(1)} MB`);
  console.log(`export_shopify_parse_ms: ${med('shopify').toFixed(0)} ms`);
  console.log(`export_shopify_auto_parse_ms: ${med('auto').toFixed(0)} ms`);
  console.log(`export_shopify_papaparse_ms: ${med('papaparse').toFixed(0)} ms`);
  console.log(`export_shopify_parse_vs_papaparse: ${(med('papaparse') / med('shopify')).toFixed(2)} x`);
  console.log(`export_shopify_auto_vs_papaparse: ${(med('papaparse') / med('auto')).toFixed(2)} x`);
}

async function benchDrop(tmp: string): Promise<void> {
  const watched = mkdtempSync(path.join(tmp, 'watched-'));
  const cloud = await startDevCloud({ port: 0 });
  const client = new CloudClient();
  const watcher = new DirWatcher({
    config: { enabled: true, watchPath: watched, profileId: 'quickbooks-desktop' },
  });
  try {
    const connected = new Promise<void>((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new Error('The reference cloud did not accept the session')),
        CONNECT_LIMIT_MS,
      );
      client.on('status', (s) => {
        if (s === 'connected') {
          clearTimeout(limit);
          resolve();
        }
      });
    });
    client.connect({ cloudUrl: cloud.url, merchantApiKey: cloud.apiKey, agentName: 'bench' });
    await connected;

    let answered = 0;
    let uploaded = 0;
    watcher.setUploadFn(async (id, receipt) => {
      const ok = await client.emitReceipt(id, receipt);
      answered++;
      if (ok) uploaded++;
      return ok;
    });
    await watcher.start();
    if (!watcher.active) throw new Error('The watcher did not start');

    const t0 = performance.now();
    for (let i = 0; i < DROPPED_FILES; i++) {
      const ref = `DROP-${i}`;
      writeFileSync(
        path.join(watched, `sale-${i}.csv`),
        `Type,Date,Num,Name,Rep,Item,Qty,Sales Price,Amount\r\nSales Receipt,03/15/2024,${ref},Ada,JO,Rice,1,"1,000.00","1,000.00"\r\n`,
      );
    }
    const processedDir = path.join(watched, 'processed');
    await cloud.waitFor(
      () => answered >= DROPPED_FILES && readdirSync(processedDir).length >= DROPPED_FILES,
      DROP_LIMIT_MS,
    );
    const seconds = (performance.now() - t0) / 1000;

    // Exactly once: one "agent:receipt" per file, every reference once, nothing left behind.
    const perRef = new Map<string, number>();
    for (const r of cloud.received.receipts) {
      const tx = r.receipt.transaction as { ref?: string } | undefined;
      const ref = tx?.ref ?? '';
      perRef.set(ref, (perRef.get(ref) ?? 0) + 1);
    }
    const everyRefOnce = [...Array(DROPPED_FILES).keys()].every((i) => perRef.get(`DROP-${i}`) === 1);
    const left = readdirSync(watched).filter((n) => n !== 'processed').length;
    const once = everyRefOnce && cloud.received.receiptEvents === DROPPED_FILES && left === 0;

    console.log(`watcher_1000_files_s: ${seconds.toFixed(2)} s`);
    console.log(`watcher_1000_files_uploaded: ${uploaded} files`);
    console.log(`watcher_1000_files_each_once: ${once}`);
  } finally {
    watcher.stop();
    client.disconnect();
    await cloud.stop();
  }
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'korvell-bench-export-'));
try {
  benchParse(tmp);
  benchVariants();
  benchLinearity();
  benchShopify();
  await benchDrop(tmp);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
