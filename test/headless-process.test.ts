// The headless host as a real process (what `npm start -- --headless` runs, minus the launcher's
// first-run install and window build): one instance per store folder, and an orderly stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, LOCK_FILE_NAME } from '../src/shell/headless/instance-lock';

const root = path.resolve(import.meta.dirname, '..');
let dir: string;

interface Run {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

function start(...extra: string[]): Run {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'src', 'shell', 'headless', 'main.ts'),
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      path.join(dir, 'data'),
      '--capture-endpoint',
      path.join(dir, 'capture.sock'),
      ...extra,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  let rest = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  child.stderr?.resume();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

async function waitFor(run: Run, test: (lines: string[]) => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test(run.lines)) {
    if (Date.now() > deadline) throw new Error(`timed out; output so far:\n${run.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let first: Run;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvell-headless-proc-'));
  first = start();
  await waitFor(first, (l) => l.some((x) => x.includes('Agent ready')));
});

afterAll(async () => {
  if (first.child.exitCode === null) first.child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

describe('headless host process', () => {
  it('names its window on the first line of output', () => {
    expect(first.lines[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/);
  });

  it("a second start exits 0 and names the first one's address", async () => {
    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual([first.lines[0]]);
  });

  it('SIGTERM stops the agent in order: "Agent stopped" is the last entry and the exit code is 0', async () => {
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const last = first.lines.filter(Boolean).at(-1) ?? '';
    expect(last).toMatch(/ info +system +Agent stopped$/);
    const order = ['Capture server stopped', 'Agent stopped'].map((m) =>
      first.lines.findIndex((l) => l.includes(m)),
    );
    expect(order[0]).toBeGreaterThan(0);
    expect(order[0]).toBeLessThan(order[1]);
  });
});

describe('instance lock', () => {
  it('takes over a lock left by a process that is gone, and releases only its own', async () => {
    const lockDir = path.join(dir, 'stale');
    const held = await acquireInstanceLock(lockDir);
    if (!held.held) throw new Error('expected the lock');
    await held.lock.release();
    // A process id that can't be running: the lock file is stale.
    await writeFile(
      path.join(lockDir, LOCK_FILE_NAME),
      JSON.stringify({ pid: 2 ** 22 + 7, url: 'http://127.0.0.1:1/' }),
    );
    const again = await acquireInstanceLock(lockDir);
    expect(again.held).toBe(true);
    if (again.held) await again.lock.release();
  });
});
