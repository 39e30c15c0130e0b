// The setting-item panels of the work screen: character cards, plot threads, factions (lists
// with add, edit and delete through the form sheet) and the work information with the three
// context switches of the AI prompt and an offline dry run of the prompt.

import { INCLUDE_MODES, includeLabel, includeModeOf } from '../ai/include';
import { messageOf, textOf } from '../common/text';
import type { Id } from '../store/db';
import type { PanelContext } from './shelf';
import {
  app,
  button,
  clip,
  db,
  delRow,
  emptyState,
  errorText,
  type FormField,
  type FormOption,
  type FormValues,
  fill,
  guardLeaving,
  h,
  type Row,
  type SubmitMode,
  services,
  sheetForm,
  toast,
} from './toolkit';

export const GENDER_OPTIONS = ['未填写', '男', '女', '其他', '未知'];
const GENDER_UNSET = '未填写';
export const THREAD_STATUS = ['open', 'resolved'];
const THREAD_OPEN = 'open';
/** What the writer reads for a plot thread's stored status. */
export const THREAD_STATUS_LABEL: Readonly<Record<string, string>> = { open: '未回收', resolved: '已回收' };

/** The label of a stored status; one outside the list (brought by an import) as stored. */
export function threadStatusLabel(status: unknown): string {
  const stored = textOf(status) || THREAD_OPEN;
  return THREAD_STATUS_LABEL[stored] ?? stored;
}

/** The status choices of the edit sheet: a stored status outside the list stays selectable. */
function threadStatusOptions(stored: string): FormOption[] {
  const values = THREAD_STATUS.includes(stored) ? THREAD_STATUS : [...THREAD_STATUS, stored];
  return values.map((value) => ({ value, label: threadStatusLabel(value) }));
}

/** The headings and hints of the work-information panel. */
export const INFO_TEXT = {
  heading: '作品信息',
  contextHeading: '上下文注入',
  dryRun: '试运行(拼装提示词，不联网)',
  saved: '已保存信息',
} as const;

/** The "提示词注入" field of a card: when the card goes into an AI prompt. */
function includeField(r: Row | null): FormField {
  return {
    key: 'include_mode',
    label: '提示词注入（总是 / 提到时：名字或别名出现在发送的文字里 / 从不）',
    type: 'select',
    options: INCLUDE_MODES.map((m) => ({ value: m.value, label: m.label })),
    value: includeModeOf(r?.include_mode),
  };
}

/** Saves a card, then its include mode (kept apart from the card's own columns). */
async function saveWithMode(
  kind: 'character' | 'faction' | 'thread',
  values: FormValues,
  saving: Promise<number>,
): Promise<number> {
  const id = await saving;
  await db().setIncludeMode(kind, id, includeModeOf(values.include_mode));
  return id;
}

/** The card's include mode as its list line shows it; nothing for the usual "提到时". */
function includeLine(r: Row): string {
  return includeModeOf(r.include_mode) === 'mention' ? '' : `提示词：${includeLabel(r.include_mode)}`;
}

/** A family of setting items as the list panels show and edit it. */
interface Family {
  title: string;
  list: (bookId: number) => Promise<Row[]>;
  save: (bookId: number, values: FormValues, target: Row | null) => Promise<unknown>;
  remove: (id: number) => Promise<unknown>;
  label: string;
  name: (r: Row) => string;
  tag: (r: Row) => string;
  lines: (r: Row) => string[];
  fields: (r: Row | null) => FormField[];
  sheetTitle: (editing: boolean) => string;
  empty: { icon: string; title: string; text: string; action: string };
}

/** The stored alias list of a card (a JSON text); an empty list when it cannot be read. */
export function parseAliases(raw: unknown): string[] {
  if (Array.isArray(raw)) return raw.map(String);
  try {
    const list = JSON.parse(String(raw ?? '[]'));
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    // Aliases stored as plain text rather than a JSON list: shown as none, kept as stored.
    return [];
  }
}

/** What separates the aliases typed into the "别名" field. */
const ALIAS_SEPARATORS = /[,，、;；\r\n]+/;

/** The aliases typed into the "别名" field: trimmed, blanks and repeats dropped, order kept. */
export function splitAliases(text: unknown): string[] {
  const out: string[] = [];
  for (const part of textOf(text).split(ALIAS_SEPARATORS)) {
    const alias = part.trim();
    if (alias && !out.includes(alias)) out.push(alias);
  }
  return out;
}

/** The alias line of a card, or '' when it has none. */
function aliasLine(card: Row): string {
  const list = parseAliases(card.aliases);
  return list.length ? `别名：${list.join('、')}` : '';
}

/** The gender and age line of a card: the non-empty ones joined by " · ". */
export function genderAgeLine(card: Row): string {
  return [card.gender, card.age]
    .filter((v) => v !== undefined && v !== null && String(v) !== '')
    .map(String)
    .join(' · ');
}

