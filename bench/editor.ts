// Typing latency of the writing screen in Chromium against the real host, in a chapter of
// 50,000 characters, with the caret in the middle of the text: from the key press to the end of
// the next frame (the browser has run the page's listeners, laid out and painted the change).
// The baseline is a bare text area holding the same text in the same font and box as the writing
// screen's, with no listener of the app's, in the same browser: what the browser itself needs
// for a key press. Each press must leave the draft
// marked at once (the label "未保存…" of the draft guard); the word count may follow a frame
// later and must match the text by then. Five rounds, each measuring both pages; the figures
// are the median round's. Target: key → next frame at most 1.2× the bare text area.
//   npx tsx bench/editor.ts [presses]

import type { Browser, Page } from 'playwright-core';
import { countWords } from '../common/rules';
import { type HostHandle, openApp } from '../e2e/harness';
import { createDb } from '../store/db';
import { openRealDb } from '../test/helpers/inProcess';
import { type BrowserBench, browserBench, runBench, verdict } from './_browser';
import { median } from './_library';

const CHARS = 50_000;
const PRESSES = Number(process.argv[2]) || 150;
// Rounds alternate which page goes first: the figures of one page drift with the browser's warm-up.
const ROUNDS = 5;
const TARGET_RATIO = 1.2;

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
  /** keydown → every input listener done (the screen's own run before the probe's). */
  toInput: number;
  /** Time the page's own input listeners took (between the probe's capture and bubble listeners). */
  own: number;
  /** keydown → the next frame rendered (a task posted from its animation frame callback). */
  toFrame: number;
  /** The draft was marked by the time the input listeners were done. */
  marked: boolean;
  /** The count shown, and the text, once the next frame has been rendered. */
  words: string;
  text: string;
}

/**
 * Installs the probes: keydown time, a window capture listener (runs before the page's own input
 * listeners) and a window bubble listener (runs after them), then the frame after the press. The
 * same probe runs on both pages; what it reads for the checks is read after its clock stopped.
 */
async function installProbe(page: Page, selector: string, checkApp: boolean): Promise<void> {
  await page.evaluate(
    ({ selector, checkApp }) => {
      const el = document.querySelector<HTMLTextAreaElement>(selector)!;
      const out: Sample[] = [];
      (window as unknown as { __samples: Sample[] }).__samples = out;
      const channel = new MessageChannel();
      const afterFrame: (() => void)[] = [];
      channel.port1.onmessage = () => afterFrame.shift()?.();
      let down = 0;
      let ownStart = 0;
      el.addEventListener('keydown', (e) => {
        down = e.timeStamp;
      });
      window.addEventListener(
        'input',
        () => {
          ownStart = performance.now();
        },
        true,
      );
      window.addEventListener('input', () => {
        const done = performance.now();
        const marked = !checkApp || document.querySelector('.wr-state')?.textContent === '未保存…';
        const sample: Sample = {
          toInput: done - down,
          own: done - ownStart,
          toFrame: 0,
          marked,
          words: '',
          text: '',
        };
        out.push(sample);
        requestAnimationFrame(() => {
          afterFrame.push(() => {
            sample.toFrame = performance.now() - down;
            if (checkApp) {
              sample.words = document.querySelector('.wr-words')?.textContent ?? '';
              sample.text = el.value;
            }
          });
          channel.port2.postMessage(0);
        });
      });
      el.focus();
      el.setSelectionRange(el.value.length >> 1, el.value.length >> 1);
    },
    { selector, checkApp },
  );
}

