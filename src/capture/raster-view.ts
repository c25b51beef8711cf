// The pictures of a kept print job as the window shows them beside its read lines: rebuilt from the
// job's bytes when the receipt is opened (the history keeps the bytes, not the pictures).
import type { PrintedLine, PrintedPicture } from '../model/history';
import { decodeEscPosJob } from './escpos-decoder';
import { rasterPng } from './raster-png';

/**
 * The job's pictures, each placed before the line it printed above: the first line read from it,
 * else the job's next text line (`lines` are the reading's lines, text and read ones together).
 */
export function picturesOfJob(bytes: Uint8Array, lines: readonly PrintedLine[]): PrintedPicture[] {
  const { pictures } = decodeEscPosJob(bytes);
  const textAt: number[] = [];
  lines.forEach((l, i) => {
    if (!l.picture) textAt.push(i);
  });
  return pictures.map((p, k) => {
    const first = lines.findIndex((l) => l.picture?.picture === k);
    return {
      width: p.raster.width,
      height: p.raster.height,
      src: `data:image/png;base64,${rasterPng(p.raster).toString('base64')}`,
      line: first >= 0 ? first : (textAt[p.line] ?? lines.length),
    };
  });
}
