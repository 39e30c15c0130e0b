// The stable ids of synced rows: backfilled for a library written before sync, given to every
// new row (also rows an import writes), never the same twice; the numeric ids stay.

import { afterEach, describe, expect, it } from 'vitest';
import { createDb } from '../store/db';
import { MIGRATIONS } from '../store/schema';
import { createLocalSide } from '../sync/local';
import { CHANGES_KEY, SYNC_MIGRATION, SYNCED_TABLES } from '../sync/schema';
import { openRealDb, type RealDb } from './helpers/inProcess';

/**
 * A database is pushed here straight after it opens, so it is closed even when a later assertion
 * in its test fails.
 */
const opened: RealDb[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its contents over, so the hook after the next test
  // does not close the same database a second time.
  for (const r of opened.splice(0)) r.close();
});

/**
 * Anchored at both ends: exactly 32 lower-case hex digits, so capitals, dashes or a longer string
 * do not pass.
 */
const UID = /^[0-9a-f]{32}$/;

describe('stable ids', () => {
  it('are backfilled for rows written before, distinct, beside the numeric ids', async () => {
    const real = await openRealDb();
    opened.push(real);
    // A library as a build before sync left it.
    await real.adapter.exec('PRAGMA foreign_keys = ON');
    // Only migrations older than the sync one are replayed, which leaves the sync migration still
    // to be run by `init` below, over rows that already exist.
    for (const m of MIGRATIONS.filter((x) => x.version < SYNC_MIGRATION.version)) {
      // Steps without an `sql` entry are passed over; the old schema is built from the SQL steps
      // alone.
      for (const step of m.up) if ('sql' in step) await real.adapter.exec(step.sql);
      await real.adapter.exec(`PRAGMA user_version = ${m.version}`);
    }
    // The first row of an empty table gets id 1, which the chapters below rely on as their
    // `book_id`.
    await real.adapter.run("INSERT INTO books (title, created_at, updated_at) VALUES ('旧书', 1, 1)");
    // Several rows in one table are needed to tell a per-row id from one computed once for the
    // whole UPDATE: the latter would give five equal values and a set of size 1.
    for (let i = 0; i < 5; i++) {
      await real.adapter.run(
        "INSERT INTO chapters (book_id, idx, title, created_at, updated_at) VALUES (1, ?, '章', 1, 1)",
        [i],
      );
    }
    // The upgrade happens here, on the same connection that holds the old rows.
    await createDb().init(real.adapter);
    const rows = await real.adapter.all('SELECT id, uid FROM chapters ORDER BY id');
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(rows.every((r) => UID.test(String(r.uid)))).toBe(true);
    expect(new Set(rows.map((r) => r.uid)).size).toBe(5);
    expect(String((await real.adapter.all('SELECT uid FROM books'))[0].uid)).toMatch(UID);
  });

  it('are given to every new row of every synced table, and a given one is kept', async () => {
    const real = await openRealDb();
    opened.push(real);
    const db = createDb();
    await db.init(real.adapter);
    const book = await db.createBook({ title: '书' });
    const chapter = await db.createChapter(book, '一');
    await db.createSection(chapter, '节');
    // Books, chapters and sections got their row through the calls above; these statements supply
    // one row for each further synced table. A table added to `SYNCED_TABLES` needs an insert here
    // too, or the count of 1 expected below is 0 for it. None of them names `uid`, so the id has
    // to come from the database itself.
    const inserts: Record<string, string> = {
      characters: "INSERT INTO characters (book_id, name, created_at, updated_at) VALUES (?, '人', 1, 1)",
      factions: "INSERT INTO factions (book_id, name, created_at, updated_at) VALUES (?, '派', 1, 1)",
      plot_threads:
        "INSERT INTO plot_threads (book_id, title, created_at, updated_at) VALUES (?, '线', 1, 1)",
      timeline_events: "INSERT INTO timeline_events (book_id, title, created_at) VALUES (?, '事', 1)",
      consistency_issues: "INSERT INTO consistency_issues (book_id, problem, created_at) VALUES (?, '问', 1)",
    };
    for (const sql of Object.values(inserts)) await real.adapter.run(sql, [book]);
    for (const table of SYNCED_TABLES) {
      const uids = await real.adapter.all(`SELECT uid FROM ${table}`);
      expect(uids.length, table).toBe(1);
      expect(String(uids[0].uid), table).toMatch(UID);
    }
    // Gives 'abab…' with 32 characters, the same shape as a generated id, so it can be told from
    // one only by its value.
    const given = 'ab'.repeat(16);
    await real.adapter.run(
      "INSERT INTO chapters (book_id, idx, title, created_at, updated_at, uid) VALUES (?, 2, '二', 1, 1, ?)",
      [book, given],
    );
    expect((await real.adapter.all('SELECT uid FROM chapters WHERE idx = 2'))[0].uid).toBe(given);
    // Two devices cannot both hold one id in one library.
    await expect(
      real.adapter.run(
        "INSERT INTO chapters (book_id, idx, title, created_at, updated_at, uid) VALUES (?, 3, '三', 1, 1, ?)",
        [book, given],
      ),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe('the change counter', () => {
  it('rises with every insert, update and delete of a synced table or the writing log, and only then', async () => {
    const real = await openRealDb();
    opened.push(real);
    const db = createDb();
    await db.init(real.adapter);
    const a = real.adapter;
    const local = createLocalSide(a);
    const count = () => local.changeCount();
    // No sync yet: no counter row, and writes leave none; the first sync's look puts it at 0.
    await db.createBook({ title: '旧' });
    // Read straight from the table, before the first `count()`, because that call is what starts
    // the counting: the book created above leaves no row, while writes after it raise the number.
    expect(await a.all('SELECT value FROM sync_state WHERE key = ?', [CHANGES_KEY])).toEqual([]);
    expect(await count()).toBe(0);
    const book = await db.createBook({ title: '书' });
    const chapter = await db.createChapter(book, '一');
    // Each entry is a single statement, so a rise can be put down to one insert into one table.
    // `writing_log` is listed although it is handled apart from `SYNCED_TABLES` below.
    const inserts: Record<string, string> = {
      sections: `INSERT INTO sections (book_id, chapter_id, idx, title, created_at, updated_at) VALUES (${book}, ${chapter}, 1, '节', 1, 1)`,
      characters: `INSERT INTO characters (book_id, name, created_at, updated_at) VALUES (${book}, '人', 1, 1)`,
      factions: `INSERT INTO factions (book_id, name, created_at, updated_at) VALUES (${book}, '派', 1, 1)`,
      plot_threads: `INSERT INTO plot_threads (book_id, title, created_at, updated_at) VALUES (${book}, '线', 1, 1)`,
      timeline_events: `INSERT INTO timeline_events (book_id, title, created_at) VALUES (${book}, '事', 1)`,
      consistency_issues: `INSERT INTO consistency_issues (book_id, problem, created_at) VALUES (${book}, '问', 1)`,
      writing_log:
        'INSERT INTO writing_log (book_id, day, device, source, added, deleted, saves, active_ms, updated_at) ' +
        `VALUES (${book}, '2026-01-01', 'local', 'typing', 1, 0, 1, 0, 1)`,
    };
    for (const [table, sql] of Object.entries(inserts)) {
      // Taken anew for each table, and compared with "greater than", so one statement may raise
      // the counter by more than 1.
      const before = await count();
      await a.run(sql);
      expect(await count(), `${table} insert`).toBeGreaterThan(before);
    }
    for (const table of [...SYNCED_TABLES, 'writing_log']) {
      let before = await count();
      // Setting a column to its own value changes no data, yet SQLite still treats the row as
      // updated. The log uses `saves` for this, the synced tables `uid`.
      const col = table === 'writing_log' ? 'saves' : 'uid';
      await a.run(`UPDATE ${table} SET ${col} = ${col} WHERE rowid IN (SELECT MAX(rowid) FROM ${table})`);
      expect(await count(), `${table} update`).toBeGreaterThan(before);
      // The other rows hang from the book and the chapter. Deleting these here would take rows
      // away from tables the loop has yet to reach, so the book's deletion comes at the very end.
      if (table === 'books' || table === 'chapters') continue;
      before = await count();
      await a.run(`DELETE FROM ${table}`);
      expect(await count(), `${table} delete`).toBeGreaterThan(before);
    }
    // Writes elsewhere (settings, sync's own record) leave it as it is.
    const before = await count();
    await a.run("INSERT INTO settings (key, value_json, updated_at) VALUES ('x', '1', 1)");
    await a.run("INSERT INTO sync_state (key, value) VALUES ('other', '1')");
    await a.run(
      "INSERT INTO sync_items (uid, kind, bucket, hash, base) VALUES ('u', 'books', 'b00', 'h', '{}')",
    );
    expect(await count()).toBe(before);
    // Deleting the work (its chapters go with it) counts too.
    await a.run('DELETE FROM books');
    // `before` still serves as the starting value, since the check above has just shown the
    // counter unchanged.
    expect(await count()).toBeGreaterThan(before);
  });
});
