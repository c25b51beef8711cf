// Learning a till's layout in Chromium against the headless host: a restaurant till prints each
// item's menu code after its amount, which the general reader cannot place, so its receipts read with
// no items and are marked "Needs a look". One correction on the Receipts page reads the next receipt
// of that layout, with other amounts, right; and the layout is still known after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/server';
import { startHeadless, type HeadlessHost } from '../../src/shell/headless/host';
import { escposReceipt } from '../dispatch-harness';
import { CHROMIUM, ensureBuild, TEST_CIPHER, UI_DIR } from './window-rig';

/**
 * Drives a headless host, a test cloud and a Chromium page through three tests that must run in
 * this order, since the later ones need the layout the first one teaches. Receipts go in over the
 * capture socket, and the results are read back from two sides: the rows and dialogs of the page,
 * and the receipts the cloud has received. The host has no cloud until the first correction is
 * saved, and the last test replaces it with a second host on the same data folder.
 */
const API_KEY = 'sk_test_layouts_e2e_0001';
const UI_WAIT_MS = 15_000;
const poll = { timeout: UI_WAIT_MS, interval: 50 };

/**
 * Resolves once the bytes are written and the socket's sending side is ended, which says nothing
 * about the host having read the receipt. Callers therefore wait afterwards for a row or for the
 * cloud. A failed connection rejects.
 */
function print(socketPath: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(socketPath, () => sock.end(bytes, () => resolve()));
    sock.on('error', reject);
  });
}

/** The till's receipt: name, quantity and amount columns, then the menu code. */
function tillReceipt(ref: string, items: [string, number, string, string][], total: string): Buffer {
  // An item line is as wide as the rule of 37 dashes: 19 for the name, 1 for a one-digit quantity,
  // 12 for the right-aligned amount, 2 spaces and a 3-character code. padEnd does not cut, so a
  // name over 19 characters or a quantity of 10 would shift the later columns.
  return escposReceipt([
    'BUKA PALACE',
    'Wuse 2, Abuja',
    '-'.repeat(37),
    'Date: 15/03/2024 14:30',
    `Receipt No: ${ref}`,
    ...items.map(([name, qty, amount, code]) => `${name.padEnd(19)}${qty}${amount.padStart(12)}  ${code}`),
    '-'.repeat(37),
    `TOTAL DUE >>>${total.padStart(20)}`,
    'Thank you for coming',
  ]);
}

/**
 * The fields are optional because the cloud's records are cast to this type unchecked. Amounts are
 * in hundredths: "800.00" arrives as 80000.
 */
type Sent = { transaction?: { ref?: string }; items?: { name: string; qty: number; lineTotal: number }[] };

