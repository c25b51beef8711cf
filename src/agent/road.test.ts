/*
 * Drives the receipt road (intake, delivery, payment gate, late results, slips and cloud print
 * jobs) with in-memory fakes for the cloud, queue, journal, history and printers. The fakes write
 * what they are asked to do into one shared rig object and read their answers from it, so a test
 * can change the cloud or the printers between two calls. Tests enter either at the intake or
 * directly at a later stage, and then compare logs, journal steps and recorded calls in order. The
 * last test swaps the fakes for a real store on disk to count flushes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigStore } from '../store/config-store';
import { NO_CIPHER } from '../model/cipher';
import { ReceiptRoad } from './road';
import { MAX_OWN_SLIP_REFS } from './route-memory';
import { ANNOUNCE_WAIT_MS } from './intake';
import { buildConfirmationSlip } from '../printing/documents';
import type { StatusPatch } from './status-store';
import type {
  CloudStatus,
  JobReader,
  NetworkPrinter,
  PaymentOutcome,
  PrintResult,
  UploadOutcome,
} from '../model/ports';
import type { QueuedReceipt, Receipt } from '../model/receipt';

/**
 * Amounts are in kobo, so 142500 is logged as ₦1,425.00. Overrides replace whole top-level fields:
 * a test that changes only the ref must still give a datetime.
 */
function receipt(over: Partial<Receipt> = {}): Receipt {
  return {
    merchant: { name: 'FRESH MART', branch: 'Ikeja' },
    transaction: { datetime: '2024-03-05T13:07:09.000Z', ref: 'R1' },
    items: [{ name: 'Rice', qty: 1, unitPrice: 142500, lineTotal: 142500 }],
    totals: { subtotal: 142500, vat: 0, grandTotal: 142500 },
    rawText: 'FRESH MART\nTOTAL 1425.00',
    ...over,
  };
}

/**
 * What the fakes recorded, together with the answers they give. The fields cloud, printers and
 * printResult are meant to be set by a test; the road reads them at the time of each call.
 */
interface Rig {
  road: ReceiptRoad;
  logs: string[];
  details: (string | undefined)[];
  emitted: { id: string; receipt: Receipt | QueuedReceipt; capturedAt?: string }[];
  payments: { id: string; receipt: Receipt | QueuedReceipt; korvellId: string }[];
  queued: { id: string; receipt: Receipt | QueuedReceipt; capturedAt?: string }[];
  /**
   * Shows what is held at this moment, while journalOps below keeps the order in which things were
   * held and let go.
   */
  journal: Map<string, string>;
  journalOps: string[];
  sent: { printer: { ipAddress: string; port?: number }; data: Buffer }[];
  reported: unknown[][];
  refreshes: number;
  status: StatusPatch;
  history: Map<string, { state: string; reason?: string }>;
  cloud: { status: CloudStatus; upload: UploadOutcome; outcome: PaymentOutcome };
  printers: NetworkPrinter[];
  printResult: PrintResult;
}

interface RigOptions {
  readJob?: JobReader;
  /** The cloud's answer to an upload, when it is not `cloud.upload` at once. */
  upload?: () => Promise<UploadOutcome>;
  /**
   * Runs before the fake queue records anything. When it rejects, the receipt is neither queued
   * nor dropped from the journal, as with a failed disk write.
   */
  enqueue?: (id: string) => Promise<void>;
}

/**
 * The record is made first and the road added to it afterwards, because the fakes handed to the
 * road close over the record. The cast covers the time in which the road is still absent.
 */
