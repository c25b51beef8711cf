import { formatKobo } from './wording';

/** A line of a receipt. Money is whole kobo. */
export interface LineItem {
  name: string;
  qty: number;
  unitPrice: number;
  lineTotal: number;
}

export interface ReceiptMerchant {
  name: string;
  branch: string;
}

export interface ReceiptTransaction {
  /** ISO 8601 instant in UTC with milliseconds. */
  datetime: string;
  ref: string;
  cashierId?: string;
  /** A refund's: the reference of the sale it returns. */
  refundOf?: string;
}

export interface ReceiptTotals {
  subtotal: number;
  vat: number;
  grandTotal: number;
}

/** The one shape every capture layer hands to the agent service. */
export interface Receipt {
  merchant: ReceiptMerchant;
  transaction: ReceiptTransaction;
  items: LineItem[];
  totals: ReceiptTotals;
  korvellId?: string;
  source?: 'escpos' | 'erp-api' | string;
  rawText: string;
}

/** The normalized form the offline queue stores: no `source`, no `rawText`. */
export interface QueuedReceipt {
  merchant: ReceiptMerchant;
  transaction: ReceiptTransaction;
  items: LineItem[];
  totals: ReceiptTotals;
  korvellId?: string;
}

/** A receipt once the agent service has given it an id. */
export type IdentifiedReceipt = Receipt & { id: string };

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Random bytes are drawn this many at a time: one fill serves hundreds of ids, not one each. */
export const RANDOM_POOL_BYTES = 4096;
let pool: Uint8Array<ArrayBuffer> | undefined;
let poolAt = RANDOM_POOL_BYTES;

/** The next byte of the pool, each one handed out once. */
function randomByte(): number {
  if (poolAt >= RANDOM_POOL_BYTES || pool === undefined) {
    // Web Crypto is there in Node and in the window alike.
    pool ??= new Uint8Array(RANDOM_POOL_BYTES);
    globalThis.crypto.getRandomValues(pool);
    poolAt = 0;
  }
  return pool[poolAt++];
}

/** `count` random base-36 characters (0-9, a-z), the random part of the agent's ids. */
export function randomBase36(count: number): string {
  // 252 is the largest multiple of 36 below 256, so rejecting bytes past it keeps every character
  // equally likely.
  let rand = '';
  while (rand.length < count) {
    const b = randomByte();
    if (b < 252) rand += ID_ALPHABET[b % 36];
  }
  return rand;
}

/** "{ms since the epoch}-{six base-36 characters}"; also used for log entry ids. */
export function makeId(): string {
  return `${Date.now()}-${randomBase36(6)}`;
}

/**
 * Naira to kobo: the nearest whole number to naira × 100, an exact half going
 * towards positive infinity (250.5 → 251, −250.5 → −250), which is what
 * Math.round does.
 */
export function toKobo(naira: number): number {
  return Math.round(naira * 100);
}

/**
 * Kobo by which a receipt's own sums may miss: each line is rounded on its own, so one kobo per
 * item, and never less than one.
 */
export function sumTolerance(items: number): number {
  return Math.max(1, items);
}

/** Whether `sum` makes `target` within the rounding of `items` lines. */
export function addsUp(sum: number, target: number, items: number): boolean {
  return Math.abs(sum - target) <= sumTolerance(items);
}

/** Log-text form of an amount, the same as the window shows it: "₦1,234.50". */
export const formatNaira = formatKobo;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Coercion to text for the queued form. */
export function coerceText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return JSON.stringify(value) ?? '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

// Plain decimal notation only: hexadecimal, octal, binary and infinite values give 0. White space is
// the set the blank test trims, so a number padded with no-break spaces reads like one with spaces.
const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** Coercion to number for the queued form. */
export function coerceNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    if (!DECIMAL_TEXT.test(value)) return 0;
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

