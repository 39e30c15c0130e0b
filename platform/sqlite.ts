// The SQLite plugin: named databases ("novel" is novel.db), one statement per call, or a batch of
// statements in one call. Parameters cross as JSON scalars (booleans become 0/1, null stays null);
// a BLOB crosses, both ways, as the tagged record { "$blob": "<standard Base64>" }, never as an
// array of numbers.
//
// Limits the host keeps:
// - An answer larger than SQLITE_LIMITS.answerBytes (estimated as JSON) is refused (ETOOBIG).
// - A statement running longer than the statement limit is ended (ETIMEOUT) and the database is
//   reopened. Statements of a page that holds an open transaction, and calls that pass
//   `limit: 'flow'` (imports, restores, backups), get the longer flow limit instead.
// - A transaction ended that way is rolled back by SQLite; until its page sends ROLLBACK, that
//   page's further statements on the database fail with ETXLOST.
// - While one page holds a transaction, other pages' statements are refused (EBUSY).
//
// batch: all or nothing. Inside the caller's open transaction it runs as a savepoint (a failing
// batch undoes only its own statements and leaves the transaction open); with no transaction
// open it is its own transaction. Each distinct SQL text is prepared once; transaction control
// (BEGIN, COMMIT, ROLLBACK, END, SAVEPOINT, RELEASE) is refused inside a batch.

import * as v from 'valibot';
import type { SqlValue } from './adapters';
import { definePlugin, op, type ProxyOf, returns } from './contract';
import { PLUGIN } from './wire';

export const BLOB_TAG = '$blob';

/** A BLOB value on the wire: its bytes in standard Base64. */
export interface SqlBlob {
  $blob: string;
}

/** A cell of a row as it crosses the wire: a scalar, or a BLOB as its tagged record. */
export type SqlCell = SqlValue | SqlBlob;
export type SqlRow = Record<string, SqlCell>;

export function isSqlBlob(value: unknown): value is SqlBlob {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as Record<string, unknown>)[BLOB_TAG] === 'string' &&
    Object.keys(value).length === 1
  );
}

export const SQLITE_LIMITS = {
  /** Default time limit of one statement. */
  statementMs: 10_000,
  /** Default time limit of one statement of a flow (import, restore, backup, a transaction). */
  flowMs: 300_000,
  /** Largest answer, estimated as the characters of its JSON. */
  answerBytes: 64 * 1024 * 1024,
  /** Most statements in one batch. */
  batchStatements: 100_000,
} as const;

/** The plugin's own failure texts: the same words on every platform that implements it. */
export const SQLITE_MESSAGES = Object.freeze({
  fileStatementRefused: '不允许用 SQL 打开或写出数据库文件',
  multiStatementRefused: '一次只能执行一条 SQL 语句',
  batchTxRefused: '批量语句中不能开始或结束事务',
  txLost: '事务已中止并撤销，请重新开始',
  /** Appended to a time-out that ended an open transaction. */
  txRolledBack: '，未提交的事务已撤销',
  busy: '数据库正忙：另一个窗口的事务尚未结束',
  tooBig(capBytes: number): string {
    const mb = capBytes / 1048576;
    return `查询结果过大（超过 ${mb >= 1 ? Math.round(mb) : mb.toFixed(1)} MB），请缩小查询范围或分批读取`;
  },
  timeout(ms: number): string {
    const secs = ms % 1000 === 0 ? String(ms / 1000) : (ms / 1000).toFixed(1);
    return `SQL 语句执行超过 ${secs} 秒，已中止`;
  },
});

/** Error codes of the plugin (besides SQLite's own SQLITE_* codes). */
export const SQLITE_CODES = {
  busy: 'EBUSY',
  multi: 'EMULTI',
  denied: 'EDENIED',
  tooBig: 'ETOOBIG',
  timeout: 'ETIMEOUT',
  txLost: 'ETXLOST',
  invalid: 'EINVAL',
} as const;

const database = v.string();
const blob = v.object({ [BLOB_TAG]: v.string() });
const value = v.nullable(v.union([v.string(), v.number(), v.boolean(), blob]));
const values = v.nullish(v.array(value));
/** 'flow' asks for the flow time limit instead of the statement limit. */
const limit = v.optional(v.picklist(['statement', 'flow']));
type Done = Record<string, never>;

export type SqlParam = v.InferInput<typeof value>;

export interface BatchItem {
  statement: string;
  values?: SqlParam[] | null;
}

export interface BatchItemResult {
  changes: number;
  lastId: number;
}

export const SQLITE = definePlugin({
  name: PLUGIN.sqlite,
  methods: {
    isDBOpen: op(v.object({ database }), returns<{ result: boolean }>()),
    createConnection: op(
      v.object({
        database,
        version: v.optional(v.number()),
        encrypted: v.optional(v.boolean()),
        mode: v.optional(v.string()),
        readonly: v.optional(v.boolean()),
      }),
      returns<Done>(),
    ),
    open: op(v.object({ database }), returns<Done>()),
    close: op(v.object({ database }), returns<Done>()),
    /** Rows; a BLOB cell is a SqlBlob record. */
    query: op(v.object({ database, statement: v.string(), values, limit }), returns<{ values: SqlRow[] }>()),
    run: op(
      v.object({
        database,
        statement: v.string(),
        values,
        transaction: v.optional(v.boolean()),
        returnMode: v.optional(v.string()),
        limit,
      }),
      returns<{ changes: { changes: number; lastId: number } }>(),
    ),
    /** Exactly one statement. */
    execute: op(
      v.object({ database, statements: v.string(), transaction: v.optional(v.boolean()), limit }),
      returns<{ changes: { changes: number } }>(),
    ),
    /** Several statements in one call, all or nothing (see the file comment). */
    batch: op(
      v.object({
        database,
        statements: v.array(v.object({ statement: v.string(), values })),
        limit,
      }),
      returns<{ results: BatchItemResult[] }>(),
    ),
  },
});

export type SqlitePlugin = ProxyOf<typeof SQLITE>;
