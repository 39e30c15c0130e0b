// Replacing across a work: the scan that lists every hit by chapter, the one transaction that
// replaces the accepted hits, and the work's history of such replacements, each one a compact
// batch record (per document: its edits and the fingerprints of the text before and after, not
// whole texts) that can be undone as long as the text has not changed since.
//
// Scope: the bodies of live chapters and sections (titles when asked), and the names and
// aliases of character cards the writer chose to rename; the trash is left alone.

import { countWords } from '../common/rules';
import { countChange } from '../editing/countChange';
import {
  applyEdits,
  contextOf,
  editsOf,
  type FindOptions,
  type FindQuery,
  findMatches,
  invertEdits,
  type Match,
  type TextEdit,
  textFingerprint,
  wouldEmpty,
} from '../editing/findReplace';
import type { BatchStatement, DbAdapter } from '../platform/adapters';

/**
 * Shared by the migration and the repository's queries, so the table is named in one place.
 */
export const REPLACE_TABLE = 'replace_batches';

/** Migration 12, in the shape store/schema.ts lists (declared here: schema.ts imports this file). */
interface ReplaceMigration {
  version: 12;
  name: string;
  up: { sql: string }[];
}

/**
 * Deleting a book removes its batches through the cascade. `undone_at` has no default and stays
 * NULL until an undo, which is how the repository tells the two states apart. The index follows
 * the filter and the main sort of `listReplaceBatches`.
 */
const REPLACE_STEPS: ReplaceMigration['up'] = [
  {
    sql:
      `CREATE TABLE ${REPLACE_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, ` +
      'book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE, ' +
      "find TEXT NOT NULL, replacement TEXT NOT NULL, options TEXT NOT NULL DEFAULT '{}', " +
      'doc_count INTEGER NOT NULL, hit_count INTEGER NOT NULL, ' +
      "changes TEXT NOT NULL DEFAULT '[]', created_at INTEGER NOT NULL, undone_at INTEGER)",
  },
  { sql: `CREATE INDEX idx_replace_batches_book ON ${REPLACE_TABLE} (book_id, created_at DESC)` },
];

/**
 * The freeze is shallow: `version`, `name` and `up` cannot be reassigned, but the array behind
 * `up` is not frozen itself.
 */
export const REPLACE_MIGRATION: ReplaceMigration = Object.freeze({
  version: 12,
  name: '替换记录',
  up: REPLACE_STEPS,
});

/**
 * Messages that end by saying nothing was changed rely on the repository returning them before its
 * batch runs; a write placed ahead of those checks would make them untrue.
 */
export const REPLACE_TEXT = {
  changedSince: (title: string) => `「${title}」在查找之后又有改动，请重新查找。没有任何改动。`,
  empties: (title: string) => `替换后「${title}」的正文将变为空白，已取消，没有任何改动。`,
  emptiesTitle: (title: string) => `替换后「${title}」的标题将变为空白，已取消，没有任何改动。`,
  nothing: '没有选中要替换的地方。',
  gone: '这次替换的记录不存在。',
  undone: '这次替换已经撤销过了。',
  cannotUndo: (titles: string[]) =>
    `${titles.map((t) => `「${t}」`).join('、')}在替换之后又有改动，无法撤销这次替换。没有任何改动。`,
  untitled: '无标题',
} as const;

/**
 * Wider than the kinds a scan lists: cards are changed and recorded by the same code as chapters
 * and sections, but are offered separately.
 */
export type ReplaceKind = 'chapter' | 'section' | 'character';
export type ReplaceField = 'body' | 'title' | 'name' | 'aliases';

/** One hit as the results list shows it. */
export interface ScanHit {
  /**
   * Offset into the text of this field. It also identifies the hit, since `AcceptedDoc.accept`
   * carries starts alone.
   */
  start: number;
  end: number;
  text: string;
  /**
   * The text that will be inserted, already expanded: for `Li (\w+)` with `$1 Li`, the hit Li Wei
   * shows Wei Li.
   */
  replacement: string;
  before: string;
  after: string;
}

