// The 同步 panel in Chromium on a real host, syncing through a real WebDAV drive on 127.0.0.1
// with a second device (its own data directory, the same sync code in-process): settings saved
// with the password in the secret store only, "测试连接", "立即同步" both ways, the messages of a
// wrong password, the conflict copies listed on the panel (opened, dismissed), and clearing the
// stored password and passphrase.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLibrary } from '../test/helpers/library';
import { DRIVE_PASS, DRIVE_USER, type Drive, openDevice, startDrive } from '../test/helpers/syncDrive';
import { type AppPage, type HostHandle, REPO_ROOT, tempDataDir } from './harness';
import { serveStatic, useBrowserSession } from './helpers';

/**
 * The built page that the page-platform test serves. QUILLMERE_PAGE_DIST points the run at another
 * build; without it the dist directory under the repository root is used. The host tests do not
 * read it.
 */
const DIST = process.env.QUILLMERE_PAGE_DIST ?? path.join(REPO_ROOT, 'dist');

const session = useBrowserSession();
let drive: Drive;
let host: HostHandle;
let app: AppPage;
let dataDir: string;

// The drive, the data directory and the host are shared by the tests below, and these build on
// each other: later ones rely on settings saved and text synced by earlier ones, so they cannot be
// reordered or run alone.
beforeAll(async () => {
  drive = await startDrive();
  dataDir = tempDataDir();
  // The computer's library before the host starts: one work, one chapter.
  const lib = await openLibrary(dataDir);
  const book = await lib.db.createBook({ title: '长夜' });
  const chapter = await lib.db.createChapter(book, '第一章');
  await lib.db.saveChapterBody(chapter, '雨下了一夜。');
  // Closed before the host starts on the same directory, so the work and the chapter are stored by
  // the time the host opens it. They are the two items the first sync counts.
  lib.close();
  host = await session.host({ dataDir });
  app = await session.open(host, { hash: '#/me/sync', viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the drive was started.
  await drive?.close();
});

/** The page the panel helpers act on: the host's, or the page platform's in its own test. */
let current: () => AppPage = () => app;
/**
 * A function rather than a fixed locator: `current` is read at each call, so switching it sends
 * fill, click and status to the other page.
 */
const panel = () => current().page.locator('[data-panel="sync"]');
const status = () => panel().locator('[data-sync="status"]');

/**
 * Finds the inputs by their name attribute and replaces what stood there. Fields left out keep the
 * value the panel shows, which is how later tests change the password alone.
 */
async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values))
    await panel().locator(`input[name="${name}"]`).fill(value);
}

/**
 * Without `exact` a name matches as a substring, and a label contained in another button's name
 * would make the click fail as ambiguous.
 */
async function click(label: string) {
  await panel().getByRole('button', { name: label, exact: true }).click();
}

