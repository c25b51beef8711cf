// The road of a receipt inside one process: real capture server on a temp socket, real cloud client
// and offline queue, the reference cloud, and loopback printers.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server';
import { formatCount } from '../src/model/wording';
import {
  freshMartReceipt,
  startAgentRig,
  waitUntil,
  type AgentRig,
  type AgentRigOptions,
} from './dispatch-harness';

let cloud: DevCloud;
const rigs: AgentRig[] = [];

beforeAll(async () => {
  cloud = await startDevCloud({ port: 0 });
});
afterAll(async () => {
  await cloud.stop();
});
afterEach(async () => {
  vi.useRealTimers();
  while (rigs.length) await rigs.pop()!.stop();
  cloud.setDefaultPolicy({ kind: 'approve' });
  cloud.setReceiptAck('ok');
});

async function rig(opts: Partial<AgentRigOptions> = {}): Promise<AgentRig> {
  const r = await startAgentRig({ cloudUrl: cloud.url, apiKey: cloud.apiKey, ...opts });
  rigs.push(r);
  if (opts.connect !== false)
    await waitUntil(() => r.cloudClient.status === 'connected', 'the cloud session');
  return r;
}

async function refusedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((res) => s.listen(0, '127.0.0.1', res));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((res) => s.close(() => res()));
  return port;
}

/** The log from the capture of the receipt with this ref onwards. */
function linesFrom(r: AgentRig, first: string): string[] {
  const i = r.logs.findIndex((l) => l.startsWith(first));
  return i < 0 ? [] : r.logs.slice(i);
}

const receiptsWithRef = (ref: string) =>
  cloud.received.receipts.filter((s) => (s.receipt.transaction as { ref?: string })?.ref === ref);
const paymentsFor = (korvellId: string) =>
  cloud.received.paymentRequests.filter((p) => p.korvellId === korvellId);

describe('printed receipt without a Korvell ID', () => {
  it('is uploaded as "agent:receipt" with its id, source "escpos" and rawText', async () => {
    const r = await rig();
    const bytes = freshMartReceipt('E2E001');
    await r.printReceipt(bytes);
    await waitUntil(() => r.logs.some((l) => l.startsWith('cloud/success Receipt uploaded')), 'the upload');

    const [stored] = receiptsWithRef('E2E001');
    expect(stored.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(stored.receipt).toMatchObject({
      id: stored.id,
      source: 'escpos',
      merchant: { name: 'FRESH MART', branch: 'Lekki Branch' },
      totals: { grandTotal: 142500, vat: 7500, subtotal: 135000 },
    });
    expect(stored.receipt.rawText).toContain('Receipt #: E2E001');
    expect(typeof stored.receipt.capturedAt).toBe('string');
    expect(linesFrom(r, 'capture/info Capture:')).toEqual([
      `capture/info Capture: ${bytes.length} bytes received`,
      'capture/success Parsed: FRESH MART — 2 items — ₦1,425.00',
      'cloud/success Receipt uploaded (ref: E2E001)',
    ]);
    expect(r.service.activity.getStatus().lastCaptureAt).toBeDefined();
    // Let go of once acknowledged (with the next write, or after a short quiet).
    await waitUntil(() => r.store.getJournal().length === 0, 'the journal to let go');
  });
});

const FIXTURE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'shared',
  'fixtures',
  'receipt-with-logo.bin',
);

const HAVE_FIXTURE = fs.existsSync(FIXTURE);

describe.skipIf(!HAVE_FIXTURE)(
  `a POS driver’s real job (receipt-with-logo.bin)${HAVE_FIXTURE ? '' : ' — skipped: ../shared/fixtures/receipt-with-logo.bin is absent'}`,
  () => {
    it('goes through capture and upload whole; without a ref the log shows its id', async () => {
      const r = await rig();
      const bytes = fs.readFileSync(FIXTURE);
      await r.printReceipt(bytes);
      await waitUntil(() => r.logs.some((l) => l.startsWith('cloud/success Receipt uploaded')), 'the upload');
      const stored = cloud.received.receipts.find(
        (s) => (s.receipt.merchant as { name?: string })?.name === 'ExampleMart Ltd.',
      )!;
      expect(stored.receipt.items).toHaveLength(4);
      expect(linesFrom(r, 'capture/info Capture:')).toEqual([
        `capture/info Capture: ${formatCount(bytes.length)} bytes received`,
        'capture/success Parsed: ExampleMart Ltd. — 4 items — ₦14.25',
        `cloud/success Receipt uploaded (ref: ${stored.id})`,
      ]);
    });
  },
);

