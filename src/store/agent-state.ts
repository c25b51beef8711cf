// What the agent learns while it runs and must not forget at a restart: each ERP connector's
// watermark and counts, and the routing's memory (refs already taken, payments that outlived their
// wait, slips this agent printed). One small file beside store.json, written whole (temporary file,
// flush, rename); bursts of changes are gathered into one write a moment later.
import fs from 'node:fs';
import path from 'node:path';
import { toQueuedReceipt, type QueuedReceipt } from '../model/receipt';
import { NO_CIPHER, cipherStateOf, type Cipher } from '../model/cipher';
import { ENC_PREFIX, openSealed, sealText } from './sealing';
import { writeFileAtomic } from './atomic-file';
import { LinkRefusedError, readTextNoFollow } from './safe-open';

export const AGENT_STATE_FILE_NAME = 'agent-state.json';
/** Changes are gathered this long before the file is written. */
export const STATE_SAVE_DELAY_MS = 1_000;
/** A connector receipt's ref is remembered this long after it was last seen. */
export const SEEN_REF_KEEP_MS = 7 * 24 * 60 * 60_000;
/** A late payment's receipt is kept this long: past it, the payment is settled under Payments. */
export const LATE_RECEIPT_KEEP_MS = 7 * 24 * 60 * 60_000;
export const MAX_LATE_RECEIPTS = 1_000;
export const MAX_OWN_SLIP_REFS = 200;

/** A connector's kept memory: opaque to this file beyond its counts. */
export interface ConnectorMemoryRecord {
  memory?: { cursors: Record<string, string>; seen: Record<string, string> };
  lastSyncAt?: string;
  recordsPulled?: number;
}

/** The routing's memory in the clear, as the dispatcher holds it. */
export interface RoutingMemory {
  /** ref → when it was last seen (ms). */
  seenRefs: Map<string, number>;
  /** transaction id → the receipt and when its wait ended (ms). */
  lateReceipts: Map<string, { receipt: QueuedReceipt; heldAt: number }>;
  /** Oldest first. */
  ownSlipRefs: string[];
}

