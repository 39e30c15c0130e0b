// The SQLite engine: better-sqlite3 connections by database name and the statements run on them,
// synchronously. It runs in the SQLite process of the host (sqliteWorker.ts) or, for benchmarks,
// on the calling thread. Every answer is a plain record (it crosses a process boundary): a result,
// or an error with its message and code, and whether a transaction is open afterwards.

import path from 'node:path';
import Database from 'better-sqlite3';
import { BLOB_TAG, isSqlBlob, SQLITE_CODES, SQLITE_LIMITS } from '../../platform/sqlite';

type Param = number | string | null | Buffer;

export const FILE_STATEMENT_REFUSED = '不允许用 SQL 打开或写出数据库文件';
export const MULTI_STATEMENT_REFUSED = '一次只能执行一条 SQL 语句';
export function TOO_BIG_MESSAGE(capBytes: number): string {
  const mb = capBytes / 1048576;
  return `查询结果过大（超过 ${mb >= 1 ? Math.round(mb) : mb.toFixed(1)} MB），请缩小查询范围或分批读取`;
}
export const BATCH_TX_REFUSED = '批量语句中不能开始或结束事务';
/** Answered by a read-only engine for a statement that would write: the call goes to the writer. */
export const NEEDS_WRITER = 'EWRITER';

export type EngineCall =
  | { op: 'open' | 'close' | 'rollback'; database: string }
  | { op: 'closeAll' }
  | { op: 'query' | 'run' | 'execute'; database: string; statement: unknown; values?: unknown }
  | { op: 'batch'; database: string; statements: unknown };

export interface EngineError {
  message: string;
  code?: string;
}

export type EngineReply =
  | { ok: true; result: unknown; inTransaction: boolean }
  | { ok: false; error: EngineError; inTransaction: boolean };

export interface EngineOptions {
  dataDir: string;
  /** A reader: connections opened read-only; statements that would write are answered NEEDS_WRITER. */
  readonly?: boolean;
  answerCapBytes?: number;
}

class EngineFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The first keyword of a statement, after blanks and comments, in upper case. */
export function leadingKeyword(sql: string): string {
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

const TX_CONTROL = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** JSON values from the wire become SQLite parameters: booleans 0/1, absent values null, blobs bytes. */
export function toParams(values: unknown): Param[] {
  if (values == null) return [];
  if (!Array.isArray(values)) throw new EngineFailure('参数必须是列表', SQLITE_CODES.invalid);
  return values.map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'number' || typeof v === 'string') return v;
    if (isSqlBlob(v)) {
      const text = v[BLOB_TAG];
      if (text.length % 4 !== 0 || !BASE64_RE.test(text)) {
        throw new EngineFailure('参数中的二进制数据不是有效的 Base64', SQLITE_CODES.invalid);
      }
      return Buffer.from(text, 'base64');
    }
    throw new EngineFailure(`不支持的参数类型: ${typeof v}`, SQLITE_CODES.invalid);
  });
}

/** Characters a cell takes in the answer's JSON (an estimate good enough for a cap). */
function cellSize(v: unknown): number {
  if (typeof v === 'string') return v.length + 2;
  if (Buffer.isBuffer(v)) return Math.ceil(v.length / 3) * 4 + 12;
  return 24;
}

/** Reads every row, refusing past the cap before the answer is built; blobs become tagged Base64. */
function readRows(stmt: Database.Statement, params: Param[], cap: number): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  let size = 2;
  for (const row of stmt.iterate(...params) as Iterable<Record<string, unknown>>) {
    for (const key in row) {
      const cell = row[key];
      size += key.length + 4 + cellSize(cell);
      if (Buffer.isBuffer(cell)) {
        if (size > cap) break;
        row[key] = { [BLOB_TAG]: cell.toString('base64') };
      }
    }
    if (size > cap) {
      // Leaving the loop early closes the iterator, which resets the statement.
      throw new EngineFailure(TOO_BIG_MESSAGE(cap), SQLITE_CODES.tooBig);
    }
    rows.push(row);
  }
  return rows;
}

/** One writing statement: its changes and last row id (RETURNING rows are counted). */
function runOne(stmt: Database.Statement, params: Param[]): { changes: number; lastId: number } {
  if (stmt.reader) {
    let rows = 0;
    for (const _ of stmt.iterate(...params)) rows++;
    return { changes: rows, lastId: 0 };
  }
  const info = stmt.run(...params);
  return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
}

function numbered(err: unknown, i: number): EngineFailure {
  const e = err as { message?: string; code?: unknown };
  return new EngineFailure(`第 ${i + 1} 条语句失败：${e?.message ?? String(err)}`, codeOf(err));
}

