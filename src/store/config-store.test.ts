import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigStore, isLocalAddress, storeFolder, type ConfigStoreOptions } from './config-store';

const DEFAULT = 'https://cloud.example.test';
const dirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-store-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function makeStore(dir: string, opts: ConfigStoreOptions = {}): { store: ConfigStore; lines: string[] } {
  const lines: string[] = [];
  const store = new ConfigStore({
    dataDir: dir,
    hostname: 'till-1',
    defaultCloudUrl: DEFAULT,
    env: {},
    diagnostic: (l) => lines.push(l),
    durable: false,
    ...opts,
  });
  return { store, lines };
}

const file = (dir: string): string => path.join(dir, 'store.json');
const readFile = (dir: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(file(dir), 'utf8')) as Record<string, unknown>;

describe('store folder', () => {
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    [
      'win32',
      { APPDATA: 'D:\\Users\\ada\\AppData\\Roaming' },
      'D:\\Users\\ada\\AppData\\Roaming\\KorvellAgent',
    ],
    ['win32', {}, 'C:\\Users\\ada\\AppData\\Roaming\\KorvellAgent'],
    ['darwin', {}, '/Users/ada/Library/Application Support/KorvellAgent'],
    ['linux', { APPDATA: 'ignored' }, '/home/ada/.config/KorvellAgent'],
  ])('%s %j', (platform, env, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\ada' : platform === 'darwin' ? '/Users/ada' : '/home/ada';
    expect(storeFolder({ platform, env, home })).toBe(expected);
  });
});

/** A value nested `depth` lists deep, as a hand-edited file might hold. */
function nest(depth: number): unknown {
  let v: unknown = 'x';
  for (let i = 0; i < depth; i++) v = { a: [v] };
  return v;
}

describe('load', () => {
  it('runs on defaults without a file and writes nothing until the first change', () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    expect(store.getConfig()).toEqual({ cloudUrl: DEFAULT, agentName: 'till-1 Agent' });
    expect(store.getPrinters()).toEqual([]);
    expect(store.getQueue()).toEqual([]);
    expect(store.getConnectors()).toEqual([]);
    expect(store.getDirWatcherConfig()).toMatchObject({ enabled: false, watchPath: '', debounceMs: 400 });
    expect(fs.existsSync(file(dir))).toBe(false);
    store.saveConfig({ agentName: 'Front till' });
    expect(readFile(dir).config).toEqual({ cloudUrl: DEFAULT, agentName: 'Front till' });
  });

  it('hands out a deep copy of the defaults, so changes never reach them', () => {
    const a = makeStore(tempDir()).store;
    a.getDirWatcherConfig().extensions.push('.tsv');
    a.getDirWatcherConfig().customProfile.columns.amount = 'Total';
    const b = makeStore(tempDir()).store;
    expect(b.getDirWatcherConfig().extensions).toEqual(['.csv', '.txt', '.json']);
    expect(b.getDirWatcherConfig().customProfile.columns).toEqual({});
  });

  it.each<[string, unknown, (s: ConfigStore) => void]>([
    [
      'config lacking agentName gets the default name',
      { config: { cloudUrl: 'https://c.test' } },
      (s) => expect(s.getConfig()).toEqual({ cloudUrl: 'https://c.test', agentName: 'till-1 Agent' }),
    ],
    [
      'dirWatcher is replaced whole, not merged',
      { dirWatcher: { enabled: true, watchPath: '/exports' } },
      (s) => expect(s.getDirWatcherConfig()).toEqual({ enabled: true, watchPath: '/exports' }),
    ],
    [
      'extra top-level member is kept',
      { branchCode: 'IKJ', config: {} },
      (s) => expect(s.load().branchCode).toBe('IKJ'),
    ],
    [
      'queue elements that are not records or lack a text id are skipped',
      {
        offlineQueue: [
          null,
          'x',
          { id: 5 },
          { id: 'ok', capturedAt: '2024-01-01T00:00:00.000Z', receipt: {} },
        ],
      },
      (s) => expect(s.getQueue().map((e) => e.id)).toEqual(['ok']),
    ],
    [
      'printers and connectors that are null, of the wrong type or without their key members are skipped',
      {
        printers: [null, 5, { id: 'no-address' }, { id: 'ok', name: 'Bar', ipAddress: '127.0.0.1' }],
        connectors: [{}, 'odoo', { id: 'c1', type: 'odoo', name: 'Shop' }],
      },
      (s) => {
        expect(s.getPrinters().map((p) => p.id)).toEqual(['ok']);
        expect(s.getConnectors().map((c) => c.id)).toEqual(['c1']);
      },
    ],
    [
      'a member nested too deeply to save is cut off, and saves go on working',
      { config: {}, notes: nest(200) },
      (s) => {
        expect(() => s.saveConfig({ agentName: 'Till' })).not.toThrow();
        expect(JSON.stringify(s.load().notes).length).toBeLessThan(200 * 8);
      },
    ],
    [
      'a queue that is not a list counts as empty',
      { offlineQueue: { id: 'x' } },
      (s) => expect(s.getQueue()).toEqual([]),
    ],
  ])('%s', (_name, content, check) => {
    const dir = tempDir();
    fs.writeFileSync(file(dir), JSON.stringify(content));
    check(makeStore(dir).store);
  });
});

