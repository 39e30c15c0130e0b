/*
 * Checks the CSV export of writing statistics from single fields up to the finished file. Quoting
 * and formula protection are tested field by field, then three shared rows are written out and
 * examined as bytes, and read by an independent CSV parser where Python is present. File names are
 * covered last.
 */
import { describe, expect, it } from 'vitest';
import { run, skipWithout, writeTemp } from '../test/helpers/peers';
import {
  csvField,
  STATS_CSV_HEADER,
  type StatsCsvRow,
  statsCsv,
  statsCsvBytes,
  statsCsvName,
} from './statsCsv';

/**
 * In each row net is added minus deleted (4500 - 380 = 4120, 10 - 40 = -30); the other sources
 * stay outside it. The titles bring a comma, quotes, a line break and a formula, and the minutes
 * need rounding.
 */
const ROWS: StatsCsvRow[] = [
  {
    day: '2026-12-24',
    book: '长夜将明',
    net: 4120,
    added: 4500,
    deleted: 380,
    imported: 0,
    ai: 0,
    replaced: 0,
    moved: 0,
    restored: 0,
    minutes: 95.25,
  },
  {
    day: '2026-12-25',
    book: '剑, "名"\n第二行',
    net: -30,
    added: 10,
    deleted: 40,
    imported: 12000,
    ai: 210,
    replaced: -6,
    moved: 300,
    restored: 45,
    minutes: 0.04,
  },
  {
    day: '2026-12-25',
    book: '=HYPERLINK("x")',
    net: 0,
    added: 0,
    deleted: 0,
    imported: 0,
    ai: 0,
    replaced: 0,
    moved: 0,
    restored: 0,
    minutes: 0,
  },
];

describe('csvField', () => {
  // When a field needs both treatments the apostrophe goes inside the quotes, so it is part of the
  // value a reader gets.
  it.each([
    ['plain Chinese stays bare', '第一章', '第一章'],
    ['a comma is quoted', '甲,乙', '"甲,乙"'],
    ['quotes are doubled inside quotes', '他说"好"', '"他说""好"""'],
    ['a line break is quoted', '上\n下', '"上\n下"'],
    ['a CR LF is quoted', '上\r\n下', '"上\r\n下"'],
    ['a formula gets an apostrophe', '=1+1', "'=1+1"],
    ['a leading plus too', '+86', "'+86"],
    ['a leading at sign too', '@me', "'@me"],
    ['a formula with a comma is both', '=SUM(A1,B1)', '"\'=SUM(A1,B1)"'],
    ['an empty text stays empty', '', ''],
  ])('%s', (_what, input, expected) => {
    expect(csvField(input)).toBe(expected);
  });

  it.each([
    [4000, '4000'],
    [-12, '-12'],
    [1.5, '1.5'],
    [Number.NaN, ''],
  ])('number %s is written as %j (a negative number is no formula)', (n, expected) => {
    expect(csvField(n)).toBe(expected);
  });
});

describe('statsCsv', () => {
  it('starts with the UTF-8 byte-order mark and ends every line with CR LF', () => {
    const bytes = statsCsvBytes(ROWS);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Without ignoreBOM the decoder would swallow the mark and the next check would fail.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(text.startsWith(`\uFEFF${STATS_CSV_HEADER.join(',')}\r\n`)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // Every LF outside a quoted field belongs to a CR LF.
    const outside = text.replace(/"(?:[^"]|"")*"/g, '');
    // Three rows and the header make 4 line ends; the bare LF in the second title is gone with its
    // quoted field.
    expect(outside.split('\n').length - 1).toBe(ROWS.length + 1);
    expect(outside.split('\r\n').length - 1).toBe(ROWS.length + 1);
  });

  it('writes only the header for no rows', () => {
    expect(statsCsv([])).toBe(`\uFEFF${STATS_CSV_HEADER.join(',')}\r\n`);
  });

  it.skipIf(skipWithout('python3'))("reads back through Python's csv module field for field", () => {
    const file = writeTemp('stats.csv', statsCsvBytes(ROWS));
    // utf-8-sig strips the mark from the first header cell, and newline='' leaves line breaks
    // inside quotes to the csv module.
    const script =
      'import csv,json,sys\n' +
      "with open(sys.argv[1], encoding='utf-8-sig', newline='') as f:\n" +
      '  print(json.dumps(list(csv.reader(f)), ensure_ascii=False))';
    const res = run('python3', ['-c', script, file]);
    expect(res.status, res.stderr).toBe(0);
    const table = JSON.parse(res.stdout) as string[][];
    expect(table[0]).toEqual(STATS_CSV_HEADER);
    expect(table.slice(1).map((r) => r[1])).toEqual(['长夜将明', '剑, "名"\n第二行', '\'=HYPERLINK("x")']);
    // Minutes come back with one decimal: 95.25 as 95.3, and 0.04 as 0.
    expect(table.slice(1).map((r) => r.slice(2).map(Number))).toEqual([
      [4120, 4500, 380, 0, 0, 0, 0, 0, 95.3],
      [-30, 10, 40, 12000, 210, -6, 300, 45, 0],
      [0, 0, 0, 0, 0, 0, 0, 0, 0],
    ]);
    expect(table[1][0]).toBe('2026-12-24');
  });
});

describe('statsCsvName', () => {
  // A run of forbidden characters becomes one underscore, so '*?' gives a single '_'; an empty
  // scope falls back to 作品.
  it.each([
    ['长夜将明', '2026-12-25', '写作统计-长夜将明-2026-12-25.csv'],
    ['a/b:c*?', '2026-12-25', '写作统计-a_b_c_-2026-12-25.csv'],
    ['', '2026-01-01', '写作统计-作品-2026-01-01.csv'],
  ])('%j on %s → %s', (scope, day, expected) => {
    expect(statsCsvName(scope, day)).toBe(expected);
  });
});
