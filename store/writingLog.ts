// The writing log: per work, day, device and source, the characters added and deleted by saves
// and the time spent typing; the writing sessions (and lock-in room stays); the daily target and
// each work's total target and deadline.
//
// A save tells the log what it changed through the document's `save_note` column, set by the
// same UPDATE that writes the body: a trigger turns the note into the day's row, so the row is
// written by the save's own statement (the tab-close beacon's single statement included) and can
// never exist without the save or the save without it. The note carries the day, the device, the
// source and the counts of the change, and the word count of the text the counts were taken
// against: when the stored body turns out to be another one, the trigger counts the net change
// from the stored word counts instead.

import * as v from 'valibot';
import { countWords } from '../common/rules';
import { countChange } from '../editing/countChange';
import type { BatchStatement } from '../platform/adapters';
import { isRecord, type StoreCore } from './core';
import { LOCAL_DEVICE, UPSERT } from './writingLogSchema';
import {
  type CountMode,
  DEFAULT_DAY_START_HOUR,
  dayKey,
  parseDayStartHour,
  parseDeadline,
  parseWordTarget,
  type WorkTarget,
  WRITING_SOURCES,
  type WritingLogRow,
  type WritingSource,
} from './writingStats';

export { LOCAL_DEVICE, WRITING_LOG_MIGRATION, WRITING_LOG_TABLES } from './writingLogSchema';
export type { CountMode, WorkTarget, WritingLogRow, WritingSource } from './writingStats';

export const WRITING_SETTINGS_KEY = 'writing';

export interface WritingSettings {
  /** "日更目标": characters a day, or null when not set. */
  daily_target: number | null;
  count_mode: CountMode;
  day_start_hour: number;
}

export const DEFAULT_WRITING_SETTINGS: Readonly<WritingSettings> = Object.freeze({
  daily_target: null,
  count_mode: 'net',
  day_start_hour: DEFAULT_DAY_START_HOUR,
});

// ---- notes -----------------------------------------------------------------------------------

/** What a save tells the log: set as the document's `save_note` in the save's UPDATE. */
export interface SaveNote {
  day: string;
  dev: string;
  s: WritingSource;
  /** Counts of the change; absent when the earlier text is unknown (net from word counts). */
  a?: number;
  d?: number;
  /** Word count of the text `a` and `d` were taken against. */
  b?: number;
}

/** A source as given, or typing for anything unknown. */
export function sourceOr(source: unknown): WritingSource {
  return WRITING_SOURCES.includes(source as WritingSource) ? (source as WritingSource) : 'typing';
}

/** The source a body save's snapshot reason implies. */
export function sourceOfReason(reason: string | null | undefined): WritingSource {
  if (reason === 'import') return 'import';
  if (reason === 'adopt') return 'ai';
  if (reason === 'before_rollback') return 'restore';
  return 'typing';
}

export interface LogClock {
  now(): number;
  dayStartHour(): number;
  device(): string;
}

/** The note for a save from `before` (null: unknown) to `after`. */
export function saveNote(
  clock: LogClock,
  source: WritingSource,
  before: string | null,
  after: string,
  afterCount?: number,
): string {
  const note: SaveNote = { day: dayKey(clock.now(), clock.dayStartHour()), dev: clock.device(), s: source };
  // A text that is not one (a caller's fault) fails on the column's NOT NULL check, not here.
  if (typeof before === 'string' && typeof after === 'string') {
    const c = countChange(before, after);
    note.a = c.added;
    note.d = c.deleted;
    // The earlier text's count from the new one's, which the save counts anyway.
    note.b = (afterCount ?? countWords(after)) - c.net;
  }
  return JSON.stringify(note);
}

/** A log row written directly (imports, a program's own batch). */
export interface LogChange {
  bookId: number;
  source: WritingSource;
  added: number;
  deleted: number;
  saves?: number;
  activeMs?: number;
}

