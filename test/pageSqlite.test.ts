// The page's SQLite plugin on sqlite-wasm (its Node build, in memory): the store's schema,
// migrations and trigram search through the app's adapter, and the host's statement, batch,
// transaction, time-limit and answer-size rules. The same engine runs in the data worker on OPFS
// (e2e/pageSqlite.test.ts).

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeDbAdapter } from '../app/adapters';
import { bytesToBase64 } from '../common/base64';
import { DB_ERROR_MESSAGES, dbErrorMessage } from '../common/dbErrors';
import { SQLITE, type SqlitePlugin } from '../platform/sqlite';
import { createDb } from '../store/db';
import { PageCallError } from '../web/callError';
import {
  createSqliteEngine,
  type SqliteEngineDeps,
  TX_LOST_MESSAGE,
  timeoutMessage,
} from '../web/sqliteEngine';
import { proxyOver } from '../web/sqlitePage';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** A clock that moves one millisecond each time it is read: time limits without real waiting. */
function steppingClock(): () => number {
  let t = 0;
  return () => ++t;
}

function plugin(opts: Partial<SqliteEngineDeps> = {}): SqlitePlugin {
  const engine = createSqliteEngine({
    sqlite3,
    openDb: () => new sqlite3.oo1.DB(':memory:'),
    now: steppingClock(),
    ...opts,
  });
  return proxyOver(SQLITE, async (method, args) => engine.call(method, args));
}

const DB = { database: 'novel' };

async function failure(p: Promise<unknown>): Promise<PageCallError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err, 'the call should have failed').toBeInstanceOf(PageCallError);
  return err as PageCallError;
}

const rows = async (p: SqlitePlugin, sql: string) => (await p.query({ ...DB, statement: sql })).values;

describe('the store on the page engine', () => {
  it('migrates to the latest schema with trigram search, and finds chapters by 1, 2 and 3+ characters', async () => {
    const p = plugin();
    const db = createDb();
    const info = await db.init(makeDbAdapter(p));
    expect(info.ftsMode).toBe('trigram');
    expect(info.toVersion).toBeGreaterThan(0);
    expect((await rows(p, 'PRAGMA user_version'))[0].user_version).toBe(info.toVersion);

    const book = await db.createBook({ title: '书' });
    const ch = await db.createChapter(book, '第一章 山门');
    await db.saveChapterBody(ch, '清晨，山门前的石狮子沉默不语。少年抬头望去，云海翻涌。');
    const other = await db.createChapter(book, '第二章');
    await db.saveChapterBody(other, '别处没有那头狮子。');
    for (const [q, ids] of [
      ['山门前的石狮子', [ch]],
      ['云海翻涌', [ch]],
      ['石狮', [ch]],
      ['狮', [ch, other]],
      ['不存在的词', []],
    ] as const) {
      const found = (await db.search(book, q)).map((r) => r.id).sort();
      expect(found, q).toEqual([...ids].sort());
    }
    // A second start on the migrated database changes nothing.
    const again = await createDb().init(makeDbAdapter(p));
    expect(again.fromVersion).toBe(info.toVersion);
  });
});

