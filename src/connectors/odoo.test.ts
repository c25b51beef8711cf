import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OdooConfig } from './config';
import type { Receipt } from '../model/receipt';
import { ODOO_TWO_FACTOR, OdooConnector } from './odoo';
import { FakeOdoo } from './testing/fake-odoo';
import { firstPoll } from './testing/first-poll';

let odoo: FakeOdoo;

beforeEach(async () => {
  odoo = await new FakeOdoo().start();
});
afterEach(async () => {
  await odoo.close();
});

function cfg(extra: Partial<OdooConfig> = {}): OdooConfig {
  return {
    id: 'o1',
    type: 'odoo',
    name: 'Odoo',
    enabled: true,
    url: odoo.url,
    db: 'shop',
    username: 'admin',
    password: 'odoo-pass',
    models: ['pos.order', 'account.move'],
    ...extra,
  };
}

const since = new Date('2026-03-04T09:15:30.250Z');

function order(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `S/${id}`,
    date_order: '2026-03-05 09:00:00',
    amount_total: 5,
    amount_tax: 0,
    pos_reference: false,
    partner_id: false,
    employee_id: false,
    user_id: false,
    lines: [],
    state: 'paid',
    write_date: '2026-03-05 09:00:00',
    ...extra,
  };
}

function invoice(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `INV/${id}`,
    ref: false,
    move_type: 'out_invoice',
    invoice_date: '2026-03-05',
    amount_total: 50,
    amount_tax: 0,
    partner_id: false,
    invoice_user_id: false,
    invoice_line_ids: [],
    state: 'posted',
    write_date: '2026-03-05 09:00:00',
    ...extra,
  };
}

