// The workspace's binder: the shelf's works, and the open work's chapters and sections as a tree
// with their word counts. A click opens the document in the editor beside it; the handle drags a
// row among its siblings (chapters within the work, sections within their chapter) and the new
// order is saved in one call, as on the list screens; Alt+↑/↓ moves the focused row. New chapter
// and new section come from the tree, the trash sits at its foot.
//
// Only the rows in view (and a few around them) are in the page: rows have one fixed height, so
// a work of thousands of chapters costs no more to draw or scroll than a short one.

import { messageOf } from '../common/text';
import { app, db, errorText, h, toast } from './toolkit';

/** Height of one row of the tree, in CSS pixels (the style sheet uses the same figure). */
export const BINDER_ROW_PX = 30;
/** Rows drawn beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 8;

export const BINDER_TEXT = {
  works: '作品',
  newChapter: '＋ 新建章节',
  newSection: '＋ 新建节',
  trash: '回收站',
  noWork: '在书架上选一部作品，它的章节会列在这里。',
  noChapters: '还没有章节',
  untitled: '（无题）',
  dragHint: '按住拖动排序',
  splitHint: '在分屏中打开',
  orderFailed: (why: string) => `排序保存失败：${why}`,
  createChapterFailed: (why: string) => `创建章节失败：${why}`,
  createSectionFailed: (why: string) => `创建节失败：${why}`,
} as const;

/** Where the trash is managed ("我的 › 存储 › 回收站"). */
export const TRASH_ROUTE = '#/me/storage';

// ---- the tree as rows --------------------------------------------------------------------------

export interface ChapterItem {
  id: number;
  title: string;
  words: number;
}

export interface SectionItem extends ChapterItem {
  chapterId: number;
}

export type BinderRow =
  | { kind: 'chapter'; id: number; title: string; words: number; open: boolean }
  | { kind: 'section'; id: number; chapterId: number; title: string; words: number }
  | { kind: 'addSection'; chapterId: number };

/** The rows of the tree: each chapter, then (when open) its sections and the row to add one. */
export function flattenTree(
  chapters: readonly ChapterItem[],
  sections: ReadonlyMap<number, readonly SectionItem[]>,
  open: ReadonlySet<number>,
): BinderRow[] {
  const rows: BinderRow[] = [];
  for (const c of chapters) {
    const isOpen = open.has(c.id);
    rows.push({ kind: 'chapter', id: c.id, title: c.title, words: c.words, open: isOpen });
    if (!isOpen) continue;
    for (const s of sections.get(c.id) ?? []) rows.push({ kind: 'section', ...s });
    rows.push({ kind: 'addSection', chapterId: c.id });
  }
  return rows;
}

/** The rows to draw for a scroll position: [start, end) of `total`, with some overscan. */
export function visibleWindow(
  scrollTop: number,
  viewHeight: number,
  total: number,
  rowPx = BINDER_ROW_PX,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowPx);
  const count = Math.ceil(Math.max(0, viewHeight) / rowPx) + 1;
  const start = Math.max(0, first - OVERSCAN);
  const end = Math.min(total, first + count + OVERSCAN);
  return { start: Math.min(start, end), end };
}

/** `ids` with the one at `from` moved to position `to` (both clamped to the list). */
export function moveId(ids: readonly number[], from: number, to: number): number[] {
  const out = [...ids];
  if (from < 0 || from >= out.length) return out;
  const [id] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, id);
  return out;
}

const sameOrder = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

// ---- what the binder reads and writes ----------------------------------------------------------

export interface BinderSource {
  listBooks(): Promise<{ id: number; title: string }[]>;
  listChapters(bookId: number): Promise<ChapterItem[]>;
  listSections(chapterId: number): Promise<SectionItem[]>;
  reorderChapters(bookId: number, ids: number[]): Promise<unknown>;
  reorderSections(chapterId: number, ids: number[]): Promise<unknown>;
  createChapter(bookId: number, title: string): Promise<number>;
  createSection(chapterId: number, title: string): Promise<number>;
  go(hash: string): void;
}

