// The shapes of the main database's rows, as the data store reads them, and of the records its
// write operations take. Written once here; every module that reads the library imports them.
// Type aliases rather than interfaces, so a row stays assignable to a plain record of values.

import type { FtsMode } from './schema';

/** Ids arrive as numbers from rows and as texts from route parameters. */
export type Id = number | string;

export type TrashKind = 'book' | 'chapter' | 'section';

// ---- works, chapters, sections -----------------------------------------------------------------

/** A work (table `books`). */
export type BookRow = {
  id: number;
  /** The stable id sync knows the row by (sync/schema.ts). */
  uid: string;
  title: string;
  author: string;
  synopsis: string;
  style_note: string;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
};

/** A work on the shelf, with the figures of its live chapters. */
export type BookListRow = BookRow & {
  chapter_count: number;
  total_words: number | null;
};

export type ChapterRow = {
  id: number;
  /** The stable id sync knows the row by (sync/schema.ts). */
  uid: string;
  book_id: number;
  idx: number;
  title: string;
  body: string;
  summary: string;
  word_count: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  /** What the last save told the writing log (store/writingLog.ts); null before the first. */
  save_note: string | null;
};

/** A chapter in its work's list: no body, only its length in characters. */
export type ChapterListRow = {
  id: number;
  book_id: number;
  idx: number;
  title: string;
  summary: string;
  word_count: number;
  updated_at: number;
  body_len: number;
};

/** A chapter in its work's list without its length: what a list drawn often needs. */
export type ChapterHeadRow = Omit<ChapterListRow, 'body_len'>;

export type SectionRow = ChapterRow & { chapter_id: number };
export type SectionListRow = ChapterListRow & { chapter_id: number };

// ---- setting material --------------------------------------------------------------------------

export type CharacterRow = {
  id: number;
  /** The stable id sync knows the row by (sync/schema.ts). */
  uid: string;
  book_id: number;
  name: string;
  role: string;
  /** A JSON list of texts. */
  aliases: string;
  personality: string;
  speech_style: string;
  taboos: string;
  background: string;
  gender: string;
  age: string;
  /** When the card goes into an AI prompt: 'always', 'mention' or 'never'. */
  include_mode: string;
  created_at: number;
  updated_at: number;
};

export type FactionRow = {
  id: number;
  /** The stable id sync knows the row by (sync/schema.ts). */
  uid: string;
  book_id: number;
  name: string;
  kind: string;
  intro: string;
  include_mode: string;
  created_at: number;
  updated_at: number;
};

export type PlotThreadRow = {
  id: number;
  /** The stable id sync knows the row by (sync/schema.ts). */
  uid: string;
  book_id: number;
  title: string;
  detail: string;
  planted_chapter_id: number | null;
  status: string;
  payoff_chapter_id: number | null;
  due_hint: string;
  include_mode: string;
  created_at: number;
  updated_at: number;
};

export type TimelineEventRow = {
  id: number;
  /** The stable id sync knows the row by (sync/schema.ts). */
  uid: string;
  book_id: number;
  when_label: string;
  chapter_id: number | null;
  title: string;
  detail: string;
  character_names: string;
  sort_key: string;
  created_at: number;
};

export type TemplateRow = {
  id: number;
  kind: string;
  name: string;
  instruction: string;
  use_summary: number | null;
  is_builtin: number | null;
  sort_order: number | null;
  created_at: number;
  updated_at: number;
};

// ---- AI jobs, issues, snapshots, settings ------------------------------------------------------

export type AiJobRow = {
  id: number;
  book_id: number | null;
  chapter_id: number | null;
  kind: string;
  provider: string;
  model: string;
  status: string;
  prompt_chars: number | null;
  output_chars: number | null;
  error: string;
  created_at: number;
  finished_at: number | null;
  /** The first characters of the service's raw answer (kept for failed jobs). */
  raw_head: string;
  /** Tokens of the prompt and of the answer, when the service reported them. */
  tokens_in: number | null;
  tokens_out: number | null;
};

/** A consistency issue (table `consistency_issues`). */
export type IssueRow = {
  id: number;
  /** The stable id sync knows the row by (sync/schema.ts). */
  uid: string;
  book_id: number;
  chapter_id: number | null;
  job_id: number | null;
  quote: string;
  type: string;
  problem: string;
  suggestion: string;
  status: string;
  created_at: number;
};

/** A chapter's snapshot has no `section_id`; a section's names its section, chapter and work. */
export type SnapshotRow = {
  id: number;
  chapter_id: number;
  section_id: number | null;
  book_id: number;
  body: string;
  word_count: number;
  reason: string;
  created_at: number;
};

export type SnapshotListRow = {
  id: number;
  chapter_id: number;
  section_id: number | null;
  word_count: number;
  reason: string;
  created_at: number;
  body_len: number;
};

/** A settings group as stored: its JSON text. */
export type SettingRow = {
  key: string;
  value_json: string;
  updated_at: number;
};

// ---- the trash ---------------------------------------------------------------------------------

