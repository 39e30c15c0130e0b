// Steps the browser tests share: one Chromium per test file with the hosts and pages the file
// starts (all ended after its tests), the library reached through the host as the page reaches
// it, the database file read and written beside the host, and moving about the page.
//
//   const session = useBrowserSession();
//   const host = await session.host();
//   const app = await session.open(host, { hash: '#/shelf', viewport: DESKTOP });
//   await withStore(host, (db) => db.createBook({ title: '书' }));
//   readRows<{ body: string }>(host, 'SELECT body FROM chapters WHERE id = ?', id);

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { type DbAdapter, makeDbAdapter } from '../app/adapters';
import { createDb } from '../store/db';
import { openNovelDb } from '../test/helpers/bridgeDb';
import {
  type AppPage,
  eventually,
  type HostHandle,
  launchBrowser,
  nodeBridge,
  type OpenAppOptions,
  openApp,
  REPO_ROOT,
  type StartHostOptions,
  startHost,
  tempDataDir,
} from './harness';

export interface BrowserSession {
  /** The file's Chromium (there from the first beforeAll on). */
  readonly browser: Browser;
  /** A host of its own for this file, stopped after the file's tests. */
  host(opts?: StartHostOptions): Promise<HostHandle>;
  /** A page of the host in a new context (or the one given), closed after the file's tests. */
  open(host: Pick<HostHandle, 'url'>, opts?: OpenAppOptions): Promise<AppPage>;
  /** A browser context of the file's own (init scripts, routes, several tabs), closed after its tests. */
  newContext(opts?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * Launches Chromium before the file's tests; after them closes every page opened through the
 * session, then the browser, then stops every host started through it.
 */
export function useBrowserSession(): BrowserSession {
  let browser: Browser | undefined;
  const hosts: HostHandle[] = [];
  const opened: AppPage[] = [];
  const contexts: BrowserContext[] = [];
  const current = (): Browser => {
    if (!browser) throw new Error('the browser is launched in beforeAll');
    return browser;
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const app of opened) await app.close();
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    for (const h of hosts) await h.stop().catch(() => undefined);
  });
  return {
    get browser() {
      return current();
    },
    async host(opts = {}) {
      const h = await startHost(opts);
      hosts.push(h);
      return h;
    },
    async open(host, opts = {}) {
      const app = await openApp(current(), host, opts);
      opened.push(app);
      return app;
    },
    async newContext(opts = {}) {
      const context = await current().newContext(opts);
      contexts.push(context);
      return context;
    },
  };
}

// ---- the library ---------------------------------------------------------------------------

export type Store = ReturnType<typeof createDb>;
type DataDir = Pick<HostHandle, 'dataDir'>;

export const dbFile = (host: DataDir): string => path.join(host.dataDir, 'novel.db');

/**
 * Writes or reads through the host as a page would (the data store over a bridge of its own),
 * then lets go of the connection.
 */
export async function withStore<T>(
  host: Pick<HostHandle, 'url'>,
  fn: (db: Store, adapter: DbAdapter) => Promise<T>,
): Promise<T> {
  const bridge = await nodeBridge(host);
  try {
    const adapter = makeDbAdapter(await openNovelDb(bridge));
    const db = createDb();
    await db.init(adapter);
    return await fn(db, adapter);
  } finally {
    bridge.close();
  }
}

