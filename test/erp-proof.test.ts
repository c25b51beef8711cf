// The three connectors against their fakes over three polls: 1,050 sales in all, some written while
// a poll runs (stamped, as Odoo does, with the earlier start of their transaction), the servers'
// clocks three minutes ahead of ours. Every sale is handed on exactly once; an invoice edited after
// upload is said once and not sent again.
import { afterEach, describe, expect, it } from 'vitest';
import type { Receipt } from '../src/model/receipt';
import type { BaseConnector } from '../src/connectors/base-connector';
import { ODOO_TWO_FACTOR, OdooConnector } from '../src/connectors/odoo';
import { QuickBooksConnector } from '../src/connectors/quickbooks';
import { SapB1Connector } from '../src/connectors/sapb1';
import type { FakePeer } from '../src/connectors/testing/fake-http';
import { FakeOdoo, odooStamp } from '../src/connectors/testing/fake-odoo';
import { FakeQuickBooks } from '../src/connectors/testing/fake-quickbooks';
import { FakeSapB1 } from '../src/connectors/testing/fake-sapb1';

/** How far the servers' clocks run ahead of ours in the test under way (negative: behind). */
let AHEAD_MS = 3 * 60_000;
const peers: FakePeer[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) await p.close();
});

interface Harness {
  connector: BaseConnector;
  /** Writes `n` new sales now; `late` stamps them five minutes back (a transaction begun earlier). */
  write(n: number, late?: boolean): void;
  /** Edits the first sale written. */
  edit(): void;
  /** Requests that count as "a poll is under way" for writing mid-poll. */
  isPage(path: string, body: unknown): boolean;
  peer: FakePeer;
}

async function odoo(): Promise<Harness> {
  const server = await new FakeOdoo({ employeesModule: false }).start();
  peers.push(server);
  server.clockSkewMs = AHEAD_MS;
  let n = 0;
  const write = (count: number, late = false): void => {
    for (let i = 0; i < count; i++) {
      n += 1;
      const stamp = odooStamp(server.now() - (late ? 5 * 60_000 : 0));
      if (n % 2 === 0) {
        server.posOrders.push({
          id: n,
          name: `Shop/${n}`,
          date_order: stamp,
          amount_total: 10,
          amount_tax: 0,
          pos_reference: `Order ${n}`,
          partner_id: false,
          user_id: [2, 'Cashier'],
          lines: [],
          state: 'paid',
          write_date: stamp,
        });
      } else {
        server.invoices.push({
          id: n,
          name: `INV/${n}`,
          ref: false,
          move_type: 'out_invoice',
          invoice_date: '2026-03-05',
          amount_total: 20,
          amount_tax: 0,
          partner_id: false,
          invoice_user_id: false,
          invoice_line_ids: [],
          state: 'posted',
          write_date: stamp,
        });
      }
    }
  };
  const connector = new OdooConnector({
    id: 'odoo-1',
    type: 'odoo',
    name: 'Odoo',
    enabled: true,
    url: server.url,
    db: server.db,
    username: server.login,
    password: server.password,
    models: ['pos.order', 'account.move'],
  });
  return {
    connector,
    write,
    edit: () => {
      const first = server.invoices[0];
      first.amount_total = 99;
      server.touch(first);
    },
    isPage: (path, body) =>
      path === '/web/dataset/call_kw' &&
      (body as { params?: { method?: string } } | undefined)?.params?.method === 'search_read',
    peer: server,
  };
}

async function quickbooks(): Promise<Harness> {
  const server = await new FakeQuickBooks().start();
  peers.push(server);
  server.clockSkewMs = AHEAD_MS;
  let n = 0;
  const write = (count: number): void => {
    for (let i = 0; i < count; i++) {
      n += 1;
      const row = server.touch({
        Id: String(n),
        DocNumber: `D-${n}`,
        TxnDate: '2026-03-05',
        TotalAmt: 5,
        Line: [],
      });
      (n % 2 === 0 ? server.salesReceipts : server.invoices).push(row);
    }
  };
  const connector = new QuickBooksConnector(server.connectorConfig({ id: 'qb-1' }), {
    endpoints: server.endpoints,
  });
  return {
    connector,
    write,
    edit: () => {
      const first = server.invoices[0];
      first.TotalAmt = 55;
      server.touch(first);
    },
    isPage: (path) => path.endsWith('/query') || path.endsWith('/cdc'),
    peer: server,
  };
}

