// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbAdapter } from '../platform/adapters';
import { NODE_COMPRESSION } from '../test/helpers/compression';
import { byText, settle, until, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { createDataActions, defaultDataModules } from '../transfer/dataActions';
import { NOVEL_STRUCTURED_IMPORT } from '../transfer/structuredImport';
import { NOVEL_ZIP } from '../transfer/zip';
import { createZipper } from '../transfer/zipper';
import {
  _resetImportRun,
  cancelQuestion,
  clipUnits,
  duplicatesNote,
  hasUtf16Bom,
  importRunning,
  looksBinary,
  markersNote,
  PLACEHOLDER,
  progressPercent,
  progressStatus,
  renderMeImport,
  titleOfFileName,
} from './importBooks';

/**
 * Assigned anew before each test. The helpers below read it when they are called, so they work
 * only inside a test or a hook, not while the file is being loaded.
 */
let env: ViewEnv;
let panel: HTMLElement;

// The order matters: the environment must exist before its modules are set, and the panel must
// hang under env.screen because the lookup helpers search from there.
beforeEach(async () => {
  env = await viewEnv();
  env.use({
    structuredImport: NOVEL_STRUCTURED_IMPORT,
    dataActions: createDataActions(defaultDataModules()),
    adapter: env.storeAdapter,
  });
  panel = document.createElement('section');
  env.screen.appendChild(panel);
});
afterEach(() => {
  // importRunning() takes no panel, so the state of a run is not tied to one. Resetting it here
  // keeps a test that failed halfway from leaving its run to the next one.
  _resetImportRun();
  env.close();
});

/**
 * The non-null assertion hides a miss from the type checker only: a selector that matches nothing
 * gives null, and the test then fails at the first property it reads.
 */
const q = <T extends HTMLElement>(sel: string) => env.screen.querySelector<T>(sel)!;
/**
 * Gives null when no such sheet is in the page. A sheet that is there but hidden is still found,
 * so tests read its hidden property to learn whether it is open.
 */
const sheetOf = (name: string) => env.screen.querySelector<HTMLElement>(`.sheet[data-sheet="${name}"]`);
/**
 * The pre-check sheet has a button with the same words. This one is looked up in the panel; tests
 * that mean the other pass the sheet to byText.
 */
const confirmBtn = () => byText(panel, '确认导入') as HTMLButtonElement;

/**
 * Setting value from script fires no event, so the input event is sent by hand. It does not
 * bubble: a listener on the box hears it, an ordinary one on an ancestor does not.
 */
function type(text: string): void {
  const box = q<HTMLTextAreaElement>('.imp-text');
  box.value = text;
  box.dispatchEvent(new Event('input'));
}

/**
 * Checking one radio button unchecks the others of its name, but from script no change event
 * follows, hence the dispatch. A value that the group lacks throws at the assignment.
 */
function pick(name: string, value: string): void {
  const input = [...env.screen.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)].find(
    (r) => r.value === value,
  )!;
  input.checked = true;
  input.dispatchEvent(new Event('change'));
}

async function precheck(): Promise<void> {
  byText(panel, '预检（识别结构）').click();
  await settle();
}

/** Each call of the target's operations waits for a turn of the event loop first. */
function slowed<T extends object>(target: T, wrapResult?: (key: string, v: unknown) => unknown): T {
  // Properties that are not functions pass through unchanged. Each method turns into an async one,
  // so even a synchronous method now returns a promise, and what it throws becomes a rejection.
  return new Proxy(target, {
    get: (t, k: string) => {
      const v = (t as Record<string, unknown>)[k];
      if (typeof v !== 'function') return v;
      return async (...args: unknown[]) => {
        // A timer is needed here: awaiting a resolved promise would only queue a microtask, and
        // other timers and events would still get no turn between two writes.
        await new Promise((r) => setTimeout(r, 0));
        // The method runs on the real target, not on the proxy, so calls it makes on itself are
        // not slowed: one outside call costs one turn. When wrapResult is given, it maps each
        // argument before the call.
        const out = (v as (...a: unknown[]) => unknown).apply(
          t,
          wrapResult ? args.map((a) => wrapResult(k, a)) : args,
        );
        return out;
      };
    },
  });
}

