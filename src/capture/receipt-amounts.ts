// Amounts and the numeric tail at the right of a receipt line: "Jollof Rice    2 x 3,650.00    7,300.00"
// is the label "Jollof Rice" and the tail 2 x 3,650.00 7,300.00; "N1,425.00", "(500.00)", "1.5 kg @
// 1,200.00 = 1,800.00". Column gaps and words are found by offsets from the right, and only the words
// the tail may take are cut out as strings and read, each by a scan or an anchored pattern, so a line
// of any length is read in time linear in its size. One module, so that the scan's many small calls
// stay calls within it.
import { toKobo } from '../model/receipt';

const DECIMAL_PREFIX = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The text of an amount in naira → whole kobo; text that does not start with a number gives 0. */
export function parseAmount(text: string): number {
  const m = DECIMAL_PREFIX.exec(text.includes(',') ? text.replace(/,/g, '') : text);
  if (!m) return 0;
  const naira = Number(m[0]);
  return Number.isFinite(naira) ? toKobo(naira) : 0;
}

/**
 * Currency markers as tills print them: "=N=", "NGN", "N", "₦", "#" (the keyboard's stand-in), "$", and
 * "?" where the printer's code page has no ₦, and the four characters a "₦" left in a double-byte code
 * page (GB18030, the default of some generators) prints as in a one-byte one ("ü6▓6").
 */
const MARK = '(?:=N=|NGN|ngn|N|\\u20A6|#|\\$|\\?|[\\u0080-\\uFFFF]\\d[\\u0080-\\uFFFF]\\d)';
export const CURRENCY_TOKEN = new RegExp(`^${MARK}$`);
// sign, marker, digits (grouped by commas or not), decimals, closing bracket or trailing minus, marker
const AMOUNT_TOKEN = new RegExp(
  `^([-(]?)(${MARK})?(-?)(\\d{1,3}(?:,\\d{3})+|\\d+)(\\.\\d+)?(\\)?)(-?)(${MARK})?$`,
);
const QTY_X_TOKEN = /^(?:[xX×*](\d{1,4}(?:\.\d{1,3})?)|(\d{1,4}(?:\.\d{1,3})?)[xX×])$/;
// A size or weight is a quantity only before an operator ("1.5kg x 1,200.00"); elsewhere ("Oil 5L",
// "Rice 5 kg") it is part of the name.
const QTY_UNIT_TOKEN = /^(\d{1,5}(?:\.\d{1,3})?)(kg|kgs|g|l|lt|ltr|ltrs|litres?|liters?|pcs?|ea)$/i;
const UNIT_TOKEN = /^(?:kg|kgs|g|l|lt|ltr|ltrs|litres?|liters?|pcs?|ea)$/i;
/** A tax-class letter or code printed after an amount ("A", "B*", "T1"); N is the naira and X times. */
export const TAX_CLASS_TOKEN = /^(?:[A-MO-WYZ]\*?|\*|[A-Z]\d|T\d{1,2})$/;
const OP_TOKEN = /^(?:[xX×*@=]|x@)$/;

/** One number of a line's numeric tail. */
export interface TailNumber {
  kind: 'num';
  /** Naira, as printed (sign applied). */
  value: number;
  kobo: number;
  /** Printed with a currency marker, thousands separators or two decimals: it reads as money. */
  money: boolean;
  /** Printed as a quantity: "x2", "2x", "1.5kg". */
  qty: boolean;
  /** Digits after the decimal point. */
  decimals: number;
}
export interface TailOp {
  kind: 'op';
  op: string;
}
export type TailToken = TailNumber | TailOp;

/** Reads one token as an amount, or undefined. */
export function readAmountToken(token: string): TailNumber | undefined {
  const plain = plainAmount(token);
  if (plain !== undefined) return plain;
  if (!hasDigit(token)) return undefined;
  const m = AMOUNT_TOKEN.exec(token);
  if (!m) return undefined;
  const [, open, before, innerMinus, int, frac = '', close, trailingMinus, after] = m;
  if ((open === '(') !== (close === ')')) return undefined;
  const negative = open === '-' || open === '(' || innerMinus === '-' || trailingMinus === '-';
  const naira = Number(int.includes(',') ? int.replace(/,/g, '') + frac : int + frac) * (negative ? -1 : 1);
  if (!Number.isFinite(naira)) return undefined;
  const marked = before !== undefined || after !== undefined;
  return {
    kind: 'num',
    value: naira,
    kobo: toKobo(naira),
    money: marked || int.includes(',') || frac.length === 3,
    qty: false,
    decimals: Math.max(0, frac.length - 1),
  };
}

