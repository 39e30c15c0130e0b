// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import {
  createLockRoom,
  EDITOR_WAIT_MS,
  LOCK_KEY,
  LOCK_TEXT,
  type LockState,
  lockProgress,
  PROBE_FAILS,
  PROBE_MS,
  parseLockState,
  parseLockTargets,
  SAVE_FAILS,
} from './lockRoom';
import type { WriterHandle } from './writerHooks';

// Both arguments are raw field texts. Blank or whitespace-only text means "no target", and at
// least one target is required. A valid field does not make up for a bad one: 500 words with 0
// minutes is still refused.
describe('parseLockTargets', () => {
  it.each([
    ['', '', LOCK_TEXT.needOne],
    ['  ', ' ', LOCK_TEXT.needOne],
    ['0', '', '目标字数必须大于 0'],
    ['-5', '', '目标字数不能为负数'],
    ['abc', '', '目标字数必须是数字'],
    ['1000001', '', '目标字数不能超过 1000000'],
    ['', '1441', '目标分钟不能超过 1440'],
    ['500', '0', '目标分钟必须大于 0'],
  ])('%j words, %j minutes → "%s"', (words, minutes, message) => {
    expect(parseLockTargets(words, minutes)).toEqual({ ok: false, message });
  });

  // The field left blank comes back as null, not 0, so later code can tell "no such target" from a
  // number. Surrounding spaces are dropped: ' 800 ' gives 800.
  it.each([
    ['500', '', { words: 500, minutes: null }],
    ['', '25', { words: null, minutes: 25 }],
    [' 800 ', '30', { words: 800, minutes: 30 }],
  ])('%j words, %j minutes are taken', (words, minutes, value) => {
    expect(parseLockTargets(words, minutes)).toEqual({ ok: true, value });
  });
});

/**
 * Base state for the pure tests, which override single fields of it. With startWords 100 and
 * targetWords 50, the word target is reached at a document count of 150.
 */
const STATE: LockState = {
  route: '#/editor/1/2',
  kind: 'chapter',
  docId: 2,
  bookId: 1,
  startedAt: 1_000_000,
  startWords: 100,
  targetWords: 50,
  targetMinutes: null,
};

// The stored value is untyped, so the parser has to check it field by field. Each row that spreads
// STATE spoils one field, which ties the refusal to that field. A target of 0 counts as no target.
describe('parseLockState', () => {
  it.each([
    ['nothing', null],
    ['a text', 'locked'],
    ['a foreign route', { ...STATE, route: '#/shelf' }],
    ['an unknown kind', { ...STATE, kind: 'card' }],
    ['a text id', { ...STATE, docId: '2' }],
    ['no target at all', { ...STATE, targetWords: null }],
    ['only a zero target', { ...STATE, targetWords: 0 }],
  ])('refuses %s (a room never locks on garbage)', (_what, stored) => {
    expect(parseLockState(stored)).toBeNull();
  });

  it('keeps a stored state as it was', () => {
    // The JSON round trip stands for storage: the state must survive as plain data, with its null
    // target intact.
    expect(parseLockState(JSON.parse(JSON.stringify(STATE)))).toEqual(STATE);
  });
});

// Written words are the current count minus startWords, never below 0: 149 - 100 = 49, while 80
// gives 0. Time left also stops at 0, and is null without a minute target. With both targets set,
// both must be reached.
describe('lockProgress', () => {
  const min = 60_000;
  it.each([
    [
      'words short',
      { targetWords: 50, targetMinutes: null },
      149,
      0,
      { written: 49, leftMs: null, met: false },
    ],
    ['words met', { targetWords: 50, targetMinutes: null }, 150, 0, { written: 50, leftMs: null, met: true }],
    [
      'fewer than at the start',
      { targetWords: 50, targetMinutes: null },
      80,
      0,
      { written: 0, leftMs: null, met: false },
    ],
    [
      'time running',
      { targetWords: null, targetMinutes: 10 },
      100,
      4 * min,
      { written: 0, leftMs: 6 * min, met: false },
    ],
    [
      'time up',
      { targetWords: null, targetMinutes: 10 },
      100,
      11 * min,
      { written: 0, leftMs: 0, met: true },
    ],
    [
      'both: words met, time left',
      { targetWords: 5, targetMinutes: 10 },
      200,
      min,
      { written: 100, leftMs: 9 * min, met: false },
    ],
    [
      'both met',
      { targetWords: 5, targetMinutes: 10 },
      200,
      10 * min,
      { written: 100, leftMs: 0, met: true },
    ],
  ])('%s', (_what, targets, words, after, expected) => {
    // `after` is the milliseconds since the start. For 10 minutes with 4 gone, leftMs is 6 *
    // 60,000 and the room is not met.
    expect(lockProgress({ ...STATE, ...targets }, words, STATE.startedAt + after)).toEqual(expected);
  });
});

