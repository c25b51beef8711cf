// Who is on the other end of a connection from this computer: the account that owns the till's socket.
// "This computer only" means the agent's own user and the accounts the virtual printer's CUPS allow list
// names, not every account that can reach 127.0.0.1. Linux tells the owner of every TCP socket in
// /proc/net/tcp and /proc/net/tcp6; on other systems the owner comes from an injected lookup.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { numericAddress } from '../model/addresses';

/** The two ends of an accepted connection, as the listener sees them. */
export interface ConnectionEnds {
  /** The till's end. */
  remoteAddress: string;
  remotePort: number;
  /** The listener's end. */
  localAddress: string;
  localPort: number;
}

/** The user id owning the till's end of a connection; undefined when it can't be told. */
export type PeerOwnerLookup = (ends: ConnectionEnds) => Promise<number | undefined>;

/** Bound of the CUPS listing and the account look-ups behind the allow list. */
export const ALLOW_LIST_TIMEOUT_MS = 5000;
/** The allow list is read again at most this often. */
export const ALLOW_LIST_REFRESH_MS = 30_000;
/** Accounts taken from the allow list at most. */
const MAX_ALLOWED_ACCOUNTS = 64;

/** One "ADDRESS:PORT" of /proc/net/tcp{,6}: hex words in the kernel's (little-endian) byte order. */
export function procEndpoint(text: string): { address: string; port: number } | undefined {
  const m = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(text);
  if (!m) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < m[1].length; i += 8) {
    const word = parseInt(m[1].slice(i, i + 8), 16);
    bytes.push(word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, word >>> 24);
  }
  const written =
    bytes.length === 4
      ? bytes.join('.')
      : Array.from({ length: 8 }, (_, g) => ((bytes[2 * g] << 8) | bytes[2 * g + 1]).toString(16)).join(':');
  const address = numericAddress(written);
  return address === undefined ? undefined : { address, port: parseInt(m[2], 16) };
}

/**
 * The owner of the socket whose own end is the till's and whose far end is the listener's, from the
 * text of /proc/net/tcp or /proc/net/tcp6.
 */
export function ownerInProcTable(table: string, ends: ConnectionEnds): number | undefined {
  const till = numericAddress(ends.remoteAddress);
  const ours = numericAddress(ends.localAddress);
  // Only a line holding both ports can be the socket: the rest are passed over before any parsing.
  const hexPorts = [ends.remotePort, ends.localPort].map((p) => `:${p.toString(16).padStart(4, '0')}`);
  const mayHold = (line: string): boolean =>
    hexPorts.every((p) => line.includes(p.toUpperCase()) || line.includes(p));
  for (const line of table.split('\n')) {
    if (!mayHold(line)) continue;
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const local = procEndpoint(f[1]);
    const remote = procEndpoint(f[2]);
    if (!local || !remote) continue;
    if (local.port !== ends.remotePort || remote.port !== ends.localPort) continue;
    if (local.address !== till || remote.address !== ours) continue;
    const uid = Number(f[7]);
    return Number.isInteger(uid) ? uid : undefined;
  }
  return undefined;
}

/**
 * Reads of a socket table shared by every lookup waiting at the time: the kernel writes the whole
 * table at each read (milliseconds on a busy computer), so tills connecting together wait for one
 * read, not one each. A lookup is served only by a read begun after it asked, which holds its socket.
 */
export function sharedTableReads(read: (file: string) => Promise<string>): (file: string) => Promise<string> {
  const tables = new Map<string, { running?: Promise<string>; next?: Promise<string> }>();
  const start = (file: string, table: { running?: Promise<string> }): Promise<string> => {
    const reading = read(file);
    table.running = reading;
    const done = (): void => {
      if (table.running === reading) table.running = undefined;
    };
    reading.then(done, done);
    return reading;
  };
  return (file) => {
    let table = tables.get(file);
    if (!table) tables.set(file, (table = {}));
    const t = table;
    if (!t.running) return start(file, t);
    // the read under way may have begun before this socket was there: the next one serves it
    t.next ??= t.running
      .catch(() => undefined)
      .then(() => {
        t.next = undefined;
        return start(file, t);
      });
    return t.next;
  };
}

