// The browser tests' harness: a real host process, a real Chromium, and a page that records its
// console errors and dialogs.
//
//   const host = await startHost();                 // fresh data directory, free port
//   const browser = await launchBrowser();
//   const app = await openApp(browser, host, { hash: '#/me' });
//   await app.page.getByText('我的').waitFor();
//   expect(app.errors).toEqual([]);
//   await app.close(); await browser.close(); await host.stop();
//
// `host.kill9()` ends the process the hard way; `startHost({ dataDir: host.dataDir })` starts it
// again on the same data. `nodeBridge(host)` gives a bridge for calls without a browser.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import type { WireBridge } from '../bridge/client';
import { connectNodeBridge } from '../bridge/node';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Builds the page into dist/ when it is missing or older than its sources; true once it is there. */
export function buildPage(): boolean {
  const run = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'buildPage.mjs')], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  return run.status === 0;
}

/** A loopback address where nothing listens: the release check fails at once, silently. */
export const NO_RELEASE_API = 'http://127.0.0.1:9';
const URL_LINE = /^(http:\/\/127\.0\.0\.1:(\d+)\/\S*)$/m;

export interface HostHandle {
  /** The printed address, with its token. */
  url: string;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  proc: ChildProcess;
  /** Everything the process printed so far (stdout and stderr). */
  output(): string;
  /** SIGTERM and wait for the exit; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL and wait for the exit. */
  kill9(): Promise<void>;
}

export interface StartHostOptions {
  /** Data directory; a fresh temporary one when absent. */
  dataDir?: string;
  /** Further command-line arguments (e.g. ['--new-token']). */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function tempDataDir(prefix = 'quillmere-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function waitExit(proc: ChildProcess): Promise<number | null> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
}

/** Spawns the real host: `node --import tsx host/main.ts --port 0 --data-dir D --no-open`. */
export async function startHost(opts: StartHostOptions = {}): Promise<HostHandle> {
  const dataDir = opts.dataDir ?? tempDataDir();
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/main.ts',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--no-open',
      // Browser tests never reach the network: the release check goes to a closed loopback port
      // unless a test names its own release server (a later --release-api wins).
      '--release-api',
      NO_RELEASE_API,
      ...(opts.args ?? []),
    ],
    { cwd: REPO_ROOT, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  proc.stdout?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  proc.stderr?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`host did not print its address in time:\n${out}`));
    }, opts.timeoutMs ?? 30000);
    const check = () => {
      const m = out.match(URL_LINE);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    proc.stdout?.on('data', check);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited (${code}) before printing its address:\n${out}`));
    });
  });
  const url = match[1];
  const u = new URL(url);
  return {
    url,
    origin: u.origin,
    port: Number(match[2]),
    token: u.searchParams.get('token') ?? '',
    dataDir,
    proc,
    output: () => out,
    async stop() {
      proc.kill('SIGTERM');
      return waitExit(proc);
    },
    async kill9() {
      proc.kill('SIGKILL');
      await waitExit(proc);
    },
  };
}

/** A bridge to the host from Node, as a page would have it. */
export function nodeBridge(host: Pick<HostHandle, 'url'>): Promise<WireBridge> {
  return connectNodeBridge({ url: host.url });
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The Chromium to drive: CHROMIUM_PATH, else the first one on PATH; undefined when none. */
export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given) return fs.existsSync(given) ? given : undefined;
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  /** Messages of dialogs (alert/confirm/prompt), which are dismissed. The app should show none. */
  dialogs: string[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  /** Route to open, e.g. "#/me"; none opens the page as printed. */
  hash?: string;
  /** Use this context instead of a new one (e.g. a second tab in the same browser session). */
  context?: BrowserContext;
  /** Further options of the new context (permissions, touch, a phone's user agent, …). */
  contextOptions?: BrowserContextOptions;
}

/** Opens the host's printed address (token → cookie → page) in a new context of the browser. */
export async function openApp(
  browser: Browser,
  host: Pick<HostHandle, 'url'>,
  opts: OpenAppOptions = {},
): Promise<AppPage> {
  const ownContext = !opts.context;
  const context =
    opts.context ??
    (await browser.newContext({
      viewport: opts.viewport ?? { width: 420, height: 860 },
      ...opts.contextOptions,
    }));
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss().catch(() => undefined);
  });
  await page.goto(host.url + (opts.hash ?? ''));
  return {
    page,
    context,
    errors,
    dialogs,
    close: async () => {
      await page.close().catch(() => undefined);
      if (ownContext) await context.close().catch(() => undefined);
    },
  };
}

/** Polls until the check holds (no clock assertion: only a generous upper bound). */
export async function eventually<T>(check: () => T | Promise<T>, what: string, limitMs = 15000): Promise<T> {
  const end = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}
