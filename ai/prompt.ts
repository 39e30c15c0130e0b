// Prompt assembly: the passage, its surrounding text, the work's setting, the setting cards chosen
// by their include mode (ai/include.ts) and the action's instruction become one user message, kept
// under a token budget by dropping context in a fixed order (within a card block, the least
// relevant card first), each drop named. The passage, the instruction and the output rule are
// never trimmed. A pure computation: callers read everything from the database first.

import { codePointLength, textOf } from '../common/text';
import { type CardChoice, chooseCards } from './include';

/**
 * Fields are read through textOf, and empty ones are left out of the formatted card. The index
 * signature lets a row carry further fields, which this code ignores.
 */
export interface CharacterCard {
  name?: string;
  role?: string;
  gender?: string;
  age?: string | number;
  /** A list of texts, or the JSON text of one as the data store keeps it. */
  aliases?: string[] | string | null;
  personality?: string;
  speech_style?: string;
  taboos?: string;
  /** "always", "mention" or "never"; absent counts as "mention". */
  include_mode?: string | null;
  [extra: string]: unknown;
}

export interface FactionCard {
  name?: string;
  kind?: string;
  intro?: string;
  include_mode?: string | null;
  [extra: string]: unknown;
}

/**
 * Matched by its title alone, which plays the part that name has on the other cards.
 */
export interface ThreadCard {
  title?: string;
  detail?: string;
  status?: string;
  due_hint?: string;
  include_mode?: string | null;
  [extra: string]: unknown;
}

/** One card the prompt considered: whether it went in, and why (or why not). */
export interface IncludedCard {
  kind: 'character' | 'faction' | 'thread';
  name: string;
  included: boolean;
  reason: string;
}

/**
 * Numbers that are missing, zero, negative or not numeric fall back to the defaults below, so a 0
 * does not switch the surrounding text off. The flags count as off unless set.
 */
export interface ContextSettings {
  use_summary?: boolean;
  inject_prev_summary?: boolean;
  inject_taboos?: boolean;
  token_budget?: number;
  prev_paras?: number;
  next_paras?: number;
  [extra: string]: unknown;
}

export interface Template {
  kind?: string;
  name?: string;
  instruction?: string;
  [extra: string]: unknown;
}

export interface BuildInput {
  book?: { synopsis?: string | null; style_note?: string | null; [extra: string]: unknown } | null;
  chapterSummary?: string | null;
  prevSummary?: string | null;
  selection?: string | null;
  beforeText?: string | null;
  afterText?: string | null;
  /**
   * Text searched for card names. When it is empty, the passage and the whole text around it are
   * searched, including paragraphs too far away to be put in the prompt.
   */
  matchText?: string | null;
  characters?: CharacterCard[] | null;
  factions?: FactionCard[] | null;
  threads?: ThreadCard[] | null;
  template?: Template | null;
  userHint?: string | null;
  settings?: ContextSettings | null;
}

export interface BuildResult {
  prompt: string;
  chars: number;
  estTokens: number;
  budget: number;
  /**
   * Settled before trimming, so a character whose card the budget drops is still named here.
   */
  matchedCharacters: string[];
  trimmed: string[];
  /**
   * Codes rather than wording: 'summary-absent' and 'over-budget-locked'. The cuts made for the
   * budget are in trimmed.
   */
  dropped: string[];
  /**
   * True when nothing was left to trim and the estimate still exceeds the budget; the prompt is
   * returned all the same.
   */
  locked: boolean;
  /** Every card considered, in or out, with its reason. */
  cards: IncludedCard[];
}

export const DEFAULT_BUDGET = 6000;
export const DEFAULT_PREV_PARAS = 3;
export const DEFAULT_NEXT_PARAS = 3;
export const HINT_MAX_CHARS = 500;
export const CHARACTER_LIMIT = 5;
/**
 * Upper bound for the trimming loop in build, where one pass makes at most one change to the
 * prompt.
 */
const MAX_TRIM_PASSES = 200;
/**
 * Both tags are spelled into the output rule, and mockReply in ai/providers.ts wraps its passage
 * in the same pair, so they have to change together.
 */
export const OPEN_TAG = '<正文>';
export const CLOSE_TAG = '</正文>';
const DEFAULT_INSTRUCTION = '按要求处理下文。';
const NON_CONTENT_KINDS = new Set(['consistency', 'query']);

/**
 * A missing or unknown kind counts as content and gets the output rule; only consistency and query
 * go without it.
 */
export function isContentKind(kind: string | undefined | null): boolean {
  return !NON_CONTENT_KINDS.has(String(kind ?? ''));
}

