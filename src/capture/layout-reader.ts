// Printed receipt lines → receipt record. Each line is classed by what a reader of the paper sees:
// the shop's name (the big, bold or first meaningful header line), the date, reference, cashier and
// Korvell ID, the money lines (subtotal, VAT, other taxes, charges, discounts, payments, the total)
// and the items in whichever column layout the till prints them. Where a line reads more than one
// way, the reading whose items add up to the totals wins.
import { sumTolerance, type LineItem, type Receipt } from '../model/receipt';
import type { PrintedReceipt, PrintedSources, ReadingChecks } from '../model/history';
import { checkReading } from './reading-checks';
import type { RenderedLine } from './escpos-decoder';
import {
  firstReading,
  fitsAny,
  hasLetters,
  itemReadings,
  near,
  readingsByLayout,
  round3,
  OTHER_LAYOUTS,
  sumsByLayout,
  type ItemReading,
} from './item-readings';
import { keywordMasks } from './line-letters';
import {
  hasGap,
  isSpaceUnit,
  lastAmount,
  lastSpaceBefore,
  readAmountToken,
  splitLine,
  splitWords,
  TAX_CLASS_TOKEN,
  type TailNumber,
  type TailToken,
} from './receipt-amounts';

/** Which rendered line each field of the receipt was read from (indexes into the lines). */
export type FieldSources = PrintedSources;

