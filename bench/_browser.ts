// The frame of the browser benchmarks: the page built, a library seeded in a fresh data
// directory, the real host on it and a Chromium, all ended and removed after the measuring; a
// failure ends the process with 1.

import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { buildPage, type HostHandle, launchBrowser, startHost, tempDataDir } from '../e2e/harness';

export interface BrowserBench<S> {
  browser: Browser;
  host: HostHandle;
  /** The host's data directory. */
  dir: string;
  /** What the seeding returned (the ids to open, the figures the floor draws, …). */
  seeded: S;
}

/** Seeds `dir` before the host starts on it, then measures with `run`; cleans up whatever happens. */
export async function browserBench<S>(
  name: string,
  seed: (dir: string) => Promise<S>,
  run: (bench: BrowserBench<S>) => Promise<void>,
  browserArgs: readonly string[] = [],
): Promise<void> {
  if (!buildPage()) throw new Error('building the page failed');
  const dir = tempDataDir(`quillmere-bench-${name}-`);
  let host: HostHandle | undefined;
  let browser: Browser | undefined;
  try {
    const seeded = await seed(dir);
    browser = await launchBrowser(browserArgs);
    host = await startHost({ dataDir: dir });
    await run({ browser, host, dir, seeded });
  } finally {
    await browser?.close();
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs a benchmark's main; an error is printed and the process ends with 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

/** The word a goal line ends with. */
export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

/** Figures of the rounds, for the line under a median. */
export const roundsText = (xs: number[], digits = 1): string => xs.map((x) => x.toFixed(digits)).join(', ');
