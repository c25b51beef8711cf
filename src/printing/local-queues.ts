// Printer queues installed on this computer: listing them, and handing one job's raw bytes to one. CUPS
// takes the bytes on `lp`'s standard input with the raw option; the Windows spooler takes them through a
// small PowerShell helper that writes them with the RAW datatype. Programs start without a shell.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isListenerItself, type LocalView } from '../model/addresses';
import { isQueueName } from '../model/capture-settings';
import type { PrintResult } from '../model/printers';

/** Bound of one `lp` or spooler hand-over, and of a listing. */
export const QUEUE_PRINT_TIMEOUT_MS = 30_000;
export const QUEUE_LIST_TIMEOUT_MS = 10_000;
const MAX_OUTPUT = 1024 * 1024;

export interface LocalQueueOptions {
  platform?: NodeJS.Platform;
  /** The Windows helper script (installer/print-raw.ps1). */
  helperPath?: string;
  /** Queue names never offered nor printed to (the virtual printer itself: printing there would loop). */
  exclude?: readonly string[];
  /** Overrides the programs (tests): `lp` and `lpstat` on CUPS, PowerShell on Windows. */
  programs?: { lp?: string; lpstat?: string; powershell?: string };
  timeoutMs?: number;
  /** Folder for the Windows helper's job file. */
  tempDir?: string;
  /**
   * This computer's addresses and the ports the agent listens on: a queue whose device prints to one
   * of them (socket://127.0.0.1:9100 while the network capture holds 9100) delivers to the agent.
   */
  localView?: () => LocalView;
}

/** The device scheme of the agent's own CUPS backend: such a queue delivers to the capture socket. */
export const CAPTURE_BACKEND_SCHEME = 'korvell';
/** Part of the Windows port name of a queue that writes to the capture pipe. */
const CAPTURE_PIPE_PORT = /korvell-capture/i;

interface Outcome {
  ok: boolean;
  stdout: string;
  error: string;
}

/** Listings in the print system's own words, whatever the merchant's language. */
const PLAIN_LOCALE = { ...process.env, LC_ALL: 'C', LANG: 'C' };