/** Length of the currency marker `token` starts with, as the amount pattern tries them. */
function markerLength(token: string): number {
  const c = token.charCodeAt(0);
  if (c === 0x3d) return token.startsWith('=N=') ? 3 : 0;
  if (c === 0x4e) return token.startsWith('NGN') ? 3 : 1;
  if (c === 0x6e) return token.startsWith('ngn') ? 3 : 0;
  if (c >= 0x80 && c !== 0x20a6) return doubleByteJunk(token) ? 4 : 0;
  return c === 0x20a6 || c === 0x23 || c === 0x24 || c === 0x3f ? 1 : 0;
}

/** A four-byte GB18030 character read one byte at a time: high, digit, high, digit. */
function doubleByteJunk(token: string): boolean {
  if (token.length < 4) return false;
  const d1 = token.charCodeAt(1);
  const d3 = token.charCodeAt(3);
  return token.charCodeAt(2) >= 0x80 && d1 >= 48 && d1 <= 57 && d3 >= 48 && d3 <= 57;
}

const POWERS_OF_TEN = Array.from({ length: 16 }, (_, k) => 10 ** k);

/**
 * The common spellings ("12", "1,425.00", "N3.5", "#7,300.00") read by a scan, as the amount
 * pattern reads them; undefined for anything else, which the pattern then reads.
 */
function plainAmount(token: string): TailNumber | undefined {
  const n = token.length;
  const mark = markerLength(token);
  let k = mark;
  let group = 0; // digits in the current group
  let commas = false;
  // the digits as one integer and how many follow the point: exact while under 2^53
  let whole = 0;
  let digitCount = 0;
  while (k < n) {
    const c = token.charCodeAt(k);
    if (c >= 48 && c <= 57) {
      group++;
      whole = whole * 10 + (c - 48);
      digitCount++;
    } else if (c === 44) {
      // a group separator: the first group 1 to 3 digits, every later one exactly 3
      if (group === 0 || (commas ? group !== 3 : group > 3)) return undefined;
      commas = true;
      group = 0;
    } else break;
    k++;
  }
  if (group === 0 || (commas && group !== 3)) return undefined;
  const intEnd = k;
  if (k < n) {
    if (token.charCodeAt(k) !== 46) return undefined;
    k++;
    const fracStart = k;
    while (k < n) {
      const c = token.charCodeAt(k);
      if (c < 48 || c > 57) return undefined;
      whole = whole * 10 + (c - 48);
      digitCount++;
      k++;
    }
    if (k === fracStart) return undefined;
  }
  const fracLength = n - intEnd; // with its point
  // both the division and the parse round the same exact value once, so they agree
  const naira =
    digitCount <= 15 && fracLength <= 16
      ? fracLength > 1
        ? whole / POWERS_OF_TEN[fracLength - 1]
        : whole
      : Number(commas ? token.slice(mark).replace(/,/g, '') : mark > 0 ? token.slice(mark) : token);
  if (!Number.isFinite(naira)) return undefined;
  return {
    kind: 'num',
    value: naira,
    kobo: toKobo(naira),
    money: mark > 0 || commas || fracLength === 3,
    qty: false,
    decimals: Math.max(0, fracLength - 1),
  };
}

const isAmount = (token: string) => plainAmount(token) !== undefined || AMOUNT_TOKEN.test(token);

function readQtyToken(token: string, beforeOp: boolean): TailNumber | undefined {
  const m = QTY_X_TOKEN.exec(token) ?? (beforeOp ? QTY_UNIT_TOKEN.exec(token) : null);
  if (!m) return undefined;
  const text = m[1] ?? m[2];
  const value = Number(text);
  const dot = text.indexOf('.');
  return {
    kind: 'num',
    value,
    kobo: toKobo(value),
    money: false,
    qty: true,
    decimals: dot === -1 ? 0 : text.length - dot - 1,
  };
}

