// The data store: every high-level read and write of the main database. It migrates the schema
// at start (`init`), keeps the full-text mode it found, and offers the operations on works,
// chapters, sections, the trash, snapshots, setting items, templates, AI jobs, consistency
// issues, search and statistics. Every value reaches SQL as a positional parameter; table and
// column names come only from the constant tables of this file.

import { codePointLength, messageOrStack } from '../common/text';
import type { DbAdapter, Row } from '../platform/adapters';
import {
  DEFAULT_SETTINGS,
  FTS_PROBE_CLEANUP,
  FTS_PROBES,
  FTS_REBUILD,
  FTS_TABLE,
  type FtsMode,
  ftsStatements,
  LATEST_VERSION,
  MIGRATIONS,
  type Migration,
  type SettingsGroup,
} from './schema';

export type Id = number | string;

export interface MigrationInfo {
  fromVersion: number;
  toVersion: number;
  ftsMode: FtsMode;
}

export interface BookRow {
  id: number;
  title: string;
  author: string;
  synopsis: string;
  style_note: string;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}
export interface BookListRow extends BookRow {
  chapter_count: number;
  total_words: number | null;
}
export interface ChapterRow {
  id: number;
  book_id: number;
  idx: number;
  title: string;
  body: string;
  summary: string;
  word_count: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}
export interface ChapterListRow {
  id: number;
  book_id: number;
  idx: number;
  title: string;
  summary: string;
  word_count: number;
  updated_at: number;
  body_len: number;
}
export interface SectionRow extends ChapterRow {
  chapter_id: number;
}
export interface SectionListRow extends ChapterListRow {
  chapter_id: number;
}
export interface SnapshotRow {
  id: number;
  chapter_id: number;
  book_id: number;
  body: string;
  word_count: number;
  reason: string;
  created_at: number;
}
export interface SnapshotListRow {
  id: number;
  chapter_id: number;
  word_count: number;
  reason: string;
  created_at: number;
  body_len: number;
}
export interface TrashList {
  books: BookRow[];
  chapters: Pick<ChapterRow, 'id' | 'book_id' | 'idx' | 'title' | 'word_count' | 'deleted_at'>[];
  sections: Pick<
    SectionRow,
    'id' | 'chapter_id' | 'book_id' | 'idx' | 'title' | 'word_count' | 'deleted_at'
  >[];
}
export interface SearchRow {
  id: number;
  idx: number;
  title: string;
  book_id: number;
  sn: string;
  engine: FtsMode;
}
export interface StatsRow {
  books: number;
  chapters: number;
  words: number;
  snapshots: number;
  characters: number;
  open_threads: number;
  open_issues: number;
  failed_jobs: number;
}

export type TrashKind = 'book' | 'chapter' | 'section';

/** Trash kinds and their tables. */
export const TRASH_TABLE: Readonly<Record<TrashKind, string>> = Object.freeze({
  book: 'books',
  chapter: 'chapters',
  section: 'sections',
});

/** Column lists written by the generic insert and update. */
const COLUMNS = {
  books: ['title', 'author', 'synopsis', 'style_note', 'created_at', 'updated_at'],
  chapters: ['book_id', 'idx', 'title', 'body', 'summary', 'word_count', 'created_at', 'updated_at'],
  sections: [
    'chapter_id',
    'book_id',
    'idx',
    'title',
    'body',
    'summary',
    'word_count',
    'created_at',
    'updated_at',
  ],
  characters: [
    'book_id',
    'name',
    'role',
    'aliases',
    'personality',
    'speech_style',
    'taboos',
    'background',
    'gender',
    'age',
    'created_at',
    'updated_at',
  ],
  factions: ['book_id', 'name', 'kind', 'intro', 'created_at', 'updated_at'],
  templates: [
    'kind',
    'name',
    'instruction',
    'use_summary',
    'is_builtin',
    'sort_order',
    'created_at',
    'updated_at',
  ],
  plot_threads: [
    'book_id',
    'title',
    'detail',
    'planted_chapter_id',
    'status',
    'payoff_chapter_id',
    'due_hint',
    'created_at',
    'updated_at',
  ],
  timeline_events: [
    'book_id',
    'when_label',
    'chapter_id',
    'title',
    'detail',
    'character_names',
    'sort_key',
    'created_at',
  ],
  ai_jobs: [
    'book_id',
    'chapter_id',
    'kind',
    'provider',
    'model',
    'status',
    'prompt_chars',
    'output_chars',
    'error',
    'created_at',
    'finished_at',
  ],
  consistency_issues: [
    'book_id',
    'chapter_id',
    'job_id',
    'quote',
    'type',
    'problem',
    'suggestion',
    'status',
    'created_at',
  ],
} as const;

