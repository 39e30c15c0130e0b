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
import type { EditingServices } from '../app/services';
import { clampRange, MARK_CLOSE, MARK_OPEN, mapToClean, stripMarkers } from '../app/util';
import { dbErrorMessage } from '../common/dbErrors';
import { countWords } from '../common/rules';
import { messageOf, textOf } from '../common/text';
import type { DraftGuard, GuardStateRecord } from '../editing/draftGuard';
import { indentParagraphs } from '../editing/indent';
import { createPendingDrafts, type PendingDraft, type PendingPageHooks } from '../editing/pendingDrafts';
import type { Sel, Step, UndoStack } from '../editing/undoStack';
import type { ChapterRow, DraftBeacon, Id, SnapshotListRow } from '../store/db';
import { watchMoves } from './moveText';
import { openSnapshotSheet, type SnapshotSheetOps, snapshotListShown } from './snapshots';
import {
  app,
  closeSheet,
  confirmSheet,
  copyText,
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
  services,
  toast,
} from './toolkit';
import {
  type SaveSource,
  type WriterHandle,
  writerApplied,
  writerInput,
  writerMounted,
  writerSaved,
  writerSaveFailed,
  writerUnmounted,
} from './writerHooks';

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
const MISSING_DOC = '内容不存在或已被删除，请返回重进。';
const CONTEXT_MISSING = '作品资料（人物卡、设置）未能载入，请稍后再试';

/** The editing modules a visit needs; a missing one fails with its module name. */
const EDITING_NAMES = { draftGuard: 'NOVEL_DRAFT_GUARD', undo: 'NOVEL_UNDO' } as const;

function editingModule<K extends keyof typeof EDITING_NAMES>(key: K): NonNullable<EditingServices[K]> {
  const found = services().editing[key];
  if (!found) throw new Error(`${EDITING_NAMES[key]} 未加载`);
  return found as NonNullable<EditingServices[K]>;
}

const SAVE_LABEL = {
  saving: '保存中…',
  saved: '已保存',
  error: '未保存',
  dirty: '未保存…',
} as const;

/** Where the page sends what is unsaved when it is being closed. */
export const BEACON_URL = '/bridge-beacon';

export const KEPT_TEXT = {
  kept: '正文暂未保存，已留在本页，连接恢复后自动保存',
  saved: '暂存的正文已保存',
} as const;

// ---- the document store --------------------------------------------------------------------

export type WriterMode = 'chapter' | 'section';
export type RouteParams = Record<string, string | undefined>;

/** The document of a writing screen: a chapter, or a section with its chapter. */
export type DocRow = ChapterRow & { chapter_id?: number };

export interface DocStore {
  mode: WriterMode;
  docId: string;
  titlePh: string;
  label: string;
  load(): Promise<DocRow | null>;
  /** A draft save: `source` for the writing log, `before` the text last saved (see NovelDb). */
  saveDraft(text: string, source?: SaveSource, before?: string): Promise<number>;
  saveBody(text: string): Promise<number>;
  saveMeta(patch: { title?: string; summary?: string }): Promise<void>;
  bookIdOf(doc: DocRow): Id;
  backHash: string;
  hasVersion: boolean;
  /** "存快照" of the stored body: the new snapshot's id, or null when nothing new was kept. */
  snapshot(): Promise<number | null>;
  listSnapshots(): Promise<SnapshotListRow[]>;
  /** The route that draws this document's screen (a chapter's names its work). */
  routeOf(doc: DocRow, bookId: unknown): string;
  /** "本章" or "本节", in the texts of the copy and snapshot tools. */
  noun: string;
}

export function makeStore(mode: WriterMode, params: RouteParams): DocStore {
  if (mode === 'section') {
    const id = String(params.sectionId ?? '');
    return {
      mode,
      docId: id,
      titlePh: '节标题',
      label: '写作',
      load: () => db().getSection(id),
      saveDraft: (text, source, before) => db().saveSectionDraft(id, text, source, before),
      // The body save is the AI adoption's.
      saveBody: (text) => db().saveSectionBody(id, text, 'ai'),
      saveMeta: (patch) => db().saveSectionMeta(id, patch),
      bookIdOf: (doc) => doc.book_id,
      backHash: `#/chapter/${params.chapterId ?? ''}`,
      hasVersion: true,
      snapshot: () => db().snapshotSection(id),
      listSnapshots: () => db().listSectionSnapshots(id),
      routeOf: (doc) => `#/section/${doc.chapter_id ?? params.chapterId ?? ''}/${doc.id}`,
      noun: '本节',
    };
  }
  const id = String(params.chapterId ?? '');
  return {
    mode: 'chapter',
    docId: id,
    titlePh: '章节标题',
    label: '编辑',
    load: () => db().getChapter(id),
    saveDraft: (text, source, before) => db().saveChapterDraft(id, text, source, before),
    saveBody: (text) => db().saveChapterBody(id, text, 'adopt'),
    saveMeta: (patch) => db().saveChapterMeta(id, patch),
    // The chapter's own work: a hand-edited route must not attach it to another work.
    bookIdOf: (doc) => doc.book_id ?? Number(params.bookId),
    backHash: `#/chapter/${id}`,
    hasVersion: true,
    snapshot: () => db().snapshotChapter(id),
    listSnapshots: () => db().listSnapshots(id),
    routeOf: (doc, bookId) => `#/editor/${bookId}/${doc.id}`,
    noun: '本章',
  };
}

// ---- text helpers ----------------------------------------------------------------------------

/** Whether the writer's appearance asks for "首行缩进两字" (the shell's class on the page). */
function displayIndentOn(): boolean {
  return typeof document !== 'undefined' && document.body.classList.contains('indent');
}

/**
 * A text as the screen shows prose: under "首行缩进两字", every paragraph without an indent of
 * its own gets one, a typed indent is never doubled. For text nodes in pre-wrap blocks (such as
 * the preview's body), which get no CSS first-line indent. The stored text is never changed.
 */
export function displayText(text: string): string {
  return indentParagraphs(text, displayIndentOn());
}

function hasMarkers(text: string): boolean {
  return text.includes(MARK_OPEN) || text.includes(MARK_CLOSE);
}

/** The text without selection markers (no copy when there are none). */
export function cleanOf(raw: string): string {
  return hasMarkers(raw) ? stripMarkers(raw) : raw;
}

/** The live word count, by the rule the data store saves with. */
export const wordsOf: (text: string) => number = countWords;

/** A text and its word count (`countWords`). */
export interface Counted {
  text: string;
  words: number;
}

/** How far back from the caret an edit's start is looked for (an input method's run, a paste). */
const EDIT_REACH = 256;

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * The word count of `text` from that of the text before one edit, counting only the stretch the
 * edit changed: typing, deleting and pasting leave the caret at the edit's end. Both untouched
 * ends are checked against the text before, and no surrogate pair is cut at their edges, so the
 * answer is exact; null when the edit is not where the caret says (count the whole text then).
 */