/** The first character of a currency marker: "=", "N", "n", "₦", "#", "$", "?" or one beyond ASCII. */
function markerStart(c: number): boolean {
  return c >= 0x80 || c === 0x3d || c === 0x4e || c === 0x6e || c === 0x23 || c === 0x24 || c === 0x3f;
}
const isMarker = (t: string) => t.length <= 4 && markerStart(t.charCodeAt(0)) && CURRENCY_TOKEN.test(t);
/** A tax class starts with a capital or "*". */
const isTaxClass = (t: string) => {
  const c = t.charCodeAt(0);
  return t.length <= 3 && ((c >= 65 && c <= 90) || c === 0x2a) && TAX_CLASS_TOKEN.test(t);
};
/** An operator starts with x, X, ×, *, @ or =. */
const isOperator = (t: string) => {
  const c = t.charCodeAt(0);
  return (
    t.length <= 2 &&
    (c === 0x78 || c === 0x58 || c === 0xd7 || c === 0x2a || c === 0x40 || c === 0x3d) &&
    OP_TOKEN.test(t)
  );
};

/** The amount printed last on a line (a money line's value), or undefined. */
export function lastAmount(tail: readonly TailToken[]): TailNumber | undefined {
  for (let k = tail.length - 1; k >= 0; k--) {
    const t = tail[k];
    if (t.kind === 'num' && !t.qty) return t;
  }
  return undefined;
}

const hasDigit = (t: string): boolean => digitIn(t, 0, t.length);

/** The longest numeric tail a line may have; anything left of it belongs to the name. */
const MAX_TAIL_TOKENS = 8;

export interface LineTail {
  /** Tokens left of the tail, joined by single spaces. */
  label: string;
  tail: TailToken[];
}

/** Index of the last space (U+0020) before `end`, or -1: a scan, cheaper than lastIndexOf. */
export function lastSpaceBefore(text: string, end: number): number {
  let k = end - 1;
  while (k >= 0 && text.charCodeAt(k) !== 32) k--;
  return k;
}

function digitIn(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) return true;
  }
  return false;
}

/** The word from `start` to the end stops a numeric tail at once (as `tailOfWords` tells it). */
function endsInWord(text: string, start: number): boolean {
  const length = text.length - start;
  if (length <= 3 || digitIn(text, start, text.length)) return false;
  return length > 6 || !UNIT_TOKEN.test(text.slice(start));
}

// The last words of the run being read, left to right: where each starts and ends. One line is
// read at a time, so one room serves every line.
const wordStart = new Int32Array(MAX_TAIL_TOKENS);
const wordEnd = new Int32Array(MAX_TAIL_TOKENS);
const word = (text: string, j: number): string => text.slice(wordStart[j], wordEnd[j]);
/** The tail being read, right to left: one room for every line. */
const found: TailToken[] = [];
/** Set by `tailOfWords`: the last word left of the tail, -1 where the tail took every word. */
let lastLabelWord = -1;

/**
 * The numbers, markers and operators at the right end of the words in the room (`count` of them).
 * A tax-class letter or code after the amount ("3,900.00 A", "500.00 B*") is passed over.
 */
