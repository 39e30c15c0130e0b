// Chapters and sections: the writing itself. Lists carry no body (only its length), a body save
// over a different non-empty chapter body keeps a snapshot first, a draft save writes only a
// changed body and never a snapshot, and positions are numbered from 1 within their parent.
// Every body write also sets the document's save note, from which the writing log's trigger
// records the change in the same statement (store/writingLog.ts); a save names its source.

import { countWords } from '../common/rules';
import type { BatchStatement } from '../platform/adapters';
import { missing, present, type StoreCore, textOr } from './core';
import { type DraftBeacon, draftBeaconStatement } from './draftBeacon';
import type {
  ChapterHeadRow,
  ChapterListRow,
  ChapterRow,
  Id,
  MetaInput,
  SectionListRow,
  SectionRow,
} from './rows';
import { type LogClock, saveNote, sourceOfReason, sourceOr, type WritingSource } from './writingLog';

/** The two document kinds and their tables. */
export type DocKind = 'chapter' | 'section';
const DOC_TABLE = { chapter: 'chapters', section: 'sections' } as const;
type DocTable = (typeof DOC_TABLE)[DocKind];

/** The column that names a document's parent, by table. */
const PARENT_COLUMN = { chapters: 'book_id', sections: 'chapter_id' } as const;

// ---- shared by both kinds ----

/** The stored body, which a save's counts are taken against when the caller does not know it. */
async function storedBody(core: StoreCore, kind: DocKind, id: Id): Promise<string> {
  const row = await core.first<{ body: string }>(`SELECT body FROM ${DOC_TABLE[kind]} WHERE id = ?`, [id]);
  if (!row) throw missing(kind, id);
  return row.body;
}

/**
 * A draft save. `before` is the text the caller last saved (the editor knows it); without it the
 * stored body is read first. Either way the note carries the word count it was taken against, so
 * a stale `before` only costs the split into added and deleted, never the net change.
 */
async function saveDraft(
  core: StoreCore,
  clock: LogClock,
  kind: DocKind,
  id: Id,
  body: string,
  source: WritingSource,
  before?: string,
): Promise<number> {
  const table = DOC_TABLE[kind];
  const count = countWords(body);
  const base = typeof before === 'string' ? before : await storedBody(core, kind, id);
  // IS NOT rather than <>: a missing body must reach the NOT NULL check and fail, not match nothing.
  const res = await core.run(
    `UPDATE ${table} SET body = ?, word_count = ?, updated_at = ?, save_note = ? WHERE id = ? AND body IS NOT ?`,
    [body, count, core.now(), saveNote(clock, sourceOr(source), base, body, count), id, body],
  );
  if (res.changes > 0) return count;
  const row = await core.first<{ word_count: number }>(`SELECT word_count FROM ${table} WHERE id = ?`, [id]);
  if (!row) throw missing(kind, id);
  return row.word_count;
}

async function saveMeta(core: StoreCore, kind: DocKind, id: Id, record: MetaInput): Promise<void> {
  const table = DOC_TABLE[kind];
  const row = await core.first<{ title: string; summary: string }>(
    `SELECT title, summary FROM ${table} WHERE id = ?`,
    [id],
  );
  if (!row) throw missing(kind, id);
  const title = present(record?.title) ? record.title : row.title;
  const summary = present(record?.summary) ? record.summary : row.summary;
  await core.run(`UPDATE ${table} SET title = ?, summary = ?, updated_at = ? WHERE id = ?`, [
    title,
    summary,
    core.now(),
    id,
  ]);
}

/** Numbers the given documents 1, 2, … in one call; ids of another parent are left alone. */
async function reorder(core: StoreCore, table: DocTable, parentId: Id, ids: Id[]): Promise<void> {
  const parent = PARENT_COLUMN[table];
  await core.batch(
    (ids ?? []).map((id, i) => ({
      sql: `UPDATE ${table} SET idx = ? WHERE id = ? AND ${parent} = ?`,
      params: [i + 1, id, parentId],
    })),
  );
}

