// `npm start`: the desktop app where the Electron binary is installed, else the headless host
// (which prints its window's address as its first line). "--headless" asks for the latter.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

ensureDeps();

/** The Electron binary, when its package downloaded one. */
function electronBinary() {
  try {
    const bin = createRequire(import.meta.url)('electron');
    return typeof bin === 'string' && existsSync(bin) ? bin : undefined;
  } catch {
    return undefined;
  }
}

// The window is built once; its build output goes to the diagnostic stream so the first line
// of standard output stays the window's address.
if (!existsSync(path.join(root, 'dist', 'ui', 'index.html'))) {
  console.error('Building the window…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', '--silent', 'build:ui'], {
    cwd: root,
    stdio: ['ignore', 2, 2],
    shell: process.platform === 'win32',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const electron = args.includes('--headless') ? undefined : electronBinary();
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