/** One document field with hits, in the work's order. */
export interface ScanDoc {
  kind: 'chapter' | 'section';
  id: number;
  /**
   * For a chapter this is its own id, for a section the id of its parent.
   */
  chapterId: number;
  field: 'body' | 'title';
  /** The chapter's title, and "chapter / section" for a section. */
  label: string;
  /**
   * Covers the whole text of the field, not only the hits, so an edit anywhere in it makes the
   * scan result stale.
   */
  fingerprint: string;
  hits: ScanHit[];
}

/** A card whose name or one alias is exactly the find text. */
export interface ScanCard {
  id: number;
  name: string;
  /** Which of its texts matched. */
  matched: 'name' | 'alias';
}

export interface ScanOptions {
  titles: boolean;
}

/**
 * `hitCount` sums the hits in documents; matching cards are not part of it. A query that cannot be
 * run gives the message and no partial list.
 */
export type ScanResult =
  { ok: true; docs: ScanDoc[]; cards: ScanCard[]; hitCount: number } | { ok: false; message: string };

export interface AcceptedDoc {
  kind: 'chapter' | 'section';
  id: number;
  field: 'body' | 'title';
  /** The fingerprint the scan saw: a text changed since is refused. */
  fingerprint: string;
  /** Start offsets of the accepted hits. */
  accept: number[];
}

/**
 * Query and replacement must be the ones used for the scan, because the search runs again and
 * accepted offsets are matched with the new hits.
 */
export interface ApplyInput {
  bookId: number;
  query: FindQuery;
  replacement: string;
  docs: AcceptedDoc[];
  /** Cards to rename too (ids from the scan's `cards`). */
  cards?: number[];
}

/**
 * `docCount` counts changed fields of chapters and sections, so a chapter changed in title and
 * body counts 2, while `changed` names it once. Cards appear only in `changed`.
 */
export type ApplyResult =
  | { ok: true; batchId: number; docCount: number; hitCount: number; changed: ChangedDoc[] }
  | { ok: false; message: string };

export type UndoResult = { ok: true; changed: ChangedDoc[] } | { ok: false; message: string };

/** A document whose text a replacement or its undo changed (open writers reload these). */
export interface ChangedDoc {
  kind: ReplaceKind;
  id: number;
}

export interface ReplaceBatchRow {
  id: number;
  book_id: number;
  find: string;
  replacement: string;
  doc_count: number;
  hit_count: number;
  created_at: number;
  undone_at: number | null;
}

/** A change as the batch record keeps it: kind, id, field, edits, fingerprints before and after. */
interface StoredChange {
  k: ReplaceKind;
  id: number;
  f: ReplaceField;
  /** [at, removed, inserted] in the text before. */
  e: [number, string, string][];
  /**
   * The undo starts only from a text that matches `a` and accepts only a result that matches `b`.
   */
  b: string;
  a: string;
}

/** A writing-log row for a program's own change (the day's log counts it apart from typing). */
export interface ReplaceLogChange {
  bookId: number;
  source: 'replace';
  added: number;
  deleted: number;
}

export interface ReplaceDeps {
  now(): number;
  /**
   * Asked for again in each operation, so the repository can be created before a database is
   * attached.
   */
  db(): DbAdapter;
  /** The writing log's statement for a change, put into the same transaction; absent: none. */
  logStatement?(change: ReplaceLogChange): BatchStatement | null;
}

/**
 * `idx` is the position of the row itself and `cidx` that of its chapter; for a chapter the two
 * are equal.
 */
type DocRowOf = { id: number; chapter_id: number; title: string; body: string; idx: number; cidx: number };

const TABLE_OF = { chapter: 'chapters', section: 'sections', character: 'characters' } as const;

// ---- reading ----------------------------------------------------------------------------------

const LIVE_CHAPTERS =
  'SELECT id, id AS chapter_id, title, body, idx, idx AS cidx FROM chapters ' +
  'WHERE book_id = ? AND deleted_at IS NULL';
/**
 * A section counts as live only if its chapter is live too. `liveDoc` appends a further AND to
 * this text and to `LIVE_CHAPTERS`, so both must end in their WHERE clause, without ORDER BY.
 */
