// The day's count in Chromium against a real host: typing into a chapter moves "今日字数" on the
// writing screen before and after the save, the statistics panel shows the same figure with its
// charts drawn (canvases with pixels, in the light and the dark palette); the lock-in room holds
// the writer on the chapter across a page reload and a host restart, its emergency exit asks
// twice and is logged, and it opens by itself once the target is met.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppPage, eventually, type HostHandle } from './harness';
import { readRows, useBrowserSession, withStore } from './helpers';

/**
 * Both describe blocks take their hosts and pages from this session and leave them open at the
 * end; only the restart test closes a page and stops a host itself, because the restart is what it
 * checks.
 */
const session = useBrowserSession();

async function open(
  host: HostHandle,
  hash: string,
  viewport = { width: 900, height: 860 },
): Promise<AppPage> {
  return session.open(host, { hash, viewport });
}

/**
 * The text carries the target only when one is set: "今日字数 7 / 1000" with a target, "今日字数 3"
 * without. The first() matters because Playwright refuses to read a locator that matches several
 * elements.
 */
const countText = (page: Page) => page.locator('.daily-bar .daily-count').first().textContent();

/** Pixels of a canvas that are not fully transparent. */
function paintedPixels(page: Page, selector: string): Promise<number> {
  // The callback runs inside the page and cannot see the test's variables, so the selector travels
  // as an argument.
  return page.evaluate((sel) => {
    const c = document.querySelector<HTMLCanvasElement>(sel);
    // A missing or zero-sized canvas counts as unpainted. getImageData throws on a zero width or
    // height, so this has to come before it.
    if (!c?.width || !c.height) return 0;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Image data holds four bytes a pixel, red, green, blue, alpha, so the alphas sit at 3, 7, 11
    // and so on. Two pixels with alphas 0 and 128 give a count of 1.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++;
    return n;
  }, selector);
}

/** The colours of the painted pixels of a canvas, as a set of "r,g,b". */
function colours(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const c = document.querySelector<HTMLCanvasElement>(sel)!;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const seen = new Set<string>();
    // Half-transparent pixels, such as smoothed edges, are left out; only fully opaque ones name a
    // colour.
    for (let i = 0; i < data.length; i += 4)
      if (data[i + 3] === 255) seen.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
    // A set keeps the order in which the pixels were met. Sorting makes two results with the same
    // colours equal as JSON wherever those colours sit on the canvas.
    return [...seen].sort();
  }, selector);
}

