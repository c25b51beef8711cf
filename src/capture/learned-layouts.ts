// Layouts learned from one corrected receipt. A layout is the meaning of a till's line shapes: the
// shop-name line, the columns of its item lines, the words of its subtotal, VAT and total lines and
// the lines that are no items. Every later job whose fingerprint (its first header lines and its paper
// width, never its amounts) matches is read with the layout first; what the layout does not cover
// comes from the general reader, and a layout that no longer reads the paper is passed over.
import { randomBytes } from 'node:crypto';
import type { PrintedLine, PrintedSources } from '../model/history';
import {
  LearnedLayoutSchema,
  MAX_LEARNED_LAYOUTS,
  MAX_RULE_SHAPE,
  type ItemColumns,
  type LayoutRule,
  type LearnedLayout,
  type LineMark,
  type Span,
} from '../model/learned-layout';
import type { LineItem, Receipt } from '../model/receipt';
import { decodeEscPos } from './escpos-decoder';
import { readLayout, readTransaction, type LayoutReading } from './layout-reader';
import { checkReading } from './reading-checks';
import { lastAmount, readAmountToken, splitLine } from './receipt-amounts';

/** Where the layouts are kept (the agent's sealed state); `urgent` asks for the write at once. */
export interface LayoutKeeper {
  load(): unknown[];
  save(layouts: LearnedLayout[], urgent: boolean): void;
}

/** The example receipt a layout was learned from. */
export interface LayoutExample {
  receiptId: string;
  reference: string;
  totalKobo: number;
}

const DIGIT_RUN = /\d+/g;
const SPACE_RUN = /\s+/g;
const MONEY_ROLES = new Set(['subtotal', 'vat', 'total']);
/** Header lines that make the fingerprint. */
const FINGERPRINT_LINES = 3;

function letterCount(text: string): number {
  let n = 0;
  for (let k = 0; k < text.length && n < 2; k++) {
    const c = text.charCodeAt(k) | 0x20;
    if (c >= 97 && c <= 122) n++;
  }
  return n;
}

/** A line as a shape: its words, each run of digits one "#", spaces single, case ignored. */
export function shapeOf(text: string): string {
  return text.trim().replace(SPACE_RUN, ' ').replace(DIGIT_RUN, '#').toLowerCase().slice(0, MAX_RULE_SHAPE);
}

/** The shape of a money line's words, its amount at the end left out: "VAT 7.5%   480.00" → "vat #.#%". */
function labelShape(text: string): string {
  let end = text.length;
  for (; end > 0; end--) {
    const c = text.charCodeAt(end - 1);
    // digits, separators, signs, brackets and spaces of an amount
    if (!((c >= 48 && c <= 57) || c === 44 || c === 46 || c === 32 || c === 45 || c === 40 || c === 41))
      break;
  }
  return shapeOf(end === text.length ? text : text.slice(0, end));
}

/** How many characters of a line's start tell whether a rule's shape may be its. */
const LEAD = 2;

/** The line's first characters as its shape begins: digits are "#", case ignored. */
function leadOf(text: string): string {
  let k = 0;
  while (k < text.length && text.charCodeAt(k) === 32) k++;
  let out = '';
  for (; k < text.length && out.length < LEAD; k++) {
    const c = text.charCodeAt(k);
    if (c >= 48 && c <= 57) {
      if (!out.endsWith('#')) out += '#';
    } else if (c === 32) {
      if (!out.endsWith(' ')) out += ' ';
    } else out += text[k].toLowerCase();
  }
  return out;
}

/** The layout's key: the shapes of its first header lines and the width of its paper. */
export function layoutFingerprint(lines: readonly PrintedLine[]): string {
  const head: string[] = [];
  let widest = 0;
  for (const l of lines) {
    const t = l.text.trimEnd();
    if (t.length > widest) widest = t.length;
    if (head.length < FINGERPRINT_LINES && letterCount(t) >= 2) head.push(shapeOf(t));
  }
  return `${head.join('|')}|w${widest}`;
}

