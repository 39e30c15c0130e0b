// TXT export: plain text assembled from a work and its chapters, file names made safe, and text
// files written with a byte-order mark into the temp store's "export" category. Assembling is
// pure; only `writeTxt` touches storage, through the sink it is given.

import { registry } from '../app/registry';

export interface ExportWork {
  title?: string | null;
  author?: string | null;
  synopsis?: string | null;
}

export interface ExportChapter {
  idx?: number | null;
  title?: string | null;
  body?: string | null;
  word_count?: number | null;
  summary?: string | null;
}

export interface TextOptions {
  includeNumber?: boolean;
  includeTitle?: boolean;
}

export interface FullTextOptions extends TextOptions {
  includeFrontmatter?: boolean;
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

export function chapterText(chapter: ExportChapter, opts: TextOptions = {}): string {
  const body = String(chapter?.body ?? '')
    .replace(/\r\n/g, '\n')
    .trim();
  const title = String(chapter?.title ?? '');
  let head = '';
  if (opts.includeNumber && chapter?.idx != null) head = `第${chapter.idx}章\u3000${title}\n\n`;
  else if (opts.includeNumber && title) head = `${title}\n\n`;
  else if (!opts.includeNumber && opts.includeTitle && title) head = `${title}\n\n`;
  return head + body;
}

export function fullText(
  work: ExportWork,
  chapters: readonly ExportChapter[],
  opts: FullTextOptions = {},
): string {
  const text = (chapters ?? [])
    .map((ch) => chapterText(ch, opts))
    .join('\n\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (!opts.includeFrontmatter) return text;
  let front = String(work?.title ?? '');
  if (work?.author) front += `\n作者：${work.author}`;
  if (work?.synopsis) front += `\n\n${work.synopsis}`;
  return `${front.trim()}\n\n\n${text}`;
}

export function chapterFiles(chapters: readonly ExportChapter[], opts: TextOptions = {}): ChapterFile[] {
  return (chapters ?? []).map((ch, i) => {
    const no = ch?.idx ?? i + 1;
    return { name: `${pad2(no)} ${safeFile(ch?.title || `第${no}章`)}.txt`, text: chapterText(ch, opts) };
  });
}

function defaultSink(): ExportSink | undefined {
  return registry.lookup<ExportSink>('NOVEL_TEMP');
}

export async function writeTxt(
  name: string,
  text: string,
  sink: ExportSink | undefined = defaultSink(),
): Promise<string> {
  if (!sink || typeof sink.write !== 'function') throw new Error(MESSAGES.noSink);
  return sink.write(EXPORT_CATEGORY, name, BOM + String(text ?? ''));
}

export const NOVEL_EXPORTER = { BOM, chapterText, fullText, chapterFiles, writeTxt, safeFile, pad2 };