/**
 * Over the wire every write gives the page a turn; in-process they would all run in one go. The
 * store and the adapter the import writes through (its transaction's statements too) are slowed.
 */
function slowStore(): void {
  const adapter = env.storeAdapter;
  // Slowing the adapter alone would delay only the start of a transaction. Wrapping the callback
  // hands it a slowed tx as well, so each statement inside waits its turn. Arguments of other
  // methods pass unchanged.
  const slowTx = (key: string, arg: unknown) =>
    key === 'transaction' && typeof arg === 'function'
      ? (tx: DbAdapter) => (arg as (tx: DbAdapter) => unknown)(slowed(tx))
      : arg;
  env.use({ db: slowed(env.db), adapter: slowed(adapter, slowTx) });
}

/**
 * An absent sheet and a sheet without units both give an empty list, so a test that expects []
 * must check separately that the sheet is there.
 */
const units = () =>
  [...(sheetOf('importConfirm')?.querySelectorAll('.imp-unit') ?? [])].map((li) => li.textContent);

describe('the example text of the box', () => {
  it('imports as shown: one work, its chapter and section, with their titles', () => {
    const tree = NOVEL_STRUCTURED_IMPORT.parse(PLACEHOLDER.other);
    expect(tree.bookMeta?.title).toBe('书名');
    expect(tree.chapters.map((c) => c.title)).toEqual(['标题']);
    expect(tree.chapters[0].sections.map((x) => x.title)).toEqual(['小节标题']);
    expect(tree.chapters[0].sections[0].body).toContain('正文…');
  });

  // Both sections carry the same title, so this also shows that equal titles are kept as two
  // sections and not merged.
  it('the section example gives its two sections', () => {
    const res = NOVEL_STRUCTURED_IMPORT.parseSections(PLACEHOLDER.section);
    expect(res.sections.map((x) => x.title)).toEqual(['小节标题', '小节标题']);
    // every() is true for an empty list; the check on the titles before it has already fixed the
    // length at two.
    expect(res.sections.every((x) => x.body.includes('正文…'))).toBe(true);
  });

  it('is the text the box shows', async () => {
    await renderMeImport(panel);
    expect(q<HTMLTextAreaElement>('.imp-text').placeholder).toBe(PLACEHOLDER.other);
  });
});

describe('import panel helpers', () => {
  // Worked values: 1/3 is 33.3 and gives 33, 1/8 is 12.5 and gives 13. A total of 0 gives 0
  // instead of NaN, and 7 of 5, which would be 140, is held at 100.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [1, 8, 13],
    [1, 200, 1], // 0.5 rounds up
    [7, 5, 100],
  ])('bar of %i/%i is %i%%', (done, total, want) => {
    expect(progressPercent(done, total)).toBe(want);
  });

  // The 25-unit title keeps its first 20 units plus an ellipsis. An empty title drops the whole
  // bracket, and 0 sections drop the section part. Each emoji takes two units, so 11 of them are
  // 22 and the cut at 20 leaves 10 whole ones.
  it('cuts a progress title at 20 UTF-16 units and adds sections only when written', () => {
    const title = '一二三四五六七八九十一二三四五六七八九十二十一到五';
    expect(title.length).toBe(25);
    expect(progressStatus(3, 9, 0, title, '章')).toBe(`已导入 3/9 章（刚完成：${title.slice(0, 20)}…）`);
    expect(progressStatus(3, 9, 4, '', '章')).toBe('已导入 3/9 章 · 4 节');
    expect(clipUnits('😀'.repeat(11), 20)).toBe(`${'😀'.repeat(10)}…`);
  });

  // The number counts all the duplicates, 4 here, while only three are named and the ellipsis
  // stands for the rest. With a single title there is no ellipsis.
  it('names at most three duplicate titles', () => {
    expect(duplicatesNote(['甲', '乙', '丙', '丁'])).toBe(
      '⚠ 有 4 个标题与现有章节重名（甲、乙、丙…），将按新章追加，不自动合并。',
    );
    expect(duplicatesNote(['甲'])).toBe('⚠ 有 1 个标题与现有章节重名（甲），将按新章追加，不自动合并。');
  });

  // Tab, carriage return and line feed are control characters too, but must count as text. In the
  // second sample 6 of 9 characters are not text: three NULs, one other control character and two
  // U+FFFD, which decoders put in for undecodable bytes.
  it('tells binary data from text', () => {
    expect(looksBinary('第1章 开始\n\t正文。\r\n')).toBe(false);
    expect(looksBinary('\u0000\u0001PNG\u0000\u0000\ufffd\ufffd')).toBe(true);
  });

  // In both UTF-16 rows the two bytes after the mark are the character 第 in that byte order. The
  // UTF-8 mark must not match, and a lone 0xff, half a mark, must give false.
  it.each([
    ['UTF-16 LE', [0xff, 0xfe, 0x2c, 0x7b], true],
    ['UTF-16 BE', [0xfe, 0xff, 0x7b, 0x2c], true],
    ['UTF-8 with BOM', [0xef, 0xbb, 0xbf, 0xe7], false],
    ['a single byte', [0xff], false],
  ])('recognises a UTF-16 byte-order mark: %s', (_what, bytes, want) => {
    expect(hasUtf16Bom(new Uint8Array(bytes as number[]))).toBe(want);
  });
});

