import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATION_NAMES, UPDATE_OPERATIONS, type BridgeReply, type NotificationName } from './contract';
import {
  clearIpcHandlers,
  registerIpcHandlers,
  type BridgeDeps,
  type BridgeTransport,
  type Invoker,
} from './handlers';
import type { ParseFileFn } from './preview';
import { parseProfile } from './shapes';
import { makeTestCore, type TestCore } from '../../agent/testing/fakes';
import { defaultCustomProfile } from '../../model/profiles';

const KEY12 = 'sk_live_abcd';
const PROFILE = defaultCustomProfile();

// A parser good enough to see that the preview reads and hands over the file's text.
const parseCsv: ParseFileFn = (text) => {
  const [head = '', ...rest] = text.split('\n').filter(Boolean);
  return {
    headers: head.split(','),
    rows: rest.slice(0, 5).map((l) => l.split(',')),
    receipt: {
      merchant: { name: '', branch: '' },
      transaction: { datetime: '2024-03-05T14:07:09.000Z', ref: 'R1' },
      items: [],
      totals: { subtotal: 0, vat: 0, grandTotal: 0 },
      rawText: text,
    },
  };
};

interface Harness {
  core: TestCore;
  timeline: string[];
  call(op: string, ...args: unknown[]): Promise<BridgeReply>;
  ops: Map<string, Invoker>;
  destroyed: { value: boolean };
}

let dir: string;
let h: Harness;

function harness(core: TestCore): Harness {
  const ops = new Map<string, Invoker>();
  const timeline: string[] = [];
  const destroyed = { value: false };
  const transport: BridgeTransport = {
    handle: (op, invoke) => void ops.set(op, invoke),
    removeHandler: (op) => void ops.delete(op),
  };
  const deps: BridgeDeps = {
    agent: core.agent,
    presets: () => [],
    parseFile: parseCsv,
    dataDir: path.join(dir, 'data'),
    virtualPrinter: {
      name: 'Korvell_Capture',
      isPrinterInstalled: () => Promise.resolve(false),
      registerPrinter: () => Promise.resolve({ ok: true, output: 'done' }),
    },
    loginItem: { get: () => false, set: (on) => on },
    dialogs: { pickFolder: () => Promise.resolve(undefined), pickFile: () => Promise.resolve(undefined) },
  };
  registerIpcHandlers(
    transport,
    {
      isDestroyed: () => destroyed.value,
      send: (name: NotificationName) => void timeline.push(`notify:${name}`),
    },
    deps,
  );
  return {
    core,
    timeline,
    ops,
    destroyed,
    async call(op, ...args) {
      const invoke = ops.get(op);
      if (!invoke) throw new Error(`no handler for ${op}`);
      const reply = await invoke(args);
      timeline.push(`reply:${op}`);
      return reply;
    },
  };
}

const value = (r: BridgeReply): unknown => {
  if (!r.ok) throw new Error(`call failed: ${r.error}`);
  return r.value;
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvell-bridge-'));
  h = harness(makeTestCore(dir));
});

afterEach(async () => {
  clearIpcHandlers();
  await rm(dir, { recursive: true, force: true });
});

describe('registration', () => {
  it('binds every operation but the update ones, and clearing removes them all', () => {
    const expected = OPERATION_NAMES.filter((op) => !(UPDATE_OPERATIONS as readonly string[]).includes(op));
    expect([...h.ops.keys()].sort()).toEqual([...expected].sort());
    clearIpcHandlers();
    expect(h.ops.size).toBe(0);
    h.core.agent.activity.log('system', 'info', 'after quit');
    expect(h.timeline).toEqual([]);
  });

  it('forwards the agent events, the clearing of the log included, and sends nothing to a destroyed window', async () => {
    h.core.agent.activity.log('system', 'info', 'hello');
    h.core.agent.activity.broadcastStatus();
    value(await h.call('clearLogs'));
    h.destroyed.value = true;
    h.core.agent.activity.log('system', 'info', 'lost');
    expect(h.timeline).toEqual([
      'notify:onLogAdded',
      'notify:onStatusChanged',
      'notify:onLogsCleared',
      'reply:clearLogs',
    ]);
  });

  it('sends a notification raised inside an operation before its answer', async () => {
    const list = value(
      await h.call('addPrinter', { id: 'p1', name: 'Bar', ipAddress: '127.0.0.1', port: 9100 }),
    );
    expect(list).toEqual([{ id: 'p1', name: 'Bar', ipAddress: '127.0.0.1', port: 9100 }]);
    expect(h.timeline.filter((e) => !e.includes('onLogAdded'))).toEqual([
      'notify:onPrintersChanged',
      'reply:addPrinter',
    ]);
  });
});

