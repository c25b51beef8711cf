// A printed picture made ready for text recognition: rules and boxes taken out, the picture cut into
// its bands of ink, each band judged text or not (a dithered logo, a QR code and a barcode are not),
// the dots inside the holes of dotted zeros cleared, and the text bands handed on as one greyscale
// image, scaled and smoothed. Works in the picture's own dots; every step is linear in its size.
import type { Raster } from './raster';

/** A horizontal run of ink at least this long, and a quarter of the paper, is a rule, not a letter. */
const RULE_MIN_DOTS = 40;
/** A thin upright bar this tall (a box's side, a barcode's bar) is no letter of a receipt's text. */
const BAR_MIN_DOTS = 26;
const BAR_MAX_WIDTH = 4;
/** Bands of text are this tall at most (three times the tallest receipt font) and this tall at least. */
const TEXT_MAX_DOTS = 84;
const TEXT_MIN_DOTS = 6;
/** Dithered pictures are mostly single dots; text strokes are not. */
const MAX_LONE_DOT_SHARE = 0.2;
/** A band whose rows are this alike is a barcode. */
const MAX_SAME_ROW_SHARE = 0.7;
/** An island of ink inside a letter's hole up to this share of the band's height squared (a zero's dot). */
const HOLE_DOT_SHARE = 0.06;
/** A dot touching its ring covers a few dots at least; a lone dot on a stroke is the stroke's own. */
const MIN_TOUCHING_DOT = 3;

export interface TextBand {
  /** Rows [top, bottom) of the picture. */
  top: number;
  bottom: number;
}

export interface PreparedPicture {
  /** The bands that read as text, top to bottom; none means the picture is no text at all. */
  bands: TextBand[];
  /** Greyscale image (0 ink … 255 paper) of the rows [top, bottom) of the cleaned picture, scaled. */
  grey?: { width: number; height: number; pixels: Uint8Array };
  top: number;
  scale: number;
}

export interface PrepareOptions {
  /** Upscaling for the recognizer (1 or 2). */
  scale: number;
  /** Smooth the scaled image (a 5×5 tent), so dithered strokes read as strokes. */
  smooth: boolean;
  /** Clear the dot inside dotted zeros. */
  clearHoleDots: boolean;
  /** Clear it too where it touches its ring (bold and dithered print). */
  clearTouchingDots: boolean;
}

/**
 * Measured on the same 32 receipts as the recognizer's mode: twice the size and smoothed by a 3×3
 * mean, 22 wholly right; at its own size 18, three times 15; unsmoothed 10; without clearing the
 * zeros' dots 19. Smoothing by two passes of the mean (a 5×5 tent) read 24, and on two other sets of
 * 32 receipts 26 and 21 where one pass read 21 and 16. Clearing also the dots that touch their
 * ring (bold dithered monospace at 384 dots) read 86 of 96 receipts (those three sets, as later
 * read) wholly right where 85, put one reference right in a receipt still wrong by an item, and
 * read no receipt worse.
 * The smoothed grey image is left to the recognizer's own threshold (its Otsu step).
 */
export const DEFAULT_PREPARE: PrepareOptions = {
  scale: 2,
  smooth: true,
  clearHoleDots: true,
  clearTouchingDots: true,
};

/** One byte a dot, 1 for ink. */
function unpack(r: Raster): Uint8Array {
  const out = new Uint8Array(r.width * r.height);
  for (let y = 0; y < r.height; y++) {
    const row = y * r.stride;
    const at = y * r.width;
    for (let x = 0; x < r.width; x++) if (r.bits[row + (x >> 3)] & (0x80 >> (x & 7))) out[at + x] = 1;
  }
  return out;
}

