// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdDataAction, type PanelEnv, panelEnv } from '../test/helpers/panelEnv';
import { byText, until } from '../test/helpers/viewEnv';
import {
  clearConfirmText,
  daysLeft,
  kbOf,
  parseKeepDaysField,
  renderMeStorage,
  statsLines,
  trashGroups,
  trashRows,
} from './storage';
import { isSheetOpen } from './toolkit';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86400000;

/**
 * Replaced before each test, so nothing read from it at load time would stay valid. The helpers
 * below are functions for that reason: they look the environment up when called.
 */
let env: PanelEnv;
beforeEach(async () => {
  env = await panelEnv();
});
afterEach(() => env.close());

const panel = () => env.screen;
/**
 * Queried afresh on every call, so after a second render the helper finds the element now on the
 * screen and not a detached one.
 */
const daysField = () => panel().querySelector<HTMLInputElement>('[data-key="temp_keep_days"]')!;
const autoClean = () => panel().querySelector<HTMLInputElement>('[data-key="temp_auto_clean"]')!;
const trashText = () => panel().querySelector<HTMLElement>('.v-trash')!.textContent ?? '';
const trashTitles = () =>
  [...panel().querySelectorAll('.v-trash-card .card-title')].map((e) => e.textContent);
const confirmNote = () => panel().querySelector('.sheet[data-sheet="confirmSheet"] .sheet-note')!.textContent;
const confirmYes = () => byText(panel().querySelector('.sheet[data-sheet="confirmSheet"]')!, '确定');
const confirmNo = () => byText(panel().querySelector('.sheet[data-sheet="confirmSheet"]')!, '取消');

/**
 * Reads the setting back from the database, so assertions check what was stored and not what the
 * form still displays.
 */
async function storedStorage() {
  return (await env.db.getSetting('storage')) as Record<string, unknown>;
}

