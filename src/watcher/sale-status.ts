// What a row's or document's state and type say it is: a sale, a refund (money back to the
// customer, read as negative), or not a sale at all (cancelled, voided, fully refunded, failed,
// abandoned, still pending), in the words the POS and payment platforms write.

export type EntryKind = 'sale' | 'refund' | 'void';

/** Words that make an entry no sale. "Refunded" alone: all of the money went back. */
const VOID_WORDS = new Set([
  'cancelled',
  'canceled',
  'cancel',
  'void',
  'voided',
  'failed',
  'failure',
  'abandoned',
  'declined',
  'rejected',
  'reversed',
  'refunded',
  'expired',
  'pending',
  'ongoing',
  'queued',
  'draft',
  'error',
  // Sage 50's audit trail: receipts and payments of money, purchases, bank and journal entries.
  'sr',
  'sa',
  'pi',
  'pc',
  'pp',
  'pa',
  'bp',
  'br',
  'jd',
  'jc',
  'cp',
  'cr',
]);

/** Words that make an entry a refund: money returned to the customer. */
const REFUND_WORDS = new Set([
  'refund',
  'return',
  'returned',
  'credit note',
  'credit memo',
  'customer credit note',
  'sales credit',
  'sc',
  'out refund',
  // Tally's voucher type.
  'credit note voucher',
]);

function words(text: string): string {
  return text
    .toLowerCase()
    .replace(/[_\-/]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The kind a state or type cell names; undefined for an empty cell or a word of a sale. */
export function entryKind(text: string): EntryKind | undefined {
  if (text === '') return undefined;
  const w = words(text);
  if (VOID_WORDS.has(w)) return 'void';
  if (REFUND_WORDS.has(w)) return 'refund';
  return 'sale';
}

/** The kind of an entry from its state and its type; the state's "no sale" wins. */
export function combineKinds(
  status: EntryKind | undefined,
  type: EntryKind | undefined,
): EntryKind | undefined {
  if (status === 'void' || type === 'void') return 'void';
  if (status === 'refund' || type === 'refund') return 'refund';
  return status ?? type;
}
