// Which column of an export holds which field. Names are compared ignoring letter case, spaces and
// punctuation, so "Invoice/CM #", "invoice cm" and "INVOICE-CM" are one name. A profile gives a
// name and aliases per field; "auto" tries the usual names of sales exports, every preset's among
// them. The header row is the row, near the top, whose cells name the most fields.
import {
  COLUMN_FIELDS,
  ERP_PRESETS,
  PRESET_MAP,
  type ColumnField,
  type ParseProfile,
} from '../model/profiles';

/**
 * Usual names per field for "auto", most specific first. A header cell goes to the first field
 * (in this table's order) that names it, so "Num" is the reference before "Name" is taken as the
 * customer, and a plain "Amount" is the row amount unless another column already holds the total.
 */
const AUTO_NAMES: ReadonlyArray<readonly [ColumnField, readonly string[]]> = [
  [
    'reference',
    [
      'receiptno',
      'receiptnumber',
      'receiptid',
      'receipt',
      'invoiceno',
      'invoicenumber',
      'invoiceid',
      'invoicecm',
      'invoice',
      'voucherno',
      'vouchernumber',
      'voucher',
      'reference',
      'referenceno',
      'refno',
      'ref',
      'transactionno',
      'transactionnumber',
      'transactionid',
      'txnno',
      'documentno',
      'docno',
      'orderno',
      'ordernumber',
      'orderid',
      'orderref',
      'num',
      'number',
      'no',
      'name',
    ],
  ],
  [
    'datetime',
    [
      'datetime',
      'transactiondate',
      'postingdate',
      'invoicedate',
      'dateorder',
      'orderdate',
      'documentdate',
      'receiptdate',
      'salesdate',
      'txndate',
      'date',
    ],
  ],
  [
    'vat',
    [
      'vat',
      'vatamount',
      'tax',
      'taxamount',
      'amounttax',
      'salestax',
      'taxes',
      'totalvat',
      'outputvat',
      'ordertax',
    ],
  ],
  [
    'subtotal',
    [
      'subtotal',
      'untaxedamount',
      'amountuntaxed',
      'amountexclvat',
      'totalexclvat',
      'nettotal',
      'ordersubtotal',
    ],
  ],
  [
    'amount',
    [
      'grandtotal',
      'ordertotal',
      'totalamount',
      'amountdue',
      'invoiceamount',
      'invoicetotal',
      'grossamount',
      'amounttotal',
      'amountincludingvat',
      'grosstotal',
      'gross',
      'total',
      'amount',
    ],
  ],
  [
    'itemName',
    [
      'itemname',
      'itemdescription',
      'nameofitem',
      'item',
      'productname',
      'productservice',
      'orderlinesproduct',
      'invoicelinesproduct',
      'particulars',
      'product',
      'productid',
      'stockitem',
      'description',
    ],
  ],
  ['itemQty', ['qty', 'quantity', 'qtysold', 'orderlinesquantity', 'invoicelinesquantity', 'billedquantity']],
  [
    'itemPrice',
    [
      'unitprice',
      'salesprice',
      'sellingprice',
      'priceunit',
      'rate',
      'price',
      'orderlinesunitprice',
      'invoicelinesunitprice',
    ],
  ],
  [
    'itemTotal',
    [
      'linetotal',
      'lineamount',
      'netamount',
      'pricesubtotal',
      'value',
      'orderlinessubtotalwotax',
      'invoicelinessubtotal',
      'amount',
    ],
  ],
  [
    'merchant',
    [
      'customername',
      'customer',
      'partyname',
      'partnername',
      'partnerid',
      'selltocustomername',
      'clientname',
      'client',
      'name',
    ],
  ],
  [
    'cashier',
    [
      'cashier',
      'cashiername',
      'operator',
      'servedby',
      'salesrep',
      'salesperson',
      'salespersoncode',
      'rep',
      'createdby',
      'employeename',
    ],
  ],
  ['time', ['time', 'timeofday', 'transactiontime', 'ordertime']],
  ['status', ['status', 'orderstatus', 'paymentstatus', 'transactionstatus', 'financialstatus', 'state']],
  ['entryType', ['eventtype', 'receipttype', 'transactiontype', 'entrytype']],
  ['refundOf', ['refundfor', 'refundof', 'originalreceipt', 'originalreference', 'reversalof']],
  ['debit', ['debit', 'debitamount', 'debitamt']],
  ['credit', ['credit', 'creditamount', 'creditamt']],
  ['account', ['account', 'accountname', 'nominalaccount']],
];

