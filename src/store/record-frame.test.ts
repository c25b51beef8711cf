/*
 * Holds the straight-to-buffer framing to the same bytes as framing the joined text, with a
 * non-ASCII head so byte and character counts differ.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { frameLine, frameSealedLine, lineChecks } from './record-frame';

describe('framing a sealed record', () => {
  it.each([
    ['a head and a tail', '{"t":"J","id":"Ìyá-1","r":"enc:v1:', '"}'],
    ['a bare sealed text', 'enc:v1:', ''],
  ])('gives the bytes framing the joined text gives: %s', (_name, head, tail) => {
    // Empty input, then each base64 padding: 1 byte ends in "==", 2 in "=", 3 in none.
    for (const size of [0, 1, 2, 3, 400]) {
      const sealed = randomBytes(size);
      const line = frameSealedLine(head, sealed, tail);
      expect(line.equals(frameLine(`${head}${sealed.toString('base64')}${tail}`))).toBe(true);
      // The end passed is the line feed's own index, which the checksum leaves out.
      expect(lineChecks(line, 0, line.length - 1)).toBe(true);
    }
  });
});
