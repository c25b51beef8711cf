// The receiving end of the virtual printer: listens on the capture pipe or socket, cuts the incoming bytes
// into print jobs (200 ms of silence or an end of stream) and raises each job as "data".
import { EventEmitter } from 'node:events';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { CaptureError, CaptureServerEvents } from '../model/ports';
import { codedError, ERROR_CODES, type ErrorCode } from '../model/coded-errors';
import { describeBytes } from '../model/limits';
import { ensurePrivateFolder, foreignEndpoint } from './capture-endpoint';

export { WINDOWS_PIPE_PATH, captureEndpointFor } from './capture-endpoint';

/** Silence that ends a job. */
export const JOB_TIMEOUT_MS = 200;
/** Delay between listen attempts while a Windows pipe stays taken. */
export const PIPE_RETRY_MS = 1000;
/** Retries after the first attempt, on Windows for a taken pipe and elsewhere for a socket file that won't go. */
export const MAX_LISTEN_RETRIES = 5;
/** Inactivity limit of the probe that tells a live owner from a stale endpoint. */
export const PROBE_TIMEOUT_MS = 500;
/** One job holds at most this much; a larger one is dropped whole. */
export const MAX_JOB_BYTES = 16 * 1024 * 1024;
/** The writer's connection waits at most this long for its job to be kept before it is closed anyway. */
export const MAX_HOLD_MS = 10_000;

export type { CaptureError, CaptureServerEvents };

export interface CaptureServerOptions {
  /** The pipe or socket to listen on (see `captureEndpointFor`). */
  endpoint: string;
  /** Which platform's rules apply (Windows retries a taken pipe; elsewhere the stale socket file is removed). */
  platform?: NodeJS.Platform;
  jobTimeoutMs?: number;
  retryDelayMs?: number;
  probeTimeoutMs?: number;
  maxJobBytes?: number;
  /** Removes the socket file; fails when it can't. */
  removeFile?: (path: string) => void;
  /** Makes the client connection of the in-use probe. */
  connect?: (path: string) => net.Socket;
  /** This process's user id (Unix): the owner the socket's folder and a live socket must have. */
  uid?: number;
}

/**
 * Resolves once every hold is settled, or after MAX_HOLD_MS at the latest: false when a hold answered
 * that the job was not taken (the writer's connection is then cut instead of closed as kept).
 */
export function heldUntilKept(held: Promise<unknown>[]): Promise<boolean> {
  if (held.length === 0) return Promise.resolve(true);
  let bound: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    Promise.allSettled(held),
    new Promise<undefined>((resolve) => {
      bound = setTimeout(() => resolve(undefined), MAX_HOLD_MS);
    }),
  ]).then((settled) => {
    clearTimeout(bound);
    return !settled?.some((s) => s.status === 'fulfilled' && isNotTaken(s.value));
  });
}

function isNotTaken(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'not-taken';
}

function captureError(message: string, code?: ErrorCode): CaptureError {
  return code ? codedError(code, message) : new Error(message);
}

function socketFileExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function removeQuietly(remove: (path: string) => void, path: string): void {
  try {
    remove(path);
  } catch {
    // a stale file that can't be removed shows up as the next attempt's failure
  }
}

export class CaptureServer extends EventEmitter<CaptureServerEvents> {
  /** The listening endpoint; undefined while not listening. */
  server: net.Server | undefined;
  /** Chunks of the job being collected, shared by every connection. */
  jobBuffer: Buffer[] = [];
  jobTimer: NodeJS.Timeout | undefined;
  /** A pending delayed listen attempt (Windows). */
  retryTimer: NodeJS.Timeout | undefined;
  _stopped = false;
  _active = false;

  readonly endpoint: string;
  private readonly platform: NodeJS.Platform;
  private readonly jobTimeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly probeTimeoutMs: number;
  private readonly maxJobBytes: number;
  private readonly removeFile: (path: string) => void;
  private readonly connectProbe: (path: string) => net.Socket;
  private readonly uid: number;

  private jobBytes = 0;
  /** The job being collected outgrew the limit: its bytes are discarded until it ends. */
  private dropping = false;
  /** Bumped by every start and stop, so late callbacks of an earlier start do nothing. */
  private generation = 0;
  private starting = false;
  private probe: net.Socket | undefined;
  private readonly connections = new Set<net.Socket>();

