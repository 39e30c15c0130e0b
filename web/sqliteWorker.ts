// The data worker: SQLite (sqlite-wasm on the "opfs-sahpool" VFS) and the data directory's files
// in the origin-private file system, answering the page's calls one at a time (sqlitePage.ts).
//
// The pool is installed so that a failed start never deletes the library: preserveOnInitFailure,
// never clearOnInit, a few attempts (forceReinitIfPreviouslyFailed, since the VFS remembers a
// failure) before the failure is reported, and a retry on the page's request. A browser that
// refuses OPFS altogether (private browsing in Safari) gets a message saying so, never an empty
// library. Chromium is reported to drop a site's OPFS handles after some idle minutes, so the
// worker reads through them every few minutes.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { faultOf, PageCallError } from './callError';
import { createOpfsFilesystem, type OpfsFilesystem, sweepTemps } from './fsOpfs';
import { trackHandles, watchQuota } from './opfsWatch';
import { createSqliteEngine, type SqliteEngine } from './sqliteEngine';
import {
  type FromWorker,
  POOL_MESSAGES,
  type PoolFailureCode,
  type PoolStatus,
  type ToWorker,
} from './workerProtocol';

/** The pauses between the attempts of one start (the handles of an ended tab take a moment to go). */
const ATTEMPT_PAUSES_MS = [250, 750, 1500];
const KEEP_ALIVE_MS = 4 * 60 * 1000;
const POOL_CAPACITY = 8;
const FILES_DIR = 'files';
/**
 * One connection holds the database (the pool allows no other), so it keeps its lock; with the
 * write-ahead log and NORMAL syncing, as on the host, a save costs one write and no flush, and a
 * large import is checkpointed once rather than every few megabytes.
 */
const CONNECTION_PRAGMAS = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA synchronous = NORMAL',
  'PRAGMA temp_store = MEMORY',
  'PRAGMA cache_size = -32768',
  'PRAGMA wal_autocheckpoint = 8000',
  'PRAGMA journal_size_limit = 16777216',
];

interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: { data: ToWorker }) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let engine: SqliteEngine | undefined;
let files: OpfsFilesystem | undefined;
let status: PoolStatus = { state: 'starting' };
let starting: Promise<PoolStatus> | undefined;

function report(next: PoolStatus): PoolStatus {
  status = next;
  scope.postMessage({ kind: 'status', status: next });
  return next;
}

function failed(code: PoolFailureCode, message: string): PoolStatus {
  return { state: 'failed', code, message };
}

function opfsPresent(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return !!handle && 'createSyncAccessHandle' in handle.prototype && !!navigator.storage?.getDirectory;
}

/** The OPFS root, or undefined when the browser refuses it (private browsing). */
async function opfsRoot(): Promise<FileSystemDirectoryHandle | undefined> {
  if (!opfsPresent()) return undefined;
  try {
    return await navigator.storage.getDirectory();
  } catch (err) {
    console.warn('[data] OPFS 不可用', err);
    return undefined;
  }
}

function hasTrigram(s: Sqlite3Static): boolean {
  const db = new s.oo1.DB(':memory:');
  try {
    db.exec("CREATE VIRTUAL TABLE probe USING fts5(body, tokenize='trigram')");
    return true;
  } catch (err) {
    console.warn('[data] FTS5 trigram 不可用', err);
    return false;
  } finally {
    db.close();
  }
}

async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  // Typed apart: the declaration file of this build does not name forceReinitIfPreviouslyFailed.
  const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
    forceReinitIfPreviouslyFailed: boolean;
  } = {
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    initialCapacity: POOL_CAPACITY,
  };
  for (let attempt = 0; ; attempt++) {
    try {
      const util = await s.installOpfsSAHPoolVfs(options);
      await util.reserveMinimumCapacity(POOL_CAPACITY);
      return util;
    } catch (err) {
      if (attempt >= ATTEMPT_PAUSES_MS.length) throw err;
      console.warn('[data] 打开存储池失败，稍后再试', err);
      await sleep(ATTEMPT_PAUSES_MS[attempt]);
    }
  }
}

