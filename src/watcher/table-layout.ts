// Where a delimited export's table lies: its delimiter, the header row found by its column names
// below any title lines, and what the leading data rows tell of the file's decimal mark and date
// order.
import { decimalEvidence, type DecimalEvidence } from './amounts';
import { headerScore, type ColumnIndex } from './columns';
import { dateOrderOf } from './date-cell';
import { readRecords } from './records';
import type { DateOrder, ParseProfile } from '../model/profiles';

/** Lines, from the profile's skip count on, that are searched for the header row. */
export const HEADER_SEARCH_LINES = 30;
/** Delimiters tried where the profile does not fix one. */
const DELIMITERS = [',', ';', '\t', '|'];
/** Share of the leading lines with three cells or more that makes a text delimited. */
const DELIMITED_SHARE = 0.6;
/** Data rows looked at for the file's decimal mark and date order. */
export const EVIDENCE_ROWS = 500;

export function isBlank(rec: readonly string[]): boolean {
  for (const c of rec) if (c.trim() !== '') return false;
  return true;
}

export function cell(rec: readonly string[], index: number): string {
  return index >= 0 && index < rec.length ? rec[index].trim() : '';
}

export interface Layout {
  delimiter: string;
  /** The leading records: the search window and the rows looked at for evidence. */
  records: string[][];
  /** Index of the header record, -1 when there is none. */
  header: number;
  score: number;
  /** First record after the skipped ones. */
  start: number;
}

function profileDelimiter(profile: ParseProfile): string {
  return typeof profile.delimiter === 'string' && profile.delimiter !== '' ? profile.delimiter[0] : ',';
}

function skipCount(profile: ParseProfile): number {
  return Math.max(0, Math.floor(Number(profile.skipRows) || 0));
}

/** The best header record within the search window under one delimiter. */
function searchHeader(
  records: readonly string[][],
  start: number,
  profile: ParseProfile,
): { index: number; score: number } {
  let best = { index: -1, score: 0 };
  const end = Math.min(records.length, start + HEADER_SEARCH_LINES);
  for (let i = start; i < end; i++) {
    if (isBlank(records[i])) continue;
    const score = headerScore(records[i], profile);
    if (score > best.score) best = { index: i, score };
  }
  return best;
}

function firstNonBlank(records: readonly string[][], start: number): number {
  for (let i = start; i < records.length; i++) if (!isBlank(records[i])) return i;
  return -1;
}

/** Delimiter and header row: a preset's delimiter is only its first guess, a custom one is kept. */
export function findLayout(text: string, profile: ParseProfile): Layout {
  const own = profileDelimiter(profile);
  const start = skipCount(profile);
  const candidates = profile.isPreset ? [own, ...DELIMITERS.filter((d) => d !== own)] : [own];
  let delimiter = own;
  let found = { index: -1, score: 0 };
  if (profile.hasHeader) {
    let widest = 1;
    for (const d of candidates) {
      if (d !== own && !text.includes(d)) continue;
      const head = readRecords(text, d, { maxRecords: start + HEADER_SEARCH_LINES });
      const h = searchHeader(head, start, profile);
      if (h.score > found.score) {
        found = h;
        delimiter = d;
      } else if (found.score === 0) {
        // No names anywhere yet: the delimiter that splits the first line widest is the guess.
        const first = firstNonBlank(head, start);
        const width = first === -1 ? 0 : head[first].length;
        if (width > widest) {
          widest = width;
          delimiter = d;
        }
      }
    }
  }
  const records = readRecords(text, delimiter, { maxRecords: start + HEADER_SEARCH_LINES + EVIDENCE_ROWS });
  let header = -1;
  if (profile.hasHeader) header = found.index !== -1 ? found.index : firstNonBlank(records, start);
  return { delimiter, records, header, score: found.score, start };
}

/** Most leading lines split into three cells or more: a table, not a printed receipt. */
export function looksDelimited(records: readonly string[][], start: number): boolean {
  let lines = 0;
  let wide = 0;
  for (let i = start; i < records.length && lines < HEADER_SEARCH_LINES; i++) {
    if (isBlank(records[i])) continue;
    lines++;
    if (records[i].filter((c) => c.trim() !== '').length >= 3) wide++;
  }
  return lines > 0 && wide / lines >= DELIMITED_SHARE;
}

const TITLE_NOISE =
  /\b(?:sales|report|register|journal|detail|summary|day\s*book|transactions?|period|from|to|as of|page|ventes|rapport|p[ée]riode)\b|\d|تقرير|مبيعات|الفترة/i;

/** The shop's name from the title lines above the header: the first that is not a report name or date. */
export function titleName(records: readonly string[][], start: number, header: number): string {
  for (let i = start; i < header; i++) {
    const first = records[i].map((c) => c.trim()).find((c) => c !== '');
    if (first && !TITLE_NOISE.test(first)) return first;
  }
  return '';
}

/** The date order the file's own dates show, else the fallback. */
export function fileDateOrder(
  records: readonly string[][],
  from: number,
  dateCol: number,
  fallback: DateOrder,
): DateOrder {
  if (dateCol === -1) return fallback;
  let day = 0;
  let month = 0;
  const end = Math.min(records.length, from + EVIDENCE_ROWS);
  for (let r = from; r < end; r++) {
    const o = dateOrderOf(cell(records[r], dateCol));
    if (o === 'day-first') day++;
    else if (o === 'month-first') month++;
  }
  if (day === month) return fallback;
  return day > month ? 'day-first' : 'month-first';
}

/** How the leading rows' figures tell the file's decimal mark. */
export function fileDecimalEvidence(
  records: readonly string[][],
  from: number,
  col: ColumnIndex,
): DecimalEvidence {
  const figures = [col.amount, col.itemTotal, col.itemPrice, col.vat, col.subtotal, col.itemQty];
  const money = figures.filter((c) => c !== -1);
  const cells: string[] = [];
  const end = Math.min(records.length, from + EVIDENCE_ROWS);
  for (let r = from; r < end; r++) for (const c of money) cells.push(cell(records[r], c));
  return decimalEvidence(cells);
}
