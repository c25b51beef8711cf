// Recognized words → printed lines, as the layout reader reads text jobs: each line's words laid
// out in character columns by where they stand on the paper (so a price column stays a column), its
// justification and size told from its box, and the region of the picture it was read from.
import type { PictureRegion } from '../model/history';
import type { RenderedLine } from './escpos-decoder';
import type { OcrLine, OcrWord } from './ocr-engine';
import type { PreparedPicture } from './ocr-image';

/** Lines the recognizer is this unsure of (mean word confidence) are noise, not print. */
const MIN_LINE_CONFIDENCE = 35;
/** Blank margin the prepared image has on its left (see ocr-image). */
const IMAGE_PAD = 8;

const median = (xs: number[]): number => {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
};

/** Lines that share most of their height are one printed line the recognizer cut in two. */
function mergeRows(lines: OcrLine[]): OcrLine[] {
  const sorted = [...lines].sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  const out: OcrLine[] = [];
  for (const l of sorted) {
    const last = out[out.length - 1];
    if (last) {
      const overlap = Math.min(last.y1, l.y1) - Math.max(last.y0, l.y0);
      if (overlap > 0.5 * Math.min(last.y1 - last.y0, l.y1 - l.y0)) {
        last.words = [...last.words, ...l.words].sort((a, b) => a.x0 - b.x0);
        last.x0 = Math.min(last.x0, l.x0);
        last.x1 = Math.max(last.x1, l.x1);
        last.y0 = Math.min(last.y0, l.y0);
        last.y1 = Math.max(last.y1, l.y1);
        continue;
      }
    }
    out.push({ ...l, words: [...l.words].sort((a, b) => a.x0 - b.x0) });
  }
  return out;
}

/**
 * The picture's recognized lines as printed lines, top to bottom. `picture` is the picture's index
 * in the job and `width` its width in dots.
 */
export function ocrLinesToPrinted(
  ocr: OcrLine[],
  prepared: PreparedPicture,
  picture: number,
  width: number,
): RenderedLine[] {
  const { scale, top } = prepared;
  const toX = (x: number) => Math.max(0, (x - IMAGE_PAD) / scale);
  const toY = (y: number) => y / scale + top;
  const inBand = (y0: number, y1: number) => {
    const mid = (toY(y0) + toY(y1)) / 2;
    return prepared.bands.some((b) => mid >= b.top - 2 && mid <= b.bottom + 2);
  };
  const lines = mergeRows(ocr).filter((l) => {
    const conf = l.words.reduce((s, w) => s + w.confidence, 0) / l.words.length;
    return conf >= MIN_LINE_CONFIDENCE && inBand(l.y0, l.y1);
  });
  const charWidths: number[] = [];
  const heights: number[] = [];
  for (const l of lines) {
    heights.push((l.y1 - l.y0) / scale);
    for (const w of l.words) if (w.text.length >= 2) charWidths.push((w.x1 - w.x0) / scale / w.text.length);
  }
  const cw = Math.max(4, median(charWidths) || 12);
  const lineH = median(heights) || 20;
  return lines.map((l) => {
    const lineCw = median(
      l.words.filter((w) => w.text.length >= 2).map((w) => (w.x1 - w.x0) / scale / w.text.length),
    );
    const text = layOut(l.words, cw, lineCw || cw, toX);
    const x0 = toX(l.x0);
    const x1 = toX(l.x1);
    const mid = (x0 + x1) / 2;
    const justification: RenderedLine['justification'] =
      x0 > width * 0.08 && Math.abs(mid - width / 2) < width * 0.08
        ? 'center'
        : x0 > width * 0.4 && x1 > width * 0.9
          ? 'right'
          : 'left';
    const h = (l.y1 - l.y0) / scale;
    const region: PictureRegion = {
      picture,
      x: Math.round(x0),
      y: Math.round(toY(l.y0)),
      width: Math.round(x1 - x0),
      height: Math.round(h),
    };
    return {
      text,
      justification,
      width: lineCw > cw * 1.6 ? 2 : 1,
      height: h > lineH * 1.6 ? 2 : 1,
      bold: false,
      picture: region,
    };
  });
}

/**
 * Words placed in character columns: a gap narrower than one and a half letters is one space, a
 * wider one (a column break) as many spaces as it takes to reach the word's column, and two at least.
 */
function layOut(words: OcrWord[], cw: number, lineCw: number, toX: (x: number) => number): string {
  let text = '';
  let right = 0;
  for (const w of words) {
    const x = toX(w.x0);
    if (text === '') text = ' '.repeat(Math.round(x / cw));
    else if (x - right < 1.5 * lineCw) text += ' ';
    else text += ' '.repeat(Math.max(2, Math.round(x / cw) - text.length));
    text += w.text;
    right = toX(w.x1);
  }
  return text.trimEnd();
}
