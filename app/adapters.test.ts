/*
 * Exercises the database and file adapters over real host plugins, together with the check that
 * recognises plain reads. The batch tests run twice, once with the plugin's own batch and once
 * without it, and expect the same results, rollback and waiting from both. Each of them starts
 * from an empty table in a new database. The remaining suites cover renaming files and classifying
 * SQL text.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFilesystemPlugin } from '../host/plugins/filesystem';
import { faultyAdapter } from '../test/helpers/faultyDb';
import { openRealDb, proxyOf, type RealDb, tempDir } from '../test/helpers/inProcess';
import { type DbAdapter, isPlainSelect, makeDbAdapter, makeFsAdapter, type SqliteOps } from './adapters';

let real: RealDb;

/** The SQLite plugin's proxy as a plugin of an older host would offer it: no batch. */
function withoutBatch(proxy: SqliteOps): SqliteOps {
  // The rest copy leaves the original proxy untouched and has no batch key, so the adapter has to
  // fall back to single runs.
  const { batch: _gone, ...rest } = proxy;
  return rest;
}

/**
 * The column k is NOT NULL, so the tests below pass null to make this statement fail partway
 * through a batch.
 */
const INSERT = 'INSERT INTO t (k) VALUES (?)';
const keys = async (a: DbAdapter) => (await a.all('SELECT k FROM t ORDER BY id')).map((r) => r.k);

