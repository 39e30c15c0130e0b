/*
 * Drives the in-memory store of unsaved drafts through fakes: a save whose promises the cases
 * settle by hand, and a page watcher that records the hooks it is given. A typical case keeps
 * drafts, starts a retry, lets microtasks run until the save is recorded, then resolves or rejects
 * it and looks at the report, the notices and what is still kept. The settle step has to come
 * before reading calls, because the store starts a save on a later microtask. setup builds a fresh
 * store and recorders for each caller.
 */
import { describe, expect, it } from 'vitest';
import {
  createPendingDrafts,
  type DraftKind,
  NOVEL_PENDING_DRAFTS,
  type PendingDraft,
  type PendingPageHooks,
} from './pendingDrafts';

// ---- fakes: a save whose completions the test decides, and a page that records its hooks ----

interface Call {
  kind: DraftKind;
  id: string;
  text: string;
  /**
   * Ends the fake save. The store ignores the value, so resolving with 12 or with nothing counts
   * the same.
   */
  resolve(v?: unknown): void;
  reject(e: unknown): void;
}

function setup() {
  const calls: Call[] = [];
  const saved: PendingDraft[] = [];
  const failed: string[] = [];
  const beacons: PendingDraft[] = [];
  // Holds the hooks while the store is subscribed and goes back to null when it calls the undo.
  let watched: PendingPageHooks | null = null;
  let watchCount = 0;
  let beaconOk = true;
  const store = createPendingDrafts({
    save: (kind, id, text) =>
      new Promise((resolve, reject) => {
        // Handing out the promise's own functions keeps the save in flight until a case calls one
        // of them.
        calls.push({ kind, id, text, resolve, reject });
      }),
    beacon: (d) => {
      beacons.push(d);
      return beaconOk;
    },
    watch: (hooks) => {
      watched = hooks;
      watchCount++;
      return () => {
        watched = null;
      };
    },
    onSaved: (d) => saved.push(d),
    onFailed: (d) => failed.push(d.text),
  });
  return {
    store,
    calls,
    saved,
    failed,
    beacons,
    // A function, because a plain property would copy the null of setup time and never show a
    // later subscription.
    watched: () => watched,
    watchCount: () => watchCount,
    beaconFails() {
      beaconOk = false;
    },
  };
}

const draft = (
  id: string,
  text: string,
  kind: DraftKind = 'chapter',
  base: string | null = '',
): PendingDraft => ({
  kind,
  id,
  text,
  base,
});

const settle = async () => {
  // Lets the store's promise chain move on to its next pending save without timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('pending drafts: saving again', () => {
  it('a failed retry keeps the draft; the next (connection back) saves it once and clears it', async () => {
    const t = setup();
    t.store.keep(draft('7', '断线时写的'));
    const first = t.store.retry();
    await settle();
    expect(t.calls.map((c) => [c.kind, c.id, c.text])).toEqual([['chapter', '7', '断线时写的']]);
    t.calls[0].reject(new Error('与本机服务的连接已断开'));
    expect(await first).toEqual({ saved: 0, failed: 1 });
    expect(t.failed).toEqual(['断线时写的']);
    // The number 7 finds the draft kept under '7', since kind and id are joined into one string
    // key.
    expect(t.store.peek('chapter', 7)?.text).toBe('断线时写的');
    // The page reports the connection back through the hook it was given.
    t.watched()!.retry();
    // The hook returns nothing to await, so the case waits by microtasks. A new save can start
    // because the failed one has already left the in-flight map.
    await settle();
    expect(t.calls).toHaveLength(2);
    t.calls[1].resolve(12);
    await settle();
    expect(t.store.size()).toBe(0);
    expect(t.saved.map((d) => d.text)).toEqual(['断线时写的']);
    // Cleared: a later trigger saves nothing.
    expect(await t.store.retry()).toEqual({ saved: 0, failed: 0 });
    expect(t.calls).toHaveLength(2);
  });

  it('retries while a save is in flight share it: nothing is saved twice', async () => {
    const t = setup();
    t.store.keep(draft('1', '甲'));
    const a = t.store.retry();
    const b = t.store.retry();
    await settle();
    t.watched()!.retry();
    await settle();
    expect(t.calls).toHaveLength(1);
    t.calls[0].resolve();
    expect(await a).toEqual({ saved: 1, failed: 0 });
    // Both passes got the same in-flight promise, so each reports one saved document although save
    // ran once.
    expect(await b).toEqual({ saved: 1, failed: 0 });
    expect(t.calls).toHaveLength(1);
    expect(t.saved).toHaveLength(1);
  });

  it('the newest text wins: kept during a save, it is saved right after, and only it stays off the list', async () => {
    const t = setup();
    t.store.keep(draft('1', '旧', 'chapter', '盘上'));
    const pass = t.store.retry();
    await settle();
    t.store.keep(draft('1', '旧又新', 'chapter', '盘上'));
    // Replaces the text kept just before it, so the middle version is never sent.
    t.store.keep(draft('1', '最新', 'chapter', '盘上'));
    expect(t.store.size()).toBe(1);
    t.calls[0].resolve();
    await settle();
    expect(t.calls.map((c) => c.text)).toEqual(['旧', '最新']);
    // What the first save put on disk is the base of the newer one.
    expect(t.store.peek('chapter', 1)).toMatchObject({ text: '最新', base: '旧' });
    t.calls[1].resolve();
    // The report counts documents, not writes: the first pass waits for the follow-up save, and
    // two writes still give one saved.
    expect(await pass).toEqual({ saved: 1, failed: 0 });
    expect(t.store.size()).toBe(0);
    expect(t.saved.map((d) => d.text)).toEqual(['最新']);
  });

  it('chapters and sections with the same id are kept apart; one failure does not hold up the other', async () => {
    const t = setup();
    t.store.keep(draft('3', '章', 'chapter'));
    t.store.keep(draft('3', '节', 'section'));
    expect(t.store.size()).toBe(2);
    const pass = t.store.retry();
    await settle();
    const bySection = (k: DraftKind) => t.calls.find((c) => c.kind === k)!;
    bySection('chapter').reject(new Error('x'));
    bySection('section').resolve();
    // A failed save resolves to false instead of rejecting, so the pass can wait for both and
    // count them.
    expect(await pass).toEqual({ saved: 1, failed: 1 });
    expect(t.store.peek('chapter', 3)?.text).toBe('章');
    expect(t.store.peek('section', 3)).toBeNull();
  });

  it('a save that throws at once fails like any other', async () => {
    const store = createPendingDrafts({
      save: () => {
        // save is called inside a promise callback, so this throw becomes a rejection and the
        // draft stays kept.
        throw new Error('坏了');
      },
    });
    store.keep(draft('1', '字'));
    expect(await store.retry()).toEqual({ saved: 0, failed: 1 });
    expect(store.size()).toBe(1);
  });

  it('refuses to be made without a save operation', () => {
    // The cast gets past the type check to reach the runtime one.
    expect(() => NOVEL_PENDING_DRAFTS.create({} as never)).toThrow('暂存草稿需要保存操作（save）');
  });
});

