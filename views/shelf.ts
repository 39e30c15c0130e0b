// The three screens that walk down the writing hierarchy: the shelf of works, a work with its
// vertical section tabs, and a chapter with its sections. Each is drawn afresh on every visit.

import { messageOf } from '../common/text';
import { searchButton } from './search';
import { renderChars, renderFaction, renderInfo, renderPlot } from './settingItems';
import {
  app,
  button,
  db,
  emptyState,
  errorLine,
  errorText,
  fill,
  findBook,
  h,
  head,
  peekButton,
  type Row,
  screenArea,
  services,
  sheetForm,
  type TrashKind,
  toast,
  trashButton,
  wireCardTrash,
} from './toolkit';

export interface PanelContext {
  book: Row;
  bookId: string;
}
type PanelRenderer = (panel: HTMLElement, ctx: PanelContext) => Promise<void> | void;

export const BOOK_TABS: { key: string; label: string; render: PanelRenderer }[] = [
  { key: 'chapters', label: '章节', render: renderChapterList },
  { key: 'chars', label: '人物设定', render: renderChars },
  { key: 'plot', label: '剧情走向', render: renderPlot },
  { key: 'faction', label: '势力介绍', render: renderFaction },
  { key: 'info', label: '作品信息', render: renderInfo },
];

/** Route parameters arrive as one record; a bare id is accepted too. */
type Params = Record<string, string | undefined>;
function param(params: unknown, key: string, positional: unknown): string | undefined {
  if (params && typeof params === 'object') return (params as Params)[key];
  return params === undefined ? (positional as string | undefined) : String(params);
}

/** Draws the current route again (after a trash or a creation). */
export function rerender(): void {
  app().go(location.hash || '#/shelf');
}

/** A list card: tapping it opens its route; its footer holds the trash button. */
export function listCard(
  route: string,
  title: string,
  meta: string,
  trash: { kind: TrashKind; id: unknown; title: string },
): HTMLElement {
  const open = () => app().go(route);
  return h(
    'div',
    {
      class: 'card',
      role: 'link',
      tabindex: '0',
      'data-route': route,
      onclick: open,
      onkeydown: (e: KeyboardEvent) => {
        if (e.key === 'Enter' && e.target === e.currentTarget) open();
      },
    },
    h('div', { class: 'card-title' }, title),
    h('div', { class: 'card-meta' }, meta),
    h('div', { class: 'card-foot' }, trashButton(trash.kind, trash.id, trash.title)),
  );
}

function firstChars(text: unknown, n: number): string {
  return Array.from(text ? String(text) : '')
    .slice(0, n)
    .join('');
}

// ---- shelf -----------------------------------------------------------------------------------

/** "共 12000 字 · 今日 +350": the work's total and the day's own writing in it. */
export function bookWordsLine(total: unknown, today: number | undefined): string {
  const n = Number(total) || 0;
  if (today === undefined) return `共 ${n} 字`;
  return `共 ${n} 字 · 今日 ${today > 0 ? `+${today}` : today}`;
}

function bookCard(b: Row, today: ReadonlyMap<number, number> | null): HTMLElement {
  const title = b.title ? String(b.title) : '未命名';
  const synopsis = b.synopsis ? firstChars(b.synopsis, 40) : '（暂无简介）';
  const card = listCard(`#/book/${b.id}`, title, `${b.author ?? ''} · ${synopsis}`, {
    kind: 'book',
    id: b.id,
    title,
  });
  const line = h(
    'div',
    { class: 'card-line', 'data-book-words': '' },
    bookWordsLine(b.total_words, today ? (today.get(Number(b.id)) ?? 0) : undefined),
  );
  card.querySelector('.card-foot')?.before(line);
  return card;
}

/** Today's own writing per work under the count mode; null when the log cannot say. */
async function todayByBook(): Promise<Map<number, number> | null> {
  try {
    const [today, settings] = await Promise.all([db().todayWriting(), db().getWritingSettings()]);
    const added = settings.count_mode === 'added';
    return new Map(today.byBook.map((r) => [Number(r.book_id), added ? r.added : r.net]));
  } catch (err) {
    console.warn('[views] 读取今日字数失败', messageOf(err));
    return null;
  }
}

async function drawShelfList(list: HTMLElement): Promise<void> {
  const [books, today] = await Promise.all([db().listBooks() as Promise<Row[]>, todayByBook()]);
  if (!books.length) fill(list, h('p', { class: 'v-hint' }, '还没有作品，点上面新建一部开始。'));
  const cardOf = (b: Row) => bookCard(b, today);
  if (books.length) fill(list, books.map(cardOf));
  wireCardTrash(list, rerender);
}

