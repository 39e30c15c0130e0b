// The SQLite plugin: one better-sqlite3 connection per named database, a file "{name}.db" in
// the data directory, WAL journal. Every call runs exactly one statement. A transaction belongs to
// the page that began it: statements of another page are refused while it is open, and it is
// rolled back when that page disconnects. A database that was never closed explicitly opens on
// first use, so a page that reconnects after a restart of the host finds it open again.

import path from 'node:path';
import Database from 'better-sqlite3';
import { type HostPlugin, PluginError } from './types';

type Scalar = number | string | null | bigint | Buffer;

const NAME_RE = /^[A-Za-z0-9_]{1,64}$/;
export const FILE_STATEMENT_REFUSED = '不允许用 SQL 打开或写出数据库文件';

/** The first keyword of a statement, after blanks and comments, in upper case. */
function leadingKeyword(sql: string): string {
  let at = 0;
  for (;;) {
    while (at < sql.length && /\s/.test(sql[at])) at++;
    if (sql.startsWith('--', at)) {
      const eol = sql.indexOf('\n', at);
      at = eol < 0 ? sql.length : eol + 1;
    } else if (sql.startsWith('/*', at)) {
      const close = sql.indexOf('*/', at + 2);
      at = close < 0 ? sql.length : close + 2;
    } else break;
  }
  return (/^[A-Za-z]+/.exec(sql.slice(at, at + 16))?.[0] ?? '').toUpperCase();
}

/**
 * ATTACH and VACUUM INTO name a file by its path, anywhere on the machine: the page's files stay
 * inside the data directory, so neither is run (nothing of the app needs them).
 */
function namesAFile(sql: string): boolean {
  const keyword = leadingKeyword(sql);
  return keyword === 'ATTACH' || (keyword === 'VACUUM' && /\bINTO\b/i.test(sql));
}

/** JSON values from the wire become SQLite parameters: booleans 0/1, absent values null. */
export function toParams(values: unknown): Scalar[] {
  if (values == null) return [];
  if (!Array.isArray(values)) throw new PluginError('参数必须是列表');
  return values.map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'number' || typeof v === 'string') return v;
    throw new PluginError(`不支持的参数类型: ${typeof v}`);
  });
}

export interface SqlitePluginOptions {
  dataDir: string;
}

export interface SqlitePlugin extends HostPlugin {
  /** The open connection of a database, for the host's own use (tests, shutdown). */
  connection(name: string): Database.Database | undefined;
}

export function createSqlitePlugin(opts: SqlitePluginOptions): SqlitePlugin {
  const open = new Map<string, Database.Database>();
  const known = new Set<string>();
  const closed = new Set<string>();
  /** Which page began the open transaction of each database. */
  const owner = new Map<string, number>();

  function checkName(database: unknown): string {
    if (typeof database !== 'string' || !NAME_RE.test(database)) {
      throw new PluginError(`数据库名无效: ${String(database)}`);
    }
    return database;
  }

  function conn(database: unknown): Database.Database {
    const name = checkName(database);
    const db = open.get(name) ?? (closed.has(name) ? undefined : openDb(name));
    if (!db) throw new PluginError(`数据库未打开: ${name}`);
    return db;
  }

  /** Runs one statement of a page, keeping track of who holds the open transaction. */
  function withOwner<T>(database: unknown, clientId: number, work: (db: Database.Database) => T): T {
    const db = conn(database);
    const name = database as string;
    const holder = owner.get(name);
    if (db.inTransaction && holder !== undefined && holder !== clientId) {
      throw new PluginError('数据库正忙：另一个窗口的事务尚未结束', 'EBUSY');
    }
    try {
      return work(db);
    } finally {
      if (db.inTransaction) {
        if (!owner.has(name)) owner.set(name, clientId);
      } else owner.delete(name);
    }
  }

  function rollbackOpen(name: string, db: Database.Database): void {
    if (db.inTransaction) db.exec('ROLLBACK');
    owner.delete(name);
  }

  function openDb(name: string): Database.Database {
    const existing = open.get(name);
    if (existing) return existing;
    const db = new Database(path.join(opts.dataDir, `${name}.db`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    open.set(name, db);
    closed.delete(name);
    return db;
  }

  function prepare(db: Database.Database, statement: unknown): Database.Statement {
    if (typeof statement !== 'string' || !statement.trim()) throw new PluginError('SQL 语句为空');
    if (namesAFile(statement)) throw new PluginError(FILE_STATEMENT_REFUSED, 'EDENIED');
    try {
      return db.prepare(statement);
    } catch (err) {
      // better-sqlite3 refuses a text that holds more than one statement; say so plainly.
      if (err instanceof RangeError && /more than one statement/.test(err.message)) {
        throw new PluginError('一次只能执行一条 SQL 语句', 'EMULTI');
      }
      throw err;
    }
  }

  return {
    name: 'CapacitorSQLite',
    aliases: ['SQLite'],
    connection: (name) => open.get(name),
    methods: {
      isDBOpen: ({ database }) => ({ result: open.has(checkName(database)) }),
      createConnection: ({ database }) => {
        const name = checkName(database);
        if (known.has(name)) throw new PluginError(`连接已存在: ${name}`);
        known.add(name);
        return {};
      },
      open: ({ database }) => {
        const name = checkName(database);
        known.add(name);
        openDb(name);
        return {};
      },
      close: ({ database }) => {
        const name = checkName(database);
        const db = open.get(name);
        if (db) {
          rollbackOpen(name, db);
          db.close();
        }
        open.delete(name);
        closed.add(name);
        return {};
      },
      query: ({ database, statement, values }, ctx) =>
        withOwner(database, ctx?.clientId ?? 0, (db) => {
          const stmt = prepare(db, statement);
          const params = toParams(values);
          if (!stmt.reader) {
            stmt.run(...params);
            return { values: [] };
          }
          return { values: stmt.all(...params) };
        }),
      run: ({ database, statement, values }, ctx) =>
        withOwner(database, ctx?.clientId ?? 0, (db) => {
          const stmt = prepare(db, statement);
          const params = toParams(values);
          if (stmt.reader) {
            // A statement with RETURNING reads rows; run it through all() and count them.
            const rows = stmt.all(...params);
            return { changes: { changes: rows.length, lastId: 0 } };
          }
          const info = stmt.run(...params);
          return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
        }),
      execute: ({ database, statements }, ctx) =>
        withOwner(database, ctx?.clientId ?? 0, (db) => {
          const stmt = prepare(db, statements);
          const info = stmt.run();
          return { changes: { changes: info.changes } };
        }),
    },
    disconnect(clientId) {
      // A page that disconnects cannot finish the transaction it opened.
      for (const [name, db] of open) {
        const holder = owner.get(name);
        if (holder === undefined || holder === clientId) rollbackOpen(name, db);
      }
    },
    close() {
      for (const [name, db] of open) {
        rollbackOpen(name, db);
        db.close();
      }
      open.clear();
    },
  };
}