/** The log statement of a change written outside a document save (in the caller's batch). */
export function logStatement(clock: LogClock, change: LogChange): BatchStatement {
  const t = clock.now();
  return {
    sql:
      'INSERT INTO writing_log (book_id, day, device, source, added, deleted, saves, active_ms, updated_at) ' +
      `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ${UPSERT}`,
    params: [
      change.bookId,
      dayKey(t, clock.dayStartHour()),
      clock.device(),
      sourceOr(change.source),
      Math.max(0, Math.round(change.added)),
      Math.max(0, Math.round(change.deleted)),
      change.saves ?? 1,
      Math.max(0, Math.round(change.activeMs ?? 0)),
      t,
    ],
  };
}

// ---- a work's log in its bundle ---------------------------------------------------------------

/** Rows of one work's log a bundle carries, without the ids of this library. */
export const WORK_LOG_SCHEMA = (() => {
  const count = v.pipe(v.number(), v.integer(), v.minValue(0));
  const day = v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2}$/));
  const device = v.pipe(v.string(), v.minLength(1), v.maxLength(200));
  const orNull = <T extends v.GenericSchema>(s: T) => v.nullable(s);
  return v.object({
    log: v.pipe(
      v.array(
        v.object({
          day,
          device,
          source: v.picklist(WRITING_SOURCES),
          added: count,
          deleted: count,
          saves: count,
          active_ms: count,
          updated_at: count,
        }),
      ),
      v.maxLength(200_000),
    ),
    sessions: v.pipe(
      v.array(
        v.object({
          device,
          day,
          kind: v.picklist(['write', 'lock']),
          started_at: count,
          ended_at: count,
          idle_ms: count,
          active_ms: count,
          added: count,
          deleted: count,
          target_words: orNull(count),
          target_minutes: orNull(count),
          outcome: v.picklist(['', 'met', 'emergency']),
        }),
      ),
      v.maxLength(200_000),
    ),
    target: v.nullable(v.object({ total_target: orNull(count), deadline: orNull(day) })),
  });
})();

export type WorkLog = v.InferOutput<typeof WORK_LOG_SCHEMA>;

export const WORK_LOG_INVALID = '作品包的写作记录无效';

/** A bundle's log member read and checked; throws WORK_LOG_INVALID with the first fault. */
export function parseWorkLog(text: string): WorkLog {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new Error(`${WORK_LOG_INVALID}：不是 JSON`, { cause: err });
  }
  const res = v.safeParse(WORK_LOG_SCHEMA, raw);
  if (!res.success) {
    const issue = res.issues[0];
    const where = v.getDotPath(issue) ?? '';
    throw new Error(`${WORK_LOG_INVALID}：${where} ${issue.message}`.trim());
  }
  return res.output;
}

const LOG_COLUMNS = [
  'day',
  'device',
  'source',
  'added',
  'deleted',
  'saves',
  'active_ms',
  'updated_at',
] as const;
const SESSION_COLUMNS = [
  'device',
  'day',
  'kind',
  'started_at',
  'ended_at',
  'idle_ms',
  'active_ms',
  'added',
  'deleted',
  'target_words',
  'target_minutes',
  'outcome',
] as const;

/** The statements that write a bundle's log under the work `bookId` (added to rows already there). */
export function workLogStatements(bookId: number, log: WorkLog): BatchStatement[] {
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
  return [
    ...log.log.map((r) => ({
      sql: `INSERT INTO writing_log (book_id, ${LOG_COLUMNS.join(', ')}) VALUES (?, ${marks(LOG_COLUMNS.length)}) ${UPSERT}`,
      params: [bookId, ...LOG_COLUMNS.map((c) => r[c])],
    })),
    ...log.sessions.map((r) => ({
      sql: `INSERT INTO writing_sessions (book_id, ${SESSION_COLUMNS.join(', ')}) VALUES (?, ${marks(SESSION_COLUMNS.length)})`,
      params: [bookId, ...SESSION_COLUMNS.map((c) => r[c])],
    })),
    ...(log.target
      ? [
          {
            sql:
              'INSERT INTO work_targets (book_id, total_target, deadline, updated_at) VALUES (?, ?, ?, 0) ' +
              'ON CONFLICT(book_id) DO UPDATE SET total_target = excluded.total_target, deadline = excluded.deadline',
            params: [bookId, log.target.total_target, log.target.deadline],
          },
        ]
      : []),
  ];
}

