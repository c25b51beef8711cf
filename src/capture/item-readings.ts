// Item readings of one printed line: the name and the quantity, unit price and line total its numeric
// tail can mean, one reading per column layout the numbers allow (the receipt then picks one layout
// for all its lines, by the arithmetic).
import type { TailNumber, TailToken } from './receipt-amounts';

/** An item reading of one line: several where the columns allow more than one. */
export interface ItemReading {
  name: string;
  qty: number;
  unitPrice: number;
  lineTotal: number;
  /** The column layout it assumes, so one layout can be chosen for the whole receipt. */
  layout: 'total' | 'qty-total' | 'qty-unit' | 'unit-total' | 'qty-unit-total';
}

/** Per UTF-16 unit at or above 0xC0: 0 not yet asked, 1 a letter, 2 not one. */
const LETTER_UNITS = new Uint8Array(0x10000);
const LETTER = /\p{L}/u;

/** The UTF-16 unit is a letter: ASCII by range, the rest by the Unicode letter class, asked once each. */
export function isLetterUnit(c: number): boolean {
  if (c < 0xc0) return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
  let known = LETTER_UNITS[c];
  if (known === 0) {
    known = c !== 0xd7 && c !== 0xf7 && LETTER.test(String.fromCharCode(c)) ? 1 : 2;
    LETTER_UNITS[c] = known;
  }
  return known === 1;
}

export function hasLetters(text: string, min = 1): boolean {
  let count = 0;
  for (let k = 0; k < text.length && count < min; k++) if (isLetterUnit(text.charCodeAt(k))) count++;
  return count >= min;
}

export const near = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;

const QTY_X_NAME = /^(\d{1,4}(?:\.\d{1,3})?)\s*[xX×*@]\s+(\S.*)$/;
const X_QTY_NAME = /^[xX×](\d{1,4})\s+(\S.*)$/;
const NAME_X_QTY = /^(.*\S)\s+[xX×*]\s?(\d{1,4})$/;
const NAME_QTY_X = /^(.*\S)\s+(\d{1,4})\s?[xX×]$/;
const QTY_NAME = /^(\d{1,2})\s+(\p{L}.*)$/u;