/** Chapters: listed without bodies, created at the end of their work, saved with a snapshot. */
function createChapterOps(core: StoreCore, clock: LogClock) {
  const { all, first, run, now } = core;

  function listChapters(bookId: Id): Promise<ChapterListRow[]> {
    return all<ChapterListRow>(
      'SELECT id, book_id, idx, title, summary, word_count, updated_at, length(body) AS body_len ' +
        'FROM chapters WHERE book_id = ? AND deleted_at IS NULL ORDER BY idx, id',
      [bookId],
    );
  }

  /** The work's chapters without touching their bodies (a body's length costs reading it whole). */
  function listChapterHeads(bookId: Id): Promise<ChapterHeadRow[]> {
    return all<ChapterHeadRow>(
      'SELECT id, book_id, idx, title, summary, word_count, updated_at ' +
        'FROM chapters WHERE book_id = ? AND deleted_at IS NULL ORDER BY idx, id',
      [bookId],
    );
  }

  function getChapter(id: Id): Promise<ChapterRow | null> {
    return core.getRow<ChapterRow>('chapters', id);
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

  async function saveChapterBody(
    id: Id,
    body: string,
    reason?: string | null,
    source?: WritingSource,
  ): Promise<number> {
    const row = await first<Pick<ChapterRow, 'id' | 'book_id' | 'body' | 'word_count'>>(
      'SELECT id, book_id, body, word_count FROM chapters WHERE id = ?',
      [id],
    );
    if (!row) throw missing('chapter', id);
    const t = now();
    const count = countWords(body);
    const note = saveNote(clock, source ? sourceOr(source) : sourceOfReason(reason), row.body, body, count);
    const update: BatchStatement = {
      sql: 'UPDATE chapters SET body = ?, word_count = ?, updated_at = ?, save_note = ? WHERE id = ?',
      params: [body, count, t, note, id],
    };
    // The earlier body is kept and replaced in one call: a failed write leaves no stray snapshot.
    const keepsSnapshot = row.body !== '' && row.body !== body;
    if (!keepsSnapshot) await run(update.sql, update.params);
    else
      await core.batch([
        {
          sql: 'INSERT INTO snapshots (chapter_id, book_id, body, word_count, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          params: [row.id, row.book_id, row.body, row.word_count, reason || 'manual', t],
        },
        update,
      ]);
    return count;
  }

  /**
   * A work's live chapters and their live sections, bodies included, in reading order: two
   * statements however long the work is (exports read whole works this way).
   */
  async function readWork(bookId: Id): Promise<{ chapters: ChapterRow[]; sections: SectionRow[] }> {
    const chapters = await all<ChapterRow>(
      'SELECT * FROM chapters WHERE book_id = ? AND deleted_at IS NULL ORDER BY idx, id',
      [bookId],
    );
    const sections = await all<SectionRow>(
      'SELECT s.* FROM sections s JOIN chapters c ON c.id = s.chapter_id ' +
        'WHERE c.book_id = ? AND c.deleted_at IS NULL AND s.deleted_at IS NULL ORDER BY c.idx, c.id, s.idx, s.id',
      [bookId],
    );
    return { chapters, sections };
  }

  return { listChapters, listChapterHeads, getChapter, readWork, createChapter, saveChapterBody };
}

/** Sections: listed without bodies, created at the end of their chapter. */
function createSectionOps(core: StoreCore, clock: LogClock) {
  const { all, first, run, now } = core;

  function listSections(chapterId: Id): Promise<SectionListRow[]> {
    return all<SectionListRow>(
      'SELECT id, chapter_id, book_id, idx, title, summary, word_count, updated_at, length(body) AS body_len ' +
        'FROM sections WHERE chapter_id = ? AND deleted_at IS NULL ORDER BY idx, id',
      [chapterId],
    );
  }

  function getSection(id: Id): Promise<SectionRow | null> {
    return core.getRow<SectionRow>('sections', id);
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

  async function saveSectionBody(id: Id, body: string, source: WritingSource = 'typing'): Promise<number> {
    const count = countWords(body);
    const before = await storedBody(core, 'section', id);
    const note = saveNote(clock, sourceOr(source), before, body, count);
    const res = await run(
      'UPDATE sections SET body = ?, word_count = ?, updated_at = ?, save_note = ? WHERE id = ?',
      [body, count, now(), note, id],
    );
    if (res.changes === 0) throw missing('section', id);
    return count;
  }

  return { listSections, getSection, createSection, saveSectionBody };
}

export function createDocumentsRepo(core: StoreCore, clock: LogClock) {
  const { now } = core;
  const chapters = createChapterOps(core, clock);
  const sections = createSectionOps(core, clock);
  return {
    ...chapters,
    /** `source` names where the change came from (default typing); `before`: see saveDraft. */
    saveChapterDraft: (
      id: Id,
      body: string,
      source: WritingSource = 'typing',
      before?: string,
    ): Promise<number> => saveDraft(core, clock, 'chapter', id, body, source, before),
    saveChapterMeta: (id: Id, record: MetaInput): Promise<void> => saveMeta(core, 'chapter', id, record),
    reorderChapters: (bookId: Id, ids: Id[]): Promise<void> => reorder(core, 'chapters', bookId, ids),
    deleteChapter: (id: Id): Promise<number> => core.remove('chapters', id),
    ...sections,
    saveSectionDraft: (
      id: Id,
      body: string,
      source: WritingSource = 'typing',
      before?: string,
    ): Promise<number> => saveDraft(core, clock, 'section', id, body, source, before),
    saveSectionMeta: (id: Id, record: MetaInput): Promise<void> => saveMeta(core, 'section', id, record),
    reorderSections: (chapterId: Id, ids: Id[]): Promise<void> => reorder(core, 'sections', chapterId, ids),
    deleteSection: (id: Id): Promise<number> => core.remove('sections', id),
    /**
     * The one statement that saves a draft while the page is closing (see store/draftBeacon.ts),
     * stamped with the store's clock and carrying its save note (typing); null when it cannot
     * fit into a beacon.
     */
    draftBeaconStatement: (
      kind: DocKind,
      id: Id,
      text: string,
      base: string | null,
      maxBytes?: number,
    ): DraftBeacon | null =>
      draftBeaconStatement(
        DOC_TABLE[kind],
        id,
        text,
        base,
        now(),
        maxBytes,
        saveNote(clock, 'typing', base, text),
      ),
  };
}
