/*
 * Exercises search within one work: which chapters it returns, which engine answers, how odd input
 * is treated and how the snippet is cut. storeIn brings a database into one of three search modes
 * by refusing features to the adapter, and library adds chapters that should match next to ones
 * that should not. The main group repeats the same expectations in each mode; the later groups fix
 * one mode, since the choice of path and the form of the snippet depend on it. Databases are
 * collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { faultyAdapter, NO_FTS5, NO_TRIGRAM } from '../test/helpers/faultyDb';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { createDb, ftsAnswers, type NovelDb } from './db';
import type { FtsMode } from './schema';

const opened: RealDb[] = [];
afterEach(() => {
  while (opened.length) opened.pop()?.close();
});

async function storeIn(mode: FtsMode): Promise<{ db: NovelDb; real: RealDb }> {
  const real = await openRealDb();
  opened.push(real);
  const adapter =
    mode === 'trigram' ? real.adapter : faultyAdapter(real.adapter, mode === 'fts5' ? NO_TRIGRAM : NO_FTS5);
  const db = createDb();
  // Confirms that the refused feature really led to the wanted mode; otherwise the tests below
  // could all run on the same engine unnoticed.
  expect((await db.init(adapter)).ftsMode).toBe(mode);
  return { db, real };
}

/**
 * Holds each special character between ordinary ones. The fifth chapter in library repeats these
 * phrases with another character, or none, in that place, so a wildcard reading would return both
 * chapters.
 */
const C1_BODY =
  '清晨，山门前的石狮子沉默不语。少年抬头望去，云海翻涌。他有九成%把握，记在甲_乙处，路\\径在此。file_name 也在。';
const C2_BODY = 'Dragon flies over the valley. 他说"好吧"，然后离开。';

/** Chapters of one work (one of them trashed, one of them holding near-misses) and another work. */
async function library(db: NovelDb) {
  const book = await db.createBook({ title: '书' });
  const c1 = await db.createChapter(book, '第一章 山门');
  await db.saveChapterBody(c1, C1_BODY);
  const c2 = await db.createChapter(book, '第二章');
  await db.saveChapterBody(c2, C2_BODY);
  const c3 = await db.createChapter(book, '第三章');
  await db.saveChapterBody(c3, '石狮子再次出现，phoenix 也来了。');
  // Trashed after its body is saved, so the text has already been through the index; its 石狮子 and
  // phoenix must stay out of the results all the same.
  await db.trashChapter(c3);
  const c5 = await db.createChapter(book, '第五章');
  await db.saveChapterBody(c5, '他有九成的把握，记在甲丙乙处，路径不同。filexname');
  const other = await db.createBook({ title: '别的书' });
  const o1 = await db.createChapter(other, '外章');
  await db.saveChapterBody(o1, '石狮子在别的书里。Dragon 也在。');
  return { book, c1, c2, c3, c5 };
}

const MODES: FtsMode[] = ['trigram', 'fts5', 'like'];

