// Works (table `books`): the shelf, one work, creating, editing and deleting for good.

import { missing, present, type Rec, type StoreCore, textOr } from './core';
import type { BookInput, BookListRow, BookRow, Id } from './rows';

const EDITABLE = ['title', 'author', 'synopsis', 'style_note'] as const;

export function createWorksRepo(core: StoreCore) {
  /**
   * Live works, most recently changed first, with their live chapters' count and words. Both
   * figures come from the index on (book_id, deleted_at, word_count) alone: no chapter body is read.
   */
  function listBooks(): Promise<BookListRow[]> {
    return core.all<BookListRow>(
      'SELECT b.*, ' +
        '(SELECT COUNT(*) FROM chapters c WHERE c.book_id = b.id AND c.deleted_at IS NULL) AS chapter_count, ' +
        '(SELECT SUM(c.word_count) FROM chapters c WHERE c.book_id = b.id AND c.deleted_at IS NULL) AS total_words ' +
        'FROM books b WHERE b.deleted_at IS NULL ORDER BY b.updated_at DESC, b.id DESC',
    );
  }

  function getBook(id: Id): Promise<BookRow | null> {
    return core.getRow<BookRow>('books', id);
  }

  function createBook(record: BookInput = {}): Promise<number> {
    return core.insert('books', {
      title: textOr(record.title, '未命名'),
      author: textOr(record.author, ''),
      synopsis: textOr(record.synopsis, ''),
      style_note: textOr(record.style_note, ''),
    });
  }

  /** Changes the fields given; the others keep their stored value. */
  async function updateBook(id: Id, record: BookInput = {}): Promise<number> {
    const row = await getBook(id);
    if (!row) throw missing('book', id);
    const merged: Rec = { ...row };
    for (const k of EDITABLE) if (present(record[k])) merged[k] = record[k];
    const res = await core.run(
      'UPDATE books SET title = ?, author = ?, synopsis = ?, style_note = ?, updated_at = ? WHERE id = ?',
      [merged.title, merged.author, merged.synopsis, merged.style_note, core.now(), id],
    );
    return res.changes;
  }

  function deleteBook(id: Id): Promise<number> {
    return core.remove('books', id);
  }

  return { listBooks, getBook, createBook, updateBook, deleteBook };
}
