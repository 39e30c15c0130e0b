// Find and replace on plain text: data in, data out. The same rules serve the open chapter and
// the whole work.
//
// - Case: "区分大小写" off folds letter case (Latin letters are the ones Chinese text has).
// - Whole word: a hit that starts or ends with a Latin letter or digit must not touch another
//   one (Chinese has no spaces between words, so a Chinese edge is always a word edge).
// - Regular expressions run with the `u` flag, so a character outside the BMP is one character;
//   a hit never splits a surrogate pair, and an empty hit is never a hit.
// - Nothing inside the editor's selection markers ⟦…⟧ (nor the markers themselves) is found.

export interface FindOptions {
  matchCase: boolean;
  wholeWord: boolean;
  regex: boolean;
}

export interface FindQuery extends FindOptions {
  find: string;
}

export interface Match {
  start: number;
  end: number;
  text: string;
  /** The text this hit is replaced with (regular-expression groups expanded). */
  replacement: string;
}

export type FindResult = { ok: true; matches: Match[] } | { ok: false; message: string };

export type ReplaceResult = { ok: true; text: string; count: number } | { ok: false; message: string };

/** One change of a text: at `at` (in the text before), `removed` became `inserted`. */
export interface TextEdit {
  at: number;
  removed: string;
  inserted: string;
}

export const FIND_TEXT = {
  badRegex: '正则表达式有误：',
  emptiesDoc: '替换后正文将变为空白，已取消，没有任何改动。',
  noFind: '请输入要查找的内容',
} as const;

/** The editor's selection markers (app/util.ts draws them around an AI preview's selection). */
export const MARK_OPEN = '\u27E6';
export const MARK_CLOSE = '\u27E7';

/** The editor's reading of a regular expression's error, in Chinese. */
const REGEX_ERRORS: readonly [RegExp, string][] = [
  [/unterminated character class|missing \/|lone/i, '方括号没有闭合'],
  [/unterminated group|unmatched|missing \)/i, '圆括号不成对'],
  [/nothing to repeat/i, '重复符号前面缺少内容'],
  [/invalid group|invalid capture group name|duplicate capture group/i, '分组写法有误'],
  [/range out of order/i, '字符范围的先后颠倒了'],
  [/invalid escape|\\ at end/i, '反斜杠的用法有误'],
  [/numbers out of order|incomplete quantifier/i, '重复次数写法有误'],
];

function regexMessage(err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err);
  const known = REGEX_ERRORS.find(([re]) => re.test(raw));
  return `${FIND_TEXT.badRegex}${known ? known[1] : '无法识别的写法'}`;
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

export type Compiled = { ok: true; re: RegExp } | { ok: false; message: string };

/** The query as a global regular expression, or the message for an invalid one. */
export function compileQuery(q: FindQuery): Compiled {
  if (q.find === '') return { ok: false, message: FIND_TEXT.noFind };
  const flags = q.matchCase ? 'gu' : 'giu';
  try {
    return { ok: true, re: new RegExp(q.regex ? q.find : escapeRegex(q.find), flags) };
  } catch (err) {
    return { ok: false, message: regexMessage(err) };
  }
}

const WORD_CHAR = /[A-Za-z0-9_\u00C0-\u024F]/;

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && WORD_CHAR.test(ch);
}

/** True when the hit at [start, end) keeps to Latin word edges. */
function onWordEdges(text: string, start: number, end: number): boolean {
  if (isWordChar(text[start]) && isWordChar(text[start - 1])) return false;
  if (isWordChar(text[end - 1]) && isWordChar(text[end])) return false;
  return true;
}

/** The ranges that belong to the markers: each ⟦…⟧ span, and any stray marker on its own. */
export function markerRanges(text: string): [number, number][] {
  const out: [number, number][] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf(MARK_OPEN, from);
    const close = text.indexOf(MARK_CLOSE, from);
    if (open < 0 && close < 0) return out;
    if (open >= 0 && (close < 0 || open < close)) {
      const end = text.indexOf(MARK_CLOSE, open + 1);
      const stop = end < 0 ? open + 1 : end + 1;
      out.push([open, stop]);
      from = stop;
    } else {
      out.push([close, close + 1]);
      from = close + 1;
    }
  }
}

function overlaps(ranges: [number, number][], start: number, end: number): boolean {
  return ranges.some(([a, b]) => start < b && end > a);
}

/** `$&`, `$1`…`$99`, `$<name>` and `$$` of a regular-expression replacement, for one hit. */
export function expandReplacement(template: string, m: RegExpExecArray): string {
  return template.replace(
    /\$(\$|&|<([^>]*)>|(\d{1,2}))/g,
    (whole, what: string, name?: string, num?: string) => {
      if (what === '$') return '$';
      if (what === '&') return m[0];
      if (name !== undefined) return m.groups?.[name] ?? (m.groups ? '' : whole);
      const n = Number(num);
      if (n >= 1 && n < m.length) return m[n] ?? '';
      // "$12" with one group: "$1" then "2".
      const first = Number(num?.[0]);
      if (num && num.length === 2 && first >= 1 && first < m.length) return (m[first] ?? '') + num[1];
      return whole;
    },
  );
}

