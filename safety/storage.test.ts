import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { cliCount, fillLibrary, type Library, openLibrary, sqlite3 } from '../test/helpers/library';
import {
  collect,
  DEFAULT_KEEP_DAYS,
  KEEP_DAYS_INVALID,
  keepDaysOf,
  NEED_ADAPTER,
  parseKeepDays,
} from './storage';

const open: Library[] = [];
async function library(
  fill = true,
): Promise<Library & { ids: Awaited<ReturnType<typeof fillLibrary>> | null }> {
  // The library goes on the list before it is filled, so it is still closed when filling throws.
  const lib = await openLibrary();
  open.push(lib);
  return { ...lib, ids: fill ? await fillLibrary(lib.db) : null };
}
afterEach(() => {
  // `splice(0)` hands over the libraries and empties the list in one step, so the next test starts
  // with none and no library is closed twice.
  for (const lib of open.splice(0)) lib.close();
});

/**
 * Blank output turns into 0 here, because `Number('')` is 0.
 */
const cli = (file: string, sql: string) => Number(sqlite3(file, sql).trim());

describe('collect', () => {
  it('gives zeros for an empty library but still counts the built-in templates', async () => {
    const lib = await library(false);
    const r = await collect({ db: lib.adapter, now: () => 7 });
    expect(r.generated_at).toBe(7);
    expect(r.totals).toEqual({ books: 0, chapters: 0, characters: 0, words: 0 });
    expect(r.ai).toEqual({ total: 0, failed: 0, running: 0, byStatus: {} });
    expect(r.tables.templates).toBe(7);
    expect(r.temp).toBeNull();
    expect(r.book).toBeUndefined();
    // `toBeUndefined` would also pass for a `book` key holding undefined. The key list shows that
    // the key is absent when no work is asked for, and it fixes the order of the fields too.
    expect(Object.keys(r)).toEqual([
      'generated_at',
      'tableList',
      'tables',
      'totals',
      'ai',
      'database',
      'temp',
    ]);
  });

  it('matches what the sqlite3 tool and the file system say', async () => {
    const lib = await library();
    // Adds a running job beside the failed one, so `byStatus` has two groups and `total` has to be
    // their sum.
    await lib.db.startJob({ kind: 'expand' });
    const r = await collect({ db: lib.adapter });
    expect(r.tableList).toEqual(Object.keys(r.tables));
    expect(r.tableList).not.toContain('chapters_fts');
    // The second argument of `expect` puts the table name in the failure message, which a bare
    // number mismatch in a loop would lack.
    for (const t of r.tableList) expect(r.tables[t], t).toBe(cliCount(lib.file, t));
    expect(r.totals).toEqual({
      books: cliCount(lib.file, 'books'),
      chapters: 6, // the trashed chapter still counts
      characters: cliCount(lib.file, 'characters'),
      words: cli(lib.file, 'SELECT SUM(word_count) FROM chapters'),
    });
    expect(r.totals.words).toBeGreaterThan(0);
    expect(r.ai).toEqual({ total: 2, failed: 1, running: 1, byStatus: { failed: 1, running: 1 } });
    expect(r.database.pages).toBe(cli(lib.file, 'PRAGMA page_count'));
    expect(r.database.pageSize).toBe(cli(lib.file, 'PRAGMA page_size'));
    expect(r.database.bytes).toBe(r.database.pages * r.database.pageSize);
    // In WAL mode recent pages can still sit in the log, leaving the main file smaller than page
    // count times page size. The checkpoint moves them into the file, so its size can be compared.
    await lib.adapter.all('PRAGMA wal_checkpoint(TRUNCATE)');
    expect(fs.statSync(lib.file).size).toBe(r.database.bytes);
  });

  it('adds the figures of one work, trash included', async () => {
    const lib = await library();
    const bookId = lib.ids!.bookIds[1];
    await lib.db.addIssues(bookId, null, null, [{ problem: '称呼不一致' }, { problem: '时间线' }]);
    // The id is passed as text, and the figures must still match those the tool finds for the
    // number.
    const r = await collect({ db: lib.adapter }, { bookId: String(bookId) });
    const q = (sql: string) => cli(lib.file, sql.replaceAll('?', String(bookId)));
    expect(r.book).toEqual({
      chapters: q('SELECT COUNT(*) FROM chapters WHERE book_id = ?'),
      words: q('SELECT SUM(word_count) FROM chapters WHERE book_id = ?'),
      snapshots: q('SELECT COUNT(*) FROM snapshots WHERE book_id = ?'),
      characters: 1,
      openThreads: 1,
      openIssues: 2,
    });
    expect(r.book!.chapters).toBe(3);
    // An unknown work gives zeros and no error: the counts find no rows, and COALESCE turns the
    // empty sum from null into 0.
    const none = await collect({ db: lib.adapter }, { bookId: 999 });
    expect(none.book).toEqual({
      chapters: 0,
      words: 0,
      snapshots: 0,
      characters: 0,
      openThreads: 0,
      openIssues: 0,
    });
  });

  it('lists a table added later without any change here', async () => {
    const lib = await library(false);
    await lib.adapter.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)');
    await lib.adapter.run('INSERT INTO notes (id) VALUES (1)');
    const r = await collect({ db: lib.adapter });
    expect(r.tableList.at(-1)).toBe('notes');
    expect(r.tables.notes).toBe(1);
  });

  it.each([
    [
      'not ready',
      {
        // The usage below would report one file, so a null result shows that `isReady` returning
        // false is respected.
        isReady: () => false,
        usage: async () => ({ root: 'temp', byCategory: {}, total: { files: 1, bytes: 1 } }),
      },
    ],
    ['failing', { usage: async () => Promise.reject(new Error('EIO')) }],
    ['without usage', {}],
  ])('gives temp null when the temp store is %s, the rest complete', async (_l, temp) => {
    const lib = await library();
    const r = await collect({ db: lib.adapter, temp });
    expect(r.temp).toBeNull();
    expect(r.totals.chapters).toBe(6);
  });

  it('takes the usage of a ready temp store', async () => {
    const lib = await library(false);
    const usage = {
      root: 'temp',
      byCategory: { backup: { files: 2, bytes: 10 } },
      total: { files: 2, bytes: 10 },
    };
    const r = await collect({ db: lib.adapter, temp: { isReady: () => true, usage: async () => usage } });
    expect(r.temp).toEqual(usage);
  });

  it('needs an adapter with all, and fails when a query fails', async () => {
    await expect(collect({ db: null })).rejects.toThrow(NEED_ADAPTER);
    await expect(collect({} as never)).rejects.toThrow(NEED_ADAPTER);
    // A database error passes through to the caller, unlike a temp store error, which becomes
    // null.
    const failing = { all: async () => Promise.reject(new Error('database is locked')) };
    await expect(collect({ db: failing })).rejects.toThrow('database is locked');
  });
});

