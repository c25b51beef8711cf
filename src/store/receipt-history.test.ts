import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAesGcmCipher } from './aes-gcm-cipher';
import { HISTORY_MAX_LINE_BYTES, ReceiptHistory } from './receipt-history';
import { frameLine } from './record-frame';
import { NO_CIPHER, type Cipher } from '../model/cipher';
import {
  HISTORY_MAX_ENTRIES,
  HISTORY_MAX_RAW_JOBS,
  localDay,
  type HistoryDetail,
  type HistoryQuery,
} from '../model/history';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-history-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function entry(id: string, over: Partial<HistoryDetail> = {}): HistoryDetail {
  const total = over.totalKobo ?? 142500;
  return {
    id,
    source: 'print',
    capturedAt: new Date(Date.now()).toISOString(),
    title: 'FRESH MART',
    reference: `R-${id}`,
    itemCount: 1,
    totalKobo: total,
    state: 'received',
    hasPrintJob: false,
    receipt: {
      merchant: { name: over.title ?? 'FRESH MART', branch: '' },
      transaction: { datetime: '2026-12-24T09:00:00.000Z', ref: `R-${id}` },
      items: [{ name: 'Rice', qty: 1, unitPrice: total, lineTotal: total }],
      totals: { subtotal: total, vat: 0, grandTotal: total },
    },
    ...over,
  };
}

const secure = (): Cipher => createAesGcmCipher(randomBytes(32));

describe('receipt history file', () => {
  it('reads back every entry with its last state, sealed on disk, after a torn last write', async () => {
    const dir = tempDir();
    const cipher = secure();
    const h = new ReceiptHistory({ dataDir: dir, cipher });
    h.add(entry('a'), Buffer.from([0x1b, 0x40, 0x41, 0x0a]));
    h.add(entry('b', { source: 'file', fileName: 'sales.csv', title: 'sales.csv' }));
    h.update('a', { state: 'queued', attempts: 2 });
    h.update('a', { state: 'uploaded', ackAt: '2026-12-24T09:00:01.000Z' });
    await h.flush();
    // A crash mid-append leaves half a line; it is passed over, the rest stands.
    fs.appendFileSync(h.file, '0badc0de enc:v1:AAAA');
    const text = fs.readFileSync(h.file, 'utf8');
    expect(text).not.toContain('FRESH MART');
    expect(text).not.toContain('sales.csv');

    const again = new ReceiptHistory({ dataDir: dir, cipher });
    expect(again.damagedLines).toBe(1);
    expect(again.get('a')).toMatchObject({
      state: 'uploaded',
      ackAt: '2026-12-24T09:00:01.000Z',
      attempts: 2,
    });
    expect(again.get('a')?.hasPrintJob).toBe(true);
    expect([...(again.printJob('a') ?? [])]).toEqual([0x1b, 0x40, 0x41, 0x0a]);
    expect(again.get('b')).toMatchObject({ fileName: 'sales.csv', state: 'received' });
  });

  it('keeps what another computer sealed and writes it back untouched when the file is rewritten', async () => {
    const dir = tempDir();
    const theirs = new ReceiptHistory({ dataDir: dir, cipher: secure() });
    theirs.add(entry('theirs'));
    await theirs.flush();
    const theirLine = fs.readFileSync(theirs.file, 'utf8');

    const mine = new ReceiptHistory({ dataDir: dir, cipher: secure() });
    expect(mine.size).toBe(0);
    // Enough records to make the file rewrite itself whole.
    for (let i = 0; i < 1200; i++) mine.update('nothing', { state: 'failed' });
    mine.add(entry('mine'));
    for (let i = 0; i < 1100; i++) mine.update('mine', { state: 'queued', attempts: i });
    await mine.flush();
    const text = fs.readFileSync(mine.file, 'utf8');
    expect(text.startsWith(theirLine)).toBe(true);
    expect(text.split('\n').length).toBeLessThan(10);
  });

  it('lets the oldest go past 20,000 entries or 30 days, and keeps print-job bytes for the last 500 only', () => {
    vi.useFakeTimers({ now: new Date('2026-12-24T10:00:00Z'), toFake: ['Date'] });
    const h = new ReceiptHistory({ dataDir: tempDir(), cipher: NO_CIPHER, flushMs: 60_000 });
    h.add(entry('ancient', { capturedAt: '2026-11-20T10:00:00.000Z' }));
    expect(h.has('ancient')).toBe(false);
    for (let i = 0; i <= HISTORY_MAX_ENTRIES; i++)
      h.add(entry(`e${i}`), i % 2 === 0 ? Buffer.from('job') : undefined);
    expect(h.size).toBe(HISTORY_MAX_ENTRIES);
    expect(h.has('e0')).toBe(false);
    expect(h.has('e1')).toBe(true);
    const withJob = h.list({ limit: 200 }).entries.filter((e) => e.hasPrintJob).length;
    expect(withJob).toBe(100);
    expect(h.printJob(`e${HISTORY_MAX_ENTRIES}`)).toBeDefined();
    expect(h.printJob(`e${HISTORY_MAX_ENTRIES - 2 * HISTORY_MAX_RAW_JOBS}`)).toBeUndefined();
    void h.stop();
  });

  it('stays whole as a full history takes thousands more: pages, where they start, and the file rewritten', async () => {
    const h = new ReceiptHistory({ dataDir: tempDir(), cipher: NO_CIPHER, flushMs: 60_000 });
    const more = 5_000;
    for (let i = 0; i < HISTORY_MAX_ENTRIES + more; i++) h.add(entry(`e${i}`));
    expect(h.size).toBe(HISTORY_MAX_ENTRIES);
    const newest = HISTORY_MAX_ENTRIES + more - 1;
    expect(h.list({ limit: 2 }).entries.map((e) => e.id)).toEqual([`e${newest}`, `e${newest - 1}`]);
    // The last page ends at the oldest still kept; a page after one let go is empty.
    const last = h.list({ after: `e${more + 1}` });
    expect(last.entries.map((e) => e.id)).toEqual([`e${more}`]);
    expect(last.next).toBeUndefined();
    expect(h.list({ after: `e${more - 1}` }).entries).toEqual([]);
    expect(h.list({ search: `R-e${more - 1}` }).entries).toEqual([]);
    // One let go and taken again is the newest.
    h.add(entry(`e${more - 1}`));
    expect(h.list({ limit: 1 }).entries[0].id).toBe(`e${more - 1}`);
    expect(h.has(`e${more}`)).toBe(false);
    await h.stop();
    const back = new ReceiptHistory({ file: h.file, cipher: NO_CIPHER });
    expect(back.size).toBe(HISTORY_MAX_ENTRIES);
    expect(back.list({ limit: 1 }).entries[0].id).toBe(`e${more - 1}`);
    expect(back.list({ after: `e${more + 2}` }).entries.map((e) => e.id)).toEqual([`e${more + 1}`]);
  });
});

