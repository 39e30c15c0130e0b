// @vitest-environment jsdom
// The writing screen's AI tools on a real data store and the real engine (prompt, session,
// cleaning, adoption); only the stream is scripted, so each test decides when pieces arrive.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunOptions } from '../ai/aistream';
import { NOVEL_CLEAN } from '../ai/clean';
import { NOVEL_CONSISTENCE } from '../ai/consistency';
import { NOVEL_PROMPT } from '../ai/prompt';
import { NOVEL_PROVIDERS, PLAIN_HTTP_REFUSED } from '../ai/providers';
import { apiReadiness } from '../app/app';
import { MARK_CLOSE, MARK_OPEN } from '../app/util';
import { byText, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import * as aiTools from './aiTools';
import { AI_MSG, BUILTIN, clipHint, metaLine, relocateTarget, WRITER_AI_TOOLS } from './aiTools';
import { activeWriter, editor, section, setWriterAiTools, type Writer } from './editor';
import { book } from './shelf';

/**
 * Built anew in beforeEach and closed in afterEach. The helpers below read it at the moment they
 * are called, so they work inside a test but not while the describe blocks are being collected.
 */
let env: ViewEnv;

/** One scripted stream per request: the test pushes pieces and ends it. */
interface Call {
  /**
   * What the engine handed to the stream. Tests read opts.prompt to see what would be sent, and
   * the methods below drive its callbacks.
   */
  opts: RunOptions;
  /**
   * Grows with each push and goes to the callbacks as the whole answer so far, next to the single
   * piece.
   */
  full: string;
  /**
   * Only a record that cancel was called. It does not block push or done, which lets a test send a
   * piece after a stop.
   */
  cancelled: boolean;
  push(text: string): void;
  done(): void;
  fail(reason: string): void;
}
/**
 * One entry per request, in the order they started. An empty list or an unchanged length is how
 * tests prove that an action sent nothing.
 */
let calls: Call[];

/**
 * Stands where the network stream would be. run returns its handle at once and fires no callback
 * by itself, so a request stays open until the test calls done or fail, or the code under test
 * gives up on it.
 */
const fakeStream = {
  run(opts: RunOptions) {
    const call: Call = {
      opts,
      full: '',
      cancelled: false,
      // The piece is added before onDelta runs, so the callback's second argument already includes
      // it: pushing "他走" and then "进房间。" passes "他走进房间。" the second time.
      push(text) {
        call.full += text;
        opts.onDelta?.(text, call.full);
      },
      done() {
        opts.onDone?.(call.full);
      },
      // The text received so far goes along with the reason, so a failure after some pieces still
      // carries the partial answer.
      fail(reason) {
        opts.onError?.(reason, call.full);
      },
    };
    calls.push(call);
    return {
      // No onDone or onError follows a cancel. The code that cancels has to settle its own state,
      // and the stop and close tests depend on it doing so.
      cancel() {
        call.cancelled = true;
      },
      text: () => call.full,
    };
  },
};

/**
 * Moves the fake clock by ms, then yields six more times at zero. Each round lets pending promises
 * and the zero-delay timers they set run, so a chain of awaits through the database, engine and
 * view can finish before the test looks. A chain needing more rounds than this would be seen half
 * done.
 */
async function tick(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
}

// The order matters. The environment is created on real timers, then the clock is faked, and the
// tools and engine parts are in place before a test opens a screen.
beforeEach(async () => {
  env = await viewEnv();
  // Only these two functions are faked and Date stays real. The elapsed seconds in preview titles
  // therefore vary, which is why those titles are matched with a pattern instead of a fixed text.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  calls = [];
  setWriterAiTools(WRITER_AI_TOOLS);
  Object.assign(env.shell, {
    apiReady: (api: unknown) => apiReadiness(api, true),
    // A function, so env.db is read when the engine asks for its parts. The prompt, providers,
    // cleaning and consistency parts are the real ones. redact returns its input unchanged, so
    // error texts can be compared word for word.
    deps: () => ({
      db: env.db,
      prompt: NOVEL_PROMPT,
      providers: NOVEL_PROVIDERS,
      stream: fakeStream,
      clean: NOVEL_CLEAN,
      consistence: NOVEL_CONSISTENCE,
      secure: { getSecret: async () => 'sk-unit-test-key', redact: async (t: string) => t },
    }),
  });
  // A ready configuration, stored before a screen opens. The address is plain http on this
  // machine, which is accepted, while the same scheme on another host is refused in a later test.
  // Tests that need another state store their own setting or replace w().api.
  await env.db.setSetting('api', {
    provider: 'custom',
    base_url: 'http://127.0.0.1:9/v1',
    model: 'm',
    key_set: true,
  });
});
// Real timers come back before the environment closes, so neither the closing nor the next setup
// waits on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  env.close();
});

/**
 * The non-null assertion is for the compiler only. A selector without a match gives null here, and
 * the test then fails where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => env.screen.querySelector<T>(sel)!;
const ta = () => $<HTMLTextAreaElement>('.wr-text');
const w = (): Writer => activeWriter()!;
const pvTitle = () => $('.wr-pv-title').textContent ?? '';
const pvBody = () => $('.wr-pv-body');
const pvMeta = () => $('.wr-pv-meta').textContent ?? '';
const pvButtons = () => [...env.screen.querySelectorAll<HTMLButtonElement>('.wr-pv-foot button')];
const pvShown = () => !$('.wr-preview').hidden;
/**
 * The whole history of messages, for checks where another toast may follow the one of interest or
 * where a message must not have appeared at all.
 */
const toastsText = () => env.toasts.map((t) => t.message);
const lastCall = () => calls[calls.length - 1];
/**
 * Reads the database instead of the text area. The two differ while text is unsaved or while a
 * located passage is marked, and several tests compare both.
 */
const stored = async (id: number) => (await env.db.getChapter(id))!.body;

/**
 * With one argument this places a caret, with two it selects a range. No input event is sent, so
 * the text does not count as edited.
 */
function select(start: number, end = start) {
  ta().focus();
  ta().setSelectionRange(start, end);
}

/**
 * Replaces the whole text as if typed. Setting value from code fires no event, so input is
 * dispatched by hand, and the caret is placed first so that a listener sees the final position.
 */
function type(text: string, caret = text.length) {
  ta().value = text;
  ta().setSelectionRange(caret, caret);
  ta().dispatchEvent(new Event('input'));
}

/**
 * Writes the body to the database first and opens the editor on it afterwards, so the chapter
 * loads as already saved text. An empty body is left as the chapter was created. The closing tick
 * lets the loading finish.
 */
async function openChapter(body: string) {
  const bookId = await env.db.createBook({ title: '书' });
  const id = await env.db.createChapter(bookId, '第一章');
  if (body) await env.db.saveChapterDraft(id, body);
  await editor({ bookId: String(bookId), chapterId: String(id) });
  await tick();
  return { bookId, id };
}

/** Starts an action the way the tool group does: the hint sheet, then "开始". */
async function startAction(kind: string, hint = '') {
  // The tool items carry only a label, so the kind is turned into the template's name to find the
  // matching item. The sheet must exist as soon as run returns, because it is queried without
  // waiting. A refused action ends in a toast and adds nothing to calls.
  const tpl = BUILTIN.find((t) => t.kind === kind)!;
  const item = WRITER_AI_TOOLS.items().find((i) => i.label === tpl.name)!;
  item.run(w());
  const sheet = env.screen.querySelector<HTMLElement>('.sheet[data-sheet="hintSheet"]')!;
  sheet.querySelector<HTMLTextAreaElement>('textarea')!.value = hint;
  byText(sheet, '开始').click();
  await tick();
}

