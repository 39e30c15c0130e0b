// TXT export: plain text assembled from a work, its chapters and their sections, file names made
// safe, and text files written with a byte-order mark into the temp store's "export" category.
// Assembling is pure; only `writeTxt` touches storage, through the sink it is given or the one the
// exporter was built with. An indent in the text belongs to the text: trimming keeps it, and
// "段首空两格" only adds one where a paragraph has none.

import { indentParagraphs, trimKeepingIndent } from '../editing/indent';

export interface ExportWork {
  title?: string | null;
  author?: string | null;
  synopsis?: string | null;
}

export interface ExportSection {
  title?: string | null;
  body?: string | null;
  word_count?: number | null;
}

export interface ExportChapter {
  idx?: number | null;
  title?: string | null;
  body?: string | null;
  word_count?: number | null;
  summary?: string | null;
  /** The chapter's sections in order; their text follows the chapter's own. */
  sections?: readonly ExportSection[] | null;
}

export interface TextOptions {
  /** "第N章　标题" heading lines (and "第M节　标题" for sections). */
  includeNumber?: boolean;
  includeTitle?: boolean;
  /** "段首空两格": paragraphs without an indent of their own get two full-width spaces. */
  paraIndent?: boolean;
}

export interface FullTextOptions extends TextOptions {
  includeFrontmatter?: boolean;
  /**
   * The front part as cover lines ("书名：", "作者：", "简介："), which the structured import reads
   * back as the work's fields whatever the title looks like; a synopsis goes on one line.
   */
  keyedFront?: boolean;
}

export interface ChapterFile {
  name: string;
  text: string;
}

/** What the writers need of the temp store. */
export interface ExportSink {
  write?(cat: string, name: string, content: string): Promise<string>;
  writeBytes?(cat: string, name: string, bytes: Uint8Array): Promise<string>;
}

export const BOM = '\uFEFF';
export const EXPORT_CATEGORY = 'export';

export const MESSAGES = {
  noSink: '导出需要一个可写的 sink（NOVEL_TEMP 未就绪）',
} as const;

/**
 * Longest file-name stem, in UTF-8 bytes. File systems allow 255 bytes per name; this leaves room
 * for a chapter number in front and an extension behind.
 */
export const MAX_NAME_BYTES = 200;

const UNSAFE_CHARS = /[\\/:*?"<>|\u0000-\u001F]/g;
const encoder = new TextEncoder();

/** Cuts a text to at most `max` UTF-8 bytes, never inside a character. */
function capBytes(text: string, max: number): string {
  if (encoder.encode(text).length <= max) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = encoder.encode(ch).length;
    if (bytes + size > max) break;
    out += ch;
    bytes += size;
  }
  return out;
}

export function safeFile(text: string | null | undefined): string {
  const cleaned = String(text ?? '')
    .replace(UNSAFE_CHARS, '_')
    .replace(/\s+/g, ' ')
    .trim();
  const capped = capBytes(cleaned, MAX_NAME_BYTES).trim();
  if (capped === '') return 'untitled';
  // "." and ".." would name the current or the parent directory, not a file.
  if (capped === '.' || capped === '..') return capped.replace(/\./g, '_');
  return capped;
}

export function pad2(n: number): string {
  const s = String(n);
  return s.length === 1 ? `0${s}` : s;
}

/** A body as written out: CRLF as LF, blank lines around dropped, the first indent kept. */
function bodyText(body: string | null | undefined, opts: TextOptions): string {
  const text = trimKeepingIndent(String(body ?? '').replace(/\r\n/g, '\n'));
  return indentParagraphs(text, opts.paraIndent === true);
}

/** Heading and body, one blank line between; either may be missing. */
function headed(head: string, body: string): string {
  if (!head) return body;
  return body ? `${head}\n\n${body}` : head;
}

/** A section under its chapter: "第M节　标题" (with numbered headings) or its title, then its text. */
export function sectionText(section: ExportSection, no: number, opts: TextOptions = {}): string {
  const title = String(section?.title ?? '');
  let head = '';
  if (opts.includeNumber) head = `第${no}节\u3000${title}`;
  else if (opts.includeTitle && title) head = title;
  return headed(head, bodyText(section?.body, opts));
}

