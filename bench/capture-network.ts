// The network capture printer on loopback: how much later the real printer gets the till's last byte
// through print-through than by a direct send in the same run; small receipts per second through the
// listener beside a bare TCP server reading the same connections; memory with 16 tills connected
// beside a bare server holding the same connections.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { once } from 'node:events';
import { NetworkCaptureServer } from '../src/capture/network-capture';
import type { NetworkCaptureState } from '../src/model/capture-settings';

const HOST = '127.0.0.1';
/** Where the bench's printer is stored: never dialled, the connect step goes to loopback. */
const SHOP_PRINTER_IP = '10.20.30.40';
const LATENCY_ROUNDS = 300;
const THROUGHPUT_JOBS = 6000;
const CONCURRENCY = 16;
const TILLS = 16;

/** A till's own loopback source address. */
function tillAddress(k: number): string {
  return `127.0.0.${10 + k}`;
}

function receipt(i: number): Buffer {
  const lines = [
    'Lekki Fresh Mart',
    `Receipt: B-${i}`,
    'Jollof Rice  2  1,500.00  3,000.00',
    'Chicken  1  2,000.00  2,000.00',
    'Total: NGN 5,375.00',
  ];
  return Buffer.from(`\x1b@${lines.join('\n')}\n\n\x1dV\x00`, 'latin1');
}

/** A printer that notes when each connection's expected byte count is reached. */
async function timingPrinter(): Promise<{
  port: number;
  next(bytes: number): Promise<bigint>;
  close(): void;
}> {
  let want = 0;
  let resolve: ((t: bigint) => void) | undefined;
  const server = net.createServer((sock) => {
    let got = 0;
    sock.on('error', () => undefined);
    sock.on('data', (c: Buffer) => {
      got += c.length;
      if (got >= want && resolve) {
        const r = resolve;
        resolve = undefined;
        r(process.hrtime.bigint());
      }
    });
  });
  server.listen(0, HOST);
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    next: (bytes) => {
      want = bytes;
      return new Promise((r) => (resolve = r));
    },
    close: () => server.close(),
  };
}

/**
 * The listener as tills on the shop's network meet it (the account check is for connections from
 * this computer's own accounts: `accountCheck` turns it on, as a till on this computer meets it).
 */
async function startListener(
  relayPort?: number,
  accountCheck = false,
): Promise<{ server: NetworkCaptureServer; port: number; jobs: () => number }> {
  // The relay goes only to a printer on the shop's network: the printer is stored at a shop address,
  // and the connect step reaches the loopback stand-in for it.
  const server = new NetworkCaptureServer({
    localAddresses: () => [],
    connect: (o) => net.connect(relayPort ? { host: HOST, port: relayPort } : o),
    ...(accountCheck ? {} : { peerGate: null }),
  });
  let jobs = 0;
  server.on('data', () => jobs++);
  const state = once(server, 'state') as Promise<[NetworkCaptureState]>;
  server.start({
    port: 0,
    listenAddresses: [],
    allowedSenders: [],
    relayTo: relayPort
      ? () => ({ name: 'bench', printer: { ipAddress: SHOP_PRINTER_IP, port: 9100 } })
      : undefined,
  });
  const [s] = await state;
  return { server, port: s.port, jobs: () => jobs };
}

async function oneSend(
  port: number,
  job: Buffer,
  printer: { next(n: number): Promise<bigint> },
): Promise<number> {
  const sock = net.connect({ host: HOST, port });
  sock.on('error', () => undefined);
  await once(sock, 'connect');
  const arrived = printer.next(job.length);
  const t0 = process.hrtime.bigint();
  sock.end(job);
  const t1 = await arrived;
  sock.destroy();
  return Number(t1 - t0) / 1e6;
}

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
}

async function latency(): Promise<void> {
  const printer = await timingPrinter();
  const { server, port } = await startListener(printer.port);
  const job = Buffer.concat(Array.from({ length: 8 }, (_, i) => receipt(i)));
  const direct: number[] = [];
  const through: number[] = [];
  for (let i = 0; i < 20; i++) await oneSend(printer.port, job, printer);
  for (let i = 0; i < LATENCY_ROUNDS; i++) {
    direct.push(await oneSend(printer.port, job, printer));
    through.push(await oneSend(port, job, printer));
  }
  server.stop();
  printer.close();
  const d = stats(direct);
  const t = stats(through);
  console.log(`job_bytes: ${job.length} bytes`);
  console.log(`direct_last_byte_median: ${d.median.toFixed(3)} ms`);
  console.log(`print_through_last_byte_median: ${t.median.toFixed(3)} ms`);
  console.log(`direct_last_byte_p95: ${d.p95.toFixed(3)} ms`);
  console.log(`print_through_last_byte_p95: ${t.p95.toFixed(3)} ms`);
  const bound = d.median * 1.2 + 1;
  console.log(`print_through_within_target: ${t.median <= bound} (target ${bound.toFixed(3)} ms)`);
}

