// The writing tab's screens in Chromium against a real host: walking down shelf → work →
// chapter → section through the form sheets, trash from a card, back buttons and Escape, sheet
// stacking, escaping of hostile names, layout at phone and desktop size (with screenshots in
// /tmp/shots), a refused database write, and the setting-item panels with the offline dry run.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppPage, HostHandle } from './harness';
import { expectToast, sheet, sideDb as sideDbOf, useBrowserSession, waitHash } from './helpers';

const SHOTS = '/tmp/shots';
/**
 * If a screen inserted this as markup, the image would fail to load and its handler would raise an
 * alert. That leaves two traces the tests look for: an img element in the page and an entry in the
 * recorded dialogs. Shown as text it leaves neither.
 */
const XSS = '<img src=x onerror=alert(1)>';
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

const session = useBrowserSession();
/**
 * Assigned once before the tests run and then shared by them, so a row or trigger one test puts in
 * the database can still be there for the next. Tests therefore create their own work and take
 * down the triggers they add.
 */
let host: HostHandle;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  host = await session.host();
});

/**
 * Waits for the top bar before handing the page over, because calls such as count() or evaluate()
 * read the page at once and would otherwise see a screen that is not drawn yet.
 */
async function open(hash = '#/shelf', viewport = DESKTOP): Promise<AppPage> {
  const app = await session.open(host, { hash, viewport });
  await app.page.locator('#screen .topbar').first().waitFor();
  return app;
}

/** The host's database file, opened beside the host (WAL) to seed rows or refuse writes. */
const sideDb = () => sideDbOf(host);
/**
 * Reads the hash at this instant and does not wait for a change. It suits checks that an action
 * did not navigate; after an action that does navigate, waitHash is the one to use.
 */
const hashOf = (page: Page) => page.evaluate(() => location.hash);

async function title(page: Page): Promise<string> {
  return (await page.locator('#screen .topbar-title').textContent()) ?? '';
}

