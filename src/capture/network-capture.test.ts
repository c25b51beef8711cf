import net from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkCaptureServer, senderAllowed, type NetworkCaptureOptions } from './network-capture';
import type { NetworkListenConfig, RelayTarget } from '../model/ports';
import {
  LOOPBACK,
  loopbackPrinter,
  refusingPort,
  type LoopbackPrinter,
} from '../printing/testing/loopback-printer';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

const DLE_EOT_1 = Buffer.from([0x10, 0x04, 0x01]);
const receipt = (shop: string) =>
  Buffer.from(`\x1b@${shop}\nBread 1 500.00\nTOTAL 500.00\n\x1dV\x00`, 'latin1');
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function listener(config: Partial<NetworkListenConfig> = {}, opts: NetworkCaptureOptions = {}) {
  // which account a till runs as is the security tests' matter: here every local till may print
  const server = new NetworkCaptureServer({
    jobTimeoutMs: 60,
    localAddresses: () => [],
    peerGate: null,
    ...opts,
  });
  const jobs: { bytes: Buffer; sender: string }[] = [];
  const events: string[] = [];
  server.on('data', (bytes, sender) => jobs.push({ bytes, sender }));
  server.on('refused', (a) => events.push(`refused ${a}`));
  server.on('job-too-large', (a) => events.push(`too large ${a}`));
  server.on('relay-delivered', (n, bytes) => events.push(`relayed ${n} ${bytes}`));
  const untouched: Buffer[] = [];
  server.on('relay-failed', (n, _e, u) => {
    events.push(`relay failed ${n}${u ? ' untouched' : ''}`);
    if (u) untouched.push(u);
  });
  cleanups.push(() => server.stop());
  const listening = once(server, 'state');
  server.start({ port: 0, listenAddresses: [], allowedSenders: [], ...config });
  const [state] = (await listening) as [{ state: string; port: number; error?: string }];
  return { server, jobs, events, untouched, state, port: state.port };
}

/** A till: connects, writes its chunks with pauses, keeps what comes back, closes. */
async function till(port: number, steps: (Buffer | number)[], keepOpen = false) {
  const sock = net.connect({ host: LOOPBACK, port });
  const back: Buffer[] = [];
  sock.on('data', (d: Buffer) => back.push(d));
  sock.on('error', () => undefined);
  await once(sock, 'connect');
  for (const step of steps) {
    if (typeof step === 'number') await delay(step);
    else sock.write(step);
  }
  if (!keepOpen) {
    sock.end();
    await once(sock, 'close');
  }
  return { sock, answers: () => Buffer.concat(back) };
}

/** A socket's close, however it came (an end, a reset). */
const closed = (sock: net.Socket) => new Promise<void>((r) => sock.once('close', () => r()));

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await delay(5);
  }
}

describe('network capture printer: jobs', () => {
  it('keeps two tills printing at once apart: two jobs, never merged', async () => {
    const { port, jobs } = await listener();
    const a = receipt('SHOP A');
    const b = receipt('SHOP B');
    await Promise.all([
      till(port, [a.subarray(0, 10), 20, a.subarray(10)]),
      till(port, [b.subarray(0, 5), 20, b.subarray(5)]),
    ]);
    await until(() => jobs.length === 2);
    expect(jobs.map((j) => j.bytes.toString('latin1')).sort()).toEqual(
      [a, b].map((x) => x.toString('latin1')).sort(),
    );
    expect(jobs[0].sender).toBe(LOOPBACK);
  });

  it('ends a job after the idle time on an open connection, and joins chunks with shorter pauses', async () => {
    const { port, jobs } = await listener();
    const t = await till(
      port,
      [Buffer.from('one'), 20, Buffer.from('-two'), 200, Buffer.from('three')],
      true,
    );
    await until(() => jobs.length === 2);
    expect(jobs.map((j) => j.bytes.toString())).toEqual(['one-two', 'three']);
    t.sock.destroy();
  });

  it('answers status requests as a healthy printer, and a connection that only asked is no job', async () => {
    const { port, jobs, server } = await listener();
    const asking = await till(port, [DLE_EOT_1, 30], true);
    await until(() => asking.answers().length === 1);
    expect(asking.answers()).toEqual(Buffer.from([0x16]));
    asking.sock.end();
    await until(() => server.state.connections === 0);
    expect(jobs).toHaveLength(0);
  });

  it('drops a job over the size limit whole, and closes a connection left idle', async () => {
    const { port, jobs, events, server } = await listener({}, { maxJobBytes: 8, idleMs: 100 });
    await till(port, [Buffer.from('0123456789')]);
    const idle = await till(port, [Buffer.from('abc')], true);
    await closed(idle.sock);
    await until(() => jobs.length === 1 && server.state.connections === 0);
    expect(events).toEqual([`too large ${LOOPBACK}`]);
    expect(jobs[0].bytes.toString()).toBe('abc');
  });
});