/** The host's database file opened beside the host (WAL), waiting for a lock up to 5 s. */
export function sideDb(host: DataDir): Database.Database {
  const db = new Database(dbFile(host));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Rows read from the database file directly, read-only, so the code under test checks nothing. */
export function readRows<T>(host: DataDir, sql: string, ...args: unknown[]): T[] {
  const db = new Database(dbFile(host), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** A change made behind the page's back, as another program would make it. */
export function writeRow(host: DataDir, sql: string, ...args: unknown[]): void {
  const db = sideDb(host);
  try {
    db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}

// ---- moving about the page ------------------------------------------------------------------

/** Sets the route and returns at once (the screen may still be on its way). */
export async function setHash(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

/** Sets the route and waits until the page holds it. */
export async function go(page: Page, hash: string): Promise<void> {
  await setHash(page, hash);
  await page.waitForFunction((h) => location.hash === h, hash);
}

/** Waits for a route (a string is matched whole) and returns the one the page is on. */
export async function waitHash(page: Page, want: string | RegExp): Promise<string> {
  await page.waitForFunction(
    ([src, flags]) => new RegExp(src, flags).test(location.hash),
    typeof want === 'string'
      ? [`^${want.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`, '']
      : [want.source, want.flags],
  );
  return page.evaluate(() => location.hash);
}

/** Opens a chapter's writing screen and waits for its text area. */
export async function openEditor(page: Page, bookId: number, id: number): Promise<void> {
  await setHash(page, `#/editor/${bookId}/${id}`);
  await eventually(async () => (await page.locator('.wr-text').count()) === 1, 'the writing screen');
}

/** The open sheet of that name on the current screen. */
export const sheet = (page: Page, name: string) =>
  page.locator(`#screen .sheet[data-sheet="${name}"]:not([hidden])`);

export const toastText = (page: Page) => page.locator('.toast').textContent();

/** Waits for a shown toast with that text (and kind, when named) and returns its text. */
export async function expectToast(page: Page, text: string | RegExp, kind?: string): Promise<string> {
  const toast = page.locator(`.toast.show${kind ? `.${kind}` : ''}`, { hasText: text });
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

/** Where the tests leave their screenshots for a person to look at. */
export const SHOTS = '/tmp/shots';

/** A screenshot of the page as SHOTS/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

// ---- the writing screen and its AI tools ----------------------------------------------------

/** Presses a tool of the writing screen's tool menu. */
export async function pressTool(page: Page, key: string): Promise<void> {
  await page.locator('.wr-tool-main').click();
  await page.locator(`[data-tool="${key}"]`).click();
}

/** Selects characters start…end of the writing screen's text, as a drag of the mouse would. */
export async function select(page: Page, start: number, end: number): Promise<void> {
  await page.evaluate(
    ([a, b]) => {
      const ta = document.querySelector<HTMLTextAreaElement>('.wr-text')!;
      ta.focus();
      ta.setSelectionRange(a, b);
    },
    [start, end],
  );
}

/** Chooses an entry of the writing screen's AI menu. */
export async function aiItem(page: Page, label: string): Promise<void> {
  await pressTool(page, 'ai');
  await page.locator('.wr-ai-item', { hasText: label }).click();
}

export interface AiAccess {
  provider: string;
  base: string;
  /** A model the list offers is chosen from it; any other is typed in. */
  model: string;
  /** Left as stored when absent. */
  key?: string;
}

/** Fills in and saves the AI access on "#/me/ai", as the writer would. */
export async function configureAi(page: Page, access: AiAccess): Promise<void> {
  await setHash(page, '#/me/ai');
  const panel = page.locator('.v-split-panel');
  await panel.locator('select[name="provider"]').waitFor();
  await panel.locator('select[name="provider"]').selectOption(access.provider);
  await panel.locator('input[name="base_url"]').fill(access.base);
  const modelSel = panel.locator('select[name="model"]');
  if (await modelSel.locator(`option[value="${access.model}"]`).count())
    await modelSel.selectOption(access.model);
  else {
    await modelSel.selectOption('__custom__');
    await panel.locator('input[name="model_manual"]').fill(access.model);
  }
  if (access.key !== undefined) await panel.locator('input[name="api_key"]').fill(access.key);
  await panel.getByRole('button', { name: '保存接入' }).click();
  await eventually(async () => (await toastText(page)) === '已保存接入配置', 'settings saved');
}

// ---- the page without its host ----------------------------------------------------------------

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticSite {
  origin: string;
  /** Serves another folder from now on (a new version of the page). */
  swap(next: string): void;
  close(): Promise<void>;
}

/** A plain static server of a folder on 127.0.0.1: files as they are, nothing else (no host, no marks). */
export async function serveStatic(first: string): Promise<StaticSite> {
  let root = first;
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': STATIC_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    swap(next: string) {
      root = next;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Builds a test page of e2e/fixtures/<name> with Vite into a fresh folder; returns the folder. */
export async function buildFixturePage(name: string, worker?: { format: 'es' | 'iife' }): Promise<string> {
  const outDir = tempDataDir(`quillmere-${name}-`);
  await build({
    root: path.join(REPO_ROOT, 'e2e', 'fixtures', name),
    configFile: false,
    logLevel: 'error',
    ...(worker ? { worker } : {}),
    build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });
  return outDir;
}
