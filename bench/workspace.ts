// The workspace in Chromium, two figures, each with its floor measured in the same run:
//
// 1. Opening a chapter of 50,000 characters from the binder, against the real host at 1280x800:
//    from the click on its row to the next frame rendered with the text in the editor (route
//    change, the draft flush of the chapter left, the loads over the socket, the writer drawn and
//    editable; the work's AI context may still be on its way, the AI tools wait for it).
//    Floor: setting the same text into a bare text area and rendering the next frame.
//    Goal: at most 2× the floor, and under 50 ms.
// 2. Drawing the tree of a 3,000-chapter work: the real binder module (bundled for the page),
//    from creating it to the next frame with the rows in view. Floor: drawing the same titles
//    (with their counts) as a plain list, and rendering the next frame. Goal: at most 2×.
//
// Medians of several rounds.
//   npx tsx bench/workspace.ts [rounds]

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import {
  buildPage,
  type HostHandle,
  launchBrowser,
  openApp,
  REPO_ROOT,
  startHost,
  tempDataDir,
} from '../e2e/harness';
import { createDb } from '../store/db';
import { openRealDb } from '../test/helpers/inProcess';
import { prng } from '../test/helpers/prng';
import { median, prose } from './_library';

const CHARS = 50_000;
const CHAPTERS = 3000;
const ROUNDS = Number(process.argv[2]) || 7;
const GOAL = { ratio: 2, openMs: 50 } as const;
const VIEWPORT = { width: 1280, height: 800 };
/** Pause between steps, so that one step's follow-up work is not counted in the next. */
const SETTLE_MS = 400;

async function seed(dir: string, long: string): Promise<{ bookId: number; short: number; long: number }> {
  const real = await openRealDb(dir);
  const db = createDb();
  await db.init(real.adapter);
  const bookId = await db.createBook({ title: '长篇' });
  const short = await db.createChapter(bookId, '短章');
  await db.saveChapterDraft(short, '短短一段。');
  const longId = await db.createChapter(bookId, '长章');
  await db.saveChapterDraft(longId, long);
  real.close();
  return { bookId, short, long: longId };
}

/**
 * Clicks a binder row and resolves with the ms until the next frame after the text is shown. The
 * probe is page code given as text: compiled here, its named helpers would need the compiler's own.
 */
const OPEN_PROBE = `(title, length) => new Promise((resolve, reject) => {
  const label = [...document.querySelectorAll('#ws-binder .bd-chapter .bd-label')].find((el) => el.textContent === title);
  if (!label) return reject(new Error('no binder row ' + title));
  // Shown and editable: the writer's text area with the whole text, neither disabled nor read-only.
  const shown = () => {
    const ta = document.querySelector('#screen .wr-text');
    return !!ta && ta.value.length === length && !ta.disabled && !ta.readOnly;
  };
  const t0 = performance.now();
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  });
  watch.observe(document.body, { childList: true, subtree: true });
  label.click();
})`;

function openFromBinder(page: Page, title: string, length: number): Promise<number> {
  return page.evaluate(`(${OPEN_PROBE})(${JSON.stringify(title)}, ${length})`) as Promise<number>;
}

/** Floor of the first figure: the same text into a bare text area, then the next frame. */
function bareTextArea(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const ta = document.createElement('textarea');
        ta.style.cssText = 'position:fixed;left:300px;top:0;width:680px;height:740px;z-index:999';
        const t0 = performance.now();
        ta.value = text;
        document.body.append(ta);
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            const t = performance.now() - t0;
            ta.remove();
            resolve(t);
          };
          ch.port2.postMessage(0);
        });
      }),
    text,
  );
}

async function openFigures(page: Page, ids: { short: number }, text: string) {
  const ours: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Each open starts from a settled page: the panes have caught up with the route before.
    ours.push(await openFromBinder(page, '长章', text.length));
    await page.waitForTimeout(SETTLE_MS);
    await openFromBinder(page, '短章', '短短一段。'.length);
    await page.waitForTimeout(SETTLE_MS);
    floor.push(await bareTextArea(page, text));
    await page.waitForTimeout(SETTLE_MS);
  }
  if (!ids.short) throw new Error('no short chapter');
  return { ours: median(ours), floor: median(floor) };
}