describe('receipt history writes', () => {
  it('logs a failed write once and never throws into the capture path', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const errors: string[] = [];
    const h = new ReceiptHistory({
      file: path.join(dir, 'blocker', 'history.log'),
      cipher: NO_CIPHER,
      onWriteError: (m) => errors.push(m),
    });
    expect(() => h.add(entry('a'))).not.toThrow();
    await h.flush();
    h.update('a', { state: 'uploaded' });
    await h.flush();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Receipt history not saved/);
    expect(h.get('a')?.state).toBe('uploaded');
    await h.stop();
  });

  it('batches: nothing is written until the batch timer, then one write holds them all', async () => {
    vi.useFakeTimers();
    const h = new ReceiptHistory({ dataDir: tempDir(), cipher: NO_CIPHER });
    const write = vi.spyOn(fs, 'write');
    for (let i = 0; i < 20; i++) h.add(entry(`b${i}`));
    expect(fs.existsSync(h.file)).toBe(false);
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
    await h.flush();
    expect(write).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(h.file, 'utf8').trim().split('\n')).toHaveLength(20);
    write.mockRestore();
  });
});

describe('receipt history bounds', () => {
  it('keeps a large job as text and reading without its bytes, says so, and bounds the bytes kept in all', async () => {
    const dir = tempDir();
    const opts = { dataDir: dir, cipher: secure(), maxJobBytes: 1000, maxRawBytes: 2500 };
    const h = new ReceiptHistory({ ...opts, cipher: NO_CIPHER });
    h.add(entry('big'), Buffer.alloc(1001, 0x41));
    for (const id of ['j1', 'j2', 'j3']) h.add(entry(id), Buffer.alloc(1000, 0x42));
    expect(h.get('big')).toMatchObject({ hasPrintJob: false, reference: 'R-big' });
    expect(h.get('big')?.printJobNotKept).toMatch(/larger than .* kept per job/);
    // 3,000 bytes asked for, 2,500 allowed: the oldest job's bytes go.
    expect(['j1', 'j2', 'j3'].map((id) => h.printJob(id) !== undefined)).toEqual([false, true, true]);
    await h.stop();
    const back = new ReceiptHistory({ ...opts, cipher: NO_CIPHER });
    expect(back.get('big')?.printJobNotKept).toMatch(/kept per job/);
    expect(['j1', 'j2', 'j3'].map((id) => back.printJob(id) !== undefined)).toEqual([false, true, true]);
    // A job an agent without the bound kept is let go as it is read.
    const smaller = new ReceiptHistory({ ...opts, cipher: NO_CIPHER, maxJobBytes: 999 });
    expect(smaller.printJob('j3')).toBeUndefined();
    expect(smaller.size).toBe(4);
  });

  it('passes on members it does not know, and counts a record of the wrong shape as damaged', async () => {
    const dir = tempDir();
    const h = new ReceiptHistory({ dataDir: dir, cipher: NO_CIPHER });
    h.add({ ...entry('a'), needsALook: { reason: 'total differs' } } as HistoryDetail);
    await h.stop();
    fs.appendFileSync(h.file, frameLine(JSON.stringify({ k: 'put', e: { id: 7 } })));
    const back = new ReceiptHistory({ dataDir: dir, cipher: NO_CIPHER });
    expect(back.get('a')).toMatchObject({ needsALook: { reason: 'total differs' } });
    expect(back.damagedLines).toBe(1);
  });

  it('reads the file line by line, passing over a line too long to be one of its own', async () => {
    const dir = tempDir();
    const h = new ReceiptHistory({ dataDir: dir, cipher: NO_CIPHER });
    h.add(entry('before'));
    await h.stop();
    fs.appendFileSync(
      h.file,
      frameLine(JSON.stringify({ k: 'raw', id: 'before', b: 'A'.repeat(HISTORY_MAX_LINE_BYTES) })),
    );
    const after = new ReceiptHistory({ dataDir: dir, cipher: NO_CIPHER });
    after.add(entry('after'));
    await after.stop();
    const back = new ReceiptHistory({ dataDir: dir, cipher: NO_CIPHER });
    expect(back.list().entries.map((e) => e.id)).toEqual(['after', 'before']);
    expect(back.damagedLines).toBe(1);
    expect(back.list().problem).toBeUndefined();
  });
});

