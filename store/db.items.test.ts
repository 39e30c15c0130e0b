/*
 * Exercises the store's smaller records (character cards, factions, threads, events, templates, AI
 * jobs, issues) and the per-work statistics against a database opened anew for each test. The
 * setup attaches the adapter before it creates the work that most tests write to. Tests then save
 * through the store and read back through its listings, so defaults, ordering and kept values are
 * checked as a caller sees them. The clock stands still unless a test assigns it, which makes the
 * timestamps exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { createDb, type NovelDb } from './db';

let real: RealDb;
let db: NovelDb;
let clock: number;
let book: number;

// The store reads `clock` at each call, so a test moves time by assigning the variable. Rows
// written before that carry 5000.
beforeEach(async () => {
  real = await openRealDb();
  clock = 5_000;
  db = createDb({ now: () => clock });
  await db.init(real.adapter);
  book = await db.createBook({ title: '书' });
});
afterEach(() => real.close());

describe('character cards', () => {
  it('insert fills empties and "[]" aliases, lists by name in code-point order, update keeps created_at', async () => {
    const id = await db.saveCharacter(book, { name: '李四' });
    await db.saveCharacter(book, { name: 'b' });
    await db.saveCharacter(book, { name: 'A', aliases: ['阿', '小A'], gender: '男', age: '十七八' });
    await db.saveCharacter(book, { name: '张三' });
    const list = await db.listCharacters(book);
    // By code point A (U+0041) comes before b (U+0062), then 张 (U+5F20) before 李 (U+674E). The
    // insertion order was different, so it can't pass by accident.
    expect(list.map((r) => r.name)).toEqual(['A', 'b', '张三', '李四']);
    expect(list[0]).toMatchObject({ aliases: '["阿","小A"]', gender: '男', age: '十七八' });
    expect(list.find((r) => r.id === id)).toMatchObject({
      role: '',
      aliases: '[]',
      personality: '',
      speech_style: '',
      taboos: '',
      background: '',
      gender: '',
      age: '',
      created_at: 5_000,
    });

    // Moved so that a kept `created_at` and a fresh `updated_at` can be told apart.
    clock = 9_000;
    // With an id the save gives the number of changed rows, here 1, and not the card's id.
    expect(await db.saveCharacter(book, { name: '李四', role: '反派', aliases: ['四哥'] }, id)).toBe(1);
    expect((await db.listCharacters(book)).find((r) => r.id === id)).toMatchObject({
      role: '反派',
      aliases: '["四哥"]',
      created_at: 5_000,
      updated_at: 9_000,
    });
    // An unknown id changes nothing and doesn't fall back to an insert, which is why three of the
    // four cards remain after the delete below.
    expect(await db.saveCharacter(book, { name: '无' }, 999)).toBe(0);
    await db.deleteCharacter(id);
    expect(await db.listCharacters(book)).toHaveLength(3);
  });

  // Only the missing name is fatal; the test above shows other absent fields being filled with
  // empty values.
  it('a card without a name fails with the constraint error and stores nothing', async () => {
    await expect(db.saveCharacter(book, { role: '主角' })).rejects.toThrow(/NOT NULL/);
    expect(await db.listCharacters(book)).toEqual([]);
  });
});

describe('character aliases', () => {
  // Parses the stored JSON text. An unknown id yields null instead of throwing, so a missing card
  // can't pass for one with an empty list.
  const aliasesOf = async (id: number) =>
    JSON.parse((await db.listCharacters(book)).find((r) => r.id === id)?.aliases ?? 'null');

  // Each input shape must end up as the same kind of list: trimmed, without blanks or repeats, in
  // the order first seen. A typed line is split at both full-width and ASCII separators, but not
  // at spaces, so "阿 青" stays one alias. Text in brackets that doesn't parse as JSON is kept whole
  // as a single name.
  it.each([
    ['a list', ['阿青', '小青'], ['阿青', '小青']],
    ['a list with blanks, repeats and spaces', [' 阿青 ', '', '阿青', '  ', '小青'], ['阿青', '小青']],
    ['its JSON', '["阿青","小青"]', ['阿青', '小青']],
    ['one typed line', '阿青、小青，青儿, 阿 青;青姑娘；', ['阿青', '小青', '青儿', '阿 青', '青姑娘']],
    ['one name', '阿青', ['阿青']],
    ['text that only looks like JSON', '[阿青]', ['[阿青]']],
    ['an empty text', '', []],
    ['null', null, []],
  ])('created from %s and read back', async (_name, aliases, expected) => {
    const id = await db.saveCharacter(book, { name: '林青', aliases });
    expect(await aliasesOf(id)).toEqual(expected);
  });

  // Leaving the key out and passing null differ: the first keeps the stored aliases, the second
  // clears them just as an empty list does.
  it('an update without aliases keeps them; an update with aliases replaces them; [] clears them', async () => {
    const id = await db.saveCharacter(book, { name: '林青', aliases: ['阿青'] });
    await db.saveCharacter(book, { name: '林青', role: '主角' }, id);
    expect(await aliasesOf(id)).toEqual(['阿青']);
    await db.saveCharacter(book, { name: '林青', aliases: ['青儿', '小青'] }, id);
    expect(await aliasesOf(id)).toEqual(['青儿', '小青']);
    await db.saveCharacter(book, { name: '林青', aliases: [] }, id);
    expect(await aliasesOf(id)).toEqual([]);
    await db.saveCharacter(book, { name: '林青', aliases: ['甲'] }, id);
    await db.saveCharacter(book, { name: '林青', aliases: null }, id);
    expect(await aliasesOf(id)).toEqual([]);
  });

  // Keeping aliases has to cope with there being no stored card to keep them from: the result is 0
  // changes, not an error or a new row.
  it('an update of a missing card without aliases changes nothing', async () => {
    expect(await db.saveCharacter(book, { name: '无' }, 999)).toBe(0);
    expect(await db.listCharacters(book)).toEqual([]);
  });
});

describe('factions, plot threads, timeline events', () => {
  it('factions list by name', async () => {
    await db.saveFaction(book, { name: '青云门', kind: '宗门' });
    await db.saveFaction(book, { name: '北境' });
    const list = await db.listFactions(book);
    expect(list.map((r) => [r.name, r.kind, r.intro])).toEqual([
      ['北境', '', ''],
      ['青云门', '宗门', ''],
    ]);
    // 北境 sorts first (U+5317 before U+9752), so `list[0]` is that faction although it was saved
    // second.
    await db.saveFaction(book, { name: '北境', intro: '寒地' }, list[0].id as number);
    expect((await db.listFactions(book))[0].intro).toBe('寒地');
  });

  it('threads default to "open", filter by status, and an update writes the given work', async () => {
    const other = await db.createBook({});
    const t1 = await db.saveThread(book, { title: '玉佩', planted_chapter_id: 3 });
    const t2 = await db.saveThread(book, { title: '信', status: 'resolved', payoff_chapter_id: 9 });
    expect(
      (await db.listThreads(book)).map((r) => [r.id, r.status, r.planted_chapter_id, r.payoff_chapter_id]),
    ).toEqual([
      [t1, 'open', 3, null],
      [t2, 'resolved', null, 9],
    ]);
    expect((await db.listThreads(book, 'open')).map((r) => r.id)).toEqual([t1]);
    // Saving under another work's id moves the thread there. With t2 deleted as well, the first
    // work ends with no threads.
    await db.saveThread(other, { title: '玉佩' }, t1);
    expect((await db.listThreads(other)).map((r) => r.id)).toEqual([t1]);
    await db.deleteThread(t2);
    expect(await db.listThreads(book)).toEqual([]);
  });

  it('events list by sort_key then id and have no updated_at', async () => {
    const e1 = await db.saveEvent(book, { title: '出山', sort_key: '002' });
    const e2 = await db.saveEvent(book, { title: '拜师', sort_key: '001', chapter_id: 4 });
    const e3 = await db.saveEvent(book, { title: '下山', sort_key: '002' });
    const list = await db.listEvents(book);
    // e1 and e3 share the key "002", so the lower id comes first; e2 leads with "001".
    expect(list.map((r) => r.id)).toEqual([e2, e1, e3]);
    expect(list[0]).not.toHaveProperty('updated_at');
    expect(list[0]).toMatchObject({ chapter_id: 4, when_label: '', detail: '', character_names: '' });
    clock = 7_000;
    // The new key "003" moves e2 from first to last. The save replaces the event's fields, so the
    // omitted `chapter_id` drops from 4 to null, while `created_at` stays at 5000 although the
    // clock reads 7000.
    await db.saveEvent(book, { title: '拜师', sort_key: '003' }, e2);
    expect((await db.listEvents(book)).map((r) => [r.id, r.created_at, r.chapter_id])).toEqual([
      [e1, 5_000, null],
      [e3, 5_000, null],
      [e2, 5_000, null],
    ]);
    await db.deleteEvent(e1);
    expect(await db.listEvents(book)).toHaveLength(2);
  });
});

describe('templates', () => {
  it('lists built-ins and the writer’s own by sort_order then id, flags as 0/1', async () => {
    const id = await db.saveTemplate({
      kind: 'polish',
      name: '我的',
      instruction: '要求',
      use_summary: true,
    });
    const list = await db.listTemplates();
    // Checks that the writer's own template leads: without a `sort_order` it gets 0, ahead of the
    // built-ins, which hold 1 to 7 in a new database.
    expect(list.map((r) => r.id)).toEqual([id, ...list.slice(1).map((r) => r.id)]);
    expect(list[0]).toMatchObject({ sort_order: 0, use_summary: 1, is_builtin: 0 });
    expect(list.slice(1).map((r) => r.sort_order)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Order 99 sends the template to the end. Leaving out `use_summary` turns the flag off, as an
    // update doesn't keep the earlier value.
    await db.saveTemplate({ kind: 'polish', name: '我的', instruction: '新要求', sort_order: 99 }, id);
    expect((await db.listTemplates()).at(-1)).toMatchObject({ id, instruction: '新要求', use_summary: 0 });
    await db.deleteTemplate(id);
    expect(await db.listTemplates()).toHaveLength(7);
  });
});

describe('AI jobs', () => {
  it('start with defaults, finish keeping raw_head unless given, list newest first within the limit', async () => {
    const j1 = await db.startJob({
      book_id: book,
      chapter_id: 2,
      kind: 'polish',
      provider: 'openai',
      model: 'm',
      prompt_chars: 120,
    });
    expect((await db.listJobs())[0]).toMatchObject({
      id: j1,
      status: 'running',
      prompt_chars: 120,
      output_chars: 0,
      error: '',
      created_at: 5_000,
      finished_at: null,
      raw_head: '',
    });
    clock = 6_000;
    await db.finishJob(j1, { status: 'failed', error: '空结果', raw_head: 'data: {"x":1}' });
    // A null `raw_head` leaves the text stored by the first call, while the error message is
    // replaced.
    await db.finishJob(j1, { status: 'failed', error: '再试', raw_head: null });
    expect((await db.listJobs())[0]).toMatchObject({
      status: 'failed',
      error: '再试',
      output_chars: 0,
      finished_at: 6_000,
      raw_head: 'data: {"x":1}',
    });
    const j2 = await db.startJob({ book_id: book, kind: 'summary' });
    await db.finishJob(j2, { status: 'ok', output_chars: 80 });
    // j2 started at 6000 and j1 at 5000, so j2 is listed first and is the one that a limit of 1
    // keeps.
    expect((await db.listJobs()).map((r) => r.id)).toEqual([j2, j1]);
    expect((await db.listJobs(1)).map((r) => r.id)).toEqual([j2]);
  });
});

describe('consistency issues', () => {
  it('adds all items with their ids in order, lists newest first by status, sets the status', async () => {
    // An empty list is a valid call that gives no ids.
    expect(await db.addIssues(book, 1, 2, [])).toEqual([]);
    const ids = await db.addIssues(book, 1, 2, [
      { problem: '称呼不一致', quote: '师兄', type: '称呼' },
      { problem: '时间线矛盾', suggestion: '改为次日' },
    ]);
    expect(ids).toHaveLength(2);
    // Ids rise in the order of the items, so a caller can match each id to its item by position.
    expect(ids[1]).toBeGreaterThan(ids[0]);
    const list = await db.listIssues(book);
    // Both issues were added with the clock at 5000, so the higher id stands for the newer one.
    expect(list.map((r) => [r.id, r.problem, r.quote, r.type, r.suggestion, r.status])).toEqual([
      [ids[1], '时间线矛盾', '', '', '改为次日', 'open'],
      [ids[0], '称呼不一致', '师兄', '称呼', '', 'open'],
    ]);
    await db.setIssueStatus(ids[0], 'fixed');
    expect((await db.listIssues(book, 'open')).map((r) => r.id)).toEqual([ids[1]]);
    expect((await db.listIssues(book, 'fixed')).map((r) => r.id)).toEqual([ids[0]]);
  });

  it('an item without a problem fails the operation', async () => {
    await expect(db.addIssues(book, null, null, [{ quote: 'x' }])).rejects.toThrow(/NOT NULL/);
  });
});

describe('stats', () => {
  // Sets up one row on each side of what is counted: a trashed chapter, a resolved thread, an
  // ignored issue and a second work.
  it('counts everything stored for the work, trashed rows included', async () => {
    const other = await db.createBook({});
    const c1 = await db.createChapter(book);
    await db.saveChapterBody(c1, '一二三');
    // The only save here that replaces a non-empty body, which accounts for the single snapshot
    // expected below.
    await db.saveChapterBody(c1, '一二三四');
    const c2 = await db.createChapter(book);
    await db.saveChapterBody(c2, '五六');
    await db.trashChapter(c2);
    await db.createChapter(other);
    await db.saveCharacter(book, { name: '甲' });
    await db.saveThread(book, { title: '开' });
    await db.saveThread(book, { title: '关', status: 'resolved' });
    const ids = await db.addIssues(book, c1, null, [{ problem: 'p' }, { problem: 'q' }]);
    await db.setIssueStatus(ids[0], 'ignored');
    const j = await db.startJob({ book_id: book, kind: 'polish' });
    await db.finishJob(j, { status: 'failed' });
    await db.startJob({ book_id: other, kind: 'polish' });
    await db.trashBook(other);

    // Words are 4 for c1's latest body plus 2 for the trashed c2. `books` counts the trashed
    // second work too, whereas `chapters` leaves out that work's chapter. One of the two issues
    // was ignored and one of the two threads resolved, so one of each is open.
    expect(await db.stats(book)).toEqual([
      {
        books: 2,
        chapters: 2,
        words: 6,
        snapshots: 1,
        characters: 1,
        open_threads: 1,
        open_issues: 1,
        failed_jobs: 1,
      },
    ]);
    // With no chapter to add up, the word total must still be 0 and not null.
    const empty = await db.createBook({});
    expect((await db.stats(empty))[0]).toMatchObject({ chapters: 0, words: 0 });
  });
});
