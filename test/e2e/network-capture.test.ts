// The network capture printer and print-through, from outside the running agent: tills print to its
// TCP port with receipts made by third-party ESC/POS libraries (asking for status first, as they do),
// the receipts reach the reference cloud, and the same bytes reach the real printer behind it, which
// sits on a second computer of the shop's network (the agent relays to nothing else).
import net from 'node:net';
import { once } from 'node:events';
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrinterTypes, ThermalPrinter } from 'node-thermal-printer';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { CaptureSettings, KorvellBridge } from '../../src/shell/bridge/contract';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/server';
import { freshHome, startAgent, until, type AgentRun } from './helpers/agent';
import { tillReceiptLines } from './helpers/peers';
import {
  createSecondComputer,
  secondComputerSkipReason,
  startPrinters,
  type RemotePrinters,
  type SecondComputer,
} from '../security/second-computer';

const KEY = 'mk-e2e-network-0001';
const HOST = '127.0.0.1';

let home: string;
let cloud: DevCloud;
let agent: AgentRun;
let bridge: KorvellBridge;
let capturePort: number;
let shop: SecondComputer;
let printers: RemotePrinters;

/** The printers on the shop's second computer, by port. */
const FRONT = { port: 9100, statusByte: 0x12 };
const OFF_PORT = 9101;
const RESETTING = { port: 9102, resetAfter: 40, statusByte: 0x12 };
const NEVER_READS = { port: 9103, hold: true };

/** A receipt the agent's reader knows, as lines. */
const lines = (ref: string): string[] => tillReceiptLines({ ref });

/** node-thermal-printer as a till uses it: a status question first, then the receipt. */
async function thermalTill(ref: string): Promise<{ bytes: Buffer; status: Buffer }> {
  const make = () =>
    new ThermalPrinter({
      type: PrinterTypes.EPSON,
      interface: `tcp://${HOST}:${capturePort}`,
      options: { timeout: 5000 },
    });
  const asking = make();
  // the library's status question (GS r 1) is left out of its typings
  await (asking as unknown as { getStatus(): Promise<void> }).getStatus();
  const status = (await asking.execute({ waitForResponse: true })) as unknown as Buffer;
  const printer = make();
  for (const l of lines(ref)) printer.println(l);
  printer.cut();
  const bytes = Buffer.from(printer.getBuffer());
  await printer.execute();
  return { bytes, status };
}

/** @point-of-sale/receipt-printer-encoder's bytes, sent on one connection after a DLE EOT 1 question. */
async function encoderTill(ref: string, localAddress?: string): Promise<{ bytes: Buffer; status: Buffer }> {
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 42 });
  let e = encoder.initialize();
  for (const l of lines(ref)) e = e.line(l);
  const bytes = Buffer.from(e.newline().cut().encode());
  const sock = net.connect({ host: HOST, port: capturePort, localAddress });
  sock.on('error', () => undefined);
  await once(sock, 'connect');
  sock.write(Buffer.from([0x10, 0x04, 0x01]));
  const [status] = (await once(sock, 'data')) as [Buffer];
  sock.end(bytes);
  await once(sock, 'close');
  return { bytes, status };
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, HOST, r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Stores a printer and makes it the network capture printer's print-through. */
async function printThroughTo(id: string, port: number, extra: Partial<CaptureSettings['network']> = {}) {
  await bridge.addPrinter({ id, name: `Printer ${id}`, ipAddress: shop.address, port });
  const s = await bridge.getCaptureSettings();
  await bridge.saveCaptureSettings({
    ...s,
    network: {
      ...s.network,
      enabled: true,
      port: capturePort,
      alsoPrintOn: { kind: 'network', printerId: id },
      ...extra,
    },
  });
  await until(async () => (await bridge.getStatus()).networkCapture?.state === 'listening', 'the listener');
}

const refs = () =>
  cloud.received.receipts.map((r) =>
    String((r.receipt as { transaction?: { ref?: string } }).transaction?.ref),
  );

