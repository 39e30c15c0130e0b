// The work bundle: one ZIP holding the full text, one text file per chapter, the character
// cards and a chapter outline as Markdown. Takes the TXT exporter and the ZIP container when it
// is made; assembling is pure, only `writePackage` touches storage through the given sink.

import { type ExportChapter, type ExportSink, type ExportWork, NOVEL_EXPORTER } from './exporter';
import { NOVEL_ZIP, type ZipEntry } from './zip';

export interface CharacterCard {
  name?: string | null;
  role?: string | null;
  aliases?: string | string[] | null;
  personality?: string | null;
  speech_style?: string | null;
  gender?: string | null;
  age?: string | number | null;
  taboos?: string | null;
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
];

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
  }
  return `${lines.join('\n')}\n`;
}

export function createZipper(exporter: typeof NOVEL_EXPORTER, zip: Pick<typeof NOVEL_ZIP, 'build'>) {
  function buildNovelZip(
    work: ExportWork,
    chapters: readonly ExportChapter[],
    characters: readonly CharacterCard[] | null | undefined,
  ): NovelZip {
    const base = work?.title ? exporter.safeFile(work.title) : 'novel';
    const { BOM } = exporter;
    const entries = [
      {
        name: `${base}.txt`,
        data: BOM + exporter.fullText(work, chapters, { includeNumber: true, includeFrontmatter: true }),
      },
      ...exporter
        .chapterFiles(chapters, { includeNumber: true })
        .map((f) => ({ name: `${base}/分章/${f.name}`, data: BOM + f.text })),
      { name: `${base}/角色卡.md`, data: charactersMd(characters) },
      { name: `${base}/章节结构.md`, data: outlineMd(work, chapters) },
    ];
    return { base, entries, bytes: zip.build(entries as ZipEntry[]) };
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

  return { buildNovelZip, writePackage, charactersMd, outlineMd };
}

export const NOVEL_ZIPPER = createZipper(NOVEL_EXPORTER, NOVEL_ZIP);