/** Columns of an item line as the reader would split it, where the correction gave none. */
function defaultColumns(text: string): ItemColumns | undefined {
  const spans: Span[] = [];
  const re = /\S+(?: \S+)*/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) spans.push([m.index, m.index + m[0].length]);
  const word = (k: number) => text.slice(spans[k][0], spans[k][1]);
  // the last part that reads as money is the amount; a price and a count may stand before it
  let k = spans.length - 1;
  while (k > 0 && readAmountToken(word(k))?.money !== true) k--;
  if (k <= 0) return undefined;
  const c: ItemColumns = { name: [0, 0], amount: spans[k] };
  k--;
  if (k > 0 && readAmountToken(word(k))?.money === true) c.unit = spans[k--];
  if (k > 0 && readsQty(word(k))) c.qty = spans[k--];
  c.name = [spans[0][0], spans[k][1]];
  return c;
}

const union = (a: Span | undefined, b: Span | undefined): Span | undefined =>
  a === undefined ? b : b === undefined ? a : [Math.min(a[0], b[0]), Math.max(a[1], b[1])];

/** The rules that marks on a receipt's lines give. */
export function layoutRules(lines: readonly PrintedLine[], marks: readonly LineMark[]): LayoutRule[] {
  const rules: LayoutRule[] = [];
  const seen = new Set<string>();
  let columns: ItemColumns | undefined;
  for (const mark of marks) {
    const text = lines[mark.line]?.text;
    if (text === undefined || text.trim() === '') continue;
    if (mark.role === 'item') {
      const c = mark.columns ?? defaultColumns(text);
      if (c === undefined) continue;
      columns =
        columns === undefined
          ? { ...c }
          : {
              name: union(columns.name, c.name)!,
              qty: union(columns.qty, c.qty),
              unit: union(columns.unit, c.unit),
              amount: union(columns.amount, c.amount)!,
            };
      continue;
    }
    const shape =
      mark.role === 'merchant'
        ? text.trim().slice(0, MAX_RULE_SHAPE)
        : MONEY_ROLES.has(mark.role)
          ? labelShape(text)
          : shapeOf(text);
    const key = `${mark.role}\u0000${shape}`;
    if (seen.has(key)) continue;
    seen.add(key);
    rules.push({ role: mark.role, shape });
  }
  if (columns !== undefined) {
    for (const k of ['qty', 'unit'] as const) if (columns[k] === undefined) delete columns[k];
    rules.push({ role: 'item', shape: '', columns });
  }
  // the branch under the shop's name, as the general reader found it on the example
  const merchantLine = marks.find((m) => m.role === 'merchant')?.line;
  const branch =
    merchantLine !== undefined ? readLayout(lines.slice(0, merchantLine + 3)).sources.branch : undefined;
  if (branch !== undefined && !marks.some((m) => m.line === branch))
    rules.push({ role: 'branch', shape: lines[branch].text.trim().slice(0, MAX_RULE_SHAPE) });
  return rules;
}

/**
 * The word that ends in the column `span`. Where it starts left of the column and does not read as
 * the field's value, or runs into the column before (`before`), a fixed-width template printed the
 * field touching the one before: it is cut at the column's start.
 */
function fieldAt(
  text: string,
  span: Span,
  before: number,
  reads: (value: string) => boolean,
): Span | undefined {
  let end = Math.min(span[1], text.length);
  while (end > span[0] && text.charCodeAt(end - 1) === 32) end--;
  if (end <= span[0]) return undefined;
  // a value wider than the example's goes on past the column
  while (end < text.length && text.charCodeAt(end) !== 32) end++;
  let start = end;
  while (start > 0 && text.charCodeAt(start - 1) !== 32) start--;
  if (start < span[0] && (start < before || !reads(text.slice(start, end)))) start = span[0];
  return reads(text.slice(start, end)) ? [start, end] : undefined;
}

const QTY_MARK = /^[xX×]|[xX×]$/g;
const qtyOf = (value: string) => Number(value.replace(QTY_MARK, ''));
const readsQty = (value: string) => {
  const q = qtyOf(value);
  return Number.isFinite(q) && q > 0 && q < 100_000;
};
const readsMoney = (value: string) => readAmountToken(value)?.money === true;
const readsAmount = (value: string) => readAmountToken(value) !== undefined;

