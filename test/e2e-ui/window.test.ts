// The window end to end: Debian's Chromium driving the built page served by the headless host,
// against the reference cloud and a loopback "printer". Every request the page makes must stay on
// the host's own origin. Screenshots of every page in both schemes go to screenshots/ with KORVELL_SCREENSHOTS=1.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/server';
import { startHeadless, type HeadlessHost } from '../../src/shell/headless/host';
import { CHROMIUM, ensureBuild, SHOTS_DIR, TEST_CIPHER, UI_DIR } from './window-rig';
import { axeViolations } from './axe';
import { freshMartReceipt } from '../dispatch-harness';

const SHOTS = SHOTS_DIR;
const API_KEY = 'sk_test_window_e2e_0001';
/** Bound of every wait for the page; the flows themselves take well under a second each. */
const UI_WAIT_MS = 15_000;

interface Printer {
  port: number;
  received: Buffer[];
  close(): Promise<void>;
}

function print(socketPath: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(socketPath, () => sock.end(bytes, () => resolve()));
    sock.on('error', reject);
  });
}

function startPrinter(): Promise<Printer> {
  const received: Buffer[] = [];
  const server = net.createServer((sock) => {
    const chunks: Buffer[] = [];
    sock.on('data', (c) => chunks.push(c));
    sock.on('end', () => {
      received.push(Buffer.concat(chunks));
      sock.end();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({ port, received, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

const poll = { timeout: UI_WAIT_MS, interval: 50 };
const textOf = (l: Locator) => expect.poll(() => l.textContent(), poll);
const shown = (l: Locator) => l.waitFor({ state: 'visible' });

describe.skipIf(!CHROMIUM)('the window in Chromium', () => {
  let tmp: string;
  let cloud: DevCloud;
  let host: HeadlessHost;
  let printer: Printer;
  let browser: Browser;
  let page: Page;
  let origin: string;
  let socketPath: string;
  const requests: string[] = [];
  const offOrigin: string[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    ensureBuild();
    tmp = mkdtempSync(path.join(os.tmpdir(), 'korvell-window-'));
    cloud = await startDevCloud({ apiKeys: [API_KEY] });
    cloud.addTransaction({
      reference: 'KVL-E2E-0001',
      amountKobo: 150000,
      approvedAt: new Date().toISOString(),
    });
    printer = await startPrinter();
    const started = await startHeadless({
      dataDir: path.join(tmp, 'data'),
      uiDir: UI_DIR,
      captureEndpoint: (socketPath = path.join(tmp, 'capture.sock')),
      cipher: TEST_CIPHER,
      loginItem: { get: () => false, set: (on) => on },
      open: false,
      out: () => {},
      err: () => {},
    });
    if (started.kind !== 'running') throw new Error('another headless host holds the test folder');
    host = started.host;
    origin = new URL(host.url).origin;

    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    const context = await browser.newContext({ viewport: { width: 1120, height: 740 } });
    // Anything addressed beyond the host is recorded and never leaves the machine.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin === origin) return route.continue();
      offOrigin.push(url.href);
      return route.abort();
    });
    page = await context.newPage();
    page.setDefaultTimeout(UI_WAIT_MS);
    page.on('request', (r) => requests.push(r.url()));
    page.on('websocket', (ws) => {
      requests.push(ws.url());
      const u = new URL(ws.url());
      if (u.protocol !== 'ws:' || u.host !== new URL(origin).host) offOrigin.push(ws.url());
    });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(host.url);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await cloud?.stop();
    await printer?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  const nav = (label: string) =>
    page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${label}`) });

  it('connects with an API key', async () => {
    await textOf(page.getByRole('heading', { level: 1 })).toBe('Setup');
    await page.getByLabel('Name for this computer').fill('Ikeja front desk');
    await page.getByLabel('Merchant API key').fill(API_KEY);
    await page.getByRole('button', { name: 'Advanced settings' }).click();
    await page.getByLabel('Cloud host').fill(`${cloud.url}/agent/`);
    await page.getByRole('button', { name: 'Save & connect' }).click();
    await page.getByText('Connected to Korvell').waitFor();
    await page.getByText('Ikeja front desk', { exact: true }).first().waitFor();
    expect(cloud.agents().length).toBeGreaterThan(0);
    await expect.poll(() => page.getByLabel('Merchant API key').inputValue(), poll).toBe('');
    expect(await page.getByLabel('Merchant API key').getAttribute('placeholder')).toMatch(
      /^Saved key ••••0001 ·/,
    );
  });

  it('adds a printer on a loopback listener and test-prints it', async () => {
    await nav('Printers').click();
    await page.getByRole('button', { name: 'Add printer' }).click();
    await page.getByLabel('Name').fill('Cashier 1');
    await page.getByLabel('IP Address').fill('127.0.0.1');
    await page.getByLabel('Port', { exact: true }).fill(String(printer.port));
    await page.getByRole('button', { name: 'Add Printer' }).click();
    const card = page.getByRole('group', { name: 'Cashier 1' });
    await card.waitFor();
    await shown(card.getByText(`127.0.0.1:${printer.port}`));
    await card.getByRole('button', { name: 'Test Print' }).click();
    await card.getByRole('button', { name: '✓ OK' }).waitFor();
    expect(printer.received.length).toBe(1);
    expect(printer.received[0].length).toBeGreaterThan(20);
  });

  it('confirms the pending payment the cloud holds', async () => {
    await nav('Payments').click();
    const row = page.getByRole('group', { name: 'Payment KVL-E2E-0001' });
    await row.waitFor();
    await shown(row.getByText('₦1,500.00'));
    await row.getByRole('combobox').selectOption('CASH');
    await row.getByRole('button', { name: 'Confirm received' }).click();
    await page.getByText('No payments are waiting for confirmation.').waitFor();
    const tx = cloud.transactions().find((t) => t.reference === 'KVL-E2E-0001');
    expect(tx?.status).not.toBe('AWAITING_MERCHANT_CONFIRMATION');
    expect(tx?.method).toBe('CASH');
  });

  it('previews a sample CSV with a preset', async () => {
    const sample = path.join(tmp, 'odoo-pos.csv');
    writeFileSync(
      sample,
      'name,date_order,amount_total,partner_name,employee_name\n' +
        'Shop/0042,2024-03-05 14:07:09,1500.00,Mama Put Stores,Ada\n',
    );
    await nav('Folder watcher').click();
    await page.getByRole('button', { name: /^Odoo POS/ }).click();
    await expect
      .poll(
        () => page.getByRole('group', { name: 'Column mapping for Odoo POS' }).getByRole('listitem').count(),
        poll,
      )
      .toBe(9);
    await page.getByRole('button', { name: 'Select sample file…' }).click();
    await page.getByLabel('Sample file path').fill(sample);
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    const box = page.getByRole('group', { name: 'Parsed receipt preview' });
    await box.waitFor();
    await shown(box.getByText('Shop/0042'));
    await shown(box.getByText('₦1,500.00'));
    await shown(page.getByText('Detected columns (5)'));
  });

  it('opens help and searches it', async () => {
    await page.getByRole('button', { name: 'Help', exact: true }).click();
    const drawer = page.getByRole('dialog', { name: 'Help' });
    await textOf(drawer.getByRole('heading', { level: 2 })).toBe('Folder watcher');
    await drawer.getByRole('button', { name: 'Back to all help topics' }).click();
    await drawer.getByPlaceholder('Search help, e.g. printer, API key, update').fill('printer uac');
    await expect
      .poll(() => drawer.locator('.help-result .t').allTextContents(), poll)
      .toEqual(['Installing the agent', 'Virtual printer (Korvell Capture)', 'Updates']);
    await drawer.getByRole('button', { name: /^Virtual printer/ }).click();
    await textOf(drawer.getByRole('heading', { level: 2 })).toBe('Virtual printer (Korvell Capture)');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
  });

  it('adds an ERP connector and shows its live state', async () => {
    await nav('Integrations').click();
    await page.getByRole('button', { name: /^Odoo JSON-RPC/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Odoo Connector' });
    await dialog.getByLabel('Connector name').fill('Head office Odoo');
    // The reference cloud stands in for a server that answers no JSON-RPC: the polls fail.
    await dialog.getByLabel('Server URL').fill(cloud.url);
    await dialog.getByLabel('Database Name').fill('shop');
    await dialog.getByLabel('Username').fill('ada');
    await dialog.getByLabel('Password', { exact: false }).fill('not-a-real-password');
    await dialog.getByRole('button', { name: 'Add connector' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const card = page.getByRole('group', { name: 'Head office Odoo' });
    await shown(card);
    await textOf(page.getByRole('group', { name: 'Connectors' }).locator('.num')).toBe('1');
    await textOf(card.getByTestId('connector-status')).toBe('Error');
    const html = await page.content();
    expect(html).not.toContain('not-a-real-password');
  });

  // Every page, the open receipt, the decline form, the connector dialog and the help drawer, in
  // both schemes: axe finds no WCAG 2.1 A or AA fault, and each is kept as a screenshot. The scheme
  // comes from the system (the preference "system"), so this also shows it followed on every page.
  it('passes WCAG 2.1 A and AA everywhere in light and dark, with a screenshot of each', async () => {
    mkdirSync(SHOTS, { recursive: true });
    cloud.addTransaction({
      reference: 'KVL-E2E-0002',
      amountKobo: 4_250_050,
      approvedAt: new Date().toISOString(),
      branch: { name: 'Ikeja' },
    });
    await print(socketPath, freshMartReceipt('RCP-SHOT-0001'));
    await expect.poll(() => host.core.agentService.receipts.list({}).entries.length, poll).toBeGreaterThan(0);
    await page.evaluate(() => window.localStorage.setItem('kv-theme', 'system'));
    const faults: string[] = [];
    const check = async (name: string): Promise<void> => {
      await page.evaluate(() => document.fonts.ready);
      for (const v of await axeViolations(page)) faults.push(`${name}: ${v}`);
      await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    };
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [label, file] of [
        ['Setup', 'setup'],
        ['Payments', 'payments'],
        ['Receipts', 'receipts'],
        ['Printers', 'printers'],
        ['Folder watcher', 'watcher'],
        ['Integrations', 'integrations'],
        ['Activity log', 'logs'],
      ]) {
        await nav(label).click();
        await textOf(page.getByRole('heading', { level: 1 })).toBe(label);
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
        if (label === 'Payments') await page.getByText('KVL-E2E-0002').waitFor();
        if (label === 'Receipts') await page.getByTestId('receipt-row').first().waitFor();
        await page.evaluate(() => document.querySelector('.content')?.scrollTo(0, 0));
        await check(label === 'Receipts' ? `receipts-one-${scheme}` : `${file}-${scheme}`);
        if (label === 'Payments') {
          const row = page.getByRole('group', { name: 'Payment KVL-E2E-0002' });
          await row.getByRole('button', { name: 'Decline' }).click();
          await check(`payments-decline-${scheme}`);
          await row.getByRole('button', { name: 'Cancel' }).click();
        }
        if (label === 'Receipts') {
          await page.getByTestId('receipt-row').first().click();
          await page.getByTestId('paper').waitFor();
          await check(`receipt-printed-${scheme}`);
          await page.getByRole('button', { name: 'Close' }).click();
        }
        if (label === 'Printers') {
          await page.getByRole('button', { name: 'Add printer' }).click();
          await check(`printers-form-${scheme}`);
          await page.getByRole('button', { name: 'Cancel' }).click();
        }
        if (label === 'Integrations') {
          await page.getByRole('button', { name: /^QuickBooks/ }).click();
          const dialog = page.getByRole('dialog', { name: 'Add QuickBooks Connector' });
          await dialog.waitFor();
          await check(`connector-dialog-${scheme}`);
          await page.keyboard.press('Escape');
          await dialog.waitFor({ state: 'hidden' });
        }
      }
      await page.getByRole('button', { name: 'Help', exact: true }).click();
      await page.getByRole('dialog', { name: 'Help' }).waitFor();
      // the panel slides in over 300 ms
      await page.waitForTimeout(350);
      await check(`help-article-${scheme}`);
      await page.getByRole('button', { name: 'Back to all help topics' }).click();
      await check(`help-${scheme}`);
      await page.keyboard.press('Escape');
    }
    expect(faults.join('\n')).toBe('');
    expect(await page.evaluate(() => document.fonts.check('14px Inter'))).toBe(true);
  });

  it('reaches every control of every page with Tab, each showing that it has the focus', async () => {
    const missed: string[] = [];
    for (const label of [
      'Setup',
      'Payments',
      'Receipts',
      'Printers',
      'Folder watcher',
      'Integrations',
      'Activity log',
    ]) {
      await nav(label).click();
      await textOf(page.getByRole('heading', { level: 1 })).toBe(label);
      await page.waitForTimeout(100);
      const count = await page.evaluate(() => {
        const all = [
          ...document.querySelectorAll<HTMLElement>(
            'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea, [tabindex="0"]',
          ),
        ].filter((el) => !el.closest('[inert]') && el.checkVisibility());
        all.forEach((el, i) => (el.dataset.tabI = String(i)));
        (document.activeElement as HTMLElement | null)?.blur();
        return all.length;
      });
      expect(count, label).toBeGreaterThan(3);
      const reached = new Map<string, boolean>();
      for (let i = 0; i < count + 3; i++) {
        await page.keyboard.press('Tab');
        const at = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el?.dataset.tabI) return undefined;
          const css = getComputedStyle(el);
          const shown =
            (css.outlineStyle !== 'none' && css.outlineWidth !== '0px') || css.boxShadow !== 'none';
          return { i: el.dataset.tabI, shown };
        });
        if (at) reached.set(at.i, at.shown);
      }
      const names = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-tab-i]')].map(
          (el) =>
            `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`,
        ),
      );
      names.forEach((name, i) => {
        if (!reached.has(String(i))) missed.push(`${label}: ${name} not reached`);
        else if (!reached.get(String(i))) missed.push(`${label}: ${name} shows no focus`);
      });
    }
    expect(missed).toEqual([]);
  });

  it('the help drawer and a dialog keep Tab inside and give the focus back', async () => {
    await nav('Integrations').click();
    const help = page.getByRole('button', { name: 'Help', exact: true });
    const opener = page.getByRole('button', { name: /^Odoo/ });
    for (const [open, dialog] of [
      [help, page.getByRole('dialog', { name: 'Help' })],
      [opener, page.getByRole('dialog', { name: 'Add Odoo Connector' })],
    ] as const) {
      await open.focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
        expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      expect(await open.evaluate((el) => el === document.activeElement)).toBe(true);
    }
  });

  it('made no request beyond its own origin, and raised no page error', () => {
    expect(requests.length).toBeGreaterThan(5);
    expect(offOrigin).toEqual([]);
    expect(requests.every((u) => new URL(u).host === new URL(origin).host)).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