/** The binder module bundled for a plain page, with a probe for each figure. */
async function treeBundle(): Promise<string> {
  const entry = `
    import { createBinder } from './views/binder';
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => {
      const ch = new MessageChannel(); ch.port1.onmessage = resolve; ch.port2.postMessage(0);
    }));
    const items = (n) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: '第' + (i + 1) + '章', words: 3000 + i }));
    window.benchTree = async (n) => {
      const chapters = items(n);
      const none = async () => [];
      const src = { listBooks: async () => [{ id: 1, title: '长篇' }], listChapters: async () => chapters,
        listSections: none, reorderChapters: none, reorderSections: none, createChapter: async () => 0,
        createSection: async () => 0, go: () => undefined };
      const t0 = performance.now();
      const binder = createBinder(src);
      document.body.append(binder.root);
      await binder.show(1, null);
      await frame();
      const t = performance.now() - t0;
      const rows = binder.root.querySelectorAll('.bd-row').length;
      binder.root.remove();
      return { t, rows, total: binder.rowCount() };
    };
    window.benchList = async (n) => {
      const chapters = items(n);
      const t0 = performance.now();
      const list = document.createElement('div');
      list.className = 'ws-binder';
      for (const c of chapters) {
        const row = document.createElement('div');
        row.textContent = c.title + ' ' + c.words + ' 字';
        list.append(row);
      }
      document.body.append(list);
      await frame();
      const t = performance.now() - t0;
      list.remove();
      return { t, rows: n, total: n };
    };`;
  const out = await build({
    stdin: { contents: entry, resolveDir: REPO_ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

interface TreeRun {
  t: number;
  rows: number;
  total: number;
}

async function treeFigures(page: Page) {
  const css = ['public/style.css', 'views/workspace.css']
    .map((f) => fs.readFileSync(path.join(REPO_ROOT, f), 'utf8'))
    .join('\n');
  await page.setContent(
    `<!doctype html><html lang="zh-CN"><head><style>${css}</style></head><body class="ws-on"></body></html>`,
  );
  await page.addScriptTag({ content: await treeBundle() });
  const ours: number[] = [];
  const floor: number[] = [];
  let drawn = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const tree = await page.evaluate(
      (n) => (window as unknown as { benchTree(n: number): Promise<TreeRun> }).benchTree(n),
      CHAPTERS,
    );
    if (tree.total !== CHAPTERS) throw new Error(`tree of ${tree.total} rows for ${CHAPTERS} chapters`);
    drawn = tree.rows;
    ours.push(tree.t);
    const list = await page.evaluate(
      (n) => (window as unknown as { benchList(n: number): Promise<TreeRun> }).benchList(n),
      CHAPTERS,
    );
    floor.push(list.t);
  }
  return { ours: median(ours), floor: median(floor), drawn };
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main(): Promise<void> {
  if (!buildPage()) throw new Error('building the page failed');
  const dir = tempDataDir('quillmere-bench-workspace-');
  const text = prose(CHARS, prng(19));
  const ids = await seed(dir, text);
  let host: HostHandle | undefined;
  const browser = await launchBrowser();
  try {
    host = await startHost({ dataDir: dir });
    const app = await openApp(browser, host, {
      hash: `#/editor/${ids.bookId}/${ids.short}`,
      viewport: VIEWPORT,
    });
    await app.page.locator('#ws-binder .bd-chapter').nth(1).waitFor();
    await app.page.locator('#screen .wr-text').waitFor();
    const open = await openFigures(app.page, ids, text);
    await app.close();
    const openRatio = open.ours / open.floor;
    console.log(`open a chapter of ${text.length} characters from the binder (median of ${ROUNDS}):`);
    console.log(`  workspace: click → text shown, next frame   ${open.ours.toFixed(1)} ms`);
    console.log(`  baseline: bare text area, next frame       ${open.floor.toFixed(1)} ms`);
    console.log(
      `  ratio ${openRatio.toFixed(2)}× (goal ≤ ${GOAL.ratio}×: ${verdict(openRatio <= GOAL.ratio)}); ` +
        `under ${GOAL.openMs} ms: ${verdict(open.ours < GOAL.openMs)}`,
    );

    const page = await browser.newPage({ viewport: VIEWPORT });
    const tree = await treeFigures(page);
    await page.close();
    const treeRatio = tree.ours / tree.floor;
    console.log(`draw the tree of a ${CHAPTERS}-chapter work (median of ${ROUNDS}):`);
    console.log(`  binder (rows in the page: ${tree.drawn})          ${tree.ours.toFixed(1)} ms`);
    console.log(`  baseline: the same titles as a plain list   ${tree.floor.toFixed(1)} ms`);
    console.log(
      `  ratio ${treeRatio.toFixed(2)}× (goal ≤ ${GOAL.ratio}×: ${verdict(treeRatio <= GOAL.ratio)})`,
    );
  } finally {
    await browser.close();
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
