// The polling engine every ERP connector shares: one poll at a time; every page of every stream read
// (within a bound per poll); the next poll starting from the previous one's start less an overlap, on
// the server's clock; each ERP record handed on once, by its identity; one re-authentication after a
// refused read; and the state record.
import { MIN_POLL_INTERVAL_MIN } from '../model/limits';
import { EventEmitter } from 'node:events';
import { DEFAULT_POLL_INTERVAL_MIN } from '../model/limits';
import type { Receipt } from '../model/receipt';
import type { ConnectorConfig, ConnectorEvents, ConnectorState, ConnectorTestResult } from './config';
import { ConnectorMemoryBook, type ConnectorMemory, type SentSummary } from './memory';

export type { ConnectorMemory } from './memory';

/** How far back the first poll of a stream looks. */
export const FIRST_LOOKBACK_MS = 24 * 60 * 60 * 1000;
/**
 * Each poll reads again this far before the start of the previous one, so that a record written
 * while that poll ran (Odoo stamps a record with the start of its transaction) or inside a clock
 * difference is read after all. Records read twice are recognised by their identity.
 */
export const POLL_OVERLAP_MS = 10 * 60 * 1000;
/** The most pages and records one poll reads; the next poll goes on where this one stopped. */
export const MAX_PAGES_PER_POLL = 50;
export const MAX_RECORDS_PER_POLL = 10_000;
/**
 * A record read without its parts is held back for this many polls in a row; then it goes out as
 * read, with a warning, rather than hold the stream's cursor back for good.
 */
export const MAX_HELD_POLLS = 3;
export { MIN_POLL_INTERVAL_MIN };
const MINUTE_MS = 60_000;
/** The longest delay a timer holds; a longer one would fire at once, every millisecond. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** A login the server refused: retrying it within the same poll only risks locking the user out. */
export class LoginRefusedError extends Error {}

/** Session and token errors are worded so that this test finds them. */
export function isAuthFailure(err: unknown): boolean {
  if (err instanceof LoginRefusedError) return false;
  const message = (err instanceof Error ? err.message : String(err)).toLowerCase();
  return message.includes('401') || message.includes('unauthori') || message.includes('session expired');
}

/** Minutes between polls: 5 when absent, never below 1, never beyond what a timer can wait. */
export function pollIntervalMs(config: Pick<ConnectorConfig, 'pollIntervalMin'>): number {
  const raw = config.pollIntervalMin;
  const minutes = typeof raw === 'number' && Number.isFinite(raw) ? raw : DEFAULT_POLL_INTERVAL_MIN;
  return Math.min(Math.max(MIN_POLL_INTERVAL_MIN, minutes) * MINUTE_MS, MAX_TIMER_DELAY_MS);
}

/** What a connector keeps across restarts of the agent, under its id. */
export interface KeptConnector {
  memory?: ConnectorMemory;
  lastSyncAt?: string;
  recordsPulled?: number;
}

/** Where connectors keep their memory; a failure to save never stops polling. */
export interface ConnectorMemoryStore {
  load(id: string): KeptConnector | undefined;
  save(id: string, kept: KeptConnector): void;
}

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new Error(typeof err === 'string' ? err : String(err));
}

/** One sale as read from the ERP. */
export interface ErpSale {
  /** The record's id in the ERP with its model or entity ("pos.order/42"); unique per connector. */
  key: string;
  /** When the ERP last wrote it, on the ERP's clock (ms since the epoch); paging resumes from it. */
  stamp: number;
  receipt: Receipt;
  /** A credit note: a negative sale of its own, handed on only with the connector's credit-note switch. */
  credit?: boolean;
  /** Read without all its parts (its lines could not be read): not handed on, read again next poll. */
  incomplete?: boolean;
  reversal?: undefined;
}

/** Word from the ERP that a sale was undone after it was read: cancelled, voided or deleted. */
export interface ErpReversal {
  /** The key of the sale undone. */
  key: string;
  stamp: number;
  reversal: {
    /** "cancelled", "voided", "deleted". */
    reason: string;
    /** The kind of document, for the receipt's text ("SAP B1 Invoice"). */
    label: string;
  };
  receipt?: undefined;
}

export type ErpRecord = ErpSale | ErpReversal;