type DbRow = Record<string, unknown>;
const item = (r: DbRow): ChapterItem => ({
  id: Number(r.id),
  title: r.title ? String(r.title) : BINDER_TEXT.untitled,
  words: Number(r.word_count) || 0,
});

/** The binder's source on the app's data store and router. */
export function storeSource(): BinderSource {
  return {
    listBooks: async () =>
      ((await db().listBooks()) as DbRow[]).map((b) => ({ id: Number(b.id), title: String(b.title ?? '') })),
    listChapters: async (bookId) => ((await db().listChapterHeads(bookId)) as DbRow[]).map(item),
    listSections: async (chapterId) =>
      ((await db().listSections(chapterId)) as DbRow[]).map((r) => ({ ...item(r), chapterId })),
    reorderChapters: (bookId, ids) => db().reorderChapters(bookId, ids),
    reorderSections: (chapterId, ids) => db().reorderSections(chapterId, ids),
    createChapter: async (bookId, title) => Number(await db().createChapter(bookId, title)),
    createSection: async (chapterId, title) => Number(await db().createSection(chapterId, title)),
    go: (hash) => app().go(hash),
  };
}

// ---- the binder ----------------------------------------------------------------------------------

/** The document the editor shows now (its row is marked and kept in view). */
export interface OpenDoc {
  kind: 'chapter' | 'section';
  id: number;
}

export interface Binder {
  root: HTMLElement;
  /** Shows a work's tree (null: the works alone); reloads it when asked again. */
  show(bookId: number | null, current: OpenDoc | null): Promise<void>;
  /** A saved document's new count. */
  setWords(doc: OpenDoc, words: number): void;
  /** A document's title as it is being typed. */
  setTitle(doc: OpenDoc, title: string): void;
  /** Rows in the tree now (for tests and benchmarks). */
  rowCount(): number;
  /** The chapter before or after the open document's, for the keys that step through the work. */
  neighbour(step: -1 | 1): number | null;
  createChapter(): Promise<void>;
  /** Draws the rows for the current scroll position (the scroll handler calls it). */
  draw(): void;
}

interface BinderState {
  bookId: number | null;
  current: OpenDoc | null;
  chapters: ChapterItem[];
  sections: Map<number, SectionItem[]>;
  open: Set<number>;
  rows: BinderRow[];
  /** The order last stored, per parent ('b' + work, 'c' + chapter). */
  committed: Map<string, number[]>;
  saving: Set<string>;
  drag: { row: BinderRow; target: number; after: boolean } | null;
  /** Rows offer "在分屏中打开". */
  splitable?: boolean;
}

export interface BinderHooks {
  /** "在分屏中打开" on a row. */
  openSplit?(doc: OpenDoc): void;
}