export function countAfterEdit(before: Counted, text: string, caret: number): number | null {
  const prev = before.text;
  if (prev === text) return before.words;
  let end = caret;
  let endBefore = caret - (text.length - prev.length);
  if (end < 0 || end > text.length || endBefore < 0 || endBefore > prev.length) return null;
  let start = Math.min(end, endBefore);
  const reach = Math.max(0, start - EDIT_REACH);
  while (start > reach && prev.charCodeAt(start - 1) !== text.charCodeAt(start - 1)) start--;
  if (start > 0 && isHighSurrogate(text.charCodeAt(start - 1))) start--;
  if (end < text.length && isLowSurrogate(text.charCodeAt(end))) {
    end++;
    endBefore++;
  }
  if (prev.slice(0, start) !== text.slice(0, start) || prev.slice(endBefore) !== text.slice(end)) return null;
  return before.words - countWords(prev.slice(start, endBefore)) + countWords(text.slice(start, end));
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
    // Aliases stored as plain text rather than a JSON list: the card simply has none to match.
    return [];
  }
}

/** The summary of the document before this one (Algorithms: previous-summary lookup). */
export async function prevSummaryFor(
  store: DocStore,
  doc: DocRow,
  bookId: Id,
  listed?: Row[],
): Promise<string> {
  const chapters: Row[] = listed ?? (await db().listChapters(bookId));
  const chapterIdx = (id: unknown) => chapters.findIndex((c) => String(c.id) === String(id));
  if (store.mode === 'chapter') {
    const i = chapterIdx(doc.id);
    return i > 0 ? textOf(chapters[i - 1].summary) : '';
  }
  const sections: Row[] = await db().listSections(Number(doc.chapter_id));
  const si = sections.findIndex((s) => String(s.id) === String(doc.id));
  const fromSection = si > 0 ? textOf(sections[si - 1].summary) : '';
  if (fromSection) return fromSection;
  const ci = chapterIdx(doc.chapter_id);
  if (ci <= 0) return '';
  const prevChapter = chapters[ci - 1];
  const prevSections: Row[] = await db().listSections(Number(prevChapter.id));
  if (prevSections.length) return textOf(prevSections[prevSections.length - 1].summary);
  return textOf(prevChapter.summary);
}

// ---- the closing beacon ------------------------------------------------------------------------

interface BeaconSource {
  beacon?(plugin: string, method: string, args?: Record<string, unknown>): boolean;
}

/** Sends the request through the bridge's beacon, else straight with the page's beacon. */
function sendBeacon(req: DraftBeacon): boolean {
  try {
    const bridge: BeaconSource | undefined = services().bridge;
    if (bridge && typeof bridge.beacon === 'function') return bridge.beacon(req.plugin, req.method, req.args);
    return typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
      ? navigator.sendBeacon(BEACON_URL, JSON.stringify(req))
      : false;
  } catch (err) {
    // False tells the caller that nothing went out; it reports that itself.
    console.warn('[editor] 关闭前草稿发送失败', messageOf(err));
    return false;
  }
}

// ---- drafts of screens left unsaved ---------------------------------------------------------------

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
    const req = db().draftBeaconStatement(d.kind, d.id, d.text, d.base);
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
  doc: DocRow;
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
  /**
   * Puts a text into the editor as a program write: one undo step, draft marked. The save that
   * carries it reports `source` to the writer hooks ('ai' unless told otherwise).
   */
  applyText(text: string, caret: number, source?: SaveSource): void;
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
  editingModule('draftGuard');
  editingModule('undo');
  const area = screenArea();
  const hashAtStart = typeof location !== 'undefined' ? location.hash : '';
  const store = makeStore(mode, params);
  // Text of an earlier visit that never reached the disk: newer than the stored body.
  const kept = pendingDrafts.take(mode, store.docId);
  let shown = false;
  try {
    shown = await drawWriter(
      area,
      hashAtStart,
      store,
      kept?.text ?? null,
      mode === 'chapter' ? params.bookId : undefined,
    );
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
  bookHint?: string,
): Promise<boolean> {
  const init = await loadWriterInit(
    store,
    (doc, bookId) => {
      const shell = app();
      shell.state.bookId = bookId;
      shell.state.chapterId = store.mode === 'chapter' ? doc.id : doc.chapter_id;
    },
    bookHint,
  );
  if (!init) {
    fill(area, head('编辑器'), errorLine(MISSING_DOC));
    return false;
  }
  // The writer may have left while the loads ran: then this screen is not drawn at all.
  if (typeof location !== 'undefined' && location.hash !== hashAtStart) return false;
  const w = buildVisit({ ...init, keptText }, null).w;
  fill(area, w.root);
  w.start();
  return true;
}

/**
 * The document, with its AI context on the way; null when the document is gone. The text is shown
 * as soon as the document is in: the context (the work's cards, chapters, AI settings) is read
 * only by the AI tools, which wait for it.
 */
async function loadWriterInit(
  store: DocStore,
  found?: (doc: DocRow, bookId: Id) => void,
  bookHint?: string,
): Promise<WriterInit | null> {
  // The document is asked for first: the host answers in order, and the long body is what the
  // screen waits for. The work the route names is loaded beside it (one round trip less when
  // opening); it is used only when the document turns out to belong to it.
  const docLoad = store.load();
  const early = bookHint && /^\d+$/.test(bookHint) ? workLoads(Number(bookHint)) : null;
  early?.catch(() => undefined);
  const doc = await docLoad;
  if (!doc) return null;
  const bookId = store.bookIdOf(doc);
  found?.(doc, bookId);
  // The loads under way serve the first call only: a call after a failure loads afresh.
  let loads = early !== null && String(bookId) === bookHint ? early : null;
  const context = () => {
    const under = loads;
    loads = null;
    return contextOf(store, doc, bookId, under);
  };
  return { store, doc, bookId, context };
}

/** What the AI tools read of the document's work (from loads already under way, if given). */
async function contextOf(
  store: DocStore,
  doc: DocRow,
  bookId: Id,
  loads: ReturnType<typeof workLoads> | null,
): Promise<WriterContext> {
  const [book, cards, api, aiContext, chapters] = await (loads ?? workLoads(bookId));
  const prevSummary = await prevSummaryFor(store, doc, bookId, chapters);
  const characters = cards.map((c) => ({ ...c, aliases: aliasesOf(c) }));
  return { book, characters, api: api ?? {}, aiContext: aiContext ?? {}, prevSummary };
}

/** What a visit loads of its work beside the document. */
function workLoads(bookId: Id) {
  return Promise.all([
    findBook(bookId),
    db().listCharacters(bookId) as Promise<Row[]>,
    db().getSetting('api') as Promise<Row>,
    db().getSetting('ai_context') as Promise<Row>,
    db().listChapters(bookId) as Promise<Row[]>,
  ]);
}

// ---- writers in panes ------------------------------------------------------------------------

/** A writer drawn into a container of its own, beside the screen's (the workspace's split editor). */
export interface WriterPane {
  handle: WriterHandle;
  writer: Writer;
  /** Puts the draft and the title on disk; false when a save failed (the text stays dirty). */
  flush(): Promise<boolean>;
  /**
   * Saves what is unsaved and takes the pane away. Text that cannot be saved now is kept on the
   * page and saved once the host is back (false then).
   */
  close(): Promise<boolean>;
}