/** Whether a work's log holds anything worth carrying. */
export function hasWorkLog(log: WorkLog | null | undefined): log is WorkLog {
  return !!log && (log.log.length > 0 || log.sessions.length > 0 || log.target !== null);
}

// ---- the repository --------------------------------------------------------------------------

export interface TodayCounts {
  added: number;
  deleted: number;
  net: number;
  active_ms: number;
  /** Net change of the other sources (imports, AI adoption, replace, move, restore). */
  other_net: number;
}

export interface TodayWriting {
  day: string;
  total: TodayCounts;
  byBook: (TodayCounts & { book_id: number })[];
}

export interface WritingSessionRow {
  id: number;
  book_id: number;
  device: string;
  day: string;
  kind: 'write' | 'lock';
  started_at: number;
  ended_at: number;
  idle_ms: number;
  active_ms: number;
  added: number;
  deleted: number;
  target_words: number | null;
  target_minutes: number | null;
  outcome: '' | 'met' | 'emergency';
}

export interface WritingTimeEntry {
  bookId: number;
  /** The session this time belongs to; null starts one. */
  sessionId: number | null;
  startedAt: number;
  at: number;
  activeMs: number;
  idleMs: number;
  added: number;
  deleted: number;
}

export interface LockRoomEntry {
  bookId: number;
  startedAt: number;
  endedAt: number;
  targetWords: number | null;
  targetMinutes: number | null;
  added: number;
  activeMs?: number;
  outcome: 'met' | 'emergency';
}

export interface LogRange {
  bookId?: number | string | null;
  from: string;
  to: string;
}

const nonNegative = (n: unknown) => Math.max(0, Math.round(Number(n) || 0));

function checked<T>(r: { ok: true; value: T } | { ok: false; message: string }): T {
  if (!r.ok) throw new Error(r.message);
  return r.value;
}

function settingsOf(stored: unknown): WritingSettings {
  const s = isRecord(stored) ? stored : {};
  const target = parseWordTarget(s.daily_target);
  const hour = parseDayStartHour(s.day_start_hour);
  return {
    daily_target: target.ok ? target.value : null,
    count_mode: s.count_mode === 'added' ? 'added' : 'net',
    day_start_hour: hour.ok ? hour.value : DEFAULT_DAY_START_HOUR,
  };
}

const emptyCounts = (): TodayCounts => ({ added: 0, deleted: 0, net: 0, active_ms: 0, other_net: 0 });

