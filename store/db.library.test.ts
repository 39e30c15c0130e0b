/*
 * Runs searchLibrary, the grouping of its hits, the paragraph index beneath it and the upgrade
 * from schema version 8 against databases opened by openRealDb. storeIn opens a database, wraps
 * its adapter so that init settles on the wanted search mode, and hands back both the store and
 * the raw database. library then fills the store with live and trashed text, and the tests compare
 * hits with offsets counted by hand or read the index table through the raw adapter. The upgrade
 * tests start from version8Library instead, because the old schema has to be in place before init
 * runs. Databases opened along the way go into one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DbAdapter } from '../app/adapters';
import { faultyAdapter, NO_FTS5, NO_TRIGRAM } from '../test/helpers/faultyDb';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { createDb, groupLibraryHits, type LibraryHit, type NovelDb } from './db';
import { FTS_PARAS_TABLE, type FtsMode, LATEST_VERSION, MIGRATIONS } from './schema';

/**
 * storeIn and version8Library push here as soon as a database is open, before init runs, so a test
 * that fails during init still gets its database closed.
 */
const opened: RealDb[] = [];
afterEach(() => {
  // Popping empties the list as it closes, so no database is closed a second time after the next
  // test.
  while (opened.length) opened.pop()?.close();
});

/**
 * Search mode is not a setting: init finds out what the adapter can do. To reach a weaker mode the
 * adapter has to fail the stronger one, so refusing the trigram tokenizer leads to "fts5", and
 * refusing FTS5 altogether leads to "like".
 */
const ADAPTERS: Record<FtsMode, (a: DbAdapter) => DbAdapter> = {
  trigram: (a) => a,
  fts5: (a) => faultyAdapter(a, NO_TRIGRAM),
  like: (a) => faultyAdapter(a, NO_FTS5),
};

/**
 * The mode is asserted here as well as arranged. Without the check, a fault that no longer took
 * effect would leave the tests passing in "trigram" mode under another mode's name.
 */
async function storeIn(mode: FtsMode): Promise<{ db: NovelDb; real: RealDb }> {
  const real = await openRealDb();
  opened.push(real);
  const db = createDb();
  expect((await db.init(ADAPTERS[mode](real.adapter))).ftsMode).toBe(mode);
  return { db, real };
}

/** Two works; the first with two chapters (the second holding sections), one trashed of each kind. */
async function library(db: NovelDb) {
  const older = await db.createBook({ title: '旧作' });
  const o1 = await db.createChapter(older, '序');
  await db.saveChapterBody(o1, '石狮子守着旧作的门。');
  const book = await db.createBook({ title: '长夜' });
  const c1 = await db.createChapter(book, '第一章 山门');
  await db.saveChapterBody(c1, '清晨，山门前的石狮子沉默不语。\n少年抬头望去，石狮子仍在。');
  const c2 = await db.createChapter(book, '第二章');
  // This body must stay free of 石狮子: the hits in chapter c2 then come from its sections alone,
  // which shows that a section is found without help from its chapter.
  await db.saveChapterBody(c2, '这一章的正文没有那个词。');
  const s1 = await db.createSection(c2, '第一节');
  await db.saveSectionBody(s1, '小节里也有石狮子。');
  // The term stands in the title and not in the body of this section, so it yields the one hit
  // whose field is "title".
  const s2 = await db.createSection(c2, '第二节 石狮子');
  await db.saveSectionBody(s2, '标题里才有。');
  const s3 = await db.createSection(c2, '丢掉的节');
  await db.saveSectionBody(s3, '回收站里的石狮子。');
  await db.trashSection(s3);
  const c3 = await db.createChapter(book, '丢掉的章');
  await db.saveChapterBody(c3, '回收站里的章也有石狮子。');
  // This section is never trashed by its own call. It leaves the search only because its chapter
  // is trashed two lines below, so it has to exist before that call.
  const s4 = await db.createSection(c3, '丢掉的章的节');
  await db.saveSectionBody(s4, '它的节里也有石狮子。');
  await db.trashChapter(c3);
  const gone = await db.createBook({ title: '丢掉的书' });
  const g1 = await db.createChapter(gone, '章');
  await db.saveChapterBody(g1, '回收站里的书有石狮子。');
  await db.trashBook(gone);
  return { older, o1, book, c1, c2, s1, s2, s3, c3, s4 };
}