async function sap(): Promise<Harness> {
  const server = await new FakeSapB1({ loadBalanced: true }).start();
  peers.push(server);
  server.clockSkewMs = AHEAD_MS;
  let n = 0;
  const write = (count: number): void => {
    for (let i = 0; i < count; i++) {
      n += 1;
      server.invoices.push(
        server.touch({ DocEntry: n, DocNum: 5000 + n, DocDate: '2026-03-05', DocTotal: 7, Cancelled: 'tNO' }),
      );
    }
  };
  const connector = new SapB1Connector(server.connectorConfig({ id: 'sap-1' }));
  return {
    connector,
    write,
    edit: () => {
      const first = server.invoices[0];
      first.DocTotal = 70;
      server.touch(first);
    },
    isPage: (path) => path === '/b1s/v1/Invoices',
    peer: server,
  };
}

describe('ERP connectors over three polls', () => {
  it.each([
    { clock: '3 minutes ahead', skew: 3 * 60_000 },
    { clock: '3 minutes behind', skew: -3 * 60_000 },
  ])(
    'hand on each of 1,050 sales exactly once, written before or during a poll, on a clock $clock',
    async ({ skew }) => {
      AHEAD_MS = skew;
      const harnesses = [await odoo(), await quickbooks(), await sap()];
      const handed = new Map<string, number>();
      const notices: string[] = [];
      let written = 0;
      for (const h of harnesses) {
        h.connector.on('receipt', (_r: Receipt, identity?: string) => {
          handed.set(identity ?? '?', (handed.get(identity ?? '?') ?? 0) + 1);
        });
        h.connector.on('notice', (m) => notices.push(`${h.connector.id}: ${m}`));
        h.connector.on('error', () => undefined);
      }

      // 350 sales a connector: 120 before the first poll, 30 during it, 100 between, 40 during the
      // second (stamped earlier, as a transaction begun before the poll), 60 during the third.
      const during = [30, 40, 60];
      const before = [120, 100, 0];
      for (let poll = 0; poll < 3; poll++) {
        for (const h of harnesses) {
          h.write(before[poll]);
          written += before[poll];
          let pages = 0;
          h.peer.beforeAnswer = (req) => {
            if (h.isPage(req.path, req.json) && ++pages === 1) {
              h.write(during[poll], poll === 1);
              written += during[poll];
            }
          };
          if (poll === 1) h.edit();
          await h.connector._poll();
          h.peer.beforeAnswer = undefined;
          expect(h.connector.currentState).toMatchObject({ status: 'connected' });
        }
      }
      // Records written during the last poll after its final page are read by the next one.
      for (const h of harnesses) await h.connector._poll();

      expect(written).toBe(1_050);
      expect(handed.size).toBe(1_050);
      expect([...handed.values()].every((count) => count === 1)).toBe(true);
      expect(notices).toEqual([
        'odoo-1: INV/1 changed after upload — not sent again',
        'qb-1: D-1 changed after upload — not sent again',
        'sap-1: 5001 changed after upload — not sent again',
      ]);
      // The load-balanced SAP kept its one session on its node.
      const sapPeer = harnesses[2].peer as FakeSapB1;
      expect(sapPeer.count('/b1s/v1/Login')).toBe(1);
    },
  );

  it('an Odoo user with two-factor authentication is told to use an API key, and one works', async () => {
    const h = await odoo();
    const server = h.peer as FakeOdoo;
    server.twoFactor.add(server.login);
    server.apiKeys.set(server.login, 'api-key-1');
    h.write(3);
    await h.connector._poll();
    expect(h.connector.currentState.lastError).toBe(ODOO_TWO_FACTOR);
    const keyed = new OdooConnector({
      id: 'odoo-2',
      type: 'odoo',
      name: 'Odoo',
      enabled: true,
      url: server.url,
      db: server.db,
      username: server.login,
      password: 'api-key-1',
      models: ['pos.order', 'account.move'],
    });
    const got: Receipt[] = [];
    keyed.on('receipt', (r) => got.push(r));
    await keyed._poll();
    // Without the employees module the cashier comes from the order's user.
    expect(got.map((r) => r.transaction.cashierId ?? '')).toEqual(['Cashier', '', '']);
  });
});