describe.each(MODES)('search in mode "%s"', (mode) => {
  it('finds Chinese substrings of every length in live chapters of the work only', async () => {
    const { db } = await storeIn(mode);
    const { book, c1, c2 } = await library(db);
    // 第二章 is found through the title alone. 再次出现 and 再次 occur only in the trashed chapter, and the
    // two lengths try that exclusion on both the index and the scan in trigram mode.
    const cases: [string, number[]][] = [
      ['石', [c1]],
      ['石狮', [c1]],
      ['石狮子', [c1]],
      ['山门前的石狮子沉默不语', [c1]],
      ['云海翻涌', [c1]],
      ['第二章', [c2]],
      ['山门', [c1]],
      ['再次出现', []],
      ['再次', []],
      ['不存在的词', []],
    ];
    for (const [q, ids] of cases) {
      const rows = await db.search(book, q);
      expect(
        rows.map((r) => r.id),
        q,
      ).toEqual(ids);
    }
  });

  it('answers with the engine the rules choose', async () => {
    const { db } = await storeIn(mode);
    const { book } = await library(db);
    const engines = async (q: string) => (await db.search(book, q)).map((r) => r.engine);
    // A trigram index needs at least three characters, so 石狮 falls back to the scan. In "fts5"
    // mode Chinese text is scanned at any length and only the Latin word uses the index. In "like"
    // mode there is no index to choose.
    const expected: Record<FtsMode, [string, string][]> = {
      trigram: [
        ['石狮', 'like'],
        ['石狮子', 'trigram'],
        ['Dragon', 'trigram'],
      ],
      fts5: [
        ['石', 'like'],
        ['石狮子', 'like'],
        ['Dragon', 'fts5'],
      ],
      like: [
        ['石狮子', 'like'],
        ['Dragon', 'like'],
      ],
    };
    // The list has exactly one engine, so the query must also match one chapter only; a hit from
    // the trash or the other work would add a second entry.
    for (const [q, engine] of expected[mode]) expect(await engines(q), q).toEqual([engine]);
  });

  it('finds a Latin word regardless of letter case, never in a trashed chapter', async () => {
    const { db } = await storeIn(mode);
    const { book, c2 } = await library(db);
    expect((await db.search(book, 'dragon')).map((r) => r.id)).toEqual([c2]);
    expect((await db.search(book, 'DRAGON')).map((r) => r.id)).toEqual([c2]);
    expect(await db.search(book, 'phoenix')).toEqual([]);
  });

  it('takes %, _ and the escape character literally', async () => {
    const { db } = await storeIn(mode);
    const { book, c1 } = await library(db);
    for (const q of ['成%', '九成%把握', '甲_乙', '\\径', '路\\径']) {
      expect(
        (await db.search(book, q)).map((r) => r.id),
        q,
      ).toEqual([c1]);
    }
  });

  it.each([
    '"',
    '""',
    '"""',
    '*',
    '石狮子*',
    'AND',
    'a AND b',
    'NEAR(',
    'NEAR(石狮 子)',
    '-',
    '-石狮子',
    '(',
    ')',
    '(石狮子)',
    'OR',
    'NOT 石狮子',
    'title:石狮子',
    '^石狮子',
    "'",
    "石'狮",
    '); DROP TABLE chapters; --',
    '%',
    '_',
    '\\',
    '   ',
    '😀',
  ])('query %j gives rows or nothing, never an error', async (q) => {
    const { db, real } = await storeIn(mode);
    const { book } = await library(db);
    // These strings hold FTS5 operators, unbalanced quotes and brackets, a column filter and SQL
    // text. Passed on as query syntax, several would raise a syntax error, so they have to reach
    // the engine as plain text.
    const rows = await db.search(book, q);
    expect(Array.isArray(rows)).toBe(true);
    for (const r of rows) expect(r.book_id).toBe(book);
    // Four chapters in the first work, the trashed one included, and one in the other make five,
    // so no query removed a row.
    expect((await real.adapter.all('SELECT COUNT(*) AS n FROM chapters'))[0].n).toBe(5);
  });

  it('searches a double quote as part of one phrase', async () => {
    const { db } = await storeIn(mode);
    const { book, c2 } = await library(db);
    expect((await db.search(book, '他说"好')).map((r) => r.id)).toEqual([c2]);
    expect((await db.search(book, '"好吧"')).map((r) => r.id)).toEqual([c2]);
    // The part before the quote does occur in the text. An empty result shows that the words on
    // both sides of the quote count as one phrase and are not searched separately.
    expect(await db.search(book, '他说"坏')).toEqual([]);
  });

  it('respects the limit', async () => {
    const { db } = await storeIn(mode);
    const book = await db.createBook({});
    for (let i = 0; i < 4; i++)
      await db.saveChapterBody(await db.createChapter(book), `第${i}次 Dragon 石狮子`);
    expect(await db.search(book, '石狮子', 2)).toHaveLength(2);
    expect(await db.search(book, 'Dragon')).toHaveLength(4);
  });
});

