/*
 * Pins down the store's public set of operations, the number of adapter calls its bulk operations
 * make, and the all-or-nothing behaviour of operations that write several rows or tables. For the
 * call counts, a wrapper around the adapter tallies run and batch while passing them on. For
 * atomicity, a trigger created in the database makes SQLite abort partway, and the tables are read
 * afterwards for traces. Each of these groups opens a new database before a test and closes it
 * after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BatchStatement, DbAdapter } from '../app/adapters';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { createDb, NOVEL_DB, type NovelDb } from './db';

/** The operations screens and tests call, by the names they have always had. */
const OPERATIONS = (
  'init migrate info getSetting setSetting countWords getRow listBooks getBook createBook updateBook ' +
  'deleteBook listChapters listChapterHeads getChapter readWork createChapter saveChapterBody saveChapterDraft saveChapterMeta ' +
  'reorderChapters deleteChapter listSections getSection createSection saveSectionBody saveSectionDraft ' +
  'saveSectionMeta reorderSections deleteSection TRASH_TABLE trashBook trashChapter trashSection ' +
  'restoreBook restoreChapter restoreSection listTrash purgeExpired emptyTrash purgeOne listSnapshots ' +
  'listSectionSnapshots snapshotChapter snapshotSection getSnapshot rollback listCharacters saveCharacter ' +
  'deleteCharacter listFactions saveFaction ' +
  'deleteFaction listThreads saveThread deleteThread listEvents saveEvent deleteEvent listTemplates ' +
  'saveTemplate deleteTemplate startJob finishJob listJobs addIssues listIssues setIssueStatus search ' +
  'searchLibrary stats draftBeaconStatement' +
  // the writing log and targets
  ' getWritingSettings setDailyTarget clearDailyTarget setCountMode setDayStartHour writingDay getWorkTarget' +
  ' setWorkTarget clearWorkTarget listWorkTargets listWritingLog todayWriting logWritingTime recordLockRoom' +
  ' listWritingSessions writingLogStatement setWritingDevice readWorkLog' +
  // the AI history, usage and the cards' include modes
  ' addHistory setHistoryFate settleBatch listHistory getHistory purgeHistory setJobUsage usageJobs setIncludeMode' +
  // find and replace across a work, and its history
  ' scanWork applyReplace undoReplace listReplaceBatches'
).split(' ');

describe('the record', () => {
  it('offers every operation under its name, and nothing else', () => {
    // Both sides are sorted, so the order of declaration is free, but a name added, dropped or
    // misspelled on either side fails. createDb needs no init for this: the operations exist
    // before a database is attached.
    expect(Object.keys(createDb()).sort()).toEqual([...OPERATIONS].sort());
    expect(Object.keys(NOVEL_DB).sort()).toEqual([...OPERATIONS].sort());
  });

  it('fails plainly before init', async () => {
    // The failure must arrive as a rejected promise; an error thrown at the call itself would
    // escape the rejects check.
    await expect(createDb().listBooks()).rejects.toThrow('数据库未就绪');
  });
});

/**
 * The batch field holds one entry per call, the entry being its number of statements. One batch of
 * twenty is [20], while twenty single ones would be twenty entries of 1.
 */
interface Calls {
  run: number;
  batch: number[];
}

/** The real adapter, counting the calls that reach it. */
function counting(inner: DbAdapter, calls: Calls): DbAdapter {
  // Methods other than run and batch come from the spread and are not counted, so a run count of 0
  // does not say that nothing was read.
  return {
    ...inner,
    run: (sql, params) => {
      calls.run++;
      return inner.run(sql, params);
    },
    batch: (statements: BatchStatement[]) => {
      calls.batch.push(statements.length);
      return inner.batch(statements);
    },
  };
}

describe('bulk operations in one call', () => {
  let real: RealDb;
  let db: NovelDb;
  let calls: Calls;
  let book: number;

  // init and createBook already pass through the counting adapter, so run is no longer reliable as
  // zero when a test begins; the tests reset it just before the call they measure.
  beforeEach(async () => {
    real = await openRealDb();
    calls = { run: 0, batch: [] };
    db = createDb({ now: () => 1_000 });
    await db.init(counting(real.adapter, calls));
    book = await db.createBook({ title: '书' });
  });
  afterEach(() => real.close());

  it('reordering chapters is one batch however many chapters there are', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) ids.push(await db.createChapter(book, `第${i}章`));
    calls.run = 0;
    await db.reorderChapters(book, [...ids].reverse());
    // The batch list was not reset, so exactly [20] also shows that neither the set-up nor the
    // creation of chapters used a batch.
    expect(calls).toEqual({ run: 0, batch: [20] });
    expect((await db.listChapters(book)).map((c) => c.id)).toEqual([...ids].reverse());
    await db.reorderChapters(book, []);
    // An empty order must not reach the adapter as a batch of no statements; the list is still the
    // single entry from before.
    expect(calls.batch).toEqual([20]);
  });

  it('reordering sections is one batch', async () => {
    const ch = await db.createChapter(book, '章');
    const a = await db.createSection(ch, 'a');
    const b = await db.createSection(ch, 'b');
    calls.run = 0;
    await db.reorderSections(ch, [b, a]);
    expect(calls).toEqual({ run: 0, batch: [2] });
    expect((await db.listSections(ch)).map((s) => s.id)).toEqual([b, a]);
  });

  it('adding issues is one batch and gives the ids in order', async () => {
    calls.run = 0;
    const ids = await db.addIssues(book, null, null, [
      { problem: '甲' },
      { problem: '乙' },
      { problem: '丙' },
    ]);
    expect(calls).toEqual({ run: 0, batch: [3] });
    expect(ids[1]).toBe(ids[0] + 1);
    expect(ids[2]).toBe(ids[1] + 1);
    // The list comes newest first, the reverse of the order in which the ids were returned.
    expect((await db.listIssues(book)).map((r) => [r.id, r.problem])).toEqual([
      [ids[2], '丙'],
      [ids[1], '乙'],
      [ids[0], '甲'],
    ]);
  });

  // The faulty issue stands in the middle on purpose: the first is valid and comes before it, so
  // an empty list afterwards means that its insert was taken back.
  it('issues are added all or none: one without a problem stores none of them', async () => {
    await expect(
      db.addIssues(book, null, null, [{ problem: '甲' }, { quote: '没有问题' }, { problem: '丙' }]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.listIssues(book)).toEqual([]);
    // The connection is usable afterwards: nothing was left open.
    expect(await db.addIssues(book, null, null, [{ problem: '丁' }])).toHaveLength(1);
  });
});

