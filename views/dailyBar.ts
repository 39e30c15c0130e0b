// The day's count beside the text: "今日字数" against the daily target with a thin progress bar,
// in every writer's slot (the phone's writing screen, each pane of the workspace). The figure is
// what the log holds for today (the day's own writing, all works) plus what the writers on screen
// have typed since their last save, so it moves as the writer types, not only when a save lands.
// A save of the writer's own typing moves the unsaved part into the saved part at once; the log
// is read again when a writer opens (a new day, another window's work).

import './stats.css';
import { messageOf } from '../common/text';
import { countChange } from '../editing/countChange';
import { cleanOf } from './editor';
import { app, db, h } from './toolkit';
import { onWriter, type WriterHandle, type WriterListeners, type WriterSaved } from './writerHooks';

export type CountMode = 'net' | 'added';

export const DAILY_TEXT = {
  label: '今日字数',
  stats: '统计',
  statsTitle: '写作统计',
  noTarget: '未设日更目标',
  met: '已达成',
} as const;

/** What the bar reads of the store. */
export interface DailyStore {
  todayWriting(): Promise<{ total: { added: number; net: number } }>;
  getWritingSettings(): Promise<{ daily_target: number | null; count_mode: CountMode }>;
}

export interface DailyBarDeps {
  store(): DailyStore;
  /** Runs fn once before the next frame; many inputs in one frame cost one count. */
  frame(fn: () => void): void;
  go(route: string): void;
  now(): number;
}

/** The figure of a change under the count mode. */
export function modeFigure(change: { added: number; net: number }, mode: CountMode): number {
  return mode === 'added' ? change.added : change.net;
}

/** "今日字数 1234 / 4000", or without a target "今日字数 1234". */
export function dailyText(count: number, target: number | null): string {
  return target ? `${DAILY_TEXT.label} ${count} / ${target}` : `${DAILY_TEXT.label} ${count}`;
}

/** The bar's filled share, 0 to 1 (an empty bar without a target or below zero). */
export function dailyRatio(count: number, target: number | null): number {
  if (!target || target <= 0 || count <= 0) return 0;
  return Math.min(1, count / target);
}

/** Reads the log again when it was read longer ago than this. */
const STALE_MS = 30_000;

interface Tracked {
  /** The text last saved by this writer; what it holds beyond it is unsaved. */
  base: string;
  /** The unsaved part under the count mode. */
  unsaved: number;
  /**
   * While a program write (an AI adoption) is unsaved, `base` is its text, so that it is not
   * counted; the typing before it, not yet saved either, is held here until its own save lands.
   */
  held: number;
  /** The program write's text until its save lands (null: none waiting). */
  waitFor: string | null;
  bar: HTMLElement;
}

function barElement(onStats: () => void): HTMLElement {
  const fill = h('div', { class: 'daily-fill' });
  return h(
    'div',
    { class: 'daily-bar', 'data-daily-bar': '' },
    h(
      'div',
      { class: 'daily-row' },
      h('span', { class: 'daily-count', 'aria-live': 'off' }, DAILY_TEXT.label),
      h(
        'button',
        { class: 'daily-stats v-link', type: 'button', title: DAILY_TEXT.statsTitle, onclick: onStats },
        DAILY_TEXT.stats,
      ),
    ),
    h(
      'div',
      {
        class: 'daily-track',
        role: 'progressbar',
        'aria-label': DAILY_TEXT.label,
        'aria-valuemin': '0',
        'aria-valuemax': '100',
      },
      fill,
    ),
  );
}

