// The structured import parser: the plain text of a manuscript becomes chapters holding
// sections, with the cover information read from the lines before the first heading and a
// report of everything recognised, dropped or doubtful. Pure and total: it never fails, every
// doubt becomes a line of the report.

import { codePointLength } from '../common/text';

export type LineKind = 'chapter' | 'section' | 'dotted' | 'body';

export interface Classification {
  kind: LineKind;
  no?: number | null;
  sub?: number | null;
  title: string;
  rawTitle: string;
}

export interface ClassifyContext {
  prevBlank?: boolean;
  prevHead?: boolean;
}

export interface ParsedSection {
  no: number | null;
  sub: number | null;
  rawTitle: string;
  title: string;
  body: string;
}

export interface ParsedChapter {
  no: number | null;
  rawTitle: string;
  title: string;
  body: string;
  sections: ParsedSection[];
}

export interface FrontEntry {
  line: string;
  action: 'kept' | 'dropped';
  reason: string;
}

export interface BookMeta {
  title: string;
  author: string;
  synopsis: string;
}

export interface ParseReport {
  anomalies: string[];
  frontmatter: FrontEntry[];
  dropped: { metaLines: number };
  stats: { chapters: number; sections: number; emptyChapters: number; emptySections: number; words: number };
}

export interface ParseTree {
  bookMeta: BookMeta;
  chapters: ParsedChapter[];
  report: ParseReport;
}

export interface SectionParse {
  sections: ParsedSection[];
  report: { anomalies: string[]; stats: { sections: number; emptySections: number; words: number } };
}

export const TITLE_KEYS: readonly string[] = Object.freeze(['名称', '书名', '标题', '作品名']);
export const AUTHOR_KEYS: readonly string[] = Object.freeze(['作者']);
export const SYNOPSIS_KEYS: readonly string[] = Object.freeze(['简介', '梗概', '摘要', '内容提要']);
export const DROP_KEYS: readonly string[] = Object.freeze([
  '文体',
  '类别',
  '类型',
  '风格',
  '标签',
  '时间',
  '长度',
  '字数',
  '章数',
  '状态',
  '阅读章显示',
  '阅读节显示',
  '阅读章',
  '阅读节',
  '显示',
  '排版',
  '字号',
  '行距',
  '出版社',
  '更新',
]);

export const MESSAGES = {
  chapterNotIncreasing: (no: number, prev: number) =>
    `章编号未递增：第${no} 章接在第${prev} 章后，仍按标题分章`,
  sectionWithoutChapter: '首现"节"而无所属章，已自动补一章',
  sectionNotIncreasing: (no: number) => `节编号未递增：第${no} 节，仍按标题分节`,
  dottedWithoutChapter: '首现点号编号节而无所属章，已自动补一章',
  dottedMismatch: (no: number, sub: number | null, chapterNo: number) =>
    `编号 ${no}.${sub} 与当前章号 第${chapterNo}章 不一致，仍归入本章`,
  noHeading: '未识别到任何章/节标题；若要按空行分块，请改用"按章节标题自动切分"',
  emptyChapters: (n: number) => `${n} 个章只有标题无正文，已保留为空章`,
  emptySections: (n: number) => `保留 ${n} 个空节（有标题无正文）`,
  noChapter: '未识别到任何"第X章"标题，整篇将作为一章导入',
  leadingSection: '首节标题之前还有正文，已并入开头无题节',
  noSection: '未识别到任何"第X节"标题，无法按单节录入',
  leadingChapter: '首章标题之前还有正文，已并入开头无题章',
  leadingTitledChapter: (title: string) => `首章标题之前的"${title}"已保留为开头章`,
} as const;

// ---- line forms -------------------------------------------------------------------------------

// Heading lines ("第" number key title) and cover lines are read by scanning, not by patterns
// such as /^第\s*(\d+)\s*章/: on "第" followed by a long run of spaces each of those patterns
// walks the run once per way of splitting it, and a line of spaces then costs its square.

const CHAPTER_KEYS = new Set('章回卷篇折');
const SECTION_KEY = '节';
/** The separator between a heading's key and its title: space, tab, ideographic space. */
const isSep = (c: number) => c === 0x20 || c === 0x09 || c === 0x3000;
const DOTTED = /^(\d{1,4})\.(\d{1,4})[ \t\u3000]+(\S[\s\S]*)$/;