describe('configuration and the API key', () => {
  it.each([
    ['11 characters', 'sk_live_abc', '••••'],
    ['12 characters', KEY12, '••••abcd'],
  ])('a stored key of %s gives the hint %s', async (_label, key, hint) => {
    h.core.store.saveConfig({ merchantApiKey: key });
    const view = value(await h.call('getConfig')) as Record<string, unknown>;
    expect(view).toMatchObject({ merchantApiKeySet: true, merchantApiKeyHint: hint });
    expect(JSON.stringify(view)).not.toContain(key);
  });

  it('shows no hint when no key is stored', async () => {
    const view = value(await h.call('getConfig'));
    expect(view).toEqual({ cloudUrl: expect.any(String), agentName: 'till Agent', merchantApiKeySet: false });
  });

  it.each([
    ['blank', ''],
    ['all spaces', '    '],
    ['masked', '••••abcd'],
    ['masked after spaces', '  ••••'],
    ['not text', 42],
  ])('saveConfig with a %s key keeps the stored one', async (_label, typed) => {
    h.core.store.saveConfig({ merchantApiKey: KEY12 });
    expect(value(await h.call('saveConfig', { merchantApiKey: typed, agentName: 'Till 2' }))).toBe(true);
    expect(h.core.store.getConfig()).toMatchObject({ merchantApiKey: KEY12, agentName: 'Till 2' });
  });

  it('saveConfig trims a typed key and stores no unknown field', async () => {
    await h.call('saveConfig', {
      merchantApiKey: '  sk_new_key_1234  ',
      merchantApiKeySet: false,
      merchantApiKeyHint: '••••',
      injected: 'x',
      cloudUrl: '',
    });
    const stored = h.core.store.getConfig() as unknown as Record<string, unknown>;
    expect(stored.merchantApiKey).toBe('sk_new_key_1234');
    expect(stored.cloudUrl).toBe('');
    expect(Object.keys(stored).sort()).toEqual(['agentName', 'cloudUrl', 'merchantApiKey']);
  });

  it('saveConfig with no record at all still succeeds and changes nothing', async () => {
    const before = { ...h.core.store.getConfig() };
    expect(value(await h.call('saveConfig', 'nonsense'))).toBe(true);
    expect(h.core.store.getConfig()).toEqual(before);
  });

  it('connect with no key at all answers false and leaves the session and the store alone', async () => {
    const before = { ...h.core.store.getConfig() };
    expect(value(await h.call('connect', '   ', 'https://other.example'))).toBe(false);
    expect(h.core.cloud.connects).toEqual([]);
    expect(h.core.cloud.disconnects).toBe(0);
    expect(h.core.store.getConfig()).toEqual(before);
  });

  it('a stored key this computer cannot decrypt counts as none: no hint, and connect answers false', async () => {
    await writeFile(
      path.join(dir, 'store.json'),
      JSON.stringify({
        config: { merchantApiKey: 'enc:v1:c2VhbGVkIGVsc2V3aGVyZQ==', cloudUrl: 'https://cloud.test' },
      }),
    );
    const view = value(await h.call('getConfig')) as Record<string, unknown>;
    expect(view).toMatchObject({ cloudUrl: 'https://cloud.test', merchantApiKeySet: false });
    expect(view).not.toHaveProperty('merchantApiKeyHint');
    expect(value(await h.call('connect', ''))).toBe(false);
    expect(h.core.cloud.connects).toEqual([]);
  });

  it('connect with a blank or masked key reconnects with the stored one', async () => {
    h.core.store.saveConfig({ merchantApiKey: KEY12, cloudUrl: 'https://cloud.test' });
    expect(value(await h.call('connect', '••••abcd'))).toBe(true);
    expect(value(await h.call('connect', '', 42))).toBe(true);
    expect(h.core.cloud.connects.map((c) => c.merchantApiKey)).toEqual([KEY12, KEY12]);
    expect(h.core.cloud.connects.map((c) => c.cloudUrl)).toEqual([
      'https://cloud.test',
      'https://cloud.test',
    ]);
  });

  it('connect with a typed key stores it trimmed, with the host', async () => {
    expect(value(await h.call('connect', ' sk_typed_0001 ', 'https://cloud.test/'))).toBe(true);
    expect(h.core.store.getConfig()).toMatchObject({
      merchantApiKey: 'sk_typed_0001',
      cloudUrl: 'https://cloud.test',
    });
  });
});

