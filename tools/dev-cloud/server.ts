/**
 * Reference Korvell cloud for local runs, demos and tests. It speaks the agent's session protocol on
 * the Socket.IO namespace "/agent" and the merchant payments API under "/api/v1", on 127.0.0.1 only.
 *
 *   const cloud = await startDevCloud({ port: 0, apiKeys: ['key-1'], dataFile, policies });
 *   cloud.url            // "http://127.0.0.1:{port}" — the agent's cloudUrl
 *   cloud.apiKey         // the first API key (a merchant API key the cloud accepts)
 *   cloud.controlToken   // gates the HTTP control API and the status page
 *   cloud.received       // live lists: auths, receipts (each id once), receiptEvents, heartbeats,
 *                        //   paymentRequests, printResults
 *   cloud.agents()       // the authenticated agents now connected
 *   cloud.transactions() // merchant transactions (payments and their confirmation state)
 *   cloud.setPolicy(korvellId, policy) / cloud.setDefaultPolicy(policy)
 *   cloud.setReceiptAck('ok' | 'reject' | 'silent')
 *   cloud.pushPrintJob(job), cloud.pushConfigUpdate(patch), cloud.pushAwaitingConfirmation(payload),
 *   cloud.sendPaymentResult(payload)      // to every authenticated agent; each answers the count reached
 *   cloud.addTransaction(tx)              // a transaction awaiting the merchant's confirmation
 *   cloud.dropTransports()                // cuts every agent's transport (the agents reconnect)
 *   cloud.closeSessions()                 // closes every session from the server side (no reconnect)
 *   cloud.waitFor(check, timeoutMs)       // resolves once check() is true
 *   await cloud.stop()
 *
 * With `slipPrinter` set, each approval also sends the cloud's confirmation slip ("confirm-{reference}").
 *
 * Payment policies, chosen per Korvell ID (default: approve):
 *   { kind: 'approve' }                     result approved at once
 *   { kind: 'decline', reason? }            result declined at once
 *   { kind: 'pending', delayMs?, then?, reason? }
 *                                           "agent:payment:pending" at once, then after delayMs (default
 *                                           1000) the result `then` ('approve' | 'decline'), or none
 *                                           when `then` is 'never'
 *   { kind: 'awaiting-confirmation' }       pending, then "agent:payment:awaiting-confirmation"; the
 *                                           result follows once the merchant confirms or declines it
 *                                           through the payments API
 *   { kind: 'never' }                       no answer at all
 *
 * HTTP control API (header "x-control-token"): GET /control/received, POST /control/print,
 * POST /control/config, POST /control/awaiting-confirmation, POST /control/payment-result,
 * POST /control/policy ({ korvellId?, policy }). GET /?token={controlToken} shows a plain page.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Server, type Namespace, type Socket } from 'socket.io';

export type PaymentPolicy =
  | { kind: 'approve' }
  | { kind: 'decline'; reason?: string }
  | { kind: 'pending'; delayMs?: number; then?: 'approve' | 'decline' | 'never'; reason?: string }
  | { kind: 'awaiting-confirmation' }
  | { kind: 'never' };

export type ReceiptAckMode = 'ok' | 'reject' | 'silent';

export interface DevCloudOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Accepted merchant API keys: a list, or a record from key to merchant id. A fresh key when absent. */
  apiKeys?: string[] | Record<string, string>;
  /** Receipts are appended here as JSON lines, and read back at start so a repeated id stays one receipt. */
  dataFile?: string;
  policies?: Record<string, PaymentPolicy>;
  defaultPolicy?: PaymentPolicy;
  /**
   * When set, every approval is followed by the cloud's own confirmation slip as a print job
   * "confirm-{reference}" to this printer (an agent that printed its own slip skips it).
   */
  slipPrinter?: { printerId: string; printerIp: string; printerPort?: number };
  controlToken?: string;
  /** Reported in "agent:auth:ok" and on the page. */
  name?: string;
}

export interface AgentAuth {
  socketId: string;
  agentId: string;
  merchantId: string;
  agentName: string;
  hostname: string;
  platform: string;
  agentVersion: string;
  at: string;
}

