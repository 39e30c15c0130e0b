/*
 * Runs the store's `init` on real SQLite databases, new, half broken or brought to an older
 * version, and checks the schema, rows, search mode and settings that come out. A test usually
 * opens a database with `freshDb`, may age it with `migrateTo` and plain SQL, and then starts the
 * store on it, through `faultyAdapter` when a statement has to fail. Results are mostly read
 * through the raw adapter, so the checks don't lean on the store's own queries. Several
 * expectations are written out in full, so a new migration, table or built-in template means
 * changing them here too.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { DbAdapter } from '../app/adapters';
import { faultyAdapter, NO_FTS5, NO_TRIGRAM } from '../test/helpers/faultyDb';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { DATA_TABLES } from '../test/helpers/library';
import { skipWithout } from '../test/helpers/peers';
import { createDb } from './db';
import { BUILTIN_TEMPLATES, DEFAULT_SETTINGS, isDataTable, LATEST_VERSION, MIGRATIONS } from './schema';

/**
 * Databases the running test has opened. `freshDb` adds to the list and `afterEach` empties it, so
 * they are closed even when the test fails halfway.
 */
const opened: RealDb[] = [];
async function freshDb(): Promise<RealDb> {
  const real = await openRealDb();
  opened.push(real);
  return real;
}
afterEach(() => {
  while (opened.length) opened.pop()?.close();
});

