// @vitest-environment jsdom
// The workspace's parts on a real data store: the binder's rows (the tree, the window of rows
// drawn, moves among siblings saved in one call and put back when refused, new chapters and
// sections), the notes pane (cards named in the chapter first, fields saved in place), and the
// remembered layout read back safely.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { BINDER_ROW_PX, createBinder, flattenTree, moveId, visibleWindow } from './binder';
import { cardsByMention, createNotesPane, namedIn } from './notesPane';
import { clampShare, clampWidth, DEFAULT_LAYOUT, layoutOf, routeDoc, withWorkspace } from './workspace';

/**
 * Assigned before each test and read by the helpers below at call time, so work() and
 * storedOrder() can run only inside a test, after the hook has finished.
 */
let env: ViewEnv;
// viewEnv() is called and awaited anew for each test, and afterEach closes it, so no test works on
// the env of the one before.
beforeEach(async () => {
  env = await viewEnv();
});
afterEach(() => env.close());

describe('the tree as rows', () => {
  const chapters = [
    { id: 1, title: '甲', words: 10 },
    { id: 2, title: '乙', words: 0 },
  ];
  // Chapter 2 has no entry on purpose: flattenTree must cope with an open chapter whose sections
  // are missing from the map, and still give it an addSection row.
  const sections = new Map([[1, [{ id: 7, chapterId: 1, title: '一', words: 3 }]]]);

  it.each([
    ['all folded', [], ['chapter:1', 'chapter:2']],
    ['the first open', [1], ['chapter:1', 'section:7', 'addSection:1', 'chapter:2']],
    ['an open chapter without sections', [2], ['chapter:1', 'chapter:2', 'addSection:2']],
  ])('%s', (_name, open, want) => {
    const rows = flattenTree(chapters, sections, new Set(open));
    // An addSection row is identified by its chapter rather than an id of its own, hence the
    // switch. With chapter 1 open, the row order is the chapter, its section 7, addSection:1, then
    // chapter 2.
    expect(rows.map((r) => `${r.kind}:${r.kind === 'addSection' ? r.chapterId : r.id}`)).toEqual(want);
  });

  it.each([
    // scrollTop, view height, total → [start, end)
    [0, 300, 3000, 0, 19],
    [30000, 300, 3000, 992, 1019],
    [89990, 300, 3000, 2991, 3000],
    [0, 300, 5, 0, 5],
    [-50, 0, 10, 0, 9],
  ])('window at %i px of %i px over %i rows', (top, view, total, start, end) => {
    // The figures fit rows of 30 px with spare rows on both sides. A scrollTop of 30000 is row
    // 1000, less 8 gives start 992; the view ends at row 1010, plus 9 gives end 1019. The end is
    // exclusive and capped at the total, and a negative scrollTop counts as 0, so neither bound
    // leaves the list.
    expect(visibleWindow(top, view, total, BINDER_ROW_PX)).toEqual({ start, end });
  });

  // The target is the index the item has after the move: taking 1 from index 0 to 2 in [1, 2, 3,
  // 4] gives [2, 3, 1, 4]. A target past the end means last place, while a source index outside
  // the list leaves the order as it was.
  it.each([
    [[1, 2, 3, 4], 3, 0, [4, 1, 2, 3]],
    [[1, 2, 3, 4], 0, 2, [2, 3, 1, 4]],
    [[1, 2, 3], 1, 9, [1, 3, 2]],
    [[1, 2, 3], 5, 0, [1, 2, 3]],
  ])('moveId(%j, %i, %i)', (ids, from, to, want) => {
    expect(moveId(ids, from, to)).toEqual(want);
  });
});

/**
 * Chapters are created one after another, not in parallel, so ids follows creation order. Tests
 * compare the stored order with ids and would be unreliable if the inserts raced.
 */
async function work(n: number) {
  const bookId = await env.db.createBook({ title: '书' });
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push(await env.db.createChapter(bookId, `章${i + 1}`));
  return { bookId, ids };
}

/**
 * Reads the order from the store rather than from the drawn rows, so a move that changed only the
 * screen would not pass.
 */
async function storedOrder(bookId: number) {
  return (await env.db.listChapters(bookId)).map((c) => c.id);
}

/**
 * Finds a row by the exact text of its label and takes the first match, so titles within one test
 * must differ. Call it again after each change instead of keeping the element, since a redraw may
 * replace rows. The throw names the missing title, which is clearer than a failure on null.
 */
function rowFor(root: HTMLElement, title: string): HTMLElement {
  const label = [...root.querySelectorAll('.bd-label')].find((el) => el.textContent === title);
  if (!label) throw new Error(`no row ${title}`);
  return label.closest<HTMLElement>('.bd-row')!;
}