/** Every entry names its work (for a work: itself), trashed or not. */
type OfWork = { book_id: number; book_title: string };

export type TrashBookItem = BookRow & OfWork;
export type TrashChapterItem = Pick<
  ChapterRow,
  'id' | 'book_id' | 'idx' | 'title' | 'word_count' | 'deleted_at'
> &
  OfWork;
export type TrashSectionItem = Pick<
  SectionRow,
  'id' | 'chapter_id' | 'book_id' | 'idx' | 'title' | 'word_count' | 'deleted_at'
> &
  OfWork & { chapter_title: string };
export type TrashItem = TrashBookItem | TrashChapterItem | TrashSectionItem;

export type TrashEntry =
  | ({ kind: 'book' } & TrashBookItem)
  | ({ kind: 'chapter' } & TrashChapterItem)
  | ({ kind: 'section' } & TrashSectionItem);

/** What one work has in the trash: the work itself (when trashed), chapters, sections. */
export type TrashGroup = {
  book_id: number;
  book_title: string;
  book_trashed: boolean;
  /** The newest `deleted_at` among the entries. */
  latest: number;
  /** Newest first; on a tie the work, then chapters, then sections. */
  entries: TrashEntry[];
};

export type TrashList = {
  books: TrashBookItem[];
  chapters: TrashChapterItem[];
  sections: TrashSectionItem[];
  /** The same entries by work, the work with the newest deletion first. */
  groups: TrashGroup[];
};

// ---- search and statistics ---------------------------------------------------------------------

export type SearchRow = {
  id: number;
  idx: number;
  title: string;
  book_id: number;
  /** The snippet around the match. */
  sn: string;
  engine: FtsMode;
};

/** One place where the library search found the query, with its context. */
export type LibraryHit = {
  bookId: Id;
  bookTitle: string;
  chapterId: Id;
  chapterIdx: number;
  chapterTitle: string;
  /** Present when the hit is in a section of the chapter. */
  sectionId?: Id;
  sectionIdx?: number;
  sectionTitle?: string;
  /** Where the text matched: the document's body or its title. */
  field: 'body' | 'title';
  /** UTF-16 offsets of the hit in that text: `text.slice(start, end)` is the hit. */
  start: number;
  end: number;
  /** Context within the hit's paragraph: up to about 20 characters either side. */
  before: string;
  match: string;
  after: string;
};

export type LibrarySearchOptions = {
  /** One work only; without it, the whole library. */
  bookId?: Id;
  /** Hits per answer (default 50). */
  limit?: number;
  /** Hits to skip (the next page: offset + hits.length). */
  offset?: number;
};

export type LibrarySearchResult = {
  /** The query asked, as given (a screen drops answers to an earlier query). */
  query: string;
  engine: FtsMode;
  hits: LibraryHit[];
  /** Whether further hits follow these. */
  more: boolean;
};

export type StatsRow = {
  books: number;
  chapters: number;
  words: number;
  snapshots: number;
  characters: number;
  open_threads: number;
  open_issues: number;
  failed_jobs: number;
};

// ---- records the write operations take ----------------------------------------------------------
// Every field may be missing: a missing text becomes its default ('' mostly), as before.

type Text = string | null;
type Whole = number | string | null;

export type BookInput = {
  title?: Text;
  author?: Text;
  synopsis?: Text;
  style_note?: Text;
};

export type MetaInput = { title?: Text; summary?: Text };

export type CharacterInput = {
  name?: Text;
  role?: Text;
  /**
   * A list of texts, its JSON, or one text separated by commas, 、 or semicolons; kept trimmed,
   * without empties or repeats. Left out on an update: the stored aliases stay.
   */
  aliases?: readonly string[] | string | null;
  personality?: Text;
  speech_style?: Text;
  taboos?: Text;
  background?: Text;
  gender?: Text;
  age?: Whole;
};

export type FactionInput = { name?: Text; kind?: Text; intro?: Text };

export type ThreadInput = {
  title?: Text;
  detail?: Text;
  planted_chapter_id?: Id | null;
  status?: Text;
  payoff_chapter_id?: Id | null;
  due_hint?: Text;
};

export type EventInput = {
  when_label?: Text;
  chapter_id?: Id | null;
  title?: Text;
  detail?: Text;
  character_names?: Text;
  sort_key?: Whole;
};

export type TemplateInput = {
  kind?: Text;
  name?: Text;
  instruction?: Text;
  use_summary?: boolean | number | null;
  is_builtin?: boolean | number | null;
  sort_order?: Whole;
};

export type JobInput = {
  book_id?: Id | null;
  chapter_id?: Id | null;
  kind?: Text;
  provider?: Text;
  model?: Text;
  status?: Text;
  prompt_chars?: Whole;
  output_chars?: Whole;
  error?: Text;
  finished_at?: number | null;
};

export type JobPatch = {
  status?: Text;
  output_chars?: Whole;
  error?: Text;
  raw_head?: Text;
};

export type IssueInput = {
  quote?: Text;
  type?: Text;
  problem?: Text;
  suggestion?: Text;
};
