// Local layout tool: every paragraph on a line of its own with a two-full-width-space indent,
// blank lines gone. Deletes nothing but white space, and applying it twice changes nothing more.

/** The paragraph indent: two full-width spaces. */
export const INDENT = '\u3000\u3000';

export interface NormalizeResult {
  text: string;
  /** Paragraphs in the result; 0 when the input holds no visible text. */
  count: number;
}

export function normalize(input?: unknown): NormalizeResult {
  const text = input == null ? '' : String(input);
  // String.prototype.trim covers the full-width space, the no-break space and tabs.
  const paragraphs = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .map((line) => INDENT + line);
  return { text: paragraphs.join('\n'), count: paragraphs.length };
}

export const NOVEL_TEXT_NORM = {
  normalize,
  INDENT,
};
