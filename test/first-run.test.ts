// A fresh clone's first `npm start`, as far as the install goes: npm here is a stand-in that fails
// the way npm does where the desktop binary can't be downloaded (a closed network), so nothing
// leaves the machine. The newcomer must see no error, and the agent must still be installable.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const skip = process.platform === 'win32';

// Where the binary can't be fetched, electron's install step fails the whole of `npm ci`.
const FAKE_NPM = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const skip = process.env.ELECTRON_SKIP_BINARY_DOWNLOAD === '1';
fs.appendFileSync(path.join(process.cwd(), 'calls.log'), JSON.stringify({ args: process.argv.slice(2), skip }) + '\\n');
if (process.env.FAKE_NPM_BROKEN === '1' || !skip) {
  for (let i = 0; i < 15; i++) console.error('npm error code 1 (electron postinstall: getaddrinfo ENOTFOUND)');
  process.exit(1);
}
fs.mkdirSync('node_modules', { recursive: true });
fs.writeFileSync(path.join('node_modules', '.package-lock.json'), '{}');
`;

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function install(options: { desktop: boolean; broken?: boolean }) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'korvell-first-run-'));
  mkdirSync(path.join(dir, 'scripts'));
  mkdirSync(path.join(dir, 'bin'));
  copyFileSync(path.join(ROOT, 'scripts', 'ensure-deps.mjs'), path.join(dir, 'scripts', 'ensure-deps.mjs'));
  writeFileSync(path.join(dir, 'package-lock.json'), '{}');
  writeFileSync(path.join(dir, 'bin', 'npm'), FAKE_NPM);
  chmodSync(path.join(dir, 'bin', 'npm'), 0o755);
  const script = pathToFileURL(path.join(dir, 'scripts', 'ensure-deps.mjs')).href;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH}`,
  };
  delete env.CI;
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  if (options.broken) env.FAKE_NPM_BROKEN = '1';
  const r = spawnSync(
    process.execPath,
    ['-e', `import(${JSON.stringify(script)}).then((m) => m.ensureDeps({ desktop: ${options.desktop} }))`],
    { cwd: dir, env, encoding: 'utf8' },
  );
  const calls = readFileSync(path.join(dir, 'calls.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { args: string[]; skip: boolean });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, calls };
}

describe.skipIf(skip)('the first install of a fresh clone', () => {
  it('where the desktop binary is refused: no error shown, installed without it', () => {
    const r = install({ desktop: true });
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('');
    expect(r.stderr).not.toMatch(/error|ERR!/i);
    expect(r.stderr.trim().split('\n')).toEqual([
      'Installing npm packages (first run, this takes a minute or two)…',
      'The desktop app could not be downloaded here; installing for the browser window instead…',
    ]);
    expect(r.calls.map((c) => c.skip)).toEqual([false, true]);
    for (const c of r.calls) expect(c.args).toEqual(['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  });

  it('the headless host, the tests and the tools never try the desktop binary', () => {
    const r = install({ desktop: false });
    expect(r.status).toBe(0);
    expect(r.calls.map((c) => c.skip)).toEqual([true]);
    expect(r.stderr).not.toMatch(/error/i);
  });

  it('an install that fails for another reason shows what npm said, and fails', () => {
    const r = install({ desktop: true, broken: true });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/npm error code 1/);
    expect(r.stderr).toMatch(/Installing the npm packages failed/);
  });
});