function rig(over: RigOptions = {}): Rig {
  const r = {
    logs: [],
    details: [],
    emitted: [],
    payments: [],
    queued: [],
    journal: new Map(),
    journalOps: [],
    sent: [],
    reported: [],
    refreshes: 0,
    status: {},
    history: new Map(),
    cloud: {
      status: 'connected',
      upload: { kind: 'uploaded' },
      outcome: { kind: 'approved', reference: 'PAY1', transactionId: 'T1' },
    },
    printers: [{ id: 'p1', name: 'Till', ipAddress: '127.0.0.1', port: 9100 }],
    printResult: { ok: true, bytesWritten: 291, durationMs: 7 },
  } as unknown as Rig;
  r.road = new ReceiptRoad({
    cloud: {
      // A getter, so a status changed in the middle of a test is seen by the road; a plain value
      // would stay at 'connected'.
      get status() {
        return r.cloud.status;
      },
      // Recorded before the answer is given, so refused and unanswered uploads are in the list as
      // well.
      uploadReceipt: async (id, receipt, capturedAt) => {
        r.emitted.push({ id, receipt, capturedAt });
        return over.upload ? over.upload() : r.cloud.upload;
      },
      requestPayment: async (id, receipt, korvellId) => {
        r.payments.push({ id, receipt, korvellId });
        return r.cloud.outcome;
      },
      reportPrintResult: (...args) => void r.reported.push(args),
    },
    queue: {
      // The road's "(1 pending)" in the log comes from this size, so the queue has to count what
      // it really holds.
      get size() {
        return r.queued.length;
      },
      enqueue: async (id, receipt, capturedAt) => {
        await over.enqueue?.(id);
        r.queued.push({ id, receipt, capturedAt });
        // as the log does: a journaled receipt moves to the queue
        r.journal.delete(id);
      },
    },
    journal: {
      add: (id) => {
        r.journal.set(id, 'held');
        r.journalOps.push(`add ${id}`);
        return Promise.resolve();
      },
      keepJob: (id) => {
        r.journal.set(id, 'held');
        r.journalOps.push(`keep ${id}`);
        return Promise.resolve();
      },
      // Called only when the road lets go of an entry itself. A receipt that moves to the queue
      // leaves the map in enqueue and adds no "remove" step here.
      remove: (id) => {
        r.journal.delete(id);
        r.journalOps.push(`remove ${id}`);
        return Promise.resolve();
      },
    },
    history: {
      add: (entry) => void r.history.set(entry.id, { state: entry.state, reason: entry.reason }),
      update: (id, change) => {
        r.history.set(id, { state: change.state, reason: change.reason });
        return true;
      },
      has: (id) => r.history.has(id),
    },
    printing: {
      printers: () => r.printers,
      send: async (printer, data) => {
        r.sent.push({ printer, data });
        return r.printResult;
      },
      // The real slip builder, so tests can look for the reference in the bytes that were sent.
      buildSlip: (receipt, reference) => buildConfirmationSlip(receipt, reference),
      ownAddresses: () => [],
    },
    readJob: over.readJob ?? (async () => ({ receipt: receipt({ korvellId: undefined }) })),
    // Message and detail are pushed together, so the same index in logs and details belongs to one
    // call.
    log: (category, level, message, detail) => {
      r.logs.push(`${category}/${level} ${message}`);
      r.details.push(detail);
    },
    status: { update: (patch) => void Object.assign(r.status, patch) },
    refreshPending: async () => void r.refreshes++,
  });
  return r;
}

/** A print job through the intake, to the end of its road. */
async function capture(r: Rig, bytes: Buffer): Promise<void> {
  // Resolves only once the receipt has been delivered, queued or refused. A job that could not be
  // read is not taken and leaves nothing to wait for.
  const taken = await r.road.intake.capture(bytes, { kind: 'print' });
  if (taken?.kind === 'taken') await taken.delivered;
}

/** The road of a receipt already taken from a till, under a given id. */
function dispatch(r: Rig, id: string, receipt: Receipt | QueuedReceipt) {
  // Starts at delivery and so skips the intake: nothing is put into the journal and no capture
  // lines are logged. Tests that care about the journal set the entry by hand first.
  return r.road.delivery.deliver({ id, receipt, origin: { kind: 'print', printJob: Buffer.alloc(0) } });
}

/**
 * A skipped duplicate is not 'taken', so there is no delivery to wait for.
 */
async function takeErp(r: Rig, connector: string, receipt: Receipt) {
  const taken = await r.road.intake.take(receipt, { kind: 'erp', connector });
  if (taken.kind === 'taken') await taken.delivered;
}

// Some tests fake the clock. Left in place, it would stall the next test that waits on a real
// timeout.
afterEach(() => vi.useRealTimers());

