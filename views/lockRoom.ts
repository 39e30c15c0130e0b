// The lock-in room ("小黑屋"): the writer sets a word or minute target ("目标字数", "目标分钟")
// and "进入小黑屋" leaves the editor alone on screen (full screen where the browser allows it;
// the tab bar, the top bar and the tools hidden) until every target set is met. Every other
// route is sent back to the locked chapter by the shell's route guard. The count and the time
// left stay on screen. The state is kept in the database, so a reload of the page or a restart
// of the host finds the room still locked. The emergency exit asks twice and goes into the
// writing log; the room opens by itself when its storage or its editor fails (a writer must
// never be shut in by a fault). Nothing here stops the automatic backups or sync.

import { countWords } from '../common/rules';
import { messageOf } from '../common/text';
import { countChange } from '../editing/countChange';
import type { LockRoomEntry } from '../store/writingLog';
import { type Checked, parseMinuteTarget, parseWordTarget } from '../store/writingStats';
import { cleanOf } from './editor';
import { app, closeSheet, confirmSheet, db, errorText, h, openSheet, toast } from './toolkit';
import { onWriter, type WriterHandle, type WriterListeners } from './writerHooks';

export const LOCK_KEY = 'lock_room';

export const LOCK_TEXT = {
  title: '小黑屋',
  open: '小黑屋',
  words: '目标字数',
  minutes: '目标分钟',
  enter: '进入小黑屋',
  cancel: '取消',
  hint: '进入后只留下正文，达到目标才能离开；紧急退出会问两次，并记入写作日志。',
  needOne: '请填写目标字数或目标分钟',
  written: (n: number, target: number | null) => (target ? `已写 ${n} / ${target} 字` : `已写 ${n} 字`),
  left: (ms: number) => `剩余 ${clock(ms)}`,
  elapsed: (ms: number) => `已过 ${clock(ms)}`,
  exit: '紧急退出',
  ask1Title: '紧急退出小黑屋？',
  ask1: '目标还没有达成。确定要离开吗？',
  ask1Yes: '要离开',
  ask2Title: '再确认一次',
  ask2: '紧急退出会记入写作日志。真的要现在离开小黑屋吗？',
  ask2Yes: '紧急退出',
  stay: '继续写',
  met: '目标达成，小黑屋已打开',
  exited: '已紧急退出小黑屋，已记入写作日志',
  failedOpen: '编辑器或存储出错，小黑屋已自动打开',
  enterFailed: (why: string) => `无法进入小黑屋：${why}`,
} as const;

/** How long the locked route may stay without its editor before the room counts it as failed. */
export const EDITOR_WAIT_MS = 15_000;
/**
 * While locked, the room reads its own state back this often; this many failed reads in a row
 * (storage gone for longer than a host restart takes) open it.
 */
export const PROBE_MS = 30_000;
export const PROBE_FAILS = 3;
/**
 * Draft saves of the locked writer that may fail in a row before the room opens. The editor keeps
 * the text and tries again at the next keys or flush, so one failure can be a host restarting;
 * three with none landing in between mean the writer is typing into a draft that is not reaching
 * the disk, and must be free to take it elsewhere.
 */
export const SAVE_FAILS = 3;
const TICK_MS = 1000;

function clock(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(s / 3600);
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return hours ? `${hours}:${rest}` : rest;
}

export interface LockState {
  /** The locked writing screen's route. */
  route: string;
  kind: 'chapter' | 'section';
  docId: number;
  bookId: number;
  startedAt: number;
  /** The document's count when the room was entered. */
  startWords: number;
  /**
   * The count the document changed by through program writes since (AI adoptions, replaces,
   * restores): not the writer's own typing, so not towards the target. Absent means none.
   */
  otherWords?: number;
  targetWords: number | null;
  targetMinutes: number | null;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const targetOf = (v: unknown): number | null => (isCount(v) && v > 0 ? v : null);

/** The stored state, or null when there is none or it is not a usable one (never locks on garbage). */
export function parseLockState(v: unknown): LockState | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.route !== 'string' || !/^#\/(editor|section)\/\d+\/\d+$/.test(r.route)) return null;
  if (r.kind !== 'chapter' && r.kind !== 'section') return null;
  if (![r.docId, r.bookId, r.startedAt, r.startWords].every(isCount)) return null;
  const state: LockState = {
    route: r.route,
    kind: r.kind,
    docId: r.docId as number,
    bookId: r.bookId as number,
    startedAt: r.startedAt as number,
    startWords: r.startWords as number,
    ...(Number.isInteger(r.otherWords) && r.otherWords !== 0 ? { otherWords: r.otherWords as number } : {}),
    targetWords: targetOf(r.targetWords),
    targetMinutes: targetOf(r.targetMinutes),
  };
  return state.targetWords === null && state.targetMinutes === null ? null : state;
}

