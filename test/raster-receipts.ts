// Receipts printed as pictures, as a graphics printer driver sends them: our own receipt texts drawn
// by headless Chromium at the printer's width (576 dots for 80 mm paper, 384 for 58 mm), in a
// monospace or a proportional font, regular or bold, thresholded or dithered to 1 bit, with a
// dithered logo, box rules, a barcode and a QR-like block; then encoded in each raster form.
import { existsSync } from 'node:fs';
import { blankRaster, type Raster } from '../src/capture/raster';
import type { Receipt } from '../src/model/receipt';

export const CHROMIUM = '/usr/bin/chromium';
export const hasChromium = (): boolean => existsSync(CHROMIUM);

export interface ReceiptItem {
  name: string;
  qty: number;
  /** Kobo. */
  unit: number;
  total: number;
}

export interface ReceiptPlan {
  merchant: string;
  branch: string;
  date: string;
  ref: string;
  items: ReceiptItem[];
  subtotal: number;
  vat: number;
  total: number;
}

export interface ReceiptStyle {
  width: 576 | 384;
  font: 'mono' | 'sans';
  bold: boolean;
  tone: 'threshold' | 'dither';
}

export const naira = (kobo: number): string =>
  (kobo / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

const SHOPS: [string, string][] = [
  ['FRESH MART', 'Lekki Branch'],
  ['BLUE OCEAN SUPERMARKET', 'Ikeja City Mall'],
  ['MAMA CASS KITCHEN', 'Wuse II Abuja'],
  ['GOODWILL PHARMACY', 'Surulere'],
];
const GOODS: [string, number][] = [
  ['Bread', 50_000],
  ['Milk 1L', 120_000],
  ['Rice 5kg', 800_000],
  ['Eggs crate', 300_000],
  ['Sugar', 65_000],
  ['Peak Milk', 40_000],
  ['Indomie', 20_000],
  ['Coke 50cl', 30_000],
  ['Jollof rice', 250_000],
  ['Paracetamol', 10_000],
];

/** The n-th receipt of the set: prices full of zeros, as Nigerian receipts are. */
export function receiptPlan(n: number): ReceiptPlan {
  const [merchant, branch] = SHOPS[n % SHOPS.length];
  const count = 2 + (n % 3);
  const items: ReceiptItem[] = [];
  for (let k = 0; k < count; k++) {
    const [name, unit] = GOODS[(n * 3 + k * 7) % GOODS.length];
    const qty = 1 + ((n + k) % 3);
    items.push({ name, qty, unit, total: unit * qty });
  }
  const subtotal = items.reduce((s, i) => s + i.total, 0);
  const vat = Math.round(subtotal * 0.075);
  const day = 10 + (n % 18);
  return {
    merchant,
    branch,
    date: `${day}/03/2024 ${10 + (n % 9)}:${String((5 + n * 7) % 60).padStart(2, '0')}`,
    ref: `${100200 + n * 37}`,
    items,
    subtotal,
    vat,
    total: subtotal + vat,
  };
}

/** The receipt as a till prints it in text: columns by spaces, `cols` characters wide. */
export function receiptText(plan: ReceiptPlan, cols: number): string[] {
  const lr = (l: string, r: string) => l + ' '.repeat(Math.max(2, cols - l.length - r.length)) + r;
  const rule = '-'.repeat(cols);
  const itemLine = (name: string, qty: string, unit: string, total: string) => {
    const right =
      qty.padStart(3) + unit.padStart(cols >= 40 ? 11 : 10) + total.padStart(cols >= 40 ? 12 : 10);
    return name.padEnd(cols - right.length) + right;
  };
  return [
    plan.merchant,
    plan.branch,
    rule,
    plan.date,
    `Receipt #: ${plan.ref}`,
    rule,
    ...plan.items.map((i) => itemLine(i.name, String(i.qty), naira(i.unit), naira(i.total))),
    rule,
    lr('Subtotal', naira(plan.subtotal)),
    lr('VAT 7.5%', naira(plan.vat)),
    lr('TOTAL', naira(plan.total)),
    rule,
    'Thank you for shopping with us',
  ];
}

// ── Drawing in Chromium ─────────────────────────────────────────────────────

interface Segment {
  x: number;
  align: 'left' | 'right' | 'center';
  text: string;
}
type Draw =
  | { kind: 'text'; y: number; size: number; bold: boolean; segments: Segment[] }
  | { kind: 'rule'; y: number; thick: number }
  | { kind: 'box'; y: number; h: number }
  | { kind: 'logo'; y: number; w: number; h: number }
  | { kind: 'barcode'; y: number; h: number; seed: number }
  | { kind: 'qr'; y: number; size: number; seed: number };

const LINE = 30;

function layout(plan: ReceiptPlan, style: ReceiptStyle): { draws: Draw[]; height: number } {
  const W = style.width;
  const draws: Draw[] = [];
  let y = 8;
  // 58 mm paper takes a smaller font, as its tills print more columns on it
  const size = W >= 576 ? 20 : 17;
  const text = (segments: Segment[], opts: { size?: number; bold?: boolean } = {}) => {
    draws.push({ kind: 'text', y, size: opts.size ?? size, bold: opts.bold ?? style.bold, segments });
    y += Math.round(((opts.size ?? size) * LINE) / size);
  };
  const centre = (t: string, opts?: { size?: number; bold?: boolean }) =>
    text([{ x: W / 2, align: 'center', text: t }], opts);
  const rule = () => {
    draws.push({ kind: 'rule', y: y + 10, thick: 2 });
    y += 22;
  };
  draws.push({ kind: 'logo', y, w: 160, h: 90 });
  y += 104;
  centre(plan.merchant, { size: 28, bold: true });
  centre(plan.branch);
  rule();
  if (style.font === 'mono') {
    const cols = Math.floor(W / (size * 0.602));
    const lines = receiptText(plan, cols);
    const body = lines.slice(3, -1);
    for (const l of body) {
      if (/^-+$/.test(l)) rule();
      else text([{ x: 0, align: 'left', text: l }], { bold: style.bold || l.startsWith('TOTAL') });
    }
  } else {
    const left = (l: string, r: string, bold?: boolean) =>
      text(
        [
          { x: 0, align: 'left', text: l },
          { x: W - 2, align: 'right', text: r },
        ],
        { bold },
      );
    text([{ x: 0, align: 'left', text: plan.date }]);
    text([{ x: 0, align: 'left', text: `Receipt #: ${plan.ref}` }]);
    rule();
    for (const i of plan.items)
      text([
        { x: 0, align: 'left', text: i.name },
        { x: Math.round(W * 0.4), align: 'right', text: String(i.qty) },
        { x: Math.round(W * 0.7), align: 'right', text: naira(i.unit) },
        { x: W - 2, align: 'right', text: naira(i.total) },
      ]);
    rule();
    left('Subtotal', naira(plan.subtotal));
    left('VAT 7.5%', naira(plan.vat));
    // the total in a box, as many drivers draw it
    draws.push({ kind: 'box', y: y - 3, h: LINE + 4 });
    y += 3;
    text(
      [
        { x: 8, align: 'left', text: 'TOTAL' },
        { x: W - 10, align: 'right', text: naira(plan.total) },
      ],
      { bold: true },
    );
    y += 6;
  }
  rule();
  centre('Thank you for shopping with us');
  y += 10;
  draws.push({ kind: 'barcode', y, h: 60, seed: plan.ref.length + Number(plan.ref) });
  y += 72;
  draws.push({ kind: 'qr', y, size: 120, seed: Number(plan.ref) });
  y += 132;
  return { draws, height: y };
}

/** Runs in the page: draws the receipt, answers its grey levels (0 black … 255 white) and the logo's box. */
function drawInPage(a: { W: number; H: number; draws: Draw[]; family: string }): {
  grey: string;
  logo: number[];
} {
  const canvas = document.createElement('canvas');
  canvas.width = a.W;
  canvas.height = a.H;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, a.W, a.H);
  ctx.fillStyle = '#000';
  ctx.textBaseline = 'top';
  let logo: number[] = [0, 0, 0, 0];
  let seedState = 1;
  const rand = () => {
    seedState = (seedState * 1103515245 + 12345) & 0x7fffffff;
    return seedState / 0x7fffffff;
  };
  for (const d of a.draws) {
    if (d.kind === 'text') {
      // a heading too wide for the paper is printed smaller, as a till's layout does
      let size = d.size;
      ctx.font = `${d.bold ? 'bold ' : ''}${size}px "${a.family}"`;
      const widest = Math.max(...d.segments.map((s) => ctx.measureText(s.text).width));
      if (d.segments.length === 1 && widest > a.W - 8) {
        size = Math.floor((size * (a.W - 8)) / widest);
        ctx.font = `${d.bold ? 'bold ' : ''}${size}px "${a.family}"`;
      }
      for (const s of d.segments) {
        ctx.textAlign = s.align;
        ctx.fillText(s.text, s.x, d.y);
      }
    } else if (d.kind === 'rule') ctx.fillRect(0, d.y, a.W, d.thick);
    else if (d.kind === 'box') {
      ctx.lineWidth = 2;
      ctx.strokeRect(1, d.y, a.W - 2, d.h);
    } else if (d.kind === 'logo') {
      const x = (a.W - d.w) / 2;
      const g = ctx.createRadialGradient(x + d.w / 2, d.y + d.h / 2, 4, x + d.w / 2, d.y + d.h / 2, d.w / 2);
      g.addColorStop(0, '#222');
      g.addColorStop(1, '#ddd');
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.ellipse(x + d.w / 2, d.y + d.h / 2, d.w / 2, d.h / 2, 0, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#fff';
      ctx.font = 'bold 30px "DejaVu Serif"';
      ctx.textAlign = 'center';
      ctx.fillText('KV', x + d.w / 2, d.y + d.h / 2 - 16);
      ctx.fillStyle = '#000';
      logo = [Math.floor(x), d.y, d.w, d.h];
    } else if (d.kind === 'barcode') {
      seedState = d.seed;
      let x = 40;
      while (x < a.W - 40) {
        const w = 1 + Math.floor(rand() * 4);
        if (rand() > 0.45) ctx.fillRect(x, d.y, w, d.h);
        x += w;
      }
    } else {
      seedState = d.seed;
      const cell = 6;
      const x0 = Math.floor((a.W - d.size) / 2);
      for (let r = 0; r < d.size / cell; r++)
        for (let c = 0; c < d.size / cell; c++)
          if (rand() > 0.5) ctx.fillRect(x0 + c * cell, d.y + r * cell, cell, cell);
    }
  }
  const px = ctx.getImageData(0, 0, a.W, a.H).data;
  let grey = '';
  for (let k = 0; k < px.length; k += 4) grey += String.fromCharCode(px[k]);
  return { grey: btoa(grey), logo };
}

/** Grey levels → 1 bit: a fixed threshold, or Floyd–Steinberg error diffusion as drivers dither. */
function toBits(grey: Uint8Array, W: number, H: number, dither: (x: number, y: number) => boolean): Raster {
  const r = blankRaster(W, H);
  const err = new Float32Array(W * H);
  for (let k = 0; k < grey.length; k++) err[k] = grey[k];
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const k = y * W + x;
      const v = err[k];
      const ink = v < 128;
      if (ink) r.bits[y * r.stride + (x >> 3)] |= 0x80 >> (x & 7);
      if (!dither(x, y)) continue;
      const e = v - (ink ? 0 : 255);
      if (x + 1 < W) err[k + 1] += (e * 7) / 16;
      if (y + 1 < H) {
        if (x > 0) err[k + W - 1] += (e * 3) / 16;
        err[k + W] += (e * 5) / 16;
        if (x + 1 < W) err[k + W + 1] += e / 16;
      }
    }
  return r;
}

