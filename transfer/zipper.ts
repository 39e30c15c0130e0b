// The work bundle: one ZIP holding the full text (chapter and section headings), one text file
// per chapter and one per section (after its chapter's), the character cards and a chapter
// outline as Markdown, its members DEFLATE-compressed through the injected
// compression adapter. Takes the TXT exporter and the adapter when it is made; assembling is
// pure, only `writePackage` touches storage through the given sink.

import type { CompressionAdapter } from '../platform/compression';
import { hasWorkLog, type WorkLog } from '../store/writingLog';
import { type ExportChapter, type ExportSink, type ExportWork, NOVEL_EXPORTER } from './exporter';
import { buildDeflated, build as buildStored, type ZipEntry } from './zip';

export interface CharacterCard {
  name?: string | null;
  role?: string | null;
  aliases?: string | string[] | null;
  personality?: string | null;
  speech_style?: string | null;
  gender?: string | null;
  age?: string | number | null;
  taboos?: string | null;
  background?: string | null;
}

export interface NovelZip {
  base: string;
  entries: { name: string; data: string }[];
  bytes: Uint8Array;
}

export const MESSAGES = {
  noSink: '写作品包需要一个能落字节的 sink',
} as const;

const CARD_FIELDS: readonly [keyof CharacterCard, string][] = [
  ['role', '定位'],
  ['aliases', '别名'],
  ['personality', '性格'],
  ['speech_style', '说话风格'],
  ['gender', '性别'],
  ['age', '年龄'],
  ['taboos', '人生走向'],
  ['background', '背景'],
];

/** The card fields and their labels in 角色卡.md, in the order they are written. */
export const CARD_LABELS: readonly (readonly [keyof CharacterCard, string])[] = CARD_FIELDS;

