import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Receipt } from '../model/receipt';
import type { DirWatcherUploadFn } from '../model/ports';
import { DirWatcher, extensionOf, type DirWatcherOptions } from './dir-watcher';
import { defaultCustomProfile, type DirWatcherConfig } from '../model/profiles';

const DEBOUNCE_MS = 80;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(check: () => boolean, what: string, limitMs = 3000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

interface Recorded {
  logs: [string, string, string | undefined][];
  statuses: boolean[];
  errors: Error[];
  receipts: { id: string; receipt: Receipt; uploaded: boolean; at: number }[];
}

let dir: string;
let watchers: DirWatcher[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'korvell-watch-'));
  watchers = [];
});

afterEach(async () => {
  for (const w of watchers) w.stop();
  // A file whose processing had begun may still be being moved into processed/ on a busy machine:
  // try again for a while; a temporary folder left behind is no failure of the test.
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
});

function make(config: Partial<DirWatcherConfig> = {}, options: DirWatcherOptions = {}) {
  const w = new DirWatcher({
    ...options,
    config: { enabled: true, watchPath: dir, debounceMs: DEBOUNCE_MS, ...config },
    isNetworkFolder: options.isNetworkFolder ?? (async () => false),
  });
  watchers.push(w);
  const rec: Recorded = { logs: [], statuses: [], errors: [], receipts: [] };
  w.on('log', (level, message, detail) => rec.logs.push([level, message, detail]));
  w.on('status', (s) => rec.statuses.push(s));
  w.on('error', (e) => rec.errors.push(e));
  w.on('receipt', (id, receipt, uploaded) => rec.receipts.push({ id, receipt, uploaded, at: Date.now() }));
  return { w, rec };
}

const processed = () =>
  existsSync(path.join(dir, 'processed')) ? readdirSync(path.join(dir, 'processed')) : [];
const messages = (rec: Recorded) => rec.logs.map(([, m]) => m);