// True means that the index may answer, false that the text is scanned. A single ideograph
// anywhere is enough for the scan, also one outside the basic block. The rare ones take two UTF-16
// units, so a test of single units against the basic range would miss them.
describe('which path answers a query in mode "fts5"', () => {
  it.each([
    ['Latin word', 'sword', true],
    ['basic ideograph', '剑', false],
    ['compatibility ideograph', '\uf900', false],
    ['supplementary-plane ideograph', '𠀀𪚥', false],
    ['mixed Latin and a rare ideograph', 'a𠮷b', false],
  ])('%s', (_label, q, index) => {
    expect(ftsAnswers('fts5', q)).toBe(index);
  });
});

describe('snippets', () => {
  it('the substring path cuts 60 characters from 20 before the first hit, counted in characters', async () => {
    const { db } = await storeIn('like');
    const book = await db.createBook({});
    const ch = await db.createChapter(book, '标题');
    // Five emoji and 45 ideographs make 50 characters but 55 UTF-16 units. The cut starts at 50 -
    // 20 = 30 and ends at 90, giving 20 characters before the hit, the 2 of the hit and 38 after
    // it. Using the unit offset as a character count would shift the cut by five.
    const before = '😀'.repeat(5) + '前'.repeat(45);
    const body = `${before}目标${'后'.repeat(100)}`;
    await db.saveChapterBody(ch, body);
    const [row] = await db.search(book, '目标');
    const chars = Array.from(body);
    expect(row.sn).toBe(chars.slice(30, 90).join(''));
    // The snippet was checked just above, so it is reused here; the comparison is about the other
    // fields and that there are no more of them.
    expect(row).toEqual({ id: ch, idx: 1, title: '标题', book_id: book, sn: row.sn, engine: 'like' });
  });

  // With the hit at 0, going back 20 characters would lead below the start, so the cut is held at
  // 0. A hit in the title alone has no place in the body, and the snippet then shows the beginning
  // of the text.
  it.each([
    ['hit near the start', '目标在前面', '目标', '目标在前面'],
    ['hit in the title only', '正文开头', '标题', '正文开头'],
    ['letter case differs', 'xxDragonyy', 'dragon', 'xxDragonyy'],
  ])('the substring path starts at the body start: %s', async (_name, body, q, sn) => {
    const { db } = await storeIn('like');
    const book = await db.createBook({});
    const ch = await db.createChapter(book, '标题');
    await db.saveChapterBody(ch, body);
    expect((await db.search(book, q))[0].sn).toBe(sn);
  });

  it('the index path marks the hit with brackets', async () => {
    const { db } = await storeIn('trigram');
    const book = await db.createBook({});
    const ch = await db.createChapter(book, '标题');
    await db.saveChapterBody(ch, '山门前的石狮子沉默不语');
    const [row] = await db.search(book, '石狮子');
    expect(row.engine).toBe('trigram');
    // Only the index path puts brackets around the hit; the scan returns the bare text, so code
    // that shows snippets has to cope with both forms.
    expect(row.sn).toContain('[石狮子]');
  });

  it('the index follows edits: a rewritten body is found by its new text only', async () => {
    const { db } = await storeIn('trigram');
    const book = await db.createBook({});
    const ch = await db.createChapter(book, '标题');
    await db.saveChapterDraft(ch, '旧的文字内容');
    await db.saveChapterDraft(ch, '新的文字内容');
    // Three characters are needed here. A shorter query would be answered by scanning the chapters
    // themselves and would say nothing about stale entries in the index.
    expect(await db.search(book, '旧的文')).toEqual([]);
    expect((await db.search(book, '新的文')).map((r) => r.id)).toEqual([ch]);
    await db.trashChapter(ch);
    await db.restoreChapter(ch);
    // Trashing and restoring must leave the entry in place or put it back, as no new save follows
    // that could index the text again.
    expect((await db.search(book, '新的文')).map((r) => r.id)).toEqual([ch]);
    await db.deleteChapter(ch);
    expect(await db.search(book, '新的文')).toEqual([]);
  });
});