export async function shelf(): Promise<void> {
  const list = h('div', { class: 'card-list' });
  await drawShelfList(list);
  const add = button(
    '＋ 新建作品',
    () =>
      sheetForm('新建作品', [{ key: 'title', label: '作品标题', value: '我的小说' }], async (v, mode) => {
        const id = await db().createBook({ title: v.title });
        // "保存并继续" keeps the sheet open: refresh the list behind it instead of leaving.
        if (mode === 'continue')
          await drawShelfList(list).catch((err) => console.warn('[views] 刷新作品列表失败', messageOf(err)));
        else app().go(`#/book/${id}`);
      }),
    'v-btn primary',
  );
  fill(
    screenArea(),
    head('书架', null, searchButton()),
    h('div', { class: 'v-page' }, h('div', { class: 'v-actions' }, add), list),
  );
}

// ---- work screen -----------------------------------------------------------------------------

export async function book(params?: unknown, tabArg?: string): Promise<void> {
  const bookId = param(params, 'bookId', params) ?? '';
  const tab = (params && typeof params === 'object' ? (params as Params).tab : tabArg) || 'chapters';
  const area = screenArea();
  const found = await findBook(bookId);
  if (!found) {
    fill(area, head('作品'), errorLine('作品不存在，可能已删除。'));
    return;
  }
  app().state.bookId = found.id;
  const nav = h(
    'nav',
    { class: 'v-split-nav' },
    BOOK_TABS.map((t) =>
      h(
        'button',
        {
          class: t.key === tab ? 'v-tab active' : 'v-tab',
          type: 'button',
          'data-pane': t.key,
          'aria-current': t.key === tab ? 'page' : undefined,
          onclick: () => app().go(`#/book/${bookId}/${t.key}`),
        },
        t.label,
      ),
    ),
  );
  const panel = h('section', { class: 'v-split-panel' });
  area.classList.add('v-screen-split');
  fill(
    area,
    head(found.title ? String(found.title) : '作品', '#/shelf', searchButton(found.id)),
    h('div', { class: 'v-split' }, nav, panel),
  );
  const entry = BOOK_TABS.find((t) => t.key === tab) ?? BOOK_TABS[0];
  await entry.render(panel, { book: found, bookId });
}

/**
 * One creation per drawn screen: a second tap while the first is still being written (a double
 * tap on a slow phone) would make a second chapter or section of the same title. A successful
 * creation leaves the screen; a failed one frees the button for another try.
 */
function singleFlight(run: () => Promise<boolean>): () => Promise<void> {
  let busy = false;
  return async () => {
    if (busy) return;
    busy = true;
    let left = false;
    try {
      left = await run();
    } finally {
      if (!left) busy = false;
    }
  };
}

async function createChapterAndOpen(bookId: string, shown: number): Promise<boolean> {
  let id: unknown;
  try {
    id = await db().createChapter(Number(bookId), `第${shown + 1}章`);
  } catch (err) {
    toast(`创建章节失败：${errorText(err)}`, 'bad');
    return false;
  }
  app().go(`#/chapter/${id}`);
  return true;
}

function openExport(bookRow: Row, bookId: string): void {
  const open = services().views.openExportSheet;
  if (typeof open === 'function') open(bookRow, bookId);
  else toast('导出模块未加载', 'warn');
}

/**
 * The work's consistency tools, from the AI tools module when it is loaded: the check of the
 * whole work (no chapter needs to be open) and the report of its open issues.
 */
const WORK_AI_ACTIONS = [
  { label: '一致性检查', fn: 'askWorkConsistency' },
  { label: '一致性问题', fn: 'openIssueReport' },
] as const;

function workAiButton(action: (typeof WORK_AI_ACTIONS)[number], bookId: string): HTMLButtonElement {
  return button(action.label, () => {
    const open = services().views[action.fn] as ((id: number) => unknown) | undefined;
    if (typeof open === 'function') open(Number(bookId));
    else toast('一致性检查模块未加载', 'warn');
  });
}

/** Find and replace across the work, from the find-and-replace module when it is loaded. */
function openWorkReplaceOf(bookId: string): void {
  const open = services().views.openWorkReplace as ((id: number) => unknown) | undefined;
  if (typeof open === 'function') open(Number(bookId));
  else toast('查找替换模块未加载', 'warn');
}

