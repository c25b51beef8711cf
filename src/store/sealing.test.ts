/*
 * Runs ConfigStore on real temporary folders and compares what it returns in memory with what
 * store.json and receipts.log hold on disk. Opening one folder again with another cipher stands
 * for a restart, a move to another computer or a change in what the system can encrypt. Many tests
 * first seed a folder under one key, then open it under another, so that its sealed texts can't be
 * read and must be held aside. The order of seeding, closing the log, reading the files and
 * reopening matters, since each open may rewrite what is on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigStore } from './config-store';
import { createAesGcmCipher } from './aes-gcm-cipher';
import type { Cipher, CipherState } from '../model/cipher';
import { NO_CIPHER } from '../model/cipher';
import {
  WARNING_BASIC_TEXT,
  WARNING_HELD_CREDENTIALS,
  WARNING_UNAVAILABLE,
  warningHeldQueue,
} from './sealing';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its folders, so the next test's cleanup
  // doesn't go over them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-seal-'));
  dirs.push(dir);
  return dir;
}

/** A real AES-256-GCM cipher that counts its calls; each computer has its own key. */
function computer(): Cipher & { encrypts: number } {
  // 32 random bytes make a 256-bit key, new at each call. Two tests' worth of "computers"
  // therefore need two calls, while reopening a folder on the same computer needs the same object.
  const inner = createAesGcmCipher(randomBytes(32));
  const c = {
    encrypts: 0,
    state: (): CipherState => 'secure',
    encrypt(plain: string) {
      // Counts through `c`, not `this`, so the method still works when spread into another cipher
      // object; the count then goes up on the original, not on the copy.
      c.encrypts++;
      return inner.encrypt(plain);
    },
    decrypt: (b: Buffer) => inner.decrypt(b),
  };
  return c;
}

/**
 * Makes a new store over whatever the folder already holds, with its own `lines`, so diagnostics
 * of an earlier store never mix with those of this run.
 */
function open(dir: string, cipher: Cipher): { store: ConfigStore; lines: string[] } {
  const lines: string[] = [];
  const store = new ConfigStore({
    dataDir: dir,
    cipher,
    hostname: 'till',
    env: {},
    durable: false,
    diagnostic: (l) => lines.push(l),
  });
  return { store, lines };
}

/**
 * Read anew at each call, so a test sees what was really written rather than a copy the store
 * keeps in memory.
 */
const fileText = (dir: string): string => fs.readFileSync(path.join(dir, 'store.json'), 'utf8');
const logText = (dir: string): string => fs.readFileSync(path.join(dir, 'receipts.log'), 'utf8');
interface DiskShape {
  config: Record<string, unknown>;
  connectors: Record<string, unknown>[];
}
const disk = (dir: string): DiskShape => JSON.parse(fileText(dir)) as DiskShape;

/**
 * `extra` is spread last, so it can add a member such as `rawText` or replace one of the defaults.
 */
const receipt = (ref: string, extra: Record<string, unknown> = {}) => ({
  merchant: { name: 'FRESH MART', branch: '' },
  transaction: { datetime: '2024-03-05T13:07:09.000Z', ref },
  items: [{ name: 'Rice', qty: 1, unitPrice: 500, lineTotal: 500 }],
  totals: { subtotal: 500, vat: 0, grandTotal: 500 },
  ...extra,
});

/**
 * Leaves one API key, one connector password and two receipts sealed under `a`. Opened under
 * another key, that gives the held-credentials warning and a held queue of 2.
 */
async function seedOnComputerA(dir: string, a: Cipher): Promise<void> {
  const { store } = open(dir, a);
  store.saveConfig({ merchantApiKey: 'sk_live_merchant_0001' });
  store.saveConnector({ id: 'odoo1', type: 'odoo', name: 'Odoo', enabled: true, password: 'odoo-pass-9' });
  await store.enqueue('a1', receipt('A1'), '2024-03-05T13:07:09.000Z');
  await store.enqueue('a2', receipt('A2'), '2024-03-05T13:08:09.000Z');
  // Closed before the caller reads the log or opens a second store on the same folder.
  await store.getReceiptLog().close();
}

