// Set-up of the browser tests, once per run: build the page when it is missing or stale, and make
// sure a Chromium is there (nothing downloads one: it must be on PATH or in CHROMIUM_PATH).

import { buildPage, findChromium } from './harness';

export default function setup(): void {
  const chromium = findChromium();
  if (!chromium) {
    throw new Error(
      'Browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable.',
    );
  }
  if (!buildPage()) throw new Error('Building the page (vite build) failed');
}
