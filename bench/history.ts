// The receipt history with 20,000 kept receipts: opening the sealed file, the first page of the list
// and a search, each beside the bare cost of the same work (reading and parsing the same lines, a
// plain filter over the same titles, serialising the same page); the Receipts page in Chromium
// against the headless host holding those receipts (the first screen after the tab is clicked, and
// a search from Enter to the rows drawn), each beside the bare round trip of the same question over
// the page's own bridge socket; and the capture path's time per receipt with the history on beside
// the same path with it off, in the same run, on the same jobs.
// Run: npx tsx bench/history.ts
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ReceiptRoad } from '../src/agent/road';
import { parseEscPos, readEscPosJob } from '../src/capture/escpos-parser';
import { HISTORY_MAX_ENTRIES, type HistoryDetail } from '../src/model/history';
import { createAesGcmCipher } from '../src/store/aes-gcm-cipher';
import { ReceiptHistory } from '../src/store/receipt-history';
import { ReceiptLog } from '../src/store/receipt-log';
import { chromium, type Page } from 'playwright-core';
import { startHeadless } from '../src/shell/headless/host';
import { tillReceipt } from '../test/e2e/helpers/peers';
import { CHROMIUM, ensureBuild, UI_DIR } from '../test/e2e-ui/window-rig';

const CAPTURES = 2_000;
const ROUNDS = 3;
/** Openings of the page and searches timed in the browser, after the first (cold) one. */
const WINDOW_ROUNDS = 15;
const FIRST_SCREEN_TARGET_MS = 150;
const SEARCH_TARGET_MS = 50;
const cipher = createAesGcmCipher(randomBytes(32));

