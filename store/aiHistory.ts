// What the AI generated, kept per chapter: one row per version of a request, with its text, the
// passage it answered, the tokens the service reported and its fate (adopted, discarded, left).
// The job table keeps the token counts too, for the usage statistics. The cards' include modes
// live on the cards' own rows. No row here ever holds the key: only the answer's text, already
// scrubbed by the engine. Rows older than the kept days (a setting) are purged.

import type { Fate } from '../ai/history';
import { AI_HISTORY_MIGRATION, CARD_TABLES, type CardKind, HISTORY_TABLE } from './aiHistorySchema';
import type { StoreCore } from './core';
import type { Id } from './rows';

export type { Fate };
export const FATES: readonly Fate[] = ['adopted', 'discarded', 'left'];

export const HISTORY_SETTING = 'ai_history';
export const DEFAULT_KEEP_DAYS = 30;
const DAY_MS = 86_400_000;

export { AI_HISTORY_MIGRATION, CARD_TABLES, type CardKind, HISTORY_TABLE };

export interface HistoryInput {
  job_id?: Id | null;
  book_id?: Id | null;
  chapter_id?: Id | null;
  section_id?: Id | null;
  kind?: string;
  model?: string;
  /** The versions of one request share a batch name. */
  batch?: string;
  version?: number;
  /** The passage the answer replaces or follows. */
  source?: string;
  text?: string;
  fate?: Fate;
  tokens_in?: number | null;
  tokens_out?: number | null;
}

export interface HistoryRow {
  id: number;
  job_id: number | null;
  book_id: number | null;
  chapter_id: number | null;
  section_id: number | null;
  kind: string;
  model: string;
  batch: string;
  version: number;
  source: string;
  text: string;
  fate: Fate;
  tokens_in: number | null;
  tokens_out: number | null;
  created_at: number;
  decided_at: number | null;
}

export interface UsageJobRow {
  book_id: number | null;
  model: string;
  created_at: number;
  tokens_in: number | null;
  tokens_out: number | null;
}

const HISTORY_COLUMNS = [
  'job_id',
  'book_id',
  'chapter_id',
  'section_id',
  'kind',
  'model',
  'batch',
  'version',
  'source',
  'text',
  'fate',
  'tokens_in',
  'tokens_out',
  'created_at',
] as const;

