// The writing screen: the full-screen editor of one chapter ("#/editor/{bookId}/{chapterId}")
// or one section ("#/section/{chapterId}/{sectionId}"). One implementation, two document
// stores. It owns, for one visit: the draft guard (auto-save), the undo stack, the title save,
// the tool group, the preview panel (filled by the AI tools) and the snapshot sheet.
//
// The AI tools live in their own file and hook in through `setWriterAiTools`: they get the
// visit record `Writer` (state plus the operations commit, curState, refreshUndoBtns,
// currentSel, closePreview) and supply the AI group's items.
//
// DOM contract read by the shell's closeOverlay: the tool group is `.tool-group`, open while it
// has the class `open` (its AI group too); the preview is `.ai-preview`, showing while not
// `hidden`, and its `[data-close]` button closes it the screen's way (markers removed).

import './editor.css';
import { registry } from '../app/registry';
import { clampRange, MARK_CLOSE, MARK_OPEN, mapToClean, stripMarkers } from '../app/util';
import { codePointLength, messageOf, textOf } from '../common/text';
import type { DraftGuard, GuardStateRecord, NOVEL_DRAFT_GUARD } from '../editing/draftGuard';
import { createPendingDrafts, type PendingDraft, type PendingPageHooks } from '../editing/pendingDrafts';
import type { NOVEL_TEXT_NORM } from '../editing/textNorm';
import type { NOVEL_UNDO, Sel, Step, UndoStack } from '../editing/undoStack';
import { PLUGIN } from '../platform/wire';
import {
  app,
  confirmSheet,
  db,
  errorLine,
  fill,
  findBook,
  h,
  head,
  openSheet,
  peekButton,
  type Row,
  screenArea,
  toast,
} from './toolkit';

// ---- constants --------------------------------------------------------------------------------

export const WRITER_TIMING = {
  /** Draft guard window: opened by the first unsaved edit. */
  draftMs: 800,
  /** Undo tick: a burst of typing becomes one step. */
  undoTickMs: 500,
  /** Title save, restarted by each input. */
  titleMs: 700,
  undoMax: 80,
} as const;

const TEXT_PH = '在这里写正文，选中一段再点右下角 ✦ AI 动作…';
const MISSING_DOC = '内容不存在或已被删除（F11）。请返回重进。';

/** Editing modules are looked up when a visit needs them; a missing one fails with its name. */
function editingModule<T>(name: 'NOVEL_DRAFT_GUARD' | 'NOVEL_UNDO'): T {
  const found = registry.lookup<T>(name);
  if (!found) throw new Error(`${name} 未加载`);
  return found;
}

const SAVE_LABEL = {
  saving: '保存中…',
  saved: '已保存',
  error: '未保存',
  dirty: '未保存…',
} as const;

/** Registry name of the connected bridge (published by the page's entry). */
const BRIDGE_MODULE = 'NOVEL_BRIDGE';
/** Where the page sends what is unsaved when it is being closed. */
export const BEACON_URL = '/bridge-beacon';
/** Chromium refuses keep-alive payloads beyond 64 KiB in flight; stay below with room to spare. */
export const BEACON_MAX_BYTES = 60_000;
/** Characters on each side of a changed stretch that a patch beacon checks before writing. */
const PATCH_CONTEXT = 32;

export const KEPT_TEXT = {
  kept: '正文暂未保存，已留在本页，连接恢复后自动保存',
  saved: '暂存的正文已保存',
} as const;

// ---- the document store --------------------------------------------------------------------

export type WriterMode = 'chapter' | 'section';
export type RouteParams = Record<string, string | undefined>;

export interface DocStore {
  mode: WriterMode;
  docId: string;
  titlePh: string;
  label: string;
  /** Table the draft lives in (for the closing beacon). */
  table: 'chapters' | 'sections';
  load(): Promise<Row | null>;
  saveDraft(text: string): Promise<number>;
  saveBody(text: string): Promise<number>;
  saveMeta(patch: { title?: string; summary?: string }): Promise<void>;
  bookIdOf(doc: Row): unknown;
  backHash: string;
  hasVersion: boolean;
}

export function makeStore(mode: WriterMode, params: RouteParams): DocStore {
  if (mode === 'section') {
    const id = String(params.sectionId ?? '');
    return {
      mode,
      docId: id,
      titlePh: '节标题',
      label: '写作',
      table: 'sections',
      load: () => db().getSection(id),
      saveDraft: (text) => db().saveSectionDraft(id, text),
      saveBody: (text) => db().saveSectionBody(id, text),
      saveMeta: (patch) => db().saveSectionMeta(id, patch),
      bookIdOf: (doc) => doc.book_id,
      backHash: `#/chapter/${params.chapterId ?? ''}`,
      hasVersion: false,
    };
  }
  const id = String(params.chapterId ?? '');
  return {
    mode: 'chapter',
    docId: id,
    titlePh: '章节标题',
    label: '编辑',
    table: 'chapters',
    load: () => db().getChapter(id),
    saveDraft: (text) => db().saveChapterDraft(id, text),
    saveBody: (text) => db().saveChapterBody(id, text, 'adopt'),
    saveMeta: (patch) => db().saveChapterMeta(id, patch),
    // The chapter's own work: a hand-edited route must not attach it to another work.
    bookIdOf: (doc) => doc.book_id ?? params.bookId,
    backHash: `#/chapter/${id}`,
    hasVersion: true,
  };
}

