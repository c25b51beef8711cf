import { EventEmitter } from 'node:events';
import os from 'node:os';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { isThisComputer, parseOutgoingAddress } from '../model/addresses';
import { AGENT_VERSION } from '../model/build-info';
import {
  AGENT_EVENTS,
  checkCloudPayload,
  cutChars,
  CLOUD_EVENTS,
  CLOUD_NAMESPACE,
  CLOUD_SOCKET_PATH,
  cloudPayloads,
  describeIssues,
  PRINT_DATA_MISSING,
  PRINT_DATA_NOT_BASE64,
  PrintJobIdsSchema,
  ReceiptAckSchema,
  type AgentPayload,
  type AgentSocketEmits,
  type AgentSocketListens,
  type CloudEventName,
  type CloudPayload,
  type PaymentOutcome,
} from '../model/cloud-protocol';
import type {
  CloudClientEvents,
  CloudConnectConfig,
  CloudStatus,
  ConnectorState,
  PrinterReportEntry,
  UploadOutcome,
} from '../model/ports';
import type { QueuedReceipt, Receipt } from '../model/receipt';

export const RECONNECT_DELAY_MS = 5_000;
export const HEARTBEAT_MS = 30_000;
export const RECEIPT_ACK_TIMEOUT_MS = 15_000;
export const PAYMENT_WAIT_MS = 50 * 60_000;
/** The most of a refusal's reason the agent keeps (it reaches the log and the Receipts page). */
export const MAX_REASON_CHARS = 500;
const NO_REASON = 'The cloud gave no reason';
const UPLOADED: UploadOutcome = { kind: 'uploaded' };
const NOT_CONNECTED: UploadOutcome = { kind: 'not-connected' };
const TIMED_OUT: UploadOutcome = { kind: 'timed-out' };

/** One payment request waiting for its result. */
interface PaymentWait {
  readonly receiptId: string;
  /** The session it was sent on: a result arriving on a later session settles it no more. */
  readonly socket: AgentSocket;
  /** Announced by the request's pending event. */
  transactionId: string | undefined;
  settle(result: CloudPayload<typeof CLOUD_EVENTS.paymentResult>): void;
}
export { cutChars, REMOTE_CONFIG_FIELDS, REMOTE_CONFIG_MAX_CHARS } from '../model/cloud-protocol';

export type { PrintJobError } from '../model/ports';

/** The session's socket, typed by the protocol's event maps. */
export type AgentSocket = Socket<AgentSocketListens, AgentSocketEmits>;
export type CreateSocket = (url: string, options: Partial<ManagerOptions & SocketOptions>) => AgentSocket;

export interface CloudClientOptions {
  reconnectDelayMs?: number;
  heartbeatMs?: number;
  receiptAckTimeoutMs?: number;
  paymentWaitMs?: number;
  hostname?: string;
  platform?: string;
  agentVersion?: string;
  createSocket?: CreateSocket;
}

/** The cloud host of a configured address: trimmed, without a trailing "/agent" and one trailing "/". */
export function normalizeCloudHost(url: string): string {
  if (typeof url !== 'string') return '';
  return url
    .trim()
    .replace(/\/agent\/?$/, '')
    .replace(/\/$/, '');
}

export const PLAIN_HTTP_REFUSED =
  'Cloud host must start with https:// — the API key is never sent over an unencrypted connection';

/**
 * True for a plain "http://" host that is not this computer. The merchant API key would cross the
 * network readable, so neither the session nor the payments API talks to one.
 */
export function isPlainRemoteHost(host: string): boolean {
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'ws:') return false;
  return !isThisComputer(url.hostname);
}

/**
 * The cloud host as dialled: parsed once by the one address rule, plain http refused off this
 * computer. Answers the origin (for the session) and the base with its path (for the web API).
 */