/** The chapter's heading and own text, without its sections. */
function chapterOwnText(chapter: ExportChapter, opts: TextOptions): string {
  const body = bodyText(chapter?.body, opts);
  const title = String(chapter?.title ?? '');
  let head = '';
  if (opts.includeNumber && chapter?.idx != null) head = `第${chapter.idx}章\u3000${title}`;
  else if (opts.includeNumber && title) head = title;
  else if (!opts.includeNumber && opts.includeTitle && title) head = title;
  // An empty body under a heading keeps the blank line, as a chapter file always had it.
  return head ? `${head}\n\n${body}` : body;
}

/** A chapter with its sections after its own text, one blank line between the parts. */
export function chapterText(chapter: ExportChapter, opts: TextOptions = {}): string {
  const own = chapterOwnText(chapter, opts);
  const sections = (chapter?.sections ?? [])
    .map((s, i) => sectionText(s, i + 1, opts))
    .filter((t) => t !== '');
  if (!sections.length) return own;
  return [own.replace(/\n+$/, ''), ...sections].filter((t) => t !== '').join('\n\n');
}

/** The front part: title, author and synopsis, as a title page or as cover lines. */
function frontText(work: ExportWork, keyed: boolean): string {
  if (keyed) {
    const lines = [`书名：${String(work?.title ?? '')}`];
    if (work?.author) lines.push(`作者：${work.author}`);
    const synopsis = String(work?.synopsis ?? '')
      .replace(/\s*\n\s*/g, ' ')
      .trim();
    if (synopsis) lines.push(`简介：${synopsis}`);
    return lines.join('\n');
  }
  let front = String(work?.title ?? '');
  if (work?.author) front += `\n作者：${work.author}`;
  if (work?.synopsis) front += `\n\n${work.synopsis}`;
  return front.trim();
}

export function fullText(
  work: ExportWork,
  chapters: readonly ExportChapter[],
  opts: FullTextOptions = {},
): string {
  const text = (chapters ?? [])
    .map((ch) => chapterText(ch, opts))
    .join('\n\n')
    .replace(/\n{3,}/g, '\n\n');
  const body = trimKeepingIndent(text);
  if (!opts.includeFrontmatter) return body;
  return `${frontText(work, opts.keyedFront === true)}\n\n\n${body}`;
}

export interface ChapterFileOptions extends TextOptions {
  /**
   * Each section in a file of its own ("NN 章名/MM 节名.txt", right after its chapter's file),
   * the chapter's file holding its own text only. Otherwise the sections are in the chapter's file.
   */
  sectionFiles?: boolean;
}

export function chapterFiles(
  chapters: readonly ExportChapter[],
  opts: ChapterFileOptions = {},
): ChapterFile[] {
  return (chapters ?? []).flatMap((ch, i) => {
    const no = ch?.idx ?? i + 1;
    const stem = `${pad2(no)} ${safeFile(ch?.title || `第${no}章`)}`;
    if (!opts.sectionFiles) return [{ name: `${stem}.txt`, text: chapterText(ch, opts) }];
    const own = { name: `${stem}.txt`, text: chapterOwnText(ch, opts) };
    const sections = (ch?.sections ?? []).map((s, j) => ({
      name: `${stem}/${pad2(j + 1)} ${safeFile(s?.title || `第${j + 1}节`)}.txt`,
      text: sectionText(s, j + 1, opts),
    }));
    return [own, ...sections];
  });
}

export async function writeTxt(name: string, text: string, sink?: ExportSink | null): Promise<string> {
  if (!sink || typeof sink.write !== 'function') throw new Error(MESSAGES.noSink);
  return sink.write(EXPORT_CATEGORY, name, BOM + String(text ?? ''));
}

export interface ExporterDeps {
  /** The temp store `writeTxt` writes into when the call names no sink. */
  temp?: ExportSink | null;
}

export function createExporter(deps: ExporterDeps = {}) {
  return {
    BOM,
    chapterText,
    sectionText,
    fullText,
    chapterFiles,
    writeTxt: (name: string, text: string, sink: ExportSink | null | undefined = deps.temp) =>
      writeTxt(name, text, sink),
    safeFile,
    pad2,
  };
}

export type Exporter = ReturnType<typeof createExporter>;

/** The exporter without a default sink: `writeTxt` needs the sink passed in. */
export const NOVEL_EXPORTER: Exporter = createExporter();
