/*
 * Checks the AI history and the cards' include modes through the store's own calls, against a
 * database opened anew for each test. The setup attaches the adapter with `init` before it creates
 * a work and one chapter, and the tests share these through module variables. Time is a plain
 * number that the tests move forward, so row order, decision times and purging by age come out the
 * same on each run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { createDb, type NovelDb } from './db';

const DAY = 86_400_000;
let real: RealDb;
let db: NovelDb;
let clock: number;
let book: number;
let chapter: number;

// The clock starts at day 100 so that a cutoff 30 days back stays above zero. The store reads it
// through a closure, so assigning `clock` later changes the time it sees.
beforeEach(async () => {
  real = await openRealDb();
  clock = 100 * DAY;
  db = createDb({ now: () => clock });
  await db.init(real.adapter);
  book = await db.createBook({ title: '书' });
  chapter = await db.createChapter(book, '一');
});
afterEach(() => real.close());

/**
 * Adds one version a second after the last, so `created_at` strictly rises and newest first has
 * one right answer. Fields in `extra` win over the defaults because they are spread last.
 */
async function keep(version: number, batch: string, extra: Record<string, unknown> = {}): Promise<number> {
  clock += 1000;
  return db.addHistory({
    book_id: book,
    chapter_id: chapter,
    kind: 'polish',
    model: 'm',
    batch,
    version,
    source: '原文',
    text: `版本${version}`,
    ...extra,
  });
}

describe('the AI history', () => {
  it('lists a chapter’s generations newest first, the work’s across chapters', async () => {
    const other = await db.createChapter(book, '二');
    await keep(1, 'a');
    await keep(2, 'a');
    clock += 1000;
    await db.addHistory({ book_id: book, chapter_id: other, kind: 'expand', text: '别章', batch: 'b' });
    const mine = await db.listHistory({ bookId: book, chapterId: chapter });
    expect(mine.map((r) => r.text)).toEqual(['版本2', '版本1']);
    // No fate was passed, so `addHistory` stored "left".
    expect(mine.every((r) => r.fate === 'left')).toBe(true);
    const all = await db.listHistory({ bookId: book });
    expect(all.map((r) => r.text)).toEqual(['别章', '版本2', '版本1']);
  });

  it('adopting one version marks the others of its batch discarded, leaving other batches alone', async () => {
    const [a1, a2, a3] = [await keep(1, 'a'), await keep(2, 'a'), await keep(3, 'a')];
    const b1 = await keep(1, 'b');
    // Settled by hand first, so `settleBatch` finds only a1 still "left" and returns 1, not 2.
    await db.setHistoryFate(a3, 'discarded');
    await db.setHistoryFate(a2, 'adopted');
    expect(await db.settleBatch('a', a2)).toBe(1);
    const fates = new Map((await db.listHistory({ bookId: book })).map((r) => [r.id, r.fate]));
    expect([fates.get(a1), fates.get(a2), fates.get(a3), fates.get(b1)]).toEqual([
      'discarded',
      'adopted',
      'discarded',
      'left',
    ]);
    // Nothing moves the clock after the last `keep`, so the decision time equals its present
    // value.
    expect((await db.getHistory(a2))?.decided_at).toBe(clock);
  });

  it('purges rows older than the kept days', async () => {
    await keep(1, 'old');
    // The old row dates from day 100 plus 1 s. The purge runs at day 131 plus 2 s, so its cutoff
    // is day 101 plus 2 s and only that row falls before it.
    clock += 31 * DAY;
    await keep(1, 'new');
    expect(await db.purgeHistory(30)).toBe(1);
    expect((await db.listHistory({ bookId: book })).map((r) => r.batch)).toEqual(['new']);
    // A bad setting falls back to the default rather than wiping everything.
    expect(await db.purgeHistory(Number.NaN)).toBe(0);
  });

  it('keeps token counts on the job for the usage statistics', async () => {
    const job = await db.startJob({ book_id: book, chapter_id: chapter, kind: 'polish', model: 'm' });
    // This job never reports usage, so both its token columns stay null and `usageJobs` must skip
    // it.
    const silent = await db.startJob({ book_id: book, kind: 'polish', model: 'm' });
    expect(await db.setJobUsage(job, 120, 48)).toBe(1);
    const rows = await db.usageJobs(0);
    expect(rows).toEqual([{ book_id: book, model: 'm', created_at: clock, tokens_in: 120, tokens_out: 48 }]);
    expect(await db.usageJobs(0, book + 1)).toEqual([]);
    expect((await db.listJobs()).find((j) => j.id === silent)).toMatchObject({ status: 'running' });
  });
});

describe('include modes of the cards', () => {
  it('default to "mention", are set per card and survive the card’s own saves', async () => {
    const card = await db.saveCharacter(book, { name: '林青' });
    const faction = await db.saveFaction(book, { name: '青云门' });
    const thread = await db.saveThread(book, { title: '玉佩' });
    expect((await db.listCharacters(book))[0]).toMatchObject({ include_mode: 'mention' });
    await db.setIncludeMode('character', card, 'never');
    await db.setIncludeMode('faction', faction, 'always');
    await db.setIncludeMode('thread', thread, 'bogus');
    // A card save doesn't write `include_mode`, so "never" must outlast it.
    await db.saveCharacter(book, { name: '林青', personality: '冷' }, card);
    expect((await db.listCharacters(book))[0]).toMatchObject({ include_mode: 'never', personality: '冷' });
    expect((await db.listFactions(book))[0]).toMatchObject({ include_mode: 'always' });
    expect((await db.listThreads(book))[0]).toMatchObject({ include_mode: 'mention' });
  });
});