describe("the day's count", () => {
  it('moves as the writer types, is logged with the save and shows on the statistics panel', async () => {
    const host = await session.host();
    // The store is seeded before the page opens, so the bar's first figures already include the
    // target of 1000.
    const { bookId, id } = await withStore(host, async (db) => {
      const bookId = await db.createBook({ title: '春山' });
      const id = await db.createChapter(bookId, '第一章');
      await db.setDailyTarget(1000);
      return { bookId, id };
    });
    const app = await open(host, `#/editor/${bookId}/${id}`);
    const { page } = app;
    await page.locator('.wr-text').waitFor();
    await eventually(async () => (await countText(page)) === '今日字数 0 / 1000', 'the bar at 0');

    // The click gives the textarea the focus; insertText goes to whatever element holds it.
    await page.locator('.wr-text').click();
    await page.keyboard.insertText('春风又绿江南岸');
    // Before any save lands the bar already has the typed characters.
    await eventually(
      async () => (await countText(page)) === '今日字数 7 / 1000',
      'the bar at 7 while typing',
    );
    // Seven of 1000 characters is 0.7 percent. parseFloat drops the unit from the inline width,
    // and one digit of precision accepts a difference below 0.05.
    const width = await page
      .locator('.daily-fill')
      .first()
      .evaluate((el) => (el as HTMLElement).style.width);
    expect(Number.parseFloat(width)).toBeCloseTo(0.7, 1);

    await page.locator('.wr-state', { hasText: '已保存' }).waitFor();
    // SUM over no rows is null, so the poll simply goes on until the row is there. Filtering on
    // the typing source keeps other kinds of change out of the 7.
    await eventually(
      () =>
        readRows<{ n: number }>(host, "SELECT SUM(added) AS n FROM writing_log WHERE source = 'typing'")[0]
          ?.n === 7,
      'the log row of the save',
    );
    // The caret still stands after the inserted text, so this removes its last character. The log
    // then has 7 added and 1 deleted, and the day's count is the net 6.
    await page.keyboard.press('Backspace');
    await eventually(async () => (await countText(page)) === '今日字数 6 / 1000', 'the bar after a deletion');
    await page.locator('.wr-state', { hasText: '已保存' }).waitFor();

    // The statistics panel, reached from the bar.
    await page.locator('.daily-bar .daily-stats').first().click();
    await page.waitForFunction(() => location.hash === '#/me/stats');
    await page.locator('[data-stats-ready]').waitFor();
    expect(await page.locator('[data-stat="today"] .st-card-value').textContent()).toBe('6 / 1000');
    // Six words are short of the target of 1000, so today does not count towards a streak yet.
    // Lowering the target further down turns this into one day.
    expect(await page.locator('[data-stat="streak"] .st-card-value').textContent()).toBe('0 天（最长 0 天）');
    // allTextContents does not wait for anything, so it depends on the ready marker awaited above.
    // The cells are the title, the work's total and today's change.
    expect(await page.locator('.st-table[data-totals="works"] td').allTextContents()).toEqual([
      '春山',
      '6',
      '+6',
    ]);
    expect(await page.locator('.st-chart canvas').count()).toBeGreaterThan(0);
    expect(await paintedPixels(page, '.st-chart canvas')).toBeGreaterThan(0);
    expect(await paintedPixels(page, 'canvas.st-heat')).toBeGreaterThan(0);

    // The dark palette draws both charts again in its own colours.
    const light = await colours(page, 'canvas.st-heat');
    // Only the attribute on the root element changes, with no reload, so the charts have to notice
    // the switch and redraw themselves.
    await page.evaluate(() => {
      document.documentElement.dataset.theme = 'dark';
    });
    await eventually(
      async () => JSON.stringify(await colours(page, 'canvas.st-heat')) !== JSON.stringify(light),
      'the heat map in the dark palette',
    );
    // A redraw that cleared the chart and drew nothing would pass the colour comparison above,
    // which looks at the heat map only.
    expect(await paintedPixels(page, '.st-chart canvas')).toBeGreaterThan(0);

    // The CSV goes out through the app's download path: UTF-8 with its byte-order mark.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-act="export-csv"]').click(),
    ]);
    // path() resolves once the download has finished, so the file is complete when it is read.
    const csv = fs.readFileSync((await download.path())!);
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the byte-order mark as one leading character; slice(1) drops it, or the first
    // header cell would not match.
    const lines = csv.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('日期,作品,净增字数,新增字数,删除字数,导入,AI 采纳,替换,移动,恢复,写作分钟');
    // Net 6 is 7 added less 1 deleted. The five zeros are import, AI, replace, move and restore;
    // date and minutes vary between runs, so only their form is checked.
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d,春山,6,7,1,0,0,0,0,0,[\d.]+$/);

    // One work: its chapters' totals; a bad daily target is refused with its message and kept out.
    await page.locator('select[name="statsBook"]').selectOption(String(bookId));
    await page.locator('.st-table[data-totals="chapters"]').waitFor();
    expect(await page.locator('.st-table[data-totals="chapters"] td').allTextContents()).toEqual([
      '第一章',
      '6',
    ]);
    await page.locator('input[name="dailyTarget"]').fill('0');
    await page.locator('[data-target="daily"] .v-btn.primary').click();
    await page.locator('.st-msg', { hasText: '目标字数必须大于 0' }).waitFor();
    // The stored setting is read from the database, since the form alone could not show whether
    // the refused 0 had replaced the 1000.
    expect(
      readRows<{ v: string }>(host, "SELECT value_json AS v FROM settings WHERE key = 'writing'")[0].v,
    ).toContain('"daily_target":1000');
    // Today's 6 words reach a target of 5, so the streak becomes 1 from writing logged before the
    // target changed.
    await page.locator('input[name="dailyTarget"]').fill('5');
    await page.locator('[data-target="daily"] .v-btn.primary').click();
    await eventually(
      async () =>
        (await page.locator('[data-stat="streak"] .st-card-value').textContent()) === '1 天（最长 1 天）',
      'the streak under the new target',
    );

    // The work's total target and deadline: a past date is refused; a good one gives the words a day still needed.
    await page.locator('input[name="totalTarget"]').fill('1006');
    await page.locator('input[name="deadline"]').fill('2001-01-01');
    await page.locator('[data-target="work"] .v-btn.primary').click();
    await page.locator('.st-msg', { hasText: '截止日期不能早于今天' }).waitFor();
    // The total of 1006 was sent together with the past date; the empty table shows that neither
    // half of a refused form is stored.
    expect(readRows(host, 'SELECT * FROM work_targets')).toEqual([]);
    // The date is worked out by the page's own clock and time zone, which is also where the form
    // is filled in.
    const today = await page.evaluate(() => {
      // The day starts at 04:00: before it, the writing day is still yesterday's.
      const d = new Date(Date.now() - 4 * 3600_000);
      // Despite its name, the result is the deadline, nine days after the writing day, which makes
      // ten days with today. At 02:00 on the 10th the writing day is the 9th, giving the 18th; the
      // constructor carries days past a month's end into the next month.
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 9);
    });
    // A date input takes only YYYY-MM-DD, hence the padding, and getMonth counts from zero. The
    // local getters keep the day that toISOString could shift by converting to UTC.
    const deadline = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await page.locator('input[name="deadline"]').fill(deadline);
    await page.locator('[data-target="work"] .v-btn.primary').click();
    // 1000 words left over 10 days, today included.
    await eventually(
      async () => (await page.locator('[data-stat="needed"] .st-card-value').textContent()) === '100 字',
      'the words a day still needed',
    );
    expect(await page.locator('[data-stat="total"] .st-card-value').textContent()).toBe('6 / 1006');

    // The shelf shows the work's total and today's change.
    await page.evaluate(() => {
      location.hash = '#/shelf';
    });
    await page.locator('[data-book-words]').waitFor();
    expect(await page.locator('[data-book-words]').textContent()).toBe('共 6 字 · 今日 +6');
    expect(app.errors).toEqual([]);
  });

  it('a paragraph cut from one chapter and pasted into another is a move, not the day’s writing', async () => {
    const host = await session.host();
    const part = '这一段挪到下一章。';
    const { bookId, first, second } = await withStore(host, async (db) => {
      const bookId = await db.createBook({ title: '挪段' });
      const first = await db.createChapter(bookId, '第一章');
      const second = await db.createChapter(bookId, '第二章');
      await db.saveChapterBody(first, `开头。${part}`);
      return { bookId, first, second };
    });
    // The sorted sources and the fixed column order let the result be compared as JSON text:
    // "move" comes before "typing".
    const logged = () =>
      readRows<{ source: string; added: number; deleted: number }>(
        host,
        'SELECT source, SUM(added) AS added, SUM(deleted) AS deleted FROM writing_log GROUP BY source ORDER BY source',
      );
    // What the seeding itself logged, if anything, is not the writer's either.
    const seeded = logged().find((r) => r.source === 'typing') ?? { added: 0, deleted: 0 };
    const app = await open(host, `#/editor/${bookId}/${first}`);
    const { page } = app;
    const text = page.locator('.wr-text');
    await text.waitFor();
    // setSelectionRange counts UTF-16 units, as part.length does, so exactly the last 9 are
    // selected and "开头。" stays. The focus is needed for the cut shortcut to act on this textarea.
    await text.evaluate((el, n) => {
      const t = el as HTMLTextAreaElement;
      t.focus();
      t.setSelectionRange(t.value.length - n, t.value.length);
    }, part.length);
    await page.keyboard.press('Control+X');
    await eventually(async () => (await text.inputValue()) === '开头。', 'the cut');
    // The cut is saved in its own chapter before the page moves on, so the two halves of the move
    // reach the store from two different chapters.
    await page.locator('.wr-state', { hasText: '已保存' }).waitFor();
    await page.evaluate((h) => {
      location.hash = h;
    }, `#/editor/${bookId}/${second}`);
    // Both chapters use the same textarea selector, so only the title tells that the second has
    // loaded. Typing earlier could land in the first.
    await eventually(
      async () => (await page.locator('.wr-title').inputValue()) === '第二章',
      'the second chapter',
    );
    await text.click();
    await page.keyboard.insertText('新写的');
    // The paste follows new typing at once, so the log has to separate 3 written characters from 9
    // moved ones within the same chapter.
    await page.keyboard.press('Control+V');
    await eventually(async () => (await text.inputValue()) === `新写的${part}`, 'the paste');
    await page.locator('.wr-state', { hasText: '已保存' }).waitFor();
    // With nothing logged by the seeding this is 0 - 0 + 3 = 3. The 9 moved characters would show
    // up here if they were counted as writing.
    const own = seeded.added - seeded.deleted + 3;
    await eventually(
      async () => (await countText(page)) === `今日字数 ${own}`,
      'the bar with the typing alone',
    );
    const n = part.length;
    // The move is logged on both sides, 9 deleted and 9 added, so it nets to zero, while typing
    // grows by 3 and its deletions stay as they were.
    const want = JSON.stringify([
      { source: 'move', added: n, deleted: n },
      { source: 'typing', added: seeded.added + 3, deleted: seeded.deleted },
    ]);
    await eventually(() => JSON.stringify(logged()) === want, 'the move kept apart in the log');
    expect(app.errors).toEqual([]);
  });
});

