// The in-page data worker in Chromium, on the real origin-private file system: the library kept
// across a reload with the store's migrations and trigram search, batches all or nothing, a
// failed start of the storage pool that leaves the data where it is and opens it on retry, one
// tab owning the library (a second one sees it open elsewhere and takes over), the file paths'
// rules, and writes that fail (a full browser storage, a short write) losing nothing.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUOTA_MESSAGE } from '../web/fsOpfs';
import { OWNER_TEXT } from '../web/owner';
import { POOL_MESSAGES } from '../web/workerProtocol';
import { buildFixturePage, type StaticSite, serveStatic, useBrowserSession } from './helpers';

const session = useBrowserSession();
let site: StaticSite;
let origin: string;
/**
 * Holds the browser contexts that freshTab opened itself. A context handed in by the caller is not
 * pushed again, so two tabs sharing one profile lead to a single close.
 */
const contexts: BrowserContext[] = [];

// The fixture page is built once and served for the whole suite. Tests share this origin, so what
// separates their data is the browser context, not the address.
beforeAll(async () => {
  // A plain static server: what any static host gives the installable page.
  site = await serveStatic(await buildFixturePage('pageSqlite', { format: 'es' }));
  origin = site.origin;
});

afterEach(async () => {
  // pop() takes the context off the list before its close is awaited, so a close that rejects does
  // not leave the same context to be closed again after the next test.
  while (contexts.length) await contexts.pop()?.close();
});

afterAll(async () => {
  // site is still undefined if the build or the server start in beforeAll failed. The optional
  // call keeps this teardown from adding a second error on top of that one.
  await site?.close();
});

/** A fresh browser profile (its own OPFS), and a tab of the test page in it. */
async function freshTab(
  context?: BrowserContext,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  let ctx = context;
  // With a context passed in, the new tab shares that profile's storage and locks with its other
  // tabs, which the two-tab test needs. Without one the test starts on empty storage.
  if (!ctx) {
    ctx = await session.browser.newContext();
    contexts.push(ctx);
  }
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before goto, so errors thrown while the page loads are caught too. The array is
  // returned live: it keeps filling after this function ends, and a later check for an empty list
  // covers the whole test up to that point.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${origin}/`);
  // The page's own scripts write 'ready' into #state; until then window.qm cannot be relied on, as
  // the load event alone does not prove that the page finished setting it up.
  await page
    .waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, {
      timeout: 20000,
    })
    .catch((err: Error) => {
      // A bare timeout says nothing about the cause, so errors collected from the page take its
      // place. With none collected, join gives an empty string and the timeout's own message is
      // used.
      throw new Error(`the test page did not start: ${errors.join(' | ') || err.message}`);
    });
  return { page, context: ctx, errors };
}

/** Claims the library in this tab and waits for the pool; answers the pool's status. */
function claimAndOpen(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const got = await window.qm.claim();
    // Two kinds of answer leave this function: the bare claim result, such as 'elsewhere', when
    // this tab did not become the owner, and otherwise the pool's status object. Tests compare
    // against one or the other, so a lost claim cannot pass for a ready pool.
    if (got !== 'owner' || !window.qm.data) return got;
    return window.qm.data.ready;
  });
}

const BODY = '清晨，山门前的石狮子沉默不语。少年抬头望去，云海翻涌。';

