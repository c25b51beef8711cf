// A delimited export's totals from what its rows gave: the lines, each document's own figures and
// the file's totals rows, weighed so that every figure counts once.
import { addsUp, type LineItem, type ReceiptTotals } from '../model/receipt';
import { arithmeticFits, sumDocuments, vatByTotalsRow } from './document-figures';
import type { RowPass, TableSetup } from './table-rows';

export interface SettledTotals {
  totals: ReceiptTotals;
  /** How many of the file's own figures add up as read. */
  fits: number;
  /** The most figures any reading of this file could add up (what the decimal mark can't change). */
  bound: number;
}

/** The file's VAT from its VAT rows, its documents' VAT, or its gross less its net. */
function settleVat(
  pass: RowPass,
  setup: TableSetup,
  itemsSum: number,
  fileTotal: number | undefined,
): number {
  const { figures, docs, items } = pass;
  const readSubtotal = figures.subtotalRow ?? sumDocuments(docs, 'sub');
  let vat = figures.vatRows ?? sumDocuments(docs, 'vat');
  // A document's VAT repeated on each of its lines, and no gross column to weigh it by: the totals
  // row tells whether it is read once per document or summed line by line.
  if (
    figures.vatRows === undefined &&
    vat !== undefined &&
    setup.grossCol === -1 &&
    figures.grandRow !== undefined
  ) {
    vat = vatByTotalsRow(docs, vat, itemsSum, items.length, figures.grandRow, figures.grandRowVat);
  }
  // A file with its gross and its net but no VAT figure still tells the VAT.
  if (vat === undefined && fileTotal !== undefined && readSubtotal !== undefined)
    vat = fileTotal - readSubtotal;
  // So does one whose lines are net and whose total is gross: the lines plus VAT make the total.
  if (
    vat === undefined &&
    fileTotal !== undefined &&
    items.length > 0 &&
    fileTotal > itemsSum &&
    setup.grossCol !== -1
  ) {
    vat = fileTotal - itemsSum;
  }
  return vat ?? figures.postedVat ?? 0;
}

function flipSigns(items: LineItem[], totals: ReceiptTotals): void {
  for (const it of items) {
    it.lineTotal = -it.lineTotal;
    it.unitPrice = -it.unitPrice;
  }
  totals.grandTotal = -totals.grandTotal;
  totals.subtotal = -totals.subtotal;
  totals.vat = -totals.vat;
}

/**
 * The receipt's totals. `salesAreCredits`: the program writes sales as negative amounts, so a file
 * whose total is negative has every sign the other way round (its items flipped too).
 */
export function settleTotals(pass: RowPass, setup: TableSetup, salesAreCredits: boolean): SettledTotals {
  const { figures, docs, items } = pass;
  let itemsSum = 0;
  for (const it of items) itemsSum += it.lineTotal;
  const gross = setup.grossCol !== -1 ? sumDocuments(docs, 'gross') : undefined;
  // A ledger view's totals row adds every account's section, and a journal's both its sides: each
  // sale several times over.
  const fileTotal = setup.ledger || setup.journal ? undefined : (figures.grandRow ?? gross);
  const vat = settleVat(pass, setup, itemsSum, fileTotal);
  const priced = setup.col.itemPrice !== -1;
  const fits = arithmeticFits(
    items,
    priced,
    itemsSum,
    vat,
    figures.amountRows,
    figures.grandRow,
    figures.subtotalRow,
  );
  // Partial refunds are lines of their own; a document's gross from its own column is before them.
  const refunded = gross !== undefined && figures.grandRow === undefined ? figures.refunded : 0;
  const grandTotal =
    fileTotal !== undefined ? fileTotal - refunded : items.length > 0 ? itemsSum + vat : figures.amountRows;
  let subtotal = figures.subtotalRow ?? sumDocuments(docs, 'sub');
  if (subtotal !== undefined) subtotal -= refunded;
  // Prices with VAT in them: a subtotal that already makes the gross has the VAT inside it, and
  // the VAT is not added a second time.
  if (
    subtotal === undefined ||
    (vat !== 0 &&
      addsUp(subtotal, grandTotal, items.length) &&
      !addsUp(subtotal + vat, grandTotal, items.length))
  ) {
    subtotal = grandTotal - vat;
  }
  const totals = { subtotal, vat, grandTotal };
  if (salesAreCredits && (grandTotal < 0 || (grandTotal === 0 && itemsSum < 0))) flipSigns(items, totals);
  const bound =
    (priced ? figures.pastLabels : 0) +
    (figures.grandRow !== undefined ? 1 : 0) +
    (figures.subtotalRow !== undefined ? 1 : 0);
  return {
    totals: { subtotal: totals.subtotal + 0, vat: totals.vat + 0, grandTotal: totals.grandTotal + 0 },
    fits,
    bound,
  };
}
