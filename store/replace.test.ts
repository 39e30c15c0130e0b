/*
 * Exercises scanning, replacing and undoing across a work, on a database opened before each test
 * and closed after it. The usual path is `work` for the sample texts, `scan` for the hits,
 * `acceptAll` to turn them into input for `applyReplace`, and then `undoReplace` with the returned
 * batch id. Tests of refusals and undo take a snapshot with `texts` and compare it afterwards, so
 * a partial write would show. Time comes from the shared `clock` variable, which a test moves
 * forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FindQuery } from '../editing/findReplace';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { createDb, type NovelDb } from './db';
import { REPLACE_TEXT } from './replace';

let real: RealDb;
let db: NovelDb;
let clock: number;

beforeEach(async () => {
  real = await openRealDb();
  clock = Date.UTC(2026, 5, 1, 12);
  // The closure reads `clock` at each call, so a test that raises the variable changes the time
  // the store sees without creating it again.
  db = createDb({ now: () => clock });
  await db.init(real.adapter);
});
afterEach(() => real.close());

/**
 * The spread comes last, so a test names only the options it switches on; the others stay off.
 */
const q = (find: string, more: Partial<FindQuery> = {}): FindQuery => ({
  find,
  matchCase: false,
  wholeWord: false,
  regex: false,
  ...more,
});

/** A work of two chapters (one with a section), one chapter in the trash, and a card. */
async function work() {
  const book = await db.createBook({ title: '长夜' });
  const c1 = await db.createChapter(book, '林晚照出场');
  const c2 = await db.createChapter(book, '第二章');
  const gone = await db.createChapter(book, '废稿');
  // The live bodies hold four hits of 林晚照: two here, one in the second chapter and one in its
  // section. The title of this chapter holds a fifth, which counts only when titles are scanned.
  await db.saveChapterBody(c1, '林晚照推门。\n林晚照笑了。');
  await db.saveChapterBody(c2, '夜里，林晚照没睡。');
  await db.saveChapterBody(gone, '林晚照在废稿里。');
  // A section of a trashed chapter goes to the trash with it.
  await db.saveSectionBody(await db.createSection(gone, '废节'), '林晚照也在废节里。');
  const s1 = await db.createSection(c2, '上');
  await db.saveSectionBody(s1, '林晚照与沈青岚。');
  // Trashed only after its body and section are written, so both hold the name and a scan that
  // failed to skip the trash would find them.
  await db.trashChapter(gone);
  const card = await db.saveCharacter(book, { name: '林晚照', aliases: ['晚照', '小林'] });
  return { book, c1, c2, gone, s1, card };
}

/** Every text of the database that find and replace may touch, to compare before and after. */
async function texts() {
  // UNION ALL needs equal column counts, so cards fill the last two with 0 and NULL, and their
  // aliases sit under `body`. `updated_at` is left out on purpose of comparison: an undo restores
  // the texts but writes a new time.
  return real.adapter.all(
    'SELECT id, title, body, word_count, deleted_at FROM chapters UNION ALL ' +
      'SELECT id, title, body, word_count, deleted_at FROM sections UNION ALL SELECT id, name, aliases, 0, NULL FROM characters',
  );
}

async function body(kind: 'chapters' | 'sections', id: number): Promise<string> {
  // A table name cannot be a bound parameter, so it is put into the SQL; the type of `kind` limits
  // it to two tables.
  const rows = await real.adapter.all(`SELECT body FROM ${kind} WHERE id = ?`, [id]);
  return String(rows[0].body);
}

async function scan(book: number, query: FindQuery, replacement: string, titles = false) {
  const r = await db.scanWork(book, query, replacement, { titles });
  // Throwing narrows the result to its successful form, so callers can read `docs` and `cards`
  // directly.
  if (!r.ok) throw new Error(r.message);
  return r;
}

/** Accepts every hit of the scan. */
function acceptAll(r: Awaited<ReturnType<typeof scan>>) {
  // The fingerprint travels unchanged from scan to replace, since `applyReplace` compares it with
  // the text stored at that moment.
  return r.docs.map((d) => ({
    kind: d.kind,
    id: d.id,
    field: d.field,
    fingerprint: d.fingerprint,
    accept: d.hits.map((h) => h.start),
  }));
}

