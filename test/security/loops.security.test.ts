// Loops, against the running headless host: every way a captured job (or the cloud's) could be sent
// back into the agent's own capture, by a printer stored under another spelling of this computer, a
// printer queue that delivers to the agent, a cloud print job at this computer's own address, or a
// print server on the shop's second computer that bounces each job back. Each row prints once and
// counts what reaches the cloud: one receipt per print, never more.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureEndpointFor } from '../../src/capture/capture-server';
import type { CaptureSettings, KorvellBridge } from '../../src/shell/bridge/contract';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/server';
import { freshHome, startAgent, until, type AgentRun } from '../e2e/helpers/agent';
import { refsAtCloud, sendCapture, tillReceipt } from '../e2e/helpers/peers';
import { cupsPresent, ensureScheduler } from '../cups-queue';
import { createSecondComputer, secondComputerSkipReason, type SecondComputer } from './second-computer';

const KEY = 'mk-security-loops-0001';
/** How long a row waits after its receipt for copies that a loop would bring. */
const SETTLE_MS = 1500;
const BOUNCER_PORT = 9100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let shop: SecondComputer;
let runtime: string;
let endpoint: string;
let home: string;
let cloud: DevCloud;
let agent: AgentRun;
let bridge: KorvellBridge;
let capturePort: number;
let serial = 0;

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// A print server on the second computer that sends every job it takes straight back to the agent's
// network capture printer, as a misconfigured one would.
const BOUNCER = `
const net = require('node:net');
const [port, backHost, backPort] = process.argv.slice(1);
net.createServer((sock) => {
  const chunks = [];
  sock.on('error', () => undefined);
  sock.on('data', (c) => chunks.push(c));
  sock.on('end', () => {
    sock.end();
    const back = net.connect({ host: backHost, port: Number(backPort) }, () => back.end(Buffer.concat(chunks)));
    back.on('error', () => undefined);
  });
}).listen(Number(port), '0.0.0.0', () => process.stdout.write('ready\\n'));
`;

async function startBouncer(): Promise<void> {
  const child = shop.node(BOUNCER, [String(BOUNCER_PORT), shop.hostAddress, String(capturePort)]);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => (c.toString().includes('ready') ? resolve() : undefined));
    child.on('exit', () => reject(new Error('the bouncing print server ended')));
  });
}

/** Stores a printer at this address and port; answers its id. */
async function storePrinter(ipAddress: string, port: number): Promise<string> {
  const id = `loop-${++serial}`;
  await bridge.addPrinter({ id, name: `Printer ${id}`, ipAddress, port });
  return id;
}

/** Network capture on every address of this computer, taking this computer's tills and the shop's. */
async function settings(change: (s: CaptureSettings) => CaptureSettings): Promise<void> {
  const s = await bridge.getCaptureSettings();
  const base: CaptureSettings = {
    ...s,
    alsoPrintOn: { kind: 'none' },
    network: {
      ...s.network,
      enabled: true,
      port: capturePort,
      listenAddresses: ['::'],
      allowedSenders: ['127.0.0.1', shop.address],
      alsoPrintOn: { kind: 'none' },
    },
  };
  await bridge.saveCaptureSettings(change(base));
  await until(async () => (await bridge.getStatus()).networkCapture?.state === 'listening', 'the listener');
}

/** A till on this computer printing to the network capture printer. */
async function tillPrint(bytes: Buffer): Promise<void> {
  const sock = net.connect({ host: '127.0.0.1', port: capturePort });
  sock.on('error', () => undefined);
  await new Promise<void>((resolve) => {
    sock.on('connect', () => sock.end(bytes));
    sock.on('close', () => resolve());
    sock.resume();
  });
}

const count = (ref: string) => refsAtCloud(cloud, ref).filter((r) => r === ref).length;

/** Prints one receipt by `print`; resolves with how many receipts of it reached the cloud. */
async function receiptsOf(print: (bytes: Buffer) => Promise<void>): Promise<number> {
  const ref = `LOOP-${process.pid}-${++serial}`;
  await print(tillReceipt({ ref }));
  await cloud.waitFor(() => count(ref) >= 1, 15_000);
  await sleep(SETTLE_MS);
  return count(ref);
}

const skip = secondComputerSkipReason;

