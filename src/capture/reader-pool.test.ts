// The reader pool with its real threads: lanes, limits, replaced threads, bounded readings.
import { afterEach, describe, expect, it } from 'vitest';
import { HOSTILE_SHAPES } from '../../test/escpos-hostile-shapes';
import { bytes, GS } from '../../test/escpos-bytes';
import { MAX_KEPT_LINES } from './reader-pool-protocol';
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
const manyLines = HOSTILE_SHAPES.find((s) => s.name === 'many short lines')!;
/** A picture job: a band of letter-like marks the picture lane must recognize. */
const pictureJob = () => {
  const row = Buffer.alloc(72);
  for (let k = 0; k < 72; k++) row[k] = k % 3 === 0 ? 0xc6 : 0;
  return bytes([GS, 0x76, 0x30, 0, 72, 0, 20, 0], Buffer.concat(Array.from({ length: 20 }, () => row)));
};

describe('the reader pool', () => {
  it('reads a receipt in a thread as the capture reader does, and bounds what a huge job brings back', async () => {
    const p = pool({ ocr: false });
    const r = await p.readJob(receipt('R-1'));
    expect(r.receipt).toMatchObject({ merchant: { name: 'FRESH MART' }, transaction: { ref: 'R-1' } });
    expect(r.receipt.totals.grandTotal).toBe(50000);
    const huge = await p.readJob(manyLines.make(2 * MiB));
    expect(huge.lines).toHaveLength(MAX_KEPT_LINES);
  }, 30_000);

  it('never keeps a small text job behind a picture job or a huge one', async () => {
    const p = pool({ ocr: true, pictureReaders: 1 });
    let slowDone = false;
    // a huge job and a picture job hold the picture lane's only thread for seconds
    // (whether the huge one is read or found too large for a reader's memory)
    const slow = Promise.allSettled([p.readJob(manyLines.make(12 * MiB)), p.readJob(pictureJob())]).finally(
      () => (slowDone = true),
    );
    const small = await p.readJob(receipt('R-2'));
    expect(small.receipt.transaction.ref).toBe('R-2');
    expect(slowDone).toBe(false);
    await slow;
  }, 60_000);

  it('keeps a job over its time limit unread, says so, and goes on with a new thread', async () => {
    const said: string[] = [];
    const p = pool({ ocr: false, pictureLimitMs: 300, log: (_l, m) => said.push(m) });
    // a large job goes to the picture lane, and this one takes most of a second to read
    const big = HOSTILE_SHAPES[0].make(12 * MiB);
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
    const err = await p.readJob(manyLines.make(8 * MiB)).catch((e: unknown) => e);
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
