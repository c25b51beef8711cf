// A whole print job read: its text lines as the decoder printed them and, in paper order among them,
// the lines read from its pictures by the recognizer; then the layout reader reads the receipt from
// all of them, as from any printed text. Pictures with no text (logos, QR codes, barcodes) are
// judged so before any recognition and cost none.
import { decodeEscPosJob, type DecodedJob, type RenderedLine } from './escpos-decoder';
import { readLayout, type LayoutReading } from './layout-reader';
import { DEFAULT_OCR, type OcrEngine, type OcrLine, type OcrSettings } from './ocr-engine';
import { bandImage, DEFAULT_PREPARE, preparePicture, toPgm, type PrepareOptions } from './ocr-image';
import { checkLetterShapes, ocrLinesToPrinted } from './ocr-lines';
import { repairFigures } from './ocr-repair';
import { MAX_LINE_CHARS } from './reader-pool-protocol';

/** Bands of text the page pass missed, read again one line each, at most this many a picture. */
const MAX_SECOND_LOOKS = 4;
/** Tesseract's mode for one line of text. */
const SINGLE_LINE = 7;

export interface OcrChoice {
  engine: OcrEngine;
  settings?: OcrSettings;
  prepare?: PrepareOptions;
  /** Check the figures read by the receipt's arithmetic (on unless asked otherwise). */
  repair?: boolean;
  /** Read again, alone, the bands of text a page pass missed (on unless asked otherwise). */
  secondLook?: boolean;
}

function shiftLine(l: OcrLine, dy: number): OcrLine {
  return {
    ...l,
    y0: l.y0 + dy,
    y1: l.y1 + dy,
    words: l.words.map((w) => ({
      ...w,
      y0: w.y0 + dy,
      y1: w.y1 + dy,
      symbols: w.symbols?.map((c) => ({ ...c, y0: c.y0 + dy, y1: c.y1 + dy })),
    })),
  };
}

/** Does the job print any picture (so reading it may need the recognizer)? Cheap: no decoding. */
export function mayHavePictures(bytes: Uint8Array): boolean {
  // GS v 0, GS ( L, GS 8 L, ESC *, FS p, GS /: the commands that print pictures
  for (let k = bytes.indexOf(0x1d); k !== -1 && k + 1 < bytes.length; k = bytes.indexOf(0x1d, k + 1)) {
    const c = bytes[k + 1];
    if (c === 0x76 || c === 0x2f || ((c === 0x28 || c === 0x38) && bytes[k + 2] === 0x4c)) return true;
  }
  for (let k = bytes.indexOf(0x1b); k !== -1 && k + 1 < bytes.length; k = bytes.indexOf(0x1b, k + 1))
    if (bytes[k + 1] === 0x2a) return true;
  for (let k = bytes.indexOf(0x1c); k !== -1 && k + 1 < bytes.length; k = bytes.indexOf(0x1c, k + 1))
    if (bytes[k + 1] === 0x70) return true;
  return false;
}

/**
 * Printed lines a reader thread reads of one job at most: far past any receipt or day's report, and
 * few enough that the lines and their reading stay well within a thread's memory, however the
 * reader spends it. A job of more (a stream of millions of short lines) is kept unread.
 */
export const MAX_READ_LINES = 100_000;
/** Characters of printed text read of one job at most (that many lines of 40 characters and more). */
export const MAX_READ_CHARS = 4 * 1024 * 1024;

const count = (n: number) => n.toLocaleString('en-US');
const tooLarge = (what: string) => new Error(`The print job ${what}, more than any receipt`);

/**
 * At most how many lines the job prints, from its bytes alone, without decoding: a line ends only at
 * a line feed, a form or carriage return, a command (ESC d feeds at most three: the line and the two
 * blank lines kept in a row), or the end of the job. Linear, and no allocation. The dots of pictures
 * in other forms than GS v 0 count too: a picture job of megabytes may count tens of thousands.
 */
