// Find and replace and the keyboard, in Chromium against a real host at 1280x800: the bar of the
// open chapter (next, previous, options, replace all as one undo step), the work-wide sheet
// (hits accepted or skipped, "全部替换", "撤销", the history, the trash left alone, the card
// renamed), with the database file checked directly; and the shortcuts, none while composing.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, eventually, type HostHandle } from './harness';
import { readRows, useBrowserSession, withStore, writeRow } from './helpers';

/**
 * Undefined when no row has that id. The table name goes into the SQL as text, which its two-value
 * type keeps within bounds; the id is bound. This reads what is stored in the file, so text still
 * waiting to be saved in the page does not show here.
 */
const bodyOf = (host: HostHandle, table: 'chapters' | 'sections', id: number) =>
  readRows<{ body: string }>(host, `SELECT body FROM ${table} WHERE id = ?`, id)[0]?.body;

/**
 * Registers its own beforeAll and afterAll, so it has to be called at the top level and not inside
 * a test.
 */
const session = useBrowserSession();
let host: HostHandle;

// One host, and so one database, serves all three tests; each makes its own book to keep apart
// from the others.
beforeAll(async () => {
  host = await session.host();
});

/**
 * The viewport is given because openApp falls back to 420x860. Each call gets a fresh browser
 * context, and returns once the text area can be used.
 */
async function openAt(hash: string): Promise<AppPage> {
  const app = await session.open(host, { viewport: { width: 1280, height: 800 }, hash });
  await app.page.locator('.wr-text').first().waitFor();
  return app;
}

const textarea = (page: Page) => page.locator('.wr-text').first();
const bar = (page: Page) => page.locator('.fr-bar').first();
/**
 * Offsets count UTF-16 units, as indexOf does, so the two can be compared directly.
 */
const selection = (page: Page) =>
  textarea(page).evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);
const status = async (page: Page) => (await bar(page).locator('.fr-status').textContent()) ?? '';