describe('the 同步 panel on the host', () => {
  it('tests the connection, syncs to the drive, and a second device receives and answers', async () => {
    // count() answers at once without waiting, so the panel has to be drawn first; otherwise the
    // zero below would also hold on an empty page.
    await panel().getByRole('heading', { name: '同步' }).waitFor();
    // Requests go out through the host: no CORS notice here.
    expect(await panel().locator('[data-sync="cors"]').count()).toBe(0);
    await fill({ url: drive.url, user: DRIVE_USER, password: DRIVE_PASS, device: '电脑' });
    // The folder is left at its default, which has to be the one the phone names below, or the two
    // devices would sync apart.
    expect(await panel().locator('input[name="folder"]').inputValue()).toBe('Quillmere');
    await click('测试连接');
    // The message announces a folder that does not exist yet, so this check has to come before the
    // first sync.
    await expect.poll(() => status().textContent()).toBe('连接成功：首次同步时将建立同步文件夹');
    await click('立即同步');
    await expect
      .poll(() => panel().locator('[data-sync="last"]').textContent())
      .toMatch(/同步完成：上传 2 项/);

    const phone = await openDevice(drive, '手机', { folder: 'Quillmere' });
    // The phone starts with an empty library: it takes the work and the chapter and has nothing to
    // send.
    expect((await phone.sync.syncNow()).message).toBe('同步完成：上传 0 项，下载 2 项');
    const rows = await phone.lib.adapter.all('SELECT id, title, body FROM chapters');
    expect(rows.map((r) => [r.title, r.body])).toEqual([['第一章', '雨下了一夜。']]);
    // The first line stays and a second one is added. This two-line text is later the common base
    // from which the conflict test departs.
    await phone.lib.db.saveChapterBody(Number(rows[0].id), '雨下了一夜。\n天亮时停了。');
    await phone.sync.syncNow();
    phone.lib.close();

    await click('立即同步');
    // Right after the click the line may still show the first run, hence the poll. One item comes
    // down: the chapter changed, the work did not.
    await expect.poll(() => panel().locator('[data-sync="last"]').textContent()).toMatch(/下载 1 项/);
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await app.page.screenshot({ path: '/tmp/shots/sync-panel.png' });
    // Leaves the panel, so that setting the hash back to it in the next test is a real change.
    await app.page.evaluate(() => {
      location.hash = '#/shelf';
    });
    // The password lives in the secret store only: never in the preferences or the database in the clear.
    const prefs = fs.readFileSync(path.join(dataDir, 'prefs.json'), 'utf8');
    // Finding the address first shows that this is the file the settings went to, which gives the
    // missing password below its meaning.
    expect(prefs).toContain(drive.url);
    expect(prefs).not.toContain(DRIVE_PASS);
    expect(fs.readFileSync(path.join(dataDir, 'novel.db')).includes(Buffer.from(DRIVE_PASS))).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it('says when the password is wrong', async () => {
    await app.page.evaluate(() => {
      location.hash = '#/me/sync';
    });
    await panel().getByRole('heading', { name: '同步' }).waitFor();
    // The address and the user come from the settings entered in the test before.
    await fill({ password: 'wrong' });
    await click('测试连接');
    await expect.poll(() => status().textContent()).toBe('用户名或密码错误（HTTP 401）');
  });
});

describe('the 同步 panel on the page platform', () => {
  it('says up front that the drive must allow the page, converges with the host, and names a CORS refusal', async () => {
    const site = await serveStatic(DIST);
    // A new context has storage of its own, so this page is a further device with no works yet.
    const context = await session.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // Put together by hand, so the panel helpers can act on this page as on the host's. `errors`
    // is the same array the listener above fills.
    const phone: AppPage = { page, context, errors, dialogs: [], close: () => context.close() };
    // From here the helpers act on this page. The finally block switches back, or the host tests
    // below would reach for a closed page.
    current = () => phone;
    try {
      // Has to precede the sync: the browser blocks requests to another origin unless the
      // answering server allows the page's own.
      drive.allowOrigin(site.origin);
      await page.goto(`${site.origin}/#/me/sync`);
      await panel().getByRole('heading', { name: '同步' }).waitFor({ timeout: 30000 });
      expect(await panel().locator('[data-sync="cors"]').textContent()).toMatch(
        /Nextcloud.*--allow-origin.*NAS/,
      );
      await fill({ url: drive.url, user: DRIVE_USER, password: DRIVE_PASS, device: '网页' });
      await click('立即同步');
      // Still two items, since the line added on the phone changed the chapter and created nothing
      // new.
      await expect
        .poll(() => panel().locator('[data-sync="last"]').textContent(), { timeout: 30000 })
        .toMatch(/同步完成：上传 0 项，下载 2 项/);
      await page.evaluate(() => {
        location.hash = '#/shelf';
      });
      await page.getByText('长夜').first().waitFor();

      // The same address and password have just worked, so the refusal below comes from the
      // withdrawn origin and not from the credentials.
      drive.allowOrigin(null);
      await page.evaluate(() => {
        location.hash = '#/me/sync';
      });
      await panel().getByRole('heading', { name: '同步' }).waitFor();
      await click('测试连接');
      await expect.poll(() => status().textContent()).toMatch(/^服务器拒绝了网页的直接访问（CORS）/);
      expect(errors).toEqual([]);
    } finally {
      // Restored before the closes, so a failing close cannot leave the helpers on this page.
      current = () => app;
      await context.close();
      await site.close();
    }
  });
});

// After the page platform's test: its device counts the items on the drive before these add any.
describe('conflict copies and stored secrets on the host panel', () => {
  it('lists a conflict copy on the panel, opens it in the editor and dismisses it to the trash', async () => {
    const page = app.page;
    await page.evaluate(() => {
      location.hash = '#/me/sync';
    });
    await panel().getByRole('heading', { name: '同步' }).waitFor();
    expect(await panel().locator('[data-sync="conflicts"]').count()).toBe(0);
    // The last password typed on the host's page was the wrong one.
    await fill({ password: DRIVE_PASS });
    await click('立即同步');
    await expect.poll(() => panel().locator('[data-sync="last"]').textContent()).toMatch(/同步完成/);

    // The phone and this computer both rewrite the first paragraph.
    const phone = await openDevice(drive, '手机', { folder: 'Quillmere' });
    // Synced before the edit, so the phone's change and the computer's start from the same text.
    await phone.sync.syncNow();
    const onPhone = Number((await phone.lib.adapter.all('SELECT id FROM chapters'))[0].id);
    await phone.lib.db.saveChapterBody(onPhone, '雨停了，路上全是水。\n天亮时停了。');
    // The phone uploads first, so the computer's sync is the one that meets the conflict: its own
    // text stays in the chapter and the phone's becomes the copy.
    expect((await phone.sync.syncNow()).message).toMatch(/^同步完成：上传 1 项/);
    phone.lib.close();
    const here = await openLibrary(dataDir);
    const original = Number((await here.adapter.all('SELECT id FROM chapters'))[0].id);
    // Written straight into the data directory beside the running host. Both devices turn the
    // first line "雨下了一夜。" into something different and keep the second, so neither version
    // contains the other.
    await here.db.saveChapterBody(original, '雪下了一夜。\n天亮时停了。');
    here.close();

    await click('立即同步');
    await expect.poll(() => panel().locator('[data-sync="last"]').textContent()).toMatch(/冲突副本 1 个/);
    const list = panel().locator('[data-sync="conflicts"]');
    await expect.poll(() => list.locator('h3').textContent()).toBe('冲突副本（1）');
    expect(await list.locator('li').count()).toBe(1);
    expect(await list.locator('li').textContent()).toContain('冲突副本（手机）');

    await list.getByRole('button', { name: '打开', exact: true }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/editor\/\d+\/\d+$/);
    // The last part of the hash is the chapter's id: "#/editor/1/2" gives 2.
    const copyId = Number((await page.evaluate(() => location.hash)).split('/').pop());
    expect(copyId).not.toBe(original);
    await page.locator('#screen .wr-text').waitFor();
    expect(await page.locator('#screen .wr-text').inputValue()).toBe('雨停了，路上全是水。\n天亮时停了。');

    await page.evaluate(() => {
      location.hash = '#/me/sync';
    });
    await panel().getByRole('heading', { name: '同步' }).waitFor();
    await panel()
      .locator('[data-sync="conflicts"]')
      .getByRole('button', { name: '已处理', exact: true })
      .click();
    await expect.poll(() => panel().locator('[data-sync="conflicts"]').count()).toBe(0);
    // Dismissed: the copy is in the trash, the writer's own text as it was.
    const after = await openLibrary(dataDir);
    // Without a filter on deleted_at the rows in the trash are read too. The copy was added later,
    // so ordering by id puts the original first.
    const rows = await after.adapter.all('SELECT id, body, deleted_at FROM chapters ORDER BY id');
    after.close();
    expect(rows.map((r) => [r.id === copyId, r.body, r.deleted_at !== null])).toEqual([
      [false, '雪下了一夜。\n天亮时停了。', false],
      [true, '雨停了，路上全是水。\n天亮时停了。', true],
    ]);
    expect(app.errors).toEqual([]);
  });

  it('clears the stored password at once, and the passphrase only after saying the drive stays encrypted', async () => {
    const page = app.page;
    // The page still stands on the panel, and setting the same hash again would change nothing;
    // the detour over the shelf makes it a real navigation.
    await page.evaluate(() => {
      location.hash = '#/shelf';
    });
    await page.evaluate(() => {
      location.hash = '#/me/sync';
    });
    await panel().getByRole('heading', { name: '同步' }).waitFor();
    // Read from disk at each call, so the polls below see the file change.
    const prefs = () => fs.readFileSync(path.join(dataDir, 'prefs.json'), 'utf8');
    // Looks for the key of the entry and not for its value, for example "sec:sync.password" with
    // its quotes.
    const stored = (name: string) => prefs().includes(`"sec:sync.${name}"`);
    expect(stored('password')).toBe(true);
    // No passphrase yet: nothing to clear.
    expect(await panel().getByRole('button', { name: '清除加密口令' }).count()).toBe(0);
    await fill({ passphrase: '口令一二三' });
    await click('保存设置');
    await panel().getByRole('button', { name: '清除加密口令' }).waitFor();
    expect(stored('passphrase')).toBe(true);

    // The warning first; "取消" keeps it.
    await click('清除加密口令');
    const sheet = page.locator('.sheet-note');
    await expect.poll(() => sheet.textContent()).toMatch(/数据仍是加密的.*同步将停止/);
    await page.getByRole('button', { name: '取消', exact: true }).click();
    expect(stored('passphrase')).toBe(true);
    await click('清除加密口令');
    await page.getByRole('button', { name: '清除口令', exact: true }).click();
    // The file may be written a moment after the click, hence the poll; the check after "取消" above
    // expects no change and needs none.
    await expect.poll(() => stored('passphrase')).toBe(false);
    await expect.poll(() => panel().getByRole('button', { name: '清除加密口令' }).count()).toBe(0);
    expect(await panel().locator('input[name="passphrase"]').getAttribute('placeholder')).toBe('');

    // Unlike the passphrase, the password goes without a confirmation sheet.
    await click('清除密码');
    await expect.poll(() => stored('password')).toBe(false);
    await expect.poll(() => panel().getByRole('button', { name: '清除密码' }).count()).toBe(0);
    expect(await panel().locator('input[name="password"]').getAttribute('placeholder')).toBe('');
    // Gone for good: the drive refuses the connection without it.
    await click('测试连接');
    await expect.poll(() => status().textContent()).toBe('用户名或密码错误（HTTP 401）');
    expect(app.errors).toEqual([]);
  });
});