/**
 * Tests dispatch this on the row itself; bubbles lets a listener on an ancestor receive it too.
 */
const altKey = (key: 'ArrowUp' | 'ArrowDown') =>
  new KeyboardEvent('keydown', { key, altKey: true, bubbles: true });

describe('the binder on the data store', () => {
  it('shows the works and the tree with counts, and opens a chapter by its route', async () => {
    const { bookId, ids } = await work(3);
    // Five characters are saved here, which is where the count of 5 in the row comes from.
    await env.db.saveChapterDraft(ids[1], '一二三四五');
    const binder = createBinder();
    document.body.append(binder.root);
    await binder.show(bookId, { kind: 'chapter', id: ids[1] });
    expect([...binder.root.querySelectorAll('.bd-work')].map((a) => a.textContent)).toEqual(['书']);
    expect(rowFor(binder.root, '章2').querySelector('.bd-words')!.textContent).toBe('5 字');
    expect(rowFor(binder.root, '章2').classList.contains('on')).toBe(true);
    rowFor(binder.root, '章3').querySelector<HTMLElement>('.bd-label')!.click();
    expect(env.routes.at(-1)).toBe(`#/editor/${bookId}/${ids[2]}`);
    // Clicking 章3 recorded a route but show() was not called again, so neighbours are still
    // counted from chapter 2, the one opened above.
    expect(binder.neighbour(1)).toBe(ids[2]);
    expect(binder.neighbour(-1)).toBe(ids[0]);
    // A title typed in the editor and the count of a save show in the row at once.
    binder.setTitle({ kind: 'chapter', id: ids[1] }, '雪夜');
    binder.setWords({ kind: 'chapter', id: ids[1] }, 42);
    expect(rowFor(binder.root, '雪夜').querySelector('.bd-words')!.textContent).toBe('42 字');
    // A title of spaces is shown as the placeholder, so the row keeps a readable label; its id
    // proves it is still the same chapter.
    binder.setTitle({ kind: 'chapter', id: ids[1] }, '  ');
    expect(rowFor(binder.root, '（无题）').dataset.id).toBe(String(ids[1]));
  });

  it('draws a few dozen rows of a 3,000-chapter work', async () => {
    const bookId = await env.db.createBook({ title: '长篇' });
    const binder = createBinder({
      ...(await import('./binder')).storeSource(),
      listChapters: async () =>
        Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, title: `第${i + 1}章`, words: i })),
    });
    await binder.show(bookId, null);
    expect(binder.rowCount()).toBe(3000);
    const drawn = binder.root.querySelectorAll('.bd-row').length;
    // A view height of zero gives 9 rows in the visibleWindow cases above, so this lower bound
    // also catches a window computed from no height. The upper bound proves that the list is not
    // drawn whole.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(60);
    // The spacer has the height of the full list although few rows are drawn, so the scroll range
    // matches all 3,000 chapters.
    expect(binder.root.querySelector<HTMLElement>('.bd-spacer')!.style.height).toBe(
      `${3000 * BINDER_ROW_PX}px`,
    );
  });

  it('Alt+↓ and Alt+↑ move a chapter among its siblings and store the order', async () => {
    const { bookId, ids } = await work(3);
    const binder = createBinder();
    document.body.append(binder.root);
    await binder.show(bookId, null);
    rowFor(binder.root, '章1').dispatchEvent(altKey('ArrowDown'));
    // The key handler's save is not awaited by dispatchEvent, so the store may be read only after
    // settle().
    await settle();
    expect(await storedOrder(bookId)).toEqual([ids[1], ids[0], ids[2]]);
    // This move builds on the first: from 2, 1, 3, moving chapter 3 up gives 2, 3, 1. It would
    // fail if the binder still worked from the order it loaded.
    rowFor(binder.root, '章3').dispatchEvent(altKey('ArrowUp'));
    await settle();
    expect(await storedOrder(bookId)).toEqual([ids[1], ids[2], ids[0]]);
    const labels = [...binder.root.querySelectorAll('.bd-chapter .bd-label')].map((el) => el.textContent);
    expect(labels).toEqual(['章2', '章3', '章1']);
  });

  it('a section moves only among the sections of its own chapter', async () => {
    const { bookId, ids } = await work(2);
    const s1 = await env.db.createSection(ids[0], '一');
    const s2 = await env.db.createSection(ids[0], '二');
    const binder = createBinder();
    document.body.append(binder.root);
    await binder.show(bookId, { kind: 'section', id: s2 });
    // The open section's chapter unfolds by itself.
    expect(rowFor(binder.root, '二').classList.contains('on')).toBe(true);
    rowFor(binder.root, '二').dispatchEvent(altKey('ArrowUp'));
    await settle();
    expect((await env.db.listSections(ids[0])).map((s) => s.id)).toEqual([s2, s1]);
    // The first of its chapter cannot go further up, into another chapter.
    rowFor(binder.root, '二').dispatchEvent(altKey('ArrowUp'));
    await settle();
    expect((await env.db.listSections(ids[0])).map((s) => s.id)).toEqual([s2, s1]);
    // Moving sections must not touch the order of the chapters either.
    expect(await storedOrder(bookId)).toEqual(ids);
  });

  it('a refused save puts the stored order back and says so', async () => {
    const { bookId, ids } = await work(2);
    const binder = createBinder();
    document.body.append(binder.root);
    await binder.show(bookId, null);
    // Set after the chapters are created and shown, so just the reorder is refused. A returned
    // string is the error for that statement and null lets it through; the pattern depends on the
    // reorder's SQL starting its update with idx.
    env.refuse((sql) => (/UPDATE chapters SET idx/i.test(sql) ? 'disk I/O error' : null));
    rowFor(binder.root, '章1').dispatchEvent(altKey('ArrowDown'));
    await settle();
    expect(env.lastToast()?.message).toMatch(/^排序保存失败：/);
    expect(await storedOrder(bookId)).toEqual(ids);
    // The rows must go back as well as the store, or the next move would start from an order that
    // was never saved.
    const labels = [...binder.root.querySelectorAll('.bd-chapter .bd-label')].map((el) => el.textContent);
    expect(labels).toEqual(['章1', '章2']);
  });

  it('new chapter and new section from the tree, each opened at once', async () => {
    const { bookId, ids } = await work(2);
    await env.db.createSection(ids[0], '第1节');
    const binder = createBinder();
    document.body.append(binder.root);
    await binder.show(bookId, null);
    binder.root.querySelector<HTMLButtonElement>('[data-binder="newChapter"]')!.click();
    await settle();
    const chapters = await env.db.listChapters(bookId);
    // The default title takes its number from the chapters already there: two exist, so the new
    // one is 第3章. Sections are numbered the same way within their chapter, giving 第2节 below.
    expect(chapters.map((c) => c.title)).toEqual(['章1', '章2', '第3章']);
    expect(env.routes.at(-1)).toBe(`#/editor/${bookId}/${chapters[2].id}`);
    rowFor(binder.root, '章1').querySelector<HTMLElement>('[data-toggle]')!.click();
    await settle();
    expect(rowFor(binder.root, '第1节').dataset.kind).toBe('section');
    binder.root.querySelector<HTMLElement>('.bd-addSection')!.click();
    await settle();
    const sections = await env.db.listSections(ids[0]);
    expect(sections.map((s) => s.title)).toEqual(['第1节', '第2节']);
    // A section's route carries the chapter id and the section id, whereas a chapter's route
    // starts with the book id.
    expect(env.routes.at(-1)).toBe(`#/section/${ids[0]}/${sections[1].id}`);
  });
});