const CHARACTERS: Family = {
  title: '人物设定',
  list: (bookId) => db().listCharacters(bookId),
  save: (bookId, v, target) =>
    saveWithMode(
      'character',
      v,
      db().saveCharacter(
        bookId,
        {
          ...v,
          gender: v.gender === GENDER_UNSET ? '' : v.gender,
          aliases: splitAliases(v.aliases),
        },
        target ? Number(target.id) : undefined,
      ),
    ),
  remove: (id) => db().deleteCharacter(id),
  label: '人物',
  name: (r) => textOf(r.name) || '（无名）',
  tag: (r) => textOf(r.role),
  lines: (r) =>
    [
      aliasLine(r),
      genderAgeLine(r),
      r.personality ? `性格：${clip(r.personality, 60)}` : '',
      r.speech_style ? `说话：${clip(r.speech_style, 40)}` : '',
      includeLine(r),
    ].filter(Boolean),
  fields: (r) => {
    const gender = textOf(r?.gender) || GENDER_UNSET;
    // A stored gender outside the list (brought by an import or a restore) stays selectable,
    // so saving the card unchanged does not blank it.
    const options = GENDER_OPTIONS.includes(gender) ? GENDER_OPTIONS : [...GENDER_OPTIONS, gender];
    return [
      { key: 'name', label: '名字', value: r?.name },
      { key: 'role', label: '定位（主角/配角/反派…）', value: r?.role },
      {
        key: 'aliases',
        label: '别名（多个用逗号、顿号或换行分开）',
        type: 'textarea',
        rows: 2,
        value: parseAliases(r?.aliases).join('、'),
        ph: '如：阿青、小青',
      },
      { key: 'gender', label: '性别', type: 'select', options, value: gender },
      { key: 'age', label: '年龄（可写“二十多岁”这类模糊说法）', value: r?.age },
      { key: 'personality', label: '性格', type: 'textarea', value: r?.personality },
      { key: 'speech_style', label: '说话风格', type: 'textarea', value: r?.speech_style },
      { key: 'taboos', label: '人物人生走向', type: 'textarea', value: r?.taboos },
      { key: 'background', label: '背景', type: 'textarea', value: r?.background },
      includeField(r),
    ];
  },
  sheetTitle: (editing) => (editing ? '编辑人物' : '新增人物'),
  empty: {
    icon: '👤',
    title: '还没有人物',
    text: '人物卡会帮助 AI 在命中角色时保持说话风格/人生走向一致。推荐至少录入主角与主要反派。',
    action: '＋ 创建第一个人物',
  },
};

const THREADS: Family = {
  title: '剧情走向',
  list: (bookId) => db().listThreads(bookId),
  save: (bookId, v, target) =>
    saveWithMode(
      'thread',
      v,
      db().saveThread(
        bookId,
        {
          ...v,
          planted_chapter_id: (target?.planted_chapter_id as Id | null | undefined) ?? null,
          payoff_chapter_id: (target?.payoff_chapter_id as Id | null | undefined) ?? null,
        },
        target ? Number(target.id) : undefined,
      ),
    ),
  remove: (id) => db().deleteThread(id),
  label: '线索',
  name: (r) => textOf(r.title) || '（无题）',
  tag: (r) => threadStatusLabel(r.status),
  lines: (r) =>
    [r.detail ? clip(r.detail, 80) : '', r.due_hint ? `回收提示：${r.due_hint}` : '', includeLine(r)].filter(
      Boolean,
    ),
  fields: (r) => [
    { key: 'title', label: '标题/事件', value: r?.title },
    { key: 'detail', label: '详情', type: 'textarea', value: r?.detail },
    {
      key: 'status',
      label: '状态',
      type: 'select',
      options: threadStatusOptions(textOf(r?.status) || THREAD_OPEN),
      value: textOf(r?.status) || THREAD_OPEN,
    },
    { key: 'due_hint', label: '回收提示', value: r?.due_hint },
    includeField(r),
  ],
  sheetTitle: (editing) => (editing ? '编辑剧情线索' : '新增剧情线索'),
  empty: {
    icon: '🧵',
    title: '还没有剧情线索',
    text: '登记伏笔/走向与预计回收章节，避免长线吞坑。伏笔落地后把状态改为“已回收”。',
    action: '＋ 埋一条伏笔',
  },
};

