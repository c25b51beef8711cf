// Changes after upload, through the engine against the strict fakes: a SAP cancellation, a
// QuickBooks deletion and void, and credit memos (QuickBooks, SAP and Odoo). With the connector's
// credit-note switch on each becomes one negative receipt that names the original; with it off,
// one warning each that names it, and nothing sent.
import { afterEach, describe, expect, it } from 'vitest';
import type { BaseConnector } from '../src/connectors/base-connector';
import { OdooConnector } from '../src/connectors/odoo';
import { QuickBooksConnector } from '../src/connectors/quickbooks';
import { SapB1Connector } from '../src/connectors/sapb1';
import type { FakePeer } from '../src/connectors/testing/fake-http';
import { creditNoteRecord, FakeOdoo } from '../src/connectors/testing/fake-odoo';
import { FakeQuickBooks } from '../src/connectors/testing/fake-quickbooks';
import { FakeSapB1 } from '../src/connectors/testing/fake-sapb1';
import type { Receipt } from '../src/model/receipt';

const peers: FakePeer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice. Each setup registers its server here, so it is closed even when an
  // assertion fails.
  for (const p of peers.splice(0)) await p.close();
});

interface Case {
  name: string;
  /** A connector with one sale on its server, and the change made after that sale was read. */
  setup(creditNotes: boolean): Promise<{ connector: BaseConnector; change(): void }>;
  /** The ref the negative receipt and the warning name. */
  original: string;
  /** The negative receipt's ref and total (kobo). */
  ref: string;
  total: number;
}

/**
 * Totals are the document's amount times 100, negated: a DocTotal of 750 gives -75_000, a TotalAmt
 * of 300 gives -30_000. Both table tests below run over this list, so a new row is checked with
 * the switch on and off.
 */
const cases: Case[] = [
  {
    name: 'a SAP invoice cancelled',
    original: '5001',
    ref: '5001 (cancelled)',
    total: -75_000,
    async setup(creditNotes) {
      const server = await new FakeSapB1().start();
      peers.push(server);
      const sale = server.touch({
        DocEntry: 1,
        DocNum: 5001,
        DocDate: '2026-03-05',
        DocTotal: 750,
        VatSum: 50,
      });
      // The list and the change closure hold the same sale, so cancel acts on the invoice the
      // first poll has already read.
      server.invoices.push(sale);
      const connector = new SapB1Connector(server.connectorConfig({ includeCreditNotes: creditNotes }));
      return { connector, change: () => void server.cancel(sale) };
    },
  },
  ...(['deleted', 'voided'] as const).map((how): Case => ({
    name: `a QuickBooks invoice ${how}`,
    original: 'INV-9',
    ref: `INV-9 (${how})`,
    total: -120_000,
    async setup(creditNotes) {
      const server = await new FakeQuickBooks().start();
      peers.push(server);
      const sale = server.touch({
        Id: '9',
        DocNumber: 'INV-9',
        TxnDate: '2026-03-05',
        TotalAmt: 1200,
        Line: [],
      });
      server.invoices.push(sale);
      const connector = new QuickBooksConnector(server.connectorConfig({ includeCreditNotes: creditNotes }), {
        endpoints: server.endpoints,
      });
      return {
        connector,
        // Deletion goes by entity name and Id, voiding by the row itself. The map gives one case
        // for each, and they differ only in this call and in the wording of the name and ref.
        change: () => (how === 'deleted' ? server.delete('Invoice', '9') : void server.void(sale)),
      };
    },
  })),
  {
    name: 'a QuickBooks credit memo',
    original: 'CM-3',
    ref: 'CM-3',
    total: -30_000,
    async setup(creditNotes) {
      const server = await new FakeQuickBooks().start();
      peers.push(server);
      const connector = new QuickBooksConnector(server.connectorConfig({ includeCreditNotes: creditNotes }), {
        endpoints: server.endpoints,
      });
      const memo = { Id: '3', DocNumber: 'CM-3', TxnDate: '2026-03-05', TotalAmt: 300, Line: [] };
      // The memo is stamped and added only when change runs, so the first poll finds an empty
      // server and the second meets a new document.
      return { connector, change: () => void server.creditMemos.push(server.touch(memo)) };
    },
  },
  {
    name: 'a SAP credit memo',
    original: '801',
    ref: 'CN-801',
    total: -21_000,
    async setup(creditNotes) {
      const server = await new FakeSapB1().start();
      peers.push(server);
      const connector = new SapB1Connector(server.connectorConfig({ includeCreditNotes: creditNotes }));
      const memo = { DocEntry: 1, DocNum: 801, DocDate: '2026-03-05', DocTotal: 210, Cancelled: 'tNO' };
      return { connector, change: () => void server.creditNotes.push(server.touch(memo)) };
    },
  },
  {
    name: 'an Odoo credit note',
    original: 'RINV/2026/0002',
    ref: 'RINV/2026/0002',
    total: -11_500,
    async setup(creditNotes) {
      const server = await new FakeOdoo().start();
      peers.push(server);
      const connector = new OdooConnector(
        server.connectorConfig({ models: ['account.move'], includeCreditNotes: creditNotes }),
      );
      const note = creditNoteRecord();
      // Credit notes sit in the same list as invoices, so the connector is set to read
      // account.move alone. The expected name and total must match what creditNoteRecord builds.
      return { connector, change: () => void server.invoices.push(server.touch(note)) };
    },
  },
];