/**
 * Mounts a writer of a chapter or a section into `container`, with its own draft guard, undo
 * stack, title save and tools. `bar` replaces the screen's top bar (a pane has no way back).
 * The screen's writer stays the page's active one: a pane never takes the shell's flush hook.
 */
export async function mountWriter(
  container: HTMLElement,
  target: { kind: WriterMode; id: Id },
  bar: HTMLElement,
): Promise<WriterPane | null> {
  editingModule('draftGuard');
  editingModule('undo');
  const id = String(target.id);
  const store = makeStore(target.kind, target.kind === 'section' ? { sectionId: id } : { chapterId: id });
  const kept = pendingDrafts.take(store.mode, store.docId);
  let init: WriterInit | null = null;
  try {
    init = await loadWriterInit(store);
  } finally {
    if (kept && !init) pendingDrafts.restore(kept);
  }
  if (!init) return null;
  const v = buildVisit({ ...init, keptText: kept?.text ?? null }, bar);
  fill(container, v.el.root);
  v.w.start();
  const flush = async () => {
    if (v.titleTimer !== null) await v.saveTitleNow();
    return (await settleDraft(v.w.guard)).ok;
  };
  return {
    handle: v.handle,
    writer: v.w,
    flush,
    close: async () => {
      if (v.retired) return true;
      const ok = await flush();
      const guard = v.w.guard;
      if (!ok && guard.isDirty()) {
        pendingDrafts.keep({
          kind: store.mode,
          id: store.docId,
          text: guard.value(),
          base: v.inFlight ?? v.lastSaved,
        });
        toast(KEPT_TEXT.kept, 'warn');
      }
      v.retire();
      await guard.dispose().catch((err) => console.warn('[editor] 草稿守卫未能停下', messageOf(err)));
      v.el.root.remove();
      return ok;
    },
  };
}

/** What the AI tools read beside the text: the work, its cards and settings, the summary before. */
type WriterContext = Pick<Writer, 'book' | 'characters' | 'api' | 'aiContext' | 'prevSummary'>;

/** The context of a visit until its loads are in (the AI tools wait for them); fresh for each. */
const noContext = (): WriterContext => ({
  book: null,
  characters: [],
  api: {},
  aiContext: {},
  prevSummary: '',
});

/** What a visit starts from: the document, its context's loads, text kept by an earlier visit. */
type WriterInit = Pick<Writer, 'store' | 'doc' | 'bookId'> & {
  /** Loads the AI context (the first call may take loads already under way). */
  context(): Promise<WriterContext>;
  /** Unsaved text of an earlier visit, shown instead of the stored body. */
  keptText?: string | null;
};

/** The elements of one writing screen. */
interface WriterElements {
  root: HTMLElement;
  titleInput: HTMLInputElement;
  wordsEl: HTMLElement;
  stateEl: HTMLElement;
  versionBtn: HTMLButtonElement | null;
  textarea: HTMLTextAreaElement;
  preview: PreviewParts;
  undoBtn: HTMLButtonElement;
  redoBtn: HTMLButtonElement;
  aiGroup: HTMLElement;
  tools: HTMLElement;
  /** Where features hooked in through writerHooks put their own small bars and buttons. */
  slot: HTMLElement;
}

function previewParts(): PreviewParts {
  const title = h('div', { class: 'wr-pv-title' }, 'AI 结果');
  const meta = h('div', { class: 'wr-pv-meta' });
  const body = h('div', { class: 'wr-pv-body' });
  const foot = h('div', { class: 'wr-pv-foot' });
  const panel = h(
    'section',
    { class: 'wr-preview ai-preview', hidden: true },
    h(
      'div',
      { class: 'wr-pv-head' },
      title,
      h('button', { class: 'wr-pv-x', type: 'button', 'data-close': '', 'aria-label': '关闭' }, '×'),
      meta,
    ),
    body,
    foot,
  );
  return { panel, title, meta, body, foot };
}

function writerElements(init: WriterInit, keptText: string | null, bar: HTMLElement | null): WriterElements {
  const { store, doc } = init;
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
  if (keptText !== null) wordsEl.textContent = `${countWords(keptText)} 字`;
  const preview = previewParts();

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
    toolBtn('snapshot', '存快照'),
    toolBtn('copy', `复制${store.noun}`),
    undoBtn,
    redoBtn,
    toolBtn('ai', '✦ AI工具'),
  );
  const aiGroup = h('div', { class: 'wr-ai' });
  const mainBtn = h('button', { class: 'wr-tool-main', type: 'button', 'aria-label': '工具' }, '工具');
  const tools = h('div', { class: 'wr-tools tool-group' }, aiGroup, column, mainBtn);
  const slot = h('div', { class: 'wr-slot' });

  const root = h(
    'div',
    { class: 'wr', 'data-mode': store.mode, 'data-split': bar ? '' : null },
    bar ?? head(store.label, store.backHash, peekButton(init.bookId)),
    h(
      'div',
      { class: 'wr-head' },
      titleInput,
      h('div', { class: 'wr-meta' }, wordsEl, h('span', { class: 'wr-sep' }, '·'), stateEl, versionBtn),
      slot,
    ),
    textarea,
    preview.panel,
    tools,
  );
  return {
    root,
    titleInput,
    wordsEl,
    stateEl,
    versionBtn,
    textarea,
    preview,
    undoBtn,
    redoBtn,
    aiGroup,
    tools,
    slot,
  };
}

type VisitWriter = Writer & { root: HTMLElement; start(): void };

/** One visit of the writing screen: its elements, its record and what its parts share. */
interface Visit {
  el: WriterElements;
  w: VisitWriter;
  init: WriterInit;
  /** The text last confirmed on disk, and the text of the draft save in flight (if any). */
  lastSaved: string;
  inFlight: string | null;
  retired: boolean;
  undoTick: ReturnType<typeof setTimeout> | null;
  /** An input method is composing (pinyin not yet turned into characters); its tick waits. */
  composing: boolean;
  tickAfterComposition: boolean;
  /** The body as last counted (kept exact: its count is always `countWords` of its text). */
  counted: Counted;
  /** A whole count waiting for the next frame (an edit away from the caret). */
  countFrame: boolean;
  titleTimer: ReturnType<typeof setTimeout> | null;
  bridgeStatus: { remove(): void } | null;
  /** A "存快照" is running. */
  snapping: boolean;
  /** The screen's own writer (false: a pane beside it, which never holds the shell's hooks). */
  primary: boolean;
  /** This visit as the writer hooks know it (announced when the visit starts). */
  handle: WriterHandle;
  /**
   * Texts the draft passed through since the last save, each filed under its own source: a
   * program write (an AI adoption) queues the typing before it and its own result, so that the
   * next save writes them in turn and the day's own count holds only what the writer typed.
   */
  steps: DraftStep[];
  /** The AI context's load: true once it is in the writer record (null: not asked, or failed). */
  contextLoad: Promise<boolean> | null;
  /** The AI context is in the writer record. */
  contextIn: boolean;
  /** Loads the AI context into the writer record once (again after a failure). */
  ensureContext(): Promise<boolean>;
  /** The page-wide key handler of this visit (Ctrl+Shift+S). */
  onKey: (e: KeyboardEvent) => void;
  /** The hook the shell calls to put the draft on disk before it leaves. */
  flushHook: () => Promise<unknown>;
  makeGuard(): DraftGuard;
  cancelUndoTick(): void;
  scheduleUndoTick(): void;
  /** Counts a text the program put in (undo, AI, normalise) and shows its count at once. */
  countAll(text: string): void;
  /** Follows a typed edit: counts what it changed at once, or the whole text in the next frame. */
  recount(text: string, caret: number): void;
  saveTitleNow(): Promise<unknown>;
  retire(): void;
}

