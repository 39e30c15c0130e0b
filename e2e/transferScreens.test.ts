// The import and export screens in Chromium against a real host: files through the file chooser (TXT in
// GB18030, DOCX made by our own writer), pasted text, the pre-check tree and its anomalies, the
// progress sheet, landing on the chapter list; merging into a work and sections under a chapter;
// cancelling a large import at a chapter boundary (checked with the sqlite3 tool), the pinned
// progress sheet (back key, mask, tab change, a second run); exporting as TXT (whole and split),
// DOCX and ZIP with the downloaded bytes compared with the stored files; files that cannot be
// imported; screenshots at phone and desktop size in /tmp/shots.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NODE_COMPRESSION } from '../test/helpers/compression';
import { NOVEL_DOCX } from '../transfer/docx';
import { NOVEL_STRUCTURED_IMPORT } from '../transfer/structuredImport';
import { NOVEL_ZIP } from '../transfer/zip';
import { type AppPage, type HostHandle, REPO_ROOT, tempDataDir } from './harness';
import { dbFile, expectToast, SHOTS, sheet, useBrowserSession, waitHash } from './helpers';

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * The core's own character count, which leaves out white space; expected figures computed with it
 * follow the same rule as the screens.
 */
const count = NOVEL_STRUCTURED_IMPORT.countNonSpace;

const session = useBrowserSession();
/**
 * One host serves the whole file, so works imported by one test are still in its database for the
 * next.
 */
let host: HostHandle;
let current: AppPage | null = null;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  host = await session.host();
});

/**
 * How long the host's answers to batched statements are held back on their way to the page (0:
 * not at all). An import is one transaction written in a few large batches, over before a
 * person could press anything; holding those answers lets a test act while it runs.
 */
let batchDelayMs = 0;

/** Passes the bridge's frames through, holding answers to `batch` calls by `batchDelayMs`. */
async function holdBatchAnswers(context: BrowserContext): Promise<void> {
  // Has to be installed before the page opens its socket; a connection already made is not routed.
  // The pattern accepts the path with or without a query.
  await context.routeWebSocket(/\/bridge(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    // Ids of the `batch` calls still waiting for an answer, kept per connection.
    const batches = new Set<number>();
    // Setting a message handler ends the automatic forwarding in that direction, so both handlers
    // have to send each frame on themselves, or the bridge would fall silent.
    ws.onMessage((frame) => {
      if (typeof frame === 'string') {
        const call = JSON.parse(frame) as { id?: number; method?: string };
        // Noted before the call is sent on, so its answer cannot arrive while the id is still
        // unknown.
        if (call.method === 'batch' && typeof call.id === 'number') batches.add(call.id);
      }
      server.send(frame);
    });
    server.onMessage((frame) => {
      const id = typeof frame === 'string' ? (JSON.parse(frame) as { id?: unknown }).id : undefined;
      // `delete` is true just for a noted id and removes it in the same step. The delay is read
      // when the answer arrives, so changing it during a run acts on the next answer.
      const hold = typeof id === 'number' && batches.delete(id) ? batchDelayMs : 0;
      // Answers are matched by id: a held one does not hold back the others.
      if (hold) setTimeout(() => ws.send(frame), hold);
      else ws.send(frame);
    });
  });
}

/** One window at a time (a second one would take over the host): closes the last one first. */
async function open(hash: string, viewport = DESKTOP): Promise<Page> {
  await current?.close();
  const context = await session.newContext({ viewport });
  // Comes between creating the context and opening the page, because the page connects to the
  // bridge as it loads.
  await holdBatchAnswers(context);
  current = await session.open(host, { hash, viewport, context });
  const own = current;
  const close = own.close;
  // Closing the window is extended to its context, which was created here. The error is swallowed
  // because the context may already be gone by then.
  own.close = async () => {
    await close();
    await context.close().catch(() => undefined);
  };
  // Reading the clipboard back in the export test needs the permission, and it is granted for the
  // host's origin.
  await current.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await current.page.locator('#screen .topbar').first().waitFor();
  return current.page;
}

async function openImport(viewport = DESKTOP): Promise<Page> {
  const page = await open('#/me/import', viewport);
  await page.locator('.imp-page').waitFor();
  return page;
}

/** Rows of the host's database, read with the sqlite3 tool beside the running host. */
function sql<T = Record<string, unknown>>(query: string): T[] {
  // Runs synchronously and throws when the tool reports an error, so a broken query fails the test
  // and does not look like an empty table. The selected column names, aliases included, become the
  // keys of each row.
  const out = execFileSync('sqlite3', ['-json', dbFile(host), query], {
    encoding: 'utf8',
  });
  // For a query without rows the tool prints nothing, and parsing an empty string would throw.
  return out.trim() ? (JSON.parse(out) as T[]) : [];
}

/**
 * Node can decode GB18030 but has no encoder for it, so Python produces the bytes. No `encoding`
 * is given, so the output stays a Buffer.
 */
function gb18030(text: string): Buffer {
  return execFileSync(
    'python3',
    ['-c', 'import sys; sys.stdout.buffer.write(sys.stdin.read().encode("gb18030"))'],
    {
      input: text,
    },
  );
}

/**
 * Sets the file on the input directly, without a file dialog. The content comes from memory, and
 * the name is what the page shows and judges.
 */
async function choose(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.locator('.imp-file').setInputFiles({ name, mimeType, buffer });
}

