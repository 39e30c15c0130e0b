// Output cleaning: takes the manuscript text out of an AI answer. The answer is asked to put its
// result between <正文> and </正文>; when such a tagged body is present it is taken as it stands
// (only line ends normalised and surrounding blanks trimmed), because text inside the tags is the
// writer's manuscript and may well begin with "当然，" or a quote. A stream stopped midway leaves
// an opening tag without its closing one: what follows it is taken the same way. Only an untagged
// answer goes through the heuristics that strip fences, polite lead-ins and wrapping quotes, and
// when those cannot tell a wrapper from the story (dialogue in quotes), the text stays.
// Trimming takes the blank lines around the answer and the blanks after it, never the indent at
// the head of its first paragraph: an indent the text carries is the writer's (or the layout
// tool's) and stays.

import { codePointLength } from '../common/text';
import { LEADING_BLANK_LINES_RE, leadingIndent, trimKeepingIndent } from '../editing/indent';

const L = '[<＜]';
const R = '[>＞]';
const SLASH = '[/／]';
const OPEN_SRC = `${L}(?!\\s*${SLASH})\\s*正文[\\s/／]*${R}`;
const CLOSE_SRC = `${L}[\\s/／]*${SLASH}[\\s/／]*正文\\s*${R}`;
const PAIR_RE = () => new RegExp(`${OPEN_SRC}([\\s\\S]*?)${CLOSE_SRC}`, 'g');
const ANY_TAG_RE = () => new RegExp(`${OPEN_SRC}|${CLOSE_SRC}`, 'g');

export const LEAD_PATTERNS: RegExp[] = [
  /^\s*(?:好的|当然可以|当然|没问题|不客气|明白了|明白|收到)[，,、。.！!：:\s]+/,
  /^\s*(?:以下是|下面是|这是|接下来的|接下来|以下为)[^\n]{0,40}?[结果内容文本改写润色扩写缩写续写摘要翻译]{0,6}[：:]\s*/,
  /^\s*我(?:已经|已|为你|帮您|帮你|帮)?[^\n]{0,30}?(?:完成|润色|改写|扩写|缩写|整理|处理)[^\n]{0,20}?[：:.。]\s*/,
];

const QUOTE_PAIRS: [string, string][] = [
  ['\u201c', '\u201d'],
  ['「', '」'],
  ['『', '』'],
  ['"', '"'],
  ["'", "'"],
];

const FENCE_START_RE = /^\s*```[A-Za-z0-9_-]*[ \t]*\n?/;
const FENCE_END_RE = /\n?[ \t]*```[ \t]*$/;
const MAX_LEAD_PASSES = 12;
const DEFAULT_HEAD = 120;

export function normaliseLineEnds(text: string): string {
  return String(text ?? '')
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n');
}

interface PairScan {
  best: string | null;
  found: boolean;
  allEmpty: boolean;
}

function scanPairs(text: string): PairScan {
  let best: string | null = null;
  let found = false;
  let allEmpty = true;
  for (const m of text.matchAll(PAIR_RE())) {
    found = true;
    const inner = m[1];
    if (!/\S/.test(inner)) continue;
    allEmpty = false;
    if (best === null || inner.length > best.length) best = inner;
  }
  return { best, found, allEmpty: found && allEmpty };
}

function stripFences(text: string): string {
  return text.replace(FENCE_START_RE, '').replace(FENCE_END_RE, '');
}

function stripLeads(text: string): string {
  let out = text;
  for (let pass = 0; pass < MAX_LEAD_PASSES; pass++) {
    let removed = false;
    for (const re of LEAD_PATTERNS) {
      const m = re.exec(out);
      if (m && m[0].length > 0) {
        out = out.slice(leadLength(m[0]));
        removed = true;
      }
    }
    if (!removed) break;
  }
  return out;
}

/**
 * How much of a matched lead-in goes: when the match runs over a line break into the next line,
 * the indent at the head of that line is the story's and is given back.
 */