/** The alias list of a card: a list as it is, a JSON list in a text, or a text cut at 、 , ，. */
export function aliasList(aliases: CharacterCard['aliases']): string[] {
  if (Array.isArray(aliases)) return aliases.map(String);
  const text = String(aliases ?? '').trim();
  if (text === '') return [];
  if (text.startsWith('[')) {
    try {
      const parsed = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed.map(String);
    } catch {
      // not JSON: cut it like any other text
    }
  }
  return text
    .split(/[、,，]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function charactersMd(cards: readonly CharacterCard[] | null | undefined): string {
  const lines = ['# 角色卡', ''];
  for (const card of cards ?? []) {
    lines.push(`## ${card?.name || '未命名'}`);
    for (const [field, label] of CARD_FIELDS) {
      const value = field === 'aliases' ? aliasList(card?.aliases).join('、') : String(card?.[field] ?? '');
      if (value !== '') lines.push(`- ${label}：${value}`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

/** Non-whitespace UTF-16 code units of the trimmed body (the outline's fallback count). */
function bodyUnits(body: string | null | undefined): number {
  return String(body ?? '')
    .trim()
    .replace(/\s+/g, '').length;
}

export function outlineMd(work: ExportWork, chapters: readonly ExportChapter[]): string {
  const lines = [`# ${work?.title || '作品'} · 章节结构`, ''];
  for (const ch of chapters ?? []) {
    const words = ch?.word_count ? ch.word_count : bodyUnits(ch?.body);
    let line = `- 第${ch?.idx ?? '?'}章 ${ch?.title ?? ''}（${words} 字）`;
    if (ch?.summary) line += `\u3000${String(ch.summary).replace(/\n/g, ' ')}`;
    lines.push(line);
    (ch?.sections ?? []).forEach((s, i) => {
      const sWords = s?.word_count ? s.word_count : bodyUnits(s?.body);
      lines.push(`  - 第${i + 1}节 ${s?.title ?? ''}（${sWords} 字）`);
    });
  }
  return `${lines.join('\n')}\n`;
}

export interface ZipperDeps {
  exporter?: typeof NOVEL_EXPORTER;
  /** Raw DEFLATE for the members; without it the bundle is stored. */
  compression?: CompressionAdapter | null;
}

type BundleEntry = { name: string; data: string };

/** The member that carries the work's writing log, when it has one. */
export const WRITING_LOG_FILE = '写作记录.json';

function bundleEntries(
  exporter: typeof NOVEL_EXPORTER,
  work: ExportWork,
  chapters: readonly ExportChapter[],
  characters: readonly CharacterCard[] | null | undefined,
  log?: WorkLog | null,
): { base: string; entries: BundleEntry[] } {
  const base = work?.title ? exporter.safeFile(work.title) : 'novel';
  const { BOM } = exporter;
  const entries = [
    {
      name: `${base}.txt`,
      data: BOM + exporter.fullText(work, chapters, { includeNumber: true, includeFrontmatter: true }),
    },
    ...exporter
      .chapterFiles(chapters, { includeNumber: true, sectionFiles: true })
      .map((f) => ({ name: `${base}/分章/${f.name}`, data: BOM + f.text })),
    { name: `${base}/角色卡.md`, data: charactersMd(characters) },
    { name: `${base}/章节结构.md`, data: outlineMd(work, chapters) },
    ...(hasWorkLog(log) ? [{ name: `${base}/${WRITING_LOG_FILE}`, data: JSON.stringify(log) }] : []),
  ];
  return { base, entries };
}

async function writePackage(
  bytes: Uint8Array,
  name: string,
  sink: ExportSink | null | undefined,
): Promise<string> {
  if (sink && typeof sink.writeBytes === 'function') return sink.writeBytes('export', name, bytes);
  if (sink && typeof sink.write === 'function') {
    return (sink.write as unknown as (c: string, n: string, b: Uint8Array) => Promise<string>)(
      'export',
      name,
      bytes,
    );
  }
  throw new Error(MESSAGES.noSink);
}

/** The bundle service: `buildNovelZip` compresses through the adapter when one is given. */
export function createZipper(deps: ZipperDeps = {}) {
  const exporter = deps.exporter ?? NOVEL_EXPORTER;
  const compression = deps.compression ?? null;
  async function buildNovelZip(
    work: ExportWork,
    chapters: readonly ExportChapter[],
    characters: readonly CharacterCard[] | null | undefined,
    log?: WorkLog | null,
  ): Promise<NovelZip> {
    const { base, entries } = bundleEntries(exporter, work, chapters, characters, log);
    const bytes = compression
      ? await buildDeflated(entries as ZipEntry[], compression)
      : buildStored(entries as ZipEntry[]);
    return { base, entries, bytes };
  }
  return { buildNovelZip, writePackage, charactersMd, outlineMd };
}

export type ZipperService = ReturnType<typeof createZipper>;

/** What users of the bundle rely on, met by the service and by the static record alike (await the build). */
export interface ZipperApi {
  buildNovelZip(
    work: ExportWork,
    chapters: readonly ExportChapter[],
    characters: readonly CharacterCard[] | null | undefined,
    /** The work's writing log (store `readWorkLog`); carried when it holds anything. */
    log?: WorkLog | null,
  ): NovelZip | Promise<NovelZip>;
  writePackage(bytes: Uint8Array, name: string, sink: ExportSink | null | undefined): Promise<string>;
}

/**
 * Without a compression adapter: the bundle is built stored and synchronously. The app builds
 * its service with `createZipper({ compression })`.
 */
export const NOVEL_ZIPPER = {
  buildNovelZip(
    work: ExportWork,
    chapters: readonly ExportChapter[],
    characters: readonly CharacterCard[] | null | undefined,
    log?: WorkLog | null,
  ): NovelZip {
    const { base, entries } = bundleEntries(NOVEL_EXPORTER, work, chapters, characters, log);
    return { base, entries, bytes: buildStored(entries as ZipEntry[]) };
  },
  writePackage,
  charactersMd,
  outlineMd,
};
