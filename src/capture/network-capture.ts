// The network capture printer: a raw TCP port (9100 by default) that tills print to as to any network
// receipt printer. Each connection is its own job (one buffer each, never merged with another till's),
// ending at its close or after 200 ms of silence. It answers status requests like a healthy printer,
// or, with print-through, relays the till's bytes to the real printer as they arrive and the printer's
// answers back to the till.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import os from 'node:os';
import type { NetworkCaptureState } from '../model/capture-settings';
import type { NetworkCaptureEvents, NetworkListenConfig, RelayTarget } from '../model/ports';
import { printerPort } from '../model/printers';
import { heldUntilKept, JOB_TIMEOUT_MS, MAX_JOB_BYTES } from './capture-server';
export type { NetworkCaptureEvents, NetworkListenConfig, RelayTarget };
import { StatusResponder, onlyStatusRequests } from './printer-status';

/** Connections served at once; one more is closed at once. */
export const MAX_CONNECTIONS = 16;
/** A connection silent this long is closed (its job ends as at a close). */
export const CONNECTION_IDLE_MS = 60_000;
/** A refused sender is logged at most once per address in this time. */
export const REFUSED_LOG_INTERVAL_MS = 60 * 60 * 1000;
/** Bounds of the relay to the real printer, as for any send. */
export const RELAY_CONNECT_TIMEOUT_MS = 5000;
export const RELAY_WRITE_TIMEOUT_MS = 10000;
/** After the till is done, how long the printer's last answers are waited for before the relay closes. */
export const RELAY_LINGER_MS = 1000;
/**
 * How long a status request waits for the real printer's answer before we answer for it: a till that
 * never hears back would not print, and the sale would be lost with the paper.
 */
export const STATUS_ANSWER_WAIT_MS = 1000;
/** Listened on when no address is chosen: this computer only. */
export const LOOPBACK_ADDRESS = '127.0.0.1';

export interface NetworkCaptureOptions {
  jobTimeoutMs?: number;
  idleMs?: number;
  maxConnections?: number;
  maxJobBytes?: number;
  relayConnectTimeoutMs?: number;
  relayWriteTimeoutMs?: number;
  statusAnswerWaitMs?: number;
  /** This computer's own addresses (senders that count as this computer); its interfaces by default. */
  localAddresses?: () => string[];
  /** The source address of a connection; tests stand in other tills' addresses here. */
  remoteAddressOf?: (socket: net.Socket) => string;
  /** Opens the relay's connection to the printer. */
  connect?: (options: { host: string; port: number }) => net.Socket;
}

/** An address without the IPv4-in-IPv6 wrapping a dual-stack socket reports. */
export function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice(7) : lower;
}

export function isLoopback(address: string): boolean {
  const a = plainAddress(address);
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** Who may print: a listed till; with an empty list, this computer only. */
export function senderAllowed(
  address: string,
  allowed: readonly string[],
  local: readonly string[],
): boolean {
  const a = plainAddress(address);
  if (allowed.length > 0) return allowed.some((x) => plainAddress(x) === a);
  return isLoopback(a) || local.some((x) => plainAddress(x) === a);
}

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => i !== undefined)
    .map((i) => i.address);
}

/** The listen failure in words for the merchant: what is wrong and what to do. */
export function listenErrorText(err: NodeJS.ErrnoException, address: string, port: number): string {
  switch (err.code) {
    case 'EADDRINUSE':
      return `Port ${port} is already in use on ${address}: another program (perhaps a print server) holds it. Choose another port, or stop that program.`;
    case 'EACCES':
      return `Port ${port} needs administrator rights on this computer. Choose a port above 1023, such as 9100.`;
    case 'EADDRNOTAVAIL':
      return `${address} is not an address of this computer. Choose one of its own addresses.`;
    default:
      return `Can't listen on ${address} port ${port}: ${err.message}`;
  }
}

export class NetworkCaptureServer extends EventEmitter<NetworkCaptureEvents> {
  private servers: net.Server[] = [];
  private readonly connections = new Set<Connection>();
  private readonly refusedAt = new Map<string, number>();
  private config: NetworkListenConfig | undefined;
  private generation = 0;
  private current: NetworkCaptureState = { state: 'off', port: 0, addresses: [], connections: 0 };
  readonly opts: Required<Omit<NetworkCaptureOptions, 'remoteAddressOf'>> &
    Pick<NetworkCaptureOptions, 'remoteAddressOf'>;

