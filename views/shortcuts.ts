// The keyboard: one table of every shortcut the app answers, and one dispatcher for them.
//
// Only keys a browser tab is given (Ctrl+N/T/W and Ctrl+PageUp/PageDown stay the browser's) and
// none that Chinese input methods take (Ctrl+Shift+F switches simplified and traditional,
// Ctrl+Space and Shift alone switch the input method, Ctrl+. the punctuation width). Alt+letter
// avoids the letters browsers open their menus with (F, E, V, S, B, T, H, D). Nothing fires
// while an input method is composing: that key press belongs to the candidate list.
//
// Screens register what a shortcut does while they are on screen; the latest registration of an
// id wins and the one before it comes back when it is removed. An action that yields `false`
// passes the key on (to the one registered before it, then to the browser).

import { app, errorText, h, openSheet, toast } from './toolkit';

export type ShortcutId =
  | 'save'
  | 'newChapter'
  | 'prevChapter'
  | 'nextChapter'
  | 'notesPane'
  | 'focusMode'
  | 'find'
  | 'replace'
  | 'snapshot'
  | 'help';

/** The parts of a key press the table looks at (a KeyboardEvent has them all). */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing: boolean;
  keyCode?: number;
  repeat?: boolean;
}

export interface KeyCombo {
  /** Ctrl on Windows and Linux, ⌘ on a Mac: either one matches. */
  mod?: boolean;
  alt?: boolean;
  shift?: boolean;
  /** `KeyboardEvent.code` (the physical key, the same whichever input method is on)… */
  code?: string;
  /** …or `KeyboardEvent.key` for keys named by what they type ("?", "F1"). */
  key?: string;
}

export interface Shortcut {
  id: ShortcutId;
  label: string;
  /** As the sheet shows it. */
  keys: string;
  combos: readonly KeyCombo[];
  /** False: ignored while the focus is in a text field (the key types there). */
  inText: boolean;
}

export const SHORTCUTS: readonly Shortcut[] = Object.freeze([
  { id: 'save', label: '立即保存', keys: 'Ctrl+S', combos: [{ mod: true, code: 'KeyS' }], inText: true },
  { id: 'newChapter', label: '新建章节', keys: 'Alt+N', combos: [{ alt: true, code: 'KeyN' }], inText: true },
  {
    id: 'prevChapter',
    label: '上一章',
    keys: 'Alt+PageUp',
    combos: [{ alt: true, key: 'PageUp' }],
    inText: true,
  },
  {
    id: 'nextChapter',
    label: '下一章',
    keys: 'Alt+PageDown',
    combos: [{ alt: true, key: 'PageDown' }],
    inText: true,
  },
  {
    id: 'notesPane',
    label: '显示或收起笔记栏',
    keys: 'Alt+M',
    combos: [{ alt: true, code: 'KeyM' }],
    inText: true,
  },
  { id: 'focusMode', label: '专注', keys: 'Alt+J', combos: [{ alt: true, code: 'KeyJ' }], inText: true },
  { id: 'find', label: '查找', keys: 'Ctrl+F', combos: [{ mod: true, code: 'KeyF' }], inText: true },
  { id: 'replace', label: '查找替换', keys: 'Ctrl+H', combos: [{ mod: true, code: 'KeyH' }], inText: true },
  {
    id: 'snapshot',
    label: '存快照',
    keys: 'Ctrl+Shift+S',
    combos: [{ mod: true, shift: true, code: 'KeyS' }],
    inText: true,
  },
  {
    id: 'help',
    label: '快捷键一览',
    keys: 'F1 或 ?',
    combos: [{ key: 'F1' }, { key: '?' }],
    inText: false,
  },
]);

/** F1 works everywhere; "?" only outside text fields, where it would otherwise be typed. */
const HELP_EVERYWHERE = 'F1';

export const SHORTCUT_TEXT = {
  sheetTitle: '快捷键',
  close: '关闭',
  saved: '已保存',
  nothingToSave: '没有要保存的内容',
  saveFailed: '保存失败：',
  note: '输入法正在输入时，快捷键不起作用。',
} as const;

function comboMatches(c: KeyCombo, e: KeyPress): boolean {
  const mod = e.ctrlKey || e.metaKey;
  if (!!c.mod !== mod || !!c.alt !== e.altKey) return false;
  // A key named by what it types ("?") already carries its Shift; letters are strict.
  if (c.code !== undefined) return !!c.shift === e.shiftKey && e.code === c.code;
  if (c.shift !== undefined && c.shift !== e.shiftKey) return false;
  return e.key === c.key;
}

