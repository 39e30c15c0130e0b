/*
 * Drives the store's basic operations on works, chapters and sections against a real database
 * opened afresh for each test. A test typically creates a work, hangs chapters and sections under
 * it, changes them and reads them back, with `tick` moving the shared `clock` wherever a timestamp
 * or an order by time matters. Failures are checked by comparing a `dump` taken before and after
 * the call, or by putting a second store on the same database behind an adapter that refuses
 * chosen statements. Raw SQL through `real.adapter` looks past the store at rows its own calls do
 * not show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbAdapter } from '../app/adapters';
import { faultyAdapter } from '../test/helpers/faultyDb';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { countWords, createDb, type NovelDb } from './db';

let real: RealDb;
let db: NovelDb;
/**
 * The store reads this variable at call time, so raising it through `tick` dates the writes that
 * follow.
 */
let clock: number;
const tick = (ms = 1) => {
  clock += ms;
};

beforeEach(async () => {
  real = await openRealDb();
  clock = 1_000_000;
  db = createDb({ now: () => clock });
  await db.init(real.adapter);
});
afterEach(() => real.close());

/**
 * The query has to name its result `n`, because only that column of the first row is read.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await real.adapter.all(sql, params))[0].n);

/** Everything in the database that a failed operation must leave alone. */
async function dump(a: DbAdapter) {
  const out: Record<string, unknown[]> = {};
  for (const t of ['books', 'chapters', 'sections', 'snapshots', 'characters']) {
    // The fixed order by id lets two dumps be compared with `toEqual` without depending on the
    // order in which the database happens to return rows.
    out[t] = await a.all(`SELECT * FROM ${t} ORDER BY id`);
  }
  return out;
}

describe('countWords', () => {
  // Characters other than white space are counted, punctuation included. The first text has four
  // characters plus an emoji, which takes two UTF-16 units but counts once, giving 5. The fifth
  // row puts different kinds of white space between nine letters, giving 9.
  it.each([
    ['四个汉字 \n\u3000😀', 5],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['a\u00a0b\u2028c\u2029d\ufeffe\u202ff\u205fg\u1680h\u2003i\t\r\v\f', 9],
    ['标点，符号！', 6],
  ])('%j counts %i', (text, n) => {
    expect(countWords(text)).toBe(n);
  });
});

describe('works', () => {
  it('creates with defaults and lists live works, most recently updated first, with live chapter figures', async () => {
    const a = await db.createBook({ title: '甲', author: '某人' });
    // Without this step the two works would share a creation time, and the order by last update
    // would not be settled by time.
    tick();
    const b = await db.createBook({});
    expect(await db.getBook(b)).toMatchObject({ title: '未命名', author: '', synopsis: '', style_note: '' });

    const c1 = await db.createChapter(a, '一');
    const c2 = await db.createChapter(a, '二');
    await db.saveChapterDraft(c1, '一二三');
    await db.saveChapterDraft(c2, '四五');
    const c3 = await db.createChapter(a, '三');
    await db.saveChapterDraft(c3, '不算的字');
    await db.trashChapter(c3);

    const list = await db.listBooks();
    // The first work shows 3 + 2 = 5 words in two chapters; the trashed chapter's four characters
    // are left out. A work without chapters gets null rather than 0, as an SQL sum over no rows
    // does.
    expect(list.map((r) => [r.id, r.chapter_count, r.total_words])).toEqual([
      [b, 0, null],
      [a, 2, 5],
    ]);
    tick();
    await db.updateBook(a, { synopsis: '简介' });
    expect((await db.listBooks()).map((r) => r.id)).toEqual([a, b]);
    await db.trashBook(b);
    expect((await db.listBooks()).map((r) => r.id)).toEqual([a]);
  });

  it('updateBook lays a partial record over the stored one', async () => {
    const id = await db.createBook({ title: '旧', author: '甲', synopsis: '乙', style_note: '丙' });
    tick(5);
    // An explicit `undefined` counts as not given, so the author stays 甲. The result is 1, for the
    // one row changed.
    expect(await db.updateBook(id, { title: '新', author: undefined })).toBe(1);
    expect(await db.getBook(id)).toMatchObject({
      title: '新',
      author: '甲',
      synopsis: '乙',
      style_note: '丙',
      updated_at: clock,
    });
  });

  it('deleteBook cascades to everything of the work but its AI jobs', async () => {
    const book = await db.createBook({ title: '书' });
    const other = await db.createBook({ title: '别的' });
    const ch = await db.createChapter(book, '一');
    await db.saveChapterBody(ch, '旧文');
    // The second save keeps 旧文 as a snapshot, so that the cascade has a snapshot row to remove.
    await db.saveChapterBody(ch, '新文');
    await db.createSection(ch, '节');
    await db.saveCharacter(book, { name: '人' });
    await db.saveFaction(book, { name: '派' });
    await db.saveThread(book, { title: '伏笔' });
    await db.saveEvent(book, { title: '事件' });
    const job = await db.startJob({ book_id: book, chapter_id: ch, kind: 'polish' });
    await db.addIssues(book, ch, job, [{ problem: '问题' }]);
    const keep = await db.createChapter(other, '留');

    await db.deleteBook(book);
    for (const t of [
      'books',
      'chapters',
      'sections',
      'snapshots',
      'characters',
      'factions',
      'plot_threads',
      'timeline_events',
      'consistency_issues',
    ]) {
      // Table and column names cannot be bound as parameters, so they are placed in the text from
      // the fixed list above; only the id is bound. The works table is matched on its own `id`,
      // the others on `book_id`.
      expect(
        await count(`SELECT COUNT(*) AS n FROM ${t} WHERE ${t === 'books' ? 'id' : 'book_id'} = ?`, [book]),
      ).toBe(0);
    }
    // The job outlives its work, so a job row may carry the id of a work that no longer exists.
    expect(await count('SELECT COUNT(*) AS n FROM ai_jobs')).toBe(1);
    expect(await db.getChapter(keep)).not.toBeNull();
  });

  it('never reuses an id after a hard delete', async () => {
    const a = await db.createBook({});
    const ch = await db.createChapter(a);
    await db.deleteBook(a);
    const b = await db.createBook({});
    // The deleted work had the highest id. A plain SQLite row id would be handed out again in that
    // case, and whatever still carries the old id, such as an AI job, would then point at the
    // wrong work.
    expect(b).toBeGreaterThan(a);
    expect(await db.createChapter(b)).toBeGreaterThan(ch);
  });
});

