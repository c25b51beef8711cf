// The receipt log's records: what each line of receipts.log says, written with the record log's
// framing. Lines are built as text in one fixed member order, which the start-up replay reads straight
// from the bytes; anything written otherwise (by hand, an older agent) goes through the JSON reader
// and the schema.
import { z } from 'zod';
import { jsonText } from '../model/receipt';
import { decodeRecord, frameLine, frameSealedLine, LINE_HEAD_BYTES } from './record-frame';
import { ENC_PREFIX } from './sealing';

/**
 * H: the file's header. J: a receipt journaled (taken, not yet handed on). Q: a receipt queued.
 * M: a journaled receipt moved to the queue (by its id; `at` when its capture time changed).
 * j, q: a receipt let go from the journal, or the queue.
 * P: a print job kept before it is read, under the id its receipt gets; it stands in the journal
 * until its receipt is handed on (j) or queued (Q). One left by a crash is read again at the next
 * start and journaled (J) under the same id.
 */
export type Op = 'H' | 'J' | 'Q' | 'M' | 'j' | 'q' | 'P';

export const LOG_VERSION = 1;

/** Kinds are kept open: a record of a kind this agent doesn't know is passed over, not taken for damage. */
export const diskRecordSchema = z.looseObject({
  t: z.string(),
  id: z.string().optional(),
  at: z.string().optional(),
  r: z.unknown().optional(),
  v: z.number().optional(),
});

export type DiskRecord = z.infer<typeof diskRecordSchema>;
export type HeadRecord = { t: string; id?: string; at?: string; sealed?: boolean };

/** Where a kept print job came from: the virtual printer, or a till over the network capture printer. */
export type KeptJobSource = { from: 'print' } | { from: 'network'; sender: string };

/** A print job to keep before its reading: its bytes and where it came from. */
export type JobToKeep = KeptJobSource & { bytes: Uint8Array };

/** A print job kept before its reading, as it is read back. */
export type KeptJob = KeptJobSource & { id: string; capturedAt: string; bytes: Buffer };

/** What a P record holds (sealed as a whole where this computer seals). */
export const keptJobSchema = z.union([
  z.object({ from: z.literal('print'), job: z.base64() }),
  z.object({ from: z.literal('network'), sender: z.string(), job: z.base64() }),
]);

export const HEADER_LINE = frameLine(`{"t":"H","v":${LOG_VERSION}}`);

/** A receipt's record: `r` is the receipt's JSON text already (a sealed text in quotes, or an object). */
export function receiptLine(t: 'J' | 'Q' | 'P', id: string, at: string, r: string): Buffer {
  return frameLine(`${receiptHead(t, id, at)}${r}}`);
}

/** A receipt's record with its receipt sealed: the same line as receiptLine of the sealed text. */
export function sealedReceiptLine(t: 'J' | 'Q' | 'P', id: string, at: string, sealed: Buffer): Buffer {
  return frameSealedLine(`${receiptHead(t, id, at)}"${ENC_PREFIX}`, sealed, '"}');
}

function receiptHead(t: 'J' | 'Q' | 'P', id: string, at: string): string {
  return `{"t":"${t}","id":${jsonText(id)},"at":${jsonText(at)},"r":`;
}

/** A short record that names a receipt by id. */
export function idLine(t: 'M' | 'j' | 'q', id: string, at?: string): Buffer {
  const tail = at === undefined ? '' : `,"at":${JSON.stringify(at)}`;
  return frameLine(`{"t":"${t}","id":${JSON.stringify(id)}${tail}}`);
}

/** The whole record of a checked line buf[start, end). */
export function readLine(buf: Buffer, start: number, end: number): DiskRecord | undefined {
  return decodeRecord(diskRecordSchema, buf.toString('utf8', start + LINE_HEAD_BYTES, end));
}

const RECEIPT_KEY = Buffer.from(',"r":');
const SEALED_VALUE = Buffer.from(`"${ENC_PREFIX}`);
const T_KEY = Buffer.from('{"t":"');
const ID_KEY = Buffer.from(',"id":"');
const AT_KEY = Buffer.from(',"at":"');
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The record of a checked line without its receipt (the start-up replay needs only the rest): only the
 * short head is decoded, so opening a long log makes little garbage. `sealed` tells whether the
 * receipt is a sealed text.
 */
export function readHead(buf: Buffer, start: number, end: number): HeadRecord | undefined {
  const from = start + LINE_HEAD_BYTES;
  const quick = quickHead(buf, from, end);
  if (quick) return quick;
  const at = buf.indexOf(RECEIPT_KEY, from);
  if (at < 0 || at >= end) return readLine(buf, start, end);
  const head = decodeRecord(diskRecordSchema, `${buf.toString('utf8', from, at)}}`);
  if (!head) return undefined;
  const v = at + RECEIPT_KEY.length;
  const sealed = buf.compare(SEALED_VALUE, 0, SEALED_VALUE.length, v, v + SEALED_VALUE.length) === 0;
  return { t: head.t, id: head.id, at: head.at, sealed };
}

/** The base64 of a record's sealed receipt, taken straight from the bytes; undefined when it has none. */
export function sealedBody(buf: Buffer, len: number): string | undefined {
  const key = buf.indexOf(RECEIPT_KEY, LINE_HEAD_BYTES);
  if (key < 0 || key >= len) return undefined;
  const from = key + RECEIPT_KEY.length + SEALED_VALUE.length;
  const to = buf.indexOf(0x22, from);
  if (to < 0 || to >= len) return undefined;
  const body = buf.toString('latin1', from, to);
  return BASE64.test(body) ? body : undefined;
}

// Plain loops: over a few bytes they are far quicker than a call into the Buffer methods.
function startsAt(buf: Buffer, key: Buffer, at: number, end: number): boolean {
  if (at + key.length > end) return false;
  for (let i = 0; i < key.length; i++) if (buf[at + i] !== key[i]) return false;
  return true;
}

/**
 * The head of a record as this log writes it ({"t":..,"id":..,"at":.. then the receipt), read straight
 * from the bytes: the start-up replay makes no object but the record's own strings. Anything laid out
 * otherwise (an escape in a text, another order) is left to the JSON reader.
 */
function quickHead(buf: Buffer, from: number, end: number): HeadRecord | undefined {
  if (!startsAt(buf, T_KEY, from, end) || buf[from + T_KEY.length + 1] !== 0x22) return undefined;
  const t = String.fromCharCode(buf[from + T_KEY.length]);
  let p = from + T_KEY.length + 2;
  const text = (key: Buffer): string | undefined => {
    if (!startsAt(buf, key, p, end)) return undefined;
    const a = p + key.length;
    let q = a;
    while (q < end && buf[q] !== 0x22) {
      if (buf[q] === 0x5c) return undefined;
      q++;
    }
    if (q >= end) return undefined;
    p = q + 1;
    return buf.toString('utf8', a, q);
  };
  const id = text(ID_KEY);
  if (id === undefined) return undefined;
  const at = text(AT_KEY);
  if (p === end - 1 && buf[p] === 0x7d) return { t, id, at, sealed: undefined };
  if (at === undefined || !startsAt(buf, RECEIPT_KEY, p, end)) return undefined;
  const v = p + RECEIPT_KEY.length;
  return { t, id, at, sealed: startsAt(buf, SEALED_VALUE, v, end) };
}
