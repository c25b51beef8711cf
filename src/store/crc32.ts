// CRC-32 (IEEE 802.3, the zip and PNG polynomial) over bytes, for the receipt log's record checks:
// Node's own, which runs natively.
import zlib from 'node:zlib';

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return zlib.crc32(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end));
}