describe('import panel', () => {
  // Both limits come from the empty store: there is nothing to merge into, and a section needs an
  // existing work and chapter as its target. The refusal comes at the pre-check, before anything
  // could be written.
  it('with no work, "并入现有书籍" is disabled and the section format cannot pass the pre-check', async () => {
    await renderMeImport(panel);
    const merge = env.screen.querySelector<HTMLInputElement>('input[name="impMode"][value="merge"]')!;
    expect(merge.disabled).toBe(true);
    expect(panel.textContent).toContain('还没有任何书籍，“并入”需先新建一本。');
    pick('impFormat', 'sectionOnly');
    type('第1节 甲\n一。');
    await precheck();
    expect(env.lastToast()).toEqual({ message: '单节录入请先选择目标书籍与章节', kind: 'warn' });
  });

  // The sheet counts recognised headings, so it says 0 chapters, while the import still writes
  // one, titled 第1章. The 11 characters include the comma and the full stop: 5 + 1 + 4 + 1.
  it('a chapter-format text without heading shows 0 chapters and imports it as one chapter', async () => {
    await renderMeImport(panel);
    pick('impFormat', 'chapterOnly');
    q<HTMLInputElement>('[name="impTitle"]').value = '散篇';
    type('只有一段话，没有标题。');
    await precheck();
    expect(sheetOf('importConfirm')!.querySelector('.imp-summary')!.textContent).toBe(
      '识别到 0 章 · 共 11 字。《散篇》将新建 0 章。',
    );
    expect(units()).toEqual([]);
    expect(sheetOf('importConfirm')!.querySelector('.imp-notes')!.textContent).toBe(
      '⚠ 未识别到任何"第X章"标题，整篇将作为一章导入',
    );
    byText(sheetOf('importConfirm')!, '确认导入').click();
    await until(() => env.routes.length > 0, 'navigation');
    const books = await env.db.listBooks();
    expect(books.map((b: { title: string }) => b.title)).toEqual(['散篇']);
    const chapters = await env.db.listChapters(books[0].id);
    expect(chapters.map((c: { title: string; word_count: number }) => [c.title, c.word_count])).toEqual([
      ['第1章', 11],
    ]);
    expect(env.routes).toEqual([`#/book/${books[0].id}/chapters`]);
    expect(env.toasts.at(-1)).toEqual({ message: '已导入并建新书，共 1 章', kind: 'ok' });
    // A finished import uses up its request, so a second click cannot import the same text again.
    expect(confirmBtn().disabled).toBe(true);
  });

  // Each bracket counts by itself, so one pair gives 2. The similar-looking 〚〛 are other
  // characters and must give no note.
  it("warns that the editor's selection markers in the text would vanish at the first save", async () => {
    await renderMeImport(panel);
    type('第1章 一\n他说⟦原话⟧。');
    await precheck();
    const notes = sheetOf('importConfirm')!.querySelector('.imp-notes')!.textContent!;
    expect(notes).toContain('⚠ 文本含 2 个“⟦”或“⟧”：它们是编辑器的选区标记');
    expect(markersNote('没有标记的正文〚〛')).toBeNull();
  });

  // The title is read at the pre-check and kept in the request. A title typed afterwards neither
  // disables the button nor changes what is stored, unlike an edit of the text, which drops the
  // request.
  it('a typed title wins over the front matter; typing after the pre-check keeps the request', async () => {
    await renderMeImport(panel);
    q<HTMLInputElement>('[name="impTitle"]').value = '我的题目';
    type('名称：长夜\n第1章 一\n正文。');
    await precheck();
    expect(sheetOf('importConfirm')!.querySelector('.imp-summary')!.textContent).toContain(
      '《我的题目》将新建 1 章',
    );
    q<HTMLInputElement>('[name="impTitle"]').value = '后来改的';
    q<HTMLInputElement>('[name="impTitle"]').dispatchEvent(new Event('input'));
    expect(confirmBtn().disabled).toBe(false);
    confirmBtn().click();
    await until(() => env.routes.length > 0, 'navigation');
    expect((await env.db.listBooks()).map((b: { title: string }) => b.title)).toEqual(['我的题目']);
  });

  it('editing the text, changing the format, the mode or the work each drop the pre-check', async () => {
    const a = await env.db.createBook({ title: '甲书' });
    await env.db.createBook({ title: '乙书' });
    await renderMeImport(panel);
    // Checking that the button is enabled after each new pre-check gives the next disabled check
    // its meaning; otherwise the button could simply have stayed disabled from the change before.
    const again = async () => {
      await precheck();
      expect(confirmBtn().disabled).toBe(false);
    };
    type('第1章 一\n正文。');
    await again();
    type('第1章 一\n正文改了。');
    expect(confirmBtn().disabled).toBe(true);
    // click() on a disabled button does nothing, so the button is enabled by force to reach the
    // handler. The handler must itself notice that no pre-check is in force.
    confirmBtn().disabled = false;
    confirmBtn().click();
    expect(env.lastToast()).toEqual({ message: '请先点“预检”确认结构', kind: 'warn' });
    await again();
    pick('impFormat', 'chapterOnly');
    expect(confirmBtn().disabled).toBe(true);
    await again();
    pick('impMode', 'merge');
    expect(confirmBtn().disabled).toBe(true);
    await settle();
    await again();
    const select = q<HTMLSelectElement>('[name="impBook"]');
    // The options' values are work ids as strings, hence String(a). As with the radio buttons, the
    // change event has to be sent by hand.
    select.value = String(a);
    select.dispatchEvent(new Event('change'));
    expect(confirmBtn().disabled).toBe(true);
  });

  it('a failed import reports how far it came and keeps the request for a retry', async () => {
    await renderMeImport(panel);
    type('第1章 一\n甲。\n第2章 二\n乙。\n第3章 三\n丙。');
    await precheck();
    // Counted before the run, because the import also creates a work: the same count afterwards
    // shows that the work's own row was undone together with the chapters.
    const booksBefore = (await env.db.listBooks()).length;
    // The chapters go in one write group: refusing it fails the run before anything is kept.
    env.refuse((sql) => (/INSERT INTO chapters/i.test(sql) ? '磁盘已满' : null));
    confirmBtn().click();
    await until(() => !importRunning(), 'import end');
    // The run's end and its last updates of the page need not fall in the same turn, so the toast
    // and the sheet are read only after this wait.
    await settle();
    expect(env.lastToast()!.kind).toBe('bad');
    expect(env.lastToast()!.message).toMatch(
      /^导入失败：.*磁盘已满.*（写到 0\/3 章时失败，本次导入已全部撤销；已保留可修正后重试）$/,
    );
    env.refuse(() => null);
    expect(await env.db.listBooks()).toHaveLength(booksBefore);
    expect(confirmBtn().disabled).toBe(false);
    expect(sheetOf('impProgress')!.hidden).toBe(true);
  });

  // The target already has a chapter of its own, so the test can tell a cancel that removes only
  // this run's chapters from one that empties the work.
  it('the progress sheet stays while the run lasts and a cancel asks first', async () => {
    const book = await env.db.createBook({ title: '目标' });
    await env.db.createChapter(book, '旧章');
    slowStore();
    await renderMeImport(panel);
    pick('impMode', 'merge');
    await settle();
    // The old chapter was created without a body, hence 0 characters. The numbering goes on after
    // it, so the import starts at chapter 2.
    expect(q('.imp-stats').textContent).toBe('当前选择：1 章 · 0 字，导入将追加到第 2 章起。');
    // More chapters than one write group, so that the run reports progress on its way.
    type(Array.from({ length: 600 }, (_, i) => `第${i + 1}章 新${i + 1}\n正文${i}。`).join('\n'));
    await precheck();
    confirmBtn().click();
    const progress = sheetOf('impProgress')!;
    // Read straight after the click with no await: the sheet must already be open in its preparing
    // state before the first write is done.
    expect(progress.hidden).toBe(false);
    expect(progress.querySelector('.imp-status')!.textContent).toBe('正在准备…');
    // Tapping the mask or hiding it from outside (back key) does not take it away.
    progress.querySelector<HTMLElement>('.sheet-mask')!.click();
    expect(progress.hidden).toBe(false);
    expect(importRunning()).toBe(true);
    progress.hidden = true;
    await settle(1);
    expect(progress.hidden).toBe(false);
    // The pattern asks for a count that starts with 1 to 9, so 0/600 does not end the wait. The
    // cancel must come when some chapters are already written.
    await until(() => /已导入 [1-9]\d*\/600 章/.test(progress.textContent ?? ''), 'progress');
    byText(progress, '取消导入').click();
    const ask = sheetOf('confirmSheet')!;
    expect(ask.querySelector('.sheet-note')!.textContent).toMatch(
      /^取消将删除本次已导入的 \d+ 章，且不可恢复。确认取消？$/,
    );
    byText(ask, '确定').click();
    // Confirming does not stop the run at once. The button is disabled and its words change while
    // the chapter or section in hand is finished, so a second cancel cannot be started.
    expect(byText(progress, '取消中…（等待当前章/节写完）').hasAttribute('disabled')).toBe(true);
    await until(() => !importRunning(), 'cancel');
    await settle();
    // The backreference \1 demands the same number on both sides of the slash: as many chapters
    // cleared as were imported, whatever the count was when the cancel took effect.
    expect(env.lastToast()!.message).toMatch(/^已取消：本次导入的 (\d+)\/\1 章已清除$/);
    expect((await env.db.listChapters(book)).map((c: { title: string }) => c.title)).toEqual(['旧章']);
    expect(progress.hidden).toBe(true);
  });

  it('the open cancel question follows the progress and goes when the run ends', async () => {
    slowStore();
    await renderMeImport(panel);
    type(
      Array.from({ length: 600 }, (_, i) => `第${i + 1}章 章${i + 1}\n正文。\n第1节 节\n节文。`).join('\n'),
    );
    await precheck();
    confirmBtn().click();
    const progress = sheetOf('impProgress')!;
    // Both counts are read from the sheet's text and fall back to 0 when their part is missing, as
    // the section part is while no section has been written.
    const done = () => Number(/已导入 (\d+)\/600 章/.exec(progress.textContent ?? '')?.[1] ?? 0);
    const secs = () => Number(/ · (\d+) 节/.exec(progress.textContent ?? '')?.[1] ?? 0);
    await until(() => done() > 0, 'progress');
    byText(progress, '取消导入').click();
    const ask = sheetOf('confirmSheet')!;
    const note = ask.querySelector('.sheet-note')!;
    const opened = done();
    expect(note.textContent).toBe(cancelQuestion(opened, secs(), '章'));
    // Waiting for both counts to pass the opening value ensures that the note has had to change
    // since it was opened, and that it must now name sections too.
    await until(() => done() > opened + 1 && secs() > opened, 'more progress');
    expect(ask.hidden).toBe(false);
    // The note and the two counts are read in one turn with no await between them, so the run
    // cannot move on in the middle of the comparison.
    expect(note.textContent).toBe(
      `取消将删除本次已导入的 ${done()} 章（含 ${secs()} 节），且不可恢复。确认取消？`,
    );
    // Left unanswered, the question closes with the run instead of asking about a finished import.
    await until(() => !importRunning(), 'import end');
    // An unanswered question counts as no cancel: all 600 chapters and their 600 sections, one for
    // each, are kept.
    expect(ask.hidden).toBe(true);
    expect(env.lastToast()).toEqual({ message: '已导入并建新书，共 600 章 · 600 节', kind: 'ok' });
  });
});

