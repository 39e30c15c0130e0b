// Pure rules of the writing log: the day a moment belongs to (a day starts at a set hour, 04:00
// by default, so that work past midnight counts for the evening before), the targets and their
// checks, one point per day for the charts, streaks of days on target, words per hour and the
// words a day a work still needs to meet its deadline.

import { DAY_MS } from '../common/rules';

/** Where a save's change came from; only `typing` counts as the day's own writing. */
export type WritingSource = 'typing' | 'import' | 'ai' | 'replace' | 'move' | 'restore';
export const WRITING_SOURCES: readonly WritingSource[] = Object.freeze([
  'typing',
  'import',
  'ai',
  'replace',
  'move',
  'restore',
]);
export const WRITING_SOURCE_LABELS: Readonly<Record<WritingSource, string>> = Object.freeze({
  typing: '写作',
  import: '导入',
  ai: 'AI 采纳',
  replace: '替换',
  move: '移动',
  restore: '恢复',
});

/** Which figure a target means: the net change, or only the characters written. */
export type CountMode = 'net' | 'added';

/** A pause in typing longer than this is not writing time. */
export const IDLE_GAP_MS = 300_000;
export const DEFAULT_DAY_START_HOUR = 4;
export const MAX_WORD_TARGET = 1_000_000;
export const MAX_MINUTE_TARGET = 1440;

/** One row of the log summed over devices. */
export interface WritingLogRow {
  book_id: number;
  day: string;
  source: WritingSource;
  added: number;
  deleted: number;
  net: number;
  saves: number;
  active_ms: number;
}

