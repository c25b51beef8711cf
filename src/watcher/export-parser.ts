// Turns the text of one exported sales file into one receipt. Delimited files are read by a parse
// profile: records by RFC 4180, the delimiter sniffed, the header row found by its column names,
// report rows that are not sales lines (totals, groups) told apart, amounts and dates read the way
// the file writes them. A file always gives exactly one receipt.
import type { PrintedReceipt } from '../model/history';
import type { LineItem, Receipt } from '../model/receipt';
import { DEFAULT_DATE_ORDER, type DateOrder, type ParseProfile } from '../model/profiles';
import {
  coerceAmount,
  coerceQty,
  decimalEvidence,
  hasAmount,
  markOf,
  plainKobo,
  type DecimalEvidence,
  type DecimalMark,
} from './amounts';
import { headerScore, programOf, resolveColumns, type ColumnIndex } from './columns';
import { dateOrderOf, readDateCell } from './date-cell';
import { arithmeticFits, sumDocuments, vatByTotalsRow, type DocumentSums } from './document-figures';
import { parsePrintedText } from './print-text';
import { forEachRecord, readRecords } from './records';
import { GroupStack, mayBeTotalsLabel, totalsLabel, type TotalsKind } from './row-kinds';

export { coerceAmount, leadingNumber } from './amounts';

export interface ParseResult {
  headers: string[];
  /** The first few data rows, for the preview. */
  rows: string[][];
  receipt: Receipt;
  /** A printed receipt saved as a file: its lines as the paper showed them, and where each field was. */
  printed?: PrintedReceipt;
}

/** Data rows kept in a parse result for the preview. */
export const SAMPLE_ROWS = 5;
/** Lines, from the profile's skip count on, that are searched for the header row. */
export const HEADER_SEARCH_LINES = 30;
/** Delimiters tried where the profile does not fix one. */
const DELIMITERS = [',', ';', '\t', '|'];
/** Share of the leading lines with three cells or more that makes a text delimited. */
const DELIMITED_SHARE = 0.6;
/** Data rows looked at for the file's decimal mark and date order. */
const EVIDENCE_ROWS = 500;
/** Distinct date, amount and label cells remembered while reading one file. */
const CELL_CACHE_LIMIT = 10_000;

/** Cells of one line by RFC 4180, each trimmed (a leading byte-order mark counts as space). */
export function splitLine(line: string, delimiter: string): string[] {
  const rec = readRecords(line, delimiter || ',', { maxRecords: 1 })[0] ?? [''];
  return rec.map((c) => c.replace(/^\uFEFF/, '').trim());
}

export function emptyReceipt(text: string): Receipt {
  return {
    merchant: { name: '', branch: '' },
    transaction: { datetime: new Date(Date.now()).toISOString(), ref: '' },
    items: [],
    totals: { subtotal: 0, vat: 0, grandTotal: 0 },
    rawText: text,
  };
}

function isBlank(rec: readonly string[]): boolean {
  for (const c of rec) if (c.trim() !== '') return false;
  return true;
}

function cell(rec: readonly string[], index: number): string {
  return index >= 0 && index < rec.length ? rec[index].trim() : '';
}

/** Whether a row's cell holds a value of its own, not the row's first text repeated. */
function ownKey(rec: readonly string[], index: number, first: string): boolean {
  if (index === -1) return false;
  const v = cell(rec, index);
  return v !== '' && v !== first;
}