describe.each([
  ['the plugin batch', (p: SqliteOps) => p],
  ['single runs where the plugin has no batch', withoutBatch],
])('DbAdapter.batch through %s', (_name, shape) => {
  let adapter: DbAdapter;
  let proxy: SqliteOps;

  beforeEach(async () => {
    real = await openRealDb();
    proxy = shape(proxyOf(real.plugin));
    adapter = makeDbAdapter(proxy);
    await adapter.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT NOT NULL)');
  });
  afterEach(async () => {
    await real.close();
    fs.rmSync(real.dir, { recursive: true, force: true });
  });

  it('offers batch exactly when the plugin does', () => {
    // Guards the setup: if the shaping stopped removing batch, both rounds would test the same
    // path unnoticed.
    expect(typeof proxy.batch === 'function').toBe(shape !== withoutBatch);
  });

  it('runs the statements in order and gives each result', async () => {
    const res = await adapter.batch([
      { sql: INSERT, params: ['a'] },
      { sql: INSERT, params: ['b'] },
      { sql: "UPDATE t SET k = k || '!'" },
    ]);
    expect(res).toEqual([
      { changes: 1, lastId: 1 },
      { changes: 1, lastId: 2 },
      { changes: 2, lastId: expect.any(Number) },
    ]);
    expect(await keys(adapter)).toEqual(['a!', 'b!']);
    expect(await adapter.batch([])).toEqual([]);
  });

  it('normalises parameters as run does', async () => {
    // The quoted '?' is text and takes no parameter, leaving two placeholders. True must arrive as
    // 1 to choose 'one', and undefined as NULL so that COALESCE gives '-null', which together make
    // 'one-null'.
    const sql =
      "INSERT INTO t (k) VALUES ((CASE WHEN ? = 1 THEN 'one' ELSE '?' END) || COALESCE(?, '-null'))";
    await adapter.batch([{ sql, params: [true, undefined] }]);
    expect(await keys(adapter)).toEqual(['one-null']);
  });

  it('on its own is all or nothing', async () => {
    await expect(
      adapter.batch([
        { sql: INSERT, params: ['a'] },
        { sql: INSERT, params: [null] },
        { sql: INSERT, params: ['c'] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await keys(adapter)).toEqual([]);
    // A later write has to succeed, which shows the failed batch left no open transaction behind.
    await adapter.run(INSERT, ['after']);
    expect(await keys(adapter)).toEqual(['after']);
  });

  it("inside a transaction a failing batch undoes only its own statements; the caller's goes on", async () => {
    await adapter.transaction(async (tx) => {
      await tx.run(INSERT, ['before']);
      // The rejection is caught inside the callback. Left uncaught, it would make the callback
      // fail and roll back 'before' as well.
      await expect(
        tx.batch([
          { sql: INSERT, params: ['x'] },
          { sql: INSERT, params: [null] },
        ]),
      ).rejects.toThrow(/NOT NULL/);
      await tx.batch([{ sql: INSERT, params: ['after'] }]);
    });
    expect(await keys(adapter)).toEqual(['before', 'after']);
  });

  it("runs inside the caller's transaction: a rollback takes it back", async () => {
    await expect(
      adapter.transaction(async (tx) => {
        await tx.batch([
          { sql: INSERT, params: ['a'] },
          { sql: INSERT, params: ['b'] },
        ]);
        // Read through tx, which sees the rows before they are committed.
        expect(await keys(tx)).toEqual(['a', 'b']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await keys(adapter)).toEqual([]);
  });

  it("waits at the gate: another flow's batch never lands inside an open transaction", async () => {
    let outside: Promise<unknown> = Promise.resolve();
    await expect(
      adapter.transaction(async (tx) => {
        // Kept in a variable and not awaited here: the batch waits for this transaction to end, so
        // awaiting it inside would block both for good.
        outside = adapter.batch([{ sql: INSERT, params: ['outside'] }]);
        // Gives the outside batch time to slip in if the gate did not hold it.
        await new Promise((r) => setTimeout(r, 20));
        await tx.run(INSERT, ['inside']);
        expect(await keys(tx)).toEqual(['inside']);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    await outside;
    expect(await keys(adapter)).toEqual(['outside']);
  });

  it("answers a read at once while another flow's transaction is open; a write still waits", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      // A promise executor runs at once, so release is set before it is used; the compiler cannot
      // see that, hence the ! in its declaration.
      release = r;
    });
    const flow = adapter.transaction(async (tx) => {
      await tx.run(INSERT, ['inside']);
      await held;
    });
    // Lets the transaction open and insert its row, so the read below meets it while it is held
    // open.
    await new Promise((r) => setTimeout(r, 10));
    // The read is not held behind the open transaction (it would never resolve before `release`).
    const seen = await adapter.all('  /* shelf */ SELECT COUNT(*) AS n FROM t');
    expect(seen).toHaveLength(1);
    let wrote = false;
    const write = adapter.run(INSERT, ['outside']).then(() => {
      wrote = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(wrote).toBe(false);
    release();
    await flow;
    await write;
    expect(await keys(adapter)).toEqual(['inside', 'outside']);
  });

  it('fault injection refuses a batch with a refused statement before any of it runs', async () => {
    // The callback returns a message for a statement to refuse, or null to let it pass.
    const faulty = faultyAdapter(adapter, (sql) => (sql.includes('REFUSE') ? 'refused' : null));
    await expect(
      faulty.batch([{ sql: INSERT, params: ['a'] }, { sql: 'SELECT 1 /* REFUSE */' }]),
    ).rejects.toThrow('refused');
    await expect(faulty.transaction((tx) => tx.batch([{ sql: 'SELECT 2 /* REFUSE */' }]))).rejects.toThrow(
      'refused',
    );
    expect(await keys(adapter)).toEqual([]);
    await faulty.batch([{ sql: INSERT, params: ['ok'] }]);
    expect(await keys(adapter)).toEqual(['ok']);
  });
});

describe('FsAdapter.rename', () => {
  it('replaces the target through the host plugin, and is absent where the plugin has none', async () => {
    const dir = tempDir();
    const proxy = proxyOf(createFilesystemPlugin({ dataDir: dir }));
    const files = makeFsAdapter(proxy);
    await files.writeFile('temp/a.partial', '新');
    await files.writeFile('temp/a.txt', '旧');
    // rename is optional on the adapter, hence the !. The target already exists, so this covers
    // overwriting and not just moving.
    await files.rename!('temp/a.partial', 'temp/a.txt');
    expect(await files.readFile('temp/a.txt')).toBe('新');
    expect(await files.exists('temp/a.partial')).toBe(false);
    const { rename: _gone, ...older } = proxy;
    expect(makeFsAdapter(older).rename).toBeUndefined();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('isPlainSelect', () => {
  // Leading blanks and comments are skipped and case is ignored, but SELECT must be a whole first
  // word. A WITH statement counts as no plain read because it can end in a DELETE, and a SELECT
  // nested in an UPDATE does not make it one.
  it.each([
    ['SELECT 1', true],
    ['  select * from t', true],
    ['-- note\nSELECT 1', true],
    ['/* a */ /* b */SELECT 1', true],
    ['WITH x AS (SELECT 1) DELETE FROM t', false],
    ['INSERT INTO t VALUES (1)', false],
    ['PRAGMA foreign_keys', false],
    ['SELECTED', false],
    ['UPDATE t SET k = (SELECT 1)', false],
  ])('%j → %s', (sql, expected) => {
    expect(isPlainSelect(sql)).toBe(expected);
  });
});
