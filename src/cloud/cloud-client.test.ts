import net from 'node:net';
import type { Socket as ServerSocket } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/server';
import type { CloudStatus, PaymentOutcome, UploadOutcome } from '../model/ports';
import type { Receipt } from '../model/receipt';
import {
  CloudClient,
  connectErrorText,
  decodePrintData,
  isPlainRemoteHost,
  normalizeCloudHost,
  PAYMENT_WAIT_MS,
  PLAIN_HTTP_REFUSED,
  type PrintJobError,
} from './cloud-client';
import { startTestPeer, type TestPeer } from './test-peer';
import { AGENT_EVENTS, CLOUD_EVENTS } from '../model/cloud-protocol';

// Only the timers and the clock: the sockets' own I/O keeps running for real.
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

const receipt: Receipt = {
  merchant: { name: 'Mama Put', branch: 'Yaba' },
  transaction: { datetime: '2026-01-05T10:00:00.000Z', ref: 'R-100' },
  items: [{ name: 'Jollof', qty: 2, unitPrice: 150000, lineTotal: 300000 }],
  totals: { subtotal: 300000, vat: 22500, grandTotal: 322500 },
  source: 'escpos',
  rawText: 'JOLLOF x2',
};

let cloud: DevCloud | undefined;
let peer: TestPeer | undefined;
const clients: CloudClient[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const c of clients.splice(0)) c.disconnect();
  await cloud?.stop();
  await peer?.stop();
  cloud = undefined;
  peer = undefined;
});

function client(): CloudClient {
  const c = new CloudClient({ reconnectDelayMs: 50, hostname: 'till-1', platform: 'linux' });
  clients.push(c);
  return c;
}

function record(c: CloudClient) {
  const seen = { status: [] as CloudStatus[], connectErrors: [] as string[], authErrors: [] as string[] };
  c.on('status', (s) => seen.status.push(s));
  c.on('connect-error', (t) => seen.connectErrors.push(t));
  c.on('auth-error', (t) => seen.authErrors.push(t));
  return seen;
}

// Real timers, taken before any test fakes them, so waiting on the network works under fake timers.
const realSetTimeout = globalThis.setTimeout;

function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (check()) return resolve();
      if (performance.now() - started > timeoutMs) return reject(new Error(`not met: ${check.toString()}`));
      realSetTimeout(tick, 5);
    };
    tick();
  });
}

/** A client authenticated with a test peer, with the server's socket for it. */
async function connectedToPeer(): Promise<{ c: CloudClient; server: ServerSocket }> {
  peer ??= await startTestPeer();
  const c = client();
  const auth = peer.nextAuth();
  c.connect({ cloudUrl: peer.url, merchantApiKey: 'k' });
  const server = await auth;
  await until(() => c.status === 'connected');
  return { c, server };
}

async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe('address and texts', () => {
  it.each([
    ['  https://cloud.example/agent/  ', 'https://cloud.example'],
    ['https://cloud.example/agent', 'https://cloud.example'],
    ['https://cloud.example/', 'https://cloud.example'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['https://cloud.example/v2/agent', 'https://cloud.example/v2'],
    ['', ''],
  ])('normalizeCloudHost(%j) = %j', (input, host) => {
    expect(normalizeCloudHost(input)).toBe(host);
  });

  it.each([
    [new Error('websocket error'), 'Cannot reach H/agent — is the server running?'],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), 'Cannot reach H/agent — is the server running?'],
    [new Error('getaddrinfo ENOTFOUND nowhere'), 'Host not found: H'],
    [new Error('timeout'), 'Connection timed out — check the host and your network'],
    [Object.assign(new Error('Forbidden'), { cause: new Error('bad key') }), 'Forbidden: bad key'],
    [new Error('Forbidden'), 'Forbidden'],
    [{}, 'Unknown error'],
  ])('connect error %#', (err, text) => {
    expect(connectErrorText(err, 'H')).toBe(text);
  });

  it.each([
    ['http://cloud.example', true],
    ['http://192.0.2.7:8080', true],
    ['https://cloud.example', false],
    ['http://127.0.0.1:4100', false],
    ['http://localhost:4100', false],
    ['http://[::1]:4100', false],
    ['cloud.example', false],
  ])('isPlainRemoteHost(%j) = %s', (host, plain) => {
    expect(isPlainRemoteHost(host)).toBe(plain);
  });

  it('decodes base64 print data and refuses what is not', () => {
    expect(decodePrintData(Buffer.from('\x1b@Hi').toString('base64'))).toEqual(Buffer.from('\x1b@Hi'));
    for (const bad of [undefined, null, 42, '', 'not base64!', 'abcde'])
      expect(decodePrintData(bad)).toBeUndefined();
  });
});