// Runs of one character class, matched sticky at a given index: a pattern of one starred class
// always succeeds at its longest run, so it never backtracks.
const SPACE_RUN = /\s*/y;
const SEP_RUN = /[ \t\u3000]*/y;
const NUMERAL_RUN = /[0-9〇零一二三四五六七八九十百千万两]*/y;

/** Index just after the run of `run`'s class that starts at `from`. */
function runEnd(run: RegExp, s: string, from: number): number {
  run.lastIndex = from;
  run.test(s);
  return run.lastIndex;
}

/** Index of the first character at or after `from` that is not whitespace. */
function skipSpace(s: string, from: number): number {
  return runEnd(SPACE_RUN, s, from);
}

interface HeadStart {
  /** The numeral as written. */
  num: string;
  kind: 'chapter' | 'section';
  /** Index just after the key character. */
  after: number;
}

/** "第", optional whitespace, a numeral, optional whitespace, a chapter or section key. */
function headStart(raw: string): HeadStart | null {
  if (raw.charCodeAt(0) !== 0x7b2c /* 第 */) return null;
  const numAt = skipSpace(raw, 1);
  const numEnd = runEnd(NUMERAL_RUN, raw, numAt);
  if (numEnd === numAt) return null;
  const keyAt = skipSpace(raw, numEnd);
  const key = raw[keyAt];
  const kind = key === SECTION_KEY ? 'section' : CHAPTER_KEYS.has(key) ? 'chapter' : null;
  return kind ? { num: raw.slice(numAt, numEnd), kind, after: keyAt + 1 } : null;
}

type HeadForm = { form: 'bare' } | { form: 'strict' | 'loose'; rest: string } | null;

/**
 * What follows the key: nothing but whitespace (bare), separators then a title (strict), a
 * title right after the key (loose), or another whitespace character, which is no heading.
 */
function headForm(raw: string, after: number): HeadForm {
  if (skipSpace(raw, after) === raw.length) return { form: 'bare' };
  const c = raw.charCodeAt(after);
  if (isSep(c)) return { form: 'strict', rest: raw.slice(runEnd(SEP_RUN, raw, after)) };
  return isSpace(c) ? null : { form: 'loose', rest: raw.slice(after) };
}

/** End of the line, or separators followed by a character that is not whitespace. */
function titleTailOk(s: string, at: number): boolean {
  if (at === s.length) return true;
  const i = runEnd(SEP_RUN, s, at);
  return i > at && i < s.length && !isSpace(s.charCodeAt(i));
}

const PROLOGUE_PAIRS: Record<string, string> = { 楔: '子', 引: '子', 前: '言' };

/**
 * A prologue-like line before the first chapter that opens a leading chapter of its own:
 * 楔子, 引子, 前言, 序, 序章, 序言 (whitespace allowed inside), alone or followed by separators
 * and a title.
 */
export function isPrologue(t: string): boolean {
  const lead = t[0];
  const end = skipSpace(t, 1);
  if (lead === '序') {
    if (end === t.length) return true;
    // Whitespace then a title: the run must end in a separator.
    if (end > 1 && isSep(t.charCodeAt(end - 1)) && !isSpace(t.charCodeAt(end))) return true;
    return (t[end] === '章' || t[end] === '言') && titleTailOk(t, end + 1);
  }
  const second = PROLOGUE_PAIRS[lead];
  return second !== undefined && t[end] === second && titleTailOk(t, end + 1);
}

/**
 * A cover line "key：value": the shortest key of one to eight characters followed by optional
 * whitespace and a colon (ASCII or full width).
 */
export function keyValue(t: string): { key: string; value: string } | null {
  let walked = 0;
  for (let k = 1; k <= 8 && k < t.length; k++) {
    // A whitespace run already walked from an earlier key length ends at the same place.
    const at = k < walked ? walked : skipSpace(t, k);
    walked = at;
    const c = t[at];
    if (c === ':' || c === '：') return { key: t.slice(0, k), value: t.slice(at + 1) };
  }
  return null;
}

const GUARD_CHARS = /[。！？；，、…”』）〉?!;:,]/;
const TITLE_MAX = 40;

// `trimEnd` strips exactly the characters of `\s`, in one pass: the pattern /\s+$/ would retry
// from every space of a long run and take time growing with the square of the run.
const trimEnd = (s: string) => s.trimEnd();

export function titleLooksLikeHead(title: string | null | undefined): boolean {
  const t = trimEnd(String(title ?? ''));
  return t !== '' && codePointLength(t) <= TITLE_MAX && !GUARD_CHARS.test(t);
}

