// `npm run bench`: runs every benchmark under bench/ one after another, each in its own process,
// and writes bench/REPORT.md from the `name: value unit` lines they print.
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(BENCH_DIR, '..');
const FIGURE = /^([a-z][a-z0-9_]*):\s+(-?[0-9.eE+-]+|true|false)\s*(.*)$/;
// A benchmark that hangs must not hold the report up for ever.
const BENCH_TIME_LIMIT_MS = 10 * 60_000;

interface Figure {
  name: string;
  value: string;
  unit: string;
}

interface BenchRun {
  bench: string;
  ok: boolean;
  seconds: number;
  figures: Figure[];
  failure?: string;
}

export function parseFigures(output: string): Figure[] {
  const figures: Figure[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = FIGURE.exec(line.trim());
    if (m) figures.push({ name: m[1], value: m[2], unit: m[3].trim() });
  }
  return figures;
}

function runBench(file: string): BenchRun {
  const bench = path.basename(file, '.ts');
  const started = Date.now();
  const tsx = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  console.log(`── ${bench}`);
  const r = spawnSync(tsx, [file], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: BENCH_TIME_LIMIT_MS,
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const seconds = (Date.now() - started) / 1000;
  process.stdout.write(r.stdout ?? '');
  const ok = r.status === 0;
  const failure = ok
    ? undefined
    : r.error
      ? r.error.message
      : `exit ${r.status ?? r.signal}: ${(r.stderr ?? '').trim().split('\n').slice(-5).join(' ')}`;
  if (!ok) console.log(`   failed: ${failure}`);
  return { bench, ok, seconds, figures: parseFigures(r.stdout ?? ''), failure };
}

function isRatio(name: string): boolean {
  return /ratio|_vs_/.test(name);
}

function report(runs: BenchRun[]): string {
  const cpus = os.cpus();
  const lines = [
    '# Benchmark report',
    '',
    'Written by `npm run bench`; do not edit by hand.',
    '',
    `- Date: ${new Date().toISOString()}`,
    `- Machine: ${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown'}), ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.platform()} ${os.arch()}`,
    `- Node.js ${process.version}`,
    '',
  ];
  for (const run of runs) {
    lines.push(`## ${run.bench}`, '');
    if (!run.ok) lines.push(`Failed: ${run.failure ?? 'unknown'}`, '');
    if (run.figures.length > 0) {
      lines.push('| figure | value | unit |', '|---|---:|---|');
      for (const f of run.figures) lines.push(`| ${f.name} | ${f.value} | ${f.unit} |`);
      lines.push('');
    }
    lines.push(`Ran in ${run.seconds.toFixed(1)} s.`, '');
  }
  const ratios = runs.flatMap((r) =>
    r.figures.filter((f) => isRatio(f.name)).map((f) => ({ ...f, bench: r.bench })),
  );
  if (ratios.length > 0) {
    lines.push('## Side by side', '', '| benchmark | ratio | value |', '|---|---|---:|');
    for (const f of ratios) lines.push(`| ${f.bench} | ${f.name} | ${f.value} |`);
    lines.push('');
  }
  return lines.join('\n');
}

function main(): void {
  const only = process.argv.slice(2);
  const files = readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
    .filter((f) => only.length === 0 || only.includes(path.basename(f, '.ts')))
    .sort()
    .map((f) => path.join(BENCH_DIR, f));
  const runs = files.map(runBench);
  writeFileSync(path.join(BENCH_DIR, 'REPORT.md'), report(runs));
  console.log(`\nReport written to bench/REPORT.md (${runs.length} benchmarks).`);
  if (runs.some((r) => !r.ok)) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
