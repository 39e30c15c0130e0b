// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { WritingLogRow } from '../store/writingStats';
import {
  chartData,
  csvRows,
  dayStamp,
  heatCells,
  heatLevel,
  mixHex,
  monthLabels,
  registerStatsSection,
  statsSections,
  weekdayOf,
} from './stats';

describe('heatLevel', () => {
  // Columns are count, daily target, the busiest day's count and the expected shade. A positive
  // target takes precedence over the maximum: 1000 / 4000 is exactly 0.25 and already reaches
  // shade 2, because the thresholds are inclusive. With a null target the share is taken from the
  // maximum, so 2300 / 9000, about 0.26, is shade 2, where a target of 4000 would have made it 3.
  it.each([
    ['nothing written', 0, 4000, 9000, 0],
    ['a deletion day', -50, 4000, 9000, 0],
    ['under a quarter of the target', 900, 4000, 9000, 1],
    ['a quarter', 1000, 4000, 9000, 2],
    ['half', 2000, 4000, 9000, 3],
    ['the target met', 4000, 4000, 9000, 4],
    ['no target: against the busiest day', 2300, null, 9000, 2],
    ['no target, the busiest day', 9000, null, 9000, 4],
  ])('%s → %d', (_what, count, target, max, level) => {
    expect(heatLevel(count, target, max)).toBe(level);
  });
});

describe('heatCells', () => {
  it('puts each day under its weekday, Monday first, one column a week', () => {
    // 2026-12-23 is a Wednesday.
    expect(weekdayOf('2026-12-23')).toBe(2);
    // Sunday is 0 for getDay, and (0 + 6) % 7 moves it to the bottom row.
    expect(weekdayOf('2026-12-27')).toBe(6);
    const days = ['2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27', '2026-12-28'];
    const { cells, weeks } = heatCells(days.map((day, i) => ({ day, count: i })));
    // The first day's weekday, 2, is the offset added to every index. Index 4 gives 6, still
    // column 0, while index 5 gives 7, which wraps to column 1, row 0.
    expect(cells.map((c) => [c.day, c.col, c.row])).toEqual([
      ['2026-12-23', 0, 2],
      ['2026-12-24', 0, 3],
      ['2026-12-25', 0, 4],
      ['2026-12-26', 0, 5],
      ['2026-12-27', 0, 6],
      ['2026-12-28', 1, 0],
    ]);
    expect(weeks).toBe(2);
  });

  it('a year fits in 53 or 54 columns and no cell shares a place', () => {
    // Day numbers past the end of January roll over into later months. The key is built from local
    // date parts because toISOString would give the UTC day, which can differ from the local one.
    const points = Array.from({ length: 365 }, (_, i) => {
      const d = new Date(2026, 0, 1 + i);
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      return { day, count: 1 };
    });
    const { cells, weeks } = heatCells(points);
    // 2026 starts on a Thursday, offset 3, so the last index gives floor((364 + 3) / 7) = 52 and
    // the count is 53.
    expect(weeks).toBeGreaterThanOrEqual(53);
    expect(weeks).toBeLessThanOrEqual(54);
    expect(new Set(cells.map((c) => `${c.col}/${c.row}`)).size).toBe(365);
    // Rows come from index arithmetic, not from the dates, so they agree with weekdayOf only while
    // the points are consecutive days without gaps.
    expect(cells.every((c) => c.row === weekdayOf(c.day))).toBe(true);
  });

  it('is empty for no days', () => {
    expect(heatCells([])).toEqual({ cells: [], weeks: 0 });
  });
});

describe('monthLabels', () => {
  const year = (from: Date, n: number) =>
    Array.from({ length: n }, (_, i) => {
      const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i);
      return {
        day: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
        count: 0,
      };
    });

  it('names each month once, in order, where its first week column starts', () => {
    // 2026-01-01 is a Thursday: January's name sits over the first column.
    const { cells } = heatCells(year(new Date(2026, 0, 1), 365));
    const labels = monthLabels(cells);
    expect(labels.map((l) => l.month)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(labels[0].col).toBe(0);
    // The first label is left out because its column starts on a Thursday and has no Monday cell
    // to look up.
    for (const l of labels.slice(1)) {
      const top = cells.find((c) => c.col === l.col && c.row === 0)!;
      expect(Number(top.day.slice(5, 7))).toBe(l.month);
    }
  });

  it('drops a short first month that would crowd the next name', () => {
    // Starting on 2026-12-28 (a Monday): December holds one column before January.
    const labels = monthLabels(heatCells(year(new Date(2026, 11, 28), 60)).cells);
    // December sits at column 0 and January's first Monday, 2027-01-04, at column 1. That is under
    // three columns apart, so December is popped; February at column 5 leaves January in place.
    expect(labels.map((l) => l.month)).toEqual([1, 2]);
  });
});