export interface StoredReceipt {
  id: string;
  merchantId: string;
  agentId: string;
  receivedAt: string;
  receipt: Record<string, unknown>;
}

export interface PaymentRequestRecord {
  receiptId: string;
  korvellId: string;
  amountKobo: number;
  agentId: string;
  merchantId: string;
  at: string;
  receipt: unknown;
}

export interface MerchantTransaction {
  id: string;
  reference: string;
  amountKobo: number;
  status: string;
  createdAt: string;
  approvedAt: string | null;
  branch: { name: string } | null;
  metadata?: { agentId?: string; receiptId?: string; korvellId?: string };
  merchantId: string;
  confirmedBy?: string;
  method?: string;
  reason?: string;
}

export interface PrintJobInput {
  jobId?: string;
  printerId: string;
  printerIp: string;
  printerPort?: number;
  /** Raw printer bytes, or base64 text sent as it is. */
  data: Uint8Array | string;
}

export interface DevCloudReceived {
  auths: AgentAuth[];
  authFailures: { socketId: string; at: string }[];
  receipts: StoredReceipt[];
  /** Every "agent:receipt" event, repeats included. */
  receiptEvents: number;
  heartbeats: (Record<string, unknown> & { at: string })[];
  paymentRequests: PaymentRequestRecord[];
  printResults: (Record<string, unknown> & { at: string })[];
}

