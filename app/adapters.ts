// The DB adapter and the file-system adapter: the two narrow contracts through which every
// module reaches the database and the private data directory. Both are built on plugin proxies,
// so they run the same over the bridge, in-process against the host plugins, or against fakes.

import { base64ToBytes, bytesToBase64 } from '../common/base64';
import type {
  BatchStatement,
  DbAdapter,
  DirEntry,
  FsAdapter,
  Row,
  RunResult,
  SqlValue,
} from '../platform/adapters';
import type { FilesystemPlugin } from '../platform/filesystem';
import type { SqlitePlugin } from '../platform/sqlite';
import { carriesBytes } from '../platform/wire';

export type { BatchStatement, DbAdapter, DirEntry, FsAdapter, Row, RunResult, SqlValue };
export { base64ToBytes, bytesToBase64 };

export const DB_NAME = 'novel';

/** Missing values become null and booleans 0/1 before they reach the plugin. */
export function normaliseParams(params: unknown[] | undefined): SqlValue[] {
  return (params ?? []).map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'number' || typeof v === 'string') return v;
    return String(v);
  });
}

export interface RawOps {
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  run(sql: string, params?: unknown[]): Promise<RunResult>;
  /** Absent: the gate runs the statements one `run` after the other, inside a savepoint. */
  batch?(statements: BatchStatement[]): Promise<RunResult[]>;
  exec(sql: string): Promise<true>;
}

/** A batch as single runs, in order, stopping at the first failure. */
async function runEach(run: RawOps['run'], statements: BatchStatement[]): Promise<RunResult[]> {
  const out: RunResult[] = [];
  for (const s of statements) out.push(await run(s.sql, s.params));
  return out;
}

const BATCH_SAVEPOINT = 'quill_batch';

/**
 * A batch for plugins without one: single runs inside a savepoint, so that a failing statement
 * undoes the batch's own statements only (inside a transaction the caller's stays open).
 */
export async function sequentialBatch(raw: RawOps, statements: BatchStatement[]): Promise<RunResult[]> {
  if (statements.length === 0) return [];
  await raw.exec(`SAVEPOINT ${BATCH_SAVEPOINT}`);
  try {
    const out = await runEach(raw.run, statements);
    await raw.exec(`RELEASE ${BATCH_SAVEPOINT}`);
    return out;
  } catch (err) {
    // Undo and end the savepoint; when that fails too, the statement's error is the one to tell.
    await raw
      .exec(`ROLLBACK TO ${BATCH_SAVEPOINT}`)
      .then(() => raw.exec(`RELEASE ${BATCH_SAVEPOINT}`))
      .catch(() => undefined);
    throw err;
  }
}

/** Adds the transaction gate to the raw operations. */
/** Leading white space and SQL comments, skipped before the first keyword. */
const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

/**
 * True for a plain SELECT: it changes nothing, so it may run while another flow's transaction is
 * open (it then sees that flow's rows before they are committed, which is harmless for a read).
 * WITH is left out on purpose: a common table expression can lead into a write.
 */
export function isPlainSelect(sql: string): boolean {
  const rest = String(sql).replace(LEADING_NOISE, '');
  return /^select\b/i.test(rest);
}

