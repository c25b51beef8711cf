import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bytes, ESC, GS } from '../../test/escpos-bytes';
import { HOSTILE_SHAPES } from '../../test/escpos-hostile-shapes';
import { encodeRaster } from '../../test/raster-forms';
import { decodeEscPosJob, type RenderedLine } from './escpos-decoder';
import type { OcrEngine, OcrLine } from './ocr-engine';
import { preparePicture } from './ocr-image';
import { checkLetterShapes } from './ocr-lines';
import { linesAtMost, mayHavePictures, readPrintJob } from './ocr-job';
import { repairFigures } from './ocr-repair';
import { blankRaster, type Raster } from './raster';
import { picturesOfJob } from './raster-view';

function draw(w: number, h: number, ink: (x: number, y: number) => boolean): Raster {
  const r = blankRaster(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) if (ink(x, y)) r.bits[y * r.stride + (x >> 3)] |= 0x80 >> (x & 7);
  return r;
}

/** Seeded noise, so the pictures are the same every run. */
function noise(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/** Letter-like marks: 2-dot strokes in cells 12 dots wide, 20 tall, a gap between letters. */
const letters = (w: number) =>
  draw(w, 20, (x, y) => {
    const cx = x % 12;
    return cx < 9 && (cx < 2 || cx > 6 || y < 2 || y > 17 || (y > 8 && y < 11));
  });

describe("a job's lines counted from its bytes, before it is decoded", () => {
  const jobs: [string, Buffer][] = [
    ...HOSTILE_SHAPES.map((h): [string, Buffer] => [h.name, h.make(64 * 1024)]),
    [
      'text fed by ESC d',
      Buffer.concat(Array.from({ length: 500 }, () => bytes('Bread 1.00', [ESC, 0x64, 5]))),
    ],
    ['text and carriage returns', Buffer.from('Bread  1.00\r\n'.repeat(500))],
  ];
  it.each(jobs)('never fewer than it prints: %s', (_name, job) => {
    expect(linesAtMost(job)).toBeGreaterThanOrEqual(decodeEscPosJob(job).lines.length);
  });

  it("a picture's dots are no line ends", () => {
    // 2,000 rows of line feeds as dots, between two text lines
    const dots = Buffer.alloc(72 * 2_000, 0x0a);
    const job = bytes('FRESH MART\n', [GS, 0x76, 0x30, 0, 72, 0, 0xd0, 0x07], dots, 'Total  5.00\n');
    expect(decodeEscPosJob(job).pictures).toHaveLength(1);
    expect(linesAtMost(job)).toBe(4);
  });
});

describe('the dot inside a zero is cleared before recognition', () => {
  // figures in cells 14 dots wide: a ring 2 dots thick round a hole, and what stands in the hole
  const RING = (x: number, y: number) =>
    x >= 1 && x <= 10 && y >= 1 && y <= 18 && !(x >= 3 && x <= 8 && y >= 3 && y <= 16);
  const figures: [string, (x: number, y: number) => boolean, boolean][] = [
    ['a dot alone in the hole', (x, y) => x >= 5 && x <= 6 && y >= 9 && y <= 10, false],
    ['a dot touching its ring', (x, y) => x >= 3 && x <= 5 && y >= 9 && y <= 11, false],
    // the bar of an 8 parts two holes: a stroke of the figure, never a dot
    ['the bar of an 8', (x, y) => x >= 3 && x <= 8 && y >= 9 && y <= 10, true],
  ];
  it.each(figures)('%s', (_name, inner, kept) => {
    const picture = draw(14 * 6, 20, (x, y) => RING(x % 14, y) || inner(x % 14, y));
    const prepared = preparePicture(picture, {
      scale: 1,
      smooth: false,
      clearHoleDots: true,
      clearTouchingDots: true,
    });
    const grey = prepared.grey!;
    // the prepared image has 8 dots of paper on its left
    const inkAt = (x: number, y: number) => grey.pixels[(y - prepared.top) * grey.width + 8 + x] < 128;
    for (let c = 0; c < 6; c++) {
      expect(inkAt(c * 14 + 1, 10), 'the ring').toBe(true);
      expect(inkAt(c * 14 + 5, 10), 'the hole').toBe(kept);
    }
  });
});

describe('pictures with no text are skipped before any recognition', () => {
  const rnd = noise(7);
  const cases: [string, Raster][] = [
    // a grey disc dithered: mostly single dots
    [
      'a dithered logo',
      draw(160, 60, (x, y) => (x - 80) ** 2 / 6400 + (y - 30) ** 2 / 900 < 1 && rnd() < 0.5),
    ],
    [
      'a QR code',
      (() => {
        const cells = Array.from({ length: 400 }, () => rnd() < 0.5);
        return draw(120, 120, (x, y) => cells[Math.floor(y / 6) * 20 + Math.floor(x / 6)]);
      })(),
    ],
    [
      'a barcode',
      (() => {
        const bars = Array.from({ length: 300 }, () => rnd() < 0.5);
        return draw(300, 60, (x) => bars[Math.floor(x / 3)] ?? false);
      })(),
    ],
    ['a rule and a box', draw(576, 40, (x, y) => y < 2 || y > 37 || x < 2 || x > 573)],
  ];
  it.each(cases)('%s', (_name, picture) => {
    expect(preparePicture(picture).bands).toEqual([]);
  });

  it('a letter line is a text band, and a job of only a logo never reaches the recognizer', async () => {
    expect(preparePicture(letters(300)).bands).toEqual([{ top: 0, bottom: 20 }]);
    let calls = 0;
    const engine: OcrEngine = {
      recognize: async () => {
        calls++;
        return [];
      },
      stop: async () => undefined,
    };
    const logo = cases[0][1];
    const reading = await readPrintJob(bytes(encodeRaster(logo, 'gsv0'), 'FRESH MART\nTotal  5.00\n'), {
      engine,
    });
    expect(calls).toBe(0);
    expect(reading.receipt.merchant.name).toBe('FRESH MART');
  });
});

describe('lines read from a picture take their place among the text', () => {
  it('builds columns from word boxes and keeps each line on its picture', async () => {
    // one picture of two letter lines; the recognizer answers words in image dots (scaled by 2, 8 dots margin)
    const row = letters(576);
    const pic = draw(
      576,
      60,
      (x, y) => (y < 20 || y >= 40) && (row.bits[(y % 20) * row.stride + (x >> 3)] & (0x80 >> (x & 7))) !== 0,
    );
    const word = (text: string, x0: number, x1: number, y0: number): OcrLine['words'][0] => ({
      text,
      confidence: 90,
      x0: 8 + 2 * x0,
      x1: 8 + 2 * x1,
      y0,
      y1: y0 + 40,
    });
    const engine: OcrEngine = {
      recognize: async () => {
        const a = [word('Bread', 0, 60, 16), word('500.00', 500, 572, 16)];
        const b = [word('Total', 0, 60, 56), word('500.00', 500, 572, 56)];
        return [a, b].map((words) => ({
          words,
          x0: words[0].x0,
          x1: words[1].x1,
          y0: words[0].y0,
          y1: words[0].y1,
        }));
      },
      stop: async () => undefined,
    };
    const job = bytes([ESC, 0x40], 'SHOP\n', encodeRaster(pic, 'gsv0'), 'Thanks\n');
    const reading = await readPrintJob(job, { engine });
    expect(reading.lines.map((l) => l.text.replace(/ {2,}/g, ' | '))).toEqual([
      'SHOP',
      'Bread | 500.00',
      'Total | 500.00',
      'Thanks',
    ]);
    expect(reading.lines[1].picture).toMatchObject({ picture: 0, x: 0 });
    expect(reading.receipt.totals.grandTotal).toBe(50000);
    expect(reading.receipt.items).toMatchObject([{ name: 'Bread', lineTotal: 50000 }]);
  });

  it('knows a job that prints pictures without decoding it', () => {
    expect(mayHavePictures(bytes('Total 5.00\n', [GS, 0x21, 0x11]))).toBe(false);
    expect(mayHavePictures(bytes([GS, 0x76, 0x30, 0, 1, 0, 1, 0, 0xff]))).toBe(true);
    expect(mayHavePictures(bytes([ESC, 0x2a, 33, 1, 0, 0, 0, 0]))).toBe(true);
    expect(mayHavePictures(bytes([GS, 0x28, 0x4c, 2, 0, 0x30, 0x32]))).toBe(true);
  });
});

describe('figures misread from a picture are put right by the receipt arithmetic', () => {
  const line = (text: string): RenderedLine => ({
    text,
    justification: 'left',
    width: 1,
    height: 1,
    bold: false,
    picture: { picture: 0, x: 0, y: 0, width: 1, height: 1 },
  });
  it.each([
    ['a zero read as 6 in an amount', ['Bread  1  100.00  100.60'], ['Bread  1  100.00  100.00']],
    ['a zero read as 8 in the price', ['Sugar  3  658.00  1,950.00'], ['Sugar  3  650.00  1,950.00']],
    ['one zero read as two digits', ['Coke  2  300.00  600.060'], ['Coke  2  300.00  600.00']],
    ['a doubled zero in the whole part', ['Bread  1  5680.00  500.00'], ['Bread  1  500.00  500.00']],
    ['a zero read as a round letter', ['Paracetamol  3  100.0C  300.O0'], ['Paracetamol  3  100.00  300.00']],
    [
      'subtotal, tax and total after the items',
      ['Rice  2  500.00  1,000.00', 'Subtotal  1,860.00', 'VAT  75.00', 'TOTAL  1,875.80'],
      ['Rice  2  500.00  1,000.00', 'Subtotal  1,000.00', 'VAT  75.00', 'TOTAL  1,075.00'],
    ],
  ])('%s', (_name, read, want) => {
    expect(repairFigures(read.map(line)).map((l) => l.text)).toEqual(want);
  });

  it('leaves figures that fit, figures no reading makes fit, and printed text lines alone', () => {
    const fits = ['Milk  2  600.00  1,200.00', 'Total  1,200.00'];
    expect(repairFigures(fits.map(line)).map((l) => l.text)).toEqual(fits);
    const wrong = ['Milk  2  600.00  1,234.00', 'Coke  2  30.0C  7O.00'];
    expect(repairFigures(wrong.map(line)).map((l) => l.text)).toEqual(wrong);
    const text = { ...line('Bread  1  100.00  100.60'), picture: undefined };
    expect(repairFigures([text])[0].text).toBe('Bread  1  100.00  100.60');
  });
});

describe('letters told apart by their shape on the picture', () => {
  // a line in image dots: capitals and figures from row 8, small letters from row 16, baseline 30
  const CAP = 8;
  const X = 16;
  const BASE = 30;
  type Shape = 'small' | 'tall' | 'bar' | 'dotted' | 'ghost';
  /** Letters 10 dots wide, 4 apart; bars 4 wide. Draws them and answers the line as read. */
  function read(letters: [string, Shape][]): {
    line: OcrLine;
    grey: Parameters<typeof checkLetterShapes>[1];
  } {
    const width = 200;
    const height = 40;
    const pixels = new Uint8Array(width * height).fill(255);
    const ink = (x0: number, x1: number, y0: number, y1: number) => {
      for (let y = y0; y < y1; y++) pixels.fill(0, y * width + x0, y * width + x1);
    };
    let x = 2;
    const symbols = letters.map(([text, shape]) => {
      // a letter read where the next letter's stroke is, with no ink of its own
      if (shape === 'ghost') return { text, x0: x, x1: x + 4, y0: CAP, y1: BASE };
      const w = shape === 'bar' || shape === 'dotted' ? 4 : 10;
      const top = shape === 'small' ? X : CAP;
      if (shape === 'dotted') {
        ink(x, x + w, CAP, CAP + 4);
        ink(x, x + w, X, BASE);
      } else ink(x, x + w, top, BASE);
      const box = { text, x0: x, x1: x + w, y0: top, y1: BASE };
      x += w + 4;
      return box;
    });
    const word = {
      text: letters.map(([t]) => t).join(''),
      confidence: 90,
      x0: 2,
      x1: x,
      y0: CAP,
      y1: BASE,
      symbols,
    };
    const figure = { text: '5', x0: x + 10, x1: x + 20, y0: CAP, y1: BASE };
    const five = { ...figure, confidence: 90, symbols: [figure] };
    const line = { words: [word, five], x0: 2, x1: x + 20, y0: CAP - 2, y1: BASE };
    return { line, grey: { width, height, pixels } };
  }
  it.each<[string, [string, Shape][], string]>([
    [
      'an undotted i beginning a word is a capital I',
      [
        ['i', 'bar'],
        ['n', 'small'],
        ['o', 'small'],
      ],
      'Ino',
    ],
    [
      'an undotted i after small letters is an l',
      [
        ['c', 'small'],
        ['i', 'bar'],
      ],
      'cl',
    ],
    [
      'an undotted j is a capital J',
      [
        ['j', 'bar'],
        ['o', 'small'],
      ],
      'Jo',
    ],
    [
      'a dotted l is an i',
      [
        ['m', 'small'],
        ['l', 'dotted'],
        ['n', 'small'],
      ],
      'min',
    ],
    [
      'a small s as tall as the capitals is a capital',
      [
        ['s', 'tall'],
        ['u', 'small'],
        ['n', 'small'],
      ],
      'Sun',
    ],
    [
      'a capital O at the x-height is a small o',
      [
        ['n', 'small'],
        ['O', 'small'],
        ['n', 'small'],
      ],
      'non',
    ],
    [
      'a bar read twice, the second inside the next letter, is read once',
      [
        ['I', 'bar'],
        ['i', 'ghost'],
        ['n', 'small'],
      ],
      'In',
    ],
    [
      'letters that fit are left alone',
      [
        ['i', 'dotted'],
        ['n', 'small'],
        ['l', 'bar'],
      ],
      'inl',
    ],
  ])('%s', (_name, letters, want) => {
    const { line, grey } = read(letters);
    checkLetterShapes([line], grey);
    expect(line.words[0].text).toBe(want);
    expect(line.words[0].symbols!.map((c) => c.text).join('')).toBe(want);
  });
});

describe('a kept print job shows its pictures beside its read lines', () => {
  it('places each picture before its first read line, or before the next text line', async () => {
    const logo = draw(32, 16, (x, y) => (x + y) % 3 === 0);
    const body = letters(120);
    const engine: OcrEngine = {
      recognize: async () => [
        {
          words: [{ text: 'TOTAL', confidence: 90, x0: 8, x1: 128, y0: 16, y1: 56 }],
          x0: 8,
          x1: 128,
          y0: 16,
          y1: 56,
        },
      ],
      stop: async () => undefined,
    };
    const job = bytes(encodeRaster(logo, 'gsv0'), 'SHOP\n', encodeRaster(body, 'gsv0'), 'Thanks\n');
    const reading = await readPrintJob(job, { engine });
    expect(reading.lines.map((l) => l.text.trim())).toEqual(['SHOP', 'TOTAL', 'Thanks']);
    const pictures = picturesOfJob(job, reading.lines);
    expect(pictures.map((p) => [p.width, p.height, p.line])).toEqual([
      [32, 16, 0],
      [120, 20, 1],
    ]);
    expect(pictures[0].src).toMatch(/^data:image\/png;base64,/);
  });
});

const FIXTURE = path.resolve(process.cwd(), '..', 'shared', 'fixtures', 'receipt-with-logo.bin');
if (!existsSync(FIXTURE))
  console.warn(`fixture ${FIXTURE} is absent: the real receipt with a logo is skipped`);

describe.skipIf(!existsSync(FIXTURE))('a real receipt with a GS ( L logo', () => {
  it('rebuilds the logo above the text, skips it without recognition, and reads the text as before', async () => {
    const job = readFileSync(FIXTURE);
    const decoded = decodeEscPosJob(job);
    expect(decoded.pictures.map((p) => [p.line, p.raster.width, p.raster.height])).toEqual([[0, 300, 236]]);
    let calls = 0;
    const engine: OcrEngine = {
      recognize: async () => {
        calls++;
        return [];
      },
      stop: async () => undefined,
    };
    const reading = await readPrintJob(job, { engine });
    expect(calls).toBe(0);
    const plain = (await readPrintJob(job)).receipt;
    expect({ ...reading.receipt, transaction: { ...reading.receipt.transaction, datetime: '' } }).toEqual({
      ...plain,
      transaction: { ...plain.transaction, datetime: '' },
    });
    expect(reading.receipt.merchant.name).toBe('ExampleMart Ltd.');
    expect(reading.receipt.totals.grandTotal).toBe(1425);
  });
});
