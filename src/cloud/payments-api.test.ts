import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLAIN_HTTP_REFUSED } from './cloud-client';
import { NOT_SET_UP, PaymentsApi, REQUEST_TIMEOUT_MS } from './payments-api';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = { status: number; body: string };

let server: http.Server | undefined;

afterEach(async () => {
  vi.useRealTimers();
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = undefined;
});

/** A loopback peer answering each request with `reply`; the raw request line is kept. */
async function peer(reply: (seen: Seen) => Reply | undefined): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      const r = reply(s);
      if (!r) return; // never answers
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(r.body);
    });
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function api(cloudUrl: string, merchantApiKey: string | undefined = 'mk-secret'): PaymentsApi {
  return new PaymentsApi({ store: { getConfig: () => ({ cloudUrl, merchantApiKey }) } });
}

const ok = (data: unknown): Reply => ({ status: 200, body: JSON.stringify({ success: true, data }) });

describe('call', () => {
  it('sends the key and JSON to {host}/api/v1 and yields the data member', async () => {
    const p = await peer(() => ok({ id: 1 }));
    expect(await api(`${p.url}/agent/`).call('POST', '/x', { a: 1 })).toEqual({ id: 1 });
    expect(p.seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/x', body: '{"a":1}' });
    expect(p.seen[0].headers['x-api-key']).toBe('mk-secret');
    expect(p.seen[0].headers['content-type']).toBe('application/json');
  });

  it.each([
    [
      'a 400 whose message is a list',
      { status: 400, body: '{"message":["a is bad","b is bad"]}' },
      'a is bad, b is bad',
    ],
    ['a 502 that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Request failed (502)'],
    ['a 200 with success false', { status: 200, body: '{"success":false,"message":"Nope"}' }, 'Nope'],
    ['a 404 with an empty message', { status: 404, body: '{"message":""}' }, 'Request failed (404)'],
  ])('fails on %s', async (_name, reply, text) => {
    const p = await peer(() => reply);
    await expect(api(p.url).call('GET', '/x')).rejects.toThrow(text);
  });

  it('yields a body without a data member whole, and treats a non-JSON 200 as an empty record', async () => {
    let body = '{"items":[1]}';
    const p = await peer(() => ({ status: 200, body }));
    expect(await api(p.url).call('GET', '/x')).toEqual({ items: [1] });
    body = 'plain';
    expect(await api(p.url).call('GET', '/x')).toEqual({});
  });

  it('fails without a key or a host, or with a plain-http remote host, sending nothing', async () => {
    const p = await peer(() => ok({}));
    await expect(api(p.url, '').call('GET', '/x')).rejects.toThrow(NOT_SET_UP);
    await expect(api('', 'k').call('GET', '/x')).rejects.toThrow(NOT_SET_UP);
    await expect(api('http://cloud.example', 'k').call('GET', '/x')).rejects.toThrow(PLAIN_HTTP_REFUSED);
    expect(p.seen).toHaveLength(0);
  });

  it('gives up after 15 seconds with the client time-out text', async () => {
    const p = await peer(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = api(p.url).call('GET', '/x');
    const outcome = pending.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await vi.waitFor(() => expect(p.seen).toHaveLength(1), { timeout: 5000, interval: 5 });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await outcome).toBe('The operation was aborted due to timeout');
  });

  it('reports a refused connection with its network cause', async () => {
    const p = await peer(() => ok({}));
    server!.closeAllConnections();
    await new Promise<void>((r) => server!.close(() => r()));
    server = undefined;
    await expect(api(p.url).call('GET', '/x')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('pending payments', () => {
  const txs = [
    {
      id: 'tx-1',
      reference: 'KVL-1',
      amountKobo: '250050',
      status: 'AWAITING_MERCHANT_CONFIRMATION',
      createdAt: '2026-01-05T10:00:00.000Z',
      approvedAt: null,
      branch: { name: 'Ikeja' },
      metadata: { agentId: 'agt_me' },
    },
    {
      id: 'tx-2',
      reference: 'KVL-2',
      status: 'AWAITING_MERCHANT_CONFIRMATION',
      createdAt: 'c',
      metadata: { agentId: 'agt_other' },
    },
    {
      id: 'tx-3',
      reference: 'KVL-3',
      amountKobo: 100,
      status: 'AWAITING_MERCHANT_CONFIRMATION',
      createdAt: 'c',
      approvedAt: 'a',
    },
  ];

  it('lists one page, keeps its own and unowned transactions, and maps them', async () => {
    const p = await peer(() => ok({ data: txs, total: 3 }));
    const mine = await api(p.url).listPendingPayments('agt_me');
    expect(p.seen[0].url).toBe(
      '/api/v1/payments/merchant/transactions?status=AWAITING_MERCHANT_CONFIRMATION&limit=50',
    );
    expect(mine).toEqual([
      {
        transactionId: 'tx-1',
        reference: 'KVL-1',
        amountKobo: 250050,
        status: 'AWAITING_MERCHANT_CONFIRMATION',
        createdAt: '2026-01-05T10:00:00.000Z',
        branchName: 'Ikeja',
      },
      {
        transactionId: 'tx-3',
        reference: 'KVL-3',
        amountKobo: 100,
        status: 'AWAITING_MERCHANT_CONFIRMATION',
        createdAt: 'c',
        approvedAt: 'a',
      },
    ]);
    expect((await api(p.url).listPendingPayments()).map((t) => t.transactionId)).toEqual([
      'tx-1',
      'tx-2',
      'tx-3',
    ]);
  });

  it('yields an empty list when the page has none', async () => {
    const p = await peer(() => ok({}));
    expect(await api(p.url).listPendingPayments()).toEqual([]);
  });

  it('confirms and declines with the reference encoded and the texts cut', async () => {
    const p = await peer(() => ok({}));
    const a = api(p.url);
    await a.confirmPendingPayment('A/B 1', 'TRANSFER', 'n'.repeat(150));
    await a.confirmPendingPayment('KVL-2', 'CASH', '');
    await a.declinePendingPayment('KVL-3', 'r'.repeat(250));
    await a.declinePendingPayment('KVL-4');
    expect(p.seen.map((s) => [s.url, JSON.parse(s.body)])).toEqual([
      [
        '/api/v1/payments/merchant/transactions/A%2FB%201/confirm',
        { method: 'TRANSFER', confirmedBy: 'n'.repeat(100) },
      ],
      ['/api/v1/payments/merchant/transactions/KVL-2/confirm', { method: 'CASH' }],
      ['/api/v1/payments/merchant/transactions/KVL-3/reject', { reason: 'r'.repeat(200) }],
      ['/api/v1/payments/merchant/transactions/KVL-4/reject', {}],
    ]);
  });
});
