// The connectors through the engine against servers that behave as the real ones do where it
// matters: Odoo's rounded stamps on one POS session's close, SAP servers in clock zones of their own
// with either form of UpdateTime, a SAP backlog paged while payments change it, an Odoo user with
// two-factor authentication, and an invoiced POS order read through both models. Every sale once.
import { afterEach, describe, expect, it } from 'vitest';
import type { BaseConnector } from '../src/connectors/base-connector';
import { ODOO_TWO_FACTOR, OdooConnector } from '../src/connectors/odoo';
import { SapB1Connector } from '../src/connectors/sapb1';
import type { FakePeer } from '../src/connectors/testing/fake-http';
import { FakeOdoo } from '../src/connectors/testing/fake-odoo';
import { FakeSapB1 } from '../src/connectors/testing/fake-sapb1';
import type { Receipt } from '../src/model/receipt';

const peers: FakePeer[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) await p.close();
});

async function started<P extends FakePeer>(peer: P): Promise<P> {
  await peer.start();
  peers.push(peer);
  return peer;
}

/** What a connector hands on, by identity, and its notices. */
function handed(c: BaseConnector) {
  const counts = new Map<string, number>();
  const receipts: Receipt[] = [];
  c.on('receipt', (r, identity) => {
    receipts.push(r);
    // Receipts without an identity share the key '?', so two of them count as a repeat and make
    // once() false.
    counts.set(identity ?? '?', (counts.get(identity ?? '?') ?? 0) + 1);
  });
  c.on('error', () => undefined);
  // True for an empty map as well, so tests pair it with a check on how many identities arrived,
  // or which.
  return { counts, receipts, once: () => [...counts.values()].every((n) => n === 1) };
}

/**
 * A paid order with its numbers drawn from the id: 7 gives Shop/0007 and Order 00001-001-0007.
 * extra is spread last, so its fields replace the defaults.
 */
