// Snapshots by hand, comparing and restoring them, copying a chapter for posting, the display
// indent and a search hit selected on open: the writing screen in Chromium against a real host,
// on a computer's window and on a phone's, with the database file checked directly.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, eventually, type HostHandle } from './harness';
import { readRows, useBrowserSession, withStore } from './helpers';

/**
 * Types into the writing screen as a writer would and checks the result twice, on the page and in
 * the rows of the database file. withStore prepares books and settings through the data store,
 * openAt goes straight to a route, and the readers below fetch what was stored. Saving runs behind
 * the typing, so stored values are compared only after eventually or saved has seen them arrive.
 * The suite runs once per viewport against a single host, so data and settings from the first run
 * are still present in the second.
 */
type SnapRow = { reason: string; body: string; created_at: number };
/**
 * Keeps to snapshots of the chapter itself by leaving out rows that belong to a section. Ordering
 * by id puts the newest first even when two share a timestamp, so index 0 is the latest.
 */
const chapterSnaps = (host: HostHandle, id: number) =>
  readRows<SnapRow>(
    host,
    'SELECT reason, body, created_at FROM snapshots WHERE chapter_id = ? AND section_id IS NULL ORDER BY id DESC',
    id,
  );
const sectionSnaps = (host: HostHandle, id: number) =>
  readRows<SnapRow>(
    host,
    'SELECT reason, body, created_at FROM snapshots WHERE section_id = ? ORDER BY id DESC',
    id,
  );
/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text, with the type
 * limiting it to two names. A missing row gives undefined.
 */
const bodyOf = (host: HostHandle, table: 'chapters' | 'sections', id: number) =>
  readRows<{ body: string }>(host, `SELECT body FROM ${table} WHERE id = ?`, id)[0]?.body;

