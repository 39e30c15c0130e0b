/*
 * Checks the writing log from the outside: saves, beacons, targets and sessions go through the
 * store, and the rows they leave are read back. Each test gets a newly opened database and a store
 * whose time comes from the shared `clock` variable, so a test moves time by assigning to it. Most
 * log checks seed a chapter with `newChapter`, change it through `db`, then compare the summed
 * rows from `log`. Where the store's own calls would hide something, such as the device of a row
 * or the change count of a beacon, the raw adapter is used instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countChange } from '../editing/countChange';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { createDb, type DraftBeacon, type NovelDb } from './db';

let real: RealDb;
let db: NovelDb;
/**
 * Read by the store through a closure at every call, so assigning it in mid-test dates the saves
 * that follow. Noon on the 10th, set before each test, is well clear of the default 4 o'clock
 * boundary.
 */
let clock: number;

/** A moment of local time, so the day boundary is the writer's own clock. */
const local = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).getTime();

beforeEach(async () => {
  real = await openRealDb();
  clock = local(10, 12);
  db = createDb({ now: () => clock });
  await db.init(real.adapter);
});
afterEach(() => real.close());

async function newChapter(body = ''): Promise<{ bookId: number; id: number }> {
  const bookId = await db.createBook({ title: '书' });
  const id = await db.createChapter(bookId, '第一章');
  // The body goes in by a plain UPDATE without a `save_note`, so seeding leaves no log row. The
  // word count has to be set along with it, because the log compares a note against the stored
  // count and takes the net change from it when they disagree.
  if (body)
    await real.adapter.run('UPDATE chapters SET body = ?, word_count = ? WHERE id = ?', [
      body,
      db.countWords(body),
      id,
    ]);
  return { bookId, id };
}

/** The log's rows as the statistics read them, without the devices. */
async function log(from = '2026-01-01', to = '2026-12-31') {
  // The query already sums per work, day and source, so dropping `book_id` here is harmless as
  // long as a test logs to one work only. The bounds are compared as text, which works because the
  // days are zero-padded.
  return (await db.listWritingLog({ from, to })).map(({ day, source, added, deleted, net, saves }) => ({
    day,
    source,
    added,
    deleted,
    net,
    saves,
  }));
}

describe('countChange', () => {
  // Columns are the text before, the text after, characters added and characters deleted.
  // Punctuation counts: "，山里有座庙" is 6. Latin letters count one by one, so "abc" gives 3 deleted,
  // and an emoji counts once although it takes two UTF-16 units.
  it.each([
    ['typing at the end', '从前有座山', '从前有座山，山里有座庙', 6, 0],
    ['deleting in the middle', '从前有座山，山里有座庙', '从前有座庙', 0, 6],
    ['pasting a block', '开头。结尾。', '开头。粘贴进来的 一段话。结尾。', 9, 0],
    ['replacing a word', '他走了。', '她走了。', 1, 1],
    ['white space is not counted', '一二', '一 \n 二', 0, 0],
    ['emoji count as one', '好', '好😀😀', 2, 0],
    ['repeated characters', '哈哈哈', '哈哈哈哈哈', 2, 0],
    ['everything replaced', 'abc', '一二三四', 4, 3],
  ])('%s', (_n, before, after, added, deleted) => {
    const c = countChange(before, after);
    expect(c).toEqual({ added, deleted, net: added - deleted });
    // The net change always equals the difference of the word counts.
    expect(c.net).toBe(db.countWords(after) - db.countWords(before));
  });
});

