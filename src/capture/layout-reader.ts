// Printed receipt lines → receipt record. Each line is classed by what a reader of the paper sees:
// the shop's name (the big, bold or first meaningful header line), the date, reference, cashier and
// Korvell ID, the money lines (subtotal, VAT, other taxes, charges, discounts, payments, the total)
// and the items in whichever column layout the till prints them. Where a line reads more than one
// way, the reading whose items add up to the totals wins.
import { sumTolerance, type LineItem, type Receipt } from '../model/receipt';
import type { PrintedReceipt, PrintedSources } from '../model/history';
import type { RenderedLine } from './escpos-decoder';
import {
  hasGap,
  lastAmount,
  readAmountToken,
  splitLine,
  splitWords,
  type TailNumber,
  type TailToken,
} from './receipt-amounts';

/** Which rendered line each field of the receipt was read from (indexes into the lines). */
export type FieldSources = PrintedSources;

/** The receipt read, with the lines it was read from and the line of each field. */
export interface LayoutReading extends PrintedReceipt {
  receipt: Receipt;
}

// Line rules of the header and the transaction. White space is any Unicode space here: the decoder
// turned tabs and positions into spaces already.
export const DIVIDER_RE = /^[-=*_~.+#─━═┄┅┈┉╌╍│┃║|┌┐└┘├┤┬┴┼╔╗╚╝╠╣╦╩╬\s]{3,}$/;
const RULE_CHARS = /[-=*_~─━═┄┅┈┉╌╍+]/;
export const DATE_RE = /(\d{1,2}[/\-.]\d{1,2}[/\-.]\d{2,4})\s+(\d{1,2}:\d{2}(:\d{2})?(\s*(AM|PM))?)/i;
const REF_RE =
  /\b(?:receipt|ref|txn|transaction|invoice|rcpt)\b(?:\s*(?:no|num|number|id)\b\.?)?[:\s#.]*([A-Z0-9\-/]+)/gi;
const CASHIER_RE = /\b(?:cashier|operator|served\s+by|attendant)\b(?:\s*(?:name|id|no)\b\.?)?[:\s#]+(.+)/i;
/** The Korvell ID as the cloud defines it. */
export const KORVELL_RE = /(?:korvell(?:\s+id)?|kv(?:id|\s+id)?|payment\s+id)[:\s#-]+([0-9A-Za-z]{5,12})\b/i;

const GRAND_TOTAL_WORDS =
  /\b(?:grand\s*total|total\s*(?:bill|due|payable|amount|to\s*pay)|amount\s*(?:due|payable|to\s*pay)|balance\s*(?:due|payable)|net\s*total|total\s*sales?)\b/i;
const TOTAL_WORD = /\btotal\b/i;
const SUBTOTAL_WORDS = /\bsub[\s-]*total\b/i;
const NET_GROSS = /^(?:net|gross)\b(?:\s*(?:amount|sales?|value|price))?/i;
const EXCLUDING = /\b(?:excl\.?|exclusive|excluding|before|w\/o|without)\b/i;
const INCLUDING = /\b(?:incl\.?|inclusive|including|included|inc\.?)(?![a-z])/i;
const VAT_WORD = /(?:^|[^a-z])(?:v\.\s?a\.\s?t\.?|vat|gst)(?![a-z])/i;
const TAX_WORD = /\btax(?:es)?\b/i;
const OTHER_TAX = /\b(?:consumption|levy|levies|excise|stamp|lga|state|tourism|luxury|sales\s+levy)\b/i;
/** Registration numbers, not amounts: "VAT No: 1234", "TIN 5678". */
const TAX_ID = /\b(?:vat|tax)\s*(?:no|num|number|reg|registration|id|#)\b|\btin\b|\brc\b/i;
const DISCOUNT_WORDS = /\b(?:discount|disc|promo|coupon|savings?|saved|rebate|markdown|less)\b/i;
const CHARGE_WORDS =
  /\b(?:service\s*charge|svc|s\/c|tips?|gratuity|delivery|packaging|rounding|round\s*off|surcharge|charge|fee)\b/i;
const PAYMENT_WORDS =
  /\b(?:cash|card|pos|transfer|trf|change|balance|paid|pay|tender|tendered|received|credit|debit|visa|mastercard|master|verve|bank|cheque|wallet|opay|moniepoint|palmpay|ussd|payment|deposit|refund|due\s+back)\b/i;
/** Counts and identifiers that carry numbers but are neither money nor items. */
/** "Total items 5", "Total qty 3": counts beside a total word. */
const COUNT_WORDS = /\b(?:items?|qty|quantity|count|pieces|pcs|units|lines|articles)\b/i;
const INFO_WORDS =
  /^(?:items?|qty|quantity)\b|\b(?:no\.?\s*of|points?|loyalty|tel|phone|mobile|whatsapp|fax|guests?|covers?|pump|nozzle|till|terminal|shift|acct|account|rrn|stan|approval|batch|trace|serial|imei|barcode|sku)\b/i;
const TABLE_HEAD_WORDS =
  /\b(?:item|items|description|desc|product|particulars|qty|quantity|price|unit|amount|amt|total|rate|value)\b/gi;
const GREETING = /\b(?:welcome|thank|thanks|visit|again|goodbye|enjoy|greetings?|hello|have\s+a)\b/i;
const DOC_TYPE =
  /^(?:(?:sales?|cash|tax|official|customer|merchant|retail|pos|duplicate|reprint(?:ed)?|copy|fiscal|simplified)\s*)*(?:receipt|invoice|bill|copy|order|docket|ticket|check|sale|estimate|quotation|reprint|duplicate)\b/i;
const ADDRESS =
  /\b(?:road|rd|street|avenue|ave|close|crescent|cres|way|plot|block|blk|estate|lane|layout|junction|jct|opposite|opp|along|p\.?\s?o\.?\s?box|suite|floor|beside|behind|nigeria)\b|^\d+[a-z]?,/i;
/** Phone numbers, e-mail and web addresses: what a line with numbers carries besides prices. */
// its alternatives one by one, each tried only where the line has what it needs
const REACH_WORDS = /\b(?:tel|phone|mob|mobile|whatsapp|fax|email|e-mail|www|http|https)\b/i;
const REACH_EMAIL = /[\w.]{1,64}@[\w-]{1,64}\.\w/i;
const REACH_WEB = /\.com\b/i;
const REACH_PHONE = /(?:\+\d{1,3}[ -]?)?\b0?\d{3}[ -]?\d{3}[ -]?\d{4}\b/i;
function reaches(text: string): boolean {
  if (REACH_WORDS.test(text)) return true;
  if (text.includes('@') && REACH_EMAIL.test(text)) return true;
  if (text.includes('.') && REACH_WEB.test(text)) return true;
  let digits = 0;
  for (let k = 0; k < text.length && digits < 10; k++) {
    const c = text.charCodeAt(k);
    if (c >= 48 && c <= 57) digits++;
  }
  return digits >= 10 && REACH_PHONE.test(text);
}
const CONTACT =
  /\b(?:tel|phone|mob|mobile|whatsapp|fax|email|e-mail|www|http|https|rc|tin|vat\s*no)\b|[\w.]{1,64}@[\w-]{1,64}\.\w|\.com|\.ng\b|(?:\+\d{1,3}[ -]?)?\b0?\d{3}[ -]?\d{3}[ -]?\d{4}\b/i;
/** Words of a fuel receipt's key: value lines. */
const FUEL_PRODUCT_KEY = /^(?:product|fuel|grade|fuel\s+type|product\s+name)$/i;
const FUEL_QTY_KEY = /^(?:volume|vol|litres?|liters?|ltrs?|qty|quantity|quantity\s*\(l\)|volume\s*\(l\))$/i;
const FUEL_PRICE_KEY =
  /^(?:price|rate|unit\s*price|price\s*\/\s*l(?:itre|iter|tr)?|price\s+per\s+l(?:itre|iter)|ppl|price\s*\(n\/l\))$/i;
const FUEL_AMOUNT_KEY = /^(?:amount|value|sale|cost|amount\s*\(n(?:gn)?\))$/i;

type Kind =
  | 'blank'
  | 'divider'
  | 'meta'
  | 'total'
  | 'subtotal'
  | 'vat'
  | 'tax'
  | 'other-tax'
  | 'charge'
  | 'discount'
  | 'payment'
  | 'info'
  | 'table-head'
  | 'item'
  | 'name'
  | 'numbers'
  | 'text';

/** An item reading of one line: several where the columns allow more than one. */
interface ItemReading {
  name: string;
  qty: number;
  unitPrice: number;
  lineTotal: number;
  /** The column layout it assumes, so one layout can be chosen for the whole receipt. */
  layout: 'total' | 'qty-total' | 'qty-unit' | 'unit-total' | 'qty-unit-total';
}

interface Line {
  index: number;
  text: string;
  label: string;
  tail: TailToken[];
  kind: Kind;
  amount?: TailNumber;
  readings?: ItemReading[];
  prominence: number;
}

function hasLetters(text: string, min = 1): boolean {
  let count = 0;
  for (let k = 0; k < text.length && count < min; k++) {
    const c = text.charCodeAt(k);
    if (
      (c >= 65 && c <= 90) ||
      (c >= 97 && c <= 122) ||
      (c >= 0xc0 && c !== 0xd7 && c !== 0xf7 && /\p{L}/u.test(text[k]))
    )
      count++;
  }
  return count >= min;
}

const BOX_OR_NBSP = /[│┃║¦|\u00a0]/;
/** Any word a money line may carry: a line without one skips the money rules. */
const MONEY_ANY =
  /total|sub|v\.?\s?a\.?\s?t|gst|tax|net|gross|disc|promo|coupon|sav|rebate|markdown|less|charge|svc|s\/c|tip|gratuity|deliver|packag|round|fee|cash|card|pos|transfer|trf|change|balance|paid|pay|tender|receiv|credit|debit|visa|master|verve|bank|cheque|wallet|opay|moniepoint|palmpay|ussd|deposit|refund|due|amount|amt|levy|levies|excise|stamp|consumption|lga|tin|rc/i;
/** Any word of the reference, cashier and Korvell ID rules. */
const META_ANY =
  /receipt|ref|txn|transaction|invoice|rcpt|cashier|operator|served|attendant|korvell|kv|payment/i;

/** Box-drawn columns and dotted leaders become plain column gaps. */
function normalize(text: string): string {
  let t = BOX_OR_NBSP.test(text) ? text.replace(/[│┃║¦|]/g, '  ').replace(/\u00a0/g, ' ') : text;
  if (t.includes('...')) t = t.replace(/\.{3,}/g, '  ');
  return t.trim();
}

// per-line patterns, compiled once
const ANY_DIGIT = /\d/;
const LABEL_COLON = /:\s*$/;
const KEY_COLON = /^\S*:(?:\s|$)/;
const KEY_VALUE_COLON = /^([^:]{2,30}?)\s*:\s*(.+)$/;
const KEY_VALUE_GAP = /^(\p{L}[\p{L} /().]{1,28}?)\s{2,}(\S.*)$/u;
const WRAPPED_NAME = /^[\p{Ll}\d]/u;
const MARK_IN_LABEL = /\((?:=N=|NGN|N|₦|#|\$)\)/gi;

const near = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;

const QTY_X_NAME = /^(\d{1,4}(?:\.\d{1,3})?)\s*[xX×*@]\s+(\S.*)$/;
const X_QTY_NAME = /^[xX×](\d{1,4})\s+(\S.*)$/;
const NAME_X_QTY = /^(.*\S)\s+[xX×*]\s?(\d{1,4})$/;
const NAME_QTY_X = /^(.*\S)\s+(\d{1,4})\s?[xX×]$/;
const QTY_NAME = /^(\d{1,2})\s+(\p{L}.*)$/u;

/** Quantity and name from a name that carries its quantity: "2 Star Lager", "1 x Tecno", "Meat Pie x2". */
function qtyInName(name: string, total: number): { qty: number; name: string } | undefined {
  let m = QTY_X_NAME.exec(name) ?? X_QTY_NAME.exec(name);
  if (m && hasLetters(m[2])) return { qty: Number(m[1]), name: m[2] };
  m = NAME_X_QTY.exec(name) ?? NAME_QTY_X.exec(name);
  if (m && hasLetters(m[1])) return { qty: Number(m[2]), name: m[1] };
  // a bare leading number is a quantity only where the line total divides by it
  m = QTY_NAME.exec(name);
  if (m) {
    const q = Number(m[1]);
    if (q > 0 && Number.isInteger(total / q)) return { qty: q, name: m[2] };
  }
  return undefined;
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;
/** A plain number small enough to be a count rather than a price (no naira price is below ₦10). */
const countLike = (t: TailNumber) =>
  t.qty || (!t.money && (t.decimals === 0 ? t.value <= 9999 : t.value < 10));

// module functions rather than closures made per line
function addReading(out: ItemReading[], label: string, r: Omit<ItemReading, 'name'>, name = label): void {
  // fields named one by one: a spread copies through the slow generic path
  out.push({ qty: r.qty, unitPrice: r.unitPrice, lineTotal: r.lineTotal, layout: r.layout, name });
}

const firstReading = (r: ItemReading[]) => r[0];
const readingsByLayout = {
  'qty-unit': (r: ItemReading[]) => r.find((x) => x.layout === 'qty-unit') ?? r[0],
  'qty-total': (r: ItemReading[]) => r.find((x) => x.layout === 'qty-total') ?? r[0],
  'unit-total': (r: ItemReading[]) => r.find((x) => x.layout === 'unit-total') ?? r[0],
} as const;

function sumOf(
  items: readonly { reading: ItemReading[] }[],
  pick: (r: ItemReading[]) => ItemReading,
): number {
  let s = 0;
  for (const it of items) s += pick(it.reading).lineTotal;
  return s;
}

function fitsAny(targets: readonly number[], sum: number, tolerance: number): boolean {
  for (const t of targets) if (near(sum, t, tolerance)) return true;
  return false;
}

/** The item readings of a line's numeric tail, best first. */
function itemReadings(label: string, tail: readonly TailToken[]): ItemReading[] {
  const nums: TailNumber[] = [];
  const ops: string[] = [];
  for (const t of tail) {
    if (t.kind === 'num') nums.push(t);
    else ops.push(t.op);
  }
  if (nums.length === 0) return [];
  const out: ItemReading[] = [];
  let opAt = -1;
  for (let k = 0; k < tail.length && opAt === -1; k++) {
    const t = tail[k];
    if (t.kind === 'op' && t.op !== '=') opAt = k;
  }
  if (opAt > 0 && tail[opAt - 1].kind === 'num' && opAt + 1 < tail.length && tail[opAt + 1].kind === 'num') {
    // "2 x 3,650.00 7,300.00", "2 @ 9,500.00", "2 X 500 = 1,000", "1.5 kg x 1,200.00"
    const q = tail[opAt - 1] as TailNumber;
    const u = tail[opAt + 1] as TailNumber;
    const after = tail.slice(opAt + 2).filter((t): t is TailNumber => t.kind === 'num');
    const total = after.length > 0 ? after[after.length - 1].kobo : Math.round(q.value * u.kobo);
    addReading(out, label, { qty: q.value, unitPrice: u.kobo, lineTotal: total, layout: 'qty-unit-total' });
    return out;
  }
  let qtyTok = -1;
  for (let k = 0; k < nums.length && qtyTok === -1; k++) if (nums[k].qty) qtyTok = k;
  if (qtyTok !== -1) {
    const rest = nums.filter((_, k) => k !== qtyTok);
    const q = nums[qtyTok].value || 1;
    if (rest.length === 0) return [];
    const total = rest[rest.length - 1].kobo;
    const unit = rest.length >= 2 ? rest[rest.length - 2].kobo : Math.round(total / q);
    addReading(out, label, { qty: q, unitPrice: unit, lineTotal: total, layout: 'qty-unit-total' });
    return out;
  }
  const last = nums.slice(-3);
  if (last.length === 1) {
    const total = last[0].kobo;
    if (total === 0) return []; // "Bread  0.00" with nothing else is no sale
    const inName = qtyInName(label, total);
    if (inName) {
      const q = inName.qty || 1;
      addReading(
        out,
        label,
        { qty: q, unitPrice: Math.round(total / q), lineTotal: total, layout: 'total' },
        inName.name,
      );
    } else addReading(out, label, { qty: 1, unitPrice: total, lineTotal: total, layout: 'total' });
    return out;
  }
  if (last.length === 2) {
    const [a, b] = last;
    const inName = qtyInName(label, b.kobo);
    if (inName && near(Math.round(inName.qty * a.kobo), b.kobo, inName.qty)) {
      addReading(
        out,
        label,
        { qty: inName.qty, unitPrice: a.kobo, lineTotal: b.kobo, layout: 'unit-total' },
        inName.name,
      );
      return out;
    }
    if (countLike(a)) {
      const q = a.value === 0 ? 1 : a.value;
      addReading(out, label, {
        qty: q,
        unitPrice: Math.round(b.kobo / q),
        lineTotal: b.kobo,
        layout: 'qty-total',
      });
      addReading(out, label, {
        qty: q,
        unitPrice: b.kobo,
        lineTotal: Math.round(q * b.kobo),
        layout: 'qty-unit',
      });
    } else {
      const q = a.kobo !== 0 ? round3(b.kobo / a.kobo) : 1;
      const qty = q > 0 && near(Math.round(q * a.kobo), b.kobo, 1) ? q : 1;
      addReading(out, label, { qty, unitPrice: a.kobo, lineTotal: b.kobo, layout: 'unit-total' });
    }
    return out;
  }
  const [a, b, c] = last;
  const name = nums.length > 3 ? [label, ...nums.slice(0, -3).map((t) => String(t.value))].join(' ') : label;
  // qty unit total, or unit qty total where the price comes first
  const aQty = countLike(a);
  const bQty = countLike(b);
  const qFirst = near(Math.round(a.value * b.kobo), c.kobo, Math.max(1, Math.abs(a.value)));
  const qSecond = near(Math.round(b.value * a.kobo), c.kobo, Math.max(1, Math.abs(b.value)));
  if (qFirst && qSecond) {
    const qtyB = bQty && !aQty;
    addReading(
      out,
      label,
      {
        qty: (qtyB ? b.value : a.value) || 1,
        unitPrice: qtyB ? a.kobo : b.kobo,
        lineTotal: c.kobo,
        layout: 'qty-unit-total',
      },
      name,
    );
  } else if (qSecond && !qFirst && bQty)
    addReading(
      out,
      label,
      { qty: b.value || 1, unitPrice: a.kobo, lineTotal: c.kobo, layout: 'qty-unit-total' },
      name,
    );
  else if (!aQty && bQty && !qFirst)
    addReading(
      out,
      label,
      { qty: b.value || 1, unitPrice: a.kobo, lineTotal: c.kobo, layout: 'qty-unit-total' },
      name,
    );
  else
    addReading(
      out,
      label,
      { qty: a.value || 1, unitPrice: b.kobo, lineTotal: c.kobo, layout: 'qty-unit-total' },
      name,
    );
  return out;
}

/** What a line's words say it is, before its numbers are looked at. */
function moneyKind(label: string): Kind | undefined {
  if (!MONEY_ANY.test(label)) return undefined;
  if (TAX_ID.test(label) && !/\d[\d,]*\.\d{2}/.test(label)) return undefined;
  const vat = VAT_WORD.test(label);
  if (SUBTOTAL_WORDS.test(label)) return 'subtotal';
  if (TOTAL_WORD.test(label) || GRAND_TOTAL_WORDS.test(label)) {
    if (COUNT_WORDS.test(label) && !GRAND_TOTAL_WORDS.test(label)) return 'info';
    if ((vat || TAX_WORD.test(label)) && EXCLUDING.test(label)) return 'subtotal';
    if ((vat || TAX_WORD.test(label)) && !INCLUDING.test(label)) return vat ? 'vat' : 'tax';
    if (DISCOUNT_WORDS.test(label)) return 'discount';
    if (/\b(?:paid|tendered|tender|received|change)\b/i.test(label)) return 'payment';
    return 'total';
  }
  if (GRAND_TOTAL_WORDS.test(label) || /^(?:amount|amt)\W*$/i.test(label)) return 'total';
  if (vat) return 'vat';
  if (TAX_WORD.test(label)) return OTHER_TAX.test(label) ? 'other-tax' : 'tax';
  if (OTHER_TAX.test(label) && /\blevy|levies\b/i.test(label)) return 'other-tax';
  if (NET_GROSS.test(label)) return 'subtotal';
  if (DISCOUNT_WORDS.test(label)) return 'discount';
  if (CHARGE_WORDS.test(label)) return 'charge';
  if (PAYMENT_WORDS.test(label)) return 'payment';
  return undefined;
}

function isGrand(label: string): boolean {
  return GRAND_TOTAL_WORDS.test(label);
}

function isTableHead(text: string): boolean {
  if (ANY_DIGIT.test(text)) return false;
  const words = text.match(TABLE_HEAD_WORDS);
  return words !== null && new Set(words.map((w) => w.toLowerCase())).size >= 2;
}

/** The line without its decorations: "*** SHOPRITE ***" → "SHOPRITE". */
// A loop rather than /[…]+$/, which rescans every run of these characters and turns quadratic.
function undecorated(text: string): string {
  const lead = ' \t*=~#_-<>.•·';
  const trail = ' \t*=~#_-<>•·';
  let start = 0;
  let end = text.length;
  while (start < end && lead.includes(text[start])) start++;
  while (end > start && trail.includes(text[end - 1])) end--;
  return text.slice(start, end);
}

/** A header line that may name the shop: words, not a greeting, a date, an address or a contact. */
function nameLike(text: string): boolean {
  const t = undecorated(text);
  if (!hasLetters(t, 2) || t.length > 60) return false;
  if (GREETING.test(t) || DOC_TYPE.test(t) || DATE_RE.test(t) || CONTACT.test(t) || ADDRESS.test(t))
    return false;
  // logo leftovers: mostly symbols
  let plain = 0;
  for (let k = 0; k < t.length; k++) {
    const c = t[k];
    if (/[\p{L}\p{N}\s&'.,()-]/u.test(c)) plain++;
  }
  return plain / t.length >= 0.8;
}

/** The header line after the name that may give the branch: anything but rules, dates and contacts. */
function branchLike(text: string): boolean {
  const t = undecorated(text);
  return hasLetters(t, 2) && !GREETING.test(t) && !DOC_TYPE.test(t) && !DATE_RE.test(t) && !CONTACT.test(t);
}

const TWO_DIGITS = /^\d{2}$/;

/** The date rule's moment in local time, or undefined when it is no valid local date-time. */
function readDate(datePart: string, timePart: string): string | undefined {
  const [day = '', month = '', rawYear = ''] = datePart.split(/[/\-.]/);
  const year = rawYear.length === 2 ? `20${rawYear}` : rawYear;
  const mm = month.padStart(2, '0');
  const dd = day.padStart(2, '0');
  if (!/^\d{4}$/.test(year) || !TWO_DIGITS.test(mm) || !TWO_DIGITS.test(dd)) return undefined;
  const t = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(timePart);
  if (!t) return undefined;
  const [y, mo, d, h, mi, s] = [year, mm, dd, t[1], t[2], t[3] ?? '00'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  // a day beyond the end of its month counts on into the next month, as Date does
  const when = new Date(y, mo - 1, d, h, mi, s, 0);
  when.setFullYear(y);
  return Number.isNaN(when.getTime()) ? undefined : when.toISOString();
}

/** The first reference on the line that holds a digit (never "ref" inside "Refill", never "Total"). */
function readRef(text: string): string | undefined {
  REF_RE.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = REF_RE.exec(text)) !== null) {
    if (/\d/.test(m[1])) return m[1];
    if (m[0].length === 0) REF_RE.lastIndex++;
  }
  return undefined;
}

/** Text up to the next column gap: "C07   Till 3" → "C07". */
function firstColumn(text: string): string {
  const t = text.trim();
  const gap = /\s{2,}/.exec(t);
  return gap ? t.slice(0, gap.index) : t;
}

/** Reads the layout of printed lines into a receipt record, with the line each field came from. */
export function readLayout(rendered: RenderedLine[], rawText?: string): LayoutReading {
  const receipt: Receipt = {
    merchant: { name: '', branch: '' },
    transaction: { datetime: new Date().toISOString(), ref: '' },
    items: [],
    totals: { subtotal: 0, vat: 0, grandTotal: 0 },
    rawText: rawText ?? rendered.map((l) => l.text).join('\n'),
  };
  const sources: FieldSources = { items: [] };
  const lines: Line[] = [];
  for (let index = 0; index < rendered.length; index++) {
    const r = rendered[index];
    const text = normalize(r.text);
    if (text === '') continue;
    const divider = !hasLetters(text, 1) && DIVIDER_RE.test(text) && RULE_CHARS.test(text);
    const { label, tail } = divider ? { label: '', tail: [] } : splitLine(text);
    lines.push({
      index,
      text,
      label,
      tail,
      kind: divider ? 'divider' : 'text',
      prominence: (r.width > 1 || r.height > 1 ? 2 : 0) + (r.bold ? 1 : 0),
    });
  }

  // transaction lines
  for (const line of lines) {
    if (line.kind === 'divider') continue;
    const t = line.text;
    let taken = false;
    const d = t.includes(':') ? DATE_RE.exec(t) : null;
    if (d) {
      const when = readDate(d[1], d[2]);
      if (when) receipt.transaction.datetime = when;
      sources.date = line.index;
      taken = true;
    }
    if (!META_ANY.test(t)) {
      if (taken) line.kind = 'meta';
      continue;
    }
    if (receipt.transaction.ref === '') {
      const ref = readRef(t);
      if (ref !== undefined) {
        receipt.transaction.ref = ref;
        sources.reference = line.index;
        taken = true;
      }
    }
    const c = CASHIER_RE.exec(t);
    if (c) {
      const id = firstColumn(c[1]);
      if (id !== '') {
        receipt.transaction.cashierId = id;
        sources.cashier = line.index;
        taken = true;
      }
    }
    if (receipt.korvellId === undefined) {
      const k = KORVELL_RE.exec(t);
      if (k) {
        receipt.korvellId = k[1];
        sources.korvellId = line.index;
        taken = true;
      }
    }
    if (taken) line.kind = 'meta';
  }

  // money lines, items and the rest
  for (const line of lines) {
    if (line.kind !== 'text') continue;
    const hasName = hasLetters(line.label, 2);
    const labelOnly = line.label.includes('(') ? line.label.replace(MARK_IN_LABEL, '') : line.label;
    const money = hasName ? moneyKind(labelOnly) : undefined;
    const amount = lastAmount(line.tail);
    if (money !== undefined) {
      const readings = itemReadings(line.label, line.tail);
      // "Card Reader  2  100.00  200.00": a full quantity × price = total line is an item all the same
      if (
        money === 'payment' &&
        readings.length > 0 &&
        readings[0].layout === 'qty-unit-total' &&
        line.tail.filter((t) => t.kind === 'num').length >= 3 &&
        near(
          Math.round(readings[0].qty * readings[0].unitPrice),
          readings[0].lineTotal,
          Math.abs(readings[0].qty),
        )
      ) {
        line.kind = 'item';
        line.readings = readings;
        continue;
      }
      line.kind = money;
      line.amount = amount;
      continue;
    }
    if (isTableHead(line.text)) {
      line.kind = 'table-head';
      continue;
    }
    if (line.tail.length === 0) {
      line.kind = hasName ? 'name' : 'text';
      continue;
    }
    if (!hasName) {
      line.kind = line.label === '' ? 'numbers' : 'text';
      continue;
    }
    if (
      LABEL_COLON.test(line.label) ||
      KEY_COLON.test(line.text) ||
      INFO_WORDS.test(line.label) ||
      (line.text.length <= 200 && reaches(line.text))
    ) {
      line.kind = 'info';
      continue;
    }
    const readings = itemReadings(line.label, line.tail);
    if (readings.length === 0) continue;
    line.kind = 'item';
    line.readings = readings;
  }

  // the header ends at its first divider or at the first line that is plainly the body
  // (an item of a bare small number, "Lekki Phase 1", does not end it)
  let headerEnd = lines.length;
  let seenText = false;
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k];
    const kind = line.kind;
    const weakItem = kind === 'item' && line.tail.length === 1 && !(line.tail[0] as TailNumber).money;
    const bodyLine = kind !== 'text' && kind !== 'name' && kind !== 'info' && kind !== 'numbers' && !weakItem;
    if (kind === 'divider' || kind === 'meta' ? seenText : bodyLine) {
      headerEnd = k;
      break;
    }
    if (kind !== 'divider' && kind !== 'meta') seenText = true;
  }
  const header = lines.slice(0, Math.min(headerEnd, 8));

  // merchant: the big line, else the bold one, else the first that reads as a name
  const candidates = header.filter((l) => l.kind !== 'divider' && nameLike(l.text));
  const best =
    candidates.find((l) => l.prominence >= 2) ?? candidates.find((l) => l.prominence >= 1) ?? candidates[0];
  if (best !== undefined) {
    receipt.merchant.name = undecorated(best.text).trim();
    sources.merchant = best.index;
    const next = lines[lines.indexOf(best) + 1];
    if (
      next !== undefined &&
      lines.indexOf(next) < headerEnd &&
      next.kind !== 'divider' &&
      branchLike(next.text)
    ) {
      receipt.merchant.branch = undecorated(next.text).trim();
      sources.branch = next.index;
    }
  }
  // header lines are never items; where the header runs into the money lines with no divider, the
  // items start below the name and branch
  const ender = lines[headerEnd]?.kind;
  let itemStart = headerEnd;
  if (
    ender !== undefined &&
    ender !== 'divider' &&
    ender !== 'meta' &&
    ender !== 'table-head' &&
    best !== undefined
  )
    itemStart = lines.indexOf(best) + (sources.branch !== undefined ? 2 : 1);
  for (let k = 0; k < Math.min(itemStart, lines.length); k++) {
    if (lines[k].kind === 'item' || lines[k].kind === 'numbers' || lines[k].kind === 'name')
      lines[k].kind = 'text';
  }

  // money values; "TOTAL" with its amount on the next line
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k];
    const kind = line.kind;
    if (
      line.amount !== undefined ||
      (kind !== 'total' && kind !== 'subtotal' && kind !== 'vat' && kind !== 'tax')
    )
      continue;
    if (line.tail.length > 0) continue; // a rate or a count, no amount
    const next = lines[k + 1];
    if (next === undefined || (next.kind !== 'numbers' && next.kind !== 'text')) continue;
    const split = next.text.length <= 40 ? splitWords(next.text.replace(/\s+/g, ' ')) : undefined;
    const only =
      split !== undefined && split.label === '' && split.tail.length <= 2
        ? lastAmount(split.tail)
        : undefined;
    if (only !== undefined) {
      line.amount = only;
      next.kind = 'meta';
    }
  }

  // items: between the header and the first total line; a name alone takes the numbers below it
  const items: { reading: ItemReading[]; index: number }[] = [];
  let pendingName: Line | undefined;
  for (let k = itemStart; k < lines.length; k++) {
    const line = lines[k];
    if (line.kind === 'total' || line.kind === 'subtotal') {
      if (line.amount !== undefined) break;
      pendingName = undefined;
      continue;
    }
    if (line.kind === 'name') {
      // a name wrapped onto the next line ("Golden Penny Semovita" / "1kg") goes on with the item above
      const prev = lines[k - 1];
      if (
        prev?.kind === 'item' &&
        items.length > 0 &&
        items[items.length - 1].index === prev.index &&
        WRAPPED_NAME.test(line.text)
      ) {
        for (const r of items[items.length - 1].reading) r.name = `${r.name} ${line.text}`;
        line.kind = 'meta';
        continue;
      }
      pendingName = line;
      continue;
    }
    if (line.kind === 'numbers' && pendingName !== undefined) {
      const readings = itemReadings(pendingName.label, line.tail);
      if (readings.length > 0) items.push({ reading: readings, index: pendingName.index });
      pendingName = undefined;
      continue;
    }
    pendingName = undefined;
    if (line.kind === 'item' && line.readings) items.push({ reading: line.readings, index: line.index });
  }

  // fuel receipts: product, litres and price per litre as key: value lines make one item
  let fuelAmount: { kobo: number; index: number } | undefined;
  if (items.length === 0) {
    const kv = new Map<string, { value: string; num?: TailNumber; index: number }>();
    for (const line of lines) {
      const m =
        (line.text.includes(':') ? KEY_VALUE_COLON.exec(line.text) : null) ??
        (hasGap(line.text) ? KEY_VALUE_GAP.exec(line.text) : null);
      if (!m) continue;
      const key = m[1].trim().replace(/\s+/g, ' ');
      const value = m[2].trim();
      const words = splitWords(value.length <= 60 ? value.replace(/\s+/g, ' ') : '');
      const num = lastAmount(words.tail) ?? readAmountToken(value.split(' ', 1)[0]);
      for (const [name, re] of [
        ['product', FUEL_PRODUCT_KEY],
        ['qty', FUEL_QTY_KEY],
        ['price', FUEL_PRICE_KEY],
        ['amount', FUEL_AMOUNT_KEY],
      ] as const)
        if (re.test(key) && !kv.has(name)) kv.set(name, { value, num, index: line.index });
    }
    const product = kv.get('product');
    const qty = kv.get('qty')?.num;
    const price = kv.get('price')?.num;
    const amount = kv.get('amount');
    if (product !== undefined && hasLetters(product.value, 2) && (qty || amount?.num)) {
      const litres = qty ? qty.value : price && amount?.num ? round3(amount.num.kobo / price.kobo) : 1;
      const total = amount?.num ? amount.num.kobo : Math.round(litres * (price?.kobo ?? 0));
      const unit = price ? price.kobo : litres ? Math.round(total / litres) : total;
      items.push({
        reading: [
          { name: product.value, qty: litres, unitPrice: unit, lineTotal: total, layout: 'qty-unit-total' },
        ],
        index: product.index,
      });
      if (amount?.num) fuelAmount = { kobo: amount.num.kobo, index: amount.index };
      for (const l of lines) if (l.index === amount?.index && l.kind !== 'total') l.kind = 'meta';
    }
  }

  // totals
  const valued = lines.filter((l) => l.amount !== undefined);
  const subtotals = valued.filter((l) => l.kind === 'subtotal');
  const totalLines = valued.filter((l) => l.kind === 'total');
  const vatLines = valued.filter((l) => l.kind === 'vat');
  const vatLine = vatLines.length > 0 ? vatLines[vatLines.length - 1] : valued.find((l) => l.kind === 'tax');
  const vat = vatLine?.amount?.kobo ?? 0;
  const vatIncluded = vatLine !== undefined && INCLUDING.test(vatLine.label);
  let extras = 0;
  for (const l of valued) {
    const v = l.amount!.kobo;
    if (l.kind === 'discount') extras -= Math.abs(v);
    else if (l.kind === 'charge' || l.kind === 'other-tax' || (l.kind === 'tax' && l !== vatLine))
      extras += v;
  }

  // one layout for the whole receipt: the first reading of each line, unless another layout adds up
  let pick: (r: ItemReading[]) => ItemReading = firstReading;
  const totalLine =
    totalLines.filter((l) => isGrand(l.label)).pop() ??
    (totalLines.length > 0 ? totalLines[totalLines.length - 1] : undefined);
  let grandTotal = totalLine?.amount?.kobo ?? fuelAmount?.kobo ?? 0;
  const vatPart = vatIncluded ? 0 : vat;
  const target =
    subtotals.length > 0
      ? undefined // decided below with the subtotal lines
      : grandTotal !== 0
        ? grandTotal - vatPart - extras
        : undefined;
  const targets =
    subtotals.length > 0 ? subtotals.map((l) => l.amount!.kobo) : target !== undefined ? [target] : [];
  const tolerance = sumTolerance(items.length);
  if (items.length > 0 && targets.length > 0 && !fitsAny(targets, sumOf(items, firstReading), tolerance)) {
    for (const layout of ['qty-unit', 'qty-total', 'unit-total'] as const) {
      const alt = readingsByLayout[layout];
      if (fitsAny(targets, sumOf(items, alt), tolerance)) {
        pick = alt;
        break;
      }
    }
  }
  const itemList: LineItem[] = items.map((it) => {
    const r = pick(it.reading);
    return { name: r.name, qty: r.qty, unitPrice: r.unitPrice, lineTotal: r.lineTotal };
  });
  receipt.items = itemList;
  sources.items = items.map((it) => it.index);
  const itemSum = itemList.reduce((s, it) => s + it.lineTotal, 0);

  // the subtotal: the subtotal line the items add up to, else the last "sub total", else net or gross
  let subtotalLine: Line | undefined;
  if (subtotals.length > 0) {
    subtotalLine =
      subtotals.find(
        (l) => itemList.length > 0 && near(l.amount!.kobo, itemSum, sumTolerance(itemList.length)),
      ) ??
      subtotals.filter((l) => SUBTOTAL_WORDS.test(l.label)).pop() ??
      subtotals[subtotals.length - 1];
  }
  // among several total lines, prefer the one the arithmetic gives
  if (totalLines.length > 1) {
    const base = subtotalLine?.amount?.kobo ?? itemSum;
    const expected = base + vatPart + extras;
    const exact = totalLines
      .filter((l) => near(l.amount!.kobo, expected, sumTolerance(itemList.length)))
      .pop();
    if (exact !== undefined && !(totalLine && isGrand(totalLine.label) && !isGrand(exact.label))) {
      grandTotal = exact.amount!.kobo;
      sources.total = exact.index;
    }
  }
  if (sources.total === undefined && totalLine !== undefined) sources.total = totalLine.index;
  else if (sources.total === undefined && fuelAmount !== undefined) sources.total = fuelAmount.index;

  receipt.totals.grandTotal = grandTotal;
  receipt.totals.vat = vat;
  if (vatLine !== undefined) sources.vat = vatLine.index;
  if (subtotalLine !== undefined) {
    receipt.totals.subtotal = subtotalLine.amount!.kobo;
    sources.subtotal = subtotalLine.index;
  } else if (itemList.length > 0) receipt.totals.subtotal = itemSum;
  else if (grandTotal !== 0) receipt.totals.subtotal = grandTotal - vat;
  return { receipt, lines: rendered, sources };
}

/** Tab stops of plain text: every 8 columns. */
const TAB = 8;

/** The lines of a plain-text receipt (print to file), as the printer would have printed them. */
export function textLines(text: string): RenderedLine[] {
  const out: RenderedLine[] = [];
  for (const raw of text.split(/\r\n|\n|\r|\f/)) {
    let line = raw;
    if (line.includes('\t')) {
      let col = '';
      for (const ch of line) col += ch === '\t' ? ' '.repeat(TAB - (col.length % TAB)) : ch;
      line = col;
    }
    // other control characters print nothing
    // eslint-disable-next-line no-control-regex
    line = line.replace(/[\u0000-\u001f\u007f]/g, '').trimEnd();
    out.push({ text: line, justification: 'left', width: 1, height: 1, bold: false });
  }
  while (out.length > 0 && out[out.length - 1].text === '') out.pop();
  return out;
}

/** Reads a plain-text receipt with the same layout reader as a printed one. */
export function readReceiptText(text: string): LayoutReading {
  const lines = textLines(text);
  return readLayout(lines, lines.map((l) => l.text).join('\n'));
}
