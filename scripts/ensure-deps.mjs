// Installs the npm packages on first use, so `npm start` and `npm test` work on a fresh clone. A
// newcomer sees one line saying what happens, then the agent: npm's own output shows only when the
// install really fails.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');
const NPM_CI = ['ci', '--no-audit', '--no-fund', '--loglevel=error'];
/** npm's output of a whole install is kept to show if it fails; more than this is cut. */
const OUTPUT_MAX_BYTES = 16 * 1024 * 1024;

/**
 * `desktop`: also fetch the desktop app's binary (Electron), where it can be downloaded. The
 * headless host, the tests and the tools need none, so they never try.
 */
export function ensureDeps({ desktop = false } = {}) {
  const fresh = existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  console.error('Installing npm packages (first run, this takes a minute or two)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = (env) =>
    spawnSync(npm, NPM_CI, {
      cwd: root,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: OUTPUT_MAX_BYTES,
      shell: process.platform === 'win32',
    });
  const headless = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  const tryBinary = desktop && !process.env.CI && process.env.ELECTRON_SKIP_BINARY_DOWNLOAD === undefined;
  const attempts = [];
  if (tryBinary) {
    // A closed network can't fetch the desktop binary: that is no failure, the agent then runs
    // as the headless host. npm's complaints about it stay unseen.
    const r = run(process.env);
    if (r.status === 0) return;
    attempts.push(r);
    console.error('The desktop app could not be downloaded here; installing for the browser window instead…');
  }
  const r = run(headless);
  if (r.status === 0) return;
  for (const a of [...attempts, r])
    process.stderr.write(`${a.stdout ?? ''}${a.stderr ?? ''}${a.error ? `${a.error.message}\n` : ''}`);
  console.error('Installing the npm packages failed (npm ci, above).');
  process.exit(r.status ?? 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDeps();