export function withTransactionGate(rawOps: RawOps): DbAdapter {
  const raw = {
    all: rawOps.all,
    run: rawOps.run,
    exec: rawOps.exec,
    batch: (statements: BatchStatement[]) =>
      rawOps.batch ? rawOps.batch(statements) : sequentialBatch(rawOps, statements),
  };
  let gate: Promise<void> = Promise.resolve();
  let inTx = false;
  const waitGate = async () => {
    while (inTx) await gate;
  };
  const gated: DbAdapter = {
    async all(sql, params) {
      // Reads go ahead, so screens stay usable during a long import or restore; writes wait, so
      // none of them lands inside (and is rolled back with) another flow's transaction.
      if (!isPlainSelect(sql)) await waitGate();
      return raw.all(sql, params);
    },
    async run(sql, params) {
      await waitGate();
      return raw.run(sql, params);
    },
    async batch(statements) {
      // Without the plugin's batch the single runs must not interleave with another flow's.
      if (!rawOps.batch && statements.length > 0) return gated.transaction((tx) => tx.batch(statements));
      await waitGate();
      return raw.batch(statements);
    },
    async exec(sql) {
      await waitGate();
      return raw.exec(sql);
    },
    async transaction(fn) {
      await waitGate();
      let release!: () => void;
      inTx = true;
      gate = new Promise<void>((r) => {
        release = r;
      });
      const tx: DbAdapter = { ...raw, transaction: () => Promise.reject(new Error('事务不能嵌套')) };
      try {
        await raw.exec('BEGIN');
        const out = await fn(tx);
        await raw.exec('COMMIT');
        return out;
      } catch (err) {
        // The flow's own error is the one to report; a failed ROLLBACK (the host already rolled
        // back, or the connection is gone) leaves nothing open that a later statement could join.
        await raw.exec('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        inTx = false;
        release();
      }
    },
  };
  return gated;
}

/**
 * The SQLite operations the DB adapter calls. `batch` may be missing (a host from before it):
 * the gate then runs the statements one by one inside a savepoint.
 */
export type SqliteOps = Pick<SqlitePlugin, 'query' | 'run' | 'execute'> &
  Partial<Pick<SqlitePlugin, 'batch'>>;

/** The file operations the file-system adapter calls; `rename` may be missing (a host from before it). */
export type FsOps = Omit<FilesystemPlugin, 'rename'> & Partial<Pick<FilesystemPlugin, 'rename'>>;

interface PluginRunResult {
  changes?: number;
  lastId?: number;
}

function runResultOf(ch: PluginRunResult | undefined): RunResult {
  return { changes: Number(ch?.changes ?? 0) || 0, lastId: Number(ch?.lastId ?? 0) || 0 };
}

/** The plugin's batch in one call, when the plugin offers it; undefined otherwise. */
function pluginBatch(plugin: SqliteOps, database: string): RawOps['batch'] {
  const batch = plugin.batch;
  if (typeof batch !== 'function') return undefined;
  return async (statements) => {
    if (statements.length === 0) return [];
    const res = await batch.call(plugin, {
      database,
      statements: statements.map((s) => ({ statement: s.sql, values: normaliseParams(s.params) })),
    });
    const results: PluginRunResult[] = Array.isArray(res?.results) ? res.results : [];
    if (results.length !== statements.length)
      throw new Error(`批量执行结果数不符: ${results.length}/${statements.length}`);
    return results.map(runResultOf);
  };
}

/** The DB adapter on the SQLite plugin, database "novel". */
export function makeDbAdapter(plugin: SqliteOps, database = DB_NAME): DbAdapter {
  return withTransactionGate({
    batch: pluginBatch(plugin, database),
    async all(sql, params) {
      const res = await plugin.query({ database, statement: sql, values: normaliseParams(params) });
      return (res?.values ?? []) as Row[];
    },
    async run(sql, params) {
      const res = await plugin.run({
        database,
        statement: sql,
        values: normaliseParams(params),
        transaction: false,
        returnMode: 'all',
      });
      return runResultOf(res?.changes);
    },
    async exec(sql) {
      await plugin.execute({ database, statements: sql, transaction: false });
      return true;
    },
  });
}

// ---- file system ----------------------------------------------------------------------------

/** File bytes from a readFile answer: the bytes themselves, or Base64 from a proxy or host without them. */
function bytesOfAnswer(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  return base64ToBytes(typeof data === 'string' ? data : '');
}

const utf8 = new TextEncoder();

export function makeFsAdapter(plugin: FsOps): FsAdapter {
  // The bridge carries bytes as binary frames; other proxies (in-process, fakes) want Base64.
  const rawBytes = carriesBytes(plugin);
  const rename = typeof plugin.rename === 'function' ? plugin.rename : undefined;
  return {
    // The host's Filesystem plugin writes through a temporary file, fsync, a length check and a rename.
    atomicWrites: true,
    async ensureDir(path) {
      try {
        await plugin.mkdir({ path, recursive: true });
        return true;
      } catch {
        return false;
      }
    },
    async writeFile(path, text) {
      // As UTF-8 bytes where the proxy carries them: a long text then travels without JSON escaping.
      const data = rawBytes ? utf8.encode(text) : text;
      await plugin.writeFile(
        rawBytes ? { path, data, recursive: true } : { path, data, encoding: 'utf8', recursive: true },
      );
    },
    async writeBytes(path, bytes) {
      // Any view of bytes crosses the wire; the declaration's schema names the plain buffer kind.
      const data = rawBytes ? (bytes as Uint8Array<ArrayBuffer>) : bytesToBase64(bytes);
      await plugin.writeFile({ path, data, recursive: true });
    },
    async readFile(path) {
      const res = await plugin.readFile({ path, encoding: 'utf8' });
      return String(res?.data ?? '');
    },
    async readBytes(path) {
      const res = await plugin.readFile(rawBytes ? { path, bytes: true } : { path });
      return bytesOfAnswer(res?.data);
    },
    async exists(path) {
      try {
        await plugin.stat({ path });
        return true;
      } catch {
        return false;
      }
    },
    async readdir(path) {
      const res = await plugin.readdir({ path });
      const files = Array.isArray(res?.files) ? res.files : [];
      return files.map((f: { name: string; type?: string }) => ({
        name: String(f.name),
        isDir: f.type === 'directory',
      }));
    },
    async deleteFile(path) {
      await plugin.deleteFile({ path });
    },
    async removeDir(path) {
      await plugin.rmdir({ path, recursive: true });
    },
    async stat(path) {
      const res = await plugin.stat({ path });
      return { size: Number(res?.size ?? 0) || 0 };
    },
    ...(rename
      ? {
          async rename(from: string, to: string) {
            await rename.call(plugin, { from, to });
          },
        }
      : {}),
    async getUri(path) {
      const res = await plugin.getUri({ path });
      return String(res?.uri ?? '');
    },
  };
}
