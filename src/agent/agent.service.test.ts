import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_LOGS, type AgentService } from './agent.service';
import { queueWarning } from './activity.service';
import { makeTestCore, secureCipher, type TestCore } from './testing/fakes';
import { NO_CIPHER, type Cipher, type CipherState } from '../model/cipher';
import { WARNING_UNAVAILABLE } from '../store/sealing';
import type { ConnectorState } from '../model/ports';
import type { Receipt } from '../model/receipt';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function rig(
  opts: { cipher?: Cipher; seed?: Record<string, unknown>; printOk?: boolean } = {},
): TestCore & { service: AgentService } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-agent-'));
  dirs.push(dir);
  if (opts.seed) fs.writeFileSync(path.join(dir, 'store.json'), JSON.stringify(opts.seed));
  const t = makeTestCore(dir, { cipher: opts.cipher ?? secureCipher(), printOk: opts.printOk });
  return { ...t, service: t.agent };
}

const messages = (s: AgentService): string[] => s.activity.getLogs().map((e) => e.message);

describe('activity log', () => {
  it('keeps the latest 200: the 201st entry drops the first', () => {
    const { service } = rig();
    const seen: string[] = [];
    service.on('log', (e) => seen.push(e.message));
    for (let i = 1; i <= MAX_LOGS + 1; i++) service.activity.log('system', 'info', `entry ${i}`);
    const logs = service.activity.getLogs();
    expect(logs).toHaveLength(200);
    expect(logs[0].message).toBe('entry 2');
    expect(logs[199].message).toBe('entry 201');
    expect(seen).toHaveLength(201);
    logs.pop();
    expect(service.activity.getLogs()).toHaveLength(200); // a copy
  });

  it('builds entries with id, ISO time, and a detail only when given', () => {
    const { service } = rig();
    const a = service.activity.log('print', 'error', 'm1');
    const b = service.activity.log('cloud', 'warn', 'm2', 'why');
    expect(a).toEqual({
      id: expect.stringMatching(/^\d+-[0-9a-z]{6}$/),
      timestamp: expect.any(String),
      level: 'error',
      category: 'print',
      message: 'm1',
    });
    expect('detail' in a).toBe(false);
    expect(b.detail).toBe('why');
    expect(new Date(a.timestamp).toISOString()).toBe(a.timestamp);
  });

  it('clearLogs empties the list, emits logs-cleared and logs nothing', () => {
    const { service } = rig();
    service.activity.log('system', 'info', 'old');
    const cleared = vi.fn();
    service.on('logs-cleared', cleared);
    service.activity.clearLogs();
    expect(service.activity.getLogs()).toEqual([]);
    expect(cleared).toHaveBeenCalledOnce();
    service.activity.log('system', 'info', 'new');
    expect(messages(service)).toEqual(['new']);
  });

  it('redacts stored credentials in messages, details and the status lastError', () => {
    const { service, store, cloud } = rig();
    store.saveConfig({ merchantApiKey: 'sk_live_ABCDEF123456' });
    service.start();
    const e = service.activity.log(
      'cloud',
      'error',
      'key sk_live_ABCDEF123456 refused',
      'Authorization: Bearer abcdefghijklmnop1234',
    );
    expect(e.message).toBe('key [redacted] refused');
    expect(e.detail).toBe('Authorization: [redacted]');
    cloud.emit('auth-error', 'API key sk_live_ABCDEF123456 is not valid');
    expect(service.activity.getStatus().lastError).toBe('API key [redacted] is not valid');
    expect(service.activity.status.current.lastError).toBe('API key sk_live_ABCDEF123456 is not valid'); // redacted when read
  });
});

