// The agent's event loop while a 16 MiB hostile print job is read (perf_hooks monitorEventLoopDelay),
// beside the idle loop in the same run, and beside reading the same job on the loop itself (as the
// agent did before its reader threads). Also the time a small receipt takes to be read while a
// hostile job is read, beside the same receipt read alone; then the same at the running headless
// host: a window's bridge call and a till's receipt to the cloud while hostile jobs are read, beside
// both on the idle host, and the host's resident memory after sixteen hostile jobs.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readEscPosJob } from '../src/capture/escpos-parser';
import { MAX_READ_LINES } from '../src/capture/ocr-job';
import { ReaderPool } from '../src/capture/reader-pool';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { startDevCloud } from '../tools/dev-cloud/server';
import { HOSTILE_SHAPES } from '../test/escpos-hostile-shapes';
import { freshHome, startAgent } from '../test/e2e/helpers/agent';
import { sendCapture, tillReceipt } from '../test/e2e/helpers/peers';

const MiB = 1024 * 1024;
const HOSTILE_BYTES = 16 * MiB - 64;
const IDLE_MS = 2_000;
/** The shapes read: the slowest of them for the reader, and one of each other kind. */
const SHAPES = ['many short lines', 'one line without a newline', 'commands back to back', 'random bytes'];