export function createWritingLogRepo(core: StoreCore) {
  let device = LOCAL_DEVICE;
  let startHour = DEFAULT_DAY_START_HOUR;
  const clock: LogClock = { now: core.now, dayStartHour: () => startHour, device: () => device };

  async function getWritingSettings(): Promise<WritingSettings> {
    const row = await core.first<{ value_json: string }>('SELECT value_json FROM settings WHERE key = ?', [
      WRITING_SETTINGS_KEY,
    ]);
    let stored: unknown = null;
    try {
      stored = row ? JSON.parse(row.value_json) : null;
    } catch {
      // A damaged group reads as the defaults: the next change of a setting writes it anew.
      stored = null;
    }
    const s = settingsOf(stored);
    startHour = s.day_start_hour;
    return s;
  }

  async function putSettings(s: WritingSettings): Promise<WritingSettings> {
    await core.run(
      'INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at',
      [WRITING_SETTINGS_KEY, JSON.stringify(s), core.now()],
    );
    startHour = s.day_start_hour;
    return s;
  }

  async function patchSettings(patch: Partial<WritingSettings>): Promise<WritingSettings> {
    return putSettings({ ...(await getWritingSettings()), ...patch });
  }

  async function getWorkTarget(bookId: number | string): Promise<WorkTarget | null> {
    return core.first<WorkTarget>(
      'SELECT book_id, total_target, deadline FROM work_targets WHERE book_id = ?',
      [Number(bookId)],
    );
  }

  /** A work's total target and optional deadline, both checked before anything changes. */
  async function setWorkTarget(
    bookId: number | string,
    input: { total: unknown; deadline?: unknown },
  ): Promise<WorkTarget> {
    const total = checked(parseWordTarget(input.total));
    const deadline = checked(parseDeadline(input.deadline, dayKey(core.now(), startHour)));
    await core.run(
      'INSERT INTO work_targets (book_id, total_target, deadline, updated_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(book_id) DO UPDATE SET total_target = excluded.total_target, deadline = excluded.deadline, ' +
        'updated_at = excluded.updated_at',
      [Number(bookId), total, deadline, core.now()],
    );
    return { book_id: Number(bookId), total_target: total, deadline };
  }

  function listWritingLog(range: LogRange): Promise<WritingLogRow[]> {
    const byBook = range.bookId !== undefined && range.bookId !== null && range.bookId !== '';
    return core.all<WritingLogRow>(
      'SELECT book_id, day, source, SUM(added) AS added, SUM(deleted) AS deleted, SUM(added) - SUM(deleted) AS net, ' +
        'SUM(saves) AS saves, SUM(active_ms) AS active_ms FROM writing_log WHERE day >= ? AND day <= ?' +
        `${byBook ? ' AND book_id = ?' : ''} GROUP BY book_id, day, source ORDER BY day, book_id, source`,
      byBook ? [range.from, range.to, Number(range.bookId)] : [range.from, range.to],
    );
  }

  async function todayWriting(): Promise<TodayWriting> {
    await getWritingSettings();
    const day = dayKey(core.now(), startHour);
    const rows = await listWritingLog({ from: day, to: day });
    const total = emptyCounts();
    const books = new Map<number, TodayCounts & { book_id: number }>();
    for (const r of rows) {
      const b = books.get(r.book_id) ?? { book_id: r.book_id, ...emptyCounts() };
      books.set(r.book_id, b);
      for (const c of [b, total]) {
        c.active_ms += r.active_ms;
        if (r.source !== 'typing') c.other_net += r.net;
        else {
          c.added += r.added;
          c.deleted += r.deleted;
          c.net += r.net;
        }
      }
    }
    return { day, total, byBook: [...books.values()] };
  }

  /** Typing time of a session: the session's row and the day's typing row, in one batch. */
  async function logWritingTime(e: WritingTimeEntry): Promise<number> {
    const day = dayKey(e.startedAt, startHour);
    const add = [
      nonNegative(e.at),
      nonNegative(e.idleMs),
      nonNegative(e.activeMs),
      nonNegative(e.added),
      nonNegative(e.deleted),
    ];
    const time = logStatement(clock, {
      bookId: Number(e.bookId),
      source: 'typing',
      added: 0,
      deleted: 0,
      saves: 0,
      activeMs: e.activeMs,
    });
    if (e.sessionId !== null) {
      const [res] = await core.batch([
        {
          sql:
            'UPDATE writing_sessions SET ended_at = max(ended_at, ?), idle_ms = idle_ms + ?, active_ms = active_ms + ?, ' +
            'added = added + ?, deleted = deleted + ? WHERE id = ?',
          params: [...add, e.sessionId],
        },
        time,
      ]);
      if (res.changes > 0) return e.sessionId;
    }
    const [res] = await core.batch([
      {
        sql:
          'INSERT INTO writing_sessions (book_id, device, day, kind, started_at, ended_at, idle_ms, active_ms, added, deleted) ' +
          "VALUES (?, ?, ?, 'write', ?, ?, ?, ?, ?, ?)",
        params: [Number(e.bookId), device, day, nonNegative(e.startedAt), ...add],
      },
      time,
    ]);
    return res.lastId;
  }

  /** A stay in the lock-in room, ended by reaching its target or by the emergency exit. */
  async function recordLockRoom(e: LockRoomEntry): Promise<number> {
    const res = await core.run(
      'INSERT INTO writing_sessions (book_id, device, day, kind, started_at, ended_at, idle_ms, active_ms, added, deleted, ' +
        "target_words, target_minutes, outcome) VALUES (?, ?, ?, 'lock', ?, ?, 0, ?, ?, 0, ?, ?, ?)",
      [
        Number(e.bookId),
        device,
        dayKey(e.startedAt, startHour),
        nonNegative(e.startedAt),
        nonNegative(e.endedAt),
        nonNegative(e.activeMs),
        nonNegative(e.added),
        e.targetWords,
        e.targetMinutes,
        e.outcome === 'met' ? 'met' : 'emergency',
      ],
    );
    return res.lastId;
  }

  function listWritingSessions(range: LogRange): Promise<WritingSessionRow[]> {
    const byBook = range.bookId !== undefined && range.bookId !== null && range.bookId !== '';
    return core.all<WritingSessionRow>(
      `SELECT * FROM writing_sessions WHERE day >= ? AND day <= ?${byBook ? ' AND book_id = ?' : ''} ORDER BY started_at, id`,
      byBook ? [range.from, range.to, Number(range.bookId)] : [range.from, range.to],
    );
  }

  return {
    /** The clock the save notes are stamped with (the documents repository uses it). */
    logClock: clock,
    getWritingSettings,
    async setDailyTarget(input: unknown): Promise<number> {
      const value = checked(parseWordTarget(input));
      await patchSettings({ daily_target: value });
      return value;
    },
    clearDailyTarget: async (): Promise<void> => void (await patchSettings({ daily_target: null })),
    setCountMode: async (mode: CountMode): Promise<void> =>
      void (await patchSettings({ count_mode: mode === 'added' ? 'added' : 'net' })),
    async setDayStartHour(input: unknown): Promise<number> {
      const value = checked(parseDayStartHour(input));
      await patchSettings({ day_start_hour: value });
      return value;
    },
    async writingDay(at?: number): Promise<string> {
      await getWritingSettings();
      return dayKey(at ?? core.now(), startHour);
    },
    getWorkTarget,
    setWorkTarget,
    clearWorkTarget: async (bookId: number | string): Promise<void> =>
      void (await core.run('DELETE FROM work_targets WHERE book_id = ?', [Number(bookId)])),
    listWorkTargets: (): Promise<WorkTarget[]> =>
      core.all<WorkTarget>('SELECT book_id, total_target, deadline FROM work_targets ORDER BY book_id'),
    listWritingLog,
    todayWriting,
    logWritingTime,
    recordLockRoom,
    listWritingSessions,
    writingLogStatement: (change: LogChange): BatchStatement => logStatement(clock, change),
    /** One work's log, every device's rows, for its bundle. */
    async readWorkLog(bookId: number | string): Promise<WorkLog> {
      const id = Number(bookId);
      const log = await core.all<WorkLog['log'][number]>(
        `SELECT ${LOG_COLUMNS.join(', ')} FROM writing_log WHERE book_id = ? ORDER BY day, device, source`,
        [id],
      );
      const sessions = await core.all<WorkLog['sessions'][number]>(
        `SELECT ${SESSION_COLUMNS.join(', ')} FROM writing_sessions WHERE book_id = ? ORDER BY started_at, id`,
        [id],
      );
      const target = await getWorkTarget(id);
      return {
        log,
        sessions,
        target: target ? { total_target: target.total_target, deadline: target.deadline } : null,
      };
    },
    setWritingDevice(id: string): void {
      device = id.trim() || LOCAL_DEVICE;
    },
  };
}

export type WritingLogRepo = ReturnType<typeof createWritingLogRepo>;

export const WRITING_LOG = Object.freeze({
  saveNote,
  sourceOr,
  sourceOfReason,
  logStatement,
  parseWorkLog,
  workLogStatements,
  hasWorkLog,
  createWritingLogRepo,
});
