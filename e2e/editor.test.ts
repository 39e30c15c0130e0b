// The writing screen in Chromium against a real host: auto-save and its label, reload, leaving
// with a save pending, undo and redo across bursts, snapshot rollback, the host killed with
// kill -9 mid-typing, leaving the screen while the host is down, and what a closing tab loses.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, eventually, type HostHandle, startHost } from './harness';
import { sideDb, useBrowserSession, withStore } from './helpers';

/** Reads the database file directly (works while the host is down, too). */
function readChapter(host: HostHandle, id: number): { body: string; word_count: number } {
  // Each call opens its own connection and closes it in finally, because the tests poll this
  // function many times over. The id must exist: get returns undefined for a missing row, and the
  // cast hides that.
  const db = sideDb(host);
  try {
    return db.prepare('SELECT body, word_count FROM chapters WHERE id = ?').get(id) as {
      body: string;
      word_count: number;
    };
  } finally {
    db.close();
  }
}

/**
 * Newest first, so index 0 is the latest snapshot, which the rollback test depends on.
 */
function snapshotsOf(host: HostHandle, id: number): { reason: string; body: string }[] {
  const db = sideDb(host);
  try {
    return db.prepare('SELECT reason, body FROM snapshots WHERE chapter_id = ? ORDER BY id DESC').all(id) as {
      reason: string;
      body: string;
    }[];
  } finally {
    db.close();
  }
}

/**
 * The snapshot bodies are saved in order, so the last becomes the current text and earlier ones go
 * into history. A non-empty body is then written over it as a draft; with neither, the chapter
 * stays empty.
 */
async function newChapter(host: HostHandle, body = '', snapshots: string[] = []) {
  return withStore(host, async (db) => {
    const bookId = await db.createBook({ title: '测试书' });
    const id = await db.createChapter(bookId, '第一章');
    for (const b of snapshots) await db.saveChapterBody(id, b, 'adopt');
    if (body) await db.saveChapterDraft(id, body);
    return { bookId, id };
  });
}

const session = useBrowserSession();

/**
 * Locators look the element up on every use, so these helpers still work after a reload or a
 * change of screen.
 */
const textarea = (page: Page) => page.locator('.wr-text');
const label = (page: Page) => page.locator('.wr-state').textContent();