const DIGITS: Record<string, number> = {
  〇: 0,
  零: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const PLACES: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

export function zh2num(text: string | null | undefined): number | null {
  const s = String(text ?? '').trim();
  if (s === '') return null;
  if (/^[0-9]+$/.test(s)) return Number.parseInt(s, 10);
  if (!/[十百千万]/.test(s)) {
    let digits = '';
    for (const ch of s) {
      if (ch >= '0' && ch <= '9') digits += ch;
      else if (ch in DIGITS) digits += String(DIGITS[ch]);
      else return null;
    }
    return Number.parseInt(digits, 10);
  }
  let total = 0;
  let group = 0;
  let pending: number | null = null;
  for (const ch of s) {
    if (ch in DIGITS) pending = DIGITS[ch];
    else if (ch in PLACES) {
      group += (pending ?? 1) * PLACES[ch];
      pending = null;
    } else if (ch === '万') {
      if (pending === null && group === 0) pending = 1;
      group += pending !== null && pending > 0 ? pending : 0;
      total += group * 10000;
      group = 0;
      pending = null;
    } else return null;
  }
  return total + group + (pending !== null && pending > 0 ? pending : 0);
}

export function classify(line: string | null | undefined, ctx?: ClassifyContext): Classification {
  const raw = String(line ?? '');
  const body: Classification = { kind: 'body', title: '', rawTitle: raw };
  const first = raw.charCodeAt(0);
  if (first === 0x7b2c /* 第 */) {
    const start = headStart(raw);
    const form = start ? headForm(raw, start.after) : null;
    if (!start || !form) return body;
    const head = (title: string): Classification => ({
      kind: start.kind,
      no: zh2num(start.num),
      sub: null,
      title,
      rawTitle: raw,
    });
    if (form.form === 'bare') return head('');
    if (form.form === 'strict') return head(trimEnd(form.rest));
    const contextOk = !ctx || Boolean(ctx.prevBlank || ctx.prevHead);
    return contextOk && titleLooksLikeHead(form.rest) ? head(trimEnd(form.rest)) : body;
  }
  if (first >= 48 && first <= 57) {
    const m = raw.match(DOTTED);
    if (m && titleLooksLikeHead(m[3])) {
      return {
        kind: 'dotted',
        no: Number.parseInt(m[1], 10),
        sub: Number.parseInt(m[2], 10),
        title: trimEnd(m[3]),
        rawTitle: raw,
      };
    }
  }
  return body;
}

export function isChapterLine(line: string | null | undefined): boolean {
  return classify(line).kind === 'chapter';
}

export function isSectionLine(line: string | null | undefined): boolean {
  return classify(line).kind === 'section';
}

export function normalize(text: string | null | undefined): string {
  let s = String(text ?? '');
  if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
  return s.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

export function countSectionLines(text: string | null | undefined): number {
  let n = 0;
  for (const line of normalize(text).split('\n')) {
    const start = headStart(line);
    if (start?.kind === 'section' && headForm(line, start.after)) n++;
  }
  return n;
}

/** Whitespace of the parser: U+0009–U+000D, U+0020, U+00A0, U+1680, U+2000–U+200A, U+2028/9, U+202F, U+205F, U+3000, U+FEFF. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Characters (code points) that are not whitespace. */
export function countNonSpace(text: string | null | undefined): number {
  const s = String(text ?? '');
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (isSpace(c)) continue;
    // The low half of a surrogate pair belongs to the code point already counted.
    if (c >= 0xdc00 && c <= 0xdfff && i > 0) {
      const p = s.charCodeAt(i - 1);
      if (p >= 0xd800 && p <= 0xdbff) continue;
    }
    n++;
  }
  return n;
}

export function joinBody(lines: readonly string[] | null | undefined): string {
  const cleaned = (lines ?? [])
    .join('\n')
    .replace(/\u00A0/g, ' ')
    .split('\n')
    .map((l) => l.trim());
  let start = 0;
  let end = cleaned.length;
  while (start < end && cleaned[start] === '') start++;
  while (end > start && cleaned[end - 1] === '') end--;
  return cleaned.slice(start, end).join('\n').trim();
}

export function garbledRatio(text: string | null | undefined): number {
  const s = String(text ?? '');
  if (s.length === 0) return 0;
  let bad = 0;
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) === 0xfffd) bad++;
  return bad / s.length;
}

const GARBLED_LIMIT = 0.005;

