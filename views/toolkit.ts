// The view toolkit: the pieces every screen shares. Top bar and back wiring, the read-only quick
// look, the bottom sheets that stand in for every dialog (form sheet, confirm sheet), deletion
// with confirmation, moving works/chapters/sections to the trash from their cards, copying,
// opening external links and the readiness check before data actions.
//
// Everything here builds DOM nodes; text always goes in through text nodes (`h` turns strings
// into text nodes), so no user text is ever parsed as markup.
//
// Sheets live inside the screen area, so every route change (which empties it) removes them.
// DOM contract, also read by the shell's closeOverlay: a sheet is `.sheet[data-sheet=name]`,
// hidden with the `hidden` property; its mask is `.sheet-mask`, its panel `.sheet-panel`; any
// control inside the panel marked `data-close` hides the sheet.

import type { ScreenShell, Services } from '../app/services';
import { describeDbError } from '../common/dbErrors';
import { messageOf } from '../common/text';
import { keepDaysOf } from '../safety/storage';
import type { NovelDb } from '../store/db';
import type { DataActions, DataDeps } from '../transfer/dataActions';

// ---- the services the screens were given --------------------------------------------------

export type ToastKind = '' | 'ok' | 'warn' | 'bad';

/** What the screens use of the shell. */
export type AppShell = ScreenShell;

/** A record handed between screens whose exact row type the screen does not need. */
export type Row = Record<string, unknown>;

let mounted: Services | null = null;

/** Hands the screens their services (the composition root, or a test bed). */
export function mountServices(services: Services | null): void {
  mounted = services;
  // Before the shell starts: the leave guard's listener must come before the shell's own.
  listenForLeaving();
}

/** The services the screens were given; fails with a readable message before that. */
export function services(): Services {
  if (!mounted) throw new Error('界面服务未装配');
  return mounted;
}

/** The shell, or a stand-in that only logs, so a screen never breaks on a missing shell. */
export function app(): AppShell {
  const shell = mounted?.shell;
  if (shell) return shell;
  return {
    state: FALLBACK_STATE,
    go: (route) => {
      location.hash = route;
    },
    navigateUp: () => false,
    toast: (message, kind) => console.log(`[views] toast ${kind ?? ''}: ${message}`),
  };
}
const FALLBACK_STATE: AppShell['state'] = { bookId: null, chapterId: null };

/** The data actions (imports, exports, backups, the temp files), or undefined when not loaded. */
export function dataActions(): DataActions | undefined {
  return mounted?.dataActions;
}

/** The data store; fails with a readable message when it is not loaded. */
export function db(): NovelDb {
  const store = mounted?.db;
  if (!store) throw new Error('数据层未加载');
  return store;
}

/**
 * The text of a failure for a toast: a database failure in the writer's words (its original
 * wording goes to the log), any other failure its own message.
 */
export function errorText(err: unknown): string {
  const { kind, message, original } = describeDbError(err);
  if (kind) console.warn('[views] 数据库操作失败', original);
  return message;
}

export function toast(message: string, kind: ToastKind = ''): void {
  app().toast(message, kind);
}

/** The shell's screen area (element id "screen"). */
export function screenArea(): HTMLElement {
  const el = app().el ?? document.getElementById('screen');
  if (el) return el;
  const made = document.createElement('main');
  made.id = 'screen';
  document.body.appendChild(made);
  return made;
}

// ---- DOM building ---------------------------------------------------------------------------

export type Child = Node | string | number | null | undefined | false | Child[];
export type Props = Record<string, unknown>;

