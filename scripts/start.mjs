// `npm start`: the desktop app where the Electron binary is installed, else the headless host
// (which prints its window's address on standard output). "--headless" asks for the latter.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const headless = args.includes('--headless');

ensureDeps({ desktop: !headless });

/** The Electron binary, when its package downloaded one. */
function electronBinary() {
  try {
    const bin = createRequire(import.meta.url)('electron');
    return typeof bin === 'string' && existsSync(bin) ? bin : undefined;
  } catch {
    return undefined;
  }
}

function newestMtime(dir) {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!/\.test\.tsx?$/.test(e.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** Whether dist/ui is a build of the window's current sources. */
function windowIsBuilt() {
  const index = path.join(root, 'dist', 'ui', 'index.html');
  if (!existsSync(index)) return false;
  const sources = Math.max(
    newestMtime(path.join(root, 'src', 'ui')),
    newestMtime(path.join(root, 'src', 'shell', 'bridge')),
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
  );
  return statSync(index).mtimeMs >= sources;
}

// The window is built when it is missing or older than its sources, always as the production
// build (a NODE_ENV left in the shell would otherwise give React's development build). Its output
// goes to the diagnostic stream, so standard output holds the window's address alone.
if (!windowIsBuilt()) {
  console.error('Building the window…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', '--silent', 'build:ui', '--', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 2, 2],
    env: { ...process.env, NODE_ENV: 'production' },
    shell: process.platform === 'win32',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const electron = headless ? undefined : electronBinary();
let child;
if (electron) {
  const { buildElectron } = await import('./build-electron.mjs');
  await buildElectron();
  child = spawn(
    electron,
    [path.join(root, 'out', 'electron', 'main.mjs'), ...args.filter((a) => a !== '--headless')],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
} else {
  const rest = args.filter((a) => a !== '--headless');
  child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'src', 'shell', 'headless', 'main.ts'), ...rest],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}

// The agent stops in order on these; this launcher only passes them on and waits.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