describe('pure helpers', () => {
  // Blank, whitespace and zero fall back to 7, and a fraction is cut, not rounded (2.9 gives 2).
  // Negative numbers and non-numbers are refused. The comparison is by subset, so a result may
  // carry further members, such as a message.
  it.each([
    ['', { ok: true, days: 7 }],
    ['  ', { ok: true, days: 7 }],
    ['0', { ok: true, days: 7 }],
    ['30', { ok: true, days: 30 }],
    ['2.9', { ok: true, days: 2 }],
    ['1', { ok: true, days: 1 }],
    ['-3', { ok: false }],
    ['-1', { ok: false }],
    ['abc', { ok: false }],
  ])('keep-days field %j', (input, want) => {
    expect(parseKeepDaysField(input)).toMatchObject(want);
  });

  it('days left: ceiling of what remains, 0 once past', () => {
    // The clock is passed in as a fixed value, so the results don't depend on when the test runs.
    const now = 1_800_000_000_000;
    // 6 days and 1 hour of the 7 have gone, which leaves 23 hours; the ceiling makes that 1 day,
    // so an item still within its time doesn't show 0.
    expect(daysLeft(now - (6 * DAY + 3600000), 7, now)).toBe(1);
    // 9 days gone out of 7 would give -2, which is held at 0.
    expect(daysLeft(now - 9 * DAY, 7, now)).toBe(0);
    expect(daysLeft(now, 7, now)).toBe(7);
  });

  it('kilobytes round halves up', () => {
    // The values sit on both sides of the half: 511/1024 is just under 0.5 and gives 0, 512/1024
    // is 0.5 and gives 1, 1535/1024 is just under 1.5 and gives 1, and 1536/1024 is 1.5 and gives
    // 2. A missing size counts as 0.
    expect([kbOf(511), kbOf(512), kbOf(1535), kbOf(1536), kbOf(undefined)]).toEqual([0, 1, 1, 2, 0]);
  });

  it('trash rows: newest first; on equal times work, chapter, section, each in listing order', () => {
    // Four entries share the time 100 across the three kinds, so the tie rule decides their order.
    // C5 at 200 and S8 at 50 show that time comes before kind.
    const rows = trashRows({
      books: [{ id: 1, title: 'B', deleted_at: 100 }],
      chapters: [
        { id: 5, title: 'C5', deleted_at: 200, word_count: 12 },
        { id: 3, title: 'C3', deleted_at: 100 },
        { id: 4, title: 'C4', deleted_at: 100 },
      ],
      sections: [
        { id: 9, title: 'S9', deleted_at: 100 },
        { id: 8, title: 'S8', deleted_at: 50 },
      ],
    });
    // Compared as kind and id together, because an id alone does not say which of the three lists
    // a row came from.
    expect(rows.map((r) => `${r.kind}:${r.id}`)).toEqual([
      'chapter:5',
      'book:1',
      'chapter:3',
      'chapter:4',
      'section:9',
      'section:8',
    ]);
    expect(rows[0].extra).toBe('12 字');
    // C3 has no word_count and still shows a zero, whereas the work at index 1 has an empty extra
    // text.
    expect(rows[2].extra).toBe('0 字');
    expect(rows[1].extra).toBe('');
  });

  it('statistics lines', () => {
    // The first line draws on totals and the last on tables, so the characters figure appears
    // although tables has no entry for it. The size is 40960 / 1024 = 40 KB, and a null temp gives
    // the "not ready" wording in place of figures.
    const lines = statsLines({
      generated_at: 0,
      tableList: ['books', 'chapters', 'plot_threads', 'word_notes'],
      tables: { books: 2, chapters: 6, plot_threads: 0, word_notes: 4 },
      totals: { books: 2, chapters: 6, characters: 1, words: 321 },
      ai: { total: 3, failed: 1, running: 0, byStatus: {} },
      database: { pages: 10, pageSize: 4096, bytes: 40960 },
      temp: null,
    });
    expect(lines).toEqual([
      '作品 2 · 章节 6 · 字数 321 · 角色 1',
      'AI 作业：共 3（失败 1）',
      '库体积：40 KB（10×4096B）',
      'temp：未就绪',
      // a table without a label shows its own name
      '各表行数：作品 2 · 章节 6 · 剧情线索 0 · word_notes 4',
    ]);
  });

  it('the clear confirmation names every backup bundle', () => {
    const text = clearConfirmText({
      categories: [],
      backups: ['backup_20260101-090000.zip', 'safety_20251231-235959.zip'],
      total: { files: 3, bytes: 2048 },
    });
    // The 3 is total.files, not the number of bundles: two of the files are backups and the third
    // is some other derived file.
    expect(text).toContain('共 3 个');
    expect(text).toContain('backup_20260101-090000.zip、safety_20251231-235959.zip');
    // With no bundles the text says so explicitly instead of leaving an empty list of names.
    expect(clearConfirmText({ categories: [], backups: [], total: { files: 0, bytes: 0 } })).toContain(
      '其中没有备份包',
    );
  });
});

