/*
 * Checks the two steps of deletion: trashing stamps `deleted_at` on a row and what lies under it,
 * and purging later removes stamped rows for good. Between the two, tests restore items, list the
 * trash flat and grouped by work, and decide by age what may go. The shared `clock` is moved
 * forwards to separate marks and, in one helper, backwards to make old ones. A last part covers
 * the snapshots that chapter saves leave behind and how a rollback uses them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { createDb, type NovelDb } from './db';

/**
 * One day in milliseconds, the unit in which `clock` runs.
 */
const DAY = 86_400_000;
let real: RealDb;
let db: NovelDb;
let clock: number;

beforeEach(async () => {
  real = await openRealDb();
  // Starting at day 100 leaves room to wind the clock back several days without reaching zero.
  clock = 100 * DAY;
  db = createDb({ now: () => clock });
  await db.init(real.adapter);
});
afterEach(() => real.close());

/**
 * Reads the stored marks directly, since the ordinary lists leave trashed rows out. A live row has
 * null here.
 */
const marks = async (table: string) =>
  (await real.adapter.all(`SELECT id, deleted_at FROM ${table} ORDER BY id`)).map((r) => [
    r.id,
    r.deleted_at,
  ]);

/** A work with two chapters, the first with two sections. */
async function library() {
  const book = await db.createBook({ title: '书' });
  const c1 = await db.createChapter(book, '一');
  const c2 = await db.createChapter(book, '二');
  const s1 = await db.createSection(c1, '上');
  const s2 = await db.createSection(c1, '下');
  return { book, c1, c2, s1, s2 };
}

describe('trash and restore', () => {
  it('trashBook marks the work, its live chapters and sections with one time; repeating changes nothing', async () => {
    const { book, c1, c2, s1, s2 } = await library();
    await db.trashBook(book);
    // The time is remembered because the clock moves on before the second `trashBook`.
    const t = clock;
    expect(await marks('books')).toEqual([[book, t]]);
    expect(await marks('chapters')).toEqual([
      [c1, t],
      [c2, t],
    ]);
    expect(await marks('sections')).toEqual([
      [s1, t],
      [s2, t],
    ]);
    clock += 1000;
    // A repeated call must not stamp a newer time, as the age used for purging runs from the first
    // mark.
    await db.trashBook(book);
    expect(await marks('chapters')).toEqual([
      [c1, t],
      [c2, t],
    ]);
    expect(await db.listBooks()).toEqual([]);
    expect(await db.listChapters(book)).toEqual([]);
    expect(await db.listSections(c1)).toEqual([]);
    // trashed rows still read
    expect((await db.getChapter(c1))?.deleted_at).toBe(t);
  });

  it('a chapter trashed first keeps its time when the work follows, and restoring the work brings all back', async () => {
    const { book, c1, c2, s1 } = await library();
    await db.trashChapter(c1);
    const early = clock;
    clock += 5000;
    // Only rows that are still live receive the new time. The first chapter and its sections keep
    // `early`, and the second chapter gets the later mark.
    await db.trashBook(book);
    expect(await marks('chapters')).toEqual([
      [c1, early],
      [c2, clock],
    ]);
    expect((await db.getSection(s1))?.deleted_at).toBe(early);

    // Restoring a work clears the marks beneath it whatever their time, so a chapter that was
    // trashed separately beforehand comes back as well.
    await db.restoreBook(book);
    expect((await db.listChapters(book)).map((r) => r.id)).toEqual([c1, c2]);
    expect(await db.listSections(c1)).toHaveLength(2);
  });

  it('a section trashed on its own is live again after its chapter is trashed and restored', async () => {
    const { c1, s1, s2 } = await library();
    await db.trashSection(s1);
    clock += 1;
    await db.trashChapter(c1);
    // The section was trashed one millisecond before its chapter, yet restoring the chapter brings
    // it back too; its separate deletion is not remembered.
    await db.restoreChapter(c1);
    expect((await db.listSections(c1)).map((r) => r.id)).toEqual([s1, s2]);
    await db.trashSection(s2);
    await db.restoreSection(s2);
    expect(await db.listSections(c1)).toHaveLength(2);
  });

  it('restoring a chapter does not restore its work', async () => {
    const { book, c1 } = await library();
    await db.trashBook(book);
    // Restoring works downwards only. The chapter is live again, but its work stays in the trash
    // and out of the list of works.
    await db.restoreChapter(c1);
    expect((await db.getChapter(c1))?.deleted_at).toBeNull();
    expect(await db.listBooks()).toEqual([]);
  });

  it('lists the trash newest first, a trashed work with each of its items', async () => {
    const { book, c1, c2, s1, s2 } = await library();
    const other = await db.createBook({ title: '另一本' });
    const o1 = await db.createChapter(other, '外');
    // Three moments are set up: this section at `clock - 20` as seen from the end, the other
    // work's chapter at `clock - 10`, and the work with its remaining items at `clock`.
    await db.trashSection(s2);
    clock += 10;
    await db.trashChapter(o1);
    clock += 10;
    await db.trashBook(book);
    const trash = await db.listTrash();
    expect(trash.books.map((r) => [r.id, r.title, r.deleted_at])).toEqual([[book, '书', clock]]);
    // The first two chapters share one time, so the higher id comes first. The third belongs to a
    // live work and still carries that work's title.
    expect(trash.chapters).toEqual([
      { id: c2, book_id: book, idx: 2, title: '二', word_count: 0, deleted_at: clock, book_title: '书' },
      { id: c1, book_id: book, idx: 1, title: '一', word_count: 0, deleted_at: clock, book_title: '书' },
      {
        id: o1,
        book_id: other,
        idx: 1,
        title: '外',
        word_count: 0,
        deleted_at: clock - 10,
        book_title: '另一本',
      },
    ]);
    expect(trash.sections.map((r) => [r.id, r.chapter_id, r.deleted_at])).toEqual([
      [s1, c1, clock],
      [s2, c1, clock - 20],
    ]);
  });
});

