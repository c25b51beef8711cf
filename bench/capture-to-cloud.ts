// Capture to cloud: receipts written to the capture socket (each connection closed at the job's end)
// and acknowledged by the reference cloud, timed from the last byte written to the cloud's receipt of
// "agent:receipt". Beside it, in the same run and interleaved with it, the bare work of that road: a
// Unix socket server that takes the job, appends it to a file with fdatasync and emits it to the same
// cloud; and the bare Socket.IO round trip. Flushes per receipt count the agent's fdatasync calls.
// The reader thread's round trip on the same job is shown too: the agent must read a job before it can
// upload it (it reads while the job's record is flushed), so that round trip lies on its road and on
// no bare one. Arrival is timed where the cloud's own handler has run, which for the agent's receipt
// includes writing its acknowledgement (the bare road asks for none); the same road timed where the
// cloud first sees the event, before any handler of its own, is shown beside it ("at_receipt").
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { io as connectClient } from 'socket.io-client';
import { startDevCloud } from '../tools/dev-cloud/server';
import { freshMartReceipt, startAgentRig, waitUntil } from '../test/dispatch-harness';
import { AGENT_EVENTS, CLOUD_EVENTS, CLOUD_NAMESPACE } from '../src/model/cloud-protocol';
import { parseEscPos } from '../src/capture/escpos-parser';
import { ReaderPool } from '../src/capture/reader-pool';

const RECEIPTS = 1000;
/** The agent's capture to cloud p50 may be at most this many times the bare road's. */
const TARGET_OVER_BARE = 1.3;
const WARMUP = 20;
const ROUND_TRIPS = 1000;
/** The whole benchmark stops here even if something hangs. */
const BENCH_LIMIT_MS = 55_000;

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function report(name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`${name}_p50_ms: ${percentile(sorted, 50).toFixed(2)} ms`);
  console.log(`${name}_p99_ms: ${percentile(sorted, 99).toFixed(2)} ms`);
}

