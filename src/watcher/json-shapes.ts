// The sales records of the programs whose API answers shops save as JSON, each told by members
// only that program writes: Paystack's transactions (amounts in kobo) and refunds, Flutterwave's
// transactions and refunds (amounts in naira), Business Central's salesInvoices and their lines,
// and Tally's vouchers. Each is turned into the flat record the general reader reads, with what it
// is (a sale, a refund, or no sale) beside it.
import { coerceText } from '../model/receipt';
import { entryKind, type EntryKind } from './sale-status';

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A sale record in the general reader's terms. */
export interface FlatSale {
  record: JsonRecord;
  kind: EntryKind;
  /** Amounts are whole kobo, not naira. */
  kobo?: boolean;
  refundOf?: string;
  /** The record as the file wrote it, kept as the receipt's raw text. */
  raw?: unknown;
}

function personName(value: unknown): string {
  if (!isRecord(value)) return coerceText(value);
  const full = [value.first_name, value.last_name]
    .map(coerceText)
    .filter((s) => s !== '')
    .join(' ');
  return full || coerceText(value.name ?? value.email);
}

function kindOf(status: unknown): EntryKind {
  return entryKind(coerceText(status)) ?? 'sale';
}

/** Paystack: a transaction writes its gateway's answer; a refund its deducted amount. */
function paystack(o: JsonRecord): FlatSale | undefined {
  if ('deducted_amount' in o || ('refunded_at' in o && 'transaction' in o)) {
    const tx = o.transaction;
    const refundOf = isRecord(tx) ? coerceText(tx.reference ?? tx.id) : coerceText(tx);
    // "processed" is a refund done; "pending" or "failed" one is not yet money back.
    const kind = kindOf(o.status) === 'void' ? 'void' : 'refund';
    return {
      record: {
        ref: coerceText(o.id),
        amount: o.amount,
        date: o.refunded_at ?? o.created_at,
        customer: o.customer_note,
      },
      kind,
      kobo: true,
      refundOf,
    };
  }
  if (!('gateway_response' in o) && !('domain' in o && 'paid_at' in o)) return undefined;
  return {
    record: {
      ref: o.reference,
      amount: o.amount,
      date: o.paid_at ?? o.created_at,
      customer: personName(o.customer),
    },
    kind: kindOf(o.status),
    kobo: true,
  };
}

/** Flutterwave: a transaction writes its own and the platform's references; a refund what it gave back. */
function flutterwave(o: JsonRecord): FlatSale | undefined {
  if ('amount_refunded' in o && ('tx_id' in o || 'flw_ref' in o)) {
    const kind = kindOf(o.status) === 'void' ? 'void' : 'refund';
    return {
      record: { ref: coerceText(o.id), amount: o.amount_refunded, date: o.created_at },
      kind,
      refundOf: coerceText(o.tx_id ?? o.flw_ref),
    };
  }
  if (!('tx_ref' in o && 'flw_ref' in o)) return undefined;
  // The sale is its amount; what the platform charged on top and kept is its fee, not the shop's.
  return {
    record: { ref: o.tx_ref, amount: o.amount, date: o.created_at, customer: personName(o.customer) },
    kind: kindOf(o.status),
  };
}

/** A Business Central sales line as an item. */
function bcLine(l: JsonRecord): JsonRecord {
  return {
    name: l.description,
    quantity: l.quantity,
    unit_price: l.unitPrice,
    // "amountExcludingTax" is the line's own amount after its discount, before VAT.
    total: l.amountExcludingTax ?? l.netAmount,
  };
}

function isBcLine(o: unknown): o is JsonRecord {
  return isRecord(o) && 'documentId' in o && 'amountIncludingTax' in o;
}

/** Business Central: a salesInvoice (its lines when expanded), or a list of salesInvoiceLines. */
function businessCentral(o: JsonRecord): FlatSale | undefined {
  if (!('totalAmountIncludingTax' in o)) return undefined;
  const lines = Array.isArray(o.salesInvoiceLines) ? o.salesInvoiceLines.filter(isRecord).map(bcLine) : [];
  return {
    record: {
      ref: o.number,
      date: o.postingDate ?? o.invoiceDate,
      customer: o.customerName ?? o.billToName,
      cashier: o.salesperson,
      amount: o.totalAmountIncludingTax,
      vat: o.totalTaxAmount,
      subtotal: o.totalAmountExcludingTax,
      items: lines,
    },
    // "Draft" is not issued yet; "Canceled" is no sale.
    kind: kindOf(o.status),
  };
}

/** Lines of several invoices, as one sale per invoice in the order they first appear. */
export function bcLineSales(list: readonly unknown[]): FlatSale[] | undefined {
  if (list.length === 0 || !list.every(isBcLine)) return undefined;
  const docs = new Map<string, JsonRecord[]>();
  for (const l of list) {
    const key = coerceText(l.documentId);
    let d = docs.get(key);
    if (!d) docs.set(key, (d = []));
    d.push(l);
  }
  return [...docs].map(([documentId, lines]) => {
    let gross = 0;
    let vat = 0;
    for (const l of lines) {
      gross += Number(l.amountIncludingTax) || 0;
      vat += Number(l.totalTaxAmount) || 0;
    }
    return {
      record: {
        ref: documentId,
        amount: Math.round(gross * 100) / 100,
        vat: Math.round(vat * 100) / 100,
        items: lines.map(bcLine),
      },
      kind: 'sale' as EntryKind,
    };
  });
}

