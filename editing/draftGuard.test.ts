/*
 * Exercises the draft guard without real time or storage: a hand-moved clock supplies its timers,
 * and a fake save returns promises that settle only when a test resolves or rejects them. The
 * usual path is to mark some text, start a pass by flush, timer or hiding, let promise reactions
 * run, then settle the recorded call and look at the result, the dirty flag and the notifications.
 * Moving the clock and draining promises are separate steps, so a timer that has fired shows its
 * write only after the drain.
 */
import { describe, expect, it } from 'vitest';
import {
  createDraftGuard,
  type DraftGuardOptions,
  type GuardStateRecord,
  NOVEL_DRAFT_GUARD,
} from './draftGuard';

// ---- fakes: a manual clock and a save whose completions the test decides ----

function fakeClock() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; cb: () => void }>();
  return {
    setTimer: (cb: () => void, ms: number) => {
      const id = ++seq;
      timers.set(id, { at: now + ms, cb });
      return id;
    },
    clearTimer: (h: unknown) => {
      timers.delete(h as number);
    },
    pending: () => timers.size,
    /** Moves time forward, firing due timers in order. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The due list is rebuilt on each pass because a callback may set or clear timers. A timer
        // set from inside a callback still fires in the same `advance` if it falls due by `end`.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own due time while its callback runs, so a timer set
        // there counts from that moment and not from `end`. With a timer due at 800 and
        // `advance(1000)` from 0, a new 100 ms timer lands at 900.
        now = due[1].at;
        due[1].cb();
      }
      now = end;
    },
    now: () => now,
  };
}

interface Call {
  text: string;
  at: number;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

function fakeSave(clock?: { now(): number }) {
  const calls: Call[] = [];
  const save = (text: string) =>
    new Promise((resolve, reject) => {
      // A promise executor runs at once, so the call and its time are recorded the moment the
      // guard invokes the save, while the outcome stays open until the test decides it.
      calls.push({ text, at: clock?.now() ?? 0, resolve, reject });
    });
  return { save, calls };
}

/** Lets queued promise reactions run. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * `extra` is spread last, so it replaces the defaults. A test that passes its own `onState`
 * therefore leaves `states` empty.
 */
function build(extra: Partial<DraftGuardOptions> = {}) {
  const clock = fakeClock();
  const fs = fakeSave(clock);
  const states: GuardStateRecord[] = [];
  const guard = createDraftGuard({
    save: fs.save,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    onState: (s) => states.push(s),
    ...extra,
  });
  return { guard, clock, calls: fs.calls, states };
}

describe('draft guard: creation', () => {
  it('refuses options without a save operation', () => {
    expect(() => NOVEL_DRAFT_GUARD.create({} as DraftGuardOptions)).toThrow();
    expect(() => NOVEL_DRAFT_GUARD.create({ save: 'x' } as unknown as DraftGuardOptions)).toThrow();
  });

  // The guard has no clock of its own: without one handed in it refuses to start, rather than
  // reaching for a timer global or never saving on its own.
  it.each([
    ['no timers', {}],
    ['no clearTimer', { setTimer: () => 1 }],
    ['no setTimer', { clearTimer: () => undefined }],
  ])('refuses options with %s', (_name, timers) => {
    // The save operation is valid here, so creation gets past that first check and the error can
    // come only from the timer check. One missing function of the two is enough to be refused.
    const options = { save: () => 1, ...timers } as unknown as DraftGuardOptions;
    expect(() => createDraftGuard(options)).toThrow('草稿守卫需要计时器');
  });

  it('is clean and idle when created', () => {
    const { guard } = build();
    expect(guard.isDirty()).toBe(false);
    expect(guard.hasPending()).toBe(false);
    expect(guard.value()).toBe('');
  });
});

describe('draft guard: single flight', () => {
  it('a flush on a clean guard saves nothing', async () => {
    const { guard, calls } = build();
    await expect(guard.flushNow()).resolves.toEqual({ saved: false, reason: 'clean' });
    await settle();
    expect(calls).toHaveLength(0);
  });

  it('two flushes while dirty and idle write once and share the completion', async () => {
    const { guard, calls, states } = build();
    guard.mark('甲乙');
    const a = guard.flushNow();
    // The first flush registers the save as running before it returns, so this one joins it
    // although `save` itself has not been invoked yet.
    const b = guard.flushNow();
    await settle();
    expect(calls.map((c) => c.text)).toEqual(['甲乙']);
    expect(guard.hasPending()).toBe(true);
    calls[0].resolve(2);
    await expect(a).resolves.toEqual({ saved: true, words: 2 });
    // The second caller shares the in-flight save's own result.
    await expect(b).resolves.toBe(2);
    expect(guard.isDirty()).toBe(false);
    expect(guard.hasPending()).toBe(false);
    // One `saving` record for two flushes: the joined call returns the running promise before it
    // reaches the notification.
    expect(states).toEqual([{ dirty: true }, { saving: true }, { saved: true, words: 2 }]);
  });

  it('the timer firing during a save starts no second write', async () => {
    const { guard, clock, calls } = build();
    guard.mark('a');
    const first = guard.flushNow();
    await settle();
    guard.mark('ab');
    // The first flush cancelled the original timer, so the mark above armed a fresh one. It fires
    // here, finds a save running and merely joins it; 'ab' is written later, as the follow-up once
    // 'a' completes.
    clock.advance(800);
    await settle();
    expect(calls).toHaveLength(1);
    calls[0].resolve(1);
    await settle();
    expect(calls.map((c) => c.text)).toEqual(['a', 'ab']);
    calls[1].resolve(2);
    // The first flush resolves with the follow-up's result, so it reports 2 words and not the 1 of
    // the write it started.
    await expect(first).resolves.toEqual({ saved: true, words: 2 });
  });
});

describe('draft guard: follow-up save', () => {
  it('text marked during a save is saved next, and the first flush waits for it', async () => {
    const { guard, calls, states } = build();
    guard.mark('a');
    let done = false;
    const p = guard.flushNow().then((r) => {
      done = true;
      return r;
    });
    await settle();
    guard.mark('ab');
    calls[0].resolve(1);
    await settle();
    // On completion the guard compares the current text with the payload it sent. 'ab' differs
    // from 'a', so the flush's promise is chained to another pass and stays open.
    expect(done).toBe(false);
    expect(calls.map((c) => c.text)).toEqual(['a', 'ab']);
    calls[1].resolve(2);
    await expect(p).resolves.toEqual({ saved: true, words: 2 });
    // No "saved" was announced for the stale payload.
    expect(states.filter((s) => s.saved)).toEqual([{ saved: true, words: 2 }]);
    expect(guard.isDirty()).toBe(false);
  });

  it('text changed and changed back to the payload during a save needs no follow-up', async () => {
    const { guard, calls } = build({ debounce: 0 });
    guard.mark('abc');
    const p = guard.flushNow();
    await settle();
    guard.mark('abcd');
    // What counts is the text at completion, not how many marks came in between. 'abc' equals the
    // payload again, so the guard turns clean after a single write.
    guard.mark('abc');
    calls[0].resolve(3);
    await expect(p).resolves.toEqual({ saved: true, words: 3 });
    expect(calls).toHaveLength(1);
    expect(guard.isDirty()).toBe(false);
  });

  it('a failing save with newer text waiting retries at once with the newer text', async () => {
    const { guard, calls, states } = build();
    guard.mark('old');
    const p = guard.flushNow();
    await settle();
    guard.mark('newer');
    calls[0].reject(new Error('disk'));
    await settle();
    expect(calls.map((c) => c.text)).toEqual(['old', 'newer']);
    // The failure is announced even though the flush itself ends in success: the error record goes
    // out before the guard looks for newer text and starts the next write.
    expect(states.some((s) => s.error instanceof Error && s.saved === false)).toBe(true);
    calls[1].resolve(5);
    await expect(p).resolves.toEqual({ saved: true, words: 5 });
    expect(guard.isDirty()).toBe(false);
  });
});

describe('draft guard: stay dirty on failure', () => {
  it('a failed save keeps the text dirty; the next flush saves the same text again', async () => {
    const { guard, calls, clock } = build();
    guard.mark('草稿');
    const p = guard.flushNow();
    await settle();
    const err = new Error('数据库已断开');
    calls[0].reject(err);
    // The flush that started the save resolves with a failure record and does not reject, so its
    // caller has to look at `saved`.
    await expect(p).resolves.toEqual({ saved: false, error: err });
    expect(guard.isDirty()).toBe(true);
    // No retry timer of its own: nothing happens until the next trigger.
    clock.advance(10_000);
    await settle();
    expect(calls).toHaveLength(1);
    const retry = guard.flushNow();
    await settle();
    expect(calls.map((c) => c.text)).toEqual(['草稿', '草稿']);
    calls[1].resolve(2);
    await expect(retry).resolves.toEqual({ saved: true, words: 2 });
    expect(guard.isDirty()).toBe(false);
  });

  // The two triggers take different routes. Typing arms a new timer, which must run its full 800
  // ms, and works as a chain because `mark` returns the guard, a truthy value; going to the
  // background starts a pass directly with the text still dirty.
  it.each([
    ['typing', (g: ReturnType<typeof build>) => g.guard.mark('x2') && g.clock.advance(800)],
    ['going to the background', (g: ReturnType<typeof build>) => g.guard.onHidden()],
  ])('after a failure, %s retries', async (_name, trigger) => {
    const g = build();
    g.guard.mark('x1');
    const p = g.guard.flushNow();
    await settle();
    g.calls[0].reject(new Error('boom'));
    await p;
    trigger(g);
    await settle();
    expect(g.calls).toHaveLength(2);
    g.calls[1].resolve(2);
    await settle();
    expect(g.guard.isDirty()).toBe(false);
  });

  it('a save that throws at once is handled like any failure', async () => {
    const states: GuardStateRecord[] = [];
    const clock = fakeClock();
    const guard = createDraftGuard({
      save: () => {
        // The guard calls `save` inside a promise reaction, which turns this throw into a
        // rejection. Called directly, it would escape from `flushNow` and leave no failure record.
        throw new Error('sync');
      },
      debounce: 0,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      onState: (s) => states.push(s),
    });
    guard.mark('t');
    const r = (await guard.flushNow()) as { saved: boolean; error: Error };
    expect(r.saved).toBe(false);
    expect(r.error.message).toBe('sync');
    expect(guard.isDirty()).toBe(true);
    expect(states.at(-1)).toMatchObject({ saved: false });
  });

  it('a shared in-flight failure reaches the second caller as a failure', async () => {
    const { guard, calls } = build();
    guard.mark('q');
    const first = guard.flushNow();
    const second = guard.flushNow();
    await settle();
    calls[0].reject(new Error('gone'));
    // The second caller holds the raw promise of the save, so it sees the rejection itself, while
    // the first gets the guard's handled outcome.
    await expect(second).rejects.toThrow('gone');
    await expect(first).resolves.toMatchObject({ saved: false });
  });
});

describe('draft guard: debounce window', () => {
  it('marks at 0, 500 and 700 ms give one save at 800 ms of the 700 ms text', async () => {
    const { guard, clock, calls } = build();
    guard.mark('一');
    clock.advance(500);
    guard.mark('一二');
    clock.advance(200);
    // Only the first mark arms the timer; later ones replace the text and leave the deadline at
    // 800. The checks sit at 500 + 200 + 99 = 799 ms and one step later, and the payload is read
    // when the timer fires.
    guard.mark('一二三');
    clock.advance(99);
    await settle();
    expect(calls).toHaveLength(0);
    clock.advance(1);
    await settle();
    expect(calls.map((c) => [c.text, c.at])).toEqual([['一二三', 800]]);
  });

  it('continuous typing saves about every window, not after the last key', async () => {
    const { guard, clock, calls } = build();
    for (let t = 0; t < 2400; t += 100) {
      guard.mark(`t${t}`);
      clock.advance(100);
      await settle();
      // Resolving the older calls again has no effect. The newest one must complete before the
      // next mark, or the following window would open with a save still in flight.
      for (const c of calls) c.resolve(1);
      await settle();
    }
    // The timer armed at 0 fires at 800, the mark made at 800 arms one for 1600, and that pattern
    // repeats. A timer restarted by each key would not fire at all in this loop.
    expect(calls.map((c) => c.at)).toEqual([800, 1600, 2400]);
  });

  it.each([0, -5])('with a window of %i, mark starts no timer until a flush', async (debounce) => {
    const { guard, clock, calls } = build({ debounce });
    guard.mark('abc');
    // Pending means a running save or an armed timer, not unsaved text: the guard is dirty here
    // and still reports false.
    expect(guard.hasPending()).toBe(false);
    expect(clock.pending()).toBe(0);
    clock.advance(5000);
    await settle();
    expect(calls).toHaveLength(0);
    guard.flushNow();
    await settle();
    expect(calls).toHaveLength(1);
  });

  it('flushNow cancels the pending timer; onHidden leaves it', async () => {
    const a = build();
    a.guard.mark('x');
    expect(a.guard.hasPending()).toBe(true);
    a.guard.flushNow();
    expect(a.clock.pending()).toBe(0);
    const b = build();
    b.guard.mark('x');
    b.guard.onHidden();
    // The remaining timer does no harm: when it fires it joins a running save, finds the guard
    // clean, or writes newer text.
    expect(b.clock.pending()).toBe(1);
  });
});

describe('draft guard: values and notifications', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('mark(%s) records %j and marks dirty', (input, expected) => {
    const { guard } = build();
    expect(guard.mark(input)).toBe(guard);
    expect(guard.value()).toBe(expected);
    // Marking does not compare with the previous text, so even an empty string on a new guard
    // makes it dirty.
    expect(guard.isDirty()).toBe(true);
  });

  it.each([
    ['x', 0],
    [null, 0],
    ['17', 17],
    [{ n: 1 }, 0],
  ])('a save yielding %j gives words %i', async (result, words) => {
    const { guard, calls } = build();
    guard.mark('abc');
    const p = guard.flushNow();
    await settle();
    calls[0].resolve(result);
    // The result is only converted to a count, with 0 for whatever gives no finite number: '17'
    // becomes 17, 'x' becomes 0. An odd result does not turn a completed save into a failure.
    await expect(p).resolves.toEqual({ saved: true, words });
  });

  it('an onState that raises changes neither saving nor results', async () => {
    const { guard, calls } = build({
      onState: () => {
        throw new Error('label broke');
      },
    });
    guard.mark('ab');
    const p = guard.flushNow();
    await settle();
    calls[0].resolve(2);
    await expect(p).resolves.toEqual({ saved: true, words: 2 });
  });
});