describe('payment gate', () => {
  it('an approval prints the slip on the default printer; the cloud copy is skipped once', async () => {
    const dead = await refusedPort();
    const r = await rig({
      printers: (p) => [
        { id: 'p0', name: 'Kitchen', ipAddress: '127.0.0.1', port: dead },
        { id: 'p1', name: 'Till', ipAddress: '127.0.0.1', port: p.port, isDefault: true },
      ],
    });
    await r.printReceipt(freshMartReceipt('E2E010', 'KVAPPROVE1'));
    await waitUntil(() => r.printer.jobs.length === 1, 'the confirmation slip');

    const [request] = paymentsFor('KVAPPROVE1');
    expect(request.amountKobo).toBe(142500);
    expect(request.receipt).toMatchObject({
      source: 'escpos',
      korvellId: 'KVAPPROVE1',
      totals: { grandTotal: 142500 },
    });
    expect(receiptsWithRef('E2E010')).toEqual([]); // the receipt travels only inside the request
    const tx = cloud.transactions().find((t) => t.metadata?.receiptId === request.receiptId)!;
    const slip = r.printer.jobs[0].toString('latin1');
    expect(slip).toContain('KORVELL PAYMENT CONFIRMED');
    expect(slip).toContain(`Ref:      ${tx.reference}\n`);
    expect(slip).toContain('Amount:   NGN 1,425.00\n');
    expect(slip).toContain('Cashier:  C07\n');
    await waitUntil(
      () => r.logs.some((l) => l.startsWith('print/success Confirmation slip printed')),
      'the log',
    );
    expect(linesFrom(r, 'capture/info Korvell ID found')).toEqual([
      'capture/info Korvell ID found: KVAPPROVE1 — initiating payment gate',
      `cloud/success Payment approved — ref: ${tx.reference} — transaction: ${tx.id}`,
      `print/success Confirmation slip printed (ref: ${tx.reference})`,
    ]);

    const job = {
      jobId: `confirm-${tx.reference}`,
      printerId: 'p1',
      printerIp: '127.0.0.1',
      printerPort: r.printer.port,
      data: Buffer.from('CLOUD COPY'),
    };
    const resultsBefore = cloud.received.printResults.length;
    cloud.pushPrintJob(job);
    await waitUntil(
      () => r.logs.some((l) => l.startsWith('print/info Skipped duplicate confirmation slip')),
      'the skip',
    );
    expect(r.logs).toContain(`print/info Skipped duplicate confirmation slip (ref: ${tx.reference})`);
    cloud.pushPrintJob(job);
    await waitUntil(
      () => cloud.received.printResults.length === resultsBefore + 1 && r.printer.jobs.length === 2,
      'the second job',
    );
    expect(r.printer.jobs.map((j) => j.toString('latin1'))).toEqual([slip, 'CLOUD COPY']);
    expect(cloud.received.printResults.at(-1)).toMatchObject({ jobId: job.jobId, printerId: 'p1', ok: true });
  });

  it('with no default printer the slip goes to the first one', async () => {
    const dead = await refusedPort();
    const r = await rig({
      printers: (p) => [
        { id: 'p1', name: 'Till', ipAddress: '127.0.0.1', port: p.port },
        { id: 'p2', name: 'Bar', ipAddress: '127.0.0.1', port: dead },
      ],
    });
    await r.printReceipt(freshMartReceipt('E2E011', 'KVFIRST01'));
    await waitUntil(() => r.printer.jobs.length === 1, 'the confirmation slip');
    expect(r.printer.jobs[0].toString('latin1')).toContain('KORVELL PAYMENT CONFIRMED');
  });

  it('a decline uploads and prints nothing', async () => {
    cloud.setPolicy('KVDECLINE1', { kind: 'decline' });
    const r = await rig();
    await r.printReceipt(freshMartReceipt('E2E020', 'KVDECLINE1'));
    await waitUntil(() => r.logs.some((l) => l.includes('receipt upload skipped')), 'the decline');
    expect(linesFrom(r, 'capture/info Korvell ID found').slice(1)).toEqual([
      'cloud/warn Payment not approved (Declined by customer) — receipt upload skipped',
    ]);
    expect(receiptsWithRef('E2E020')).toEqual([]);
    await new Promise((res) => setTimeout(res, 50));
    expect(r.printer.jobs).toEqual([]);
  });

  it('a timed-out payment with a transaction becomes a late receipt whose approval prints the slip', async () => {
    cloud.setPolicy('KVLATE0001', { kind: 'pending', then: 'never' });
    const r = await rig({ paymentWaitMs: 300 });
    await r.printReceipt(freshMartReceipt('E2E030', 'KVLATE0001'));
    await waitUntil(
      () => r.logs.some((l) => l.includes('Payment not settled within 50 minutes')),
      'the time-out',
    );
    const [request] = paymentsFor('KVLATE0001');
    const tx = cloud.transactions().find((t) => t.metadata?.receiptId === request.receiptId)!;
    expect([...r.service.road.memory.lateReceipts.keys()]).toEqual([tx.id]);
    expect(r.printer.jobs).toEqual([]);

    cloud.sendPaymentResult({ transactionId: tx.id, approved: true, reference: 'LATEREF1' });
    await waitUntil(() => r.printer.jobs.length === 1, 'the late slip');
    expect(r.printer.jobs[0].toString('latin1')).toContain('Ref:      LATEREF1\n');
    await waitUntil(() => r.logs.some((l) => l.startsWith('print/success')), 'the log');
    expect(linesFrom(r, 'capture/info Korvell ID found')).toEqual([
      'capture/info Korvell ID found: KVLATE0001 — initiating payment gate',
      'cloud/warn Payment not settled within 50 minutes — it stays open under Payments, where you can confirm or decline it',
      'cloud/success Late payment confirmed — ref: LATEREF1',
      'print/success Confirmation slip printed (ref: LATEREF1)',
    ]);
    expect(r.service.road.memory.lateReceipts.size).toBe(0);
  });

  it('a timed-out payment without a transaction is "not approved"', async () => {
    cloud.setPolicy('KVNEVER001', { kind: 'never' });
    const r = await rig({ paymentWaitMs: 200 });
    await r.printReceipt(freshMartReceipt('E2E031', 'KVNEVER001'));
    await waitUntil(() => r.logs.some((l) => l.includes('receipt upload skipped')), 'the time-out');
    expect(r.logs.at(-1)).toBe('cloud/warn Payment not approved (Timed out) — receipt upload skipped');
    expect(r.service.road.memory.lateReceipts.size).toBe(0);
  });
});

