/*
 * Fills one database with at least one row of every kind the store reads, then compares the keys
 * of what each read returns with the keys of the matching row type. `keysOf` ties the written
 * lists to the types at compile time, and the table of cases ties the same lists to the database
 * at run time, so a column added on one side alone breaks the build or a test. The ids made in
 * `beforeAll` are shared by all cases, which only read. A new kind of row needs both a case in the
 * table and a row in the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { createDb, type NovelDb } from './db';
import type {
  AiJobRow,
  BookListRow,
  BookRow,
  ChapterListRow,
  ChapterRow,
  CharacterRow,
  FactionRow,
  IssueRow,
  PlotThreadRow,
  SectionListRow,
  SectionRow,
  SettingRow,
  SnapshotListRow,
  SnapshotRow,
  StatsRow,
  TemplateRow,
  TimelineEventRow,
  TrashChapterItem,
  TrashSectionItem,
} from './rows';

/**
 * Every key of a row type, checked both ways at compile time: a key the type lacks is refused,
 * and a key of the type left out makes the result `never`, which no array is.
 */
function keysOf<T>() {
  // `T` is given by the caller and `K` is inferred from the argument, which is why there are two
  // calls: TypeScript can't infer one type parameter while another is written out. `const` keeps
  // the keys as literals. For `SettingRow`, the list `['key', 'value_json']` leaves `'updated_at'`
  // in the `Exclude`, so the parameter type becomes `never` and the array is refused. A key
  // written twice passes the compiler but makes the list longer than the row's keys, so the case
  // fails at run time.
  return <const K extends readonly (keyof T)[]>(
    keys: K & ([Exclude<keyof T, K[number]>] extends [never] ? unknown : never),
  ): string[] => [...keys].map(String).sort();
}

/**
 * These are set in `beforeAll`, which runs after vitest has collected the cases. The table may
 * therefore use them only inside its read functions; a direct use in the table would still see
 * `undefined`.
 */
let real: RealDb;
let db: NovelDb;
let book: number;
let chapter: number;
let section: number;
let snapshot: number;

// One row of each kind is enough, since only the key names are compared. No template is made here:
// that case reads the built-in ones that `init` puts in.
beforeAll(async () => {
  real = await openRealDb();
  db = createDb({ now: () => 1 });
  await db.init(real.adapter);
  book = await db.createBook({ title: '书' });
  chapter = await db.createChapter(book, '章');
  await db.saveChapterBody(chapter, '一');
  await db.saveChapterBody(chapter, '二');
  // Takes the newest entry after the two saves above. With an empty list, reading `id` would throw
  // and every case would fail in the setup.
  snapshot = (await db.listSnapshots(chapter))[0].id;
  section = await db.createSection(chapter, '节');
  await db.saveCharacter(book, { name: '甲' });
  await db.saveFaction(book, { name: '派' });
  await db.saveThread(book, { title: '线' });
  await db.saveEvent(book, { title: '事' });
  // The job comes before the issue because the issue is filed under the job's id.
  const job = await db.startJob({ book_id: book, kind: 'polish' });
  await db.addIssues(book, chapter, job, [{ problem: '问题' }]);
  // A new database has no settings rows, as the defaults live in code, so the case that reads the
  // table directly needs one written.
  await db.setSetting('appearance', { theme: 'dark' });
  // A separate chapter goes to the trash, so the one used by the other cases stays live and keeps
  // showing in `listChapters`. Its section is never trashed on its own: the trashed-section case
  // counts on the section being listed once its chapter is trashed.
  const trashed = await db.createChapter(book, '废');
  await db.createSection(trashed, '废节');
  await db.trashChapter(trashed);
});
afterAll(() => real.close());

/**
 * An empty list gives `undefined` and, in `row`, a missing record gives `null`; the cast hides
 * both from the compiler, and the truth check in the test body catches them.
 */
const first = async <T>(rows: Promise<T[]>) => (await rows)[0] as Record<string, unknown>;
const row = async <T>(one: Promise<T | null>) => (await one) as Record<string, unknown>;

