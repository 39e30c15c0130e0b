// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbAdapter } from '../platform/adapters';
import { byText, settle, until, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { createDataActions, defaultDataModules } from '../transfer/dataActions';
import { NOVEL_STRUCTURED_IMPORT } from '../transfer/structuredImport';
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
} from './importBooks';

let env: ViewEnv;
let panel: HTMLElement;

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
  _resetImportRun();
  env.close();
});

const q = <T extends HTMLElement>(sel: string) => env.screen.querySelector<T>(sel)!;
const sheetOf = (name: string) => env.screen.querySelector<HTMLElement>(`.sheet[data-sheet="${name}"]`);
const confirmBtn = () => byText(panel, '确认导入') as HTMLButtonElement;

function type(text: string): void {
  const box = q<HTMLTextAreaElement>('.imp-text');
  box.value = text;
  box.dispatchEvent(new Event('input'));
}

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
  return new Proxy(target, {
    get: (t, k: string) => {
      const v = (t as Record<string, unknown>)[k];
      if (typeof v !== 'function') return v;
      return async (...args: unknown[]) => {
        await new Promise((r) => setTimeout(r, 0));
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
  const slowTx = (key: string, arg: unknown) =>
    key === 'transaction' && typeof arg === 'function'
      ? (tx: DbAdapter) => (arg as (tx: DbAdapter) => unknown)(slowed(tx))
      : arg;
  env.use({ db: slowed(env.db), adapter: slowed(adapter, slowTx) });
}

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

  it('the section example gives its two sections', () => {
    const res = NOVEL_STRUCTURED_IMPORT.parseSections(PLACEHOLDER.section);
    expect(res.sections.map((x) => x.title)).toEqual(['小节标题', '小节标题']);
    expect(res.sections.every((x) => x.body.includes('正文…'))).toBe(true);
  });

  it('is the text the box shows', async () => {
    await renderMeImport(panel);
    expect(q<HTMLTextAreaElement>('.imp-text').placeholder).toBe(PLACEHOLDER.other);
  });
});

describe('import panel helpers', () => {
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [1, 8, 13],
    [1, 200, 1], // 0.5 rounds up
    [7, 5, 100],
  ])('bar of %i/%i is %i%%', (done, total, want) => {
    expect(progressPercent(done, total)).toBe(want);
  });

  it('cuts a progress title at 20 UTF-16 units and adds sections only when written', () => {
    const title = '一二三四五六七八九十一二三四五六七八九十二十一到五';
    expect(title.length).toBe(25);
    expect(progressStatus(3, 9, 0, title, '章')).toBe(`已导入 3/9 章（刚完成：${title.slice(0, 20)}…）`);
    expect(progressStatus(3, 9, 4, '', '章')).toBe('已导入 3/9 章 · 4 节');
    expect(clipUnits('😀'.repeat(11), 20)).toBe(`${'😀'.repeat(10)}…`);
  });

  it('names at most three duplicate titles', () => {
    expect(duplicatesNote(['甲', '乙', '丙', '丁'])).toBe(
      '⚠ 有 4 个标题与现有章节重名（甲、乙、丙…），将按新章追加，不自动合并。',
    );
    expect(duplicatesNote(['甲'])).toBe('⚠ 有 1 个标题与现有章节重名（甲），将按新章追加，不自动合并。');
  });

  it('tells binary data from text', () => {
    expect(looksBinary('第1章 开始\n\t正文。\r\n')).toBe(false);
    expect(looksBinary('\u0000\u0001PNG\u0000\u0000\ufffd\ufffd')).toBe(true);
  });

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
    expect(confirmBtn().disabled).toBe(true);
  });

  it("warns that the editor's selection markers in the text would vanish at the first save", async () => {
    await renderMeImport(panel);
    type('第1章 一\n他说⟦原话⟧。');
    await precheck();
    const notes = sheetOf('importConfirm')!.querySelector('.imp-notes')!.textContent!;
    expect(notes).toContain('⚠ 文本含 2 个“⟦”或“⟧”：它们是编辑器的选区标记');
    expect(markersNote('没有标记的正文〚〛')).toBeNull();
  });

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
    const again = async () => {
      await precheck();
      expect(confirmBtn().disabled).toBe(false);
    };
    type('第1章 一\n正文。');
    await again();
    type('第1章 一\n正文改了。');
    expect(confirmBtn().disabled).toBe(true);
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
    select.value = String(a);
    select.dispatchEvent(new Event('change'));
    expect(confirmBtn().disabled).toBe(true);
  });

  it('a failed import reports how far it came and keeps the request for a retry', async () => {
    await renderMeImport(panel);
    type('第1章 一\n甲。\n第2章 二\n乙。\n第3章 三\n丙。');
    await precheck();
    const booksBefore = (await env.db.listBooks()).length;
    // The chapters go in one write group: refusing it fails the run before anything is kept.
    env.refuse((sql) => (/INSERT INTO chapters/i.test(sql) ? '磁盘已满' : null));
    confirmBtn().click();
    await until(() => !importRunning(), 'import end');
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

  it('the progress sheet stays while the run lasts and a cancel asks first', async () => {
    const book = await env.db.createBook({ title: '目标' });
    await env.db.createChapter(book, '旧章');
    slowStore();
    await renderMeImport(panel);
    pick('impMode', 'merge');
    await settle();
    expect(q('.imp-stats').textContent).toBe('当前选择：1 章 · 0 字，导入将追加到第 2 章起。');
    // More chapters than one write group, so that the run reports progress on its way.
    type(Array.from({ length: 600 }, (_, i) => `第${i + 1}章 新${i + 1}\n正文${i}。`).join('\n'));
    await precheck();
    confirmBtn().click();
    const progress = sheetOf('impProgress')!;
    expect(progress.hidden).toBe(false);
    expect(progress.querySelector('.imp-status')!.textContent).toBe('正在准备…');
    // Tapping the mask or hiding it from outside (back key) does not take it away.
    progress.querySelector<HTMLElement>('.sheet-mask')!.click();
    expect(progress.hidden).toBe(false);
    expect(importRunning()).toBe(true);
    progress.hidden = true;
    await settle(1);
    expect(progress.hidden).toBe(false);
    await until(() => /已导入 [1-9]\d*\/600 章/.test(progress.textContent ?? ''), 'progress');
    byText(progress, '取消导入').click();
    const ask = sheetOf('confirmSheet')!;
    expect(ask.querySelector('.sheet-note')!.textContent).toMatch(
      /^取消将删除本次已导入的 \d+ 章，且不可恢复。确认取消？$/,
    );
    byText(ask, '确定').click();
    expect(byText(progress, '取消中…（等待当前章/节写完）').hasAttribute('disabled')).toBe(true);
    await until(() => !importRunning(), 'cancel');
    await settle();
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
    const done = () => Number(/已导入 (\d+)\/600 章/.exec(progress.textContent ?? '')?.[1] ?? 0);
    const secs = () => Number(/ · (\d+) 节/.exec(progress.textContent ?? '')?.[1] ?? 0);
    await until(() => done() > 0, 'progress');
    byText(progress, '取消导入').click();
    const ask = sheetOf('confirmSheet')!;
    const note = ask.querySelector('.sheet-note')!;
    const opened = done();
    expect(note.textContent).toBe(cancelQuestion(opened, secs(), '章'));
    await until(() => done() > opened + 1 && secs() > opened, 'more progress');
    expect(ask.hidden).toBe(false);
    expect(note.textContent).toBe(
      `取消将删除本次已导入的 ${done()} 章（含 ${secs()} 节），且不可恢复。确认取消？`,
    );
    // Left unanswered, the question closes with the run instead of asking about a finished import.
    await until(() => !importRunning(), 'import end');
    expect(ask.hidden).toBe(true);
    expect(env.lastToast()).toEqual({ message: '已导入并建新书，共 600 章 · 600 节', kind: 'ok' });
  });
});
