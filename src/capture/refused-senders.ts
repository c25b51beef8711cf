// The log lines of senders the network capture printer turned away: one line per address an hour, at
// most so many lines an hour, and one summary line counting the rest, so a sweep of the shop's network
// (or 230 unlisted devices) can't fill the activity log and push out what the merchant needs to see.

/** A refused sender is logged at most once per address in this time. */
export const REFUSED_LOG_INTERVAL_MS = 60 * 60 * 1000;
/** Refused addresses logged one by one in an hour; the rest are counted in one summary line. */
export const MAX_REFUSED_LINES_PER_HOUR = 20;
/** Refused addresses remembered (for their one line an hour, or the summary's count) at most. */
const MAX_REFUSED_REMEMBERED = 1024;

export interface RefusedSendersOptions {
  maxLines?: number;
  intervalMs?: number;
  /** One address's line. */
  onLine: (address: string, reason?: string) => void;
  /** The rest of an hour: how many more addresses, and how many connections of theirs. */
  onSummary: (addresses: number, connections: number) => void;
}

export class RefusedSenders {
  private readonly lastLine = new Map<string, number>();
  private windowStart = 0;
  private lines = 0;
  private readonly unlisted = new Set<string>();
  private unlistedConnections = 0;
  private summaryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly maxLines: number;
  private readonly intervalMs: number;

  constructor(private readonly options: RefusedSendersOptions) {
    this.maxLines = options.maxLines ?? MAX_REFUSED_LINES_PER_HOUR;
    this.intervalMs = options.intervalMs ?? REFUSED_LOG_INTERVAL_MS;
  }

  /** A sender was refused. */
  note(address: string, reason?: string): void {
    const now = Date.now();
    if (now - this.windowStart >= this.intervalMs) {
      this.summarize();
      this.windowStart = now;
      this.lines = 0;
    }
    const last = this.lastLine.get(address);
    if (last !== undefined && now - last < this.intervalMs) return;
    if (this.lines < this.maxLines) {
      this.lines++;
      this.lastLine.delete(address);
      this.lastLine.set(address, now);
      while (this.lastLine.size > MAX_REFUSED_REMEMBERED) {
        const oldest = this.lastLine.keys().next().value;
        if (oldest === undefined) break;
        this.lastLine.delete(oldest);
      }
      this.options.onLine(address, reason);
      return;
    }
    if (this.unlisted.size < MAX_REFUSED_REMEMBERED) this.unlisted.add(address);
    this.unlistedConnections++;
    this.summaryTimer ??= setTimeout(() => this.summarize(), this.windowStart + this.intervalMs - now);
    this.summaryTimer.unref?.();
  }

  /** Says what was refused beyond the lines so far (at the hour's end, or when the listener stops). */
  summarize(): void {
    if (this.summaryTimer) clearTimeout(this.summaryTimer);
    this.summaryTimer = undefined;
    if (this.unlistedConnections > 0) this.options.onSummary(this.unlisted.size, this.unlistedConnections);
    this.unlisted.clear();
    this.unlistedConnections = 0;
  }
}
