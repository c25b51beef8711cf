// Amount cells as programs write them: a currency sign or word on either side ("₦", "NGN", "N",
// "=N=", "$"), thousands separators of either kind, the decimal mark of the file, and negatives
// as "-500", "500-" or "(500.00)".
import { toKobo } from '../model/receipt';

export type DecimalMark = '.' | ',';

// Longest leading decimal number: optional sign, digits, optional fraction and exponent.
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The number at the start of a text (after white space), or NaN when there is none. */
export function leadingNumber(text: string): number {
  const m = LEADING_NUMBER.exec(text.trimStart());
  return m ? Number(m[0]) : NaN;
}

// Currency signs and codes of the shops' exports, before or after the figure.
const CURRENCY_PREFIX = /^(?:=N=|₦|NGN|N|\$|US\$|USD|£|GBP|€|EUR|SAR|SR|₹|Rs\.?)\s*/i;
const CURRENCY_SUFFIX = /\s*(?:=N=|₦|NGN|N|\$|USD|£|GBP|€|EUR|SAR|SR|₹|Rs\.?|CR|DR)$/i;
const SPACES = /[\s\u00a0\u202f'’]/g;

/** "9.800,00", "1.234.567" or "12,5": comma decimals. */
const COMMA_DECIMAL =
  /^[-(]?\D{0,4}\d{1,3}(?:\.\d{3})+,\d{1,2}\D{0,4}$|^[-(]?\D{0,4}\d{1,3}(?:\.\d{3}){2,}\)?-?\D{0,4}$|^[-(]?\D{0,4}\d+,\d{1,2}\)?-?\D{0,4}$/;
/** "9,800.00", "1,234,567" or "12.50": point decimals. */
const POINT_DECIMAL =
  /^[-(]?\D{0,4}\d{1,3}(?:,\d{3})+\.\d+\D{0,4}$|^[-(]?\D{0,4}\d{1,3}(?:,\d{3}){2,}\)?-?\D{0,4}$|^[-(]?\D{0,4}\d+\.\d{1,2}\)?-?\D{0,4}$/;
/** "1,500" or "1.500": a thousands separator or a decimal mark with three decimals, either way. */
const EITHER_MARK = /^[-(]?\D{0,4}\d{1,3}[.,]\d{3}\)?-?\D{0,4}$/;

export interface DecimalEvidence {
  /** Cells only comma decimals read. */
  comma: number;
  /** Cells only point decimals read. */
  point: number;
  /** Cells that read under either mark, as different figures. */
  either: number;
}

/** How a file's amount cells tell their decimal mark. */
export function decimalEvidence(cells: Iterable<string>): DecimalEvidence {
  const e: DecimalEvidence = { comma: 0, point: 0, either: 0 };
  for (const raw of cells) {
    // Spaces group thousands too ("15 000,00").
    const c = raw.trim().replace(SPACES, '');
    if (c.length === 0 || c.length > 40) continue;
    if (COMMA_DECIMAL.test(c)) e.comma++;
    else if (POINT_DECIMAL.test(c)) e.point++;
    else if (EITHER_MARK.test(c)) e.either++;
  }
  return e;
}

/** The mark the evidence tells, or the tie's: `commaLikely` (a ";" delimited file) gives comma. */
export function markOf(e: DecimalEvidence, commaLikely = false): DecimalMark {
  if (e.comma !== e.point) return e.comma > e.point ? ',' : '.';
  return commaLikely ? ',' : '.';
}

/**
 * The decimal mark of a file from its amount cells: a cell that can only be read one way decides;
 * when both forms appear, the more frequent wins. `commaLikely` (a ";" delimited file) breaks a tie.
 */
export function detectDecimalMark(cells: Iterable<string>, commaLikely = false): DecimalMark {
  return markOf(decimalEvidence(cells), commaLikely);
}

/** The signed figure of a cell as a plain decimal text, currency and separators gone; "" when none. */
export function amountFigure(text: string, mark: DecimalMark = '.'): string {
  let t = text.trim();
  if (t.length === 0) return '';
  let negative = false;
  for (let pass = 0; pass < 3; pass++) {
    const before = t;
    t = t.replace(CURRENCY_PREFIX, '').replace(CURRENCY_SUFFIX, '');
    if (t.startsWith('(') && t.endsWith(')')) {
      negative = !negative;
      t = t.slice(1, -1).trim();
    } else if (t.startsWith('-') || t.startsWith('−')) {
      negative = !negative;
      t = t.slice(1).trim();
    } else if (t.endsWith('-')) {
      negative = !negative;
      t = t.slice(0, -1).trim();
    } else if (t.startsWith('+')) {
      t = t.slice(1).trim();
    }
    if (t === before) break;
  }
  t = t.replace(SPACES, '');
  // A figure with both marks says which is its decimal one: the last.
  const dot = t.lastIndexOf('.');
  const comma = t.lastIndexOf(',');
  if (dot !== -1 && comma !== -1) mark = dot > comma ? '.' : ',';
  t = mark === ',' ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '');
  const m = LEADING_NUMBER.exec(t);
  if (!m) return '';
  return negative ? `-${m[0]}` : m[0];
}

// The forms nearly every cell of a large export takes, read without the general rules.
const PLAIN_POINT = /^-?\d{1,3}(?:,\d{3})*(?:\.\d+)?$|^-?\d+(?:\.\d+)?$/;

/** Largest whole part read by `plainKobo`: well inside the doubles' exact range after × 100. */
const PLAIN_WHOLE_LIMIT = 1e12;

/** Where the figure of a cell starts after a naira sign or word written before it ("₦", "NGN 1"). */
function afterNairaSign(text: string): number {
  const c = text.charCodeAt(0);
  let i: number;
  if (c === 0x20a6) i = 1;
  else if (c === 78) i = text.startsWith('NGN') ? 3 : 1;
  else if (c === 61 && text.startsWith('=N=')) i = 3;
  else return 0;
  while (text.charCodeAt(i) === 32) i++;
  return i;
}

/**
 * Kobo of a naira cell in the plain form of its decimal mark ("1,250.00", "-300", "12.5"; with
 * comma decimals "1.250,00"), a naira sign or word before it or not, read digit by digit; NaN for
 * any other form. Only two decimals or fewer are taken, where this gives exactly what rounding the
 * decimal number × 100 gives.
 */
export function plainKobo(text: string, mark: DecimalMark = '.'): number {
  const separator = mark === '.' ? 44 : 46;
  const decimal = mark === '.' ? 46 : 44;
  const n = text.length;
  let i = n > 0 && text.charCodeAt(0) > 57 ? afterNairaSign(text) : 0;
  const negative = i < n && text.charCodeAt(i) === 45;
  if (negative) i++;
  let whole = 0;
  let digits = 0;
  let group = -1; // digits since the last thousands separator, -1 before any
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      whole = whole * 10 + (c - 48);
      digits++;
      if (group !== -1 && ++group > 3) return NaN;
    } else if (c === separator) {
      if (group === -1 ? digits === 0 || digits > 3 : group !== 3) return NaN;
      group = 0;
    } else break;
  }
  if (digits === 0 || (group !== -1 && group !== 3) || whole >= PLAIN_WHOLE_LIMIT) return NaN;
  let frac = 0;
  if (i < n) {
    if (text.charCodeAt(i) !== decimal) return NaN;
    const rest = n - i - 1;
    if (rest < 1 || rest > 2) return NaN;
    for (let k = i + 1; k < n; k++) {
      const c = text.charCodeAt(k);
      if (c < 48 || c > 57) return NaN;
      frac = frac * 10 + (c - 48);
    }
    if (rest === 1) frac *= 10;
  }
  const kobo = whole * 100 + frac;
  return negative ? -kobo : kobo;
}

