// The network printer record, its address and the answer of a send: plain data every floor reads.
// The record's members live in one table; its schema, the form's first values and labels follow.
import { z } from 'zod';
import { isShopNetworkAddress, numericAddress, reachesThisComputer, type LocalView } from './addresses';
import { DEFAULT_PRINTER_PORT, PRINTER_PORT_MAX, PRINTER_PORT_MIN } from './limits';
import { changesSchema, initialRecord, recordSchema, type MemberTable } from './record-table';

export const PAPER_WIDTHS = ['58mm', '80mm'] as const;

/** A receipt printer on the shop's network that takes raw ESC/POS on a TCP port. */
export const PRINTER_MEMBERS = {
  name: { label: 'Name', schema: z.string(), initial: '' },
  ipAddress: { label: 'IP Address', schema: z.string(), initial: '' },
  /** 9100 wherever a record has none. */
  port: {
    label: 'Port',
    schema: z.number().int().min(1).max(65535),
    initial: DEFAULT_PRINTER_PORT,
    optional: true,
  },
  paperWidth: { label: 'PaperWidth', schema: z.enum(PAPER_WIDTHS), initial: '80mm', optional: true },
  isDefault: { label: 'Default', schema: z.boolean(), initial: false, optional: true },
} as const satisfies MemberTable;

export const NetworkPrinterSchema = z.object({
  id: z.string().min(1),
  ...recordSchema(PRINTER_MEMBERS).shape,
});
export type NetworkPrinter = z.infer<typeof NetworkPrinterSchema>;

/** Changed members of a printer; its `id` is the key and can't be changed this way. */
export const PrinterChangesSchema = changesSchema(PRINTER_MEMBERS);

/** The members of a new printer as the form starts them. */
export const newPrinterFields = (): Required<Omit<NetworkPrinter, 'id'>> =>
  initialRecord(PRINTER_MEMBERS) as Required<Omit<NetworkPrinter, 'id'>>;

/** Only `ipAddress` and `port` are used, so a record made up on the spot will do. */
export type PrinterAddress = Pick<NetworkPrinter, 'ipAddress' | 'port'>;

/** The answer of a send. */
export interface PrintResult {
  ok: boolean;
  /** Only when `ok` is false. */
  error?: string;
  /** Only when `ok` is true. */
  bytesWritten?: number;
  durationMs: number;
}

/** The port a printer is reached at: its record's, or 9100 where that names none. */
export function printerPort(printer: Pick<NetworkPrinter, 'port'>): number {
  return typeof printer.port === 'number' && printer.port > 0 ? printer.port : DEFAULT_PRINTER_PORT;
}

/** The answer to a print job for an address the agent must not print to. */
export const PRINTER_ADDRESS_NOT_ALLOWED = 'Printer address not allowed';

/**
 * Whether a job may be sent to an address no stored printer has (a cloud print job, the network
 * capture's relay): an IP address (no name, which a resolver could answer with anything) on the shop's
 * own network, at a printer port, and none of this computer's own addresses in any written form
 * (::ffff:10.0.0.5 is 10.0.0.5), whose ports are the agent's and its neighbours', not printers.
 */
export function isAllowedUnknownPrinter(
  ip: unknown,
  port: unknown,
  ownAddresses: readonly string[] | Pick<LocalView, 'ownAddresses' | 'listenAddresses'>,
): boolean {
  if (typeof ip !== 'string' || typeof port !== 'number' || !Number.isInteger(port)) return false;
  if (port < PRINTER_PORT_MIN || port > PRINTER_PORT_MAX) return false;
  if (numericAddress(ip) === undefined || !isShopNetworkAddress(ip)) return false;
  const view = Array.isArray(ownAddresses) ? { ownAddresses } : (ownAddresses as LocalView);
  return !reachesThisComputer(ip, view);
}