/**
 * Builds an element. Props: `class`, event handlers `onclick`/`oninput`/…, known element
 * properties (`value`, `disabled`, `hidden`, `type`, `placeholder`, `rows`, …) and any other
 * attribute (`data-*`, `aria-*`). Strings and numbers among the children become text nodes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'style') throw new Error('inline styles are not used: add a class');
    if (key === 'class') el.className = String(value);
    else if (key.startsWith('on') && typeof value === 'function') {
      el.addEventListener(key.slice(2), value as EventListener);
    } else if (key in el && !key.includes('-')) {
      (el as unknown as Record<string, unknown>)[key] = value;
    } else el.setAttribute(key, value === true ? '' : String(value));
  }
  append(el, children);
  return el;
}

export function append(parent: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) append(parent, c);
    else if (typeof c === 'string' || typeof c === 'number')
      parent.appendChild(document.createTextNode(String(c)));
    else parent.appendChild(c);
  }
}

/** Replaces the children of an element. */
export function fill(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, children);
}

/** The text when it has at most n characters (code points), else its first n and "…". */
export function clip(text: unknown, n: number): string {
  const chars = Array.from(text === undefined || text === null ? '' : String(text));
  return chars.length <= n ? chars.join('') : chars.slice(0, n).join('') + '…';
}

// ---- screen furniture -----------------------------------------------------------------------

/**
 * The top bar. With a back route: the button "‹ 返回" carrying that route (wired at once);
 * without: the brand "Quillmere". Then the title and the optional right-hand control.
 */
export function head(title: string, back?: string | null, right?: Child): HTMLElement {
  const left = back
    ? h('button', { class: 'topbar-back', type: 'button', 'data-back': back }, '‹ 返回')
    : h('span', { class: 'topbar-brand' }, 'Quillmere');
  const bar = h(
    'header',
    { class: 'topbar' },
    left,
    h('h1', { class: 'topbar-title' }, title),
    h('div', { class: 'topbar-right' }, right),
  );
  wireBack(bar);
  return bar;
}

/** Gives every back button in the scope the shell's step-up with its route as the hint. */
export function wireBack(scope: ParentNode = screenArea()): void {
  for (const btn of scope.querySelectorAll<HTMLElement>('[data-back]')) {
    if (btn.dataset.backWired) continue;
    btn.dataset.backWired = '1';
    btn.addEventListener('click', () => {
      app().navigateUp(btn.dataset.back || undefined);
    });
  }
}

/** The live work with that id (ids compared as text), or null. */
export async function findBook(id: unknown): Promise<Row | null> {
  const books: Row[] = await db().listBooks();
  return books.find((b) => String(b.id) === String(id)) ?? null;
}

/** A centred error line in the screen. */
export function errorLine(message: string): HTMLElement {
  return h('p', { class: 'v-error' }, message);
}

/** The empty-state card: icon, title, text and the button that adds the first item. */
export function emptyState(icon: string, title: string, text: string, action?: HTMLElement): HTMLElement {
  return h(
    'div',
    { class: 'v-empty' },
    h('div', { class: 'v-empty-icon', 'aria-hidden': 'true' }, icon),
    h('div', { class: 'v-empty-title' }, title),
    h('p', { class: 'v-empty-text' }, text),
    action,
  );
}

export function button(label: string, onclick: (e: MouseEvent) => unknown, cls = 'v-btn'): HTMLButtonElement {
  return h('button', { class: cls, type: 'button', onclick }, label);
}

// ---- quick look ------------------------------------------------------------------------------

const PEEK_TABS = [
  {
    key: 'chars',
    label: '人物设定',
    list: (bookId: number): Promise<Row[]> => db().listCharacters(bookId),
    tag: 'role',
    empty: '这本书还没有人物设定',
  },
  {
    key: 'faction',
    label: '势力设定',
    list: (bookId: number): Promise<Row[]> => db().listFactions(bookId),
    tag: 'kind',
    empty: '这本书还没有势力设定',
  },
] as const;

/** The top-bar button "查看" that opens the quick look of the work. */
export function peekButton(bookId: unknown): HTMLButtonElement {
  return button('查看', () => openPeek(bookId), 'topbar-peek');
}