function wholeOrNull(v: unknown): number | null {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

function fateOf(v: unknown): Fate {
  return FATES.includes(v as Fate) ? (v as Fate) : 'left';
}

/** Which rows a history listing shows: a chapter's, or the whole work's. */
export interface HistoryQuery {
  bookId: Id;
  chapterId?: Id | null;
  limit?: number;
}

const LIST_LIMIT = 200;

export function createAiHistoryRepo(core: StoreCore) {
  const { all, first, run, now } = core;

  async function addHistory(entry: HistoryInput): Promise<number> {
    const record: Record<(typeof HISTORY_COLUMNS)[number], unknown> = {
      job_id: entry.job_id ?? null,
      book_id: entry.book_id ?? null,
      chapter_id: entry.chapter_id ?? null,
      section_id: entry.section_id ?? null,
      kind: String(entry.kind ?? ''),
      model: String(entry.model ?? ''),
      batch: String(entry.batch ?? ''),
      version: wholeOrNull(entry.version) ?? 1,
      source: String(entry.source ?? ''),
      text: String(entry.text ?? ''),
      fate: fateOf(entry.fate),
      tokens_in: wholeOrNull(entry.tokens_in),
      tokens_out: wholeOrNull(entry.tokens_out),
      created_at: now(),
    };
    const res = await run(
      `INSERT INTO ${HISTORY_TABLE} (${HISTORY_COLUMNS.join(', ')}) VALUES (${HISTORY_COLUMNS.map(() => '?').join(', ')})`,
      HISTORY_COLUMNS.map((c) => record[c]),
    );
    return res.lastId;
  }

  async function setHistoryFate(id: Id, fate: Fate): Promise<number> {
    const res = await run(`UPDATE ${HISTORY_TABLE} SET fate = ?, decided_at = ? WHERE id = ?`, [
      fateOf(fate),
      now(),
      id,
    ]);
    return res.changes;
  }

  /** The versions of a batch still "left" become "discarded" (one of them was adopted). */
  async function settleBatch(batch: string, except: Id): Promise<number> {
    if (!batch) return 0;
    const res = await run(
      `UPDATE ${HISTORY_TABLE} SET fate = 'discarded', decided_at = ? WHERE batch = ? AND id <> ? AND fate = 'left'`,
      [now(), batch, except],
    );
    return res.changes;
  }

  function listHistory(q: HistoryQuery): Promise<HistoryRow[]> {
    const limit = Math.max(1, Math.min(LIST_LIMIT, Math.floor(Number(q.limit) || LIST_LIMIT)));
    return q.chapterId === undefined || q.chapterId === null
      ? all<HistoryRow>(
          `SELECT * FROM ${HISTORY_TABLE} WHERE book_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
          [q.bookId, limit],
        )
      : all<HistoryRow>(
          `SELECT * FROM ${HISTORY_TABLE} WHERE book_id = ? AND chapter_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
          [q.bookId, q.chapterId, limit],
        );
  }

  function getHistory(id: Id): Promise<HistoryRow | null> {
    return first<HistoryRow>(`SELECT * FROM ${HISTORY_TABLE} WHERE id = ?`, [id]);
  }

  /** Removes the rows older than `keepDays` days; gives how many went. */
  async function purgeHistory(keepDays: number = DEFAULT_KEEP_DAYS): Promise<number> {
    const days = Number.isFinite(keepDays) && keepDays > 0 ? keepDays : DEFAULT_KEEP_DAYS;
    const res = await run(`DELETE FROM ${HISTORY_TABLE} WHERE created_at < ?`, [now() - days * DAY_MS]);
    return res.changes;
  }

  async function setJobUsage(jobId: Id, tokensIn: number | null, tokensOut: number | null): Promise<number> {
    const res = await run('UPDATE ai_jobs SET tokens_in = ?, tokens_out = ? WHERE id = ?', [
      wholeOrNull(tokensIn),
      wholeOrNull(tokensOut),
      jobId,
    ]);
    return res.changes;
  }

  /** Jobs that reported usage since `since` (ms), oldest first; one work's when `bookId` is given. */
  function usageJobs(since: number, bookId?: Id | null): Promise<UsageJobRow[]> {
    const base =
      'SELECT book_id, model, created_at, tokens_in, tokens_out FROM ai_jobs ' +
      'WHERE created_at >= ? AND (tokens_in IS NOT NULL OR tokens_out IS NOT NULL)';
    return bookId === undefined || bookId === null
      ? all<UsageJobRow>(`${base} ORDER BY created_at, id`, [since])
      : all<UsageJobRow>(`${base} AND book_id = ? ORDER BY created_at, id`, [since, bookId]);
  }

  async function setIncludeMode(kind: CardKind, id: Id, mode: string): Promise<number> {
    const table = CARD_TABLES[kind];
    if (!table) throw new Error(`未知的卡片类型：${String(kind)}`);
    const value = mode === 'always' || mode === 'never' ? mode : 'mention';
    return (await run(`UPDATE ${table} SET include_mode = ? WHERE id = ?`, [value, id])).changes;
  }

  return {
    addHistory,
    setHistoryFate,
    settleBatch,
    listHistory,
    getHistory,
    purgeHistory,
    setJobUsage,
    usageJobs,
    setIncludeMode,
  };
}

export type AiHistoryRepo = ReturnType<typeof createAiHistoryRepo>;

export const NOVEL_AI_HISTORY = { createAiHistoryRepo, AI_HISTORY_MIGRATION, DEFAULT_KEEP_DAYS, FATES };
