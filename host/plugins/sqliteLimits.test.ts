/*
 * Drives the SQLite plugin through its limits: answer size, running time, transactions shared
 * between pages, and batches that fail halfway. Most tests build one plugin over its own data
 * directory and talk to it as several client ids, so the "pages" share the database `novel` but
 * count as separate transaction owners. The last block repeats the size and time checks through a
 * started host and a connected bridge. Whatever a test opens is pushed onto a shared list of
 * closers, which is emptied after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectNodeBridge } from '../../bridge/node';
import type { SqlParam } from '../../platform/sqlite';
import { proxyOf, tempDir } from '../../test/helpers/inProcess';
import { startHost } from '../server';
import { createPreferencesPlugin } from './preferences';
import { BUSY_MESSAGE, createSqlitePlugin, type SqlitePluginOptions, TX_LOST_MESSAGE } from './sqlite';

/** A recursive query that runs for minutes unless it is ended. */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';
/** A recursive query of about a second or two on this machine (far from both limits used below). */
const SECONDS =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 8000000) SELECT count(*) AS n FROM c';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so none runs again after a later
  // test. They are awaited one by one in the order they were registered.
  for (const close of closers.splice(0)) await close();
});

function plugin(extra: Partial<SqlitePluginOptions> = {}) {
  const p = createSqlitePlugin({ dataDir: tempDir(), ...extra });
  closers.push(() => p.close?.());
  // Pages made from the same plugin differ just in `clientId`, which is what decides whose
  // transaction a call belongs to.
  const page = (clientId: number) => {
    const proxy = proxyOf(p, { clientId });
    return {
      proxy,
      // `more` is spread last and carries extra call fields such as `limit: 'flow'`.
      q: (statement: string, values: SqlParam[] = [], more = {}) =>
        proxy.query({ database: 'novel', statement, values, ...more }),
      run: (statement: string, values: SqlParam[] = []) =>
        proxy.run({ database: 'novel', statement, values }),
      exec: (statements: string) => proxy.execute({ database: 'novel', statements }),
      batch: (statements: { statement: string; values?: SqlParam[] }[]) =>
        proxy.batch({ database: 'novel', statements }),
    };
  };
  return { plugin: p, page };
}

describe('blobs cross as tagged Base64, and an answer has a size cap', () => {
  it('a blob parameter is stored as bytes and read back as the same record', async () => {
    const { page } = plugin();
    const p = page(1);
    await p.exec('CREATE TABLE b(id INTEGER PRIMARY KEY, data BLOB)');
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    await p.run('INSERT INTO b(data) VALUES (?)', [{ $blob: bytes.toString('base64') }]);
    // `hex` and `typeof` are computed by SQLite itself, so they prove that the five raw bytes were
    // stored (250 and 255 give FA and FF) and not the Base64 text.
    expect((await p.q('SELECT data, hex(data) AS h, typeof(data) AS t FROM b')).values).toEqual([
      { data: { $blob: bytes.toString('base64') }, h: '000102FAFF', t: 'blob' },
    ]);
    await expect(p.run('INSERT INTO b(data) VALUES (?)', [{ $blob: 'no base64!' }])).rejects.toThrow(
      '参数中的二进制数据不是有效的 Base64',
    );
  });

  // The blob's 60,000,000 raw bytes lie below 64 MB, but as Base64 they take 80,000,000
  // characters, which is why the default cap refuses them. The second statement returns `x` itself
  // in place of the count, so its rows never end: the cap has to act while rows are being read,
  // not once they are all collected.
  it.each([
    ['one huge blob, default cap of 64 MB', {}, 'SELECT zeroblob(60000000) AS z', [], /超过 64 MB/],
    [
      'many rows past a small cap',
      { answerCapBytes: 100_000 },
      ENDLESS.replace('count(*) AS n', 'x'),
      [],
      /超过 0.1 MB/,
    ],
  ])(
    '%s: refused with a clear error, and the next call is answered',
    async (_l, opts, sql, values, message) => {
      const { page } = plugin(opts);
      const p = page(1);
      await expect(p.q(sql, values)).rejects.toThrow(message);
      // The same query is sent again to check the code, which also shows that a refusal leaves the
      // plugin able to refuse a second time.
      await expect(p.q(sql, values)).rejects.toMatchObject({ code: 'ETOOBIG' });
      expect((await p.q('SELECT 1 AS one')).values).toEqual([{ one: 1 }]);
    },
  );
});

