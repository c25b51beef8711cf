import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probePrinter, sendToPrinter, testPrinter, type ConnectFn } from './printer-transport';

const HOST = '127.0.0.1';
const cleanups: (() => void)[] = [];

afterEach(() => {
  vi.useRealTimers();
  while (cleanups.length) cleanups.pop()?.();
});

/** A loopback printer that keeps what it is sent; `hold` makes it accept but never read. */
async function listener(opts: { hold?: boolean } = {}) {
  const jobs: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const done: ((b: Buffer) => void)[] = [];
  const server = net.createServer({ pauseOnConnect: opts.hold === true }, (sock) => {
    sockets.add(sock);
    sock.on('error', () => undefined);
    if (opts.hold) return;
    const chunks: Buffer[] = [];
    sock.on('data', (c: Buffer) => chunks.push(c));
    sock.on('end', () => {
      const job = Buffer.concat(chunks);
      jobs.push(job);
      done.shift()?.(job);
      sock.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const port = (server.address() as net.AddressInfo).port;
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  return { port, jobs, nextJob: () => new Promise<Buffer>((r) => done.push(r)) };
}

async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** A connect step whose connection never completes, like a host that never answers. */
function neverConnects(): { connect: ConnectFn; sockets: net.Socket[] } {
  const sockets: net.Socket[] = [];
  return {
    sockets,
    connect: () => {
      const s = new net.Socket();
      sockets.push(s);
      return s;
    },
  };
}

const printer = (port: number) => ({ ipAddress: HOST, port });

describe('sendToPrinter', () => {
  it('delivers the bytes exactly, and zero bytes as ok with 0', async () => {
    const p = await listener();
    const data = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    const job = p.nextJob();
    const result = await sendToPrinter(printer(p.port), data);
    expect(result).toMatchObject({ ok: true, bytesWritten: 70_000 });
    expect(result.error).toBeUndefined();
    expect(Buffer.compare(await job, Buffer.from(data))).toBe(0);

    const empty = await sendToPrinter(printer(p.port), new Uint8Array(0));
    expect(empty).toMatchObject({ ok: true, bytesWritten: 0 });
  });

  it('uses port 9100 for a record without one', async () => {
    const seen: { host: string; port: number }[] = [];
    const { connect } = neverConnects();
    const result = await sendToPrinter({ ipAddress: HOST }, new Uint8Array(1), {
      connect: (o) => (seen.push(o), connect(o)),
      connectTimeoutMs: 10,
    });
    expect(result.ok).toBe(false);
    expect(seen).toEqual([{ host: HOST, port: 9100 }]);

    const probed: number[] = [];
    await probePrinter({ ipAddress: HOST }, 10, { connect: (o) => (probed.push(o.port), connect(o)) });
    expect(probed).toEqual([9100]);
  });

  it('refuses a record without an address rather than reach this computer', async () => {
    const calls: unknown[] = [];
    const connect: ConnectFn = (o) => (calls.push(o), net.connect(o));
    expect(await sendToPrinter({ ipAddress: '', port: 9100 }, new Uint8Array(1), { connect })).toMatchObject({
      ok: false,
      error: 'Printer has no IP address',
    });
    expect(await probePrinter({ ipAddress: '' }, 100, { connect })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('answers a refused port at once with the socket error', async () => {
    const result = await sendToPrinter(printer(await refusedPort()), new Uint8Array([1, 2, 3]));
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/ECONNREFUSED/);
    expect(result.bytesWritten).toBeUndefined();
    expect(result.durationMs).toBeLessThan(1000);
  });

  it('times out a connect that never completes after 5000ms (fake timers)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { connect, sockets } = neverConnects();
    let result: Awaited<ReturnType<typeof sendToPrinter>> | undefined;
    void sendToPrinter(printer(9100), new Uint8Array(8), { connect }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, error: 'Connection timed out after 5000ms', durationMs: 5000 });
    expect(sockets[0].destroyed).toBe(true);
  });

  it('times out a connect in real time with a short limit, and a late error changes nothing', async () => {
    const { connect, sockets } = neverConnects();
    const result = await sendToPrinter(printer(9100), new Uint8Array(8), { connect, connectTimeoutMs: 150 });
    expect(result).toMatchObject({ ok: false, error: 'Connection timed out after 150ms' });
    expect(result.durationMs).toBeGreaterThanOrEqual(140);
    const before = { ...result };
    sockets[0].emit('error', new Error('late reset'));
    sockets[0].emit('connect');
    await new Promise((r) => setTimeout(r, 20));
    expect(result).toEqual(before);
  });

  it('times out a write to a printer that accepts but never reads after 10000ms (fake timers)', async () => {
    const p = await listener({ hold: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let connected!: () => void;
    const isConnected = new Promise<void>((r) => (connected = r));
    const connect: ConnectFn = (o) => net.connect(o).once('connect', () => connected());
    let result: Awaited<ReturnType<typeof sendToPrinter>> | undefined;
    // Far more than the socket buffers on both sides can hold.
    void sendToPrinter(printer(p.port), new Uint8Array(64 * 1024 * 1024), { connect }).then(
      (r) => (result = r),
    );
    await isConnected;
    await vi.advanceTimersByTimeAsync(9999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ ok: false, error: 'Write timed out after 10000ms' });
  });

  it('times out a stalled write in real time with a short limit', async () => {
    const p = await listener({ hold: true });
    const result = await sendToPrinter(printer(p.port), new Uint8Array(64 * 1024 * 1024), {
      writeTimeoutMs: 300,
    });
    expect(result).toMatchObject({ ok: false, error: 'Write timed out after 300ms' });
    expect(result.durationMs).toBeGreaterThanOrEqual(290);
  });

  it('reports a connection reset by the printer as its error', async () => {
    const server = net.createServer((sock) => sock.resetAndDestroy());
    await new Promise<void>((r) => server.listen(0, HOST, r));
    cleanups.push(() => server.close());
    const result = await sendToPrinter(
      printer((server.address() as net.AddressInfo).port),
      new Uint8Array(32 * 1024 * 1024),
    );
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/ECONNRESET|EPIPE|closed/);
  });

  it('reports a reset that arrives while the connection is being shut down, not ok', async () => {
    const p = await listener();
    // The reset lands after the last write completed but before the shutdown did.
    const connect: ConnectFn = (o) => {
      const s = net.connect(o);
      const end = s.end.bind(s) as (cb: () => void) => net.Socket;
      s.end = ((cb: () => void) => {
        end(cb);
        return s.destroy(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
      }) as typeof s.end;
      return s;
    };
    const result = await sendToPrinter(printer(p.port), new Uint8Array([1, 2, 3]), { connect });
    expect(result).toMatchObject({ ok: false, error: 'read ECONNRESET' });
    expect(result.bytesWritten).toBeUndefined();
  });
});

describe('probePrinter', () => {
  it('is true for a listener and false for a refused port', async () => {
    const p = await listener();
    expect(await probePrinter(printer(p.port))).toBe(true);
    expect(await probePrinter(printer(await refusedPort()))).toBe(false);
    // The probe writes nothing.
    expect(p.jobs.every((j) => j.length === 0)).toBe(true);
  });

  it('is false after 3 s for a host that never answers (fake timers), and after a short limit in real time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { connect } = neverConnects();
    let reachable: boolean | undefined;
    void probePrinter(printer(9100), undefined, { connect }).then((r) => (reachable = r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(reachable).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(reachable).toBe(false);
    vi.useRealTimers();

    const started = Date.now();
    expect(await probePrinter(printer(9100), 150, { connect })).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('testPrinter', () => {
  it('sends the test page with the printer name', async () => {
    const p = await listener();
    const job = p.nextJob();
    const result = await testPrinter({ id: 'p1', name: 'Bar', ipAddress: HOST, port: p.port });
    expect(result).toMatchObject({ ok: true, bytesWritten: 256 });
    const text = (await job).toString('latin1');
    expect(text).toContain('Printer : Bar\n');
    expect(text).toContain('Connection OK');
  });
});
