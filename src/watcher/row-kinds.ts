// What a row of a report is when it is not a sales line: a totals row ("TOTAL", "Grand Total",
// "Subtotal", "VAT 7.5%", "Total Rice 50kg", "Balance", and the French and Arabic words of the
// programs that export in those languages: "Total général", "Sous-total", "TVA", "Montant TTC",
// "الإجمالي") or a group row (a customer or product name alone on its row, above the lines it
// heads, as QuickBooks reports write them).

export type TotalsKind = 'grand' | 'subtotal' | 'vat' | 'group' | 'other';

const VAT_LABEL =
  /^(?:(?:total|montant)\s+(?:de\s+(?:la\s+)?)?)?(?:output\s+)?(?:vat|tva|tax(?:es?)?|sales\s*tax|value\s*added\s*tax)(?:\s*[(@]?\s*\d+(?:[.,]\d+)?\s*%\s*\)?)?\s*:?$/i;
const GRAND_LABEL =
  /^(?:grand\s*total|totals?|total\s*amount|net\s*total|invoice\s*total|report\s*total|total\s*sales|sales\s*total|total\s+g[ée]n[ée]ral|(?:total|montant)\s+t\.?t\.?c\.?|net\s+[àa]\s+payer)\s*:?$/i;
const SUBTOTAL_LABEL = /^(?:sub|sous)[\s-]*totals?\b|^(?:total|montant)\s+h\.?t\.?\s*:?$/i;
// Arabic: the grand total ("الإجمالي", "المجموع", with "الكلي" or "العام"), the subtotal ("المجموع
// الفرعي", "الناتج الفرعي") and VAT or tax ("ضريبة القيمة المضافة", "الضريبة", "الضرائب").
const AR_VAT_LABEL =
  /^(?:إجمالي\s+|مجموع\s+)?(?:ضريبة\s+القيمة\s+المضافة|الضريبة|الضرائب)(?:\s*\(?\s*\d+(?:[.,٫]\d+)?\s*[%٪]\s*\)?)?\s*:?$/;
const AR_SUBTOTAL_LABEL = /^(?:الإجمالي|المجموع|الناتج)\s+الفرعي\s*:?$/;
const AR_GRAND_LABEL = /^(?:الإجمالي|المجموع|الاجمالي)(?:\s+(?:الكلي|العام|النهائي))?\s*:?$/;
const GROUP_TOTAL_LABEL = /^total\b\s*(?:for\b)?\s*(.*)$/i;
const OTHER_LABEL = /^(?:(?:opening|closing|running)\s+)?balance\b|^(?:carried|brought)\s+(?:forward|fwd)\b/i;

// The first three letters, in lower case, every label above can start with.
const LABEL_STARTS = new Set(
  ['tot', 'out', 'vat', 'tax', 'sal', 'val', 'gra', 'net', 'inv', 'rep', 'sub']
    .concat(['ope', 'clo', 'run', 'bal', 'car', 'bro', 'sou', 'tva', 'mon'])
    .map((w) => (w.charCodeAt(0) << 16) | (w.charCodeAt(1) << 8) | w.charCodeAt(2)),
);

/**
 * Whether a trimmed cell may be a totals label at all, from its first three letters: most cells
 * of an export are ruled out without a look-up or a pattern.
 */
export function mayBeTotalsLabel(cell: string): boolean {
  if (cell.length < 3) return false;
  // Arabic labels start with an Arabic letter; their patterns decide.
  const first = cell.charCodeAt(0);
  if (first >= 0x0600 && first <= 0x06ff) return true;
  // ASCII letters only: the labels' case-insensitive patterns match no other character.
  const a = cell.charCodeAt(0) | 0x20;
  const b = cell.charCodeAt(1) | 0x20;
  const c = cell.charCodeAt(2) | 0x20;
  return LABEL_STARTS.has((a << 16) | (b << 8) | c);
}

/** The kind of totals row a label names, and for "Total {group}" the group's name. */
export function totalsLabel(cell: string): { kind: TotalsKind; group?: string } | undefined {
  const c = cell.trim();
  if (c.length === 0 || c.length > 80) return undefined;
  if (c.charCodeAt(0) >= 0x0600 && c.charCodeAt(0) <= 0x06ff) {
    if (AR_VAT_LABEL.test(c)) return { kind: 'vat' };
    if (AR_SUBTOTAL_LABEL.test(c)) return { kind: 'subtotal' };
    if (AR_GRAND_LABEL.test(c)) return { kind: 'grand' };
    return undefined;
  }
  if (VAT_LABEL.test(c)) return { kind: 'vat' };
  if (GRAND_LABEL.test(c)) return { kind: 'grand' };
  if (SUBTOTAL_LABEL.test(c)) return { kind: 'subtotal' };
  if (OTHER_LABEL.test(c)) return { kind: 'other' };
  const m = GROUP_TOTAL_LABEL.exec(c);
  if (m) return { kind: 'group', group: m[1].trim() };
  return undefined;
}

/**
 * Names of the groups a row lies in, innermost last. A "Total {name}" row closes its group and
 * every group opened inside it; a plain total closes them all.
 */
export class GroupStack {
  private readonly names: string[] = [];

  open(name: string): void {
    this.names.push(name);
  }

  close(name: string | undefined): void {
    if (!name) {
      this.names.length = 0;
      return;
    }
    const at = this.names.lastIndexOf(name);
    if (at !== -1) this.names.length = at;
    else this.names.pop();
  }

  // Read on every row: an index past the end is a slow look-up, so the empty stack is answered first.
  get innermost(): string | undefined {
    const n = this.names.length;
    return n > 0 ? this.names[n - 1] : undefined;
  }

  /** The group around the innermost one, if any. */
  get outer(): string | undefined {
    const n = this.names.length;
    return n > 1 ? this.names[n - 2] : undefined;
  }
}
