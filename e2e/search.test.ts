// The search screen in Chromium against a real host, at desktop size and as a touch phone:
// one, two and three-or-more characters across two works, hits grouped by work and by chapter or
// section with the match marked, a hit opening its document, and an answer overtaken by newer
// typing never shown (its reply is held back on the socket until the newer one is on screen).

import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, eventually, type HostHandle } from './harness';
import { sideDb, useBrowserSession, waitHash } from './helpers';

const VIEWPORTS = [
  ['desktop', { viewport: { width: 1280, height: 800 } }],
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
] as const;

const session = useBrowserSession();
let host: HostHandle;

beforeAll(async () => {
  host = await session.host();
});

async function open(context: BrowserContext, hash = '#/shelf'): Promise<AppPage> {
  const app = await session.open(host, { hash, context });
  await app.page.locator('#screen .topbar').first().waitFor();
  return app;
}

/** Two works seeded beside the host: chapter bodies, a title, and a section under a chapter. */
function seed(label: string) {
  const db = sideDb(host);
  const now = Date.now();
  const addBook = (title: string, at: number) =>
    Number(
      db
        .prepare('INSERT INTO books (title, author, created_at, updated_at) VALUES (?,?,?,?)')
        .run(title, '', at, at).lastInsertRowid,
    );
  const addChapter = (bookId: number, idx: number, title: string, body: string) =>
    Number(
      db
        .prepare(
          'INSERT INTO chapters (book_id, idx, title, body, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?)',
        )
        .run(bookId, idx, title, body, body.length, now, now).lastInsertRowid,
    );
  const yue = addBook(`越女${label}`, now);
  const c1 = addChapter(yue, 1, '牧羊', '阿青在山间牧羊。白猿来了，阿青举起竹棒。');
  const c2 = addChapter(yue, 2, '论剑', '');
  const s1 = Number(
    db
      .prepare(
        'INSERT INTO sections (chapter_id, book_id, idx, title, body, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?,?)',
      )
      .run(c2, yue, 1, '城头', '范蠡看阿青的竹棒。', 9, now, now).lastInsertRowid,
  );
  const wu = addBook(`吴钩${label}`, now + 1); // newer: first on the shelf and in the results
  const w1 = addChapter(wu, 1, '阿青传', '旧事：阿青的竹棒。');
  db.close();
  return { yue, c1, c2, s1, wu, w1 };
}

const field = (page: Page) => page.getByRole('searchbox', { name: '搜索' });

/** What the results show: works, documents and per hit its marked text. */
function shown(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('#screen .search-results')!;
    return {
      query: root.getAttribute('data-query'),
      works: [...root.querySelectorAll('.search-work')].map((w) => ({
        title: w.querySelector('.search-work-title')!.textContent,
        docs: [...w.querySelectorAll('.search-doc')].map((d) => ({
          title: d.querySelector('.search-doc-title')!.textContent,
          marks: [...d.querySelectorAll('mark')].map((m) => m.textContent),
        })),
      })),
    };
  });
}

async function searchFor(page: Page, query: string) {
  await field(page).fill(query);
  await page.locator(`#screen .search-results[data-query="${query}"]`).waitFor({ state: 'attached' });
  return shown(page);
}

