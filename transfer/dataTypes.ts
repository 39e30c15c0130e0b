// What the data actions share: the per-call dependencies, the modules they are built with, their
// messages, and the request and result shapes of import, export, backup and clearing.

import { describeDbError } from '../common/dbErrors';
import type { BatchStatement, DbAdapter } from '../platform/adapters';
import type { CompressionAdapter } from '../platform/compression';
import type { BackupService, Manifest } from '../safety/backup';
import type { NOVEL_STORAGE } from '../safety/storage';
import type { TempFile, TempStore } from '../safety/tempStore';
import type { BookListRow, ChapterRow, NovelDb, Row, SectionRow } from '../store/db';
import type { LogChange } from '../store/writingLog';
import type { DocxApi } from './docx';
import type { Exporter } from './exporter';
import type { NOVEL_IMPORTER } from './importer';
import type { NOVEL_STRUCTURED_IMPORT } from './structuredImport';
import type { NOVEL_ZIP } from './zip';
import type { ZipperApi } from './zipper';

export type Id = number | string;
export type { TempFile };

// ---- dependencies --------------------------------------------------------------------------------

/** The data-store operations the data actions use. */
export type StoreOps = Pick<NovelDb, 'listBooks' | 'listChapters' | 'getChapter'> &
  Partial<
    Pick<
      NovelDb,
      | 'listCharacters'
      | 'listSections'
      | 'getSection'
      | 'getSetting'
      | 'setSetting'
      | 'readWork'
      | 'readWorkLog'
    >
  >;

/** The temp-store operations the data actions use. */
export type TempOps = Pick<TempStore, 'write' | 'writeBytes' | 'readBytes'> &
  Partial<Pick<TempStore, 'isReady' | 'state' | 'list' | 'remove' | 'clearCategory' | 'usage'>>;

/** What each call is handed: the app's data store, its DB adapter and its temp store. */
export interface DataDeps {
  db?: StoreOps | null;
  adapter?: DbAdapter | null;
  temp?: TempOps | null;
  secure?: unknown;
}

/**
 * The modules the data actions are built with. Each is optional: an action that needs a missing
 * one fails with a message naming it, and the others keep working.
 */
export interface DataActionsDeps {
  exporter?: Exporter;
  importer?: typeof NOVEL_IMPORTER;
  structured?: typeof NOVEL_STRUCTURED_IMPORT;
  /** `NOVEL_DOCX`, or the app's `createDocx({ compression })` service. */
  docx?: DocxApi;
  zip?: Pick<typeof NOVEL_ZIP, 'build'>;
  /** `NOVEL_ZIPPER`, or the app's `createZipper({ compression })` service. */
  zipper?: ZipperApi;
  /** Raw DEFLATE for reading a compressed work bundle (`importBundle`, `readDocument`). */
  compression?: CompressionAdapter | null;
  backup?: BackupService;
  storage?: typeof NOVEL_STORAGE;
  /** Clock of the rows an import writes and of backup names, in milliseconds; `Date.now` by default. */
  now?: () => number;
  /** The writing log's statement for imported text (the store's `writingLogStatement`). */
  writingLog?: (change: LogChange) => BatchStatement;
}

/** Takes a module the action cannot run without, or fails with its message. */
export function required<T>(mod: T | null | undefined, message: string): T {
  if (!mod) throw new Error(message);
  return mod;
}

/**
 * A database failure as the writer reads it: the common causes in Chinese (the original kept as
 * `cause`, its code beside), anything else as it came.
 */
export function dbFailure(err: unknown): unknown {
  const info = describeDbError(err);
  if (!info.kind) return err;
  const out = new Error(info.message, { cause: err }) as Error & { code?: string };
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') out.code = code;
  return out;
}

/** Runs a step that reads or writes the database; its failure comes out through `dbFailure`. */
export async function dbStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    throw dbFailure(err);
  }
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
  bundleNotDocument: '这是本应用导出的作品包：请用“导入作品包”整体导入（含章节、小节与角色卡）',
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

// ---- import --------------------------------------------------------------------------------------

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

/**
 * The failure of an import. Progress fields tell how far the run had come once writing had begun;
 * `rolledBack` says that nothing of the run was kept; the removal fields describe a cancel.
 */
export interface ImportError extends Error {
  code?: string;
  imported?: number;
  total?: number;
  sections?: number;
  rolledBack?: boolean;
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

// ---- export and backup ---------------------------------------------------------------------------

/** A chapter of an export with its live sections in order (none when the store lists none). */
export type ExportChapterRow = ChapterRow & { sections: SectionRow[] };

export interface ExportMaterial {
  book: BookListRow;
  chapters: ExportChapterRow[];
  characters: Row[];
  totalWords: number;
}

export interface ExportSummary {
  title: string;
  chapters: number;
  words: number;
  characters: number;
}

export function summarize(m: ExportMaterial): ExportSummary {
  return {
    title: m.book.title,
    chapters: m.chapters.length,
    words: m.totalWords,
    characters: m.characters.length,
  };
}

export interface ExportFile {
  name: string;
  rel: string;
  bytes?: number;
}

export interface ExportResult {
  format: 'txt' | 'docx' | 'zip';
  base: string;
  files: ExportFile[];
  bundle: ExportSummary;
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

// ---- small helpers -------------------------------------------------------------------------------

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
