// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { createDailyBar, dailyRatio, dailyText } from './dailyBar';
import { bookWordsLine, shelf } from './shelf';
import type { WriterHandle } from './writerHooks';

// The rows pin both ends of the ratio: 5000 of 4000 stops at 1 and -20 of 4000 stops at 0, while
// the text still shows the real figure. With a null target the text drops the slash part and the
// ratio is 0. `toBe` tells 0 from -0, so the lower clamp has to yield plain 0.
describe('dailyText and dailyRatio', () => {
  it.each([
    [0, 4000, '今日字数 0 / 4000', 0],
    [1000, 4000, '今日字数 1000 / 4000', 0.25],
    [5000, 4000, '今日字数 5000 / 4000', 1],
    [-20, 4000, '今日字数 -20 / 4000', 0],
    [300, null, '今日字数 300', 0],
  ])('%d against %s', (count, target, text, ratio) => {
    expect(dailyText(count, target)).toBe(text);
    expect(dailyRatio(count, target)).toBe(ratio);
  });
});

// A null total reads as 0, but for today's figure 0 and undefined differ: 0 is printed without a
// sign, undefined leaves the whole part out. Only a positive figure gets a plus.
describe('bookWordsLine', () => {
  it.each([
    [12000, 350, '共 12000 字 · 今日 +350'],
    [null, 0, '共 0 字 · 今日 0'],
    [80, -30, '共 80 字 · 今日 -30'],
    [80, undefined, '共 80 字'],
  ])('%s words, today %s → %s', (total, today, expected) => {
    expect(bookWordsLine(total, today)).toBe(expected);
  });
});

let env: ViewEnv;
// Registered at the top level, so every test in the file starts with its own environment and no
// target, count mode or draft carries over.
beforeEach(async () => {
  env = await viewEnv();
});
afterEach(() => env.close());

/**
 * A non-empty body is saved before the handle exists, so it already counts as today's writing, and
 * the textarea starts out equal to the stored draft.
 */
async function chapter(body = ''): Promise<{ id: number; bookId: number; handle: WriterHandle }> {
  const bookId = await env.db.createBook({ title: '春山' });
  const id = await env.db.createChapter(bookId, '第一章');
  if (body) await env.db.saveChapterDraft(id, body);
  const textarea = document.createElement('textarea');
  textarea.value = body;
  const slot = document.createElement('div');
  const root = document.createElement('div');
  root.append(slot, textarea);
  document.body.append(root);
  return { id, bookId, handle: { kind: 'chapter', docId: id, bookId, root, textarea, slot } };
}

/**
 * `frame` runs its callback at once, which lets a test read the bar right after an event. The
 * clock is read through `now.t` and stands still unless a caller changes it.
 */
function bar(now = { t: 0 }) {
  const routes: string[] = [];
  const daily = createDailyBar({
    store: () => env.db,
    frame: (fn) => fn(),
    go: (r) => routes.push(r),
    now: () => now.t,
  });
  return { daily, routes };
}

const shown = (h: WriterHandle) => h.slot.querySelector('.daily-count')?.textContent;
const fillOf = (h: WriterHandle) => h.slot.querySelector<HTMLElement>('.daily-fill')?.style.width;

