// RFC 4180 records: a quoted cell may hold the delimiter, line breaks and doubled quotes (one
// quote each); records end at LF or CRLF. Text after a closing quote is kept, as spreadsheet
// programs do, and a quote inside an unquoted cell is an ordinary character.

const QUOTE = 34;
const LF = 10;
const CR = 13;

export interface RecordsOptions {
  /** Stop after this many records. */
  maxRecords?: number;
}

/** The records of a text, each a list of cells, untrimmed. A blank line gives one empty cell. */
export function readRecords(text: string, delimiter: string, options: RecordsOptions = {}): string[][] {
  const out: string[][] = [];
  const max = options.maxRecords ?? Infinity;
  if (max > 0) forEachRecord(text, delimiter, (cells) => out.push(cells) < max);
  return out;
}

/**
 * Hands each record to `fn` in turn, with its index, without keeping them: a large export is
 * read in one pass. `fn` answering false stops the reading.
 */
export function forEachRecord(
  text: string,
  delimiter: string,
  fn: (cells: string[], index: number) => boolean | void,
): void {
  const n = text.length;
  const delim = delimiter.charCodeAt(0);
  // Where the next line feed, delimiter and quote lie, each looked for again only once the reading
  // has passed it, and never again once there is none (-1): every search starts where the last
  // one ended, so a file is searched through once whatever its lines hold. -2: not looked for yet.
  let lf = -2;
  let dl = -2;
  let qt = -2;
  let pos = 0;
  let index = 0;
  while (pos < n) {
    const cells: string[] = [];
    let i = pos;
    for (;;) {
      if (lf !== -1 && lf < i) lf = text.indexOf('\n', i);
      if (qt !== -1 && qt < i) qt = text.indexOf('"', i);
      const lineEnd = lf === -1 ? n : lf;
      if (qt !== i) {
        // A plain cell: up to the delimiter, or to the line's end less its carriage return.
        if (dl !== -1 && dl < i) dl = text.indexOf(delimiter, i);
        if (dl !== -1 && dl < lineEnd) {
          cells.push(text.slice(i, dl));
          i = dl + 1;
          continue;
        }
        cells.push(text.slice(i, lineEnd > i && text.charCodeAt(lineEnd - 1) === CR ? lineEnd - 1 : lineEnd));
        pos = lineEnd + 1;
        break;
      }
      // Quoted: up to the quote that is not doubled; the record may run over line breaks.
      let cell: string;
      let j = i + 1;
      let q = text.indexOf('"', j);
      if (q !== -1 && text.charCodeAt(q + 1) !== QUOTE) {
        cell = text.slice(j, q);
        i = q + 1;
      } else {
        cell = '';
        for (;;) {
          if (q === -1) {
            cell += text.slice(j);
            i = n;
            break;
          }
          if (text.charCodeAt(q + 1) === QUOTE) {
            cell += text.slice(j, q + 1);
            j = q + 2;
            q = text.indexOf('"', j);
            continue;
          }
          cell += text.slice(j, q);
          i = q + 1;
          break;
        }
      }
      // Anything between the closing quote and the delimiter stays with the cell.
      const next = i < n ? text.charCodeAt(i) : LF;
      if (next !== delim && next !== LF && !(next === CR && text.charCodeAt(i + 1) === LF)) {
        const rest = i;
        while (i < n) {
          const c = text.charCodeAt(i);
          if (c === delim || c === LF) break;
          i++;
        }
        const tail = text.slice(rest, i);
        cell += endsLine(text, i) && tail.charCodeAt(tail.length - 1) === CR ? tail.slice(0, -1) : tail;
      } else if (next === CR) {
        i++;
      }
      cells.push(cell);
      if (i < n && text.charCodeAt(i) === delim) {
        i++;
        continue;
      }
      pos = i + 1;
      break;
    }
    if (fn(cells, index++) === false) return;
  }
}

/** The scan stopped at a line feed or the end of the text, where a carriage return before it goes. */
function endsLine(text: string, i: number): boolean {
  return i >= text.length || text.charCodeAt(i) === LF;
}