/** Chooses a file in the panel's file input, as the file picker does. */
async function choose(name: string, bytes: Uint8Array): Promise<void> {
  const input = q<HTMLInputElement>('.imp-file');
  // A plain object stands for the File, with just a name, a size and arrayBuffer(). slice() copies
  // the bytes first, so the buffer holds exactly these even if the array is a view into a larger
  // one.
  const file = { name, size: bytes.length, arrayBuffer: async () => bytes.slice().buffer };
  // The input's own files property takes only a FileList from script, so a property on the element
  // covers it. configurable lets a test choose a second file on the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle();
}

type Rows = Record<string, unknown>[];

/** A work with a chapter that has a section, a plain chapter and a card, packed as the app packs it. */
async function bundleOf(chapterCount = 2): Promise<{ bytes: Uint8Array; bookId: number }> {
  // The title carries its 《》 on purpose: tests compare it with the imported title, which has lost
  // them. Only the first chapter gets a section, so a bundle has one section whatever its chapter
  // count.
  const bookId = await env.db.createBook({ title: '《渡口》', author: '阿木' });
  for (let i = 1; i <= chapterCount; i++) {
    const c = await env.db.createChapter(bookId, i === 1 ? '一' : `章${i}`);
    await env.db.saveChapterBody(c, i === 1 ? '甲。' : `正文${i}。`);
    if (i === 1) await env.db.saveSectionBody(await env.db.createSection(c, '初见'), '节里的话。');
  }
  await env.db.saveCharacter(bookId, { name: '阿青', role: '主角', aliases: ['青'] });
  const acts = createDataActions({ ...defaultDataModules(), compression: NODE_COMPRESSION });
  const material = await acts.readBundle({ db: env.db }, bookId);
  const zipper = createZipper({ compression: NODE_COMPRESSION });
  const pkg = await zipper.buildNovelZip(material.book, material.chapters, material.characters);
  // The source work stays in the store next to the imported one. The id lets tests tell the two
  // apart.
  return { bytes: pkg.bytes, bookId };
}