/** The sealed texts in the receipt log, in file order. */
const sealedInLog = (dir: string): string[] => logText(dir).match(/enc:v1:[A-Za-z0-9+/=]+/g) ?? [];

describe('sealing at rest', () => {
  it('writes only sealed texts for credentials and queued receipts, and reads them back', async () => {
    const dir = tempDir();
    const a = computer();
    await seedOnComputerA(dir, a);
    // Both files joined, so one search per secret covers settings and receipts alike.
    const text = fileText(dir) + logText(dir);
    for (const secret of ['sk_live_merchant_0001', 'odoo-pass-9', 'FRESH MART'])
      expect(text).not.toContain(secret);
    const d = disk(dir);
    // Anchored at both ends: the whole value must be the prefix and base64, with no clear text
    // before or after it.
    expect(d.config.merchantApiKey).toMatch(/^enc:v1:[A-Za-z0-9+/]+=*$/);
    expect(d.connectors[0].password).toMatch(/^enc:v1:/);
    expect(sealedInLog(dir)).toHaveLength(2);

    const { store, lines } = open(dir, a);
    expect(store.getConfig().merchantApiKey).toBe('sk_live_merchant_0001');
    expect(store.getConnectors()[0].password).toBe('odoo-pass-9');
    expect(store.getQueue()[1].receipt).toEqual(receipt('A2'));
    expect(store.getSecretStorageWarning()).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('a folder from another computer reads with empty credentials and keeps every sealed text', async () => {
    const dir = tempDir();
    const a = computer();
    await seedOnComputerA(dir, a);
    // Taken before the second computer opens the folder; later checks compare against these exact
    // texts, not just against their presence.
    const fromA = disk(dir);
    const sealedA = sealedInLog(dir);

    const b = computer();
    const { store, lines } = open(dir, b);
    expect(store.getConfig().merchantApiKey).toBe('');
    expect(store.getConnectors()[0].password).toBe('');
    expect(store.getQueue()).toEqual([]);
    // The credentials part comes first, then the queue part with its count, 2 for a1 and a2,
    // joined by one space.
    const warning = `${WARNING_HELD_CREDENTIALS} ${warningHeldQueue(2)}`;
    expect(store.getSecretStorageWarning()).toBe(warning);
    expect(lines).toEqual([`[config-store] ${warning}`]);

    await store.enqueue('b1', receipt('B1'));
    for (let i = 0; i < 5; i++) store.addPrinter({ id: `p${i}`, name: 'P', ipAddress: '127.0.0.1' });
    // The connector goes back as it was read, without its real password. The rename must not
    // replace the sealed password on disk with that blank one.
    store.saveConnector({ ...store.getConnectors()[0], name: 'Odoo renamed' });
    expect(store.getQueue().map((e) => e.id)).toEqual(['b1']);
    await store.getReceiptLog().close();
    const after = disk(dir);
    expect(after.config.merchantApiKey).toBe(fromA.config.merchantApiKey);
    expect(after.connectors[0].password).toBe(fromA.connectors[0].password);
    // The log now also holds b1, sealed under the second key, so only the first two texts are
    // compared: they must keep both content and place.
    expect(sealedInLog(dir).slice(0, 2)).toEqual(sealedA);
    expect(lines).toHaveLength(1); // printed once per run

    // Back on the first computer, its own values open again; the other computer's entry is held aside.
    const back = open(dir, a).store;
    expect(back.getConfig().merchantApiKey).toBe('sk_live_merchant_0001');
    expect(back.getQueue().map((e) => e.id)).toEqual(['a1', 'a2']);
    // The count is 1 because b1 was sealed by the other computer; a1 and a2 open again under their
    // own key.
    expect(back.getSecretStorageWarning()).toBe(warningHeldQueue(1));
  });

  it('entering the credentials again drops the third warning text at the next save', async () => {
    const dir = tempDir();
    await seedOnComputerA(dir, computer());
    const b = computer();
    const { store } = open(dir, b);
    store.saveConfig({ merchantApiKey: 'sk_live_new_key_02' });
    // Only the API key was entered again. The connector's password is still held, so the
    // credentials warning stays until the next save replaces that one too.
    expect(store.getSecretStorageWarning()).toBe(`${WARNING_HELD_CREDENTIALS} ${warningHeldQueue(2)}`);
    store.saveConnector({ ...store.getConnectors()[0], password: 'new-odoo-pass' });
    expect(store.getSecretStorageWarning()).toBe(warningHeldQueue(2));
    // Reopened with the same `b`: this shows the new values were sealed under its key and no
    // longer give way to the old texts.
    const reread = open(dir, b).store;
    expect(reread.getConfig().merchantApiKey).toBe('sk_live_new_key_02');
    expect(reread.getConnectors()[0].password).toBe('new-odoo-pass');
  });

  it('an "unavailable" run writes everything in the clear with warning 1; a later "secure" run seals it all at load', async () => {
    const dir = tempDir();
    const { store, lines } = open(dir, NO_CIPHER);
    store.saveConfig({ merchantApiKey: 'sk_live_plain_0003' });
    store.saveConnector({
      id: 'qb',
      type: 'quickbooks',
      name: 'QB',
      enabled: true,
      clientSecret: 'cs-1234',
      refreshToken: 'rt-5678',
    });
    await store.enqueue('r1', receipt('R1'));
    await store.getReceiptLog().close();
    expect(store.getSecretStorageWarning()).toBe(WARNING_UNAVAILABLE);
    expect(lines).toEqual([`[config-store] ${WARNING_UNAVAILABLE}`]);
    expect(fileText(dir)).toContain('sk_live_plain_0003');
    expect(fileText(dir)).toContain('rt-5678');
    expect(logText(dir)).toContain('FRESH MART');

    // A new key can read this folder because nothing in it was sealed yet.
    const secure = computer();
    const s2 = open(dir, secure);
    expect(s2.store.getConfig().merchantApiKey).toBe('sk_live_plain_0003'); // load alone re-saves
    expect(s2.store.getQueue()[0].receipt).toEqual(receipt('R1'));
    // No save was called on the second store, so any sealing found here comes from loading alone.
    const text = fileText(dir) + logText(dir);
    for (const secret of ['sk_live_plain_0003', 'cs-1234', 'rt-5678', 'FRESH MART'])
      expect(text).not.toContain(secret);
    // One sealed text for one receipt: the clear line was replaced, not left in the log beside a
    // sealed copy.
    expect(sealedInLog(dir)).toHaveLength(1);
    expect(s2.store.getSecretStorageWarning()).toBeUndefined();
    expect(s2.lines).toEqual([]);
  });
});

describe('sealing queued receipts, and failures to seal', () => {
  it('an unsealed queued receipt with rawText is rewritten at load without it, whatever the state', () => {
    // One cipher that can't seal and one that can, each with its own folder, since the first load
    // changes the files.
    for (const cipher of [NO_CIPHER, computer()]) {
      const dir = tempDir();
      const stored = {
        id: 'r',
        capturedAt: '2024-01-01T00:00:00.000Z',
        receipt: receipt('R', { rawText: 'FRESH MART\nRice 500' }),
      };
      fs.writeFileSync(path.join(dir, 'store.json'), JSON.stringify({ offlineQueue: [stored] }));
      const { store } = open(dir, cipher);
      expect(store.getQueue()[0].receipt).toEqual(receipt('R'));
      expect(fileText(dir)).not.toContain('rawText');
      expect(logText(dir)).not.toContain('rawText');
    }
  });

  it("moves an earlier agent's queue and journal out of store.json once, sealed, whatever happens after", () => {
    const dir = tempDir();
    const c = computer();
    const entry = (id: string) => ({ id, capturedAt: '2024-01-01T00:00:00.000Z', receipt: receipt(id) });
    const content = { config: {}, offlineQueue: [entry('q1'), entry('q2')], receiptJournal: [entry('j1')] };
    fs.writeFileSync(path.join(dir, 'store.json'), JSON.stringify(content));
    // The move itself, then a start that finds the members still there (a kill before the rewrite).
    expect(
      open(dir, c)
        .store.getQueue()
        .map((e) => e.id),
    ).toEqual(['q1', 'q2']);
    // Puts the old members back while the log already holds their entries. The second move meets
    // the same ids again and must not double them: the queue stays q1, q2.
    fs.writeFileSync(path.join(dir, 'store.json'), JSON.stringify(content));
    const { store } = open(dir, c);
    expect(store.getQueue().map((e) => e.id)).toEqual(['q1', 'q2']);
    expect(store.getJournal().map((e) => e.id)).toEqual(['j1']);
    expect(Object.keys(disk(dir))).not.toContain('offlineQueue');
    expect(Object.keys(disk(dir))).not.toContain('receiptJournal');
    expect(logText(dir)).not.toContain('FRESH MART');
  });

  it('seals a queued receipt once, however often the log is written; credentials afresh each save', async () => {
    const dir = tempDir();
    const c = computer();
    const { store } = open(dir, c);
    for (let i = 0; i < 10; i++) await store.enqueue(`r${i}`, receipt(`R${i}`));
    expect(c.encrypts).toBe(10);
    // Removes r9 down to r5, leaving five entries. The count stays at 10, so what remains in the
    // log keeps its first sealed text.
    for (let i = 0; i < 5; i++) await store.dequeue(`r${9 - i}`);
    expect(c.encrypts).toBe(10);

    store.saveConfig({ merchantApiKey: 'sk_live_counting_01' });
    // Kept from disk before the next save, which changes only the agent's name yet seals the
    // unchanged key again.
    const k1 = disk(dir).config.merchantApiKey;
    store.saveConfig({ agentName: 'x' });
    expect(disk(dir).config.merchantApiKey).not.toBe(k1); // a fresh nonce each save
    // 10 receipts, plus the API key once in each of the two saves: 10 + 1 + 1 = 12.
    expect(c.encrypts).toBe(12);
  });

  it('a failure to encrypt leaves that value unsealed, without a warning', async () => {
    const dir = tempDir();
    // Reports itself as secure but throws on encrypting, so the failure shows up only when a value
    // is being written.
    const broken: Cipher = {
      state: () => 'secure',
      encrypt: () => {
        throw new Error('keychain locked');
      },
      decrypt: () => '',
    };
    const { store } = open(dir, broken);
    store.saveConfig({ merchantApiKey: 'sk_live_unsealed_1' });
    await store.enqueue('r', receipt('R'));
    expect(disk(dir).config.merchantApiKey).toBe('sk_live_unsealed_1');
    // Read without closing the log: once `enqueue` has resolved, the line is already in the file.
    expect(logText(dir)).toContain('FRESH MART');
    expect(store.getSecretStorageWarning()).toBeUndefined();
  });

  it.each<[string, string]>([
    ['not base64', 'enc:v1:%%%'],
    ['too short', 'enc:v1:AAAA'],
    ['tampered', ''],
  ])('a damaged sealed credential (%s) is held aside, not an error', (_n, value) => {
    const dir = tempDir();
    const c = computer();
    const bytes = c.encrypt('secret-value');
    // Flipping every bit of the last byte is sure to change it, and AES-GCM refuses to open data
    // that was altered in any byte.
    bytes[bytes.length - 1] ^= 0xff;
    // A row that brings no text of its own gets the altered one, which can't stand in the table
    // because it depends on this test's random key.
    const sealed = value || `enc:v1:${bytes.toString('base64')}`;
    fs.writeFileSync(path.join(dir, 'store.json'), JSON.stringify({ config: { merchantApiKey: sealed } }));
    const { store } = open(dir, c);
    expect(store.getConfig().merchantApiKey).toBe('');
    expect(store.getSecretStorageWarning()).toBe(WARNING_HELD_CREDENTIALS);
    store.saveConfig({ agentName: 'x' });
    // An unrelated save must write the damaged text back exactly as found, not drop it or seal it
    // a second time.
    expect(disk(dir).config.merchantApiKey).toBe(sealed);
  });
});

describe('sealing in each cipher state', () => {
  it('"basic_text" writes in the clear, holds sealed values aside and shows warning 2', async () => {
    const dir = tempDir();
    await seedOnComputerA(dir, computer());
    const basic: Cipher = { ...NO_CIPHER, state: () => 'basic_text' };
    const { store } = open(dir, basic);
    // Order of the parts: the cipher's state, then held credentials, then the held queue.
    expect(store.getSecretStorageWarning()).toBe(
      [WARNING_BASIC_TEXT, WARNING_HELD_CREDENTIALS, warningHeldQueue(2)].join(' '),
    );
    store.saveConfig({ merchantApiKey: 'typed-again-123' });
    // The typed key takes the place of the held sealed text, and in the clear, as this state
    // doesn't seal.
    expect(disk(dir).config.merchantApiKey).toBe('typed-again-123');
  });

  it('"not-ready" loads are not cached, rewrite nothing and print no warning', async () => {
    const dir = tempDir();
    const a = computer();
    await seedOnComputerA(dir, a);
    let ready = false;
    // `state` reads `ready` at each call, so one store sees the change without being reopened. The
    // other methods are those of `a`, whose key sealed the folder.
    const gated: Cipher = { ...a, state: () => (ready ? 'secure' : 'not-ready') };
    const before = fileText(dir);
    const { store, lines } = open(dir, gated);
    expect(store.cipherState()).toBe('not-ready');
    expect(store.getConfig().merchantApiKey).toBe('');
    expect(store.getQueue()).toEqual([]);
    // Identical text, not just equal settings: a rewrite in this state would work from values that
    // couldn't be opened yet.
    expect(fileText(dir)).toBe(before);
    expect(lines).toEqual([]);
    ready = true;
    // Same store as before. Had it kept the result of the not-ready load, the key would still read
    // as missing here.
    expect(store.getConfig().merchantApiKey).toBe('sk_live_merchant_0001');
    expect(store.getQueue()).toHaveLength(2);
  });

  it('a cipher that fails while asked counts as "unavailable": clear text and warning 1', () => {
    const dir = tempDir();
    // Only `state` is broken; encrypting would still work. Clear text on disk thus shows that the
    // reported state decides, not whether a call to `encrypt` would succeed.
    const failing: Cipher = {
      ...computer(),
      state: () => {
        throw new Error('keychain daemon gone');
      },
    };
    const { store } = open(dir, failing);
    expect(store.cipherState()).toBe('unavailable');
    store.saveConfig({ merchantApiKey: 'sk_live_clear_0004' });
    expect(disk(dir).config.merchantApiKey).toBe('sk_live_clear_0004');
    expect(store.getSecretStorageWarning()).toBe(WARNING_UNAVAILABLE);
  });

  it('clearStore forgets the settings held aside, never the receipts', async () => {
    const dir = tempDir();
    await seedOnComputerA(dir, computer());
    // Another new key, so all that was seeded is held aside before the clearing starts.
    const { store } = open(dir, computer());
    store.clearStore();
    expect(store.getSecretStorageWarning()).toBe(warningHeldQueue(2));
    expect(fileText(dir)).not.toContain('enc:v1:');
    // Both receipts survive in the log, which agrees with the count of 2 still in the warning.
    expect(sealedInLog(dir)).toHaveLength(2);
  });

  it('redacts the in-memory credentials, which are clear even when sealed on disk', async () => {
    const dir = tempDir();
    await seedOnComputerA(dir, computer());
    const { store } = open(dir, NO_CIPHER);
    store.saveConfig({ merchantApiKey: 'abc' }); // 3 characters: not masked by value
    store.saveConnector({ id: 'o', type: 'odoo', name: 'O', enabled: true, password: 'longer-secret' });
    // No key word with a separator, header or address surrounds these words, so none of the shape
    // patterns match: the mask can only come from the stored password, 13 characters long.
    expect(store.redactSecrets('abc and longer-secret')).toBe('abc and [redacted]');
  });
});
