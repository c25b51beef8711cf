// "Print to File": a POS that prints to a text file instead of a printer. The file holds the plain
// text of the printed receipt, so it is read with the very line rules of the print capture, and
// becomes the receipt that printing it would have given.
import { parseEscPos } from '../capture/escpos-parser';
import type { ParseResult } from './export-parser';

/** Lines shown in the preview, each as one cell: a printed receipt has no columns. */
const PREVIEW_LINES = 5;

export function parsePrintedText(text: string): ParseResult {
  // The print capture reads bytes as Latin-1; characters beyond it have no byte there and would
  // only turn into other characters, so they become spaces before the line rules see them.
  const bytes = Buffer.from(text.replace(/[\u{100}-\u{10ffff}]/gu, ' '), 'latin1');
  const receipt = parseEscPos(bytes);
  // Layer 2 keeps the whole file as its raw text.
  receipt.rawText = text;
  const rows = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .slice(0, PREVIEW_LINES)
    .map((l) => [l]);
  return { headers: [], rows, receipt };
}
