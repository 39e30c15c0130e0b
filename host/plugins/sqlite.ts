// The SQLite plugin: named databases, each a file "{name}.db" in the data directory (WAL journal),
// one statement per call or a batch in one call. SQLite runs in a child process of its own
// (sqliteLane.ts), so a slow statement stalls no other call of the host, and a statement past its
// time limit ends that process; the database reopens on the next call. While the writer is busy
// with reads only, further reads are answered by a read-only second process.
//
// A transaction belongs to the page that began it: statements of another page are refused while it
// is open, and it is rolled back when that page disconnects. A database that was never closed
// explicitly opens on first use, so a page that reconnects after a restart of the host finds it
// open again.

import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE, SQLITE_CODES, SQLITE_LIMITS, SQLITE_MESSAGES, type SqlRow } from '../../platform/sqlite';
import { leadingKeyword } from '../../platform/sqlText';
import { type EngineCall, type EngineReply, NEEDS_WRITER } from './sqliteEngine';
import { createInlineLane, createProcessLane, type Lane, type LaneHooks, type LaneJob } from './sqliteLane';
import { type HostPlugin, implementPlugin, PluginError } from './types';

export { FILE_STATEMENT_REFUSED, MULTI_STATEMENT_REFUSED, toParams } from './sqliteEngine';

const NAME_RE = /^[A-Za-z0-9_]{1,64}$/;
export const BUSY_MESSAGE = SQLITE_MESSAGES.busy;
export const TX_LOST_MESSAGE = SQLITE_MESSAGES.txLost;
const TX_ROLLED_BACK = SQLITE_MESSAGES.txRolledBack;
const READ_KEYWORDS = new Set(['SELECT', 'WITH', 'VALUES']);

export const timeoutMessage = SQLITE_MESSAGES.timeout;

export interface SqlitePluginOptions {
  dataDir: string;
  /** Time limit of one statement (default 10 s). */
  statementLimitMs?: number;
  /** Time limit of a statement of a flow: in an open transaction, or called with limit 'flow'. */
  flowLimitMs?: number;
  answerCapBytes?: number;
  /** Runs SQLite on the calling thread: no time limit (a baseline for benchmarks). */
  inProcess?: boolean;
}

export interface SqlitePlugin extends HostPlugin<typeof SQLITE> {
  /**
   * A connection to a database's file for the host's own use (tests, benchmarks). In-process it
   * is the plugin's own; otherwise a second connection on this thread that sees what is committed
   * (per-connection settings made on it do not reach the plugin's connection).
   */
  connection(name: string): Database.Database | undefined;
  /** Whether a transaction is open on the database. */
  inTransaction(name: string): boolean;
}

interface Job extends LaneJob {
  database?: string;
  clientId: number;
  flow: boolean;
}

function checkName(database: unknown): string {
  if (typeof database !== 'string' || !NAME_RE.test(database)) {
    throw new PluginError(`数据库名无效: ${String(database)}`);
  }
  return database;
}

/** Which page holds each database's open transaction, and the rules that follow from it. */
function createOwnership() {
  const txOpen = new Map<string, boolean>();
  /** Which page began the open transaction of each database. */
  const owner = new Map<string, number>();
  /** Which page's transaction was ended with its process, until that page rolls back. */
  const lost = new Map<string, number>();

  /** At a job's turn on the writer: the transaction rules, against the state of that moment. */
  function checkTurn(job: Job): boolean {
    const name = job.database;
    if (!name) return true;
    if (job.call.op === 'rollback') {
      // A disconnect's rollback: only of a transaction that page holds (or nobody claims).
      const holder = owner.get(name);
      if (!txOpen.get(name) || (holder !== undefined && holder !== job.clientId)) {
        job.resolve({ ok: true, result: {}, inTransaction: txOpen.get(name) ?? false });
        return false;
      }
      return true;
    }
    if (lost.get(name) === job.clientId) {
      if ('statement' in job.call && isRollback(job.call.statement)) {
        lost.delete(name);
        job.resolve({ ok: true, result: { changes: { changes: 0 } }, inTransaction: false });
      } else job.reject(new PluginError(TX_LOST_MESSAGE, SQLITE_CODES.txLost));
      return false;
    }
    const holder = owner.get(name);
    if (txOpen.get(name) && holder !== undefined && holder !== job.clientId) {
      job.reject(new PluginError(BUSY_MESSAGE, SQLITE_CODES.busy));
      return false;
    }
    return true;
  }

  function afterRun(job: Job, reply: EngineReply, fromWriter: boolean): void {
    const name = job.database;
    if (!name || !fromWriter) return;
    txOpen.set(name, reply.inTransaction);
    if (reply.inTransaction) {
      if (!owner.has(name)) owner.set(name, job.clientId);
    } else owner.delete(name);
  }

  /**
   * The writer's process ended with its open transactions: each is lost to the page that held it.
   * Whether the timed-out job's own database had one.
   */
  function endAll(job: Job): boolean {
    let ended = false;
    for (const [name, inTx] of txOpen) {
      if (!inTx) continue;
      lost.set(name, owner.get(name) ?? job.clientId);
      owner.delete(name);
      txOpen.set(name, false);
      if (name === job.database) ended = true;
    }
    return ended;
  }

  /** A database closed: it has no transaction left to hold or to have lost. */
  function forget(name: string): void {
    txOpen.set(name, false);
    owner.delete(name);
    lost.delete(name);
  }

  /** A page that disconnects no longer waits to roll back what it lost. */
  function forgetLost(clientId: number): void {
    for (const [name, by] of lost) if (by === clientId) lost.delete(name);
  }

  return {
    checkTurn,
    afterRun,
    endAll,
    forget,
    forgetLost,
    inTransaction: (name: string) => txOpen.get(name) ?? false,
    ownedBy: (name: string, clientId: number) => owner.get(name) === clientId,
    lostTo: (name: string, clientId: number) => lost.get(name) === clientId,
    clear(): void {
      txOpen.clear();
      owner.clear();
    },
  };
}

