import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigStore } from '../src/store/config-store';
import type { Cipher } from '../src/model/cipher';
import type { Receipt } from '../src/model/receipt';

/** A reversible stand-in for the operating system's encryption. */
const XOR_CIPHER: Cipher = {
  state: () => 'secure',
  encrypt: (plain) => Buffer.from(Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: (sealed) => Buffer.from(sealed.map((b) => b ^ 0x5a)).toString('utf8'),
};

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-journal-'));
  dirs.push(dir);
  return dir;
}

const receipt: Receipt = {
  merchant: { name: 'FRESH MART', branch: '' },
  transaction: { datetime: '2024-03-05T13:07:09.000Z', ref: 'SECRET-REF-77' },
  items: [],
  totals: { subtotal: 142500, vat: 0, grandTotal: 142500 },
  korvellId: 'KV-1',
  source: 'escpos',
  rawText: 'FRESH MART TOTAL 1425.00',
};

describe('receipt journal in the receipt log', () => {
  it('is sealed at rest, read back by the next run in its queued form, and leaves store.json alone', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'store.json');
    const log = path.join(dataDir, 'receipts.log');
    const a = new ConfigStore({ dataDir, cipher: XOR_CIPHER, diagnostic: () => undefined });
    a.saveConfig({ agentName: 'Till' });
    const before = fs.readFileSync(file, 'utf8');

    await a.journalAdd('1700000000000-abcdef', receipt, '2024-03-05T13:07:10.000Z');
    const disk = fs.readFileSync(log, 'utf8');
    expect(disk).not.toContain('SECRET-REF-77');
    expect(disk).not.toContain('FRESH MART');
    expect(disk).toMatch(/"t":"J","id":"1700000000000-abcdef","at":"2024-03-05T13:07:10.000Z","r":"enc:v1:/);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);

    const b = new ConfigStore({ dataDir, cipher: XOR_CIPHER, diagnostic: () => undefined });
    expect(b.getJournal()).toEqual([
      {
        id: '1700000000000-abcdef',
        capturedAt: '2024-03-05T13:07:10.000Z',
        // The queued form: no source, no raw text.
        receipt: {
          merchant: receipt.merchant,
          transaction: receipt.transaction,
          items: [],
          totals: receipt.totals,
          korvellId: 'KV-1',
        },
      },
    ]);
    await b.journalRemove('1700000000000-abcdef');
    expect(b.getJournal()).toEqual([]);
    expect(
      new ConfigStore({ dataDir, cipher: XOR_CIPHER, diagnostic: () => undefined }).getJournal(),
    ).toEqual([]);
  });

  it('keeps journal entries another computer sealed, and a second add of one id replaces it', async () => {
    const dataDir = tempDir();
    const a = new ConfigStore({ dataDir, cipher: XOR_CIPHER, diagnostic: () => undefined });
    await a.journalAdd('r1', receipt, '2024-03-05T13:07:10.000Z');
    await a.journalAdd('r1', receipt, '2024-03-05T13:07:11.000Z');
    expect(a.getJournal().map((e) => e.capturedAt)).toEqual(['2024-03-05T13:07:11.000Z']);

    const other: Cipher = {
      ...XOR_CIPHER,
      decrypt: () => {
        throw new Error('not this computer');
      },
    };
    const b = new ConfigStore({ dataDir, cipher: other, diagnostic: () => undefined });
    expect(b.getJournal()).toEqual([]);
    await b.journalAdd('r2', receipt, '2024-03-05T13:08:00.000Z');
    await b.journalRemove('r2');
    expect(b.getSecretStorageWarning()).toMatch(/^1 receipt queued offline could not be decrypted/);
    const back = new ConfigStore({ dataDir, cipher: XOR_CIPHER, diagnostic: () => undefined });
    expect(back.getJournal().map((e) => e.id)).toEqual(['r1']);
  });
});
