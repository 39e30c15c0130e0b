// The import screen's pending request: what a successful pre-check looked at, and the only thing
// "确认导入" imports.

import { textOf } from '../common/text';
import { type Id, type ImportFormat, normalizeFormat } from './dataTypes';

export interface PendingImport {
  format: ImportFormat;
  mode: 'new' | 'merge';
  bookId: Id | null;
  chapterId: Id | null;
  title: string;
  text: string;
}

export interface ImportSelection {
  format?: string;
  mode?: string;
  bookId?: Id | null;
  chapterId?: Id | null;
}

/** Where a request or a selection writes: a new work, a work, or a chapter of a work. */
export function importTarget(sel: ImportSelection): string {
  const format = normalizeFormat(sel.format);
  if (format === 'sectionOnly') return `chapter:${textOf(sel.bookId)}:${textOf(sel.chapterId)}`;
  return sel.mode === 'merge' ? `book:${textOf(sel.bookId)}` : 'new';
}

/**
 * The pending request is set by a successful pre-check. It is dropped when the text or the format
 * changes, when a file is read, after a successful import, and when the target (mode, work or
 * chapter) no longer is the one the pre-check looked at.
 */
export function createPendingImport() {
  let pending: PendingImport | null = null;
  return {
    get: (): PendingImport | null => pending,
    set(req: PendingImport): void {
      pending = { ...req, format: normalizeFormat(req.format) };
    },
    clear(): void {
      pending = null;
    },
    /** Call on every change of mode, work or chapter; true when the request was dropped. */
    selectionChanged(sel: ImportSelection): boolean {
      if (!pending) return false;
      if (normalizeFormat(sel.format) !== pending.format || importTarget(sel) !== importTarget(pending)) {
        pending = null;
        return true;
      }
      return false;
    },
  };
}
