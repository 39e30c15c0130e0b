// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filesOver } from '../app/files';
import { formatBytes } from '../common/rules';
import { createFilesystemPlugin } from '../host/plugins/filesystem';
import { createSharePlugin } from '../host/plugins/share';
import type { Bridge } from '../platform/wire';
import { type BackupService, bundleEntries, MANIFEST_REASONS } from '../safety/backup';
import { LATEST_VERSION } from '../store/schema';
import { proxyOf } from '../test/helpers/inProcess';
import { holdDataAction, type PanelEnv, panelEnv } from '../test/helpers/panelEnv';
import { byText, until } from '../test/helpers/viewEnv';
import { build as buildZip } from '../transfer/zip';
import { renderMeData, restoreFromFile, restoreOutcome, selfCheckLine } from './data';
import { isSheetOpen } from './toolkit';

/**
 * Replaced before each test and closed after it, so stores, toasts, routes and files do not carry
 * over. The helpers below read it when called, so they can be defined before it has a value.
 */
let env: PanelEnv;
beforeEach(async () => {
  env = await panelEnv();
});
afterEach(() => env.close());

/**
 * Looked up again at each call, since a sheet opened later is another element. The `!` hides a
 * null while no sheet is open, so call it after the sheet is known to be up.
 */
const confirm = () => env.screen.querySelector<HTMLElement>('.sheet[data-sheet="confirmSheet"]')!;
/**
 * Names of all files in temp/backup. Bundles taken before a restore land in the same folder, so
 * tests that count those filter by the `safety_` prefix.
 */
const backups = () => env.filesIn('backup');
const titles = async () => (await env.db.listBooks()).map((b: { title: string }) => b.title);

/**
 * Has just the two members the restore needs of a File. `slice()` copies first because `.buffer`
 * of a view gives its whole underlying buffer, which may be longer than the bytes meant.
 */
function fileOf(name: string, bytes: Uint8Array) {
  return { name, arrayBuffer: async () => bytes.slice().buffer };
}

/**
 * A bundle of the database as it stands at the call; books created afterwards are not in it, which
 * is how the tests tell restored data from current data. `edit` changes a copy of the manifest
 * before zipping and leaves the statements alone, so a bundle can be made unacceptable by its
 * manifest alone.
 */
async function bundleBytes(edit?: (m: Record<string, unknown>) => void): Promise<Uint8Array> {
  const backup = env.services.backup as BackupService;
  const built = await backup.buildBackup(env.adapter, {});
  const manifest = { ...built.manifest } as Record<string, unknown>;
  edit?.(manifest);
  return buildZip(bundleEntries(manifest as never, built.statements));
}