function buildVisit({ keptText = null, ...init }: WriterInit, bar: HTMLElement | null): Visit {
  const el = writerElements(init, keptText, bar);
  const v = {
    el,
    init,
    primary: bar === null,
    lastSaved: textOf(init.doc.body),
    inFlight: null,
    retired: false,
    undoTick: null,
    composing: false,
    tickAfterComposition: false,
    counted: { text: '', words: 0 },
    countFrame: false,
    titleTimer: null,
    bridgeStatus: null,
    snapping: false,
    steps: [],
    contextLoad: null,
    contextIn: false,
  } as unknown as Visit;
  v.handle = {
    kind: init.store.mode,
    docId: Number(init.doc.id),
    bookId: Number(init.bookId),
    root: el.root,
    textarea: el.textarea,
    slot: el.slot,
    // Find and replace reaches the writer through its handle only.
    apply: (text, caret, source) => v.w.applyText(text, caret, source),
    flush: async () => {
      if (v.titleTimer !== null) await v.saveTitleNow();
      return (await settleDraft(v.w.guard)).ok;
    },
    reload: () => reloadVisit(v),
  };
  v.onKey = (e: KeyboardEvent) => {
    if (v.retired || !isSnapshotKey(e) || !keyIsFor(v)) return;
    e.preventDefault();
    void takeSnapshot(v);
  };
  v.makeGuard = () => guardOf(v);
  v.ensureContext = () => {
    v.contextLoad ??= init.context().then(
      (context) => {
        Object.assign(v.w, context);
        v.contextIn = true;
        return true;
      },
      (err: unknown) => {
        v.contextLoad = null;
        console.warn('[editor] 作品资料未能载入', messageOf(err));
        return false;
      },
    );
    return v.contextLoad;
  };
  v.cancelUndoTick = () => {
    if (v.undoTick !== null) clearTimeout(v.undoTick);
    v.undoTick = null;
    v.tickAfterComposition = false;
  };
  v.saveTitleNow = () => {
    if (v.titleTimer !== null) clearTimeout(v.titleTimer);
    v.titleTimer = null;
    // A failed title save is not reported.
    return init.store
      .saveMeta({ title: el.titleInput.value })
      .catch((err) => console.warn('[editor] 标题保存失败', messageOf(err)));
  };
  v.flushHook = () => {
    if (v.titleTimer !== null) void v.saveTitleNow();
    const guard = v.w.guard;
    const done = guard.flushNow();
    const keepIfLeft = () => {
      handOverIfLeft(v, guard);
      retireOnceGone(v);
    };
    done.then(keepIfLeft, keepIfLeft);
    return done;
  };
  wireCount(v);
  v.w = writerRecord(v, keptText);
  wireTyping(v);
  wireTools(v);
  el.preview.panel.addEventListener('click', (e) => {
    if ((e.target as HTMLElement).closest('[data-close]')) v.w.closePreview();
  });
  el.versionBtn?.addEventListener('click', () => void openSnapshots(v));
  wireLifecycle(v);
  return v;
}

/** A pane's writer answers keys typed in it; the screen's writer answers all others. */
function keyIsFor(v: Visit): boolean {
  const focused = typeof document !== 'undefined' ? document.activeElement : null;
  if (!v.primary) return !!focused && v.el.root.contains(focused);
  return !focused?.closest?.('.wr[data-split]');
}

/** Spaces draft writes while the writer types on; a flush ends the wait until the next key. */
interface SavePacer {
  /** Resolves when the next write may start (at once when none started within the window). */
  wait(): Promise<void>;
  /** A write starts now: the next one waits out the window, unless a flush asked for haste. */
  started(): void;
  /** A flush: writes go at once (a follow-up too) until the writer types again. */
  hurry(): void;
  typed(): void;
}

function createSavePacer(windowMs: number): SavePacer {
  let cooling: ReturnType<typeof setTimeout> | null = null;
  let urgent = false;
  const waiting: (() => void)[] = [];
  const open = () => {
    if (cooling !== null) clearTimeout(cooling);
    cooling = null;
    for (const wake of waiting.splice(0)) wake();
  };
  return {
    wait: () => (cooling === null ? Promise.resolve() : new Promise<void>((wake) => waiting.push(wake))),
    started() {
      if (cooling !== null) clearTimeout(cooling);
      cooling = urgent ? null : setTimeout(open, windowMs);
    },
    hurry() {
      urgent = true;
      open();
    },
    typed() {
      urgent = false;
    },
  };
}

/**
 * The draft guard of a visit: saves through the document's store and paints the save label.
 * The guard starts the next save as soon as one lands when the text moved on meanwhile; in a long
 * chapter that puts the whole body on the wire many times a second and costs the typing its
 * frames. So a save started within the debounce window of the previous one waits out the window;
 * every flush (leaving, the page hiding, a tool, retiring the guard) ends the wait. Marking stays
 * synchronous: the guard always holds the latest text, and the closing page's beacon sends it.
 */
