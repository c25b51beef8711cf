// The agent's own files are opened without following symbolic links: a link left in the data folder
// would otherwise have the agent read or write some other file in its name.
import fs from 'node:fs';
import path from 'node:path';

/** Not on every system (Windows): there, an lstat before the open stands in for it. */
const O_NOFOLLOW: number = (fs.constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;

export class LinkRefusedError extends Error {
  readonly code = 'LINK_REFUSED';
  constructor(readonly file: string) {
    super(
      `${path.basename(file)} is a symbolic link, and the agent does not read or write its files through links. ` +
        `Replace the link with the file itself (or remove it): ${file}`,
    );
  }
}

export class NotAFileError extends Error {
  readonly code = 'NOT_A_FILE';
  constructor(readonly file: string) {
    super(`${path.basename(file)} is not a plain file; move it away so the agent can make its own: ${file}`);
  }
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Opens `file` with `flags` (numeric, from fs.constants) and never through a link; the file must be a
 * plain file. Throws LinkRefusedError for a link, NotAFileError for a folder or a device, else the
 * system's own error (ENOENT, EACCES).
 */
export function openNoFollow(file: string, flags: number, mode = 0o600): number {
  if (O_NOFOLLOW === 0 && isLink(file)) throw new LinkRefusedError(file);
  let fd: number;
  try {
    fd = fs.openSync(file, flags | O_NOFOLLOW, mode);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Linux and macOS answer ELOOP for a link under O_NOFOLLOW; the BSDs answer EMLINK.
    if ((code === 'ELOOP' || code === 'EMLINK') && isLink(file)) throw new LinkRefusedError(file);
    if (code === 'EISDIR') throw new NotAFileError(file);
    throw err;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotAFileError(file);
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  return fd;
}

const { O_RDONLY, O_RDWR, O_APPEND, O_CREAT } = fs.constants;
export const READ_ONLY = O_RDONLY;
/** Appending, read and write, not made when missing. */
export const APPEND_EXISTING = O_RDWR | O_APPEND;
export const APPEND_OR_CREATE = O_RDWR | O_APPEND | O_CREAT;

/** The whole file as UTF-8 text, read without following a link; undefined when there is none. */
export function readTextNoFollow(file: string): string | undefined {
  let fd: number;
  try {
    fd = openNoFollow(file, READ_ONLY);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Throws LinkRefusedError when `file` is a link: a rename over it would quietly drop what it led to. */
export function refuseLink(file: string): void {
  if (isLink(file)) throw new LinkRefusedError(file);
}

/** What is wrong with one of the agent's files that doesn't open, and how the merchant puts it right. */
export function describeOpenFailure(err: unknown, file: string, then: string): string {
  const name = path.basename(file);
  if (err instanceof LinkRefusedError || err instanceof NotAFileError) return `${err.message}; then ${then}.`;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM')
    return (
      `${name} can't be opened: permission denied. It likely belongs to another account ` +
      `(left by a run with sudo). Give it back to this account (sudo chown "$USER" "${file}") ` +
      `and ${then}.`
    );
  if (code === 'EROFS') return `${name} can't be opened: the disk is read-only (${file}).`;
  return `${name} can't be opened: ${err instanceof Error ? err.message : String(err)} (${file}).`;
}