describe('status snapshot', () => {
  it('reads the queue length, capture flag and storage warning live', async () => {
    const seed = {
      offlineQueue: [
        { id: 'r1', capturedAt: '2024-01-01T00:00:00.000Z', receipt: {} },
        { id: 'r2', capturedAt: '2024-01-01T00:00:00.000Z', receipt: {} },
      ],
    };
    let state: CipherState = 'unavailable';
    const cipher: Cipher = { ...NO_CIPHER, state: () => state };
    const { service, capture, store } = rig({ cipher, seed });
    service.start();
    const s = service.activity.getStatus();
    expect(s).toMatchObject({ connectionStatus: 'disconnected', pendingQueueCount: 2, captureActive: false });
    expect(s.storageWarning).toBe(WARNING_UNAVAILABLE);
    await store.enqueue('r3', {});
    capture.active = true;
    state = 'basic_text';
    const s2 = service.activity.getStatus();
    expect(s2.pendingQueueCount).toBe(3);
    expect(s2.captureActive).toBe(true);
    expect(s2.storageWarning).toMatch(/^This computer has no keyring/);
    state = 'secure';
    expect('storageWarning' in service.activity.getStatus()).toBe(false);
  });
});

describe('start', () => {
  it('without an API key: warns, never touches the cloud client, and ends with "Agent ready"', () => {
    const { service, cloud, calls } = rig({ cipher: NO_CIPHER });
    service.start();
    expect(messages(service)).toEqual([
      'Korvell Agent starting…',
      'Saved credentials are not protected',
      '0 ERP connectors started',
      'API key not configured — open Setup to connect',
      'Agent ready',
    ]);
    expect(service.activity.getLogs()[1].detail).toBe(WARNING_UNAVAILABLE);
    expect(cloud.connects).toEqual([]);
    expect(calls).toEqual(['capture.start', 'queue.startRetryLoop']);
  });

  it('with a key and host: starts everything in order and connects with the stored config', () => {
    const { service, cloud, watcher, store, calls } = rig();
    store.saveConfig({ merchantApiKey: 'sk_live_key_1', cloudUrl: 'https://c.test' });
    store.saveDirWatcherConfig({ ...store.getDirWatcherConfig(), enabled: true, watchPath: '/exports' });
    store.saveConnector({ id: 'a', type: 'odoo', name: 'Odoo', enabled: true });
    store.saveConnector({ id: 'b', type: 'sapb1', name: 'SAP', enabled: false });
    store.saveConnector({ id: 'c', type: 'quickbooks', name: 'QB', enabled: true });
    service.start();
    expect(calls).toEqual([
      'capture.start',
      'queue.startRetryLoop',
      'watcher.start',
      'connector.start:a',
      'connector.start:c',
      'cloud.connect',
    ]);
    expect(watcher.config).toMatchObject({ enabled: true, watchPath: '/exports' });
    expect(cloud.connects[0]).toMatchObject({ merchantApiKey: 'sk_live_key_1', cloudUrl: 'https://c.test' });
    expect(messages(service)).toContain('2 ERP connectors started');
    expect(messages(service)).toContain('Dir-watcher active');
    expect(messages(service).at(-1)).toBe('Agent ready');
    service.start(); // once per process
    expect(calls.filter((c) => c === 'capture.start')).toHaveLength(1);
  });

  it('skips a connector of an unknown type with an erp/error naming it; the others still start', () => {
    const { service, store, made } = rig();
    store.saveConnector({ id: 'x', type: 'xero', name: 'Books', enabled: true });
    store.saveConnector({ id: 'o', type: 'odoo', name: 'Odoo', enabled: true });
    service.start();
    const err = service.activity.getLogs().find((e) => e.category === 'erp' && e.level === 'error');
    expect(err?.message).toBe('[Books] Unknown connector type: xero');
    expect(made.map((c) => c.id)).toEqual(['o']);
    expect(messages(service)).toContain('1 ERP connector started');
    expect(service.connectors.getConnectorStates().map((s) => s.id)).toEqual(['o']);
  });
});