function guardOf(v: Visit): DraftGuard {
  const pacer = createSavePacer(WRITER_TIMING.draftMs);
  const guard = editingModule('draftGuard').create({
    save: async (text: string) => {
      await pacer.wait();
      pacer.started();
      v.inFlight = text;
      try {
        return await saveSteps(v, text);
      } finally {
        if (v.inFlight === text) v.inFlight = null;
      }
    },
    debounce: WRITER_TIMING.draftMs,
    // The page's timers, looked up at each call (tests replace them with a fake clock).
    setTimer: (cb, ms) => setTimeout(cb, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    onState: (s: GuardStateRecord) => {
      if (v.retired) return;
      if (s.saving) v.w.setSaveLabel(SAVE_LABEL.saving);
      else if (s.error !== undefined) {
        v.w.setSaveLabel(SAVE_LABEL.error);
        toast(`保存失败：${dbErrorMessage(s.error)}`, 'bad');
      } else if (s.saved) {
        v.w.setSaveLabel(SAVE_LABEL.saved);
        v.w.setWords(Number(s.words) || 0);
      } else if (s.dirty) v.w.setSaveLabel(SAVE_LABEL.dirty);
    },
  });
  const paced: DraftGuard = {
    ...guard,
    mark(text) {
      pacer.typed();
      guard.mark(text);
      return paced;
    },
    flushNow() {
      pacer.hurry();
      return guard.flushNow();
    },
    onHidden() {
      pacer.hurry();
      return guard.onHidden();
    },
    dispose() {
      pacer.hurry();
      return guard.dispose();
    },
  };
  return paced;
}

/** A text the draft passed through and the source its change is filed under. */
interface DraftStep {
  text: string;
  source: SaveSource;
}

/**
 * Files a program write (or a move) from `before` to `after` under `source`: the typing before it
 * is the writer's own and is queued as typing first.
 */
function queueStep(v: Visit, before: string, after: string, source: SaveSource): void {
  const last = v.steps.at(-1)?.text ?? v.lastSaved;
  if (before !== last) v.steps.push({ text: before, source: 'typing' });
  v.steps.push({ text: after, source });
}

/**
 * Writes the queued steps and then `text` (typed since the last step), each as its own save with
 * its own source. A step the text went back past (an adoption undone before it reached the disk)
 * is dropped. A failed write puts the steps not yet written back for the guard's retry.
 */
async function saveSteps(v: Visit, text: string): Promise<number> {
  const queued = v.steps.splice(0);
  const back = queued.map((s) => s.text).lastIndexOf(text);
  const steps = back >= 0 ? queued.slice(0, back + 1) : [...queued, { text, source: 'typing' as const }];
  let n = 0;
  for (let i = 0; i < steps.length; i++) {
    const { text: after, source } = steps[i];
    if (after === v.lastSaved && i < steps.length - 1) continue;
    try {
      n = await v.init.store.saveDraft(after, source, v.lastSaved);
    } catch (err) {
      if (back < 0) v.steps.unshift(...queued.slice(i));
      else v.steps.unshift(...steps.slice(i));
      writerSaveFailed({ handle: v.handle, error: err });
      throw err;
    }
    const before = v.lastSaved;
    v.lastSaved = after;
    writerSaved({ handle: v.handle, before, after, source });
  }
  return n;
}

/**
 * The shell drops this screen after its flush, saved or not (it takes the hook off when it
 * leaves). Text still unsaved then goes to the page's kept drafts, and this visit stops saving.
 */
function handOverIfLeft(v: Visit, guard: DraftGuard): void {
  const shell = app();
  if (v.retired || guard !== v.w.guard || shell.state.flush === v.flushHook || !guard.isDirty()) return;
  const base = v.inFlight ?? v.lastSaved;
  const { store } = v.init;
  pendingDrafts.keep({ kind: store.mode, id: store.docId, text: guard.value(), base });
  v.retire();
  void guard.dispose().catch((err) => console.warn('[editor] 旧草稿守卫未能停下', messageOf(err)));
  toast(KEPT_TEXT.kept, 'warn');
}

/**
 * After the shell's flush the next screen replaces this one within the same turn of the page's
 * work; once the screen has gone the visit retires (which tells the writer hooks).
 */
function retireOnceGone(v: Visit): void {
  setTimeout(() => {
    if (!v.retired && !v.el.root.isConnected && app().state.flush !== v.flushHook) v.retire();
  }, 0);
}

/** The visit record handed to the AI tools. */
function writerRecord(v: Visit, keptText: string | null): VisitWriter {
  const { el } = v;
  const { textarea, preview } = el;
  // Without markers the offsets are the clean text's already: no walk along a long chapter.
  const curSel = (): Sel => {
    const raw = textarea.value;
    const { selectionStart: start, selectionEnd: end } = textarea;
    return hasMarkers(raw) ? mapToClean(raw, start, end) : { start, end };
  };
  const clearPreview = () => {
    fill(preview.meta);
    fill(preview.body);
    fill(preview.foot);
  };
  const w: VisitWriter = {
    store: v.init.store,
    doc: v.init.doc,
    bookId: v.init.bookId,
    ...noContext(),
    root: el.root,
    guard: v.makeGuard(),
    undo: editingModule('undo').create({ max: WRITER_TIMING.undoMax }),
    running: false,
    textarea,
    titleInput: el.titleInput,
    preview,
    sheetName: 'sheet',
    commit: () =>
      w.guard.flushNow().then(
        () => undefined,
        () => undefined,
      ),
    curState: () => ({ text: cleanOf(textarea.value), sel: curSel() }),
    refreshUndoBtns() {
      setDisabled(el.undoBtn, !w.undo.canUndo(cleanOf(textarea.value)));
      setDisabled(el.redoBtn, !w.undo.canRedo());
    },
    currentSel() {
      const sel = curSel();
      return paragraphRange(cleanOf(textarea.value), sel.start, sel.end);
    },
    closePreview() {
      preview.panel.hidden = true;
      clearPreview();
      const raw = textarea.value;
      if (hasMarkers(raw)) {
        // Markers were never saved: remove them without touching the draft guard.
        const sel = mapToClean(raw, textarea.selectionStart, textarea.selectionEnd);
        textarea.value = stripMarkers(raw);
        textarea.setSelectionRange(sel.start, sel.end);
      }
    },
    openPreview(title: string) {
      fill(preview.title, title);
      clearPreview();
      preview.panel.hidden = false;
      return preview;
    },
    applyText(text: string, caret: number, source: SaveSource = 'ai') {
      const before = w.curState();
      if (source !== 'typing') queueStep(v, before.text, text, source);
      w.undo.programmaticPre(before.text, before.sel);
      v.cancelUndoTick();
      textarea.value = text;
      const at = Math.max(0, Math.min(caret, text.length));
      textarea.setSelectionRange(at, at);
      w.undo.programmaticPost(text, { start: at, end: at });
      v.countAll(text);
      w.guard.mark(text);
      w.refreshUndoBtns();
      writerApplied({ handle: v.handle, before: before.text, after: text, source });
    },
    setWords: (n: number) => setText(el.wordsEl, `${n} 字`),
    setSaveLabel: (text: string) => setText(el.stateEl, text),
    start: () => startVisit(v, keptText),
  };
  return w;
}

/**
 * Takes the stored text and title again after a change made elsewhere (a replace across the work),
 * as the new undo base. Text typed since the caller's flush stays: it is newer and saves over it.
 */
async function reloadVisit(v: Visit): Promise<void> {
  const doc = await v.init.store.load();
  if (!doc || v.retired || v.w.guard.isDirty() || v.w.guard.hasPending()) return;
  const { textarea, titleInput } = v.el;
  const text = textOf(doc.body);
  v.lastSaved = text;
  if (document.activeElement !== titleInput) titleInput.value = textOf(doc.title);
  if (textarea.value === text) return;
  const caret = Math.min(textarea.selectionStart, text.length);
  v.cancelUndoTick();
  textarea.value = text;
  textarea.setSelectionRange(caret, caret);
  v.w.undo.reset(text, { start: caret, end: caret });
  v.w.refreshUndoBtns();
  v.countAll(text);
}

/** The visit becomes the page's active one: flush hook, undo base, page hooks, AI tools. */
function startVisit(v: Visit, keptText: string | null): void {
  const { w } = v;
  if (v.primary) {
    retireActive?.();
    active = w;
    retireActive = v.retire;
    app().state.flush = v.flushHook;
    selectAsAsked(v);
  }
  const s = w.curState();
  w.undo.reset(s.text, s.sel);
  w.refreshUndoBtns();
  window.addEventListener('pagehide', onPageHideOf(v));
  document.addEventListener('keydown', v.onKey);
  v.bridgeStatus = subscribeOnline(() => onOnline(v));
  void v.ensureContext();
  // The kept text is not on disk yet: this visit's guard saves it from now on.
  if (keptText !== null) w.guard.mark(keptText);
  try {
    if (v.primary) aiTools?.attach?.(w);
  } catch (err) {
    console.warn('[editor] AI 工具挂接失败', err);
  }
  writerMounted(v.handle);
}

/**
 * A search hit opened this document: select the hit once, scroll it into view, and clear the
 * request. Offsets are UTF-16 units of the stored body (clamped to the text shown).
 */
function selectAsAsked(v: Visit): void {
  const state = app().state;
  const ask = state.selectOnOpen;
  const { store, doc } = v.init;
  if (!ask || ask.kind !== store.mode || String(ask.id) !== String(doc.id)) return;
  state.selectOnOpen = null;
  const { textarea } = v.el;
  const full = textarea.value;
  const { start, end } = clampRange(Number(ask.start) || 0, Number(ask.end) || 0, full.length);
  // The text up to the hit measures how far down it lies; the whole text comes back at once.
  textarea.value = full.slice(0, end);
  const below = textarea.scrollHeight;
  textarea.value = full;
  textarea.scrollTop = Math.max(0, below - textarea.clientHeight / 2);
  textarea.focus({ preventScroll: true });
  textarea.setSelectionRange(start, end);
}

/** Writes a text node only when it changes: an unchanged label costs the frame nothing. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setDisabled(btn: HTMLButtonElement, disabled: boolean): void {
  if (btn.disabled !== disabled) btn.disabled = disabled;
}

/** The next animation frame, or a frame's time where the page has none. */
function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 16);
}