// ---- text helpers ----------------------------------------------------------------------------

function hasMarkers(text: string): boolean {
  return text.includes(MARK_OPEN) || text.includes(MARK_CLOSE);
}

/** The text without selection markers (no copy when there are none). */
export function cleanOf(raw: string): string {
  return hasMarkers(raw) ? stripMarkers(raw) : raw;
}

const SPACE_RUNS = /\s+/g;
const SURROGATE_PAIRS = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/**
 * The live word count: code points that are not white space, the rule the data store saves
 * with (`countWords`), computed in bulk so a key press in a long chapter stays cheap. White
 * space is JS `\s`, all of it in the BMP, so dropping it first and then counting pairs as one
 * gives the same number.
 */
export function wordsOf(text: string): number {
  const visible = text.replace(SPACE_RUNS, '');
  const pairs = visible.match(SURROGATE_PAIRS);
  return visible.length - (pairs ? pairs.length : 0);
}

/**
 * The normalised text of a selected part, keeping one line break at an edge where the part began
 * or ended with one and text lies beyond it: a selection dragged to the start of the next line
 * must not pull that paragraph onto the last line of the selection.
 */
export function withBoundaryBreaks(
  part: string,
  normalized: string,
  before: boolean,
  after: boolean,
): string {
  const lead = before && /^\s*[\r\n]/.test(part) ? '\n' : '';
  const trail = after && /[\r\n]\s*$/.test(part) ? '\n' : '';
  return lead + normalized + trail;
}

/**
 * The target passage when nothing is located: the selection, or when it is empty the paragraph
 * around the caret (an empty line keeps the empty caret position). Positions in the clean text.
 */
export function paragraphRange(clean: string, start: number, end: number) {
  let a = start;
  let b = end;
  if (a === b) {
    const before = clean.lastIndexOf('\n', a - 1);
    const after = clean.indexOf('\n', a);
    const pa = before < 0 ? 0 : before + 1;
    const pb = after < 0 ? clean.length : after;
    if (pb > pa) {
      a = pa;
      b = pb;
    }
  }
  return clampRange(a, b, clean.length);
}

