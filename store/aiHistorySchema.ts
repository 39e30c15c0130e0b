// The statements of migration 14: the history of AI generations, the token counts per job and
// the cards' include modes. Kept apart from the repository so the schema list can import it
// without importing the store's other modules.

export const HISTORY_TABLE = 'ai_history';

/** Tables whose cards carry an include mode. */
export const CARD_TABLES = { character: 'characters', faction: 'factions', thread: 'plot_threads' } as const;
export type CardKind = keyof typeof CARD_TABLES;

/** The statements of migration 14: the history table, token counts per job, the include modes. */
const AI_HISTORY_STEPS: { sql: string }[] = [
  {
    sql:
      `CREATE TABLE ${HISTORY_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, job_id INTEGER, ` +
      'book_id INTEGER, chapter_id INTEGER, section_id INTEGER, ' +
      "kind TEXT NOT NULL DEFAULT '', model TEXT NOT NULL DEFAULT '', batch TEXT NOT NULL DEFAULT '', " +
      "version INTEGER NOT NULL DEFAULT 1, source TEXT NOT NULL DEFAULT '', text TEXT NOT NULL DEFAULT '', " +
      "fate TEXT NOT NULL DEFAULT 'left', tokens_in INTEGER, tokens_out INTEGER, " +
      'created_at INTEGER NOT NULL, decided_at INTEGER)',
  },
  { sql: `CREATE INDEX idx_ai_history_chapter ON ${HISTORY_TABLE} (book_id, chapter_id, created_at DESC)` },
  { sql: `CREATE INDEX idx_ai_history_age ON ${HISTORY_TABLE} (created_at)` },
  { sql: 'ALTER TABLE ai_jobs ADD COLUMN tokens_in INTEGER' },
  { sql: 'ALTER TABLE ai_jobs ADD COLUMN tokens_out INTEGER' },
  ...Object.values(CARD_TABLES).map((t) => ({
    sql: `ALTER TABLE ${t} ADD COLUMN include_mode TEXT NOT NULL DEFAULT 'mention'`,
  })),
];

export const AI_HISTORY_MIGRATION: { version: number; name: string; up: { sql: string }[] } = {
  version: 14,
  name: 'AI 记录、用量、卡片注入方式',
  up: AI_HISTORY_STEPS,
};