export interface DevCloud {
  url: string;
  port: number;
  apiKey: string;
  apiKeys: string[];
  controlToken: string;
  io: Server;
  namespace: Namespace;
  received: DevCloudReceived;
  agents(): AgentAuth[];
  transactions(): MerchantTransaction[];
  setPolicy(korvellId: string, policy: PaymentPolicy): void;
  setDefaultPolicy(policy: PaymentPolicy): void;
  setReceiptAck(mode: ReceiptAckMode): void;
  pushPrintJob(job: PrintJobInput): number;
  pushConfigUpdate(patch: Record<string, unknown>): number;
  pushAwaitingConfirmation(payload: { amountKobo: number; reference: string }): number;
  sendPaymentResult(payload: Record<string, unknown>): number;
  addTransaction(
    tx: Partial<MerchantTransaction> & { reference: string; amountKobo: number },
  ): MerchantTransaction;
  dropTransports(): void;
  closeSessions(): void;
  waitFor(check: () => boolean, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
// Taken at load, so `waitFor` keeps polling while a test runs on fake timers.
const realSetTimeout = globalThis.setTimeout;
/** An agent that connects but never authenticates is closed after this long. */
export const AUTH_WAIT_MS = 10_000;
/** Default delay of a "pending" policy before its result. */
export const PENDING_RESULT_DELAY_MS = 1_000;
/** Bound of `waitFor` when the caller names none. */
export const WAIT_FOR_DEFAULT_MS = 10_000;
const MAX_BODY_BYTES = 1_000_000;
const METHODS = ['TRANSFER', 'CASH', 'POS', 'OTHER'];
const AWAITING = 'AWAITING_MERCHANT_CONFIRMATION';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function now(): string {
  return new Date().toISOString();
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function shortHash(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 12);
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const keyMap = new Map<string, string>();
  if (Array.isArray(options.apiKeys)) {
    for (const k of options.apiKeys) keyMap.set(k, `mer_${shortHash('merchant', k)}`);
  } else if (options.apiKeys) {
    for (const [k, m] of Object.entries(options.apiKeys)) keyMap.set(k, m);
  }
  if (keyMap.size === 0) {
    const k = `kv_dev_${randomBytes(12).toString('hex')}`;
    keyMap.set(k, `mer_${shortHash('merchant', k)}`);
  }
  const apiKeys = [...keyMap.keys()];
  const controlToken = options.controlToken ?? randomBytes(16).toString('hex');
  const cloudName = options.name ?? 'Korvell dev cloud';
  const policies = new Map<string, PaymentPolicy>(Object.entries(options.policies ?? {}));
  let defaultPolicy: PaymentPolicy = options.defaultPolicy ?? { kind: 'approve' };
  let ackMode: ReceiptAckMode = 'ok';

  const received: DevCloudReceived = {
    auths: [],
    authFailures: [],
    receipts: [],
    receiptEvents: 0,
    heartbeats: [],
    paymentRequests: [],
    printResults: [],
  };
  const receiptIds = new Set<string>();
  const txs: MerchantTransaction[] = [];
  const authed = new Map<string, { socket: Socket; auth: AgentAuth }>();
  const timers = new Set<NodeJS.Timeout>();
  let txSeq = 0;
  let jobSeq = 0;

  if (options.dataFile) {
    mkdirSync(path.dirname(options.dataFile), { recursive: true });
    if (existsSync(options.dataFile)) {
      for (const line of readFileSync(options.dataFile, 'utf8').split('\n')) {
        if (!line.trim()) continue;
        try {
          const rec = JSON.parse(line) as StoredReceipt;
          if (isRecord(rec) && typeof rec.id === 'string' && !receiptIds.has(rec.id)) {
            receiptIds.add(rec.id);
            received.receipts.push(rec);
          }
        } catch {
          // A torn last line from an earlier crash: the rest still counts.
        }
      }
    }
  }

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  function merchantOfKey(key: unknown): string | undefined {
    if (typeof key !== 'string' || key === '') return undefined;
    for (const [k, m] of keyMap) if (sameSecret(k, key)) return m;
    return undefined;
  }

  function broadcast(event: string, payload: unknown, merchantId?: string): number {
    let n = 0;
    for (const { socket, auth } of authed.values()) {
      if (merchantId && auth.merchantId !== merchantId) continue;
      socket.emit(event, payload);
      n++;
    }
    return n;
  }

  function sendToAgent(agentId: string, event: string, payload: unknown): void {
    for (const { socket, auth } of authed.values()) if (auth.agentId === agentId) socket.emit(event, payload);
  }

  function newTransaction(
    fields: Partial<MerchantTransaction> & { reference?: string; amountKobo: number },
  ): MerchantTransaction {
    txSeq++;
    const tx: MerchantTransaction = {
      id: fields.id ?? `txn_${Date.now().toString(36)}${txSeq}`,
      reference: fields.reference ?? `KVL-${Date.now().toString(36).toUpperCase()}-${txSeq}`,
      amountKobo: fields.amountKobo,
      status: fields.status ?? AWAITING,
      createdAt: fields.createdAt ?? now(),
      approvedAt: fields.approvedAt ?? null,
      branch: fields.branch ?? null,
      merchantId: fields.merchantId ?? keyMap.get(apiKeys[0]) ?? '',
    };
    if (fields.metadata) tx.metadata = fields.metadata;
    txs.push(tx);
    return tx;
  }

  function sendSlip(agentId: string, tx: MerchantTransaction): void {
    const printer = options.slipPrinter;
    if (!printer) return;
    const slip = Buffer.concat([
      Buffer.from([0x1b, 0x40, 0x1b, 0x61, 0x01]),
      Buffer.from(
        `KORVELL PAYMENT CONFIRMED\nRef: ${tx.reference}\nNGN ${(tx.amountKobo / 100).toFixed(2)}\n\n\n`,
      ),
      Buffer.from([0x1d, 0x56, 0x42, 0x03]),
    ]);
    sendToAgent(agentId, 'agent:print', {
      jobId: `confirm-${tx.reference}`,
      printerId: printer.printerId,
      printerIp: printer.printerIp,
      printerPort: printer.printerPort ?? 9100,
      data: slip.toString('base64'),
    });
  }

  function runPolicy(socket: Socket, auth: AgentAuth, req: PaymentRequestRecord): void {
    const policy = policies.get(req.korvellId) ?? defaultPolicy;
    if (policy.kind === 'never') return;
    const tx = newTransaction({
      amountKobo: req.amountKobo,
      status: 'PENDING',
      merchantId: auth.merchantId,
      metadata: { agentId: auth.agentId, receiptId: req.receiptId, korvellId: req.korvellId },
    });
    const result = (approved: boolean, reason?: string): void => {
      tx.status = approved ? 'APPROVED' : 'DECLINED';
      if (approved) tx.approvedAt = now();
      const payload: Record<string, unknown> = {
        receiptId: req.receiptId,
        transactionId: tx.id,
        approved,
        reference: tx.reference,
      };
      if (!approved) payload.reason = reason ?? 'Declined by customer';
      if (socket.connected) socket.emit('agent:payment:result', payload);
      else sendToAgent(auth.agentId, 'agent:payment:result', payload);
      if (approved) sendSlip(auth.agentId, tx);
    };
    if (policy.kind === 'approve') return result(true);
    if (policy.kind === 'decline') return result(false, policy.reason);
    socket.emit('agent:payment:pending', { receiptId: req.receiptId, transactionId: tx.id });
    if (policy.kind === 'awaiting-confirmation') {
      tx.status = AWAITING;
      tx.approvedAt = now();
      socket.emit('agent:payment:awaiting-confirmation', {
        amountKobo: tx.amountKobo,
        reference: tx.reference,
      });
      return;
    }
    const then = policy.then ?? 'approve';
    if (then === 'never') return;
    later(policy.delayMs ?? PENDING_RESULT_DELAY_MS, () => result(then === 'approve', policy.reason));
  }

  const httpServer = http.createServer((req, res) => {
    void handleHttp(req, res).catch((err: unknown) => {
      if (!res.headersSent) json(res, 500, { success: false, message: String(err) });
      else res.end();
    });
  });
  const io = new Server(httpServer, { serveClient: false });
  const nsp = io.of('/agent');

  nsp.on('connection', (socket) => {
    let auth: AgentAuth | undefined;
    const authTimer = setTimeout(() => {
      if (!auth) socket.disconnect(true);
    }, AUTH_WAIT_MS);
    socket.on('disconnect', () => {
      clearTimeout(authTimer);
      authed.delete(socket.id);
    });

    socket.on('agent:auth', (payload: unknown) => {
      const p = isRecord(payload) ? payload : {};
      const merchantId = merchantOfKey(p.apiKey);
      if (!merchantId) {
        received.authFailures.push({ socketId: socket.id, at: now() });
        socket.emit('agent:auth:error', { message: 'Invalid API key' });
        socket.disconnect(true);
        return;
      }
      const hostname = text(p.hostname);
      auth = {
        socketId: socket.id,
        agentId: `agt_${shortHash(merchantId, hostname, text(p.agentName))}`,
        merchantId,
        agentName: text(p.agentName),
        hostname,
        platform: text(p.platform),
        agentVersion: text(p.agentVersion),
        at: now(),
      };
      received.auths.push(auth);
      authed.set(socket.id, { socket, auth });
      socket.emit('agent:auth:ok', { agentId: auth.agentId, merchantId, cloud: cloudName });
    });

    socket.on('agent:receipt', (payload: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (v: unknown) => void) : () => undefined;
      if (!auth) return reply({ ok: false, error: 'Not authenticated' });
      received.receiptEvents++;
      const p = isRecord(payload) ? payload : {};
      const id = text(p.id);
      if (!id) return reply({ ok: false, error: 'Receipt id missing' });
      if (ackMode === 'silent') return;
      if (ackMode === 'reject') return reply({ ok: false, error: 'Receipt rejected' });
      const duplicate = receiptIds.has(id);
      if (!duplicate) {
        const rec: StoredReceipt = {
          id,
          merchantId: auth.merchantId,
          agentId: auth.agentId,
          receivedAt: now(),
          receipt: p,
        };
        receiptIds.add(id);
        received.receipts.push(rec);
        if (options.dataFile) appendFileSync(options.dataFile, JSON.stringify(rec) + '\n');
      }
      reply({ ok: true, receiptId: id, duplicate });
    });

    socket.on('agent:heartbeat', (payload: unknown) => {
      if (!auth) return;
      received.heartbeats.push({ ...(isRecord(payload) ? payload : {}), at: now() });
    });

    socket.on('agent:payment:request', (payload: unknown) => {
      if (!auth) return;
      const p = isRecord(payload) ? payload : {};
      const req: PaymentRequestRecord = {
        receiptId: text(p.receiptId),
        korvellId: text(p.korvellId),
        amountKobo: typeof p.amountKobo === 'number' ? p.amountKobo : Number(p.amountKobo) || 0,
        agentId: auth.agentId,
        merchantId: auth.merchantId,
        at: now(),
        receipt: p.receipt,
      };
      received.paymentRequests.push(req);
      runPolicy(socket, auth, req);
    });

    socket.on('agent:print:done', (payload: unknown) => {
      if (!auth) return;
      received.printResults.push({ ...(isRecord(payload) ? payload : {}), at: now() });
    });
  });

  function json(res: http.ServerResponse, status: number, body: unknown): void {
    const s = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(s);
  }

  async function readBody(req: http.IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      const b = chunk as Buffer;
      size += b.length;
      if (size > MAX_BODY_BYTES) throw new Error('Body too large');
      chunks.push(b);
    }
    const s = Buffer.concat(chunks).toString('utf8');
    if (!s.trim()) return {};
    try {
      return JSON.parse(s) as unknown;
    } catch {
      return undefined;
    }
  }