export function createBinder(src: BinderSource = storeSource(), hooks: BinderHooks = {}): Binder {
  const st: BinderState = {
    bookId: null,
    current: null,
    chapters: [],
    sections: new Map(),
    open: new Set(),
    rows: [],
    committed: new Map(),
    saving: new Set(),
    drag: null,
  };
  const works = h('div', { class: 'bd-works' });
  const worksBox = h('details', { class: 'bd-works-box' }, h('summary', null, BINDER_TEXT.works), works);
  const title = h('div', { class: 'bd-title' });
  const newChapter = h(
    'button',
    { class: 'bd-new', type: 'button', 'data-binder': 'newChapter' },
    BINDER_TEXT.newChapter,
  );
  const spacer = h('div', { class: 'bd-spacer', role: 'tree' });
  const scroller = h('div', { class: 'bd-scroll' }, spacer);
  const empty = h('p', { class: 'bd-empty', hidden: true });
  const trash = h('a', { class: 'bd-trash', href: TRASH_ROUTE }, BINDER_TEXT.trash);
  const root = h(
    'aside',
    { class: 'ws-binder', id: 'ws-binder', 'aria-label': '目录' },
    worksBox,
    h('div', { class: 'bd-head' }, title, newChapter),
    empty,
    scroller,
    h('div', { class: 'bd-foot' }, trash),
  );

  let frame = false;
  const draw = () => drawRows(st, spacer, scroller);
  scroller.addEventListener('scroll', () => {
    if (frame) return;
    frame = true;
    requestAnimationFrame(() => {
      frame = false;
      draw();
    });
  });

  const relayout = () => {
    st.rows = flattenTree(st.chapters, st.sections, st.open);
    spacer.style.height = `${st.rows.length * BINDER_ROW_PX}px`;
    empty.hidden = st.bookId === null ? false : st.chapters.length > 0;
    empty.textContent = st.bookId === null ? BINDER_TEXT.noWork : BINDER_TEXT.noChapters;
    newChapter.hidden = st.bookId === null;
    draw();
  };

  const openChapter = async (chapterId: number, open: boolean) => {
    if (open && !st.sections.has(chapterId)) await loadSections(chapterId);
    if (open) st.open.add(chapterId);
    else st.open.delete(chapterId);
    relayout();
  };

  const loadSections = async (chapterId: number) => {
    const list = await src.listSections(chapterId);
    st.sections.set(chapterId, list);
    st.committed.set(
      `c${chapterId}`,
      list.map((s) => s.id),
    );
  };

  const binder: Binder = {
    root,
    draw,
    async show(bookId, current) {
      const changed = bookId !== st.bookId;
      st.current = current;
      const [books, chapters] = await Promise.all([
        src.listBooks(),
        bookId === null ? Promise.resolve([]) : src.listChapters(bookId),
      ]);
      if (changed) {
        st.sections.clear();
        st.open.clear();
        st.committed.clear();
        scroller.scrollTop = 0;
      }
      st.bookId = bookId;
      st.chapters = chapters;
      st.committed.set(
        `b${bookId}`,
        chapters.map((c) => c.id),
      );
      const book = books.find((b) => b.id === bookId);
      title.textContent = book ? book.title || BINDER_TEXT.untitled : '';
      drawWorks(works, books, bookId, src);
      worksBox.open = bookId === null || worksBox.open;
      // Sections of opened chapters may have changed meanwhile (a new one, the trash).
      await Promise.all([...st.open].map((id) => loadSections(id)));
      if (current?.kind === 'section') {
        const parent = await parentOf(current.id);
        if (parent !== null) {
          st.open.add(parent);
          if (!st.sections.has(parent)) await loadSections(parent);
        }
      }
      relayout();
      revealCurrent(st, scroller);
      draw();
    },
    setWords(doc, words) {
      const found = itemOf(st, doc);
      if (!found || found.words === words) return;
      found.words = words;
      relayout();
    },
    setTitle(doc, title) {
      const found = itemOf(st, doc);
      const shown = title.trim() ? title : BINDER_TEXT.untitled;
      if (!found || found.title === shown) return;
      found.title = shown;
      relayout();
    },
    rowCount: () => st.rows.length,
    neighbour(step) {
      const cur = st.current;
      if (!cur) return null;
      const chapterId = cur.kind === 'chapter' ? cur.id : sectionParent(st, cur.id);
      const i = st.chapters.findIndex((c) => c.id === chapterId);
      const next = i < 0 ? undefined : st.chapters[i + step];
      return next ? next.id : null;
    },
    async createChapter() {
      if (st.bookId === null) return;
      const bookId = st.bookId;
      try {
        const id = await src.createChapter(bookId, `第${st.chapters.length + 1}章`);
        src.go(`#/editor/${bookId}/${id}`);
      } catch (err) {
        toast(BINDER_TEXT.createChapterFailed(errorText(err)), 'bad');
      }
    },
  };

  /** The chapter a section belongs to: from the loaded tree, else one look-up. */
  const parentOf = async (sectionId: number): Promise<number | null> => {
    const known = sectionParent(st, sectionId);
    if (known !== null) return known;
    const row = (await db()
      .getSection(sectionId)
      .catch(() => null)) as DbRow | null;
    return row ? Number(row.chapter_id) : null;
  };

  const createSection = async (chapterId: number) => {
    const n = st.sections.get(chapterId)?.length ?? 0;
    try {
      const id = await src.createSection(chapterId, `第${n + 1}节`);
      src.go(`#/section/${chapterId}/${id}`);
    } catch (err) {
      toast(BINDER_TEXT.createSectionFailed(errorText(err)), 'bad');
    }
  };

  newChapter.addEventListener('click', () => void binder.createChapter());
  spacer.addEventListener('click', (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('.bd-row');
    if (!el || st.drag) return;
    const row = st.rows[Number(el.dataset.index)];
    if (!row) return;
    if ((e.target as HTMLElement).closest('[data-drag]')) return;
    if ((e.target as HTMLElement).closest('[data-split-open]') && row.kind !== 'addSection') {
      hooks.openSplit?.({ kind: row.kind, id: row.id });
      return;
    }
    if ((e.target as HTMLElement).closest('[data-toggle]') && row.kind === 'chapter') {
      void openChapter(row.id, !row.open).catch((err) => toast(errorText(err), 'bad'));
      return;
    }
    activate(row);
  });
  const activate = (row: BinderRow) => {
    if (row.kind === 'chapter') src.go(`#/editor/${st.bookId}/${row.id}`);
    else if (row.kind === 'section') src.go(`#/section/${row.chapterId}/${row.id}`);
    else void createSection(row.chapterId);
  };
  spacer.addEventListener('keydown', (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('.bd-row');
    if (!el || e.isComposing) return;
    const index = Number(el.dataset.index);
    const row = st.rows[index];
    if (!row) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      activate(row);
    } else if (e.altKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown') && row.kind !== 'addSection') {
      e.preventDefault();
      const sib = siblingsOf(st, row);
      const from = sib.indexOf(row.id);
      void reorder(row, from + (e.key === 'ArrowUp' ? -1 : 1)).then(() => focusRow(st, spacer, row));
    }
  });

  /** Moves a row to position `to` among its siblings and saves the new order. */
  const reorder = async (row: BinderRow, to: number) => {
    if (row.kind === 'addSection') return;
    const ids = siblingsOf(st, row);
    const from = ids.indexOf(row.id);
    if (to < 0 || to >= ids.length || to === from) return;
    applyOrder(st, row, moveId(ids, from, to));
    relayout();
    await saveOrder(row);
  };

  /** Saves until the shown order is the stored one; a refused save puts the stored one back. */
  const saveOrder = async (row: Exclude<BinderRow, { kind: 'addSection' }>) => {
    const key = row.kind === 'chapter' ? `b${st.bookId}` : `c${row.chapterId}`;
    if (st.saving.has(key)) return;
    st.saving.add(key);
    try {
      for (;;) {
        const want = siblingsOf(st, row);
        const stored = st.committed.get(key) ?? [];
        if (sameOrder(want, stored)) return;
        try {
          if (row.kind === 'chapter') await src.reorderChapters(st.bookId as number, want);
          else await src.reorderSections(row.chapterId, want);
          st.committed.set(key, want);
        } catch (err) {
          applyOrder(st, row, stored);
          relayout();
          toast(BINDER_TEXT.orderFailed(errorText(err)), 'bad');
          return;
        }
      }
    } finally {
      st.saving.delete(key);
    }
  };

  st.splitable = !!hooks.openSplit;
  wireDrag(st, spacer, scroller, { relayout, draw, reorder });
  return binder;
}

