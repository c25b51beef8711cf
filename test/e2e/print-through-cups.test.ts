// Print-through of the virtual printer to a queue of this computer, through the real print system: a
// job on the capture socket is read by the running agent and also printed raw on a second CUPS queue,
// whose backend writes what it is given to a file. The file must hold the job, byte for byte, once.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KorvellBridge } from '../../src/shell/bridge/contract';
import { freshHome, startAgent, until, type AgentRun } from './helpers/agent';
import { sendCapture, skipForBusyEndpoint, tillReceipt } from './helpers/peers';

const QUEUE = 'Korvell_Test_Sink';
const BACKEND_DIRS = ['/usr/lib/cups/backend', '/usr/libexec/cups/backend'];
// cupsd's own spool folder for temporary files: writable by its backends wherever it runs
const SINK = `/var/spool/cups/tmp/korvell-sink-${randomBytes(4).toString('hex')}.bin`;

function has(program: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function schedulerRunning(): boolean {
  try {
    return execFileSync('lpstat', ['-r'], { encoding: 'utf8' }).includes('is running');
  } catch {
    return false;
  }
}

const backendDir = BACKEND_DIRS.find((d) => existsSync(d));
const cups =
  process.platform === 'linux' && ['lpadmin', 'lpstat', 'lp'].every(has) && backendDir !== undefined;
const root = process.getuid?.() === 0;
const reason = !cups
  ? 'CUPS is not installed here: the print-through queue test is skipped'
  : !root
    ? 'the print-through queue test installs a CUPS backend and needs root: skipped'
    : !schedulerRunning()
      ? 'the CUPS scheduler is not running: the print-through queue test is skipped'
      : '';
if (reason) console.warn(reason);
const taken = reason ? true : await skipForBusyEndpoint('print-through to a CUPS queue');

const BACKEND = backendDir ? path.join(backendDir, 'korvellsink') : '';

let home: string;
let agent: AgentRun;
let bridge: KorvellBridge;

describe.skipIf(Boolean(reason) || taken)('print-through of the virtual printer to a CUPS queue', () => {
  beforeAll(async () => {
    writeFileSync(
      BACKEND,
      [
        '#!/bin/sh',
        '# A test sink: appends each job to the file its device URI names.',
        'if [ $# -eq 0 ]; then echo \'file korvellsink "Unknown" "Korvell test sink"\'; exit 0; fi',
        'out="${DEVICE_URI#korvellsink:}"',
        'if [ $# -ge 6 ]; then cat "$6" >> "$out"; else cat >> "$out"; fi',
        '',
      ].join('\n'),
    );
    // 0700 root: CUPS runs it as root, as the capture backend
    chmodSync(BACKEND, 0o700);
    execFileSync('lpadmin', ['-p', QUEUE, '-E', '-v', `korvellsink:${SINK}`, '-m', 'raw'], { stdio: 'pipe' });
    home = await freshHome();
    agent = await startAgent(home);
    bridge = agent.bridge();
    await agent.waitForLine(/Capture server listening on /);
  });

  afterAll(async () => {
    await agent?.stop();
    try {
      execFileSync('lpadmin', ['-x', QUEUE], { stdio: 'ignore' });
    } catch {
      // already gone
    }
    rmSync(BACKEND, { force: true });
    rmSync(SINK, { force: true });
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('offers the queue (never the virtual printer) and prints the captured job on it byte for byte, once', async () => {
    const queues = await bridge.getPrintQueues();
    expect(queues).toContain(QUEUE);
    expect(queues).not.toContain('Korvell_Capture');
    const s = await bridge.getCaptureSettings();
    await bridge.saveCaptureSettings({ ...s, alsoPrintOn: { kind: 'queue', queue: QUEUE } });
    const job = tillReceipt({ ref: 'CUPS-THROUGH-1' });
    const from = agent.lines.length;
    await sendCapture(job);
    await agent.waitForLine(new RegExp(`success +print +Printed through to ${QUEUE}`), 20_000, from);
    await until(
      () => existsSync(SINK) && readFileSync(SINK).length >= job.length,
      'the job in the sink',
      20_000,
    );
    expect(readFileSync(SINK)).toEqual(job);
    await agent.waitForLine(/Parsed: Lekki Fresh Mart/, 10_000, from);
  });
});
