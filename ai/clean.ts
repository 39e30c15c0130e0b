// Output cleaning: takes the manuscript text out of an AI answer. The answer is asked to put its
// result between <正文> and </正文>; when such a tagged body is present it is taken as it stands
// (only line ends normalised and surrounding blanks trimmed), because text inside the tags is the
// writer's manuscript and may well begin with "当然，" or a quote. Only an untagged answer goes
// through the heuristics that strip fences, polite lead-ins and wrapping quotes.

import { codePointLength } from '../common/text';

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
        out = out.slice(m[0].length);
        removed = true;
      }
    }
    if (!removed) break;
  }
  return out;
}

function unwrapQuotes(text: string): string {
  const t = text.trim();
  if (t.length < 2) return text;
  for (const [open, close] of QUOTE_PAIRS) {
    if (t.startsWith(open) && t.endsWith(close)) return t.slice(open.length, t.length - close.length).trim();
  }
  return text;
}

/** Heuristic cleaning of an answer without a usable tagged body. */
function cleanUntagged(text: string): string {
  let out = text.replace(ANY_TAG_RE(), '');
  out = stripFences(out);
  out = stripLeads(out);
  out = stripFences(out);
  out = unwrapQuotes(out);
  return out.replace(/^\n+|\n+$/g, '').trim();
}

function cleanNormalised(text: string, scan: PairScan): string {
  if (scan.best !== null) return scan.best.replace(ANY_TAG_RE(), '').trim();
  return cleanUntagged(text);
}

export function strip(raw: string): string {
  const text = normaliseLineEnds(raw);
  return cleanNormalised(text, scanPairs(text));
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
  return {
    cleaned: cleanNormalised(text, scan),
    emptyPairOnly: scan.allEmpty,
    rawChars: codePointLength(text),
    head: headSnippet(text),
  };
}

export const NOVEL_CLEAN = { strip, headSnippet, diagnose, LEAD_PATTERNS };
