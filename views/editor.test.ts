// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OVERLAY } from '../app/app';
import { countWords } from '../common/rules';
import { diffParagraphs } from '../editing/diff';
import { createDraftGuard } from '../editing/draftGuard';
import { commonEnds, draftBeaconStatement } from '../store/draftBeacon';
import { type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import {
  COPY_SETTING,
  closeWriterOverlay,
  copyTextOf,
  countAfterEdit,
  displayText,
  editor,
  KEPT_TEXT,
  makeStore,
  paragraphRange,
  pendingDrafts,
  prevSummaryFor,
  section,
  settleDraft,
  setWriterAiTools,
  type Writer,
  wordsOf,
} from './editor';
import { diffView, localStamp } from './snapshots';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they work on the
 * current test's database and screen; a copy taken at module level would be undefined or belong to
 * an earlier test.
 */
let env: ViewEnv;

/** Advances the fake clock and lets the DB round trips that follow run. */
async function tick(ms = 0) {
  // The first advance fires timers due within ms. The five zero-length ones each give pending
  // promises and zero-delay timers another turn, because a save or an opening is a chain of
  // awaits. Asserting after a single turn could read the database or a label too early.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // The environment is built on real timers and the fake clock is installed afterwards, so nothing
  // awaited during setup can hang on a timer that no test advances.
  env = await viewEnv();
  // Just these two functions are faked. Animation frames and Date keep running for real, which is
  // why frame() can be awaited without a tick and why waiting for a frame does not use up any of
  // the debounce window.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Real timers come back before the environment is closed, and the next beforeEach again builds
  // its environment on them.
  vi.useRealTimers();
  env.close();
});

/**
 * Looks the element up afresh on each call, so it follows a redrawn screen. The non-null assertion
 * is for types alone: a selector without a match gives null at run time, so tests of absence call
 * querySelector directly instead.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => env.screen.querySelector<T>(sel)!;
const ta = () => $<HTMLTextAreaElement>('.wr-text');
const label = () => $('.wr-state').textContent;
const words = () => $('.wr-words').textContent;
const tool = (key: string) => $<HTMLButtonElement>(`[data-tool="${key}"]`);

/**
 * Replaces the whole text, with the caret at its end unless told otherwise. Assigning value fires
 * no event by itself, so the input event has to be dispatched by hand for the screen to notice.
 * Use edit() below where the place and kind of a change matter.
 */
function type(text: string, caret = text.length) {
  const t = ta();
  t.value = text;
  t.setSelectionRange(caret, caret);
  t.dispatchEvent(new Event('input'));
}

/**
 * The body goes in through the draft save, which leaves no snapshot, so tests start with an empty
 * version list. An empty body skips the write altogether. Tests that need a snapshot call
 * saveChapterBody themselves.
 */
async function chapterWith(body: string, extra: { title?: string } = {}) {
  const bookId = await env.db.createBook({ title: '书' });
  const id = await env.db.createChapter(bookId, extra.title ?? '第一章');
  if (body) await env.db.saveChapterDraft(id, body);
  return { bookId, id };
}

/**
 * Ids are passed as strings, the form route parameters have. The tick lets work that the opening
 * started but did not await, such as loading the character cards, finish before the test goes on.
 */
async function openChapter(bookId: number, id: number) {
  await editor({ bookId: String(bookId), chapterId: String(id) });
  await tick();
}

/**
 * Reads the body back from the database rather than from the textarea, so it tells what was really
 * written. It throws when the chapter does not exist.
 */
const stored = async (id: number) => (await env.db.getChapter(id))!.body;

/** The page's next animation frame (not on the fake clock). */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Edits the body the way the browser does: splices the text, puts the caret after it, fires input. */
function edit(at: number, remove: number, insert: string, kind = 'insertText') {
  // Positions are UTF-16 units. With remove 0 this is an insertion, with an empty insert a
  // deletion. For example edit(3, 4, 'ni hao') on 开头。ni h结尾 drops the four units of "ni h" and
  // leaves the caret at 9, right behind the new text.
  const t = ta();
  t.value = t.value.slice(0, at) + insert + t.value.slice(at + remove);
  t.setSelectionRange(at + insert.length, at + insert.length);
  t.dispatchEvent(new InputEvent('input', { inputType: kind, data: insert }));
}

/** Draft saves that take `ms` on the page's clock each, counted as they start. */
function slowDraftSaves(ms: number): () => number {
  // Counted when a save begins, not when it lands, so a test can tell that a write is under way
  // while the stored body is still the old one.
  let started = 0;
  const real = env.db;
  const saveChapterDraft = async (id: number, body: string) => {
    started++;
    // This wait is on the fake clock, so the real write happens only once a test has advanced far
    // enough. Awaiting such a save without a tick alongside would hang.
    await new Promise((resolve) => setTimeout(resolve, ms));
    return real.saveChapterDraft(id, body);
  };
  // One method is replaced and the rest of the database is passed through. Reflect.get is given no
  // receiver, so any getter runs against the real object and not against the proxy. Calling this
  // after a chapter is open works because the screen's later saves go through the replaced
  // database.
  env.use({
    db: new Proxy(real, { get: (t, k) => (k === 'saveChapterDraft' ? saveChapterDraft : Reflect.get(t, k)) }),
  });
  return () => started;
}

/** "确定" on the confirm sheet. */
function confirmYes() {
  $<HTMLButtonElement>('.sheet[data-sheet="confirmSheet"] [data-act="yes"]').click();
}

describe('writing screen: opening', () => {
  it('shows the error page for a missing chapter or section', async () => {
    // No chapter is created in this test, so 999 cannot exist. The opening has to resolve with an
    // error page rather than reject, and that page offers no back target.
    await editor({ bookId: '1', chapterId: '999' });
    expect(env.screen.textContent).toContain('内容不存在或已被删除，请返回重进。');
    expect($('.topbar-title').textContent).toBe('编辑器');
    expect(env.screen.querySelector('[data-back]')).toBeNull();
    await section({ chapterId: '1', sectionId: '999' });
    expect(env.screen.querySelector('.wr-text')).toBeNull();
  });

  it('opens a chapter: title, body, count, label and the shell state', async () => {
    const { bookId, id } = await chapterWith('甲乙 丙', { title: '开端' });
    await openChapter(bookId, id);
    expect($<HTMLInputElement>('.wr-title').value).toBe('开端');
    expect(ta().value).toBe('甲乙 丙');
    // Whitespace is not counted: 甲乙 丙 has four characters, one of them a space, and so three
    // words.
    expect(words()).toBe('3 字');
    expect(label()).toBe('已保存');
    expect($('.topbar-title').textContent).toBe('编辑');
    expect($('.wr-version').textContent).toBe('版本');
    expect(env.shell.state).toMatchObject({ bookId, chapterId: id });
    expect(typeof (env.shell.state as Record<string, unknown>).flush).toBe('function');
  });

  it('takes the work from the chapter, not from a hand-edited route', async () => {
    const { bookId, id } = await chapterWith('x');
    // 777 names no book here. The shell state has to carry the book found through the chapter row,
    // since later lookups by work, such as the cards, depend on it.
    await editor({ bookId: '777', chapterId: String(id) });
    await tick();
    expect(env.shell.state.bookId).toBe(bookId);
  });

  it('opens a section: "写作", its own version button, back to the parent chapter', async () => {
    const { bookId, id } = await chapterWith('');
    const sid = await env.db.createSection(id, '一节');
    await env.db.saveSectionDraft(sid, '节正文');
    await section({ chapterId: String(id), sectionId: String(sid) });
    await tick();
    expect($('.topbar-title').textContent).toBe('写作');
    // Sections keep snapshots too now, so they have the version button of chapters.
    expect($('.wr-version').textContent).toBe('版本');
    expect($('[data-back]').dataset.back).toBe(`#/chapter/${id}`);
    // A section's route holds no book id, so the book has to be reached through the parent
    // chapter. The state's chapterId is likewise the parent's id, not the section's.
    expect(env.shell.state).toMatchObject({ bookId, chapterId: id });
    type('节正文改');
    await tick(800);
    expect((await env.db.getSection(sid))!.body).toBe('节正文改');
  });

  it('a trashed chapter still opens', async () => {
    const { bookId, id } = await chapterWith('在回收站');
    await env.db.trashChapter(id);
    await openChapter(bookId, id);
    expect(ta().value).toBe('在回收站');
  });
});