const fig = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${value.toFixed(2)} ${unit}`);
const ms = (ns: number) => ns / 1e6;
const small = Buffer.from('FRESH MART\nLekki\n--------\nReceipt #: 1\nBread  500.00\nTotal  500.00\n');

async function measure(work: () => Promise<unknown>): Promise<{ max: number; p99: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await work();
  h.disable();
  return { max: ms(h.max), p99: ms(h.percentile(99)) };
}

async function main(): Promise<void> {
  const idle = await measure(() => new Promise((r) => setTimeout(r, IDLE_MS)));
  fig('loop_delay_idle_max_ms', idle.max, 'ms (anchor: the idle loop)');

  const pool = new ReaderPool();
  // the text lane's thread started, as in a running agent; the picture lane's threads start (and are
  // replaced after each large job) within the measurements, as they do in the agent
  await pool.readJob(small);
  let worst = 0;
  let worstSmall = 0;
  let onLoopWorst = 0;
  const alone: number[] = [];
  for (let k = 0; k < 5; k++) {
    const t0 = performance.now();
    await pool.readJob(small);
    alone.push(performance.now() - t0);
  }
  const keyOf = (name: string) => name.replace(/[^a-z]+/g, '_').replace(/^_|_$/g, '');
  const jobOf = (name: string) => HOSTILE_SHAPES.find((s) => s.name === name)!.make(HOSTILE_BYTES);
  // every shape in the reader threads first: reading a job on the loop leaves hundreds of megabytes
  // of garbage, whose collection would be counted against the next shape read in the threads
  for (const name of SHAPES) {
    const job = jobOf(name);
    const during = await measure(async () => {
      const hostile = pool.readJob(job).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 50));
      const t0 = performance.now();
      await pool.readJob(small);
      worstSmall = Math.max(worstSmall, performance.now() - t0);
      await hostile;
    });
    worst = Math.max(worst, during.max);
    fig(`loop_delay_pool_${keyOf(name)}_max_ms`, during.max, 'ms');
  }
  for (const name of SHAPES) {
    const job = jobOf(name);
    const onLoop = await measure(async () => {
      await new Promise((r) => setTimeout(r, 1));
      readEscPosJob(job);
      // the delay is recorded when the loop runs again
      await new Promise((r) => setTimeout(r, 20));
    });
    onLoopWorst = Math.max(onLoopWorst, onLoop.max);
    fig(`loop_delay_on_loop_${keyOf(name)}_max_ms`, onLoop.max, 'ms (anchor: the same job read on the loop)');
  }
  // a reader thread that runs out of memory (a small one, on a job just within what a reader
  // reads): it is replaced and the job tried once more, all beside the loop
  const smallHeap = new ReaderPool({
    ocr: false,
    resourceLimits: { maxOldGenerationSizeMb: 24, maxYoungGenerationSizeMb: 4 },
  });
  const dying = HOSTILE_SHAPES.find((s) => s.name === 'many short lines')!.make(4 * (MAX_READ_LINES - 1_000));
  const dies = await measure(() => smallHeap.readJob(dying).catch(() => undefined));
  await smallHeap.stop();
  worst = Math.max(worst, dies.max);
  fig('loop_delay_pool_reader_dies_max_ms', dies.max, 'ms (a thread out of memory, replaced, job retried)');
  fig('loop_delay_pool_read_max_ms', worst, 'ms (longest, any shape, read in the reader threads)');
  fig('loop_delay_on_loop_read_max_ms', onLoopWorst, 'ms (anchor: the longest read on the loop)');
  fig('loop_delay_pool_vs_idle_ratio', worst / Math.max(idle.max, 1), 'x');
  fig('small_receipt_alone_ms', alone.sort((a, b) => a - b)[2], 'ms (median, anchor)');
  fig('small_receipt_during_hostile_ms', worstSmall, 'ms (longest, a hostile job read beside it)');
  await pool.stop();
}

const HOST_JOBS = 16;
const KEY = 'mk-bench-loop-0001';

/** The running headless host, with the reference cloud: the window's and a till's view. */
async function atTheHost(): Promise<void> {
  const home = await freshHome('korvell-bench-loop-');
  const endpoint = path.join(home, 'capture.sock');
  const cloud = await startDevCloud({ port: 0, apiKeys: [KEY] });
  const agent = await startAgent(home, ['--capture-endpoint', endpoint]);
  try {
    const bridge = agent.bridge();
    await bridge.connect(KEY, cloud.url);
    await cloud.waitFor(() => cloud.agents().length === 1, 15_000);
    let n = 0;
    /** A till's receipt, from the start of its print job to its arrival at the cloud. */
    const receiptToCloud = async () => {
      const ref = `LOOP-${n++}`;
      const t0 = performance.now();
      await sendCapture(tillReceipt({ ref }), endpoint);
      await cloud.waitFor(
        () => cloud.received.receipts.some((r) => JSON.stringify(r.receipt).includes(ref)),
        30_000,
      );
      return performance.now() - t0;
    };
    const bridgeCall = async () => {
      const t0 = performance.now();
      await bridge.getStatus();
      return performance.now() - t0;
    };
    const idleBridge: number[] = [];
    const idleReceipt: number[] = [];
    for (let k = 0; k < 5; k++) {
      idleBridge.push(await bridgeCall());
      idleReceipt.push(await receiptToCloud());
    }
    let seen = 0;
    let outcomes = 0;
    let hostileTaken = 0;
    /** Reads the host's new log lines: jobs read or kept unread, hostile jobs received. */
    const follow = () => {
      for (; seen < agent.lines.length; seen++) {
        if (/Parsed:|ESC\/POS parse failed/.test(agent.lines[seen])) outcomes++;
        if (/Capture: 16,777,1\d\d bytes received/.test(agent.lines[seen])) hostileTaken++;
      }
    };
    let worstBridge = 0;
    let worstReceipt = 0;
    let calls = 0;
    for (let k = 0; k < HOST_JOBS; k++) {
      follow();
      const before = { outcomes, hostileTaken };
      // the capture endpoint answers a job once it is taken: the window asks again and again from
      // the moment the hostile job is sent until it is read, and a till prints once the host has it
      const sent = sendCapture(HOSTILE_SHAPES[k % HOSTILE_SHAPES.length].make(HOSTILE_BYTES), endpoint);
      let receipt: Promise<void> | undefined;
      let printed = false;
      const deadline = performance.now() + 60_000;
      while (!printed || outcomes < before.outcomes + 2) {
        if (performance.now() > deadline) throw new Error('a hostile job was not handled within a minute');
        if (!receipt && hostileTaken > before.hostileTaken)
          receipt = receiptToCloud().then((took) => {
            worstReceipt = Math.max(worstReceipt, took);
            printed = true;
          });
        worstBridge = Math.max(worstBridge, await bridgeCall());
        calls++;
        follow();
      }
      await Promise.all([sent, receipt]);
    }
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    fig('host_bridge_idle_ms', sorted(idleBridge), 'ms (median, anchor: the idle host)');
    fig(
      'host_bridge_during_hostile_max_ms',
      worstBridge,
      `ms (longest of ${calls} calls, back to back while each hostile job was sent and read)`,
    );
    fig('host_receipt_to_cloud_idle_ms', sorted(idleReceipt), 'ms (median, anchor: the idle host)');
    fig(
      'host_receipt_to_cloud_during_hostile_max_ms',
      worstReceipt,
      'ms (longest, a hostile job read beside it)',
    );
    // the readers' memory is given back once they are done
    await new Promise((r) => setTimeout(r, 10_000));
    const status = readFileSync(`/proc/${agent.child.pid}/status`, 'utf8');
    fig(
      'host_rss_after_hostile_mb',
      Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024,
      `MB after ${HOST_JOBS} jobs of 16 MiB (bound 300)`,
    );
  } finally {
    await agent.stop();
    await cloud.stop();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
if (process.platform === 'linux') await atTheHost();