/** The chapter list panel of the work screen. */
export async function renderChapterList(panel: HTMLElement, ctx: PanelContext): Promise<void> {
  const chapters: Row[] = await db().listChapters(Number(ctx.bookId));
  const n = chapters.length;
  const create = singleFlight(() => createChapterAndOpen(ctx.bookId, n));
  const actions = h(
    'div',
    { class: 'v-actions' },
    n ? button('＋ 新建', create, 'v-btn primary') : null,
    button('⬇ 导出', () => openExport(ctx.book, ctx.bookId)),
    // A work without chapters has no text to check yet.
    n ? WORK_AI_ACTIONS.map((a) => workAiButton(a, ctx.bookId)) : null,
    n ? button('查找替换', () => openWorkReplaceOf(ctx.bookId)) : null,
  );
  const list = h(
    'div',
    { class: 'card-list' },
    chapters.map((c) => {
      const title = c.title ? String(c.title) : '（无题）';
      const meta = `${c.word_count ?? 0} 字${c.summary ? ' · 有摘要' : ''} · 点击进入`;
      const card = listCard(`#/chapter/${c.id}`, `${c.idx}. ${title}`, meta, {
        kind: 'chapter',
        id: c.id,
        title,
      });
      return orderableCard(card, c.id, title);
    }),
  );
  const body = n
    ? list
    : emptyState(
        '📖',
        '还没有章节',
        '一本书从第一章开始。章节下可继续拆分“节”，也可直接写作本章正文。',
        button('＋ 创建第一章', create, 'v-btn primary'),
      );
  fill(panel, h('h2', { class: 'v-heading' }, `章节（${n}）`), actions, body, announcer());
  wireCardTrash(panel, rerender);
  if (n) makeReorderable(list, (ids) => db().reorderChapters(Number(ctx.bookId), ids));
}

// ---- chapter screen --------------------------------------------------------------------------

async function createSectionAndOpen(chapterId: string, shown: number): Promise<boolean> {
  let id: unknown;
  try {
    id = await db().createSection(Number(chapterId), `第${shown + 1}节`);
  } catch (err) {
    toast(`创建节失败：${errorText(err)}`, 'bad');
    return false;
  }
  app().go(`#/section/${chapterId}/${id}`);
  return true;
}

export async function chapter(params?: unknown): Promise<void> {
  const chapterId = param(params, 'chapterId', params) ?? '';
  const area = screenArea();
  const ch: Row | null = await db().getChapter(Number(chapterId));
  if (!ch) {
    fill(area, head('章节'), errorLine('章节不存在或已被删除。'));
    return;
  }
  const shell = app();
  shell.state.bookId = ch.book_id;
  shell.state.chapterId = ch.id;
  const sections: Row[] = await db().listSections(Number(chapterId));
  const n = sections.length;
  const create = singleFlight(() => createSectionAndOpen(chapterId, n));
  const heading = `${ch.title ? String(ch.title) : `第${ch.idx}章`} · ${n} 节`;
  const actions = h(
    'div',
    { class: 'v-actions' },
    n ? button('＋ 新建节', create, 'v-btn primary') : null,
    button('✎ 直接写本章正文', () => app().go(`#/editor/${ch.book_id}/${ch.id}`)),
  );
  const list = h(
    'div',
    { class: 'card-list' },
    sections.map((s) => {
      const title = s.title ? String(s.title) : '（无题）';
      const meta = `${s.word_count ?? 0} 字${s.summary ? ' · 有摘要' : ''}`;
      const card = listCard(`#/section/${ch.id}/${s.id}`, `${s.idx}. ${title}`, meta, {
        kind: 'section',
        id: s.id,
        title,
      });
      return orderableCard(card, s.id, title);
    }),
  );
  const body = n
    ? list
    : emptyState(
        '📑',
        '这一章还没有节',
        '把长章拆成若干小节更好推进；也可点上方“直接写本章正文”不分节。',
        button('＋ 创建第一节', create, 'v-btn primary'),
      );
  const page = h(
    'div',
    { class: 'v-page' },
    h('h2', { class: 'v-heading' }, heading),
    actions,
    body,
    announcer(),
  );
  fill(
    area,
    head(ch.title ? String(ch.title) : '章节', `#/book/${ch.book_id}/chapters`, peekButton(ch.book_id)),
    page,
  );
  wireCardTrash(page, rerender);
  if (n) makeReorderable(list, (ids) => db().reorderSections(Number(chapterId), ids));
}