const LIVE_SECTIONS =
  'SELECT s.id, s.chapter_id, s.title, s.body, s.idx, c.idx AS cidx FROM sections s ' +
  'JOIN chapters c ON c.id = s.chapter_id ' +
  'WHERE s.book_id = ? AND s.deleted_at IS NULL AND c.deleted_at IS NULL';

function labelOf(title: string): string {
  return title.trim() === '' ? REPLACE_TEXT.untitled : title;
}

function scanField(
  text: string,
  query: FindQuery,
  replacement: string,
): { ok: true; hits: ScanHit[] } | { ok: false; message: string } {
  const found = findMatches(text, query, replacement);
  // A failed search is handed on as it is, so its message reaches the caller of the scan or the
  // replacement unchanged.
  if (!found.ok) return found;
  return {
    ok: true,
    hits: found.matches.map((m) => ({
      start: m.start,
      end: m.end,
      text: m.text,
      replacement: m.replacement,
      ...pickContext(text, m),
    })),
  };
}

function pickContext(text: string, m: Match): { before: string; after: string } {
  const c = contextOf(text, m);
  return { before: c.before, after: c.after };
}

/**
 * NULL reads as an empty list, JSON that is not an array gives none, and elements of other types
 * become strings.
 */
function aliasList(raw: unknown): string[] {
  try {
    const parsed = JSON.parse(String(raw ?? '[]'));
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    // Aliases not stored as a JSON list: the card has none to rename.
    return [];
  }
}

/**
 * Compares whole strings and reads only `matchCase`, so part of a name never counts as the name.
 */
function sameName(a: string, b: string, options: FindOptions): boolean {
  return options.matchCase ? a === b : a.toLowerCase() === b.toLowerCase();
}

/** The card's name and aliases after renaming `find` to `to`; null when neither is `find`. */
export function renamedCard(
  card: { name: string; aliases: unknown },
  find: string,
  to: string,
  options: FindOptions,
): { name: string; aliases: string } | null {
  const aliases = aliasList(card.aliases);
  const nameHit = sameName(card.name, find, options);
  // Keeps the length and order of the list, so the next line can compare old and new aliases by
  // position.
  const renamed = aliases.map((a) => (sameName(a, find, options) ? to : a));
  const aliasHit = renamed.some((a, i) => a !== aliases[i]);
  // A name or alias that already equals `to` under a changed spelling of `find` still goes through
  // here; null is left for cards where neither part is affected.
  if (!nameHit && !aliasHit) return null;
  // Drops empty aliases, those equal to the card's final name, and repeats. With the name 林晚照 and
  // aliases 晚照 and 小林, renaming 晚照 to 小林 gives 小林 twice, of which one is kept; renaming 林晚照 to 晚照
  // drops the alias 晚照.
  const kept = [...new Set(renamed.filter((a) => a !== '' && a !== (nameHit ? to : card.name)))];
  return { name: nameHit ? to : card.name, aliases: JSON.stringify(kept) };
}

// ---- the repository ---------------------------------------------------------------------------

