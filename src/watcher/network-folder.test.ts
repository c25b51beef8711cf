import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { isNetworkFolder, isUncPath, macMountType } from './network-folder';

describe('network folders', () => {
  it.each([
    ['\\\\fileserver\\exports', true],
    ['//fileserver/exports/sales', true],
    ['\\\\?\\UNC\\fileserver\\exports', true],
    ['\\\\?\\C:\\exports', false],
    ['\\\\.\\pipe\\x', false],
    ['C:\\exports', false],
    ['\\\\fileserver', false],
  ])('UNC %j: %s', (dir, unc) => {
    expect(isUncPath(dir)).toBe(unc);
  });

  it('takes the type of the deepest mount holding the folder on macOS', () => {
    const mounts = [
      '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)',
      '/dev/disk3s5 on /System/Volumes/Data (apfs, local, journaled, nobrowse)',
      '//shop@nas._smb._tcp.local/Exports on /Volumes/Exports (smbfs, nodev, nosuid, mounted by shop)',
      'nas:/srv/erp on /Volumes/Exports Two (nfs, asynchronous)',
    ].join('\n');
    expect(macMountType(mounts, '/Volumes/Exports/daily')).toBe('smbfs');
    expect(macMountType(mounts, '/Volumes/Exports Two')).toBe('nfs');
    expect(macMountType(mounts, '/Volumes/ExportsX')).toBe('apfs');
    expect(macMountType(mounts, '/Users/shop/Desktop')).toBe('apfs');
  });

  it('treats a local folder, and one that cannot be looked at, as local', async () => {
    expect(await isNetworkFolder(os.tmpdir(), 'linux')).toBe(false);
    expect(await isNetworkFolder('/no/such/folder', 'linux')).toBe(false);
    expect(await isNetworkFolder('\\\\nas\\share', 'win32')).toBe(true);
  });
});