describe('the library in the page', () => {
  it('keeps the works across a reload, with the schema migrated and trigram search', async () => {
    const { page, errors } = await freshTab();
    expect(await claimAndOpen(page)).toEqual({ state: 'ready' });
    // The function given to evaluate is serialised and run in the page, where this module's
    // constants do not exist. BODY therefore travels as an argument, and the same goes for the
    // book id after the reload.
    const first = await page.evaluate(async (body) => {
      const { qm } = window;
      const db = qm.createDb();
      const info = await db.init(qm.makeDbAdapter(qm.data!.sqlite));
      const book = await db.createBook({ title: '山门记' });
      const chapter = await db.createChapter(book, '第一章');
      await db.saveChapterBody(chapter, body);
      return { info, book, chapter };
    }, BODY);
    // A fromVersion of 0 is what SQLite's user_version holds in a new database file, so this run
    // went through the migrations from the start.
    expect(first.info.ftsMode).toBe('trigram');
    expect(first.info.fromVersion).toBe(0);

    // Reloading ends the page and its worker but keeps the context, and with it the stored files.
    // The new document has no connection yet, so the wait for 'ready' and the claim are both
    // repeated.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    expect(await claimAndOpen(page)).toEqual({ state: 'ready' });
    const after = await page.evaluate(async (book) => {
      const { qm } = window;
      const db = qm.createDb();
      const info = await db.init(qm.makeDbAdapter(qm.data!.sqlite));
      const found: Record<string, number[]> = {};
      // The queries differ in length on purpose. A trigram index matches runs of three or more
      // characters, so the five-character 石狮子沉默 suits it, while 云海 and 狮 are too short for a
      // trigram match and must be found another way. The last query is absent from the text and
      // has to give an empty list, not an error.
      for (const q of ['石狮子沉默', '云海', '狮', '没有的词'])
        found[q] = (await db.search(book, q)).map((r) => r.id);
      const version = await qm.data!.sqlite.query({ database: 'novel', statement: 'PRAGMA user_version' });
      const journal = await qm.data!.sqlite.query({ database: 'novel', statement: 'PRAGMA journal_mode' });
      return {
        info,
        found,
        version: version.values[0].user_version,
        journal: journal.values[0].journal_mode,
      };
    }, first.book);
    // The second init starts at the version the first one ended on, so no migration was left to
    // run again over existing data.
    expect(after.info.fromVersion).toBe(first.info.toVersion);
    expect(after.version).toBe(first.info.toVersion);
    // Write-ahead log as on the host: a save is one write, with no flush.
    expect(after.journal).toBe('wal');
    expect(after.found).toEqual({
      石狮子沉默: [first.chapter],
      云海: [first.chapter],
      狮: [first.chapter],
      没有的词: [],
    });
    expect(errors).toEqual([]);
  });

  it('runs a batch all or nothing', async () => {
    const { page } = await freshTab();
    expect(await claimAndOpen(page)).toEqual({ state: 'ready' });
    const result = await page.evaluate(async () => {
      const sqlite = window.qm.data!.sqlite;
      const database = 'novel';
      // The primary key on k is what makes the repeated 'a' in the first batch fail. The table is
      // created outside the batches, so it survives their rollback and can be counted afterwards.
      await sqlite.execute({ database, statements: 'CREATE TABLE t(k TEXT PRIMARY KEY)' });
      const insert = (k: string) => ({ statement: 'INSERT INTO t VALUES (?)', values: [k] });
      // settle turns a rejection into a plain object with error and code, which evaluate can hand
      // back to the test. A raw rejection would end the whole page function before the second
      // batch ran.
      const failed = await window.qm.settle(
        sqlite.batch({ database, statements: [insert('a'), insert('b'), insert('a')] }),
      );
      // A COMMIT inside the list would end the surrounding transaction early and keep 'c' whatever
      // followed. The batch is refused as invalid input, and the count below shows that the insert
      // ahead of it left nothing either.
      const refused = await window.qm.settle(
        sqlite.batch({ database, statements: [insert('c'), { statement: 'COMMIT' }] }),
      );
      const rows = await sqlite.query({ database, statement: 'SELECT count(*) AS n FROM t' });
      return { failed, refused, n: rows.values[0].n };
    });
    expect(result.failed).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // The message counts statements from 1: the second insert of 'a' has index 2 in the array and
    // is reported as number 3.
    expect((result.failed as { error: string }).error).toMatch(/^第 3 条语句失败/);
    expect(result.refused).toMatchObject({ code: 'EINVAL' });
    // One count covers both batches: a surviving 'a', 'b' or 'c' would make it at least 1.
    expect(result.n).toBe(0);
  });

  it('leaves the data in place when the pool cannot start, and opens it on retry', async () => {
    const { page } = await freshTab();
    expect(await claimAndOpen(page)).toEqual({ state: 'ready' });
    const outcome = await page.evaluate(async () => {
      const { qm } = window;
      const database = 'novel';
      await qm.data!.sqlite.execute({ database, statements: 'CREATE TABLE kept(v TEXT)' });
      await qm.data!.sqlite.run({ database, statement: 'INSERT INTO kept VALUES (?)', values: ['第一行'] });
      // Snapshot of the pool's files once the row is written, to be compared with the listing
      // taken after the failed start.
      const before = await qm.poolFiles();
      // A second worker while the first holds the pool's files: its start fails after its retries.
      const second = qm.connect();
      // A failed start does not reject: ready resolves with a status whose state is 'failed'.
      // Calls made in that state reject with the same code and message, as the next line records.
      const failed = await second.ready;
      const callWhileFailed = await qm.settle(second.sqlite.query({ database, statement: 'SELECT 1' }));
      const afterFailure = await qm.poolFiles();
      // The first worker must still answer while the second one has failed, which shows that the
      // failed start did not take its files away.
      const stillThere = await qm.data!.sqlite.query({ database, statement: 'SELECT v FROM kept' });
      // The order matters: the first worker has to let go of the pool's files before retry, or the
      // second start would meet the same lock again. The same second connection is reused, so a
      // failure is not final for it.
      await qm.data!.stop();
      const retried = await second.retry();
      const reopened = await second.sqlite.query({ database, statement: 'SELECT v FROM kept' });
      return {
        before,
        failed,
        callWhileFailed,
        afterFailure,
        stillThere: stillThere.values,
        retried,
        reopened: reopened.values,
      };
    });
    expect(outcome.failed).toEqual({ state: 'failed', code: 'EPOOL', message: POOL_MESSAGES.locked });
    expect(outcome.callWhileFailed).toEqual({ error: POOL_MESSAGES.locked, code: 'EPOOL' });
    expect(outcome.afterFailure).toEqual(outcome.before);
    // Two empty listings would also be equal, so this makes sure the comparison above was made on
    // real files.
    expect(outcome.before.length).toBeGreaterThan(0);
    expect(outcome.stillThere).toEqual([{ v: '第一行' }]);
    expect(outcome.retried).toEqual({ state: 'ready' });
    expect(outcome.reopened).toEqual([{ v: '第一行' }]);
  });

  it('keeps the pool when its start fails with nobody holding it (flaky handles), and opens it on retry', async () => {
    const { page } = await freshTab();
    expect(await claimAndOpen(page)).toEqual({ state: 'ready' });
    const outcome = await page.evaluate(async () => {
      const { qm } = window;
      const database = 'novel';
      await qm.data!.sqlite.execute({ database, statements: 'CREATE TABLE kept(v TEXT)' });
      await qm.data!.sqlite.run({ database, statement: 'INSERT INTO kept VALUES (?)', values: ['仍在'] });
      // Unlike the test before, the owner is stopped first. The failure that follows cannot come
      // from another holder, and the file listing can be read with nothing attached to the pool.
      await qm.data!.stop();
      const before = await qm.poolFiles();
      // Switched on before connecting, because the connection begins its start at once, and
      // switched off again before retry so that the second attempt can succeed.
      await qm.flaky(true);
      const flaky = qm.connectFlaky();
      const failed = await flaky.ready;
      // Read while nothing holds the pool: a start that deleted it on failure shows here.
      const afterFailure = await qm.settle(qm.poolFiles());
      await qm.flaky(false);
      const retried = await flaky.retry();
      // Settled, so a pool that came back empty would show up as a missing-table error in the
      // result instead of breaking off the page function.
      const reopened = await qm.settle(flaky.sqlite.query({ database, statement: 'SELECT v FROM kept' }));
      return { before, failed, afterFailure, retried, reopened };
    });
    // The status is the same as when another worker holds the files: to the caller, handles that
    // cannot be obtained look locked whatever the cause.
    expect(outcome.failed).toEqual({ state: 'failed', code: 'EPOOL', message: POOL_MESSAGES.locked });
    expect(outcome.afterFailure).toEqual(outcome.before);
    expect(outcome.retried).toEqual({ state: 'ready' });
    expect(outcome.reopened).toEqual({ values: [{ v: '仍在' }] });
  });

  it('says so when the browser refuses to store data (private browsing), instead of an empty library', async () => {
    const { page } = await freshTab();
    const outcome = await page.evaluate(async () => {
      // This test makes its own connection without claiming the library first, so ownership plays
      // no part in the failure.
      const data = window.qm.connectPrivate();
      const status = await data.ready;
      const call = await window.qm.settle(data.sqlite.query({ database: 'novel', statement: 'SELECT 1' }));
      return { status, call };
    });
    expect(outcome.status).toEqual({ state: 'failed', code: 'ENOOPFS', message: POOL_MESSAGES.noOpfs });
    // The query has to reject. An empty result here would be indistinguishable from a library with
    // no works in it.
    expect(outcome.call).toEqual({ error: POOL_MESSAGES.noOpfs, code: 'ENOOPFS' });
  });

  it('belongs to one tab: a second one sees it open elsewhere and can take it over', async () => {
    const a = await freshTab();
    expect(await claimAndOpen(a.page)).toEqual({ state: 'ready' });
    await a.page.evaluate(async () => {
      const sqlite = window.qm.data!.sqlite;
      await sqlite.execute({ database: 'novel', statements: 'CREATE TABLE note(v TEXT)' });
      await sqlite.run({ database: 'novel', statement: "INSERT INTO note VALUES ('从第一个标签页写入')" });
    });
    // The second tab must live in the first one's context. In a context of its own it would see
    // separate storage and have no rival for the claim.
    const b = await freshTab(a.context);
    expect(await claimAndOpen(b.page)).toBe('elsewhere');
    expect(await b.page.textContent('#state')).toBe(OWNER_TEXT.elsewhere);

    const seen = await b.page.evaluate(async () => {
      // Taking over comes first: the claim was lost, so this tab has no usable connection until
      // takeOver has finished. The row written by the first tab is then read from here.
      await window.qm.takeOver();
      const status = await window.qm.data!.ready;
      const rows = await window.qm.data!.sqlite.query({ database: 'novel', statement: 'SELECT v FROM note' });
      return { status, rows: rows.values };
    });
    expect(seen).toEqual({ status: { state: 'ready' }, rows: [{ v: '从第一个标签页写入' }] });
    expect(await a.page.textContent('#state')).toBe(OWNER_TEXT.replaced);
    // The tab that lost the library keeps its data object, but calls on it are refused, so two
    // tabs do not go on writing to the same database.
    const refused = await a.page.evaluate(() =>
      window.qm.settle(window.qm.data!.sqlite.query({ database: 'novel', statement: 'SELECT 1' })),
    );
    expect(refused).toMatchObject({ code: 'ESTOPPED' });
  });

  it('fails a database write that meets a full browser storage with that reason, and keeps what was saved', async () => {
    const { page } = await freshTab();
    const outcome = await page.evaluate(async () => {
      const { qm } = window;
      const data = qm.connectQuota();
      const database = 'novel';
      const status = await data.ready;
      await data.sqlite.execute({ database, statements: 'CREATE TABLE para(v TEXT)' });
      // Settled inserts, so a refused write becomes a value and the sequence continues. The
      // answers to 第一段 and 第二段 are dropped because the two SELECTs show whether those rows were
      // stored.
      const put = (v: string) =>
        qm.settle(data.sqlite.run({ database, statement: 'INSERT INTO para VALUES (?)', values: [v] }));
      await put('第一段');
      const full = await put('这一段是写不下的内容');
      // The first statement of the batch is a short row, the second one does not fit. 批量一 must be
      // missing afterwards, which shows that running out of space rolls back the whole batch and
      // not just the statement that hit the limit.
      const inBatch = await qm.settle(
        data.sqlite.batch({
          database,
          statements: [
            { statement: 'INSERT INTO para VALUES (?)', values: ['批量一'] },
            { statement: 'INSERT INTO para VALUES (?)', values: ['批量里写不下的内容'] },
          ],
        }),
      );
      const afterFull = await data.sqlite.query({ database, statement: 'SELECT v FROM para ORDER BY rowid' });
      // A write after two refusals shows that neither left a transaction open or the connection
      // unusable. Ordering by rowid then gives the rows in the order of insertion.
      await put('第二段');
      const later = await data.sqlite.query({ database, statement: 'SELECT v FROM para ORDER BY rowid' });
      return { status, full, inBatch, afterFull: afterFull.values, later: later.values };
    });
    expect(outcome.status).toEqual({ state: 'ready' });
    expect(outcome.full).toEqual({ error: POOL_MESSAGES.dbQuota, code: 'EQUOTA' });
    expect(outcome.inBatch).toEqual({ error: POOL_MESSAGES.dbQuota, code: 'EQUOTA' });
    expect(outcome.afterFull).toEqual([{ v: '第一段' }]);
    expect(outcome.later).toEqual([{ v: '第一段' }, { v: '第二段' }]);
  });
});