/** Records every text the save-state label shows, in order. */
async function recordLabels(page: Page) {
  await page.evaluate(() => {
    const el = document.querySelector('.wr-state')!;
    // The label shown at the start takes index 0, so anything that appears later has an index
    // above zero.
    const seen: string[] = [el.textContent ?? ''];
    // The list lives on the page's window so that a later call can fetch it. A reload discards it,
    // so it has to be read before one.
    (window as unknown as { __labels: string[] }).__labels = seen;
    // The observer is tied to the element found now. It reports after the running script ends, and
    // repeats of the last text are skipped, so the list holds changes only.
    new MutationObserver(() => {
      const t = el.textContent ?? '';
      if (seen[seen.length - 1] !== t) seen.push(t);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
}

async function openEditor(host: HostHandle, bookId: number, id: number): Promise<AppPage> {
  const app = await session.open(host, { hash: `#/editor/${bookId}/${id}` });
  await textarea(app.page).waitFor();
  return app;
}

/**
 * The main button toggles the group, so it must be closed on entry; if it were open, the first
 * click would hide the tool that the second needs.
 */
async function pressTool(page: Page, key: string) {
  await page.locator('.wr-tool-main').click();
  await page.locator(`[data-tool="${key}"]`).click();
}

let host: HostHandle;

// One host serves the tests that leave it running. Those that kill a host start their own, so the
// others never lose theirs.
beforeAll(async () => {
  host = await session.host();
});

describe('writing screen in the browser', () => {
  it('typing moves the label through saving to saved, and the text survives a reload', async () => {
    const { bookId, id } = await newChapter(host);
    const app = await openEditor(host, bookId, id);
    const { page } = app;
    const labels = await recordLabels(page);
    await textarea(page).click();
    await page.keyboard.type('春风又绿江南岸');
    await eventually(async () => (await label(page)) === '已保存', 'saved label');
    expect(await page.locator('.wr-words').textContent()).toBe('7 字');
    // A run such as 已保存, 未保存…, 保存中…, 已保存 gives the indexes 1, 2 and 3 below. The last check uses
    // lastIndexOf because the label may already read 已保存 at the start; a missing label yields -1
    // and fails.
    const seen = await labels();
    expect(seen.indexOf('未保存…')).toBeGreaterThan(0);
    expect(seen.indexOf('保存中…')).toBeGreaterThan(seen.indexOf('未保存…'));
    expect(seen.lastIndexOf('已保存')).toBeGreaterThan(seen.indexOf('保存中…'));
    // The database is read directly, so the label's claim is checked against what is stored, not
    // against the page.
    expect(readChapter(host, id)).toEqual({ body: '春风又绿江南岸', word_count: 7 });
    await page.reload();
    await textarea(page).waitFor();
    expect(await textarea(page).inputValue()).toBe('春风又绿江南岸');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('leaving the screen while a save is pending keeps the text', async () => {
    const { bookId, id } = await newChapter(host, '开头');
    const app = await openEditor(host, bookId, id);
    const { page } = app;
    await textarea(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type('，接着写');
    // Leave at once: the 800 ms window is still open.
    await page.locator('.topbar-back').click();
    await eventually(() => !page.url().includes('#/editor/'), 'left the editor');
    // The write may finish after the screen has gone, hence the polling.
    await eventually(() => readChapter(host, id).body === '开头，接着写', 'draft on disk');
    await page.goto(`${host.origin}/#/editor/${bookId}/${id}`);
    await textarea(page).waitFor();
    expect(await textarea(page).inputValue()).toBe('开头，接着写');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('undo and redo walk across typing bursts', async () => {
    const { bookId, id } = await newChapter(host);
    const app = await openEditor(host, bookId, id);
    const { page } = app;
    await textarea(page).click();
    await page.keyboard.type('第一阵');
    await page.waitForTimeout(700); // past the 500 ms undo tick: the burst becomes one step
    await page.keyboard.type('第二阵');
    await page.waitForTimeout(700);
    await page.keyboard.type('第三阵');
    // The third burst is not yet reported: undo still returns past it in one press.
    await pressTool(page, 'undo');
    expect(await textarea(page).inputValue()).toBe('第一阵第二阵');
    await pressTool(page, 'undo');
    expect(await textarea(page).inputValue()).toBe('第一阵');
    await pressTool(page, 'redo');
    expect(await textarea(page).inputValue()).toBe('第一阵第二阵');
    await pressTool(page, 'redo');
    expect(await textarea(page).inputValue()).toBe('第一阵第二阵第三阵');
    // The group is opened only to look at the redo button, then closed by the next click so that
    // pressTool finds it closed.
    await page.locator('.wr-tool-main').click();
    expect(await page.locator('[data-tool="redo"]').isDisabled()).toBe(true);
    await page.locator('.wr-tool-main').click();
    await pressTool(page, 'undo');
    // An undo has to pass through auto-save like typing does, or the disk would keep the longer
    // text.
    await eventually(() => readChapter(host, id).body === '第一阵第二阵', 'undone text saved as draft');
    // The back key closes the open tool group first and stays on the screen.
    await page.locator('.wr-tool-main').click();
    expect(await page.locator('.tool-group.open').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.tool-group.open').count()).toBe(0);
    expect(page.url()).toContain(`#/editor/${bookId}/${id}`);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('rolls back a snapshot, and the old editor text is not written over it', async () => {
    // The second body replaces the first, which leaves 旧版本正文 in the history as the version to
    // return to.
    const { bookId, id } = await newChapter(host, '', ['旧版本正文', '新版本正文']);
    const app = await openEditor(host, bookId, id);
    const { page } = app;
    await textarea(page).click();
    await page.keyboard.press('End');
    // These two characters may still be unsaved when the version list opens; the snapshot checked
    // below shows that they are not lost.
    await page.keyboard.type('又添');
    await page.locator('.wr-version').click();
    await page.locator('.wr-snap-go').first().waitFor();
    // The stored code stays on the tag; the writer reads its label.
    expect(await page.locator('.wr-snap-reason').first().getAttribute('data-reason')).toBe('adopt');
    expect(await page.locator('.wr-snap-reason').first().textContent()).toBe('AI 采纳');
    await page.locator('.wr-snap-go').first().click();
    await page.locator('.sheet[data-sheet="confirmSheet"] [data-act="yes"]').click();
    await eventually(
      async () => (await textarea(page).inputValue()) === '旧版本正文',
      'rolled-back body shown',
    );
    // Well past the old guard's window: nothing may overwrite the rollback.
    await page.waitForTimeout(1500);
    expect(readChapter(host, id).body).toBe('旧版本正文');
    const snaps = snapshotsOf(host, id);
    // The text replaced by the rollback is kept, including 又添, so the rollback itself can be taken
    // back.
    expect(snaps[0]).toEqual({ reason: 'before_rollback', body: '新版本正文又添' });
    await page.locator('.wr-version').click();
    await eventually(
      async () =>
        (await page.locator('.wr-snap-reason').first().getAttribute('data-reason')) === 'before_rollback',
      'new snapshot listed',
    );
    expect(await page.locator('.wr-snap-reason').first().textContent()).toBe('回滚前');
    expect(await page.locator('.wr-snap-date').first().textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('the host killed mid-typing', () => {
  it('keeps what was saved, shows 未保存 while down, and saves the rest once back', async () => {
    // This host will be killed, so it is not the shared one, and the test has to close what it
    // starts.
    const own = await startHost();
    const { bookId, id } = await newChapter(own);
    const app = await openEditor(own, bookId, id);
    const { page } = app;
    await textarea(page).click();
    await page.keyboard.type('已经保存的一段。');
    await eventually(async () => (await label(page)) === '已保存', 'first save');
    const saved = await textarea(page).inputValue();
    // The kill may come before or after a save of these four characters. The disk may therefore
    // hold 8 characters, the first save, or up to 12, and the checks below accept that whole
    // range.
    await page.keyboard.type('正在输入');
    await own.kill9();
    await page.keyboard.type('断线时继续写');
    // The label here has no ellipsis; 未保存… is the one shown while a save is merely waiting.
    await eventually(async () => (await label(page)) === '未保存', 'unsaved label while down');
    const held = await textarea(page).inputValue();
    expect(held).toBe('已经保存的一段。正在输入断线时继续写');
    // On disk: everything up to the last completed save, never a torn or foreign body.
    const onDisk = readChapter(own, id).body;
    expect(held.startsWith(onDisk)).toBe(true);
    expect(onDisk.length).toBeGreaterThanOrEqual(saved.length);
    // The open page keeps its address, so the new host must listen on the same port to be found,
    // and use the same data directory to hold the chapter.
    const again = await startHost({ dataDir: own.dataDir, args: ['--port', String(own.port)] });
    try {
      // Reconnected, the page saves what it still holds without another keystroke.
      await eventually(() => readChapter(again, id).body === held, 'held text saved after restart', 30000);
      await eventually(async () => (await label(page)) === '已保存', 'saved label after restart', 30000);
      expect(await textarea(page).inputValue()).toBe(held);
    } finally {
      await app.close();
      await again.stop();
    }
  });
});

describe('leaving the writing screen while the host is down', () => {
  /**
   * From now on the page holds back every body write it would send (they stay in flight, as with
   * a host that does not answer), until `release` sends those whose connection is still open.
   * Makes "killed before the save completed" certain instead of a race with the 800 ms window.
   */
  async function holdBodyWrites(page: Page) {
    await page.evaluate(() => {
      const w = window as unknown as { __hold: boolean; __held: [WebSocket, string][] };
      const send = WebSocket.prototype.send;
      w.__hold = true;
      w.__held = [];
      // Replacing the method on the prototype also catches sockets opened later, so the hold lasts
      // across a reconnect.
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        // Only messages with this statement are kept back; all other traffic passes, so the page
        // otherwise works normally.
        if (w.__hold && typeof data === 'string' && data.includes('UPDATE chapters SET body')) {
          // The socket is stored with its message, since a reconnected page may have written on
          // more than one.
          w.__held.push([this, data]);
          return;
        }
        send.call(this, data);
      };
      (window as unknown as { __release: () => void }).__release = () => {
        w.__hold = false;
        // splice empties the list as it is read, so a second release sends nothing twice.
        for (const [socket, data] of w.__held.splice(0)) {
          if (socket.readyState === WebSocket.OPEN) send.call(socket, data);
        }
      };
    });
    return () => page.evaluate(() => (window as unknown as { __release: () => void }).__release());
  }

  const toastText = (page: Page) => page.locator('.toast').textContent();
  const online = (page: Page) => page.locator('#offline-banner').isHidden();

  /** Types into a chapter, kills the host before the save lands, and goes back from the screen. */
  async function typeKillAndLeave() {
    const own = await startHost();
    const { bookId, id } = await newChapter(own, '第一段。');
    const app = await openEditor(own, bookId, id);
    const { page } = app;
    // The hold has to be in place before the first keystroke, or a save could slip through before
    // the kill.
    const release = await holdBodyWrites(page);
    await textarea(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type('断线前刚写的');
    const typed = await textarea(page).inputValue();
    await own.kill9();
    await eventually(async () => (await label(page)) === '未保存', 'unsaved label while down');
    await page.locator('.topbar-back').click();
    await eventually(() => !page.url().includes('#/editor/'), 'left the editor');
    await eventually(
      async () => (await toastText(page)) === '正文暂未保存，已留在本页，连接恢复后自动保存',
      'kept notice',
    );
    // This confirms the starting point for both tests: the disk has only the seeded text, and the
    // typed characters exist in the page alone.
    expect(readChapter(own, id).body).toBe('第一段。');
    // The old host is dead but its page is still open, so the caller restarts on own's port and
    // data directory, closes app, and decides when to release.
    return { own, app, page, bookId, id, typed, release };
  }

  it('the host comes back: the kept text is saved without reopening the chapter', async () => {
    const { own, app, page, id, typed, release } = await typeKillAndLeave();
    // Releasing while the host is down drops the writes tied to the dead connection. The text can
    // then arrive only through a save the page sends after reconnecting.
    await release();
    const again = await startHost({ dataDir: own.dataDir, args: ['--port', String(own.port)] });
    try {
      await eventually(() => readChapter(again, id).body === typed, 'kept text saved after restart', 30000);
      // Spreading counts whole characters, punctuation included: 4 seeded and 6 typed make 10.
      expect(readChapter(again, id).word_count).toBe([...typed].length);
      await eventually(async () => (await toastText(page)) === '暂存的正文已保存', 'saved notice');
    } finally {
      await app.close();
      await again.stop();
    }
  });

  it('reopened before it is saved, the chapter shows the kept text and saves it with no keystroke', async () => {
    const { own, app, page, bookId, id, typed, release } = await typeKillAndLeave();
    const again = await startHost({ dataDir: own.dataDir, args: ['--port', String(own.port)] });
    try {
      // Reopening waits for the connection, so the chapter can be read from the host, whose copy
      // is still the old one. The hold stays on, which keeps the text from being saved first.
      await eventually(() => online(page), 'page back online', 30000);
      // Same page, no reload: only the page's memory has the text.
      await page.evaluate((hash) => {
        location.hash = hash;
      }, `#/editor/${bookId}/${id}`);
      await textarea(page).waitFor();
      expect(await textarea(page).inputValue()).toBe(typed);
      // The editor shows the kept text while the disk has the old one, so the text did not come
      // from the host.
      expect(readChapter(again, id).body).toBe('第一段。');
      await release();
      await eventually(() => readChapter(again, id).body === typed, 'kept text saved', 30000);
      await eventually(async () => (await label(page)) === '已保存', 'saved label');
      expect(await textarea(page).inputValue()).toBe(typed);
    } finally {
      await app.close();
      await again.stop();
    }
  });
});

describe('closing the tab', () => {
  interface CloseCase {
    body: string;
    /**
     * The pause falls in the middle of the burst and shifts how much of the save window has passed
     * when the page goes.
     */
    pauseMs: number;
    how: 'close' | 'navigate';
    /** false: the page's beacon is switched off. */
    beacon: boolean;
    /** false: the socket stops delivering just before the page goes, so only a beacon can save. */
    socket: boolean;
  }

  /**
   * Types steadily after a completed save, closes the page, and counts the characters typed but
   * not on disk. Also yields the beacon bodies the page sent.
   */
  async function lossOnClose(c: CloseCase) {
    const { bookId, id } = await newChapter(host, c.body);
    const app = await openEditor(host, bookId, id);
    const { page } = app;
    // Every beacon the page sends is noted in its origin's storage, which outlives the page.
    await page.evaluate((on) => {
      // sendBeacon must be called on navigator, so the kept reference is bound to it.
      const send = navigator.sendBeacon.bind(navigator);
      localStorage.removeItem('e2e.beacons');
      // A property on the object itself hides the browser's method, which stays reachable through
      // the bound copy.
      Object.defineProperty(navigator, 'sendBeacon', {
        value: (url: string, body: string) => {
          // False is what sendBeacon gives when the browser will not queue the data, so the page
          // sees an ordinary refusal.
          if (!on) return false;
          const list = JSON.parse(localStorage.getItem('e2e.beacons') ?? '[]');
          list.push(String(body));
          // localStorage writes are synchronous, so the note is complete even while the page is
          // being torn down.
          localStorage.setItem('e2e.beacons', JSON.stringify(list));
          return send(url, body);
        },
      });
    }, c.beacon);
    await textarea(page).click();
    // Control+End goes to the end of the whole text; End alone would stop at the current line.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('甲乙丙丁');
    await eventually(async () => (await label(page)) === '已保存', 'saved before the burst');
    const typed = '子丑寅卯辰巳午未申酉戌亥';
    await page.keyboard.type(typed.slice(0, 6), { delay: 20 });
    await page.waitForTimeout(c.pauseMs);
    await page.keyboard.type(typed.slice(6), { delay: 20 });
    const expected = await textarea(page).inputValue();
    // The label is read before the page goes, because it decides whether a beacon is due at all.
    const unsavedAtClose = (await label(page)) !== '已保存';
    // Sends are swallowed only from here on, after the expected text has been read, so writes
    // already on their way still count.
    if (!c.socket) {
      await page.evaluate(() => {
        WebSocket.prototype.send = () => undefined;
      });
    }
    // Playwright's close skips the page's unload handlers unless asked to run them. Going to
    // about:blank unloads the document by navigation instead.
    if (c.how === 'close') await page.close({ runBeforeUnload: true });
    else await page.goto('about:blank');
    // Storage is shared by pages of one origin within a context, so the reader opens a plain image
    // on the same host, which shows the notes without starting the app again.
    const reader = await app.context.newPage();
    await reader.goto(`${host.origin}/favicon.svg`);
    const beacons: string[] = JSON.parse(
      (await reader.evaluate(() => localStorage.getItem('e2e.beacons'))) ?? '[]',
    );
    await app.close();
    // Let the host take in whatever reached it, then count.
    let stored = '';
    // The body counts as settled when two reads 300 ms apart agree; otherwise the next round
    // starts from a fresh read.
    await eventually(async () => {
      stored = readChapter(host, id).body;
      await new Promise((r) => setTimeout(r, 300));
      return readChapter(host, id).body === stored;
    }, 'database settled');
    // With 16 characters expected and the first 10 stored, 6 are lost. A stored text that is not a
    // prefix of the expected one gives -1, so damage is not mistaken for loss.
    const lost = expected.startsWith(stored) ? [...expected.slice(stored.length)].length : -1;
    return { lost, expected, stored, beacons, unsavedAtClose };
  }

  it.each([
    ['close', 0],
    ['navigate', 0],
  ] as const)('the beacon alone saves everything (%s, pause %i ms)', async (how, pauseMs) => {
    const r = await lossOnClose({ body: '', pauseMs, how, beacon: true, socket: false });
    console.log(`[e2e] closing (${how}, pause ${pauseMs} ms), beacon only: lost ${r.lost} characters`);
    // If the label already said 已保存, nothing is left to send and no beacon may go out; otherwise
    // there must be exactly one.
    expect(r.beacons).toHaveLength(r.unsavedAtClose ? 1 : 0);
    expect(r.stored).toBe(r.expected);
  });

  it('a chapter of 50,000 characters sends only the changed stretch, and loses nothing', async () => {
    // Nine characters repeated 5556 times make 50,004, cut to 50,000.
    const big = '天地玄黄宇宙洪荒。'.repeat(5556).slice(0, 50_000);
    const r = await lossOnClose({ body: big, pauseMs: 0, how: 'navigate', beacon: true, socket: false });
    console.log(`[e2e] closing a 50,000-character chapter, beacon only: lost ${r.lost} characters`);
    expect(r.unsavedAtClose).toBe(true);
    expect(r.beacons).toHaveLength(1);
    // The statement builds on the body already stored, so the beacon carries only the change. In
    // UTF-8 the full text would be about 150,000 bytes, above the 64 KiB that browsers allow a
    // beacon.
    expect(r.beacons[0]).toContain('substr(body');
    expect(r.beacons[0].length).toBeLessThan(2000);
    expect(r.stored).toBe(r.expected);
  });

  it('without beacon or socket, what the open window held is lost (measured for comparison)', async () => {
    const results = [];
    for (const pauseMs of [0, 600]) {
      const r = await lossOnClose({ body: '', pauseMs, how: 'navigate', beacon: false, socket: false });
      results.push(r.lost);
      // How much is lost depends on timing, so the number is only printed. What must hold is that
      // the stored text is an intact beginning of the typed one.
      expect(r.expected.startsWith(r.stored)).toBe(true);
      // The switched-off beacon returns before noting anything, so the list stays empty even if
      // the page tried to send.
      expect(r.beacons).toEqual([]);
    }
    console.log(`[e2e] closing with neither beacon nor socket: lost ${results.join(', ')} characters`);
  });
});