function figure(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(3)} ${unit}`);
}

function best(times: number, fn: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    fn();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return fastest;
}

function entry(i: number, lines: HistoryDetail['lines'], sources: HistoryDetail['sources']): HistoryDetail {
  const total = 5_375_00 + i;
  return {
    id: `${1_766_500_000_000 + i}-b${String(i).padStart(5, '0')}`,
    source: i % 3 === 0 ? 'file' : 'print',
    capturedAt: new Date(Date.now() - (HISTORY_MAX_ENTRIES - i) * 60_000).toISOString(),
    title: i % 97 === 0 ? 'Ikeja Mega Store' : 'Lekki Fresh Mart',
    reference: `T${i}`,
    itemCount: 2,
    totalKobo: total,
    state: i % 10 === 0 ? 'queued' : 'uploaded',
    hasPrintJob: false,
    receipt: {
      merchant: { name: 'Lekki Fresh Mart', branch: 'Lekki' },
      transaction: { datetime: '2026-12-20T14:05:00.000Z', ref: `T${i}` },
      items: [
        { name: 'Jollof Rice', qty: 2, unitPrice: 150_000, lineTotal: 300_000 },
        { name: 'Chicken', qty: 1, unitPrice: 200_000, lineTotal: 200_000 },
      ],
      totals: { subtotal: 500_000, vat: 37_500, grandTotal: total },
    },
    lines,
    sources,
  };
}

async function kept(dir: string): Promise<void> {
  const reading = readEscPosJob(tillReceipt({ ref: 'T1' }));
  const h = new ReceiptHistory({ dataDir: dir, cipher, flushMs: 60_000 });
  for (let i = 0; i < HISTORY_MAX_ENTRIES; i++) h.add(entry(i, reading.lines, reading.sources));
  await h.stop();

  let opened: ReceiptHistory | undefined;
  const openMs = best(ROUNDS, () => {
    opened = new ReceiptHistory({ dataDir: dir, cipher });
  });
  if (!opened || opened.size !== HISTORY_MAX_ENTRIES) throw new Error(`opened ${opened?.size} entries`);
  // Anchor: the same file read, every line unsealed and parsed, nothing kept.
  const file = path.join(dir, 'receipt-history.log');
  const bareOpenMs = best(ROUNDS, () => {
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      if (!line) continue;
      const body = line.slice(9);
      JSON.parse(cipher.decrypt(Buffer.from(body.slice('enc:v1:'.length), 'base64')));
    }
  });
  figure('history_open_20000_ms', openMs, 'ms');
  figure('history_open_bare_unseal_parse_ms', bareOpenMs, 'ms');

  const h2 = opened;
  const pageMs = best(ROUNDS * 10, () => JSON.stringify(h2.list({})));
  const page = h2.list({});
  const barePageMs = best(ROUNDS * 10, () => JSON.stringify(page));
  figure('history_first_page_ms', pageMs, 'ms');
  figure('history_first_page_bare_serialise_ms', barePageMs, 'ms');

  const searchMs = best(ROUNDS * 10, () => JSON.stringify(h2.list({ search: 'ikeja' })));
  const titles = Array.from({ length: HISTORY_MAX_ENTRIES }, (_, i) => entry(i, [], { items: [] }).title);
  const bareSearchMs = best(ROUNDS * 10, () => titles.filter((t) => t.toLowerCase().includes('ikeja')));
  figure('history_search_20000_ms', searchMs, 'ms');
  figure('history_search_bare_filter_ms', bareSearchMs, 'ms');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The sealed history a shop has after about two weeks of trading: 20,000 receipts. */
async function fillHistory(dir: string): Promise<void> {
  const reading = readEscPosJob(tillReceipt({ ref: 'T1' }));
  const job = tillReceipt({ ref: 'T1' });
  const h = new ReceiptHistory({ dataDir: dir, cipher, flushMs: 60_000 });
  for (let i = 0; i < HISTORY_MAX_ENTRIES; i++) {
    const printed = i % 3 !== 0;
    const e = entry(i, printed ? reading.lines : [], printed ? reading.sources : { items: [] });
    h.add(e, printed && i >= HISTORY_MAX_ENTRIES - 1_000 ? job : undefined);
  }
  await h.stop();
}

const idOf = (i: number) => `${1_766_500_000_000 + i}-b${String(i).padStart(5, '0')}`;

/**
 * In the page: from the tab's click (or Enter in the search box) to the frame that shows the
 * expected rows, newest first, drawn. Timed by the page's own clock, so the driver's round trips
 * are not in it.
 */
function timeInPage(
  page: Page,
  act: { click?: string; search?: string },
  want: { first: string; rows: number; chart?: boolean },
) {
  return page.evaluate(
    ({ act, want }) =>
      new Promise<number>((resolve, reject) => {
        const rowsNow = () => document.querySelectorAll('[data-testid="receipt-row"]');
        const done = () => {
          const rows = rowsNow();
          if (want.chart && document.querySelectorAll('.sales-chart .bar-col').length !== 7) return false;
          return rows.length === want.rows && rows[0]?.id === `receipt-${want.first}`;
        };
        const stop = setTimeout(() => reject(new Error(`no ${want.rows} rows from ${want.first}`)), 10_000);
        let t0 = 0;
        const finish = () => {
          observer.disconnect();
          // The frame that shows them: after its paint, not before.
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              clearTimeout(stop);
              resolve(performance.now() - t0);
            };
            ch.port2.postMessage(0);
          });
        };
        const observer = new MutationObserver(() => done() && finish());
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        t0 = performance.now();
        if (act.click) {
          const tab = [...document.querySelectorAll<HTMLButtonElement>('nav button')].find((b) =>
            (b.textContent ?? '').trim().startsWith(act.click as string),
          );
          if (!tab) return reject(new Error(`no ${act.click} tab`));
          tab.click();
        } else {
          const box = document.querySelector<HTMLInputElement>('input[aria-label="Search receipts"]');
          if (!box) return reject(new Error('no search box'));
          // What typing does to a React input, then the Enter that asks.
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
          setValue?.call(box, act.search ?? '');
          box.dispatchEvent(new Event('input', { bubbles: true }));
          t0 = performance.now();
          box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        }
        if (done()) finish();
      }),
    { act, want },
  );
}

/** The bare cost beside it: the same question over the page's own bridge socket, no drawing. */
function roundTripInPage(page: Page, op: string, args: unknown[], times: number): Promise<number[]> {
  return page.evaluate(
    async ({ op, args, times }) => {
      const token =
        document.querySelector<HTMLMetaElement>('meta[name="korvell-bridge-token"]')?.content ?? '';
      const ws = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
      await new Promise((r, j) => {
        ws.onopen = r;
        ws.onerror = j;
      });
      const out: number[] = [];
      for (let id = 1; id <= times; id++) {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          ws.onmessage = (m) => {
            const msg = JSON.parse(m.data as string) as { kind: string; id: number };
            if (msg.kind === 'reply' && msg.id === id) resolve();
          };
          ws.send(JSON.stringify({ kind: 'request', id, op, args, token }));
        });
        out.push(performance.now() - t0);
      }
      ws.close();
      return out;
    },
    { op, args, times },
  );
}

async function inChromium(root: string): Promise<void> {
  if (!CHROMIUM) {
    console.log('The Receipts page in Chromium is skipped: no chromium executable found.');
    return;
  }
  ensureBuild();
  const dataDir = path.join(root, 'window');
  await fillHistory(dataDir);
  const started = await startHeadless({
    dataDir,
    uiDir: UI_DIR,
    captureEndpoint: path.join(root, 'capture.sock'),
    cipher,
    loginItem: { get: () => false, set: (on) => on },
    open: false,
    out: () => undefined,
    err: () => undefined,
  });
  if (started.kind !== 'running') throw new Error('another headless host holds the bench folder');
  const { host } = started;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    // The bench runs through a loader that names functions with a helper; the page needs it too.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(host.url);
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^Setup/ })
      .waitFor();
    if (host.core.agentService.receipts.list({}).entries.length === 0) throw new Error('no kept receipts');

    const newest = { first: idOf(HISTORY_MAX_ENTRIES - 1), rows: 50 };
    // The first screen: the newest page of rows and the last 7 days' chart, both drawn.
    const firstScreen = { ...newest, chart: true };
    const opens: number[] = [];
    for (let r = 0; r <= WINDOW_ROUNDS; r++) {
      opens.push(await timeInPage(page, { click: 'Receipts' }, firstScreen));
      await page
        .getByRole('navigation')
        .getByRole('button', { name: /^Setup/ })
        .click();
      await page.getByTestId('receipt-row').first().waitFor({ state: 'detached' });
    }
    const [cold, ...warm] = opens;
    const listTrip = await roundTripInPage(page, 'listReceipts', [{}], WINDOW_ROUNDS);
    const pingTrip = await roundTripInPage(page, 'getStatus', [], WINDOW_ROUNDS);
    figure('history_window_first_screen_cold_ms', cold, 'ms');
    figure('history_window_first_screen_median_ms', median(warm), 'ms');
    figure('history_window_first_screen_worst_ms', Math.max(...warm), 'ms');
    figure('history_window_list_bare_round_trip_median_ms', median(listTrip), 'ms');
    figure('history_window_bridge_bare_round_trip_median_ms', median(pingTrip), 'ms');
    console.log(
      `history_window_first_screen_under_${FIRST_SCREEN_TARGET_MS}ms: ${cold < FIRST_SCREEN_TARGET_MS && Math.max(...warm) < FIRST_SCREEN_TARGET_MS}`,
    );

    // Newest match first: a merchant's name (a full page of matches), a reference, an amount.
    const searches = [
      { search: 'ikeja', want: { first: idOf(19_982), rows: 50 } },
      { search: 'T12345', want: { first: idOf(12_345), rows: 1 } },
      { search: '5,400.00', want: { first: idOf(2_500), rows: 1 } },
    ];
    await timeInPage(page, { click: 'Receipts' }, newest);
    const answered: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < WINDOW_ROUNDS; r++) {
      for (const q of searches) {
        answered.push(await timeInPage(page, { search: q.search }, q.want));
        await timeInPage(page, { search: '' }, newest);
      }
    }
    for (const q of searches)
      bare.push(...(await roundTripInPage(page, 'listReceipts', [{ search: q.search }], WINDOW_ROUNDS)));
    figure('history_window_search_median_ms', median(answered), 'ms');
    figure('history_window_search_worst_ms', Math.max(...answered), 'ms');
    figure('history_window_search_bare_round_trip_median_ms', median(bare), 'ms');
    console.log(
      `history_window_search_under_${SEARCH_TARGET_MS}ms: ${Math.max(...answered) < SEARCH_TARGET_MS}`,
    );
  } finally {
    await browser.close();
    await host.stop();
  }
}

/**
 * The capture path on a full history (a shop's steady state), or on none; with the receipt log on
 * disk as the agent runs it (the till's job counts as taken once its receipt is there), or without
 * it, which leaves the history's own share of the path as large as it can look. Answers each
 * capture's own time, from the bytes to the receipt on its way; the history's background batches
 * run between captures, so what they cost lands in those times too.
 */
async function capturePath(dir: string, fullHistory: string | undefined, onDisk: boolean): Promise<number[]> {
  fs.mkdirSync(dir, { recursive: true });
  const log = onDisk ? new ReceiptLog({ dataDir: dir, cipher }) : undefined;
  if (fullHistory) {
    fs.copyFileSync(fullHistory, path.join(dir, 'receipt-history.log'));
  }
  const history = fullHistory ? new ReceiptHistory({ dataDir: dir, cipher }) : undefined;
  if (history && history.size !== HISTORY_MAX_ENTRIES) throw new Error(`history holds ${history.size}`);
  const road = new ReceiptRoad({
    cloud: {
      status: 'connected',
      uploadReceipt: () => Promise.resolve({ kind: 'uploaded' }),
      requestPayment: () => Promise.resolve({ kind: 'disconnected', reason: 'n/a' }),
      reportPrintResult: () => undefined,
    },
    queue: { size: 0, enqueue: () => Promise.resolve() },
    journal: log && {
      add: (id, receipt, at) => log.journalAdd(id, receipt, at),
      remove: (id) => log.journalRemove(id),
    },
    printing: {
      printers: () => [],
      send: () => Promise.reject(new Error('unused')),
      buildSlip: () => Buffer.alloc(0),
    },
    readJob: async (bytes) => (history ? readEscPosJob(bytes) : { receipt: parseEscPos(bytes) }),
    history,
    log: () => undefined,
    status: { update: () => undefined },
    refreshPending: () => Promise.resolve(),
  });
  const jobs = Array.from({ length: 64 }, (_, i) => tillReceipt({ ref: `C${i}` }));
  const latencies: number[] = [];
  for (let i = 0; i < CAPTURES; i++) {
    const t0 = performance.now();
    const taken = await road.intake.capture(jobs[i % jobs.length], { kind: 'print' });
    if (taken?.kind === 'taken') await taken.delivered;
    latencies.push(performance.now() - t0);
  }
  await road.stop();
  await log?.close();
  await history?.stop();
  return latencies;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-bench-history-'));
  try {
    await kept(path.join(root, 'kept'));
    await inChromium(root);
    const full = path.join(root, 'kept', 'receipt-history.log');
    const pct = (values: number[], p: number) =>
      [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * p)];
    for (const onDisk of [true, false]) {
      const off: number[] = [];
      const on: number[] = [];
      // Alternated, so neither side gets the warm machine alone.
      for (let r = 0; r < ROUNDS; r++) {
        const at = (side: string) => path.join(root, `${side}${r}-${onDisk ? 'disk' : 'memory'}`);
        off.push(...(await capturePath(at('off'), undefined, onDisk)));
        on.push(...(await capturePath(at('on'), full, onDisk)));
      }
      const name = onDisk ? 'capture_latency' : 'capture_latency_without_receipt_log';
      figure(`${name}_history_on_median_ms`, median(on), 'ms');
      figure(`${name}_history_off_median_ms`, median(off), 'ms');
      figure(`${name}_history_on_over_off`, median(on) / median(off), 'x');
      figure(`${name}_history_on_p99_ms`, pct(on, 0.99), 'ms');
      figure(`${name}_history_off_p99_ms`, pct(off, 0.99), 'ms');
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