describe('writing screen: typing and saving', () => {
  it('moves the label through 未保存… → 保存中… → 已保存 and writes the draft', async () => {
    const { bookId, id } = await chapterWith('');
    await openChapter(bookId, id);
    const seen: string[] = [];
    // Observer callbacks run as microtasks and read the label at that moment. 保存中… is therefore
    // seen only if the save really yields between setting it and setting 已保存; a label changed
    // twice in one turn would show just its last value.
    new MutationObserver(() => seen.push(label() ?? '')).observe($('.wr-state'), {
      childList: true,
      characterData: true,
      subtree: true,
    });
    type('第一句。');
    // The draft is marked at once; the count follows with the next frame.
    expect(label()).toBe('未保存…');
    await frame();
    expect(words()).toBe('4 字');
    // This stops one millisecond short of the 800 ms debounce, and nothing is stored yet; the
    // tick(1) below crosses it. The frame awaited in between ran on real time and did not move the
    // fake clock.
    await vi.advanceTimersByTimeAsync(799);
    expect(await stored(id)).toBe('');
    await tick(1);
    expect(label()).toBe('已保存');
    // One label change can be reported more than once, so consecutive repeats are dropped before
    // the order is compared.
    expect(seen.filter((t, i) => t !== seen[i - 1])).toEqual(['未保存…', '保存中…', '已保存']);
    expect(await stored(id)).toBe('第一句。');
    // Debounced draft saves must not fill the version list; snapshots come from adopting, rolling
    // back or an explicit request.
    expect((await env.db.listSnapshots(id)).length).toBe(0);
  });

  it('typing with markers counts and saves the text without them', async () => {
    const { bookId, id } = await chapterWith('');
    await openChapter(bookId, id);
    // The brackets ⟦ and ⟧ mark a passage on the screen and are no part of the work. Six
    // characters are typed, four are counted and stored.
    type('前⟦选中⟧后');
    await frame();
    expect(words()).toBe('4 字');
    await tick(800);
    expect(await stored(id)).toBe('前选中后');
  });

  it('a failed save shows 未保存 and a toast, keeps the text, and the next edit saves', async () => {
    const { bookId, id } = await chapterWith('原文');
    await openChapter(bookId, id);
    // The callback sees each statement and returns an error message to refuse it, or null to let
    // it run. Matching just the body update keeps reads and title saves working, so the failure
    // stays limited to the draft.
    env.refuse((sql) => (/^UPDATE chapters SET body/.test(sql) ? 'disk I/O error' : null));
    type('原文加');
    await tick(800);
    expect(label()).toBe('未保存');
    // SQLite's wording becomes the sentence the writer can act on.
    expect(env.lastToast()).toEqual({
      message: '保存失败：读写数据库文件时出错，请检查磁盘后重试',
      kind: 'bad',
    });
    expect(ta().value).toBe('原文加');
    env.refuse(() => null);
    // No retry is forced here: after the refusal is lifted, the next input marks the draft again
    // and the usual 800 ms window leads to a fresh save.
    type('原文加字');
    await tick(800);
    expect(label()).toBe('已保存');
    expect(await stored(id)).toBe('原文加字');
  });

  it('the flush hook writes a pending draft at once', async () => {
    const { bookId, id } = await chapterWith('');
    await openChapter(bookId, id);
    type('马上离开');
    const flush = (env.shell.state as Record<string, unknown>).flush as () => Promise<unknown>;
    // The clock is not advanced between the typing and this call, so the debounced save cannot
    // have run; the stored text can only come from the flush.
    await flush();
    expect(await stored(id)).toBe('马上离开');
  });

  it('the count is right after a burst of edits anywhere in a long text', async () => {
    const base = `${'长篇正文，'.repeat(2000)}\n😀 末尾`;
    const { bookId, id } = await chapterWith(base);
    await openChapter(bookId, id);
    // A fixed seed makes the 120 edits the same on every run, so a failure can be reproduced.
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The upper 16 bits are used because the low bits of such a generator repeat quickly. The
      // result lies in 0 to n - 1, and n must stay within 65,536; the text here is about 10,000
      // units long, so every position can come up.
      return (seed >>> 16) % n;
    };
    const pieces = ['字', '😀', ' ', '\n', '\u3000', '粘贴的一整段文字。'];
    for (let i = 0; i < 120; i++) {
      const len = ta().value.length;
      const at = next(len + 1);
      // Typing, deleting before the caret, pasting over a selection (which may cut a pair).
      if (i % 5 === 4) edit(Math.max(0, at - 1), Math.min(1, at), '', 'deleteContentBackward');
      else edit(at, i % 7 === 6 ? Math.min(3, len - at) : 0, pieces[next(pieces.length)]);
      // Each key's count builds on the last one's; it is shown with the next frame.
      if (i % 10 === 9) {
        await frame();
        expect(words()).toBe(`${countWords(ta().value)} 字`);
      }
    }
    // An edit away from the caret (a drop): counted whole by the next frame.
    const t = ta();
    t.value = `${t.value} 拖进来的字`;
    // The caret is put at 0 although the change was made at the end. A count that takes the caret
    // as the end of the edit cannot locate this change and has to fall back to the whole text.
    t.setSelectionRange(0, 0);
    t.dispatchEvent(new InputEvent('input', { inputType: 'insertFromDrop' }));
    await frame();
    expect(words()).toBe(`${countWords(t.value)} 字`);
    await tick(800);
    expect((await env.db.getChapter(id))!.word_count).toBe(countWords(t.value));
  });

  it('the count is right once an input method finishes composing', async () => {
    const { bookId, id } = await chapterWith('开头。结尾');
    await openChapter(bookId, id);
    const t = ta();
    t.dispatchEvent(new CompositionEvent('compositionstart'));
    // The pinyin grows in place, then the chosen characters replace it.
    edit(3, 0, 'n', 'insertCompositionText');
    // Each step replaces the previous pinyin in full: one unit, then four, then six. The final
    // text is 开头。你好结尾, seven characters, so any pinyin left over in the running count would show
    // as a larger number.
    edit(3, 1, 'ni h', 'insertCompositionText');
    edit(3, 4, 'ni hao', 'insertCompositionText');
    edit(3, 6, '你好', 'insertCompositionText');
    t.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }));
    await frame();
    expect(t.value).toBe('开头。你好结尾');
    expect(words()).toBe('7 字');
    await tick(800);
    expect(await stored(id)).toBe('开头。你好结尾');
  });

  it('while typing on, the draft is written at most once a debounce window, and a flush writes at once', async () => {
    const { bookId, id } = await chapterWith('');
    await openChapter(bookId, id);
    const writes = slowDraftSaves(120);
    let text = '';
    for (let i = 0; i < 40; i++) {
      text += '字';
      type(text);
      // Forty keys, 50 ms apart, cover 2,000 ms and never pause for 800 ms. A debounce restarted
      // by each key would write nothing in that time, so the lower bound of two writes shows that
      // the window does not keep moving.
      await tick(50);
    }
    // 2,000 ms of typing during 120 ms saves: the first write 800 ms after the first key, then
    // one per window (not one after another as each lands).
    const paced = writes();
    expect(paced).toBeGreaterThanOrEqual(2);
    expect(paced).toBeLessThanOrEqual(3);
    type(`${text}走`);
    const flush = (env.shell.state as Record<string, unknown>).flush as () => Promise<unknown>;
    // The promise is kept and the clock advanced before it is awaited, because a save takes 120 ms
    // of fake time. The 300 ms leave room for two in a row: one already on its way and the one
    // that carries the last text.
    const done = flush();
    await tick(300);
    await done;
    expect(await stored(id)).toBe(`${text}走`);
    expect(writes()).toBeGreaterThan(paced);
  });

  it('saves the title 700 ms after the last input, and only the title', async () => {
    const { bookId, id } = await chapterWith('正文', { title: '旧' });
    await env.db.saveChapterMeta(id, { summary: '摘要' });
    await openChapter(bookId, id);
    const input = $<HTMLInputElement>('.wr-title');
    input.value = '新';
    input.dispatchEvent(new Event('input'));
    await tick(500);
    input.value = '新标题';
    input.dispatchEvent(new Event('input'));
    await tick(600);
    // 1,100 ms have passed since the first input but just 600 since the second. A timer that was
    // not restarted would have saved at 700 and failed here. The next 100 ms complete the 700.
    expect((await env.db.getChapter(id))!.title).toBe('旧');
    await tick(100);
    expect(await env.db.getChapter(id)).toMatchObject({ title: '新标题', summary: '摘要', body: '正文' });
  });
});