describe('scanning a work', () => {
  it('lists hits by chapter in the work order, sections after their chapter, trash left out', async () => {
    const { c1, c2, s1 } = await work();
    const r = await scan((await db.listBooks())[0].id as number, q('林晚照'), '沈青岚');
    expect(r.docs.map((d) => [d.kind, d.id, d.hits.length])).toEqual([
      ['chapter', c1, 2],
      ['chapter', c2, 1],
      ['section', s1, 1],
    ]);
    // 2 + 1 + 1 hits in the three live bodies; the matching card is listed apart and adds nothing.
    expect(r.hitCount).toBe(4);
    expect(r.docs[2].label).toBe('第二章 / 上');
    expect(r.docs[1].hits[0]).toMatchObject({ text: '林晚照', before: '夜里，', after: '没睡。' });
    expect(r.cards).toEqual([expect.objectContaining({ name: '林晚照', matched: 'name' })]);
  });

  it('takes titles only when asked, and offers a card matched by an alias', async () => {
    const { book, c1 } = await work();
    // 晚照 occurs inside 林晚照 in the bodies, but a card must match as a whole. The name 林晚照 is not
    // equal to it, while the alias 晚照 is, hence `alias` below.
    const without = await scan(book, q('晚照'), '晓', false);
    const withTitles = await scan(book, q('晚照'), '晓', true);
    expect(without.docs.some((d) => d.field === 'title')).toBe(false);
    expect(withTitles.docs.find((d) => d.field === 'title')).toMatchObject({ id: c1, kind: 'chapter' });
    expect(without.cards).toEqual([expect.objectContaining({ matched: 'alias' })]);
  });

  it('gives the message of an invalid regular expression', async () => {
    const { book } = await work();
    // The group is never closed, so the pattern cannot be compiled and the scan must answer with a
    // failure instead of throwing.
    const r = await db.scanWork(book, q('林(', { regex: true }), '', { titles: false });
    expect(r.ok).toBe(false);
  });
});