/** Quantity and name from a name that carries its quantity: "2 Star Lager", "1 x Tecno", "Meat Pie x2". */
function qtyInName(name: string, total: number): { qty: number; name: string } | undefined {
  // every form carries a digit; most names have none
  let digit = false;
  for (let k = 0; k < name.length && !digit; k++) {
    const c = name.charCodeAt(k);
    digit = c >= 48 && c <= 57;
  }
  if (!digit) return undefined;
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

export const round3 = (n: number) => Math.round(n * 1000) / 1000;
/** A plain number small enough to be a count rather than a price (no naira price is below ₦10). */
const countLike = (t: TailNumber) =>
  t.qty || (!t.money && (t.decimals === 0 ? t.value <= 9999 : t.value < 10));

// module functions rather than closures made per line
function addReading(out: ItemReading[], label: string, r: Omit<ItemReading, 'name'>, name = label): void {
  // fields named one by one: a spread copies through the slow generic path
  out.push({ qty: r.qty, unitPrice: r.unitPrice, lineTotal: r.lineTotal, layout: r.layout, name });
}

export const firstReading = (r: ItemReading[]) => r[0];
/** The line's reading of `layout`, else its first. */
function readingOf(r: ItemReading[], layout: ItemReading['layout']): ItemReading {
  for (let k = 0; k < r.length; k++) if (r[k].layout === layout) return r[k];
  return r[0];
}
export const readingsByLayout = {
  'qty-unit': (r: ItemReading[]) => readingOf(r, 'qty-unit'),
  'qty-total': (r: ItemReading[]) => readingOf(r, 'qty-total'),
  'unit-total': (r: ItemReading[]) => readingOf(r, 'unit-total'),
} as const;

/** The layouts a receipt may be read in besides the first reading of each line, in the order tried. */
export const OTHER_LAYOUTS = ['qty-unit', 'qty-total', 'unit-total'] as const;

/** The items' sum by their first readings, then by each of `OTHER_LAYOUTS`: one look at the items. */
export function sumsByLayout(items: readonly { reading: ItemReading[] }[]): number[] {
  const sums = [0, 0, 0, 0];
  for (const it of items) {
    const r = it.reading;
    sums[0] += r[0].lineTotal;
    for (let l = 0; l < OTHER_LAYOUTS.length; l++) sums[l + 1] += readingOf(r, OTHER_LAYOUTS[l]).lineTotal;
  }
  return sums;
}

export function fitsAny(targets: readonly number[], sum: number, tolerance: number): boolean {
  for (const t of targets) if (near(sum, t, tolerance)) return true;
  return false;
}

/** The `n`-th number of the tail from its end (0: the last), passing over the one at `skip`; or undefined. */
function numberFromEnd(tail: readonly TailToken[], n: number, skip = -1): TailNumber | undefined {
  for (let k = tail.length - 1; k >= 0; k--) {
    const t = tail[k];
    if (t.kind === 'num' && k !== skip && n-- === 0) return t;
  }
  return undefined;
}

/** The item readings of a line's numeric tail, best first. */
export function itemReadings(label: string, tail: readonly TailToken[]): ItemReading[] {
  // the numbers, the first operator other than "=" and the first quantity, in one look at the tail
  let count = 0;
  let opAt = -1;
  let qtyAt = -1;
  for (let k = 0; k < tail.length; k++) {
    const t = tail[k];
    if (t.kind === 'num') {
      count++;
      if (t.qty && qtyAt === -1) qtyAt = k;
    } else if (opAt === -1 && t.op !== '=') opAt = k;
  }
  if (count === 0) return [];
  const out: ItemReading[] = [];
  if (opAt > 0 && tail[opAt - 1].kind === 'num' && opAt + 1 < tail.length && tail[opAt + 1].kind === 'num') {
    // "2 x 3,650.00 7,300.00", "2 @ 9,500.00", "2 X 500 = 1,000", "1.5 kg x 1,200.00"
    const q = tail[opAt - 1] as TailNumber;
    const u = tail[opAt + 1] as TailNumber;
    let total = Math.round(q.value * u.kobo);
    for (let k = tail.length - 1; k > opAt + 1; k--) {
      const t = tail[k];
      if (t.kind === 'num') {
        total = t.kobo;
        break;
      }
    }
    addReading(out, label, { qty: q.value, unitPrice: u.kobo, lineTotal: total, layout: 'qty-unit-total' });
    return out;
  }
  if (qtyAt !== -1) {
    const q = (tail[qtyAt] as TailNumber).value || 1;
    if (count === 1) return [];
    const total = numberFromEnd(tail, 0, qtyAt)!.kobo;
    const unit = count >= 3 ? numberFromEnd(tail, 1, qtyAt)!.kobo : Math.round(total / q);
    addReading(out, label, { qty: q, unitPrice: unit, lineTotal: total, layout: 'qty-unit-total' });
    return out;
  }
  if (count === 1) {
    const total = numberFromEnd(tail, 0)!.kobo;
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
  if (count === 2) {
    const a = numberFromEnd(tail, 1)!;
    const b = numberFromEnd(tail, 0)!;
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
  const nums: TailNumber[] = [];
  for (const t of tail) if (t.kind === 'num') nums.push(t);
  return threeColumnReadings(label, nums, out);
}

/** "qty unit total", or "unit qty total" where the price comes first. */
function threeColumnReadings(label: string, nums: readonly TailNumber[], out: ItemReading[]): ItemReading[] {
  const [a, b, c] = nums.slice(-3);
  const name = nums.length > 3 ? [label, ...nums.slice(0, -3).map((t) => String(t.value))].join(' ') : label;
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
