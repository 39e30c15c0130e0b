// The one description of the main database: its migrations, the full-text index on chapters with
// its triggers and capability probes, and the default settings groups. Nothing here talks to the
// database; the data store (store/db.ts) applies it.

import { CHANGE_COUNTER_MIGRATION, SYNC_MIGRATION } from '../sync/schema';
import { AI_HISTORY_MIGRATION } from './aiHistorySchema';
import { REPLACE_MIGRATION } from './replace';
import { WRITING_LOG_MIGRATION } from './writingLogSchema';

export type FtsMode = 'trigram' | 'fts5' | 'like';
export type FtsTokenizer = 'trigram' | 'unicode61';

/** One step of a migration: a single statement, or a group of FTS statements (skipped without FTS5). */
export type MigrationStep = { sql: string } | { fts: string[] };

export interface Migration {
  version: number;
  name: string;
  up: MigrationStep[];
}

export interface FtsProbe {
  mode: Exclude<FtsMode, 'like'>;
  create: string;
  drop: string;
}

/** The full-text index: one row per paragraph (and title) of every chapter and section. */
export const FTS_TABLE = 'chapters_fts';
/** Its content table: the distinct paragraphs of each document, derived from chapters and sections. */
export const FTS_PARAS_TABLE = 'chapters_fts_paras';
export const FTS_PROBE_TABLE = '_fts_probe';

/** Document kinds as stored in the paragraph table. */
export const FTS_KIND = Object.freeze({ chapter: 0, section: 1 });

/** A probe table left behind by a crash would make every later probe fail: drop it first. */
export const FTS_PROBE_CLEANUP = `DROP TABLE IF EXISTS ${FTS_PROBE_TABLE}`;

export const FTS_PROBES: readonly FtsProbe[] = Object.freeze([
  {
    mode: 'trigram',
    create: `CREATE VIRTUAL TABLE ${FTS_PROBE_TABLE} USING fts5(x, tokenize='trigram')`,
    drop: `DROP TABLE ${FTS_PROBE_TABLE}`,
  },
  {
    mode: 'fts5',
    create: `CREATE VIRTUAL TABLE ${FTS_PROBE_TABLE} USING fts5(x)`,
    drop: `DROP TABLE ${FTS_PROBE_TABLE}`,
  },
]);

/**
 * The paragraphs of a text expression as rows of `value`, split at line feeds, empty ones left
 * out. JSON does the splitting at C speed: the quoted text has every line feed as the escape
 * `\n`; its escaped backslashes are parked on U+0001 (which json_quote never leaves raw) so that
 * only real line feeds turn into string boundaries.
 */
function paragraphArray(text: string): string {
  const quoted = `replace(replace(replace(json_quote(${text}), '\\\\', char(1)), '\\n', '","'), char(1), '\\\\')`;
  return `'[' || ${quoted} || ']'`;
}

function paragraphsOf(text: string): string {
  return `SELECT value FROM json_each(${paragraphArray(text)}) WHERE value <> ''`;
}

/** A document's index units: its paragraphs and its title. */
function unitsOf(row: 'new' | 'old'): string {
  return `${paragraphsOf(`${row}.body`)} UNION SELECT ${row}.title WHERE ${row}.title <> ''`;
}

/**
 * The three triggers of one document table. A save re-indexes only the paragraphs it changed:
 * the ones gone are deleted, the new ones inserted, the rest stay; other column updates (trash
 * marks, positions, counts) do not touch the index.
 */
function documentTriggers(table: 'chapters' | 'sections', kind: number): string[] {
  const mine = `${FTS_PARAS_TABLE} WHERE kind = ${kind} AND doc_id = new.id`;
  return [
    `CREATE TRIGGER ${table}_fts_ai AFTER INSERT ON ${table} BEGIN ` +
      `INSERT INTO ${FTS_PARAS_TABLE} (kind, doc_id, text) SELECT ${kind}, new.id, value FROM (${unitsOf('new')}); END`,
    `CREATE TRIGGER ${table}_fts_ad AFTER DELETE ON ${table} BEGIN ` +
      `DELETE FROM ${FTS_PARAS_TABLE} WHERE kind = ${kind} AND doc_id = old.id; END`,
    `CREATE TRIGGER ${table}_fts_au AFTER UPDATE OF title, body ON ${table} ` +
      'WHEN old.body IS NOT new.body OR old.title IS NOT new.title BEGIN ' +
      `DELETE FROM ${mine} AND text NOT IN (${unitsOf('new')}); ` +
      `INSERT INTO ${FTS_PARAS_TABLE} (kind, doc_id, text) SELECT ${kind}, new.id, value FROM (${unitsOf('new')}) ` +
      `WHERE value NOT IN (SELECT text FROM ${mine}); END`,
  ];
}

