// Consistency report parsing: whatever a model returned for a consistency check (a JSON array,
// an object wrapping one, JSON inside prose, or plain numbered lines) becomes a list of issues,
// so that a badly formatted answer still yields its findings.

import { codePointLength } from '../common/text';

/**
 * All four fields are plain strings, with '' for anything the answer did not give. Only problem
 * must be non-empty: an item without one is dropped.
 */
export type Issue = {
  quote: string;
  type: string;
  problem: string;
  suggestion: string;
};

/**
 * Accepted spellings in order of preference: the first name holding a non-blank value wins, so
 * reordering a list changes which value is taken.
 */
const FIELDS: Record<keyof Issue, string[]> = {
  quote: ['quote', '原文', '引用', 'text', 'evidence'],
  type: ['type', '类型', 'category', 'kind'],
  problem: ['problem', '问题', 'issue', 'desc', 'description'],
  suggestion: ['suggestion', '建议', 'fix', 'advice', '推荐'],
};

/**
 * '问题' is also a spelling of the problem field. It counts as a list only when it holds an array;
 * with a string the object itself is the issue.
 */
const LIST_FIELDS = ['issues', '结果', '问题', 'items', 'data', 'list'];
/**
 * Measured after the bullet is removed: '- 短句' leaves 2 code points and is dropped.
 */
const MIN_LINE_CHARS = 4;
const BULLET_RE = /^[\s\-*·•0-9.、)）]+/;

function firstValue(item: Record<string, unknown>, names: string[]): string {
  for (const name of names) {
    const v = item[name];
    if (v === undefined || v === null) continue;
    // Nested objects become JSON text because String() would give "[object Object]". Numbers pass
    // too, so 42 becomes '42', and 0 is kept.
    const t = (typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
    if (t) return t;
  }
  return '';
}

export function normalizeItem(item: unknown): Issue | null {
  if (item === undefined || item === null) return null;
  if (typeof item === 'string') {
    const t = item.trim();
    return t ? { quote: '', type: '', problem: t, suggestion: '' } : null;
  }
  if (typeof item !== 'object' || Array.isArray(item)) return null;
  const rec = item as Record<string, unknown>;
  const problem = firstValue(rec, FIELDS.problem);
  if (!problem) return null;
  return {
    quote: firstValue(rec, FIELDS.quote),
    type: firstValue(rec, FIELDS.type),
    problem,
    suggestion: firstValue(rec, FIELDS.suggestion),
  };
}

/** The list a JSON value stands for, or null when it cannot be made one. */
function asList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    for (const f of LIST_FIELDS) if (Array.isArray(rec[f])) return rec[f] as unknown[];
    // An object without a list field is taken as a single issue. {"issues": []} has already
    // returned its empty array above, so it yields no issues.
    return [value];
  }
  // Null for a scalar, unlike an empty list, sends parse on to its next reading.
  return null;
}

function normalizeList(list: unknown[]): Issue[] {
  return list.map(normalizeItem).filter((x): x is Issue => x !== null);
}

export function extractFirstArray(s: string): string | null {
  const text = String(s ?? '');
  const first = text.indexOf('[');
  if (first < 0) return null;
  let depth = 0;
  let quote: string | null = null;
  for (let i = first; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      // Steps over the escaped character, so \" does not end the string and a later bracket inside
      // it stays uncounted.
      if (ch === '\\') i++;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '[') depth++;
    else if (ch === ']' && --depth === 0) return text.slice(first, i + 1);
  }
  return null;
}

export function parseLineText(s: string): Issue[] {
  return String(s ?? '')
    .split(/\r?\n/)
    .map((line) => line.replace(BULLET_RE, '').trim())
    .filter((line) => codePointLength(line) >= MIN_LINE_CHARS)
    .map((problem) => ({ quote: '', type: '', problem, suggestion: '' }));
}

function tryJson(text: string): { ok: boolean; value?: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    // Not JSON: the caller goes on to the next reading of the answer.
    return { ok: false };
  }
}

export function parse(answer: string): Issue[] {
  const text = String(answer ?? '').trim();
  if (!text) return [];
  const whole = tryJson(text);
  if (whole.ok) {
    const list = asList(whole.value);
    // An empty list returns here as well: '[]' means no findings and must not be read as a line of
    // text.
    if (list) return normalizeList(list);
  }
  // The scan only balances brackets and quotes, so its slice may still fail as JSON, for instance
  // with single-quoted strings; the answer is then read line by line.
  const arrayText = extractFirstArray(text);
  if (arrayText) {
    const inner = tryJson(arrayText);
    if (inner.ok && Array.isArray(inner.value)) return normalizeList(inner.value);
  }
  return parseLineText(text);
}

export const NOVEL_CONSISTENCE = { parse, normalizeItem, extractFirstArray, parseLineText };
