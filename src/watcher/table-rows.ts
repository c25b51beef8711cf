// The pass over a delimited export's data rows: each row is a totals row, a group row, or a line of
// a sale, and its figures go to the receipt's lines, to its document's figures, or to the file's
// totals rows. Exports repeat the same cells thousands of times, so each distinct cell is read once.
import type { LineItem } from '../model/receipt';
import type { DateOrder } from '../model/profiles';
import { coerceAmount, coerceQty, hasAmount, plainKobo, type DecimalMark } from './amounts';
import type { ColumnIndex } from './columns';
import { readDateCell } from './date-cell';
import type { DocumentSums } from './document-figures';
import { cell } from './table-layout';
import { GroupStack, mayBeTotalsLabel, totalsLabel, type TotalsKind } from './row-kinds';
import { combineKinds, entryKind, type EntryKind } from './sale-status';

/** Data rows kept in a parse result for the preview. */
export const SAMPLE_ROWS = 5;
/** Distinct date, amount and label cells remembered while reading one file. */
const CELL_CACHE_LIMIT = 10_000;
/** A date without a time ("2024-03-15", "15/03/2024"), and a time of day ("13:05:22"). */
const DATE_ALONE = /^[\d./-]+$/;
const TIME_OF_DAY = /^\d{1,2}:\d{2}(?::\d{2})?$/;
/** Date cells gathered before any is read. */
const DATE_BATCH = 256;

/** How the rows of one file are read: its columns and the reading its evidence settled on. */
export interface TableSetup {
  col: ColumnIndex;
  mark: DecimalMark;
  unit: string;
  order: DateOrder;
  /** Index of the first data record. */
  dataStart: number;
  /** Column of a line's amount, -1 where none. */
  lineCol: number;
  /** Column of a document's gross total where it is a column of its own, else -1. */
  grossCol: number;
  /** No line total column: a line's amount is its quantity times its unit price. */
  priceLines: boolean;
  /** A journal: each line's amount is its credit less its debit, on the sales side only. */
  journal: boolean;
  /** A ledger view: lines grouped by the account they post to, every sale in several sections. */
  ledger: boolean;
}

/** What the totals rows of a file say, and how much its rows without items add up to. */
export interface TableFigures {
  /** Sum of the rows that are sales without item lines. */
  amountRows: number;
  grandRow?: number;
  grandRowVat?: number;
  subtotalRow?: number;
  vatRows?: number;
  /** Rows past the totals rows: whatever the decimal mark, no more lines than these can be items. */
  pastLabels: number;
  /** Amounts refunded of documents that stay sales (partial refunds), as a positive sum. */
  refunded: number;
  /** VAT posted on a journal's or a ledger view's tax lines. */
  postedVat?: number;
  /** Counted rows that are sales and that are refunds. */
  sales: number;
  refunds: number;
}

// A journal's lines that are not the sales side: the customer's account (by name, or by the
// receivable account numbers of the usual charts: 411 in French ones, 1100 in Sage's, 121000 in
// Odoo's), and money received.
const OTHER_SIDE_ACCOUNT =
  /receivable|debtors?\b|^\s*(?:411|1100|121)\d*\b|bank|cash|checking|outstanding|suspense|undeposited/i;
const TAX_ACCOUNT = /\b(?:tax|taxes|vat|tva|taxe)\b/i;
// A ledger view's sections that hold the sale itself: income accounts, not cost of sales.
const INCOME_ACCOUNT = /\b(?:income|sales|revenue|services?|turnover|discounts?\s+given)\b/i;
const COST_ACCOUNT = /\bcost\s+of\b/i;

type Label = ReturnType<typeof totalsLabel>;

/**
 * The date cells of a file's rows in order, read only when asked: `settle` reads the newest cell
 * that holds a date and hands it on, so a file of half a million rows reads a few thousand dates.
 */
class DateCells {
  private readonly pending: string[] = [];
  private readonly known = new Map<string, string | undefined>();
  private last: string | undefined;
  /** The newest readable date so far. */
  when: string | undefined;

  constructor(private readonly order: DateOrder) {}

