// Bundles the desktop app's main process (ES module) and preload (CommonJS, as a sandboxed
// preload must be) into out/electron, where Electron and electron-builder take them from.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildElectron({ production = false } = {}) {
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    sourcemap: !production,
    logLevel: 'warning',
    // tesseract.js starts its own thread from its package's files: it stays a package, not bundled
    external: ['electron', 'electron-updater', 'tesseract.js'],
    define: { 'process.env.KORVELL_BUILD': JSON.stringify(production ? 'production' : 'development') },
  };
  await build({
    ...common,
    entryPoints: [path.join(root, 'src/shell/electron/main.ts')],
    outfile: path.join(root, 'out/electron/main.mjs'),
    format: 'esm',
    // Bundled CommonJS dependencies still call require().
    banner: {
      js: "import { createRequire as __korvellRequire } from 'node:module'; const require = __korvellRequire(import.meta.url);",
    },
  });
  // The print-job reader threads: their entry sits beside main.mjs, where the reader pool looks.
  await build({
    ...common,
    entryPoints: [path.join(root, 'src/capture/reader-pool-worker.ts')],
    outfile: path.join(root, 'out/electron/reader-pool-worker.mjs'),
    format: 'esm',
    banner: {
      js: "import { createRequire as __korvellRequire } from 'node:module'; const require = __korvellRequire(import.meta.url);",
    },
  });
  await build({
    ...common,
    entryPoints: [path.join(root, 'src/shell/electron/preload.ts')],
    outfile: path.join(root, 'out/electron/preload.cjs'),
    format: 'cjs',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildElectron({ production: process.argv.includes('--production') });
}
