/*
 * Runs the SQLite plugin against real database files in temporary directories and checks what
 * callers can observe. Some tests go through the app's database adapter; the transaction test uses
 * two page proxies that differ only in client id, because ownership of a transaction hangs on that
 * id. Refusals are checked twice, by the error and by the state left behind: tables, rows or files
 * on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeDbAdapter } from '../../app/adapters';
import type { SqlParam } from '../../platform/sqlite';
import { openRealDb, proxyOf, tempDir } from '../../test/helpers/inProcess';
import { createSqlitePlugin, FILE_STATEMENT_REFUSED } from './sqlite';

describe('SQLite plugin', () => {
  it.each([
    'CREATE TABLE a(x); CREATE TABLE b(y)',
    'CREATE TABLE a(x);CREATE TABLE b(y);',
    "INSERT INTO t VALUES ('x'); DROP TABLE t",
  ])('refuses a text with more than one statement and runs none of it: %j', async (sql) => {
    const db = await openRealDb();
    await db.adapter.exec('CREATE TABLE t(v TEXT)');
    await expect(db.adapter.exec(sql)).rejects.toThrow('一次只能执行一条 SQL 语句');
    await expect(db.adapter.all(sql)).rejects.toThrow('一次只能执行一条 SQL 语句');
    // Preparing the whole text fails before anything runs, so even the leading CREATE TABLE a
    // leaves no trace and only t is listed.
    expect(await db.adapter.all("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).toEqual([
      { name: 't' },
    ]);
    // Matters for the INSERT case, where the table list would look the same had the first
    // statement run.
    expect(await db.adapter.all('SELECT * FROM t')).toEqual([]);
    db.close();
  });

  it.each([
    "ATTACH DATABASE '{out}/a.db' AS x",
    "  /* note */ -- line\n attach '{out}/b.db' as y",
    "VACUUM INTO '{out}/c.db'",
    "vacuum main/**/into'{out}/d.db'",
  ])('refuses a statement that names a file outside the data directory: %j', async (template) => {
    const db = await openRealDb();
    const out = tempDir();
    const sql = template.replace('{out}', out);
    // Wrapped in functions so that each call starts only after the previous refusal has been
    // awaited.
    for (const call of [() => db.adapter.exec(sql), () => db.adapter.all(sql), () => db.adapter.run(sql)]) {
      await expect(call()).rejects.toThrow(FILE_STATEMENT_REFUSED);
    }
    // The engine checks the text before preparing it, so no file may have been created.
    expect(fs.readdirSync(out)).toEqual([]);
    // A plain VACUUM of the database itself still runs.
    await db.adapter.exec('VACUUM');
    db.close();
  });

  it('accepts one statement with a trailing semicolon, booleans and absent values', async () => {
    const db = await openRealDb();
    await db.adapter.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, a, b);');
    // The values arrive as 1 and NULL, as the SELECT below shows; lastId is 1 because this is the
    // table's first row.
    expect(await db.adapter.run('INSERT INTO t(a, b) VALUES (?, ?)', [true, undefined])).toEqual({
      changes: 1,
      lastId: 1,
    });
    expect(await db.adapter.all('SELECT a, b FROM t')).toEqual([{ a: 1, b: null }]);
    db.close();
  });

  it('rolls back the transaction a disconnecting page left open, and only that page’s', async () => {
    const dir = tempDir();
    const plugin = createSqlitePlugin({ dataDir: dir });
    const page1 = proxyOf(plugin, { clientId: 1 });
    const page2 = proxyOf(plugin, { clientId: 2 });
    const q = (p: typeof page1, statement: string, values: SqlParam[] = []) =>
      p.query({ database: 'novel', statement, values });
    await page1.open({ database: 'novel' });
    await page1.execute({ database: 'novel', statements: 'CREATE TABLE t(v)' });
    // The reply to BEGIN reports an open transaction, which records client 1 as its owner.
    await page1.execute({ database: 'novel', statements: 'BEGIN' });
    await page1.run({ database: 'novel', statement: 'INSERT INTO t VALUES (1)', values: [] });

    // Another page's statement would land inside the first page's transaction: refused.
    await expect(q(page2, 'SELECT count(*) AS n FROM t')).rejects.toThrow('数据库正忙');
    // Page 2 is not the holder, so its rollback is settled without reaching the engine and page 1
    // keeps its transaction.
    await plugin.disconnect?.(2);
    expect(plugin.inTransaction('novel')).toBe(true);

    await plugin.disconnect?.(1);
    expect(plugin.inTransaction('novel')).toBe(false);
    // The count is 0, not an error: the insert is undone, but the table was created before BEGIN
    // and stays.
    expect((await q(page2, 'SELECT count(*) AS n FROM t')).values).toEqual([{ n: 0 }]);

    // A committed transaction stays.
    await page2.execute({ database: 'novel', statements: 'BEGIN' });
    await page2.run({ database: 'novel', statement: 'INSERT INTO t VALUES (2)', values: [] });
    await page2.execute({ database: 'novel', statements: 'COMMIT' });
    await plugin.disconnect?.(2);
    expect((await q(page1, 'SELECT v FROM t')).values).toEqual([{ v: 2 }]);
    plugin.close?.();
  });

  it('a fresh host opens the database on first use, so a reconnecting page carries on', async () => {
    const dir = tempDir();
    const before = await openRealDb(dir);
    await before.adapter.exec('CREATE TABLE t(v)');
    await before.adapter.run('INSERT INTO t VALUES (?)', ['保存']);
    before.close();

    // This plugin shares only the directory with the first one; the engine opens the file when a
    // call needs it.
    const restarted = makeDbAdapter(proxyOf(createSqlitePlugin({ dataDir: dir })));
    expect(await restarted.all('SELECT v FROM t')).toEqual([{ v: '保存' }]);
  });

  it('opens the file in WAL mode and closes it on close', async () => {
    const db = await openRealDb();
    await db.adapter.exec('CREATE TABLE t(v)');
    // WAL mode is stored in the database file, so a second connection reports it too.
    expect(db.plugin.connection('novel')?.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    // A read-only connection cannot create a missing file, so a wrong path fails here.
    const check = new Database(path.join(db.dir, 'novel.db'), { readonly: true });
    expect(check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name='t'").get()).toEqual({ n: 1 });
    check.close();
  });
});
