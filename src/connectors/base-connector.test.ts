import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Receipt } from '../model/receipt';
import {
  BaseConnector,
  FIRST_LOOKBACK_MS,
  isAuthFailure,
  LoginRefusedError,
  MAX_PAGES_PER_POLL,
  MAX_RECORDS_PER_POLL,
  MAX_TIMER_DELAY_MS,
  POLL_OVERLAP_MS,
  type ErpRecord,
} from './base-connector';
import type { ConnectorConfig, ConnectorState, ConnectorTestResult } from './config';
import { createConnector, OdooConnector, QuickBooksConnector, SapB1Connector } from './index';

const T0 = Date.parse('2026-03-05T10:00:00.000Z');
const MIN = 60_000;

function receipt(ref: string): Receipt {
  return {
    source: 'erp-api',
    merchant: { name: 'Shop', branch: '' },
    transaction: { datetime: '2026-03-05T09:00:00.000Z', ref },
    items: [],
    totals: { subtotal: 100, vat: 0, grandTotal: 100 },
    rawText: `Doc ${ref}`,
  };
}

type Step = Receipt[] | Error | Promise<Receipt[]>;

/** A connector whose server answers are scripted, one per call. */
class Scripted extends BaseConnector {
  authPlan: (Error | undefined)[] = [];
  fetchPlan: Step[] = [];
  authCalls = 0;
  fetches: number[] = [];
  testAnswer: ConnectorTestResult | Error = { ok: true, message: 'fine' };

  authenticate(): Promise<void> {
    this.authCalls += 1;
    const err = this.authPlan.shift();
    return err ? Promise.reject(err) : Promise.resolve();
  }

  protected _streams(): string[] {
    return ['doc'];
  }

  protected async *_pages(_stream: string, since: Date): AsyncGenerator<ErpRecord[]> {
    this.fetches.push(since.getTime());
    const step = this.fetchPlan.shift() ?? [];
    if (step instanceof Error) throw step;
    const receipts = await step;
    yield receipts.map((r) => ({ key: `doc/${r.transaction.ref}`, stamp: since.getTime(), receipt: r }));
  }

  protected _testConnection(): Promise<ConnectorTestResult> {
    return this.testAnswer instanceof Error
      ? Promise.reject(this.testAnswer)
      : Promise.resolve(this.testAnswer);
  }
}

const config = (extra: Partial<ConnectorConfig> = {}): ConnectorConfig => ({
  id: 'c1',
  type: 'odoo',
  name: 'Main Odoo',
  enabled: true,
  ...extra,
});

function watch(c: BaseConnector): {
  states: ConnectorState[];
  order: string[];
  receipts: Receipt[];
  errors: Error[];
} {
  const seen = {
    states: [] as ConnectorState[],
    order: [] as string[],
    receipts: [] as Receipt[],
    errors: [] as Error[],
  };
  c.on('state', (s) => {
    seen.states.push(s);
    seen.order.push(`state:${s.status}`);
  });
  c.on('receipt', (r) => {
    seen.receipts.push(r);
    seen.order.push(`receipt:${r.transaction.ref}`);
  });
  c.on('error', (e) => {
    seen.errors.push(e);
    seen.order.push('error');
  });
  return seen;
}