export interface RenderedReceipt {
  plan: ReceiptPlan;
  style: ReceiptStyle;
  bitmap: Raster;
}

export const FAMILIES = { mono: 'DejaVu Sans Mono', sans: 'DejaVu Sans' } as const;

/** Draws every receipt in one browser run. */
export async function renderReceipts(
  jobs: { plan: ReceiptPlan; style: ReceiptStyle }[],
): Promise<RenderedReceipt[]> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // the test runner's transform names functions through a helper the page does not have
    await page.evaluate('globalThis.__name = (f) => f');
    const out: RenderedReceipt[] = [];
    for (const { plan, style } of jobs) {
      const { draws, height } = layout(plan, style);
      const { grey, logo } = await page.evaluate(drawInPage, {
        W: style.width,
        H: height,
        draws,
        family: FAMILIES[style.font],
      });
      const g = new Uint8Array(Buffer.from(grey, 'base64'));
      const [lx, ly, lw, lh] = logo;
      // the logo is always a dithered picture; the text as the style says
      const bitmap = toBits(
        g,
        style.width,
        height,
        (x, y) => style.tone === 'dither' || (x >= lx && x < lx + lw && y >= ly && y < ly + lh),
      );
      out.push({ plan, style, bitmap });
    }
    return out;
  } finally {
    await browser.close();
  }
}