export function linesAtMost(bytes: Uint8Array): number {
  let n = 1;
  for (let k = 0; k < bytes.length; k++) {
    const c = bytes[k];
    if (c > 0x1d) continue;
    if (c === 0x1d && bytes[k + 1] === 0x76 && bytes[k + 2] === 0x30 && k + 8 <= bytes.length) {
      // GS v 0 m xL xH yL yH and its rows of dots, which are no line ends (the pictures of drivers)
      const data = (bytes[k + 4] | (bytes[k + 5] << 8)) * (bytes[k + 6] | (bytes[k + 7] << 8));
      k += 7 + data;
      n++;
    } else if (c === 0x0a || c === 0x0c || c === 0x0d || c === 0x1c || c === 0x1d) n++;
    else if (c === 0x1b) n += bytes[k + 1] === 0x64 ? 3 : 1;
  }
  return n;
}

/**
 * The printed lines as the reader reads them: each cut to what the agent keeps of a line (no
 * receipt prints a line of thousands of characters). Throws when even so the job holds more lines
 * or text than a reading may take.
 */
function readableLines(lines: RenderedLine[]): RenderedLine[] {
  if (lines.length > MAX_READ_LINES) throw tooLarge(`prints more than ${count(MAX_READ_LINES)} lines`);
  let chars = 0;
  const out = lines.map((l) => {
    chars += Math.min(l.text.length, MAX_LINE_CHARS) + 1;
    return l.text.length > MAX_LINE_CHARS ? { ...l, text: l.text.slice(0, MAX_LINE_CHARS) } : l;
  });
  if (chars > MAX_READ_CHARS) throw tooLarge(`prints more than ${count(MAX_READ_CHARS)} characters`);
  return out;
}

/** The job's lines with the lines read from its pictures put where the pictures print. */
export async function linesWithPictures(job: DecodedJob, ocr: OcrChoice): Promise<RenderedLine[]> {
  const read: RenderedLine[][] = [];
  for (let i = 0; i < job.pictures.length; i++) {
    const { raster } = job.pictures[i];
    const prepared = preparePicture(raster, ocr.prepare ?? DEFAULT_PREPARE);
    if (!prepared.grey) {
      read.push([]);
      continue;
    }
    const settings = ocr.settings ?? DEFAULT_OCR;
    const lines = await ocr.engine.recognize(toPgm(prepared.grey), settings);
    // a line much larger or smaller than the rest (the shop's name) may be passed over in a page of
    // text: a band with no line read is read again alone
    if (ocr.secondLook !== false) {
      const scale = prepared.scale;
      const missed = prepared.bands.filter(
        (b) =>
          !lines.some((l) => {
            const mid = (l.y0 + l.y1) / 2 / scale + prepared.top;
            return mid >= b.top - 2 && mid <= b.bottom + 2;
          }),
      );
      for (const band of missed.slice(0, MAX_SECOND_LOOKS)) {
        const crop = bandImage(prepared, band);
        if (!crop) continue;
        const again = await ocr.engine.recognize(crop.image, { ...settings, pageSegmentation: SINGLE_LINE });
        lines.push(...again.map((l) => shiftLine(l, crop.y)));
      }
    }
    checkLetterShapes(lines, prepared.grey);
    read.push(ocrLinesToPrinted(lines, prepared, i, raster.width));
  }
  const out: RenderedLine[] = [];
  let p = 0;
  for (let k = 0; k <= job.lines.length; k++) {
    while (p < job.pictures.length && job.pictures[p].line === k) out.push(...read[p++]);
    if (k < job.lines.length) out.push(job.lines[k]);
  }
  return ocr.repair === false ? out : repairFigures(out);
}

const textOf = (lines: readonly RenderedLine[]) => lines.map((l) => l.text).join('\n');

/**
 * Reads a print job into a receipt, its pictures read by `ocr` (without one, pictures are left
 * unread and only the text is read). What a job holds never makes it throw, but a job too large to
 * read (more lines or text than any receipt) is refused, before it is decoded where its bytes show
 * it, so a reader's memory stays bounded whatever the job; the recognizer's own failure is passed on.
 */
export async function readPrintJob(bytes: Uint8Array, ocr?: OcrChoice): Promise<LayoutReading> {
  if (linesAtMost(bytes) > MAX_READ_LINES)
    throw tooLarge(`may print more than ${count(MAX_READ_LINES)} lines`);
  const job = decodeEscPosJob(bytes);
  job.lines = readableLines(job.lines);
  const lines = ocr && job.pictures.length > 0 ? await linesWithPictures(job, ocr) : job.lines;
  return readLayout(lines, textOf(lines));
}
