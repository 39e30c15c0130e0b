// The layer between the screens and the import, export, backup and statistics modules. It holds
// no connection and no screen: every operation takes the data-action dependencies (`db`,
// `adapter`, `temp`, `secure`) and looks the other modules up when it runs.
//
// Imports are one chain of awaited single-statement writes (no transaction, so the editor keeps
// saving meanwhile); a cancel is read at chapter boundaries and removes what the run created.
// Only one import runs at a time.

import { registry } from '../app/registry';
import { messageOf, textOf } from '../common/text';
import type { DbAdapter } from '../platform/adapters';
import type { BackupService, BuiltBackup, Manifest, RestoreResult } from '../safety/backup';
import type { StorageReport } from '../safety/storage';

// ---- dependency shapes ---------------------------------------------------------------------------

type Id = number | string;

interface BookRow {
  id: number;
  title: string;
  author?: string;
  synopsis?: string;
  [k: string]: unknown;
}

interface ChapterRow {
  id: number;
  book_id: number;
  idx?: number;
  title: string;
  body?: string;
  word_count?: number;
  [k: string]: unknown;
}

/** The data-store operations the data actions use. */
export interface StoreOps {
  listBooks(): Promise<BookRow[]>;
  listChapters(bookId: Id): Promise<ChapterRow[]>;
  getChapter(id: Id): Promise<ChapterRow | null>;
  createBook(rec: { title?: string; author?: string; synopsis?: string }): Promise<number>;
  createChapter(bookId: Id, title?: string): Promise<number>;
  saveChapterBody(id: Id, body: string, reason?: string): Promise<number>;
  createSection(chapterId: Id, title?: string): Promise<number>;
  saveSectionBody(id: Id, body: string): Promise<number>;
  deleteBook(id: Id): Promise<unknown>;
  deleteChapter(id: Id): Promise<unknown>;
  deleteSection(id: Id): Promise<unknown>;
  listCharacters?(bookId: Id): Promise<Record<string, unknown>[]>;
  getSetting?(key: string): Promise<unknown>;
  setSetting?(key: string, value: unknown): Promise<unknown>;
}

export interface TempFile {
  name: string;
  path: string;
  isDir?: boolean;
}

/** The temp-store operations the data actions use. */
export interface TempOps {
  isReady?(): boolean;
  state?(): { ready: boolean; categories?: readonly string[] };
  write(cat: string, name: string, content?: string): Promise<string>;
  writeBytes(cat: string, name: string, bytes: Uint8Array): Promise<string>;
  readBytes(cat: string, name: string): Promise<Uint8Array>;
  list?(cat: string): Promise<TempFile[]>;
  remove?(cat: string, name: string): Promise<unknown>;
  clearCategory?(cat: string): Promise<unknown>;
  usage?(): Promise<StorageReport['temp'] & object>;
}

export interface DataDeps {
  db?: StoreOps | null;
  adapter?: DbAdapter | null;
  temp?: TempOps | null;
  secure?: unknown;
}

// ---- messages ------------------------------------------------------------------------------------

export const MSG = {
  bookMissing: (id: unknown) => `作品不存在: ${id}`,
  exportNeeds: '导出需要 NOVEL_EXPORTER 与 NOVEL_TEMP',
  unknownFormat: (f: unknown) => `未知导出格式: ${f}`,
  oldDoc: '旧版 .doc 格式不支持：请在电脑上另存为 .docx 或 .txt 后再导入',
  emptyImport: '导入内容为空',
  splitNoHeading: '未识别到任何“第X章/第X节”标题；如只想按空行分块，请改用“按章节标题自动切分”',
  mergeNeedsBook: '并入模式需要选择目标书籍',
  mergeBookMissing: (id: unknown) => `目标书籍不存在（id=${id}），请重新选择`,
  sectionNeedsChapter: '单节录入需要选择目标章节',
  sectionChapterMissing: (id: unknown) => `目标章节不存在（id=${id}），请重新选择`,
  sectionNoHeading: '未识别到任何“第X节”标题，无法按单节录入；可改用其它录入格式',
  cancelled: '已取消导入',
  importFailed: '导入失败',
  importBusy: '已有导入正在进行：请等它完成或取消后再开始新的导入',
  restoreBusyImport: '导入正在进行：请等导入完成或取消后再恢复备份',
  importBusyRestore: '正在恢复备份：请等恢复完成后再导入',
  needDb: '导入需要 NOVEL_DB',
  needDbExport: '导出需要 NOVEL_DB',
  needModule: (name: string) => `导入需要 ${name}`,
  needDocx: '导出 Word 需要 NOVEL_DOCX',
  needZipper: '导出作品包需要 NOVEL_ZIPPER',
  packNeeds: '打包导出文件需要 NOVEL_ZIP 与 NOVEL_TEMP',
  backupNeeds: '备份需要 NOVEL_BACKUP 与数据库适配器',
  backupNeedsTemp: '备份需要 NOVEL_TEMP',
  restoreNeeds: '恢复需要 NOVEL_BACKUP',
  restoreNoSource: '恢复需要备份包文件名或字节',
  statsNeeds: '统计需要 NOVEL_STORAGE',
  tempMissing: '暂存层不可用',
  settingsNeedDb: '保存设置需要 NOVEL_DB',
  keepDaysInvalid: '保留天数必须是不小于 1 的整数',
} as const;