describe.skipIf(secondComputerSkipReason !== '')('network capture printer', () => {
  beforeAll(async () => {
    shop = createSecondComputer();
    printers = await startPrinters(shop, [FRONT, RESETTING, NEVER_READS]);
    home = await freshHome();
    cloud = await startDevCloud({
      port: 0,
      apiKeys: [KEY],
      dataFile: path.join(home, 'cloud-receipts.jsonl'),
    });
    agent = await startAgent(home);
    bridge = agent.bridge();
    capturePort = await freePort();
    expect(await bridge.connect(KEY, cloud.url)).toBe(true);
    await cloud.waitFor(() => cloud.agents().length === 1, 15_000);
  });

  afterAll(async () => {
    await agent?.stop();
    await cloud?.stop();
    printers?.stop();
    shop?.remove();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('reads receipts from two ESC/POS libraries and prints them through byte for byte, once; the printer answers the status questions', async () => {
    await printThroughTo('front', FRONT.port);
    const t1 = await thermalTill('NTP-1');
    const t2 = await encoderTill('RPE-1');
    expect(t1.status).toEqual(Buffer.from([0x12]));
    expect(t2.status).toEqual(Buffer.from([0x12]));
    await cloud.waitFor(() => refs().includes('NTP-1') && refs().includes('RPE-1'), 15_000);
    const printed = () => printers.jobs(FRONT.port).filter((j) => j.length > 3);
    await until(() => printed().length === 2, 'both receipts on paper');
    expect(printed().filter((j) => j.equals(t1.bytes))).toHaveLength(1);
    expect(
      printed().filter((j) => j.equals(Buffer.concat([Buffer.from([0x10, 0x04, 0x01]), t2.bytes]))),
    ).toHaveLength(1);
    const status = (await bridge.getStatus()).networkCapture;
    expect(status).toMatchObject({
      state: 'listening',
      port: capturePort,
      lastJobBytes: t2.bytes.length + 3,
    });
  });

  it('keeps two tills printing at once apart: two receipts', async () => {
    const before = cloud.received.receipts.length;
    await Promise.all([encoderTill('TWO-1'), encoderTill('TWO-2')]);
    await cloud.waitFor(() => cloud.received.receipts.length === before + 2, 15_000);
    expect(refs().slice(before).sort()).toEqual(['TWO-1', 'TWO-2']);
  });

  it.each([
    ['is off (refuses)', OFF_PORT, /failed: connect ECONNREFUSED/],
    ['resets part-way through the job', RESETTING.port, /failed: /],
  ])('a printer that %s leaves the capture uploaded and a print error logged', async (_what, port, error) => {
    const id = `p${Date.now()}`;
    await printThroughTo(id, port);
    const from = agent.lines.length;
    const ref = `FAIL-${id}`;
    const till = await encoderTill(ref);
    // nobody answers behind the agent: it answers for the printer itself, as a healthy one
    if (_what.startsWith('is off')) expect(till.status).toEqual(Buffer.from([0x16]));
    await cloud.waitFor(() => refs().includes(ref), 15_000);
    const line = await agent.waitForLine(/error +print +Print-through to Printer p\d+ failed/, 15_000, from);
    expect(line).toMatch(error);
  });

  it('a printer that never reads leaves the capture uploaded and a print error logged', async () => {
    const id = 'hold';
    await printThroughTo(id, NEVER_READS.port);
    const from = agent.lines.length;
    // a logo far larger than the socket buffers between the agent and the printer, then the sale
    const logo = Buffer.concat([
      Buffer.from([0x1d, 0x76, 0x30, 0x00, 0x80, 0x00, 0xff, 0xff]),
      Buffer.alloc(128 * 0xffff),
    ]);
    const sale = Buffer.from(`\x1b@${lines('HOLD-1').join('\n')}\n\x1dV\x00`, 'latin1');
    const sock = net.connect({ host: HOST, port: capturePort });
    sock.on('error', () => undefined);
    await once(sock, 'connect');
    sock.end(Buffer.concat([logo, sale]));
    await cloud.waitFor(() => refs().includes('HOLD-1'), 20_000);
    const line = await agent.waitForLine(/error +print +Print-through to Printer hold failed/, 20_000, from);
    expect(line).toMatch(/Write timed out after 10000ms/);
    sock.destroy();
  });

  it('refuses a till that is not on the list', async () => {
    const s = await bridge.getCaptureSettings();
    await bridge.saveCaptureSettings({ ...s, network: { ...s.network, allowedSenders: ['127.0.0.2'] } });
    await until(async () => (await bridge.getStatus()).networkCapture?.state === 'listening', 'the listener');
    const sock = net.connect({ host: HOST, port: capturePort, localAddress: '127.0.0.3' });
    sock.on('error', () => undefined);
    await once(sock, 'close');
    await agent.waitForLine(/warn +capture +Network capture refused 127\.0\.0\.3/);
    const before = cloud.received.receipts.length;
    await encoderTill('LISTED-1', '127.0.0.2');
    await cloud.waitFor(() => cloud.received.receipts.length === before + 1, 15_000);
  });
});

if (secondComputerSkipReason)
  describe('network capture printer', () => it.skip(secondComputerSkipReason, () => {}));