describe('time limits', () => {
  it('a slow statement is ended at its limit while other calls are answered meanwhile', async () => {
    const { page } = plugin({ statementLimitMs: 2000 });
    const [p1, p2] = [page(1), page(2)];
    await p1.exec('CREATE TABLE t(v)');
    await p1.run('INSERT INTO t VALUES (?)', ['在']);
    const order: string[] = [];
    // Both outcomes are turned into an entry in `order`, so the expected failure is handled at
    // once and its place relative to the small query is recorded.
    const slow = p1.q(ENDLESS).then(
      () => order.push('slow answered'),
      (err: Error) => order.push(`slow: ${err.message}`),
    );
    // Sent after the endless query and from another page; it must overtake that query and not wait
    // out its 2 seconds.
    const small = p2.q('SELECT v FROM t').then((res) => {
      order.push('small answered');
      return res.values;
    });
    expect(await small).toEqual([{ v: '在' }]);
    await slow;
    expect(order).toEqual(['small answered', 'slow: SQL 语句执行超过 2 秒，已中止']);
    // The database reopened: writes and reads go on.
    await p1.run('INSERT INTO t VALUES (?)', ['后']);
    // The first row was committed before the statement was ended, so it must survive along with
    // the one written afterwards.
    expect((await p2.q('SELECT v FROM t ORDER BY rowid')).values).toEqual([{ v: '在' }, { v: '后' }]);
  });

  it('a transaction ended with its statement is lost: said so, refused until rolled back', async () => {
    // The two limits differ so that the message tells which one applied: inside a transaction the
    // statement is ended after 1 second, the flow limit, and not after 500 ms.
    const { plugin: sqlite, page } = plugin({ statementLimitMs: 500, flowLimitMs: 1000 });
    const [p1, p2] = [page(1), page(2)];
    await p1.exec('CREATE TABLE t(v)');
    await p1.exec('BEGIN');
    await p1.run('INSERT INTO t VALUES (1)');
    // Even a plain read from another page is refused while page 1 holds its transaction open.
    await expect(p2.q('SELECT count(*) AS n FROM t')).rejects.toThrow(BUSY_MESSAGE);
    await expect(p1.q(ENDLESS)).rejects.toThrow('SQL 语句执行超过 1 秒，已中止，未提交的事务已撤销');
    expect(sqlite.inTransaction('novel')).toBe(false);
    // Page 1 still believes it is inside its transaction. Were this insert accepted, it would be
    // committed on its own, without the row that was lost before it.
    await expect(p1.run('INSERT INTO t VALUES (2)')).rejects.toMatchObject({
      message: TX_LOST_MESSAGE,
      code: 'ETXLOST',
    });
    // Other pages are no longer kept waiting; the lost rows never landed.
    expect((await p2.q('SELECT count(*) AS n FROM t')).values).toEqual([{ n: 0 }]);
    // The engine has no transaction left at this point, yet the ROLLBACK must succeed: it is how
    // the page acknowledges the loss, and writes are accepted again after it.
    await p1.exec('ROLLBACK');
    await p1.run('INSERT INTO t VALUES (3)');
    expect((await p2.q('SELECT v FROM t')).values).toEqual([{ v: 3 }]);
  });

  it("a call marked as a flow's gets the flow limit", async () => {
    const { page } = plugin({ statementLimitMs: 200, flowLimitMs: 60_000 });
    const p = page(1);
    await expect(p.q(SECONDS)).rejects.toMatchObject({ code: 'ETIMEOUT' });
    // The same SQL that just ran past 200 ms now completes. The recursion starts at 1 and stops at
    // 8,000,000, so that is also the row count.
    expect((await p.q(SECONDS, [], { limit: 'flow' })).values).toEqual([{ n: 8000000 }]);
  });
});

describe('disconnect', () => {
  it('rolls back a transaction whose BEGIN was still waiting when the page went away', async () => {
    const { plugin: sqlite, page } = plugin();
    const [p1, p2] = [page(1), page(2)];
    await p1.exec('CREATE TABLE t(v)');
    // Keeps the database busy for a while so that the BEGIN sent next has to wait. The calls up to
    // the disconnect are deliberately not awaited, since awaiting one would let the queue drain
    // first.
    const slow = p2.q(SECONDS.replace('8000000', '500000'));
    const begin = p1.exec('BEGIN');
    const insert = p1.run('INSERT INTO t VALUES (1)');
    const gone = sqlite.disconnect?.(1);
    // BEGIN and the insert must both fulfil, not reject: they still run, and the disconnect then
    // rolls back what they opened.
    await Promise.all([slow, begin, insert, gone]);
    expect(sqlite.inTransaction('novel')).toBe(false);
    expect((await p2.q('SELECT count(*) AS n FROM t')).values).toEqual([{ n: 0 }]);
  });
});