  constructor(options: NetworkCaptureOptions = {}) {
    super();
    this.opts = {
      jobTimeoutMs: options.jobTimeoutMs ?? JOB_TIMEOUT_MS,
      idleMs: options.idleMs ?? CONNECTION_IDLE_MS,
      maxConnections: options.maxConnections ?? MAX_CONNECTIONS,
      maxJobBytes: options.maxJobBytes ?? MAX_JOB_BYTES,
      relayConnectTimeoutMs: options.relayConnectTimeoutMs ?? RELAY_CONNECT_TIMEOUT_MS,
      relayWriteTimeoutMs: options.relayWriteTimeoutMs ?? RELAY_WRITE_TIMEOUT_MS,
      statusAnswerWaitMs: options.statusAnswerWaitMs ?? STATUS_ANSWER_WAIT_MS,
      localAddresses: options.localAddresses ?? interfaceAddresses,
      remoteAddressOf: options.remoteAddressOf,
      connect: options.connect ?? ((o) => net.connect(o)),
    };
  }

  localAddresses(): string[] {
    return this.opts.localAddresses();
  }

  get state(): NetworkCaptureState {
    return { ...this.current, addresses: [...this.current.addresses], connections: this.connections.size };
  }

  /** Listens with these settings, closing what listened before; the outcome arrives as "state". */
  start(config: NetworkListenConfig): void {
    this.stop(false);
    this.config = { ...config, listenAddresses: [...config.listenAddresses] };
    const generation = ++this.generation;
    const addresses =
      config.listenAddresses.length > 0 ? [...new Set(config.listenAddresses)] : [LOOPBACK_ADDRESS];
    let waiting = addresses.length;
    const servers: net.Server[] = [];
    this.servers = servers;
    for (const address of addresses) {
      // Half open: a till's end of sending leaves our side open until its job is kept.
      const server = net.createServer({ allowHalfOpen: true }, (socket) => this.onConnection(socket));
      servers.push(server);
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (generation !== this.generation) return;
        this.closeServers();
        this.setState({
          state: 'error',
          port: config.port,
          addresses: [],
          error: listenErrorText(err, address, config.port),
        });
      });
      server.once('listening', () => {
        if (generation !== this.generation) return;
        server.on('error', () => undefined);
        if (--waiting > 0) return;
        // port 0 (tests, benchmarks) takes a free port: report the one actually bound
        const bound = servers[0]?.address();
        const port = bound && typeof bound === 'object' ? bound.port : config.port;
        this.setState({ state: 'listening', port, addresses });
      });
      server.listen({ host: address, port: config.port, exclusive: true });
    }
  }

  /** Stops listening and closes every connection; jobs still being collected are not delivered. */
  stop(announce = true): void {
    this.generation++;
    this.config = undefined;
    this.closeServers();
    for (const c of this.connections) c.abort();
    this.connections.clear();
    if (announce || this.current.state !== 'off')
      this.setState({ state: 'off', port: this.current.port, addresses: [] });
  }

  private closeServers(): void {
    for (const s of this.servers) s.close();
    this.servers = [];
  }

  private setState(next: Omit<NetworkCaptureState, 'connections' | 'lastJobAt' | 'lastJobBytes'>): void {
    const { lastJobAt, lastJobBytes } = this.current;
    this.current = { ...next, connections: this.connections.size };
    if (lastJobAt !== undefined) this.current.lastJobAt = lastJobAt;
    if (lastJobBytes !== undefined) this.current.lastJobBytes = lastJobBytes;
    this.emit('state', this.state);
  }

  private onConnection(socket: net.Socket): void {
    const config = this.config;
    const address = plainAddress(this.opts.remoteAddressOf?.(socket) ?? socket.remoteAddress ?? '');
    socket.on('error', () => undefined);
    if (!config) {
      socket.destroy();
      return;
    }
    if (!senderAllowed(address, config.allowedSenders, this.opts.localAddresses())) {
      socket.destroy();
      const last = this.refusedAt.get(address);
      const now = Date.now();
      if (last === undefined || now - last >= REFUSED_LOG_INTERVAL_MS) {
        this.refusedAt.set(address, now);
        this.emit('refused', address);
      }
      return;
    }
    if (this.connections.size >= this.opts.maxConnections) {
      socket.destroy();
      return;
    }
    this.connections.add(new Connection(this, socket, address, config.relayTo?.()));
  }

  /** A connection whose till is gone and whose relay is settled. */
  _release(connection: Connection): void {
    this.connections.delete(connection);
  }

  /**
   * A job ended on one connection. Resolves once every listener that asked to hold the job has it
   * kept (bounded by MAX_HOLD_MS), as the capture server does.
   */
  _deliver(bytes: Buffer, sender: string): Promise<void> {
    this.current.lastJobAt = new Date().toISOString();
    this.current.lastJobBytes = bytes.length;
    const held: Promise<unknown>[] = [];
    this.emit('data', bytes, sender, (taken) => held.push(taken));
    this.emit('state', this.state);
    return heldUntilKept(held);
  }
}

