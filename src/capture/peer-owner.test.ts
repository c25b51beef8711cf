import { describe, expect, it } from 'vitest';
import { allowedUsersInListing, ownerInProcTable } from './peer-owner';

// Lines as the kernel writes them: the till's socket (owned by 1001) and the listener's accepted end
// (owned by the agent, 0), for one connection 127.0.0.1:41000 → 127.0.0.1:9100, then IPv6.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:238C 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 314 1 0 100 0 0 10 0
   1: 0100007F:A028 0100007F:238C 01 00000000:00000000 00:00000000 00000000  1001        0 315 1 0 20 4 30 10 -1
   2: 0100007F:238C 0100007F:A028 01 00000000:00000000 00:00000000 00000000     0        0 316 1 0 20 4 30 10 -1`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:A029 0000000000000000FFFF00000100007F:238C 01 00000000:00000000 00:00000000 00000000  1002        0 317 1 0 20 4 30 10 -1
   1: 00000000000000000000000001000000:A02A 00000000000000000000000001000000:238C 01 00000000:00000000 00:00000000 00000000  1003        0 318 1 0 20 4 30 10 -1`;

describe('the owner of a till socket on this computer', () => {
  it.each<[string, string, string, number, number | undefined]>([
    ['IPv4, the till end', TCP, '127.0.0.1', 41000, 1001],
    ['an IPv4 till seen by a dual-stack listener', TCP6, '::ffff:127.0.0.1', 41001, 1002],
    ['IPv6 loopback', TCP6, '::1', 41002, 1003],
    ['no such connection', TCP, '127.0.0.1', 41005, undefined],
  ])('%s', (_what, table, till, tillPort, uid) => {
    const local = till === '::1' ? '::1' : '127.0.0.1';
    const ends = { remoteAddress: till, remotePort: tillPort, localAddress: local, localPort: 9100 };
    expect(ownerInProcTable(table, ends)).toBe(uid);
  });

  it('reads the accounts the CUPS queue allows', () => {
    const listing = [
      'printer Korvell_Capture is idle.  enabled since Thu Dec 31 05:18:54 2026',
      '\tConnection: direct',
      '\tUsers allowed:',
      '\t\tpos',
      '\t\troot',
      '\tForms allowed:',
      '\t\t(none)',
    ].join('\n');
    expect(allowedUsersInListing(listing)).toEqual(['pos', 'root']);
    expect(allowedUsersInListing(listing.replace('Users allowed', 'Users denied'))).toEqual([]);
  });
});