/** The receipt read, with the lines it was read from and the line of each field. */
export interface LayoutReading extends PrintedReceipt {
  receipt: Receipt;
  checks: ReadingChecks;
  /** Charges added to the total and discounts taken off it (kobo): the record keeps neither. */
  money: { charges: number; discounts: number };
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
  /^(?:items?|qty|quantity)\b|\b(?:approved|authori[sz]ed|verified|checked)\s+by\b|\b(?:no\.?\s*of|points?|loyalty|tel|phone|mobile|whatsapp|fax|guests?|covers?|pump|nozzle|till|terminal|shift|acct|account|rrn|stan|approval|batch|trace|serial|imei|barcode|sku)\b/i;
/** "Order No 5120", "Table 9", "Till 03": a place or a count, not a sale. */
const NUMBERED_PLACE =
  /^(?:order|table|tbl|till|pump|covers?|seat|room|bill|kot|queue|ticket|check|guests?|pax|terminal|lane|counter|shift|station)\b\.?\s*(?:no\.?|num(?:ber)?|#)?\s*[:#.]?\s*\d{1,6}$/i;
/** Totals of money given back. */
const REFUND_TOTAL =
  /\b(?:refund\s*(?:due|total|amount|value)|total\s*refund(?:ed)?|amount\s*refunded|refunded\s*amount)\b/i;
/** The VAT of the whole receipt, not a total that includes it: "Total VAT (incl.)", "VAT Total". */
const VAT_TOTAL = /\btotal\s*(?:vat|tax)\b|\b(?:vat|tax)\s*total\b/i;
/** The tax class of a VAT line: "VAT A @ 7.5%", "VAT T1". */
const VAT_CLASS = /\b(?:vat|tax)\s+(?:class\s+)?([A-Z]\d?)\b(?!\s*%)/i;
/** The amount before tax, named so: "Nett of Tax", "Taxable Amount", "Amount excl. VAT". */
const BEFORE_TAX =
  /\bnett?\s+of\s+(?:tax|vat)\b|\btaxable\s+(?:amount|value|sales?|total)\b|\b(?:amount|value|sales?)\s+(?:excl\.?|exclusive\s+of|excluding|before|w\/o|without)\s*(?:vat|tax)\b/i;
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
const REACH_LETTERS = keywordMasks(['tel', 'phone', 'mob', 'whatsapp', 'fax', 'email', 'www', 'http']);
const REACH_EMAIL = /[\w.]{1,64}@[\w-]{1,64}\.\w/i;
const REACH_WEB = /\.com\b/i;
const REACH_PHONE = /(?:\+\d{1,3}[ -]?)?\b0?\d{3}[ -]?\d{3}[ -]?\d{4}\b/i;
function reaches(text: string, letters: number, digits: number): boolean {
  if (mayHold(letters, REACH_LETTERS) && REACH_WORDS.test(text)) return true;
  if (text.includes('@') && REACH_EMAIL.test(text)) return true;
  if ((text.includes('.c') || text.includes('.C')) && REACH_WEB.test(text)) return true;
  // a phone number is ten digits or more in one stretch of digits, spaces, dashes and "+": amounts,
  // broken up by their commas and points, seldom make one
  if (digits < 10) return false;
  let run = 0;
  for (let k = 0; k < text.length && run < 10; k++) {
    const c = text.charCodeAt(k);
    if (c >= 48 && c <= 57) run++;
    else if (c !== 32 && c !== 45 && c !== 43) run = 0;
  }
  return run >= 10 && REACH_PHONE.test(text);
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

interface Line {
  index: number;
  text: string;
  /** The line's ASCII letters, one bit each (see line-letters), and how many digits it has. */
  letters: number;
  digits: number;
  label: string;
  tail: TailToken[];
  kind: Kind;
  amount?: TailNumber;
  readings?: ItemReading[];
  prominence: number;
  /** A total line that gives money back: "REFUND DUE", "Amount Refunded". */
  refund?: boolean;
  /** The VAT of the whole receipt, over the VAT lines of each tax class. */
  vatTotal?: boolean;
  /** An item line that gave one of the receipt's items. */
  read?: boolean;
}

const MONEY_KINDS = new Set<Kind>([
  'total',
  'subtotal',
  'vat',
  'tax',
  'other-tax',
  'charge',
  'discount',
  'payment',
]);

/** Any word a money line may carry: a line without one skips the money rules. */
const MONEY_ANY =
  /total|sub|v\.?\s?a\.?\s?t|gst|tax|net|gross|disc|promo|coupon|sav|rebate|markdown|less|charge|svc|s\/c|tip|gratuity|deliver|packag|round|fee|cash|card|pos|transfer|trf|change|balance|paid|pay|tender|receiv|credit|debit|visa|master|verve|bank|cheque|wallet|opay|moniepoint|palmpay|ussd|deposit|refund|due|amount|amt|levy|levies|excise|stamp|consumption|lga|tin|rc/i;
/** Any word of the reference, cashier and Korvell ID rules. */
const META_ANY =
  /receipt|ref|txn|transaction|invoice|rcpt|cashier|operator|served|attendant|korvell|kv|payment/i;
// the letters of the words of MONEY_ANY, META_ANY and INFO_WORDS
const MONEY_LETTERS = keywordMasks(
  'total sub vat gst tax net gross disc promo coupon sav rebate markdown less charge svc sc tip gratuity deliver packag round fee cash card pos transfer trf change balance paid pay tender receiv credit debit visa master verve bank cheque wallet opay moniepoint palmpay ussd deposit refund due amount amt levy levies excise stamp consumption lga tin rc'.split(
    ' ',
  ),
);
const META_LETTERS = keywordMasks(
  'receipt ref txn transaction invoice rcpt cashier operator served attendant korvell kv payment'.split(' '),
);
const INFO_LETTERS = keywordMasks(
  'item qty quantity approvedby authoriedby verifiedby checkedby noof point loyalty tel phone mobile whatsapp fax guest cover pump nozzle till terminal shift acct account rrn stan approval batch trace serial imei barcode sku'.split(
    ' ',
  ),
);

/** The line may hold one of the words whose letters are `keywords`. */
function mayHold(letters: number, keywords: Int32Array): boolean {
  for (let k = 0; k < keywords.length; k++) if ((letters & keywords[k]) === keywords[k]) return true;
  return false;
}

// What `normalize` saw of the line it cleaned last: its letters and how many digits it has.
let seenLetters = 0;
let seenDigits = 0;

/** Box-drawn columns and dotted leaders become plain column gaps. */
function normalize(text: string): string {
  let letters = 0;
  let digits = 0;
  let marks = false; // box-drawing bars or no-break spaces
  let dots = false;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c < 0x80) {
      // the letter's bit as line-letters gives it, worked out here: this runs for every character
      const l = c | 0x20;
      if (l >= 97 && l <= 122) letters |= 1 << (l - 97);
      else if (c >= 48 && c <= 57) digits++;
      else if (c === 0x7c) marks = true;
      else if (c === 0x2e && !dots) dots = text.charCodeAt(k + 1) === 0x2e && text.charCodeAt(k + 2) === 0x2e;
    } else if (c === 0xa0 || c === 0xa6 || c === 0x2502 || c === 0x2503 || c === 0x2551) marks = true;
  }
  seenLetters = letters;
  seenDigits = digits;
  let t = marks ? text.replace(/[│┃║¦|]/g, '  ').replace(/\u00a0/g, ' ') : text;
  if (dots) t = t.replace(/\.{3,}/g, '  ');
  return t.trim();
}

// per-line patterns, compiled once
const LABEL_COLON = /:\s*$/;
const KEY_COLON = /^\S*:(?:\s|$)/;
const KEY_VALUE_COLON = /^([^:]{2,30}?)\s*:\s*(.+)$/;
const KEY_VALUE_GAP = /^(\p{L}[\p{L} /().]{1,28}?)\s{2,}(\S.*)$/u;
const WRAPPED_NAME = /^[\p{Ll}\d]/u;
const MARK_IN_LABEL = /\((?:=N=|NGN|N|₦|#|\$)\)/gi;

/** What a line's words say it is, before its numbers are looked at. */
function moneyKind(label: string): Kind | undefined {
  if (!MONEY_ANY.test(label)) return undefined;
  if (TAX_ID.test(label) && !/\d[\d,]*\.\d{2}/.test(label)) return undefined;
  const vat = VAT_WORD.test(label);
  if (SUBTOTAL_WORDS.test(label) || BEFORE_TAX.test(label)) return 'subtotal';
  if (REFUND_TOTAL.test(label)) return 'total';
  if (TOTAL_WORD.test(label) || GRAND_TOTAL_WORDS.test(label)) {
    if (COUNT_WORDS.test(label) && !GRAND_TOTAL_WORDS.test(label)) return 'info';
    if (VAT_TOTAL.test(label)) return vat ? 'vat' : 'tax';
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

function isTableHead(line: Line): boolean {
  if (line.digits > 0) return false;
  const words = line.text.match(TABLE_HEAD_WORDS);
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

/** A shop's name may fill the widest paper's line (80 mm at the small font), no more. */
const MAX_NAME_LENGTH = 80;

/** A header line that may name the shop: words, not a greeting, a date, an address or a contact. */
function nameLike(text: string): boolean {
  const t = undecorated(text);
  if (!hasLetters(t, 2) || t.length > MAX_NAME_LENGTH) return false;
  if (GREETING.test(t) || DOC_TYPE.test(t) || DATE_RE.test(t) || CONTACT.test(t) || ADDRESS.test(t))
    return false;
  // logo leftovers: mostly symbols
  let plain = 0;
  for (let k = 0; k < t.length; k++) if (isPlainUnit(t.charCodeAt(k))) plain++;
  return plain / t.length >= 0.8;
}

const PLAIN_CHAR = /[\p{L}\p{N}\s&'.,()-]/u;
/** Per UTF-16 unit: 0 not yet asked, 1 plain (a letter, digit, space or name punctuation), 2 not. */
const PLAIN_UNITS = new Uint8Array(0x10000);
function isPlainUnit(c: number): boolean {
  let known = PLAIN_UNITS[c];
  if (known === 0) {
    known = PLAIN_CHAR.test(String.fromCharCode(c)) ? 1 : 2;
    PLAIN_UNITS[c] = known;
  }
  return known === 1;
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
    // a digit, or letters joined by dashes or slashes: "INV-A7", "TWO-A", "CR/2291/B"
    if (/\d/.test(m[1]) || /^[A-Z]+(?:[-/][A-Z0-9]+)+$/i.test(m[1])) return m[1];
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

/** What the passes of one reading share. */
interface Reading {
  receipt: Receipt;
  sources: FieldSources;
  lines: Line[];
  /** Index into `lines` of the header's end and of the first line items may come from. */
  headerEnd: number;
  itemStart: number;
  items: { reading: ItemReading[]; index: number }[];
  fuelAmount?: { kobo: number; index: number };
}

/** Reads the layout of printed lines into a receipt record, with the line each field came from. */
export function readLayout(rendered: RenderedLine[], rawText?: string): LayoutReading {
  const receipt: Receipt = {
    merchant: { name: '', branch: '' },
    transaction: { datetime: '', ref: '' },
    items: [],
    totals: { subtotal: 0, vat: 0, grandTotal: 0 },
    rawText: rawText ?? rendered.map((l) => l.text).join('\n'),
  };
  const r: Reading = {
    receipt,
    sources: { items: [] },
    lines: lineRecords(rendered),
    headerEnd: 0,
    itemStart: 0,
    items: [],
  };
  readTransactionLines(r);
  // no date printed, or none valid: the time it is read
  if (receipt.transaction.datetime === '') receipt.transaction.datetime = new Date().toISOString();
  classifyLines(r.lines);
  readHeader(r);
  takeNextLineAmounts(r.lines);
  splitTouchingColumns(r.lines);
  collectItems(r);
  if (r.items.length === 0) readFuelItem(r);
  const money = readTotals(r);
  const checks = checkReading({ ...money, receipt, unexplained: unexplainedLines(r) });
  return {
    receipt,
    lines: rendered,
    sources: r.sources,
    checks,
    money: { charges: money.charges, discounts: money.discounts },
  };
}

/**
 * The date, reference, cashier and Korvell ID of printed lines alone, for a reading by a learned
 * layout: the same rules as a whole reading, without its other passes.
 */
export function readTransaction(rendered: readonly RenderedLine[]): {
  receipt: Pick<Receipt, 'transaction' | 'korvellId'>;
  sources: Omit<FieldSources, 'items'>;
} {
  const lines: Line[] = [];
  for (let index = 0; index < rendered.length; index++) {
    const text = normalize(rendered[index].text);
    if (text !== '')
      lines.push({
        index,
        text,
        letters: seenLetters,
        digits: seenDigits,
        label: '',
        tail: [],
        kind: 'text',
        prominence: 0,
      });
  }
  const receipt: Receipt = {
    merchant: { name: '', branch: '' },
    transaction: { datetime: '', ref: '' },
    items: [],
    totals: { subtotal: 0, vat: 0, grandTotal: 0 },
    rawText: '',
  };
  const sources: FieldSources = { items: [] };
  readTransactionLines({ receipt, sources, lines, headerEnd: 0, itemStart: 0, items: [] });
  if (receipt.transaction.datetime === '') receipt.transaction.datetime = new Date().toISOString();
  const { items: _items, ...rest } = sources;
  const out: Pick<Receipt, 'transaction' | 'korvellId'> = { transaction: receipt.transaction };
  if (receipt.korvellId !== undefined) out.korvellId = receipt.korvellId;
  return { receipt: out, sources: rest };
}

/** Pass 1: the printed lines worth reading, each split into its label and numeric tail. */
function lineRecords(rendered: readonly RenderedLine[]): Line[] {
  const lines: Line[] = [];
  for (let index = 0; index < rendered.length; index++) {
    const r = rendered[index];
    const text = normalize(r.text);
    if (text === '') continue;
    const divider =
      seenLetters === 0 && !hasLetters(text, 1) && DIVIDER_RE.test(text) && RULE_CHARS.test(text);
    const { label, tail } = divider ? { label: '', tail: [] } : splitLine(text);
    lines.push({
      index,
      text,
      letters: seenLetters,
      digits: seenDigits,
      label,
      tail,
      kind: divider ? 'divider' : 'text',
      prominence: (r.width > 1 || r.height > 1 ? 2 : 0) + (r.bold ? 1 : 0),
    });
  }
  return lines;
}

/** Pass 2: date, reference, cashier and Korvell ID. */
function readTransactionLines({ lines, receipt, sources }: Reading): void {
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
    if (!mayHold(line.letters, META_LETTERS) || !META_ANY.test(t)) {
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
}

/** Pass 3: what each remaining line is: a money line, an item, a name, a table head or other text. */
function classifyLines(lines: readonly Line[]): void {
  for (const line of lines) {
    if (line.kind !== 'text') continue;
    const hasName = hasLetters(line.label, 2);
    const labelOnly = line.label.includes('(') ? line.label.replace(MARK_IN_LABEL, '') : line.label;
    const money = hasName && mayHold(line.letters, MONEY_LETTERS) ? moneyKind(labelOnly) : undefined;
    if (money !== undefined) {
      classifyMoneyLine(line, money, labelOnly);
      continue;
    }
    if (isTableHead(line)) {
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
    if (isInfoLine(line)) {
      line.kind = 'info';
      continue;
    }
    const readings = itemReadings(line.label, line.tail);
    if (readings.length === 0) continue;
    line.kind = 'item';
    line.readings = readings;
  }
}

function classifyMoneyLine(line: Line, money: Kind, label: string): void {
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
    return;
  }
  line.kind = money;
  line.amount = lastAmount(line.tail);
  if (money === 'total' && REFUND_TOTAL.test(label)) line.refund = true;
  if (money === 'vat' && VAT_TOTAL.test(label)) line.vatTotal = true;
}

/** Header and footer lines that carry a number but are no sale: "Table 9", "Covers: 3". */
function isInfoLine(line: Line): boolean {
  const colon = line.text.includes(':');
  if (colon && (LABEL_COLON.test(line.label) || KEY_COLON.test(line.text))) return true;
  if (mayHold(line.letters, INFO_LETTERS) && INFO_WORDS.test(line.label)) return true;
  if (line.text.length <= 200 && reaches(line.text, line.letters, line.digits)) return true;
  // a numbered place ends in its number
  const last = line.text.charCodeAt(line.text.length - 1);
  if (last >= 48 && last <= 57 && NUMBERED_PLACE.test(line.text)) return true;
  // "Covers: 3", "Approved by: Manager 01": a key and a bare count
  const only = line.tail.length === 1 ? line.tail[0] : undefined;
  return line.label.includes(':') && only?.kind === 'num' && !only.money && only.decimals === 0;
}

/**
 * Pass 4: the header (up to its first divider, or the first line that is plainly the body), the
 * shop's name and branch in it, and the first line items may come from.
 */
function readHeader(r: Reading): void {
  const { lines, receipt, sources } = r;
  // a top line that begins with a money word but carries no amount names the shop: "TOTAL
  // FILLING STATION", "Cash & Carry"
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k];
    if (line.kind === 'divider' || line.kind === 'meta' || line.kind === 'item') break;
    if (MONEY_KINDS.has(line.kind) && line.amount === undefined && line.tail.length === 0) {
      const next = lines[k + 1];
      if (next?.kind !== 'numbers') line.kind = 'name';
    }
  }
  let headerEnd = lines.length;
  let seenText = false;
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k];
    const kind = line.kind;
    // an item of a bare small number ("Lekki Phase 1") does not end the header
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
    const kind = lines[k].kind;
    if (kind === 'item' || kind === 'numbers' || kind === 'name') lines[k].kind = 'text';
  }
  r.headerEnd = headerEnd;
  r.itemStart = itemStart;
}

/** Pass 5: "TOTAL" with its amount alone on the next line. */
function takeNextLineAmounts(lines: readonly Line[]): void {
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
}

/**
 * Where the last number of each line starts and ends, past a tax-class letter ("3,900.00 A"): into
 * `starts[k]` and `ends[k]`.
 */
function lastNumberWords(rows: readonly Line[], starts: Int32Array, ends: Int32Array): void {
  for (let k = 0; k < rows.length; k++) {
    const text = rows[k].text;
    let end = text.length;
    let start = lastSpaceBefore(text, end) + 1;
    // a tax class is at most three characters
    if (start > 0 && end - start <= 3 && TAX_CLASS_TOKEN.test(text.slice(start))) {
      end = trimmedEnd(text, start);
      start = text.lastIndexOf(' ', end - 1) + 1;
    }
    starts[k] = start;
    ends[k] = end;
  }
}

/** Where `text` up to `end` ends once its trailing spaces are cut. */
function trimmedEnd(text: string, end: number): number {
  while (end > 0 && text.charCodeAt(end - 1) === 32) end--;
  return end;
}

function mostCommon(counts: ReadonlyMap<number, number>): number | undefined {
  let best: number | undefined;
  let bestCount = 0;
  for (const [value, count] of counts)
    if (count > bestCount || (count === bestCount && best !== undefined && value > best)) {
      best = value;
      bestCount = count;
    }
  return best;
}

/**
 * Pass 6: fields a fixed-width template printed without a space between them, told apart by the
 * columns of the receipt's other item lines: "Titus Sardine 125,600.00" is a name cut to its column
 * and 5,600.00, "x412,400.00" is x4 and 12,400.00, "Peak Milk 400g 2" ends in its quantity.
 */
function splitTouchingColumns(lines: readonly Line[]): void {
  const rows = lines.filter((l) => l.kind === 'item' || l.kind === 'name');
  if (rows.length < 3) return;
  const ends = new Map<number, number>();
  const qtyEnds = new Map<number, number>();
  let amountStart = Infinity;
  let qtyStart = Infinity;
  const numberStarts = new Int32Array(rows.length);
  const numberEnds = new Int32Array(rows.length);
  lastNumberWords(rows, numberStarts, numberEnds);
  for (let k = 0; k < rows.length; k++) {
    const l = rows[k];
    if (l.kind !== 'item') continue;
    const start = numberStarts[k];
    const end = numberEnds[k];
    ends.set(end, (ends.get(end) ?? 0) + 1);
    // the amount column's left edge: the widest amount set apart from the name
    const apart = l.tail.length >= 2 || (start >= 2 && l.text.charCodeAt(start - 2) === 32);
    if (apart) amountStart = Math.min(amountStart, start);
    if (l.tail.length >= 2 && l.readings?.[0].layout !== 'unit-total') {
      // the text before the amount, its spaces cut
      let headEnd = start;
      while (headEnd > 0 && isSpaceUnit(l.text.charCodeAt(headEnd - 1))) headEnd--;
      qtyEnds.set(headEnd, (qtyEnds.get(headEnd) ?? 0) + 1);
      const at = lastSpaceBefore(l.text, headEnd) + 1;
      if (at >= 2 && l.text.charCodeAt(at - 2) === 32) qtyStart = Math.min(qtyStart, at);
    }
  }
  const edge = mostCommon(ends);
  const qtyEnd = mostCommon(qtyEnds);
  for (let k = 0; k < rows.length; k++) {
    const l = rows[k];
    const start = numberStarts[k];
    const end = numberEnds[k];
    if (end !== edge) continue;
    if (qtyEnd !== undefined && start < qtyEnd && /^[xX×\d]/.test(l.text.slice(start))) resplit(l, qtyEnd);
    else if (start < amountStart && amountStart < end && l.kind === 'item' && l.tail.length === 1)
      resplit(l, amountStart);
    else if (qtyEnd !== undefined && l.kind === 'item' && l.tail.length === 1) {
      if (trimmedEnd(l.text, start) !== qtyEnd) continue;
      const head = l.text.slice(0, qtyEnd);
      const at = head.lastIndexOf(' ') + 1;
      if (head.length !== qtyEnd || at === 0) continue;
      const word = head.slice(at);
      // "Peak Milk 400g 2": the quantity one space from the name
      if (/^\d{1,3}$/.test(word)) resplit(l, at);
      // "Titus Sardine 12x1": the name cut to its column, touching the quantity
      else if (at < qtyStart && qtyStart < head.length && /[xX×]\d{1,4}$/.test(word)) resplit(l, qtyStart);
    }
  }
}

/** Reads the line again with a column gap at `cut`; kept where it makes an item with a money amount. */
function resplit(line: Line, cut: number): void {
  const text = `${line.text.slice(0, cut).trimEnd()}  ${line.text.slice(cut).trimStart()}`;
  const { label, tail } = splitLine(text);
  const amount = lastAmount(tail);
  if (amount === undefined || !amount.money || amount.kobo <= 0 || !hasLetters(label, 2)) return;
  const readings = itemReadings(label, tail);
  if (readings.length === 0) return;
  line.label = label;
  line.tail = tail;
  line.kind = 'item';
  line.readings = readings;
}

/** Pass 7: the items, between the header and the first total line. */
function collectItems(r: Reading): void {
  const { lines, items } = r;
  let pendingName: Line | undefined;
  let pendingDiscount: Line | undefined;
  for (let k = r.itemStart; k < lines.length; k++) {
    const line = lines[k];
    const prev = lines[k - 1];
    const last = items.length > 0 ? items[items.length - 1] : undefined;
    const afterItem = prev?.kind === 'item' && last?.index === prev.index;
    if (line.kind === 'total' || line.kind === 'subtotal') {
      if (line.amount !== undefined) break;
      pendingName = undefined;
      continue;
    }
    if (line.kind === 'name') {
      // a name wrapped onto the next line ("Golden Penny Semovita" / "1kg") goes on with the item above
      if (afterItem && WRAPPED_NAME.test(line.text)) {
        for (const x of last!.reading) x.name = `${x.name} ${line.text}`;
        line.kind = 'meta';
        continue;
      }
      pendingName = line;
      pendingDiscount = undefined;
      continue;
    }
    // a discount between an item's name and its quantity line is that item's
    if (line.kind === 'discount' && pendingName !== undefined && line.amount !== undefined) {
      pendingDiscount = line;
      continue;
    }
    if (line.kind === 'numbers' && pendingName !== undefined) {
      const readings = itemReadings(pendingName.label, line.tail);
      if (readings.length > 0) {
        if (pendingDiscount !== undefined) {
          const off = Math.abs(pendingDiscount.amount!.kobo);
          for (const x of readings) x.lineTotal -= off;
          pendingDiscount.kind = 'meta';
        }
        items.push({ reading: readings, index: pendingName.index });
        line.kind = 'meta';
      }
      pendingName = pendingDiscount = undefined;
      continue;
    }
    // "Pepper Soup (Goat)  6,400.00" then "2 x 3,200.00": the quantity of the item above
    if (line.kind === 'numbers' && afterItem && quantityBelow(last!.reading, line)) {
      line.kind = 'meta';
      continue;
    }
    if (line.kind === 'item' && line.readings) {
      if (pendingName !== undefined && WRAPPED_NAME.test(line.label)) {
        // the amount beside the last line of a wrapped name is the whole name's
        const whole = joinWrapped(pendingName.text, line);
        for (const x of line.readings)
          x.name = x.name === line.label ? whole : `${pendingName.text} ${x.name}`;
        items.push({ reading: line.readings, index: pendingName.index });
        line.kind = 'meta';
      } else {
        items.push({ reading: line.readings, index: line.index });
        line.read = true;
      }
    }
    pendingName = pendingDiscount = undefined;
  }
}

/** A "2 x 3,200.00" line under an item of its amount alone gives the item its quantity and price. */
function quantityBelow(readings: ItemReading[], line: Line): boolean {
  const item = readings[0];
  if (readings.length !== 1 || item.layout !== 'total') return false;
  const below = itemReadings('', line.tail)[0];
  if (below === undefined || below.layout !== 'qty-unit-total' || below.qty <= 0) return false;
  const q = below.qty;
  if (!near(Math.round(q * below.unitPrice), item.lineTotal, Math.max(1, q))) return false;
  if (!near(below.lineTotal, item.lineTotal, Math.max(1, q))) return false;
  item.qty = q;
  item.unitPrice = below.unitPrice;
  item.layout = 'qty-unit-total';
  return true;
}

/** A name and its continuation: without a space where the column cut a word in two. */
function joinWrapped(first: string, cont: Line): string {
  const labelEnd = cont.label.length;
  let next = labelEnd;
  while (next < cont.text.length && cont.text.charCodeAt(next) === 32) next++;
  const cutMidWord = /\p{L}$/u.test(first) && /^\p{Ll}/u.test(cont.label) && first.length >= next - 1;
  return cutMidWord ? `${first}${cont.label}` : `${first} ${cont.label}`;
}

/** Pass 8: a fuel receipt's product, litres and price per litre as key: value lines make one item. */
function readFuelItem(r: Reading): void {
  const kv = new Map<string, { value: string; num?: TailNumber; index: number }>();
  for (const line of r.lines) {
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
  if (product === undefined || !hasLetters(product.value, 2) || !(qty || amount?.num)) return;
  const litres = qty ? qty.value : price && amount?.num ? round3(amount.num.kobo / price.kobo) : 1;
  const total = amount?.num ? amount.num.kobo : Math.round(litres * (price?.kobo ?? 0));
  const unit = price ? price.kobo : litres ? Math.round(total / litres) : total;
  r.items.push({
    reading: [
      { name: product.value, qty: litres, unitPrice: unit, lineTotal: total, layout: 'qty-unit-total' },
    ],
    index: product.index,
  });
  if (amount?.num) r.fuelAmount = { kobo: amount.num.kobo, index: amount.index };
  for (const l of r.lines) if (l.index === amount?.index && l.kind !== 'total') l.kind = 'meta';
}

/** The VAT of the receipt: a VAT total where one is printed, else the VAT of each tax class summed. */
function readVat(valued: readonly Line[]): { vat: number; lines: Line[]; included: boolean } {
  const vatLines = valued.filter((l) => l.kind === 'vat');
  const summary = vatLines.filter((l) => l.vatTotal).pop();
  const included = vatLines.some((l) => INCLUDING.test(l.label));
  if (summary !== undefined) return { vat: summary.amount!.kobo, lines: [summary], included };
  const classes = new Set<string>();
  for (const l of vatLines) {
    const c = VAT_CLASS.exec(l.label);
    if (c) classes.add(c[1].toUpperCase());
  }
  if (classes.size >= 2 && classes.size === vatLines.length) {
    let vat = 0;
    for (const l of vatLines) vat += l.amount!.kobo;
    return { vat, lines: vatLines, included };
  }
  const line = vatLines.length > 0 ? vatLines[vatLines.length - 1] : valued.find((l) => l.kind === 'tax');
  return { vat: line?.amount?.kobo ?? 0, lines: line ? [line] : [], included };
}

/** Pass 9: the totals, and one item layout for the whole receipt: the one whose items add up. */
function readTotals(r: Reading): {
  charges: number;
  discounts: number;
  subtotalPrinted: boolean;
  totalFound: boolean;
} {
  const { receipt, sources, items } = r;
  const valued = r.lines.filter((l) => l.amount !== undefined);
  const subtotals = valued.filter((l) => l.kind === 'subtotal');
  const totalLines = valued.filter((l) => l.kind === 'total');
  const { vat, lines: vatLines, included } = readVat(valued);
  let charges = 0;
  let discounts = 0;
  for (const l of valued) {
    const v = l.amount!.kobo;
    if (l.kind === 'discount') discounts += Math.abs(v);
    else if (l.kind === 'charge' || l.kind === 'other-tax' || (l.kind === 'tax' && !vatLines.includes(l)))
      charges += v;
  }
  const extras = charges - discounts;
  const grand = (l: Line) => l.refund === true || isGrand(l.label);
  const totalLine = totalLines.filter(grand).pop() ?? totalLines[totalLines.length - 1];
  const amountOf = (l: Line) => (l.refund ? -Math.abs(l.amount!.kobo) : l.amount!.kobo);
  let grandTotal = totalLine !== undefined ? amountOf(totalLine) : (r.fuelAmount?.kobo ?? 0);
  const vatPart = included ? 0 : vat;
  const targets =
    subtotals.length > 0
      ? subtotals.map((l) => l.amount!.kobo)
      : grandTotal !== 0
        ? [Math.abs(grandTotal) - vatPart - extras]
        : [];
  const pick = chooseItemLayout(items, targets);
  const itemList: LineItem[] = items.map((it) => {
    const x = pick(it.reading);
    return { name: x.name, qty: x.qty, unitPrice: x.unitPrice, lineTotal: x.lineTotal };
  });
  receipt.items = itemList;
  sources.items = items.map((it) => it.index);
  const itemSum = itemList.reduce((s, it) => s + it.lineTotal, 0);
  const tolerance = sumTolerance(itemList.length);

  // the subtotal: the subtotal line the items add up to, else the last "sub total", else net or gross
  const subtotalLine =
    subtotals.find((l) => itemList.length > 0 && near(l.amount!.kobo, itemSum, tolerance)) ??
    subtotals.filter((l) => SUBTOTAL_WORDS.test(l.label)).pop() ??
    subtotals[subtotals.length - 1];
  // among several total lines, prefer the one the arithmetic gives
  if (totalLines.length > 1) {
    const expected = (subtotalLine?.amount?.kobo ?? itemSum) + vatPart + extras;
    const exact = totalLines.filter((l) => near(l.amount!.kobo, expected, tolerance)).pop();
    if (exact !== undefined && !(totalLine && grand(totalLine) && !grand(exact))) {
      grandTotal = amountOf(exact);
      sources.total = exact.index;
    }
  }
  if (sources.total === undefined && totalLine !== undefined) sources.total = totalLine.index;
  else if (sources.total === undefined && r.fuelAmount !== undefined) sources.total = r.fuelAmount.index;

  receipt.totals.grandTotal = grandTotal;
  receipt.totals.vat = vat;
  if (vatLines.length > 0) sources.vat = vatLines[vatLines.length - 1].index;
  if (subtotalLine !== undefined) {
    receipt.totals.subtotal = subtotalLine.amount!.kobo;
    sources.subtotal = subtotalLine.index;
  } else if (itemList.length > 0) receipt.totals.subtotal = itemSum;
  else if (grandTotal !== 0) receipt.totals.subtotal = grandTotal - vat;
  return {
    charges,
    discounts,
    subtotalPrinted: subtotalLine !== undefined,
    totalFound: totalLine !== undefined || r.fuelAmount !== undefined,
  };
}

/** Printed amounts below the header that no field took: what a check says was left unread. */
function unexplainedLines(r: Reading): string[] {
  const out: string[] = [];
  for (let k = r.itemStart; k < r.lines.length; k++) {
    const line = r.lines[k];
    const unread = line.kind === 'text' || line.kind === 'numbers' || (line.kind === 'item' && !line.read);
    if (unread && lastAmount(line.tail)?.money) out.push(line.text);
  }
  return out;
}

/** The first reading of each line, unless another layout adds up to the totals. */
function chooseItemLayout(
  items: readonly { reading: ItemReading[] }[],
  targets: readonly number[],
): (r: ItemReading[]) => ItemReading {
  const tolerance = sumTolerance(items.length);
  if (items.length === 0 || targets.length === 0) return firstReading;
  const sums = sumsByLayout(items);
  if (fitsAny(targets, sums[0], tolerance)) return firstReading;
  for (let l = 0; l < OTHER_LAYOUTS.length; l++)
    if (fitsAny(targets, sums[l + 1], tolerance)) return readingsByLayout[OTHER_LAYOUTS[l]];
  return firstReading;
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