/** Every style: both widths, both fonts, regular and bold, thresholded and dithered. */
export function allStyles(): ReceiptStyle[] {
  const out: ReceiptStyle[] = [];
  for (const width of [576, 384] as const)
    for (const font of ['mono', 'sans'] as const)
      for (const bold of [false, true])
        for (const tone of ['threshold', 'dither'] as const) out.push({ width, font, bold, tone });
  return out;
}

/** The fields a reading got wrong, by name ("merchant", "items", "total"…); empty: read wholly right. */
export function wrongFields(plan: ReceiptPlan, r: Receipt): string[] {
  const wrong: string[] = [];
  if (r.merchant.name !== plan.merchant) wrong.push('merchant');
  if (r.transaction.ref !== plan.ref) wrong.push('reference');
  const [d, t] = plan.date.split(' ');
  const [day, month, year] = d.split('/').map(Number);
  const [hh, mm] = t.split(':').map(Number);
  if (Date.parse(r.transaction.datetime) !== new Date(year, month - 1, day, hh, mm).getTime())
    wrong.push('date');
  const items = r.items.map((i) => `${i.name}|${i.qty}|${i.unitPrice}|${i.lineTotal}`).join(';');
  const want = plan.items.map((i) => `${i.name}|${i.qty}|${i.unit}|${i.total}`).join(';');
  if (items !== want) wrong.push('items');
  if (r.totals.subtotal !== plan.subtotal) wrong.push('subtotal');
  if (r.totals.vat !== plan.vat) wrong.push('vat');
  if (r.totals.grandTotal !== plan.total) wrong.push('total');
  return wrong;
}
