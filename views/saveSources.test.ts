// @vitest-environment jsdom
// Each draft save files its change under its own source: the typing before an AI adoption, the
// adoption and the typing after it are three saves, so the day's own count (the writing log on a
// real SQLite file) holds only what the writer typed, nothing is lost and undo still works.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countWords } from '../common/rules';
import { type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { createDailyBar } from './dailyBar';
import { activeWriter, editor, WRITER_TIMING } from './editor';
import { createLockRoom, LOCK_TEXT, SAVE_FAILS } from './lockRoom';
import { forgetCut } from './moveText';
import {
  liveWriters,
  onWriter,
  type WriterApplied,
  type WriterSaved,
  type WriterSaveFailed,
} from './writerHooks';

/**
 * The listeners set in beforeEach fill these arrays in the order the notices arrive, so comparing
 * a whole array checks the order of the saves as well as their content. Each test starts with new
 * arrays.
 */
let env: ViewEnv;
let saves: WriterSaved[];
let applied: WriterApplied[];
let failed: WriterSaveFailed[];
let stop: () => void;

/**
 * Moves the fake clock by `ms`, then makes five zero-length passes so that promise chains begun by
 * a timer, and zero-delay timers they set in turn, can settle before the test looks at the result.
 */
async function tick(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Assigning `value` from script fires no event, so the input event is sent by hand. `text` is the
 * whole new content, not the added part, and the plain event carries no inputType.
 */
function typeInto(textarea: HTMLTextAreaElement, text: string) {
  textarea.value = text;
  textarea.setSelectionRange(text.length, text.length);
  textarea.dispatchEvent(new Event('input'));
}

beforeEach(async () => {
  env = await viewEnv();
  // Faked only after viewEnv has finished, so its setup runs on real timers. Date is not in the
  // list: the day's log and `Date.now()` still follow the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  saves = [];
  applied = [];
  failed = [];
  // Subscribed before a test opens its editor, so the first save is caught too. `stop` ends the
  // subscription in afterEach, which keeps one test's notices out of the next.
  stop = onWriter({
    saved: (e) => saves.push(e),
    applied: (e) => applied.push(e),
    saveFailed: (e) => failed.push(e),
  });
});
afterEach(() => {
  stop();
  vi.useRealTimers();
  env.close();
});

/**
 * Opens a new, empty chapter in the editor, which is why the first save of a test has '' as its
 * `before`. The writer is read only after the editor has opened and settled.
 */
async function openChapter() {
  const bookId = await env.db.createBook({ title: '书' });
  const id = await env.db.createChapter(bookId, '一');
  await editor({ bookId: String(bookId), chapterId: String(id) });
  await tick();
  return { bookId, id, w: activeWriter()! };
}

/**
 * Each text extends the one before it, so every step is a pure addition and its size is the
 * difference of two counts.
 */
const MINE = '我先写了五个';
const ADOPTED = `${MINE}，AI 续写的一句话。`;
const AFTER = `${ADOPTED}我又写两`;

describe('save sources around an AI adoption', () => {
  it('saves the typing before an adoption as typing, the adoption as ai, the typing after as typing', async () => {
    const { id, w } = await openChapter();
    typeInto(w.textarea, MINE);
    // No time passes between the typing and this call, so MINE is still unsaved when the adoption
    // comes. The whole new text is handed over, the typed part included.
    w.applyText(ADOPTED, ADOPTED.length, 'ai');
    await tick(WRITER_TIMING.draftMs + 10);
    typeInto(w.textarea, AFTER);
    await tick(WRITER_TIMING.draftMs * 2 + 10);
    // Each `after` is the next `before`; a gap in that chain would mean text that reached the
    // chapter under no source.
    expect(saves.map((s) => [s.source, s.before, s.after])).toEqual([
      ['typing', '', MINE],
      ['ai', MINE, ADOPTED],
      ['typing', ADOPTED, AFTER],
    ]);
    const today = await env.db.todayWriting();
    // The two totals split the day: `net` holds the two typed pieces, `other_net` only what the
    // adoption added to MINE.
    expect(today.total.net).toBe(countWords(MINE) + countWords('我又写两'));
    expect(today.total.other_net).toBe(countWords(ADOPTED) - countWords(MINE));
    // The write itself is announced at once, before its save.
    expect(applied.map((a) => [a.source, a.before, a.after])).toEqual([['ai', MINE, ADOPTED]]);
    expect((await env.db.getChapter(id))?.body).toBe(AFTER);
  });

  it('keeps typing that lands while the adoption is unsaved apart from it', async () => {
    const { w } = await openChapter();
    typeInto(w.textarea, MINE);
    w.applyText(ADOPTED, ADOPTED.length, 'ai');
    // No save between the adoption and the next keys: one guard pass writes all three.
    typeInto(w.textarea, AFTER);
    await tick(WRITER_TIMING.draftMs * 2 + 10);
    // Three sources from a single wait: the steps queued up must be written one by one in the
    // order they were made, not merged into one change from '' to AFTER.
    expect(saves.map((s) => s.source)).toEqual(['typing', 'ai', 'typing']);
    expect(saves.at(-1)?.after).toBe(AFTER);
    const today = await env.db.todayWriting();
    expect(today.total.net).toBe(countWords(MINE) + countWords('我又写两'));
  });

  it('undoes the adoption in one step after its saves, and the undo lands on disk', async () => {
    const { id, w } = await openChapter();
    typeInto(w.textarea, MINE);
    // Lets the undo tick pass before the adoption; the next test skips this wait, and in both a
    // single undo has to give back exactly MINE.
    await tick(WRITER_TIMING.undoTickMs + 10);
    w.applyText(ADOPTED, ADOPTED.length, 'ai');
    await tick(WRITER_TIMING.draftMs + 10);
    expect(saves.map((s) => s.source)).toEqual(['typing', 'ai']);
    env.screen.querySelector<HTMLButtonElement>('[data-tool="undo"]')!.click();
    expect(w.textarea.value).toBe(MINE);
    await tick(WRITER_TIMING.draftMs * 2 + 10);
    expect((await env.db.getChapter(id))?.body).toBe(MINE);
  });

  it('drops an adoption undone before it was saved: only the typing reaches the log', async () => {
    const { id, w } = await openChapter();
    typeInto(w.textarea, MINE);
    w.applyText(ADOPTED, ADOPTED.length, 'ai');
    env.screen.querySelector<HTMLButtonElement>('[data-tool="undo"]')!.click();
    expect(w.textarea.value).toBe(MINE);
    await tick(WRITER_TIMING.draftMs * 2 + 10);
    // Nothing was on disk when undo was pressed, so the adoption and its undo cancel out and a
    // single save from the typing remains. `other_net` therefore stays 0.
    expect(saves.map((s) => [s.source, s.after])).toEqual([['typing', MINE]]);
    const today = await env.db.todayWriting();
    expect([today.total.net, today.total.other_net]).toEqual([countWords(MINE), 0]);
    expect((await env.db.getChapter(id))?.body).toBe(MINE);
  });

  it('retries a failed step with its own source once storage answers again', async () => {
    const { id, w } = await openChapter();
    typeInto(w.textarea, MINE);
    w.applyText(ADOPTED, ADOPTED.length, 'ai');
    // The callback sees each statement: a string makes it fail with that message, null lets it
    // through. Only chapter updates are refused here.
    env.refuse((sql) => (/UPDATE chapters/i.test(sql) ? 'disk I/O error' : null));
    await tick(WRITER_TIMING.draftMs + 10);
    // Two steps are waiting but only one failure is reported, and no save notice may be sent for
    // text that did not reach the disk.
    expect(saves).toHaveLength(0);
    expect(failed).toHaveLength(1);
    expect(failed[0].handle.docId).toBe(id);
    expect(String(failed[0].error)).toContain('disk I/O error');
    env.refuse(() => null);
    await w.guard.flushNow();
    await tick(WRITER_TIMING.draftMs * 2 + 10);
    // The retry keeps both steps apart and in order; filing the whole text under one source would
    // put the adoption into the typing count or the typing outside it.
    expect(saves.map((s) => [s.source, s.after])).toEqual([
      ['typing', MINE],
      ['ai', ADOPTED],
    ]);
    expect((await env.db.getChapter(id))?.body).toBe(ADOPTED);
  });
});

describe('the lock-in room over the real editor', () => {
  /** A room fed by the editor's own notices (its timer never runs: the test reads its figures). */
  function roomOn(route: string) {
    const toasts: string[] = [];
    const room = createLockRoom({
      store: () => env.db,
      now: () => Date.now(),
      every: () => () => undefined,
      doc: () => document,
      currentHash: () => route,
      go: () => undefined,
      toast: (m) => toasts.push(m),
      confirm: async () => false,
      log: () => undefined,
    });
    const off = onWriter(room.listeners);
    return { room, toasts, off };
  }

  it('counts the typing around an adoption, not the adoption', async () => {
    const { bookId, id, w } = await openChapter();
    const { room, off } = roomOn(`#/editor/${bookId}/${id}`);
    try {
      const handle = liveWriters().at(-1)!;
      await room.enter(handle, { words: 20, minutes: null });
      typeInto(w.textarea, MINE);
      w.applyText(ADOPTED, ADOPTED.length, 'ai');
      typeInto(w.textarea, AFTER);
      await tick(WRITER_TIMING.draftMs * 2 + 10);
      // Ten typed characters stand against a goal of 20, so the room must still be closed on the
      // next line.
      expect(room.shown()?.text).toBe(LOCK_TEXT.written(countWords(MINE) + countWords('我又写两'), 20));
      expect(room.state()).not.toBeNull();
    } finally {
      room.stop();
      off();
    }
  });

  it('opens once the draft saves keep failing', async () => {
    const { bookId, id, w } = await openChapter();
    const { room, toasts, off } = roomOn(`#/editor/${bookId}/${id}`);
    try {
      const handle = liveWriters().at(-1)!;
      await room.enter(handle, { words: 100, minutes: null });
      env.refuse((sql) => (/UPDATE chapters/i.test(sql) ? 'disk I/O error' : null));
      // Each pass types one character more of MINE, so there is a new change to save. MINE has six
      // characters: with SAVE_FAILS above six, the last passes would repeat the same text. The
      // goal of 100 words stays out of reach, so only the failures can open the room.
      for (let i = 1; i <= SAVE_FAILS; i++) {
        // Checked before each failure, so the room may not open ahead of the last pass.
        expect(room.state()).not.toBeNull();
        typeInto(w.textarea, MINE.slice(0, i));
        await tick(WRITER_TIMING.draftMs * 2 + 10);
      }
      expect(room.state()).toBeNull();
      expect(toasts).toContain(LOCK_TEXT.failedOpen);
    } finally {
      // Storage answers again before the room stops and the environment closes, even when an
      // assertion above has thrown.
      env.refuse(() => null);
      room.stop();
      off();
    }
  });
});

describe("the day's count over the real editor", () => {
  /** A day's bar fed by the editor's own notices, painting at once. */
  function dailyOn() {
    const daily = createDailyBar({
      store: () => env.db,
      frame: (fn) => fn(),
      go: () => undefined,
      now: () => Date.now(),
    });
    return { daily, off: onWriter(daily.listeners) };
  }

  it('moves with the typing around an unsaved adoption, never with the adoption', async () => {
    const { w } = await openChapter();
    const { daily, off } = dailyOn();
    try {
      await daily.refresh(true);
      typeInto(w.textarea, MINE);
      // Read with no tick after the typing: the bar has to count text that is not saved yet, and
      // painting at once makes the figure ready here.
      expect(daily.total()).toBe(countWords(MINE));
      w.applyText(ADOPTED, ADOPTED.length, 'ai');
      expect(daily.total()).toBe(countWords(MINE));
      typeInto(w.textarea, AFTER);
      const own = countWords(MINE) + countWords('我又写两');
      expect(daily.total()).toBe(own);
      await tick(WRITER_TIMING.draftMs * 2 + 10);
      expect(saves.map((s) => s.source)).toEqual(['typing', 'ai', 'typing']);
      // The same figure after the saves shows that typing counted while unsaved is not added again
      // once it is stored; the refresh below then compares it with the log.
      expect(daily.total()).toBe(own);
      await daily.refresh(true);
      expect(daily.total()).toBe(own);
    } finally {
      off();
    }
  });

  it('an adoption undone before its save leaves the typing counted once', async () => {
    const { w } = await openChapter();
    const { daily, off } = dailyOn();
    try {
      await daily.refresh(true);
      typeInto(w.textarea, MINE);
      w.applyText(ADOPTED, ADOPTED.length, 'ai');
      env.screen.querySelector<HTMLButtonElement>('[data-tool="undo"]')!.click();
      await tick(WRITER_TIMING.draftMs * 2 + 10);
      expect(daily.total()).toBe(countWords(MINE));
      typeInto(w.textarea, `${MINE}再`);
      expect(daily.total()).toBe(countWords(MINE) + 1);
      // The fake clock has not moved since the last key, so this refresh reads the store while
      // that character is still unsaved. It must count once now and once after the save.
      await daily.refresh(true);
      await tick(WRITER_TIMING.draftMs * 2 + 10);
      expect(daily.total()).toBe(countWords(MINE) + 1);
    } finally {
      off();
    }
  });
});

describe('moving text between chapters', () => {
  /** A clipboard event as the browser sends it before the text area changes. */
  function clip(textarea: HTMLTextAreaElement, type: 'cut' | 'paste', text = '') {
    // A plain Event has no clipboardData, so it is attached here. A cut needs no text: the watcher
    // takes it from the selection.
    const ev = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(ev, 'clipboardData', { value: { getData: () => text } });
    textarea.dispatchEvent(ev);
  }
  // Has to follow `clip`, because the watcher notes the text before the change at the clipboard
  // event and hands it out only if this inputType matches the announced one.
  function edit(textarea: HTMLTextAreaElement, value: string, inputType: string) {
    textarea.value = value;
    textarea.setSelectionRange(value.length, value.length);
    textarea.dispatchEvent(new InputEvent('input', { inputType }));
  }
  const PART = '这一段要挪走。';

  // The last cut is kept at module level and outlives a test; left in place, it could turn a later
  // paste into a move.
  beforeEach(() => forgetCut());

  it('files a cut and the paste of the same text as a move, and an outside paste as typing', async () => {
    const { bookId, id, w } = await openChapter();
    typeInto(w.textarea, `${MINE}${PART}`);
    await tick(WRITER_TIMING.draftMs + 10);
    // Typing leaves the caret at the end, and the watcher ignores a cut with an empty selection,
    // so PART is selected first.
    w.textarea.setSelectionRange(MINE.length, MINE.length + PART.length);
    clip(w.textarea, 'cut');
    edit(w.textarea, MINE, 'deleteByCut');
    await tick(WRITER_TIMING.draftMs * 2 + 10);
    expect((await env.db.getChapter(id))?.body).toBe(MINE);

    // Into another chapter of the same work: its clipboard gives CRLF-free text, as cut.
    const other = await env.db.createChapter(bookId, '二');
    await editor({ bookId: String(bookId), chapterId: String(other) });
    await tick();
    const w2 = activeWriter()!;
    typeInto(w2.textarea, '开头');
    clip(w2.textarea, 'paste', PART);
    edit(w2.textarea, `开头${PART}`, 'insertFromPaste');
    // This text differs from the last cut, so no move is announced and the paste counts as typing.
    clip(w2.textarea, 'paste', '别处复制来的');
    edit(w2.textarea, `开头${PART}别处复制来的`, 'insertFromPaste');
    await tick(WRITER_TIMING.draftMs * 2 + 10);
    expect((await env.db.getChapter(other))?.body).toBe(`开头${PART}别处复制来的`);

    expect(saves.map((s) => s.source)).toEqual(['typing', 'move', 'typing', 'move', 'typing']);
    const rows = await env.db.listWritingLog({ bookId, from: '2000-01-01', to: '2999-12-31' });
    const bySource = (source: string) =>
      rows
        .filter((r) => r.source === source)
        .reduce((t, r) => ({ added: t.added + Number(r.added), deleted: t.deleted + Number(r.deleted) }), {
          added: 0,
          deleted: 0,
        });
    const n = countWords(PART);
    // The cut deletes n and the paste adds n, so the move nets zero. PART still counts once under
    // typing below, where it was first written, and `deleted: 0` there shows the cut was not
    // charged to the writer.
    expect(bySource('move')).toEqual({ added: n, deleted: n });
    expect(bySource('typing')).toEqual({
      added: countWords(MINE) + n + countWords('开头') + countWords('别处复制来的'),
      deleted: 0,
    });
  });

  it('a paste of the cut text with CRLF line ends is still a move; a move announced but followed by typing is not', async () => {
    const { w } = await openChapter();
    const two = '第一行\n第二行';
    typeInto(w.textarea, `${two}尾`);
    w.textarea.setSelectionRange(0, two.length);
    clip(w.textarea, 'cut');
    edit(w.textarea, '尾', 'deleteByCut');
    // The CRLF becomes a single LF before the comparison, so the text equals the cut '第一行\n第二行'.
    clip(w.textarea, 'paste', '第一行\r\n第二行');
    edit(w.textarea, `尾${two}`, 'insertFromPaste');
    // The paste event announced a move, but the input that followed was typing: not taken as one.
    clip(w.textarea, 'paste', two);
    // A paste does not use up the last cut, so the same text announced a move again. 'insertText'
    // is not the announced 'insertFromPaste', so the announcement is dropped and the input is
    // filed as typing.
    edit(w.textarea, `尾${two}字`, 'insertText');
    await tick(WRITER_TIMING.draftMs * 2 + 10);
    expect(saves.map((s) => [s.source, s.after])).toEqual([
      ['typing', `${two}尾`],
      ['move', '尾'],
      ['move', `尾${two}`],
      ['typing', `尾${two}字`],
    ]);
  });
});
