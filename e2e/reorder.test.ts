// Reordering chapters and sections in Chromium against a real host: dragging by the handle with
// the mouse (desktop) and with a finger (a touch phone), "上移"/"下移" from the keyboard with the
// focus kept on the moved row, a swipe over a card that stays a scroll, and a refused save that
// puts the stored order back. The order is read from the database file afterwards.

import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, eventually, type HostHandle } from './harness';
import { go as goTo, sideDb as sideDbOf, useBrowserSession } from './helpers';

/**
 * Each row is spread over the three callback parameters of describe.each below. The const
 * assertion keeps 'mouse' and 'touch' as literal types for the later comparison.
 */
const VIEWPORTS = [
  ['desktop', { viewport: { width: 1280, height: 800 } }, 'mouse'],
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }, 'touch'],
] as const;

const session = useBrowserSession();
/**
 * One host serves all the tests here. They stay apart because each one seeds a work of its own and
 * checks the order by that work's ids.
 */
let host: HostHandle;

beforeAll(async () => {
  host = await session.host();
});

/**
 * Opens a direct connection to the host's database. The caller closes it.
 */
const sideDb = () => sideDbOf(host);

/** A work with chapters 甲乙丙丁 (and more when asked), the first with sections 一二三. */
function seed(label: string, extraChapters = 0) {
  // Rows are written straight into the tables, so the starting order does not depend on the
  // reordering code being tested.
  const db = sideDb();
  const now = Date.now();
  const bookId = Number(
    db
      .prepare('INSERT INTO books (title, author, created_at, updated_at) VALUES (?,?,?,?)')
      .run(`排序${label}`, '', now, now).lastInsertRowid,
  );
  // With extraChapters at 12 the list becomes 甲乙丙丁 followed by 附1 to 附12, sixteen chapters in all.
  const names = ['甲', '乙', '丙', '丁', ...Array.from({ length: extraChapters }, (_, i) => `附${i + 1}`)];
  // idx starts at 1 and follows the array. The returned ids keep that same order, so chapters[0]
  // is 甲 wherever it is moved later.
  const chapters = names.map((t, i) =>
    Number(
      db
        .prepare(
          'INSERT INTO chapters (book_id, idx, title, body, created_at, updated_at) VALUES (?,?,?,?,?,?)',
        )
        .run(bookId, i + 1, t, '', now, now).lastInsertRowid,
    ),
  );
  const sections = ['一', '二', '三'].map((t, i) =>
    Number(
      db
        .prepare(
          'INSERT INTO sections (chapter_id, book_id, idx, title, body, created_at, updated_at) VALUES (?,?,?,?,?,?,?)',
        )
        .run(chapters[0], bookId, i + 1, t, '', now, now).lastInsertRowid,
    ),
  );
  db.close();
  return { bookId, chapters, sections };
}

function storedChapters(bookId: number): number[] {
  const db = sideDb();
  // Sorted by idx with the id as tie-breaker, leaving out rows marked as deleted.
  const rows = db
    .prepare('SELECT id FROM chapters WHERE book_id = ? AND deleted_at IS NULL ORDER BY idx, id')
    .all(bookId) as { id: number }[];
  db.close();
  return rows.map((r) => r.id);
}

function storedSections(chapterId: number): number[] {
  const db = sideDb();
  const rows = db
    .prepare('SELECT id FROM sections WHERE chapter_id = ? AND deleted_at IS NULL ORDER BY idx, id')
    .all(chapterId) as { id: number }[];
  db.close();
  return rows.map((r) => r.id);
}

async function expectStored(read: () => number[], want: number[]): Promise<void> {
  // The screen can show the new order before the save has reached the database, so the stored
  // order is polled. Comparing as JSON makes the sequence count, not just the set of ids.
  await eventually(() => JSON.stringify(read()) === JSON.stringify(want), `stored order ${want}`);
  expect(read()).toEqual(want);
}

const titles = (page: Page) => page.locator('#screen .card .card-title').allTextContents();

async function go(page: Page, hash: string): Promise<void> {
  await goTo(page, hash);
  // Cards are drawn after the route changes. Waiting for a handle keeps a drag from measuring a
  // list that is not there yet.
  await page.locator('#screen .card [data-drag]').first().waitFor();
}