describe('find and replace in the open chapter', () => {
  it('finds with next and previous, honours the options, and replaces all as one undo step', async () => {
    // Offsets used below: the name stands at 4 and at 16, the line break at 10, and "Li", "Li" of
    // "Lily" and "LI" at 0, 11 and 20.
    const text = 'Li说：林晚照来了。\nLily和林晚照，LI。';
    const { bookId, id } = await withStore(host, async (db) => {
      const bookId = await db.createBook({ title: '查找书' });
      const id = await db.createChapter(bookId, '第一章');
      await db.saveChapterDraft(id, text);
      return { bookId, id };
    });
    const app = await openAt(`#/editor/${bookId}/${id}`);
    const { page } = app;
    await textarea(page).click();
    await page.keyboard.press('Control+F');
    await bar(page).waitFor();
    expect(await bar(page).getAttribute('data-mode')).toBe('find');
    const find = bar(page).getByLabel('查找', { exact: true });
    // Polled, since the focus may reach the field a moment after the bar is visible.
    await expect.poll(() => find.evaluate((el) => el === document.activeElement)).toBe(true);
    await find.fill('林晚照');
    // With no hit selected yet the status gives the total alone; after stepping it also gives the
    // position, as in "第 2/2 处".
    await eventually(async () => (await status(page)) === '共 2 处', 'count shown');
    const first = text.indexOf('林晚照');
    const second = text.indexOf('林晚照', first + 1);
    await find.press('Enter');
    expect(await selection(page)).toEqual([first, first + 3]);
    await bar(page).getByRole('button', { name: '下一个' }).click();
    expect(await selection(page)).toEqual([second, second + 3]);
    // Next wraps round: from the last hit at 16 back to the one at 4. Previous then wraps the
    // other way, from 4 to 16.
    await bar(page).getByRole('button', { name: '下一个' }).click();
    expect(await selection(page)).toEqual([first, first + 3]);
    await bar(page).getByRole('button', { name: '上一个' }).click();
    expect(await selection(page)).toEqual([second, second + 3]);
    expect(await status(page)).toBe('第 2/2 处');

    // Latin case and whole words.
    await find.fill('li');
    await eventually(async () => (await status(page)) === '共 3 处', 'Li, Li(ly), LI');
    await bar(page).getByLabel('全字匹配').check();
    // "Li" at 0 still counts as a whole word although 说 follows without a space; the hit at 11
    // drops out because "ly" continues it.
    await eventually(async () => (await status(page)) === '共 2 处', 'whole words only');
    await bar(page).getByLabel('区分大小写').check();
    await eventually(async () => (await status(page)) === '没有找到', 'no lower-case li');
    // Both options are cleared so that they do not narrow the searches that follow.
    await bar(page).getByLabel('区分大小写').uncheck();
    await bar(page).getByLabel('全字匹配').uncheck();
    await bar(page).getByLabel('正则表达式').check();
    // An unclosed group: plain text to an ordinary search, but an error as a pattern.
    await find.fill('林(');
    await eventually(async () => (await status(page)).startsWith('正则表达式有误'), 'regex message');
    await bar(page).getByLabel('正则表达式').uncheck();

    // Replace all: one step, saved, counted as a replacement, undone by one undo.
    await textarea(page).click();
    // The bar is already open in find mode, so this checks that the shortcut switches it over.
    await page.keyboard.press('Control+H');
    expect(await bar(page).getAttribute('data-mode')).toBe('replace');
    // The field still holds the broken pattern from above.
    await find.fill('林晚照');
    await bar(page).getByLabel('替换为').fill('沈青岚');
    // One at a time: the first press selects the next hit, the second replaces it and moves on.
    await textarea(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    // Without exact the name would also match "全部替换", as Playwright compares names by substring.
    const replaceOne = bar(page).getByRole('button', { name: '替换', exact: true });
    await replaceOne.click();
    expect(await selection(page)).toEqual([first, first + 3]);
    await replaceOne.click();
    // String replace with a plain string changes the first occurrence alone, just what one press
    // should do.
    expect(await textarea(page).inputValue()).toBe(text.replace('林晚照', '沈青岚'));
    // The second hit is still at 16 because old and new name are both three characters long.
    expect(await selection(page)).toEqual([second, second + 3]);
    // Takes the single replacement back, so that replace all starts from the original text and the
    // later undo has that text to return to.
    await page.locator('.wr-tool-main').click();
    await page.locator('[data-tool="undo"]').click();
    expect(await textarea(page).inputValue()).toBe(text);
    await bar(page).getByRole('button', { name: '全部替换', exact: true }).click();
    const replaced = text.replaceAll('林晚照', '沈青岚');
    expect(await textarea(page).inputValue()).toBe(replaced);
    // The text area changes at once and the save follows, hence the polling.
    await eventually(() => bodyOf(host, 'chapters', id) === replaced, 'replacement saved');
    await eventually(
      () =>
        readRows(host, "SELECT 1 FROM writing_log WHERE book_id = ? AND source = 'replace'", bookId)
          .length === 1,
      'logged as a replacement',
    );
    await page.locator('.wr-tool-main').click();
    // A single press has to bring back both names; if each hit were its own step, one would still
    // read 沈青岚.
    await page.locator('[data-tool="undo"]').click();
    expect(await textarea(page).inputValue()).toBe(text);

    // A replacement that would empty the chapter changes nothing.
    await find.fill('[\\s\\S]+');
    await bar(page).getByLabel('正则表达式').check();
    await bar(page).getByLabel('替换为').fill('');
    await bar(page).getByRole('button', { name: '全部替换', exact: true }).click();
    await eventually(async () => (await status(page)).includes('变为空白'), 'refusal shown');
    // Read after the refusal is shown, so unchanged text cannot just mean that the replacement had
    // yet to run.
    expect(await textarea(page).inputValue()).toBe(text);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('find and replace across the work', () => {
  it('replaces the accepted hits, renames the card, leaves the trash, undoes at once and from the history', async () => {
    const w = await withStore(host, async (db) => {
      const bookId = await db.createBook({ title: '全书替换' });
      const c1 = await db.createChapter(bookId, '一');
      const c2 = await db.createChapter(bookId, '二');
      const trashed = await db.createChapter(bookId, '废');
      await db.saveChapterDraft(c1, '林晚照推门。林晚照笑了。');
      await db.saveChapterDraft(c2, '夜里，林晚照没睡。');
      await db.saveChapterDraft(trashed, '林晚照在废稿里。');
      const s1 = await db.createSection(c2, '上');
      await db.saveSectionDraft(s1, '林晚照与沈青岚。');
      await db.trashChapter(trashed);
      const card = await db.saveCharacter(bookId, { name: '林晚照', aliases: ['晚照'] });
      return { bookId, c1, c2, trashed, s1, card };
    });
    // Taken before the page opens, so these lack the sentence typed below.
    const original = {
      c1: bodyOf(host, 'chapters', w.c1),
      c2: bodyOf(host, 'chapters', w.c2),
      s1: bodyOf(host, 'sections', w.s1),
    };
    const app = await openAt(`#/editor/${w.bookId}/${w.c1}`);
    const { page } = app;
    // An unsaved draft in the open writer must survive the replacement.
    await textarea(page).click();
    // The click may leave the caret anywhere in the text; the sentence has to land at the end.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('林晚照走了。');
    await page.locator('.fr-open').first().click();
    await bar(page).getByRole('button', { name: '全书查找替换' }).click();
    const sheet = page.locator('.sheet[data-sheet="find-replace"]');
    await sheet.getByLabel('查找', { exact: true }).fill('林晚照');
    await sheet.getByLabel('替换为').fill('沈晓');
    await sheet.getByRole('button', { name: '查找全书' }).click();
    await sheet.locator('.fr-hit').first().waitFor();
    const docs = await sheet.locator('.fr-doc-title').allTextContents();
    expect(docs).toEqual(['一', '二', '二 / 上']);
    // Three in 一 (two stored, one just typed), one in 二 and one in its section 上. The trashed
    // chapter would make it six.
    expect(await sheet.locator('.fr-hit').count()).toBe(5);
    // Skip the second hit of the first chapter; rename the card too.
    await sheet.locator('.fr-hit input').nth(1).uncheck();
    await sheet.getByLabel('同时把人物卡「林晚照」中的名字改为「沈晓」').check();
    await sheet.getByRole('button', { name: '全部替换' }).click();
    await sheet.locator('.fr-done').waitFor();

    // Read without polling: the done message may appear only once the database holds the result.
    // The new name is one character shorter, so the last hit moves from 12 to 11 while the skipped
    // one between them stays.
    expect(bodyOf(host, 'chapters', w.c1)).toBe('沈晓推门。林晚照笑了。沈晓走了。');
    expect(bodyOf(host, 'chapters', w.c2)).toBe('夜里，沈晓没睡。');
    expect(bodyOf(host, 'sections', w.s1)).toBe('沈晓与沈青岚。');
    expect(bodyOf(host, 'chapters', w.trashed)).toBe('林晚照在废稿里。');
    expect(readRows(host, 'SELECT name FROM characters WHERE id = ?', w.card)).toEqual([{ name: '沈晓' }]);
    // Chapters, section and card make up one batch. The query names no book, so it also relies on
    // the bar's replace all in the first test leaving no batch on this shared host.
    expect(readRows(host, 'SELECT find, replacement, undone_at FROM replace_batches')).toEqual([
      { find: '林晚照', replacement: '沈晓', undone_at: null },
    ]);
    expect(
      readRows(host, "SELECT source FROM writing_log WHERE book_id = ? AND source = 'replace'", w.bookId),
    ).toHaveLength(1);
    // The open writer shows the stored text.
    await eventually(
      async () => (await textarea(page).inputValue()) === '沈晓推门。林晚照笑了。沈晓走了。',
      'writer reloaded',
    );

    // "撤销" right after.
    await sheet.getByRole('button', { name: '撤销' }).click();
    // Waits for one chapter and then reads the rest at once, which relies on the undo having
    // written them together.
    await eventually(() => bodyOf(host, 'chapters', w.c2) === original.c2, 'undone');
    // The undo takes back the replacement and keeps the typed sentence.
    expect(bodyOf(host, 'chapters', w.c1)).toBe(`${original.c1}林晚照走了。`);
    expect(bodyOf(host, 'sections', w.s1)).toBe(original.s1);
    expect(readRows(host, 'SELECT name FROM characters WHERE id = ?', w.card)).toEqual([{ name: '林晚照' }]);
    await eventually(
      async () => (await textarea(page).inputValue()) === `${original.c1}林晚照走了。`,
      'writer reloaded after undo',
    );

    // Again, then from the history: refused once the text changed, done after it is put back.
    await sheet.getByRole('button', { name: '查找全书' }).click();
    await sheet.locator('.fr-hit').first().waitFor();
    // This time the first chapter is skipped as a whole.
    await sheet.getByLabel('一 全部').uncheck();
    expect(await sheet.locator('.fr-doc').first().locator('.fr-hit input:checked').count()).toBe(0);
    await sheet.getByRole('button', { name: '全部替换' }).click();
    await sheet.locator('.fr-done').waitFor();
    expect(bodyOf(host, 'chapters', w.c1)).toBe(`${original.c1}林晚照走了。`);
    const afterSecond = bodyOf(host, 'chapters', w.c2);
    expect(afterSecond).toBe('夜里，沈晓没睡。');
    // Changes the chapter beside the host, so its text is no longer what the replacement left.
    writeRow(host, 'UPDATE chapters SET body = ? WHERE id = ?', `${afterSecond}又改了。`, w.c2);
    await sheet.getByRole('button', { name: '替换记录' }).click();
    const rows = sheet.locator('.fr-batch');
    await eventually(async () => (await rows.count()) === 2, 'two batches listed');
    // The newest batch comes first, so the second row is the one undone above.
    expect(await rows.nth(1).locator('.fr-undone').textContent()).toBe('已撤销');
    await rows.first().getByRole('button', { name: '撤销' }).click();
    await eventually(
      async () => (await sheet.locator('.fr-note').textContent())?.includes('无法撤销'),
      'refused',
    );
    expect(bodyOf(host, 'chapters', w.c2)).toBe(`${afterSecond}又改了。`);
    // The refusal covers the whole batch: the section stays replaced too, although nothing had
    // changed it since.
    expect(bodyOf(host, 'sections', w.s1)).toBe('沈晓与沈青岚。');
    // Restores the exact text the replacement left. The refused batch must still be open to undo,
    // so a refusal may not mark it as undone.
    writeRow(host, 'UPDATE chapters SET body = ? WHERE id = ?', afterSecond, w.c2);
    await rows.first().getByRole('button', { name: '撤销' }).click();
    await eventually(() => bodyOf(host, 'sections', w.s1) === original.s1, 'undone from the history');
    expect(readRows(host, 'SELECT COUNT(*) AS n FROM replace_batches WHERE undone_at IS NULL')).toEqual([
      { n: 0 },
    ]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('the keyboard', () => {
  it('F1 and "?" list the shortcuts, Ctrl+S saves at once, and nothing fires while composing', async () => {
    const { bookId, id } = await withStore(host, async (db) => {
      const bookId = await db.createBook({ title: '键盘书' });
      const id = await db.createChapter(bookId, '第一章');
      await db.saveChapterDraft(id, '开头');
      return { bookId, id };
    });
    const app = await openAt(`#/editor/${bookId}/${id}`);
    const { page } = app;
    const keysSheet = page.locator('.sheet[data-sheet="shortcuts"]');

    await page.keyboard.press('F1');
    await keysSheet.locator('.kb-row').first().waitFor();
    // allTextContents does not wait, which is why the first row is awaited before it.
    const labels = await keysSheet.locator('.kb-keys').allTextContents();
    expect(labels).toEqual(
      expect.arrayContaining(['Ctrl+S', 'Ctrl+F', 'Ctrl+H', 'Alt+N', 'Alt+PageUp', 'Alt+PageDown']),
    );
    // Chromium acts on combinations such as Ctrl+N, Ctrl+T and Ctrl+W itself, so a page cannot
    // count on receiving them.
    for (const taken of ['Ctrl+N', 'Ctrl+T', 'Ctrl+W', 'Ctrl+PageUp', 'Ctrl+Shift+F', 'Ctrl+Space'])
      expect(labels).not.toContain(taken);
    await page.keyboard.press('Escape');
    await eventually(() => keysSheet.isHidden(), 'sheet closed');

    // "?" types in the text, and lists the keys elsewhere.
    await textarea(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('？?');
    expect(await keysSheet.isHidden()).toBe(true);
    // Shows that both question marks, full-width and ASCII, reached the text, so the hidden sheet
    // is not due to lost key presses.
    expect(await textarea(page).inputValue()).toBe('开头？?');
    // Without the blur the next "?" would be typed into the text again.
    await page
      .locator('.wr-text')
      .first()
      .evaluate((el: HTMLElement) => el.blur());
    await page.keyboard.press('?');
    await keysSheet.locator('.kb-row').first().waitFor();
    await page.keyboard.press('Escape');

    // Ctrl+S: on disk now, and said so.
    await textarea(page).click();
    await page.keyboard.type('尾');
    await page.keyboard.press('Control+S');
    await eventually(async () => (await page.locator('.toast').textContent())?.includes('已保存'), 'said so');
    // No polling here: the message may appear only after the text is stored.
    expect(bodyOf(host, 'chapters', id)).toBe('开头？?尾');

    // A key press that belongs to the input method's composition does nothing.
    const press = (composing: boolean) =>
      textarea(page).evaluate((el, isComposing) => {
        // Built by hand to set isComposing. It must bubble to reach listeners above the text area,
        // and be cancelable or defaultPrevented would stay false whatever the page does.
        const e = new KeyboardEvent('keydown', {
          key: 'f',
          code: 'KeyF',
          ctrlKey: true,
          isComposing,
          bubbles: true,
          cancelable: true,
        });
        el.dispatchEvent(e);
        // dispatchEvent runs the listeners before it returns, so this already tells whether the
        // page took the key.
        return e.defaultPrevented;
      }, composing);
    // The composing press goes first: the other one opens the bar, and the count of visible bars
    // below would then not be 0.
    expect(await press(true)).toBe(false);
    expect(await page.locator('.fr-bar:not([hidden])').count()).toBe(0);
    // The same event without composition does fire, which shows that the first was ignored for
    // isComposing and not for its form.
    expect(await press(false)).toBe(true);
    await bar(page).waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
