// `npm run demo`: the reference cloud, a receipt printer on loopback and the agent wired to both,
// then a few sample receipts through the capture socket — two plain sales, one paid with a
// Korvell ID (approved, confirmation slip printed) and one paid by transfer that waits on the
// Payments page. Everything lives under .tmp/demo and is made afresh on each run.
//
//   npm run demo                  opens the window in the browser
//   npm run demo -- --no-open     prints the window's address only
//   npm run demo -- --once        sends the samples, shows what arrived, and stops
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { captureEndpointFor } from '../../src/capture/capture-server';
import { createWsBridge, type WsBridge } from '../../src/shell/bridge/ws-client';
import { startDevCloud, type DevCloud } from '../dev-cloud/server';
import { printableText, sampleReceipt, SAMPLES } from './samples';
import { countOf } from '../../src/model/wording';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEMO_DIR = path.join(ROOT, '.tmp', 'demo');
const DEMO_KEY = 'kv_demo_merchant_key_0001';
const AGENT_DIR = path.join(DEMO_DIR, 'agent');
/** The agent's own capture endpoint, where the print system sends its jobs. */
const DEFAULT_ENDPOINT = captureEndpointFor({ dataDir: AGENT_DIR });
/** Bounds on the demo's waits. */
const AGENT_START_MS = 120_000;
const STEP_MS = 15_000;
/** Pause between sample receipts, so each shows up on its own in the window. */
const SAMPLE_GAP_MS = 1_500;

const args = process.argv.slice(2);
const once = args.includes('--once');
const open = !args.includes('--no-open') && !once;

function say(line: string): void {
  console.log(`[demo] ${line}`);
}