async function center(page: Page, selector: string, nth: number) {
  const loc = page.locator(selector).nth(nth);
  // Scrolling comes before measuring, because the box is given relative to the viewport and would
  // be out of date after a scroll.
  await loc.scrollIntoViewIfNeeded();
  const box = (await loc.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/** Drags the handle of card `from` to just past the middle of card `to`. */
async function drag(page: Page, cdp: CDPSession | null, from: number, to: number): Promise<void> {
  const start = await center(page, '#screen .card [data-drag]', from);
  const target = await center(page, '#screen .card', to);
  // Ends 8 pixels beyond the target's middle in the direction of travel. With that middle at y
  // 300, a drag down stops at 308 and a drag up at 292.
  const endY = target.y + (to > from ? 8 : -8);
  const steps = 12;
  // A null CDP session selects the mouse. Both branches travel in 12 steps, so the page sees a run
  // of moves as from a real hand and not one jump.
  if (!cdp) {
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x, endY, { steps });
    await page.mouse.up();
    return;
  }
  // Touch points carry the same id throughout, so the events read as one finger. The protocol
  // requires an empty list for touchEnd.
  const touch = (type: TouchType, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: start.x, y, id: 1 }],
    });
  await touch('touchStart', start.y);
  // Even interpolation: from y 100 to 340 each step adds 20, and the twelfth lands exactly on the
  // end position.
  for (let i = 1; i <= steps; i++) await touch('touchMove', start.y + ((endY - start.y) * i) / steps);
  await touch('touchEnd', endY);
}

async function newPage(
  contextOptions: BrowserContextOptions,
): Promise<{ app: AppPage; context: BrowserContext }> {
  // The context is returned along with the page because opening a CDP session and closing at the
  // end of the test both need it.
  const context = await session.newContext(contextOptions);
  const app = await session.open(host, { hash: '#/me', context });
  await app.page.locator('#screen .topbar').first().waitFor();
  return { app, context };
}