describe('OdooConnector', () => {
  it('logs in, asks each model for its fields once, and pages in the order of change', async () => {
    const c = new OdooConnector(cfg());
    const before = Date.now();
    await c.fetchSince(since);
    await c.fetchSince(since);

    const [login, fieldsGet] = odoo.requests;
    expect(login.path).toBe('/web/session/authenticate');
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers.cookie).toBeUndefined();
    expect(login.body).toBe(
      '{"jsonrpc":"2.0","method":"call","id":1,"params":{"db":"shop","login":"admin","password":"odoo-pass"}}',
    );
    expect(fieldsGet.path).toBe('/web/dataset/call_kw');
    expect(fieldsGet.headers.cookie).toBe('session_id=sess1');
    const body = fieldsGet.json as { id: number };
    expect(Object.keys(body)).toEqual(['jsonrpc', 'method', 'id', 'params']);
    expect(body.id).toBeGreaterThanOrEqual(before);

    // fields_get once per model and session; the second fetch only searches.
    expect(odoo.calls.map((k) => `${String(k.model)}.${String(k.method)}`)).toEqual([
      'pos.order.fields_get',
      'pos.order.line.fields_get',
      'pos.order.search_read',
      'account.move.fields_get',
      'account.move.line.fields_get',
      'account.move.search_read',
      'pos.order.search_read',
      'account.move.search_read',
    ]);
    const [orders, invoices] = odoo.calls.filter((k) => k.method === 'search_read');
    expect(JSON.stringify(orders)).toBe(
      JSON.stringify({
        model: 'pos.order',
        method: 'search_read',
        args: [
          [
            ['write_date', '>=', '2026-03-04 09:15:29'],
            ['state', 'in', ['paid', 'done', 'invoiced']],
          ],
        ],
        kwargs: {
          fields: [
            'name',
            'date_order',
            'amount_total',
            'amount_tax',
            'pos_reference',
            'partner_id',
            'employee_id',
            'user_id',
            'lines',
            'write_date',
          ],
          order: 'write_date asc, id asc',
          limit: 200,
        },
      }),
    );
    // Credit notes too (held back unless switched on); invoices made from POS orders are those orders.
    expect(invoices.args).toEqual([
      [
        ['move_type', 'in', ['out_invoice', 'out_refund']],
        ['write_date', '>=', '2026-03-04 09:15:29'],
        ['state', '=', 'posted'],
        ['pos_order_ids', '=', false],
      ],
    ]);
  });

  it('without the POS employees module reads no employee_id and names the cashier by user_id', async () => {
    odoo.employeesModule = false;
    odoo.posOrders = [order(1, { user_id: [2, 'Mitchell Admin'] })];
    const receipts = await new OdooConnector(cfg({ models: ['pos.order'] })).fetchSince(since);
    expect(receipts.map((r) => r.transaction.cashierId)).toEqual(['Mitchell Admin']);
    const search = odoo.calls.find((k) => k.method === 'search_read');
    expect((search?.kwargs as { fields: string[] }).fields).not.toContain('employee_id');
  });

  it('reads paid, done and invoiced orders; never draft or cancelled ones', async () => {
    odoo.posOrders = ['draft', 'paid', 'done', 'invoiced', 'cancel'].map((state, i) =>
      order(i + 1, { state, name: `S/${state}` }),
    );
    const receipts = await new OdooConnector(cfg({ models: ['pos.order'] })).fetchSince(since);
    expect(receipts.map((r) => r.transaction.ref)).toEqual(['S/paid', 'S/done', 'S/invoiced']);
  });

  it('reads every page; an order changed while the poll runs shifts nothing past it', async () => {
    for (let id = 1; id <= 450; id++) odoo.posOrders.push(order(id, { write_date: '2026-03-05 10:00:00' }));
    let searches = 0;
    odoo.beforeAnswer = (req) => {
      const params = (req.json as { params?: { method?: string } } | undefined)?.params;
      // Between the first and second page, order 7 (already read) is edited and moves to the end.
      if (params?.method === 'search_read' && ++searches === 2) odoo.touch(odoo.posOrders[6]);
    };
    const receipts = await new OdooConnector(cfg({ models: ['pos.order'] })).fetchSince(since);
    const refs = new Set(receipts.map((r) => r.transaction.ref));
    for (let id = 1; id <= 450; id++) expect(refs.has(`S/${id}`)).toBe(true);
    // One page by stamp, then that second's records by id (200, 200, 50), then order 7 on its new stamp.
    expect(searches).toBe(5);
  });

  it('a two-factor user gets the API-key advice, and an API key logs in', async () => {
    odoo.twoFactor.add('admin');
    odoo.apiKeys.set('admin', 'key-123');
    const c = new OdooConnector(cfg());
    await expect(c.authenticate()).rejects.toThrow(ODOO_TWO_FACTOR);
    const { state } = await firstPoll(new OdooConnector(cfg()));
    expect(state).toMatchObject({ status: 'error', lastError: ODOO_TWO_FACTOR });
    // Refused logins are not retried inside one poll.
    expect(odoo.requests.filter((r) => r.path === '/web/session/authenticate')).toHaveLength(2);
    await expect(new OdooConnector(cfg({ password: 'key-123' })).authenticate()).resolves.toBeUndefined();
  });

  it('a web session that ends after its lifetime is noticed, logged into again, and the poll goes on', async () => {
    odoo.sessionLifetimeMs = 60_000;
    odoo.posOrders = [odoo.touch(order(1))];
    const c = new OdooConnector(cfg({ models: ['pos.order'] }));
    await c._poll();
    odoo.clockSkewMs += 120_000;
    await c._poll();
    expect(c.currentState).toMatchObject({ status: 'connected' });
    expect(odoo.requests.filter((r) => r.path === '/web/session/authenticate')).toHaveLength(2);
  });

  it('credit notes are read only when switched on, as negative receipts', async () => {
    odoo.invoices = [
      invoice(1, { move_type: 'out_invoice', name: 'INV/1' }),
      invoice(2, { move_type: 'out_refund', name: 'RINV/1', amount_total: 115, amount_tax: 15 }),
    ];
    odoo.invoiceLines.set(31, {
      id: 31,
      name: 'Returned rice',
      quantity: 1,
      price_unit: 100,
      price_subtotal: 100,
    });
    odoo.invoices[1].invoice_line_ids = [31];
    const off = await new OdooConnector(cfg({ models: ['account.move'] })).fetchSince(since);
    expect(off.map((r) => r.transaction.ref)).toEqual(['INV/1']);
    const on = await new OdooConnector(
      cfg({ models: ['account.move'], includeCreditNotes: true }),
    ).fetchSince(since);
    expect(on[1]).toMatchObject({
      transaction: { ref: 'RINV/1' },
      items: [{ name: 'Returned rice', qty: -1, unitPrice: 10000, lineTotal: -10000 }],
      totals: { subtotal: -10000, vat: -1500, grandTotal: -11500 },
      rawText: 'Odoo Credit Note RINV/1',
    });
  });

  it('maps orders with and without lines, and invoices whose lines all have no quantity', async () => {
    odoo.posOrders = [
      {
        id: 1,
        name: 'Shop/0001',
        date_order: '2026-03-05 14:07:09',
        amount_total: 2687.5,
        amount_tax: 187.5,
        pos_reference: 'Order 00042-001-0001',
        partner_id: [7, 'Ada Obi'],
        employee_id: [3, 'Tunde'],
        lines: [11, 12],
        state: 'done',
        write_date: '2026-03-05 14:07:10',
      },
      {
        id: 2,
        name: 'Shop/0002',
        date_order: false,
        amount_total: 10,
        amount_tax: 0,
        pos_reference: false,
        partner_id: false,
        employee_id: false,
        lines: [],
        state: 'paid',
        write_date: '2026-03-05 15:00:00',
      },
    ];
    odoo.posLines.set(11, {
      id: 11,
      full_product_name: 'Rice 5kg',
      qty: 2,
      price_unit: 1000.005,
      price_subtotal: 2000.01,
    });
    odoo.posLines.set(12, {
      id: 12,
      full_product_name: 'Refund bag',
      qty: -0.5,
      price_unit: 1,
      price_subtotal: -0.5,
    });
    odoo.invoices = [
      {
        id: 9,
        name: 'INV/2026/0009',
        ref: false,
        invoice_date: '2026-03-02',
        amount_total: 500,
        amount_tax: 0,
        partner_id: [8, 'Bola Stores'],
        invoice_user_id: [2, 'Admin'],
        invoice_line_ids: [21, 22],
        state: 'posted',
        move_type: 'out_invoice',
        write_date: '2026-03-05 10:00:00',
      },
    ];
    odoo.invoiceLines.set(21, {
      id: 21,
      name: 'Section note',
      quantity: 0,
      price_unit: 0,
      price_subtotal: 0,
    });
    odoo.invoiceLines.set(22, {
      id: 22,
      name: 'Discount',
      quantity: -1,
      price_unit: 10,
      price_subtotal: -10,
    });

    const started = Date.now();
    const receipts = await new OdooConnector(cfg()).fetchSince(since);
    expect(receipts).toHaveLength(3);
    const [withLines, bare, invoice] = receipts;
    expect(withLines).toEqual({
      source: 'erp-api',
      merchant: { name: 'Ada Obi', branch: '' },
      transaction: { datetime: '2026-03-05T14:07:09.000Z', ref: 'Order 00042-001-0001', cashierId: 'Tunde' },
      items: [
        { name: 'Rice 5kg', qty: 2, unitPrice: 100001, lineTotal: 200001 },
        { name: 'Refund bag', qty: -0.5, unitPrice: 100, lineTotal: -50 },
      ],
      totals: { subtotal: 250000, vat: 18750, grandTotal: 268750 },
      rawText: 'Odoo POS Order Shop/0001',
    });
    expect(bare.transaction.ref).toBe('Shop/0002');
    expect(bare.transaction.cashierId).toBeUndefined();
    expect(bare.merchant.name).toBe('');
    expect(bare.items).toEqual([]);
    expect(Date.parse(bare.transaction.datetime)).toBeGreaterThanOrEqual(started);
    expect(invoice).toMatchObject({
      merchant: { name: 'Bola Stores', branch: '' },
      transaction: { datetime: '2026-03-02T11:00:00.000Z', ref: 'INV/2026/0009', cashierId: 'Admin' },
      items: [],
      rawText: 'Odoo Invoice INV/2026/0009',
    });
    // One line read per page of records that have lines.
    const reads = odoo.calls.filter((c) => c.method === 'read');
    expect(reads.map((c) => [c.model, c.args, c.kwargs])).toEqual([
      [
        'pos.order.line',
        [[11, 12]],
        { fields: ['full_product_name', 'qty', 'price_unit', 'price_subtotal'] },
      ],
      ['account.move.line', [[21, 22]], { fields: ['name', 'quantity', 'price_unit', 'price_subtotal'] }],
    ]);
  });

  it('an order whose lines fail to read is held back, and sent with its items by the next poll', async () => {
    odoo.posOrders = [odoo.touch(order(1, { lines: [1] })), odoo.touch(order(2, { lines: [] }))];
    odoo.posLines.set(1, { id: 1, full_product_name: 'Rice', qty: 1, price_unit: 5, price_subtotal: 5 });
    odoo.failLineReads.add('pos.order.line');
    const c = new OdooConnector(cfg({ models: ['pos.order'] }));
    const got: Receipt[] = [];
    c.on('receipt', (r) => got.push(r));
    await c._poll();
    expect(c.currentState.status).toBe('connected');
    expect(got.map((r) => r.transaction.ref)).toEqual(['S/2']);
    odoo.failLineReads.clear();
    await c._poll();
    expect(got.map((r) => [r.transaction.ref, r.items.length])).toEqual([
      ['S/2', 0],
      ['S/1', 1],
    ]);
  });

  it('an order whose lines never read is sent as read on the third poll, once, with a warning', async () => {
    odoo.posOrders = [odoo.touch(order(1, { lines: [1] }))];
    odoo.failLineReads.add('pos.order.line');
    const c = new OdooConnector(cfg({ models: ['pos.order'] }));
    const got: Receipt[] = [];
    const warnings: string[] = [];
    c.on('receipt', (r) => got.push(r));
    c.on('notice', (m, level) => level === 'warn' && warnings.push(m));
    for (let poll = 0; poll < 4; poll++) await c._poll();
    expect(got.map((r) => [r.transaction.ref, r.items.length])).toEqual([['S/1', 0]]);
    expect(warnings).toEqual(['S/1 sent without all its lines: they could not be read in 3 polls']);
  });

  it('with no models a poll logs in, makes no data request and succeeds empty', async () => {
    const { state, receipts } = await firstPoll(new OdooConnector(cfg({ models: [] })));
    expect(state.status).toBe('connected');
    expect(receipts).toEqual([]);
    expect(odoo.requests.map((r) => r.path)).toEqual(['/web/session/authenticate']);
  });

  it('one trailing "/" on the URL is ignored; a second one stays', async () => {
    await new OdooConnector(cfg({ url: `${odoo.url}/`, models: ['pos.order'] })).fetchSince(since);
    expect(new Set(odoo.requests.map((r) => r.url))).toEqual(
      new Set(['/web/session/authenticate', '/web/dataset/call_kw']),
    );
    await expect(new OdooConnector(cfg({ url: `${odoo.url}//` })).authenticate()).rejects.toThrow(
      'Odoo auth HTTP 404: Not Found',
    );
    expect(odoo.requests.at(-1)?.url).toBe('//web/session/authenticate');
  });

  it.each([
    {
      name: 'no cookie and no error',
      setup: () => (odoo.loginMode = 'no-cookie'),
      message: 'Odoo: no session_id in authentication response',
    },
    {
      name: 'a JSON error (cookie or not)',
      setup: () => undefined,
      password: 'wrong',
      message: 'Odoo login failed: Access Denied (check the login, and the password or API key)',
    },
    {
      name: 'HTTP 500',
      setup: () => (odoo.loginStatus = 500),
      message: 'Odoo auth HTTP 500: database is locked',
    },
  ])('a login answered with $name fails with its text', async ({ setup, password, message }) => {
    setup();
    const c = new OdooConnector(cfg({ password: password ?? 'odoo-pass' }));
    await expect(c.authenticate()).rejects.toThrow(message);
    await expect(c.testConnection()).resolves.toEqual({ ok: false, message });
  });

  it('the test logs in alone and names the URL and database as typed', async () => {
    const typed = `${odoo.url}/`;
    await expect(new OdooConnector(cfg({ url: typed })).testConnection()).resolves.toEqual({
      ok: true,
      message: `Connected to ${typed} (db: shop)`,
    });
    expect(odoo.requests).toHaveLength(1);
  });

  it.each([
    { name: 'HTTP 401', expire: () => odoo.dataStatuses.push(401) },
    { name: 'a "Session expired" error', expire: () => odoo.dropSessions() },
  ])(
    'a data request refused with $name makes the engine log in again and fetch once more',
    async ({ expire }) => {
      odoo.posOrders = [order(1)];
      const c = new OdooConnector(cfg({ models: ['pos.order'], pollIntervalMin: 1 }));
      // Log in first, as an earlier poll would have, then let the server end the session.
      await c.authenticate();
      expire();
      const receipts = await c.fetchSince(since).catch(async (err: Error) => {
        expect(err.message.toLowerCase()).toContain('session expired');
        await c.authenticate();
        return c.fetchSince(since);
      });
      expect(receipts).toHaveLength(1);
      expect(odoo.requests.filter((r) => r.path === '/web/session/authenticate')).toHaveLength(2);
    },
  );

  it('through the engine: a 401 on the first data request logs in again within the poll', async () => {
    odoo.posOrders = [order(1, { write_date: '2999-01-01 00:00:00' })];
    odoo.dataStatuses.push(401);
    const { state, receipts } = await firstPoll(new OdooConnector(cfg({ models: ['pos.order'] })));
    expect(state).toMatchObject({ status: 'connected', recordsPulled: 1 });
    expect(receipts.map((r) => r.transaction.ref)).toEqual(['S/1']);
    const logins = odoo.requests.filter((r) => r.path === '/web/session/authenticate');
    expect(logins).toHaveLength(2);
    expect(odoo.requests.at(-1)?.headers.cookie).toBe('session_id=sess2');
  });

  it('other data-request failures fail the poll with their texts', async () => {
    const c = new OdooConnector(cfg({ models: ['pos.order'] }));
    await expect(c.fetchSince(since)).resolves.toEqual([]);
    odoo.dataStatuses.push(502);
    await expect(c.fetchSince(since)).rejects.toThrow('Odoo HTTP 502');
  });

  it('a server that never answers fails the poll with a time-out text', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as AddressInfo).port;
      const c = new OdooConnector(cfg({ url: `http://127.0.0.1:${port}` }), { requestTimeoutMs: 200 });
      await expect(c.authenticate()).rejects.toThrow('Odoo request timed out after 0.2 seconds');
    } finally {
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});
