/*
 * Exercises snapshots through the store's own calls, against a real database that is opened before
 * a test and closed after it. Tests build a small library, take or provoke snapshots, then check
 * what the list, read and rollback calls give back, going to the adapter with raw SQL where those
 * calls would hide rows. They share `real`, `db` and `clock`; time moves only when a test changes
 * `clock`, so timestamps can be compared exactly. The last part reads the program's source files
 * from disk to find the reason codes they write, and checks that these have labels.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { createDb, type NovelDb, SNAPSHOT_REASON_LABELS, snapshotReasonLabel } from './db';

let real: RealDb;
let db: NovelDb;
let clock: number;

beforeEach(async () => {
  real = await openRealDb();
  clock = 1_000_000;
  // The store gets a function rather than a number, so a later `clock += 1` inside a test is seen
  // by its next write.
  db = createDb({ now: () => clock });
  await db.init(real.adapter);
});
afterEach(() => real.close());

/** A work with one chapter holding two sections, each with a body. */
async function library() {
  const book = await db.createBook({ title: '书' });
  const ch = await db.createChapter(book, '章');
  // This save replaces an empty body and therefore keeps no snapshot, so a fresh library starts
  // with none.
  await db.saveChapterBody(ch, '章的正文');
  const s1 = await db.createSection(ch, '上');
  const s2 = await db.createSection(ch, '下');
  await db.saveSectionBody(s1, '上节初稿');
  await db.saveSectionBody(s2, '下节初稿');
  return { book, ch, s1, s2 };
}

/**
 * Counts rows straight from the table, whichever chapter or section they belong to, so a stray row
 * cannot hide behind a filtered list.
 */
const snapshotCount = async () =>
  Number((await real.adapter.all('SELECT COUNT(*) AS n FROM snapshots'))[0].n);

