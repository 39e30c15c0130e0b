// The app shell in Chromium against a real host: start on the shelf route, route changes by tab
// and by the browser's Back button, Escape stepping up, an appearance setting saved through the
// data store and applied before the first screen is drawn, the frame at phone and desktop size,
// the not-ready page of a page opened without the host and of a failed migration, the offline
// banner and the return of the host, and a second window taking over.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { HOST_PAGE_MARK } from '../host/http';
import { createDb } from '../store/db';
import { openRealDb } from '../test/helpers/inProcess';
import { type HostHandle, type OpenAppOptions, REPO_ROOT, tempDataDir } from './harness';
import { useBrowserSession, withStore } from './helpers';

/**
 * Runs the built app in Chromium through one session that supplies hosts and pages to the describe
 * blocks below. Tests open a page, wait for a visible sign such as the hash or the top bar title,
 * and only then assert, because navigation and drawing finish after a click or key press has
 * returned. What they check is the page's DOM and the errors and dialogs gathered on the app
 * handle, or, for the failed migration, the database file itself.
 */
const session = useBrowserSession();
const host = () => session.host();
/**
 * Only the url is required, so the test without a host can pass the address of a plain file server
 * where the others pass a full host handle.
 */
const open = (h: Pick<HostHandle, 'url'>, opts: OpenAppOptions = {}) => session.open(h, opts);

const hashOf = (page: Page) => page.evaluate(() => location.hash);
/**
 * Gives null when no tab is marked, so a missing mark fails as a plain mismatch instead of
 * throwing inside the page.
 */
const activeTab = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.tabbar .tab.active')?.dataset.tab ?? null);
const topbarTitle = (page: Page) => page.locator('#screen .topbar-title').first().textContent();

/**
 * The callback runs in the browser and cannot see the test's variables, so the wanted hash travels
 * as an argument. It is compared whole, leading '#' included.
 */
async function waitHash(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((want) => location.hash === want, hash);
}

/**
 * A top bar that is not drawn yet yields undefined, which equals no title, so polling goes on.
 * After a route change, tests wait for the hash and then for this, since the hash can change
 * before the new screen is drawn.
 */
async function waitTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (want) => document.querySelector('#screen .topbar-title')?.textContent === want,
    title,
  );
}