/** Chapters with their sections (titles and bodies) of a work, as stored. */
async function structureOf(bookId: number): Promise<unknown[]> {
  // No ids go into the result, so the structures of two different works can be compared directly.
  // Order counts, for chapters as well as for their sections.
  const out: unknown[] = [];
  for (const c of await env.db.listChapters(bookId)) {
    const full = await env.db.getChapter(c.id);
    const sections: unknown[] = [];
    for (const s of await env.db.listSections(c.id)) {
      const sec = await env.db.getSection(s.id);
      sections.push([sec?.title, sec?.body]);
    }
    out.push([full?.title, full?.body, sections]);
  }
  return out;
}

describe('work bundle import', () => {
  // Runs after the file's outer beforeEach, so these data actions, which have Node's compression,
  // take the place of the ones set there.
  beforeEach(() => {
    env.use({ dataActions: createDataActions({ ...defaultDataModules(), compression: NODE_COMPRESSION }) });
  });

  it('a deflated bundle of the app is pre-checked and imported whole as a new work', async () => {
    const { bytes, bookId } = await bundleOf();
    await renderMeImport(panel);
    await choose('渡口.zip', bytes);
    const pre = sheetOf('importConfirm')!;
    expect(pre.hidden).toBe(false);
    expect(pre.querySelector('.sheet-title')!.textContent).toBe('导入预检 · 作品包');
    // The 11 characters are 甲。 with 2, 正文2。 with 4 and the section's 节里的话。 with 5, so section text
    // counts and the character card does not.
    expect(pre.querySelector('.imp-summary')!.textContent).toBe(
      '将新建《渡口》2 章 · 1 节 · 1 张角色卡（共 11 字）。',
    );
    expect(units()).toEqual(['作者：阿木', '2 章 · 1 节 · 11 字', '1 张角色卡']);
    expect(q('.imp-file-hint').textContent).toBe(
      '已读取 渡口.zip · 作品包 · 2 章 · 1 节 · 1 张角色卡，确认后整体导入。',
    );
    // The bundle is kept apart from the text box; its bytes must not appear there as text.
    expect(q<HTMLTextAreaElement>('.imp-text').value).toBe('');
    byText(pre, '确认导入').click();
    await until(() => env.routes.length > 0, 'navigation');
    const books = await env.db.listBooks();
    const made = books.find((b: { id: number }) => b.id !== bookId)!;
    expect(made.title).toBe('渡口');
    expect(env.routes).toEqual([`#/book/${made.id}/chapters`]);
    expect(env.lastToast()).toEqual({
      message: '已导入作品包并建新书，共 2 章 · 1 节 · 1 张角色卡',
      kind: 'ok',
    });
    // Compares the stored texts themselves, not just the counts named in the toast.
    expect(await structureOf(made.id)).toEqual(await structureOf(bookId));
    const cards = (await env.db.listCharacters(made.id)) as Rows;
    expect(cards.map((c) => [c.name, c.role])).toEqual([['阿青', '主角']]);
    expect(confirmBtn().disabled).toBe(true);
  });

  // The two rows fail at different stages: the first is a real ZIP with the wrong contents, the
  // second is no ZIP. Readable text under a .zip name is refused too, not taken as a text import.
  it.each([
    ['a ZIP of other files', NOVEL_ZIP.build([{ name: 'a.txt', data: 'x' }]), /^不是本应用导出的作品包/],
    ['no ZIP at all', new TextEncoder().encode('第1章 一\n正文。'), /^不是作品包：文件不是 ZIP 压缩包/],
  ])('%s chosen as a .zip gets its reason and nothing is written', async (_what, bytes, reason) => {
    await renderMeImport(panel);
    // Typed beforehand so that the test can show a refused file leaves the writer's text in the
    // box as it was.
    type('第1章 留下\n正文不动。');
    await choose('别的.zip', bytes as Uint8Array);
    expect(env.lastToast()!.kind).toBe('bad');
    expect(env.lastToast()!.message).toMatch(reason);
    expect(q('.imp-file-hint').textContent).toMatch(reason);
    // The sheet may never have been created here, so a missing one counts as closed.
    expect(sheetOf('importConfirm')?.hidden ?? true).toBe(true);
    expect(q<HTMLTextAreaElement>('.imp-text').value).toBe('第1章 留下\n正文不动。');
    expect(await env.db.listBooks()).toEqual([]);
  });

  // The contents decide, not the extension. A real .docx is a ZIP as well, so the ZIP format alone
  // would not tell the two apart.
  it('a bundle under another name is still imported as a bundle', async () => {
    const { bytes } = await bundleOf();
    await renderMeImport(panel);
    await choose('渡口.docx', bytes);
    expect(sheetOf('importConfirm')!.querySelector('.sheet-title')!.textContent).toBe('导入预检 · 作品包');
  });

  it("a title typed after reading the bundle is the new work's title, without its 《》", async () => {
    const { bytes, bookId } = await bundleOf();
    await renderMeImport(panel);
    await choose('渡口.zip', bytes);
    expect(q<HTMLInputElement>('[name="impTitle"]').value).toBe('渡口');
    // The field already holds the bundle's title. The new value is set without an event, so it
    // takes effect through the pre-check that follows, which reads the field again.
    q<HTMLInputElement>('[name="impTitle"]').value = '《新渡口》';
    await precheck();
    expect(sheetOf('importConfirm')!.querySelector('.imp-summary')!.textContent).toMatch(
      /^将新建《新渡口》2 章/,
    );
    byText(sheetOf('importConfirm')!, '确认导入').click();
    await until(() => env.routes.length > 0, 'navigation');
    const titles = (await env.db.listBooks())
      .filter((b: { id: number }) => b.id !== bookId)
      .map((b) => b.title);
    expect(titles).toEqual(['新渡口']);
  });

  it('a cancel during a bundle import leaves nothing of it', async () => {
    const { bytes, bookId } = await bundleOf(600);
    // Called after bundleOf, so that writing the 600 chapters of the source work comes before the
    // slowing and only the import is meant to run on the slowed store.
    slowStore();
    await renderMeImport(panel);
    await choose('渡口.zip', bytes);
    byText(sheetOf('importConfirm')!, '确认导入').click();
    const progress = sheetOf('impProgress')!;
    await until(() => /已导入 [1-9]\d*\/600 章/.test(progress.textContent ?? ''), 'progress');
    progress.hidden = true;
    expect(progress.hidden).toBe(false);
    byText(progress, '取消导入').click();
    byText(sheetOf('confirmSheet')!, '确定').click();
    await until(() => !importRunning(), 'cancel');
    await settle();
    expect(env.lastToast()).toEqual({
      message: '已取消：本次新建的书籍与已导入内容已整体清除',
      kind: 'warn',
    });
    // A bundle import creates its own work, so the cancel removes that work whole; the source work
    // is the only one left.
    expect((await env.db.listBooks()).map((b: { id: number }) => b.id)).toEqual([bookId]);
    expect(progress.hidden).toBe(true);
  });
});