/** The read-only quick look at a work's character cards and factions (names only). */
export function openPeek(bookId: unknown): HTMLElement {
  const list = h('ul', { class: 'peek-list' });
  const tabs = PEEK_TABS.map((t) =>
    h('button', { class: 'peek-tab', type: 'button', 'data-peek': t.key, onclick: () => show(t) }, t.label),
  );
  let shown = 0;
  const show = async (tab: (typeof PEEK_TABS)[number]) => {
    const ticket = ++shown;
    for (const b of tabs) b.classList.toggle('active', b.dataset.peek === tab.key);
    fill(list, h('li', { class: 'peek-note' }, '载入中…'));
    let rows: Row[];
    try {
      rows = await tab.list(Number(bookId));
    } catch (err) {
      console.warn('[views] 速览读取失败', messageOf(err));
      if (ticket === shown) fill(list, h('li', { class: 'peek-note' }, '读取失败，请关闭重试'));
      return;
    }
    if (ticket !== shown) return;
    if (!rows.length) return fill(list, h('li', { class: 'peek-note' }, tab.empty));
    fill(
      list,
      rows.map((r) =>
        h(
          'li',
          { class: 'peek-item' },
          h('span', { class: 'peek-name' }, r.name ? String(r.name) : '（无名）'),
          r[tab.tag] ? h('span', { class: 'v-tag' }, String(r[tab.tag])) : null,
        ),
      ),
    );
  };
  const panel = openSheet(
    'peekSheet',
    h('h2', { class: 'sheet-title' }, '速览（只读）'),
    h('div', { class: 'peek-tabs' }, tabs),
    list,
    h(
      'div',
      { class: 'sheet-actions' },
      h('button', { class: 'v-btn', type: 'button', 'data-close': '' }, '关闭'),
    ),
  );
  void show(PEEK_TABS[0]);
  return panel;
}

// ---- bottom sheets ---------------------------------------------------------------------------

function findSheet(name: string): HTMLElement | null {
  for (const el of screenArea().querySelectorAll<HTMLElement>('.sheet')) {
    if (el.dataset.sheet === name) return el;
  }
  return null;
}

// ---- sheets and the keyboard ----
// Focus moves into a sheet when it opens and back to where it was when the sheet hides, however
// it hides (its buttons, the mask, the shell's back key setting `hidden`): an observer of the
// `hidden` attribute sees every way. Escape hides the sheet, Tab and Shift+Tab stay inside it.

/** A key press that belongs to an input method's composition (its Enter picks a candidate). */
export function isComposingKey(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229;
}

const FOCUSABLE =
  'input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled]), ' +
  'button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The controls of a panel that Tab visits, in document order (hidden ones left out). */
export function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]'));
}

/** Where focus was before each open sheet took it. */
const focusBefore = new WeakMap<HTMLElement, HTMLElement | null>();

function activeElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

function onSheetHidden(sheet: HTMLElement): void {
  const back = focusBefore.get(sheet);
  focusBefore.delete(sheet);
  const panel = sheet.querySelector<HTMLElement>('.sheet-panel');
  const inside = !!panel && panel.contains(document.activeElement);
  // Focus that already went elsewhere (a tap on the page) stays there.
  if (!inside && activeElement()) return;
  if (back?.isConnected && !back.closest('[hidden]')) back.focus();
  else if (inside) (document.activeElement as HTMLElement).blur();
}

function sheetKeys(sheet: HTMLElement, panel: HTMLElement, e: KeyboardEvent): void {
  if (sheet.hidden || isComposingKey(e)) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    // This sheet only: the shell's back key would hide every sheet and could leave the screen.
    e.stopPropagation();
    sheet.hidden = true;
    return;
  }
  if (e.key !== 'Tab') return;
  const list = focusables(panel);
  if (!list.length) {
    e.preventDefault();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const last = list.length - 1;
  let target: HTMLElement;
  if (e.shiftKey && at <= 0) target = list[last];
  else if (!e.shiftKey && (at < 0 || at === last)) target = list[0];
  else return; // an ordinary step inside the panel
  e.preventDefault();
  target.focus();
}