describe('the shell in the browser', () => {
  let h: HostHandle;
  // One host serves the whole block and its data outlives each test: the work created in the
  // Escape test is still there for the size tests, so nothing here may count on an empty shelf.
  beforeAll(async () => {
    h = await host();
  });

  it('starts on the shelf route with the write tab marked and no error', async () => {
    const app = await open(h);
    await waitTitle(app.page, '书架');
    expect(await hashOf(app.page)).toBe('#/shelf');
    // Tab names are not route names: the shelf route belongs to the tab called write.
    expect(await activeTab(app.page)).toBe('write');
    expect(await app.page.title()).toBe('Quillmere');
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await app.page.evaluate(() => (globalThis as { APP_VERSION?: string }).APP_VERSION)).toBe('1.1.0');
    // Joining the errors into one string makes a failure print the messages themselves.
    expect(app.errors.join('\n')).toBe('');
    expect(app.dialogs).toEqual([]);
  });

  it('changes route by the tab bar, and the browser Back button returns', async () => {
    const app = await open(h);
    await waitTitle(app.page, '书架');
    await app.page.getByRole('link', { name: '☰ 我的' }).click();
    await waitHash(app.page, '#/me');
    await waitTitle(app.page, '我的');
    expect(await activeTab(app.page)).toBe('me');
    await app.page.goBack();
    await waitHash(app.page, '#/shelf');
    await waitTitle(app.page, '书架');
    expect(await activeTab(app.page)).toBe('write');
    expect(app.errors.join('\n')).toBe('');
  });

  it('Escape closes an open sheet first, then steps up; at top level two presses exit', async () => {
    const app = await open(h);
    await waitTitle(app.page, '书架');
    await app.page.getByRole('button', { name: '＋ 新建作品' }).click();
    // The :not([hidden]) part matches the sheet only while it is shown. A locator is looked up
    // again at each use, so this one also finds the sheet when it is opened a second time below.
    const form = app.page.locator('#screen .sheet[data-sheet="formSheet"]:not([hidden])');
    await form.waitFor();
    // Names match by substring unless exact is set, so other buttons whose names contain 保存 would
    // match as well.
    await form.getByRole('button', { name: '保存', exact: true }).click();
    // The id in the hash comes from the database, so only its shape is checked. The form was saved
    // as it opened, and the book still gets a title, 我的小说.
    await app.page.waitForFunction(() => /^#\/book\/\d+$/.test(location.hash));
    await waitTitle(app.page, '我的小说');
    const bookHash = await hashOf(app.page);

    await app.page.keyboard.press('Escape');
    await waitHash(app.page, '#/shelf');
    await waitTitle(app.page, '书架');

    // a sheet open on the shelf: the first press closes only the sheet
    await app.page.getByRole('button', { name: '＋ 新建作品' }).click();
    await form.waitFor();
    await app.page.keyboard.press('Escape');
    // Detached means that nothing matches the selector any more. Since the selector excludes
    // hidden sheets, a sheet that is merely hidden satisfies this as well as one removed from the
    // document.
    await form.waitFor({ state: 'detached' });
    expect(await hashOf(app.page)).toBe('#/shelf');

    // at top level: the exit toast
    await app.page.keyboard.press('Escape');
    await app.page.locator('.toast.show', { hasText: '再按一次返回键退出应用' }).waitFor();
    expect(await hashOf(app.page)).toBe('#/shelf');
    expect(bookHash).toMatch(/^#\/book\/\d+$/);
    // a second press soon after exits the app
    await app.page.keyboard.press('Escape');
    await app.page.getByText('已退出').first().waitFor();
    // The toast alone would not prove the exit; the missing top bar shows that the shelf was taken
    // off the screen.
    expect(await app.page.locator('#screen .topbar').count()).toBe(0);
    expect(app.errors.join('\n')).toBe('');
  });

  it.each([
    ['phone', { width: 360, height: 740 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('at %s size the content stays within its width and the tab bar within reach', async (_n, viewport) => {
    const app = await open(h, { viewport });
    await waitTitle(app.page, '书架');
    // All boxes are read in one call, so the numbers belong to the same layout. A missing element
    // makes r throw, which fails the test at once.
    const box = await app.page.evaluate(() => {
      const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const screen = r('#screen');
      const bar = r('.tabbar');
      const tabs = [...document.querySelectorAll('.tabbar .tab')].map((t) => t.getBoundingClientRect());
      return {
        screenWidth: screen.width,
        screenLeft: screen.left,
        barTop: bar.top,
        barBottom: bar.bottom,
        tabs: tabs.map((t) => ({ w: t.width, h: t.height })),
        viewW: innerWidth,
        viewH: innerHeight,
        scrollW: document.documentElement.scrollWidth,
      };
    });
    // The cap matters on the desktop size: a full 720 px column centred in 1280 starts at about
    // 280, which is why the left edge is expected above 0 there. At 360 the column fills the
    // window and that check is skipped.
    expect(box.screenWidth).toBeLessThanOrEqual(720);
    expect(box.scrollW).toBeLessThanOrEqual(box.viewW); // no sideways scrolling
    // Layout positions can be fractional, hence the half pixel of slack. With the next line this
    // pins the bar to the bottom: in a window 740 high its top must lie below 640 and its bottom
    // at 740.5 or less.
    expect(box.barBottom).toBeLessThanOrEqual(box.viewH + 0.5);
    expect(box.barTop).toBeGreaterThan(box.viewH - 100);
    // The measure is area, more than 1600 square pixels, so a tab of 72 by 30 (2160) passes.
    for (const t of box.tabs) expect(t.w * t.h).toBeGreaterThan(40 * 40); // big enough to tap
    if (viewport.width > 720) expect(box.screenLeft).toBeGreaterThan(0); // centred column
    // The pictures are for looking at and are compared with nothing. The recursive option also
    // keeps mkdir from failing when the folder exists, and the width in the name keeps the two
    // sizes apart.
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await app.page.screenshot({ path: path.join('/tmp/shots', `shell-${viewport.width}.png`) });
  });
});

describe('appearance before the first screen', () => {
  it('a stored dark theme and font size are in place when the first screen is drawn', async () => {
    const h = await host();
    // Save the setting through the data store, over the wire, before the page opens.
    await withStore(h, (db) =>
      db.setSetting('appearance', {
        theme: 'dark',
        font_size: 22,
        line_height: 2.2,
        content_width: 600,
        para_indent: true,
      }),
    );

    // The context is made before the page because an init script affects only documents loaded
    // after it is added; it then runs ahead of the page's own scripts.
    const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
    // Record the look at the moment the screen area first receives a screen.
    await context.addInitScript(() => {
      const seen = { theme: null as string | null, font: '', width: '', indent: false, bg: '' };
      // Stays undefined until the observer has its reading, which is what the test polls for.
      (globalThis as { __firstScreen?: typeof seen }).__firstScreen = undefined;
      // Observer callbacks run as microtasks after the change to the document, before the browser
      // paints, so this reads the styles the first painted screen would have.
      const obs = new MutationObserver(() => {
        const screen = document.getElementById('screen');
        if (!screen?.querySelector('.topbar')) return;
        // Reading once is the point: if the theme were applied a moment after the first screen, a
        // later reading would hide it.
        obs.disconnect();
        const root = document.documentElement;
        seen.theme = root.getAttribute('data-theme');
        // Computed values show that the setting reached the style sheet: the stored 22 must come
        // out as 22px and the stored 600 as a maximum width of 600px.
        seen.font = getComputedStyle(document.body).fontSize;
        seen.width = getComputedStyle(screen).maxWidth;
        seen.indent = document.body.classList.contains('indent');
        seen.bg = getComputedStyle(screen).backgroundColor;
        (globalThis as { __firstScreen?: typeof seen }).__firstScreen = seen;
      });
      // The whole document is observed because #screen does not exist yet when the init script
      // runs.
      obs.observe(document, { childList: true, subtree: true });
    });
    const app = await open(h, { context });
    await app.page.waitForFunction(() => (globalThis as { __firstScreen?: unknown }).__firstScreen);
    const first = await app.page.evaluate(() => (globalThis as { __firstScreen?: unknown }).__firstScreen);
    expect(first).toEqual({
      theme: 'dark',
      font: '22px',
      width: '600px',
      indent: true,
      bg: 'rgb(20, 22, 26)', // #14161a, the dark palette
    });
    expect(app.errors.join('\n')).toBe('');
  });
});

describe('pages without a working host', () => {
  it('a page opened without the host shows the not-ready page', async () => {
    // The host's copy of the built page (it carries the host's mark) served by a plain file
    // server: no bridge behind it. (The same page without the mark runs the in-page platform.)
    const dist = path.join(REPO_ROOT, 'dist');
    const server = http.createServer((req, res) => {
      const rel = (req.url ?? '/').split('?')[0];
      // normalize resolves '..' inside the path, so /a/../app.js becomes /app.js, and join then
      // places it under dist in spite of its leading slash.
      const file = path.join(
        dist,
        rel === '/' ? 'index.html' : path.normalize(rel).replace(/^(\.\.[/\\])+/, ''),
      );
      // Folders are answered with 404 too, since readFileSync would throw on one.
      if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        res.writeHead(404).end();
        return;
      }
      // The type matters for scripts: browsers refuse to run a module script that is not served
      // with a JavaScript type.
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      const body = fs.readFileSync(file);
      // The mark goes directly after the opening head tag, ahead of the rest of the head, so it is
      // present before any script of the page runs. Other files are sent as they are on disk.
      const served =
        path.basename(file) === 'index.html'
          ? body.toString('utf8').replace('<head>', `<head>${HOST_PAGE_MARK}`)
          : body;
      res.writeHead(200, { 'content-type': `${type}; charset=utf-8` }).end(served);
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so the test waits for that before reading it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const app = await open({ url: `http://127.0.0.1:${port}/` });
      const page = app.page.locator('#screen .page-notready');
      await page.waitFor({ timeout: 15000 });
      const text = await page.textContent();
      expect(text).toContain('Quillmere');
      expect(text).toContain('数据层未就绪（本页没有连上本机服务：请用 npm start 启动后打开它打印的地址）。');
      expect(text).toContain('那个地址形如 http://127.0.0.1:5178/?token=…');
      expect(await hashOf(app.page)).toBe(''); // no route, no screen
      expect(await app.page.locator('#screen .topbar').count()).toBe(0);
    } finally {
      // Closed even when an assertion fails, or the listening socket would outlive the test.
      server.close();
    }
  });

  it('a migration that fails in its middle shows "迁移 v6 失败: …" in the not-ready page', async () => {
    // A database at version 5 on which the third statement of migration 6 must fail.
    const dataDir = tempDataDir();
    const real = await openRealDb(dataDir);
    // Brings the file to the current schema first; the statements below then wind it back by hand
    // to something that passes for version 5.
    await createDb().init(real.adapter);
    real.close();
    const side = new Database(path.join(dataDir, 'novel.db'));
    // SQLite refuses to drop a column that an index still uses, so the indexes go before the
    // columns.
    for (const t of ['books', 'chapters', 'sections']) side.exec(`DROP INDEX IF EXISTS idx_${t}_trash`);
    side.exec('DROP INDEX IF EXISTS idx_chapters_totals'); // a later version's index on deleted_at
    // Only books and chapters lose the column. sections keeps it, so migration 6 can add it to the
    // first two tables and then stops at the third with the duplicate column error expected below.
    side.exec('ALTER TABLE books DROP COLUMN deleted_at');
    side.exec('ALTER TABLE chapters DROP COLUMN deleted_at');
    side.pragma('user_version = 5');
    // Closed before the host starts, so the changes are complete in the file and no second
    // connection is in its way.
    side.close();

    const h = await session.host({ dataDir });
    const app = await open(h);
    const page = app.page.locator('#screen .page-notready');
    await page.waitFor();
    expect(await page.textContent()).toContain(
      '数据层未就绪（迁移 v6 失败: duplicate column name: deleted_at）',
    );
    expect(await app.page.locator('#screen .topbar').count()).toBe(0);

    const check = new Database(path.join(dataDir, 'novel.db'), { readonly: true });
    const columns = (table: string) =>
      (check.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    // The version must stay at 5: were it raised although the migration failed, the next start
    // would take the missing columns for present.
    expect(check.pragma('user_version', { simple: true })).toBe(5);
    expect(columns('books')).not.toContain('deleted_at'); // its own first statements rolled back
    expect(columns('chapters')).not.toContain('deleted_at');
    check.close();
  });

  it('shows the offline banner while the host is away and carries on when it is back', async () => {
    const h = await host();
    const app = await open(h);
    await waitTitle(app.page, '书架');
    expect(await app.page.locator('#offline-banner:not([hidden])').count()).toBe(0);
    await h.kill9();
    await app.page.locator('#offline-banner:not([hidden])').waitFor();
    expect(await app.page.locator('#offline-banner').textContent()).toContain('连接已断开');
    expect(await topbarTitle(app.page)).toBe('书架'); // the screen stays

    // The host comes back on the same port: the page reconnects, opens the database again and
    // the screens read it as before.
    await session.host({ dataDir: h.dataDir, args: ['--port', String(h.port)] });
    // waitFor looks for a visible element by default, which a hidden banner never is, so the state
    // is set to attached.
    await app.page.locator('#offline-banner[hidden]').waitFor({ state: 'attached', timeout: 20000 });
    // Leaving the shelf and returning forces it to be drawn anew. The old drawing stayed up during
    // the outage and would pass the title check without any read from the database.
    await app.page.getByRole('link', { name: '☰ 我的' }).click();
    await waitTitle(app.page, '我的');
    await app.page.getByRole('link', { name: '✍ 写作' }).click();
    await waitTitle(app.page, '书架');
    expect(await app.page.locator('#screen .page-error').count()).toBe(0);
    expect(await app.page.locator('#screen').textContent()).toContain('还没有作品');
  });

  it('a second window takes over and the first says so', async () => {
    const h = await host();
    const first = await open(h);
    await waitTitle(first.page, '书架');
    // The shared context puts both windows in one browser profile, as two windows of the same user
    // would be.
    const second = await open(h, { context: first.context });
    await waitTitle(second.page, '书架');
    await first.page.locator('#screen .page-notice', { hasText: '已在另一个窗口中打开' }).waitFor();
    // the first window draws nothing more
    await first.page.evaluate(() => {
      location.hash = '#/me';
    });
    // That something does not happen gives no event to wait for, so the test allows a short fixed
    // time before looking.
    await first.page.waitForTimeout(200);
    expect(await first.page.locator('#screen .topbar').count()).toBe(0);
    expect(second.errors.join('\n')).toBe('');
  });
});