describe('titles from file names', () => {
  // One pair of brackets is taken off only when it encloses the whole name. 《上》与《下》 starts and
  // ends with brackets of two different pairs and stays. 《》 stays too, since removing it would
  // leave an empty title.
  it.each([
    ['《渡口》.txt', '渡口'],
    ['渡口.txt', '渡口'],
    ['《上》与《下》.txt', '《上》与《下》'],
    ['《》.txt', '《》'],
    ['无扩展名', '无扩展名'],
  ])('%s gives %s', (name, title) => {
    expect(titleOfFileName(name)).toBe(title);
  });

  it('a TXT without a title of its own takes the file name, shown and stored without its 《》', async () => {
    await renderMeImport(panel);
    await choose('《渡口》.txt', new TextEncoder().encode('第1章 一\n正文。'));
    await precheck();
    const summary = sheetOf('importConfirm')!.querySelector('.imp-summary')!.textContent!;
    expect(summary).toContain('《渡口》将新建 1 章');
    // The summary puts its own 《》 around the title, so brackets kept from the file name would show
    // up doubled.
    expect(summary).not.toContain('《《');
    byText(sheetOf('importConfirm')!, '确认导入').click();
    await until(() => env.routes.length > 0, 'navigation');
    expect((await env.db.listBooks()).map((b: { title: string }) => b.title)).toEqual(['渡口']);
  });

  // The full stop in the expected text ties the match to the start of the title: a doubled bracket
  // would put 《《 after it and fail. The second half also shows the typed title winning while the
  // front matter is still in the box.
  it("the front matter's 《》 title and a typed 《》 title are shown once bracketed", async () => {
    await renderMeImport(panel);
    type('书名：《长夜》\n第1章 一\n正文。');
    await precheck();
    expect(sheetOf('importConfirm')!.querySelector('.imp-summary')!.textContent).toContain(
      '。《长夜》将新建',
    );
    q<HTMLInputElement>('[name="impTitle"]').value = '《白昼》';
    await precheck();
    expect(sheetOf('importConfirm')!.querySelector('.imp-summary')!.textContent).toContain(
      '。《白昼》将新建',
    );
  });
});