  constructor(options: CaptureServerOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    this.endpoint = options.endpoint;
    this.uid = options.uid ?? process.getuid?.() ?? -1;
    this.jobTimeoutMs = options.jobTimeoutMs ?? JOB_TIMEOUT_MS;
    this.retryDelayMs = options.retryDelayMs ?? PIPE_RETRY_MS;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.maxJobBytes = options.maxJobBytes ?? MAX_JOB_BYTES;
    this.removeFile = options.removeFile ?? unlinkSync;
    this.connectProbe = options.connect ?? ((path) => net.connect({ path }));
  }

  get active(): boolean {
    return this._active;
  }

  private get isWindows(): boolean {
    return this.platform === 'win32';
  }

  start(): void {
    if (this.server || this.starting) return;
    this._stopped = false;
    this.starting = true;
    const generation = ++this.generation;
    if (!this.isWindows) {
      // The socket is made inside a folder only this user can enter, so it is never reachable by
      // another account, not even between the bind and the chmod.
      try {
        ensurePrivateFolder(path.dirname(this.endpoint), this.uid);
      } catch (err) {
        this._fail(err as CaptureError);
        return;
      }
      const foreign = foreignEndpoint(this.endpoint, this.uid);
      if (foreign) {
        this._fail(foreign);
        return;
      }
    }
    // A socket file may still be served by another running agent: removing it unasked would cut that
    // agent off while it still counts itself listening. Only a file nobody answers on is taken over.
    if (!this.isWindows && socketFileExists(this.endpoint)) {
      this._probe(generation, () => this._listen(0, generation));
    } else {
      this._listen(0, generation);
    }
  }

  stop(): void {
    this._stopped = true;
    this.starting = false;
    this.generation++;
    this._clearJobTimer();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.probe?.destroy();
    this.probe = undefined;
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    this.jobBuffer = [];
    this.jobBytes = 0;
    this.dropping = false;
    const server = this.server;
    this.server = undefined;
    server?.close();
    this._active = false;
    this.emit('status', false);
  }

  /**
   * Ends the job being collected: raises its bytes, unless it is empty or was dropped for its size.
   * Resolves once every listener that asked to hold the job has it kept (bounded by MAX_HOLD_MS).
   */
  flushJob(): Promise<boolean> {
    this._clearJobTimer();
    const chunks = this.jobBuffer;
    const dropped = this.dropping;
    this.jobBuffer = [];
    this.jobBytes = 0;
    this.dropping = false;
    if (dropped || chunks.length === 0) return Promise.resolve(true);
    const job = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    if (job.length === 0) return Promise.resolve(true);
    const held: Promise<unknown>[] = [];
    this.emit('data', job, (taken) => held.push(taken));
    return heldUntilKept(held);
  }

  private _clearJobTimer(): void {
    if (this.jobTimer) clearTimeout(this.jobTimer);
    this.jobTimer = undefined;
  }

  private _onChunk(chunk: Buffer): void {
    if (this._stopped) return;
    if (chunk.length > 0 && !this.dropping) {
      if (this.jobBytes + chunk.length > this.maxJobBytes) {
        this.dropping = true;
        this.jobBuffer = [];
        this.jobBytes = 0;
        this._report(
          captureError(
            `A print job larger than ${describeBytes(this.maxJobBytes)} was dropped.`,
            ERROR_CODES.JOB_TOO_LARGE,
          ),
        );
      } else {
        this.jobBuffer.push(chunk);
        this.jobBytes += chunk.length;
      }
    }
    this._clearJobTimer();
    this.jobTimer = setTimeout(() => void this.flushJob(), this.jobTimeoutMs);
  }

  private _onConnection(socket: net.Socket): void {
    if (this._stopped) {
      socket.destroy();
      return;
    }
    this.connections.add(socket);
    socket.on('data', (chunk: Buffer) => this._onChunk(chunk));
    // the writer closed its side: the job ends now, for every connection sharing the buffer
    // Our side closes only once the job is kept, so the writer's close means the job is safe.
    socket.on('end', () => {
      if (this._stopped) return;
      // A job not taken is cut off, not closed as kept.
      void this.flushJob().then((kept) => (kept ? socket.end() : socket.destroy()));
    });
    // a broken connection keeps what it delivered; the idle timer ends the job
    socket.on('error', () => undefined);
    socket.on('close', () => this.connections.delete(socket));
  }

