// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOVEL_PROMPT } from '../ai/prompt';
import { byText, until, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { renderChars, renderFaction, renderInfo, renderPlot, splitAliases } from './settingItems';
import { isSheetOpen, LEAVE_TEXT } from './toolkit';

/**
 * Exercises the character, plot, faction and work information views in jsdom, with an environment,
 * a stored work and an empty panel set up afresh for each test. A render function draws into the
 * panel, a button there opens a form or confirm sheet in env.screen, and the tests compare the
 * stored rows with the redrawn cards. submit is the usual way through a form; where a save is made
 * to fail, the test clicks the button itself. Later groups read the dry run's assembled prompt,
 * check splitAliases, and change the address to see whether unsaved edits ask first.
 */
let env: ViewEnv;
let bookId: number;
let panel: HTMLElement;
beforeEach(async () => {
  env = await viewEnv();
  // The dry-run tests assert on the wording of the assembled prompt, so the environment gets
  // NOVEL_PROMPT itself.
  env.use({ ai: { prompt: NOVEL_PROMPT } });
  bookId = await env.db.createBook({ title: '书', synopsis: '江湖', style_note: '冷峻' });
  panel = document.createElement('section');
  env.screen.appendChild(panel);
});
afterEach(() => env.close());

/**
 * Reads the work again on each call, so a render after a change starts from the current row. The
 * id is passed as a string here, while the store calls take the number.
 */
const ctx = async () => ({ book: (await env.db.getBook(bookId))!, bookId: String(bookId) });
const form = () => env.screen.querySelector<HTMLElement>('.sheet[data-sheet="formSheet"]')!;
/**
 * Typed as an input for convenience, but it also returns selects such as the status; the tests
 * need little more than value, which both have.
 */
const field = (key: string) => form().querySelector<HTMLInputElement>(`[data-key="${key}"]`)!;
const cardText = () => [...panel.querySelectorAll('.card')].map((c) => c.textContent);

async function submit(values: Record<string, string>, button = '保存') {
  for (const [k, v] of Object.entries(values)) field(k).value = v;
  // Counted before the click, so a toast shown during the click itself is still seen as new.
  const before = env.toasts.length;
  byText(form(), button).click();
  // "保存" closes the sheet, so its closing is the signal. "保存并继续" leaves the sheet open for the
  // next card, so a new toast has to serve instead.
  await until(() => (button === '保存' ? !isSheetOpen('formSheet') : env.toasts.length > before), 'saved');
  // Storing and redrawing are separate steps: cards read while the panel still says 载入中 would not
  // show the saved row yet.
  await until(() => !panel.textContent?.includes('载入中'), 'redrawn');
}

describe('character cards', () => {
  it('adds through the empty state; gender "未填写" stores empty; the card shows its lines', async () => {
    await renderChars(panel, await ctx());
    expect(panel.textContent).toContain('还没有人物');
    expect(panel.querySelector('.v-heading')!.textContent).toBe('人物设定（0）');
    byText(panel, '＋ 创建第一个人物').click();
    expect(form().querySelector('.sheet-title')!.textContent).toBe('新增人物');
    expect(field('gender').value).toBe('未填写');
    await submit({ name: '<img src=x onerror=alert(1)>', role: '主角', personality: '冷'.repeat(70) });
    await until(() => panel.querySelectorAll('.card').length === 1);
    const [card] = await env.db.listCharacters(bookId);
    // "未填写" is a label of the form and not a value: the row holds an empty string. An alias field
    // left alone is stored as the JSON text of an empty list.
    expect(card).toMatchObject({ gender: '', aliases: '[]', role: '主角' });
    expect(panel.querySelector('img')).toBeNull();
    expect(cardText()[0]).toContain('<img src=x onerror=alert(1)>主角');
    // Seventy characters go in; the card shows the first 60 and an ellipsis, while the row is not
    // expected to be cut.
    expect(cardText()[0]).toContain(`性格：${'冷'.repeat(60)}…`);
    byText(panel, '编辑').click();
    expect(form().querySelector('.sheet-title')!.textContent).toBe('编辑人物');
    // The way back: the empty string in the row turns into the label again when the form opens.
    expect(field('gender').value).toBe('未填写');
  });

  it.each([
    [{ gender: '男', age: '' }, '男'],
    [{ gender: '女', age: '二十多岁' }, '女 · 二十多岁'],
    [{ gender: '', age: '' }, null],
  ])('gender and age %j give the line %j', async (fields, line) => {
    await env.db.saveCharacter(bookId, { name: '甲', ...fields });
    await renderChars(panel, await ctx());
    const lines = [...panel.querySelectorAll('.card-line')].map((l) => l.textContent);
    // The dot stands only between two filled parts, and with neither filled there is no line at
    // all rather than an empty one.
    expect(lines).toEqual(line ? [line] : []);
  });

  it('editing keeps the aliases; "保存并继续" after an edit adds a new card', async () => {
    const id = await env.db.saveCharacter(bookId, { name: '阿青', aliases: ['青儿', '小青'], gender: '女' });
    await renderChars(panel, await ctx());
    byText(panel, '编辑').click();
    expect(field('gender').value).toBe('女');
    // This save updates 阿青 and leaves the same sheet open for a new card. If the form still held
    // the old id, the next submit would overwrite 阿青 with 白猿 and one row would remain.
    await submit({ role: '剑客' }, '保存并继续');
    await submit({ name: '白猿', role: '' });
    const rows = await env.db.listCharacters(bookId);
    expect(rows.map((r) => [r.name, r.role, r.aliases])).toEqual([
      ['白猿', '', '[]'],
      ['阿青', '剑客', JSON.stringify(['青儿', '小青'])],
    ]);
    // Looked up by the original id, which shows that the edit changed the row in place and kept
    // the gender it was not given.
    expect(rows.find((r) => r.id === id)!.gender).toBe('女');
    expect(panel.querySelector('.v-heading')!.textContent).toBe('人物设定（2）');
  });

  it('keeps a stored gender outside the options when saved unchanged', async () => {
    await env.db.saveCharacter(bookId, { name: '甲', gender: '双性' });
    await renderChars(panel, await ctx());
    byText(panel, '编辑').click();
    expect(field('gender').value).toBe('双性');
    // Nothing is filled in, so the form writes back just what it was opened with; a value it could
    // not hold would be lost here.
    await submit({});
    expect((await env.db.listCharacters(bookId))[0].gender).toBe('双性');
  });

  it('deletes after confirmation; a failing save keeps the sheet and what was typed', async () => {
    await env.db.saveCharacter(bookId, { name: '甲' });
    await renderChars(panel, await ctx());
    byText(panel, '＋ 新增').click();
    // Refuses inserts into characters alone, so other statements still run. The returned text
    // becomes the database error, and null lets a statement pass.
    env.refuse((sql) => (sql.startsWith('INSERT INTO characters') ? 'database or disk is full' : null));
    field('name').value = '乙';
    byText(form(), '保存').click();
    // submit cannot be used here: it waits for the sheet to close, and a failed save keeps it
    // open.
    await until(() => env.toasts.length === 1);
    expect(env.lastToast()).toEqual({
      message: '保存失败：磁盘空间不足，数据未能写入。请清理磁盘空间后重试',
      kind: 'bad',
    });
    expect(isSheetOpen('formSheet')).toBe(true);
    expect(field('name').value).toBe('乙');
    env.refuse(() => null);
    // Closes the form without saving, so 乙 is not stored and 甲 is the one card whose "删除" can be
    // found.
    form().querySelector<HTMLElement>('[data-close]')!.click();
    byText(panel, '删除').click();
    const confirm = env.screen.querySelector<HTMLElement>('.sheet[data-sheet="confirmSheet"]')!;
    expect(confirm.querySelector('.sheet-title')!.textContent).toBe('删除人物');
    byText(confirm, '确定').click();
    await until(() => env.lastToast()?.message === '已删除');
    expect(await env.db.listCharacters(bookId)).toEqual([]);
    expect(panel.textContent).toContain('还没有人物');
  });
});

describe('plot threads and factions', () => {
  it('a thread saved without touching the status is "open"; editing keeps its chapter links', async () => {
    const ch = await env.db.createChapter(bookId, '一');
    await renderPlot(panel, await ctx());
    byText(panel, '＋ 埋一条伏笔').click();
    await submit({ title: '玉佩', detail: '来历', due_hint: '第十章' });
    let [t] = await env.db.listThreads(bookId);
    expect(t).toMatchObject({ title: '玉佩', status: 'open', planted_chapter_id: null });
    expect(cardText()[0]).toContain('玉佩未回收');
    expect(cardText()[0]).toContain('回收提示：第十章');
    // The chapter link is set straight in the database. The edit that follows touches the status
    // alone, so the link survives only if the form's save carries over columns it was not asked to
    // change.
    await env.db.saveThread(bookId, { ...t, planted_chapter_id: ch }, t.id);
    // Drawn again so that the edit starts from the row that has the link, not from the one read
    // before it.
    await renderPlot(panel, await ctx());
    byText(panel, '编辑').click();
    expect(form().querySelector('.sheet-title')!.textContent).toBe('编辑剧情线索');
    const status = form().querySelector<HTMLSelectElement>('select[data-key="status"]')!;
    // The option values are the stored codes and the labels are what the writer sees; the last
    // check of this test makes sure that no code reaches the panel.
    expect([...status.options].map((o) => [o.value, o.textContent])).toEqual([
      ['open', '未回收'],
      ['resolved', '已回收'],
    ]);
    await submit({ status: 'resolved' });
    [t] = await env.db.listThreads(bookId);
    expect(t).toMatchObject({ status: 'resolved', planted_chapter_id: ch, title: '玉佩' });
    expect(cardText()[0]).toContain('玉佩已回收');
    expect(panel.textContent).not.toMatch(/open|resolved/);
  });

  it('a stored status outside the list is shown as stored and kept when saved unchanged', async () => {
    await env.db.saveThread(bookId, { title: '旧案', status: 'dropped' });
    await renderPlot(panel, await ctx());
    expect(cardText()[0]).toContain('旧案dropped');
    byText(panel, '编辑').click();
    // A select reports only a value it has an option for, so reading "dropped" back shows that the
    // form added one for the stored status.
    expect(field('status').value).toBe('dropped');
    await submit({});
    expect((await env.db.listThreads(bookId))[0].status).toBe('dropped');
  });

  it('factions are added, edited and deleted', async () => {
    await renderFaction(panel, await ctx());
    byText(panel, '＋ 登记第一个势力').click();
    expect(field('intro').getAttribute('rows')).toBe('4');
    await submit({ name: '越国', kind: '国家', intro: '介'.repeat(90) });
    expect(cardText()[0]).toContain(`${'介'.repeat(80)}…`);
    byText(panel, '编辑').click();
    await submit({ name: '吴国' });
    // One name in the list means that the edit renamed 越国 in place and did not add a second
    // faction.
    expect((await env.db.listFactions(bookId)).map((f) => f.name)).toEqual(['吴国']);
    byText(panel, '删除').click();
    byText(env.screen.querySelector('.sheet[data-sheet="confirmSheet"]')!, '确定').click();
    await until(() => panel.textContent?.includes('还没有势力'));
    // Read after the deletion, so this relies on the sheet element staying in the screen once it
    // has been answered.
    expect(env.screen.querySelector('.sheet[data-sheet="confirmSheet"] .sheet-title')!.textContent).toBe(
      '删除势力',
    );
  });
});

describe('work information', () => {
  const box = (key: string) =>
    panel.querySelector<HTMLInputElement>(`input[type=checkbox][data-key="${key}"]`)!;
  const input = (key: string) => panel.querySelector<HTMLInputElement>(`[data-key="${key}"]`)!;

  it('saves the fields and the switches, keeping the rest of the group', async () => {
    // Starts from the stored group and sets the switches to the opposite of what will be saved.
    // 4321 and 5 have no field filled in by this test, so they would reveal a save that rebuilt
    // the group instead of merging into it.
    await env.db.setSetting('ai_context', {
      ...((await env.db.getSetting('ai_context')) as object),
      use_summary: true,
      inject_taboos: true,
      token_budget: 4321,
      prev_paras: 5,
    });
    await renderInfo(panel, await ctx());
    expect([...panel.querySelectorAll('.v-heading, .v-subheading')].map((e) => e.textContent)).toEqual([
      '作品信息',
      '上下文注入',
    ]);
    expect(box('use_summary').checked).toBe(true);
    expect(input('synopsis').value).toBe('江湖');
    for (const k of ['use_summary', 'inject_prev_summary', 'inject_taboos']) box(k).checked = false;
    input('title').value = '新名';
    byText(panel, '保存').click();
    await until(() => env.toasts.length === 1);
    expect(env.lastToast()).toEqual({ message: '已保存信息', kind: 'ok' });
    // Saving leads to the work information route again, with the work's id in it.
    expect(env.routes).toEqual([`#/book/${bookId}/info`]);
    const group = await env.db.getSetting('ai_context');
    expect(group).toMatchObject({
      use_summary: false,
      inject_prev_summary: false,
      inject_taboos: false,
      token_budget: 4321,
      prev_paras: 5,
      check_scope: 'chapter',
      auto_adopt: false,
    });
    expect((await env.db.getBook(bookId))!).toMatchObject({
      title: '新名',
      synopsis: '江湖',
      style_note: '冷峻',
    });
  });

  it('a failing work write stores no switches', async () => {
    await renderInfo(panel, await ctx());
    box('inject_prev_summary').checked = true;
    // Fails the write of the work only. The switches must therefore be stored after it or together
    // with it; stored first, inject_prev_summary would already be true.
    env.refuse((sql) => (sql.startsWith('UPDATE books') ? 'database is locked' : null));
    byText(panel, '保存').click();
    await until(() => env.toasts.length === 1);
    expect(env.lastToast()).toEqual({
      message: '保存失败：数据库被占用（可能有其他程序正在使用），请稍后重试',
      kind: 'bad',
    });
    expect(((await env.db.getSetting('ai_context')) as Record<string, unknown>).inject_prev_summary).toBe(
      false,
    );
  });

  it('the dry run without chapters assembles nothing', async () => {
    await renderInfo(panel, await ctx());
    byText(panel, '试运行(拼装提示词，不联网)').click();
    const out = panel.querySelector<HTMLElement>('.v-dry')!;
    await until(() => out.textContent !== '拼装中…');
    expect(out.hidden).toBe(false);
    expect(out.textContent).toBe('（先建一个章节再试运行）');
  });

  it('the dry run shows the prompt of the first chapter with the matched cards', async () => {
    const c2 = await env.db.createChapter(bookId, '二');
    const c1 = await env.db.createChapter(bookId, '一');
    // 二 was created first, so only the explicit order makes 一 the first chapter. A dry run that
    // went by creation would pick the text with 白猿 and fail the check on that card below.
    await env.db.reorderChapters(bookId, [c1, c2]);
    await env.db.saveChapterBody(
      c1,
      `${'起'.repeat(300)}\n阿青拔剑。<script>x</script>\n${'落'.repeat(300)}`,
    );
    await env.db.saveChapterBody(c2, '第二章里的白猿');
    await env.db.saveCharacter(bookId, { name: '阿青', role: '剑客', taboos: '终成剑圣' });
    await env.db.saveCharacter(bookId, { name: '白猿', role: '对手' });
    await renderInfo(panel, await ctx());
    byText(panel, '试运行(拼装提示词，不联网)').click();
    const out = panel.querySelector<HTMLElement>('.v-dry')!;
    // The marker of the instruction section appears in the assembled prompt, so finding it means
    // that the placeholder text has been replaced.
    await until(() => out.textContent?.includes('[指令]'));
    const text = out.textContent!;
    // The figures are left open as digits, so a change in the estimate does not break the test,
    // but the anchor fixes the order: the estimate line, a blank line, then the work's settings
    // with the synopsis.
    expect(text).toMatch(/^估算 \d+ tokens \/ \d+ 字；裁剪 \d+ 段\n\n\[作品设定\]\n简介：江湖/);
    expect(text).toContain('[角色卡]\n- 阿青（剑客）');
    expect(text).toContain('人生走向：终成剑圣');
    expect(text).not.toContain('白猿');
    expect(text).toContain('[需要处理的内容]\n（示例选段：请替换为你真正要处理的文字）');
    expect(text).toContain('让文字更凝练');
    // The chapter opens with 300 times 起, and the preceding text must begin with at least 200 of
    // them straight after its heading.
    expect(text).toContain(`[前文]\n${'起'.repeat(200)}`);
    expect(out.querySelector('script')).toBeNull();
  });
});

describe('aliases', () => {
  // Both comma widths, the enumeration comma, the semicolon and line breaks all separate. Names
  // are trimmed, empty pieces dropped and repeats removed with the first place kept: the second 阿青
  // in row two, though followed by a space, adds nothing.
  it.each([
    ['阿青、小青，青儿', ['阿青', '小青', '青儿']],
    [' 阿青 ,小青\n\n青儿；阿青 ', ['阿青', '小青', '青儿']],
    ['', []],
    ['、 ,', []],
  ])('the field %j gives %j', (text, want) => {
    expect(splitAliases(text)).toEqual(want);
  });

  it('the "别名" field stores a list, shows it back when editing and on the card; emptied it clears', async () => {
    await renderChars(panel, await ctx());
    byText(panel, '＋ 创建第一个人物').click();
    expect(form().textContent).toContain('别名');
    await submit({ name: '阿青', aliases: '小青、青儿\n剑客阿青' });
    const [card] = await env.db.listCharacters(bookId);
    expect(JSON.parse(card.aliases)).toEqual(['小青', '青儿', '剑客阿青']);
    expect(cardText()[0]).toContain('别名：小青、青儿、剑客阿青');
    byText(panel, '编辑').click();
    // The field shows the stored list joined with "、", not the text as it was typed with its line
    // break.
    expect(field('aliases').value).toBe('小青、青儿、剑客阿青');
    await submit({ aliases: '' });
    expect((await env.db.listCharacters(bookId))[0].aliases).toBe('[]');
    expect(cardText()[0]).not.toContain('别名');
  });

  it('the dry run brings in a card whose alias alone is in the text', async () => {
    const c1 = await env.db.createChapter(bookId, '一');
    // The text has 小青 but not 阿青, so the card can be matched by its alias alone.
    await env.db.saveChapterBody(c1, '小青推门而入，雨还在下。');
    await renderChars(panel, await ctx());
    byText(panel, '＋ 创建第一个人物').click();
    await submit({ name: '阿青', role: '剑客', aliases: '小青，青儿' });
    await renderInfo(panel, await ctx());
    byText(panel, '试运行(拼装提示词，不联网)').click();
    const out = panel.querySelector<HTMLElement>('.v-dry')!;
    await until(() => out.textContent?.includes('[指令]'));
    expect(out.textContent).toContain('[角色卡]\n- 阿青（剑客）');
    expect(out.textContent).toContain('别名：小青、青儿');
  });
});

describe('work information left with unsaved changes', () => {
  const input = (key: string) => panel.querySelector<HTMLInputElement>(`[data-key="${key}"]`)!;
  const confirmOpen = () => isSheetOpen('confirmSheet');
  // The address belongs to the document and outlives a test. replaceState resets it without firing
  // hashchange, so no leave check runs.
  afterEach(() => history.replaceState(null, '', '#'));

  // Assigning the hash fires hashchange in a later task, hence the wait. A fixed delay is used
  // because a leave that asks nothing gives no sign to poll for.
  async function leave(hash: string): Promise<void> {
    location.hash = hash;
    await new Promise((r) => setTimeout(r, 20));
  }

  it.each([
    ['a field', () => (input('title').value = '改过的名')],
    ['a switch', () => input('inject_taboos').click()],
  ])('an edited %s asks before leaving; the address stays', async (_what, edit) => {
    history.replaceState(null, '', `#/book/${bookId}/info`);
    await renderInfo(panel, await ctx());
    // First without an edit, to show that the dialog further down comes from the change and not
    // from leaving as such.
    await leave(`#/book/${bookId}/chars`);
    expect(confirmOpen()).toBe(false);
    expect(location.hash).toBe(`#/book/${bookId}/chars`);
    history.replaceState(null, '', `#/book/${bookId}/info`);
    edit();
    await leave(`#/book/${bookId}/chars`);
    expect(confirmOpen()).toBe(true);
    expect(env.screen.querySelector('.sheet[data-sheet="confirmSheet"] .sheet-title')!.textContent).toBe(
      LEAVE_TEXT.title,
    );
    // The hash had already changed when the check ran, so an unchanged address here means that it
    // was put back.
    expect(location.hash).toBe(`#/book/${bookId}/info`);
  });

  it('saving clears it: leaving afterwards asks nothing', async () => {
    history.replaceState(null, '', `#/book/${bookId}/info`);
    await renderInfo(panel, await ctx());
    input('title').value = '新名';
    byText(panel, '保存').click();
    await until(() => env.lastToast()?.message === '已保存信息');
    await leave('#/shelf');
    expect(confirmOpen()).toBe(false);
    expect(location.hash).toBe('#/shelf');
  });

  it('a failed save keeps it', async () => {
    history.replaceState(null, '', `#/book/${bookId}/info`);
    await renderInfo(panel, await ctx());
    input('title').value = '新名';
    // The refused write leaves the new title unsaved, so the form must still count as changed;
    // clearing that mark before the write succeeds would let the title be lost without a question.
    env.refuse((sql) => (sql.startsWith('UPDATE books') ? 'database is locked' : null));
    byText(panel, '保存').click();
    await until(() => env.toasts.length === 1);
    await leave('#/shelf');
    expect(confirmOpen()).toBe(true);
    expect(location.hash).toBe(`#/book/${bookId}/info`);
  });
});
