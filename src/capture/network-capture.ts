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
import { PRINTER_ADDRESS_NOT_ALLOWED, isAllowedUnknownPrinter, printerPort } from '../model/printers';
import { heldUntilKept, JOB_TIMEOUT_MS, MAX_JOB_BYTES } from './capture-server';
import { isThisComputer, numericAddress, reachesThisComputer } from '../model/addresses';
import { PeerGate, cupsAllowedUids, linuxPeerOwner, type ConnectionEnds } from './peer-owner';
import { CUPS_PRINTER_NAME } from './virtual-printer';
import { drop } from '../model/drop';
import { MAX_REFUSED_LINES_PER_HOUR, RefusedSenders } from './refused-senders';
export type { NetworkCaptureEvents, NetworkListenConfig, RelayTarget };
import { Connection } from './capture-connection';

/** Connections served at once; for one more, the connection idle longest gives way, or it is closed. */
export const MAX_CONNECTIONS = 16;
/** Connections one till may hold at once; for one more, its own connection idle longest gives way. */
export const MAX_CONNECTIONS_PER_SENDER = 4;
/** A job must be whole within this time of its first byte; then it ends there and the connection closes. */
export const JOB_DEADLINE_MS = 120_000;
/**
 * Bytes of a relay held in the agent per direction before it stops reading the side that sends them:
 * a till that never reads its printer's answers, or a printer that never reads the till's job.
 */
export const MAX_RELAY_HELD_BYTES = 1024 * 1024;
/** A connection silent this long is closed (its job ends as at a close). */
export const CONNECTION_IDLE_MS = 60_000;
/** Bounds of the relay to the real printer, as for any send. */
export const RELAY_CONNECT_TIMEOUT_MS = 5000;
export const RELAY_WRITE_TIMEOUT_MS = 10000;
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
  /** Jobs the agent itself sent to paper: told of each relayed job, asked about each job that arrives. */
  echoes?: { noteSent(bytes: Uint8Array): void; takeEcho(bytes: Uint8Array): boolean };
  jobDeadlineMs?: number;
  maxPerSender?: number;
  maxRefusedLines?: number;
  maxRelayHeldBytes?: number;
  /**
   * Which accounts of this computer may print over loopback: undefined when the connection may go on,
   * else why not. On Linux the agent's own user and the accounts the virtual printer's CUPS queue
   * allows; null: every account (systems where the owner of a socket can't be told here).
   */
  peerGate?: { refusal(ends: ConnectionEnds): Promise<string | undefined> } | null;
}

/** The default gate: the socket's owner on Linux; elsewhere none is told here. */
function defaultPeerGate(): NetworkCaptureOptions['peerGate'] {
  const uid = process.getuid?.();
  if (process.platform !== 'linux' || uid === undefined) return null;
  return new PeerGate({
    peerOwner: linuxPeerOwner(),
    ownUid: uid,
    allowedUids: () => cupsAllowedUids(CUPS_PRINTER_NAME),
  });
}

/** An address without the IPv4-in-IPv6 wrapping a dual-stack socket reports, in its numeric form. */
export function plainAddress(address: string): string {
  return numericAddress(address) ?? address.toLowerCase();
}

export function isLoopback(address: string): boolean {
  return numericAddress(address) !== undefined && isThisComputer(address);
}