describe('writing screen: undo and redo', () => {
  it('right after opening there is nothing to undo', async () => {
    const { bookId, id } = await chapterWith('开篇');
    await openChapter(bookId, id);
    expect(tool('undo').disabled).toBe(true);
    $('.wr-tool-main').click();
    // A disabled button ignores click(), so it is enabled by hand to reach the handler. That
    // matters because the disabled state can lag behind the history.
    tool('undo').disabled = false; // the handler itself must refuse too
    tool('undo').click();
    expect(env.lastToast()).toEqual({ message: '没有可撤销的改动', kind: 'warn' });
  });

  it('one undo before the 500 ms tick returns to the opening text, and the draft follows', async () => {
    const { bookId, id } = await chapterWith('开篇');
    await openChapter(bookId, id);
    type('开篇又写');
    // At 200 ms the history's 500 ms tick has not yet recorded the typing as a step. Undo has to
    // take the unrecorded text into account, or it would claim there is nothing to undo.
    await tick(200);
    $('.wr-tool-main').click();
    expect(tool('undo').disabled).toBe(false);
    tool('undo').click();
    expect(ta().value).toBe('开篇');
    expect(env.lastToast()).toEqual({ message: '已撤销', kind: 'ok' });
    expect(words()).toBe('2 字');
    await tick(1000);
    // The typing had already armed a draft save holding the longer text. The undo must mark its
    // own result as the new draft, or that pending save would store 开篇又写 behind the writer's back.
    expect(await stored(id)).toBe('开篇');
  });

  it('undo and redo walk across typing bursts', async () => {
    const { bookId, id } = await chapterWith('');
    await openChapter(bookId, id);
    type('一');
    type('一二'); // same burst
    // 600 ms is longer than the 500 ms tick, so the burst is closed here. The history then holds
    // three states: the empty text, 一二 and 一二三; the single 一 never becomes a step.
    await tick(600);
    type('一二三');
    await tick(600);
    // Undo and redo sit in the tool group, so it is opened before each press, the way a writer
    // would reach them.
    const press = (key: string) => {
      $('.wr-tool-main').click();
      tool(key).click();
    };
    press('undo');
    expect(ta().value).toBe('一二');
    press('undo');
    expect(ta().value).toBe('');
    $('.wr-tool-main').click();
    expect(tool('undo').disabled).toBe(true);
    // A second click on the main button closes the group that was opened to inspect the button
    // above, so that press() starts from a closed group again.
    $('.wr-tool-main').click();
    press('redo');
    expect(ta().value).toBe('一二');
    press('redo');
    expect(ta().value).toBe('一二三');
    $('.wr-tool-main').click();
    expect(tool('redo').disabled).toBe(true);
    tool('redo').disabled = false; // the handler itself must refuse too
    tool('redo').click();
    expect(env.lastToast()).toEqual({ message: '没有可重做的改动', kind: 'warn' });
  });

  it('no undo step holds half-composed pinyin: the burst ends when the characters land', async () => {
    const { bookId, id } = await chapterWith('开头。');
    await openChapter(bookId, id);
    ta().dispatchEvent(new Event('compositionstart'));
    // The four pinyin steps take 1,200 ms, well past the 500 ms tick. Without holding the history
    // back while composing, a state such as 开头。ye would be recorded and undo would stop there.
    for (const pinyin of ['y', 'ye', 'ye s', 'ye se']) {
      type(`开头。${pinyin}`);
      await tick(300);
    }
    type('开头。夜色');
    ta().dispatchEvent(new Event('compositionend'));
    await tick(600);
    $('.wr-tool-main').click();
    tool('undo').click();
    expect(ta().value).toBe('开头。');
    $('.wr-tool-main').click();
    tool('redo').click();
    expect(ta().value).toBe('开头。夜色');
    await tick(1000);
    expect(await stored(id)).toBe('开头。夜色');
  });
});

describe('writing screen: normalisation', () => {
  it('normalises only the selected part, as one undo step', async () => {
    const { bookId, id } = await chapterWith('头\n  甲  \n\n乙\n尾');
    await openChapter(bookId, id);
    // Units 2 to 10 are the two indented or blank-padded paragraphs with the empty line between
    // them; 头 and 尾 stay outside. The result is seven units long, so the caret must land at 9, the
    // end of the replaced part.
    ta().setSelectionRange(2, 10);
    $('.wr-tool-main').click();
    tool('normalize').click();
    expect(ta().value).toBe('头\n\u3000\u3000甲\n\u3000\u3000乙\n尾');
    expect(ta().selectionStart).toBe(2 + '\u3000\u3000甲\n\u3000\u3000乙'.length);
    expect(env.lastToast()).toEqual({ message: '已规范 2 段，可点「撤销」恢复', kind: 'ok' });
    $('.wr-tool-main').click();
    tool('undo').click();
    expect(ta().value).toBe('头\n  甲  \n\n乙\n尾');
  });

  it('text already normal toasts and makes no undo step; the whole text asks first', async () => {
    const { bookId, id } = await chapterWith('\u3000\u3000甲\n\u3000\u3000乙');
    await openChapter(bookId, id);
    // A collapsed selection means the whole text is taken, and that is confirmed first. With a
    // real selection the tool acts at once, as in the test above.
    ta().setSelectionRange(0, 0);
    $('.wr-tool-main').click();
    tool('normalize').click();
    const sheet = env.screen.querySelector<HTMLElement>('.sheet[data-sheet="confirmSheet"]')!;
    expect(sheet.hidden).toBe(false);
    expect(sheet.textContent).toContain('规范全篇文本');
    sheet.querySelector<HTMLButtonElement>('[data-act="yes"]')!.click();
    await tick();
    expect(env.lastToast()).toEqual({ message: '已经是规范格式', kind: 'ok' });
    // A step equal to the current text would make undo appear to do nothing, so an unchanged
    // result must not enter the history.
    expect(tool('undo').disabled).toBe(true);
  });

  it('the whole text, after confirmation, as one undo step', async () => {
    const { bookId, id } = await chapterWith('甲\n\n  乙');
    await openChapter(bookId, id);
    ta().setSelectionRange(1, 1);
    $('.wr-tool-main').click();
    tool('normalize').click();
    env.screen
      .querySelector<HTMLButtonElement>('.sheet[data-sheet="confirmSheet"] [data-act="yes"]')!
      .click();
    await tick();
    expect(ta().value).toBe('\u3000\u3000甲\n\u3000\u3000乙');
    expect(env.lastToast()).toEqual({ message: '已规范 2 段，可点「撤销」恢复', kind: 'ok' });
    // The replacement is made by code and not by typing, so this checks that it also marks the
    // draft and is saved after the usual window.
    await tick(800);
    expect(await stored(id)).toBe('\u3000\u3000甲\n\u3000\u3000乙');
    $('.wr-tool-main').click();
    tool('undo').click();
    expect(ta().value).toBe('甲\n\n  乙');
  });

  it.each([
    // dragged to the start of the next paragraph: that paragraph keeps its own line
    { body: '头\n  甲\n\n乙\n尾', from: '  甲', to: '尾', want: '头\n\u3000\u3000甲\n\u3000\u3000乙\n尾' },
    // started at the end of the paragraph before: the first paragraph keeps its own line
    { body: '头\n  甲\n尾', from: '\n  甲', to: '\n尾', want: '头\n\u3000\u3000甲\n尾' },
  ])('a selection that takes a line break at its edge keeps paragraphs apart ($from)', async (c) => {
    const { bookId, id } = await chapterWith(c.body);
    await openChapter(bookId, id);
    // The end is exclusive. In the first case the selection runs from 2 to 9 and ends with the
    // break before 尾; in the second it runs from 1 to 5 and begins with the break after 头.
    // Dropping either break would join two paragraphs.
    ta().setSelectionRange(c.body.indexOf(c.from), c.body.indexOf(c.to));
    $('.wr-tool-main').click();
    tool('normalize').click();
    expect(ta().value).toBe(c.want);
  });

  it('a normal selection ending in a line break is already normal', async () => {
    const body = '\u3000\u3000甲\n\u3000\u3000乙';
    const { bookId, id } = await chapterWith(body);
    await openChapter(bookId, id);
    // Units 0 to 4 cover the first paragraph and its line break. The break at the edge has to be
    // left out of the comparison, otherwise normal text would be reported as changed.
    ta().setSelectionRange(0, body.indexOf('\u3000\u3000乙'));
    $('.wr-tool-main').click();
    tool('normalize').click();
    expect(env.lastToast()).toEqual({ message: '已经是规范格式', kind: 'ok' });
    expect(ta().value).toBe(body);
  });

  it('a selection of blanks only is refused', async () => {
    const { bookId, id } = await chapterWith('甲\n\n\n乙');
    await openChapter(bookId, id);
    ta().setSelectionRange(1, 4);
    $('.wr-tool-main').click();
    tool('normalize').click();
    expect(env.lastToast()).toEqual({ message: '所选内容没有有效文字', kind: 'warn' });
  });
});