/** Members of a Tally record by their lower-case names, as its JSON and XML forms both spell them. */
function lower(o: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const [k, v] of Object.entries(o)) out[k.toLowerCase().replace(/\.list$/, '')] = v;
  return out;
}

const TALLY_TAX = /\b(?:vat|tax|gst)\b/i;

function tallyYes(value: unknown): boolean {
  return value === true || /^yes$/i.test(coerceText(value));
}

function tallyList(value: unknown): JsonRecord[] {
  if (Array.isArray(value)) return value.filter(isRecord).map(lower);
  return isRecord(value) ? [lower(value)] : [];
}

/** Tally: a voucher in a `tallymessage` list, its sales type, lines and tax ledgers. */
function tally(raw: JsonRecord): FlatSale | undefined {
  let o = lower(raw);
  if (isRecord(o.voucher)) o = lower(o.voucher);
  if (!('vouchertypename' in o) && !('vouchernumber' in o)) return undefined;
  const type = coerceText(o.vouchertypename).toLowerCase();
  let kind: EntryKind = type.includes('credit note') ? 'refund' : type.includes('sales') ? 'sale' : 'void';
  if (tallyYes(o.iscancelled) || tallyYes(o.isoptional)) kind = 'void';
  const items = tallyList(o.allinventoryentries ?? o.inventoryentries).map((e) => ({
    name: e.stockitemname,
    quantity: e.billedqty ?? e.actualqty,
    unit_price: coerceText(e.rate).replace(/\/.*$/, ''),
    total: e.amount,
  }));
  let vat = 0;
  let party = 0;
  for (const l of tallyList(o.ledgerentries ?? o.allledgerentries)) {
    const amount = Math.abs(Number(coerceText(l.amount).replace(/,/g, '')) || 0);
    if (TALLY_TAX.test(coerceText(l.ledgername))) vat += amount;
    else if (coerceText(l.ledgername) === coerceText(o.partyledgername)) party = amount;
  }
  // Tally writes a date as YYYYMMDD.
  const d = /^(\d{4})(\d{2})(\d{2})$/.exec(coerceText(o.date).trim());
  return {
    record: {
      ref: o.vouchernumber,
      date: d ? `${d[1]}-${d[2]}-${d[3]}` : o.date,
      customer: o.partyledgername,
      vat,
      ...(party !== 0 ? { amount: party } : {}),
      items,
    },
    kind,
    refundOf: kind === 'refund' ? coerceText(o.reference) || undefined : undefined,
  };
}

const ODOO_DATETIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Odoo's search_read: a state, a journal entry's type and the entry a credit note reverses. */
function odoo(o: JsonRecord): FlatSale | undefined {
  if (!('state' in o) || !('amount_total' in o)) return undefined;
  const type = coerceText(o.move_type);
  let kind = kindOf(o.state === 'cancel' ? 'cancelled' : o.state);
  // Vendor bills and their refunds are purchases.
  if (type.startsWith('in_')) kind = 'void';
  else if (type === 'out_refund' && kind !== 'void') kind = 'refund';
  const reversed = o.reversed_entry_id;
  const refundOf = Array.isArray(reversed) ? coerceText(reversed[1]) : undefined;
  // Odoo's datetimes are UTC, written without a zone ("2024-03-20 09:02:10").
  const record = { ...o };
  for (const key of ['date_order', 'create_date']) {
    const v = record[key];
    if (typeof v === 'string' && ODOO_DATETIME.test(v)) record[key] = `${v.replace(' ', 'T')}Z`;
  }
  return { record, kind, refundOf: kind === 'refund' ? refundOf : undefined };
}

/** Loyverse's receipts API: its receipt type, and the receipt a refund is for. */
function loyverse(o: JsonRecord): FlatSale | undefined {
  if (!('receipt_type' in o) || !('receipt_number' in o)) return undefined;
  const kind = o.cancelled_at ? 'void' : kindOf(o.receipt_type);
  return {
    record: {
      ...o,
      ref: o.receipt_number,
      amount: o.total_money,
      vat: o.total_tax,
      date: o.receipt_date ?? o.created_at,
      items: o.line_items,
    },
    kind,
    refundOf: kind === 'refund' ? coerceText(o.refund_for) || undefined : undefined,
  };
}

const SHAPES = [paystack, flutterwave, businessCentral, tally, odoo, loyverse];

/** A record in the general reader's terms, by the program whose members it shows. */
export function flatSale(o: JsonRecord): FlatSale {
  for (const shape of SHAPES) {
    const sale = shape(o);
    if (sale) return sale;
  }
  const status = o.status ?? o.state ?? o.financial_status;
  return { record: o, kind: kindOf(typeof status === 'string' ? status : '') };
}
