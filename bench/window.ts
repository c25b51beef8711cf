// The window: how long a production build takes, what the merchant's computer loads, and how fast
// the help search answers as it is typed.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { searchHelp } from '../src/ui/help/articles';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SEARCH_ROUNDS = 2000;
const QUERIES = ['', 'printer', 'printer uac', 'api key', 'tip', 'update restart', 'zzzz'];

function sizeOf(dir: string, ext: RegExp): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += sizeOf(p, ext);
    else if (ext.test(e.name)) total += statSync(p).size;
  }
  return total;
}

async function main(): Promise<void> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'korvell-ui-bench-'));
  try {
    const started = performance.now();
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
    const buildMs = performance.now() - started;
    console.log(`ui_build_ms: ${buildMs.toFixed(0)} ms`);
    console.log(`ui_js_kb: ${(sizeOf(out, /\.js$/) / 1024).toFixed(1)} kB`);
    console.log(`ui_css_kb: ${(sizeOf(out, /\.css$/) / 1024).toFixed(1)} kB`);
    console.log(`ui_fonts_kb: ${(sizeOf(out, /\.woff2?$/) / 1024).toFixed(1)} kB`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }

  const t0 = performance.now();
  let hits = 0;
  for (let i = 0; i < SEARCH_ROUNDS; i++) for (const q of QUERIES) hits += searchHelp(q).length;
  const perQueryUs = ((performance.now() - t0) * 1000) / (SEARCH_ROUNDS * QUERIES.length);
  if (hits === 0) throw new Error('help search found nothing');
  console.log(`help_search_per_query_us: ${perQueryUs.toFixed(1)} us`);
}

await main();
