// A receipt taken by an agent that dies before the cloud acknowledges it must survive the crash.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server';
import { freshMartReceipt, startAgentRig, waitUntil, type AgentRig } from './dispatch-harness';
import { ConfigStore } from '../src/store/config-store';
import { AGENT_EVENTS } from '../src/model/cloud-protocol';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'journal-child.ts');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

it('a receipt whose acknowledgement never comes is in the offline queue under its id after SIGKILL and restart', async () => {
  const cloud: DevCloud = await startDevCloud({ port: 0 });
  cleanups.push(() => cloud.stop());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-crash-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The cloud takes the receipt but never answers, so the upload waits on its acknowledgement.
  cloud.setReceiptAck('silent');
  const sentIds: string[] = [];
  cloud.namespace.on('connection', (socket) => {
    socket.on(AGENT_EVENTS.receipt, (payload) => void sentIds.push(String((payload as { id?: string })?.id)));
  });

  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      KORVELL_TEST_DATA_DIR: dataDir,
      KORVELL_TEST_CLOUD_URL: cloud.url,
      KORVELL_TEST_API_KEY: cloud.apiKey,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<NodeJS.Signals | null>((res) =>
    child.once('exit', (_code, signal) => res(signal)),
  );
  cleanups.push(() => void child.kill('SIGKILL'));
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  await waitUntil(() => /READY (.+)\n/.test(out), 'the agent process', 15_000);
  const socketPath = /READY (.+)\n/.exec(out)![1];
  cleanups.push(() => fs.rmSync(path.dirname(socketPath), { recursive: true, force: true }));

  await new Promise<void>((res, rej) => {
    const sock = net.connect(socketPath, () => sock.end(freshMartReceipt('CRASH01'), () => res()));
    sock.on('error', rej);
  });
  await waitUntil(() => sentIds.length === 1, 'the upload to reach the cloud');
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  const [id] = sentIds;

  // What the dead process left: the print job kept as it came (its reading never journaled), and
  // nothing in the queue.
  const left = new ConfigStore({ dataDir, installed: false, diagnostic: () => undefined });
  expect(
    left
      .getReceiptLog()
      .keptJobs()
      .map((j) => j.id),
  ).toEqual([id]);
  expect(left.getJournal()).toEqual([]);
  expect(left.getQueue()).toEqual([]);
  await left.getReceiptLog().close();

  // The restart reads the job again and moves its receipt into the offline queue, under its id.
  cloud.setReceiptAck('ok');
  const rig: AgentRig = await startAgentRig({
    dataDir,
    cloudUrl: cloud.url,
    apiKey: cloud.apiKey,
    connect: false,
  });
  let stopped = false;
  cleanups.push(() => (stopped ? undefined : rig.stop()));
  await waitUntil(() => rig.store.getQueue().length === 1, 'the kept job read and queued');
  expect(rig.store.getQueue().map((e) => e.id)).toEqual([id]);
  expect(rig.store.getQueue()[0].receipt.transaction.ref).toBe('CRASH01');
  expect(rig.store.getJournal()).toEqual([]);
  expect(rig.store.getReceiptLog().keptJobs()).toEqual([]);
  expect(rig.service.activity.getStatus().pendingQueueCount).toBe(1);

  // And the next connection delivers it once, under the same id; a later start sends nothing again.
  rig.service.cloudSettings.connect(cloud.apiKey, cloud.url);
  await waitUntil(() => cloud.received.receipts.some((r) => r.id === id), 'the replay');
  await waitUntil(() => rig.queue.size === 0, 'the queue to empty');
  stopped = true;
  await rig.stop();
  const again = await startAgentRig({ dataDir, cloudUrl: cloud.url, apiKey: cloud.apiKey });
  cleanups.push(() => again.stop());
  await waitUntil(() => again.cloudClient.status === 'connected', 'the second restart');
  expect(again.store.getReceiptLog().journalSize + again.queue.size).toBe(0);
  expect(cloud.received.receipts.filter((r) => r.id === id)).toHaveLength(1);
  expect(sentIds.filter((s) => s === id)).toHaveLength(2);
});
