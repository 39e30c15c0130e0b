// Snapshots: earlier bodies of chapters and sections, newest first. Body saves of a chapter keep
// one on their own; "存快照" keeps the stored body by hand; rolling a document back to a snapshot
// first keeps the body it replaces. A section snapshot also names its section's chapter and work,
// so whatever removes a chapter snapshot (deleting or purging the chapter or the work) removes it
// too, and deleting the section removes its own.

import { countWords } from '../common/rules';
import { missing, type StoreCore } from './core';
import type { Id, SnapshotListRow, SnapshotRow } from './rows';

/** Every reason code the app stores with a snapshot, and how the writer reads it. */
export const SNAPSHOT_REASON_LABELS = Object.freeze({
  manual: '手动',
  adopt: 'AI 采纳',
  before_rollback: '回滚前',
  import: '导入',
} as const);

export type SnapshotReason = keyof typeof SNAPSHOT_REASON_LABELS;

/** The label of a stored reason code; a code this version does not know is shown as stored. */
export function snapshotReasonLabel(code: string): string {
  return Object.hasOwn(SNAPSHOT_REASON_LABELS, code) ? SNAPSHOT_REASON_LABELS[code as SnapshotReason] : code;
}

export interface SnapshotDeps {
  saveChapterBody(id: Id, body: string, reason?: string | null): Promise<number>;
  /** The writing log's note for a rollback's UPDATE, so it is logged as a restore, not writing. */
  restoreNote?(before: string, after: string, afterCount: number): string;
}

const LIST_COLUMNS = 'id, chapter_id, section_id, word_count, reason, created_at, length(body) AS body_len';
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

type DocBody = { id: number; chapter_id: number; book_id: number; body: string; word_count: number };

export function createSnapshotsRepo(core: StoreCore, deps: SnapshotDeps) {
  const { all, first, now } = core;

  /** The chapter's own snapshots (not those of its sections). */
  function listSnapshots(chapterId: Id): Promise<SnapshotListRow[]> {
    return all<SnapshotListRow>(
      `SELECT ${LIST_COLUMNS} FROM snapshots WHERE chapter_id = ? AND section_id IS NULL ${NEWEST_FIRST}`,
      [chapterId],
    );
  }

  function listSectionSnapshots(sectionId: Id): Promise<SnapshotListRow[]> {
    return all<SnapshotListRow>(
      `SELECT ${LIST_COLUMNS} FROM snapshots WHERE section_id = ? ${NEWEST_FIRST}`,
      [sectionId],
    );
  }

  function getSnapshot(id: Id): Promise<SnapshotRow | null> {
    return first<SnapshotRow>('SELECT * FROM snapshots WHERE id = ?', [id]);
  }

  function chapterBody(id: Id): Promise<DocBody | null> {
    return first<DocBody>(
      'SELECT id, id AS chapter_id, book_id, body, word_count FROM chapters WHERE id = ?',
      [id],
    );
  }

  function sectionBody(id: Id): Promise<DocBody | null> {
    return first<DocBody>('SELECT id, chapter_id, book_id, body, word_count FROM sections WHERE id = ?', [
      id,
    ]);
  }

  /** The statement that keeps a document's body as a snapshot (`sectionId` null for a chapter). */
  function keep(doc: DocBody, sectionId: number | null, reason: string) {
    return {
      sql:
        'INSERT INTO snapshots (chapter_id, section_id, book_id, body, word_count, reason, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [doc.chapter_id, sectionId, doc.book_id, doc.body, doc.word_count, reason, now()],
    };
  }

  /** Keeps the stored body unless it is empty or already the newest snapshot; the new id or null. */
  async function snapshotOf(doc: DocBody, sectionId: number | null, reason: string): Promise<number | null> {
    if (doc.body === '') return null;
    const newest = await first<{ body: string }>(
      sectionId === null
        ? `SELECT body FROM snapshots WHERE chapter_id = ? AND section_id IS NULL ${NEWEST_FIRST} LIMIT 1`
        : `SELECT body FROM snapshots WHERE section_id = ? ${NEWEST_FIRST} LIMIT 1`,
      [sectionId ?? doc.id],
    );
    if (newest?.body === doc.body) return null;
    const st = keep(doc, sectionId, reason);
    return (await core.run(st.sql, st.params)).lastId;
  }

  async function snapshotChapter(chapterId: Id, reason: SnapshotReason = 'manual'): Promise<number | null> {
    const doc = await chapterBody(chapterId);
    if (!doc) throw missing('chapter', chapterId);
    return snapshotOf(doc, null, reason);
  }

  async function snapshotSection(sectionId: Id, reason: SnapshotReason = 'manual'): Promise<number | null> {
    const doc = await sectionBody(sectionId);
    if (!doc) throw missing('section', sectionId);
    return snapshotOf(doc, doc.id, reason);
  }

  /** Writes the section body, keeping the one it replaces first (when not empty and different). */
  async function rollbackSection(sectionId: number, body: string): Promise<number> {
    const doc = await sectionBody(sectionId);
    if (!doc) throw missing('section', sectionId);
    const count = countWords(body);
    const update = deps.restoreNote
      ? {
          sql: 'UPDATE sections SET body = ?, word_count = ?, updated_at = ?, save_note = ? WHERE id = ?',
          params: [body, count, now(), deps.restoreNote(doc.body, body, count), sectionId],
        }
      : {
          sql: 'UPDATE sections SET body = ?, word_count = ?, updated_at = ? WHERE id = ?',
          params: [body, count, now(), sectionId],
        };
    const keepsSnapshot = doc.body !== '' && doc.body !== body;
    await core.batch(keepsSnapshot ? [keep(doc, doc.id, 'before_rollback'), update] : [update]);
    return count;
  }

  /** Puts a snapshot's body back into its chapter or section; the new word count. */
  async function rollback(snapshotId: Id): Promise<number> {
    const snap = await getSnapshot(snapshotId);
    if (!snap) throw missing('snapshot', snapshotId);
    if (snap.section_id !== null) return rollbackSection(snap.section_id, snap.body);
    return deps.saveChapterBody(snap.chapter_id, snap.body, 'before_rollback');
  }

  return {
    listSnapshots,
    listSectionSnapshots,
    getSnapshot,
    snapshotChapter,
    snapshotSection,
    rollback,
  };
}
