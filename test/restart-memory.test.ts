// What the routing knew survives a restart: a payment that outlived its wait still prints its slip
// when the result comes after the agent was restarted, once, and the cloud's copy of that slip is
// still skipped after yet another restart. The whole core with the reference cloud, loopback printers
// and a short payment wait; each restart is a new core on the same data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server';
import { freshMartReceipt, startAgentRig, waitUntil, type AgentRig } from './dispatch-harness';

let cloud: DevCloud;
let dataDir: string;
const rigs: AgentRig[] = [];

beforeAll(async () => {
  cloud = await startDevCloud({ port: 0 });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-restart-'));
});
afterAll(async () => {
  await cloud.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  while (rigs.length) await rigs.pop()!.stop();
});

/** A fresh core on the same folder, its stored printer pointed at this run's loopback printer. */
async function restart(paymentWaitMs?: number): Promise<AgentRig> {
  while (rigs.length) await rigs.pop()!.stop();
  const r = await startAgentRig({ cloudUrl: cloud.url, apiKey: cloud.apiKey, dataDir, paymentWaitMs });
  rigs.push(r);
  r.store.updatePrinter('p1', { port: r.printer.port });
  await waitUntil(() => r.cloudClient.status === 'connected', 'the cloud session');
  return r;
}

it('a late payment result after a restart prints its slip once; the cloud copy is skipped after another', async () => {
  cloud.setPolicy('KVLATE0900', { kind: 'pending', then: 'never' });
  const first = await restart(300);
  await first.printReceipt(freshMartReceipt('E2E900', 'KVLATE0900'));
  await waitUntil(
    () => first.logs.some((l) => l.includes('Payment not settled within 50 minutes')),
    'the wait',
  );
  const [request] = cloud.received.paymentRequests.filter((p) => p.korvellId === 'KVLATE0900');
  const tx = cloud.transactions().find((t) => t.metadata?.receiptId === request.receiptId)!;

  const second = await restart();
  expect([...second.service.road.memory.lateReceipts.keys()]).toEqual([tx.id]);
  cloud.sendPaymentResult({ transactionId: tx.id, approved: true, reference: 'LATEREF9' });
  await waitUntil(() => second.logs.some((l) => l.startsWith('print/success')), 'the late slip');
  // The agent logs the send as soon as its side is done; the printer counts the job at its own close.
  await waitUntil(() => second.printer.jobs.length > 0, 'the slip at the printer');
  expect(second.printer.jobs).toHaveLength(1);
  expect(second.printer.jobs[0].toString('latin1')).toContain('LATEREF9');
  // The same result again finds nothing held: no second slip.
  cloud.sendPaymentResult({ transactionId: tx.id, approved: true, reference: 'LATEREF9' });

  const third = await restart();
  expect(third.service.road.memory.lateReceipts.size).toBe(0);
  cloud.pushPrintJob({
    jobId: 'confirm-LATEREF9',
    printerId: 'p1',
    printerIp: '127.0.0.1',
    data: 'U0xJUA==',
  });
  await waitUntil(
    () => third.logs.includes('print/info Skipped duplicate confirmation slip (ref: LATEREF9)'),
    'the skipped copy',
  );
  expect(third.printer.jobs).toEqual([]);
  expect(second.printer.jobs).toHaveLength(1);
});