describe('print capture', () => {
  it('parses, marks escpos and uploads the whole record, its job kept on disk until acknowledged', async () => {
    const r = rig();
    // The default reader ignores the bytes and returns the fixed receipt, so the text only decides
    // the count in the log: "hello" gives 5.
    await capture(r, Buffer.from('hello'));
    expect(r.status.lastCaptureAt).toMatch(/Z$/);
    expect(r.logs).toEqual([
      'capture/info Capture: 5 bytes received',
      'capture/success Parsed: FRESH MART — 1 item — ₦1,425.00',
      'cloud/success Receipt uploaded (ref: R1)',
    ]);
    const [sent] = r.emitted;
    expect(sent.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(sent.receipt).toMatchObject({ source: 'escpos', rawText: 'FRESH MART\nTOTAL 1425.00' });
    // A receipt sent at once carries no capture time; the replay tests below show one being passed
    // along.
    expect(sent.capturedAt).toBeUndefined();
    // Let go of after the acknowledgement, with the next write (here: the stop's).
    expect(r.journalOps).toEqual([`keep ${sent.id}`]);
    await r.road.stop();
    expect(r.journalOps).toEqual([`keep ${sent.id}`, `remove ${sent.id}`]);
  });

  it('holds the writer until its job is read as well as on disk, so a fast till never outruns the readers', async () => {
    // Gets its real value when the road calls the reader. Until then it does nothing, which keeps
    // the later call valid for the type checker.
    let finish: () => void = () => undefined;
    const r = rig({
      readJob: () => new Promise((resolve) => (finish = () => resolve({ receipt: receipt() }))),
    });
    let answered = false;
    const taking = r.road.intake.capture(Buffer.from('job'), { kind: 'print' }).then((t) => {
      answered = true;
      return t;
    });
    // Real time for the job to reach the journal and for a too early answer to show itself. By
    // then the job must be kept, yet the capture still unanswered because the reader has not
    // finished.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.journalOps).toEqual([expect.stringMatching(/^keep /)]);
    expect(answered).toBe(false);
    finish();
    expect((await taking)?.kind).toBe('taken');
  });

  it('lets go of a job that fails to parse after logging why', async () => {
    const r = rig({
      readJob: () => Promise.reject(new Error('not a receipt')),
    });
    await capture(r, Buffer.from([0x1b, 0x40]));
    expect(r.status.lastCaptureAt).toBeDefined();
    expect(r.logs).toEqual(['capture/info Capture: 2 bytes received', 'capture/error ESC/POS parse failed']);
    // Index 1 is the detail of the parse failure, the second line logged.
    expect(r.details[1]).toBe('not a receipt');
    expect(r.emitted).toEqual([]);
    // kept while it was read, let go with the next write (here: the stop's)
    const [kept] = r.journalOps;
    expect(kept).toMatch(/^keep /);
    await r.road.stop();
    // Turning "keep <id>" into "remove <id>" proves that the entry let go is the very one that was
    // kept.
    expect(r.journalOps).toEqual([kept, kept.replace('keep', 'remove')]);
  });
});

describe('a captured receipt’s news', () => {
  it('is told before its payment gate runs, and after its upload has an answer otherwise', async () => {
    const kid = rig({ readJob: async () => ({ receipt: receipt({ korvellId: 'KV-123456' }) }) });
    const taken = await kid.road.intake.capture(Buffer.from('job'), { kind: 'print' });
    // Throwing fails the test and also narrows the type, so delivered and id can be used below.
    if (taken?.kind !== 'taken') throw new Error('not taken');
    await taken.delivered;
    expect(kid.payments).toHaveLength(1);
    // Only the first two lines are compared; what the gate logs comes after them.
    expect(kid.logs.slice(0, 2)).toEqual([
      'capture/info Capture: 3 bytes received',
      'capture/success Parsed: FRESH MART — 1 item — ₦1,425.00',
    ]);
    expect(kid.history.get(taken.id)?.state).not.toBe('received');

    // an answer that never comes: the news is told after a short wait, the receipt still on its way
    vi.useFakeTimers();
    let answer: (o: UploadOutcome) => void = () => undefined;
    const slow = rig({ upload: () => new Promise((resolve) => (answer = resolve)) });
    // Resolves although the cloud has not answered: the writer waits for the job to be kept and
    // read, not for the upload.
    const late = await slow.road.intake.capture(Buffer.from('job'), { kind: 'print' });
    if (late?.kind !== 'taken') throw new Error('not taken');
    // Nothing is in the history yet, because an upload that is answered quickly needs no separate
    // 'received' step.
    expect(slow.history.has(late.id)).toBe(false);
    await vi.advanceTimersByTimeAsync(ANNOUNCE_WAIT_MS);
    expect(slow.history.get(late.id)?.state).toBe('received');
    answer({ kind: 'uploaded' });
    expect(await late.delivered).toEqual({ kind: 'uploaded' });
    expect(slow.history.get(late.id)?.state).toBe('uploaded');
  });
});

describe('dispatchReceipt', () => {
  it('queues a receipt the cloud did not acknowledge and lets the journal go only after', async () => {
    const r = rig();
    r.cloud.upload = { kind: 'not-connected' };
    r.journal.set('id-1', 'held');
    await dispatch(r, 'id-1', receipt({ transaction: { datetime: '', ref: '' } }));
    // toEqual treats a key set to undefined as absent, so capturedAt may be left out here; it is
    // checked by itself below.
    expect(r.queued).toEqual([
      { id: 'id-1', receipt: expect.objectContaining({ rawText: expect.any(String) }) },
    ]);
    expect(r.queued[0].capturedAt).toBeUndefined();
    expect(r.logs).toEqual(['cloud/warn Queued offline (1 pending)']);
    expect(r.journal.has('id-1')).toBe(false);
  });

  it('shows the id when the ref is empty', async () => {
    const r = rig();
    await dispatch(r, 'id-7', receipt({ transaction: { datetime: '', ref: '' } }));
    expect(r.logs).toEqual(['cloud/success Receipt uploaded (ref: id-7)']);
  });

  it('keeps the journal entry when the disk is full, names each receipt not kept, and the reason once', async () => {
    // Carries the code as Node's file errors do, and the expected log line names the cause as
    // "disk full".
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const r = rig({ enqueue: () => Promise.reject(full) });
    r.cloud.upload = { kind: 'not-connected' };
    r.journal.set('id-2', 'held');
    await dispatch(r, 'id-2', receipt());
    // The second failure adds only its own line. The cause is not repeated, but the count in the
    // status goes from 1 to 2.
    await dispatch(r, 'id-3', receipt({ transaction: { datetime: '', ref: 'R2' } }));
    // The failed enqueue left this entry alone, so the journal still holds the only kept copy of
    // the receipt.
    expect(r.journal.has('id-2')).toBe(true);
    expect(r.logs).toEqual([
      'system/error Could not write the receipt log: disk full',
      'cloud/error Could not queue receipt offline (ref: R1) — ₦1,425.00',
      'cloud/error Could not queue receipt offline (ref: R2) — ₦1,425.00',
    ]);
    expect(r.details[1]).toMatch(/ENOSPC/);
    // The status says so too, until the disk takes writes again; the receipts not kept stay counted.
    expect(r.status.keepTrouble).toBe(
      "Receipts can't be saved on this computer (disk full). 2 receipts could not be kept — see the activity log for each total.",
    );
  });
});

describe('ERP receipts', () => {
  it('skips a ref seen in this run, from any connector, but never an empty one', async () => {
    const r = rig();
    // Totals are in kobo: 1250 is logged as ₦12.50 and 5 as ₦0.05.
    const erp = (ref: string, grandTotal = 1250) =>
      receipt({
        transaction: { datetime: '', ref },
        totals: { subtotal: 0, vat: 0, grandTotal },
        source: 'erp-api',
      });
    await takeErp(r, 'Odoo', erp('INV/1'));
    await takeErp(r, 'Odoo', erp('INV/1'));
    // The same ref from another connector counts as a duplicate too, so refs are remembered for
    // the whole run and not per connector.
    await takeErp(r, 'QuickBooks', erp('INV/1'));
    await takeErp(r, 'SAP', erp('', 5));
    await takeErp(r, 'SAP', erp('', 0));
    // Five receipts offered, three uploaded: INV/1 once and both with an empty ref, even the one
    // with a zero total.
    expect(r.emitted).toHaveLength(3);
    // The ids are made up at run time, so they are read back to build the lines in which an id
    // stands in for an empty ref.
    const ids = r.emitted.map((e) => e.id);
    expect(r.logs).toEqual([
      'erp/info [Odoo] Receipt: INV/1 — ₦12.50',
      'cloud/success Receipt uploaded (ref: INV/1)',
      'erp/info [Odoo] Skipping duplicate ref: INV/1',
      'erp/info [QuickBooks] Skipping duplicate ref: INV/1',
      `erp/info [SAP] Receipt: ${ids[1]} — ₦0.05`,
      `cloud/success Receipt uploaded (ref: ${ids[1]})`,
      `erp/info [SAP] Receipt: ${ids[2]} — ₦0.00`,
      `cloud/success Receipt uploaded (ref: ${ids[2]})`,
    ]);
  });
});

describe('payment gate', () => {
  const KID = receipt({ korvellId: 'KV-123456' });
  const gateLine = 'capture/info Korvell ID found: KV-123456 — initiating payment gate';

  // Each row gives the gate's outcome, the lines logged after the opening one, and what else is
  // left behind. An approval without a reference prints the receipt's id instead. A time-out keeps
  // the receipt for a late result only if there is a transaction id to find it by; without one it
  // ends like a refusal.
  it.each<[string, PaymentOutcome, string[], { slipRef?: string; late?: string; queued?: boolean }]>([
    [
      'approved',
      { kind: 'approved', reference: 'PAY1', transactionId: 'T1' },
      [
        'cloud/success Payment approved — ref: PAY1 — transaction: T1',
        'print/success Confirmation slip printed (ref: PAY1)',
      ],
      { slipRef: 'PAY1' },
    ],
    [
      'approved without reference',
      { kind: 'approved' },
      [
        'cloud/success Payment approved — ref: n/a — transaction: n/a',
        'print/success Confirmation slip printed (ref: id-9)',
      ],
      { slipRef: 'id-9' },
    ],
    [
      'declined without reason',
      { kind: 'declined', transactionId: 'T2' },
      ['cloud/warn Payment not approved (declined) — receipt upload skipped'],
      {},
    ],
    [
      'declined with reason',
      { kind: 'declined', reason: 'Insufficient funds' },
      ['cloud/warn Payment not approved (Insufficient funds) — receipt upload skipped'],
      {},
    ],
    [
      'timed out with a transaction',
      { kind: 'timed-out', transactionId: 'T3' },
      [
        'cloud/warn Payment not settled within 50 minutes — it stays open under Payments, where you can confirm or decline it',
      ],
      { late: 'T3' },
    ],
    [
      'timed out without a transaction',
      { kind: 'timed-out' },
      ['cloud/warn Payment not approved (Timed out) — receipt upload skipped'],
      {},
    ],
    [
      'not sent',
      { kind: 'disconnected', reason: 'Not connected to cloud' },
      ['cloud/warn Offline — payment request queued, retried on reconnect (1 pending)'],
      { queued: true },
    ],
  ])('%s', async (_name, outcome, lines, expected) => {
    const r = rig();
    r.cloud.outcome = outcome;
    // The status is brought in line with the outcome, as the cloud would not report 'disconnected'
    // while connected.
    if (outcome.kind === 'disconnected') r.cloud.status = 'disconnected';
    r.journal.set('id-9', 'held');
    await dispatch(r, 'id-9', KID);

    expect(r.logs).toEqual([gateLine, ...lines]);
    expect(r.payments).toEqual([{ id: 'id-9', receipt: KID, korvellId: 'KV-123456' }]);
    expect(r.emitted).toEqual([]); // never an "agent:receipt" on the payment path
    expect(r.sent.length).toBe(expected.slipRef ? 1 : 0);
    if (expected.slipRef)
      expect(r.sent[0].data.toString('latin1')).toContain(`Ref:      ${expected.slipRef}\n`);
    // Late receipts are keyed by transaction id, since that is what a later payment result brings
    // with it.
    expect([...r.road.memory.lateReceipts.keys()]).toEqual(expected.late ? [expected.late] : []);
    expect(r.refreshes).toBe(expected.late ? 1 : 0);
    if (expected.queued) {
      expect(r.queued).toHaveLength(1);
      // dispatch gives no capture time, so the gate stamps one before it queues the request.
      expect(r.queued[0].capturedAt).toMatch(/Z$/);
    } else expect(r.queued).toEqual([]);
    // Holds for every row without a stop: the entry is either let go at the end of the gate or
    // moved to the queue.
    expect(r.journal.has('id-9')).toBe(false);
  });

  it('queues an unsent request under the capture time it was given', async () => {
    const r = rig();
    r.cloud.status = 'disconnected';
    r.cloud.outcome = { kind: 'disconnected', reason: 'Not connected to cloud' };
    // Called directly with a capture time, which has to be kept and not replaced by the present
    // time; the replay limit is measured from it.
    await r.road.runPaymentGate('id-3', KID, '2024-03-05T13:00:00.000Z');
    expect(r.queued).toEqual([{ id: 'id-3', receipt: KID, capturedAt: '2024-03-05T13:00:00.000Z' }]);
  });

  it('prints the late approval of a held receipt, and logs a late refusal; each result refreshes', async () => {
    const r = rig();
    r.road.memory.lateReceipts.set('T5', KID);
    r.road.memory.lateReceipts.set('T6', KID);
    // With no reference in the result, the log says n/a and the slip falls back to the transaction
    // id, T5.
    await r.road.late.onPaymentResult({ transactionId: 'T5', approved: true });
    await r.road.late.onPaymentResult({ transactionId: 'T6', approved: false, reference: 'PAY6' });
    // The first result already took T5 out, so this one logs and prints nothing. It still
    // refreshes the pending list, which makes three refreshes.
    await r.road.late.onPaymentResult({ transactionId: 'T5', approved: true }); // no longer held
    expect(r.logs).toEqual([
      'cloud/success Late payment confirmed — ref: n/a',
      'print/success Confirmation slip printed (ref: T5)',
      'cloud/warn Late payment not approved (declined) — ref: PAY6',
    ]);
    expect(r.sent).toHaveLength(1);
    expect(r.road.memory.lateReceipts.size).toBe(0);
    expect(r.refreshes).toBe(3);
  });
});

describe('confirmation slip and cloud print jobs', () => {
  // The default printer is second on purpose, so choosing the default and choosing the first give
  // different addresses.
  const printers: NetworkPrinter[] = [
    { id: 'a', name: 'Bar', ipAddress: '127.0.0.2', port: 9101 },
    { id: 'b', name: 'Till', ipAddress: '127.0.0.3', port: 9102, isDefault: true },
  ];

  it('goes to the default printer, else the first, and warns when there is none', async () => {
    const r = rig();
    r.printers = printers;
    await r.road.slips.printConfirmationSlip(receipt(), 'R1');
    r.printers = printers.map((p) => ({ ...p, isDefault: false }));
    await r.road.slips.printConfirmationSlip(receipt(), 'R2');
    r.printers = [];
    await r.road.slips.printConfirmationSlip(receipt(), 'R3');
    expect(r.sent.map((s) => s.printer.ipAddress)).toEqual(['127.0.0.3', '127.0.0.2']);
    expect(r.logs[2]).toBe('print/warn No configured printer — skipped confirmation slip');
    // R3 is absent: with no printer the slip was never attempted, so a cloud copy of it should not
    // be skipped.
    expect([...r.road.memory.ownSlipRefs]).toEqual(['R1', 'R2']);
    expect(r.status.lastPrintAt).toBeDefined();
  });

  it('logs a failed slip with the transport error and still skips the cloud copy', async () => {
    const r = rig();
    r.printResult = { ok: false, error: 'connect ECONNREFUSED 127.0.0.1:9100', durationMs: 1 };
    await r.road.slips.printConfirmationSlip(receipt(), 'R1');
    expect(r.logs).toEqual(['print/error Confirmation slip failed: connect ECONNREFUSED 127.0.0.1:9100']);
    expect(r.status.lastPrintAt).toBeUndefined();
    // The reference is remembered even though printing failed, so the cloud's copy of this slip
    // would be skipped as well.
    expect(r.road.memory.ownSlipRefs.has('R1')).toBe(true);
  });

  it('skips the cloud copy of an own slip once, reports and logs every other job', async () => {
    const r = rig();
    r.printers = printers;
    await r.road.slips.printConfirmationSlip(receipt(), 'PAY1');
    // Clears the arrays in place, because the fakes go on pushing to these same arrays.
    r.logs.length = 0;
    r.sent.length = 0;
    // The part after "confirm-" is what is matched against the remembered slip references. The
    // printer id is unknown and the port differs from the stored one, which leaves only the
    // address to find the printer by.
    const job = {
      jobId: 'confirm-PAY1',
      printerId: 'zz',
      printerIp: '127.0.0.2',
      printerPort: 9999,
      data: Buffer.from('abc'),
    };
    await r.road.printJobs.onPrintJob(job);
    // The first job used up the remembered reference, so the identical second one prints.
    await r.road.printJobs.onPrintJob(job);
    r.printResult = { ok: false, error: 'Write timed out after 10000ms', durationMs: 10000 };
    // sent through the injected transport only: the address is never dialled
    await r.road.printJobs.onPrintJob({ ...job, jobId: 'j2', printerIp: '192.168.1.60', printerPort: 9100 });
    expect(r.logs).toEqual([
      'print/info Skipped duplicate confirmation slip (ref: PAY1)',
      'print/info Print job confirm-PAY1 → 127.0.0.2:9999',
      'print/success Job confirm-PAY1 delivered in 7ms (291 bytes)',
      'print/info Print job j2 → 192.168.1.60:9100',
      'print/error Job j2 failed: Write timed out after 10000ms',
    ]);
    // Matched by address: the stored printer's port; unknown: the job's own address.
    expect(r.sent.map((s) => [s.printer.ipAddress, s.printer.port])).toEqual([
      ['127.0.0.2', 9101],
      ['192.168.1.60', 9100],
    ]);
    expect(r.sent[0].data.toString()).toBe('abc');
    // Three jobs but two reports: the skipped slip is not reported to the cloud.
    expect(r.reported).toEqual([
      ['confirm-PAY1', 'zz', true, undefined],
      ['j2', 'zz', false, 'Write timed out after 10000ms'],
    ]);
  });

  it('sends a job naming a stored printer id there, even when another stored printer shares its address', async () => {
    const r = rig();
    r.printers = [
      { id: 'port1', name: 'Print server 1', ipAddress: '127.0.0.5', port: 9100 },
      { id: 'port2', name: 'Print server 2', ipAddress: '127.0.0.5', port: 9101 },
    ];
    // Address and port together point at port1, while the id names port2. Output on 9101 shows
    // that the id is looked at first.
    await r.road.printJobs.onPrintJob({
      jobId: 'j',
      printerId: 'port2',
      printerIp: '127.0.0.5',
      printerPort: 9100,
      data: Buffer.from('x'),
    });
    expect(r.sent.map((s) => s.printer.port)).toEqual([9101]);
  });

  it('keeps at most 200 own references; a job for a dropped one prints', async () => {
    const r = rig();
    // The bound is inclusive, so with a limit of 200 this prints 201 slips, R0 to R200, and the
    // oldest reference, R0, has to go.
    for (let i = 0; i <= MAX_OWN_SLIP_REFS; i++) await r.road.slips.printConfirmationSlip(receipt(), `R${i}`);
    expect(r.road.memory.ownSlipRefs.size).toBe(200);
    expect(r.road.memory.ownSlipRefs.has('R0')).toBe(false);
    r.sent.length = 0;
    await r.road.printJobs.onPrintJob({
      jobId: 'confirm-R0',
      printerId: 'p1',
      printerIp: '127.0.0.1',
      printerPort: 9100,
      data: Buffer.from('x'),
    });
    await r.road.printJobs.onPrintJob({
      jobId: 'confirm-R1',
      printerId: 'p1',
      printerIp: '127.0.0.1',
      printerPort: 9100,
      data: Buffer.from('x'),
    });
    // Only confirm-R0 was sent. R1 is still remembered, so its job was skipped.
    expect(r.sent).toHaveLength(1);
  });
});

describe('upload functions', () => {
  const MIN = 60_000;
  // Queued receipts have no raw text, and the korvellId key is present only when one is given. The
  // expected uploads below show the road filling in an empty rawText.
  const queued = (korvellId?: string): QueuedReceipt => ({
    merchant: { name: 'M', branch: '' },
    transaction: { datetime: '', ref: 'Q1' },
    items: [],
    totals: { subtotal: 0, vat: 0, grandTotal: 500 },
    ...(korvellId && { korvellId }),
  });

  it('replays a Korvell-ID receipt through the gate within 5 minutes, and as a plain receipt after', async () => {
    // The clock stands still unless advanced, so at(6) gives the same string when it is sent and
    // when it is compared.
    vi.useFakeTimers({ now: Date.parse('2024-03-05T13:10:00.000Z') });
    const r = rig();
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * MIN).toISOString();

    r.cloud.status = 'connecting';
    // False tells the queue to keep the receipt, because nothing could be sent yet.
    expect(await r.road.intake.queueUpload('q1', queued('KV1'), at(4))).toBe(false);
    expect(r.payments).toEqual([]);

    r.cloud.status = 'connected';
    expect(await r.road.intake.queueUpload('q1', queued('KV1'), at(4))).toBe(true);
    expect(r.payments).toEqual([]); // not before the queue has let go of it
    // Between the queue letting go and the payment starting, the journal is the only place that
    // holds the receipt.
    expect(r.journal.has('q1')).toBe(true);
    // Fires the timer that was set with no delay; the time itself does not move.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.payments).toEqual([{ id: 'q1', receipt: { ...queued('KV1'), rawText: '' }, korvellId: 'KV1' }]);
    expect(r.journal.has('q1')).toBe(false);

    // Six minutes is past the limit of five, so it goes up as a plain receipt. A capture time that
    // cannot be read, as in the next call, is treated the same way.
    expect(await r.road.intake.queueUpload('q2', queued('KV1'), at(6))).toBe(true);
    expect(await r.road.intake.queueUpload('q3', queued('KV1'), 'not a time')).toBe(true);
    expect(await r.road.intake.queueUpload('q4', queued(), at(1))).toBe(true);
    expect(r.emitted).toEqual([
      { id: 'q2', receipt: { ...queued('KV1'), rawText: '' }, capturedAt: at(6) },
      { id: 'q3', receipt: { ...queued('KV1'), rawText: '' }, capturedAt: 'not a time' },
      { id: 'q4', receipt: { ...queued(), rawText: '' }, capturedAt: at(1) },
    ]);
    expect(r.payments).toHaveLength(1);
  });

  it('re-queues a replayed payment under its id and capture time when the session is gone', async () => {
    vi.useFakeTimers();
    const r = rig();
    const capturedAt = new Date(Date.now() - 60_000).toISOString();
    expect(await r.road.intake.queueUpload('q1', queued('KV1'), capturedAt)).toBe(true);
    // The connection drops after the queue has let go of the receipt but before its gate has run.
    r.cloud.status = 'disconnected';
    r.cloud.outcome = { kind: 'disconnected', reason: 'Not connected to cloud' };
    await vi.advanceTimersByTimeAsync(0);
    // Put back with the original capture time. A new one would restart the five minutes at every
    // reconnect.
    expect(r.queued).toEqual([
      { id: 'q1', receipt: expect.objectContaining({ korvellId: 'KV1' }), capturedAt },
    ]);
  });

  it('stop ends a pending hand-over and leaves the receipt in the journal', async () => {
    vi.useFakeTimers();
    const r = rig();
    expect(await r.road.intake.queueUpload('q1', queued('KV1'), new Date().toISOString())).toBe(true);
    // Stops before the hand-over timer has fired; advancing the clock afterwards proves that it
    // was cancelled and not just late.
    await r.road.stop();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.payments).toEqual([]);
    expect(r.journal.has('q1')).toBe(true);
  });

  it('the folder watcher’s receipts upload or queue silently, never through the gate', async () => {
    const r = rig();
    const kid = receipt({ korvellId: 'KV9' });
    expect(await r.road.intake.watcherUpload('w1', kid)).toBe(true);
    r.cloud.upload = { kind: 'not-connected' };
    // False although the receipt is safely in the queue: the result tells whether the cloud took
    // it, not whether it was kept.
    expect(await r.road.intake.watcherUpload('w2', kid)).toBe(false);
    expect(r.payments).toEqual([]);
    expect(r.emitted.map((e) => [e.id, e.capturedAt])).toEqual([
      ['w1', undefined],
      ['w2', undefined],
    ]);
    expect(r.queued).toEqual([{ id: 'w2', receipt: kid, capturedAt: undefined }]);
    expect(r.logs).toEqual([]);
    // w1 is let go of in the same write as w2 is taken (one flush); w2 moved to the queue.
    expect(r.journalOps).toEqual(['add w1', 'remove w1', 'add w2']);
    expect(r.journal.size).toBe(0);
  });
});

