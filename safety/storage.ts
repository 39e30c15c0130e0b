// Storage statistics: rows per data table, works, chapters, cards and words, AI job counts, the
// database's size and what the temp store holds. Every figure is read from the database and the
// file system at the time of the request; nothing is cached or estimated, nothing is written.

import type { DbAdapter, Row } from '../platform/adapters';
import { listDataTables, quoteIdent } from './backup';

export interface TempUsage {
  root: string;
  byCategory: Record<string, { files: number; bytes: number }>;
  total: { files: number; bytes: number };
}

/** What the statistics need of the temp store. */
export interface UsageSource {
  usage?: () => Promise<TempUsage>;
  isReady?: () => boolean;
}

export interface BookFigures {
  chapters: number;
  words: number;
  snapshots: number;
  characters: number;
  openThreads: number;
  openIssues: number;
}

export interface StorageReport {
  generated_at: number;
  tableList: string[];
  tables: Record<string, number>;
  totals: { books: number; chapters: number; characters: number; words: number };
  ai: { total: number; failed: number; running: number; byStatus: Record<string, number> };
  database: { pages: number; pageSize: number; bytes: number };
  temp: TempUsage | null;
  book?: BookFigures;
}

export const NEED_ADAPTER = '存储统计需要 { db: {all} } 适配器';

/** Trash keep time used when the setting is absent or unusable. */
export const DEFAULT_KEEP_DAYS = 7;
export const KEEP_DAYS_INVALID = '保留天数必须是不小于 1 的整数';

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function firstValue(rows: Row[]): number {
  return rows.length ? num(Object.values(rows[0])[0]) : 0;
}

type Reader = Pick<DbAdapter, 'all'>;

async function bookFigures(db: Reader, bookId: unknown, has: (t: string) => boolean): Promise<BookFigures> {
  const parts: string[] = [];
  const params: unknown[] = [];
  const count = (alias: string, table: string, extra = '', expr = 'COUNT(*)') => {
    if (!has(table)) {
      parts.push(`0 AS ${alias}`);
      return;
    }
    parts.push(`(SELECT ${expr} FROM ${quoteIdent(table)} WHERE book_id = ?${extra}) AS ${alias}`);
    params.push(bookId);
  };
  count('chapters', 'chapters');
  count('words', 'chapters', '', 'COALESCE(SUM(word_count), 0)');
  count('snapshots', 'snapshots');
  count('characters', 'characters');
  count('openThreads', 'plot_threads', " AND status = 'open'");
  count('openIssues', 'consistency_issues', " AND status = 'open'");
  const rows = await db.all(`SELECT ${parts.join(', ')}`, params);
  const r = rows[0] ?? {};
  return {
    chapters: num(r.chapters),
    words: num(r.words),
    snapshots: num(r.snapshots),
    characters: num(r.characters),
    openThreads: num(r.openThreads),
    openIssues: num(r.openIssues),
  };
}

async function tempUsage(temp: UsageSource | null | undefined): Promise<TempUsage | null> {
  if (!temp || typeof temp.usage !== 'function') return null;
  if (typeof temp.isReady === 'function' && temp.isReady() === false) return null;
  try {
    return await temp.usage();
  } catch {
    // The report shows the temp figures as unavailable (null) instead of failing whole.
    return null;
  }
}

export async function collect(
  deps: { db?: Reader | null; temp?: UsageSource | null; now?: () => number },
  opts: { bookId?: number | string | null } = {},
): Promise<StorageReport> {
  const db = deps?.db;
  if (!db || typeof db.all !== 'function') throw new Error(NEED_ADAPTER);
  const generated_at = (deps.now ?? Date.now)();
  const tableList = (await listDataTables(db)).map((t) => t.name);
  const has = (t: string) => tableList.includes(t);
  const tables: Record<string, number> = {};
  for (const t of tableList) tables[t] = firstValue(await db.all(`SELECT COUNT(*) FROM ${quoteIdent(t)}`));

  const words = has('chapters')
    ? firstValue(await db.all('SELECT COALESCE(SUM(word_count), 0) FROM chapters'))
    : 0;
  const totals = {
    books: tables.books ?? 0,
    chapters: tables.chapters ?? 0,
    characters: tables.characters ?? 0,
    words,
  };

  const byStatus: Record<string, number> = {};
  if (has('ai_jobs')) {
    const rows = await db.all('SELECT status, COUNT(*) AS n FROM ai_jobs GROUP BY status ORDER BY status');
    for (const r of rows) byStatus[String(r.status)] = num(r.n);
  }
  const total = Object.values(byStatus).reduce((a, b) => a + b, 0);
  const ai = { total, failed: byStatus.failed ?? 0, running: byStatus.running ?? 0, byStatus };

  const pages = firstValue(await db.all('PRAGMA page_count'));
  const pageSize = firstValue(await db.all('PRAGMA page_size'));
  const database = { pages, pageSize, bytes: pages * pageSize };

  const temp = await tempUsage(deps.temp);
  const report: StorageReport = { generated_at, tableList, tables, totals, ai, database, temp };
  if (opts.bookId !== undefined && opts.bookId !== null && opts.bookId !== '') {
    report.book = await bookFigures(db, opts.bookId, has);
  }
  return report;
}

// ---- trash keep time ---------------------------------------------------------------------------

/**
 * Reads the keep-days field as typed: empty gives the default, a whole number of at least 1 is
 * taken, anything else (0, negative, not a number) is refused, since a value below 1 would make
 * the timed purge empty the whole trash.
 */
export function parseKeepDays(input: unknown): { ok: true; days: number } | { ok: false; error: string } {
  if (input === undefined || input === null || (typeof input === 'string' && input.trim() === '')) {
    return { ok: true, days: DEFAULT_KEEP_DAYS };
  }
  const n = typeof input === 'number' ? input : Number(String(input).trim());
  if (!Number.isFinite(n)) return { ok: false, error: KEEP_DAYS_INVALID };
  const days = Math.trunc(n);
  if (days < 1) return { ok: false, error: KEEP_DAYS_INVALID };
  return { ok: true, days };
}

/** The keep time in force for a stored `storage` group: values below 1 count as the default. */
export function keepDaysOf(setting: { temp_keep_days?: unknown } | null | undefined): number {
  const n = Math.trunc(num(setting?.temp_keep_days));
  return n >= 1 ? n : DEFAULT_KEEP_DAYS;
}

export interface StorageDeps {
  db: Reader;
  temp?: UsageSource | null;
  now: () => number;
}

/** The statistics bound to their sources: `collect(opts)` reads every figure afresh. */
export function createStorage(deps: StorageDeps) {
  return {
    collect: (opts: { bookId?: number | string | null } = {}) => collect(deps, opts),
    parseKeepDays,
    keepDaysOf,
    DEFAULT_KEEP_DAYS,
  };
}

export type StorageService = ReturnType<typeof createStorage>;

export const NOVEL_STORAGE = Object.freeze({
  collect,
  createStorage,
  parseKeepDays,
  keepDaysOf,
  DEFAULT_KEEP_DAYS,
});