describe('saves write the day row in the same statement', () => {
  // The text goes from 4 characters to 8, to 6 and back to 8: 4 + 2 added, 2 deleted, net 4. All
  // three saves share work, day, device and source, so they gather in one row.
  it('typing, deleting and an undo add up, the net being the change of the count', async () => {
    const { id } = await newChapter('第一句。');
    await db.saveChapterDraft(id, '第一句。第二句。', 'typing', '第一句。');
    await db.saveChapterDraft(id, '第一句。第二', 'typing', '第一句。第二句。');
    // Undo brings the deleted characters back: they count as written again.
    await db.saveChapterDraft(id, '第一句。第二句。', 'typing', '第一句。第二');
    expect(await log()).toEqual([
      { day: '2026-03-10', source: 'typing', added: 6, deleted: 2, net: 4, saves: 3 },
    ]);
  });

  it('an unchanged save and a failed save write no row', async () => {
    const { id } = await newChapter('不变');
    await db.saveChapterDraft(id, '不变');
    await db.saveChapterBody(id, '不变');
    // `saveNote` lets a text that is not a string through without counts, so the error comes from
    // the column. The UPDATE fails as a whole, and the row its trigger would have written goes
    // with it.
    await expect(db.saveChapterDraft(id, undefined as unknown as string)).rejects.toThrow(/NOT NULL/);
    expect(await log()).toEqual([]);
  });

  // The second save's note says 1 added against a text of 1 character, but the stored count is 4.
  // The trigger therefore ignores the split and takes 2 - 4 = -2, logged as 2 deleted. With the 1
  // added by the first save the net is -1.
  it('without the earlier text the store reads it; a stale one still gives the right net', async () => {
    const { id } = await newChapter('甲乙丙');
    await db.saveChapterDraft(id, '甲乙丙丁');
    // The caller believes the stored text is "甲" (it is "甲乙丙丁"): the split falls back to the counts.
    await db.saveChapterDraft(id, '甲乙', 'typing', '甲');
    expect(await log()).toEqual([
      { day: '2026-03-10', source: 'typing', added: 1, deleted: 2, net: -1, saves: 2 },
    ]);
  });

  it('a section rollback is a restore, not writing', async () => {
    const { id } = await newChapter('章');
    const sec = await db.createSection(id, '一');
    await db.saveSectionBody(sec, '第一稿');
    await db.snapshotSection(sec, 'manual');
    await db.saveSectionDraft(sec, '第一稿改成第二稿');
    const snap = (await db.listSectionSnapshots(sec))[0];
    await db.rollback(snap.id);
    expect((await db.getSection(sec))?.body).toBe('第一稿');
    const rows = await log();
    // Typing is 3 for the first body plus 5 for the longer draft. Going back from 8 characters to
    // 3 is logged under its own source, so the typing figure stays at 8.
    expect(Object.fromEntries(rows.map((r) => [r.source, r.net]))).toEqual({ typing: 3 + 5, restore: -5 });
  });

  it('sources are kept apart: imports, AI adoption, replace, move and restore are not the day own writing', async () => {
    const { bookId, id } = await newChapter('原文');
    await db.saveChapterDraft(id, '原文加字', 'typing');
    await db.saveChapterBody(id, '原文加字，AI 续写', 'adopt');
    await db.saveChapterDraft(id, '原文加字，AI 续写。', 'replace');
    const sec = await db.createSection(id, '一');
    await db.saveSectionBody(sec, '节里的字', 'ai');
    await db.saveSectionDraft(sec, '节里的字移来', 'move');
    const snap = (await db.getSnapshot((await db.listSnapshots(id))[0].id))!;
    expect(snap.body).toBe('原文加字');
    await db.rollback(snap.id);
    // The chapter goes from 10 characters back to the 4 it had before the adoption, so this is -6.
    // The check below it makes sure the expected value is a real loss and not zero.
    const restored = db.countWords(snap.body) - db.countWords('原文加字，AI 续写。');
    expect(restored).toBeLessThan(0);
    const rows = await log();
    expect(Object.fromEntries(rows.map((r) => [r.source, r.net]))).toEqual({
      typing: 2,
      ai: 5 + 4,
      replace: 1,
      move: 2,
      restore: restored,
    });
    // Only typing feeds added, deleted and net; the rest is gathered in `other_net`, here 5 + 4 +
    // 1 + 2 - 6 = 6.
    const today = await db.todayWriting();
    expect(today.total).toMatchObject({ added: 2, deleted: 0, net: 2 });
    expect(today.byBook).toEqual([
      expect.objectContaining({ book_id: bookId, net: 2, other_net: 5 + 4 + 1 + 2 + restored }),
    ]);
  });

  // With the day starting at 4, 3:59 on the 11th still belongs to the 10th and 4:00 opens the
  // 11th. Once the hour is 0, half past midnight on the 12th counts as the 12th; under the old
  // setting it would have been the 11th. Rows already written keep their day, since it is stored
  // with them.
  it('a save across the day boundary lands on the day of its moment; the boundary is a setting', async () => {
    const { id } = await newChapter();
    clock = local(11, 3, 59);
    await db.saveChapterDraft(id, '深夜');
    clock = local(11, 4, 0);
    await db.saveChapterDraft(id, '深夜清晨');
    expect(await db.setDayStartHour(0)).toBe(0);
    clock = local(12, 0, 30);
    await db.saveChapterDraft(id, '深夜清晨零点');
    expect((await log()).map((r) => [r.day, r.net])).toEqual([
      ['2026-03-10', 2],
      ['2026-03-11', 2],
      ['2026-03-12', 2],
    ]);
    expect(await db.writingDay(local(12, 0, 30))).toBe('2026-03-12');
  });
});