/** The hit's own text: what the editor would select. */
async function selected(db: NovelDb, hit: LibraryHit): Promise<string> {
  // A hit inside a section also carries the chapter's id, so sectionId must be tested first;
  // otherwise the offsets would be applied to the chapter's text.
  const doc =
    hit.sectionId !== undefined ? await db.getSection(hit.sectionId) : await db.getChapter(hit.chapterId);
  const text = hit.field === 'body' ? doc?.body : doc?.title;
  return String(text).slice(hit.start, hit.end);
}

/**
 * The same expectations run in all three modes, so a difference in hits, order or offsets between
 * the index and the scan shows up as a failure.
 */
const MODES: FtsMode[] = ['trigram', 'fts5', 'like'];

describe.each(MODES)('library search in mode "%s"', (mode) => {
  it('lists every live place in reading order, grouped by work and document, with context', async () => {
    const { db } = await storeIn(mode);
    const ids = await library(db);
    await db.updateBook(ids.book, { title: '长夜' }); // the shelf lists the latest work first
    const { hits, more } = await db.searchLibrary('石狮子');
    expect(more).toBe(false);
    const places = hits.map((h) => [h.bookId, h.chapterId, h.sectionId ?? null, h.field, h.start]);
    // Offsets count from the start of the whole title or body, not of the paragraph. In c1 the
    // first paragraph is 15 characters long and the line feed sits at 15, so the second paragraph
    // starts at 16; seven characters later, at 23, comes its 石狮子.
    expect(places).toEqual([
      [ids.book, ids.c1, null, 'body', 7],
      [ids.book, ids.c1, null, 'body', 23],
      [ids.book, ids.c2, ids.s1, 'body', 5],
      [ids.book, ids.c2, ids.s2, 'title', 4],
      [ids.older, ids.o1, null, 'body', 0],
    ]);
    // Offsets and match are checked separately: the first proves that start and end cut the term
    // out of the stored text, the second that the hit reports the same words.
    for (const h of hits) {
      expect(await selected(db, h)).toBe('石狮子');
      expect(h.match).toBe('石狮子');
    }
    expect(hits[0]).toMatchObject({
      bookTitle: '长夜',
      chapterTitle: '第一章 山门',
      chapterIdx: 1,
      before: '清晨，山门前的',
      after: '沉默不语。',
      end: 10,
    });
    // context stays inside the hit's paragraph
    expect(hits[1]).toMatchObject({ before: '少年抬头望去，', after: '仍在。' });
    expect(hits[2]).toMatchObject({ sectionTitle: '第一节', sectionIdx: 1, chapterTitle: '第二章' });

    // Inside a work, hits are grouped by document and not by chapter: c2 appears twice, once for
    // s1 and once for s2, while the two hits in the body of c1 share one entry. The order of the
    // hits carries over to the groups.
    const groups = groupLibraryHits(hits);
    expect(
      groups.map((g) => [g.bookTitle, g.chapters.map((c) => [c.chapterId, c.sectionId, c.hits.length])]),
    ).toEqual([
      [
        '长夜',
        [
          [ids.c1, undefined, 2],
          [ids.c2, ids.s1, 1],
          [ids.c2, ids.s2, 1],
        ],
      ],
      ['旧作', [[ids.o1, undefined, 1]]],
    ]);
  });

  it('searches one work when asked, never trashed works, chapters, sections of trashed chapters', async () => {
    const { db } = await storeIn(mode);
    const ids = await library(db);
    const inBook = await db.searchLibrary('石狮子', { bookId: ids.book });
    expect(new Set(inBook.hits.map((h) => h.bookId))).toEqual(new Set([ids.book]));
    // 回收站 occurs in three bodies, each hidden in its own way: s3 is a trashed section, c3 a
    // trashed chapter, and g1 a chapter of a trashed work. An empty result therefore covers the
    // three cases at once.
    const all = await db.searchLibrary('回收站');
    expect(all.hits).toEqual([]);
    await db.restoreChapter(ids.c3);
    // The longer phrase is needed because it occurs in the body of c3 but not in that of s3, which
    // stays in the trash.
    const back = await db.searchLibrary('回收站里的章');
    expect(back.hits.map((h) => h.chapterId)).toEqual([ids.c3]);
    // Restoring c3 brought its section back too, though s4 was not named in the call.
    expect((await db.searchLibrary('它的节')).hits.map((h) => h.sectionId)).toEqual([ids.s4]);
  });

  // One and two characters are too short for a trigram index, yet they must find the same five
  // places as the full word. A phrase may also run over a line feed although paragraphs are
  // indexed separately, so a match cannot be sought inside single paragraphs alone. Blank and
  // empty queries give no hits rather than every position.
  it.each([
    ['one character', '狮', 5],
    ['two characters', '石狮', 5],
    ['three characters', '石狮子', 5],
    ['a longer phrase', '山门前的石狮子', 1],
    ['across a line feed', '不语。\n少年', 1],
    ['nothing like it', '不存在的词', 0],
    ['only spaces', '   ', 0],
    ['empty', '', 0],
  ])('%s', async (_label, q, count) => {
    const { db } = await storeIn(mode);
    await library(db);
    const { hits, query } = await db.searchLibrary(q);
    expect(query).toBe(q);
    expect(hits).toHaveLength(count);
    for (const h of hits) expect(await selected(db, h)).toBe(q);
  });

  it('takes %, _ and the escape character literally; ASCII letters in any case', async () => {
    const { db } = await storeIn(mode);
    const book = await db.createBook({ title: '书' });
    const c = await db.createChapter(book, '章');
    // The second sentence holds near-misses: if % or _ acted as a LIKE wildcard, 成%把 would also
    // match 成的把 and 甲_乙 would match 甲丙乙, giving two hits instead of one.
    await db.saveChapterBody(c, '九成%把握，甲_乙处，路\\径。九成的把握，甲丙乙处。Dragon flies.');
    const found = async (q: string) =>
      Promise.all((await db.searchLibrary(q)).hits.map((h) => selected(db, h)));
    expect(await found('%')).toEqual(['%']);
    expect(await found('成%把')).toEqual(['成%把']);
    expect(await found('_')).toEqual(['_']);
    expect(await found('甲_乙')).toEqual(['甲_乙']);
    expect(await found('\\')).toEqual(['\\']);
    expect(await found('路\\径')).toEqual(['路\\径']);
    expect(await found('dragon')).toEqual(['Dragon']);
    expect(await found('DRAGON')).toEqual(['Dragon']);
  });

  it('gives UTF-16 offsets around emoji and rare characters, never half a pair', async () => {
    const { db } = await storeIn(mode);
    const book = await db.createBook({ title: '书' });
    const c = await db.createChapter(book, '章');
    // Each emoji and 𠮷 take two UTF-16 units. 目标 is the seventh character pair-wise counted, but
    // its offset is 2+2+1+1+2+1 = 9, which is what slice needs; counting characters would give 6.
    const body = '😀😀前文𠮷字目标😀后文';
    await db.saveChapterBody(c, body);
    const [hit] = (await db.searchLibrary('目标')).hits;
    expect(hit).toMatchObject({ start: body.indexOf('目标'), end: body.indexOf('目标') + 2 });
    expect(hit.before).toBe('😀😀前文𠮷字');
    expect(hit.after).toBe('😀后文');
    const [emoji] = (await db.searchLibrary('𠮷字目')).hits;
    expect(body.slice(emoji.start, emoji.end)).toBe('𠮷字目');
    // The first two emoji fill units 0 to 3, and the third follows 目标 at 9 and 10, hence 0, 2 and
    // 11.
    expect((await db.searchLibrary('😀')).hits.map((h) => h.start)).toEqual([0, 2, 11]);
    // a lone half of a pair never matches inside a pair
    expect((await db.searchLibrary('\ud83d')).hits).toEqual([]);
  });

  it('pages through the hits with limit and offset', async () => {
    const { db } = await storeIn(mode);
    const book = await db.createBook({ title: '书' });
    // Each chapter gives three hits, two in the first paragraph and one in the second, nine in
    // all. A page of four therefore ends inside a chapter, so paging has to count hits and not
    // documents.
    for (let i = 1; i <= 3; i++) {
      const c = await db.createChapter(book, `第${i}章`);
      await db.saveChapterBody(c, `灯火${i}，灯火。\n又见灯火。`);
    }
    const all = await db.searchLibrary('灯火');
    expect(all.hits).toHaveLength(9);
    const first = await db.searchLibrary('灯火', { limit: 4 });
    expect(first).toMatchObject({ more: true });
    const second = await db.searchLibrary('灯火', { limit: 4, offset: 4 });
    const third = await db.searchLibrary('灯火', { limit: 4, offset: 8 });
    expect(third.more).toBe(false);
    // Joining the pages of 4, 4 and 1 must give back the full list, which holds only if the order
    // of hits is the same from call to call.
    expect([...first.hits, ...second.hits, ...third.hits]).toEqual(all.hits);
  });
});

