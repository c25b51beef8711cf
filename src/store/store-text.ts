// The bytes of the store file: JSON with two-space indentation, exactly as JSON.stringify writes
// it, but with the queue lists' sealed entries kept as ready-made UTF-8 between saves, since the
// queue (up to 500 entries) is rewritten on every queued and every uploaded receipt.
import { randomBytes } from 'node:crypto';

interface Fragment {
  id: unknown;
  capturedAt: unknown;
  bytes: Buffer;
}

const ENTRY_INDENT = '    ';
const OPEN = Buffer.from('[\n');
const SEPARATOR = Buffer.from(',\n');
const CLOSE = Buffer.from('\n  ]');

export class StoreTextWriter {
  /** Sealed text → that entry's ready-made bytes; only what the last save used is kept. */
  private fragments = new Map<string, Fragment>();
  private readonly token = `\u0000${randomBytes(8).toString('hex')}:`;

  /** `disk` is the whole file content; the members named in `lists` are lists of queue entries. */
  render(disk: Record<string, unknown>, lists: readonly string[]): Buffer {
    const next = new Map<string, Fragment>();
    const spliced: { quoted: string; parts: Buffer[] }[] = [];
    const shaped: Record<string, unknown> = {};
    for (const key of Object.keys(disk)) {
      const value = disk[key];
      if (lists.includes(key) && Array.isArray(value) && value.length > 0) {
        const token = this.token + key;
        shaped[key] = token;
        spliced.push({ quoted: JSON.stringify(token), parts: this.renderList(value as unknown[], next) });
      } else {
        shaped[key] = value;
      }
    }
    this.fragments = next;
    const text = JSON.stringify(shaped, null, 2);
    const out: Buffer[] = [];
    let pos = 0;
    // Members keep their order, so the tokens appear in the text in the order they were made.
    for (const { quoted, parts } of spliced) {
      const at = text.indexOf(quoted, pos);
      out.push(Buffer.from(text.slice(pos, at)), ...parts);
      pos = at + quoted.length;
    }
    out.push(Buffer.from(text.slice(pos)));
    return Buffer.concat(out);
  }

  private renderList(entries: unknown[], next: Map<string, Fragment>): Buffer[] {
    const parts: Buffer[] = [OPEN];
    entries.forEach((entry, i) => {
      if (i > 0) parts.push(SEPARATOR);
      const e = entry as { id?: unknown; capturedAt?: unknown; receipt?: unknown };
      if (typeof e.receipt !== 'string') {
        parts.push(Buffer.from(indent(JSON.stringify(entry, null, 2))));
        return;
      }
      const known = this.fragments.get(e.receipt) ?? next.get(e.receipt);
      if (known && known.id === e.id && known.capturedAt === e.capturedAt && Object.keys(e).length === 3) {
        next.set(e.receipt, known);
        parts.push(known.bytes);
        return;
      }
      const bytes = Buffer.from(indent(JSON.stringify(entry, null, 2)));
      next.set(e.receipt, { id: e.id, capturedAt: e.capturedAt, bytes });
      parts.push(bytes);
    });
    parts.push(CLOSE);
    return parts;
  }
}

function indent(json: string): string {
  // JSON text holds no raw line feeds inside strings, so every line feed is a line break.
  return ENTRY_INDENT + json.replace(/\n/g, `\n${ENTRY_INDENT}`);
}
