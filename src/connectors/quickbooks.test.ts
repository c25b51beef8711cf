import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuickBooksConfig } from './config';
import {
  mapQuickBooksSale,
  QB_NOT_CONNECTED,
  QB_REFRESH_REJECTED,
  QuickBooksConnector,
  type QuickBooksTokenPatch,
} from './quickbooks';
import { FAKE_QB_TOKEN_PATH, FakeQuickBooks, qbTime } from './testing/fake-quickbooks';
import { firstPoll } from './testing/first-poll';

let qb: FakeQuickBooks;
let patches: { id: string; patch: QuickBooksTokenPatch }[];

beforeEach(async () => {
  qb = await new FakeQuickBooks().start();
  patches = [];
});
afterEach(async () => {
  await qb.close();
});

const MIN = 60_000;
const since = new Date('2026-03-04T09:15:30.250Z');

function cfg(extra: Partial<QuickBooksConfig> = {}): QuickBooksConfig {
  return qb.connectorConfig({ tokenExpiresAt: new Date(Date.now() + 60 * MIN).toISOString(), ...extra });
}

function connector(extra: Partial<QuickBooksConfig> = {}, production = qb.url): QuickBooksConnector {
  return new QuickBooksConnector(cfg(extra), {
    endpoints: { productionApiBase: production, sandboxApiBase: qb.url, tokenUrl: qb.tokenUrl },
    patchConnector: (id, patch) => void patches.push({ id, patch }),
  });
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

const paths = (): string[] => qb.requests.map((r) => r.path.replace(/\/v3\/company\/\d+/, ''));

describe('QuickBooksConnector', () => {
  it('queries invoices, sales receipts and credit memos percent-encoded with the bearer token, minor version 75, where change data capture cannot reach', async () => {
    await connector().fetchSince(since);
    const [query, receipts] = qb.requests;
    // The URL standard writes the quote of a query as %27 on the wire; everything else stays as
    // encodeURIComponent made it, and the server reads back the same text.
    expect(query.url).toBe(
      `/v3/company/${qb.realmId}/query?minorversion=75&query=SELECT%20*%20FROM%20Invoice%20WHERE%20MetaData.LastUpdatedTime%20%3E%3D%20%272026-03-04T09%3A15%3A30.250Z%27%20ORDERBY%20MetaData.LastUpdatedTime%20STARTPOSITION%201%20MAXRESULTS%20200`,
    );
    expect(qb.queries).toEqual([
      "SELECT * FROM Invoice WHERE MetaData.LastUpdatedTime >= '2026-03-04T09:15:30.250Z' ORDERBY MetaData.LastUpdatedTime STARTPOSITION 1 MAXRESULTS 200",
      "SELECT * FROM SalesReceipt WHERE MetaData.LastUpdatedTime >= '2026-03-04T09:15:30.250Z' ORDERBY MetaData.LastUpdatedTime STARTPOSITION 1 MAXRESULTS 200",
      "SELECT * FROM CreditMemo WHERE MetaData.LastUpdatedTime >= '2026-03-04T09:15:30.250Z' ORDERBY MetaData.LastUpdatedTime STARTPOSITION 1 MAXRESULTS 200",
    ]);
    // Since lies more than 30 days back: no change data capture was asked.
    expect(qb.requests.some((r) => r.path.endsWith('/cdc'))).toBe(false);
    expect(receipts.query.get('minorversion')).toBe('75');
    expect(query.headers.authorization).toBe('Bearer at-initial');
    expect(query.headers.accept).toBe('application/json');
  });

  it('reads every page of both kinds; a sale updated mid-poll and sharing stamps shifts nothing', async () => {
    // 450 invoices in three seconds' worth of stamps, so pages end inside a group of equal stamps.
    for (let i = 1; i <= 450; i++) {
      const at = Date.parse('2026-03-05T10:00:00.000Z') + Math.floor(i / 150) * 1000;
      qb.invoices.push({
        Id: String(i),
        DocNumber: `INV-${i}`,
        TotalAmt: 10,
        Line: [],
        MetaData: { LastUpdatedTime: qbTime(at) },
      });
    }
    qb.salesReceipts = [qb.touch({ Id: '1', DocNumber: 'SR-1', TotalAmt: 7, Line: [] })];
    let pages = 0;
    qb.beforeAnswer = (req) => {
      if (req.path.endsWith('/query') && ++pages === 2) qb.touch(qb.invoices[3]);
    };
    const receipts = await connector().fetchSince(since);
    const refs = new Set(receipts.map((r) => r.transaction.ref));
    for (let i = 1; i <= 450; i++) expect(refs.has(`INV-${i}`)).toBe(true);
    expect(receipts.filter((r) => r.rawText === 'QuickBooks Sales Receipt SR-1')).toHaveLength(1);
  });

  it('a throttled query waits for Retry-After and is sent again', async () => {
    qb.throttle.push('1');
    const started = Date.now();
    await connector().fetchSince(since);
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(qb.queries).toHaveLength(4);
  });

  it.each([
    { minutes: 4, refreshed: true },
    { minutes: 6, refreshed: false },
    { minutes: -1, refreshed: true },
  ])('a token expiring in $minutes minutes is refreshed: $refreshed', async ({ minutes, refreshed }) => {
    const c = connector({ tokenExpiresAt: new Date(Date.now() + minutes * MIN).toISOString() });
    await c.fetchSince(since);
    expect(paths()).toEqual(
      refreshed ? [FAKE_QB_TOKEN_PATH, '/query', '/query', '/query'] : ['/query', '/query', '/query'],
    );
    expect(qb.requests.at(-1)?.headers.authorization).toBe(refreshed ? 'Bearer at-1' : 'Bearer at-initial');
  });

  it.each([
    { name: 'absent', tokenExpiresAt: undefined },
    { name: 'unreadable', tokenExpiresAt: 'next tuesday' },
  ])('an $name expiry counts as expired', async ({ tokenExpiresAt }) => {
    await connector({ tokenExpiresAt }).fetchSince(since);
    expect(paths()).toEqual([FAKE_QB_TOKEN_PATH, '/query', '/query', '/query']);
  });

  it('sends the refresh request as specified and writes the new tokens to the store and to memory', async () => {
    const c = connector({ tokenExpiresAt: undefined });
    const before = Date.now();
    await c.authenticate();
    const [refresh] = qb.requests;
    expect(refresh.headers.authorization).toBe(
      `Basic ${Buffer.from('qb-client-id:qb-client-secret').toString('base64')}`,
    );
    expect(refresh.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(refresh.headers.accept).toBe('application/json');
    expect(refresh.body).toBe('grant_type=refresh_token&refresh_token=rt-initial');

    expect(patches).toHaveLength(1);
    const { id, patch } = patches[0];
    expect(id).toBe('q1');
    expect(Object.keys(patch).sort()).toEqual(['accessToken', 'refreshToken', 'tokenExpiresAt']);
    expect(patch).toMatchObject({ accessToken: 'at-1', refreshToken: 'rt-1' });
    const expiry = Date.parse(patch.tokenExpiresAt ?? '');
    expect(expiry - before).toBeGreaterThanOrEqual(3600_000);
    expect(expiry - Date.now()).toBeLessThanOrEqual(3600_000);

    // In memory too: the next refresh presents the rotated refresh token.
    qb.revokeAccess();
    await c.fetchSince(since).catch(() => c.authenticate());
    expect(qb.requests.at(-1)?.body).toBe('grant_type=refresh_token&refresh_token=rt-1');
  });

  it('a refresh answer without refresh_token keeps the stored one', async () => {
    qb.rotateRefresh = false;
    const c = connector({ accessToken: '' });
    await c.fetchSince(since);
    expect(Object.keys(patches[0].patch).sort()).toEqual(['accessToken', 'tokenExpiresAt']);
    qb.revokeAccess();
    await c.fetchSince(since).catch(() => c.authenticate());
    expect(qb.requests.at(-1)?.body).toBe('grant_type=refresh_token&refresh_token=rt-initial');
  });

  it('a 401 on the query although the expiry lies ahead refreshes and repeats the query once', async () => {
    qb.revokeAccess();
    const { state } = await firstPoll(connector());
    expect(state.status).toBe('connected');
    // The first poll reads the last day, within change data capture's reach.
    expect(paths()).toEqual(['/cdc', FAKE_QB_TOKEN_PATH, '/cdc', '/cdc', '/cdc']);
    expect(qb.requests[2].headers.authorization).toBe('Bearer at-1');
  });

  it.each([
    { status: 400, message: QB_REFRESH_REJECTED },
    { status: 401, message: QB_REFRESH_REJECTED },
    { status: 500, message: 'QB token refresh HTTP 500' },
  ])('a refresh answered $status fails with "$message" and stores nothing', async ({ status, message }) => {
    qb.tokenStatuses.push(status);
    const { state } = await firstPoll(connector({ accessToken: undefined }));
    expect(state).toMatchObject({ status: 'error', lastError: message });
    expect(patches).toEqual([]);
  });

  it('a revoked refresh token gives the re-connect text', async () => {
    qb.refresh.clear();
    await expect(connector({ accessToken: undefined }).authenticate()).rejects.toThrow(
      '401: QuickBooks refresh token is invalid. Please re-connect.',
    );
  });

  it('a record that was never authorized fails every poll and tests without any request', async () => {
    const bare = {
      realmId: undefined,
      accessToken: undefined,
      refreshToken: undefined,
      tokenExpiresAt: undefined,
    };
    const { state } = await firstPoll(connector(bare));
    expect(state.lastError).toBe(QB_NOT_CONNECTED);
    expect(QB_NOT_CONNECTED).toBe('QuickBooks not connected. Click "Connect with QuickBooks" to authorise.');
    await expect(connector(bare).testConnection()).resolves.toEqual({
      ok: false,
      message: 'Not connected — complete the QuickBooks OAuth flow first.',
    });
    await expect(connector({ realmId: undefined }).fetchSince(since)).rejects.toThrow(
      'QuickBooks realmId not set',
    );
    await expect(
      connector({ accessToken: undefined, refreshToken: undefined }).fetchSince(since),
    ).rejects.toThrow('401: no refresh token');
    expect(qb.requests).toEqual([]);
  });

  it('the test names the company, "Unknown" without a name, and the status of a refusal', async () => {
    await expect(connector().testConnection()).resolves.toEqual({
      ok: true,
      message: 'Connected to QuickBooks: Ada Stores Ltd',
    });
    expect(qb.requests[0].url).toBe(`/v3/company/${qb.realmId}/companyinfo/${qb.realmId}?minorversion=75`);
    qb.companyName = undefined;
    await expect(connector().testConnection()).resolves.toEqual({
      ok: true,
      message: 'Connected to QuickBooks: Unknown',
    });
    await expect(connector({ realmId: '1' }).testConnection()).resolves.toEqual({
      ok: false,
      message: 'HTTP 403',
    });
  });

  it('other query failures carry the status and the whole body', async () => {
    await expect(connector({ realmId: '1' }).fetchSince(since)).rejects.toThrow(
      'QB API HTTP 403: {"Fault":{"Error":[{"Message":"ApplicationAuthorizationFailed"}]}}',
    );
  });

  it('"sandbox" picks the sandbox host', async () => {
    // A closed loopback port stands for production, so only the sandbox host can answer.
    const closed = await closedPort();
    const c = connector({ environment: 'sandbox' }, `http://127.0.0.1:${closed}`);
    await expect(c.fetchSince(since)).resolves.toEqual([]);
    await expect(connector({}, `http://127.0.0.1:${closed}`).fetchSince(since)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it('maps invoices, with the fallbacks for missing members', async () => {
    qb.invoices = [
      {
        Id: '145',
        DocNumber: '1037',
        TxnDate: '2026-03-04',
        TotalAmt: 3225.5,
        CustomerRef: { value: '58', name: 'Ngozi Foods' },
        TxnTaxDetail: { TotalTax: 225.5 },
        Line: [
          {
            Id: '1',
            Amount: 3000,
            Description: 'Palm oil 25L',
            DetailType: 'SalesItemLineDetail',
            SalesItemLineDetail: { ItemRef: { value: '3', name: 'Palm oil' }, Qty: 2, UnitPrice: 1500 },
          },
          { Amount: 3000, DetailType: 'SubTotalLineDetail', SubTotalLineDetail: {} },
        ],
      },
      {
        Id: '146',
        TotalAmt: 40,
        Line: [
          { Amount: 40, Description: 'Delivery', DetailType: 'SalesItemLineDetail', SalesItemLineDetail: {} },
          { Amount: 1, DetailType: 'SalesItemLineDetail', SalesItemLineDetail: { ItemRef: { value: '9' } } },
          { Amount: 5, DetailType: 'SalesItemLineDetail' },
        ],
      },
    ];
    for (const row of qb.invoices) qb.touch(row);
    const [full, sparse] = await connector().fetchSince(since);
    expect(full).toEqual({
      source: 'erp-api',
      merchant: { name: 'Ngozi Foods', branch: '' },
      // A date alone: noon that day at the company's offset (-08:00 here), not midnight UTC.
      transaction: { datetime: '2026-03-04T20:00:00.000Z', ref: '1037' },
      items: [{ name: 'Palm oil', qty: 2, unitPrice: 150000, lineTotal: 300000 }],
      totals: { subtotal: 300000, vat: 22550, grandTotal: 322550 },
      rawText: 'QuickBooks Invoice 1037',
    });
    expect(sparse).toMatchObject({
      merchant: { name: '', branch: '' },
      transaction: { ref: '146' },
      items: [
        { name: 'Delivery', qty: 1, unitPrice: 0, lineTotal: 4000 },
        { name: 'Item', qty: 1, unitPrice: 0, lineTotal: 100 },
      ],
      totals: { subtotal: 4000, vat: 0, grandTotal: 4000 },
      rawText: 'QuickBooks Invoice 146',
    });
    expect(sparse.transaction.cashierId).toBeUndefined();
  });

  it('reads the last day through change data capture, and by the query when an answer may be cut', async () => {
    const recent = new Date(Date.now() - 3600_000);
    qb.invoices = [qb.touch({ Id: '1', DocNumber: 'A', TotalAmt: 5, Line: [] })];
    await expect(connector().fetchSince(recent)).resolves.toHaveLength(1);
    expect(paths()).toEqual(['/cdc', '/cdc', '/cdc']);
    expect(qb.requests[0].query.get('entities')).toBe('Invoice');
    expect(qb.requests[0].query.get('changedSince')).toBe(recent.toISOString());
    // 1,000 objects is the most one answer holds: there may be more, so the query reads them all.
    qb.requests.length = 0;
    for (let i = 2; i <= 1100; i++) qb.invoices.push(qb.touch({ Id: String(i), TotalAmt: 1, Line: [] }));
    await expect(connector().fetchSince(recent)).resolves.toHaveLength(1100);
    expect(paths().slice(0, 2)).toEqual(['/cdc', '/query']);
  });

  it.each([
    {
      name: 'a document in dollars: home-currency amounts, its own currency in the text',
      row: {
        DocNumber: 'USD-1',
        CurrencyRef: { value: 'USD' },
        ExchangeRate: 1500,
        TotalAmt: 10,
        HomeTotalAmt: 15000,
        TxnTaxDetail: { TotalTax: 1 },
        Line: [
          { Amount: 9, DetailType: 'SalesItemLineDetail', SalesItemLineDetail: { Qty: 3, UnitPrice: 3 } },
        ],
      },
      entity: 'Invoice',
      items: [{ name: 'Item', qty: 3, unitPrice: 450000, lineTotal: 1350000 }],
      totals: { subtotal: 1350000, vat: 150000, grandTotal: 1500000 },
      rawText: 'QuickBooks Invoice USD-1 (USD 10.00 at 1500)',
    },
    {
      name: 'a bundle listed with its components',
      row: {
        DocNumber: 'B-1',
        TotalAmt: 30,
        Line: [
          {
            Amount: 30,
            DetailType: 'GroupLineDetail',
            GroupLineDetail: {
              GroupItemRef: { name: 'Hamper' },
              Quantity: 1,
              Line: [
                {
                  Amount: 20,
                  DetailType: 'SalesItemLineDetail',
                  SalesItemLineDetail: { ItemRef: { name: 'Rice' }, Qty: 1, UnitPrice: 20 },
                },
                {
                  Amount: 10,
                  DetailType: 'SalesItemLineDetail',
                  SalesItemLineDetail: { ItemRef: { name: 'Oil' }, Qty: 1, UnitPrice: 10 },
                },
              ],
            },
          },
        ],
      },
      entity: 'Invoice',
      items: [
        { name: 'Rice', qty: 1, unitPrice: 2000, lineTotal: 2000 },
        { name: 'Oil', qty: 1, unitPrice: 1000, lineTotal: 1000 },
      ],
      totals: { subtotal: 3000, vat: 0, grandTotal: 3000 },
      rawText: 'QuickBooks Invoice B-1',
    },
    {
      name: 'a bundle without its components, as one line of its amount',
      row: {
        DocNumber: 'B-2',
        TotalAmt: 30,
        Line: [
          {
            Amount: 30,
            DetailType: 'GroupLineDetail',
            GroupLineDetail: { GroupItemRef: { name: 'Hamper' }, Quantity: 2 },
          },
        ],
      },
      entity: 'Invoice',
      items: [{ name: 'Hamper', qty: 2, unitPrice: 1500, lineTotal: 3000 }],
      totals: { subtotal: 3000, vat: 0, grandTotal: 3000 },
      rawText: 'QuickBooks Invoice B-2',
    },
    {
      name: 'a credit memo, negative',
      row: {
        DocNumber: 'CM-1',
        TotalAmt: 12,
        Line: [
          { Amount: 12, DetailType: 'SalesItemLineDetail', SalesItemLineDetail: { Qty: 1, UnitPrice: 12 } },
        ],
      },
      entity: 'CreditMemo',
      items: [{ name: 'Item', qty: -1, unitPrice: 1200, lineTotal: -1200 }],
      totals: { subtotal: -1200, vat: 0, grandTotal: -1200 },
      rawText: 'QuickBooks Credit Memo CM-1',
    },
  ])('maps $name', ({ row, entity, items, totals, rawText }) => {
    expect(mapQuickBooksSale({ Id: '9', TxnDate: '2026-03-05', ...row }, entity)).toMatchObject({
      items,
      totals,
      rawText,
      // No offset known: noon in Lagos.
      transaction: { datetime: '2026-03-05T11:00:00.000Z' },
    });
  });
});
