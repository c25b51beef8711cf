// Every send to paper passes here: a printer that is in truth one of the agent's own capture listeners
// (stored as localhost, 0.0.0.0, ::ffff:127.0.0.1, 2130706433 or this computer's own address while the
// listener takes every address) would hand each job back as a new sale. Names are resolved once and
// judged by number, and the send dials the address that was judged.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isListenerItself, numericAddress, type LocalView } from '../model/addresses';
import { printerPort, type PrinterAddress, type PrintResult } from '../model/printers';
import type { PrinterTransportPort } from '../model/ports';

/** The answer to a send whose printer is the agent's own listener. */
export const OWN_LISTENER_REFUSED =
  "This printer's address is the agent's own network capture printer: the job would come back as a new sale";

export interface LoopGuardOptions {
  /** This computer's addresses and the ports the agent listens on, as they are now. */
  localView: () => LocalView;
  /** Told of every job about to leave, so the capture knows its echo. */
  noteSent?: (bytes: Buffer) => void;
  /** Every address a name resolves to. */
  lookup?: (host: string) => Promise<string[]>;
}

const lookupAll = async (host: string): Promise<string[]> =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/**
 * The address to dial for a printer, or the reason not to: a numeric address as written, a name by what
 * it resolves to now; any answer that is one of the agent's listeners refuses the send.
 */
export async function judgePrinter(
  printer: PrinterAddress,
  options: LoopGuardOptions,
): Promise<{ ok: true; ipAddress: string } | { ok: false; error: string }> {
  const port = printerPort(printer);
  const host = printer.ipAddress;
  let addresses: string[];
  if (numericAddress(host) !== undefined) addresses = [host];
  else {
    try {
      addresses = await (options.lookup ?? lookupAll)(host);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (addresses.length === 0) return { ok: false, error: `${host} has no address` };
  }
  const view = options.localView();
  if (addresses.some((a) => isListenerItself(a, port, view)))
    return { ok: false, error: OWN_LISTENER_REFUSED };
  return { ok: true, ipAddress: addresses[0] };
}

/** The transport with the guard in front of every send; probes go through as they are. */
export function guardTransport(
  transport: PrinterTransportPort,
  options: LoopGuardOptions,
): PrinterTransportPort {
  return {
    probePrinter: (printer, timeoutMs) => transport.probePrinter(printer, timeoutMs),
    async sendToPrinter(printer, data): Promise<PrintResult> {
      const started = Date.now();
      const judged = await judgePrinter(printer, options);
      if (!judged.ok) return { ok: false, error: judged.error, durationMs: Date.now() - started };
      options.noteSent?.(data);
      return transport.sendToPrinter({ ...printer, ipAddress: judged.ipAddress }, data);
    },
  };
}