/** The Linux lookup: both tables, since a dual-stack listener sees IPv4 tills in either. */
export function linuxPeerOwner(
  read: (file: string) => Promise<string> = (f) => readFile(f, 'utf8'),
): PeerOwnerLookup {
  const shared = sharedTableReads(read);
  return async (ends) => {
    for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
      let table: string;
      try {
        table = await shared(file);
      } catch {
        continue;
      }
      const uid = ownerInProcTable(table, ends);
      if (uid !== undefined) return uid;
    }
    return undefined;
  };
}

/** The accounts "Users allowed" names in `lpstat -l -p QUEUE` (one a line under the heading). */
export function allowedUsersInListing(listing: string): string[] {
  const lines = listing.split(/\r?\n/);
  const start = lines.findIndex((l) => /^\s*Users allowed:\s*$/.test(l));
  if (start < 0) return [];
  const names: string[] = [];
  for (const line of lines.slice(start + 1)) {
    // the next heading ends the list; "(all)" or "(none)" name nobody in particular
    if (line.includes(':')) break;
    const name = line.trim();
    if (/^[A-Za-z0-9._][A-Za-z0-9._@-]*$/.test(name)) names.push(name);
    if (names.length >= MAX_ALLOWED_ACCOUNTS) break;
  }
  return names;
}

function runQuietly(program: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        args,
        {
          timeout: ALLOW_LIST_TIMEOUT_MS,
          shell: false,
          windowsHide: true,
          encoding: 'utf8',
          env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
        },
        (err, stdout) => resolve(err ? undefined : String(stdout)),
      );
    } catch {
      resolve(undefined);
    }
  });
}

/**
 * The user ids of the accounts the virtual printer's CUPS queue takes jobs from; empty when it can't
 * be read (then only the agent's own user is let in).
 */
export async function cupsAllowedUids(queue: string): Promise<number[]> {
  const listing = await runQuietly('lpstat', ['-l', '-p', queue]);
  if (listing === undefined) return [];
  const uids: number[] = [];
  for (const name of allowedUsersInListing(listing)) {
    const id = await runQuietly('id', ['-u', '--', name]);
    const uid = Number(id?.trim());
    if (id !== undefined && Number.isInteger(uid)) uids.push(uid);
  }
  return uids;
}

export interface PeerGateOptions {
  /** The owner of a till's socket. */
  peerOwner: PeerOwnerLookup;
  /** The agent's own user id. */
  ownUid: number;
  /** Further accounts let in (the CUPS allow list); read again after `refreshMs`. */
  allowedUids?: () => Promise<readonly number[]>;
  refreshMs?: number;
}

/** Lets a connection from this computer in only when its account is the agent's or an allowed one. */
export class PeerGate {
  private allowed: readonly number[] = [];
  private readAt = -Infinity;
  private reading: Promise<void> | undefined;

  constructor(private readonly options: PeerGateOptions) {}

  /** Undefined when the till's account may print; else why not, in words for the log. */
  async refusal(ends: ConnectionEnds): Promise<string | undefined> {
    const uid = await this.options.peerOwner(ends).catch(() => undefined);
    if (uid === this.options.ownUid) return undefined;
    await this.refresh();
    if (uid !== undefined && this.allowed.includes(uid)) return undefined;
    return uid === undefined
      ? 'its account on this computer could not be told'
      : `another account on this computer (user id ${uid}) that the virtual printer does not list`;
  }

  private refresh(): Promise<void> {
    const read = this.options.allowedUids;
    if (!read || Date.now() - this.readAt < (this.options.refreshMs ?? ALLOW_LIST_REFRESH_MS))
      return Promise.resolve();
    this.reading ??= read()
      .then((uids) => void (this.allowed = [...uids]))
      .catch(() => undefined)
      .finally(() => {
        this.readAt = Date.now();
        this.reading = undefined;
      });
    return this.reading;
  }
}
