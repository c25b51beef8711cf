// Turns the text of one exported sales file into one receipt. Delimited files are read by a parse
// profile in named passes: the layout (delimiter and header row), the columns (and, under "auto",
// the program whose own header names the file shows), the evidence (decimal mark, date order), the
// rows, and the totals. A file always gives exactly one receipt.
import type { PrintedReceipt } from '../model/history';
import type { Receipt } from '../model/receipt';
import { DEFAULT_DATE_ORDER, type ParseProfile } from '../model/profiles';
import { markOf, type DecimalMark } from './amounts';
import {
  headerlessProgram,
  normalizeHeaderName,
  namesDocumentTotal,
  programOf,
  resolveColumns,
  type ColumnIndex,
} from './columns';
import { parsePrintedText } from './print-text';
import { forEachRecord, readRecords } from './records';
import {
  fileDateOrder,
  fileDecimalEvidence,
  findLayout,
  looksDelimited,
  titleName,
  type Layout,
} from './table-layout';
import { RowPass, type TableSetup } from './table-rows';
import { settleTotals } from './table-totals';

export { coerceAmount, leadingNumber } from './amounts';
export { HEADER_SEARCH_LINES } from './table-layout';
export { SAMPLE_ROWS } from './table-rows';

export interface ParseResult {
  headers: string[];
  /** The first few data rows, for the preview. */
  rows: string[][];
  receipt: Receipt;
  /** A printed receipt saved as a file: its lines as the paper showed them, and where each field was. */
  printed?: PrintedReceipt;
}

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

/** A reading of a file, and how many of its own figures add up under it. */
interface Reading {
  result: ParseResult;
  fits: number;
  /** The most figures any reading of this file could add up (what the decimal mark can't change). */
  bound: number;
}

/** Reads a delimited export by its profile. Never fails. */
export function parseFileWithProfile(text: string, profile: ParseProfile): ParseResult {
  return readTable(text, profile).result;
}

/** The columns of a file and, under "auto", the program whose own header names it shows. */
interface Columns {
  headers: string[];
  col: ColumnIndex;
  /** The profile the rows are read by: the program's preset where "auto" recognized one. */
  profile: ParseProfile;
}

function columnsPass(layout: Layout, profile: ParseProfile): Columns {
  const { records, header } = layout;
  // A file without a header row is named by the column order its program writes, where known.
  let headers = header === -1 ? [] : records[header].map((c) => c.replace(/^\uFEFF/, '').trim());
  if (header === -1 && profile.columnOrder) headers = [...profile.columnOrder];
  // Under "auto" a header only one program writes is read by that program's preset.
  const program = profile.id === 'auto' ? programOf(headers) : undefined;
  const reading: ParseProfile = program ? { ...program, delimiter: profile.delimiter } : profile;
  return { headers, col: resolveColumns(headers, reading), profile: reading };
}

/** The decimal mark the leading figures show, unless a reading fixes it. */
function evidencePass(layout: Layout, columns: Columns, dataStart: number, forced?: DecimalMark) {
  const evidence = fileDecimalEvidence(layout.records, dataStart, columns.col);
  const guess = markOf(evidence, layout.delimiter === ';');
  // Every figure reads under either mark ("1,500", "1.500"): both readings are weighed.
  const undecided = forced === undefined && evidence.either > 0 && evidence.comma === evidence.point;
  return { mark: forced ?? guess, undecided };
}