/** One item line read by the layout's columns, or undefined where the line is no item of it. */
function readItemColumns(text: string, c: ItemColumns): LineItem | undefined {
  const amountAt = fieldAt(text, c.amount, (c.unit ?? c.qty ?? c.name)[1], readsMoney);
  if (amountAt === undefined) return undefined;
  const amount = readAmountToken(text.slice(amountAt[0], amountAt[1]))!;
  let left = amountAt[0];
  let unitPrice: number | undefined;
  if (c.unit !== undefined) {
    const at = fieldAt(text.slice(0, left), c.unit, (c.qty ?? c.name)[1], readsAmount);
    if (at) {
      unitPrice = readAmountToken(text.slice(at[0], at[1]))!.kobo;
      left = at[0];
    }
  }
  let qty: number | undefined;
  if (c.qty !== undefined) {
    const at = fieldAt(text.slice(0, left), c.qty, c.name[1], readsQty);
    if (at) {
      qty = qtyOf(text.slice(at[0], at[1]));
      left = at[0];
    }
  }
  const name = text.slice(c.name[0], left).trim();
  if (letterCount(name) < 2) return undefined;
  const q = qty ?? (unitPrice ? Math.round((amount.kobo / unitPrice) * 1000) / 1000 : 1);
  return { name, qty: q, unitPrice: unitPrice ?? Math.round(amount.kobo / (q || 1)), lineTotal: amount.kobo };
}

/** What a layout read of the lines; undefined where it no longer reads them. */
interface LayoutFields {
  merchant?: { name: string; line: number };
  branch?: { name: string; line: number };
  items?: { item: LineItem; line: number }[];
  subtotal?: { kobo: number; line: number };
  vat?: { kobo: number; line: number };
  total?: { kobo: number; line: number };
}

function applyRules(
  lines: readonly PrintedLine[],
  rules: readonly LayoutRule[],
  skip: ReadonlySet<number>,
): LayoutFields | undefined {
  const merchantRule = rules.find((r) => r.role === 'merchant');
  const branchRule = rules.find((r) => r.role === 'branch');
  const itemRule = rules.find((r) => r.role === 'item');
  const money = new Map<string, LayoutRule['role']>();
  const notItems = new Set<string>();
  for (const r of rules) {
    if (MONEY_ROLES.has(r.role)) money.set(r.shape, r.role);
    else if (r.role === 'not-item') notItems.add(r.shape);
  }
  const leads = new Set<string>();
  for (const shape of money.keys()) leads.add(shape.slice(0, LEAD));
  const notLeads = new Set<string>();
  for (const shape of notItems) notLeads.add(shape.slice(0, LEAD));
  const out: LayoutFields = {};
  if (itemRule) out.items = [];
  let vat = 0;
  for (let i = 0; i < lines.length; i++) {
    const text = lines[i].text;
    if (text.trim() === '' || skip.has(i)) continue;
    if (merchantRule && out.merchant === undefined && text.trim() === merchantRule.shape) {
      out.merchant = { name: merchantRule.shape, line: i };
      continue;
    }
    if (branchRule && out.branch === undefined && text.trim() === branchRule.shape) {
      out.branch = { name: branchRule.shape, line: i };
      continue;
    }
    // a money line's shape is worked out only where the line starts as one of the rules' does
    const lead = leadOf(text);
    const role = leads.has(lead) ? money.get(labelShape(text)) : undefined;
    if (role !== undefined) {
      const amount = lastAmount(splitLine(text.trim()).tail);
      if (amount === undefined) continue;
      if (role === 'vat') {
        vat += amount.kobo;
        out.vat = { kobo: vat, line: i };
      } else if (role === 'subtotal') out.subtotal ??= { kobo: amount.kobo, line: i };
      else out.total = { kobo: amount.kobo, line: i };
      continue;
    }
    if (!itemRule?.columns || out.total !== undefined) continue;
    if (notItems.size > 0 && notLeads.has(lead) && notItems.has(shapeOf(text))) continue;
    const item = readItemColumns(text, itemRule.columns);
    if (item) out.items!.push({ item, line: i });
  }
  // a layout that reads no item or no total of the paper no longer fits it
  if (itemRule && out.items!.length === 0) return undefined;
  if (money.size > 0 && [...money.values()].includes('total') && out.total === undefined) return undefined;
  if (merchantRule && out.merchant === undefined) return undefined;
  return out;
}

