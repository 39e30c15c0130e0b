/*
 * Pins down the pure day, streak, series and figure rules with fixed inputs, so nothing depends on
 * the real clock. Moments are built in local time, and days are passed around as zero-padded
 * 'YYYY-MM-DD' keys, the form in which the rules compare and step them. Most cases sit on a
 * boundary, with one value just inside it and one just outside. The tests share no mutable state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  dayKey,
  daySeries,
  parseDeadline,
  parseMinuteTarget,
  streaks,
  typingSpan,
  type WritingLogRow,
  wordsPerDayNeeded,
  wordsPerHour,
} from './writingStats';

/**
 * Takes the month as 1 to 12 and builds local time; dayKey reads local hours too, so the expected
 * days don't hang on the machine's time zone.
 */
const at = (m: number, d: number, h: number, min = 0) => new Date(2026, m - 1, d, h, min).getTime();

/** Points for the days given as [day of March, count]. */
const march = (...days: [number, number][]) =>
  days.map(([d, count]) => ({ day: `2026-03-${String(d).padStart(2, '0')}`, count }));

describe('days', () => {
  // The starting hour itself belongs to the new day: 03:59 falls to the 9th, 04:00 to the 10th.
  // With hour 0 nothing steps back.
  it.each([
    [at(3, 10, 3, 59), 4, '2026-03-09'],
    [at(3, 10, 4, 0), 4, '2026-03-10'],
    [at(3, 10, 0, 0), 0, '2026-03-10'],
    [at(1, 1, 2, 0), 4, '2025-12-31'],
    [at(3, 1, 1, 0), 4, '2026-02-28'],
  ])('the day of %d with the day starting at %d:00 is %s', (t, hour, day) => {
    expect(dayKey(t, hour)).toBe(day);
  });

  it('adds days across months and years', () => {
    expect(addDays('2026-02-28', 1)).toBe('2026-03-01');
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2026-01-01', -1)).toBe('2025-12-31');
  });
});

describe('streaks of days on target', () => {
  // All rows run against a target of 4000, so 3999 breaks a run. The current run is walked back
  // from today, or from yesterday when today isn't met; if that day is missing too, it is 0.
  it.each([
    [
      'a gap ends a run',
      march([1, 5000], [2, 4000], [4, 4000], [5, 4500]),
      '2026-03-05',
      { current: 2, longest: 2 },
    ],
    [
      'a day under target is a gap',
      march([1, 4000], [2, 3999], [3, 4000]),
      '2026-03-03',
      { current: 1, longest: 1 },
    ],
    [
      'today not yet met keeps yesterday run',
      march([1, 4000], [2, 4000], [3, 4000], [4, 100]),
      '2026-03-04',
      { current: 3, longest: 3 },
    ],
    [
      'a missed yesterday ends the current run',
      march([1, 4000], [2, 4000]),
      '2026-03-04',
      { current: 0, longest: 2 },
    ],
    [
      'the longest run lies in the past',
      march([1, 4000], [2, 4000], [3, 4000], [5, 4000]),
      '2026-03-05',
      { current: 1, longest: 3 },
    ],
    ['nothing written', [], '2026-03-05', { current: 0, longest: 0 }],
  ])('%s', (_n, points, today, expected) => {
    expect(streaks(points, 4000, today)).toEqual(expected);
  });

  it('across a month end, and without a target any writing counts', () => {
    const points = [
      { day: '2026-02-27', count: 1 },
      { day: '2026-02-28', count: 1 },
      { day: '2026-03-01', count: 1 },
    ];
    expect(streaks(points, null, '2026-03-01')).toEqual({ current: 3, longest: 3 });
  });
});