describe('session', () => {
  it('authenticates against the reference cloud, then re-authenticates after a dropped transport', async () => {
    cloud = await startDevCloud({ port: 0, apiKeys: ['key-1'] });
    const c = client();
    const seen = record(c);
    const authed: Record<string, unknown>[] = [];
    c.on('authenticated', (p) => authed.push(p));
    c.connect({ cloudUrl: ` ${cloud.url}/agent/ `, merchantApiKey: 'key-1', agentName: 'Front till' });
    await until(() => c.status === 'connected');
    expect(seen.status).toEqual(['connecting', 'connected']);
    expect(cloud.received.auths[0]).toMatchObject({
      agentName: 'Front till',
      hostname: 'till-1',
      platform: 'linux',
      agentVersion: '1.1.1',
    });
    expect(c.agentId).toBe(cloud.received.auths[0].agentId);
    expect(authed[0]).toMatchObject({ agentId: c.agentId, merchantId: c.merchantId });

    cloud.dropTransports();
    await until(() => cloud!.received.auths.length === 2 && c.status === 'connected');
    expect(seen.status).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    expect(seen.connectErrors).toEqual([]);

    c.disconnect();
    expect(c.status).toBe('disconnected');
    expect(c.agentId).toBeUndefined();
  });

  it('stays in "error" after a refused key and the server close, and does not retry', async () => {
    cloud = await startDevCloud({ port: 0, apiKeys: ['key-1'] });
    const c = client();
    const seen = record(c);
    c.connect({ cloudUrl: cloud.url, merchantApiKey: 'wrong' });
    await until(() => seen.authErrors.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.authErrors).toEqual(['Invalid API key']);
    expect(c.status).toBe('error');
    expect(seen.status).toEqual(['connecting', 'error']);
    expect(seen.connectErrors).toEqual([]);
    expect(cloud.received.authFailures).toHaveLength(1);

    // A new connect with the right key starts over.
    c.connect({ cloudUrl: cloud.url, merchantApiKey: 'key-1' });
    await until(() => c.status === 'connected');
  });

  it('reports a missing host or key without changing its own status', () => {
    const c = client();
    const seen = record(c);
    c.connect({ cloudUrl: '  ', merchantApiKey: 'k' });
    c.connect({ cloudUrl: 'http://127.0.0.1:1', merchantApiKey: '' });
    // Refused before any lookup or connection: the key would cross the network readable.
    c.connect({ cloudUrl: 'http://cloud.example', merchantApiKey: 'k' });
    expect(seen.connectErrors).toEqual([
      'Cloud host is not configured',
      'Merchant API key is not configured',
      PLAIN_HTTP_REFUSED,
    ]);
    expect(seen.status).toEqual(['error', 'error', 'error']);
    expect(c.status).toBe('disconnected');
  });

  it('turns a refused connection into "error" with the reach text, and keeps retrying', async () => {
    const port = await closedPort();
    const c = client();
    const seen = record(c);
    c.connect({ cloudUrl: `http://127.0.0.1:${port}/`, merchantApiKey: 'k' });
    await until(() => seen.connectErrors.length >= 2);
    expect(c.status).toBe('error');
    expect(seen.connectErrors[0]).toBe(
      `Cannot reach http://127.0.0.1:${port}/agent — is the server running?`,
    );
  });

  it('reports a close by the server as "disconnected" with its own text', async () => {
    const { c, server } = await connectedToPeer();
    const seen = record(c);
    server.disconnect(true);
    await until(() => c.status === 'disconnected');
    expect(seen.connectErrors).toEqual(['Server closed the connection']);
  });
});