type Table = keyof typeof COLUMNS;
type Rec = Record<string, unknown>;

const TIME_COLUMNS = new Set(['created_at', 'updated_at']);
const DAY_MS = 86_400_000;
const DEFAULT_LIMIT = 50;
const NOT_READY = '数据库未就绪';

const MISSING = {
  book: '作品不存在',
  chapter: '章节不存在',
  section: '节不存在',
  snapshot: '快照不存在',
} as const;

// ---- pure helpers ------------------------------------------------------------------------------

/** White space of the word count: exactly the characters of JS `\s`. */
const SPACE = /\s/;

/** Code points of the text that are not white space; an absent text counts 0. */
export function countWords(text: unknown): number {
  if (text == null) return 0;
  let n = 0;
  for (const ch of String(text)) if (!SPACE.test(ch)) n++;
  return n;
}

/** Missing values travel as null; everything else as the plugin accepts it. */
function param(v: unknown): unknown {
  return v === undefined ? null : v;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function textOr(v: unknown, fallback: unknown): unknown {
  return present(v) ? v : fallback;
}

function flag(v: unknown): 0 | 1 {
  return v === true || v === 1 ? 1 : 0;
}

function missing(what: keyof typeof MISSING, id: unknown): Error {
  return new Error(`${MISSING[what]}: ${id}`);
}

/**
 * CJK ideographs, which the unicode61 tokenizer cannot split into words: the basic and
 * compatibility blocks, and the supplementary-plane extensions (rare characters of names).
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u{20000}-\u{323af}]/u;

/** Whether the full-text index can answer this query in this mode. */
export function ftsAnswers(mode: FtsMode, q: string): boolean {
  if (mode === 'like' || q.length === 0) return false;
  if (mode === 'trigram') return codePointLength(q) >= 3;
  return !CJK.test(q);
}

/** The query as one FTS phrase: quoted, inner quotes doubled, so no operator can take effect. */
export function ftsPhrase(q: string): string {
  return `"${q.replaceAll('"', '""')}"`;
}

const LIKE_ESCAPE = '\\';

/** The query as a LIKE pattern that matches exactly what was typed, anywhere in the text. */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}

/** Aliases as stored: a JSON list of texts. */
function aliasesJson(v: unknown): string {
  if (Array.isArray(v)) return JSON.stringify(v.map((a) => String(a)));
  if (typeof v === 'string') {
    try {
      const parsed = JSON.parse(v);
      if (Array.isArray(parsed)) return JSON.stringify(parsed.map((a) => String(a)));
    } catch {
      // not a JSON list: no aliases
    }
  }
  return '[]';
}

