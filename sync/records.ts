// What one synced item looks like on the drive and in the local record of the last sync: its
// stable id, its kind (the table), its fields (every column but the numeric ids) and its links
// to other items by stable id. A deleted item is a tombstone, so a deletion is told from an item
// the other side never had. Also the hashes the comparison runs on, and the check of what
// arrives from the drive (anything malformed is skipped and reported, never taken as empty).

import type { SqlValue } from '../platform/adapters';
import { SYNCED_TABLES, type SyncedTable } from './schema';

export interface ItemRecord {
  /** The stable id. */
  u: string;
  k: SyncedTable;
  /** Column values (not id, uid, links or local-only columns); absent on a tombstone. */
  f?: Record<string, SqlValue>;
  /** Links: column name to the stable id of the row it points at (null when unset). */
  r?: Record<string, string | null>;
  /** Set on a tombstone. */
  x?: 1;
  /** The name of the device that last wrote it (not part of its hash). */
  d?: string;
}

/** Columns that point at other synced rows, by table: column to the table pointed at. */
export const LINKS: Readonly<Record<SyncedTable, Readonly<Record<string, SyncedTable>>>> = {
  books: {},
  chapters: { book_id: 'books' },
  sections: { chapter_id: 'chapters', book_id: 'books' },
  characters: { book_id: 'books' },
  factions: { book_id: 'books' },
  plot_threads: { book_id: 'books', planted_chapter_id: 'chapters', payoff_chapter_id: 'chapters' },
  timeline_events: { book_id: 'books', chapter_id: 'chapters' },
  consistency_issues: { book_id: 'books', chapter_id: 'chapters' },
};

/** The link each row cannot exist without (its parent). */
export const PARENT: Readonly<Partial<Record<SyncedTable, string>>> = {
  chapters: 'book_id',
  sections: 'chapter_id',
  characters: 'book_id',
  factions: 'book_id',
  plot_threads: 'book_id',
  timeline_events: 'book_id',
  consistency_issues: 'book_id',
};

/**
 * Columns that mean something on this device only: the numeric ids, an AI job of this device,
 * and the note a save leaves for the writing log (a synced copy would count the writing again
 * on the device receiving it; each device's log travels on its own).
 */
export const LOCAL_ONLY: ReadonlySet<string> = new Set(['id', 'uid', 'job_id', 'save_note']);

/** The column that names an item for the writer, by table. */
export const NAME_COLUMN: Readonly<Record<SyncedTable, string>> = {
  books: 'title',
  chapters: 'title',
  sections: 'title',
  characters: 'name',
  factions: 'name',
  plot_threads: 'title',
  timeline_events: 'title',
  consistency_issues: 'problem',
};

export const BUCKETS = 32;

/** The bundle file an item lives in, from its stable id. */
export function bucketOf(uid: string): string {
  const n = Number.parseInt(uid.slice(0, 2), 16);
  return `b${String((Number.isFinite(n) ? n : 0) % BUCKETS).padStart(2, '0')}`;
}

const sortedObject = <T>(o: Record<string, T> | undefined): Record<string, T> | undefined => {
  if (!o) return undefined;
  const out: Record<string, T> = {};
  for (const k of Object.keys(o).sort()) out[k] = o[k];
  return out;
};

/** The record's content as one text, the same for the same content on every device. */
export function canonical(rec: ItemRecord): string {
  if (rec.x) return JSON.stringify([rec.u, rec.k, 'x']);
  return JSON.stringify([rec.u, rec.k, sortedObject(rec.f), sortedObject(rec.r)]);
}

const SEEDS = [0x9e3779b9, 0x7f4a7c15, 0x2545f491, 0x5851f42d] as const;

function mix(h: number): string {
  let x = h ^ (h >>> 16);
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  return (x >>> 0).toString(16).padStart(8, '0');
}

/**
 * 128 bits of a text's hash as 32 hex digits: four FNV-1a lanes with different seeds in one pass
 * (not a cryptographic hash: change detection and derived ids only).
 */
export function hashText(text: string): string {
  let a = 0x811c9dc5 ^ SEEDS[0];
  let b = 0x811c9dc5 ^ SEEDS[1];
  let c = 0x811c9dc5 ^ SEEDS[2];
  let d = 0x811c9dc5 ^ SEEDS[3];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    a = Math.imul(a ^ ch, 0x01000193);
    b = Math.imul(b ^ ch, 0x01000193);
    c = Math.imul(c ^ ch, 0x01000193);
    d = Math.imul(d ^ ch, 0x01000193);
  }
  return mix(a) + mix(b) + mix(c) + mix(d);
}

export const hashRecord = (rec: ItemRecord): string => hashText(canonical(rec));

const UID_RE = /^[0-9a-f]{32}$/;
const KINDS: ReadonlySet<string> = new Set(SYNCED_TABLES);

function isScalar(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** The record when `v` is a well-formed item, else null. */
export function checkRecord(v: unknown): ItemRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.u !== 'string' || !UID_RE.test(o.u) || typeof o.k !== 'string' || !KINDS.has(o.k)) return null;
  const kind = o.k as SyncedTable;
  const d = typeof o.d === 'string' ? o.d : undefined;
  if (o.x === 1) return { u: o.u, k: kind, x: 1, d };
  if (typeof o.f !== 'object' || o.f === null || Array.isArray(o.f)) return null;
  const f: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(o.f)) {
    if (!isScalar(value) || LOCAL_ONLY.has(key)) return null;
    f[key] = value;
  }
  const r: Record<string, string | null> = {};
  const links = LINKS[kind];
  const given = (typeof o.r === 'object' && o.r !== null ? o.r : {}) as Record<string, unknown>;
  for (const key of Object.keys(links)) {
    const value = given[key] ?? null;
    if (value !== null && (typeof value !== 'string' || !UID_RE.test(value))) return null;
    r[key] = value as string | null;
  }
  const parent = PARENT[kind];
  if (parent && !r[parent]) return null;
  return { u: o.u, k: kind, f, r, d };
}

export const tombstone = (u: string, k: SyncedTable, d?: string): ItemRecord => ({ u, k, x: 1, d });

export const SYNC_RECORDS = { bucketOf, canonical, hashText, hashRecord, checkRecord, tombstone, BUCKETS };