/** Sends `total` small receipts, CONCURRENCY connections at a time; answers jobs per second. */
async function flood(port: number, total: number, received: () => number): Promise<number> {
  let started = 0;
  const t0 = process.hrtime.bigint();
  // each worker is a till of its own (its own source address), as the listener counts senders
  const worker = async (_: unknown, k: number) => {
    while (started < total) {
      const i = started++;
      const sock = net.connect({ host: HOST, port, localAddress: tillAddress(k) });
      sock.on('error', () => undefined);
      await once(sock, 'connect');
      sock.end(receipt(i));
      await once(sock, 'close');
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  while (received() < total) await new Promise((r) => setImmediate(r));
  return total / (Number(process.hrtime.bigint() - t0) / 1e9);
}

async function throughput(): Promise<void> {
  // anchor: a bare server that reads each connection to its end, and nothing else
  let bareJobs = 0;
  const bare = net.createServer((sock) => {
    const chunks: Buffer[] = [];
    sock.on('data', (c: Buffer) => chunks.push(c));
    sock.on('end', () => {
      if (Buffer.concat(chunks).length > 0) bareJobs++;
      sock.end();
    });
    sock.on('error', () => undefined);
  });
  bare.listen(0, HOST);
  await once(bare, 'listening');
  const barePort = (bare.address() as net.AddressInfo).port;
  const { server, port, jobs } = await startListener();
  await flood(barePort, 500, () => bareJobs);
  bareJobs = 0;
  const bareRate = await flood(barePort, THROUGHPUT_JOBS, () => bareJobs);
  const ourRate = await flood(port, THROUGHPUT_JOBS, jobs);
  server.stop();
  const checked = await startListener(undefined, true);
  const checkedRate = await flood(checked.port, THROUGHPUT_JOBS / 4, checked.jobs);
  checked.server.stop();
  bare.close();
  console.log(`bare_tcp_jobs_per_second: ${bareRate.toFixed(0)} jobs/s`);
  console.log(`network_capture_jobs_per_second: ${ourRate.toFixed(0)} jobs/s`);
  console.log(`network_capture_meets_2000: ${ourRate >= 2000}`);
  // tills on this computer: each connection's account is looked up in /proc/net/tcp first
  console.log(`network_capture_this_computer_jobs_per_second: ${checkedRate.toFixed(0)} jobs/s`);
  console.log(`proc_net_tcp_sockets: ${procSockets()} sockets`);
}

function procSockets(): number {
  try {
    return readFileSync('/proc/net/tcp', 'utf8').split('\n').length - 2;
  } catch {
    return 0;
  }
}

async function heldTills(port: number): Promise<net.Socket[]> {
  const socks: net.Socket[] = [];
  for (let i = 0; i < TILLS; i++) {
    const s = net.connect({ host: HOST, port, localAddress: tillAddress(i) });
    s.on('error', () => undefined);
    await once(s, 'connect');
    s.write(receipt(i).subarray(0, 40));
    socks.push(s);
  }
  await new Promise((r) => setTimeout(r, 50));
  return socks;
}

function heap(): number {
  global.gc?.();
  return process.memoryUsage().heapUsed + process.memoryUsage().external;
}

async function memory(): Promise<void> {
  const base = heap();
  const bare = net.createServer((sock) => {
    const chunks: Buffer[] = [];
    sock.on('data', (c: Buffer) => chunks.push(c));
    sock.on('error', () => undefined);
  });
  bare.listen(0, HOST);
  await once(bare, 'listening');
  const bareSocks = await heldTills((bare.address() as net.AddressInfo).port);
  const bareBytes = heap() - base;
  for (const s of bareSocks) s.destroy();
  bare.close();
  await new Promise((r) => setTimeout(r, 50));

  const base2 = heap();
  const { server, port } = await startListener();
  const ours = await heldTills(port);
  const ourBytes = heap() - base2;
  console.log(`connections_held: ${server.state.connections} tills`);
  for (const s of ours) s.destroy();
  server.stop();
  console.log(`bare_server_16_tills_memory: ${(bareBytes / 1024).toFixed(0)} KiB`);
  console.log(`network_capture_16_tills_memory: ${(ourBytes / 1024).toFixed(0)} KiB`);
}

await latency();
await throughput();
await memory();
