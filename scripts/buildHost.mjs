// Builds the host into plain JavaScript with esbuild when host-dist/ is missing or older than its
// sources, so that `npm start` runs it with Node alone (no TypeScript loader at run time). The
// packages stay outside the bundle (they are the package's dependencies; better-sqlite3 is
// native). The SQLite process runs a file of its own, found beside the host's. Like the page, the
// build goes to a fresh directory that is then swapped in.
//   node scripts/buildHost.mjs [--force]

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime } from './buildPage.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_DIST = path.join(ROOT, 'host-dist');
export const HOST_MAIN = path.join(HOST_DIST, 'main.js');
/** What goes into the host's bundle. */
const SOURCES = ['host', 'platform', 'common'];
const SOURCE_FILES = ['package.json', 'scripts/buildHost.mjs'];
/** Entry points by output name; the SQLite process's only when the host has one. */
const ENTRIES = { main: 'host/main.ts', sqliteWorker: 'host/plugins/sqliteWorker.ts' };

export function needsHostBuild() {
  let built;
  try {
    built = fs.statSync(HOST_MAIN).mtimeMs;
  } catch {
    return true;
  }
  const sources = Math.max(
    ...SOURCES.map((d) => newestMtime(path.join(ROOT, d))),
    ...SOURCE_FILES.map((f) => newestMtime(path.join(ROOT, f))),
  );
  return sources > built;
}

/**
 * Bundles the host into a fresh directory and swaps it in for `outDir` (default host-dist/);
 * returns false when it failed.
 */
export async function buildHost(outDir = HOST_DIST) {
  const { build } = await import('esbuild');
  const entryPoints = Object.fromEntries(
    Object.entries(ENTRIES).filter(([, file]) => fs.existsSync(path.join(ROOT, file))),
  );
  const tmp = `${outDir}.build-${process.pid}`;
  try {
    await build({
      absWorkingDir: ROOT,
      entryPoints,
      outdir: tmp,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
  } catch (err) {
    process.stderr.write(`主机构建失败: ${err instanceof Error ? err.message : err}\n`);
    fs.rmSync(tmp, { recursive: true, force: true });
    return false;
  }
  const old = `${outDir}.old-${process.pid}`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  fs.renameSync(tmp, outDir);
  fs.rmSync(old, { recursive: true, force: true });
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--force') || needsHostBuild()) {
    process.stdout.write('构建主机…\n');
    process.exit((await buildHost()) ? 0 : 1);
  }
}