describe('writing screen: snapshots and rollback', () => {
  async function withSnapshot() {
    const { bookId, id } = await chapterWith('');
    // Saving with a reason keeps the body that is being replaced. This first save replaces an
    // empty body and leaves nothing to list; the second keeps 第一版. The chapter ends with 第二版
    // stored and one snapshot.
    await env.db.saveChapterBody(id, '第一版', 'adopt');
    await env.db.saveChapterBody(id, '第二版', 'adopt');
    return { bookId, id };
  }

  it('lists snapshots newest first with their reason, or the empty note', async () => {
    const a = await chapterWith('无快照');
    await openChapter(a.bookId, a.id);
    $('.wr-version').click();
    await tick();
    expect($('.sheet[data-sheet="sheet"]').textContent).toContain(
      '暂无快照。采纳 AI 结果或回滚时会自动留痕。',
    );
    const { bookId, id } = await withSnapshot();
    await openChapter(bookId, id);
    $('.wr-version').click();
    await tick();
    const rows = [...env.screen.querySelectorAll('.wr-snap')];
    expect(rows).toHaveLength(1);
    expect(rows[0].textContent).toContain('3 字');
    const reason = rows[0].querySelector<HTMLElement>('.wr-snap-reason')!;
    // The code stays as stored; the writer reads its label.
    expect(reason.dataset.reason).toBe('adopt');
    expect(reason.textContent).toBe('AI 采纳');
  });

  it('a rollback settles the typed draft first and never writes the old text over the result', async () => {
    const { bookId, id } = await withSnapshot();
    await openChapter(bookId, id);
    // Typed but not yet due, so the opening of the version list and the rollback both meet a draft
    // that the database may not hold.
    type('第二版加了字');
    $('.wr-version').click();
    await tick();
    // Keep typing while the sheet is open: the guard's window is still running.
    type('第二版加了字又加');
    env.screen.querySelector<HTMLButtonElement>('.wr-snap-go')!.click();
    confirmYes();
    await tick();
    expect(env.routes.at(-1)).toBe(`#/editor/${bookId}/${id}`);
    expect(env.lastToast()).toEqual({ message: '已回滚（当前版本也已留痕）', kind: 'ok' });
    // With the hook gone, a later route change cannot flush the old screen's text over the body
    // that was just rolled back.
    expect((env.shell.state as Record<string, unknown>).flush).toBeNull();
    // Long after every window would have closed, the rolled-back body stands.
    type('旧屏幕上再敲');
    // The old textarea is still in the document, since the environment merely records the route.
    // Five seconds is far beyond the 800 ms window, so a guard still alive would have written by
    // now.
    await tick(5000);
    expect(await stored(id)).toBe('第一版');
    const snaps = await env.db.listSnapshots(id);
    expect(snaps[0].reason).toBe('before_rollback');
    // The kept body contains the very last input, made while the sheet was open. This proves the
    // order: settle the draft, snapshot the current body, then put the old one back.
    expect((await env.db.getSnapshot(snaps[0].id))!.body).toBe('第二版加了字又加');
  });

  it('settling waits for the follow-up save of text typed during a save, and stops at a failure', async () => {
    const saves: { text: string; done: (ok: boolean) => void }[] = [];
    const guard = createDraftGuard({
      debounce: 0,
      setTimer: (cb, ms) => setTimeout(cb, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      // Each save stays open until the test calls done, which makes the overlap of saves exact
      // instead of a matter of timing.
      save: (text) =>
        new Promise((resolve, reject) => {
          saves.push({ text, done: (ok) => (ok ? resolve(1) : reject(new Error('坏了'))) });
        }),
    });
    guard.mark('a');
    void guard.flushNow();
    await tick();
    // The text changes while the save of "a" is still open, so landing that save does not make the
    // guard clean. settleDraft has to see this and wait for a second save.
    guard.mark('ab');
    let result: unknown = null;
    const p = settleDraft(guard).then((r) => {
      result = r;
    });
    saves[0].done(true);
    await tick();
    expect(saves.map((x) => x.text)).toEqual(['a', 'ab']);
    // The first save has succeeded, yet the result is still open. Reporting success here would let
    // a rollback go ahead while "ab" was unsaved.
    expect(result).toBeNull();
    saves[1].done(true);
    await p;
    expect(result).toEqual({ ok: true });
    guard.mark('abc');
    const q = settleDraft(guard);
    await tick();
    saves[2].done(false);
    // The failure comes back as a value and not as a rejection, and no further save is tried. A
    // caller must therefore check ok before it overwrites the body.
    expect(await q).toMatchObject({ ok: false });
  });

  it('a failed rollback toasts, keeps the sheet and the editor working', async () => {
    const { bookId, id } = await withSnapshot();
    await openChapter(bookId, id);
    $('.wr-version').click();
    await tick();
    // Just the read of one snapshot by id is refused. The list was loaded before, and the draft
    // save before the rollback still works, so the failure falls in the middle of the rollback.
    env.refuse((sql) => (/FROM snapshots WHERE id/.test(sql) ? '快照表损坏' : null));
    env.screen.querySelector<HTMLButtonElement>('.wr-snap-go')!.click();
    confirmYes();
    await tick();
    expect(env.lastToast()).toEqual({ message: '回滚失败：快照表损坏', kind: 'bad' });
    expect($('.sheet[data-sheet="sheet"]').hidden).toBe(false);
    env.refuse(() => null);
    type('继续写');
    await tick(800);
    expect(await stored(id)).toBe('继续写');
    const flush = (env.shell.state as Record<string, unknown>).flush;
    // A rollback that succeeds takes the hook away for good. After a failure the visit goes on, so
    // the hook must still be there, or the next route change would lose unsaved text.
    expect(typeof flush).toBe('function');
  });
});

describe('writing screen: leaving the page and reconnecting', () => {
  function fakeBridge() {
    const beacons: { plugin: string; method: string; args: { statement: string; values: unknown[] } }[] = [];
    // Handlers are removed by the returned remove(), so the size of this set tells how many
    // listeners are still alive; later tests use it to find leaked visits.
    const handlers = new Set<(s: string) => void>();
    const bridge = {
      beacon(plugin: string, method: string, args: { statement: string; values: unknown[] }) {
        beacons.push({ plugin, method, args });
        return true;
      },
      onStatus(h: (s: string) => void) {
        handlers.add(h);
        return { remove: () => handlers.delete(h) };
      },
    };
    // The bridge has to be in place before the chapter is opened, because the screen subscribes to
    // its status while opening.
    env.use({ bridge });
    const status = (s: string) => {
      for (const h of handlers) h(s);
    };
    return { beacons, status, handlers };
  }

  it('pagehide sends one conditional update of the unsaved text, and nothing when clean', async () => {
    const fb = fakeBridge();
    const { bookId, id } = await chapterWith('旧');
    await openChapter(bookId, id);
    window.dispatchEvent(new Event('pagehide'));
    expect(fb.beacons).toHaveLength(0);
    type('旧新');
    window.dispatchEvent(new Event('pagehide'));
    expect(fb.beacons).toHaveLength(1);
    const b = fb.beacons[0];
    expect([b.plugin, b.method]).toEqual(['CapacitorSQLite', 'run']);
    // The last condition makes the update harmless when a normal save has already landed the same
    // text: no row matches, so neither the body nor its timestamp is touched.
    expect(b.args.statement).toMatch(/^UPDATE chapters SET body = \?.* WHERE id = \? AND body <> \?$/);
    // Run it as the host would: the text lands once.
    expect((await env.adapter.run(b.args.statement, b.args.values)).changes).toBe(1);
    expect(await stored(id)).toBe('旧新');
  });

  it('a page hidden right after a key press keeps it, even while the next write waits its turn', async () => {
    const fb = fakeBridge();
    // Long enough that the beacon patches the stored body instead of replacing it.
    const long = '旧'.repeat(30_000);
    const { bookId, id } = await chapterWith(long);
    await openChapter(bookId, id);
    slowDraftSaves(120);
    type(`${long}一`);
    // The first save starts at 800 ms and needs 120, so at 850 it is still open. The text typed
    // next is marked during that save and cannot be part of it.
    await tick(850); // the write of 一 is on the wire…
    type(`${long}一二`); // …so this one waits out the window once it lands
    await tick(200);
    // This fixes the base for what follows. The patch is conditional on the stored body, so it has
    // to be built against the text that last landed; one built against the opening text or the
    // marked text would change no row.
    expect(await stored(id)).toBe(`${long}一`);
    type(`${long}一二三`);
    // Closing now: the beacon carries the last key press, built against what is stored.
    window.dispatchEvent(new Event('pagehide'));
    expect(fb.beacons).toHaveLength(1);
    const b = fb.beacons[0];
    expect(b.args.statement).toContain('substr');
    expect((await env.adapter.run(b.args.statement, b.args.values)).changes).toBe(1);
    expect(await stored(id)).toBe(`${long}一二三`);
  });

  it('a page hidden during the wait writes the last key press at once', async () => {
    const { bookId, id } = await chapterWith('旧');
    await openChapter(bookId, id);
    const started = slowDraftSaves(120);
    type('旧一');
    await tick(850);
    type('旧一二');
    await tick(200);
    type('旧一二三');
    // Taken before the flush, so the later comparison shows that the flush itself started a write
    // instead of profiting from one already counted.
    const waited = started();
    // The shell flushes when the page hides; nothing waits for the window any more.
    const flush = (env.shell.state as Record<string, unknown>).flush as () => Promise<unknown>;
    const done = flush();
    // One save takes 120 ms, so 130 lets it land; the second 130 further down leaves room for a
    // follow-up.
    await tick(130);
    await done;
    expect(started()).toBeGreaterThan(waited);
    await tick(130);
    expect(await stored(id)).toBe('旧一二三');
  });

  it('back online, the unsaved text is saved without another keystroke', async () => {
    const fb = fakeBridge();
    const { bookId, id } = await chapterWith('');
    await openChapter(bookId, id);
    env.refuse((sql) => (/^UPDATE chapters SET body/.test(sql) ? '与本机服务的连接已断开' : null));
    type('断线时写的');
    await tick(800);
    expect(label()).toBe('未保存');
    env.refuse(() => null);
    fb.status('online');
    // Zero milliseconds pass, so the save can only come from the online event and not from a retry
    // timer.
    await tick();
    expect(await stored(id)).toBe('断线时写的');
    expect(label()).toBe('已保存');
  });

  it('a visit that was rolled back or replaced sends nothing and stops listening', async () => {
    const fb = fakeBridge();
    const { bookId, id } = await chapterWith('');
    await env.db.saveChapterBody(id, '快照一', 'adopt');
    await env.db.saveChapterBody(id, '快照二', 'adopt');
    await openChapter(bookId, id);
    $('.wr-version').click();
    await tick();
    env.screen.querySelector<HTMLButtonElement>('.wr-snap-go')!.click();
    confirmYes();
    await tick();
    type('旧屏幕的字');
    // The typing, the closing page and the returned connection are the three things that could
    // make a live visit write. All are tried on the retired one, and 2,000 ms more rule out a
    // delayed save.
    window.dispatchEvent(new Event('pagehide'));
    fb.status('online');
    await tick(2000);
    expect(fb.beacons).toHaveLength(0);
    expect(fb.handlers.size).toBe(0);
    expect(await stored(id)).toBe('快照一');
    // A new visit replaces the old one's listeners.
    await openChapter(bookId, id);
    // Opening twice without leaving in between has to retire the first visit; two live listeners
    // would save two different drafts to the same chapter when the connection returns.
    await openChapter(bookId, id);
    expect(fb.handlers.size).toBe(1);
  });
});

describe('writing screen: left while the host is away', () => {
  // The store of kept drafts belongs to the module and outlives a test. A fresh database can hand
  // out the same ids again, so a leftover would show up as the unsaved text of another test's
  // chapter.
  afterEach(() => pendingDrafts.clear());

  const REFUSE_BODY = (sql: string) =>
    /^UPDATE chapters SET body/.test(sql) ? '与本机服务的连接已断开' : null;

  function fakeBridge() {
    const handlers = new Set<(s: string) => void>();
    const beacons: { statement: string; values: unknown[] }[] = [];
    env.use({
      bridge: {
        beacon(_plugin: string, _method: string, args: { statement: string; values: unknown[] }) {
          beacons.push(args);
          return true;
        },
        onStatus(h: (s: string) => void) {
          handlers.add(h);
          return { remove: () => handlers.delete(h) };
        },
      },
    });
    return {
      beacons,
      handlers,
      online: () => {
        // The handlers are copied before they run, because one of them may unsubscribe or
        // subscribe in response; the round then covers exactly those present when it began.
        for (const h of [...handlers]) h('online');
      },
    };
  }

  /** Leaves the screen as the shell does: the hook is taken off, awaited, the screen replaced. */
  async function leave() {
    const state = env.shell.state as Record<string, unknown>;
    const hook = state.flush as () => Promise<unknown>;
    // The hook is taken off before it is called, so nothing can call it a second time during the
    // wait. The tick stands between the call and the await because the flush may depend on fake
    // timers.
    state.flush = null;
    const done = hook();
    await tick();
    await done;
    env.screen.replaceChildren(document.createElement('p'));
  }

  async function leftUnsaved(body: string, typed: string) {
    const fb = fakeBridge();
    const { bookId, id } = await chapterWith(body);
    await openChapter(bookId, id);
    // Refusals begin after the opening and stay in force when this helper returns, so a test
    // decides when the host comes back. The 800 ms window never passes before leaving; the flush
    // in leave() is what meets the refusal.
    env.refuse(REFUSE_BODY);
    type(typed);
    await leave();
    return { fb, bookId, id };
  }

  it('keeps the unsaved text of a screen left dirty, tells the writer, and the old visit writes no more', async () => {
    const { fb, id } = await leftUnsaved('旧正文', '旧正文又写了一句');
    // The base is the body the database last confirmed. It is kept beside the text so that the
    // closing page can later send an update that is conditional on it.
    expect(pendingDrafts.peek('chapter', id)).toEqual({
      kind: 'chapter',
      id: String(id),
      text: '旧正文又写了一句',
      base: '旧正文',
    });
    expect(env.lastToast()).toEqual({ message: KEPT_TEXT.kept, kind: 'warn' });
    // The old visit is retired: only the kept draft listens for the connection.
    expect(fb.handlers.size).toBe(1);
    env.refuse(() => null);
    // The database accepts writes again and more than two debounce windows pass, yet nothing is
    // written: a kept draft waits for a signal such as the connection or a route change, not for
    // time.
    await tick(2000);
    expect(await stored(id)).toBe('旧正文');
  });

  it('a screen left with everything saved keeps nothing', async () => {
    fakeBridge();
    const { bookId, id } = await chapterWith('');
    await openChapter(bookId, id);
    type('已存好');
    await leave();
    expect(await stored(id)).toBe('已存好');
    expect(pendingDrafts.size()).toBe(0);
  });

  it('back online, the kept text is saved without reopening, once', async () => {
    const { fb, id } = await leftUnsaved('', '离开后才保存');
    env.refuse(() => null);
    fb.online();
    await tick();
    expect(await stored(id)).toBe('离开后才保存');
    expect(pendingDrafts.size()).toBe(0);
    expect(env.lastToast()).toEqual({ message: KEPT_TEXT.saved, kind: 'ok' });
    // Once the last kept draft is saved the listener is dropped, so a further online event cannot
    // write this text over newer work.
    expect(fb.handlers.size).toBe(0);
  });

  it('a route change saves it too once the host is back', async () => {
    const { id } = await leftUnsaved('', '换个界面就保存');
    window.dispatchEvent(new Event('hashchange'));
    await tick();
    // The host is still refusing at this first route change. A failed attempt must leave the text
    // in the store for the next one.
    expect(pendingDrafts.size()).toBe(1);
    env.refuse(() => null);
    window.dispatchEvent(new Event('hashchange'));
    await tick();
    expect(await stored(id)).toBe('换个界面就保存');
  });

  it('reopened before it is saved, the screen shows the kept text, not the stored body, and saves it', async () => {
    const { fb, bookId, id } = await leftUnsaved('旧正文', '旧正文 新的一句');
    await openChapter(bookId, id);
    expect(ta().value).toBe('旧正文 新的一句');
    expect(words()).toBe('7 字');
    expect(label()).toBe('未保存…');
    // Ownership moves to the reopened screen. If the store kept its copy as well, it could save
    // this older text after the writer had typed on.
    expect(pendingDrafts.size()).toBe(0);
    // Still away: the screen's own guard holds it now, and a later 'online' saves it.
    await tick(800);
    // The reopened screen marks the text as a draft by itself, so its window runs out without any
    // typing and the refused save turns the label from 未保存… to 未保存.
    expect(label()).toBe('未保存');
    expect(await stored(id)).toBe('旧正文');
    env.refuse(() => null);
    fb.online();
    await tick();
    expect(await stored(id)).toBe('旧正文 新的一句');
    expect(label()).toBe('已保存');
    // One more keystroke starts from the kept text.
    type('旧正文 新的一句。');
    await tick(800);
    expect(await stored(id)).toBe('旧正文 新的一句。');
  });

  it('a reopening that fails to draw puts the text back', async () => {
    const { bookId, id } = await leftUnsaved('', '别弄丢');
    // The chapter cannot be read, so the opening fails after the kept text may already have been
    // taken out of the store. It has to be returned, since no screen exists that could hold it.
    env.refuse((sql) => (/FROM chapters/.test(sql) ? '与本机服务的连接已断开' : null));
    await expect(editor({ bookId: String(bookId), chapterId: String(id) })).rejects.toThrow();
    expect(pendingDrafts.peek('chapter', id)?.text).toBe('别弄丢');
  });

  it('the closing page sends the kept text with the beacon, as a conditional update', async () => {
    const { fb, id } = await leftUnsaved('旧', '旧新');
    window.dispatchEvent(new Event('pagehide'));
    expect(fb.beacons).toHaveLength(1);
    const b = fb.beacons[0];
    expect(b.statement).toMatch(/^UPDATE chapters SET body = \?.* WHERE id = \? AND body <> \?$/);
    expect((await env.adapter.run(b.statement, b.values)).changes).toBe(1);
    expect(await stored(id)).toBe('旧新');
  });

  it('sections are kept and handed back by their own id', async () => {
    const fb = fakeBridge();
    const { id } = await chapterWith('');
    const sid = await env.db.createSection(id, '一节');
    await section({ chapterId: String(id), sectionId: String(sid) });
    await tick();
    env.refuse((sql) => (/^UPDATE sections SET body/.test(sql) ? '断开' : null));
    type('节里写的');
    await leave();
    expect(pendingDrafts.peek('section', sid)?.text).toBe('节里写的');
    // Chapters and sections are numbered separately, so the same number can belong to both. The
    // kind is part of the key, or a section's text could be handed to a chapter.
    expect(pendingDrafts.peek('chapter', sid)).toBeNull();
    env.refuse(() => null);
    fb.online();
    await tick();
    expect((await env.db.getSection(sid))!.body).toBe('节里写的');
  });
});

describe('writing screen: tool group and preview', () => {
  // The registered tools belong to the module, so they are taken out after each test; the first
  // test here depends on none being present.
  afterEach(() => setWriterAiTools(null));

  it('opens and closes in the shape the shell closes, and a press in the text closes it', async () => {
    const { bookId, id } = await chapterWith('文');
    await openChapter(bookId, id);
    expect(env.screen.querySelector(OVERLAY.toolGroup)).toBeNull();
    $('.wr-tool-main').click();
    expect(env.screen.querySelector(OVERLAY.toolGroup)).not.toBeNull();
    tool('ai').click();
    expect($('.wr-ai').classList.contains('open')).toBe(true);
    expect($('.wr-ai').textContent).toBe('AI 工具尚未加载');
    ta().click();
    expect(env.screen.querySelector(OVERLAY.toolGroup)).toBeNull();
    expect($('.wr-ai').classList.contains('open')).toBe(false);
  });

  it('hands the AI tools the visit; closing the preview removes markers without a save', async () => {
    const { bookId, id } = await chapterWith('甲乙丙');
    const ran: string[] = [];
    let attached: Writer | null = null;
    setWriterAiTools({
      attach: (w) => {
        attached = w;
      },
      locate: (w, all) => {
        ran.push(all ? 'all' : 'sel');
        // The fake writes straight to the textarea without an input event, the way markers are
        // shown: the screen changes but the draft is not marked.
        w.textarea.value = '⟦甲乙丙⟧';
      },
      items: () => [{ label: '润色', run: (w) => ran.push(`polish:${w.curState().text}`) }],
    });
    await openChapter(bookId, id);
    expect(attached).not.toBeNull();
    $('.wr-tool-main').click();
    tool('selectAll').click();
    $('.wr-tool-main').click();
    tool('ai').click();
    [...env.screen.querySelectorAll<HTMLButtonElement>('.wr-ai-item')]
      .find((b) => b.textContent === '润色')!
      .click();
    // The item receives the text without the markers, although the textarea holds them at that
    // moment.
    expect(ran).toEqual(['all', 'polish:甲乙丙']);
    const w = attached as unknown as Writer;
    const pv = w.openPreview('润色 · 生成中…');
    pv.body.textContent = '结果';
    expect(env.screen.querySelector<HTMLElement>(OVERLAY.preview)!.hidden).toBe(false);
    expect(closeWriterOverlay(env.screen)).toBe(true);
    expect(ta().value).toBe('甲乙丙');
    expect(pv.panel.hidden).toBe(true);
    expect(pv.body.textContent).toBe('');
    expect(label()).toBe('已保存');
    // Taking the markers out leaves the same text as stored. Treating that as an edit would start
    // a needless save and change the label.
    expect(w.guard.isDirty()).toBe(false);
  });

  /** The AI tools with one item that records the names of the cards it was handed. */
  function namingTools(): string[] {
    const ran: string[] = [];
    setWriterAiTools({
      locate: () => undefined,
      // The names are read when the item runs, so the record shows which cards were loaded at that
      // time; an empty entry would mean that the tool had started too early.
      items: () => [{ label: '润色', run: (w) => ran.push(w.characters.map((c) => c.name).join('、')) }],
    });
    return ran;
  }
  const runAiItem = () => {
    $('.wr-tool-main').click();
    tool('ai').click();
    [...env.screen.querySelectorAll<HTMLButtonElement>('.wr-ai-item')]
      .find((b) => b.textContent === '润色')!
      .click();
  };

  it("shows the text before the work's cards are in; an AI tool clicked meanwhile runs once they are", async () => {
    const { bookId, id } = await chapterWith('甲乙丙');
    await env.db.saveCharacter(bookId, { name: '林舟' });
    const ran = namingTools();
    // A placeholder gives the variable a value for the type checker. The promise executor below
    // runs at once and replaces it with the real resolver.
    let letCardsIn: () => void = () => undefined;
    const cardsIn = new Promise<void>((resolve) => {
      letCardsIn = resolve;
    });
    const real = env.db;
    const listCharacters = async (book: number) => {
      await cardsIn;
      return real.listCharacters(book);
    };
    env.use({
      db: new Proxy(real, { get: (t, k) => (k === 'listCharacters' ? listCharacters : Reflect.get(t, k)) }),
    });
    await openChapter(bookId, id);
    expect(ta().value).toBe('甲乙丙');
    runAiItem();
    await tick();
    // The click came while the cards were held back. Running now would hand the tool an empty
    // cast, so the click has to be remembered until the list arrives.
    expect(ran).toEqual([]);
    letCardsIn();
    await tick();
    expect(ran).toEqual(['林舟']);
    // Once in, a tool starts at the click.
    runAiItem();
    // There is no tick after the second click: with the cards loaded the tool must start within
    // the click itself.
    expect(ran).toEqual(['林舟', '林舟']);
  });

  it('a failed load of the cards leaves the text editable; the AI tool says so and loads again', async () => {
    const { bookId, id } = await chapterWith('原文');
    await env.db.saveCharacter(bookId, { name: '苏白' });
    const ran = namingTools();
    env.refuse((sql) => (/FROM characters/.test(sql) ? 'disk I/O error' : null));
    await openChapter(bookId, id);
    type('原文加');
    await tick(800);
    expect(await stored(id)).toBe('原文加');
    runAiItem();
    await tick();
    expect(ran).toEqual([]);
    expect(env.lastToast()).toEqual({ message: '作品资料（人物卡、设置）未能载入，请稍后再试', kind: 'bad' });
    env.refuse(() => null);
    // The failed load must not be kept as the answer. This click starts a new one, which now
    // succeeds, and the item runs without a further click.
    runAiItem();
    await tick();
    expect(ran).toEqual(['苏白']);
  });
});

describe('writing screen: helpers', () => {
  it("the live count equals the store's word count", () => {
    const samples = [
      '',
      '四个汉字 \n\u3000😀',
      '\t\u00a0\u2028\u2029\ufeff\u1680\u205f a',
      'lone \ud800 high, lone \udc00 low, pair 😀😀',
      '\u3000\u3000段落\r\n第二段',
    ];
    let seed = 7;
    // The pool holds blanks of several kinds and a lone high surrogate. Whole emoji are mixed in
    // too, so halves and pairs end up side by side.
    const pool = ['字', ' ', '\n', '😀', '\u3000', 'a', '\ud83d', '\u00a0', '。'];
    for (let i = 0; i < 50; i++) {
      let t = '';
      for (let j = 0; j < 40; j++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        t += pool[seed % pool.length];
      }
      samples.push(t);
    }
    for (const t of samples) expect(wordsOf(t)).toBe(env.db.countWords(t));
  });

  it('a count from the last one after an edit is exact, or null (count it all) when it cannot tell', () => {
    let seed = 5;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 16) % n;
    };
    // The two halves are the ones that make up 😀, so an edit can join them into one character or
    // split a pair. The count then changes by something other than the length of the edit.
    const pool = ['字', ' ', '\n', '😀', '\ud83d', '\ude00', '\u3000', 'a'];
    const piece = (n: number) => Array.from({ length: n }, () => pool[next(pool.length)]).join('');
    let exact = 0;
    for (let i = 0; i < 3000; i++) {
      const prev = piece(next(30));
      const at = next(prev.length + 1);
      // Removes 0 to 4 units and never more than remain after the position, so the rebuilt text
      // below is a true splice.
      const removed = next(Math.min(4, prev.length - at) + 1);
      const inserted = piece(next(4));
      const text = prev.slice(0, at) + inserted + prev.slice(at + removed);
      // The caret where the edit ends, or (every fourth case) somewhere else.
      const caret = i % 4 === 3 ? next(text.length + 1) : at + inserted.length;
      // The function gets the previous text with its count, the new text and the caret. A returned
      // number must be exact; null is the permitted way to say that the edit could not be placed.
      const n = countAfterEdit({ text: prev, words: countWords(prev) }, text, caret);
      if (n !== null) {
        expect(n).toBe(countWords(text));
        exact++;
      } else if (i % 4 !== 3) {
        // Typing and deleting are always found; a stretch typed over may be left to a whole count.
        expect(removed > 0 && inserted !== '').toBe(true);
      }
    }
    // Guards against an answer of null for everything, which would pass the checks above in many
    // cases. 2,250 of the 3,000 cases have the caret at the end of the edit, so more than 2,000
    // exact counts is a demanding bound.
    expect(exact).toBeGreaterThan(2000);
  });

  it.each([
    ['caret inside a paragraph', '一段\n二段文字\n三', 5, 5, { start: 3, end: 7, valid: true }],
    ['caret on an empty line', '一\n\n二', 2, 2, { start: 2, end: 2, valid: false }],
    ['caret at the end of the text', '一\n二段', 4, 4, { start: 2, end: 4, valid: true }],
    ['a selection stays', '一二三', 0, 2, { start: 0, end: 2, valid: true }],
  ])('target passage: %s', (_n, text, s, e, expected) => {
    // In the first case the caret at 5 lies in 二段文字, which spans units 3 to 7, with the line
    // breaks at 2 and 7 left out. On the empty line start and end are both 2, so valid is false
    // and there is nothing to work on.
    expect(paragraphRange(text, s, e)).toEqual(expected);
  });

  it('previous summary: chapters, sections, and the chapter before a first section', async () => {
    const bookId = await env.db.createBook({ title: '书' });
    const c1 = await env.db.createChapter(bookId, '一');
    const c2 = await env.db.createChapter(bookId, '二');
    const c3 = await env.db.createChapter(bookId, '三');
    await env.db.saveChapterMeta(c1, { summary: '章一摘要' });
    await env.db.saveChapterMeta(c2, { summary: '章二摘要' });
    const s21 = await env.db.createSection(c2, 'a');
    const s22 = await env.db.createSection(c2, 'b');
    await env.db.saveSectionMeta(s21, { summary: '节二一摘要' });
    const s31 = await env.db.createSection(c3, 'c');
    await env.db.saveSectionMeta(s31, { summary: '自己的摘要' });
    const s11 = await env.db.createSection(c1, 'd');
    const ch = async (id: number) => (await env.db.getChapter(id))!;
    const sec = async (id: number) => (await env.db.getSection(id))!;
    const chapterStore = makeStore('chapter', {});
    const sectionStore = makeStore('section', {});
    expect(await prevSummaryFor(chapterStore, await ch(c1), bookId)).toBe('');
    expect(await prevSummaryFor(chapterStore, await ch(c2), bookId)).toBe('章一摘要');
    expect(await prevSummaryFor(sectionStore, await sec(s22), bookId)).toBe('节二一摘要');
    // First section of chapter 3: the last section of chapter 2 (empty summary there).
    expect(await prevSummaryFor(sectionStore, await sec(s31), bookId)).toBe('');
    await env.db.saveSectionMeta(s22, { summary: '节二二摘要' });
    expect(await prevSummaryFor(sectionStore, await sec(s31), bookId)).toBe('节二二摘要');
    // First section of chapter 2: chapter 1 has a section, so its summary (empty).
    expect(await prevSummaryFor(sectionStore, await sec(s21), bookId)).toBe('');
    await env.db.trashSection(s11);
    // With its one section in the trash, chapter 1 counts as having none, and its own summary is
    // used. A chapter's summary stands in only when the chapter has no live section.
    expect(await prevSummaryFor(sectionStore, await sec(s21), bookId)).toBe('章一摘要');
    expect(await prevSummaryFor(sectionStore, await sec(s11), bookId)).toBe('');
  });
});

