// What a connector remembers between polls, as one plain record a store can keep: where each stream
// goes on, and which ERP records were already handed on (with a fingerprint of what was sent, so an
// edit made afterwards is noticed once).
import { createHash } from 'node:crypto';
import type { Receipt } from '../model/receipt';

/** What a connector keeps of a sale it handed on, so that a later cancellation can be undone. */
export interface SentSummary {
  ref: string;
  merchant: string;
  subtotal: number;
  vat: number;
  grandTotal: number;
  /** A reversal of it was already handled (sent or warned of). */
  reversed?: boolean;
  /** Kept by an older memory, which held no amounts. */
  unknown?: boolean;
}

/** A sale remembered from a memory older than summaries. */
const EMPTY_SUMMARY: SentSummary = {
  ref: '',
  merchant: '',
  subtotal: 0,
  vat: 0,
  grandTotal: 0,
  unknown: true,
};

/** Between the fingerprint and the summary in a kept value (a fingerprint is base64url, never this). */
const SUMMARY_MARK = '~';

/** Identities kept; beyond this the longest unseen are forgotten first. */
export const MAX_SEEN_IDENTITIES = 100_000;

export interface ConnectorMemory {
  /** The since of each stream's next poll, ISO 8601 UTC on the ERP's clock, by stream name. */
  cursors: Record<string, string>;
  /**
   * Identity (connector id + the ERP record's key) to the fingerprint of the receipt handed on,
   * followed by "~" and its summary as JSON (older memories hold the fingerprint alone).
   */
  seen: Record<string, string>;
}

export type SeenVerdict = 'new' | 'same' | 'changed';

/** What identifies the content of a sale; the time of reading (a fallback date) is left out. */
export function fingerprint(receipt: Receipt): string {
  const { merchant, transaction, items, totals } = receipt;
  const content = JSON.stringify([
    merchant?.name,
    transaction?.ref,
    transaction?.cashierId,
    (items ?? []).map((i) => [i.name, i.qty, i.unitPrice, i.lineTotal]),
    [totals?.subtotal, totals?.vat, totals?.grandTotal],
  ]);
  return createHash('sha256').update(content).digest('base64url').slice(0, 22);
}

export class ConnectorMemoryBook {
  private readonly cursors = new Map<string, number>();
  /** In order of last sight, oldest first. */
  private readonly seen = new Map<string, string>();

  cursor(stream: string): number | undefined {
    return this.cursors.get(stream);
  }

  setCursor(stream: string, sinceMs: number): void {
    this.cursors.set(stream, sinceMs);
  }

  /** Records a sighting of `identity` and says whether it is new, the same, or changed since. */
  note(identity: string, receipt: Receipt): SeenVerdict {
    const print = fingerprint(receipt);
    const before = this.seen.get(identity);
    const kept = before === undefined ? undefined : splitKept(before);
    const summary: SentSummary = kept?.summary ?? {
      ref: receipt.transaction?.ref ?? '',
      merchant: receipt.merchant?.name ?? '',
      subtotal: receipt.totals?.subtotal ?? 0,
      vat: receipt.totals?.vat ?? 0,
      grandTotal: receipt.totals?.grandTotal ?? 0,
    };
    // The summary stays that of what was sent; the fingerprint follows the record, so an edit is
    // said once.
    this._put(identity, `${print}${SUMMARY_MARK}${JSON.stringify(summary)}`);
    if (kept === undefined) return 'new';
    return kept.print === print ? 'same' : 'changed';
  }

  /** What was handed on under `identity`, when it was. */
  sent(identity: string): SentSummary | undefined {
    const value = this.seen.get(identity);
    return value === undefined ? undefined : (splitKept(value).summary ?? EMPTY_SUMMARY);
  }

  /** Marks the reversal of a sale handled, so a second sight of it is not handled again. */
  markReversed(identity: string): void {
    const value = this.seen.get(identity);
    if (value === undefined) return;
    const { print, summary } = splitKept(value);
    const next = { ...(summary ?? EMPTY_SUMMARY), reversed: true };
    this._put(identity, `${print}${SUMMARY_MARK}${JSON.stringify(next)}`);
  }

  private _put(identity: string, value: string): void {
    this.seen.delete(identity);
    this.seen.set(identity, value);
    if (this.seen.size > MAX_SEEN_IDENTITIES) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
  }

  snapshot(): ConnectorMemory {
    const cursors: Record<string, string> = {};
    for (const [stream, ms] of this.cursors) cursors[stream] = new Date(ms).toISOString();
    return { cursors, seen: Object.fromEntries(this.seen) };
  }

  /** Takes up a kept memory; members that are not what they should be are skipped. */
  restore(memory: Partial<ConnectorMemory> | undefined): void {
    for (const [stream, iso] of Object.entries(memory?.cursors ?? {})) {
      const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
      if (Number.isFinite(ms)) this.cursors.set(stream, ms);
    }
    for (const [identity, print] of Object.entries(memory?.seen ?? {})) {
      if (typeof print === 'string') this.seen.set(identity, print);
    }
  }
}

function splitKept(value: string): { print: string; summary?: SentSummary } {
  const at = value.indexOf(SUMMARY_MARK);
  if (at < 0) return { print: value };
  try {
    const summary = JSON.parse(value.slice(at + 1)) as SentSummary;
    return { print: value.slice(0, at), summary };
  } catch {
    return { print: value.slice(0, at) };
  }
}
