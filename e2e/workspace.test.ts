// The workspace of wide windows in Chromium against a real host, at 1280x800 and 1920x1080: the
// binder (open a chapter without leaving it, drag to reorder, a new chapter, a 3,000-chapter
// work drawn row by row), the notes pane (outline saved in place, cards named in the chapter
// first), pane widths and hidden panes remembered over a reload, the split editor (both writers
// edit and save), focus mode (enter, type with typewriter scrolling, a mouse selection that does
// not scroll, Escape), and at 390x844 the phone screens without any of it. The database file is
// read beside the host afterwards; screenshots go to docs/screenshots/.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, eventually, type HostHandle, REPO_ROOT } from './harness';
import { readRows, sideDb as sideDbOf, useBrowserSession, waitHash } from './helpers';

/**
 * Both widths lie above the 1024 px at which the workspace appears, as the phone-sized tests show.
 * The first entry also serves as the starting window for the long work and for the resize test.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;
const SHOTS = path.join(REPO_ROOT, 'docs', 'screenshots');

const session = useBrowserSession();
/**
 * Assigned in `beforeAll`, so `sideDb`, `query` and `open` can only be called from hooks and
 * tests, not while the describe blocks are being collected.
 */
let host: HostHandle;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  host = await session.host();
  // The host creates the library when the first page connects: seed rows only after that.
  const first = await session.open(host, { hash: '#/shelf' });
  // The top bar is taken as the sign that the page is up. Closing before this wait could leave the
  // later seeds without a library to write into.
  await first.page.locator('#screen .topbar').first().waitFor();
  await first.close();
});

/**
 * Opens a handle to the host's database at call time. Whoever asks for it closes it, as both
 * seeders do before they return.
 */
const sideDb = () => sideDbOf(host);
/**
 * The type parameter only labels the rows; nothing checks it against the SQL. The further
 * arguments fill the `?` marks in order.
 */
const query = <T>(sql: string, ...args: unknown[]): T[] => readRows<T>(host, sql, ...args);

/**
 * `chapters` holds ids in the order of seeding. A later drag changes `idx` in the database but not
 * this list, so `chapters[0]` is still 甲 after 丙 has been moved above it.
 */
interface Seeded {
  bookId: number;
  chapters: number[];
}

/** A work with chapters 甲乙丙 (乙 names 林舟), sections in 甲, two cards and an outline on 乙. */
function seed(label: string): Seeded {
  const db = sideDb();
  const now = Date.now();
  const bookId = Number(
    db
      .prepare('INSERT INTO books (title, author, created_at, updated_at) VALUES (?,?,?,?)')
      .run(`工作台${label}`, '', now, now).lastInsertRowid,
  );
  // The second body is the only one that names 林舟, which is what puts that card first in the
  // notes. It is 13 characters long with its punctuation, the figure the binder test expects.
  const bodies = ['甲章正文。', '林舟推门进来，雪落了一地。', '丙章正文。'];
  // `idx` counts from 1 while `i` counts from 0. Only 乙 gets an outline, and `word_count` is
  // stored as code points: 5, 13 and 5.
  const chapters = ['甲', '乙', '丙'].map((t, i) =>
    Number(
      db
        .prepare(
          'INSERT INTO chapters (book_id, idx, title, body, summary, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?,?)',
        )
        .run(bookId, i + 1, t, bodies[i], i === 1 ? '乙章的章纲' : '', [...bodies[i]].length, now, now)
        .lastInsertRowid,
    ),
  );
  for (const [i, t] of ['一', '二'].entries()) {
    db.prepare(
      'INSERT INTO sections (chapter_id, book_id, idx, title, body, created_at, updated_at) VALUES (?,?,?,?,?,?,?)',
    ).run(chapters[0], bookId, i + 1, t, '', now, now);
  }
  // 苏白 goes in first on purpose of the ordering check: a list in order of insertion would give 苏白,
  // 林舟, so 林舟 on top can only come from another order.
  for (const name of ['苏白', '林舟']) {
    db.prepare('INSERT INTO characters (book_id, name, role, created_at, updated_at) VALUES (?,?,?,?,?)').run(
      bookId,
      name,
      '配角',
      now,
      now,
    );
  }
  db.close();
  return { bookId, chapters };
}

