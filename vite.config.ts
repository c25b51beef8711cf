import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

// The built page loads only its own files and talks to nothing but its own origin (the headless
// host's bridge socket); the development server needs inline styles, so the policy is for builds.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'korvell-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// The window is built once and served from Electron's file:// and from the headless host's
// http://127.0.0.1, so every asset is addressed relative to index.html.
export default defineConfig({
  root: path.join(here, 'src/ui'),
  base: './',
  publicDir: path.join(here, 'src/ui/public'),
  plugins: [react(), contentSecurityPolicy()],
  build: {
    outDir: path.join(here, 'dist/ui'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
