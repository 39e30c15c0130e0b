// The "导入书籍" panel of the me screen: paste a manuscript or read a TXT/DOCX file, choose where it
// goes (a new work, the end of a work, or under one chapter as sections) and how it is
// structured, pre-check without writing, confirm, and follow the import in a progress sheet that
// can cancel it (the cancel removes everything the run wrote).
//
// The run outlives the panel: its state lives in this module, so leaving the panel (tab change,
// back key) neither loses the cancel nor lets a second import start; coming back shows the
// progress sheet again. While the run lasts, neither the back key nor the sheet's mask hides it.
//
// A ZIP work bundle of this app (its TXT and its character cards) is imported whole as a new work:
// its pre-check counts chapters, sections and cards, and its run has the same progress and cancel.

import './transfer.css';
import { dbErrorMessage } from '../common/dbErrors';
import { messageOf } from '../common/text';
import type { BundlePreview, ImportError } from '../transfer/dataActions';
import {
  app,
  closeSheet,
  confirmSheet,
  dataActions,
  dataDeps,
  db,
  errorText,
  fill,
  h,
  openSheet,
  type Row,
  services,
  toast,
} from './toolkit';

// ---- shapes of the modules used --------------------------------------------------------------

type Format = 'split' | 'chapterOnly' | 'sectionOnly';
type Mode = 'new' | 'merge';
type Unit = '章' | '节';

interface ParsedSection {
  title: string;
  body: string;
}
interface ParsedChapter {
  title: string;
  body: string;
  sections: ParsedSection[];
}
interface ParseTree {
  bookMeta?: { title?: string };
  chapters: ParsedChapter[];
  report: { anomalies: string[]; dropped?: { metaLines?: number } };
}
interface SectionParse {
  sections: ParsedSection[];
  report: { anomalies: string[] };
}
interface Parser {
  parse(text: string): ParseTree;
  parseChapters(text: string): ParseTree;
  parseSections(text: string): SectionParse;
  countNonSpace(text: string): number;
  stripTitleBrackets?(title: string): string;
}
interface ImportResult {
  bookId: number;
  chapters: number;
  sections: number;
  characters?: number;
}

// ---- texts and tables --------------------------------------------------------------------------

const U3 = '\u3000';

export const FORMAT_RULES: Record<
  Format,
  { label: string; textLabel: string; hint: string; showMode: boolean; unit: Unit }
> = {
  split: {
    label: '章节分开录入',
    textLabel: '正文（识别“第X章 / 第X节”两层结构，节挂到所属章下）',
    hint: '封面/文体/类别/风格/时间/长度/阅读显示等本软件没有的信息将被忽略（预检可见行数）；节会挂到所属章下。',
    showMode: true,
    unit: '章',
  },
  chapterOnly: {
    label: '单章录入',
    textLabel: '正文（只按“第X章”分章；“第X节”等行原样并入所在章正文，不丢字）',
    hint: '只识别章标题；没有章标题则整篇作为一章导入。',
    showMode: true,
    unit: '章',
  },
  sectionOnly: {
    label: '单节录入',
    textLabel: '正文（只按“第X节”切节，全部追加到下方所选章节之下）',
    hint: '单节录入：不建书不建章，识别“第X节”切节并追加进所选章；章标题行会并入节正文。',
    showMode: false,
    unit: '节',
  },
};
const FORMATS = Object.keys(FORMAT_RULES) as Format[];

/**
 * The example text of the box, one that imports as shown: headings start their line (the parser
 * takes an indented line for body text), body paragraphs carry the usual two-space indent.
 */
export const PLACEHOLDER = {
  section: ['第1节 小节标题', `${U3}${U3}正文…`, '第2节 小节标题', `${U3}${U3}正文…`].join('\n'),
  other: [
    '封面',
    '名称：书名',
    '作者：xxx',
    '第1章 标题',
    `${U3}${U3}正文…`,
    '第1节 小节标题',
    `${U3}${U3}正文…`,
  ].join('\n'),
};

/** Largest file the panel reads: a whole novel fits, a file that would freeze the page does not. */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;
/** A "text" whose share of control characters or undecodable bytes passes this is no text file. */
const BINARY_LIMIT = 0.02;