export const BACKUP_CATEGORY = 'backup';
export const EXPORT_CATEGORY = 'export';
export const SAFETY_TITLE = 'safety-before-restore';
const DEFAULT_CATEGORIES = ['novels', 'characters', 'ai', 'export', 'backup', 'import', 'logs', 'preview'];

// ---- small helpers -------------------------------------------------------------------------------

function errorOf(err: unknown, fallback: string): Error {
  if (err instanceof Error) return err;
  const msg = (err as { message?: unknown })?.message;
  return new Error(typeof msg === 'string' && msg ? msg : fallback);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time text of a bundle name: YYYYMMDD-HHMMSS. */
export function stamp(t: number | Date = Date.now()): string {
  const d = t instanceof Date ? t : new Date(t);
  return (
    `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

export interface ExportMaterial {
  book: BookRow;
  chapters: ChapterRow[];
  characters: Record<string, unknown>[];
  totalWords: number;
}

export function summarize(m: ExportMaterial): {
  title: string;
  chapters: number;
  words: number;
  characters: number;
} {
  return {
    title: m.book.title,
    chapters: m.chapters.length,
    words: m.totalWords,
    characters: m.characters.length,
  };
}

/** Applies `del` to every id, one after another, never stopping at a failure. */
export async function rollbackIds(
  ids: readonly Id[],
  del: (id: Id) => Promise<unknown>,
): Promise<{ removed: number; failed: number }> {
  let removed = 0;
  let failed = 0;
  for (const id of ids) {
    try {
      await del(id);
      removed++;
    } catch {
      failed++;
    }
  }
  return { removed, failed };
}

const utf8 = new TextEncoder();

// ---- import types --------------------------------------------------------------------------------

export type ImportFormat = 'auto' | 'split' | 'chapterOnly' | 'sectionOnly';
export type ProgressFn = (done: number, total: number, sectionsDone: number, title: string) => void;

export interface ImportRequest {
  text?: string;
  format?: string;
  mode?: string;
  title?: string;
  author?: string;
  synopsis?: string;
  bookId?: Id | null;
  chapterId?: Id | null;
  onProgress?: ProgressFn;
  cancelRef?: { cancelled: boolean } | null;
}

export interface ImportUnit {
  title: string;
  body: string;
  sections: { title: string; body: string }[];
}

export interface ImportResult {
  bookId: number;
  mode: 'new' | 'merge' | 'section';
  format: ImportFormat;
  chapters: number;
  sections: number;
  title: string;
  appended?: number;
  chapterId?: number;
}

/** The failure of an import: progress fields once writing has begun, rollback fields on a cancel. */
export interface ImportError extends Error {
  code?: string;
  imported?: number;
  total?: number;
  sections?: number;
  cancelled?: boolean;
  removed?: number;
  rollbackFailed?: number;
  rollbackUnit?: '章' | '节';
  removedChapters?: number;
}

const FORMATS: readonly ImportFormat[] = ['auto', 'split', 'chapterOnly', 'sectionOnly'];

export function normalizeFormat(f: unknown): ImportFormat {
  if (f === 'structured') return 'split';
  return FORMATS.includes(f as ImportFormat) ? (f as ImportFormat) : 'auto';
}

function cancelError(): ImportError {
  const err = new Error(MSG.cancelled) as ImportError;
  err.cancelled = true;
  return err;
}

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

// Shapes of the parser modules, as far as used here.
interface ParsedChapter {
  title?: string;
  body?: string;
  sections?: { title?: string; body?: string }[];
}
interface StructuredParser {
  parse(text: string): { bookMeta?: BookMetaLike; chapters: ParsedChapter[] };
  parseChapters(text: string): { bookMeta?: BookMetaLike; chapters: ParsedChapter[] };
  parseSections(text: string): { sections: { title?: string; body?: string }[] };
  decodeTxt(bytes: Uint8Array): { text: string; encoding: string };
}
interface BookMetaLike {
  title?: string;
  author?: string;
  synopsis?: string;
}
interface PlainSplitter {
  looksChaptered(text: string): boolean;
  split(text: string): { title?: string; body?: string }[];
  blankSplit(text: string): { title?: string; body?: string }[];
}
interface ExporterApi {
  fullText(book: unknown, chapters: unknown[], opts: Record<string, unknown>): string;
  chapterFiles(chapters: unknown[], opts: Record<string, unknown>): { name: string; text: string }[];
  writeTxt(name: string, text: string, sink?: unknown): Promise<string>;
  safeFile(text: string): string;
}
interface ZipperApi {
  buildNovelZip(
    book: unknown,
    chapters: unknown[],
    characters: unknown[],
  ): { base: string; bytes: Uint8Array };
  writePackage(bytes: Uint8Array, name: string, sink?: unknown): Promise<string>;
}
interface DocxApi {
  build(book: unknown, chapters: unknown[], opts: Record<string, unknown>): { bytes: Uint8Array };
  extractText(bytes: Uint8Array, opts?: unknown): Promise<string>;
}
interface StorageApi {
  collect(deps: { db: unknown; temp: unknown }, opts?: { bookId?: Id | null }): Promise<StorageReport>;
  parseKeepDays?(input: unknown): { ok: true; days: number } | { ok: false; error: string };
}

export type Lookup = <T>(name: string) => T | undefined;

// ---- export / backup result types ---------------------------------------------------------------

export interface ExportFile {
  name: string;
  rel: string;
  bytes?: number;
}

export interface ExportResult {
  format: 'txt' | 'docx' | 'zip';
  base: string;
  files: ExportFile[];
  bundle: ReturnType<typeof summarize>;
}

export interface BackupResult {
  name: string;
  rel: string;
  bytes: number;
  manifest: Manifest;
  redacted: string[];
}

export interface ClearPreview {
  categories: { cat: string; files: number; bytes: number }[];
  /** Backup and safety bundles that a clear would delete; the confirmation names them. */
  backups: string[];
  total: { files: number; bytes: number };
}

export interface ClearResult {
  ok: boolean;
  removed: number;
  failed: { cat: string; name: string; error: string }[];
  /** Bundles left in place because the confirmation did not name them. */
  keptBackups: string[];
}

// ---- the service ---------------------------------------------------------------------------------

export function createDataActions(opts: { lookup?: Lookup } = {}) {
  const lookup: Lookup = opts.lookup ?? (<T>(name: string) => registry.lookup<T>(name));
  let importRunning = false;
  let restoreRunning = false;

  function need<T>(name: string, message: string): T {
    const mod = lookup<T>(name);
    if (!mod) throw new Error(message);
    return mod;
  }

  // ---- reading and exporting a work -----------------------------------------------------------

  async function readBundle(deps: DataDeps, bookId: Id): Promise<ExportMaterial> {
    const db = deps?.db;
    if (!db) throw new Error(MSG.needDbExport);
    const books = await db.listBooks();
    const book = books.find((b) => String(b.id) === String(bookId));
    if (!book) throw new Error(MSG.bookMissing(bookId));
    const list = await db.listChapters(book.id);
    const full = await Promise.all(list.map((c) => db.getChapter(c.id)));
    const chapters = full.filter((c): c is ChapterRow => !!c);
    const totalWords = chapters.reduce((a, c) => a + (Number(c.word_count) || 0), 0);
    const characters = db.listCharacters ? ((await db.listCharacters(book.id)) ?? []) : [];
    return { book, chapters, characters, totalWords };
  }

  async function exportBook(
    deps: DataDeps,
    o: { bookId: Id; format?: string; includeNumber?: boolean; splitChapters?: boolean },
  ): Promise<ExportResult> {
    const temp = deps?.temp;
    const exporter = lookup<ExporterApi>('NOVEL_EXPORTER');
    if (!temp || !exporter) throw new Error(MSG.exportNeeds);
    const format = o.format ?? 'txt';
    const material = await readBundle(deps, o.bookId);
    if (format !== 'txt' && format !== 'docx' && format !== 'zip') throw new Error(MSG.unknownFormat(format));
    const base = exporter.safeFile(material.book.title || 'novel');
    const bundle = summarize(material);
    const includeNumber = !!o.includeNumber;

    if (format === 'txt') {
      const text = exporter.fullText(material.book, material.chapters, {
        includeFrontmatter: true,
        includeNumber,
      });
      const name = `${base}.txt`;
      const rel = await exporter.writeTxt(name, text, temp);
      const files: ExportFile[] = [{ name, rel, bytes: 3 + utf8.encode(text).length }];
      if (o.splitChapters) {
        const parts = exporter.chapterFiles(material.chapters, { includeNumber });
        const written = await Promise.all(
          parts.map(async (f) => ({
            name: f.name,
            rel: await exporter.writeTxt(`${base}/分章/${f.name}`, f.text, temp),
          })),
        );
        files.push(...written);
      }
      return { format, base, files, bundle };
    }
    if (format === 'docx') {
      const docx = need<DocxApi>('NOVEL_DOCX', MSG.needDocx);
      const built = docx.build(material.book, material.chapters, { totalWords: material.totalWords });
      const name = `${base}.docx`;
      const rel = await temp.writeBytes(EXPORT_CATEGORY, name, built.bytes);
      return { format, base, files: [{ name, rel, bytes: built.bytes.length }], bundle };
    }
    const zipper = need<ZipperApi>('NOVEL_ZIPPER', MSG.needZipper);
    const pkg = zipper.buildNovelZip(material.book, material.chapters, material.characters);
    const name = `${pkg.base}.zip`;
    const rel = await zipper.writePackage(pkg.bytes, name, temp);
    return { format, base: pkg.base, files: [{ name, rel, bytes: pkg.bytes.length }], bundle };
  }

  /**
   * Packs the files of an export result into one stored ZIP in the export category, for browsers
   * that block a row of downloads (a split TXT export yields one file per chapter). Members keep
   * their paths below the category, so the archive unpacks to the same tree.
   */
  async function packExport(deps: DataDeps, result: ExportResult): Promise<ExportFile> {
    const temp = deps?.temp;
    const zip = lookup<{ build(entries: { name: string; data: Uint8Array }[]): Uint8Array }>('NOVEL_ZIP');
    if (!temp || !zip) throw new Error(MSG.packNeeds);
    const prefix = `temp/${EXPORT_CATEGORY}/`;
    const entries: { name: string; data: Uint8Array }[] = [];
    for (const f of result.files) {
      const name = f.rel.startsWith(prefix) ? f.rel.slice(prefix.length) : f.name;
      entries.push({ name, data: await temp.readBytes(EXPORT_CATEGORY, name) });
    }
    const bytes = zip.build(entries);
    const name = `${result.base}-${result.format}.zip`;
    const rel = await temp.writeBytes(EXPORT_CATEGORY, name, bytes);
    return { name, rel, bytes: bytes.length };
  }

  // ---- recognising a chosen file --------------------------------------------------------------

  type DocResult =
    | { kind: 'docx'; text: string }
    | { kind: 'text'; text: string; encoding: string }
    | { kind: 'reject'; error: string };

  async function readDocument(bytes: Uint8Array): Promise<DocResult> {
    const b = bytes ?? new Uint8Array(0);
    const head = b.length >= 4 ? [b[0], b[1], b[2], b[3]] : [];
    if (head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04) {
      const docx = need<DocxApi>('NOVEL_DOCX', MSG.needModule('NOVEL_DOCX'));
      return { kind: 'docx', text: await docx.extractText(b) };
    }
    if (head[0] === 0xd0 && head[1] === 0xcf && head[2] === 0x11 && head[3] === 0xe0) {
      return { kind: 'reject', error: MSG.oldDoc };
    }
    const parser = need<StructuredParser>(
      'NOVEL_STRUCTURED_IMPORT',
      MSG.needModule('NOVEL_STRUCTURED_IMPORT'),
    );
    const { text, encoding } = parser.decodeTxt(b);
    return { kind: 'text', text, encoding };
  }

  // ---- importing ------------------------------------------------------------------------------

  function buildUnits(
    format: Exclude<ImportFormat, 'sectionOnly'>,
    text: string,
  ): { units: ImportUnit[]; meta: BookMetaLike } {
    if (format === 'split' || format === 'chapterOnly') {
      const parser = need<StructuredParser>(
        'NOVEL_STRUCTURED_IMPORT',
        MSG.needModule('NOVEL_STRUCTURED_IMPORT'),
      );
      const tree = format === 'split' ? parser.parse(text) : parser.parseChapters(text);
      const meta = tree.bookMeta ?? {};
      if (!tree.chapters.length) {
        if (format === 'split') throw new Error(MSG.splitNoHeading);
        return { units: [{ title: '', body: text.trim(), sections: [] }], meta };
      }
      const units = tree.chapters.map((c) => ({
        title: c.title ?? '',
        body: c.body ?? '',
        sections:
          format === 'split'
            ? (c.sections ?? []).map((s) => ({ title: s.title ?? '', body: s.body ?? '' }))
            : [],
      }));
      return { units, meta };
    }
    const splitter = need<PlainSplitter>('NOVEL_IMPORTER', MSG.needModule('NOVEL_IMPORTER'));
    const cut = splitter.looksChaptered(text) ? splitter.split(text) : splitter.blankSplit(text);
    const units = cut.map((u) => ({ title: u.title ?? '', body: u.body ?? '', sections: [] }));
    return { units: units.length ? units : [{ title: '', body: text.trim(), sections: [] }], meta: {} };
  }

  interface Progress {
    chapters: number;
    sections: number;
    total: number;
    created: number[];
  }

  function report(req: ImportRequest, p: Progress, done: number, title: string): void {
    if (typeof req.onProgress !== 'function') return;
    try {
      req.onProgress(done, p.total, p.sections, title);
    } catch {
      // A failing progress display never stops the import.
    }
  }

  const isCancelled = (req: ImportRequest) => !!req.cancelRef?.cancelled;

  /** Writes the units one after another; a cancel is read before each chapter and after the last. */
  async function writeUnits(
    db: StoreOps,
    bookId: number,
    units: ImportUnit[],
    base: number,
    req: ImportRequest,
    p: Progress,
  ) {
    for (let i = 0; i < units.length; i++) {
      if (isCancelled(req)) throw cancelError();
      const unit = units[i];
      const title = unit.title || `第${base + i + 1}章`;
      const id = await db.createChapter(bookId, title);
      p.created.push(id);
      await db.saveChapterBody(id, unit.body, 'import');
      p.chapters++;
      report(req, p, p.chapters, title);
      for (const s of unit.sections) {
        const sid = await db.createSection(id, s.title || '');
        await db.saveSectionBody(sid, s.body);
        p.sections++;
        report(req, p, p.chapters, title);
      }
    }
    if (isCancelled(req)) throw cancelError();
  }

  async function cancelWithRollback(
    err: ImportError,
    ids: readonly Id[],
    del: (id: Id) => Promise<unknown>,
    unit: '章' | '节',
  ): Promise<never> {
    err.rollbackUnit = unit;
    try {
      const r = await rollbackIds(ids, del);
      err.removed = r.removed;
      err.rollbackFailed = r.failed;
    } catch {
      err.rollbackFailed = (err.rollbackFailed ?? 0) + ids.length;
    }
    throw err;
  }

  function withProgress(err: unknown, imported: number, total: number, sections: number): ImportError {
    const e = errorOf(err, MSG.importFailed) as ImportError;
    e.imported = imported;
    e.total = total;
    e.sections = sections;
    return e;
  }

  async function importSections(db: StoreOps, text: string, req: ImportRequest): Promise<ImportResult> {
    if (req.chapterId === undefined || req.chapterId === null || req.chapterId === '') {
      throw new Error(MSG.sectionNeedsChapter);
    }
    const chapter = await db.getChapter(Number(req.chapterId));
    if (!chapter) throw new Error(MSG.sectionChapterMissing(req.chapterId));
    const parser = need<StructuredParser>(
      'NOVEL_STRUCTURED_IMPORT',
      MSG.needModule('NOVEL_STRUCTURED_IMPORT'),
    );
    const { sections } = parser.parseSections(text);
    if (!sections.length) throw new Error(MSG.sectionNoHeading);
    const p: Progress = { chapters: 0, sections: 0, total: sections.length, created: [] };
    try {
      for (const s of sections) {
        if (isCancelled(req)) throw cancelError();
        const title = s.title ?? '';
        const sid = await db.createSection(chapter.id, title);
        p.created.push(sid);
        await db.saveSectionBody(sid, s.body ?? '');
        p.sections++;
        report(req, { ...p, sections: 0 }, p.sections, title);
      }
      if (isCancelled(req)) throw cancelError();
    } catch (err) {
      const e = withProgress(err, p.sections, p.total, p.sections);
      if (e.cancelled) await cancelWithRollback(e, p.created, (id) => db.deleteSection(id), '节');
      throw e;
    }
    return {
      bookId: chapter.book_id,
      chapterId: chapter.id,
      mode: 'section',
      format: 'sectionOnly',
      chapters: 0,
      sections: p.sections,
      title: chapter.title,
    };
  }

  async function runImport(deps: DataDeps, req: ImportRequest): Promise<ImportResult> {
    const mode = req.mode === 'merge' ? 'merge' : 'new';
    const format = normalizeFormat(req.format);
    const text = typeof req.text === 'string' ? req.text : req.text == null ? '' : String(req.text);
    if (!text.trim()) throw new Error(MSG.emptyImport);
    const db = deps?.db;
    if (!db) throw new Error(MSG.needDb);
    if (format === 'sectionOnly') return importSections(db, text, req);

    const { units, meta } = buildUnits(format, text);
    const p: Progress = { chapters: 0, sections: 0, total: units.length, created: [] };

    if (mode === 'merge') {
      if (req.bookId === undefined || req.bookId === null || req.bookId === '')
        throw new Error(MSG.mergeNeedsBook);
      const book = (await db.listBooks()).find((b) => String(b.id) === String(req.bookId));
      if (!book) throw new Error(MSG.mergeBookMissing(req.bookId));
      const existing = (await db.listChapters(book.id)).length;
      try {
        await writeUnits(db, book.id, units, existing, req, p);
      } catch (err) {
        const e = withProgress(err, p.chapters, p.total, p.sections);
        if (e.cancelled) await cancelWithRollback(e, p.created, (id) => db.deleteChapter(id), '章');
        throw e;
      }
      return {
        bookId: book.id,
        mode: 'merge',
        format,
        chapters: p.chapters,
        sections: p.sections,
        title: book.title,
        appended: p.chapters,
      };
    }

    const fromMeta = format === 'split' || format === 'chapterOnly';
    const title = trimmed(req.title) || (fromMeta ? trimmed(meta.title) : '') || '导入作品';
    const author = trimmed(req.author) || (fromMeta ? trimmed(meta.author) : '');
    const synopsis = trimmed(req.synopsis) || (fromMeta ? trimmed(meta.synopsis) : '');
    const bookId = await db.createBook({ title, author, synopsis });
    try {
      await writeUnits(db, bookId, units, 0, req, p);
    } catch (err) {
      const e = withProgress(err, p.chapters, p.total, p.sections);
      if (e.cancelled) {
        e.removedChapters = p.chapters;
        await cancelWithRollback(e, [bookId], (id) => db.deleteBook(id), '章');
      }
      throw e;
    }
    return { bookId, mode: 'new', format, chapters: p.chapters, sections: p.sections, title };
  }

  /** Imports text; refuses to start while another import of this app is still running. */
  async function importBook(deps: DataDeps, req: ImportRequest): Promise<ImportResult> {
    if (importRunning || restoreRunning) {
      const busy = new Error(importRunning ? MSG.importBusy : MSG.importBusyRestore) as ImportError;
      busy.code = 'import-busy';
      throw busy;
    }
    importRunning = true;
    try {
      return await runImport(deps, req ?? {});
    } finally {
      importRunning = false;
    }
  }

  // ---- backup and restore ---------------------------------------------------------------------

  async function backupNow(
    deps: DataDeps,
    meta: { created_at?: number; book_title?: string; prefix?: string } = {},
  ): Promise<BackupResult> {
    const backup = lookup<BackupService>('NOVEL_BACKUP');
    const adapter = deps?.adapter;
    if (!backup || !adapter) throw new Error(MSG.backupNeeds);
    const temp = deps.temp;
    if (!temp) throw new Error(MSG.backupNeedsTemp);
    const t = meta.created_at ?? Date.now();
    const built: BuiltBackup = await backup.buildBackup(adapter, {
      created_at: t,
      book_title: meta.book_title ?? '',
    });
    const name = `${meta.prefix || 'backup'}_${stamp(t)}.zip`;
    const rel = await temp.writeBytes(BACKUP_CATEGORY, name, built.bytes);
    return {
      name,
      rel,
      bytes: built.bytes.length,
      manifest: built.manifest,
      redacted: built.manifest.redacted_secret_fields,
    };
  }

  async function listBackups(deps: DataDeps): Promise<TempFile[]> {
    const temp = deps?.temp;
    if (!temp || typeof temp.list !== 'function') return [];
    let files: TempFile[];
    try {
      files = await temp.list(BACKUP_CATEGORY);
    } catch {
      return [];
    }
    const key = (n: string) => {
      const at = n.indexOf('_');
      return at >= 0 ? n.slice(at + 1) : n;
    };
    const desc = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
    return files
      .filter((f) => !f.isDir && /\.zip$/i.test(f.name))
      .sort((a, b) => desc(key(a.name), key(b.name)) || desc(a.name, b.name));
  }

  async function restoreFrom(
    deps: DataDeps,
    o: {
      name?: string;
      bytes?: Uint8Array;
      makeSafety?: (() => Promise<unknown>) | null | false;
      currentVersion?: number;
    } = {},
  ): Promise<RestoreResult> {
    const backup = lookup<BackupService>('NOVEL_BACKUP');
    if (!backup) throw new Error(MSG.restoreNeeds);
    const adapter = deps?.adapter;
    if (!adapter) throw new Error(MSG.backupNeeds);
    // A restore replaces every row: an import writing meanwhile would land in the wrong library.
    if (importRunning) throw new Error(MSG.restoreBusyImport);
    restoreRunning = true;
    try {
      return await restoreOnce(backup, adapter, deps, o);
    } finally {
      restoreRunning = false;
    }
  }

  async function restoreOnce(
    backup: BackupService,
    adapter: DbAdapter,
    deps: DataDeps,
    o: Parameters<typeof restoreFrom>[1] & object,
  ): Promise<RestoreResult> {
    let bytes = o.bytes;
    if (!bytes) {
      if (!o.name) throw new Error(MSG.restoreNoSource);
      if (!deps.temp) throw new Error(MSG.backupNeedsTemp);
      bytes = await deps.temp.readBytes(BACKUP_CATEGORY, o.name);
    }
    const parsed = backup.readBackup(bytes);
    const safety =
      o.makeSafety === null || o.makeSafety === false
        ? null
        : (o.makeSafety ?? (() => backupNow(deps, { book_title: SAFETY_TITLE, prefix: 'safety' })));
    return backup.restore(adapter, parsed, { makeSafety: safety, currentVersion: o.currentVersion });
  }

  // ---- statistics and storage settings --------------------------------------------------------

  async function storageReport(deps: DataDeps, o: { bookId?: Id | null } = {}): Promise<StorageReport> {
    const storage = need<StorageApi>('NOVEL_STORAGE', MSG.statsNeeds);
    return storage.collect({ db: deps?.adapter, temp: deps?.temp }, o);
  }

  /**
   * Saves the storage panel's two fields into the whole `storage` group. The keep time must be a
   * whole number of at least 1 (empty means 7): a value below 1 would purge the whole trash.
   */
  async function saveStorageSetting(
    deps: DataDeps,
    o: { autoClean: boolean; keepDays: unknown },
  ): Promise<{ temp_auto_clean: boolean; temp_keep_days: number; [k: string]: unknown }> {
    const db = deps?.db;
    if (!db?.getSetting || !db.setSetting) throw new Error(MSG.settingsNeedDb);
    const parsed = parseKeepDaysLocal(o.keepDays);
    if (!parsed.ok) throw new Error(parsed.error);
    const current = ((await db.getSetting('storage')) ?? {}) as Record<string, unknown>;
    const next = { ...current, temp_auto_clean: !!o.autoClean, temp_keep_days: parsed.days };
    await db.setSetting('storage', next);
    return next;
  }

  function parseKeepDaysLocal(input: unknown): { ok: true; days: number } | { ok: false; error: string } {
    const storage = lookup<StorageApi>('NOVEL_STORAGE');
    if (storage?.parseKeepDays) return storage.parseKeepDays(input);
    if (input === undefined || input === null || String(input).trim() === '') return { ok: true, days: 7 };
    const n = Math.trunc(Number(String(input).trim()));
    return Number.isFinite(n) && n >= 1 ? { ok: true, days: n } : { ok: false, error: MSG.keepDaysInvalid };
  }

  // ---- clearing the temp store ----------------------------------------------------------------

  function categoriesOf(temp: TempOps): readonly string[] {
    return temp.state?.().categories ?? DEFAULT_CATEGORIES;
  }

  /** What "清理临时缓存" would delete, with the backup bundles named for the confirmation. */
  async function previewClearTemp(deps: DataDeps): Promise<ClearPreview> {
    const temp = deps?.temp;
    if (!temp?.usage || !temp.list) throw new Error(MSG.tempMissing);
    const usage = await temp.usage();
    const categories = categoriesOf(temp).map((cat) => ({
      cat,
      files: usage.byCategory?.[cat]?.files ?? 0,
      bytes: usage.byCategory?.[cat]?.bytes ?? 0,
    }));
    const backups = (await listBackups(deps)).map((f) => f.name);
    return { categories, backups, total: usage.total };
  }

  /**
   * Deletes the derived files of every category. Backup and safety bundles are deleted only when
   * `confirmBackups` names them (the names the confirmation showed); any other file of the backup
   * category stays. Every failed deletion is reported, and the result is ok only when none failed.
   */
  async function clearTemp(
    deps: DataDeps,
    o: { confirmBackups?: readonly string[] } = {},
  ): Promise<ClearResult> {
    const temp = deps?.temp;
    if (!temp?.list || !temp.remove) throw new Error(MSG.tempMissing);
    const confirmed = new Set(o.confirmBackups ?? []);
    const failed: ClearResult['failed'] = [];
    const keptBackups: string[] = [];
    let removed = 0;
    for (const cat of categoriesOf(temp)) {
      const files = (await temp.list(cat)).filter((f) => !f.isDir);
      for (const f of files) {
        if (cat === BACKUP_CATEGORY && !confirmed.has(f.name)) {
          keptBackups.push(f.name);
          continue;
        }
        try {
          await temp.remove(cat, f.name);
          removed++;
        } catch (err) {
          failed.push({ cat, name: f.name, error: messageOf(err) });
        }
      }
      if (cat === BACKUP_CATEGORY || !temp.clearCategory) continue;
      // Subfolders (split chapter files) go with the category directory.
      try {
        await temp.clearCategory(cat);
      } catch (err) {
        failed.push({ cat, name: '', error: messageOf(err) });
      }
    }
    return { ok: failed.length === 0, removed, failed, keptBackups };
  }

  return {
    readBundle,
    exportBook,
    packExport,
    readDocument,
    importBook,
    isImportRunning: () => importRunning,
    backupNow,
    restoreFrom,
    listBackups,
    storageReport,
    saveStorageSetting,
    previewClearTemp,
    clearTemp,
    _internal: { stamp, summarize, rollbackIds, normalizeFormat, cancelWithRollback },
  };
}

export type DataActions = ReturnType<typeof createDataActions>;

// ---- the pending import request (import screen) --------------------------------------------------

export interface PendingImport {
  format: ImportFormat;
  mode: 'new' | 'merge';
  bookId: Id | null;
  chapterId: Id | null;
  title: string;
  text: string;
}

export interface ImportSelection {
  format?: string;
  mode?: string;
  bookId?: Id | null;
  chapterId?: Id | null;
}

/** Where a request or a selection writes: a new work, a work, or a chapter of a work. */
export function importTarget(sel: ImportSelection): string {
  const format = normalizeFormat(sel.format);
  if (format === 'sectionOnly') return `chapter:${textOf(sel.bookId)}:${textOf(sel.chapterId)}`;
  return sel.mode === 'merge' ? `book:${textOf(sel.bookId)}` : 'new';
}

/**
 * The import screen's pending request: set by a successful pre-check, the only thing "确认导入"
 * imports. It is dropped when the text or the format changes, when a file is read, after a
 * successful import, and when the target (mode, work or chapter) no longer is the one the
 * pre-check looked at.
 */
export function createPendingImport() {
  let pending: PendingImport | null = null;
  return {
    get: (): PendingImport | null => pending,
    set(req: PendingImport): void {
      pending = { ...req, format: normalizeFormat(req.format) };
    },
    clear(): void {
      pending = null;
    },
    /** Call on every change of mode, work or chapter; true when the request was dropped. */
    selectionChanged(sel: ImportSelection): boolean {
      if (!pending) return false;
      if (normalizeFormat(sel.format) !== pending.format || importTarget(sel) !== importTarget(pending)) {
        pending = null;
        return true;
      }
      return false;
    },
  };
}

export const NOVEL_DATA_ACTIONS: DataActions = createDataActions();