describe('operations over several tables are all or nothing', () => {
  let real: RealDb;
  let db: NovelDb;
  let clock: number;
  let book: number;
  let chapter: number;

  beforeEach(async () => {
    real = await openRealDb();
    clock = 1_000;
    // The clock is read anew at each call, so a test can move time forward by assigning to the
    // variable after the store is created.
    db = createDb({ now: () => clock });
    await db.init(real.adapter);
    book = await db.createBook({ title: '书' });
    chapter = await db.createChapter(book, '章');
    await db.saveChapterBody(chapter, '旧的正文');
    // SQLite triggers fire per row. Without this section no row of the sections table would be
    // touched, the failing triggers would stay silent and the operations would succeed.
    await db.createSection(chapter, '节');
  });
  afterEach(() => real.close());

  /** A real SQLite failure in the middle of an operation: the trigger aborts the statement. */
  const failOn = (event: string) =>
    real.adapter.exec(
      `CREATE TRIGGER fail_here BEFORE ${event} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
  // Reads the columns directly, since the store's own lists leave out rows according to these
  // marks.
  const marks = async () => ({
    books: (await real.adapter.all('SELECT deleted_at FROM books')).map((r) => r.deleted_at),
    chapters: (await real.adapter.all('SELECT deleted_at FROM chapters')).map((r) => r.deleted_at),
    sections: (await real.adapter.all('SELECT deleted_at FROM sections')).map((r) => r.deleted_at),
  });

  it('trashing a work whose sections cannot be marked leaves the work and its chapters live', async () => {
    await failOn('UPDATE OF deleted_at ON sections');
    await expect(db.trashBook(book)).rejects.toThrow('disk I/O error');
    await expect(db.trashChapter(chapter)).rejects.toThrow('disk I/O error');
    // All three marks are checked because a work or chapter marked without its sections would be a
    // half-finished trashing.
    expect(await marks()).toEqual({ books: [null], chapters: [null], sections: [null] });
  });

  it('restoring a work whose sections cannot be cleared leaves all of it in the trash', async () => {
    // The work has to be in the trash before the trigger exists, as the same trigger would refuse
    // the trashing too. The marks then all hold 1,000, the clock's value at that moment.
    await db.trashBook(book);
    await failOn('UPDATE OF deleted_at ON sections');
    await expect(db.restoreBook(book)).rejects.toThrow('disk I/O error');
    await expect(db.restoreChapter(chapter)).rejects.toThrow('disk I/O error');
    expect(await marks()).toEqual({ books: [1_000], chapters: [1_000], sections: [1_000] });
  });

  it('emptying the trash deletes nothing when one table refuses', async () => {
    // The second work has no sections, so nothing blocks its own deletion. The trashed chapter's
    // section is what sets off the trigger, and the work must survive along with the chapter.
    const other = await db.createBook({ title: '另一本' });
    await db.trashBook(other);
    await db.trashChapter(chapter);
    await failOn('DELETE ON sections');
    await expect(db.emptyTrash()).rejects.toThrow('disk I/O error');
    // Thirty-one days after the marks were set, the 30-day limit lies at 1,000 + 86,400,000, later
    // than the marks at 1,000. Both items are therefore due, and purgeExpired really attempts the
    // deletion that fails.
    clock = 1_000 + 31 * 86_400_000;
    await expect(db.purgeExpired(30)).rejects.toThrow('disk I/O error');
    expect((await db.listTrash()).books.map((b) => b.id)).toEqual([other]);
    expect((await db.listTrash()).chapters.map((c) => c.id)).toEqual([chapter]);
  });

  it('a body save whose write fails keeps no snapshot of it', async () => {
    await failOn('UPDATE OF body ON chapters');
    await expect(db.saveChapterBody(chapter, '新的正文')).rejects.toThrow('disk I/O error');
    // A body save also keeps the earlier text as a snapshot, which must vanish with the failed
    // write. The list is wholly empty, so the set-up's save over an empty body left none either.
    expect(await db.listSnapshots(chapter)).toEqual([]);
    expect((await db.getChapter(chapter))!.body).toBe('旧的正文');
  });
});