/**
 * Walks code points and skips white space, so the blank lines between blocks cost nothing. Five
 * characters give 3.75, rounded up to 4.
 */
export function estimateTokens(s: string): number {
  let n = 0;
  for (const ch of textOf(s)) if (!/\s/.test(ch)) n++;
  return Math.ceil(n * 0.75);
}

/**
 * A run of line breaks is one split, so CRLF endings and blank lines leave no empty entries; lines
 * of spaces fall to the filter after trimming.
 */
export function paragraphs(s: string): string[] {
  return textOf(s)
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Brings the forms that aliases may take to one list of non-empty texts; null or absent gives an
 * empty list.
 */
function aliasList(card: CharacterCard): string[] {
  let raw: unknown = card.aliases;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      // Plain text rather than a JSON list: the whole text is the one alias.
      raw = [raw];
    }
  }
  return Array.isArray(raw) ? raw.map(textOf).filter(Boolean) : [];
}

/**
 * The needle must not be empty: the search position would never advance and the loop would not
 * end. It steps by the needle's length, so matches do not overlap ('aa' occurs twice in 'aaaa').
 */
function countOccurrences(haystack: string, needle: string): number {
  let n = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) n++;
  return n;
}

/**
 * Scores each card by how often its name and aliases occur, drops those without a hit and keeps
 * the best up to limit. build does not go through here; it picks its cards with chooseCards.
 */
export function matchCharacters(
  cards: CharacterCard[] | null | undefined,
  matchText: string,
  limit = CHARACTER_LIMIT,
): CharacterCard[] {
  const hay = textOf(matchText);
  const scored = (cards ?? [])
    .map((card, index) => {
      // A card without a name can still match by alias, but its empty name has to go before the
      // counting.
      const names = [textOf(card.name), ...aliasList(card)].filter(Boolean);
      const score = names.reduce((sum, name) => sum + countOccurrences(hay, name), 0);
      return { card, index, score };
    })
    .filter((s) => s.score > 0);
  // Highest score first; the input index breaks ties, which makes it predictable who falls to the
  // limit.
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.slice(0, limit).map((s) => s.card);
}

/**
 * The first line is there even for a bare name; each further line appears only when its value is
 * non-empty. The life path is read from the taboos field, and build asks for it only under
 * inject_taboos.
 */
export function formatCharacter(card: CharacterCard, withLifePath = false): string {
  const role = textOf(card.role);
  const lines = [`- ${textOf(card.name)}${role ? `（${role}）` : ''}`];
  const add = (label: string, value: string) => {
    if (value) lines.push(`  ${label}：${value}`);
  };
  add('性别', textOf(card.gender));
  add('年龄', textOf(card.age));
  add('别名', aliasList(card).join('、'));
  add('性格', textOf(card.personality));
  add('说话风格', textOf(card.speech_style));
  if (withLifePath) add('人生走向', textOf(card.taboos));
  return lines.join('\n');
}

/**
 * Two wordings, because the answer is used differently: for continue it is added after the
 * passage, for other kinds it replaces the passage whole. The rule refers to the passage by its
 * block label, so renaming that block in build means rewording this too.
 */
export function outputRule(kind: string | undefined): string {
  const cont = kind === 'continue';
  return [
    `- 只输出可直接入稿的正文，并把全部正文放在 ${OPEN_TAG} 与 ${CLOSE_TAG} 之间；这对标记之外不要有任何文字。`,
    '- ' +
      (cont
        ? '你的输出是紧接在「需要处理的内容」之后的续写，只写新增的部分，切勿重复选段里已有的文字。'
        : '你的输出会整体替换「需要处理的内容」，只写替换后的正文，切勿复述选段原文、不加任何说明。'),
    '- ' +
      (cont
        ? '标签内必须至少有一句实质内容；若确实无法续写，就写一句承接选段结尾的过渡正文，不要返回空标签。'
        : '标签内必须非空：若判断无需改动，就逐字回显「需要处理的内容」原文，禁止返回空标签。'),
    '- 不要客套话、解释、标题或序号。',
  ].join('\n');
}

interface TextLayer {
  label: string;
  body: string;
  removed: boolean;
  /**
   * Declared only so that layer.paras can be tested on the union and tells the two shapes apart.
   */
  paras?: undefined;
}
interface ParaLayer {
  label: string;
  paras: string[];
  removed: boolean;
  /**
   * True for text before the passage, where the farthest paragraph is the first; false for text
   * after it, where it is the last.
   */
  fromStart: boolean;
}
/**
 * Variants are recognised by shape: the cards key marks a card layer, a paras array a paragraph
 * layer, anything else is plain text. A new variant needs its own branch in layerBody and
 * trimLayer.
 */
