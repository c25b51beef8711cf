// Print jobs the cloud (or whoever speaks for it) might send to reach what is not a shop printer. The
// transport is injected: no row dials the address it names.
import { describe, expect, it } from 'vitest';
import { PrintJobService, type PrintJobOptions } from '../../src/printing/print-jobs';
import { MAX_PRINT_JOB_BYTES, MAX_PRINTS_AT_ONCE } from '../../src/model/limits';
import type { NetworkPrinter, PrintJob, PrintResult } from '../../src/model/ports';

const OWN_LAN_ADDRESS = '192.168.1.5';
const STORED: NetworkPrinter[] = [
  { id: 'till', name: 'Till', ipAddress: '127.0.0.1', port: 9100 },
  { id: 'bar', name: 'Bar', ipAddress: '10.0.0.20', port: 9101 },
];

interface Printed {
  ip: string;
  port: number | undefined;
}

function dispatcher(send?: PrintJobOptions['send']) {
  const printed: Printed[] = [];
  const reported: [string, boolean, string | undefined][] = [];
  const logs: string[] = [];
  const d = new PrintJobService({
    printers: () => STORED,
    report: (jobId, _printerId, ok, error) => void reported.push([jobId, ok, error]),
    takeOwnSlip: () => false,
    log: (level, message) => void logs.push(`print/${level} ${message}`),
    printing: () => undefined,
    ownAddresses: () => ['127.0.0.1', '::1', OWN_LAN_ADDRESS],
    send:
      send ??
      (async (printer): Promise<PrintResult> => {
        printed.push({ ip: printer.ipAddress, port: printer.port });
        return { ok: true, bytesWritten: 1, durationMs: 1 };
      }),
  });
  return { d, printed, reported, logs };
}

const job = (over: Partial<PrintJob>): PrintJob => ({
  jobId: 'j1',
  printerId: 'cloud-printer',
  printerIp: '192.168.1.60',
  printerPort: 9100,
  data: Buffer.from('\x1b@receipt\n'),
  ...over,
});

describe('where a cloud print job may go', () => {
  it.each<[string, Partial<PrintJob>, Printed | 'refused']>([
    [
      'a stored printer by id (on this computer)',
      { printerId: 'till', printerIp: '127.0.0.1' },
      { ip: '127.0.0.1', port: 9100 },
    ],
    [
      'a stored printer by its address, at its stored port',
      { printerIp: '10.0.0.20', printerPort: 9999 },
      { ip: '10.0.0.20', port: 9101 },
    ],
    ['an unknown printer on the shop network', {}, { ip: '192.168.1.60', port: 9100 }],
    [
      'an unknown printer at the last printer port',
      { printerIp: '172.16.4.4', printerPort: 9109 },
      { ip: '172.16.4.4', port: 9109 },
    ],
    ['an unknown link-local printer', { printerIp: '169.254.7.7' }, { ip: '169.254.7.7', port: 9100 }],
    ['an unknown unique-local IPv6 printer', { printerIp: 'fd00::20' }, { ip: 'fd00::20', port: 9100 }],
    ['a shop address at a web port', { printerPort: 80 }, 'refused'],
    ['a shop address just past the printer ports', { printerPort: 9110 }, 'refused'],
    ['this computer by loopback', { printerIp: '127.0.0.2', printerPort: 9100 }, 'refused'],
    ['this computer by IPv6 loopback', { printerIp: '::1' }, 'refused'],
    ['this computer by a mapped address', { printerIp: '::ffff:127.0.0.1' }, 'refused'],
    ['this computer by a decimal address', { printerIp: '2130706433' }, 'refused'],
    ['this computer by its shop address', { printerIp: OWN_LAN_ADDRESS }, 'refused'],
    ['all addresses', { printerIp: '0.0.0.0' }, 'refused'],
    ['a public address', { printerIp: '8.8.8.8' }, 'refused'],
    ['a host name', { printerIp: 'printer.example.com' }, 'refused'],
    ['an empty address', { printerIp: '' }, 'refused'],
  ])('%s', async (_what, over, expected) => {
    const r = dispatcher();
    await r.d.onPrintJob(job(over));
    if (expected === 'refused') {
      expect(r.printed).toEqual([]);
      expect(r.reported).toEqual([['j1', false, 'Printer address not allowed']]);
      expect(r.logs.join('\n')).toMatch(/refused: Printer address not allowed/);
    } else {
      expect(r.printed).toEqual([expected]);
      expect(r.reported).toEqual([['j1', true, undefined]]);
    }
  });

  it('refuses a job past 4 MiB with its reason, even for a stored printer', async () => {
    const r = dispatcher();
    await r.d.onPrintJob(job({ printerId: 'till', data: Buffer.alloc(MAX_PRINT_JOB_BYTES + 1) }));
    expect(r.printed).toEqual([]);
    expect(r.reported).toEqual([['j1', false, 'Print job larger than 4 MiB']]);
    await r.d.onPrintJob(job({ printerId: 'till', data: Buffer.alloc(MAX_PRINT_JOB_BYTES) }));
    expect(r.printed).toHaveLength(1);
  });

  it('prints at most 4 jobs at once; the others wait their turn and all print', async () => {
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const r = dispatcher(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => releases.push(resolve));
      running--;
      return { ok: true, bytesWritten: 1, durationMs: 1 };
    });
    const all = Array.from({ length: 10 }, (_, i) =>
      r.d.onPrintJob(job({ jobId: `j${i}`, printerId: 'till' })),
    );
    for (let round = 0; round < 20 && r.reported.length < 10; round++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(running).toBeLessThanOrEqual(MAX_PRINTS_AT_ONCE);
      releases.splice(0).forEach((release) => release());
    }
    await Promise.all(all);
    expect(most).toBe(MAX_PRINTS_AT_ONCE);
    expect(r.reported.map(([id, ok]) => [id, ok])).toEqual(
      Array.from({ length: 10 }, (_, i) => [`j${i}`, true]),
    );
  });
});
