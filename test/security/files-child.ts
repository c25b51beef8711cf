// Run as another account by files.security.test.ts: the agent's store opened on a data folder whose
// receipts.log and receipt history belong to root. Prints what it met as one JSON line, then, once told
// "again" on stdin (the log given back meanwhile), takes a receipt once more and prints that.
import readline from 'node:readline';
import { ConfigStore } from '../../src/store/config-store';
import { ReceiptHistory } from '../../src/store/receipt-history';
import { NO_CIPHER } from '../../src/model/cipher';

const dataDir = process.argv[2];
const diagnostics: string[] = [];
const store = new ConfigStore({ dataDir, installed: false, diagnostic: (l) => diagnostics.push(l) });
const receipt = {
  merchant: { name: 'FRESH MART', branch: '' },
  transaction: { datetime: '2026-12-24T09:00:00.000Z', ref: 'R1' },
  items: [],
  totals: { subtotal: 100, vat: 0, grandTotal: 100 },
};

async function take(id: string): Promise<string> {
  try {
    await store.journalAdd(id, receipt, new Date().toISOString());
    return 'taken';
  } catch (err) {
    return `refused: ${(err as Error).message}`;
  }
}

async function main(): Promise<void> {
  const log = store.getReceiptLog();
  const history = new ReceiptHistory({ dataDir, cipher: NO_CIPHER });
  const first = {
    problem: log.problem,
    queued: store.getQueue().length,
    took: await take('a'),
    history: history.list().problem,
    diagnostics,
  };
  console.log(JSON.stringify(first));
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line !== 'again') continue;
    console.log(JSON.stringify({ problem: log.problem, took: await take('b'), journal: log.journalSize }));
    break;
  }
  lines.close();
  await log.close();
}

main().catch((err: unknown) => {
  console.log(JSON.stringify({ crashed: String(err) }));
  process.exitCode = 1;
});