export function createReplaceRepo(deps: ReplaceDeps) {
  async function liveDocs(
    db: DbAdapter,
    bookId: number,
  ): Promise<{ kind: 'chapter' | 'section'; row: DocRowOf }[]> {
    const chapters = (await db.all(LIVE_CHAPTERS, [bookId])) as unknown as DocRowOf[];
    const sections = (await db.all(LIVE_SECTIONS, [bookId])) as unknown as DocRowOf[];
    const docs = [
      ...chapters.map((row) => ({ kind: 'chapter' as const, row })),
      ...sections.map((row) => ({ kind: 'section' as const, row })),
    ];
    // The work's order: by chapter, the chapter's own text first, then its sections.
    const rank = (d: (typeof docs)[number]) => [d.row.cidx, d.kind === 'chapter' ? 0 : d.row.idx, d.row.id];
    // Compares chapter position, then position inside the chapter, then id. In a chapter at 3, its
    // own text ranks [3, 0, id] and sections at 1 and 2 rank [3, 1, id] and [3, 2, id], all ahead
    // of a chapter at 4.
    return docs.sort((x, y) => {
      const a = rank(x);
      const b = rank(y);
      return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
    });
  }

  /** Every hit of the query in the work, by chapter, with their context. */
  async function scanWork(
    bookId: number,
    query: FindQuery,
    replacement: string,
    options: ScanOptions,
  ): Promise<ScanResult> {
    const db = deps.db();
    const docs = await liveDocs(db, bookId);
    // Section rows carry no chapter title, so it is looked up here by chapter id to build the
    // label.
    const chapterTitles = new Map(
      docs.filter((d) => d.kind === 'chapter').map((d) => [d.row.id, d.row.title]),
    );
    const out: ScanDoc[] = [];
    let hitCount = 0;
    for (const { kind, row } of docs) {
      const chapterLabel = labelOf(chapterTitles.get(row.chapter_id) ?? '');
      const label = kind === 'chapter' ? chapterLabel : `${chapterLabel} / ${labelOf(row.title)}`;
      // Title first, so its hits are listed ahead of those in the body of the same document.
      const fields: ('title' | 'body')[] = options.titles ? ['title', 'body'] : ['body'];
      for (const field of fields) {
        const text = field === 'body' ? row.body : row.title;
        const scanned = scanField(text, query, replacement);
        // The first field that reports a failure ends the scan, and hits collected so far are
        // dropped.
        if (!scanned.ok) return scanned;
        if (scanned.hits.length === 0) continue;
        hitCount += scanned.hits.length;
        out.push({
          kind,
          id: row.id,
          chapterId: row.chapter_id,
          field,
          label,
          fingerprint: textFingerprint(text),
          hits: scanned.hits,
        });
      }
    }
    return { ok: true, docs: out, cards: await matchingCards(db, bookId, query), hitCount };
  }

  async function matchingCards(db: DbAdapter, bookId: number, query: FindQuery): Promise<ScanCard[]> {
    // A card is matched by exact text, which a pattern does not provide, and a blank find text
    // would match blank names.
    if (query.regex || query.find.trim() === '') return [];
    const rows = (await db.all('SELECT id, name, aliases FROM characters WHERE book_id = ? ORDER BY id', [
      bookId,
    ])) as { id: number; name: string; aliases: string }[];
    const out: ScanCard[] = [];
    for (const r of rows) {
      // The name is tried first and the alias only after it, so a card is offered once even if
      // both match.
      if (sameName(r.name, query.find, query)) out.push({ id: r.id, name: r.name, matched: 'name' });
      else if (aliasList(r.aliases).some((a) => sameName(a, query.find, query)))
        out.push({ id: r.id, name: r.name, matched: 'alias' });
    }
    return out;
  }

  /** Replaces the accepted hits across the work in one transaction, recorded as one batch. */
  function applyReplace(input: ApplyInput): Promise<ApplyResult> {
    // Reading, checking and writing share one transaction, so the texts checked are the ones
    // overwritten. Refusals are returned, not thrown, and come before any write, so the
    // transaction then ends with nothing changed.
    return deps.db().transaction(async (tx) => {
      const planned = await planDocs(tx, input);
      if (!planned.ok) return planned;
      const cards = await planCards(tx, input);
      const changes = [...planned.changes, ...cards.changes];
      if (changes.length === 0) return { ok: false, message: REPLACE_TEXT.nothing };
      const t = deps.now();
      // A card's change also holds one edit, but is left out here: hits of 2, 1 and 1 in three
      // bodies plus a renamed card give 4.
      const hitCount = changes.reduce((n, c) => n + (c.k === 'character' ? 0 : c.e.length), 0);
      const record: BatchStatement = {
        sql:
          `INSERT INTO ${REPLACE_TABLE} (book_id, find, replacement, options, doc_count, hit_count, changes, created_at) ` +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [
          input.bookId,
          input.query.find,
          input.replacement,
          JSON.stringify({
            matchCase: input.query.matchCase,
            wholeWord: input.query.wholeWord,
            regex: input.query.regex,
          }),
          planned.changes.length,
          hitCount,
          JSON.stringify(changes),
          t,
        ],
      };
      const log = logOf(input.bookId, planned.counts);
      // The batch record must stay last, because the new batch id is read from the last result.
      // Running everything as one batch also keeps texts, log and record together.
      const results = await tx.batch([...planned.statements, ...cards.statements, ...log, record]);
      return {
        ok: true,
        batchId: results[results.length - 1].lastId,
        docCount: planned.changes.length,
        hitCount,
        changed: changedOf(changes),
      };
    });
  }

  // Gives a list so that callers can spread it: empty without a log, for a null statement, or if
  // no body text was added or deleted, as when only titles change.
  function logOf(bookId: number, counts: { added: number; deleted: number }): BatchStatement[] {
    if (!deps.logStatement || (counts.added === 0 && counts.deleted === 0)) return [];
    const st = deps.logStatement({ bookId, source: 'replace', ...counts });
    return st ? [st] : [];
  }

  // Shared by replacement and undo: either a complete plan of statements or a refusal, with
  // nothing written in both cases.
  type Planned =
    | {
        ok: true;
        changes: StoredChange[];
        statements: BatchStatement[];
        counts: { added: number; deleted: number };
      }
    | { ok: false; message: string };

  async function planDocs(tx: DbAdapter, input: ApplyInput): Promise<Planned> {
    const changes: StoredChange[] = [];
    const statements: BatchStatement[] = [];
    const counts = { added: 0, deleted: 0 };
    // Each entry is planned from the stored text and not from the result of an earlier entry, so a
    // document field belongs in a single entry.
    for (const doc of input.docs) {
      // Skipped before its text is read, so a document with no accepted hit cannot block the
      // others by having changed.
      if (doc.accept.length === 0) continue;
      const row = await liveDoc(tx, input.bookId, doc.kind, doc.id);
      // The row is null for a document in the trash, deleted, or of another work. The title is
      // then looked up without those conditions, and a missing one becomes the untitled label.
      const label = labelOf(row?.title ?? (await titleOf(tx, doc.kind, doc.id)));
      const before = row ? (doc.field === 'body' ? row.body : row.title) : null;
      // Offsets mean something only in the text the scan saw, so a document that is gone or
      // differs stops the whole replacement.
      if (before === null || textFingerprint(before) !== doc.fingerprint)
        return { ok: false, message: REPLACE_TEXT.changedSince(label) };
      const found = findMatches(before, input.query, input.replacement);
      if (!found.ok) return found;
      const accepted = new Set(doc.accept);
      // Hits are kept by start offset, and an offset that meets no hit is ignored. In
      // 林晚照推门。\n林晚照笑了。 the hits start at 0 and 7, so accepting only 0 leaves the second line as it
      // is.
      const edits = editsOf(found.matches, (m) => accepted.has(m.start));
      if (edits.length === 0) continue;
      const after = applyEdits(before, edits);
      if (doc.field === 'body' && wouldEmpty(before, after))
        return { ok: false, message: REPLACE_TEXT.empties(label) };
      // A title that was blank already may stay blank; only turning a filled one into blank is
      // refused.
      if (doc.field === 'title' && after.trim() === '' && before.trim() !== '')
        return { ok: false, message: REPLACE_TEXT.emptiesTitle(label) };
      changes.push(storedChange(doc.kind, doc.id, doc.field, edits, before, after));
      statements.push(writeStatement(doc.kind, doc.id, doc.field, after));
      // Only body text enters the writing log; title changes are recorded in the batch but not
      // counted.
      if (doc.field === 'body') {
        const c = countChange(before, after);
        counts.added += c.added;
        counts.deleted += c.deleted;
      }
    }
    return { ok: true, changes, statements, counts };
  }

  async function liveDoc(
    tx: DbAdapter,
    bookId: number,
    kind: 'chapter' | 'section',
    id: number,
  ): Promise<DocRowOf | null> {
    // Both queries take the work's id first and the document's id second, so an id from another
    // work finds no row.
    const sql = kind === 'chapter' ? `${LIVE_CHAPTERS} AND id = ?` : `${LIVE_SECTIONS} AND s.id = ?`;
    const rows = (await tx.all(sql, [bookId, id])) as unknown as DocRowOf[];
    return rows[0] ?? null;
  }

  /** A document's title wherever it is (the trash included), for a message. */
  async function titleOf(tx: DbAdapter, kind: 'chapter' | 'section', id: number): Promise<string> {
    const rows = await tx.all(`SELECT title FROM ${TABLE_OF[kind]} WHERE id = ?`, [id]);
    return String(rows[0]?.title ?? '');
  }

  async function planCards(
    tx: DbAdapter,
    input: ApplyInput,
  ): Promise<{ changes: StoredChange[]; statements: BatchStatement[] }> {
    const changes: StoredChange[] = [];
    const statements: BatchStatement[] = [];
    // Mirrors the scan, which offers no cards for a pattern, and keeps a blank replacement from
    // leaving a card without a name.
    if (input.query.regex || input.replacement.trim() === '') return { changes, statements };
    for (const id of input.cards ?? []) {
      const rows = (await tx.all('SELECT id, name, aliases FROM characters WHERE id = ? AND book_id = ?', [
        id,
        input.bookId,
      ])) as { id: number; name: string; aliases: string }[];
      const card = rows[0];
      const next = card && renamedCard(card, input.query.find, input.replacement, input.query);
      // Cards carry no fingerprint. Each is read again, and one that is gone, is in another work
      // or no longer matches is passed over without stopping the replacement.
      if (!card || !next) continue;
      for (const field of ['name', 'aliases'] as const) {
        // Aliases are compared as JSON text, so a field that comes out identical adds no change
        // and no statement.
        if (next[field] === card[field]) continue;
        // The whole field is stored as one edit at offset 0, so the undo can treat cards exactly
        // like chapters and sections. A card changed in both fields gives two records.
        changes.push(
          storedChange(
            'character',
            id,
            field,
            [{ at: 0, removed: card[field], inserted: next[field] }],
            card[field],
            next[field],
          ),
        );
        statements.push(writeStatement('character', id, field, next[field]));
      }
    }
    return { changes, statements };
  }

  function writeStatement(kind: ReplaceKind, id: number, field: ReplaceField, text: string): BatchStatement {
    const table = TABLE_OF[kind];
    // The word count is stored beside the body and must be written with it, or it would describe
    // the old text.
    if (field === 'body')
      return {
        sql: `UPDATE ${table} SET body = ?, word_count = ?, updated_at = ? WHERE id = ?`,
        params: [text, countWords(text), deps.now(), id],
      };
    // Column and table names cannot be bound parameters, so they are put into the SQL from the
    // fixed kinds and fields; the text itself stays bound.
    return {
      sql: `UPDATE ${table} SET ${field} = ?, updated_at = ? WHERE id = ?`,
      params: [text, deps.now(), id],
    };
  }

  /** The work's replacements, newest first. */
  async function listReplaceBatches(bookId: number, limit = 50): Promise<ReplaceBatchRow[]> {
    // The `changes` column is left out, as a history list does not need the edits. Ids settle the
    // order of batches created in the same millisecond.
    return (await deps
      .db()
      .all(
        `SELECT id, book_id, find, replacement, doc_count, hit_count, created_at, undone_at FROM ${REPLACE_TABLE} ` +
          'WHERE book_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
        [bookId, limit],
      )) as unknown as ReplaceBatchRow[];
  }

  /** Puts back what a batch replaced, when none of its texts changed since; else changes nothing. */
  function undoReplace(batchId: number): Promise<UndoResult> {
    return deps.db().transaction(async (tx) => {
      const rows = (await tx.all(`SELECT book_id, changes, undone_at FROM ${REPLACE_TABLE} WHERE id = ?`, [
        batchId,
      ])) as { book_id: number; changes: string; undone_at: number | null }[];
      const batch = rows[0];
      if (!batch) return { ok: false, message: REPLACE_TEXT.gone };
      // A batch can be undone once; the mark is read in the same transaction that sets it.
      if (batch.undone_at !== null) return { ok: false, message: REPLACE_TEXT.undone };
      const changes = JSON.parse(batch.changes) as StoredChange[];
      const plan = await planUndo(tx, changes);
      if (!plan.ok) return plan;
      // The undo gets a log row of its own, counted from the current text to the restored one; the
      // row of the replacement stays.
      const log = logOf(batch.book_id, plan.counts);
      const done: BatchStatement = {
        sql: `UPDATE ${REPLACE_TABLE} SET undone_at = ? WHERE id = ?`,
        params: [deps.now(), batchId],
      };
      // The mark is written together with the texts, so a batch cannot count as undone while its
      // texts are still replaced.
      await tx.batch([...plan.statements, ...log, done]);
      return { ok: true, changed: changedOf(changes) };
    });
  }

  async function planUndo(tx: DbAdapter, changes: StoredChange[]): Promise<Planned> {
    const statements: BatchStatement[] = [];
    const conflicts: string[] = [];
    const counts = { added: 0, deleted: 0 };
    // Goes on after a conflict, so the message can name several documents instead of only the
    // first.
    for (const c of changes) {
      const current = await currentText(tx, c);
      const edits: TextEdit[] = c.e.map(([at, removed, inserted]) => ({ at, removed, inserted }));
      // Stored offsets refer to the text before the replacement, so they must be inverted for the
      // current one. With hits at 0 and 7 and three characters replaced by one, the second
      // insertion now stands at 5. The fingerprint must match first, since in any other text these
      // positions would point at the wrong characters.
      const back = current && textFingerprint(current.text) === c.a ? invertEdits(current.text, edits) : null;
      const before = back ? applyEdits(current!.text, back) : null;
      // The restored text is checked against the fingerprint taken before the replacement, so an
      // inversion that does not give back the very same text counts as a conflict too.
      if (!current || before === null || textFingerprint(before) !== c.b) {
        conflicts.push(labelOf(current?.label ?? ''));
        continue;
      }
      statements.push(writeStatement(c.k, c.id, c.f, before));
      if (c.f === 'body') {
        const n = countChange(current.text, before);
        counts.added += n.added;
        counts.deleted += n.deleted;
      }
    }
    // One conflict discards the statements planned for all other documents. A chapter in conflict
    // by title and body is named once, and the message lists five names at most.
    if (conflicts.length > 0)
      return { ok: false, message: REPLACE_TEXT.cannotUndo([...new Set(conflicts)].slice(0, 5)) };
    return { ok: true, changes, statements, counts };
  }

  // Looks up by id alone, without a condition on the trash, so a document trashed after the
  // replacement can still be restored if its text is unchanged.
  async function currentText(
    tx: DbAdapter,
    c: StoredChange,
  ): Promise<{ text: string; label: string } | null> {
    const table = TABLE_OF[c.k];
    // Cards have a `name` where chapters and sections have a `title`; either serves as the label
    // in a conflict message.
    const labelColumn = c.k === 'character' ? 'name' : 'title';
    const rows = (await tx.all(`SELECT ${c.f} AS text, ${labelColumn} AS label FROM ${table} WHERE id = ?`, [
      c.id,
    ])) as {
      text: string;
      label: string;
    }[];
    return rows[0] ?? null;
  }

  return { scanWork, applyReplace, undoReplace, listReplaceBatches };
}

/**
 * Both fingerprints are taken from the full texts here, and only they and the edits are kept,
 * which is what makes the record small.
 */
function storedChange(
  k: ReplaceKind,
  id: number,
  f: ReplaceField,
  edits: TextEdit[],
  before: string,
  after: string,
): StoredChange {
  return {
    k,
    id,
    f,
    e: edits.map((e) => [e.at, e.removed, e.inserted]),
    b: textFingerprint(before),
    a: textFingerprint(after),
  };
}

/**
 * Kind and id form the key together, because chapter 3 and section 3 are different documents. A
 * chapter changed in title and body gives two changes but one entry, in order of first appearance.
 */
function changedOf(changes: StoredChange[]): ChangedDoc[] {
  const seen = new Set<string>();
  const out: ChangedDoc[] = [];
  for (const c of changes) {
    const key = `${c.k}:${c.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ kind: c.k, id: c.id });
  }
  return out;
}

export type ReplaceRepo = ReturnType<typeof createReplaceRepo>;

export const NOVEL_REPLACE = Object.freeze({
  REPLACE_MIGRATION,
  REPLACE_TEXT,
  createReplaceRepo,
  renamedCard,
});