  /** The lines of one document share its date; a new one waits until it may be the last. */
  push(cell: string): void {
    if (cell === this.last) return;
    this.last = cell;
    if (this.pending.push(cell) === DATE_BATCH) this.settle();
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
        this.when = when;
        break;
      }
    }
    cells.length = 0;
  }
}

/** Amount, label and name cells, each distinct one read once (up to the cache's bound). */
class CellReader {
  private readonly amounts = new Map<string, number>();
  private readonly labels = new Map<string, Label | null>();
  private readonly names = new Map<string, string>();
  private readonly kinds = new Map<string, EntryKind>();
  private readonly plain: boolean;

  constructor(
    readonly mark: DecimalMark,
    private readonly unit: string,
  ) {
    this.plain = unit !== 'kobo';
  }

  money(c: number, rec: readonly string[]): number {
    const text = cell(rec, c);
    if (this.plain) {
      const fast = plainKobo(text, this.mark);
      if (!Number.isNaN(fast)) return fast;
    }
    return this._amount(text);
  }

  /** The amount of a cell that holds one, else undefined. */
  moneyIf(c: number, rec: readonly string[]): number | undefined {
    if (c === -1) return undefined;
    const text = cell(rec, c);
    if (text === '') return undefined;
    if (this.plain) {
      const fast = plainKobo(text, this.mark);
      if (!Number.isNaN(fast)) return fast;
    }
    return hasAmount(text, this.mark) ? this._amount(text) : undefined;
  }

  /** An amount by the general rules, each distinct text read once. */
  private _amount(text: string): number {
    let v = this.amounts.get(text);
    if (v === undefined) {
      v = coerceAmount(text, this.unit, this.mark);
      if (this.amounts.size < CELL_CACHE_LIMIT) this.amounts.set(text, v);
    }
    return v;
  }

  label(text: string): Label {
    if (!mayBeTotalsLabel(text)) return undefined;
    let l = this.labels.get(text);
    if (l === undefined) {
      l = totalsLabel(text) ?? null;
      if (this.labels.size < CELL_CACHE_LIMIT) this.labels.set(text, l);
    }
    return l ?? undefined;
  }

  /** What a state or type cell names, each distinct text read once. */
  kind(text: string): EntryKind | undefined {
    if (text === '') return undefined;
    let k = this.kinds.get(text);
    if (k === undefined) {
      k = entryKind(text) ?? 'sale';
      if (this.kinds.size < CELL_CACHE_LIMIT) this.kinds.set(text, k);
    }
    return k;
  }

  /** A quoted line break in a name reads as a space. */
  name(text: string): string {
    let n = this.names.get(text);
    if (n === undefined) {
      n = /\s\s|[\t\r\n]/.test(text) ? text.replace(/\s+/g, ' ') : text;
      if (this.names.size < CELL_CACHE_LIMIT) this.names.set(text, n);
    }
    return n;
  }
}

/** Whether a row's cell holds a value of its own, not the row's first text repeated. */
function ownKey(rec: readonly string[], index: number, first: string): boolean {
  if (index === -1) return false;
  const v = cell(rec, index);
  return v !== '' && v !== first;
}

/** The first non-empty cell of a row and whether a second one follows (0, 1 or 2 filled). */
function leadingCells(rec: readonly string[]): { first: string; filled: number } {
  let first = '';
  let filled = 0;
  for (let c = 0; c < rec.length && filled < 2; c++) {
    const t = rec[c].trim();
    if (t === '') continue;
    if (filled++ === 0) first = t;
  }
  return { first, filled };
}

export class RowPass {
  readonly items: LineItem[] = [];
  readonly rows: string[][] = [];
  readonly docs = new Map<string, DocumentSums>();
  readonly figures: TableFigures = { amountRows: 0, pastLabels: 0, refunded: 0, sales: 0, refunds: 0 };
  ref = '';
  /** The sale a refund returns, where the file says. */
  refundOf = '';
  customer = '';
  cashier: string | undefined;
  private readonly groups = new GroupStack();
  private readonly cells: CellReader;
  private readonly dates: DateCells;
  private readonly hasNameCol: boolean;
  private readonly trackDocs: boolean;
  private readonly totalsColumns: Record<'grand' | 'subtotal' | 'vat', number[]>;
  private lastFirst: string | undefined;
  private lastFirstLabel: Label;
  private docKey = '';
  /** What the current document is, from its first row that says. */
  private docKind: EntryKind | undefined;
  private pendingRefund: LineItem | undefined;