describe('DirWatcher', () => {
  it('processes a file written in bursts once, after the quiet time, and moves it to processed/', async () => {
    // Quiet time well above the gaps between bursts, so a busy machine can't split them.
    const quietMs = 250;
    const customProfile = { ...defaultCustomProfile(), columns: { reference: 'Ref', amount: 'Amount' } };
    const { w, rec } = make({ profileId: 'custom', customProfile, debounceMs: quietMs });
    const uploads: string[] = [];
    w.setUploadFn(async (id) => {
      uploads.push(id);
      return true;
    });
    await w.start();
    expect(w.active).toBe(true);
    expect(rec.statuses).toEqual([true]);
    expect(rec.logs[0]).toEqual(['info', `Watching ${dir} · Profile: Custom`, undefined]);

    const file = path.join(dir, 'sales.csv');
    writeFileSync(file, 'Ref,Amount\n');
    await sleep(40);
    appendFileSync(file, 'R1,100\n');
    await sleep(40);
    appendFileSync(file, 'R1,50\n');
    const lastBurst = Date.now();

    await waitFor(() => processed().length === 1, 'the move');
    await sleep(quietMs);
    expect(rec.receipts).toHaveLength(1);
    expect(uploads).toHaveLength(1);
    const [r] = rec.receipts;
    expect(r.at - lastBurst).toBeGreaterThanOrEqual(quietMs - 5);
    expect(r.id).toMatch(/^dw_[0-9a-f]{16}_1$/);
    expect(r.uploaded).toBe(true);
    expect(r.receipt.transaction.ref).toBe('R1');
    expect(r.receipt.totals.grandTotal).toBe(15000);
    expect(processed()[0]).toMatch(/^\d+_sales\.csv$/);
    expect(existsSync(file)).toBe(false);
    expect(messages(rec).slice(1)).toEqual(['Processing: sales.csv', 'Uploaded: sales.csv']);
  });

  it('hands on a printed receipt saved as text with its file name and its lines as printed', async () => {
    const { w } = make({ profileId: 'print-to-file' });
    const handed: Parameters<DirWatcherUploadFn>[] = [];
    w.setUploadFn(async (...args) => {
      handed.push(args);
      return true;
    });
    await w.start();
    writeFileSync(
      path.join(dir, 'till-0007.txt'),
      '      FRESH MART\r\nRef: T-7\r\nRice 2 x 500.00      1,000.00\r\nTOTAL               1,000.00\r\n',
    );
    await waitFor(() => handed.length === 1, 'till-0007.txt');
    const [[, receipt, fileName, printed]] = handed;
    expect(fileName).toBe('till-0007.txt');
    expect(receipt.totals.grandTotal).toBe(100000);
    expect(printed?.lines[printed.sources.total ?? -1]?.text).toMatch(/^TOTAL/);
    expect(printed?.lines[printed.sources.merchant ?? -1]?.text.trim()).toBe('FRESH MART');
  });

  it('takes only the listed extensions, in any letter case, and never a subfolder', async () => {
    const { w, rec } = make();
    w.setUploadFn(async () => true);
    await w.start();
    mkdirSync(path.join(dir, 'archive'));
    writeFileSync(path.join(dir, 'archive', 'old.csv'), 'x\n');
    writeFileSync(path.join(dir, 'sales.xlsx'), 'x\n');
    writeFileSync(path.join(dir, 'README'), 'x\n');
    writeFileSync(path.join(dir, 'SALES.CSV'), 'Invoice No,Total\nA-1,250\n');
    await waitFor(() => rec.receipts.length === 1, 'SALES.CSV');
    await sleep(DEBOUNCE_MS * 2);
    expect(rec.receipts).toHaveLength(1);
    expect(rec.receipts[0].receipt.totals.grandTotal).toBe(25000);
    expect(readdirSync(dir).sort()).toEqual(['README', 'archive', 'processed', 'sales.xlsx']);
    expect(readdirSync(path.join(dir, 'archive'))).toEqual(['old.csv']);
    expect(extensionOf('.env')).toBeUndefined();
    expect(extensionOf('a.b.TSV')).toBe('.tsv');
  });

  it('still moves a file the upload could not send, and says it is queued', async () => {
    const answers: (() => Promise<boolean>)[] = [
      async () => false,
      async () => {
        throw new Error('socket closed');
      },
    ];
    const { w, rec } = make();
    w.setUploadFn(() => answers.shift()!());
    await w.start();
    writeFileSync(path.join(dir, 'a.csv'), 'Total\n1\n');
    await waitFor(() => rec.receipts.length === 1, 'a.csv');
    writeFileSync(path.join(dir, 'b.txt'), 'Total\n2\n');
    await waitFor(() => rec.receipts.length === 2, 'b.txt');
    await waitFor(() => processed().length === 2, 'both moves');
    expect(rec.receipts.map((r) => r.uploaded)).toEqual([false, false]);
    expect(messages(rec)).toContain('Queued offline: a.csv');
    expect(messages(rec)).toContain('Queued offline: b.txt');
  });

  it('leaves a file whose sale is not taken in place, says so once, and reads it again until it is', async () => {
    let refusing = true;
    const offered: string[] = [];
    const { w, rec } = make({}, { notTakenRetryMs: 60 });
    w.setUploadFn(async (id) => {
      offered.push(id);
      return refusing ? { kind: 'not-taken', reason: 'receipts.log is not writable' } : true;
    });
    await w.start();
    writeFileSync(path.join(dir, 'a.csv'), 'Total\n1\n');
    await waitFor(() => offered.length >= 3, 'the file read again');
    expect(existsSync(path.join(dir, 'a.csv'))).toBe(true);
    expect(processed()).toEqual([]);
    expect(rec.receipts).toEqual([]);
    expect(rec.logs.filter(([l]) => l === 'warn')).toEqual([
      ['warn', 'Left in place to be read again: a.csv', 'receipts.log is not writable'],
    ]);
    // The same sale each time, under the same id.
    expect(new Set(offered).size).toBe(1);
    refusing = false;
    await waitFor(() => processed().length === 1, 'the move once taken');
    expect(messages(rec)).toContain('Uploaded: a.csv');
  });

  it('moves a JSON export that lists no sales (all cancelled or failed) with one info line', async () => {
    const { w, rec } = make({ extensions: ['.json'] });
    let uploads = 0;
    w.setUploadFn(async () => ++uploads > 0);
    await w.start();
    const sales = [
      { ref: 'A1', total: 100, status: 'cancelled' },
      { ref: 'A2', total: 50, status: 'failed' },
    ];
    writeFileSync(path.join(dir, 'none.json'), JSON.stringify(sales));
    await waitFor(() => processed().length === 1, 'the move');
    expect(uploads).toBe(0);
    const after = rec.logs.slice(messages(rec).indexOf('Processing: none.json') + 1);
    expect(after).toEqual([['info', 'No sales in none.json: moved to processed/', undefined]]);
  });

  it('queues when no upload function is set', async () => {
    const { w, rec } = make();
    await w.start();
    writeFileSync(path.join(dir, 'c.csv'), 'Total\n1\n');
    await waitFor(() => processed().length === 1, 'the move');
    expect(rec.logs.at(-1)).toEqual(['warn', 'Queued offline: c.csv', undefined]);
  });

  it('leaves a malformed JSON file in place with the parse failure', async () => {
    const { w, rec } = make();
    let uploads = 0;
    w.setUploadFn(async () => ++uploads > 0);
    await w.start();
    writeFileSync(path.join(dir, 'bad.json'), '{"ref": 1,');
    await waitFor(() => rec.logs.some(([l]) => l === 'error'), 'the parse failure');
    const [level, message, detail] = rec.logs.find(([l]) => l === 'error')!;
    expect([level, message]).toEqual(['error', 'Parse failed: bad.json']);
    expect(detail).toMatch(/JSON/);
    await sleep(DEBOUNCE_MS);
    expect(uploads).toBe(0);
    expect(rec.receipts).toEqual([]);
    expect(existsSync(path.join(dir, 'bad.json'))).toBe(true);
    expect(processed()).toEqual([]);
  });

  it("reads by the selected preset's own encoding, and UTF-16 by its byte-order mark", async () => {
    const { w, rec } = make({ profileId: 'smacc' });
    await w.start();
    writeFileSync(
      path.join(dir, 'r.csv'),
      Buffer.from('Receipt No,Item Description,Line Total\nR1,Café,100\n', 'latin1'),
    );
    await waitFor(() => rec.receipts.length === 1, 'r.csv');
    expect(rec.receipts[0].receipt.items[0].name).toBe('Café');
    writeFileSync(
      path.join(dir, 'u.txt'),
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from('Receipt No\tItem Description\tLine Total\r\nR2\tCrème\t5\r\n', 'utf16le'),
      ]),
    );
    await waitFor(() => rec.receipts.length === 2, 'u.txt');
    expect(rec.receipts[1].receipt.items[0]).toEqual({
      name: 'Crème',
      qty: 1,
      unitPrice: 500,
      lineTotal: 500,
    });
  });

  it('uploads each sale of a JSON list under ids that the same file always gives', async () => {
    const { w, rec } = make();
    const uploads: string[] = [];
    w.setUploadFn(async (id) => {
      uploads.push(id);
      return uploads.length !== 2;
    });
    await w.start();
    const body = '\uFEFF{"orders": [{"ref": "A", "total": 10}, {"ref": "B", "total": "₦20.00"}]}';
    writeFileSync(path.join(dir, 'day.json'), body);
    await waitFor(() => processed().length === 1 && rec.receipts.length >= 2, 'the move');
    expect(
      rec.receipts.map((r) => [r.receipt.transaction.ref, r.receipt.totals.grandTotal, r.uploaded]),
    ).toEqual([
      ['A', 1000, true],
      ['B', 2000, false],
    ]);
    // One sale still to send: the file counts as queued.
    expect(rec.logs).toContainEqual(['warn', 'Queued offline: day.json', undefined]);
    writeFileSync(path.join(dir, 'day.json'), body);
    await waitFor(() => rec.receipts.length >= 4, 'the second read', 10_000);
    expect(uploads.slice(2)).toEqual(uploads.slice(0, 2));
    expect(new Set(uploads.slice(0, 2)).size).toBe(2);
  });

  it('creates processed/, reports a missing folder, and does nothing when not enabled', async () => {
    const off = make({ enabled: false });
    await off.w.start();
    const noPath = make({ watchPath: '' });
    await noPath.w.start();
    expect([off.w.active, noPath.w.active]).toEqual([false, false]);
    expect([...off.rec.errors, ...noPath.rec.errors, ...off.rec.statuses]).toEqual([]);
    expect(existsSync(path.join(dir, 'processed'))).toBe(false);

    const missing = path.join(dir, 'nowhere');
    const gone = make({ watchPath: missing });
    await gone.w.start();
    expect(gone.w.active).toBe(false);
    expect(gone.rec.errors.map((e) => e.message)).toEqual([`Watch directory does not exist: ${missing}`]);

    const ok = make();
    await ok.w.start();
    expect(existsSync(path.join(dir, 'processed'))).toBe(true);
  });

  it('stops on setConfig with enabled false, and stop always reports inactive', async () => {
    const idle = make();
    idle.w.stop();
    expect(idle.rec.statuses).toEqual([false]);

    const { w, rec } = make();
    await w.start();
    w.setConfig({ enabled: false });
    expect(w.active).toBe(false);
    expect(rec.statuses).toEqual([true, false]);
    writeFileSync(path.join(dir, 'late.csv'), 'Total\n1\n');
    await sleep(DEBOUNCE_MS * 3);
    expect(rec.receipts).toEqual([]);
  });

  it('restarts by new settings while active and merges them over the old ones', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'korvell-watch-b-'));
    try {
      const { w, rec } = make();
      await w.start();
      w.setConfig({ watchPath: other, profileId: 'sage-50' });
      await waitFor(() => w.active, 'the restart');
      expect(rec.statuses).toEqual([true, false, true]);
      expect(w.config.debounceMs).toBe(DEBOUNCE_MS);
      expect(messages(rec).at(-1)).toBe(`Watching ${other} · Profile: Sage 50`);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('reports the watched folder being removed as a failed watch', async () => {
    const inner = path.join(dir, 'exports');
    mkdirSync(inner);
    const { w, rec } = make({ watchPath: inner });
    await w.start();
    rmSync(inner, { recursive: true, force: true });
    await waitFor(() => rec.errors.length === 1, 'the failure');
    expect(rec.errors[0].message).toBe(`Watch directory does not exist: ${inner}`);
    expect(w.active).toBe(false);
    expect(rec.statuses).toEqual([true, false]);
  });

  it('drops pending files on stop', async () => {
    const { w, rec } = make({ debounceMs: 150 });
    await w.start();
    writeFileSync(path.join(dir, 'pending.csv'), 'Total\n1\n');
    await sleep(60);
    w.stop();
    await sleep(250);
    expect(rec.receipts).toEqual([]);
    expect(existsSync(path.join(dir, 'pending.csv'))).toBe(true);
  });

  describe('on a network folder', () => {
    const network = { isNetworkFolder: async () => true, pollIntervalMs: 40 };

    it('polls for new and changed files, leaving the ones already there', async () => {
      writeFileSync(path.join(dir, 'before.csv'), 'Total\n1\n');
      const { w, rec } = make({}, network);
      await w.start();
      expect(rec.logs[0][2]).toMatch(/Network folder/);
      writeFileSync(path.join(dir, 'new.csv'), 'Total\n7\n');
      await waitFor(() => rec.receipts.length === 1, 'new.csv');
      await sleep(200);
      expect(rec.receipts).toHaveLength(1);
      expect(rec.receipts[0].receipt.totals.grandTotal).toBe(700);
      expect(readdirSync(dir).sort()).toEqual(['before.csv', 'processed']);

      appendFileSync(path.join(dir, 'before.csv'), '2\n');
      await waitFor(() => rec.receipts.length === 2, 'the changed file');
      expect(rec.receipts[1].receipt.totals.grandTotal).toBe(300);
      await waitFor(() => processed().length === 2, 'the second move');
    });

    it('reports a folder that vanishes as a failed watch', async () => {
      const { w, rec } = make({}, network);
      await w.start();
      rmSync(dir, { recursive: true, force: true });
      await waitFor(() => rec.errors.length === 1, 'the failure');
      expect(w.active).toBe(false);
      expect(rec.statuses).toEqual([true, false]);
    });
  });
});