describe('component events', () => {
  it('capture status sets captureActive, logs and broadcasts; errors log their message', () => {
    const { service, capture } = rig();
    service.start();
    const statuses: boolean[] = [];
    service.on('status', (s) => statuses.push(s.captureActive));
    capture.active = true;
    capture.emit('status', true);
    capture.emit('error', Object.assign(new Error('Another instance'), { code: 'EADDRINUSE_LIVE' }));
    capture.emit('error', Object.assign(new Error('Too big'), { code: 'JOB_TOO_LARGE' }));
    expect(service.activity.status.current.captureActive).toBe(true);
    expect(statuses).toEqual([true]);
    expect(
      service.activity
        .getLogs()
        .slice(-3)
        .map((e) => [e.category, e.level, e.message, e.detail]),
    ).toEqual([
      [
        'system',
        'success',
        `Capture server listening on ${process.platform === 'win32' ? 'its named pipe' : 'its socket'}`,
        undefined,
      ],
      ['system', 'error', 'Capture server error', 'Another instance'],
      ['capture', 'error', 'Print job dropped', 'Too big'],
    ]);
  });

  it('cloud status: connected stamps the time, clears lastError and flushes the queue', () => {
    const { service, cloud, queue } = rig();
    service.start();
    cloud.emit('auth-error', 'bad key');
    cloud.emit('status', 'connecting');
    cloud.emit('status', 'connected');
    expect(service.activity.getStatus()).toMatchObject({
      connectionStatus: 'connected',
      connectedAt: expect.any(String),
    });
    expect('lastError' in service.activity.getStatus()).toBe(false);
    expect(queue.flushes).toBe(1);
    cloud.emit('authenticated', { agentId: 'ag1', merchantId: 'm1' });
    cloud.emit('status', 'disconnected');
    expect(service.activity.getStatus()).toMatchObject({
      connectionStatus: 'disconnected',
      agentId: 'ag1',
      merchantId: 'm1',
    });
    cloud.emit('connect-error', 'Cannot reach https://c.test/agent — is the server running?');
    cloud.emit('config-update', { agentName: 'Shop 2' });
    expect(messages(service).slice(-4)).toEqual([
      'Connected to Korvell cloud',
      'Disconnected from Korvell cloud',
      'Connection failed',
      'Configuration updated from cloud',
    ]);
    expect(service.cloudSettings.getConfig().agentName).toBe('Shop 2');
  });

  it('queue size changes reach the cloud client and the status', async () => {
    const { service, cloud, queue, store } = rig();
    await store.enqueue('left-from-last-run', {});
    service.start();
    // The heartbeat knows of the earlier run's receipt before the queue reports any change.
    expect(cloud.pendingCount).toBe(1);
    await store.dequeue('left-from-last-run');
    const counts: number[] = [];
    service.on('status', (s) => counts.push(s.pendingQueueCount));
    await queue.enqueue('r', {} as Receipt);
    expect(cloud.pendingCount).toBe(1);
    expect(counts).toEqual([1]);
  });

  it('the printer report probes every printer, in the store order, port 9100 by default', async () => {
    const { service, cloud, store } = rig();
    store.addPrinter({ id: 'a', name: 'A', ipAddress: '127.0.0.1' });
    store.addPrinter({ id: 'b', name: 'B', ipAddress: '127.0.0.2', port: 9101 });
    service.start();
    expect(await cloud.report?.()).toEqual([
      { ipAddress: '127.0.0.1', port: 9100, online: true },
      { ipAddress: '127.0.0.2', port: 9101, online: false },
    ]);
  });

  it('watcher log lines are logged as capture entries; its errors with their message', () => {
    const { service, watcher } = rig();
    service.start();
    watcher.emit('log', 'warn', 'Queued offline: a.csv');
    watcher.emit('error', new Error('Watch directory does not exist: /x'));
    expect(
      service.activity
        .getLogs()
        .slice(-2)
        .map((e) => [e.category, e.level, e.message, e.detail]),
    ).toEqual([
      ['capture', 'warn', 'Queued offline: a.csv', undefined],
      ['capture', 'error', 'Dir-watcher error', 'Watch directory does not exist: /x'],
    ]);
  });
});

