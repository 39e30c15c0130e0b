// Typing latency of the writing screen in Chromium against the real host, in a chapter of
// 50,000 characters: from the key press to the updated word count and the marked draft (the
// label turned "未保存…" by the draft guard), with the caret in the middle of the text. The
// baseline is a bare text area holding the same text, with no listener of the app's, in the same
// browser: what the browser itself needs for a key press. Target: median < 16 ms.
//   npx tsx bench/editor.ts [presses]

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { buildPage, type HostHandle, launchBrowser, openApp, startHost, tempDataDir } from '../e2e/harness';
import { createDb } from '../store/db';
import { openRealDb } from '../test/helpers/inProcess';
import { median } from './_library';

const CHARS = 50_000;
const PRESSES = Number(process.argv[2]) || 150;
const TARGET_MS = 16;

const HANZI =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小';
const PUNCT = '，。！？、；：';

/** Prose-like text: 50,000 non-blank characters with a line break every few dozen. */
function body(): string {
  let x = 12345;
  let out = '';
  let n = 0;
  while (n < CHARS) {
    x = (x * 1103515245 + 12345) >>> 0;
    if (n > 0 && x % 61 === 0) out += '\n';
    out += x % 9 === 0 ? PUNCT[(x >>> 8) % PUNCT.length] : HANZI[(x >>> 8) % HANZI.length];
    n++;
  }
  return out;
}

async function seed(dir: string, text: string): Promise<{ bookId: number; id: number }> {
  const real = await openRealDb(dir);
  const db = createDb();
  await db.init(real.adapter);
  const bookId = await db.createBook({ title: '长篇' });
  const id = await db.createChapter(bookId, '第一章');
  await db.saveChapterDraft(id, text);
  real.close();
  return { bookId, id };
}

interface Sample {
  /** keydown → the last input listener done (count shown, draft marked). */
  toUpdate: number;
  /** keydown → the next animation frame (the browser has laid out the change). */
  toFrame: number;
}

/** Installs the probes: keydown time, then a window listener that runs after the screen's own. */
async function installProbe(page: Page, selector: string, checkApp: boolean): Promise<void> {
  await page.evaluate(
    ({ selector, checkApp }) => {
      const el = document.querySelector<HTMLTextAreaElement>(selector)!;
      const out: { toUpdate: number; toFrame: number; ok: boolean }[] = [];
      (window as unknown as { __samples: typeof out }).__samples = out;
      let down = 0;
      el.addEventListener('keydown', (e) => {
        down = e.timeStamp;
      });
      window.addEventListener('input', () => {
        const done = performance.now();
        let ok = true;
        if (checkApp) {
          const words = document.querySelector('.wr-words')?.textContent ?? '';
          const label = document.querySelector('.wr-state')?.textContent ?? '';
          const expected = el.value.replace(/\s/g, '').length; // the bench text has no astral characters
          ok = words === `${expected} 字` && label === '未保存…';
        }
        const sample = { toUpdate: done - down, toFrame: 0, ok };
        out.push(sample);
        requestAnimationFrame(() => {
          sample.toFrame = performance.now() - down;
        });
      });
      el.focus();
      el.setSelectionRange(el.value.length >> 1, el.value.length >> 1);
    },
    { selector, checkApp },
  );
}

async function press(page: Page): Promise<Sample[]> {
  for (let i = 0; i < PRESSES; i++) {
    await page.keyboard.press(i % 7 === 6 ? 'Backspace' : 'KeyX');
    await page.waitForTimeout(15);
  }
  await page.waitForTimeout(100);
  const samples = await page.evaluate(
    () =>
      (window as unknown as { __samples: { toUpdate: number; toFrame: number; ok: boolean }[] }).__samples,
  );
  const bad = samples.filter((s) => !s.ok).length;
  if (bad) throw new Error(`${bad} presses did not update the count or mark the draft`);
  return samples;
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

async function main(): Promise<void> {
  // The host serves the built page: build it when it is missing or stale.
  if (!buildPage()) throw new Error('building the page failed');
  const dir = tempDataDir('quillmere-bench-editor-');
  const text = body();
  const { bookId, id } = await seed(dir, text);
  let host: HostHandle | undefined;
  const browser = await launchBrowser();
  try {
    host = await startHost({ dataDir: dir });
    const app = await openApp(browser, host, { hash: `#/editor/${bookId}/${id}` });
    await app.page.locator('.wr-text').waitFor();
    await installProbe(app.page, '.wr-text', true);
    const ours = await press(app.page);

    // Baseline: the same text in a bare text area, same browser, same window size.
    const bare = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await bare.setContent(
      '<textarea style="width:100%;height:800px;font-size:17px;line-height:1.9"></textarea>',
    );
    await bare.evaluate((t) => {
      document.querySelector('textarea')!.value = t;
    }, text);
    await installProbe(bare, 'textarea', false);
    const base = await press(bare);
    await bare.close();
    await app.close();

    const row = (name: string, s: Sample[]) => {
      const u = s.map((x) => x.toUpdate);
      const f = s.map((x) => x.toFrame).filter((x) => x > 0);
      console.log(
        `${name.padEnd(28)} key→update median ${median(u).toFixed(2)} ms (p95 ${p95(u).toFixed(2)}), ` +
          `key→next frame median ${median(f).toFixed(2)} ms (p95 ${p95(f).toFixed(2)})`,
      );
      return { u: median(u), f: median(f) };
    };
    console.log(`chapter of ${CHARS} characters, ${PRESSES} key presses each, caret in the middle`);
    const o = row('writing screen', ours);
    const b = row('baseline: bare text area', base);
    console.log(
      `ratio to baseline: key→update ${(o.u / b.u).toFixed(2)}×, key→next frame ${(o.f / b.f).toFixed(2)}×; ` +
        `target key→update median < ${TARGET_MS} ms: ${o.u < TARGET_MS ? 'met' : 'MISSED'}`,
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
