// A whole file replaced at once: written beside it under a temporary name, flushed, then renamed
// over it, so a crash leaves either the old file or the new one, never half of either.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { openNoFollow, refuseLink } from './safe-open';

/** The ending of the temporary files; one a crashed run left behind never holds the live file. */
export const TEMP_SUFFIX = '.tmp';

/**
 * `durable: false` skips the flush to disk (tests, throw-away folders). Readable by this user only.
 * A link in the file's place is refused (LinkRefusedError), not replaced: it is the merchant's to undo.
 */
export function writeFileAtomic(file: string, data: string | Buffer, opts: { durable?: boolean } = {}): void {
  refuseLink(file);
  const tmp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
  const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
  const fd = openNoFollow(tmp, O_WRONLY | O_CREAT | O_EXCL);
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
