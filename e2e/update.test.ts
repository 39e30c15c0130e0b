// The release check and the me-tab extras in Chromium against a real host whose release API is a
// local stand-in on 127.0.0.1 (host flag --release-api): the dialog at start-up for a newer
// release only, the 14-day pause with the page's clock moved forward, the manual check's answers
// to a silent server, a tagless answer, a non-JSON body and a 404, links opening in a new window,
// and the guide, feedback and sponsorship panels at phone and desktop sizes (screenshots in
// /tmp/shots/).

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ReleaseReply,
  type ReleaseServer,
  release,
  startReleaseServer,
} from '../test/helpers/releaseServer';
import type { AppPage, HostHandle } from './harness';
import { SHOTS, useBrowserSession } from './helpers';

/**
 * 24 × 60 × 60 × 1000 milliseconds. The pause is checked as 14 of these, 1,209,600,000 ms, added
 * to the time of the click.
 */
const DAY_MS = 86400000;
/**
 * The localStorage key under which the page keeps the end of the pause, as epoch milliseconds in
 * decimal text. The pause test reads it directly, so it has to match the key the app writes.
 */
const SNOOZE_KEY = 'novel.update.snoozeUntil';
const FEEDBACK_EMAIL = 'quillmere-feedback@example.com';
const SPONSOR_URL = 'https://afdian.com/a/quillmere';

const session = useBrowserSession();
/**
 * Shared by all tests here. A reply stays in force until the next test sets its own, and the
 * request count runs on from test to test, so tests note the count first and compare with that
 * plus 1, 2 or 3.
 */
let server: ReleaseServer;
let host: HostHandle;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The server has to be up before the host starts, because its address goes into the host's
  // arguments.
  server = await startReleaseServer();
  host = await session.host({ args: ['--release-api', server.url] });
});

afterAll(async () => {
  // If the set-up failed before the server was assigned, there is nothing to close, and the
  // optional call keeps a second error from hiding the first.
  await server?.close();
});

/** Every text the toast shows, in order, recorded from the first moment of the page. */
function recordToasts(): void {
  // Playwright runs this function inside the page, so it can't use constants or imports of this
  // module. The list hangs on window, where toasts() picks it up.
  const w = window as unknown as { __toasts: string[] };
  // The init script runs again on each load, so a reload starts with an empty list.
  w.__toasts = [];
  new MutationObserver((records) => {
    for (const r of records) {
      // A mutation's target may be a text node, which has no closest(), so the search then starts
      // at its parent element.
      const el = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('.toast');
      // Clearing a toast also changes its children, so empty text is skipped; otherwise it would
      // count as a message in the exact list comparisons.
      if (el && r.type === 'childList' && el.textContent) w.__toasts.push(el.textContent);
    }
  }).observe(document, { subtree: true, childList: true });
}

/**
 * Opens the app in a browser context of its own, so the stored pause, a moved clock or a route set
 * in one test can't reach the next. The recorder and the `before` hook are put in place ahead of
 * the page, so they already cover its first load.
 */