describe('connectors', () => {
  const stored = {
    id: 'c1',
    type: 'odoo',
    name: 'Odoo',
    enabled: false,
    url: 'https://erp.test',
    db: 'shop',
    username: 'admin',
    password: 'hunter2-secret',
  };

  it('views: passwords blanked, tokens removed, savedSecrets named in order', async () => {
    h.core.store.saveConnector({ ...stored });
    h.core.store.saveConnector({ id: 'c2', type: 'odoo', name: 'No password', enabled: false } as never);
    h.core.store.saveConnector({
      id: 'c3',
      type: 'odoo',
      name: 'Empty',
      enabled: false,
      password: '',
    } as never);
    h.core.store.saveConnector({
      id: 'q1',
      type: 'quickbooks',
      name: 'QB',
      enabled: false,
      clientId: 'cid',
      clientSecret: 'cs-secret',
      accessToken: 'at-secret',
      refreshToken: '',
      savedSecrets: ['stale'],
    } as never);
    const views = value(await h.call('getConnectors')) as Record<string, unknown>[];
    expect(views[0]).toEqual({ ...stored, password: '', savedSecrets: ['password'] });
    expect(views[1]).not.toHaveProperty('password');
    expect(views[1].savedSecrets).toEqual([]);
    expect(views[2]).toMatchObject({ password: '', savedSecrets: [] });
    expect(views[3]).toMatchObject({ clientSecret: '', savedSecrets: ['clientSecret', 'accessToken'] });
    expect(views[3]).not.toHaveProperty('accessToken');
    expect(views[3]).not.toHaveProperty('refreshToken');
    expect(JSON.stringify(views)).not.toMatch(/hunter2|cs-secret|at-secret/);
  });

  it('saving with a blank or masked password keeps the stored one and the unseen tokens', async () => {
    h.core.store.saveConnector({ ...stored, accessToken: 'tok-secret' } as never);
    await h.call('saveConnector', { ...stored, password: '', name: 'Renamed', savedSecrets: ['password'] });
    expect(h.core.store.getConnectors()[0]).toMatchObject({
      name: 'Renamed',
      password: 'hunter2-secret',
      accessToken: 'tok-secret',
    });
    expect(h.core.store.getConnectors()[0]).not.toHaveProperty('savedSecrets');
    await h.call('saveConnector', { ...stored, password: '••••' });
    expect(h.core.store.getConnectors()[0]).toMatchObject({ password: 'hunter2-secret' });
    await h.call('saveConnector', { ...stored, password: ' new pass ' });
    expect(h.core.store.getConnectors()[0]).toMatchObject({ password: ' new pass ' });
  });

  it('a changed type drops the stored secrets, keeps password as "" when sent, removes tokens', async () => {
    h.core.store.saveConnector({ ...stored, accessToken: 'tok-secret', refreshToken: 'ref-secret' } as never);
    const views = value(
      await h.call('saveConnector', { id: 'c1', type: 'sapb1', name: 'SAP', enabled: false, password: '' }),
    ) as Record<string, unknown>[];
    const saved = h.core.store.getConnectors()[0] as unknown as Record<string, unknown>;
    expect(saved).toMatchObject({ type: 'sapb1', password: '' });
    expect(saved).not.toHaveProperty('accessToken');
    expect(saved).not.toHaveProperty('refreshToken');
    expect(views[0].savedSecrets).toEqual([]);
  });

  it("keeps only the members of the record's own kind, and refuses a kind the table doesn't have", async () => {
    await h.call('saveConnector', {
      id: 'c2',
      type: 'sapb1',
      name: 'SAP',
      serverUrl: 'https://sap.test:50000',
      allowSelfSigned: true,
      url: 'https://odoo.test',
      clientId: 'planted',
      isAdmin: true,
    });
    expect(h.core.store.getConnectors()).toEqual([
      {
        id: 'c2',
        type: 'sapb1',
        name: 'SAP',
        enabled: false,
        serverUrl: 'https://sap.test:50000',
        allowSelfSigned: true,
      },
    ]);
    for (const bad of [
      { id: 'c3', type: 'xero', name: 'Books' },
      { id: 'c3', type: 'quickbooks', name: 'QB', environment: 'staging' },
      { id: 'c3', type: 'odoo', name: 'O', models: 'pos.order' },
    ]) {
      expect(await h.call('saveConnector', bad)).toEqual({
        ok: false,
        error: expect.stringMatching(/^Invalid connector: /),
      });
    }
    expect(h.core.store.getConnectors()).toHaveLength(1);

    // A member the dialog doesn't edit comes back with the view and is kept.
    h.core.store.saveConnector({ ...h.core.store.getConnectors()[0], timeZone: 'Africa/Accra' } as never);
    const [view] = value(await h.call('getConnectors')) as Record<string, unknown>[];
    await h.call('saveConnector', { ...view, name: 'SAP Ikeja' });
    expect(h.core.store.getConnectors()[0]).toMatchObject({ name: 'SAP Ikeja', timeZone: 'Africa/Accra' });
  });

  it('refuses a connector without an id or type, storing nothing', async () => {
    for (const bad of [
      null,
      'x',
      { type: 'odoo', name: 'n' },
      { id: 'c9', name: 'n' },
      { ...stored, enabled: 'yes' },
    ]) {
      const r = await h.call('saveConnector', bad);
      expect(r.ok).toBe(false);
    }
    expect(h.core.store.getConnectors()).toEqual([]);
  });
});

