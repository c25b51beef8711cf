// A print job written out in a test: command bytes as numbers (or lists of them), text as Latin-1.
export const ESC = 0x1b;
export const GS = 0x1d;
export const FS = 0x1c;
export const DLE = 0x10;

/** Bytes from numbers, number lists, Latin-1 texts and buffers, in order. */
export function bytes(...parts: (number | string | number[] | Buffer)[]): Buffer {
  return Buffer.concat(
    parts.map((p) =>
      typeof p === 'number'
        ? Buffer.from([p])
        : typeof p === 'string'
          ? Buffer.from(p, 'latin1')
          : Buffer.isBuffer(p)
            ? p
            : Buffer.from(p),
    ),
  );
}