export function cloudAddress(
  host: string,
): { ok: true; origin: string; base: string } | { ok: false; error: string } {
  const parsed = parseOutgoingAddress(host, { label: 'Cloud host' });
  if (!parsed.ok) return parsed;
  if (isPlainRemoteHost(parsed.origin)) return { ok: false, error: PLAIN_HTTP_REFUSED };
  return { ok: true, origin: parsed.origin, base: parsed.base };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** Decodes a print job's base64 text; undefined when it is missing, empty or not base64. */
export function decodePrintData(data: unknown): Buffer | undefined {
  const checked = cloudPayloads[CLOUD_EVENTS.print].shape.data.safeParse(data);
  return checked.success ? Buffer.from(checked.data, 'base64') : undefined;
}

function messageOf(v: unknown): string | undefined {
  if (isRecord(v) || v instanceof Error) {
    const m = (v as { message?: unknown }).message;
    if (nonEmptyText(m)) return m;
  }
  return undefined;
}

/** The underlying cause the Socket.IO client attaches to a transport failure, if any. */
function causeOf(err: unknown): string | undefined {
  if (!isRecord(err) && !(err instanceof Error)) return undefined;
  const e = err as { cause?: unknown; description?: unknown };
  const direct = messageOf(e.cause);
  if (direct) return direct;
  const d = e.description;
  if (nonEmptyText(d)) return d;
  return messageOf(d) ?? (isRecord(d) ? messageOf(d.error) : undefined);
}

/** The merchant-facing text for a failed connection attempt. */
export function connectErrorText(err: unknown, host: string): string {
  const message = messageOf(err) ?? 'Unknown error';
  if (/ECONNREFUSED|xhr poll error|websocket error/.test(message)) {
    return `Cannot reach ${host}/agent — is the server running?`;
  }
  if (/ENOTFOUND|getaddrinfo/.test(message)) return `Host not found: ${host}`;
  if (/ETIMEDOUT|timeout/.test(message)) return 'Connection timed out — check the host and your network';
  const cause = causeOf(err);
  return cause ? `${message}: ${cause}` : message;
}

/**
 * The agent's one session with the cloud. Every failure becomes a status value and an event text;
 * nothing here throws to the agent service.
 */
export class CloudClient extends EventEmitter<CloudClientEvents> {
  private socket: AgentSocket | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private _status: CloudStatus = 'disconnected';
  private _agentId: string | undefined;
  private _merchantId: string | undefined;
  private pendingQueueCount = 0;
  private erpStates: ConnectorState[] = [];
  private printerReport: (() => Promise<PrinterReportEntry[]>) | undefined;
  private authRefused = false;
  private host = '';
  /** Receipt uploads waiting for their acknowledgement; a lost session answers them at once. */
  private readonly waitingAcks = new Set<(outcome: UploadOutcome) => void>();
  /** Payment requests waiting for their result. */
  private readonly paymentWaits = new Set<PaymentWait>();
  private readonly opts: Required<Omit<CloudClientOptions, 'createSocket' | 'hostname'>> & {
    createSocket: CreateSocket;
    hostname: string;
  };

  constructor(options: CloudClientOptions = {}) {
    super();
    this.opts = {
      reconnectDelayMs: options.reconnectDelayMs ?? RECONNECT_DELAY_MS,
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
      receiptAckTimeoutMs: options.receiptAckTimeoutMs ?? RECEIPT_ACK_TIMEOUT_MS,
      paymentWaitMs: options.paymentWaitMs ?? PAYMENT_WAIT_MS,
      hostname: options.hostname ?? '',
      // Node's own tokens are the protocol's: "win32", "darwin", "linux".
      platform: options.platform ?? process.platform,
      agentVersion: options.agentVersion ?? AGENT_VERSION,
      createSocket: options.createSocket ?? ((url, o) => io(url, o) as AgentSocket),
    };
  }

  get status(): CloudStatus {
    return this._status;
  }

  get agentId(): string | undefined {
    return this._agentId;
  }

  get merchantId(): string | undefined {
    return this._merchantId;
  }

  setPendingQueueCount(count: number): void {
    this.pendingQueueCount = count;
  }

  setErpStates(states: ConnectorState[]): void {
    this.erpStates = states;
  }

  setPrinterReport(report: () => Promise<PrinterReportEntry[]>): void {
    this.printerReport = report;
  }

  connect(config: CloudConnectConfig): void {
    const cloudUrl = normalizeCloudHost(config.cloudUrl ?? '');
    const apiKey = config.merchantApiKey ?? '';
    const address = cloudAddress(cloudUrl);
    const refusal =
      cloudUrl === ''
        ? 'Cloud host is not configured'
        : apiKey === ''
          ? 'Merchant API key is not configured'
          : !address.ok
            ? address.error
            : undefined;
    if (refusal !== undefined || !address.ok) {
      this.emit('connect-error', refusal ?? 'Cloud host is not valid');
      // Reported, not recorded: the client's own status stays what it was.
      this.emit('status', 'error');
      return;
    }
    if (this.socket?.connected) return;

    this._dropSocket();
    this.authRefused = false;
    this.host = cloudUrl;
    this._setStatus('connecting');

    const hostname = this.opts.hostname || os.hostname();
    // Only the checked origin is dialled: what was judged is what the socket client connects to.
    const socket = this.opts.createSocket(`${address.origin}${CLOUD_NAMESPACE}`, {
      path: CLOUD_SOCKET_PATH,
      transports: ['websocket'],
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: this.opts.reconnectDelayMs,
      // A manager of its own, so a later connect never shares a dropped session's connection.
      forceNew: true,
    });
    this.socket = socket;

    socket.on('connect', () => {
      this._setStatus('connecting');
      socket.emit(AGENT_EVENTS.auth, {
        apiKey,
        agentName: config.agentName || hostname,
        hostname,
        platform: this.opts.platform,
        agentVersion: this.opts.agentVersion,
      });
    });
    socket.on(CLOUD_EVENTS.authOk, (payload) => {
      const ok = this._check(CLOUD_EVENTS.authOk, payload);
      if (ok) this._onAuthOk(ok);
    });
    socket.on(CLOUD_EVENTS.authError, (payload) => {
      // A refusal is a refusal whatever its shape; only its text is lost when the shape is wrong.
      const refusal = this._check(CLOUD_EVENTS.authError, payload);
      this.authRefused = true;
      this._setStatus('error');
      this.emit('auth-error', refusal?.message ?? 'Authentication failed');
    });
    socket.on(CLOUD_EVENTS.print, (payload) => this._onPrint(socket, payload));
    socket.on(CLOUD_EVENTS.configUpdate, (payload) => {
      const patch = this._check(CLOUD_EVENTS.configUpdate, payload);
      if (patch?.agentName !== undefined) this.emit('config-update', { agentName: patch.agentName });
    });
    socket.on(CLOUD_EVENTS.paymentAwaitingConfirmation, (payload) => {
      const awaiting = this._check(CLOUD_EVENTS.paymentAwaitingConfirmation, payload);
      if (awaiting) this.emit('payment-awaiting-confirmation', awaiting);
    });
    socket.on(CLOUD_EVENTS.paymentResult, (payload) => {
      const result = this._check(CLOUD_EVENTS.paymentResult, payload);
      if (!result) return;
      this.emit('payment-result', result);
      this._claimPaymentResult(socket, result);
    });
    socket.on('disconnect', (reason: string) => {
      this._stopHeartbeat();
      this._answerWaitingAcks();
      if (this.authRefused) return;
      this._setStatus('disconnected');
      if (reason === 'io server disconnect') this.emit('connect-error', 'Server closed the connection');
    });
    socket.on('connect_error', (err: unknown) => {
      this._setStatus('error');
      this.emit('connect-error', connectErrorText(err, this.host));
    });
  }

  disconnect(): void {
    this._stopHeartbeat();
    this._dropSocket();
    this.authRefused = false;
    this._agentId = undefined;
    this._merchantId = undefined;
    this._setStatus('disconnected');
  }

  async emitReceipt(id: string, receipt: Receipt | QueuedReceipt, capturedAt?: string): Promise<boolean> {
    return (await this.uploadReceipt(id, receipt, capturedAt)).kind === 'uploaded';
  }

  uploadReceipt(id: string, receipt: Receipt | QueuedReceipt, capturedAt?: string): Promise<UploadOutcome> {
    const socket = this.socket;
    if (!socket?.connected || this._status !== 'connected') return Promise.resolve(NOT_CONNECTED);
    const payload: AgentPayload<typeof AGENT_EVENTS.receipt> = {
      id,
      ...receipt,
      capturedAt: capturedAt ?? new Date().toISOString(),
    };
    // The given id wins over any the record carries, and stays the first member.
    payload.id = id;
    return new Promise<UploadOutcome>((resolve) => {
      let timer: NodeJS.Timeout | undefined = undefined;
      const settle = (outcome: UploadOutcome): void => {
        if (!this.waitingAcks.delete(settle)) return;
        clearTimeout(timer);
        resolve(outcome);
      };
      this.waitingAcks.add(settle);
      timer = setTimeout(() => settle(TIMED_OUT), this.opts.receiptAckTimeoutMs);
      // The library's own time-out drops the pending acknowledgement; ours decides the answer.
      socket
        .timeout(this.opts.receiptAckTimeoutMs)
        .emit(AGENT_EVENTS.receipt, payload, (err: unknown, ack: unknown) => {
          if (err) return settle(TIMED_OUT);
          const answer = ReceiptAckSchema.safeParse(ack);
          if (!answer.success) {
            // An answer that can't be read is no answer: the receipt goes on to be sent again.
            this.emit(
              'bad-payload',
              AGENT_EVENTS.receipt,
              `acknowledgement: ${describeIssues(answer.error)}`,
            );
            return settle(TIMED_OUT);
          }
          settle(
            answer.data.ok
              ? UPLOADED
              : {
                  kind: 'refused',
                  reason: cutChars(answer.data.error?.trim() || NO_REASON, MAX_REASON_CHARS),
                },
          );
        });
    });
  }

  requestPayment(
    receiptId: string,
    receipt: Receipt | QueuedReceipt,
    korvellId: string,
  ): Promise<PaymentOutcome> {
    const socket = this.socket;
    if (!socket?.connected || this._status !== 'connected') {
      return Promise.resolve({ kind: 'disconnected', reason: 'Not connected to cloud' });
    }
    return new Promise<PaymentOutcome>((resolve) => {
      const wait: PaymentWait = { receiptId, socket, transactionId: undefined, settle: () => undefined };
      const settle = (outcome: PaymentOutcome): void => {
        if (!this.paymentWaits.delete(wait)) return;
        clearTimeout(timer);
        socket.off(CLOUD_EVENTS.paymentPending, onPending);
        resolve(withoutAbsent(outcome));
      };
      wait.settle = (r) =>
        settle(
          r.approved
            ? {
                kind: 'approved',
                transactionId: r.transactionId ?? wait.transactionId,
                reference: r.reference,
              }
            : {
                kind: 'declined',
                transactionId: r.transactionId ?? wait.transactionId,
                reference: r.reference,
                reason: r.reason,
              },
        );
      // The general listeners of `connect` log a payload that fails its check; these only skip it.
      const onPending = (payload: unknown): void => {
        const pending = this._check(CLOUD_EVENTS.paymentPending, payload);
        if (!pending) return;
        if (pending.receiptId !== undefined && pending.receiptId !== receiptId) return;
        if (pending.transactionId !== undefined) wait.transactionId = pending.transactionId;
        this.emit('payment-pending', pending);
      };
      const timer = setTimeout(() => {
        settle({ kind: 'timed-out', transactionId: wait.transactionId });
      }, this.opts.paymentWaitMs);
      this.paymentWaits.add(wait);
      socket.on(CLOUD_EVENTS.paymentPending, onPending);
      socket.emit(AGENT_EVENTS.paymentRequest, {
        receiptId,
        korvellId,
        amountKobo: receipt.totals.grandTotal,
        receipt,
      });
    });
  }

  /**
   * Hands one payment result to the request it settles: the one it names by `receiptId`; without
   * one, the request whose pending event announced its `transactionId`, or the only request waiting.
   * A result no request can claim as its own settles none: confirming a sale on a guess would
   * confirm one the customer never paid.
   */
  private _claimPaymentResult(socket: AgentSocket, r: CloudPayload<typeof CLOUD_EVENTS.paymentResult>): void {
    const waits = [...this.paymentWaits].filter((w) => w.socket === socket);
    let claimant: PaymentWait | undefined;
    if (r.receiptId !== undefined) claimant = waits.find((w) => w.receiptId === r.receiptId);
    else {
      const announced =
        r.transactionId === undefined ? undefined : waits.find((w) => w.transactionId === r.transactionId);
      const only = waits.length === 1 && waits[0].transactionId === undefined ? waits[0] : undefined;
      claimant = announced ?? only;
      if (!claimant && waits.length > 0) this.emit('payment-result-unclaimed', r, waits.length);
    }
    claimant?.settle(r);
  }

  reportPrintResult(jobId: string, printerId: string, ok: boolean, error?: string): void {
    const socket = this.socket;
    if (!socket?.connected) return;
    const payload: AgentPayload<typeof AGENT_EVENTS.printDone> = { jobId, printerId, ok };
    if (!ok && error !== undefined) payload.error = error;
    socket.emit(AGENT_EVENTS.printDone, payload);
  }

  private _setStatus(status: CloudStatus): void {
    if (this._status === status) return;
    this._status = status;
    this.emit('status', status);
  }

  private _dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    this._answerWaitingAcks();
    if (!socket) return;
    socket.removeAllListeners();
    socket.disconnect();
  }

  private _answerWaitingAcks(): void {
    for (const settle of [...this.waitingAcks]) settle(NOT_CONNECTED);
  }

  /** The payload when it passes its event's check; otherwise reports it and answers undefined. */
  private _check<E extends CloudEventName>(event: E, payload: unknown): CloudPayload<E> | undefined {
    const checked = checkCloudPayload(event, payload);
    if (checked.ok) return checked.value;
    this.emit('bad-payload', event, checked.problem);
    return undefined;
  }

  private _onAuthOk(payload: CloudPayload<typeof CLOUD_EVENTS.authOk>): void {
    this.authRefused = false;
    this._agentId = payload.agentId;
    this._merchantId = payload.merchantId;
    this._setStatus('connected');
    this._startHeartbeat();
    this.emit('authenticated', payload);
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this.heartbeat = setInterval(() => {
      void this._beat().catch(() => undefined);
    }, this.opts.heartbeatMs);
  }

  private _stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  private async _beat(): Promise<void> {
    const socket = this.socket;
    if (!socket?.connected) return;
    let printers: PrinterReportEntry[] | undefined;
    if (this.printerReport) {
      try {
        printers = await this.printerReport();
      } catch {
        printers = undefined;
      }
    }
    // A beat that outlived its session is dropped, not queued for the next one.
    if (this.socket !== socket || !socket.connected) return;
    const payload: AgentPayload<typeof AGENT_EVENTS.heartbeat> = {
      agentId: this._agentId,
      pendingQueueCount: this.pendingQueueCount,
      erpStates: this.erpStates,
    };
    if (printers !== undefined) payload.printers = printers;
    socket.emit(AGENT_EVENTS.heartbeat, payload);
  }

  private _onPrint(socket: AgentSocket, payload: unknown): void {
    const checked = checkCloudPayload(CLOUD_EVENTS.print, payload);
    // A job that fails its check is logged and answered as a failed print, and the session goes on.
    if (!checked.ok) {
      const { jobId, printerId } = PrintJobIdsSchema.parse(payload);
      const data = isRecord(payload) ? payload.data : undefined;
      const error = data === undefined || data === null ? PRINT_DATA_MISSING : PRINT_DATA_NOT_BASE64;
      this.emit('print-error', { jobId, printerId, error });
      // Tell the cloud, so its job does not stay open waiting for a printer that never got it.
      if (jobId !== '' && socket.connected)
        socket.emit(AGENT_EVENTS.printDone, { jobId, printerId, ok: false, error });
      return;
    }
    const p = checked.value;
    const job = {
      jobId: p.jobId,
      printerId: p.printerId,
      printerIp: p.printerIp,
      printerPort: p.printerPort,
      data: Buffer.from(p.data, 'base64'),
    };
    // The cloud sends an approval's slip right behind its payment result, often in the same network
    // read. Handing the job on a turn later lets the result's handling (which records the agent's own
    // slip) finish first, so the cloud's copy is recognised and not printed twice.
    setImmediate(() => this.emit('print-job', job));
  }
}

/** An outcome without the members it has no value for, so it reads the same in a log or a test. */
function withoutAbsent<T extends PaymentOutcome>(outcome: T): T {
  for (const key of Object.keys(outcome) as (keyof T)[]) if (outcome[key] === undefined) delete outcome[key];
  return outcome;
}
