// Rules the whole app shares, written once: the word count, the length of a day, the size text.
// Pure functions with no imports, usable from every layer.

/** White space of the word count: exactly the characters of JS `\s`. */
const SPACE = /\s/;

/** Code points of the text that are not white space (Chinese counts by character); absent counts 0. */
export function countWords(text: unknown): number {
  if (text == null) return 0;
  let n = 0;
  for (const ch of String(text)) if (!SPACE.test(ch)) n++;
  return n;
}

/** One day in milliseconds. */
export const DAY_MS = 86_400_000;

const KB = 1024;
const MB = 1024 * 1024;

/** "1023 B", "1.5 KB", "1.00 MB"; a value that is not a number counts 0. */
export function formatBytes(bytes: unknown): string {
  const raw = Number(bytes);
  const n = Number.isNaN(raw) ? 0 : raw;
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  return `${(n / MB).toFixed(2)} MB`;
}

/** Kilobytes rounded to the nearest whole one; a value that is not a number counts 0. */
export function kbOf(bytes: unknown): number {
  const n = Number(bytes);
  return Number.isFinite(n) ? Math.floor(n / KB + 0.5) : 0;
}