const FACTIONS: Family = {
  title: '势力介绍',
  list: (bookId) => db().listFactions(bookId),
  save: (bookId, v, target) =>
    saveWithMode('faction', v, db().saveFaction(bookId, v, target ? Number(target.id) : undefined)),
  remove: (id) => db().deleteFaction(id),
  label: '势力',
  name: (r) => textOf(r.name) || '（无名）',
  tag: (r) => textOf(r.kind),
  lines: (r) => [...(r.intro ? [clip(r.intro, 80)] : []), includeLine(r)],
  fields: (r) => [
    { key: 'name', label: '势力名称', value: r?.name },
    { key: 'kind', label: '类型（门派/国家/组织…）', value: r?.kind },
    { key: 'intro', label: '介绍', type: 'textarea', rows: 4, value: r?.intro },
    includeField(r),
  ],
  sheetTitle: (editing) => (editing ? '编辑势力' : '新增势力'),
  empty: {
    icon: '🏯',
    title: '还没有势力',
    text: '录入门派/国家/组织等阵营及其介绍，与人物卡、剧情线索共同构成世界观骨架。',
    action: '＋ 登记第一个势力',
  },
};

/**
 * Opens the form sheet for an item (null = a new one). An edit sheet saves the item it was
 * opened for until "保存并继续" clears it; from then on it adds new items.
 */
function openItemSheet(family: Family, bookId: number, item: Row | null, redraw: () => Promise<void>): void {
  let target = item;
  sheetForm(family.sheetTitle(!!item), family.fields(item), async (values, mode: SubmitMode) => {
    await family.save(bookId, values, target);
    if (mode === 'continue') target = null;
    await redraw().catch((err) => console.warn('[views] 列表刷新失败', messageOf(err)));
  });
}

function itemCard(family: Family, r: Row, bookId: number, redraw: () => Promise<void>): HTMLElement {
  const tag = family.tag(r);
  return h(
    'div',
    { class: 'card item-card', 'data-item-id': String(r.id) },
    h(
      'div',
      { class: 'card-title' },
      h('span', null, family.name(r)),
      tag ? h('span', { class: 'v-tag' }, tag) : null,
    ),
    family.lines(r).map((line) => h('div', { class: 'card-line' }, line)),
    h(
      'div',
      { class: 'card-foot' },
      button('编辑', () => openItemSheet(family, bookId, r, redraw), 'v-btn small'),
      button(
        '删除',
        () => delRow(() => family.remove(Number(r.id)), redraw, family.label),
        'v-btn small danger',
      ),
    ),
  );
}

async function renderFamily(family: Family, panel: HTMLElement, ctx: PanelContext): Promise<void> {
  const bookId = Number(ctx.bookId);
  const redraw = () => renderFamily(family, panel, ctx);
  const rows = await family.list(bookId);
  const add = () => openItemSheet(family, bookId, null, redraw);
  fill(
    panel,
    h(
      'div',
      { class: 'v-heading-row' },
      h('h2', { class: 'v-heading' }, `${family.title}（${rows.length}）`),
      rows.length ? button('＋ 新增', add, 'v-btn primary') : null,
    ),
    rows.length
      ? h(
          'div',
          { class: 'card-list' },
          rows.map((r) => itemCard(family, r, bookId, redraw)),
        )
      : emptyState(
          family.empty.icon,
          family.empty.title,
          family.empty.text,
          button(family.empty.action, add, 'v-btn primary'),
        ),
  );
}

export const renderChars = (panel: HTMLElement, ctx: PanelContext) => renderFamily(CHARACTERS, panel, ctx);
export const renderPlot = (panel: HTMLElement, ctx: PanelContext) => renderFamily(THREADS, panel, ctx);
export const renderFaction = (panel: HTMLElement, ctx: PanelContext) => renderFamily(FACTIONS, panel, ctx);

// ---- work information ------------------------------------------------------------------------

export const CONTEXT_SWITCHES = [
  { key: 'use_summary', label: '注入章节摘要', hint: '把本章已有摘要带进提示词' },
  { key: 'inject_prev_summary', label: '注入前情摘要', hint: '带上一章摘要做衔接' },
  { key: 'inject_taboos', label: '注入人物人生走向', hint: '按命中人物卡补充设定' },
] as const;

const DEFAULT_BUDGET = 6000;
export const INFO_LEAVE_MESSAGE = '作品信息有改动还没有保存，离开后这些改动会丢失。';
const DRY_SELECTION = '（示例选段：请替换为你真正要处理的文字）';
const DRY_CONTEXT_CHARS = 200;

/** The first built-in action (polish), as the writing tools publish it. */
const POLISH_FALLBACK = {
  kind: 'polish',
  name: '润色',
  instruction:
    '在保持原意、人称与专有名词的前提下，让文字更凝练、更有画面感。只输出润色后的正文（将整体替换所选），不要复述原文、不解释、不加标题。',
};

function firstTemplate(): Row {
  return (services().views.BUILTIN?.[0] as Row | undefined) ?? POLISH_FALLBACK;
}

interface PromptModule {
  build(input: Row): { prompt: string; chars: number; estTokens: number; trimmed: string[] };
}