export const IMPORT_TEXT = {
  noWorkHint: '还没有任何书籍，“并入”需先新建一本。',
  fileLabel:
    '或从 txt / Word(.docx) 文件读取（按文件内容自动识别，读入后可在上方预览/编辑）；本应用导出的作品包 zip 整体导入为新书',
  note: '预检只识别不写库；确认后才落库。并入模式只追加，绝不改动既有内容；重名标题仅提示，不自动合并。',
  readFailed: '读取文件失败',
  unsupported: '不支持的文件格式',
  needText: '请先粘贴或选择要导入的正文',
  sectionNeedsTarget: '单节录入请先选择目标书籍与章节',
  noSection: '未识别到任何“第X节”标题，无法按单节录入',
  noHeading: '未识别到任何“第X章/第X节”标题，请改用其它录入格式',
  needPrecheck: '请先点“预检”确认结构',
  busy: '已有导入正在进行：请等它完成或取消后再开始新的导入',
  noActions: '导入模块未加载',
  noParser: '结构识别模块未加载',
  progressHint: '取消不会中断正在写入的一条记录，在章/节边界生效；取消将清除本次已导入的全部内容。',
  cancelling: '取消中…（等待当前章/节写完）',
  tooLarge: (name: string, bytes: number) =>
    `${name} 有 ${(bytes / 1048576).toFixed(1)} MB，超过单次导入上限 ${MAX_IMPORT_BYTES / 1048576} MB：请拆成几个文件分批导入`,
  emptyFile: (name: string) => `${name} 是空文件，没有可导入的正文`,
  utf16: (name: string) => `${name} 是 UTF-16（Unicode）编码的文本，本应用只读 UTF-8 或 GB18030 编码的 txt`,
  bundleTitle: '导入预检 · 作品包',
  bundleHint: '作品包整体导入为一本新书（章、节与角色卡）：全部写完才生效，取消或失败不留任何内容。',
  bundleRead: (name: string, p: BundlePreview) =>
    `已读取 ${name} · 作品包 · ${p.chapters} 章 · ${p.sections} 节 · ${p.characters} 张角色卡，确认后整体导入。`,
  bundleSummary: (title: string, p: BundlePreview) =>
    `将新建《${title}》${p.chapters} 章 · ${p.sections} 节 · ${p.characters} 张角色卡（共 ${p.words} 字）。`,
  bundleDone: (r: { chapters: number; sections: number; characters?: number }) =>
    `已导入作品包并建新书，共 ${r.chapters} 章 · ${r.sections} 节 · ${r.characters ?? 0} 张角色卡`,
  notText: (name: string) =>
    `${name} 既不是文本文件也不是 Word(.docx) 文档，无法导入：请选择 txt 或 docx 文件`,
} as const;

const ACCEPT =
  '.txt,.docx,.zip,text/plain,application/zip,application/vnd.openxmlformats-officedocument.wordprocessingml.document';

// ---- pure helpers ------------------------------------------------------------------------------

/** Bar position: done × 100 / total, halves upward, at most 100; 0 when total is 0. */
export function progressPercent(done: number, total: number): number {
  if (!total) return 0;
  return Math.min(100, Math.round((done * 100) / total));
}

/** A text cut to n UTF-16 code units, "…" added when it was longer. */
export function clipUnits(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

export function progressStatus(
  done: number,
  total: number,
  sections: number,
  title: string,
  unit: Unit,
): string {
  let s = `已导入 ${done}/${total} ${unit}`;
  if (sections) s += ` · ${sections} 节`;
  if (title) s += `（刚完成：${clipUnits(title, 20)}）`;
  return s;
}

/** The cancel question, with the run's progress at the moment it is drawn. */
export function cancelQuestion(done: number, sections: number, unit: Unit): string {
  const secs = sections ? `（含 ${sections} 节）` : '';
  return `取消将删除本次已导入的 ${done} ${unit}${secs}，且不可恢复。确认取消？`;
}

/** Titles of the parsed chapters that the target work already has, in parse order. */
export function duplicateTitles(parsed: readonly { title?: string }[], existing: readonly Row[]): string[] {
  const have = new Set(existing.map((c) => String(c.title ?? '').trim()).filter(Boolean));
  const out: string[] = [];
  for (const c of parsed) {
    const t = String(c.title ?? '').trim();
    if (t && have.has(t)) out.push(t);
  }
  return out;
}

export function duplicatesNote(titles: readonly string[]): string {
  const shown = titles.slice(0, 3).join('、') + (titles.length > 3 ? '…' : '');
  return `⚠ 有 ${titles.length} 个标题与现有章节重名（${shown}），将按新章追加，不自动合并。`;
}

/** True for bytes that open with a UTF-16 byte-order mark (what older Notepad saved as "Unicode"). */
export function hasUtf16Bom(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
  );
}

/** True when a decoded "text" is really binary data (images, archives, executables, …). */
export function looksBinary(text: string): boolean {
  if (!text) return false;
  const n = Math.min(text.length, 65536);
  let bad = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0 || c === 0xfffd || (c < 0x20 && c !== 9 && c !== 10 && c !== 13 && c !== 12)) bad++;
  }
  return bad / n > BINARY_LIMIT;
}

function bookLabel(b: Row): string {
  return b.title ? String(b.title) : '未命名';
}

function chapterLabel(c: Row): string {
  return `${c.idx}. ${c.title ? String(c.title) : '未命名'}`;
}

const untitled = (t: string) => t || '（无题）';

// ---- the running import (survives the panel) ---------------------------------------------------

interface Run {
  cancel: { cancelled: boolean };
  unit: Unit;
  done: number;
  total: number;
  sections: number;
  title: string;
  cancelAsked: boolean;
  /** The progress sheet currently shown for this run, if any. */
  sheet: HTMLElement | null;
  /** The text of the open cancel question, kept in step with the progress behind it. */
  question: HTMLElement | null;
}

let run: Run | null = null;
/** The form shown last: a run started from an earlier visit reports to it when it ends. */
let shownForm: Form | null = null;

/** The form a run's end should update: the one on screen, else the run's own. */
function formNow(f: Form): Form {
  return shownForm?.panel.isConnected ? shownForm : f;
}

/** True while an import started from this panel is running. */
export function importRunning(): boolean {
  return run !== null;
}

