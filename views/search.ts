// The search screen: the whole library (`#/search`, from the shelf) or one work
// (`#/search/{bookId}`, from the work screen). Results come grouped by work and by chapter or
// section, each hit in its context with the matched text marked; tapping one opens the writing
// screen with the hit selected. Answers that arrive after a newer query was asked are dropped.

import { messageOf } from '../common/text';
import { groupLibraryHits, type LibraryHit, type LibraryHitGroup } from '../store/db';
import { app, db, errorLine, errorText, fill, findBook, h, head, type Row, screenArea } from './toolkit';

/** How long typing must pause before the query is asked. */
export const SEARCH_DEBOUNCE_MS = 180;
/** Hits asked per page ("更多" asks the next page). */
export const SEARCH_PAGE = 50;

export const SEARCH_TEXT = {
  button: '搜索',
  label: '搜索',
  placeholder: '输入要找的文字，一两个字也可以',
  libraryTitle: '搜索全部作品',
  bookTitle: (title: string) => `在《${title}》中搜索`,
  hint: '输入文字后自动搜索，结果按作品和章节分组，点一处即可打开并选中。',
  searching: '搜索中…',
  none: (q: string) => `没有找到“${q}”`,
  count: (n: number, more: boolean) => `找到 ${n}${more ? '+' : ''} 处`,
  more: '更多',
  failed: (message: string) => `搜索失败：${message}`,
  noBook: '作品不存在，可能已删除。',
  titleHit: '标题',
} as const;

/** The last query per scope ('' = whole library), so coming back shows the same results. */
const lastQuery = new Map<string, string>();

/** Where a hit opens: a chapter's own text in the chapter editor, a section in its screen. */
export function hitRoute(hit: Pick<LibraryHit, 'bookId' | 'chapterId' | 'sectionId'>): string {
  return hit.sectionId === undefined || hit.sectionId === null
    ? `#/editor/${hit.bookId}/${hit.chapterId}`
    : `#/section/${hit.chapterId}/${hit.sectionId}`;
}

/** Opens the hit's document; a body hit is selected there once (a title hit just opens it). */
export function openHit(hit: LibraryHit): void {
  const shell = app();
  const isSection = hit.sectionId !== undefined && hit.sectionId !== null;
  shell.state.selectOnOpen =
    hit.field === 'body'
      ? {
          kind: isSection ? 'section' : 'chapter',
          id: Number(isSection ? hit.sectionId : hit.chapterId),
          start: hit.start,
          end: hit.end,
        }
      : null;
  void shell.go(hitRoute(hit));
}

function hitButton(hit: LibraryHit): HTMLButtonElement {
  const where = hit.sectionTitle ?? hit.chapterTitle;
  return h(
    'button',
    {
      class: 'search-hit',
      type: 'button',
      'data-field': hit.field,
      title: `打开「${where || '（无题）'}」`,
      onclick: () => openHit(hit),
    },
    hit.field === 'title' ? h('span', { class: 'v-tag' }, SEARCH_TEXT.titleHit) : null,
    hit.before ? h('span', { class: 'search-ctx' }, hit.before) : null,
    h('mark', null, hit.match),
    hit.after ? h('span', { class: 'search-ctx' }, hit.after) : null,
  );
}

function docHeading(doc: LibraryHitGroup['chapters'][number]): string {
  const chapter = doc.chapterTitle || '（无题）';
  return doc.sectionId === undefined ? chapter : `${chapter} › ${doc.sectionTitle || '（无题）'}`;
}

/** The grouped results: a block per work, inside it a block per chapter or section. */
export function renderGroups(hits: LibraryHit[]): HTMLElement[] {
  return groupLibraryHits(hits).map((work) =>
    h(
      'section',
      { class: 'search-work', 'data-book': String(work.bookId) },
      h('h2', { class: 'search-work-title' }, work.bookTitle || '未命名'),
      work.chapters.map((doc) =>
        h(
          'div',
          {
            class: 'search-doc',
            'data-chapter': String(doc.chapterId),
            'data-section': doc.sectionId === undefined ? undefined : String(doc.sectionId),
          },
          h('h3', { class: 'search-doc-title' }, docHeading(doc)),
          h('div', { class: 'search-hits' }, doc.hits.map(hitButton)),
        ),
      ),
    ),
  );
}

interface SearchScope {
  bookId?: number;
  key: string;
}