describe('files in the page', () => {
  it('keeps paths inside the data directory and writes text and bytes whole', async () => {
    const { page } = await freshTab();
    expect(await claimAndOpen(page)).toEqual({ state: 'ready' });
    const result = await page.evaluate(async () => {
      const { qm } = window;
      const fsp = qm.data!.fs;
      const escapes: Record<string, unknown> = {};
      // The paths cover different ways out: a leading parent step, one folder down and two up
      // (which ends one level above the root), an absolute path, a backslash as separator and a
      // drive letter.
      for (const p of ['../novel.db', 'temp/../../x', '/etc/passwd', 'temp\\x.txt', 'C:/x']) {
        escapes[p] = await qm.settle(
          fsp.writeFile({ path: p, data: 'x', encoding: 'utf8', recursive: true }),
        );
      }
      // Reading is held to the same rule as writing: this path names something one level above the
      // data directory and must be refused before it is looked up.
      const readEscape = await qm.settle(fsp.readFile({ path: '../.opfs-sahpool', encoding: 'utf8' }));
      await fsp.writeFile({
        path: 'temp/导出/第一章.txt',
        data: '旧的内容',
        encoding: 'utf8',
        recursive: true,
      });
      // The second write replaces the first one's text. It does without recursive because the
      // folder already exists by now.
      await fsp.writeFile({ path: 'temp/导出/第一章.txt', data: '新的内容', encoding: 'utf8' });
      // The byte 255 does not occur in valid UTF-8, so passing this file through a text conversion
      // on the way in or out would change it.
      await fsp.writeFile({ path: 'temp/b.bin', data: new Uint8Array([0, 255, 7]) });
      const text = await fsp.readFile({ path: 'temp/导出/第一章.txt', encoding: 'utf8' });
      const bytes = await fsp.readFile({ path: 'temp/b.bin', bytes: true });
      const listing = await fsp.readdir({ path: 'temp' });
      const stat = await fsp.stat({ path: 'temp/b.bin' });
      const missing = await qm.settle(fsp.readFile({ path: 'temp/none.txt', encoding: 'utf8' }));
      // The bytes are copied into a plain array to compare with one in the test, and each
      // directory entry is flattened to type, name and size. A directory reports size 0.
      return {
        escapes,
        readEscape,
        text: text.data,
        bytes: Array.from(bytes.data as Uint8Array),
        names: listing.files.map((f) => `${f.type}:${f.name}:${f.size}`),
        stat: { type: stat.type, size: stat.size, uri: stat.uri },
        missing,
      };
    });
    // The path is passed as the assertion's message, so a failure in the loop names the path that
    // was let through.
    for (const [p, answer] of Object.entries(result.escapes))
      expect(answer, p).toMatchObject({ code: 'EOUTSIDE' });
    expect(result.readEscape).toMatchObject({ code: 'EOUTSIDE' });
    expect(result.text).toBe('新的内容');
    expect(result.bytes).toEqual([0, 255, 7]);
    expect(result.names).toEqual(['file:b.bin:3', 'directory:导出:0']);
    expect(result.stat).toEqual({ type: 'file', size: 3, uri: '/files/temp/b.bin' });
    expect(result.missing).toMatchObject({ code: 'ENOENT' });
  });

  it('makes, renames and removes files and folders as the host does', async () => {
    const { page } = await freshTab();
    expect(await claimAndOpen(page)).toEqual({ state: 'ready' });
    const steps = await page.evaluate(async () => {
      const { qm } = window;
      const fsp = qm.data!.fs;
      const text = (path: string, data: string) =>
        fsp.writeFile({ path, data, encoding: 'utf8', recursive: true });
      const read = async (path: string) => (await fsp.readFile({ path, encoding: 'utf8' })).data;
      const out: Record<string, unknown> = {};
      // The four mkdir calls build on each other: the first succeeds, the repeat finds the folder
      // there, a/b/c fails while its parents are missing, and the recursive call creates the
      // chain. The a folder stays until the final listing.
      out.mkdir = await qm.settle(fsp.mkdir({ path: 'exports' }));
      out.mkdirAgain = await qm.settle(fsp.mkdir({ path: 'exports' }));
      out.mkdirNoParent = await qm.settle(fsp.mkdir({ path: 'a/b/c' }));
      out.mkdirRecursive = await qm.settle(fsp.mkdir({ path: 'a/b/c', recursive: true }));
      await text('exports/new.txt', '新');
      await text('exports/old.txt', '旧');
      // The target already exists with 旧 in it. Renaming replaces it, so reading old.txt gives 新
      // and the source name is gone.
      out.rename = await qm.settle(fsp.rename({ from: 'exports/new.txt', to: 'exports/old.txt' }));
      out.renamed = await read('exports/old.txt');
      out.sourceGone = await qm.settle(fsp.stat({ path: 'exports/new.txt' }));
      // The three refused removals run before the one that works, and none may change anything:
      // rmdir can answer ENOTEMPTY only while old.txt is still in the folder.
      out.deleteDir = await qm.settle(fsp.deleteFile({ path: 'exports' }));
      out.rmdirFile = await qm.settle(fsp.rmdir({ path: 'exports/old.txt' }));
      out.rmdirFull = await qm.settle(fsp.rmdir({ path: 'exports' }));
      out.rmdirRecursive = await qm.settle(fsp.rmdir({ path: 'exports', recursive: true }));
      // With no path given, stat and readdir refer to the data directory itself.
      out.root = (await fsp.stat({})).type;
      out.left = (await fsp.readdir({})).files.map((f) => f.name);
      return out;
    });
    // Successes answer exactly {}; failures carry the host's codes.
    for (const ok of ['mkdir', 'mkdirRecursive', 'rename', 'rmdirRecursive'])
      expect(steps[ok], ok).toEqual({});
    expect(steps).toMatchObject({
      mkdirAgain: { code: 'EEXIST' },
      mkdirNoParent: { code: 'ENOENT' },
      renamed: '新',
      sourceGone: { code: 'ENOENT' },
      deleteDir: { code: 'EISDIR' },
      rmdirFile: { code: 'ENOTDIR' },
      rmdirFull: { code: 'ENOTEMPTY' },
      root: 'directory',
      left: ['a'],
    });
  });

  it('loses nothing when a write fails for want of space or writes short', async () => {
    const { page } = await freshTab();
    const result = await page.evaluate(async () => {
      const { qm } = window;
      // The optional fault makes a single write fail in a chosen way. Left out, the same call is
      // an ordinary write, so the good copy and the failing ones take the same route.
      const write = (data: string, fault?: 'quota' | 'short') =>
        qm.filesCall(
          'writeFile',
          { path: 'backups/最新.txt', data, encoding: 'utf8', recursive: true },
          fault,
        );
      const first = await write('完好的旧备份');
      const quota = await write('写不下的新备份', 'quota');
      // Read back after each failure, since the two faults could do different harm: one refuses
      // the space, the other stores just a part of the data.
      const afterQuota = await qm.filesCall('readFile', { path: 'backups/最新.txt', encoding: 'utf8' });
      const short = await write('只写了一半的新备份', 'short');
      const afterShort = await qm.filesCall('readFile', { path: 'backups/最新.txt', encoding: 'utf8' });
      // The folder is listed through the browser's own storage API rather than the file calls
      // under test, so a leftover would show even if those calls hid it.
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('files')).getDirectoryHandle('backups');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return { first, quota, afterQuota, short, afterShort, names };
    });
    // The name is percent-encoded in the returned uri, while the slashes between the path's parts
    // stay as they are.
    expect(result.first).toEqual({ uri: `/files/backups/${encodeURIComponent('最新.txt')}` });
    expect(result.quota).toEqual({ error: `${QUOTA_MESSAGE}: backups/最新.txt`, code: 'ENOSPC' });
    expect(result.afterQuota).toEqual({ data: '完好的旧备份' });
    expect(result.short).toMatchObject({ code: 'EIO' });
    expect(result.afterShort).toEqual({ data: '完好的旧备份' });
    // No temporary file is left behind by either failure.
    expect(result.names).toEqual(['最新.txt']);
  });

  it('knows the open access handles that the keep-alive uses', async () => {
    const { page } = await freshTab();
    expect(await page.evaluate(() => window.qm.filesCall('probeHandles', {}))).toEqual([0, 1, 0]);
  });
});