describe('draft guard: dispose', () => {
  it('while idle and dirty, saves nothing and cancels the timer', async () => {
    const { guard, clock, calls } = build();
    guard.mark('unsaved');
    // Disposing does not flush. A caller that wants to keep the text has to flush before
    // disposing.
    await expect(guard.dispose()).resolves.toEqual({ saved: false, reason: 'disposed' });
    clock.advance(5000);
    await settle();
    expect(calls).toHaveLength(0);
    expect(guard.hasPending()).toBe(false);
  });

  it('while a save is in flight, yields that save', async () => {
    const { guard, calls } = build();
    guard.mark('a');
    guard.flushNow();
    await settle();
    const d = guard.dispose();
    calls[0].resolve(1);
    await expect(d).resolves.toBe(1);
  });

  it('a disposed guard never writes again: no follow-up, no timer, no flush', async () => {
    const { guard, clock, calls } = build();
    guard.mark('before');
    const p = guard.flushNow();
    await settle();
    // This mark sets up both ways a later write could start: newer text for a follow-up, and a new
    // timer, since the flush cancelled the first. Disposing has to stop both.
    guard.mark('typed during the save');
    const d = guard.dispose();
    guard.mark('typed after dispose');
    calls[0].resolve(6);
    await d;
    await p;
    clock.advance(5000);
    // By now the save has finished, so there is nothing to join, and the disposed check comes
    // before the dirty check, giving 'disposed' and not 'clean'.
    await expect(guard.flushNow()).resolves.toEqual({ saved: false, reason: 'disposed' });
    await settle();
    expect(calls.map((c) => c.text)).toEqual(['before']);
  });
});