/** Clears rules (long horizontal runs) and thin tall bars (box sides, barcode bars). */
function clearRulesAndBars(px: Uint8Array, W: number, H: number): void {
  const ruleMin = Math.max(RULE_MIN_DOTS, Math.floor(W / 4));
  for (let y = 0; y < H; y++) {
    const at = y * W;
    let x = 0;
    while (x < W) {
      if (!px[at + x]) {
        x++;
        continue;
      }
      const s = x;
      while (x < W && px[at + x]) x++;
      if (x - s >= ruleMin) px.fill(0, at + s, at + x);
    }
  }
  // upright bars: a column run at least BAR_MIN_DOTS tall in a stripe at most BAR_MAX_WIDTH wide
  const runStart = new Int32Array(W).fill(-1);
  const bar = new Uint8Array(W * H);
  for (let y = 0; y <= H; y++) {
    for (let x = 0; x < W; x++) {
      const ink = y < H && px[y * W + x] === 1;
      if (ink && runStart[x] < 0) runStart[x] = y;
      else if (!ink && runStart[x] >= 0) {
        if (y - runStart[x] >= BAR_MIN_DOTS) for (let k = runStart[x]; k < y; k++) bar[k * W + x] = 1;
        runStart[x] = -1;
      }
    }
  }
  for (let y = 0; y < H; y++) {
    const at = y * W;
    let x = 0;
    while (x < W) {
      if (!bar[at + x]) {
        x++;
        continue;
      }
      const s = x;
      while (x < W && bar[at + x]) x++;
      // only thin stripes: a wide block of tall runs is a picture and is judged by its band
      if (x - s <= BAR_MAX_WIDTH) {
        const l = Math.max(0, s - 1);
        const r = Math.min(W, x + 1);
        px.fill(0, at + l, at + r);
      }
    }
  }
}

/** Runs of rows with ink. */
function rowBands(px: Uint8Array, W: number, H: number): TextBand[] {
  const bands: TextBand[] = [];
  let top = -1;
  for (let y = 0; y <= H; y++) {
    let ink = false;
    if (y < H) {
      const at = y * W;
      for (let x = 0; x < W; x++)
        if (px[at + x]) {
          ink = true;
          break;
        }
    }
    if (ink && top < 0) top = y;
    else if (!ink && top >= 0) {
      bands.push({ top, bottom: y });
      top = -1;
    }
  }
  return bands;
}

/** Does the band read as text: a line's height, solid strokes, rows unlike each other, gaps between letters. */
function looksLikeText(px: Uint8Array, W: number, b: TextBand): boolean {
  const h = b.bottom - b.top;
  if (h < TEXT_MIN_DOTS || h > TEXT_MAX_DOTS) return false;
  let ink = 0;
  let lone = 0;
  let left = W;
  let right = 0;
  for (let y = b.top; y < b.bottom; y++) {
    const at = y * W;
    for (let x = 0; x < W; x++) {
      if (!px[at + x]) continue;
      ink++;
      if (x < left) left = x;
      if (x > right) right = x;
      const n =
        (x > 0 ? px[at + x - 1] : 0) +
        (x + 1 < W ? px[at + x + 1] : 0) +
        (y > b.top ? px[at + x - W] : 0) +
        (y + 1 < b.bottom ? px[at + x + W] : 0);
      if (n === 0) lone++;
    }
  }
  if (ink === 0 || lone / ink > MAX_LONE_DOT_SHARE) return false;
  const density = ink / (h * (right - left + 1));
  if (density < 0.04 || density > 0.6) return false;
  // a barcode: its rows repeat one another
  const mid = (b.top + h / 2) | 0;
  let same = 0;
  for (let y = b.top; y < b.bottom; y++) {
    let eq = true;
    for (let x = left; x <= right && eq; x++) if (px[y * W + x] !== px[mid * W + x]) eq = false;
    if (eq) same++;
  }
  if (h >= 12 && same / h > MAX_SAME_ROW_SHARE) return false;
  // letters: columns of paper between inked columns
  let gaps = 0;
  let inGap = false;
  for (let x = left; x <= right; x++) {
    let col = false;
    for (let y = b.top; y < b.bottom && !col; y++) if (px[y * W + x]) col = true;
    if (!col && !inGap) gaps++;
    inGap = !col;
  }
  return gaps >= 1 || right - left < 2 * h;
}

/**
 * Clears small islands of ink that paper from outside the letter never reaches (the dot or slash
 * inside a zero of many monospace fonts), which recognizers read as 8 or 6.
 */