function itemOf(st: BinderState, doc: OpenDoc): ChapterItem | undefined {
  const list = doc.kind === 'chapter' ? st.chapters : [...st.sections.values()].flat();
  return list.find((c) => c.id === doc.id);
}

function sectionParent(st: BinderState, sectionId: number): number | null {
  for (const [chapterId, list] of st.sections) if (list.some((s) => s.id === sectionId)) return chapterId;
  return null;
}

function siblingsOf(st: BinderState, row: BinderRow): number[] {
  if (row.kind === 'chapter') return st.chapters.map((c) => c.id);
  if (row.kind === 'section') return (st.sections.get(row.chapterId) ?? []).map((s) => s.id);
  return [];
}

/** Puts the siblings of a row into the order of `ids`. */
function applyOrder(st: BinderState, row: BinderRow, ids: readonly number[]): void {
  const byOrder = <T extends { id: number }>(list: T[]) => {
    const at = new Map(ids.map((id, i) => [id, i]));
    return [...list].sort((a, b) => (at.get(a.id) ?? 0) - (at.get(b.id) ?? 0));
  };
  if (row.kind === 'chapter') st.chapters = byOrder(st.chapters);
  else if (row.kind === 'section')
    st.sections.set(row.chapterId, byOrder(st.sections.get(row.chapterId) ?? []));
}