export interface WorkTarget {
  book_id: number;
  total_target: number | null;
  deadline: string | null;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

// ---- days ------------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');
const keyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The local calendar day of `at` as 'YYYY-MM-DD', a day beginning at `dayStartHour` o'clock. */
export function dayKey(at: number, dayStartHour = DEFAULT_DAY_START_HOUR): string {
  const d = new Date(at);
  // Local clock time, so a change to or from summer time moves the boundary with the clock.
  if (d.getHours() < dayStartHour) d.setDate(d.getDate() - 1);
  return keyOf(d);
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A day key's calendar date, or null when it is no real date. */
function dateOf(day: string): Date | null {
  const m = DAY_PATTERN.exec(day);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return keyOf(d) === day ? d : null;
}

/** The day `n` days after `day` (before it when negative). */
export function addDays(day: string, n: number): string {
  const d = dateOf(day);
  if (!d) throw new Error(`日期无效: ${day}`);
  d.setDate(d.getDate() + n);
  return keyOf(d);
}

/** Whole days from `from` to `to` (negative when `to` comes first). */
export function daysBetween(from: string, to: string): number {
  const a = dateOf(from);
  const b = dateOf(to);
  if (!a || !b) throw new Error(`日期无效: ${from} ${to}`);
  return Math.round((b.getTime() - a.getTime()) / DAY_MS);
}

// ---- checks ----------------------------------------------------------------------------------

function parseWhole(input: unknown, label: string, max: number): Checked<number> {
  const text = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : '';
  if (input === null || input === undefined || text === '') return { ok: false, message: `请输入${label}` };
  const n = Number(text);
  if (!Number.isFinite(n)) return { ok: false, message: `${label}必须是数字` };
  if (n < 0) return { ok: false, message: `${label}不能为负数` };
  if (n === 0) return { ok: false, message: `${label}必须大于 0` };
  if (!Number.isInteger(n)) return { ok: false, message: `${label}必须是整数` };
  if (n > max) return { ok: false, message: `${label}不能超过 ${max}` };
  return { ok: true, value: n };
}

/** A word target ("日更目标", a work's total, the lock-in room's "目标字数"). */
export function parseWordTarget(input: unknown): Checked<number> {
  return parseWhole(input, '目标字数', MAX_WORD_TARGET);
}

/** The lock-in room's "目标分钟". */
export function parseMinuteTarget(input: unknown): Checked<number> {
  return parseWhole(input, '目标分钟', MAX_MINUTE_TARGET);
}

/** An optional deadline: empty is none; otherwise a real date, today or later. */
export function parseDeadline(input: unknown, today: string): Checked<string | null> {
  const text = typeof input === 'string' ? input.trim() : '';
  if (input === null || input === undefined || text === '') return { ok: true, value: null };
  if (!dateOf(text)) return { ok: false, message: '截止日期格式应为 YYYY-MM-DD' };
  if (text < today) return { ok: false, message: '截止日期不能早于今天' };
  return { ok: true, value: text };
}

/** The hour a day starts at: a whole hour from 0 to 12. */
export function parseDayStartHour(input: unknown): Checked<number> {
  const n =
    typeof input === 'number'
      ? input
      : typeof input === 'string' && input.trim()
        ? Number(input)
        : Number.NaN;
  if (!Number.isInteger(n) || n < 0 || n > 12)
    return { ok: false, message: '日界时间应为 0 到 12 点之间的整点' };
  return { ok: true, value: n };
}

// ---- series and figures ----------------------------------------------------------------------

export interface DayPoint {
  day: string;
  /** The day's own writing as the target means it (typing only). */
  count: number;
  added: number;
  deleted: number;
  net: number;
  active_ms: number;
  /** Net change by source, the day's own writing included. */
  bySource: Record<WritingSource, number>;
}

const noSources = (): Record<WritingSource, number> => ({
  typing: 0,
  import: 0,
  ai: 0,
  replace: 0,
  move: 0,
  restore: 0,
});

/** One point per day from `from` to `to` (inclusive); days without rows are zero. */
export function daySeries(
  rows: readonly WritingLogRow[],
  from: string,
  to: string,
  mode: CountMode,
): DayPoint[] {
  const span = daysBetween(from, to);
  const points: DayPoint[] = [];
  const at = new Map<string, DayPoint>();
  for (let i = 0; i <= span; i++) {
    const day = addDays(from, i);
    const p: DayPoint = { day, count: 0, added: 0, deleted: 0, net: 0, active_ms: 0, bySource: noSources() };
    points.push(p);
    at.set(day, p);
  }
  for (const r of rows) {
    const p = at.get(r.day);
    if (!p) continue;
    p.active_ms += r.active_ms;
    if (Object.hasOwn(p.bySource, r.source)) p.bySource[r.source] += r.added - r.deleted;
    if (r.source !== 'typing') continue;
    p.added += r.added;
    p.deleted += r.deleted;
    p.net += r.added - r.deleted;
  }
  for (const p of points) p.count = mode === 'added' ? p.added : p.net;
  return points;
}

/**
 * Runs of days on target (count ≥ target; with no target, any writing). Days missing from the
 * points are off target. The current run ends today, or yesterday while today is not yet met.
 */
export function streaks(
  points: readonly { day: string; count: number }[],
  target: number | null,
  today: string,
): { current: number; longest: number } {
  const met = new Set(
    points.filter((p) => (target === null ? p.count > 0 : p.count >= target)).map((p) => p.day),
  );
  const days = [...met].sort();
  let longest = 0;
  let run = 0;
  let prev: string | null = null;
  for (const day of days) {
    run = prev !== null && addDays(prev, 1) === day ? run + 1 : 1;
    longest = Math.max(longest, run);
    prev = day;
  }
  let current = 0;
  let day = met.has(today) ? today : addDays(today, -1);
  while (met.has(day)) {
    current++;
    day = addDays(day, -1);
  }
  return { current, longest };
}

/** Words per hour of writing time; null under a minute of it. */
export function wordsPerHour(words: number, activeMs: number): number | null {
  if (!(activeMs >= 60_000)) return null;
  return Math.round(words / (activeMs / 3_600_000));
}

/** Words a day still needed to reach the work's total by its deadline (today included). */
export function wordsPerDayNeeded(target: WorkTarget | null, total: number, today: string): number | null {
  if (!target || target.total_target === null || target.deadline === null) return null;
  const left = target.total_target - total;
  if (left <= 0) return 0;
  const days = Math.max(1, daysBetween(today, target.deadline) + 1);
  return Math.ceil(left / days);
}

/** Writing time an input adds: the time since the previous input, unless that pause was too long. */
export function typingSpan(lastInputAt: number | null, at: number): number {
  if (lastInputAt === null) return 0;
  const gap = at - lastInputAt;
  return gap > 0 && gap <= IDLE_GAP_MS ? gap : 0;
}

export const WRITING_STATS = Object.freeze({
  WRITING_SOURCES,
  WRITING_SOURCE_LABELS,
  IDLE_GAP_MS,
  dayKey,
  addDays,
  daysBetween,
  parseWordTarget,
  parseMinuteTarget,
  parseDeadline,
  parseDayStartHour,
  daySeries,
  streaks,
  wordsPerHour,
  wordsPerDayNeeded,
  typingSpan,
});