/** First and last n code points of a text. */
export function headTail(body: string, n: number): { head: string; tail: string } {
  const chars = Array.from(body);
  return { head: chars.slice(0, n).join(''), tail: chars.slice(Math.max(0, chars.length - n)).join('') };
}

/**
 * The offline dry run: assembles the prompt of the first built-in action over the work's first
 * chapter, as it would be sent, with the work's character cards matched against the body.
 */
export async function dryRunText(book: Row, group: Row): Promise<string> {
  const chapters: Row[] = await db().listChapters(Number(book.id));
  if (!chapters.length) return '（先建一个章节再试运行）';
  const prompt: PromptModule | undefined = services().ai.prompt;
  if (!prompt) return '提示词模块未加载';
  const ch: Row = (await db().getChapter(Number(chapters[0].id))) ?? chapters[0];
  const body = textOf(ch.body);
  const cards: Row[] = await db().listCharacters(Number(book.id));
  const { head, tail } = headTail(body, DRY_CONTEXT_CHARS);
  const res = prompt.build({
    book,
    chapterSummary: textOf(ch.summary),
    selection: DRY_SELECTION,
    beforeText: head,
    afterText: tail,
    matchText: body,
    characters: cards.map((c) => ({ ...c, aliases: parseAliases(c.aliases) })),
    template: firstTemplate(),
    settings: group,
  });
  return `估算 ${res.estTokens} tokens / ${res.chars} 字；裁剪 ${res.trimmed.length} 段\n\n${res.prompt}`;
}

export async function renderInfo(panel: HTMLElement, ctx: PanelContext): Promise<void> {
  const group = ((await db().getSetting('ai_context')) ?? {}) as Row;
  const b = ctx.book;
  const input = (key: string, value: unknown) => {
    const el = h('input', { class: 'form-input', type: 'text', 'data-key': key });
    el.value = textOf(value);
    return el;
  };
  const fields = {
    title: input('title', b.title),
    author: input('author', b.author),
    synopsis: h('textarea', { class: 'form-input', rows: 3, 'data-key': 'synopsis' }),
    style_note: input('style_note', b.style_note),
  };
  fields.synopsis.value = textOf(b.synopsis);
  const switches = CONTEXT_SWITCHES.map((s) => {
    const box = h('input', { type: 'checkbox', 'data-key': s.key, checked: !!group[s.key] });
    return {
      key: s.key,
      box,
      row: h(
        'label',
        { class: 'v-switch' },
        box,
        h('span', { class: 'v-switch-text' }, h('b', null, s.label), h('small', null, s.hint)),
      ),
    };
  });
  const output = h('pre', { class: 'v-prose v-dry', hidden: true });
  // What the form stands for now; leaving with something other than what was loaded or saved asks first.
  const current = () =>
    JSON.stringify([Object.values(fields).map((el) => el.value), switches.map((s) => s.box.checked)]);
  let saved = current();
  guardLeaving(panel, () => current() !== saved, INFO_LEAVE_MESSAGE);
  const save = async () => {
    const sent = current();
    try {
      await db().updateBook(Number(b.id), {
        title: fields.title.value,
        author: fields.author.value,
        synopsis: fields.synopsis.value,
        style_note: fields.style_note.value,
      });
      const stored = ((await db().getSetting('ai_context')) ?? {}) as Row;
      const next: Row = {
        ...stored,
        token_budget: Number(stored.token_budget) || DEFAULT_BUDGET,
        auto_adopt: false,
      };
      for (const s of switches) next[s.key] = s.box.checked;
      await db().setSetting('ai_context', next);
    } catch (err) {
      toast(`保存失败：${errorText(err)}`, 'bad');
      return;
    }
    saved = sent;
    toast(INFO_TEXT.saved, 'ok');
    app().go(`#/book/${ctx.bookId}/info`);
  };
  const dryRun = async () => {
    output.hidden = false;
    output.textContent = '拼装中…';
    try {
      output.textContent = await dryRunText(b, group);
    } catch (err) {
      output.textContent = `试运行失败：${messageOf(err)}`;
    }
    output.scrollIntoView?.({ block: 'nearest' });
  };
  const row = (label: string, el: HTMLElement) =>
    h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, label), el);
  fill(
    panel,
    h('h2', { class: 'v-heading' }, INFO_TEXT.heading),
    h(
      'div',
      { class: 'form' },
      row('标题', fields.title),
      row('作者', fields.author),
      row('简介 / 世界观', fields.synopsis),
      row('文风备注', fields.style_note),
    ),
    h('h3', { class: 'v-subheading' }, INFO_TEXT.contextHeading),
    h(
      'div',
      { class: 'v-switches' },
      switches.map((s) => s.row),
    ),
    h('div', { class: 'v-actions' }, button('保存', save, 'v-btn primary'), button(INFO_TEXT.dryRun, dryRun)),
    output,
  );
}