describe.skipIf(!CHROMIUM)('learning a till layout in Chromium', { timeout: 60_000 }, () => {
  let tmp: string;
  let cloud: DevCloud;
  let host: HeadlessHost;
  let browser: Browser;
  let page: Page;
  let socketPath: string;
  const pageErrors: string[] = [];

  // Called once in the setup and again for the restart. Both calls use the same data folder and
  // socket path, so the second host finds what the first one stored.
  const start = async () => {
    const started = await startHeadless({
      dataDir: path.join(tmp, 'data'),
      uiDir: UI_DIR,
      captureEndpoint: socketPath,
      cipher: TEST_CIPHER,
      loginItem: { get: () => false, set: (on) => on },
      open: false,
      out: () => {},
      err: () => {},
    });
    if (started.kind !== 'running') throw new Error('another headless host holds the test folder');
    host = started.host;
  };
  // Gives undefined until a receipt with that reference has arrived, which makes it usable as a
  // wait condition. With several of one reference it gives the first, so an upload of the misread
  // version would be the one compared.
  const sent = (ref: string) =>
    cloud.received.receipts.map((r) => r.receipt as Sent).find((r) => r.transaction?.ref === ref);
  const items = (ref: string) => sent(ref)?.items?.map((i) => [i.name, i.qty, i.lineTotal]);
  const rows = () => page.getByRole('listbox', { name: 'Receipts' }).getByTestId('receipt-row');
  // Reads host.url at the time of the call, because the restart puts another host in the variable.
  const openReceipts = async () => {
    await page.goto(host.url);
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^Receipts/ })
      .click();
  };

  beforeAll(async () => {
    ensureBuild();
    tmp = mkdtempSync(path.join(os.tmpdir(), 'korvell-layouts-'));
    socketPath = path.join(tmp, 'capture.sock');
    // The cloud runs from here on, but the host is not told of it yet: the first test needs its
    // receipt to stay in the queue.
    cloud = await startDevCloud({ apiKeys: [API_KEY] });
    await start();
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    page = await (await browser.newContext({ viewport: { width: 1120, height: 900 } })).newPage();
    page.setDefaultTimeout(UI_WAIT_MS);
    page.on('pageerror', (e) => pageErrors.push(e.message));
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed halfway. The folder goes last,
    // as the host keeps its data and its socket in it.
    await browser?.close();
    await host?.stop();
    await cloud?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  it('a misread receipt still waiting to upload is corrected once and goes up corrected', async () => {
    // the cloud is away: the receipt waits in the queue
    await print(
      socketPath,
      tillReceipt(
        '4471',
        [
          ['Jollof Rice', 2, '3,000.00', 'J01'],
          ['Chapman', 1, '800.00', 'D07'],
        ],
        '3,800.00',
      ),
    );
    await openReceipts();
    await expect.poll(() => rows().count(), poll).toBe(1);
    await expect.poll(() => rows().first().getByTestId('needs-look').count(), poll).toBe(1);
    await rows().first().click();
    const view = page.getByRole('dialog', { name: /^Receipt / });
    await expect
      .poll(() => view.getByTestId('needs-look-note').textContent(), poll)
      .toContain('No items were read');

    await view.getByRole('button', { name: 'Correct this reading' }).click();
    const picker = view.getByTestId('picker');
    // one item line marked: its columns read the other item lines of the paper as well
    await picker.getByRole('button', { name: /^Jollof Rice/ }).click();
    // The name is matched exactly, since a plain string would also match any longer button name
    // that contains "item".
    await picker
      .getByRole('group', { name: /^What line/ })
      .getByRole('button', { name: 'Item', exact: true })
      .click();
    await expect
      .poll(() => view.getByTestId('corrected-item').locator('td:first-child').allTextContents(), poll)
      .toEqual(['Jollof Rice', 'Chapman']);
    // Saving has two effects, checked below and in the later tests: this receipt is read again,
    // and the layout is kept for others.
    await view.getByRole('button', { name: 'Save for this layout' }).click();
    await expect
      .poll(() => view.getByTestId('correction-saved').textContent(), poll)
      .toContain('goes up in place of the first reading');
    await expect.poll(() => view.getByTestId('read-item').count(), poll).toBe(2);
    expect(await view.getByTestId('needs-look-note').count()).toBe(0);

    // Connecting after the correction is saved means that the upload can be compared with the
    // corrected reading.
    host.core.agentService.cloudSettings.connect(API_KEY, `${cloud.url}/agent/`);
    await cloud.waitFor(() => sent('4471') !== undefined);
    // The line total is the printed amount, not multiplied by the quantity: 2 and "3,000.00" give
    // 300000, not 600000.
    expect(items('4471')).toEqual([
      ['Jollof Rice', 2, 300000],
      ['Chapman', 1, 80000],
    ]);
    await page.keyboard.press('Escape');
  });

  it('reads the next receipt of the layout, with other amounts, right', async () => {
    // "Pounded Yam & Egusi" fills all 19 name columns, so the paper shows "Egusi3" with no space
    // before the quantity. The learned columns have to split them.
    await print(
      socketPath,
      tillReceipt(
        '4472',
        [
          ['Pounded Yam & Egusi', 3, '12,500.00', 'S11'],
          ['Zobo', 2, '600.00', 'D02'],
        ],
        '13,100.00',
      ),
    );
    await cloud.waitFor(() => sent('4472') !== undefined);
    expect(items('4472')).toEqual([
      ['Pounded Yam & Egusi', 3, 1250000],
      ['Zobo', 2, 60000],
    ]);
    // The Receipts page is still open from the first test, so the new row must appear without a
    // reload.
    await expect.poll(() => rows().count(), poll).toBe(2);
    expect(await rows().first().getByTestId('needs-look').count()).toBe(0);
  });

  it('knows the layout after a restart, and lists it with the receipts it read', async () => {
    // The first host has to be stopped before the second starts, or the data folder could still be
    // held and start would throw.
    await host.stop();
    await start();
    host.core.agentService.cloudSettings.connect(API_KEY, `${cloud.url}/agent/`);
    await print(socketPath, tillReceipt('4473', [['Pepper Soup (Goat)', 1, '6,400.00', 'S04']], '6,400.00'));
    await cloud.waitFor(() => sent('4473') !== undefined);
    expect(items('4473')).toEqual([['Pepper Soup (Goat)', 1, 640000]]);

    // Loads the page afresh from the new host; the open one came from the stopped host.
    await openReceipts();
    const layouts = page.getByRole('group', { name: 'Learned layouts' });
    await expect.poll(() => layouts.getByTestId('learned-layout').count(), poll).toBe(1);
    expect(await layouts.getByTestId('learned-layout').textContent()).toContain('BUKA PALACE');
    // Three receipts of this layout were printed but 2 are counted: 4472 and 4473, not the
    // corrected 4471. The count also spans the restart.
    expect(await layouts.getByTestId('layout-reads').textContent()).toBe('2');
    await layouts.getByRole('button', { name: 'Remove the layout of BUKA PALACE' }).click();
    // Removing the last layout takes the whole group off the page, not just its entry.
    await expect.poll(() => layouts.count(), poll).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