/** The sheet of that name, created hidden on first use, its mask hiding it on a tap. */
export function ensureSheet(name: string): HTMLElement {
  const found = findSheet(name);
  if (found) return found;
  const mask = h('div', { class: 'sheet-mask' });
  const panel = h('div', { class: 'sheet-panel', role: 'dialog', 'aria-modal': 'true', tabindex: '-1' });
  const sheet = h('div', { class: 'sheet', 'data-sheet': name, hidden: true }, mask, panel);
  mask.addEventListener('click', () => {
    sheet.hidden = true;
  });
  sheet.addEventListener('keydown', (e) => sheetKeys(sheet, panel, e));
  new MutationObserver(() => {
    if (sheet.hidden && focusBefore.has(sheet)) onSheetHidden(sheet);
  }).observe(sheet, { attributes: true, attributeFilter: ['hidden'] });
  screenArea().appendChild(sheet);
  return sheet;
}

/** The control a sheet opens on: one marked `data-autofocus`, else its first field, else its first control. */
function firstFocus(panel: HTMLElement): HTMLElement {
  const marked = panel.querySelector<HTMLElement>('[data-autofocus]');
  if (marked) return marked;
  const list = focusables(panel);
  return list.find((el) => el.matches('input, select, textarea')) ?? list[0] ?? panel;
}

/** Shows the sheet with new content; controls marked `data-close` hide it. Yields the panel. */
export function openSheet(name: string, ...content: Child[]): HTMLElement {
  const sheet = ensureSheet(name);
  const panel = sheet.querySelector<HTMLElement>('.sheet-panel')!;
  // A sheet refilled while open keeps the focus it came from, not a control of its old content.
  if (sheet.hidden || !focusBefore.has(sheet)) focusBefore.set(sheet, activeElement());
  fill(panel, content);
  for (const c of panel.querySelectorAll<HTMLElement>('[data-close]')) {
    c.addEventListener('click', () => {
      sheet.hidden = true;
    });
  }
  sheet.hidden = false;
  // A reopened sheet goes to the end, so it stands above the sheets opened before it
  // (the confirm sheet stays above all of them through its own layer).
  screenArea().appendChild(sheet);
  panel.scrollTop = 0;
  firstFocus(panel).focus({ preventScroll: true });
  return panel;
}

export function closeSheet(name: string): void {
  const sheet = findSheet(name);
  if (sheet) sheet.hidden = true;
}

export function isSheetOpen(name: string): boolean {
  const sheet = findSheet(name);
  return !!sheet && !sheet.hidden;
}

/** Hides every open sheet of the screen area; true when at least one was open. */
export function closeAllSheets(scope: ParentNode = screenArea()): boolean {
  let closed = false;
  for (const el of scope.querySelectorAll<HTMLElement>('.sheet')) {
    if (!el.hidden) {
      el.hidden = true;
      closed = true;
    }
  }
  return closed;
}

export interface FormField {
  key: string;
  label?: string;
  value?: unknown;
  /** "textarea", "select" or an input type ("text" when absent). */
  type?: string;
  rows?: number;
  /** A select's choices: a stored value shown as itself, or a stored value with its label. */
  options?: readonly (string | FormOption)[];
  ph?: string;
}

/** A select choice whose stored value differs from what the writer reads. */
export interface FormOption {
  value: string;
  label: string;
}

export type FormValues = Record<string, string>;
/** 'save' for "保存", 'continue' for "保存并继续". */
export type SubmitMode = 'save' | 'continue';