describe('storage settings', () => {
  it('shows the root, the switch and the days; keeps other members when saving', async () => {
    // A stored keep time of 0 is used on purpose: the field below must show it as 7, the same
    // fallback that the parser applies to typed input.
    await env.db.setSetting('storage', { temp_root: 'temp', temp_auto_clean: false, temp_keep_days: 0 });
    await renderMeStorage(panel());
    expect(panel().querySelector<HTMLInputElement>('[data-key="root"]')!.value).toBe('数据目录 / files/temp');
    expect(panel().textContent).toContain('派生文件（files/temp/）分开存放');
    expect(autoClean().checked).toBe(false);
    expect(daysField().value).toBe('7');
    // Setting checked or value from script fires no input or change event, so this passes only if
    // saving reads the controls at the moment of the click.
    autoClean().checked = true;
    daysField().value = '30';
    byText(panel(), '保存').click();
    await until(() => env.lastToast()?.message === '已保存存储设置');
    // An exact comparison: temp_root survives a save that edits the other two members, and the
    // days are stored as the number 30, not as the typed string.
    expect(await storedStorage()).toEqual({ temp_root: 'temp', temp_auto_clean: true, temp_keep_days: 30 });
    // The trash is empty here, so its text is the hint with the retention in it. It has to follow
    // the saved value without the test rendering the panel again.
    await until(() => trashText().includes('保留 30 天'), 'trash hint names 30 days');
  });

  it.each([
    ['', 7],
    ['0', 7],
  ])('saving %j stores 7', async (typed, want) => {
    // Starts from 12, so a stored 7 can't be a leftover of the earlier setting.
    await env.db.setSetting('storage', { temp_root: 'temp', temp_auto_clean: true, temp_keep_days: 12 });
    await renderMeStorage(panel());
    daysField().value = typed;
    byText(panel(), '保存').click();
    await until(() => env.lastToast()?.message === '已保存存储设置');
    expect((await storedStorage()).temp_keep_days).toBe(want);
  });

  it.each(['-3', '-1'])('a keep time of %s is refused and nothing is written', async (typed) => {
    await env.db.setSetting('storage', { temp_root: 'temp', temp_auto_clean: true, temp_keep_days: 12 });
    await renderMeStorage(panel());
    daysField().value = typed;
    byText(panel(), '保存').click();
    // Waits for any toast, not for a particular text, so a wrong message fails in the comparison
    // below with both texts shown instead of as a timeout.
    await until(() => env.toasts.length > 0);
    expect(env.lastToast()).toEqual({ message: '保留天数必须是不小于 1 的整数', kind: 'warn' });
    // Still the 12 from the start: the refusal comes before any write, and the bad value isn't
    // replaced by the default of 7.
    expect((await storedStorage()).temp_keep_days).toBe(12);
  });

  it('a failing write reports and keeps the old setting', async () => {
    await renderMeStorage(panel());
    // The callback sees each statement and returns an error text to make it fail, or null to let
    // it through. Requiring both the table name and a writing verb keeps plain reads of the
    // settings working.
    env.refuse((sql) => (/settings/i.test(sql) && /INSERT|UPDATE/i.test(sql) ? 'disk I/O error' : null));
    daysField().value = '9';
    byText(panel(), '保存').click();
    await until(() => env.toasts.length > 0);
    // The driver's "disk I/O error" reaches the user as a readable sentence behind the prefix of
    // the action that failed.
    expect(env.lastToast()).toEqual({
      message: '保存失败：读写数据库文件时出错，请检查磁盘后重试',
      kind: 'bad',
    });
  });
});

describe('clearing the temp store', () => {
  // Two bundles with different name prefixes and two exports, one of them inside nested folders,
  // so clearing has to cope with more than a flat list of files.
  async function seed() {
    await env.temp.writeBytes('backup', 'backup_20260101-090000.zip', new Uint8Array([1, 2, 3]));
    await env.temp.writeBytes('backup', 'safety_20251231-235959.zip', new Uint8Array([4]));
    await env.temp.write('export', '长夜.txt', '正文');
    await env.temp.write('export', '长夜/分章/001.txt', '第一章');
  }

  it('asks first, naming the bundles; "取消" deletes nothing; "确定" removes every derived file', async () => {
    await seed();
    await renderMeStorage(panel());
    byText(panel(), '清理临时缓存').click();
    // The sheet is waited for, as it doesn't have to be open as soon as the click returns.
    await until(() => isSheetOpen('confirmSheet'), 'confirmation');
    expect(confirmNote()).toContain('backup_20260101-090000.zip');
    expect(confirmNote()).toContain('safety_20251231-235959.zip');
    confirmNo().click();
    expect(env.filesIn('backup')).toHaveLength(2);
    // The listing shows top-level entries, so the nested chapter file appears as its folder 长夜.
    expect(env.filesIn('export')).toEqual(['长夜', '长夜.txt']);

    // Asking again after a refusal must open a new confirmation; the earlier "取消" leaves nothing
    // behind that blocks it.
    byText(panel(), '清理临时缓存').click();
    await until(() => isSheetOpen('confirmSheet'));
    confirmYes().click();
    await until(() => env.lastToast()?.message === '已清理临时缓存');
    expect(env.lastToast()?.kind).toBe('ok');
    expect(env.filesIn('backup')).toEqual([]);
    // Empty means that the folder 长夜 is gone too, not just the files in it.
    expect(env.filesIn('export')).toEqual([]);
    // the database is untouched
    expect(await env.db.listTemplates()).not.toHaveLength(0);
  });

  it('a removal that fails is reported as a failure, not as success', async () => {
    await seed();
    // Taken before the store is replaced, so the wrapper below can hand the other removals to the
    // real function.
    const remove = env.temp.remove;
    // The spread keeps the rest of the store's members as they are, so the listing still works and
    // just the removal is altered.
    env.use({
      temp: {
        ...env.temp,
        remove: async (cat: string, name: string) => {
          // The prefix matches one of the two bundles; the safety_ bundle and the exports are
          // removed as usual.
          if (cat === 'backup' && name.startsWith('backup_')) throw new Error('EACCES: permission denied');
          return remove(cat, name);
        },
      },
    });
    await renderMeStorage(panel());
    byText(panel(), '清理临时缓存').click();
    await until(() => isSheetOpen('confirmSheet'));
    confirmYes().click();
    await until(() => env.toasts.length > 0);
    expect(env.lastToast()!.kind).toBe('bad');
    // The message gives the number of failures, then the category, name and cause of the failed
    // item. The pattern is left open after EACCES, so the tail of the text is free to vary.
    expect(env.lastToast()!.message).toMatch(
      /^清理失败：1 项未能删除（backup\/backup_20260101-090000\.zip：EACCES/,
    );
    // The safety_ bundle is gone, so one failed removal neither stops the other bundle from being
    // deleted nor restores it.
    expect(env.filesIn('backup')).toEqual(['backup_20260101-090000.zip']);
  });

  it('without a temp store warns "暂存层不可用"', async () => {
    await renderMeStorage(panel());
    // Taken away after rendering, so the click has to look the store up at that moment. The toast
    // is checked without waiting, which requires the check to run synchronously in the click
    // handler.
    env.use({ temp: undefined });
    byText(panel(), '清理临时缓存').click();
    expect(env.lastToast()).toEqual({ message: '暂存层不可用', kind: 'warn' });
    expect(isSheetOpen('confirmSheet')).toBe(false);
  });
});