describe('argument shapes', () => {
  it.each([
    ['addPrinter', [{ id: 'p1', name: 'Bar', ipAddress: '127.0.0.1', port: 70000 }]],
    ['addPrinter', [{ name: 'Bar', ipAddress: '127.0.0.1' }]],
    ['updatePrinter', [42, { name: 'x' }]],
    ['updatePrinter', ['p1', { port: '9100' }]],
    ['removePrinter', [{}]],
    ['testPrint', [undefined]],
    ['confirmPayment', ['REF1', 'BITCOIN']],
    ['declinePayment', ['REF1', { reason: 'x' }]],
    ['saveDirWatcher', [{ enabled: 'true' }]],
    ['saveDirWatcher', [{ customProfile: { delimiter: ';;' } }]],
    ['addPrinter', [{ id: 'p1', name: 'Bar', ipAddress: '127.0.0.1', paperWidth: '100mm' }]],
    ['saveDirWatcher', [{ customProfile: { encoding: 'cp1252' } }]],
    ['testConnector', ['']],
  ])('%s refuses %j with a message and changes nothing', async (op, args) => {
    const r = await h.call(op, ...args);
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^Invalid /) });
    expect(h.core.store.getPrinters()).toEqual([]);
  });

  it('saves only the watcher settings sent; a partial custom profile is completed from the default one', async () => {
    const before = h.core.store.getDirWatcherConfig();
    await h.call('saveDirWatcher', {
      customProfile: { delimiter: ';', columns: { amount: 'Total', x: 'y' } },
    });
    expect(h.core.store.getDirWatcherConfig()).toEqual({
      ...before,
      customProfile: { ...defaultCustomProfile(), delimiter: ';', columns: { amount: 'Total' } },
    });
  });

  it('drops fields the window was never offered and copies answers by value', async () => {
    await h.call('addPrinter', {
      id: 'p1',
      name: 'Bar',
      ipAddress: '127.0.0.1',
      extra: 'x',
      __proto__: { a: 1 },
    });
    const list = value(await h.call('getPrinters')) as Record<string, unknown>[];
    expect(list).toEqual([{ id: 'p1', name: 'Bar', ipAddress: '127.0.0.1' }]);
    list[0].name = 'changed in the window';
    expect(h.core.store.getPrinters()[0].name).toBe('Bar');
  });

  it('a failure inside the core reaches the window as its message', async () => {
    h.core.agent.printers.getPrinters = () => {
      throw new Error('disk full');
    };
    expect(await h.call('getPrinters')).toEqual({ ok: false, error: 'disk full' });
  });
});

