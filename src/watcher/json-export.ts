// JSON exports: one sale as a ready receipt record or a flat record, or many sales as a list,
// bare or under one member ("receipts", "sales", "orders", "transactions", "data", an OData
// "value", a JSON-RPC "result", Tally's "tallymessage"); a wrapper whose member is one record is
// that one sale. Amounts are numbers in naira (in kobo where the program says so) or texts with
// separators and currency signs. Sales that are no sales (cancelled, failed, abandoned) are left
// out; a refund is a negative receipt that names the sale it returns where the file does.
import { coerceText, toKobo, type LineItem, type Receipt } from '../model/receipt';
import { amountFigure, coerceAmount, detectDecimalMark } from './amounts';
import { readDateCell } from './date-cell';
import { emptyReceipt } from './export-parser';
import { bcLineSales, flatSale, isRecord, type FlatSale } from './json-shapes';

const SALE_LISTS = [
  'receipts',
  'sales',
  'orders',
  'transactions',
  'data',
  'invoices',
  'records',
  'value',
  'result',
  'tallymessage',
  'refunds',
];
const ITEM_LISTS = ['items', 'lines', 'line_items', 'lineItems', 'products', 'order_lines', 'orderLines'];

/** First member that is present and not null. */
function firstPresent(obj: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) if (obj[k] !== undefined && obj[k] !== null) return obj[k];
  return undefined;
}

/** First member that holds something (not absent, null, empty text, zero or false). */
function firstTruthy(obj: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) if (obj[k]) return obj[k];
  return undefined;
}

/** Naira as a JSON number, or a text such as "₦1,500.00" or "1.500,00", to whole kobo. */
function jsonKobo(value: unknown, inKobo = false): number {
  if (typeof value === 'number') {
    const k = inKobo ? Math.round(value) : toKobo(value);
    return Number.isFinite(k) ? k : 0;
  }
  const text = coerceText(value);
  return coerceAmount(text, inKobo ? 'kobo' : 'naira', detectDecimalMark([text]));
}

function jsonQty(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : 1;
  const text = coerceText(value);
  const q = Number(amountFigure(text, detectDecimalMark([text])) || NaN);
  return Number.isFinite(q) && q !== 0 ? q : 1;
}

function textOf(value: unknown): string {
  if (isRecord(value)) return coerceText(value.name ?? value.display_name ?? value.title);
  // Odoo writes a many-to-one as [id, "name"].
  if (Array.isArray(value) && value.length === 2 && typeof value[1] === 'string') return value[1];
  return coerceText(value);
}

function itemList(obj: Record<string, unknown>): unknown[] {
  for (const key of ITEM_LISTS) {
    const v = obj[key];
    if (v === undefined || v === null) continue;
    if (!Array.isArray(v)) throw new Error(`"${key}" is not a list`);
    return v;
  }
  return [];
}

function readItem(raw: unknown, i: number): LineItem {
  if (raw === null) throw new Error(`Item ${i + 1} is null`);
  const it = isRecord(raw) ? raw : {};
  const qty = jsonQty(firstTruthy(it, ['qty', 'quantity', 'product_uom_qty']) ?? 1);
  const price = firstTruthy(it, ['price', 'unitPrice', 'unit_price', 'price_unit', 'rate']);
  const total = firstTruthy(it, [
    'total',
    'lineTotal',
    'line_total',
    'amount',
    'subtotal',
    'price_subtotal_incl',
    'price_subtotal',
  ]);
  const unitPrice = price === undefined ? 0 : jsonKobo(price);
  const lineTotal = total === undefined ? Math.round(unitPrice * qty) : jsonKobo(total);
  return {
    name: textOf(
      firstTruthy(it, [
        'name',
        'description',
        'product',
        'product_name',
        'full_product_name',
        'item_name',
        'title',
        'product_id',
      ]) ?? 'Item',
    ),
    qty,
    unitPrice: price === undefined && qty !== 0 ? Math.round(lineTotal / qty) : unitPrice,
    lineTotal,
  };
}

