import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCore, secureCipher, type TestCore } from './testing/fakes';
import type { Receipt } from '../model/receipt';
import { HISTORY_FILE_NAME } from '../store/receipt-history';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function rig(): TestCore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-receipts-'));
  dirs.push(dir);
  // The real capture reader and offline queue; the cloud starts away.
  const t = makeTestCore(dir, { cipher: secureCipher(), real: ['parseEscPos', 'offlineQueue'] });
  t.agent.start();
  return t;
}

const ESC = 0x1b;
const GS = 0x1d;
/** A till's job: a centred double-size name, then items and the total. */
function job(ref: string): Buffer {
  return Buffer.concat([
    Buffer.from([ESC, 0x40, ESC, 0x61, 1, GS, 0x21, 0x11]),
    Buffer.from('FRESH MART\n'),
    Buffer.from([GS, 0x21, 0x00, ESC, 0x61, 0]),
    Buffer.from(`Ref: ${ref}\nRice 2 x 500.00      1,000.00\nBeans               425.00\n`),
    Buffer.from('TOTAL               1,425.00\n'),
  ]);
}

async function capture(t: TestCore, bytes: Buffer): Promise<void> {
  const taken = await t.agent.road.intake.capture(bytes, { kind: 'print' });
  if (taken?.kind === 'taken') await taken.delivered;
}

describe('receipts the agent took', () => {
  it('keeps a print job with its paper and bytes; queued while the cloud is away, sent again once it is back', async () => {
    const t = rig();
    const changes: string[] = [];
    t.agent.on('receipt-changed', (s) => changes.push(s.state));
    const bytes = job('T-1001');
    await capture(t, bytes);

    const [row] = t.agent.receipts.list({}).entries;
    expect(row).toMatchObject({ source: 'print', title: 'FRESH MART', state: 'queued', totalKobo: 142500 });
    expect(changes).toEqual(['received', 'queued']);
    const detail = t.agent.receipts.get(row.id);
    const name = detail?.lines?.[detail.sources?.merchant ?? -1];
    expect(name).toMatchObject({ text: 'FRESH MART', justification: 'center', width: 2, height: 2 });
    expect(detail?.lines?.[detail.sources?.total ?? -1]?.text).toMatch(/^TOTAL/);
    expect(Buffer.from(t.agent.receipts.printJob(row.id)?.data ?? [])).toEqual(bytes);

    expect(await t.agent.receipts.sendAgain(row.id)).toMatchObject({ ok: false });
    t.cloud.accepting = true;
    t.cloud.setStatus('connected');
    expect(await t.agent.receipts.sendAgain(row.id)).toEqual({ ok: true });
    // The queue's replay and the merchant's send are one receipt to the cloud: one id.
    expect(new Set(t.cloud.uploads.map((u) => u.id))).toEqual(new Set([row.id]));
    await t.core.offlineQueue.flush();
    expect(t.store.getQueue()).toHaveLength(0);
    expect(t.agent.receipts.get(row.id)).toMatchObject({ state: 'uploaded' });
    expect(t.agent.receipts.get(row.id)?.ackAt).toBeDefined();
    await t.agent.stop();
  });

  it('keeps a receipt the cloud refused with its reason, out of the queue; "Send again" offers it once more', async () => {
    const t = rig();
    t.cloud.setStatus('connected');
    t.cloud.refusal = 'Receipt total does not add up';
    await capture(t, job('T-2002'));
    const [row] = t.agent.receipts.list({}).entries;
    expect(row).toMatchObject({ state: 'refused', reason: 'Receipt total does not add up' });
    expect(t.store.getQueue()).toEqual([]);
    expect(t.agent.activity.getLogs().map((l) => l.message)).toContain(
      'Receipt refused by the cloud (ref: T-2002): Receipt total does not add up',
    );

    expect(await t.agent.receipts.sendAgain(row.id)).toEqual({
      ok: false,
      error: 'The cloud refused it: Receipt total does not add up',
    });
    t.cloud.refusal = undefined;
    t.cloud.accepting = true;
    expect(await t.agent.receipts.sendAgain(row.id)).toEqual({ ok: true });
    expect(t.cloud.uploads.map((u) => u.id)).toEqual([row.id]);
    expect(t.agent.receipts.get(row.id)).toMatchObject({ state: 'uploaded' });
    expect(t.agent.receipts.get(row.id)?.reason).toBeUndefined();
    await t.agent.stop();
  });

  it('records the file name of an export and the connector of an ERP receipt, and today at a glance', async () => {
    const t = rig();
    t.cloud.accepting = true;
    t.cloud.setStatus('connected');
    const sale = (ref: string, total: number): Receipt => ({
      merchant: { name: '', branch: '' },
      transaction: { datetime: '2026-12-24T09:00:00.000Z', ref },
      items: [{ name: 'Soap', qty: 1, unitPrice: total, lineTotal: total }],
      totals: { subtotal: total, vat: 0, grandTotal: total },
      rawText: '',
    });
    // As the folder watcher hands an exported file's sale on.
    await t.watcher.uploadFn?.('dw_1', sale('F1', 10000), 'sales-0601.csv');
    // A receipt printed to a text file brings its paper along.
    const paper = [
      { text: 'TOTAL   50.00', justification: 'left', width: 1, height: 1, bold: false } as const,
    ];
    await t.watcher.uploadFn?.('dw_2', sale('F2', 5000), 'till.txt', {
      lines: paper,
      sources: { items: [], total: 0 },
    });
    expect(t.agent.receipts.get('dw_2')).toMatchObject({
      fileName: 'till.txt',
      lines: paper,
      sources: { total: 0 },
    });
    const taken = await t.agent.road.intake.take(sale('SO42', 25000), {
      kind: 'erp',
      connector: 'Odoo shop',
      identity: 'odoo:42',
    });
    if (taken.kind === 'taken') await taken.delivered;
    const file = t.agent.receipts.get('dw_1');
    expect(file).toMatchObject({
      source: 'file',
      title: 'sales-0601.csv',
      fileName: 'sales-0601.csv',
      state: 'uploaded',
    });
    const [erp] = t.agent.receipts.list({ source: 'erp' }).entries;
    expect(t.agent.receipts.get(erp.id)).toMatchObject({ connector: 'Odoo shop', reference: 'SO42' });
    expect(t.agent.receipts.today()).toMatchObject({ count: 3, totalKobo: 40000, waiting: 0 });
    await t.agent.stop();
    // Written by stop, sealed: the file holds no sales in the clear.
    const text = fs.readFileSync(path.join(t.store.getDataDir(), HISTORY_FILE_NAME), 'utf8');
    expect(text.split('\n').filter(Boolean).length).toBeGreaterThan(0);
    expect(text).not.toContain('sales-0601');
  });

  it('never uploads a Korvell ID receipt outside its payment, nor a job nothing was read from', async () => {
    const t = rig();
    t.cloud.accepting = true;
    t.cloud.setStatus('connected');
    t.cloud.requestPayment = () => Promise.resolve({ kind: 'declined', reason: 'Customer declined' });
    await capture(t, Buffer.concat([job('T-2'), Buffer.from('Korvell ID: KV12345\n')]));
    const [row] = t.agent.receipts.list({ state: 'declined' }).entries;
    expect(row).toMatchObject({ korvellId: 'KV12345', reason: 'Customer declined' });
    expect(await t.agent.receipts.sendAgain(row.id)).toMatchObject({ ok: false });
    expect(t.cloud.uploads).toHaveLength(0);
    await t.agent.stop();
  });
});