describe('receipts', () => {
  it('uploads to the reference cloud with the id first and the capture time last', async () => {
    cloud = await startDevCloud({ port: 0, apiKeys: ['key-1'] });
    const c = client();
    c.connect({ cloudUrl: cloud.url, merchantApiKey: 'key-1' });
    // Still "connecting": nothing is sent.
    expect(await c.emitReceipt('r-0', receipt)).toBe(false);
    await until(() => c.status === 'connected');
    expect(await c.emitReceipt('r-1', receipt, '2026-01-05T10:00:01.000Z')).toBe(true);
    const stored = cloud.received.receipts.map((r) => r.receipt);
    expect(stored).toHaveLength(1);
    expect(Object.keys(stored[0])[0]).toBe('id');
    expect(Object.keys(stored[0]).at(-1)).toBe('capturedAt');
    expect(stored[0]).toMatchObject({
      id: 'r-1',
      rawText: 'JOLLOF x2',
      capturedAt: '2026-01-05T10:00:01.000Z',
    });
    expect(cloud.received.receiptEvents).toBe(1);
    expect(cloud.received.malformed).toEqual([]);
  });

  it.each<[string, unknown, UploadOutcome]>([
    ['ok true', { ok: true }, { kind: 'uploaded' }],
    ['ok "true"', { ok: 'true' }, { kind: 'timed-out' }],
    ['missing acknowledgement', undefined, { kind: 'timed-out' }],
    ['ok false', { ok: false }, { kind: 'refused', reason: 'The cloud gave no reason' }],
    [
      'ok false with the cloud’s error',
      { ok: false, error: ' Duplicate receipt for another merchant ' },
      { kind: 'refused', reason: 'Duplicate receipt for another merchant' },
    ],
  ])('counts %s as its outcome', async (_name, ack, outcome) => {
    const { c, server } = await connectedToPeer();
    server.on(AGENT_EVENTS.receipt, (_p: unknown, cb: (v?: unknown) => void) => cb(ack));
    expect(await c.uploadReceipt('r-1', receipt)).toEqual(outcome);
    expect(await c.emitReceipt('r-2', receipt)).toBe(outcome.kind === 'uploaded');
  });

  it('times out when the acknowledgement comes after 15 seconds', async () => {
    const { c, server } = await connectedToPeer();
    let late: ((v: unknown) => void) | undefined;
    server.on(AGENT_EVENTS.receipt, (_p: unknown, cb: (v: unknown) => void) => (late = cb));
    vi.useFakeTimers(FAKE);
    const result = c.uploadReceipt('r-1', receipt);
    await until(() => late !== undefined);
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ kind: 'timed-out' });
    late!({ ok: true });
  });

  it('answers not connected at once when the session drops before the acknowledgement', async () => {
    const { c, server } = await connectedToPeer();
    server.on(AGENT_EVENTS.receipt, () => server.conn.close());
    expect(await c.uploadReceipt('r-1', receipt)).toEqual({ kind: 'not-connected' });
  });
});