export function createDailyBar(deps: DailyBarDeps) {
  const tracked = new Map<WriterHandle, Tracked>();
  let saved = 0;
  let target: number | null = null;
  let mode: CountMode = 'net';
  let readAt = Number.NEGATIVE_INFINITY;
  let reading: Promise<void> | null = null;
  /** Bumped by every counted save: a read that raced one is read again. */
  let epoch = 0;
  let framePending = false;

  function total(): number {
    let n = saved;
    for (const t of tracked.values()) n += t.unsaved;
    return n;
  }

  function paint(): void {
    const count = total();
    const ratio = dailyRatio(count, target);
    const text = dailyText(count, target);
    for (const t of tracked.values()) {
      const label = t.bar.querySelector('.daily-count');
      if (label && label.textContent !== text) label.textContent = text;
      const fill = t.bar.querySelector<HTMLElement>('.daily-fill');
      if (fill) fill.style.width = `${(ratio * 100).toFixed(1)}%`;
      const track = t.bar.querySelector('.daily-track');
      track?.setAttribute('aria-valuenow', String(Math.round(ratio * 100)));
      t.bar.classList.toggle('met', !!target && count >= target);
      t.bar.title = target ? '' : DAILY_TEXT.noTarget;
    }
  }

  async function readOnce(): Promise<void> {
    const store = deps.store();
    for (;;) {
      const seen = epoch;
      const [today, settings] = await Promise.all([store.todayWriting(), store.getWritingSettings()]);
      if (seen !== epoch) continue;
      mode = settings.count_mode === 'added' ? 'added' : 'net';
      target = settings.daily_target ?? null;
      saved = modeFigure(today.total, mode);
      readAt = deps.now();
      return;
    }
  }

  /** Reads the log (once at a time); the bars keep their figure when it fails. */
  function refresh(force = false): Promise<void> {
    if (!force && deps.now() - readAt < STALE_MS) return Promise.resolve();
    if (!reading) {
      reading = readOnce()
        .catch((err) => console.warn('[daily] 读取今日字数失败', messageOf(err)))
        .finally(() => {
          reading = null;
          paint();
        });
    }
    return reading;
  }

  function recount(t: Tracked, handle: WriterHandle): void {
    t.unsaved = t.held + modeFigure(countChange(t.base, cleanOf(handle.textarea.value)), mode);
  }

  /** A save landed: the writer's base moves on, past a program write once that is on disk. */
  function follow(t: Tracked, event: WriterSaved): void {
    if (t.waitFor === null) {
      t.base = event.after;
      return;
    }
    // The write's own save, or one of everything the writer holds (the write was undone unsaved).
    if (event.after === t.waitFor || event.after === cleanOf(event.handle.textarea.value)) {
      t.waitFor = null;
      t.held = 0;
      t.base = event.after;
    } else if (event.source === 'typing') t.held -= modeFigure(countChange(event.before, event.after), mode);
  }

  function schedulePaint(): void {
    if (framePending) return;
    framePending = true;
    deps.frame(() => {
      framePending = false;
      for (const [handle, t] of tracked) recount(t, handle);
      paint();
    });
  }

  const listeners: WriterListeners = {
    mounted(handle) {
      if (tracked.has(handle)) return;
      const bar = barElement(() => deps.go('#/me/stats'));
      handle.slot.append(bar);
      tracked.set(handle, { base: cleanOf(handle.textarea.value), unsaved: 0, held: 0, waitFor: null, bar });
      paint();
      void refresh();
    },
    input() {
      schedulePaint();
    },
    applied({ handle, before, after, source }) {
      const t = tracked.get(handle);
      if (!t || source === 'typing') return;
      t.held += modeFigure(countChange(t.base, before), mode);
      t.base = after;
      t.waitFor = after;
      recount(t, handle);
      paint();
    },
    saved(event: WriterSaved) {
      const t = tracked.get(event.handle);
      if (event.source === 'typing') {
        epoch++;
        saved += modeFigure(countChange(event.before, event.after), mode);
      }
      if (t) {
        follow(t, event);
        recount(t, event.handle);
      }
      paint();
      // A long visit crosses the day's start (04:00 by default): read the log again now and then.
      void refresh();
    },
    unmounted(handle) {
      const t = tracked.get(handle);
      if (!t) return;
      t.bar.remove();
      tracked.delete(handle);
    },
  };

  return {
    listeners,
    refresh,
    /** The figure the bars show now. */
    total,
    target: () => target,
  };
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/** The page's bar over the app's store; writers drawn from now on get it. */
export const DAILY_BAR = createDailyBar({
  store: (): DailyStore => db(),
  frame: nextFrame,
  go: (route) => void app().go(route),
  now: () => Date.now(),
});

onWriter(DAILY_BAR.listeners);

export const NOVEL_DAILY_BAR = Object.freeze({ createDailyBar, dailyText, dailyRatio, modeFigure });
