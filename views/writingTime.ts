// Writing time and sessions for the writing log. Each writer on screen is one session, from the
// moment it opens to the moment it goes away; the time between two inputs counts as writing
// unless the pause was longer than five minutes (then it is the session's idle time). The time
// and the session's own counts reach the store when a save lands (at most every WRITING_TIME_FLUSH_MS), when
// the writer goes away and when the page hides.

import { countChange } from '../editing/countChange';
import type { WritingTimeEntry } from '../store/writingLog';
import { typingSpan } from '../store/writingStats';
import { db } from './toolkit';
import { onWriter, type WriterHandle, type WriterSaved } from './writerHooks';

/** A session's time is written at most this often while saves land. */
export const WRITING_TIME_FLUSH_MS = 15_000;

/** What the tracker needs of the store. */
export interface WritingTimeStore {
  logWritingTime(entry: WritingTimeEntry): Promise<number>;
}

interface Session {
  bookId: number;
  id: number | null;
  startedAt: number;
  lastInput: number | null;
  flushedAt: number;
  activeMs: number;
  added: number;
  deleted: number;
  /** The previous write, so that the next one knows the session's id. */
  writing: Promise<void>;
}

export interface WritingTimeDeps {
  store(): WritingTimeStore;
  now(): number;
  warn(message: string, err: unknown): void;
}

/** The tracker over writer events; `attach` subscribes it and gives the function that stops it. */
export function createWritingTime(deps: WritingTimeDeps) {
  const sessions = new Map<WriterHandle, Session>();
  /** Writes not landed yet, those of sessions already gone included. */
  const pending = new Set<Promise<void>>();

  function flush(s: Session): Promise<void> {
    const at = deps.now();
    const entry = {
      bookId: s.bookId,
      startedAt: s.startedAt,
      at,
      activeMs: s.activeMs,
      idleMs: Math.max(0, at - s.flushedAt - s.activeMs),
      added: s.added,
      deleted: s.deleted,
    };
    s.flushedAt = at;
    s.activeMs = 0;
    s.added = 0;
    s.deleted = 0;
    const writing = s.writing.then(async () => {
      try {
        s.id = await deps.store().logWritingTime({ ...entry, sessionId: s.id });
      } catch (err) {
        // The time is lost, the text is not: the writing screen must carry on.
        deps.warn('[writing-time] 写作时长未记录', err);
      }
    });
    s.writing = writing;
    pending.add(writing);
    void writing.finally(() => pending.delete(writing));
    return writing;
  }

  const listeners = {
    mounted(handle: WriterHandle) {
      const t = deps.now();
      sessions.set(handle, {
        bookId: handle.bookId,
        id: null,
        startedAt: t,
        lastInput: null,
        flushedAt: t,
        activeMs: 0,
        added: 0,
        deleted: 0,
        writing: Promise.resolve(),
      });
    },
    input(handle: WriterHandle) {
      const s = sessions.get(handle);
      if (!s) return;
      const t = deps.now();
      s.activeMs += typingSpan(s.lastInput, t);
      s.lastInput = t;
    },
    saved(e: WriterSaved) {
      const s = sessions.get(e.handle);
      if (!s) return;
      if (e.source === 'typing') {
        const c = countChange(e.before, e.after);
        s.added += c.added;
        s.deleted += c.deleted;
      }
      if (deps.now() - s.flushedAt >= WRITING_TIME_FLUSH_MS) void flush(s);
    },
    unmounted(handle: WriterHandle) {
      const s = sessions.get(handle);
      sessions.delete(handle);
      if (s) void flush(s);
    },
  };

  return {
    listeners,
    /** Writes every open session's time now (the page is hiding). */
    flushAll: async (): Promise<void> => {
      await Promise.all([...sessions.values()].map(flush));
    },
    /** Resolves once every write started so far has landed. */
    settled: async (): Promise<void> => {
      await Promise.all([...pending]);
    },
  };
}

/** The app's tracker: subscribed once when the views load. */
function start(): void {
  if (typeof window === 'undefined') return;
  const tracker = createWritingTime({
    store: () => db(),
    now: () => Date.now(),
    warn: (message, err) => console.warn(message, err),
  });
  onWriter(tracker.listeners);
  window.addEventListener('pagehide', () => void tracker.flushAll());
}

start();
