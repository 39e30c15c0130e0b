// The draft guard: sits between the editor's typing and the write of the draft. It keeps one
// save in flight at a time, starts a follow-up save when the text moved on during a save, and
// keeps the text dirty after a failed save so that the next trigger retries. The clock and the
// page whose visibility it follows are handed in: this module knows no timer or page globals.

export type TimerHandle = unknown;

export interface GuardStateRecord {
  saving?: true;
  saved?: boolean;
  words?: number;
  error?: unknown;
  dirty?: true;
}

export type PumpResult =
  | { saved: false; reason: 'clean' }
  | { saved: true; words: number }
  | { saved: false; error: unknown }
  | { saved: false; reason: 'disposed' };

export interface DraftGuardOptions {
  save: (text: string) => unknown;
  debounce?: number;
  /** Starts the debounce timer (in the app: `(cb, ms) => setTimeout(cb, ms)`). */
  setTimer: (cb: () => void, ms: number) => TimerHandle;
  /** Cancels a timer `setTimer` gave (in the app: `(h) => clearTimeout(h)`). */
  clearTimer: (handle: TimerHandle) => void;
  onState?: (state: GuardStateRecord) => void;
}

/** What a page object must offer for `bindVisibility` (the page's `document` fits). */
export interface VisibilityPage {
  addEventListener?: (type: string, fn: () => void) => void;
  removeEventListener?: (type: string, fn: () => void) => void;
  visibilityState?: string;
  hidden?: boolean;
}

export interface DraftGuard {
  mark(text?: unknown): DraftGuard;
  /**
   * Cancels the pending timer and runs a save pass. While a save is in flight the caller shares
   * that save's own completion (its raw result, or its failure) and no second write starts.
   */
  flushNow(): Promise<unknown>;
  onHidden(): Promise<unknown>;
  isDirty(): boolean;
  hasPending(): boolean;
  value(): string;
  /**
   * Cancels the pending timer and retires the guard: from now on it starts no save of its own,
   * not even the follow-up of a save still in flight. Yields that save when there is one.
   */
  dispose(): Promise<unknown>;
  /** Saves whenever `page` turns hidden; yields the operation that stops following it. */
  bindVisibility(page: VisibilityPage | null | undefined): () => void;
}

export const DEFAULT_DEBOUNCE_MS = 800;

const NOOP = () => undefined;

function asWords(result: unknown): number {
  const n = typeof result === 'number' ? result : Number(result);
  return Number.isFinite(n) ? n : 0;
}

function windowOf(debounce: unknown): number {
  return typeof debounce === 'number' && !Number.isNaN(debounce) ? debounce : DEFAULT_DEBOUNCE_MS;
}

export function createDraftGuard(options: DraftGuardOptions): DraftGuard {
  if (!options || typeof options.save !== 'function') {
    throw new Error('草稿守卫需要保存操作（save）');
  }
  if (typeof options.setTimer !== 'function' || typeof options.clearTimer !== 'function') {
    throw new Error('草稿守卫需要计时器（setTimer、clearTimer）');
  }
  const save = options.save;
  const windowMs = windowOf(options.debounce);
  const { setTimer, clearTimer } = options;
  const onState = options.onState;

  let dirty = false;
  let current = '';
  let timer: TimerHandle | null = null;
  let running: Promise<unknown> | null = null;
  let disposed = false;

  const notify = (state: GuardStateRecord) => {
    if (!onState) return;
    try {
      onState(state);
    } catch {
      // A broken label must never stop a save.
    }
  };

  const cancelTimer = () => {
    if (timer !== null) {
      const t = timer;
      timer = null;
      clearTimer(t);
    }
  };

  const pump = (): Promise<unknown> => {
    if (running) return running;
    if (disposed) return Promise.resolve<PumpResult>({ saved: false, reason: 'disposed' });
    if (!dirty) return Promise.resolve<PumpResult>({ saved: false, reason: 'clean' });
    const payload = current;
    notify({ saving: true });
    // Started on a later turn, so a save that throws at once fails like any other.
    const inFlight = Promise.resolve().then(() => save(payload));
    running = inFlight;
    const newerWaiting = () => dirty && current !== payload && !disposed;
    return inFlight.then(
      (result): Promise<unknown> | PumpResult => {
        running = null;
        if (newerWaiting()) return pump();
        dirty = false;
        const words = asWords(result);
        notify({ saved: true, words });
        return { saved: true, words };
      },
      (error): Promise<unknown> | PumpResult => {
        running = null;
        notify({ error, saved: false });
        if (newerWaiting()) return pump();
        return { saved: false, error };
      },
    );
  };

  const fire = () => {
    timer = null;
    // Nobody awaits the timer's pass; a shared in-flight failure is already reported.
    pump().catch(NOOP);
  };

  const guard: DraftGuard = {
    mark(text) {
      current = text == null ? '' : String(text);
      dirty = true;
      notify({ dirty: true });
      if (timer === null && windowMs > 0 && !disposed) timer = setTimer(fire, windowMs);
      return guard;
    },
    flushNow() {
      cancelTimer();
      return pump();
    },
    onHidden() {
      return pump();
    },
    isDirty: () => dirty,
    hasPending: () => running !== null || timer !== null,
    value: () => current,
    dispose() {
      cancelTimer();
      disposed = true;
      if (running) return running;
      return Promise.resolve<PumpResult>({ saved: false, reason: 'disposed' });
    },
    bindVisibility(page) {
      const target = page;
      if (!target || typeof target.addEventListener !== 'function') return NOOP;
      const onChange = () => {
        const hidden = target.visibilityState ? target.visibilityState === 'hidden' : target.hidden === true;
        if (hidden) guard.onHidden().catch(NOOP);
      };
      target.addEventListener('visibilitychange', onChange);
      return () => {
        if (typeof target.removeEventListener === 'function') {
          target.removeEventListener('visibilitychange', onChange);
        }
      };
    },
  };
  return guard;
}

export const NOVEL_DRAFT_GUARD = {
  create: createDraftGuard,
};