function drawWorks(
  box: HTMLElement,
  books: { id: number; title: string }[],
  bookId: number | null,
  src: BinderSource,
) {
  box.replaceChildren(
    ...books.map((b) => {
      const a = h(
        'a',
        { class: `bd-work${b.id === bookId ? ' on' : ''}`, href: `#/book/${b.id}/chapters` },
        b.title || BINDER_TEXT.untitled,
      );
      a.addEventListener('click', (e) => {
        e.preventDefault();
        src.go(`#/book/${b.id}/chapters`);
      });
      return a;
    }),
  );
}

function isCurrent(st: BinderState, row: BinderRow): boolean {
  const cur = st.current;
  return !!cur && row.kind === cur.kind && row.id === cur.id;
}

function rowElement(st: BinderState, row: BinderRow, index: number): HTMLElement {
  const el = h('div', {
    class: `bd-row bd-${row.kind}${isCurrent(st, row) ? ' on' : ''}`,
    role: 'treeitem',
    tabindex: '0',
    'data-index': String(index),
    'data-kind': row.kind,
  });
  el.style.top = `${index * BINDER_ROW_PX}px`;
  if (row.kind === 'addSection') {
    el.append(h('span', { class: 'bd-label' }, BINDER_TEXT.newSection));
    return el;
  }
  el.dataset.id = String(row.id);
  if (row.kind === 'chapter') {
    el.setAttribute('aria-expanded', String(row.open));
    el.append(
      h('span', { class: 'bd-toggle', 'data-toggle': '', 'aria-hidden': 'true' }, row.open ? '▾' : '▸'),
    );
  }
  el.append(
    h('span', { class: 'bd-drag', 'data-drag': '', title: BINDER_TEXT.dragHint, 'aria-hidden': 'true' }, '⠿'),
    h('span', { class: 'bd-label' }, row.title),
    h('span', { class: 'bd-words' }, `${row.words} 字`),
  );
  if (st.splitable) {
    el.append(
      h(
        'span',
        { class: 'bd-split', 'data-split-open': '', title: BINDER_TEXT.splitHint, role: 'button' },
        '⫽',
      ),
    );
  }
  const drag = st.drag;
  if (drag && drag.target === index) el.classList.add(drag.after ? 'drop-after' : 'drop-before');
  if (drag && drag.row.kind === row.kind && drag.row.id === row.id) el.classList.add('dragging');
  return el;
}

function drawRows(st: BinderState, spacer: HTMLElement, scroller: HTMLElement): void {
  const { start, end } = visibleWindow(scroller.scrollTop, scroller.clientHeight || 600, st.rows.length);
  const focusedIndex = (document.activeElement as HTMLElement | null)?.closest?.('.bd-row')
    ? Number((document.activeElement as HTMLElement).dataset.index)
    : -1;
  const rows: HTMLElement[] = [];
  for (let i = start; i < end; i++) rows.push(rowElement(st, st.rows[i], i));
  spacer.replaceChildren(...rows);
  if (focusedIndex >= start && focusedIndex < end) {
    spacer.querySelector<HTMLElement>(`[data-index="${focusedIndex}"]`)?.focus({ preventScroll: true });
  }
}

