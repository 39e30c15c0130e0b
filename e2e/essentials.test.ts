// The essentials of the work screens in Chromium against a real host, at desktop and phone size:
// a card's alias bringing it into the AI dry run, the question before leaving unsaved work
// information (tab, back button, back key, browser back), the bounds of the font size, the
// keyboard in sheets (focus in and back, Enter, Escape, Tab, an input method's Enter) and the
// trash grouped by work. Screenshots in /tmp/shots.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppPage, HostHandle } from './harness';
import { go, SHOTS, sheet, sideDb, useBrowserSession } from './helpers';

/**
 * The label ends up in the suite name and in the screenshot file names, so the two sizes never
 * overwrite each other's pictures. "as const" keeps each entry a pair, which describe.each hands
 * over as two separately typed arguments.
 */
const VIEWPORTS = [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const;

const session = useBrowserSession();
beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

/**
 * Opens its own connection for one read and closes it even when the statement throws. It gives
 * back the first row, or undefined when nothing matches, so callers cast the result or compare
 * whole rows.
 */
function sqlite(h: HostHandle, sql: string, ...params: unknown[]): unknown {
  const db = sideDb(h);
  try {
    return db.prepare(sql).get(...params);
  } finally {
    db.close();
  }
}

/** A work with one chapter whose text names the heroine only by her alias. */
function seedWork(h: HostHandle, title: string, body: string): number {
  const db = sideDb(h);
  const t = Date.now();
  // lastInsertRowid may be typed as a bigint, so it is turned into a plain number before it goes
  // into hashes such as #/book/1/chars.
  const book = Number(
    db
      .prepare('INSERT INTO books (title, synopsis, created_at, updated_at) VALUES (?,?,?,?)')
      .run(title, '江湖', t, t).lastInsertRowid,
  );
  const ins = db.prepare(
    'INSERT INTO chapters (book_id, idx, title, body, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?)',
  );
  // The count stored is the string length: the body seeded below is 30 + 12 + 30 = 72 characters.
  // The second chapter stays empty and matters later, as the trash test expects both chapters to
  // go along with the work.
  ins.run(book, 1, '第一章', body, body.length, t, t);
  ins.run(book, 2, '第二章', '', 0, t, t);
  db.close();
  return book;
}

/** Whether the focused element is inside the open sheet of that name. */
const focusInSheet = (page: Page, name: string) =>
  page.evaluate(
    (n) => !!document.activeElement?.closest(`.sheet[data-sheet="${n}"]:not([hidden]) .sheet-panel`),
    name,
  );

// The tests of one size share a host, a page and a work, and run in order. The trash test looks
// for the title 长夜（定稿）, which the test on unsaved information saves, so it cannot run alone. Each
// size starts its own host, and the row and group counts below rely on that.
describe.each(VIEWPORTS)('essentials at %s size', (label, viewport) => {
  let host: HostHandle;
  let app: AppPage;
  let page: Page;
  let bookId: number;

  beforeAll(async () => {
    host = await session.host();
    app = await session.open(host, { hash: '#/shelf', viewport });
    page = app.page;
    // Seeding waits for the first rendered screen, because the page itself creates the tables at
    // its first start; an earlier INSERT would find no table.
    await page.locator('#screen .topbar').first().waitFor();
    // The name 阿青 appears nowhere in this text, so a card that reaches the prompt can have been
    // matched through 小青 alone.
    bookId = seedWork(host, '长夜', `${'雨'.repeat(30)}小青推门而入，收起了伞。${'夜'.repeat(30)}`);
  });
  afterAll(async () => {
    // Both handles may still be unset if the setup failed, hence the optional calls. The page goes
    // before the host it talks to, and a failing stop does not turn the run red.
    await app?.close();
    await host?.stop().catch(() => undefined);
  });

  it('a card named by its alias alone reaches the dry run prompt', async () => {
    await go(page, `#/book/${bookId}/chars`);
    await page.getByRole('button', { name: '＋ 创建第一个人物' }).click();
    const form = sheet(page, 'formSheet');
    await form.locator('[data-key="name"]').fill('阿青');
    await form.locator('[data-key="role"]').fill('剑客');
    // Two separators are mixed on purpose, the mark 、 and a line break: the three names must come
    // out as three array entries, not two.
    await form.locator('[data-key="aliases"]').fill('小青、青儿\n阿青姑娘');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await form.waitFor({ state: 'hidden' });
    await page.locator('#screen .item-card', { hasText: '别名：小青、青儿、阿青姑娘' }).waitFor();
    // Read from the database rather than the page: the column holds JSON text, so it is parsed
    // before the comparison.
    const stored = sqlite(host, 'SELECT aliases FROM characters WHERE book_id = ?', bookId) as {
      aliases: string;
    };
    expect(JSON.parse(stored.aliases)).toEqual(['小青', '青儿', '阿青姑娘']);
    // shown back when editing
    await page.getByRole('button', { name: '编辑' }).click();
    // The line break typed above comes back as 、, since the form joins the stored array again
    // instead of keeping the raw input.
    expect(await form.locator('[data-key="aliases"]').inputValue()).toBe('小青、青儿、阿青姑娘');
    await form.getByRole('button', { name: '取消' }).click();

    await page.locator('#screen [data-pane="info"]').click();
    await page.getByRole('button', { name: '试运行(拼装提示词，不联网)' }).click();
    const out = page.locator('#screen .v-dry');
    // The output is filled in after the click, so the text is read once its [指令] part is there;
    // reading straight away could catch an empty box.
    await out.filter({ hasText: '[指令]' }).waitFor();
    const text = (await out.textContent()) ?? '';
    // The line break is part of the check: the card has to be the first entry directly under its
    // heading.
    expect(text).toContain('[角色卡]\n- 阿青（剑客）');
    expect(text).toContain('别名：小青、青儿、阿青姑娘');
    expect(text).toContain('小青推门而入'); // the text names her only by the alias
    await out.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `essentials-alias-dry-run-${label}.png`) });
  });

  it('unsaved work information asks before every way off the screen; saving ends the question', async () => {
    const info = `#/book/${bookId}/info`;
    // Visiting the chapters first puts another screen of the work behind the information screen in
    // the history, which gives the browser back step below somewhere to go.
    await go(page, `#/book/${bookId}/chapters`);
    await go(page, info);
    const title = page.locator('#screen [data-key="title"]');
    await title.waitFor();
    await title.fill('长夜（修订）');
    const confirm = sheet(page, 'confirmSheet');

    // Each way is a function, so nothing is clicked until its turn in the loop. The label doubles
    // as the message of a failing expectation and picks the special cases by exact text, so
    // renaming one means changing the comparisons too.
    const ways: [string, () => Promise<unknown>][] = [
      ['the work screen tab', () => page.locator('#screen [data-pane="chars"]').click()],
      ['the back button', () => page.locator('#screen .topbar-back').click()],
      ['the back key', () => page.keyboard.press('Escape')],
      ['the tab bar', () => page.locator('.tabbar [data-tab="me"]').click()],
      ['the browser back', () => page.goBack()],
    ];
    for (const [way, leave] of ways) {
      await page.locator('#screen .topbar-title').click(); // focus outside any sheet
      await leave();
      await confirm.waitFor();
      expect(await confirm.locator('.sheet-title').textContent(), way).toBe('放弃未保存的修改？');
      // The address must still be the information screen while the question is open. This is
      // hardest for the browser back, which moves the history before the page can ask.
      expect(await page.evaluate(() => location.hash), way).toBe(info);
      if (way === 'the work screen tab') {
        await page.screenshot({ path: path.join(SHOTS, `essentials-leave-guard-${label}.png`) });
      }
      // Escape closes the question only; "继续编辑" also stays
      if (way === 'the back key') await page.keyboard.press('Escape');
      else await confirm.getByRole('button', { name: '继续编辑' }).click();
      await confirm.waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => location.hash), way).toBe(info);
      // Staying must also keep the draft, not just the screen; the next round relies on it, since
      // without an unsaved title there would be no question.
      expect(await title.inputValue(), way).toBe('长夜（修订）');
    }

    // "放弃修改" goes where the writer was going, and the change is gone
    await page.locator('#screen [data-pane="plot"]').click();
    await confirm.getByRole('button', { name: '放弃修改' }).click();
    await page.waitForFunction((h) => location.hash === h, `#/book/${bookId}/plot`);
    await page.locator('#screen .v-heading', { hasText: '剧情走向' }).waitFor();
    // The stored title is still the seeded one, so neither the five refused departures nor the
    // discard wrote the draft.
    expect(sqlite(host, 'SELECT title FROM books WHERE id = ?', bookId)).toEqual({ title: '长夜' });

    // saved: leaving asks nothing
    await page.locator('#screen [data-pane="info"]').click();
    await title.waitFor();
    await title.fill('长夜（定稿）');
    await page.locator('#screen [data-key="inject_taboos"]').click();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // Leaving waits for the message that the save is done; a click while it is still running could
    // meet the question again.
    await page.locator('.toast.show', { hasText: '已保存信息' }).waitFor();
    await page.locator('#screen [data-pane="chars"]').click();
    await page.waitForFunction((h) => location.hash === h, `#/book/${bookId}/chars`);
    // count() looks once without waiting, so it comes after the address has changed, when a
    // question would already have held the page back.
    expect(await confirm.count()).toBe(0);
    expect(sqlite(host, 'SELECT title FROM books WHERE id = ?', bookId)).toEqual({ title: '长夜（定稿）' });
    expect(app.dialogs).toEqual([]);
  });

  it('font size 3 is refused with its range and changes nothing, preview included', async () => {
    await go(page, '#/me/appearance');
    const size = page.locator('#screen [data-key="font_size"]');
    await size.waitFor();
    // Reads the custom property the preview sets on the root element. A custom property's value
    // can keep the space after its colon, so it is trimmed before comparing.
    const rootSize = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--font-size').trim());
    const before = await rootSize();
    // The row may not exist yet if the appearance was never saved. Both reads then give undefined,
    // and the comparison below still proves that nothing was written.
    const stored = () => sqlite(host, "SELECT value_json FROM settings WHERE key = 'appearance'");
    const storedBefore = stored();
    await size.fill('3');
    const problem = page.locator('#screen [role="alert"]');
    await problem.filter({ hasText: '字号需在 12–32 px 之间' }).waitFor();
    expect(await rootSize()).toBe(before);
    // The refusal is tested twice: typing 3 shows the message beside the field, and pressing save
    // must be turned down as well instead of storing the value.
    await page.getByRole('button', { name: '保存并应用' }).click();
    await page.locator('.toast.show.warn', { hasText: '字号需在 12–32 px 之间' }).waitFor();
    expect(stored()).toEqual(storedBefore);
    expect(await rootSize()).toBe(before);
    await page.screenshot({ path: path.join(SHOTS, `essentials-font-size-refused-${label}.png`) });
    // a value inside the range previews again and the message goes
    await size.fill('20');
    // 20 lies within 12–32, so the root changes without a save. The wait allows for a preview that
    // follows the typing with a delay.
    await page.waitForFunction(
      () => getComputedStyle(document.documentElement).getPropertyValue('--font-size').trim() === '20px',
    );
    expect(await problem.isHidden()).toBe(true);
  });

  it('sheets take the keyboard: focus in and back, Tab inside, Escape, Enter, never an input method Enter', async () => {
    await go(page, '#/shelf');
    const add = page.getByRole('button', { name: '＋ 新建作品' });
    // The sheet is opened from the keyboard, so the button has the focus beforehand and there is a
    // definite element for the focus to return to.
    await add.focus();
    await page.keyboard.press('Enter');
    const form = sheet(page, 'formSheet');
    await form.waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)).toBe('title');
    // Tab and Shift+Tab go round inside the sheet
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInSheet(page, 'formSheet'), `Tab ${i + 1}`).toBe(true);
    }
    // Goes backwards from wherever the forward round ended, so the first field is crossed in this
    // direction too if the sheet has few controls.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInSheet(page, 'formSheet'), `Shift+Tab ${i + 1}`).toBe(true);
    }
    // Escape closes the sheet (and only the sheet), focus goes back to the button that opened it
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => location.hash)).toBe('#/shelf');
    expect(await add.evaluate((el) => el === document.activeElement)).toBe(true);

    // No click is needed: the focus is back on the button, so Enter opens the sheet again, which
    // confirms the return in use.
    await page.keyboard.press('Enter');
    await form.waitFor();
    const field = form.locator('[data-key="title"]');
    await field.fill('');
    await page.keyboard.type('寒江');
    // the Enter that picks an input method's candidate does not submit
    await field.evaluate((el) => {
      // A real input method cannot be driven here, so its events are imitated. The keydown carries
      // both signs of a composition, isComposing and key code 229, and sits between start and end
      // as it would while a candidate is picked. Synthetic events insert no text, so the field
      // still reads 寒江.
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      el.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          keyCode: 229,
          isComposing: true,
          bubbles: true,
          cancelable: true,
        }),
      );
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '雪' }));
    });
    // There is no event to wait for when nothing should happen, so a wrong submit gets 150 ms to
    // close the sheet before the check.
    await page.waitForTimeout(150);
    expect(await form.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, `essentials-sheet-keyboard-${label}.png`) });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /^#\/book\/\d+$/.test(location.hash));
    // Exactly one row: the imitated Enter and the real one together made a single work.
    expect(sqlite(host, "SELECT COUNT(*) AS n FROM books WHERE title = '寒江'")).toEqual({ n: 1 });
  });

  it('the trash is grouped by work, each entry naming its work', async () => {
    const db = sideDb(host);
    const t = Date.now();
    const other = Number(
      db.prepare('INSERT INTO books (title, created_at, updated_at) VALUES (?,?,?)').run('白昼', t, t)
        .lastInsertRowid,
    );
    // The chapter is written as already deleted, one second in the past, while its work stays
    // undeleted. That gives the second kind of group, a trashed part of a work still on the shelf.
    db.prepare(
      'INSERT INTO chapters (book_id, idx, title, word_count, created_at, updated_at, deleted_at) VALUES (?,?,?,?,?,?,?)',
    ).run(other, 1, '残章', 3, t, t, t - 1000);
    db.close();
    // the work with its two chapters goes to the trash through its card
    await go(page, '#/shelf');
    const card = page.locator('#screen .card', { hasText: '长夜（定稿）' });
    await card.locator('[data-trash-kind="book"]').click();
    await sheet(page, 'confirmSheet').getByRole('button', { name: '确定' }).click();
    await page.locator('.toast.show', { hasText: '已移入回收站' }).waitFor();

    await go(page, '#/me/storage');
    const groups = page.locator('#screen .v-trash-group');
    // count() does not wait, so it is polled until the list has loaded; the plain reads after it
    // depend on this.
    await expect.poll(() => groups.count()).toBe(2);
    expect(await groups.locator('.v-trash-work-title').allTextContents()).toEqual([
      '《长夜（定稿）》 · 作品已在回收站',
      '《白昼》 · 作品仍在书架',
    ]);
    const first = groups.nth(0);
    const titles = await first.locator('.card-title').allTextContents();
    expect(titles[0]).toBe('[作品] 长夜（定稿）');
    // The work itself must come first, but its chapters are sorted before comparing, so their
    // order in the group is left open.
    expect(titles.slice(1).sort()).toEqual(['[章节] 第一章', '[章节] 第二章']);
    // Three labels for three entries: the work and its two chapters.
    expect(await first.locator('.v-trash-work').allTextContents()).toEqual(
      Array(3).fill('所属作品：《长夜（定稿）》'),
    );
    expect(await groups.nth(1).locator('.v-trash-work').allTextContents()).toEqual(['所属作品：《白昼》']);
    await groups.last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `essentials-trash-groups-${label}.png`), fullPage: true });
    expect(app.errors).toEqual([]);
  });
});