function posOrder(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Shop/${String(id).padStart(4, '0')}`,
    date_order: '2026-03-05 09:00:00',
    amount_total: 12.5,
    amount_tax: 0,
    pos_reference: `Order 00001-001-${String(id).padStart(4, '0')}`,
    partner_id: false,
    user_id: [2, 'Cashier'],
    lines: [],
    state: 'paid',
    ...extra,
  };
}

describe('Odoo: a POS session closing 1,000 orders on one stamp, then 50 more sales, over three polls', () => {
  it.each(['16.0', '17.0', '18.0', '18.4'])(
    'on %s every one of the 1,050 is handed on once',
    async (version) => {
      const server = await started(new FakeOdoo({ version, employeesModule: false }));
      const c = new OdooConnector(server.connectorConfig({ models: ['pos.order'] }));
      const seen = handed(c);
      // Paid through the day, then the close writes them all in one transaction: one stamp.
      const session = Array.from({ length: 1000 }, (_, i) => posOrder(i + 1));
      server.posOrders.push(...session);
      // One call for the whole list gives all 1,000 rows the same stamp, so a stamp alone cannot
      // tell which of them have been read.
      server.touchAll(session);
      const next = (from: number, n: number): void => {
        // Each order is touched on its own here. The ranges join without a gap: 1001 to 1025, then
        // 1026 to 1050.
        for (let id = from; id < from + n; id++) server.posOrders.push(server.touch(posOrder(id)));
      };
      await c._poll();
      next(1001, 25);
      await c._poll();
      next(1026, 25);
      await c._poll();
      expect(c.currentState).toMatchObject({ status: 'connected' });
      expect(seen.counts.size).toBe(1050);
      expect(seen.once()).toBe(true);
    },
  );
});

describe('SAP B1 in a clock zone of its own, the zone setting left at its default', () => {
  it.each([
    { zone: 'UTC', form: 'text' as const },
    { zone: 'Africa/Lagos', form: 'text' as const },
    { zone: 'Asia/Riyadh', form: 'text' as const },
    { zone: 'UTC', form: 'integer' as const },
    { zone: 'Asia/Riyadh', form: 'integer' as const },
  ])('on $zone with UpdateTime as $form every sale is handed on once', async ({ zone, form }) => {
    const server = await started(new FakeSapB1({ timeZone: zone, updateTime: form }));
    const c = new SapB1Connector(server.connectorConfig({ id: 'sap' }));
    const seen = handed(c);
    // Shared by all calls of write, so DocEntry never repeats, and at the end it is the number of
    // sales written: 100 at first, 50 after each of three polls, and 30 in each poll whose first
    // page fires the hook, 340 in all if each does.
    let n = 0;
    const write = (count: number): void => {
      for (let i = 0; i < count; i++) {
        n += 1;
        server.invoices.push(
          server.touch({
            DocEntry: n,
            DocNum: 7000 + n,
            DocDate: '2026-03-05',
            DocTotal: 9,
            Cancelled: 'tNO',
          }),
        );
      }
    };
    write(100);
    for (let poll = 0; poll < 3; poll++) {
      let pages = 0;
      // Sales keep coming while the poll reads.
      server.beforeAnswer = (req) => {
        // The count goes up only after the path and $top tests pass, so 30 sales are written once
        // in a poll, just before its first page is answered.
        if (req.path === '/b1s/v1/Invoices' && !req.query.has('$top') && ++pages === 1) write(30);
      };
      await c._poll();
      server.beforeAnswer = undefined;
      write(50);
    }
    // Picks up the 50 sales written after the third poll; without it the count could not reach n.
    await c._poll();
    await c.stop();
    expect(c.currentState.lastError).toBeUndefined();
    expect(seen.counts.size).toBe(n);
    expect(seen.once()).toBe(true);
    // The zone was learned from the server's own answers.
    const offsets: Record<string, number> = { UTC: 0, 'Africa/Lagos': 60, 'Asia/Riyadh': 180 };
    expect(c.serverOffsetMinutes).toBe(offsets[zone]);
  });

  it('a named zone is kept as the merchant typed it', async () => {
    const server = await started(new FakeSapB1({ timeZone: 'UTC' }));
    const c = new SapB1Connector(server.connectorConfig({ timeZone: 'Asia/Kolkata' }));
    server.invoices.push(server.touch({ DocEntry: 1, DocNum: 1, DocDate: '2026-03-05', DocTotal: 1 }));
    await c._poll();
    await c.stop();
    // The server runs in UTC, so an offset learned from it would be 0; 330 is Kolkata's 5 hours 30
    // minutes, which shows the setting won.
    expect(c.serverOffsetMinutes).toBe(330);
  });
});

describe('SAP B1: a 450-invoice backlog with payments posted while it is paged', () => {
  it('hands on each invoice once', async () => {
    const server = await started(new FakeSapB1({ loadBalanced: true }));
    const c = new SapB1Connector(server.connectorConfig({ id: 'sap' }));
    const seen = handed(c);
    for (let i = 1; i <= 450; i++) {
      server.invoices.push(
        server.touch({ DocEntry: i, DocNum: 9000 + i, DocDate: '2026-03-05', DocTotal: 3, Cancelled: 'tNO' }),
      );
    }
    let pages = 0;
    server.beforeAnswer = (req) => {
      if (req.path !== '/b1s/v1/Invoices' || req.query.has('$top')) return;
      // Counts pages of the invoice list; after the third the payments stop, so the rest of the
      // backlog is read without further changes.
      pages += 1;
      // A payment against an invoice changes it, a second later than the last: two not read yet
      // and one already read, at each page.
      if (pages > 3) return;
      server.clockSkewMs += 1000;
      // Indexes start at 0: at page 1 this touches items 251, 261 and 1, which are DocNum 9252,
      // 9262 and 9002. Touching moves their stamps past the rest, so unread rows can shift between
      // pages and a read one can turn up again.
      for (const at of [250 + pages, 260 + pages, pages]) server.touch(server.invoices[at]);
    };
    await c._poll();
    await c.stop();
    expect(seen.counts.size).toBe(450);
    expect(seen.once()).toBe(true);
  });
});

describe('Odoo: a user with two-factor authentication', () => {
  // Its shape matters: the last test in this group uses a key of another form, which is tried at
  // the web login first.
  const KEY = '3f2a9c4e1b7d8a6f5e4d3c2b1a0f9e8d7c6b5a49';

  it('the password is refused with advice; the API key reads through the external API', async () => {
    const server = await started(new FakeOdoo());
    server.twoFactor.add(server.login);
    server.apiKeys.set(server.login, KEY);
    server.posOrders.push(server.touch(posOrder(1)), server.touch(posOrder(2)));

    const withPassword = new OdooConnector(server.connectorConfig());
    await withPassword._poll();
    expect(withPassword.currentState.lastError).toBe(ODOO_TWO_FACTOR);

    const withKey = new OdooConnector(server.connectorConfig({ password: KEY }));
    const seen = handed(withKey);
    await withKey._poll();
    expect(withKey.currentState.status).toBe('connected');
    expect(seen.receipts.map((r) => r.transaction.ref)).toEqual([
      'Order 00001-001-0001',
      'Order 00001-001-0002',
    ]);
    // A key never goes to the web login, which would refuse it.
    const keyed = server.requests.slice(server.requests.findIndex((r) => r.path === '/jsonrpc'));
    expect(keyed.every((r) => r.path === '/jsonrpc')).toBe(true);
  });

  it('on Odoo 19 the API key goes to the JSON-2 API as a bearer token', async () => {
    const server = await started(new FakeOdoo({ version: '19.0' }));
    server.twoFactor.add(server.login);
    server.apiKeys.set(server.login, KEY);
    // The order names its line by id 11 and the line is kept apart in posLines, so the item
    // expected below proves that the lines were fetched too. There 1.5 becomes 150 and 3 becomes
    // 300.
    server.posOrders.push(server.touch(posOrder(1, { lines: [11] })));
    server.posLines.set(11, {
      id: 11,
      full_product_name: 'Garri 1kg',
      qty: 2,
      price_unit: 1.5,
      price_subtotal: 3,
    });
    const c = new OdooConnector(server.connectorConfig({ password: KEY, companies: '1' }));
    const seen = handed(c);
    await c._poll();
    expect(seen.receipts.map((r) => r.items)).toEqual([
      [{ name: 'Garri 1kg', qty: 2, unitPrice: 150, lineTotal: 300 }],
    ]);
    expect(server.requests.some((r) => r.path === '/jsonrpc' || r.path.startsWith('/web/'))).toBe(false);
    expect(
      server.requests.find((r) => r.path === '/json/2/pos.order/search_read')?.headers.authorization,
    ).toBe(`bearer ${KEY}`);
  });

  it('a key of another shape is still tried at the external API after the web login refuses it', async () => {
    const server = await started(new FakeOdoo());
    // The key is registered only as an API key, not as the password, so the web login refuses it;
    // one receipt shows the second route was tried.
    server.apiKeys.set(server.login, 'custom-key');
    server.posOrders.push(server.touch(posOrder(1)));
    const c = new OdooConnector(server.connectorConfig({ password: 'custom-key' }));
    const seen = handed(c);
    await c._poll();
    expect(seen.receipts).toHaveLength(1);
  });
});

describe('Odoo: the companies asked for', () => {
  it('reads the companies listed, and only the user’s own without a list', async () => {
    const server = await started(new FakeOdoo());
    server.companies = [1, 3];
    server.posOrders.push(
      server.touch(posOrder(1, { company_id: [1, 'Lagos'] })),
      server.touch(posOrder(2, { company_id: [3, 'Abuja'] })),
    );
    const own = handed(new OdooConnector(server.connectorConfig()));
    const both = new OdooConnector(server.connectorConfig({ id: 'o2', companies: '1, 3' }));
    const listed = handed(both);
    // fetchSince resolves to the receipts themselves, so they are put into the list by hand. The
    // start is one hour back, 3600_000 ms, which takes in the orders touched just above.
    await new OdooConnector(server.connectorConfig())
      .fetchSince(new Date(Date.now() - 3600_000))
      .then((r) => {
        for (const x of r) own.receipts.push(x);
      });
    await both._poll();
    expect(own.receipts.map((r) => r.rawText)).toEqual(['Odoo POS Order Shop/0001']);
    // Each sale names its company as the branch.
    expect(listed.receipts.map((r) => [r.rawText, r.merchant.branch])).toEqual([
      ['Odoo POS Order Shop/0001', 'Lagos'],
      ['Odoo POS Order Shop/0002', 'Abuja'],
    ]);
  });
});

describe('Odoo: an invoiced POS order with both models read', () => {
  it('is one sale: the order, not its invoice again', async () => {
    const server = await started(new FakeOdoo());
    server.posOrders.push(
      server.touch(posOrder(1, { state: 'invoiced', account_move: [7, 'INV/2026/0007'] })),
    );
    const invoice = (id: number, extra: Record<string, unknown>) =>
      server.touch({
        id,
        name: `INV/2026/${String(id).padStart(4, '0')}`,
        ref: false,
        move_type: 'out_invoice',
        invoice_date: '2026-03-05',
        amount_total: 12.5,
        amount_tax: 0,
        partner_id: false,
        invoice_user_id: false,
        invoice_line_ids: [],
        state: 'posted',
        pos_order_ids: [],
        ...extra,
      });
    // Invoice 8 keeps the empty pos_order_ids, so it belongs to no order and must still come
    // through; otherwise dropping every invoice would pass.
    server.invoices.push(invoice(7, { pos_order_ids: [1], invoice_origin: 'Shop/0001' }), invoice(8, {}));
    const c = new OdooConnector(server.connectorConfig({ models: ['pos.order', 'account.move'] }));
    const seen = handed(c);
    await c._poll();
    await c._poll();
    // Identities read as connector id, model, record id. A Map keeps the order of first arrival,
    // so this also fixes that the order comes before the invoice.
    expect([...seen.counts.keys()]).toEqual(['o1/pos.order/1', 'o1/account.move/8']);
    expect(seen.once()).toBe(true);
  });
});