describe('the trash by work', () => {
  /** Each group as [work, trashed, entries as kind:title]. */
  const shape = (groups: Awaited<ReturnType<NovelDb['listTrash']>>['groups']) =>
    groups.map((g) => [g.book_title, g.book_trashed, g.entries.map((e) => `${e.kind}:${e.title}`)]);

  it('names the work on every entry, trashed work or live, sections also their chapter', async () => {
    const { book, c1, c2, s1 } = await library();
    const live = await db.createBook({ title: '在架上' });
    const lc = await db.createChapter(live, '删掉的一章');
    // The chapter around this section stays live, so its title has to be looked up even though the
    // chapter is not in the trash itself.
    const ls = await db.createSection(await db.createChapter(live, '留着的一章'), '删掉的一节');
    await db.trashChapter(lc);
    await db.trashSection(ls);
    clock += 10;
    await db.trashBook(book);
    const trash = await db.listTrash();
    // For a work's own entry `book_id` repeats its `id`, which lets works, chapters and sections
    // be grouped by the same field.
    expect(trash.books.map((b) => [b.id, b.book_id, b.book_title])).toEqual([[book, book, '书']]);
    expect(trash.chapters.map((c) => [c.id, c.book_id, c.book_title])).toEqual([
      [c2, book, '书'],
      [c1, book, '书'],
      [lc, live, '在架上'],
    ]);
    expect(trash.sections.map((x) => [x.id, x.book_title, x.chapter_title])).toContainEqual([s1, '书', '一']);
    expect(trash.sections.map((x) => [x.id, x.book_title, x.chapter_title])).toContainEqual([
      ls,
      '在架上',
      '留着的一章',
    ]);
    for (const g of trash.groups) for (const e of g.entries) expect(e.book_id).toBe(g.book_id);
  });

  it("keeps one work's entries together, newest work first; ties go work, chapter, section", async () => {
    const a = await db.createBook({ title: '甲书' });
    const b = await db.createBook({ title: '乙书' });
    const a1 = await db.createChapter(a, '甲一');
    const a2 = await db.createChapter(a, '甲二');
    const as = await db.createSection(a1, '甲一上');
    const b1 = await db.createChapter(b, '乙一');
    const b2 = await db.createChapter(b, '乙二');
    // Interleaved in time: a flat list by time would mix the two works.
    await db.trashChapter(a2);
    clock += 10;
    await db.trashChapter(b1);
    clock += 10;
    await db.trashSection(as);
    clock += 10;
    await db.trashBook(b);
    const trash = await db.listTrash();
    // A group stands where its latest entry puts it: 乙书 at `clock`, 甲书 at `clock - 10`. Inside the
    // first group the work and 乙二 share a time, so the work goes first, and the older 乙一 comes
    // last.
    expect(shape(trash.groups)).toEqual([
      ['乙书', true, ['book:乙书', 'chapter:乙二', 'chapter:乙一']],
      ['甲书', false, ['section:甲一上', 'chapter:甲二']],
    ]);
    expect(trash.groups.map((g) => [g.book_id, g.latest])).toEqual([
      [b, clock],
      [a, clock - 10],
    ]);
    // the flat lists keep their order and fields
    expect(trash.chapters.map((c) => c.id)).toEqual([b2, b1, a2]);
    // Both sides come to 5, from one work, three chapters and one section, so grouping neither
    // drops nor doubles an entry.
    expect(trash.groups.flatMap((g) => g.entries)).toHaveLength(
      trash.books.length + trash.chapters.length + trash.sections.length,
    );
  });

  it('a chapter and its sections trashed at one time list the chapter first; equal works by id', async () => {
    const { book, c1 } = await library();
    const other = await db.createBook({ title: '另一本' });
    const o1 = await db.createChapter(other, '外');
    // The clock does not move between the two calls, so both groups have the same latest time and
    // the higher work id decides. Within 书 the chapter leads by kind, then its sections follow by
    // falling id.
    await db.trashChapter(c1);
    await db.trashChapter(o1);
    const trash = await db.listTrash();
    expect(shape(trash.groups)).toEqual([
      ['另一本', false, ['chapter:外']],
      ['书', false, ['chapter:一', 'section:下', 'section:上']],
    ]);
    expect(trash.groups.map((g) => g.book_id)).toEqual([other, book]);
  });

  it('an empty trash has no groups; restoring the last entry of a work drops its group', async () => {
    const { c2 } = await library();
    expect((await db.listTrash()).groups).toEqual([]);
    // This chapter has no sections, so it is the only entry of its group and restoring it empties
    // the trash.
    await db.trashChapter(c2);
    expect((await db.listTrash()).groups).toHaveLength(1);
    await db.restoreChapter(c2);
    expect((await db.listTrash()).groups).toEqual([]);
  });
});

