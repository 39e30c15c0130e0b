// The SQLite plugin of the page, on sqlite-wasm: named databases, one statement per call or a
// batch in one call, under the same rules as the host's plugin. It runs in the data worker
// (sqliteWorker.ts) on the opfs-sahpool VFS, and in Node's build of sqlite-wasm for tests, so it
// takes the module and a way to open a database as dependencies.
//
// - A call holds exactly one statement; ATTACH and VACUUM INTO are refused (they name files).
// - batch is all or nothing: a savepoint, nested in the caller's open transaction or a
//   transaction of its own; transaction control inside a batch is refused.
// - A statement past its time limit is interrupted (a progress handler); one of an open
//   transaction ends that transaction, and until the caller sends ROLLBACK its further statements
//   fail with ETXLOST, as on the host.
// - An answer larger than the cap is refused before it is built; BLOBs cross as { $blob }.

import type {
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import * as v from 'valibot';
import { base64ToBytes, bytesToBase64 } from '../common/base64';
import type { ArgsOut, MethodsOf, ResultOf } from '../platform/contract';
import {
  type BatchItemResult,
  BLOB_TAG,
  SQLITE,
  SQLITE_CODES,
  SQLITE_LIMITS,
  SQLITE_MESSAGES,
  type SqlCell,
  type SqlRow,
} from '../platform/sqlite';
import {
  leadingKeyword,
  namesAFile,
  type ParamAdapter,
  skipBlank,
  sqlParams,
  TX_CONTROL,
} from '../platform/sqlText';
import { PageCallError } from './callError';

export const FILE_STATEMENT_REFUSED = SQLITE_MESSAGES.fileStatementRefused;
export const MULTI_STATEMENT_REFUSED = SQLITE_MESSAGES.multiStatementRefused;
export const BATCH_TX_REFUSED = SQLITE_MESSAGES.batchTxRefused;
export const TX_LOST_MESSAGE = SQLITE_MESSAGES.txLost;
const TX_ROLLED_BACK = SQLITE_MESSAGES.txRolledBack;
export const tooBigMessage = SQLITE_MESSAGES.tooBig;
export const timeoutMessage = SQLITE_MESSAGES.timeout;

const NAME_RE = /^[A-Za-z0-9_]{1,64}$/;
const SQLITE_INTERRUPT = 9;
/** Virtual-machine steps between two looks at the clock. */
const PROGRESS_STEPS = 1000;
/** Prepared statements kept per database, by SQL text. */
const STATEMENT_CACHE = 64;

type Methods = MethodsOf<typeof SQLITE>;
type MethodName = keyof Methods;
type Param = string | number | null | Uint8Array;

export interface SqliteEngineDeps {
  sqlite3: Sqlite3Static;
  /** Opens (creating when absent) the database of this name. */
  openDb(name: string): Database;
  now(): number;
  statementMs?: number;
  flowMs?: number;
  answerCapBytes?: number;
}

export interface SqliteEngine {
  /** One call of the plugin: its arguments are checked against the declaration first. */
  call(method: string, args: unknown): unknown;
  /** Rolls back and closes every open database. */
  closeAll(): void;
  /** Names of the open databases. */
  openNames(): string[];
}

/**
 * Whether the text holds more than one statement. SQLite's own sqlite3_complete finds where the
 * first one ends (it knows quotes, comments and the semicolons inside a trigger's body).
 */
export function holdsSeveral(sqlite3: Sqlite3Static, sql: string): boolean {
  for (let at = sql.indexOf(';'); at >= 0; at = sql.indexOf(';', at + 1)) {
    if (sqlite3.capi.sqlite3_complete(sql.slice(0, at + 1)) === 1) return skipBlank(sql, at + 1, true) >= 0;
  }
  return false;
}

const PARAMS: ParamAdapter<Uint8Array> = {
  bytes: base64ToBytes,
  failure: (message, code) => new PageCallError(message, code),
};

/** JSON values from the caller become SQLite parameters (see sqlParams). */
export function toParams(values: unknown): Param[] {
  return sqlParams(values, PARAMS);
}

function toCell(value: WasmValue): SqlCell {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return { [BLOB_TAG]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer || value instanceof Int8Array) {
    return { [BLOB_TAG]: bytesToBase64(new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer)) };
  }
  return value;
}