describe('relocateTarget: finding the passage in the text of the moment', () => {
  const base = '甲乙丙。他推开门。丁戊。';
  // The passage "他推开门。" sits at 4 to 9 of the base text. Each row changes the surroundings and
  // names the start expected in the changed text.
  const at = base.indexOf('他推开门。');
  const end = at + 5;
  it.each([
    ['unchanged', base, at],
    ['typed before it', `新的开头。${base}`, at + 5],
    ['typed after it', `${base}尾声。`, at],
    [
      'typed both before and after it',
      `前${base.slice(0, at)}${base.slice(at, end)}中${base.slice(end)}`,
      at + 1,
    ],
    ['the text before it deleted', base.slice(at), 0],
  ])('%s', (_name, cur, want) => {
    // The end follows from the start, as the passage itself keeps its five characters. With
    // "新的开头。" typed in front, 4 to 9 becomes 9 to 14.
    expect(relocateTarget(base, cur, at, end)).toEqual({ start: want, end: want + 5 });
  });

  // The first row swaps two characters for two others, so the offsets still fit and only the
  // content differs. A check of position or length alone would accept it and overwrite the
  // writer's edit.
  it.each([
    ['edited inside the passage', base.replace('推开', '关上')],
    ['deleted', base.replace('他推开门。', '')],
  ])('gives null when the passage was %s', (_name, cur) => {
    expect(relocateTarget(base, cur, at, end)).toBeNull();
  });

  // The passage is the sentence at 0 to 3 and an identical one stands at 5 to 8. When the first is
  // edited, the second must not be returned, or the answer would replace a sentence nobody chose.
  // The second line checks the mirrored case.
  it('never takes an untouched copy elsewhere for a passage that was edited', () => {
    expect(relocateTarget('他说。甲。他说。', '她说。甲。他说。', 0, 3)).toBeNull();
    expect(relocateTarget('他说。甲。他说。', '他说。甲。她说。', 5, 8)).toBeNull();
  });

  it('picks the occurrence nearest to where the passage was when it repeats', () => {
    const rep = '门开了。门开了。门开了。';
    // The writer edited the first sentence and the last one: the middle one is the passage.
    const cur = '窗开了。门开了。门关了。';
    // Each sentence is four characters long and the edits keep those lengths, so the middle one
    // stays at 4 to 8.
    expect(relocateTarget(rep, cur, 4, 8)).toEqual({ start: 4, end: 8 });
  });

  it('follows any single insertion outside the passage (seeded random texts over a small alphabet)', () => {
    // A fixed seed makes each run go through the same 300 cases, so a failure can be repeated. The
    // first step gives 1282168116, and modulo 30 that is 6, so the first text has 5 + 6 = 11
    // characters.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Five possible characters in texts of up to 34 make repeated fragments common, and repeats
    // are where a search for the passage can go astray.
    const word = (n: number) => Array.from({ length: n }, () => '甲乙丙。\n'[rnd(5)]).join('');
    for (let i = 0; i < 300; i++) {
      const text = word(5 + rnd(30));
      // The start lies inside the text and the end is at least one further and at most the text's
      // length, so the passage is never empty.
      const a = rnd(text.length);
      const b = a + 1 + rnd(text.length - a);
      const typed = word(1 + rnd(6));
      const before = rnd(2) === 0;
      // Picks an insertion point from 0 to a, or from b to the end of the text. Both edges are
      // possible but the inside of the passage is not, so the passage survives whole and a null
      // result would be a failure.
      const at = before ? rnd(a + 1) : b + rnd(text.length - b + 1);
      const cur = text.slice(0, at) + typed + text.slice(at);
      // Text put in front, including exactly at the start, pushes the passage back by its length.
      // Text put after it leaves the start alone.
      const want = before ? a + typed.length : a;
      const got = relocateTarget(text, cur, a, b);
      // The message carries the generated case, so a failure shows the exact texts and offsets to
      // try by hand.
      expect(got, JSON.stringify({ text, a, b, typed, at })).not.toBeNull();
      expect(cur.slice(got!.start, got!.end)).toBe(text.slice(a, b));
      // Where the typed text repeats the passage's edge, either place is the same text.
      if (got!.start !== want) expect(cur.slice(want, want + b - a)).toBe(text.slice(a, b));
    }
  });

  it('anchors a caret by the text before it', () => {
    const text = '第一段。\n\n第三段。';
    const caret = 6; // the empty line
    // An empty passage has no text of its own to search for. "插入。" adds three characters in front,
    // so caret 6 becomes 9, while the words added at the end do not count. Start and end stay
    // equal.
    expect(relocateTarget(text, `插入。${text}再加。`, caret, caret)).toEqual({
      start: caret + 3,
      end: caret + 3,
    });
  });
});

describe('small helpers', () => {
  it('clipHint trims and keeps at most 500 code points (an emoji is one)', () => {
    expect(clipHint('  更凝练  ')).toBe('更凝练');
    const long = '😀'.repeat(600);
    // This emoji takes two UTF-16 units, so the clipped hint has a length of 1000. Array.from
    // counts code points instead, and cutting by units could split an emoji in half.
    expect(Array.from(clipHint(long)).length).toBe(500);
  });

  // Trimmed parts appear as a count and matched characters by name. A part with nothing to report
  // is left out along with its separator, as the second line shows.
  it('metaLine: estimate, trimming count and matched names', () => {
    const meta = { estTokens: 120, trimmed: ['作品设定', '前文第1段'], matchedCharacters: ['林舟', '阿黎'] };
    expect(metaLine(meta as never)).toBe('~120 tok · 已裁剪2段 · 命中林舟/阿黎');
    expect(metaLine({ estTokens: 5, trimmed: [], matchedCharacters: [] } as never)).toBe('~5 tok');
  });
});

describe('locating', () => {
  it('marks the selection, leaves the caret at the end and does not touch the draft', async () => {
    const { id } = await openChapter('甲乙丙丁');
    select(1, 3);
    // false asks for the current selection, here the two characters at 1 to 3. The markers go into
    // the text area only, and the stored draft must stay free of them.
    WRITER_AI_TOOLS.locate(w(), false);
    expect(ta().value).toBe(`甲${MARK_OPEN}乙丙${MARK_CLOSE}丁`);
    expect(ta().selectionStart).toBe(ta().value.length);
    expect(ta().selectionEnd).toBe(ta().value.length);
    expect(env.lastToast()).toEqual({ message: '已定位 2 字，可执行 AI 动作', kind: 'ok' });
    // Longer than the 800 ms after which other tests expect the guard's save. If the markers
    // counted as an edit, they would be in the database by now.
    await tick(1000);
    expect(await stored(id)).toBe('甲乙丙丁');
    expect($('.wr-state').textContent).toBe('已保存');
  });

  // true asks for the whole text, which is refused because it is empty. Then text is present but
  // only a caret is set, so the request for the selection is refused with a different message and
  // no markers are written.
  it('refuses an empty selection and an empty text', async () => {
    await openChapter('');
    WRITER_AI_TOOLS.locate(w(), true);
    expect(env.lastToast()).toEqual({ message: '正文为空，无内容可定位', kind: 'warn' });
    type('有字', 1);
    WRITER_AI_TOOLS.locate(w(), false);
    expect(env.lastToast()).toEqual({ message: '请先选中要定位的文字', kind: 'warn' });
    expect(ta().value).toBe('有字');
  });
});