describe('pure helpers', () => {
  it('the self-check line from the boot report', () => {
    // Each part maps a status to a word: toVersion 8 gives "正常 v8", the temp error gives "出错", and
    // the two plugin ids become "数据库、文件".
    expect(
      selfCheckLine({
        ready: true,
        dbInfo: { toVersion: 8 },
        secure: { status: 'ok' },
        temp: { status: 'error' },
        plugins: ['CapacitorSQLite', 'Filesystem'],
      }),
    ).toBe('数据层: 正常 v8 | 加密: 正常 | 暂存: 出错 | 可用: 数据库、文件');
    // A report lacking its sections must still give a full line: a missing `secure` or `temp`
    // reads "未加载", and an empty plugin list reads "无".
    expect(selfCheckLine({ ready: false, plugins: [] })).toBe(
      '数据层: 未就绪 | 加密: 未加载 | 暂存: 未加载 | 可用: 无',
    );
  });

  // `restored` does not reach the text: 42 without `records` gives the general sentence, while
  // restored 12 with records 9 says 9. A `records` of 0 is still a count and must not fall back to
  // the general sentence. `%#` puts the row's index in the test title.
  it.each([
    [
      { ok: true, restored: 42, safety: true, order: ['safety', 'apply'], at: 1 },
      '已恢复备份，恢复前已自动备份',
    ],
    [
      { ok: true, restored: 7, safety: true, order: [], at: 1, orphansRemoved: { sections: 3 } },
      '已恢复备份，恢复前已自动备份；另有 3 个小节所属章节不在备份中，已一并移除',
    ],
    // A result that counts the rows it wrote names them; one without a safety step says nothing of it.
    [
      { ok: true, restored: 12, records: 9, safety: true, order: ['safety', 'apply'], at: 1 },
      '已恢复 9 条记录，恢复前已自动备份',
    ],
    [
      { ok: true, restored: 12, records: 0, safety: false, order: ['safety-skipped', 'apply'], at: 1 },
      '已恢复 0 条记录',
    ],
    // Each refusal in the writer's words, with the bundle's own reason where it has one.
    [
      { ok: false, reason: 'version-too-new', backupVersion: 9, supported: 8 },
      '未恢复：备份包来自更新版本的应用（数据版本 9，本应用支持到 8），请先升级应用再恢复',
    ],
    [
      { ok: false, reason: 'apply-failed', error: '数据库被占用（可能有其他程序正在使用），请稍后重试' },
      '未恢复：写入数据时出错，恢复已撤销，当前数据未改动：数据库被占用（可能有其他程序正在使用），请稍后重试',
    ],
    [
      { ok: false, reason: 'invalid-bundle', error: MANIFEST_REASONS.notOurs },
      `未恢复：这不是可用的备份包：${MANIFEST_REASONS.notOurs}`,
    ],
  ])('restore outcome %#', (res, message) => {
    // The rows hold just the fields their message needs, hence the cast past the result type.
    expect(restoreOutcome(res as never).message).toBe(message);
  });
});