/**
 * Polls three times: once for the state before the change, once to meet the change, once to show
 * it is not reported twice. Callers get everything from all three polls, so the receipt of the
 * original sale, where the case has one, is in the list too.
 */
async function run(c: Case, creditNotes: boolean) {
  const { connector, change } = await c.setup(creditNotes);
  const receipts: Receipt[] = [];
  const warnings: string[] = [];
  connector.on('receipt', (r) => receipts.push(r));
  connector.on('notice', (m, level) => {
    // Notices of other levels are dropped, so they don't count towards the single warning
    // expected.
    if (level === 'warn') warnings.push(m);
  });
  connector.on('error', () => undefined);
  await connector._poll();
  // A moment later on the server's clock, as a change after upload is.
  await new Promise((r) => setTimeout(r, 5));
  change();
  await connector._poll();
  // Seen again: nothing more.
  await connector._poll();
  await connector.stop();
  // Without this check a poll that failed would look like one that rightly sent nothing.
  expect(connector.currentState.lastError).toBeUndefined();
  return { receipts, warnings };
}

describe('a change after upload', () => {
  it.each(cases)('$name with credit notes on: one negative receipt naming the original', async (c) => {
    const { receipts, warnings } = await run(c, true);
    // Picks by sign, because the SAP and QuickBooks sales that existed before the change also give
    // a positive receipt.
    const negative = receipts.filter((r) => r.totals.grandTotal < 0);
    expect(negative).toHaveLength(1);
    expect(negative[0].transaction.ref).toBe(c.ref);
    expect(negative[0].totals.grandTotal).toBe(c.total);
    expect(negative[0].rawText).toContain(c.original);
    expect(warnings).toEqual([]);
  });

  it.each(cases)('$name with credit notes off: one warning naming it, nothing sent', async (c) => {
    const { receipts, warnings } = await run(c, false);
    expect(receipts.filter((r) => r.totals.grandTotal < 0)).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(c.original);
  });

  it('a sale cancelled before it was ever read is neither sent nor reversed', async () => {
    const server = await new FakeSapB1().start();
    peers.push(server);
    const sale = server.touch({ DocEntry: 1, DocNum: 5001, DocDate: '2026-03-05', DocTotal: 750 });
    server.invoices.push(sale);
    // Cancelled before the connector exists, so its first poll meets the sale and its cancellation
    // together. The switch is on, so a reversal could be sent; the empty list rules out both that
    // and the sale.
    server.cancel(sale);
    const c = new SapB1Connector(server.connectorConfig({ includeCreditNotes: true }));
    const got: Receipt[] = [];
    c.on('receipt', (r) => got.push(r));
    await c._poll();
    await c.stop();
    expect(got).toEqual([]);
  });
});