// ---- ordering chapters and sections ------------------------------------------------------------
//
// Each card of an ordered list carries a drag handle (Pointer Events: mouse, touch and pen; the
// handle alone takes the gesture, so the rest of the list still scrolls on a phone) and the
// buttons "上移"/"下移" for the keyboard and screen readers. The new order is saved in one call;
// a refused save puts the last saved order back and says so.

type MoveDir = 'up' | 'down';
const MOVE_LABEL: Record<MoveDir, string> = { up: '上移', down: '下移' };

/** The polite live region that tells a screen reader where a moved row went. */
function announcer(): HTMLElement {
  return h('p', { class: 'v-offscreen', 'aria-live': 'polite', 'data-announce': '' });
}

/** Adds the drag handle and the move buttons to a list card. */
function orderableCard(card: HTMLElement, id: unknown, title: string): HTMLElement {
  card.dataset.id = String(id);
  card.dataset.title = title;
  const controls = h(
    'div',
    { class: 'card-order' },
    h('span', { class: 'card-drag', 'data-drag': '', 'aria-hidden': 'true', title: '按住拖动排序' }, '⠿'),
    (['up', 'down'] as const).map((dir) =>
      h(
        'button',
        {
          class: 'card-move',
          type: 'button',
          'data-move': dir,
          'aria-label': `${MOVE_LABEL[dir]}「${title}」`,
        },
        MOVE_LABEL[dir],
      ),
    ),
  );
  card.querySelector('.card-foot')?.prepend(controls);
  return card;
}

const midY = (el: Element): number => {
  const r = el.getBoundingClientRect();
  return r.top + r.height / 2;
};
const sameOrder = (a: number[], b: number[]): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** Makes the cards of a list movable; `save` stores a whole new order (ids, top first). */
export function makeReorderable(list: HTMLElement, save: (ids: number[]) => Promise<unknown>): void {
  const cards = () => [...list.children].filter((c): c is HTMLElement => c.classList.contains('card'));
  const order = () => cards().map((c) => Number(c.dataset.id));
  let committed = order();
  let saving = false;

  function refresh(renumber: boolean): void {
    const all = cards();
    all.forEach((card, i) => {
      if (renumber) {
        const title = card.querySelector('.card-title');
        if (title) title.textContent = `${i + 1}. ${card.dataset.title ?? ''}`;
      }
      const up = card.querySelector<HTMLButtonElement>('[data-move="up"]');
      const down = card.querySelector<HTMLButtonElement>('[data-move="down"]');
      if (up) up.disabled = i === 0;
      if (down) down.disabled = i === all.length - 1;
    });
  }

  function applyOrder(ids: number[]): void {
    const byId = new Map(cards().map((c) => [Number(c.dataset.id), c]));
    for (const id of ids) {
      const card = byId.get(id);
      if (card) list.appendChild(card);
    }
    refresh(true);
  }

  /** Saves until the shown order is the stored one; moves made meanwhile ride on the next call. */
  async function flush(): Promise<void> {
    if (saving) return;
    saving = true;
    try {
      while (!sameOrder(order(), committed)) {
        const want = order();
        try {
          await save(want);
          committed = want;
        } catch (err) {
          applyOrder(committed);
          toast(`排序保存失败：${errorText(err)}`, 'bad');
          return;
        }
      }
    } finally {
      saving = false;
    }
  }

  function announce(card: HTMLElement): void {
    const live = list.parentElement?.querySelector('[data-announce]');
    if (live) live.textContent = `已将「${card.dataset.title ?? ''}」移到第 ${cards().indexOf(card) + 1} 位`;
  }

  function move(card: HTMLElement, dir: MoveDir): void {
    const all = cards();
    const i = all.indexOf(card);
    const j = dir === 'up' ? i - 1 : i + 1;
    if (i < 0 || j < 0 || j >= all.length) return;
    if (dir === 'up') all[j].before(card);
    else all[j].after(card);
    refresh(true);
    // Moving a node drops its focus: keep it on the row (its other button once this one is off).
    const same = card.querySelector<HTMLButtonElement>(`[data-move="${dir}"]`);
    const other = card.querySelector<HTMLButtonElement>(`[data-move="${dir === 'up' ? 'down' : 'up'}"]`);
    (same && !same.disabled ? same : other && !other.disabled ? other : card).focus();
    announce(card);
    void flush();
  }

  for (const card of cards()) {
    for (const btn of card.querySelectorAll<HTMLButtonElement>('[data-move]')) {
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        move(card, btn.dataset.move as MoveDir);
      });
    }
    card.querySelector('[data-drag]')?.addEventListener('click', (e) => e.stopPropagation());
  }
  wireDrag(list, cards, {
    dropped: (card) => {
      refresh(true);
      announce(card);
      void flush();
    },
    cancelled: (before) => applyOrder(before),
    order,
  });
  refresh(false);
}

