// The Receipts page end to end: three receipts taken by the headless host from three roads (the
// capture socket, the watched folder, the capture socket while the cloud is away), seen in Chromium
// with their states, one opened, the queued one sent again once the cloud is back, and a print job
// saved and compared byte for byte with what the till printed. Screenshots go to screenshots/.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/server';
import { startHeadless, type HeadlessHost } from '../../src/shell/headless/host';
import { freshMartReceipt } from '../dispatch-harness';
import { CHROMIUM, ensureBuild, SHOTS_DIR, TEST_CIPHER, UI_DIR } from './window-rig';
import { axeViolations } from './axe';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = SHOTS_DIR;
const API_KEY = 'sk_test_receipts_e2e_0001';
const UI_WAIT_MS = 15_000;
const LOGO_FIXTURE = path.resolve(ROOT, '..', 'shared', 'fixtures', 'receipt-with-logo.bin');
const HAVE_LOGO = existsSync(LOGO_FIXTURE);
if (!HAVE_LOGO) console.warn(`[e2e-ui] the logo receipt is skipped: ${LOGO_FIXTURE} is absent`);

const poll = { timeout: UI_WAIT_MS, interval: 50 };

function print(socketPath: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(socketPath, () => sock.end(bytes, () => resolve()));
    sock.on('error', reject);
  });
}

