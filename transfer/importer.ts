// Plain-text chapter splitting: one level of chapters, cut at heading lines (Chinese numbered
// headings, "Chapter N", prologue, epilogue and similar), the whole heading line kept as the
// title. A text without any heading is cut at blank lines instead.

export interface ChapterUnit {
  title: string;
  body: string;
}

const NUMERALS = '0-9〇零一二三四五六七八九十百千万两壹贰叁';

/** A heading line: leading whitespace allowed, anything may follow the matched start. */
export const CHAPTER_LINE = new RegExp(
  `^\\s*(?:第\\s*[${NUMERALS}]+\\s*[章节回卷篇折]|chapter\\s*\\d+|序\\s*[言章]|楔\\s*子|尾\\s*声|后\\s*记|前\\s*言|附\\s*录|番外)`,
  'i',
);

function normalise(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n');
}

export function isChapterLine(line: string | null | undefined): boolean {
  return CHAPTER_LINE.test(String(line ?? ''));
}

export function looksChaptered(text: string | null | undefined): boolean {
  return normalise(text).split('\n').some(isChapterLine);
}

/** Lines joined, blank lines at both ends removed, the whole trimmed (inner lines keep their indent). */
function closeBuffer(lines: string[]): string {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start].trim() === '') start++;
  while (end > start && lines[end - 1].trim() === '') end--;
  return lines.slice(start, end).join('\n').trim();
}

export function blankSplit(text: string | null | undefined): ChapterUnit[] {
  return normalise(text)
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .map((body) => ({ title: '', body }));
}

export function split(text: string | null | undefined): ChapterUnit[] {
  const norm = normalise(text);
  if (norm.trim() === '') return [];
  const units: ChapterUnit[] = [];
  const leading: string[] = [];
  let current: { title: string; lines: string[] } | null = null;
  let sawHeading = false;

  const closeCurrent = () => {
    if (!current) return;
    // A chapter whose body is empty is kept with its title: its text may all be in the next
    // chapters' sections, and dropping it would lose the heading.
    units.push({ title: current.title.trim(), body: closeBuffer(current.lines) });
  };
  const closeLeading = () => {
    const body = closeBuffer(leading);
    if (body !== '') units.push({ title: '', body });
  };

  for (const line of norm.split('\n')) {
    if (isChapterLine(line)) {
      if (current) closeCurrent();
      else closeLeading();
      sawHeading = true;
      current = { title: line, lines: [] };
    } else if (current) {
      current.lines.push(line);
    } else {
      leading.push(line);
    }
  }
  if (current) closeCurrent();
  else closeLeading();

  if (units.length === 0) return blankSplit(norm);
  if (!sawHeading && units.length === 1) {
    const blocks = blankSplit(norm);
    if (blocks.length > 1) return blocks;
  }
  return units;
}

export function join(units: readonly ChapterUnit[]): string {
  return units.map((u) => (u.title ? `${u.title}\n` : '') + u.body).join('\n\n');
}

export const NOVEL_IMPORTER = { CHAPTER_LINE, isChapterLine, looksChaptered, split, blankSplit, join };