interface Layout {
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
function findLayout(text: string, profile: ParseProfile): Layout {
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
function looksDelimited(records: readonly string[][], start: number): boolean {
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
function titleName(records: readonly string[][], start: number, header: number): string {
  for (let i = start; i < header; i++) {
    const first = records[i].map((c) => c.trim()).find((c) => c !== '');
    if (first && !TITLE_NOISE.test(first)) return first;
  }
  return '';
}

function fileDateOrder(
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

function fileDecimalEvidence(records: readonly string[][], from: number, col: ColumnIndex): DecimalEvidence {
  const figures = [col.amount, col.itemTotal, col.itemPrice, col.vat, col.subtotal, col.itemQty];
  const money = figures.filter((c) => c !== -1);
  const cells: string[] = [];
  const end = Math.min(records.length, from + EVIDENCE_ROWS);
  for (let r = from; r < end; r++) for (const c of money) cells.push(cell(records[r], c));
  return decimalEvidence(cells);
}

/** A reading of a file, and how many of its own figures add up under it. */
interface Reading {
  result: ParseResult;
  fits: number;
  /** The most figures any reading of this file could add up (what the decimal mark can't change). */
  bound: number;
}

/** Date cells gathered before any is read. */
const DATE_BATCH = 256;

/**
 * The date cells of a file's rows in order, read only when asked: `settle` reads the newest cell
 * that holds a date and hands it on, so a file of half a million rows reads a few thousand dates.
 */
class DateCells {
  private readonly pending: string[] = [];
  private readonly known = new Map<string, string | undefined>();

  constructor(
    private readonly order: DateOrder,
    private readonly found: (when: string) => void,
  ) {}

  push(cell: string): number {
    return this.pending.push(cell);
  }

  settle(): void {
    const cells = this.pending;
    for (let k = cells.length - 1; k >= 0; k--) {
      const d = cells[k];
      let when = this.known.get(d);
      if (when === undefined && !this.known.has(d)) {
        when = readDateCell(d, this.order);
        if (this.known.size < CELL_CACHE_LIMIT) this.known.set(d, when);
      }
      if (when !== undefined) {
        this.found(when);
        break;
      }
    }
    cells.length = 0;
  }
}

/** Reads a delimited export by its profile. Never fails. */
export function parseFileWithProfile(text: string, profile: ParseProfile): ParseResult {
  return readTable(text, profile).result;
}

function readTable(text: string, profile: ParseProfile, forcedMark?: DecimalMark): Reading {
  if (profile.id === 'print-to-file') return { result: parsePrintedText(text), fits: 0, bound: 0 };
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const layout = findLayout(body, profile);
  const { records, header, start, delimiter } = layout;
  // No line names a column and few split into columns: a printed receipt saved as text.
  if (profile.id === 'auto' && layout.score === 0 && !looksDelimited(records, start)) {
    const printed = parsePrintedText(text);
    if (printed.receipt.items.length > 0 || printed.receipt.totals.grandTotal !== 0) {
      return { result: printed, fits: 0, bound: 0 };
    }
  }

  const headers = header === -1 ? [] : records[header].map((c) => c.replace(/^\uFEFF/, '').trim());
  const col = resolveColumns(headers, profile);
  const dataStart = header === -1 ? start : header + 1;
  const unit = profile.amountUnit;
  const evidence = fileDecimalEvidence(records, dataStart, col);
  const guess = markOf(evidence, delimiter === ';');
  // Every figure reads under either mark ("1,500", "1.500"): the reading under which the file's
  // lines and totals add up is its own; where both do as well, the delimiter's guess stands.
  if (forcedMark === undefined && evidence.either > 0 && evidence.comma === evidence.point) {
    const first = readTable(text, profile, guess);
    // Where every figure the file could add up already does, no other reading can do better.
    if (first.fits >= first.bound) return first;
    const other = readTable(text, profile, guess === '.' ? ',' : '.');
    return other.fits > first.fits ? other : first;
  }
  const mark = forcedMark ?? guess;
  // Under "auto" a header only one program writes brings that program's reading of dates and signs;
  // the file's own dates still show their order where they can.
  const program = profile.id === 'auto' ? programOf(headers) : undefined;
  const dateOrder = profile.dateOrder ?? program?.dateOrder ?? DEFAULT_DATE_ORDER;
  const order = fileDateOrder(records, dataStart, col.datetime, dateOrder);

  // The line's amount is the line total column, else the amount column; the amount column is then
  // the document's gross total only when it is a column of its own.
  const lineCol = col.itemTotal !== -1 ? col.itemTotal : col.amount;
  const grossCol = col.itemTotal !== -1 && col.amount !== col.itemTotal ? col.amount : -1;
  const hasNameCol = col.itemName !== -1;

  const receipt = emptyReceipt(text);
  const items: LineItem[] = [];
  const rows: string[][] = [];
  const groups = new GroupStack();
  const docs = new Map<string, DocumentSums>();
  let lastFirst: string | undefined;
  let lastFirstLabel: ReturnType<typeof totalsLabel>;
  let lastDate: string | undefined;
  let docKey = '';
  let ref = '';
  let customer = '';
  let cashier: string | undefined;
  let amountRows = 0;
  let grandRow: number | undefined;
  let grandRowVat: number | undefined;
  let subtotalRow: number | undefined;
  let vatRows: number | undefined;
  // Rows past the totals rows: whatever the decimal mark, no more lines than these can be items.
  let pastLabels = 0;

  // Exports repeat the same cells thousands of times; each distinct one is read once.
  const amounts = new Map<string, number>();
  const plain = unit !== 'kobo';
  const money = (c: number, rec: readonly string[]): number => {
    const text = cell(rec, c);
    if (plain) {
      const fast = plainKobo(text, mark);
      if (!Number.isNaN(fast)) return fast;
    }
    let v = amounts.get(text);
    if (v === undefined) {
      v = coerceAmount(text, unit, mark);
      if (amounts.size < CELL_CACHE_LIMIT) amounts.set(text, v);
    }
    return v;
  };
  const labels = new Map<string, ReturnType<typeof totalsLabel> | null>();
  const labelOf = (text: string): ReturnType<typeof totalsLabel> => {
    if (!mayBeTotalsLabel(text)) return undefined;
    let l = labels.get(text);
    if (l === undefined) {
      l = totalsLabel(text) ?? null;
      if (labels.size < CELL_CACHE_LIMIT) labels.set(text, l);
    }
    return l ?? undefined;
  };
  // The receipt's date is the last row's that reads as one: of the dates the rows write, only the
  // newest readable one of each batch is read.
  const dates = new DateCells(order, (when) => (receipt.transaction.datetime = when));
  const names = new Map<string, string>();
  const nameOf = (text: string): string => {
    let n = names.get(text);
    if (n === undefined) {
      n = /\s\s|[\t\r\n]/.test(text) ? text.replace(/\s+/g, ' ') : text;
      if (names.size < CELL_CACHE_LIMIT) names.set(text, n);
    }
    return n;
  };
  const trackDocs = grossCol !== -1 || col.vat !== -1 || col.subtotal !== -1;
  // A totals row's figure, from the column of its kind where the row fills several.
  const totalsColumns = {
    grand: [grossCol, lineCol, col.vat, col.subtotal],
    subtotal: [col.subtotal, lineCol, grossCol, col.vat],
    vat: [col.vat, lineCol, grossCol, col.subtotal],
  };
  const totalsAmount = (rec: readonly string[], kind: TotalsKind): number => {
    const columns = kind === 'subtotal' || kind === 'vat' ? totalsColumns[kind] : totalsColumns.grand;
    for (const c of columns) {
      if (c !== -1 && hasAmount(cell(rec, c), mark)) return money(c, rec);
    }
    for (let c = rec.length - 1; c >= 0; c--) if (hasAmount(rec[c], mark)) return money(c, rec);
    return 0;
  };

  forEachRecord(body, delimiter, (rec, r) => {
    if (r < dataStart) return;
    let first = '';
    let filled = 0;
    for (let c = 0; c < rec.length && filled < 2; c++) {
      const t = rec[c].trim();
      if (t === '') continue;
      if (filled++ === 0) first = t;
    }
    if (filled === 0) return;
    if (rows.length < SAMPLE_ROWS) rows.push(rec.map((c) => c.trim()));
    const nameCell = cell(rec, col.itemName);
    // Most rows open with the same text as the row before ("Sales Receipt", "Invoice").
    if (first !== lastFirst) {
      lastFirst = first;
      lastFirstLabel = labelOf(first);
    }
    const label = lastFirstLabel ?? (nameCell !== first && nameCell !== '' ? labelOf(nameCell) : undefined);
    // "Total {name}" on a row with its own reference or date is a sale to a customer of that name.
    if (
      label &&
      !(label.kind === 'group' && (ownKey(rec, col.reference, first) || ownKey(rec, col.datetime, first)))
    ) {
      const value = totalsAmount(rec, label.kind);
      if (label.kind === 'grand') {
        grandRow = value;
        const v = cell(rec, col.vat);
        grandRowVat = col.vat !== -1 && v !== '' && hasAmount(v, mark) ? money(col.vat, rec) : undefined;
      } else if (label.kind === 'subtotal') subtotalRow = value;
      else if (label.kind === 'vat') vatRows = (vatRows ?? 0) + value;
      groups.close(label.kind === 'group' ? label.group : undefined);
      return;
    }
    pastLabels++;
    if (filled === 1 && !hasAmount(first, mark) && readDateCell(first) === undefined) {
      groups.open(first);
      return;
    }

    if (col.reference !== -1) {
      const v = cell(rec, col.reference);
      if (v !== '') {
        docKey = v;
        if (ref === '') ref = v;
      }
    }
    const who = cell(rec, col.merchant);
    if (who !== '') customer = who;
    const till = cell(rec, col.cashier);
    if (till !== '') cashier = till;
    if (col.datetime !== -1) {
      const d = cell(rec, col.datetime);
      // The lines of one document share its date; a new one waits until it may be the last.
      if (d !== lastDate) {
        lastDate = d;
        if (dates.push(d) === DATE_BATCH) dates.settle();
      }
    }

    // A line without its own name takes its group's; a named line under a group is that group's
    // customer's, unless a column says whose it is.
    // A quoted line break in a name reads as a space.
    let name = nameCell === '' ? '' : nameOf(nameCell);
    const group = groups.innermost;
    if (name === '' && group !== undefined) name = group;
    else if (name !== '' && group !== undefined && who === '' && col.merchant === -1) {
      customer = group;
    }
    const rowAmount = lineCol !== -1 ? money(lineCol, rec) : 0;

    const isItem = name !== '' && (hasNameCol || group !== undefined);
    if (isItem && rowAmount === 0) return;
    if (!isItem && (hasNameCol || col.amount === -1)) return;

    // Per-document figures are kept only where the file has a totals column to read them from.
    let doc: DocumentSums | undefined;
    if (trackDocs) {
      doc = docs.get(docKey);
      if (!doc) docs.set(docKey, (doc = { gross: [], vat: [], sub: [], lines: [] }));
      if (grossCol !== -1 && hasAmount(cell(rec, grossCol), mark)) doc.gross.push(money(grossCol, rec));
      if (col.vat !== -1 && hasAmount(cell(rec, col.vat), mark)) doc.vat.push(money(col.vat, rec));
      if (col.subtotal !== -1 && hasAmount(cell(rec, col.subtotal), mark))
        doc.sub.push(money(col.subtotal, rec));
    }
    if (isItem) {
      const qty = col.itemQty !== -1 ? coerceQty(cell(rec, col.itemQty) || '1', mark) : 1;
      const unitPrice = col.itemPrice !== -1 ? money(col.itemPrice, rec) : Math.round(rowAmount / qty);
      items.push({ name, qty, unitPrice, lineTotal: rowAmount });
      doc?.lines.push(rowAmount);
    } else {
      // No item column: each row is a sale (or a part of one) whose amount adds to the total.
      amountRows += money(col.amount, rec);
    }
  });

  dates.settle();

  let itemsSum = 0;
  for (const it of items) itemsSum += it.lineTotal;
  const gross = grossCol !== -1 ? sumDocuments(docs, 'gross') : undefined;
  const readSubtotal = subtotalRow ?? sumDocuments(docs, 'sub');
  let vat = vatRows ?? sumDocuments(docs, 'vat');
  // A document's VAT repeated on each of its lines, and no gross column to weigh it by: the totals
  // row tells whether it is read once per document or summed line by line.
  if (vatRows === undefined && vat !== undefined && grossCol === -1 && grandRow !== undefined) {
    vat = vatByTotalsRow(docs, vat, itemsSum, items.length, grandRow, grandRowVat);
  }
  const fileTotal = grandRow ?? gross;
  // A file with its gross and its net but no VAT figure still tells the VAT.
  if (vat === undefined && fileTotal !== undefined && readSubtotal !== undefined)
    vat = fileTotal - readSubtotal;
  // So does one whose lines are net and whose total is gross: the lines plus VAT make the total.
  if (
    vat === undefined &&
    fileTotal !== undefined &&
    items.length > 0 &&
    fileTotal > itemsSum &&
    grossCol !== -1
  ) {
    vat = fileTotal - itemsSum;
  }
  vat ??= 0;
  const fits = arithmeticFits(items, col.itemPrice !== -1, itemsSum, vat, amountRows, grandRow, subtotalRow);
  let grandTotal = fileTotal ?? (items.length > 0 ? itemsSum + vat : amountRows);
  let subtotal = readSubtotal ?? grandTotal - vat;
  let vatTotal = vat;
  if (
    (profile.salesAreCredits ?? program?.salesAreCredits) &&
    (grandTotal < 0 || (grandTotal === 0 && itemsSum < 0))
  ) {
    // Sales written as credits: the whole file's signs are the other way round.
    for (const it of items) {
      it.lineTotal = -it.lineTotal;
      it.unitPrice = -it.unitPrice;
    }
    grandTotal = -grandTotal;
    subtotal = -subtotal;
    vatTotal = -vatTotal;
  }

  if (customer === '' && col.merchant === -1 && header !== -1) customer = titleName(records, start, header);
  receipt.merchant.name = customer;
  receipt.transaction.ref = ref;
  if (cashier !== undefined) receipt.transaction.cashierId = cashier;
  receipt.items = items;
  receipt.totals = { subtotal: subtotal + 0, vat: vatTotal + 0, grandTotal: grandTotal + 0 };
  const bound =
    (col.itemPrice !== -1 ? pastLabels : 0) +
    (grandRow !== undefined ? 1 : 0) +
    (subtotalRow !== undefined ? 1 : 0);
  return { result: { headers, rows, receipt }, fits, bound };
}
