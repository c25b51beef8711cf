// Whole reads and writes on open files, for the record log: the system may do either in pieces.
import fs from 'node:fs';

export async function readAll(fd: number, buf: Buffer, position: number): Promise<void> {
  let off = 0;
  while (off < buf.length) {
    const n = await new Promise<number>((resolve, reject) =>
      fs.read(fd, buf, off, buf.length - off, position + off, (e, read) => (e ? reject(e) : resolve(read))),
    );
    if (n <= 0) throw new Error('the log ended early');
    off += n;
  }
}

export async function writeAll(fd: number, bytes: Buffer): Promise<void> {
  let off = 0;
  while (off < bytes.length) {
    const n = await new Promise<number>((resolve, reject) =>
      fs.write(fd, bytes, off, bytes.length - off, null, (e, written) => (e ? reject(e) : resolve(written))),
    );
    off += n;
  }
}

export function writeAllSync(fd: number, bytes: Buffer): void {
  let off = 0;
  while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off, null);
}

export function truncateQuietly(fd: number, size: number): void {
  try {
    fs.ftruncateSync(fd, size);
  } catch {
    // A tail left behind fails its check at the next start and is cut off then.
  }
}

export function syncFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Not every system can flush a folder (Windows); the rename itself is atomic.
  }
}