type FieldInput = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function fieldInput(f: FormField): FieldInput {
  const value = f.value === undefined || f.value === null ? '' : String(f.value);
  const common = { name: f.key, 'data-key': f.key, class: 'form-input' };
  if (f.type === 'textarea') {
    const ta = h('textarea', { ...common, rows: f.rows ?? 3, placeholder: f.ph ?? '' });
    ta.value = value;
    return ta;
  }
  if (f.type === 'select') {
    const choices = (f.options ?? []).map((o) => (typeof o === 'string' ? { value: o, label: o } : o));
    const sel = h(
      'select',
      common,
      choices.map((o) => h('option', { value: o.value }, o.label)),
    );
    const i = choices.findIndex((o) => o.value === value);
    sel.selectedIndex = Math.max(i, 0);
    return sel;
  }
  const input = h('input', { ...common, type: f.type || 'text', placeholder: f.ph ?? '' });
  input.value = value;
  return input;
}

/** Each field's trimmed current text by its key. */
export function collectForm(inputs: FieldInput[]): FormValues {
  const out: FormValues = {};
  for (const el of inputs) out[el.dataset.key!] = el.value.trim();
  return out;
}

/** Empties a form: a selection goes back to its first option, every other input to empty. */
export function clearForm(inputs: FieldInput[]): void {
  for (const el of inputs) {
    if (el instanceof HTMLSelectElement) el.selectedIndex = 0;
    else el.value = '';
  }
}

/**
 * The form sheet: one input per field, "保存", "保存并继续", "取消". The submit operation gets
 * the trimmed values and the button's mode; while it runs both save buttons are disabled. Its
 * failure shows "保存失败：{message}" and keeps the sheet with what was typed.
 */
export function sheetForm(
  title: string,
  fields: FormField[],
  submit: (values: FormValues, mode: SubmitMode) => unknown,
): HTMLElement {
  const inputs = fields.map(fieldInput);
  const rows = fields.map((f, i) =>
    h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, f.label ?? ''), inputs[i]),
  );
  const save = h('button', { class: 'v-btn primary', type: 'button', 'data-act': 'save' }, '保存');
  const more = h('button', { class: 'v-btn', type: 'button', 'data-act': 'continue' }, '保存并继续');
  const cancel = h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '取消');
  let busy = false;
  const run = async (mode: SubmitMode) => {
    if (busy) return;
    const values = collectForm(inputs);
    const first = fields[0];
    if (first && !values[first.key]) {
      toast(`${first.label || '首项'}不能为空`, 'warn');
      return;
    }
    busy = true;
    save.disabled = more.disabled = true;
    try {
      await submit(values, mode);
    } catch (err) {
      busy = false;
      save.disabled = more.disabled = false;
      toast(`保存失败：${errorText(err)}`, 'bad');
      return;
    }
    busy = false;
    save.disabled = more.disabled = false;
    // The sheet may have been reopened for something else meanwhile: leave that one alone.
    if (!save.isConnected) return;
    if (mode === 'save') closeSheet('formSheet');
    else {
      clearForm(inputs);
      inputs[0]?.focus();
      toast('已保存，可继续添加', 'ok');
    }
  };
  save.addEventListener('click', () => run('save'));
  more.addEventListener('click', () => run('continue'));
  // A one-line, one-field sheet saves on Enter (never the Enter that ends a composition).
  const only: HTMLElement | null =
    inputs.length === 1 && !(inputs[0] instanceof HTMLTextAreaElement) ? inputs[0] : null;
  only?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || isComposingKey(e) || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    void run('save');
  });
  const panel = openSheet(
    'formSheet',
    h('h2', { class: 'sheet-title' }, title),
    h('form', { class: 'form', onsubmit: (e: Event) => e.preventDefault() }, rows),
    h('div', { class: 'sheet-actions' }, save, more, cancel),
  );
  return panel;
}

/** The words of a confirm sheet's two buttons ("确定" and "取消" unless given). */
export interface ConfirmLabels {
  yes?: string;
  no?: string;
}

