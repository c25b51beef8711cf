import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceiptLog, writeFailureReason, type ReceiptLogOptions } from './receipt-log';
import { createAesGcmCipher } from './aes-gcm-cipher';
import { ENC_PREFIX } from './sealing';
import { frameLine } from './record-frame';

let dir: string;
const logs: ReceiptLog[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-log-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const log of logs.splice(0)) await log.close().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

function openLog(opts: Partial<ReceiptLogOptions> = {}): ReceiptLog {
  const log = new ReceiptLog({ dataDir: dir, diagnostic: () => {}, ...opts });
  logs.push(log);
  return log;
}

function receipt(ref: string, grandTotal = 150_000) {
  return {
    merchant: { name: 'Lekki Fresh Mart', branch: 'Lekki' },
    transaction: { datetime: '2024-03-20T14:05:00.000Z', ref },
    items: [{ name: 'Jollof Rice', qty: 2, unitPrice: 75_000, lineTotal: 150_000 }],
    totals: { subtotal: grandTotal, vat: 0, grandTotal },
    rawText: 'dropped from the queued form',
  };
}

const AT = '2024-03-20T14:05:01.000Z';
const refs = (log: ReceiptLog) => log.queueEntries().map((e) => e.receipt.transaction.ref);

describe('receipt log', () => {
  it('keeps the queue and the journal, in order, across a reopen', async () => {
    const log = openLog();
    await Promise.all([
      log.journalAdd('a', receipt('A'), AT),
      log.journalAdd('b', receipt('B'), AT),
      log.enqueue('c', receipt('C'), AT),
    ]);
    await log.enqueue('a', receipt('A'), AT); // moves from the journal
    await log.dequeue('c');
    await log.enqueue('d', receipt('D'), AT);
    await log.close();

    const again = openLog();
    expect(refs(again)).toEqual(['A', 'D']);
    expect(again.journalEntries().map((e) => e.id)).toEqual(['b']);
    expect(again.readQueued('a')).toMatchObject({
      capturedAt: AT,
      receipt: { totals: { grandTotal: 150_000 } },
    });
    expect(again.readQueued('a')?.receipt).not.toHaveProperty('rawText');
    expect(again.oldestQueuedAt()).toBe(AT);
  });

  it('reads back ids and times of any spelling, escaped or not, across a reopen', async () => {
    const ids = ['1711000000000-abc123', 'quote"d', 'back\\slash', 'Ọjà-ñ', 'tab\there'];
    const log = openLog();
    for (const [i, id] of ids.entries()) await log.enqueue(id, receipt(`R${i}`), `${AT}${i}`);
    await log.journalAdd('j"1', receipt('J'), AT);
    await log.dequeue('quote"d');
    await log.close();
    const again = openLog();
    expect(again.queued()).toEqual(
      ids.flatMap((id, i) => (id === 'quote"d' ? [] : [{ id, capturedAt: `${AT}${i}` }])),
    );
    expect(again.journalEntries().map((e) => e.id)).toEqual(['j"1']);
  });

  it('gives receipts that arrive together one flush', async () => {
    const log = openLog();
    await log.enqueue('warm', receipt('W'), AT); // the file exists and is open
    const syncs = vi.spyOn(fs, 'fdatasync');
    await Promise.all(Array.from({ length: 500 }, (_, i) => log.enqueue(`r${i}`, receipt(`R${i}`), AT)));
    expect(log.queueSize).toBe(501);
    expect(syncs.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it.each<[string, ReturnType<typeof receipt>, string, 'short' | 'whole']>([
    ['the same receipt, same time', receipt('J'), AT, 'short'],
    ['the same receipt, queued at another time', receipt('J'), '2024-03-20T14:06:00.000Z', 'short'],
    ['a receipt that changed since it was journaled', receipt('J', 99_000), AT, 'whole'],
  ])('moves a journaled receipt to the queue: %s', async (_name, queued, at, record) => {
    const cipher = createAesGcmCipher(randomBytes(32));
    const log = openLog({ cipher });
    await log.journalAdd('j', receipt('J'), AT);
    const before = log.fileBytes;
    await log.enqueue('j', queued, at);
    // A short record names the journaled one; a changed receipt is written whole.
    expect(log.fileBytes - before < 100).toBe(record === 'short');
    for (const l of [log, openLog({ cipher })]) {
      expect(l.journalSize).toBe(0);
      expect(l.queueEntries()).toEqual([
        { id: 'j', capturedAt: at, receipt: expect.objectContaining({ totals: queued.totals }) },
      ]);
      await l.close();
    }
  });

  it('cuts off a record torn at the end and keeps every whole one, also after new appends', async () => {
    const log = openLog();
    for (const r of ['A', 'B', 'C']) await log.enqueue(r, receipt(r), AT);
    await log.close();
    const size = fs.statSync(log.filePath).size;
    fs.truncateSync(log.filePath, size - 40);

    const diagnostics: string[] = [];
    const again = openLog({ diagnostic: (l) => diagnostics.push(l) });
    expect(refs(again)).toEqual(['A', 'B']);
    expect(diagnostics.join()).toMatch(/skipped 1 damaged record/);
    await again.enqueue('D', receipt('D'), AT);
    await again.close();
    expect(refs(openLog())).toEqual(['A', 'B', 'D']);
  });

  it('skips a damaged record in the middle and keeps the ones after it', async () => {
    const log = openLog();
    for (const r of ['A', 'B', 'C']) await log.enqueue(r, receipt(r), AT);
    await log.close();
    const text = fs.readFileSync(log.filePath, 'latin1');
    const at = text.indexOf('"ref":"B"');
    fs.writeFileSync(
      log.filePath,
      Buffer.from(text.slice(0, at) + '"ref":"X"' + text.slice(at + 9), 'latin1'),
    );
    expect(refs(openLog())).toEqual(['A', 'C']);
  });
});

describe('print jobs kept before their reading', () => {
  const job = (text: string) => Buffer.from(`\x1b@${text}\n\x1dV\x00`, 'latin1');

  it('stand in the journal until their receipt is journaled, queued or let go, across a reopen', async () => {
    const log = openLog();
    await Promise.all([
      log.keepJob('p1', { from: 'print', bytes: job('ONE') }, AT),
      log.keepJob('p2', { from: 'network', sender: '127.0.0.1', bytes: job('TWO') }, AT),
      log.keepJob('p3', { from: 'print', bytes: job('THREE') }, AT),
      log.keepJob('p4', { from: 'print', bytes: job('FOUR') }, AT),
    ]);
    await log.journalAdd('p1', receipt('P1'), AT); // read at last: its receipt takes its place
    await log.enqueue('p3', receipt('P3'), AT); // not acknowledged: queued whole
    await log.journalRemove('p4'); // acknowledged
    expect(log.journalSize).toBe(2);
    await log.close();

    const again = openLog();
    expect(again.journalEntries().map((e) => e.id)).toEqual(['p1']);
    expect(refs(again)).toEqual(['P3']);
    expect(again.keptJobs()).toEqual([
      { id: 'p2', capturedAt: AT, from: 'network', sender: '127.0.0.1', bytes: job('TWO') },
    ]);
  });

  it('are sealed at rest, kept by a compaction, and held whole on a computer without the key', async () => {
    const key = randomBytes(32);
    const log = openLog({ cipher: createAesGcmCipher(key), compactMinBytes: 0 });
    await log.keepJob('p1', { from: 'print', bytes: job('LEKKI FRESH MART') }, AT);
    await log.enqueue('c', receipt('C'), AT);
    await log.dequeue('c'); // compacts (no minimum)
    await log.settle();
    await log.close();
    const text = fs.readFileSync(log.filePath, 'utf8');
    expect(text).not.toContain('LEKKI');
    expect(text).not.toContain(job('LEKKI FRESH MART').toString('base64'));

    const elsewhere = openLog({ cipher: createAesGcmCipher(randomBytes(32)), compactMinBytes: 0 });
    expect(elsewhere.keptJobs()).toEqual([]);
    expect(elsewhere.heldCount).toBe(1);
    await elsewhere.close();
    expect(openLog({ cipher: createAesGcmCipher(key) }).keptJobs()).toMatchObject([
      { id: 'p1', from: 'print', bytes: job('LEKKI FRESH MART') },
    ]);
  });

  it('a torn kept job at the end is cut off; one that does not read is left out', async () => {
    const log = openLog();
    await log.keepJob('whole', { from: 'print', bytes: job('WHOLE') }, AT);
    await log.keepJob('torn', { from: 'print', bytes: job('TORN') }, AT);
    await log.close();
    const bytes = fs.readFileSync(log.filePath);
    fs.writeFileSync(log.filePath, bytes.subarray(0, bytes.length - 9));
    const cut = openLog();
    expect(cut.keptJobs().map((j) => j.id)).toEqual(['whole']);
    await cut.close();
    // a P record whose job is not base64, framed as the log frames it
    fs.appendFileSync(
      cut.filePath,
      frameLine(`{"t":"P","id":"odd","at":"${AT}","r":{"from":"print","job":"%%"}}`),
    );
    expect(
      openLog()
        .keptJobs()
        .map((j) => j.id),
    ).toEqual(['whole']);
  });
});

describe('receipt log sealing and compaction', () => {
  it('seals receipts at rest and keeps, uncounted, those sealed on another computer', async () => {
    const key = randomBytes(32);
    const log = openLog({ cipher: createAesGcmCipher(key) });
    await log.enqueue('a', receipt('A'), AT);
    await log.journalAdd('b', receipt('B'), AT);
    await log.close();
    const text = fs.readFileSync(log.filePath, 'utf8');
    expect(text).not.toContain('Lekki');
    expect(text).toContain(ENC_PREFIX);

    const elsewhere = openLog({ cipher: createAesGcmCipher(randomBytes(32)), compactMinBytes: 0 });
    expect(elsewhere.queueSize).toBe(0);
    expect(elsewhere.journalSize).toBe(0);
    expect(elsewhere.heldCount).toBe(2);
    await elsewhere.enqueue('c', receipt('C'), AT);
    await elsewhere.dequeue('c'); // compacts (no minimum): the held records are written again
    await elsewhere.close();

    const home = openLog({ cipher: createAesGcmCipher(key) });
    expect(refs(home)).toEqual(['A']);
    expect(home.journalEntries().map((e) => e.id)).toEqual(['b']);
  });

  it('seals at load what a computer without a keychain wrote', async () => {
    const plain = openLog();
    await plain.enqueue('a', receipt('A'), AT);
    await plain.close();
    expect(fs.readFileSync(plain.filePath, 'utf8')).toContain('Lekki');
    const secure = openLog({ cipher: createAesGcmCipher(randomBytes(32)) });
    expect(refs(secure)).toEqual(['A']);
    expect(fs.readFileSync(plain.filePath, 'utf8')).not.toContain('Lekki');
  });

  it('compacts a mostly consumed file and keeps what is left, in order', async () => {
    const log = openLog({ compactMinBytes: 20_000 });
    for (let i = 0; i < 100; i++) await log.enqueue(`r${i}`, receipt(`R${i}`), AT);
    const before = log.fileBytes;
    for (let i = 0; i < 95; i++) await log.dequeue(`r${i}`);
    await log.settle();
    expect(log.fileBytes).toBeLessThan(before / 3);
    await log.enqueue('late', receipt('LATE'), AT);
    expect(refs(log)).toEqual(['R95', 'R96', 'R97', 'R98', 'R99', 'LATE']);
    await log.close();
    expect(refs(openLog())).toEqual(['R95', 'R96', 'R97', 'R98', 'R99', 'LATE']);
  });

  it('compacts while intake goes on, and a crash at any moment leaves a whole log', async () => {
    const log = openLog({ compactMinBytes: 200_000 });
    const n = 2_000;
    await Promise.all(Array.from({ length: n }, (_, i) => log.enqueue(`r${i}`, receipt(`R${i}`), AT)));
    // What a crash would leave is the file at that moment; each one is opened again below.
    const crashes: { bytes: Buffer; must: string[]; mustNot: Set<string> }[] = [];
    const acked = new Set<string>();
    const removed = new Set<string>();
    const started = new Set<string>();
    const crashNow = (): void => {
      const must = [...acked].filter((id) => !started.has(id));
      crashes.push({ bytes: fs.readFileSync(log.filePath), must, mustNot: new Set(removed) });
    };
    for (let i = 0; i < n; i++) acked.add(`r${i}`);
    const ops: Promise<void>[] = [];
    let takenDuringCopy = 0;
    const compacting = () => fs.readdirSync(dir).some((f) => f.endsWith('.compact'));
    // Consume most of it, and keep taking receipts while the copy runs.
    for (let i = 0; i < n - 50; i++) {
      const id = `r${i}`;
      started.add(id);
      ops.push(log.dequeue(id).then(() => void removed.add(id)));
    }
    for (let i = 0; i < 300; i++) {
      const id = `n${i}`;
      ops.push(
        log.enqueue(id, receipt(`N${i}`), AT).then(() => {
          acked.add(id);
          if (compacting()) takenDuringCopy++;
        }),
      );
      if (i % 3 === 0) crashNow();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(ops);
    await log.settle();
    crashNow();
    expect(takenDuringCopy).toBeGreaterThan(0);
    expect(log.fileBytes).toBeLessThan(200_000);
    const want = [
      ...Array.from({ length: 50 }, (_, i) => `R${n - 50 + i}`),
      ...Array.from({ length: 300 }, (_, i) => `N${i}`),
    ];
    expect(refs(log)).toEqual(want);
    await log.close();
    expect(refs(openLog())).toEqual(want);

    for (const [k, crash] of crashes.entries()) {
      const at = path.join(dir, `crash-${k}`);
      fs.mkdirSync(at);
      fs.writeFileSync(path.join(at, 'receipts.log'), crash.bytes);
      fs.writeFileSync(path.join(at, 'receipts.log.999.compact'), crash.bytes.subarray(0, 100));
      const reopened = new ReceiptLog({ dataDir: at, diagnostic: () => {} });
      const ids = reopened.queued().map((e) => e.id);
      expect(fs.readdirSync(at)).toEqual(['receipts.log']);
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of crash.must) expect(ids).toContain(id);
      for (const id of ids) expect(crash.mustNot.has(id)).toBe(false);
      // Whatever is there keeps the order it was taken in.
      const order = (id: string) => (id.startsWith('r') ? Number(id.slice(1)) : n + Number(id.slice(1)));
      expect(ids.map(order)).toEqual([...ids.map(order)].sort((x, y) => x - y));
      reopened.queueEntries();
      await reopened.close();
    }
  });
});

describe('receipt log limits, failed writes and the import', () => {
  it('refuses a receipt past its limit and keeps everything it holds', async () => {
    const log = openLog({ maxReceipts: 2 });
    await log.journalAdd('a', receipt('A'), AT);
    await log.enqueue('b', receipt('B'), AT);
    await expect(log.enqueue('c', receipt('C'), AT)).rejects.toMatchObject({ code: 'LOG_FULL' });
    await expect(log.journalAdd('d', receipt('D'), AT)).rejects.toMatchObject({ code: 'LOG_FULL' });
    await log.enqueue('a', receipt('A'), AT); // a journaled receipt may still move to the queue
    expect(log.queued().map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('undoes a write that fails (disk full) and goes on writing afterwards', async () => {
    const log = openLog();
    await log.enqueue('a', receipt('A'), AT);
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const write = vi.spyOn(fs, 'write').mockImplementationOnce(((...args: unknown[]) => {
      (args[args.length - 1] as (e: Error) => void)(full);
    }) as never);
    const failed = await Promise.allSettled([log.enqueue('b', receipt('B'), AT), log.dequeue('a')]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(writeFailureReason((failed[0] as PromiseRejectedResult).reason)).toBe('disk full');
    expect(log.queued().map((e) => e.id)).toEqual(['a']);
    write.mockRestore();
    await log.enqueue('c', receipt('C'), AT);
    await log.close();
    expect(refs(openLog())).toEqual(['A', 'C']);
  });

  it('imports an older store once, however often the import is repeated', async () => {
    const other = createAesGcmCipher(randomBytes(32));
    const foreign = ENC_PREFIX + other.encrypt(JSON.stringify(receipt('F'))).toString('base64');
    const entries = [
      { kind: 'queue' as const, id: 'q1', capturedAt: AT, receipt: receipt('Q1') },
      { kind: 'journal' as const, id: 'j1', capturedAt: AT, receipt: receipt('J1') },
      { kind: 'queue' as const, id: 'f1', capturedAt: AT, receipt: foreign },
    ];
    const log = openLog({ cipher: createAesGcmCipher(randomBytes(32)) });
    log.importSync(entries);
    log.importSync(entries);
    expect(log.queued().map((e) => e.id)).toEqual(['q1']);
    expect(log.journalEntries().map((e) => e.id)).toEqual(['j1']);
    expect(log.heldCount).toBe(1);
  });
});