describe('while the cloud is down', () => {
  it('a capture is queued and flushed on reconnection under the same id', async () => {
    const r = await rig({ connect: false });
    await r.printReceipt(freshMartReceipt('E2E040'));
    await waitUntil(() => r.logs.some((l) => l.startsWith('cloud/warn Queued offline')), 'the queuing');
    expect(r.logs.at(-1)).toBe('cloud/warn Queued offline (1 pending)');
    const [entry] = r.store.getQueue();
    expect(r.service.activity.getStatus().pendingQueueCount).toBe(1);
    expect(r.store.getJournal()).toEqual([]);

    r.service.cloudSettings.connect(cloud.apiKey, cloud.url);
    await waitUntil(() => receiptsWithRef('E2E040').length === 1, 'the flush');
    expect(receiptsWithRef('E2E040')[0].id).toBe(entry.id);
    await waitUntil(() => r.queue.size === 0, 'the queue to empty');
  });

  it('a queued Korvell-ID receipt replayed at 4 minutes runs the gate, at 6 minutes is uploaded plain', async () => {
    const r = await rig({ connect: false });
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    await r.printReceipt(freshMartReceipt('E2E050', 'KVQUEUE004'));
    await waitUntil(() => r.logs.at(-1)?.startsWith('cloud/warn Offline') === true, 'the first queuing');
    expect(r.logs.at(-1)).toBe(
      'cloud/warn Offline — payment request queued, retried on reconnect (1 pending)',
    );

    vi.setSystemTime(start + 2 * 60_000);
    await r.printReceipt(freshMartReceipt('E2E051', 'KVQUEUE006'));
    await waitUntil(() => r.queue.size === 2, 'the second queuing');
    const [first, second] = r.store.getQueue();

    // At the reconnection the first is 4 minutes old and the second 2: both run the gate.
    vi.setSystemTime(start + 4 * 60_000);
    r.service.cloudSettings.connect(cloud.apiKey, cloud.url);
    await waitUntil(
      () => paymentsFor('KVQUEUE004').length === 1 && paymentsFor('KVQUEUE006').length === 1,
      'the replays',
    );
    expect(paymentsFor('KVQUEUE004')[0].receiptId).toBe(first.id);
    await waitUntil(() => r.printer.jobs.length === 2, 'both slips');
    expect(r.queue.size).toBe(0);

    // A third, queued and then replayed 6 minutes after its capture, is uploaded as a plain receipt.
    r.service.cloudSettings.disconnectCloud();
    await r.printReceipt(freshMartReceipt('E2E052', 'KVQUEUE600'));
    await waitUntil(() => r.queue.size === 1, 'the third queuing');
    vi.setSystemTime(start + 10 * 60_000 + 1);
    r.service.cloudSettings.connect(cloud.apiKey, cloud.url);
    await waitUntil(() => receiptsWithRef('E2E052').length === 1, 'the plain upload');
    expect(receiptsWithRef('E2E052')[0].receipt).toMatchObject({ korvellId: 'KVQUEUE600', rawText: '' });
    expect(paymentsFor('KVQUEUE600')).toEqual([]);
    expect(second.id).not.toBe(first.id);
  });
});

