// `npm test`: installs what the suite needs on first use, runs the unit suite, then the end-to-end
// suite (the agent as a process; its files run one at a time and skip themselves, with a message,
// where a prerequisite is missing). Arguments go to both runs.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const args = process.argv.slice(2);
const vitest = (extra) =>
  spawnSync(bin('vitest'), ['run', ...extra, ...args], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  }).status ?? 1;
const unit = vitest([]);
// A filter that matches no end-to-end file is not a failure of that suite.
const e2e = vitest(['-c', 'vitest.e2e.config.ts', '--passWithNoTests']);
process.exit(unit !== 0 ? unit : e2e);
