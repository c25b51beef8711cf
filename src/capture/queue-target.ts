// Where the "Korvell Capture" queue delivers: a CUPS queue names the capture socket and its owner in
// its device address ("korvell:/run/user/1000/korvell/capture.sock?uid=1000"). A queue left over
// from another install (another user, another folder) is installed, yet what it prints never reaches
// this agent; the Setup page says so and offers to repair it.
import { CUPS_PRINTER_NAME, CUPS_DETECT_TIMEOUT_MS, run as runCommand, type RunFn } from './virtual-printer';

export type QueueTarget =
  | { kind: 'this-agent' }
  /** `where`: the socket path the queue delivers to instead. */
  | { kind: 'elsewhere'; where: string }
  /** Not a CUPS system, no such queue, or its listing could not be read. */
  | { kind: 'unknown' };

export interface QueueTargetOptions {
  platform?: NodeJS.Platform;
  run?: RunFn;
  /** This agent's capture socket. */
  socketPath?: string;
  /** The user this agent runs as; this process's own by default. */
  uid?: number;
}

/** The socket path and owner of a "korvell:" device address; undefined for any other address. */
export function parseDeviceUri(uri: string): { path: string; uid?: number } | undefined {
  const m = /^korvell:([^?#]*)(?:\?([^#]*))?/.exec(uri.trim());
  if (!m) return undefined;
  let socket: string;
  try {
    socket = decodeURIComponent(m[1]);
  } catch {
    return undefined;
  }
  const uid = new URLSearchParams(m[2] ?? '').get('uid');
  return uid !== null && /^\d+$/.test(uid) ? { path: socket, uid: Number(uid) } : { path: socket };
}

/** Whether the capture queue delivers to this agent's socket, as its owner. */
export async function queueTarget(options: QueueTargetOptions = {}): Promise<QueueTarget> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32' || !options.socketPath) return { kind: 'unknown' };
  try {
    const result = await (options.run ?? runCommand)(
      'lpstat',
      ['-v', CUPS_PRINTER_NAME],
      CUPS_DETECT_TIMEOUT_MS,
    );
    if (result.code !== 0) return { kind: 'unknown' };
    // "device for Korvell_Capture: korvell:/path?uid=1000"
    const line = result.stdout.split('\n').find((l) => l.includes(`${CUPS_PRINTER_NAME}:`));
    const uri = line?.slice(line.indexOf(`${CUPS_PRINTER_NAME}:`) + CUPS_PRINTER_NAME.length + 1).trim();
    if (!uri) return { kind: 'unknown' };
    const device = parseDeviceUri(uri);
    if (!device) return { kind: 'elsewhere', where: uri };
    const uid = options.uid ?? process.getuid?.();
    const mine = device.path === options.socketPath && (device.uid === undefined || device.uid === uid);
    return mine ? { kind: 'this-agent' } : { kind: 'elsewhere', where: device.path };
  } catch {
    return { kind: 'unknown' };
  }
}