function parser(): Parser | undefined {
  return services().structuredImport;
}

/** Shows the progress sheet of the run in the current screen area, pinned (see `pin`). */
function showProgress(r: Run): void {
  const status = h('p', { class: 'sheet-note imp-status' }, '正在准备…');
  const bar = h('progress', { class: 'imp-bar', max: 100, value: 0 });
  const cancel = h(
    'button',
    { class: 'v-btn danger', type: 'button', 'data-act': 'cancel-import' },
    '取消导入',
  );
  cancel.addEventListener('click', () => askCancel(r));
  const panel = openSheet(
    'impProgress',
    h('h2', { class: 'sheet-title' }, '导入中'),
    status,
    bar,
    h('div', { class: 'sheet-actions' }, cancel),
    h('p', { class: 'v-hint' }, IMPORT_TEXT.progressHint),
  );
  const sheet = panel.parentElement as HTMLElement;
  if (!sheet.dataset.pinned) pin(sheet);
  r.sheet = sheet;
  drawProgress(r);
}

/** The sheet of the running import, which nothing but the end of the run may hide. */
const isPinned = (sheet: HTMLElement) => run !== null && run.sheet === sheet;

/**
 * Pins a progress sheet: a tap on its mask does nothing, and setting `hidden` (what the back key
 * and every "close all overlays" do) is ignored while its run lasts, so the cancel stays in reach.
 */
function pin(sheet: HTMLElement): void {
  sheet.dataset.pinned = '1';
  // Capture at the sheet, before the mask's own listener.
  sheet.addEventListener(
    'click',
    (e) => {
      if (isPinned(sheet) && (e.target as HTMLElement).classList.contains('sheet-mask')) {
        e.stopImmediatePropagation();
      }
    },
    true,
  );
  const base = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'hidden');
  let plain = sheet.hidden;
  Object.defineProperty(sheet, 'hidden', {
    configurable: true,
    get: () => (base?.get ? base.get.call(sheet) : plain),
    set: (value: boolean) => {
      if (value && isPinned(sheet)) return;
      if (base?.set) base.set.call(sheet, value);
      else plain = !!value;
    },
  });
}

function drawProgress(r: Run): void {
  // The import goes on while the question is open: a count frozen at opening would understate
  // what the cancel deletes. A reopened confirm sheet gets new content, so `isConnected` tells.
  if (r.question?.isConnected) r.question.textContent = cancelQuestion(r.done, r.sections, r.unit);
  const sheet = r.sheet;
  if (!sheet?.isConnected) return;
  const status = sheet.querySelector<HTMLElement>('.imp-status');
  const bar = sheet.querySelector<HTMLProgressElement>('.imp-bar');
  const cancel = sheet.querySelector<HTMLButtonElement>('[data-act="cancel-import"]');
  if (status && (r.total || r.done))
    status.textContent = progressStatus(r.done, r.total, r.sections, r.title, r.unit);
  if (bar) bar.value = progressPercent(r.done, r.total);
  if (cancel && r.cancelAsked) {
    cancel.disabled = true;
    cancel.textContent = IMPORT_TEXT.cancelling;
  }
}

function askCancel(r: Run): void {
  if (r.cancelAsked || run !== r) return;
  const panel = confirmSheet('取消导入', cancelQuestion(r.done, r.sections, r.unit), () => {
    r.question = null;
    if (run !== r) return;
    r.cancel.cancelled = true;
    r.cancelAsked = true;
    drawProgress(r);
  });
  r.question = panel.querySelector<HTMLElement>('.sheet-note');
}

function endRun(r: Run): boolean {
  const shown = !!r.sheet?.isConnected;
  // A question still open about a run that has ended would ask about nothing.
  if (r.question?.isConnected) closeSheet('confirmSheet');
  r.question = null;
  if (run === r) run = null;
  if (r.sheet) r.sheet.hidden = true;
  r.sheet = null;
  return shown;
}

// ---- the panel ---------------------------------------------------------------------------------

interface Pending {
  format: Format;
  mode: Mode;
  bookId: string | null;
  chapterId: string | null;
  title: string;
  text: string;
  /** A work bundle's bytes: the run imports the bundle whole instead of the text. */
  bundle?: Uint8Array;
}

/** A work bundle read from a file, waiting for its confirmation. */
interface ChosenBundle {
  name: string;
  bytes: Uint8Array;
  preview: BundlePreview;
}

/** The panel's form, shared by its handlers. */
interface Form {
  panel: HTMLElement;
  books: Row[];
  chapters: Row[];
  pending: Pending | null;
  modeField: HTMLElement;
  modeRadios: HTMLInputElement[];
  formatRadios: HTMLInputElement[];
  formatHint: HTMLElement;
  titleField: HTMLElement;
  titleInput: HTMLInputElement;
  bookField: HTMLElement;
  bookSelect: HTMLSelectElement;
  statsLine: HTMLElement;
  chapterField: HTMLElement;
  chapterSelect: HTMLSelectElement;
  chapterHint: HTMLElement;
  textLabel: HTMLElement;
  textBox: HTMLTextAreaElement;
  fileInput: HTMLInputElement;
  fileHint: HTMLElement;
  confirmBtn: HTMLButtonElement;
  ticket: number;
  /** The title a chosen file's name suggests (without its extension and its 《》). */
  fileTitle: string;
  bundle: ChosenBundle | null;
}