type Ownership = ReturnType<typeof createOwnership>;

/** The writer lane (in-process or a child process) and, for a child-process writer, a read-only reader. */
function createLanes(opts: SqlitePluginOptions, tx: Ownership) {
  const statementMs = opts.statementLimitMs ?? SQLITE_LIMITS.statementMs;
  const flowMs = opts.flowLimitMs ?? SQLITE_LIMITS.flowMs;
  const engineOpts = { dataDir: opts.dataDir, answerCapBytes: opts.answerCapBytes };

  const writerHooks: LaneHooks<Job> = {
    beforeRun: (job) => tx.checkTurn(job),
    limitFor: (job) =>
      job.flow || (job.database && tx.ownedBy(job.database, job.clientId)) ? flowMs : statementMs,
    onTimeout(job, ms) {
      const ended = tx.endAll(job);
      job.reject(new PluginError(timeoutMessage(ms) + (ended ? TX_ROLLED_BACK : ''), SQLITE_CODES.timeout));
    },
    // A slow read keeps the writer busy: have the reader ready for the reads that follow.
    onSlow: (job) => {
      if (job.read) reader?.warm();
    },
  };
  const readerHooks: LaneHooks<Job> = {
    beforeRun: () => true,
    limitFor: (job) => (job.flow ? flowMs : statementMs),
    onTimeout: (job, ms) => job.reject(new PluginError(timeoutMessage(ms), SQLITE_CODES.timeout)),
  };

  const inline = opts.inProcess ? createInlineLane<Job>(engineOpts, writerHooks) : undefined;
  const writer: Lane<Job> = inline?.lane ?? createProcessLane(engineOpts, writerHooks);
  const reader: Lane<Job> | undefined = inline
    ? undefined
    : createProcessLane({ ...engineOpts, readonly: true }, readerHooks);
  return { inline, writer, reader };
}

type Lanes = ReturnType<typeof createLanes>;

/** Sending calls to the lanes: to the writer, or to the reader when it can answer sooner. */
function createSubmitter({ writer, reader }: Lanes, tx: Ownership) {
  /** Sends a call to the writer, or to the reader when it can answer it sooner. */
  function submit(
    call: EngineCall,
    clientId: number,
    extra: { read?: boolean; flow?: boolean } = {},
  ): Promise<unknown> {
    const database = 'database' in call ? call.database : undefined;
    return new Promise((resolve, reject) => {
      const job: Job = {
        call,
        database,
        clientId,
        read: extra.read ?? false,
        flow: extra.flow ?? false,
        resolve: () => undefined,
        reject,
      };
      const settle = (fromWriter: boolean) => (reply: EngineReply) => {
        tx.afterRun(job, reply, fromWriter);
        if (reply.ok) resolve(reply.result);
        else if (reply.error.code === NEEDS_WRITER) {
          job.read = false;
          job.resolve = settle(true);
          writer.submit(job);
        } else reject(new PluginError(reply.error.message, reply.error.code));
      };
      const useReader =
        reader &&
        job.read &&
        database &&
        !tx.inTransaction(database) &&
        !tx.lostTo(database, clientId) &&
        writer.busy() &&
        writer.onlyReads();
      job.resolve = settle(!useReader);
      (useReader ? reader : writer).submit(job);
    });
  }

  /** A call on a given lane without the transaction rules (the reader's own bookkeeping). */
  function submitTo(lane: Lane<Job>, call: EngineCall, clientId: number): Promise<void> {
    return new Promise((resolve) => {
      lane.submit({
        call,
        clientId,
        read: true,
        flow: false,
        resolve: () => resolve(),
        // The reader's own bookkeeping: its failure changes nothing the caller waits for.
        reject: () => resolve(),
      });
    });
  }

  return { submit, submitTo };
}