  function loopbackHost(req: http.IncomingMessage): boolean {
    // Only the address we serve, so a page on another site can't reach us through DNS rebinding.
    const host = req.headers.host ?? '';
    return host === `${HOST}:${port}` || host === `localhost:${port}`;
  }

  function merchantOfRequest(req: http.IncomingMessage): string | undefined {
    const h = req.headers['x-api-key'];
    return merchantOfKey(Array.isArray(h) ? h[0] : h);
  }

  function publicTx(tx: MerchantTransaction): Record<string, unknown> {
    const { merchantId: _m, ...rest } = tx;
    return rest;
  }

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const method = req.method ?? 'GET';
    const p = url.pathname;

    if (p.startsWith('/api/v1/')) return handleApi(req, res, method, url);

    if (!loopbackHost(req)) return json(res, 403, { success: false, message: 'Forbidden host' });

    if (p.startsWith('/control/')) {
      const t = req.headers['x-control-token'];
      if (typeof t !== 'string' || !sameSecret(t, controlToken)) {
        return json(res, 401, { success: false, message: 'Invalid control token' });
      }
      return handleControl(req, res, method, p);
    }

    if (p === '/' && method === 'GET') {
      const t = url.searchParams.get('token') ?? '';
      if (!sameSecret(t, controlToken)) {
        res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Open the address printed at start (it carries the page token).');
        return;
      }
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(renderPage());
      return;
    }
    json(res, 404, { success: false, message: 'Not found' });
  }

  async function handleApi(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    url: URL,
  ): Promise<void> {
    const merchantId = merchantOfRequest(req);
    if (!merchantId) return json(res, 401, { success: false, message: 'Invalid API key' });
    const p = url.pathname;
    if (method === 'GET' && p === '/api/v1/payments/merchant/transactions') {
      const status = url.searchParams.get('status');
      const limit = Math.min(Math.max(Number(url.searchParams.get('limit')) || 20, 1), 100);
      const all = txs.filter((t) => t.merchantId === merchantId && (!status || t.status === status));
      const page = all.slice(0, limit).map(publicTx);
      return json(res, 200, { success: true, data: { data: page, total: all.length, page: 1, limit } });
    }
    const m = /^\/api\/v1\/payments\/merchant\/transactions\/([^/]+)\/(confirm|reject)$/.exec(url.pathname);
    if (method === 'POST' && m) {
      // The raw path keeps "%2F" encoded, so a reference containing "/" still lands here.
      let reference: string;
      try {
        reference = decodeURIComponent(m[1]);
      } catch {
        return json(res, 400, { success: false, message: ['reference is not valid'] });
      }
      const body = await readBody(req);
      if (!isRecord(body)) return json(res, 400, { success: false, message: ['body must be a JSON object'] });
      const tx = txs.find((t) => t.reference === reference && t.merchantId === merchantId);
      if (!tx) return json(res, 404, { success: false, message: 'Transaction not found' });
      if (tx.status !== AWAITING) {
        return json(res, 409, { success: false, message: `Transaction is ${tx.status.toLowerCase()}` });
      }
      const agentId = tx.metadata?.agentId;
      const receiptId = tx.metadata?.receiptId;
      if (m[2] === 'confirm') {
        const errors: string[] = [];
        if (typeof body.method !== 'string' || !METHODS.includes(body.method)) {
          errors.push(`method must be one of ${METHODS.join(', ')}`);
        }
        if (
          body.confirmedBy !== undefined &&
          (typeof body.confirmedBy !== 'string' || body.confirmedBy.length > 100)
        ) {
          errors.push('confirmedBy must be a text of at most 100 characters');
        }
        if (errors.length) return json(res, 400, { success: false, message: errors });
        tx.status = 'CONFIRMED';
        tx.method = body.method as string;
        if (typeof body.confirmedBy === 'string') tx.confirmedBy = body.confirmedBy;
        if (agentId) {
          sendToAgent(agentId, 'agent:payment:result', {
            ...(receiptId ? { receiptId } : {}),
            transactionId: tx.id,
            approved: true,
            reference: tx.reference,
          });
          sendSlip(agentId, tx);
        }
      } else {
        if (body.reason !== undefined && (typeof body.reason !== 'string' || body.reason.length > 200)) {
          return json(res, 400, {
            success: false,
            message: ['reason must be a text of at most 200 characters'],
          });
        }
        tx.status = 'REJECTED';
        if (typeof body.reason === 'string') tx.reason = body.reason;
        if (agentId) {
          sendToAgent(agentId, 'agent:payment:result', {
            ...(receiptId ? { receiptId } : {}),
            transactionId: tx.id,
            approved: false,
            reference: tx.reference,
            reason: tx.reason ?? 'Declined by merchant',
          });
        }
      }
      return json(res, 200, { success: true, data: publicTx(tx) });
    }
    json(res, 404, { success: false, message: 'Not found' });
  }

  async function handleControl(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    p: string,
  ): Promise<void> {
    if (method === 'GET' && p === '/control/received') {
      return json(res, 200, { success: true, data: { ...received, agents: agents(), transactions: txs } });
    }
    if (method !== 'POST') return json(res, 404, { success: false, message: 'Not found' });
    const body = await readBody(req);
    if (!isRecord(body)) return json(res, 400, { success: false, message: 'Body must be a JSON object' });
    let sent: number;
    switch (p) {
      case '/control/print':
        sent = pushPrintJob({
          jobId: text(body.jobId) || undefined,
          printerId: text(body.printerId),
          printerIp: text(body.printerIp),
          printerPort: typeof body.printerPort === 'number' ? body.printerPort : undefined,
          data:
            typeof body.data === 'string'
              ? body.data
              : typeof body.text === 'string'
                ? Buffer.from(body.text)
                : '',
        });
        break;
      case '/control/config':
        sent = pushConfigUpdate(body);
        break;
      case '/control/awaiting-confirmation':
        sent = pushAwaitingConfirmation({
          amountKobo: Number(body.amountKobo) || 0,
          reference: text(body.reference),
        });
        break;
      case '/control/payment-result':
        sent = sendPaymentResult(body);
        break;
      case '/control/policy': {
        const policy = body.policy as PaymentPolicy;
        if (!isRecord(policy) || typeof policy.kind !== 'string') {
          return json(res, 400, { success: false, message: 'policy.kind is required' });
        }
        if (typeof body.korvellId === 'string' && body.korvellId) policies.set(body.korvellId, policy);
        else defaultPolicy = policy;
        sent = 0;
        break;
      }
      default:
        return json(res, 404, { success: false, message: 'Not found' });
    }
    json(res, 200, { success: true, data: { sent } });
  }

  function renderPage(): string {
    const rows = (cells: string[][]): string =>
      cells.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('');
    const agentRows = rows(
      agents().map((a) => [a.agentId, a.agentName, a.hostname, a.platform, a.agentVersion, a.at]),
    );
    const receiptRows = rows(
      [...received.receipts]
        .reverse()
        .slice(0, 200)
        .map((r) => {
          const tx = isRecord(r.receipt.transaction) ? r.receipt.transaction : {};
          const totals = isRecord(r.receipt.totals) ? r.receipt.totals : {};
          const kobo = Number(totals.grandTotal) || 0;
          return [r.id, text(tx.ref), `₦${(kobo / 100).toFixed(2)}`, r.agentId, r.receivedAt];
        }),
    );
    const txRows = rows(
      [...txs]
        .reverse()
        .map((t) => [t.reference, t.id, `₦${(t.amountKobo / 100).toFixed(2)}`, t.status, t.createdAt]),
    );
    const table = (head: string[], body: string): string =>
      `<table><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr>${body}</table>`;
    return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(cloudName)}</title>