export function decodeTxt(bytes: Uint8Array | null | undefined): {
  text: string;
  encoding: 'UTF-8' | 'GB18030';
} {
  const data = bytes ?? new Uint8Array(0);
  const utf8 = new TextDecoder('utf-8').decode(data);
  const ratio = garbledRatio(utf8);
  if (ratio > GARBLED_LIMIT) {
    try {
      const gb = new TextDecoder('gb18030').decode(data);
      if (garbledRatio(gb) < ratio) return { text: gb, encoding: 'GB18030' };
    } catch {
      // no GB18030 decoder on this platform: the UTF-8 reading stands
    }
  }
  return { text: utf8.charCodeAt(0) === 0xfeff ? utf8.slice(1) : utf8, encoding: 'UTF-8' };
}

// ---- front matter -----------------------------------------------------------------------------

/**
 * A work's title without the one pair of 《》 around it ("《渡口》" → "渡口"): the app writes the
 * brackets around a title itself. Only a pair that encloses the whole title goes, so
 * "《甲》与《乙》" stays, and "《《渡口》》" loses one pair.
 */
export function stripTitleBrackets(title: string | null | undefined): string {
  const t = String(title ?? '').trim();
  if (t.length < 2 || !t.startsWith('《') || !t.endsWith('》')) return t;
  let depth = 0;
  for (let i = 0; i < t.length; i++) {
    if (t[i] === '《') depth++;
    else if (t[i] === '》') depth--;
    if (depth === 0 && i < t.length - 1) return t;
  }
  const inner = t.slice(1, -1).trim();
  return inner === '' ? t : inner;
}

interface FrontState {
  meta: BookMeta;
  entries: FrontEntry[];
  metaLines: number;
  /** Every non-blank line handed in, for a text that turns out to have no heading at all. */
  seen: string[];
  /** Prose before the first heading: kept, and put into a leading chapter (never dropped). */
  leadLines: string[];
  leadTitle: string;
  leadStarted: boolean;
}

function newFront(): FrontState {
  return {
    meta: { title: '', author: '', synopsis: '' },
    entries: [],
    metaLines: 0,
    seen: [],
    leadLines: [],
    leadTitle: '',
    leadStarted: false,
  };
}

/**
 * One line before the first heading. Cover lines (marker, the keys of the cover tables, a bare
 * title line) are read as cover; prose is recognised by a prologue heading, by a "key：value"
 * line whose key is no cover key ("他说：走吧"), by a bare line once the title is known, or by
 * a line that cannot be a title (sentence punctuation, too long). From the first prose line on,
 * everything up to the first heading is prose.
 */
function handleFront(line: string, st: FrontState): void {
  if (line.trim() === '') return;
  st.seen.push(line);
  if (st.leadStarted) {
    st.leadLines.push(line);
    return;
  }
  const t = line.trim();
  const outcome = frontOutcome(t, st);
  if (outcome === 'lead') {
    st.leadStarted = true;
    if (isPrologue(t) && titleLooksLikeHead(t)) st.leadTitle = t;
    else st.leadLines.push(line);
    return;
  }
  st.entries.push({ line, ...outcome });
  if (outcome.action === 'dropped') st.metaLines++;
}

/**
 * How a cover line is taken (updating the book fields), or 'lead' when prose begins here. With
 * `proseAllowed` false (no heading to put prose under) only the cover rules apply, and a keyed
 * line that is no cover field is reported as text, never as the title.
 */
function frontOutcome(t: string, st: FrontState, proseAllowed = true): Omit<FrontEntry, 'line'> | 'lead' {
  const kept = (reason: string) => ({ action: 'kept' as const, reason });
  const dropped = (reason: string) => ({ action: 'dropped' as const, reason });
  if (t === '封面') return dropped('封面标记行');
  if (proseAllowed && isPrologue(t) && titleLooksLikeHead(t)) return 'lead';
  const kv = keyValue(t);
  if (!kv) {
    if (proseAllowed && (st.meta.title || !titleLooksLikeHead(t))) return 'lead';
    if (st.meta.title) return dropped('已有书名后的无键裸行');
    st.meta.title = stripTitleBrackets(t);
    return kept('书名（裸行）');
  }
  const key = kv.key.replace(/\s+/g, '');
  const value = kv.value.trim();
  if (AUTHOR_KEYS.includes(key) && value) {
    st.meta.author = value;
    return kept('作者');
  }
  if (TITLE_KEYS.includes(key) && value) {
    st.meta.title = stripTitleBrackets(value);
    return kept('书名');
  }
  if (SYNOPSIS_KEYS.includes(key) && value) {
    st.meta.synopsis = value;
    return kept('简介');
  }
  if (DROP_KEYS.includes(key)) return dropped(`本软件无此项：${key}`);
  if (isCoverKey(key)) return dropped(`未知项：${key}`);
  return proseAllowed ? 'lead' : kept(`正文（非封面项：${key}）`);
}