  /** Raises "error" for whoever listens; an unheard error must not bring the process down. */
  private _report(err: CaptureError): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  private _fail(err: CaptureError): void {
    this.starting = false;
    this._active = false;
    this.emit('status', false);
    this._report(err);
  }

  _listen(attempt: number, generation: number): void {
    if (this._stopped || generation !== this.generation) return;
    if (attempt === 0 && !this.isWindows) removeQuietly(this.removeFile, this.endpoint);

    const server = net.createServer({ allowHalfOpen: true }, (socket) => this._onConnection(socket));
    const onError = (err: NodeJS.ErrnoException): void => {
      server.close();
      if (this._stopped || generation !== this.generation) return;
      if (err.code === 'EADDRINUSE') this._recoverInUse(attempt, generation);
      else this._fail(err);
    };
    server.once('error', onError);
    server.once('listening', () => {
      if (this._stopped || generation !== this.generation) {
        server.close();
        return;
      }
      server.off('error', onError);
      // later server errors must not crash the process; connections report their own
      server.on('error', () => undefined);
      if (!this.isWindows) {
        try {
          chmodSync(this.endpoint, 0o600);
        } catch {
          // the umask's rights stay; the owner can still connect
        }
      }
      this.server = server;
      this.starting = false;
      this._active = true;
      this.emit('status', true);
    });
    // Windows: the job's owner (any user who may print) must be able to open the pipe. Elsewhere the
    // socket keeps the owner-only rights the delivery needs (the CUPS backend connects as this user).
    if (this.isWindows) server.listen({ path: this.endpoint, readableAll: true, writableAll: true });
    else server.listen({ path: this.endpoint, readableAll: false, writableAll: false });
  }

  private _recoverInUse(attempt: number, generation: number): void {
    this._probe(generation, () => this._retryStale(attempt, generation));
  }

  /** Connects to the endpoint: a live owner ends the start, a refusal calls `onStale`. */
  private _probe(generation: number, onStale: () => void): void {
    let settled = false;
    const probe = this.connectProbe(this.endpoint);
    this.probe = probe;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      probe.destroy();
      if (this.probe === probe) this.probe = undefined;
      return !(this._stopped || generation !== this.generation);
    };
    probe.setTimeout(this.probeTimeoutMs);
    probe.once('connect', () => {
      if (!settle()) return;
      this._fail(
        captureError(
          'Another instance of Korvell Agent is already running.\nClose the existing window from the system tray and try again.',
          ERROR_CODES.EADDRINUSE_LIVE,
        ),
      );
    });
    probe.once('timeout', () => {
      if (!settle()) return;
      // the endpoint neither answers nor refuses: leave it alone, but say why capture is off
      this.starting = false;
      this._report(
        captureError(
          `The capture endpoint ${this.endpoint} is held by a program that does not answer.\nRestart the computer, then start Korvell Agent again.`,
          ERROR_CODES.EADDRINUSE_NO_ANSWER,
        ),
      );
    });
    probe.once('error', () => {
      if (!settle()) return;
      onStale();
    });
  }

  private _retryStale(attempt: number, generation: number): void {
    if (attempt >= MAX_LISTEN_RETRIES) {
      this._fail(
        this.isWindows
          ? captureError(
              `Named pipe ${this.endpoint} is still in use after ${MAX_LISTEN_RETRIES} retries.\nOpen Task Manager and end any lingering "Korvell Agent" processes, then restart.`,
              ERROR_CODES.EADDRINUSE_STUCK,
            )
          : captureError(
              `The capture socket ${this.endpoint} is left over from an earlier run and can't be removed.\nDelete ${this.endpoint} (it may belong to another user of this computer), then restart Korvell Agent.`,
              ERROR_CODES.EADDRINUSE_STALE,
            ),
      );
      return;
    }
    if (this.isWindows) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this._listen(attempt + 1, generation);
      }, this.retryDelayMs);
    } else {
      removeQuietly(this.removeFile, this.endpoint);
      this._listen(attempt + 1, generation);
    }
  }
}
