// The writing desk of wide windows (1024 px and up): the same routes, with the binder on the left,
// the screen of the route in the middle (the writer there keeps its readable line length and the
// appearance settings), the notes on the right, and on request a second writer (another chapter
// or section, or a character card) beside the first. Below 1024 px none of it is in the page and
// the phone screens are exactly as they are.
//
// The panes live beside the screen area, not in it: the shell redraws the screen area on every
// route change while the binder, the notes and the split pane stay (with their scroll, their
// folds and their unsaved text). Pane widths and which side panes show are a remembered setting.

import './workspace.css';
import { countWords } from '../common/rules';
import { messageOf, textOf } from '../common/text';
import type { DraftGuard } from '../editing/draftGuard';
import { type Binder, createBinder, type OpenDoc } from './binder';
import { activeWriter, mountWriter, type WriterPane } from './editor';
import { createFocusMode, FOCUS_TEXT } from './focusMode';
import { createNotesPane, type NotesPane } from './notesPane';
import { registerShortcutAction, saveNow } from './shortcuts';
import { app, db, errorText, h, services, toast } from './toolkit';
import { onWriter } from './writerHooks';

export const WORKSPACE_MIN_PX = 1024;
/** The setting the layout is remembered under. */
export const WORKSPACE_SETTING = 'workspace';

export const WORKSPACE_TEXT = {
  binder: '目录',
  notes: '笔记',
  split: '分屏',
  closeSplit: '关闭分屏',
  splitOf: (label: string) => `分屏 · ${label}`,
  splitSame: '这一章已在左边打开',
  splitGone: '要分屏打开的内容不存在或已被删除',
  noWriter: '先打开一章或一节',
  card: '人物卡',
  splitHint: '在分屏中打开',
} as const;

export interface WorkspaceLayout {
  /** Widths of the binder and of the notes pane, in CSS pixels. */
  left: number;
  right: number;
  binder: boolean;
  notes: boolean;
  /** The split pane's share of the middle column (the screen's writer has the rest). */
  split: number;
}

export const DEFAULT_LAYOUT: WorkspaceLayout = {
  left: 260,
  right: 320,
  binder: true,
  notes: true,
  split: 0.5,
};
const WIDTH_RANGE = { min: 180, max: 560 } as const;
/** Either writer keeps at least a quarter of the middle column. */
const SPLIT_RANGE = { min: 0.25, max: 0.75 } as const;

/** A stored layout made safe: numbers in range, flags as booleans, the defaults for the rest. */
export function layoutOf(stored: unknown): WorkspaceLayout {
  const rec = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const width = (v: unknown, fallback: number) => (finite(v) ? clampWidth(v) : fallback);
  const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);
  return {
    left: width(rec.left, DEFAULT_LAYOUT.left),
    right: width(rec.right, DEFAULT_LAYOUT.right),
    binder: flag(rec.binder, DEFAULT_LAYOUT.binder),
    notes: flag(rec.notes, DEFAULT_LAYOUT.notes),
    split: finite(rec.split) ? clampShare(rec.split) : DEFAULT_LAYOUT.split,
  };
}

export function clampWidth(px: number): number {
  return Math.round(Math.max(WIDTH_RANGE.min, Math.min(WIDTH_RANGE.max, px)));
}

/** The split pane's share kept in range, to three places (a pixel of a wide middle column). */
export function clampShare(share: number): number {
  return Math.round(Math.max(SPLIT_RANGE.min, Math.min(SPLIT_RANGE.max, share)) * 1000) / 1000;
}

/** The page event that says stored documents changed beside the writers (a work-wide replace). */
const DOCS_CHANGED = 'quill:docs-changed';

/** The route views the workspace stands around. */
const ROUTE_VIEWS = ['shelf', 'book', 'chapter', 'editor', 'section', 'search', 'me'] as const;

/** The document a route opens in the middle, if any. */
export function routeDoc(view: string, params: Record<string, string | undefined>): OpenDoc | null {
  if (view === 'editor' || view === 'chapter') {
    const id = Number(params.chapterId);
    return Number.isFinite(id) && id > 0 ? { kind: 'chapter', id } : null;
  }
  if (view === 'section') {
    const id = Number(params.sectionId);
    return Number.isFinite(id) && id > 0 ? { kind: 'section', id } : null;
  }
  return null;
}

