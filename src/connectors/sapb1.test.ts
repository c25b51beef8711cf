import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SapB1Config } from './config';
import { companyInstant, invoicePath, SapB1Connector, sapTarget, ServerClock } from './sapb1';
import { makeSelfSignedCert, type TlsMaterial } from './testing/fake-http';
import { FakeSapB1 } from './testing/fake-sapb1';
import { firstPoll } from './testing/first-poll';

let tls: TlsMaterial;
const servers: FakeSapB1[] = [];
const connectors: SapB1Connector[] = [];

beforeAll(async () => {
  tls = await makeSelfSignedCert();
});
afterEach(async () => {
  for (const c of connectors.splice(0)) await c.stop();
  for (const s of servers.splice(0)) await s.close();
});

async function sap(secure = true, loadBalanced = false): Promise<FakeSapB1> {
  const s = await new FakeSapB1({ loadBalanced }).start(secure ? tls : undefined);
  servers.push(s);
  return s;
}

function connector(server: FakeSapB1, extra: Partial<SapB1Config> = {}): SapB1Connector {
  const c = new SapB1Connector(server.connectorConfig({ allowSelfSigned: true, ...extra }));
  connectors.push(c);
  return c;
}

const since = new Date('2026-03-04T23:59:59.999Z');

/** The invoice reads of a server, without the one probe of its newest change. */
function pages(s: FakeSapB1) {
  return s.requests.filter((r) => r.path === '/b1s/v1/Invoices' && !r.query.has('$top'));
}

/** An invoice changed on 5 March 2026 at 10:00 company time. */
function doc(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    DocEntry: n,
    DocNum: n,
    DocDate: '2026-03-05',
    DocTotal: 1,
    Cancelled: 'tNO',
    UpdateDate: '2026-03-05',
    UpdateTime: '10:00:00',
    ...extra,
  };
}

