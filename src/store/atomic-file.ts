// A whole file replaced at once: written beside it under a temporary name, flushed, then renamed
// over it, so a crash leaves either the old file or the new one, never half of either.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/** The ending of the temporary files; one a crashed run left behind never holds the live file. */
export const TEMP_SUFFIX = '.tmp';

/** `durable: false` skips the flush to disk (tests, throw-away folders). Readable by this user only. */
export function writeFileAtomic(file: string, data: string | Buffer, opts: { durable?: boolean } = {}): void {
  const tmp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, data);
    if (opts.durable !== false) fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
