// The headless host's start-up time and its idle cost with a window connected.
//   host_ready_ms      process start → "Capture server listening on …"
//   host_idle_rss_mb   resident memory after the idle period (target under 120 MB)
//   host_idle_cpu_pct  processor time over the idle period (target under 1 %)
// KORVELL_BENCH_IDLE_S shortens the idle period (60 s by default) for quick runs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { OPERATION_NAMES } from '../src/shell/bridge/contract';
import { BRIDGE_PATH } from '../src/shell/bridge/ws-client';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IDLE_S = Number(process.env.KORVELL_BENCH_IDLE_S ?? 60);
/** Bound on the host coming up. */
const READY_TIMEOUT_MS = 30_000;

const dir = mkdtempSync(path.join(tmpdir(), 'korvell-bench-host-'));
const started = performance.now();
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    path.join(ROOT, 'src/shell/headless/main.ts'),
    '--no-open',
    '--port',
    '0',
    '--data-dir',
    path.join(dir, 'data'),
    '--capture-endpoint',
    path.join(dir, 'capture.sock'),
  ],
  { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] },
);

const lines: string[] = [];
let readyAt: number | undefined;
let onLine: (() => void) | undefined;
let rest = '';
child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
  const parts = (rest + chunk).split('\n');
  rest = parts.pop() ?? '';
  for (const line of parts) {
    lines.push(line);
    if (readyAt === undefined && line.includes('Capture server listening on '))
      readyAt = performance.now();
  }
  onLine?.();
});

function waitFor(test: () => boolean, ms: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (test()) return resolve();
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    onLine = () => {
      if (!test()) return;
      clearTimeout(timer);
      onLine = undefined;
      resolve();
    };
  });
}

/** utime + stime of a process, in seconds (Linux /proc, else `ps`). */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    return (Number(fields[11]) + Number(fields[12])) / ticks;
  } catch {
    const t = execFileSync('ps', ['-o', 'cputime=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    return t.split(/[:-]/).reduce((acc, part) => acc * 60 + Number(part), 0);
  }
}

function rssMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Number(kb) / 1024;
  } catch {
    return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024;
  }
}

/** Connects the way the window does: the page's start requests, then its subscriptions stay open. */
async function connectWindow(url: string): Promise<WebSocket> {
  const address = new URL(url);
  const token = address.searchParams.get('token') ?? '';
  await fetch(url).then((r) => r.arrayBuffer());
  const ws = new WebSocket(`ws://${address.host}${BRIDGE_PATH}?token=${token}`, { origin: address.origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const start = ['getStatus', 'getLogs', 'getPrinters', 'getUpdateState', 'getConfig'];
  let answered = 0;
  await new Promise<void>((resolve) => {
    ws.on('message', () => {
      if (++answered === start.length) resolve();
    });
    start.forEach((op, i) => {
      if (!OPERATION_NAMES.includes(op as never)) throw new Error(`unknown operation ${op}`);
      ws.send(JSON.stringify({ kind: 'request', id: i + 1, op, args: [], token }));
    });
  });
  return ws;
}

async function main(): Promise<void> {
  await waitFor(() => readyAt !== undefined, READY_TIMEOUT_MS, 'the capture server');
  const pid = child.pid as number;
  const ws = await connectWindow(lines[0]);
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, IDLE_S * 1000));
  const cpu1 = cpuSeconds(pid);
  const elapsed = (performance.now() - t0) / 1000;
  const rss = rssMb(pid);
  ws.close();
  console.log(`host_ready_ms: ${((readyAt as number) - started).toFixed(1)} ms`);
  console.log(`host_idle_rss_mb: ${rss.toFixed(1)} MB`);
  console.log(`host_idle_cpu_pct: ${(((cpu1 - cpu0) / elapsed) * 100).toFixed(2)} %`);
}

try {
  await main();
} finally {
  if (child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  rmSync(dir, { recursive: true, force: true });
}