describe.skipIf(!CHROMIUM)('the Receipts page in Chromium', { timeout: 45_000 }, () => {
  let tmp: string;
  let cloud: DevCloud;
  let host: HeadlessHost;
  let browser: Browser;
  let page: Page;
  let socketPath: string;
  let watchDir: string;
  const pageErrors: string[] = [];
  const logo = HAVE_LOGO ? readFileSync(LOGO_FIXTURE) : undefined;
  const plain = freshMartReceipt('RCP-E2E-01');
  const away = freshMartReceipt('RCP-E2E-03');

  beforeAll(async () => {
    ensureBuild();
    tmp = mkdtempSync(path.join(os.tmpdir(), 'korvell-receipts-'));
    watchDir = path.join(tmp, 'exports');
    mkdirSync(watchDir);
    socketPath = path.join(tmp, 'capture.sock');
    cloud = await startDevCloud({ apiKeys: [API_KEY] });
    const started = await startHeadless({
      dataDir: path.join(tmp, 'data'),
      uiDir: UI_DIR,
      captureEndpoint: socketPath,
      cipher: TEST_CIPHER,
      loginItem: { get: () => false, set: (on) => on },
      open: false,
      out: (l) => process.env.E2E_DEBUG && console.log(l),
      err: () => {},
    });
    if (started.kind !== 'running') throw new Error('another headless host holds the test folder');
    host = started.host;
    const agent = host.core.agentService;
    agent.cloudSettings.connect(API_KEY, `${cloud.url}/agent/`);
    agent.watcher.saveDirWatcherConfig({
      enabled: true,
      watchPath: watchDir,
      debounceMs: 50,
      profileId: 'odoo-pos',
    });
    await cloud.waitFor(() => cloud.agents().length > 0);

    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    const context = await browser.newContext({
      viewport: { width: 1120, height: 740 },
      acceptDownloads: true,
    });
    page = await context.newPage();
    page.setDefaultTimeout(UI_WAIT_MS);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(host.url);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await cloud?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  const rows = () => page.getByRole('listbox', { name: 'Receipts' }).getByTestId('receipt-row');
  // Newest first: the offline one, the exported file, the first capture.
  const awayRow = (): Locator => rows().nth(0);
  const stored = (pred: (r: Record<string, unknown>) => boolean) =>
    cloud.received.receipts.filter((r) => pred(r.receipt));
  const refOf = (r: Record<string, unknown>) => (r.transaction as { ref?: string } | undefined)?.ref;

  it('lists a captured, a watched-folder and an offline receipt with their states', async () => {
    await print(socketPath, logo ?? plain);
    await cloud.waitFor(() => cloud.received.receipts.length === 1);
    writeFileSync(
      path.join(watchDir, 'sales-0042.csv'),
      'name,date_order,amount_total,partner_name,employee_name\n' +
        'Shop/0042,2024-03-05 14:07:09,1500.00,Mama Put Stores,Ada\n',
    );
    await cloud.waitFor(() => cloud.received.receipts.length === 2);
    // The cloud holds both before the agent has read their acknowledgements: wait for those too, or
    // the disconnect below leaves one queued (to be sent again under the same id, as it should be).
    await expect
      .poll(() => host.core.agentService.receipts.list({ state: 'uploaded' }).entries.length, poll)
      .toBe(2);

    host.core.agentService.cloudSettings.disconnectCloud();
    await print(socketPath, away);

    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^Receipts/ })
      .click();
    await expect.poll(() => rows().count(), poll).toBe(3);
    await expect.poll(() => awayRow().locator('.state-badge').textContent(), poll).toBe('Queued');
    await expect
      .poll(() => rows().locator('.state-badge').allTextContents(), poll)
      .toEqual(['Queued', 'Uploaded', 'Uploaded']);
    await expect.poll(() => rows().nth(1).textContent(), poll).toContain('₦1,500.00');
    await expect.poll(() => awayRow().textContent(), poll).toContain('₦1,425.00');
    // The exported sale names the file it came from.
    await rows().nth(1).click();
    const view = page.getByRole('dialog', { name: /^Receipt / });
    await expect.poll(() => view.textContent(), poll).toContain('sales-0042.csv');
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'hidden' });
  });

  it('opens a receipt with its printed text and items, and takes screenshots in light and dark', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const faults: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await page.evaluate((s) => window.localStorage.setItem('kv-theme', s), scheme);
      await page.reload();
      await page
        .getByRole('navigation')
        .getByRole('button', { name: /^Receipts/ })
        .click();
      await rows().nth(2).waitFor();
      // The choice made in the window is kept over a reload.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      await page.evaluate(() => document.fonts.ready);
      for (const v of await axeViolations(page)) faults.push(`receipts-${scheme}: ${v}`);
      await page.screenshot({ path: path.join(SHOTS, `receipts-${scheme}.png`) });
      await awayRow().click();
      const view = page.getByRole('dialog', { name: /^Receipt / });
      await view.waitFor();
      await expect.poll(() => view.getByTestId('paper').textContent(), poll).toContain('FRESH MART');
      await expect.poll(() => view.getByTestId('paper').textContent(), poll).toContain('Total: 1,425.00');
      await expect
        .poll(() => view.getByTestId('read-item').locator('td:first-child').allTextContents(), poll)
        .toEqual(['Bread', 'Milk']);
      expect(await view.getByTestId('read-reference').textContent()).toBe('RCP-E2E-03');
      for (const v of await axeViolations(page)) faults.push(`receipt-${scheme}: ${v}`);
      await page.screenshot({ path: path.join(SHOTS, `receipt-${scheme}.png`) });
      await page.keyboard.press('Escape');
      await view.waitFor({ state: 'hidden' });
    }
    expect(faults.join('\n')).toBe('');
  });

  it('sends the queued one again once the cloud is back, and the cloud keeps it once', async () => {
    host.core.agentService.cloudSettings.connect(API_KEY);
    await expect.poll(() => awayRow().locator('.state-badge').textContent(), poll).toBe('Uploaded');
    await awayRow().click();
    const view = page.getByRole('dialog', { name: /^Receipt / });
    await view.getByRole('button', { name: 'Send again' }).click();
    await view.getByText('Sent to Korvell.').waitFor();
    expect(stored((r) => refOf(r) === 'RCP-E2E-03')).toHaveLength(1);
    expect(cloud.received.receipts).toHaveLength(3);
  });

  it('saves the print job with the bytes the till printed', async () => {
    const view = page.getByRole('dialog', { name: /^Receipt / });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      view.getByRole('button', { name: 'Save print job…' }).click(),
    ]);
    // Named by shop, reference and time, and the page says where it went.
    expect(download.suggestedFilename()).toMatch(/^fresh-mart_RCP-E2E-03_\d{4}-\d\d-\d\d_\d{6}\.bin$/);
    await view
      .getByText(`Saved ${download.suggestedFilename()} in this browser's downloads folder.`)
      .waitFor();
    const saved = readFileSync(await download.path());
    expect(saved.equals(away)).toBe(true);
    await page.keyboard.press('Escape');
  });

  it.skipIf(!HAVE_LOGO)('keeps the logo receipt whole: its saved job is the fixture', async () => {
    await rows().last().click();
    const view = page.getByRole('dialog', { name: /^Receipt / });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      view.getByRole('button', { name: 'Save print job…' }).click(),
    ]);
    expect(readFileSync(await download.path()).equals(logo!)).toBe(true);
    await page.keyboard.press('Escape');
    expect(pageErrors).toEqual([]);
  });
});