/**
 * The confirm sheet, above every other sheet: "确定" hides it and runs the operation. It opens
 * with focus on "取消", so a stray Enter never confirms.
 */
export function confirmSheet(
  title: string,
  message: string,
  onYes: () => unknown,
  labels: ConfirmLabels = {},
): HTMLElement {
  const yes = h(
    'button',
    { class: 'v-btn primary', type: 'button', 'data-act': 'yes' },
    labels.yes ?? '确定',
  );
  const no = h(
    'button',
    { class: 'v-btn ghost', type: 'button', 'data-close': '', 'data-autofocus': '' },
    labels.no ?? '取消',
  );
  yes.addEventListener('click', () => {
    closeSheet('confirmSheet');
    const failed = (err: unknown) => console.warn('[views] 确认后的操作失败', messageOf(err));
    try {
      Promise.resolve(onYes()).catch(failed);
    } catch (err) {
      failed(err);
    }
  });
  return openSheet(
    'confirmSheet',
    h('h2', { class: 'sheet-title' }, title),
    h('p', { class: 'sheet-note' }, message),
    h('div', { class: 'sheet-actions' }, yes, no),
  );
}

// ---- leaving with unsaved changes ----------------------------------------------------------
// While a guarded form has changes, every way off its screen asks first. The controls that
// leave (the work screen's tabs, back buttons, the tab bar) and the back key are caught before
// they act: a capturing click listener on the document, and a key listener on the window added
// when the screens get their services, before the shell starts and adds its own (listeners on
// one target run in the order they were added). Any other route change (the browser's back)
// is caught by a hashchange listener added at the same time, which puts the address back and
// keeps the shell from drawing the next screen. "放弃修改" then goes where the writer was going.

export const LEAVE_TEXT = {
  title: '放弃未保存的修改？',
  yes: '放弃修改',
  no: '继续编辑',
} as const;

/** The controls that take the writer off the screen. */
const LEAVING_CONTROLS = '[data-pane], [data-back], .tabbar [data-tab]';

interface LeaveGuard {
  /** The screen part the guard belongs to: once it leaves the page the guard is gone. */
  scope: Element;
  isDirty: () => boolean;
  message: string;
}

let leaveGuard: LeaveGuard | null = null;
let leaveListening = false;

/** The guard when its form is on the page with changes, else null. */
function pendingGuard(): LeaveGuard | null {
  const guard = leaveGuard;
  if (!guard) return null;
  if (!guard.scope.isConnected) {
    leaveGuard = null;
    return null;
  }
  return guard.isDirty() ? guard : null;
}

/** Asks; "放弃修改" ends the guard and goes on. */
function askToLeave(guard: LeaveGuard, goOn: () => void): void {
  confirmSheet(
    LEAVE_TEXT.title,
    guard.message,
    () => {
      if (leaveGuard === guard) leaveGuard = null;
      goOn();
    },
    { yes: LEAVE_TEXT.yes, no: LEAVE_TEXT.no },
  );
}

function onLeavingClick(e: MouseEvent): void {
  const control = (e.target as Element | null)?.closest?.(LEAVING_CONTROLS) as HTMLElement | null;
  if (!control || control.closest('.sheet')) return;
  const guard = pendingGuard();
  if (!guard) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  askToLeave(guard, () => control.click());
}

function onLeavingKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || isComposingKey(e) || e.repeat) return;
  // An open sheet is what the back key closes first: that does not leave.
  if (screenArea().querySelector('.sheet:not([hidden])')) return;
  const guard = pendingGuard();
  if (!guard) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  askToLeave(guard, () => app().navigateUp());
}

function onLeavingHash(e: HashChangeEvent): void {
  const guard = pendingGuard();
  if (!guard) return;
  e.stopImmediatePropagation();
  const to = e.newURL || location.href;
  history.replaceState(history.state, '', e.oldURL);
  askToLeave(guard, () => location.replace(to));
}