describe('statistics', () => {
  it('shows the five lines with the database figures', async () => {
    const bookId = await env.db.createBook({ title: '长夜' });
    const ch = await env.db.createChapter(bookId, '第一章');
    // Five characters with the closing full stop, which is the word count expected in the first
    // line.
    await env.db.saveChapterBody(ch, '夜色如墨。', 'import');
    // 1536 bytes are 1.5 KB and show as 2 KB, by the same rounding as kbOf.
    await env.temp.write('export', 'a.txt', 'x'.repeat(1536));
    await renderMeStorage(panel());
    byText(panel(), '统计一次').click();
    const out = panel().querySelector<HTMLElement>('.v-stats')!;
    // No wait before this check: the output must be unhidden during the click itself, before the
    // figures arrive.
    expect(out.hidden).toBe(false);
    await until(() => out.textContent?.startsWith('作品'), 'statistics');
    // The page figures are read from the live database, because its size depends on the schema.
    // The first value of the row is taken so that the column's name doesn't matter.
    const [pages] = await env.adapter.all('PRAGMA page_count');
    const [size] = await env.adapter.all('PRAGMA page_size');
    const p = Number(Object.values(pages)[0]);
    const s = Number(Object.values(size)[0]);
    const lines = out.textContent!.split('\n');
    expect(lines[0]).toBe('作品 1 · 章节 1 · 字数 5 · 角色 0');
    expect(lines[1]).toBe('AI 作业：共 0（失败 0）');
    expect(lines[2]).toBe(`库体积：${Math.round((p * s) / 1024)} KB（${p}×${s}B）`);
    expect(lines[3]).toBe('temp 占用：1 文件 / 2 KB');
    // Matched as a prefix, so the counts of the remaining tables can change without breaking this
    // test.
    expect(lines[4]).toMatch(/^各表行数：作品 1 · 章节 1 · /);
  });

  it('with the temp store not ready warns and leaves the output hidden', async () => {
    await renderMeStorage(panel());
    env.use({ temp: { isReady: () => false } });
    byText(panel(), '统计一次').click();
    expect(env.lastToast()).toEqual({
      message: '暂存层未就绪：本页没有连上本机服务，读写不了数据目录',
      kind: 'warn',
    });
    expect(panel().querySelector<HTMLElement>('.v-stats')!.hidden).toBe(true);
  });
});

