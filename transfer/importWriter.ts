// Writes the rows of one import through the adapter of the transaction it runs in: the new work,
// then chapters and their sections in groups, a group in two batches (the chapters, then the
// sections under the ids the first batch gave). The rows are those the data store would write for
// the same text (position after the last one, body, word count, both times), without snapshots.

import { countWords } from '../common/rules';
import type { BatchStatement, DbAdapter } from '../platform/adapters';
import {
  LOCAL_DEVICE,
  type LogChange,
  logStatement,
  type WorkLog,
  workLogStatements,
} from '../store/writingLog';
import { DEFAULT_DAY_START_HOUR } from '../store/writingStats';
import type { BundleCard } from './bundleImport';
import type { ImportUnit } from './dataTypes';

/** A group stays below both bounds, so a batch and its answer stay small on the wire. */
export const GROUP_LIMITS = { statements: 200, chars: 256 * 1024 } as const;

export interface BookMeta {
  title: string;
  author: string;
  synopsis: string;
}

export interface SectionText {
  title: string;
  body: string;
}

const INSERT_BOOK =
  'INSERT INTO books (title, author, synopsis, style_note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)';
// The next position is read in the same statement, as the store does.
const INSERT_CHAPTER =
  'INSERT INTO chapters (book_id, idx, title, body, summary, word_count, created_at, updated_at) ' +
  "VALUES (?, (SELECT COALESCE(MAX(idx), 0) + 1 FROM chapters WHERE book_id = ?), ?, ?, '', ?, ?, ?)";
const INSERT_SECTION =
  'INSERT INTO sections (chapter_id, book_id, idx, title, body, summary, word_count, created_at, updated_at) ' +
  "VALUES (?, ?, (SELECT COALESCE(MAX(idx), 0) + 1 FROM sections WHERE chapter_id = ?), ?, ?, '', ?, ?, ?)";

const INSERT_CHARACTER =
  'INSERT INTO characters (book_id, name, role, aliases, personality, speech_style, taboos, background, ' +
  'gender, age, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Cuts items into consecutive groups of at most `limits` statements and characters (never empty). */
export function groupsOf<T>(
  items: readonly T[],
  cost: (item: T) => { statements: number; chars: number },
  limits: { statements: number; chars: number } = GROUP_LIMITS,
): T[][] {
  const groups: T[][] = [];
  let group: T[] = [];
  let statements = 0;
  let chars = 0;
  for (const item of items) {
    const c = cost(item);
    if (group.length && (statements + c.statements > limits.statements || chars + c.chars > limits.chars)) {
      groups.push(group);
      group = [];
      statements = 0;
      chars = 0;
    }
    group.push(item);
    statements += c.statements;
    chars += c.chars;
  }
  if (group.length) groups.push(group);
  return groups;
}

export const unitCost = (u: ImportUnit) => ({
  statements: 1 + u.sections.length,
  chars: u.title.length + u.body.length + u.sections.reduce((a, s) => a + s.title.length + s.body.length, 0),
});

export const sectionCost = (s: SectionText) => ({ statements: 1, chars: s.title.length + s.body.length });

export const cardCost = (c: BundleCard) => ({
  statements: 1,
  chars:
    c.name.length +
    c.role.length +
    c.personality.length +
    c.speech_style.length +
    c.taboos.length +
    c.background.length +
    c.aliases.join('').length,
});

/** The writing log's statement for a change (the store's `writingLogStatement`). */
export type ImportLog = (change: LogChange) => BatchStatement;

/** Without the store's own: the default day boundary and this device. */
function defaultLog(now: () => number): ImportLog {
  const clock = { now, dayStartHour: () => DEFAULT_DAY_START_HOUR, device: () => LOCAL_DEVICE };
  return (change) => logStatement(clock, change);
}

/** The log row of imported text: counted as "导入", never as the day's own writing. */
function importedWords(log: ImportLog, bookId: number, bodies: readonly string[]): BatchStatement[] {
  const added = bodies.reduce((n, b) => n + countWords(b), 0);
  return added > 0 ? [log({ bookId, source: 'import', added, deleted: 0 })] : [];
}

export function createImportWriter(tx: DbAdapter, now: () => number, log: ImportLog = defaultLog(now)) {
  function sectionStatement(chapterId: number, bookId: number, s: SectionText, t: number): BatchStatement {
    return {
      sql: INSERT_SECTION,
      params: [chapterId, bookId, chapterId, s.title, s.body, countWords(s.body), t, t],
    };
  }

  async function addBook(meta: BookMeta): Promise<number> {
    const t = now();
    const res = await tx.run(INSERT_BOOK, [meta.title, meta.author, meta.synopsis, '', t, t]);
    return res.lastId;
  }

  /**
   * Writes a group of chapters, then their sections in batches within the group limits (a long
   * chapter's sections take several). `titles[i]` is the title of `units[i]`. `written` is told,
   * after each batch, how many of the group's sections (in order) are written so far.
   */
  async function addChapters(
    bookId: number,
    units: readonly ImportUnit[],
    titles: readonly string[],
    written: (sections: number) => void = () => undefined,
  ): Promise<void> {
    const t = now();
    // The log row rides in the chapters' batch: the results of the chapters come first, in order.
    const chapters = await tx.batch([
      ...units.map((u, i) => ({
        sql: INSERT_CHAPTER,
        params: [bookId, bookId, titles[i], u.body, countWords(u.body), t, t],
      })),
      ...importedWords(
        log,
        bookId,
        units.flatMap((u) => [u.body, ...u.sections.map((s) => s.body)]),
      ),
    ]);
    written(0);
    const sections = units.flatMap((u, i) => u.sections.map((s) => ({ chapterId: chapters[i].lastId, s })));
    let done = 0;
    for (const part of groupsOf(sections, (x) => sectionCost(x.s))) {
      await tx.batch(part.map((x) => sectionStatement(x.chapterId, bookId, x.s, t)));
      done += part.length;
      written(done);
    }
  }

  /** Appends a group of sections under one chapter. */
  async function addSections(chapterId: number, bookId: number, sections: readonly SectionText[]) {
    const t = now();
    await tx.batch([
      ...sections.map((s) => sectionStatement(chapterId, bookId, s, t)),
      ...importedWords(
        log,
        bookId,
        sections.map((s) => s.body),
      ),
    ]);
  }

  /** Writes a work's character cards, in groups within the limits. */
  async function addCharacters(bookId: number, cards: readonly BundleCard[]): Promise<void> {
    const t = now();
    for (const part of groupsOf(cards, cardCost)) {
      await tx.batch(
        part.map((c) => ({
          sql: INSERT_CHARACTER,
          params: [
            bookId,
            c.name,
            c.role,
            JSON.stringify(c.aliases),
            c.personality,
            c.speech_style,
            c.taboos,
            c.background,
            c.gender,
            c.age,
            t,
            t,
          ],
        })),
      );
    }
  }

  /** Writes the days, sessions and target a bundle carried for the work, in groups. */
  async function addWorkLog(bookId: number, log: WorkLog | null): Promise<void> {
    if (!log) return;
    const statements = workLogStatements(bookId, log);
    for (let i = 0; i < statements.length; i += GROUP_LIMITS.statements)
      await tx.batch(statements.slice(i, i + GROUP_LIMITS.statements));
  }

  return { addBook, addChapters, addSections, addCharacters, addWorkLog };
}

export type ImportWriter = ReturnType<typeof createImportWriter>;