<style>body{font:14px system-ui,sans-serif;margin:2em}table{border-collapse:collapse;margin-bottom:2em}
td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}</style></head><body>
<h1>${escapeHtml(cloudName)}</h1>
<h2>Agents (${authed.size})</h2>${table(['Agent', 'Name', 'Host', 'Platform', 'Version', 'Since'], agentRows)}
<h2>Receipts (${received.receipts.length})</h2>${table(['Id', 'Ref', 'Total', 'Agent', 'Received'], receiptRows)}
<h2>Payments (${txs.length})</h2>${table(['Reference', 'Transaction', 'Amount', 'Status', 'Created'], txRows)}
</body></html>`;
  }

  function agents(): AgentAuth[] {
    return [...authed.values()].map((a) => a.auth);
  }

  function pushPrintJob(job: PrintJobInput): number {
    jobSeq++;
    const data = typeof job.data === 'string' ? job.data : Buffer.from(job.data).toString('base64');
    return broadcast('agent:print', {
      jobId: job.jobId ?? `job-${jobSeq}`,
      printerId: job.printerId,
      printerIp: job.printerIp,
      printerPort: job.printerPort ?? 9100,
      data,
    });
  }

  function pushConfigUpdate(patch: Record<string, unknown>): number {
    return broadcast('agent:config:update', patch);
  }

  function pushAwaitingConfirmation(payload: { amountKobo: number; reference: string }): number {
    return broadcast('agent:payment:awaiting-confirmation', payload);
  }

  function sendPaymentResult(payload: Record<string, unknown>): number {
    return broadcast('agent:payment:result', payload);
  }

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 0, HOST, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  let stopped: Promise<void> | undefined;

  return {
    url: `http://${HOST}:${port}`,
    port,
    apiKey: apiKeys[0],
    apiKeys,
    controlToken,
    io,
    namespace: nsp,
    received,
    agents,
    transactions: () => txs,
    setPolicy: (korvellId, policy) => void policies.set(korvellId, policy),
    setDefaultPolicy: (policy) => {
      defaultPolicy = policy;
    },
    setReceiptAck: (mode) => {
      ackMode = mode;
    },
    pushPrintJob,
    pushConfigUpdate,
    pushAwaitingConfirmation,
    sendPaymentResult,
    addTransaction: (tx) => newTransaction(tx),
    dropTransports: () => {
      for (const s of nsp.sockets.values()) s.conn.close();
    },
    closeSessions: () => {
      for (const s of nsp.sockets.values()) s.disconnect(true);
    },
    waitFor: (check, timeoutMs = WAIT_FOR_DEFAULT_MS) =>
      new Promise<void>((resolve, reject) => {
        const started = Date.now();
        const tick = (): void => {
          if (check()) return resolve();
          if (Date.now() - started > timeoutMs)
            return reject(new Error('dev cloud: condition not met in time'));
          realSetTimeout(tick, 5);
        };
        tick();
      }),
    stop: () => {
      stopped ??= new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        // io.close also closes the HTTP server; closeAllConnections ends idle keep-alive sockets.
        httpServer.closeAllConnections();
        void io.close(() => resolve());
      });
      return stopped;
    },
  };
}