describe.skipIf(skip !== '')('one print is one receipt on every road', () => {
  beforeAll(async () => {
    shop = createSecondComputer();
    // a runtime folder of this run's own, so the capture socket is not another test's
    runtime = mkdtempSync(path.join(os.tmpdir(), 'korvell-loops-run-'));
    endpoint = captureEndpointFor({ env: { XDG_RUNTIME_DIR: runtime }, dataDir: runtime });
    home = await freshHome('korvell-loops-');
    cloud = await startDevCloud({ port: 0, apiKeys: [KEY], dataFile: path.join(home, 'cloud.jsonl') });
    agent = await startAgent(home, [], { XDG_RUNTIME_DIR: runtime });
    bridge = agent.bridge();
    capturePort = await freePort();
    expect(await bridge.connect(KEY, cloud.url)).toBe(true);
    await cloud.waitFor(() => cloud.agents().length === 1, 15_000);
    await startBouncer();
  }, 60_000);

  afterAll(async () => {
    await agent?.stop();
    await cloud?.stop();
    shop?.remove();
    if (home) await rm(home, { recursive: true, force: true });
    if (runtime) rmSync(runtime, { recursive: true, force: true });
  });

  // this computer under every spelling a printer's address could take, at the listener's port
  const selves = (): [string, string][] => [
    ['localhost', 'localhost'],
    ['localhost with its dot', 'localhost.'],
    ['0.0.0.0', '0.0.0.0'],
    ['::ffff:127.0.0.1', '::ffff:127.0.0.1'],
    ['2130706433', '2130706433'],
    ['::', '::'],
    ["this computer's own interface address", shop.hostAddress],
    ['that address in mapped form', `::ffff:${shop.hostAddress}`],
  ];

  it('the network capture printer relaying to itself under any spelling', async () => {
    for (const [what, address] of selves()) {
      const id = await storePrinter(address, capturePort);
      await settings((s) => ({
        ...s,
        network: { ...s.network, alsoPrintOn: { kind: 'network', printerId: id } },
      }));
      expect(await receiptsOf(tillPrint), what).toBe(1);
    }
  }, 90_000);

  it('the virtual printer printing through to the network capture printer under any spelling', async () => {
    for (const [what, address] of selves()) {
      const id = await storePrinter(address, capturePort);
      await settings((s) => ({ ...s, alsoPrintOn: { kind: 'network', printerId: id } }));
      expect(await receiptsOf((bytes) => sendCapture(bytes, endpoint)), what).toBe(1);
    }
  }, 90_000);

  it('a print server on the shop network that sends every job straight back', async () => {
    const id = await storePrinter(shop.address, BOUNCER_PORT);
    await settings((s) => ({ ...s, alsoPrintOn: { kind: 'network', printerId: id } }));
    expect(await receiptsOf((bytes) => sendCapture(bytes, endpoint))).toBe(1);
    // the bounced copy did arrive, and was known as the agent's own
    await agent.waitForLine(/warn +capture +Skipped a print job the agent itself had just sent/);
  }, 30_000);

  it('cloud print jobs at this computer, its listener or a print server that bounces them', async () => {
    await settings((s) => s);
    const listenerId = await storePrinter('localhost', capturePort);
    const rows: [string, { printerId: string; printerIp: string; printerPort: number }][] = [
      [
        'own address, mapped',
        { printerId: 'x', printerIp: `::ffff:${shop.hostAddress}`, printerPort: capturePort },
      ],
      ['own address', { printerId: 'x', printerIp: shop.hostAddress, printerPort: capturePort }],
      ['loopback, numeric', { printerId: 'x', printerIp: '2130706433', printerPort: capturePort }],
      [
        'a stored printer that is the listener',
        { printerId: listenerId, printerIp: 'localhost', printerPort: capturePort },
      ],
      ['the bouncing print server', { printerId: 'x', printerIp: shop.address, printerPort: BOUNCER_PORT }],
    ];
    for (const [what, job] of rows) {
      const ref = `CLOUD-${process.pid}-${++serial}`;
      const results = cloud.received.printResults.length;
      cloud.pushPrintJob({ jobId: `job-${serial}`, ...job, data: tillReceipt({ ref }) });
      await cloud.waitFor(() => cloud.received.printResults.length > results, 15_000);
      await sleep(SETTLE_MS);
      expect(count(ref), what).toBe(0);
    }
  }, 60_000);

  describe.skipIf(!cupsPresent)('printer queues that deliver to the agent', () => {
    const queues: string[] = [];
    const lpadmin = (name: string, device: string) => {
      execFileSync('lpadmin', ['-p', name, '-E', '-v', device, '-m', 'raw'], { stdio: 'ignore' });
      queues.push(name);
    };
    afterAll(() => {
      for (const q of queues) execFileSync('lpadmin', ['-x', q], { stdio: 'ignore' });
    });

    it('are neither offered nor taken, whatever the letter case', async () => {
      await ensureScheduler();
      await settings((s) => s);
      const intoListener = `KvLoopSocket${process.pid}`;
      const ownBackend = `KvLoopBackend${process.pid}`;
      lpadmin(intoListener, `socket://127.0.0.1:${capturePort}`);
      lpadmin(ownBackend, `korvell:${endpoint}?uid=${process.getuid?.() ?? 0}`);
      const offered = (await bridge.getPrintQueues()).map((q) => q.toLowerCase());
      for (const q of [intoListener, ownBackend, 'korvell_capture']) {
        expect(offered).not.toContain(q.toLowerCase());
        for (const spelling of [q, q.toLowerCase(), q.toUpperCase()]) {
          await expect(
            bridge.saveCaptureSettings({
              ...(await bridge.getCaptureSettings()),
              alsoPrintOn: { kind: 'queue', queue: spelling },
            }),
            spelling,
          ).rejects.toThrow(/can't be printed through to/);
        }
      }
      expect(await receiptsOf((bytes) => sendCapture(bytes, endpoint))).toBe(1);
    }, 60_000);
  });
});

if (skip) describe('loops', () => it.skip(skip, () => {}));
