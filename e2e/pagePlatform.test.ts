// The installable page on a phone: dist/ served by a plain static server (no host), Chromium with
// phone emulation (390x844, touch). A new writer creates a work and a chapter and types; the
// context goes offline and the page reloads from its service worker: text, shelf and search are
// there, a TXT import, a ZIP export, a backup and its restore work offline; the API key is nowhere
// in IndexedDB or OPFS in the clear; an AI polish runs against a local service that allows the
// page's origin, and a service that does not gives the CORS message.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, eventually, launchBrowser, openApp, REPO_ROOT, startHost } from './harness';
import { serveStatic } from './helpers';

/**
 * When the environment variable is set, beforeAll skips the build and the tests run against that
 * directory as it stands. Otherwise the repository's dist is built first.
 */
const DIST = process.env.QUILLMERE_PAGE_DIST ?? path.join(REPO_ROOT, 'dist');
/**
 * The first eight characters are a fixed prefix. The storage test also searches for a slice that
 * starts after them, so a match there can't come from the prefix alone.
 */
const KEY = 'sk-page-7c1e9b4d2a6f8e0c3b5d7a9f1e2c4b6dPAGEKEY';
/**
 * Sizes are in CSS pixels, the unit boundingBox and the dispatched touch points use too, so the
 * scale factor of 3 needs no conversion in the drag test. The host tests reuse just the viewport.
 */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