  constructor(private readonly setup: TableSetup) {
    const { col, lineCol, grossCol } = setup;
    this.cells = new CellReader(setup.mark, setup.unit);
    this.dates = new DateCells(setup.order);
    this.hasNameCol = col.itemName !== -1;
    // Per-document figures are kept only where the file has a totals column to read them from.
    this.trackDocs = grossCol !== -1 || col.vat !== -1 || col.subtotal !== -1;
    // A totals row's figure, from the column of its kind where the row fills several.
    this.totalsColumns = {
      grand: [grossCol, lineCol, col.vat, col.subtotal],
      subtotal: [col.subtotal, lineCol, grossCol, col.vat],
      vat: [col.vat, lineCol, grossCol, col.subtotal],
    };
  }

  /** The receipt's date: the last row's that reads as one. */
  get datetime(): string | undefined {
    return this.dates.when;
  }

  /** Ends the pass: the dates still waiting are read. */
  finish(): void {
    this._flushRefund();
    this.dates.settle();
  }

  /** One record of the file, with its index. */
  row(rec: readonly string[], r: number): void {
    if (r < this.setup.dataStart) return;
    const { first, filled } = leadingCells(rec);
    if (filled === 0) return;
    if (this.rows.length < SAMPLE_ROWS) this.rows.push(rec.map((c) => c.trim()));
    const nameCell = cell(rec, this.setup.col.itemName);
    if (this._totalsRow(rec, first, nameCell)) return;
    this.figures.pastLabels++;
    if (filled === 1 && !hasAmount(first, this.cells.mark) && readDateCell(first) === undefined) {
      this.groups.open(first);
      return;
    }
    const kind = this._kind(rec);
    if (kind === 'void' || (this.setup.journal && this._otherSide(rec))) return;
    const who = this._keys(rec, kind);
    this._line(rec, nameCell, who, kind);
  }

  /**
   * What the row is: a document's state and type are often written on its first row only, so its
   * other rows (the same reference) take them from there.
   */
  private _kind(rec: readonly string[]): EntryKind {
    const { col } = this.setup;
    const ref = cell(rec, col.reference);
    const opens = ref !== '' && ref !== this.docKey;
    if (opens) {
      this._flushRefund();
      this.docKey = ref;
      this.docKind = undefined;
    }
    const cancelled = col.cancelled !== -1 && cell(rec, col.cancelled) !== '' ? 'void' : undefined;
    const own = combineKinds(
      cancelled ?? this.cells.kind(cell(rec, col.status)),
      this.cells.kind(cell(rec, col.entryType)),
    );
    if (own !== undefined) this.docKind = own;
    // Without a reference column no row says which document it belongs to: each state is its own.
    const kind = own ?? (col.reference !== -1 ? this.docKind : undefined) ?? 'sale';
    if (kind !== 'void' && opens) this._partialRefund(rec);
    return kind;
  }

  /** A document that stays a sale after part of it went back: the part is a negative line. */
  private _partialRefund(rec: readonly string[]): void {
    const back = this.cells.moneyIf(this.setup.col.refunded, rec);
    if (back === undefined || back === 0) return;
    const x = Math.abs(back);
    this.figures.refunded += x;
    this.pendingRefund = { name: `Refund of ${this.docKey}`, qty: -1, unitPrice: x, lineTotal: -x };
  }

  /** A document's refund line goes below its own lines. */
  private _flushRefund(): void {
    if (this.pendingRefund) this.items.push(this.pendingRefund);
    this.pendingRefund = undefined;
  }