describe('receipt history questions', () => {
  function filled(): ReceiptHistory {
    const h = new ReceiptHistory({ dataDir: tempDir(), cipher: NO_CIPHER, flushMs: 60_000 });
    const now = Date.now();
    const at = (daysAgo: number) => new Date(now - daysAgo * 86_400_000).toISOString();
    const old = entry('old', { capturedAt: at(3), totalKobo: 50000, title: 'SHOPRITE', state: 'uploaded' });
    old.receipt.transaction.cashierId = 'Adaeze O.';
    h.add(old);
    h.add(entry('kv', { korvellId: 'KV12345', state: 'declined', totalKobo: 99900 }));
    h.add(entry('file', { source: 'file', title: 'export.csv', fileName: 'export.csv', state: 'queued' }));
    h.add(entry('new', { state: 'uploaded', totalKobo: 142550 }));
    return h;
  }

  it.each<[string, HistoryQuery, string[]]>([
    ['newest first', {}, ['new', 'file', 'kv', 'old']],
    ['by reference', { search: 'r-kv' }, ['kv']],
    ['by amount as typed', { search: '₦1,425.50' }, ['new']],
    ['by merchant', { search: 'shoprite' }, ['old']],
    ['by Korvell ID', { search: 'kv1234' }, ['kv']],
    ['by file name', { search: 'export' }, ['file']],
    ['by cashier', { search: 'adaeze' }, ['old']],
    ['by source', { source: 'file' }, ['file']],
    ['by state', { state: 'declined' }, ['kv']],
    ['by day', { day: localDay(Date.now()) }, ['new', 'file', 'kv']],
    ['a page', { limit: 2 }, ['new', 'file']],
    ['the page after', { after: 'file' }, ['kv', 'old']],
    ['after an id let go', { after: 'gone' }, []],
  ])('lists %s', (_name, query, ids) => {
    const h = filled();
    expect(h.list(query).entries.map((e) => e.id)).toEqual(ids);
    void h.stop();
  });

  it('says where the next page starts only when there is one', () => {
    const h = filled();
    expect(h.list({ limit: 2 }).next).toBe('file');
    expect(h.list({ limit: 4 }).next).toBeUndefined();
    void h.stop();
  });

  it("counts today's sales (not a declined payment) and what waits, and draws seven days", () => {
    const h = filled();
    const today = h.today();
    expect(today).toMatchObject({ count: 2, totalKobo: 142500 + 142550, waiting: 1 });
    expect(today.bySource).toEqual({
      print: { count: 1, totalKobo: 142550 },
      file: { count: 1, totalKobo: 142500 },
    });
    const chart = h.chart();
    expect(chart).toHaveLength(7);
    expect(chart[6]).toMatchObject({ day: localDay(Date.now()), count: 2 });
    expect(chart[3]).toMatchObject({ count: 1, totalKobo: 50000 });
    void h.stop();
  });
});