/** Fills the paragraph table from the documents already written (a build or a migration). */
function fillFrom(table: 'chapters' | 'sections', kind: number): string {
  return (
    `INSERT INTO ${FTS_PARAS_TABLE} (kind, doc_id, text) ` +
    `SELECT ${kind}, d.id, p.value FROM ${table} d, json_each(${paragraphArray('d.body')}) p WHERE p.value <> '' ` +
    `UNION SELECT ${kind}, id, title FROM ${table} WHERE title <> ''`
  );
}

/** The document triggers, by name; older builds had the chapter ones over a whole-chapter index. */
const DOCUMENT_TRIGGERS = ['chapters', 'sections'].flatMap((t) =>
  ['ai', 'ad', 'au'].map((e) => `${t}_fts_${e}`),
);

/** Stands for the tokenizer in the index statements of a migration; replaced when it runs. */
export const FTS_TOKENIZER_MARK = '{tokenizer}';

/**
 * Every statement that builds the index over the documents already written, in order: the
 * paragraph table, the index, the fill and one bulk rebuild, then the triggers that keep both
 * current. Any earlier index (also the whole-chapter one of older builds) is dropped first.
 */
export function ftsStatements(tokenizer: FtsTokenizer | typeof FTS_TOKENIZER_MARK): string[] {
  return [
    ...DOCUMENT_TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
    `DROP TABLE IF EXISTS ${FTS_TABLE}`,
    `DROP TABLE IF EXISTS ${FTS_PARAS_TABLE}`,
    `CREATE TABLE ${FTS_PARAS_TABLE} (id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, doc_id INTEGER NOT NULL, text TEXT NOT NULL)`,
    `CREATE INDEX ${FTS_PARAS_TABLE}_doc ON ${FTS_PARAS_TABLE} (kind, doc_id)`,
    `CREATE VIRTUAL TABLE ${FTS_TABLE} USING fts5(text, content='${FTS_PARAS_TABLE}', content_rowid='id', tokenize='${tokenizer}')`,
    fillFrom('chapters', FTS_KIND.chapter),
    fillFrom('sections', FTS_KIND.section),
    FTS_REBUILD,
    `CREATE TRIGGER ${FTS_PARAS_TABLE}_ai AFTER INSERT ON ${FTS_PARAS_TABLE} BEGIN ` +
      `INSERT INTO ${FTS_TABLE} (rowid, text) VALUES (new.id, new.text); END`,
    `CREATE TRIGGER ${FTS_PARAS_TABLE}_ad AFTER DELETE ON ${FTS_PARAS_TABLE} BEGIN ` +
      `INSERT INTO ${FTS_TABLE} (${FTS_TABLE}, rowid, text) VALUES ('delete', old.id, old.text); END`,
    ...documentTriggers('chapters', FTS_KIND.chapter),
    ...documentTriggers('sections', FTS_KIND.section),
  ];
}

/** Re-reads every paragraph row into the index (external content). */
export const FTS_REBUILD = `INSERT INTO ${FTS_TABLE}(${FTS_TABLE}) VALUES ('rebuild')`;

/** A migration's index statement with the tokenizer this SQLite offers. */
export function withTokenizer(sql: string, tokenizer: FtsTokenizer): string {
  return sql.replaceAll(FTS_TOKENIZER_MARK, tokenizer);
}

// ---- built-in templates ------------------------------------------------------------------------

export interface BuiltinTemplate {
  sort_order: number;
  kind: string;
  name: string;
  /** The text inserted by version 1 (or 2 for `summary`). */
  first: string;
  /** The text after version 5. */
  current: string;
}