/** The bare road: a socket server that takes the job, appends it with fdatasync, and emits it. */
async function bareRoad(cloudUrl: string, apiKey: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-bare-'));
  const socketPath = path.join(dir, 'bare.sock');
  const fd = fs.openSync(path.join(dir, 'bare.log'), 'a');
  const client = connectClient(`${cloudUrl}${CLOUD_NAMESPACE}`, { transports: ['websocket'] });
  await new Promise<void>((resolve) => {
    client.once(CLOUD_EVENTS.authOk, () => resolve());
    client.once('connect', () =>
      client.emit(AGENT_EVENTS.auth, {
        apiKey,
        agentName: 'bare',
        hostname: 'bare',
        platform: process.platform,
        agentVersion: '0.0.0',
      }),
    );
  });
  // The same record the agent sends, made once: the bare road reads nothing.
  const base = parseEscPos(freshMartReceipt('BARE'));
  const server = net.createServer({ allowHalfOpen: true }, (sock) => {
    const chunks: Buffer[] = [];
    sock.on('data', (c: Buffer) => chunks.push(c));
    sock.on('end', () => {
      const job = Buffer.concat(chunks);
      const ref = /Receipt #: (\S+)/.exec(job.toString('latin1'))?.[1] ?? '';
      fs.write(fd, job, (err) => {
        if (err) throw err;
        fs.fdatasync(fd, (e) => {
          if (e) throw e;
          sock.end();
          const receipt = {
            ...base,
            transaction: { ...base.transaction, ref },
            rawText: job.toString('latin1'),
          };
          client.emit(AGENT_EVENTS.receipt, {
            id: `bare-${ref}`,
            ...receipt,
            capturedAt: new Date().toISOString(),
          });
        });
      });
    });
  });
  await new Promise<void>((r) => server.listen(socketPath, r));
  return {
    print: (bytes: Buffer) =>
      new Promise<void>((resolve, reject) => {
        const sock = net.connect(socketPath, () => sock.end(bytes, () => resolve()));
        sock.on('error', reject);
      }),
    close: async () => {
      client.close();
      await new Promise<void>((r) => server.close(() => r()));
      fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface CaptureSamples {
  agent: number[];
  bare: number[];
  /** The same, timed where the cloud first sees the event. */
  agentSeen: number[];
  bareSeen: number[];
  flushesPerReceipt: number;
}

async function captureToCloud(): Promise<CaptureSamples> {
  const cloud = await startDevCloud({ port: 0 });
  const arrivals = new Map<string, number>();
  const seen = new Map<string, number>();
  const refOf = (payload: unknown): string =>
    String((payload as { transaction?: { ref?: string } } | undefined)?.transaction?.ref);
  cloud.namespace.on('connection', (socket) => {
    socket.prependListener(AGENT_EVENTS.receipt, (payload: unknown) => {
      seen.set(refOf(payload), performance.now());
    });
    socket.on(AGENT_EVENTS.receipt, (payload) => {
      arrivals.set(refOf(payload), performance.now());
    });
  });
  // Counted in this process, where the agent's receipt log writes.
  let flushes = 0;
  const fdatasync = fs.fdatasync;
  fs.fdatasync = ((...args: Parameters<typeof fs.fdatasync>) => {
    flushes++;
    return fdatasync(...args);
  }) as typeof fs.fdatasync;
  const rig = await startAgentRig({ cloudUrl: cloud.url, apiKey: cloud.apiKey });
  const bare = await bareRoad(cloud.url, cloud.apiKey);
  try {
    await waitUntil(() => rig.cloudClient.status === 'connected', 'the cloud session');
    const uploaded = (): number =>
      rig.logs.filter((l) => l.startsWith('cloud/success Receipt uploaded')).length;
    const agent: number[] = [];
    const bareSamples: number[] = [];
    const agentSeen: number[] = [];
    const bareSeen: number[] = [];
    let agentFlushes = 0;
    for (let i = 0; i < WARMUP + RECEIPTS; i++) {
      // the agent's road
      const ref = `B${i}`;
      const before = uploaded();
      const flushesBefore = flushes;
      await rig.printReceipt(freshMartReceipt(ref));
      const lastByte = performance.now();
      // Acknowledged before the next one goes, so each is timed alone.
      await waitUntil(() => arrivals.has(ref) && uploaded() > before, `receipt ${ref}`);
      if (i >= WARMUP) {
        agent.push(arrivals.get(ref)! - lastByte);
        agentSeen.push(seen.get(ref)! - lastByte);
        agentFlushes += flushes - flushesBefore;
      }
      // the bare road, on the same input
      const bareRef = `A${i}`;
      await bare.print(freshMartReceipt(bareRef));
      const bareLast = performance.now();
      await waitUntil(() => arrivals.has(bareRef), `bare receipt ${bareRef}`);
      if (i >= WARMUP) {
        bareSamples.push(arrivals.get(bareRef)! - bareLast);
        bareSeen.push(seen.get(bareRef)! - bareLast);
      }
    }
    if (rig.queue.size !== 0) throw new Error(`${rig.queue.size} receipts ended in the offline queue`);
    return { agent, bare: bareSamples, agentSeen, bareSeen, flushesPerReceipt: agentFlushes / RECEIPTS };
  } finally {
    fs.fdatasync = fdatasync;
    await bare.close();
    await rig.stop();
    await cloud.stop();
  }
}

async function socketIoRoundTrip(): Promise<number[]> {
  const server = http.createServer();
  const ioServer = new Server(server, { serveClient: false });
  ioServer.of(CLOUD_NAMESPACE).on('connection', (socket) => {
    socket.on('ping-ack', (_payload: unknown, ack: (v: unknown) => void) => ack({ ok: true }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const client = connectClient(`http://127.0.0.1:${port}/agent`, { transports: ['websocket'] });
  try {
    await new Promise<void>((r) => client.once('connect', () => r()));
    const payload = { id: 'x', receipt: freshMartReceipt('RT').toString('latin1') };
    const samples: number[] = [];
    for (let i = 0; i < WARMUP + ROUND_TRIPS; i++) {
      const t0 = performance.now();
      await client.timeout(5000).emitWithAck('ping-ack', payload);
      if (i >= WARMUP) samples.push(performance.now() - t0);
    }
    return samples;
  } finally {
    client.close();
    await ioServer.close();
  }
}

/** One text job at a time through a reader thread, as the agent reads a captured job. */
async function readerRoundTrip(): Promise<number[]> {
  const pool = new ReaderPool({ ocr: false });
  try {
    const samples: number[] = [];
    for (let i = 0; i < WARMUP + ROUND_TRIPS; i++) {
      const job = freshMartReceipt(`R${i}`);
      const t0 = performance.now();
      await pool.readJob(job);
      if (i >= WARMUP) samples.push(performance.now() - t0);
    }
    return samples;
  } finally {
    await pool.stop();
  }
}

const limit = setTimeout(() => {
  console.error('capture-to-cloud: time limit reached');
  process.exit(1);
}, BENCH_LIMIT_MS);
limit.unref();

const capture = await captureToCloud();
const roundTrip = await socketIoRoundTrip();
const reading = await readerRoundTrip();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length / 2) - 1];
report('capture_to_cloud', capture.agent);
report('bare_socket_fdatasync_emit', capture.bare);
report('socketio_roundtrip', roundTrip);
report('reader_thread_roundtrip', reading);
const over = median(capture.agent) / median(capture.bare);
console.log(`capture_to_cloud_over_bare_p50: ${over.toFixed(2)} x`);
console.log(
  `capture_to_cloud_within_${String(TARGET_OVER_BARE).replace('.', '_')}x: ${over <= TARGET_OVER_BARE}`,
);
const overSeen = median(capture.agentSeen) / median(capture.bareSeen);
console.log(`capture_to_cloud_at_receipt_p50_ms: ${median(capture.agentSeen).toFixed(2)} ms`);
console.log(`bare_socket_fdatasync_emit_at_receipt_p50_ms: ${median(capture.bareSeen).toFixed(2)} ms`);
console.log(`capture_to_cloud_over_bare_at_receipt_p50: ${overSeen.toFixed(2)} x`);
console.log(`capture_flushes_per_receipt: ${capture.flushesPerReceipt.toFixed(2)} flushes`);
console.log(`capture_to_cloud_receipts: ${capture.agent.length} receipts`);
process.exit(0);