describe('the paragraph index', () => {
  type Para = { id: number; text: string };
  // Kind 0 selects the rows of a chapter and kind 1 those of a section; both are needed, as a
  // chapter and a section can have the same id. Sorting by id puts rows written later at the end.
  const parasOf = (real: RealDb, kind: number, id: number) =>
    real.adapter.all(`SELECT id, text FROM ${FTS_PARAS_TABLE} WHERE kind = ? AND doc_id = ? ORDER BY id`, [
      kind,
      id,
    ]) as Promise<Para[]>;

  it('a save re-indexes only the changed paragraph and keeps search exact for old and new words', async () => {
    const { db, real } = await storeIn('trigram');
    const book = await db.createBook({ title: '书' });
    const c = await db.createChapter(book, '章题');
    const paras = ['第一段落写着晨钟。', '第二段落写着暮鼓。', '第三段落写着山风。'];
    await db.saveChapterDraft(c, paras.join('\n'));
    const before = await parasOf(real, 0, c);
    // The title is a row of its own beside the three paragraphs, so there are four rows.
    expect(before.map((p) => p.text).sort()).toEqual([...paras, '章题'].sort());

    await db.saveChapterDraft(c, [paras[0], '第二段落改成了夜雨。', paras[2]].join('\n'));
    const after = await parasOf(real, 0, c);
    // Three rows should survive: two paragraphs and the title. Comparing them with their ids, not
    // just their text, is what tells an untouched row from one deleted and written again.
    const kept = before.filter((p) => p.text !== paras[1]);
    expect(after.slice(0, kept.length)).toEqual(kept); // same rows, not re-inserted
    expect(after.slice(kept.length).map((p) => p.text)).toEqual(['第二段落改成了夜雨。']);

    const found = async (q: string) => (await db.searchLibrary(q)).hits.map((h) => [h.start, h.end]);
    expect(await found('暮鼓')).toEqual([]);
    expect(await found('写着暮鼓')).toEqual([]);
    // The first paragraph has 9 characters plus a line feed, so the second starts at 10 and the
    // phrase at 14. The new second paragraph is one character longer than the old one, so the
    // third moves from 20 to 21 and its phrase to 25, though its row did not change: offsets must
    // come from the current body and not from the index.
    expect(await found('改成了夜雨')).toEqual([[14, 19]]);
    expect(await found('写着山风')).toEqual([[25, 29]]);
    expect((await db.search(book, '改成了夜雨')).map((r) => [r.id, r.engine])).toEqual([[c, 'trigram']]);
  });

  it('follows every way a document changes: raw updates, titles, repeated paragraphs, deletes', async () => {
    const { db, real } = await storeIn('trigram');
    const book = await db.createBook({ title: '书' });
    const c = await db.createChapter(book, '章');
    const s = await db.createSection(c, '节');
    // the closing-tab beacon writes the row directly
    await real.adapter.run('UPDATE sections SET body = ? WHERE id = ?', [
      '同一段。\n同一段。\n\n别的段。',
      s,
    ]);
    // Four lines and a title become three rows: the repeated paragraph is stored once and the
    // empty line not at all. Search must still report both occurrences, at 0 and, after four
    // characters and a line feed, at 5.
    expect((await parasOf(real, 1, s)).map((p) => p.text).sort()).toEqual(
      ['别的段。', '同一段。', '节'].sort(),
    );
    expect((await db.searchLibrary('同一段')).hits.map((h) => h.start)).toEqual([0, 5]);
    await db.saveSectionMeta(s, { title: '新节名' });
    expect((await db.searchLibrary('新节名')).hits.map((h) => h.field)).toEqual(['title']);
    expect((await parasOf(real, 1, s)).map((p) => p.text)).not.toContain('节');
    await db.deleteChapter(c); // the section goes by cascade
    // The table is empty as a whole, so the rows of the cascaded section are gone as well as the
    // chapter's own.
    expect(await real.adapter.all(`SELECT * FROM ${FTS_PARAS_TABLE}`)).toEqual([]);
    expect((await db.searchLibrary('同一段')).hits).toEqual([]);
  });

  it('keeps a trash mark out of the index', async () => {
    const { db, real } = await storeIn('trigram');
    const book = await db.createBook({ title: '书' });
    const c = await db.createChapter(book, '章');
    await db.saveChapterDraft(c, '一段文字。');
    const before = await parasOf(real, 0, c);
    await db.trashChapter(c);
    await db.restoreChapter(c);
    // Equal ids mean that neither the trashing nor the restoring rewrote a row, so changing the
    // mark costs no indexing.
    expect(await parasOf(real, 0, c)).toEqual(before);
  });
});