/** Who may print: a listed till; with an empty list, this computer only. Compared by number. */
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
  private config: NetworkListenConfig | undefined;
  private generation = 0;
  private current: NetworkCaptureState = { state: 'off', port: 0, addresses: [], connections: 0 };
  readonly opts: Required<Omit<NetworkCaptureOptions, 'remoteAddressOf' | 'echoes' | 'peerGate'>> &
    Pick<NetworkCaptureOptions, 'remoteAddressOf' | 'echoes' | 'peerGate'>;
  /** The log lines of refused senders, within their hourly budget. */
  private readonly refused: RefusedSenders;
  /** The relay target last refused, so a refusal is logged once, not per connection. */
  private refusedRelay: string | undefined;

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
      echoes: options.echoes,
      jobDeadlineMs: options.jobDeadlineMs ?? JOB_DEADLINE_MS,
      maxPerSender: options.maxPerSender ?? MAX_CONNECTIONS_PER_SENDER,
      maxRefusedLines: options.maxRefusedLines ?? MAX_REFUSED_LINES_PER_HOUR,
      maxRelayHeldBytes: options.maxRelayHeldBytes ?? MAX_RELAY_HELD_BYTES,
      peerGate: options.peerGate === undefined ? defaultPeerGate() : options.peerGate,
      connect: options.connect ?? ((o) => net.connect(o)),
    };
    this.refused = new RefusedSenders({
      maxLines: this.opts.maxRefusedLines,
      onLine: (address, reason) => this.emit('refused', address, reason),
      onSummary: (addresses, connections) => this.emit('refused-summary', addresses, connections),
    });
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
    this.refused.summarize();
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
      this.refused.note(address);
      return;
    }
    const gate = this.opts.peerGate;
    const view = { ownAddresses: this.opts.localAddresses(), listenAddresses: this.current.addresses };
    if (!gate || !reachesThisComputer(address, view)) {
      this.admit(socket, address, config);
      return;
    }
    // a till on this computer: its account must be one that may print (the socket waits meanwhile)
    const ends: ConnectionEnds = {
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
      localAddress: socket.localAddress ?? '',
      localPort: socket.localPort ?? 0,
    };
    const generation = this.generation;
    drop(
      gate.refusal(ends).then((reason) => {
        if (generation !== this.generation || socket.destroyed) socket.destroy();
        else if (reason !== undefined) {
          socket.destroy();
          this.refused.note(address, reason);
        } else this.admit(socket, address, config);
      }),
      () => socket.destroy(),
    );
  }

  private admit(socket: net.Socket, address: string, config: NetworkListenConfig): void {
    if (!this.makeRoom(address)) {
      socket.destroy();
      return;
    }
    this.connections.add(new Connection(this, socket, address, this.relayFor(config)));
  }

  /**
   * Room for one more connection from this sender: within its own slots, and within the listener's.
   * Where either is full, the connection idle longest gives way, provided it is idle past the job
   * timeout (its job has ended, so nothing is lost); else the new one is refused.
   */
  private makeRoom(sender: string): boolean {
    const live = [...this.connections].filter((c) => c.live);
    const own = live.filter((c) => c.sender === sender);
    if (own.length >= this.opts.maxPerSender && !this.dropIdlest(own)) return false;
    if (live.length >= this.opts.maxConnections && !this.dropIdlest(live)) return false;
    return true;
  }

  private dropIdlest(among: Connection[]): boolean {
    const now = Date.now();
    let idlest: Connection | undefined;
    for (const c of among)
      if (c.live && now - c.lastActivity >= this.opts.jobTimeoutMs)
        if (!idlest || c.lastActivity < idlest.lastActivity) idlest = c;
    idlest?.giveWay();
    return idlest !== undefined;
  }

  /**
   * The printer a new connection is relayed to: only one on the shop's network, at a printer port, and
   * never this computer (whose services' answers would go back to the till, and whose listener would
   * take the job again). A refused target is said once, and the connection answers as a printer.
   */
  private relayFor(config: NetworkListenConfig): RelayTarget | undefined {
    const relay = config.relayTo?.();
    if (!relay) return undefined;
    const port = printerPort(relay.printer);
    const view = { ownAddresses: this.opts.localAddresses(), listenAddresses: this.current.addresses };
    if (isAllowedUnknownPrinter(relay.printer.ipAddress, port, view)) {
      this.refusedRelay = undefined;
      return relay;
    }
    const key = `${relay.name}\u0000${relay.printer.ipAddress}:${port}`;
    if (this.refusedRelay !== key) {
      this.refusedRelay = key;
      this.emit(
        'relay-failed',
        relay.name,
        `${PRINTER_ADDRESS_NOT_ALLOWED}: ${relay.printer.ipAddress}:${port} is not a printer on the shop's network`,
      );
    }
    return undefined;
  }

  /** A connection whose till is gone and whose relay is settled. */
  _release(connection: Connection): void {
    this.connections.delete(connection);
  }

  /**
   * A job ended on one connection. Resolves once every listener that asked to hold the job has it
   * kept (bounded by MAX_HOLD_MS), as the capture server does.
   */
  _deliver(bytes: Buffer, sender: string, relayed: boolean): Promise<boolean> {
    const echoes = this.opts.echoes;
    const echo = echoes?.takeEcho(bytes) ?? false;
    // a relayed job went out again, echo or not: the next time it comes back it is known again
    if (relayed) echoes?.noteSent(bytes);
    if (echo) {
      this.emit('echo', sender, bytes.length);
      return Promise.resolve(true);
    }
    this.current.lastJobAt = new Date().toISOString();
    this.current.lastJobBytes = bytes.length;
    const held: Promise<unknown>[] = [];
    this.emit('data', bytes, sender, (taken) => held.push(taken));
    this.emit('state', this.state);
    return heldUntilKept(held);
  }
}