/** `plainKobo` of a cell with point decimals. */
export function plainNairaKobo(text: string): number {
  return plainKobo(text, '.');
}

/** Whole kobo from an amount cell in the given unit; a cell with no number gives 0. */
export function coerceAmount(text: string, unit: string, mark: DecimalMark = '.'): number {
  if (unit !== 'kobo') {
    const fast = plainKobo(text, mark);
    if (!Number.isNaN(fast)) return fast;
  }
  const figure = mark === '.' && PLAIN_POINT.test(text) ? text.replace(/,/g, '') : amountFigure(text, mark);
  if (figure === '') return 0;
  const n = Number(figure);
  if (!Number.isFinite(n)) return 0;
  const kobo = unit === 'kobo' ? Math.round(n) : toKobo(n);
  return Number.isFinite(kobo) ? kobo : 0;
}

/** Whether a cell holds an amount at all (a figure with at least one digit). */
export function hasAmount(text: string, mark: DecimalMark = '.'): boolean {
  if (!Number.isNaN(plainKobo(text, mark))) return true;
  return amountFigure(text, mark) !== '';
}

/** Digits a whole number read digit by digit may have: well inside the doubles' exact integers. */
const WHOLE_DIGITS = 15;

/** The value of a text of digits only, read digit by digit, or NaN for any other text. */
function wholeNumber(text: string): number {
  const n = text.length;
  if (n === 0 || n > WHOLE_DIGITS) return NaN;
  let v = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return NaN;
    v = v * 10 + (c - 48);
  }
  return v;
}

/** A quantity: "2 Tin" gives 2, "1,5" in a comma file 1.5; none or 0 gives 1. */
export function coerceQty(text: string, mark: DecimalMark = '.'): number {
  // Nearly every quantity cell is a plain whole number.
  const whole = wholeNumber(text);
  if (!Number.isNaN(whole)) return whole || 1;
  let t = text.trim();
  t = mark === ',' ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '');
  const q = leadingNumber(t);
  return Number.isFinite(q) && q !== 0 ? q : 1;
}
