import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { PWA_OPTIONS } from './scripts/pwaOptions.mjs';

// The page lives in public/; the bundle is written to dist/, which the host serves.
export default defineConfig({
  root: 'public',
  // Only the installable page's own files (icons) are copied as they are; public/img is the host's.
  publicDir: 'pwa',
  base: '/',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  // The data worker (web/sqliteWorker.ts) is a module worker; sqlite-wasm finds its .wasm next to
  // its own module, so it is bundled as it is rather than pre-bundled.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [VitePWA(PWA_OPTIONS)],
});
