// The window's side of the bridge in the headless host: the contract over one WebSocket.
// Browser-safe (no Node modules); the constructor of the socket is injectable for tests.
import {
  NOTIFICATION_NAMES,
  OPERATION_NAMES,
  bridgePlatform,
  isNotificationName,
  type BridgePlatform,
  type BridgeReply,
  type KorvellBridge,
  type NotificationName,
  type WireRequest,
} from './contract';

/** Path of the bridge socket on the host's origin. */
export const BRIDGE_PATH = '/bridge';
/** Names of the tags the host writes into the page it serves. */
export const TOKEN_META = 'korvell-bridge-token';
export const PLATFORM_META = 'korvell-platform';
/** Pause before dialling again after the socket drops. */
export const RECONNECT_DELAY_MS = 1000;

/** The part of the browser's WebSocket this client uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface WsBridgeOptions {
  /** ws:// address of the bridge socket. */
  url: string;
  /** The per-run token the host gave the page; sent with every request. */
  token: string;
  platform: BridgePlatform;
  createSocket?: SocketFactory;
}

export interface WsBridge {
  bridge: KorvellBridge;
  /** Ends the connection for good; pending calls fail. */
  close(): void;
}

const OPEN = 1;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function defaultSocket(url: string): SocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new Error('WebSocket is not available here');
  return new Ctor(url);
}

function isReply(value: unknown): value is BridgeReply {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as { ok?: unknown; error?: unknown };
  return r.ok === true || (r.ok === false && typeof r.error === 'string');
}

/** Builds the typed `window.korvell` for a page served by the headless host. */
export function createWsBridge(options: WsBridgeOptions): WsBridge {
  const createSocket = options.createSocket ?? defaultSocket;
  const handlers = new Map<NotificationName, Set<(payload: unknown) => void>>();
  const pending = new Map<number, Pending>();
  const outbox: string[] = [];
  let nextId = 1;
  let closed = false;
  let socket: SocketLike | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const failPending = (message: string) => {
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
    // A call the page was told had failed must not run later on a new connection.
    outbox.length = 0;
  };

  const onMessage = (event: { data: unknown }) => {
    if (typeof event.data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(event.data);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as { kind?: unknown; id?: unknown; reply?: unknown; name?: unknown; payload?: unknown };
    if (m.kind === 'reply' && typeof m.id === 'number') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (!isReply(m.reply)) p.reject(new Error('Malformed answer from the agent'));
      else if (m.reply.ok) p.resolve(m.reply.value);
      else p.reject(new Error(m.reply.error));
    } else if (m.kind === 'notify' && isNotificationName(m.name)) {
      for (const h of [...(handlers.get(m.name) ?? [])]) {
        try {
          h(m.payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };

  const dial = () => {
    retry = undefined;
    if (closed) return;
    let s: SocketLike;
    try {
      s = createSocket(options.url);
    } catch {
      retry = setTimeout(dial, RECONNECT_DELAY_MS);
      return;
    }
    socket = s;
    s.addEventListener('open', () => {
      while (outbox.length > 0 && s.readyState === OPEN) s.send(outbox.shift() as string);
    });
    s.addEventListener('message', onMessage);
    s.addEventListener('close', () => {
      if (socket !== s) return;
      socket = undefined;
      // An answer can't arrive on a new connection: calls in flight fail rather than hang.
      failPending('Lost the connection to the agent');
      if (!closed) retry = setTimeout(dial, RECONNECT_DELAY_MS);
    });
  };

  const call = (op: WireRequest['op'], args: unknown[]): Promise<unknown> => {
    if (closed) return Promise.reject(new Error('The bridge is closed'));
    const id = nextId++;
    const frame = JSON.stringify({ kind: 'request', id, op, args, token: options.token });
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket && socket.readyState === OPEN) socket.send(frame);
      else outbox.push(frame);
    });
  };

  const api: Record<string, unknown> = { platform: options.platform };
  for (const op of OPERATION_NAMES) {
    // Arguments are sent by value; undefined ones become null in JSON, so trailing ones are dropped.
    api[op] = (...args: unknown[]) => call(op, trimTrailingUndefined(args));
  }
  for (const name of NOTIFICATION_NAMES) {
    api[name] = (handler: (payload: unknown) => void) => {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
      // Unsubscribing silences every handler of this notification.
      return () => {
        handlers.delete(name);
      };
    };
  }

  dial();

  return {
    bridge: Object.freeze(api) as KorvellBridge,
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = undefined;
      handlers.clear();
      outbox.length = 0;
      failPending('The bridge is closed');
      const s = socket;
      socket = undefined;
      s?.close();
    },
  };
}

function trimTrailingUndefined(args: unknown[]): unknown[] {
  let n = args.length;
  while (n > 0 && args[n - 1] === undefined) n--;
  return args.slice(0, n);
}

/**
 * The bridge for the page the headless host served: the socket on the page's own origin, the
 * token and platform from the tags the host wrote into it. Absent outside such a page.
 */
export function connectPageBridge(doc: Document = document, loc: Location = location): WsBridge | undefined {
  const token = doc.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content;
  if (!token) return undefined;
  const platform = bridgePlatform(
    doc.querySelector<HTMLMetaElement>(`meta[name="${PLATFORM_META}"]`)?.content,
  );
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${loc.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
  return createWsBridge({ url, token, platform });
}