export function createSqlitePlugin(opts: SqlitePluginOptions): SqlitePlugin {
  const open = new Set<string>();
  const known = new Set<string>();
  const closed = new Set<string>();
  const side = new Map<string, Database.Database>();
  const tx = createOwnership();
  const lanes = createLanes(opts, tx);
  const { inline, writer, reader } = lanes;
  const { submit, submitTo } = createSubmitter(lanes, tx);

  function statementCall(
    op: 'query' | 'run' | 'execute',
    database: unknown,
    statement: unknown,
    values: unknown,
    limit: unknown,
    clientId: number,
  ): Promise<unknown> {
    const name = usable(database);
    const read =
      op === 'query' && typeof statement === 'string' && READ_KEYWORDS.has(leadingKeyword(statement));
    return submit({ op, database: name, statement, values }, clientId, { read, flow: limit === 'flow' });
  }

  /** The name of a database calls may use: opened on first use unless it was closed explicitly. */
  function usable(database: unknown): string {
    const name = checkName(database);
    if (closed.has(name)) throw new PluginError(`数据库未打开: ${name}`);
    open.add(name);
    return name;
  }

  function sideConnection(name: string): Database.Database | undefined {
    if (inline) return inline.engine.connection(name);
    if (!open.has(name)) return undefined;
    let db = side.get(name);
    if (!db) {
      db = new Database(path.join(opts.dataDir, `${name}.db`));
      db.pragma('busy_timeout = 5000');
      side.set(name, db);
    }
    return db;
  }

  const plugin = implementPlugin(SQLITE, {
    aliases: ['SQLite'],
    methods: {
      isDBOpen: ({ database }) => ({ result: open.has(checkName(database)) }),
      createConnection: ({ database }) => {
        const name = checkName(database);
        if (known.has(name)) throw new PluginError(`连接已存在: ${name}`);
        known.add(name);
        return {};
      },
      open: async ({ database }, ctx) => {
        const name = checkName(database);
        known.add(name);
        closed.delete(name);
        open.add(name);
        await submit({ op: 'open', database: name }, ctx?.clientId ?? 0);
        return {};
      },
      close: async ({ database }, ctx) => {
        const name = checkName(database);
        const wasOpen = open.has(name);
        open.delete(name);
        closed.add(name);
        side.get(name)?.close();
        side.delete(name);
        if (wasOpen) {
          const clientId = ctx?.clientId ?? 0;
          if (reader?.started()) void submitTo(reader, { op: 'close', database: name }, clientId);
          await submit({ op: 'close', database: name }, clientId);
          tx.forget(name);
        }
        return {};
      },
      query: ({ database, statement, values, limit }, ctx) =>
        statementCall('query', database, statement, values, limit, ctx?.clientId ?? 0) as Promise<{
          values: SqlRow[];
        }>,
      run: ({ database, statement, values, limit }, ctx) =>
        statementCall('run', database, statement, values, limit, ctx?.clientId ?? 0) as Promise<{
          changes: { changes: number; lastId: number };
        }>,
      execute: ({ database, statements, limit }, ctx) =>
        statementCall('execute', database, statements, [], limit, ctx?.clientId ?? 0) as Promise<{
          changes: { changes: number };
        }>,
      batch: ({ database, statements, limit }, ctx) =>
        submit({ op: 'batch', database: usable(database), statements }, ctx?.clientId ?? 0, {
          flow: limit === 'flow',
        }) as Promise<{ results: { changes: number; lastId: number }[] }>,
    },
    async disconnect(clientId) {
      // A page that disconnects cannot finish the transaction it opened.
      tx.forgetLost(clientId);
      await Promise.all([...open].map((name) => submit({ op: 'rollback', database: name }, clientId)));
    },
    async close() {
      for (const db of side.values()) db.close();
      side.clear();
      await Promise.all([writer.close(), reader?.close()]);
      tx.clear();
    },
  });

  return {
    ...plugin,
    connection: sideConnection,
    inTransaction: (name) => tx.inTransaction(name),
  };
}

function isRollback(statement: unknown): boolean {
  return typeof statement === 'string' && leadingKeyword(statement) === 'ROLLBACK';
}
