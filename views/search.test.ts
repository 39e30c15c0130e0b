// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibrarySearchResult } from '../store/db';
import { byText, settle, until, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { hitRoute, SEARCH_DEBOUNCE_MS, search } from './search';
import { book, shelf } from './shelf';

/**
 * Drives the search screen in jsdom against an environment built anew for each test: works,
 * chapters and sections go in through env.db, a view is rendered, and small readers take the
 * results back out of the DOM. Queries are usually put in the field and sent with Enter, then
 * polled for. The last case swaps searchLibrary for promises resolved by hand under fake timers,
 * so that it decides when answers arrive. It also fires input events, which make search.ts
 * remember the query in a module-level map, so a library search opened after it would start with
 * that query.
 */
let env: ViewEnv;
beforeEach(async () => {
  env = await viewEnv();
});
afterEach(() => {
  vi.useRealTimers();
  env.close();
});

const field = () => env.screen.querySelector<HTMLInputElement>('input[aria-label="搜索"]')!;
const status = () => env.screen.querySelector('.search-status')!.textContent;
const works = () => [...env.screen.querySelectorAll('.search-work-title')].map((e) => e.textContent);
const docs = () => [...env.screen.querySelectorAll('.search-doc-title')].map((e) => e.textContent);
/**
 * Pairs the marked text with the button's whole text: the context before, the match and the
 * context after, led by the "标题" tag on a title hit.
 */
const hits = () =>
  [...env.screen.querySelectorAll<HTMLButtonElement>('.search-hit')].map((b) => [
    b.querySelector('mark')!.textContent,
    b.textContent,
  ]);

/** Types the query and asks at once (Enter), as the debounce would a moment later. */
async function ask(query: string): Promise<void> {
  // Assigning value fires no input event, so no debounce timer starts and the query is not
  // remembered for later tests.
  field().value = query;
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  // data-query is written after the results and the status in one synchronous run, so a match
  // means both are up to date. An empty or failing query leaves it alone, so those cases press
  // Enter themselves and wait another way.
  await until(() => env.screen.querySelector('.search-results')!.getAttribute('data-query') === query, query);
}

/**
 * Two works for the queries to tell apart. 阿青 occurs twice in the body of 牧羊, once in the section
 * 城头 and once in the title 阿青传; 阿青举起 occurs once, and 竹棒 once in a chapter and once in a section.
 */
async function library() {
  const a = await env.db.createBook({ title: '越女' });
  const a1 = await env.db.createChapter(a, '牧羊');
  await env.db.saveChapterBody(a1, '阿青在山间牧羊。白猿来了，阿青举起竹棒。');
  const a2 = await env.db.createChapter(a, '论剑');
  const s1 = await env.db.createSection(a2, '城头');
  await env.db.saveSectionBody(s1, '范蠡看阿青的竹棒。');
  const b = await env.db.createBook({ title: '吴钩' });
  const b1 = await env.db.createChapter(b, '阿青传');
  await env.db.saveChapterBody(b1, '此处无人。');
  return { a, a1, a2, s1, b, b1 };
}

describe('search screen', () => {
  it('the shelf and a work have "搜索"; the work narrows the search to itself', async () => {
    const id = await env.db.createBook({ title: '书' });
    await shelf();
    byText(env.screen, '搜索').click();
    await book({ bookId: String(id) });
    byText(env.screen, '搜索').click();
    expect(env.routes).toEqual(['#/search', `#/search/${id}`]);
  });

  it.each([
    ['one character', '青'],
    ['two characters', '阿青'],
    ['three or more', '阿青举起'],
  ])('%s: hits grouped by work and chapter or section, the match marked', async (_n, query) => {
    await library();
    await search({});
    expect(env.screen.querySelector('.topbar-title')!.textContent).toBe('搜索全部作品');
    await ask(query);
    for (const [mark, text] of hits()) {
      expect(mark).toBe(query);
      expect(text).toContain(query);
    }
    // Four characters match a single place, so the exact text can be checked; its context reaches
    // both ends of the body.
    if (query === '阿青举起') {
      expect(works()).toEqual(['越女']);
      expect(hits()).toEqual([['阿青举起', '阿青在山间牧羊。白猿来了，阿青举起竹棒。']]);
      return;
    }
    // the newest work first (shelf order), its chapters in order, a section under its chapter
    expect(works()).toEqual(['吴钩', '越女']);
    expect(docs()).toEqual(['阿青传', '牧羊', '论剑 › 城头']);
    expect(env.screen.querySelector('.search-hit[data-field="title"] .v-tag')!.textContent).toBe('标题');
    expect(status()).toBe(`找到 ${hits().length} 处`);
  });

  it('a work screen search finds only that work; hostile text stays text', async () => {
    const { a } = await library();
    const x = await env.db.createChapter(a, '<img src=x onerror=alert(1)>');
    await env.db.saveChapterBody(x, '<b>阿青</b>');
    await search({ bookId: String(a) });
    expect(env.screen.querySelector('.topbar-title')!.textContent).toBe('在《越女》中搜索');
    await ask('阿青');
    // 吴钩 also has 阿青 in a chapter title, so its absence shows that the search was narrowed.
    expect(works()).toEqual(['越女']);
    expect(docs()).toContain('<img src=x onerror=alert(1)>');
    expect(env.screen.querySelector('img, b')).toBeNull();
  });

  it('nothing found says so; an empty field shows the hint again', async () => {
    await library();
    await search({});
    await ask('白龙');
    expect(status()).toBe('没有找到“白龙”');
    expect(hits()).toEqual([]);
    field().value = '';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The empty query returns before data-query is written, so that still reads 白龙 and cannot be
    // polled for.
    await settle();
    expect(status()).toContain('输入文字后自动搜索');
  });

  it('a body hit opens its document with the hit to select; a title hit only opens it', async () => {
    const { a, a1, a2, s1 } = await library();
    await search({});
    await ask('竹棒');
    const buttons = [...env.screen.querySelectorAll<HTMLButtonElement>('.search-hit')];
    expect(buttons).toHaveLength(2);
    buttons[0].click();
    expect(env.routes.at(-1)).toBe(`#/editor/${a}/${a1}`);
    const body = '阿青在山间牧羊。白猿来了，阿青举起竹棒。';
    // Offsets count from the start of the body: 竹棒 sits at 17, so the selection runs from 17 to
    // 19, end exclusive.
    expect(env.shell.state).toMatchObject({
      selectOnOpen: { kind: 'chapter', id: a1, start: body.indexOf('竹棒'), end: body.indexOf('竹棒') + 2 },
    });
    buttons[1].click();
    expect(env.routes.at(-1)).toBe(`#/section/${a2}/${s1}`);
    const at = '范蠡看阿青的竹棒。'.indexOf('竹棒');
    expect(env.shell.state).toMatchObject({
      selectOnOpen: { kind: 'section', id: s1, start: at, end: at + 2 },
    });
    await ask('城头');
    env.screen.querySelector<HTMLButtonElement>('.search-hit[data-field="title"]')!.click();
    // The section hit clicked before left its selection in the state; null shows that a title hit
    // clears it, so it cannot apply to the wrong document.
    expect((env.shell.state as { selectOnOpen?: unknown }).selectOnOpen).toBeNull();
    expect(hitRoute({ bookId: 1, chapterId: 2 })).toBe('#/editor/1/2');
  });

  it('"更多" fetches the next page and appends it', async () => {
    const id = await env.db.createBook({ title: '长' });
    const ch = await env.db.createChapter(id, '一');
    // Sixty hits make one full page of 50 and a rest of 10; the second request starts at offset
    // 50.
    await env.db.saveChapterBody(ch, '剑'.repeat(60));
    await search({});
    await ask('剑');
    expect(hits()).toHaveLength(50);
    expect(status()).toBe('找到 50+ 处');
    byText(env.screen, '更多').click();
    // data-query already reads 剑 from the first page, so the number of hits has to tell that the
    // second has arrived.
    await until(() => hits().length === 60, 'second page');
    expect(status()).toBe('找到 60 处');
    expect(env.screen.querySelector('.search-more button')).toBeNull();
  });

  it('a failing search says "搜索失败："', async () => {
    await library();
    await search({});
    // Matches both the index query and the LIKE query, so the case holds whichever of them serves
    // two characters.
    env.refuse((sql) => (sql.includes('search_fts') || sql.includes('LIKE') ? 'disk I/O error' : null));
    field().value = '阿青';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await until(() => status()?.startsWith('搜索失败：'), 'failure shown');
    expect(status()).toBe('搜索失败：读写数据库文件时出错，请检查磁盘后重试');
  });

  it('typing waits for a pause, and an answer overtaken by newer typing is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = new Map<string, (r: LibrarySearchResult) => void>();
    const asked: string[] = [];
    env.use({
      db: {
        ...env.db,
        searchLibrary: (query: string) =>
          new Promise<LibrarySearchResult>((resolve) => {
            asked.push(query);
            pending.set(query, resolve);
          }),
      },
    });
    await search({});
    // Echoes the query in the answer, since the screen drops an answer whose query differs from
    // the field.
    const answer = (query: string) =>
      pending.get(query)!({
        query,
        engine: 'like',
        more: false,
        hits: [
          {
            bookId: 1,
            bookTitle: `书${query}`,
            chapterId: 2,
            chapterIdx: 1,
            chapterTitle: '章',
            field: 'body',
            start: 0,
            end: query.length,
            before: '',
            match: query,
            after: '',
          },
        ],
      });
    const type = (value: string) => {
      field().value = value;
      field().dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('阿');
    // One millisecond short of the pause, 179 of 180, so the next keystroke still replaces the
    // waiting timer.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    type('阿青'); // within the pause: the first query is never asked
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asked).toEqual(['阿青']);
    type('阿青举');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asked).toEqual(['阿青', '阿青举']);
    answer('阿青举');
    // Advancing by zero lets the awaiting code in search.ts take up the answer and draw it.
    await vi.advanceTimersByTimeAsync(0);
    expect(works()).toEqual(['书阿青举']);
    answer('阿青'); // the slower, older answer arrives last
    await vi.advanceTimersByTimeAsync(0);
    expect(works()).toEqual(['书阿青举']);
    // an answer still on its way when the writer types again is dropped too
    type('阿青举起');
    answer('阿青举');
    await vi.advanceTimersByTimeAsync(0);
    expect(works()).toEqual(['书阿青举']);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asked).toEqual(['阿青', '阿青举', '阿青举起']);
    // composing pinyin does not ask; the end of the composition does
    field().dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    field().value = '阿青举起a';
    field().dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    // Twice the pause, so a timer started by the composing input would have fired by now.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(asked).toEqual(['阿青', '阿青举', '阿青举起']);
    field().value = '阿青举起来';
    field().dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asked.at(-1)).toBe('阿青举起来');
  });
});
