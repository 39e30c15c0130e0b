// The page's bridge client in Chromium against the real server: cookie, policy, takeover, the
// beacon on pagehide, exit, the offline/online cycle, and a burst of stream events.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../bridge/client';
import type { SqlitePlugin } from '../host/plugins/sqlite';
import { type RunningHost, startHost } from '../host/server';
import { tempDataDir } from './harness';
import { buildFixturePage, useBrowserSession } from './helpers';

/**
 * The fixture page is built once and served by each host the tests start.
 */
let distDir: string;
/**
 * Collects each host that host() starts, so the final hook can close them even when a test failed
 * halfway. The offline test closes its first host itself, so that one is closed twice.
 */
const hosts: RunningHost[] = [];

// Registered before the session's: hooks after the tests run in reverse, so the browser goes first.
afterAll(async () => {
  for (const h of hosts) await h.close();
});

const session = useBrowserSession();

beforeAll(async () => {
  distDir = await buildFixturePage('bridgePage');
});

/**
 * The defaults are evaluated on each call, so a plain host() gets a fresh data directory and a
 * free port. Passing both restarts a host where an earlier one was.
 */
async function host(dataDir = tempDataDir(), port = 0): Promise<RunningHost> {
  const h = await startHost({ dataDir, port, distDir, log: () => undefined });
  hosts.push(h);
  return h;
}

/**
 * Reaches the database from the host's side, which works after the page has gone.
 */
function sqliteOf(h: RunningHost): SqlitePlugin {
  return h.plugins.find((p) => p.name === 'CapacitorSQLite') as SqlitePlugin;
}

/**
 * Waits until the state text is no longer `loading` and returns what replaced it; `native` means
 * the bridge connected.
 */
async function ready(page: Page): Promise<string> {
  await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading');
  return (await page.textContent('#state')) ?? '';
}

/** The page's Preferences keys through its bridge: the answer, or the message the call failed with. */
function prefsKeys(page: Page): Promise<unknown> {
  // A rejection inside the page would make evaluate itself throw. Turning it into its message lets
  // a test compare success and failure in the same way.
  return page.evaluate(() =>
    window.bridge
      .getPlugin('Preferences')!
      .keys()
      .then(
        (answer) => answer,
        (e: Error) => e.message,
      ),
  );
}