function revealCurrent(st: BinderState, scroller: HTMLElement): void {
  const i = st.rows.findIndex((r) => isCurrent(st, r));
  if (i < 0) return;
  const top = i * BINDER_ROW_PX;
  const view = scroller.clientHeight || 600;
  if (top < scroller.scrollTop || top + BINDER_ROW_PX > scroller.scrollTop + view) {
    scroller.scrollTop = Math.max(0, top - view / 3);
  }
}

function focusRow(st: BinderState, spacer: HTMLElement, row: BinderRow): void {
  const i = st.rows.findIndex((r) => r.kind === row.kind && 'id' in r && 'id' in row && r.id === row.id);
  spacer.querySelector<HTMLElement>(`[data-index="${i}"]`)?.focus();
}

interface DragOps {
  relayout(): void;
  draw(): void;
  reorder(row: BinderRow, to: number): Promise<void>;
}

/** Dragging a row by its handle among its siblings; the row under the pointer marks the drop. */
function wireDrag(st: BinderState, spacer: HTMLElement, scroller: HTMLElement, ops: DragOps): void {
  spacer.addEventListener('pointerdown', (down) => {
    const handle = (down.target as Element | null)?.closest?.('[data-drag]');
    const el = handle?.closest<HTMLElement>('.bd-row');
    if (!el || down.button !== 0) return;
    const row = st.rows[Number(el.dataset.index)];
    if (!row || row.kind === 'addSection') return;
    down.preventDefault();
    st.drag = { row, target: Number(el.dataset.index), after: false };
    const siblings = new Set(siblingsOf(st, row));
    const isSibling = (r: BinderRow | undefined) => !!r && r.kind === row.kind && siblings.has(r.id);
    const follow = (e: PointerEvent) => {
      const box = scroller.getBoundingClientRect();
      // Near an edge the list scrolls, so a row can be carried past what is in view.
      if (e.clientY < box.top + 24) scroller.scrollTop -= BINDER_ROW_PX / 2;
      else if (e.clientY > box.bottom - 24) scroller.scrollTop += BINDER_ROW_PX / 2;
      const y = e.clientY - spacer.getBoundingClientRect().top;
      const at = Math.max(0, Math.min(st.rows.length - 1, Math.floor(y / BINDER_ROW_PX)));
      let target = at;
      // Only a sibling can take the drop: the nearest one above or below the pointer.
      for (let d = 0; d < st.rows.length && !isSibling(st.rows[target]); d++) {
        if (isSibling(st.rows[at - d])) target = at - d;
        else if (isSibling(st.rows[at + d])) target = at + d;
      }
      if (!st.drag || !isSibling(st.rows[target])) return;
      st.drag.target = target;
      st.drag.after = y > target * BINDER_ROW_PX + BINDER_ROW_PX / 2;
      ops.draw();
    };
    const finish = (e: PointerEvent) => {
      document.removeEventListener('pointermove', follow);
      document.removeEventListener('pointerup', finish);
      document.removeEventListener('pointercancel', finish);
      const drag = st.drag;
      // The click that follows the drop must not open the row under the pointer.
      setTimeout(() => {
        st.drag = null;
        ops.draw();
      }, 0);
      if (!drag || e.type === 'pointercancel') return;
      const ids = siblingsOf(st, row);
      const from = ids.indexOf((row as { id: number }).id);
      const targetRow = st.rows[drag.target] as { id: number };
      let to = ids.indexOf(targetRow.id) + (drag.after ? 1 : 0);
      if (to > from) to -= 1;
      ops
        .reorder(row, to)
        .catch((err) => console.warn('[binder] 排序失败', messageOf(err)))
        .finally(() => ops.draw());
    };
    document.addEventListener('pointermove', follow);
    document.addEventListener('pointerup', finish);
    document.addEventListener('pointercancel', finish);
    ops.draw();
  });
}