describe('data and security panel', () => {
  it('shows the buttons, the note and the self-check from the shell report', async () => {
    // Put in place before the panel is drawn, so the self-check line can be built from it. Plugins
    // "A" and "B" have no display word, so the line ends in "可用: 无" although the list is not
    // empty.
    Object.assign(env.shell.state, {
      report: {
        ready: true,
        dbInfo: { toVersion: 8 },
        secure: { status: 'ok' },
        temp: { status: 'ok' },
        plugins: ['A', 'B'],
      },
    });
    renderMeData(env.screen);
    for (const b of ['立即备份', '恢复最近备份', '从文件恢复…']) byText(env.screen, b);
    expect(env.screen.textContent).toContain('密钥绝不入包');
    expect(env.screen.querySelector('[data-selfcheck]')!.textContent).toBe(
      '数据层: 正常 v8 | 加密: 正常 | 暂存: 正常 | 可用: 无',
    );
  });

  it('"立即备份" writes a bundle into temp/backup and names it', async () => {
    await env.db.createBook({ title: '长夜' });
    renderMeData(env.screen);
    byText(env.screen, '立即备份').click();
    // Checked with no await after the click: the notice has to appear synchronously, before the
    // backup's first asynchronous step.
    expect(env.toasts[0]).toEqual({ message: '备份中…', kind: '' });
    // The progress toast has an empty kind, so waiting for "ok" skips it and stops at the result.
    await until(() => env.lastToast()?.kind === 'ok', 'backup toast');
    const [name] = backups();
    expect(name).toMatch(/^backup_\d{8}-\d{6}\.zip$/);
    // The expected size comes from the file on disk, rounded to whole KB: 1536 bytes would read 2
    // KB.
    const size = fs.statSync(path.join(env.tempRoot, 'backup', name)).size;
    expect(env.lastToast()!.message).toBe(`已备份 ${Math.round(size / 1024)} KB → temp/backup/${name}`);
  });

  // The breaking step is a function because the table is built while tests are collected, before
  // `beforeEach` has made an `env`.
  it.each([
    [
      'temp store not ready',
      () => env.use({ temp: { isReady: () => false } }),
      '暂存层未就绪：本页没有连上本机服务，读写不了数据目录',
    ],
    ['no adapter', () => env.use({ adapter: null }), '数据库适配器未就绪'],
  ])('with the %s both buttons only warn', async (_what, breakIt, message) => {
    renderMeData(env.screen);
    // Broken after the panel is drawn, so the buttons have to look the services up when clicked
    // and not keep what they saw at drawing time.
    breakIt();
    byText(env.screen, '立即备份').click();
    byText(env.screen, '恢复最近备份').click();
    // The whole toast list is compared, which also proves that no "备份中…" came before the warning.
    expect(env.toasts).toEqual([
      { message, kind: 'warn' },
      { message, kind: 'warn' },
    ]);
    expect(backups()).toEqual([]);
  });

  it('"恢复最近备份" without bundles warns', async () => {
    renderMeData(env.screen);
    byText(env.screen, '恢复最近备份').click();
    await until(() => env.toasts.length > 0);
    expect(env.lastToast()).toEqual({ message: 'temp/backup 里没有备份包', kind: 'warn' });
    expect(isSheetOpen('confirmSheet')).toBe(false);
  });

  it('a bundle listing that fails shows "恢复失败：{message}" and asks nothing', async () => {
    // The other data actions are carried over unchanged; just the listing fails, which is the step
    // before the question is asked.
    env.use({
      dataActions: {
        ...env.services.dataActions,
        listBackups: async () => {
          throw new Error('目录不可读');
        },
      },
    });
    renderMeData(env.screen);
    byText(env.screen, '恢复最近备份').click();
    await until(() => env.toasts.length > 0);
    expect(env.lastToast()).toEqual({ message: '恢复失败：目录不可读', kind: 'bad' });
    expect(isSheetOpen('confirmSheet')).toBe(false);
  });

  it('restores the newest bundle after "确定", writing a safety bundle first; "取消" does nothing', async () => {
    await env.db.createBook({ title: '长夜' });
    // Taken between the two books: a restore from it must bring back "长夜" and drop "后来的". Moving
    // this line below the second book would make the final title check fail.
    await env.temp.writeBytes('backup', 'backup_20260101-090000.zip', await bundleBytes());
    await env.db.createBook({ title: '后来的' });
    renderMeData(env.screen);
    byText(env.screen, '恢复最近备份').click();
    await until(() => isSheetOpen('confirmSheet'));
    expect(confirm().querySelector('.sheet-note')!.textContent).toBe(
      '将用“backup_20260101-090000.zip”整体覆盖当前库（恢复前会自动先备份当前数据）。确定？',
    );
    byText(confirm(), '取消').click();
    // The unchanged listing shows that cancelling did not even write a safety bundle; the titles
    // below show that the data stayed too.
    expect(backups()).toEqual(['backup_20260101-090000.zip']);
    expect((await titles()).sort()).toEqual(['后来的', '长夜']);

    byText(env.screen, '恢复最近备份').click();
    await until(() => isSheetOpen('confirmSheet'));
    byText(confirm(), '确定').click();
    // The move to the shelf marks the end of the restore. Titles read before it could still be
    // those of the old data.
    await until(() => env.routes.includes('#/shelf'), 'navigates to the shelf');
    // Accepts both success wordings, with a record count or without, but insists on the mention of
    // the prior backup.
    expect(env.lastToast()!.message).toMatch(/^已恢复(备份| \d+ 条记录)，恢复前已自动备份$/);
    expect(await titles()).toEqual(['长夜']);
    const safety = backups().filter((n) => n.startsWith('safety_'));
    expect(safety).toHaveLength(1);
  });

  it('with only a safety bundle, that bundle is offered by its name', async () => {
    await env.temp.writeBytes('backup', 'safety_20251231-235959.zip', await bundleBytes());
    renderMeData(env.screen);
    byText(env.screen, '恢复最近备份').click();
    await until(() => isSheetOpen('confirmSheet'));
    expect(confirm().textContent).toContain('“safety_20251231-235959.zip”');
  });

  it('a newer-schema bundle is refused with its reason; nothing changes, no safety bundle', async () => {
    await env.db.createBook({ title: '长夜' });
    await env.temp.writeBytes(
      'backup',
      'backup_20260101-090000.zip',
      await bundleBytes((m) => {
        // Just the version is raised, above LATEST_VERSION; the statements stay those of a good
        // bundle, so the refusal can come from the version alone.
        m.schema_version = 99;
      }),
    );
    await env.db.createBook({ title: '后来的' });
    renderMeData(env.screen);
    byText(env.screen, '恢复最近备份').click();
    await until(() => isSheetOpen('confirmSheet'));
    byText(confirm(), '确定').click();
    await until(() => env.lastToast()?.kind === 'bad');
    expect(env.lastToast()!.message).toBe(
      `未恢复：备份包来自更新版本的应用（数据版本 99，本应用支持到 ${LATEST_VERSION}），请先升级应用再恢复`,
    );
    expect(env.routes).toEqual([]);
    // The listing still holds the one original bundle, so the version is checked before the safety
    // backup is written.
    expect(backups()).toEqual(['backup_20260101-090000.zip']);
    expect((await titles()).sort()).toEqual(['后来的', '长夜']);
  });

  it('a chosen bundle file is restored after confirmation', async () => {
    await env.db.createBook({ title: '长夜' });
    const bytes = await bundleBytes();
    await env.db.createBook({ title: '后来的' });
    renderMeData(env.screen);
    // The awaited call ends once the question is up, not when the restore is done. The restore
    // starts from "确定", hence the separate wait for the route below.
    await restoreFromFile(fileOf('我的备份.zip', bytes));
    expect(confirm().querySelector('.sheet-note')!.textContent).toContain('“我的备份.zip”');
    byText(confirm(), '确定').click();
    await until(() => env.routes.includes('#/shelf'));
    expect(await titles()).toEqual(['长夜']);
    expect(backups().filter((n) => n.startsWith('safety_'))).toHaveLength(1);
  });

  it('the file picker hands the chosen file to the restore and can pick the same file again', async () => {
    await env.db.createBook({ title: '长夜' });
    const bytes = await bundleBytes();
    renderMeData(env.screen);
    const picker = env.screen.querySelector<HTMLInputElement>('[data-key="restore-file"]')!;
    expect(picker.type).toBe('file');
    // A script cannot fill a file input's `files` with a plain object, so an own property on this
    // element hides the built-in one.
    Object.defineProperty(picker, 'files', { value: [fileOf('picked.zip', bytes)], configurable: true });
    // An Event made this way does not bubble, so it reaches a listener on the input itself but not
    // a bubbling one on a parent.
    picker.dispatchEvent(new Event('change'));
    await until(() => isSheetOpen('confirmSheet'), 'confirmation');
    expect(confirm().textContent).toContain('“picked.zip”');
    // Browsers fire no change event when the same file is picked while the input still holds it;
    // an empty value lets that file be chosen again.
    expect(picker.value).toBe('');
  });

  it.each([
    ['random bytes', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])],
    ['a truncated bundle', null],
  ])('%s is refused at once with a clear message and nothing asked', async (_what, given) => {
    await env.db.createBook({ title: '长夜' });
    // The null row stands for a bundle that can be built only here, once `env` exists. Keeping the
    // first 200 bytes loses the end of the archive, where a zip has its central directory.
    const bytes = given ?? (await bundleBytes()).slice(0, 200);
    renderMeData(env.screen);
    await restoreFromFile(fileOf('x.zip', bytes));
    expect(env.lastToast()!.kind).toBe('bad');
    // The file's name and some reason must be there; the reason's wording is left open because it
    // differs between the two inputs.
    expect(env.lastToast()!.message).toMatch(/^恢复失败：「x\.zip」不是可用的备份包：.+/);
    expect(isSheetOpen('confirmSheet')).toBe(false);
    expect(backups()).toEqual([]);
    expect(await titles()).toEqual(['长夜']);
  });
});