async function open(
  hash: string,
  viewport = { width: 420, height: 860 },
  before?: (app: Pick<AppPage, 'context'>) => Promise<void>,
): Promise<AppPage> {
  // The permissions let the tests read back through navigator.clipboard what the copy buttons
  // wrote.
  const context = await session.newContext({ viewport, permissions: ['clipboard-read', 'clipboard-write'] });
  await context.addInitScript(recordToasts);
  await before?.({ context });
  const app = await session.open(host, { context, hash });
  // The original close is called without its object, so it must not depend on `this`. The
  // replacement closes the context as well, which lets each test clean up with a single call in
  // its finally block.
  const close = app.close;
  app.close = async () => {
    await close();
    await context.close().catch(() => undefined);
  };
  return app;
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * Matches only a sheet that is not hidden. Locators are looked up afresh at each use, so the same
 * call also works after a reload.
 */
const dialog = (page: Page) => page.locator('.sheet[data-sheet="updateSheet"]:not([hidden])');
const title = (page: Page) => page.locator('#screen .topbar-title').first();

/**
 * Waits for a total, not for new requests: callers pass the earlier count plus the number they
 * expect. It accepts more than n, so tests that need an exact number check it separately.
 */
async function waitRequests(n: number): Promise<void> {
  await expect.poll(() => server.count(), { timeout: 15000 }).toBeGreaterThanOrEqual(n);
}

/**
 * Returns once the click is done, not when the answer is in. The caller then waits for a toast or
 * the dialog.
 */
async function manualCheck(page: Page): Promise<void> {
  await page.getByRole('button', { name: '检查更新' }).click();
}

/**
 * hasText matches part of the text, so the whole text is returned for callers that need an exact
 * comparison. The 15 seconds leave room for the 5-second give-up of a silent server.
 */
async function waitToast(page: Page, text: string | RegExp): Promise<string> {
  await page.locator('.toast.show', { hasText: text }).waitFor({ timeout: 15000 });
  return (await page.locator('.toast').textContent()) ?? '';
}

describe('the release check at start-up', () => {
  it('a newer release opens the dialog after the first screen; its links open in a new window', async () => {
    // The reply is set before the page opens because the start-up check asks during loading. The
    // release notes carry markup on purpose, to see it shown as plain text.
    server.reply({
      kind: 'json',
      body: release('v1.2.0', {
        body: '修复：导出偶尔失败\n<img src=x onerror="document.title=1"><b>不是粗体</b>',
        html_url: `${server.url}/releases/v1.2.0`,
        assets: [
          { name: 'quillmere-1.2.0.apk', browser_download_url: `${server.url}/download/quillmere-1.2.0.apk` },
          {
            name: 'quillmere-1.2.0-desktop.zip',
            browser_download_url: `${server.url}/download/quillmere-1.2.0-desktop.zip`,
          },
        ],
      }),
    });
    const app = await open('#/shelf');
    try {
      await dialog(app.page).waitFor();
      expect(await title(app.page).textContent()).toBe('书架');
      const sheet = dialog(app.page);
      expect(await sheet.locator('.sheet-title').textContent()).toBe('🎉 发现新版本');
      await expect.poll(() => sheet.textContent()).toContain('当前版本：v1.1.0');
      expect(await sheet.textContent()).toContain('最新版本：v1.2.0');
      expect(await sheet.locator('.v-changelog').textContent()).toBe(
        '修复：导出偶尔失败\n<img src=x onerror="document.title=1"><b>不是粗体</b>',
      );
      // The tags appear literally in the text above and no such elements exist, so the notes were
      // not parsed as HTML. Had the image's onerror run, the page title would now be 1.
      expect(await sheet.locator('.v-changelog img, .v-changelog b').count()).toBe(0);
      expect(await app.page.title()).toBe('Quillmere');
      await app.page.screenshot({ path: `${SHOTS}/update-dialog-420.png` });

      // The wait for the new page starts together with the click, since a window opened before
      // anyone listens would be missed.
      const [popup] = await Promise.all([
        app.context.waitForEvent('page'),
        sheet.getByRole('button', { name: '📦 Gitee 附件（直接下载）' }).click(),
      ]);
      // Of the two attachments the button leads to the desktop zip, although the apk comes first
      // in the list.
      await popup.waitForURL(`${server.url}/download/quillmere-1.2.0-desktop.zip`);
      expect(await popup.locator('p').textContent()).toBe('下载页');
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      await popup.close();
      expect(await app.page.evaluate(() => location.hash)).toBe('#/shelf');

      await sheet.getByRole('button', { name: '知道了' }).click();
      // A failed wait is swallowed here because the count that follows decides the result. Since
      // the locator leaves out hidden sheets, a sheet that is merely hidden also counts as gone.
      await dialog(app.page)
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      expect(await dialog(app.page).count()).toBe(0);
      expect(app.errors).toEqual([]);
      expect(app.dialogs).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a javascript: attachment link gets no button and never runs', async () => {
    // v1.3.0 is newer than the running v1.1.0, so the dialog does open and the missing buttons are
    // due to the links alone. Both the release page and the attachment use the javascript: scheme.
    server.reply({
      kind: 'json',
      body: release('v1.3.0', {
        html_url: 'javascript:alert(1)',
        assets: [{ name: 'x-desktop.zip', browser_download_url: 'javascript:alert(document.cookie)' }],
      }),
    });
    const app = await open('#/shelf');
    try {
      await dialog(app.page).waitFor();
      expect(await dialog(app.page).locator('[data-download]').count()).toBe(0);
      // With no usable link left, the heading above the download buttons is gone too.
      expect(await dialog(app.page).getByText('下载方式').count()).toBe(0);
      expect(app.dialogs).toEqual([]);
    } finally {
      await app.close();
    }
  });

  // One tag has a leading v and one has none. For 1.0.9 against 1.1.0 the middle number decides, 0
  // below 1, even though the last one, 9, is larger.
  it.each([
    ['the same version', 'v1.1.0'],
    ['an older version', '1.0.9'],
  ])('%s stays silent at start-up; the manual check says it is the latest', async (_n, tag) => {
    server.reply({ kind: 'json', body: release(tag) });
    const sent = server.count();
    const app = await open('#/me');
    try {
      // The start-up request must have arrived before the button is pressed, so that the two can
      // be told apart in the count.
      await waitRequests(sent + 1);
      await title(app.page).waitFor();
      await manualCheck(app.page);
      await waitToast(app.page, '已是最新版本 v1.1.0');
      expect(server.count()).toBe(sent + 2);
      // This selector has no hidden filter, so even a sheet built but not shown would fail the
      // test.
      expect(await app.page.locator('.sheet[data-sheet="updateSheet"]').count()).toBe(0);
      expect(await toasts(app.page)).toEqual(['已是最新版本 v1.1.0']);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the reminder pause', () => {
  it('"14天内不提醒" pauses the start-up reminder for 14 days; the manual check still answers', async () => {
    server.reply({ kind: 'json', body: release('v1.2.0') });
    const app = await open('#/me');
    const { page } = app;
    try {
      await dialog(page).waitFor();
      // t0 and t1 enclose the click, so the stored end must lie between t0 + 14 days and t1 + 14
      // days. A click handled 50 ms after t0 gives t0 + 1,209,600,050.
      const t0 = await page.evaluate(() => Date.now());
      await dialog(page).getByRole('button', { name: '14天内不提醒' }).click();
      const t1 = await page.evaluate(() => Date.now());
      await waitToast(page, '14天内不再提醒');
      expect(await dialog(page).count()).toBe(0);
      const until = Number(await page.evaluate((k) => localStorage.getItem(k), SNOOZE_KEY));
      expect(until).toBeGreaterThanOrEqual(t0 + 14 * DAY_MS);
      expect(until).toBeLessThanOrEqual(t1 + 14 * DAY_MS);

      // Start again: no request at start-up, but the manual check asks and shows the dialog.
      const sent = server.count();
      await page.reload();
      await title(page).waitFor();
      await manualCheck(page);
      await dialog(page).waitFor();
      // One request in all, the manual one. A start-up check that ignored the pause would make it
      // two.
      expect(server.count()).toBe(sent + 1);
      // Asking by hand neither lengthens nor clears the pause.
      expect(await page.evaluate((k) => localStorage.getItem(k), SNOOZE_KEY)).toBe(String(until));
      await dialog(page).getByRole('button', { name: '知道了' }).click();

      // One day short of the end the pause still holds.
      await page.clock.setFixedTime(until - DAY_MS);
      await page.reload();
      await title(page).waitFor();
      await manualCheck(page);
      await dialog(page).waitFor();
      expect(server.count()).toBe(sent + 2);
      await dialog(page).getByRole('button', { name: '知道了' }).click();

      // Past its end the start-up check asks again, shows the dialog and marks the pause as run out.
      await page.clock.setFixedTime(until + 60_000);
      await page.reload();
      // No button is pressed this time, so the dialog and the third request can only come from the
      // start-up check.
      await dialog(page).waitFor();
      expect(server.count()).toBe(sent + 3);
      expect(await page.evaluate((k) => localStorage.getItem(k), SNOOZE_KEY)).toBe('0');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('failures of the check', () => {
  it('a server that never answers is given up after 5 seconds; the app goes on meanwhile', async () => {
    server.reply({ kind: 'hang' });
    const sent = server.count();
    const app = await open('#/me');
    const { page } = app;
    try {
      // Makes sure the start-up request is out first, so that its time limit also ends before that
      // of the manual check.
      await waitRequests(sent + 1);
      await manualCheck(page);
      // The app stays usable while both requests hang.
      await page.getByRole('link', { name: '✍ 写作' }).click();
      await page.waitForFunction(
        () => document.querySelector('#screen .topbar-title')?.textContent === '书架',
      );
      await page.getByRole('link', { name: '☰ 我的' }).click();
      await page.waitForFunction(
        () => document.querySelector('#screen .topbar-title')?.textContent === '我的',
      );
      await waitToast(page, '检查失败：请求超时，请稍后重试');
      // The start-up check timed out first, without a word.
      expect(await toasts(page)).toEqual(['检查失败：请求超时，请稍后重试']);
      expect(await page.locator('.sheet[data-sheet="updateSheet"]').count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  // The non-JSON case uses a pattern because the middle of the message is the JavaScript engine's
  // own parse error, whose wording can vary. The other two are compared letter for letter.
  it.each<[string, ReleaseReply, string | RegExp]>([
    [
      'an answer without tag_name',
      { kind: 'json', body: { name: '无标签' } },
      '检查失败：bad-payload，请稍后重试',
    ],
    [
      'a body that is not JSON',
      { kind: 'raw', body: '<html>维护中</html>' },
      /^检查失败：.*JSON.*，请稍后重试$/,
    ],
    [
      'a 404',
      { kind: 'json', status: 404, body: { message: 'Not Found' } },
      '检查失败：发布仓库暂无已发布版本，请稍后重试',
    ],
  ])('%s: silent at start-up, one toast on the manual check', async (_n, reply, want) => {
    server.reply(reply);
    const sent = server.count();
    const app = await open('#/me');
    try {
      await waitRequests(sent + 1);
      await title(app.page).waitFor();
      await manualCheck(app.page);
      const shown = await waitToast(app.page, want);
      if (typeof want === 'string') expect(shown).toBe(want);
      else expect(shown).toMatch(want);
      // A single entry, equal to the manual answer, shows that the start-up check met the same
      // failure and said nothing.
      expect(await toasts(app.page)).toEqual([shown]);
      expect(await app.page.locator('.sheet[data-sheet="updateSheet"]').count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// The name also goes into the screenshot file names, so the two sizes don't overwrite each other's
// pictures.
describe.each([
  ['phone', { width: 360, height: 740 }],
  ['desktop', { width: 1280, height: 800 }],
])('guide, feedback and sponsorship at %s size', (name, viewport) => {
  it('show their texts, copy and open in a new window', async () => {
    // The same version as the running one, so no update dialog opens over the panels.
    server.reply({ kind: 'json', body: release('v1.1.0') });
    // The route is set on the context, not on a page, so it also answers the window that the jump
    // button opens later.
    const app = await open('#/me/feedback', viewport, async ({ context }) => {
      // The sponsorship page stands for the outside platform: answered here, never fetched.
      await context.route('https://afdian.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>afdian</title>' }),
      );
    });
    const { page } = app;
    // True when the document is no wider than the window, for example 360 within 360 on the phone;
    // anything that makes the page scroll sideways turns it false.
    const noOverflow = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    try {
      const panel = page.locator('.v-split-panel');
      await panel.getByRole('heading', { name: '问题反馈' }).waitFor();
      expect(await panel.locator('.v-email').textContent()).toBe(FEEDBACK_EMAIL);
      expect(await panel.textContent()).toContain('邮箱是唯一反馈渠道');
      await expect.poll(() => page.locator('.v-tab.active').textContent()).toBe('问题反馈');
      expect(await noOverflow()).toBe(true);
      await page.screenshot({ path: `${SHOTS}/feedback-${name}.png` });
      await panel.getByRole('button', { name: '复制邮箱' }).click();
      await waitToast(page, '已复制');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(FEEDBACK_EMAIL);

      await page.getByRole('button', { name: '用户说明 · 隐私与免责' }).click();
      const guide = page.locator('.sheet[data-sheet="userDocSheet"]:not([hidden])');
      await guide.waitFor();
      expect(await guide.locator('h3').allTextContents()).toEqual([
        '隐私与数据安全',
        '版本检查与更新',
        '问题反馈与提交规则',
        '其他',
      ]);
      expect(await guide.textContent()).toContain('“14天内不提醒”');
      expect(await guide.locator('.v-doc-foot').textContent()).toBe('当前版本 v1.1.0');
      expect(await noOverflow()).toBe(true);
      await page.screenshot({ path: `${SHOTS}/guide-${name}.png` });
      await guide.getByRole('button', { name: '关闭' }).click();

      await page.getByRole('button', { name: '赞助' }).click();
      await panel.getByRole('heading', { name: '赞助作者' }).waitFor();
      const qr = panel.locator('img.v-qr');
      // An image that failed to load also counts as complete but has a natural width of 0. The
      // poll therefore goes on until real pixels are there.
      await expect
        .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      expect(await qr.getAttribute('alt')).toBe('爱发电赞助二维码');
      await page.screenshot({ path: `${SHOTS}/sponsor-${name}.png` });
      await panel.getByRole('button', { name: '复制赞助链接' }).click();
      // The clipboard still holds the email address from the earlier copy, so it is polled until
      // the link replaces it.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(SPONSOR_URL);
      const [popup] = await Promise.all([
        app.context.waitForEvent('page'),
        panel.getByRole('button', { name: '一键跳转' }).click(),
      ]);
      await popup.waitForURL(SPONSOR_URL);
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      await popup.close();
      await qr.click();
      const big = page.locator('.sheet[data-sheet="sponsorQrSheet"]:not([hidden])');
      await big.locator('img[alt="二维码放大"]').waitFor();
      await page.screenshot({ path: `${SHOTS}/sponsor-qr-${name}.png` });
      expect(app.errors).toEqual([]);
      expect(app.dialogs).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