function clearHoleDots(px: Uint8Array, W: number, b: TextBand, touching: boolean): void {
  const h = b.bottom - b.top;
  const maxArea = Math.max(4, Math.floor(HOLE_DOT_SHARE * h * h));
  const size = W * h;
  const at = (x: number, y: number) => (y - b.top) * W + x;
  // paper reached from the band's edge, through paper, 4-connected
  const outside = new Uint8Array(size);
  const stack: number[] = [];
  const visitPaper = (k: number) => {
    if (!outside[k] && !px[b.top * W + k]) {
      outside[k] = 1;
      stack.push(k);
    }
  };
  for (let x = 0; x < W; x++) {
    visitPaper(at(x, b.top));
    visitPaper(at(x, b.bottom - 1));
  }
  for (let y = b.top; y < b.bottom; y++) {
    visitPaper(at(0, y));
    visitPaper(at(W - 1, y));
  }
  while (stack.length) {
    const k = stack.pop()!;
    const x = k % W;
    if (x > 0) visitPaper(k - 1);
    if (x + 1 < W) visitPaper(k + 1);
    if (k >= W) visitPaper(k - W);
    if (k + W < size) visitPaper(k + W);
  }
  // islands of ink: 4-connected (a dot may touch its ring at a corner), touching no outside paper, small
  const seen = new Uint8Array(size);
  const island: number[] = [];
  for (let k0 = 0; k0 < size; k0++) {
    if (seen[k0] || !px[b.top * W + k0]) continue;
    island.length = 0;
    let touches = false;
    seen[k0] = 1;
    stack.push(k0);
    while (stack.length) {
      const k = stack.pop()!;
      island.push(k);
      const x = k % W;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          if (!dx === !dy) continue;
          const nx = x + dx;
          const n = k + dy * W + dx;
          if (nx < 0 || nx >= W || n < 0 || n >= size) {
            if (!dy || !dx) touches = true;
            continue;
          }
          if (px[b.top * W + n]) {
            if (!seen[n]) {
              seen[n] = 1;
              stack.push(n);
            }
          } else if ((!dx || !dy) && outside[n]) touches = true;
        }
    }
    if (!touches && island.length <= maxArea) for (const k of island) px[b.top * W + k] = 0;
  }
  if (touching) clearTouchingDots(px, W, b, outside, maxArea);
}

/**
 * Clears the dot inside a zero where it touches its ring, as bold or dithered print leaves it: small
 * patches of ink with one hole (paper that outside paper never reaches) on both their sides, across
 * or down. A letter's strokes have a hole on one side at most, and the bar of an 8 or a B parts two.
 */
function clearTouchingDots(
  px: Uint8Array,
  W: number,
  b: TextBand,
  outside: Uint8Array,
  maxArea: number,
): void {
  const h = b.bottom - b.top;
  const size = W * h;
  const base = b.top * W;
  const ink = (k: number) => px[base + k] === 1;
  const stack: number[] = [];
  /** The 4-connected neighbours of k within the band. */
  const around = (k: number, visit: (n: number) => void) => {
    const x = k % W;
    if (x > 0) visit(k - 1);
    if (x + 1 < W) visit(k + 1);
    if (k >= W) visit(k - W);
    if (k + W < size) visit(k + W);
  };
  // the holes, numbered from 1: paper joined at corners too (a dot touching its ring at a corner
  // leaves the hole whole), and none that outside paper reaches even at a corner
  const hole = new Int32Array(size);
  const member: number[] = [];
  let holes = 0;
  for (let k0 = 0; k0 < size; k0++) {
    if (hole[k0] || outside[k0] || ink(k0)) continue;
    const id = ++holes;
    let leaks = false;
    member.length = 0;
    hole[k0] = id;
    stack.push(k0);
    while (stack.length) {
      const k = stack.pop()!;
      member.push(k);
      const x = k % W;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const n = k + dy * W + dx;
          if ((!dx && !dy) || x + dx < 0 || x + dx >= W || n < 0 || n >= size) continue;
          if (outside[n]) leaks = true;
          else if (!hole[n] && !ink(n)) {
            hole[n] = id;
            stack.push(n);
          }
        }
    }
    if (leaks) for (const k of member) hole[k] = -1;
  }
  if (holes === 0) return;
  // runs of ink with the paper at both their ends in one hole
  const within = new Uint8Array(size);
  const runs = (count: number, length: number, at: (i: number, j: number) => number) => {
    for (let i = 0; i < count; i++) {
      let j = 0;
      while (j < length) {
        if (!ink(at(i, j))) {
          j++;
          continue;
        }
        const s = j;
        while (j < length && ink(at(i, j))) j++;
        if (s > 0 && j < length && hole[at(i, s - 1)] > 0 && hole[at(i, s - 1)] === hole[at(i, j)])
          for (let r = s; r < j; r++) within[at(i, r)] = 1;
      }
    }
  };
  runs(h, W, (y, x) => y * W + x);
  runs(W, h, (x, y) => y * W + x);
  // patches of them no larger than a dot
  const seen = new Uint8Array(size);
  const patch: number[] = [];
  for (let k0 = 0; k0 < size; k0++) {
    if (!within[k0] || seen[k0]) continue;
    patch.length = 0;
    seen[k0] = 1;
    stack.push(k0);
    while (stack.length) {
      const k = stack.pop()!;
      patch.push(k);
      around(k, (n) => {
        if (within[n] && !seen[n]) {
          seen[n] = 1;
          stack.push(n);
        }
      });
    }
    if (patch.length >= MIN_TOUCHING_DOT && patch.length <= maxArea) for (const k of patch) px[base + k] = 0;
  }
}

