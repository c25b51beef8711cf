// Run as another account by files.security.test.ts: the agent's store and receipt road opened on a data
// folder whose receipts.log and receipt history belong to root. Offers a sale and a print job to the road
// and prints what it met as one JSON line (what reached the stand-in cloud included); then, once told
// "again" on stdin (the log given back meanwhile), offers them once more and prints that.
import readline from 'node:readline';
import { ConfigStore } from '../../src/store/config-store';
import { ReceiptHistory } from '../../src/store/receipt-history';
import { NO_CIPHER } from '../../src/model/cipher';
import { ReceiptRoad } from '../../src/agent/road';
import type { Taken, UploadOutcome } from '../../src/model/ports';
import type { StatusPatch } from '../../src/agent/status-store';

const dataDir = process.argv[2];
const diagnostics: string[] = [];
const store = new ConfigStore({ dataDir, installed: false, diagnostic: (l) => diagnostics.push(l) });
const receipt = {
  merchant: { name: 'FRESH MART', branch: '' },
  transaction: { datetime: '2026-12-24T09:00:00.000Z', ref: 'R1' },
  items: [],
  totals: { subtotal: 100, vat: 0, grandTotal: 100 },
  rawText: '',
};
const log = store.getReceiptLog();
const uploads: string[] = [];
const lines: string[] = [];
const status: StatusPatch = {};
const road = new ReceiptRoad({
  cloud: {
    status: 'connected',
    uploadReceipt: (id): Promise<UploadOutcome> => {
      uploads.push(id);
      return Promise.resolve({ kind: 'uploaded' });
    },
    requestPayment: () => Promise.reject(new Error('no payments here')),
    reportPrintResult: () => undefined,
  },
  queue: {
    get size() {
      return log.queueSize;
    },
    enqueue: (id, r, at) => store.enqueue(id, r, at),
  },
  journal: {
    add: (id, r, at) => store.journalAdd(id, r, at),
    keepJob: (id, job, at) => store.keepJob(id, job, at),
    remove: (id) => store.journalRemove(id),
  },
  printing: {
    printers: () => [],
    send: () => Promise.reject(new Error('none')),
    buildSlip: () => Buffer.alloc(0),
  },
  readJob: () =>
    Promise.resolve({ receipt: { ...receipt, transaction: { ...receipt.transaction, ref: 'P1' } } }),
  log: (_category, level, message, detail) => lines.push(`${level} ${message}${detail ? ` ${detail}` : ''}`),
  status: { update: (patch) => Object.assign(status, patch) },
  refreshPending: () => Promise.resolve(),
});

function said(taken: Taken | undefined): string {
  if (!taken) return 'unread';
  return taken.kind === 'not-taken' ? `refused: ${taken.reason}` : taken.kind;
}

/** A sale from a file and a print job, offered to the road; the sale's delivery awaited when taken. */
async function offer(suffix: string): Promise<Record<string, unknown>> {
  const file = await road.intake.take(
    { ...receipt },
    { kind: 'file', id: `file-${suffix}`, fileName: 'x.json' },
  );
  if (file.kind === 'taken') await file.delivered;
  const job = await road.intake.capture(Buffer.from('FRESH MART\nTOTAL 1.00\n'), { kind: 'print' });
  if (job?.kind === 'taken') await job.delivered;
  return { took: said(file), printed: said(job) };
}

async function main(): Promise<void> {
  const history = new ReceiptHistory({ dataDir, cipher: NO_CIPHER });
  const first = {
    problem: log.problem,
    queued: store.getQueue().length,
    ...(await offer('a')),
    uploads: [...uploads],
    keepTrouble: status.keepTrouble,
    history: history.list().problem,
    diagnostics,
    lines,
  };
  console.log(JSON.stringify(first));
  const input = readline.createInterface({ input: process.stdin });
  for await (const line of input) {
    if (line !== 'again') continue;
    const again = await offer('b');
    await road.stop();
    console.log(
      JSON.stringify({
        problem: log.problem,
        ...again,
        uploads,
        keepTrouble: status.keepTrouble,
        journal: log.journalSize,
      }),
    );
    break;
  }
  input.close();
  await log.close();
}

main().catch((err: unknown) => {
  console.log(JSON.stringify({ crashed: String(err) }));
  process.exitCode = 1;
});
