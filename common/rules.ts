// Rules the whole app shares, written once: the word count, the length of a day, the size text.
// Pure functions with no imports, usable from every layer.

/**
 * White space of the word count: exactly the characters of JS `\s` (all in the BMP). Those below
 * U+0100 by table, the rest by a short list (U+1680, U+2000–U+200A, U+2028, U+2029, U+202F,
 * U+205F, U+3000, U+FEFF).
 */
const LOW_SPACE = new Uint8Array(0x100);
for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]) LOW_SPACE[c] = 1;

function isHighSpace(c: number): boolean {
  return (
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x3000 ||
    c === 0x1680 ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0xfeff
  );
}

/**
 * Code points of the text that are not white space (Chinese counts by character); absent counts 0.
 * One pass over the UTF-16 units without allocating: a surrogate pair is one code point, a lone
 * surrogate counts as one as well (several times faster than walking the code points).
 */
export function countWords(text: unknown): number {
  if (text == null) return 0;
  const s = typeof text === 'string' ? text : String(text);
  const len = s.length;
  let n = 0;
  for (let i = 0; i < len; i++) {
    const c = s.charCodeAt(i);
    // Most of a Chinese text: CJK and full-width forms, none of them white space.
    if (c > 0x3000 && c < 0xd800) n++;
    else if (c < 0x100) n += LOW_SPACE[c] ^ 1;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n++;
      const next = i + 1 < len ? s.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    } else if (!isHighSpace(c)) n++;
  }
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