// Plain printable ASCII without a quote or a backslash: JSON writes it as it is.
const PLAIN_JSON_TEXT = /^[ !#-[\]-~]*$/;

/** A text as JSON writes it; plain ones quoted as they are, without a call into the JSON writer. */
export function jsonText(value: string): string {
  return PLAIN_JSON_TEXT.test(value) ? `"${value}"` : JSON.stringify(value);
}

function jsonNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : 'null';
}

/**
 * The JSON text of a queued form, member for member what JSON.stringify writes for it, without the
 * general JSON writer (the costliest step of journaling a receipt after sealing it).
 */
export function queuedReceiptJson(q: QueuedReceipt): string {
  const t = q.transaction;
  let out = `{"merchant":{"name":${jsonText(q.merchant.name)},"branch":${jsonText(q.merchant.branch)}}`;
  out += `,"transaction":{"datetime":${jsonText(t.datetime)},"ref":${jsonText(t.ref)}`;
  if (t.cashierId !== undefined) out += `,"cashierId":${jsonText(t.cashierId)}`;
  if (t.refundOf !== undefined) out += `,"refundOf":${jsonText(t.refundOf)}`;
  out += '},"items":[';
  for (let i = 0; i < q.items.length; i++) {
    const it = q.items[i];
    out += `${i > 0 ? ',' : ''}{"name":${jsonText(it.name)},"qty":${jsonNumber(it.qty)},"unitPrice":${jsonNumber(it.unitPrice)},"lineTotal":${jsonNumber(it.lineTotal)}}`;
  }
  const totals = q.totals;
  out += `],"totals":{"subtotal":${jsonNumber(totals.subtotal)},"vat":${jsonNumber(totals.vat)},"grandTotal":${jsonNumber(totals.grandTotal)}}`;
  if (q.korvellId !== undefined) out += `,"korvellId":${jsonText(q.korvellId)}`;
  return `${out}}`;
}

/**
 * Whether two queued forms say the same: equal texts and numbers in the same places. Cheaper than
 * writing both as JSON to compare; a value JSON would write otherwise (NaN) counts as a difference.
 */
export function sameQueuedReceipt(a: QueuedReceipt, b: QueuedReceipt): boolean {
  return sameValue(a, b);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  // A member left undefined is not written, the same as one that is absent.
  for (const k in x) if (x[k] !== undefined && !sameValue(x[k], y[k])) return false;
  for (const k in y) if (y[k] !== undefined && x[k] === undefined) return false;
  return true;
}

/** The queued form of any value; never throws. */
export function toQueuedReceipt(input: unknown): QueuedReceipt {
  const r = isRecord(input) ? input : {};
  const merchant = isRecord(r.merchant) ? r.merchant : {};
  const transaction = isRecord(r.transaction) ? r.transaction : {};
  const totals = isRecord(r.totals) ? r.totals : {};

  const tx: ReceiptTransaction = {
    datetime: coerceText(transaction.datetime),
    ref: coerceText(transaction.ref),
  };
  if (isPresent(transaction.cashierId)) tx.cashierId = coerceText(transaction.cashierId);
  if (isPresent(transaction.refundOf)) tx.refundOf = coerceText(transaction.refundOf);

  const items: LineItem[] = Array.isArray(r.items)
    ? r.items.map((raw: unknown) => {
        const it = isRecord(raw) ? raw : {};
        return {
          name: coerceText(it.name),
          qty: coerceNumber(it.qty),
          unitPrice: coerceNumber(it.unitPrice),
          lineTotal: coerceNumber(it.lineTotal),
        };
      })
    : [];

  const out: QueuedReceipt = {
    merchant: { name: coerceText(merchant.name), branch: coerceText(merchant.branch) },
    transaction: tx,
    items,
    totals: {
      subtotal: coerceNumber(totals.subtotal),
      vat: coerceNumber(totals.vat),
      grandTotal: coerceNumber(totals.grandTotal),
    },
  };
  if (isPresent(r.korvellId)) out.korvellId = coerceText(r.korvellId);
  return out;
}