function listenForLeaving(): void {
  if (leaveListening || typeof window === 'undefined') return;
  leaveListening = true;
  document.addEventListener('click', onLeavingClick, true);
  window.addEventListener('keydown', onLeavingKey);
  window.addEventListener('hashchange', onLeavingHash, true);
}

/**
 * Asks before the screen is left while `isDirty()` holds. One guard at a time (a newer one
 * replaces it); it ends with its scope leaving the page or with the function returned.
 */
export function guardLeaving(scope: Element, isDirty: () => boolean, message: string): () => void {
  listenForLeaving();
  const guard: LeaveGuard = { scope, isDirty, message };
  leaveGuard = guard;
  return () => {
    if (leaveGuard === guard) leaveGuard = null;
  };
}

// ---- deleting --------------------------------------------------------------------------------

/** The step after a successful deletion (a redraw); its failure must not hide the success. */
async function runAfter(after: () => unknown): Promise<void> {
  try {
    await after();
  } catch (err) {
    console.warn('[views] 刷新失败', messageOf(err));
  }
}

/** Hard deletion of a setting item after confirmation. */
export function delRow(del: () => unknown, after: () => unknown, label: string): HTMLElement {
  return confirmSheet(`删除${label}`, '确定删除？此操作不可撤销。', async () => {
    try {
      await del();
    } catch (err) {
      toast(`删除失败：${errorText(err)}`, 'bad');
      return;
    }
    await runAfter(after);
    toast('已删除', 'ok');
  });
}

type IdOp = (id: number) => Promise<unknown>;

/** What the trash does per kind, each operation on the data store the screens were given. */
export const TRASH_KINDS: Readonly<
  Record<'book' | 'chapter' | 'section', { label: string; trash: IdOp; restore: IdOp }>
> = {
  book: { label: '作品', trash: (id) => db().trashBook(id), restore: (id) => db().restoreBook(id) },
  chapter: { label: '章节', trash: (id) => db().trashChapter(id), restore: (id) => db().restoreChapter(id) },
  section: { label: '节', trash: (id) => db().trashSection(id), restore: (id) => db().restoreSection(id) },
};
export type TrashKind = keyof typeof TRASH_KINDS;

/** Days that trashed items are kept, from the `storage` setting (the default when it cannot be read). */
export async function keepDays(): Promise<number> {
  try {
    return keepDaysOf((await db().getSetting('storage')) as { temp_keep_days?: unknown } | null);
  } catch (err) {
    console.warn('[views] 读取保留天数失败，按默认天数', messageOf(err));
    return keepDaysOf(null);
  }
}

/** Moves a work, chapter or section to the trash after confirmation. */
export async function delToTrash(
  kind: string,
  id: unknown,
  title: unknown,
  after: () => unknown,
): Promise<void> {
  const spec = Object.hasOwn(TRASH_KINDS, kind) ? TRASH_KINDS[kind as TrashKind] : undefined;
  if (!spec) {
    toast('未知删除类型', 'bad');
    return;
  }
  const days = await keepDays();
  const name = title === undefined || title === null || String(title) === '' ? '未命名' : String(title);
  confirmSheet(
    '移入回收站',
    `「${name}」${spec.label}将移入回收站，保留 ${days} 天，期间可在“我的 › 存储 › 回收站”恢复。`,
    async () => {
      try {
        await spec.trash(Number(id));
      } catch (err) {
        toast(`删除失败：${errorText(err)}`, 'bad');
        return;
      }
      toast('已移入回收站', 'ok');
      await runAfter(after);
    },
  );
}

/** The card footer button "🗑 删除" carrying what the trash needs. */
export function trashButton(kind: TrashKind, id: unknown, title: string): HTMLButtonElement {
  return h(
    'button',
    {
      class: 'card-trash',
      type: 'button',
      'data-trash-kind': kind,
      'data-trash-id': String(id),
      'data-trash-title': title,
    },
    '🗑 删除',
  );
}

