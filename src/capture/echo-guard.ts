// The last guard against a loop, whatever its road: a job the agent itself just sent to paper (print-
// through, the network relay, a cloud print job, a slip) that comes straight back into capture is the
// agent's own echo, not a new sale. The guard keeps a digest of each job sent, for a short while, and a
// job arriving from this computer with the same bytes takes one of them instead of being read.
import { createHash } from 'node:crypto';

/** How long a sent job's digest is kept: a loop brings it back within moments, a spooler's retry within this. */
export const ECHO_WINDOW_MS = 2 * 60 * 1000;
/** Said when a job the agent itself sent to paper comes back into capture. */
export const ECHO_SKIPPED = 'Skipped a print job the agent itself had just sent to a printer';
/** Digests kept at most; the oldest give way. */
export const MAX_SENT_DIGESTS = 1024;

interface Sent {
  /** Copies sent and not yet come back. */
  count: number;
  expiresAt: number;
}

export interface EchoGuardOptions {
  windowMs?: number;
  maxDigests?: number;
}

export class EchoGuard {
  private readonly sent = new Map<string, Sent>();
  private readonly windowMs: number;
  private readonly maxDigests: number;

  constructor(options: EchoGuardOptions = {}) {
    this.windowMs = options.windowMs ?? ECHO_WINDOW_MS;
    this.maxDigests = options.maxDigests ?? MAX_SENT_DIGESTS;
  }

  /** Notes a job about to leave for paper. */
  noteSent(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    this.prune();
    const key = digest(bytes);
    const known = this.sent.get(key);
    // a key noted again moves to the end, so the oldest really is first
    this.sent.delete(key);
    this.sent.set(key, { count: (known?.count ?? 0) + 1, expiresAt: Date.now() + this.windowMs });
    while (this.sent.size > this.maxDigests) {
      const oldest = this.sent.keys().next().value;
      if (oldest === undefined) break;
      this.sent.delete(oldest);
    }
  }

  /** Whether an arriving job is one the agent sent: true takes that copy, so each is recognised once. */
  takeEcho(bytes: Uint8Array): boolean {
    if (this.sent.size === 0 || bytes.byteLength === 0) return false;
    this.prune();
    const key = digest(bytes);
    const known = this.sent.get(key);
    if (!known) return false;
    if (--known.count <= 0) this.sent.delete(key);
    return true;
  }

  private prune(): void {
    const now = Date.now();
    // kept in the order noted, each for the same window: the first still alive ends the search
    for (const [key, s] of this.sent) {
      if (s.expiresAt > now) break;
      this.sent.delete(key);
    }
  }
}

function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64');
}