export interface AgentStateOptions {
  dataDir: string;
  cipher?: Cipher;
  diagnostic?: (line: string) => void;
  saveDelayMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AgentState {
  readonly filePath: string;
  private readonly dataDir: string;
  private readonly cipher: Cipher;
  private readonly diagnostic: (line: string) => void;
  private readonly saveDelayMs: number;
  private content: Record<string, unknown> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failing = false;
  /** The routing's live memory, read when the file is written. */
  private routing: (() => RoutingMemory) | undefined;
  /** The learned layouts as last given, sealed when the file is written. */
  private layouts: readonly unknown[] | undefined;

  constructor(opts: AgentStateOptions) {
    this.dataDir = opts.dataDir;
    this.filePath = path.join(opts.dataDir, AGENT_STATE_FILE_NAME);
    this.cipher = opts.cipher ?? NO_CIPHER;
    this.diagnostic = opts.diagnostic ?? ((line) => console.error(line));
    this.saveDelayMs = opts.saveDelayMs ?? STATE_SAVE_DELAY_MS;
  }

  // ------------------------------------------------------------ connectors

  loadConnector(id: string): ConnectorMemoryRecord | undefined {
    const all = this.read().connectors;
    const m = isRecord(all) ? all[id] : undefined;
    if (!isRecord(m)) return undefined;
    const out: ConnectorMemoryRecord = {};
    const kept = m.memory;
    if (isRecord(kept) && isRecord(kept.cursors) && isRecord(kept.seen))
      out.memory = {
        cursors: kept.cursors as Record<string, string>,
        seen: kept.seen as Record<string, string>,
      };
    if (typeof m.lastSyncAt === 'string') out.lastSyncAt = m.lastSyncAt;
    if (typeof m.recordsPulled === 'number' && Number.isInteger(m.recordsPulled) && m.recordsPulled >= 0)
      out.recordsPulled = m.recordsPulled;
    return out;
  }

  /** A poll's end is rare and worth keeping at once. */
  saveConnector(id: string, memory: ConnectorMemoryRecord): void {
    const content = this.read();
    const all = isRecord(content.connectors) ? content.connectors : (content.connectors = {});
    (all as Record<string, unknown>)[id] = { ...memory };
    this.writeNow();
  }

  forgetConnector(id: string): void {
    const all = this.read().connectors;
    if (!isRecord(all) || !(id in all)) return;
    delete all[id];
    this.writeNow();
  }

  // ------------------------------------------------------------ learned layouts

  /** The receipt layouts learned from corrections, as kept (checked by their reader). */
  loadLayouts(): unknown[] {
    const stored = this.read().learnedLayouts;
    if (typeof stored === 'string' && stored.startsWith(ENC_PREFIX)) {
      if (cipherStateOf(this.cipher) !== 'secure') return [];
      try {
        const opened = JSON.parse(openSealed(this.cipher, stored)) as unknown;
        return Array.isArray(opened) ? (opened as unknown[]) : [];
      } catch {
        return [];
      }
    }
    return Array.isArray(stored) ? (stored as unknown[]) : [];
  }

  /**
   * Keeps the layouts, sealed like the receipts (they hold the shop's item names) when the file is
   * written; `urgent` writes at once (a layout learned or removed), else with the next gathered write
   * (a layout's read count).
   */
  saveLayouts(layouts: readonly unknown[], urgent: boolean): void {
    this.layouts = layouts;
    if (urgent) this.writeNow();
    else this.writeSoon();
  }

  private layoutsForDisk(layouts: readonly unknown[]): unknown {
    if (cipherStateOf(this.cipher) !== 'secure') return layouts;
    try {
      return sealText(this.cipher, JSON.stringify(layouts));
    } catch {
      return layouts;
    }
  }

  // ------------------------------------------------------------ routing

  loadRouting(now = Date.now()): RoutingMemory {
    const r = this.read().routing;
    const memory: RoutingMemory = { seenRefs: new Map(), lateReceipts: new Map(), ownSlipRefs: [] };
    if (!isRecord(r)) return memory;
    if (Array.isArray(r.seenRefs)) {
      for (const el of r.seenRefs as unknown[]) {
        if (!Array.isArray(el) || typeof el[0] !== 'string' || typeof el[1] !== 'number') continue;
        if (now - el[1] < SEEN_REF_KEEP_MS) memory.seenRefs.set(el[0], el[1]);
      }
    }
    if (Array.isArray(r.lateReceipts)) {
      for (const el of r.lateReceipts as unknown[]) {
        if (!isRecord(el) || typeof el.transactionId !== 'string' || typeof el.heldAt !== 'number') continue;
        if (now - el.heldAt >= LATE_RECEIPT_KEEP_MS) continue;
        const receipt = this.openReceipt(el.receipt);
        if (receipt) memory.lateReceipts.set(el.transactionId, { receipt, heldAt: el.heldAt });
      }
    }
    if (Array.isArray(r.ownSlipRefs)) {
      memory.ownSlipRefs = (r.ownSlipRefs as unknown[])
        .filter((x): x is string => typeof x === 'string')
        .slice(-MAX_OWN_SLIP_REFS);
    }
    return memory;
  }

  /**
   * Keeps the routing's memory, bounded; `memory` is read when the file is written. `urgent` writes at
   * once (a late payment, a slip printed): a restart right after must still know it. Otherwise the
   * write follows a moment later, so a poll's burst of refs costs one write.
   */
  saveRouting(memory: () => RoutingMemory, urgent: boolean): void {
    this.routing = memory;
    if (urgent) this.writeNow();
    else this.writeSoon();
  }

  private routingForDisk(memory: RoutingMemory, now = Date.now()): Record<string, unknown> {
    const seenRefs: [string, number][] = [];
    for (const [ref, at] of memory.seenRefs) if (now - at < SEEN_REF_KEEP_MS) seenRefs.push([ref, at]);
    const lateReceipts: { transactionId: string; heldAt: number; receipt: unknown }[] = [];
    for (const [transactionId, held] of memory.lateReceipts) {
      if (now - held.heldAt < LATE_RECEIPT_KEEP_MS)
        lateReceipts.push({ transactionId, heldAt: held.heldAt, receipt: this.sealReceipt(held.receipt) });
    }
    return {
      seenRefs,
      lateReceipts: lateReceipts.slice(-MAX_LATE_RECEIPTS),
      ownSlipRefs: memory.ownSlipRefs.slice(-MAX_OWN_SLIP_REFS),
    };
  }

  /** Writes what is pending and ends the timer. */
  stop(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writeNow();
  }

  // ------------------------------------------------------------ file

  private read(): Record<string, unknown> {
    if (this.content) return this.content;
    let parsed: unknown;
    try {
      const text = readTextNoFollow(this.filePath);
      if (text !== undefined) parsed = JSON.parse(text);
    } catch (err) {
      const why = err instanceof LinkRefusedError ? `: ${err.message}` : '';
      this.diagnostic(`[agent-state] ${AGENT_STATE_FILE_NAME} could not be read; starting afresh${why}`);
    }
    this.content = isRecord(parsed) ? parsed : {};
    return this.content;
  }

  private sealReceipt(receipt: QueuedReceipt): unknown {
    if (cipherStateOf(this.cipher) !== 'secure') return receipt;
    try {
      return sealText(this.cipher, JSON.stringify(receipt));
    } catch {
      return receipt;
    }
  }

  private openReceipt(stored: unknown): QueuedReceipt | undefined {
    if (typeof stored === 'string' && stored.startsWith(ENC_PREFIX)) {
      if (cipherStateOf(this.cipher) !== 'secure') return undefined;
      try {
        return toQueuedReceipt(JSON.parse(openSealed(this.cipher, stored)) as unknown);
      } catch {
        return undefined;
      }
    }
    return isRecord(stored) ? toQueuedReceipt(stored) : undefined;
  }

  private writeSoon(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.writeNow();
    }, this.saveDelayMs);
  }

  private writeNow(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    try {
      const content = this.read();
      if (this.routing) content.routing = this.routingForDisk(this.routing());
      if (this.layouts) content.learnedLayouts = this.layoutsForDisk(this.layouts);
      fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      writeFileAtomic(this.filePath, JSON.stringify(content, null, 2));
      this.failing = false;
    } catch (err) {
      // Memory only, until the next change writes again; said once, not at every change.
      if (!this.failing)
        this.diagnostic(`[agent-state] could not write ${AGENT_STATE_FILE_NAME}: ${(err as Error).message}`);
      this.failing = true;
    }
  }
}
