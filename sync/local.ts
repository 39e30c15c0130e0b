// The device's side of sync: every synced row read as an item record, remote records written
// back (by stable id, links turned into this device's numeric ids), and the local record of the
// last successful sync (the agreed record of each item, the drive's manifest as last seen, the
// device's id and name). All SQL of sync is here; table and column names come from the
// constant tables of sync/ and from the database's own catalogue.

import type { BatchStatement, DbAdapter, Row, SqlValue } from '../platform/adapters';
import { bucketOf, hashRecord, type ItemRecord, LINKS, LOCAL_ONLY, PARENT } from './records';
import {
  CHANGES_KEY,
  SYNC_CONFLICTS_TABLE,
  SYNC_ITEMS_TABLE,
  SYNC_STATE_TABLE,
  SYNCED_TABLES,
  type SyncedTable,
} from './schema';

export interface LocalItem {
  rec: ItemRecord;
  hash: string;
}

export interface StateItem {
  rec: ItemRecord;
  hash: string;
  bucket: string;
}

/** Where a conflict copy lives here (its work and, for a section, its chapter). */
export interface ConflictPlace {
  kind: SyncedTable;
  id: number;
  bookId: number | null;
  chapterId: number | null;
}

/** The settings key of the mark each sync leaves in the library (see `restoredSince`). */
export const RESTORE_MARK = 'sync_mark';

interface IdMaps {
  uidOf: Map<SyncedTable, Map<number, string>>;
  idOf: Map<SyncedTable, Map<string, number>>;
}

const LINKED: readonly SyncedTable[] = ['books', 'chapters'];

const COUNTER_SQL = `SELECT value FROM ${SYNC_STATE_TABLE} WHERE key = '${CHANGES_KEY}'`;

async function counterIn(db: Pick<DbAdapter, 'all'>): Promise<number | null> {
  const rows = await db.all(COUNTER_SQL);
  return rows.length ? Number(rows[0].value) : null;
}

/**
 * Runs `fn` in one transaction and gives how far it raised the change counter: these are sync's
 * own writes (nothing else lands while the transaction runs), so they do not count as changes here.
 */
export async function countedWrites(db: DbAdapter, fn: (tx: DbAdapter) => Promise<void>): Promise<number> {
  return db.transaction(async (tx) => {
    const before = await counterIn(tx);
    await fn(tx);
    const after = await counterIn(tx);
    return before === null || after === null ? 0 : after - before;
  });
}

function parseRecord(text: string): ItemRecord {
  return JSON.parse(text) as ItemRecord;
}

