// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { byText, settle, until, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { book, chapter, shelf } from './shelf';
import { isSheetOpen } from './toolkit';

/**
 * Shared by the helpers and tests below, which read it when they run, so they see the environment
 * of the current test and not the one before.
 */
let env: ViewEnv;
// A new environment for each test: routes, toasts and refusals recorded in one test must not count
// in the next, since many assertions compare whole lists such as env.routes.
beforeEach(async () => {
  env = await viewEnv();
});
// afterEach also runs after a failed test, so a broken expectation does not leave its environment
// open for the next one.
afterEach(() => env.close());

/**
 * Queries the screen anew on each call, because a redraw may replace the elements; a card kept
 * from before a redraw could be a stale node. The index follows the order on screen.
 */
const cards = () => [...env.screen.querySelectorAll<HTMLElement>('.card')];
const cardTitles = () => cards().map((c) => c.querySelector('.card-title')!.textContent);
/**
 * Gives the first field of the open form sheet, which for a work is its title. The non-null
 * assertion hides a missing sheet, so reading .value then throws instead of failing an
 * expectation.
 */
const formInput = () =>
  env.screen.querySelector<HTMLInputElement>('.sheet[data-sheet="formSheet"] [data-key]')!;

describe('shelf', () => {
  it('without works says how to start', async () => {
    await shelf();
    expect(env.screen.querySelector('.topbar-title')!.textContent).toBe('书架');
    expect(env.screen.textContent).toContain('还没有作品，点上面新建一部开始。');
  });

  it('shows a card per work: title, author and the first 40 characters of the synopsis', async () => {
    // Five characters over the limit of 40, so the assertion below tells a cut synopsis from a
    // full one.
    const long = '天'.repeat(45);
    await env.db.createBook({ title: '', author: '', synopsis: long });
    await env.db.createBook({ title: '<img src=x onerror=alert(1)>', author: '某人' });
    await shelf();
    expect(cardTitles()).toContain('<img src=x onerror=alert(1)>');
    // Together with the title check above, this proves that the title is put in as text: had it
    // been parsed as markup, an img element would exist.
    expect(env.screen.querySelector('img')).toBeNull();
    const metas = cards().map((c) => c.querySelector('.card-meta')!.textContent);
    // With an empty author the separator stays, so the line starts with a space and a dot,
    // followed by 40 of the 45 characters.
    expect(metas).toContain(` · ${'天'.repeat(40)}`);
    expect(metas).toContain('某人 · （暂无简介）');
    expect(cardTitles()).toContain('未命名');
    cards()[0].click();
    // Which work comes first is not fixed by this test, so only the shape of the route is checked.
    expect(env.routes[0]).toMatch(/^#\/book\/\d+$/);
  });

  it('"＋ 新建作品" creates the work and opens it; "保存并继续" stays and lists it', async () => {
    await shelf();
    byText(env.screen, '＋ 新建作品').click();
    expect(formInput().value).toBe('我的小说');
    formInput().value = '第二部';
    byText(env.screen, '保存并继续').click();
    await until(() => cards().length === 1, 'card listed');
    expect(isSheetOpen('formSheet')).toBe(true);
    // Saving with "保存并继续" must not navigate: the sheet is still open and no route has been
    // recorded.
    expect(env.routes).toEqual([]);
    formInput().value = '第三部';
    byText(env.screen, '保存').click();
    await until(() => env.routes.length === 1);
    const books = await env.db.listBooks();
    // Sorted to be independent of the listing order. The default sort compares code units, and 三
    // (U+4E09) comes before 二 (U+4E8C), hence the third work first.
    expect(books.map((b) => b.title).sort()).toEqual(['第三部', '第二部']);
    const third = books.find((b) => b.title === '第三部')!;
    expect(env.routes[0]).toBe(`#/book/${third.id}`);
  });
});

describe('work screen', () => {
  it.each([
    ['missing', async () => 999],
    [
      'in the trash',
      async () => {
        const id = await env.db.createBook({ title: 'x' });
        // The row still exists after this, so the case differs from the unknown id 999, yet the
        // screen must answer both in the same way.
        await env.db.trashBook(id);
        return id;
      },
    ],
  ])('a work %s shows "作品不存在，可能已删除。"', async (_n, make) => {
    // The id is made inside the test because the table is built while tests are being collected,
    // before beforeEach has set env.
    const id = await make();
    await book({ bookId: String(id), tab: 'info' });
    expect(env.screen.querySelector('.topbar-title')!.textContent).toBe('作品');
    expect(env.screen.textContent).toContain('作品不存在，可能已删除。');
  });

  it('a new work shows the empty state and only the export action', async () => {
    const id = await env.db.createBook({ title: '新书' });
    // No tab is passed, so this also covers the default: the chapter list with its tab marked, as
    // checked further down.
    await book({ bookId: String(id) });
    expect(env.shell.state.bookId).toBe(id);
    expect(env.screen.querySelector('.v-heading')!.textContent).toBe('章节（0）');
    const actions = [...env.screen.querySelectorAll('.v-split-panel .v-actions button')].map(
      (b) => b.textContent,
    );
    // Compares the whole list, so any further action shown for a work without chapters fails the
    // test.
    expect(actions).toEqual(['⬇ 导出']);
    expect(env.screen.textContent).toContain('还没有章节');
    expect(env.screen.querySelector('.v-tab.active')!.textContent).toBe('章节');
    byText(env.screen, '＋ 创建第一章').click();
    await until(() => env.routes.length === 1);
    const [ch] = await env.db.listChapters(id);
    expect(ch.title).toBe('第1章');
    expect(env.routes[0]).toBe(`#/chapter/${ch.id}`);
  });

  it('numbers cards by idx past a trashed chapter; "＋ 新建" is titled by the count shown', async () => {
    const id = await env.db.createBook({ title: '书' });
    const c1 = await env.db.createChapter(id, '起');
    const c2 = await env.db.createChapter(id, '承');
    await env.db.createChapter(id, '');
    // Leaves a gap: the chapters still listed keep idx 1 and 3, which tells numbering by idx from
    // numbering by position.
    await env.db.trashChapter(c2);
    await env.db.saveChapterMeta(c1, { summary: '摘要' });
    await book({ bookId: String(id), tab: 'chapters' });
    expect(cardTitles()).toEqual(['1. 起', '3. （无题）']);
    expect(cards()[0].querySelector('.card-meta')!.textContent).toBe('0 字 · 有摘要 · 点击进入');
    byText(env.screen, '＋ 新建').click();
    await until(() => env.routes.length === 1);
    const list = await env.db.listChapters(id);
    // The two numbers differ on purpose: the new chapter gets idx 4, after the trashed one's 2 and
    // the last one's 3, but its title counts the two cards shown plus one, giving 第3章.
    expect(list.map((c) => [c.idx, c.title])).toEqual([
      [1, '起'],
      [3, ''],
      [4, '第3章'],
    ]);
  });

  it('a key outside the tabs shows the chapter list with no tab marked; tabs go to their route', async () => {
    const id = await env.db.createBook({ title: '书' });
    await book({ bookId: String(id), tab: 'nosuch' });
    expect(env.screen.querySelector('.v-tab.active')).toBeNull();
    expect(env.screen.querySelector('.v-heading')!.textContent).toBe('章节（0）');
    byText(env.screen, '人物设定').click();
    expect(env.routes).toEqual([`#/book/${id}/chars`]);
  });

  it('a double tap creates one chapter; after a failure the button tries again', async () => {
    const id = await env.db.createBook({ title: '书' });
    await book({ bookId: String(id) });
    // The callback sees each SQL statement and returns an error text to make it fail, or null to
    // let it through. Only the chapter insert is refused, so the screen itself still loads.
    env.refuse((sql) => (sql.startsWith('INSERT INTO chapters') ? 'database is locked' : null));
    byText(env.screen, '＋ 创建第一章').click();
    await until(() => env.toasts.length === 1);
    env.refuse(() => null);
    const first = byText(env.screen, '＋ 创建第一章');
    // Both clicks run in the same turn, before the awaited work of the first can finish, so the
    // second arrives while a creation is still under way.
    first.click();
    first.click();
    await until(() => env.routes.length === 1);
    // The first route may appear before a wrongly started second creation would finish. Five timer
    // turns give such a duplicate time to show up before the counts are checked.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    expect((await env.db.listChapters(id)).map((c) => c.title)).toEqual(['第1章']);
    expect(env.routes).toHaveLength(1);
  });

  it('a failing creation shows "创建章节失败：" and stays', async () => {
    const id = await env.db.createBook({ title: '书' });
    await book({ bookId: String(id) });
    env.refuse((sql) => (sql.startsWith('INSERT INTO chapters') ? 'database or disk is full' : null));
    byText(env.screen, '＋ 创建第一章').click();
    await until(() => env.toasts.length === 1);
    // The toast carries a readable sentence in place of the raw database text given to refuse.
    expect(env.lastToast()).toEqual({
      message: '创建章节失败：磁盘空间不足，数据未能写入。请清理磁盘空间后重试',
      kind: 'bad',
    });
    expect(env.routes).toEqual([]);
  });
});

describe('chapter screen', () => {
  it('a missing chapter shows "章节不存在或已被删除。"', async () => {
    await chapter({ chapterId: '404' });
    expect(env.screen.querySelector('.topbar-title')!.textContent).toBe('章节');
    expect(env.screen.textContent).toContain('章节不存在或已被删除。');
  });

  it('shows sections, sets the shell state, and its buttons lead on', async () => {
    const id = await env.db.createBook({ title: '书' });
    const ch = await env.db.createChapter(id, '');
    const s1 = await env.db.createSection(ch, '<b>夜</b>');
    // Four characters with the space, but the card is expected to say 3 字: blanks are not counted.
    await env.db.saveSectionBody(s1, '一二 三');
    await chapter({ chapterId: String(ch) });
    expect(env.shell.state).toMatchObject({ bookId: id, chapterId: ch });
    // The chapter was created with an empty title, so the heading falls back to its number, while
    // the top bar shows the plain word 章节.
    expect(env.screen.querySelector('.v-heading')!.textContent).toBe('第1章 · 1 节');
    expect(env.screen.querySelector('.topbar-title')!.textContent).toBe('章节');
    expect(cardTitles()).toEqual(['1. <b>夜</b>']);
    expect(cards()[0].querySelector('.card-meta')!.textContent).toBe('3 字');
    expect(env.screen.querySelector('.topbar-right button')!.textContent).toBe('查看');
    cards()[0].click();
    byText(env.screen, '✎ 直接写本章正文').click();
    byText(env.screen, '‹ 返回').click();
    // Going back is recorded in env.ups and not in env.routes, so three clicks leave two routes
    // here.
    expect(env.routes).toEqual([`#/section/${ch}/${s1}`, `#/editor/${id}/${ch}`]);
    expect(env.ups).toEqual([`#/book/${id}/chapters`]);
    byText(env.screen, '＋ 新建节').click();
    await until(() => env.routes.length === 3);
    const secs = await env.db.listSections(ch);
    expect(secs[1].title).toBe('第2节');
    expect(env.routes[2]).toBe(`#/section/${ch}/${secs[1].id}`);
  });

  it('a double tap on "＋ 新建节" creates one section', async () => {
    const id = await env.db.createBook({ title: '书' });
    const ch = await env.db.createChapter(id, '开端');
    await env.db.createSection(ch, '甲');
    await chapter({ chapterId: String(ch) });
    const add = byText(env.screen, '＋ 新建节');
    add.click();
    add.click();
    await until(() => env.routes.length === 1);
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    expect((await env.db.listSections(ch)).map((x) => x.title)).toEqual(['甲', '第2节']);
  });

  it('without sections shows the empty state; a failing creation says "创建节失败："', async () => {
    const id = await env.db.createBook({ title: '书' });
    const ch = await env.db.createChapter(id, '开端');
    await chapter({ chapterId: String(ch) });
    expect(env.screen.textContent).toContain('这一章还没有节');
    expect(env.screen.querySelector('.v-heading')!.textContent).toBe('开端 · 0 节');
    env.refuse((sql) => (sql.startsWith('INSERT INTO sections') ? 'disk I/O error' : null));
    byText(env.screen, '＋ 创建第一节').click();
    await until(() => env.toasts.length === 1);
    expect(env.lastToast()).toEqual({
      message: '创建节失败：读写数据库文件时出错，请检查磁盘后重试',
      kind: 'bad',
    });
  });
});

describe('ordering chapters and sections', () => {
  // Finds the button by the card's position at the time of the call. After a move the same index
  // can mean another chapter, so the tests below follow positions, not chapters.
  const moveBtn = (i: number, dir: 'up' | 'down') =>
    cards()[i].querySelector<HTMLButtonElement>(`[data-move="${dir}"]`)!;
  // One pair per card, [up, down]; true means the button is off.
  const disabledStates = () =>
    cards().map((c) => [
      moveBtn(cards().indexOf(c), 'up').disabled,
      moveBtn(cards().indexOf(c), 'down').disabled,
    ]);

  // The ids come back in creation order 甲, 乙, 丙, so expected orders can be written as permutations
  // of ids whatever their values are.
  async function threeChapters() {
    const id = await env.db.createBook({ title: '书' });
    const ids = [await env.db.createChapter(id, '甲'), await env.db.createChapter(id, '乙')];
    ids.push(await env.db.createChapter(id, '丙'));
    await book({ bookId: String(id), tab: 'chapters' });
    return { id, ids };
  }

  it('"上移"/"下移" name their chapter, are off at the ends, save the order and keep the focus', async () => {
    const { id, ids } = await threeChapters();
    expect(moveBtn(1, 'up').getAttribute('aria-label')).toBe('上移「乙」');
    expect(moveBtn(1, 'down').getAttribute('aria-label')).toBe('下移「乙」');
    expect(disabledStates()).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    moveBtn(2, 'up').click();
    // Checked without waiting: the cards are reordered within the click itself, before the save
    // has finished.
    expect(cardTitles()).toEqual(['1. 甲', '2. 丙', '3. 乙']);
    // The focus follows the moved chapter to its new place, so pressing the key again moves the
    // same chapter on.
    expect(document.activeElement).toBe(moveBtn(1, 'up'));
    moveBtn(1, 'up').click(); // to the top: its 上移 goes off, the focus moves to its 下移
    expect(cardTitles()).toEqual(['1. 丙', '2. 甲', '3. 乙']);
    expect(document.activeElement).toBe(moveBtn(0, 'down'));
    expect(env.screen.querySelector('[data-announce]')!.textContent).toBe('已将「丙」移到第 1 位');
    expect(env.routes).toEqual([]); // a move never opens the chapter
    await settle();
    expect((await env.db.listChapters(id)).map((c) => c.id)).toEqual([ids[2], ids[0], ids[1]]);
  });

  it('a refused save puts the stored order back and says why', async () => {
    const { id, ids } = await threeChapters();
    // Refuses only the statements that write the order. Reading the list still works, which the
    // screen needs to show the stored order again.
    env.refuse((sql) => (sql.startsWith('UPDATE chapters SET idx') ? 'database or disk is full' : null));
    moveBtn(0, 'down').click();
    // The new order is shown first and taken back only once the save has failed, so the two title
    // checks surround the wait for the toast.
    expect(cardTitles()).toEqual(['1. 乙', '2. 甲', '3. 丙']);
    await until(() => env.toasts.length === 1, 'toast');
    expect(env.lastToast()).toEqual({
      message: '排序保存失败：磁盘空间不足，数据未能写入。请清理磁盘空间后重试',
      kind: 'bad',
    });
    expect(cardTitles()).toEqual(['1. 甲', '2. 乙', '3. 丙']);
    expect((await env.db.listChapters(id)).map((c) => c.id)).toEqual(ids);
    env.refuse(() => null);
    // A move after the failure starts from the restored order 甲, 乙, 丙 and gives 甲, 丙, 乙, which
    // shows that a refused save does not block later ones.
    moveBtn(2, 'up').click();
    await settle();
    expect((await env.db.listChapters(id)).map((c) => c.id)).toEqual([ids[0], ids[2], ids[1]]);
  });

  it('moves made while a save runs are saved after it, the last order winning', async () => {
    const { id, ids } = await threeChapters();
    // From 甲乙丙 the three clicks give 乙甲丙, then 乙丙甲, then 丙乙甲. None waits for the save before it,
    // so the stored order must end up as the last one, not an intermediate one.
    moveBtn(0, 'down').click();
    moveBtn(1, 'down').click();
    moveBtn(0, 'down').click();
    expect(cardTitles()).toEqual(['1. 丙', '2. 乙', '3. 甲']);
    await settle(20);
    expect((await env.db.listChapters(id)).map((c) => c.id)).toEqual([ids[2], ids[1], ids[0]]);
  });

  it('sections move the same way, within their chapter', async () => {
    const id = await env.db.createBook({ title: '书' });
    const ch = await env.db.createChapter(id, '章');
    const s1 = await env.db.createSection(ch, '一');
    const s2 = await env.db.createSection(ch, '二');
    await chapter({ chapterId: String(ch) });
    expect(moveBtn(0, 'down').getAttribute('aria-label')).toBe('下移「一」');
    moveBtn(0, 'down').click();
    // The numbers stay with the positions while the titles change places, so the list still starts
    // at 1.
    expect(cardTitles()).toEqual(['1. 二', '2. 一']);
    await settle();
    expect((await env.db.listSections(ch)).map((s) => s.id)).toEqual([s2, s1]);
    expect(env.routes).toEqual([]);
  });
});