describe('the notes pane', () => {
  // Aliases are given as JSON text, the form in which a stored card holds them. The blank-name
  // case matters because an empty string is found in any text, so a name that trims to nothing
  // would mark its card as named everywhere.
  it.each([
    ['by name', { name: '林舟', aliases: '[]' }, '林舟来了', true],
    ['by an alias', { name: '林舟', aliases: '["阿舟"]' }, '阿舟笑了', true],
    ['not named', { name: '林舟', aliases: '["阿舟"]' }, '苏白走了', false],
    ['a blank name never matches', { name: ' ', aliases: '[]' }, '任何文字', false],
  ])('namedIn: %s', (_n, card, text, want) => {
    expect(namedIn(card, text)).toBe(want);
  });

  it('puts the cards named in the chapter first, keeping each group in order', () => {
    const cards = [{ name: '甲' }, { name: '乙' }, { name: '丙' }, { name: '丁' }];
    // The text names 丁 before 乙, yet 乙 comes first: the named group follows the order of the
    // cards, not of the mentions. These cards have no aliases field, which must be accepted.
    expect(cardsByMention(cards, '丁和乙').map((c) => c.card.name)).toEqual(['乙', '丁', '甲', '丙']);
  });

  it('saves the outline and a card field where they are edited', async () => {
    const { bookId, ids } = await work(1);
    await env.db.saveChapterMeta(ids[0], { summary: '旧章纲' });
    const cardId = await env.db.saveCharacter(bookId, { name: '林舟', aliases: ['阿舟'], gender: '男' });
    const notes = createNotesPane();
    document.body.append(notes.root);
    await notes.show({ bookId, chapterId: ids[0], text: '阿舟推门' });
    const outline = notes.root.querySelector<HTMLTextAreaElement>('.nt-outline')!;
    expect(outline.value).toBe('旧章纲');
    outline.value = '新章纲';
    // This event does not bubble, as with a real blur, so a plain listener on an ancestor would
    // miss it. Leaving the field is enough to save; no change event is sent.
    outline.dispatchEvent(new Event('blur'));
    await settle();
    expect((await env.db.getChapter(ids[0]))!.summary).toBe('新章纲');
    const card = notes.root.querySelector<HTMLElement>('[data-group="characters"] .nt-item')!;
    // The chapter text has 阿舟 but not 林舟, so the card is marked through its alias.
    expect(card.classList.contains('named')).toBe(true);
    const personality = card.querySelector<HTMLTextAreaElement>('[data-key="personality"]')!;
    personality.value = '沉默寡言';
    personality.dispatchEvent(new Event('change'));
    await settle();
    const stored = (await env.db.listCharacters(bookId)).find((c) => c.id === cardId)!;
    // Editing one field must keep the others. Aliases are the delicate one: they are saved as an
    // array and read back as JSON text, so passing the text back unparsed would break the check
    // below.
    expect(stored).toMatchObject({ name: '林舟', personality: '沉默寡言', gender: '男' });
    expect(JSON.parse(stored.aliases)).toEqual(['阿舟']);
  });
});