/** Runs prepared statements in order, all or none: a failure rolls back what ran before it. */
function runAll(
  db: Database.Database,
  items: { stmt: Database.Statement; params: Param[] }[],
): { changes: number; lastId: number }[] {
  // A savepoint nests inside the caller's transaction and is a transaction of its own otherwise.
  db.exec('SAVEPOINT quillmere_batch');
  const results: { changes: number; lastId: number }[] = [];
  try {
    for (const [i, { stmt, params }] of items.entries()) {
      try {
        results.push(runOne(stmt, params));
      } catch (err) {
        throw numbered(err, i);
      }
    }
  } catch (err) {
    db.exec('ROLLBACK TO quillmere_batch');
    db.exec('RELEASE quillmere_batch');
    throw err;
  }
  db.exec('RELEASE quillmere_batch');
  return results;
}

export interface SqliteEngine {
  handle(call: EngineCall): EngineReply;
  /** The connection of a database when it is open here (in-process use only). */
  connection(name: string): Database.Database | undefined;
}

export function createSqliteEngine(opts: EngineOptions): SqliteEngine {
  const open = new Map<string, Database.Database>();
  const cap = opts.answerCapBytes ?? SQLITE_LIMITS.answerBytes;

  function conn(name: string): Database.Database {
    const existing = open.get(name);
    if (existing) return existing;
    const file = path.join(opts.dataDir, `${name}.db`);
    const db = opts.readonly
      ? new Database(file, { readonly: true, fileMustExist: true })
      : new Database(file);
    if (!opts.readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('busy_timeout = 5000');
    open.set(name, db);
    return db;
  }

  function prepare(db: Database.Database, statement: unknown): Database.Statement {
    if (typeof statement !== 'string' || !statement.trim()) throw new EngineFailure('SQL 语句为空');
    if (namesAFile(statement)) throw new EngineFailure(FILE_STATEMENT_REFUSED, SQLITE_CODES.denied);
    let stmt: Database.Statement;
    try {
      stmt = db.prepare(statement);
    } catch (err) {
      // better-sqlite3 refuses a text that holds more than one statement; say so plainly.
      if (err instanceof RangeError && /more than one statement/.test(err.message)) {
        throw new EngineFailure(MULTI_STATEMENT_REFUSED, SQLITE_CODES.multi);
      }
      throw err;
    }
    if (opts.readonly && !stmt.readonly) throw new EngineFailure('needs the writer', NEEDS_WRITER);
    return stmt;
  }

  function batch(
    db: Database.Database,
    statements: unknown,
  ): { results: { changes: number; lastId: number }[] } {
    if (!Array.isArray(statements)) throw new EngineFailure('批量语句必须是列表', SQLITE_CODES.invalid);
    if (statements.length > SQLITE_LIMITS.batchStatements) {
      throw new EngineFailure(`一次批量最多 ${SQLITE_LIMITS.batchStatements} 条语句`, SQLITE_CODES.invalid);
    }
    const prepared = new Map<string, Database.Statement>();
    const items = statements.map((item: { statement?: unknown; values?: unknown } | null, i) => {
      const text = item?.statement;
      if (typeof text === 'string' && TX_CONTROL.has(leadingKeyword(text))) {
        throw new EngineFailure(`第 ${i + 1} 条语句失败：${BATCH_TX_REFUSED}`, SQLITE_CODES.invalid);
      }
      try {
        let stmt = prepared.get(text as string);
        if (!stmt) {
          stmt = prepare(db, text);
          prepared.set(text as string, stmt);
        }
        return { stmt, params: toParams(item?.values) };
      } catch (err) {
        throw numbered(err, i);
      }
    });
    return { results: runAll(db, items) };
  }

  function statementCall(call: Extract<EngineCall, { statement: unknown }>): unknown {
    const db = conn(call.database);
    const stmt = prepare(db, call.statement);
    const params = toParams(call.values);
    if (call.op === 'query') {
      if (!stmt.reader) {
        stmt.run(...params);
        return { values: [] };
      }
      return { values: readRows(stmt, params, cap) };
    }
    if (call.op === 'run') return { changes: runOne(stmt, params) };
    return { changes: { changes: stmt.run(...params).changes } };
  }

  function perform(call: EngineCall): unknown {
    switch (call.op) {
      case 'open':
        conn(call.database);
        return {};
      case 'close':
      case 'rollback': {
        const db = open.get(call.database);
        if (db?.inTransaction) db.exec('ROLLBACK');
        if (db && call.op === 'close') {
          db.close();
          open.delete(call.database);
        }
        return {};
      }
      case 'closeAll':
        for (const [name, db] of open) {
          if (db.inTransaction) db.exec('ROLLBACK');
          db.close();
          open.delete(name);
        }
        return {};
      case 'batch':
        return batch(conn(call.database), call.statements);
      default:
        return statementCall(call);
    }
  }

  return {
    connection: (name) => open.get(name),
    handle(call) {
      const inTx = () => ('database' in call ? (open.get(call.database)?.inTransaction ?? false) : false);
      try {
        const result = perform(call);
        return { ok: true, result, inTransaction: inTx() };
      } catch (err) {
        const message = (err as Error)?.message || String(err);
        return { ok: false, error: { message, code: codeOf(err) }, inTransaction: inTx() };
      }
    },
  };
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}