function tailOfWords(text: string, count: number): TailToken[] {
  const tail = found; // [0, n) is the tail so far; what lies beyond is an earlier line's
  let n = 0;
  let k = count - 1;
  if (k > 0 && wordEnd[k] - wordStart[k] <= 3 && isTaxClass(word(text, k)) && isAmount(word(text, k - 1)))
    k--;
  let taken = 0;
  while (k >= 0 && taken < MAX_TAIL_TOKENS) {
    const s = wordStart[k];
    const e = wordEnd[k];
    const digit = digitIn(text, s, e);
    // most words of a line are words: no digit, longer than a marker or an operator
    if (e - s > 3 && !digit && (e - s > 6 || !UNIT_TOKEN.test(text.slice(s, e)))) break;
    const t = text.slice(s, e);
    let tok: TailToken | undefined;
    const right = n > 0 ? tail[n - 1] : undefined; // the token right of this one
    if (isMarker(t)) {
      // a marker on its own ("NGN 1,425.00", "1,425.00 NGN") belongs to the amount beside it
      if (right === undefined ? k > 0 && isAmount(word(text, k - 1)) : right.kind === 'num') {
        k--;
        taken++;
        continue;
      }
      break;
    } else if (isOperator(t)) tok = { kind: 'op', op: t === '=' ? '=' : t === '@' || t === 'x@' ? '@' : 'x' };
    else if (right?.kind === 'op' && UNIT_TOKEN.test(t) && k > 0) {
      // "1.5 kg x …": the number before the unit is a quantity
      const q = readAmountToken(word(text, k - 1));
      if (!q) break;
      q.qty = true;
      q.money = false;
      tok = q;
      k--;
      taken++;
    } else if (!digit) break;
    else tok = readAmountToken(t) ?? readQtyToken(t, right?.kind === 'op');
    if (!tok) break;
    tail[n++] = tok;
    k--;
    taken++;
  }
  // an operator cannot start the tail ("Meat Pie x" keeps its x)
  while (n > 0 && tail[n - 1].kind === 'op') {
    n--;
    k++;
  }
  lastLabelWord = k;
  // a copy of its own size, in the line's order
  return tail.slice(0, n).reverse();
}

/** A word standing alone as an amount or a quantity, or undefined where it is a label. */
function wordToken(word: string): TailNumber | undefined {
  // as the tail's reading reads its last word, with no token right of it and none left of it
  if (!hasDigit(word) || isMarker(word)) return undefined;
  return readAmountToken(word) ?? readQtyToken(word, false);
}

/** A single word: an amount or a quantity, else a label. */
function oneWord(text: string): LineTail {
  const tok = wordToken(text);
  return tok !== undefined ? { label: '', tail: [tok] } : { label: text, tail: [] };
}

/**
 * Label and numeric tail of a run of words one space (U+0020) apart: the tail is read from the last
 * `MAX_TAIL_TOKENS` words, and what it leaves is the label, as printed.
 */
export function splitWords(text: string): LineTail {
  // a line ending in a plain word has no tail: it is all label
  const lastSpace = lastSpaceBefore(text, text.length);
  const leadingSpace = text.charCodeAt(0) === 32;
  if (!leadingSpace && endsInWord(text, lastSpace + 1)) return { label: text, tail: [] };
  if (lastSpace === -1) return oneWord(text);
  let count = 0;
  let cut = text.length;
  while (count < MAX_TAIL_TOKENS && cut >= 0) {
    // as lastIndexOf(' ', cut - 1), which looks at the first character even where cut is 0
    const sp = cut > 0 ? lastSpaceBefore(text, cut) : leadingSpace ? 0 : -1;
    wordStart[count] = sp + 1;
    wordEnd[count] = cut;
    count++;
    cut = sp;
  }
  for (let a = 0, b = count - 1; a < b; a++, b--) {
    const s = wordStart[a];
    const e = wordEnd[a];
    wordStart[a] = wordStart[b];
    wordEnd[a] = wordEnd[b];
    wordStart[b] = s;
    wordEnd[b] = e;
  }
  const tail = tailOfWords(text, count);
  const k = lastLabelWord;
  let words = '';
  if (k >= 0 && !leadingSpace) words = text.slice(wordStart[0], wordEnd[k]);
  else if (k >= 0) for (let j = 0; j <= k; j++) words += j === 0 ? word(text, j) : ` ${word(text, j)}`;
  if (cut <= 0) return { label: words, tail };
  // the words left of the room, then those of the room the tail did not take
  return { label: words === '' ? text.slice(0, cut) : `${text.slice(0, cut)} ${words}`, tail };
}

// ── Column gaps ─────────────────────────────────────────────────────────────

