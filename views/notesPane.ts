// The workspace's notes pane: what the writer looks up while writing, beside the text and
// editable where it stands. The open chapter's outline (章纲, its summary), the work's character
// cards (those named in the open chapter first), factions, plot threads and the work's notes.
// Each group folds away; a field is saved when it loses the focus (the outline also while typed).
// The AI tools' result panel is laid over the top of this pane by the style sheet.

import { textOf } from '../common/text';
import { parseAliases } from './settingItems';
import { db, errorText, h, toast } from './toolkit';

type Row = Record<string, unknown>;

export const NOTES_TEXT = {
  outline: '章纲',
  outlinePh: '这一章要写什么：起因、冲突、转折、结尾的钩子…',
  noChapter: '打开一章，它的章纲会显示在这里。',
  characters: '人物设定',
  factions: '势力介绍',
  threads: '剧情走向',
  workNotes: '作品笔记',
  inChapter: '本章出场',
  none: '还没有',
  noWork: '打开一部作品，它的设定会显示在这里。',
  split: '分屏',
  saved: '已保存',
  saving: '保存中…',
  failed: (why: string) => `保存失败：${why}`,
} as const;

/** How long the outline waits after the last key before it saves. */
const OUTLINE_MS = 700;

interface FieldDef {
  key: string;
  label: string;
  multiline?: boolean;
}

const CARD_FIELDS: readonly FieldDef[] = [
  { key: 'name', label: '名字' },
  { key: 'role', label: '定位' },
  { key: 'personality', label: '性格', multiline: true },
  { key: 'speech_style', label: '说话风格', multiline: true },
  { key: 'taboos', label: '人物人生走向', multiline: true },
  { key: 'background', label: '背景', multiline: true },
];

const FACTION_FIELDS: readonly FieldDef[] = [
  { key: 'name', label: '势力名称' },
  { key: 'kind', label: '类型' },
  { key: 'intro', label: '介绍', multiline: true },
];

const THREAD_FIELDS: readonly FieldDef[] = [
  { key: 'title', label: '标题/事件' },
  { key: 'detail', label: '详情', multiline: true },
  { key: 'due_hint', label: '回收提示' },
];

const WORK_FIELDS: readonly FieldDef[] = [
  { key: 'synopsis', label: '简介 / 世界观', multiline: true },
  { key: 'style_note', label: '文风备注', multiline: true },
];

/** Whether a card's name or one of its aliases appears in the text. */
export function namedIn(card: Row, text: string): boolean {
  const names = [textOf(card.name), ...parseAliases(card.aliases)].map((n) => n.trim()).filter(Boolean);
  return names.some((n) => text.includes(n));
}

/** The cards named in the text first, each group in its stored order. */
export function cardsByMention(cards: readonly Row[], text: string): { card: Row; named: boolean }[] {
  const marked = cards.map((card) => ({ card, named: namedIn(card, text) }));
  return [...marked.filter((c) => c.named), ...marked.filter((c) => !c.named)];
}

export interface NotesContext {
  bookId: number | null;
  chapterId: number | null;
  /** The chapter's row when the caller has it (else it is loaded). */
  chapter?: Row;
  /** The open chapter's text as the editor shows it now (names are looked for in it). */
  text: string;
}

export interface NotesPane {
  root: HTMLElement;
  show(ctx: NotesContext): Promise<void>;
}

export interface NotesHooks {
  /** "分屏" on a card: the card opens beside the text. */
  openCard?(cardId: number): void;
}

/** A field of a record, saved on change; the record's saver gets every field's current value. */
function fieldOf(def: FieldDef, value: unknown): HTMLInputElement | HTMLTextAreaElement {
  const el = def.multiline
    ? h('textarea', { class: 'nt-input', rows: 3, 'data-key': def.key, 'aria-label': def.label })
    : h('input', { class: 'nt-input', type: 'text', 'data-key': def.key, 'aria-label': def.label });
  el.value = textOf(value);
  return el;
}

/** The form of one record: its fields, saved together whenever one of them changes. */
function recordForm(
  defs: readonly FieldDef[],
  record: Row,
  save: (values: Record<string, string>) => Promise<unknown>,
): HTMLElement {
  const inputs = defs.map((d) => fieldOf(d, record[d.key]));
  const state = h('span', { class: 'nt-state', 'aria-live': 'polite' });
  const values = () => Object.fromEntries(inputs.map((el) => [el.dataset.key ?? '', el.value]));
  const onChange = async () => {
    state.textContent = NOTES_TEXT.saving;
    try {
      await save(values());
      state.textContent = NOTES_TEXT.saved;
    } catch (err) {
      state.textContent = '';
      toast(NOTES_TEXT.failed(errorText(err)), 'bad');
    }
  };
  for (const el of inputs) el.addEventListener('change', () => void onChange());
  return h(
    'div',
    { class: 'nt-form' },
    defs.map((d, i) => h('label', { class: 'nt-row' }, h('span', { class: 'nt-label' }, d.label), inputs[i])),
    state,
  );
}

function group(
  key: string,
  title: string,
  open: Set<string>,
  ...body: (Node | string)[]
): HTMLDetailsElement {
  const box = h('details', { class: 'nt-group', 'data-group': key }, h('summary', null, title), ...body);
  box.open = open.has(key);
  box.addEventListener('toggle', () => {
    if (box.open) open.add(key);
    else open.delete(key);
  });
  return box;
}

