// A second computer on the shop's network, for attacks and printers that must not be this computer: a
// network namespace of its own joined to this one by a veth pair, with addresses this helper assigns to
// both ends (10.231.x.y/30, inside this machine only). Only root can make one (CI runs as root);
// elsewhere the tests that need it skip, saying why.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

function has(program: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function netnsWorks(): boolean {
  const probe = `kvprobe${process.pid % 100000}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const secondComputerSkipReason =
  process.platform !== 'linux'
    ? 'a second computer in a network namespace needs Linux: skipped'
    : process.getuid?.() !== 0
      ? 'a second computer in a network namespace needs root (CI runs as root): skipped'
      : !has('ip') || !netnsWorks()
        ? 'ip netns is not available here: the attacks from a second computer are skipped'
        : '';

export interface SecondComputer {
  /** The namespace's name. */
  name: string;
  /** This computer's end of the link: an address of this computer's own. */
  hostAddress: string;
  /** The second computer's address. */
  address: string;
  /** Runs a Node script inside the second computer. */
  node(script: string, args?: string[]): ChildProcess;
  remove(): void;
}

let made = 0;

/** Makes a namespace with one link to this computer; `remove` takes both away. */
export function createSecondComputer(): SecondComputer {
  const n = made++;
  const id = `${process.pid % 10000}${n}`;
  const name = `kvshop${id}`;
  const hostEnd = `kvh${id}`;
  const farEnd = `kvn${id}`;
  // a /30 of its own: one no other test's link holds now, picked at random so parallel files differ
  const taken = execFileSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' });
  let third = 0;
  for (let tries = 0; tries < 50; tries++) {
    third = 1 + Math.floor(Math.random() * 250);
    if (!taken.includes(`10.231.${third}.`)) break;
  }
  const hostAddress = `10.231.${third}.1`;
  const address = `10.231.${third}.2`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  try {
    ip('netns', 'del', name);
  } catch {
    // none left over
  }
  ip('netns', 'add', name);
  ip('link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', farEnd);
  ip('link', 'set', farEnd, 'netns', name);
  ip('addr', 'add', `${hostAddress}/30`, 'dev', hostEnd);
  ip('link', 'set', hostEnd, 'up');
  ip('netns', 'exec', name, 'ip', 'addr', 'add', `${address}/30`, 'dev', farEnd);
  ip('netns', 'exec', name, 'ip', 'link', 'set', farEnd, 'up');
  ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  const children = new Set<ChildProcess>();
  return {
    name,
    hostAddress,
    address,
    node(script, args = []) {
      const child = spawn('ip', ['netns', 'exec', name, process.execPath, '-e', script, ...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      children.add(child);
      child.on('exit', () => children.delete(child));
      return child;
    },
    remove() {
      for (const c of children) c.kill('SIGKILL');
      try {
        ip('netns', 'del', name);
      } catch {
        // already gone
      }
    },
  };
}

// Printers on the second computer, one per port: each keeps every connection's bytes (reported as a
// line "job PORT BASE64" when the connection ends), answers status requests with its byte, and may
// reset after some bytes or never read at all.
const PRINTERS = `
const net = require('node:net');
const printers = JSON.parse(process.argv[1]);
let ready = 0;
for (const printer of printers) {
  const server = net.createServer({ pauseOnConnect: printer.hold === true }, (sock) => {
    sock.on('error', () => undefined);
    if (printer.hold) return;
    const chunks = [];
    let got = 0;
    sock.on('data', (c) => {
      chunks.push(c);
      got += c.length;
      if (printer.statusByte !== undefined)
        for (let i = 0; i + 2 < c.length; i++)
          if ((c[i] === 0x10 && c[i + 1] === 0x04) || (c[i] === 0x1d && c[i + 1] === 0x72))
            sock.write(Buffer.from([printer.statusByte]));
      if (printer.resetAfter !== undefined && got >= printer.resetAfter) sock.resetAndDestroy();
    });
    sock.on('end', () => {
      process.stdout.write('job ' + printer.port + ' ' + Buffer.concat(chunks).toString('base64') + '\\n');
      sock.end();
    });
  });
  server.listen(printer.port, '0.0.0.0', () => {
    if (++ready === printers.length) process.stdout.write('ready\\n');
  });
}
`;

export interface RemotePrinterPlan {
  port: number;
  statusByte?: number;
  resetAfter?: number;
  hold?: boolean;
}

export interface RemotePrinters {
  /** Every finished connection's bytes at a port, in the order they ended. */
  jobs(port: number): Buffer[];
  stop(): void;
}

/** Starts printers on the second computer; resolves once they listen. */
export function startPrinters(computer: SecondComputer, printers: RemotePrinterPlan[]): Promise<RemotePrinters> {
  const child = computer.node(PRINTERS, [JSON.stringify(printers)]);
  const seen: { port: number; bytes: Buffer }[] = [];
  let rest = '';
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (err += c));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the printers did not start: ${err}`)), 10_000);
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      const lines = (rest + c).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') {
          clearTimeout(timer);
          resolve({
            jobs: (port) => seen.filter((j) => j.port === port).map((j) => j.bytes),
            stop: () => void child.kill('SIGKILL'),
          });
        }
        const m = /^job (\d+) (.*)$/.exec(line);
        if (m) seen.push({ port: Number(m[1]), bytes: Buffer.from(m[2], 'base64') });
      }
    });
    child.on('exit', () => reject(new Error(`the printers ended: ${err}`)));
  });
}
