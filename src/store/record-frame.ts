// The framing of one record in a record log: "{crc32 hex} {body}\n", the check of a line read back,
// and the reading of a body's JSON through its schema.
import type { z } from 'zod';
import { crc32 } from './crc32';

/** Eight hex digits and a space before each record's body. */
export const LINE_HEAD_BYTES = 9;

const HEX = Buffer.from('0123456789abcdef', 'latin1');

/** One record's line for a body text: its checksum, a space, the body, a line feed. */
export function frameLine(body: string): Buffer {
  const len = Buffer.byteLength(body, 'utf8');
  const line = Buffer.allocUnsafe(LINE_HEAD_BYTES + len + 1);
  line.write(body, LINE_HEAD_BYTES, len, 'utf8');
  return checked(line);
}

/**
 * One record's line for a body of `head`, the base64 of `sealed`, then `tail`, written straight into
 * the line: the same bytes as frameLine of the joined text, without building that text first.
 */
export function frameSealedLine(head: string, sealed: Buffer, tail: string): Buffer {
  const b64 = sealed.toString('base64');
  const headLen = Buffer.byteLength(head, 'utf8');
  const tailLen = Buffer.byteLength(tail, 'utf8');
  const line = Buffer.allocUnsafe(LINE_HEAD_BYTES + headLen + b64.length + tailLen + 1);
  let at = LINE_HEAD_BYTES;
  at += line.write(head, at, headLen, 'utf8');
  // Base64 is ASCII: one byte a character.
  at += line.write(b64, at, b64.length, 'latin1');
  line.write(tail, at, tailLen, 'utf8');
  return checked(line);
}

/** Fills in the checksum, its space and the closing line feed of a line whose body is in place. */
function checked(line: Buffer): Buffer {
  const end = line.length - 1;
  let sum = crc32(line, LINE_HEAD_BYTES, end);
  for (let i = 7; i >= 0; i--) {
    line[i] = HEX[sum & 0xf];
    sum >>>= 4;
  }
  line[8] = 0x20;
  line[end] = 0x0a;
  return line;
}

/** The 8 hex digits at buf[at], or -1. */
function hex8(buf: Buffer, at: number): number {
  let n = 0;
  for (let i = at; i < at + 8; i++) {
    const c = buf[i];
    const d =
      c >= 0x30 && c <= 0x39
        ? c - 0x30
        : c >= 0x61 && c <= 0x66
          ? c - 0x57
          : c >= 0x41 && c <= 0x46
            ? c - 0x37
            : -1;
    if (d < 0) return -1;
    n = n * 16 + d;
  }
  return n;
}

/** Whether the line buf[start, end) (end at its line feed) passes its check; its body starts 9 bytes in. */
export function lineChecks(buf: Buffer, start: number, end: number): boolean {
  if (end - start < LINE_HEAD_BYTES + 1 || buf[start + 8] !== 0x20) return false;
  const want = hex8(buf, start);
  return want >= 0 && crc32(buf, start + LINE_HEAD_BYTES, end) === want;
}

/** A body's JSON text read through its schema: undefined when it is not JSON or not of the shape. */
export function decodeRecord<T>(schema: z.ZodType<T>, text: string): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