describe('payments', () => {
  function request(c: CloudClient, id: string): Promise<PaymentOutcome> {
    return c.requestPayment(id, { ...receipt, korvellId: 'KV-1' }, 'KV-1');
  }

  it('is not sent while disconnected', async () => {
    expect(await request(client(), 'r-1')).toEqual({
      kind: 'disconnected',
      reason: 'Not connected to cloud',
    });
  });

  it('sends the request and matches results by receipt id and by remembered transaction id', async () => {
    const { c, server } = await connectedToPeer();
    const pending: unknown[] = [];
    c.on('payment-pending', (p) => pending.push(p));
    const general: unknown[] = [];
    c.on('payment-result', (p) => general.push(p));
    const unclaimed: number[] = [];
    c.on('payment-result-unclaimed', (_r, waiting) => unclaimed.push(waiting));
    const a = request(c, 'r-a');
    const b = request(c, 'r-b');
    await until(() => peer!.events.filter((e) => e.event === AGENT_EVENTS.paymentRequest).length === 2);
    expect(peer!.events.find((e) => e.event === AGENT_EVENTS.paymentRequest)!.args[0]).toMatchObject({
      receiptId: 'r-a',
      korvellId: 'KV-1',
      amountKobo: 322500,
      receipt: { rawText: 'JOLLOF x2' },
    });

    server.emit(CLOUD_EVENTS.paymentPending, { receiptId: 'r-b', transactionId: 'tx-b' });
    server.emit(CLOUD_EVENTS.paymentPending, { receiptId: 'r-zzz', transactionId: 'tx-other' });
    // Another agent's result by receipt id, and a result naming neither request while two wait:
    // neither settles anything.
    server.emit(CLOUD_EVENTS.paymentResult, { receiptId: 'r-zzz', transactionId: 'tx-z', approved: true });
    server.emit(CLOUD_EVENTS.paymentResult, { transactionId: 'tx-q', approved: true, reference: 'Q' });
    await until(() => unclaimed.length === 1);
    expect(unclaimed).toEqual([2]);
    server.emit(CLOUD_EVENTS.paymentResult, {
      transactionId: 'tx-b',
      approved: false,
      reason: 'Insufficient funds',
    });
    expect(await b).toEqual({ kind: 'declined', transactionId: 'tx-b', reason: 'Insufficient funds' });
    // "a" is now the only request waiting, and announced no transaction: the result is its own.
    server.emit(CLOUD_EVENTS.paymentResult, { transactionId: 'tx-q', approved: true, reference: 'Q' });
    expect(await a).toEqual({ kind: 'approved', transactionId: 'tx-q', reference: 'Q' });
    expect(pending).toEqual([{ receiptId: 'r-b', transactionId: 'tx-b' }]);
    expect(general).toHaveLength(4);
  });

  it('a result without receipt id settles only its announced request or the only one waiting, never a guess', async () => {
    const { c, server } = await connectedToPeer();
    const settled: string[] = [];
    const unclaimed: number[] = [];
    c.on('payment-result-unclaimed', (_r, waiting) => unclaimed.push(waiting));
    const requests = ['r-1', 'r-2', 'r-3'].map((id) =>
      request(c, id).then((o) => {
        settled.push(`${id} ${o.kind} ${'reference' in o ? o.reference : ''}`);
        return o;
      }),
    );
    await until(() => peer!.events.filter((e) => e.event === AGENT_EVENTS.paymentRequest).length === 3);
    server.emit(CLOUD_EVENTS.paymentPending, { receiptId: 'r-3', transactionId: 'tx-3' });
    // Two requests announced nothing: a bare result can't say which sale was paid.
    server.emit(CLOUD_EVENTS.paymentResult, { transactionId: 'tx-9', approved: true, reference: 'REF-9' });
    // The announced transaction settles its own request, even with others waiting.
    server.emit(CLOUD_EVENTS.paymentResult, { transactionId: 'tx-3', approved: true, reference: 'REF-3' });
    expect(await requests[2]).toEqual({ kind: 'approved', transactionId: 'tx-3', reference: 'REF-3' });
    server.emit(CLOUD_EVENTS.paymentResult, { receiptId: 'r-1', approved: false });
    await requests[0];
    // One left: a bare result now settles it.
    server.emit(CLOUD_EVENTS.paymentResult, { transactionId: 'tx-9', approved: true, reference: 'REF-9' });
    expect(await requests[1]).toEqual({ kind: 'approved', transactionId: 'tx-9', reference: 'REF-9' });
    expect(settled).toEqual(['r-3 approved REF-3', 'r-1 declined ', 'r-2 approved REF-9']);
    expect(unclaimed).toEqual([3]);
  });

  it('times out after 50 minutes keeping the pending transaction id', async () => {
    const { c, server } = await connectedToPeer();
    vi.useFakeTimers(FAKE);
    let pendings = 0;
    c.on('payment-pending', () => pendings++);
    const outcome = request(c, 'r-1');
    const bare = request(c, 'r-2');
    await until(() => peer!.events.filter((e) => e.event === AGENT_EVENTS.paymentRequest).length === 2);
    server.emit(CLOUD_EVENTS.paymentPending, { receiptId: 'r-1', transactionId: 'tx-1' });
    await until(() => pendings === 1);
    await vi.advanceTimersByTimeAsync(50 * 60_000);
    expect(await outcome).toEqual({ kind: 'timed-out', transactionId: 'tx-1' });
    expect(await bare).toEqual({ kind: 'timed-out' });
  });

  it('ignores a connect while connected; after a disconnect only the timer settles a waiting request', async () => {
    const { c } = await connectedToPeer();
    c.connect({ cloudUrl: peer!.url, merchantApiKey: 'k' });
    const auths = () => peer!.events.filter((e) => e.event === AGENT_EVENTS.auth).length;
    expect(auths()).toBe(1);
    vi.useFakeTimers(FAKE);
    const outcome = request(c, 'r-1');
    await until(() => peer!.events.some((e) => e.event === AGENT_EVENTS.paymentRequest));
    c.disconnect();
    const next = peer!.nextAuth();
    c.connect({ cloudUrl: peer!.url, merchantApiKey: 'k' });
    const server = await next;
    await until(() => c.status === 'connected');
    const general: unknown[] = [];
    c.on('payment-result', (p) => general.push(p));
    server.emit(CLOUD_EVENTS.paymentResult, { receiptId: 'r-1', transactionId: 'tx-1', approved: true });
    // The new session hears the result; the request, whose listeners went with the old one, does not.
    await until(() => general.length === 1);
    await vi.advanceTimersByTimeAsync(PAYMENT_WAIT_MS);
    expect(await outcome).toEqual({ kind: 'timed-out' });
  });

  it('settles on its result after a transport drop and automatic reconnection', async () => {
    cloud = await startDevCloud({
      port: 0,
      apiKeys: ['key-1'],
      defaultPolicy: { kind: 'pending', then: 'never' },
    });
    const c = client();
    c.connect({ cloudUrl: cloud.url, merchantApiKey: 'key-1' });
    await until(() => c.status === 'connected');
    let pendingTx = '';
    c.on('payment-pending', (p) => (pendingTx = p.transactionId ?? ''));
    const outcome = request(c, 'r-1');
    await until(() => pendingTx !== '');
    cloud.dropTransports();
    await until(() => cloud!.received.auths.length === 2 && c.status === 'connected');
    cloud.sendPaymentResult({ transactionId: pendingTx, approved: true, reference: 'KVL-1' });
    expect(await outcome).toEqual({ kind: 'approved', transactionId: pendingTx, reference: 'KVL-1' });
  });
});