/**
 * The live word count. A key press counts only the stretch it changed; an edit away from the
 * caret (a drop, a browser's own undo) is counted whole once in the next frame, however many
 * such edits came in between.
 */
function wireCount(v: Visit): void {
  const { textarea } = v.el;
  const show = (text: string, words: number) => {
    v.counted = { text, words };
    v.w.setWords(words);
  };
  // A key's count is shown with the next frame, not inside the input event: a write to the page
  // there makes the browser lay the page out again before it places the caret, a second layout
  // for every key.
  let wordsFrame = false;
  const showLater = (text: string, words: number) => {
    v.counted = { text, words };
    if (wordsFrame) return;
    wordsFrame = true;
    nextFrame(() => {
      wordsFrame = false;
      if (!v.retired) v.w.setWords(v.counted.words);
    });
  };
  v.counted = { text: cleanOf(textarea.value), words: 0 };
  v.counted.words = countWords(v.counted.text);
  v.countAll = (text) => show(text, countWords(text));
  v.recount = (text, caret) => {
    const words = caret < 0 ? null : countAfterEdit(v.counted, text, caret);
    if (words !== null) showLater(text, words);
    else if (v.countFrame) return;
    else {
      v.countFrame = true;
      nextFrame(() => {
        v.countFrame = false;
        if (!v.retired) v.countAll(cleanOf(textarea.value));
      });
    }
  };
}

/** Typing in the body (draft, count, undo tick with the input method in mind) and in the title. */
function wireTyping(v: Visit): void {
  const { textarea, titleInput } = v.el;
  v.scheduleUndoTick = () => {
    if (v.undoTick !== null) return;
    v.undoTick = setTimeout(() => {
      v.undoTick = null;
      // Half-composed pinyin ("ye s") is no state to go back to: report once the characters land.
      if (v.composing) {
        v.tickAfterComposition = true;
        return;
      }
      const s = v.w.curState();
      v.w.undo.current(s.text, s.sel);
      v.w.refreshUndoBtns();
    }, WRITER_TIMING.undoTickMs);
  };
  const moves = watchMoves(textarea, cleanOf);
  textarea.addEventListener('input', (e) => {
    const raw = textarea.value;
    const clean = cleanOf(raw);
    // First and at once: the guard holds every keystroke, so a page hidden right now saves it.
    v.w.guard.mark(clean);
    const movedFrom = moves.take((e as InputEvent).inputType ?? '');
    if (movedFrom !== null && movedFrom !== clean) {
      queueStep(v, movedFrom, clean, 'move');
      writerApplied({ handle: v.handle, before: movedFrom, after: clean, source: 'move' });
    }
    writerInput(v.handle);
    v.scheduleUndoTick();
    const caret = textarea.selectionEnd;
    // With markers shown (an AI preview), the caret moves to its place in the clean text.
    v.recount(clean, clean === raw ? caret : mapToClean(raw, caret, caret).end);
  });
  textarea.addEventListener('compositionstart', () => {
    v.composing = true;
  });
  textarea.addEventListener('compositionend', () => {
    v.composing = false;
    if (v.tickAfterComposition) {
      v.tickAfterComposition = false;
      v.scheduleUndoTick();
    }
  });
  titleInput.addEventListener('input', () => {
    if (v.titleTimer !== null) clearTimeout(v.titleTimer);
    v.titleTimer = setTimeout(() => {
      v.titleTimer = null;
      void v.saveTitleNow();
    }, WRITER_TIMING.titleMs);
  });
}

const UNDO_TEXT = {
  undo: { none: '没有可撤销的改动', done: '已撤销' },
  redo: { none: '没有可重做的改动', done: '已重做' },
} as const;

/** One step back or forward in the visit's history. */
function stepHistory(v: Visit, dir: 'undo' | 'redo'): void {
  const { w } = v;
  const s = w.curState();
  const step = dir === 'undo' ? w.undo.undo(s.text, s.sel) : w.undo.redo(s.text, s.sel);
  if (!step) {
    toast(UNDO_TEXT[dir].none, 'warn');
    w.refreshUndoBtns();
    return;
  }
  applyStep(v, step);
  toast(UNDO_TEXT[dir].done, 'ok');
}

function applyStep(v: Visit, step: Step): void {
  const { textarea } = v.el;
  v.cancelUndoTick();
  textarea.value = step.text;
  const len = step.text.length;
  const a = Math.max(0, Math.min(step.sel.start, len));
  const b = Math.max(a, Math.min(step.sel.end, len));
  textarea.setSelectionRange(a, b);
  v.countAll(step.text);
  v.w.guard.mark(step.text);
  v.w.refreshUndoBtns();
}

