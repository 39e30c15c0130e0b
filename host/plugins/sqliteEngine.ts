// The SQLite engine: better-sqlite3 connections by database name and the statements run on them,
// synchronously. It runs in the SQLite process of the host (sqliteWorker.ts) or, for benchmarks,
// on the calling thread. Every answer is a plain record (it crosses a process boundary): a result,
// or an error with its message and code, and whether a transaction is open afterwards.

import path from 'node:path';
import Database from 'better-sqlite3';
import { BLOB_TAG, SQLITE_CODES, SQLITE_LIMITS, SQLITE_MESSAGES } from '../../platform/sqlite';
import { leadingKeyword, namesAFile, type ParamAdapter, sqlParams, TX_CONTROL } from '../../platform/sqlText';

type Param = number | string | null | Buffer;

export const FILE_STATEMENT_REFUSED = SQLITE_MESSAGES.fileStatementRefused;
export const MULTI_STATEMENT_REFUSED = SQLITE_MESSAGES.multiStatementRefused;
export const TOO_BIG_MESSAGE = SQLITE_MESSAGES.tooBig;
export const BATCH_TX_REFUSED = SQLITE_MESSAGES.batchTxRefused;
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

const PARAMS: ParamAdapter<Buffer> = {
  bytes: (base64) => Buffer.from(base64, 'base64'),
  failure: (message, code) => new EngineFailure(message, code),
};

/** JSON values from the wire become SQLite parameters (see sqlParams). */
export function toParams(values: unknown): Param[] {
  return sqlParams(values, PARAMS);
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