/** The two fields: at least one, each checked by the store's rule (its messages). */
export function parseLockTargets(
  words: string,
  minutes: string,
): Checked<{ words: number | null; minutes: number | null }> {
  const w = words.trim();
  const m = minutes.trim();
  if (!w && !m) return { ok: false, message: LOCK_TEXT.needOne };
  const pw = w ? parseWordTarget(w) : null;
  if (pw && !pw.ok) return pw;
  const pm = m ? parseMinuteTarget(m) : null;
  if (pm && !pm.ok) return pm;
  return { ok: true, value: { words: pw?.ok ? pw.value : null, minutes: pm?.ok ? pm.value : null } };
}

export interface LockProgress {
  written: number;
  /** Time left of the minute target (0 once reached); null without one. */
  leftMs: number | null;
  met: boolean;
}

/**
 * Where the room stands with the document's count now: only the writer's own typing counts
 * (program writes are taken off), and every target set must be met.
 */
export function lockProgress(state: LockState, words: number, now: number): LockProgress {
  const written = Math.max(0, words - state.startWords - (state.otherWords ?? 0));
  const leftMs =
    state.targetMinutes === null ? null : Math.max(0, state.startedAt + state.targetMinutes * 60_000 - now);
  const wordsMet = state.targetWords === null || written >= state.targetWords;
  const timeMet = leftMs === null || leftMs === 0;
  return { written, leftMs, met: wordsMet && timeMet };
}

/** What the room uses of the store. */
export interface LockStore {
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<void>;
  recordLockRoom(e: LockRoomEntry): Promise<number>;
  getChapter(id: number): Promise<{ word_count: number } | null>;
  getSection(id: number): Promise<{ word_count: number } | null>;
}

export interface LockRoomDeps {
  store(): LockStore;
  now(): number;
  /** Calls fn every ms milliseconds until the returned function is called. */
  every(fn: () => void, ms: number): () => void;
  doc(): Document;
  currentHash(): string;
  go(route: string): void;
  toast(message: string, kind: 'ok' | 'warn' | 'bad'): void;
  /** Asks; resolves true only when the writer confirms. */
  confirm(title: string, message: string, yes: string): Promise<boolean>;
  log(message: string, err?: unknown): void;
}

/** The shell's route guard (app/app.ts asks it before drawing a route). */
export interface RouteGuard {
  check(hash: string): Promise<string | null>;
  failed?(view: string, err: unknown): void;
}