describe('the automatic backups', () => {
  const items = () => [...env.screen.querySelectorAll<HTMLElement>('.v-auto-backup')];

  it('lists every kept backup, newest first, with its kind, time and size', async () => {
    // The backup service reads the time through the closure, so assigning `t` moves its clock.
    // Months count from 0, so 11 is December, and the date is built in local time, so "2026-12-20
    // 09:05" holds in whatever time zone the test runs.
    let t = new Date(2026, 11, 20, 9, 5).getTime();
    const auto = env.useAutoBackup(() => t);
    await env.db.createBook({ title: '长夜' });
    const first = await auto.create('manual');
    t = new Date(2026, 11, 21, 18, 30).getTime();
    await env.db.createBook({ title: '后来的' });
    const second = await auto.create('pre-import');
    renderMeData(env.screen);
    await until(() => items().length === 2, 'two backups');
    // The second backup has the later time and comes first, the reverse of the order of creation.
    expect(items().map((li) => li.dataset.backup)).toEqual([second.name, first.name]);
    expect(items()[0].querySelector('.v-tag')!.textContent).toBe('导入前');
    expect(items()[0].querySelector('.v-auto-when')!.textContent).toBe('2026-12-21 18:30');
    expect(items()[1].querySelector('.v-tag')!.textContent).toBe('手动');
    expect(items()[1].querySelector('.v-auto-when')!.textContent).toBe('2026-12-20 09:05');
    // Compared through the shared formatter, as the bundle's exact size is not fixed. The check
    // below keeps a size of 0 from passing on both sides.
    expect(items()[1].querySelector('.v-auto-size')!.textContent).toBe(formatBytes(first.size));
    expect(first.size).toBeGreaterThan(0);
  });

  it('restores the chosen one after confirmation, keeping a "恢复前" backup first', async () => {
    const auto = env.useAutoBackup();
    await env.db.createBook({ title: '长夜' });
    const kept = await auto.create('manual');
    await env.db.createBook({ title: '后来的' });
    renderMeData(env.screen);
    await until(() => items().length === 1, 'the backup');
    byText(items()[0], '恢复').click();
    // No wait is needed here: the row already knows its backup, so the sheet opens within the
    // click. "恢复最近备份" has to list the folder first, which is why its tests wait.
    expect(confirm().querySelector('.sheet-note')!.textContent).toContain('手动备份整体覆盖当前库');
    byText(confirm(), '确定').click();
    await until(() => env.routes.includes('#/shelf'), 'navigates to the shelf');
    expect(env.lastToast()!.kind).toBe('ok');
    expect(await titles()).toEqual(['长夜']);
    const after = await auto.list();
    expect(after.map((b) => b.kind).sort()).toEqual(['manual', 'pre-restore']);
    // The pre-restore backup is added beside the one restored from, which keeps its name and stays
    // available.
    expect(after.find((b) => b.kind === 'manual')!.name).toBe(kept.name);
  });

  it('without the automatic backups says so; an empty folder says there are none', async () => {
    renderMeData(env.screen);
    // The list starts as "读取中…" and is filled later, so the text is compared once that placeholder
    // is gone.
    await until(() => env.screen.querySelector('.v-auto-backups')!.textContent !== '读取中…');
    expect(env.screen.querySelector('.v-auto-backups')!.textContent).toBe(
      '自动备份不可用：本页没有连上本机服务，读不到数据目录',
    );
    env.useAutoBackup();
    // Drawn again after the service is put in place, since the first drawing has already settled
    // on "不可用". An empty folder then gives its own message, distinct from a missing service.
    renderMeData(env.screen);
    await until(() => env.screen.querySelector('.v-auto-backups')!.textContent === '还没有自动备份', 'none');
  });
});