describe('network capture printer: who may print', () => {
  it.each([
    ['this computer, with an empty list', LOOPBACK, [], true],
    ['another loopback address, with an empty list', '127.0.0.5', [], true],
    ['this computer by its own interface address', '203.0.113.9', [], true],
    ['a dual-stack form of a listed till', '::ffff:198.51.100.4', ['198.51.100.4'], true],
    ['a device not on the list', '198.51.100.5', ['198.51.100.4'], false],
    ['any other device, with an empty list', '198.51.100.5', [], false],
    ['this computer, once a list is set', LOOPBACK, ['198.51.100.4'], false],
  ])('%s', (_name, address, allowed, ok) => {
    expect(senderAllowed(address, allowed, ['203.0.113.9'])).toBe(ok);
  });

  it('closes a sender not on the list at once and reports it once per address per hour', async () => {
    let source = '198.51.100.5';
    const { port, jobs, events } = await listener({}, { remoteAddressOf: () => source });
    await till(port, [receipt('X')]);
    await till(port, [receipt('X')]);
    source = '198.51.100.6';
    await till(port, [receipt('X')]);
    await delay(100);
    expect(jobs).toHaveLength(0);
    expect(events).toEqual(['refused 198.51.100.5', 'refused 198.51.100.6']);
  });

  it('serves at most the connection limit: one more is closed while every job is still coming in', async () => {
    const { port, server } = await listener({}, { maxConnections: 2, jobTimeoutMs: 5000 });
    const open = [await till(port, [Buffer.from('a')], true), await till(port, [Buffer.from('b')], true)];
    await until(() => server.state.connections === 2);
    const extra = await till(port, [], true);
    await closed(extra.sock);
    for (const t of open) expect(t.sock.destroyed).toBe(false);
    for (const t of open) t.sock.destroy();
  });
});

describe('network capture printer: print-through relay', () => {
  // the printer is stored at a shop address; the connect step reaches the loopback stand-in for it
  async function relayTo(printer: { port: number }, opts: NetworkCaptureOptions = {}) {
    const target: RelayTarget = { name: 'Front', printer: { ipAddress: '10.20.30.40', port: 9100 } };
    const connect = () => net.connect({ host: LOOPBACK, port: printer.port });
    return listener({ relayTo: () => target }, { connect, ...opts });
  }

  it('relays the bytes once, unchanged, and the printer answers the till instead of us', async () => {
    const real: LoopbackPrinter = await loopbackPrinter({ statusByte: 0x7e });
    cleanups.push(() => real.close());
    const { port, jobs, events } = await relayTo(real);
    const job = Buffer.concat([DLE_EOT_1, receipt('RELAY')]);
    const printed = real.nextJob();
    const t = await till(port, [DLE_EOT_1, 150, job.subarray(3)], true);
    await until(() => t.answers().length > 0);
    t.sock.end();
    expect(await printed).toEqual(job);
    await until(() => events.length === 1 && jobs.length === 1);
    expect(t.answers()).toEqual(Buffer.from([0x7e]));
    expect(events).toEqual([`relayed Front ${job.length}`]);
    expect(jobs[0].bytes).toEqual(job.subarray(3));
    expect(real.jobs).toHaveLength(1);
  });

  it('answers for a printer that takes the bytes but never answers, so the till goes on to print', async () => {
    const mute = await loopbackPrinter();
    cleanups.push(() => mute.close());
    const { port, jobs } = await relayTo(mute, { statusAnswerWaitMs: 50 });
    const printed = mute.nextJob();
    const t = await till(port, [DLE_EOT_1], true);
    await until(() => t.answers().length === 1);
    expect(t.answers()).toEqual(Buffer.from([0x16]));
    t.sock.end(receipt('MUTE'));
    expect(await printed).toEqual(Buffer.concat([DLE_EOT_1, receipt('MUTE')]));
    await until(() => jobs.length === 1);
  });

  it('answers for a printer that is off, and hands on the whole job it never saw', async () => {
    const { port, jobs, events, untouched } = await relayTo({ port: await refusingPort() });
    const job = Buffer.concat([DLE_EOT_1, receipt('OFF')]);
    const t = await till(port, [DLE_EOT_1, 150, job.subarray(3)]);
    await until(() => untouched.length === 1 && jobs.length === 1);
    expect(t.answers()).toEqual(Buffer.from([0x16]));
    expect(untouched[0]).toEqual(job);
    expect(events).toEqual(['relay failed Front untouched']);
  });

  it('still captures the job when the printer resets part-way, and does not hand it on again', async () => {
    const real = await loopbackPrinter({ resetAfter: 10 });
    cleanups.push(() => real.close());
    const { port, jobs, events, untouched } = await relayTo(real);
    const job = receipt('RESET');
    await till(port, [job.subarray(0, 12), 50, job.subarray(12)]);
    await until(() => jobs.length === 1 && events.length === 1);
    expect(jobs[0].bytes).toEqual(job);
    expect(events).toEqual(['relay failed Front']);
    expect(untouched).toHaveLength(0);
  });
});

describe('network capture printer: listening', () => {
  it('says which port is taken and what to do', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, LOOPBACK, r));
    cleanups.push(() => taken.close());
    const port = (taken.address() as net.AddressInfo).port;
    const server = new NetworkCaptureServer();
    cleanups.push(() => server.stop());
    const state = once(server, 'state');
    server.start({ port, listenAddresses: [], allowedSenders: [] });
    const [s] = (await state) as [{ state: string; error: string }];
    expect(s.state).toBe('error');
    expect(s.error).toContain(`Port ${port} is already in use on ${LOOPBACK}`);
    expect(s.error).toContain('Choose another port');
  });

  it('stop closes the port and every open connection', async () => {
    const { port, server, jobs } = await listener();
    const open = await till(port, [Buffer.from('half a receipt')], true);
    server.stop();
    await closed(open.sock);
    expect(server.state).toMatchObject({ state: 'off', connections: 0 });
    expect(jobs).toHaveLength(0);
    await expect(till(port, [])).rejects.toThrow(/ECONNREFUSED/);
  });
});
