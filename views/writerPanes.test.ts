// @vitest-environment jsdom
// The writer's extension points and writers mounted into panes: every instance announces itself,
// its input and its saves (with their source) and its end; two instances side by side each keep
// their own draft guard and undo, and a pane never takes the screen's flush hook.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { activeWriter, editor, mountWriter, pendingDrafts, WRITER_TIMING } from './editor';
import { h } from './toolkit';
import { onWriter, type WriterHandle, type WriterSaved } from './writerHooks';

/**
 * Module-level so that the hook listeners and the tests share them. The listeners read the
 * variables at call time, so a test can set `events = []` midway and go on recording into the new
 * array.
 */
let env: ViewEnv;
let events: string[];
let saves: WriterSaved[];
let stop: () => void;

/**
 * Moves the fake clock by `ms`, then takes five more turns of 0 ms. A callback that awaits
 * something and then sets another zero-delay timer needs those extra turns to finish before the
 * test looks at the result.
 */
async function tick(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

const name = (hd: WriterHandle) => `${hd.kind}:${hd.docId}`;

// The environment is built while timers are still real. Afterwards only setTimeout and
// clearTimeout are faked, so promises settle as usual, but a delay passes only through `tick`.
beforeEach(async () => {
  env = await viewEnv();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  events = [];
  saves = [];
  stop = onWriter({
    mounted: (hd) => events.push(`mounted ${name(hd)}`),
    input: (hd) => events.push(`input ${name(hd)}`),
    saved: (e) => saves.push(e),
    unmounted: (hd) => events.push(`unmounted ${name(hd)}`),
  });
});
// Unsubscribing matters because the listeners push into shared variables: one left over would
// record the next test's events a second time.
afterEach(() => {
  stop();
  vi.useRealTimers();
  env.close();
});

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand, after the
 * caret has been put at the end as it would be after typing.
 */
function typeInto(textarea: HTMLTextAreaElement, text: string) {
  textarea.value = text;
  textarea.setSelectionRange(text.length, text.length);
  textarea.dispatchEvent(new Event('input'));
}

async function work(titles: string[]) {
  const bookId = await env.db.createBook({ title: '书' });
  const ids: number[] = [];
  for (const t of titles) ids.push(await env.db.createChapter(bookId, t));
  return { bookId, ids };
}

/**
 * Only the box is attached to the document; the bar stays loose until `mountWriter` places it.
 */
function pane(): { box: HTMLElement; bar: HTMLElement } {
  const box = h('div', { class: 'pane' });
  document.body.appendChild(box);
  return { box, bar: h('div', { class: 'bar' }, '分屏') };
}

describe('writer hooks on the screen', () => {
  it('announce mount, input, a typed save and the end when a new writer replaces it', async () => {
    const { bookId, ids } = await work(['一', '二']);
    events = [];
    await editor({ bookId: String(bookId), chapterId: String(ids[0]) });
    await tick();
    expect(events).toEqual([`mounted chapter:${ids[0]}`]);
    const slot = env.screen.querySelector('.wr-head .wr-slot');
    expect(slot).not.toBeNull();
    typeInto(env.screen.querySelector<HTMLTextAreaElement>('.wr-text')!, '今天下雨');
    expect(events.at(-1)).toBe(`input chapter:${ids[0]}`);
    // 10 ms past the draft delay, so the save's timer has fired.
    await tick(WRITER_TIMING.draftMs + 10);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ before: '', after: '今天下雨', source: 'typing' });
    expect(saves[0].handle.bookId).toBe(bookId);
    await editor({ bookId: String(bookId), chapterId: String(ids[1]) });
    await tick();
    // The order counts: the old writer's end comes before the new one's start.
    expect(events.slice(-2)).toEqual([`unmounted chapter:${ids[0]}`, `mounted chapter:${ids[1]}`]);
  });

  it('reports a program write as the source of the save that carries it, then typing again', async () => {
    const { bookId, ids } = await work(['一']);
    await editor({ bookId: String(bookId), chapterId: String(ids[0]) });
    await tick();
    activeWriter()!.applyText('AI 写的', 5);
    // The program's text must land in a save of its own before any typing. The second save then
    // has the first one's `after` as its `before`.
    await tick(WRITER_TIMING.draftMs + 10);
    typeInto(activeWriter()!.textarea, 'AI 写的，我写的');
    await tick(WRITER_TIMING.draftMs * 2 + 10);
    expect(saves.map((s) => [s.source, s.before, s.after])).toEqual([
      ['ai', '', 'AI 写的'],
      ['typing', 'AI 写的', 'AI 写的，我写的'],
    ]);
  });

  it('announces the end once the screen is gone after the route flush', async () => {
    const { bookId, ids } = await work(['一']);
    await editor({ bookId: String(bookId), chapterId: String(ids[0]) });
    await tick();
    const state = env.shell.state as Record<string, unknown>;
    const hook = state.flush as () => Promise<unknown>;
    // The shell takes the hook off, flushes, then draws the next screen in the same turn.
    state.flush = null;
    const done = hook();
    await done;
    env.screen.replaceChildren();
    await tick(1);
    expect(events.at(-1)).toBe(`unmounted chapter:${ids[0]}`);
  });
});

