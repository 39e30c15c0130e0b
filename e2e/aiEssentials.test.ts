// The AI essentials on screen, in Chromium against a real host and the local OpenAI-style
// service on 127.0.0.1, on a desktop window and a phone: the consistency check of a chapter and of
// the whole work (from a chapter and from the work screen) with its report (issues closed in the
// database), "续写" adopted after the
// selected paragraph without losing it, and a summary answer in 正文 tags previewed and kept
// without them.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAiService, type Scenario, startFakeAiService } from '../test/helpers/fakeAiService';
import { type AppPage, eventually, type HostHandle } from './harness';
import {
  aiItem,
  configureAi,
  setHash as go,
  openEditor,
  readRows,
  select,
  toastText,
  useBrowserSession,
  withStore,
} from './helpers';

/**
 * The last test searches the page's HTML for this exact string, so it has to be distinctive enough
 * never to turn up there by chance.
 */
const KEY = 'sk-e2e-essentials-7c2d9a4b1e8f3a6c0d5b';

/**
 * The whole suite runs once per entry. The name goes into the book title and the width into the
 * screenshot file names, so two entries of equal width would overwrite each other's pictures.
 */
const VIEWPORTS = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/** The scenario every request goes to; each test sets its answer. */
const scenarios: Record<string, Scenario> = { main: { pieces: [] } };
/**
 * Replaces the entry inside the object the service was started with, so no restart is needed. Call
 * it before the click that sends the request; the answer stays in force for later requests until
 * the next call.
 */
const answer = (next: Scenario) => {
  scenarios.main = next;
};

const session = useBrowserSession();
let host: HostHandle;
let service: FakeAiService;

// Host and service do not depend on each other, so they start in parallel. Both viewport runs
// share them, which is why each run creates a book of its own and queries by its id.
beforeAll(async () => {
  fs.mkdirSync('/tmp/shots', { recursive: true });
  [host, service] = await Promise.all([session.host(), startFakeAiService(scenarios)]);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the service was assigned; teardown then
  // adds no second error.
  await service?.close();
});

// ---- helpers ----------------------------------------------------------------------------------

const bodyOf = (id: number) =>
  readRows<{ body: string }>(host, 'SELECT body FROM chapters WHERE id = ?', id)[0]?.body;
/**
 * Ordering by id keeps rows in the order they were stored, which callers rely on when they index
 * the result or slice off the rows that existed before. A finding about the whole work has a null
 * chapter_id.
 */
const issuesOf = (bookId: number) =>
  readRows<{ chapter_id: number | null; quote: string; problem: string; status: string }>(
    host,
    'SELECT chapter_id, quote, problem, status FROM consistency_issues WHERE book_id = ? ORDER BY id',
    bookId,
  );
/**
 * Reads the newest request only, so call it once the result is on screen; with no request received
 * it throws. Joining all messages keeps the assertions independent of which message carries the
 * chapter text.
 */
const lastPrompt = () => {
  const sent = JSON.parse(service.received[service.received.length - 1].body);
  return sent.messages.map((m: { content: string }) => m.content).join('\n');
};

const pvTitle = (page: Page) => page.locator('.wr-pv-title').textContent();
const pvBody = (page: Page) => page.locator('.wr-pv-body').textContent();
/**
 * The name passed to base has to match the key that answer() overwrites.
 */
const configure = (page: Page) =>
  configureAi(page, { provider: 'custom', base: service.base('main'), model: 'e2e-model', key: KEY });

/**
 * Returns as soon as the start button is clicked, not when the check ends. Callers set the answer
 * first and then poll the preview title.
 */
async function startCheck(page: Page, scope: '本章' | '全书') {
  await aiItem(page, '一致性检查');
  const sheet = page.locator('.sheet[data-sheet="hintSheet"]');
  await sheet.getByRole('button', { name: scope }).click();
  await sheet.getByRole('button', { name: '开始' }).click();
}

// ---- the runs ---------------------------------------------------------------------------------