describe('the closing page beacon', () => {
  // Runs the request's single statement by itself, with no store call before or after, so a log
  // row can only come from that statement. Returns the number of changed rows: 1 when the save
  // landed, 0 when it did not.
  async function land(req: DraftBeacon): Promise<number> {
    return (await real.adapter.run(req.args.statement, req.args.values)).changes;
  }

  // `known` only tells whether the earlier text is handed over: null means the note carries no
  // counts and the log works from the stored word counts. The stretch case cuts ten characters out
  // of 4000 identical ones, so just the amount can be checked, not the place.
  it.each([
    ['the full form with the stored text known', 300, '旧', (b: string) => `${b}新加的字`, 4, 0],
    ['the full form without it', 300, null, (b: string) => `${b}新加的字`, 4, 0],
    ['the stretch form', 4000, '旧', (b: string) => `${b.slice(0, 500)}${b.slice(510)}`, 0, 10],
  ])('%s logs its change with the save', async (_n, size, known, edit, added, deleted) => {
    const base = '旧'.repeat(size);
    const { id } = await newChapter(base);
    const text = edit(base);
    const req = db.draftBeaconStatement('chapter', id, text, known === null ? null : base, 4000)!;
    expect(await land(req)).toBe(1);
    expect(await log()).toEqual([
      { day: '2026-03-10', source: 'typing', added, deleted, net: added - deleted, saves: 1 },
    ]);
  });

  // The statement is built against `base` while the chapter holds four more characters, so it
  // matches no row. An UPDATE that touches no row fires no row trigger, hence the empty log.
  it('a beacon that does not land logs nothing', async () => {
    const base = '原'.repeat(3000);
    const { id } = await newChapter(`${base}另有改动`);
    const req = db.draftBeaconStatement('chapter', id, `${base}新`, base, 4000)!;
    expect(await land(req)).toBe(0);
    expect(await log()).toEqual([]);
  });
});

describe('targets', () => {
  it.each([
    ['', '请输入目标字数'],
    ['   ', '请输入目标字数'],
    [null, '请输入目标字数'],
    ['0', '目标字数必须大于 0'],
    [0, '目标字数必须大于 0'],
    ['-5', '目标字数不能为负数'],
    ['四千', '目标字数必须是数字'],
    ['12abc', '目标字数必须是数字'],
    ['1.5', '目标字数必须是整数'],
    ['1000001', '目标字数不能超过 1000000'],
  ])('the daily target refuses %j with a message and changes nothing', async (input, message) => {
    // A target is stored first so that a refused input can be seen to leave it alone; the check
    // throws before the settings are written.
    await db.setDailyTarget('4000');
    await expect(db.setDailyTarget(input)).rejects.toThrow(message);
    expect((await db.getWritingSettings()).daily_target).toBe(4000);
  });

  it('a good daily target is kept, also a million; clearing it leaves none', async () => {
    // Surrounding spaces are dropped and the limit itself is allowed, one more being refused
    // above. The other two settings come back at their defaults because a change is merged into
    // the whole group.
    expect(await db.setDailyTarget(' 1000000 ')).toBe(1_000_000);
    expect(await db.getWritingSettings()).toEqual({
      daily_target: 1_000_000,
      count_mode: 'net',
      day_start_hour: 4,
    });
    await db.clearDailyTarget();
    expect((await db.getWritingSettings()).daily_target).toBeNull();
  });

  it('a work target and its deadline are checked before anything changes', async () => {
    const { bookId } = await newChapter();
    await db.setWorkTarget(bookId, { total: 300000, deadline: '2026-06-30' });
    await expect(db.setWorkTarget(bookId, { total: 'abc' })).rejects.toThrow('目标字数必须是数字');
    // February 30th has the right shape but is no real date, so it gets the format message. The
    // next case is one day before the clock's 10 March.
    await expect(db.setWorkTarget(bookId, { total: 5000, deadline: '2026-02-30' })).rejects.toThrow(
      '截止日期格式应为 YYYY-MM-DD',
    );
    await expect(db.setWorkTarget(bookId, { total: 5000, deadline: '2026-03-09' })).rejects.toThrow(
      '截止日期不能早于今天',
    );
    expect(await db.getWorkTarget(bookId)).toEqual({
      book_id: bookId,
      total_target: 300000,
      deadline: '2026-06-30',
    });
    // An empty deadline is valid and means none: the upsert replaces both fields, so the earlier
    // date is cleared, not kept.
    await db.setWorkTarget(bookId, { total: '5000', deadline: '' });
    expect(await db.listWorkTargets()).toEqual([{ book_id: bookId, total_target: 5000, deadline: null }]);
  });

  it('the day boundary accepts a whole hour from 0 to 12 only', async () => {
    // The empty string is refused too, not read as hour 0, which is a valid setting.
    for (const bad of ['13', '-1', '2.5', '', 'x'])
      await expect(db.setDayStartHour(bad)).rejects.toThrow('日界时间');
    expect((await db.getWritingSettings()).day_start_hour).toBe(4);
  });
});