async function press(page: Page, checkApp: boolean): Promise<Sample[]> {
  for (let i = 0; i < PRESSES; i++) {
    await page.keyboard.press(i % 7 === 6 ? 'Backspace' : 'KeyX');
    await page.waitForTimeout(15);
  }
  await page.waitForTimeout(100);
  const samples = await page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
  if (samples.length !== PRESSES) throw new Error(`${samples.length} input events for ${PRESSES} presses`);
  if (checkApp) {
    const unmarked = samples.filter((s) => !s.marked).length;
    if (unmarked) throw new Error(`${unmarked} presses did not mark the draft at once`);
    const wrong = samples.filter((s) => s.words !== `${countWords(s.text)} 字`).length;
    if (wrong) throw new Error(`${wrong} presses showed a wrong count after the next frame`);
    const shown = await page.evaluate(() => document.querySelector('.wr-words')?.textContent);
    const text = await page.evaluate(() => document.querySelector<HTMLTextAreaElement>('.wr-text')!.value);
    if (shown !== `${countWords(text)} 字`) throw new Error(`count after typing stopped: ${shown}`);
  }
  return samples.map((s) => ({ ...s, text: '' }));
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

interface Figures {
  input: number;
  own: number;
  frame: number;
  frameP95: number;
}

function figures(s: Sample[]): Figures {
  const f = s.map((x) => x.toFrame).filter((x) => x > 0);
  return {
    input: median(s.map((x) => x.toInput)),
    own: median(s.map((x) => x.own)),
    frame: median(f),
    frameP95: p95(f),
  };
}

/** The look of the writing screen's text area, which the bare one copies (font, size, box). */
const LOOK = [
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'letter-spacing',
  'padding',
  'width',
  'height',
  'box-sizing',
] as const;

async function onScreen(browser: Browser, host: HostHandle, where: string): Promise<Figures> {
  const app = await openApp(browser, host, { hash: where });
  await app.page.locator('.wr-text').waitFor();
  await installProbe(app.page, '.wr-text', true);
  const ours = figures(await press(app.page, true));
  await app.close();
  return ours;
}

/** The writing screen's text area style, as the bare floor's inline style. */
async function lookOf(browser: Browser, host: HostHandle, where: string): Promise<string> {
  const app = await openApp(browser, host, { hash: where });
  const style = await app.page.locator('.wr-text').evaluate(
    (el, props) => {
      const cs = getComputedStyle(el);
      return props.map((p) => `${p}:${cs.getPropertyValue(p)}`).join(';');
    },
    LOOK as unknown as string[],
  );
  await app.close();
  return style;
}

let look = 'width:100%;height:800px;font-size:17px;line-height:1.9';

async function onBare(browser: Browser, text: string): Promise<Figures> {
  const bare = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await bare.setContent('<textarea></textarea>');
  await bare.evaluate((css) => {
    document.querySelector('textarea')!.setAttribute('style', `${css};border:none;outline:none;resize:none`);
  }, look);
  await bare.evaluate((t) => {
    document.querySelector('textarea')!.value = t;
  }, text);
  await installProbe(bare, 'textarea', false);
  const base = figures(await press(bare, false));
  await bare.close();
  return base;
}

/** One round: the writing screen and the bare text area with the same text, `bareFirst` or not. */
async function round(browser: Browser, host: HostHandle, where: string, text: string, bareFirst: boolean) {
  let base: Figures;
  let ours: Figures;
  if (bareFirst) {
    base = await onBare(browser, text);
    ours = await onScreen(browser, host, where);
  } else {
    ours = await onScreen(browser, host, where);
    base = await onBare(browser, text);
  }
  return { ours, base, ratio: ours.frame / base.frame };
}

const line = (name: string, f: Figures) =>
  `${name.padEnd(26)} key→next frame median ${f.frame.toFixed(2)} ms (p95 ${f.frameP95.toFixed(2)}), ` +
  `key→input handled ${f.input.toFixed(2)} ms, own input listeners ${f.own.toFixed(2)} ms`;

interface Seeded {
  text: string;
  bookId: number;
  id: number;
}

async function seedText(dir: string): Promise<Seeded> {
  const text = body();
  return { text, ...(await seed(dir, text)) };
}

async function measure({ browser, host, seeded }: BrowserBench<Seeded>): Promise<void> {
  const { text, bookId, id } = seeded;
  console.log(
    `chapter of ${CHARS} characters, ${PRESSES} key presses per page and round, caret in the middle`,
  );
  look = await lookOf(browser, host, `#/editor/${bookId}/${id}`);
  console.log(`bare text area styled as the writing screen's: ${look}`);
  const rounds = [];
  for (let r = 1; r <= ROUNDS; r++) {
    const res = await round(browser, host, `#/editor/${bookId}/${id}`, text, r % 2 === 0);
    console.log(`round ${r}: ratio ${res.ratio.toFixed(2)}×`);
    console.log(`  ${line('writing screen', res.ours)}`);
    console.log(`  ${line('bare text area', res.base)}`);
    rounds.push(res);
  }
  const mid = [...rounds].sort((a, b) => a.ratio - b.ratio)[ROUNDS >> 1];
  console.log(`median round:`);
  console.log(`  ${line('writing screen', mid.ours)}`);
  console.log(`  ${line('baseline: bare text area', mid.base)}`);
  console.log(
    `ratio to baseline (key→next frame, median of ${ROUNDS} rounds): ${mid.ratio.toFixed(2)}×; ` +
      `target ≤ ${TARGET_RATIO}×: ${verdict(mid.ratio <= TARGET_RATIO)}`,
  );
}

// The host serves the built page: it is built when it is missing or stale.
// Frames as soon as they are ready, not at the display's pace: with a 60 Hz pace every figure
// carries a wait of up to 16.7 ms for the next frame, which is noise larger than the work measured.
const UNPACED = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

runBench(() => browserBench('editor', seedText, measure, UNPACED));