describe('draft guard: visibility', () => {
  it('saves when the page becomes hidden, and stops after removal', async () => {
    const { guard, calls } = build();
    const listeners = new Set<() => void>();
    const page = {
      visibilityState: 'visible',
      addEventListener: (_t: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_t: string, fn: () => void) => listeners.delete(fn),
    };
    const off = guard.bindVisibility(page);
    guard.mark('x');
    listeners.forEach((fn) => {
      fn();
    });
    await settle();
    expect(calls).toHaveLength(0);
    page.visibilityState = 'hidden';
    // The clock is not moved in this test, so the 800 ms timer cannot account for the write; it
    // comes from the visibility handler alone.
    listeners.forEach((fn) => {
      fn();
    });
    await settle();
    expect(calls).toHaveLength(1);
    off();
    // Removal works only with the same function that was added, so an empty set shows that the
    // guard kept its handler for this.
    expect(listeners.size).toBe(0);
  });

  it('without a page offering events, yields an operation that does nothing', () => {
    const { guard } = build();
    const off = guard.bindVisibility({});
    expect(() => off()).not.toThrow();
  });

  it.each([null, undefined])('with no page (%s), follows no page global either', async (page) => {
    const { guard, calls } = build();
    const listeners: (() => void)[] = [];
    const globalPage = {
      visibilityState: 'hidden',
      addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
      removeEventListener: () => undefined,
    };
    const scope = globalThis as { document?: unknown };
    const before = scope.document;
    scope.document = globalPage;
    try {
      const off = guard.bindVisibility(page);
      guard.mark('x');
      for (const fn of listeners) fn();
      await settle();
      expect(listeners).toHaveLength(0);
      expect(calls).toHaveLength(0);
      expect(() => off()).not.toThrow();
    } finally {
      scope.document = before;
    }
  });
});