describe('a running backup or restore', () => {
  // Status and buttons are queried at each use because the test redraws the panel halfway; kept
  // references would point to the removed elements.
  const status = () => env.screen.querySelector<HTMLElement>('[role="status"]')!;
  const buttons = () =>
    ['立即备份', '恢复最近备份', '从文件恢复…'].map((b) => byText(env.screen, b) as HTMLButtonElement);

  /** Holds the named data action until the returned function lets it go, then fails or runs it. */
  const slowed = (name: 'backupNow' | 'restoreFrom', fail: boolean) =>
    holdDataAction(name, fail ? '磁盘已满' : undefined);

  // Returns as soon as the action is set going, not when it ends, so the caller can look at the
  // running state. A restore first needs a bundle in the folder and a confirmed question.
  async function start(kind: 'backup' | 'restore') {
    if (kind === 'backup') {
      byText(env.screen, '立即备份').click();
      return;
    }
    await env.temp.writeBytes('backup', 'backup_20260101-090000.zip', await bundleBytes());
    byText(env.screen, '恢复最近备份').click();
    await until(() => isSheetOpen('confirmSheet'));
    byText(confirm(), '确定').click();
  }

  it.each([
    ['backup', false, '备份中…', 'ok'],
    ['backup', true, '备份中…', 'bad'],
    ['restore', false, '恢复中…（请勿关闭页面）', 'ok'],
    ['restore', true, '恢复中…（请勿关闭页面）', 'bad'],
  ] as const)(
    '%s (failing: %s) shows "%s" with the buttons disabled until it ends',
    async (kind, fail, text, outcome) => {
      await env.db.createBook({ title: '长夜' });
      // The hold is set before the action starts, so the running state lasts until `release()` and
      // the checks do not race against a quick finish.
      const release = slowed(kind === 'backup' ? 'backupNow' : 'restoreFrom', fail);
      renderMeData(env.screen);
      expect(status().textContent).toBe('');
      expect(buttons().map((b) => b.disabled)).toEqual([false, false, false]);
      await start(kind);
      await until(() => status().textContent === text, 'status while running');
      expect(status().getAttribute('aria-live')).toBe('polite');
      // Either action disables all three buttons, so a backup and a restore cannot be started over
      // each other from the panel.
      expect(buttons().map((b) => b.disabled)).toEqual([true, true, true]);

      // leaving the panel and coming back shows the running action again
      env.screen.replaceChildren();
      // The old elements are gone, so the text and the disabled buttons must come from state kept
      // outside the panel's elements.
      renderMeData(env.screen);
      expect(status().textContent).toBe(text);
      expect(buttons().map((b) => b.disabled)).toEqual([true, true, true]);

      // The panel now on screen is not the one the action was started from, yet it is the one that
      // must be cleared and enabled at the end, after failure as well as success.
      release();
      await until(() => env.lastToast()?.kind === outcome, 'result toast');
      if (fail) expect(env.lastToast()!.message).toBe(`${kind === 'backup' ? '备份' : '恢复'}失败：磁盘已满`);
      expect(status().textContent).toBe('');
      expect(buttons().map((b) => b.disabled)).toEqual([false, false, false]);
    },
  );
});

