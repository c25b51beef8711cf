// Whether a folder lives on a network file system (SMB, NFS and the like), where the operating
// system's change notifications do not report what other computers write. The watcher polls such
// folders instead.
import { execFile } from 'node:child_process';
import { realpath, statfs } from 'node:fs/promises';
import path from 'node:path';

// Linux file-system magic numbers (statfs f_type) of network file systems.
const LINUX_NETWORK_FS_TYPES: ReadonlySet<number> = new Set([
  0x6969, // NFS
  0x517b, // SMB
  0xff534d42, // CIFS
  0xfe534d42, // SMB2
  0x5346414f, // AFS
  0x73757245, // Coda
  0x564c, // NCP
  0x01021997, // 9P (also the Windows drives of a Linux subsystem)
  0x00c36400, // Ceph
]);

// macOS mount types of network file systems, as `mount` lists them.
const MAC_NETWORK_FS_TYPES: ReadonlySet<string> = new Set(['smbfs', 'nfs', 'afpfs', 'webdav', 'cifs', 'ftp']);

/** Bound on listing the mounts on macOS. */
export const MOUNT_LIST_TIMEOUT_MS = 5_000;

/** A UNC path ("\\server\share" or "//server/share"), the long form "\\?\UNC\..." included. */
export function isUncPath(dir: string): boolean {
  if (/^[\\/]{2}[?.][\\/]/.test(dir)) return /^[\\/]{2}\?[\\/]UNC[\\/]/i.test(dir);
  return /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(dir);
}

/** The mount type of the longest mount point that holds `dir`, from `mount` output lines. */
export function macMountType(mountOutput: string, dir: string): string | undefined {
  let best: { point: string; type: string } | undefined;
  for (const line of mountOutput.split('\n')) {
    const m = / on (.+?) \(([^,)]+)/.exec(line);
    if (!m) continue;
    const point = m[1];
    const inside = dir === point || dir.startsWith(point.endsWith('/') ? point : `${point}/`);
    if (inside && (!best || point.length > best.point.length)) best = { point, type: m[2].trim() };
  }
  return best?.type;
}

function listMacMounts(): Promise<string> {
  return new Promise((resolve) => {
    execFile('/sbin/mount', [], { timeout: MOUNT_LIST_TIMEOUT_MS }, (err, stdout) =>
      resolve(err ? '' : stdout),
    );
  });
}

/** Never fails: a folder whose file system can't be told is treated as local. */
export async function isNetworkFolder(
  dir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  try {
    if (platform === 'win32') return isUncPath(dir);
    if (platform === 'darwin') {
      const real = await realpath(dir);
      const type = macMountType(await listMacMounts(), real);
      return type !== undefined && MAC_NETWORK_FS_TYPES.has(type);
    }
    const st = await statfs(path.resolve(dir));
    return LINUX_NETWORK_FS_TYPES.has(Number(st.type) >>> 0);
  } catch {
    return false;
  }
}
