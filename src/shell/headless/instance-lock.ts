// One headless host per store folder: the first start writes its process id and, once it
// listens, its window's address into a lock file there; a later start finds it and says where.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

export const LOCK_FILE_NAME = 'headless.lock';
/** How long a second start waits for a first one that is still coming up to name its address. */
export const LOCK_WAIT_MS = 5000;
const LOCK_POLL_MS = 100;
/** Bound on asking the first instance whether it still answers. */
export const PROBE_TIMEOUT_MS = 1500;

interface LockContent {
  pid: number;
  url: string;
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false; url?: string; pid: number };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readLock(file: string): Promise<LockContent | undefined> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<LockContent>;
    if (typeof parsed.pid !== 'number' || !Number.isInteger(parsed.pid) || parsed.pid <= 0) return undefined;
    return { pid: parsed.pid, url: typeof parsed.url === 'string' ? parsed.url : '' };
  } catch {
    return undefined;
  }
}

/** Whether something still answers HTTP at the address's origin (any answer will do). */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let origin: URL;
    try {
      origin = new URL(url);
    } catch {
      return resolve(false);
    }
    if (origin.hostname !== '127.0.0.1') return resolve(false);
    const req = http.get(
      { host: '127.0.0.1', port: origin.port, path: '/', timeout: PROBE_TIMEOUT_MS },
      (res) => {
        res.resume();
        resolve(true);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class InstanceLock {
  readonly file: string;
  private released = false;

  constructor(file: string) {
    this.file = file;
  }

  /** Names the window's address for later starts. */
  async publish(url: string): Promise<void> {
    await writeFile(this.file, JSON.stringify({ pid: process.pid, url }), { mode: 0o600 });
  }

  /** Removes the lock, unless another instance has taken it over meanwhile. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const content = await readLock(this.file);
    if (content && content.pid !== process.pid) return;
    await rm(this.file, { force: true });
  }
}

/** Takes the lock in `dir`, or tells about the instance that holds it. */
export async function acquireInstanceLock(dir: string): Promise<LockResult> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await writeFile(file, JSON.stringify({ pid: process.pid, url: '' }), { flag: 'wx', mode: 0o600 });
      return { held: true, lock: new InstanceLock(file) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let content = await readLock(file);
    // A first instance that is still starting names its address shortly.
    const deadline = Date.now() + LOCK_WAIT_MS;
    while (content && content.url === '' && alive(content.pid) && Date.now() < deadline) {
      await pause(LOCK_POLL_MS);
      content = await readLock(file);
    }
    if (content && content.pid !== process.pid && alive(content.pid)) {
      if (content.url === '') return { held: false, pid: content.pid };
      if (await answers(content.url)) return { held: false, url: content.url, pid: content.pid };
    }
    // Left behind by an instance that is gone (or a reused process id that serves nothing).
    await rm(file, { force: true });
  }
  throw new Error(`Could not take the instance lock ${file}`);
}