describe('pending drafts: handing back to the writing screen', () => {
  it('take hands the text back once and removes it; nothing else saves it', async () => {
    const t = setup();
    t.store.keep(draft('5', '新写的', 'section', '旧'));
    expect(t.store.take('chapter', 5)).toBeNull();
    expect(t.store.take('section', 5)).toEqual({ kind: 'section', id: '5', text: '新写的', base: '旧' });
    expect(t.store.take('section', 5)).toBeNull();
    expect(await t.store.retry()).toEqual({ saved: 0, failed: 0 });
    expect(t.calls).toHaveLength(0);
  });

  it('taken while its save is in flight: the outcome of that save no longer touches the list', async () => {
    const t = setup();
    t.store.keep(draft('1', '甲'));
    const pass = t.store.retry();
    await settle();
    expect(t.store.take('chapter', '1')?.text).toBe('甲');
    t.calls[0].reject(new Error('断开'));
    // The pass still completes after the rejection, but with the draft gone from the list there is
    // nothing to report to onFailed.
    await pass;
    expect(t.store.size()).toBe(0);
    expect(t.failed).toEqual([]);
  });

  it('restore puts back a draft that was not shown, but never over a newer one', () => {
    const t = setup();
    t.store.keep(draft('1', '甲'));
    const taken = t.store.take('chapter', 1)!;
    t.store.restore(taken);
    expect(t.store.peek('chapter', 1)?.text).toBe('甲');
    const again = t.store.take('chapter', 1)!;
    // A newer text now holds the key, so the restore that follows leaves it in place.
    t.store.keep(draft('1', '更新的'));
    t.store.restore(again);
    expect(t.store.peek('chapter', 1)?.text).toBe('更新的');
  });

  it('keeps its own copy: changing the record handed in or out changes nothing kept', () => {
    const t = setup();
    const d = draft('1', '甲');
    t.store.keep(d);
    d.text = '改了';
    // peek returns a copy as well, so this write reaches only the caller's record.
    t.store.peek('chapter', 1)!.text = '也改了';
    expect(t.store.peek('chapter', 1)?.text).toBe('甲');
  });
});

describe('pending drafts: the page', () => {
  it('watches the page exactly while something is kept', async () => {
    const t = setup();
    expect(t.watched()).toBeNull();
    t.store.keep(draft('1', '甲'));
    t.store.keep(draft('2', '乙'));
    // The second keep finds the subscription already in place.
    expect(t.watchCount()).toBe(1);
    t.store.take('chapter', 1);
    expect(t.watched()).not.toBeNull();
    void t.store.retry();
    await settle();
    t.calls[0].resolve();
    await settle();
    expect(t.watched()).toBeNull();
    t.store.keep(draft('3', '丙'));
    // The last save emptied the store and ended the first subscription, so keeping again makes a
    // second.
    expect(t.watchCount()).toBe(2);
    t.store.clear();
    expect(t.watched()).toBeNull();
  });

  it('closing the page sends every kept draft with the beacon and keeps them for a later retry', () => {
    const t = setup();
    t.store.keep(draft('1', '甲', 'chapter', '旧甲'));
    t.store.keep(draft('2', '乙', 'section', null));
    t.watched()!.pageHide();
    expect(t.beacons).toEqual([draft('1', '甲', 'chapter', '旧甲'), draft('2', '乙', 'section', null)]);
    expect(t.store.size()).toBe(2);
    t.beaconFails();
    // Both drafts are offered again, but a beacon that answers false is not counted as sent.
    expect(t.store.pageHide()).toBe(0);
    expect(createPendingDrafts({ save: () => 0 }).pageHide()).toBe(0);
  });
});
