// Draws the application icons shipped with the desktop app: build/icon.png, icon.ico, icon.icns.
// Run with `npx tsx scripts/make-icons.ts`; the files are committed, so builds don't need it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawnAppIconPng, packIcns, packIco } from '../src/shell/electron/icon-drawing';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'build');
mkdirSync(out, { recursive: true });

const png = (size: number) => drawnAppIconPng(size);
writeFileSync(path.join(out, 'icon.png'), png(1024));
writeFileSync(
  path.join(out, 'icon.ico'),
  packIco([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: png(size) }))),
);
writeFileSync(
  path.join(out, 'icon.icns'),
  packIcns([
    { type: 'ic07', png: png(128) },
    { type: 'ic08', png: png(256) },
    { type: 'ic09', png: png(512) },
    { type: 'ic10', png: png(1024) },
  ]),
);
console.log(`icons written to ${path.relative(process.cwd(), out) || '.'}`);
