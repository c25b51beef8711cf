// The one rule for every address the agent dials (the cloud, the payments API, ERP servers, the update
// feed) and the one answer to "is this address this computer". An address is parsed once, by the WHATWG
// URL parser that fetch and the socket client use too, and only what was checked is passed on: its
// origin, and its path where one is expected. User names, passwords and backslashes are refused, since
// parsers disagree on them (`http://127.0.0.1\@elsewhere` is this computer to one and elsewhere to another).

export type OutgoingAddress =
  | {
      ok: true;
      /** scheme://host[:port], lower case, as dialled. */
      origin: string;
      /** The origin and the path (no trailing "/", no query or fragment). */
      base: string;
      hostname: string;
      protocol: string;
    }
  | { ok: false; error: string };

export interface OutgoingRules {
  /** The schemes allowed; http and https by default. */
  schemes?: readonly string[];
  /** What the address is for, in the error texts ("Cloud host", "Server URL"). */
  label?: string;
}

const DEFAULT_SCHEMES = ['http:', 'https:'];

/** Parses an outgoing address by the one rule; never throws. */
export function parseOutgoingAddress(input: unknown, rules: OutgoingRules = {}): OutgoingAddress {
  const label = rules.label ?? 'Address';
  if (typeof input !== 'string' || input.trim() === '') return { ok: false, error: `${label} is empty` };
  const text = input.trim();
  if (text.includes('\\')) return { ok: false, error: `${label} must not contain a backslash` };
  // control characters and spaces are stripped or kept differently by different parsers
  if ([...text].some((c) => c.charCodeAt(0) <= 0x20 || c.charCodeAt(0) === 0x7f))
    return { ok: false, error: `${label} must not contain spaces` };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: `${label} is not a valid address` };
  }
  const schemes = rules.schemes ?? DEFAULT_SCHEMES;
  if (!schemes.includes(url.protocol)) {
    return { ok: false, error: `${label} must start with ${schemes.map((s) => `${s}//`).join(' or ')}` };
  }
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text)?.[1] ?? '';
  if (url.username !== '' || url.password !== '' || authority.includes('@')) {
    return { ok: false, error: `${label} must not contain a user name or password` };
  }
  if (url.hostname === '') return { ok: false, error: `${label} names no host` };
  const path = url.pathname.replace(/\/+$/, '');
  return {
    ok: true,
    origin: url.origin,
    base: url.origin + path,
    hostname: url.hostname,
    protocol: url.protocol,
  };
}

function ipv4Parts(name: string): number[] | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : undefined;
}

