// Migration 11: the writing log, the writing sessions and the work targets, and the trigger that
// turns a document's save note into the day's row (store/writingLog.ts reads and writes them).
// Imports nothing of the store, so the schema can list it.

/** The device rows are written under until sync names this one. */
export const LOCAL_DEVICE = 'local';

/** Adds a row's figures to the day's row of the same work, day, device and source. */
export const UPSERT =
  'ON CONFLICT (book_id, day, device, source) DO UPDATE SET added = added + excluded.added, ' +
  'deleted = deleted + excluded.deleted, saves = saves + excluded.saves, ' +
  'active_ms = active_ms + excluded.active_ms, updated_at = excluded.updated_at';

/** The note's counts when they were taken against the stored text, else the net from word counts. */
function noteCount(field: 'a' | 'd', grew: string): string {
  return (
    `CASE WHEN json_extract(n, '$.${field}') IS NOT NULL AND ` +
    `(json_extract(n, '$.b') IS NULL OR json_extract(n, '$.b') = old.word_count) ` +
    `THEN json_extract(n, '$.${field}') ELSE max(${grew}, 0) END`
  );
}

function logTrigger(table: 'chapters' | 'sections'): string {
  return (
    `CREATE TRIGGER ${table}_log_au AFTER UPDATE OF save_note ON ${table} ` +
    'WHEN new.save_note IS NOT NULL AND old.body IS NOT new.body BEGIN ' +
    'INSERT INTO writing_log (book_id, day, device, source, added, deleted, saves, active_ms, updated_at) ' +
    "SELECT new.book_id, COALESCE(json_extract(n, '$.day'), date(new.updated_at / 1000, 'unixepoch', 'localtime', '-4 hours')), " +
    `COALESCE(json_extract(n, '$.dev'), '${LOCAL_DEVICE}'), COALESCE(json_extract(n, '$.s'), 'typing'), ` +
    `${noteCount('a', 'new.word_count - old.word_count')}, ${noteCount('d', 'old.word_count - new.word_count')}, ` +
    `1, 0, new.updated_at FROM (SELECT new.save_note AS n) WHERE true ${UPSERT}; END`
  );
}

const WRITING_LOG_STEPS: { sql: string }[] = [
  {
    sql:
      'CREATE TABLE writing_log (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id INTEGER NOT NULL, ' +
      `day TEXT NOT NULL, device TEXT NOT NULL DEFAULT '${LOCAL_DEVICE}', source TEXT NOT NULL, ` +
      'added INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0, saves INTEGER NOT NULL DEFAULT 0, ' +
      'active_ms INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL)',
  },
  { sql: 'CREATE UNIQUE INDEX idx_writing_log_key ON writing_log (book_id, day, device, source)' },
  { sql: 'CREATE INDEX idx_writing_log_day ON writing_log (day)' },
  {
    sql:
      'CREATE TABLE writing_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id INTEGER NOT NULL, ' +
      `device TEXT NOT NULL DEFAULT '${LOCAL_DEVICE}', day TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'write', ` +
      'started_at INTEGER NOT NULL, ended_at INTEGER NOT NULL, idle_ms INTEGER NOT NULL DEFAULT 0, ' +
      'active_ms INTEGER NOT NULL DEFAULT 0, added INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0, ' +
      "target_words INTEGER, target_minutes INTEGER, outcome TEXT NOT NULL DEFAULT '')",
  },
  { sql: 'CREATE INDEX idx_writing_sessions_day ON writing_sessions (day, book_id)' },
  {
    sql:
      'CREATE TABLE work_targets (book_id INTEGER PRIMARY KEY, total_target INTEGER, deadline TEXT, ' +
      'updated_at INTEGER NOT NULL)',
  },
  { sql: 'ALTER TABLE chapters ADD COLUMN save_note TEXT' },
  { sql: 'ALTER TABLE sections ADD COLUMN save_note TEXT' },
  { sql: logTrigger('chapters') },
  { sql: logTrigger('sections') },
];

export const WRITING_LOG_MIGRATION: Readonly<{ version: number; name: string; up: { sql: string }[] }> =
  Object.freeze({
    version: 11,
    name: '写作记录、会话与目标',
    up: WRITING_LOG_STEPS,
  });

/** Tables of the log, for the backup and bundle policies. */
export const WRITING_LOG_TABLES = Object.freeze(['writing_log', 'writing_sessions', 'work_targets'] as const);