function item(title: string, tag: string, form: HTMLElement, extra?: Node | null): HTMLElement {
  return h(
    'details',
    { class: 'nt-item' },
    h(
      'summary',
      null,
      h('span', { class: 'nt-name' }, title),
      tag ? h('span', { class: 'nt-tag' }, tag) : null,
    ),
    extra ?? null,
    form,
  );
}

export function createNotesPane(hooks: NotesHooks = {}): NotesPane {
  const body = h('div', { class: 'nt-body' });
  const root = h('aside', { class: 'ws-notes', id: 'ws-notes', 'aria-label': '笔记' }, body);
  // Open groups stay open from one chapter to the next.
  const open = new Set<string>(['outline', 'characters']);
  let seq = 0;
  return {
    root,
    async show(ctx) {
      const mine = ++seq;
      // A field being edited is not redrawn under the writer's hands.
      if (root.contains(document.activeElement) && document.activeElement !== root) return;
      if (ctx.bookId === null) {
        body.replaceChildren(h('p', { class: 'nt-empty' }, NOTES_TEXT.noWork));
        return;
      }
      const bookId = ctx.bookId;
      const [chapter, cards, factions, threads, book] = await Promise.all([
        ctx.chapterId === null
          ? null
          : (ctx.chapter ?? (db().getChapter(ctx.chapterId) as Promise<Row | null>)),
        db().listCharacters(bookId) as Promise<Row[]>,
        db().listFactions(bookId) as Promise<Row[]>,
        db().listThreads(bookId) as Promise<Row[]>,
        db().getBook(bookId) as Promise<Row | null>,
      ]);
      if (mine !== seq) return;
      body.replaceChildren(
        group('outline', NOTES_TEXT.outline, open, outlineBox(chapter)),
        group(
          'characters',
          `${NOTES_TEXT.characters}（${cards.length}）`,
          open,
          ...cardItems(bookId, cards, ctx.text, hooks),
        ),
        group(
          'factions',
          `${NOTES_TEXT.factions}（${factions.length}）`,
          open,
          ...listOrNone(factions, (f) =>
            item(
              textOf(f.name) || '（无名）',
              textOf(f.kind),
              recordForm(FACTION_FIELDS, f, (v) =>
                db().saveFaction(bookId, { name: v.name, kind: v.kind, intro: v.intro }, Number(f.id)),
              ),
            ),
          ),
        ),
        group(
          'threads',
          `${NOTES_TEXT.threads}（${threads.length}）`,
          open,
          ...listOrNone(threads, (t) =>
            item(
              textOf(t.title) || '（无题）',
              '',
              recordForm(THREAD_FIELDS, t, (v) =>
                db().saveThread(
                  bookId,
                  {
                    ...v,
                    status: textOf(t.status) || 'open',
                    planted_chapter_id: (t.planted_chapter_id as number | null) ?? null,
                    payoff_chapter_id: (t.payoff_chapter_id as number | null) ?? null,
                  },
                  Number(t.id),
                ),
              ),
            ),
          ),
        ),
        group(
          'work',
          NOTES_TEXT.workNotes,
          open,
          book ? recordForm(WORK_FIELDS, book, (v) => db().updateBook(bookId, v)) : '',
        ),
      );
    },
  };
}

function listOrNone(rows: Row[], draw: (r: Row) => HTMLElement): (Node | string)[] {
  return rows.length ? rows.map(draw) : [h('p', { class: 'nt-empty' }, NOTES_TEXT.none)];
}

function cardItems(bookId: number, cards: Row[], text: string, hooks: NotesHooks): (Node | string)[] {
  return listOrNone(
    cardsByMention(cards, text).map((c) => ({ ...c.card, __named: c.named })),
    (card) => {
      const form = recordForm(CARD_FIELDS, card, (v) =>
        // The aliases are left out: the store keeps the card's own.
        db().saveCharacter(
          bookId,
          { ...v, gender: textOf(card.gender), age: textOf(card.age) },
          Number(card.id),
        ),
      );
      const split = hooks.openCard
        ? h(
            'button',
            { class: 'nt-split v-btn', type: 'button', 'data-card': String(card.id) },
            NOTES_TEXT.split,
          )
        : null;
      split?.addEventListener('click', () => hooks.openCard?.(Number(card.id)));
      const el = item(
        textOf(card.name) || '（无名）',
        card.__named ? NOTES_TEXT.inChapter : textOf(card.role),
        form,
        split,
      );
      el.classList.toggle('named', card.__named === true);
      return el;
    },
  );
}

/** The chapter's outline: its summary field, saved a moment after typing stops and on leaving it. */
function outlineBox(chapter: Row | null): HTMLElement {
  if (!chapter) return h('p', { class: 'nt-empty' }, NOTES_TEXT.noChapter);
  const area = h('textarea', {
    class: 'nt-input nt-outline',
    rows: 6,
    placeholder: NOTES_TEXT.outlinePh,
    'aria-label': NOTES_TEXT.outline,
  });
  area.value = textOf(chapter.summary);
  const state = h('span', { class: 'nt-state', 'aria-live': 'polite' });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stored = area.value;
  const save = async () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const text = area.value;
    if (text === stored) return;
    state.textContent = NOTES_TEXT.saving;
    try {
      await db().saveChapterMeta(Number(chapter.id), { summary: text });
      stored = text;
      state.textContent = NOTES_TEXT.saved;
    } catch (err) {
      state.textContent = '';
      toast(NOTES_TEXT.failed(errorText(err)), 'bad');
    }
  };
  area.addEventListener('input', () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void save(), OUTLINE_MS);
  });
  area.addEventListener('blur', () => void save());
  return h('div', { class: 'nt-form' }, area, state);
}
