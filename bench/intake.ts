// Intake in bursts while the cloud is away. First the store's intake, what durability asks of each
// receipt already read: an id, its sealed record journaled (on disk before it counts as taken), then
// moved to the offline queue; beside it, in the same run on the same disk, a bare group-commit writer
// (appends of the same record size that arrive together share one write and one fdatasync) and a bare
// append+fdatasync per record. Then the agent's whole road (reading the print job included) with 10,
// 10,000 and 100,000 already queued, the memory with 100,000 queued, and a flush of 50,000 queued
// receipts, each replayed on the road, to the reference cloud. Run: npx tsx bench/intake.ts
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ReceiptRoad, type RoadDeps } from '../src/agent/road';
import { parseEscPos } from '../src/capture/escpos-parser';
import { CloudClient } from '../src/cloud/cloud-client';
import { OfflineQueue } from '../src/cloud/offline-queue';
import { makeId, type Receipt } from '../src/model/receipt';
import { createAesGcmCipher } from '../src/store/aes-gcm-cipher';
import { ConfigStore } from '../src/store/config-store';
import { startDevCloud } from '../tools/dev-cloud/server';
import { tillReceipt } from '../test/e2e/helpers/peers';

const BACKLOGS = [10, 10_000, 100_000];
const INTAKE = 4_096;
/** Receipts taken by the store's intake, and appended by the bare writers. */
const STORE_INTAKE = 16_384;
const WARM_UP = 4_096;
/** Receipts arriving together: a till burst, or several tills at once. */
const BURST = 64;
const FLUSHED = 50_000;
const BENCH_LIMIT_MS = 9 * 60_000;

const key = process.env.KORVELL_BENCH_KEY
  ? Buffer.from(process.env.KORVELL_BENCH_KEY, 'hex')
  : randomBytes(32);
let root = '';