/** Judges the picture's bands and prepares its text for the recognizer. */
export function preparePicture(r: Raster, opts: PrepareOptions = DEFAULT_PREPARE): PreparedPicture {
  const W = r.width;
  const H = r.height;
  const scale = opts.scale;
  if (W === 0 || H === 0) return { bands: [], top: 0, scale };
  const px = unpack(r);
  clearRulesAndBars(px, W, H);
  const bands = rowBands(px, W, H).filter((b) => looksLikeText(px, W, b));
  if (bands.length === 0) return { bands, top: 0, scale };
  if (opts.clearHoleDots) for (const b of bands) clearHoleDots(px, W, b, opts.clearTouchingDots);
  // what is not a text band is left out: the recognizer sees paper there
  const pad = 8;
  const top = Math.max(0, bands[0].top - pad);
  const bottom = Math.min(H, bands[bands.length - 1].bottom + pad);
  const keep = new Uint8Array(H);
  for (const b of bands) keep.fill(1, b.top, b.bottom);
  const gw = W * scale + 2 * pad;
  const gh = (bottom - top) * scale;
  const pixels = new Uint8Array(gw * gh).fill(255);
  for (let y = top; y < bottom; y++) {
    if (!keep[y]) continue;
    for (let x = 0; x < W; x++) {
      if (!px[y * W + x]) continue;
      for (let sy = 0; sy < scale; sy++) {
        const row = ((y - top) * scale + sy) * gw + pad;
        for (let sx = 0; sx < scale; sx++) pixels[row + x * scale + sx] = 0;
      }
    }
  }
  // two passes of a 3×3 mean: a 5×5 tent, soft enough to join dithered strokes
  const grey = {
    width: gw,
    height: gh,
    pixels: opts.smooth ? boxBlur(boxBlur(pixels, gw, gh), gw, gh) : pixels,
  };
  return { bands, grey, top, scale };
}

/** 3×3 mean: soft edges for the recognizer's line finder and its letters. */
function boxBlur(src: Uint8Array, W: number, H: number): Uint8Array {
  // rows of bare paper (most of a receipt's picture, between its lines) stay paper: only rows with
  // ink, or next to one, are worked
  const inked = new Uint8Array(H);
  for (let y = 0; y < H; y++) {
    const at = y * W;
    for (let x = 0; x < W; x++)
      if (src[at + x] !== 255) {
        inked[y] = 1;
        break;
      }
  }
  const tmp = new Uint16Array(W * H).fill(765);
  for (let y = 0; y < H; y++) {
    if (!inked[y]) continue;
    const at = y * W;
    for (let x = 0; x < W; x++)
      tmp[at + x] = src[at + x] + (x > 0 ? src[at + x - 1] : 255) + (x + 1 < W ? src[at + x + 1] : 255);
  }
  const out = new Uint8Array(W * H).fill(255);
  for (let y = 0; y < H; y++) {
    if (!inked[y] && !(y > 0 && inked[y - 1]) && !(y + 1 < H && inked[y + 1])) continue;
    const at = y * W;
    for (let x = 0; x < W; x++) {
      const s = tmp[at + x] + (y > 0 ? tmp[at + x - W] : 765) + (y + 1 < H ? tmp[at + x + W] : 765);
      out[at + x] = Math.round(s / 9);
    }
  }
  return out;
}

/** The greyscale image as a binary PGM, which the recognizer reads as it is. */
export function toPgm(g: { width: number; height: number; pixels: Uint8Array }): Buffer {
  return Buffer.concat([Buffer.from(`P5\n${g.width} ${g.height}\n255\n`, 'latin1'), Buffer.from(g.pixels)]);
}

/** The rows of one band of the prepared image (with a margin), and the image row they start at. */
export function bandImage(p: PreparedPicture, band: TextBand): { image: Buffer; y: number } | undefined {
  if (!p.grey) return undefined;
  const margin = 6;
  const y0 = Math.max(0, (band.top - margin - p.top) * p.scale);
  const y1 = Math.min(p.grey.height, (band.bottom + margin - p.top) * p.scale);
  if (y1 <= y0) return undefined;
  const { width } = p.grey;
  const pixels = p.grey.pixels.subarray(y0 * width, y1 * width);
  return { image: toPgm({ width, height: y1 - y0, pixels }), y: y0 };
}
