// "Print to File": a POS that prints to a text file instead of a printer. The file holds the plain
// text of the printed receipt, so it is read with the very layout reader of the print capture, and
// becomes the receipt that printing it would have given. Some drivers write the raw job itself,
// commands and all; that is read as the printer would read it.
import { readEscPosJob, readReceiptText } from '../capture/escpos-parser';
import type { ParseResult } from './export-parser';

/** Lines shown in the preview, each as one cell: a printed receipt has no columns. */
const PREVIEW_LINES = 5;

// ESC, GS, FS or DLE: printer commands, not text
// eslint-disable-next-line no-control-regex
const COMMAND_BYTE = /[\x10\x1b\x1c\x1d]/;

export function parsePrintedText(text: string): ParseResult {
  const { receipt, lines, sources, checks } = COMMAND_BYTE.test(text)
    ? // a raw job read as text: each character below 256 is the byte it came from
      readEscPosJob(Buffer.from(text, 'latin1'))
    : readReceiptText(text);
  // An exported file keeps the whole file as its raw text.
  receipt.rawText = text;
  const rows = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .slice(0, PREVIEW_LINES)
    .map((l) => [l]);
  return { headers: [], rows, receipt, printed: { lines, sources, checks } };
}
