// A receipt line split at its column gaps into its label and the numeric tail at its right end:
// "Jollof Rice    2 x 3,650.00    7,300.00" is the label "Jollof Rice" and the tail 2 x 3,650.00
// 7,300.00. Columns are found by offsets from the right, and a column that opens with a plain word is
// known to be the label's without reading its words.
import {
  isMarker,
  isOperator,
  MAX_TAIL_TOKENS,
  splitWords,
  wordToken,
  type LineTail,
  type TailToken,
} from './receipt-amounts';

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
