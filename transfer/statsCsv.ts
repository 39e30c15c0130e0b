// The writing statistics as a CSV file for spreadsheet programs: one row per work and day, UTF-8
// with a byte-order mark (without it, common spreadsheet programs read the file in the system's
// legacy code page and show the Chinese garbled), fields quoted where the format needs it, lines
// ended with CR LF. Pure: text in, text or bytes out.

/** One work's figures on one day, as the statistics screen has them. */
export interface StatsCsvRow {
  /** Local day key, 'YYYY-MM-DD'. */
  day: string;
  /** The work's title. */
  book: string;
  /** The day's own writing: net change, characters added, characters deleted. */
  net: number;
  added: number;
  deleted: number;
  /** Counted apart from the day's own writing. */
  imported: number;
  ai: number;
  replaced: number;
  moved: number;
  restored: number;
  /** Time spent writing (active typing), in minutes. */
  minutes: number;
}

export const STATS_CSV_HEADER = [
  '日期',
  '作品',
  '净增字数',
  '新增字数',
  '删除字数',
  '导入',
  'AI 采纳',
  '替换',
  '移动',
  '恢复',
  '写作分钟',
];

export const BOM = '\uFEFF';

/**
 * One field. Quoted when it holds a comma, a quote or a line break (quotes doubled). A text
 * that a spreadsheet would take for a formula (=, +, -, @, tab, CR first) gets a leading
 * apostrophe: a work titled "=HYPERLINK(…)" must stay a title.
 */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(fields: readonly (string | number)[]): string {
  return fields.map(csvField).join(',');
}

/** Minutes shown to one decimal place (a short session is not rounded away to 0). */
function minutesOf(n: number): number {
  return Math.round(n * 10) / 10;
}

/** The whole file as text: byte-order mark, header, one line per row in the given order. */
export function statsCsv(rows: readonly StatsCsvRow[]): string {
  const lines = [csvLine(STATS_CSV_HEADER)];
  for (const r of rows) {
    const apart = [r.imported, r.ai, r.replaced, r.moved, r.restored];
    lines.push(csvLine([r.day, r.book, r.net, r.added, r.deleted, ...apart, minutesOf(r.minutes)]));
  }
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

/** The file's bytes (UTF-8, the mark included). */
export function statsCsvBytes(rows: readonly StatsCsvRow[]): Uint8Array {
  return new TextEncoder().encode(statsCsv(rows));
}

/** The file name: "写作统计-{work or 全部作品}-{last day}.csv", without characters file systems refuse. */
export function statsCsvName(scope: string, lastDay: string): string {
  const clean = scope.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').slice(0, 40) || '作品';
  return `写作统计-${clean}-${lastDay}.csv`;
}

export const NOVEL_STATS_CSV = Object.freeze({ csvField, csvLine, statsCsv, statsCsvBytes, statsCsvName });