/** The negative receipt that undoes a sale handed on before. */
export function reversalReceipt(sent: SentSummary, reversal: ErpReversal['reversal']): Receipt {
  return {
    source: 'erp-api',
    merchant: { name: sent.merchant, branch: '' },
    transaction: { datetime: new Date().toISOString(), ref: `${sent.ref} (${reversal.reason})` },
    items: [
      {
        name: `Reversal of ${sent.ref}`,
        qty: -1,
        unitPrice: sent.grandTotal,
        lineTotal: 0 - sent.grandTotal,
      },
    ],
    // 0 - x, not -x: a zero stays 0 rather than -0.
    totals: { subtotal: 0 - sent.subtotal, vat: 0 - sent.vat, grandTotal: 0 - sent.grandTotal },
    rawText: `${reversal.label} ${sent.ref} ${reversal.reason} after upload — reverses ${sent.ref}`,
  };
}

interface StreamOutcome {
  records: ErpRecord[];
  /** Read to its end (else the poll's bound stopped it). */
  complete: boolean;
}

interface ReadOutcome {
  records: ErpRecord[];
  /** The next since of each stream that was read, by stream. */
  next: Map<string, number>;
}

export abstract class BaseConnector<
  C extends ConnectorConfig = ConnectorConfig,
> extends EventEmitter<ConnectorEvents> {
  protected readonly config: C;
  private state: ConnectorState;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = true;
  private inFlight = false;
  private succeeded = false;
  /** Cursors and identities in one plain record, so a store can keep them across restarts. */
  private readonly book = new ConnectorMemoryBook();
  /** The server's clock less ours, from the latest answer of the poll under way that told it. */
  private clockOffsetMs: number | undefined;
  private keeper: ConnectorMemoryStore | undefined;
  /** Records held back for missing parts: the polls in a row each was, by key. */
  private held = new Map<string, number>();
  /** Why receipts can't be taken now (undefined while they can): a poll meanwhile keeps nothing. */
  private refusal: (() => string | undefined) | undefined;

  constructor(config: C) {
    super();
    this.config = { ...config };
    this.state = { id: config.id, type: config.type, name: config.name, status: 'idle', recordsPulled: 0 };
  }

  get id(): string {
    return this.config.id;
  }

  get currentState(): ConnectorState {
    return { ...this.state };
  }

  /** What this connector has read so far: where each stream goes on, and what was handed on. */
  get memory(): ConnectorMemory {
    return this.book.snapshot();
  }

  /** Takes up a memory kept from an earlier run; before `start`. */
  restore(memory: ConnectorMemory): void {
    this.book.restore(memory);
  }

  /**
   * Keeps this connector's memory across restarts in `store`, and takes up what it kept: where each
   * stream goes on, what was handed on, `lastSyncAt` and `recordsPulled`. Before `start`.
   */
  useMemory(store: ConnectorMemoryStore): this {
    this.keeper = store;
    let kept: KeptConnector | undefined;
    try {
      kept = store.load(this.config.id);
    } catch {
      kept = undefined;
    }
    if (kept?.memory) this.restore(kept.memory);
    if (typeof kept?.lastSyncAt === 'string') this.state.lastSyncAt = kept.lastSyncAt;
    const pulled = kept?.recordsPulled;
    if (typeof pulled === 'number' && Number.isInteger(pulled) && pulled >= 0)
      this.state.recordsPulled = pulled;
    return this;
  }

  private _refuseIfPaused(): void {
    const reason = this.refusal?.();
    if (reason !== undefined) throw new Error(`Receipts are not taken now: ${reason}`);
  }

  /**
   * Polls keep nothing while `refusal` gives a reason: no cursor moves and no record counts as sent,
   * so the same records are read again once receipts are taken. Before `start`.
   */
  pauseWhile(refusal: () => string | undefined): this {
    this.refusal = refusal;
    return this;
  }

  /** Called once the poll's receipts are handed on, so the store can keep them before this. */
  private _keep(): void {
    if (!this.keeper) return;
    try {
      this.keeper.save(this.config.id, {
        memory: this.book.snapshot(),
        lastSyncAt: this.state.lastSyncAt,
        recordsPulled: this.state.recordsPulled,
      });
    } catch {
      // Only the restart cover is missing.
    }
  }

  /** Opens the session or makes sure of a valid token; fails with a message saying why. */
  abstract authenticate(): Promise<void>;

  /** The streams of records this configuration polls ("pos.order", "Invoice"…), in reading order. */
  protected abstract _streams(): string[];

  /**
   * The records of one stream written at or after `since` (on the ERP's clock), page by page, in the
   * order of their stamps. The engine may stop asking for pages at any point.
   */
  protected abstract _pages(stream: string, since: Date): AsyncIterable<ErpRecord[]>;

  /** The kind's own check; may fail, `testConnection` turns that into a result. */
  protected abstract _testConnection(): Promise<ConnectorTestResult>;

  /** Never fails, changes no state and emits nothing; works on a connector that was never started. */
  async testConnection(): Promise<ConnectorTestResult> {
    try {
      return await this._testConnection();
    } catch (err) {
      return { ok: false, message: asError(err).message };
    }
  }

  /** Every receipt written since `since`, all pages of every stream, without the poll's bound. */
  async fetchSince(since: Date): Promise<Receipt[]> {
    const receipts: Receipt[] = [];
    // A record read twice in one read (a page asked again) is one receipt, its latest reading.
    const at = new Map<string, number>();
    for (const stream of this._streams()) {
      for await (const page of this._pages(stream, since))
        for (const r of page) {
          if (!r.receipt || r.incomplete === true || (r.credit === true && !this._creditNotesOn())) continue;
          const known = r.key.endsWith('/') ? undefined : at.get(r.key);
          if (known !== undefined) receipts[known] = r.receipt;
          else {
            at.set(r.key, receipts.length);
            receipts.push(r.receipt);
          }
        }
    }
    return receipts;
  }

  /**
   * Whether a record read without its parts is held back this poll: not yet sent, and held fewer
   * polls in a row than the bound.
   */
  private _holds(record: ErpRecord): boolean {
    if (!record.receipt || record.incomplete !== true) return false;
    if (this.book.sent(`${this.config.id}/${record.key}`)) return false;
    return (this.held.get(record.key) ?? 0) + 1 < MAX_HELD_POLLS;
  }

  /** Whether credit notes and reversals after upload go out as negative receipts. */
  protected _creditNotesOn(): boolean {
    return (this.config as { includeCreditNotes?: unknown }).includeCreditNotes === true;
  }

  /** A kind reports the server's clock (an HTTP Date header, a time in the answer) through this. */
  protected _noteServerTime(serverMs: number | undefined): void {
    if (serverMs === undefined || !Number.isFinite(serverMs)) return;
    this.clockOffsetMs = serverMs - Date.now();
  }

  start(): void {
    this.stopped = false;
    this.setState({ status: 'connecting' });
    // A poll still running from before a stop schedules the next one itself when it ends.
    if (!this.inFlight && this.timer === undefined) this._schedule(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.setState({ status: 'disconnected' });
  }

  /** Merges `patch` into the state record and reports it; a member set to undefined is removed. */
  setState(patch: Partial<ConnectorState>): void {
    const next: Record<string, unknown> = { ...this.state, ...patch };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.state = next as unknown as ConnectorState;
    this.emit('state', this.currentState);
  }

  private _schedule(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A listener that throws must not end the polling; the next poll is scheduled regardless.
      if (this.stopped) return;
      void this._poll()
        .catch(() => undefined)
        .finally(() => {
          if (!this.stopped && this.timer === undefined) this._schedule(pollIntervalMs(this.config));
        });
    }, delayMs);
  }

  /** One poll; the timer runs it, and so may a caller that wants one now. */
  async _poll(): Promise<void> {
    this.inFlight = true;
    const startedAt = Date.now();
    this.clockOffsetMs = undefined;
    let outcome: ReadOutcome | undefined;
    let failure: Error | undefined;
    try {
      this.setState({ status: 'polling' });
      this._refuseIfPaused();
      // Until the first success every poll opens its session afresh.
      if (!this.succeeded) await this.authenticate();
      try {
        outcome = await this._read(startedAt);
      } catch (err) {
        if (!isAuthFailure(err)) throw err;
        await this.authenticate();
        outcome = await this._read(startedAt);
      }
      // Asked after the read too: receipts refused meanwhile keep the whole poll from counting.
      this._refuseIfPaused();
    } catch (err) {
      outcome = undefined;
      failure = asError(err);
    }
    this.inFlight = false;

    if (outcome) {
      this.succeeded = true;
      for (const [stream, since] of outcome.next) this.book.setCursor(stream, since);
      const fresh: { receipt: Receipt; identity: string }[] = [];
      const changed: string[] = [];
      const warnings: string[] = [];
      const creditNotes = this._creditNotesOn();
      const heldNow = new Map<string, number>();
      for (const record of outcome.records) {
        // A record whose id did not come back is known by its ref rather than merged with others.
        const key =
          record.key.endsWith('/') && record.receipt
            ? `${record.key}ref:${record.receipt.transaction.ref}`
            : record.key;
        const identity = `${this.config.id}/${key}`;
        if (record.reversal) {
          // Only a sale that went out needs undoing, and only once.
          const sent = this.book.sent(identity);
          if (!sent || sent.reversed === true) continue;
          this.book.markReversed(identity);
          if (sent.unknown === true) {
            // Handed on before amounts were kept: a reversal of nothing would be wrong, so it is said.
            warnings.push(
              `${key} ${record.reversal.reason} after upload — its amounts were not kept, no negative receipt sent`,
            );
          } else if (creditNotes) {
            fresh.push({ receipt: reversalReceipt(sent, record.reversal), identity: `${identity}#reversal` });
          } else {
            warnings.push(
              `${sent.ref} ${record.reversal.reason} after upload — no negative receipt sent (credit notes are off)`,
            );
          }
          continue;
        }
        if (record.incomplete === true) {
          if (heldNow.has(record.key)) continue;
          if (this._holds(record)) {
            heldNow.set(record.key, (this.held.get(record.key) ?? 0) + 1);
            continue;
          }
          if (!this.book.sent(identity))
            warnings.push(
              `${record.receipt.transaction.ref || record.key} sent without all its lines: they could not be read in ${MAX_HELD_POLLS} polls`,
            );
        }
        if (record.credit && !creditNotes) {
          const ref = record.receipt.transaction.ref;
          if (this.book.note(`${identity}#held`, record.receipt) === 'new')
            warnings.push(`credit note ${ref} not sent (credit notes are off)`);
          continue;
        }
        const verdict = this.book.note(identity, record.receipt);
        if (verdict === 'new') fresh.push({ receipt: record.receipt, identity });
        else if (verdict === 'changed') changed.push(record.receipt.transaction.ref || record.key);
      }
      // Counts go on only for records still held; one sent or read whole starts afresh.
      this.held = heldNow;
      const end = Date.now();
      this.setState({
        status: 'connected',
        lastSyncAt: new Date(end).toISOString(),
        recordsPulled: this.state.recordsPulled + outcome.records.length,
        lastError: undefined,
      });
      for (const { receipt, identity } of fresh) this.emit('receipt', receipt, identity);
      this._keep();
      // The cloud has no correction message: an edit after upload is said once, not sent.
      for (const ref of changed) this.emit('notice', `${ref} changed after upload — not sent again`);
      for (const message of warnings) this.emit('notice', message, 'warn');
    } else {
      const err = failure ?? new Error('Poll failed');
      this.setState({ status: 'error', lastError: err.message });
      // An unheard 'error' would throw out of the timer; the service always listens.
      if (this.listenerCount('error') > 0) this.emit('error', err);
    }
  }

  /** Reads every stream from its cursor, within the poll's bound. Nothing is kept until it all succeeds. */
  private async _read(startedAt: number): Promise<ReadOutcome> {
    const budget = { pages: 0, records: 0 };
    const records: ErpRecord[] = [];
    const next = new Map<string, number>();
    for (const stream of this._streams()) {
      if (budget.pages >= MAX_PAGES_PER_POLL || budget.records >= MAX_RECORDS_PER_POLL) break;
      const since = this.book.cursor(stream) ?? startedAt - FIRST_LOOKBACK_MS;
      const read = await this._readStream(stream, since, budget);
      records.push(...read.records);
      // A record read without its parts is read again from its stamp next time, a few times.
      let retryFrom = Infinity;
      for (const r of read.records) if (this._holds(r) && r.stamp < retryFrom) retryFrom = r.stamp;
      if (read.complete) {
        // From the start of this poll less the overlap, moved back further by a server clock that
        // runs behind ours. One that runs ahead is not followed: staying on our clock then only
        // reads a little more again, while a wrong Date header could otherwise open a gap.
        const behind = Math.min(0, this.clockOffsetMs ?? 0);
        next.set(stream, Math.min(startedAt + behind - POLL_OVERLAP_MS, retryFrom));
      } else {
        // Stopped by the bound: the next poll goes on from the last stamp read (records at that
        // stamp are read again and recognised).
        const last = read.records.at(-1)?.stamp;
        const resume = last !== undefined && Number.isFinite(last) && last > since ? last : since;
        next.set(stream, Math.min(resume, Number.isFinite(retryFrom) ? Math.max(since, retryFrom) : resume));
      }
    }
    return { records, next };
  }

  private async _readStream(
    stream: string,
    since: number,
    budget: { pages: number; records: number },
  ): Promise<StreamOutcome> {
    const records: ErpRecord[] = [];
    const iterator = this._pages(stream, new Date(since))[Symbol.asyncIterator]();
    try {
      for (;;) {
        if (budget.pages >= MAX_PAGES_PER_POLL || budget.records >= MAX_RECORDS_PER_POLL) {
          return { records, complete: false };
        }
        const page = await iterator.next();
        if (page.done === true) return { records, complete: true };
        budget.pages += 1;
        budget.records += page.value.length;
        records.push(...page.value);
      }
    } finally {
      await iterator.return?.();
    }
  }
}
