// The network capture printer as a neighbour or a hostile till would meet it: another account of this
// computer printing over 127.0.0.1 around the virtual printer's allow list, connections that trickle
// a byte at a time to keep the real tills out, hundreds of unlisted addresses filling the log, and a
// printer or till that never reads what the relay carries to it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetworkCaptureServer, type NetworkCaptureOptions } from '../../src/capture/network-capture';
import { PeerGate, linuxPeerOwner } from '../../src/capture/peer-owner';
import type { NetworkListenConfig } from '../../src/model/ports';
import type { KorvellBridge } from '../../src/shell/bridge/contract';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/server';
import { freshHome, startAgent, until as untilAsync, type AgentRun } from '../e2e/helpers/agent';
import { refsAtCloud, tillReceipt } from '../e2e/helpers/peers';
import { accountSkipReason, createAccount, type LocalAccount } from './local-account';

const LOOPBACK = '127.0.0.1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(5);
  }
}

async function listener(config: Partial<NetworkListenConfig> = {}, opts: NetworkCaptureOptions = {}) {
  const server = new NetworkCaptureServer({ jobTimeoutMs: 60, localAddresses: () => [], ...opts });
  const jobs: { bytes: Buffer; sender: string }[] = [];
  const events: string[] = [];
  server.on('data', (bytes, sender) => jobs.push({ bytes, sender }));
  server.on('refused', (a, why) => events.push(`refused ${a}${why ? `: ${why}` : ''}`));
  server.on('refused-summary', (n, c) => events.push(`summary ${n} ${c}`));
  server.on('job-too-slow', (a) => events.push(`too slow ${a}`));
  cleanups.push(() => server.stop());
  const listening = once(server, 'state');
  server.start({ port: 0, listenAddresses: [], allowedSenders: [], ...config });
  const [state] = (await listening) as [{ port: number }];
  return { server, jobs, events, port: state.port };
}

/** Runs a till as another account: connects from `from`, writes the bytes (base64), closes. */
const ACCOUNT_TILL = `
const net = require('node:net');
const [host, port, data] = process.argv.slice(1);
const s = net.connect({ host, port: Number(port) }, () => s.end(Buffer.from(data, 'base64')));
s.on('error', () => process.exit(0));
s.on('close', () => process.exit(0));
s.resume();
`;

function printAs(account: LocalAccount | undefined, port: number, bytes: Buffer): Promise<void> {
  const child = spawn(
    process.execPath,
    ['-e', ACCOUNT_TILL, LOOPBACK, String(port), bytes.toString('base64')],
    {
      stdio: 'ignore',
      ...(account ? { uid: account.uid, gid: account.gid } : {}),
    },
  );
  return new Promise((resolve) => child.on('exit', () => resolve()));
}

describe.skipIf(accountSkipReason !== '')('another account of this computer, over loopback', () => {
  let account: LocalAccount;
  beforeAll(() => void (account = createAccount()));
  afterAll(() => account?.remove());

  describe('against the headless host', () => {
    const KEY = 'mk-security-listener-0001';
    let runtime: string;
    let home: string;
    let cloud: DevCloud;
    let agent: AgentRun;
    let bridge: KorvellBridge;
    let port: number;

    beforeAll(async () => {
      runtime = mkdtempSync(path.join(os.tmpdir(), 'korvell-listener-run-'));
      home = await freshHome('korvell-listener-');
      cloud = await startDevCloud({ port: 0, apiKeys: [KEY], dataFile: path.join(home, 'cloud.jsonl') });
      agent = await startAgent(home, [], { XDG_RUNTIME_DIR: runtime });
      bridge = agent.bridge();
      expect(await bridge.connect(KEY, cloud.url)).toBe(true);
      const probe = net.createServer();
      await new Promise<void>((r) => probe.listen(0, LOOPBACK, r));
      port = (probe.address() as net.AddressInfo).port;
      await new Promise<void>((r) => probe.close(() => r()));
      const s = await bridge.getCaptureSettings();
      // "this computer only": no address chosen, no till listed
      await bridge.saveCaptureSettings({ ...s, network: { ...s.network, enabled: true, port } });
      await untilAsync(
        async () => (await bridge.getStatus()).networkCapture?.state === 'listening',
        'the listener',
      );
    }, 60_000);

    afterAll(async () => {
      await agent?.stop();
      await cloud?.stop();
      if (home) await rm(home, { recursive: true, force: true });
      if (runtime) rmSync(runtime, { recursive: true, force: true });
    });

    it("prints no sale of a neighbour's, and still takes the agent user's own", async () => {
      const theirs = `NEIGHBOUR-${process.pid}`;
      const from = agent.lines.length;
      await printAs(account, port, tillReceipt({ ref: theirs, korvellId: 'KV-123456' }));
      await agent.waitForLine(
        /warn +capture +Network capture refused 127\.0\.0\.1: another account/,
        10_000,
        from,
      );
      const ours = `OWN-${process.pid}`;
      await printAs(undefined, port, tillReceipt({ ref: ours }));
      await cloud.waitFor(() => refsAtCloud(cloud, ours).length === 1, 15_000);
      expect(refsAtCloud(cloud, theirs)).toEqual([]);
      expect(cloud.received.paymentRequests).toHaveLength(0);
    }, 40_000);
  });

  it('lets in the accounts the allow list names, and only those', async () => {
    // the agent's user stands apart here (no account is it), so the list alone decides
    const listed = new PeerGate({
      peerOwner: linuxPeerOwner(),
      ownUid: -1,
      allowedUids: async () => [account.uid],
    });
    const { port, jobs, events } = await listener({}, { peerGate: listed });
    await printAs(account, port, tillReceipt({ ref: 'LISTED' }));
    await printAs(undefined, port, tillReceipt({ ref: 'UNLISTED' }));
    await until(() => jobs.length === 1 && events.length === 1);
    expect(jobs[0].bytes.toString('latin1')).toContain('LISTED');
    expect(events[0]).toMatch(/^refused 127\.0\.0\.1: another account on this computer \(user id 0\)/);
  }, 20_000);
});

