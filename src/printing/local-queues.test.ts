import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalQueues } from './local-queues';

// Stand-ins for `lp` and `lpstat` that behave as CUPS's do where the agent can see it: `lp` reads the
// job on its standard input and fails for an unknown queue; `lpstat -e` lists one queue a line.
const dir = mkdtempSync(path.join(os.tmpdir(), 'korvell-queues-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function program(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const lp = program(
  'lp',
  `printf '%s\\n' "$@" > "${dir}/args"
[ "$3" = "Missing" ] && { echo 'lp: Error - The printer or class does not exist.' >&2; exit 1; }
cat > "${dir}/job"`,
);
// `lpstat -v` as CUPS words it (LC_ALL=C): one "device for NAME: URI" a line
const lpstat = program(
  'lpstat',
  `[ "$1" = "-v" ] || exit 1
cat <<'EOF'
device for Kitchen: socket://10.0.0.5:9100
device for Korvell_Capture: korvell:/run/user/0/korvell/capture.sock?uid=0
device for korvell_capture_2: KORVELL:/run/user/0/korvell/capture.sock?uid=0
device for Front_Desk: ipp://10.0.0.6/ipp/print
device for Into_The_Listener: socket://127.0.0.1:9100
device for Via_A_Name: socket://localhost.:9100
device for Own_Lan_Address: socket://[::ffff:192.168.1.5]
device for Other_Local_Service: socket://127.0.0.1:9105
EOF`,
);

const queues = new LocalQueues({
  platform: 'linux',
  programs: { lp, lpstat },
  exclude: ['Korvell_Capture'],
  // the network capture printer listens on every address at 9100
  localView: () => ({ ownAddresses: ['192.168.1.5'], listenAddresses: ['0.0.0.0'], listenPorts: [9100] }),
});

describe('printer queues of this computer', () => {
  it('hands a job to lp raw, byte for byte, with the queue name never read as an option', async () => {
    const job = Buffer.from([0x1b, 0x40, 0x00, 0xff, 0x0a, 0x1d, 0x56, 0x00]);
    const result = await queues.print('Kitchen', job);
    expect(result).toMatchObject({ ok: true, bytesWritten: job.length });
    expect(readFileSync(path.join(dir, 'job'))).toEqual(job);
    expect(readFileSync(path.join(dir, 'args'), 'utf8').trim().split('\n')).toEqual([
      '-s',
      '-d',
      'Kitchen',
      '-o',
      'raw',
      '--',
    ]);
  });

  it.each([
    ['a queue the print system does not list', 'Missing', 'Not a printer queue'],
    ['the virtual printer in another letter case', 'KORVELL_capture', 'Not a printer queue'],
    ['a queue whose device is the capture backend', 'korvell_capture_2', 'Not a printer queue'],
    ['a queue whose device is the network capture printer', 'Into_The_Listener', 'Not a printer queue'],
    [
      'the virtual printer itself (its jobs would come straight back)',
      'Korvell_Capture',
      'Not a printer queue',
    ],
    ['a name that reads as an option', '-oprinter-is-shared=true', 'Not a printer queue'],
  ])('fails for %s', async (_what, queue, error) => {
    const result = await queues.print(queue, Buffer.from('x'));
    expect(result.ok).toBe(false);
    expect(result.error).toContain(error);
  });

  it('lists the queues without the virtual printer, and nothing when the listing fails', async () => {
    expect(await queues.list()).toEqual(['Kitchen', 'Front_Desk', 'Other_Local_Service']);
    // what the listing found is refused at once, before any further asking
    expect(queues.allowed('via_a_name')).toBe(false);
    expect(queues.allowed('Own_Lan_Address')).toBe(false);
    expect(await queues.check('kitchen')).toBe(true);
    const broken = new LocalQueues({ platform: 'linux', programs: { lpstat: path.join(dir, 'absent') } });
    expect(await broken.list()).toEqual([]);
  });
});