describe('what the upload’s outcome leads to', () => {
  const REFUSAL = 'Merchant account suspended';
  // Each row gives the upload's answer, the kind that delivery ends with, and the traces left. No
  // connection and no answer in time both lead to the queue; a refusal does not.
  it.each<[UploadOutcome, string, { queued: boolean; state: string; line: string }]>([
    [
      { kind: 'uploaded' },
      'uploaded',
      { queued: false, state: 'uploaded', line: 'cloud/success Receipt uploaded (ref: R1)' },
    ],
    [
      { kind: 'not-connected' },
      'queued',
      { queued: true, state: 'queued', line: 'cloud/warn Queued offline (1 pending)' },
    ],
    [
      { kind: 'timed-out' },
      'queued',
      { queued: true, state: 'queued', line: 'cloud/warn Queued offline (1 pending)' },
    ],
    [
      { kind: 'refused', reason: REFUSAL },
      'refused',
      {
        queued: false,
        state: 'refused',
        line: `cloud/error Receipt refused by the cloud (ref: R1): ${REFUSAL}`,
      },
    ],
  ])('%o ends as %s', async (upload, end, expected) => {
    const r = rig();
    r.cloud.upload = upload;
    const taken = await r.road.intake.capture(Buffer.from('job'), { kind: 'print' });
    expect(taken?.kind).toBe('taken');
    if (taken?.kind !== 'taken') return;
    // The job was already in the journal when the capture answered, whatever the upload came to
    // later.
    expect(taken.durable).toBe(true);
    expect(await taken.delivered).toMatchObject({ kind: end });
    expect(r.queued.length > 0).toBe(expected.queued);
    expect(r.history.get(taken.id)?.state).toBe(expected.state);
    expect(r.logs.at(-1)).toBe(expected.line);
    // The release of an uploaded or refused receipt waits for a next write; with no further
    // receipt coming, the stop has to make it.
    await r.road.stop();
    // Nothing stays in the journal, whatever the end: uploaded and refused are let go, queued moved.
    expect(r.journal.size).toBe(0);
  });

  it('a refused receipt is not retried on its own: a replay lets it leave the queue, "Send again" offers it once more', async () => {
    const r = rig();
    r.cloud.upload = { kind: 'refused', reason: REFUSAL };
    const queued: QueuedReceipt = { ...receipt(), rawText: undefined } as unknown as QueuedReceipt;
    // True although the cloud refused it: the queue must drop the receipt, or every flush would
    // offer it again.
    expect(await r.road.intake.queueUpload('q1', queued, new Date().toISOString())).toBe(true);
    expect(r.history.get('q1')).toEqual({ state: 'refused', reason: REFUSAL });
    expect(r.details.at(-1)).toMatch(/Send again/);

    r.cloud.upload = { kind: 'uploaded' };
    expect(await r.road.delivery.sendAgain('q1', queued, '2024-03-05T13:07:09.000Z')).toEqual({
      kind: 'uploaded',
    });
    expect(r.history.get('q1')?.state).toBe('uploaded');
    // Both attempts are listed, under one id. The second carries the capture time handed to
    // sendAgain.
    expect(r.emitted.map((e) => [e.id, e.capturedAt])).toEqual([
      ['q1', expect.any(String)],
      ['q1', '2024-03-05T13:07:09.000Z'],
    ]);
  });
});

