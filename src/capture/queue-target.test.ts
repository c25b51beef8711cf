/*
 * Feeds canned lpstat listings to queueTarget through a fake run function, so the verdicts need
 * neither CUPS nor a real queue. Platform and socket path are passed in, as is uid where the
 * verdict depends on it, which keeps the test machine's own values out. The address parser is also
 * called directly.
 */
import { describe, expect, it } from 'vitest';
import { parseDeviceUri, queueTarget } from './queue-target';
import type { RunFn } from './virtual-printer';

const SOCKET = '/run/user/1000/korvell/capture.sock';

function lpstat(stdout: string, code = 0): RunFn {
  return async (program, args) => {
    // A mismatch throws inside queueTarget, whose catch turns it into unknown, so a changed
    // command shows as a wrong kind in the delivery cases.
    expect([program, ...args]).toEqual(['lpstat', '-v', 'Korvell_Capture']);
    return { code, stdout, stderr: '' };
  };
}

describe('where the capture queue delivers', () => {
  // A matching path is not enough: uid=0 against 1000 gives elsewhere, although the reported path
  // is this agent's own.
  it.each([
    ['this agent', `device for Korvell_Capture: korvell:${SOCKET}?uid=1000\n`, { kind: 'this-agent' }],
    [
      'a socket in another folder',
      'device for Korvell_Capture: korvell:/tmp/old-install/run/capture.sock?uid=1000\n',
      { kind: 'elsewhere', where: '/tmp/old-install/run/capture.sock' },
    ],
    [
      "another user's agent",
      `device for Korvell_Capture: korvell:${SOCKET}?uid=0\n`,
      { kind: 'elsewhere', where: SOCKET },
    ],
    [
      'no agent at all',
      'device for Korvell_Capture: socket://192.0.2.10:9100\n',
      { kind: 'elsewhere', where: 'socket://192.0.2.10:9100' },
    ],
    ['a listing without the queue', 'device for Office: ipp://printer/ipp\n', { kind: 'unknown' }],
  ])('%s', async (_name, stdout, expected) => {
    expect(
      await queueTarget({ platform: 'linux', socketPath: SOCKET, uid: 1000, run: lpstat(stdout) }),
    ).toEqual(expected);
  });

  it('knows nothing where lpstat fails, throws, or the system has no CUPS', async () => {
    const failing = lpstat('', 1);
    const throwing: RunFn = async () => {
      throw new Error('spawn lpstat ENOENT');
    };
    for (const run of [failing, throwing])
      expect(await queueTarget({ platform: 'linux', socketPath: SOCKET, run })).toEqual({ kind: 'unknown' });
    expect(await queueTarget({ platform: 'win32', socketPath: SOCKET, run: failing })).toEqual({
      kind: 'unknown',
    });
  });

  it('reads a percent-encoded socket path back', () => {
    expect(parseDeviceUri('korvell:/home/ada/My%20Shop/capture.sock?uid=1001')).toEqual({
      path: '/home/ada/My Shop/capture.sock',
      uid: 1001,
    });
    // %ZZ is no valid escape, so decodeURIComponent throws and the parser gives up on the whole
    // address.
    expect(parseDeviceUri('korvell:/bad%ZZ')).toBeUndefined();
  });
});
