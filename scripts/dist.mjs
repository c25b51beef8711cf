// `npm run dist`: builds the window and the desktop app, then the installers for this platform
// (Windows NSIS, macOS dmg, Linux deb, rpm and AppImage) into release/. electron-builder fetches
// the platform tools it needs (the Electron runtime, NSIS, fpm) on first use.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { buildElectron } from './build-electron.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

// electron-builder rebuilds native modules with @electron/rebuild and node-abi, which need Node
// 22.12 or later; the agent itself runs on the README's Node 20.19.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 12)) {
  console.error(`Building the installers needs Node 22.12 or later; this is Node ${process.versions.node}.`);
  process.exit(1);
}
ensureDeps({ desktop: true });
run(bin('vite'), ['build']);
await buildElectron({ production: true });
run(bin('electron-builder'), ['--publish', 'never', ...process.argv.slice(2)]);