// The statement itself is the data store's (store/draftBeacon.ts); the screen only sends it.
describe('closing beacon statement', () => {
  it.each([
    ['ascii edit in the middle', 'abc'.repeat(800), (b: string) => `${b.slice(0, 300)}XYZ${b.slice(301)}`],
    ['one emoji for another', '😀文'.repeat(400), (b: string) => `${b.slice(0, 150)}😁${b.slice(152)}`],
    ['insert next to an emoji', '😀文'.repeat(400), (b: string) => `${b.slice(0, 152)}改${b.slice(152)}`],
    ['append at the end', '正文。'.repeat(400), (b: string) => `${b}新的一句`],
    ['delete at the start', '开头'.repeat(400), (b: string) => b.slice(5)],
  ])('patch form reproduces the text: %s', async (_n, base, edit) => {
    const { id } = await chapterWith(base);
    const text = edit(base);
    // The last argument lowers the size limit to 2,000. The bases are 800 to 2,400 UTF-16 units
    // long, which is enough at that limit to call for the patch form.
    const req = draftBeaconStatement('chapters', id, text, base, 5, 2000)!;
    expect(req.args.statement).toContain('substr');
    expect(JSON.stringify(req).length).toBeLessThan(2000);
    await execOnDb(req);
    const row = (await env.db.getChapter(id))!;
    // SQLite's substr counts whole characters while JavaScript indexes UTF-16 units. The emoji
    // cases would come out shifted or broken if the statement used the JavaScript positions
    // unchanged.
    expect(row.body).toBe(text);
    // The beacon bypasses the normal save, so the statement has to bring the word count up to date
    // itself.
    expect(row.word_count).toBe(env.db.countWords(text));
  });

  it('patch form writes nothing when the stored body is not the base', async () => {
    const base = '原'.repeat(600);
    const { id } = await chapterWith(`${base}另有改动`);
    const req = draftBeaconStatement('chapters', id, `${base}新`, base, 5, 2000)!;
    // The patch assumes the base around the changed part. Applied to a body with other changes it
    // would mix two versions, so its condition fails and no row is written.
    expect(await execOnDb(req)).toBe(0);
    expect(await stored(id)).toBe(`${base}另有改动`);
  });

  it('full form writes when it fits, and changes nothing when the body is already equal', async () => {
    const { id } = await chapterWith('旧');
    const req = draftBeaconStatement('chapters', id, '新的', null, 5)!;
    expect(req.plugin).toBe('CapacitorSQLite');
    expect(await execOnDb(req)).toBe(1);
    expect(await env.db.getChapter(id)).toMatchObject({ body: '新的', word_count: 2, updated_at: 5 });
    // The second request differs only in its time, 9 instead of 5. As the body is already equal,
    // the row is left alone and updated_at stays 5.
    expect(await execOnDb(draftBeaconStatement('chapters', id, '新的', null, 9)!)).toBe(0);
    expect((await env.db.getChapter(id))!.updated_at).toBe(5);
  });

  it('gives up when neither form fits', () => {
    expect(draftBeaconStatement('chapters', 1, 'x'.repeat(3000), null, 0, 2000)).toBeNull();
    // The two texts share nothing, so the patch would have to carry all 3,000 characters and is as
    // large as the full form. Null tells the caller that there is nothing it can send.
    expect(draftBeaconStatement('chapters', 1, 'y'.repeat(3000), 'x'.repeat(3000), 0, 2000)).toBeNull();
  });

  it.each([
    ['a😀c', 'a😁c', { pre: 1, suf: 1 }],
    ['abc', 'abc', { pre: 3, suf: 0 }],
    ['ab', 'aXb', { pre: 1, suf: 1 }],
  ])('common ends of %j and %j never split a pair', (a, b, expected) => {
    // 😀 and 😁 share their high surrogate, so a plain comparison would give a prefix of 2 and cut
    // the pair; it is pulled back to 1. For equal texts the prefix takes all three units and the
    // suffix stays 0, so the two ends never overlap.
    expect(commonEnds(a, b)).toEqual(expected);
  });
});