/** Creates a work through the shelf's form sheet and lands on its work screen. */
async function createWork(page: Page, name: string): Promise<string> {
  // Changing the hash moves to the shelf inside the running page, so listeners and recorded errors
  // carry on, and the helper works from whatever screen a test is on. No wait follows because the
  // click below waits for its button to appear.
  await page.evaluate(() => {
    location.hash = '#/shelf';
  });
  await page.getByRole('button', { name: '＋ 新建作品' }).click();
  await sheet(page, 'formSheet').locator('[data-key="title"]').fill(name);
  // Names match by substring unless exact is set, and "保存" is also the start of "保存并继续". Without
  // exact the locator would match both buttons and Playwright would refuse the click.
  await sheet(page, 'formSheet').getByRole('button', { name: '保存', exact: true }).click();
  const hash = await waitHash(page, /^#\/book\/\d+$/);
  // The hash changes before the new screen is drawn, so the chapter heading is awaited too.
  // Splitting "#/book/12" at the slashes gives "#", "book" and "12", and the id at index 2 is
  // returned as a string; callers that bind it in SQL convert it with Number.
  await page.locator('#screen .v-heading', { hasText: '章节（' }).waitFor();
  return hash.split('/')[2];
}

describe('walking the hierarchy', () => {
  it('creates works, chapters and sections, opens them and steps back up', async () => {
    const { page, errors, dialogs } = await open();
    // "保存并继续" keeps the sheet open and lists the work behind it
    await page.getByRole('button', { name: '＋ 新建作品' }).click();
    const form = sheet(page, 'formSheet');
    // The form opens with a suggested title, which fill() replaces. After "保存并继续" the same field
    // must be empty instead, which shows the form was reset for the next work rather than left
    // with the old text.
    await expect(form.locator('[data-key="title"]').inputValue()).resolves.toBe('我的小说');
    await form.locator('[data-key="title"]').fill('长河');
    await form.getByRole('button', { name: '保存并继续' }).click();
    await expectToast(page, '已保存，可继续添加', 'ok');
    await page.locator('#screen .card', { hasText: '长河' }).waitFor();
    await expect(form.locator('[data-key="title"]').inputValue()).resolves.toBe('');
    expect(await hashOf(page)).toBe('#/shelf');
    await form.locator('[data-key="title"]').fill('落日');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    const bookHash = await waitHash(page, /^#\/book\/\d+$/);
    const bookId = bookHash.split('/')[2];
    expect(await title(page)).toBe('落日');

    // first chapter from the empty state, then its first section
    await page.getByRole('button', { name: '＋ 创建第一章' }).click();
    const chHash = await waitHash(page, /^#\/chapter\/\d+$/);
    const chId = chHash.split('/')[2];
    await page.locator('#screen .v-heading', { hasText: '第1章 · 0 节' }).waitFor();
    await page.getByRole('button', { name: '＋ 创建第一节' }).click();
    // The chapter id is built into the pattern so that the section must belong to the chapter just
    // created, while the section's own id is left open. The doubled backslash is needed because
    // the pattern comes from a template string.
    await waitHash(page, new RegExp(`^#/section/${chId}/\\d+$`));
    await page.locator('#screen .topbar').waitFor();
    // A top bar alone does not prove that the section screen was drawn, so the text is also
    // checked for the messages about an unknown screen or a failed load.
    expect(await page.locator('#screen').textContent()).not.toMatch(/未知界面|界面加载失败/);

    // Escape steps up: section → chapter → work → shelf, then stays at top level
    await page.keyboard.press('Escape');
    await waitHash(page, `#/chapter/${chId}`);
    await page.locator('#screen .card', { hasText: '1. 第1节' }).waitFor();
    await page.getByRole('button', { name: '＋ 新建节' }).click();
    await waitHash(page, new RegExp(`^#/section/${chId}/\\d+$`));
    await page.keyboard.press('Escape');
    await page.locator('#screen .card', { hasText: '2. 第2节' }).waitFor();
    await page.keyboard.press('Escape');
    // Stepping up from a chapter leads to the work's chapters tab with its full hash, whereas
    // saving a new work or clicking its shelf card gives the short form without "/chapters".
    await waitHash(page, `#/book/${bookId}/chapters`);
    await page.locator('#screen .card', { hasText: '1. 第1章' }).waitFor();

    // "＋ 新建" adds chapter 2; the on-screen back button leads to the work again
    await page.getByRole('button', { name: '＋ 新建', exact: true }).click();
    await waitHash(page, /^#\/chapter\/\d+$/);
    await page.locator('#screen .v-heading', { hasText: '第2章 · 0 节' }).waitFor();
    await page.getByRole('button', { name: '✎ 直接写本章正文' }).click();
    await waitHash(page, /^#\/editor\/\d+\/\d+$/);
    await page.keyboard.press('Escape');
    // The second chapter's id is never captured, so a pattern has to do here. The heading "章节（2）"
    // further down confirms that both chapters are in the list.
    await waitHash(page, /^#\/chapter\/\d+$/);
    await page.getByRole('button', { name: '‹ 返回' }).click();
    await waitHash(page, `#/book/${bookId}/chapters`);
    await page.locator('#screen .v-heading', { hasText: '章节（2）' }).waitFor();

    // the chapter card opens its chapter
    await page.locator('#screen .card', { hasText: '1. 第1章' }).click();
    await waitHash(page, `#/chapter/${chId}`);
    await page.keyboard.press('Escape');
    await waitHash(page, `#/book/${bookId}/chapters`);
    await page.getByRole('button', { name: '‹ 返回' }).click();
    await waitHash(page, '#/shelf');
    await page.locator('#screen .card', { hasText: '落日' }).click();
    await waitHash(page, `#/book/${bookId}`);
    await page.keyboard.press('Escape');
    await waitHash(page, '#/shelf');
    await page.locator('#screen .card', { hasText: '落日' }).waitFor();
    // On the shelf there is no level above, so Escape only announces that a second press would
    // leave the app. The hash is compared afterwards to show that the first press navigated
    // nowhere.
    await page.keyboard.press('Escape');
    await expectToast(page, '再按一次返回键退出应用');
    expect(await hashOf(page)).toBe('#/shelf');
    // Page errors and dialogs collect during the whole walk, so checking them last covers every
    // screen visited above.
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('moves a chapter to the trash from its card after confirmation, without opening it', async () => {
    const { page, errors } = await open();
    const bookId = await createWork(page, '回收测试');
    await page.getByRole('button', { name: '＋ 创建第一章' }).click();
    await waitHash(page, /^#\/chapter\/\d+$/);
    await page.getByRole('button', { name: '‹ 返回' }).click();
    await page.getByRole('button', { name: '＋ 新建', exact: true }).click();
    await waitHash(page, /^#\/chapter\/\d+$/);
    await page.keyboard.press('Escape');
    await page.locator('#screen .v-heading', { hasText: '章节（2）' }).waitFor();

    // A locator is looked up afresh at each use, so this one still finds the card when it is used
    // again after the sheet has been cancelled.
    const card = page.locator('#screen .card', { hasText: '1. 第1章' });
    await card.getByRole('button', { name: '🗑 删除' }).click();
    const confirm = sheet(page, 'confirmSheet');
    await confirm.waitFor();
    // The delete button sits inside a card that itself opens the chapter on a click. An unchanged
    // hash shows that the click on the button did not also count as a click on the card.
    expect(await hashOf(page)).toBe(`#/book/${bookId}/chapters`);
    expect(await confirm.locator('.sheet-note').textContent()).toBe(
      '「第1章」章节将移入回收站，保留 7 天，期间可在“我的 › 存储 › 回收站”恢复。',
    );
    // Escape closes only the sheet
    await page.keyboard.press('Escape');
    // A closed sheet may be removed from the page or merely hidden. The wait covers removal, and
    // its timeout is swallowed for the other case; isHidden() then accepts both, since it is also
    // true when nothing matches.
    await confirm.waitFor({ state: 'detached' }).catch(() => undefined);
    expect(await page.locator('#screen .sheet[data-sheet="confirmSheet"]').isHidden()).toBe(true);
    expect(await hashOf(page)).toBe(`#/book/${bookId}/chapters`);

    await card.getByRole('button', { name: '🗑 删除' }).click();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已移入回收站', 'ok');
    await page.locator('#screen .v-heading', { hasText: '章节（1）' }).waitFor();
    // Trashing the first chapter does not renumber the rest: the remaining card still reads "2.
    // 第2章" although the heading now counts one chapter.
    expect(await page.locator('#screen .card .card-title').allTextContents()).toEqual(['2. 第2章']);
    expect(await hashOf(page)).toBe(`#/book/${bookId}/chapters`);
    expect(errors).toEqual([]);
  });

  it('stacks a confirm sheet above an open form sheet; confirming hides only the confirm sheet', async () => {
    const { page } = await open();
    const bookId = await createWork(page, '叠放');
    // The callback runs in the browser and cannot see variables of the test, so the id travels as
    // the argument after it. The same pattern is used wherever a hash contains an id.
    await page.evaluate((id) => {
      location.hash = `#/book/${id}/chars`;
    }, bookId);
    await page.getByRole('button', { name: '＋ 创建第一个人物' }).click();
    const form = sheet(page, 'formSheet');
    await form.locator('[data-key="name"]').fill('甲');
    // Saving with "保存并继续" is what sets up the stack: the card of 甲 appears in the list while the
    // form stays open above it, ready to hold a second, unsaved name.
    await form.getByRole('button', { name: '保存并继续' }).click();
    await page.locator('#screen .card', { hasText: '甲' }).waitFor();
    await form.locator('[data-key="name"]').fill('乙（未保存）');
    // the form's mask covers the card; its delete button is reached the way a script would
    await page
      .locator('#screen .card', { hasText: '甲' })
      .getByRole('button', { name: '删除' })
      .dispatchEvent('click');
    const confirm = sheet(page, 'confirmSheet');
    await confirm.waitFor();
    const onTop = await page.evaluate(() => {
      const panel = document.querySelector('.sheet[data-sheet="confirmSheet"] .sheet-panel')!;
      const r = panel.getBoundingClientRect();
      // Asks the browser which element is topmost at a point in the middle of the panel, 10 pixels
      // below its upper edge. For a panel starting at left 340 and 600 wide, that is x = 640. If
      // the form or its mask lay above, the hit would fall outside the confirm panel.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + 10);
      return !!hit && panel.contains(hit);
    });
    expect(onTop).toBe(true);
    await page.screenshot({ path: `${SHOTS}/confirm-over-form.png` });
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已删除', 'ok');
    expect(await confirm.count()).toBe(0);
    await form.waitFor();
    // The deletion redraws the list behind the form, and the half-typed name must survive that.
    // The heading then counts 0 people, so 甲 is gone and 乙 was not saved along the way.
    await expect(form.locator('[data-key="name"]').inputValue()).resolves.toBe('乙（未保存）');
    await page.locator('#screen .v-heading', { hasText: '人物设定（0）' }).waitFor();
  });
});

describe('escaping', () => {
  it('shows hostile names as text and runs nothing', async () => {
    const { page, errors, dialogs } = await open();
    const bookId = await createWork(page, XSS);
    expect(await title(page)).toBe(XSS);
    await page.getByRole('button', { name: '＋ 创建第一章' }).click();
    const chId = (await waitHash(page, /^#\/chapter\/\d+$/)).split('/')[2];
    const db = sideDb();
    // Writes the markup straight into the title and summary of the chapter, which was created with
    // a default title. The screens visited below then read it from the database, so the test
    // covers how stored text is displayed, not only what the forms accept.
    db.prepare('UPDATE chapters SET title = ?, summary = ? WHERE id = ?').run(XSS, XSS, Number(chId));
    db.close();
    await page.evaluate((id) => {
      location.hash = `#/book/${id}/chars`;
    }, bookId);
    await page.getByRole('button', { name: '＋ 创建第一个人物' }).click();
    const form = sheet(page, 'formSheet');
    await form.locator('[data-key="name"]').fill(XSS);
    await form.locator('[data-key="role"]').fill(XSS);
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#screen .card .card-title', { hasText: XSS }).waitFor();

    // Each pair is a hash and the text that proves its screen is drawn. The info screen comes last
    // on purpose: there the work title sits in an input, whose value is not part of the text, so
    // it is read after the loop while that screen is still open.
    const visits: [string, string][] = [
      ['#/shelf', XSS],
      [`#/book/${bookId}/chapters`, `1. ${XSS}`],
      [`#/chapter/${chId}`, `${XSS} · 0 节`],
      [`#/book/${bookId}/chars`, XSS],
      [`#/book/${bookId}/info`, '作品信息'],
    ];
    for (const [hash, text] of visits) {
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await waitHash(page, hash);
      // This finds the name only if it was rendered as literal characters, since a real img
      // element contributes no text. It also has to come before the count, which does not wait and
      // would give 0 on a screen not yet drawn.
      await page.locator('#screen', { hasText: text }).waitFor();
      expect(await page.locator('#screen img').count()).toBe(0);
    }
    expect(await page.locator('#screen [data-key="title"]').inputValue()).toBe(XSS);
    await page.evaluate((id) => {
      location.hash = `#/chapter/${id}`;
    }, chId);
    await page.getByRole('button', { name: '查看' }).click();
    const peek = sheet(page, 'peekSheet');
    await peek.locator('.peek-item', { hasText: XSS }).waitFor();
    expect(await peek.locator('.peek-name').allTextContents()).toEqual([XSS]);
    // Unlike the checks in the loop, this one spans the whole document, so it also covers anything
    // drawn outside the screen element.
    expect(await page.locator('img').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/** Problems of the current layout: sideways overflow, overlapping siblings, a covered tab bar. */
function layoutProblems(page: Page): Promise<string[]> {
  // The whole check runs inside the page, so its helpers are defined in the callback and only
  // plain strings come back. An empty list means the layout passed; otherwise the strings appear
  // in the failed assertion. Comparisons allow one pixel of slack so that fractional sizes are not
  // reported.
  return page.evaluate(() => {
    const problems: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    // Gives a readable label such as "div.card.active". String() matters for SVG elements, whose
    // className is an object without a replace method.
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${String(el.className).replace(/ /g, '.')}`;
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && !el.closest('[hidden]');
    };
    if (document.documentElement.scrollWidth > vw + 1) {
      problems.push(`page scrolls sideways (${document.documentElement.scrollWidth} > ${vw})`);
    }
    for (const el of document.querySelectorAll('#screen *')) {
      if (!visible(el)) continue;
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.right > vw + 1)
        problems.push(`${name(el)} leaves the view (${r.left}..${r.right})`);
      // Elements that scroll or clip sideways are meant to hold wider content and are exempt, as
      // are inline elements, which report a clientWidth of 0. For the others, a clientWidth of 328
      // tolerates a scrollWidth of 329 but not 330.
      const clips = ['auto', 'scroll', 'hidden', 'clip'].includes(cs.overflowX);
      if (!clips && cs.display !== 'inline' && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) {
        problems.push(`${name(el)} overflows (${el.scrollWidth} > ${el.clientWidth})`);
      }
    }
    const rows =
      '.topbar, .v-actions, .card-foot, .sheet-actions, .v-split, .v-heading-row, .v-me-foot, .peek-tabs';
    for (const row of document.querySelectorAll(rows)) {
      if (!visible(row)) continue;
      const kids = [...row.children].filter(visible).map((k) => [k, k.getBoundingClientRect()] as const);
      for (let i = 0; i < kids.length; i++) {
        for (let j = i + 1; j < kids.length; j++) {
          const [a, ra] = kids[i];
          const [b, rb] = kids[j];
          // Two boxes overlap only if they share more than one pixel in both directions. Spans
          // 0..100 and 98..180 share min(100, 180) - max(0, 98) = 2 pixels sideways, which counts
          // if they also share height. Buttons wrapped onto separate lines share width but no
          // height and pass.
          const overlap =
            Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 1 &&
            Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 1;
          if (overlap) problems.push(`${name(a)} overlaps ${name(b)} in ${name(row)}`);
        }
      }
    }
    const write = document.querySelector('[data-tab="write"]');
    let bar = write?.parentElement ?? null;
    // Climbs from the write tab to its nearest ancestor that also contains the me tab, which finds
    // the bar without relying on a class name. If either tab is absent the climb ends in null and
    // is reported as a problem.
    while (bar && !bar.querySelector('[data-tab="me"]')) bar = bar.parentElement;
    if (!bar) problems.push('no tab bar');
    else {
      const rb = bar.getBoundingClientRect();
      if (rb.top < 0 || rb.bottom > vh + 1)
        problems.push(`tab bar outside the view (${rb.top}..${rb.bottom})`);
      for (const tab of bar.querySelectorAll('[data-tab]')) {
        const rt = tab.getBoundingClientRect();
        // The centre of each tab must belong to the tab itself. Comparing rectangles would miss a
        // transparent layer that still catches clicks, and a point outside the view yields null,
        // reported as "nothing".
        const hit = document.elementFromPoint(rt.left + rt.width / 2, rt.top + rt.height / 2);
        if (!hit || !tab.contains(hit))
          problems.push(`tab ${tab.textContent} covered by ${hit ? name(hit) : 'nothing'}`);
      }
      // A custom property comes back as text, so "720px" parses to 720. If it is not set the text
      // is empty, parseFloat gives NaN, and the fallback of 720 applies.
      const cw =
        Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--content-width')) ||
        720;
      for (const panel of document.querySelectorAll('.sheet:not([hidden]) .sheet-panel')) {
        const rp = panel.getBoundingClientRect();
        if (rp.width > Math.min(vw, cw) + 1) problems.push(`sheet wider than the content (${rp.width})`);
        if (rp.bottom > rb.top + 1) problems.push('sheet reaches under the tab bar');
        // With a view 740 high the limit is 518 plus the pixel of slack; at 800 it is 560 plus
        // one.
        if (rp.height > vh * 0.7 + 1) problems.push(`sheet higher than 70% (${rp.height})`);
      }
      const split = document.querySelector('#screen .v-split');
      const rs = split?.getBoundingClientRect();
      if (rs && rs.bottom > rb.top + 1) {
        problems.push(
          `columns reach under the tab bar (${rs.top}..${rs.bottom} > ${rb.top}, scrolled ${window.scrollY})`,
        );
      }
      const last = [...document.querySelectorAll('#screen .card, #screen .v-empty')].filter(visible).pop();
      if (last && !split) {
        // A last card below the bar is fine as long as scrolling can bring it clear, so the page
        // is scrolled to its end before measuring. The bar's box was taken before the scroll and
        // is assumed not to move with it. The page stays scrolled, so a screenshot taken
        // afterwards shows that position. Screens with columns are measured above instead.
        window.scrollTo(0, document.documentElement.scrollHeight);
        if (last.getBoundingClientRect().bottom > rb.top + 1)
          problems.push('the last card stays under the tab bar');
      }
    }
    return problems;
  });
}

describe('layout', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('nothing overlaps or overflows at %s size', async (label, viewport) => {
    const { page, errors } = await open('#/shelf', viewport);
    // Combines two ways a title can strain the layout: 61 Chinese characters, which may wrap
    // between one another, and a long Latin word that offers no break and pushes its box wide
    // unless the styles force one.
    const long = `长${'名'.repeat(60)}Averyveryverylongwordwithoutanybreakopportunityatall`;
    const bookId = await createWork(page, `${label}${long}`);
    const db = sideDb();
    const now = Date.now();
    // Seeds twelve chapters directly, which is quicker than the forms and allows mixed content:
    // only the first has the long title, odd ones have a summary and even ones none, and word
    // counts run from 100 to 1200.
    for (let i = 1; i <= 12; i++) {
      db.prepare(
        'INSERT INTO chapters (book_id, idx, title, body, summary, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?,?)',
      ).run(Number(bookId), i, i === 1 ? long : `第${i}章`, '', i % 2 ? '有' : '', i * 100, now, now);
    }
    db.prepare(
      "INSERT INTO characters (book_id, name, role, aliases, personality, speech_style, created_at, updated_at) VALUES (?,?,?,'[]',?,?,?,?)",
    ).run(Number(bookId), long, '主角', '性'.repeat(100), '说'.repeat(100), now, now);
    const chId = db.prepare('SELECT id FROM chapters WHERE book_id = ? AND idx = 1').get(Number(bookId)) as {
      id: number;
    };
    db.close();

    // Each entry holds a screenshot name, a hash and a wait for something that belongs to that
    // screen. The wait is a function so that it starts after the navigation; a promise created
    // here would already be looking at the previous screen.
    const screens: [string, string, () => Promise<unknown>][] = [
      ['shelf', '#/shelf', () => page.locator('#screen .card').first().waitFor()],
      [
        'book',
        `#/book/${bookId}/chapters`,
        () => page.locator('#screen .card', { hasText: '12. 第12章' }).waitFor(),
      ],
      ['chars', `#/book/${bookId}/chars`, () => page.locator('#screen .item-card').waitFor()],
      ['info', `#/book/${bookId}/info`, () => page.locator('#screen .v-switch').first().waitFor()],
      ['chapter', `#/chapter/${chId.id}`, () => page.locator('#screen .v-empty').waitFor()],
      ['me', '#/me', () => page.locator('#screen .v-me-foot').waitFor()],
      [
        'search',
        `#/search/${bookId}`,
        async () => {
          // title hits of the long chapter title and the long work title's chapters
          await page.getByRole('searchbox', { name: '搜索' }).fill('名');
          await page.locator('#screen .search-hit mark').first().waitFor();
        },
      ],
    ];
    for (const [shot, hash, ready] of screens) {
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await waitHash(page, hash);
      await ready();
      // The screen's name is part of the compared object, so a failure in this loop says which
      // screen has the problems.
      expect({ shot, problems: await layoutProblems(page) }).toEqual({ shot, problems: [] });
      await page.screenshot({ path: `${SHOTS}/${label}-${shot}.png` });
    }
    // the form sheet with many fields, and the quick look
    await page.evaluate((h) => {
      location.hash = h;
    }, `#/book/${bookId}/chars`);
    await page.getByRole('button', { name: '编辑' }).click();
    await sheet(page, 'formSheet').waitFor();
    expect(await layoutProblems(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/${label}-form.png` });
    await page.evaluate((id) => {
      location.hash = `#/chapter/${id}`;
    }, chId.id);
    await page.getByRole('button', { name: '查看' }).click();
    await sheet(page, 'peekSheet').locator('.peek-item').waitFor();
    expect(await layoutProblems(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/${label}-peek.png` });
    // the tab bar stays usable with a sheet open
    await page.locator('[data-tab="me"]').click();
    await waitHash(page, /^#\/me/);
    // The new screen is drawn after the hash changes; once it is, no sheet of the old one is left.
    await expect.poll(() => page.locator('#screen .sheet:not([hidden])').count(), { timeout: 5000 }).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a refused write', () => {
  it('shows the bad toast with its prefix and the sheet keeps what was typed', async () => {
    const { page } = await open();
    const bookId = await createWork(page, '故障');
    await page.evaluate((id) => {
      location.hash = `#/book/${id}/chars`;
    }, bookId);
    await page.getByRole('button', { name: '＋ 创建第一个人物' }).click();
    const db = sideDb();
    // The trigger is stored in the database file, so it also binds the host's connection and not
    // just this one. ABORT makes the insert fail with the given message, which the toast must show
    // after its own prefix.
    db.exec(
      "CREATE TRIGGER refuse_cards BEFORE INSERT ON characters BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
    );
    const form = sheet(page, 'formSheet');
    await form.locator('[data-key="name"]').fill('阿青');
    await form.locator('[data-key="personality"]').fill('冷静');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await expectToast(page, '保存失败：', 'bad');
    expect(await page.locator('.toast.show.bad').textContent()).toContain('磁盘已满');
    await form.waitFor();
    expect(await form.locator('[data-key="name"]').inputValue()).toBe('阿青');
    expect(await form.locator('[data-key="personality"]').inputValue()).toBe('冷静');
    // The trigger has to go before the second attempt. That save then succeeds without retyping,
    // which proves the form kept usable values and not just their appearance.
    db.exec('DROP TRIGGER refuse_cards');
    db.close();
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#screen .card', { hasText: '阿青' }).waitFor();
    expect(await form.count()).toBe(0);
  });
});

describe('a refused trash', () => {
  it('shows "删除失败：" and keeps the chapter', async () => {
    const { page } = await open();
    await createWork(page, '删不掉');
    await page.getByRole('button', { name: '＋ 创建第一章' }).click();
    await waitHash(page, /^#\/chapter\/\d+$/);
    await page.getByRole('button', { name: '‹ 返回' }).click();
    await page.locator('#screen .card', { hasText: '1. 第1章' }).waitFor();
    const db = sideDb();
    // Fires only for updates that set deleted_at, which is how a chapter gets into the trash: its
    // row is marked, not removed. Other changes to chapters still go through.
    db.exec(
      "CREATE TRIGGER refuse_trash BEFORE UPDATE OF deleted_at ON chapters BEGIN SELECT RAISE(ABORT, '只读存储'); END",
    );
    try {
      await page.getByRole('button', { name: '🗑 删除' }).click();
      await sheet(page, 'confirmSheet').getByRole('button', { name: '确定' }).click();
      await expectToast(page, '删除失败：', 'bad');
      expect(await page.locator('.toast.show.bad').textContent()).toContain('只读存储');
      expect(await page.locator('#screen .card .card-title').allTextContents()).toEqual(['1. 第1章']);
    } finally {
      // Runs even when an assertion above fails. Otherwise the trigger would stay in the shared
      // database and block the trash for whatever runs later.
      db.exec('DROP TRIGGER refuse_trash');
      db.close();
    }
  });
});

describe('me frame', () => {
  it('marks the chosen panel and the 我的 tab, and keeps the work screen tabs marked', async () => {
    const { page, errors } = await open('#/me');
    await page.locator('#screen .v-tab.active', { hasText: 'AI 助手' }).waitFor();
    expect(await page.locator('[data-tab="me"]').getAttribute('class')).toContain('active');
    await page.locator('#screen .v-tab', { hasText: '存储' }).click();
    await waitHash(page, '#/me/storage');
    await page.locator('#screen .v-tab.active', { hasText: '存储' }).waitFor();
    expect(((await page.locator('#screen .v-split-panel').textContent()) ?? '').length).toBeGreaterThan(0);
    await page.evaluate(() => {
      // An unknown panel name falls back to the AI panel while the hash stays as typed. No tab is
      // marked then, since none of them matches the name in the hash.
      location.hash = '#/me/nosuch';
    });
    await waitHash(page, '#/me/nosuch');
    await page.locator('#screen .v-split-panel[data-panel="ai"]').waitFor();
    expect(await page.locator('#screen .v-tab.active').count()).toBe(0);
    await page.locator('[data-tab="write"]').click();
    await waitHash(page, '#/shelf');
    const bookId = await createWork(page, '标记');
    await page.locator('#screen .v-tab.active', { hasText: '章节' }).waitFor();
    await page.locator('#screen .v-tab', { hasText: '剧情走向' }).click();
    await waitHash(page, `#/book/${bookId}/plot`);
    await page.locator('#screen .v-tab.active', { hasText: '剧情走向' }).waitFor();
    expect(await page.locator('[data-tab="write"]').getAttribute('class')).toContain('active');
    expect(errors).toEqual([]);
  });
});

describe('setting items', () => {
  it('creates, edits and deletes cards, threads and factions; saves the work information', async () => {
    const { page, errors } = await open();
    const bookId = await createWork(page, '设定集');
    const go = (tab: string) =>
      page.evaluate((h) => {
        location.hash = h;
      }, `#/book/${bookId}/${tab}`);
    // One locator serves the character, thread and faction forms alike, because it is resolved at
    // each use and finds whichever form sheet is open at that moment.
    const form = sheet(page, 'formSheet');

    // character card: create, edit, delete
    await page.getByRole('button', { name: '人物设定' }).click();
    await waitHash(page, `#/book/${bookId}/chars`);
    await page.getByRole('button', { name: '＋ 创建第一个人物' }).click();
    await form.locator('[data-key="name"]').fill('阿青');
    await form.locator('[data-key="gender"]').selectOption('女');
    await form.locator('[data-key="age"]').fill('十七');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#screen .card-line', { hasText: '女 · 十七' }).waitFor();
    await page.getByRole('button', { name: '编辑' }).click();
    await form.locator('[data-key="role"]').fill('剑客');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#screen .card .v-tag', { hasText: '剑客' }).waitFor();
    await page.getByRole('button', { name: '＋ 新增' }).click();
    await form.locator('[data-key="name"]').fill('范蠡');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#screen .v-heading', { hasText: '人物设定（2）' }).waitFor();
    // With two cards on the screen a page-wide search for the delete button would match twice and
    // be refused, so it is narrowed to the card of 范蠡. Steps with a single card can do without
    // this.
    await page.locator('#screen .card', { hasText: '范蠡' }).getByRole('button', { name: '删除' }).click();
    await sheet(page, 'confirmSheet').getByRole('button', { name: '确定' }).click();
    await page.locator('#screen .v-heading', { hasText: '人物设定（1）' }).waitFor();

    // plot thread
    await go('plot');
    await page.getByRole('button', { name: '＋ 埋一条伏笔' }).click();
    await form.locator('[data-key="title"]').fill('越女剑');
    await form.locator('[data-key="due_hint"]').fill('终章');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#screen .card', { hasText: '回收提示：终章' }).waitFor();
    await page.getByRole('button', { name: '编辑' }).click();
    await form.locator('[data-key="status"]').selectOption('resolved');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    // The stored code is "resolved"; the card shows the writer's word for it.
    await page.locator('#screen .card .v-tag', { hasText: '已回收' }).waitFor();
    await page.getByRole('button', { name: '删除' }).click();
    await sheet(page, 'confirmSheet').getByRole('button', { name: '确定' }).click();
    await page.getByText('还没有剧情线索').waitFor();

    // faction
    await go('faction');
    await page.getByRole('button', { name: '＋ 登记第一个势力' }).click();
    await form.locator('[data-key="name"]').fill('越国');
    await form.locator('[data-key="intro"]').fill('卧薪尝胆');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('button', { name: '编辑' }).click();
    await form.locator('[data-key="kind"]').fill('国家');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#screen .card .v-tag', { hasText: '国家' }).waitFor();
    await page.getByRole('button', { name: '删除' }).click();
    await sheet(page, 'confirmSheet').getByRole('button', { name: '确定' }).click();
    await page.getByText('还没有势力').waitFor();

    // work information and switches
    await go('info');
    await page.locator('#screen [data-key="synopsis"]').fill('春秋末年，吴越争霸。');
    await page.locator('#screen [data-key="style_note"]').fill('古雅');
    await page.locator('#screen input[data-key="inject_prev_summary"]').check();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expectToast(page, '已保存信息', 'ok');
    // Waits for a box that is still checked once the save has been announced. The synopsis is read
    // back from the screen in the same way.
    await page.locator('#screen input[data-key="inject_prev_summary"]:checked').waitFor();
    expect(await page.locator('#screen [data-key="synopsis"]').inputValue()).toBe('春秋末年，吴越争霸。');
    expect(errors).toEqual([]);
  });

  it('the dry run shows the prompt with the matched cards and sends nothing', async () => {
    const { page, errors } = await open();
    const bookId = await createWork(page, '试运行');
    const db = sideDb();
    const now = Date.now();
    // The body names 阿青 but not 范蠡, although both get a character card below. That difference is
    // what lets the test tell matched cards from the rest.
    db.prepare(
      'INSERT INTO chapters (book_id, idx, title, body, summary, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?,?)',
    ).run(Number(bookId), 1, '一', '阿青在山间牧羊。\n白猿来了。阿青举起竹棒。', '牧羊', 20, now, now);
    db.prepare(
      "INSERT INTO characters (book_id, name, role, aliases, taboos, created_at, updated_at) VALUES (?,?,?,'[]',?,?,?)",
    ).run(Number(bookId), '阿青', '剑客', '终成剑仙', now, now);
    db.prepare(
      "INSERT INTO characters (book_id, name, role, aliases, created_at, updated_at) VALUES (?,?,?,'[]',?,?)",
    ).run(Number(bookId), '范蠡', '谋臣', now, now);
    db.close();
    const requests: string[] = [];
    const frames: string[] = [];
    // The listeners are attached before the button is pressed, so they see whatever the dry run
    // sends, by request or over a socket opened from here on.
    page.on('request', (r) => requests.push(r.url()));
    page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
    await page.evaluate((id) => {
      location.hash = `#/book/${id}/info`;
    }, bookId);
    await page.getByRole('button', { name: '试运行(拼装提示词，不联网)' }).click();
    const out = page.locator('#screen .v-dry');
    await out.getByText('[指令]', { exact: false }).waitFor();
    const text = (await out.textContent()) ?? '';
    // The output opens with its estimate and the number of trimmed sections, which must be 0 for
    // so short a text, followed by a blank line and the prompt itself.
    expect(text).toMatch(/^估算 \d+ tokens \/ \d+ 字；裁剪 0 段\n\n/);
    expect(text).toContain('[角色卡]\n- 阿青（剑客）');
    // This line comes from the taboos column seeded above; the prompt gives it the label "人生走向".
    expect(text).toContain('人生走向：终成剑仙');
    expect(text).not.toContain('范蠡');
    expect(text).toContain('（示例选段：请替换为你真正要处理的文字）');
    await page.screenshot({ path: `${SHOTS}/dry-run.png` });
    expect(requests.filter((u) => !u.startsWith(host.origin))).toEqual([]);
    // Ordinary traffic with the host is allowed, so the frames are filtered for the streaming call
    // by name instead of being expected to be empty. Payloads can be binary, hence the String()
    // when they are collected.
    expect(frames.filter((f) => f.includes('AiStream'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