function runProgram(
  program: string,
  args: string[],
  timeoutMs: number,
  input?: Uint8Array,
  env?: NodeJS.ProcessEnv,
): Promise<Outcome> {
  return new Promise((resolve) => {
    let child;
    try {
      child = execFile(
        program,
        args,
        {
          timeout: timeoutMs,
          windowsHide: true,
          shell: false,
          encoding: 'utf8',
          maxBuffer: MAX_OUTPUT,
          ...(env ? { env } : {}),
        },
        (err, stdout, stderr) => {
          if (!err) resolve({ ok: true, stdout: String(stdout), error: '' });
          else {
            const said = String(stderr ?? '').trim();
            resolve({ ok: false, stdout: String(stdout ?? ''), error: said || err.message });
          }
        },
      );
    } catch (err) {
      resolve({ ok: false, stdout: '', error: err instanceof Error ? err.message : String(err) });
      return;
    }
    // A program that exits before reading all its input closes the pipe; its exit code tells the rest.
    child.stdin?.on('error', () => undefined);
    if (input) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

/**
 * Whether a queue's device delivers to the agent itself: the agent's own backend (by scheme, in any
 * letter case), the capture pipe, or a network device at one of this computer's listening ports.
 */
export function deliversToAgent(device: string, view: LocalView | undefined): boolean {
  const text = device.trim();
  if (CAPTURE_PIPE_PORT.test(text)) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined) return false;
  if (scheme === CAPTURE_BACKEND_SCHEME) return true;
  if (!view) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const port = Number(url.port || (scheme === 'socket' ? 9100 : scheme === 'ipp' ? 631 : NaN));
  return url.hostname !== '' && Number.isInteger(port) && isListenerItself(url.hostname, port, view);
}

/** One queue of the listing: its name and where its device delivers. */
interface QueueDevice {
  name: string;
  device: string;
}

/** `lpstat -v` lines: "device for NAME: URI". */
function readCupsDevices(stdout: string): QueueDevice[] {
  const found: QueueDevice[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^device for ([^:\s]+):\s*(.*)$/.exec(line.trim());
    if (m) found.push({ name: m[1], device: m[2] });
  }
  return found;
}

/** The Windows listing: "NAME<tab>PORT" a line. */
function readWindowsDevices(stdout: string): QueueDevice[] {
  return stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => {
      const tab = l.lastIndexOf('\t');
      return tab < 0 ? { name: l, device: '' } : { name: l.slice(0, tab).trim(), device: l.slice(tab + 1) };
    });
}

export class LocalQueues {
  private readonly platform: NodeJS.Platform;
  /** Names never printed to, in lower case: CUPS and the spooler ignore case in queue names. */
  private readonly exclude: Set<string>;
  /** Queues the last listing found delivering to the agent, in lower case. */
  private readonly loops = new Set<string>();
  private readonly timeoutMs: number;

  constructor(private readonly options: LocalQueueOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.exclude = new Set((options.exclude ?? []).map((n) => n.toLowerCase()));
    this.timeoutMs = options.timeoutMs ?? QUEUE_PRINT_TIMEOUT_MS;
  }

  /**
   * Whether a queue may be printed to, by what is known now: a proper name, never the virtual printer
   * in any letter case, and none the last listing found delivering to the agent. `check` asks the
   * print system afresh.
   */
  allowed(queue: string): boolean {
    const key = queue.toLowerCase();
    return isQueueName(queue) && !this.exclude.has(key) && !this.loops.has(key);
  }

  /** Whether a queue may be printed to, its device read from the print system now. */
  async check(queue: string): Promise<boolean> {
    if (!this.allowed(queue)) return false;
    const devices = await this.devices();
    if (devices === undefined) return false;
    const key = queue.toLowerCase();
    const found = devices.find((d) => d.name.toLowerCase() === key);
    return found !== undefined && this.allowed(found.name);
  }

  /** The queues of this computer, those that deliver to the agent left out; empty when the listing fails. */
  async list(): Promise<string[]> {
    const devices = await this.devices();
    if (devices === undefined) return [];
    return [...new Set(devices.map((d) => d.name).filter((n) => this.allowed(n)))];
  }

  /** Every queue with its device, remembering those that deliver to the agent; undefined on failure. */
  private async devices(): Promise<QueueDevice[] | undefined> {
    const programs = this.options.programs ?? {};
    const windows = this.platform === 'win32';
    const out = windows
      ? await runProgram(
          programs.powershell ?? 'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            'Get-Printer | ForEach-Object { "$($_.Name)`t$($_.PortName)" }',
          ],
          QUEUE_LIST_TIMEOUT_MS,
        )
      : await runProgram(programs.lpstat ?? 'lpstat', ['-v'], QUEUE_LIST_TIMEOUT_MS, undefined, PLAIN_LOCALE);
    if (!out.ok) return undefined;
    const devices = windows ? readWindowsDevices(out.stdout) : readCupsDevices(out.stdout);
    const view = this.options.localView?.();
    this.loops.clear();
    for (const d of devices) if (deliversToAgent(d.device, view)) this.loops.add(d.name.toLowerCase());
    return devices;
  }

  /** Hands one job to a queue, bytes unchanged. Never throws. */
  async print(queue: string, data: Uint8Array): Promise<PrintResult> {
    const started = Date.now();
    const done = (o: Outcome): PrintResult =>
      o.ok
        ? { ok: true, bytesWritten: data.byteLength, durationMs: Date.now() - started }
        : { ok: false, error: o.error, durationMs: Date.now() - started };
    if (!(await this.check(queue)))
      return done({ ok: false, stdout: '', error: `Not a printer queue: ${queue}` });
    const programs = this.options.programs ?? {};
    if (this.platform !== 'win32') {
      // "--" ends the options, so even a name that got past the check could not read as one.
      return done(
        await runProgram(programs.lp ?? 'lp', ['-s', '-d', queue, '-o', 'raw', '--'], this.timeoutMs, data),
      );
    }
    if (!this.options.helperPath)
      return done({ ok: false, stdout: '', error: 'The print helper is missing' });
    const file = path.join(
      this.options.tempDir ?? os.tmpdir(),
      `korvell-job-${process.pid}-${randomBytes(6).toString('hex')}.bin`,
    );
    try {
      writeFileSync(file, data, { mode: 0o600 });
      return done(
        await runProgram(
          programs.powershell ?? 'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-ExecutionPolicy',
            'Bypass',
            '-File',
            this.options.helperPath,
            '-Printer',
            queue,
            '-Path',
            file,
          ],
          this.timeoutMs,
        ),
      );
    } catch (err) {
      return done({ ok: false, stdout: '', error: err instanceof Error ? err.message : String(err) });
    } finally {
      rmSync(file, { force: true });
    }
  }
}