/** Runs a beacon request's statement on the test database, as the host's SQLite plugin would. */
async function execOnDb(req: NonNullable<ReturnType<typeof draftBeaconStatement>>): Promise<number> {
  const res = await env.adapter.run(req.args.statement, req.args.values);
  // The number of changed rows is what the tests judge: 1 when the conditional update applied, 0
  // when its condition kept it from writing.
  return res.changes;
}

describe('writing screen: editing modules looked up when used', () => {
  it.each([
    ['NOVEL_DRAFT_GUARD', 'draftGuard'],
    ['NOVEL_UNDO', 'undo'],
  ] as const)('without %s the visit fails with its name', async (name, member) => {
    const { bookId, id } = await chapterWith('甲');
    env.use({ editing: { [member]: undefined } });
    // The rejection carries the missing module's name, and no textarea is left on the screen, so
    // nobody can type text that could not be saved or undone.
    await expect(editor({ bookId: String(bookId), chapterId: String(id) })).rejects.toThrow(`${name} 未加载`);
    expect(env.screen.querySelector('.wr-text')).toBeNull();
  });

  it('without the text normaliser the tool says so and leaves the text alone', async () => {
    const { bookId, id } = await chapterWith('头\n  甲  ');
    await openChapter(bookId, id);
    // Removed after the opening, so the message can only appear if the tool looks the module up at
    // the click.
    env.use({ editing: { textNorm: undefined } });
    ta().setSelectionRange(1, 6);
    $('.wr-tool-main').click();
    tool('normalize').click();
    expect(env.lastToast()).toEqual({ message: 'NOVEL_TEXT_NORM 未加载', kind: 'warn' });
    expect(ta().value).toBe('头\n  甲  ');
  });
});

