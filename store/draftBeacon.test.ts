/*
 * Builds closing-page draft statements through the store, runs them on a database opened for the
 * test, and reads the row back to see what changed. Each test gets its own database and a clock it
 * can move. Documents are seeded through the ordinary draft save, then `land` executes the
 * statement and returns how many rows changed, 1 for a write and 0 for a refusal. The size-limit
 * and `commonEnds` tests only inspect returned values and need no stored document.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { commonEnds, createDb, type DraftBeacon, type NovelDb } from './db';

let real: RealDb;
let db: NovelDb;
let clock: number;

beforeEach(async () => {
  real = await openRealDb();
  clock = 5;
  // The closure reads `clock` at call time, so a test can move the store's time by assigning the
  // variable.
  db = createDb({ now: () => clock });
  await db.init(real.adapter);
});
afterEach(() => real.close());

async function chapterWith(body: string): Promise<number> {
  const id = await db.createChapter(await db.createBook({ title: '书' }), '第一章');
  // An empty body skips the save, since a new chapter already holds ''.
  if (body) await db.saveChapterDraft(id, body);
  return id;
}

async function sectionWith(body: string): Promise<number> {
  const id = await db.createSection(await chapterWith(''), '一');
  if (body) await db.saveSectionDraft(id, body);
  return id;
}

/** Runs the beacon's statement as the host's SQLite plugin would on arrival. */
async function land(req: DraftBeacon): Promise<number> {
  expect(req).toMatchObject({ plugin: 'CapacitorSQLite', method: 'run', args: { database: 'novel' } });
  return (await real.adapter.run(req.args.statement, req.args.values)).changes;
}

const wireBytes = (req: DraftBeacon) => new TextEncoder().encode(JSON.stringify(req)).length;

describe('draftBeaconStatement', () => {
  // Offsets are UTF-16 units: '😀文' takes 3, so 150 falls just before an emoji and 152 just after
  // it. 😀 and 😁 share their high surrogate, so a plain unit comparison would cut the pair.
  it.each([
    ['ascii edit in the middle', 'abc'.repeat(800), (b: string) => `${b.slice(0, 300)}XYZ${b.slice(301)}`],
    ['one emoji for another', '😀文'.repeat(400), (b: string) => `${b.slice(0, 150)}😁${b.slice(152)}`],
    ['insert next to an emoji', '😀文'.repeat(400), (b: string) => `${b.slice(0, 152)}改${b.slice(152)}`],
    ['append at the end', '正文。'.repeat(400), (b: string) => `${b}新的一句`],
    ['delete at the start', '开头'.repeat(400), (b: string) => b.slice(5)],
  ])('the stretch form reproduces the text: %s', async (_n, base, edit) => {
    const id = await chapterWith(base);
    const text = edit(base);
    const req = db.draftBeaconStatement('chapter', id, text, base, 2000)!;
    // Without this check the full form could satisfy the assertions below. Each text, carried
    // twice, exceeds 2000 bytes, which forces the splice.
    expect(req.args.statement).toContain('substr');
    expect(wireBytes(req)).toBeLessThanOrEqual(2000);
    expect(await land(req)).toBe(1);
    expect(await db.getChapter(id)).toMatchObject({
      body: text,
      word_count: db.countWords(text),
      updated_at: 5,
    });
  });

  it('the stretch form writes nothing when the stored body is not the base', async () => {
    const base = '原'.repeat(600);
    const id = await chapterWith(`${base}另有改动`);
    // The stored body has 604 characters and the base 600, so the length guard matches no row.
    const req = db.draftBeaconStatement('chapter', id, `${base}新`, base, 2000)!;
    expect(await land(req)).toBe(0);
    expect((await db.getChapter(id))!.body).toBe(`${base}另有改动`);
  });

  it('the full form writes when it fits and changes nothing when the body is already equal', async () => {
    const id = await chapterWith('旧');
    expect(await land(db.draftBeaconStatement('chapter', id, '新的', null)!)).toBe(1);
    expect(await db.getChapter(id)).toMatchObject({ body: '新的', word_count: 2, updated_at: 5 });
    clock = 9;
    // The text id is converted to a number before binding. The equal body then matches no row, so
    // the time stays 5 although the clock says 9.
    expect(await land(db.draftBeaconStatement('chapter', String(id), '新的', null)!)).toBe(0);
    expect((await db.getChapter(id))!.updated_at).toBe(5);
  });

  it('sections: both forms write the section, never a chapter', async () => {
    const base = '节'.repeat(800);
    const id = await sectionWith(base);
    const full = db.draftBeaconStatement('section', id, '短', null)!;
    expect(full.args.statement).toMatch(/^UPDATE sections /);
    const patch = db.draftBeaconStatement('section', id, `${base}尾`, base, 2000)!;
    expect(patch.args.statement).toMatch(/^UPDATE sections .*substr/);
    expect(await land(patch)).toBe(1);
    expect(await db.getSection(id)).toMatchObject({ body: `${base}尾`, word_count: 801 });
  });

  it('counts the limit in UTF-8 bytes of the whole request', () => {
    // 700 Chinese characters, twice in the request: 4200 bytes in UTF-8, 1400 UTF-16 units.
    const text = '字'.repeat(700);
    expect(db.draftBeaconStatement('chapter', 1, text, null, 4000)).toBeNull();
    // The text's 4200 bytes leave 400 for the statement, the other values and the JSON around
    // them.
    expect(db.draftBeaconStatement('chapter', 1, text, null, 4600)).not.toBeNull();
  });

  it('gives up when neither form fits', () => {
    // Three ways to null: no base to splice against, no common ends so both 3000-character texts
    // would travel, and a base equal to the text.
    expect(db.draftBeaconStatement('chapter', 1, 'x'.repeat(3000), null, 2000)).toBeNull();
    expect(db.draftBeaconStatement('chapter', 1, 'y'.repeat(3000), 'x'.repeat(3000), 2000)).toBeNull();
    expect(db.draftBeaconStatement('chapter', 1, 'x'.repeat(3000), 'x'.repeat(3000), 2000)).toBeNull();
  });

  it.each([
    ['a😀c', 'a😁c', { pre: 1, suf: 1 }],
    ['abc', 'abc', { pre: 3, suf: 0 }],
    ['ab', 'aXb', { pre: 1, suf: 1 }],
  ])('common ends of %j and %j never split a pair', (a, b, expected) => {
    // For equal texts the prefix takes all 3 units and leaves the suffix 0, so the two ends never
    // overlap.
    expect(commonEnds(a, b)).toEqual(expected);
  });
});