/** Characters a cell takes in the answer's JSON (an estimate good enough for a cap). */
function cellSize(value: WasmValue): number {
  if (typeof value === 'string') return value.length + 2;
  if (value instanceof Uint8Array) return Math.ceil(value.length / 3) * 4 + 12;
  return 24;
}

/** SQLite's message without sqlite-wasm's prefix ("SQLITE_…: sqlite3 result code N: "). */
function plainMessage(message: string): string {
  return message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

interface DbState {
  db: Database;
  cache: Map<string, PreparedStatement>;
  /** The caller's transaction was ended by a time limit; it has not sent ROLLBACK yet. */
  lost: boolean;
}

export function createSqliteEngine(deps: SqliteEngineDeps): SqliteEngine {
  const { sqlite3 } = deps;
  const capi = sqlite3.capi;
  const statementMs = deps.statementMs ?? SQLITE_LIMITS.statementMs;
  const flowMs = deps.flowMs ?? SQLITE_LIMITS.flowMs;
  const cap = deps.answerCapBytes ?? SQLITE_LIMITS.answerBytes;
  const open = new Map<string, DbState>();
  const known = new Set<string>();
  const closed = new Set<string>();
  /** When the running statement must stop (0: no limit); the progress handler reads it. */
  let deadline = 0;
  let expired = false;

  const onProgress = (): number => {
    if (deadline === 0 || deps.now() <= deadline) return 0;
    // Cleaning up after the interruption (ROLLBACK TO …) must not be interrupted in turn.
    deadline = 0;
    expired = true;
    return 1;
  };

  function sqliteError(err: unknown, db?: Database): PageCallError {
    if (err instanceof PageCallError) return err;
    const rc = (err as { resultCode?: unknown })?.resultCode;
    const message = plainMessage(err instanceof Error ? err.message : String(err));
    if (typeof rc === 'number') {
      const extended = db?.pointer ? capi.sqlite3_extended_errcode(db.pointer) : rc;
      const code = capi.sqlite3_js_rc_str((extended & 0xff) === (rc & 0xff) ? extended : rc);
      return new PageCallError(message, code ?? undefined);
    }
    return new PageCallError(message);
  }

  function checkName(database: string): string {
    if (!NAME_RE.test(database)) throw new PageCallError(`数据库名无效: ${database}`, SQLITE_CODES.invalid);
    return database;
  }

  function connect(name: string): DbState {
    const existing = open.get(name);
    if (existing) return existing;
    let db: Database;
    try {
      db = deps.openDb(name);
    } catch (err) {
      throw sqliteError(err);
    }
    capi.sqlite3_progress_handler(db, PROGRESS_STEPS, onProgress, 0);
    const state: DbState = { db, cache: new Map(), lost: false };
    open.set(name, state);
    return state;
  }

  /** A database calls may use: opened on first use unless it was closed explicitly. */
  function usable(database: string): DbState {
    const name = checkName(database);
    if (closed.has(name)) throw new PageCallError(`数据库未打开: ${name}`);
    return connect(name);
  }

  function closeOne(name: string): void {
    const state = open.get(name);
    if (!state) return;
    for (const stmt of state.cache.values()) stmt.finalize();
    state.cache.clear();
    if (inTransaction(state.db)) state.db.exec('ROLLBACK');
    state.db.close();
    open.delete(name);
  }

  const inTransaction = (db: Database): boolean => !!db.pointer && capi.sqlite3_get_autocommit(db) === 0;

  /** A prepared statement of this text, from the cache when it was prepared before. */
  function prepare(state: DbState, statement: string): PreparedStatement {
    const cached = state.cache.get(statement);
    if (cached) {
      state.cache.delete(statement);
      state.cache.set(statement, cached);
      return cached;
    }
    if (!statement.trim()) throw new PageCallError('SQL 语句为空');
    if (namesAFile(statement)) throw new PageCallError(FILE_STATEMENT_REFUSED, SQLITE_CODES.denied);
    if (holdsSeveral(sqlite3, statement))
      throw new PageCallError(MULTI_STATEMENT_REFUSED, SQLITE_CODES.multi);
    let stmt: PreparedStatement;
    try {
      stmt = state.db.prepare(statement);
    } catch (err) {
      throw sqliteError(err, state.db);
    }
    state.cache.set(statement, stmt);
    if (state.cache.size > STATEMENT_CACHE) {
      const [oldest, old] = state.cache.entries().next().value as [string, PreparedStatement];
      state.cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  function bound(stmt: PreparedStatement, params: Param[]): PreparedStatement {
    stmt.resetNoThrow(true);
    if (params.length > 0) stmt.bind(params);
    return stmt;
  }

  /** Every row, refused past the cap before the answer is built. */
  function readRows(stmt: PreparedStatement): SqlRow[] {
    const names = stmt.getColumnNames();
    const rows: SqlRow[] = [];
    let size = 2;
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) {
        const cell = stmt.get(i);
        size += names[i].length + 4 + cellSize(cell);
        row[names[i]] = toCell(cell);
      }
      if (size > cap) throw new PageCallError(tooBigMessage(cap), SQLITE_CODES.tooBig);
      rows.push(row);
    }
    return rows;
  }

  /** One writing statement: its changes and the last row id (RETURNING rows are counted). */
  function runOne(db: Database, stmt: PreparedStatement): BatchItemResult {
    if (stmt.columnCount > 0) {
      let rows = 0;
      while (stmt.step()) rows++;
      return { changes: rows, lastId: 0 };
    }
    const before = capi.sqlite3_total_changes(db);
    stmt.step();
    const changed = capi.sqlite3_total_changes(db) !== before;
    return {
      changes: changed ? capi.sqlite3_changes(db) : 0,
      lastId: Number(capi.sqlite3_last_insert_rowid(db)),
    };
  }

  /**
   * Runs one call's work on a database under its time limit and the lost-transaction rule. A
   * statement of an open transaction, or of a flow, gets the flow limit.
   */
  function limited<T>(state: DbState, flow: boolean, work: () => T): T {
    const { db } = state;
    const inTx = inTransaction(db);
    const ms = flow || inTx ? flowMs : statementMs;
    expired = false;
    deadline = deps.now() + ms;
    try {
      return work();
    } catch (err) {
      const rc = (err as { resultCode?: unknown })?.resultCode;
      if (!expired || rc !== SQLITE_INTERRUPT) throw sqliteError(err, db);
      const ended = inTx || inTransaction(db);
      if (inTransaction(db)) db.exec('ROLLBACK');
      if (ended) state.lost = true;
      throw new PageCallError(timeoutMessage(ms) + (ended ? TX_ROLLED_BACK : ''), SQLITE_CODES.timeout);
    } finally {
      deadline = 0;
    }
  }

  /** The lost-transaction rule: only ROLLBACK passes (and clears it). True when it was that ROLLBACK. */
  function passLost(state: DbState, statement: string): boolean {
    if (!state.lost) return false;
    if (leadingKeyword(statement) !== 'ROLLBACK')
      throw new PageCallError(TX_LOST_MESSAGE, SQLITE_CODES.txLost);
    state.lost = false;
    return true;
  }

  function statementCall(
    op: 'query' | 'run' | 'execute',
    args: { database: string; statement: string; values?: unknown; limit?: string },
  ): unknown {
    const state = usable(args.database);
    if (passLost(state, args.statement)) {
      return op === 'query'
        ? { values: [] }
        : { changes: op === 'run' ? { changes: 0, lastId: 0 } : { changes: 0 } };
    }
    const stmt = prepare(state, args.statement);
    const params = toParams(args.values);
    return limited(state, args.limit === 'flow', () => {
      try {
        bound(stmt, params);
        if (op === 'query') {
          if (stmt.columnCount === 0) {
            stmt.step();
            return { values: [] };
          }
          return { values: readRows(stmt) };
        }
        const result = runOne(state.db, stmt);
        return { changes: op === 'run' ? result : { changes: result.changes } };
      } finally {
        stmt.resetNoThrow(true);
      }
    });
  }

  function batch(args: ArgsOut<Methods['batch']>): ResultOf<Methods['batch']> {
    const state = usable(args.database);
    const { statements } = args;
    if (statements.length > SQLITE_LIMITS.batchStatements) {
      throw new PageCallError(`一次批量最多 ${SQLITE_LIMITS.batchStatements} 条语句`, SQLITE_CODES.invalid);
    }
    if (state.lost) throw new PageCallError(TX_LOST_MESSAGE, SQLITE_CODES.txLost);
    // Checked before anything runs; each statement is prepared at its turn, so that one may name a
    // table an earlier statement of the same batch made.
    const items = statements.map((item, i) => {
      try {
        if (TX_CONTROL.has(leadingKeyword(item.statement))) {
          throw new PageCallError(BATCH_TX_REFUSED, SQLITE_CODES.invalid);
        }
        return { statement: item.statement, params: toParams(item.values) };
      } catch (err) {
        throw numbered(err, i, state.db);
      }
    });
    return limited(state, args.limit === 'flow', () => ({ results: runAll(state, items) }));
  }

  function numbered(err: unknown, i: number, db: Database): PageCallError {
    const e = sqliteError(err, db);
    return new PageCallError(`第 ${i + 1} 条语句失败：${e.message}`, e.code);
  }

  /** Runs the statements in order, all or none: a failure rolls back what ran before it. */
  function runAll(state: DbState, items: { statement: string; params: Param[] }[]): BatchItemResult[] {
    const { db } = state;
    // A savepoint nests inside the caller's transaction and is a transaction of its own otherwise.
    db.exec('SAVEPOINT quillmere_batch');
    const results: BatchItemResult[] = [];
    try {
      for (const [i, { statement, params }] of items.entries()) {
        let stmt: PreparedStatement | undefined;
        try {
          stmt = prepare(state, statement);
          results.push(runOne(db, bound(stmt, params)));
        } catch (err) {
          // An interruption keeps its code, so that the time limit is reported as such.
          if ((err as { resultCode?: unknown })?.resultCode === SQLITE_INTERRUPT && expired) throw err;
          throw numbered(err, i, db);
        } finally {
          stmt?.resetNoThrow(true);
        }
      }
    } catch (err) {
      if (inTransaction(db)) {
        db.exec('ROLLBACK TO quillmere_batch');
        db.exec('RELEASE quillmere_batch');
      }
      throw err;
    }
    db.exec('RELEASE quillmere_batch');
    return results;
  }

  const methods: { [K in MethodName]: (args: ArgsOut<Methods[K]>) => unknown } = {
    isDBOpen: ({ database }) => ({ result: open.has(checkName(database)) }),
    createConnection: ({ database }) => {
      const name = checkName(database);
      if (known.has(name)) throw new PageCallError(`连接已存在: ${name}`);
      known.add(name);
      return {};
    },
    open: ({ database }) => {
      const name = checkName(database);
      known.add(name);
      closed.delete(name);
      connect(name);
      return {};
    },
    close: ({ database }) => {
      const name = checkName(database);
      closed.add(name);
      closeOne(name);
      return {};
    },
    query: (args) => statementCall('query', args),
    run: (args) => statementCall('run', args),
    execute: ({ database, statements, limit }) =>
      statementCall('execute', { database, statement: statements, limit }),
    batch,
  };

  return {
    call(method, args) {
      if (!Object.hasOwn(methods, method))
        throw new PageCallError(`未知的数据库操作: ${method}`, SQLITE_CODES.invalid);
      const name = method as MethodName;
      const parsed = v.safeParse(SQLITE.methods[name].args, args ?? {});
      if (!parsed.success) {
        throw new PageCallError(
          `参数无效（${method}）: ${parsed.issues[0]?.message ?? ''}`,
          SQLITE_CODES.invalid,
        );
      }
      return (methods[name] as (a: unknown) => unknown)(parsed.output);
    },
    closeAll() {
      for (const name of [...open.keys()]) closeOne(name);
    },
    openNames: () => [...open.keys()],
  };
}