/** White space as patterns' \s sees it, by its UTF-16 unit. */
export function isSpaceUnit(c: number): boolean {
  if (c < 0x80) return c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** `isSpaceUnit` with the common answers first: a space, a printable ASCII character. */
const isSpace = (c: number): boolean => c === 32 || (c < 0xa0 ? c >= 9 && c <= 13 : isSpaceUnit(c));

/** The text has two white-space characters in a row (a column gap). */
export function hasGap(text: string): boolean {
  let prev = false;
  for (let k = 0; k < text.length; k++) {
    const space = isSpace(text.charCodeAt(k));
    if (space && prev) return true;
    prev = space;
  }
  return false;
}

/** Set by `gapBefore`: where the gap it found starts. */
let gapStart = 0;

/** The nearest column gap (two white-space characters or more) ending at or before `end`: its end, or -1. */
function gapBefore(text: string, end: number): number {
  let run = 0;
  for (let k = end - 1; k >= 0; k--) {
    if (isSpace(text.charCodeAt(k))) run++;
    else if (run >= 2) {
      gapStart = k + 1;
      return k + 1 + run;
    } else run = 0;
  }
  if (run < 2) return -1;
  gapStart = 0;
  return run;
}

/** The text up to `end` with each column gap made one space. */
function collapseGaps(text: string, end: number): string {
  let out = '';
  let from = 0;
  let k = 0;
  while (k < end) {
    if (k + 1 < end && isSpace(text.charCodeAt(k)) && isSpace(text.charCodeAt(k + 1))) {
      let j = k + 2;
      while (j < end && isSpace(text.charCodeAt(j))) j++;
      out += `${text.slice(from, k)} `;
      from = k = j;
    } else k++;
  }
  return from === 0 ? text.slice(0, end) : out + text.slice(from, end);
}

/**
 * Where the first word of the column [start, end) ends, or -1 where that word is one no tail takes
 * (no digit, no currency marker, no operator): the column's reading then has a label, whatever follows.
 */
function firstWordEnd(text: string, start: number, end: number): number {
  let e = start;
  while (e < end && text.charCodeAt(e) !== 32) e++;
  if (e === start) return e;
  for (let k = start; k < e; k++) {
    const c = text.charCodeAt(k);
    if (c >= 48 && c <= 57) return e;
  }
  if (e - start > 4) return -1;
  const first = text.slice(start, e);
  return isMarker(first) || isOperator(first) ? e : -1;
}

/**
 * Label and numeric tail of a whole line. Where the line has column gaps, the tail is made of whole
 * columns only, read from the right one column at a time (so the name's columns are never split up,
 * and a number inside the name's column, "Example item #1", stays in the name); the label keeps its
 * columns one space apart. A line printed one space apart is read word by word.
 */
export function splitLine(text: string): LineTail {
  if (!hasGap(text)) return splitWords(text);
  // the tail's tokens from the right, column by column: reversed once at the end
  const backwards: TailToken[] = [];
  let columns = 0;
  let end = text.length;
  let labelEnd = -1; // where the columns left of the tail end; -1: every column is in the tail
  while (backwards.length < MAX_TAIL_TOKENS) {
    const gapEnd = gapBefore(text, end);
    const from = gapEnd < 0 ? 0 : gapEnd;
    const wordEnd = firstWordEnd(text, from, end);
    if (wordEnd < 0) {
      labelEnd = end;
      break;
    }
    if (wordEnd === end && from < end) {
      // a column of one word: an amount or a quantity, else the label's
      const tok = wordToken(text.slice(from, end));
      if (tok === undefined) {
        labelEnd = end;
        break;
      }
      backwards.push(tok);
    } else {
      const column = splitWords(text.slice(from, end));
      if (column.label !== '') {
        labelEnd = end;
        break;
      }
      for (let t = column.tail.length - 1; t >= 0; t--) backwards.push(column.tail[t]);
    }
    columns++;
    if (gapEnd < 0) break;
    end = gapStart;
    if (backwards.length >= MAX_TAIL_TOKENS) labelEnd = end;
  }
  if (columns === 0) return { label: collapseGaps(text, text.length), tail: [] };
  return { label: labelEnd < 0 ? '' : collapseGaps(text, labelEnd), tail: backwards.reverse() };
}
