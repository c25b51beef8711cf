// The folder watcher inside the agent: the real service, store, watcher, cloud client and offline
// queue against the reference cloud on loopback, on real folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../tools/dev-cloud/server';
import type { AgentService } from '../src/agent/agent.service';
import { buildAgent, until } from './agent-rig';

const KEY = 'mk-watcher-agent-test';
const DEBOUNCE_MS = 50;

let cloud: DevCloud | undefined;
let service: AgentService | undefined;
let tmp: string;

afterEach(async () => {
  await service?.stop();
  await cloud?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
  service = undefined;
  cloud = undefined;
});

function makeAgent(cloudUrl: string) {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'watcher-agent-'));
  const folder = path.join(tmp, 'exports');
  fs.mkdirSync(folder);
  const rig = buildAgent(path.join(tmp, 'data'), 'office-pc', (store) => {
    store.saveConfig({ cloudUrl, merchantApiKey: KEY, agentName: 'Back office' });
    store.saveDirWatcherConfig({
      ...store.getDirWatcherConfig(),
      enabled: true,
      watchPath: folder,
      debounceMs: DEBOUNCE_MS,
      profileId: 'quickbooks-desktop',
    });
  });
  service = rig.service;
  return { ...rig, folder };
}

const EXPORT =
  'Type,Date,Num,Name,Rep,Item,Qty,Sales Price,Amount\r\n' +
  'Sales Receipt,03/15/2024,1042,Adaeze Okafor,JO,Rice 50kg,2,"42,500.00","85,000.00"\r\n';

const processed = (folder: string) => fs.readdirSync(path.join(folder, 'processed'));

describe('folder watcher in the agent', () => {
  it('uploads a dropped export under its watcher id and moves it', async () => {
    cloud = await startDevCloud({ port: 0, apiKeys: [KEY] });
    const { service: agent, client, folder, logs } = makeAgent(cloud.url);
    agent.start();
    await until(() => client.status === 'connected', 'the session');
    await until(() => logs.includes('system/success Dir-watcher active'), 'the watcher');
    expect(logs).toContain(`capture/info Watching ${folder} · Profile: QuickBooks Desktop`);

    fs.writeFileSync(path.join(folder, 'sale-1042.csv'), EXPORT);
    await until(() => cloud!.received.receipts.length === 1 && processed(folder).length === 1, 'the upload');
    const [got] = cloud.received.receipts;
    expect(got.id).toMatch(/^dw_[0-9a-f]{16}_1$/);
    expect(got.receipt).toMatchObject({
      transaction: { ref: '1042', cashierId: 'JO' },
      totals: { grandTotal: 8500000 },
      merchant: { name: 'Adaeze Okafor', branch: '' },
    });
    expect(logs).toContain('capture/info Processing: sale-1042.csv');
    await until(() => logs.includes('capture/success Uploaded: sale-1042.csv'), 'the log line');

    agent.watcher.saveDirWatcherConfig({ enabled: false });
    expect(logs.at(-1)).toBe('system/info Dir-watcher stopped');
  });

  it('gives the same sale one receipt: the file dropped twice, and read again after a restart', async () => {
    cloud = await startDevCloud({ port: 0, apiKeys: [KEY] });
    const first = makeAgent(cloud.url);
    first.service.start();
    await until(() => first.logs.includes('system/success Dir-watcher active'), 'the watcher');
    fs.writeFileSync(path.join(first.folder, 'sale-1042.csv'), EXPORT);
    await until(() => processed(first.folder).length === 1, 'the first move');
    // The same export again under the name a copy gets.
    fs.writeFileSync(path.join(first.folder, 'sale-1042 (1).csv'), EXPORT);
    await until(() => processed(first.folder).length === 2, 'the second move');
    await first.service.stop();

    // A restart on the same data folder, and the file read once more (left behind by a failed move).
    const again = buildAgent(path.join(tmp, 'data'), 'office-pc');
    service = again.service;
    again.service.start();
    await until(() => again.logs.includes('system/success Dir-watcher active'), 'the watcher again');
    fs.writeFileSync(path.join(first.folder, 'sale-1042.csv'), EXPORT);
    await until(() => processed(first.folder).length === 3, 'the third move');
    await until(() => again.logs.includes('capture/success Uploaded: sale-1042.csv'), 'the upload again');
    expect(first.logs).toContain('capture/info Skipped a sale taken already: sale-1042 (1).csv');
    expect(again.logs).toContain('capture/info Skipped a sale taken already: sale-1042.csv');
    // One sale, one upload: the copy and the second reading send nothing.
    expect(cloud.received.receiptEvents).toBe(1);
    expect(cloud.received.receipts).toHaveLength(1);
  });

  it('queues the receipt while the cloud is down and still moves the file', async () => {
    // A loopback port that nothing listens on any more.
    const gone = await startDevCloud({ port: 0, apiKeys: [KEY] });
    const url = gone.url;
    await gone.stop();
    const { service: agent, queue, store, folder, logs } = makeAgent(url);
    agent.start();
    await until(() => logs.includes('system/success Dir-watcher active'), 'the watcher');

    fs.writeFileSync(path.join(folder, 'offline.csv'), EXPORT);
    await until(() => logs.includes('capture/warn Queued offline: offline.csv'), 'the queue line');
    await until(() => processed(folder).length === 1, 'the move');
    expect(queue.size).toBe(1);
    expect(store.getQueue()[0]).toMatchObject({
      id: expect.stringMatching(/^dw_/),
      receipt: { transaction: { ref: '1042' } },
    });
    expect(processed(folder)[0]).toMatch(/^\d+_offline\.csv$/);

    await agent.stop();
    service = undefined;
    expect(logs).toContain('system/info Dir-watcher stopped');
  });
});