/** One till's connection: its job buffer, its status answers, and its relay to the printer. */
class Connection {
  private chunks: Buffer[] = [];
  private bytes = 0;
  private dropping = false;
  private jobTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly responder = new StatusResponder();
  private done = false;

  // relay
  private printer: net.Socket | undefined;
  private relayState: 'none' | 'connecting' | 'open' | 'failed' | 'closed' = 'none';
  private pendingOut: Buffer[] = [];
  /** Our answers to requests the printer has not answered yet. */
  private heldAnswers: Buffer[] = [];
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  /** Every byte of the connection while none has reached the printer, for a later print. */
  private untouched: Buffer[] | undefined = [];
  private untouchedBytes = 0;
  private relayedBytes = 0;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly owner: NetworkCaptureServer,
    private readonly socket: net.Socket,
    private readonly sender: string,
    private readonly relay: RelayTarget | undefined,
  ) {
    socket.setTimeout(owner.opts.idleMs);
    socket.on('timeout', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => this.onChunk(chunk));
    socket.on('end', () => this.finish());
    socket.on('close', () => this.finish());
    if (relay) this.openRelay(relay);
  }

  /** Closes without delivering (the listener stopped). */
  abort(): void {
    this.done = true;
    this.clearJobTimer();
    this.dropAnswers();
    this.socket.destroy();
    this.endRelay(true);
  }

  /** Leaves the listener's count once the till is gone and the relay has nothing left to carry. */
  private maybeRelease(): void {
    if (this.done && this.relayState !== 'connecting' && this.relayState !== 'open')
      this.owner._release(this);
  }

  private onChunk(chunk: Buffer): void {
    if (this.done) return;
    // the job
    if (!this.dropping) {
      if (this.bytes + chunk.length > this.owner.opts.maxJobBytes) {
        this.dropping = true;
        this.chunks = [];
        this.bytes = 0;
        this.owner.emit('job-too-large', this.sender);
      } else {
        this.chunks.push(chunk);
        this.bytes += chunk.length;
      }
    }
    this.clearJobTimer();
    this.jobTimer = setTimeout(() => void this.flush(), this.owner.opts.jobTimeoutMs);

    // the answers: the real printer's when it is there, else our own
    const answers = this.responder.feed(chunk);
    if (answers.length > 0) {
      if (this.relayState === 'connecting' || this.relayState === 'open') this.holdAnswers(answers);
      else this.answer(answers);
    }

    // the relay
    if (this.relayState === 'none' || this.relayState === 'closed') return;
    if (this.untouched) {
      if (this.untouchedBytes + chunk.length <= this.owner.opts.maxJobBytes) {
        this.untouched.push(chunk);
        this.untouchedBytes += chunk.length;
      } else this.untouched = undefined;
    }
    if (this.relayState === 'connecting') this.pendingOut.push(chunk);
    else if (this.relayState === 'open') this.relayWrite(chunk);
  }

  private holdAnswers(answers: Buffer): void {
    this.heldAnswers.push(answers);
    this.answerTimer ??= setTimeout(() => this.releaseAnswers(), this.owner.opts.statusAnswerWaitMs);
  }

  /** The till is gone: nothing is owed to it. */
  private dropAnswers(): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    this.heldAnswers = [];
  }

  /** The printer did not answer in time (or is gone): our answers go to the till. */
  private releaseAnswers(): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    const owed = this.heldAnswers;
    this.heldAnswers = [];
    for (const a of owed) this.answer(a);
  }

  /** The printer answered: what we held back is not owed any more. */
  private printerAnswered(bytes: Buffer): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    this.heldAnswers = [];
    this.answer(bytes);
  }

  private answer(bytes: Buffer): void {
    if (!this.socket.destroyed && this.socket.writable) this.socket.write(bytes);
  }

  private clearJobTimer(): void {
    if (this.jobTimer) clearTimeout(this.jobTimer);
    this.jobTimer = undefined;
  }

  private flush(): Promise<void> {
    this.clearJobTimer();
    const chunks = this.chunks;
    const dropped = this.dropping;
    this.chunks = [];
    this.bytes = 0;
    this.dropping = false;
    if (dropped || chunks.length === 0) return Promise.resolve();
    const job = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    if (job.length === 0 || onlyStatusRequests(job)) return Promise.resolve();
    return this.owner._deliver(job, this.sender);
  }

  /** The till is done (or gone): the job ends now, and the relay finishes what it carries. */
  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.dropAnswers();
    // The till's connection closes only once its job is kept, so a closed connection means kept.
    const kept = this.flush();
    void kept.then(() => this.socket.destroy());
    this.endRelay(false);
    this.maybeRelease();
  }

  // ------------------------------------------------------------ relay

  private openRelay(relay: RelayTarget): void {
    this.relayState = 'connecting';
    let printer: net.Socket;
    try {
      printer = this.owner.opts.connect({ host: relay.printer.ipAddress, port: printerPort(relay.printer) });
    } catch (err) {
      this.relayFail(err instanceof Error ? err.message : String(err));
      return;
    }
    this.printer = printer;
    this.connectTimer = setTimeout(
      () => this.relayFail(`Connection timed out after ${this.owner.opts.relayConnectTimeoutMs}ms`),
      this.owner.opts.relayConnectTimeoutMs,
    );
    printer.on('error', (err) => this.relayFail(err.message));
    printer.on('close', () => {
      if (this.relayState === 'open' || this.relayState === 'connecting')
        this.relayFail('Connection closed by the printer');
    });
    printer.on('data', (answer: Buffer) => this.printerAnswered(answer));
    printer.on('drain', () => this.progress());
    printer.once('connect', () => {
      if (this.relayState !== 'connecting') return;
      clearTimeout(this.connectTimer);
      this.relayState = 'open';
      const out = this.pendingOut;
      this.pendingOut = [];
      for (const chunk of out) this.relayWrite(chunk);
      if (this.done) this.endRelay(false);
    });
  }

  private relayWrite(chunk: Buffer): void {
    const printer = this.printer;
    if (!printer || this.relayState !== 'open') return;
    this.relayedBytes += chunk.length;
    this.untouched = undefined;
    if (!printer.write(chunk) && !this.writeTimer) {
      // the printer is not keeping up: it must take more within the write bound
      this.writeTimer = setTimeout(
        () => this.relayFail(`Write timed out after ${this.owner.opts.relayWriteTimeoutMs}ms`),
        this.owner.opts.relayWriteTimeoutMs,
      );
    }
  }

  private progress(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
  }

  private relayFail(error: string): void {
    if (this.relayState !== 'connecting' && this.relayState !== 'open') return;
    const before = this.relayState;
    this.relayState = 'failed';
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.progress();
    this.printer?.destroy();
    // requests waiting for the printer get our answers now, and so will every later one
    this.releaseAnswers();
    this.pendingOut = [];
    const untouched = before === 'connecting' || this.relayedBytes === 0 ? this.untouched : undefined;
    // a job the printer never saw is handed on whole once the till is done; a partial one is reported now
    if (untouched) {
      this.failedUntouched = error;
      if (this.done) this.reportUntouched();
    } else {
      this.owner.emit('relay-failed', this.relay?.name ?? '', error);
    }
    this.maybeRelease();
  }

  private failedUntouched: string | undefined;

  private reportUntouched(): void {
    const error = this.failedUntouched;
    if (error === undefined) return;
    this.failedUntouched = undefined;
    const parts = this.untouched ?? [];
    this.untouched = undefined;
    const bytes = Buffer.concat(parts);
    this.owner.emit('relay-failed', this.relay?.name ?? '', error, bytes.length > 0 ? bytes : undefined);
  }

  private endRelay(abort: boolean): void {
    if (this.relayState === 'failed') {
      if (!abort) this.reportUntouched();
      return;
    }
    const printer = this.printer;
    if (!printer || this.relayState === 'closed' || this.relayState === 'none') return;
    if (abort) {
      this.relayState = 'closed';
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.progress();
      printer.destroy();
      return;
    }
    if (this.relayState !== 'open') return; // still connecting: the connect step ends it
    const name = this.relay?.name ?? '';
    const bytes = this.relayedBytes;
    printer.end(() => {
      if (this.relayState !== 'open') return;
      this.relayState = 'closed';
      this.progress();
      this.owner.emit('relay-delivered', name, bytes);
      this.maybeRelease();
      // the printer's last answers have no till to go to; give it a moment to close by itself
      setTimeout(() => printer.destroy(), RELAY_LINGER_MS).unref();
    });
  }
}