describe('operations', () => {
  it('connect saves the normalized host and key, then reconnects with the stored config', () => {
    const { service, cloud, store, calls } = rig();
    service.cloudSettings.connect('sk_live_new', '  https://c.test/agent/ ');
    expect(store.getConfig()).toMatchObject({ merchantApiKey: 'sk_live_new', cloudUrl: 'https://c.test' });
    expect(calls).toEqual(['cloud.disconnect', 'cloud.connect']);
    service.cloudSettings.connect('k2'); // no host given: the stored one
    expect(cloud.connects[1]).toMatchObject({ merchantApiKey: 'k2', cloudUrl: 'https://c.test' });
    service.cloudSettings.connect('k3', ''); // an empty text counts
    expect(store.getConfig().cloudUrl).toBe('');
  });

  it('printers: add logs and emits; removing an unknown id logs nothing but still emits', () => {
    const { service } = rig();
    const lists: number[] = [];
    service.on('printers-changed', (l) => lists.push(l.length));
    service.printers.addPrinter({ id: 'p', name: 'Cashier 1', ipAddress: '127.0.0.1' });
    service.printers.updatePrinter('p', { isDefault: true });
    service.printers.removePrinter('nope');
    service.printers.removePrinter('p');
    expect(lists).toEqual([1, 1, 1, 0]);
    expect(messages(service)).toEqual(['Printer added: Cashier 1', 'Printer removed: Cashier 1']);
  });

  it.each([
    [true, 'Test page delivered (12ms)'],
    [false, 'Test page failed: connect ECONNREFUSED 127.0.0.1:9100'],
  ])('testPrinter (ok %s) logs the target and the outcome', async (printOk, last) => {
    const { service, sent } = rig({ printOk });
    service.printers.addPrinter({ id: 'p', name: 'Bar', ipAddress: '127.0.0.1' });
    expect(await service.printers.testPrinter('none')).toEqual({
      ok: false,
      error: 'Printer not found',
      durationMs: 0,
    });
    const r = await service.printers.testPrinter('p');
    expect(r.ok).toBe(printOk);
    expect(sent).toEqual([{ ip: '127.0.0.1', port: undefined, bytes: 8 }]);
    expect(messages(service).slice(-2)).toEqual(['Test page → Bar (127.0.0.1:9100)', last]);
  });

  it('connector states: logged per status, lastError redacted, re-published to window and heartbeat', () => {
    const { service, store, made, cloud } = rig();
    store.saveConnector({ id: 'o', type: 'odoo', name: 'Odoo', enabled: true, password: 'odoo-secret-1' });
    service.start();
    const updates: ConnectorState[][] = [];
    service.on('connector-updated', (s) => updates.push(s));
    const c = made[0];
    c.setState({ status: 'polling' });
    c.setState({ status: 'connected', recordsPulled: 4 });
    c.setState({ status: 'error', lastError: 'login odoo-secret-1 refused' });
    c.emit('error', new Error('401: session expired'));
    expect(
      service.activity
        .getLogs()
        .slice(-4)
        .map((e) => `${e.level} ${e.message}`),
    ).toEqual([
      'info [Odoo] polling…',
      'success [Odoo] sync complete — 4 records pulled',
      'error [Odoo] login [redacted] refused',
      'error [Odoo] 401: session expired',
    ]);
    expect(updates).toHaveLength(3);
    expect(updates[2][0].lastError).toBe('login [redacted] refused');
    expect(cloud.erpStates[0].lastError).toBe('login [redacted] refused');
  });

  it('saving a running connector disabled stops it and drops it from the states', () => {
    const { service, store, made } = rig();
    store.saveConnector({ id: 'o', type: 'odoo', name: 'Odoo', enabled: true });
    service.start();
    const updates: ConnectorState[][] = [];
    service.on('connector-updated', (s) => updates.push(s));
    service.connectors.saveConnector({ id: 'o', type: 'odoo', name: 'Odoo', enabled: false });
    expect(made[0].state.status).toBe('disconnected');
    expect(service.connectors.getConnectorStates()).toEqual([]);
    expect(updates.at(-1)).toEqual([]);
    service.connectors.saveConnector({ id: 'o', type: 'odoo', name: 'Odoo 2', enabled: true });
    expect(made).toHaveLength(2);
    expect(service.connectors.getConnectorStates().map((s) => s.name)).toEqual(['Odoo 2']);
    service.connectors.removeConnector('o');
    expect(made[1].state.status).toBe('disconnected');
    expect(service.connectors.getConnectorStates()).toEqual([]);
    expect(store.getConnectors()).toEqual([]);
  });

  it('testConnector uses a fresh, unstarted connector; an unknown id is "Connector not found"', async () => {
    const { service, store, made } = rig();
    store.saveConnector({ id: 'o', type: 'odoo', name: 'Odoo', enabled: false });
    expect(await service.connectors.testConnector('zz')).toEqual({
      ok: false,
      message: 'Connector not found',
    });
    expect(await service.connectors.testConnector('o')).toEqual({ ok: true, message: 'tested Odoo' });
    expect(made[0].state.status).toBe('idle');
    expect(service.connectors.running.size).toBe(0);
  });

  it('saveDirWatcherConfig overlays, stores, configures, then starts or stops', () => {
    const { service, watcher, store, calls } = rig();
    service.watcher.saveDirWatcherConfig({ enabled: true, watchPath: '/exports' });
    expect(store.getDirWatcherConfig()).toMatchObject({
      enabled: true,
      watchPath: '/exports',
      debounceMs: 400,
    });
    expect(watcher.config?.profileId).toBe('auto');
    service.watcher.saveDirWatcherConfig({ enabled: false });
    expect(calls).toEqual(['watcher.start', 'watcher.stop']);
    expect(store.getDirWatcherConfig().watchPath).toBe('/exports');
  });
});