/** Wires every trash button in the scope; its tap never reaches the card beneath. */
export function wireCardTrash(scope: ParentNode | null | undefined, after: () => unknown): void {
  for (const btn of (scope ?? screenArea()).querySelectorAll<HTMLElement>('[data-trash-kind]')) {
    if (btn.dataset.trashWired) continue;
    btn.dataset.trashWired = '1';
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      e.preventDefault();
      void delToTrash(btn.dataset.trashKind!, btn.dataset.trashId, btn.dataset.trashTitle, after);
    });
  }
}

// ---- other -----------------------------------------------------------------------------------

/** Copies text to the clipboard, with the page's copy command as the fallback. */
export async function copyText(text: unknown): Promise<boolean> {
  const value = text === undefined || text === null ? '' : String(text);
  let pending: Promise<void> | undefined;
  try {
    pending = navigator.clipboard?.writeText?.(value);
  } catch {
    // A clipboard that throws at once is one we cannot use: the copy command below is tried.
    pending = undefined;
  }
  if (pending) {
    try {
      await pending;
      toast('已复制', 'ok');
      return true;
    } catch (err) {
      console.warn('[views] 复制失败', messageOf(err));
      toast('复制失败', 'bad');
      return false;
    }
  }
  const ok = copyByCommand(value);
  toast(ok ? '已复制' : '复制失败', ok ? 'ok' : 'bad');
  return ok;
}

function copyByCommand(value: string): boolean {
  const ta = h('textarea', { class: 'v-offscreen', readOnly: true, 'aria-hidden': 'true' });
  ta.value = value;
  document.body.appendChild(ta);
  try {
    ta.select();
    return document.execCommand('copy');
  } catch {
    // False is the answer: the caller shows "复制失败".
    return false;
  } finally {
    ta.remove();
  }
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address when it is an absolute http(s) or mailto address, else null. */
export function safeExternalUrl(address: unknown): string | null {
  if (typeof address !== 'string' || !address.trim()) return null;
  try {
    const url = new URL(address.trim());
    return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    // Not an absolute address: null is the answer ("no address").
    return null;
  }
}

/**
 * Opens an external address in a new window, cut off from this page (no opener), so the app
 * itself never unloads. Anything but http(s) and mailto counts as no address.
 */
export function openExternal(address: unknown): boolean {
  const url = safeExternalUrl(address);
  if (!url) {
    toast('链接不可用，请稍后重试', 'bad');
    return false;
  }
  let win: Window | null = null;
  try {
    win = window.open('about:blank', '_blank');
    if (win) {
      win.opener = null;
      win.location.href = url;
    }
  } catch (err) {
    // Reported below as "打开失败" with the hint to copy the address.
    console.warn('[views] 打开外部链接失败', messageOf(err));
    win = null;
  }
  if (!win) {
    toast('打开失败，请复制上方链接在浏览器中访问', 'bad');
    return false;
  }
  return true;
}

/** What the readiness check says when a data action cannot run yet. */
export const READY_TEXT = {
  tempNotReady: '暂存层未就绪：本页没有连上本机服务，读写不了数据目录',
  adapterNotReady: '数据库适配器未就绪',
} as const;

/** Readiness check before every export, backup, restore or statistics action. */
export function needTemp(): boolean {
  const temp = mounted?.temp;
  if (!temp?.isReady()) {
    toast(READY_TEXT.tempNotReady, 'warn');
    return false;
  }
  if (!mounted?.adapter()) {
    toast(READY_TEXT.adapterNotReady, 'warn');
    return false;
  }
  return true;
}

/** The record handed to every data action. */
export function dataDeps(): DataDeps {
  return {
    db: mounted?.db ?? null,
    adapter: mounted?.adapter() ?? null,
    temp: mounted?.temp ?? null,
    secure: mounted?.secure ?? null,
  };
}
