import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestCore, secureCipher, type TestCore } from './testing/fakes';
import { defaultCaptureSettings, type CaptureSettings } from '../model/capture-settings';
import type { NetworkPrinter } from '../model/ports';

const stops: (() => Promise<void>)[] = [];
const dirs: string[] = [];
afterEach(async () => {
  vi.useRealTimers();
  while (stops.length) await stops.pop()?.();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const counter: NetworkPrinter = { id: 'p1', name: 'Counter', ipAddress: '127.0.0.1', port: 9101 };

function rig(opts: { printOk?: boolean; capture?: Partial<CaptureSettings> } = {}): TestCore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-capture-'));
  dirs.push(dir);
  const t = makeTestCore(dir, { cipher: secureCipher(), printOk: opts.printOk });
  t.store.addPrinter(counter);
  t.store.saveCaptureSettings({ ...defaultCaptureSettings(), ...opts.capture });
  stops.push(() => t.agent.stop());
  return t;
}

const logged = (t: TestCore, category: string) =>
  t.agent.activity
    .getLogs()
    .filter((e) => e.category === category)
    .map((e) => `${e.level} ${e.message}`);

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('print-through of the virtual printer', () => {
  it('sends each captured job on to the chosen printer, once, beside reading it', async () => {
    const t = rig({ capture: { alsoPrintOn: { kind: 'network', printerId: 'p1' } } });
    t.agent.start();
    t.capture.emit('data', Buffer.from('\x1b@RECEIPT\n'), () => undefined);
    await vi.waitFor(() =>
      expect(logged(t, 'print')).toContain('success Printed through to Counter (10 bytes)'),
    );
    expect(t.sent).toEqual([{ ip: '127.0.0.1', port: 9101, bytes: 10 }]);
    expect(logged(t, 'capture')[0]).toBe('info Capture: 10 bytes received');
  });

  it('logs a failed print-through with the printer and the reason, retries for about a minute, then drops it', async () => {
    vi.useFakeTimers();
    const t = rig({ printOk: false, capture: { alsoPrintOn: { kind: 'network', printerId: 'p1' } } });
    t.agent.start();
    t.capture.emit('data', Buffer.from('JOB'), () => undefined);
    await vi.advanceTimersByTimeAsync(61_000);
    const lines = logged(t, 'print');
    expect(
      lines.filter((l) => l === 'error Print-through to Counter failed: connect ECONNREFUSED 127.0.0.1:9100'),
    ).toHaveLength(4);
    expect(lines.at(-1)).toBe('error Print-through to Counter dropped');
    expect(t.sent).toHaveLength(4);
  });

  it('sends nothing on by default, and never offers or takes the virtual printer as a queue', async () => {
    const t = rig();
    t.agent.start();
    t.capture.emit('data', Buffer.from('JOB'), () => undefined);
    expect(t.sent).toHaveLength(0);
    await expect(
      t.agent.capture.saveCaptureSettings({
        ...defaultCaptureSettings(),
        alsoPrintOn: { kind: 'queue', queue: 'Korvell_Capture' },
      }),
    ).rejects.toThrow(/can't be printed through to/);
    expect(t.store.getCaptureSettings().alsoPrintOn).toEqual({ kind: 'none' });
  });
});

describe('network capture printer in the agent', () => {
  it('listens once switched on, shows it in the status record, and stops with the agent', async () => {
    const port = await freePort();
    const t = rig();
    t.agent.start();
    expect(t.agent.activity.getStatus().networkCapture).toBeUndefined();
    const settings = t.store.getCaptureSettings();
    await t.agent.capture.saveCaptureSettings({
      ...settings,
      network: { ...settings.network, enabled: true, port },
    });
    await vi.waitFor(() =>
      expect(t.agent.activity.getStatus().networkCapture).toMatchObject({
        state: 'listening',
        port,
        addresses: ['127.0.0.1'],
      }),
    );
    expect(logged(t, 'system')).toContain(`success Network capture listening on 127.0.0.1 port ${port}`);
    await t.agent.stop();
    expect(t.agent.activity.getStatus().networkCapture?.state).toBe('off');
    await expect(
      new Promise((resolve, reject) =>
        net.connect({ host: '127.0.0.1', port }).on('connect', resolve).on('error', reject),
      ),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('does not relay to a printer that is the listener itself, and records the till a job came from', async () => {
    const port = await freePort();
    const t = rig();
    t.store.addPrinter({ id: 'self', name: 'Loop', ipAddress: '127.0.0.1', port });
    const settings = t.store.getCaptureSettings();
    t.store.saveCaptureSettings({
      ...settings,
      network: {
        ...settings.network,
        enabled: true,
        port,
        alsoPrintOn: { kind: 'network', printerId: 'self' },
      },
    });
    t.agent.start();
    await vi.waitFor(() => expect(t.agent.activity.getStatus().networkCapture?.state).toBe('listening'));
    const till = net.connect({ host: '127.0.0.1', port });
    await new Promise((r) => till.on('connect', r));
    till.end('\x1b@LOOP\n');
    await vi.waitFor(() => expect(logged(t, 'capture')).toContain('info Capture: 7 bytes received'));
    expect(logged(t, 'print')).toContain(
      'error Print-through to Loop skipped: it is the network capture printer itself',
    );
    expect(t.sent).toHaveLength(0);
    // The receipts list names the road and the till the job came from.
    const [row] = t.agent.receipts.list({}).entries;
    expect(row).toMatchObject({ source: 'network' });
    expect(t.agent.receipts.get(row.id)).toMatchObject({ sender: '127.0.0.1' });
    expect(t.agent.receipts.list({ search: '127.0.0.1' }).entries).toHaveLength(1);
  });
});
