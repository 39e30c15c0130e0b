// Start-up of the data store: switches foreign keys on, probes which full-text index this SQLite
// can build, applies the migrations of store/schema.ts that the file lacks (each in its own
// transaction) and builds the index once. Keeps what it found for the search.

import { messageOrStack } from '../common/text';
import type { DbAdapter } from '../platform/adapters';
import type { StoreCore } from './core';
import {
  FTS_PARAS_TABLE,
  FTS_PROBE_CLEANUP,
  FTS_PROBES,
  FTS_TABLE,
  type FtsMode,
  type FtsTokenizer,
  ftsStatements,
  LATEST_VERSION,
  MIGRATIONS,
  type Migration,
  withTokenizer,
} from './schema';

export interface MigrationInfo {
  fromVersion: number;
  toVersion: number;
  ftsMode: FtsMode;
}

/** Where the store reports what it recovered from (the composition root passes the console). */
export interface StoreLogger {
  warn(message: string): void;
}

/** The probe table is dropped before and after each probe; a failed drop only means it was gone. */
const dropProbe = (a: DbAdapter) => a.exec(FTS_PROBE_CLEANUP).catch(() => undefined);

async function probeFts(a: DbAdapter): Promise<FtsMode> {
  await dropProbe(a);
  for (const probe of FTS_PROBES) {
    try {
      await a.exec(probe.create);
      await a.exec(probe.drop);
      return probe.mode;
    } catch {
      // This SQLite lacks the module or tokenizer: try the next, plainer probe.
      await dropProbe(a);
    }
  }
  return 'like';
}

const tokenizerOf = (mode: FtsMode): FtsTokenizer => (mode === 'trigram' ? 'trigram' : 'unicode61');

const indexFailed = (err: unknown) => `[db] 全文索引建立失败，改用子串搜索: ${messageOrStack(err)}`;

/**
 * Runs a migration in one transaction. Its index statements run as one all-or-nothing batch inside
 * it: the index is derived, so a failed build only undoes itself and the rest of the migration
 * commits (the search answers by substring scan until the next start builds the index).
 */
async function applyMigration(a: DbAdapter, m: Migration, mode: FtsMode, log: StoreLogger): Promise<void> {
  try {
    await a.transaction(async (tx) => {
      for (const step of m.up) {
        if ('sql' in step) await tx.exec(step.sql);
        else if (mode !== 'like') await buildIndexIn(tx, step.fts, mode, log);
      }
      await tx.exec(`PRAGMA user_version = ${m.version}`);
    });
  } catch (err) {
    throw new Error(`迁移 v${m.version} 失败: ${messageOrStack(err)}`);
  }
}

async function buildIndexIn(tx: DbAdapter, statements: string[], mode: FtsMode, log: StoreLogger) {
  try {
    await tx.batch(statements.map((sql) => ({ sql: withTokenizer(sql, tokenizerOf(mode)) })));
  } catch (err) {
    log.warn(indexFailed(err));
  }
}

/**
 * Builds the index when it is missing (a library written without FTS5, or a build that failed);
 * an index that exists decides the mode by its own tokenizer.
 */
async function ensureFtsIndex(a: DbAdapter, mode: FtsMode, log: StoreLogger): Promise<FtsMode> {
  if (mode === 'like') return mode;
  const rows = await a.all("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN (?, ?)", [
    FTS_TABLE,
    FTS_PARAS_TABLE,
  ]);
  const index = rows.find((r) => r.name === FTS_TABLE);
  if (index && rows.length === 2) return /trigram/i.test(String(index.sql ?? '')) ? mode : 'fts5';
  try {
    await a.transaction(async (tx) => {
      for (const sql of ftsStatements(tokenizerOf(mode))) await tx.exec(sql);
    });
    return mode;
  } catch (err) {
    log.warn(indexFailed(err));
    return 'like';
  }
}

export function createMigrator(core: StoreCore, log: StoreLogger) {
  const info: MigrationInfo = { fromVersion: 0, toVersion: 0, ftsMode: 'like' };

  async function migrate(): Promise<MigrationInfo> {
    const a = core.db();
    const rows = await a.all('PRAGMA user_version');
    const current = Number(rows[0]?.user_version) || 0;
    info.fromVersion = current;
    let mode = await probeFts(a);
    info.ftsMode = mode;
    for (const m of MIGRATIONS) if (m.version > current) await applyMigration(a, m, mode, log);
    mode = await ensureFtsIndex(a, mode, log);
    info.ftsMode = mode;
    info.toVersion = LATEST_VERSION;
    return { ...info };
  }

  async function init(a: DbAdapter): Promise<MigrationInfo> {
    core.attach(a);
    // Cascades depend on it, and it cannot change inside a transaction: switch it first.
    await a.exec('PRAGMA foreign_keys = ON');
    return migrate();
  }

  return {
    init,
    migrate,
    info: (): MigrationInfo => ({ ...info }),
    /** The full-text mode found at start-up (the search reads it on every query). */
    ftsMode: (): FtsMode => info.ftsMode,
  };
}
