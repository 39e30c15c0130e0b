// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, until, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import {
  clip,
  closeAllSheets,
  confirmSheet,
  copyText,
  delRow,
  delToTrash,
  guardLeaving,
  h,
  head,
  isSheetOpen,
  needTemp,
  openExternal,
  openPeek,
  safeExternalUrl,
  sheetForm,
  trashButton,
  wireCardTrash,
} from './toolkit';

/**
 * Each test gets a new environment here before its body runs. The helpers below read it when they
 * are called, so they work only inside a test, not while the suite is being declared.
 */
let env: ViewEnv;
beforeEach(async () => {
  env = await viewEnv();
});
afterEach(() => env.close());

/**
 * Finds a sheet whether it is shown or hidden, because closing only sets `hidden` and leaves the
 * element in the screen area. Pair it with isSheetOpen when visibility matters. The `!` means a
 * sheet that was never opened fails at its first use.
 */
const sheet = (name: string) => env.screen.querySelector<HTMLElement>(`.sheet[data-sheet="${name}"]`)!;
/**
 * Queries again on each call, because sheetForm builds new inputs whenever it opens. References
 * taken before a reopening point at detached elements. The order is that of the field list, so
 * `inputs()[0]` is the field that must not be empty.
 */
const inputs = (name = 'formSheet') => [
  ...sheet(name).querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('[data-key]'),
];

describe('h and clip', () => {
  it('puts text in as text, never as markup', () => {
    // The string and the number both become text nodes, so `children`, which counts elements only,
    // stays at 0 and the 3 simply follows the string in the text.
    const el = h('div', { class: 'x' }, '<img src=x onerror=alert(1)>', 3);
    expect(el.children.length).toBe(0);
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>3');
  });

  // The limit counts code points, not UTF-16 units: four emoji have a string length of 8 but count
  // as 4, so a limit of 3 keeps three whole ones. The "…" comes on top of the limit, so 'abcd' cut
  // at 3 yields four characters, while 'abc' sits exactly on the limit and stays as it is.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc…'],
    ['😀😀😀😀', 3, '😀😀😀…'],
    [undefined, 2, ''],
  ])('clip(%j, %i) = %j', (text, n, want) => {
    expect(clip(text, n)).toBe(want);
  });
});

describe('top bar', () => {
  it('back button steps up with its route; without a route shows the brand', () => {
    const bar = head('<b>标题</b>', '#/shelf');
    env.screen.appendChild(bar);
    expect(bar.querySelector('h1')!.textContent).toBe('<b>标题</b>');
    // No wiring call is needed before this tap: head runs wireBack on the bar it has just built.
    // The route travels through the button's `data-back` attribute and reaches navigateUp as its
    // argument.
    byText(bar, '‹ 返回').click();
    expect(env.ups).toEqual(['#/shelf']);
    expect(head('书架').querySelector('.topbar-brand')!.textContent).toBe('Quillmere');
  });
});