export function createLockRoom(deps: LockRoomDeps) {
  let state: LockState | null = null;
  let loading: Promise<void> | null = null;
  let loaded = false;
  let writer: WriterHandle | null = null;
  /** The document's count as last seen (the editor's text, or the stored count). */
  let words = 0;
  /** The locked writer's text that `words` was counted from. */
  let counted = '';
  /** Since when the locked route has been without its editor; null while it is on screen. */
  let missingSince: number | null = null;
  let stopTick: (() => void) | null = null;
  let bar: HTMLElement | null = null;
  let finishing = false;
  let probedAt = 0;
  let probeFails = 0;
  let probing = false;
  /** Draft saves of the locked writer that failed since the last one that landed. */
  let saveFails = 0;

  async function docWords(s: LockState): Promise<number | null> {
    const store = deps.store();
    const row = s.kind === 'chapter' ? await store.getChapter(s.docId) : await store.getSection(s.docId);
    return row ? Number(row.word_count) || 0 : null;
  }

  async function readState(): Promise<void> {
    try {
      const s = parseLockState(await deps.store().getSetting(LOCK_KEY));
      if (!s) return;
      const stored = await docWords(s);
      if (stored === null) {
        await failOpen('locked document is gone');
        return;
      }
      state = s;
      words = stored;
      show();
    } catch (err) {
      // Storage that cannot say whether the room is locked leaves it open.
      deps.log('[lock] 读取小黑屋状态失败', err);
      state = null;
    } finally {
      loaded = true;
    }
  }

  function load(): Promise<void> {
    if (loaded) return Promise.resolve();
    loading ??= readState().finally(() => {
      loading = null;
    });
    return loading;
  }

  function figures(): { text: string; time: string; met: boolean } | null {
    if (!state) return null;
    const p = lockProgress(state, words, deps.now());
    const time =
      p.leftMs === null ? LOCK_TEXT.elapsed(deps.now() - state.startedAt) : LOCK_TEXT.left(p.leftMs);
    return { text: LOCK_TEXT.written(p.written, state.targetWords), time, met: p.met };
  }

  function paint(): void {
    const f = figures();
    if (!bar || !f) return;
    bar.querySelector('[data-lock="words"]')!.textContent = f.text;
    bar.querySelector('[data-lock="time"]')!.textContent = f.time;
  }

  function barElement(): HTMLElement {
    return h(
      'div',
      { id: 'lock-room', role: 'status', 'data-lock-room': '' },
      h('span', { class: 'lock-title' }, LOCK_TEXT.title),
      h('span', { class: 'lock-figure', 'data-lock': 'words' }),
      h('span', { class: 'lock-figure', 'data-lock': 'time' }),
      h(
        'button',
        {
          class: 'v-btn small danger lock-exit',
          type: 'button',
          'data-act': 'lock-exit',
          onclick: () => void emergency(),
        },
        LOCK_TEXT.exit,
      ),
    );
  }

  function show(): void {
    const doc = deps.doc();
    doc.body.classList.add('lock-room');
    if (!bar) {
      bar = barElement();
      doc.body.append(bar);
    }
    for (const b of doc.querySelectorAll('[data-act="lock-open"]')) b.remove();
    missingSince = writer ? null : deps.now();
    probedAt = deps.now();
    probeFails = 0;
    stopTick ??= deps.every(tick, TICK_MS);
    paint();
  }

  function hide(): void {
    const doc = deps.doc();
    doc.body.classList.remove('lock-room');
    bar?.remove();
    bar = null;
    stopTick?.();
    stopTick = null;
    if (doc.fullscreenElement) doc.exitFullscreen?.().catch((err) => deps.log('[lock] 退出全屏失败', err));
    if (writer) addOpenButton(writer);
  }

  /** Reads the state back: storage that keeps failing opens the room; a state gone elsewhere ends it. */
  async function probe(): Promise<void> {
    probing = true;
    try {
      const stored = parseLockState(await deps.store().getSetting(LOCK_KEY));
      probeFails = 0;
      if (!stored && state && !finishing) {
        deps.log('[lock] 小黑屋状态已不在库中（恢复了备份？），解除锁定');
        state = null;
        hide();
      }
    } catch (err) {
      probeFails++;
      deps.log(`[lock] 读取小黑屋状态失败（第 ${probeFails} 次）`, err);
      if (probeFails >= PROBE_FAILS && state) await failOpen('storage keeps failing');
    } finally {
      probing = false;
    }
  }

  function tick(): void {
    if (!state || finishing) return;
    paint();
    if (figures()?.met) {
      void finish('met');
      return;
    }
    if (!probing && deps.now() - probedAt >= PROBE_MS) {
      probedAt = deps.now();
      void probe();
    }
    if (writer) missingSince = null;
    else if (deps.currentHash() === state.route) {
      missingSince ??= deps.now();
      if (deps.now() - missingSince >= EDITOR_WAIT_MS) void failOpen('the editor did not come up');
    }
  }

  /** Ends the room: the log gets its record, the state goes; the room opens even if storage fails. */
  async function finish(outcome: 'met' | 'emergency'): Promise<void> {
    const s = state;
    if (!s || finishing) return;
    finishing = true;
    const p = lockProgress(s, words, deps.now());
    state = null;
    hide();
    const store = deps.store();
    try {
      await store.recordLockRoom({
        bookId: s.bookId,
        startedAt: s.startedAt,
        endedAt: deps.now(),
        targetWords: s.targetWords,
        targetMinutes: s.targetMinutes,
        added: p.written,
        outcome,
      });
    } catch (err) {
      deps.log('[lock] 写入小黑屋记录失败', err);
    }
    try {
      await store.setSetting(LOCK_KEY, null);
    } catch (err) {
      deps.log('[lock] 清除小黑屋状态失败', err);
    } finally {
      finishing = false;
    }
    deps.toast(outcome === 'met' ? LOCK_TEXT.met : LOCK_TEXT.exited, outcome === 'met' ? 'ok' : 'warn');
  }

  async function failOpen(why: string): Promise<void> {
    deps.log(`[lock] 自动打开小黑屋：${why}`);
    state = null;
    hide();
    try {
      await deps.store().setSetting(LOCK_KEY, null);
    } catch (err) {
      deps.log('[lock] 清除小黑屋状态失败', err);
    }
    deps.toast(LOCK_TEXT.failedOpen, 'warn');
  }

  /** The emergency exit: two confirmations, then the log record. */
  async function emergency(): Promise<boolean> {
    if (!state) return false;
    if (!(await deps.confirm(LOCK_TEXT.ask1Title, LOCK_TEXT.ask1, LOCK_TEXT.ask1Yes))) return false;
    if (!(await deps.confirm(LOCK_TEXT.ask2Title, LOCK_TEXT.ask2, LOCK_TEXT.ask2Yes))) return false;
    await finish('emergency');
    return true;
  }

  /** Enters the room on a writer; the state is on disk before the room shows. */
  async function enter(handle: WriterHandle, targets: { words: number | null; minutes: number | null }) {
    const text = cleanOf(handle.textarea.value);
    const s: LockState = {
      route: deps.currentHash(),
      kind: handle.kind,
      docId: handle.docId,
      bookId: handle.bookId,
      startedAt: deps.now(),
      startWords: countWords(text),
      targetWords: targets.words,
      targetMinutes: targets.minutes,
    };
    if (!parseLockState(s)) throw new Error('这个页面不是章节或小节的写作页');
    await deps.store().setSetting(LOCK_KEY, s);
    loaded = true;
    state = s;
    words = s.startWords;
    saveFails = 0;
    writer = handle;
    counted = text;
    show();
  }

  const isLocked = (handle: WriterHandle) =>
    !!state && handle.kind === state.kind && handle.docId === state.docId;

  function openSheetFor(handle: WriterHandle): void {
    const wordsIn = h('input', { type: 'text', inputmode: 'numeric', name: 'lockWords' });
    const minutesIn = h('input', { type: 'text', inputmode: 'numeric', name: 'lockMinutes' });
    const msg = h('p', { class: 'v-error lock-msg', role: 'alert' });
    const go = h(
      'button',
      { class: 'v-btn primary', type: 'button', 'data-act': 'lock-enter' },
      LOCK_TEXT.enter,
    );
    go.addEventListener('click', async () => {
      const parsed = parseLockTargets(wordsIn.value, minutesIn.value);
      if (!parsed.ok) {
        msg.textContent = parsed.message;
        return;
      }
      go.disabled = true;
      try {
        await enter(handle, parsed.value);
        closeSheet('lockRoom');
        deps
          .doc()
          .documentElement.requestFullscreen?.()
          .catch((err) => deps.log('[lock] 全屏被拒', err));
        handle.textarea.focus();
      } catch (err) {
        msg.textContent = LOCK_TEXT.enterFailed(errorText(err));
      } finally {
        go.disabled = false;
      }
    });
    const field = (label: string, input: HTMLElement) =>
      h('label', { class: 'st-field' }, h('span', null, label), input);
    openSheet(
      'lockRoom',
      h('h2', { class: 'sheet-title' }, LOCK_TEXT.title),
      h('p', { class: 'sheet-note' }, LOCK_TEXT.hint),
      h('div', { class: 'lock-form' }, field(LOCK_TEXT.words, wordsIn), field(LOCK_TEXT.minutes, minutesIn)),
      msg,
      h(
        'div',
        { class: 'sheet-actions' },
        go,
        h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, LOCK_TEXT.cancel),
      ),
    );
  }

  function addOpenButton(handle: WriterHandle): void {
    if (state || handle.slot.querySelector('[data-act="lock-open"]')) return;
    handle.slot.append(
      h(
        'button',
        {
          class: 'v-link lock-open',
          type: 'button',
          'data-act': 'lock-open',
          onclick: () => openSheetFor(handle),
        },
        LOCK_TEXT.open,
      ),
    );
  }

  const listeners: WriterListeners = {
    mounted(handle) {
      void load().then(() => {
        if (isLocked(handle)) {
          writer = handle;
          counted = cleanOf(handle.textarea.value);
          words = countWords(counted);
          missingSince = null;
          paint();
        } else addOpenButton(handle);
      });
    },
    input(handle) {
      if (!isLocked(handle)) return;
      // Only the changed stretch is counted: a key press in a long chapter stays cheap.
      const text = cleanOf(handle.textarea.value);
      words += countChange(counted, text).net;
      counted = text;
      tick();
    },
    applied({ handle, before, after, source }) {
      if (!isLocked(handle) || !state) return;
      words += countChange(counted, before).net;
      counted = before;
      if (source === 'typing') return;
      // A program write (an AI adoption) changes the document but is not the writer's writing.
      const net = countChange(before, after).net;
      words += net;
      counted = after;
      state.otherWords = (state.otherWords ?? 0) + net;
      paint();
      deps
        .store()
        .setSetting(LOCK_KEY, state)
        .catch((err) => deps.log('[lock] 保存小黑屋状态失败', err));
    },
    saved({ handle }) {
      if (isLocked(handle)) saveFails = 0;
    },
    saveFailed({ handle, error }) {
      if (!isLocked(handle) || finishing) return;
      saveFails++;
      deps.log(`[lock] 草稿保存失败（第 ${saveFails} 次）`, error);
      if (saveFails >= SAVE_FAILS) {
        saveFails = 0;
        void failOpen('draft saves keep failing');
      }
    },
    unmounted(handle) {
      if (writer === handle) {
        writer = null;
        missingSince = deps.now();
      }
    },
  };

  const routeGuard: RouteGuard = {
    async check(hash) {
      await load();
      return state && hash !== state.route ? state.route : null;
    },
    failed(view) {
      if (state && (view === 'editor' || view === 'section')) void failOpen(`${view} failed`);
    },
  };

  return {
    listeners,
    routeGuard,
    enter,
    emergency,
    load,
    state: () => state,
    /** Tests: the figure line and the time line as shown. */
    shown: () => figures(),
    stop: () => stopTick?.(),
  };
}

function askTwiceStep(title: string, message: string, yes: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sheet = confirmSheet(title, message, () => resolve(true), { yes, no: LOCK_TEXT.stay });
    // Any way out of the sheet but "yes" (its cancel button, the back key) is a no.
    const watch = new MutationObserver(() => {
      if (sheet.hidden || !sheet.isConnected) {
        watch.disconnect();
        resolve(false);
      }
    });
    watch.observe(sheet, { attributes: true, attributeFilter: ['hidden'] });
  });
}

export const LOCK_ROOM = createLockRoom({
  store: (): LockStore => db(),
  now: () => Date.now(),
  every: (fn, ms) => {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  doc: () => document,
  currentHash: () => location.hash,
  go: (route) => void app().go(route),
  toast,
  confirm: askTwiceStep,
  log: (message, err) => console.warn(message, err === undefined ? '' : messageOf(err)),
});

onWriter(LOCK_ROOM.listeners);

/** Reached by the shell as `views.routeGuard`. */
export const routeGuard: RouteGuard = LOCK_ROOM.routeGuard;

export const NOVEL_LOCK_ROOM = Object.freeze({
  createLockRoom,
  parseLockState,
  parseLockTargets,
  lockProgress,
});
