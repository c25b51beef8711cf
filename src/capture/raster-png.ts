// A printed picture as a 1-bit greyscale PNG, for showing it as the paper in the window.
import { crc32, deflateSync } from 'node:zlib';
import type { Raster } from './raster';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** PNG bytes of the picture: ink black on white paper. */
export function rasterPng(r: Raster): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(Math.max(1, r.width), 0);
  ihdr.writeUInt32BE(Math.max(1, r.height), 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = Buffer.alloc((r.stride + 1) * r.height);
  for (let y = 0; y < r.height; y++) {
    const at = y * (r.stride + 1);
    rows[at] = 0; // no filter
    for (let k = 0; k < r.stride; k++) rows[at + 1 + k] = ~r.bits[y * r.stride + k] & 0xff;
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