describe('on the receipt log', () => {
  it('a captured receipt costs one flush: its release rides on the next receipt’s write', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-road-'));
    const store = new ConfigStore({ dataDir, cipher: NO_CIPHER, diagnostic: () => undefined });
    const r = rig();
    // A second road on the real store, with no history and no printers. Its journal and queue
    // calls go straight through, so the writes counted are the store's own.
    const road = new ReceiptRoad({
      cloud: {
        status: 'connected',
        uploadReceipt: async () => ({ kind: 'uploaded' }),
        requestPayment: async () => r.cloud.outcome,
        reportPrintResult: () => undefined,
      },
      queue: { size: 0, enqueue: (id, receipt, at) => store.enqueue(id, receipt, at) },
      journal: {
        add: (id, rc, at) => store.journalAdd(id, rc, at),
        keepJob: (id, job, at) => store.keepJob(id, job, at),
        remove: (id) => store.journalRemove(id),
      },
      printing: { printers: () => [], send: async () => r.printResult, buildSlip: () => Buffer.alloc(0) },
      readJob: async () => ({ receipt: receipt() }),
      log: () => undefined,
      status: { update: () => undefined },
      refreshPending: async () => undefined,
    });
    // The spy still calls the real function, so data is written as usual. It is set after the
    // store is built, so nothing done while building it is counted.
    const flushes = vi.spyOn(fs, 'fdatasync');
    try {
      const RECEIPTS = 5;
      for (let i = 0; i < RECEIPTS; i++) {
        const taken = await road.intake.capture(Buffer.from(`job ${i}`), { kind: 'print' });
        if (taken?.kind === 'taken') await taken.delivered;
      }
      // Every receipt needs a write to keep it and one to let it go. Five receipts cost five
      // flushes, not ten, because each release shares the write of the receipt after it.
      expect(flushes).toHaveBeenCalledTimes(RECEIPTS);
      // The fifth receipt has no successor to carry its release, so it is still in the journal.
      expect(store.getReceiptLog().journalSize).toBe(1);
      // The stop writes that last release, which is the one extra flush expected below: 5 + 1 = 6.
      // The log is settled first so that the write is finished before it is counted.
      await road.stop();
      await store.getReceiptLog().settle();
      expect(store.getReceiptLog().journalSize).toBe(0);
      expect(flushes).toHaveBeenCalledTimes(RECEIPTS + 1);
    } finally {
      flushes.mockRestore();
      // Closed before its directory is removed, so that no file in it is still open.
      await store.getReceiptLog().close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