describe.each(VIEWPORTS)('reordering at %s size', (label, contextOptions, pointer) => {
  it(`drags chapters and sections by the handle (${pointer})`, async () => {
    const { app, context } = await newPage(contextOptions);
    const { page, errors } = app;
    const cdp = pointer === 'touch' ? await context.newCDPSession(page) : null;
    const {
      bookId,
      chapters: [a, b, c, d],
      sections: [s1, s2, s3],
    } = seed(label);
    const listHash = `#/book/${bookId}/chapters`;
    await go(page, listHash);

    // Card 0 goes past the middle of card 2, so 甲 lands behind 丙: a b c d becomes b c a d. The
    // numbers in the titles follow the new positions.
    await drag(page, cdp, 0, 2); // 甲 past 丙
    await expect(titles(page)).resolves.toEqual(['1. 乙', '2. 丙', '3. 甲', '4. 丁']);
    await expectStored(() => storedChapters(bookId), [b, c, a, d]);
    await drag(page, cdp, 3, 0); // 丁 to the top
    await expect(titles(page)).resolves.toEqual(['1. 丁', '2. 乙', '3. 丙', '4. 甲']);
    await expectStored(() => storedChapters(bookId), [d, b, c, a]);
    expect(await page.evaluate(() => location.hash)).toBe(listHash); // a drag opens nothing

    // the order stands after a fresh visit
    await page.reload();
    await page.locator('#screen .card [data-drag]').first().waitFor();
    await expect(titles(page)).resolves.toEqual(['1. 丁', '2. 乙', '3. 丙', '4. 甲']);

    // sections, in their chapter's screen
    await go(page, `#/chapter/${a}`);
    await drag(page, cdp, 2, 0);
    await expect(titles(page)).resolves.toEqual(['1. 三', '2. 一', '3. 二']);
    await expectStored(() => storedSections(a), [s3, s1, s2]);
    expect(await page.evaluate(() => location.hash)).toBe(`#/chapter/${a}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"上移"/"下移" from the keyboard keep the focus on the moved row', async () => {
    const { app, context } = await newPage(contextOptions);
    const { page, errors } = app;
    const {
      bookId,
      chapters: [a, b, c, d],
      sections: [s1, s2, s3],
    } = seed(`${label}键`);
    await go(page, `#/book/${bookId}/chapters`);
    // Reads the focus by aria-label. The label contains the row's title, so it tells whether the
    // focus went along with the moved row or stayed at the old position.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

    await expect(page.getByRole('button', { name: '上移「甲」' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '下移「丁」' }).isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: '下移「甲」' }).focus();
    await page.keyboard.press('Enter');
    await expect(titles(page)).resolves.toEqual(['1. 乙', '2. 甲', '3. 丙', '4. 丁']);
    expect(await focused()).toBe('下移「甲」');
    // No new focus call between the presses: 甲 goes from place 2 to 3 to 4 only if the focus is
    // still on its own button after the list is redrawn.
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    await expect(titles(page)).resolves.toEqual(['1. 乙', '2. 丙', '3. 丁', '4. 甲']);
    // at the bottom its 下移 is off: the focus went to its 上移
    expect(await focused()).toBe('上移「甲」');
    await expect(page.locator('#screen [data-announce]').textContent()).resolves.toBe(
      '已将「甲」移到第 4 位',
    );
    await expectStored(() => storedChapters(bookId), [b, c, d, a]);

    await go(page, `#/chapter/${a}`);
    // The mirror case: 二 reaches the top, where its 上移 is off, so the focus passes to 下移.
    await page.getByRole('button', { name: '上移「二」' }).focus();
    await page.keyboard.press('Enter');
    await expect(titles(page)).resolves.toEqual(['1. 二', '2. 一', '3. 三']);
    expect(await focused()).toBe('下移「二」');
    await expectStored(() => storedSections(a), [s2, s1, s3]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused save puts the stored order back with a toast; a swipe over a card is no drag', async () => {
    const { app, context } = await newPage(contextOptions);
    const { page } = app;
    // Twelve extra chapters make the list long, which gives the swipe further down something to
    // scroll.
    const { bookId, chapters } = seed(`${label}拒`, 12);
    await go(page, `#/book/${bookId}/chapters`);
    const db = sideDb();
    // The trigger aborts updates that set idx, so the host's save fails inside the database while
    // reads still work. It covers the whole table, not just this work.
    db.exec(
      "CREATE TRIGGER refuse_order BEFORE UPDATE OF idx ON chapters BEGIN SELECT RAISE(ABORT, '只读存储'); END",
    );
    try {
      await page.getByRole('button', { name: '下移「甲」' }).click();
      // The check after this wants more than 8 characters: the prefix takes 7, so at least two
      // must follow it as the reason.
      await page.locator('.toast.show.bad', { hasText: '排序保存失败：' }).waitFor();
      // the refusal in the writer's words, after the prefix
      expect(((await page.locator('.toast.show.bad').textContent()) ?? '').length).toBeGreaterThan(8);
      // The move was shown before the save was refused, so the return of 甲 to the top is waited
      // for before the order is compared.
      await eventually(async () => (await titles(page))[0] === '1. 甲', 'old order back');
      expect((await titles(page)).slice(0, 4)).toEqual(['1. 甲', '2. 乙', '3. 丙', '4. 丁']);
    } finally {
      // Dropped even when an assertion fails, since the tests that follow use the same database
      // and their saves would be refused as well.
      db.exec('DROP TRIGGER refuse_order');
      db.close();
    }
    expect(storedChapters(bookId)).toEqual(chapters);

    if (pointer === 'touch') {
      // a finger moving over a card's text (not its handle) scrolls: the order stays
      const cdp = await context.newCDPSession(page);
      // Starts on the second card's meta text, away from the handle, so the gesture has to be
      // taken as a scroll.
      const card = await center(page, '#screen .card .card-meta', 1);
      const touch = (type: TouchType, y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x: card.x, y, id: 1 }],
        });
      await touch('touchStart', card.y);
      // Ten moves of 25 pixels take the finger 250 pixels up, far enough to pass over other cards
      // if it were mistaken for a drag. The unchanged hash then shows that it was not taken for a
      // tap either.
      for (let i = 1; i <= 10; i++) await touch('touchMove', card.y - i * 25);
      await touch('touchEnd', card.y - 250);
      expect((await titles(page)).slice(0, 4)).toEqual(['1. 甲', '2. 乙', '3. 丙', '4. 丁']);
      expect(await page.evaluate(() => location.hash)).toBe(`#/book/${bookId}/chapters`);
      expect(storedChapters(bookId)).toEqual(chapters);
    }
    await context.close();
  });
});
