// Drafts kept for the life of the page: the unsaved text of a writing screen that was left while
// its save could not reach the disk (the host was away). The page still holds the text, so it is
// saved again when the connection returns and on each later route change, handed back to the
// writing screen when that chapter or section is opened again before it is saved, and sent with
// the closing beacon when the page goes away. Nothing is written to any other store: the text
// lives in memory only, like the editor's own.

export type DraftKind = 'chapter' | 'section';

export interface PendingDraft {
  kind: DraftKind;
  id: string;
  text: string;
  /** The text last known to be on disk (for the closing beacon's patch form); null when unknown. */
  base: string | null;
}

/** What the page calls on the kept drafts while there are any. */
export interface PendingPageHooks {
  retry(): void;
  pageHide(): void;
}

export interface PendingDraftsOptions {
  /** The conditional draft save of a chapter or section (the writing screen's own). */
  save: (kind: DraftKind, id: string, text: string) => unknown;
  /** Sends one draft with the closing beacon; true when it went out. */
  beacon?: (draft: PendingDraft) => boolean;
  /** Subscribes the hooks to the page (connection back, route change, page closing); yields the undo. */
  watch?: (hooks: PendingPageHooks) => () => void;
  /** A kept draft reached the disk. */
  onSaved?: (draft: PendingDraft) => void;
  /** A retry failed; the draft stays kept. */
  onFailed?: (draft: PendingDraft, error: unknown) => void;
}

export interface RetryReport {
  saved: number;
  failed: number;
}

export interface PendingDrafts {
  /** Keeps the text of a left screen; a newer text of the same document replaces the older. */
  keep(draft: PendingDraft): void;
  /** Hands the kept draft back to a writing screen, which owns it from now on; null when none. */
  take(kind: DraftKind, id: string | number): PendingDraft | null;
  /** Puts back a draft that was taken but not shown, unless a newer one was kept meanwhile. */
  restore(draft: PendingDraft): void;
  peek(kind: DraftKind, id: string | number): PendingDraft | null;
  /** Saves every kept draft, one save in flight per document; completes when all have settled. */
  retry(): Promise<RetryReport>;
  /** The page is closing: sends each kept draft with the beacon. Yields how many went out. */
  pageHide(): number;
  size(): number;
  /** Tests only: forget everything and stop watching the page. */
  clear(): void;
}

const NOOP = () => undefined;

const keyOf = (kind: DraftKind, id: string | number) => `${kind}:${id}`;

const copyOf = (d: PendingDraft): PendingDraft => ({
  kind: d.kind,
  id: String(d.id),
  text: String(d.text ?? ''),
  base: d.base == null ? null : String(d.base),
});

export function createPendingDrafts(options: PendingDraftsOptions): PendingDrafts {
  if (!options || typeof options.save !== 'function') {
    throw new Error('暂存草稿需要保存操作（save）');
  }
  const drafts = new Map<string, PendingDraft>();
  /** The save in flight of each document; it yields true when nothing of it is left to save. */
  const inFlight = new Map<string, Promise<boolean>>();
  let unwatch: (() => void) | null = null;

  const shielded = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      // A broken notice must never stop a save.
    }
  };

  const hooks: PendingPageHooks = {
    retry: () => void store.retry(),
    pageHide: () => void store.pageHide(),
  };

  /** The page is watched exactly while something is kept. */
  const syncWatch = () => {
    if (drafts.size > 0 && unwatch === null && options.watch) {
      unwatch = options.watch(hooks) ?? NOOP;
    } else if (drafts.size === 0 && unwatch !== null) {
      const stop = unwatch;
      unwatch = null;
      stop();
    }
  };

  const saveOne = (key: string): Promise<boolean> => {
    const running = inFlight.get(key);
    if (running) return running;
    const draft = drafts.get(key);
    if (!draft) return Promise.resolve(true);
    const payload = draft.text;
    // Started on a later turn, so a save that throws at once fails like any other.
    const attempt = Promise.resolve()
      .then(() => options.save(draft.kind, draft.id, payload))
      .then(
        (): boolean | Promise<boolean> => {
          inFlight.delete(key);
          const now = drafts.get(key);
          // Taken meanwhile: the writing screen saves it from now on.
          if (!now) return true;
          if (now.text !== payload) {
            // A newer text was kept during the save: it goes next, over what is now on disk.
            now.base = payload;
            return saveOne(key);
          }
          drafts.delete(key);
          syncWatch();
          shielded(() => options.onSaved?.(now));
          return true;
        },
        (error): boolean => {
          inFlight.delete(key);
          const now = drafts.get(key);
          if (now) shielded(() => options.onFailed?.(now, error));
          return false;
        },
      );
    inFlight.set(key, attempt);
    return attempt;
  };

  const store: PendingDrafts = {
    keep(draft) {
      const d = copyOf(draft);
      drafts.set(keyOf(d.kind, d.id), d);
      syncWatch();
    },
    take(kind, id) {
      const key = keyOf(kind, id);
      const d = drafts.get(key);
      if (!d) return null;
      drafts.delete(key);
      syncWatch();
      return copyOf(d);
    },
    restore(draft) {
      const d = copyOf(draft);
      const key = keyOf(d.kind, d.id);
      if (drafts.has(key)) return;
      drafts.set(key, d);
      syncWatch();
    },
    peek(kind, id) {
      const d = drafts.get(keyOf(kind, id));
      return d ? copyOf(d) : null;
    },
    async retry() {
      const results = await Promise.all([...drafts.keys()].map(saveOne));
      const saved = results.filter(Boolean).length;
      return { saved, failed: results.length - saved };
    },
    pageHide() {
      if (!options.beacon) return 0;
      let sent = 0;
      // Kept after sending: should the page stay after all (back-forward cache), the next retry
      // saves them; the conditional save changes nothing where the beacon already wrote.
      for (const d of drafts.values()) {
        try {
          if (options.beacon(copyOf(d))) sent++;
        } catch {
          // the next draft may still go out
        }
      }
      return sent;
    },
    size: () => drafts.size,
    clear() {
      drafts.clear();
      inFlight.clear();
      syncWatch();
    },
  };
  return store;
}

export const NOVEL_PENDING_DRAFTS = {
  create: createPendingDrafts,
};
