// What the reader pool and its threads say to each other, and the bounds of what a reading brings
// back to the agent: a job of millions of lines is read in full, but the agent keeps its first lines
// and the start of its text, never all of it.
import type { LayoutReading } from './layout-reader';

/** Printed lines kept of one job (for the Receipts page); fields read beyond them lose their line. */
export const MAX_KEPT_LINES = 2_000;
/** Characters of a job's printed text kept in its receipt's `rawText`. */
export const MAX_KEPT_TEXT = 256 * 1024;

export interface WorkerSetup {
  /** Start a recognizer in this thread (the picture lane's threads). */
  ocr: boolean;
}

export type PoolRequest = { kind: 'read'; id: number; bytes: ArrayBuffer } | { kind: 'stop' };

export type PoolAnswer =
  | { kind: 'ready' }
  | { kind: 'ocr-unavailable'; error: string }
  | { kind: 'read'; id: number; reading: LayoutReading }
  | { kind: 'failed'; id: number; error: string };

/** The reading as the agent keeps it: lines, text and the line of each field within bounds. */
export function boundReading(r: LayoutReading): LayoutReading {
  if (r.lines.length <= MAX_KEPT_LINES && r.receipt.rawText.length <= MAX_KEPT_TEXT) return r;
  const keep = (i: number | undefined) => (i !== undefined && i < MAX_KEPT_LINES ? i : undefined);
  const sources: LayoutReading['sources'] = { items: r.sources.items.filter((i) => i < MAX_KEPT_LINES) };
  for (const [k, v] of Object.entries(r.sources)) {
    if (k === 'items' || typeof v !== 'number') continue;
    const i = keep(v);
    if (i !== undefined) (sources as unknown as Record<string, number>)[k] = i;
  }
  // items' lines rise with the items, so those kept are the first items' lines
  return {
    receipt: { ...r.receipt, rawText: r.receipt.rawText.slice(0, MAX_KEPT_TEXT) },
    lines: r.lines.slice(0, MAX_KEPT_LINES),
    sources,
  };
}