describe('BaseConnector', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('polls first after start returns, 24 hours back, and reports each step in order', async () => {
    const c = new Scripted(config());
    const seen = watch(c);
    c.fetchPlan = [[receipt('A'), receipt('B')]];
    c.start();
    expect(c.currentState.status).toBe('connecting');
    expect(c.fetches).toEqual([]);

    await vi.advanceTimersByTimeAsync(0);
    expect(c.authCalls).toBe(1);
    expect(c.fetches).toEqual([T0 - FIRST_LOOKBACK_MS]);
    expect(seen.order).toEqual([
      'state:connecting',
      'state:polling',
      'state:connected',
      'receipt:A',
      'receipt:B',
    ]);
    expect(c.currentState).toEqual({
      id: 'c1',
      type: 'odoo',
      name: 'Main Odoo',
      status: 'connected',
      recordsPulled: 2,
      lastSyncAt: new Date(T0).toISOString(),
    });
    c.stop();
    expect(c.currentState.status).toBe('disconnected');
  });

  it.each([
    { pollIntervalMin: 0, minutes: 1 },
    { pollIntervalMin: -4, minutes: 1 },
    { pollIntervalMin: undefined, minutes: 5 },
    { pollIntervalMin: 3, minutes: 3 },
  ])(
    'with pollIntervalMin $pollIntervalMin polls every $minutes minute(s)',
    async ({ pollIntervalMin, minutes }) => {
      const c = new Scripted(config({ pollIntervalMin }));
      c.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(c.fetches).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(minutes * MIN - 1);
      expect(c.fetches).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.fetches).toHaveLength(2);
      // The second poll asks from the start of the first less the overlap, without logging in.
      expect(c.fetches[1]).toBe(T0 - POLL_OVERLAP_MS);
      expect(c.authCalls).toBe(1);
      c.stop();
      await vi.advanceTimersByTimeAsync(60 * MIN);
      expect(c.fetches).toHaveLength(2);
    },
  );

  it('an interval longer than a timer can hold waits the longest it can, not a millisecond', async () => {
    const c = new Scripted(config({ pollIntervalMin: 100_000 }));
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(c.fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS - 60 * MIN);
    expect(c.fetches).toHaveLength(2);
    c.stop();
  });

  it('a failed poll leaves lastSyncAt, recordsPulled and the watermark, keeps lastError through polling', async () => {
    const c = new Scripted(config({ pollIntervalMin: 1 }));
    const seen = watch(c);
    c.fetchPlan = [[receipt('A')], new Error('Odoo HTTP 500'), new Error('Odoo HTTP 502'), [receipt('B')]];
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    const afterSuccess = c.currentState;

    await vi.advanceTimersByTimeAsync(MIN);
    expect(c.currentState).toEqual({ ...afterSuccess, status: 'error', lastError: 'Odoo HTTP 500' });
    expect(seen.order.slice(-2)).toEqual(['state:error', 'error']);
    expect(seen.errors[0].message).toBe('Odoo HTTP 500');

    await vi.advanceTimersByTimeAsync(MIN);
    await vi.advanceTimersByTimeAsync(MIN);
    // All three later polls asked from the start of the first one, less the overlap.
    const from = T0 - POLL_OVERLAP_MS;
    expect(c.fetches.slice(1)).toEqual([from, from, from]);
    const polling = seen.states.filter((s) => s.status === 'polling');
    expect(polling.map((s) => s.lastError)).toEqual([undefined, undefined, 'Odoo HTTP 500', 'Odoo HTTP 502']);
    expect(c.currentState.lastError).toBeUndefined();
    expect(c.currentState.recordsPulled).toBe(2);
    expect(c.currentState.lastSyncAt).toBe(new Date(T0 + 3 * MIN).toISOString());
    // The failures did not stop nor retry a non-authentication error.
    expect(c.fetches).toHaveLength(4);
    c.stop();
  });

  it('keeps nothing of a poll while receipts are refused, before or during its read, and reads it all again after', async () => {
    let refusal: string | undefined;
    const c = new Scripted(config({ pollIntervalMin: 1 })).pauseWhile(() => refusal);
    const seen = watch(c);
    let refuseDuringRead: () => void = () => undefined;
    c.fetchPlan = [
      new Promise<Receipt[]>((resolve) => {
        refuseDuringRead = () => {
          refusal = 'receipts.log is not writable';
          resolve([receipt('A')]);
        };
      }),
      [receipt('A')],
    ];
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    refuseDuringRead();
    await vi.advanceTimersByTimeAsync(0);
    // Refused while polling: nothing handed on, no cursor moved.
    expect(seen.receipts).toEqual([]);
    expect(c.currentState.lastError).toBe('Receipts are not taken now: receipts.log is not writable');
    // Refused before the next poll: the server is not even asked.
    await vi.advanceTimersByTimeAsync(MIN);
    expect(c.fetches).toHaveLength(1);
    refusal = undefined;
    await vi.advanceTimersByTimeAsync(MIN);
    // Still no cursor: the look back of a first poll, not the overlap after the refused one.
    expect(c.fetches).toEqual([T0 - FIRST_LOOKBACK_MS, T0 + 2 * MIN - FIRST_LOOKBACK_MS]);
    expect(seen.receipts.map((r) => r.transaction.ref)).toEqual(['A']);
    c.stop();
  });

  it('authenticates at the start of every poll until one succeeds', async () => {
    const c = new Scripted(config({ pollIntervalMin: 1 }));
    watch(c);
    c.authPlan = [
      new Error('Odoo: no session_id in authentication response'),
      new Error('connect ECONNREFUSED'),
    ];
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(c.currentState).toMatchObject({
      status: 'error',
      lastError: 'connect ECONNREFUSED',
      recordsPulled: 0,
    });
    expect(c.currentState.lastSyncAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(c.authCalls).toBe(3);
    // Still the first look-back: nothing has succeeded before the third poll.
    expect(c.fetches).toEqual([T0 + 2 * MIN - FIRST_LOOKBACK_MS]);
    expect(c.currentState.status).toBe('connected');
    c.stop();
  });

  it.each([
    { message: '401: session expired', retried: true },
    { message: 'Unauthorized request', retried: true },
    { message: 'Odoo Session Expired', retried: true },
    { message: 'Odoo HTTP 500', retried: false },
  ])(
    'a fetch failing with "$message" is retried after authenticating: $retried',
    async ({ message, retried }) => {
      const c = new Scripted(config());
      watch(c);
      c.fetchPlan = [new Error(message), [receipt('A')]];
      c.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(c.fetches).toHaveLength(retried ? 2 : 1);
      expect(c.authCalls).toBe(retried ? 2 : 1);
      expect(c.currentState.status).toBe(retried ? 'connected' : 'error');
      c.stop();
    },
  );

  it('retries an authentication failure once only', async () => {
    const c = new Scripted(config());
    watch(c);
    c.fetchPlan = [new Error('401: session expired'), new Error('401: session expired again')];
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.fetches).toHaveLength(2);
    expect(c.currentState.lastError).toBe('401: session expired again');
    c.stop();
  });

  it('a poll under way when stopped still ends and emits its receipts, and schedules nothing', async () => {
    const c = new Scripted(config({ pollIntervalMin: 1 }));
    const seen = watch(c);
    let answer!: (r: Receipt[]) => void;
    c.fetchPlan = [new Promise<Receipt[]>((resolve) => (answer = resolve))];
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.currentState.status).toBe('polling');
    c.stop();
    expect(c.currentState.status).toBe('disconnected');
    answer([receipt('LATE')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.currentState.status).toBe('connected');
    expect(seen.receipts.map((r) => r.transaction.ref)).toEqual(['LATE']);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(c.fetches).toHaveLength(1);
  });

  it('start after stop resumes from the watermark it has', async () => {
    const c = new Scripted(config());
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    c.stop();
    vi.setSystemTime(T0 + 30 * MIN);
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.fetches).toEqual([T0 - FIRST_LOOKBACK_MS, T0 - POLL_OVERLAP_MS]);
    expect(c.authCalls).toBe(1);
    c.stop();
  });

  it('testConnection turns a failure into a result, without state changes or events', async () => {
    const c = new Scripted(config());
    const seen = watch(c);
    c.testAnswer = new Error('getaddrinfo ENOTFOUND erp');
    await expect(c.testConnection()).resolves.toEqual({ ok: false, message: 'getaddrinfo ENOTFOUND erp' });
    c.testAnswer = { ok: true, message: 'Connected' };
    await expect(c.testConnection()).resolves.toEqual({ ok: true, message: 'Connected' });
    expect(seen.order).toEqual([]);
    expect(c.currentState.status).toBe('idle');
  });

  it('a failed poll without an error listener does not throw out of the timer', async () => {
    const c = new Scripted(config());
    c.fetchPlan = [new Error('boom')];
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.currentState.status).toBe('error');
    c.stop();
  });
});