function setupOf(layout: Layout, columns: Columns, dataStart: number, mark: DecimalMark): TableSetup {
  const { col, profile } = columns;
  // The file's own dates still show their order where they can.
  const order = fileDateOrder(
    layout.records,
    dataStart,
    col.datetime,
    profile.dateOrder ?? DEFAULT_DATE_ORDER,
  );
  // The line's amount is the line total column, else the amount column; the amount column is then
  // the document's gross total only when it is a column of its own.
  const lineCol = col.itemTotal !== -1 ? col.itemTotal : col.amount;
  let grossCol = col.itemTotal !== -1 && col.amount !== col.itemTotal ? col.amount : -1;
  // No line total, but a quantity and a unit price: the line is their product, and an amount
  // column that names an order's total is that order's gross (Shopify's "Total" on its first row).
  const priceLines =
    col.itemTotal === -1 &&
    col.itemQty !== -1 &&
    col.itemPrice !== -1 &&
    (col.amount === -1 || namesDocumentTotal(columns.headers[col.amount]));
  if (priceLines) grossCol = col.amount;
  const journal = col.debit !== -1 && col.credit !== -1;
  // Only reports grouped by account write the other side of each line ("Split").
  const ledger = !journal && columns.headers.some((h) => normalizeHeaderName(h) === 'split');
  return {
    col,
    mark,
    unit: profile.amountUnit,
    order,
    dataStart,
    lineCol,
    grossCol,
    priceLines,
    journal,
    ledger,
  };
}

/** A printed receipt saved as text, where nothing names a column and few lines split into columns. */
function printedPass(text: string, profile: ParseProfile, layout: Layout): Reading | undefined {
  if (profile.id !== 'auto' || layout.score !== 0 || looksDelimited(layout.records, layout.start))
    return undefined;
  const printed = parsePrintedText(text);
  if (printed.receipt.items.length === 0 && printed.receipt.totals.grandTotal === 0) return undefined;
  return { result: printed, fits: 0, bound: 0 };
}

function readTable(text: string, profile: ParseProfile, forcedMark?: DecimalMark): Reading {
  if (profile.id === 'print-to-file') return { result: parsePrintedText(text), fits: 0, bound: 0 };
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let layout = findLayout(body, profile);
  const printed = printedPass(text, profile, layout);
  if (printed) return printed;
  // Under "auto", a file that names no column may be one whose program writes no header row.
  const headerless =
    profile.id === 'auto' && layout.score === 0 ? headerlessProgram(layout.records, layout.start) : undefined;
  if (headerless) {
    profile = headerless;
    layout = { ...layout, header: -1 };
  }

  const columns = columnsPass(layout, profile);
  const dataStart = layout.header === -1 ? layout.start : layout.header + 1;
  const { mark, undecided } = evidencePass(layout, columns, dataStart, forcedMark);
  if (undecided) {
    // The reading under which the file's lines and totals add up is its own; where both do as well,
    // the delimiter's guess stands, and where the first adds up all it could, it is taken unweighed.
    const first = readTable(text, profile, mark);
    if (first.fits >= first.bound) return first;
    const other = readTable(text, profile, mark === '.' ? ',' : '.');
    return other.fits > first.fits ? other : first;
  }

  const setup = setupOf(layout, columns, dataStart, mark);
  const pass = new RowPass(setup);
  forEachRecord(body, layout.delimiter, (rec, r) => pass.row(rec, r));
  pass.finish();
  const settled = settleTotals(pass, setup, columns.profile.salesAreCredits === true);

  const receipt = emptyReceipt(text);
  if (pass.datetime !== undefined) receipt.transaction.datetime = pass.datetime;
  let customer = pass.customer;
  if (customer === '' && setup.col.merchant === -1 && layout.header !== -1) {
    customer = titleName(layout.records, layout.start, layout.header);
  }
  receipt.merchant.name = customer;
  receipt.transaction.ref = pass.ref;
  // A file of refunds only is a negative receipt, referencing the sale it returns where it says.
  if (pass.refundOf !== '' && pass.figures.sales === 0) receipt.transaction.refundOf = pass.refundOf;
  if (pass.cashier !== undefined) receipt.transaction.cashierId = pass.cashier;
  receipt.items = pass.items;
  receipt.totals = settled.totals;
  return {
    result: { headers: columns.headers, rows: pass.rows, receipt },
    fits: settled.fits,
    bound: settled.bound,
  };
}