describe('row types name exactly the columns the store reads', () => {
  // Each case holds a name, a read and the expected keys. The read is a function so that it runs
  // only after the setup, while the keys need no database and are worked out at once.
  it.each<[string, () => Promise<Record<string, unknown>>, string[]]>([
    [
      'work',
      () => row(db.getBook(book)),
      keysOf<BookRow>()([
        'id',
        'uid',
        'title',
        'author',
        'synopsis',
        'style_note',
        'created_at',
        'updated_at',
        'deleted_at',
      ]),
    ],
    [
      'work on the shelf',
      () => first(db.listBooks()),
      keysOf<BookListRow>()([
        'id',
        'uid',
        'title',
        'author',
        'synopsis',
        'style_note',
        'created_at',
        'updated_at',
        'deleted_at',
        'chapter_count',
        'total_words',
      ]),
    ],
    [
      'chapter',
      () => row(db.getChapter(chapter)),
      keysOf<ChapterRow>()([
        'id',
        'uid',
        'book_id',
        'idx',
        'title',
        'body',
        'summary',
        'word_count',
        'created_at',
        'updated_at',
        'deleted_at',
        'save_note',
      ]),
    ],
    [
      'chapter in a list',
      () => first(db.listChapters(book)),
      keysOf<ChapterListRow>()([
        'id',
        'book_id',
        'idx',
        'title',
        'summary',
        'word_count',
        'updated_at',
        'body_len',
      ]),
    ],
    [
      'section',
      () => row(db.getSection(section)),
      keysOf<SectionRow>()([
        'id',
        'uid',
        'chapter_id',
        'book_id',
        'idx',
        'title',
        'body',
        'summary',
        'word_count',
        'created_at',
        'updated_at',
        'deleted_at',
        'save_note',
      ]),
    ],
    [
      'section in a list',
      () => first(db.listSections(chapter)),
      keysOf<SectionListRow>()([
        'id',
        'chapter_id',
        'book_id',
        'idx',
        'title',
        'summary',
        'word_count',
        'updated_at',
        'body_len',
      ]),
    ],
    [
      'character',
      () => first(db.listCharacters(book)),
      keysOf<CharacterRow>()([
        'id',
        'uid',
        'book_id',
        'name',
        'role',
        'aliases',
        'personality',
        'speech_style',
        'taboos',
        'background',
        'gender',
        'age',
        'include_mode',
        'created_at',
        'updated_at',
      ]),
    ],
    [
      'faction',
      () => first(db.listFactions(book)),
      keysOf<FactionRow>()([
        'id',
        'uid',
        'book_id',
        'name',
        'kind',
        'intro',
        'include_mode',
        'created_at',
        'updated_at',
      ]),
    ],
    [
      'plot thread',
      () => first(db.listThreads(book)),
      keysOf<PlotThreadRow>()([
        'id',
        'uid',
        'book_id',
        'title',
        'detail',
        'planted_chapter_id',
        'status',
        'payoff_chapter_id',
        'due_hint',
        'include_mode',
        'created_at',
        'updated_at',
      ]),
    ],
    [
      'timeline event',
      () => first(db.listEvents(book)),
      keysOf<TimelineEventRow>()([
        'id',
        'uid',
        'book_id',
        'when_label',
        'chapter_id',
        'title',
        'detail',
        'character_names',
        'sort_key',
        'created_at',
      ]),
    ],
    [
      'template',
      () => first(db.listTemplates()),
      keysOf<TemplateRow>()([
        'id',
        'kind',
        'name',
        'instruction',
        'use_summary',
        'is_builtin',
        'sort_order',
        'created_at',
        'updated_at',
      ]),
    ],
    [
      'AI job',
      () => first(db.listJobs()),
      keysOf<AiJobRow>()([
        'id',
        'book_id',
        'chapter_id',
        'kind',
        'provider',
        'model',
        'status',
        'prompt_chars',
        'output_chars',
        'error',
        'created_at',
        'finished_at',
        'raw_head',
        'tokens_in',
        'tokens_out',
      ]),
    ],
    [
      'consistency issue',
      () => first(db.listIssues(book)),
      keysOf<IssueRow>()([
        'id',
        'uid',
        'book_id',
        'chapter_id',
        'job_id',
        'quote',
        'type',
        'problem',
        'suggestion',
        'status',
        'created_at',
      ]),
    ],
    [
      'snapshot',
      () => row(db.getSnapshot(snapshot)),
      keysOf<SnapshotRow>()([
        'id',
        'chapter_id',
        'section_id',
        'book_id',
        'body',
        'word_count',
        'reason',
        'created_at',
      ]),
    ],
    [
      'snapshot in a list',
      () => first(db.listSnapshots(chapter)),
      keysOf<SnapshotListRow>()([
        'id',
        'chapter_id',
        'section_id',
        'word_count',
        'reason',
        'created_at',
        'body_len',
      ]),
    ],
    [
      'setting',
      async () => (await real.adapter.all('SELECT * FROM settings'))[0],
      keysOf<SettingRow>()(['key', 'value_json', 'updated_at']),
    ],
    [
      'trashed chapter',
      async () => (await db.listTrash()).chapters[0],
      keysOf<TrashChapterItem>()(['id', 'book_id', 'idx', 'title', 'word_count', 'deleted_at', 'book_title']),
    ],
    [
      'trashed section',
      async () => (await db.listTrash()).sections[0],
      keysOf<TrashSectionItem>()([
        'id',
        'chapter_id',
        'book_id',
        'idx',
        'title',
        'word_count',
        'deleted_at',
        'book_title',
        'chapter_title',
      ]),
    ],
    [
      'statistics',
      () => first(db.stats(book)),
      keysOf<StatsRow>()([
        'books',
        'chapters',
        'words',
        'snapshots',
        'characters',
        'open_threads',
        'open_issues',
        'failed_jobs',
      ]),
    ],
  ])('%s', async (_name, read, keys) => {
    const got = await read();
    // Checked first so that a missing row fails here plainly, rather than as a `TypeError` from
    // `Object.keys`.
    expect(got).toBeTruthy();
    // Both sides are sorted, so column order doesn't matter. Only names are compared: a column
    // whose type differs from the row type would still pass.
    expect(Object.keys(got).sort()).toEqual(keys);
  });
});