describe('bridge client in Chromium', () => {
  it('reaches the page through the printed address, without the token left in it, under the page policy', async () => {
    const h = await host();
    const app = await session.open(h);
    expect(await ready(app.page)).toBe('native');
    // An exact match, so neither a query nor a fragment is left behind in the address.
    expect(app.page.url()).toBe(`${h.origin}/`);
    expect(await app.page.evaluate(() => window.bridge.pluginNames())).toContain('SecureStore');
    expect(
      await app.page.evaluate(async () => {
        // Writes and reads back a Chinese value, which checks the path to the host and its
        // encoding in both directions.
        const prefs = window.bridge.getPlugin('Preferences')!;
        await prefs.set({ key: 'k', value: '值' });
        return prefs.get({ key: 'k' });
      }),
    ).toEqual({ value: '值' });
    // Inline script and eval are refused by the policy.
    expect(await app.page.evaluate(() => window.inlineRan)).toBeUndefined();
    expect(await app.page.evaluate(() => window.evalBlocked)).toBe(true);
    // The refused script and eval show up among the page's errors, so this test expects errors
    // where others would want none.
    expect(app.errors.join('\n')).toMatch(/Content Security Policy/);
    // The cookie is not readable by the page.
    expect(await app.page.evaluate(() => document.cookie)).toBe('');
    expect(app.dialogs).toEqual([]);
    await app.close();
  });

  it('a second tab takes over; the first says it was replaced and stays disconnected', async () => {
    const h = await host();
    const first = await session.open(h);
    await ready(first.page);
    // Opened in the first tab's browser context, so both tabs share its cookies.
    const second = await session.open(h, { context: first.context });
    await ready(second.page);
    // The takeover reaches the first page asynchronously. Calling the plugin before this status
    // could still meet the old connection.
    await first.page.waitForFunction(() => window.statuses.includes('replaced'));
    expect(await prefsKeys(first.page)).toBe('与本机服务的连接已断开，请稍候重试');
    expect(await prefsKeys(second.page)).toEqual({ keys: [] });
    // Without a status display of its own, the page gets the bridge's notice.
    const third = await session.open({ url: `${h.url}&status=none` }, { context: first.context });
    await ready(third.page);
    // A fourth tab pushes out the third, which was opened with `status=none` and so has to show
    // the bridge's own notice.
    await session.open(h, { context: first.context });
    await third.page.getByText('本窗口已断开').waitFor();
    await first.close();
  });

  it('the pagehide beacon saves the last draft after the page is gone', async () => {
    const h = await host();
    const db = sqliteOf(h);
    const app = await session.open(h);
    await ready(app.page);
    // Prepares a row with the old text. The new text is not sent here: it has to come from the
    // fixture page as it closes.
    await app.page.evaluate(async () => {
      const sql = window.bridge.getPlugin('SQLite')!;
      await sql.open({ database: 'novel' });
      await sql.execute({
        database: 'novel',
        statements: 'CREATE TABLE c(id INTEGER PRIMARY KEY, body TEXT)',
      });
      await sql.run({ database: 'novel', statement: "INSERT INTO c VALUES (1, '旧')", values: [] });
    });
    // With runBeforeUnload the page's unload handling runs, but close() does not wait for it to
    // finish, so the row is polled afterwards.
    await app.page.close({ runBeforeUnload: true });
    await expect
      .poll(() => db.connection('novel')?.prepare('SELECT body FROM c').get(), { timeout: 5000 })
      .toEqual({ body: '离开前保存' });
    await app.close();
  });

  it('exitApp shows the exited page; the host keeps running and the address reopens the app', async () => {
    const h = await host();
    const app = await session.open(h);
    await ready(app.page);
    await app.page.evaluate(() => window.bridge.getPlugin('AppBack')!.exitApp());
    await app.page.getByText('Quillmere 已退出').waitFor();
    // The link leads back into the app, and reaching `native` again shows that the host still
    // answers.
    await app.page.getByRole('link', { name: '重新打开' }).click();
    expect(await ready(app.page)).toBe('native');
    await app.close();
  });

  it('goes offline when the host stops, fails calls at once, and comes back when it restarts', async () => {
    // Kept in a variable because the second host must start on the same data.
    const dataDir = tempDataDir();
    const h = await host(dataDir);
    const app = await session.open(h);
    await ready(app.page);
    await h.close();
    await app.page.waitForFunction(() => window.statuses.includes('offline'));
    expect(await prefsKeys(app.page)).toBe(OFFLINE_MESSAGE);
    // The open page is not reloaded and knows just the old address, so the new host has to take
    // the same port.
    await host(dataDir, h.port);
    // `statuses` keeps the past entries too, so the last one is tested; an `online` from before
    // the stop would satisfy includes().
    await app.page.waitForFunction(() => window.statuses.at(-1) === 'online', undefined, { timeout: 10000 });
    expect(await prefsKeys(app.page)).toEqual({ keys: [] });
    await app.close();
  });

  it('downloads a stored file with its Chinese name through the address getUri gives', async () => {
    const h = await host();
    const app = await session.open(h);
    await ready(app.page);
    const uri = await app.page.evaluate(async () => {
      const fsp = window.bridge.getPlugin('Filesystem')!;
      // The folders `temp/export` need not exist yet; `recursive` lets the write create them.
      await fsp.writeFile({
        path: 'temp/export/长夜.txt',
        data: '第一章',
        encoding: 'utf8',
        recursive: true,
      });
      return (await fsp.getUri({ path: 'temp/export/长夜.txt' })).uri as string;
    });
    // The wait for the download is set up together with the click; starting it afterwards could
    // miss the event.
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.page.evaluate((href) => {
        const a = document.createElement('a');
        a.href = `${href}?download=1`;
        a.download = '';
        document.body.append(a);
        a.click();
      }, uri),
    ]);
    // The name must come back as readable Chinese, not in the percent-encoded form a URL uses.
    expect(download.suggestedFilename()).toBe('长夜.txt');
    const file = await download.path();
    expect(fs.readFileSync(file, 'utf8')).toBe('第一章');
    await app.close();
  });

  it('hands every line of an answer read at once to the page in order, exactly once, then done', async () => {
    // Quotes, backslashes, CJK, an emoji, empty lines and CRLF endings, all in one write.
    const lines = Array.from({ length: 3000 }, (_, i) =>
      i % 500 === 7 ? '' : `data: {"i":${i},"t":"雨夜\\"灯火😀"}`,
    );
    const service = http.createServer((req, res) => {
      // Drains the request body, whose content does not matter here.
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The closing CRLF ends the last line as well. Six of the 3000 lines are empty, at 7, 507
      // and so on up to 2507; the others carry their index, so a lost, doubled or swapped line
      // shows in the comparison.
      res.end(`${lines.join('\r\n')}\r\n`);
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/v1/chat/completions`;
    try {
      const h = await host();
      const app = await session.open(h);
      await ready(app.page);
      const got = await app.page.evaluate(
        (target) =>
          new Promise<{ lines: string[]; ends: unknown[] }>((resolve) => {
            const out = { lines: [] as string[], ends: [] as unknown[] };
            // Listening starts before the request does, so the first lines cannot slip by. The
            // event name ends in the requestId passed to start below.
            window.bridge.addListener('aiStream:burst', (ev) => {
              if ('line' in ev) out.lines.push(ev.line);
              else out.ends.push(ev);
              // Anything arriving after the end would show up in `ends` or `lines`.
              if (!('line' in ev)) setTimeout(() => resolve(out), 200);
            });
            // The promise of start is not awaited, since the result is gathered from the events.
            void window.bridge.getPlugin('AiStream')!.start({ requestId: 'burst', url: target, body: '{}' });
          }),
        url,
      );
      // Exactly one end event, and it reports success; an error or a second end would make the
      // lists differ.
      expect(got.ends).toEqual([{ done: true }]);
      expect(got.lines).toEqual(lines);
      await app.close();
    } finally {
      // Runs after a failed check too, so the local service does not outlive the test.
      await new Promise((r) => service.close(r));
    }
  });

  it('gives a non-native bridge when the host cannot be reached', async () => {
    const h = await host();
    const app = await session.open(h);
    await ready(app.page);
    const native = await app.page.evaluate(async () => {
      // Connecting resolves instead of rejecting, so a page can ask isNative() and need not catch
      // an error. The short timeout limits the wait for a greeting from the host.
      const b = await window.connectBridge('ws://127.0.0.1:9/bridge', { helloTimeoutMs: 1000 });
      // The bridge holds functions, which cannot be carried out of the page, so plain values are
      // returned in its place.
      return { native: b.isNative(), names: b.pluginNames() };
    });
    expect(native).toEqual({ native: false, names: [] });
    await app.close();
  });
});
