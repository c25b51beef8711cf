import { parseEscPos } from './src/capture/escpos-parser';
const enc = (s: string) => Buffer.from(s, 'latin1');
const lines = ['FRESH MART', 'Lekki Branch', '-'.repeat(48)];
for (let i = 0; i < 400; i++) lines.push(`${'Peak Milk Tin'.padEnd(28)} ${i % 9 + 1}  ${(i * 137.25).toFixed(2).padStart(12)}`);
lines.push('TOTAL 1,000.00', 'Thank you');
const job = enc(lines.join('\n') + '\n');
const t0 = performance.now(); let n = 0;
while (performance.now() - t0 < 4000) { parseEscPos(job); n++; }
console.log((n * job.length / 1048576 / ((performance.now() - t0) / 1000)).toFixed(1), 'MiB/s');