function positiveLimit(limit: unknown, fallback: number): number {
  const n = Math.floor(Number(limit));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function optionalFilter(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- the store ---------------------------------------------------------------------------------

export interface DbOptions {
  /** Clock in milliseconds since the epoch; tests pass a fake one. */
  now?: () => number;
}

export function createDb(options: DbOptions = {}) {
  const now = options.now ?? (() => Date.now());
  let adapter: DbAdapter | null = null;
  const info: MigrationInfo = { fromVersion: 0, toVersion: 0, ftsMode: 'like' };

  function db(): DbAdapter {
    if (!adapter) throw new Error(NOT_READY);
    return adapter;
  }

  const all = async <T = Row>(sql: string, params: unknown[] = []): Promise<T[]> =>
    (await db().all(sql, params.map(param))) as T[];
  const first = async <T = Row>(sql: string, params: unknown[] = []): Promise<T | null> =>
    (await all<T>(sql, params))[0] ?? null;
  const run = (sql: string, params: unknown[] = []) => db().run(sql, params.map(param));

  // ---- generic machinery ----

  async function insert(table: Table, record: Rec): Promise<number> {
    const cols = COLUMNS[table];
    const t = now();
    const values = cols.map((c) => (TIME_COLUMNS.has(c) ? t : record[c]));
    const marks = cols.map(() => '?').join(', ');
    const res = await run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${marks})`, values);
    return res.lastId;
  }

  async function update(table: Table, id: Id, record: Rec): Promise<number> {
    const cols = COLUMNS[table].filter((c) => c !== 'created_at');
    const t = now();
    const values = cols.map((c) => (c === 'updated_at' ? t : record[c]));
    const sets = cols.map((c) => `${c} = ?`).join(', ');
    const res = await run(`UPDATE ${table} SET ${sets} WHERE id = ?`, [...values, id]);
    return res.changes;
  }

  function save(table: Table, record: Rec, id?: Id | null): Promise<number> {
    return present(id) ? update(table, id as Id, record) : insert(table, record);
  }

  async function getRow<T = Row>(table: string, id: Id): Promise<T | null> {
    if (!Object.hasOwn(COLUMNS, table)) throw new Error(`未知数据表: ${table}`);
    return first<T>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
  }

  async function remove(table: Table, id: Id): Promise<number> {
    return (await run(`DELETE FROM ${table} WHERE id = ?`, [id])).changes;
  }

  // ---- start-up ----

  async function probeFts(a: DbAdapter): Promise<FtsMode> {
    await a.exec(FTS_PROBE_CLEANUP).catch(() => undefined);
    for (const probe of FTS_PROBES) {
      try {
        await a.exec(probe.create);
        await a.exec(probe.drop);
        return probe.mode;
      } catch {
        await a.exec(FTS_PROBE_CLEANUP).catch(() => undefined);
      }
    }
    return 'like';
  }

  async function applyMigration(a: DbAdapter, m: Migration, mode: FtsMode): Promise<void> {
    try {
      await a.transaction(async (tx) => {
        for (const step of m.up) {
          if ('sql' in step) await tx.exec(step.sql);
          else if (mode !== 'like') for (const sql of step.fts) await tx.exec(sql);
        }
        await tx.exec(`PRAGMA user_version = ${m.version}`);
      });
    } catch (err) {
      throw new Error(`迁移 v${m.version} 失败: ${messageOrStack(err)}`);
    }
  }

  /** Builds the index once; an index that exists decides the mode by its own tokenizer. */
  async function ensureFtsIndex(a: DbAdapter, mode: FtsMode): Promise<FtsMode> {
    if (mode === 'like') return mode;
    const rows = await a.all("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [FTS_TABLE]);
    if (rows.length > 0) return /trigram/i.test(String(rows[0].sql ?? '')) ? mode : 'fts5';
    try {
      await a.transaction(async (tx) => {
        for (const sql of ftsStatements(mode === 'trigram' ? 'trigram' : 'unicode61')) await tx.exec(sql);
        await tx.exec(FTS_REBUILD);
      });
      return mode;
    } catch (err) {
      console.warn(`[db] 全文索引建立失败，改用子串搜索: ${messageOrStack(err)}`);
      return 'like';
    }
  }

  async function migrate(): Promise<MigrationInfo> {
    const a = db();
    const rows = await a.all('PRAGMA user_version');
    const current = Number(rows[0]?.user_version) || 0;
    info.fromVersion = current;
    let mode = await probeFts(a);
    info.ftsMode = mode;
    for (const m of MIGRATIONS) if (m.version > current) await applyMigration(a, m, mode);
    mode = await ensureFtsIndex(a, mode);
    info.ftsMode = mode;
    info.toVersion = LATEST_VERSION;
    return { ...info };
  }

  async function init(a: DbAdapter): Promise<MigrationInfo> {
    adapter = a;
    // Cascades depend on it, and it cannot change inside a transaction: switch it first.
    await a.exec('PRAGMA foreign_keys = ON');
    return migrate();
  }

  // ---- settings ----

  async function getSetting(key: string): Promise<unknown> {
    const fallback = Object.hasOwn(DEFAULT_SETTINGS, key) ? DEFAULT_SETTINGS[key] : undefined;
    const row = await first<{ value_json: string }>('SELECT value_json FROM settings WHERE key = ?', [key]);
    let result: unknown;
    if (!row) result = fallback ? { ...fallback } : null;
    else {
      const stored = JSON.parse(row.value_json);
      result = fallback ? { ...fallback, ...(isRecord(stored) ? stored : {}) } : stored;
    }
    if (key === 'ai_context' && isRecord(result)) result.auto_adopt = false;
    return result;
  }

  async function setSetting(key: string, value: unknown): Promise<void> {
    const stored = key === 'ai_context' && isRecord(value) ? { ...value, auto_adopt: false } : value;
    await run(
      'INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at',
      [key, JSON.stringify(stored), now()],
    );
  }

  // ---- works ----

  function listBooks(): Promise<BookListRow[]> {
    return all<BookListRow>(
      'SELECT b.*, ' +
        '(SELECT COUNT(*) FROM chapters c WHERE c.book_id = b.id AND c.deleted_at IS NULL) AS chapter_count, ' +
        '(SELECT SUM(c.word_count) FROM chapters c WHERE c.book_id = b.id AND c.deleted_at IS NULL) AS total_words ' +
        'FROM books b WHERE b.deleted_at IS NULL ORDER BY b.updated_at DESC, b.id DESC',
    );
  }

  function getBook(id: Id): Promise<BookRow | null> {
    return getRow<BookRow>('books', id);
  }

  function createBook(record: Rec = {}): Promise<number> {
    return insert('books', {
      title: textOr(record.title, '未命名'),
      author: textOr(record.author, ''),
      synopsis: textOr(record.synopsis, ''),
      style_note: textOr(record.style_note, ''),
    });
  }

  async function updateBook(id: Id, record: Rec = {}): Promise<number> {
    const row = await getBook(id);
    if (!row) throw missing('book', id);
    const merged: Rec = { ...row };
    for (const k of ['title', 'author', 'synopsis', 'style_note'])
      if (present(record[k])) merged[k] = record[k];
    const res = await run(
      'UPDATE books SET title = ?, author = ?, synopsis = ?, style_note = ?, updated_at = ? WHERE id = ?',
      [merged.title, merged.author, merged.synopsis, merged.style_note, now(), id],
    );
    return res.changes;
  }

  function deleteBook(id: Id): Promise<number> {
    return remove('books', id);
  }

  // ---- chapters ----

  function listChapters(bookId: Id): Promise<ChapterListRow[]> {
    return all<ChapterListRow>(
      'SELECT id, book_id, idx, title, summary, word_count, updated_at, length(body) AS body_len ' +
        'FROM chapters WHERE book_id = ? AND deleted_at IS NULL ORDER BY idx, id',
      [bookId],
    );
  }

  function getChapter(id: Id): Promise<ChapterRow | null> {
    return getRow<ChapterRow>('chapters', id);
  }

  async function createChapter(bookId: Id, title?: string | null): Promise<number> {
    const t = now();
    // The next position is read in the same statement, so two creations never share one.
    const res = await run(
      'INSERT INTO chapters (book_id, idx, title, body, summary, word_count, created_at, updated_at) ' +
        "VALUES (?, (SELECT COALESCE(MAX(idx), 0) + 1 FROM chapters WHERE book_id = ?), ?, '', '', 0, ?, ?)",
      [bookId, bookId, textOr(title, ''), t, t],
    );
    return res.lastId;
  }

  async function saveChapterBody(id: Id, body: string, reason?: string | null): Promise<number> {
    const row = await first<Pick<ChapterRow, 'id' | 'book_id' | 'body' | 'word_count'>>(
      'SELECT id, book_id, body, word_count FROM chapters WHERE id = ?',
      [id],
    );
    if (!row) throw missing('chapter', id);
    const t = now();
    if (row.body !== '' && row.body !== body) {
      await run(
        'INSERT INTO snapshots (chapter_id, book_id, body, word_count, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [row.id, row.book_id, row.body, row.word_count, reason || 'manual', t],
      );
    }
    const count = countWords(body);
    await run('UPDATE chapters SET body = ?, word_count = ?, updated_at = ? WHERE id = ?', [
      body,
      count,
      t,
      id,
    ]);
    return count;
  }

  /** Draft save: writes only a changed body, never a snapshot. */
  async function saveDraft(
    table: 'chapters' | 'sections',
    what: 'chapter' | 'section',
    id: Id,
    body: string,
  ) {
    const count = countWords(body);
    // IS NOT rather than <>: a missing body must reach the NOT NULL check and fail, not match nothing.
    const res = await run(
      `UPDATE ${table} SET body = ?, word_count = ?, updated_at = ? WHERE id = ? AND body IS NOT ?`,
      [body, count, now(), id, body],
    );
    if (res.changes > 0) return count;
    const row = await first<{ word_count: number }>(`SELECT word_count FROM ${table} WHERE id = ?`, [id]);
    if (!row) throw missing(what, id);
    return row.word_count;
  }

  function saveChapterDraft(id: Id, body: string): Promise<number> {
    return saveDraft('chapters', 'chapter', id, body);
  }

  async function saveMeta(table: 'chapters' | 'sections', what: 'chapter' | 'section', id: Id, record: Rec) {
    const row = await first<{ title: string; summary: string }>(
      `SELECT title, summary FROM ${table} WHERE id = ?`,
      [id],
    );
    if (!row) throw missing(what, id);
    const title = present(record?.title) ? record.title : row.title;
    const summary = present(record?.summary) ? record.summary : row.summary;
    await run(`UPDATE ${table} SET title = ?, summary = ?, updated_at = ? WHERE id = ?`, [
      title,
      summary,
      now(),
      id,
    ]);
  }

  function saveChapterMeta(id: Id, record: { title?: string; summary?: string }): Promise<void> {
    return saveMeta('chapters', 'chapter', id, record);
  }

  async function reorder(table: 'chapters' | 'sections', parentColumn: string, parentId: Id, ids: Id[]) {
    await Promise.all(
      (ids ?? []).map((id, i) =>
        run(`UPDATE ${table} SET idx = ? WHERE id = ? AND ${parentColumn} = ?`, [i + 1, id, parentId]),
      ),
    );
  }

  function reorderChapters(bookId: Id, ids: Id[]): Promise<void> {
    return reorder('chapters', 'book_id', bookId, ids);
  }

  function deleteChapter(id: Id): Promise<number> {
    return remove('chapters', id);
  }

  // ---- sections ----

  function listSections(chapterId: Id): Promise<SectionListRow[]> {
    return all<SectionListRow>(
      'SELECT id, chapter_id, book_id, idx, title, summary, word_count, updated_at, length(body) AS body_len ' +
        'FROM sections WHERE chapter_id = ? AND deleted_at IS NULL ORDER BY idx, id',
      [chapterId],
    );
  }

  function getSection(id: Id): Promise<SectionRow | null> {
    return getRow<SectionRow>('sections', id);
  }

  async function createSection(chapterId: Id, title?: string | null): Promise<number> {
    const chapter = await first<{ book_id: number }>('SELECT book_id FROM chapters WHERE id = ?', [
      chapterId,
    ]);
    if (!chapter) throw missing('chapter', chapterId);
    const t = now();
    const res = await run(
      'INSERT INTO sections (chapter_id, book_id, idx, title, body, summary, word_count, created_at, updated_at) ' +
        "VALUES (?, ?, (SELECT COALESCE(MAX(idx), 0) + 1 FROM sections WHERE chapter_id = ?), ?, '', '', 0, ?, ?)",
      [chapterId, chapter.book_id, chapterId, textOr(title, ''), t, t],
    );
    return res.lastId;
  }

  async function saveSectionBody(id: Id, body: string): Promise<number> {
    const count = countWords(body);
    const res = await run('UPDATE sections SET body = ?, word_count = ?, updated_at = ? WHERE id = ?', [
      body,
      count,
      now(),
      id,
    ]);
    if (res.changes === 0) throw missing('section', id);
    return count;
  }

  function saveSectionDraft(id: Id, body: string): Promise<number> {
    return saveDraft('sections', 'section', id, body);
  }

  function saveSectionMeta(id: Id, record: { title?: string; summary?: string }): Promise<void> {
    return saveMeta('sections', 'section', id, record);
  }

  function reorderSections(chapterId: Id, ids: Id[]): Promise<void> {
    return reorder('sections', 'chapter_id', chapterId, ids);
  }

  function deleteSection(id: Id): Promise<number> {
    return remove('sections', id);
  }

  // ---- trash ----

  async function trashBook(id: Id): Promise<void> {
    const t = now();
    await run('UPDATE books SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [t, id]);
    await run('UPDATE chapters SET deleted_at = ? WHERE book_id = ? AND deleted_at IS NULL', [t, id]);
    await run('UPDATE sections SET deleted_at = ? WHERE book_id = ? AND deleted_at IS NULL', [t, id]);
  }

  async function trashChapter(id: Id): Promise<void> {
    const t = now();
    await run('UPDATE chapters SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [t, id]);
    await run('UPDATE sections SET deleted_at = ? WHERE chapter_id = ? AND deleted_at IS NULL', [t, id]);
  }

  async function trashSection(id: Id): Promise<void> {
    await run('UPDATE sections SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [now(), id]);
  }

  // Only marked rows are touched: an update of a live chapter would re-index it for nothing.
  async function restoreBook(id: Id): Promise<void> {
    await run('UPDATE books SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL', [id]);
    await run('UPDATE chapters SET deleted_at = NULL WHERE book_id = ? AND deleted_at IS NOT NULL', [id]);
    await run('UPDATE sections SET deleted_at = NULL WHERE book_id = ? AND deleted_at IS NOT NULL', [id]);
  }

  async function restoreChapter(id: Id): Promise<void> {
    await run('UPDATE chapters SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL', [id]);
    await run('UPDATE sections SET deleted_at = NULL WHERE chapter_id = ? AND deleted_at IS NOT NULL', [id]);
  }

  async function restoreSection(id: Id): Promise<void> {
    await run('UPDATE sections SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL', [id]);
  }

  async function listTrash(): Promise<TrashList> {
    const books = await all<TrashList['books'][number]>(
      'SELECT * FROM books WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC',
    );
    const chapters = await all<TrashList['chapters'][number]>(
      'SELECT id, book_id, idx, title, word_count, deleted_at FROM chapters ' +
        'WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC',
    );
    const sections = await all<TrashList['sections'][number]>(
      'SELECT id, chapter_id, book_id, idx, title, word_count, deleted_at FROM sections ' +
        'WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC',
    );
    return { books, chapters, sections };
  }

  const TRASH_ORDER = ['books', 'chapters', 'sections'] as const;

  async function purgeExpired(days: number): Promise<number> {
    const d = Number(days);
    if (Number.isNaN(d)) return 0;
    const cutoff = d > 0 ? now() - d * DAY_MS : null;
    let count = 0;
    for (const table of TRASH_ORDER) {
      const res =
        cutoff === null
          ? await run(`DELETE FROM ${table} WHERE deleted_at IS NOT NULL`)
          : await run(`DELETE FROM ${table} WHERE deleted_at IS NOT NULL AND deleted_at <= ?`, [cutoff]);
      count += res.changes;
    }
    return count;
  }

  async function emptyTrash(): Promise<number> {
    let count = 0;
    for (const table of TRASH_ORDER)
      count += (await run(`DELETE FROM ${table} WHERE deleted_at IS NOT NULL`)).changes;
    return count;
  }

  /** Deletes one item for good, only when it is in the trash. */
  async function purgeOne(kind: string, id: Id): Promise<number> {
    if (!Object.hasOwn(TRASH_TABLE, kind)) throw new Error(`未知回收站类型: ${kind}`);
    const table = TRASH_TABLE[kind as TrashKind];
    return (await run(`DELETE FROM ${table} WHERE id = ? AND deleted_at IS NOT NULL`, [id])).changes;
  }

  // ---- snapshots ----

  function listSnapshots(chapterId: Id): Promise<SnapshotListRow[]> {
    return all<SnapshotListRow>(
      'SELECT id, chapter_id, word_count, reason, created_at, length(body) AS body_len FROM snapshots ' +
        'WHERE chapter_id = ? ORDER BY created_at DESC, id DESC',
      [chapterId],
    );
  }

  function getSnapshot(id: Id): Promise<SnapshotRow | null> {
    return first<SnapshotRow>('SELECT * FROM snapshots WHERE id = ?', [id]);
  }

  async function rollback(snapshotId: Id): Promise<number> {
    const snap = await getSnapshot(snapshotId);
    if (!snap) throw missing('snapshot', snapshotId);
    return saveChapterBody(snap.chapter_id, snap.body, 'before_rollback');
  }

  // ---- setting items ----

  function listCharacters(bookId: Id): Promise<Row[]> {
    return all('SELECT * FROM characters WHERE book_id = ? ORDER BY name, id', [bookId]);
  }

  function saveCharacter(bookId: Id, card: Rec, id?: Id | null): Promise<number> {
    return save(
      'characters',
      {
        book_id: bookId,
        name: card?.name,
        role: textOr(card?.role, ''),
        aliases: aliasesJson(card?.aliases),
        personality: textOr(card?.personality, ''),
        speech_style: textOr(card?.speech_style, ''),
        taboos: textOr(card?.taboos, ''),
        background: textOr(card?.background, ''),
        gender: textOr(card?.gender, ''),
        age: textOr(card?.age, ''),
      },
      id,
    );
  }

  function listFactions(bookId: Id): Promise<Row[]> {
    return all('SELECT * FROM factions WHERE book_id = ? ORDER BY name, id', [bookId]);
  }

  function saveFaction(bookId: Id, faction: Rec, id?: Id | null): Promise<number> {
    return save(
      'factions',
      {
        book_id: bookId,
        name: faction?.name,
        kind: textOr(faction?.kind, ''),
        intro: textOr(faction?.intro, ''),
      },
      id,
    );
  }

  function listThreads(bookId: Id, status?: string | null): Promise<Row[]> {
    return optionalFilter(status)
      ? all('SELECT * FROM plot_threads WHERE book_id = ? AND status = ? ORDER BY id', [bookId, status])
      : all('SELECT * FROM plot_threads WHERE book_id = ? ORDER BY id', [bookId]);
  }

  function saveThread(bookId: Id, thread: Rec, id?: Id | null): Promise<number> {
    return save(
      'plot_threads',
      {
        book_id: bookId,
        title: textOr(thread?.title, ''),
        detail: textOr(thread?.detail, ''),
        planted_chapter_id: thread?.planted_chapter_id,
        status: textOr(thread?.status, 'open'),
        payoff_chapter_id: thread?.payoff_chapter_id,
        due_hint: textOr(thread?.due_hint, ''),
      },
      id,
    );
  }

  function listEvents(bookId: Id): Promise<Row[]> {
    return all('SELECT * FROM timeline_events WHERE book_id = ? ORDER BY sort_key, id', [bookId]);
  }

  function saveEvent(bookId: Id, event: Rec, id?: Id | null): Promise<number> {
    return save(
      'timeline_events',
      {
        book_id: bookId,
        when_label: textOr(event?.when_label, ''),
        chapter_id: event?.chapter_id,
        title: textOr(event?.title, ''),
        detail: textOr(event?.detail, ''),
        character_names: textOr(event?.character_names, ''),
        sort_key: textOr(event?.sort_key, ''),
      },
      id,
    );
  }

  function listTemplates(): Promise<Row[]> {
    return all('SELECT * FROM templates ORDER BY sort_order, id');
  }

  function saveTemplate(template: Rec, id?: Id | null): Promise<number> {
    return save(
      'templates',
      {
        kind: template?.kind,
        name: template?.name,
        instruction: template?.instruction,
        use_summary: flag(template?.use_summary),
        is_builtin: flag(template?.is_builtin),
        sort_order: textOr(template?.sort_order, 0),
      },
      id,
    );
  }

  const deleteCharacter = (id: Id) => remove('characters', id);
  const deleteFaction = (id: Id) => remove('factions', id);
  const deleteThread = (id: Id) => remove('plot_threads', id);
  const deleteEvent = (id: Id) => remove('timeline_events', id);
  const deleteTemplate = (id: Id) => remove('templates', id);

  // ---- AI jobs ----

  async function startJob(job: Rec = {}): Promise<number> {
    const cols = COLUMNS.ai_jobs;
    const record: Rec = {
      book_id: job.book_id,
      chapter_id: job.chapter_id,
      kind: job.kind,
      provider: textOr(job.provider, ''),
      model: textOr(job.model, ''),
      status: textOr(job.status, 'running'),
      prompt_chars: textOr(job.prompt_chars, 0),
      output_chars: textOr(job.output_chars, 0),
      error: textOr(job.error, ''),
      created_at: now(),
      finished_at: job.finished_at,
    };
    const res = await run(
      `INSERT INTO ai_jobs (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      cols.map((c) => record[c]),
    );
    return res.lastId;
  }

  async function finishJob(id: Id, patch: Rec = {}): Promise<number> {
    const values = [patch.status, textOr(patch.output_chars, 0), textOr(patch.error, ''), now()];
    const res = present(patch.raw_head)
      ? await run(
          'UPDATE ai_jobs SET status = ?, output_chars = ?, error = ?, finished_at = ?, raw_head = ? WHERE id = ?',
          [...values, String(patch.raw_head), id],
        )
      : await run(
          'UPDATE ai_jobs SET status = ?, output_chars = ?, error = ?, finished_at = ? WHERE id = ?',
          [...values, id],
        );
    return res.changes;
  }

  function listJobs(limit: number = DEFAULT_LIMIT): Promise<Row[]> {
    return all('SELECT * FROM ai_jobs ORDER BY id DESC LIMIT ?', [positiveLimit(limit, DEFAULT_LIMIT)]);
  }

  // ---- consistency issues ----

  function addIssues(bookId: Id, chapterId: Id | null, jobId: Id | null, items: Rec[]): Promise<number[]> {
    const t = now();
    return Promise.all(
      (items ?? []).map(async (item) => {
        const res = await run(
          'INSERT INTO consistency_issues (book_id, chapter_id, job_id, quote, type, problem, suggestion, status, created_at) ' +
            "VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)",
          [
            bookId,
            chapterId,
            jobId,
            textOr(item?.quote, ''),
            textOr(item?.type, ''),
            item?.problem,
            textOr(item?.suggestion, ''),
            t,
          ],
        );
        return res.lastId;
      }),
    );
  }

  function listIssues(bookId: Id, status?: string | null): Promise<Row[]> {
    return optionalFilter(status)
      ? all('SELECT * FROM consistency_issues WHERE book_id = ? AND status = ? ORDER BY id DESC', [
          bookId,
          status,
        ])
      : all('SELECT * FROM consistency_issues WHERE book_id = ? ORDER BY id DESC', [bookId]);
  }

  async function setIssueStatus(id: Id, status: string): Promise<number> {
    return (await run('UPDATE consistency_issues SET status = ? WHERE id = ?', [status, id])).changes;
  }

  // ---- search and statistics ----

  async function search(bookId: Id, query: string, limit: number = DEFAULT_LIMIT): Promise<SearchRow[]> {
    const q = query == null ? '' : String(query);
    const max = positiveLimit(limit, DEFAULT_LIMIT);
    const mode = info.ftsMode;
    if (ftsAnswers(mode, q)) {
      return all<SearchRow>(
        `SELECT c.id, c.idx, c.title, c.book_id, snippet(${FTS_TABLE}, 1, '[', ']', '…', 16) AS sn, ? AS engine ` +
          `FROM ${FTS_TABLE} JOIN chapters c ON c.id = ${FTS_TABLE}.rowid ` +
          `WHERE ${FTS_TABLE} MATCH ? AND c.book_id = ? AND c.deleted_at IS NULL ORDER BY rank LIMIT ?`,
        [mode, ftsPhrase(q), bookId, max],
      );
    }
    const pattern = likePattern(q);
    return all<SearchRow>(
      "SELECT id, idx, title, book_id, substr(body, max(1, instr(lower(body), lower(?)) - 20), 60) AS sn, 'like' AS engine " +
        "FROM chapters WHERE book_id = ? AND deleted_at IS NULL AND (body LIKE ? ESCAPE '\\' OR title LIKE ? ESCAPE '\\') " +
        'ORDER BY idx, id LIMIT ?',
      [q, bookId, pattern, pattern, max],
    );
  }

  function stats(bookId: Id): Promise<StatsRow[]> {
    return all<StatsRow>(
      'SELECT (SELECT COUNT(*) FROM books) AS books, ' +
        '(SELECT COUNT(*) FROM chapters WHERE book_id = ?) AS chapters, ' +
        '(SELECT COALESCE(SUM(word_count), 0) FROM chapters WHERE book_id = ?) AS words, ' +
        '(SELECT COUNT(*) FROM snapshots WHERE book_id = ?) AS snapshots, ' +
        '(SELECT COUNT(*) FROM characters WHERE book_id = ?) AS characters, ' +
        "(SELECT COUNT(*) FROM plot_threads WHERE book_id = ? AND status = 'open') AS open_threads, " +
        "(SELECT COUNT(*) FROM consistency_issues WHERE book_id = ? AND status = 'open') AS open_issues, " +
        "(SELECT COUNT(*) FROM ai_jobs WHERE book_id = ? AND status = 'failed') AS failed_jobs",
      Array(7).fill(bookId),
    );
  }

  return {
    // start-up and settings
    init,
    migrate,
    info: (): MigrationInfo => ({ ...info }),
    getSetting,
    setSetting,
    // shared
    countWords,
    getRow,
    // works
    listBooks,
    getBook,
    createBook,
    updateBook,
    deleteBook,
    // chapters
    listChapters,
    getChapter,
    createChapter,
    saveChapterBody,
    saveChapterDraft,
    saveChapterMeta,
    reorderChapters,
    deleteChapter,
    // sections
    listSections,
    getSection,
    createSection,
    saveSectionBody,
    saveSectionDraft,
    saveSectionMeta,
    reorderSections,
    deleteSection,
    // trash
    TRASH_TABLE,
    trashBook,
    trashChapter,
    trashSection,
    restoreBook,
    restoreChapter,
    restoreSection,
    listTrash,
    purgeExpired,
    emptyTrash,
    purgeOne,
    // snapshots
    listSnapshots,
    getSnapshot,
    rollback,
    // setting items and templates
    listCharacters,
    saveCharacter,
    deleteCharacter,
    listFactions,
    saveFaction,
    deleteFaction,
    listThreads,
    saveThread,
    deleteThread,
    listEvents,
    saveEvent,
    deleteEvent,
    listTemplates,
    saveTemplate,
    deleteTemplate,
    // AI jobs and consistency issues
    startJob,
    finishJob,
    listJobs,
    addIssues,
    listIssues,
    setIssueStatus,
    // search and statistics
    search,
    stats,
  };
}

export type NovelDb = ReturnType<typeof createDb>;

/** The app's data store. */
export const NOVEL_DB: NovelDb = createDb();

export type { SettingsGroup };