/** A source of records paged 200 at a time by stamp, as the kinds read theirs. */
class Ledger extends BaseConnector {
  rows: { id: number; stamp: number; total: number }[] = [];
  serverAheadMs: number | undefined;
  sinces: number[] = [];
  failOnceAtPage: number | undefined;
  authCalls = 0;

  authenticate(): Promise<void> {
    this.authCalls += 1;
    return Promise.resolve();
  }

  protected _streams(): string[] {
    return ['ledger'];
  }

  protected async *_pages(_stream: string, since: Date): AsyncGenerator<ErpRecord[]> {
    this.sinces.push(since.getTime());
    if (this.serverAheadMs !== undefined) this._noteServerTime(Date.now() + this.serverAheadMs);
    const rows = this.rows
      .filter((r) => r.stamp >= since.getTime())
      .sort((a, b) => a.stamp - b.stamp || a.id - b.id);
    for (let page = 0; page * 200 < rows.length; page++) {
      if (this.failOnceAtPage === page) {
        this.failOnceAtPage = undefined;
        throw new Error('401: session expired');
      }
      await Promise.resolve();
      yield rows.slice(page * 200, page * 200 + 200).map((r) => ({
        key: `ledger/${r.id}`,
        stamp: r.stamp,
        receipt: { ...receipt(`L${r.id}`), totals: { subtotal: r.total, vat: 0, grandTotal: r.total } },
      }));
    }
  }

