// What every repository of the data store shares: the adapter handed over at start-up, the clock,
// statement helpers, the generic insert and update over the constant column lists, and the small
// value rules (missing values, flags, the "not found" errors). Table and column names come only
// from the constant tables of this file and of the repositories.

import type { BatchStatement, DbAdapter, Row, RunResult } from '../platform/adapters';
import type { Id } from './rows';

/** Column lists written by the generic insert and update. */
export const COLUMNS = {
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

export type Table = keyof typeof COLUMNS;
/** A record about to be written: column name to value. */
export type Rec = Record<string, unknown>;

/**
 * Columns that `insert` stamps from the clock. `finished_at` is not among them, so its value comes
 * from the record.
 */
const TIME_COLUMNS = new Set(['created_at', 'updated_at']);
export const DEFAULT_LIMIT = 50;
const NOT_READY = '数据库未就绪';

const MISSING = {
  book: '作品不存在',
  chapter: '章节不存在',
  section: '节不存在',
  snapshot: '快照不存在',
} as const;

// ---- value rules -------------------------------------------------------------------------------

/** Missing values travel as null; everything else as the plugin accepts it. */
function param(v: unknown): unknown {
  // Only undefined changes; 0, false and the empty string pass through as they are.
  return v === undefined ? null : v;
}

export function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * An empty string counts as present and is kept, so only null and undefined give the fallback.
 */
export function textOr(v: unknown, fallback: unknown): unknown {
  return present(v) ? v : fallback;
}

/**
 * Strict on purpose of type: the string "1" or "true" gives 0.
 */
export function flag(v: unknown): 0 | 1 {
  return v === true || v === 1 ? 1 : 0;
}

/**
 * Builds the error without throwing it; the caller has to throw.
 */
export function missing(what: keyof typeof MISSING, id: unknown): Error {
  return new Error(`${MISSING[what]}: ${id}`);
}

/**
 * Rounds down before testing: 2.9 gives 2, while 0.5 becomes 0 and gives the fallback, as do
 * negatives, NaN and Infinity. Numeric text such as "20" is accepted.
 */
export function positiveLimit(limit: unknown, fallback: number): number {
  const n = Math.floor(Number(limit));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * An empty string means no filter here, unlike in `present`; 0 and false still count as filters.
 */
export function optionalFilter(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- the shared core ---------------------------------------------------------------------------

export interface StoreCore {
  now(): number;
  /** The adapter handed to `init`; fails before it. */
  db(): DbAdapter;
  attach(adapter: DbAdapter): void;
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  first<T = Row>(sql: string, params?: unknown[]): Promise<T | null>;
  run(sql: string, params?: unknown[]): Promise<RunResult>;
  /** Several statements in one call, in order. */
  batch(statements: BatchStatement[]): Promise<RunResult[]>;
  insert(table: Table, record: Rec): Promise<number>;
  update(table: Table, id: Id, record: Rec): Promise<number>;
  /** Update when an id is given, else insert. */
  save(table: Table, record: Rec, id?: Id | null): Promise<number>;
  getRow<T = Row>(table: string, id: Id): Promise<T | null>;
  remove(table: Table, id: Id): Promise<number>;
}

/**
 * Holds the adapter in a closure and looks it up at each statement, so repositories may take these
 * helpers before `attach` is called, as long as they run no statement until then.
 */
export function createCore(now: () => number): StoreCore {
  let adapter: DbAdapter | null = null;

  function db(): DbAdapter {
    if (!adapter) throw new Error(NOT_READY);
    return adapter;
  }

  const all = async <T = Row>(sql: string, params: unknown[] = []): Promise<T[]> =>
    (await db().all(sql, params.map(param))) as T[];
  // Fetches the whole result and takes its first row, so a query that can match many rows should
  // carry its own LIMIT. No row gives null.
  const first = async <T = Row>(sql: string, params: unknown[] = []): Promise<T | null> =>
    (await all<T>(sql, params))[0] ?? null;
  // Not an async function, so before `attach` the "not ready" error is thrown at the call itself,
  // while `all` and `first` reject their promise.
  const run = (sql: string, params: unknown[] = []) => db().run(sql, params.map(param));
  // An empty list resolves at once without touching the adapter, so it succeeds even before
  // `attach`.
  const batch = (statements: BatchStatement[]) =>
    statements.length === 0
      ? Promise.resolve([])
      : db().batch(statements.map((s) => ({ sql: s.sql, params: (s.params ?? []).map(param) })));

  // Writes the table's full column list and ignores other keys of the record. A key left out is
  // bound as null, which overrides the column's SQL default and fails on a NOT NULL column. For
  // factions, `{ book_id: 1, name: 'x' }` binds 1, 'x', null, null and the time twice.
  async function insert(table: Table, record: Rec): Promise<number> {
    const cols = COLUMNS[table];
    // Read once, so `created_at` and `updated_at` are equal on a new row.
    const t = now();
    const values = cols.map((c) => (TIME_COLUMNS.has(c) ? t : record[c]));
    const marks = cols.map(() => '?').join(', ');
    const res = await run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${marks})`, values);
    return res.lastId;
  }

  // Replaces the row's listed columns rather than patching it: a key missing from the record is
  // written as null, so callers must pass the complete record. Gives the number of rows changed, 0
  // when the id doesn't exist.
  async function update(table: Table, id: Id, record: Rec): Promise<number> {
    const cols = COLUMNS[table].filter((c) => c !== 'created_at');
    const t = now();
    const values = cols.map((c) => (c === 'updated_at' ? t : record[c]));
    const sets = cols.map((c) => `${c} = ?`).join(', ');
    // The id goes last because its placeholder follows those of the SET list.
    const res = await run(`UPDATE ${table} SET ${sets} WHERE id = ?`, [...values, id]);
    return res.changes;
  }

  return {
    now,
    db,
    attach: (a) => {
      adapter = a;
    },
    all,
    first,
    run,
    batch,
    insert,
    update,
    // The result depends on the path: an update gives the count of changed rows, an insert gives
    // the new id. An id of 0 counts as given and takes the update path.
    save: (table, record, id) => (present(id) ? update(table, id as Id, record) : insert(table, record)),
    async getRow<T = Row>(table: string, id: Id): Promise<T | null> {
      // The name goes into the SQL text, where it can't be bound as a parameter, so only the
      // tables of `COLUMNS` are let through. `hasOwn` also refuses inherited names such as
      // "toString".
      if (!Object.hasOwn(COLUMNS, table)) throw new Error(`未知数据表: ${table}`);
      return first<T>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
    },
    async remove(table, id) {
      return (await run(`DELETE FROM ${table} WHERE id = ?`, [id])).changes;
    },
  };
}