function aliasesOf(card: Row): string[] {
  const raw = card.aliases;
  if (Array.isArray(raw)) return raw.map(String);
  try {
    const parsed = JSON.parse(String(raw ?? '[]'));
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

/** The summary of the document before this one (Algorithms: previous-summary lookup). */
export async function prevSummaryFor(store: DocStore, doc: Row, bookId: unknown): Promise<string> {
  const chapters: Row[] = await db().listChapters(bookId);
  const chapterIdx = (id: unknown) => chapters.findIndex((c) => String(c.id) === String(id));
  if (store.mode === 'chapter') {
    const i = chapterIdx(doc.id);
    return i > 0 ? textOf(chapters[i - 1].summary) : '';
  }
  const sections: Row[] = await db().listSections(doc.chapter_id);
  const si = sections.findIndex((s) => String(s.id) === String(doc.id));
  const fromSection = si > 0 ? textOf(sections[si - 1].summary) : '';
  if (fromSection) return fromSection;
  const ci = chapterIdx(doc.chapter_id);
  if (ci <= 0) return '';
  const prevChapter = chapters[ci - 1];
  const prevSections: Row[] = await db().listSections(prevChapter.id);
  if (prevSections.length) return textOf(prevSections[prevSections.length - 1].summary);
  return textOf(prevChapter.summary);
}

// ---- the closing beacon ------------------------------------------------------------------------

export interface BeaconRequest {
  plugin: string;
  method: 'run';
  args: { database: string; statement: string; values: (string | number)[]; transaction: false };
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Common prefix and suffix of two texts in UTF-16 units, never splitting a surrogate pair. */
export function commonEnds(a: string, b: string): { pre: number; suf: number } {
  const max = Math.min(a.length, b.length);
  let pre = 0;
  while (pre < max && a.charCodeAt(pre) === b.charCodeAt(pre)) pre++;
  if (pre > 0 && isHigh(a.charCodeAt(pre - 1))) pre--;
  let suf = 0;
  while (suf < max - pre && a.charCodeAt(a.length - 1 - suf) === b.charCodeAt(b.length - 1 - suf)) suf++;
  if (suf > 0 && isLow(a.charCodeAt(a.length - suf))) suf--;
  return { pre, suf };
}

/**
 * The one statement that writes the unsaved draft when the page is closing: a conditional
 * UPDATE that changes nothing when the stored body already equals the text. When the whole
 * text would not fit into a beacon and the text on disk (`base`) is known, only the changed
 * stretch travels: the stored body is spliced, and only when its length and the characters
 * around the stretch are those of `base` (otherwise nothing is written).
 */
export function draftBeaconRequest(
  table: 'chapters' | 'sections',
  id: string | number,
  text: string,
  base: string | null,
  now: number,
  maxBytes = BEACON_MAX_BYTES,
): BeaconRequest | null {
  const words = wordsOf(text);
  const wrap = (statement: string, values: (string | number)[]): BeaconRequest => ({
    plugin: PLUGIN.sqlite,
    method: 'run',
    args: { database: 'novel', statement, values, transaction: false },
  });
  const full = wrap(
    `UPDATE ${table} SET body = ?, word_count = ?, updated_at = ? WHERE id = ? AND body <> ?`,
    [text, words, now, Number(id), text],
  );
  if (byteLength(JSON.stringify(full)) <= maxBytes) return full;
  if (base === null || base === text) return null;
  const { pre, suf } = commonEnds(base, text);
  const middle = text.slice(pre, text.length - suf);
  // The stretch of `base` that must be found on disk: the old middle and some context around it,
  // widened so that it neither starts nor ends inside a surrogate pair.
  let from = Math.max(0, pre - PATCH_CONTEXT);
  if (from > 0 && isLow(base.charCodeAt(from))) from--;
  let to = Math.min(base.length, base.length - suf + PATCH_CONTEXT);
  if (to < base.length && isHigh(base.charCodeAt(to - 1))) to++;
  const check = base.slice(from, to);
  // SQLite counts characters (code points), the page UTF-16 units.
  const baseCp = codePointLength(base);
  const patch = wrap(
    `UPDATE ${table} SET body = substr(body, 1, ?) || ? || substr(body, ?), word_count = ?, updated_at = ? ` +
      'WHERE id = ? AND length(body) = ? AND substr(body, ?, ?) = ?',
    [
      codePointLength(base.slice(0, pre)),
      middle,
      baseCp - codePointLength(base.slice(base.length - suf)) + 1,
      words,
      now,
      Number(id),
      baseCp,
      codePointLength(base.slice(0, from)) + 1,
      codePointLength(check),
      check,
    ],
  );
  return byteLength(JSON.stringify(patch)) <= maxBytes ? patch : null;
}

function byteLength(s: string): number {
  return new TextEncoder().encode(s).length;
}

interface BeaconSource {
  beacon?(plugin: string, method: string, args?: Record<string, unknown>): boolean;
}

/** Sends the request through the bridge's beacon, else straight with the page's beacon. */
function sendBeacon(req: BeaconRequest): boolean {
  try {
    const bridge = registry.lookup<BeaconSource>(BRIDGE_MODULE);
    if (bridge && typeof bridge.beacon === 'function') return bridge.beacon(req.plugin, req.method, req.args);
    return typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
      ? navigator.sendBeacon(BEACON_URL, JSON.stringify(req))
      : false;
  } catch {
    return false;
  }
}

// ---- drafts of screens left unsaved ---------------------------------------------------------------

const TABLE_OF = { chapter: 'chapters', section: 'sections' } as const;

/** The store of a document by kind and id alone (for saving it after its screen is gone). */
function storeOf(kind: WriterMode, id: string): DocStore {
  return makeStore(kind, kind === 'section' ? { sectionId: id } : { chapterId: id });
}

/** Retries when the connection returns and on each route change; beacons when the page closes. */
function watchPage(hooks: PendingPageHooks): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const retry = () => hooks.retry();
  window.addEventListener('pagehide', hooks.pageHide);
  window.addEventListener('hashchange', retry);
  const online = subscribeOnline(retry);
  return () => {
    window.removeEventListener('pagehide', hooks.pageHide);
    window.removeEventListener('hashchange', retry);
    online?.remove();
  };
}

/**
 * The page's drafts of writing screens that were left while their text could not be saved. They
 * live as long as the page does, are saved when the host is reachable again and are handed back
 * when the writer reopens their chapter or section first.
 */
export const pendingDrafts = createPendingDrafts({
  save: (kind, id, text) => storeOf(kind, id).saveDraft(text),
  beacon: (d: PendingDraft) => {
    const req = draftBeaconRequest(TABLE_OF[d.kind], d.id, d.text, d.base, Date.now());
    return req !== null && sendBeacon(req);
  },
  watch: watchPage,
  onSaved: () => toast(KEPT_TEXT.saved, 'ok'),
  onFailed: (_d, err) => console.warn('[editor] 暂存的正文仍未保存', messageOf(err)),
});

// ---- the visit record shared with the AI tools -------------------------------------------------

export interface PreviewParts {
  panel: HTMLElement;
  title: HTMLElement;
  meta: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
}

export interface Writer {
  store: DocStore;
  doc: Row;
  bookId: unknown;
  book: Row | null;
  characters: Row[];
  api: Row;
  aiContext: Row;
  prevSummary: string;
  guard: DraftGuard;
  undo: UndoStack;
  /** Set while an AI request runs; one at a time. */
  running: boolean;
  textarea: HTMLTextAreaElement;
  titleInput: HTMLInputElement;
  preview: PreviewParts;
  /** Name of the screen's own bottom sheet. */
  sheetName: 'sheet';
  commit(): Promise<void>;
  curState(): { text: string; sel: Sel };
  refreshUndoBtns(): void;
  currentSel(): { start: number; end: number; valid: boolean };
  closePreview(): void;
  /** Shows the preview panel (emptied) with a title. */
  openPreview(title: string): PreviewParts;
  /** Puts a text into the editor as a program write: one undo step, draft marked. */
  applyText(text: string, caret: number): void;
  setWords(n: number): void;
  setSaveLabel(text: string): void;
}

export interface WriterAiItem {
  label: string;
  run(w: Writer): unknown;
}

/** What the AI tools supply to the writing screen. */
export interface WriterAiTools {
  /** Items of the AI group, in order from the main button outwards. */
  items(w: Writer): WriterAiItem[];
  /** "定位" (false) and "选中全文" (true). */
  locate(w: Writer, selectAll: boolean): unknown;
  /** Called each time a writing screen has been drawn (publishes the shell's action hook). */
  attach?(w: Writer): void;
}

let aiTools: WriterAiTools | null = null;

/** Hooks the AI tools into every writing screen drawn from now on. */
export function setWriterAiTools(tools: WriterAiTools | null): void {
  aiTools = tools;
}

/** The visit on screen now, for the AI tools, the shell and tests. */
let active: Writer | null = null;
/** Ends the previous visit's listeners when a new writing screen is drawn. */
let retireActive: (() => void) | null = null;
export function activeWriter(): Writer | null {
  return active?.textarea.isConnected ? active : null;
}

/** Closes the tool group, else the preview; true when something was closed. */
export function closeWriterOverlay(scope: ParentNode = screenArea()): boolean {
  const tools = scope.querySelector<HTMLElement>('.wr-tools.open');
  if (tools) {
    tools.classList.remove('open');
    tools.querySelector('.wr-ai')?.classList.remove('open');
    return true;
  }
  const pv = scope.querySelector<HTMLElement>('.wr-preview');
  if (pv && !pv.hidden && active?.preview.panel === pv) {
    active.closePreview();
    return true;
  }
  if (pv && !pv.hidden) {
    pv.hidden = true;
    return true;
  }
  return false;
}

// ---- screens ---------------------------------------------------------------------------------

export function editor(params: RouteParams): Promise<void> {
  return openWriter('chapter', params ?? {});
}

export function section(params: RouteParams): Promise<void> {
  return openWriter('section', params ?? {});
}

async function openWriter(mode: WriterMode, params: RouteParams): Promise<void> {
  // Without the guard or the undo stack there is no safe visit: the shell shows the message.
  editingModule('NOVEL_DRAFT_GUARD');
  editingModule('NOVEL_UNDO');
  const area = screenArea();
  const hashAtStart = typeof location !== 'undefined' ? location.hash : '';
  const store = makeStore(mode, params);
  // Text of an earlier visit that never reached the disk: newer than the stored body.
  const kept = pendingDrafts.take(mode, store.docId);
  let shown = false;
  try {
    shown = await drawWriter(area, hashAtStart, store, kept?.text ?? null);
  } finally {
    if (kept && !shown) pendingDrafts.restore(kept);
  }
}

/** Loads the document and draws its screen; false when nothing was drawn. */
async function drawWriter(
  area: HTMLElement,
  hashAtStart: string,
  store: DocStore,
  keptText: string | null,
): Promise<boolean> {
  const mode = store.mode;
  const doc = await store.load();
  if (!doc) {
    fill(area, head('编辑器'), errorLine(MISSING_DOC));
    return false;
  }
  const bookId = store.bookIdOf(doc);
  const shell = app();
  shell.state.bookId = bookId;
  shell.state.chapterId = mode === 'chapter' ? doc.id : doc.chapter_id;

  const [book, cards, api, aiContext, prevSummary] = await Promise.all([
    findBook(bookId),
    db().listCharacters(bookId) as Promise<Row[]>,
    db().getSetting('api') as Promise<Row>,
    db().getSetting('ai_context') as Promise<Row>,
    prevSummaryFor(store, doc, bookId),
  ]);
  // The writer may have left while the loads ran: then this screen is not drawn at all.
  if (typeof location !== 'undefined' && location.hash !== hashAtStart) return false;

  const characters = cards.map((c) => ({ ...c, aliases: aliasesOf(c) }));
  const w = buildWriter({
    store,
    doc,
    bookId,
    book,
    characters,
    api: api ?? {},
    aiContext: aiContext ?? {},
    prevSummary,
    keptText,
  });
  fill(area, w.root);
  w.start();
  return true;
}

/** What a visit starts from: the visit record's loaded part, and text kept by an earlier visit. */
type WriterInit = Pick<
  Writer,
  'store' | 'doc' | 'bookId' | 'book' | 'characters' | 'api' | 'aiContext' | 'prevSummary'
> & {
  /** Unsaved text of an earlier visit, shown instead of the stored body. */
  keptText?: string | null;
};

function buildWriter({
  keptText = null,
  ...init
}: WriterInit): Writer & { root: HTMLElement; start(): void } {
  const { store, doc } = init;
  const shell = app();

  // ---- elements ----
  const titleInput = h('input', {
    class: 'wr-title',
    type: 'text',
    placeholder: store.titlePh,
    'aria-label': store.titlePh,
  });
  titleInput.value = textOf(doc.title);
  const wordsEl = h('span', { class: 'wr-words' }, `${Number(doc.word_count) || 0} 字`);
  const stateEl = h('span', { class: 'wr-state', 'aria-live': 'polite' }, SAVE_LABEL.saved);
  const versionBtn = store.hasVersion ? h('button', { class: 'wr-version', type: 'button' }, '版本') : null;
  const textarea = h('textarea', { class: 'wr-text', placeholder: TEXT_PH });
  textarea.value = keptText ?? textOf(doc.body);
  if (keptText !== null) wordsEl.textContent = `${wordsOf(keptText)} 字`;

  const pvTitle = h('div', { class: 'wr-pv-title' }, 'AI 结果');
  const pvMeta = h('div', { class: 'wr-pv-meta' });
  const pvBody = h('div', { class: 'wr-pv-body' });
  const pvFoot = h('div', { class: 'wr-pv-foot' });
  const previewPanel = h(
    'section',
    { class: 'wr-preview ai-preview', hidden: true },
    h(
      'div',
      { class: 'wr-pv-head' },
      pvTitle,
      h('button', { class: 'wr-pv-x', type: 'button', 'data-close': '', 'aria-label': '关闭' }, '×'),
      pvMeta,
    ),
    pvBody,
    pvFoot,
  );
  const preview: PreviewParts = {
    panel: previewPanel,
    title: pvTitle,
    meta: pvMeta,
    body: pvBody,
    foot: pvFoot,
  };

  const toolBtn = (key: string, label: string) =>
    h('button', { class: 'wr-tool', type: 'button', 'data-tool': key }, label);
  const undoBtn = toolBtn('undo', '↶ 撤销');
  const redoBtn = toolBtn('redo', '↪ 重做');
  const column = h(
    'div',
    { class: 'wr-col' },
    toolBtn('locate', '定位'),
    toolBtn('selectAll', '选中全文'),
    toolBtn('normalize', '规范文本'),
    undoBtn,
    redoBtn,
    toolBtn('ai', '✦ AI工具'),
  );
  const aiGroup = h('div', { class: 'wr-ai' });
  const mainBtn = h('button', { class: 'wr-tool-main', type: 'button', 'aria-label': '工具' }, '工具');
  const tools = h('div', { class: 'wr-tools tool-group' }, aiGroup, column, mainBtn);

  const root = h(
    'div',
    { class: 'wr', 'data-mode': store.mode },
    head(store.label, store.backHash, peekButton(init.bookId)),
    h(
      'div',
      { class: 'wr-head' },
      titleInput,
      h('div', { class: 'wr-meta' }, wordsEl, h('span', { class: 'wr-sep' }, '·'), stateEl, versionBtn),
    ),
    textarea,
    previewPanel,
    tools,
  );

  // ---- state ----
  /** The text last confirmed on disk, and the text of the draft save in flight (if any). */
  let lastSaved = textOf(doc.body);
  let inFlight: string | null = null;
  let retired = false;
  let undoTick: ReturnType<typeof setTimeout> | null = null;
  /** An input method is composing (pinyin not yet turned into characters); its tick waits. */
  let composing = false;
  let tickAfterComposition = false;
  let titleTimer: ReturnType<typeof setTimeout> | null = null;

  const setWords = (n: number) => {
    wordsEl.textContent = `${n} 字`;
  };
  const setSaveLabel = (text: string) => {
    stateEl.textContent = text;
  };

  const onGuardState = (s: GuardStateRecord) => {
    if (retired) return;
    if (s.saving) setSaveLabel(SAVE_LABEL.saving);
    else if (s.error !== undefined) {
      setSaveLabel(SAVE_LABEL.error);
      toast(`保存失败：${messageOf(s.error)}`, 'bad');
    } else if (s.saved) {
      setSaveLabel(SAVE_LABEL.saved);
      setWords(Number(s.words) || 0);
    } else if (s.dirty) setSaveLabel(SAVE_LABEL.dirty);
  };

  const makeGuard = () =>
    editingModule<typeof NOVEL_DRAFT_GUARD>('NOVEL_DRAFT_GUARD').create({
      save: async (text: string) => {
        inFlight = text;
        try {
          const n = await store.saveDraft(text);
          lastSaved = text;
          return n;
        } finally {
          if (inFlight === text) inFlight = null;
        }
      },
      debounce: WRITER_TIMING.draftMs,
      onState: onGuardState,
    });

  const curSel = (): Sel => mapToClean(textarea.value, textarea.selectionStart, textarea.selectionEnd);
  const curState = () => ({ text: cleanOf(textarea.value), sel: curSel() });

  const cancelUndoTick = () => {
    if (undoTick !== null) clearTimeout(undoTick);
    undoTick = null;
    tickAfterComposition = false;
  };

  const saveTitleNow = () => {
    if (titleTimer !== null) clearTimeout(titleTimer);
    titleTimer = null;
    // A failed title save is not reported.
    return store.saveMeta({ title: titleInput.value }).catch(() => undefined);
  };

  const flushHook = () => {
    if (titleTimer !== null) void saveTitleNow();
    const guard = w.guard;
    const done = guard.flushNow();
    const keepIfLeft = () => handOverIfLeft(guard);
    done.then(keepIfLeft, keepIfLeft);
    return done;
  };

  /**
   * The shell drops this screen after its flush, saved or not (it takes the hook off when it
   * leaves). Text still unsaved then goes to the page's kept drafts, and this visit stops saving.
   */
  const handOverIfLeft = (guard: DraftGuard) => {
    if (retired || guard !== w.guard || shell.state.flush === flushHook || !guard.isDirty()) return;
    const base = inFlight ?? lastSaved;
    pendingDrafts.keep({ kind: store.mode, id: store.docId, text: guard.value(), base });
    retire();
    void guard.dispose().catch(() => undefined);
    toast(KEPT_TEXT.kept, 'warn');
  };

  const publishFlush = () => {
    shell.state.flush = flushHook;
  };

  const w: Writer & { root: HTMLElement; start(): void } = {
    ...init,
    root,
    guard: makeGuard(),
    undo: editingModule<typeof NOVEL_UNDO>('NOVEL_UNDO').create({ max: WRITER_TIMING.undoMax }),
    running: false,
    textarea,
    titleInput,
    preview,
    sheetName: 'sheet',
    commit: () =>
      w.guard.flushNow().then(
        () => undefined,
        () => undefined,
      ),
    curState,
    refreshUndoBtns() {
      undoBtn.disabled = !w.undo.canUndo(cleanOf(textarea.value));
      redoBtn.disabled = !w.undo.canRedo();
    },
    currentSel() {
      const clean = cleanOf(textarea.value);
      const sel = curSel();
      return paragraphRange(clean, sel.start, sel.end);
    },
    closePreview() {
      previewPanel.hidden = true;
      fill(pvBody);
      fill(pvFoot);
      fill(pvMeta);
      const raw = textarea.value;
      if (hasMarkers(raw)) {
        // Markers were never saved: remove them without touching the draft guard.
        const sel = mapToClean(raw, textarea.selectionStart, textarea.selectionEnd);
        textarea.value = stripMarkers(raw);
        textarea.setSelectionRange(sel.start, sel.end);
      }
    },
    openPreview(title: string) {
      fill(pvTitle, title);
      fill(pvMeta);
      fill(pvBody);
      fill(pvFoot);
      previewPanel.hidden = false;
      return preview;
    },
    applyText(text: string, caret: number) {
      const before = curState();
      w.undo.programmaticPre(before.text, before.sel);
      cancelUndoTick();
      textarea.value = text;
      const at = Math.max(0, Math.min(caret, text.length));
      textarea.setSelectionRange(at, at);
      w.undo.programmaticPost(text, { start: at, end: at });
      setWords(wordsOf(text));
      w.guard.mark(text);
      w.refreshUndoBtns();
    },
    setWords,
    setSaveLabel,
    start() {
      retireActive?.();
      active = w;
      retireActive = retire;
      publishFlush();
      const sel = curSel();
      w.undo.reset(cleanOf(textarea.value), sel);
      w.refreshUndoBtns();
      window.addEventListener('pagehide', onPageHide);
      bridgeStatus = subscribeOnline(onOnline);
      // The kept text is not on disk yet: this visit's guard saves it from now on.
      if (keptText !== null) w.guard.mark(keptText);
      try {
        aiTools?.attach?.(w);
      } catch (err) {
        console.warn('[editor] AI 工具挂接失败', err);
      }
    },
  };

  // ---- typing ----
  const onInput = () => {
    const clean = cleanOf(textarea.value);
    setWords(wordsOf(clean));
    w.guard.mark(clean);
    scheduleUndoTick();
  };
  const scheduleUndoTick = () => {
    if (undoTick !== null) return;
    undoTick = setTimeout(() => {
      undoTick = null;
      // Half-composed pinyin ("ye s") is no state to go back to: report once the characters land.
      if (composing) {
        tickAfterComposition = true;
        return;
      }
      const s = curState();
      w.undo.current(s.text, s.sel);
      w.refreshUndoBtns();
    }, WRITER_TIMING.undoTickMs);
  };
  textarea.addEventListener('input', onInput);
  textarea.addEventListener('compositionstart', () => {
    composing = true;
  });
  textarea.addEventListener('compositionend', () => {
    composing = false;
    if (tickAfterComposition) {
      tickAfterComposition = false;
      scheduleUndoTick();
    }
  });

  titleInput.addEventListener('input', () => {
    if (titleTimer !== null) clearTimeout(titleTimer);
    titleTimer = setTimeout(() => {
      titleTimer = null;
      void saveTitleNow();
    }, WRITER_TIMING.titleMs);
  });

  // ---- undo and redo ----
  const undoApply = (step: Step) => {
    cancelUndoTick();
    textarea.value = step.text;
    const len = step.text.length;
    const a = Math.max(0, Math.min(step.sel.start, len));
    const b = Math.max(a, Math.min(step.sel.end, len));
    textarea.setSelectionRange(a, b);
    setWords(wordsOf(step.text));
    w.guard.mark(step.text);
    w.refreshUndoBtns();
  };
  const UNDO_TEXT = {
    undo: { none: '没有可撤销的改动', done: '已撤销' },
    redo: { none: '没有可重做的改动', done: '已重做' },
  } as const;
  const stepHistory = (dir: 'undo' | 'redo') => {
    const s = curState();
    const step = dir === 'undo' ? w.undo.undo(s.text, s.sel) : w.undo.redo(s.text, s.sel);
    if (!step) {
      toast(UNDO_TEXT[dir].none, 'warn');
      w.refreshUndoBtns();
      return;
    }
    undoApply(step);
    toast(UNDO_TEXT[dir].done, 'ok');
  };
  const doUndo = () => stepHistory('undo');
  const doRedo = () => stepHistory('redo');

  // ---- normalisation ----
  const applyNormalize = (start: number, end: number) => {
    const clean = cleanOf(textarea.value);
    const part = clean.slice(start, end);
    const norm = registry.lookup<typeof NOVEL_TEXT_NORM>('NOVEL_TEXT_NORM');
    if (!norm) {
      toast('NOVEL_TEXT_NORM 未加载', 'warn');
      return;
    }
    const res = norm.normalize(part);
    if (res.count === 0) {
      toast('所选内容没有有效文字', 'warn');
      return;
    }
    const text = withBoundaryBreaks(part, res.text, start > 0, end < clean.length);
    if (text === part) {
      toast('已经是规范格式', 'ok');
      return;
    }
    const next = clean.slice(0, start) + text + clean.slice(end);
    w.applyText(next, Math.min(start + text.length, next.length));
    toast(`已规范 ${res.count} 段，可点「撤销」恢复`, 'ok');
  };
  const doNormalize = () => {
    const { selectionStart: s, selectionEnd: e } = textarea;
    if (e > s) {
      const r = mapToClean(textarea.value, s, e);
      applyNormalize(r.start, r.end);
      return;
    }
    confirmSheet(
      '规范全篇文本',
      '将把整篇正文每段首行缩进两个全角空格、每段独占一行（空行折叠）；不删任何字，可用「撤销」恢复。确认执行？',
      () => applyNormalize(0, cleanOf(textarea.value).length),
    );
  };

  // ---- tool group ----
  const closeTools = () => {
    tools.classList.remove('open');
    aiGroup.classList.remove('open');
  };
  const fillAiGroup = () => {
    const items = aiTools?.items(w) ?? [];
    fill(
      aiGroup,
      items.length
        ? items.map((it) =>
            h(
              'button',
              {
                class: 'wr-tool wr-ai-item',
                type: 'button',
                onclick: () => {
                  closeTools();
                  void it.run(w);
                },
              },
              it.label,
            ),
          )
        : h('span', { class: 'wr-ai-none' }, 'AI 工具尚未加载'),
    );
  };
  const TOOL_ACTIONS: Record<string, () => unknown> = {
    locate: () => (aiTools ? aiTools.locate(w, false) : toast('AI 工具尚未加载', 'warn')),
    selectAll: () => (aiTools ? aiTools.locate(w, true) : toast('AI 工具尚未加载', 'warn')),
    normalize: doNormalize,
    undo: doUndo,
    redo: doRedo,
  };
  tools.addEventListener('click', (e) => {
    e.stopPropagation();
    const target = e.target as HTMLElement;
    if (target.closest('.wr-tool-main')) {
      if (tools.classList.contains('open')) closeTools();
      else tools.classList.add('open');
      w.refreshUndoBtns();
      return;
    }
    const item = target.closest<HTMLButtonElement>('[data-tool]');
    if (!item || item.disabled) return;
    const key = item.dataset.tool!;
    if (key === 'ai') {
      if (aiGroup.classList.contains('open')) aiGroup.classList.remove('open');
      else {
        fillAiGroup();
        aiGroup.classList.add('open');
      }
      return;
    }
    closeTools();
    void TOOL_ACTIONS[key]?.();
  });
  root.addEventListener('click', () => closeTools());

  // ---- preview ----
  previewPanel.addEventListener('click', (e) => {
    if ((e.target as HTMLElement).closest('[data-close]')) w.closePreview();
  });

  // ---- snapshots ----
  const rollbackTo = async (snapId: unknown, btn: HTMLButtonElement) => {
    btn.disabled = true;
    // No typing from here on: what is in the editor now is what the rollback keeps as a snapshot.
    textarea.readOnly = true;
    const settled = await settleDraft(w.guard);
    if (!settled.ok) {
      toast(`回滚失败：${messageOf(settled.error)}`, 'bad');
      textarea.readOnly = false;
      btn.disabled = false;
      return;
    }
    // Retire this visit's guard: no timer, no follow-up may write the old text after this point.
    const oldGuard = w.guard;
    if (shell.state.flush === flushHook) shell.state.flush = null;
    cancelUndoTick();
    await oldGuard.dispose().catch(() => undefined);
    try {
      await db().rollback(snapId);
    } catch (err) {
      toast(`回滚失败：${messageOf(err)}`, 'bad');
      textarea.readOnly = false;
      w.guard = makeGuard();
      if (oldGuard.isDirty()) w.guard.mark(oldGuard.value());
      publishFlush();
      btn.disabled = false;
      return;
    }
    retire();
    toast('已回滚（当前版本也已留痕）', 'ok');
    shell.state.flush = null;
    shell.go(`#/editor/${shell.state.bookId ?? init.bookId}/${doc.id}`);
  };

  const openSnapshots = async () => {
    const list = h('ul', { class: 'wr-snap-list' }, h('li', { class: 'wr-snap-note' }, '载入中…'));
    openSheet(
      'sheet',
      h('h2', { class: 'sheet-title' }, '历史版本（采纳/回滚留痕）'),
      list,
      h(
        'div',
        { class: 'sheet-actions' },
        h('button', { class: 'v-btn', type: 'button', 'data-close': '' }, '关闭'),
      ),
    );
    let snaps: Row[];
    try {
      snaps = await db().listSnapshots(doc.id);
    } catch (err) {
      fill(list, h('li', { class: 'wr-snap-note' }, `读取失败：${messageOf(err)}`));
      return;
    }
    if (!snaps.length) {
      fill(list, h('li', { class: 'wr-snap-note' }, '暂无快照。采纳 AI 结果或回滚时会自动留痕。'));
      return;
    }
    fill(
      list,
      snaps.map((s) => {
        const btn = h(
          'button',
          { class: 'v-btn wr-snap-go', type: 'button', 'data-snap': String(s.id) },
          '回滚到此',
        );
        btn.addEventListener('click', () => void rollbackTo(s.id, btn));
        return h(
          'li',
          { class: 'wr-snap' },
          h(
            'span',
            { class: 'wr-snap-info' },
            new Date(Number(s.created_at)).toLocaleString(),
            ' · ',
            `${Number(s.word_count) || 0} 字`,
          ),
          h('span', { class: 'v-tag wr-snap-reason' }, textOf(s.reason)),
          btn,
        );
      }),
    );
  };
  versionBtn?.addEventListener('click', () => void openSnapshots());

  // ---- leaving and reconnecting ----
  let bridgeStatus: { remove(): void } | null = null;

  const retire = () => {
    retired = true;
    cancelUndoTick();
    window.removeEventListener('pagehide', onPageHide);
    bridgeStatus?.remove();
    bridgeStatus = null;
    if (active === w) {
      active = null;
      retireActive = null;
    }
  };

  /** The page is going away: an asynchronous save cannot finish, so send one beacon. */
  function onPageHide() {
    if (retired) return;
    if (!textarea.isConnected) {
      retire();
      return;
    }
    if (!w.guard.isDirty()) return;
    const text = w.guard.value();
    // A save already on the wire lands before the beacon; one of this very text may not land at all.
    const base = inFlight !== null && inFlight !== text ? inFlight : lastSaved;
    const req = draftBeaconRequest(store.table, doc.id, text, base, Date.now());
    if (!req || !sendBeacon(req)) console.warn('[editor] 关闭前草稿未能发出');
  }

  /** Back online after the host was away: save what is still unsaved. */
  function onOnline() {
    if (retired) return;
    if (!textarea.isConnected) {
      retire();
      return;
    }
    if (w.guard.isDirty()) w.guard.flushNow().catch(() => undefined);
  }

  return w;
}

/**
 * Saves until the guard is clean: a flush during a save shares that save only, so the
 * follow-up save of newer text is awaited as well. Fails when a save fails.
 */
export async function settleDraft(guard: DraftGuard): Promise<{ ok: true } | { ok: false; error: unknown }> {
  for (let round = 0; round < 8; round++) {
    let res: unknown;
    try {
      res = await guard.flushNow();
    } catch (error) {
      return { ok: false, error };
    }
    if (res && typeof res === 'object' && 'error' in res)
      return { ok: false, error: (res as { error: unknown }).error };
    if (!guard.isDirty() && !guard.hasPending()) return { ok: true };
  }
  return { ok: false, error: new Error('草稿仍在保存，请稍后再试') };
}

interface StatusSource {
  onStatus?(handler: (status: string) => void): { remove(): void };
}

/** Calls `fn` whenever the bridge reports that it is connected again. */
function subscribeOnline(fn: () => void): { remove(): void } | null {
  const bridge = registry.lookup<StatusSource>(BRIDGE_MODULE);
  if (!bridge || typeof bridge.onStatus !== 'function') return null;
  try {
    return bridge.onStatus((status) => {
      if (status === 'online') fn();
    });
  } catch {
    return null;
  }
}
