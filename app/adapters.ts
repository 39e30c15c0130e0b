// The DB adapter and the file-system adapter: the two narrow contracts through which every
// module reaches the database and the private data directory. Both are built on plugin proxies,
// so they run the same over the bridge, in-process against the host plugins, or against fakes.

import type { PluginProxy } from '../bridge/types';

export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastId: number;
}

export interface DbAdapter {
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  run(sql: string, params?: unknown[]): Promise<RunResult>;
  exec(sql: string): Promise<true>;
  /**
   * Runs `fn` inside BEGIN … COMMIT (ROLLBACK when it fails). Statements of other flows sent
   * through this adapter meanwhile wait until the transaction has ended, so nothing lands
   * inside it by accident. `fn` must use the adapter it is handed.
   */
  transaction<T>(fn: (tx: DbAdapter) => Promise<T>): Promise<T>;
}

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

interface RawOps {
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  run(sql: string, params?: unknown[]): Promise<RunResult>;
  exec(sql: string): Promise<true>;
}

/** Adds the transaction gate to three raw operations. */
export function withTransactionGate(raw: RawOps): DbAdapter {
  let gate: Promise<void> = Promise.resolve();
  let inTx = false;
  const waitGate = async () => {
    while (inTx) await gate;
  };
  const gated: DbAdapter = {
    async all(sql, params) {
      await waitGate();
      return raw.all(sql, params);
    },
    async run(sql, params) {
      await waitGate();
      return raw.run(sql, params);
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

/** The DB adapter on the SQLite plugin, database "novel". */
export function makeDbAdapter(plugin: PluginProxy, database = DB_NAME): DbAdapter {
  return withTransactionGate({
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
      const ch = res?.changes ?? {};
      return { changes: Number(ch.changes ?? 0) || 0, lastId: Number(ch.lastId ?? 0) || 0 };
    },
    async exec(sql) {
      await plugin.execute({ database, statements: sql, transaction: false });
      return true;
    },
  });
}

// ---- file system ----------------------------------------------------------------------------

export interface DirEntry {
  name: string;
  isDir: boolean;
}

export interface FsAdapter {
  ensureDir(path: string): Promise<boolean>;
  writeFile(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  readdir(path: string): Promise<DirEntry[]>;
  deleteFile(path: string): Promise<void>;
  removeDir(path: string): Promise<void>;
  stat(path: string): Promise<{ size: number }>;
  /** The address under which the page can download the file (for sharing). */
  getUri(path: string): Promise<string>;
}

const SLICE = 0x8000;

/**
 * Standard Base64 of bytes. The binary text is built in slices of 32768 bytes (no oversized
 * argument list) and encoded once: encoding each slice on its own would put padding in the middle,
 * since 32768 is not a multiple of 3.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    bin += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + SLICE)));
  }
  return btoa(bin);
}

export function base64ToBytes(b64: string | null | undefined): Uint8Array {
  if (!b64) return new Uint8Array(0);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function makeFsAdapter(plugin: PluginProxy): FsAdapter {
  return {
    async ensureDir(path) {
      try {
        await plugin.mkdir({ path, recursive: true });
        return true;
      } catch {
        return false;
      }
    },
    async writeFile(path, text) {
      await plugin.writeFile({ path, data: text, encoding: 'utf8', recursive: true });
    },
    async writeBytes(path, bytes) {
      await plugin.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
    },
    async readFile(path) {
      const res = await plugin.readFile({ path, encoding: 'utf8' });
      return String(res?.data ?? '');
    },
    async readBytes(path) {
      const res = await plugin.readFile({ path });
      return base64ToBytes(res?.data);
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
    async getUri(path) {
      const res = await plugin.getUri({ path });
      return String(res?.uri ?? '');
    },
  };
}