/** Puts a large text into the text box at once, as a paste does (typing it would take long). */
async function pasteLarge(page: Page, text: string): Promise<void> {
  await page.locator('.imp-text').evaluate((box: HTMLTextAreaElement, value) => {
    // Assigning a value from script fires no event, so the input event is sent by hand; without it
    // the page would not notice the new text.
    box.value = value;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

async function setFormat(page: Page, label: string): Promise<void> {
  await page.locator('.imp-radio', { hasText: label }).locator('input').check();
}

/**
 * Format and target are radio groups with the same class, so the label's text is what tells them
 * apart; a new option must not contain another's label.
 */
async function setMode(page: Page, label: string): Promise<void> {
  await page.locator('.imp-radio', { hasText: label }).locator('input').check();
}

/**
 * Reads the texts as they are at this moment, so callers wait for the sheet first.
 */
const lines = (page: Page, name: string, selector: string) =>
  sheet(page, name).locator(selector).allTextContents();

interface ChapterRow {
  id: number;
  idx: number;
  title: string;
  body: string;
  word_count: number;
}

/**
 * Takes the id as a string too, as cut from a hash, and Number turns it into a plain number for
 * the query. Rows in the trash are left out; the order is the one of the chapter list.
 */
function chaptersOf(bookId: number | string): ChapterRow[] {
  return sql<ChapterRow>(
    `SELECT id, idx, title, body, word_count FROM chapters WHERE book_id=${Number(bookId)} AND deleted_at IS NULL ORDER BY idx, id`,
  );
}

function sectionsOf(chapterId: number): { idx: number; title: string; body: string; word_count: number }[] {
  return sql(
    `SELECT idx, title, body, word_count FROM sections WHERE chapter_id=${chapterId} AND deleted_at IS NULL ORDER BY idx, id`,
  );
}

/** The chapter list as the work screen shows it: "{idx}. {title}" and "{n} 字 …". */
async function shownChapters(page: Page): Promise<{ title: string; meta: string }[]> {
  // evaluateAll does not wait and would return an empty list before the first card is drawn.
  await page.locator('#screen .card-list .card').first().waitFor();
  return page.locator('#screen .card-list .card').evaluateAll((cards) =>
    cards.map((c) => ({
      title: c.querySelector('.card-title')?.textContent ?? '',
      meta: c.querySelector('.card-meta')?.textContent ?? '',
    })),
  );
}

/**
 * Four lines of front matter, then three chapters: the first with a body and two sections, the
 * second with a heading alone, the third with a body. The bodies hold 6, 5, 5 and 10 characters,
 * punctuation counted and indents not, 26 in all.
 */
const NOVEL = [
  '封面',
  '名称：长夜',
  '作者：林深',
  '类别：玄幻',
  '第1章 雪落',
  '　　雪落了一夜。',
  '第1节 起',
  '　　他推开门。',
  '第2节 承',
  '　　门外无人。',
  '第2章 空山',
  '第3章 归途',
  '　　归途漫漫，风雪交加。',
].join('\n');

/**
 * Filled by the first import test and used by the merge, section, cancel and export tests after
 * it. Those need the earlier tests to have run, in this order.
 */
let longNightId = '';

describe('import books', () => {
  it('reads a GB18030 TXT file, pre-checks the tree and imports it into a new work', async () => {
    const page = await openImport();
    await choose(page, '长夜.txt', 'text/plain', gb18030(NOVEL));
    const hint = page.locator('.imp-file-hint');
    // This figure is the raw length of the text, line breaks and headings included, and so differs
    // from the 26 characters the pre-check reports.
    await expect
      .poll(() => hint.textContent())
      .toBe(`已读取 长夜.txt · 检测编码：GB18030 · ${NOVEL.length} 字，可在上方预览/编辑后预检。`);
    expect(await page.locator('.imp-text').inputValue()).toBe(NOVEL);
    await page.screenshot({ path: `${SHOTS}/import-form-desktop.png` });

    await page.getByRole('button', { name: '预检（识别结构）' }).click();
    const pre = sheet(page, 'importConfirm');
    await pre.waitFor();
    expect(await pre.locator('.sheet-title').textContent()).toBe('导入预检 · 外部结构');
    expect(await pre.locator('.imp-summary').textContent()).toBe(
      '识别到 3 章 · 2 节 · 共 26 字。《长夜》将新建 3 章 · 2 节。',
    );
    // The pre-check adds the sections to their chapter: 6 + 5 + 5 gives the 16 of "雪落". The stored
    // chapter row checked further down counts its own body alone, which is 6.
    expect(await lines(page, 'importConfirm', '.imp-unit')).toEqual([
      '1. 雪落（2 节 · 16 字）',
      '　　1.1 起 · 5 字',
      '　　1.2 承 · 5 字',
      '2. 空山（0 字）空章',
      '3. 归途（10 字）',
    ]);
    // Title and author are taken over from the front matter; the two lines left, the cover mark
    // and the category, are the ones reported as ignored.
    expect(await lines(page, 'importConfirm', '.imp-notes')).toEqual([
      '⚠ 1 个章只有标题无正文，已保留为空章',
      '已忽略 2 行封面信息（本软件无此项）。',
    ]);
    // The front matter's title went into the title field, where the writer may still change it.
    expect(await page.locator('[name="impTitle"]').inputValue()).toBe('长夜');
    await page.screenshot({ path: `${SHOTS}/import-precheck-desktop.png` });

    await pre.getByRole('button', { name: '确认导入' }).click();
    await expectToast(page, '已导入并建新书，共 3 章 · 2 节', 'ok');
    const hash = await waitHash(page, /^#\/book\/\d+\/chapters$/);
    // Splitting "#/book/7/chapters" at the slashes gives "#", "book", "7" and "chapters", so index
    // 2 is the id.
    longNightId = hash.split('/')[2];
    expect(await shownChapters(page)).toEqual([
      { title: '1. 雪落', meta: expect.stringMatching(/^6 字/) },
      { title: '2. 空山', meta: expect.stringMatching(/^0 字/) },
      { title: '3. 归途', meta: expect.stringMatching(/^10 字/) },
    ]);
    const rows = chaptersOf(longNightId);
    // The full-width indents of the source lines are not part of the stored bodies, and the
    // heading without text became a chapter with an empty body.
    expect(rows.map((c) => [c.idx, c.title, c.body, c.word_count])).toEqual([
      [1, '雪落', '雪落了一夜。', 6],
      [2, '空山', '', 0],
      [3, '归途', '归途漫漫，风雪交加。', 10],
    ]);
    expect(sectionsOf(rows[0].id).map((s) => [s.idx, s.title, s.body, s.word_count])).toEqual([
      [1, '起', '他推开门。', 5],
      [2, '承', '门外无人。', 5],
    ]);
    expect(sql(`SELECT title, author FROM books WHERE id=${longNightId}`)).toEqual([
      { title: '长夜', author: '林深' },
    ]);
    expect(current?.errors).toEqual([]);
  });

  it('reads a DOCX file and merges its chapters into an existing work, noting repeated titles', async () => {
    const page = await openImport();
    const docx = NOVEL_DOCX.build(
      { title: '旧梦' },
      [
        { title: '第1章 灯下', body: '灯下无人。\n风过窗棂。' },
        { title: '第2章 归途', body: '又是归途。' },
      ],
      {},
    );
    await choose(
      page,
      '旧梦.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      Buffer.from(docx.bytes),
    );
    // The same reader run in Node supplies the expected length, so the hint is checked against the
    // extracted text and not against the bodies passed to the writer.
    const text = await NOVEL_DOCX.extractText(docx.bytes, { compression: NODE_COMPRESSION });
    await expect
      .poll(() => page.locator('.imp-file-hint').textContent())
      .toBe(`已读取 旧梦.docx · Word 文档正文 · ${text.length} 字，可在上方预览/编辑后预检。`);
    await setFormat(page, '单章录入');
    await setMode(page, '并入现有书籍');
    await page.locator('[name="impBook"]').selectOption(longNightId);
    // The work's three chapters count 6 + 0 + 10 = 16; the 10 characters in the sections are not
    // part of this figure.
    await expect
      .poll(() => page.locator('.imp-stats').textContent())
      .toBe('当前选择：3 章 · 16 字，导入将追加到第 4 章起。');
    await page.getByRole('button', { name: '预检（识别结构）' }).click();
    const pre = sheet(page, 'importConfirm');
    await pre.waitFor();
    expect(await pre.locator('.sheet-title').textContent()).toBe('导入预检 · 单章录入');
    // 10 + 5 = 15, with the line break inside the first body not counted. The document's title
    // line ahead of the first heading adds no chapter.
    expect(await pre.locator('.imp-summary').textContent()).toBe(
      '识别到 2 章 · 共 15 字。将向《长夜》追加 2 章，原有章节不改动。',
    );
    expect(await lines(page, 'importConfirm', '.imp-unit')).toEqual(['1. 灯下（10 字）', '2. 归途（5 字）']);
    const notes = await lines(page, 'importConfirm', '.imp-notes');
    expect(notes).toContain('⚠ 有 1 个标题与现有章节重名（归途），将按新章追加，不自动合并。');
    await pre.getByRole('button', { name: '确认导入' }).click();
    await expectToast(page, '已追加 2 章', 'ok');
    await waitHash(page, new RegExp(`^#/book/${longNightId}/chapters$`));
    // The second "归途" stands beside the first as chapter 5: equal titles are reported but not
    // merged.
    expect((await shownChapters(page)).map((c) => c.title)).toEqual([
      '1. 雪落',
      '2. 空山',
      '3. 归途',
      '4. 灯下',
      '5. 归途',
    ]);
    expect(chaptersOf(longNightId).map((c) => c.word_count)).toEqual([6, 0, 10, 10, 5]);
  });

  it('imports pasted sections under a chapter; a later change of the target drops the pre-check', async () => {
    const page = await openImport();
    // The second section has a heading and no text, so it tests that an empty section is kept and
    // reported.
    const text = '第1节 甲\n　　一二三\n第2节 乙\n';
    await page.locator('.imp-text').fill(text);
    await setFormat(page, '单节录入');
    expect(await page.locator('.imp-radio', { hasText: '新建书籍' }).isVisible()).toBe(false);
    await page.locator('[name="impBook"]').selectOption(longNightId);
    // The chapter choices depend on the chosen work and are filled in after it, hence the poll.
    await expect
      .poll(() => page.locator('[name="impChapter"] option').allTextContents())
      .toEqual(['1. 雪落', '2. 空山', '3. 归途', '4. 灯下', '5. 归途']);
    expect(await page.locator('.imp-chapter-hint').textContent()).toBe(
      '将追加到《长夜》所选章之下；所选章正文与既有节一字不碰。',
    );
    // Limited to the page, because the pre-check sheet has a button with the same name.
    const confirm = page.locator('.imp-page').getByRole('button', { name: '确认导入' });

    // A pre-check for one chapter does not carry over to another one chosen afterwards.
    await page.locator('[name="impChapter"]').selectOption({ label: '2. 空山' });
    await page.getByRole('button', { name: '预检（识别结构）' }).click();
    await sheet(page, 'importConfirm').getByRole('button', { name: '取消' }).click();
    // Closing the sheet with "取消" keeps the pre-check's result, so the page's own button may now
    // start the import.
    expect(await confirm.isEnabled()).toBe(true);
    await page.locator('[name="impChapter"]').selectOption({ label: '1. 雪落' });
    // Choosing another chapter has to drop that result, otherwise sections checked for "空山" would
    // land in "雪落".
    expect(await confirm.isEnabled()).toBe(false);
    // Enabled by script and clicked, to show that the handler itself refuses without a pre-check
    // and does not lean on the disabled attribute.
    await confirm.evaluate((b: HTMLButtonElement) => {
      b.disabled = false;
      b.click();
    });
    await expectToast(page, '请先点“预检”确认结构', 'warn');

    await page.getByRole('button', { name: '预检（识别结构）' }).click();
    const pre = sheet(page, 'importConfirm');
    await pre.waitFor();
    expect(await pre.locator('.imp-summary').textContent()).toBe(
      '将向《长夜》1. 雪落 追加 2 节 · 共 3 字；该章正文与既有节一字不碰。',
    );
    expect(await lines(page, 'importConfirm', '.imp-unit')).toEqual(['1. 甲 · 3 字', '2. 乙 · 0 字空节']);
    expect(await lines(page, 'importConfirm', '.imp-notes')).toEqual(['⚠ 保留 1 个空节（有标题无正文）']);
    await pre.getByRole('button', { name: '确认导入' }).click();
    await expectToast(page, '已追加 2 节到所选章', 'ok');
    await waitHash(page, new RegExp(`^#/book/${longNightId}/chapters$`));
    const first = chaptersOf(longNightId)[0];
    expect(first.body).toBe('雪落了一夜。');
    // The new sections continue the numbering at 3, after the two that were there.
    expect(sectionsOf(first.id).map((s) => [s.idx, s.title, s.body])).toEqual([
      [1, '起', '他推开门。'],
      [2, '承', '门外无人。'],
      [3, '甲', '一二三'],
      [4, '乙', ''],
    ]);
    // The chapter chosen first got nothing. The query has no filter on deleted rows, so sections
    // written and then removed to the trash would show as well.
    expect(
      sql(`SELECT COUNT(*) AS n FROM sections WHERE chapter_id=${chaptersOf(longNightId)[1].id}`),
    ).toEqual([{ n: 0 }]);
  });

  it('reads a DOCX saved by LibreOffice and shows its markup-like text as text', async () => {
    const page = await openImport();
    const file = path.join(REPO_ROOT, 'test/fixtures/lo-saved.docx');
    await page.locator('.imp-file').setInputFiles(file);
    await expect
      .poll(() => page.locator('.imp-file-hint').textContent())
      .toMatch(/^已读取 lo-saved\.docx · Word 文档正文 · \d+ 字/);
    const text = await NOVEL_DOCX.extractText(new Uint8Array(fs.readFileSync(file)), {
      compression: NODE_COMPRESSION,
    });
    expect(await page.locator('.imp-text').inputValue()).toBe(text);
    await setFormat(page, '单章录入');
    await page.locator('[name="impTitle"]').fill('LibreOffice 稿');
    await page.getByRole('button', { name: '预检（识别结构）' }).click();
    const pre = sheet(page, 'importConfirm');
    await pre.waitFor();
    // The expected tree comes from the same parser, so this test checks that the screen and the
    // database agree with the core.
    const parsed = NOVEL_STRUCTURED_IMPORT.parseChapters(text).chapters;
    // A fixed number guards the comparisons below, which would also hold if the parser and the
    // screen both found nothing.
    expect(parsed.length).toBe(2);
    expect(await lines(page, 'importConfirm', '.imp-unit')).toEqual(
      parsed.map((c, i) => `${i + 1}. ${c.title}（${count(c.body)} 字）`),
    );
    await pre.getByRole('button', { name: '确认导入' }).click();
    const hash = await waitHash(page, /^#\/book\/\d+\/chapters$/);
    expect(chaptersOf(hash.split('/')[2]).map((c) => [c.title, c.body])).toEqual(
      parsed.map((c) => [c.title, c.body]),
    );
    // Text that looks like markup must not have become elements: no image was created and no
    // dialog was opened by a script.
    expect(await page.locator('img').count()).toBe(0);
    expect(current?.dialogs).toEqual([]);
  });

  // Each row holds a description, a file name, the bytes and a part of the expected message. The
  // table is built while the tests are collected; pngLike can be called here although it stands
  // further down because function declarations are hoisted, which a const arrow function would not
  // be.
  it.each([
    ['a file that is neither text nor DOCX', 'bild.png', pngLike(), '既不是文本文件也不是 Word(.docx) 文档'],
    [
      'an old Word document',
      'alt.doc',
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 1, 2, 3, 4]),
      '旧版 .doc 格式不支持',
    ],
    [
      'a ZIP that is no Word document',
      'pack.docx',
      Buffer.from(NOVEL_ZIP.build([{ name: 'a.txt', data: 'x' }])),
      '读取文件失败：',
    ],
    ['an empty file', 'leer.txt', Buffer.alloc(0), 'leer.txt 是空文件，没有可导入的正文'],
    [
      'a UTF-16 text file',
      'unicode.txt',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('第1章 雪\n正文。', 'utf16le')]),
      'unicode.txt 是 UTF-16（Unicode）编码的文本',
    ],
  ])('%s gets a clear message and the page stays usable', async (_what, name, bytes, message) => {
    const page = await openImport();
    // Text already in the box has to survive the failed file.
    await page.locator('.imp-text').fill('第1章 留下\n正文不动。');
    await choose(page, name, 'application/octet-stream', bytes);
    await page.locator('.toast.show', { hasText: message }).waitFor();
    expect(await page.locator('.imp-text').inputValue()).toBe('第1章 留下\n正文不动。');
    // A pre-check of the kept text shows that the failure left the page working.
    await page.getByRole('button', { name: '预检（识别结构）' }).click();
    await sheet(page, 'importConfirm').waitFor();
    expect(current?.errors).toEqual([]);
  });

  it('refuses a 50 MB file before reading it, and the page stays usable', async () => {
    // Written to disk and chosen by its path, so the 50 MB need not be passed to the browser as a
    // buffer. The directory is made for this test alone.
    const big = path.join(tempDataDir('quillmere-big-'), '巨著.txt');
    // 50 × 1024 × 1024 bytes, which the message shows as 50.0 MB; the limit named beside it is 32
    // MB.
    fs.writeFileSync(big, Buffer.alloc(50 * 1024 * 1024, 0x61));
    try {
      const page = await openImport();
      await page.locator('.imp-file').setInputFiles(big);
      await page
        .locator('.toast.show.bad', { hasText: '巨著.txt 有 50.0 MB，超过单次导入上限 32 MB' })
        .waitFor();
      expect(await page.locator('.imp-file-hint').textContent()).toContain('请拆成几个文件分批导入');
      expect(await page.locator('.imp-text').inputValue()).toBe('');
      await page.locator('.imp-text').fill('第1章 小\n小。');
      await page.getByRole('button', { name: '预检（识别结构）' }).click();
      await sheet(page, 'importConfirm').waitFor();
    } finally {
      // Removes the whole temporary directory and not just the file, also when a check above has
      // failed.
      fs.rmSync(path.dirname(big), { recursive: true, force: true });
    }
  });
});

/**
 * Makes 4096 bytes that are the same in each run. The multiplier is odd, so every 256 steps run
 * through all byte values, zero included: index 1 gives 239, index 2 gives 222. The PNG signature
 * then replaces the first eight.
 */
function pngLike(): Buffer {
  const b = Buffer.alloc(4096);
  for (let i = 0; i < b.length; i++) b[i] = (i * 7919) & 0xff;
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  return b;
}

/** A manuscript of `n` chapters with one section each; chapter `bigAt` has `bigSections`. */
function largeNovel(n: number, bigAt: number, bigSections: number): string {
  const out: string[] = [];
  for (let i = 1; i <= n; i++) {
    // For chapter 12 with `bigAt` 12 the heading is "第12章 第12回长章". The import strips the number,
    // which leaves "第12回长章" as the title that the cancel tests look for. The repeated sentence has
    // no line break, so the body is one long line.
    out.push(`第${i}章 第${i}回${i === bigAt ? '长章' : ''}`, `　　第${i}章的正文，写了一些字。`.repeat(3));
    // Chapters count from 1, so `bigAt` 0 matches none and each chapter gets one section.
    const secs = i === bigAt ? bigSections : 1;
    for (let j = 1; j <= secs; j++) out.push(`第${j}节 段${j}`, `　　第${i}章第${j}节。`);
  }
  return out.join('\n');
}

/** Records every text the progress status shows, in the page. */
async function recordStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    // Watches the whole body because the progress sheet is created and removed while the import
    // runs. The callback runs after a group of changes, so a text replaced within one step may be
    // missed, but the last one shown is caught.
    new MutationObserver(() => {
      const t = document.querySelector('[data-sheet="impProgress"] .imp-status')?.textContent;
      // A change elsewhere on the page also triggers the callback, so a text equal to the last one
      // is not added again.
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Needs recordStatus to have run in the same page; a reload would lose the list.
 */
const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);

/**
 * Takes all columns of the work and of its chapters, sections and snapshots, rows in the trash
 * included, as one string. Two equal dumps mean that an import and its removal left no trace, not
 * even in a date or a counter. Ordering by id keeps the string stable between calls.
 */
function dump(bookId: string): string {
  return JSON.stringify({
    books: sql(`SELECT * FROM books WHERE id=${bookId}`),
    chapters: sql(`SELECT * FROM chapters WHERE book_id=${bookId} ORDER BY id`),
    sections: sql(
      `SELECT s.* FROM sections s JOIN chapters c ON c.id=s.chapter_id WHERE c.book_id=${bookId} ORDER BY s.id`,
    ),
    snapshots: sql(
      `SELECT s.* FROM snapshots s JOIN chapters c ON c.id=s.chapter_id WHERE c.book_id=${bookId} ORDER BY s.id`,
    ),
  });
}

describe('the import box’s example', () => {
  it('imports as shown: the work, its chapter and its section', async () => {
    const page = await openImport();
    const box = page.locator('.imp-text');
    const example = (await box.getAttribute('placeholder')) ?? '';
    // Guards against an empty or changed placeholder, with which the steps below would test
    // something else.
    expect(example.split('\n')).toContain('第1章 标题');
    await pasteLarge(page, example);
    await page.getByRole('button', { name: '预检（识别结构）' }).click();
    const pre = sheet(page, 'importConfirm');
    await pre.waitFor();
    expect(await lines(page, 'importConfirm', '.imp-unit')).toEqual([
      expect.stringMatching(/^1\. 标题（1 节/),
      expect.stringMatching(/^　　1\.1 小节标题 · /),
    ]);
    await pre.getByRole('button', { name: '确认导入' }).click();
    await expectToast(page, '已导入并建新书，共 1 章 · 1 节', 'ok');
    const hash = await waitHash(page, /^#\/book\/\d+\/chapters$/);
    const bookId = hash.split('/')[2];
    // Title and author are the sample's own words, read from its front matter as in a real file.
    expect(sql(`SELECT title, author FROM books WHERE id=${bookId}`)).toEqual([
      { title: '书名', author: 'xxx' },
    ]);
    const rows = chaptersOf(bookId);
    expect(rows.map((c) => c.title)).toEqual(['标题']);
    expect(sectionsOf(rows[0].id).map((x) => x.title)).toEqual(['小节标题']);
  });
});

describe('cancelling an import', () => {
  // Runs after a failed test too, so a delay left standing cannot slow down the tests that follow.
  afterEach(() => {
    batchDelayMs = 0;
  });

  it('keeps the progress sheet through back key, mask and tab change, refuses a second run, and a cancel removes the new work', async () => {
    const page = await openImport(PHONE);
    // Kept as a list of ids, so the check at the end also notices if a work other than the new one
    // disappeared.
    const booksBefore = sql('SELECT id FROM books ORDER BY id');
    await pasteLarge(page, largeNovel(1000, 0, 0));
    // Set before the import starts: each batch answer now takes one and a half seconds longer,
    // which leaves time for the steps below while it runs.
    batchDelayMs = 1500;
    await page.locator('[name="impTitle"]').fill('将被取消');
    await page.getByRole('button', { name: '预检（识别结构）' }).click();
    await sheet(page, 'importConfirm').waitFor();
    await page.screenshot({ path: `${SHOTS}/import-precheck-phone.png` });
    await sheet(page, 'importConfirm').getByRole('button', { name: '确认导入' }).click();
    const progress = sheet(page, 'impProgress');
    await progress.locator('.imp-status', { hasText: /已导入 \d+\/1000 章/ }).waitFor();
    await page.screenshot({ path: `${SHOTS}/import-progress-phone.png` });

    await page.keyboard.press('Escape');
    // Clicked near the corner, where the mask is not covered by the sheet's panel.
    await page.locator('[data-sheet="impProgress"] .sheet-mask').click({ position: { x: 10, y: 10 } });
    // isVisible answers at once, so a sheet about to close is given a moment to do so.
    await page.waitForTimeout(100);
    expect(await progress.isVisible()).toBe(true);

    await page.locator('.tabbar [data-tab="write"]').click();
    await waitHash(page, /^#\/shelf$/);
    // Leaving the screen takes the sheet away but not the import, which goes on without it.
    expect(await page.locator('[data-sheet="impProgress"]').count()).toBe(0);
    await page.locator('.tabbar [data-tab="me"]').click();
    await page.locator('.v-tab', { hasText: '导入书籍' }).click();
    await progress.waitFor();
    // The status has to move on after the return: that shows the sheet is tied to the running
    // import again and does not repeat an old text.
    const before = await progress.locator('.imp-status').textContent();
    await expect.poll(() => progress.locator('.imp-status').textContent()).not.toBe(before);

    // A second run cannot start while this one lasts, even past the sheet.
    await page.evaluate(() => {
      // Done by script because the progress sheet lies over the form and would catch a real click.
      const box = document.querySelector<HTMLTextAreaElement>('.imp-text')!;
      box.value = '第1章 另一本\n别的。';
      box.dispatchEvent(new Event('input'));
      [...document.querySelectorAll<HTMLButtonElement>('.imp-page button')]
        .find((b) => b.textContent === '预检（识别结构）')!
        .click();
    });
    await sheet(page, 'importConfirm').waitFor();
    // `force` skips the check that nothing covers the button, as two sheets are open at once.
    await sheet(page, 'importConfirm').getByRole('button', { name: '确认导入' }).click({ force: true });
    await expectToast(page, '已有导入正在进行', 'warn');

    await progress.getByRole('button', { name: '取消导入' }).click();
    const ask = sheet(page, 'confirmSheet');
    await ask.waitFor();
    expect(await ask.locator('.sheet-note').textContent()).toMatch(
      /^取消将删除本次已导入的 \d+ 章（含 \d+ 节）?，且不可恢复。确认取消？$|^取消将删除本次已导入的 \d+ 章，且不可恢复。确认取消？$/,
    );
    await ask.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已取消：本次新建的书籍与已导入内容已整体清除', 'warn');
    expect(await progress.count()).toBe(0);
    // The same ids as before: the work created by this import is gone and the others are still
    // there.
    expect(sql('SELECT id FROM books ORDER BY id')).toEqual(booksBefore);
    expect(sql("SELECT COUNT(*) AS n FROM books WHERE title='将被取消'")).toEqual([{ n: 0 }]);
    // Titles such as "第1回" come from largeNovel. Deleted rows would be counted too, so a zero
    // means the chapters were removed and not put into the trash.
    expect(sql("SELECT COUNT(*) AS n FROM chapters WHERE title LIKE '第%回'")).toEqual([{ n: 0 }]);
    expect(current?.errors).toEqual([]);
    batchDelayMs = 0;
  });

  it('a cancel during a long chapter of a merge waits for its last section, then leaves the work as it was', async () => {
    const page = await openImport();
    // The state before the merge, taken from a work that already has chapters and sections from
    // the tests above.
    const before = dump(longNightId);
    const BIG_AT = 12;
    const BIG = 300;
    await pasteLarge(page, largeNovel(200, BIG_AT, BIG));
    batchDelayMs = 1500;
    await setMode(page, '并入现有书籍');
    await page.locator('[name="impBook"]').selectOption(longNightId);
    await page.getByRole('button', { name: '预检（识别结构）' }).click();
    await sheet(page, 'importConfirm').getByRole('button', { name: '确认导入' }).click();
    // Started once the import is under way; the first texts may be missed, but the check below
    // looks at the last one.
    await recordStatus(page);
    const progress = sheet(page, 'impProgress');
    // The long chapter is written: its title stands in the status while its sections go in.
    await progress.locator('.imp-status', { hasText: `刚完成：第${BIG_AT}回长章` }).waitFor();
    await page.screenshot({ path: `${SHOTS}/import-progress-desktop.png` });
    await progress.getByRole('button', { name: '取消导入' }).click();
    await sheet(page, 'confirmSheet').getByRole('button', { name: '确定' }).click();
    // The cancel is accepted but waits for the chapter to finish; the button says so and is
    // disabled, so it cannot be pressed twice.
    const cancelBtn = progress.getByRole('button', { name: '取消中…（等待当前章/节写完）' });
    expect(await cancelBtn.isDisabled()).toBe(true);
    // Twelve of twelve: all chapters this run had written were removed, while the other 188 had
    // not been started.
    await expectToast(page, `已取消：本次导入的 ${BIG_AT}/${BIG_AT} 章已清除`, 'warn');
    const seen = await statuses(page);
    // The last progress before the cancel took effect: the long chapter with every section.
    expect(seen[seen.length - 1]).toBe(
      `已导入 ${BIG_AT}/200 章 · ${BIG_AT - 1 + BIG} 节（刚完成：第${BIG_AT}回长章）`,
    );
    expect(dump(longNightId)).toBe(before);
    // The second wildcard also catches the long chapter, whose title goes on after "回".
    expect(sql("SELECT COUNT(*) AS n FROM chapters WHERE title LIKE '第%回%'")).toEqual([{ n: 0 }]);
    expect(sql("SELECT COUNT(*) AS n FROM sections WHERE title LIKE '段%'")).toEqual([{ n: 0 }]);
    // The pending request stays: the same import could run again at once.
    expect(await page.locator('.imp-page').getByRole('button', { name: '确认导入' }).isEnabled()).toBe(true);
    batchDelayMs = 0;
  });
});

async function downloadBytes(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  // The wait is registered before the click runs; the other way round a quick download could be
  // over before anyone listens.
  const [download] = (await Promise.all([page.waitForEvent('download'), click()])) as [Download, unknown];
  // Resolves when the download has finished, so the file is complete when it is read.
  const file = await download.path();
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(file) };
}

/**
 * Reads a file from the host's data directory by the relative path that the result sheet shows.
 */
const stored = (rel: string) => fs.readFileSync(path.join(host.dataDir, 'files', rel));

/**
 * Exports from the open work page and returns the result sheet. The format buttons start the
 * export at once, so the split option has to be ticked before. The title check ties the helper to
 * the work "长夜".
 */
async function exportAs(page: Page, label: string, split = false) {
  await page.getByRole('button', { name: '⬇ 导出' }).click();
  const ex = sheet(page, 'exSheet');
  await ex.waitFor();
  expect(await ex.locator('.sheet-title').textContent()).toBe('导出《长夜》');
  if (split) await ex.locator('[name="exSplit"]').check();
  await ex.getByRole('button', { name: label }).click();
  const done = sheet(page, 'exportDone');
  await done.waitFor();
  return done;
}

describe('export', () => {
  it('exports TXT, saves it as a download equal to the stored file and copies its path', async () => {
    const page = await open(`#/book/${longNightId}/chapters`);
    const done = await exportAs(page, '纯文本 txt（投稿用）');
    expect(await done.locator('.sheet-title').textContent()).toBe('导出成功 · 纯文本 txt');
    // The finished export takes its progress toast away instead of leaving it over the result.
    expect(await page.locator('.toast.show', { hasText: '正在导出…' }).count()).toBe(0);
    const rel = 'temp/export/长夜.txt';
    const size = stored(rel).length;
    expect(await done.locator('.ex-file-name').allTextContents()).toEqual(['长夜.txt']);
    expect(await done.locator('.ex-file-path').allTextContents()).toEqual([
      `${rel} · ${Math.max(1, Math.round(size / 1024))} KB`,
    ]);
    await page.screenshot({ path: `${SHOTS}/export-result-desktop.png` });
    const got = await downloadBytes(page, () =>
      done.getByRole('button', { name: '下载', exact: true }).click(),
    );
    expect(got.name).toBe('长夜.txt');
    // Compared byte by byte, so a change of encoding or line ends on the way to the browser would
    // show.
    expect(got.bytes.equals(stored(rel))).toBe(true);
    // The text starts with the UTF-8 byte order mark.
    expect(got.bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    await done.getByRole('button', { name: '复制路径' }).click();
    await expectToast(page, '已复制', 'ok');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(rel);
    await done.getByRole('button', { name: '知道了' }).click();
    expect(await done.count()).toBe(0);
  });

  it('a split TXT export offers each file on its own button and all of them as one ZIP', async () => {
    const page = await open(`#/book/${longNightId}/chapters`, PHONE);
    const done = await exportAs(page, '纯文本 txt（投稿用）', true);
    const names = await done.locator('.ex-file-name').allTextContents();
    const paths = await done.locator('.ex-file-path').allTextContents();
    // The whole text and one file per chapter; sections get no file of their own.
    expect(names.length).toBe(1 + chaptersOf(longNightId).length);
    expect(names[0]).toBe('长夜.txt');
    // The first entry carries its size after the path, the chapter files show the bare path. That
    // is why entries from index 1 on can be passed to `stored` as they are and the first cannot.
    expect(paths[0]).toMatch(/^temp\/export\/长夜\.txt · \d+ KB$/);
    for (const p of paths.slice(1)) expect(p).toMatch(/^temp\/export\/长夜\/分章\/.+\.txt$/);
    await page.screenshot({ path: `${SHOTS}/export-split-phone.png` });

    // Names, paths and buttons are in the same order, so the third button belongs to index 2.
    const third = await downloadBytes(page, () => done.locator('[data-act="download-one"]').nth(2).click());
    expect(third.name).toBe(names[2]);
    expect(third.bytes.equals(stored(paths[2]))).toBe(true);

    const zip = await downloadBytes(page, () => done.getByRole('button', { name: '打包下载' }).click());
    expect(zip.name).toBe('长夜-txt.zip');
    // The archive is also kept beside the exported files, which gives the download something to be
    // compared with.
    expect(zip.bytes.equals(stored('temp/export/长夜-txt.zip'))).toBe(true);
    const unzipped = tempDataDir('quillmere-unzip-');
    fs.writeFileSync(path.join(unzipped, 'a.zip'), zip.bytes);
    // Python's reader honours the archive's UTF-8 name flag (this machine's unzip does not).
    execFileSync('python3', [
      '-c',
      'import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])',
      path.join(unzipped, 'a.zip'),
      unzipped,
    ]);
    expect(fs.readFileSync(path.join(unzipped, '长夜.txt')).equals(stored('temp/export/长夜.txt'))).toBe(
      true,
    );
    for (const p of paths.slice(1)) {
      // Inside the archive the paths start below the export directory: "temp/export/长夜/分章/x.txt"
      // becomes "长夜/分章/x.txt".
      const rel = p.slice('temp/export/'.length);
      expect(fs.readFileSync(path.join(unzipped, rel)).equals(stored(p))).toBe(true);
    }
    fs.rmSync(unzipped, { recursive: true, force: true });
  });

  // Each row holds the button's label, the format's name in the result title and the name of the
  // file.
  it.each([
    ['Word docx（每章起新页・中文排版）', 'Word docx', '长夜.docx'],
    ['作品包 zip（txt+分章+小节+角色卡+结构）', '作品包 zip', '长夜.zip'],
  ])('exports %s and the download equals the stored file', async (label, formatName, fileName) => {
    const page = await open(`#/book/${longNightId}/chapters`);
    const done = await exportAs(page, label);
    expect(await done.locator('.sheet-title').textContent()).toBe(`导出成功 · ${formatName}`);
    expect(await done.locator('.ex-file-name').allTextContents()).toEqual([fileName]);
    const rel = `temp/export/${fileName}`;
    const got = await downloadBytes(page, () =>
      done.getByRole('button', { name: '下载', exact: true }).click(),
    );
    expect(got.name).toBe(fileName);
    expect(got.bytes.equals(stored(rel))).toBe(true);
    if (fileName.endsWith('.docx')) {
      // Equal bytes show that the download is faithful; reading the document back shows that the
      // text is in it. Chapters without a body are skipped, as an empty string is contained in any
      // text.
      const text = await NOVEL_DOCX.extractText(new Uint8Array(got.bytes), { compression: NODE_COMPRESSION });
      for (const c of chaptersOf(longNightId)) if (c.body) expect(text).toContain(c.body);
    }
  });

  it('lays out the export sheet at phone size', async () => {
    const page = await open(`#/book/${longNightId}/chapters`, PHONE);
    await page.getByRole('button', { name: '⬇ 导出' }).click();
    await sheet(page, 'exSheet').waitFor();
    await page.screenshot({ path: `${SHOTS}/export-sheet-phone.png` });
    const box = await sheet(page, 'exSheet').locator('.sheet-panel').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(PHONE.width);
    // Opening the import page closes the window used so far, so `page` is dead from here and the
    // lines below go through `current`.
    await openImport(PHONE);
    await current!.page.screenshot({ path: `${SHOTS}/import-form-phone.png`, fullPage: true });
    // A document wider than the 360 pixels of the phone would have to be scrolled sideways.
    const scroll = await current!.page.evaluate(() => document.documentElement.scrollWidth);
    expect(scroll).toBeLessThanOrEqual(PHONE.width);
  });
});