describe('writing time and sessions', () => {
  it('a session gathers its time and counts; the day row gets the time', async () => {
    const { bookId } = await newChapter();
    const start = local(10, 9);
    const entry = { bookId, startedAt: start, idleMs: 0, added: 10, deleted: 2 };
    // A null session id inserts a row and returns its id; passing that id next time adds to the
    // same row. Times and counts are increments (50 000 + 40 000 ms, 10 + 10 added), while the end
    // only moves forward.
    const id = await db.logWritingTime({ ...entry, sessionId: null, at: start + 60_000, activeMs: 50_000 });
    expect(
      await db.logWritingTime({
        ...entry,
        sessionId: id,
        at: start + 120_000,
        activeMs: 40_000,
        idleMs: 20_000,
      }),
    ).toBe(id);
    const [s] = await db.listWritingSessions({ from: '2026-03-10', to: '2026-03-10' });
    expect(s).toMatchObject({
      id,
      kind: 'write',
      started_at: start,
      ended_at: start + 120_000,
      active_ms: 90_000,
    });
    expect(s).toMatchObject({ idle_ms: 20_000, added: 20, deleted: 4 });
    const [row] = await db.listWritingLog({ from: '2026-03-10', to: '2026-03-10' });
    // The day row takes just the time. Its characters come from saves, so adding the session's
    // counts as well would count the same typing twice; with no save made here, saves and net stay
    // 0.
    expect(row).toMatchObject({ source: 'typing', active_ms: 90_000, saves: 0, net: 0 });
  });

  it('the lock-in room stay is recorded with its outcome', async () => {
    const { bookId } = await newChapter();
    const id = await db.recordLockRoom({
      bookId,
      startedAt: local(10, 20),
      endedAt: local(10, 21),
      targetWords: 1000,
      targetMinutes: null,
      added: 300,
      outcome: 'emergency',
    });
    expect(await db.listWritingSessions({ bookId, from: '2026-03-10', to: '2026-03-10' })).toEqual([
      expect.objectContaining({ id, kind: 'lock', outcome: 'emergency', target_words: 1000, added: 300 }),
    ]);
  });

  it('rows are written under the device sync names', async () => {
    const { id } = await newChapter();
    await db.saveChapterDraft(id, '一');
    db.setWritingDevice('phone-1');
    await db.saveChapterDraft(id, '一二');
    // Read straight from the table, as the store's own listing sums the devices away. The device
    // is looked up at each save, so the new name applies from the next save on and the earlier row
    // keeps "local".
    const devices = await real.adapter.all('SELECT device, added FROM writing_log ORDER BY device');
    expect(devices).toEqual([
      { device: 'local', added: 1 },
      { device: 'phone-1', added: 1 },
    ]);
    // The statistics sum the devices of a day.
    expect((await log())[0]).toMatchObject({ added: 2, saves: 2 });
  });
});