type Layer = TextLayer | ParaLayer | CardLayer;

/**
 * An empty result means there is nothing to show, and render then leaves out the header as well.
 */
function layerBody(layer: Layer): string {
  if ('cards' in layer) return layer.items.map((i) => i.text).join('\n');
  return layer.paras ? layer.paras.join('\n\n') : layer.body;
}

/** One step of trimming a layer: the farthest paragraph, the least relevant card, or all of it. */
function trimLayer(layer: Layer, trimmed: string[]): void {
  if ('cards' in layer) {
    // With items A, B and C, successive calls name C, then B, and the third call reports the whole
    // block as dropped.
    const last = layer.items.pop();
    if (layer.items.length) trimmed.push(`${layer.label}·丢弃「${last?.name ?? ''}」`);
    else {
      layer.removed = true;
      if (last) trimmed.push(`${layer.label}·整块丢弃`);
    }
    return;
  }
  if (layer.paras) {
    if (layer.paras.length > 1) {
      if (layer.fromStart) layer.paras.shift();
      else layer.paras.pop();
      trimmed.push(`${layer.label}·截段`);
    } else {
      layer.removed = true;
      // A layer that was empty from the start is marked removed without an entry, since no text
      // was lost.
      if (layer.paras.length) trimmed.push(`${layer.label}·整块丢弃`);
    }
    return;
  }
  layer.removed = true;
  if (layer.body) trimmed.push(`${layer.label}·整块丢弃`);
}

/**
 * mockReply in ai/providers.ts finds the passage by this header form and ends it at the next line
 * that opens with a bracket, so a change here must be matched there.
 */
function block(label: string, body: string): string {
  return `[${label}]\n${body}`;
}

interface CardLayer {
  label: string;
  /** Most relevant first: a budget drops from the end. */
  items: { name: string; text: string }[];
  removed: boolean;
  cards: true;
}

/**
 * Typing the parameter as never lets formatters for different card types share one signature. The
 * compiler then cannot check the pairing, so the caller must pass the formatter that belongs to
 * its cards.
 */
function cardLayer(label: string, chosen: CardChoice<unknown>[], text: (card: never) => string): CardLayer {
  const items = chosen.filter((c) => c.included).map((c) => ({ name: c.name, text: text(c.card as never) }));
  return { label, items, removed: false, cards: true };
}

export function formatFaction(card: FactionCard): string {
  const kind = textOf(card.kind);
  const intro = textOf(card.intro);
  return `- ${textOf(card.name)}${kind ? `（${kind}）` : ''}${intro ? `：${intro}` : ''}`;
}

const THREAD_STATUS: Record<string, string> = { open: '未回收', resolved: '已回收' };

export function formatThread(card: ThreadCard): string {
  // A status outside the table is shown as it stands, and an empty one leaves out the brackets.
  const status = THREAD_STATUS[textOf(card.status)] ?? textOf(card.status);
  const detail = textOf(card.detail);
  const due = textOf(card.due_hint);
  const lines = [`- ${textOf(card.title)}${status ? `（${status}）` : ''}${detail ? `：${detail}` : ''}`];
  if (due) lines.push(`  回收提示：${due}`);
  return lines.join('\n');
}

/**
 * Numeric text such as '400' is accepted; null converts to 0 and takes the fallback. Refusing 0
 * matters for prev_paras, because slice(-0) would return every paragraph instead of none.
 */
