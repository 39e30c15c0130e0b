import { defineConfig } from 'vite';

// The page lives in public/; the bundle is written to dist/, which the host serves.
export default defineConfig({
  root: 'public',
  publicDir: false,
  base: '/',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
});
