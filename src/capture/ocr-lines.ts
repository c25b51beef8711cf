// Recognized words → printed lines, as the layout reader reads text jobs: each line's words laid
// out in character columns by where they stand on the paper (so a price column stays a column), its
// justification and size told from its box, and the region of the picture it was read from.
import type { PictureRegion } from '../model/history';
import type { RenderedLine } from './escpos-decoder';
import type { OcrLine, OcrSymbol, OcrWord } from './ocr-engine';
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

/** Letters whose capital differs from them in size only, in the fonts receipts print. */
const SAME_SHAPE = 'cosvwxz';
/** Letters that stand between the x-height and the baseline. */
const X_HEIGHT = 'acemnorsuvwxz';
/** Letters and figures as tall as a capital. */
const CAP_HEIGHT = 'ABDEFHKLMNPRTUVXZ0123456789';
/** Capitals stand at least this far above the x-height (image dots) for size to tell case. */
const MIN_CASE_STEP = 3;
/** How far (image dots) a letter's box may stand off the line's heights and baseline. */
const BOX_SLACK = 2;
/** A letter this narrow beside the line's small letters is a bare upright stroke. */
const BAR_SHARE = 0.5;
/** Grey levels below this are ink. */
const INK = 128;

interface Grey {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/**
 * The upright stroke in columns [x0, x1) above the x-height: 'dotted' where paper parts its top
 * from its stem (i, j), 'solid' where it is one stroke (l, I, J), none where it has no ink above.
 */
function strokeTop(
  g: Grey,
  x0: number,
  x1: number,
  y0: number,
  xTop: number,
): 'dotted' | 'solid' | undefined {
  let inked = false;
  let parted = false;
  for (let y = Math.max(0, y0); y <= xTop + 1 && y < g.height; y++) {
    let ink = false;
    for (let x = Math.max(0, x0); x < x1 && x < g.width && !ink; x++)
      if (g.pixels[y * g.width + x] < INK) ink = true;
    if (ink && parted) return 'dotted';
    if (ink) inked = true;
    else if (inked) parted = true;
  }
  return inked && !parted ? 'solid' : undefined;
}

function inkAbove(g: Grey, x0: number, x1: number, y0: number, y1: number): boolean {
  for (let y = Math.max(0, y0); y < y1 && y < g.height; y++)
    for (let x = Math.max(0, x0); x < x1 && x < g.width; x++)
      if (g.pixels[y * g.width + x] < INK) return true;
  return false;
}

const isUpper = (c: string | undefined) => c !== undefined && c !== c.toLowerCase();

/**
 * Puts right letters the recognizer tells apart by context, told here by their shape on the
 * picture: a lowercase letter standing as tall as the capitals is a capital (s → S) and the other
 * way about; an i or a j with no dot is an I, an l or a J, and an l with a dot an i. Rewrites
 * `lines` in place; a word whose letters the recognizer did not give is left as it is.
 */
export function checkLetterShapes(lines: OcrLine[], grey: Grey): void {
  for (const line of lines) {
    const letters = line.words.flatMap((w) => w.symbols ?? []);
    const xTop = median(letters.filter((c) => X_HEIGHT.includes(c.text)).map((c) => c.y0));
    const capTop = median(letters.filter((c) => CAP_HEIGHT.includes(c.text)).map((c) => c.y0));
    const base = median(letters.filter((c) => X_HEIGHT.includes(c.text)).map((c) => c.y1));
    const letterWidth = median(letters.filter((c) => X_HEIGHT.includes(c.text)).map((c) => c.x1 - c.x0));
    if (xTop === 0) continue;
    const sized = capTop > 0 && xTop - capTop >= MIN_CASE_STEP;
    for (const w of line.words) {
      const cs = w.symbols;
      if (!cs || cs.map((c) => c.text).join('') !== w.text) continue;
      const out = cs.map((c) => c.text);
      cs.forEach((c, k) => {
        const t = c.text;
        if (t.length !== 1) return;
        if (sized && SAME_SHAPE.includes(t.toLowerCase()) && !/\d/.test(w.text)) {
          // a box that does not stand on the baseline at one of the two heights tells nothing
          const near = Math.min(Math.abs(c.y0 - capTop), Math.abs(c.y0 - xTop));
          if (near > BOX_SLACK || Math.abs(c.y1 - base) > BOX_SLACK) return;
          out[k] = Math.abs(c.y0 - capTop) < Math.abs(c.y0 - xTop) ? t.toUpperCase() : t.toLowerCase();
          return;
        }
        // a bar far narrower than the letters: a proportional font's (a monospace i has serifs
        // and a foot as wide as its other letters)
        if (!'ilIj'.includes(t) || c.x1 - c.x0 > BAR_SHARE * letterWidth) return;
        // inside a neighbour's box, with no ink above the x-height anywhere in its own: a stroke
        // of that letter read twice
        const within = (n: OcrSymbol | undefined) => n && c.x0 >= n.x0 && c.x1 <= n.x1;
        if (
          (within(cs[k - 1]) || within(cs[k + 1])) &&
          !inkAbove(grey, c.x0, c.x1, line.y0, xTop - BOX_SLACK)
        ) {
          out[k] = '';
          return;
        }
        // only the columns that are this letter's alone: the recognizer's boxes overlap
        const x0 = Math.max(c.x0, k > 0 ? cs[k - 1].x1 : c.x0);
        const x1 = Math.min(c.x1, k + 1 < cs.length ? cs[k + 1].x0 : c.x1);
        if (x1 - x0 < 2) return;
        const shape = strokeTop(grey, x0, x1, line.y0, xTop);
        if (shape === 'dotted' && (t === 'l' || t === 'I')) out[k] = 'i';
        else if (shape === 'solid' && t === 'j') out[k] = 'J';
        else if (shape === 'solid' && t === 'i') {
          // a capital I begins a word or stands among capitals; an l stands among small letters
          const next = cs[k + 1]?.text;
          const prev = cs[k - 1]?.text;
          out[k] = (k === 0 && !isUpper(next)) || isUpper(prev) || (k === 0 && isUpper(next)) ? 'I' : 'l';
        }
      });
      const text = out.join('');
      if (text !== w.text && text !== '') {
        w.text = text;
        w.symbols = cs.map((c, k) => ({ ...c, text: out[k] })).filter((c) => c.text !== '');
      }
    }
  }
}