const pad = (n: number) => String(n).padStart(2, '0');
/** The local date to the minute, as the list shows it (same machine, same time zone). */
function localStamp(ms: number): string {
  // Months count from 0 in Date, hence the added 1: 5 March at 9:07 ends in 03-05 09:07. Seconds
  // are dropped, not rounded.
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const VIEWPORTS = [
  { name: 'computer', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/**
 * Two full-width spaces, the usual paragraph indent in Chinese text, written as escapes so that
 * they can be told from ordinary spaces.
 */
const IND = '\u3000\u3000';

const session = useBrowserSession();
let host: HostHandle;

beforeAll(async () => {
  host = await session.host();
});

/**
 * Serves both kinds of route used here, so it waits for whichever appears, the editor or the
 * search field. The clipboard permissions are granted up front because the copy test reads the
 * clipboard back from inside the page.
 */
async function openAt(viewport: { width: number; height: number }, hash: string): Promise<AppPage> {
  const app = await session.open(host, {
    viewport,
    hash,
    contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
  });
  await app.page.locator('.wr-text, .search-input').first().waitFor();
  return app;
}

const textarea = (page: Page) => page.locator('.wr-text');

/**
 * The tool buttons are reached through the menu, so it is opened first.
 */
async function pressTool(page: Page, key: string) {
  await page.locator('.wr-tool-main').click();
  await page.locator(`[data-tool="${key}"]`).click();
}

/** Replaces the editor's text by typing (lines with Enter), as the writer would. */
async function retype(page: Page, text: string) {
  await textarea(page).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    // Enter goes between lines only: three lines take two presses, and no line break is left at
    // the end.
    if (i) await page.keyboard.press('Enter');
    await page.keyboard.type(lines[i]);
  }
}

const saved = (page: Page) =>
  eventually(async () => (await page.locator('.wr-state').textContent()) === '已保存', 'draft saved');

describe.each(VIEWPORTS)('snapshots on the $name screen', (vp) => {
  it('a chapter: "存快照" keeps the typed text, the list labels it, 对比 marks the change, restore brings it back', async () => {
    // Creating the data through the store yields the ids that the route needs. The two paragraphs
    // are there for the comparison later: one stays as it is, the other changes.
    const { bookId, id } = await withStore(host, async (db) => {
      const bookId = await db.createBook({ title: `快照书${vp.name}` });
      const id = await db.createChapter(bookId, '第一章');
      await db.saveChapterDraft(id, '第一段\n旧的第二段');
      return { bookId, id };
    });
    const app = await openAt(vp, `#/editor/${bookId}/${id}`);
    const { page } = app;
    await textarea(page).click();
    // A click puts the caret wherever it lands in the text; this moves it to the end so that the
    // typed character is appended.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('了');
    await page.locator('.wr-version').click();
    await page.locator('.wr-snap-take').click();
    await eventually(() => chapterSnaps(host, id).length === 1, 'manual snapshot stored');
    const [snap] = chapterSnaps(host, id);
    // The draft was put on disk first: the snapshot holds what was typed.
    expect(snap).toMatchObject({ reason: 'manual', body: '第一段\n旧的第二段了' });
    await eventually(async () => (await page.locator('.wr-snap').count()) === 1, 'listed');
    expect(await page.locator('.wr-snap-reason').first().textContent()).toBe('手动');
    expect(await page.locator('.wr-snap-date').first().textContent()).toBe(localStamp(snap.created_at));
    // The same text again stores nothing.
    await page.locator('.wr-snap-take').click();
    // The toast's text may be missing at first; the optional call then gives undefined, which
    // counts as not yet.
    await eventually(
      async () => (await page.locator('.toast').textContent())?.includes('与最近一次快照相同'),
      'same-as-last note',
    );
    expect(chapterSnaps(host, id)).toHaveLength(1);
    // An open sheet lies over the editor, so it is closed before the text is clicked again.
    await page.locator('.sheet[data-sheet="sheet"] [data-close]').last().click();

    await retype(page, '第一段\n新的第二段了');
    // The stored body is compared right after the restore button is pressed, so the new text must
    // have reached the database by then.
    await saved(page);
    await page.locator('.wr-version').click();
    await page.locator('.wr-snap-diff').first().click();
    const changed = page.locator('.snap-diff .snap-changed');
    await changed.waitFor();
    // Paragraphs are matched first and characters within them second: 旧的第二段了 against 新的第二段了 marks
    // just 旧 as removed and 新 as added, while 第一段 is listed as unchanged.
    expect(await changed.locator('del.snap-del').allTextContents()).toEqual(['旧']);
    expect(await changed.locator('ins.snap-ins').allTextContents()).toEqual(['新']);
    expect(await page.locator('.snap-diff .snap-same').allTextContents()).toEqual(['第一段']);
    expect(
      await changed.locator('del.snap-del').evaluate((el) => getComputedStyle(el).textDecorationLine),
    ).toBe('line-through');
    await page.locator('.wr-snap-restore').click();
    // Nothing changes before the writer confirms.
    expect(bodyOf(host, 'chapters', id)).toBe('第一段\n新的第二段了');
    await page.locator('.sheet[data-sheet="confirmSheet"] [data-act="yes"]').click();
    await eventually(
      async () => (await textarea(page).inputValue()) === '第一段\n旧的第二段了',
      'restored text shown',
    );
    expect(bodyOf(host, 'chapters', id)).toBe('第一段\n旧的第二段了');
    // The restore first keeps the text it is about to replace, as the newest snapshot, so the
    // writer can go back to it.
    expect(chapterSnaps(host, id)[0]).toMatchObject({
      reason: 'before_rollback',
      body: '第一段\n新的第二段了',
    });
    expect(app.errors).toEqual([]);
    expect(app.dialogs).toEqual([]);
    await app.close();
  });

  it('a section: Ctrl+Shift+S keeps it, and its own list shows the entry', async () => {
    const { chapterId, sectionId } = await withStore(host, async (db) => {
      const bookId = await db.createBook({ title: `节书${vp.name}` });
      const chapterId = await db.createChapter(bookId, '第一章');
      const sectionId = await db.createSection(chapterId, '一节');
      await db.saveSectionDraft(sectionId, '节的正文');
      return { chapterId, sectionId };
    });
    const app = await openAt(vp, `#/section/${chapterId}/${sectionId}`);
    const { page } = app;
    await textarea(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('又一句');
    await page.keyboard.press('Control+Shift+S');
    await eventually(() => sectionSnaps(host, sectionId).length === 1, 'section snapshot stored');
    // The typed words were never waited for as saved, so finding them here shows that the shortcut
    // stores the current text and not the last draft.
    expect(sectionSnaps(host, sectionId)[0]).toMatchObject({ reason: 'manual', body: '节的正文又一句' });
    // The section's snapshot must not turn up among those of the chapter that contains it.
    expect(chapterSnaps(host, chapterId)).toHaveLength(0);
    // The key did not reach the text.
    expect(await textarea(page).inputValue()).toBe('节的正文又一句');
    await page.locator('.wr-version').click();
    // Joining also proves the count: two entries would read 手动,手动 and not match.
    await eventually(
      async () => (await page.locator('.wr-snap-reason').allTextContents()).join() === '手动',
      'listed',
    );
    // The menu entry does the same.
    await page.locator('.sheet[data-sheet="sheet"] [data-close]').last().click();
    await textarea(page).click();
    await page.keyboard.press('Control+End');
    // The text has to differ from the last snapshot, since taking the same text again stores
    // nothing, as the chapter test shows.
    await page.keyboard.type('再');
    await pressTool(page, 'snapshot');
    await eventually(() => sectionSnaps(host, sectionId).length === 2, 'second section snapshot');
    expect(sectionSnaps(host, sectionId)[0].body).toBe('节的正文又一句再');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('"复制本章" puts the laid-out chapter on the clipboard; a typed indent is never doubled on screen', async () => {
    const { bookId, id } = await withStore(host, async (db) => {
      await db.setSetting('appearance', { para_indent: true });
      // No remembered copy layout from an earlier run: the indent follows the appearance.
      await db.setSetting('copy_chapter', {});
      const bookId = await db.createBook({ title: `复制书${vp.name}` });
      const id = await db.createChapter(bookId, '春晓');
      // The first paragraph is typed with an indent and the second without, with an empty line
      // between them, so the copy has to even out both differences.
      await db.saveChapterDraft(id, `${IND}春眠不觉晓\n\n处处闻啼鸟`);
      return { bookId, id };
    });
    const app = await openAt(vp, `#/editor/${bookId}/${id}`);
    const { page } = app;
    expect(await page.evaluate(() => document.body.classList.contains('indent'))).toBe(true);
    // The preview body is pre-wrap: a CSS first-line indent there would double a typed one.
    expect(await page.locator('.wr-pv-body').evaluate((el) => getComputedStyle(el).textIndent)).toBe('0px');
    await pressTool(page, 'copy');
    const sample = page.locator('.wr-copy-text');
    await sample.waitFor();
    // The typed indent is not added to, the bare paragraph gains one and the empty line goes. What
    // remains is the title, an empty line and two paragraphs indented alike.
    expect(await sample.textContent()).toBe(`春晓\n\n${IND}春眠不觉晓\n${IND}处处闻啼鸟`);
    expect(await sample.evaluate((el) => getComputedStyle(el).textIndent)).toBe('0px');
    // Two paragraphs of five characters each make 10; the title and the indents are not counted.
    expect(await page.locator('.wr-copy-count').textContent()).toBe('正文 10 字');
    await page.locator('.wr-copy-opt', { hasText: '段间空一行' }).locator('input').check();
    await page.locator('.wr-copy-go').click();
    await eventually(
      async () => (await page.locator('.toast').textContent())?.includes('已复制本章（10 字）'),
      'copied toast',
    );
    // With the option ticked, paragraphs are parted by an empty line, so one line break between
    // them has become two.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `春晓\n\n${IND}春眠不觉晓\n\n${IND}处处闻啼鸟`,
    );
    // The editor's own text and the stored body are untouched.
    expect(await textarea(page).inputValue()).toBe(`${IND}春眠不觉晓\n\n处处闻啼鸟`);
    expect(bodyOf(host, 'chapters', id)).toBe(`${IND}春眠不觉晓\n\n处处闻啼鸟`);
    // The setting lives in the shared host, so it is put back for the tests that follow.
    await withStore(host, (db) => db.setSetting('appearance', { para_indent: false }));
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('a search hit far down a long chapter opens selected and in view', async () => {
    // Each viewport searches for its own word, ending in 甲 or 乙, because the book of the earlier
    // run is still in the database.
    const word = `雁字回时${vp.name === 'phone' ? '乙' : '甲'}`;
    const filler = Array.from({ length: 160 }, (_, i) => `第${i}段，平平无奇的一段文字。`);
    // The hit stands in paragraph 161 of 162, so it can be in view only if the box has scrolled.
    const body = [...filler, `月满西楼，${word}。`, '结尾'].join('\n');
    const { bookId, id } = await withStore(host, async (db) => {
      const bookId = await db.createBook({ title: `搜索书${vp.name}` });
      const id = await db.createChapter(bookId, '长章');
      await db.saveChapterDraft(id, body);
      return { bookId, id };
    });
    const app = await openAt(vp, `#/search/${bookId}`);
    const { page } = app;
    await page.locator('.search-input').fill(word);
    await page.locator('.search-hit[data-field="body"]').first().click();
    await textarea(page).waitFor();
    await eventually(async () => (await textarea(page).inputValue()) === body, 'chapter opened');
    // indexOf and the textarea's selection both count UTF-16 units, so the offsets compare
    // directly. The word has five characters and occurs once in the body, so the selection must
    // run from at to at + 5.
    const at = body.indexOf(word);
    const seen = await textarea(page).evaluate((el: HTMLTextAreaElement) => ({
      sel: [el.selectionStart, el.selectionEnd],
      focused: document.activeElement === el,
      scrollTop: el.scrollTop,
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }));
    expect(seen.sel).toEqual([at, at + word.length]);
    expect(seen.focused).toBe(true);
    // The hit lies near the end of a text much taller than the box: the box scrolled down to it.
    expect(seen.scrollHeight).toBeGreaterThan(seen.clientHeight * 2);
    // With a text 5000 px high in a box of 600 the scroll position must exceed 1900, out of a
    // possible 4400. A box left at the top would fail.
    expect(seen.scrollTop).toBeGreaterThan(seen.scrollHeight / 2 - seen.clientHeight);
    // Once only: leaving and reopening the chapter in the same page selects nothing.
    await page.evaluate((hash) => {
      location.hash = hash;
    }, `#/search/${bookId}`);
    await page.locator('.search-input').waitFor();
    await page.evaluate((hash) => {
      location.hash = hash;
    }, `#/editor/${bookId}/${id}`);
    await textarea(page).waitFor();
    await eventually(async () => (await textarea(page).inputValue()) === body, 'reopened');
    // The difference is 0 wherever the caret stands, so its position does not matter.
    expect(
      await textarea(page).evaluate((el: HTMLTextAreaElement) => el.selectionEnd - el.selectionStart),
    ).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