describe('SapB1Connector', () => {
  it('refuses a self-signed certificate while allowSelfSigned is off and accepts it when on', async () => {
    const s = await sap();
    const strict = await firstPoll(connector(s, { allowSelfSigned: false }));
    expect(strict.state.status).toBe('error');
    expect(strict.state.lastError).toMatch(/self[- ]signed certificate/i);
    expect(s.requests).toEqual([]);

    s.invoices = [s.touch(doc(1))];
    const relaxed = await firstPoll(connector(s, { allowSelfSigned: true }));
    expect(relaxed.state).toMatchObject({ status: 'connected', recordsPulled: 1 });
  });

  it.each([
    { name: 'a trailing "/"', suffix: '/' },
    { name: 'the Service Layer path', suffix: '/b1s/v1' },
    { name: 'nothing', suffix: '' },
  ])(
    'a serverUrl with $name reaches the same paths and sends the requests as specified',
    async ({ suffix }) => {
      const s = await sap();
      s.invoices = [doc(1)];
      const c = connector(s, { serverUrl: `${s.url}${suffix}`, timeZone: 'Africa/Lagos' });
      await c.fetchSince(since);
      const [login, probe, invoices] = s.requests;
      // The newest change first, for the form of its UpdateTime (and the zone, when not named).
      expect(probe.query.get('$top')).toBe('1');
      expect(login.method).toBe('POST');
      expect(login.url).toBe('/b1s/v1/Login');
      expect(login.body).toBe('{"CompanyDB":"SBODEMOUS","UserName":"manager","Password":"sap-pass"}');
      expect(login.headers).toMatchObject({
        'content-type': 'application/json',
        accept: 'application/json',
        'content-length': String(Buffer.byteLength(login.body)),
      });
      expect(login.headers.cookie).toBeUndefined();
      expect(invoices.method).toBe('GET');
      // Since is 00:59:59 on 5 March in Lagos.
      expect(invoices.url).toBe(
        "/b1s/v1/Invoices?$select=DocEntry,DocNum,DocDate,CardName,DocTotal,VatSum,DocumentLines,SalesPersonCode,Cancelled,UpdateDate,UpdateTime,CancelStatus&$filter=(UpdateDate%20gt%20'2026-03-05'%20or%20(UpdateDate%20eq%20'2026-03-05'%20and%20UpdateTime%20ge%20'00%3A59%3A59'))&$orderby=UpdateDate%2CUpdateTime%2CDocEntry",
      );
      expect(invoices.headers.prefer).toBe('odata.maxpagesize=200');
      expect(invoices.headers.cookie).toBe('B1SESSION=b1-1-0000-4a4b; ROUTEID=.node1');
      expect(invoices.headers['content-length']).toBeUndefined();
    },
  );

  it('keeps one connection open for the login, the invoices and the logout', async () => {
    const s = await sap();
    s.invoices = [doc(1)];
    const c = connector(s);
    await c.fetchSince(since);
    await c.fetchSince(since);
    await c.stop();
    expect(s.requests.map((r) => r.path)).toEqual([
      '/b1s/v1/Login',
      '/b1s/v1/Invoices',
      '/b1s/v1/Invoices',
      '/b1s/v1/CreditNotes',
      '/b1s/v1/Invoices',
      '/b1s/v1/CreditNotes',
      '/b1s/v1/Logout',
    ]);
    expect(s.server.connections).toBe(1);
  });

  it('an expired session logs in again and repeats the request within the poll', async () => {
    const s = await sap();
    s.invoices = [doc(7)];
    const c = connector(s);
    await c.fetchSince(since);
    s.expireSessions();
    await expect(c.fetchSince(since)).resolves.toHaveLength(1);
    expect(s.requests.map((r) => r.path).slice(4)).toEqual([
      '/b1s/v1/Invoices',
      '/b1s/v1/Login',
      '/b1s/v1/Invoices',
      '/b1s/v1/CreditNotes',
    ]);
    expect(s.requests.at(-1)?.headers.cookie).toBe('B1SESSION=b1-2-0000-4a4b; ROUTEID=.node1');
  });

  it('a poll whose invoice requests keep being refused makes at most four of them', async () => {
    const s = await sap();
    s.invoiceStatuses = [401, 403, 401, 403, 401, 401];
    const { state } = await firstPoll(connector(s));
    expect(state.lastError).toBe('401: SAP B1 session expired (403)');
    expect(s.count('/b1s/v1/Invoices')).toBe(4);
  });

  it('sends one logout on stop and none on a second stop', async () => {
    const s = await sap();
    const c = connector(s);
    await c.authenticate();
    await c.stop();
    await c.stop();
    expect(s.count('/b1s/v1/Logout')).toBe(1);
    expect(s.requests.at(-1)?.headers.cookie).toBe('B1SESSION=b1-1-0000-4a4b; ROUTEID=.node1');
    expect(c.currentState.status).toBe('disconnected');
    const never = connector(s);
    await never.stop();
    expect(s.count('/b1s/v1/Logout')).toBe(1);
  });

  it.each([
    {
      name: 'a refused login',
      setup: (s: FakeSapB1) => (s.password = 'other'),
      message: 'SAP B1 login failed: Login failed',
    },
    {
      name: 'a server error',
      setup: (s: FakeSapB1) => s.invoiceStatuses.push(500),
      message: 'SAP B1 HTTP 500: {"error":{"code":-1,"message":{"lang":"en-us","value":"forced 500"}}}',
    },
    {
      name: 'an answer that is not JSON',
      setup: (s: FakeSapB1) => (s.invoiceBody = `<html>${'x'.repeat(300)}</html>`),
      message: `SAP B1 invalid JSON: <html>${'x'.repeat(194)}`,
    },
  ])('$name fails with its text', async ({ setup, message }) => {
    const s = await sap();
    const c = connector(s);
    setup(s);
    const err = await c.fetchSince(since).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(err?.message).toBe(message);
  });

  it('the test logs in only and names the server and database as typed', async () => {
    const s = await sap(false);
    const typed = `${s.url}/b1s/v1/`;
    await expect(connector(s, { serverUrl: typed }).testConnection()).resolves.toEqual({
      ok: true,
      message: `Connected to SAP B1 at ${typed} (db: SBODEMOUS)`,
    });
    expect(s.requests.map((r) => r.path)).toEqual(['/b1s/v1/Login']);
    await expect(connector(s, { password: 'wrong' }).testConnection()).resolves.toEqual({
      ok: false,
      message: 'SAP B1 login failed: Login failed',
    });
  });

  it('maps invoices, with the item code standing in for an empty description', async () => {
    const s = await sap();
    s.invoices = [
      {
        ...doc(1),
        DocNum: 1042,
        DocDate: '2026-03-05T00:00:00Z',
        CardName: 'Chidi Ventures',
        DocTotal: 1075.25,
        VatSum: 75.25,
        SalesPersonCode: 4,
        DocumentLines: [
          {
            ItemCode: 'A001',
            ItemDescription: 'Indomie carton',
            Quantity: 2,
            UnitPrice: 450,
            LineTotal: 900,
          },
          { ItemCode: 'B002', ItemDescription: '', Quantity: 1.5, UnitPrice: 66.67, LineTotal: 100.005 },
        ],
      },
      doc(2, { DocNum: 1043, DocTotal: 5 }),
      doc(3, { DocNum: 1044, Cancelled: 'tYES' }),
      doc(4, { DocNum: 1045, CancelStatus: 'csCancellation' }),
    ];
    const receipts = await connector(s).fetchSince(since);
    // The cancelled invoice is no sale, and its cancellation document none either.
    expect(receipts.map((r) => r.transaction.ref)).toEqual(['1042', '1043']);
    // A document date is noon that day where the shop is (Lagos until the server's zone is known).
    const [full, bare] = receipts;
    expect(full).toEqual({
      source: 'erp-api',
      merchant: { name: 'Chidi Ventures', branch: '' },
      transaction: { datetime: '2026-03-05T11:00:00.000Z', ref: '1042', cashierId: '4' },
      items: [
        { name: 'Indomie carton', qty: 2, unitPrice: 45000, lineTotal: 90000 },
        { name: 'B002', qty: 1.5, unitPrice: 6667, lineTotal: 10001 },
      ],
      totals: { subtotal: 100000, vat: 7525, grandTotal: 107525 },
      rawText: 'SAP B1 Invoice 1042',
    });
    expect(bare).toMatchObject({
      merchant: { name: '' },
      transaction: { datetime: '2026-03-05T11:00:00.000Z', ref: '1043' },
      items: [],
      totals: { subtotal: 500, vat: 0, grandTotal: 500 },
    });
    expect(bare.transaction.cashierId).toBeUndefined();
  });

  it('reads every page after the last key read, never by $skip, at the page size asked for or the default 20', async () => {
    const s = await sap();
    s.invoices = Array.from({ length: 450 }, (_, i) => doc(i + 1));
    await expect(connector(s).fetchSince(since)).resolves.toHaveLength(450);
    expect(pages(s)).toHaveLength(3);
    const next = pages(s)[1].query.get('$filter') ?? '';
    expect(next).toContain("(UpdateTime eq '10:00:00' and DocEntry gt 200)");
    expect(s.requests.some((r) => r.query.has('$skip'))).toBe(false);
    // A service set to ignore the header answers 20 a page, and is read to the end all the same.
    s.honourPageSize = false;
    await expect(connector(s).fetchSince(since)).resolves.toHaveLength(450);
    expect(pages(s)).toHaveLength(3 + 23);
  });

  it('a service without CancelStatus is asked once more without it, and from then on', async () => {
    const s = await sap();
    s.unknownProperties.add('CancelStatus');
    s.invoices = [doc(1), doc(2, { Cancelled: 'tYES' })];
    const c = connector(s);
    await expect(c.fetchSince(since)).resolves.toHaveLength(1);
    await expect(c.fetchSince(since)).resolves.toHaveLength(1);
    expect(pages(s)).toHaveLength(3);
  });

  it('a refused login is said as the service words it and not tried again in the poll', async () => {
    const s = await sap();
    const { state } = await firstPoll(connector(s, { password: 'changed' }));
    expect(state.lastError).toBe('SAP B1 login failed: Login failed');
    expect(s.count('/b1s/v1/Login')).toBe(1);
  });

  it('behind a load balancer every request goes back to the node that holds the session', async () => {
    const s = await sap(true, true);
    s.invoices = [doc(1), doc(2)];
    const c = connector(s);
    for (let i = 0; i < 4; i++) await expect(c.fetchSince(since)).resolves.toHaveLength(2);
    expect(s.count('/b1s/v1/Login')).toBe(1);
  });

  it('a server that never answers fails with a time-out text', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as AddressInfo).port;
      const c = new SapB1Connector(
        {
          id: 's2',
          type: 'sapb1',
          name: 'SAP',
          enabled: true,
          serverUrl: `http://127.0.0.1:${port}`,
          companyDb: 'X',
          username: 'u',
          password: 'p',
        },
        { requestTimeoutMs: 200 },
      );
      await expect(c.authenticate()).rejects.toThrow('SAP B1 request timed out after 0.2 seconds');
    } finally {
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('sapTarget and invoicePath', () => {
  it.each([
    {
      url: 'https://sap.shop.ng:50000/b1s/v1',
      target: { secure: true, hostname: 'sap.shop.ng', port: 50000 },
    },
    { url: 'https://sap.shop.ng/', target: { secure: true, hostname: 'sap.shop.ng', port: 443 } },
    { url: 'http://sap.shop.ng:50001', target: { secure: false, hostname: 'sap.shop.ng', port: 50001 } },
    { url: 'http://sap.shop.ng:80/', target: { secure: false, hostname: 'sap.shop.ng', port: 80 } },
    { url: 'https://[::1]:50000', target: { secure: true, hostname: '::1', port: 50000 } },
  ])('$url', ({ url, target }) => {
    expect(sapTarget(url)).toEqual(target);
  });

  it('refuses a text that is no URL', () => {
    expect(() => sapTarget('sap server')).toThrow('SAP B1 server URL is not valid: sap server');
  });

  it.each([
    { zone: 'Africa/Lagos', date: '2026-03-05', time: '00:30:00' },
    { zone: 'UTC', date: '2026-03-04', time: '23:30:00' },
    { zone: 'Asia/Kolkata', date: '2026-03-05', time: '05:00:00' },
  ])('a named zone ($zone) gives the wall clock the service compares', ({ zone, date, time }) => {
    const at = new Date('2026-03-04T23:30:00Z');
    expect(new ServerClock(zone).wall(at)).toEqual({ date, time });
    expect(companyInstant(date, time, zone)).toBe(at.getTime());
  });

  it.each([
    { form: undefined, filter: "UpdateDate ge '2026-03-05'" },
    {
      form: 'text' as const,
      filter: "(UpdateDate gt '2026-03-05' or (UpdateDate eq '2026-03-05' and UpdateTime ge '09:05:00'))",
    },
    {
      form: 'integer' as const,
      filter: "(UpdateDate gt '2026-03-05' or (UpdateDate eq '2026-03-05' and UpdateTime ge 90500))",
    },
  ])('writes the since in the form of UpdateTime the server uses ($form)', ({ form, filter }) => {
    const path = invoicePath({ date: '2026-03-05', time: '09:05:00' }, form);
    expect(decodeURIComponent(/\$filter=([^&]*)/.exec(path)?.[1] ?? '')).toBe(filter);
    const after = invoicePath({ date: '2026-03-05', time: '09:05:00' }, form, {
      date: '2026-03-05',
      time: form === 'integer' ? 100000 : '10:00:00',
      entry: 7,
    });
    expect(decodeURIComponent(/\$filter=([^&]*)/.exec(after)?.[1] ?? '')).toMatch(
      /and \(UpdateDate gt '2026-03-05' or \(UpdateDate eq '2026-03-05' and \(UpdateTime gt (100000|'10:00:00') or \(UpdateTime eq (100000|'10:00:00') and DocEntry gt 7\)\)\)\)$/,
    );
  });

  it('learns the zone as the highest bound the newest change gives, never above the truth', () => {
    const clock = new ServerClock(undefined);
    const now = Date.parse('2026-03-05T12:00:00Z');
    expect(clock.offsetMinutes()).toBe(-720);
    // Changed two hours ago on a UTC+3 server: at most +1 so far.
    clock.learn(now + 3 * 3600_000 - 2 * 3600_000, now);
    expect(clock.offsetMinutes()).toBe(60);
    // Changed a few seconds ago: +3.
    clock.learn(now + 3 * 3600_000 - 5_000, now);
    expect(clock.offsetMinutes()).toBe(180);
    // An older change never lowers it.
    clock.learn(now - 86_400_000, now);
    expect(clock.offsetMinutes()).toBe(180);
    expect(clock.wall(new Date(now))).toEqual({ date: '2026-03-05', time: '15:00:00' });
  });
});