describe('chartData', () => {
  it('gives local noon of each day, the counts and the target line', () => {
    const points = [
      { day: '2026-03-28', count: 100 },
      { day: '2026-03-29', count: 0 },
    ];
    const [xs, counts, target] = chartData(points, 3000);
    expect(xs).toEqual([dayStamp('2026-03-28'), dayStamp('2026-03-29')]);
    // The x values are seconds while Date takes milliseconds. Noon stays clear of clock changes
    // around midnight, which could otherwise shift a bar to a neighbouring day.
    expect(new Date((xs[0] as number) * 1000).getHours()).toBe(12);
    expect(counts).toEqual([100, 0]);
    expect(target).toEqual([3000, 3000]);
    // Without a target the third series keeps its length, filled with nulls, since the chart needs
    // arrays of equal length.
    expect(chartData(points, null)[2]).toEqual([null, null]);
  });
});

describe('mixHex', () => {
  // Channels are mixed separately and rounded: halfway from 0 to 255 is 127.5, which becomes 128,
  // or 80 in hex. In the last case the first colour doesn't parse, so the second is returned
  // whatever the ratio.
  it.each([
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#ffffff', 1, '#ffffff'],
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#1c2027', '#d68a5f', 0.3, '#544038'],
    ['rgb(0 0 0)', '#d68a5f', 0.3, '#d68a5f'],
  ])('%s to %s at %d → %s', (a, b, t, expected) => {
    expect(mixHex(a, b, t)).toBe(expected);
  });
});

describe('csvRows', () => {
  const row = (
    book_id: number,
    day: string,
    source: WritingLogRow['source'],
    added: number,
    deleted = 0,
    active_ms = 0,
  ) => ({ book_id, day, source, added, deleted, net: added - deleted, saves: 1, active_ms }) as WritingLogRow;

  it('one row per work and day: own writing apart from imports, AI adoption, replaces, moves and restores, minutes summed', () => {
    // Insertion order matters here: it ranks works within a day, so work 2 comes before work 1
    // although its id is higher.
    const titles = new Map([
      [2, '乙书'],
      [1, '甲书'],
    ]);
    const rows = [
      row(1, '2026-12-24', 'typing', 500, 20, 1_800_000),
      row(1, '2026-12-24', 'ai', 300),
      row(2, '2026-12-24', 'import', 12000),
      row(1, '2026-12-25', 'typing', 10, 40, 60_000),
      row(1, '2026-12-25', 'replace', 5, 8),
      row(1, '2026-12-25', 'move', 40, 40),
      row(2, '2026-12-25', 'move', 40),
      row(2, '2026-12-25', 'restore', 0, 12),
      row(9, '2026-12-25', 'typing', 7),
    ];
    // Sources other than typing add their net change to a single column, so the replace of 5 added
    // and 8 deleted shows as -3 and the balanced move as 0. Work 9 has no title, so it appears as
    // #9 and sorts last in its day.
    expect(csvRows(rows, titles)).toEqual([
      {
        day: '2026-12-24',
        book: '乙书',
        net: 0,
        added: 0,
        deleted: 0,
        imported: 12000,
        ai: 0,
        replaced: 0,
        moved: 0,
        restored: 0,
        minutes: 0,
      },
      {
        day: '2026-12-24',
        book: '甲书',
        net: 480,
        added: 500,
        deleted: 20,
        imported: 0,
        ai: 300,
        replaced: 0,
        moved: 0,
        restored: 0,
        minutes: 30,
      },
      {
        day: '2026-12-25',
        book: '乙书',
        net: 0,
        added: 0,
        deleted: 0,
        imported: 0,
        ai: 0,
        replaced: 0,
        moved: 40,
        restored: -12,
        minutes: 0,
      },
      {
        day: '2026-12-25',
        book: '甲书',
        net: -30,
        added: 10,
        deleted: 40,
        imported: 0,
        ai: 0,
        replaced: -3,
        moved: 0,
        restored: 0,
        minutes: 1,
      },
      {
        day: '2026-12-25',
        book: '#9',
        net: 7,
        added: 7,
        deleted: 0,
        imported: 0,
        ai: 0,
        replaced: 0,
        moved: 0,
        restored: 0,
        minutes: 0,
      },
    ]);
  });
});

describe('registerStatsSection', () => {
  it('draws sections in registration order; a remover takes out only its own, once', () => {
    const keys = () => statsSections().map((x) => x.key);
    // The section list is shared by the whole module, so expectations are relative to whatever was
    // registered earlier.
    const before = keys();
    const a = { key: 'a', title: 'A', render: () => undefined };
    const removeA = registerStatsSection(a);
    const removeB = registerStatsSection({ key: 'b', title: 'B', render: () => undefined });
    expect(keys()).toEqual([...before, 'a', 'b']);
    removeA();
    // The second call finds no index and must do nothing; splicing at -1 would take out the last
    // section, b.
    removeA();
    expect(keys()).toEqual([...before, 'b']);
    const again = registerStatsSection(a);
    expect(keys()).toEqual([...before, 'b', 'a']);
    // Both removers run so that the shared list ends as it began.
    removeB();
    again();
    expect(keys()).toEqual(before);
  });
});