describe('purge', () => {
  // Builds a work with a chapter, a section, a character and, through the second body save, one
  // snapshot, so a purge has something to remove in several tables.
  async function trashedWorkAt(ageDays: number, title: string) {
    const book = await db.createBook({ title });
    const ch = await db.createChapter(book, title);
    await db.saveChapterBody(ch, '一稿');
    await db.saveChapterBody(ch, '二稿');
    await db.createSection(ch);
    await db.saveCharacter(book, { name: '人' });
    const saved = clock;
    // The clock is wound back only for the trashing, which dates the mark `ageDays` before now,
    // and is then put back so that the purge sees the present.
    clock -= ageDays * DAY;
    await db.trashBook(book);
    clock = saved;
    return book;
  }

  it('purgeExpired(7) removes older and exactly-7-day marks with all they hold, keeps younger ones, counts direct rows', async () => {
    const old = await trashedWorkAt(8, '八天');
    const edge = await trashedWorkAt(7, '七天');
    const young = await trashedWorkAt(6, '六天');
    // Now is day 100, so the limit lies at day 93. The marks at days 92 and 93 go and the one at
    // day 94 stays. The result is 2 although each removed work also held a chapter and a section.
    expect(await db.purgeExpired(7)).toBe(2);
    expect((await db.listTrash()).books.map((r) => r.id)).toEqual([young]);
    for (const gone of [old, edge]) {
      expect(await real.adapter.all('SELECT id FROM chapters WHERE book_id = ?', [gone])).toEqual([]);
      expect(await real.adapter.all('SELECT id FROM sections WHERE book_id = ?', [gone])).toEqual([]);
      expect(await real.adapter.all('SELECT id FROM snapshots WHERE book_id = ?', [gone])).toEqual([]);
      expect(await real.adapter.all('SELECT id FROM characters WHERE book_id = ?', [gone])).toEqual([]);
    }
    expect(await real.adapter.all('SELECT id FROM snapshots WHERE book_id = ?', [young])).toHaveLength(1);
  });

  it('a work with three chapters counts as 1', async () => {
    const book = await db.createBook({});
    for (let i = 0; i < 3; i++) await db.createChapter(book);
    await db.trashBook(book);
    // The chapters are marked too, but they go with their work and do not add to the count.
    expect(await db.purgeExpired(0)).toBe(1);
  });

  // Zero or fewer days also reach marks made at this very moment. Both trashed items have a live
  // parent, so each counts for itself and the result is 2.
  it.each([0, -3])('purgeExpired(%i) removes every marked row and nothing live', async (days) => {
    const { book, c2, s1 } = await library();
    await db.trashChapter(c2);
    await db.trashSection(s1);
    expect(await db.purgeExpired(days)).toBe(2);
    expect((await db.listChapters(book)).length).toBe(1);
    expect(await db.listSections((await db.listChapters(book))[0].id)).toHaveLength(1);
  });

  it('purgeExpired with a days value that is not a number deletes nothing', async () => {
    const { book } = await library();
    await db.trashBook(book);
    // A value that is not a number must not be treated like 0, which would clear the whole trash.
    expect(await db.purgeExpired(Number.NaN)).toBe(0);
    expect((await db.listTrash()).books).toHaveLength(1);
  });

  it('emptyTrash deletes every marked work, chapter and section, nothing live', async () => {
    const { c1, s2 } = await library();
    const other = await db.createBook({});
    const live = await db.createChapter(other);
    const gone = await db.createChapter(other);
    // The trashed chapter and section both sit under live parents, so they have to be deleted
    // directly and cannot rely on a work being removed above them.
    await db.trashChapter(gone);
    await db.trashSection(s2);
    await db.emptyTrash();
    expect(await db.listTrash()).toEqual({ books: [], chapters: [], sections: [], groups: [] });
    expect(await db.getChapter(live)).not.toBeNull();
    expect(await db.getChapter(c1)).not.toBeNull();
  });

  it('purgeOne deletes only an item that is in the trash', async () => {
    const { book, c1, c2, s1 } = await library();
    // For a live item the result is 0 and the row stays, so a wrong or outdated id cannot delete
    // something that was not trashed first.
    expect(await db.purgeOne('chapter', c1)).toBe(0);
    expect(await db.purgeOne('book', book)).toBe(0);
    expect(await db.purgeOne('section', s1)).toBe(0);
    expect(await db.getChapter(c1)).not.toBeNull();
    await db.trashChapter(c2);
    expect(await db.purgeOne('chapter', c2)).toBe(1);
    expect(await db.getChapter(c2)).toBeNull();
    // `toString` is present on every ordinary object, so a lookup that accepted inherited names
    // would take it for a known kind.
    await expect(db.purgeOne('toString', c1)).rejects.toThrow('未知回收站类型: toString');
  });
});