describe('downloading a kept backup', () => {
  let clicks: { href: string; download: string }[];
  // Given to both plugins as their origin. The links expected below begin at `/files/` and do not
  // carry it.
  const ORIGIN = 'http://127.0.0.1:5178';

  /** The file service over the real file-system and share plugins of the test's data folder. */
  function useFiles(): void {
    // The automatic backups' folder lies two levels below the data folder, so going up twice gives
    // the root both plugins work in.
    const dataDir = path.resolve(env.autoDir, '../..');
    const plugins: Record<string, unknown> = {
      Filesystem: proxyOf(createFilesystemPlugin({ dataDir, origin: () => ORIGIN })),
      Share: proxyOf(createSharePlugin({ dataDir, origin: () => ORIGIN })),
    };
    env.use({ files: filesOver({ getPlugin: (name: string) => plugins[name] } as unknown as Bridge) });
  }

  beforeEach(() => {
    clicks = [];
    // Records downloads in place of following the link. The spy sits on the anchor prototype, so
    // button clicks still work. A plain `function` is needed for `this`, and `getAttribute` gives
    // the href as written, where the property would give an absolute address.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
  });
  // Without this the replaced anchor click would stay in place for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  const manual = () => [...env.screen.querySelectorAll<HTMLElement>('.v-manual-backup')];
  const auto = () => [...env.screen.querySelectorAll<HTMLElement>('.v-auto-backup')];

  it('"立即备份" lists the new bundle, and "下载备份" downloads it under its own name', async () => {
    useFiles();
    await env.db.createBook({ title: '长夜' });
    renderMeData(env.screen);
    // Waits for the empty list to be read first. The panel is not drawn again afterwards, so the
    // new row proves that a finished backup updates the list by itself.
    await until(
      () => env.screen.querySelector('.v-manual-backups')!.textContent === '还没有手动备份',
      'none',
    );
    byText(env.screen, '立即备份').click();
    await until(() => manual().length === 1, 'the new backup listed');
    const [name] = backups();
    expect(manual()[0].dataset.backup).toBe(name);
    byText(manual()[0], '下载备份').click();
    await until(() => clicks.length === 1, 'download');
    expect(clicks[0]).toEqual({ href: `/files/temp/backup/${name}?download=1`, download: name });
    expect(env.lastToast()).toEqual({
      message: `已开始下载 ${name}：保存后可用“从文件恢复…”恢复`,
      kind: 'ok',
    });
  });

  it('an automatic backup downloads from its own folder', async () => {
    useFiles();
    // The kind is "manual", yet the row appears among the automatic backups: the list follows the
    // folder the file lies in, not its kind.
    const kept = await env.useAutoBackup().create('manual');
    renderMeData(env.screen);
    await until(() => auto().length === 1, 'the backup');
    byText(auto()[0], '下载备份').click();
    await until(() => clicks.length === 1, 'download');
    expect(clicks[0]).toEqual({ href: `/files/backups/${kept.name}?download=1`, download: kept.name });
  });

  it('a backup gone meanwhile says why, and the button is usable again', async () => {
    useFiles();
    const kept = await env.useAutoBackup().create('manual');
    renderMeData(env.screen);
    await until(() => auto().length === 1, 'the backup');
    // Deleted after the list was drawn, so the row and its button are still there while the file
    // is not.
    fs.rmSync(path.join(env.autoDir, kept.name));
    const btn = byText(auto()[0], '下载备份') as HTMLButtonElement;
    btn.click();
    // Read straight after the click: the button is disabled synchronously, which blocks a second
    // click while the first is still at work.
    expect(btn.disabled).toBe(true);
    await until(() => env.lastToast()?.kind === 'bad', 'failure');
    expect(env.lastToast()!.message).toMatch(/^下载备份失败：.+/);
    expect(btn.disabled).toBe(false);
    // A missing file is noticed before a link is clicked, so the browser is not sent to a file
    // that is gone.
    expect(clicks).toEqual([]);
  });

  it('without the file service no download is offered and the panel says why', async () => {
    await env.useAutoBackup().create('manual');
    await env.temp.writeBytes('backup', 'backup_20260101-090000.zip', await bundleBytes());
    renderMeData(env.screen);
    // Both lists must have a row before the buttons are counted; with empty lists a count of 0
    // would prove nothing.
    await until(() => auto().length === 1 && manual().length === 1, 'both lists');
    expect(env.screen.querySelectorAll('[data-act="download-backup"]')).toHaveLength(0);
    expect(env.screen.textContent).toContain('现在无法下载：本页没有连上本机服务');
  });
});