describe('stop', () => {
  it('stops in order and the stop steps still report', async () => {
    const { service, store, cloud, calls, capture } = rig();
    store.saveConfig({ merchantApiKey: 'k', cloudUrl: 'https://c.test' });
    store.saveConnector({ id: 'a', type: 'odoo', name: 'A', enabled: true });
    store.saveConnector({ id: 'b', type: 'odoo', name: 'B', enabled: true });
    service.start();
    cloud.status = 'connected';
    const updates: number[] = [];
    service.on('connector-updated', (s) => updates.push(s.length));
    calls.length = 0;
    await service.stop();
    expect(calls).toEqual([
      'queue.stopRetryLoop',
      'capture.stop',
      'watcher.stop',
      'connector.stop:a',
      'connector.stop:b',
      'cloud.disconnect',
    ]);
    expect(updates).toEqual([2, 2]);
    expect(service.connectors.running.size).toBe(0);
    // The folder watcher never ran here, so its stop is no news.
    expect(messages(service).slice(-3)).toEqual([
      'Capture server stopped',
      'Disconnected from Korvell cloud',
      'Agent stopped',
    ]);
    const stopped = (): string[] =>
      service.activity
        .getLogs()
        .filter((e) => e.message === 'Capture server stopped')
        .map((e) => e.level);
    // The agent's own stop is no warning; a server that stops by itself is.
    expect(stopped()).toEqual(['info']);
    service.start();
    capture.emit('status', false);
    expect(stopped()).toEqual(['info', 'warn']);
    await service.stop();
  });
});