describe('trash keep time', () => {
  // Text is trimmed and fractions are cut, not rounded: ' 14 ' gives 14 and 2.9 gives 2.
  it.each([
    ['', DEFAULT_KEEP_DAYS],
    [undefined, DEFAULT_KEEP_DAYS],
    ['30', 30],
    [' 14 ', 14],
    ['1', 1],
    [2.9, 2],
  ])('accepts %j as %i days', (input, days) => {
    expect(parseKeepDays(input)).toEqual({ ok: true, days });
  });

  // '0.5' is refused because it is cut to 0 before the check against 1, and 'Infinity' because it
  // parses to a number that is not finite.
  it.each([['0'], [0], ['-3'], [-1], ['0.5'], ['abc'], [Number.NaN], ['Infinity']])('refuses %j', (input) => {
    expect(parseKeepDays(input)).toEqual({ ok: false, error: KEEP_DAYS_INVALID });
  });

  // Stored values are not refused but replaced: 'x' and a missing key both count as 0, which is
  // below 1 and so gives the default.
  it.each([
    [{ temp_keep_days: 30 }, 30],
    [{ temp_keep_days: -5 }, DEFAULT_KEEP_DAYS],
    [{ temp_keep_days: 0 }, DEFAULT_KEEP_DAYS],
    [{ temp_keep_days: 'x' }, DEFAULT_KEEP_DAYS],
    [{}, DEFAULT_KEEP_DAYS],
    [null, DEFAULT_KEEP_DAYS],
  ])('reads a stored group %j as %i days', (setting, days) => {
    expect(keepDaysOf(setting)).toBe(days);
  });
});