  /** A totals row ("Total", "VAT 7.5%", "Total {group}") is read as such; answers whether it was one. */
  private _totalsRow(rec: readonly string[], first: string, nameCell: string): boolean {
    const { col } = this.setup;
    // Most rows open with the same text as the row before ("Sales Receipt", "Invoice").
    if (first !== this.lastFirst) {
      this.lastFirst = first;
      this.lastFirstLabel = this.cells.label(first);
    }
    // A journal's lines are labelled "VAT 7.5%" as its tax lines, not its totals.
    const byName = nameCell !== first && nameCell !== '' && !this.setup.journal;
    const label = this.lastFirstLabel ?? (byName ? this.cells.label(nameCell) : undefined);
    if (!label) return false;
    // "Total {name}" on a row with its own reference or date is a sale to a customer of that name.
    if (label.kind === 'group' && (ownKey(rec, col.reference, first) || ownKey(rec, col.datetime, first))) {
      return false;
    }
    const value = this._totalsAmount(rec, label.kind);
    const f = this.figures;
    if (label.kind === 'grand') {
      f.grandRow = value;
      f.grandRowVat = cell(rec, col.vat) !== '' ? this.cells.moneyIf(col.vat, rec) : undefined;
    } else if (label.kind === 'subtotal') f.subtotalRow = value;
    else if (label.kind === 'vat') f.vatRows = (f.vatRows ?? 0) + value;
    this.groups.close(label.kind === 'group' ? label.group : undefined);
    return true;
  }

  private _totalsAmount(rec: readonly string[], kind: TotalsKind): number {
    const columns =
      kind === 'subtotal' || kind === 'vat' ? this.totalsColumns[kind] : this.totalsColumns.grand;
    for (const c of columns) {
      const v = this.cells.moneyIf(c, rec);
      if (v !== undefined) return v;
    }
    for (let c = rec.length - 1; c >= 0; c--)
      if (hasAmount(rec[c], this.cells.mark)) return this.cells.money(c, rec);
    return 0;
  }

  /** The row's reference, customer, cashier and date; answers the customer cell. */
  private _keys(rec: readonly string[], kind: EntryKind): string {
    const { col } = this.setup;
    if (this.ref === '') this.ref = cell(rec, col.reference);
    if (kind === 'refund') {
      this.figures.refunds++;
      if (this.refundOf === '') this.refundOf = cell(rec, col.refundOf);
    } else this.figures.sales++;
    const who = cell(rec, col.merchant);
    if (who !== '') this.customer = who;
    const till = cell(rec, col.cashier);
    if (till !== '') this.cashier = till;
    if (col.datetime !== -1) this.dates.push(this._when(rec));
    return who;
  }

  /** The row's date cell, with its time of day where that has a column of its own. */
  private _when(rec: readonly string[]): string {
    const { col } = this.setup;
    const date = cell(rec, col.datetime);
    if (col.time === -1 || !DATE_ALONE.test(date)) return date;
    const time = cell(rec, col.time);
    return TIME_OF_DAY.test(time) ? `${date} ${time}` : date;
  }

  /** The row as a line item, or as a sale without lines whose amount adds to the total. */
  private _line(rec: readonly string[], nameCell: string, who: string, kind: EntryKind): void {
    const { col } = this.setup;
    // A line without its own name takes its group's, else its memo's; a named line under a group
    // is that group's customer's, unless a column says whose it is.
    let name = nameCell === '' ? '' : this.cells.name(nameCell);
    const group = this.groups.innermost;
    if (name === '' && group !== undefined) name = group;
    else if (name !== '' && group !== undefined && who === '' && col.merchant === -1) {
      this.customer = group;
    }
    if (name === '' && col.memo !== -1) name = this.cells.name(cell(rec, col.memo));
    if (this.setup.ledger && group !== undefined) {
      this._ledgerLine(rec, group);
      return;
    }
    const isItem = name !== '' && (this.hasNameCol || group !== undefined);
    if (this.setup.journal) {
      this._journalLine(rec, name);
      return;
    }
    const mark = this.cells.mark;
    const qtyCell = col.itemQty !== -1 ? coerceQty(cell(rec, col.itemQty) || '1', mark) : 1;
    let rowAmount = this._rowAmount(rec, qtyCell);
    if (isItem && rowAmount === 0) return;
    if (!isItem && (this.hasNameCol || col.amount === -1)) return;
    const refund = kind === 'refund';
    if (refund) rowAmount = -Math.abs(rowAmount);

    const doc = this.trackDocs ? this._document(rec, refund) : undefined;
    if (isItem) {
      const qty = refund ? -Math.abs(qtyCell) : qtyCell;
      // A line without its own price (a memo line with an amount) is its amount per unit.
      let unitPrice = this.cells.moneyIf(col.itemPrice, rec) ?? Math.round(rowAmount / qty);
      if (refund) unitPrice = Math.abs(unitPrice);
      this.items.push({ name, qty, unitPrice, lineTotal: rowAmount });
      doc?.lines.push(rowAmount);
    } else {
      // No item column: each row is a sale (or a part of one) whose amount adds to the total.
      const amount = this.cells.money(col.amount, rec);
      this.figures.amountRows += refund ? -Math.abs(amount) : amount;
    }
  }

