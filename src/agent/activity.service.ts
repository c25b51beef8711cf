// The activity log and the status snapshot: what the window's log page, the tray and the cloud
// heartbeat read about this agent.
import { makeId } from '../model/receipt';
import { MAX_LOGS } from '../model/limits';
import { MAX_LOG_INPUT_CHARS, logDetail, logMessage, shorten } from '../model/log-text';
import type { CaptureServerPort, LogCategory, LogLevel } from '../model/ports';
import type { ConfigStore } from '../store/config-store';
import type { AgentEvents, AgentStatus, LogEntry } from './events';
import { countOf } from '../model/wording';
import { StatusStore, type StatusRecord } from './status-store';

export interface ActivityServiceDeps {
  store: ConfigStore;
  captureServer: Pick<CaptureServerPort, 'active'>;
  events: AgentEvents;
}

/** Past this many queued receipts, or with the oldest queued this long ago, the window says so. */
export const QUEUE_WARN_COUNT = 10_000;
export const QUEUE_WARN_AGE_MS = 24 * 60 * 60_000;

/** The backlog warning for a queue of `size` whose oldest receipt was captured at `oldestAt`. */
export function queueWarning(
  size: number,
  oldestAt: string | undefined,
  now = Date.now(),
): string | undefined {
  if (size > QUEUE_WARN_COUNT)
    return `${countOf(size, 'receipt')} are waiting to upload — check the cloud connection`;
  const age = oldestAt === undefined ? NaN : now - Date.parse(oldestAt);
  if (Number.isFinite(age) && age > QUEUE_WARN_AGE_MS)
    return `A receipt has been waiting to upload for ${Math.floor(age / 3_600_000)} hours — check the cloud connection`;
  return undefined;
}

export class ActivityService {
  logs: LogEntry[] = [];
  /** The status record; every change publishes a snapshot. */
  readonly status: StatusStore;

  constructor(private readonly deps: ActivityServiceDeps) {
    this.status = new StatusStore(
      (record) => this.snapshotOf(record),
      (snapshot) => this.deps.events.emit('status', snapshot),
    );
  }

  log(category: LogCategory, level: LogLevel, message: string, detail?: string): LogEntry {
    const { store } = this.deps;
    const entry: LogEntry = {
      id: makeId(),
      timestamp: new Date().toISOString(),
      level,
      category,
      // masked first, on a text already far shorter than any flood, then cut to the entry's bounds
      message: logMessage(store.redactSecrets(shorten(String(message), MAX_LOG_INPUT_CHARS))),
    };
    if (detail !== undefined)
      entry.detail = logDetail(store.redactSecrets(shorten(String(detail), MAX_LOG_INPUT_CHARS)));
    this.logs.push(entry);
    if (this.logs.length > MAX_LOGS) this.logs.splice(0, this.logs.length - MAX_LOGS);
    this.deps.events.emit('log', entry);
    return entry;
  }

  /** Logs a failure nothing else reports (a dropped promise). */
  logFailure(category: LogCategory, err: Error): void {
    this.log(category, 'error', 'Unexpected failure', err.message);
  }

  getLogs(): LogEntry[] {
    return [...this.logs];
  }

  clearLogs(): void {
    this.logs = [];
    this.deps.events.emit('logs-cleared');
  }

  getStatus(): AgentStatus {
    return this.status.snapshot();
  }

  /** Publishes a fresh snapshot with nothing changed (the live members may have). */
  broadcastStatus(): void {
    this.status.update({});
  }

  private snapshotOf(record: Readonly<StatusRecord>): AgentStatus {
    const { store } = this.deps;
    const { keepTrouble, ...kept } = record;
    const snapshot: AgentStatus = { ...kept };
    if (snapshot.lastError !== undefined)
      snapshot.lastError = logDetail(store.redactSecrets(shorten(snapshot.lastError, MAX_LOG_INPUT_CHARS)));
    const log = store.getReceiptLog();
    snapshot.pendingQueueCount = log.queueSize;
    // A log that doesn't open is said once, also when a refused receipt has said it already.
    const unopened = keepTrouble?.includes(log.problem ?? '\0') ? undefined : log.problem;
    const backlog = [unopened, queueWarning(snapshot.pendingQueueCount, log.oldestQueuedAt()), keepTrouble]
      .filter((w) => w !== undefined)
      .join(' ');
    if (backlog !== '') snapshot.queueWarning = backlog;
    snapshot.captureActive = this.deps.captureServer.active;
    const warning = store.getSecretStorageWarning();
    if (warning !== undefined) snapshot.storageWarning = warning;
    return snapshot;
  }
}