/** A copy of the build whose page and service worker differ: what a new version looks like. */
function nextVersion(dist: string): string {
  // The change is made in a fresh temporary copy, so DIST stays intact and the server can be
  // switched back to it afterwards.
  const next = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-next-page-'));
  fs.cpSync(dist, next, { recursive: true });
  const html = path.join(next, 'index.html');
  // The meta tag is the visible mark of the new build. The update test counts it to tell which
  // version is running: none before the tap, one with content "next" after it.
  fs.writeFileSync(
    html,
    fs.readFileSync(html, 'utf8').replace('<head>', '<head><meta name="build" content="next" />'),
  );
  const sw = path.join(next, 'sw.js');
  // A browser installs a new worker when the script's bytes differ, and the changed revision makes
  // the worker's file list treat index.html as new. The first group keeps the text up to the
  // opening quote of the revision, so `"url":"index.html","revision":"ab12"` becomes the same text
  // with feedface repeated four times in place of ab12.
  const revised = fs
    .readFileSync(sw, 'utf8')
    .replace(/("url": ?"index\.html",\s*"revision": ?")[0-9a-f]+"/, '$1feedfacefeedfacefeedfacefeedface"');
  // replace returns its input unchanged when the pattern doesn't match. This check stops there,
  // instead of leaving the update test to wait for a notice that can't come.
  expect(revised).toContain('feedface');
  fs.writeFileSync(sw, revised);
  return next;
}

/** An OpenAI-style streaming service; `allowOrigin` says whether it answers web pages (CORS). */
async function startService() {
  // These three variables are shared by the request handler and the returned functions.
  // allowOrigin is read again on each request, so a call to allow takes effect on the next one
  // without restarting the server.
  let allowOrigin: string | null = null;
  let served = 0;
  let auth: string | undefined;
  const server = http.createServer((req, res) => {
    const cors: Record<string, string> = allowOrigin
      ? {
          'Access-Control-Allow-Origin': allowOrigin,
          'Access-Control-Allow-Headers': 'authorization, content-type, accept',
          'Access-Control-Allow-Methods': 'POST',
        }
      : {};
    // A cross-origin request with an Authorization header makes the browser ask first with
    // OPTIONS. That question is answered here and returns early, so it neither raises the served
    // count nor overwrites the recorded header.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    // The body isn't needed, but it must be drained: without resume the end event would not fire
    // and the request would stay unanswered.
    req.resume();
    req.on('end', () => {
      served++;
      auth = req.headers.authorization;
      res.writeHead(200, { 'Content-Type': 'text/event-stream', ...cors });
      // Each piece goes out as its own event, closed by the blank line. A client that joins the
      // deltas gets 林舟走进旧屋。, the text the polish test expects in the preview.
      for (const piece of ['林舟', '走进旧屋。']) {
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
      }
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free port. The address exists once the server listens, so this
  // wait has to come before base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    allow(origin: string | null) {
      allowOrigin = origin;
    },
    served: () => served,
    /** The Authorization header of the last request. */
    auth: () => auth,
    close: () =>
      new Promise<void>((r) => {
        // close waits for open connections to end, so kept-alive ones are cut first; otherwise the
        // callback could be held up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * One browser context and one page serve the whole file. The tests run in order and build on what
 * earlier ones left behind: the stored works, the open screen, the offline switch. Running one
 * alone or moving it changes its starting point.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let site: Awaited<ReturnType<typeof serveStatic>>;
let service: Awaited<ReturnType<typeof startService>>;
/**
 * Filled from the first load onwards by the two listeners in beforeAll, and checked at the end of
 * the polish test, so an error from an earlier step shows up there.
 */
const errors: string[] = [];
/**
 * Set by the test that creates the first work. The export, polish and last typing tests use it to
 * get back to that work.
 */
let bookId = '';
/** The work bundle the page exported, imported on the host below. */
let pageBundleZip: { name: string; bytes: Buffer } | undefined;

/**
 * Matches the named sheet while it isn't hidden. A locator is looked up again on each use, so one
 * stored before the sheet opens still works.
 */
const sheet = (name: string) => page.locator(`#screen .sheet[data-sheet="${name}"]:not([hidden])`);
const toast = (text: string | RegExp) => page.locator('.toast.show', { hasText: text });

/**
 * Changes the hash inside the running page, without a reload, and waits until it holds. It doesn't
 * wait for the screen to be drawn, so callers wait for an element of the new screen before they
 * count or compare anything.
 */
async function go(hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForFunction((h) => location.hash === h, hash);
}

/**
 * The pattern travels as its source text and is rebuilt in the page, so flags such as i would be
 * lost. Returns the hash that is current after the match, from which callers can take an id.
 */
async function waitHash(re: RegExp): Promise<string> {
  await page.waitForFunction((src) => new RegExp(src).test(location.hash), re.source);
  return page.evaluate(() => location.hash);
}

/**
 * The wait for the download starts together with the click; awaiting the click first could miss
 * the event. path resolves when the download has finished, and the bytes are read at once because
 * Playwright deletes the file when the context closes.
 */
async function download(click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [d] = (await Promise.all([page.waitForEvent('download'), click()])) as [Download, unknown];
  return { name: d.suggestedFilename(), bytes: fs.readFileSync(await d.path()) };
}

beforeAll(async () => {
  if (!process.env.QUILLMERE_PAGE_DIST) expect(buildPage()).toBe(true);
  site = await serveStatic(DIST);
  service = await startService();
  browser = await launchBrowser();
  context = await browser.newContext(PHONE);
  page = await context.newPage();
  // Both listeners are attached before goto, so errors during the very first start are recorded as
  // well.
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${site.origin}/#/shelf`);
});

// The optional calls let the cleanup run when beforeAll failed halfway and some of these were
// never set. The browser goes first, which ends its connections to the two servers.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await service?.close();
});

describe('the installable page on a phone', () => {
  it('serves a manifest with both icon sizes, a maskable one and standalone display', async () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(DIST, 'manifest.webmanifest'), 'utf8'));
    expect(manifest.display).toBe('standalone');
    // Each icon becomes one string, such as 192x192/any, so size and purpose are checked as a
    // pair. Order and extra icons don't matter.
    const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes}/${i.purpose}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192/any', '512x512/any', '512x512/maskable']));
    for (const icon of manifest.icons) {
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(fs.readFileSync(path.join(DIST, icon.src)).subarray(1, 4).toString()).toBe('PNG');
    }
    const sw = fs.readFileSync(path.join(DIST, 'sw.js'), 'utf8');
    expect(sw).toMatch(/\.wasm"/);
  });

  it('a new writer creates a work and a chapter and types, with no host', async () => {
    expect(await page.locator('meta[name="quillmere-host"]').count()).toBe(0);
    await page.getByRole('button', { name: '＋ 新建作品' }).click();
    await sheet('formSheet').locator('[data-key="title"]').fill('江南');
    await sheet('formSheet').getByRole('button', { name: '保存', exact: true }).click();
    // A hash like #/book/12 splits into "#", "book" and "12", so index 2 is the id.
    bookId = (await waitHash(/^#\/book\/\d+$/)).split('/')[2];
    await page.getByRole('button', { name: '＋ 创建第一章' }).click();
    await waitHash(/^#\/chapter\/\d+$/);
    await page.getByRole('button', { name: '✎ 直接写本章正文' }).click();
    await waitHash(/^#\/editor\/\d+\/\d+$/);
    const text = page.locator('.wr-text');
    await text.tap();
    // The keys go to whatever has focus, so the tap on the text field must come before this.
    await page.keyboard.type('春风又绿江南岸，明月何时照我还。');
    await page.keyboard.press('Escape');
    await waitHash(/^#\/chapter\/\d+$/);
    await page.keyboard.press('Escape');
    // The count includes punctuation: 7 characters, a comma, 7 characters and a full stop make 16.
    await page.locator('#screen .card', { hasText: /16 字/ }).waitFor();
    // The service worker has the whole app by now.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  });

  it('offline, the reloaded page has the text, the shelf and search', async () => {
    // The switch applies to the whole context and stays on through the following tests, until the
    // API key test turns it off.
    await context.setOffline(true);
    await page.reload();
    await go('#/shelf');
    await page.locator('#screen .card', { hasText: '江南' }).waitFor();
    await go('#/search');
    await page.locator('.search-input').fill('江南岸');
    await page.locator('.search-hit', { hasText: '春风又绿江南岸' }).first().waitFor();
    // two characters, below the trigram's three, are found too
    await page.locator('.search-input').fill('明月');
    await page.locator('.search-hit', { hasText: '明月' }).first().waitFor();
  });

  it('offline, a TXT file imports into a new work', async () => {
    await go('#/me/import');
    // Two headings with a line of text each, so the import yields two chapters, 雪落 and 空山. The
    // next test reorders exactly these.
    const txt = '第一章 雪落\n北风卷地白草折。\n第二章 空山\n空山新雨后。\n';
    await page
      .locator('.imp-file')
      .setInputFiles({ name: '雪落.txt', mimeType: 'text/plain', buffer: Buffer.from(txt) });
    await page.getByRole('button', { name: '预检（识别结构）' }).click();
    await sheet('importConfirm').getByRole('button', { name: '确认导入' }).click();
    await toast(/已导入并建新书/).waitFor();
    await waitHash(/^#\/book\/\d+\/chapters$/);
    await page.locator('#screen .card', { hasText: '空山' }).waitFor();
  });

  it('a press and hold on a chapter card picks it up and moves it (touch)', async () => {
    // There is no navigation here: the test starts on the chapter list that the import left open.
    const cards = page.locator('#screen .card-title');
    await expect.poll(() => cards.allTextContents()).toEqual(['1. 雪落', '2. 空山']);
    const from = await page.locator('#screen .card', { hasText: '雪落' }).boundingBox();
    const to = await page.locator('#screen .card', { hasText: '空山' }).boundingBox();
    // Playwright's own touchscreen can tap but not hold and drag, so raw touch events are sent
    // through the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The same id in each event makes it one finger. At touchEnd the list of points is empty
    // because the finger has left, so the coordinates passed with it are ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    const x = from!.x + from!.width / 2;
    await touch('touchStart', x, from!.y + 10);
    // the finger rests until the card is picked up
    await page.locator('#screen .card.dragging').waitFor();
    // Moves in steps of 12 pixels, as a finger would, down to at most 4 pixels above the lower
    // edge of the target card. With the first card at 100 and the second at 180 with height 60,
    // the moves run 110, 122 and so on to 230, the last one not above 236.
    for (let y = from!.y + 10; y <= to!.y + to!.height - 4; y += 12) await touch('touchMove', x, y);
    await touch('touchEnd', x, to!.y + to!.height - 4);
    // The leading number follows the position, so the swapped cards read 1 and 2 again. Polling
    // allows for the move being finished after the touch ends.
    await expect.poll(() => cards.allTextContents()).toEqual(['1. 空山', '2. 雪落']);
    // the new order is the stored one
    await page.reload();
    await expect.poll(() => cards.allTextContents()).toEqual(['1. 空山', '2. 雪落']);
  });

  it('offline, a ZIP work bundle is exported as a download', async () => {
    // The page is still in the imported work, so this goes back to the first one, whose bundle is
    // wanted.
    await go(`#/book/${bookId}/chapters`);
    await page.getByRole('button', { name: '⬇ 导出' }).click();
    await sheet('exSheet')
      .getByRole('button', { name: /^作品包 zip/ })
      .click();
    const done = sheet('exportDone');
    await done.waitFor();
    const got = await download(() => done.getByRole('button', { name: '下载', exact: true }).first().click());
    expect(got.name).toMatch(/\.zip$/);
    expect(got.bytes.subarray(0, 2).toString()).toBe('PK');
    // Kept in memory for the host test further down, which can't run without it.
    pageBundleZip = got;
  });

  it('offline, a backup and its restore bring the library back as it was', async () => {
    await go('#/me/data');
    await page.getByRole('button', { name: '立即备份' }).click();
    // The backup must be complete before the next work is made, or that work could end up inside
    // it and the final check would fail.
    await toast(/^已备份 \d+ KB/).waitFor();
    // a work made after the backup is gone once the backup is restored
    await go('#/shelf');
    await page.getByRole('button', { name: '＋ 新建作品' }).click();
    await sheet('formSheet').locator('[data-key="title"]').fill('备份之后');
    await sheet('formSheet').getByRole('button', { name: '保存', exact: true }).click();
    await waitHash(/^#\/book\/\d+$/);
    await go('#/me/data');
    await page.getByRole('button', { name: '恢复最近备份' }).click();
    await sheet('confirmSheet').getByRole('button', { name: '确定' }).click();
    await toast(/^已恢复 \d+ 条记录/).waitFor();
    await go('#/shelf');
    // count doesn't wait, so the card that must be there is awaited first. Without it, a shelf not
    // yet drawn would pass the check for the missing work.
    await page.locator('#screen .card', { hasText: '江南' }).waitFor();
    expect(await page.locator('#screen .card', { hasText: '备份之后' }).count()).toBe(0);
  });

  it("the storage screen shows the browser's usage, its quota, the eviction warning and the backup reminder", async () => {
    await go('#/me/storage');
    const box = page.locator('[data-key="browser-storage"]');
    // The usage figures may arrive after the box itself, so the wait is for the box with its text,
    // and the text is read after that.
    await box.filter({ hasText: '本应用已用' }).waitFor();
    const text = (await box.textContent()) ?? '';
    expect(text).toMatch(/本应用已用 [\d.]+ (B|KB|MB)，浏览器允许的上限约 [\d.]+ (MB|GB)/);
    expect(text).toContain('请定期在「数据」里做备份');
    // headless Chromium grants no persistence to a page it has barely seen: the warning shows
    if (!(await page.evaluate(() => navigator.storage.persisted())))
      expect(text).toContain('可能清除本应用的数据');
  });

  it('the API key is stored, but not in the clear anywhere in IndexedDB or OPFS', async () => {
    // Back online for the tests that talk to the service and fetch the new version.
    await context.setOffline(false);
    await go('#/me/ai');
    const panel = page.locator('.v-split-panel');
    await panel.locator('select[name="provider"]').waitFor();
    await panel.locator('select[name="provider"]').selectOption('openai_chat');
    await panel.locator('input[name="base_url"]').fill(service.base);
    await panel.locator('select[name="model"]').selectOption('__custom__');
    await panel.locator('input[name="model_manual"]').fill('fake-model');
    await panel.locator('input[name="api_key"]').fill(KEY);
    await panel.getByRole('button', { name: '保存接入' }).click();
    await toast('已保存接入配置').waitFor();
    // Runs inside the page and gathers the keys and values of the object stores and the contents
    // of the OPFS files into one text, which is then searched for the key in several forms.
    const dump = await page.evaluate(async () => {
      const texts: string[] = [];
      // latin1 gives one character per byte, so a key lying inside binary data stays findable. The
      // buffer cases must come before the object case: Object.values of an ArrayBuffer is empty
      // and of a byte array gives decimal numbers, and either would hide the text. A record { id:
      // 1, v: 'sec:ab' } becomes "1" and "sec:ab" on two lines.
      const asText = (v: unknown): string => {
        if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
        if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v as Uint8Array);
        if (v && typeof v === 'object') return Object.values(v).map(asText).join('\n');
        return String(v);
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, bad) => {
          // Opened without a version, so the database comes at its current one and no upgrade is
          // started.
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => ok(r.result);
          r.onerror = () => bad(r.error);
        });
        for (const store of db.objectStoreNames) {
          const read = (what: 'getAll' | 'getAllKeys') =>
            new Promise<unknown[]>((ok) => {
              const r = db.transaction(store).objectStore(store)[what]();
              r.onsuccess = () => ok(r.result);
            });
          texts.push(...(await read('getAllKeys')).map(asText), ...(await read('getAll')).map(asText));
        }
        // An open connection left behind could block a later upgrade or deletion of the database.
        db.close();
      }
      let files = 0;
      const unreadable: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
          else {
            // One file that can't be read doesn't end the walk; its path is noted instead. The
            // test then requires that list to be empty, so a skipped file fails it rather than
            // going unnoticed.
            try {
              const file = await (handle as FileSystemFileHandle).getFile();
              texts.push(new TextDecoder('latin1').decode(await file.arrayBuffer()));
              files++;
            } catch {
              unreadable.push(`${at}/${name}`);
            }
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return { text: texts.join('\n'), files, unreadable };
    });
    // Finding nothing in an empty dump would prove nothing, so at least one file must have been
    // read.
    expect(dump.files).toBeGreaterThan(0);
    expect(dump.unreadable).toEqual([]);
    expect(dump.text).toContain('sec:'); // the stored (sealed) entry is there…
    expect(dump.text).not.toContain(KEY); // …but not the key itself
    // 22 characters from behind the prefix, which catches a key stored without its beginning or
    // end.
    expect(dump.text).not.toContain(KEY.slice(8, 30));
    // 24 base64 characters stand for the first 18 bytes, whole groups of three, so the padding at
    // the end of the encoding plays no part.
    expect(dump.text).not.toContain(Buffer.from(KEY).toString('base64').slice(0, 24));
  });

  it('an AI polish runs against a service that allows the page; one that does not gives the CORS message', async () => {
    service.allow(site.origin);
    await go(`#/book/${bookId}/chapters`);
    await page.locator('#screen .card', { hasText: '第1章' }).click();
    await page.getByRole('button', { name: '✎ 直接写本章正文' }).click();
    await waitHash(/^#\/editor\/\d+\/\d+$/);
    await page.locator('.wr-text').waitFor();
    // The field can be on screen before its text is loaded, and a selection made in an empty field
    // would cover nothing.
    await eventually(
      async () => (await page.locator('.wr-text').inputValue()).startsWith('春风'),
      'the text',
    );
    // Selects 春风又绿江南岸, the seven characters before the comma, as the passage to polish.
    await page.evaluate(() => {
      const ta = document.querySelector<HTMLTextAreaElement>('.wr-text')!;
      ta.focus();
      ta.setSelectionRange(0, 7);
    });
    const runPolish = async () => {
      await page.locator('.wr-tool-main').click();
      await page.locator('[data-tool="ai"]').click();
      await page.locator('.wr-ai-item', { hasText: '润色' }).click();
      await page.locator('.sheet[data-sheet="hintSheet"]').getByRole('button', { name: '开始' }).click();
    };
    await runPolish();
    await eventually(
      async () => /^润色 · 完成/.test((await page.locator('.wr-pv-title').textContent()) ?? ''),
      'the polish to finish',
    );
    expect(await page.locator('.wr-pv-body').textContent()).toBe('林舟走进旧屋。');
    // the sealed key was opened again for the one request that carries it
    expect(service.auth()).toBe(`Bearer ${KEY}`);
    // The count is taken relative to this point, so the check below doesn't depend on how many
    // requests came earlier.
    const before = service.served();
    await page.keyboard.press('Escape');
    // From here on the service answers without the CORS headers.
    service.allow(null);
    await runPolish();
    await page.getByText('不允许网页直接调用（CORS）').first().waitFor();
    expect(service.served()).toBe(before + 1); // the request reached it; the browser kept the answer
    // The refused run makes the browser log network errors of its own, which are filtered out.
    // Anything else recorded since the first load fails the test.
    expect(errors.filter((e) => !/CORS|Access-Control|Failed to load resource|ERR_FAILED/.test(e))).toEqual(
      [],
    );
  });

  it('a new version is announced and taken only when the writer taps the notice', async () => {
    const next = nextVersion(DIST);
    try {
      // The new build is served from the same origin, because a service worker registration
      // belongs to its origin.
      site.swap(next);
      // Asks the browser to compare the worker script now instead of whenever it next checks by
      // itself.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const notice = page.getByRole('button', { name: '有新版本，点此更新' });
      await notice.waitFor();
      // Until the tap, the running code stays the old one.
      expect(await page.locator('meta[name="build"]').count()).toBe(0);
      // The tap reloads the page, so the wait for load is set up along with the click and can't
      // miss it.
      await Promise.all([page.waitForEvent('load'), notice.click()]);
      // A meta element is never visible, and waitFor waits for visibility by default, so the state
      // has to be named.
      await page.locator('meta[name="build"][content="next"]').waitFor({ state: 'attached' });
    } finally {
      // The original build is put back even after a failure, since the tests below load from the
      // same server.
      site.swap(DIST);
    }
  });

  it('a second tab says the app is open elsewhere and can take it over; the first one stops', async () => {
    // A page in the same context shares storage with the first, so both want the same library. A
    // new context would have its own and no conflict.
    const second = await context.newPage();
    try {
      await second.goto(`${site.origin}/#/shelf`);
      await second.getByText('Quillmere 已在另一个标签页或窗口中打开').waitFor();
      expect(await second.locator('#screen .card').count()).toBe(0);
      await second.getByRole('button', { name: '在此处打开' }).click();
      await second.locator('#screen .card', { hasText: '江南' }).waitFor();
      await page.getByText('本窗口已停止使用').waitFor();
    } finally {
      // Closed before the first page reloads, so that page doesn't find the app open elsewhere in
      // turn.
      await second.close();
    }
    // with the other tab gone, this one opens the library again
    await page.reload();
    await go('#/shelf');
    await page.locator('#screen .card', { hasText: '江南' }).waitFor();
  });

  it('text typed just before the page goes away is there when it comes back', async () => {
    await go(`#/book/${bookId}/chapters`);
    await page.locator('#screen .card', { hasText: '第1章' }).click();
    await page.getByRole('button', { name: '✎ 直接写本章正文' }).click();
    await waitHash(/^#\/editor\/\d+\/\d+$/);
    const text = page.locator('.wr-text');
    // Typing before the text is loaded would put the caret in an empty field, so the stored text
    // is awaited first.
    await eventually(async () => (await text.inputValue()).startsWith('春风'), 'the text');
    await text.tap();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('甲乙丙丁');
    // Read from the field right before the reload, with no wait for a save in between: that gap is
    // what the test is about. The reload keeps the hash, so the same editor opens again.
    const expected = await text.inputValue();
    await page.reload();
    await page.locator('.wr-text').waitFor();
    await eventually(
      async () => (await page.locator('.wr-text').inputValue()) === expected,
      'the typed text',
    );
  });
});

describe('the same page served by the host', () => {
  it('uses the host, registers no service worker, and backups restore both ways', async () => {
    const host = await startHost();
    // The host's page runs beside the first one, which stays open because backups are passed
    // between the two.
    const app = await openApp(browser, host, { hash: '#/shelf', viewport: PHONE.viewport });
    try {
      const hp = app.page;
      expect(await hp.locator('meta[name="quillmere-host"]').count()).toBe(1);
      // go works on the first page, so the hash of the host's page is set directly here and below.
      await hp.evaluate(() => {
        location.hash = '#/me/storage';
      });
      // The heading shows that the screen is drawn; only then does a count of 0 for the browser
      // storage box mean something.
      await hp.locator('#screen .v-heading', { hasText: '配置存储' }).waitFor();
      expect(await hp.locator('[data-key="browser-storage"]').count()).toBe(0);
      await hp.evaluate(() => {
        location.hash = '#/shelf';
      });
      // Made before the host's backup, so it is part of it. It must vanish when the page's backup
      // is restored here, and turn up on the page at the end.
      await hp.getByRole('button', { name: '＋ 新建作品' }).click();
      const form = hp.locator('#screen .sheet[data-sheet="formSheet"]:not([hidden])');
      await form.locator('[data-key="title"]').fill('主机作品');
      await form.getByRole('button', { name: '保存', exact: true }).click();
      await hp.waitForFunction(() => /^#\/book\/\d+$/.test(location.hash));
      expect(await hp.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
        0,
      );
      await hp.evaluate(() => {
        location.hash = '#/me/data';
      });
      await hp.getByRole('button', { name: '立即备份' }).click();
      const said = (await hp.locator('.toast.show', { hasText: /^已备份/ }).textContent()) ?? '';
      // Takes the relative path out of the message: "已备份 12 KB → temp/backup/a.zip" gives
      // "temp/backup/a.zip". Without a match the result is undefined and the next line fails.
      const rel = /→ (temp\/backup\/\S+\.zip)/.exec(said)?.[1];
      expect(rel).toBeDefined();
      const bundle = path.join(host.dataDir, 'files', rel!);

      // The page's ZIP work bundle imports on the host.
      await hp.evaluate(() => {
        location.hash = '#/me/import';
      });
      await hp.locator('.imp-file').setInputFiles({
        name: pageBundleZip!.name,
        mimeType: 'application/zip',
        buffer: pageBundleZip!.bytes,
      });
      const pre = hp.locator('#screen .sheet[data-sheet="importConfirm"]:not([hidden])');
      await pre.getByRole('button', { name: '确认导入' }).click();
      await hp.locator('.toast.show', { hasText: /^已导入作品包并建新书/ }).waitFor();
      await hp.waitForFunction(() => /^#\/book\/\d+\/chapters$/.test(location.hash));
      await hp.locator('#screen .card', { hasText: '第1章' }).waitFor();

      // The reverse: a backup of the page, downloaded, restores on the host.
      await go('#/me/data');
      const fromPage = await download(() => page.getByRole('button', { name: '下载备份' }).first().click());
      expect(fromPage.name).toMatch(/\.zip$/);
      // The time in the name keeps runs apart in the shared temporary directory.
      const pageBundle = path.join(os.tmpdir(), `quillmere-page-${Date.now()}-${fromPage.name}`);
      fs.writeFileSync(pageBundle, fromPage.bytes);
      await hp.evaluate(() => {
        location.hash = '#/me/data';
      });
      await hp.locator('#screen [data-key="restore-file"]').setInputFiles(pageBundle);
      await hp
        .locator('#screen .sheet[data-sheet="confirmSheet"]:not([hidden])')
        .getByRole('button', { name: '确定' })
        .click();
      await hp.locator('.toast.show', { hasText: /^已恢复 \d+ 条记录/ }).waitFor();
      await hp.evaluate(() => {
        location.hash = '#/shelf';
      });
      await hp.locator('#screen .card', { hasText: '江南' }).waitFor();
      // Restoring replaces the library rather than adding to it, so the host's own work is gone.
      expect(await hp.locator('#screen .card', { hasText: '主机作品' }).count()).toBe(0);
      fs.rmSync(pageBundle, { force: true });

      // Without its host the page says it lost the connection; it never turns into an empty library.
      await host.stop();
      await hp.locator('#offline-banner:not([hidden])').waitFor();
      expect(await hp.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
        0,
      );

      await go('#/me/data');
      // The bundle is read from the host's data directory after the host has stopped, so that
      // directory has to outlast the stop.
      await page.locator('#screen [data-key="restore-file"]').setInputFiles(bundle);
      await sheet('confirmSheet').getByRole('button', { name: '确定' }).click();
      await toast(/^已恢复 \d+ 条记录/).waitFor();
      await go('#/shelf');
      await page.locator('#screen .card', { hasText: '主机作品' }).waitFor();
      // The page's own works are replaced as well, so a test that needs 江南 can't come after this
      // one.
      expect(await page.locator('#screen .card', { hasText: '江南' }).count()).toBe(0);
    } finally {
      await app.close();
      // On the normal path the host was stopped already, so an error from this second stop is
      // ignored. After an early failure this is the call that ends it.
      await host.stop().catch(() => undefined);
    }
  });
});