  protected _testConnection(): Promise<ConnectorTestResult> {
    return Promise.resolve({ ok: true, message: 'fine' });
  }
}

describe('BaseConnector reading pages', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function ledger(count: number): Ledger {
    const c = new Ledger(config());
    for (let id = 1; id <= count; id++) c.rows.push({ id, stamp: T0 - 60 * MIN + id, total: 100 });
    return c;
  }

  it('reads at most the bound a poll, and the next poll goes on from the last stamp read', async () => {
    const c = ledger(MAX_RECORDS_PER_POLL + 1_000);
    const seen = watch(c);
    await c._poll();
    expect(seen.receipts).toHaveLength(MAX_PAGES_PER_POLL * 200);
    expect(c.memory.cursors.ledger).toBe(new Date(T0 - 60 * MIN + MAX_RECORDS_PER_POLL).toISOString());
    await c._poll();
    // The record at the last stamp is read again and recognised; nothing is handed on twice.
    const refs = seen.receipts.map((r) => r.transaction.ref);
    expect(refs).toHaveLength(MAX_RECORDS_PER_POLL + 1_000);
    expect(new Set(refs).size).toBe(refs.length);
    expect(c.currentState.recordsPulled).toBe(MAX_RECORDS_PER_POLL + 1_001);
    // Read to the end now: the next poll starts from this one's start less the overlap.
    expect(c.memory.cursors.ledger).toBe(new Date(T0 - POLL_OVERLAP_MS).toISOString());
  });

  it.each([
    { ahead: 3 * MIN, since: T0 - POLL_OVERLAP_MS },
    { ahead: -3 * MIN, since: T0 - 3 * MIN - POLL_OVERLAP_MS },
    { ahead: undefined, since: T0 - POLL_OVERLAP_MS },
  ])('a server clock $ahead ms ahead gives the next since $since', async ({ ahead, since }) => {
    const c = ledger(3);
    c.serverAheadMs = ahead;
    await c._poll();
    vi.setSystemTime(T0 + 5 * MIN);
    await c._poll();
    expect(c.sinces[1]).toBe(since);
  });

  it('a record read again is not handed on; one changed since is said once and not sent', async () => {
    const c = ledger(2);
    const seen = watch(c);
    const notices: string[] = [];
    c.on('notice', (m) => notices.push(m));
    const identities: (string | undefined)[] = [];
    c.on('receipt', (_r, identity) => identities.push(identity));
    await c._poll();
    expect(identities).toEqual(['c1/ledger/1', 'c1/ledger/2']);
    c.rows[0].total = 250;
    c.rows[0].stamp = T0 + 1;
    await c._poll();
    await c._poll();
    expect(seen.receipts).toHaveLength(2);
    expect(notices).toEqual(['L1 changed after upload — not sent again']);
  });

  it('an authentication failure part-way re-reads the whole poll once, handing each record on once', async () => {
    const c = ledger(450);
    const seen = watch(c);
    c.failOnceAtPage = 2;
    await c._poll();
    expect(c.authCalls).toBe(2);
    expect(seen.receipts).toHaveLength(450);
    expect(c.currentState.status).toBe('connected');
  });

  it('records whose id did not come back are told apart by their ref', async () => {
    class NoIds extends Scripted {
      protected override async *_pages(): AsyncGenerator<ErpRecord[]> {
        yield [receipt('A'), receipt('B'), receipt('A')].map((r) => ({ key: 'doc/', stamp: T0, receipt: r }));
      }
    }
    const c = new NoIds(config());
    const seen = watch(c);
    await c._poll();
    expect(seen.receipts.map((r) => r.transaction.ref)).toEqual(['A', 'B']);
  });

  it('a reversal is sent once from what was kept of the sale, even after a restart; from an older memory it is said', async () => {
    class Undone extends Scripted {
      undone = false;
      protected override async *_pages(): AsyncGenerator<ErpRecord[]> {
        yield [
          this.undone
            ? { key: 'doc/1', stamp: T0, reversal: { reason: 'voided', label: 'Doc' } }
            : { key: 'doc/1', stamp: T0, receipt: receipt('A') },
        ];
      }
    }
    const on = { ...config(), includeCreditNotes: true } as ReturnType<typeof config>;
    const first = new Undone(on);
    await first._poll();
    const again = new Undone(on);
    again.restore(JSON.parse(JSON.stringify(first.memory)) as typeof first.memory);
    again.undone = true;
    const seen = watch(again);
    await again._poll();
    await again._poll();
    expect(seen.receipts.map((r) => [r.transaction.ref, r.totals.grandTotal])).toEqual([
      ['A (voided)', -receipt('A').totals.grandTotal],
    ]);

    const legacy = new Undone(on);
    legacy.restore({ cursors: {}, seen: { 'c1/doc/1': 'fingerprint-only' } });
    legacy.undone = true;
    const notices: string[] = [];
    legacy.on('notice', (m) => notices.push(m));
    const quiet = watch(legacy);
    await legacy._poll();
    expect(quiet.receipts).toEqual([]);
    expect(notices).toEqual([
      'doc/1 voided after upload — its amounts were not kept, no negative receipt sent',
    ]);
  });

  it('a refused login is not an authentication failure to retry', () => {
    expect(isAuthFailure(new LoginRefusedError('SAP B1 login failed: 401 Unauthorized'))).toBe(false);
    expect(isAuthFailure(new Error('401: SAP B1 session expired (401)'))).toBe(true);
  });

  it('a kept memory is taken up: the cursor is where the first poll starts, seen records stay unsent', async () => {
    const first = ledger(5);
    await first._poll();
    const kept = JSON.parse(JSON.stringify(first.memory)) as typeof first.memory;

    const again = ledger(6);
    // Record 1 is read again (written inside the overlap), record 6 is new.
    again.rows[0].stamp = T0 - MIN;
    again.rows[5].stamp = T0 - MIN;
    again.restore(kept);
    const seen = watch(again);
    await again._poll();
    expect(again.sinces).toEqual([T0 - POLL_OVERLAP_MS]);
    expect(seen.receipts.map((r) => r.transaction.ref)).toEqual(['L6']);
  });
});

describe('createConnector', () => {
  it('makes the class of each type, unstarted, and refuses any other type', () => {
    expect(createConnector({ ...config(), type: 'odoo' })).toBeInstanceOf(OdooConnector);
    expect(createConnector({ ...config(), type: 'quickbooks' })).toBeInstanceOf(QuickBooksConnector);
    const sap = createConnector({ ...config(), type: 'sapb1' });
    expect(sap).toBeInstanceOf(SapB1Connector);
    expect(sap.currentState).toEqual({
      id: 'c1',
      type: 'sapb1',
      name: 'Main Odoo',
      status: 'idle',
      recordsPulled: 0,
    });
    expect(() => createConnector({ ...config(), type: 'xero' })).toThrow('Unknown connector type: xero');
  });
});
