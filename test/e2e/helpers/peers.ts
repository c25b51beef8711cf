// The agent's peers on loopback: the capture socket as the print system writes to it, a receipt
// printer on raw TCP, an ERP that never answers, and print jobs as a till sends them.
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { captureEndpointFor } from '../../../src/capture/capture-server';
import type { DevCloud } from '../../../tools/dev-cloud/server';

/**
 * The login session's runtime folder every agent of these suites is given ($XDG_RUNTIME_DIR), so they
 * share one capture endpoint as one user's agents do, apart from any agent the user runs for real.
 */
export const E2E_RUNTIME_DIR = path.join(tmpdir(), `korvell-e2e-run-${process.getuid?.() ?? 'user'}`);
if (process.platform !== 'win32') mkdirSync(E2E_RUNTIME_DIR, { recursive: true, mode: 0o700 });

/** The endpoint the print system writes to on this platform. */
export const CAPTURE_ENDPOINT = captureEndpointFor({
  env: { XDG_RUNTIME_DIR: E2E_RUNTIME_DIR },
  dataDir: E2E_RUNTIME_DIR,
});

/** Writes one job and ends the connection; resolves once the agent's side has closed it too. */
export function sendCapture(data: Buffer, endpoint = CAPTURE_ENDPOINT): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(endpoint);
    sock.on('error', reject);
    sock.on('connect', () => sock.end(data));
    sock.on('close', (hadError) => (hadError ? undefined : resolve()));
    sock.resume();
  });
}

/** True when a live process accepts on the endpoint (another agent holds it). */
export function endpointTaken(endpoint = CAPTURE_ENDPOINT): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(endpoint);
    sock.on('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.on('error', () => resolve(false));
  });
}

/** For a suite's top level: true (with the reason on the console) when it must skip for a busy endpoint. */
export async function skipForBusyEndpoint(what = ''): Promise<boolean> {
  const taken = await endpointTaken();
  if (taken) console.warn(`Skipping${what}: another agent holds the capture endpoint ${CAPTURE_ENDPOINT}`);
  return taken;
}

const ESC_INIT = Buffer.from([0x1b, 0x40]);
const BOLD_ON = Buffer.from([0x1b, 0x45, 0x01]);
const BOLD_OFF = Buffer.from([0x1b, 0x45, 0x00]);
const CUT = Buffer.from([0x1d, 0x56, 0x42, 0x03]);

export interface TillReceipt {
  ref: string;
  korvellId?: string;
  /** Price of the one extra item, in naira. */
  extra?: number;
}

/** A till's receipt as its printed lines: 2 × 1,500 + 1 × extra, VAT 7.5 %. */
export function tillReceiptLines({ ref, korvellId, extra = 2000 }: TillReceipt): string[] {
  const sub = 3000 + extra;
  const vat = Math.round(sub * 7.5) / 100;
  const money = (n: number) => n.toLocaleString('en-NG', { minimumFractionDigits: 2 });
  return [
    'Lekki Fresh Mart',
    '12 Admiralty Way, Lekki',
    'Date: 20/03/2024 14:05',
    `Receipt: ${ref}`,
    'Cashier: Bola',
    '--------------------------------',
    `Jollof Rice  2  1,500.00  3,000.00`,
    `Chicken  1  ${money(extra)}  ${money(extra)}`,
    '--------------------------------',
    `Subtotal: ${money(sub)}`,
    `VAT 7.5%: ${money(vat)}`,
    `Total: NGN ${money(sub + vat)}`,
    ...(korvellId ? [`Korvell ID: ${korvellId}`] : []),
    'Thank you for shopping',
  ];
}

/** The same receipt as ESC/POS bytes, the shop's name in bold. */
export function tillReceipt(till: TillReceipt): Buffer {
  const lines = tillReceiptLines(till);
  return Buffer.concat([
    ESC_INIT,
    BOLD_ON,
    Buffer.from(lines[0] + '\n', 'latin1'),
    BOLD_OFF,
    Buffer.from(lines.slice(1).join('\n') + '\n\n\n', 'latin1'),
    CUT,
  ]);
}

/** Grand total in kobo of `tillReceipt` with this extra price. */
export function tillTotalKobo(extra = 2000): number {
  const subKobo = (3000 + extra) * 100;
  return subKobo + Math.round(subKobo * 0.075);
}

export interface Printer {
  port: number;
  /** Each connection's bytes, once it ended. */
  jobs: Buffer[];
  connections: number;
  close(): Promise<void>;
}

/** A receipt printer on 127.0.0.1; with `neverRead` it accepts and then reads nothing. */
export async function startPrinter(opts: { neverRead?: boolean } = {}): Promise<Printer> {
  const jobs: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((sock) => {
    connections++;
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => undefined);
    if (opts.neverRead) {
      sock.pause();
      return;
    }
    const chunks: Buffer[] = [];
    sock.on('data', (c: Buffer) => chunks.push(c));
    sock.on('end', () => {
      jobs.push(Buffer.concat(chunks));
      sock.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    jobs,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port nothing listens on: connections to it are refused. */
export async function refusingPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface HangingServer {
  url: string;
  requests: number;
  close(): Promise<void>;
}

/** An HTTP server that reads each request and never answers it. */
export async function startHangingServer(): Promise<HangingServer> {
  let requests = 0;
  const server = http.createServer((req) => {
    requests++;
    req.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Refs of the receipts the cloud holds that start with `prefix`, repeats kept. */
export function refsAtCloud(c: DevCloud, prefix: string): string[] {
  return c.received.receipts
    .map((r) => String((r.receipt.transaction as { ref?: unknown } | undefined)?.ref ?? ''))
    .filter((ref) => ref.startsWith(prefix));
}