async function start(): Promise<PoolStatus> {
  const root = await opfsRoot();
  if (!root) return failed('ENOOPFS', POOL_MESSAGES.noOpfs);
  sqlite3 ??= await sqlite3InitModule();
  const s = sqlite3;
  if (!hasTrigram(s)) return failed('EPOOL', POOL_MESSAGES.noTrigram);
  try {
    pool = await installPool(s);
  } catch (err) {
    console.warn('[data] 存储池无法打开', err);
    return failed('EPOOL', POOL_MESSAGES.locked);
  }
  const util = pool;
  engine = createSqliteEngine({
    sqlite3: s,
    now: () => Date.now(),
    openDb(name) {
      const db = new util.OpfsSAHPoolDb(`/${name}.db`);
      for (const pragma of CONNECTION_PRAGMAS) db.exec(pragma);
      // WAL needs the exclusive lock here (the pool has no shared memory); without it, a journal.
      if (db.selectValue('PRAGMA journal_mode = WAL') !== 'wal') db.exec('PRAGMA journal_mode = TRUNCATE');
      return db;
    },
  });
  const dir = await root.getDirectoryHandle(FILES_DIR, { create: true });
  await sweepTemps(dir);
  files = createOpfsFilesystem({ root: dir, syncHandles: true });
  return { state: 'ready' };
}

function startOnce(): Promise<PoolStatus> {
  starting ??= start()
    .catch((err: unknown) => failed('EPOOL', `${POOL_MESSAGES.locked}（${faultOf(err).message}）`))
    .then(report)
    .finally(() => {
      starting = undefined;
    });
  return starting;
}

const quotaHit = watchQuota();
const handles = trackHandles();

function sqliteCall(method: string, args: unknown, sqlite: SqliteEngine): unknown {
  quotaHit();
  try {
    return sqlite.call(method, args);
  } catch (err) {
    // SQLite has rolled back what the failed statement wrote: what was saved before stays.
    if (quotaHit()) throw new PageCallError(POOL_MESSAGES.dbQuota, 'EQUOTA');
    throw err;
  }
}

async function handleCall(plugin: 'sqlite' | 'fs', method: string, args: unknown): Promise<unknown> {
  if (status.state === 'starting') await startOnce();
  if (status.state === 'failed') throw Object.assign(new Error(status.message), { code: status.code });
  if (status.state === 'stopped' || !engine || !files)
    throw Object.assign(new Error('作品库已关闭'), { code: 'ESTOPPED' });
  if (plugin === 'sqlite') return sqliteCall(method, args, engine);
  const fn = (files as Record<string, (a: unknown) => Promise<unknown>>)[method];
  if (typeof fn !== 'function')
    throw Object.assign(new Error(`未知的文件操作: ${method}`), { code: 'EINVAL' });
  return fn(args ?? {});
}

function stop(): PoolStatus {
  engine?.closeAll();
  engine = undefined;
  files = undefined;
  // Lets go of the pool's access handles without touching its files, for the tab that takes over.
  if (pool && !pool.isPaused()) pool.pauseVfs();
  return report({ state: 'stopped' });
}

async function answer(message: ToWorker): Promise<unknown> {
  switch (message.kind) {
    case 'call':
      return handleCall(message.plugin, message.method, message.args);
    case 'retry':
      if (status.state === 'failed') status = { state: 'starting' };
      return status.state === 'starting' ? startOnce() : status;
    case 'stop':
      return stop();
  }
}

// Calls run one after another, in the order they came: SQLite's calls are synchronous anyway, and
// a file write must not interleave with the next call on the same file.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', ({ data }) => {
  queue = queue.then(async () => {
    try {
      scope.postMessage({ kind: 'answer', id: data.id, result: await answer(data) });
    } catch (err) {
      scope.postMessage({ kind: 'answer', id: data.id, error: faultOf(err) });
    }
  });
});

/**
 * Uses every open handle of the pool; when the browser has dropped them, takes them again (the
 * databases reopen on their next call; what was committed is in the files).
 */
async function keepAlive(): Promise<void> {
  if (!engine || !pool) return;
  try {
    handles.touchAll();
  } catch (err) {
    console.warn('[data] 保活读取失败，重新取得存储', err);
    try {
      engine.closeAll();
      pool.pauseVfs();
      await pool.unpauseVfs();
    } catch (again) {
      console.warn('[data] 无法重新取得存储', again);
      report(failed('EPOOL', POOL_MESSAGES.locked));
    }
  }
}

// In the queue of calls, so that it never runs in the middle of one.
setInterval(() => {
  queue = queue.then(keepAlive);
}, KEEP_ALIVE_MS);

void startOnce();
