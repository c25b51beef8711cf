// Defaults and bounds that the window shows as well as the core applies. Node-free and without
// imports, so the window's bundle can take them from here rather than restate them.

/** The newest log entries kept, in the agent and in the window. */
export const MAX_LOGS = 200;

/** The raw printing port of a network printer whose record names none. */
export const DEFAULT_PRINTER_PORT = 9100;

/** Minutes between two polls of a connector whose record names no interval. */
export const DEFAULT_POLL_INTERVAL_MIN = 5;
/** The shortest interval between two polls of a connector, in minutes; a shorter one is raised to it. */
export const MIN_POLL_INTERVAL_MIN = 1;

/** The largest print job the cloud may send; a larger one is refused, not printed. */
export const MAX_PRINT_JOB_BYTES = 4 * 1024 * 1024;

/** Print jobs from the cloud printing at once; further ones wait their turn. */
export const MAX_PRINTS_AT_ONCE = 4;

/** The raw printing ports a printer the agent doesn't know may be reached at. */
export const PRINTER_PORT_MIN = 9100;
export const PRINTER_PORT_MAX = 9109;

/** A byte bound as the log and the window write it: "16 MiB", "512 KiB", "300 bytes". */
export function describeBytes(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(1)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** A time bound in whole minutes, or seconds below one: "50 minutes", "1 minute", "15 seconds". */
export function describeDuration(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) {
    const m = ms / 60_000;
    return `${m} minute${m === 1 ? '' : 's'}`;
  }
  const s = Math.round(ms / 1000);
  return `${s} second${s === 1 ? '' : 's'}`;
}