describe('trash section', () => {
  // Makes 4 trash entries with one deletion: the work, two chapters and a section, since trashing
  // a work takes its contents along. The title contains markup to show whether it is inserted as
  // text or as HTML, and the second chapter has an empty title to bring out the 未命名 fallback.
  async function trashedWork() {
    const bookId = await env.db.createBook({ title: '<b>长夜</b>' });
    const c1 = await env.db.createChapter(bookId, '第一章');
    await env.db.saveChapterBody(c1, '一二三四五', 'import');
    const c2 = await env.db.createChapter(bookId, '');
    const s1 = await env.db.createSection(c1, '第一节');
    await env.db.trashBook(bookId);
    return { bookId, c1, c2, s1 };
  }

  it('empty trash names the retention', async () => {
    await renderMeStorage(panel());
    await until(() => trashText().startsWith('回收站是空的'));
    // No storage setting was saved in this test, so the 7 is the default keep time.
    expect(trashText()).toBe('回收站是空的。删除的作品/章节/节会先移到这里，保留 7 天可恢复。');
  });

  it('a trashed work is listed with its chapters and sections; titles stay text', async () => {
    await trashedWork();
    await renderMeStorage(panel());
    await until(() => trashTitles().length === 4, 'four rows');
    // equal times: the work, then its chapters and sections, each in the listing's own order
    const listed = await env.db.listTrash();
    // The chapter order is taken from the database listing, because the chapters share a deletion
    // time and this test doesn't want to fix their order itself.
    const chapterTitles = listed.chapters.map((c: { title: string }) => `[章节] ${c.title || '未命名'}`);
    expect(trashTitles()).toEqual(['[作品] <b>长夜</b>', ...chapterTitles, '[节] 第一节']);
    // If the title were parsed as HTML, its tag would become a real b element here.
    expect(panel().querySelector('.v-trash b')).toBeNull();
    const metas = [...panel().querySelectorAll('.v-trash-card .card-meta')].map((e) => e.textContent);
    // Deleted a moment ago, so slightly less than 7 days remain and the ceiling gives 7. A work
    // has no word count in front.
    expect(metas[0]).toBe('约 7 天后到点清除');
    // The first chapter's body has 5 characters; the second never got a body and shows 0.
    expect(metas).toContain('5 字 · 约 7 天后到点清除');
    expect(metas).toContain('0 字 · 约 7 天后到点清除');
  });

  it('"恢复" brings the work back without asking', async () => {
    const { bookId } = await trashedWork();
    await renderMeStorage(panel());
    await until(() => trashTitles().length === 4);
    byText(panel(), '恢复').click();
    await until(() => env.lastToast()?.message === '已恢复');
    expect((await env.db.listBooks()).map((b) => b.id)).toEqual([bookId]);
    // Restoring the work empties the list, so its chapters and section came back with it.
    await until(() => trashText().startsWith('回收站是空的'));
  });

  it('"彻底删除" asks with the title and purges only that item', async () => {
    const { c1 } = await trashedWork();
    await renderMeStorage(panel());
    await until(() => trashTitles().length === 4);
    // Selected by kind and id together, as a work or a section may have the same id as this
    // chapter.
    const card = panel().querySelector<HTMLElement>(`.v-trash-card[data-kind="chapter"][data-id="${c1}"]`)!;
    // Searched within the card, because other rows carry a button with the same label.
    byText(card, '彻底删除').click();
    expect(confirmNote()).toBe('「第一章」将被永久清除，不可恢复。确定？');
    confirmNo().click();
    // getChapter still returns a chapter that is in the trash, so null further down can only mean
    // that the row was purged.
    expect(await env.db.getChapter(c1)).not.toBeNull();
    byText(card, '彻底删除').click();
    confirmYes().click();
    await until(() => env.lastToast()?.message === '已彻底删除');
    expect(await env.db.getChapter(c1)).toBeNull();
    // its section went with it by cascade; the work and the other chapter remain
    await until(() => trashTitles().length === 2);
    expect(trashTitles()).toEqual(['[作品] <b>长夜</b>', '[章节] 未命名']);
  });

  it('"清空回收站" counts every row and empties the trash after "确定"', async () => {
    await trashedWork();
    await renderMeStorage(panel());
    await until(() => trashTitles().length === 4);
    byText(panel(), '清空回收站').click();
    // One work, two chapters and one section make 4; the contents of the work are counted one by
    // one, not as part of it.
    expect(confirmNote()).toBe('将永久清除回收站内全部 4 条内容，不可恢复。确定？');
    confirmYes().click();
    await until(() => env.lastToast()?.message === '已清空回收站');
    const t = await env.db.listTrash();
    expect([t.books.length, t.chapters.length, t.sections.length]).toEqual([0, 0, 0]);
    await until(() => trashText().startsWith('回收站是空的'));
  });

  it('failures show their prefix and leave the list', async () => {
    await trashedWork();
    await renderMeStorage(panel());
    await until(() => trashTitles().length === 4);
    // Installed once the list is drawn. The pattern is anchored to the start of the statement, so
    // it refuses updates and deletes but lets a SELECT through.
    env.refuse((sql) => (/^\s*(UPDATE|DELETE)/i.test(sql) ? 'database is locked' : null));
    byText(panel(), '恢复').click();
    await until(() => env.toasts.length > 0);
    expect(env.lastToast()).toEqual({
      message: '恢复失败：数据库被占用（可能有其他程序正在使用），请稍后重试',
      kind: 'bad',
    });
    byText(panel(), '清空回收站').click();
    confirmYes().click();
    // The first toast stays in the list, so waiting for more than 0 would succeed at once and the
    // check below would see the old message.
    await until(() => env.toasts.length > 1);
    expect(env.lastToast()).toEqual({
      message: '清空失败：数据库被占用（可能有其他程序正在使用），请稍后重试',
      kind: 'bad',
    });
    expect(trashTitles()).toHaveLength(4);
  });

  it('groups the trash by work, the newest deletion first, and names the work on every entry', async () => {
    const { bookId } = await trashedWork();
    const live = await env.db.createBook({ title: '白昼' });
    const lc = await env.db.createChapter(live, '残章');
    // The section's chapter stays live and the section is trashed alone, while 残章 is trashed as a
    // chapter. 白昼 therefore adds 2 entries to the 4 of the other work without being in the trash
    // itself.
    const ls = await env.db.createSection(await env.db.createChapter(live, '留章'), '残节');
    await env.db.trashSection(ls);
    await env.db.trashChapter(lc);
    await renderMeStorage(panel());
    await until(() => trashTitles().length === 6, 'six rows');
    const groups = [...panel().querySelectorAll<HTMLElement>('.v-trash-group')];
    const listed = await env.db.listTrash();
    // The expected order comes from the database listing: the screen must keep the groups in the
    // order it receives them.
    expect(groups.map((g) => Number(g.dataset.bookId))).toEqual(listed.groups.map((g) => g.book_id));
    const heading = (g: HTMLElement) => g.querySelector('.v-trash-work-title')!.textContent;
    const works = (g: HTMLElement) => [...g.querySelectorAll('.v-trash-work')].map((e) => e.textContent);
    const byId = (id: number) => groups.find((g) => g.dataset.bookId === String(id))!;
    // The part after the title tells whether the work itself is in the trash, which decides
    // between "still on the shelf" here and "already in the trash" for the other group.
    expect(heading(byId(live))).toBe('《白昼》 · 作品仍在书架');
    expect(works(byId(live))).toEqual(['所属作品：《白昼》', '所属作品：《白昼》']);
    expect(heading(byId(bookId))).toBe('《<b>长夜</b>》 · 作品已在回收站');
    expect(works(byId(bookId))).toEqual(Array(4).fill('所属作品：《<b>长夜</b>》'));
    expect(panel().querySelector('.v-trash b')).toBeNull();
    // the count to empty is every entry of every group
    byText(panel(), '清空回收站').click();
    expect(confirmNote()).toBe('将永久清除回收站内全部 6 条内容，不可恢复。确定？');
  });

  // Work 2 has no row of its own in books, so it counts as not trashed and takes its title from
  // book_title. Its newest entry is from 9 and work 1's from 5, so it comes first. In work 1 both
  // entries have the time 5, and the work precedes its chapter.
  it('a listing without groups is grouped on the screen side', () => {
    const groups = trashGroups({
      books: [{ id: 1, title: '甲', deleted_at: 5 }],
      chapters: [
        { id: 7, book_id: 2, title: '乙一', book_title: '乙', deleted_at: 9 },
        { id: 8, book_id: 1, title: '甲一', book_title: '甲', deleted_at: 5 },
      ],
      sections: [{ id: 3, book_id: 2, title: '乙节', book_title: '乙', deleted_at: 2 }],
    });
    expect(groups.map((g) => [g.bookId, g.bookTitle, g.bookTrashed, g.rows.map((r) => r.title)])).toEqual([
      [2, '乙', false, ['乙一', '乙节']],
      [1, '甲', true, ['甲', '甲一']],
    ]);
  });

  it('an unreadable trash listing keeps "加载中…"', async () => {
    // Set before rendering, so the first read of the trash already fails. The text matches the
    // filter for deleted rows, which leaves other queries alone.
    env.refuse((sql) => (/deleted_at IS NOT NULL/i.test(sql) ? 'no such table' : null));
    await renderMeStorage(panel());
    expect(trashText()).toBe('加载中…');
  });
});