export const BUILTIN_TEMPLATES: readonly BuiltinTemplate[] = Object.freeze([
  {
    sort_order: 1,
    kind: 'polish',
    name: '润色',
    first: '在保持原意、人称与人名一致的前提下润色下文，消除口语化赘词，不要添加新情节。',
    current:
      '在保持原意、人称与人名一致的前提下润色下文，消除口语化赘词，不要添加新情节。只输出润色后的正文，不要解释、不加标题。',
  },
  {
    sort_order: 2,
    kind: 'expand',
    name: '扩写',
    first: '把下文扩写到约两倍长度，补充动作与心理细节，不改变既有情节走向。',
    current:
      '把下文扩写到约两倍长度，补充动作与心理细节，不改变既有情节走向。只输出扩写后的正文，不要附写作说明。',
  },
  {
    sort_order: 3,
    kind: 'condense',
    name: '缩写',
    first: '把下文压缩到约一半长度，保留关键情节与所有伏笔信息。',
    current: '把下文压缩到约一半长度，保留关键情节与所有伏笔信息。只输出压缩后的正文。',
  },
  {
    sort_order: 4,
    kind: 'dialogue',
    name: '改对白',
    first: '只重写下文中的对白，使其符合各角色的说话风格与禁忌设定，叙述部分保持原样。',
    current:
      '只重写下文中的对白，使其符合各角色的说话风格与禁忌设定，叙述部分保持原样。只输出改写后的文本，不要添加解释。',
  },
  {
    sort_order: 5,
    kind: 'continue',
    name: '续写',
    first: '承接下文结尾续写 300 字左右，不总结、不预告后事、不改变已确立的事实。',
    current: '承接下文结尾续写 300 字左右，不总结、不预告后事、不改变已确立的事实。只输出续写正文。',
  },
  {
    sort_order: 6,
    kind: 'consistency',
    name: '一致性检查',
    first: '逐条检查下文中的人设崩塌、称呼不一致、时间线矛盾、视角越界与设定冲突。',
    current:
      '逐条检查下文中的人设崩塌、称呼不一致、时间线矛盾、视角越界与设定冲突。每条输出含 quote（原文片段）、type（类型）、problem（问题）、suggestion（建议）的 JSON 数组。',
  },
  {
    sort_order: 7,
    kind: 'summary',
    name: '章节摘要',
    first: '用 80 字左右概括本章事件与情绪走向，只列事实与关键转折，不评价。',
    current: '用 80 字左右概括本章：分点列出主要事件、关键转折、情绪走向，只列事实，不评价。',
  },
]);