describe('chapters', () => {
  let book: number;
  // Runs after the outer `beforeEach`, so `db` is already initialised here.
  beforeEach(async () => {
    book = await db.createBook({ title: '书' });
  });

  it('places new chapters after every chapter the work ever had, trashed ones included', async () => {
    const ids = [
      await db.createChapter(book, '一'),
      await db.createChapter(book),
      await db.createChapter(book, '三'),
    ];
    // The trashed chapter keeps number 3, so the next one becomes 4 and a restored chapter does
    // not meet a second one with its number.
    await db.trashChapter(ids[2]);
    const fourth = await db.createChapter(book, '四');
    expect((await db.getChapter(fourth))?.idx).toBe(4);
    const rows = await db.listChapters(book);
    expect(rows.map((r) => [r.idx, r.title])).toEqual([
      [1, '一'],
      [2, ''],
      [4, '四'],
    ]);
    // The exact key list shows that `body` is not sent along with the list, only its length. Both
    // sides are sorted because the order of the keys does not matter.
    expect(Object.keys(rows[0]).sort()).toEqual(
      ['body_len', 'book_id', 'id', 'idx', 'summary', 'title', 'updated_at', 'word_count'].sort(),
    );
    // The heads are the same rows in the same order, without the length that reads every body.
    const heads = await db.listChapterHeads(book);
    // Taking `body_len` out of each full row must leave exactly the head row, so a column added to
    // only one of the two queries fails here.
    expect(heads).toEqual(rows.map(({ body_len: _len, ...head }) => head));
  });

  it('body save keeps the old non-empty body as a snapshot, once per change', async () => {
    const ch = await db.createChapter(book);
    expect(await db.saveChapterBody(ch, '第一稿')).toBe(3);
    expect(await db.listSnapshots(ch)).toEqual([]);
    tick();
    // The reason belongs to the save that replaces the text but is stored with the old text: 第一稿
    // is kept with 3 words and "adopt", while the result 5 counts the new body.
    expect(await db.saveChapterBody(ch, '第二稿文字', 'adopt')).toBe(5);
    const snaps = await db.listSnapshots(ch);
    expect(snaps).toEqual([
      {
        id: snaps[0].id,
        chapter_id: ch,
        section_id: null,
        word_count: 3,
        reason: 'adopt',
        created_at: clock,
        body_len: 3,
      },
    ]);
    expect((await db.getSnapshot(snaps[0].id))?.body).toBe('第一稿');
    expect((await db.getSnapshot(snaps[0].id))?.book_id).toBe(book);

    tick(10);
    // Saving the same text again keeps no snapshot but still moves `updated_at`. The draft save
    // behaves differently and skips the write.
    await db.saveChapterBody(ch, '第二稿文字');
    expect(await db.listSnapshots(ch)).toHaveLength(1);
    expect((await db.getChapter(ch))?.updated_at).toBe(clock);

    await db.saveChapterBody(ch, '第三稿');
    expect((await db.listSnapshots(ch))[0].reason).toBe('manual');
    tick();
    await db.saveChapterBody(ch, '第四稿', ''); // an empty reason names none
    expect((await db.listSnapshots(ch))[0].reason).toBe('manual');
  });

  it('draft save never snapshots and does not write an unchanged body', async () => {
    const ch = await db.createChapter(book);
    await db.saveChapterBody(ch, '原文');
    tick();
    expect(await db.saveChapterDraft(ch, '原文加字')).toBe(4);
    // The time of the real write is remembered so that the repeated save below can be shown not to
    // move it.
    const written = (await db.getChapter(ch))?.updated_at;
    expect(written).toBe(clock);
    tick(100);
    // A stored count that differs from the text shows that nothing was recounted or written.
    await real.adapter.run('UPDATE chapters SET word_count = 77 WHERE id = ?', [ch]);
    expect(await db.saveChapterDraft(ch, '原文加字')).toBe(77);
    expect((await db.getChapter(ch))?.updated_at).toBe(written);
    expect(await db.listSnapshots(ch)).toEqual([]);
  });

  it('meta save keeps the field that is not given', async () => {
    const ch = await db.createChapter(book, '标题');
    await db.saveChapterMeta(ch, { summary: '摘要' });
    expect(await db.getChapter(ch)).toMatchObject({ title: '标题', summary: '摘要' });
    await db.saveChapterMeta(ch, { title: '新标题' });
    expect(await db.getChapter(ch)).toMatchObject({ title: '新标题', summary: '摘要' });
  });

  it('reorder numbers from 1 and leaves chapters of other works alone, without touching updated_at', async () => {
    const other = await db.createBook({});
    const foreign = await db.createChapter(other);
    const [a, b, c] = [
      await db.createChapter(book, 'a'),
      await db.createChapter(book, 'b'),
      await db.createChapter(book, 'c'),
    ];
    tick(50);
    // The id from the other work uses up number 2 without being renumbered, so c, a and b get 1, 3
    // and 4. The gap is harmless to the order, which needs only rising numbers.
    await db.reorderChapters(book, [c, foreign, a, b]);
    expect((await db.listChapters(book)).map((r) => [r.title, r.idx])).toEqual([
      ['c', 1],
      ['a', 3],
      ['b', 4],
    ]);
    expect((await db.getChapter(foreign))?.idx).toBe(1);
    // The clock moved by 50 after creation, so a reorder that touched `updated_at` would make it
    // equal to `clock`.
    expect((await db.getChapter(a))?.updated_at).toBeLessThan(clock);
  });

  it('a text id from a route finds the same chapter', async () => {
    const ch = await db.createChapter(book, '一');
    // The id is passed as text, but the row comes back with its numeric id.
    expect((await db.getChapter(String(ch)))?.id).toBe(ch);
    await db.saveChapterDraft(String(ch), '字');
    expect((await db.getChapter(ch))?.body).toBe('字');
  });

  it('deleteChapter removes its sections and snapshots', async () => {
    const ch = await db.createChapter(book);
    await db.saveChapterBody(ch, '一');
    // Replacing the first text is what creates a snapshot; without this second save the last count
    // would be 0 in any case.
    await db.saveChapterBody(ch, '二');
    await db.createSection(ch);
    await db.deleteChapter(ch);
    expect(await count('SELECT COUNT(*) AS n FROM sections')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM snapshots')).toBe(0);
  });
});

describe('sections', () => {
  it('copy the work from the chapter, number after every section ever made, and never snapshot', async () => {
    const book = await db.createBook({});
    const ch = await db.createChapter(book);
    const s1 = await db.createSection(ch, '上');
    const s2 = await db.createSection(ch);
    await db.trashSection(s2);
    // The trashed second section still holds number 2, so this one gets 3.
    const s3 = await db.createSection(ch, '下');
    expect(await db.getSection(s3)).toMatchObject({
      chapter_id: ch,
      book_id: book,
      idx: 3,
      title: '下',
      body: '',
    });
    expect(await db.saveSectionBody(s1, '一 二')).toBe(2);
    // Replacing a non-empty body is the case in which a chapter would keep a snapshot; a section
    // save does not.
    expect(await db.saveSectionBody(s1, '三')).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM snapshots')).toBe(0);
    expect(await db.saveSectionDraft(s1, '三四')).toBe(2);
    await db.saveSectionMeta(s1, { summary: '概要' });
    expect(await db.getSection(s1)).toMatchObject({ title: '上', summary: '概要', body: '三四' });
    await db.reorderSections(ch, [s3, s1]);
    expect((await db.listSections(ch)).map((r) => [r.id, r.idx, r.body_len])).toEqual([
      [s3, 1, 0],
      [s1, 2, 2],
    ]);
    // Text in sections does not count towards the chapter's own word count, which covers only its
    // own body.
    expect((await db.getChapter(ch))?.word_count).toBe(0);
    await db.deleteSection(s1);
    expect(await db.getSection(s1)).toBeNull();
  });
});

describe('missing rows give their message and change nothing', () => {
  // Each operation takes the store as an argument because `db` has no value yet when this table is
  // built. No row has id 999; the last row instead gives a kind that is not known.
  it.each([
    ['updateBook', (d: NovelDb) => d.updateBook(999, { title: 'x' }), '作品不存在: 999'],
    ['saveChapterBody', (d: NovelDb) => d.saveChapterBody(999, 'x'), '章节不存在: 999'],
    ['saveChapterDraft', (d: NovelDb) => d.saveChapterDraft(999, 'x'), '章节不存在: 999'],
    ['saveChapterMeta', (d: NovelDb) => d.saveChapterMeta(999, { title: 'x' }), '章节不存在: 999'],
    ['createSection', (d: NovelDb) => d.createSection(999, 'x'), '章节不存在: 999'],
    ['saveSectionBody', (d: NovelDb) => d.saveSectionBody(999, 'x'), '节不存在: 999'],
    ['saveSectionDraft', (d: NovelDb) => d.saveSectionDraft(999, 'x'), '节不存在: 999'],
    ['saveSectionMeta', (d: NovelDb) => d.saveSectionMeta(999, { summary: 'x' }), '节不存在: 999'],
    ['rollback', (d: NovelDb) => d.rollback(999), '快照不存在: 999'],
    ['purgeOne', (d: NovelDb) => d.purgeOne('work', 1), '未知回收站类型: work'],
  ])('%s', async (_name, op, message) => {
    const book = await db.createBook({ title: '书' });
    const ch = await db.createChapter(book, '章');
    await db.saveChapterBody(ch, '正文');
    await db.createSection(ch, '节');
    // With the work and what it holds in the trash, `purgeOne` has rows it could delete, so the
    // unchanged dump shows that the unknown kind stopped it first.
    await db.trashBook(book);
    const before = await dump(real.adapter);
    await expect(op(db)).rejects.toThrow(message);
    expect(await dump(real.adapter)).toEqual(before);
  });

  it('getChapter, getSection, getSnapshot and getBook give null', async () => {
    // Reading a missing row gives null, whereas the writes tested above reject; callers of the
    // read methods have to handle the null themselves.
    expect(await db.getChapter(5)).toBeNull();
    expect(await db.getSection(5)).toBeNull();
    expect(await db.getSnapshot(5)).toBeNull();
    expect(await db.getBook(5)).toBeNull();
  });
});

describe('failed statements', () => {
  it('fail the operation with the database error; a body save never reports success when its write fails', async () => {
    const book = await db.createBook({});
    const ch = await db.createChapter(book);
    await db.saveChapterBody(ch, '旧');
    // A second store works on the same database. Its adapter fails a statement when the function
    // returns a message and lets it through on null. The match is on how the SQL begins, so
    // rewording that statement in the store would leave this test without a failure to observe.
    // The untouched `db` then reads what is really stored.
    const broken = createDb({ now: () => clock });
    await broken.init(
      faultyAdapter(real.adapter, (sql) =>
        sql.startsWith('UPDATE chapters SET body') ? 'disk I/O error' : null,
      ),
    );
    await expect(broken.saveChapterBody(ch, '新')).rejects.toThrow('disk I/O error');
    await expect(broken.saveChapterDraft(ch, '新')).rejects.toThrow('disk I/O error');
    expect((await db.getChapter(ch))?.body).toBe('旧');
  });

  it('a draft save without a body fails on the required column instead of reporting success', async () => {
    const book = await db.createBook({});
    const ch = await db.createChapter(book);
    await db.saveChapterBody(ch, '旧');
    const sec = await db.createSection(ch);
    await db.saveSectionBody(sec, '旧节');
    const before = await dump(real.adapter);
    // The casts get a missing body past the type check. It reaches the database as NULL, where the
    // column's constraint refuses it, so the old text stays in place.
    await expect(db.saveChapterDraft(ch, undefined as unknown as string)).rejects.toThrow(/NOT NULL/);
    await expect(db.saveSectionDraft(sec, null as unknown as string)).rejects.toThrow(/NOT NULL/);
    expect(await dump(real.adapter)).toEqual(before);
  });

  it('a store used before init says so', async () => {
    // No adapter has been handed over, and the call rejects with a message of its own rather than
    // failing on an undefined adapter.
    await expect(createDb().listBooks()).rejects.toThrow('数据库未就绪');
  });
});