describe('the daily series', () => {
  // Only typing rows carry active time here. daySeries works out the net from added and deleted,
  // not from the row's net field.
  const row = (
    day: string,
    source: WritingLogRow['source'],
    added: number,
    deleted: number,
  ): WritingLogRow => ({
    book_id: 1,
    day,
    source,
    added,
    deleted,
    net: added - deleted,
    saves: 1,
    active_ms: source === 'typing' ? 60_000 : 0,
  });

  it('one point a day, gaps zero, only typing counted, the mode choosing the figure', () => {
    const rows = [
      row('2026-03-01', 'typing', 100, 30),
      row('2026-03-01', 'import', 5000, 0),
      row('2026-03-03', 'ai', 200, 0),
      row('2026-03-03', 'typing', 10, 0),
    ];
    // On the 1st, 100 - 30 gives 70; the 5000 imported words appear only under bySource.
    const net = daySeries(rows, '2026-03-01', '2026-03-03', 'net');
    expect(net.map((p) => [p.day, p.count])).toEqual([
      ['2026-03-01', 70],
      ['2026-03-02', 0],
      ['2026-03-03', 10],
    ]);
    expect(net[0].bySource).toMatchObject({ typing: 70, import: 5000 });
    expect(net[2].bySource.ai).toBe(200);
    // With equal ends the series has one point, and rows for the 3rd find no point and are
    // dropped.
    expect(daySeries(rows, '2026-03-01', '2026-03-01', 'added')[0].count).toBe(100);
  });
});

describe('figures', () => {
  // 500 words in half an hour is 500 / 0.5 = 1000. Under 60,000 ms the result is null, which also
  // keeps 0 ms from being a divisor.
  it.each([
    [1000, 3_600_000, 1000],
    [500, 1_800_000, 1000],
    [10, 30_000, null],
    [10, 0, null],
  ])('%d words in %d ms: %s words an hour', (w, ms, expected) => {
    expect(wordsPerHour(w, ms)).toBe(expected);
  });

  // 60,000 words are left and both ends count, so 1 to 10 March is 10 days at 6000. A past
  // deadline is clamped to one day.
  it.each([
    [{ book_id: 1, total_target: 100_000, deadline: '2026-03-10' }, 40_000, '2026-03-01', 6000],
    [{ book_id: 1, total_target: 100_000, deadline: '2026-03-01' }, 40_000, '2026-03-01', 60_000],
    [{ book_id: 1, total_target: 100_000, deadline: '2026-02-20' }, 40_000, '2026-03-01', 60_000],
    [{ book_id: 1, total_target: 100_000, deadline: '2026-03-10' }, 120_000, '2026-03-01', 0],
    [{ book_id: 1, total_target: 100_000, deadline: null }, 40_000, '2026-03-01', null],
    [null, 40_000, '2026-03-01', null],
  ])('words a day needed for %j at %d words on %s: %s', (target, total, today, expected) => {
    expect(wordsPerDayNeeded(target, total, today)).toBe(expected);
  });

  it('typing time counts pauses up to five minutes only', () => {
    expect(typingSpan(null, 1000)).toBe(0);
    expect(typingSpan(0, 300_000)).toBe(300_000);
    // One millisecond over the limit drops the whole pause; it isn't cut down to five minutes.
    expect(typingSpan(0, 300_001)).toBe(0);
    expect(typingSpan(5000, 4000)).toBe(0);
  });

  it('minute targets and deadlines give their own messages', () => {
    expect(parseMinuteTarget('90')).toEqual({ ok: true, value: 90 });
    expect(parseMinuteTarget('1441')).toEqual({ ok: false, message: '目标分钟不能超过 1440' });
    expect(parseMinuteTarget('')).toEqual({ ok: false, message: '请输入目标分钟' });
    expect(parseDeadline('', '2026-03-01')).toEqual({ ok: true, value: null });
    expect(parseDeadline('2026/03/05', '2026-03-01')).toEqual({
      ok: false,
      message: '截止日期格式应为 YYYY-MM-DD',
    });
    // Today is still allowed, as only a key sorting before it is refused.
    expect(parseDeadline('2026-03-01', '2026-03-01')).toEqual({ ok: true, value: '2026-03-01' });
  });
});
