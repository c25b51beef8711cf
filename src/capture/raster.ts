// Printed pictures of a print job: the 1-bit dot images that ESC/POS raster and bit-image commands
// carry, in the two layouts they come in (rows of bytes across, or columns of bytes down), put
// together on one strip of paper per run of pictures, as the head prints them.

/** A 1-bit picture: rows of `stride` bytes, the leftmost dot in the high bit, 1 for ink. */
export interface Raster {
  width: number;
  height: number;
  stride: number;
  bits: Uint8Array;
}

/** The widest print area of any receipt printer (112 mm at 203 dpi); dots beyond it are not kept. */
export const MAX_PICTURE_DOTS = 832;
/** The tallest picture kept, about 2 m of paper at 203 dpi; anything below it is not kept. */
export const MAX_PICTURE_ROWS = 16_384;
/** Pictures kept of one job, and the rows of all of them together: a job of many pictures is bounded. */
export const MAX_JOB_PICTURES = 32;
export const MAX_JOB_PICTURE_ROWS = 32_768;

export const strideOf = (width: number): number => (width + 7) >> 3;

export function blankRaster(width: number, height: number): Raster {
  const stride = strideOf(width);
  return { width, height, stride, bits: new Uint8Array(stride * height) };
}

export function inkAt(r: Raster, x: number, y: number): boolean {
  return (r.bits[y * r.stride + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
}

/**
 * Rows of `widthBytes` bytes, `height` of them, from `data` at `offset` (GS v 0, GS ( L raster
 * graphics): only the rows the job holds, clipped to the print area.
 */
export function rasterFromRows(
  data: Uint8Array,
  offset: number,
  widthBytes: number,
  height: number,
  widthDots = widthBytes * 8,
): Raster | undefined {
  if (widthBytes <= 0 || height <= 0 || widthDots <= 0) return undefined;
  const have = Math.max(0, data.length - offset);
  const rows = Math.min(height, Math.floor(have / widthBytes), MAX_PICTURE_ROWS);
  if (rows <= 0) return undefined;
  const width = Math.min(widthDots, widthBytes * 8, MAX_PICTURE_DOTS);
  const r = blankRaster(width, rows);
  const take = r.stride;
  for (let y = 0; y < rows; y++) {
    const from = offset + y * widthBytes;
    r.bits.set(data.subarray(from, from + take), y * take);
  }
  clipRight(r);
  return r;
}

/**
 * Columns of `ceil(height / 8)` bytes down, the top dot in the high bit of each byte (ESC *, GS ( L
 * column graphics, NV images of FS q, GS *): turned into rows.
 */
export function rasterFromColumns(
  data: Uint8Array,
  offset: number,
  columns: number,
  height: number,
): Raster | undefined {
  if (columns <= 0 || height <= 0) return undefined;
  const colBytes = (height + 7) >> 3;
  const have = Math.max(0, data.length - offset);
  const cols = Math.min(columns, Math.floor(have / colBytes));
  if (cols <= 0) return undefined;
  const width = Math.min(cols, MAX_PICTURE_DOTS);
  const rows = Math.min(height, MAX_PICTURE_ROWS);
  const r = blankRaster(width, rows);
  for (let x = 0; x < width; x++) {
    const col = offset + x * colBytes;
    const mask = 0x80 >> (x & 7);
    const xb = x >> 3;
    for (let k = 0; k < colBytes; k++) {
      const v = data[col + k];
      if (v === 0) continue;
      for (let bit = 0; bit < 8; bit++) {
        if ((v & (0x80 >> bit)) === 0) continue;
        const y = k * 8 + bit;
        if (y < rows) r.bits[y * r.stride + xb] |= mask;
      }
    }
  }
  return r;
}

/** Dots beyond the picture's width inside its last byte carry nothing. */
function clipRight(r: Raster): void {
  const spare = r.stride * 8 - r.width;
  if (spare === 0) return;
  const keep = (0xff << spare) & 0xff;
  for (let y = 0; y < r.height; y++) r.bits[y * r.stride + r.stride - 1] &= keep;
}

/** The picture printed `sx` dots wide and `sy` tall per dot (double width or height modes). */
export function scaleRaster(r: Raster, sx: number, sy: number): Raster {
  if (sx === 1 && sy === 1) return r;
  const width = Math.min(r.width * sx, MAX_PICTURE_DOTS);
  const height = Math.min(r.height * sy, MAX_PICTURE_ROWS);
  const out = blankRaster(width, height);
  for (let y = 0; y < height; y++) {
    const src = Math.floor(y / sy) * r.stride;
    const dst = y * out.stride;
    for (let x = 0; x < width; x++) {
      const sxp = Math.floor(x / sx);
      if (r.bits[src + (sxp >> 3)] & (0x80 >> (sxp & 7))) out.bits[dst + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return out;
}

/**
 * One strip of paper under the head: pictures are laid on it at a row and a dot, the paper feeding
 * between them, until text or the end of the job closes it. Grows as it is printed, within bounds.
 */
export class PictureStrip {
  private bits: Uint8Array;
  private readonly stride = strideOf(MAX_PICTURE_DOTS);
  /** The row the next picture prints at. */
  y = 0;
  private rows = 0;
  private right = 0;

  constructor(private readonly maxRows: number) {
    this.bits = new Uint8Array(this.stride * 256);
  }

  get empty(): boolean {
    return this.rows === 0;
  }

  /** Feeds the paper `dots` rows. */
  feed(dots: number): void {
    this.y = Math.min(this.y + Math.max(0, dots), this.maxRows);
  }

  /** Prints `r` with its top-left dot at (`x`, `y`), its ink added to what is there. */
  draw(r: Raster, x: number, y = this.y): void {
    if (x >= MAX_PICTURE_DOTS) return;
    const rows = Math.min(r.height, this.maxRows - y);
    if (rows <= 0) return;
    this.reserve(y + rows);
    const width = Math.min(r.width, MAX_PICTURE_DOTS - x);
    const shift = x & 7;
    const xb = x >> 3;
    const srcBytes = strideOf(width);
    for (let row = 0; row < rows; row++) {
      const src = row * r.stride;
      const dst = (y + row) * this.stride + xb;
      for (let k = 0; k < srcBytes; k++) {
        let v = r.bits[src + k];
        if (k === srcBytes - 1 && width & 7) v &= (0xff << (8 - (width & 7))) & 0xff;
        if (v === 0) continue;
        this.bits[dst + k] |= v >> shift;
        if (shift && xb + k + 1 < this.stride) this.bits[dst + k + 1] |= (v << (8 - shift)) & 0xff;
      }
    }
    if (y + rows > this.rows) this.rows = y + rows;
    if (x + width > this.right) this.right = x + width;
  }

  private reserve(rows: number): void {
    const need = rows * this.stride;
    if (need <= this.bits.length) return;
    let size = this.bits.length;
    while (size < need) size *= 2;
    const grown = new Uint8Array(Math.min(size, this.maxRows * this.stride));
    grown.set(this.bits);
    this.bits = grown;
  }

  /** The strip as printed: as wide as its widest picture, as tall as its last printed row. */
  picture(): Raster {
    const out = blankRaster(this.right, this.rows);
    for (let y = 0; y < this.rows; y++)
      out.bits.set(this.bits.subarray(y * this.stride, y * this.stride + out.stride), y * out.stride);
    clipRight(out);
    return out;
  }
}

/** The share of dots that carry ink (for telling an empty strip from a printed one). */
export function inkRatio(r: Raster): number {
  let ink = 0;
  for (const v of r.bits) {
    let b = v;
    while (b) {
      b &= b - 1;
      ink++;
    }
  }
  return r.width * r.height === 0 ? 0 : ink / (r.width * r.height);
}
