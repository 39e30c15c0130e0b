// Paragraph indents. The stored text is indent-free unless the writer typed an indent or the
// layout tool wrote one; either way an indent in the text belongs to the text. Whatever shows or
// writes out the text with "two characters at the head of each paragraph" adds the indent only to
// paragraphs that do not carry one already, so no paragraph is ever indented twice.

import { INDENT } from './textNorm';

/** The white space a paragraph indent is made of: full-width and plain spaces, tabs, no-break spaces. */
const INDENT_RUN_RE = /^[\u3000 \t\u00a0]+/;
/** A line with nothing to read on it gets no indent. */
const BLANK_RE = /^\s*$/;
/** Blank lines before the first line of text. */
export const LEADING_BLANK_LINES_RE = /^(?:[^\S\n]*\n)+/;

/** The run of indent white space at the head of `paragraph` ('' when there is none). */
export function leadingIndent(paragraph: string): string {
  const m = INDENT_RUN_RE.exec(String(paragraph ?? ''));
  return m ? m[0] : '';
}

/** True when the paragraph already begins with an indent of its own (typed or written by the layout tool). */
export function hasIndent(paragraph: string): boolean {
  return leadingIndent(paragraph) !== '';
}

/**
 * The text without the blank lines around it and the blanks after it, its first line keeping its
 * indent when it has one (a full-width space, a tab, or at least two plain spaces). A lone plain
 * space is formatting, not an indent. For a body where `trim()` would eat the first indent.
 */
export function trimKeepingIndent(text: string): string {
  const body = String(text ?? '')
    .replace(LEADING_BLANK_LINES_RE, '')
    .trimEnd();
  const head = leadingIndent(body);
  const rest = body.slice(head.length).trimStart();
  if (!rest) return '';
  return (isIndent(head) ? head : '') + rest;
}

function isIndent(run: string): boolean {
  return /[\u3000\t]/.test(run) || run.length >= 2;
}

/**
 * With `on`, every line holding text and no indent of its own gets the two full-width spaces;
 * lines that carry an indent and blank lines stay as they are. Without `on`, the text is returned
 * unchanged: the setting adds indents, it never removes the writer's.
 */
export function indentParagraphs(text: string, on: boolean): string {
  const source = String(text ?? '');
  if (!on) return source;
  return source
    .split('\n')
    .map((line) => (BLANK_RE.test(line) || hasIndent(line) ? line : INDENT + line))
    .join('\n');
}

export const NOVEL_INDENT = { hasIndent, leadingIndent, indentParagraphs, trimKeepingIndent, INDENT };
