// Builds the page with Vite when dist/ is missing or older than its sources. Used by `npm start`
// and by the browser tests' set-up. The bundle is built beside dist/ and then swapped in, so a
// host that is serving the old one never sees a half-written directory.
//   node scripts/buildPage.mjs [--force]

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** What goes into the page's bundle. */
const SOURCES = [
  'public',
  'app',
  'bridge',
  'platform',
  'common',
  'store',
  'ai',
  'editing',
  'transfer',
  'safety',
  'update',
  'views',
  'web',
  'sync',
];
const SOURCE_FILES = ['vite.config.ts', 'package.json', 'scripts/pwaOptions.mjs'];
const DIST = path.join(ROOT, 'dist');
const BUILT = path.join(DIST, 'index.html');

/** Newest modification time of a file or of anything below a directory; tests do not count. */
export function newestMtime(entry) {
  let st;
  try {
    st = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return /\.test\.ts$/.test(entry) ? 0 : st.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

export function hasPageSource() {
  return fs.existsSync(path.join(ROOT, 'public', 'index.html'));
}

export function needsBuild() {
  if (!hasPageSource()) return false;
  let built;
  try {
    built = fs.statSync(BUILT).mtimeMs;
  } catch {
    return true;
  }
  const sources = Math.max(
    ...SOURCES.map((d) => newestMtime(path.join(ROOT, d))),
    ...SOURCE_FILES.map((f) => newestMtime(path.join(ROOT, f))),
  );
  return sources > built;
}

/** Runs `vite build` into a fresh directory and swaps it in; returns false when it failed. */
export function buildPage() {
  const tmp = `${DIST}.build-${process.pid}`;
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', tmp, '--emptyOutDir'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (run.status !== 0) {
    fs.rmSync(tmp, { recursive: true, force: true });
    return false;
  }
  const old = `${DIST}.old-${process.pid}`;
  if (fs.existsSync(DIST)) fs.renameSync(DIST, old);
  fs.renameSync(tmp, DIST);
  fs.rmSync(old, { recursive: true, force: true });
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  if (!hasPageSource()) {
    process.stderr.write('public/index.html 不存在，页面无法构建\n');
    process.exit(force ? 1 : 0);
  }
  if (force || needsBuild()) {
    process.stdout.write('构建页面…\n');
    process.exit(buildPage() ? 0 : 1);
  }
}
