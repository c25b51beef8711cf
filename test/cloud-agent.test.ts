// The cloud link inside the agent: the real service, store, cloud client, offline queue and payments
// API against the reference cloud on loopback.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server';
import type { DeliveryEnd, PendingPayment } from '../src/model/ports';
import type { AgentService } from '../src/agent/agent.service';
import type { Receipt } from '../src/model/receipt';
import { NOT_SET_UP } from '../src/cloud/payments-api';
import type { ConfigStore } from '../src/store/config-store';
import { buildAgent, until, type RigAgent } from './agent-rig';

const KEY = 'mk-cloud-agent-test';
/** The road of a receipt already taken from the till, under a given id. */
function deliver(service: AgentService, id: string, receipt: Receipt): Promise<DeliveryEnd> {
  return service.road.delivery.deliver({ id, receipt, origin: { kind: 'print', printJob: Buffer.alloc(0) } });
}

const sale = (ref: string, korvellId?: string): Receipt => ({
  merchant: { name: 'Fresh Mart', branch: 'Lekki' },
  transaction: { datetime: '2026-01-05T10:00:00.000Z', ref },
  items: [{ name: 'Bread', qty: 1, unitPrice: 250050, lineTotal: 250050 }],
  totals: { subtotal: 250050, vat: 0, grandTotal: 250050 },
  ...(korvellId ? { korvellId } : {}),
  rawText: 'BREAD',
});

interface Agent extends RigAgent {
  details: Map<string, string | undefined>;
  lists: PendingPayment[][];
}

let cloud: DevCloud | undefined;
let agent: Agent | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  await agent?.service.stop();
  await cloud?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  agent = undefined;
  cloud = undefined;
  dataDir = undefined;
});

function makeAgent(setup: (store: ConfigStore) => void): Agent {
  dataDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-agent-'));
  const rig = buildAgent(dataDir, 'till-host', setup);
  const details = new Map<string, string | undefined>();
  const lists: PendingPayment[][] = [];
  rig.service.on('log', (e) => details.set(e.message, e.detail));
  rig.service.on('pending-payments', (list) => lists.push(list));
  return { ...rig, details, lists };
}