describe('replacing across a work', () => {
  it('replaces the accepted hits in one batch, logs it as replace, leaves the trash alone', async () => {
    const { book, c1, c2, gone, s1 } = await work();
    const r = await scan(book, q('林晚照'), '沈青岚');
    const docs = acceptAll(r);
    // Skip the second hit of the first chapter.
    docs[0].accept = [docs[0].accept[0]];
    const done = await db.applyReplace({ bookId: book, query: q('林晚照'), replacement: '沈青岚', docs });
    // One accepted hit in each of three bodies gives 3 documents and 3 hits.
    expect(done).toMatchObject({ ok: true, docCount: 3, hitCount: 3 });
    expect(await body('chapters', c1)).toBe('沈青岚推门。\n林晚照笑了。');
    expect(await body('chapters', c2)).toBe('夜里，沈青岚没睡。');
    // The section already held 沈青岚 once; only the first name was a hit, so the result has it
    // twice.
    expect(await body('sections', s1)).toBe('沈青岚与沈青岚。');
    expect(await body('chapters', gone)).toBe('林晚照在废稿里。');
    // The stored count must follow the new body, so it is compared with a fresh count of the text
    // read back.
    const counts = await real.adapter.all('SELECT word_count, body FROM chapters WHERE id = ?', [c2]);
    expect(counts[0].word_count).toBe(db.countWords(String(counts[0].body)));
    const log = await real.adapter.all('SELECT source, added, deleted FROM writing_log WHERE book_id = ?', [
      book,
    ]);
    // Three hits, each with three characters removed and three inserted, make 9 and 9, logged in
    // one row for the whole batch.
    expect(log.filter((l) => l.source === 'replace')).toEqual([{ source: 'replace', added: 9, deleted: 9 }]);
    const history = await db.listReplaceBatches(book);
    expect(history).toEqual([
      expect.objectContaining({ find: '林晚照', replacement: '沈青岚', undone_at: null }),
    ]);
    // Compact: the record holds the edits, not the texts.
    const stored = await real.adapter.all('SELECT length(changes) AS n FROM replace_batches');
    expect(Number(stored[0].n)).toBeLessThan(400);
  });

  it('renames the chosen card too, and the undo puts back texts and card', async () => {
    const { book, c1, card } = await work();
    // Taken before the replacement, as the undo must bring back exactly these rows.
    const before = await texts();
    const r = await scan(book, q('林晚照'), '林晓照', true);
    const done = await db.applyReplace({
      bookId: book,
      query: q('林晚照'),
      replacement: '林晓照',
      docs: acceptAll(r),
      cards: [card],
    });
    if (!done.ok) throw new Error(done.message);
    expect(done.changed).toContainEqual({ kind: 'character', id: card });
    const cardRow = (await real.adapter.all('SELECT name, aliases FROM characters WHERE id = ?', [card]))[0];
    // Only the name equals the find text. 晚照 and 小林 are not equal to it as a whole, so the aliases
    // keep their stored form.
    expect(cardRow).toEqual({ name: '林晓照', aliases: '["晚照","小林"]' });
    expect((await db.getChapter(c1))?.title).toBe('林晓照出场');
    // A minute passes so that `undone_at` can be told from the creation time of the batch.
    clock += 60_000;
    expect(await db.undoReplace(done.batchId)).toMatchObject({ ok: true });
    expect(await texts()).toEqual(before);
    expect((await db.listReplaceBatches(book))[0].undone_at).toBe(clock);
    expect(await db.undoReplace(done.batchId)).toEqual({ ok: false, message: REPLACE_TEXT.undone });
  });

  it('refuses the undo of a batch whose text changed since, changing nothing', async () => {
    const { book, c2 } = await work();
    const r = await scan(book, q('林晚照'), '沈青岚');
    const done = await db.applyReplace({
      bookId: book,
      query: q('林晚照'),
      replacement: '沈青岚',
      docs: acceptAll(r),
    });
    if (!done.ok) throw new Error(done.message);
    // An edit after the replacement gives this chapter a new fingerprint, which alone must block
    // the undo of the whole batch.
    await db.saveChapterDraft(c2, '夜里，沈青岚没睡。她想了很久。');
    // Taken after the edit and before the undo, so the comparison expects the writer's new
    // sentence to survive.
    const after = await texts();
    const undo = await db.undoReplace(done.batchId);
    expect(undo).toEqual({ ok: false, message: REPLACE_TEXT.cannotUndo(['第二章']) });
    expect(await texts()).toEqual(after);
    expect((await db.listReplaceBatches(book))[0].undone_at).toBeNull();
  });

  type Work = Awaited<ReturnType<typeof work>>;
  /** Each case: what happens before the scan, what happens between scan and replace, the message. */
  const refusals: [string, (w: Work) => Promise<unknown>, (w: Work) => Promise<unknown>, string][] = [
    [
      'a body emptied',
      async ({ book }) => db.saveChapterBody(await db.createChapter(book, '短'), '林晚照'),
      async () => undefined,
      REPLACE_TEXT.empties('短'),
    ],
    [
      'a text changed after the scan',
      async () => undefined,
      async ({ c2 }) => db.saveChapterDraft(c2, '夜里，林晚照没睡，也没说话。'),
      REPLACE_TEXT.changedSince('第二章'),
    ],
    [
      'a chapter moved to the trash after the scan',
      async () => undefined,
      async ({ c2 }) => db.trashChapter(c2),
      REPLACE_TEXT.changedSince('第二章'),
    ],
  ];
  // Each tuple is spread over the callback's arguments, and its first entry fills %s in the test
  // name.
  it.each(refusals)(
    'refuses %s and leaves the database as it was',
    async (_name, beforeScan, afterScan, message) => {
      const w = await work();
      await beforeScan(w);
      // With an empty replacement each accepted hit is deleted. The chapter 短 consists of nothing
      // but the name, so only there would the body become blank.
      const r = await scan(w.book, q('林晚照'), '');
      await afterScan(w);
      // The snapshot follows the step between scan and replace; otherwise that step's own change
      // would look like a write by `applyReplace`.
      const before = await texts();
      const done = await db.applyReplace({
        bookId: w.book,
        query: q('林晚照'),
        replacement: '',
        docs: acceptAll(r),
      });
      expect(done).toEqual({ ok: false, message });
      expect(await texts()).toEqual(before);
      expect(await db.listReplaceBatches(w.book)).toEqual([]);
      // The log row belongs to the same batch as the texts, so a refusal must leave none behind.
      const log = await real.adapter.all("SELECT * FROM writing_log WHERE source = 'replace'");
      expect(log).toEqual([]);
    },
  );

  it('expands regular-expression groups, honours whole words, and undoes to the very text', async () => {
    const book = await db.createBook({ title: '正则' });
    const ch = await db.createChapter(book, '一');
    // Lina has no space after Li and is no hit. The character before the last Li Wei takes two
    // UTF-16 units, so this text also checks that offsets behind it stay right.
    const text = 'Li Wei说：“Li Na，Lina。”\n𠀀Li Wei';
    await db.saveChapterBody(ch, text);
    const query = q('Li (\\w+)', { regex: true, wholeWord: true, matchCase: true });
    const r = await scan(book, query, '$1 Li');
    expect(r.docs[0].hits.map((h) => [h.text, h.replacement])).toEqual([
      ['Li Wei', 'Wei Li'],
      ['Li Na', 'Na Li'],
      ['Li Wei', 'Wei Li'],
    ]);
    // The replacement is passed with its `$1` unexpanded, because `applyReplace` searches again
    // and expands it for each hit.
    const done = await db.applyReplace({ bookId: book, query, replacement: '$1 Li', docs: acceptAll(r) });
    if (!done.ok) throw new Error(done.message);
    expect(await body('chapters', ch)).toBe('Wei Li说：“Na Li，Lina。”\n𠀀Wei Li');
    expect(await db.undoReplace(done.batchId)).toMatchObject({ ok: true });
    expect(await body('chapters', ch)).toBe(text);
  });

  it('with nothing accepted changes nothing and records nothing', async () => {
    const { book } = await work();
    const r = await scan(book, q('林晚照'), '沈青岚');
    // The documents stay in the input with empty `accept` lists, so each one is skipped before its
    // text is read and no change is planned.
    const docs = acceptAll(r).map((d) => ({ ...d, accept: [] }));
    expect(await db.applyReplace({ bookId: book, query: q('林晚照'), replacement: '沈', docs })).toEqual({
      ok: false,
      message: REPLACE_TEXT.nothing,
    });
    expect(await db.listReplaceBatches(book)).toEqual([]);
  });
});
