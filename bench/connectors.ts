// ERP connector reads against the loopback fake servers, every page of 2,000 sales: records per
// second for each kind, beside the anchor of one bare HTTP request for one page on the same fake
// (the least any client pays per page), and the connector's cost per page request against that
// anchor. The Odoo sales share one stamp, as after a POS session's close (so a second's records
// are read again by id); QuickBooks' 2,000 changes are more than one change-data-capture answer
// holds, so they are read by the query after it.
import http from 'node:http';
import https from 'node:https';
import { OdooConnector, ODOO_PAGE_SIZE } from '../src/connectors/odoo';
import { QuickBooksConnector, salesQuery } from '../src/connectors/quickbooks';
import { companyClock, invoicePath, SAP_PAGE_SIZE, SapB1Connector } from '../src/connectors/sapb1';
import { makeSelfSignedCert } from '../src/connectors/testing/fake-http';
import { FakeOdoo, odooStamp } from '../src/connectors/testing/fake-odoo';
import { FakeQuickBooks } from '../src/connectors/testing/fake-quickbooks';
import { FakeSapB1 } from '../src/connectors/testing/fake-sapb1';

const RECORDS = 2_000;
const ROUNDS = 5;
const BARE_ROUNDS = 30;
const since = new Date(Date.now() - 3_600_000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(rounds: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Page requests made per read, counted on the fake. */
function pagesPerRead(
  requests: { path: string; json: unknown }[],
  isPage: (r: { path: string; json: unknown }) => boolean,
  from: number,
): number {
  return requests.slice(from).filter(isPage).length / ROUNDS;
}

function report(kind: string, readMs: number, count: number, bareMs: number, pages: number): void {
  console.log(`${kind}_records_per_s: ${((count / readMs) * 1000).toFixed(0)} records/s`);
  console.log(`${kind}_page_requests_per_read: ${pages.toFixed(0)} requests`);
  console.log(`${kind}_bare_page_request_ms: ${bareMs.toFixed(2)} ms`);
  console.log(`${kind}_ms_per_page: ${(readMs / pages).toFixed(2)} ms`);
  console.log(`${kind}_page_vs_bare_request_ratio: ${(readMs / pages / bareMs).toFixed(2)} x`);
}

async function odoo(): Promise<void> {
  const server = await new FakeOdoo().start();
  const stamp = odooStamp(Date.now());
  const orders: Record<string, unknown>[] = [];
  for (let i = 1; i <= RECORDS; i++) {
    server.posOrders.push({
      id: i,
      name: `Shop/${i}`,
      pos_reference: `Order ${i}`,
      date_order: stamp,
      amount_total: 1500.5,
      amount_tax: 100,
      partner_id: [1, 'Walk-in'],
      employee_id: [2, 'Tunde'],
      user_id: [3, 'Admin'],
      lines: [i * 10, i * 10 + 1],
      state: 'paid',
    });
    orders.push(server.posOrders[server.posOrders.length - 1]);
    for (const id of [i * 10, i * 10 + 1]) {
      server.posLines.set(id, {
        id,
        full_product_name: 'Rice 5kg',
        qty: 1,
        price_unit: 700.25,
        price_subtotal: 700.25,
      });
    }
  }
  const c = new OdooConnector({
    id: 'b',
    type: 'odoo',
    name: 'Odoo',
    enabled: true,
    url: server.url,
    db: server.db,
    username: server.login,
    password: server.password,
    models: ['pos.order'],
  });
  server.touchAll(orders);
  await c.authenticate();
  let count = 0;
  const from = server.requests.length;
  const readMs = await timed(ROUNDS, async () => (count = (await c.fetchSince(since)).length));
  const pages = pagesPerRead(
    server.requests,
    (r) => (r.json as { params?: { method?: string } } | undefined)?.params?.method === 'search_read',
    from,
  );
  // The bare request: one search_read of one page, its body written by hand, its answer parsed.
  const cookie = /session_id=([^;]+)/.exec(
    (
      await fetch(`${server.url}/web/session/authenticate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          method: 'call',
          id: 1,
          params: { db: server.db, login: server.login, password: server.password },
        }),
      })
    ).headers.get('set-cookie') ?? '',
  )?.[1];
  const body = JSON.stringify({
    jsonrpc: '2.0',
    method: 'call',
    id: 2,
    params: {
      model: 'pos.order',
      method: 'search_read',
      args: [[['write_date', '>=', odooStamp(since.getTime())]]],
      kwargs: {
        fields: ['name', 'amount_total', 'lines'],
        limit: ODOO_PAGE_SIZE,
        order: 'write_date asc, id asc',
      },
    },
  });
  const bareMs = await timed(BARE_ROUNDS, async () => {
    const res = await fetch(`${server.url}/web/dataset/call_kw`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `session_id=${cookie}` },
      body,
    });
    JSON.parse(await res.text());
  });
  if (count !== RECORDS) throw new Error(`odoo read ${count} of ${RECORDS}`);
  report('odoo', readMs, count, bareMs, pages);
  await server.close();
}

async function quickbooks(): Promise<void> {
  const server = await new FakeQuickBooks().start();
  for (let i = 1; i <= RECORDS; i++) {
    server.invoices.push(
      server.touch({
        Id: String(i),
        DocNumber: `INV-${i}`,
        TxnDate: '2026-03-05',
        TotalAmt: 3225.5,
        CustomerRef: { value: '58', name: 'Ngozi Foods' },
        TxnTaxDetail: { TotalTax: 225.5 },
        Line: [
          {
            Amount: 3000,
            DetailType: 'SalesItemLineDetail',
            SalesItemLineDetail: { ItemRef: { name: 'Palm oil' }, Qty: 2, UnitPrice: 1500 },
          },
        ],
      }),
    );
  }
  const c = new QuickBooksConnector(server.connectorConfig({ id: 'b', name: 'QB' }), {
    endpoints: server.endpoints,
  });
  let count = 0;
  const from = server.requests.length;
  const readMs = await timed(ROUNDS, async () => (count = (await c.fetchSince(since)).length));
  const pages = pagesPerRead(server.requests, (r) => /\/(query|cdc)$/.test(r.path), from);
  const url = `${server.url}/v3/company/${server.realmId}/query?minorversion=75&query=${encodeURIComponent(salesQuery('Invoice', since, 1))}`;
  const bareMs = await timed(BARE_ROUNDS, async () => {
    const res = await fetch(url, {
      headers: { Authorization: 'Bearer at-initial', Accept: 'application/json' },
    });
    JSON.parse(await res.text());
  });
  if (count !== RECORDS) throw new Error(`quickbooks read ${count} of ${RECORDS}`);
  report('quickbooks', readMs, count, bareMs, pages);
  await server.close();
}

async function sap(): Promise<void> {
  const server = await new FakeSapB1().start(await makeSelfSignedCert());
  for (let i = 1; i <= RECORDS; i++) {
    server.invoices.push(
      server.touch({
        DocEntry: i,
        DocNum: i,
        DocDate: '2026-03-05',
        CardName: 'Chidi Ventures',
        DocTotal: 1075.25,
        VatSum: 75.25,
        SalesPersonCode: 4,
        Cancelled: 'tNO',
        DocumentLines: [
          { ItemCode: 'A1', ItemDescription: 'Indomie carton', Quantity: 2, UnitPrice: 500, LineTotal: 1000 },
        ],
      }),
    );
  }
  const c = new SapB1Connector(server.connectorConfig({ id: 'b', name: 'SAP', allowSelfSigned: true }));
  await c.authenticate();
  let count = 0;
  const from = server.requests.length;
  const readMs = await timed(ROUNDS, async () => (count = (await c.fetchSince(since)).length));
  const pages = pagesPerRead(server.requests, (r) => r.path === '/b1s/v1/Invoices', from);
  // The bare request: one page over a keep-alive TLS connection, as a hand-written client would.
  const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });
  const login = await new Promise<string[]>((resolve, reject) => {
    const req = https.request(
      `${server.url}/b1s/v1/Login`,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.headers['set-cookie'] ?? []));
      },
    );
    req.on('error', reject);
    req.end(
      JSON.stringify({ CompanyDB: server.companyDb, UserName: server.username, Password: server.password }),
    );
  });
  const cookie = login.map((h) => h.split(';')[0]).join('; ');
  const path = invoicePath(companyClock(since, server.timeZone), 'text');
  const bareMs = await timed(
    BARE_ROUNDS,
    () =>
      new Promise<void>((resolve, reject) => {
        const req = https.get(
          `${server.url}${path}`,
          { agent, headers: { Cookie: cookie, Prefer: `odata.maxpagesize=${SAP_PAGE_SIZE}` } },
          (res: http.IncomingMessage) => {
            const chunks: Buffer[] = [];
            res.on('data', (d: Buffer) => chunks.push(d));
            res.on('end', () => {
              JSON.parse(Buffer.concat(chunks).toString('utf8'));
              resolve();
            });
          },
        );
        req.on('error', reject);
      }),
  );
  agent.destroy();
  if (count !== RECORDS) throw new Error(`sapb1 read ${count} of ${RECORDS}`);
  report('sapb1', readMs, count, bareMs, pages);
  await c.stop();
  await server.close();
}

await odoo();
await quickbooks();
await sap();