/** A work of `n` chapters in one transaction. */
function seedLong(n: number): Seeded {
  const db = sideDb();
  const now = Date.now();
  const bookId = Number(
    db
      .prepare('INSERT INTO books (title, author, created_at, updated_at) VALUES (?,?,?,?)')
      .run('长篇', '', now, now).lastInsertRowid,
  );
  const add = db.prepare(
    'INSERT INTO chapters (book_id, idx, title, body, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?)',
  );
  const chapters: number[] = [];
  // `transaction` returns a function and the trailing call runs it. The inserts share one commit,
  // where 3,000 separate commits would be much slower.
  db.transaction(() => {
    for (let i = 1; i <= n; i++)
      chapters.push(Number(add.run(bookId, i, `第${i}章`, '', 0, now, now).lastInsertRowid));
  })();
  db.close();
  return { bookId, chapters };
}

/**
 * Ids of the live chapters in reading order. The `id` after `idx` keeps the result stable should
 * two rows hold the same `idx`, and rows marked as deleted are left out.
 */
const storedOrder = (bookId: number) =>
  query<{ id: number }>(
    'SELECT id FROM chapters WHERE book_id = ? AND deleted_at IS NULL ORDER BY idx, id',
    bookId,
  ).map((r) => r.id);
/**
 * Gives undefined, not an error, when no such chapter exists, so it can be polled.
 */
const bodyOf = (id: number) => query<{ body: string }>('SELECT body FROM chapters WHERE id = ?', id)[0]?.body;

/**
 * Returns once the top bar is drawn. That says nothing about the panes, so callers wait for the
 * binder row or card they need.
 */
async function open(hash: string, viewport: { width: number; height: number }): Promise<AppPage> {
  const app = await session.open(host, { hash, viewport });
  await app.page.locator('#screen .topbar').first().waitFor();
  return app;
}

/**
 * The anchors make the label match as a whole, so 甲 does not also find a longer title that
 * contains it. The title goes into the pattern unescaped and must hold no regular expression
 * signs. As a locator it is looked up afresh at each use, which keeps it valid when rows are
 * redrawn.
 */
const binderRow = (page: Page, title: string) =>
  page.locator('#ws-binder .bd-row', {
    has: page.locator('.bd-label', { hasText: new RegExp(`^${title}$`) }),
  });