describe('"备份包含 AI 记录"', () => {
  const box = () => env.screen.querySelector<HTMLInputElement>('input[data-key="backup-ai-history"]')!;
  // Setting `checked` from a script fires no event, so the change event is sent by hand, as a
  // user's click would cause it.
  const tick = (on: boolean) => {
    box().checked = on;
    box().dispatchEvent(new Event('change'));
  };
  // Reads the settings table directly, past the panel. An empty array means that no choice has
  // been saved, which differs from a saved choice with an empty `include`.
  const stored = async () =>
    (await env.adapter.all("SELECT value_json FROM settings WHERE key = 'backup'")).map((r) =>
      JSON.parse(String(r.value_json)),
    );
  // Takes the last name of the listing as the newest bundle. That holds because the names carry
  // the time and `backUp` is given a later time at each call.
  const lastBundleTables = () => {
    const name = backups().at(-1)!;
    const bytes = new Uint8Array(fs.readFileSync(path.join(env.tempRoot, 'backup', name)));
    return (env.services.backup as BackupService).readBackup(bytes).manifest.tables;
  };
  // Bundle names go down to the second, so each call sets its own time to keep backups in quick
  // succession from sharing a name. Just the toasts added after the click count; otherwise the
  // "ok" of an earlier backup would end the wait at once.
  async function backUp(at: number) {
    vi.setSystemTime(at);
    const before = env.toasts.length;
    byText(env.screen, '立即备份').click();
    await until(() => env.toasts.slice(before).some((t) => t.kind === 'ok'), 'backup');
  }
  afterEach(() => vi.useRealTimers());

  it('is off at first; ticked, it is remembered and the next backup holds the AI history; unticked, not', async () => {
    // Just Date is faked. Timers stay real, so the waits go on running without being advanced by
    // hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const bookId = await env.db.createBook({ title: '长夜' });
    await env.db.addHistory({ book_id: bookId, kind: 'polish', text: '生成的一段', fate: 'left' });
    renderMeData(env.screen);
    expect(byText(env.screen, '备份包含 AI 记录', 'label')).toBeTruthy();
    // The box stays disabled until the stored choice has been read; looking at `checked` earlier
    // could see the state before that.
    await until(() => !box().disabled, 'the choice read');
    expect(box().checked).toBe(false);
    await backUp(Date.UTC(2026, 0, 1, 1));
    expect(lastBundleTables()).not.toContain('ai_history');

    tick(true);
    await until(() => env.lastToast()?.message === '之后的备份将包含 AI 记录', 'saved');
    expect(await stored()).toEqual([{ include: ['ai_history'] }]);
    // Drawn anew, so the tick seen below comes from the stored setting and not from the box that
    // was just changed.
    renderMeData(env.screen);
    await until(() => !box().disabled, 'the choice read again');
    expect(box().checked).toBe(true);
    await backUp(Date.UTC(2026, 0, 1, 2));
    expect(lastBundleTables()).toContain('ai_history');

    tick(false);
    await until(() => env.lastToast()?.message === '之后的备份不再包含 AI 记录', 'saved off');
    // Unticking keeps the settings row and empties its list; the row is not deleted.
    expect(await stored()).toEqual([{ include: [] }]);
    await backUp(Date.UTC(2026, 0, 1, 3));
    expect(lastBundleTables()).not.toContain('ai_history');
  });

  it('a failed save puts the box back, says why and changes nothing', async () => {
    renderMeData(env.screen);
    await until(() => !box().disabled, 'the choice read');
    // Set after the choice has been read. The callback sees the SQL text and returns an error
    // message to make that statement fail, or null to let it through, so just the write of the
    // setting is hit.
    env.refuse((sql) => (/INSERT INTO settings/.test(sql) ? 'database is locked' : null));
    tick(true);
    await until(() => env.lastToast()?.kind === 'bad', 'failure');
    // The raw "database is locked" has to reach the user as the Chinese wording, not as the
    // driver's text.
    expect(env.lastToast()!.message).toMatch(/^保存备份选项失败：数据库被占用/);
    expect(box().checked).toBe(false);
    expect(box().disabled).toBe(false);
    env.refuse(() => null);
    // Not even a default row was written by opening the panel or by the failed save.
    expect(await stored()).toEqual([]);
  });
});
