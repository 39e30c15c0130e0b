// Adoption of an AI result into the document text: replace the passage, insert the result after
// it on lines of its own, or discard it. A pure text computation over UTF-16 positions (the
// editor's units); the writing screen decides whether to save the new text.
// Indents: the adopted text's first line takes the indent of the passage it replaces (or, when
// inserted, of the paragraph it follows), so a chapter keeps one form; no indent of the body is
// ever trimmed.

import { clampInt } from '../common/text';
import { leadingIndent } from '../editing/indent';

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

/** Blanks up to the end of the line and the line breaks after them. */
const REST_OF_LINE_BREAKS_RE = /^[^\S\n]*\n[\r\n]*/;

/**
 * A verbatim echo of the passage at the head of the result is removed (indents on either side are
 * not compared); nothing else is compared. What follows the echo on its own lines keeps its indent;
 * full-width spaces on the echo's line only separated it from the rest.
 */
function removeEcho(result: string, passage: string): string {
  const core = passage.trimStart();
  if (!core) return result;
  const lead = result.trimStart();
  if (!lead.startsWith(core)) return result;
  const rest = lead.slice(core.length);
  if (REST_OF_LINE_BREAKS_RE.test(rest)) return rest.replace(REST_OF_LINE_BREAKS_RE, '');
  return rest.replace(/^\u3000+/, '');
}

/** The piece with the indent of its first line swapped for `indent`. */
function withIndent(piece: string, indent: string): string {
  return indent + piece.slice(leadingIndent(piece).length);
}

/** The line of `text` that holds position `at`. */
function lineAt(text: string, at: number): string {
  const start = at > 0 ? text.lastIndexOf('\n', at - 1) + 1 : 0;
  const end = text.indexOf('\n', at);
  return text.slice(start, end < 0 ? text.length : end);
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
  const echoFree = removeEcho(res, options?.selection == null ? '' : String(options.selection));
  if (!echoFree.trim()) return unchanged;
  if (mode === 'replace') {
    const passage = text.slice(a, b);
    const piece = passage ? withIndent(echoFree, leadingIndent(passage)) : echoFree;
    return { changed: true, newBody: text.slice(0, a) + piece + text.slice(b), caret: a + piece.length };
  }
  const paragraph = lineAt(text, a);
  const piece = paragraph.trim() ? withIndent(echoFree, leadingIndent(paragraph)) : echoFree;
  const before = b > 0 && text[b - 1] !== '\n' ? '\n' : '';
  const rest = text.slice(b);
  const after = rest && !/^[\r\n]/.test(rest) ? '\n' : '';
  const inserted = before + piece + after;
  return { changed: true, newBody: text.slice(0, b) + inserted + rest, caret: b + inserted.length };
}

export const NOVEL_ADOPT = { applyResult, MODES };
