// The in-page platform next to the host platform, the same work on each in the same run:
// importing the generated novel of 3,000 chapters and 6 million characters (one transaction,
// chapters in batches, as the import screen does it), the library search for 1, 2 and 3+
// characters (median of several rounds, first page of hits), and the save of a 50,000-character
// chapter (median). The page runs in headless Chromium with a profile on disk: SQLite in its
// worker on OPFS, the store and import flow of the app; the host is the real one over its
// WebSocket. Each row prints both figures and page ÷ host. Goals: import within 2×, search and save within 1.5×.
//
// Run: npx tsx bench/page.ts   (PAGE_BENCH_CHAPTERS=300 for a quick trial)

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/harness';
import { createDb } from '../store/db';
import { dataActionsOver } from '../test/helpers/dataModules';
import { chapters, fmt, hostAdapter, manuscript, median } from './_library';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHAPTERS = Number(process.env.PAGE_BENCH_CHAPTERS) || 3000;
const CHARS_EACH = 2000;
const SAVE_CHARS = 50_000;
const ROUNDS = 7;
const GOALS = { import: 2, search: 1.5, save: 1.5 } as const;

interface Figures {
  import: number;
  search: Record<string, number>;
  save: number;
}

/** Queries of 1, 2 and 3+ characters; the first is taken from the text so that each one hits. */
function queries(text: string): Record<string, string> {
  const sample = text.slice(5000, 5006).replace(/[，。？！；\s]/g, '的');
  return { '1 char': sample.slice(0, 1), '2 chars': sample.slice(0, 2), '3+ chars': sample.slice(0, 4) };
}

function saveBody(): string {
  return '春江潮水连海平，海上明月共潮生。'.repeat(Math.ceil(SAVE_CHARS / 16)).slice(0, SAVE_CHARS);
}

async function onHost(text: string, qs: Record<string, string>): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-page-host-'));
  const { adapter, close, via } = await hostAdapter(dir);
  console.log(`host: ${via}`);
  try {
    const db = createDb();
    await db.init(adapter);
    const actions = dataActionsOver();
    const t0 = performance.now();
    const res = await actions.importBook({ db, adapter }, { text, format: 'split' });
    const importMs = performance.now() - t0;
    if (res.chapters !== CHAPTERS) throw new Error(`host imported ${res.chapters} chapters`);
    const search: Record<string, number> = {};
    for (const [label, q] of Object.entries(qs)) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const s = performance.now();
        const got = await db.searchLibrary(q, { limit: 20 });
        times.push(performance.now() - s);
        if (!got.hits.length) throw new Error(`host: no hits for ${q}`);
      }
      search[label] = median(times);
    }
    const bookId = await db.createBook({ title: '存稿' });
    const id = await db.createChapter(bookId, '长章');
    const body = saveBody();
    const saves: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const changed = `${body.slice(0, body.length - 1 - i)}${'改'.repeat(i + 1)}`;
      const s = performance.now();
      await db.saveChapterBody(id, changed, 'typing');
      saves.push(performance.now() - s);
    }
    return { import: importMs, search, save: median(saves) };
  } finally {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Builds the benchmark page and serves it from a plain static server. */
async function servePage() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-page-dist-'));
  await build({
    root: path.join(here, '_page'),
    configFile: false,
    logLevel: 'error',
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(out, name === '/' ? 'index.html' : name);
    if (!file.startsWith(out) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.close();
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}

async function inPage(page: Page, text: string, qs: Record<string, string>): Promise<Figures> {
  await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading');
  const state = await page.locator('#state').textContent();
  if (state !== 'ready') throw new Error(`page: ${state}`);
  type Bench = {
    importNovel(t: string): Promise<{ ms: number; chapters: number }>;
    search(q: string, r: number): Promise<{ ms: number; hits: number }>;
    save(b: string, r: number): Promise<{ ms: number }>;
  };
  const call = <T>(fn: (b: Bench, arg: unknown) => Promise<T>, arg: unknown) =>
    page.evaluate(
      ([src, a]) => {
        const f = new Function('b', 'a', `return (${src})(b, a);`) as (b: unknown, a: unknown) => Promise<T>;
        return f((globalThis as { bench?: unknown }).bench, a);
      },
      [fn.toString(), arg] as const,
    );
  const imported = await call((b, t) => b.importNovel(t as string), text);
  if (imported.chapters !== CHAPTERS) throw new Error(`page imported ${imported.chapters} chapters`);
  const search: Record<string, number> = {};
  for (const [label, q] of Object.entries(qs)) {
    const got = await call(
      (b, a) => b.search((a as [string, number])[0], (a as [string, number])[1]),
      [q, ROUNDS],
    );
    if (!got.hits) throw new Error(`page: no hits for ${q}`);
    search[label] = got.ms;
  }
  const saved = await call(
    (b, a) => b.save((a as [string, number])[0], (a as [string, number])[1]),
    [saveBody(), ROUNDS],
  );
  return { import: imported.ms, search, save: saved.ms };
}

function row(label: string, pageMs: number, hostMs: number, goal: number): boolean {
  const r = pageMs / hostMs;
  const ok = r <= goal;
  console.log(
    `${label.padEnd(18)} page ${fmt(pageMs).padStart(9)}  host ${fmt(hostMs).padStart(9)}  ${r.toFixed(2)}× (goal ≤ ${goal}×) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

async function main() {
  const text = manuscript(chapters(CHAPTERS, CHARS_EACH));
  const qs = queries(text);
  console.log(`novel: ${CHAPTERS} chapters, ${text.length.toLocaleString()} UTF-16 units`);
  const host = await onHost(text, qs);
  const site = await servePage();
  // A profile on disk, as an installed page has: a context without one keeps OPFS in memory behind
  // the browser's IPC, which is not what a writer's phone does.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-page-profile-'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  let pageFigures: Figures;
  try {
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    pageFigures = await inPage(page, text, qs);
  } finally {
    await context.close();
    site.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const results = [
    row('import', pageFigures.import, host.import, GOALS.import),
    ...Object.keys(qs).map((k) => row(`search ${k}`, pageFigures.search[k], host.search[k], GOALS.search)),
    row(`save ${SAVE_CHARS / 1000}k chars`, pageFigures.save, host.save, GOALS.save),
  ];
  console.log(results.every(Boolean) ? 'all within their goals' : 'some rows over their goals');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
