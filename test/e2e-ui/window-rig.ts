// What the window's end-to-end runs share: the Chromium to drive, the built window, a test cipher.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Cipher } from '../../src/model/cipher';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// The runs build the window into a folder of their own, so `npm start` never serves a window a test
// run built, and the production build it serves is never overwritten.
export const UI_DIR = path.join(ROOT, 'dist', 'ui-test');
/**
 * Where the window runs leave their screenshots: the project's screenshots/ when asked for
 * (KORVELL_SCREENSHOTS=1, to refresh the committed set), else a folder of the test run's own.
 */
export const SHOTS_DIR = process.env.KORVELL_SCREENSHOTS
  ? path.join(ROOT, 'screenshots')
  : path.join(os.tmpdir(), 'korvell-screenshots');

export function findChromium(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  return candidates.find((c): c is string => Boolean(c) && existsSync(c as string));
}

export const CHROMIUM = findChromium();
if (!CHROMIUM) console.warn('[e2e-ui] skipped: no chromium executable found (/usr/bin/chromium or on PATH)');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, name.name);
    if (name.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!/\.test\.tsx?$/.test(name.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the window when its test build is missing or older than its sources. */
export function ensureBuild(): void {
  if (isBuilt()) return;
  // Both browser runs may start at once in one test run: one builds while the other waits, then
  // finds the build done. A lock left by a killed run is taken over after its time.
  mkdirSync(path.dirname(BUILD_LOCK), { recursive: true });
  const deadline = Date.now() + BUILD_WAIT_MS;
  for (;;) {
    try {
      closeSync(openSync(BUILD_LOCK, 'wx'));
      break;
    } catch {
      if (Date.now() > deadline) {
        rmSync(BUILD_LOCK, { force: true });
        continue;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    if (isBuilt()) return;
    const vite = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');
    // vitest sets NODE_ENV=test, which would give React's development build: the runs check the
    // window a merchant gets.
    const r = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', UI_DIR, '--emptyOutDir'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
  } finally {
    rmSync(BUILD_LOCK, { force: true });
  }
}

const BUILD_LOCK = path.join(ROOT, 'dist', '.ui-build.lock');
/** Longest a run waits for another run's build before taking its lock over. */
const BUILD_WAIT_MS = 120_000;

function isBuilt(): boolean {
  const index = path.join(UI_DIR, 'index.html');
  const sources = Math.max(
    newestMtime(path.join(ROOT, 'src', 'ui')),
    newestMtime(path.join(ROOT, 'src', 'shell', 'bridge')),
    statSync(path.join(ROOT, 'vite.config.ts')).mtimeMs,
  );
  return existsSync(index) && statSync(index).mtimeMs >= sources;
}

/** Seals by a reversible mark; enough for a throw-away store in a temp folder. */
export const TEST_CIPHER: Cipher = {
  state: () => 'secure',
  encrypt: (plain) => Buffer.from(`sealed:${plain}`, 'utf8'),
  decrypt: (sealed) => sealed.toString('utf8').replace(/^sealed:/, ''),
};