describe('one statement per call', () => {
  const cases: [string, string, string | null][] = [
    ['two statements', 'SELECT 1; SELECT 2', 'EMULTI'],
    ['a statement after a comment line', 'SELECT 1;\n-- note\nSELECT 2', 'EMULTI'],
    ['a trailing semicolon', 'SELECT 1;', null],
    ['a trailing comment', 'SELECT 1; -- done', null],
    ['a semicolon inside a string', "SELECT 'a;b' AS s", null],
    ['ATTACH', "ATTACH DATABASE '/x.db' AS x", 'EDENIED'],
    ['VACUUM INTO', "VACUUM INTO '/copy.db'", 'EDENIED'],
  ];
  it.each(cases)('%s', async (_name, sql, code) => {
    const p = plugin();
    const call = p.query({ ...DB, statement: sql });
    if (code === null) await expect(call).resolves.toBeDefined();
    else expect((await failure(call)).code).toBe(code);
  });

  it('takes a trigger whose body holds several statements', async () => {
    const p = plugin();
    await p.execute({ ...DB, statements: 'CREATE TABLE t(a)' });
    await p.execute({ ...DB, statements: 'CREATE TABLE log(a)' });
    await p.execute({
      ...DB,
      statements:
        'CREATE TRIGGER t_ai AFTER INSERT ON t BEGIN INSERT INTO log VALUES (new.a); INSERT INTO log VALUES (new.a * 10); END',
    });
    await p.run({ ...DB, statement: 'INSERT INTO t VALUES (?)', values: [2] });
    expect(await rows(p, 'SELECT a FROM log ORDER BY a')).toEqual([{ a: 2 }, { a: 20 }]);
  });

  it('answers changes and the last row id like the host, RETURNING rows counted', async () => {
    const p = plugin();
    await p.execute({ ...DB, statements: 'CREATE TABLE t(id INTEGER PRIMARY KEY, b TEXT, f INTEGER)' });
    const first = await p.run({ ...DB, statement: 'INSERT INTO t(b, f) VALUES (?, ?)', values: ['x', true] });
    expect(first.changes).toEqual({ changes: 1, lastId: 1 });
    await p.run({ ...DB, statement: 'INSERT INTO t(b, f) VALUES (?, ?)', values: ['y', false] });
    const ret = await p.run({ ...DB, statement: 'UPDATE t SET b = b || ? RETURNING id', values: ['!'] });
    expect(ret.changes.changes).toBe(2);
    // A statement that changes no rows does not report the previous one's count.
    expect((await p.execute({ ...DB, statements: 'CREATE INDEX t_b ON t(b)' })).changes.changes).toBe(0);
    expect(await rows(p, 'SELECT b, f FROM t ORDER BY id')).toEqual([
      { b: 'x!', f: 1 },
      { b: 'y!', f: 0 },
    ]);
  });

  it('carries BLOBs both ways as tagged Base64 and refuses a bad one', async () => {
    const p = plugin();
    await p.execute({ ...DB, statements: 'CREATE TABLE b(v BLOB)' });
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await p.run({ ...DB, statement: 'INSERT INTO b VALUES (?)', values: [{ $blob: bytesToBase64(bytes) }] });
    expect(await rows(p, 'SELECT v, length(v) AS n FROM b')).toEqual([
      { v: { $blob: bytesToBase64(bytes) }, n: 5 },
    ]);
    const bad = await failure(
      p.run({ ...DB, statement: 'INSERT INTO b VALUES (?)', values: [{ $blob: 'not base64!' }] }),
    );
    expect(bad.code).toBe('EINVAL');
  });

  it('reports failures with SQLite codes, so the common database messages apply', async () => {
    const p = plugin();
    await p.execute({ ...DB, statements: 'CREATE TABLE u(k TEXT UNIQUE, n TEXT NOT NULL)' });
    await p.run({ ...DB, statement: "INSERT INTO u VALUES ('a', 'x')" });
    const dup = await failure(p.run({ ...DB, statement: "INSERT INTO u VALUES ('a', 'y')" }));
    expect(dup.code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(dup.message).toBe('UNIQUE constraint failed: u.k');
    expect(dbErrorMessage(dup)).toBe(DB_ERROR_MESSAGES.unique);
    const missing = await failure(p.run({ ...DB, statement: "INSERT INTO u VALUES ('b', NULL)" }));
    expect(dbErrorMessage(missing)).toBe(DB_ERROR_MESSAGES.notNull);
    const syntax = await failure(p.query({ ...DB, statement: 'SELEC 1' }));
    expect(syntax.code).toBe('SQLITE_ERROR');
  });

  it('refuses calls with arguments outside the declaration, and a closed database until it is opened', async () => {
    const p = plugin();
    const bad = await failure((p.query as (a: unknown) => Promise<unknown>)({ database: 'novel' }));
    expect(bad.code).toBe('EINVAL');
    expect((await failure(p.query({ database: 'no/such', statement: 'SELECT 1' }))).code).toBe('EINVAL');
    await p.close(DB);
    expect((await failure(p.query({ ...DB, statement: 'SELECT 1' }))).message).toContain('数据库未打开');
    await p.open(DB);
    expect(await rows(p, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('batch', () => {
  async function table(p: SqlitePlugin): Promise<void> {
    await p.execute({ ...DB, statements: 'CREATE TABLE t(k TEXT PRIMARY KEY)' });
  }
  const insert = (k: string) => ({ statement: 'INSERT INTO t VALUES (?)', values: [k] });
  const keys = async (p: SqlitePlugin) => (await rows(p, 'SELECT k FROM t ORDER BY k')).map((r) => r.k);

  it('is all or nothing on its own, and names the failing statement', async () => {
    const p = plugin();
    await table(p);
    const ok = await p.batch({ ...DB, statements: [insert('a'), insert('b')] });
    expect(ok.results.map((r) => r.changes)).toEqual([1, 1]);
    const err = await failure(p.batch({ ...DB, statements: [insert('c'), insert('a'), insert('d')] }));
    expect(err.message).toMatch(/^第 2 条语句失败：UNIQUE constraint failed/);
    expect(err.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(await keys(p)).toEqual(['a', 'b']);
  });

  it('prepares each statement at its turn: a later one may use a table an earlier one made', async () => {
    const p = plugin();
    const made = await p.batch({
      ...DB,
      statements: [
        { statement: 'CREATE TABLE paras(id INTEGER PRIMARY KEY, body TEXT)' },
        { statement: 'CREATE INDEX paras_body ON paras(body)' },
        { statement: 'INSERT INTO paras(body) VALUES (?)', values: ['段落'] },
      ],
    });
    expect(made.results.map((r) => r.changes)).toEqual([0, 0, 1]);
    expect(await rows(p, 'SELECT body FROM paras')).toEqual([{ body: '段落' }]);
  });

  it('runs a batch of more distinct statements than the statement cache holds', async () => {
    const p = plugin();
    await table(p);
    // Each text differs, so that the cache evicts while the batch runs.
    const statements = Array.from({ length: 150 }, (_, i) => ({
      statement: `INSERT INTO t VALUES ('k${i}') -- ${i}`,
    }));
    const done = await p.batch({ ...DB, statements });
    expect(done.results).toHaveLength(150);
    expect((await rows(p, 'SELECT count(*) AS n FROM t'))[0].n).toBe(150);
  });

  it('inside an open transaction undoes only its own statements', async () => {
    const p = plugin();
    await table(p);
    await p.execute({ ...DB, statements: 'BEGIN' });
    await p.run({ ...DB, statement: "INSERT INTO t VALUES ('x')" });
    await failure(p.batch({ ...DB, statements: [insert('y'), insert('x')] }));
    await p.batch({ ...DB, statements: [insert('z')] });
    await p.execute({ ...DB, statements: 'COMMIT' });
    expect(await keys(p)).toEqual(['x', 'z']);
  });

  it.each(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT s', 'RELEASE s', '  -- c\n begin immediate'])(
    'refuses transaction control: %s',
    async (sql) => {
      const p = plugin();
      await table(p);
      const err = await failure(p.batch({ ...DB, statements: [insert('a'), { statement: sql }] }));
      expect(err.code).toBe('EINVAL');
      expect(err.message).toContain('第 2 条语句失败');
      expect(await keys(p)).toEqual([]);
    },
  );
});

describe('limits', () => {
  // About two hundred thousand rows to count: many progress callbacks, each a millisecond of the clock.
  const SLOW =
    'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 200000) SELECT count(*) AS n FROM c';

  it('ends a statement past its limit; a flow gets the longer limit', async () => {
    const p = plugin({ statementMs: 20, flowMs: 1e9 });
    const err = await failure(p.query({ ...DB, statement: SLOW }));
    expect(err.code).toBe('ETIMEOUT');
    expect(err.message).toBe(timeoutMessage(20));
    expect((await p.query({ ...DB, statement: SLOW, limit: 'flow' })).values).toEqual([{ n: 200000 }]);
  });

  it('rolls back the transaction a timed-out statement was part of; only ROLLBACK passes until then', async () => {
    const p = plugin({ statementMs: 20, flowMs: 20 });
    await p.execute({ ...DB, statements: 'CREATE TABLE t(a)' });
    await p.execute({ ...DB, statements: 'BEGIN' });
    await p.run({ ...DB, statement: 'INSERT INTO t VALUES (1)' });
    const err = await failure(p.query({ ...DB, statement: SLOW }));
    expect(err.code).toBe('ETIMEOUT');
    expect(err.message).toBe(`${timeoutMessage(20)}，未提交的事务已撤销`);
    const lost = await failure(p.run({ ...DB, statement: 'INSERT INTO t VALUES (2)' }));
    expect([lost.code, lost.message]).toEqual(['ETXLOST', TX_LOST_MESSAGE]);
    expect(
      (await failure(p.batch({ ...DB, statements: [{ statement: 'INSERT INTO t VALUES (3)' }] }))).code,
    ).toBe('ETXLOST');
    await p.execute({ ...DB, statements: 'ROLLBACK' });
    expect(await rows(p, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('refuses an answer larger than the cap before building it', async () => {
    const p = plugin({ answerCapBytes: 2000 });
    const many =
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 200) SELECT printf('%020d', x) AS v FROM c";
    expect((await failure(p.query({ ...DB, statement: many }))).code).toBe('ETOOBIG');
    expect((await p.query({ ...DB, statement: `${many} LIMIT 5` })).values).toHaveLength(5);
  });
});