function radio(name: string, value: string, label: string, checked: boolean, disabled = false) {
  const input = h('input', { type: 'radio', name, value, checked, disabled });
  return { input, label: h('label', { class: 'imp-radio' }, input, h('span', null, label)) };
}

function field(label: string, ...content: (Node | null)[]): HTMLElement {
  return h('div', { class: 'imp-field' }, h('div', { class: 'form-label' }, label), ...content);
}

const formatOf = (f: Form): Format =>
  (f.formatRadios.find((r) => r.checked)?.value as Format | undefined) ?? 'split';
const modeOf = (f: Form): Mode => (f.modeRadios.find((r) => r.checked)?.value === 'merge' ? 'merge' : 'new');

function setPending(f: Form, p: Pending | null): void {
  f.pending = p;
  f.confirmBtn.disabled = !p;
}

/** The "me" tab's import panel. */
export async function renderMeImport(panel: HTMLElement): Promise<void> {
  const books: Row[] = await db().listBooks();
  const hasBooks = books.length > 0;
  const modes = [
    radio('impMode', 'new', '新建书籍', true),
    radio('impMode', 'merge', '并入现有书籍', false, !hasBooks),
  ];
  const formats = FORMATS.map((k, i) => radio('impFormat', k, FORMAT_RULES[k].label, i === 0));
  const openBook = String(app().state.bookId ?? '');
  const bookSelect = h(
    'select',
    { class: 'form-input', name: 'impBook' },
    books.map((b) => h('option', { value: String(b.id), selected: String(b.id) === openBook }, bookLabel(b))),
  );
  const f: Form = {
    panel,
    books,
    chapters: [],
    pending: null,
    modeField: field(
      '导入到',
      h(
        'div',
        { class: 'imp-radios' },
        modes.map((m) => m.label),
      ),
      hasBooks ? null : h('p', { class: 'v-hint' }, IMPORT_TEXT.noWorkHint),
    ),
    modeRadios: modes.map((m) => m.input),
    formatRadios: formats.map((m) => m.input),
    formatHint: h('p', { class: 'v-hint imp-format-hint' }),
    titleField: h('div'),
    titleInput: h('input', {
      class: 'form-input',
      type: 'text',
      name: 'impTitle',
      placeholder: '导入的作品标题',
    }),
    bookField: h('div'),
    bookSelect,
    statsLine: h('p', { class: 'v-hint imp-stats' }),
    chapterField: h('div'),
    chapterSelect: h('select', { class: 'form-input', name: 'impChapter' }),
    chapterHint: h('p', { class: 'v-hint imp-chapter-hint' }),
    textLabel: h('div', { class: 'form-label' }, '正文'),
    textBox: h('textarea', { class: 'form-input imp-text', rows: 6, name: 'impText' }),
    fileInput: h('input', { class: 'imp-file', type: 'file', accept: ACCEPT, name: 'impFile' }),
    fileHint: h('p', { class: 'v-hint imp-file-hint' }),
    confirmBtn: h('button', { class: 'v-btn', type: 'button', disabled: true }, '确认导入'),
    ticket: 0,
    fileTitle: '',
    bundle: null,
  };
  f.titleField = field('书名', f.titleInput);
  f.bookField = field('目标书籍', f.bookSelect, f.statsLine);
  f.chapterField = field('目标章节', f.chapterSelect, f.chapterHint);
  f.bookField.hidden = true;
  f.chapterField.hidden = true;
  const precheckBtn = h('button', { class: 'v-btn primary', type: 'button' }, '预检（识别结构）');

  for (const r of f.modeRadios) r.addEventListener('change', () => onTargetChange(f, true));
  for (const r of f.formatRadios)
    r.addEventListener('change', () => {
      setPending(f, null);
      void applyRules(f);
    });
  f.bookSelect.addEventListener('change', () => onTargetChange(f, false));
  f.chapterSelect.addEventListener('change', () => setPending(f, null));
  f.textBox.addEventListener('input', () => {
    f.bundle = null;
    setPending(f, null);
  });
  f.fileInput.addEventListener('change', () => void readChosenFile(f));
  precheckBtn.addEventListener('click', () => {
    if (f.bundle && !f.textBox.value.trim()) showBundlePrecheck(f, f.bundle);
    else void precheck(f);
  });
  f.confirmBtn.addEventListener('click', () => {
    if (!f.pending) toast(IMPORT_TEXT.needPrecheck, 'warn');
    else startImport(f, f.pending);
  });

  fill(
    panel,
    h(
      'div',
      { class: 'imp-page' },
      h('h2', { class: 'v-heading' }, '导入书籍'),
      f.modeField,
      field(
        '录入格式',
        h(
          'div',
          { class: 'imp-radios' },
          formats.map((m) => m.label),
        ),
        f.formatHint,
      ),
      f.titleField,
      f.bookField,
      f.chapterField,
      h('label', { class: 'imp-field' }, f.textLabel, f.textBox),
      field(IMPORT_TEXT.fileLabel, f.fileInput, f.fileHint),
      h('div', { class: 'v-actions' }, precheckBtn, f.confirmBtn),
      h('p', { class: 'v-hint imp-note' }, IMPORT_TEXT.note),
    ),
  );
  shownForm = f;
  await applyRules(f);
  if (run) showProgress(run);
}