/** The screen's moving parts: the field, the status line, the results and the query counter. */
function createSearchPanel(scope: SearchScope) {
  const input = h('input', {
    class: 'form-input search-input',
    type: 'search',
    'aria-label': SEARCH_TEXT.label,
    placeholder: SEARCH_TEXT.placeholder,
    enterkeyhint: 'search',
    autocomplete: 'off',
  });
  const status = h('p', { class: 'v-hint search-status', 'aria-live': 'polite' }, SEARCH_TEXT.hint);
  const results = h('div', { class: 'search-results' });
  const moreBox = h('div', { class: 'v-actions search-more' });
  let asked = 0; // every query asked takes a number; only the newest one's answer is shown
  let timer: ReturnType<typeof setTimeout> | undefined;
  let hits: LibraryHit[] = [];

  async function ask(query: string, offset: number): Promise<void> {
    const ticket = ++asked;
    if (!query.trim()) {
      hits = [];
      results.replaceChildren();
      moreBox.replaceChildren();
      status.textContent = SEARCH_TEXT.hint;
      return;
    }
    if (offset === 0) status.textContent = SEARCH_TEXT.searching;
    let answer: Awaited<ReturnType<ReturnType<typeof db>['searchLibrary']>>;
    try {
      answer = await db().searchLibrary(query, { bookId: scope.bookId, limit: SEARCH_PAGE, offset });
    } catch (err) {
      if (ticket !== asked) return;
      console.warn('[search] 搜索失败', messageOf(err));
      status.textContent = SEARCH_TEXT.failed(errorText(err));
      return;
    }
    // An older query, or an answer to other text than the field now holds: not the writer's question.
    if (ticket !== asked || answer.query !== input.value || !input.isConnected) return;
    hits = offset === 0 ? answer.hits : [...hits, ...answer.hits];
    fill(results, renderGroups(hits));
    status.textContent = hits.length ? SEARCH_TEXT.count(hits.length, answer.more) : SEARCH_TEXT.none(query);
    results.dataset.query = query;
    fill(
      moreBox,
      answer.more
        ? h(
            'button',
            { class: 'v-btn', type: 'button', onclick: () => void ask(query, hits.length) },
            SEARCH_TEXT.more,
          )
        : null,
    );
  }

  function schedule(): void {
    if (timer !== undefined) clearTimeout(timer);
    asked++; // an answer still on its way is out of date from this keystroke on
    lastQuery.set(scope.key, input.value);
    timer = setTimeout(() => {
      timer = undefined;
      void ask(input.value, 0);
    }, SEARCH_DEBOUNCE_MS);
  }

  // An input method's composition (pinyin letters) is not the query yet: ask when it ends.
  let composing = false;
  input.addEventListener('compositionstart', () => {
    composing = true;
  });
  input.addEventListener('input', (e) => {
    if (!composing && !(e as InputEvent).isComposing) schedule();
  });
  input.addEventListener('compositionend', () => {
    composing = false;
    schedule();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    void ask(input.value, 0);
  });

  const remembered = lastQuery.get(scope.key) ?? '';
  if (remembered) {
    input.value = remembered;
    void ask(remembered, 0);
  }
  return { input, nodes: [h('div', { class: 'search-field' }, input), status, results, moreBox] };
}

/**
 * Escape steps up from this screen to where it was opened from (a work's search back to that
 * work, even when the shell's step-up would pick another route); the listener goes with the screen.
 */
function escapeLeadsTo(marker: HTMLElement, route: string): void {
  const onKey = (e: KeyboardEvent) => {
    if (!marker.isConnected) {
      window.removeEventListener('keydown', onKey, true);
      return;
    }
    if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229 || e.repeat) return;
    if (screenArea().querySelector('.sheet:not([hidden])')) return; // the shell closes it
    e.preventDefault();
    e.stopPropagation();
    window.removeEventListener('keydown', onKey, true);
    app().navigateUp(route);
  };
  window.addEventListener('keydown', onKey, true);
}

/** The search screen; `bookId` narrows it to one work. */
export async function search(params?: Record<string, string | undefined>): Promise<void> {
  const area = screenArea();
  const raw = params?.bookId;
  let book: Row | null = null;
  if (raw !== undefined) {
    book = await findBook(raw);
    if (!book) {
      fill(area, head('搜索', '#/shelf'), errorLine(SEARCH_TEXT.noBook));
      return;
    }
    app().state.bookId = book.id;
  }
  const back = book ? `#/book/${book.id}/chapters` : '#/shelf';
  const title = book
    ? SEARCH_TEXT.bookTitle(book.title ? String(book.title) : '未命名')
    : SEARCH_TEXT.libraryTitle;
  const panel = createSearchPanel({
    bookId: book ? Number(book.id) : undefined,
    key: book ? String(book.id) : '',
  });
  const page = h('div', { class: 'v-page search-page' }, panel.nodes);
  fill(area, head(title, back), page);
  escapeLeadsTo(page, back);
  panel.input.focus();
}

/** The "搜索" button of the shelf (whole library) and of a work screen (that work). */
export function searchButton(bookId?: unknown): HTMLButtonElement {
  const route = bookId === undefined || bookId === null ? '#/search' : `#/search/${bookId}`;
  return h(
    'button',
    { class: 'topbar-peek', type: 'button', 'data-route': route, onclick: () => app().go(route) },
    SEARCH_TEXT.button,
  );
}