// ---- upgrading a library of version 8 ------------------------------------------------------------

/** The whole-chapter index and triggers that builds of version 8 kept. */
const LEGACY_INDEX = [
  "CREATE VIRTUAL TABLE chapters_fts USING fts5(title, body, content='chapters', content_rowid='id', tokenize='trigram')",
  'CREATE TRIGGER chapters_fts_ai AFTER INSERT ON chapters BEGIN INSERT INTO chapters_fts(rowid, title, body) VALUES (new.id, new.title, new.body); END',
  "CREATE TRIGGER chapters_fts_ad AFTER DELETE ON chapters BEGIN INSERT INTO chapters_fts(chapters_fts, rowid, title, body) VALUES ('delete', old.id, old.title, old.body); END",
  "CREATE TRIGGER chapters_fts_au AFTER UPDATE ON chapters BEGIN INSERT INTO chapters_fts(chapters_fts, rowid, title, body) VALUES ('delete', old.id, old.title, old.body); INSERT INTO chapters_fts(rowid, title, body) VALUES (new.id, new.title, new.body); END",
  "INSERT INTO chapters_fts(chapters_fts) VALUES ('rebuild')",
];

/**
 * Order matters here: tables first, then the old index with its triggers, then the rows, so that
 * the triggers index the chapter as it is inserted. The version number is set by hand because the
 * steps are run directly and not through init, which reads it to decide what is left to migrate.
 */