describe('load: members kept and their shapes', () => {
  it('keeps an extra member after the known ones, and agentName reaches the file at the next save', () => {
    const dir = tempDir();
    fs.writeFileSync(file(dir), JSON.stringify({ zeta: { a: [1] }, config: { cloudUrl: 'https://c.test' } }));
    const { store } = makeStore(dir);
    store.addPrinter({ id: 'p1', name: 'Bar', ipAddress: '127.0.0.1' });
    const text = fs.readFileSync(file(dir), 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'config',
      'printers',
      'connectors',
      'dirWatcher',
      'zeta',
    ]);
    expect(readFile(dir).config).toEqual({ cloudUrl: 'https://c.test', agentName: 'till-1 Agent' });
  });

  it.each([
    ['not JSON', '{"config": {'],
    ['JSON but not an object', '[1,2,3]'],
    ['JSON null', 'null'],
  ])(
    'a file that is %s gives defaults and is kept as store.json.corrupt-* before the first change',
    (_n, text) => {
      const dir = tempDir();
      fs.writeFileSync(file(dir), text);
      const { store } = makeStore(dir);
      expect(store.getConfig().cloudUrl).toBe(DEFAULT);
      expect(fs.readFileSync(file(dir), 'utf8')).toBe(text); // untouched until a change
      store.saveConfig({ agentName: 'A' });
      const kept = fs.readdirSync(dir).filter((f) => f.startsWith('store.json.corrupt-'));
      expect(kept).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(text);
      expect(readFile(dir).config).toMatchObject({ agentName: 'A' });
      store.saveConfig({ agentName: 'B' }); // kept once, not on every save
      expect(fs.readdirSync(dir).filter((f) => f.startsWith('store.json.corrupt-'))).toHaveLength(1);
    },
  );

  it('gives list members of the wrong shape their empty form, so changes still work', () => {
    const dir = tempDir();
    fs.writeFileSync(file(dir), JSON.stringify({ printers: 'x', connectors: 3, dirWatcher: null }));
    const { store } = makeStore(dir);
    store.addPrinter({ id: 'p', name: 'P', ipAddress: '127.0.0.1' });
    store.saveConnector({ id: 'c', type: 'odoo', name: 'O', enabled: false });
    expect(store.getPrinters()).toHaveLength(1);
    expect(store.getDirWatcherConfig().enabled).toBe(false);
  });
});

describe('development-address rule', () => {
  it.each<[string, boolean]>([
    ['http://localhost:3000', true],
    ['HTTPS://LOCALHOST', true],
    ['http://127.0.0.1:8080/agent', true],
    ['http://0.0.0.0/', true],
    ['http://[::1]:9', true],
    ['http://localhost.example.com', false],
    ['http://localhost:', true],
    ['http://localhost:80x', false],
    ['http://127.0.0.10', true],
    ['ws://localhost', true],
    ['https://cloud.korvell.ng', false],
  ])('%s is local: %s', (url, local) => expect(isLocalAddress(url)).toBe(local));

  it.each<[string, boolean, Record<string, string>, string]>([
    ['installed run drops localhost with a port', true, {}, DEFAULT],
    [
      'installed run with the switch keeps it',
      true,
      { KORVELL_ALLOW_LOCAL_CLOUD: '1' },
      'http://localhost:4000',
    ],
    ['the switch must be exactly "1"', true, { KORVELL_ALLOW_LOCAL_CLOUD: 'true' }, DEFAULT],
    ['development run keeps it', false, {}, 'http://localhost:4000'],
  ])('%s', (_name, installed, env, expected) => {
    const dir = tempDir();
    fs.writeFileSync(
      file(dir),
      JSON.stringify({ config: { cloudUrl: 'http://localhost:4000', agentName: 'A' } }),
    );
    const { store } = makeStore(dir, { installed, env });
    expect(store.getConfig().cloudUrl).toBe(expected);
    // The file keeps the old value until the next save.
    expect((readFile(dir).config as { cloudUrl: string }).cloudUrl).toBe('http://localhost:4000');
  });

  it('applies only to a store read from a file', () => {
    const { store } = makeStore(tempDir(), { defaultCloudUrl: 'http://127.0.0.1:9999' });
    expect(store.getConfig().cloudUrl).toBe('http://127.0.0.1:9999');
  });
});

