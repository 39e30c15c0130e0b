// Reading the app's own work bundle (the ZIP of a "作品包" export) back into a work: its full text
// gives the chapters and their sections, its 角色卡.md the character cards. The bundle is checked
// to be ours (its members and their heads) before anything is read into rows; anything else is
// refused with a reason the writer can read. Pure: the caller writes the result.

import type { CompressionAdapter } from '../platform/compression';
import { parseWorkLog, type WorkLog } from '../store/writingLog';
import type { ImportUnit } from './dataTypes';
import {
  AUTHOR_KEYS,
  type BookMeta,
  classify,
  keyValue,
  parse,
  SYNOPSIS_KEYS,
  stripTitleBrackets,
  TITLE_KEYS,
} from './structuredImport';
import { list, listAsync, type ZipMember } from './zip';
import { aliasList, CARD_LABELS, type CharacterCard, WRITING_LOG_FILE } from './zipper';

export const BUNDLE_MESSAGES = {
  notZip: '不是作品包：文件不是 ZIP 压缩包',
  damaged: (why: string) => `作品包已损坏，无法读取：${why}`,
  isDocx: '这是 Word 文档，不是作品包：请按文档导入',
  notOurs: (why: string) => `不是本应用导出的作品包（${why}）`,
  needInflate: '读取压缩的作品包需要解压模块',
} as const;

/** Bytes a bundle's text members may inflate to, all together. */
export const BUNDLE_MAX_INFLATED = 128 * 1024 * 1024;

const CARDS_FILE = '角色卡.md';
const OUTLINE_FILE = '章节结构.md';
const CHAPTERS_DIR = '分章/';
const BOM = '\uFEFF';

export interface BundleCard {
  name: string;
  role: string;
  aliases: string[];
  personality: string;
  speech_style: string;
  gender: string;
  age: string;
  taboos: string;
  background: string;
}

export interface WorkBundle {
  base: string;
  meta: BookMeta;
  units: ImportUnit[];
  characters: BundleCard[];
  /** The work's writing log, when the bundle carries one (older bundles do not). */
  log: WorkLog | null;
}

export interface BundlePreview {
  title: string;
  author: string;
  chapters: number;
  sections: number;
  characters: number;
  words: number;
}

export interface BundleError extends Error {
  code: 'not-bundle';
}

function refuse(message: string, cause?: unknown): BundleError {
  const err = new Error(message, cause === undefined ? undefined : { cause }) as BundleError;
  err.code = 'not-bundle';
  return err;
}

/** The names of a bundle that is ours: its full text, cards and outline under one base name. */
export function bundleLayout(names: readonly string[]): { base: string } | { refused: string } {
  if (names.includes('[Content_Types].xml')) return { refused: BUNDLE_MESSAGES.isDocx };
  const roots = names.filter((n) => !n.includes('/') && n.endsWith('.txt'));
  if (roots.length !== 1) return { refused: BUNDLE_MESSAGES.notOurs('应有且只有一个全文 txt') };
  const base = roots[0].slice(0, -'.txt'.length);
  for (const part of [CARDS_FILE, OUTLINE_FILE]) {
    if (!names.includes(`${base}/${part}`))
      return { refused: BUNDLE_MESSAGES.notOurs(`缺少 ${base}/${part}`) };
  }
  const known = new Set([
    roots[0],
    `${base}/${CARDS_FILE}`,
    `${base}/${OUTLINE_FILE}`,
    `${base}/${WRITING_LOG_FILE}`,
  ]);
  const stray = names.find((n) => !known.has(n) && !n.startsWith(`${base}/${CHAPTERS_DIR}`));
  if (stray !== undefined) return { refused: BUNDLE_MESSAGES.notOurs(`多出成员 ${stray}`) };
  return { base };
}

/** The member names of a ZIP, or why it cannot be one. */
function namesOf(bytes: Uint8Array): string[] {
  if (
    !(bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04)
  ) {
    throw refuse(BUNDLE_MESSAGES.notZip);
  }
  try {
    return list(bytes).map((m) => m.name);
  } catch (err) {
    throw refuse(BUNDLE_MESSAGES.damaged(err instanceof Error ? err.message : String(err)), err);
  }
}

/** Whether the bytes are a work bundle of this app (by its member names; nothing is inflated). */
export function isWorkBundle(bytes: Uint8Array): boolean {
  try {
    return 'base' in bundleLayout(namesOf(bytes));
  } catch (err) {
    // Not a readable ZIP at all: then it is no bundle either, which is the answer asked for.
    if ((err as BundleError).code === 'not-bundle') return false;
    throw err;
  }
}

function withoutBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

async function textMembers(
  bytes: Uint8Array,
  names: readonly string[],
  compression: Pick<CompressionAdapter, 'inflateRaw'> | null | undefined,
): Promise<Map<string, string>> {
  let members: ZipMember[];
  try {
    members = await listAsync(bytes, {
      compression: compression ?? undefined,
      only: names,
      maxInflatedBytes: BUNDLE_MAX_INFLATED,
    });
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    if (code === 'need-inflate') throw refuse(BUNDLE_MESSAGES.needInflate, err);
    throw refuse(BUNDLE_MESSAGES.damaged(err instanceof Error ? err.message : String(err)), err);
  }
  const out = new Map<string, string>();
  for (const m of members) if (names.includes(m.name)) out.set(m.name, withoutBom(m.text()));
  return out;
}