export function createLocalSide(db: DbAdapter) {
  const columnCache = new Map<SyncedTable, string[]>();
  /** How far sync's own writes raised the change counter since `takeOwnWrites` was last asked. */
  let ownWrites = 0;

  async function columnsOf(table: SyncedTable): Promise<string[]> {
    let cols = columnCache.get(table);
    if (!cols) {
      const rows = await db.all(`PRAGMA table_info(${table})`);
      cols = rows.map((r) => String(r.name));
      columnCache.set(table, cols);
    }
    return cols;
  }

  async function idMaps(): Promise<IdMaps> {
    const maps: IdMaps = { uidOf: new Map(), idOf: new Map() };
    for (const table of LINKED) {
      const rows = await db.all(`SELECT id, uid FROM ${table}`);
      maps.uidOf.set(table, new Map(rows.map((r) => [Number(r.id), String(r.uid)])));
      maps.idOf.set(table, new Map(rows.map((r) => [String(r.uid), Number(r.id)])));
    }
    return maps;
  }

  function toRecord(table: SyncedTable, row: Row, maps: IdMaps): ItemRecord {
    const links = LINKS[table];
    const f: Record<string, SqlValue> = {};
    const r: Record<string, string | null> = {};
    for (const [col, value] of Object.entries(row)) {
      if (LOCAL_ONLY.has(col)) continue;
      const target = links[col];
      if (target) r[col] = value === null ? null : (maps.uidOf.get(target)?.get(Number(value)) ?? null);
      else f[col] = value;
    }
    return { u: String(row.uid), k: table, f, r };
  }

  /** Every synced row as a record, by stable id. */
  async function readItems(): Promise<Map<string, LocalItem>> {
    const maps = await idMaps();
    const out = new Map<string, LocalItem>();
    for (const table of SYNCED_TABLES) {
      for (const row of await db.all(`SELECT * FROM ${table} WHERE uid IS NOT NULL ORDER BY id`)) {
        const rec = toRecord(table, row, maps);
        out.set(rec.u, { rec, hash: hashRecord(rec) });
      }
    }
    return out;
  }

  /** The statement that writes a record over the row of its stable id (or inserts it). */
  async function upsertStatement(rec: ItemRecord, maps: IdMaps): Promise<BatchStatement | null> {
    const table = rec.k;
    const cols = new Set(await columnsOf(table));
    const names: string[] = [];
    const values: SqlValue[] = [];
    for (const [col, value] of Object.entries(rec.f ?? {})) {
      if (cols.has(col) && !LINKS[table][col]) {
        names.push(col);
        values.push(value);
      }
    }
    for (const [col, target] of Object.entries(LINKS[table])) {
      const uid = rec.r?.[col] ?? null;
      const id = uid === null ? null : (maps.idOf.get(target as SyncedTable)?.get(uid) ?? null);
      if (id === null && PARENT[table] === col) return null;
      names.push(col);
      values.push(id);
    }
    const sets = names.map((n) => `${n} = excluded.${n}`).join(', ');
    return {
      sql:
        `INSERT INTO ${table} (uid, ${names.join(', ')}) VALUES (?${', ?'.repeat(names.length)}) ` +
        `ON CONFLICT(uid) DO UPDATE SET ${sets}`,
      params: [rec.u, ...values],
    };
  }

  /**
   * Writes remote records into the library in one transaction: live ones by stable id (parents
   * first, so children find them), tombstones removed. Gives the stable ids it could not write
   * (a parent that is not here).
   */
  async function applyRecords(records: ItemRecord[]): Promise<Set<string>> {
    const skipped = new Set<string>();
    if (records.length === 0) return skipped;
    const order = (r: ItemRecord) => SYNCED_TABLES.indexOf(r.k);
    const live = records.filter((r) => !r.x).sort((a, b) => order(a) - order(b));
    const dead = records.filter((r) => r.x).sort((a, b) => order(b) - order(a));
    // Read the catalogue first: inside the transaction only its own adapter may be used.
    for (const table of new Set(live.map((r) => r.k))) await columnsOf(table);
    ownWrites += await countedWrites(db, async (tx) => {
      for (const table of LINKED) {
        const mine = live.filter((r) => r.k === table);
        if (mine.length === 0) continue;
        const maps = await idMapsIn(tx);
        const statements = await statementsFor(mine, maps, skipped);
        if (statements.length) await tx.batch(statements);
      }
      const maps = await idMapsIn(tx);
      const rest = live.filter((r) => !LINKED.includes(r.k));
      const statements = await statementsFor(rest, maps, skipped);
      for (const r of dead) statements.push({ sql: `DELETE FROM ${r.k} WHERE uid = ?`, params: [r.u] });
      if (statements.length) await tx.batch(statements);
    });
    return skipped;
  }

  async function idMapsIn(tx: DbAdapter): Promise<IdMaps> {
    const maps: IdMaps = { uidOf: new Map(), idOf: new Map() };
    for (const table of LINKED) {
      const rows = await tx.all(`SELECT id, uid FROM ${table}`);
      maps.idOf.set(table, new Map(rows.map((r) => [String(r.uid), Number(r.id)])));
    }
    return maps;
  }

  async function statementsFor(recs: ItemRecord[], maps: IdMaps, skipped: Set<string>) {
    const out: BatchStatement[] = [];
    for (const rec of recs) {
      const s = await upsertStatement(rec, maps);
      if (s) out.push(s);
      else skipped.add(rec.u);
    }
    return out;
  }

  // ---- the record of the last sync ----

  async function readState(): Promise<Map<string, StateItem>> {
    const rows = await db.all(`SELECT uid, bucket, hash, base FROM ${SYNC_ITEMS_TABLE}`);
    const out = new Map<string, StateItem>();
    for (const r of rows) {
      out.set(String(r.uid), {
        rec: parseRecord(String(r.base)),
        hash: String(r.hash),
        bucket: String(r.bucket),
      });
    }
    return out;
  }

  /** Replaces the agreed records of whole bundles at once (each bundle as the drive now holds it). */
  /**
   * `keep` names items whose remote record could not be written here: they keep their earlier
   * agreed record (or none, null), so the next sync tries them again instead of taking the
   * missing row for a deletion.
   */
  async function writeState(
    buckets: Map<string, ItemRecord[]>,
    keep: Map<string, StateItem | null>,
  ): Promise<void> {
    const statements: BatchStatement[] = [];
    for (const [bucket, recs] of buckets) {
      statements.push({ sql: `DELETE FROM ${SYNC_ITEMS_TABLE} WHERE bucket = ?`, params: [bucket] });
      for (const rec of recs) {
        const kept = keep.get(rec.u);
        if (kept === null) continue;
        const agreed = kept ?? { rec, hash: hashRecord(rec), bucket };
        statements.push({
          sql: `INSERT INTO ${SYNC_ITEMS_TABLE} (uid, kind, bucket, hash, base) VALUES (?, ?, ?, ?, ?)`,
          params: [rec.u, rec.k, bucketOf(rec.u), agreed.hash, JSON.stringify(agreed.rec)],
        });
      }
    }
    if (statements.length) await db.batch(statements);
  }

  /**
   * The change counter the triggers raise at every write to a synced table or the writing log;
   * put back at 0 when it is missing (sync_state emptied), so later writes count again.
   */
  async function changeCount(): Promise<number> {
    const n = await counterIn(db);
    if (n !== null) return n;
    await db.run(`INSERT OR IGNORE INTO ${SYNC_STATE_TABLE} (key, value) VALUES (?, '0')`, [CHANGES_KEY]);
    return (await counterIn(db)) ?? 0;
  }

  /** Counts `n` more writes of sync's own (the writing log's) into what `takeOwnWrites` gives. */
  function addOwnWrites(n: number): void {
    ownWrites += n;
  }

  function takeOwnWrites(): number {
    const n = ownWrites;
    ownWrites = 0;
    return n;
  }

  async function getState(key: string): Promise<string | null> {
    const rows = await db.all(`SELECT value FROM ${SYNC_STATE_TABLE} WHERE key = ?`, [key]);
    return rows.length ? String(rows[0].value) : null;
  }

  async function setState(key: string, value: string): Promise<void> {
    await db.run(
      `INSERT INTO ${SYNC_STATE_TABLE} (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      [key, value],
    );
  }

  async function addConflict(c: {
    uid: string;
    kind: SyncedTable;
    ofUid: string;
    device: string;
    title: string;
    at: number;
  }) {
    await db.run(
      `INSERT OR IGNORE INTO ${SYNC_CONFLICTS_TABLE} (uid, kind, of_uid, device, title, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [c.uid, c.kind, c.ofUid, c.device, c.title, c.at],
    );
  }

  async function listConflicts() {
    const rows = await db.all(
      `SELECT uid, kind, of_uid, device, title, created_at FROM ${SYNC_CONFLICTS_TABLE} ORDER BY created_at, uid`,
    );
    return rows.map((r) => ({
      uid: String(r.uid),
      kind: String(r.kind) as SyncedTable,
      ofUid: String(r.of_uid),
      device: String(r.device),
      title: String(r.title),
      createdAt: Number(r.created_at),
    }));
  }

  /**
   * Where a conflict copy lives here: its table, its numeric id, its work and (for a section)
   * its chapter; null when the copy is gone (deleted since, or never written).
   */
  async function conflictPlace(uid: string): Promise<ConflictPlace | null> {
    const rows = await db.all(`SELECT kind FROM ${SYNC_CONFLICTS_TABLE} WHERE uid = ?`, [uid]);
    if (rows.length === 0) return null;
    const kind = String(rows[0].kind) as SyncedTable;
    if (!SYNCED_TABLES.includes(kind)) return null;
    const cols = await columnsOf(kind);
    const pick = (c: string) => (cols.includes(c) ? c : 'NULL');
    const book = kind === 'books' ? 'id' : pick('book_id');
    const found = await db.all(
      `SELECT id, ${book} AS book_id, ${pick('chapter_id')} AS chapter_id FROM ${kind} WHERE uid = ?`,
      [uid],
    );
    if (found.length === 0) return null;
    const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
    return {
      kind,
      id: Number(found[0].id),
      bookId: num(found[0].book_id),
      chapterId: num(found[0].chapter_id),
    };
  }

  /** Dismissing a conflict copy moves it to the trash where it has one, else removes it. */
  async function dismissConflict(uid: string, now: number): Promise<void> {
    const rows = await db.all(`SELECT kind FROM ${SYNC_CONFLICTS_TABLE} WHERE uid = ?`, [uid]);
    if (rows.length === 0) return;
    const kind = String(rows[0].kind) as SyncedTable;
    if (!SYNCED_TABLES.includes(kind)) throw new Error(`未知条目类型: ${kind}`);
    const trashable = (await columnsOf(kind)).includes('deleted_at');
    await db.batch([
      trashable
        ? {
            sql: `UPDATE ${kind} SET deleted_at = ? WHERE uid = ? AND deleted_at IS NULL`,
            params: [now, uid],
          }
        : { sql: `DELETE FROM ${kind} WHERE uid = ?`, params: [uid] },
      { sql: `DELETE FROM ${SYNC_CONFLICTS_TABLE} WHERE uid = ?`, params: [uid] },
    ]);
  }

  /**
   * A restore puts back the backup's settings table, and with it the mark an older sync left
   * there: a mark that differs from the one this device last wrote means the library was
   * restored since, and what was agreed before describes a library that is gone.
   */
  async function restoredSince(): Promise<boolean> {
    const mine = await getState('marker');
    if (!mine) return false;
    const rows = await db.all('SELECT value_json FROM settings WHERE key = ?', [RESTORE_MARK]);
    return rows.length === 0 || String(rows[0].value_json) !== JSON.stringify(mine);
  }

  /** Leaves a new mark in the library's settings (so in its backups) and here. */
  async function markSynced(mark: string, now: number): Promise<void> {
    await db.batch([
      {
        sql:
          'INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at',
        params: [RESTORE_MARK, JSON.stringify(mark), now],
      },
      {
        sql: `INSERT INTO ${SYNC_STATE_TABLE} (key, value) VALUES ('marker', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
        params: [mark],
      },
    ]);
  }

  /** Forgets every record of past syncs (a restored backup): the next sync compares in full. */
  async function resetState(): Promise<void> {
    await db.batch([
      { sql: `DELETE FROM ${SYNC_ITEMS_TABLE}` },
      // The change counter stays; what it was when the library was last seen goes with the rest.
      { sql: `DELETE FROM ${SYNC_STATE_TABLE} WHERE key NOT IN ('device_id', ?)`, params: [CHANGES_KEY] },
    ]);
  }

  /** The stable ids of these documents. */
  async function uidsOf(docs: { kind: 'chapter' | 'section'; id: number }[]): Promise<Set<string>> {
    const out = new Set<string>();
    for (const d of docs) {
      const table = d.kind === 'chapter' ? 'chapters' : 'sections';
      const rows = await db.all(`SELECT uid FROM ${table} WHERE id = ?`, [d.id]);
      if (rows.length && rows[0].uid !== null) out.add(String(rows[0].uid));
    }
    return out;
  }

  return {
    uidsOf,
    readItems,
    applyRecords,
    readState,
    writeState,
    getState,
    setState,
    changeCount,
    addOwnWrites,
    takeOwnWrites,
    addConflict,
    listConflicts,
    conflictPlace,
    dismissConflict,
    resetState,
    restoredSince,
    markSynced,
  };
}

export type LocalSide = ReturnType<typeof createLocalSide>;
