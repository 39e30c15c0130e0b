// The installable page: its manifest and its service worker (Workbox, through vite-plugin-pwa).
// The service worker precaches every file of the build, the SQLite WebAssembly included, so the
// page starts with no network after its first visit. A new version waits until the writer asks
// for it ("有新版本，点此更新"): code is never swapped under a writer who is typing. The page
// registers the worker itself (web/serviceWorker.ts), and only when it runs the in-page platform:
// a page served by the host registers none.

/** The palettes' page colours (public/style.css): paper and dark; the accent marks the app. */
export const THEME = Object.freeze({ paper: '#f7f4ee', dark: '#14161a', accent: '#b4623a' });

/** @type {Partial<import('vite-plugin-pwa').VitePWAOptions>} */
export const PWA_OPTIONS = {
  registerType: 'prompt',
  injectRegister: null,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: true,
  manifest: {
    name: 'Quillmere 写作',
    short_name: 'Quillmere',
    description: '离线可用的中文长篇写作工具：作品、章节、设定、AI 润色、导入导出与备份。',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    background_color: THEME.paper,
    theme_color: THEME.accent,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,mjs,css,html,svg,png,wasm,webmanifest,woff2}'],
    // sqlite-wasm's own worker and its "opfs" VFS helper are emitted but never run (the data
    // worker uses the SAH pool): no need to keep them.
    globIgnores: ['**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js'],
    // The SQLite WebAssembly is about a megabyte; the whole app must be there offline.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: 'index.html',
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
  },
};
