// A writer killed at any moment leaves the old store file or the new one, never half of one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from './config-store';

const KILLS = 50;
const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let child: string;

// Each generation's content is a function of its number, so a mixed file can't pass the check.
const FILLER = 60_000;
const CHILD_SOURCE = `
import { ConfigStore } from ${JSON.stringify(path.join(here, 'config-store.ts'))};
const store = new ConfigStore({ dataDir: process.argv[2], hostname: 'crash', env: {}, diagnostic: () => {} });
let s = store.load();
let n = typeof s.gen === 'number' ? s.gen : 0;
process.stdout.write('ready\\n');
for (;;) {
  n++;
  s = store.load();
  s.gen = n;
  s.config.agentName = 'gen-' + n;
  s.filler = String(n % 10).repeat(${FILLER} + (n % 997));
  store.save(s);
}
`;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-crash-'));
  const entry = path.join(work, 'child.ts');
  fs.writeFileSync(entry, CHILD_SOURCE);
  child = path.join(work, 'child.mjs');
  await build({
    entryPoints: [entry],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function runAndKill(dataDir: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    p.once('error', reject);
    p.stdout.once('data', () => setTimeout(() => p.kill('SIGKILL'), delayMs));
    p.once('exit', () => resolve());
  });
}

describe('store file under SIGKILL', () => {
  it(`holds a whole old or new store after each of ${KILLS} kills`, async () => {
    const dataDir = path.join(work, 'KorvellAgent');
    let last = 0;
    for (let i = 0; i < KILLS; i++) {
      await runAndKill(dataDir, Math.floor(Math.random() * 40));
      const file = path.join(dataDir, 'store.json');
      if (!fs.existsSync(file)) continue; // killed before its first write
      JSON.parse(fs.readFileSync(file, 'utf8')); // parses as a whole
      const store = new ConfigStore({ dataDir, hostname: 'crash', env: {}, diagnostic: () => {} });
      const s = store.load();
      const gen = s.gen as number;
      expect(typeof gen).toBe('number');
      expect(s.config.agentName).toBe(`gen-${gen}`);
      expect(s.filler).toBe(String(gen % 10).repeat(FILLER + (gen % 997)));
      expect(gen).toBeGreaterThanOrEqual(last);
      last = gen;
    }
    expect(last).toBeGreaterThan(0);
    expect(fs.readdirSync(dataDir).filter((f) => f.includes('corrupt'))).toEqual([]);
  }, 60_000);
});