describe.each(VIEWPORTS)('search at %s size', (label, contextOptions) => {
  it('finds one, two and more characters across works, grouped, and opens a hit', async () => {
    const context = await session.newContext(contextOptions);
    const { page, errors, dialogs } = await open(context);
    const ids = seed(label);
    await page.reload();
    await page.locator('#screen .card', { hasText: `吴钩${label}` }).waitFor();
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await waitHash(page, '#/search');
    await expect(page.locator('#screen .topbar-title').textContent()).resolves.toBe('搜索全部作品');

    const both = (marks: string[]) => [
      { title: `吴钩${label}`, docs: [{ title: '阿青传', marks }] },
      {
        title: `越女${label}`,
        docs: [
          { title: '牧羊', marks: [marks[0], marks[0]] },
          { title: '论剑 › 城头', marks: [marks[0]] },
        ],
      },
    ];
    // the chapter title 阿青传 and its body both match one and two characters
    const one = await searchFor(page, '青');
    expect(one.works.filter((w) => w.title?.endsWith(label))).toEqual(both(['青', '青']));
    const two = await searchFor(page, '阿青');
    expect(two.works.filter((w) => w.title?.endsWith(label))).toEqual(both(['阿青', '阿青']));
    const more = await searchFor(page, '阿青的竹棒');
    expect(more.works.filter((w) => w.title?.endsWith(label))).toEqual([
      { title: `吴钩${label}`, docs: [{ title: '阿青传', marks: ['阿青的竹棒'] }] },
      { title: `越女${label}`, docs: [{ title: '论剑 › 城头', marks: ['阿青的竹棒'] }] },
    ]);
    // the context around the match is plain text
    const sectionHit = page.locator(`#screen .search-work[data-book="${ids.yue}"] .search-hit`);
    await expect(sectionHit.textContent()).resolves.toBe('范蠡看阿青的竹棒。');
    const none = await searchFor(page, '白龙马');
    expect(none.works).toEqual([]);
    await page.locator('#screen .search-status', { hasText: '没有找到“白龙马”' }).waitFor();

    // a section hit opens the section screen with the hit selected
    await searchFor(page, '阿青的竹棒');
    await sectionHit.click();
    await waitHash(page, `#/section/${ids.c2}/${ids.s1}`);
    await expectSelected(page, '范蠡看阿青的竹棒。', '阿青的竹棒');

    // inside a work: only that work; a chapter hit opens the chapter editor
    await page.evaluate((id) => {
      location.hash = `#/book/${id}/chapters`;
    }, ids.yue);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await waitHash(page, `#/search/${ids.yue}`);
    const inWork = await searchFor(page, '举起');
    expect(inWork.works).toEqual([{ title: `越女${label}`, docs: [{ title: '牧羊', marks: ['举起'] }] }]);
    await page.locator('#screen .search-hit').click();
    await waitHash(page, `#/editor/${ids.yue}/${ids.c1}`);
    await expectSelected(page, '阿青在山间牧羊。白猿来了，阿青举起竹棒。', '举起');

    // Escape steps back from the search screen to where it was opened
    await page.evaluate((id) => {
      location.hash = `#/search/${id}`;
    }, ids.yue);
    await field(page).waitFor();
    await page.keyboard.press('Escape');
    await waitHash(page, `#/book/${ids.yue}/chapters`);
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('typing fast shows only the answer to the latest text', async () => {
    const context = await session.newContext(contextOptions);
    // The first search's first reply is held back on the socket until the newer search shows.
    let heldId: number | null = null;
    let released = false;
    let sentAfterRelease = 0;
    const held: (string | Buffer)[] = [];
    const pending = new Set<number>();
    let release = (): void => undefined;
    const idOf = (m: string | Buffer): number | undefined => {
      if (typeof m !== 'string') return undefined;
      const id = (JSON.parse(m) as { id?: unknown }).id;
      return typeof id === 'number' ? id : undefined;
    };
    await context.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const id = idOf(m);
        if (id !== undefined) {
          pending.add(id);
          if (released) sentAfterRelease++;
          // the single character's substring scan: its pattern is %剑%
          if (heldId === null && typeof m === 'string' && m.includes('%剑%')) heldId = id;
        }
        server.send(m);
      });
      server.onMessage((m) => {
        const id = idOf(m);
        if (id !== undefined && id === heldId && !released) {
          held.push(m);
          return;
        }
        if (id !== undefined) pending.delete(id);
        ws.send(m);
      });
      release = () => {
        released = true;
        if (heldId !== null) pending.delete(heldId);
        for (const m of held.splice(0)) ws.send(m);
      };
    });
    const { page, errors } = await open(context, '#/search');
    seed(`${label}快`);
    await field(page).click();
    await page.keyboard.insertText('剑');
    await eventually(() => heldId !== null, 'the first search on the wire');
    // the writer goes on typing while the answer for 剑 (the chapter 论剑) is still on its way
    await page.keyboard.press('Backspace');
    await page.keyboard.insertText('阿青');
    await page.locator('#screen .search-results[data-query="阿青"]').waitFor({ state: 'attached' });
    const latest = await shown(page);
    release();
    // the held search now reads its documents and finishes; then the screen is looked at again
    await eventually(() => sentAfterRelease > 0 && pending.size === 0, 'the held search answered');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const after = await shown(page);
    expect(after).toEqual(latest);
    expect(after.query).toBe('阿青');
    const marks = after.works.flatMap((w) => w.docs.flatMap((d) => d.marks));
    expect(marks.length).toBeGreaterThan(0);
    expect(new Set(marks)).toEqual(new Set(['阿青']));
    expect(await field(page).inputValue()).toBe('阿青');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The writing screen selects the hit once it opens: the selection of its text area covers the
 * match (UTF-16 offsets into the stored body).
 */
async function expectSelected(page: Page, body: string, match: string): Promise<void> {
  const start = body.indexOf(match);
  const ta = page.locator('#screen textarea').first();
  await ta.waitFor();
  await page.waitForFunction(
    ([s, e]) => {
      const el = document.querySelector<HTMLTextAreaElement>('#screen textarea');
      return !!el && el.selectionStart === s && el.selectionEnd === e;
    },
    [start, start + match.length],
    { timeout: 5000 },
  );
  expect(
    await ta.evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd)),
  ).toBe(match);
}