describe('the day bar', () => {
  it('counts typing before the save, does not count the save twice, and matches the log', async () => {
    await env.db.setDailyTarget(100);
    const { id, handle } = await chapter();
    const { daily, routes } = bar();
    daily.listeners.mounted?.(handle);
    await daily.refresh(true);
    expect(shown(handle)).toBe('今日字数 0 / 100');

    // Setting `value` from script fires no input event, so the listener is called by hand.
    handle.textarea.value = '一二三四五';
    daily.listeners.input?.(handle);
    expect(shown(handle)).toBe('今日字数 5 / 100');
    expect(Number.parseFloat(fillOf(handle) ?? '')).toBe(5);

    await env.db.saveChapterDraft(id, '一二三四五');
    // The five characters pass from unsaved to saved here, so the count must stay at 5 rather than
    // reach 10. The refresh that follows checks the same figure against the store.
    daily.listeners.saved?.({ handle, before: '', after: '一二三四五', source: 'typing' });
    expect(shown(handle)).toBe('今日字数 5 / 100');
    await daily.refresh(true);
    expect(shown(handle)).toBe('今日字数 5 / 100');

    // An AI adoption is counted apart: neither the bar nor the log takes it as the day's writing.
    await env.db.saveChapterDraft(id, '一二三四五AI写的一段', 'ai');
    handle.textarea.value = '一二三四五AI写的一段';
    daily.listeners.saved?.({ handle, before: '一二三四五', after: handle.textarea.value, source: 'ai' });
    expect(shown(handle)).toBe('今日字数 5 / 100');
    await daily.refresh(true);
    expect(shown(handle)).toBe('今日字数 5 / 100');

    handle.slot.querySelector<HTMLButtonElement>('.daily-stats')!.click();
    expect(routes).toEqual(['#/me/stats']);
    daily.listeners.unmounted?.(handle);
    expect(handle.slot.querySelector('.daily-bar')).toBeNull();
  });

  it('follows the count mode: added characters do not drop when the writer deletes', async () => {
    await env.db.setDailyTarget(14);
    await env.db.setCountMode('added');
    const { handle } = await chapter('旧的正文');
    const { daily } = bar();
    daily.listeners.mounted?.(handle);
    await daily.refresh(true);
    // The seeding save was today's typing: 4 characters added.
    expect(shown(handle)).toBe('今日字数 4 / 14');
    handle.textarea.value = '旧的';
    daily.listeners.input?.(handle);
    expect(shown(handle)).toBe('今日字数 4 / 14');
    // Against the saved 旧的正文 this adds nine characters after 旧的, so 4 + 9 = 13; a net count would
    // give 11. One more character reaches the target of 14 exactly, which is enough for `met`.
    handle.textarea.value = '旧的新写十个字的一段话';
    daily.listeners.input?.(handle);
    expect(shown(handle)).toBe('今日字数 13 / 14');
    expect(handle.slot.querySelector('.daily-bar')!.classList.contains('met')).toBe(false);
    handle.textarea.value = '旧的新写十个字的一段话呀';
    daily.listeners.input?.(handle);
    expect(shown(handle)).toBe('今日字数 14 / 14');
    expect(handle.slot.querySelector('.daily-bar')!.classList.contains('met')).toBe(true);
  });

  it('adds up the writers on screen (a split workspace)', async () => {
    const a = await chapter();
    const b = await chapter();
    const { daily } = bar();
    daily.listeners.mounted?.(a.handle);
    daily.listeners.mounted?.(b.handle);
    await daily.refresh(true);
    a.handle.textarea.value = '甲乙';
    b.handle.textarea.value = '丙丁戊';
    // Only the first writer reports input, yet both bars must show 2 + 3 = 5, so one event has to
    // recount every mounted textarea and redraw each bar.
    daily.listeners.input?.(a.handle);
    expect(shown(a.handle)).toBe('今日字数 5');
    expect(shown(b.handle)).toBe('今日字数 5');
  });
});

describe('the shelf', () => {
  it("shows each work's total and today's own writing", async () => {
    const { id } = await chapter();
    await env.db.saveChapterDraft(id, '今天写了八个字呀');
    const other = await env.db.createBook({ title: '旧作' });
    const old = await env.db.createChapter(other, '序');
    await env.db.saveChapterDraft(old, '导入的正文', 'import');
    await shelf();
    await settle();
    // Sorting makes the check independent of the order in which the shelf lists the works. The
    // imported text counts towards its work's total of 5 but adds nothing to today.
    const lines = [...env.screen.querySelectorAll('[data-book-words]')].map((el) => el.textContent);
    expect(lines.sort()).toEqual(['共 5 字 · 今日 0', '共 8 字 · 今日 +8']);
  });
});