/** A till connected from its own loopback address; writes what it is given and keeps the socket. */
async function connectFrom(port: number, localAddress: string): Promise<net.Socket> {
  const sock = net.connect({ host: LOOPBACK, port, localAddress });
  sock.on('error', () => undefined);
  await once(sock, 'connect');
  return sock;
}

describe('connections that hold the listener', () => {
  it.each([
    ['sixteen tills each trickling a byte now and then', 16, 1],
    ['one address opening every slot', 1, 16],
  ])('%s: a real till still prints', async (_what, senders, each) => {
    const { port, jobs } = await listener();
    const holders: net.Socket[] = [];
    for (let s = 0; s < senders; s++)
      for (let c = 0; c < each; c++) holders.push(await connectFrom(port, `127.0.0.${10 + s}`));
    cleanups.push(() => holders.forEach((h) => h.destroy()));
    // each writes well inside the idle rule, so none is ever closed for silence
    const write = () => holders.forEach((h) => !h.destroyed && h.write('x'));
    write();
    const trickle = setInterval(write, 1000);
    cleanups.push(() => clearInterval(trickle));
    await sleep(300);
    const till = await connectFrom(port, '127.0.0.200');
    till.end(tillReceipt({ ref: 'GETS-THROUGH' }));
    await until(() => jobs.some((j) => j.sender === '127.0.0.200'));
    expect(jobs.filter((j) => j.bytes.toString('latin1').includes('GETS-THROUGH'))).toHaveLength(1);
  });

  it('ends a job that trickles in past its bound from the first byte', async () => {
    const { port, jobs, events } = await listener({}, { jobDeadlineMs: 400 });
    const sock = await connectFrom(port, '127.0.0.9');
    // every 30 ms, inside the 60 ms idle rule: only the bound from the first byte ends it
    const trickle = setInterval(() => sock.write('y'), 30);
    cleanups.push(() => clearInterval(trickle));
    await new Promise<void>((r) => sock.once('close', () => r()));
    clearInterval(trickle);
    expect(events).toEqual(['too slow 127.0.0.9']);
    expect(jobs).toHaveLength(1);
  });
});

describe('refused addresses in the log', () => {
  it('230 unlisted addresses: one line each up to the hourly budget, then one summary', async () => {
    let source = '';
    const { server, port, events } = await listener(
      { allowedSenders: ['192.168.1.20'] },
      { remoteAddressOf: () => source },
    );
    for (let i = 0; i < 230; i++) {
      for (let again = 0; again < 2; again++) {
        source = `10.0.${i >> 8}.${i & 0xff}`;
        const s = net.connect({ host: LOOPBACK, port });
        s.on('error', () => undefined);
        await new Promise<void>((r) => s.once('close', () => r()));
      }
    }
    server.stop();
    const lines = events.filter((e) => e.startsWith('refused'));
    expect(lines).toHaveLength(20);
    expect(new Set(lines).size).toBe(20);
    expect(events.filter((e) => e.startsWith('summary'))).toEqual(['summary 210 420']);
  }, 30_000);
});