function figure(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(1)} ${unit}`);
}

function sale(i: number): Receipt {
  return {
    merchant: { name: 'Lekki Fresh Mart', branch: 'Lekki' },
    transaction: { datetime: '2024-03-20T14:05:00.000Z', ref: `R${i}`, cashierId: 'Bola' },
    items: [
      { name: 'Jollof Rice', qty: 2, unitPrice: 150_000, lineTotal: 300_000 },
      { name: 'Chicken', qty: 1, unitPrice: 200_000, lineTotal: 200_000 },
    ],
    totals: { subtotal: 500_000, vat: 37_500, grandTotal: 537_500 },
    source: 'escpos',
    rawText: '',
  };
}

function openStore(dir: string): ConfigStore {
  return new ConfigStore({
    dataDir: dir,
    cipher: createAesGcmCipher(key),
    installed: false,
    hostname: 'bench',
    diagnostic: () => undefined,
  });
}

/** Fills a log with `n` queued receipts in large batches. */
async function fill(store: ConfigStore, n: number): Promise<void> {
  const log = store.getReceiptLog();
  for (let done = 0; done < n;) {
    const batch = Math.min(5_000, n - done);
    await Promise.all(
      Array.from({ length: batch }, (_, i) =>
        log.enqueue(`old-${done + i}`, sale(done + i), new Date().toISOString()),
      ),
    );
    done += batch;
  }
}

/** The bare writer, one record and one fdatasync at a time. */
async function anchorEach(dir: string, recordBytes: number): Promise<number> {
  fs.mkdirSync(dir, { recursive: true });
  const fd = fs.openSync(path.join(dir, 'bare-each.log'), 'a');
  const record = Buffer.alloc(recordBytes, 0x61);
  const t0 = performance.now();
  for (let done = 0; done < INTAKE; done++) {
    await new Promise<void>((res, rej) => fs.write(fd, record, (e) => (e ? rej(e) : res())));
    await new Promise<void>((res, rej) => fs.fdatasync(fd, (e) => (e ? rej(e) : res())));
  }
  const s = (performance.now() - t0) / 1000;
  fs.closeSync(fd);
  return INTAKE / s;
}

/**
 * The bare group-commit writer: each record its own append (and promise), those that arrive while a
 * write is on its way joined into the next write and its one fdatasync. Nothing else: no framing,
 * no check, no sealing.
 */
async function anchorGroupCommit(dir: string, recordBytes: number, count: number): Promise<number> {
  fs.mkdirSync(dir, { recursive: true });
  const fd = fs.openSync(path.join(dir, 'bare-group.log'), 'a');
  let pending: { bytes: Buffer; done: () => void }[] = [];
  let writing = false;
  const writeLoop = async (): Promise<void> => {
    writing = true;
    await Promise.resolve();
    while (pending.length > 0) {
      const batch = pending;
      pending = [];
      const bytes = Buffer.concat(batch.map((p) => p.bytes));
      await new Promise<void>((res, rej) => fs.write(fd, bytes, (e) => (e ? rej(e) : res())));
      await new Promise<void>((res, rej) => fs.fdatasync(fd, (e) => (e ? rej(e) : res())));
      for (const p of batch) p.done();
    }
    writing = false;
  };
  const append = (bytes: Buffer): Promise<void> =>
    new Promise<void>((done) => {
      pending.push({ bytes, done });
      if (!writing) void writeLoop();
    });
  const t0 = performance.now();
  for (let done = 0; done < count; done += BURST)
    await Promise.all(Array.from({ length: BURST }, () => append(Buffer.alloc(recordBytes, 0x61))));
  const s = (performance.now() - t0) / 1000;
  fs.closeSync(fd);
  return count / s;
}

/** The store's intake in bursts: id, sealed journal record, move to the queue; each awaited to disk. */
async function storeIntake(
  dirName: string,
  count: number,
): Promise<{ taken: number; queued: number; bytesPerReceipt: number }> {
  const store = openStore(path.join(root, dirName));
  const log = store.getReceiptLog();
  const read = parseEscPos(tillReceipt({ ref: 'T0' }));
  const receipts = Array.from({ length: BURST }, (_, i) => ({
    ...read,
    transaction: { ...read.transaction, ref: `T${i}` },
  }));
  const at = new Date().toISOString();
  let t0 = performance.now();
  const ids: string[] = [];
  for (let done = 0; done < count; done += BURST)
    await Promise.all(
      receipts.map((r) => {
        const id = makeId();
        ids.push(id);
        return log.journalAdd(id, r, at);
      }),
    );
  const taken = count / ((performance.now() - t0) / 1000);
  const bytesPerReceipt = log.fileBytes / count;
  t0 = performance.now();
  for (let done = 0; done < count; done += BURST)
    await Promise.all(receipts.map((r, i) => log.enqueue(ids[done + i], r, at)));
  const moved = count / ((performance.now() - t0) / 1000);
  if (log.queueSize !== count) throw new Error(`queued ${log.queueSize}, expected ${count}`);
  await log.close();
  // Journaled then queued: the two steps one after the other.
  return { taken, queued: 1 / (1 / taken + 1 / moved), bytesPerReceipt };
}

/** One print job through the intake, to the end of its road. */
async function captured(road: ReceiptRoad, bytes: Buffer): Promise<void> {
  const taken = await road.intake.capture(bytes, { kind: 'print' });
  if (taken?.kind === 'taken') await taken.delivered;
}

/** The agent's road on a store and its queue, as the agent service builds it. */
function roadOn(store: ConfigStore, queue: OfflineQueue, cloud: RoadDeps['cloud']): ReceiptRoad {
  return new ReceiptRoad({
    cloud,
    queue,
    journal: { add: (id, r, at) => store.journalAdd(id, r, at), remove: (id) => store.journalRemove(id) },
    printing: {
      printers: () => [],
      send: () => Promise.reject(new Error('unused')),
      buildSlip: () => Buffer.alloc(0),
    },
    readJob: async (bytes) => ({ receipt: parseEscPos(bytes) }),
    log: () => undefined,
    status: { update: () => undefined },
    refreshPending: () => Promise.resolve(),
  });
}

/** The agent's intake: bursts of print jobs taken on the road while the cloud is away. */
async function intake(backlog: number): Promise<{ rate: number; bytesPerReceipt: number }> {
  const dir = path.join(root, `intake-${backlog}`);
  const store = openStore(dir);
  await fill(store, backlog);
  const queue = new OfflineQueue({ store: store.getReceiptLog() });
  const road = roadOn(store, queue, {
    status: 'disconnected',
    uploadReceipt: () => Promise.resolve({ kind: 'not-connected' }),
    requestPayment: () => Promise.resolve({ kind: 'disconnected', reason: 'Not connected to cloud' }),
    reportPrintResult: () => undefined,
  });
  const jobs = Array.from({ length: BURST }, (_, i) => tillReceipt({ ref: `T${i}` }));
  const before = store.getReceiptLog().fileBytes;
  const t0 = performance.now();
  for (let done = 0; done < INTAKE; done += BURST) await Promise.all(jobs.map((j) => captured(road, j)));
  const s = (performance.now() - t0) / 1000;
  const log = store.getReceiptLog();
  if (log.queueSize !== backlog + INTAKE)
    throw new Error(`queued ${log.queueSize}, expected ${backlog + INTAKE}`);
  const bytesPerReceipt = (log.fileBytes - before) / INTAKE;
  await log.close();
  return { rate: INTAKE / s, bytesPerReceipt };
}

async function flushToCloud(): Promise<number> {
  const dir = path.join(root, 'flush');
  const store = openStore(dir);
  await fill(store, FLUSHED);
  const cloud = await startDevCloud({ port: 0, apiKeys: ['bench-key'] });
  const client = new CloudClient({ hostname: 'bench-host' });
  client.connect({ cloudUrl: cloud.url, merchantApiKey: 'bench-key' });
  await cloud.waitFor(() => client.status === 'connected');
  const queue = new OfflineQueue({ store: store.getReceiptLog() });
  // Replays are taken on the road as the agent takes them: the queue's upload is the intake's.
  const road = roadOn(store, queue, client);
  queue.setUploadFn(road.intake.queueUpload);
  const t0 = performance.now();
  while (queue.size > 0) await queue.flush();
  const s = (performance.now() - t0) / 1000;
  await road.stop();
  client.disconnect();
  await cloud.stop();
  await store.getReceiptLog().close();
  return s;
}

async function main(): Promise<void> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-bench-intake-'));
  const limit = setTimeout(() => {
    console.error('bench/intake: time limit reached');
    process.exit(1);
  }, BENCH_LIMIT_MS);
  // A first, untimed run of each warms the code up, so neither figure counts the compiler's work.
  const warm = await storeIntake('store-warm-up', WARM_UP);
  await anchorGroupCommit(path.join(root, 'anchor-warm-up'), Math.round(warm.bytesPerReceipt), WARM_UP);
  const own = await storeIntake('store-intake', STORE_INTAKE);
  const recordBytes = Math.round(own.bytesPerReceipt);
  const group = await anchorGroupCommit(path.join(root, 'anchor'), recordBytes, STORE_INTAKE);
  const bareEach = await anchorEach(path.join(root, 'anchor'), recordBytes);
  figure(`store_intake_bursts_of_${BURST}_per_s`, own.taken, 'receipts/s');
  figure(`store_intake_and_queue_bursts_of_${BURST}_per_s`, own.queued, 'receipts/s');
  figure(`bare_group_commit_bursts_of_${BURST}_per_s`, group, 'receipts/s');
  figure('bare_append_fdatasync_each_per_s', bareEach, 'receipts/s');
  console.log(`store_intake_share_of_bare_group_commit: ${(own.taken / group).toFixed(2)} x`);
  console.log(`store_intake_and_queue_share_of_bare_group_commit: ${(own.queued / group).toFixed(2)} x`);
  figure('journal_record_bytes', own.bytesPerReceipt, 'bytes');

  const rates: number[] = [];
  let bytes = 0;
  for (const backlog of BACKLOGS) {
    const r = await intake(backlog);
    rates.push(r.rate);
    bytes = r.bytesPerReceipt;
  }
  BACKLOGS.forEach((b, i) => figure(`routing_intake_${b}_queued_per_s`, rates[i], 'receipts/s'));
  console.log(`routing_intake_share_of_bare_group_commit: ${(Math.min(...rates) / group).toFixed(2)} x`);
  console.log(
    `routing_intake_spread_10_to_100000: ${(Math.max(...rates) / Math.min(...rates)).toFixed(2)} x`,
  );
  figure('routing_log_bytes_per_receipt', bytes, 'bytes');

  // The memory of a fresh process that opens a log holding 100,000 queued receipts (the agent at start).
  const bigDir = path.join(root, `intake-${BACKLOGS[BACKLOGS.length - 1]}`);
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--rss', bigDir],
    {
      encoding: 'utf8',
      env: { ...process.env, KORVELL_BENCH_KEY: key.toString('hex') },
    },
  );
  if (child.status !== 0) throw new Error(`memory probe failed: ${child.stderr}`);
  process.stdout.write(child.stdout);

  figure('flush_50000_queued_s', await flushToCloud(), 's');
  clearTimeout(limit);
}

async function memoryProbe(dir: string): Promise<void> {
  // The anchor: the same process with every module loaded, before the log is read.
  figure('rss_before_log_mb', process.memoryUsage().rss / 2 ** 20, 'MB');
  const store = openStore(dir);
  const log = store.getReceiptLog();
  if (log.queueSize < 100_000) throw new Error(`only ${log.queueSize} queued`);
  log.readQueued(log.queued()[0].id);
  figure('rss_100000_queued_mb', process.memoryUsage().rss / 2 ** 20, 'MB');
  await log.close();
}

if (process.argv[2] === '--rss') {
  memoryProbe(process.argv[3]).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
} else
  main()
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    })
    .finally(() => root && fs.rmSync(root, { recursive: true, force: true }));