describe('the lock-in room', () => {
  // The tests read the lock from this element's presence: one match means locked, none means open.
  const bar = (page: Page) => page.locator('#lock-room');
  // Both questions of the emergency exit use this sheet, so its title, not this locator, tells
  // them apart.
  const confirm = (page: Page) => page.locator('.sheet[data-sheet="confirmSheet"]:not([hidden])');

  // Empty minutes leave the words as the only target. The final wait needs input that is accepted,
  // so the refusal check fills the form by hand instead.
  async function enterRoom(page: Page, words: string, minutes: string): Promise<void> {
    await page.locator('[data-act="lock-open"]').click();
    await page.locator('input[name="lockWords"]').fill(words);
    await page.locator('input[name="lockMinutes"]').fill(minutes);
    await page.locator('[data-act="lock-enter"]').click();
    await bar(page).waitFor();
  }

  it('survives a reload and a host restart; the emergency exit asks twice and is logged', async () => {
    const first = await session.host();
    const { bookId, id } = await withStore(first, async (db) => {
      const bookId = await db.createBook({ title: '夜行' });
      const id = await db.createChapter(bookId, '第一章');
      // The chapter starts with two characters, yet the room opens at 0 of 500: it counts what is
      // written after entry, not the chapter's length.
      await db.saveChapterDraft(id, '开头');
      return { bookId, id };
    });
    const route = `#/editor/${bookId}/${id}`;
    let app = await open(first, route);
    await app.page.locator('.wr-text').waitFor();

    // Bad input is refused with the store's message and nothing locks.
    await app.page.locator('[data-act="lock-open"]').click();
    await app.page.locator('input[name="lockWords"]').fill('0');
    await app.page.locator('[data-act="lock-enter"]').click();
    await app.page
      .locator('.sheet[data-sheet="lockRoom"] .v-error', { hasText: '目标字数必须大于 0' })
      .waitFor();
    await app.page.locator('.sheet[data-sheet="lockRoom"] [data-close]').click();
    expect(await bar(app.page).count()).toBe(0);

    await enterRoom(app.page, '500', '');
    expect(await bar(app.page).locator('[data-lock="words"]').textContent()).toBe('已写 0 / 500 字');
    expect(await app.page.evaluate(() => document.body.classList.contains('lock-room'))).toBe(true);
    expect(await app.page.locator('.tabbar').isVisible()).toBe(false);

    // Other screens are closed: the address goes back to the chapter.
    await app.page.evaluate(() => {
      location.hash = '#/shelf';
    });
    await app.page.waitForFunction((r) => location.hash === r, route);
    // There is no click first, so the characters arrive only if the textarea has the focus after
    // the page has been sent back.
    await app.page.keyboard.insertText('一二三');
    await eventually(
      async () => (await bar(app.page).locator('[data-lock="words"]').textContent()) === '已写 3 / 500 字',
      'the room counting the typing',
    );
    await app.page.locator('.wr-state', { hasText: '已保存' }).waitFor();

    // A reload keeps the room, on any address.
    await app.page.goto(`${first.origin}/#/me/stats`);
    await bar(app.page).waitFor();
    await app.page.waitForFunction((r) => location.hash === r, route);
    await app.page.locator('.wr-text').waitFor();
    expect(await bar(app.page).locator('[data-lock="words"]').textContent()).toBe('已写 3 / 500 字');

    // So does a restart of the host.
    await app.close();
    await first.stop();
    // The second host is given nothing but the first one's data directory, so the lock and its 3
    // words have to come from what was stored there. The first host is stopped before another
    // opens the same data.
    const second = await session.host({ dataDir: first.dataDir });
    app = await open(second, '#/shelf');
    const { page } = app;
    await bar(page).waitFor();
    await page.waitForFunction((r) => location.hash === r, route);

    // The emergency exit: the first "no" keeps the room, then two yeses open it.
    await page.locator('[data-act="lock-exit"]').click();
    await confirm(page).locator('[data-close]').click();
    // Checking that nothing happens needs a short wait; an immediate count could pass before a
    // wrongly opened room had gone.
    await page.waitForTimeout(100);
    expect(await bar(page).count()).toBe(1);
    await page.locator('[data-act="lock-exit"]').click();
    await confirm(page).locator('[data-act="yes"]').click();
    // Waiting for the second title keeps the next click from hitting the first question again. The
    // room must still be there between the two answers.
    await confirm(page).locator('.sheet-title', { hasText: '再确认一次' }).waitFor();
    expect(await bar(page).count()).toBe(1);
    await confirm(page).locator('[data-act="yes"]').click();
    await eventually(async () => (await bar(page).count()) === 0, 'the room opened');
    expect(await page.evaluate(() => document.body.classList.contains('lock-room'))).toBe(false);
    // The row joins both hosts' halves of the session: the 3 characters were typed under the
    // first, and the exit was confirmed under the second.
    const rows = readRows<{ kind: string; outcome: string; added: number; target_words: number }>(
      second,
      "SELECT kind, outcome, added, target_words FROM writing_sessions WHERE kind = 'lock'",
    );
    expect(rows).toEqual([{ kind: 'lock', outcome: 'emergency', added: 3, target_words: 500 }]);
    await page.evaluate(() => {
      location.hash = '#/shelf';
    });
    await page.locator('[data-book-words]').waitFor();
    expect(app.errors).toEqual([]);
  });

  it('opens by itself once the word target is met, and logs it', async () => {
    const host = await session.host();
    const { bookId, id } = await withStore(host, async (db) => {
      const bookId = await db.createBook({ title: '晨光' });
      return { bookId, id: await db.createChapter(bookId, '第一章') };
    });
    // A wide window: the workspace's side panes go while the room is locked.
    const app = await open(host, `#/editor/${bookId}/${id}`, { width: 1280, height: 800 });
    await app.page.locator('.wr-text').waitFor();
    // Playwright's :visible limits the count to panes actually shown. The check above zero before
    // locking gives the later zero its meaning.
    const sidePanes = '.ws-binder:visible, .ws-notes:visible, .tabbar:visible, #screen .topbar:visible';
    expect(await app.page.locator(sidePanes).count()).toBeGreaterThan(0);
    await enterRoom(app.page, '5', '');
    expect(await app.page.locator(sidePanes).count()).toBe(0);
    await app.page.locator('.wr-text').click();
    // Two characters of five must leave the room locked. The next three bring the count to exactly
    // 5, so reaching the target is enough and passing it is not required.
    await app.page.keyboard.insertText('天光');
    await app.page.waitForTimeout(50);
    expect(await bar(app.page).count()).toBe(1);
    await app.page.keyboard.insertText('渐亮起');
    await eventually(async () => (await bar(app.page).count()) === 0, 'the room opened at the target');
    await app.page.locator('.toast', { hasText: '目标达成' }).waitFor();
    await eventually(
      () =>
        readRows<{ outcome: string }>(host, "SELECT outcome FROM writing_sessions WHERE kind = 'lock'")[0]
          ?.outcome === 'met',
      'the record of the met target',
    );
    expect(app.errors).toEqual([]);
  });
});