describe('form sheet', () => {
  // The select starts on its second option on purpose. An untouched form therefore submits 乙,
  // while a cleared one shows 甲, which tells "kept its initial value" apart from "went back to the
  // first option".
  const fields = [
    { key: 'name', label: '名字' },
    { key: 'kind', label: '类型', type: 'select', options: ['甲', '乙'], value: '乙' },
    { key: 'intro', label: '介绍', type: 'textarea', value: '原有' },
  ];

  it('refuses a first field of only spaces, accepts other empty fields and trims', async () => {
    const submit = vi.fn();
    sheetForm('新增', fields, submit);
    const [name, , intro] = inputs();
    name.value = '   ';
    byText(sheet('formSheet'), '保存').click();
    // Can be checked straight after the click: the values are trimmed first, so three spaces
    // become an empty string and the save returns before it reaches submit.
    expect(submit).not.toHaveBeenCalled();
    expect(env.lastToast()).toEqual({ message: '名字不能为空', kind: 'warn' });
    name.value = '  阿青 ';
    intro.value = '';
    byText(sheet('formSheet'), '保存').click();
    // Closing needs a wait even though this submit returns at once, because the save handler
    // awaits the result and hides the sheet only in a later microtask.
    await until(() => !isSheetOpen('formSheet'), 'sheet closed');
    expect(submit).toHaveBeenCalledWith({ name: '阿青', kind: '乙', intro: '' }, 'save');
  });

  it('names the first field "首项" when it has no label', () => {
    sheetForm('x', [{ key: 'a' }], vi.fn());
    byText(sheet('formSheet'), '保存').click();
    expect(env.lastToast()).toEqual({ message: '首项不能为空', kind: 'warn' });
  });

  it('disables both save buttons while submitting; a second tap does not submit twice', async () => {
    let release!: () => void;
    // Keeps the promise's resolver, so the submission stays pending until the test calls
    // `release()` and the busy state can be inspected in between.
    const submit = vi.fn(() => new Promise<void>((r) => (release = r)));
    sheetForm('新增', fields, submit);
    inputs()[0].value = 'A';
    const save = byText(sheet('formSheet'), '保存') as HTMLButtonElement;
    const more = byText(sheet('formSheet'), '保存并继续') as HTMLButtonElement;
    // The first click runs synchronously up to the await inside the save handler, so the busy flag
    // and both `disabled` properties are already set when the next two clicks arrive. A disabled
    // button ignores `click()`, and the flag would turn away a second run anyway.
    save.click();
    more.click();
    save.click();
    expect(submit).toHaveBeenCalledTimes(1);
    expect([save.disabled, more.disabled]).toEqual([true, true]);
    release();
    await until(() => !isSheetOpen('formSheet'));
  });

  it('a save that completes after the sheet was reopened leaves the new content open', async () => {
    let release!: () => void;
    sheetForm('甲', fields, () => new Promise<void>((r) => (release = r)));
    inputs()[0].value = 'A';
    byText(sheet('formSheet'), '保存').click();
    // Reopening refills the same panel, which detaches the first form's buttons. When the first
    // save ends, it finds its own save button no longer connected and returns without closing the
    // sheet, which now belongs to 乙.
    sheetForm('乙', fields, vi.fn());
    release();
    // The expected outcome is that nothing changes, so there is no condition to poll for. A zero
    // timeout runs after the pending microtasks, by which time the first save has finished its
    // last steps.
    await new Promise((r) => setTimeout(r, 0));
    expect(isSheetOpen('formSheet')).toBe(true);
    expect(sheet('formSheet').querySelector('.sheet-title')!.textContent).toBe('乙');
  });

  it('"保存并继续" keeps the sheet open, empties it and resets a selection to its first option', async () => {
    const submit = vi.fn();
    sheetForm('新增', fields, submit);
    inputs()[0].value = 'A';
    byText(sheet('formSheet'), '保存并继续').click();
    // The toast is the last step of a continued save, after the form was cleared and focused, so
    // once it appears the inputs below already have their final values.
    await until(() => env.toasts.length > 0);
    expect(submit).toHaveBeenCalledWith({ name: 'A', kind: '乙', intro: '原有' }, 'continue');
    expect(env.lastToast()).toEqual({ message: '已保存，可继续添加', kind: 'ok' });
    expect(isSheetOpen('formSheet')).toBe(true);
    const [name, kind, intro] = inputs();
    // Clearing does not restore the initial values: the select moves from 乙 to its first option 甲,
    // and the text area loses 原有 as well.
    expect([name.value, kind.value, intro.value]).toEqual(['', '甲', '']);
    expect((byText(sheet('formSheet'), '保存') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failing save shows the bad toast and keeps what was typed', async () => {
    sheetForm('新增', fields, async () => {
      throw new Error('磁盘已满');
    });
    inputs()[0].value = '阿青';
    byText(sheet('formSheet'), '保存').click();
    await until(() => env.toasts.length > 0);
    expect(env.lastToast()).toEqual({ message: '保存失败：磁盘已满', kind: 'bad' });
    expect(isSheetOpen('formSheet')).toBe(true);
    expect(inputs()[0].value).toBe('阿青');
    // A failure must release the buttons too, otherwise the writer would keep the typed text with
    // no way to try the save again.
    expect((byText(sheet('formSheet'), '保存') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a labelled choice shows its label and submits its stored value', async () => {
    const submit = vi.fn();
    const options = [
      { value: 'open', label: '未回收' },
      { value: 'resolved', label: '已回收' },
    ];
    sheetForm(
      '编辑',
      [
        { key: 'title', value: '玉佩' },
        { key: 'status', type: 'select', options, value: 'resolved' },
      ],
      submit,
    );
    const status = inputs()[1] as unknown as HTMLSelectElement;
    expect([...status.options].map((o) => [o.value, o.textContent])).toEqual([
      ['open', '未回收'],
      ['resolved', '已回收'],
    ]);
    // The initial choice is matched against the stored values, not the labels: 'resolved' is found
    // at index 1. A value that matches no choice would fall back to index 0.
    expect(status.value).toBe('resolved');
    byText(sheet('formSheet'), '保存').click();
    await until(() => !isSheetOpen('formSheet'));
    expect(submit).toHaveBeenCalledWith({ title: '玉佩', status: 'resolved' }, 'save');
  });

  it('"取消" and the mask hide the sheet without submitting; reopening reuses the one sheet', () => {
    const submit = vi.fn();
    sheetForm('新增', fields, submit);
    byText(sheet('formSheet'), '取消').click();
    expect(isSheetOpen('formSheet')).toBe(false);
    sheetForm('再次', fields, submit);
    sheet('formSheet').querySelector<HTMLElement>('.sheet-mask')!.click();
    expect(isSheetOpen('formSheet')).toBe(false);
    // Sheets are looked up by name before one is created, so the second opening refills the hidden
    // element of the first instead of adding another.
    expect(env.screen.querySelectorAll('.sheet[data-sheet="formSheet"]').length).toBe(1);
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('confirm sheet', () => {
  it('stands above an open form sheet; confirming hides only itself', async () => {
    sheetForm('新增', [{ key: 'a', label: 'A' }], vi.fn());
    const yes = vi.fn();
    confirmSheet('删除人物', '确定删除？', yes);
    expect(isSheetOpen('formSheet') && isSheetOpen('confirmSheet')).toBe(true);
    byText(sheet('confirmSheet'), '确定').click();
    // No wait is needed: the button's click handler hides the confirm sheet and then calls the
    // operation, all within the same click.
    expect(yes).toHaveBeenCalledTimes(1);
    expect(isSheetOpen('confirmSheet')).toBe(false);
    expect(isSheetOpen('formSheet')).toBe(true);
    expect(closeAllSheets()).toBe(true);
    // The result tells whether anything was open. The first call hid the form sheet and gave true;
    // the second meets only hidden sheets and gives false.
    expect(closeAllSheets()).toBe(false);
  });
});

describe('deleting', () => {
  it('delRow: confirmed delete runs, then the after step and "已删除"; a failure says why', async () => {
    const after = vi.fn();
    delRow(async () => undefined, after, '人物');
    expect(sheet('confirmSheet').querySelector('.sheet-title')!.textContent).toBe('删除人物');
    expect(sheet('confirmSheet').textContent).toContain('确定删除？此操作不可撤销。');
    byText(sheet('confirmSheet'), '确定').click();
    // delRow runs the after step before it shows the toast, so waiting for the toast also covers
    // the `after` check that follows.
    await until(() => env.toasts.length === 1);
    expect(after).toHaveBeenCalled();
    expect(env.lastToast()).toEqual({ message: '已删除', kind: 'ok' });
    delRow(
      async () => {
        throw new Error('被锁定');
      },
      after,
      '人物',
    );
    byText(sheet('confirmSheet'), '确定').click();
    await until(() => env.toasts.length === 2);
    expect(env.lastToast()).toEqual({ message: '删除失败：被锁定', kind: 'bad' });
    // Still 1, from the first deletion: a failed delete returns before the after step, so the
    // screen is not redrawn as if the item were gone.
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('names the keep time of the storage setting, and 7 days when it cannot be read', async () => {
    // The stored object is spread first, so only the keep time changes and the other storage
    // settings keep their values.
    await env.db.setSetting('storage', {
      ...((await env.db.getSetting('storage')) as object),
      temp_keep_days: 3,
    });
    // Awaiting is enough to find the sheet: delToTrash reads the keep time first and opens the
    // confirm sheet before it resolves. It does not wait for the answer, so nothing has been
    // deleted at this point.
    await delToTrash('chapter', 1, '<b>第一章</b>', vi.fn());
    expect(sheet('confirmSheet').querySelector('.sheet-note')!.textContent).toBe(
      '「<b>第一章</b>」章节将移入回收站，保留 3 天，期间可在“我的 › 存储 › 回收站”恢复。',
    );
    // The callback sees each SQL text and returns an error message to make that statement fail, or
    // null to let it through. Failing the settings read sends keepDays to its default, which is
    // where the 7 days below come from.
    env.refuse((sql) => (sql.includes('settings') ? 'disk I/O error' : null));
    await delToTrash('book', 1, '', vi.fn());
    expect(sheet('confirmSheet').querySelector('.sheet-note')!.textContent).toBe(
      '「未命名」作品将移入回收站，保留 7 天，期间可在“我的 › 存储 › 回收站”恢复。',
    );
  });

  it('an unknown kind shows "未知删除类型" and opens nothing', async () => {
    await delToTrash('character', 1, 'x', vi.fn());
    expect(env.lastToast()).toEqual({ message: '未知删除类型', kind: 'bad' });
    // The kind is checked before the keep time is read and before any sheet is built, so there is
    // not even a hidden sheet element in the screen.
    expect(env.screen.querySelector('.sheet')).toBeNull();
  });

  it('a card trash button moves the item after confirmation and never opens the card', async () => {
    const bookId = await env.db.createBook({ title: '书' });
    const chId = await env.db.createChapter(bookId, '第一章');
    const openCard = vi.fn();
    const after = vi.fn();
    // The card has its own click handler, as on a real list. The trash button sits inside it, so
    // without stopPropagation the same tap would bubble up and open the card.
    const card = h('div', { class: 'card', onclick: openCard }, trashButton('chapter', chId, '第一章'));
    env.screen.appendChild(card);
    wireCardTrash(env.screen, after);
    wireCardTrash(env.screen, after); // wiring twice must not double the handler
    card.querySelector<HTMLElement>('.card-trash')!.click();
    await until(() => isSheetOpen('confirmSheet'));
    expect(openCard).not.toHaveBeenCalled();
    expect(await env.db.listChapters(bookId)).toHaveLength(1);
    byText(sheet('confirmSheet'), '确定').click();
    // The order here is the reverse of delRow: the toast comes first and the after step second.
    // Waiting for `after` therefore guarantees that the toast is already recorded.
    await until(() => after.mock.calls.length > 0);
    expect(env.toasts).toEqual([{ message: '已移入回收站', kind: 'ok' }]);
    expect(await env.db.listChapters(bookId)).toHaveLength(0);
    // Trashing is a soft deletion: the chapter drops out of the list but can still be fetched by
    // its id, now with `deleted_at` set, which is what leaves something to restore.
    expect((await env.db.getChapter(chId))!.deleted_at).not.toBeNull();
  });

  it('a failing trash operation shows "删除失败：" and leaves the item', async () => {
    const bookId = await env.db.createBook({ title: '书' });
    // Set after the book was created and limited to updates of the books table, so reading the
    // settings for the confirm sheet still works and only the trash step fails.
    env.refuse((sql) => (sql.startsWith('UPDATE books') ? 'database is locked' : null));
    const after = vi.fn();
    await delToTrash('book', bookId, '书', after);
    byText(sheet('confirmSheet'), '确定').click();
    await until(() => env.toasts.length > 0);
    expect(env.lastToast()).toEqual({
      message: '删除失败：数据库被占用（可能有其他程序正在使用），请稍后重试',
      kind: 'bad',
    });
    expect(after).not.toHaveBeenCalled();
    expect(await env.db.listBooks()).toHaveLength(1);
  });
});

describe('quick look', () => {
  it('lists names with their tags, "（无名）" for an empty name, and the empty and failure texts', async () => {
    const bookId = await env.db.createBook({ title: '书' });
    await env.db.saveCharacter(bookId, { name: '<i>阿青</i>', role: '主角' });
    await env.db.saveCharacter(bookId, { name: '', role: '' });
    openPeek(bookId);
    const list = () => sheet('peekSheet').querySelector('.peek-list')!;
    // Visible without waiting, because the loading note is put in before the first await of the
    // list call.
    expect(list().textContent).toBe('载入中…');
    await until(() => list().querySelectorAll('.peek-item').length === 2);
    const items = [...list().querySelectorAll('.peek-item')].map((li) => li.textContent);
    // The rows are drawn in the order the store returns them, so the nameless card coming first is
    // the store's ordering and not the view's. An empty role produces no tag, while 主角 follows the
    // name directly in the joined text.
    expect(items).toEqual(['（无名）', '<i>阿青</i>主角']);
    expect(list().querySelector('i')).toBeNull();
    byText(sheet('peekSheet'), '势力设定').click();
    await until(() => list().textContent === '这本书还没有势力设定');
    // Set only after the characters were listed once. Each tap on a tab reads the store again, so
    // going back to that tab meets the failure instead of showing the earlier rows.
    env.refuse((sql) => (sql.includes('characters') ? 'boom' : null));
    byText(sheet('peekSheet'), '人物设定').click();
    await until(() => list().textContent === '读取失败，请关闭重试');
    byText(sheet('peekSheet'), '关闭').click();
    expect(isSheetOpen('peekSheet')).toBe(false);
  });
});

describe('copy, links and readiness', () => {
  it('copyText uses the clipboard and falls back to the copy command', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(await copyText('甲')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('甲');
    // A clipboard that accepts the call and rejects later counts as a failed copy. The copy
    // command is tried only when writeText is absent or throws at once, which is the case set up
    // further down.
    writeText.mockRejectedValueOnce(new Error('denied'));
    expect(await copyText('乙')).toBe(false);
    expect(env.lastToast()).toEqual({ message: '复制失败', kind: 'bad' });
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    const exec = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    expect(await copyText('丙')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(env.lastToast()).toEqual({ message: '已复制', kind: 'ok' });
    expect(document.querySelector('textarea')).toBeNull();
  });

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>', null],
    ['/relative', null],
    ['', null],
    [undefined, null],
  ])('safeExternalUrl(%j) = %j', (input, want) => {
    expect(safeExternalUrl(input)).toBe(want);
  });

  it('openExternal refuses a missing or unsafe address, and opens others without an opener', () => {
    // The opener starts as a non-null object, so finding null afterwards proves that openExternal
    // cut the link itself.
    const win = { opener: {} as unknown, location: { href: '' } };
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    expect(openExternal('')).toBe(false);
    expect(openExternal('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(env.lastToast()).toEqual({ message: '链接不可用，请稍后重试', kind: 'bad' });
    expect(openExternal('https://example.com/')).toBe(true);
    expect(win.opener).toBeNull();
    expect(win.location.href).toBe('https://example.com/');
    open.mockReturnValue(null);
    expect(openExternal('https://example.com/')).toBe(false);
    expect(env.lastToast()).toEqual({ message: '打开失败，请复制上方链接在浏览器中访问', kind: 'bad' });
  });

  // The temp store is asked before the adapter: the first two rows have an adapter and still
  // report the temp store. Only a ready temp store lets the adapter's message appear.
  it.each([
    ['no temp store', null, true, '暂存层未就绪：本页没有连上本机服务，读写不了数据目录'],
    [
      'temp store not ready',
      { isReady: () => false },
      true,
      '暂存层未就绪：本页没有连上本机服务，读写不了数据目录',
    ],
    ['no adapter', { isReady: () => true }, false, '数据库适配器未就绪'],
    ['ready', { isReady: () => true }, true, null],
  ])('needTemp: %s', (_name, temp, adapter, message) => {
    if (temp) env.use({ temp });
    if (adapter) env.use({ adapter: {} });
    expect(needTemp()).toBe(message === null);
    if (message) expect(env.lastToast()).toEqual({ message, kind: 'warn' });
    else expect(env.toasts).toEqual([]);
  });
});

describe('sheets and the keyboard', () => {
  // The event bubbles, so a handler on the sheet or the window sees a key pressed in an input, and
  // it is cancelable, so `defaultPrevented` on the returned event shows whether someone handled
  // it.
  const key = (target: Element, k: string, extra: KeyboardEventInit = {}) => {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra });
    target.dispatchEvent(e);
    return e;
  };
  const active = () => document.activeElement;
  // Focus is given back by a MutationObserver, whose callback runs as a microtask after `hidden`
  // changes. A zero timeout runs later than that, so focus has settled when it resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('focus moves into the sheet on opening and back to the opener when it hides, however it hides', async () => {
    const opener = h('button', { type: 'button' }, '打开');
    env.screen.appendChild(opener);
    const ways: [string, () => void][] = [
      ['取消', () => byText(sheet('formSheet'), '取消').click()],
      ['mask', () => sheet('formSheet').querySelector<HTMLElement>('.sheet-mask')!.click()],
      ['hidden set from outside', () => closeAllSheets()],
      ['Escape', () => key(active()!, 'Escape')],
    ];
    for (const [, close] of ways) {
      opener.focus();
      sheetForm(
        '新增',
        [
          { key: 'name', label: '名字' },
          { key: 'intro', type: 'textarea' },
        ],
        vi.fn(),
      );
      expect(active()).toBe(inputs()[0]);
      close();
      await flush();
      expect(isSheetOpen('formSheet')).toBe(false);
      expect(active()).toBe(opener);
    }
  });

  it('a confirm sheet opens on "取消", so Enter never confirms by accident; focus returns into the form below', async () => {
    const yes = vi.fn();
    sheetForm('新增', [{ key: 'name', label: '名字' }], vi.fn());
    const name = inputs()[0];
    expect(active()).toBe(name);
    confirmSheet('删除人物', '确定删除？', yes, { yes: '删除', no: '再想想' });
    // The refusing button comes second in the panel, yet it gets focus because it carries
    // `data-autofocus`, which wins over the first-control rule.
    expect(active()!.textContent).toBe('再想想');
    expect(byText(sheet('confirmSheet'), '删除')).toBeTruthy();
    key(active()!, 'Escape');
    await flush();
    // Escape hid the top sheet only
    expect([isSheetOpen('confirmSheet'), isSheetOpen('formSheet')]).toEqual([false, true]);
    expect(active()).toBe(name);
    expect(yes).not.toHaveBeenCalled();
  });

  it("Escape in a sheet stays in the sheet: the shell's back key never sees it", () => {
    const shellKey = vi.fn();
    window.addEventListener('keydown', shellKey);
    try {
      sheetForm('新增', [{ key: 'name' }], vi.fn());
      const e = key(inputs()[0], 'Escape');
      expect(e.defaultPrevented).toBe(true);
      expect(shellKey).not.toHaveBeenCalled();
      // an Escape that ends a composition closes nothing
      sheetForm('新增', [{ key: 'name' }], vi.fn());
      key(inputs()[0], 'Escape', { isComposing: true });
      expect(isSheetOpen('formSheet')).toBe(true);
    } finally {
      window.removeEventListener('keydown', shellKey);
    }
  });

  it('Tab and Shift+Tab wrap inside the sheet', () => {
    sheetForm('新增', [{ key: 'name' }, { key: 'kind', type: 'select', options: ['甲'] }], vi.fn());
    const controls = [...sheet('formSheet').querySelectorAll<HTMLElement>('input, select, button')];
    const [first, last] = [controls[0], controls[controls.length - 1]];
    expect(last.textContent).toBe('取消');
    last.focus();
    // A dispatched Tab does not move focus by itself, so the move to the first control is the
    // sheet's own doing, and it must cancel the default to avoid a second step in a browser.
    expect(key(last, 'Tab').defaultPrevented).toBe(true);
    expect(active()).toBe(first);
    expect(key(first, 'Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(active()).toBe(last);
    // an ordinary step is the browser's own
    first.focus();
    expect(key(first, 'Tab').defaultPrevented).toBe(false);
    // focus that left the panel comes back to its first control
    document.body.focus();
    key(sheet('formSheet'), 'Tab');
    expect(active()).toBe(first);
  });

  it.each([
    ['a one-field sheet saves on Enter', [{ key: 'name' }], {}, 1],
    ['not while an input method is composing', [{ key: 'name' }], { isComposing: true }, 0],
    ['not on the key code of a composition', [{ key: 'name' }], { keyCode: 229 }, 0],
    ['not with Shift', [{ key: 'name' }], { shiftKey: true }, 0],
    ['not in a sheet of two fields', [{ key: 'name' }, { key: 'b' }], {}, 0],
    ['not in a one-field text area (Enter is a new line)', [{ key: 'name', type: 'textarea' }], {}, 0],
  ] as const)('%s', async (_what, fields, extra, calls) => {
    const submit = vi.fn();
    sheetForm('重命名', [...fields], submit);
    inputs()[0].value = '新名';
    const e = key(inputs()[0], 'Enter', extra);
    // Rows that expect no call pass this wait at once; the others wait until the submit has been
    // called.
    await until(() => submit.mock.calls.length === calls || !calls);
    expect(submit).toHaveBeenCalledTimes(calls);
    expect(e.defaultPrevented).toBe(calls === 1);
    if (calls) {
      expect(submit).toHaveBeenCalledWith({ name: '新名' }, 'save');
      await until(() => !isSheetOpen('formSheet'));
    }
  });
});

describe('leaving with unsaved changes', () => {
  let release: (() => void) | null = null;
  afterEach(() => {
    // The guard is module state shared by the tests, so one that a test leaves active would still
    // be there for the next test.
    release?.();
    release = null;
    // replaceState changes the address without firing hashchange, so resetting it wakes no
    // listener.
    history.replaceState(null, '', '#');
  });

  /** Goes to a hash as a tab, the back key or the browser would; yields whether the shell saw it. */
  async function goTo(hash: string): Promise<boolean> {
    let seen = false;
    const shell = () => {
      seen = true;
    };
    window.addEventListener('hashchange', shell);
    location.hash = hash;
    // Browsers deliver hashchange after the assignment has returned, so the listener has to stay
    // on for a moment before the answer can be trusted.
    await new Promise((r) => setTimeout(r, 20));
    window.removeEventListener('hashchange', shell);
    return seen;
  }

  it('a dirty form keeps the address, asks, and goes on after "放弃修改"', async () => {
    history.replaceState(null, '', '#/book/1/info');
    const scope = h('section');
    env.screen.appendChild(scope);
    let dirty = true;
    // the shell starts (adding its listener) after the screens got their services, before any guard
    const shellListener = vi.fn();
    window.addEventListener('hashchange', shellListener);
    // The dirty state is passed as a function and asked at every attempt to leave, so the guard
    // follows later edits without being set again.
    release = guardLeaving(scope, () => dirty, '有改动');
    expect(await goTo('#/book/1/chars')).toBe(false);
    window.removeEventListener('hashchange', shellListener);
    expect(shellListener).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/book/1/info');
    expect(isSheetOpen('confirmSheet')).toBe(true);
    expect(sheet('confirmSheet').querySelector('.sheet-title')!.textContent).toBe('放弃未保存的修改？');
    expect(sheet('confirmSheet').querySelector('.sheet-note')!.textContent).toBe('有改动');
    // "继续编辑" stays
    byText(sheet('confirmSheet'), '继续编辑').click();
    expect(location.hash).toBe('#/book/1/info');
    // asked again, then discarded: the route change goes through to the shell
    expect(await goTo('#/shelf')).toBe(false);
    let reached = false;
    const shell = () => {
      reached = true;
    };
    window.addEventListener('hashchange', shell);
    // Discarding clears the guard first and only then replaces the address. The hashchange this
    // causes finds no guard and reaches the other listeners; in the opposite order the writer
    // could be asked again.
    byText(sheet('confirmSheet'), '放弃修改').click();
    await until(() => reached, 'route change after discarding');
    window.removeEventListener('hashchange', shell);
    expect(location.hash).toBe('#/shelf');
    // the guard ended with the discard
    dirty = true;
    // The form still reports changes, but the guard was dropped with the discard, so the route
    // change is no longer held back.
    expect(await goTo('#/me')).toBe(true);
  });

  it('a leaving control and the back key ask first and act only after "放弃修改"', async () => {
    const scope = h('section');
    const tab = vi.fn();
    const pane = h('button', { type: 'button', 'data-pane': 'chars', onclick: tab }, '人物');
    env.screen.append(scope, pane);
    const shellKey = vi.fn();
    window.addEventListener('keydown', shellKey);
    release = guardLeaving(scope, () => true, '有改动');
    try {
      pane.click();
      expect(tab).not.toHaveBeenCalled();
      expect(isSheetOpen('confirmSheet')).toBe(true);
      // The discard clicks the same control a second time. With the guard gone that click reaches
      // the button's own handler, which therefore runs once in total.
      byText(sheet('confirmSheet'), '放弃修改').click();
      expect(tab).toHaveBeenCalledTimes(1);

      release = guardLeaving(scope, () => true, '有改动');
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(shellKey).not.toHaveBeenCalled();
      expect(isSheetOpen('confirmSheet')).toBe(true);
      // with the question open the back key is the sheet's: it closes the question only
      const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      // Focus is on the confirm sheet's button, so the sheet handles this Escape and stops it
      // there. The guard never sees the key and stays active, which is why the next Escape asks
      // again.
      document.activeElement!.dispatchEvent(e);
      expect(isSheetOpen('confirmSheet')).toBe(false);
      expect(env.ups).toEqual([]);
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      byText(sheet('confirmSheet'), '放弃修改').click();
      // The back key carries no route, so navigateUp is called without an argument, and only once,
      // after the discard.
      expect(env.ups).toEqual([undefined]);
    } finally {
      window.removeEventListener('keydown', shellKey);
    }
  });

  it.each([
    ['a clean form', true, true],
    ['a form whose screen is gone', true, false],
  ])('%s lets the route change through', async (_what, dirty, attached) => {
    const scope = h('section');
    if (attached) env.screen.appendChild(scope);
    // The two rows pass for different reasons. The attached form reports no changes, while the
    // detached one reports changes but is dropped first, because its scope is not on the page.
    release = guardLeaving(scope, () => !attached && dirty, '有改动');
    expect(await goTo('#/shelf')).toBe(true);
    expect(isSheetOpen('confirmSheet')).toBe(false);
  });
});