describe('running an action and adopting it', () => {
  it('polishes the paragraph around the caret: live preview, replace, undo, snapshot "adopt"', async () => {
    const body = '第一段不动。\n他慢慢地走进了房间里面。\n末段。';
    const { id } = await openChapter(body);
    // The first line with its line break takes up 0 to 6, so offset 10 falls in the second
    // paragraph. Without a selection that whole paragraph becomes the passage.
    select(10); // inside the second paragraph, nothing selected
    await startAction('polish', '  少用形容词  ');
    expect(pvShown()).toBe(true);
    expect(pvTitle()).toBe('润色 · 生成中…');
    expect(pvButtons().map((b) => b.textContent)).toEqual(['■ 停止']);
    const sent = lastCall().opts.prompt;
    expect(sent).toContain('他慢慢地走进了房间里面。');
    expect(sent).toContain('少用形容词');
    // Every piece also scrolls the text area to its end (jsdom has no layout: give it a height).
    Object.defineProperty(ta(), 'scrollHeight', { configurable: true, value: 900 });
    ta().scrollTop = 0;
    lastCall().push('<正文>他走');
    // While the answer streams the preview shows it raw, wrapper tags included. They disappear
    // once the answer is done and cleaned.
    expect(pvBody().textContent).toBe('<正文>他走');
    expect(ta().scrollTop).toBe(900);
    lastCall().push('进房间。</正文>');
    expect(pvBody().textContent).toBe('<正文>他走进房间。</正文>');
    lastCall().done();
    await tick();
    expect(pvTitle()).toMatch(/^润色 · 完成（\d+\.\ds）$/);
    expect(pvBody().textContent).toBe('他走进房间。');
    expect(pvMeta()).toMatch(/^~\d+ tok/);
    // The stop button gives way to the adoption bar when the run ends. Nothing has been written to
    // the text at this point.
    expect(pvButtons().map((b) => b.textContent)).toEqual(['替换选区', '插入·保留原文', '放弃']);
    byText(env.screen, '替换选区').click();
    await tick();
    const adopted = '第一段不动。\n他走进房间。\n末段。';
    expect(ta().value).toBe(adopted);
    expect(pvShown()).toBe(false);
    expect(env.lastToast()).toEqual({ message: '已采纳并存档', kind: 'ok' });
    // The tick above advanced the clock by zero, so this body was saved by the adoption itself and
    // not by the guard's delayed save.
    expect(await stored(id)).toBe(adopted);
    expect($('.wr-state').textContent).toBe('已保存');
    const snaps = await env.db.listSnapshots(id);
    expect(snaps.map((s: { reason: string }) => s.reason)).toEqual(['adopt']);
    // The snapshot is the text from before the replacement, so the old version stays available
    // after the adoption has been stored.
    expect((await env.db.getSnapshot(snaps[0].id))!.body).toBe(body);
    // One undo returns to the text before the adoption, and the guard saves it.
    byText(env.screen, '↶ 撤销').click();
    expect(ta().value).toBe(body);
    // An undo is an ordinary edit. It shows in the text area at once and reaches the database with
    // the guard's delayed save.
    await tick(800);
    expect(await stored(id)).toBe(body);
  });

  // "丁" is located first and "甲" is selected afterwards, yet the prompt must hold "丁". The markers
  // outlive the finished run, because an adoption could still need them, and go when the preview
  // is closed.
  it('a located passage wins over the selection; closing the preview removes the markers', async () => {
    await openChapter('甲乙丙丁戊');
    select(3, 4);
    WRITER_AI_TOOLS.locate(w(), false);
    select(0, 1);
    await startAction('condense');
    expect(lastCall().opts.prompt).toContain('丁');
    lastCall().push('<正文>丁</正文>');
    lastCall().done();
    await tick();
    expect(ta().value).toContain(MARK_OPEN);
    $('.wr-pv-x').click();
    expect(ta().value).toBe('甲乙丙丁戊');
  });

  // Offset 6 is the end of the text, right after the line break. An empty passage is allowed for
  // this action, and the answer lands on the empty line without a further line break being added.
  it('"续写" on an empty line runs with an empty passage and the text before the caret', async () => {
    const { id } = await openChapter('夜雨敲窗。\n');
    select(6);
    await startAction('continue');
    expect(calls.length).toBe(1);
    expect(lastCall().opts.prompt).toContain('夜雨敲窗。');
    lastCall().push('<正文>灯下有人。</正文>');
    lastCall().done();
    await tick();
    byText(env.screen, '插入·保留原文').click();
    await tick();
    expect(ta().value).toBe('夜雨敲窗。\n灯下有人。');
    expect(await stored(id)).toBe('夜雨敲窗。\n灯下有人。');
  });

  // Three refusals come one after another: no model, no saved key, no passage. Each ends in its
  // own toast and none reaches the stream. After that a valid run is started to test the busy
  // case.
  it('refuses without readiness, without a passage, and while another request runs', async () => {
    await env.db.setSetting('api', { provider: 'mock', base_url: '', model: '', key_set: true });
    await openChapter('第一段。\n\n第三段。');
    select(1);
    await startAction('polish');
    expect(env.lastToast()).toEqual({ message: '请先在“我的 › AI 助手”里选择模型', kind: 'warn' });
    // Replaces the configuration the open writer holds, so the next readiness check sees it
    // without the chapter being opened again.
    w().api = { provider: 'custom', base_url: 'x', model: 'm', key_set: false };
    await startAction('polish');
    expect(env.lastToast()).toEqual({ message: '请先在“我的 › AI 助手”里填入并保存 API Key', kind: 'warn' });
    w().api = { provider: 'custom', base_url: 'x', model: 'm', key_set: true };
    select(5); // the empty line
    await startAction('polish');
    expect(env.lastToast()).toEqual({
      message: '请先点『定位』或『选中全文』标出要处理的文字',
      kind: 'warn',
    });
    expect(calls.length).toBe(0);
    select(1);
    await startAction('polish');
    expect(calls.length).toBe(1);
    // The first request is still open because the test never ended it. The second action must
    // neither send anything nor change the text.
    await startAction('expand');
    expect(env.lastToast()!.message).toBe('上一条还在进行…');
    expect(calls.length).toBe(1);
    expect(ta().value).toBe('第一段。\n\n第三段。');
  });

  it('stop keeps the partial answer, and "替换选区" adopts it', async () => {
    await openChapter('他走了很久很久。');
    select(0, 8);
    await startAction('polish');
    lastCall().push('<正文>他走了');
    const stop = byText(env.screen, '■ 停止') as HTMLButtonElement;
    stop.click();
    // Checked without waiting: the button locks within the click, so a second click cannot act
    // while the request is settling.
    expect(stop.disabled).toBe(true);
    expect(stop.textContent).toBe('停止中…');
    expect(lastCall().cancelled).toBe(true);
    await tick();
    expect(pvTitle()).toMatch(/^润色 · 已停止（采纳已生成部分？）（\d+\.\ds）$/);
    lastCall().push('很久很久很久。'); // a late piece must not overwrite the result
    // The partial answer was cleaned when the run stopped. Its opening tag is gone although the
    // closing one never came.
    expect(pvBody().textContent).toBe('他走了');
    byText(env.screen, '替换选区').click();
    await tick();
    expect(ta().value).toBe('他走了');
  });

  it('closing the preview while the answer streams stops the request and frees the flag', async () => {
    await openChapter('他走了很久很久。');
    select(0, 8);
    await startAction('polish');
    lastCall().push('<正文>他走');
    $('.wr-pv-x').click();
    expect(lastCall().cancelled).toBe(true);
    await tick();
    expect(pvShown()).toBe(false);
    // Closing has to release the flag as well as cancel the stream. If it stayed set, the next
    // action would be turned away as busy, so a second request is started to prove it.
    expect(w().running).toBe(false);
    await startAction('polish');
    expect(calls.length).toBe(2);
  });

  it('a failing service shows the reason with "重试" and "关闭", and writes nothing', async () => {
    const { id } = await openChapter('原文一句。');
    select(0, 5);
    await startAction('polish');
    lastCall().fail('鉴权失败(401)：API Key 无效或未配置');
    await tick();
    expect(pvTitle()).toBe('润色 · 失败');
    expect(pvMeta()).toBe('鉴权失败(401)：API Key 无效或未配置');
    expect(pvButtons().map((b) => b.textContent)).toEqual(['重试', '关闭']);
    // Sends the same action again straight from the preview, without asking for the hint a second
    // time.
    byText(env.screen, '重试').click();
    await tick();
    expect(calls.length).toBe(2);
    lastCall().fail('x');
    await tick();
    byText(env.screen, '关闭').click();
    expect(ta().value).toBe('原文一句。');
    expect(await stored(id)).toBe('原文一句。');
    // A snapshot belongs to an adoption, so two failures and a close leave none behind.
    expect(await env.db.listSnapshots(id)).toEqual([]);
  });

  it('an answer holding markup is shown and adopted as plain text', async () => {
    await openChapter('旧句。');
    select(0, 3);
    await startAction('polish');
    const evil = '<img src=x onerror="window.__pwned=1">新句<script>window.__pwned=2</script>';
    lastCall().push(`<正文>${evil}</正文>`);
    // Checked both during the stream and after it ends, because the raw and the cleaned answer are
    // shown at different moments. Both must go in as text, where a tag is just characters.
    expect(pvBody().querySelector('img,script')).toBeNull();
    lastCall().done();
    await tick();
    expect(pvBody().querySelector('img,script')).toBeNull();
    expect(pvBody().textContent).toBe(evil);
    byText(env.screen, '替换选区').click();
    await tick();
    expect(ta().value).toBe(evil);
    expect(env.screen.querySelector('img,script')).toBeNull();
    // Both the image's error handler and the script would set this property on the window if
    // either had run.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  // These are the same marks that locate puts around a passage in the text area. They are removed
  // from the answer, so neither the text nor the database receives them.
  it('markers inside an answer never reach the text or the stored body', async () => {
    const { id } = await openChapter('旧句。');
    select(0, 3);
    await startAction('polish');
    lastCall().push(`<正文>新${MARK_OPEN}句${MARK_CLOSE}。</正文>`);
    lastCall().done();
    await tick();
    byText(env.screen, '替换选区').click();
    await tick();
    expect(ta().value).toBe('新句。');
    expect(await stored(id)).toBe('新句。');
  });

  // Replacing a passage with itself leaves the body equal, so the adoption ends with a warning and
  // closes the preview. Taking a snapshot here would fill the list with identical versions.
  it('an answer that only echoes the passage changes nothing', async () => {
    const { id } = await openChapter('原样。');
    select(0, 3);
    await startAction('polish');
    lastCall().push('<正文>原样。</正文>');
    lastCall().done();
    await tick();
    byText(env.screen, '替换选区').click();
    await tick();
    expect(env.lastToast()).toEqual({ message: '正文未改动', kind: 'warn' });
    expect(pvShown()).toBe(false);
    expect(await env.db.listSnapshots(id)).toEqual([]);
  });

  it('discard changes nothing and closes the preview', async () => {
    await openChapter('留着。');
    select(0, 3);
    await startAction('polish');
    lastCall().push('<正文>别的。</正文>');
    lastCall().done();
    await tick();
    byText(env.screen, '放弃').click();
    await tick();
    expect(ta().value).toBe('留着。');
    expect(toastsText()).toContain('正文未改动');
    expect(pvShown()).toBe(false);
  });
});

describe('typing during a run (the passage moves or vanishes)', () => {
  it('replaces the passage at its new place when the writer typed before it', async () => {
    const { id } = await openChapter('开头。旧句子。结尾。');
    select(3, 7);
    await startAction('polish');
    // Happens after the request was sent and before it is answered. The added sentence is five
    // characters long, so the passage moves from 3 to 7 on to 8 to 12. Using the offsets noted at
    // the start would overwrite "话。开头".
    type('新加的话。开头。旧句子。结尾。', 2);
    lastCall().push('<正文>新句子。</正文>');
    lastCall().done();
    await tick();
    byText(env.screen, '替换选区').click();
    await tick();
    expect(ta().value).toBe('新加的话。开头。新句子。结尾。');
    await tick(800);
    expect(await stored(id)).toBe('新加的话。开头。新句子。结尾。');
    // The snapshot holds what was replaced, typing included.
    const snaps = await env.db.listSnapshots(id);
    expect((await env.db.getSnapshot(snaps[0].id))!.body).toBe('新加的话。开头。旧句子。结尾。');
  });

  it('refuses with a toast when the passage is gone, and keeps the text', async () => {
    await openChapter('开头。旧句子。结尾。');
    select(3, 7);
    await startAction('polish');
    // The new sentence is as long as the old one, so offsets 3 to 7 still exist but hold the
    // writer's own words. The adoption must compare the content and leave them alone.
    type('开头。改过了。结尾。', 5);
    lastCall().push('<正文>新句子。</正文>');
    lastCall().done();
    await tick();
    byText(env.screen, '替换选区').click();
    await tick();
    expect(env.lastToast()).toEqual({ message: AI_MSG.targetGone, kind: 'warn' });
    expect(ta().value).toBe('开头。改过了。结尾。');
  });
});

describe('a failed body save after an adoption', () => {
  it('says "保存失败：…", keeps the text dirty and the guard saves it later', async () => {
    const { id } = await openChapter('旧的。');
    select(0, 3);
    await startAction('polish');
    lastCall().push('<正文>新的。</正文>');
    lastCall().done();
    await tick();
    // The callback sees each statement and returns an error text to make it fail. Snapshot inserts
    // and chapter updates are both hit, so no part of the adoption reaches the database.
    env.refuse((sql) => (/^(INSERT INTO snapshots|UPDATE chapters)/.test(sql) ? 'disk I/O error' : null));
    byText(env.screen, '替换选区').click();
    await tick();
    // The new text is already on screen although the save failed. That is why it must stay marked
    // dirty: the database still holds the old text, and losing the mark would lose the change.
    expect(ta().value).toBe('新的。');
    expect(toastsText()).toContain('保存失败：读写数据库文件时出错，请检查磁盘后重试');
    expect(toastsText()).not.toContain('已采纳并存档');
    expect(w().guard.isDirty()).toBe(true);
    expect(await stored(id)).toBe('旧的。');
    // Statements pass again from here on. Nobody edits or clicks, so the later save comes from the
    // guard trying again by itself.
    env.refuse(() => null);
    await tick(800);
    await tick(800);
    expect(await stored(id)).toBe('新的。');
    expect(w().guard.isDirty()).toBe(false);
  });
});

describe('section mode', () => {
  it('adopting in a section writes the body and keeps no snapshot', async () => {
    const bookId = await env.db.createBook({ title: '书' });
    const cid = await env.db.createChapter(bookId, '章');
    const sid = await env.db.createSection(cid, '节');
    await env.db.saveSectionDraft(sid, '节里旧句。');
    await section({ chapterId: String(cid), sectionId: String(sid) });
    await tick();
    select(0, 5);
    await startAction('polish');
    lastCall().push('<正文>节里新句。</正文>');
    lastCall().done();
    await tick();
    byText(env.screen, '替换选区').click();
    await tick();
    // Only zero time has passed, so as in a chapter the body is written by the adoption itself.
    // Snapshots are kept for chapters, and the parent chapter must not gain one from a section's
    // change.
    expect((await env.db.getSection(sid))!.body).toBe('节里新句。');
    expect(await env.db.listSnapshots(cid)).toEqual([]);
  });
});

describe('summary sheet', () => {
  const open = () =>
    WRITER_AI_TOOLS.items()
      .find((i) => i.label === '摘要')!
      .run(w());
  const sheet = () => env.screen.querySelector<HTMLElement>('.sheet[data-sheet="summarySheet"]')!;
  const box = () => sheet().querySelector<HTMLTextAreaElement>('textarea')!;

  // A new chapter has no summary, so opening the sheet starts a request without a further click.
  // The box is read-only meanwhile, as the answer will fill it, and opens for editing once the run
  // ends.
  it('generates at once for a blank summary, then saves what the writer keeps', async () => {
    const { id } = await openChapter('林舟回到了家。');
    open();
    await tick();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('摘要（本章）');
    expect(box().readOnly).toBe(true);
    expect(box().placeholder).toBe('正在生成摘要…（进度见预览条）');
    expect(pvTitle()).toBe('AI摘要 · 生成中…');
    lastCall().push('林舟回家。');
    lastCall().done();
    await tick();
    expect(box().readOnly).toBe(false);
    expect(box().value).toBe('林舟回家。');
    expect(pvTitle()).toMatch(/^AI摘要 · 完成（\d+\.\ds）$/);
    // The writer's version replaces the generated one, and saving trims the spaces around it.
    // Generating alone stores nothing.
    box().value = '  林舟回家，决定离开。 ';
    byText(sheet(), '保存').click();
    await tick();
    expect((await env.db.getChapter(id))!.summary).toBe('林舟回家，决定离开。');
    expect(env.lastToast()).toEqual({ message: '摘要已保存', kind: 'ok' });
    expect(sheet().hidden).toBe(true);
  });

  // The automatic start is refused, but the sheet must remain usable, so the box stays open for a
  // summary written by hand.
  it('without a configured AI shows the reason and leaves the box editable', async () => {
    await openChapter('正文。');
    w().api = { provider: 'mock' };
    open();
    await tick();
    expect(env.lastToast()).toEqual({ message: '请先在“我的 › AI 助手”里选择模型', kind: 'warn' });
    expect(box().readOnly).toBe(false);
    expect(calls.length).toBe(0);
  });

  it('an empty answer warns, a failure says where to look', async () => {
    await openChapter('正文。');
    open();
    await tick();
    // Ending without a piece gives an empty answer. That is a successful request with no usable
    // result, so it gets a warning and not the failure message tested next.
    lastCall().done();
    await tick();
    expect(env.lastToast()).toEqual({ message: 'AI 未返回可用摘要', kind: 'warn' });
    byText(sheet(), '重新生成').click();
    await tick();
    lastCall().fail('网络错误');
    await tick();
    expect(env.lastToast()).toEqual({ message: '生成失败，可在上方预览区查看详情', kind: 'bad' });
    expect(pvTitle()).toBe('AI摘要 · 失败');
    expect(pvMeta()).toBe('网络错误');
  });

  it('a failed or empty regeneration gives the box its summary back, so "保存" keeps it', async () => {
    const { id } = await openChapter('正文。');
    await env.db.saveChapterMeta(id, { summary: '旧摘要。' });
    // The chapter was opened before its summary was stored, so the copy held by the open writer is
    // set too. With a summary present the sheet shows it and does not start a request.
    w().doc.summary = '旧摘要。';
    open();
    await tick();
    expect(box().value).toBe('旧摘要。');
    byText(sheet(), '重新生成').click();
    await tick();
    // The old summary leaves the box while a new one is generated. If it were not put back after a
    // failure or an empty answer, pressing save would store a blank over it.
    expect(box().value).toBe('');
    lastCall().fail('服务端错误(500)');
    await tick();
    expect(box().value).toBe('旧摘要。');
    byText(sheet(), '重新生成').click();
    await tick();
    lastCall().done();
    await tick();
    expect(box().value).toBe('旧摘要。');
    byText(sheet(), '保存').click();
    await tick();
    expect((await env.db.getChapter(id))!.summary).toBe('旧摘要。');
  });
});

describe('free question', () => {
  const open = () =>
    WRITER_AI_TOOLS.items()
      .find((i) => i.label === 'AI查找')!
      .run(w());
  const sheet = () => env.screen.querySelector<HTMLElement>('.sheet[data-sheet="sheet"]')!;

  it('asks without sending the text and shows the answer with "复制"', async () => {
    const { id } = await openChapter('这一段正文不该发出去。');
    open();
    // Submitting without a question only warns and leaves the sheet open, so the same sheet can be
    // filled in below.
    byText(sheet(), '提问').click();
    expect(env.lastToast()).toEqual({ message: '请输入要查找的问题', kind: 'warn' });
    // Relies on the order of the two boxes: the question first, the extra wishes second.
    const [q, extra] = sheet().querySelectorAll('textarea');
    q.value = ' 唐代科举流程 ';
    extra.value = '按时间线';
    byText(sheet(), '提问').click();
    await tick();
    expect(pvTitle()).toBe('AI查找 · 查询中…');
    const prompt = lastCall().opts.prompt;
    expect(prompt).toContain('唐代科举流程');
    expect(prompt).toContain('按时间线');
    // A free question is not about the open chapter, so the body must not leave the machine with
    // it.
    expect(prompt).not.toContain('这一段正文不该发出去');
    lastCall().done();
    await tick();
    expect(pvBody().textContent).toBe('（无返回内容）');
    expect(pvButtons().map((b) => b.textContent)).toEqual(['复制', '关闭']);
    expect(await stored(id)).toBe('这一段正文不该发出去。');
  });
});

describe('consistency report through the action hook', () => {
  it('lists the issues and locates a quote in the text', async () => {
    await openChapter('林舟说他二十岁。后来林舟三十岁。');
    // The action hook is read from the shell once the chapter is open. It takes a template
    // directly, here one with a kind that is not among the built-in ones, and still goes through
    // the hint sheet.
    const hook = (env.shell as unknown as { _runAction: (t: unknown) => void })._runAction;
    hook({ kind: 'consistency', name: '一致性检查', instruction: '检查一致性' });
    byText(env.screen.querySelector('.sheet[data-sheet="hintSheet"]')!, '开始').click();
    await tick();
    lastCall().push(
      JSON.stringify([
        { type: '年龄', quote: '林舟三十岁', problem: '年龄前后矛盾', suggestion: '统一为二十岁' },
      ]),
    );
    lastCall().done();
    await tick();
    expect(pvTitle()).toBe('一致性检查 · 1 条');
    expect(pvBody().textContent).toContain('「林舟三十岁」');
    expect(pvBody().textContent).toContain('建议：统一为二十岁');
    byText(pvBody(), '定位').click();
    // The quote starts after "林舟说他二十岁。后来" and takes up 10 to 15. Comparing the selected text
    // proves that the later mention of the name was found, not the one at 0.
    expect(ta().value.slice(ta().selectionStart, ta().selectionEnd)).toBe('林舟三十岁');
    expect(env.lastToast()).toEqual({ message: '已定位到正文', kind: 'ok' });
  });
});

describe('engine and adoption looked up when used', () => {
  it('without the engine the preview fails with its message and nothing is sent', async () => {
    const { id } = await openChapter('原文一句。');
    // The engine is taken away after the chapter has opened. The action has to look it up when it
    // runs, and a reference kept from the opening would hide the change.
    env.use({ ai: { session: undefined } });
    select(0, 5);
    await startAction('polish');
    expect(calls).toEqual([]);
    // This title differs from the one for a failing service, because no request was made here.
    expect(pvTitle()).toBe('润色 · 异常');
    expect(pvMeta()).toContain(AI_MSG.noEngine);
    expect(await stored(id)).toBe('原文一句。');
  });

  // The run itself does not need the adoption part, so the answer still arrives and is cleaned.
  // Without that part no button could write it, so the footer holds a hint instead.
  it('without the adoption module the answer is shown with a hint instead of the bar', async () => {
    const { id } = await openChapter('原文一句。');
    env.use({ ai: { adopt: undefined } });
    select(0, 5);
    await startAction('polish');
    lastCall().push('<正文>新句。</正文>');
    lastCall().done();
    await tick();
    expect(pvBody().textContent).toBe('新句。');
    expect(pvButtons()).toEqual([]);
    expect($('.wr-pv-foot').textContent).toBe(AI_MSG.noAdopter);
    expect(ta().value).toBe('原文一句。');
    expect(await stored(id)).toBe('原文一句。');
  });
});

describe('adoption modes by kind', () => {
  // The selection 5 to 11 is the whole second paragraph. The answer goes below it on a line of its
  // own, so a line break is added, unlike the case where the caret already stands on an empty
  // line.
  it('"续写" offers only insertion after the passage, and the passage stays', async () => {
    const { id } = await openChapter('第一段。\n他推开了门。\n末段。');
    select(5, 11);
    await startAction('continue');
    lastCall().push('<正文>门外站着一个人。</正文>');
    lastCall().done();
    await tick();
    expect(pvButtons().map((b) => b.textContent)).toEqual(['插入·保留原文', '放弃']);
    expect(env.screen.querySelector('[data-mode="replace"]')).toBeNull();
    byText(env.screen, '插入·保留原文').click();
    await tick();
    const want = '第一段。\n他推开了门。\n门外站着一个人。\n末段。';
    expect(ta().value).toBe(want);
    expect(await stored(id)).toBe(want);
  });

  it.each([['polish'], ['expand'], ['condense']])('"%s" keeps replace among its modes', async (kind) => {
    await openChapter('一句话。');
    select(0, 4);
    await startAction(kind);
    lastCall().push('<正文>一句新话。</正文>');
    lastCall().done();
    await tick();
    expect(pvButtons().map((b) => b.textContent)).toEqual(['替换选区', '插入·保留原文', '放弃']);
  });
});

describe('summary preview', () => {
  // Unlike the preview of an action, this one strips the wrapper during the stream, even before
  // the closing tag has come, so it matches what ends up in the box.
  it('shows the cleaned answer while it streams and when done, as the box receives it', async () => {
    await openChapter('林舟回到了家。');
    WRITER_AI_TOOLS.items()
      .find((i) => i.label === '摘要')!
      .run(w());
    await tick();
    lastCall().push('<正文>林舟');
    expect(pvBody().textContent).toBe('林舟');
    lastCall().push('回家。</正文>');
    expect(pvBody().textContent).toBe('林舟回家。');
    lastCall().done();
    await tick();
    expect(pvTitle()).toMatch(/^AI摘要 · 完成/);
    expect(pvBody().textContent).toBe('林舟回家。');
    const box = env.screen.querySelector<HTMLTextAreaElement>('.sheet[data-sheet="summarySheet"] textarea')!;
    expect(box.value).toBe('林舟回家。');
  });
});

describe('consistency check from the AI group', () => {
  const sheet = () => env.screen.querySelector<HTMLElement>('.sheet[data-sheet="hintSheet"]')!;
  // Sends the whole list as one piece and ends the stream. The caller still has to tick before
  // reading the result.
  const answer = (issues: object[]) => {
    lastCall().push(JSON.stringify(issues));
    lastCall().done();
  };
  // The scope buttons are part of the hint sheet, so the scope is picked before the check starts.
  async function start(scope: '本章' | '本节' | '全书', hint = '') {
    WRITER_AI_TOOLS.items()
      .find((i) => i.label === '一致性检查')!
      .run(w());
    byText(sheet(), scope).click();
    sheet().querySelector('textarea')!.value = hint;
    byText(sheet(), '开始').click();
    await tick();
  }

  it('checks this chapter: progress, the issues with what they refer to, and closing one stores it', async () => {
    const { bookId, id } = await openChapter('林舟说他二十岁。\n后来林舟三十岁。');
    await start('本章', '重点看年龄');
    expect(pvTitle()).toBe('一致性检查（本章） · 检查中…');
    expect(pvButtons().map((b) => b.textContent)).toEqual(['■ 停止']);
    const prompt = lastCall().opts.prompt;
    expect(prompt).toContain('林舟说他二十岁。\n后来林舟三十岁。');
    expect(prompt).toContain('重点看年龄');
    answer([
      { type: '年龄', quote: '林舟三十岁', problem: '年龄前后矛盾', suggestion: '统一为二十岁' },
      { type: '称呼', quote: '', problem: '<b>称呼</b>不一', suggestion: '' },
    ]);
    await tick();
    expect(pvTitle()).toBe('一致性检查（本章） · 2 条');
    const items = [...pvBody().querySelectorAll<HTMLElement>('.ai-issue')];
    expect(items.map((li) => li.querySelector('.ai-issue-where')!.textContent)).toEqual([
      '涉及：本章',
      '涉及：本章',
    ]);
    expect(items[1].textContent).toContain('<b>称呼</b>不一');
    expect(pvBody().querySelector('b b')).toBeNull();
    const stored = await env.db.listIssues(bookId, 'open');
    // The store lists the newest issue first, so the order is the reverse of the answer's.
    expect(stored.map((r) => [r.chapter_id, r.problem])).toEqual([
      [id, '<b>称呼</b>不一'],
      [id, '年龄前后矛盾'],
    ]);
    byText(items[0], '忽略').click();
    await tick();
    // A closed issue stays visible in the preview and is only marked there. The change that counts
    // is the status in the store, checked below.
    expect(items[0].dataset.closed).toBe('dismissed');
    byText(items[1], '已解决').click();
    await tick();
    const after = await env.db.listIssues(bookId);
    expect(after.map((r) => r.status)).toEqual(['resolved', 'dismissed']);
    expect(await env.db.listIssues(bookId, 'open')).toEqual([]);
    expect(ta().value).toBe('林舟说他二十岁。\n后来林舟三十岁。');
  });

  it('checks the whole work: every chapter and section in order, issues stored without a chapter', async () => {
    const bookId = await env.db.createBook({ title: '书' });
    const one = await env.db.createChapter(bookId, '开端');
    await env.db.saveChapterDraft(one, '甲章正文。');
    const two = await env.db.createChapter(bookId, '转折');
    const sec = await env.db.createSection(two, '一节');
    await env.db.saveSectionDraft(sec, '乙节正文。');
    await editor({ bookId: String(bookId), chapterId: String(one) });
    await tick();
    await start('全书');
    expect(pvTitle()).toBe('一致性检查（全书） · 检查中…');
    const prompt = lastCall().opts.prompt;
    // Each chapter gets a numbered heading, and chapters are separated by an empty line. The
    // second chapter has no body of its own, so the text of its section stands under the chapter's
    // heading.
    expect(prompt).toContain('【1. 开端】\n甲章正文。\n\n【2. 转折】\n乙节正文。');
    answer([{ type: '设定', quote: '乙节正文', problem: '与设定矛盾', suggestion: '改' }]);
    await tick();
    expect(pvTitle()).toBe('一致性检查（全书） · 1 条');
    expect(pvBody().querySelector('.ai-issue-where')!.textContent).toBe('涉及：全书');
    const rows = await env.db.listIssues(bookId, 'open');
    // A check of the whole work is not tied to one chapter, so the stored chapter is null even
    // though the quote occurs in just one of them.
    expect(rows.map((r) => [r.chapter_id, r.quote])).toEqual([[null, '乙节正文']]);
    // The report of the work's open issues lists it; resolving it takes it off.
    byText(env.screen.querySelector('.wr-pv-foot')!, '全部未处理问题').click();
    await tick();
    const report = env.screen.querySelector<HTMLElement>('.sheet[data-sheet="issueSheet"]')!;
    expect(report.querySelector('.sheet-title')!.textContent).toBe('一致性问题（未处理 1 条）');
    expect(report.querySelector('.ai-issue-where')!.textContent).toBe('涉及：全书');
    byText(report, '已解决').click();
    await tick();
    expect(report.querySelector('.sheet-title')!.textContent).toBe('一致性问题（未处理 0 条）');
    expect(await env.db.listIssues(bookId, 'open')).toEqual([]);
  });

  it('an answer without issues says so; a failing service shows the reason with "重试"', async () => {
    const { bookId } = await openChapter('平静的一章。');
    await start('本章');
    answer([]);
    await tick();
    // An empty list is a completed check that found nothing, so it shows a count of zero. The
    // failed check below must look different, or it could be read as a clean result.
    expect(pvTitle()).toBe('一致性检查（本章） · 0 条');
    expect(pvBody().textContent).toBe('未发现问题。');
    await start('本章');
    lastCall().fail('鉴权失败(401)：API Key 无效或未配置');
    await tick();
    expect(pvTitle()).toBe('一致性检查（本章） · 失败');
    expect(pvMeta()).toContain('鉴权失败(401)');
    expect(pvButtons().map((b) => b.textContent)).toEqual(['重试', '关闭']);
    // Without a status the store returns issues of any state, so this rules out closed ones as
    // well as open ones.
    expect(await env.db.listIssues(bookId)).toEqual([]);
  });

  it('stopping the check ends the request and stores nothing', async () => {
    const { bookId } = await openChapter('一章正文。');
    await start('本章');
    byText(env.screen.querySelector('.wr-pv-foot')!, '■ 停止').click();
    await tick();
    expect(lastCall().cancelled).toBe(true);
    expect(w().running).toBe(false);
    expect(await env.db.listIssues(bookId)).toEqual([]);
  });

  it('a plain http address outside this machine is refused: no key read, nothing sent, nothing stored', async () => {
    await env.db.setSetting('api', {
      provider: 'custom',
      base_url: 'http://api.example.com/v1',
      model: 'm',
      key_set: true,
    });
    const { bookId } = await openChapter('一章正文。');
    await start('本章');
    await tick();
    // The address is rejected before the stream is reached, and the reason appears as a failed
    // check in the preview instead of a toast.
    expect(calls).toEqual([]);
    expect(pvTitle()).toBe('一致性检查（本章） · 失败');
    expect(pvMeta()).toBe(PLAIN_HTTP_REFUSED);
    expect(await env.db.listIssues(bookId)).toEqual([]);
  });

  it('without readiness nothing is sent', async () => {
    await openChapter('正文。');
    w().api = { provider: 'mock' };
    await start('本章');
    expect(env.lastToast()).toEqual({ message: '请先在“我的 › AI 助手”里选择模型', kind: 'warn' });
    expect(calls).toEqual([]);
  });
});

describe("the work's check from the work screen", () => {
  const sheetOf = (name: string) => env.screen.querySelector<HTMLElement>(`.sheet[data-sheet="${name}"]`)!;
  const check = () => sheetOf('checkSheet');
  const checkTitle = () => check().querySelector('.wr-pv-title')!.textContent;
  const checkButtons = () =>
    [...check().querySelectorAll<HTMLButtonElement>('.wr-pv-foot button')].map((b) => b.textContent);
  const actions = () => env.screen.querySelector<HTMLElement>('.v-split-panel .v-actions')!;

  async function openWork() {
    // The work screen reaches the AI tools through this registration. The last test of this group
    // leaves it out and gets a toast from the same entry.
    env.use({ views: aiTools });
    const bookId = await env.db.createBook({ title: '书' });
    const one = await env.db.createChapter(bookId, '开端');
    await env.db.saveChapterDraft(one, '林舟二十岁。');
    const two = await env.db.createChapter(bookId, '转折');
    const sec = await env.db.createSection(two, '一节');
    await env.db.saveSectionDraft(sec, '三年后林舟二十五岁。');
    await env.db.saveCharacter(bookId, { name: '林舟', role: '主角', aliases: ['阿舟'] });
    await book({ bookId: String(bookId) });
    await tick();
    return { bookId, one };
  }

  async function startFromWork(hint = '') {
    byText(actions(), '一致性检查').click();
    const sheet = sheetOf('hintSheet');
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('一致性检查（全书） · 补充要求（可选）');
    // The work screen always checks the whole work, so its sheet offers no scope to choose from.
    expect(sheet.querySelector('[data-scope]')).toBeNull();
    sheet.querySelector('textarea')!.value = hint;
    byText(sheet, '开始').click();
    await tick();
  }

  it('runs without a writing screen: progress, the issues it names, one resolved in the store', async () => {
    const { bookId } = await openWork();
    expect(env.screen.querySelector('.wr-text')).toBeNull();
    await startFromWork('重点看年龄');
    expect(checkTitle()).toBe('一致性检查（全书） · 检查中…');
    expect(checkButtons()).toEqual(['■ 停止']);
    const prompt = lastCall().opts.prompt;
    expect(prompt).toContain('【1. 开端】\n林舟二十岁。\n\n【2. 转折】\n三年后林舟二十五岁。');
    expect(prompt).toContain('重点看年龄');
    expect(prompt).toContain('林舟');
    // The answer is cut in the middle of an object, so no single piece is valid JSON. The issues
    // can be read only from the joined text.
    lastCall().push('[{"type":"年龄","quote":"林舟二十五岁",');
    lastCall().push('"problem":"三年后应为二十三岁","suggestion":"改为二十三岁"},');
    lastCall().push('{"type":"称呼","quote":"","problem":"<b>称呼</b>不一","suggestion":""}]');
    lastCall().done();
    await tick();
    expect(checkTitle()).toBe('一致性检查（全书） · 2 条');
    const items = [...check().querySelectorAll<HTMLElement>('.ai-issue')];
    expect(items.map((li) => li.querySelector('.ai-issue-where')!.textContent)).toEqual([
      '涉及：全书',
      '涉及：全书',
    ]);
    expect(items[0].textContent).toContain('「林舟二十五岁」');
    expect(items[0].textContent).toContain('建议：改为二十三岁');
    expect(items[1].textContent).toContain('<b>称呼</b>不一');
    expect(check().querySelector('b b')).toBeNull();
    // No text is open here, so there is nothing to locate in.
    expect(check().textContent).not.toContain('定位');
    expect(checkButtons()).toEqual(['全部未处理问题', '关闭']);
    const rows = await env.db.listIssues(bookId, 'open');
    expect(rows.map((r) => [r.chapter_id, r.problem])).toEqual([
      [null, '<b>称呼</b>不一'],
      [null, '三年后应为二十三岁'],
    ]);
    byText(items[0], '已解决').click();
    await tick();
    expect(items[0].dataset.closed).toBe('resolved');
    const closed = (await env.db.listIssues(bookId)).filter((r) => r.status === 'resolved');
    expect(closed.map((r) => r.problem)).toEqual(['三年后应为二十三岁']);
    // "一致性问题" on the work screen lists what is still open.
    byText(check(), '关闭').click();
    expect(check().hidden).toBe(true);
    byText(actions(), '一致性问题').click();
    await tick();
    expect(sheetOf('issueSheet').querySelector('.sheet-title')!.textContent).toBe(
      '一致性问题（未处理 1 条）',
    );
  });

  it('"■ 停止" ends the request, stores nothing and frees the work for another check', async () => {
    const { bookId } = await openWork();
    await startFromWork();
    // The hint sheet opens even while a check is running. The refusal comes on "开始", and the
    // running request is left alone.
    byText(actions(), '一致性检查').click();
    byText(sheetOf('hintSheet'), '开始').click();
    await tick();
    expect(env.lastToast()).toEqual({ message: AI_MSG.busy, kind: '' });
    expect(calls.length).toBe(1);
    byText(check(), '■ 停止').click();
    await tick();
    expect(calls[0].cancelled).toBe(true);
    expect(await env.db.listIssues(bookId)).toEqual([]);
    // A stopped check also has zero issues, so the title and the body must say that it was stopped
    // and not that nothing was found.
    expect(checkTitle()).toBe('一致性检查（全书） · 已停止，0 条');
    expect(check().querySelector('.ai-check-body')!.textContent).toBe('检查已停止，未得出结论。');
    await startFromWork();
    expect(calls.length).toBe(2);
    expect(checkTitle()).toBe('一致性检查（全书） · 检查中…');
  });

  it('closing the sheet while it runs stops the request', async () => {
    const { bookId } = await openWork();
    await startFromWork();
    sheetOf('checkSheet').querySelector<HTMLElement>('.sheet-mask')!.click();
    // One more piece arrives after the sheet was closed, and the cancellation is asserted after
    // it. The stream then ends on an unfinished list, of which nothing may be stored.
    lastCall().push('[');
    expect(lastCall().cancelled).toBe(true);
    lastCall().done();
    await tick();
    expect(await env.db.listIssues(bookId)).toEqual([]);
  });

  it('a failing service shows the reason with "重试", which runs again', async () => {
    const { bookId } = await openWork();
    await startFromWork();
    lastCall().fail('鉴权失败(401)：API Key 无效或未配置');
    await tick();
    expect(checkTitle()).toBe('一致性检查（全书） · 失败');
    expect(check().querySelector('.wr-pv-meta')!.textContent).toContain('鉴权失败(401)');
    expect(checkButtons()).toEqual(['重试', '关闭']);
    byText(check(), '重试').click();
    await tick();
    expect(calls.length).toBe(2);
    lastCall().push('[]');
    lastCall().done();
    await tick();
    expect(checkTitle()).toBe('一致性检查（全书） · 0 条');
    expect(check().querySelector('.ai-check-body')!.textContent).toBe('未发现问题。');
    expect(await env.db.listIssues(bookId)).toEqual([]);
  });

  it.each([['without a chosen model', { provider: 'mock' }, '请先在“我的 › AI 助手”里选择模型']])(
    'refuses %s with a toast: nothing sent, no sheet',
    async (_n, api, message) => {
      await openWork();
      // Changed after the work screen has opened and still obeyed, so the configuration is read
      // from the store when the check starts.
      await env.db.setSetting('api', api);
      await startFromWork();
      expect(env.lastToast()).toEqual({ message, kind: 'warn' });
      expect(calls).toEqual([]);
      // The progress sheet is never built, not merely hidden, because the readiness check comes
      // before it.
      expect(env.screen.querySelector('.sheet[data-sheet="checkSheet"]')).toBeNull();
    },
  );

  it('a work whose chapters are empty has nothing to check', async () => {
    env.use({ views: aiTools });
    const bookId = await env.db.createBook({ title: '空书' });
    await env.db.createChapter(bookId, '空章');
    await book({ bookId: String(bookId) });
    // The sheet still opens for a work without text. The body is gathered after "开始", and finding
    // nothing ends in a warning before any request is made.
    await startFromWork();
    expect(env.lastToast()).toEqual({ message: '没有可检查的正文', kind: 'warn' });
    expect(calls).toEqual([]);
  });

  it('without the AI tools module the entries say so', async () => {
    const bookId = await env.db.createBook({ title: '书' });
    await env.db.createChapter(bookId, '一');
    await book({ bookId: String(bookId) });
    byText(actions(), '一致性问题').click();
    expect(env.lastToast()).toEqual({ message: '一致性检查模块未加载', kind: 'warn' });
  });
});

describe('display indent in the preview', () => {
  // The class sits on the document's body, outside the screen under test, so it is taken off here
  // to keep it from reaching later tests.
  afterEach(() => document.body.classList.remove('indent'));

  it('shows the answer exactly as it came, typed indents once, with or without the indent setting', async () => {
    const { id } = await openChapter('旧段。');
    select(0, 3);
    await startAction('polish');
    lastCall().push('甲段。\n\u3000\u3000乙段。');
    expect(pvBody().textContent).toBe('甲段。\n\u3000\u3000乙段。');
    // Switched on in the middle of the stream. The next piece redraws the preview, which must not
    // gain extra indents on top of the two full-width spaces the answer brought itself.
    document.body.classList.add('indent');
    lastCall().push('\n丙段。');
    const shown = '甲段。\n\u3000\u3000乙段。\n丙段。';
    expect(pvBody().textContent).toBe(shown);
    lastCall().done();
    await tick();
    expect(pvBody().textContent).toBe(shown);
    byText(env.screen, '替换选区').click();
    await tick();
    expect(await stored(id)).toBe('甲段。\n\u3000\u3000乙段。\n丙段。');
  });
});

describe('versions from the extra-request sheet', () => {
  const countSelect = () =>
    env.screen.querySelector<HTMLSelectElement>('.sheet[data-sheet="hintSheet"] select.ai-versions-count');

  it('offers "版本数" to the four actions only, remembering each action’s count', async () => {
    await openChapter('他走进门。');
    // The setting maps an action's kind to its count. Only "expand" has an entry, so the others
    // that offer the choice fall back to 1.
    await env.db.setSetting('ai_versions', { expand: 3 });
    const offered: Record<string, string | null> = {};
    for (const tpl of BUILTIN) {
      aiTools.askHintThenRun(w(), tpl);
      // The remembered count is read from the store, so the selector is looked at only after
      // pending work has run. Null in the result means the sheet has no selector for that kind.
      await tick();
      offered[tpl.kind] = countSelect()?.value ?? null;
    }
    expect(offered).toEqual({ polish: '1', expand: '3', condense: '1', dialogue: null, continue: '1' });
  });

  it('streams two versions at once, adopts the one picked and settles the other in the history', async () => {
    const { id } = await openChapter('他走进门。');
    select(0, 5);
    aiTools.askHintThenRun(w(), BUILTIN[0]);
    countSelect()!.value = '2';
    // Setting the value from code fires no event, so the change is announced by hand as a real
    // choice would be.
    countSelect()!.dispatchEvent(new Event('change'));
    byText(env.screen.querySelector<HTMLElement>('.sheet[data-sheet="hintSheet"]')!, '开始').click();
    await tick();
    // One click opens one request per version, side by side. Each entry in calls feeds its own
    // card, so their pieces must not mix.
    expect(calls).toHaveLength(2);
    calls[0].push('<正文>他推门而入。</正文>');
    calls[1].push('<正文>他跨进门槛。</正文>');
    await tick();
    expect([...env.screen.querySelectorAll('.ai-version-text')].map((e) => e.textContent)).toEqual([
      '<正文>他推门而入。</正文>',
      '<正文>他跨进门槛。</正文>',
    ]);
    // The tool stays busy while any version runs, and is free once all are done.
    expect(w().running).toBe(true);
    for (const c of calls) c.done();
    await tick();
    expect(w().running).toBe(false);
    const cards = [...env.screen.querySelectorAll<HTMLElement>('.ai-version')];
    expect(cards.map((c) => c.querySelectorAll('[data-mode]').length)).toEqual([3, 3]);
    cards[1].querySelector<HTMLButtonElement>('[data-mode="replace"]')!.click();
    await tick();
    expect(await stored(id)).toBe('他跨进门槛。');
    const rows = await env.db.listHistory({ bookId: Number(w().bookId) });
    // Sorted because the order of the rows is not the point. Picking one version decides the other
    // as well: it is kept in the history as discarded, and no row is left undecided.
    expect(rows.map((r) => [r.text, r.fate]).sort()).toEqual([
      ['他推门而入。', 'discarded'],
      ['他跨进门槛。', 'adopted'],
    ]);
    // The count chosen in the sheet is remembered for this action alone.
    expect((await env.db.getSetting('ai_versions')) as Record<string, number>).toEqual({ polish: 2 });
  });
});