/** A flat sale record to a receipt; `text` is the file's text, kept as the raw text. */
function readSale(obj: Record<string, unknown>, text: string, kobo = false): Receipt {
  if (obj.merchant && obj.transaction && obj.items) return obj as unknown as Receipt;
  const items = itemList(obj).map(readItem);
  const receipt = emptyReceipt(text);
  receipt.transaction.ref = coerceText(
    firstPresent(obj, [
      'ref',
      'reference',
      'invoice',
      'invoice_no',
      'receipt_no',
      'number',
      'order_no',
      'name',
      'id',
    ]),
  );
  const when = firstPresent(obj, [
    'datetime',
    'date',
    'date_order',
    'invoice_date',
    'created_at',
    'createdAt',
    'timestamp',
  ]);
  const read = typeof when === 'string' ? readDateCell(when) : undefined;
  if (read) receipt.transaction.datetime = read;
  const cashier = firstPresent(obj, [
    'cashier',
    'cashierId',
    'cashier_id',
    'employee',
    'employee_id',
    'user',
  ]);
  if (cashier !== undefined) receipt.transaction.cashierId = textOf(cashier);
  receipt.merchant.name = textOf(
    firstPresent(obj, ['merchant', 'customer', 'customer_name', 'partner_id', 'partner']),
  );

  let itemsSum = 0;
  for (const it of items) itemsSum += it.lineTotal;
  const vatValue = firstPresent(obj, ['vat', 'tax', 'amount_tax', 'vat_amount', 'tax_amount']);
  const vat = vatValue === undefined ? 0 : jsonKobo(vatValue, kobo);
  const totalValue = firstPresent(obj, [
    'amount',
    'total',
    'grand_total',
    'grandTotal',
    'amount_total',
    'total_amount',
  ]);
  const grandTotal =
    totalValue !== undefined ? jsonKobo(totalValue, kobo) : items.length > 0 ? itemsSum + vat : 0;
  const subValue = firstPresent(obj, ['subtotal', 'sub_total', 'amount_untaxed', 'net_amount']);
  const subtotal = subValue !== undefined ? jsonKobo(subValue, kobo) : grandTotal - vat;
  receipt.items = items;
  receipt.totals = { subtotal, vat, grandTotal };
  return receipt;
}

/** A refund is money back: its lines and totals negative, whichever sign the file writes. */
function asRefund(receipt: Receipt, refundOf: string | undefined): Receipt {
  for (const it of receipt.items) {
    it.qty = -Math.abs(it.qty);
    it.unitPrice = Math.abs(it.unitPrice);
    it.lineTotal = -Math.abs(it.lineTotal);
  }
  const t = receipt.totals;
  // "+ 0" keeps a zero a plain zero, not a negative one.
  receipt.totals = {
    subtotal: -Math.abs(t.subtotal) + 0,
    vat: -Math.abs(t.vat) + 0,
    grandTotal: -Math.abs(t.grandTotal) + 0,
  };
  if (refundOf) receipt.transaction.refundOf = refundOf;
  return receipt;
}

function readFlat(sale: FlatSale, text: string): Receipt {
  const receipt = readSale(sale.record, text, sale.kobo);
  return sale.kind === 'refund' ? asRefund(receipt, sale.refundOf) : receipt;
}

/** The sales a JSON value holds: a list, bare or under one member, or one record under one. */
function saleList(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return undefined;
  if (value.merchant && value.transaction && value.items) return undefined;
  for (const key of SALE_LISTS) {
    const v = value[key];
    if (Array.isArray(v)) return v;
    // An answer about one sale ({"status": true, "data": {...}}) is that sale.
    if (isRecord(v) && !(key === 'data' && Array.isArray(v.data))) return [v];
  }
  return undefined;
}

/**
 * Every sale of a JSON export, in file order, without the entries that are no sales. Fails with
 * a plain message when the text is not JSON or a sale's shape can't be read (an item list that is
 * not a list, a null item).
 */
export function parseJsonExport(text: string): Receipt[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const value: unknown = JSON.parse(body);
  if (value === null) throw new Error('The JSON value is null');
  const list = saleList(value);
  if (list === undefined) return [readSale(isRecord(value) ? value : {}, text)];
  const sales = bcLineSales(list) ?? list.filter(isRecord).map((o) => ({ ...flatSale(o), raw: o }));
  const single = list.length === 1 && !Array.isArray(value);
  return sales
    .filter((sale) => sale.kind !== 'void')
    .map((sale) => readFlat(sale, single ? text : JSON.stringify(sale.raw ?? sale.record)));
}

/** A JSON export holding one sale (the first, when it lists several). */
export function parseJsonFallback(text: string): Receipt {
  return parseJsonExport(text)[0] ?? emptyReceipt(text);
}
