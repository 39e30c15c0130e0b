// Adoption of an AI result into the document text: replace the passage, insert the result after
// it on lines of its own, or discard it. A pure text computation over UTF-16 positions (the
// editor's units); the writing screen decides whether to save the new text.

import { clampInt } from '../common/text';

export const MODES = [
  { key: 'replace', label: '替换选区' },
  { key: 'insert', label: '插入·保留原文' },
  { key: 'discard', label: '放弃' },
] as const;

export type ModeKey = (typeof MODES)[number]['key'];

export interface AdoptResult {
  changed: boolean;
  newBody: string;
  caret: number;
}

/** A verbatim echo of the passage at the head of the result is removed; nothing else is compared. */
function removeEcho(result: string, passage: string): string {
  if (!passage) return result;
  const lead = result.trimStart();
  if (!lead.startsWith(passage)) return result;
  return lead.slice(passage.length).replace(/^[\r\n\u3000]+/, '');
}

export function applyResult(
  mode: string,
  body: string | null | undefined,
  start: number,
  end: number,
  result: string | null | undefined,
  options: { selection?: string | null } = {},
): AdoptResult {
  if (!MODES.some((m) => m.key === mode)) throw new Error(`未知采纳方式: ${mode}`);
  const text = body == null ? '' : String(body);
  const res = result == null ? '' : String(result);
  const a = clampInt(start, 0, text.length);
  const b = clampInt(end, a, text.length);
  const unchanged: AdoptResult = { changed: false, newBody: text, caret: b };
  if (mode === 'discard' || !res) return unchanged;
  const piece = removeEcho(res, options?.selection == null ? '' : String(options.selection));
  if (!piece) return unchanged;
  if (mode === 'replace') {
    return { changed: true, newBody: text.slice(0, a) + piece + text.slice(b), caret: a + piece.length };
  }
  const before = b > 0 && text[b - 1] !== '\n' ? '\n' : '';
  const rest = text.slice(b);
  const after = rest && !/^[\r\n]/.test(rest) ? '\n' : '';
  const inserted = before + piece + after;
  return { changed: true, newBody: text.slice(0, b) + inserted + rest, caret: b + inserted.length };
}

export const NOVEL_ADOPT = { applyResult, MODES };
