// Figures read from a picture, checked by the receipt's own arithmetic. Recognizers confuse a zero
// with 6, 8 or 9 (dotted and slashed zeros of monospace fonts above all) and now and then read one
// zero as two digits; a receipt says what its figures must be: quantity × price is the line's
// amount, and the amounts add up to the subtotal. Where a figure breaks that and one reading of its
// confusable digits keeps it, that reading is taken; a figure that fits already is never touched.
import type { RenderedLine } from './escpos-decoder';

/**
 * A figure of money as printed: digits with thousands commas and two decimals (three: a misread).
 * After its first digit a round letter may stand for a zero, as recognizers read one (100.0C).
 */
const AMOUNT = /(?<![\d.,])\d[\dOoCDQ]{0,2}(?:,?[\dOoCDQ]{3})*\.[\dOoCDQ]{2,3}(?![\d.,])/g;
/** Letters a zero is misread as; never right inside a figure. */
const ZERO_LETTERS = /[OoCDQ]/g;
const QTY = /(?<![\d.,])\d{1,3}(?![\d.,])/g;
/** Digits a zero is misread as. */
const LOOKS_LIKE_ZERO = new Set(['6', '8', '9']);
/** Confusable digits tried in one figure at most: 2^6 readings. */
const MAX_CONFUSABLE = 6;

interface Figure {
  start: number;
  end: number;
  text: string;
}

const kobo = (t: string): number => Math.round(Number(t.replace(/,/g, '')) * 100);

/** The ways a figure may have been printed, the figure as read first, fewer changes first. */
function readings(read: string): string[] {
  const text = read.replace(ZERO_LETTERS, '0');
  const bases = [text];
  // one zero read as two digits: a third decimal, or a digit too many in the whole part
  const dot = text.indexOf('.');
  if (text.length - dot - 1 === 3) bases.push(text.slice(0, -1), text.slice(0, -2) + text.slice(-1));
  // four digits or more without a thousands comma: one of them may be a zero read twice
  if (dot >= 4 && !text.includes(','))
    for (let k = 1; k < dot; k++)
      if (LOOKS_LIKE_ZERO.has(text[k])) bases.push(text.slice(0, k) + text.slice(k + 1));
  const out: string[] = [];
  for (const base of bases) {
    if (base.length - base.indexOf('.') - 1 !== 2) continue;
    const at: number[] = [];
    for (let k = 0; k < base.length && at.length < MAX_CONFUSABLE; k++)
      if (LOOKS_LIKE_ZERO.has(base[k])) at.push(k);
    const variants: { text: string; changes: number }[] = [];
    for (let mask = 0; mask < 1 << at.length; mask++) {
      const chars = base.split('');
      let changes = 0;
      at.forEach((k, bit) => {
        if (mask & (1 << bit)) {
          chars[k] = '0';
          changes++;
        }
      });
      variants.push({ text: chars.join(''), changes });
    }
    variants.sort((a, b) => a.changes - b.changes);
    out.push(...variants.map((v) => v.text));
  }
  return out;
}

function figures(text: string, re: RegExp): Figure[] {
  const out: Figure[] = [];
  for (const m of text.matchAll(re)) out.push({ start: m.index, end: m.index + m[0].length, text: m[0] });
  return out;
}

/** Rewrites figures of a line, keeping every other character where it was. */
function rewrite(text: string, changes: { f: Figure; to: string }[]): string {
  let out = text;
  for (const { f, to } of [...changes].sort((a, b) => b.f.start - a.f.start))
    if (to !== f.text) out = out.slice(0, f.start) + to + out.slice(f.end);
  return out;
}

/** An item line: a quantity, then a price and an amount, at its end. */
function repairItem(text: string): { text: string; amount: number } | undefined {
  const amounts = figures(text, AMOUNT);
  if (amounts.length < 2) return undefined;
  const unit = amounts[amounts.length - 2];
  const total = amounts[amounts.length - 1];
  const qtys = figures(text.slice(0, unit.start), QTY);
  const qty = qtys[qtys.length - 1];
  const q = qty ? Number(qty.text) : 1;
  if (q <= 0) return undefined;
  if (kobo(unit.text) * q === kobo(total.text) && !/\.\d{3}/.test(unit.text + total.text))
    return { text, amount: kobo(total.text) };
  for (const u of readings(unit.text))
    for (const t of readings(total.text))
      if (kobo(u) * q === kobo(t))
        return {
          text: rewrite(text, [
            { f: unit, to: u },
            { f: total, to: t },
          ]),
          amount: kobo(t),
        };
  return undefined;
}

/**
 * Repairs the figures of lines read from pictures. Item lines are checked by quantity × price; the
 * first single figure after them that one reading makes their sum is taken as the subtotal, and a
 * later one that one reading makes the subtotal plus another figure below it, as the total.
 */
export function repairFigures(lines: RenderedLine[]): RenderedLine[] {
  const out = lines.map((l) => ({ ...l }));
  let sum = 0;
  let lastItem = -1;
  for (let i = 0; i < out.length; i++) {
    if (!out[i].picture) continue;
    const item = repairItem(out[i].text);
    if (item) {
      out[i].text = item.text;
      sum += item.amount;
      lastItem = i;
    }
  }
  if (lastItem < 0) return out;
  // the figures below the items, one each line
  const singles: { i: number; f: Figure }[] = [];
  for (let i = lastItem + 1; i < out.length; i++) {
    if (!out[i].picture) continue;
    const fs = figures(out[i].text, AMOUNT);
    if (fs.length === 1) singles.push({ i, f: fs[0] });
  }
  const set = (s: { i: number; f: Figure }, to: string) => {
    out[s.i].text = rewrite(out[s.i].text, [{ f: s.f, to }]);
    s.f = { ...s.f, end: s.f.start + to.length, text: to };
  };
  const sub = singles.findIndex((s) => readings(s.f.text).some((r) => kobo(r) === sum));
  if (sub < 0) return out;
  set(
    singles[sub],
    readings(singles[sub].f.text).find((r) => kobo(r) === sum)!,
  );
  // subtotal + tax = total: the tax line and the total line after the subtotal
  const rest = singles.slice(sub + 1);
  for (let a = 0; a < rest.length; a++)
    for (let b = a + 1; b < rest.length; b++)
      for (const va of readings(rest[a].f.text))
        for (const vb of readings(rest[b].f.text))
          if (sum + kobo(va) === kobo(vb)) {
            set(rest[a], va);
            set(rest[b], vb);
            return out;
          }
  return out;
}
