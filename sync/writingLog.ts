// The writing log across devices. Each device's rows (per work, day and source) travel as one
// file of that device on the drive, written only by it; the other devices keep them under that
// device's id beside their own, and the statistics sum over devices. So a row of one device is
// never overwritten by another's, and a device's own rows never come back to it.

import type { BatchStatement, DbAdapter } from '../platform/adapters';
import { countedWrites } from './local';
import { hashText } from './records';

export const LOG_TABLE = 'writing_log';
/** The device name the store writes rows under until it is told this device's id. */
export const UNNAMED_DEVICE = 'local';

const NUMBERS = ['added', 'deleted', 'saves', 'active_ms'] as const;

export interface LogRow {
  /** The work's stable id. */
  w: string;
  day: string;
  source: string;
  added: number;
  deleted: number;
  saves: number;
  active_ms: number;
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const UID_RE = /^[0-9a-f]{32}$/;

/** The rows when `v` is a device's log file, else null. */
export function checkLog(v: unknown): LogRow[] | null {
  const rows = (v as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) return null;
  const out: LogRow[] = [];
  for (const r of rows) {
    const o = r as Record<string, unknown>;
    if (typeof o?.w !== 'string' || !UID_RE.test(o.w) || typeof o.day !== 'string' || !DAY_RE.test(o.day)) {
      return null;
    }
    if (typeof o.source !== 'string' || o.source.length > 20) return null;
    if (!NUMBERS.every((k) => Number.isSafeInteger(o[k]) && (o[k] as number) >= 0)) return null;
    out.push({
      w: o.w,
      day: o.day,
      source: o.source,
      added: o.added as number,
      deleted: o.deleted as number,
      saves: o.saves as number,
      active_ms: o.active_ms as number,
    });
  }
  return out;
}

export function createLogSide(db: DbAdapter) {
  let present: boolean | null = null;

  async function hasLog(): Promise<boolean> {
    if (present === null) present = (await db.all(`PRAGMA table_info(${LOG_TABLE})`)).length > 0;
    return present;
  }

  /** This device's rows (also those written before it had an id), as the file's text and its hash. */
  async function readMine(deviceId: string): Promise<{ text: string; hash: string } | null> {
    if (!(await hasLog())) return null;
    const rows = await db.all(
      `SELECT b.uid AS w, l.day, l.source, SUM(l.added) AS added, SUM(l.deleted) AS deleted, ` +
        'SUM(l.saves) AS saves, SUM(l.active_ms) AS active_ms ' +
        `FROM ${LOG_TABLE} l JOIN books b ON b.id = l.book_id WHERE l.device IN (?, ?) AND b.uid IS NOT NULL ` +
        'GROUP BY b.uid, l.day, l.source ORDER BY b.uid, l.day, l.source',
      [UNNAMED_DEVICE, deviceId],
    );
    const text = JSON.stringify({ rows });
    return { text, hash: hashText(text) };
  }

  /**
   * Replaces what is kept of another device's rows with its file's (works not here are left out).
   * Gives how far that raised the change counter (sync's own writes, not changes here).
   */
  async function replaceDevice(device: string, rows: LogRow[], now: number): Promise<number> {
    if (!(await hasLog())) return 0;
    const statements: BatchStatement[] = [
      { sql: `DELETE FROM ${LOG_TABLE} WHERE device = ?`, params: [device] },
    ];
    for (const r of rows) {
      statements.push({
        sql:
          `INSERT INTO ${LOG_TABLE} (book_id, day, device, source, added, deleted, saves, active_ms, updated_at) ` +
          'SELECT id, ?, ?, ?, ?, ?, ?, ?, ? FROM books WHERE uid = ?',
        params: [r.day, device, r.source, r.added, r.deleted, r.saves, r.active_ms, now, r.w],
      });
    }
    return countedWrites(db, async (tx) => {
      await tx.batch(statements);
    });
  }

  return { hasLog, readMine, replaceDevice };
}

export type LogSide = ReturnType<typeof createLogSide>;