describe('heartbeat, print jobs and settings from the cloud', () => {
  it('beats every 30 seconds with the queue, the connector states and the printers when reported', async () => {
    const { c, server } = await connectedToPeer();
    const beats: Record<string, unknown>[] = [];
    server.on(AGENT_EVENTS.heartbeat, (p: Record<string, unknown>) => beats.push(p));
    vi.useFakeTimers(FAKE);
    // Authenticate again so the heartbeat runs on the fake clock.
    let reauthed = false;
    c.once('authenticated', () => (reauthed = true));
    server.emit(CLOUD_EVENTS.authOk, { agentId: 'agt_1', merchantId: 'mer_1' });
    await until(() => reauthed);
    c.setPendingQueueCount(3);
    await vi.advanceTimersByTimeAsync(29_999);
    await new Promise((r) => setImmediate(r));
    expect(beats).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => beats.length === 1);
    expect(beats[0]).toEqual({ agentId: 'agt_1', pendingQueueCount: 3, erpStates: [] });

    c.setErpStates([{ id: 'c1', type: 'odoo', name: 'Odoo', status: 'connected', recordsPulled: 4 }]);
    c.setPrinterReport(() => Promise.resolve([{ ipAddress: '127.0.0.1', port: 9100, online: true }]));
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => beats.length === 2);
    expect(beats[1]).toMatchObject({
      erpStates: [{ id: 'c1', recordsPulled: 4 }],
      printers: [{ ipAddress: '127.0.0.1', port: 9100, online: true }],
    });

    c.setPrinterReport(() => Promise.reject(new Error('probe failed')));
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => beats.length === 3);
    expect(beats[2]).not.toHaveProperty('printers');

    // The heartbeat is the client's only timer while idle; disconnecting ends it.
    c.disconnect();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports print results only while connected', async () => {
    const idle = client();
    idle.reportPrintResult('j-0', 'p1', true);
    const { c } = await connectedToPeer();
    c.reportPrintResult('j-1', 'p1', true);
    c.reportPrintResult('j-2', 'p1', false, 'Connection refused');
    await until(() => peer!.events.filter((e) => e.event === AGENT_EVENTS.printDone).length === 2);
    expect(peer!.events.filter((e) => e.event === AGENT_EVENTS.printDone).map((e) => e.args[0])).toEqual([
      { jobId: 'j-1', printerId: 'p1', ok: true },
      { jobId: 'j-2', printerId: 'p1', ok: false, error: 'Connection refused' },
    ]);
  });

  it('hands decodable print jobs on and drops the rest without ending the session', async () => {
    const { c, server } = await connectedToPeer();
    const jobs: unknown[] = [];
    const errors: PrintJobError[] = [];
    c.on('print-job', (j) => jobs.push(j));
    c.on('print-error', (e) => errors.push(e));
    server.emit(CLOUD_EVENTS.print, {
      jobId: 'j-1',
      printerId: 'p1',
      printerIp: '127.0.0.1',
      printerPort: 9100,
    });
    server.emit(CLOUD_EVENTS.print, { jobId: 'j-2', printerId: 'p1', printerIp: '127.0.0.1', data: '%%%' });
    server.emit(CLOUD_EVENTS.print, {
      jobId: 'j-3',
      printerId: 'p1',
      printerIp: '127.0.0.1',
      printerPort: 9101,
      data: Buffer.from('Hello').toString('base64'),
    });
    await until(() => jobs.length === 1);
    expect(jobs[0]).toEqual({
      jobId: 'j-3',
      printerId: 'p1',
      printerIp: '127.0.0.1',
      printerPort: 9101,
      data: Buffer.from('Hello'),
    });
    expect(errors).toEqual([
      { jobId: 'j-1', printerId: 'p1', error: 'Print data missing' },
      { jobId: 'j-2', printerId: 'p1', error: 'Print data is not base64 text' },
    ]);
    expect(c.status).toBe('connected');
    await until(() => peer!.events.filter((e) => e.event === AGENT_EVENTS.printDone).length === 2);
  });

  it('keeps only a non-blank agent name from a config update, trimmed and cut to 100 characters', async () => {
    const { c, server } = await connectedToPeer();
    const patches: unknown[] = [];
    c.on('config-update', (p) => patches.push(p));
    server.emit(CLOUD_EVENTS.configUpdate, { agentName: '   ' });
    server.emit(CLOUD_EVENTS.configUpdate, { agentName: 42 });
    server.emit(CLOUD_EVENTS.configUpdate, { cloudUrl: 'https://evil.example', merchantApiKey: 'x' });
    server.emit(CLOUD_EVENTS.configUpdate, {
      agentName: `  ${'a'.repeat(150)}  `,
      cloudUrl: 'https://evil.example',
    });
    server.emit(CLOUD_EVENTS.configUpdate, { agentName: ' Front till ' });
    await until(() => patches.length === 2);
    expect(patches).toEqual([{ agentName: 'a'.repeat(100) }, { agentName: 'Front till' }]);
  });

  it('logs and ignores a payload that fails its check, naming the event; the session goes on', async () => {
    const { c, server } = await connectedToPeer();
    const bad: [string, string][] = [];
    const heard: string[] = [];
    c.on('bad-payload', (event, problem) => bad.push([event, problem]));
    for (const e of [
      'authenticated',
      'payment-awaiting-confirmation',
      'payment-result',
      'config-update',
    ] as const)
      c.on(e, () => heard.push(e));
    server.emit(CLOUD_EVENTS.authOk, { agentId: 7 });
    server.emit(CLOUD_EVENTS.paymentAwaitingConfirmation, { amountKobo: '5000', reference: 'R' });
    server.emit(CLOUD_EVENTS.paymentResult, 'approved');
    server.emit(CLOUD_EVENTS.configUpdate, ['agentName']);
    server.emit(CLOUD_EVENTS.authOk, { agentId: 'agt_2', merchantId: 'mer_2', region: 'lagos' });
    await until(() => heard.length === 1);
    expect(bad.map(([event]) => event)).toEqual([
      CLOUD_EVENTS.authOk,
      CLOUD_EVENTS.paymentAwaitingConfirmation,
      CLOUD_EVENTS.paymentResult,
      CLOUD_EVENTS.configUpdate,
    ]);
    // Where and what, never the value.
    expect(bad[0][1]).toMatch(/^agentId: .*; merchantId: /);
    expect(bad[1][1]).toMatch(/^amountKobo: /);
    expect(bad.flat().join(' ')).not.toContain('5000');
    // The good one still counts, with its other members passed on.
    expect(heard).toEqual(['authenticated']);
    expect(c.agentId).toBe('agt_2');
    expect(c.status).toBe('connected');
  });

  it('still takes a refusal of a wrong shape as a refusal', async () => {
    peer = await startTestPeer({ autoAuth: false });
    const c = client();
    const seen = record(c);
    const bad: string[] = [];
    c.on('bad-payload', (event) => bad.push(event));
    const auth = peer.nextAuth();
    c.connect({ cloudUrl: peer.url, merchantApiKey: 'k' });
    (await auth).emit(CLOUD_EVENTS.authError, 'nope');
    await until(() => c.status === 'error');
    expect(seen.authErrors).toEqual(['Authentication failed']);
    expect(bad).toEqual([CLOUD_EVENTS.authError]);
  });
});
