// A document's figures in an export that writes them on each of its lines (its gross, VAT,
// subtotal), and the arithmetic that tells a figure repeated per line from one that is each line's
// own: the rule the receipt reader's arithmetic check uses, within a kobo a line.
import { addsUp, sumTolerance, type LineItem } from '../model/receipt';

/**
 * One document's value of a totals column: once when the column repeats the document's figure on
 * each of its lines, summed when it holds each line's own. Repeated equal values under lines that
 * are equal too read once only where the arithmetic says so, within a kobo a line: a subtotal the
 * lines add up to, a VAT figure that with the lines makes the document's gross, or a gross at
 * least the lines' sum (short of it only by the rounding of VAT line by line).
 */
function documentValue(
  kind: 'gross' | 'vat' | 'sub',
  values: readonly number[],
  lines: readonly number[],
  gross?: number,
): number | undefined {
  if (values.length === 0) return undefined;
  let sum = 0;
  for (const v of values) sum += v;
  const same = values.every((v) => v === values[0]);
  if (!same || lines.length === 0) return same && values.length === 1 ? values[0] : sum;
  if (values.length === 1 || lines.some((v) => v !== lines[0])) return values[0];
  let linesSum = 0;
  for (const v of lines) linesSum += v;
  const n = lines.length;
  // The reading under which the lines add up is the one: the lines make a subtotal, the lines and
  // a VAT figure make the gross, and lines that make the gross leave the subtotal the document's.
  if (kind === 'sub' && addsUp(linesSum, values[0], n)) return values[0];
  if (kind === 'sub' && addsUp(linesSum, sum, n)) return sum;
  if (kind === 'vat' && gross !== undefined) return addsUp(linesSum + values[0], gross, n) ? values[0] : sum;
  if (kind === 'sub' && gross !== undefined) return addsUp(linesSum, gross, n) ? values[0] : sum;
  // A gross is at least its lines, short of them only by the rounding of VAT line by line.
  return Math.abs(values[0]) + sumTolerance(n) >= Math.abs(linesSum) ? values[0] : sum;
}

/** A column's values once per run of equal ones: a document's figure repeated on each of its lines. */
function runsOnce(values: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < values.length; i++) if (i === 0 || values[i] !== values[i - 1]) sum += values[i];
  return sum;
}

/**
 * How many of a file's own figures add up as read: each line's quantity times its price to its
 * total, and its lines (with the VAT) to the totals rows.
 */
export function arithmeticFits(
  items: readonly LineItem[],
  priced: boolean,
  itemsSum: number,
  vat: number,
  amountRows: number,
  grandRow: number | undefined,
  subtotalRow: number | undefined,
): number {
  let fits = 0;
  if (priced) for (const it of items) if (addsUp(Math.round(it.qty * it.unitPrice), it.lineTotal, 1)) fits++;
  const n = items.length;
  if (grandRow !== undefined) {
    const lines = n > 0 ? itemsSum : amountRows;
    if (addsUp(lines, grandRow, n) || addsUp(lines + vat, grandRow, n)) fits++;
  }
  if (subtotalRow !== undefined && n > 0 && addsUp(itemsSum, subtotalRow, n)) fits++;
  return fits;
}

/** One document's figures, in the order of its lines. */
export interface DocumentSums {
  gross: number[];
  vat: number[];
  sub: number[];
  lines: number[];
}

/** A totals column's value over every document of a file. */
export function sumDocuments(
  docs: ReadonlyMap<string, DocumentSums>,
  key: 'gross' | 'vat' | 'sub',
): number | undefined {
  let total: number | undefined;
  for (const d of docs.values()) {
    const gross = key === 'gross' ? undefined : documentValue('gross', d.gross, d.lines);
    const v = documentValue(key, d[key], d.lines, gross);
    if (v !== undefined) total = (total ?? 0) + v;
  }
  return total;
}

/**
 * The file's VAT where each document may write its VAT on every one of its lines: read once per
 * document (per run of equal values) where that, and not the sum line by line, adds up with the
 * lines to the totals row's gross, or matches the totals row's own VAT figure.
 */
export function vatByTotalsRow(
  docs: ReadonlyMap<string, DocumentSums>,
  summed: number,
  itemsSum: number,
  items: number,
  grandRow: number,
  grandRowVat: number | undefined,
): number {
  let once = 0;
  for (const d of docs.values()) once += runsOnce(d.vat);
  if (once === summed) return summed;
  if (grandRowVat !== undefined) {
    return addsUp(once, grandRowVat, items) && !addsUp(summed, grandRowVat, items) ? once : summed;
  }
  return addsUp(itemsSum + once, grandRow, items) && !addsUp(itemsSum + summed, grandRow, items)
    ? once
    : summed;
}