describe('writers in panes', () => {
  it('two writers side by side each save their own text, and the pane keeps off the shell hook', async () => {
    const { bookId, ids } = await work(['左', '右']);
    await editor({ bookId: String(bookId), chapterId: String(ids[0]) });
    await tick();
    const state = env.shell.state as Record<string, unknown>;
    // Taken before the pane mounts, so that the `toBe` below compares the very same function.
    const screenHook = state.flush;
    const { box, bar } = pane();
    const split = (await mountWriter(box, { kind: 'chapter', id: ids[1] }, bar))!;
    await tick();
    expect(state.flush).toBe(screenHook);
    expect(activeWriter()!.doc.id).toBe(ids[0]);
    expect(box.querySelector('.wr[data-split] .bar')).toBe(bar);
    expect(box.querySelector('.topbar')).toBeNull();
    typeInto(activeWriter()!.textarea, '左边的字');
    typeInto(split.writer.textarea, '右边的字');
    // Both drafts run on the one fake clock, so a single wait covers both.
    await tick(WRITER_TIMING.draftMs + 10);
    expect((await env.db.getChapter(ids[0]))!.body).toBe('左边的字');
    expect((await env.db.getChapter(ids[1]))!.body).toBe('右边的字');
    // Sorted on both sides, since which writer saves first is not part of the check.
    expect(saves.map((s) => `${s.handle.docId}:${s.after}`).sort()).toEqual(
      [`${ids[0]}:左边的字`, `${ids[1]}:右边的字`].sort(),
    );
    // Undo is the pane's own: undoing there leaves the screen's text alone.
    await tick(WRITER_TIMING.undoTickMs + 10);
    const s = split.writer.curState();
    // The empty text is the new chapter's body before '右边的字' was typed.
    expect(split.writer.undo.undo(s.text, s.sel)?.text).toBe('');
    expect(activeWriter()!.textarea.value).toBe('左边的字');
  });

  it('close saves what is unsaved, removes the pane and announces its end', async () => {
    const { ids } = await work(['一']);
    const { box, bar } = pane();
    const split = (await mountWriter(box, { kind: 'chapter', id: ids[0] }, bar))!;
    typeInto(split.writer.textarea, '未到时间');
    // Not awaited yet: the clock stands still until `tick` runs, and an await here would hang on
    // any timer the close needs. That tick adds 0 ms, so the save comes from closing and not from
    // waiting out the draft delay.
    const closing = split.close();
    await tick();
    expect(await closing).toBe(true);
    expect((await env.db.getChapter(ids[0]))!.body).toBe('未到时间');
    expect(box.querySelector('.wr')).toBeNull();
    expect(events.at(-1)).toBe(`unmounted chapter:${ids[0]}`);
  });

  it('close with the store refusing keeps the text on the page for later', async () => {
    const { ids } = await work(['一']);
    const { box, bar } = pane();
    const split = (await mountWriter(box, { kind: 'chapter', id: ids[0] }, bar))!;
    // Set after mounting, and only for updates of chapters: a returned string is the error, null
    // lets the statement through. Loading the chapter is therefore unaffected and only its save
    // fails.
    env.refuse((sql) => (/UPDATE chapters/i.test(sql) ? 'disk I/O error' : null));
    typeInto(split.writer.textarea, '存不下');
    const closing = split.close();
    await tick();
    expect(await closing).toBe(false);
    // Drafts are kept by kind and id, the id as a string.
    const kept = pendingDrafts.take('chapter', String(ids[0]));
    expect(kept?.text).toBe('存不下');
  });

  it('a missing document mounts nothing', async () => {
    const { box, bar } = pane();
    // Writers left by earlier tests are announced on subscribing: only what follows counts.
    events = [];
    expect(await mountWriter(box, { kind: 'section', id: 999 }, bar)).toBeNull();
    expect(box.children).toHaveLength(0);
    expect(events).toEqual([]);
  });
});
