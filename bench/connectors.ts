// ERP connector polls against the loopback fake servers: a full Odoo poll (200 orders, one line
// read each), a SAP B1 poll of 200 invoices over HTTPS with its connection reuse, and a
// QuickBooks poll of 200 invoices.
import { OdooConnector } from '../src/connectors/odoo';
import { QuickBooksConnector } from '../src/connectors/quickbooks';
import { SapB1Connector } from '../src/connectors/sapb1';
import { makeSelfSignedCert } from '../src/connectors/testing/fake-http';
import { FakeOdoo } from '../src/connectors/testing/fake-odoo';
import { FakeQuickBooks } from '../src/connectors/testing/fake-quickbooks';
import { FakeSapB1 } from '../src/connectors/testing/fake-sapb1';

const ROUNDS = 10;
const since = new Date('2026-03-01T00:00:00.000Z');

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

async function odoo(): Promise<void> {
  const server = await new FakeOdoo().start();
  for (let i = 1; i <= 200; i++) {
    server.posOrders.push({
      id: i,
      name: `Shop/${i}`,
      pos_reference: `Order ${i}`,
      date_order: '2026-03-05 10:00:00',
      amount_total: 1500.5,
      amount_tax: 100,
      partner_id: [1, 'Walk-in'],
      employee_id: [2, 'Tunde'],
      lines: [i * 10, i * 10 + 1],
      write_date: '2026-03-05 10:00:00',
    });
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
  await c.authenticate();
  const ms = await timed(ROUNDS, () => c.fetchSince(since));
  console.log(`odoo_poll_200_orders_with_lines_ms: ${ms.toFixed(1)} ms`);
  await server.close();
}

async function sap(): Promise<void> {
  const server = await new FakeSapB1().start(await makeSelfSignedCert());
  for (let i = 1; i <= 200; i++) {
    server.invoices.push({
      DocNum: i,
      DocDate: '2026-03-05T00:00:00Z',
      CardName: 'Chidi Ventures',
      DocTotal: 1075.25,
      VatSum: 75.25,
      SalesPersonCode: 4,
      DocumentLines: [
        { ItemCode: 'A1', ItemDescription: 'Indomie carton', Quantity: 2, UnitPrice: 500, LineTotal: 1000 },
      ],
    });
  }
  const c = new SapB1Connector({
    id: 'b',
    type: 'sapb1',
    name: 'SAP',
    enabled: true,
    serverUrl: server.url,
    companyDb: server.companyDb,
    username: server.username,
    password: server.password,
    allowSelfSigned: true,
  });
  await c.authenticate();
  const ms = await timed(ROUNDS, () => c.fetchSince(since));
  console.log(`sapb1_poll_200_invoices_https_ms: ${ms.toFixed(1)} ms`);
  console.log(`sapb1_tls_connections_for_${ROUNDS + 1}_requests: ${server.server.connections} connections`);
  await c.stop();
  await server.close();
}

async function quickbooks(): Promise<void> {
  const server = await new FakeQuickBooks().start();
  for (let i = 1; i <= 200; i++) {
    server.invoices.push({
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
    });
  }
  const c = new QuickBooksConnector(
    {
      id: 'b',
      type: 'quickbooks',
      name: 'QB',
      enabled: true,
      clientId: server.clientId,
      clientSecret: server.clientSecret,
      environment: 'production',
      realmId: server.realmId,
      accessToken: 'at-initial',
      refreshToken: 'rt-initial',
      tokenExpiresAt: new Date(Date.now() + 3600_000).toISOString(),
    },
    { endpoints: { productionApiBase: server.url, tokenUrl: server.tokenUrl } },
  );
  const ms = await timed(ROUNDS, () => c.fetchSince(since));
  console.log(`quickbooks_poll_200_invoices_ms: ${ms.toFixed(1)} ms`);
  await server.close();
}

await odoo();
await sap();
await quickbooks();
