// The agent service with the real connectors and store against fake ERP servers on loopback:
// de-duplication of ERP receipts, tokens written back to the store, and the QuickBooks
// authorization stored through the connector save.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentService } from '../src/agent/agent.service';
import { QB_NOTHING_TO_PASTE } from '../src/agent/connectors.service';
import { isThisComputerAddress } from '../src/model/addresses';
import { makeTestCore, secureCipher, type TestCore } from '../src/agent/testing/fakes';
import type { ConnectorConfig } from '../src/model/ports';
import type { OdooConfig, QuickBooksConfig } from '../src/connectors/config';
import { creditNoteRecord, FakeOdoo } from '../src/connectors/testing/fake-odoo';
import { FakeQuickBooks } from '../src/connectors/testing/fake-quickbooks';

const WAIT_MS = 10_000;

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Rig extends TestCore {
  service: AgentService;
  dir: string;
  logs: string[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The real connectors (and, when `authorize`, the real QuickBooks sign-in with the browser played
 * by `playBrowser`) against the given QuickBooks server; a cloud that takes every receipt, since
 * the upload path itself is tested elsewhere.
 */
function rig(options: { authorize?: boolean; qbUrl?: string; oauthPort?: number } = {}): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-erp-'));
  const quickbooksEndpoints = options.qbUrl
    ? {
        productionApiBase: options.qbUrl,
        sandboxApiBase: options.qbUrl,
        tokenUrl: `${options.qbUrl}/oauth2/v1/tokens/bearer`,
        authorizationUrl: `${options.qbUrl}/connect/oauth2`,
      }
    : undefined;
  const t = makeTestCore(dir, {
    cipher: secureCipher(),
    cloud: { status: 'connected', accepting: true },
    real: options.authorize ? ['createConnector', 'authorizeQuickBooks'] : ['createConnector'],
    core: { connectors: { quickbooksEndpoints }, qbOAuth: { port: options.oauthPort } },
    openExternal: playBrowser,
  });
  const logs: string[] = [];
  t.agent.on('log', (e) => logs.push(`${e.category}/${e.level} ${e.message}`));
  cleanups.push(async () => {
    await t.agent.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { ...t, service: t.agent, dir, logs };
}

/** What the browser does after the merchant approves: come back to the callback with a code. */
let browserCode = '';
let browserRealm = '';
/** Where the browser landed when the redirect address is not this computer (never dialled here). */
let landed = '';
async function playBrowser(url: string): Promise<void> {
  const auth = new URL(url);
  const back = new URL(auth.searchParams.get('redirect_uri') ?? '');
  back.searchParams.set('code', browserCode);
  back.searchParams.set('state', auth.searchParams.get('state') ?? '');
  back.searchParams.set('realmId', browserRealm);
  if (!isThisComputerAddress(back.href)) {
    landed = back.href;
    return;
  }
  // Not awaited inside the flow: the flow only needs the browser to have been handed the address.
  void fetch(back).then((r) => r.text());
}

function odooConfig(odoo: FakeOdoo, id: string, name: string): OdooConfig {
  return {
    id,
    type: 'odoo',
    name,
    enabled: true,
    pollIntervalMin: 5,
    url: odoo.url,
    db: odoo.db,
    username: odoo.login,
    password: odoo.password,
    models: ['pos.order'],
  };
}

const connectedCount = (r: Rig, id: string): number =>
  r.logs.filter(
    (l) =>
      l.startsWith('erp/success') &&
      l.includes(`[${r.store.getConnectors().find((c) => c.id === id)?.name}]`),
  ).length;

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

describe('ERP receipts through the agent service', () => {
  it('skips a record already taken in this run by its identity, with or without a ref; another connector has its own', async () => {
    const odoo = await new FakeOdoo().start();
    cleanups.push(() => odoo.close());
    const order = (id: number, name: string, ref: string | false) => ({
      id,
      name,
      pos_reference: ref,
      amount_total: 12.5,
      amount_tax: 0,
      lines: [],
      state: 'paid',
      date_order: '2026-03-05 10:00:00',
      write_date: '2999-01-01 00:00:00',
    });
    odoo.posOrders = [order(1, 'Shop/0001', 'Order 0001'), order(2, '', false)];

    const r = rig();
    r.store.saveConnector(odooConfig(odoo, 'c-a', 'Lekki Odoo'));
    r.service.start();
    await waitUntil(() => connectedCount(r, 'c-a') === 1 && r.cloud.uploads.length === 2, 'the first poll');
    expect(r.logs).toContain('erp/info [Lekki Odoo] Receipt: Order 0001 — ₦12.50');

    // A save makes a new connector, which takes up the old one's memory: what it handed on is
    // known, so the records read again go nowhere.
    r.service.connectors.saveConnector(odooConfig(odoo, 'c-a', 'Lekki Odoo'));
    await waitUntil(() => connectedCount(r, 'c-a') === 2, 'the second poll');
    await new Promise((res) => setTimeout(res, 50));
    expect(r.cloud.uploads).toHaveLength(2);
    // A second connector is a second source: its records are its own.
    r.service.connectors.saveConnector(odooConfig(odoo, 'c-b', 'Ikeja Odoo'));
    await waitUntil(
      () => connectedCount(r, 'c-b') === 1 && r.cloud.uploads.length === 4,
      'the other connector',
    );
    expect(new Set(r.cloud.uploads.map((u) => u.id)).size).toBe(4);
    expect(r.service.connectors.getConnectorStates().map((s) => [s.name, s.status, s.recordsPulled])).toEqual(
      [
        ['Lekki Odoo', 'connected', 4],
        ['Ikeja Odoo', 'connected', 2],
      ],
    );
  });

  it('a credit note is one erp/warn line naming it with the switch off, and one negative upload with it on', async () => {
    const odoo = await new FakeOdoo().start();
    cleanups.push(() => odoo.close());
    odoo.invoices = [odoo.touch(creditNoteRecord())];
    const r = rig();
    const off: OdooConfig = { ...odooConfig(odoo, 'c-n', 'Lekki Odoo'), models: ['account.move'] };
    r.store.saveConnector(off);
    r.service.start();
    await waitUntil(() => connectedCount(r, 'c-n') === 1, 'the first poll');
    expect(r.logs.filter((l) => l.startsWith('erp/warn'))).toEqual([
      'erp/warn [Lekki Odoo] credit note RINV/2026/0002 not sent (credit notes are off)',
    ]);
    expect(r.cloud.uploads).toEqual([]);
    const on: OdooConfig = { ...off, includeCreditNotes: true };
    r.service.connectors.saveConnector(on);
    await waitUntil(() => r.cloud.uploads.length === 1, 'the credit note');
    expect(r.cloud.uploads[0]).toMatchObject({ ref: 'RINV/2026/0002' });
  });

  it('a connector test answers through the service with stored credentials masked', async () => {
    const odoo = await new FakeOdoo().start();
    cleanups.push(() => odoo.close());
    const r = rig();
    r.store.saveConnector({ ...odooConfig(odoo, 'c-t', 'Test Odoo'), enabled: false });
    await expect(r.service.connectors.testConnector('c-t')).resolves.toEqual({
      ok: true,
      message: `Connected to ${odoo.url} (db: shop)`,
    });
    // A server that echoes the request it refused.
    odoo.loginStatus = 500;
    odoo.loginBody = `bad request for ${odoo.login} with ${odoo.password}`;
    const refused = await r.service.connectors.testConnector('c-t');
    expect(refused).toEqual({
      ok: false,
      message: 'Odoo auth HTTP 500: bad request for admin with [redacted]',
    });
    expect(r.service.connectors.getConnectorStates()).toEqual([]);
  });

  it('a refreshed QuickBooks token goes to the store sealed, leaving the other members alone', async () => {
    const qb = await new FakeQuickBooks().start();
    cleanups.push(() => qb.close());
    qb.invoices = [qb.touch({ Id: '5', DocNumber: 'INV-5', TotalAmt: 10, TxnDate: '2026-03-05' })];
    const r = rig({ qbUrl: qb.url });
    const cfg = qb.connectorConfig({
      name: 'QB',
      environment: 'sandbox',
      tokenExpiresAt: new Date(Date.now() + 4 * 60_000).toISOString(),
    });
    r.store.saveConnector(cfg);
    r.service.start();
    await waitUntil(() => r.cloud.uploads.length === 1, 'the invoice');

    const stored = r.store.getConnectors()[0] as QuickBooksConfig;
    expect(stored).toMatchObject({ ...cfg, accessToken: 'at-1', refreshToken: 'rt-1' });
    expect(Date.parse(stored.tokenExpiresAt ?? '')).toBeGreaterThan(Date.now() + 50 * 60_000);
    const file = fs.readFileSync(path.join(r.dir, 'store.json'), 'utf8');
    for (const secret of ['at-1', 'rt-1', qb.clientSecret]) expect(file).not.toContain(secret);
  });
});

describe('QuickBooks authorization through the agent service', () => {
  async function qbRig(enabled: boolean) {
    const qb = await new FakeQuickBooks().start();
    cleanups.push(() => qb.close());
    const port = await freePort();
    const r = rig({ authorize: true, qbUrl: qb.url, oauthPort: port });
    browserCode = 'code-ok';
    browserRealm = qb.realmId;
    qb.codes.set('code-ok', `http://localhost:${port}/callback`);
    const cfg: QuickBooksConfig = {
      id: 'q1',
      type: 'quickbooks',
      name: 'QB',
      enabled,
      clientId: qb.clientId,
      clientSecret: qb.clientSecret,
      environment: 'production',
    };
    r.store.saveConnector(cfg);
    r.store.saveConnector({ id: 'o1', type: 'odoo', name: 'Odoo', enabled: false } as ConnectorConfig);
    r.service.start();
    return { qb, r, cfg };
  }

  it('stores realmId and tokens and restarts an enabled connector, whose poll uses them', async () => {
    const { qb, r, cfg } = await qbRig(true);
    // Never authorized: the running connector fails its polls.
    await waitUntil(
      () => r.service.connectors.getConnectorStates()[0]?.status === 'error',
      'the unauthorized poll',
    );

    await expect(r.service.connectors.startQbOAuth('q1')).resolves.toEqual({ ok: true });
    const stored = r.store.getConnectors().find((c) => c.id === 'q1') as QuickBooksConfig;
    expect(stored).toMatchObject({ ...cfg, realmId: qb.realmId, accessToken: 'at-1', refreshToken: 'rt-1' });
    await waitUntil(
      () => r.service.connectors.getConnectorStates()[0]?.status === 'connected',
      'the authorized poll',
    );
    expect(qb.requests.at(-1)?.headers.authorization).toBe('Bearer at-1');
  });

  it('stores the grant of a disabled connector without starting it', async () => {
    const { r } = await qbRig(false);
    await expect(r.service.connectors.startQbOAuth('q1')).resolves.toEqual({ ok: true });
    expect((r.store.getConnectors().find((c) => c.id === 'q1') as QuickBooksConfig).refreshToken).toBe(
      'rt-1',
    );
    expect(r.service.connectors.getConnectorStates()).toEqual([]);
  });

  it('with a redirect address elsewhere the pasted address finishes the flow, its state checked', async () => {
    const { qb, r, cfg } = await qbRig(false);
    const redirectUri = 'https://shop.example.ng/quickbooks/callback';
    r.store.saveConnector({ ...cfg, redirectUri } as ConnectorConfig);
    qb.codes.set('code-ok', redirectUri);
    const { connectors } = r.service;
    expect(connectors.completeQbOAuth('q1', 'https://x')).toEqual({ ok: false, error: QB_NOTHING_TO_PASTE });

    landed = '';
    const first = connectors.startQbOAuth('q1');
    await waitUntil(() => landed !== '', 'the browser');
    const forged = new URL(landed);
    forged.searchParams.set('state', '0'.repeat(32));
    expect(connectors.completeQbOAuth('q1', forged.href)).toEqual({ ok: true });
    await expect(first).resolves.toEqual({ ok: false, error: 'Invalid OAuth callback' });

    landed = '';
    const second = connectors.startQbOAuth('q1');
    await waitUntil(() => landed !== '', 'the browser again');
    expect(connectors.completeQbOAuth('q1', landed)).toEqual({ ok: true });
    await expect(second).resolves.toEqual({ ok: true });
    expect(r.store.getConnectors().find((c) => c.id === 'q1')).toMatchObject({
      redirectUri,
      realmId: qb.realmId,
      refreshToken: 'rt-1',
    });
  });

  it('a failed flow stores nothing; an unknown or non-QuickBooks id is refused', async () => {
    const { r, cfg } = await qbRig(true);
    browserCode = 'code-unknown';
    const result = await r.service.connectors.startQbOAuth('q1');
    expect(result).toEqual({
      ok: false,
      error: 'Token exchange failed (HTTP 400): {"error":"invalid_grant"}',
    });
    expect(r.store.getConnectors().find((c) => c.id === 'q1')).toEqual(cfg);
    for (const id of ['nope', 'o1']) {
      await expect(r.service.connectors.startQbOAuth(id)).resolves.toEqual({
        ok: false,
        error: 'Connector not found or not a QuickBooks connector',
      });
    }
  });
});