describe('writing screen: snapshots by hand', () => {
  const snapKey = (extra: KeyboardEventInit = {}) =>
    ta().dispatchEvent(
      new KeyboardEvent('keydown', {
        key: 'S',
        code: 'KeyS',
        ctrlKey: true,
        shiftKey: true,
        bubbles: true,
        ...extra,
      }),
    );

  it('"存快照" from the tool group keeps the typed text (flushed first), then says when nothing changed', async () => {
    const { bookId, id } = await chapterWith('起初');
    await openChapter(bookId, id);
    type('起初又写');
    $('.wr-tool-main').click();
    tool('snapshot').click();
    await tick();
    expect(env.lastToast()).toEqual({ message: '已存快照', kind: 'ok' });
    // No debounce window passed between the typing and the snapshot, so the draft was flushed
    // first. Otherwise the snapshot would hold 起初, the stored body, and not what the writer saw.
    expect(await stored(id)).toBe('起初又写');
    const snaps = await env.db.listSnapshots(id);
    expect(snaps.map((x) => x.reason)).toEqual(['manual']);
    expect((await env.db.getSnapshot(snaps[0].id))!.body).toBe('起初又写');
    $('.wr-tool-main').click();
    tool('snapshot').click();
    await tick();
    expect(env.lastToast()).toEqual({ message: '与最近一次快照相同', kind: 'warn' });
    expect(await env.db.listSnapshots(id)).toHaveLength(1);
  });

  it('Ctrl+Shift+S keeps a section, never while the input method composes; an empty text is refused', async () => {
    const { bookId, id } = await chapterWith('');
    const sid = await env.db.createSection(id, '一节');
    await section({ chapterId: String(id), sectionId: String(sid) });
    await tick();
    snapKey();
    await tick();
    expect(env.lastToast()).toEqual({ message: '正文为空，没有可存的快照', kind: 'warn' });
    type('节里的字');
    snapKey({ isComposing: true });
    // Without Ctrl this is an ordinary capital S, and with isComposing set the key belongs to the
    // input method. Neither may leave a snapshot, which the empty list below confirms.
    snapKey({ ctrlKey: false });
    await tick();
    expect(await env.db.listSectionSnapshots(sid)).toHaveLength(0);
    snapKey();
    await tick();
    const snaps = await env.db.listSectionSnapshots(sid);
    expect(snaps).toHaveLength(1);
    expect((await env.db.getSnapshot(snaps[0].id))!.body).toBe('节里的字');
    // The parent chapter's list stays empty: section snapshots are kept apart, so a section's text
    // is never offered as a version of the chapter.
    expect(await env.db.listSnapshots(id)).toHaveLength(0);
    expect(bookId).toBeGreaterThan(0);
  });

  it('the list shows the label of each stored code and a local date, and takes new snapshots in place', async () => {
    const { bookId, id } = await chapterWith('');
    await env.db.saveChapterBody(id, '一', 'adopt');
    await env.db.saveChapterBody(id, '二', 'adopt');
    await openChapter(bookId, id);
    $('.wr-version').click();
    await tick();
    type('二又三');
    $('.wr-snap-take').click();
    await tick();
    const tags = [...env.screen.querySelectorAll<HTMLElement>('.wr-snap-reason')];
    expect(tags.map((t) => [t.dataset.reason, t.textContent])).toEqual([
      ['manual', '手动'],
      ['adopt', 'AI 采纳'],
    ]);
    const snaps = await env.db.listSnapshots(id);
    expect($('.wr-snap-date').textContent).toBe(localStamp(snaps[0].created_at));
    // Both building and formatting use local time, so the result does not depend on the machine's
    // time zone. Month 2 is March, and the single digits 3, 4, 9 and 5 are padded.
    expect(localStamp(new Date(2026, 2, 4, 9, 5).getTime())).toBe('2026-03-04 09:05');
  });

  it('"对比" marks the changed characters against the current text and restores a section from there', async () => {
    const { id } = await chapterWith('');
    const sid = await env.db.createSection(id, '一节');
    await env.db.saveSectionDraft(sid, '第一段\n旧的第二段<b>');
    await env.db.snapshotSection(sid);
    await section({ chapterId: String(id), sectionId: String(sid) });
    await tick();
    type('第一段\n新的第二段<b>\n加一段');
    $('.wr-version').click();
    await tick();
    $('.wr-snap-diff').click();
    await tick();
    const diff = $('.snap-diff');
    expect([...diff.querySelectorAll('.snap-p')].map((p) => p.className)).toEqual([
      'snap-p snap-same',
      'snap-p snap-changed',
      'snap-p snap-added',
    ]);
    const changed = diff.querySelector('.snap-changed')!;
    expect(changed.querySelector('del.snap-del')!.textContent).toBe('旧');
    expect(changed.querySelector('ins.snap-ins')!.textContent).toBe('新');
    // The writer's text is text, never markup.
    expect(changed.querySelector('b')).toBeNull();
    // Inside a changed paragraph the deleted and the inserted characters stand side by side, so
    // its text reads 旧新的第二段<b>. The unchanged rest appears once.
    expect(changed.textContent).toBe('旧新的第二段<b>');
    $('.wr-snap-restore').click();
    // Clicking restore only asks. The count is still one before the confirmation, so neither the
    // safety snapshot nor the rollback has happened yet.
    expect(await env.db.listSectionSnapshots(sid)).toHaveLength(1);
    confirmYes();
    await tick();
    expect((await env.db.getSection(sid))!.body).toBe('第一段\n旧的第二段<b>');
    expect(env.routes.at(-1)).toBe(`#/section/${id}/${sid}`);
    const snaps = await env.db.listSectionSnapshots(sid);
    expect(snaps[0].reason).toBe('before_rollback');
    expect((await env.db.getSnapshot(snaps[0].id))!.body).toBe('第一段\n新的第二段<b>\n加一段');
  });

  it('the comparison folds long unchanged runs and says when nothing differs', () => {
    const same = Array.from({ length: 8 }, (_, i) => `段${i}`);
    const view = diffView(diffParagraphs(same.join('\n'), [...same.slice(0, 7), '段7改'].join('\n')))!;
    // Seven paragraphs, 段0 to 段6, come before the change. The one next to it stays visible as
    // context and the other six are folded into a line that states their number.
    expect([...view.children].map((c) => c.textContent)).toEqual(['…… 相同 6 段 ……', '段6', '段7改']);
    expect(diffView(diffParagraphs('甲\n乙', '甲\n乙'))).toBeNull();
  });
});