describe('agent and cloud', () => {
  it('connects at start, flushes what an earlier run queued, and loads its own pending payments', async () => {
    cloud = await startDevCloud({ port: 0, apiKeys: [KEY] });
    cloud.addTransaction({
      reference: 'KVL-OTHER',
      amountKobo: 100,
      metadata: { agentId: 'agt_someone_else' },
    });
    cloud.addTransaction({ reference: 'KVL-ANY', amountKobo: 500, branch: { name: 'Lekki' } });
    agent = makeAgent((store) => {
      store.saveConfig({ cloudUrl: `${cloud!.url}/agent`, merchantApiKey: KEY, agentName: 'Front till' });
      void store.enqueue('r-old-1', sale('OLD-1'), '2026-01-05T09:00:00.000Z');
      void store.enqueue('r-old-2', sale('OLD-2'), '2026-01-05T09:01:00.000Z');
    });
    const { service, queue, lists, logs } = agent;
    service.start();
    expect(service.activity.getStatus().pendingQueueCount).toBe(2);
    await until(() => queue.size === 0 && lists.length > 0, 'the flush and the first list');

    expect(cloud.received.receipts.map((r) => r.id)).toEqual(['r-old-1', 'r-old-2']);
    expect(cloud.received.receipts[0].receipt).toMatchObject({ capturedAt: '2026-01-05T09:00:00.000Z' });
    const status = service.activity.getStatus();
    expect(status).toMatchObject({ connectionStatus: 'connected', pendingQueueCount: 0 });
    expect(status.agentId).toBe(cloud.received.auths[0].agentId);
    expect(cloud.received.auths[0].agentName).toBe('Front till');
    expect(lists.at(-1)!.map((p) => p.reference)).toEqual(['KVL-ANY']);
    expect(lists.at(-1)![0]).toMatchObject({ amountKobo: 500, branchName: 'Lekki' });
    expect(logs).toContain('cloud/success Connected to Korvell cloud');

    // A receipt the cloud refuses is not queued to be retried for ever: it is kept as refused with
    // the cloud's reason, and goes again only when asked.
    cloud.setReceiptAck('reject');
    expect(await deliver(service, 'r-new', sale('NEW'))).toEqual({
      kind: 'refused',
      reason: 'Receipt rejected',
    });
    expect(queue.size).toBe(0);
    expect(logs).toContain('cloud/error Receipt refused by the cloud (ref: NEW): Receipt rejected');
    cloud.setReceiptAck('ok');
    expect(await service.road.delivery.sendAgain('r-new', sale('NEW'), new Date().toISOString())).toEqual({
      kind: 'uploaded',
    });
    expect(cloud.received.receipts.map((r) => r.id)).toContain('r-new');

    await service.stop();
    expect(logs.at(-2)).toBe('cloud/warn Disconnected from Korvell cloud');
    expect(logs.at(-1)).toBe('system/info Agent stopped');
    agent = undefined;
  });

  it('takes a payment awaiting the merchant through confirmation, and a decline with and without success', async () => {
    cloud = await startDevCloud({
      port: 0,
      apiKeys: [KEY],
      policies: { 'KV-WAIT': { kind: 'awaiting-confirmation' } },
    });
    const longName = 'N'.repeat(150);
    agent = makeAgent((store) =>
      store.saveConfig({ cloudUrl: cloud!.url, merchantApiKey: KEY, agentName: longName }),
    );
    const { service, logs, lists, details } = agent;
    service.start();
    await until(
      () => service.activity.getStatus().connectionStatus === 'connected' && lists.length > 0,
      'the session',
    );

    const gate = deliver(service, 'r-pay', sale('PAY-1', 'KV-WAIT'));
    await until(() => lists.some((l) => l.length === 1), 'the awaiting payment in the list');
    const reference = lists.find((l) => l.length === 1)![0].reference;
    expect(logs).toContain(
      `cloud/warn Customer approved ₦2,500.50 (ref ${reference}) — confirm you received the money under Payments`,
    );

    expect(await service.payments.confirmPayment(reference, 'TRANSFER')).toEqual({ ok: true });
    expect(logs).toContain(`cloud/success Payment ${reference} confirmed (transfer)`);
    const tx = cloud.transactions().find((t) => t.reference === reference)!;
    expect(tx).toMatchObject({ status: 'CONFIRMED', method: 'TRANSFER', confirmedBy: 'N'.repeat(100) });
    // The cloud's result ends the payment gate: approved, with no printer to print the slip on.
    await gate;
    expect(logs).toContain(`cloud/success Payment approved — ref: ${reference} — transaction: ${tx.id}`);
    await until(() => lists.at(-1)!.length === 0, 'the emptied list');

    cloud.addTransaction({ reference: 'KVL/2', amountKobo: 100 });
    expect(await service.payments.declinePayment('KVL/2')).toEqual({ ok: true });
    expect(logs).toContain('cloud/warn Payment KVL/2 declined');
    const again = await service.payments.declinePayment('KVL/2', 'Not received');
    expect(again).toEqual({ ok: false, error: 'Transaction is rejected' });
    expect(logs).toContain('cloud/error Could not decline payment KVL/2');
    expect(details.get('Could not decline payment KVL/2')).toBe('Transaction is rejected');
  });

  it('prints its own slip for an approved payment and skips the cloud copy', async () => {
    const jobs: Buffer[] = [];
    const printer = net.createServer((sock) => {
      const chunks: Buffer[] = [];
      sock.on('data', (c: Buffer) => chunks.push(c));
      sock.on('end', () => {
        jobs.push(Buffer.concat(chunks));
        sock.end();
      });
    });
    await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r));
    const port = (printer.address() as net.AddressInfo).port;
    try {
      cloud = await startDevCloud({
        port: 0,
        apiKeys: [KEY],
        slipPrinter: { printerId: 'p1', printerIp: '127.0.0.1', printerPort: port },
      });
      agent = makeAgent((store) => {
        store.saveConfig({ cloudUrl: cloud!.url, merchantApiKey: KEY });
        store.addPrinter({ id: 'p1', name: 'Till', ipAddress: '127.0.0.1', port, isDefault: true });
      });
      const { service, logs } = agent;
      service.start();
      await until(() => service.activity.getStatus().connectionStatus === 'connected', 'the session');
      await deliver(service, 'r-pay', sale('PAY-2', 'KV-ANY'));
      await until(
        () => logs.some((l) => l.startsWith('print/info Skipped duplicate confirmation slip')),
        'the skip',
      );
      await until(() => jobs.length === 1, 'the slip');
      const reference = cloud.transactions()[0].reference;
      expect(logs).toContain(`print/success Confirmation slip printed (ref: ${reference})`);
      expect(cloud.received.printResults).toEqual([]);
      expect(cloud.received.receipts).toEqual([]);
    } finally {
      printer.close();
    }
  });

  it('logs dropped print jobs and keeps the session', async () => {
    cloud = await startDevCloud({ port: 0, apiKeys: [KEY] });
    agent = makeAgent((store) => store.saveConfig({ cloudUrl: cloud!.url, merchantApiKey: KEY }));
    agent.service.start();
    await until(() => agent!.client.status === 'connected', 'the session');
    cloud.pushPrintJob({ jobId: 'job-bad', printerId: 'p1', printerIp: '127.0.0.1', data: '***' });
    await until(() => cloud!.received.printResults.length === 1, 'the failed print result');
    expect(agent.logs).toContain('print/error Print job job-bad dropped: Print data is not base64 text');
    expect(cloud.received.printResults[0]).toMatchObject({ jobId: 'job-bad', ok: false });
    expect(agent.client.status).toBe('connected');
  });

  it('without an API key never connects and a refresh keeps the empty list with the reason', async () => {
    agent = makeAgent(() => undefined);
    const { service, client, logs, details, lists } = agent;
    service.start();
    expect(logs.slice(-2)).toEqual([
      'system/warn API key not configured — open Setup to connect',
      'system/info Agent ready',
    ]);
    expect(client.status).toBe('disconnected');
    expect(await service.payments.refreshPendingPayments()).toEqual([]);
    expect(logs.at(-1)).toBe('cloud/warn Could not load pending payments');
    expect(details.get('Could not load pending payments')).toBe(NOT_SET_UP);
    // Every visit of the Payments page asks again; the log says it once.
    const logged = logs.length;
    expect(await service.payments.refreshPendingPayments()).toEqual([]);
    expect(logs.length).toBe(logged);
    expect(lists).toEqual([]);
    expect(await service.payments.confirmPayment('X', 'CASH')).toEqual({ ok: false, error: NOT_SET_UP });
  });
});