describe('backlog warning', () => {
  const now = Date.parse('2026-01-05T12:00:00.000Z');
  it.each<[string, number, string | undefined, RegExp | undefined]>([
    ['a short, fresh queue', 10, '2026-01-05T11:00:00.000Z', undefined],
    ['past 10,000 queued', 10_001, '2026-01-05T11:00:00.000Z', /^10,001 receipts are waiting to upload/],
    ['10,000 exactly', 10_000, '2026-01-05T11:00:00.000Z', undefined],
    ['the oldest waiting over a day', 3, '2026-01-04T10:00:00.000Z', /waiting to upload for 26 hours/],
    ['a capture time that does not read', 3, 'not a time', undefined],
  ])('%s', (_name, size, oldest, expected) => {
    const text = queueWarning(size, oldest, now);
    if (expected) expect(text).toMatch(expected);
    else expect(text).toBeUndefined();
  });
});

describe('subscriptions', () => {
  it('stop releases every subscription; a start after stop subscribes once, not twice', async () => {
    const t = rig();
    t.store.saveConnector({ id: 'a', type: 'odoo', name: 'Odoo', enabled: true });
    t.store.saveDirWatcherConfig({ ...t.store.getDirWatcherConfig(), enabled: true, watchPath: '/nowhere' });
    const history = t.core.history!;
    const listeners = (): number =>
      [t.capture, t.cloud, t.queue, t.watcher, ...t.made].reduce(
        (n, source) => n + source.eventNames().reduce((m, e) => m + source.listenerCount(e), 0),
        0,
      );
    expect(listeners()).toBe(0);
    expect(history.listenerCount('changed')).toBe(1);

    t.service.start();
    const running = listeners();
    expect(running).toBeGreaterThan(0);
    expect(t.made[0].listenerCount('receipt')).toBe(1);
    await t.service.stop();
    expect(listeners()).toBe(0);
    expect(history.listenerCount('changed')).toBe(0);

    t.service.start();
    expect(listeners()).toBe(running);
    expect(history.listenerCount('changed')).toBe(1);
    // The stop steps are still heard before the release: the log ends as it always did.
    await t.service.stop();
    expect(messages(t.service).at(-1)).toBe('Agent stopped');
    expect(messages(t.service).filter((m) => m === 'Capture server stopped')).toHaveLength(2);
    expect(listeners()).toBe(0);
    expect(history.listenerCount('changed')).toBe(0);
  });
});

const sale = (ref: string): Receipt => ({
  merchant: { name: 'FRESH MART', branch: '' },
  transaction: { datetime: '', ref },
  items: [],
  totals: { subtotal: 500, vat: 0, grandTotal: 500 },
  rawText: '',
});

describe('a payment result no waiting request can claim', () => {
  it('is logged and confirms nothing: no slip, no late receipt settled', async () => {
    const t = rig();
    t.store.addPrinter({ id: 'p1', name: 'Till', ipAddress: '127.0.0.1', port: 9100, isDefault: true });
    t.service.start();
    t.service.road.memory.holdLate('T1', { ...sale('R1'), korvellId: 'KV1' }, 'h1');
    t.cloud.emit('payment-result-unclaimed', { transactionId: 'T9', approved: true, reference: 'PAY9' }, 2);
    const last = t.service.activity.getLogs().at(-1)!;
    expect(last).toMatchObject({
      level: 'warn',
      message:
        'Payment result without a receipt id ignored: 2 payments wait and none announced transaction T9',
    });
    expect(last.detail).toMatch(/Nothing was confirmed/);
    expect(t.sent).toEqual([]);
    expect([...t.service.road.memory.lateReceipts.keys()]).toEqual(['T1']);

    // A late result for a held receipt is the late-payment step's: settled there, not "ignored".
    const result = { transactionId: 'T1', approved: true, reference: 'PAY1' };
    t.cloud.emit('payment-result', result);
    t.cloud.emit('payment-result-unclaimed', result, 2);
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    expect(messages(t.service).filter((m) => m.startsWith('Payment result without'))).toHaveLength(1);
    expect(messages(t.service)).toContain('Late payment confirmed — ref: PAY1');
    await t.service.stop();
  });
});
