// The SQLite plugin: one better-sqlite3 connection per named database, a file "{name}.db" in
// the data directory, WAL journal. Every call runs exactly one statement.

import path from 'node:path';
import Database from 'better-sqlite3';
import { type HostPlugin, PluginError } from './types';

type Scalar = number | string | null | bigint | Buffer;

const NAME_RE = /^[A-Za-z0-9_]{1,64}$/;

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

  function checkName(database: unknown): string {
    if (typeof database !== 'string' || !NAME_RE.test(database)) {
      throw new PluginError(`数据库名无效: ${String(database)}`);
    }
    return database;
  }

  function conn(database: unknown): Database.Database {
    const name = checkName(database);
    const db = open.get(name);
    if (!db) throw new PluginError(`数据库未打开: ${name}`);
    return db;
  }

  function openDb(name: string): Database.Database {
    const existing = open.get(name);
    if (existing) return existing;
    const db = new Database(path.join(opts.dataDir, `${name}.db`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    open.set(name, db);
    return db;
  }

  function prepare(db: Database.Database, statement: unknown): Database.Statement {
    if (typeof statement !== 'string' || !statement.trim()) throw new PluginError('SQL 语句为空');
    return db.prepare(statement);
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
        open.get(name)?.close();
        open.delete(name);
        return {};
      },
      query: ({ database, statement, values }) => {
        const stmt = prepare(conn(database), statement);
        const params = toParams(values);
        if (!stmt.reader) {
          stmt.run(...params);
          return { values: [] };
        }
        return { values: stmt.all(...params) };
      },
      run: ({ database, statement, values }) => {
        const stmt = prepare(conn(database), statement);
        const params = toParams(values);
        if (stmt.reader) {
          // A statement with RETURNING reads rows; run it through all() and count them.
          const rows = stmt.all(...params);
          return { changes: { changes: rows.length, lastId: 0 } };
        }
        const info = stmt.run(...params);
        return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
      },
      execute: ({ database, statements }) => {
        const db = conn(database);
        const stmt = prepare(db, statements);
        const info = stmt.run();
        return { changes: { changes: info.changes } };
      },
    },
    disconnect() {
      // A page that disconnects cannot finish the transaction it opened.
      for (const db of open.values()) if (db.inTransaction) db.exec('ROLLBACK');
    },
    close() {
      for (const db of open.values()) {
        if (db.inTransaction) db.exec('ROLLBACK');
        db.close();
      }
      open.clear();
    },
  };
}