/** Normalises the stretch [start, end) of the clean text as one undoable program write. */
function applyNormalize(v: Visit, start: number, end: number): void {
  const clean = cleanOf(v.el.textarea.value);
  const part = clean.slice(start, end);
  const norm = services().editing.textNorm;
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
  v.w.applyText(next, Math.min(start + text.length, next.length), 'typing');
  toast(`已规范 ${res.count} 段，可点「撤销」恢复`, 'ok');
}

/** "规范文本": the selection, or after a question the whole text. */
function doNormalize(v: Visit): void {
  const { textarea } = v.el;
  const { selectionStart: s, selectionEnd: e } = textarea;
  if (e > s) {
    const r = mapToClean(textarea.value, s, e);
    applyNormalize(v, r.start, r.end);
    return;
  }
  confirmSheet(
    '规范全篇文本',
    '将把整篇正文每段首行缩进两个全角空格、每段独占一行（空行折叠）；不删任何字，可用「撤销」恢复。确认执行？',
    () => applyNormalize(v, 0, cleanOf(textarea.value).length),
  );
}

function fillAiGroup(v: Visit, closeTools: () => void): void {
  const items = aiTools?.items(v.w) ?? [];
  fill(
    v.el.aiGroup,
    items.length
      ? items.map((it) =>
          h(
            'button',
            {
              class: 'wr-tool wr-ai-item',
              type: 'button',
              onclick: () => {
                closeTools();
                void runAiItem(v, it);
              },
            },
            it.label,
          ),
        )
      : h('span', { class: 'wr-ai-none' }, 'AI 工具尚未加载'),
  );
}

/** An AI tool runs once the work's context is in the writer record (it is read by every action). */
function runAiItem(v: Visit, item: WriterAiItem): unknown {
  // In the usual case the context came long before the click: the tool starts at once.
  if (v.contextIn) return item.run(v.w);
  return v.ensureContext().then((ok) => {
    if (!ok) toast(CONTEXT_MISSING, 'bad');
    else if (!v.retired) return item.run(v.w);
  });
}

/** The tool group: the main button opens it, each tool runs and closes it. */
function wireTools(v: Visit): void {
  const { tools, aiGroup, root } = v.el;
  const closeTools = () => {
    tools.classList.remove('open');
    aiGroup.classList.remove('open');
  };
  const toolActions: Record<string, () => unknown> = {
    locate: () => (aiTools ? aiTools.locate(v.w, false) : toast('AI 工具尚未加载', 'warn')),
    selectAll: () => (aiTools ? aiTools.locate(v.w, true) : toast('AI 工具尚未加载', 'warn')),
    normalize: () => doNormalize(v),
    snapshot: () => takeSnapshot(v),
    copy: () => openCopySheet(v),
    undo: () => stepHistory(v, 'undo'),
    redo: () => stepHistory(v, 'redo'),
  };
  tools.addEventListener('click', (e) => {
    e.stopPropagation();
    const target = e.target as HTMLElement;
    if (target.closest('.wr-tool-main')) {
      if (tools.classList.contains('open')) closeTools();
      else tools.classList.add('open');
      v.w.refreshUndoBtns();
      return;
    }
    const item = target.closest<HTMLButtonElement>('[data-tool]');
    if (!item || item.disabled) return;
    const key = item.dataset.tool!;
    if (key === 'ai') {
      if (aiGroup.classList.contains('open')) aiGroup.classList.remove('open');
      else {
        fillAiGroup(v, closeTools);
        aiGroup.classList.add('open');
      }
      return;
    }
    closeTools();
    void toolActions[key]?.();
  });
  root.addEventListener('click', () => closeTools());
}

/** Rolls the chapter back to a snapshot once the draft is settled; the screen then reopens. */
async function rollbackTo(v: Visit, snapId: Id, btn: HTMLButtonElement): Promise<void> {
  const { w } = v;
  const { textarea } = v.el;
  const shell = app();
  btn.disabled = true;
  // No typing from here on: what is in the editor now is what the rollback keeps as a snapshot.
  textarea.readOnly = true;
  const settled = await settleDraft(w.guard);
  if (!settled.ok) {
    toast(`回滚失败：${dbErrorMessage(settled.error)}`, 'bad');
    textarea.readOnly = false;
    btn.disabled = false;
    return;
  }
  // Retire this visit's guard: no timer, no follow-up may write the old text after this point.
  const oldGuard = w.guard;
  if (shell.state.flush === v.flushHook) shell.state.flush = null;
  v.cancelUndoTick();
  await oldGuard.dispose().catch((err) => console.warn('[editor] 旧草稿守卫未能停下', messageOf(err)));
  const before = cleanOf(textarea.value);
  try {
    const snap = await db().getSnapshot(snapId);
    await db().rollback(snapId);
    if (snap) writerSaved({ handle: v.handle, before, after: textOf(snap.body), source: 'restore' });
  } catch (err) {
    toast(`回滚失败：${dbErrorMessage(err)}`, 'bad');
    textarea.readOnly = false;
    w.guard = v.makeGuard();
    if (oldGuard.isDirty()) w.guard.mark(oldGuard.value());
    if (v.primary) shell.state.flush = v.flushHook;
    btn.disabled = false;
    return;
  }
  v.retire();
  toast('已回滚（当前版本也已留痕）', 'ok');
  if (!v.primary) {
    // A pane reopens where it is; the screen's hook and route are not its own.
    v.el.root.dispatchEvent(new CustomEvent('writer-reopen', { bubbles: true }));
    return;
  }
  shell.state.flush = null;
  shell.go(v.init.store.routeOf(v.init.doc, shell.state.bookId ?? v.init.bookId));
}

/** "回滚到此" / "恢复此快照": asks first; the current text is kept as a snapshot by the store. */
function confirmRollback(v: Visit, snapId: Id, btn: HTMLButtonElement): void {
  confirmSheet(
    '恢复此快照',
    `将用这份快照替换${v.init.store.noun}正文；当前正文会先存为“回滚前”快照，随时可再恢复。确认恢复？`,
    () => rollbackTo(v, snapId, btn),
  );
}

/** The sheet's operations on this visit's document. */
function snapshotOps(v: Visit): SnapshotSheetOps {
  return {
    list: () => v.init.store.listSnapshots(),
    get: (id) => db().getSnapshot(id),
    currentText: () => cleanOf(v.el.textarea.value),
    take: () => takeSnapshot(v),
    restore: (id, btn) => confirmRollback(v, id, btn),
  };
}

/** The snapshot sheet of the chapter or section: its snapshots, "存快照", "对比", restore. */
function openSnapshots(v: Visit): Promise<void> {
  return openSnapshotSheet(snapshotOps(v));
}

export const SNAPSHOT_TOAST = {
  saved: '已存快照',
  same: '与最近一次快照相同',
  empty: '正文为空，没有可存的快照',
} as const;

/**
 * "存快照": puts the draft on disk first (the store keeps the stored body), then keeps it. One
 * at a time; a list on screen shows the new entry.
 */
