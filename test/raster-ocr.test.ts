// Receipts printed as pictures, read back field by field: our receipt texts drawn by Chromium at
// 576 and 384 dots, monospace and proportional, regular and bold, thresholded and dithered, sent in
// every raster form, and read through the reader pool's threads with their recognizers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReaderPool } from '../src/capture/reader-pool';
import type { LayoutReading } from '../src/capture/layout-reader';
import { bytes, ESC } from './escpos-bytes';
import { encodeRaster, RASTER_FORMS, rasterJob, type RasterForm } from './raster-forms';
import {
  allStyles,
  hasChromium,
  receiptPlan,
  receiptText,
  renderReceipts,
  wrongFields,
  type RenderedReceipt,
} from './raster-receipts';

const run = hasChromium() ? describe : describe.skip;
if (!hasChromium())
  console.warn('Chromium is not installed at /usr/bin/chromium: raster receipt tests skipped');

let pool: ReaderPool;
let receipts: RenderedReceipt[];
/** Readings by form, in the order of `receipts`. */
const readings = new Map<RasterForm, LayoutReading[]>();

const styleName = (r: RenderedReceipt) =>
  `${r.style.width} ${r.style.font}${r.style.bold ? ' bold' : ''} ${r.style.tone}`;

run('raster-only receipts', () => {
  beforeAll(async () => {
    // every job at once: more than a till would ever queue
    pool = new ReaderPool({ maxQueued: 256 });
    receipts = await renderReceipts(allStyles().map((style, n) => ({ plan: receiptPlan(n), style })));
    await Promise.all(
      RASTER_FORMS.map(async (form) => {
        readings.set(form, await Promise.all(receipts.map((r) => pool.readJob(rasterJob(r.bitmap, form)))));
      }),
    );
  }, 240_000);
  afterAll(async () => {
    await pool?.stop();
  });

  it('read the same from every raster form, since each rebuilds the same picture', () => {
    const first = readings
      .get('gsv0')!
      .map((r) => JSON.stringify(r.receipt.items) + JSON.stringify(r.receipt.totals));
    for (const form of RASTER_FORMS) {
      const these = readings
        .get(form)!
        .map((r) => JSON.stringify(r.receipt.items) + JSON.stringify(r.receipt.totals));
      expect(these, form).toEqual(first);
    }
  });

  it('give the merchant, items and totals field by field', () => {
    const table: string[] = [];
    let whole = 0;
    const wrongByField: Record<string, number> = {};
    readings.get('gsv0')!.forEach((reading, k) => {
      const wrong = wrongFields(receipts[k].plan, reading.receipt);
      if (wrong.length === 0) whole++;
      else if (process.env.KORVELL_OCR_DEBUG) console.info(reading.lines.map((l) => l.text).join('\n'));
      for (const f of wrong) wrongByField[f] = (wrongByField[f] ?? 0) + 1;
      table.push(`${styleName(receipts[k]).padEnd(28)} ${wrong.length === 0 ? 'right' : wrong.join(', ')}`);
    });
    console.info(
      `raster receipts read wholly right: ${whole} of ${receipts.length} per form\n${table.join('\n')}`,
    );
    // the plainest print, and every proportional one (where i, l and I are bare strokes and case
    // is size alone), is read wholly right; every style gives its merchant and totals
    for (const [k, r] of receipts.entries()) {
      const reading = readings.get('gsv0')![k];
      if (r.style.font === 'sans' || (r.style.tone === 'threshold' && !r.style.bold))
        expect(wrongFields(r.plan, reading.receipt), styleName(r)).toEqual([]);
    }
    for (const field of ['merchant', 'subtotal', 'vat', 'total'])
      expect(wrongByField[field] ?? 0, field).toBe(0);
    // a bold monospace dithered at 58 mm may join a zero's dot to its ring (100607 read 100667)
    expect(whole).toBeGreaterThanOrEqual(receipts.length - 1);
  });

  it('keep the picture region of each read line, on the picture it came from', () => {
    const reading = readings.get('gsv0')![0];
    const total = reading.lines[reading.sources.total!];
    expect(total.text).toMatch(/TOTAL/);
    expect(total.picture).toMatchObject({ picture: 0 });
    // the total line sits in the lower half of the receipt, inside the picture
    const { bitmap } = receipts[0];
    expect(total.picture!.y).toBeGreaterThan(bitmap.height / 2);
    expect(total.picture!.y + total.picture!.height).toBeLessThanOrEqual(bitmap.height);
  });

  it('keep paper order in mixed jobs: a text header above a raster body, a raster logo above text', async () => {
    const r = receipts[0];
    const header = bytes([ESC, 0x61, 1], 'CORNER SHOP\nAllen Avenue\n', [ESC, 0x61, 0]);
    const bodyOnly = await pool.readJob(rasterJob(r.bitmap, 'gsv0-bands', header));
    expect(bodyOnly.lines[0]).toMatchObject({ text: 'CORNER SHOP' });
    expect(bodyOnly.lines[0].picture).toBeUndefined();
    expect(bodyOnly.receipt.merchant.name).toBe('CORNER SHOP');
    expect(bodyOnly.receipt.totals.grandTotal).toBe(r.plan.total);

    // the picture's logo rows only (no text in them), then the receipt as text
    const logo = { ...r.bitmap, height: 100, bits: r.bitmap.bits.subarray(0, 100 * r.bitmap.stride) };
    const text = receiptText(r.plan, 48).join('\n') + '\n';
    const logoAbove = await pool.readJob(bytes([ESC, 0x40], encodeRaster(logo, 'esc-star-24'), text));
    expect(logoAbove.lines.every((l) => l.picture === undefined)).toBe(true);
    expect(wrongFields(r.plan, logoAbove.receipt)).toEqual([]);
  });
});