describe('the remembered layout', () => {
  // Each field is judged by itself: a missing or wrongly typed one takes its default, and a number
  // out of range moves to the nearest limit, so a left width of 20 becomes 180. NaN has the type
  // number, so a type check alone would let it through.
  it.each([
    ['nothing stored', null, DEFAULT_LAYOUT],
    [
      'a stored layout',
      { left: 300, right: 280, binder: false, notes: true, split: 0.62 },
      { left: 300, right: 280, binder: false, notes: true, split: 0.62 },
    ],
    ['a layout stored before the split share', { left: 300 }, { ...DEFAULT_LAYOUT, left: 300 }],
    ['widths out of range', { left: 20, right: 9000 }, { ...DEFAULT_LAYOUT, left: 180, right: 560 }],
    ['a split share out of range', { split: 0.05 }, { ...DEFAULT_LAYOUT, split: 0.25 }],
    ['a split share past the other writer', { split: 3 }, { ...DEFAULT_LAYOUT, split: 0.75 }],
    ['wrong types', { left: '300', binder: 'no', notes: 0, split: '0.7' }, DEFAULT_LAYOUT],
    ['a share that is no number', { split: Number.NaN }, DEFAULT_LAYOUT],
  ])('%s', (_n, stored, want) => {
    expect(layoutOf(stored)).toEqual(want);
  });

  it('clamps widths and names the document of a route', () => {
    // Widths round to whole pixels and shares to three decimals. Route parameters arrive as
    // strings and come out as numeric ids; for a section the id is the section's, not its
    // chapter's.
    expect(clampWidth(250.6)).toBe(251);
    expect(clampShare(0.33337)).toBe(0.333);
    expect(routeDoc('editor', { bookId: '1', chapterId: '5' })).toEqual({ kind: 'chapter', id: 5 });
    expect(routeDoc('section', { chapterId: '5', sectionId: '9' })).toEqual({ kind: 'section', id: 9 });
    expect(routeDoc('shelf', {})).toBeNull();
  });
});

describe('the route views framed by the workspace', () => {
  it('calls each route view with its own arguments and this, leaves the rest alone, passes failures on', async () => {
    const calls: unknown[][] = [];
    const table = {
      shelf(this: unknown, ...args: unknown[]) {
        // framed is declared further down, which works because this line runs only when shelf is
        // called, after the assignment.
        calls.push([this === framed, ...args]);
      },
      editor: async () => {
        throw new Error('界面坏了');
      },
      BOOK_TABS: ['chapters'],
      helper: () => 'not a route',
    };
    // Only route views are replaced by wrappers. helper is a function too but no route, so it must
    // stay the same reference, as must the array.
    const framed = withWorkspace(table);
    expect(framed.shelf).not.toBe(table.shelf);
    expect(framed.helper).toBe(table.helper);
    expect(framed.BOOK_TABS).toBe(table.BOOK_TABS);
    await framed.shelf.call(framed, { tab: 'x' }, 'second');
    expect(calls).toEqual([[true, { tab: 'x' }, 'second']]);
    // The wrapper must pass the rejection on to its caller; if it swallowed it, a failed screen
    // would look like a successful one.
    await expect(framed.editor()).rejects.toThrow('界面坏了');
    // Narrow (no media query here): no frame is put up around the screens.
    expect(document.getElementById('ws-binder')).toBeNull();
  });
});
