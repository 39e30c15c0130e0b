// Opening the statistics panel ("写作统计", all works) in Chromium against the real host, over a
// library of 30 works with a year of daily log rows each: from the route change to the frame
// after the panel says it is drawn (the log read through the host, a year of points per day,
// streaks, the bar chart, the heat map, the totals). The floor is uPlot alone, on a bare page
// in the same browser, drawing the same year of daily figures of the 30 works (30 series of 365
// points): what the chart library itself needs. Goal: the panel under 200 ms. Seven rounds
// after a warm-up; the figures are medians.
//   npx tsx bench/stats.ts [rounds]

import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openApp, REPO_ROOT } from '../e2e/harness';
import { createDb } from '../store/db';
import { addDays } from '../store/writingStats';
import { openRealDb } from '../test/helpers/inProcess';
import { type BrowserBench, browserBench, roundsText, runBench, verdict } from './_browser';
import { median } from './_library';

const WORKS = 30;
const DAYS = 365;
const ROUNDS = Number(process.argv[2]) || 7;
const GOAL_MS = 200;

/** A writer's plausible day: most days some thousands of characters, some days nothing. */
function dayFigure(work: number, day: number): { added: number; deleted: number; active: number } {
  const x = (Math.imul(work + 1, 2654435761) ^ Math.imul(day + 7, 40503)) >>> 0;
  if (x % 5 === 0) return { added: 0, deleted: 0, active: 0 };
  const added = 800 + (x % 4200);
  return { added, deleted: (x >>> 5) % 300, active: added * 900 };
}

interface Seeded {
  today: string;
  series: number[][];
}

async function seed(dir: string): Promise<Seeded> {
  const real = await openRealDb(dir);
  const db = createDb();
  await db.init(real.adapter);
  const ids: number[] = [];
  for (let w = 0; w < WORKS; w++) {
    const id = await db.createBook({ title: `作品${w + 1}` });
    for (let c = 0; c < 5; c++) await db.createChapter(id, `第${c + 1}章`);
    ids.push(id);
  }
  await db.setDailyTarget(3000);
  const today = await db.writingDay();
  real.close();
  const file = new Database(path.join(dir, 'novel.db'));
  const insert = file.prepare(
    'INSERT INTO writing_log (book_id, day, device, source, added, deleted, saves, active_ms, updated_at) ' +
      "VALUES (?, ?, 'local', 'typing', ?, ?, 10, ?, ?)",
  );
  const series: number[][] = ids.map(() => []);
  file.transaction(() => {
    ids.forEach((id, w) => {
      for (let d = 0; d < DAYS; d++) {
        const f = dayFigure(w, d);
        series[w].push(f.added - f.deleted);
        if (f.added) insert.run(id, addDays(today, d - (DAYS - 1)), f.added, f.deleted, f.active, Date.now());
      }
    });
  })();
  file.close();
  return { today, series };
}

/** Navigates to the route and waits for the frame after the panel marked itself drawn. */
async function timeStats(page: Page): Promise<number> {
  // No named functions inside: the page gets this code as written (no helpers of the build).
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - t0);
        const watch = new MutationObserver(() => {
          if (!document.querySelector('[data-stats-ready]')) return;
          watch.disconnect();
          requestAnimationFrame(() => channel.port2.postMessage(0));
        });
        watch.observe(document.body, {
          subtree: true,
          attributes: true,
          attributeFilter: ['data-stats-ready'],
        });
        location.hash = '#/me/stats';
      }),
  );
}

async function toShelf(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/shelf';
  });
  await page.locator('#screen .card').first().waitFor();
}

/** uPlot alone on a bare page: the 30 works' year as 30 series, drawn once per round. */
async function timeFloor(page: Page, series: number[][], today: string): Promise<number> {
  const xs = Array.from({ length: DAYS }, (_, d) => {
    const [y, m, day] = addDays(today, d - (DAYS - 1))
      .split('-')
      .map(Number);
    return new Date(y, m - 1, day, 12).getTime() / 1000;
  });
  return page.evaluate(
    ({ xs, series }) =>
      new Promise<number>((resolve) => {
        const U = (
          window as unknown as { uPlot: new (o: unknown, d: unknown, t: HTMLElement) => { destroy(): void } }
        ).uPlot;
        const box = document.createElement('div');
        document.body.replaceChildren(box);
        const t0 = performance.now();
        new U(
          {
            width: 640,
            height: 200,
            legend: { show: false },
            series: [{}, ...series.map(() => ({ stroke: '#b4623a', points: { show: false } }))],
          },
          [xs, ...series],
          box,
        );
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - t0);
        requestAnimationFrame(() => channel.port2.postMessage(0));
      }),
    { xs, series },
  );
}

async function measure({ browser, host, seeded }: BrowserBench<Seeded>): Promise<void> {
  const { today, series } = seeded;
  const app = await openApp(browser, host, { hash: '#/shelf', viewport: { width: 1100, height: 900 } });
  await app.page.locator('#screen .card').first().waitFor();
  // Warm-up: the chart library's chunk is fetched on the first visit only.
  await timeStats(app.page);
  const cards = await app.page.locator('[data-stat="streak"] .st-card-value').textContent();
  const painted = await app.page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.st-chart canvas');
    return c ? c.width * c.height : 0;
  });
  if (!painted) throw new Error('the statistics panel drew no chart');
  const panel: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await toShelf(app.page);
    panel.push(await timeStats(app.page));
  }
  if (app.errors.length) throw new Error(`page errors: ${app.errors.join('; ')}`);
  await app.close();

  const bare = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  await bare.setContent('<!doctype html><html><body></body></html>');
  await bare.addScriptTag({ path: path.join(REPO_ROOT, 'node_modules/uplot/dist/uPlot.iife.min.js') });
  await timeFloor(bare, series, today);
  const floor: number[] = [];
  for (let r = 0; r < ROUNDS; r++) floor.push(await timeFloor(bare, series, today));
  await bare.close();

  const p = median(panel);
  const f = median(floor);
  console.log(
    `${WORKS} works × ${DAYS} days of log rows (${WORKS * DAYS} day figures), streak shown: ${cards}`,
  );
  console.log(
    `statistics panel (all works), route → next frame: median ${p.toFixed(1)} ms over ${ROUNDS} rounds`,
  );
  console.log(`  rounds: ${roundsText(panel)} ms`);
  console.log(`floor: uPlot alone drawing the same year of 30 series: median ${f.toFixed(1)} ms`);
  console.log(`ratio to floor: ${(p / f).toFixed(2)}×; goal panel < ${GOAL_MS} ms: ${verdict(p < GOAL_MS)}`);
}

runBench(() => browserBench('stats', seed, measure));