/** A field and the names it is looked for under, already normalized; `primary` may share a cell. */
interface FieldNames {
  field: ColumnField;
  primary?: string;
  names: readonly string[];
}

/** Letters and digits only, lower case: "Invoice/CM #" is "invoicecm". */
export function normalizeHeaderName(cell: string): string {
  return cell.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/** Aliases are tried in this order, so line columns are taken before the totals that share words. */
const ALIAS_ORDER: readonly ColumnField[] = [
  'time',
  'status',
  'entryType',
  'cancelled',
  'refundOf',
  'refunded',
  'debit',
  'credit',
  'account',
  'reference',
  'datetime',
  'itemName',
  'itemQty',
  'itemPrice',
  'itemTotal',
  'vat',
  'subtotal',
  'amount',
  'merchant',
  'cashier',
  'memo',
];

/** The usual names, then every preset's names that no usual name list already holds. */
const AUTO_FIELDS: readonly FieldNames[] = (() => {
  const taken = new Set(AUTO_NAMES.flatMap(([, names]) => names));
  const lists = new Map<ColumnField, string[]>(AUTO_NAMES.map(([f, names]) => [f, [...names]]));
  for (const p of ERP_PRESETS) {
    for (const f of COLUMN_FIELDS) {
      for (const raw of [p.columns[f], ...(p.aliases?.[f] ?? [])]) {
        const name = raw ? normalizeHeaderName(raw) : '';
        if (!name || taken.has(name)) continue;
        taken.add(name);
        let list = lists.get(f);
        if (!list) lists.set(f, (list = []));
        list.push(name);
      }
    }
  }
  return [...lists].map(([field, names]) => ({ field, names }));
})();

function fieldNamesOf(profile: ParseProfile): readonly FieldNames[] {
  const columns = profile.columns ?? {};
  const own = (f: ColumnField): string | undefined => {
    const c: unknown = columns[f];
    return typeof c === 'string' && c !== '' ? c : undefined;
  };
  if (profile.id === 'auto') {
    return AUTO_FIELDS.map((e) => ({ ...e, primary: own(e.field) }));
  }
  const aliases = profile.aliases ?? {};
  return ALIAS_ORDER.map((field) => ({
    field,
    primary: own(field),
    names: (aliases[field] ?? []).map(normalizeHeaderName).filter((n) => n !== ''),
  }));
}

export type ColumnIndex = Record<ColumnField, number>;

/**
 * The column of each field in a header row, -1 where none. A field's own name is found first (the
 * cell spelled exactly so, else equal when normalized), and may share its cell with another field
 * that names it too; aliases then take only cells no other field holds.
 */
export function resolveColumns(headers: readonly string[], profile: ParseProfile): ColumnIndex {
  const col = {} as ColumnIndex;
  for (const f of COLUMN_FIELDS) col[f] = -1;
  if (headers.length === 0) return col;
  const norm = headers.map((h) => normalizeHeaderName(h));
  const fields = fieldNamesOf(profile);
  const claimed = new Set<number>();
  for (const { field, primary } of fields) {
    if (!primary) continue;
    let i = headers.indexOf(primary);
    if (i === -1) i = headers.findIndex((h) => h.trim() === primary);
    if (i === -1) i = norm.indexOf(normalizeHeaderName(primary));
    if (i === -1) continue;
    col[field] = i;
    claimed.add(i);
  }
  for (const { field, names } of fields) {
    if (col[field] !== -1) continue;
    for (const name of names) {
      const i = norm.findIndex((h, k) => h === name && !claimed.has(k));
      if (i !== -1) {
        col[field] = i;
        claimed.add(i);
        break;
      }
    }
  }
  return col;
}

/** How many fields a row's cells name: the header row is the one that names the most. */
export function headerScore(cells: readonly string[], profile: ParseProfile): number {
  const col = resolveColumns(cells, profile);
  let n = 0;
  for (const f of COLUMN_FIELDS) if (col[f] !== -1) n++;
  return n;
}

/**
 * Header names that only one program's exports write together, normalized: QuickBooks numbers its
 * transactions "Num" beside "Sales Price", "Memo" or "Product/Service"; Sage 50 writes "Invoice/CM #"
 * (US) or "A/C" with "Details" or "T/C" (UK).
 */
const PROGRAM_MARKS: ReadonlyArray<readonly [string, (has: (name: string) => boolean) => boolean]> = [
  // Shopify's line item columns; Square's price points and event types; Loyverse's receipt types.
  ['shopify', (has) => has('lineitemname') || (has('financialstatus') && has('lineitemquantity'))],
  [
    'square',
    (has) => has('pricepointname') || (has('transactionid') && has('eventtype') && has('totalcollected')),
  ],
  ['loyverse', (has) => has('receipttype') && has('receiptnumber')],
  ['paystack', (has) => has('gatewayresponse') || (has('channel') && has('fees') && has('paidat'))],
  ['flutterwave', (has) => has('flwref') || (has('txref') && has('appfee'))],
  // Odoo's journal items list: the entry beside its debit and credit.
  ['odoo-accounting', (has) => has('journalentry') && has('debit') && has('credit')],
  [
    'quickbooks-online',
    (has) =>
      (has('num') && (has('transactiontype') || has('memodescription') || has('productservice'))) ||
      (has('productservice') && has('transactiontype')),
  ],
  ['quickbooks-desktop', (has) => has('num') && (has('salesprice') || has('memo'))],
  [
    'sage-50',
    (has) =>
      has('invoicecm') ||
      (has('ac') && (has('details') || has('tc'))) ||
      (has('debitamt') && has('creditamt')),
  ],
];

/** Names of an order's or invoice's own total: beside a quantity and a unit price, not a line's. */
const DOCUMENT_TOTAL_NAMES = new Set([
  'total',
  'ordertotal',
  'grandtotal',
  'totalamount',
  'amounttotal',
  'invoicetotal',
  'invoiceamount',
  'grosstotal',
  'totalcollected',
  'totalpaid',
  'orderamount',
]);

/** Whether a header names a document's total, not a line's amount. */
export function namesDocumentTotal(header: string): boolean {
  return DOCUMENT_TOTAL_NAMES.has(normalizeHeaderName(header));
}

/** The preset of the program whose own header names a header row shows, if any. */
export function programOf(headers: readonly string[]): ParseProfile | undefined {
  const names = new Set(headers.map(normalizeHeaderName));
  const has = (name: string): boolean => names.has(name);
  for (const [id, marks] of PROGRAM_MARKS) if (marks(has)) return PRESET_MAP.get(id);
  return undefined;
}

/** Sage 50's audit trail transaction types, the first cell of each of its headerless rows. */
const SAGE_AUDIT_TYPES = new Set([
  'SI',
  'SC',
  'SR',
  'SA',
  'SD',
  'PI',
  'PC',
  'PP',
  'PA',
  'BP',
  'BR',
  'JD',
  'JC',
  'CP',
  'CR',
  'VP',
  'VR',
]);
/** Cells a Sage 50 audit trail row has at least: type to tax amount. */
const SAGE_AUDIT_CELLS = 10;
/** Rows looked at to tell a headerless file's program. */
const HEADERLESS_SNIFF_ROWS = 10;

/** The preset of a program whose files write no header, from the shape of the file's first rows. */
export function headerlessProgram(records: readonly string[][], start: number): ParseProfile | undefined {
  let seen = 0;
  for (let i = start; i < records.length && seen < HEADERLESS_SNIFF_ROWS; i++) {
    const rec = records[i];
    if (rec.every((c) => c.trim() === '')) continue;
    seen++;
    if (rec.length < SAGE_AUDIT_CELLS || !SAGE_AUDIT_TYPES.has(rec[0].trim().toUpperCase())) return undefined;
  }
  return seen > 0 ? PRESET_MAP.get('sage-50-audit-trail') : undefined;
}