const isWide = () =>
  typeof window !== 'undefined' && window.matchMedia?.(`(min-width: ${WORKSPACE_MIN_PX}px)`).matches;

// ---- the split pane -----------------------------------------------------------------------------

type SplitTarget = OpenDoc | { kind: 'card'; id: number };

interface SplitPane {
  target: SplitTarget;
  flush(): Promise<boolean>;
  close(): Promise<boolean>;
}

function splitBar(label: string, onClose: () => void): HTMLElement {
  const close = h('button', { class: 'ws-split-close v-btn', type: 'button' }, WORKSPACE_TEXT.closeSplit);
  close.addEventListener('click', onClose);
  return h('div', { class: 'ws-split-bar' }, h('span', { class: 'ws-split-label' }, label), close);
}

const CARD_FIELDS = [
  ['name', '名字'],
  ['role', '定位'],
  ['personality', '性格'],
  ['speech_style', '说话风格'],
  ['taboos', '人物人生走向'],
  ['background', '背景'],
] as const;

/**
 * A character card beside the text, every field editable, with a draft guard of its own: the
 * fields are saved a moment after typing stops, and when the pane closes.
 */
async function mountCardPane(
  container: HTMLElement,
  cardId: number,
  bar: HTMLElement,
): Promise<SplitPane | null> {
  const card = (await db().getRow('characters', cardId)) as Record<string, unknown> | null;
  const make = services().editing.draftGuard;
  if (!card || !make) return null;
  const bookId = Number(card.book_id);
  const state = h('span', { class: 'wr-state' }, '已保存');
  const inputs = CARD_FIELDS.map(([key, label]) => {
    const el =
      key === 'name' || key === 'role'
        ? h('input', { class: 'nt-input', type: 'text', 'data-key': key, 'aria-label': label })
        : h('textarea', { class: 'nt-input', rows: 5, 'data-key': key, 'aria-label': label });
    el.value = textOf(card[key]);
    return { key, label, el };
  });
  const values = () => Object.fromEntries(inputs.map((i) => [i.key, i.el.value]));
  const guard: DraftGuard = make.create({
    save: async (text: string) => {
      const v = JSON.parse(text) as Record<string, string>;
      await db().saveCharacter(bookId, { ...v, gender: textOf(card.gender), age: textOf(card.age) }, cardId);
      return 0;
    },
    setTimer: (cb, ms) => setTimeout(cb, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    onState: (s) => {
      if (s.saving) state.textContent = '保存中…';
      else if (s.error !== undefined) {
        state.textContent = '未保存';
        toast(`保存失败：${errorText(s.error)}`, 'bad');
      } else if (s.saved) state.textContent = '已保存';
      else if (s.dirty) state.textContent = '未保存…';
    },
  });
  const root = h(
    'div',
    { class: 'ws-card', 'data-split': '' },
    bar,
    h('div', { class: 'ws-card-head' }, h('b', null, WORKSPACE_TEXT.card), state),
    inputs.map((i) => h('label', { class: 'nt-row' }, h('span', { class: 'nt-label' }, i.label), i.el)),
  );
  for (const i of inputs) i.el.addEventListener('input', () => guard.mark(JSON.stringify(values())));
  container.replaceChildren(root);
  const flush = async () => {
    const res = (await guard.flushNow().catch((error: unknown) => ({ error }))) as { error?: unknown } | null;
    return !(res && typeof res === 'object' && 'error' in res) && !guard.isDirty();
  };
  return {
    target: { kind: 'card', id: cardId },
    flush,
    async close() {
      const ok = await flush();
      await guard
        .dispose()
        .catch((err) => console.warn('[workspace] 人物卡草稿守卫未能停下', messageOf(err)));
      root.remove();
      return ok;
    },
  };
}

function asSplit(pane: WriterPane, target: OpenDoc): SplitPane {
  return { target, flush: () => pane.flush(), close: () => pane.close() };
}

// ---- the frame --------------------------------------------------------------------------------

interface Frame {
  binder: Binder;
  notes: NotesPane;
  split: HTMLElement;
  /** Where the split pane's writer or card goes (the pane's grip stays beside it). */
  splitBody: HTMLElement;
  controls: HTMLElement;
  grips: HTMLElement[];
  unhook: (() => void)[];
}

export interface Workspace {
  /** Before a route's screen is drawn: the frame goes up or down with the window's width. */
  beforeRoute(view: string, params: Record<string, string | undefined>): Promise<void>;
  /** After it was drawn: the binder and the notes follow the open work and document. */
  afterRoute(view: string, params: Record<string, string | undefined>): Promise<void>;
  /** Opens a chapter, a section or a card beside the screen's writer. */
  openSplit(target: SplitTarget): Promise<boolean>;
  closeSplit(): Promise<boolean>;
  toggleFocus(): boolean;
  toggle(pane: 'binder' | 'notes'): void;
  layout(): WorkspaceLayout;
  isOn(): boolean;
}

export function createWorkspace(): Workspace {
  let frame: Frame | null = null;
  let layout: WorkspaceLayout = { ...DEFAULT_LAYOUT };
  let layoutLoaded = false;
  let split: SplitPane | null = null;
  let lastRoute: { view: string; params: Record<string, string | undefined> } | null = null;
  const focus = createFocusMode((on) => document.body.classList.toggle('ws-focus', on));

  const applyLayout = () => {
    const body = document.body;
    body.style.setProperty('--ws-left', `${layout.left}px`);
    body.style.setProperty('--ws-right', `${layout.right}px`);
    body.style.setProperty('--ws-split', String(layout.split));
    body.classList.toggle('ws-no-binder', !layout.binder);
    body.classList.toggle('ws-no-notes', !layout.notes);
    body.classList.toggle('ws-split-on', split !== null);
    if (frame) {
      for (const btn of frame.controls.querySelectorAll<HTMLButtonElement>('[data-ws-toggle]')) {
        const key = btn.dataset.wsToggle as 'binder' | 'notes';
        btn.setAttribute('aria-pressed', String(layout[key]));
      }
    }
  };

  const saveLayout = () =>
    db()
      .setSetting(WORKSPACE_SETTING, layout)
      .catch((err: unknown) => console.warn('[workspace] 布局未能记住', messageOf(err)));

  const mount = async () => {
    if (frame) return;
    if (!layoutLoaded) {
      layoutLoaded = true;
      layout = layoutOf(
        await db()
          .getSetting(WORKSPACE_SETTING)
          .catch(() => null),
      );
    }
    if (frame) return;
    const binder = createBinder(undefined, { openSplit: (doc) => void ws.openSplit(doc) });
    const notes = createNotesPane({ openCard: (id) => void ws.openSplit({ kind: 'card', id }) });
    const splitBody = h('div', { class: 'ws-split-body' });
    const splitBox = h(
      'aside',
      { class: 'ws-split', id: 'ws-split', 'aria-label': WORKSPACE_TEXT.split },
      splitBody,
    );
    splitBox.addEventListener('writer-reopen', () => {
      const target = split?.target;
      if (target && target.kind !== 'card') {
        split = null;
        void ws.openSplit(target);
      }
    });
    const controls = controlsBar();
    const grips = [
      grip('left', binder.root, (dx, start) => ({ left: clampWidth(start.left + dx) })),
      grip('right', notes.root, (dx, start) => ({ right: clampWidth(start.right - dx) })),
      grip('split', splitBox, splitDrag(splitBox)),
    ];
    document.body.append(binder.root, splitBox, notes.root, controls);
    document.body.classList.add('ws-on');
    frame = { binder, notes, split: splitBox, splitBody, controls, grips, unhook: [] };
    // A work-wide replace (or its undo) changed titles, counts and cards: draw them again.
    const onDocsChanged = () =>
      void refresh().catch((err) => console.warn('[workspace] 刷新失败', messageOf(err)));
    window.addEventListener(DOCS_CHANGED, onDocsChanged);
    frame.unhook.push(...registerKeys(), watchSaves(binder), () =>
      window.removeEventListener(DOCS_CHANGED, onDocsChanged),
    );
    applyLayout();
  };

  const unmount = async () => {
    if (!frame) return;
    await ws.closeSplit();
    focus.leave();
    const f = frame;
    frame = null;
    for (const off of f.unhook) off();
    for (const el of [f.binder.root, f.notes.root, f.split, f.controls]) el.remove();
    document.body.classList.remove('ws-on', 'ws-no-binder', 'ws-no-notes', 'ws-split-on');
  };

  const controlsBar = () => {
    const toggleBtn = (key: 'binder' | 'notes', label: string) => {
      const b = h(
        'button',
        { class: 'ws-ctl', type: 'button', 'data-ws-toggle': key, 'aria-pressed': 'true' },
        label,
      );
      b.addEventListener('click', () => ws.toggle(key));
      return b;
    };
    const splitBtn = h(
      'button',
      { class: 'ws-ctl', type: 'button', 'data-ws': 'split' },
      WORKSPACE_TEXT.split,
    );
    splitBtn.addEventListener('click', () => {
      if (split) void ws.closeSplit();
      else void openNextInSplit();
    });
    const focusBtn = h('button', { class: 'ws-ctl', type: 'button', 'data-ws': 'focus' }, FOCUS_TEXT.enter);
    focusBtn.addEventListener('click', () => ws.toggleFocus());
    return h(
      'div',
      { class: 'ws-controls', id: 'ws-controls' },
      toggleBtn('binder', WORKSPACE_TEXT.binder),
      toggleBtn('notes', WORKSPACE_TEXT.notes),
      splitBtn,
      focusBtn,
    );
  };

  /** "分屏" with nothing chosen: the chapter after the open one (or before it, at the end). */
  const openNextInSplit = async () => {
    const b = frame?.binder;
    const next = b?.neighbour(1) ?? b?.neighbour(-1) ?? null;
    if (next === null) {
      toast(WORKSPACE_TEXT.noWriter, 'warn');
      return;
    }
    await ws.openSplit({ kind: 'chapter', id: next });
  };

  /**
   * A drag handle on a pane's inner edge: `drag` turns the distance moved (and the layout at the
   * press) into the new widths, which are remembered on release.
   */
  const grip = (
    name: 'left' | 'right' | 'split',
    pane: HTMLElement,
    drag: (dx: number, start: WorkspaceLayout) => Partial<WorkspaceLayout>,
  ) => {
    const el = h('div', {
      class: `ws-grip ws-grip-${name}`,
      'data-grip': name,
      role: 'separator',
      'aria-orientation': 'vertical',
    });
    el.addEventListener('pointerdown', (down) => {
      if (down.button !== 0) return;
      down.preventDefault();
      const startX = down.clientX;
      const start = { ...layout };
      document.body.classList.add('ws-resizing');
      const move = (e: PointerEvent) => {
        layout = { ...layout, ...drag(e.clientX - startX, start) };
        applyLayout();
      };
      const up = () => {
        document.removeEventListener('pointermove', move);
        document.removeEventListener('pointerup', up);
        document.body.classList.remove('ws-resizing');
        void saveLayout();
      };
      document.addEventListener('pointermove', move);
      document.addEventListener('pointerup', up);
    });
    pane.append(el);
    return el;
  };

  const registerKeys = (): (() => void)[] => [
    registerShortcutAction('newChapter', () => frame?.binder.createChapter()),
    registerShortcutAction('prevChapter', () => stepChapter(-1)),
    registerShortcutAction('nextChapter', () => stepChapter(1)),
    registerShortcutAction('notesPane', () => ws.toggle('notes')),
    registerShortcutAction('focusMode', () => {
      ws.toggleFocus();
    }),
    registerShortcutAction('save', () => {
      if (!split) return false;
      // Both writers: the pane's text first, then the screen's (which says so).
      return split.flush().then((ok) => (ok ? saveNow() : toast('保存失败：分屏中的内容未能保存', 'bad')));
    }),
  ];

  const stepChapter = (step: -1 | 1): boolean => {
    const id = frame?.binder.neighbour(step);
    const bookId = app().state.bookId;
    if (id === null || id === undefined || bookId === null || bookId === undefined) return false;
    app().go(`#/editor/${bookId}/${id}`);
    return true;
  };

  const refresh = async () => {
    if (!frame || !lastRoute) return;
    const { view, params } = lastRoute;
    const state = app().state;
    const bookId = state.bookId === null || state.bookId === undefined ? null : Number(state.bookId);
    const chapterId =
      state.chapterId === null || state.chapterId === undefined ? null : Number(state.chapterId);
    const onDoc = view === 'editor' || view === 'section' || view === 'chapter';
    const w = activeWriter();
    // The open chapter's row is at hand already; a section's chapter is looked up.
    const chapter = w && w.store.mode === 'chapter' && Number(w.doc.id) === chapterId ? w.doc : undefined;
    await Promise.all([
      frame.binder.show(bookId, routeDoc(view, params)),
      frame.notes.show({
        bookId,
        chapterId: onDoc ? chapterId : null,
        chapter,
        text: w?.textarea.value ?? '',
      }),
    ]);
  };

  const ws: Workspace = {
    async beforeRoute(view, params) {
      if (!isWide()) {
        await unmount();
        return;
      }
      await mount();
      // One document, one writer: the pane gives it up before the screen opens it.
      const doc = routeDoc(view, params);
      if (split && doc && split.target.kind === doc.kind && split.target.id === doc.id) await ws.closeSplit();
      if (focus.isOn()) focus.leave();
    },
    async afterRoute(view, params) {
      lastRoute = { view, params };
      if (!frame) return;
      // The screen's first frame comes first: the panes catch up right after it.
      await afterNextFrame();
      await refresh().catch((err) => console.warn('[workspace] 目录或笔记未能刷新', messageOf(err)));
    },
    async openSplit(target) {
      if (!frame) return false;
      const screenDoc = activeWriter()?.doc;
      const screenKind = activeWriter()?.store.mode;
      if (
        target.kind !== 'card' &&
        screenDoc &&
        screenKind === target.kind &&
        Number(screenDoc.id) === target.id
      ) {
        toast(WORKSPACE_TEXT.splitSame, 'warn');
        return false;
      }
      if (split && !(await ws.closeSplit())) return false;
      const box = frame.splitBody;
      const bar = splitBar(
        WORKSPACE_TEXT.splitOf(
          target.kind === 'card' ? WORKSPACE_TEXT.card : target.kind === 'chapter' ? '章' : '节',
        ),
        () => void ws.closeSplit(),
      );
      let pane: SplitPane | null = null;
      try {
        if (target.kind === 'card') pane = await mountCardPane(box, target.id, bar);
        else {
          const w = await mountWriter(box, target, bar);
          pane = w ? asSplit(w, target) : null;
        }
      } catch (err) {
        toast(errorText(err), 'bad');
        return false;
      }
      if (!pane) {
        toast(WORKSPACE_TEXT.splitGone, 'warn');
        return false;
      }
      split = pane;
      applyLayout();
      return true;
    },
    async closeSplit() {
      if (!split) return true;
      const pane = split;
      split = null;
      const ok = await pane.close();
      frame?.splitBody.replaceChildren();
      applyLayout();
      return ok;
    },
    toggleFocus() {
      if (focus.isOn()) {
        focus.leave();
        return false;
      }
      const focused = document.activeElement;
      const inSplit = focused instanceof HTMLTextAreaElement && focused.closest('.wr[data-split]');
      const w = activeWriter();
      const root = inSplit
        ? (focused.closest('.wr') as HTMLElement)
        : w?.textarea.closest<HTMLElement>('.wr');
      const textarea = inSplit ? focused : w?.textarea;
      if (!root || !textarea) {
        toast(WORKSPACE_TEXT.noWriter, 'warn');
        return false;
      }
      return focus.enter(root, textarea);
    },
    toggle(pane) {
      layout = { ...layout, [pane]: !layout[pane] };
      applyLayout();
      void saveLayout();
    },
    layout: () => ({ ...layout }),
    isOn: () => frame !== null,
  };

  if (typeof window !== 'undefined' && window.matchMedia) {
    // Crossing the width while a screen shows: the frame comes or goes with it.
    window.matchMedia(`(min-width: ${WORKSPACE_MIN_PX}px)`).addEventListener?.('change', (e) => {
      if (!e.matches) void unmount();
      else if (lastRoute) {
        const { view, params } = lastRoute;
        void ws.beforeRoute(view, params).then(() => ws.afterRoute(view, params));
      }
    });
  }
  return ws;
}

/**
 * The screen's AI result lies over the top of the notes column: the notes start below it, as far
 * down as the result is tall.
 */
function watchPreview(root: HTMLElement): ResizeObserver | null {
  const panel = root.querySelector<HTMLElement>('.wr-preview');
  if (!panel || typeof ResizeObserver === 'undefined') return null;
  const watch = new ResizeObserver(() => {
    document.body.style.setProperty('--ws-pv-h', `${Math.ceil(panel.getBoundingClientRect().height)}px`);
  });
  watch.observe(panel);
  return watch;
}

/**
 * The split pane's drag: its share of the middle column, the column measured once at the press
 * (the pane's width over its share then), since the pane widens under the pointer.
 */
function splitDrag(box: HTMLElement): (dx: number, start: WorkspaceLayout) => Partial<WorkspaceLayout> {
  let pressed: WorkspaceLayout | null = null;
  let column = 0;
  return (dx, start) => {
    if (pressed !== start) {
      pressed = start;
      column = box.getBoundingClientRect().width / start.split;
    }
    // The grip is on the pane's left edge: moving left widens it.
    return column > 0 ? { split: clampShare(start.split - dx / column) } : {};
  };
}

/** Resolves once the next frame has been drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The binder's rows follow the writers on screen: the title as typed, the count of each save. */
function watchSaves(binder: Binder): () => void {
  const titles = new Map<HTMLElement, () => void>();
  const off = onWriter({
    mounted: (hd) => {
      const input = hd.root.querySelector<HTMLInputElement>('.wr-title');
      if (!input) return;
      const follow = () => binder.setTitle({ kind: hd.kind, id: hd.docId }, input.value);
      input.addEventListener('input', follow);
      const preview = hd.root.hasAttribute('data-split') ? null : watchPreview(hd.root);
      titles.set(hd.root, () => {
        input.removeEventListener('input', follow);
        preview?.disconnect();
      });
    },
    unmounted: (hd) => {
      titles.get(hd.root)?.();
      titles.delete(hd.root);
    },
    saved: (e) => binder.setWords({ kind: e.handle.kind, id: e.handle.docId }, countWords(e.after)),
  });
  return () => {
    off();
    for (const stop of titles.values()) stop();
    titles.clear();
  };
}

let shared: Workspace | null = null;

/** The page's one workspace. */
export function workspace(): Workspace {
  shared ??= createWorkspace();
  return shared;
}

type RouteView = (this: unknown, ...args: unknown[]) => unknown;

/**
 * The view table with the route views framed by the workspace: before each is drawn the frame
 * follows the window's width, after it the binder and the notes follow the route.
 */
export function withWorkspace<T extends Record<string, unknown>>(table: T): T {
  const out: Record<string, unknown> = { ...table };
  for (const name of ROUTE_VIEWS) {
    const view = table[name];
    if (typeof view !== 'function') continue;
    out[name] = async function framed(this: unknown, ...args: unknown[]) {
      const params = (args[0] && typeof args[0] === 'object' ? args[0] : {}) as Record<
        string,
        string | undefined
      >;
      const ws = workspace();
      await ws.beforeRoute(name, params).catch((err) => console.warn('[workspace] 布局出错', messageOf(err)));
      await (view as RouteView).apply(this, args);
      void ws.afterRoute(name, params);
    };
  }
  return out as T;
}