// ---- the room over a real database -----------------------------------------------------------

let env: ViewEnv;
// Each test gets its own database, so a lock or a logged session left by one test cannot be seen
// by the next.
beforeEach(async () => {
  env = await viewEnv();
});
afterEach(() => env.close());

interface Rig {
  room: ReturnType<typeof createLockRoom>;
  /**
   * Clock and hash are boxed in objects, so a test can change them after the room is built and the
   * room reads the new value at its next call.
   */
  clock: { now: number };
  hash: { value: string };
  /**
   * Replies for the coming confirm dialogs, used up from the front. `asked` records the titles in
   * the order they were shown.
   */
  answers: boolean[];
  asked: string[];
  toasts: string[];
  logs: string[];
  tick(): void;
}

/** A room as the page builds it, over the test database, with a hand-driven clock and timer. */
function rig(hash = '#/editor/1/1', clock = { now: new Date(2026, 11, 25, 12).getTime() }): Rig {
  const r: Rig = {
    clock,
    hash: { value: hash },
    answers: [],
    asked: [],
    toasts: [],
    logs: [],
    tick: () => undefined,
    room: null as unknown as Rig['room'],
  };
  // Built after `r` because the callbacks close over it; until then `room` is only a null
  // placeholder.
  r.room = createLockRoom({
    store: () => env.db,
    now: () => r.clock.now,
    // Keeps the room's periodic callback instead of starting a timer, so time passes only when a
    // test moves the clock and calls tick(). The returned stop function puts the no-op back, which
    // makes a tick after stopping harmless.
    every: (fn) => {
      r.tick = fn;
      return () => {
        r.tick = () => undefined;
      };
    },
    doc: () => document,
    currentHash: () => r.hash.value,
    go: () => undefined,
    toast: (m) => r.toasts.push(m),
    confirm: async (title) => {
      r.asked.push(title);
      // With no reply queued the dialog counts as refused, so an unexpected question cannot open
      // the room.
      return r.answers.shift() ?? false;
    },
    log: (m) => r.logs.push(m),
  });
  return r;
}

/**
 * Stores the same text that the textarea shows, so the room's starting count is the same whether
 * it is taken from the database or from the editor.
 */
async function chapterWith(body: string): Promise<{ bookId: number; id: number; handle: WriterHandle }> {
  const bookId = await env.db.createBook({ title: '夜行' });
  const id = await env.db.createChapter(bookId, '第一章');
  await env.db.saveChapterDraft(id, body);
  const textarea = document.createElement('textarea');
  textarea.value = body;
  const slot = document.createElement('div');
  const root = document.createElement('div');
  root.append(slot, textarea);
  document.body.append(root);
  return { bookId, id, handle: { kind: 'chapter', docId: id, bookId, root, textarea, slot } };
}

/**
 * The session list can hold other kinds of writing, hence the filter. The wide date range keeps
 * the result independent of the rig's clock.
 */
const lockRows = async () =>
  (await env.db.listWritingSessions({ from: '2000-01-01', to: '2999-12-31' })).filter(
    (s) => s.kind === 'lock',
  );

const shownBar = () => document.querySelector('#lock-room');