function positive(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function cutHint(hint: string | null | undefined): string {
  // Trimmed first so that leading blanks do not use up the limit, then cut by code points so that
  // no surrogate pair is split.
  return Array.from(textOf(hint).trim()).slice(0, HINT_MAX_CHARS).join('');
}

/**
 * Works in three stages: choose and format the context into layers, render them ahead of the fixed
 * blocks, then trim layers until the estimate fits. Every input is optional; build() alone yields
 * a prompt with the default instruction.
 */
export function build(input: BuildInput = {}): BuildResult {
  const settings = input.settings ?? {};
  const budget = positive(settings.token_budget, DEFAULT_BUDGET);
  const prevParas = positive(settings.prev_paras, DEFAULT_PREV_PARAS);
  const nextParas = positive(settings.next_paras, DEFAULT_NEXT_PARAS);
  const template = input.template ?? {};
  const kind = template.kind;
  const selection = textOf(input.selection);
  const beforeText = textOf(input.beforeText);
  const afterText = textOf(input.afterText);
  const dropped: string[] = [];
  const trimmed: string[] = [];

  const book = input.book ?? {};
  const settingLines: string[] = [];
  if (textOf(book.synopsis)) settingLines.push(`简介：${textOf(book.synopsis)}`);
  if (textOf(book.style_note)) settingLines.push(`文风约定：${textOf(book.style_note)}`);

  const chapterSummary = textOf(input.chapterSummary);
  // Only reported here; the summary block is still rendered and tells the model that none was
  // provided.
  if (settings.use_summary && !chapterSummary) dropped.push('summary-absent');

  const matchText = textOf(input.matchText) || `${selection}\n${beforeText}\n${afterText}`;
  // Characters match by name or alias and are the only cards chosen with a limit; factions and
  // threads pass none.
  const people = chooseCards(
    input.characters,
    { names: (c) => [textOf(c.name), ...aliasList(c)], mode: (c) => c.include_mode },
    matchText,
    CHARACTER_LIMIT,
  );
  const factions = chooseCards(
    input.factions,
    { names: (c) => [textOf(c.name)], mode: (c) => c.include_mode },
    matchText,
  );
  const threads = chooseCards(
    input.threads,
    { names: (c) => [textOf(c.title)], mode: (c) => c.include_mode },
    matchText,
  );
  const matched = people.filter((c) => c.included).map((c) => c.card);
  const cards: IncludedCard[] = [
    ...people.map((c) => ({
      kind: 'character' as const,
      name: c.name,
      included: c.included,
      reason: c.reason,
    })),
    ...factions.map((c) => ({
      kind: 'faction' as const,
      name: c.name,
      included: c.included,
      reason: c.reason,
    })),
    ...threads.map((c) => ({
      kind: 'thread' as const,
      name: c.name,
      included: c.included,
      reason: c.reason,
    })),
  ];

  // The order of this array means two things: the order of blocks in the prompt and the order in
  // which they are given up. Moving an entry changes both. The text around the passage is pushed
  // last and so is sacrificed last.
  const layers: Layer[] = [
    { label: '作品设定', body: settingLines.join('\n'), removed: false },
    {
      label: '本章摘要',
      body: settings.use_summary ? `本章摘要：${chapterSummary || '未提供'}` : '',
      removed: false,
    },
  ];
  if (settings.inject_prev_summary) {
    layers.push({
      label: '上一章摘要',
      body: `上一章摘要：${textOf(input.prevSummary) || '未提供'}`,
      removed: false,
    });
  }
  layers.push(
    cardLayer('剧情线索', threads as CardChoice<unknown>[], formatThread),
    cardLayer('势力', factions as CardChoice<unknown>[], formatFaction),
    cardLayer('角色卡', people as CardChoice<unknown>[], (c: CharacterCard) =>
      formatCharacter(c, !!settings.inject_taboos),
    ),
    { label: '前文', paras: paragraphs(beforeText).slice(-prevParas), removed: false, fromStart: true },
    { label: '后文', paras: paragraphs(afterText).slice(0, nextParas), removed: false, fromStart: false },
  );

  const hint = cutHint(input.userHint);
  const instruction =
    (textOf(template.instruction) || DEFAULT_INSTRUCTION) + (hint ? `\n用户的补充要求：${hint}` : '');
  // Held apart from layers, which keeps these blocks out of the trimming loop's reach.
  const fixed = [block('需要处理的内容', selection), block('指令', instruction)];
  if (isContentKind(kind)) fixed.push(block('输出格式', outputRule(kind)));

  const render = () =>
    [
      ...layers.filter((l) => !l.removed && layerBody(l)).map((l) => block(l.label, layerBody(l))),
      ...fixed,
    ].join('\n\n');

  let prompt = render();
  // Each pass starts again at the first layer and stops after one visible change, so a layer is
  // used up before the next is touched and the estimate is checked after every cut.
  for (let pass = 0; pass < MAX_TRIM_PASSES && estimateTokens(prompt) > budget; pass++) {
    let changed = false;
    for (const layer of layers) {
      if (layer.removed) continue;
      trimLayer(layer, trimmed);
      const next = render();
      // Removing an empty layer leaves the text as it was; the loop then goes on to the next layer
      // within the same pass instead of giving up.
      if (next !== prompt) {
        prompt = next;
        changed = true;
        break;
      }
    }
    // No layer could change the text any more, so another pass would achieve nothing.
    if (!changed) {
      dropped.push('over-budget-locked');
      break;
    }
  }

  return {
    prompt,
    chars: codePointLength(prompt),
    estTokens: estimateTokens(prompt),
    budget,
    matchedCharacters: matched.map((c) => textOf(c.name)),
    trimmed,
    dropped,
    locked: dropped.includes('over-budget-locked'),
    cards,
  };
}

export const NOVEL_PROMPT = {
  build,
  estimateTokens,
  matchCharacters,
  formatCharacter,
  formatFaction,
  formatThread,
  paragraphs,
};