describe('previewFile', () => {
  it('answers the parse of a sample file', async () => {
    const file = path.join(dir, 'sample.csv');
    await writeFile(file, 'ref,amount\nR1,100\n');
    const r = value(await h.call('previewFile', file, PROFILE)) as Record<string, unknown>;
    expect(r).toMatchObject({
      headers: ['ref', 'amount'],
      rows: [['R1', '100']],
      parsed: { transaction: { ref: 'R1' } },
    });
  });

  it('reads Latin-1 when the profile says so', async () => {
    const file = path.join(dir, 'latin.csv');
    await writeFile(file, Buffer.from([0x6e, 0x61, 0x6d, 0xe9, 0x0a]));
    const r = value(await h.call('previewFile', file, { ...PROFILE, encoding: 'latin1' })) as {
      headers: string[];
    };
    expect(r.headers).toEqual(['namé']);
  });

  it('reads a UTF-16 file by its byte-order mark, whatever the profile says', async () => {
    const file = path.join(dir, 'unicode.txt');
    await writeFile(
      file,
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('namé,n\nx,1\n', 'utf16le')]),
    );
    const r = value(await h.call('previewFile', file, { ...PROFILE, encoding: 'latin1' })) as {
      headers: string[];
    };
    expect(r.headers).toEqual(['namé', 'n']);
  });

  it.each([
    ['a missing file', 'missing.csv', PROFILE, /ENOENT.*missing\.csv/],
    ['no profile', 'sample.csv', undefined, /profile/],
  ])(
    'on %s answers empty headers and rows with an error, and the call succeeds',
    async (_l, name, profile, msg) => {
      await writeFile(path.join(dir, 'sample.csv'), 'a\n');
      const r = await h.call('previewFile', path.join(dir, name), profile);
      expect(r.ok).toBe(true);
      expect(value(r)).toEqual({ headers: [], rows: [], error: expect.stringMatching(msg) });
    },
  );

  // The window may name any path: the preview must not become a way to read the store or any file.
  it.each([
    ['a file in the data folder', 'data/export.csv', /data folder/],
    ['a link from outside to the store', 'store-link.csv', /data folder|Only/],
    ['a file of another kind', 'secrets.key', /Only \.csv, \.txt, \.tsv, \.json/],
    ['a folder named like an export', 'folder.csv', /regular file/],
    ['a file past 10 MiB', 'huge.csv', /larger than 10 MiB/],
  ])('refuses %s', async (_l, name, msg) => {
    await mkdir(path.join(dir, 'data'));
    await writeFile(path.join(dir, 'data', 'store.json'), '{"config":{"apiKey":"kv_live_secret"}}');
    await writeFile(path.join(dir, 'data', 'export.csv'), 'a\n');
    await symlink(path.join(dir, 'data', 'store.json'), path.join(dir, 'store-link.csv'));
    await writeFile(path.join(dir, 'secrets.key'), 'a\n');
    await mkdir(path.join(dir, 'folder.csv'));
    await writeFile(path.join(dir, 'huge.csv'), '');
    await truncate(path.join(dir, 'huge.csv'), 10 * 1024 * 1024 + 1);
    const r = await h.call('previewFile', path.join(dir, name), PROFILE);
    expect(value(r)).toEqual({ headers: [], rows: [], error: expect.stringMatching(msg) });
  });
});

describe('parse profile shape', () => {
  it("keeps a profile's date order, credit sign and aliases, each only in its own shape", () => {
    const p = parseProfile({
      ...PROFILE,
      dateOrder: 'month-first',
      salesAreCredits: true,
      aliases: { amount: ['Gross', 7], reference: 'Num', nope: ['x'] },
    });
    expect(p).toMatchObject({
      dateOrder: 'month-first',
      salesAreCredits: true,
      aliases: { amount: ['Gross'] },
    });
    expect(parseProfile({ ...PROFILE, dateOrder: 'sideways', salesAreCredits: 'yes' })).toEqual(PROFILE);
  });
});

describe('receipts', () => {
  it('lists what was taken, hands a print job over as its bytes, and says a new receipt to the window', async () => {
    const job = Buffer.from([0x1b, 0x40, 0x00, 0xff, 0x0a]);
    h.core.core.history?.add(
      {
        id: 'r1',
        source: 'print',
        capturedAt: new Date().toISOString(),
        title: 'FRESH MART',
        reference: 'T1',
        itemCount: 0,
        totalKobo: 0,
        state: 'received',
        hasPrintJob: false,
        receipt: {
          merchant: { name: 'FRESH MART', branch: '' },
          transaction: { datetime: '', ref: 'T1' },
          items: [],
          totals: { subtotal: 0, vat: 0, grandTotal: 0 },
        },
      },
      job,
    );
    expect(h.timeline).toEqual(['notify:onReceiptChanged']);
    const page = value(await h.call('listReceipts', { search: 'fresh', limit: 10 })) as {
      entries: { id: string }[];
    };
    expect(page.entries.map((e) => e.id)).toEqual(['r1']);
    const download = value(await h.call('getPrintJob', 'r1')) as { fileName: string; base64: string };
    expect(download.fileName).toMatch(/^fresh-mart_T1_\d{4}-\d\d-\d\d_\d{6}\.bin$/);
    expect(Buffer.from(download.base64, 'base64')).toEqual(job);
    for (const bad of ['loose', { day: 'today' }, { limit: 0 }, { search: 7 }]) {
      expect(await h.call('listReceipts', bad)).toMatchObject({ ok: false });
    }
  });
});
