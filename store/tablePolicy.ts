// What backups and restores do with each data table. Tables not named here are the work itself:
// always in a backup, and emptied by a restore of a bundle that does not list them. Tables of
// history and device state say otherwise: the writing log is the writer's history, not the
// work's state, so restoring an older backup that lacks it keeps it as it is.
//
// `backup`: `always` in every backup; `on-request` only when the backup asks for the table by
// name; `never` in none (and a restore leaves it alone, ignoring any rows a bundle brings for it).
// `whenMissing`: what a restore does with the table when the bundle does not list it.

export type BackupInclusion = 'always' | 'on-request' | 'never';
export type WhenMissing = 'keep' | 'empty';

export interface TablePolicy {
  backup: BackupInclusion;
  whenMissing: WhenMissing;
}

/** The work's own tables: the default. */
export const WORK_TABLE_POLICY: Readonly<TablePolicy> = Object.freeze({
  backup: 'always',
  whenMissing: 'empty',
});

/** History kept across restores of bundles that do not have it. */
const HISTORY: Readonly<TablePolicy> = Object.freeze({ backup: 'always', whenMissing: 'keep' });

/** Device state of sync: in no backup, emptied by every restore. */
const SYNC_STATE: Readonly<TablePolicy> = Object.freeze({ backup: 'never', whenMissing: 'empty' });

export const TABLE_POLICIES: Readonly<Record<string, Readonly<TablePolicy>>> = Object.freeze({
  writing_log: HISTORY,
  writing_sessions: HISTORY,
  work_targets: HISTORY,
  // What the AI generated: in a backup only when the writer asks for it, and an older backup
  // without it leaves it as it is.
  ai_history: Object.freeze({ backup: 'on-request', whenMissing: 'keep' }),
  // What this device last agreed on with the sync drive: never in a backup, and forgotten by
  // every restore, so the sync after it compares everything (under the mass-change guard).
  sync_items: SYNC_STATE,
  sync_state: SYNC_STATE,
  sync_conflicts: SYNC_STATE,
});

export function policyOf(table: string): Readonly<TablePolicy> {
  return Object.hasOwn(TABLE_POLICIES, table) ? TABLE_POLICIES[table] : WORK_TABLE_POLICY;
}

/** Whether a backup holds the table; `asked` names the `on-request` tables it wants. */
export function inBackup(table: string, asked: readonly string[] = []): boolean {
  const p = policyOf(table).backup;
  return p === 'always' || (p === 'on-request' && asked.includes(table));
}

export const TABLE_POLICY = Object.freeze({ TABLE_POLICIES, WORK_TABLE_POLICY, policyOf, inBackup });
