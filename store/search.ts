// Search in the writer's documents and the work's figures. A query the full-text index can answer
// (see `ftsAnswers`) finds its candidate documents there: the index holds each chapter's and
// section's distinct paragraphs and title, so a hit never spans a line feed and a query holding
// one takes the substring path. Other queries find them by a LIKE over title and body that matches
// exactly what was typed. The library search then finds the exact places in the candidates' text.
// Trashed documents stay in the index (trash marks do not touch it), so every path filters
// `deleted_at`.

import { codePointLength } from '../common/text';
import { DEFAULT_LIMIT, positiveLimit, type StoreCore } from './core';
import type { Id, LibraryHit, LibrarySearchOptions, LibrarySearchResult, SearchRow, StatsRow } from './rows';
import { FTS_KIND, FTS_PARAS_TABLE, FTS_TABLE, type FtsMode } from './schema';

/**
 * CJK ideographs, which the unicode61 tokenizer cannot split into words: the basic and
 * compatibility blocks, and the supplementary-plane extensions (rare characters of names).
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u{20000}-\u{323af}]/u;

/** Whether the full-text index can answer this query in this mode. */
export function ftsAnswers(mode: FtsMode, q: string): boolean {
  if (mode === 'like' || q.length === 0 || /[\n\r]/.test(q)) return false;
  if (mode === 'trigram') return codePointLength(q) >= 3;
  return !CJK.test(q);
}

/** The query as one FTS phrase: quoted, inner quotes doubled, so no operator can take effect. */
export function ftsPhrase(q: string): string {
  return `"${q.replaceAll('"', '""')}"`;
}

const LIKE_ESCAPE = '\\';

/** The query as a LIKE pattern that matches exactly what was typed, anywhere in the text. */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}

/** The index rows (paragraphs) of one kind of document that hold the phrase. */
const matchingDocs = (kind: number) =>
  `SELECT p.doc_id FROM ${FTS_PARAS_TABLE} p WHERE p.kind = ${kind} AND p.id IN ` +
  `(SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH ?)`;

// Ranked paragraphs of the work's live chapters; the best one of each chapter gives its snippet.
const FTS_SEARCH =
  `SELECT p.id AS para, c.id, c.idx, c.title, c.book_id FROM ${FTS_TABLE} ` +
  `JOIN ${FTS_PARAS_TABLE} p ON p.id = ${FTS_TABLE}.rowid JOIN chapters c ON c.id = p.doc_id ` +
  `WHERE ${FTS_TABLE} MATCH ? AND p.kind = ${FTS_KIND.chapter} AND c.book_id = ? AND c.deleted_at IS NULL ORDER BY rank`;

const snippetsOf = (count: number) =>
  `SELECT rowid AS para, snippet(${FTS_TABLE}, 0, '[', ']', '…', 16) AS sn FROM ${FTS_TABLE} ` +
  `WHERE ${FTS_TABLE} MATCH ? AND rowid IN (${Array(count).fill('?').join(', ')})`;

const LIKE_SEARCH =
  "SELECT id, idx, title, book_id, substr(body, max(1, instr(lower(body), lower(?)) - 20), 60) AS sn, 'like' AS engine " +
  "FROM chapters WHERE book_id = ? AND deleted_at IS NULL AND (body LIKE ? ESCAPE '\\' OR title LIKE ? ESCAPE '\\') " +
  'ORDER BY idx, id LIMIT ?';

const STATS =
  'SELECT (SELECT COUNT(*) FROM books) AS books, ' +
  '(SELECT COUNT(*) FROM chapters WHERE book_id = ?) AS chapters, ' +
  '(SELECT COALESCE(SUM(word_count), 0) FROM chapters WHERE book_id = ?) AS words, ' +
  '(SELECT COUNT(*) FROM snapshots WHERE book_id = ?) AS snapshots, ' +
  '(SELECT COUNT(*) FROM characters WHERE book_id = ?) AS characters, ' +
  "(SELECT COUNT(*) FROM plot_threads WHERE book_id = ? AND status = 'open') AS open_threads, " +
  "(SELECT COUNT(*) FROM consistency_issues WHERE book_id = ? AND status = 'open') AS open_issues, " +
  "(SELECT COUNT(*) FROM ai_jobs WHERE book_id = ? AND status = 'failed') AS failed_jobs";

// ---- library search: candidate documents ---------------------------------------------------------

/** A live document that may hold the query, with everything its hits carry but the text. */
type Candidate = {
  kind: number;
  doc_id: number;
  book_id: number;
  book_title: string;
  chapter_id: number;
  chapter_idx: number;
  chapter_title: string;
  section_idx: number | null;
  section_title: string | null;
};

type Matcher = { sql: (alias: string, kind: number) => string; params: (q: string) => unknown[] };

const MATCHERS: Record<'index' | 'like', Matcher> = {
  index: {
    sql: (alias, kind) => `${alias}.id IN (${matchingDocs(kind)})`,
    params: (q) => [ftsPhrase(q)],
  },
  like: {
    sql: (alias) => `(${alias}.body LIKE ? ESCAPE '\\' OR ${alias}.title LIKE ? ESCAPE '\\')`,
    params: (q) => [likePattern(q), likePattern(q)],
  },
};