async function until(check: () => boolean, what: string, ms = STEP_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface DemoPrinter {
  port: number;
  jobs: Buffer[];
  close(): Promise<void>;
}

/** A receipt printer on 127.0.0.1 that shows every job it prints. */
async function startPrinter(): Promise<DemoPrinter> {
  const jobs: Buffer[] = [];
  const server = net.createServer((sock) => {
    const chunks: Buffer[] = [];
    sock.on('data', (c: Buffer) => chunks.push(c));
    sock.on('error', () => undefined);
    sock.on('end', () => {
      const job = Buffer.concat(chunks);
      sock.end();
      // The agent's reachability checks connect and send nothing: no print job, nothing to say.
      if (job.length === 0) return;
      jobs.push(job);
      const lines = printableText(job)
        .split('\n')
        .filter((l) => l.trim() !== '');
      say(
        lines.length > 0
          ? `The shop's printer printed:\n${lines.map((l) => `    | ${l}`).join('\n')}`
          : `The shop's printer took a ${job.length}-byte job with nothing to read (a picture or a cut).`,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    jobs,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function endpointLive(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(endpoint);
    s.on('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

function sendCapture(endpoint: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(endpoint);
    s.on('error', reject);
    s.on('connect', () => s.end(data));
    s.on('close', () => resolve());
  });
}

function startAgent(endpoint: string): { child: ChildProcess; address: Promise<string> } {
  const child = spawn(
    process.execPath,
    [
      path.join(ROOT, 'scripts', 'start.mjs'),
      '--headless',
      '--port',
      '0',
      '--data-dir',
      AGENT_DIR,
      '--capture-endpoint',
      endpoint,
      ...(open ? [] : ['--no-open']),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, KORVELL_ALLOW_LOCAL_CLOUD: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const address = new Promise<string>((resolve, reject) => {
    let rest = '';
    let first: string | undefined;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (first === undefined && /^http:\/\/127\.0\.0\.1:\d+\//.test(line)) {
          first = line;
          resolve(line);
        } else if (first !== undefined) {
          // The agent's activity log, as the window's log page shows it.
          console.log(`  agent  ${line}`);
        }
      }
    });
    child.on('exit', (code) => reject(new Error(`the agent exited (${code}) before it was ready`)));
    setTimeout(() => reject(new Error('the agent did not start in time')), AGENT_START_MS).unref();
  });
  return { child, address };
}

async function main(): Promise<number> {
  rmSync(DEMO_DIR, { recursive: true, force: true });
  mkdirSync(DEMO_DIR, { recursive: true });

  const printer = await startPrinter();
  const cloud: DevCloud = await startDevCloud({
    port: 0,
    apiKeys: [DEMO_KEY],
    dataFile: path.join(DEMO_DIR, 'cloud', 'receipts.jsonl'),
    name: 'Korvell demo cloud',
    policies: { KV77120: { kind: 'awaiting-confirmation' } },
  });
  say(`Reference cloud on ${cloud.url} (its page: ${cloud.url}/?token=${cloud.controlToken})`);
  say(`Receipt printer on 127.0.0.1:${printer.port}`);

  // The print system's endpoint, unless an agent already runs on this computer.
  const endpoint = (await endpointLive(DEFAULT_ENDPOINT))
    ? path.join(DEMO_DIR, 'capture', 'capture.sock')
    : DEFAULT_ENDPOINT;
  if (endpoint !== DEFAULT_ENDPOINT)
    say(`An agent already listens on ${DEFAULT_ENDPOINT}; the demo uses ${endpoint}`);

  const agent = startAgent(endpoint);
  let bridge: WsBridge | undefined;
  let stopping = false;
  const stop = async (code: number): Promise<number> => {
    if (stopping) return code;
    stopping = true;
    bridge?.close();
    if (agent.child.exitCode === null) {
      const exited = new Promise((r) => agent.child.once('exit', r));
      agent.child.kill('SIGTERM');
      await exited;
    }
    await cloud.stop();
    await printer.close();
    return code;
  };

  try {
    const address = await agent.address;
    const url = new URL(address);
    say(`The agent's window: ${address}`);
    bridge = createWsBridge({
      url: `ws://${url.host}/bridge?token=${url.searchParams.get('token') ?? ''}`,
      token: url.searchParams.get('token') ?? '',
      platform: 'linux',
      createSocket: (u) => new WebSocket(u, { origin: url.origin }) as never,
    });
    const k = bridge.bridge;
    await k.saveConfig({ agentName: 'Demo till' });
    await k.addPrinter({
      id: 'demo-printer',
      name: 'Front counter',
      ipAddress: '127.0.0.1',
      port: printer.port,
      isDefault: true,
    });
    await k.connect(DEMO_KEY, cloud.url);
    await until(() => cloud.agents().length > 0, 'the agent to reach the cloud');
    say('The agent is connected to the cloud. Sending sample receipts through the capture socket…');

    for (const sample of SAMPLES) {
      await sendCapture(endpoint, sampleReceipt(sample));
      say(`Printed receipt ${sample.ref}${sample.korvellId ? ` (Korvell ID ${sample.korvellId})` : ''}`);
      await new Promise((r) => setTimeout(r, SAMPLE_GAP_MS));
    }
    const plain = SAMPLES.filter((s) => !s.korvellId).length;
    await until(() => cloud.received.receipts.length >= plain, 'the receipts at the cloud');
    await until(() => cloud.received.paymentRequests.length >= 2, 'the payment requests');
    await until(() => printer.jobs.length >= 1, 'the confirmation slip');
    await until(
      () => cloud.transactions().some((t) => t.status === 'AWAITING_MERCHANT_CONFIRMATION'),
      'the transfer',
    );

    say(`The cloud holds ${countOf(cloud.received.receipts.length, 'receipt')}:`);
    for (const r of cloud.received.receipts) {
      const t = r.receipt as { transaction?: { ref?: string }; totals?: { grandTotal?: number } };
      say(`  ${t.transaction?.ref ?? r.id}  NGN ${((t.totals?.grandTotal ?? 0) / 100).toFixed(2)}`);
    }
    for (const tx of cloud.transactions()) {
      say(`  payment ${tx.reference}  NGN ${(tx.amountKobo / 100).toFixed(2)}  ${tx.status}`);
    }
    say('Open the window: Payments lists the transfer to confirm or decline; Activity log shows each step.');
    if (once) return await stop(0);
    say('Ctrl+C stops the demo.');
    return await new Promise<number>((resolve) => {
      const quit = () => void stop(0).then(resolve);
      process.once('SIGINT', quit);
      process.once('SIGTERM', quit);
      agent.child.once('exit', () => void stop(1).then(resolve));
    });
  } catch (err) {
    console.error(`[demo] ${(err as Error).message}`);
    return stop(1);
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
