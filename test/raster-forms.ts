// A 1-bit picture encoded in each raster form receipt printer drivers send, as whole print jobs.
import { strideOf, type Raster } from '../src/capture/raster';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

function rowsOf(r: Raster, y0: number, rows: number): Buffer {
  return Buffer.from(r.bits.subarray(y0 * r.stride, (y0 + rows) * r.stride));
}

/** Column-major bytes of rows [y0, y0 + tall): each column `ceil(tall / 8)` bytes, top dot high. */
function columnsOf(r: Raster, y0: number, tall: number, width = r.width): Buffer {
  const colBytes = (tall + 7) >> 3;
  const out = Buffer.alloc(width * colBytes);
  for (let x = 0; x < Math.min(width, r.width); x++)
    for (let dy = 0; dy < tall; dy++) {
      const y = y0 + dy;
      if (y >= r.height) break;
      if (r.bits[y * r.stride + (x >> 3)] & (0x80 >> (x & 7)))
        out[x * colBytes + (dy >> 3)] |= 0x80 >> (dy & 7);
    }
  return out;
}

function bands(height: number, rows: number): [number, number][] {
  const out: [number, number][] = [];
  for (let y = 0; y < height; y += rows) out.push([y, Math.min(rows, height - y)]);
  return out;
}

export type RasterForm =
  'gsv0' | 'gsv0-bands' | 'esc-star-24' | 'esc-star-8' | 'gs-paren-l' | 'gs-8-l' | 'nv-logo';
export const RASTER_FORMS: readonly RasterForm[] = [
  'gsv0',
  'gsv0-bands',
  'esc-star-24',
  'esc-star-8',
  'gs-paren-l',
  'gs-8-l',
  'nv-logo',
];

/** The picture as the commands of one form (no initialize or cut around it). */
export function encodeRaster(r: Raster, form: RasterForm): Buffer {
  const s = strideOf(r.width);
  const parts: Buffer[] = [];
  const push = (...xs: (number | number[] | Buffer)[]) => {
    for (const x of xs) parts.push(Buffer.isBuffer(x) ? x : Buffer.from(typeof x === 'number' ? [x] : x));
  };
  switch (form) {
    case 'gsv0':
      push([GS, 0x76, 0x30, 0, ...u16(s), ...u16(r.height)], rowsOf(r, 0, r.height));
      break;
    case 'gsv0-bands':
      // as Windows drivers send it: bands of 24 rows, one command each
      for (const [y, rows] of bands(r.height, 24))
        push([GS, 0x76, 0x30, 0, ...u16(s), ...u16(rows)], rowsOf(r, y, rows));
      break;
    case 'esc-star-24':
      push([ESC, 0x33, 24]);
      for (const [y] of bands(r.height, 24)) push([ESC, 0x2a, 33, ...u16(r.width)], columnsOf(r, y, 24), LF);
      push([ESC, 0x32]);
      break;
    case 'esc-star-8':
      push([ESC, 0x33, 8]);
      for (const [y] of bands(r.height, 8)) push([ESC, 0x2a, 1, ...u16(r.width)], columnsOf(r, y, 8), LF);
      push([ESC, 0x32]);
      break;
    case 'gs-paren-l':
      // the print buffer's graphics, stored then printed, a band per command (each under 64 KiB)
      for (const [y, rows] of bands(r.height, Math.floor(60_000 / s))) {
        const data = rowsOf(r, y, rows);
        push(
          [
            GS,
            0x28,
            0x4c,
            ...u16(data.length + 10),
            0x30,
            0x70,
            0x30,
            1,
            1,
            0x31,
            ...u16(r.width),
            ...u16(rows),
          ],
          data,
        );
        push([GS, 0x28, 0x4c, 2, 0, 0x30, 0x32]);
      }
      break;
    case 'gs-8-l': {
      const data = rowsOf(r, 0, r.height);
      const len = data.length + 10;
      push([GS, 0x38, 0x4c, len & 0xff, (len >> 8) & 0xff, (len >> 16) & 0xff, len >>> 24]);
      push([0x30, 0x70, 0x30, 1, 1, 0x31, ...u16(r.width), ...u16(r.height)], data);
      push([GS, 0x28, 0x4c, 2, 0, 0x30, 0x32]);
      break;
    }
    case 'nv-logo': {
      // NV logos of at most 2,304 rows each (FS q's limit), defined by the job, then printed by FS p
      const slices = bands(r.height, 2304);
      const cols = Math.ceil(r.width / 8) * 8;
      push([FS, 0x71, slices.length]);
      for (const [y, rows] of slices) {
        const yb = Math.ceil(rows / 8);
        push([...u16(cols / 8), ...u16(yb)], columnsOf(r, y, yb * 8, cols).subarray(0, cols * yb));
      }
      slices.forEach(([, rows], k) => {
        push([FS, 0x70, k + 1, 0]);
        // the logo's last slice is padded to whole bytes; the rest of the paper follows it
        void rows;
      });
      break;
    }
  }
  return Buffer.concat(parts);
}

/** The picture that decoding a form must give back: NV logos are whole bytes tall. */
export function expectedPicture(r: Raster, form: RasterForm): { width: number; height: number } {
  if (form === 'nv-logo') return { width: r.width, height: Math.ceil(r.height / 8) * 8 };
  if (form === 'esc-star-24') return { width: r.width, height: Math.ceil(r.height / 24) * 24 };
  if (form === 'esc-star-8') return { width: r.width, height: Math.ceil(r.height / 8) * 8 };
  return { width: r.width, height: r.height };
}

/** A whole job: initialize, the picture, feed and cut. */
export function rasterJob(
  r: Raster,
  form: RasterForm,
  before: Buffer = Buffer.alloc(0),
  after: Buffer = Buffer.alloc(0),
): Buffer {
  return Buffer.concat([
    Buffer.from([ESC, 0x40]),
    before,
    encodeRaster(r, form),
    after,
    Buffer.from([ESC, 0x64, 3, GS, 0x56, 0x42, 0]),
  ]);
}
