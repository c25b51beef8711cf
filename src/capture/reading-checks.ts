// Whether a reading of a receipt adds up: the items to the subtotal, the subtotal with VAT, charges and
// discounts to the total, a total found at all, and every printed amount accounted for. A reading
// that fails is still a sale and goes up as read; the check only tells the merchant to look at it.
import { sumTolerance, type Receipt } from '../model/receipt';
import type { ReadingCheckName, ReadingChecks } from '../model/history';

/** What the reader knows beyond the receipt record: the money lines the record does not keep. */
export interface ReadingFacts {
  receipt: Receipt;
  /** Service charges, other taxes and levies added to the total (kobo). */
  charges: number;
  /** Discounts taken off the total (kobo, positive). */
  discounts: number;
  /** A subtotal line was printed (else the subtotal is the items' sum). */
  subtotalPrinted: boolean;
  /** A total line (or a fuel receipt's amount) was found. */
  totalFound: boolean;
  /** Printed lines with an amount that no field took, as printed. */
  unexplained: string[];
}

const grouped = new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₦8,600.00", "-₦250.00". */
export function nairaText(kobo: number): string {
  return `${kobo < 0 ? '-' : ''}₦${grouped.format(Math.abs(kobo) / 100)}`;
}

/** Cuts a printed line for a message. */
function quoted(line: string): string {
  const t = line.trim();
  return `“${t.length > 40 ? `${t.slice(0, 39)}…` : t}”`;
}

export function checkReading(facts: ReadingFacts): ReadingChecks {
  const { receipt, charges, discounts, subtotalPrinted, totalFound, unexplained } = facts;
  const held: ReadingCheckName[] = [];
  const failed: ReadingCheckName[] = [];
  const reasons: string[] = [];
  const fail = (name: ReadingCheckName, reason: string) => {
    failed.push(name);
    reasons.push(reason);
  };
  const { subtotal, vat } = receipt.totals;
  // a refund's total is printed as money back; its items as sold
  const total = Math.abs(receipt.totals.grandTotal);
  const items = receipt.items;
  const itemSum = items.reduce((s, it) => s + it.lineTotal, 0);
  const tolerance = sumTolerance(items.length);
  const near = (a: number, b: number) => Math.abs(a - b) <= tolerance;

  if (!totalFound) fail('total-found', 'No total was found on the receipt');
  else held.push('total-found');

  // prices may include the VAT: the items then make the subtotal with its VAT
  if (items.length === 0) fail('items-add-up', 'No items were read');
  else if (subtotalPrinted && !near(itemSum, subtotal) && !near(itemSum, subtotal + vat))
    fail('items-add-up', `Items add up to ${nairaText(itemSum)}; the subtotal says ${nairaText(subtotal)}`);
  else held.push('items-add-up');

  if (totalFound) {
    const base = subtotalPrinted ? subtotal : itemSum;
    const added = base + vat + charges - discounts;
    const included = base + charges - discounts;
    if (near(added, total) || near(included, total)) held.push('totals-add-up');
    else if (!subtotalPrinted && vat === 0 && charges === 0 && discounts === 0)
      fail('totals-add-up', `Items add up to ${nairaText(itemSum)}; the total says ${nairaText(total)}`);
    else {
      const parts = [
        subtotalPrinted ? 'Subtotal' : 'Items',
        vat !== 0 ? 'VAT' : '',
        charges !== 0 ? 'charges' : '',
        discounts !== 0 ? 'discounts' : '',
      ].filter(Boolean);
      const named = `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
      fail('totals-add-up', `${named} come to ${nairaText(added)}; the total says ${nairaText(total)}`);
    }
  }

  if (unexplained.length === 0) held.push('lines-explained');
  else if (unexplained.length === 1)
    fail('lines-explained', `A line with an amount was not read: ${quoted(unexplained[0])}`);
  else
    fail(
      'lines-explained',
      `${unexplained.length} lines with amounts were not read, the first ${quoted(unexplained[0])}`,
    );

  const out: ReadingChecks = { held, failed };
  if (reasons.length > 0) out.reason = reasons[0];
  return out;
}