interface DragHooks {
  dropped(card: HTMLElement): void;
  cancelled(before: number[]): void;
  order(): number[];
}

/** Dragging a card by its handle: the other cards step aside as the pointer passes their middle. */
function wireDrag(list: HTMLElement, cards: () => HTMLElement[], hooks: DragHooks): void {
  let swallowClick = false;
  // A drag that ends over a card must not open it.
  list.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
  let dragging = false;
  // While a card is carried, the finger moves the card, not the list (nor a context menu).
  list.addEventListener('touchmove', (e) => dragging && e.preventDefault(), { passive: false });
  list.addEventListener('contextmenu', (e) => dragging && e.preventDefault());
  list.addEventListener('pointerdown', (down) => {
    const handle = (down.target as Element | null)?.closest?.('[data-drag]');
    const card = (handle ?? (down.target as Element | null))?.closest?.<HTMLElement>('.card');
    if (!card || card.parentElement !== list || down.button !== 0) return;
    if (handle) {
      down.preventDefault(); // no text selection, no emulated mouse events
      carry(card, down);
    } else if (down.pointerType === 'touch') {
      holdToCarry(list, down, () => carry(card, down));
    }
  });

  /** Moves `card` with the pointer of `down` until it is lifted. */
  function carry(card: HTMLElement, down: PointerEvent): void {
    const before = hooks.order();
    const doc = list.ownerDocument;
    dragging = true;
    card.classList.add('dragging');
    const follow = (ev: PointerEvent) => {
      if (ev.pointerId !== down.pointerId) return;
      ev.preventDefault();
      for (;;) {
        const all = cards();
        const i = all.indexOf(card);
        // Only the other cards move, so the dragged one keeps the pointer.
        if (i > 0 && ev.clientY < midY(all[i - 1])) card.after(all[i - 1]);
        else if (i < all.length - 1 && ev.clientY > midY(all[i + 1])) card.before(all[i + 1]);
        else break;
      }
    };
    const finish = (ev: PointerEvent) => {
      if (ev.pointerId !== down.pointerId) return;
      doc.removeEventListener('pointermove', follow);
      doc.removeEventListener('pointerup', finish);
      doc.removeEventListener('pointercancel', finish);
      dragging = false;
      card.classList.remove('dragging');
      const moved = !sameOrder(before, hooks.order());
      if (ev.type === 'pointercancel') {
        if (moved) hooks.cancelled(before);
        return;
      }
      if (!moved) return;
      swallowClick = true;
      setTimeout(() => {
        swallowClick = false;
      }, 0);
      hooks.dropped(card);
    };
    doc.addEventListener('pointermove', follow);
    doc.addEventListener('pointerup', finish);
    doc.addEventListener('pointercancel', finish);
  }
}

/** How long a finger rests on a card before it is picked up, and how far it may wander meanwhile. */
export const LONG_PRESS = { ms: 450, slopPx: 8 } as const;

/**
 * A press and hold on a card (touch): once the finger has rested there, `pick` runs; moving away
 * first (a scroll), lifting or a cancel ends the wait. The rest of a short touch stays a tap.
 */
function holdToCarry(list: HTMLElement, down: PointerEvent, pick: () => void): void {
  const doc = list.ownerDocument;
  const stop = () => {
    clearTimeout(timer);
    doc.removeEventListener('pointermove', wander);
    doc.removeEventListener('pointerup', end);
    doc.removeEventListener('pointercancel', end);
  };
  const wander = (ev: PointerEvent) => {
    if (ev.pointerId !== down.pointerId) return;
    if (Math.hypot(ev.clientX - down.clientX, ev.clientY - down.clientY) > LONG_PRESS.slopPx) stop();
  };
  const end = (ev: PointerEvent) => {
    if (ev.pointerId === down.pointerId) stop();
  };
  const timer = setTimeout(() => {
    stop();
    navigator.vibrate?.(10);
    pick();
  }, LONG_PRESS.ms);
  doc.addEventListener('pointermove', wander);
  doc.addEventListener('pointerup', end);
  doc.addEventListener('pointercancel', end);
}