async function version8Library(): Promise<RealDb> {
  const real = await openRealDb();
  opened.push(real);
  const a = real.adapter;
  // Steps without an sql text are passed over.
  for (const m of MIGRATIONS.filter((x) => x.version <= 8))
    for (const step of m.up) if ('sql' in step) await a.exec(step.sql);
  for (const sql of LEGACY_INDEX) await a.exec(sql);
  await a.exec('PRAGMA user_version = 8');
  await a.run("INSERT INTO books (title, created_at, updated_at) VALUES ('旧书', 1, 1)");
  await a.run(
    "INSERT INTO chapters (book_id, idx, title, body, created_at, updated_at) VALUES (1, 1, '第一章', '山门前的石狮子。\n第二段有灯笼。', 1, 1)",
  );
  await a.run(
    "INSERT INTO sections (chapter_id, book_id, idx, title, body, created_at, updated_at) VALUES (1, 1, 1, '一节', '节里的石狮子。', 1, 1)",
  );
  return real;
}

describe('migration 9 on a library of version 8', () => {
  it('replaces the whole-chapter index by the paragraph index over the rows already written', async () => {
    const real = await version8Library();
    const db = createDb();
    expect(await db.init(real.adapter)).toEqual({
      fromVersion: 8,
      toVersion: LATEST_VERSION,
      ftsMode: 'trigram',
    });
    const hits = (await db.searchLibrary('石狮子')).hits.map((h) => [
      h.chapterId,
      h.sectionId ?? null,
      h.start,
    ]);
    // Both rows were written before the paragraph index existed, so finding them shows that the
    // migration filled it from the tables. The section had no place in the old index at all.
    expect(hits).toEqual([
      [1, null, 4],
      [1, 1, 3],
    ]);
    expect((await db.search(1, '灯笼')).map((r) => r.id)).toEqual([1]);
    const sql = await real.adapter.all("SELECT sql FROM sqlite_master WHERE name = 'chapters_fts'");
    // The new index keeps the old name, so its definition has to be read to tell them apart: its
    // content table is now the paragraph table.
    expect(String(sql[0].sql)).toContain(`content='${FTS_PARAS_TABLE}'`);
    // the new triggers keep it current
    await db.saveChapterDraft(1, '山门前换了铜狮子。');
    expect((await db.searchLibrary('石狮子')).hits.map((h) => h.sectionId)).toEqual([1]);
    // With rank 1, FTS5 also compares the index with its external content table and raises an
    // error on a mismatch, so a resolved call means the two agree after the edit.
    await expect(
      real.adapter.run("INSERT INTO chapters_fts(chapters_fts, rank) VALUES ('integrity-check', 1)"),
    ).resolves.toBeTruthy();
  });

  it('a failed index build undoes only itself: the migration commits, search scans, the next start builds', async () => {
    const real = await version8Library();
    const warned: string[] = [];
    // Only the statement that fills in the rows of kind 1, the sections, is refused. The failure
    // thus comes in the middle of building the index, when there is something to undo.
    const refuseFill = faultyAdapter(real.adapter, (sql) =>
      sql.startsWith(`INSERT INTO ${FTS_PARAS_TABLE} (kind, doc_id, text) SELECT 1`)
        ? 'database or disk is full'
        : null,
    );
    const db = createDb({ log: { warn: (m) => warned.push(m) } });
    expect((await db.init(refuseFill)).ftsMode).toBe('like');
    expect(warned[0]).toContain('database or disk is full');
    // The version has moved on although the index is missing, so the next start cannot rely on the
    // version number to know that a build is still due.
    expect(Number((await real.adapter.all('PRAGMA user_version'))[0].user_version)).toBe(LATEST_VERSION);
    // No index trigger is left (the writing log's, the stable ids' and sync's change counter's
    // triggers are not the index's).
    const triggers = await real.adapter.all(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name NOT LIKE '%_log_au' AND name NOT LIKE '%_uid_ai' " +
        "AND name NOT LIKE '%_changes_a_'",
    );
    // A trigger left behind would go on writing to an index that was undone, and saving a chapter
    // could then fail.
    expect(triggers).toEqual([]);
    // chapters stay writable and findable
    await db.saveChapterDraft(1, '石狮子还在。');
    expect((await db.searchLibrary('石狮子')).hits.map((h) => h.sectionId ?? null)).toEqual([null, 1]);

    const again = createDb();
    // The second store gets the adapter without the fault. It must also index the text saved in
    // between, when no trigger was there to record it.
    expect((await again.init(real.adapter)).ftsMode).toBe('trigram');
    expect((await again.searchLibrary('石狮子')).hits.map((h) => h.sectionId ?? null)).toEqual([null, 1]);
  });
});