/** Mode or work changed: the pre-check's target no longer holds, so its request goes. */
function onTargetChange(f: Form, modeChanged: boolean): void {
  setPending(f, null);
  if (modeChanged) void applyRules(f);
  else void refreshTargets(f);
}

/** The field rules: what is shown for the format and mode, then the target lines. */
async function applyRules(f: Form): Promise<void> {
  const format = formatOf(f);
  const mode = modeOf(f);
  const rule = FORMAT_RULES[format];
  const section = format === 'sectionOnly';
  f.modeField.hidden = !rule.showMode;
  f.titleField.hidden = section || mode !== 'new';
  f.bookField.hidden = !(section || mode === 'merge');
  f.chapterField.hidden = !section;
  f.textLabel.textContent = rule.textLabel;
  f.formatHint.textContent = rule.hint;
  f.textBox.placeholder = section ? PLACEHOLDER.section : PLACEHOLDER.other;
  await refreshTargets(f);
}

/** Refills the statistics line and (section format) the chapter selector for the selected work. */
async function refreshTargets(f: Form): Promise<void> {
  const ticket = ++f.ticket;
  const format = formatOf(f);
  const section = format === 'sectionOnly';
  const bookId = f.bookSelect.value;
  const wantStats = !section && modeOf(f) === 'merge' && !!bookId;
  if (!bookId || (!section && !wantStats)) {
    f.statsLine.textContent = '';
    if (section) {
      fill(f.chapterSelect);
      f.chapterHint.textContent = '';
    }
    return;
  }
  let chapters: Row[];
  try {
    chapters = await db().listChapters(Number(bookId));
  } catch (err) {
    if (ticket === f.ticket) toast(`读取章节失败：${errorText(err)}`, 'bad');
    return;
  }
  if (ticket !== f.ticket) return;
  f.chapters = chapters;
  if (wantStats) {
    const words = chapters.reduce((a, c) => a + (Number(c.word_count) || 0), 0);
    f.statsLine.textContent = `当前选择：${chapters.length} 章 · ${words} 字，导入将追加到第 ${chapters.length + 1} 章起。`;
  } else f.statsLine.textContent = '';
  if (section) {
    const keep = f.chapterSelect.value;
    fill(
      f.chapterSelect,
      chapters.map((c) =>
        h('option', { value: String(c.id), selected: String(c.id) === keep }, chapterLabel(c)),
      ),
    );
    const book = f.books.find((b) => String(b.id) === bookId);
    f.chapterHint.textContent = `将追加到《${book ? bookLabel(book) : ''}》所选章之下；所选章正文与既有节一字不碰。`;
  }
}

/** After a cancel: works and chapters may have changed; keep the selection where it still exists. */
async function reloadBooks(f: Form): Promise<void> {
  const keep = f.bookSelect.value;
  f.books = await db().listBooks();
  fill(
    f.bookSelect,
    f.books.map((b) => h('option', { value: String(b.id), selected: String(b.id) === keep }, bookLabel(b))),
  );
  if (f.bookSelect.value !== keep && f.pending && f.pending.bookId !== null) setPending(f, null);
  const merge = f.modeRadios[1];
  merge.disabled = f.books.length === 0;
  await refreshTargets(f);
}

// ---- reading a file ----------------------------------------------------------------------------

function rejectFile(f: Form, message: string): void {
  f.fileHint.textContent = `${message}；可在电脑上另存后重选。`;
  toast(message, 'bad');
}

async function readChosenFile(f: Form): Promise<void> {
  const file = f.fileInput.files?.[0];
  if (!file) return;
  // The same file may be chosen again after a fix: let the next choice fire a change again.
  const reset = () => {
    f.fileInput.value = '';
  };
  if (file.size > MAX_IMPORT_BYTES) {
    reset();
    f.fileHint.textContent = IMPORT_TEXT.tooLarge(file.name, file.size);
    toast(IMPORT_TEXT.tooLarge(file.name, file.size), 'bad');
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    console.warn('[views] 读取所选文件失败', messageOf(err));
    reset();
    toast(IMPORT_TEXT.readFailed, 'bad');
    return;
  }
  reset();
  if (bytes.length === 0) {
    f.fileHint.textContent = `${IMPORT_TEXT.emptyFile(file.name)}。`;
    toast(IMPORT_TEXT.emptyFile(file.name), 'warn');
    return;
  }
  // A UTF-16 text would decode to noise and be taken for binary data: say what it really is.
  if (hasUtf16Bom(bytes)) {
    rejectFile(f, IMPORT_TEXT.utf16(file.name));
    return;
  }
  const acts = dataActions();
  if (!acts) {
    toast(`${IMPORT_TEXT.readFailed}：${IMPORT_TEXT.noActions}`, 'bad');
    return;
  }
  f.fileTitle = titleOfFileName(file.name);
  if (/\.zip$/i.test(file.name)) {
    await readBundle(f, file.name, bytes);
    return;
  }
  try {
    const doc = await acts.readDocument(bytes);
    if (doc.kind === 'reject') {
      // Our own bundle under another name is still our bundle.
      if (await readBundle(f, file.name, bytes, true)) return;
      rejectFile(f, doc.error || IMPORT_TEXT.unsupported);
      return;
    }
    if (doc.kind === 'text' && looksBinary(doc.text)) {
      rejectFile(f, IMPORT_TEXT.notText(file.name));
      return;
    }
    f.bundle = null;
    f.textBox.value = doc.text;
    const source = doc.kind === 'docx' ? 'Word 文档正文' : `检测编码：${doc.encoding || 'UTF-8'}`;
    f.fileHint.textContent = `已读取 ${file.name} · ${source} · ${doc.text.length} 字，可在上方预览/编辑后预检。`;
    setPending(f, null);
  } catch (err) {
    toast(`${IMPORT_TEXT.readFailed}：${errorText(err)}`, 'bad');
  }
}

