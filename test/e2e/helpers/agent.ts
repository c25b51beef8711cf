// The headless host as the merchant runs it: a child process with its own home folder (so its own
// store), reached only from outside — its output, its bridge WebSocket, the capture socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, createWsBridge, type WsBridge } from '../../../src/shell/bridge/ws-client';
import type { KorvellBridge } from '../../../src/shell/bridge/contract';
import { E2E_RUNTIME_DIR } from './peers';

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
/** Where the agent names its window (first line) and each activity-log entry. */
export const START_TIMEOUT_MS = 30_000;
/** Bound on an orderly stop; the host's own bound is 15 s. */
export const STOP_TIMEOUT_MS = 20_000;

export interface AgentRun {
  child: ChildProcess;
  home: string;
  url: string;
  token: string;
  port: number;
  origin: string;
  /** Standard output, one entry per line: the address, then the activity log. */
  lines: string[];
  errLines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** A fresh window-side bridge client over the WebSocket. */
  bridge(): KorvellBridge;
  /** Resolves with the first log line (from `from` on) that matches; fails after `ms`. */
  waitForLine(match: RegExp, ms?: number, from?: number): Promise<string>;
  stop(): Promise<number | null>;
  kill(): Promise<void>;
}

export function storeFile(home: string): string {
  return path.join(home, '.config', 'KorvellAgent', 'store.json');
}

export async function freshHome(prefix = 'korvell-e2e-'): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

export function agentEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: E2E_RUNTIME_DIR,
    KORVELL_ALLOW_LOCAL_CLOUD: '1',
    ...extra,
  };
  // Keep the agent away from the real user's keyring: it falls back as on a machine without one.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

function splitLines(stream: NodeJS.ReadableStream | null, into: string[], onLine: () => void): void {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    into.push(...parts);
    onLine();
  });
}

export async function startAgent(
  home: string,
  extraArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<AgentRun> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'src', 'shell', 'headless', 'main.ts'),
      '--no-open',
      '--port',
      '0',
      ...extraArgs,
    ],
    { cwd: ROOT, env: agentEnv(home, env), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  const errLines: string[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  splitLines(child.stdout, lines, wake);
  splitLines(child.stderr, errLines, wake);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      resolve({ code, signal });
      wake();
    }),
  );
  const clients: WsBridge[] = [];

  const waitForLine = (match: RegExp, ms = 15_000, from = 0): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const hit = lines.slice(from).find((l) => match.test(l));
        if (hit !== undefined) {
          done();
          resolve(hit);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          done();
          reject(new Error(`agent exited before ${String(match)}:\n${tail(lines, errLines)}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no line ${String(match)} within ${ms} ms:\n${tail(lines, errLines)}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  await waitForLine(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/, START_TIMEOUT_MS);
  const url = new URL(lines[0]);
  const token = url.searchParams.get('token') ?? '';
  const port = Number(url.port);

  const closeClients = () => {
    for (const c of clients.splice(0)) c.close();
    // KORVELL_E2E_LOG names a folder that keeps each run's whole output, for a failure's post-mortem.
    const keep = process.env.KORVELL_E2E_LOG;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      writeFileSync(
        path.join(keep, `agent-${child.pid}.log`),
        [...lines, '--- stderr ---', ...errLines].join('\n'),
      );
    }
  };
  return {
    child,
    home,
    url: lines[0],
    token,
    port,
    origin: url.origin,
    lines,
    errLines,
    exited,
    waitForLine,
    bridge() {
      const b = createWsBridge({
        url: `ws://127.0.0.1:${port}${BRIDGE_PATH}?token=${token}`,
        token,
        platform: 'linux',
        createSocket: (u) => new WebSocket(u, { origin: url.origin }) as never,
      });
      clients.push(b);
      return b.bridge;
    },
    async stop() {
      closeClients();
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const bound = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      const { code } = await exited;
      clearTimeout(bound);
      return code;
    },
    async kill() {
      closeClients();
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}

function tail(out: string[], err: string[]): string {
  const cut = (l: string) => (l.length > 300 ? `${l.slice(0, 300)}…` : l);
  return [...out.slice(-30), '--- stderr ---', ...err.slice(-20)].map(cut).join('\n');
}

/** Polls `check` on real timers until it holds; fails with `what` after `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 15_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