describe('snapshots by hand', () => {
  it('"存快照" keeps the stored chapter body as "manual"; the same body again or an empty one keeps nothing', async () => {
    const { ch } = await library();
    const id = await db.snapshotChapter(ch);
    expect(id).toEqual(expect.any(Number));
    expect(await db.getSnapshot(id as number)).toMatchObject({
      chapter_id: ch,
      section_id: null,
      body: '章的正文',
      reason: 'manual',
      created_at: clock,
    });
    // Moving the time shows that the refusal depends on equal text: a later moment alone does not
    // earn a second snapshot.
    clock += 1;
    expect(await db.snapshotChapter(ch)).toBeNull();
    // A draft save is used to empty the chapter because it keeps no snapshot. `saveChapterBody`
    // would store the old text itself and make the final count 2.
    await db.saveChapterDraft(ch, '');
    expect(await db.snapshotChapter(ch)).toBeNull();
    expect(await db.listSnapshots(ch)).toHaveLength(1);
  });

  it('a section snapshot names its section, chapter and work and is listed only with its section', async () => {
    const { book, ch, s1, s2 } = await library();
    const id = await db.snapshotSection(s1);
    expect(await db.getSnapshot(id as number)).toMatchObject({
      section_id: s1,
      chapter_id: ch,
      book_id: book,
      body: '上节初稿',
      word_count: 4,
      reason: 'manual',
    });
    expect((await db.listSectionSnapshots(s1)).map((r) => [r.id, r.section_id, r.body_len])).toEqual([
      [id, s1, 4],
    ]);
    expect(await db.listSectionSnapshots(s2)).toEqual([]);
    // The section's snapshot also carries `chapter_id`, so the chapter's list has to leave out
    // rows that have a section, not just match on the chapter.
    expect(await db.listSnapshots(ch)).toEqual([]);
    expect(await db.snapshotSection(s1)).toBeNull();
  });

  it("lists a section's snapshots newest first, ties by id, without the body", async () => {
    const { s1 } = await library();
    const ids: number[] = [];
    // The clock stands still here, so the snapshots share one `created_at` and only the id can
    // decide their order.
    for (const body of ['一', '二二', '三三三']) {
      await db.saveSectionBody(s1, body);
      ids.push((await db.snapshotSection(s1)) as number);
    }
    await db.saveSectionBody(s1, '四');
    ids.push((await db.snapshotSection(s1, 'adopt')) as number);
    const list = await db.listSectionSnapshots(s1);
    // The ids are copied before reversing because `reverse` changes the array in place.
    expect(list.map((r) => r.id)).toEqual([...ids].reverse());
    expect(list.map((r) => r.reason)).toEqual(['adopt', 'manual', 'manual', 'manual']);
    expect(list[0]).not.toHaveProperty('body');
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `db`.
  it.each([
    ['chapter', (d: NovelDb) => d.snapshotChapter(999), '章节不存在: 999'],
    ['section', (d: NovelDb) => d.snapshotSection(999), '节不存在: 999'],
  ])('a missing %s is refused', async (_kind, take, message) => {
    await expect(take(db)).rejects.toThrow(message);
    expect(await snapshotCount()).toBe(0);
  });
});

describe('rolling a section back', () => {
  it('writes the body and word count, keeps the replaced text as "before_rollback", and can be undone', async () => {
    const { ch, s1, s2 } = await library();
    const first = (await db.snapshotSection(s1)) as number;
    await db.saveSectionBody(s1, '改过的上节');
    clock += 5;
    // The result is the word count of the restored text, 4 for 上节初稿, not that of the text it
    // replaced.
    expect(await db.rollback(first)).toBe(4);
    expect(await db.getSection(s1)).toMatchObject({ body: '上节初稿', word_count: 4, updated_at: clock });
    const list = await db.listSectionSnapshots(s1);
    expect(list.map((r) => r.reason)).toEqual(['before_rollback', 'manual']);
    expect((await db.getSnapshot(list[0].id))?.body).toBe('改过的上节');
    // the chapter and the other section are untouched
    expect((await db.getChapter(ch))?.body).toBe('章的正文');
    expect((await db.getSection(s2))?.body).toBe('下节初稿');
    expect(await db.listSnapshots(ch)).toEqual([]);

    // The section already holds this snapshot's text, so nothing is replaced and the list stays at
    // two.
    await db.rollback(first);
    expect(await db.listSectionSnapshots(s1)).toHaveLength(2);
    // Undoing is just another rollback, this time to the "before_rollback" row that holds 改过的上节.
    await db.rollback(list[0].id);
    expect((await db.getSection(s1))?.body).toBe('改过的上节');
  });

  it('an empty section body is replaced without a new snapshot', async () => {
    const { s1 } = await library();
    const snap = (await db.snapshotSection(s1)) as number;
    await db.saveSectionDraft(s1, '');
    await db.rollback(snap);
    expect(await db.listSectionSnapshots(s1)).toHaveLength(1);
    expect((await db.getSection(s1))?.body).toBe('上节初稿');
  });

  it('a body write that fails keeps no stray snapshot and leaves the body', async () => {
    const { s1 } = await library();
    const snap = (await db.snapshotSection(s1)) as number;
    await db.saveSectionBody(s1, '现在的文字');
    // The trigger is added only after the setup saves, which need to write `body` themselves. It
    // blocks the update of the section but not the insert of a snapshot, so a length of 1
    // afterwards shows that the two writes stand or fall together.
    await real.adapter.exec(
      "CREATE TRIGGER refuse_section_body BEFORE UPDATE OF body ON sections BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await expect(db.rollback(snap)).rejects.toThrow('database or disk is full');
    expect(await db.listSectionSnapshots(s1)).toHaveLength(1);
    expect((await db.getSection(s1))?.body).toBe('现在的文字');
  });

  it('a chapter snapshot still rolls its chapter back through the body save', async () => {
    const { ch } = await library();
    const snap = (await db.snapshotChapter(ch)) as number;
    // This save stores 章的正文 again although the snapshot taken by hand already holds it, which is
    // why two "manual" rows sit under "before_rollback" below.
    await db.saveChapterBody(ch, '新的章');
    await db.rollback(snap);
    expect((await db.getChapter(ch))?.body).toBe('章的正文');
    expect((await db.listSnapshots(ch)).map((r) => r.reason)).toEqual([
      'before_rollback',
      'manual',
      'manual',
    ]);
  });
});

describe('section snapshots go where chapter snapshots go', () => {
  const sectionSnapshots = async () =>
    Number((await real.adapter.all('SELECT COUNT(*) AS n FROM snapshots WHERE section_id IS NOT NULL'))[0].n);

  // The last column is how many of the two section snapshots remain: removing one section leaves
  // the other's, while removing the chapter or the work leaves none.
  it.each([
    ['the section deleted', (d: NovelDb, l: { s1: number }) => d.deleteSection(l.s1), 1],
    [
      'the section purged from the trash',
      async (d: NovelDb, l: { s1: number }) => {
        // `purgeOne` deletes only what is already in the trash, so the section has to be trashed
        // first.
        await d.trashSection(l.s1);
        await d.purgeOne('section', l.s1);
      },
      1,
    ],
    [
      'the chapter purged',
      async (d: NovelDb, l: { ch: number }) => {
        await d.trashChapter(l.ch);
        await d.emptyTrash();
      },
      0,
    ],
    [
      'the work purged',
      async (d: NovelDb, l: { book: number }) => {
        await d.trashBook(l.book);
        // With 0 days, a mark made at the current clock reading already counts as expired, so no
        // time has to pass.
        await d.purgeExpired(0);
      },
      0,
    ],
  ])('%s', async (_name, remove, left) => {
    const l = await library();
    await db.snapshotSection(l.s1);
    await db.snapshotSection(l.s2);
    // The rows' functions ask for different ids; the cast lets one call serve them, as `library`
    // returns the ids they use.
    await remove(db, l as never);
    expect(await sectionSnapshots()).toBe(left);
  });

  it('trashing keeps them readable, restoring keeps them', async () => {
    const { ch, s1 } = await library();
    const snap = (await db.snapshotSection(s1)) as number;
    await db.trashChapter(ch);
    expect((await db.listSectionSnapshots(s1)).map((r) => r.id)).toEqual([snap]);
    await db.restoreChapter(ch);
    expect((await db.getSnapshot(snap))?.body).toBe('上节初稿');
  });

  it("the work's statistics count them", async () => {
    const { book, ch, s1 } = await library();
    await db.snapshotChapter(ch);
    await db.snapshotSection(s1);
    expect((await db.stats(book))[0].snapshots).toBe(2);
  });
});

// ---- reason labels ------------------------------------------------------------------------------

const ROOT = path.resolve(__dirname, '..');
const APP_FOLDERS = ['app', 'views', 'ai', 'editing', 'transfer', 'safety', 'update', 'store'];

/**
 * Walks the folder tree depth first. Test files are skipped because they pass reason codes of
 * their own, which would count as written by the app.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [full] : [];
  });
}

/** Reason codes written by the app: passed to a body save or a snapshot, or a reason's default. */
function reasonsInSource(): Set<string> {
  // Group 1 of each pattern is the code, so `saveChapterBody(id, text, 'adopt')` yields `adopt`.
  // The `[^;]*?` may cross line breaks but stops at a semicolon, which keeps a match from running
  // into a later statement. The `g` flag is required by `matchAll`.
  const patterns = [
    /saveChapterBody\([^;]*?,\s*'([a-z_]+)'\s*\)/g,
    /snapshot(?:Chapter|Section)\([^;]*?,\s*'([a-z_]+)'\s*\)/g,
    /reason\s*(?:\|\||\?\?)\s*'([a-z_]+)'/g,
    /reason: SnapshotReason = '([a-z_]+)'/g,
    /keep\([^;]*?,\s*'([a-z_]+)'\s*\)/g,
  ];
  const found = new Set<string>();
  for (const folder of APP_FOLDERS) {
    for (const file of sourceFiles(path.join(ROOT, folder))) {
      const text = readFileSync(file, 'utf8');
      for (const p of patterns) for (const m of text.matchAll(p)) found.add(m[1]);
    }
  }
  return found;
}

describe('reason labels', () => {
  it('label every reason code the app writes', () => {
    const written = reasonsInSource();
    // the scan itself must see the codes known to be written, or it proves nothing
    expect([...written]).toEqual(expect.arrayContaining(['manual', 'adopt', 'before_rollback']));
    // `Object.keys` lists own keys only, so a code that merely matches an inherited property name
    // would not pass as labelled.
    for (const code of written) expect(Object.keys(SNAPSHOT_REASON_LABELS)).toContain(code);
  });

  it('label every reason found in a library after saves, adoption, snapshots and rollbacks', async () => {
    const { ch, s1 } = await library();
    // These steps produce the three codes: this save keeps the old chapter text as "adopt", the
    // next one and the section snapshot give "manual", and the two rollbacks give
    // "before_rollback".
    await db.saveChapterBody(ch, '采纳后的章', 'adopt');
    await db.saveChapterBody(ch, '手改的章');
    const snap = (await db.snapshotSection(s1)) as number;
    await db.saveSectionBody(s1, '另写');
    await db.rollback(snap);
    await db.rollback((await db.listSnapshots(ch))[0].id);
    const codes = (await real.adapter.all('SELECT DISTINCT reason FROM snapshots ORDER BY reason')).map((r) =>
      String(r.reason),
    );
    expect(codes).toEqual(['adopt', 'before_rollback', 'manual']);
    // A code without a label is returned unchanged, so a different result proves that a label was
    // found.
    for (const code of codes) expect(snapshotReasonLabel(code)).not.toBe(code);
  });

  // The last two rows are codes without a label. `toString` exists on every ordinary object, so it
  // shows that the lookup does not pick up inherited members.
  it.each([
    ['manual', '手动'],
    ['adopt', 'AI 采纳'],
    ['before_rollback', '回滚前'],
    ['import', '导入'],
    ['from_a_newer_version', 'from_a_newer_version'],
    ['toString', 'toString'],
  ])('%s reads as %s', (code, label) => {
    expect(snapshotReasonLabel(code)).toBe(label);
  });
});
