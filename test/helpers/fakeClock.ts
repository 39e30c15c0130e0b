// A clock under the test's control: `now()` and one-shot timers that fire only when the test
// advances time, in due order.

export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: unknown): void;
  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** Sets the current time (never backwards past pending timers' order). */
  set(t: number): void;
  pendingTimers(): number;
}

export function createFakeClock(start = 1_000_000): FakeClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { due: number; fn: () => void }>();
  const clock: FakeClock = {
    now: () => t,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { due: t + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const target = t + ms;
      for (;;) {
        let next: [number, { due: number; fn: () => void }] | undefined;
        for (const entry of timers) {
          if (entry[1].due <= target && (!next || entry[1].due < next[1].due)) next = entry;
        }
        if (!next) break;
        timers.delete(next[0]);
        t = next[1].due;
        next[1].fn();
      }
      t = target;
    },
    set(value) {
      t = value;
    },
    pendingTimers: () => timers.size,
  };
  return clock;
}