function leadLength(match: string): number {
  const lastBreak = match.lastIndexOf('\n');
  if (lastBreak < 0) return match.length;
  return /^[^\S\n]*$/.test(match.slice(lastBreak + 1)) ? lastBreak + 1 : match.length;
}

/** Any quotation mark: inside a wrapper, one means the text holds quotations of its own. */
const QUOTE_MARK_RE = /[\u201c\u201d\u2018\u2019「」『』"']/;
/** A quotation whose words end a sentence is a line of dialogue, not a wrapper. */
const DIALOGUE_END_RE = /[。！？!?…～~—]$/;

/**
 * Removes marks that wrap the whole answer, only when they surely are a wrapper: the first and the
 * last mark pair with each other, nothing inside is quoted, and the inside is not a spoken line.
 */
function unwrapQuotes(text: string): string {
  const indent = leadingIndent(text.replace(LEADING_BLANK_LINES_RE, ''));
  const t = text.trim();
  const pair = QUOTE_PAIRS.find(
    ([open, close]) => t.length >= open.length + close.length && t.startsWith(open) && t.endsWith(close),
  );
  if (!pair) return text;
  const inner = t.slice(pair[0].length, t.length - pair[1].length).trim();
  if (QUOTE_MARK_RE.test(inner) || DIALOGUE_END_RE.test(inner)) return text;
  return indent + inner;
}

/** Heuristic cleaning of an answer without a usable tagged body. */
function cleanUntagged(text: string): string {
  let out = text.replace(ANY_TAG_RE(), '');
  out = stripFences(out);
  out = stripLeads(out);
  out = stripFences(out);
  out = unwrapQuotes(out);
  return trimKeepingIndent(out);
}

const OPEN_RE = () => new RegExp(OPEN_SRC, 'g');
/** The start of a tag cut off by a stopped stream: "<", "</", "</正", "＜／正文"… */
const CUT_TAG_TAIL_RE = /[<＜][\s/／]*(?:正文?)?\s*$/;

/**
 * The body after the last opening tag when no closing tag follows it (a stream stopped midway):
 * manuscript, kept as it stands. Null when every opening tag is closed.
 */
function unclosedBody(text: string): string | null {
  let bodyStart = -1;
  for (const m of text.matchAll(OPEN_RE())) bodyStart = (m.index ?? 0) + m[0].length;
  if (bodyStart < 0) return null;
  const rest = text.slice(bodyStart);
  if (new RegExp(CLOSE_SRC).test(rest)) return null;
  return trimKeepingIndent(rest.replace(CUT_TAG_TAIL_RE, '').replace(ANY_TAG_RE(), ''));
}

function cleanNormalised(text: string, scan: PairScan, unclosed: string | null): string {
  if (scan.best !== null) return trimKeepingIndent(scan.best.replace(ANY_TAG_RE(), ''));
  if (unclosed !== null) return unclosed;
  return cleanUntagged(text);
}

export function strip(raw: string): string {
  const text = normaliseLineEnds(raw);
  return cleanNormalised(text, scanPairs(text), unclosedBody(text));
}

export function headSnippet(raw: string, n?: number): string {
  const limit = n && n > 0 ? n : DEFAULT_HEAD;
  const flat = normaliseLineEnds(raw).replace(/\s+/g, ' ').trim();
  const cps = Array.from(flat);
  return cps.length > limit ? `${cps.slice(0, limit).join('')}…` : flat;
}

export interface Diagnosis {
  cleaned: string;
  emptyPairOnly: boolean;
  rawChars: number;
  head: string;
}

export function diagnose(raw: string): Diagnosis {
  const text = normaliseLineEnds(raw);
  const scan = scanPairs(text);
  const unclosed = unclosedBody(text);
  return {
    cleaned: cleanNormalised(text, scan, unclosed),
    // A body cut off after the empty pairs is an answer all the same.
    emptyPairOnly: scan.allEmpty && !unclosed,
    rawChars: codePointLength(text),
    head: headSnippet(text),
  };
}

export const NOVEL_CLEAN = { strip, headSnippet, diagnose, LEAD_PATTERNS };
