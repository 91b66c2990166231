import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The folder the desktop hosts load the pages from. */
export const PAGES_OUT_DIR = 'dist/renderer';

/**
 * The development server injects an inline module (React refresh) and talks to
 * its client over a WebSocket; the document's policy admits both there, and
 * only there.
 */
function devPolicy(): Plugin {
  return {
    name: 'velnor-dev-policy',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace(
        /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/,
        (_whole, open: string, policy: string, close: string) =>
          open +
          policy
            .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
            .replace("connect-src 'self'", "connect-src 'self' ws: http:") +
          close,
      );
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: `${here}renderer`,
  base: './',
  publicDir: false,
  plugins: [react(), devPolicy()],
  build: {
    outDir: process.env.VELNOR_PAGES_OUT ?? `${here}${PAGES_OUT_DIR}`,
    emptyOutDir: true,
    // One script module and one stylesheet for every window.
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    sourcemap: mode === 'development',
    target: 'es2022',
    reportCompressedSize: false,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
}));