describe('a running count or clear', () => {
  const status = () => panel().querySelector<HTMLElement>('[role="status"]')!;
  const disabled = () =>
    ['清理临时缓存', '统计一次'].map((b) => (byText(panel(), b) as HTMLButtonElement).disabled);
  const output = () => panel().querySelector<HTMLElement>('.v-stats')!;

  /** Holds the named data action until the returned function lets it go, then fails or runs it. */
  const slowed = (name: 'storageReport' | 'clearTemp', fail: boolean) =>
    holdDataAction(name, fail ? '磁盘忙' : undefined);

  it.each([false, true])(
    'counting (failing: %s) disables both buttons and shows "统计中…" until it ends',
    async (fail) => {
      // The hold has to be in place before the click, or the count could finish before the running
      // state is looked at.
      const release = slowed('storageReport', fail);
      await renderMeStorage(panel());
      byText(panel(), '统计一次').click();
      expect(output().textContent).toBe('统计中…');
      expect(disabled()).toEqual([true, true]);

      // a panel rendered again meanwhile shows the count and gets its result
      await renderMeStorage(panel());
      expect(output().hidden).toBe(false);
      expect(output().textContent).toBe('统计中…');
      expect(disabled()).toEqual([true, true]);

      release();
      // output() looks the element up anew each time, so this waits on the panel rendered last and
      // not on the one that was clicked.
      await until(() => output().textContent !== '统计中…', 'statistics');
      expect(output().textContent).toMatch(fail ? /^统计失败：磁盘忙$/ : /^作品 0 · /);
      // The buttons come back after a failure too; otherwise one error would lock them.
      expect(disabled()).toEqual([false, false]);
    },
  );

  it.each([
    [false, '已清理临时缓存'],
    [true, '清理失败：磁盘忙'],
  ])(
    'clearing (failing: %s) shows "清理中…" with the buttons disabled until it ends',
    async (fail, message) => {
      await env.temp.write('export', 'a.txt', '正文');
      const release = slowed('clearTemp', fail);
      await renderMeStorage(panel());
      expect(status().textContent).toBe('');
      byText(panel(), '清理临时缓存').click();
      await until(() => isSheetOpen('confirmSheet'));
      confirmYes().click();
      // The button was pressed in the confirmation sheet, so the status text is what shows on the
      // panel that clearing has started.
      await until(() => status().textContent === '清理中…', 'status while clearing');
      // A polite live region lets a screen reader announce the text without interrupting what it
      // is saying.
      expect(status().getAttribute('aria-live')).toBe('polite');
      expect(disabled()).toEqual([true, true]);

      await renderMeStorage(panel());
      expect(status().textContent).toBe('清理中…');
      expect(disabled()).toEqual([true, true]);

      release();
      await until(() => env.lastToast()?.message === message, 'result toast');
      // By the time the result toast is seen, the status must be empty and the buttons usable
      // again, whether the clearing succeeded or failed.
      expect(status().textContent).toBe('');
      expect(disabled()).toEqual([false, false]);
      // In the failing case the real clearing doesn't run, so the file is still there; in the
      // other case it is gone.
      expect(env.filesIn('export')).toEqual(fail ? ['a.txt'] : []);
    },
  );
});