// The tests of one size share a page and a work and run in order, each starting from what the one
// before left: the open chapter, the new order, the added chapter, the closed split. Run alone, or
// after a failure, a later test may not find the state it expects.
describe.each(SIZES)('the workspace at $width x $height', (size) => {
  let app: AppPage;
  let page: Page;
  let work: Seeded;

  // Each size gets a work of its own, so the edits and reordering done at 1280 do not reach the
  // run at 1920. Waiting for 丙, the last row, means the tree is filled before the first test.
  beforeAll(async () => {
    work = seed(`${size.width}`);
    app = await open(`#/book/${work.bookId}/chapters`, size);
    page = app.page;
    await binderRow(page, '丙').waitFor();
  });

  it('the binder opens a chapter in the editor and stays in place', async () => {
    const b = work.chapters[1];
    expect(await binderRow(page, '乙').locator('.bd-words').textContent()).toBe('13 字');
    // Keeps the element itself on `window` for a comparison by identity after the click. A binder
    // built anew would look the same but be another object, and a page reload would lose the
    // property, so both would fail the check.
    await page.evaluate(() => {
      (window as unknown as { keptBinder: unknown }).keptBinder = document.getElementById('ws-binder');
    });
    await binderRow(page, '乙').locator('.bd-label').click();
    await waitHash(page, `#/editor/${work.bookId}/${b}`);
    await page.locator('#screen .wr-text').waitFor();
    expect(await page.locator('#screen .wr-text').inputValue()).toBe('林舟推门进来，雪落了一地。');
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { keptBinder: unknown }).keptBinder === document.getElementById('ws-binder'),
      ),
    ).toBe(true);
    // Polled because the mark on the row may come after the change of hash that was awaited above.
    await expect.poll(() => binderRow(page, '乙').getAttribute('class')).toContain('on');
    // The chapter's sections unfold from its row.
    await binderRow(page, '甲').locator('[data-toggle]').click();
    await binderRow(page, '二').waitFor();
    // One row for adding a section, as only 甲 is unfolded; the section rows do not count as
    // chapters, of which there are still three.
    expect(await page.locator('#ws-binder .bd-addSection').count()).toBe(1);
    expect(await page.locator('#ws-binder .bd-chapter').count()).toBe(3);
  });

  // Relies on 乙 being open from the test before: both the outline and the order of the cards
  // depend on the chapter on the screen.
  it('the notes show the outline and the cards named in the chapter first, edited in place', async () => {
    const notes = page.locator('#ws-notes');
    const outline = notes.locator('.nt-outline');
    await expect.poll(() => outline.inputValue()).toBe('乙章的章纲');
    const names = await notes.locator('[data-group="characters"] .nt-item .nt-name').allTextContents();
    expect(names).toEqual(['林舟', '苏白']);
    await outline.fill('乙章：林舟回到雪夜');
    await outline.blur();
    // The save runs apart from the page's events, so the database is polled until the new outline
    // arrives instead of being read once.
    await eventually(
      () =>
        query<{ summary: string }>('SELECT summary FROM chapters WHERE id = ?', work.chapters[1])[0]
          .summary === '乙章：林舟回到雪夜',
      'outline saved',
    );
  });

  it('dragging a chapter by its handle reorders the work in the database', async () => {
    const [a, b, c] = work.chapters;
    // Fold 甲 again so that the three chapters are neighbours.
    await binderRow(page, '甲').locator('[data-toggle]').click();
    await binderRow(page, '二').waitFor({ state: 'detached' });
    // Measured only after the section rows are gone, since folding 甲 moves 乙 and 丙 up and earlier
    // boxes would point at the wrong places.
    const from = (await binderRow(page, '丙').locator('[data-drag]').boundingBox())!;
    const to = (await binderRow(page, '甲').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Ten small moves give the page a run of pointer events like a real drag. The last one ends 4
    // px below the top edge of 甲, in its upper part, so the drop lands before it. With the handle
    // at y 200 and 甲 at 100, step 5 is at 152 and step 10 at 104.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(from.x + from.width / 2, from.y + (to.y + 4 - from.y) * (i / 10));
    }
    await page.mouse.up();
    await eventually(
      () => JSON.stringify(storedOrder(work.bookId)) === JSON.stringify([c, a, b]),
      'order stored',
    );
    // The tree has to agree with the database, not merely have sent the change off.
    const labels = await page.locator('#ws-binder .bd-chapter .bd-label').allTextContents();
    expect(labels).toEqual(['丙', '甲', '乙']);
    // The drop opened nothing.
    expect(await page.evaluate(() => location.hash)).toBe(`#/editor/${work.bookId}/${b}`);
  });

  it('a new chapter from the tree opens in the editor', async () => {
    await page.locator('#ws-binder [data-binder="newChapter"]').click();
    await page.waitForFunction(() => /^#\/editor\/\d+\/\d+$/.test(location.hash));
    const rows = query<{ id: number; title: string }>(
      'SELECT id, title FROM chapters WHERE book_id = ? AND deleted_at IS NULL ORDER BY idx, id',
      work.bookId,
    );
    // The new chapter comes last and takes its number from its place, 第4章, while the other three
    // keep the order that the drag gave them.
    expect(rows.map((r) => r.title)).toEqual(['丙', '甲', '乙', '第4章']);
    await waitHash(page, `#/editor/${work.bookId}/${rows[3].id}`);
    await binderRow(page, '第4章').waitFor();
    // Appended at the end, so the indexes that later tests use for 甲 and 乙 keep their meaning.
    work.chapters.push(rows[3].id);
    // Its title, typed in the editor, shows in the tree as it is typed.
    await page.locator('#screen .wr-title').fill('尾声');
    await binderRow(page, '尾声').waitFor();
  });

  it('the split editor: both writers edit and save their own chapter', async () => {
    const [a, b] = work.chapters;
    await binderRow(page, '甲').locator('.bd-label').click();
    await waitHash(page, `#/editor/${work.bookId}/${a}`);
    await page.locator('#screen .wr-text').waitFor();
    await binderRow(page, '乙').hover();
    await binderRow(page, '乙').locator('[data-split-open]').click();
    // Resolved at each use, so the same constant finds the new writer when the split is closed and
    // opened a second time below.
    const pane = page.locator('#ws-split .wr[data-split] .wr-text');
    await pane.waitFor();
    expect(await pane.inputValue()).toBe('林舟推门进来，雪落了一地。');
    await page.locator('#screen .wr-text').click();
    // The click leaves the caret wherever it landed. The body is a single line, so End takes it to
    // the end of the text and the typing is appended.
    await page.keyboard.press('End');
    await page.keyboard.type('左边续写。');
    await pane.click();
    await page.keyboard.press('End');
    await page.keyboard.type('右边续写。');
    // Both bodies are compared in full, so text that went to the wrong writer, or one save
    // overwriting the other's chapter, would show up here.
    await eventually(() => bodyOf(a) === '甲章正文。左边续写。', 'left saved');
    await eventually(() => bodyOf(b) === '林舟推门进来，雪落了一地。右边续写。', 'right saved');
    await page.screenshot({ path: path.join(SHOTS, `workspace-${size.width}x${size.height}.png`) });
    // Text typed just before closing is saved by the close.
    await pane.click();
    await page.keyboard.type('收尾');
    await page.locator('#ws-split .ws-split-close').click();
    await page.locator('#ws-split .wr').waitFor({ state: 'detached' });
    await eventually(() => bodyOf(b) === '林舟推门进来，雪落了一地。右边续写。收尾', 'closing saved');
    // Opening the split's chapter on the screen: the pane gives it up first, with what was typed.
    await binderRow(page, '乙').hover();
    await binderRow(page, '乙').locator('[data-split-open]').click();
    await pane.waitFor();
    await pane.click();
    await page.keyboard.press('End');
    await page.keyboard.type('！');
    await binderRow(page, '乙').locator('.bd-label').click();
    await waitHash(page, `#/editor/${work.bookId}/${b}`);
    await page.locator('#ws-split .wr').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('#screen .wr-text').inputValue())
      .toBe('林舟推门进来，雪落了一地。右边续写。收尾！');
    // Read once, without polling: when the screen shows the chapter, the text from the pane must
    // already be stored, or the screen's writer could have loaded an older body.
    expect(bodyOf(b)).toBe('林舟推门进来，雪落了一地。右边续写。收尾！');
    // Leaves 甲 on the screen with no split open. The focus test writes into `chapters[0]`, and the
    // width test opens 乙 beside it.
    await binderRow(page, '甲').locator('.bd-label').click();
    await waitHash(page, `#/editor/${work.bookId}/${a}`);
    await page.locator('#screen .wr-text').waitFor();
  });

  it('a character card opens beside the text and saves what is typed into it', async () => {
    const card = page.locator('#ws-notes [data-group="characters"] .nt-item', { hasText: '林舟' });
    // The summary is clicked first to unfold the card, because the button that opens it in the
    // split belongs to the same item.
    await card.locator('summary').click();
    await card.locator('.nt-split').click();
    const field = page.locator('#ws-split .ws-card [data-key="personality"]');
    await field.waitFor();
    await field.click();
    await page.keyboard.type('寡言，护短');
    await eventually(
      () =>
        query<{ personality: string }>(
          "SELECT personality FROM characters WHERE book_id = ? AND name = '林舟'",
          work.bookId,
        )[0]?.personality === '寡言，护短',
      'card saved',
    );
    await page.locator('#ws-split .ws-split-close').click();
    await page.locator('#ws-split .ws-card').waitFor({ state: 'detached' });
  });

  it('focus mode: only the text, typewriter scrolling, a mouse selection stays, Escape leaves', async () => {
    // Replaces the whole body of 甲. The text has to be taller than the window: one that fits would
    // leave `scrollTop` at 0 and there would be no scrolling to measure.
    const long = Array.from({ length: 80 }, (_, i) => `第${i + 1}行，雪还在下。`).join('\n');
    const text = page.locator('#screen .wr-text');
    await text.fill(long);
    await page.locator('#ws-controls [data-ws="focus"]').click();
    const target = page.locator('.wr.fm-target');
    await target.waitFor();
    const box = (await target.boundingBox())!;
    // One pixel is allowed for rounding. The text area's writer must span the window, which it
    // could not do with a pane still taking room.
    expect(box.width).toBeGreaterThanOrEqual(size.width - 1);
    expect(await page.locator('#ws-binder').isVisible()).toBe(false);
    expect(await page.locator('#screen .wr-head').isVisible()).toBe(false);
    await page.keyboard.press('Control+End');
    // Needs a computed height in pixels. A value such as `normal` would parse to NaN and make the
    // comparisons below fail.
    const lineHeight = await text.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    const tops: number[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Enter');
      await page.keyboard.type(`新的一行${i}`);
      // The inner callback runs one frame after the outer, so a scroll correction made in the
      // first frame has been applied before `scrollTop` is read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      tops.push(await text.evaluate((el) => el.scrollTop));
    }
    // Each new line moves the text up by one line: the typed line stays at one height.
    for (let i = 1; i < tops.length; i++)
      expect(Math.abs(tops[i] - tops[i - 1] - lineHeight)).toBeLessThanOrEqual(2);
    // The steps alone would not show where the scrolling began; this one says that the view had
    // already moved when the first new line was in.
    expect(tops[0]).toBeGreaterThan(0);
    // A selection made with the mouse is left where it is.
    const before = await text.evaluate((el) => el.scrollTop);
    const area = (await text.boundingBox())!;
    // Drags from 30% to 50% of the height with the button down, through five moves, so that the
    // selection covers several lines and ends away from the caret's former place.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width / 2, area.y + area.height * 0.5, { steps: 5 });
    await page.mouse.up();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Without a real selection the next check would pass for nothing, because a text nobody
    // touched does not scroll either.
    expect(await text.evaluate((el: HTMLTextAreaElement) => el.selectionEnd > el.selectionStart)).toBe(true);
    expect(await text.evaluate((el) => el.scrollTop)).toBe(before);
    await page.keyboard.press('Escape');
    await target.waitFor({ state: 'detached' });
    expect(await page.locator('.wr.fm-target').count()).toBe(0);
    await page.locator('#ws-binder').waitFor();
    expect(await page.locator('#screen .wr-head').isVisible()).toBe(true);
    // The loop's last line ends in 3, so this suffix proves that everything typed in focus mode
    // reached the chapter. The fallback covers a missing row, for which `bodyOf` gives undefined.
    await eventually(() => (bodyOf(work.chapters[0]) ?? '').endsWith('新的一行3'), 'typed text saved');
    // The shortcut enters it too (from the text), and Escape leaves again.
    await page.locator('#screen .wr-text').click();
    await page.keyboard.press('Alt+KeyJ');
    await target.waitFor();
    await page.keyboard.press('Escape');
    await target.waitFor({ state: 'detached' });
  });

  it('pane widths and a hidden pane are remembered over a reload', async () => {
    const grip = (await page.locator('#ws-binder .ws-grip').boundingBox())!;
    const start = (await page.locator('#ws-binder').boundingBox())!.width;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 200);
    await page.mouse.down();
    // Moves the handle 60 px to the right, and the binder should grow by the same amount, give or
    // take 2 px. From 260 px, anything from 318 to 322 would pass.
    await page.mouse.move(grip.x + grip.width / 2 + 60, grip.y + 200, { steps: 6 });
    await page.mouse.up();
    const wider = (await page.locator('#ws-binder').boundingBox())!.width;
    expect(Math.abs(wider - start - 60)).toBeLessThanOrEqual(2);
    await page.locator('#ws-controls [data-ws-toggle="notes"]').click();
    expect(await page.locator('#ws-notes').isVisible()).toBe(false);
    // The row may not exist until the layout is first saved; undefined counts as not yet and the
    // polling goes on. The reload has to wait for this, or it could come before the save and bring
    // back the old layout.
    await eventually(() => {
      const row = query<{ value_json: string }>("SELECT value_json FROM settings WHERE key = 'workspace'")[0];
      return row && JSON.parse(row.value_json).notes === false;
    }, 'layout stored');
    await page.reload();
    await page.locator('#ws-binder .bd-row').first().waitFor();
    expect(Math.abs((await page.locator('#ws-binder').boundingBox())!.width - wider)).toBeLessThanOrEqual(1);
    expect(await page.locator('#ws-notes').isVisible()).toBe(false);
    // Shows the notes again, so the next test starts with both side panes open.
    await page.locator('#ws-controls [data-ws-toggle="notes"]').click();
    await page.locator('#ws-notes').waitFor();
    // `app` is shared by the whole block, so this also covers errors that earlier tests left in
    // the list.
    expect(app.errors).toEqual([]);
  });

  it('the split pane has a width handle of its own, remembered over a reload', async () => {
    // Used again after the reload, where the test opens the split anew before it can measure its
    // width.
    const openSplit = async () => {
      await binderRow(page, '乙').hover();
      await binderRow(page, '乙').locator('[data-split-open]').click();
      await page.locator('#ws-split .wr[data-split] .wr-text').waitFor();
    };
    const splitBox = async () => (await page.locator('#ws-split').boundingBox())!;
    // Undefined both when no layout is stored and when the stored one has no `split` yet, so the
    // test below can tell a first value from a changed one.
    const storedShare = () => {
      const row = query<{ value_json: string }>("SELECT value_json FROM settings WHERE key = 'workspace'")[0];
      return row ? (JSON.parse(row.value_json).split as number | undefined) : undefined;
    };
    await openSplit();
    const before = await splitBox();
    const shareBefore = storedShare();
    const grip = (await page.locator('#ws-split .ws-grip').boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 300);
    await page.mouse.down();
    // The handle is on the pane's left side, so dragging 80 px to the left widens it. The right
    // edge must stay within 1 px of where it was, which tells growth from a pane that merely
    // moved.
    await page.mouse.move(grip.x + grip.width / 2 - 80, grip.y + 300, { steps: 6 });
    await page.mouse.up();
    const wider = await splitBox();
    // The pane grows to the left by what was dragged; the screen's writer gives up the room.
    expect(Math.abs(wider.width - before.width - 80)).toBeLessThanOrEqual(2);
    expect(Math.abs(wider.x + wider.width - (before.x + before.width))).toBeLessThanOrEqual(1);
    const screenText = (await page.locator('#screen .wr-text').boundingBox())!;
    // The writer has to end where the pane begins; otherwise the pane would be lying over the
    // text.
    expect(screenText.x + screenText.width).toBeLessThanOrEqual(wider.x + 1);
    // Waits for a share that differs from the one read before the drag, so an older value cannot
    // pass for the new one.
    await eventually(() => {
      const share = storedShare();
      return share !== undefined && share !== shareBefore && share > 0.5;
    }, 'split share stored');
    await page.reload();
    await page.locator('#ws-binder .bd-row').first().waitFor();
    await openSplit();
    expect(Math.abs((await splitBox()).width - wider.width)).toBeLessThanOrEqual(2);
    await page.locator('#ws-split .ws-split-close').click();
    await page.locator('#ws-split .wr').waitFor({ state: 'detached' });
    // The handle stays with the pane for the next writer it shows.
    expect(await page.locator('#ws-split .ws-grip').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});

describe('the binder of a long work', () => {
  it('draws only the rows in view of 3,000 chapters and opens the last one', async () => {
    const work = seedLong(3000);
    const app = await open(`#/book/${work.bookId}/chapters`, SIZES[0]);
    const { page } = app;
    await binderRow(page, '第1章').waitFor();
    // Far fewer rows than the 3,000 chapters; a tree that drew them all would fail at once. The
    // count is taken again at the bottom, where rows scrolled out of view must have gone.
    expect(await page.locator('#ws-binder .bd-row').count()).toBeLessThan(80);
    // The browser clamps `scrollTop` to its largest value, so the full height is a simple way to
    // reach the end.
    await page.locator('#ws-binder .bd-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await binderRow(page, '第3000章').waitFor();
    expect(await page.locator('#ws-binder .bd-row').count()).toBeLessThan(80);
    await binderRow(page, '第3000章').locator('.bd-label').click();
    // The list counts from 0, so index 2999 is 第3000章.
    await waitHash(page, `#/editor/${work.bookId}/${work.chapters[2999]}`);
    await page.locator('#screen .wr-text').waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('a phone-sized window', () => {
  it('the workspace goes when the window narrows below 1024 px and comes back when it widens', async () => {
    const work = seed('resize');
    const app = await open(`#/book/${work.bookId}/chapters`, SIZES[0]);
    const { page } = app;
    await binderRow(page, '甲').waitFor();
    // One pixel under the limit, then exactly 1024 below: the pair pins the edge from both sides,
    // with no reload in between.
    await page.setViewportSize({ width: 1023, height: 800 });
    await page.locator('#ws-binder').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.body.classList.contains('ws-on'))).toBe(false);
    expect((await page.locator('#screen').boundingBox())!.width).toBeLessThanOrEqual(1023);
    await page.setViewportSize({ width: 1024, height: 800 });
    await binderRow(page, '甲').waitFor();
    expect(app.errors).toEqual([]);
  });

  it('shows the phone screens without the workspace at 390x844', async () => {
    const work = seed('phone');
    const app = await open(`#/book/${work.bookId}/chapters`, { width: 390, height: 844 });
    const { page } = app;
    await page.locator('#screen .card').first().waitFor();
    for (const id of ['#ws-binder', '#ws-notes', '#ws-split', '#ws-controls']) {
      // Checks that the element is absent, not just hidden. The selector is passed as the message,
      // so a failure names the pane.
      expect(await page.locator(id).count(), id).toBe(0);
    }
    expect(await page.locator('.tabbar').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('ws-on'))).toBe(false);
    await page.locator('#screen .card').first().click();
    await page.getByText('✎ 直接写本章正文').click();
    await page.locator('#screen .wr-text').waitFor();
    // At x 0 and the full 390 px, the screen leaves no room reserved for a pane, even with the
    // editor open.
    const screen = (await page.locator('#screen').boundingBox())!;
    expect(screen.x).toBe(0);
    expect(screen.width).toBe(390);
    expect(await page.locator('#ws-binder').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
