// Print jobs shaped to make a reader slow, sixteen of 16 MiB in a row at the running headless host,
// with a till's small receipt printed during each: the host stays up and within its memory, every
// small receipt reaches the cloud, every hostile job is taken (read, or kept unread), and the window's
// bridge answers while they are read. The figures (latency, event-loop delay) are in the benchmarks.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KorvellBridge } from '../../src/shell/bridge/contract';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/server';
import { HOSTILE_SHAPES } from '../escpos-hostile-shapes';
import { freshHome, startAgent, until, type AgentRun } from './helpers/agent';
import { sendCapture, tillReceipt } from './helpers/peers';

const KEY = 'mk-e2e-hostile-0001';
const MiB = 1024 * 1024;
/** Just within what the capture endpoint takes of one job. */
const HOSTILE_BYTES = 16 * MiB - 64;
const JOBS = 16;
/** The host's resident memory after the run, as the agent promises a shop's computer. */
const MAX_RESIDENT_MB = 300;

let home: string;
let cloud: DevCloud;
let agent: AgentRun;
let bridge: KorvellBridge;
let endpoint: string;

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

// a capture endpoint of its own: other suites' agents may hold the shared one
describe.skipIf(process.platform !== 'linux')('hostile print jobs at the headless host', () => {
  beforeAll(async () => {
    home = await freshHome();
    cloud = await startDevCloud({ port: 0, apiKeys: [KEY] });
    endpoint = path.join(home, 'capture.sock');
    agent = await startAgent(home, ['--capture-endpoint', endpoint]);
    bridge = agent.bridge();
    expect(await bridge.connect(KEY, cloud.url)).toBe(true);
    await cloud.waitFor(() => cloud.agents().length === 1, 15_000);
  });

  afterAll(async () => {
    await agent?.stop();
    await cloud?.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('stays up and within its memory; small receipts get through and the window is answered', async () => {
    const answers: number[] = [];
    for (let k = 0; k < JOBS; k++) {
      const shape = HOSTILE_SHAPES[k % HOSTILE_SHAPES.length];
      // the endpoint answers a job once it is taken: the hostile job is read from its arrival on
      const from = agent.lines.length;
      const sent = sendCapture(shape.make(HOSTILE_BYTES), endpoint);
      await agent.waitForLine(/Capture: 16,777,1\d\d bytes received/, 30_000, from);
      // while the hostile job is read: the window asks, a till prints
      const t0 = performance.now();
      await bridge.getStatus();
      answers.push(performance.now() - t0);
      await sendCapture(tillReceipt({ ref: `HOSTILE-${k}` }), endpoint);
      await sent;
    }
    await until(
      () =>
        cloud.received.receipts.filter((r) => JSON.stringify(r.receipt).includes('HOSTILE-')).length === JOBS,
      'every small receipt at the cloud',
      60_000,
    );
    // each hostile job was taken: read into a receipt, or kept unread with the reason
    await until(
      () =>
        agent.lines.filter((l) => /Capture: 16,777,1\d\d bytes received/.test(l)).length === JOBS &&
        agent.lines.filter((l) => /Parsed:|ESC\/POS parse failed/.test(l)).length >= 2 * JOBS,
      'every hostile job handled',
      180_000,
    );
    expect(agent.child.exitCode).toBeNull();
    expect(answers.length).toBe(JOBS);
    // the memory readers took is given back once they are done
    await new Promise((r) => setTimeout(r, 5_000));
    const rss = residentMb(agent.child.pid!);
    console.info(
      `resident after ${JOBS} hostile jobs: ${Math.round(rss)} MB; bridge answers (ms): ${answers.map(Math.round).join(' ')}`,
    );
    expect(rss).toBeLessThan(MAX_RESIDENT_MB);
  }, 300_000);
});