describe('the relay when one side never reads', () => {
  const SHOP_PRINTER = { ipAddress: '10.20.30.40', port: 9100 };
  const FLOOD = 256 * 1024 * 1024;
  /** A bound well above the socket buffers and the relay's own, far below the flood. */
  const HELD_AT_MOST = 32 * 1024 * 1024;

  /** A printer on loopback standing in for the shop one; `serve` decides what it does with a connection. */
  async function standIn(serve: (sock: net.Socket) => void) {
    const sockets: net.Socket[] = [];
    const server = net.createServer((sock) => {
      sockets.push(sock);
      sock.on('error', () => undefined);
      serve(sock);
    });
    await new Promise<void>((r) => server.listen(0, LOOPBACK, r));
    cleanups.push(() => {
      // a socket that never reads would never see the agent's end: closed here
      sockets.forEach((s) => s.destroy());
      return new Promise<void>((r) => server.close(() => r()));
    });
    const port = (server.address() as net.AddressInfo).port;
    return { connect: () => net.connect({ host: LOOPBACK, port }) };
  }

  /** How much of `total` the writer has got off its hands after `ms`, writing as fast as it is let. */
  async function pushed(sock: net.Socket, total: number, ms: number): Promise<number> {
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let queued = 0;
    const pump = () => {
      while (queued < total && sock.write(chunk)) queued += chunk.length;
    };
    sock.on('drain', () => {
      queued += chunk.length;
      pump();
    });
    pump();
    await sleep(ms);
    return sock.bytesWritten - sock.writableLength;
  }

  it('a printer answering 256 MiB to a till that never reads is held back', async () => {
    let printerPushed = 0;
    const flooding = await standIn((sock) => {
      sock.resume();
      void pushed(sock, FLOOD, 1500).then((n) => (printerPushed = n));
    });
    const relayTo = () => ({ name: 'Front', printer: SHOP_PRINTER });
    const { port } = await listener({ relayTo }, { connect: flooding.connect });
    const till = await connectFrom(port, '127.0.0.5');
    till.pause();
    till.write(tillReceipt({ ref: 'FLOODED' }));
    cleanups.push(() => till.destroy());
    await sleep(1800);
    expect(printerPushed).toBeGreaterThan(0);
    expect(printerPushed).toBeLessThan(HELD_AT_MOST);
  });

  it('a till sending 256 MiB to a printer that never reads is held back', async () => {
    const mute = await standIn((sock) => sock.pause());
    const relayTo = () => ({ name: 'Front', printer: SHOP_PRINTER });
    const { port } = await listener({ relayTo }, { connect: mute.connect, maxJobBytes: 1024 * 1024 });
    const till = await connectFrom(port, '127.0.0.6');
    cleanups.push(() => till.destroy());
    const n = await pushed(till, FLOOD, 1500);
    expect(n).toBeLessThan(HELD_AT_MOST);
  });

  it.each([
    ['a loopback service at a printer port', '127.0.0.1', 9100],
    ['a shop address at a web port', '10.20.30.40', 80],
    ['this computer by its own address', '192.168.1.5', 9100],
    ['that address in mapped form', '::ffff:192.168.1.5', 9100],
  ])('relays nothing to %s: the till is answered as by a printer', async (_what, ipAddress, printerPort) => {
    let dialled = 0;
    const { port, jobs, server } = await listener(
      { relayTo: () => ({ name: 'Front', printer: { ipAddress, port: printerPort } }) },
      {
        localAddresses: () => ['192.168.1.5'],
        connect: () => {
          dialled++;
          return net.connect({ host: LOOPBACK, port: 1 });
        },
      },
    );
    const failed: string[] = [];
    server.on('relay-failed', (_n, error) => failed.push(error));
    const till = await connectFrom(port, LOOPBACK);
    till.end(tillReceipt({ ref: 'NOT-RELAYED' }));
    await until(() => jobs.length === 1);
    expect(dialled).toBe(0);
    expect(failed).toEqual([expect.stringMatching(/^Printer address not allowed/)]);
  });
});

for (const [what, reason] of [['another account of this computer', accountSkipReason]] as const)
  if (reason) describe(what, () => it.skip(reason, () => {}));
