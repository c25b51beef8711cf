// The status record and the one way to change it: `update(patch)` applies the patch and publishes a
// fresh snapshot, so no writer can forget to tell the window and the tray.
import type { AgentStatus } from './events';

/** The members of the status that are kept, not read live; `keepTrouble` joins the queue warning. */
export interface StatusRecord extends Omit<AgentStatus, 'queueWarning' | 'storageWarning'> {
  /** Set while receipts can't be written, or some could not be kept. */
  keepTrouble?: string;
}

/** Members to set; a member given as undefined is removed. */
export type StatusPatch = { [K in keyof StatusRecord]?: StatusRecord[K] | undefined };

export class StatusStore {
  private record: StatusRecord = {
    connectionStatus: 'disconnected',
    pendingQueueCount: 0,
    captureActive: false,
  };

  constructor(
    /** The snapshot of a record: the record with the members read live. */
    private readonly snapshotOf: (record: Readonly<StatusRecord>) => AgentStatus,
    private readonly publish: (snapshot: AgentStatus) => void,
  ) {}

  /** The record as kept (for reading; change it through `update`). */
  get current(): Readonly<StatusRecord> {
    return this.record;
  }

  snapshot(): AgentStatus {
    return this.snapshotOf(this.record);
  }

  update(patch: StatusPatch): void {
    const next = { ...this.record, ...patch } as Record<string, unknown>;
    for (const key of Object.keys(patch)) if (patch[key as keyof StatusPatch] === undefined) delete next[key];
    this.record = next as unknown as StatusRecord;
    this.publish(this.snapshot());
  }
}