describe('cloud print jobs and the printer report', () => {
  it('a job for an unknown printerId whose printerIp is stored goes to that printer’s port', async () => {
    const r = await rig();
    const dead = await refusedPort();
    cloud.pushPrintJob({
      jobId: 'job-77',
      printerId: 'cloud-only',
      printerIp: '127.0.0.1',
      printerPort: dead,
      data: Buffer.from('HELLO'),
    });
    await waitUntil(() => cloud.received.printResults.some((p) => p.jobId === 'job-77'), 'the print result');
    // The printer counts a job once its connection ends, which may come just after the agent's report.
    await waitUntil(() => r.printer.jobs.length > 0, 'the job on paper');
    expect(r.printer.jobs.map(String)).toEqual(['HELLO']);
    expect(cloud.received.printResults.find((p) => p.jobId === 'job-77')).toMatchObject({
      jobId: 'job-77',
      printerId: 'cloud-only',
      ok: true,
    });
    const lines = linesFrom(r, 'print/info Print job job-77');
    expect(lines[0]).toBe(`print/info Print job job-77 → 127.0.0.1:${dead}`);
    await waitUntil(() => r.logs.some((l) => l.startsWith('print/success Job job-77')), 'the log');
    expect(r.logs.find((l) => l.startsWith('print/success Job job-77'))).toMatch(
      /^print\/success Job job-77 delivered in \d+ms \(5 bytes\)$/,
    );
    expect(r.service.activity.getStatus().lastPrintAt).toBeDefined();
  });

  it('a job for a printer that refuses is reported back as failed', async () => {
    const dead = await refusedPort();
    const r = await rig({ printers: () => [{ id: 'x', name: 'Gone', ipAddress: '127.0.0.9', port: dead }] });
    cloud.pushPrintJob({
      jobId: 'job-78',
      printerId: 'x',
      printerIp: '127.0.0.9',
      printerPort: dead,
      data: Buffer.from('X'),
    });
    await waitUntil(() => cloud.received.printResults.some((p) => p.jobId === 'job-78'), 'the print result');
    const result = cloud.received.printResults.find((p) => p.jobId === 'job-78')!;
    expect(result).toMatchObject({ ok: false, printerId: 'x' });
    expect(String(result.error)).toMatch(/ECONNREFUSED/);
    await waitUntil(() => r.logs.some((l) => l.startsWith('print/error Job job-78 failed: ')), 'the log');
  });

  it('the heartbeat reports every stored printer’s reachability', async () => {
    const dead = await refusedPort();
    const before = cloud.received.heartbeats.length;
    await rig({
      heartbeatMs: 100,
      printers: (p) => [
        { id: 'p1', name: 'Till', ipAddress: '127.0.0.1', port: p.port },
        { id: 'p2', name: 'Bar', ipAddress: '127.0.0.1', port: dead },
      ],
    });
    await waitUntil(() => cloud.received.heartbeats.length > before, 'a heartbeat');
    const beat = cloud.received.heartbeats.at(-1)!;
    expect(beat.printers).toEqual([
      { ipAddress: '127.0.0.1', port: expect.any(Number), online: true },
      { ipAddress: '127.0.0.1', port: dead, online: false },
    ]);
  });
});