describe('batch', () => {
  it('runs several statements in one call, each SQL text prepared once, results in order', async () => {
    const { page } = plugin();
    const p = page(1);
    await p.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    const res = await p.batch([
      { statement: 'INSERT INTO t(v) VALUES (?)', values: ['甲'] },
      { statement: 'INSERT INTO t(v) VALUES (?)', values: ['乙'] },
      { statement: 'UPDATE t SET v = v || ? WHERE id <= ?', values: ['!', 2] },
      { statement: 'DELETE FROM t WHERE id = ? RETURNING id', values: [1] },
    ]);
    // The update touches both rows and still reports `lastId` 2, left over from the second insert.
    // The DELETE with RETURNING reports its one change with `lastId` 0.
    expect(res.results).toEqual([
      { changes: 1, lastId: 1 },
      { changes: 1, lastId: 2 },
      { changes: 2, lastId: 2 },
      { changes: 1, lastId: 0 },
    ]);
    expect((await p.q('SELECT v FROM t')).values).toEqual([{ v: '乙!' }]);
  });

  // Each case supplies the second item of a batch whose first item is valid, hence the "第 2 条" in
  // every message: items are counted from 1.
  it.each([
    [
      'a failing statement',
      [{ statement: 'INSERT INTO t(v) VALUES (?)', values: ['甲'] }],
      /第 2 条语句失败：UNIQUE/,
    ],
    ['transaction control', [{ statement: 'COMMIT' }], /第 2 条语句失败：批量语句中不能开始或结束事务/],
    [
      'two statements in one item',
      [{ statement: 'SELECT 1; SELECT 2' }],
      /第 2 条语句失败：一次只能执行一条 SQL 语句/,
    ],
  ])('%s undoes the whole batch, on its own and inside a transaction', async (_l, second, message) => {
    const { plugin: sqlite, page } = plugin();
    const p = page(1);
    await p.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    await p.run("INSERT INTO t(v) VALUES ('甲')");
    const items = [{ statement: 'INSERT INTO t(v) VALUES (?)', values: ['乙'] }, ...second];
    await expect(p.batch(items)).rejects.toThrow(message);
    // 乙 was inserted by the first item before the second failed, so its absence shows that the
    // batch was undone as a whole.
    expect((await p.q('SELECT v FROM t')).values).toEqual([{ v: '甲' }]);

    await p.exec('BEGIN');
    await p.run("INSERT INTO t(v) VALUES ('丙')");
    await expect(p.batch(items)).rejects.toThrow(message);
    expect(sqlite.inTransaction('novel')).toBe(true); // the caller's transaction goes on
    await p.batch([{ statement: 'INSERT INTO t(v) VALUES (?)', values: ['丁'] }]);
    await p.exec('COMMIT');
    // Inside a transaction a failed batch is undone back to its own start: 丙, written before it,
    // and 丁, from the batch after it, are both committed, while 乙 is not.
    expect((await p.q('SELECT v FROM t ORDER BY id')).values).toEqual([
      { v: '甲' },
      { v: '丙' },
      { v: '丁' },
    ]);
  });

  it("joins the caller's transaction, and is refused to another window meanwhile", async () => {
    const { page } = plugin();
    const [p1, p2] = [page(1), page(2)];
    await p1.exec('CREATE TABLE t(v)');
    await p1.exec('BEGIN');
    await p1.batch([{ statement: 'INSERT INTO t VALUES (1)' }, { statement: 'INSERT INTO t VALUES (2)' }]);
    await expect(p2.batch([{ statement: 'INSERT INTO t VALUES (3)' }])).rejects.toThrow(BUSY_MESSAGE);
    // The rollback must take rows 1 and 2 with it, which shows that a batch inside an open
    // transaction does not commit by itself.
    await p1.exec('ROLLBACK');
    expect((await p2.q('SELECT count(*) AS n FROM t')).values).toEqual([{ n: 0 }]);
  });
});

describe('over the wire, the host stays up', () => {
  it('after a huge answer and a slow statement, the host answers the next calls', async () => {
    const dataDir = tempDir();
    const host = await startHost({
      dataDir,
      port: 0,
      log: () => undefined,
      plugins: [
        ({ dataDir: dir }) => createSqlitePlugin({ dataDir: dir, statementLimitMs: 1500 }),
        ({ dataDir: dir }) => createPreferencesPlugin({ dataDir: dir }),
      ],
    });
    // Registered before the bridge's closer, so the host is closed first.
    closers.push(() => host.close());
    const bridge = await connectNodeBridge({ url: host.url });
    closers.push(() => bridge.close());
    const sql = bridge.getPlugin('CapacitorSQLite')!;
    const prefs = bridge.getPlugin('Preferences')!;
    await sql.open({ database: 'novel' });
    // A blob parameter passes the wire's argument check and comes back as the same record.
    const blob = { $blob: Buffer.from('二进制').toString('base64') };
    expect(await sql.query({ database: 'novel', statement: 'SELECT ? AS b', values: [blob] })).toEqual({
      values: [{ b: blob }],
    });
    await expect(
      sql.query({ database: 'novel', statement: 'SELECT zeroblob(70000000) AS z', values: [] }),
    ).rejects.toThrow('查询结果过大');
    // `catch` turns the expected failure into its message, so the promise can be left pending
    // during the next calls without an unhandled rejection.
    const slow = sql
      .query({ database: 'novel', statement: ENDLESS, values: [] })
      .catch((err: Error) => err.message);
    // Answered while the slow statement runs.
    await prefs.set({ key: 'k', value: '值' });
    expect(await prefs.get({ key: 'k' })).toEqual({ value: '值' });
    expect(await sql.query({ database: 'novel', statement: 'SELECT 2 AS two', values: [] })).toEqual({
      values: [{ two: 2 }],
    });
    expect(await slow).toBe('SQL 语句执行超过 1.5 秒，已中止');
    // `open` is not called again after the statement was ended: the page can go on using the
    // database without noticing the restart.
    expect(await sql.query({ database: 'novel', statement: 'SELECT 3 AS three', values: [] })).toEqual({
      values: [{ three: 3 }],
    });
  });
});