  /** A line's amount: its line total cell, or its quantity times its unit price. */
  private _rowAmount(rec: readonly string[], qty: number): number {
    const { col, lineCol, priceLines } = this.setup;
    if (priceLines) {
      const price = this.cells.moneyIf(col.itemPrice, rec);
      return price === undefined ? 0 : Math.round(qty * price);
    }
    return lineCol !== -1 ? this.cells.money(lineCol, rec) : 0;
  }

  /**
   * A line of a ledger view (Transaction Detail by Account), in its account's section: a sale
   * appears under its income account, under the customer's account and again where its tax and
   * its money went, so only the income sections are lines and the tax section is the VAT.
   */
  private _ledgerLine(rec: readonly string[], account: string): void {
    const amount = this.cells.moneyIf(this.setup.lineCol, rec) ?? 0;
    if (amount === 0) return;
    if (TAX_ACCOUNT.test(account)) {
      this.figures.postedVat = (this.figures.postedVat ?? 0) + amount;
      return;
    }
    if (!INCOME_ACCOUNT.test(account) || COST_ACCOUNT.test(account)) return;
    const memo = cell(rec, this.setup.col.memo);
    const name = this.cells.name(memo !== '' ? memo : account);
    const qty = amount < 0 ? -1 : 1;
    this.items.push({ name, qty, unitPrice: Math.abs(amount), lineTotal: amount });
  }

  /** A journal line of the customer's account or of money received (without accounts: a debit). */
  private _otherSide(rec: readonly string[]): boolean {
    const { col } = this.setup;
    const account = cell(rec, col.account);
    if (account !== '') return OTHER_SIDE_ACCOUNT.test(account);
    return (this.cells.moneyIf(col.debit, rec) ?? 0) > 0;
  }

  /**
   * A journal line: the sales side is what is credited to the income and tax accounts (a refund
   * debits them); the customer's account and money received are the other side of the same sale.
   */
  private _journalLine(rec: readonly string[], name: string): void {
    const { col } = this.setup;
    const account = cell(rec, col.account);
    const amount = (this.cells.moneyIf(col.credit, rec) ?? 0) - (this.cells.moneyIf(col.debit, rec) ?? 0);
    if (amount === 0) return;
    if (TAX_ACCOUNT.test(account) || (account === '' && TAX_ACCOUNT.test(name))) {
      this.figures.postedVat = (this.figures.postedVat ?? 0) + amount;
      return;
    }
    const lineName = name !== '' ? name : account;
    // A refund debits the sale's accounts: a line going back.
    const qty = amount < 0 ? -1 : 1;
    this.items.push({ name: lineName, qty, unitPrice: Math.abs(amount), lineTotal: amount });
  }

  /** The figures of the row's document, this row's gross, VAT and subtotal added to them. */
  private _document(rec: readonly string[], refund: boolean): DocumentSums {
    const { col, grossCol } = this.setup;
    let doc = this.docs.get(this.docKey);
    if (!doc) this.docs.set(this.docKey, (doc = { gross: [], vat: [], sub: [], lines: [] }));
    this._figure(doc.gross, grossCol, rec, refund);
    this._figure(doc.vat, col.vat, rec, refund);
    this._figure(doc.sub, col.subtotal, rec, refund);
    return doc;
  }

  /** A document's figure from a row's cell, where it holds one; a refund's is negative. */
  private _figure(into: number[], c: number, rec: readonly string[], refund: boolean): void {
    const v = this.cells.moneyIf(c, rec);
    if (v !== undefined) into.push(refund ? -Math.abs(v) : v);
  }
}