const COVER_KEYS: ReadonlySet<string> = new Set([...TITLE_KEYS, ...AUTHOR_KEYS, ...SYNOPSIS_KEYS]);

/** A key of the cover tables (here: one whose value was empty, so it set nothing). */
function isCoverKey(key: string): boolean {
  return COVER_KEYS.has(key);
}

function hasLead(st: FrontState): boolean {
  return st.leadTitle !== '' || st.leadLines.length > 0;
}

/** No heading anywhere: nothing can hold prose, so every line is read again by the cover rules. */
function coverOnly(lines: readonly string[]): FrontState {
  const st = newFront();
  for (const line of lines) {
    const outcome = frontOutcome(line.trim(), st, false) as Omit<FrontEntry, 'line'>;
    st.entries.push({ line, ...outcome });
    if (outcome.action === 'dropped') st.metaLines++;
  }
  return st;
}

// ---- parses -----------------------------------------------------------------------------------

interface OpenChapter extends ParsedChapter {
  lines: string[];
}

interface OpenSection extends ParsedSection {
  lines: string[];
}

function openChapter(no: number | null, rawTitle: string, title: string): OpenChapter {
  return { no, rawTitle, title, body: '', sections: [], lines: [] };
}

function openSection(no: number | null, sub: number | null, rawTitle: string, title: string): OpenSection {
  return { no, sub, rawTitle, title, body: '', lines: [] };
}

function finishChapters(open: OpenChapter[]): { chapters: ParsedChapter[]; stats: ParseReport['stats'] } {
  const stats = { chapters: open.length, sections: 0, emptyChapters: 0, emptySections: 0, words: 0 };
  const chapters = open.map((ch) => {
    const body = joinBody(ch.lines);
    stats.words += countNonSpace(body);
    const sections = (ch.sections as OpenSection[]).map((s) => {
      const sBody = joinBody(s.lines);
      stats.sections++;
      if (sBody === '') stats.emptySections++;
      stats.words += countNonSpace(sBody);
      return { no: s.no, sub: s.sub, rawTitle: s.rawTitle, title: s.title, body: sBody };
    });
    if (body === '' && sections.length === 0) stats.emptyChapters++;
    return { no: ch.no, rawTitle: ch.rawTitle, title: ch.title, body, sections };
  });
  return { chapters, stats };
}

