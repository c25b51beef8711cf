// Installs the npm packages on first use, so `npm start` and `npm test` work on a fresh clone.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');

export function ensureDeps() {
  const fresh = existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  console.error('Installing npm packages (first run)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = (env) =>
    spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['ignore', 2, 2], env, shell: process.platform === 'win32' });
  // The desktop binary is fetched where it can be; the headless host needs none, so a machine
  // that can't download it (CI, a closed network) installs without it.
  let r = run(process.env.CI ? { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } : process.env);
  if (r.status !== 0 && !process.env.CI) {
    console.error('Retrying without the desktop binary…');
    r = run({ ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
  }
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDeps();