describe('writing screen: copying a chapter for posting', () => {
  it.each([
    [
      'indent and a blank line',
      { indent: true, gap: true },
      '第一章\n\n\u3000\u3000甲\n\n\u3000\u3000乙\n\n\u3000丙',
    ],
    ['neither', { indent: false, gap: false }, '第一章\n\n甲\n乙\n\u3000丙'],
    ['indent only', { indent: true, gap: false }, '第一章\n\n\u3000\u3000甲\n\u3000\u3000乙\n\u3000丙'],
  ])('lays the text out with %s, a typed indent never doubled', (_name, layout, want) => {
    // The title is trimmed and set off by a blank line in each layout. Trailing blanks, the
    // carriage return and the empty lines of the body go away; 丙 keeps its single typed indent
    // even where indenting is switched off.
    expect(copyTextOf(' 第一章 ', '甲  \r\n\n\n乙\n\u3000丙\n', layout)).toBe(want);
  });

  it('copies title and text with the count, indent preset from the appearance, and remembers the layout', async () => {
    const written: string[] = [];
    // The clipboard is defined on navigator as configurable, so the delete at the end of the test
    // can remove the override again and later tests do not write into this array.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void written.push(t) },
    });
    await env.db.setSetting('appearance', { para_indent: true });
    const { bookId, id } = await chapterWith('\u3000\u3000春眠\n不觉晓', { title: '春晓' });
    await openChapter(bookId, id);
    $('.wr-tool-main').click();
    tool('copy').click();
    await tick();
    expect(tool('copy').textContent).toBe('复制本章');
    expect($('.wr-copy-text').textContent).toBe('春晓\n\n\u3000\u3000春眠\n\u3000\u3000不觉晓');
    expect($('.wr-copy-count').textContent).toBe('正文 5 字');
    const gap = $<HTMLInputElement>('.wr-copy-opt input[data-key="gap"]');
    gap.checked = true;
    // Setting checked in code fires no event, so the change is dispatched by hand; the copied text
    // then shows the blank line between paragraphs.
    gap.dispatchEvent(new Event('change'));
    $('.wr-copy-go').click();
    await tick();
    expect(written).toEqual(['春晓\n\n\u3000\u3000春眠\n\n\u3000\u3000不觉晓']);
    expect(env.lastToast()).toEqual({ message: '已复制本章（5 字）', kind: 'ok' });
    // The indent came from the appearance setting and the gap from the box. Both are stored
    // together, so the next copy starts from this layout and not from the preset.
    expect(await env.db.getSetting(COPY_SETTING)).toEqual({ indent: true, gap: true });
    // The stored text is never changed by copying.
    expect(await stored(id)).toBe('\u3000\u3000春眠\n不觉晓');
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('the display adds the indent only where a paragraph has none, and only under the setting', () => {
    // displayText reads this class on the body to learn whether indenting is on. The class has to
    // be removed again, as the document is shared with the tests that follow.
    document.body.classList.add('indent');
    expect(displayText('\u3000\u3000甲\n乙\n\n')).toBe('\u3000\u3000甲\n\u3000\u3000乙\n\n');
    document.body.classList.remove('indent');
    expect(displayText('甲\n\u3000乙')).toBe('甲\n\u3000乙');
  });
});

describe('writing screen: selection on open', () => {
  it('selects the hit of the named document once and clears the request; another document leaves it', async () => {
    const { bookId, id } = await chapterWith('前文甲乙丙后文');
    const other = await chapterWith('别的');
    const state = env.shell.state as Record<string, unknown>;
    state.selectOnOpen = { kind: 'chapter', id, start: 2, end: 5 };
    await openChapter(other.bookId, other.id);
    // The request names a chapter by kind and id. Opening a different one must leave it untouched,
    // so that it is still there when the named chapter is opened.
    expect(state.selectOnOpen).toEqual({ kind: 'chapter', id, start: 2, end: 5 });
    await openChapter(bookId, id);
    expect([ta().selectionStart, ta().selectionEnd]).toEqual([2, 5]);
    expect(document.activeElement).toBe(ta());
    // The request is used up by the opening it was meant for; left in place, it would select the
    // same passage again on the next visit.
    expect(state.selectOnOpen).toBeNull();
    expect(ta().value).toBe('前文甲乙丙后文');
    // A section with the same id is another document.
    state.selectOnOpen = { kind: 'section', id, start: 0, end: 1 };
    await openChapter(bookId, id);
    expect(state.selectOnOpen).not.toBeNull();
    // A request that does not apply must not disturb the opening either: the text counts as saved
    // and no draft is marked.
    expect(label()).toBe('已保存');
  });
});