describe('operations', () => {
  it('addPrinter and saveConnector with an existing id replace the record and move it to the end', () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    store.addPrinter({ id: 'a', name: 'A', ipAddress: '127.0.0.1' });
    store.addPrinter({ id: 'b', name: 'B', ipAddress: '127.0.0.2' });
    store.addPrinter({ id: 'a', name: 'A2', ipAddress: '127.0.0.3' });
    expect(store.getPrinters().map((p) => p.name)).toEqual(['B', 'A2']);
    store.saveConnector({ id: 'x', type: 'odoo', name: 'X', enabled: true });
    store.saveConnector({ id: 'y', type: 'sapb1', name: 'Y', enabled: true });
    store.saveConnector({ id: 'x', type: 'odoo', name: 'X2', enabled: false });
    expect(store.getConnectors().map((c) => c.name)).toEqual(['Y', 'X2']);
    const onDisk = readFile(dir);
    expect((onDisk.printers as { name: string }[]).map((p) => p.name)).toEqual(['B', 'A2']);
  });

  it('updatePrinter with an unknown id changes nothing but rewrites the file', () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    store.addPrinter({ id: 'a', name: 'A', ipAddress: '127.0.0.1' });
    fs.writeFileSync(file(dir), 'stale');
    store.updatePrinter('nope', { name: 'Z' });
    expect((readFile(dir).printers as unknown[]).length).toBe(1);
    store.updatePrinter('a', { isDefault: true });
    expect(store.getPrinters()[0]).toEqual({ id: 'a', name: 'A', ipAddress: '127.0.0.1', isDefault: true });
  });

  it('queues receipts in their queued form in the receipt log, one entry per id, none in store.json', async () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    await store.enqueue(
      'r1',
      { rawText: 'x', source: 'escpos', totals: { grandTotal: '100' } },
      '2024-01-01T00:00:00.000Z',
    );
    await store.enqueue('r2', {});
    expect(store.getQueue()[0]).toEqual({
      id: 'r1',
      capturedAt: '2024-01-01T00:00:00.000Z',
      receipt: {
        merchant: { name: '', branch: '' },
        transaction: { datetime: '', ref: '' },
        items: [],
        totals: { subtotal: 0, vat: 0, grandTotal: 100 },
      },
    });
    expect(Date.parse(store.getQueue()[1].capturedAt)).not.toBeNaN();
    await store.enqueue('r1', {});
    expect(store.getQueue().map((e) => e.id)).toEqual(['r2', 'r1']);
    await store.dequeue('r1');
    expect(store.getQueue().map((e) => e.id)).toEqual(['r2']);
    expect(fs.existsSync(file(dir))).toBe(false);
  });

  it('patchConnector overlays members; saveConfig overlays one level deep', () => {
    const { store } = makeStore(tempDir());
    store.saveConnector({ id: 'q', type: 'quickbooks', name: 'QB', enabled: true, accessToken: 'old' });
    store.patchConnector('q', { accessToken: 'new', tokenExpiresAt: '2030-01-01T00:00:00.000Z' });
    expect(store.getConnectors()[0]).toMatchObject({ name: 'QB', accessToken: 'new' });
    store.saveConfig({ merchantApiKey: 'k' });
    store.saveConfig({ agentName: 'N' });
    expect(store.getConfig()).toEqual({ cloudUrl: DEFAULT, agentName: 'N', merchantApiKey: 'k' });
  });

  it('clearStore writes a fresh default store', () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    store.addPrinter({ id: 'a', name: 'A', ipAddress: '127.0.0.1' });
    store.clearStore();
    expect(store.getPrinters()).toEqual([]);
    expect(readFile(dir).printers).toEqual([]);
  });
});

describe('file form', () => {
  it('is two-space JSON, non-ASCII as is, no final newline; folder 0700 and file 0600', () => {
    const dir = path.join(tempDir(), 'nested', 'KorvellAgent');
    const { store } = makeStore(dir);
    store.saveConfig({ agentName: 'Ìyá Ḿ ₦' });
    const text = fs.readFileSync(file(dir), 'utf8');
    expect(text).toContain('\n  "config": {\n    "cloudUrl"');
    expect(text).toContain('Ìyá Ḿ ₦');
    expect(text.endsWith('}')).toBe(true);
    if (process.platform !== 'win32') {
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(file(dir)).mode & 0o777).toBe(0o600);
    }
    expect(fs.readdirSync(dir)).toEqual(['store.json']); // no temporary file left behind
  });

  it('leaves out members whose value is absent', () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    store.saveConfig({ merchantApiKey: undefined });
    expect(readFile(dir).config).toEqual({ cloudUrl: DEFAULT, agentName: 'till-1 Agent' });
  });

  it('raises a write failure to the caller with the change already in the cache', () => {
    const dir = tempDir();
    const blocker = path.join(dir, 'file-not-folder');
    fs.writeFileSync(blocker, '');
    const { store } = makeStore(path.join(blocker, 'KorvellAgent'));
    expect(() => store.saveConfig({ agentName: 'X' })).toThrow();
    expect(store.getConfig().agentName).toBe('X');
  });
});