/** A title from a file name: the name without its extension and one pair of surrounding 《》. */
export function titleOfFileName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '').trim();
  return parser()?.stripTitleBrackets?.(stem) ?? stem;
}

/** A title typed or found in the text, shown and stored without one pair of surrounding 《》. */
function plainTitle(title: string): string {
  return parser()?.stripTitleBrackets?.(title) ?? title;
}

/**
 * Reads a work bundle and opens its pre-check. A file that is no bundle gets its reason, unless
 * `quiet` (the file was tried as a bundle only after it failed as a document): then nothing is
 * said here and false comes back.
 */
async function readBundle(f: Form, name: string, bytes: Uint8Array, quiet = false): Promise<boolean> {
  const acts = dataActions();
  if (!acts?.previewBundle) {
    if (!quiet) toast(`${IMPORT_TEXT.readFailed}：${IMPORT_TEXT.noActions}`, 'bad');
    return false;
  }
  let preview: BundlePreview;
  try {
    preview = await acts.previewBundle(bytes);
  } catch (err) {
    if (quiet) return false;
    const code = (err as { code?: unknown } | null)?.code;
    if (code === 'not-bundle') rejectFile(f, messageOf(err));
    else toast(`${IMPORT_TEXT.readFailed}：${errorText(err)}`, 'bad');
    return false;
  }
  f.bundle = { name, bytes, preview };
  // The bundle's own title goes into the title field, where the writer may still change it.
  f.titleInput.value = preview.title || f.fileTitle;
  f.fileHint.textContent = IMPORT_TEXT.bundleRead(name, preview);
  setPending(f, null);
  showBundlePrecheck(f, f.bundle);
  return true;
}

/** The bundle's pre-check: what the new work will hold; its confirmation imports the bundle. */
function showBundlePrecheck(f: Form, b: ChosenBundle): void {
  const title = plainTitle(f.titleInput.value.trim()) || b.preview.title || f.fileTitle || '导入作品';
  const lines = [
    b.preview.author ? tagged(`作者：${b.preview.author}`, null) : null,
    tagged(`${b.preview.chapters} 章 · ${b.preview.sections} 节 · ${b.preview.words} 字`, null),
    tagged(`${b.preview.characters} 张角色卡`, null),
  ].filter((l): l is HTMLElement => !!l);
  showPrecheck(
    f,
    {
      title: IMPORT_TEXT.bundleTitle,
      summary: IMPORT_TEXT.bundleSummary(title, b.preview),
      lines,
      notes: [],
      hint: IMPORT_TEXT.bundleHint,
    },
    { format: 'split', mode: 'new', bookId: null, chapterId: null, title, text: '', bundle: b.bytes },
  );
}

// ---- pre-check ---------------------------------------------------------------------------------

interface Sheet {
  title: string;
  summary: string;
  lines: HTMLElement[];
  notes: string[];
  hint: string;
}

function tagged(text: string, tag: string | null): HTMLElement {
  return h('li', { class: 'imp-unit' }, text, tag ? h('span', { class: 'v-tag' }, tag) : null);
}

/** The editor's selection markers: an imported one would vanish at the first save of the text. */
const MARKERS = /[\u27e6\u27e7]/g;

export function markersNote(text: string): string | null {
  const n = text.match(MARKERS)?.length ?? 0;
  return n
    ? `⚠ 文本含 ${n} 个“⟦”或“⟧”：它们是编辑器的选区标记，导入后第一次编辑保存时会被去掉；如需保留，请先换成其他括号（如〚〛）再导入。`
    : null;
}

function anomaliesNote(messages: readonly string[]): string | null {
  return messages.length ? messages.map((m) => `⚠ ${m}`).join('\n') : null;
}

