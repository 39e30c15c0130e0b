// The tables sync needs and the stable ids it gives every synced row. Numeric ids stay the app's
// own; the stable id (`uid`, 128 random bits as 32 hex digits) is what two devices agree on.
// Rows written without one (new rows, imports, restores of backups made before sync existed)
// get a fresh one from a trigger, so no writer of the store has to know about sync.

/** The tables whose rows sync, parents before children (the order rows are applied in). */
export const SYNCED_TABLES = [
  'books',
  'chapters',
  'sections',
  'characters',
  'factions',
  'plot_threads',
  'timeline_events',
  'consistency_issues',
] as const;

export type SyncedTable = (typeof SYNCED_TABLES)[number];

/** The last synced state of each item: its record as both sides agreed on it, and its hash. */
export const SYNC_ITEMS_TABLE = 'sync_items';
/** Device id and name, the drive's manifest as last seen, the last sync's outcome. */
export const SYNC_STATE_TABLE = 'sync_state';
/** Conflict copies the writer has not dismissed yet. */
export const SYNC_CONFLICTS_TABLE = 'sync_conflicts';

export const SYNC_TABLES = [SYNC_ITEMS_TABLE, SYNC_STATE_TABLE, SYNC_CONFLICTS_TABLE] as const;

const NEW_UID = 'lower(hex(randomblob(16)))';

function stableIdSteps(table: SyncedTable): { sql: string }[] {
  return [
    { sql: `ALTER TABLE ${table} ADD COLUMN uid TEXT` },
    { sql: `UPDATE ${table} SET uid = ${NEW_UID} WHERE uid IS NULL` },
    { sql: `CREATE UNIQUE INDEX idx_${table}_uid ON ${table} (uid)` },
    {
      sql:
        `CREATE TRIGGER ${table}_uid_ai AFTER INSERT ON ${table} WHEN new.uid IS NULL BEGIN ` +
        `UPDATE ${table} SET uid = ${NEW_UID} WHERE id = new.id; END`,
    },
  ];
}

export const SYNC_MIGRATION_STEPS: { sql: string }[] = [
  ...SYNCED_TABLES.flatMap(stableIdSteps),
  {
    sql:
      `CREATE TABLE ${SYNC_ITEMS_TABLE} (uid TEXT PRIMARY KEY, kind TEXT NOT NULL, bucket TEXT NOT NULL, ` +
      'hash TEXT NOT NULL, base TEXT NOT NULL)',
  },
  { sql: `CREATE INDEX idx_${SYNC_ITEMS_TABLE}_bucket ON ${SYNC_ITEMS_TABLE} (bucket)` },
  { sql: `CREATE TABLE ${SYNC_STATE_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)` },
  {
    sql:
      `CREATE TABLE ${SYNC_CONFLICTS_TABLE} (uid TEXT PRIMARY KEY, kind TEXT NOT NULL, of_uid TEXT NOT NULL, ` +
      "device TEXT NOT NULL DEFAULT '', title TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL)",
  },
];

export const SYNC_MIGRATION = Object.freeze({
  version: 13,
  name: '同步：稳定编号与同步状态',
  up: SYNC_MIGRATION_STEPS,
});

/** The sync_state key of the change counter the triggers of version 15 raise. */
export const CHANGES_KEY = 'changes';
/** Besides the synced tables, the writing log: this device's rows travel too. */
const COUNTED_TABLES = [...SYNCED_TABLES, 'writing_log'] as const;
const COUNTED_EVENTS = [
  ['ai', 'INSERT'],
  ['au', 'UPDATE'],
  ['ad', 'DELETE'],
] as const;

/**
 * Every write to a synced table (or the writing log) raises one counter in sync_state, so a sync
 * tells "nothing changed here" from that counter alone instead of reading every row. The counter
 * row is made by the first sync; while it is missing (no sync yet, or sync_state emptied by a
 * restore) it is simply not raised, and the next sync compares in full and puts it back.
 */
export const CHANGE_COUNTER_STEPS: { sql: string }[] = [
  ...COUNTED_TABLES.flatMap((table) =>
    COUNTED_EVENTS.map(([suffix, event]) => ({
      sql:
        `CREATE TRIGGER ${table}_changes_${suffix} AFTER ${event} ON ${table} BEGIN ` +
        `UPDATE ${SYNC_STATE_TABLE} SET value = CAST(value AS INTEGER) + 1 WHERE key = '${CHANGES_KEY}'; END`,
    })),
  ),
];

export const CHANGE_COUNTER_MIGRATION = Object.freeze({
  version: 15,
  name: '同步：本机改动计数',
  up: CHANGE_COUNTER_STEPS,
});