/** A constant of this file as an SQL text literal (never used for outside values). */
function lit(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function insertBuiltin(t: BuiltinTemplate): { sql: string } {
  return {
    sql:
      'INSERT INTO templates (kind, name, instruction, use_summary, is_builtin, sort_order, created_at, updated_at) ' +
      `VALUES (${lit(t.kind)}, ${lit(t.name)}, ${lit(t.first)}, 0, 1, ${t.sort_order}, 0, 0)`,
  };
}

function renewBuiltin(t: BuiltinTemplate): { sql: string } {
  return {
    sql: `UPDATE templates SET instruction = ${lit(t.current)} WHERE kind = ${lit(t.kind)} AND is_builtin = 1`,
  };
}

const FIRST_SIX = BUILTIN_TEMPLATES.filter((t) => t.kind !== 'summary');
const SUMMARY = BUILTIN_TEMPLATES.filter((t) => t.kind === 'summary');

// ---- migrations ------------------------------------------------------------------------------

const V1: MigrationStep[] = [
  {
    sql:
      'CREATE TABLE books (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, ' +
      "author TEXT NOT NULL DEFAULT '', synopsis TEXT NOT NULL DEFAULT '', style_note TEXT NOT NULL DEFAULT '', " +
      'created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  },
  {
    sql:
      'CREATE TABLE chapters (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE, idx INTEGER NOT NULL, ' +
      "title TEXT NOT NULL DEFAULT '', body TEXT NOT NULL DEFAULT '', summary TEXT NOT NULL DEFAULT '', " +
      'word_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  },
  { sql: 'CREATE INDEX idx_chapters_book ON chapters (book_id, idx)' },
  {
    sql:
      'CREATE TABLE characters (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE, name TEXT NOT NULL, ' +
      "role TEXT NOT NULL DEFAULT '', aliases TEXT NOT NULL DEFAULT '[]', personality TEXT NOT NULL DEFAULT '', " +
      "speech_style TEXT NOT NULL DEFAULT '', taboos TEXT NOT NULL DEFAULT '', background TEXT NOT NULL DEFAULT '', " +
      'created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  },
  {
    sql:
      'CREATE TABLE templates (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, name TEXT NOT NULL, ' +
      'instruction TEXT NOT NULL, use_summary INTEGER DEFAULT 0, is_builtin INTEGER DEFAULT 0, ' +
      'sort_order INTEGER DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  },
  {
    sql: 'CREATE TABLE settings (key TEXT PRIMARY KEY, value_json TEXT NOT NULL, updated_at INTEGER NOT NULL)',
  },
  {
    sql:
      'CREATE TABLE snapshots (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'chapter_id INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE, book_id INTEGER NOT NULL, ' +
      "body TEXT NOT NULL, word_count INTEGER DEFAULT 0, reason TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL)",
  },
  { sql: 'CREATE INDEX idx_snapshots_chapter ON snapshots (chapter_id, created_at DESC)' },
  {
    sql:
      'CREATE TABLE ai_jobs (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id INTEGER, chapter_id INTEGER, ' +
      "kind TEXT NOT NULL, provider TEXT NOT NULL DEFAULT '', model TEXT NOT NULL DEFAULT '', " +
      "status TEXT NOT NULL DEFAULT 'running', prompt_chars INTEGER DEFAULT 0, output_chars INTEGER DEFAULT 0, " +
      "error TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, finished_at INTEGER)",
  },
  ...FIRST_SIX.map(insertBuiltin),
];

const V2: MigrationStep[] = [
  {
    sql:
      'CREATE TABLE consistency_issues (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE, chapter_id INTEGER, job_id INTEGER, ' +
      "quote TEXT NOT NULL DEFAULT '', type TEXT NOT NULL DEFAULT '', problem TEXT NOT NULL, " +
      "suggestion TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'open', created_at INTEGER NOT NULL)",
  },
  { sql: 'CREATE INDEX idx_issues_book ON consistency_issues (book_id, status)' },
  {
    sql:
      'CREATE TABLE plot_threads (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE, title TEXT NOT NULL, ' +
      "detail TEXT NOT NULL DEFAULT '', planted_chapter_id INTEGER, status TEXT NOT NULL DEFAULT 'open', " +
      "payoff_chapter_id INTEGER, due_hint TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)",
  },
  { sql: 'CREATE INDEX idx_threads_book_status ON plot_threads (book_id, status)' },
  {
    sql:
      'CREATE TABLE timeline_events (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      "book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE, when_label TEXT NOT NULL DEFAULT '', " +
      "chapter_id INTEGER, title TEXT NOT NULL, detail TEXT NOT NULL DEFAULT '', character_names TEXT NOT NULL DEFAULT '', " +
      "sort_key TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL)",
  },
  { sql: 'CREATE INDEX idx_timeline_sort ON timeline_events (book_id, sort_key)' },
  ...SUMMARY.map(insertBuiltin),
];

const V3: MigrationStep[] = [
  {
    sql:
      'CREATE TABLE factions (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE, name TEXT NOT NULL, ' +
      "kind TEXT NOT NULL DEFAULT '', intro TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)",
  },
  { sql: 'CREATE INDEX idx_factions_book ON factions (book_id, name)' },
];

const V4: MigrationStep[] = [
  {
    sql:
      'CREATE TABLE sections (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'chapter_id INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE, book_id INTEGER NOT NULL, ' +
      "idx INTEGER NOT NULL, title TEXT NOT NULL DEFAULT '', body TEXT NOT NULL DEFAULT '', summary TEXT NOT NULL DEFAULT '', " +
      'word_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  },
  { sql: 'CREATE INDEX idx_sections_chapter ON sections (chapter_id, idx)' },
];

const V6: MigrationStep[] = [
  { sql: 'ALTER TABLE books ADD COLUMN deleted_at INTEGER' },
  { sql: 'ALTER TABLE chapters ADD COLUMN deleted_at INTEGER' },
  { sql: 'ALTER TABLE sections ADD COLUMN deleted_at INTEGER' },
  { sql: 'CREATE INDEX idx_books_trash ON books (deleted_at)' },
  { sql: 'CREATE INDEX idx_chapters_trash ON chapters (deleted_at)' },
  { sql: 'CREATE INDEX idx_sections_trash ON sections (deleted_at)' },
];

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  { version: 1, name: '作品、章节、人物卡、模板、设置、快照、AI 任务', up: V1 },
  { version: 2, name: '一致性问题、伏笔、时间线', up: V2 },
  { version: 3, name: '势力', up: V3 },
  { version: 4, name: '小节', up: V4 },
  { version: 5, name: '内置模板新文本', up: BUILTIN_TEMPLATES.map(renewBuiltin) },
  { version: 6, name: '回收站标记', up: V6 },
  {
    version: 7,
    name: '人物性别与年龄',
    up: [
      { sql: "ALTER TABLE characters ADD COLUMN gender TEXT NOT NULL DEFAULT ''" },
      { sql: "ALTER TABLE characters ADD COLUMN age TEXT NOT NULL DEFAULT ''" },
    ],
  },
  {
    version: 8,
    name: 'AI 原始回答开头',
    up: [{ sql: "ALTER TABLE ai_jobs ADD COLUMN raw_head TEXT NOT NULL DEFAULT ''" }],
  },
  {
    version: 9,
    name: '按段落的全文索引，含小节',
    up: [
      // Without FTS5 the old whole-chapter triggers could only fail every save: they go in any case.
      ...['ai', 'ad', 'au'].map((e) => ({ sql: `DROP TRIGGER IF EXISTS chapters_fts_${e}` })),
      { fts: ftsStatements(FTS_TOKENIZER_MARK) },
    ],
  },
  {
    version: 10,
    name: '小节快照，书架字数索引',
    up: [
      // Chapter snapshots keep section_id NULL; a section snapshot also names its chapter and work,
      // so purging either takes it along like a chapter snapshot.
      {
        sql: 'ALTER TABLE snapshots ADD COLUMN section_id INTEGER REFERENCES sections(id) ON DELETE CASCADE',
      },
      { sql: 'CREATE INDEX idx_snapshots_section ON snapshots (section_id, created_at DESC)' },
      // Covers the shelf's per-work count and word sum without reading the chapters' bodies.
      { sql: 'CREATE INDEX idx_chapters_totals ON chapters (book_id, deleted_at, word_count)' },
    ],
  },
  WRITING_LOG_MIGRATION,
  REPLACE_MIGRATION,
  SYNC_MIGRATION,
  AI_HISTORY_MIGRATION,
  CHANGE_COUNTER_MIGRATION,
]);

export const LATEST_VERSION: number = MIGRATIONS[MIGRATIONS.length - 1].version;

// ---- settings ----------------------------------------------------------------------------------

export type SettingsGroup = Record<string, unknown>;

export const DEFAULT_SETTINGS: Readonly<Record<string, Readonly<SettingsGroup>>> = Object.freeze({
  ai_context: Object.freeze({
    use_summary: false,
    inject_taboos: true,
    inject_prev_summary: false,
    check_scope: 'chapter',
    token_budget: 6000,
    auto_adopt: false,
  }),
  api: Object.freeze({ provider: 'mock', base_url: '', model: '', key_set: false }),
  storage: Object.freeze({ temp_root: 'temp', temp_auto_clean: true, temp_keep_days: 7 }),
  appearance: Object.freeze({
    font_size: 17,
    line_height: 1.9,
    para_indent: true,
    theme: 'paper',
    content_width: 720,
  }),
});

// ---- data tables -------------------------------------------------------------------------------

/**
 * Whether a table of the schema catalogue holds the writer's data (backups and statistics):
 * not SQLite's own tables, not the probe, not the full-text index, its shadow tables or its
 * paragraph table (all derived from chapters and sections, rebuilt by their triggers).
 * `definition` is the catalogue's `sql` text; a table without one does not count.
 */
export function isDataTable(name: string, definition: string | null | undefined): boolean {
  if (!definition) return false;
  const lower = name.toLowerCase();
  if (lower.startsWith('sqlite_') || lower.startsWith(FTS_PROBE_TABLE)) return false;
  if (lower.startsWith('fts') || lower.includes('_fts')) return false;
  return !/virtual table/i.test(definition);
}

export const NOVEL_SCHEMA = Object.freeze({
  MIGRATIONS,
  LATEST_VERSION,
  FTS_TABLE,
  FTS_PARAS_TABLE,
  FTS_KIND,
  FTS_PROBE_TABLE,
  FTS_PROBE_CLEANUP,
  FTS_PROBES,
  FTS_REBUILD,
  ftsStatements,
  withTokenizer,
  BUILTIN_TEMPLATES,
  DEFAULT_SETTINGS,
  isDataTable,
});