describe.each(VIEWPORTS)('AI essentials at $width x $height', (vp) => {
  // The tests of one viewport share this page and book and must run in order: the issue counts
  // expected later include rows left by earlier tests.
  let app: AppPage;
  let page: Page;
  let bookId = 0;
  // Keyed by the names in BODIES, which also serve as chapter titles; hence the report's "1. age".
  const ids: Record<string, number> = {};
  // The age text contradicts itself: twenty plus three years is twenty-three, not twenty-five. The
  // continuation text has its target paragraph in the middle, so an insertion after the selection
  // differs from one at the end of the chapter.
  const BODIES = {
    age: '林舟今年二十岁。\n三年后，二十五岁的林舟回到故乡。',
    cont: '第一段。\n他推开了门。\n末段。',
    summary: '林舟回到故乡，发现老屋已被卖掉。',
  };

  beforeAll(async () => {
    await withStore(host, async (db) => {
      bookId = await db.createBook({ title: `要点 ${vp.name}` });
      await db.saveCharacter(bookId, { name: '林舟', role: '主角', aliases: [] });
      // Chapters are created one at a time, not in parallel, so their order is fixed and "age"
      // becomes chapter 1.
      for (const [name, body] of Object.entries(BODIES)) {
        ids[name] = await db.createChapter(bookId, name);
        await db.saveChapterDraft(ids[name], body);
      }
    });
    app = await session.open(host, { hash: '#/shelf', viewport: { width: vp.width, height: vp.height } });
    page = app.page;
    await page.locator('.topbar').first().waitFor();
    await configure(page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it("a chapter's check reports the named issues; closing one is stored", async () => {
    await openEditor(page, bookId, ids.age);
    // The second issue covers the edge cases: an empty quote, an empty suggestion, and markup that
    // has to appear as plain text.
    const issues = [
      { type: '年龄', quote: '二十五岁的林舟', problem: '三年后应为二十三岁', suggestion: '改为二十三岁' },
      { type: '称呼', quote: '', problem: '<i>故乡</i>的名字未交代', suggestion: '' },
    ];
    // The cut after 30 characters falls inside the first quote, right after 林舟 and before its
    // closing quotation mark. Neither piece is valid JSON alone, so the report depends on joining
    // them.
    answer({ pieces: [JSON.stringify(issues).slice(0, 30), JSON.stringify(issues).slice(30)] });
    await startCheck(page, '本章');
    await eventually(async () => (await pvTitle(page)) === '一致性检查（本章） · 2 条', 'report title');
    expect(lastPrompt()).toContain(BODIES.age);
    const items = page.locator('.wr-pv-body .ai-issue');
    expect(await items.count()).toBe(2);
    expect(await items.nth(0).textContent()).toContain('「二十五岁的林舟」');
    expect(await items.nth(0).textContent()).toContain('三年后应为二十三岁');
    expect(await items.nth(0).textContent()).toContain('涉及：本章');
    expect(await items.nth(1).textContent()).toContain('<i>故乡</i>的名字未交代');
    // Together with the literal tags found in the text above, a count of zero shows the problem
    // was escaped and not rendered as an element.
    expect(await page.locator('.wr-pv-body i').count()).toBe(0);
    await page.screenshot({ path: `/tmp/shots/ai-check-chapter-${vp.width}.png` });
    await items.nth(0).getByRole('button', { name: '定位' }).click();
    // The locate button must select the quote in the editor. In this body it starts at offset 13,
    // after the first line and 三年后，, and ends at 20.
    expect(
      await page.evaluate(() => {
        const ta = document.querySelector<HTMLTextAreaElement>('.wr-text')!;
        return ta.value.slice(ta.selectionStart, ta.selectionEnd);
      }),
    ).toBe('二十五岁的林舟');
    await items.nth(0).getByRole('button', { name: '忽略' }).click();
    // The row changes some time after the click, so the database is polled before the full
    // comparison.
    await eventually(() => issuesOf(bookId)[0]?.status === 'dismissed', 'dismissed in the database');
    expect(issuesOf(bookId)).toEqual([
      { chapter_id: ids.age, quote: '二十五岁的林舟', problem: '三年后应为二十三岁', status: 'dismissed' },
      { chapter_id: ids.age, quote: '', problem: '<i>故乡</i>的名字未交代', status: 'open' },
    ]);
    // Neither the check nor closing an issue may alter the chapter text.
    expect(bodyOf(ids.age)).toBe(BODIES.age);
  });

  it("the work's check reads every chapter; its report lists the open issues and resolves one", async () => {
    await openEditor(page, bookId, ids.cont);
    answer({
      pieces: [JSON.stringify([{ type: '设定', quote: '老屋', problem: '老屋此前未提及', suggestion: '' }])],
    });
    await startCheck(page, '全书');
    await eventually(async () => (await pvTitle(page)) === '一致性检查（全书） · 1 条', 'work report title');
    const prompt = lastPrompt();
    // Only one chapter is open in the editor, yet the prompt has to hold the text of all three.
    for (const body of Object.values(BODIES)) expect(prompt).toContain(body);
    expect(await page.locator('.wr-pv-body .ai-issue-where').textContent()).toBe('涉及：全书');
    await page.locator('.wr-pv-foot').getByRole('button', { name: '全部未处理问题' }).click();
    const report = page.locator('.sheet[data-sheet="issueSheet"]');
    // Two are open: the chapter issue the previous test left alone and the one just found. The
    // dismissed issue is not counted.
    await eventually(
      async () => (await report.locator('.sheet-title').textContent()) === '一致性问题（未处理 2 条）',
      'open issues of the work',
    );
    const rows = report.locator('.ai-issue');
    expect(await rows.nth(0).textContent()).toContain('涉及：全书');
    expect(await rows.nth(1).textContent()).toContain('涉及：1. age');
    await page.screenshot({ path: `/tmp/shots/ai-check-report-${vp.width}.png` });
    await rows.nth(0).getByRole('button', { name: '已解决' }).click();
    await eventually(
      async () => (await report.locator('.sheet-title').textContent()) === '一致性问题（未处理 1 条）',
      'one left',
    );
    // Drops the two chapter rows of the first test, leaving only the finding for the whole work.
    const work = issuesOf(bookId).filter((r) => r.chapter_id === null);
    expect(work).toEqual([
      { chapter_id: null, quote: '老屋', problem: '老屋此前未提及', status: 'resolved' },
    ]);
    await report.getByRole('button', { name: '关闭' }).click();
  });

  it('the work screen checks the whole work without opening a chapter; its report resolves an issue', async () => {
    await go(page, `#/book/${bookId}/chapters`);
    const actions = page.locator('.v-split-panel .v-actions');
    await actions.getByRole('button', { name: '一致性检查' }).waitFor();
    const check = page.locator('.sheet[data-sheet="checkSheet"]');
    const checkTitle = () => check.locator('.wr-pv-title').textContent();
    const start = async () => {
      await actions.getByRole('button', { name: '一致性检查' }).click();
      await page.locator('.sheet[data-sheet="hintSheet"]').getByRole('button', { name: '开始' }).click();
    };
    // First a request that stalls: the sheet shows the progress, and "■ 停止" ends it.
    answer({ pieces: ['['], stall: true });
    // Registered before the request starts so the closing cannot be missed. Awaiting it after the
    // stop click shows that the connection really ended, not just the display.
    const closed = service.waitClosed('main');
    await start();
    await eventually(async () => (await checkTitle()) === '一致性检查（全书） · 检查中…', 'progress');
    // No editor text box exists, so the check runs without a chapter being opened.
    expect(await page.locator('.wr-text').count()).toBe(0);
    await check.getByRole('button', { name: '■ 停止' }).click();
    await closed;
    const closeBtn = check.locator('.wr-pv-foot').getByRole('button', { name: '关闭' });
    await eventually(async () => (await closeBtn.count()) === 1, 'the stopped check can be closed');
    expect(await checkTitle()).toBe('一致性检查（全书） · 已停止，0 条');
    // A stopped check must say it reached no conclusion, so that zero issues are not taken for a
    // clean result.
    expect(await check.locator('.wr-pv-body').textContent()).toBe('检查已停止，未得出结论。');
    await closeBtn.click();
    // Taken after the stopped check and before the next one. Following the earlier tests it is 3,
    // so slicing from it leaves just the two new rows.
    const before = issuesOf(bookId).length;
    const issues = [
      {
        type: '年龄',
        quote: '二十五岁的林舟',
        problem: '全书：年龄与时间线不符',
        suggestion: '改为二十三岁',
      },
      { type: '地点', quote: '老屋', problem: '全书：老屋的位置前后不一', suggestion: '' },
    ];
    answer({ pieces: [JSON.stringify(issues).slice(0, 25), JSON.stringify(issues).slice(25)] });
    await start();
    await eventually(
      async () => (await checkTitle()) === '一致性检查（全书） · 2 条',
      'work report in its sheet',
    );
    const prompt = lastPrompt();
    for (const body of Object.values(BODIES)) expect(prompt).toContain(body);
    const items = check.locator('.ai-issue');
    expect(await items.count()).toBe(2);
    expect(await items.nth(0).textContent()).toContain('「二十五岁的林舟」');
    expect(await items.nth(0).textContent()).toContain('涉及：全书');
    expect(await items.nth(1).textContent()).toContain('全书：老屋的位置前后不一');
    await page.screenshot({ path: `/tmp/shots/ai-check-work-screen-${vp.width}.png` });
    await items.nth(1).getByRole('button', { name: '已解决' }).click();
    const mine = () => issuesOf(bookId).slice(before);
    await eventually(() => mine()[1]?.status === 'resolved', 'resolved in the database');
    expect(mine()).toEqual([
      { chapter_id: null, quote: '二十五岁的林舟', problem: '全书：年龄与时间线不符', status: 'open' },
      { chapter_id: null, quote: '老屋', problem: '全书：老屋的位置前后不一', status: 'resolved' },
    ]);
    await check.getByRole('button', { name: '关闭' }).click();
    // Wait until the sheet is gone, since the next click goes to the screen beneath it.
    await eventually(async () => !(await check.isVisible()), 'check sheet closed');
    // "一致性问题" on the work screen lists the open issues, the resolved one not among them.
    await actions.getByRole('button', { name: '一致性问题' }).click();
    const report = page.locator('.sheet[data-sheet="issueSheet"]');
    // Counted from the database instead of written out. After the earlier tests it is 2: one
    // chapter issue from the first test and the age finding from this one.
    const open = issuesOf(bookId).filter((r) => r.status === 'open').length;
    await eventually(
      async () => (await report.locator('.sheet-title').textContent()) === `一致性问题（未处理 ${open} 条）`,
      'the report of the work',
    );
    expect(await report.textContent()).not.toContain('全书：老屋的位置前后不一');
    expect(await report.textContent()).toContain('全书：年龄与时间线不符');
    await report.getByRole('button', { name: '关闭' }).click();
  });

  it('a check against a service answering 401 shows the reason and stores nothing', async () => {
    await openEditor(page, bookId, ids.age);
    const before = issuesOf(bookId).length;
    answer({ status: 401, errorBody: JSON.stringify({ error: { message: 'invalid api key' } }) });
    await startCheck(page, '本章');
    await eventually(async () => (await pvTitle(page)) === '一致性检查（本章） · 失败', 'failed title');
    expect(await page.locator('.wr-pv-meta').textContent()).toContain('鉴权失败(401)：API Key 无效或未配置');
    // Compared with the count before the request, because the book already holds issues from
    // earlier tests.
    expect(issuesOf(bookId).length).toBe(before);
  });

  it('"续写" offers insertion after the selection; adopting keeps the selected paragraph', async () => {
    await openEditor(page, bookId, ids.cont);
    const para = '他推开了门。';
    const at = BODIES.cont.indexOf(para);
    // The first paragraph and its line break take five characters, so the selection runs from 5 to
    // 11 and leaves out the line break after the paragraph.
    await select(page, at, at + para.length);
    answer({ pieces: ['<正文>', '门外站着一个陌生人。', '</正文>'] });
    await aiItem(page, '续写');
    await page.locator('.sheet[data-sheet="hintSheet"]').getByRole('button', { name: '开始' }).click();
    await eventually(async () => /^续写 · 完成/.test((await pvTitle(page)) ?? ''), 'continuation done');
    // Reads the modes in display order. With a selection present a replace button might be
    // expected; the exact list proves that only inserting and discarding are offered.
    const modes = await page
      .locator('.wr-pv-foot [data-mode]')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.mode));
    expect(modes).toEqual(['insert', 'discard']);
    expect(await page.getByRole('button', { name: '替换选区' }).count()).toBe(0);
    await page.screenshot({ path: `/tmp/shots/ai-continue-${vp.width}.png` });
    await page.getByRole('button', { name: '插入·保留原文' }).click();
    // The new text becomes a paragraph of its own between the selected one and the last, without
    // the tags that arrived as separate pieces.
    const want = '第一段。\n他推开了门。\n门外站着一个陌生人。\n末段。';
    // The stored chapter is polled first, as saving follows the click without a further action;
    // the editor must then show the same text.
    await eventually(() => bodyOf(ids.cont) === want, 'continuation saved after the paragraph');
    expect(await page.locator('.wr-text').inputValue()).toBe(want);
  });

  it('a summary answer in 正文 tags previews and is kept without them', async () => {
    await openEditor(page, bookId, ids.summary);
    answer({ pieces: ['<正文>', '林舟返乡，', '老屋已卖。', '</正文>'], chunkSizes: [40] });
    await aiItem(page, '摘要');
    const sheet = page.locator('.sheet[data-sheet="summarySheet"]');
    await eventually(
      async () => (await sheet.locator('textarea').inputValue()) === '林舟返乡，老屋已卖。',
      'summary in the box',
    );
    expect(await pvTitle(page)).toMatch(/^AI摘要 · 完成/);
    expect(await pvBody(page)).toBe('林舟返乡，老屋已卖。');
    await sheet.getByRole('button', { name: '保存' }).click();
    // The toast signals that saving has finished, so the database can be read once without
    // polling.
    await eventually(async () => (await toastText(page)) === '摘要已保存', 'summary saved');
    expect(
      readRows<{ summary: string }>(host, 'SELECT summary FROM chapters WHERE id = ?', ids.summary)[0]
        .summary,
    ).toBe('林舟返乡，老屋已卖。');
    // The page has been open since setup, so this covers errors collected over all tests of the
    // viewport. Keep it in the last test.
    expect(app.errors).toEqual([]);
    expect(await page.content()).not.toContain(KEY);
  });
});
