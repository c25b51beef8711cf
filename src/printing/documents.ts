import type { Receipt } from '../model/receipt';

const INIT = [0x1b, 0x40]; // ESC @
const CENTER = [0x1b, 0x61, 0x01]; // ESC a 1
const CUT = [0x1d, 0x56, 0x42, 0x03]; // GS V 66 3: feed 3, partial cut

const WIDTH = 32;
const DOUBLE_RULE = '='.repeat(WIDTH);
const SINGLE_RULE = '-'.repeat(WIDTH);
const DEFAULT_MERCHANT_NAME = 'Korvell Merchant';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time in the en-NG form: "05/03/2024, 14:07:09". Built by hand so every ICU build agrees. */
export function formatSlipDate(at: Date): string {
  return (
    `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}, ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/** "NGN" amount form: kobo / 100, two decimals, "," between thousands (123456 → "1,234.56"). */
export function formatSlipAmount(kobo: number): string {
  const value = Number.isFinite(kobo) ? Math.round(kobo) : 0;
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${whole}.${two(abs % 100)}`;
}

/**
 * True for a character the printer prints as itself: no C0 or C1 control (ESC, GS, a drawer kick, a
 * cut), so text from outside (a payment reference, a merchant's name) can't command the printer.
 */
function printable(code: number): boolean {
  return (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff);
}

/**
 * One byte per character, each line ended by a line feed: the slip's only control bytes are its own
 * (start, centring, line feeds, the cut). Anything unprintable or beyond Latin-1 prints as "?".
 */
function frame(lines: string[]): Buffer {
  const bytes: number[] = [...INIT, ...CENTER];
  for (const line of lines) {
    for (const ch of line) {
      const code = ch.codePointAt(0) ?? 0x3f;
      bytes.push(printable(code) ? code : 0x3f);
    }
    bytes.push(0x0a);
  }
  bytes.push(...CUT);
  return Buffer.from(bytes);
}

/** The page that proves a configured printer can be reached. */
export function buildTestPage(printerName: string, at: Date = new Date()): Buffer {
  return frame([
    '',
    DOUBLE_RULE,
    `${' '.repeat(5)}KORVELL AGENT TEST PAGE${' '.repeat(4)}`,
    DOUBLE_RULE,
    `Printer : ${printerName}`,
    `Date    : ${formatSlipDate(at)}`,
    DOUBLE_RULE,
    `${' '.repeat(7)}Connection OK${' '.repeat(12)}`,
    DOUBLE_RULE,
    '',
    '',
    '',
  ]);
}

/** The slip printed after an approved payment. */
export function buildConfirmationSlip(
  receipt: Pick<Receipt, 'merchant' | 'totals' | 'transaction'>,
  reference: string,
  at: Date = new Date(),
): Buffer {
  const merchantName = receipt.merchant?.name || DEFAULT_MERCHANT_NAME;
  const cashierId = receipt.transaction?.cashierId;
  const lines = [
    '',
    DOUBLE_RULE,
    `${' '.repeat(6)}KORVELL PAYMENT CONFIRMED `,
    DOUBLE_RULE,
    merchantName,
    SINGLE_RULE,
    `Amount:   NGN ${formatSlipAmount(receipt.totals?.grandTotal ?? 0)}`,
    `Ref:      ${reference}`,
    `Time:     ${formatSlipDate(at)}`,
  ];
  if (cashierId) lines.push(`Cashier:  ${cashierId}`);
  lines.push(SINGLE_RULE, `${' '.repeat(3)}Thank you for using Korvell${' '.repeat(2)}`, '', '', '');
  return frame(lines);
}