async function userVersion(a: DbAdapter): Promise<number> {
  return Number((await a.all('PRAGMA user_version'))[0].user_version);
}
async function columns(a: DbAdapter, table: string): Promise<string[]> {
  return (await a.all(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}
/**
 * `type` is SQLite's own word: 'table', 'index' or 'trigger'. Virtual tables count as 'table', so
 * the full-text index shows up there. The names are sorted, which lets callers compare whole
 * lists.
 */
async function masterNames(a: DbAdapter, type: string): Promise<string[]> {
  return (await a.all('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name', [type])).map((r) =>
    String(r.name),
  );
}
/**
 * The triggers other than the ones giving new synced rows their stable id, the writing log's and
 * sync's change counter (each checked on their own).
 */
const CHANGE_COUNTER_TRIGGER = /_changes_a[iud]$/;
async function ftsTriggers(a: DbAdapter): Promise<string[]> {
  return (await masterNames(a, 'trigger')).filter(
    (n) => !n.endsWith('_uid_ai') && !n.endsWith('_log_au') && !CHANGE_COUNTER_TRIGGER.test(n),
  );
}

/** Brings a database to a version by the same steps the store runs, as an older build would. */
async function migrateTo(a: DbAdapter, version: number): Promise<void> {
  // Starts at version 1, so it fits only a database that has not been migrated yet. Steps that
  // carry `fts` instead of `sql` are skipped; building the index is left to the `init` under test.
  for (const m of MIGRATIONS.filter((x) => x.version <= version)) {
    for (const step of m.up) if ('sql' in step) await a.exec(step.sql);
  }
  // `init` takes its starting point from this number. Without it the store would begin at 0 and
  // run the same migrations a second time.
  await a.exec(`PRAGMA user_version = ${version}`);
}

describe('schema constants', () => {
  it('numbers the migrations 1..15 without gaps, every step one statement', () => {
    // The list is spelled out so that a gap, a repeat or a wrong order shows at once.
    expect(MIGRATIONS.map((m) => m.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    expect(LATEST_VERSION).toBe(15);
    for (const m of MIGRATIONS) {
      for (const step of m.up) {
        // The parts of an `fts` step are joined, so a semicolon in any of them is found. Trigger
        // bodies are cut out before the check because SQLite requires semicolons inside them.
        const sql = 'sql' in step ? step.sql : step.fts.join('');
        // one statement: no semicolon outside a trigger body
        expect(sql.replace(/BEGIN .* END/s, '')).not.toContain(';');
      }
    }
  });

  it('keeps the four settings groups', () => {
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual(['ai_context', 'api', 'storage', 'appearance']);
  });

  // The cases mark the edges of the rule. 'shifts' contains the letters "fts" and is still a data
  // table, so a bare substring test would be wrong; 'FTS_X' shows that case is ignored; a name
  // without SQL, as SQLite's automatic indexes have, is not data.
  it.each([
    ['books', 'CREATE TABLE books (…)', true],
    ['sqlite_sequence', 'CREATE TABLE sqlite_sequence(name,seq)', false],
    ['_fts_probe', 'CREATE VIRTUAL TABLE _fts_probe USING fts5(x)', false],
    ['chapters_fts', 'CREATE VIRTUAL TABLE chapters_fts USING fts5(…)', false],
    ['chapters_fts_data', 'CREATE TABLE chapters_fts_data(id INTEGER PRIMARY KEY, block BLOB)', false],
    ['FTS_X', 'CREATE TABLE FTS_X (a)', false],
    ['shifts', 'CREATE TABLE shifts (a)', true],
    ['auto_index', null, false],
  ])('data table rule: %s → %s', (name, sql, expected) => {
    expect(isDataTable(name, sql)).toBe(expected);
  });
});

describe('init on a new database', () => {
  it('migrates 0 → latest with the trigram index, the seven built-in templates and no settings rows', async () => {
    const real = await freshDb();
    const db = createDb();
    // Before `init` the store already answers, with version 0 and the mode that needs no index.
    expect(db.info()).toEqual({ fromVersion: 0, toVersion: 0, ftsMode: 'like' });
    const info = await db.init(real.adapter);
    expect(info).toEqual({ fromVersion: 0, toVersion: LATEST_VERSION, ftsMode: 'trigram' });
    expect(db.info()).toEqual(info);
    expect(await userVersion(real.adapter)).toBe(LATEST_VERSION);

    const templates = await real.adapter.all(
      'SELECT kind, name, instruction, use_summary, is_builtin, sort_order, created_at, updated_at FROM templates ORDER BY sort_order',
    );
    expect(templates).toEqual(
      BUILTIN_TEMPLATES.map((t) => ({
        kind: t.kind,
        name: t.name,
        instruction: t.current,
        use_summary: 0,
        is_builtin: 1,
        sort_order: t.sort_order,
        created_at: 0,
        updated_at: 0,
      })),
    );
    // Defaults are not written to the table; `getSetting` supplies them when a key has no row.
    expect(await real.adapter.all('SELECT * FROM settings')).toEqual([]);
    // The two `paras` triggers belong to a table other than `chapters`: the command-line test
    // further down asks for the triggers on `chapters` alone and gets three.
    expect(await ftsTriggers(real.adapter)).toEqual([
      'chapters_fts_ad',
      'chapters_fts_ai',
      'chapters_fts_au',
      'chapters_fts_paras_ad',
      'chapters_fts_paras_ai',
      'sections_fts_ad',
      'sections_fts_ai',
      'sections_fts_au',
    ]);
    // A lower bound only: further indexes may exist without failing this.
    expect(await masterNames(real.adapter, 'index')).toEqual(
      expect.arrayContaining([
        'idx_books_trash',
        'idx_chapters_book',
        'idx_chapters_trash',
        'idx_factions_book',
        'idx_issues_book',
        'idx_sections_chapter',
        'idx_sections_trash',
        'idx_snapshots_chapter',
        'idx_threads_book_status',
        'idx_timeline_sort',
      ]),
    );
    // Compared in exact order. `gender` and what follows it stand after `updated_at` because
    // columns added later go to the end of the table.
    expect(await columns(real.adapter, 'characters')).toEqual([
      'id',
      'book_id',
      'name',
      'role',
      'aliases',
      'personality',
      'speech_style',
      'taboos',
      'background',
      'created_at',
      'updated_at',
      'gender',
      'age',
      'uid',
      'include_mode',
    ]);
    expect(await columns(real.adapter, 'ai_jobs')).toEqual(
      expect.arrayContaining(['raw_head', 'tokens_in', 'tokens_out']),
    );
    // `isDataTable` removes SQLite's own tables and those of the full-text index, and what is left
    // must match the helper's list exactly. A new data table therefore has to be added to
    // `DATA_TABLES` as well.
    const tables = (
      await real.adapter.all("SELECT name, sql FROM sqlite_master WHERE type = 'table'")
    ).filter((r) => isDataTable(String(r.name), r.sql as string));
    expect(tables.map((r) => r.name).sort()).toEqual([...DATA_TABLES].sort());
  });

  it('a second start runs no migration and keeps the index', async () => {
    const real = await freshDb();
    await createDb().init(real.adapter);
    const db = createDb();
    expect(await db.init(real.adapter)).toEqual({
      fromVersion: LATEST_VERSION,
      toVersion: LATEST_VERSION,
      ftsMode: 'trigram',
    });
    // Still seven: a second start that inserted the built-in templates again would give fourteen.
    expect((await real.adapter.all('SELECT COUNT(*) AS n FROM templates'))[0].n).toBe(7);
  });

  it('drops a probe table left behind by a crash instead of falling back to "like"', async () => {
    const real = await freshDb();
    // Creating a table whose name is taken fails in SQLite, and that failure could be mistaken for
    // a missing FTS5. The leftover has to go before the probe is made.
    await real.adapter.exec('CREATE VIRTUAL TABLE _fts_probe USING fts5(x)');
    const info = await createDb().init(real.adapter);
    expect(info.ftsMode).toBe('trigram');
    expect(await masterNames(real.adapter, 'table')).not.toContain('_fts_probe');
  });

  it('switches foreign keys on before migrating', async () => {
    const real = await freshDb();
    // SQLite keeps this switch per connection and not in the file, so the store has to set it at
    // each start, whatever state it finds.
    await real.adapter.exec('PRAGMA foreign_keys = OFF');
    await createDb().init(real.adapter);
    expect((await real.adapter.all('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
  });
});

describe('full-text modes', () => {
  it('without FTS5 the mode is "like": no index, no triggers, chapters still work', async () => {
    const real = await freshDb();
    const db = createDb();
    // The store keeps the faulty adapter for its later calls too, so the chapter written below is
    // saved under the same lack of FTS5. The checks use `real.adapter`, which refuses nothing.
    const info = await db.init(faultyAdapter(real.adapter, NO_FTS5));
    expect(info).toEqual({ fromVersion: 0, toVersion: LATEST_VERSION, ftsMode: 'like' });
    expect(await ftsTriggers(real.adapter)).toEqual([]);
    expect(await masterNames(real.adapter, 'table')).not.toContain('chapters_fts');
    const bookId = await db.createBook({ title: '书' });
    const id = await db.createChapter(bookId, '一');
    // With no index there must be no trigger on `chapters` either, or this save would fail on a
    // table that doesn't exist.
    await db.saveChapterDraft(id, '正文内容');
    expect((await db.getChapter(id))?.body).toBe('正文内容');
  });

  it('with FTS5 but no trigram the index uses unicode61 and the mode is "fts5"', async () => {
    const real = await freshDb();
    const info = await createDb().init(faultyAdapter(real.adapter, NO_TRIGRAM));
    expect(info.ftsMode).toBe('fts5');
    const sql = String(
      (await real.adapter.all("SELECT sql FROM sqlite_master WHERE name = 'chapters_fts'"))[0].sql,
    );
    expect(sql).toContain("tokenize='unicode61'");
  });

  it('a failing index build leaves mode "like" and no index; the next start builds it', async () => {
    const real = await freshDb();
    // The callback gets each statement and returns the error text to fail with, or `null` to let
    // it through. 'rebuild' is the FTS5 command that fills the index from its content table, so
    // the failure comes once the index table is already there and has to be cleared away again.
    const refuseRebuild = faultyAdapter(real.adapter, (sql) =>
      sql.includes("'rebuild'") ? 'disk I/O error' : null,
    );
    const info = await createDb().init(refuseRebuild);
    expect(info.ftsMode).toBe('like');
    expect(await masterNames(real.adapter, 'table')).not.toContain('chapters_fts');
    // Triggers left behind without their index table would make later writes to chapters fail, so
    // both must go together.
    expect(await ftsTriggers(real.adapter)).toEqual([]);
    expect((await createDb().init(real.adapter)).ftsMode).toBe('trigram');
  });

  it('an existing unicode61 index keeps answering as "fts5" even where trigram exists', async () => {
    const real = await freshDb();
    // The first start builds the index without trigram, the second has trigram available. The mode
    // follows the index that exists, not the best tokenizer on offer.
    await createDb().init(faultyAdapter(real.adapter, NO_TRIGRAM));
    expect((await createDb().init(real.adapter)).ftsMode).toBe('fts5');
  });
});

describe('upgrading an older database', () => {
  // Version 4 comes before the trash columns and the full-text index. The library holds the
  // built-in templates, one template of the writer's own and one chapter.
  async function atVersion4(): Promise<{ real: RealDb; userTemplateId: number; chapterId: number }> {
    const real = await freshDb();
    await migrateTo(real.adapter, 4);
    // `is_builtin` is 0, which is what sets this row apart from those whose text the upgrade
    // replaces. It shares the kind 'polish' so that a replacement going by kind alone would be
    // caught.
    const tpl = await real.adapter.run(
      "INSERT INTO templates (kind, name, instruction, is_builtin, sort_order, created_at, updated_at) VALUES ('polish', '我的润色', '我自己的要求', 0, 9, 5, 5)",
    );
    await real.adapter.run("INSERT INTO books (title, created_at, updated_at) VALUES ('旧书', 1, 1)");
    // `book_id` 1 is the work inserted just above, the first row of an empty table.
    const ch = await real.adapter.run(
      "INSERT INTO chapters (book_id, idx, title, body, created_at, updated_at) VALUES (1, 1, '第一章', '山门前的石狮子沉默不语', 1, 1)",
    );
    return { real, userTemplateId: tpl.lastId, chapterId: ch.lastId };
  }

  it('runs 5..latest: built-in texts replaced, the writer’s template untouched, old chapters indexed', async () => {
    const { real, userTemplateId, chapterId } = await atVersion4();
    const before = await real.adapter.all(
      'SELECT instruction FROM templates WHERE is_builtin = 1 ORDER BY sort_order',
    );
    // Makes sure the old texts really are in place; otherwise the comparison after the upgrade
    // could pass without anything having been replaced.
    expect(before.map((r) => r.instruction)).toEqual(BUILTIN_TEMPLATES.map((t) => t.first));

    const db = createDb();
    expect(await db.init(real.adapter)).toEqual({
      fromVersion: 4,
      toVersion: LATEST_VERSION,
      ftsMode: 'trigram',
    });
    const after = await real.adapter.all(
      'SELECT instruction FROM templates WHERE is_builtin = 1 ORDER BY sort_order',
    );
    expect(after.map((r) => r.instruction)).toEqual(BUILTIN_TEMPLATES.map((t) => t.current));
    expect(
      (await real.adapter.all('SELECT instruction FROM templates WHERE id = ?', [userTemplateId]))[0],
    ).toEqual({
      instruction: '我自己的要求',
    });
    expect(await columns(real.adapter, 'books')).toContain('deleted_at');

    // The chapter was inserted before there was an index or trigger, so it can be found only if
    // the upgrade indexed existing rows. The query has three characters, the shortest a trigram
    // index can match.
    const found = await db.search(1, '石狮子');
    expect(found.map((r) => [r.id, r.engine])).toEqual([[chapterId, 'trigram']]);
  });

  it('a failure in the middle of migration 6 rolls it back whole and keeps user_version 5; a restart finishes', async () => {
    const real = await freshDb();
    await migrateTo(real.adapter, 5);
    // Refuses a single statement of migration 6, the one for `sections`. That `books` and
    // `chapters` lack the column afterwards shows the migration is undone as a whole and not
    // statement by statement.
    const failing = faultyAdapter(real.adapter, (sql) =>
      sql.startsWith('ALTER TABLE sections ADD COLUMN deleted_at') ? 'database or disk is full' : null,
    );
    // The store puts the migration's number in front of the database's own message and rejects, so
    // the library is not opened half upgraded.
    await expect(createDb().init(failing)).rejects.toThrow('迁移 v6 失败: database or disk is full');
    expect(await userVersion(real.adapter)).toBe(5);
    expect(await columns(real.adapter, 'books')).not.toContain('deleted_at');
    expect(await columns(real.adapter, 'chapters')).not.toContain('deleted_at');
    expect(await masterNames(real.adapter, 'table')).not.toContain('chapters_fts');

    // The same file now starts without the fault. `fromVersion` is 5, and the migration can add
    // its columns without meeting any left from the failed try.
    expect(await createDb().init(real.adapter)).toEqual({
      fromVersion: 5,
      toVersion: LATEST_VERSION,
      ftsMode: 'trigram',
    });
    expect(await userVersion(real.adapter)).toBe(LATEST_VERSION);
  });

  it('an earlier migration stays committed when a later one fails', async () => {
    const real = await freshDb();
    // Adding `gender` belongs to migration 7. The version stays at 6 and not 0, since each
    // migration is committed on its own and a restart has only the rest to do.
    const failing = faultyAdapter(real.adapter, (sql) => (sql.includes('ADD COLUMN gender') ? 'boom' : null));
    await expect(createDb().init(failing)).rejects.toThrow('迁移 v7 失败: boom');
    expect(await userVersion(real.adapter)).toBe(6);
  });
});

describe('settings groups', () => {
  async function store() {
    const real = await freshDb();
    const db = createDb({ now: () => 1000 });
    await db.init(real.adapter);
    return { real, db };
  }

  it('gives fresh default copies when no row exists, null for unknown keys', async () => {
    const { db } = await store();
    const a = (await db.getSetting('appearance')) as Record<string, unknown>;
    expect(a).toEqual(DEFAULT_SETTINGS.appearance);
    // Changes the returned object and asks again. If the store handed out the shared defaults, the
    // second read would give 99 instead of 17.
    a.font_size = 99;
    expect(((await db.getSetting('appearance')) as Record<string, unknown>).font_size).toBe(17);
    expect(await db.getSetting('nothing')).toBeNull();
    // Every plain object inherits `constructor`, so looking the key up directly in the defaults
    // would return a function instead of nothing.
    expect(await db.getSetting('constructor')).toBeNull();
  });

  it('merges a stored group over its defaults at the top level', async () => {
    const { db } = await store();
    await db.setSetting('appearance', { font_size: 20, theme: 'dark' });
    expect(await db.getSetting('appearance')).toEqual({
      ...DEFAULT_SETTINGS.appearance,
      font_size: 20,
      theme: 'dark',
    });
    // Saving replaces the stored group and does not merge into it: the 'dark' written before is
    // gone, and `theme` falls back to the default 'paper'. A caller that wants to keep the other
    // fields must pass them too.
    await db.setSetting('appearance', { font_size: 21 });
    expect(((await db.getSetting('appearance')) as Record<string, unknown>).theme).toBe('paper');
  });

  it('never stores or yields auto_adopt true', async () => {
    const { db, real } = await store();
    // First the write side: the flag is turned to false before it is stored, and the other field
    // is kept. Only the given fields are stored, without the defaults.
    await db.setSetting('ai_context', { token_budget: 3000, auto_adopt: true });
    const stored = JSON.parse(
      String(
        (await real.adapter.all("SELECT value_json FROM settings WHERE key = 'ai_context'"))[0].value_json,
      ),
    );
    expect(stored).toEqual({ token_budget: 3000, auto_adopt: false });
    // Then the read side: the row is changed by plain SQL, past `setSetting`, and `getSetting`
    // must still answer false.
    await real.adapter.run(
      "UPDATE settings SET value_json = '{\"auto_adopt\":true}' WHERE key = 'ai_context'",
    );
    expect(((await db.getSetting('ai_context')) as Record<string, unknown>).auto_adopt).toBe(false);
  });

  it('fails on a row that is not JSON; keeps other keys unmerged', async () => {
    const { db, real } = await store();
    await real.adapter.run(
      "INSERT INTO settings (key, value_json, updated_at) VALUES ('storage', '{oops', 1)",
    );
    // A damaged row is reported, not quietly replaced by defaults, so the stored text isn't
    // overwritten with them later.
    await expect(db.getSetting('storage')).rejects.toThrow(SyntaxError);
    await db.setSetting('custom', [1, 2]);
    // A key without defaults comes back just as stored, which matters for an array: spreading it
    // over an object would lose its form.
    expect(await db.getSetting('custom')).toEqual([1, 2]);
    // The two rows are the broken 'storage' and 'custom'; the failed read did not delete anything.
    expect((await real.adapter.all('SELECT COUNT(*) AS n FROM settings'))[0].n).toBe(2);
  });
});

describe.skipIf(skipWithout('sqlite3'))('the file as the sqlite3 command-line tool reads it', () => {
  it('has the latest user_version, seven built-in templates and a trigram chapters_fts with three triggers', async () => {
    const real = await freshDb();
    await createDb().init(real.adapter);
    // Runs the tool directly with no shell, so quotes in the SQL need no escaping. It is a second
    // process on the same file and sees only what the store has committed. `trim` drops the
    // newline that ends the output.
    const cli = (sql: string) => execFileSync('sqlite3', [real.file, sql], { encoding: 'utf8' }).trim();
    expect(cli('PRAGMA user_version')).toBe(String(LATEST_VERSION));
    expect(cli('SELECT COUNT(*) FROM templates WHERE is_builtin = 1')).toBe('7');
    expect(cli("SELECT instruction FROM templates WHERE kind = 'summary'")).toBe(
      BUILTIN_TEMPLATES.find((t) => t.kind === 'summary')?.current,
    );
    expect(cli("SELECT sql FROM sqlite_master WHERE name = 'chapters_fts'")).toContain("tokenize='trigram'");
    // In `LIKE` an underscore stands for any one character, so '%_changes_a_' covers the insert,
    // update and delete counters, the same set that `CHANGE_COUNTER_TRIGGER` leaves out.
    expect(
      cli(
        "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'chapters' AND name NOT LIKE '%_uid_ai' " +
          "AND name NOT LIKE '%_log_au' AND name NOT LIKE '%_changes_a_' ORDER BY name",
      ),
    ).toBe('chapters_fts_ad\nchapters_fts_ai\nchapters_fts_au');
  });
});

describe('migration 10: section snapshots and the shelf totals index', () => {
  /** A library at `version` with two works, chapters and sections, and chapter snapshots, by plain SQL. */
  async function libraryAt(version: number): Promise<RealDb> {
    // Plain SQL, since the store's own writes expect the latest schema. The ids are fixed so that
    // tests can name rows directly: chapters 1 and 2 belong to work 1, chapter 3 to work 2, and
    // section 1 to chapter 1.
    const real = await freshDb();
    await migrateTo(real.adapter, version);
    const a = real.adapter;
    await a.exec(
      "INSERT INTO books (id, title, created_at, updated_at) VALUES (1, '甲', 1, 1), (2, '乙', 2, 2)",
    );
    await a.exec(
      'INSERT INTO chapters (id, book_id, idx, title, body, word_count, created_at, updated_at) VALUES ' +
        "(1, 1, 1, '一', '正文一', 3, 1, 1), (2, 1, 2, '二', '正文二二', 4, 1, 1), (3, 2, 1, '三', '正文', 2, 1, 1)",
    );
    await a.exec(
      'INSERT INTO sections (id, chapter_id, book_id, idx, title, body, created_at, updated_at) ' +
        "VALUES (1, 1, 1, 1, '上', '节', 1, 1)",
    );
    await a.exec(
      'INSERT INTO snapshots (id, chapter_id, book_id, body, word_count, reason, created_at) VALUES ' +
        "(1, 1, 1, '旧一', 2, 'manual', 10), (2, 1, 1, '旧二', 2, 'adopt', 20), (3, 3, 2, '旧三', 2, 'before_rollback', 30)",
    );
    return real;
  }

  // Leaves out `section_id`, which doesn't exist before migration 10, so the same query can run
  // before and after the upgrade and the results can be compared whole.
  const SNAPSHOT_COLUMNS = 'id, chapter_id, book_id, body, word_count, reason, created_at';

  it.each([9, 8])('on a version-%i library keeps every chapter snapshot as it was', async (version) => {
    const real = await libraryAt(version);
    const before = await real.adapter.all(`SELECT ${SNAPSHOT_COLUMNS} FROM snapshots ORDER BY id`);
    const db = createDb();
    const info = await db.init(real.adapter);
    expect(info).toMatchObject({ fromVersion: version, toVersion: LATEST_VERSION });
    expect(await userVersion(real.adapter)).toBe(LATEST_VERSION);
    expect(await real.adapter.all(`SELECT ${SNAPSHOT_COLUMNS} FROM snapshots ORDER BY id`)).toEqual(before);
    expect(await real.adapter.all('SELECT section_id FROM snapshots WHERE section_id IS NOT NULL')).toEqual(
      [],
    );
    // Newest first: snapshot 2 was made at 20 and snapshot 1 at 10. Snapshot 3 belongs to another
    // chapter and must not appear.
    expect((await db.listSnapshots(1)).map((s) => [s.id, s.reason, s.section_id])).toEqual([
      [2, 'adopt', null],
      [1, 'manual', null],
    ]);
    // SQLite returns one row for each broken reference, so an empty result means that none was
    // left by the upgrade.
    expect(await real.adapter.all('PRAGMA foreign_key_check')).toEqual([]);
    // the old chapter snapshots still roll back, and a section can now keep its own
    await db.rollback(1);
    expect((await db.getChapter(1))?.body).toBe('旧一');
    const own = await db.snapshotSection(1);
    expect((await db.getSnapshot(own as number))?.section_id).toBe(1);
  });

  it('adds a nullable section_id that cascades from sections, and the two indexes', async () => {
    const real = await libraryAt(9);
    await createDb().init(real.adapter);
    const cols = await real.adapter.all('PRAGMA table_info(snapshots)');
    expect(cols.find((c) => c.name === 'section_id')).toMatchObject({ notnull: 0, dflt_value: null });
    const fks = await real.adapter.all('PRAGMA foreign_key_list(snapshots)');
    // Sorted because the order in which SQLite lists foreign keys is no part of the rule. The list
    // is complete, so `book_id` is a plain column with no reference of its own.
    expect(fks.map((f) => [f.from, f.table, f.on_delete]).sort()).toEqual([
      ['chapter_id', 'chapters', 'CASCADE'],
      ['section_id', 'sections', 'CASCADE'],
    ]);
    const indexes = await masterNames(real.adapter, 'index');
    expect(indexes).toEqual(expect.arrayContaining(['idx_snapshots_section', 'idx_chapters_totals']));
    // Chapter 1 exists and section 99 doesn't, so the refusal can come only from the new
    // reference.
    await expect(
      real.adapter.run(
        'INSERT INTO snapshots (chapter_id, section_id, book_id, body, created_at) VALUES (1, 99, 1, ?, 1)',
        ['x'],
      ),
    ).rejects.toThrow(/FOREIGN KEY/i);
  });

  it('the shelf reads its totals from the index alone, never the chapters table', async () => {
    const real = await libraryAt(9);
    const asked: string[] = [];
    const a = real.adapter;
    const db = createDb();
    // Hands the store an adapter that notes the text of each query and passes it on unchanged, so
    // the plan below is made for the very SQL the shelf uses and not for a copy of it.
    await db.init({
      ...a,
      all: (sql, params) => {
        asked.push(sql);
        return a.all(sql, params);
      },
    });
    // Drops the queries `init` made, leaving only those of `listBooks`.
    asked.length = 0;
    // Work 甲 has chapters of 3 and 4 words, hence 2 chapters and 7 words; 乙 has one of 2 words.
    expect((await db.listBooks()).map((b) => [b.title, b.chapter_count, b.total_words])).toEqual([
      ['乙', 1, 2],
      ['甲', 2, 7],
    ]);
    // A single query for the whole shelf, which also means that `asked[0]` is all there is to
    // explain.
    expect(asked).toHaveLength(1);
    const plan = (await a.all(`EXPLAIN QUERY PLAN ${asked[0]}`)).map((r) => String(r.detail));
    // Keeps the plan's steps that touch the chapters, named either by the alias `c` or by the
    // table. Changing the alias in the shelf's query means changing this pattern.
    const chapterSteps = plan.filter((d) => /\bc\b|chapters/.test(d));
    // Without this, a filter that matched nothing would let the loop below pass unrun.
    expect(chapterSteps.length).toBeGreaterThan(0);
    // A covering index holds every column the query needs, so SQLite never opens the table rows,
    // where the long chapter bodies lie. If the query asks for one more chapter column, the index
    // must gain it too.
    for (const step of chapterSteps) expect(step).toContain('USING COVERING INDEX idx_chapters_totals');
  });
});
