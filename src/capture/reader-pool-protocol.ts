// What the reader pool and its threads say to each other, and the bounds of what a reading brings
// back to the agent: a job of millions of lines is read in full, but the agent keeps its first lines
// and the start of its text, never all of it.
import type { LearnedLayout } from '../model/learned-layout';
import type { Receipt } from '../model/receipt';
import type { LayoutReading } from './layout-reader';

/** Printed lines kept of one job (for the Receipts page); fields read beyond them lose their line. */
export const MAX_KEPT_LINES = 2_000;
/** Characters of a job's printed text kept in its receipt's `rawText`. */
export const MAX_KEPT_TEXT = 256 * 1024;
/** Characters kept of one printed line, and of one field read (a name, a reference): a job of one
 * endless line is no shop's name, and the cloud takes no receipt of megabytes. */
export const MAX_LINE_CHARS = 2_000;
export const MAX_FIELD_CHARS = 256;
/** Items kept of one receipt. */
export const MAX_KEPT_ITEMS = 2_000;

export interface WorkerSetup {
  /** Start a recognizer in this thread (the picture lane's threads). */
  ocr: boolean;
}

export type PoolRequest =
  | { kind: 'read'; id: number; bytes: ArrayBuffer }
  /** The learned layouts every later job is read by first. */
  | { kind: 'layouts'; layouts: readonly LearnedLayout[] }
  | { kind: 'stop' };

export type PoolAnswer =
  | { kind: 'ready' }
  | { kind: 'ocr-unavailable'; error: string }
  | { kind: 'read'; id: number; reading: LayoutReading }
  | { kind: 'failed'; id: number; error: string };

const cut = (t: string, n: number) => (t.length > n ? t.slice(0, n) : t);

/** The receipt within bounds: its texts and its items. */
function boundReceipt(r: Receipt): Receipt {
  const out: Receipt = {
    ...r,
    merchant: {
      name: cut(r.merchant.name, MAX_FIELD_CHARS),
      branch: cut(r.merchant.branch, MAX_FIELD_CHARS),
    },
    transaction: { ...r.transaction, ref: cut(r.transaction.ref, MAX_FIELD_CHARS) },
    items:
      r.items.length <= MAX_KEPT_ITEMS && r.items.every((i) => i.name.length <= MAX_FIELD_CHARS)
        ? r.items
        : r.items.slice(0, MAX_KEPT_ITEMS).map((i) => ({ ...i, name: cut(i.name, MAX_FIELD_CHARS) })),
    rawText: cut(r.rawText, MAX_KEPT_TEXT),
  };
  if (r.transaction.cashierId !== undefined)
    out.transaction.cashierId = cut(r.transaction.cashierId, MAX_FIELD_CHARS);
  return out;
}

/** The reading as the agent keeps it: lines, text, fields and the line of each field within bounds. */
export function boundReading(r: LayoutReading): LayoutReading {
  const receipt = boundReceipt(r.receipt);
  const longLine = r.lines.some((l) => l.text.length > MAX_LINE_CHARS);
  if (r.lines.length <= MAX_KEPT_LINES && !longLine) return { ...r, receipt };
  const keep = (i: number | undefined) => (i !== undefined && i < MAX_KEPT_LINES ? i : undefined);
  const sources: LayoutReading['sources'] = { items: r.sources.items.filter((i) => i < MAX_KEPT_LINES) };
  for (const [k, v] of Object.entries(r.sources)) {
    if (k === 'items' || typeof v !== 'number') continue;
    const i = keep(v);
    if (i !== undefined) (sources as unknown as Record<string, number>)[k] = i;
  }
  // items' lines rise with the items, so those kept are the first items' lines
  if (sources.items.length > receipt.items.length)
    sources.items = sources.items.slice(0, receipt.items.length);
  return {
    ...r,
    receipt,
    lines: r.lines
      .slice(0, MAX_KEPT_LINES)
      .map((l) => (l.text.length > MAX_LINE_CHARS ? { ...l, text: cut(l.text, MAX_LINE_CHARS) } : l)),
    sources,
  };
}
