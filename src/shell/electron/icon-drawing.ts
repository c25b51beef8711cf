// The product's mark drawn in code: a dark rounded square bearing a heavy "K". The tray icon
// (with its status dot), the fallback window icon and the shipped icon files all come from here,
// so they never drift apart. Pure functions: RGBA pixels in, PNG, ICO and ICNS bytes out.
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

export const MARK_BACKGROUND: Rgb = [0x07, 0x09, 0x0f];
export const MARK_TEAL: Rgb = [0x3e, 0xcf, 0xca];
export const WHITE: Rgb = [0xff, 0xff, 0xff];

type Point = [number, number];

/** The letter K in a unit box (x right, y down): a stem and two heavy diagonal strokes. */
const LETTER_K: Point[][] = [
  [
    [0.0, 0.0],
    [0.3, 0.0],
    [0.3, 1.0],
    [0.0, 1.0],
  ],
  [
    [0.22, 0.5],
    [0.66, 0.0],
    [1.0, 0.0],
    [0.46, 0.6],
    [0.3, 0.72],
  ],
  [
    [0.3, 0.4],
    [0.5, 0.4],
    [1.0, 1.0],
    [0.64, 1.0],
    [0.26, 0.54],
  ],
];

export interface IconMark {
  size: number;
  cornerRadius: number;
  background: Rgb;
  letter: Rgb;
  /** The letter's box, in pixels. */
  letterBox: { x: number; y: number; width: number; height: number };
  dot?: { cx: number; cy: number; r: number; color: Rgb };
}

function inPolygon(x: number, y: number, poly: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inRoundedSquare(x: number, y: number, size: number, r: number): boolean {
  if (x < 0 || y < 0 || x > size || y > size) return false;
  const cx = Math.min(Math.max(x, r), size - r);
  const cy = Math.min(Math.max(y, r), size - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Rasterizes the mark, with 4×4 samples on pixels an edge crosses; answers straight RGBA. */
export function drawMark(mark: IconMark): Buffer {
  const { size } = mark;
  const out = Buffer.alloc(size * size * 4);
  const n = 4;
  const box = mark.letterBox;
  const polys = LETTER_K.map((p) =>
    p.map(([x, y]): Point => [box.x + x * box.width, box.y + y * box.height]),
  );
  const colorAt = (x: number, y: number): Rgb | undefined => {
    if (mark.dot && (x - mark.dot.cx) ** 2 + (y - mark.dot.cy) ** 2 <= mark.dot.r ** 2) return mark.dot.color;
    if (!inRoundedSquare(x, y, size, mark.cornerRadius)) return undefined;
    if (x < box.x || x > box.x + box.width || y < box.y || y > box.y + box.height) return mark.background;
    return polys.some((p) => inPolygon(x, y, p)) ? mark.letter : mark.background;
  };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const i = (py * size + px) * 4;
      // A pixel whose corners and centre agree lies wholly on one side of every edge (the
      // shapes are far larger than a pixel), so one sample does.
      const c = colorAt(px + 0.5, py + 0.5);
      const corners = [colorAt(px, py), colorAt(px + 1, py), colorAt(px, py + 1), colorAt(px + 1, py + 1)];
      if (corners.every((k) => k === c)) {
        if (!c) continue;
        out[i] = c[0];
        out[i + 1] = c[1];
        out[i + 2] = c[2];
        out[i + 3] = 255;
        continue;
      }
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const color = colorAt(px + (sx + 0.5) / n, py + (sy + 0.5) / n);
          if (!color) continue;
          a++;
          r += color[0];
          g += color[1];
          b += color[2];
        }
      }
      if (a === 0) continue;
      out[i] = Math.round(r / a);
      out[i + 1] = Math.round(g / a);
      out[i + 2] = Math.round(b / a);
      out[i + 3] = Math.round((255 * a) / (n * n));
    }
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGBA image as a PNG file (8-bit, colour type 6). */
export function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The application icon at any size: radius 80 and a teal letter at 512, scaled alike. */
export function appIconMark(size: number): IconMark {
  const s = size / 512;
  return {
    size,
    cornerRadius: 80 * s,
    background: MARK_BACKGROUND,
    letter: MARK_TEAL,
    letterBox: { x: 148 * s, y: 120 * s, width: 232 * s, height: 272 * s },
  };
}

export function drawnAppIconPng(size = 512): Buffer {
  return encodePng(drawMark(appIconMark(size)), size, size);
}

/** Dot colours of the tray icon by cloud connection status. */
export const STATUS_DOT: Record<string, Rgb> = {
  connected: [0x3e, 0xcf, 0xca],
  connecting: [0xf5, 0x9e, 0x0b],
  error: [0xef, 0x44, 0x44],
  disconnected: [0x64, 0x74, 0x8b],
};

export function trayIconMark(status: string): IconMark {
  return {
    size: 16,
    cornerRadius: 3,
    background: MARK_BACKGROUND,
    letter: WHITE,
    letterBox: { x: 2.5, y: 3, width: 8, height: 10 },
    dot: { cx: 13, cy: 13, r: 2.5, color: STATUS_DOT[status] ?? STATUS_DOT.disconnected },
  };
}

/** The 16 × 16 tray icon for a connection status, as PNG. */
export function trayIconPng(status: string): Buffer {
  return encodePng(drawMark(trayIconMark(status)), 16, 16);
}

/** A Windows icon file holding PNG images (one per size, each at most 256 pixels). */
export function packIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/** A macOS icon file holding PNG images under their type codes (ic07 128, ic08 256, ic09 512, ic10 1024). */
export function packIcns(images: { type: string; png: Buffer }[]): Buffer {
  const parts = images.map(({ type, png }) => {
    const h = Buffer.alloc(8);
    h.write(type, 0, 'ascii');
    h.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([h, png]);
  });
  const total = 8 + parts.reduce((n, p) => n + p.length, 0);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'ascii');
  header.writeUInt32BE(total, 4);
  return Buffer.concat([header, ...parts]);
}