describe('snapshots and rollback', () => {
  it('lists newest first, ties broken by id, body not listed', async () => {
    const book = await db.createBook({});
    const ch = await db.createChapter(book);
    // Each save keeps the text it replaces, so four saves leave three snapshots, with lengths 3, 2
    // and 1 from newest to oldest. The current 四 is in none of them.
    for (const body of ['一', '二二', '三三三', '四']) await db.saveChapterBody(ch, body);
    const list = await db.listSnapshots(ch);
    expect(list.map((r) => r.body_len)).toEqual([3, 2, 1]);
    // The comparison function is needed because a plain `sort` compares numbers as text and would
    // put 10 before 9.
    expect(list.map((r) => r.id)).toEqual([...list.map((r) => r.id)].sort((a, b) => b - a));
    expect(list[0]).not.toHaveProperty('body');
  });

  it('rollback keeps the current body as "before_rollback" and is itself undoable; a second rollback adds nothing', async () => {
    const book = await db.createBook({});
    const ch = await db.createChapter(book);
    await db.saveChapterBody(ch, '初稿内容');
    await db.saveChapterBody(ch, '改稿');
    const [first] = await db.listSnapshots(ch);
    clock += 1;
    // The result 4 counts the restored 初稿内容. The replaced 改稿 goes into a new snapshot, dated one
    // millisecond later than the first.
    expect(await db.rollback(first.id)).toBe(4);
    expect((await db.getChapter(ch))?.body).toBe('初稿内容');
    const list = await db.listSnapshots(ch);
    expect(list.map((r) => r.reason)).toEqual(['before_rollback', 'manual']);
    expect(list.map((r) => r.id)).toContain(first.id);

    // The chapter already holds this text, so there is nothing to keep and the list stays at two.
    await db.rollback(first.id);
    expect(await db.listSnapshots(ch)).toHaveLength(2);

    // `list` was read before the second rollback, but its first row is still the snapshot holding
    // 改稿, so this undoes the first rollback.
    await db.rollback(list[0].id);
    expect((await db.getChapter(ch))?.body).toBe('改稿');
  });

  it('rolling back a chapter whose body is empty makes no new snapshot', async () => {
    const book = await db.createBook({});
    const ch = await db.createChapter(book);
    await db.saveChapterBody(ch, '有字');
    await db.saveChapterBody(ch, '另一版');
    // The draft save empties the chapter without keeping 另一版, which leaves 有字 as the only
    // snapshot. Rolling back to it replaces an empty body, and that is not worth a row.
    await db.saveChapterDraft(ch, '');
    const [snap] = await db.listSnapshots(ch);
    await db.rollback(snap.id);
    expect(await db.listSnapshots(ch)).toHaveLength(1);
    expect((await db.getChapter(ch))?.body).toBe('有字');
  });

  it('snapshots of a trashed chapter still work', async () => {
    const book = await db.createBook({});
    const ch = await db.createChapter(book);
    await db.saveChapterBody(ch, '甲');
    await db.saveChapterBody(ch, '乙');
    // Trashing only marks the chapter, so its snapshots can still be listed and read by id until
    // it is purged.
    await db.trashChapter(ch);
    const [snap] = await db.listSnapshots(ch);
    expect((await db.getSnapshot(snap.id))?.body).toBe('甲');
  });
});