/**
 * The candidates in the order hits are listed: works as on the shelf, chapters by position, a
 * chapter's own text before its sections, sections by position.
 */
function candidatesQuery(m: Matcher, oneBook: boolean): string {
  const book = oneBook ? ' AND b.id = ?' : '';
  const chapters =
    `SELECT ${FTS_KIND.chapter} AS kind, c.id AS doc_id, b.id AS book_id, b.title AS book_title, b.updated_at AS book_at, ` +
    'c.id AS chapter_id, c.idx AS chapter_idx, c.title AS chapter_title, NULL AS section_idx, NULL AS section_title ' +
    'FROM chapters c JOIN books b ON b.id = c.book_id ' +
    `WHERE c.deleted_at IS NULL AND b.deleted_at IS NULL${book} AND ${m.sql('c', FTS_KIND.chapter)}`;
  const sections =
    `SELECT ${FTS_KIND.section}, s.id, b.id, b.title, b.updated_at, c.id, c.idx, c.title, s.idx, s.title ` +
    'FROM sections s JOIN chapters c ON c.id = s.chapter_id JOIN books b ON b.id = c.book_id ' +
    `WHERE s.deleted_at IS NULL AND c.deleted_at IS NULL AND b.deleted_at IS NULL${book} AND ${m.sql('s', FTS_KIND.section)}`;
  return (
    `${chapters} UNION ALL ${sections} ` +
    'ORDER BY book_at DESC, book_id DESC, chapter_idx, chapter_id, kind, section_idx, doc_id'
  );
}

// ---- library search: exact places ----------------------------------------------------------------

const CONTEXT_CHARS = 20;

/** ASCII letters in lower case; every other unit stays, so offsets are the same in both texts. */
const foldAscii = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Whether an offset falls between the two halves of a surrogate pair. */
function splitsPair(text: string, at: number): boolean {
  return at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at));
}

/** Up to `count` code points of the paragraph before `at`. */
function contextBefore(text: string, at: number, count: number): string {
  let from = at;
  for (let n = 0; n < count && from > 0; n++) {
    const unit = text.charCodeAt(from - 1);
    if (unit === 10 || unit === 13) break;
    from -= from > 1 && isLow(unit) && isHigh(text.charCodeAt(from - 2)) ? 2 : 1;
  }
  return text.slice(from, at);
}

/** Up to `count` code points of the paragraph from `at`. */
function contextAfter(text: string, at: number, count: number): string {
  let to = at;
  for (let n = 0; n < count && to < text.length; n++) {
    const unit = text.charCodeAt(to);
    if (unit === 10 || unit === 13) break;
    to += isHigh(unit) && to + 1 < text.length && isLow(text.charCodeAt(to + 1)) ? 2 : 1;
  }
  return text.slice(at, to);
}

/** Every place of the (folded) needle in the text, left to right, never overlapping. */
export function findPlaces(text: string, needle: string): { start: number; end: number }[] {
  const places: { start: number; end: number }[] = [];
  if (needle.length === 0) return places;
  const hay = foldAscii(text);
  let at = hay.indexOf(needle);
  while (at >= 0) {
    const end = at + needle.length;
    if (splitsPair(text, at) || splitsPair(text, end)) at = hay.indexOf(needle, at + 1);
    else {
      places.push({ start: at, end });
      at = hay.indexOf(needle, end);
    }
  }
  return places;
}

function hitsIn(c: Candidate, doc: { title: string; body: string }, needle: string): LibraryHit[] {
  const where = {
    bookId: c.book_id,
    bookTitle: c.book_title,
    chapterId: c.chapter_id,
    chapterIdx: c.chapter_idx,
    chapterTitle: c.chapter_title,
    ...(c.kind === FTS_KIND.section
      ? { sectionId: c.doc_id, sectionIdx: c.section_idx ?? 0, sectionTitle: c.section_title ?? '' }
      : {}),
  };
  const hits: LibraryHit[] = [];
  for (const field of ['title', 'body'] as const) {
    const text = doc[field];
    for (const { start, end } of findPlaces(text, needle)) {
      hits.push({
        ...where,
        field,
        start,
        end,
        before: contextBefore(text, start, CONTEXT_CHARS),
        match: text.slice(start, end),
        after: contextAfter(text, end, CONTEXT_CHARS),
      });
    }
  }
  return hits;
}

/** Documents whose text is read per round trip while hits are gathered. */
const TEXT_PAGE = 24;
const DOC_TEXT = { [FTS_KIND.chapter]: 'chapters', [FTS_KIND.section]: 'sections' } as const;

/** Hits grouped as a results screen lists them: by work, then by chapter or section. */
export type LibraryHitGroup = {
  bookId: Id;
  bookTitle: string;
  chapters: {
    chapterId: Id;
    chapterTitle: string;
    sectionId?: Id;
    sectionTitle?: string;
    hits: LibraryHit[];
  }[];
};

