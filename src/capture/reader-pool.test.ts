// The reader pool with its real threads: lanes, limits, replaced threads, bounded readings.
import { afterEach, describe, expect, it } from 'vitest';
import { HOSTILE_SHAPES } from '../../test/escpos-hostile-shapes';
import { bytes, GS } from '../../test/escpos-bytes';
import { MAX_READ_CHARS, MAX_READ_LINES } from './ocr-job';
import { MAX_KEPT_LINES, MAX_LINE_CHARS } from './reader-pool-protocol';
import { ReaderPool, ReadJobError } from './reader-pool';

const pools: ReaderPool[] = [];
afterEach(async () => {
  while (pools.length) await pools.pop()!.stop();
});
function pool(...args: ConstructorParameters<typeof ReaderPool>): ReaderPool {
  const p = new ReaderPool(...args);
  pools.push(p);
  return p;
}

const MiB = 1024 * 1024;
const receipt = (ref: string) =>
  Buffer.from(`FRESH MART\nLekki\n--------\nReceipt #: ${ref}\nBread  500.00\nTotal  500.00\n`);
const shape = (name: string) => HOSTILE_SHAPES.find((s) => s.name === name)!;
const manyLines = shape('many short lines');
const oneLine = shape('one line without a newline');
/** A job of many short lines, just within what a reader reads. */
const readableLines = () => manyLines.make(4 * (MAX_READ_LINES - 1_000));
/** A picture job: a band of letter-like marks (2-dot strokes in cells 12 dots wide, 20 tall) the
 * picture lane must recognize, so the first one starts a recognizer. */
const pictureJob = () => {
  const rows = Buffer.alloc(72 * 20);
  for (let y = 0; y < 20; y++)
    for (let x = 0; x < 576; x++) {
      const cx = x % 12;
      if (cx < 9 && (cx < 2 || cx > 6 || y < 2 || y > 17 || (y > 8 && y < 11)))
        rows[y * 72 + (x >> 3)] |= 0x80 >> (x & 7);
    }
  return bytes([GS, 0x76, 0x30, 0, 72, 0, 20, 0], rows);
};

describe('the reader pool', () => {
  it('reads a receipt in a thread as the capture reader does, and bounds what a huge job brings back', async () => {
    const p = pool({ ocr: false });
    const r = await p.readJob(receipt('R-1'));
    expect(r.receipt).toMatchObject({ merchant: { name: 'FRESH MART' }, transaction: { ref: 'R-1' } });
    expect(r.receipt.totals.grandTotal).toBe(50000);
    const long = await p.readJob(readableLines());
    expect(long.lines).toHaveLength(MAX_KEPT_LINES);
    const wide = await p.readJob(oneLine.make(16 * MiB));
    expect(wide.lines.map((l) => l.text.length)).toEqual([MAX_LINE_CHARS]);
  }, 30_000);

  it('keeps unread a job of more lines or text than any receipt, without filling a thread', async () => {
    const said: string[] = [];
    // a thread with a quarter of its memory: reading any of these in full would fill it
    const p = pool({
      ocr: false,
      resourceLimits: { maxOldGenerationSizeMb: 64 },
      log: (_l, m) => said.push(m),
    });
    const cases: [string, Buffer, string][] = [
      [
        'millions of short lines',
        manyLines.make(16 * MiB),
        `may print more than ${MAX_READ_LINES.toLocaleString('en-US')} lines`,
      ],
      [
        'lines of commands and line feeds',
        shape('commands back to back').make(16 * MiB),
        `may print more than ${MAX_READ_LINES.toLocaleString('en-US')} lines`,
      ],
      [
        'long lines, within the line bound',
        Buffer.from(`${'Rice 1 500.00 '.repeat(100)}\n`.repeat(Math.ceil(MAX_READ_CHARS / 1_000))),
        `prints more than ${MAX_READ_CHARS.toLocaleString('en-US')} characters`,
      ],
    ];
    for (const [what, job, message] of cases) {
      const err = await p.readJob(job).catch((e: unknown) => e);
      expect(err, what).toBeInstanceOf(ReadJobError);
      expect((err as Error).message, what).toContain(message);
    }
    // no thread ran out of memory on the way
    expect(said).toEqual([]);
  }, 60_000);

  it('never keeps a small text job behind a picture job or a huge one', async () => {
    const p = pool({ ocr: true, pictureReaders: 1 });
    let slowDone = false;
    // a huge job and a picture job hold the picture lane's only thread for seconds
    const slow = Promise.allSettled([p.readJob(oneLine.make(12 * MiB)), p.readJob(pictureJob())]).finally(
      () => (slowDone = true),
    );
    const small = await p.readJob(receipt('R-2'));
    expect(small.receipt.transaction.ref).toBe('R-2');
    expect(slowDone).toBe(false);
    await slow;
  }, 60_000);

  it('keeps a job over its time limit unread, says so, and goes on with a new thread', async () => {
    const said: string[] = [];
    const p = pool({ ocr: true, pictureLimitMs: 300, log: (_l, m) => said.push(m) });
    // the first picture with text starts the thread's recognizer, which takes about a second
    const big = pictureJob();
    await expect(p.readJob(big)).rejects.toThrow('Reading took longer than 0.3 s');
    const after = await p.readJob(receipt('R-3'));
    expect(after.receipt.transaction.ref).toBe('R-3');
    expect(said).toEqual([
      `A print job of ${big.length} bytes took longer than 0.3 s to read; it is kept unread`,
    ]);
  }, 60_000);

  it('replaces a thread that runs out of memory, tries its job once more, then keeps it unread', async () => {
    const said: string[] = [];
    const p = pool({
      ocr: false,
      resourceLimits: { maxOldGenerationSizeMb: 24, maxYoungGenerationSizeMb: 4 },
      log: (_l, m) => said.push(m),
    });
    const err = await p.readJob(readableLines()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ReadJobError);
    expect((err as Error).message).toBe('The reader stopped twice while reading this print job');
    expect(said.filter((m) => m.includes('trying the job again'))).toHaveLength(1);
    // a new thread reads the next job
    expect((await p.readJob(receipt('R-4'))).receipt.transaction.ref).toBe('R-4');
  }, 60_000);

  it('refuses jobs past its queue bound and while it stops, and reads again once started again', async () => {
    const p = pool({ ocr: false, maxQueued: 2 });
    const jobs = Array.from({ length: 5 }, (_, k) =>
      p.readJob(receipt(`Q-${k}`)).then(
        () => 'read',
        (e: Error) => e.message,
      ),
    );
    const outcomes = await Promise.all(jobs);
    expect(outcomes.filter((o) => o === 'read').length).toBeGreaterThanOrEqual(2);
    expect(outcomes).toContain('Too many print jobs waiting to be read (2)');
    const stopping = p.stop();
    await expect(p.readJob(receipt('Q-9'))).rejects.toThrow('The agent stopped');
    await stopping;
    // an agent started again after its stop: the threads start afresh
    expect((await p.readJob(receipt('Q-10'))).receipt.transaction.ref).toBe('Q-10');
    await p.stop();
  }, 30_000);
});
