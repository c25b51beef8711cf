import { describe, expect, it } from 'vitest';
import type { LocalView } from '../model/addresses';
import { OWN_LISTENER_REFUSED, guardTransport } from './loop-guard';

// The network capture printer listens on every address at 9100; this computer is also 192.168.1.5.
const view: LocalView = { ownAddresses: ['192.168.1.5'], listenAddresses: ['::'], listenPorts: [9100] };
const names: Record<string, string[]> = {
  'till-printer.lan': ['192.168.1.60'],
  'sneaky.lan': ['192.168.1.61', '192.168.1.5'],
};

describe('a send to paper judged against the agent’s own listeners', () => {
  it.each<[string, string, number, string | undefined]>([
    ['a shop printer by address', '192.168.1.60', 9100, '192.168.1.60'],
    ['a shop printer by name, dialled at the address judged', 'till-printer.lan', 9100, '192.168.1.60'],
    ['this computer at another port', '127.0.0.1', 9101, '127.0.0.1'],
    ['a name with one answer that is this computer', 'sneaky.lan', 9100, undefined],
    ['this computer in mapped form', '::ffff:192.168.1.5', 9100, undefined],
    ['loopback as a number', '2130706433', 9100, undefined],
  ])('%s', async (_what, ipAddress, port, dialled) => {
    const sent: string[] = [];
    const noted: Buffer[] = [];
    const transport = guardTransport(
      {
        sendToPrinter: async (p) => {
          sent.push(p.ipAddress);
          return { ok: true, bytesWritten: 1, durationMs: 0 };
        },
        probePrinter: async () => true,
      },
      { localView: () => view, noteSent: (b) => void noted.push(b), lookup: async (h) => names[h] ?? [] },
    );
    const result = await transport.sendToPrinter({ ipAddress, port }, Buffer.from('x'));
    if (dialled === undefined) {
      expect(result).toMatchObject({ ok: false, error: OWN_LISTENER_REFUSED });
      expect(sent).toEqual([]);
      expect(noted).toEqual([]);
    } else {
      expect(sent).toEqual([dialled]);
      expect(noted).toHaveLength(1);
    }
  });
});
