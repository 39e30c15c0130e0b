// The trash: works, chapters and sections marked with `deleted_at` instead of being deleted.
// Trashing a work marks its live chapters and sections with the same time, trashing a chapter its
// sections; restoring clears the marks again. Purging deletes marked rows for good (cascades take
// their children, snapshots included), works first, then chapters, then sections. Each operation
// that touches several tables does so in one batch: all of it or nothing.

import { DAY_MS } from '../common/rules';
import type { BatchStatement, RunResult } from '../platform/adapters';
import type { StoreCore } from './core';
import type {
  Id,
  TrashBookItem,
  TrashChapterItem,
  TrashEntry,
  TrashGroup,
  TrashKind,
  TrashList,
  TrashSectionItem,
} from './rows';

/** Trash kinds and their tables. */
export const TRASH_TABLE: Readonly<Record<TrashKind, string>> = Object.freeze({
  book: 'books',
  chapter: 'chapters',
  section: 'sections',
});

const TRASH_ORDER = ['books', 'chapters', 'sections'] as const;

/** Rows deleted by each table's statement, together (cascaded rows not counted again). */
const changesOf = (results: RunResult[]) => results.reduce((n, r) => n + r.changes, 0);

/** Kinds in the order they take on equal deletion times. */
const KIND_RANK: Readonly<Record<TrashKind, number>> = Object.freeze({ book: 0, chapter: 1, section: 2 });

/** Trashed rows always carry their time; 0 only keeps the types honest. */
const timeOf = (e: TrashEntry) => e.deleted_at ?? 0;

function newerFirst(a: TrashEntry, b: TrashEntry): number {
  return timeOf(b) - timeOf(a) || KIND_RANK[a.kind] - KIND_RANK[b.kind] || b.id - a.id;
}

/** The trash by work: each work's entries together, the work with the newest deletion first. */
export function groupByWork(
  books: TrashBookItem[],
  chapters: TrashChapterItem[],
  sections: TrashSectionItem[],
): TrashGroup[] {
  const groups = new Map<number, TrashGroup>();
  const add = (entry: TrashEntry) => {
    let group = groups.get(entry.book_id);
    if (!group) {
      group = {
        book_id: entry.book_id,
        book_title: entry.book_title,
        book_trashed: false,
        latest: 0,
        entries: [],
      };
      groups.set(entry.book_id, group);
    }
    if (entry.kind === 'book') group.book_trashed = true;
    group.latest = Math.max(group.latest, timeOf(entry));
    group.entries.push(entry);
  };
  for (const b of books) add({ kind: 'book', ...b });
  for (const c of chapters) add({ kind: 'chapter', ...c });
  for (const s of sections) add({ kind: 'section', ...s });
  const list = [...groups.values()];
  for (const g of list) g.entries.sort(newerFirst);
  return list.sort((a, b) => b.latest - a.latest || b.book_id - a.book_id);
}

export function createTrashRepo(core: StoreCore) {
  const { all, run, now } = core;

  /** Each operation's statements go in one call, all or nothing. */
  async function inOneCall(statements: BatchStatement[]): Promise<void> {
    await core.batch(statements);
  }

  function trashBook(id: Id): Promise<void> {
    const t = now();
    return inOneCall([
      { sql: 'UPDATE books SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', params: [t, id] },
      { sql: 'UPDATE chapters SET deleted_at = ? WHERE book_id = ? AND deleted_at IS NULL', params: [t, id] },
      { sql: 'UPDATE sections SET deleted_at = ? WHERE book_id = ? AND deleted_at IS NULL', params: [t, id] },
    ]);
  }

  function trashChapter(id: Id): Promise<void> {
    const t = now();
    return inOneCall([
      { sql: 'UPDATE chapters SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', params: [t, id] },
      {
        sql: 'UPDATE sections SET deleted_at = ? WHERE chapter_id = ? AND deleted_at IS NULL',
        params: [t, id],
      },
    ]);
  }

  async function trashSection(id: Id): Promise<void> {
    await run('UPDATE sections SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [now(), id]);
  }

  // Only marked rows are touched: an update of a live chapter would re-index it for nothing.
  function restoreBook(id: Id): Promise<void> {
    return inOneCall([
      { sql: 'UPDATE books SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL', params: [id] },
      {
        sql: 'UPDATE chapters SET deleted_at = NULL WHERE book_id = ? AND deleted_at IS NOT NULL',
        params: [id],
      },
      {
        sql: 'UPDATE sections SET deleted_at = NULL WHERE book_id = ? AND deleted_at IS NOT NULL',
        params: [id],
      },
    ]);
  }

  function restoreChapter(id: Id): Promise<void> {
    return inOneCall([
      { sql: 'UPDATE chapters SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL', params: [id] },
      {
        sql: 'UPDATE sections SET deleted_at = NULL WHERE chapter_id = ? AND deleted_at IS NOT NULL',
        params: [id],
      },
    ]);
  }

  async function restoreSection(id: Id): Promise<void> {
    await run('UPDATE sections SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL', [id]);
  }

  async function listTrash(): Promise<TrashList> {
    const books = await all<TrashBookItem>(
      'SELECT *, id AS book_id, title AS book_title FROM books WHERE deleted_at IS NOT NULL ' +
        'ORDER BY deleted_at DESC, id DESC',
    );
    const chapters = await all<TrashChapterItem>(
      'SELECT c.id, c.book_id, c.idx, c.title, c.word_count, c.deleted_at, b.title AS book_title ' +
        'FROM chapters c JOIN books b ON b.id = c.book_id ' +
        'WHERE c.deleted_at IS NOT NULL ORDER BY c.deleted_at DESC, c.id DESC',
    );
    const sections = await all<TrashSectionItem>(
      'SELECT s.id, s.chapter_id, s.book_id, s.idx, s.title, s.word_count, s.deleted_at, ' +
        'b.title AS book_title, c.title AS chapter_title ' +
        'FROM sections s JOIN chapters c ON c.id = s.chapter_id JOIN books b ON b.id = s.book_id ' +
        'WHERE s.deleted_at IS NOT NULL ORDER BY s.deleted_at DESC, s.id DESC',
    );
    return { books, chapters, sections, groups: groupByWork(books, chapters, sections) };
  }

  /** Deletes what has been in the trash for `days` days or more (all of it for 0 or less). */
  async function purgeExpired(days: number): Promise<number> {
    const d = Number(days);
    if (Number.isNaN(d)) return 0;
    if (d <= 0) return emptyTrash();
    const cutoff = now() - d * DAY_MS;
    return changesOf(
      await core.batch(
        TRASH_ORDER.map((table) => ({
          sql: `DELETE FROM ${table} WHERE deleted_at IS NOT NULL AND deleted_at <= ?`,
          params: [cutoff],
        })),
      ),
    );
  }

  async function emptyTrash(): Promise<number> {
    return changesOf(
      await core.batch(
        TRASH_ORDER.map((table) => ({ sql: `DELETE FROM ${table} WHERE deleted_at IS NOT NULL` })),
      ),
    );
  }

  /** Deletes one item for good, only when it is in the trash. */
  async function purgeOne(kind: string, id: Id): Promise<number> {
    if (!Object.hasOwn(TRASH_TABLE, kind)) throw new Error(`未知回收站类型: ${kind}`);
    const table = TRASH_TABLE[kind as TrashKind];
    return (await run(`DELETE FROM ${table} WHERE id = ? AND deleted_at IS NOT NULL`, [id])).changes;
  }

  return {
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
  };
}
