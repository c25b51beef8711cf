// A new engineer's first minutes: a fresh clone, the README's run command, the window's address.
// The README's test command is what CI runs on every push, so here it is only checked to exist and
// to name a script that is there.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, symlink, utimes } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentEnv, ROOT } from './helpers/agent';
import { CAPTURE_ENDPOINT, endpointTaken } from './helpers/peers';

/** First run builds the window before the address appears. */
const FIRST_START_MS = 180_000;

const hasGit = spawnSync('git', ['--version']).status === 0;
const taken = await endpointTaken();
const why = !hasGit
  ? 'git is not installed'
  : taken
    ? `another agent holds the capture endpoint ${CAPTURE_ENDPOINT}`
    : !existsSync(path.join(ROOT, 'node_modules'))
      ? 'the project has no node_modules to lend the clone'
      : '';
if (why) console.warn(`Skipping the newcomer's path: ${why}`);

let dir: string;
let clone: string;

/** The commands of the README's "Two commands" block, by their first two words. */
function readmeCommands(readme: string): Map<string, string> {
  const section = readme.split(/^## /m).find((s) => s.startsWith('Two commands')) ?? '';
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  const commands = new Map<string, string>();
  for (const line of block.split('\n')) {
    const cmd = line.replace(/#.*$/, '').trim();
    if (cmd) commands.set(cmd.split(/\s+/).slice(0, 2).join(' '), cmd);
  }
  return commands;
}

describe.skipIf(Boolean(why))("the newcomer's path", () => {
  beforeAll(() => {
    return (async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'korvell-clone-'));
      clone = path.join(dir, 'korvell-agent');
      const r = spawnSync('git', ['clone', '--quiet', ROOT, clone], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`git clone failed: ${r.stderr}`);
      // The only network here is loopback: the clone borrows the installed packages, and the
      // lock file is dated before them so the first-run install sees them as current.
      await symlink(path.join(ROOT, 'node_modules'), path.join(clone, 'node_modules'), 'dir');
      const old = new Date('2001-01-01T00:00:00Z');
      await utimes(path.join(clone, 'package-lock.json'), old, old);
    })();
  });

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("the README's run command starts the agent and prints the window's address", async () => {
    const commands = readmeCommands(readFileSync(path.join(clone, 'README.md'), 'utf8'));
    const run = commands.get('npm start');
    expect(run).toBe('npm start');
    const home = path.join(dir, 'home');
    const child = spawn('npm', ['start', '--', '--no-open', '--port', '0'], {
      cwd: clone,
      env: {
        ...agentEnv(home),
        npm_config_registry: 'http://127.0.0.1:9/',
        npm_config_update_notifier: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no address in time:\n${out}\n${err}`)),
          FIRST_START_MS,
        );
        const look = () => {
          const m = /^(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', look);
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}\n${err}`)));
      });
      // The address opens the window, built on this first run.
      const page = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get(url, (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (c: string) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
      expect(page.status).toBe(200);
      expect(page.body).toContain('korvell-bridge-token');
      expect(existsSync(path.join(clone, 'dist', 'ui', 'index.html'))).toBe(true);
      // Nothing on the way looked like a failure: no npm error or warning, no build warning.
      expect(err).not.toMatch(/\berror\b|ERR!|EBADENGINE|npm warn|can't be bundled/i);
      expect(err).toContain('Building the window…');

      // A second start says the agent already runs, and where its window is.
      const second = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(clone, 'src', 'shell', 'headless', 'main.ts'),
          '--no-open',
          '--port',
          '0',
        ],
        { cwd: clone, env: agentEnv(home), encoding: 'utf8', timeout: 60_000 },
      );
      expect(second.status).toBe(0);
      expect(second.stdout.trim()).toBe(url);
      expect(second.stderr).toMatch(/^Korvell Agent is already running on this computer\. Its window:$/m);
    } finally {
      const exited = new Promise((r) => child.on('exit', r));
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
  });

  it("the README's test command exists and names a script that is there", () => {
    const commands = readmeCommands(readFileSync(path.join(clone, 'README.md'), 'utf8'));
    expect(commands.get('npm test')).toBe('npm test');
    const pkg = JSON.parse(readFileSync(path.join(clone, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    const script = pkg.scripts.test;
    expect(script).toMatch(/^node \S+\.mjs$/);
    expect(existsSync(path.join(clone, script.split(' ')[1]))).toBe(true);
  });
});