async function takeSnapshot(v: Visit): Promise<void> {
  if (v.snapping || v.retired) return;
  v.snapping = true;
  try {
    const settled = await settleDraft(v.w.guard);
    if (!settled.ok) {
      toast(`存快照失败：${dbErrorMessage(settled.error)}`, 'bad');
      return;
    }
    if (!cleanOf(v.el.textarea.value).trim()) {
      toast(SNAPSHOT_TOAST.empty, 'warn');
      return;
    }
    const id = await v.init.store.snapshot();
    toast(id === null ? SNAPSHOT_TOAST.same : SNAPSHOT_TOAST.saved, id === null ? 'warn' : 'ok');
    if (id !== null && !v.retired && snapshotListShown(screenArea())) await openSnapshots(v);
  } catch (err) {
    toast(`存快照失败：${dbErrorMessage(err)}`, 'bad');
  } finally {
    v.snapping = false;
  }
}

/** Ctrl+Shift+S (⌘⇧S): "存快照". Never while an input method is composing. */
function isSnapshotKey(e: KeyboardEvent): boolean {
  if (e.isComposing || e.keyCode === 229) return false;
  return (
    (e.ctrlKey || e.metaKey) && e.shiftKey && !e.altKey && (e.code === 'KeyS' || e.key.toLowerCase() === 's')
  );
}

// ---- copying for posting -----------------------------------------------------------------------

/** How a copied chapter is laid out: the writer's choice, remembered under this setting key. */
export const COPY_SETTING = 'copy_chapter';

export interface CopyLayout {
  /** "首行缩进两字": paragraphs without an indent of their own get two full-width spaces. */
  indent: boolean;
  /** "段间空一行": one blank line between paragraphs. */
  gap: boolean;
}

/**
 * The title and text as serial platforms' editors take them: one paragraph a line (blank lines
 * dropped, trailing blanks cut), the indent the layout asks for added only where a paragraph has
 * none (a typed indent is never doubled nor removed), paragraphs a blank line apart when asked.
 */
export function copyTextOf(title: string, body: string, layout: CopyLayout): string {
  const paragraphs = String(body ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '');
  const text = indentParagraphs(paragraphs.join('\n'), layout.indent)
    .split('\n')
    .join(layout.gap ? '\n\n' : '\n');
  const head = String(title ?? '').trim();
  return head ? (text ? `${head}\n\n${text}` : head) : text;
}

/** The remembered layout; unset, the indent follows the appearance setting "首行缩进两字". */
async function copyLayout(): Promise<CopyLayout> {
  const [kept, look] = await Promise.all([
    db()
      .getSetting(COPY_SETTING)
      .catch(() => null) as Promise<Row | null>,
    db()
      .getSetting('appearance')
      .catch(() => null) as Promise<Row | null>,
  ]);
  const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
  return {
    indent: flag(kept?.indent, look?.para_indent === true),
    gap: flag(kept?.gap, false),
  };
}

/** "复制本章": a sheet with the layout switches, what will be copied and its count. */
async function openCopySheet(v: Visit): Promise<void> {
  const layout = await copyLayout();
  const { noun } = v.init.store;
  const body = () => cleanOf(v.el.textarea.value);
  const output = () => copyTextOf(v.el.titleInput.value, body(), layout);
  const sample = h('pre', { class: 'wr-copy-text' });
  const count = h('p', { class: 'wr-copy-count' });
  const redraw = () => {
    fill(sample, output());
    fill(count, `正文 ${countWords(body())} 字`);
  };
  const toggle = (key: keyof CopyLayout, label: string) => {
    const box = h('input', { type: 'checkbox', checked: layout[key], 'data-key': key });
    box.addEventListener('change', () => {
      layout[key] = box.checked;
      redraw();
    });
    return h('label', { class: 'wr-copy-opt' }, box, label);
  };
  const copy = h('button', { class: 'v-btn primary wr-copy-go', type: 'button' }, '复制');
  copy.addEventListener('click', () => void copyChapter(v, output(), countWords(body()), { ...layout }));
  redraw();
  openSheet(
    'sheet',
    h('h2', { class: 'sheet-title' }, `复制${noun}`),
    h('div', { class: 'wr-copy-opts' }, toggle('indent', '首行缩进两字'), toggle('gap', '段间空一行')),
    count,
    sample,
    h(
      'div',
      { class: 'sheet-actions' },
      copy,
      h('button', { class: 'v-btn', type: 'button', 'data-close': '' }, '取消'),
    ),
  );
}

async function copyChapter(v: Visit, text: string, words: number, layout: CopyLayout): Promise<void> {
  const ok = await copyText(text);
  if (!ok) return;
  closeSheet('sheet');
  toast(`已复制${v.init.store.noun}（${words} 字）`, 'ok');
  // The layout is a convenience: a failed write only means the next copy asks the same way.
  await db()
    .setSetting(COPY_SETTING, layout)
    .catch((err) => console.warn('[editor] 复制版式未能记住', messageOf(err)));
}

/** Leaving, the page closing and the host coming back. */
function wireLifecycle(v: Visit): void {
  v.retire = () => {
    v.retired = true;
    v.cancelUndoTick();
    window.removeEventListener('pagehide', onPageHideOf(v));
    document.removeEventListener('keydown', v.onKey);
    v.bridgeStatus?.remove();
    v.bridgeStatus = null;
    if (active === v.w) {
      active = null;
      retireActive = null;
    }
    writerUnmounted(v.handle);
  };
}

const pageHideHandlers = new WeakMap<Visit, () => void>();

/** The visit's one pagehide handler (the same function for adding and removing it). */
function onPageHideOf(v: Visit): () => void {
  let handler = pageHideHandlers.get(v);
  if (!handler) {
    handler = () => onPageHide(v);
    pageHideHandlers.set(v, handler);
  }
  return handler;
}

/** The page is going away: an asynchronous save cannot finish, so send one beacon. */
function onPageHide(v: Visit): void {
  if (v.retired) return;
  const { w } = v;
  if (!v.el.textarea.isConnected) {
    v.retire();
    return;
  }
  if (!w.guard.isDirty()) return;
  const text = w.guard.value();
  // A save already on the wire lands before the beacon; one of this very text may not land at all.
  const base = v.inFlight !== null && v.inFlight !== text ? v.inFlight : v.lastSaved;
  const req = db().draftBeaconStatement(v.init.store.mode, v.init.doc.id, text, base);
  if (!req || !sendBeacon(req)) console.warn('[editor] 关闭前草稿未能发出');
}

/** Back online after the host was away: save what is still unsaved. */
function onOnline(v: Visit): void {
  if (v.retired) return;
  if (!v.el.textarea.isConnected) {
    v.retire();
    return;
  }
  if (v.w.guard.isDirty()) {
    v.w.guard.flushNow().catch((err) => console.warn('[editor] 重连后保存失败', messageOf(err)));
  }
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
  const bridge: StatusSource | undefined = services().bridge;
  if (!bridge || typeof bridge.onStatus !== 'function') return null;
  try {
    return bridge.onStatus((status) => {
      if (status === 'online') fn();
    });
  } catch (err) {
    // Without status events the screen still saves on every route change.
    console.warn('[editor] 订阅连接状态失败', messageOf(err));
    return null;
  }
}