/** The shortcut a key press means, or null (always null while composing). */
export function matchShortcut(e: KeyPress, inTextField: boolean): Shortcut | null {
  if (e.isComposing || e.keyCode === 229) return null;
  for (const s of SHORTCUTS) {
    if (!s.combos.some((c) => comboMatches(c, e))) continue;
    if (inTextField && !s.inText && e.key !== HELP_EVERYWHERE) return null;
    return s;
  }
  return null;
}

/** What a registered action does; `false` passes the key on. */
export type ShortcutAction = (e: KeyPress) => unknown;

const actions = new Map<ShortcutId, ShortcutAction[]>();

/** Registers what a shortcut does from now on; the returned function removes it again. */
export function registerShortcutAction(id: ShortcutId, fn: ShortcutAction): () => void {
  const list = actions.get(id) ?? [];
  list.push(fn);
  actions.set(id, list);
  return () => {
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Whether anything answers that shortcut now. */
export function hasShortcutAction(id: ShortcutId): boolean {
  return (actions.get(id)?.length ?? 0) > 0;
}

/** Runs the actions for `id`, newest first, until one takes the key; true when one did. */
export function runShortcut(id: ShortcutId, e: KeyPress): boolean {
  const list = actions.get(id) ?? [];
  for (let i = list.length - 1; i >= 0; i--) {
    let taken: unknown;
    try {
      taken = list[i](e);
    } catch (err) {
      console.warn('[shortcuts] 快捷键出错', id, err);
      return true;
    }
    if (taken instanceof Promise) {
      taken.catch((err: unknown) => console.warn('[shortcuts] 快捷键出错', id, err));
      return true;
    }
    if (taken !== false) return true;
  }
  return false;
}

function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(el.type);
}

/** The page's one keydown listener for shortcuts. */
export function onShortcutKey(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  const s = matchShortcut(e, isTextField(e.target));
  if (!s) return;
  if (runShortcut(s.id, e)) e.preventDefault();
}

let mountedOn: Window | null = null;

/** Listens on the window (capture, so a field's own handler cannot hide a shortcut); once. */
export function mountShortcuts(win: Window = window): () => void {
  if (mountedOn !== win) {
    mountedOn?.removeEventListener('keydown', onShortcutKey, true);
    win.addEventListener('keydown', onShortcutKey, true);
    mountedOn = win;
  }
  return () => {
    win.removeEventListener('keydown', onShortcutKey, true);
    if (mountedOn === win) mountedOn = null;
  };
}

/** The sheet listing every shortcut. */
export function openShortcutSheet(): HTMLElement {
  const rows = SHORTCUTS.map((s) =>
    h(
      'li',
      { class: 'kb-row', 'data-shortcut': s.id },
      h('span', { class: 'kb-label' }, s.label),
      h('kbd', { class: 'kb-keys' }, s.keys),
    ),
  );
  return openSheet(
    'shortcuts',
    h('h3', { class: 'sheet-title' }, SHORTCUT_TEXT.sheetTitle),
    h('ul', { class: 'kb-list' }, rows),
    h('p', { class: 'sheet-note' }, SHORTCUT_TEXT.note),
    h('button', { class: 'v-btn', type: 'button', 'data-close': '' }, SHORTCUT_TEXT.close),
  );
}

/** Ctrl+S: the open writers' drafts go to disk now, and the writer is told. */
export async function saveNow(): Promise<void> {
  const flush = app().state.flush;
  if (!flush) {
    toast(SHORTCUT_TEXT.nothingToSave);
    return;
  }
  try {
    const result = (await flush()) as { saved?: boolean; error?: unknown } | null | undefined;
    // A draft guard reports a failed save in its result rather than by throwing.
    if (result && result.saved === false && 'error' in result) throw result.error;
    toast(SHORTCUT_TEXT.saved, 'ok');
  } catch (err) {
    toast(`${SHORTCUT_TEXT.saveFailed}${errorText(err)}`, 'bad');
  }
}

// The app's own answers: a screen that knows better registers over them.
registerShortcutAction('help', () => {
  openShortcutSheet();
});
registerShortcutAction('save', () => saveNow());
// Ctrl+Shift+S belongs to the writing screen's own key handler; listed here so the sheet shows it.
registerShortcutAction('snapshot', () => false);

export const NOVEL_SHORTCUTS = Object.freeze({
  SHORTCUTS,
  matchShortcut,
  registerShortcutAction,
  hasShortcutAction,
  runShortcut,
  mountShortcuts,
  openShortcutSheet,
  saveNow,
});
