// Receipts printed as pictures, read by our whole path beside its anchors in the same run:
// - speed per receipt: decode, picture, recognition and reading, beside tesseract.js alone on the
//   same picture (its defaults, one page);
// - start: a recognizer, and a reader thread of the pool;
// - throughput: receipts per second with the pool's picture threads, beside one recognizer alone;
// - accuracy: a plain pipeline (the picture, tesseract.js with its defaults, our text reader) beside
//   ours, receipts read wholly right and wrong per field, and ours per raster form.
// Receipts are drawn by headless Chromium from our own texts (test/raster-receipts.ts).
import os from 'node:os';
import { readReceiptText } from '../src/capture/layout-reader';
import { startOcrEngine, ocrPaths } from '../src/capture/ocr-engine';
import { readPrintJob } from '../src/capture/ocr-job';
import { rasterPng } from '../src/capture/raster-png';
import { ReaderPool } from '../src/capture/reader-pool';
import { RASTER_FORMS, rasterJob } from '../test/raster-forms';
import { allStyles, hasChromium, receiptPlan, renderReceipts, wrongFields } from '../test/raster-receipts';

/** Receipts per style: 16 styles, so 32 receipts. */
const PER_STYLE = 2;

const fig = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

interface TessWorker {
  recognize(image: Buffer): Promise<{ data: { text: string } }>;
  terminate(): Promise<unknown>;
}

async function plainTesseract(): Promise<TessWorker> {
  const { createWorker } = (await import('tesseract.js')) as unknown as {
    createWorker: (l: string, oem: number, o: Record<string, unknown>) => Promise<TessWorker>;
  };
  // its defaults, but its files from the installed packages, as ours
  return createWorker('eng', 1, { ...ocrPaths(), cacheMethod: 'none' });
}

async function main(): Promise<void> {
  if (!hasChromium()) {
    console.log('ocr bench skipped: Chromium is not installed at /usr/bin/chromium');
    return;
  }
  const styles = allStyles();
  const jobs = Array.from({ length: styles.length * PER_STYLE }, (_, n) => ({
    plan: receiptPlan(n),
    style: styles[n % styles.length],
  }));
  const receipts = await renderReceipts(jobs);
  const pngs = receipts.map((r) => rasterPng(r.bitmap));
  const gsv0 = receipts.map((r) => rasterJob(r.bitmap, 'gsv0'));

  // start
  let t0 = performance.now();
  const engine = await startOcrEngine();
  fig('ocr_engine_start_ms', performance.now() - t0, 'ms');
  t0 = performance.now();
  const plain = await plainTesseract();
  fig('ocr_tesseract_start_ms', performance.now() - t0, 'ms (anchor: tesseract.js createWorker)');

  // speed per receipt: taking turns, so drift hits both alike
  const ours: number[] = [];
  const alone: number[] = [];
  const plainReadings: string[][] = [];
  const ourReadings: string[][] = [];
  for (let k = 0; k < receipts.length; k++) {
    t0 = performance.now();
    const reading = await readPrintJob(gsv0[k], { engine });
    ours.push(performance.now() - t0);
    ourReadings.push(wrongFields(receipts[k].plan, reading.receipt));
    t0 = performance.now();
    const { data } = await plain.recognize(pngs[k]);
    alone.push(performance.now() - t0);
    plainReadings.push(wrongFields(receipts[k].plan, readReceiptText(data.text).receipt));
  }
  fig('ocr_whole_path_ms', median(ours), 'ms per receipt (median: decode, picture, recognition, reading)');
  fig(
    'ocr_tesseract_alone_ms',
    median(alone),
    'ms per receipt (median, anchor: tesseract.js recognize on the PNG)',
  );
  fig('ocr_whole_vs_tesseract_ratio', median(ours) / median(alone), 'x');

  // accuracy
  const whole = (rs: string[][]) => rs.filter((w) => w.length === 0).length;
  fig(
    'ocr_plain_wholly_right',
    whole(plainReadings),
    `of ${receipts.length} receipts (anchor: picture, tesseract.js defaults, our text reader)`,
  );
  fig('ocr_ours_wholly_right', whole(ourReadings), `of ${receipts.length} receipts`);
  for (const field of ['merchant', 'date', 'reference', 'items', 'subtotal', 'vat', 'total']) {
    const wrong = (rs: string[][]) => rs.filter((w) => w.includes(field)).length;
    fig(`ocr_plain_wrong_${field}`, wrong(plainReadings), 'receipts');
    fig(`ocr_ours_wrong_${field}`, wrong(ourReadings), 'receipts');
  }
  for (const [name, pick] of [
    ['mono', (k: number) => receipts[k].style.font === 'mono'],
    ['sans', (k: number) => receipts[k].style.font === 'sans'],
    ['576', (k: number) => receipts[k].style.width === 576],
    ['384', (k: number) => receipts[k].style.width === 384],
    ['dither', (k: number) => receipts[k].style.tone === 'dither'],
    ['threshold', (k: number) => receipts[k].style.tone === 'threshold'],
    ['bold', (k: number) => receipts[k].style.bold],
    ['regular', (k: number) => !receipts[k].style.bold],
  ] as const) {
    const ks = receipts.map((_, k) => k).filter(pick);
    fig(
      `ocr_plain_wholly_right_${name}`,
      ks.filter((k) => plainReadings[k].length === 0).length,
      `of ${ks.length}`,
    );
    fig(
      `ocr_ours_wholly_right_${name}`,
      ks.filter((k) => ourReadings[k].length === 0).length,
      `of ${ks.length}`,
    );
  }
  await plain.terminate();

  // one recognizer alone, receipt after receipt: the anchor of the pool's throughput
  t0 = performance.now();
  for (const job of gsv0) await readPrintJob(job, { engine });
  const single = receipts.length / ((performance.now() - t0) / 1000);
  await engine.stop();

  // the pool: thread start, then every receipt in every raster form
  const pool = new ReaderPool({ maxQueued: 1024 });
  t0 = performance.now();
  await pool.readJob(Buffer.from('START\nTotal  1.00\n'));
  fig('reader_thread_start_ms', performance.now() - t0, 'ms (first text job, thread started for it)');
  const threads = Math.max(1, Math.min(os.availableParallelism() - 1, 4));
  // warm the picture threads: each starts its recognizer at its first picture
  await Promise.all(gsv0.slice(0, threads).map((j) => pool.readJob(j)));
  t0 = performance.now();
  const perForm = new Map<string, string[][]>();
  await Promise.all(
    RASTER_FORMS.map(async (form) => {
      const readings = await Promise.all(receipts.map((r) => pool.readJob(rasterJob(r.bitmap, form))));
      perForm.set(
        form,
        readings.map((reading, k) => wrongFields(receipts[k].plan, reading.receipt)),
      );
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  fig('ocr_pool_threads', threads, 'picture threads');
  fig('ocr_pool_receipts_per_s', (RASTER_FORMS.length * receipts.length) / seconds, 'receipts/s');
  fig('ocr_single_engine_receipts_per_s', single, 'receipts/s (anchor: one recognizer, one after another)');
  fig('ocr_pool_vs_single_ratio', (RASTER_FORMS.length * receipts.length) / seconds / single, 'x');
  for (const form of RASTER_FORMS)
    fig(`ocr_wholly_right_${form.replace(/-/g, '_')}`, whole(perForm.get(form)!), `of ${receipts.length}`);
  await pool.stop();
}

await main();