/** Title, author and synopsis from the lines before the first chapter heading. */
export function frontOf(lines: readonly string[], fallbackTitle: string): BookMeta {
  const meta: BookMeta = { title: '', author: '', synopsis: '' };
  const synopsis: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const kv = keyValue(line);
    const key = kv?.key.replace(/\s+/g, '') ?? '';
    if (kv && TITLE_KEYS.includes(key)) meta.title = kv.value.trim();
    else if (kv && AUTHOR_KEYS.includes(key)) meta.author = kv.value.trim();
    else if (kv && SYNOPSIS_KEYS.includes(key)) synopsis.push(kv.value.trim());
    else if (!meta.title && synopsis.length === 0) meta.title = line;
    else synopsis.push(line);
  }
  meta.title = stripTitleBrackets(meta.title) || stripTitleBrackets(fallbackTitle);
  meta.synopsis = synopsis.join('\n');
  return meta;
}

/** The bundle's full text as the work's fields and its chapters with their sections. */
export function unitsOf(text: string, fallbackTitle: string): { meta: BookMeta; units: ImportUnit[] } {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const first = lines.findIndex((l) => l.trim() !== '' && classify(l).kind === 'chapter');
  const cut = first < 0 ? lines.length : first;
  const meta = frontOf(lines.slice(0, cut), fallbackTitle);
  const tree = parse(lines.slice(cut).join('\n'));
  const units = tree.chapters.map((c) => ({
    title: c.title ?? '',
    body: c.body ?? '',
    sections: (c.sections ?? []).map((s) => ({ title: s.title ?? '', body: s.body ?? '' })),
  }));
  return { meta, units };
}

const LABEL_FIELDS = new Map<string, keyof CharacterCard>(
  CARD_LABELS.map(([field, label]) => [label, field]),
);

function emptyCard(name: string): BundleCard {
  return {
    name,
    role: '',
    aliases: [],
    personality: '',
    speech_style: '',
    gender: '',
    age: '',
    taboos: '',
    background: '',
  };
}

/** The cards of a 角色卡.md: "## 名字" starts a card, "- 标签：值" sets a field, other lines continue it. */
export function cardsOf(md: string): BundleCard[] {
  const cards: BundleCard[] = [];
  let card: BundleCard | null = null;
  let last: Exclude<keyof BundleCard, 'aliases' | 'name'> | null = null;
  for (const line of md.replace(/\r\n?/g, '\n').split('\n')) {
    if (line.startsWith('## ')) {
      card = emptyCard(line.slice(3).trim());
      cards.push(card);
      last = null;
      continue;
    }
    if (!card || line.startsWith('# ')) continue;
    const field = /^- ([^：]+)：/.exec(line);
    const name = field ? LABEL_FIELDS.get(field[1]) : undefined;
    if (field && name) {
      const value = line.slice(field[0].length);
      if (name === 'aliases') {
        card.aliases = aliasList(value);
        last = null;
      } else if (name !== 'name') {
        card[name] = value;
        last = name;
      }
    } else if (last && line.trim() !== '') {
      card[last] += `\n${line}`;
    }
  }
  return cards;
}

/**
 * Reads a work bundle: refuses anything that is not ours (a `not-bundle` error with the reason),
 * and gives the work's fields, its chapters with their sections and its character cards.
 */
export async function readWorkBundle(
  bytes: Uint8Array,
  compression?: Pick<CompressionAdapter, 'inflateRaw'> | null,
): Promise<WorkBundle> {
  const layout = bundleLayout(namesOf(bytes ?? new Uint8Array(0)));
  if ('refused' in layout) throw refuse(layout.refused);
  const { base } = layout;
  const txtName = `${base}.txt`;
  const cardsName = `${base}/${CARDS_FILE}`;
  const outlineName = `${base}/${OUTLINE_FILE}`;
  const logName = `${base}/${WRITING_LOG_FILE}`;
  const texts = await textMembers(bytes, [txtName, cardsName, outlineName, logName], compression);
  const cardsMd = texts.get(cardsName) ?? '';
  const outline = texts.get(outlineName) ?? '';
  if (!cardsMd.startsWith('# 角色卡')) throw refuse(BUNDLE_MESSAGES.notOurs(`${cardsName} 不是角色卡`));
  if (!/^# .* · 章节结构\n/.test(outline))
    throw refuse(BUNDLE_MESSAGES.notOurs(`${outlineName} 不是章节结构`));
  const { meta, units } = unitsOf(texts.get(txtName) ?? '', base);
  const logText = texts.get(logName);
  let log: WorkLog | null = null;
  if (logText !== undefined) {
    try {
      log = parseWorkLog(logText);
    } catch (err) {
      throw refuse(err instanceof Error ? err.message : String(err), err);
    }
  }
  return { base, meta, units, characters: cardsOf(cardsMd), log };
}

/** What the import screen shows of a bundle before it is imported. */
export function previewOf(bundle: WorkBundle, count: (text: string) => number): BundlePreview {
  let sections = 0;
  let words = 0;
  for (const u of bundle.units) {
    words += count(u.body);
    for (const s of u.sections) {
      sections++;
      words += count(s.body);
    }
  }
  return {
    title: bundle.meta.title,
    author: bundle.meta.author,
    chapters: bundle.units.length,
    sections,
    characters: bundle.characters.length,
    words,
  };
}

export const NOVEL_BUNDLE_IMPORT = {
  readWorkBundle,
  isWorkBundle,
  bundleLayout,
  previewOf,
  cardsOf,
  unitsOf,
};