async function precheck(f: Form): Promise<void> {
  const text = f.textBox.value;
  if (!text.trim()) {
    toast(IMPORT_TEXT.needText, 'warn');
    return;
  }
  const p = parser();
  if (!p) {
    toast(IMPORT_TEXT.noParser, 'bad');
    return;
  }
  const format = formatOf(f);
  const mode: Mode = format === 'sectionOnly' ? 'merge' : modeOf(f);
  const typed = plainTitle(f.titleInput.value.trim());
  const bookId = format === 'sectionOnly' || mode === 'merge' ? f.bookSelect.value || null : null;
  const book = f.books.find((b) => String(b.id) === bookId);
  const work = book ? bookLabel(book) : '';
  const count = (s: string) => p.countNonSpace(s);

  if (format === 'sectionOnly') {
    const chapterId = f.chapterSelect.value || null;
    if (!bookId || !chapterId) {
      toast(IMPORT_TEXT.sectionNeedsTarget, 'warn');
      return;
    }
    const parsed = p.parseSections(text);
    if (!parsed.sections.length) {
      toast(IMPORT_TEXT.noSection, 'warn');
      return;
    }
    const chapter = f.chapterSelect.selectedOptions[0]?.textContent ?? '';
    const words = parsed.sections.reduce((a, s) => a + count(s.body), 0);
    showPrecheck(
      f,
      {
        title: '导入预检 · 单节录入',
        summary: `将向《${work}》${chapter} 追加 ${parsed.sections.length} 节 · 共 ${words} 字；该章正文与既有节一字不碰。`,
        lines: parsed.sections.map((s, j) =>
          tagged(`${j + 1}. ${untitled(s.title)} · ${count(s.body)} 字`, s.body ? null : '空节'),
        ),
        notes: [anomaliesNote(parsed.report.anomalies), markersNote(text)].filter((n): n is string => !!n),
        hint: '节正文暂不参与全文检索（检索仅覆盖章标题/正文）。',
      },
      { format, mode: 'merge', bookId, chapterId, title: '', text },
    );
    return;
  }

  const split = format === 'split';
  const tree = split ? p.parse(text) : p.parseChapters(text);
  if (split && !tree.chapters.length) {
    toast(IMPORT_TEXT.noHeading, 'warn');
    return;
  }
  let title = typed;
  // The text's own title first, else the file's name.
  const foundTitle = plainTitle(String(tree.bookMeta?.title ?? '').trim()) || f.fileTitle;
  if (mode === 'new' && !typed && foundTitle) {
    title = foundTitle;
    f.titleInput.value = foundTitle;
  }
  let dups: string[] = [];
  if (mode === 'merge' && bookId) {
    try {
      dups = duplicateTitles(tree.chapters, await db().listChapters(Number(bookId)));
    } catch (err) {
      toast(`读取章节失败：${errorText(err)}`, 'bad');
      return;
    }
  }
  const chapterWords = (c: ParsedChapter) =>
    count(c.body) + (split ? c.sections.reduce((a, s) => a + count(s.body), 0) : 0);
  const n = tree.chapters.length;
  const nSections = split ? tree.chapters.reduce((a, c) => a + c.sections.length, 0) : 0;
  // Without a chapter heading the whole text becomes one chapter: count it.
  const words = n ? tree.chapters.reduce((a, c) => a + chapterWords(c), 0) : count(text);
  const shownTitle = title || '导入作品';
  const lines: HTMLElement[] = [];
  tree.chapters.forEach((c, i) => {
    const w = chapterWords(c);
    if (split) {
      const detail = c.sections.length ? `（${c.sections.length} 节 · ${w} 字）` : `（${w} 字）`;
      lines.push(
        tagged(`${i + 1}. ${untitled(c.title)}${detail}`, !c.body && !c.sections.length ? '空章' : null),
      );
      c.sections.forEach((s, j) => {
        lines.push(
          h(
            'li',
            { class: 'imp-unit imp-sub' },
            `${U3}${U3}${i + 1}.${j + 1} ${untitled(s.title)} · ${count(s.body)} 字`,
          ),
        );
      });
    } else lines.push(tagged(`${i + 1}. ${untitled(c.title)}（${w} 字）`, c.body ? null : '空章'));
  });
  const action = split
    ? mode === 'merge'
      ? `将向《${work}》追加 ${n} 章（含 ${nSections} 节），原有章节不改动。`
      : `《${shownTitle}》将新建 ${n} 章 · ${nSections} 节。`
    : mode === 'merge'
      ? `将向《${work}》追加 ${n} 章，原有章节不改动。`
      : `《${shownTitle}》将新建 ${n} 章。`;
  const dropped = Number(tree.report.dropped?.metaLines) || 0;
  const notes = [
    anomaliesNote(tree.report.anomalies),
    dropped ? `已忽略 ${dropped} 行封面信息（本软件无此项）。` : null,
    dups.length ? duplicatesNote(dups) : null,
    markersNote(text),
  ].filter((x): x is string => !!x);
  showPrecheck(
    f,
    {
      title: split ? '导入预检 · 外部结构' : '导入预检 · 单章录入',
      summary: split
        ? `识别到 ${n} 章 · ${nSections} 节 · 共 ${words} 字。${action}`
        : `识别到 ${n} 章 · 共 ${words} 字。${action}`,
      lines,
      notes,
      hint: split
        ? '节正文暂不参与全文检索（检索仅覆盖章标题/正文）。'
        : '单章录入不建节；“第X节”等标题行已原样并入所在章正文，不丢字。',
    },
    { format, mode, bookId, chapterId: null, title, text },
  );
}

