// Start-up to the first screen: the time from navigation to the shelf drawn in Chromium, against
// the real host, on a database of 3,000 chapters and 6 million characters written through the
// real data store, next to the same start on an empty database, and a floor: a static page of
// the same first screen served from 127.0.0.1 (what the browser alone costs). Target: < 1 s.
//   npx tsx bench/startup.ts [runs]

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildPage, type HostHandle, launchBrowser, startHost, tempDataDir } from '../e2e/harness';
import { createDb } from '../store/db';
import { openRealDb } from '../test/helpers/inProcess';
import { roundsText, runBench, verdict } from './_browser';
import { fmt, median } from './_library';

const BOOKS = 12;
const CHAPTERS = 3000;
const CHARS_PER_CHAPTER = 2000; // 3,000 × 2,000 = 6 million
const RUNS = Number(process.argv[2]) || 7;
const TARGET_MS = 1000;

// Common characters and punctuation, so the text looks like prose to the word count and the index.
const HANZI =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书任被脑';
const PUNCT = '，。，，。！？、；：';

function chapterBody(seed: number): string {
  let x = seed * 2654435761;
  const next = () => {
    x = (x * 1103515245 + 12345) >>> 0;
    return x;
  };
  let out = '';
  let count = 0;
  while (count < CHARS_PER_CHAPTER) {
    const r = next();
    let ch: string;
    if (count > 0 && r % 97 === 0) ch = '\n';
    else if (r % 11 === 0) ch = PUNCT[(r >>> 8) % PUNCT.length];
    else ch = HANZI[(r >>> 8) % HANZI.length];
    out += ch;
    if (ch !== '\n') count++;
  }
  return out;
}

/** A data directory whose novel.db holds the works, written through the data store. */
async function generate(dir: string): Promise<{ chars: number; ms: number }> {
  const t0 = performance.now();
  const real = await openRealDb(dir);
  const db = createDb();
  await db.init(real.adapter);
  let chars = 0;
  const perBook = Math.ceil(CHAPTERS / BOOKS);
  let made = 0;
  for (let b = 0; b < BOOKS && made < CHAPTERS; b++) {
    const bookId = await db.createBook({
      title: `长篇${b + 1}`,
      author: '作者',
      synopsis: '一部很长的小说。',
    });
    for (let c = 0; c < perBook && made < CHAPTERS; c++, made++) {
      const id = await db.createChapter(bookId, `第${c + 1}章`);
      const body = chapterBody(made + 1);
      await db.saveChapterDraft(id, body);
      chars += CHARS_PER_CHAPTER;
    }
  }
  real.close();
  return { chars, ms: performance.now() - t0 };
}

/** A static page holding a first screen (top bar, twelve cards), served on a free loopback port. */
async function staticPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const cards = Array.from({ length: BOOKS }, (_, i) => `<div class="card">长篇${i + 1}</div>`).join('');
  const html = `<!doctype html><meta charset="utf-8"><title>Quillmere</title><div id="screen"><div class="topbar">书架</div>${cards}</div>`;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Milliseconds from navigation to the first screen (the shelf's top bar) in a fresh window. */
async function firstScreen(
  browser: Browser,
  host: Pick<HostHandle, 'url'>,
): Promise<{ ms: number; cards: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(() => {
      const obs = new MutationObserver(() => {
        const screen = document.getElementById('screen');
        if (!screen?.querySelector('.topbar')) return;
        obs.disconnect();
        (globalThis as { __firstScreenMs?: number }).__firstScreenMs = performance.now();
      });
      obs.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => (globalThis as { __firstScreenMs?: number }).__firstScreenMs, null, {
      timeout: 30000,
    });
    const cards = await page.locator('#screen .card').count();
    const ms = await page.evaluate(() => (globalThis as { __firstScreenMs?: number }).__firstScreenMs!);
    return { ms, cards };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!buildPage()) throw new Error('building the page failed');

  const bigDir = tempDataDir('quillmere-bench-big-');
  const emptyDir = tempDataDir('quillmere-bench-empty-');
  const gen = await generate(bigDir);
  const dbBytes = fs.statSync(path.join(bigDir, 'novel.db')).size;
  console.log(
    `data: ${BOOKS} works, ${CHAPTERS} chapters, ${(gen.chars / 1e6).toFixed(1)} million characters, ` +
      `novel.db ${(dbBytes / 1024 / 1024).toFixed(0)} MB (written in ${(gen.ms / 1000).toFixed(1)} s)`,
  );

  // The browser first: without one there is nothing to measure, and no host is left running.
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    fs.rmSync(bigDir, { recursive: true, force: true });
    fs.rmSync(emptyDir, { recursive: true, force: true });
    throw err;
  }
  const started: HostHandle[] = [];
  const floor = await staticPage();
  try {
    const big = await startHost({ dataDir: bigDir });
    started.push(big);
    const empty = await startHost({ dataDir: emptyDir });
    started.push(empty);
    // One start each first: migrates the empty database and warms the caches of both.
    const coldEmpty = await firstScreen(browser, empty);
    const warm = await firstScreen(browser, big);
    if (warm.cards !== BOOKS) throw new Error(`the shelf shows ${warm.cards} works, expected ${BOOKS}`);
    await firstScreen(browser, floor);
    const times = { empty: [] as number[], big: [] as number[], floor: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      times.floor.push((await firstScreen(browser, floor)).ms);
      times.empty.push((await firstScreen(browser, empty)).ms);
      times.big.push((await firstScreen(browser, big)).ms);
    }
    const mFloor = median(times.floor);
    const mEmpty = median(times.empty);
    const mBig = median(times.big);
    console.log(`runs: ${RUNS} each, navigation → first screen drawn (shelf), Chromium headless`);
    console.log(
      `static page of the same screen (floor): median ${fmt(mFloor)}  [${roundsText(times.floor, 0)}]`,
    );
    console.log(`empty database (baseline): median ${fmt(mEmpty)}  [${roundsText(times.empty, 0)}]`);
    console.log(`3,000 chapters / 6M chars: median ${fmt(mBig)}  [${roundsText(times.big, 0)}]`);
    console.log(
      `first start after the host started (cold): empty ${fmt(coldEmpty.ms)}, 3,000 chapters ${fmt(warm.ms)}`,
    );
    console.log(
      `ratio to baseline: ${(mBig / mEmpty).toFixed(2)}×; to the static floor: ${(mBig / mFloor).toFixed(2)}×`,
    );
    console.log(`target < ${TARGET_MS} ms: ${verdict(mBig < TARGET_MS)}`);
    if (mBig >= TARGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await floor.close();
    for (const h of started) await h.stop();
    fs.rmSync(bigDir, { recursive: true, force: true });
    fs.rmSync(emptyDir, { recursive: true, force: true });
  }
}

runBench(main);