/** Reads printed lines with the layout's rules first and the general reader for the rest. */
export function readWithLayout(
  lines: PrintedLine[],
  rules: readonly LayoutRule[],
  rawText?: string,
): LayoutReading | undefined {
  const tx = readTransaction(lines);
  const skip = new Set<number>();
  for (const v of Object.values(tx.sources)) if (typeof v === 'number') skip.add(v);
  const fields = applyRules(lines, rules, skip);
  if (fields === undefined) return undefined;
  const text = rawText ?? lines.map((l) => l.text).join('\n');
  const itemSum = fields.items?.reduce((s, x) => s + x.item.lineTotal, 0) ?? 0;
  const receipt: Receipt = {
    merchant: { name: fields.merchant?.name ?? '', branch: fields.branch?.name ?? '' },
    transaction: tx.receipt.transaction,
    items: fields.items?.map((x) => x.item) ?? [],
    totals: {
      subtotal: fields.subtotal?.kobo ?? itemSum,
      vat: fields.vat?.kobo ?? 0,
      grandTotal: fields.total?.kobo ?? 0,
    },
    rawText: text,
  };
  if (tx.receipt.korvellId !== undefined) receipt.korvellId = tx.receipt.korvellId;
  const sources: PrintedSources = { ...tx.sources, items: fields.items?.map((x) => x.line) ?? [] };
  if (fields.merchant) sources.merchant = fields.merchant.line;
  if (fields.branch) sources.branch = fields.branch.line;
  if (fields.subtotal) sources.subtotal = fields.subtotal.line;
  if (fields.vat) sources.vat = fields.vat.line;
  if (fields.total) sources.total = fields.total.line;
  const facts = {
    charges: 0,
    discounts: 0,
    subtotalPrinted: fields.subtotal !== undefined,
    totalFound: fields.total !== undefined,
    unexplained: [],
  };
  let checks = checkReading({ ...facts, receipt });
  let money = { charges: 0, discounts: 0 };
  const covered = fields.merchant !== undefined && fields.items !== undefined && fields.total !== undefined;
  if (!covered || checks.failed.length > 0) {
    // the general reader gives what the layout does not cover: the branch, charges, the VAT
    const general = readLayout(lines, text);
    const g = general.receipt;
    if (!fields.branch) {
      receipt.merchant.branch = g.merchant.branch;
      if (general.sources.branch !== undefined) sources.branch = general.sources.branch;
    }
    if (!fields.merchant) {
      receipt.merchant.name = g.merchant.name;
      if (general.sources.merchant !== undefined) sources.merchant = general.sources.merchant;
    }
    if (!fields.items) {
      receipt.items = g.items;
      sources.items = general.sources.items;
    }
    if (!fields.vat && g.totals.vat !== 0) {
      receipt.totals.vat = g.totals.vat;
      if (general.sources.vat !== undefined) sources.vat = general.sources.vat;
    }
    if (!fields.total) {
      receipt.totals.grandTotal = g.totals.grandTotal;
      if (general.sources.total !== undefined) sources.total = general.sources.total;
    }
    if (!fields.subtotal && !fields.items) receipt.totals.subtotal = g.totals.subtotal;
    money = general.money;
    checks = checkReading({
      ...money,
      subtotalPrinted: facts.subtotalPrinted,
      totalFound: receipt.totals.grandTotal !== 0 || facts.totalFound,
      unexplained: [],
      receipt,
    });
  }
  return { receipt, lines, sources, checks, money };
}

/**
 * A reading read again by the learned layout its lines match, where one does; undefined otherwise.
 * Pure: the reader threads run it on their own copy of the layouts.
 */
