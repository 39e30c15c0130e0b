// Set-up of the browser tests, once per run: build the page when it is missing or stale, and make
// sure a Chromium is there (nothing downloads one: it must be on PATH or in CHROMIUM_PATH).

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium, REPO_ROOT } from './harness';

export default function setup(): void {
  const chromium = findChromium();
  if (!chromium) {
    throw new Error(
      'Browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable.',
    );
  }
  const run = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'buildPage.mjs')], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('Building the page (vite build) failed');
}