/** Groups hits in the order given (the search's order keeps each group together). */
export function groupLibraryHits(hits: LibraryHit[]): LibraryHitGroup[] {
  const groups: LibraryHitGroup[] = [];
  for (const hit of hits) {
    let work = groups.at(-1);
    if (work?.bookId !== hit.bookId) {
      work = { bookId: hit.bookId, bookTitle: hit.bookTitle, chapters: [] };
      groups.push(work);
    }
    let doc = work.chapters.at(-1);
    if (doc?.chapterId !== hit.chapterId || doc.sectionId !== hit.sectionId) {
      doc = { chapterId: hit.chapterId, chapterTitle: hit.chapterTitle, hits: [] };
      if (hit.sectionId !== undefined) {
        doc.sectionId = hit.sectionId;
        doc.sectionTitle = hit.sectionTitle;
      }
      work.chapters.push(doc);
    }
    doc.hits.push(hit);
  }
  return groups;
}

// ---- the repository ------------------------------------------------------------------------------

export function createSearchRepo(core: StoreCore, ftsMode: () => FtsMode) {
  async function search(bookId: Id, query: string, limit: number = DEFAULT_LIMIT): Promise<SearchRow[]> {
    const q = query == null ? '' : String(query);
    const max = positiveLimit(limit, DEFAULT_LIMIT);
    const mode = ftsMode();
    if (!ftsAnswers(mode, q)) {
      const pattern = likePattern(q);
      return core.all<SearchRow>(LIKE_SEARCH, [q, bookId, pattern, pattern, max]);
    }
    const phrase = ftsPhrase(q);
    const ranked = await core.all<Omit<SearchRow, 'sn' | 'engine'> & { para: number }>(FTS_SEARCH, [
      phrase,
      bookId,
    ]);
    const best = new Map<number, (typeof ranked)[number]>();
    for (const row of ranked) {
      if (best.size === max) break;
      if (!best.has(row.id)) best.set(row.id, row);
    }
    const chosen = [...best.values()];
    if (chosen.length === 0) return [];
    const paras = chosen.map((r) => r.para);
    const snippets = await core.all<{ para: number; sn: string }>(snippetsOf(paras.length), [
      phrase,
      ...paras,
    ]);
    const sn = new Map(snippets.map((r) => [r.para, r.sn]));
    return chosen.map(({ para, ...row }) => ({ ...row, sn: sn.get(para) ?? '', engine: mode }));
  }

  /** The texts of some candidates, by kind and id. */
  async function textsOf(page: Candidate[]): Promise<Map<string, { title: string; body: string }>> {
    const texts = new Map<string, { title: string; body: string }>();
    for (const kind of [FTS_KIND.chapter, FTS_KIND.section]) {
      const ids = page.filter((c) => c.kind === kind).map((c) => c.doc_id);
      if (ids.length === 0) continue;
      const rows = await core.all<{ id: number; title: string; body: string }>(
        `SELECT id, title, body FROM ${DOC_TEXT[kind]} WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
      for (const r of rows) texts.set(`${kind}:${r.id}`, r);
    }
    return texts;
  }

  /**
   * The places of the query in the library (or one work), in reading order, a page of them at a
   * time: `offset` hits skipped, at most `limit` given, `more` when others follow.
   */
  async function searchLibrary(
    query: string,
    options: LibrarySearchOptions = {},
  ): Promise<LibrarySearchResult> {
    const q = query == null ? '' : String(query);
    const limit = positiveLimit(options.limit, DEFAULT_LIMIT);
    const offset = Math.max(0, Math.floor(Number(options.offset) || 0));
    const mode = ftsMode();
    // Words of the unicode61 index cannot answer a substring exactly: only trigrams serve here.
    const useIndex = mode === 'trigram' && ftsAnswers(mode, q);
    const result: LibrarySearchResult = { query: q, engine: useIndex ? mode : 'like', hits: [], more: false };
    if (q.trim() === '') return result;
    const matcher = MATCHERS[useIndex ? 'index' : 'like'];
    const oneBook = options.bookId !== undefined && options.bookId !== null;
    const params = [...(oneBook ? [options.bookId] : []), ...matcher.params(q)];
    const candidates = await core.all<Candidate>(candidatesQuery(matcher, oneBook), [...params, ...params]);
    const needle = foldAscii(q);
    let skip = offset;
    for (let i = 0; i < candidates.length; i += TEXT_PAGE) {
      const page = candidates.slice(i, i + TEXT_PAGE);
      const texts = await textsOf(page);
      for (const c of page) {
        const doc = texts.get(`${c.kind}:${c.doc_id}`);
        if (!doc) continue;
        for (const hit of hitsIn(c, doc, needle)) {
          if (skip > 0) skip--;
          else if (result.hits.length < limit) result.hits.push(hit);
          else {
            result.more = true;
            return result;
          }
        }
      }
    }
    return result;
  }

  /** Everything stored for the work, trashed rows included (one row). */
  function stats(bookId: Id): Promise<StatsRow[]> {
    return core.all<StatsRow>(STATS, Array(7).fill(bookId));
  }

  return { search, searchLibrary, stats };
}