function nextIndex(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code >= 0xd800 && code <= 0xdbff ? at + 2 : at + 1;
}

/** Every hit of the query in the text, in order, none overlapping. */
export function findMatches(text: string, q: FindQuery, replacement = ''): FindResult {
  const compiled = compileQuery(q);
  if (!compiled.ok) return compiled;
  const { re } = compiled;
  const guarded = text.includes(MARK_OPEN) || text.includes(MARK_CLOSE) ? markerRanges(text) : [];
  const matches: Match[] = [];
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const start = m.index;
    const end = start + m[0].length;
    const usable =
      end > start &&
      (!q.wholeWord || onWordEdges(text, start, end)) &&
      (guarded.length === 0 || !overlaps(guarded, start, end));
    if (usable) {
      matches.push({
        start,
        end,
        text: m[0],
        replacement: q.regex ? expandReplacement(replacement, m) : replacement,
      });
      re.lastIndex = end;
    } else {
      // Try again one character on (a rejected or empty hit may hide a good one inside it).
      re.lastIndex = nextIndex(text, start);
    }
  }
  return { ok: true, matches };
}

/** The edits that replace the chosen hits (`keep` says which), in text order. */
export function editsOf(
  matches: readonly Match[],
  keep: (m: Match, i: number) => boolean = () => true,
): TextEdit[] {
  const out: TextEdit[] = [];
  matches.forEach((m, i) => {
    if (keep(m, i)) out.push({ at: m.start, removed: m.text, inserted: m.replacement });
  });
  return out;
}

/** Applies edits given in text order against the text they were made for. */
export function applyEdits(text: string, edits: readonly TextEdit[]): string {
  const parts: string[] = [];
  let from = 0;
  for (const e of edits) {
    parts.push(text.slice(from, e.at), e.inserted);
    from = e.at + e.removed.length;
  }
  parts.push(text.slice(from));
  return parts.join('');
}

/** The edits that take the edited text back, in its own positions; null when they do not fit it. */
export function invertEdits(after: string, edits: readonly TextEdit[]): TextEdit[] | null {
  const out: TextEdit[] = [];
  let shift = 0;
  for (const e of edits) {
    const at = e.at + shift;
    if (after.slice(at, at + e.inserted.length) !== e.inserted) return null;
    out.push({ at, removed: e.inserted, inserted: e.removed });
    shift += e.inserted.length - e.removed.length;
  }
  return out;
}

/** Whether a body would turn blank (it had text, and only white space would be left). */
export function wouldEmpty(before: string, after: string): boolean {
  return before.trim() !== '' && after.trim() === '';
}

/** Replaces the chosen hits of the query in a body; refuses a result that leaves it blank. */
export function replaceIn(
  text: string,
  q: FindQuery,
  replacement: string,
  keep?: (m: Match, i: number) => boolean,
): ReplaceResult {
  const found = findMatches(text, q, replacement);
  if (!found.ok) return found;
  const edits = editsOf(found.matches, keep);
  const after = applyEdits(text, edits);
  if (wouldEmpty(text, after)) return { ok: false, message: FIND_TEXT.emptiesDoc };
  return { ok: true, text: after, count: edits.length };
}

/** A short, stable fingerprint of a text (FNV-1a over its UTF-16 units, with its length). */
export function textFingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length.toString(36)}.${(hash >>> 0).toString(36)}`;
}

/** The line a hit stands on, cut to about `radius` characters each side, for a results list. */
export function contextOf(
  text: string,
  m: Pick<Match, 'start' | 'end'>,
  radius = 18,
): {
  before: string;
  hit: string;
  after: string;
} {
  const lineStart = text.lastIndexOf('\n', m.start - 1) + 1;
  const lineEndAt = text.indexOf('\n', m.end);
  const lineEnd = lineEndAt < 0 ? text.length : lineEndAt;
  let from = Math.max(lineStart, m.start - radius);
  let to = Math.min(lineEnd, m.end + radius);
  // Never cut through a surrogate pair.
  if (from > 0 && /[\uDC00-\uDFFF]/.test(text[from] ?? '')) from--;
  if (/[\uD800-\uDBFF]/.test(text[to - 1] ?? '')) to++;
  return {
    before: (from > lineStart ? '…' : '') + text.slice(from, m.start),
    hit: text.slice(m.start, m.end),
    after: text.slice(m.end, to) + (to < lineEnd ? '…' : ''),
  };
}

export const NOVEL_FIND_REPLACE = Object.freeze({
  FIND_TEXT,
  compileQuery,
  findMatches,
  editsOf,
  applyEdits,
  invertEdits,
  replaceIn,
  wouldEmpty,
  textFingerprint,
  contextOf,
  markerRanges,
  expandReplacement,
});