describe('the lock-in room', () => {
  it('is kept in the database: a new page (a reload) finds it locked and sends every route back', async () => {
    const { bookId, id, handle } = await chapterWith('开头十个字的正文内容');
    const route = `#/editor/${bookId}/${id}`;
    const first = rig(route);
    await first.room.enter(handle, { words: 500, minutes: null });
    // The body has ten characters, and each counts as one word, which gives startWords 10.
    expect(await env.db.getSetting(LOCK_KEY)).toMatchObject({
      route,
      docId: id,
      startWords: 10,
      targetWords: 500,
    });
    expect(document.body.classList.contains('lock-room')).toBe(true);
    // Imitates a page reload: the timer is stopped and the traces in the document are cleared by
    // hand. What the next room knows of the lock must then come from the database.
    first.room.stop();
    document.body.classList.remove('lock-room');
    shownBar()?.remove();

    const reloaded = rig('#/shelf');
    // check() yields the route to go to instead, or null to let the requested one through. The
    // locked route itself must pass, or the redirect would never end.
    expect(await reloaded.room.routeGuard.check('#/shelf')).toBe(route);
    expect(await reloaded.room.routeGuard.check('#/me/stats')).toBe(route);
    expect(await reloaded.room.routeGuard.check(route)).toBeNull();
    expect(shownBar()?.querySelector('[data-lock="words"]')?.textContent).toBe('已写 0 / 500 字');
    expect(document.body.classList.contains('lock-room')).toBe(true);
    reloaded.room.stop();
  });

  it('the emergency exit opens only after two yeses, and goes into the log', async () => {
    const { handle } = await chapterWith('正文');
    const r = rig();
    await r.room.enter(handle, { words: 100, minutes: null });
    handle.textarea.value = '正文多写了五个字';
    // Setting `value` from code fires no input event, so the listener is called directly.
    r.room.listeners.input?.(handle);

    for (const answers of [[false], [true, false]]) {
      r.answers = [...answers];
      r.asked = [];
      expect(await r.room.emergency()).toBe(false);
      // As many questions as replies: a first "no" ends the exit at once, without the second
      // dialog. Either way the lock stays and nothing is logged.
      expect(r.asked).toHaveLength(answers.length);
      expect(r.room.state()).not.toBeNull();
      expect(await lockRows()).toEqual([]);
    }
    r.answers = [true, true];
    r.asked = [];
    expect(await r.room.emergency()).toBe(true);
    expect(r.asked).toEqual([LOCK_TEXT.ask1Title, LOCK_TEXT.ask2Title]);
    expect(r.room.state()).toBeNull();
    expect(shownBar()).toBeNull();
    expect(r.toasts).toContain(LOCK_TEXT.exited);
    // The text grew from 2 to 8 characters, so 6 were added. An exit short of the target still
    // records the words written and the target.
    expect(await lockRows()).toMatchObject([{ outcome: 'emergency', added: 6, target_words: 100 }]);
    expect(await env.db.getSetting(LOCK_KEY)).toBeNull();
    expect(await rig('#/shelf').room.routeGuard.check('#/shelf')).toBeNull();
  });

  it('opens by itself when the words are written, and logs the room as met', async () => {
    const { handle } = await chapterWith('');
    const r = rig();
    await r.room.enter(handle, { words: 5, minutes: null });
    handle.textarea.value = '四个字啊';
    r.room.listeners.input?.(handle);
    expect(r.room.state()).not.toBeNull();
    handle.textarea.value = '四个字啊五';
    r.room.listeners.input?.(handle);
    // The listener returns before the database work is finished, so the test waits before it looks
    // at the state and the log.
    await settle();
    expect(r.room.state()).toBeNull();
    expect(r.toasts).toContain(LOCK_TEXT.met);
    expect(await lockRows()).toMatchObject([{ outcome: 'met', added: 5, target_words: 5 }]);
  });

  it('counts the minutes down and opens when they are up', async () => {
    const { handle } = await chapterWith('正文');
    const r = rig();
    await r.room.enter(handle, { words: null, minutes: 25 });
    r.clock.now += 60_000;
    r.tick();
    expect(shownBar()?.querySelector('[data-lock="time"]')?.textContent).toBe('剩余 24:00');
    // 1 + 24 minutes is exactly the target of 25: the room opens at the moment the time runs out,
    // not one tick later.
    r.clock.now += 24 * 60_000;
    r.tick();
    await settle();
    expect(r.room.state()).toBeNull();
    expect(await lockRows()).toMatchObject([{ outcome: 'met', target_minutes: 25 }]);
  });

  it.each([
    ['storage that cannot be read', 'disk I/O error'],
    ['a locked chapter that is gone', null],
  ])('opens by itself on %s', async (_what, fault) => {
    const stale: LockState = { ...STATE, route: '#/editor/1/999', docId: 999 };
    // Written before the reads are refused, so a lock does exist in both cases. In the second,
    // storage works but chapter 999 was never created. Both must let the route through and leave a
    // log line.
    await env.db.setSetting(LOCK_KEY, stale);
    if (fault) env.refuse((sql) => (/FROM settings/.test(sql) ? fault : null));
    const r = rig('#/shelf');
    expect(await r.room.routeGuard.check('#/shelf')).toBeNull();
    expect(shownBar()).toBeNull();
    expect(r.logs.length).toBeGreaterThan(0);
  });

  it('opens by itself when storage keeps failing while locked, not on one failed read', async () => {
    const { handle } = await chapterWith('正文');
    const r = rig();
    await r.room.enter(handle, { words: 100, minutes: null });
    env.refuse((sql) => (/FROM settings/.test(sql) ? 'disk I/O error' : null));
    // One short of the limit. The clock moves a full PROBE_MS each round so that a probe is due,
    // and settle() lets its failed read be counted before the next tick.
    for (let i = 1; i < PROBE_FAILS; i++) {
      r.clock.now += PROBE_MS;
      r.tick();
      await settle();
      expect(r.room.state()).not.toBeNull();
    }
    // Storage back in between: the count of failures starts again.
    env.refuse(() => null);
    // One good probe is enough to clear the count. Without that reset, the first failure of the
    // next loop would already reach PROBE_FAILS.
    r.clock.now += PROBE_MS;
    r.tick();
    await settle();
    env.refuse((sql) => (/FROM settings/.test(sql) ? 'disk I/O error' : null));
    for (let i = 1; i < PROBE_FAILS; i++) {
      r.clock.now += PROBE_MS;
      r.tick();
      await settle();
    }
    expect(r.room.state()).not.toBeNull();
    // This is failure number PROBE_FAILS in a row, the first time the limit is reached.
    r.clock.now += PROBE_MS;
    r.tick();
    await settle();
    expect(r.room.state()).toBeNull();
    expect(r.toasts).toContain(LOCK_TEXT.failedOpen);
    expect(shownBar()).toBeNull();
  });

  it('opens by itself when its editor fails to draw or never comes up', async () => {
    const { bookId, id, handle } = await chapterWith('正文');
    const route = `#/editor/${bookId}/${id}`;
    const failed = rig(route);
    await failed.room.enter(handle, { words: 100, minutes: null });
    // The guard reports a drawing error. Keeping the lock here would hold the user on a screen
    // that cannot be shown, so the stored setting is cleared too.
    failed.room.routeGuard.failed?.('editor', new Error('boom'));
    await settle();
    expect(failed.room.state()).toBeNull();
    expect(failed.toasts).toContain(LOCK_TEXT.failedOpen);
    expect(await env.db.getSetting(LOCK_KEY)).toBeNull();

    const missing = rig(route);
    await missing.room.enter(handle, { words: 100, minutes: null });
    missing.room.listeners.unmounted?.(handle);
    // The wait runs from the moment the editor goes away. One millisecond before EDITOR_WAIT_MS
    // the room still holds; at exactly that value it opens.
    missing.clock.now += EDITOR_WAIT_MS - 1;
    missing.tick();
    expect(missing.room.state()).not.toBeNull();
    missing.clock.now += 1;
    missing.tick();
    await settle();
    expect(missing.room.state()).toBeNull();
    expect(missing.toasts).toContain(LOCK_TEXT.failedOpen);
  });

  it("counts only the writer's typing: an AI adoption inside the room does not reach the target", async () => {
    const { bookId, id, handle } = await chapterWith('');
    const route = `#/editor/${bookId}/${id}`;
    const r = rig(route);
    await r.room.enter(handle, { words: 5, minutes: null });
    handle.textarea.value = '我写两';
    r.room.listeners.input?.(handle);
    const adopted = '我写两，这是AI续写的一大段话';
    handle.textarea.value = adopted;
    // A program write arrives with the text before and after it, which lets its size be kept out
    // of the count. The adopted text alone is longer than the target of 5, so counting it would
    // open the room at the tick below.
    r.room.listeners.applied?.({ handle, before: '我写两', after: adopted, source: 'ai' });
    r.tick();
    await settle();
    expect(r.room.state()).not.toBeNull();
    expect(r.room.shown()?.text).toBe('已写 3 / 5 字');
    // Keys after the adoption count from the adopted text on, not with it.
    handle.textarea.value = `${adopted}再`;
    r.room.listeners.input?.(handle);
    await settle();
    expect(r.room.state()).not.toBeNull();
    expect(r.room.shown()?.text).toBe('已写 4 / 5 字');

    // A reload reads the document's stored count: the adoption stays taken off.
    await env.db.saveChapterDraft(id, `${adopted}再`, 'ai');
    r.room.stop();
    shownBar()?.remove();
    const reloaded = rig(route);
    // The new room shares no memory with the first. To show 4 and not the full length of the
    // draft, the deduction must have been stored along with the lock.
    expect(await reloaded.room.routeGuard.check(route)).toBeNull();
    expect(reloaded.room.shown()?.text).toBe('已写 4 / 5 字');
    reloaded.room.listeners.mounted?.(handle);
    await settle();
    // The fifth typed character: 3 before the adoption, 1 after it and 1 after the reload.
    handle.textarea.value = `${adopted}再写`;
    reloaded.room.listeners.input?.(handle);
    await settle();
    expect(reloaded.room.state()).toBeNull();
    expect(await lockRows()).toMatchObject([{ outcome: 'met', added: 5, target_words: 5 }]);
  });

  it('opens by itself after repeated failed draft saves, not after fewer or with a save between', async () => {
    const { handle } = await chapterWith('正文');
    const r = rig();
    await r.room.enter(handle, { words: 100, minutes: null });
    // Only the report of a failure is simulated; the database itself keeps working, so the lock
    // setting can still be cleared at the end.
    const fail = () => r.room.listeners.saveFailed?.({ handle, error: new Error('disk I/O error') });
    for (let i = 1; i < SAVE_FAILS; i++) fail();
    // A save that lands in between: storage came back, the count of failures starts again.
    r.room.listeners.saved?.({ handle, before: '正文', after: '正文多', source: 'typing' });
    for (let i = 1; i < SAVE_FAILS; i++) fail();
    await settle();
    expect(r.room.state()).not.toBeNull();
    // Completes an unbroken run of SAVE_FAILS. The failures before the successful save no longer
    // count.
    fail();
    await settle();
    expect(r.room.state()).toBeNull();
    expect(r.toasts).toContain(LOCK_TEXT.failedOpen);
    expect(shownBar()).toBeNull();
    expect(await env.db.getSetting(LOCK_KEY)).toBeNull();
  });

  it('ignores failed saves and program writes of another writer', async () => {
    const { handle } = await chapterWith('正文');
    // Shares the textarea and root with the locked writer and differs only in docId, so the
    // document id has to decide whose event it is.
    const other = { ...handle, docId: handle.docId + 1 };
    const r = rig();
    await r.room.enter(handle, { words: 3, minutes: null });
    for (let i = 0; i < SAVE_FAILS; i++) r.room.listeners.saveFailed?.({ handle: other, error: 'x' });
    // Four characters against a target of 3, so the room would open if they were counted as its
    // own.
    r.room.listeners.applied?.({ handle: other, before: '', after: '别处的字', source: 'ai' });
    await settle();
    expect(r.room.state()).not.toBeNull();
    expect(r.room.shown()?.text).toBe('已写 0 / 3 字');
  });
});