export function readByLearnedLayout(
  layouts: readonly LearnedLayout[],
  lines: PrintedLine[],
  rawText?: string,
): LayoutReading | undefined {
  if (layouts.length === 0 || lines.length === 0) return undefined;
  const fingerprint = layoutFingerprint(lines);
  const layout = layouts.find((l) => l.fingerprint === fingerprint);
  const read = layout && readWithLayout(lines, layout.rules, rawText);
  if (!layout || !read) return undefined;
  return { ...read, layout: { id: layout.id, name: layout.name } };
}

function newLayoutId(): string {
  return `L${Date.now().toString(36)}${randomBytes(4).toString('hex')}`;
}

/** The learned layouts, kept by the agent's state; the capture road reads every job through them. */
export class LearnedLayouts {
  private layouts: LearnedLayout[] | undefined;
  /** Goes up whenever a layout is learned or removed (not when one is counted). */
  private changes = 0;

  constructor(private readonly keeper: LayoutKeeper) {}

  /** The layouts as the reader threads need them, with the version they are at. */
  current(): { version: number; layouts: readonly LearnedLayout[] } {
    return { version: this.changes, layouts: this.list() };
  }

  /** A reading a learned layout made in a reader thread: counted as that layout's. */
  counted(reading: LayoutReading): LayoutReading {
    const layout = reading.layout && this.list().find((l) => l.id === reading.layout?.id);
    if (layout) {
      layout.readCount++;
      this.keeper.save(this.list(), false);
    }
    return reading;
  }

  list(): LearnedLayout[] {
    if (this.layouts === undefined) {
      this.layouts = [];
      for (const stored of this.keeper.load()) {
        const parsed = LearnedLayoutSchema.safeParse(stored);
        if (parsed.success) this.layouts.push(parsed.data);
      }
    }
    return this.layouts;
  }

  /** A print job read by its learned layout where one fits, else by the general reader. Never throws. */
  readJob(bytes: Uint8Array): LayoutReading {
    const lines = decodeEscPos(bytes);
    return this.readLines(lines, lines.map((l) => l.text).join('\n'));
  }

  readLines(lines: PrintedLine[], rawText?: string): LayoutReading {
    return this.byLayout(lines, rawText) ?? readLayout(lines, rawText);
  }

  private byLayout(lines: PrintedLine[], rawText?: string): LayoutReading | undefined {
    const all = this.list();
    if (all.length === 0) return undefined;
    const reading = readByLearnedLayout(all, lines, rawText);
    return reading && this.counted(reading);
  }

  /** The lines read as the marks say, before anything is kept. */
  preview(lines: PrintedLine[], marks: readonly LineMark[], rawText?: string): LayoutReading {
    return readWithLayout(lines, layoutRules(lines, marks), rawText) ?? readLayout(lines, rawText);
  }

  /** Keeps the layout the marks give; it takes the place of one learned for the same fingerprint. */
  learn(
    lines: PrintedLine[],
    marks: readonly LineMark[],
    example: LayoutExample,
    now = Date.now(),
  ): LearnedLayout {
    const rules = layoutRules(lines, marks);
    const fingerprint = layoutFingerprint(lines);
    const merchant = rules.find((r) => r.role === 'merchant')?.shape;
    const layout: LearnedLayout = {
      id: newLayoutId(),
      name: merchant || example.reference || 'Receipt layout',
      fingerprint,
      learnedAt: new Date(now).toISOString(),
      example,
      readCount: 0,
      rules,
    };
    const kept = this.list().filter((l) => l.fingerprint !== fingerprint);
    kept.unshift(layout);
    this.layouts = kept.slice(0, MAX_LEARNED_LAYOUTS);
    this.changes++;
    this.keeper.save(this.layouts, true);
    return layout;
  }

  remove(id: string): boolean {
    const all = this.list();
    const kept = all.filter((l) => l.id !== id);
    if (kept.length === all.length) return false;
    this.layouts = kept;
    this.changes++;
    this.keeper.save(kept, true);
    return true;
  }
}