/** The 16 bytes of an IPv6 address as the URL parser writes it (hex groups, one "::" at most). */
function ipv6Bytes(text: string): number[] | undefined {
  const name = text.replace(/^\[|\]$/g, '').toLowerCase();
  if (!name.includes(':')) return undefined;
  const halves = name.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groupsOf(halves[0]);
  const rest = halves.length === 2 ? groupsOf(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** An IPv4 address inside an IPv6 one (::ffff:a.b.c.d), as four numbers. */
function mappedIpv4(bytes: number[]): number[] | undefined {
  const prefix = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return prefix ? bytes.slice(12) : undefined;
}

/** Normalizes a host name as the URL parser does (IPv4 in any of its forms, IPv6 compressed). */
export function canonicalHost(host: string): string {
  // a trailing dot is kept: "localhost." is a name the resolver looks up, not the hosts file's localhost
  const bare = host.trim();
  try {
    return new URL(`http://${bare.includes(':') && !bare.startsWith('[') ? `[${bare}]` : bare}/`).hostname;
  } catch {
    return bare.toLowerCase();
  }
}

/**
 * The numeric form of an address written in any of its forms (2130706433, 0x7f.1, [::ffff:7f00:1]):
 * IPv4 dotted, also for an IPv4 address wrapped in IPv6 (::ffff:a.b.c.d), else IPv6 as four-digit
 * compressed. Undefined for a name, which only a resolver can answer.
 */
export function numericAddress(host: string): string | undefined {
  const name = canonicalHost(host);
  const v4 = ipv4Parts(name);
  if (v4) return v4.join('.');
  const bytes = ipv6Bytes(name);
  if (!bytes) return undefined;
  const inner = mappedIpv4(bytes) ?? compatibleIpv4(bytes);
  if (inner) return inner.join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  // the URL parser's compressed form, as sockets report addresses
  return canonicalHost(groups.join(':')).replace(/^\[|\]$/g, '');
}

/** The deprecated IPv4-compatible form (::a.b.c.d), read as the IPv4 address it carries. */
function compatibleIpv4(bytes: number[]): number[] | undefined {
  if (!bytes.slice(0, 12).every((b) => b === 0)) return undefined;
  const v4 = bytes.slice(12);
  // ::, ::1 and their neighbours are IPv6's own addresses, not IPv4 ones
  return v4[0] === 0 ? undefined : v4;
}

const IPV6_LOOPBACK = '::1';
const IPV6_UNSPECIFIED = '::';

/** Loopback (127/8, ::1) or unspecified (0/8, ::, which reach this computer when dialled). */
function isLoopbackOrUnspecified(numeric: string): boolean {
  if (numeric === IPV6_LOOPBACK || numeric === IPV6_UNSPECIFIED) return true;
  const first = ipv4Parts(numeric)?.[0];
  return first === 127 || first === 0;
}

/**
 * Whether a host is certainly this computer: a loopback or unspecified address in any of its written
 * forms, or the name "localhost" itself, which the hosts file answers. Any other name, even one ending
 * in ".localhost" or "localhost." with its dot, goes to a resolver that may answer with another
 * computer's address, so it is not this computer by its name.
 */
export function isThisComputer(host: string): boolean {
  if (canonicalHost(host) === 'localhost') return true;
  const numeric = numericAddress(host);
  return numeric !== undefined && isLoopbackOrUnspecified(numeric);
}

/** Whether an address (a whole URL) is certainly this computer; false for anything unparsable. */
export function isThisComputerAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return isThisComputer(new URL(url.trim()).hostname);
  } catch {
    return false;
  }
}

/** This computer's own addresses and the ports its capture listeners hold. */
export interface LocalView {
  /** Interface addresses, in any written form. */
  ownAddresses: readonly string[];
  /** Addresses a listener of the agent is bound to; 0.0.0.0 or :: stand for every address. */
  listenAddresses?: readonly string[];
  /** Ports the agent listens on. */
  listenPorts?: readonly number[];
}

/**
 * Whether a numeric address reaches this computer: loopback, unspecified, one of its own interface
 * addresses or one its listeners are bound to, compared by number. A name answers true: whoever dials
 * one must resolve it first and ask again for every address it gave.
 */
export function reachesThisComputer(
  host: string,
  view: Pick<LocalView, 'ownAddresses' | 'listenAddresses'>,
): boolean {
  const numeric = numericAddress(host);
  if (numeric === undefined) return true;
  if (isLoopbackOrUnspecified(numeric)) return true;
  const own = [...view.ownAddresses, ...(view.listenAddresses ?? [])];
  return own.some((a) => numericAddress(a) === numeric);
}

/**
 * Whether a send to this address and port would land in one of the agent's own listeners: any address
 * of this computer at a port it listens on. A bind to 0.0.0.0 or :: takes every address of this computer,
 * and one to a single address shares its port with no printer worth the risk, so every own address at a
 * listening port counts.
 */
export function isListenerItself(host: string, port: number, view: LocalView): boolean {
  return (view.listenPorts ?? []).includes(port) && reachesThisComputer(host, view);
}

/**
 * Whether an IP address is on the shop's own network: private IPv4 ranges (10/8, 172.16/12,
 * 192.168/16), link-local (169.254/16, fe80::/10) and unique-local IPv6 (fc00::/7). Host names are not.
 */
export function isShopNetworkAddress(host: string): boolean {
  const name = canonicalHost(host);
  let v4 = ipv4Parts(name);
  if (!v4) {
    const bytes = ipv6Bytes(name);
    if (!bytes) return false;
    v4 = mappedIpv4(bytes);
    if (!v4) return (bytes[0] & 0xfe) === 0xfc || (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80);
  }
  const [a, b] = v4;
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}
