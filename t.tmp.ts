import { readFileSync } from 'node:fs';
import { getProfile } from './src/model/profiles';
import { decodeExport } from './src/watcher/decode';
import { parseFileWithProfile } from './src/watcher/export-parser';
import { parseJsonExport } from './src/watcher/json-export';
for (const [f, p] of process.argv.slice(2).map((a) => a.split('@'))) {
  const prof = getProfile(p ?? 'auto');
  const text = decodeExport(readFileSync('test/fixtures/exports/' + f), prof.encoding);
  if (f.endsWith('.json')) { console.log(f, JSON.stringify(parseJsonExport(text).map(r=>({...r, rawText: undefined})))); continue; }
  const { receipt } = parseFileWithProfile(text, prof);
  console.log(f, p, JSON.stringify({ m: receipt.merchant.name, ref: receipt.transaction.ref, of: receipt.transaction.refundOf, cash: receipt.transaction.cashierId, d: receipt.transaction.datetime, items: receipt.items.map((i) => [i.name, i.qty, i.unitPrice, i.lineTotal]), t: receipt.totals }));
}