function showPrecheck(f: Form, s: Sheet, req: Pending): void {
  const go = h('button', { class: 'v-btn primary', type: 'button', 'data-act': 'confirm' }, '确认导入');
  openSheet(
    'importConfirm',
    h('h2', { class: 'sheet-title' }, s.title),
    h('p', { class: 'sheet-note imp-summary' }, s.summary),
    h('ul', { class: 'imp-tree' }, s.lines),
    s.notes.map((n) => h('p', { class: 'sheet-note imp-notes' }, n)),
    h('p', { class: 'v-hint' }, s.hint),
    h(
      'div',
      { class: 'sheet-actions' },
      go,
      h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '取消'),
    ),
  );
  setPending(f, req);
  go.addEventListener('click', () => {
    closeSheet('importConfirm');
    if (f.pending) startImport(f, f.pending);
  });
}

// ---- the import run ----------------------------------------------------------------------------

function startImport(f: Form, req: Pending): void {
  const acts = dataActions();
  if (run || acts?.isImportRunning?.()) {
    toast(IMPORT_TEXT.busy, 'warn');
    if (run && !run.sheet?.isConnected) showProgress(run);
    return;
  }
  if (!acts) {
    toast(`导入失败：${IMPORT_TEXT.noActions}`, 'bad');
    return;
  }
  const r: Run = {
    cancel: { cancelled: false },
    unit: FORMAT_RULES[req.format].unit,
    done: 0,
    total: 0,
    sections: 0,
    title: '',
    cancelAsked: false,
    sheet: null,
    question: null,
  };
  run = r;
  showProgress(r);
  const onProgress = (done: number, total: number, sections: number, title: string) => {
    r.done = done;
    r.total = total;
    r.sections = sections;
    r.title = title ? String(title) : '';
    drawProgress(r);
  };
  let started: Promise<ImportResult>;
  try {
    started = req.bundle
      ? acts.importBundle(dataDeps(), {
          bytes: req.bundle,
          title: req.title,
          onProgress,
          cancelRef: r.cancel,
        })
      : acts.importBook(dataDeps(), {
          text: req.text,
          format: req.format,
          mode: req.mode,
          title: req.title,
          bookId: req.bookId,
          chapterId: req.chapterId,
          onProgress,
          cancelRef: r.cancel,
        });
  } catch (err) {
    started = Promise.reject(err);
  }
  started.then(
    (result) => finished(f, r, req, result),
    (err) => failed(f, r, req, err as ImportError),
  );
}

function finished(started: Form, r: Run, req: Pending, result: ImportResult): void {
  const here = endRun(r);
  if (started.pending === req) setPending(started, null);
  if (req.bundle && started.bundle?.bytes === req.bundle) started.bundle = null;
  const secs = result.sections ? ` · ${result.sections} 节` : '';
  if (req.bundle) toast(IMPORT_TEXT.bundleDone(result), 'ok');
  else if (req.format === 'sectionOnly') toast(`已追加 ${result.sections} 节到所选章`, 'ok');
  else if (req.mode === 'merge') toast(`已追加 ${result.chapters} 章${secs}`, 'ok');
  else toast(`已导入并建新书，共 ${result.chapters} 章${secs}`, 'ok');
  // A writer who went elsewhere meanwhile stays there; the toast tells where the work went.
  if (here) app().go(`#/book/${result.bookId}/chapters`);
}

function failed(started: Form, r: Run, req: Pending, err: ImportError): void {
  const here = endRun(r);
  const f = formNow(started);
  const num = (v: unknown) => (v === undefined || v === null ? '?' : String(v));
  if (err?.cancelled) {
    const broken = (err.rollbackFailed ?? 0) > 0;
    if (req.mode === 'new' && req.format !== 'sectionOnly') {
      toast(
        `已取消：本次新建的书籍与已导入内容已整体清除${broken ? '（部分清除失败，请手动删除残留）' : ''}`,
        'warn',
      );
    } else {
      const unit = err.rollbackUnit ?? r.unit;
      toast(
        `已取消：本次导入的 ${num(err.removed)}/${num(err.imported)} ${unit}已清除` +
          (broken ? `，${err.rollbackFailed} ${unit}清除失败请手动删` : ''),
        'warn',
      );
    }
    if (here && f.panel.isConnected) void reloadBooks(f).catch(logReloadFailure);
    else if (/^#\/(shelf|book\/)/.test(location.hash)) void app().render?.();
    return;
  }
  toast(`导入失败：${dbErrorMessage(err)}${failureProgress(err, r.unit)}`, 'bad');
  if (here && f.panel.isConnected) void reloadBooks(f).catch(logReloadFailure);
}

/** The work list after a run is only a convenience: its failure is logged, the run's toast stands. */
const logReloadFailure = (err: unknown) => console.warn('[views] 刷新作品列表失败', messageOf(err));

/** How far a failed run had come; a run undone as a whole says that nothing of it was kept. */
export function failureProgress(err: ImportError | null | undefined, unit: string): string {
  if (!err || err.imported === undefined || err.imported === null) return '';
  const total = err.total === undefined || err.total === null ? '?' : String(err.total);
  return err.rolledBack
    ? `（写到 ${err.imported}/${total} ${unit}时失败，本次导入已全部撤销；已保留可修正后重试）`
    : `（已成功 ${err.imported}/${total} ${unit}，已保留可修正后重试）`;
}

/** Tests only: forget a run whose page is gone. */
export function _resetImportRun(): void {
  if (run) endRun(run);
  run = null;
}