function runChapterParse(text: string | null | undefined, withSections: boolean): ParseTree {
  const lines = normalize(text).split('\n');
  let front = newFront();
  const anomalies: string[] = [];
  const chapters: OpenChapter[] = [];
  let chapter: OpenChapter | null = null;
  let section: OpenSection | null = null;
  let lastSectionNo: number | null = null;
  let seenHeading = false;
  let prevBlank = true;
  let prevHead = false;

  const startLead = () => {
    if (!hasLead(front)) return;
    chapter = openChapter(null, front.leadTitle, front.leadTitle);
    chapter.lines = front.leadLines;
    chapters.push(chapter);
    anomalies.push(
      front.leadTitle ? MESSAGES.leadingTitledChapter(front.leadTitle) : MESSAGES.leadingChapter,
    );
    lastSectionNo = null;
  };
  const ensureChapter = (message: string): OpenChapter => {
    if (chapter) return chapter;
    chapter = openChapter(null, '', '');
    chapters.push(chapter);
    anomalies.push(message);
    lastSectionNo = null;
    return chapter;
  };

  for (const line of lines) {
    const blank = line.trim() === '';
    const c: Classification | null = blank ? null : classify(line, { prevBlank, prevHead });
    const kind: LineKind = c?.kind ?? 'body';
    const isHead: boolean = kind === 'chapter' || (withSections && (kind === 'section' || kind === 'dotted'));
    if (!seenHeading && !isHead) {
      handleFront(line, front);
      prevBlank = blank;
      prevHead = false;
      continue;
    }
    if (!seenHeading) {
      seenHeading = true;
      startLead();
    }
    if (isHead && c) {
      const rawTitle = line.trim();
      if (kind === 'chapter') {
        const prev: OpenChapter | null = chapter;
        if (withSections && prev && prev.no !== null && c.no != null && c.no <= prev.no) {
          anomalies.push(MESSAGES.chapterNotIncreasing(c.no, prev.no));
        }
        chapter = openChapter(c.no ?? null, rawTitle, c.title);
        chapters.push(chapter);
        section = null;
        lastSectionNo = null;
      } else if (kind === 'section') {
        const ch = ensureChapter(MESSAGES.sectionWithoutChapter);
        if (lastSectionNo !== null && c.no != null && c.no <= lastSectionNo) {
          anomalies.push(MESSAGES.sectionNotIncreasing(c.no));
        }
        section = openSection(c.no ?? null, null, rawTitle, c.title);
        ch.sections.push(section);
        lastSectionNo = c.no ?? null;
      } else {
        const ch = ensureChapter(MESSAGES.dottedWithoutChapter);
        if (ch.no !== null && c.no != null && ch.no !== c.no) {
          anomalies.push(MESSAGES.dottedMismatch(c.no, c.sub ?? null, ch.no));
        }
        section = openSection(ch.no, c.sub ?? null, rawTitle, c.title);
        ch.sections.push(section);
      }
    } else if (!blank) {
      const target = section ?? chapter;
      target?.lines.push(line);
    }
    prevBlank = blank;
    prevHead = isHead;
  }
  if (!seenHeading) front = coverOnly(front.seen);

  const { chapters: done, stats } = finishChapters(chapters);
  if (done.length === 0) anomalies.push(withSections ? MESSAGES.noHeading : MESSAGES.noChapter);
  if (stats.emptyChapters > 0) anomalies.push(MESSAGES.emptyChapters(stats.emptyChapters));
  if (withSections && stats.emptySections > 0) anomalies.push(MESSAGES.emptySections(stats.emptySections));
  return {
    bookMeta: front.meta,
    chapters: done,
    report: { anomalies, frontmatter: front.entries, dropped: { metaLines: front.metaLines }, stats },
  };
}

export function parse(text?: string | null): ParseTree {
  return runChapterParse(text, true);
}

export function parseChapters(text?: string | null): ParseTree {
  return runChapterParse(text, false);
}

export function parseSections(text?: string | null): SectionParse {
  const lines = normalize(text).split('\n');
  const anomalies: string[] = [];
  const leading: string[] = [];
  const open: OpenSection[] = [];
  let section: OpenSection | null = null;
  let prevBlank = true;
  let prevHead = false;
  for (const line of lines) {
    const blank = line.trim() === '';
    const c: Classification | null = blank ? null : classify(line, { prevBlank, prevHead });
    const isHead: boolean = c?.kind === 'section' || c?.kind === 'dotted';
    if (isHead && c) {
      section = openSection(c.no ?? null, c.sub ?? null, line.trim(), c.title);
      open.push(section);
    } else if (!blank) {
      (section ? section.lines : leading).push(line);
    }
    prevBlank = blank;
    prevHead = isHead;
  }
  const stats = { sections: 0, emptySections: 0, words: 0 };
  const sections: ParsedSection[] = [];
  const leadBody = joinBody(leading);
  if (leadBody !== '') {
    sections.push({ no: null, sub: null, rawTitle: '', title: '', body: leadBody });
    anomalies.push(MESSAGES.leadingSection);
  }
  for (const s of open)
    sections.push({ no: s.no, sub: s.sub, rawTitle: s.rawTitle, title: s.title, body: joinBody(s.lines) });
  for (const s of sections) {
    stats.sections++;
    if (s.body === '') stats.emptySections++;
    stats.words += countNonSpace(s.body);
  }
  if (sections.length === 0) anomalies.push(MESSAGES.noSection);
  if (stats.emptySections > 0) anomalies.push(MESSAGES.emptySections(stats.emptySections));
  return { sections, report: { anomalies, stats } };
}

export const NOVEL_STRUCTURED_IMPORT = {
  parse,
  parseChapters,
  parseSections,
  classify,
  zh2num,
  isChapterLine,
  isSectionLine,
  countSectionLines,
  countNonSpace,
  normalize,
  titleLooksLikeHead,
  joinBody,
  garbledRatio,
  decodeTxt,
  stripTitleBrackets,
  TITLE_KEYS,
  AUTHOR_KEYS,
  SYNOPSIS_KEYS,
  DROP_KEYS,
};
