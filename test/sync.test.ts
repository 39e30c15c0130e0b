// Two devices, each with its own data directory and real SQLite library, syncing through a real
// WebDAV drive on 127.0.0.1 (the `webdav-server` package over a temporary directory).

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWebdavPlugin } from '../host/plugins/webdav';
import type { Row } from '../platform/adapters';
import { createBackup } from '../safety/backup';
import { AUTO_DELAY_MS, createSyncService, type SyncSettings } from '../sync/service';
import { httpOverPlugin } from '../sync/transport';
import type { HttpFn } from '../sync/webdav';
import { NOVEL_ZIP } from '../transfer/zip';
import { proxyOf } from './helpers/inProcess';
import {
  type Device,
  DRIVE_PASS,
  DRIVE_USER,
  type Drive,
  nodeHttp,
  openDevice,
  startDrive,
} from './helpers/syncDrive';

let drive: Drive;
/**
 * Devices opened by the running test. A test that opens one outside pair() pushes it here itself,
 * so that its database is closed afterwards.
 */
const open: Device[] = [];
/** A loopback port nobody listens on (taken, then given back). */
let closedPort = 0;

// The probe listens on port 0, which makes the system pick a free port. The number is noted and
// the probe closed, so later connections to it are refused.
beforeAll(async () => {
  drive = await startDrive();
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  await drive.close();
});
afterEach(() => {
  // splice(0) hands over the devices and empties the list in one step, so the next test does not
  // close them a second time.
  for (const d of open.splice(0)) d.lib.close();
});

let folderSeq = 0;
/**
 * Two devices that share a folder of their own. The drive is one for the whole run, so the running
 * number keeps the files of one test out of another's sync. The settings in over go to both
 * devices.
 */
async function pair(over: Parameters<typeof openDevice>[2] = {}) {
  const folder = `lib${++folderSeq}`;
  const a = await openDevice(drive, '电脑', { folder, ...over });
  const b = await openDevice(drive, '手机', { folder, ...over });
  open.push(a, b);
  return { a, b, folder };
}

/**
 * Sorted by title and body rather than by id, since a row's id belongs to one device's database.
 * Trashed chapters are included, with deleted_at set.
 */
async function chapters(d: Device): Promise<Row[]> {
  return d.lib.adapter.all('SELECT title, body, deleted_at FROM chapters ORDER BY title, body');
}

/**
 * One sync that must succeed. The message is checked before ok, so a failing run shows its reason
 * in the test output and not just false.
 */
async function syncOk(d: Device, confirm = false) {
  const r = await d.sync.syncNow({ confirmMassChange: confirm });
  expect(r.message).toMatch(/^同步完成/);
  expect(r.ok).toBe(true);
  return r;
}

/**
 * Writes a work whose chapters are titled 第1章, 第2章 and so on. The ids returned are valid on this
 * device; the other one has to look up its own. Two works both have a 第1章, which is why many
 * checks compare bodies.
 */
async function work(d: Device, title: string, chapterBodies: string[]) {
  const bookId = await d.lib.db.createBook({ title });
  const ids: number[] = [];
  for (const [i, body] of chapterBodies.entries()) {
    const id = await d.lib.db.createChapter(bookId, `第${i + 1}章`);
    await d.lib.db.saveChapterBody(id, body);
    ids.push(id);
  }
  return { bookId, ids };
}

describe('two devices through one drive', () => {
  it('converge: works, chapters and setting items written on either side reach the other', async () => {
    const { a, b } = await pair();
    await work(a, '长夜', ['雨下了一夜。', '天亮了。']);
    const bw = await work(b, '山海', ['山很高。']);
    await b.lib.adapter.run(
      "INSERT INTO characters (book_id, name, created_at, updated_at) VALUES (?, '林舟', 1, 1)",
      [bw.bookId],
    );
    // Three runs are needed: a sends its work, b takes it and sends its own, and a then fetches
    // what b sent.
    await syncOk(a);
    await syncOk(b);
    await syncOk(a);
    expect(await chapters(a)).toEqual(await chapters(b));
    expect((await chapters(a)).length).toBe(3);
    const names = await a.lib.adapter.all(
      'SELECT c.name, b.title FROM characters c JOIN books b ON b.id = c.book_id',
    );
    // The join proves that the character arrived attached to the right work, whatever id 山海 was
    // given on a.
    expect(names).toEqual([{ name: '林舟', title: '山海' }]);
    // Nothing changed since: one request (the manifest), nothing moved.
    const before = drive.requests();
    const again = await syncOk(a);
    expect(again.message).toBe('同步完成：没有变化');
    expect(drive.requests() - before).toBe(1);
  });

  it('merges edits to different paragraphs and keeps both texts when the same paragraph changed', async () => {
    const { a, b } = await pair();
    const { ids } = await work(a, '长夜', ['甲段。\n乙段。\n丙段。']);
    await syncOk(a);
    await syncOk(b);
    // The chapter is found by query, because b's row need not have the id that a's has.
    const bId = Number((await b.lib.adapter.all('SELECT id FROM chapters'))[0].id);
    await a.lib.db.saveChapterBody(ids[0], '甲段，改于电脑。\n乙段。\n丙段。');
    await b.lib.db.saveChapterBody(bId, '甲段。\n乙段。\n丙段，改于手机。');
    await syncOk(a);
    await syncOk(b);
    await syncOk(a);
    // Paragraph 1 comes from a and paragraph 3 from b. Each side changed a different line of the
    // text both had at the last sync, so neither edit is lost.
    const merged = '甲段，改于电脑。\n乙段。\n丙段，改于手机。';
    expect((await chapters(a)).map((r) => r.body)).toEqual([merged]);
    expect((await chapters(b)).map((r) => r.body)).toEqual([merged]);

    await a.lib.db.saveChapterBody(ids[0], '甲段：电脑的新写法。\n乙段。\n丙段，改于手机。');
    await b.lib.db.saveChapterBody(bId, '甲段：手机的新写法。\n乙段。\n丙段，改于手机。');
    // b goes first here, so a is the device that finds the drive's text at odds with its own. That
    // decides which version keeps the title and whose name the copy carries.
    await syncOk(b);
    const r = await syncOk(a);
    expect(r.report?.conflicts).toBe(1);
    await syncOk(b);
    for (const d of [a, b]) {
      const rows = await chapters(d);
      expect(rows).toHaveLength(2);
      // The local text stays on the device that met the conflict; the other is its copy.
      expect(rows.find((x) => String(x.title) === '第1章')?.body).toBe(
        '甲段：电脑的新写法。\n乙段。\n丙段，改于手机。',
      );
      const copy = rows.find((x) => String(x.title) === '第1章 冲突副本（手机）');
      expect(copy?.body).toBe('甲段：手机的新写法。\n乙段。\n丙段，改于手机。');
    }
    const conflicts = await a.sync.conflicts();
    expect(conflicts.map((c) => [c.device, c.title])).toEqual([['手机', '第1章 冲突副本（手机）']]);
    // Dismissing takes the conflict off the list and puts the copy in the trash. The trash travels
    // like other changes: after both have synced, b has the copy with deleted_at set.
    await a.sync.dismissConflict(conflicts[0].uid);
    expect(await a.sync.conflicts()).toEqual([]);
    await syncOk(a);
    await syncOk(b);
    const trashed = (await chapters(b)).filter((x) => x.deleted_at !== null);
    expect(trashed.map((x) => x.title)).toEqual(['第1章 冲突副本（手机）']);
  });

  it('carries the trash and deletions, and an edit beats a deletion on the other side', async () => {
    const { a, b } = await pair();
    const { bookId, ids } = await work(a, '长夜', ['一。', '二。', '三。']);
    await syncOk(a);
    await syncOk(b);
    // First the trash, then the removal for good. After the first round b still has the row,
    // marked as deleted; after purgeOne and another round the row is gone there too.
    await a.lib.db.trashChapter(ids[0]);
    await syncOk(a);
    await syncOk(b);
    expect((await chapters(b)).filter((r) => r.deleted_at !== null).map((r) => r.title)).toEqual(['第1章']);
    await a.lib.db.purgeOne('chapter', ids[0]);
    await syncOk(a);
    await syncOk(b);
    expect((await chapters(b)).map((r) => r.title)).toEqual(['第2章', '第3章']);

    // Deleted here, edited there: the edited chapter stays on both.
    const bSecond = Number((await b.lib.adapter.all("SELECT id FROM chapters WHERE title = '第2章'"))[0].id);
    await a.lib.db.deleteChapter(ids[1]);
    await b.lib.db.saveChapterBody(bSecond, '二，改过。');
    // a sends its deletion first, so b meets it while holding an edit of its own. The edit wins, b
    // sends the chapter up again, and the third run brings it back to a.
    await syncOk(a);
    await syncOk(b);
    await syncOk(a);
    for (const d of [a, b]) expect((await chapters(d)).map((r) => r.body)).toEqual(['二，改过。', '三。']);
    expect(bookId).toBeGreaterThan(0);
  });

  it('a sync cut off at any request finishes on the next run without duplicates or losses', async () => {
    // Every request of the run, from the first read to the lock given back: cut at the first,
    // then the second, … until a run gets through whole.
    let whole = false;
    let cutAt = 0;
    // Each round starts with a fresh pair in a new folder, so a cut is tested on the same starting
    // state and not on the remains of the round before.
    while (!whole) {
      cutAt++;
      const { a, b } = await pair();
      await work(a, '长夜', ['一。', '二。']);
      await syncOk(a);
      await syncOk(b);
      await work(b, '新书', ['新章。']);
      const bFirst = Number((await b.lib.adapter.all("SELECT id FROM chapters WHERE body = '一。'"))[0].id);
      await b.lib.db.saveChapterBody(bFirst, '一，改过。');
      let sent = 0;
      const cutting: HttpFn = async (req) => {
        // Just the request numbered cutAt fails, before it reaches the drive; those after it go
        // through. With cutAt 3, requests 1 and 2 are sent, the third throws as a lost connection
        // would, and a fourth would be sent again.
        if (++sent === cutAt) throw Object.assign(new Error('network gone'), { code: 'ECONNRESET' });
        return nodeHttp(req);
      };
      const bCut = {
        ...b,
        sync: createSyncService({
          db: b.lib.adapter,
          http: cutting,
          settings: async () => b.settings,
          subtle: globalThis.crypto.subtle,
          random: (x) => globalThis.crypto.getRandomValues(x),
          now: () => Date.now(),
          // Waits end at once, so pauses inside the service cost the test no time.
          sleep: async () => undefined,
        }),
      };
      const cut = await bCut.sync.syncNow();
      // If fewer than cutAt requests were sent, the cut never happened and the run was whole. If
      // it did happen, the run must report failure, whichever request it hit.
      whole = sent < cutAt;
      expect(cut.ok).toBe(whole);
      // The lock the cut-off run may have left is this device's own: the next run takes it over.
      await syncOk(b);
      await syncOk(a);
      await syncOk(b);
      // Both works have a 第1章, so two rows share that title. A third one, or the old text 一。
      // beside the edited one, would mean that the interrupted run had been applied twice or lost.
      const want = [
        { title: '第1章', body: '一，改过。', deleted_at: null },
        { title: '第1章', body: '新章。', deleted_at: null },
        { title: '第2章', body: '二。', deleted_at: null },
      ];
      expect(await chapters(a)).toEqual(want);
      expect(await chapters(b)).toEqual(want);
      // Nor duplicates on the drive: every bundle and log file there is one the manifest names.
      const folder = b.settings.folder;
      // The names in the manifest and the files in b/ and log/ must match in both directions: a
      // leftover upload fails the check, and so does a missing file. Both lists are sorted because
      // their order carries no meaning.
      const manifest = JSON.parse(drive.files().get(`${folder}/manifest.json`)?.toString() ?? '{}');
      const named = [...Object.values(manifest.buckets), ...Object.values(manifest.logs)].sort();
      const stored = [...drive.files().keys()]
        .filter((p) => p.startsWith(`${folder}/b/`) || p.startsWith(`${folder}/log/`))
        .map((p) => p.split('/').pop())
        .sort();
      expect(stored, `cut at request ${cutAt}`).toEqual(named);
    }
    // Lock, manifest, three bundles, the writing log, the commit, the clean-up: all were cut.
    expect(cutAt).toBeGreaterThan(10);
  });
});

describe('a document open in a writer', () => {
  it("sends its edits, holds the drive's changes to it until it is closed, and then merges", async () => {
    const { a, b } = await pair();
    const { ids } = await work(a, '长夜', ['甲。\n中。\n乙。', '丙。']);
    await syncOk(a);
    await syncOk(b);
    const [bFirst, bSecond] = (await b.lib.adapter.all('SELECT id FROM chapters ORDER BY idx')).map((r) =>
      Number(r.id),
    );
    // The service asks through openDocuments, which reads this variable anew on each call.
    // Assigning an empty list further down is therefore enough to close the document. The name
    // hides the outer list of devices inside this test.
    let open: { kind: 'chapter' | 'section'; id: number }[] = [{ kind: 'chapter', id: bFirst }];
    const writer = createSyncService({
      db: b.lib.adapter,
      http: nodeHttp,
      settings: async () => b.settings,
      subtle: globalThis.crypto.subtle,
      random: (x) => globalThis.crypto.getRandomValues(x),
      now: () => Date.now(),
      sleep: async () => undefined,
      openDocuments: () => open,
    });
    // a changes both chapters, of which b has just the first one open. One sync on b thus shows
    // both cases side by side: text held back and text taken.
    await a.lib.db.saveChapterBody(ids[0], '甲，电脑改。\n中。\n乙。');
    await a.lib.db.saveChapterBody(ids[1], '丙，电脑改。');
    await syncOk(a);
    expect((await writer.syncNow()).ok).toBe(true);
    // The open chapter keeps what its writer shows; the closed one took the drive's text.
    expect((await b.lib.db.getChapter(bFirst))?.body).toBe('甲。\n中。\n乙。');
    expect((await b.lib.db.getChapter(bSecond))?.body).toBe('丙，电脑改。');
    // Its writer saves over the text it showed; closed, the next sync merges both.
    await b.lib.db.saveChapterBody(bFirst, '甲。\n中。\n乙，手机改。');
    // The chapter still counts as open here, so b's new text is saved and synced before the
    // drive's version is let in.
    await writer.syncNow();
    open = [];
    // No conflict, because the texts are compared with the last one both sides had: a changed 甲
    // and b changed 乙. The unchanged 中 stands between the two edits.
    expect((await writer.syncNow()).report?.conflicts).toBe(0);
    await syncOk(a);
    const merged = '甲，电脑改。\n中。\n乙，手机改。';
    expect((await b.lib.db.getChapter(bFirst))?.body).toBe(merged);
    expect((await a.lib.db.getChapter(ids[0]))?.body).toBe(merged);
  });
});

describe('automatic sync', () => {
  it('runs once a few seconds after the last save, and only when switched on', async () => {
    const folder = 'auto';
    const lib = await openDevice(drive, '电脑', { folder });
    open.push(lib);
    // Stands in for the real timers: a callback waits here under its handle until the test calls
    // it, so the delay can be checked without waiting for it.
    const pending = new Map<number, { fn: () => void; ms: number }>();
    let next = 0;
    // The service is given this same object on each request for settings, so switching auto off
    // later takes effect without building a new service.
    const settings = { ...lib.settings, auto: true };
    const results: string[] = [];
    const service = createSyncService({
      db: lib.lib.adapter,
      http: nodeHttp,
      settings: async () => settings,
      subtle: globalThis.crypto.subtle,
      random: (x) => globalThis.crypto.getRandomValues(x),
      now: () => Date.now(),
      sleep: async () => undefined,
      timers: {
        setTimeout: (fn, ms) => {
          pending.set(++next, { fn, ms });
          return next;
        },
        clearTimeout: (h) => pending.delete(h as number),
      },
      onResult: (r) => results.push(r.message),
    });
    await work(lib, '长夜', ['一。']);
    service.changed();
    service.changed();
    service.changed();
    // Three changes in a row leave one timer, with the full delay: a new change replaces the timer
    // before it, so the sync counts from the last save.
    expect([...pending.values()].map((p) => p.ms)).toEqual([AUTO_DELAY_MS]);
    [...pending.values()][0].fn();
    // The sync goes on after the timer's callback has returned, so the result is polled for. The
    // two items are the work and its one chapter.
    await expect.poll(() => results).toEqual(['同步完成：上传 2 项，下载 0 项']);
    settings.auto = false;
    // The fake timers do not drop a callback that has run. Clearing the map makes the first entry
    // below the one that the next change sets.
    pending.clear();
    service.changed();
    // With auto off a change still sets a timer, but running it adds no result, and the sync at
    // start answers null.
    [...pending.values()][0].fn();
    expect(await service.atStart()).toBeNull();
    expect(results).toHaveLength(1);
  });
});

describe('the writing log', () => {
  it("travels per device: each side keeps the other's rows beside its own and the counts add up", async () => {
    const { a, b } = await pair();
    // The chapter starts empty, so what the drafts add is exactly their length: five characters on
    // a and three on b.
    const { ids } = await work(a, '长夜', ['']);
    await syncOk(a);
    await syncOk(b);
    const bId = Number((await b.lib.adapter.all('SELECT id FROM chapters'))[0].id);
    await a.lib.db.saveChapterDraft(ids[0], '一二三四五');
    await b.lib.db.saveChapterDraft(bId, '一二三');
    await syncOk(a);
    await syncOk(b);
    await syncOk(a);
    // Typed characters summed per device, the largest first, so a's count comes before b's in the
    // checks below.
    const typed = async (d: Device) =>
      d.lib.adapter.all(
        "SELECT device, SUM(added) AS added FROM writing_log WHERE source = 'typing' GROUP BY device ORDER BY added DESC",
      );
    const onA = await typed(a);
    const onB = await typed(b);
    // Two devices' rows on each side, by device; the text merged to one, the counts not.
    expect(onA.map((r) => r.added)).toEqual([5, 3]);
    expect(onB.map((r) => r.added)).toEqual([5, 3]);
    const day = await a.lib.db.writingDay();
    const summed = await a.lib.db.listWritingLog({ from: day, to: day });
    // Read through the store, the rows of both devices become one figure for the day: 5 + 3 = 8.
    expect(summed.filter((r) => r.source === 'typing').map((r) => r.added)).toEqual([8]);
    // Another round changes nothing: no device's row is overwritten by the other's.
    await b.lib.db.saveChapterDraft(bId, (await b.lib.db.getChapter(bId))?.body + '六');
    await syncOk(b);
    await syncOk(a);
    // One more character on b raises its count from 3 to 4. a's 5 stays as it was on both sides.
    expect((await typed(a)).map((r) => r.added)).toEqual([5, 4]);
    expect((await typed(b)).map((r) => r.added)).toEqual([5, 4]);
  });
});

describe('the check for changes here', () => {
  /** Statements that read or write the rows of the library or the record of the last sync. */
  const ROWS =
    /\b(books|chapters|sections|characters|factions|plot_threads|timeline_events|consistency_issues|writing_log|sync_items)\b/;

  // Runs a sync that must find nothing to do, and returns its request count with the statements
  // that touched library rows. The record of statements is emptied first, so earlier work does not
  // count. Statements on settings or sync_state do not match the pattern and are allowed.
  async function idle(d: Device) {
    d.sql.length = 0;
    const r = await syncOk(d);
    expect(r.message).toBe('同步完成：没有变化');
    return { requests: r.report?.requests, rows: d.sql.filter((q) => ROWS.test(q)) };
  }

  it('with nothing changed anywhere reads no row here, also right after taking the drive’s changes', async () => {
    const { a, b } = await pair();
    await work(a, '长夜', ['一。', '二。']);
    await a.lib.adapter.run(
      "INSERT INTO characters (book_id, name, created_at, updated_at) SELECT id, '林', 1, 1 FROM books",
    );
    await syncOk(a);
    // b writes the chapters and a's writing log here: sync's own writes, not changes here.
    expect((await syncOk(b)).report?.down).toBeGreaterThan(0);
    await syncOk(a);
    // One request, for the manifest, and no statement on library rows. b is the harder case, as
    // its tables were just written to by the sync.
    for (const d of [a, b]) expect(await idle(d)).toEqual({ requests: 1, rows: [] });
  });

  // Each case changes the database with plain SQL through the adapter, so the change has to be
  // noticed without any help from the store's methods. Each one touches a single item, hence the
  // count of 1 sent below.
  it.each([
    ['an edited body', "UPDATE chapters SET body = '改过的一。' WHERE body = '一。'"],
    [
      'a new faction',
      "INSERT INTO factions (book_id, name, created_at, updated_at) SELECT id, '北派', 1, 1 FROM books",
    ],
    ['a chapter removed for good', "DELETE FROM chapters WHERE body = '二。'"],
    ['a work renamed', "UPDATE books SET title = '长夜（改）'"],
  ])('sees %s written past the store and sends it', async (_, sql) => {
    const { a, b } = await pair();
    await work(a, '长夜', ['一。', '二。']);
    await syncOk(a);
    await syncOk(b);
    await syncOk(a);
    // Shows that b is quiet before the change, so the item sent afterwards can come from nothing
    // but the SQL.
    expect((await idle(b)).rows).toEqual([]);
    await b.lib.adapter.run(sql);
    expect((await syncOk(b)).report?.up).toBe(1);
    await syncOk(a);
    // One row that covers works, bodies and factions, so one comparison serves all four cases.
    // Bodies are sorted first, since group_concat would otherwise join them in no fixed order.
    const view = (d: Device) =>
      d.lib.adapter.all(
        'SELECT (SELECT group_concat(title) FROM books) AS books, ' +
          '(SELECT group_concat(body) FROM (SELECT body FROM chapters ORDER BY body)) AS bodies, ' +
          '(SELECT group_concat(name) FROM factions) AS factions',
      );
    expect(await view(a)).toEqual(await view(b));
    // And quiet again afterwards on both sides.
    expect((await idle(b)).rows).toEqual([]);
    expect((await idle(a)).rows).toEqual([]);
  });

  it('a write that changed nothing costs one comparison, then the check is cheap again', async () => {
    const { a } = await pair();
    await work(a, '长夜', ['一。']);
    await syncOk(a);
    // Sets the body to itself: a write as far as the database can tell, but no different content.
    // The next sync has to read the chapters to find that out, and the one after it reads no rows
    // again.
    await a.lib.adapter.run('UPDATE chapters SET body = body');
    const compared = await idle(a);
    expect(compared.requests).toBe(1);
    expect(compared.rows.some((q) => /FROM chapters/.test(q))).toBe(true);
    expect((await idle(a)).rows).toEqual([]);
  });

  it('a sync state emptied (as a restore leaves it) compares in full and counts writes again', async () => {
    const { a, b } = await pair();
    await work(a, '长夜', ['一。']);
    await syncOk(a);
    await syncOk(b);
    // Empties the state by hand. The sync that follows must rebuild it fully: the idle check then
    // reads no rows, and a later edit is still noticed and sent as one item.
    await b.lib.adapter.run('DELETE FROM sync_state');
    await syncOk(b);
    expect((await idle(b)).rows).toEqual([]);
    await b.lib.adapter.run("UPDATE chapters SET body = '手机上改的。'");
    expect((await syncOk(b)).report?.up).toBe(1);
    await syncOk(a);
    expect((await chapters(a)).map((r) => r.body)).toEqual(['手机上改的。']);
  });
});

describe('what the writer is told', () => {
  it('encrypted sync leaves no readable Chinese on the drive, and a wrong passphrase says so', async () => {
    const { a, b, folder } = await pair({ passphrase: '口令一二三' });
    await work(a, '秘密之书', ['这一段绝不能让网盘读到。']);
    await syncOk(a);
    await syncOk(b);
    expect((await chapters(b)).map((r) => r.body)).toEqual(['这一段绝不能让网盘读到。']);
    const stored = [...drive.files()].filter(([p]) => p.startsWith(folder));
    expect(stored.length).toBeGreaterThan(1);
    // The pattern covers the common Chinese characters. Each stored file is read as text, so a
    // title, body or device name written in the clear would be found.
    for (const [, bytes] of stored) expect(bytes.toString('utf8')).not.toMatch(/[\u4e00-\u9fff]/);
    // A third device joins the same folder, once with another passphrase and once with none. The
    // two get different messages, and the first must end with no chapters at all.
    const wrong = await openDevice(drive, '平板', { folder, passphrase: '错的口令' });
    open.push(wrong);
    const r = await wrong.sync.syncNow();
    expect(r).toMatchObject({ ok: false, message: '加密同步口令不对：与云端数据的口令不一致' });
    const none = await openDevice(drive, '平板', { folder });
    open.push(none);
    expect((await none.sync.syncNow()).message).toBe('云端数据已加密，请在“加密同步”中填写口令');
    expect(await chapters(wrong)).toEqual([]);
  });

  it.each<[string, Partial<SyncSettings>, string]>([
    ['a wrong password', { password: 'nope' }, '用户名或密码错误（HTTP 401）'],
    ['a server that is down', { url: 'closed' }, '无法连接服务器：服务器未开启或地址端口不对'],
    [
      'an address that is not one',
      { url: 'ftp://x' },
      '服务器地址无效：请填写以 https:// 或 http:// 开头的完整地址',
    ],
  ])('%s gives its message, on test and on sync', async (_what, over, message) => {
    // The table of cases is built before beforeAll has run, when closedPort is still 0. The word
    // closed marks the place, and the address is put together here.
    const url = over.url === 'closed' ? `http://127.0.0.1:${closedPort}/` : over.url;
    // The address is spread last, so it replaces the marker. Without one, as in the password case,
    // the drive's own address stays in force.
    const d = await openDevice(drive, '电脑', { folder: 'errs', ...over, ...(url ? { url } : {}) });
    open.push(d);
    expect(await d.sync.testConnection()).toEqual({ ok: false, message });
    expect(await d.sync.syncNow()).toMatchObject({ ok: false, message });
    // The failure is also kept, so the same message can be shown later without another sync.
    expect((await d.sync.lastOutcome())?.message).toBe(message);
  });

  it('a device syncing now holds the lock; a lock past its time-out is taken over', async () => {
    const { a, b, folder } = await pair();
    await work(a, '长夜', ['一。']);
    await syncOk(a);
    const fs = await import('node:fs');
    const path = await import('node:path');
    const lockFile = path.join(drive.dir, folder, 'lock.json');
    // Another device's lock, set a moment ago: b must refuse and name its holder. The same lock
    // dated six minutes back, below, counts as abandoned and no longer stops b.
    fs.writeFileSync(lockFile, JSON.stringify({ token: 'x', device: '平板', at: Date.now() }));
    await work(b, '山海', ['二。']);
    expect(await b.sync.syncNow()).toMatchObject({
      ok: false,
      message: '另一台设备（平板）正在同步，请稍后再试',
    });
    fs.writeFileSync(lockFile, JSON.stringify({ token: 'x', device: '平板', at: Date.now() - 6 * 60_000 }));
    await syncOk(b);
    // The lock is given back after the sync.
    expect(fs.existsSync(lockFile)).toBe(false);
  });

  it('a server that answers rubbish is refused, nothing taken from it', async () => {
    // Answers 200 with a login page to whatever is asked, as some networks do. A good status is
    // therefore not enough: the content has to be a readable manifest before it is acted on.
    const rubbish = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>请登录</body></html>');
    });
    await new Promise<void>((resolve) => rubbish.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(rubbish.address() as AddressInfo).port}/`;
      const d = await openDevice(drive, '电脑', { url });
      open.push(d);
      await work(d, '长夜', ['一。']);
      const r = await d.sync.syncNow();
      expect(r).toMatchObject({ ok: false, message: '云端同步清单无法读取（不是有效的文件），已停止同步' });
      // The local chapter must survive: an unreadable answer does not mean that the drive is
      // empty.
      expect(await chapters(d)).toEqual([{ title: '第1章', body: '一。', deleted_at: null }]);
    } finally {
      await new Promise((resolve) => rubbish.close(resolve));
    }
  });

  it('a manifest naming files outside its folders is refused', async () => {
    const { a, folder } = await pair();
    await work(a, '长夜', ['一。']);
    await syncOk(a);
    const fs = await import('node:fs');
    const path = await import('node:path');
    const file = path.join(drive.dir, folder, 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
    const [bucket] = Object.keys(manifest.buckets);
    // The rest of the manifest stays valid. One bucket now points two folders up, and the run has
    // to stop at the name before changing the local library.
    fs.writeFileSync(
      file,
      JSON.stringify({ ...manifest, rev: 'other', buckets: { [bucket]: '../../x.json' } }),
    );
    expect(await a.sync.syncNow()).toMatchObject({
      ok: false,
      message: '云端同步清单无法读取（文件名不对），已停止同步',
    });
    expect(await chapters(a)).toHaveLength(1);
  });

  it('a run slowed past the lock time-out does not commit over the device that took the lock', async () => {
    const { a, folder } = await pair();
    await work(a, '长夜', ['一。']);
    await syncOk(a);
    const fs = await import('node:fs');
    const path = await import('node:path');
    const lockFile = path.join(drive.dir, folder, 'lock.json');
    // The service takes its time from this variable, so time passes only when the test moves it.
    let clock = Date.now();
    const theirs = JSON.stringify({ token: 't', id: 'f'.repeat(32), device: '平板', at: clock });
    const slowed: HttpFn = async (req) => {
      const res = await nodeHttp(req);
      // Paused by a rationed drive after its first upload; meanwhile another device took the lock.
      if (req.method === 'PUT' && req.url.includes('/b/')) {
        // Each bundle upload costs four minutes and leaves the other device's lock on the drive.
        // The run learns of it after uploading but before it commits.
        clock += 4 * 60_000;
        fs.writeFileSync(lockFile, theirs);
      }
      return res;
    };
    const slow = createSyncService({
      db: a.lib.adapter,
      http: slowed,
      settings: async () => a.settings,
      subtle: globalThis.crypto.subtle,
      random: (x) => globalThis.crypto.getRandomValues(x),
      now: () => clock,
      sleep: async () => undefined,
    });
    await work(a, '山海', ['二。']);
    expect(await slow.syncNow()).toMatchObject({
      ok: false,
      message: '同步用时过长，另一台设备已接手，请再同步一次',
    });
    // The lock must still be the other device's, byte for byte: a run that lost its lock may not
    // clear away the new holder's.
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(theirs);
    fs.rmSync(lockFile);
    await syncOk(a);
    const other = await openDevice(drive, '手机', { folder });
    open.push(other);
    await syncOk(other);
    // After the lock is removed, a normal sync sends the work that was held up, and a new device
    // receives both chapters.
    expect((await chapters(other)).map((r) => r.body)).toEqual(['一。', '二。']);
  });

  it('waits out busy answers (503) and goes on', async () => {
    const { a } = await pair();
    await work(a, '长夜', ['一。']);
    // The drive answers as busy for a while; the sync must still end well, without the user having
    // to start it again.
    drive.busyFor(3);
    await syncOk(a);
  });

  it('a file on the drive that does not parse is skipped and reported, never taken as empty', async () => {
    const { a, b, folder } = await pair();
    await work(a, '长夜', ['一。', '二。', '三。']);
    await syncOk(a);
    const fs = await import('node:fs');
    const path = await import('node:path');
    const bundles = fs.readdirSync(path.join(drive.dir, folder, 'b'));
    // b has not synced yet, so it meets the damaged bundle on its first run. It must succeed with
    // the rest, report the skipped file and leave it as it is on the drive.
    fs.writeFileSync(path.join(drive.dir, folder, 'b', bundles[0]), '<html>rubbish</html>');
    const r = await b.sync.syncNow();
    expect(r.ok).toBe(true);
    expect(r.report?.skipped.join('')).toContain('无法读取，已跳过');
    // b took what it could read and wrote nothing over the damaged bundle.
    expect(fs.readFileSync(path.join(drive.dir, folder, 'b', bundles[0]), 'utf8')).toBe(
      '<html>rubbish</html>',
    );
  });

  it('stops and asks before deleting more than half of a library of 20 or more', async () => {
    const { a, b } = await pair();
    const { ids } = await work(
      a,
      '长夜',
      Array.from({ length: 24 }, (_, i) => `第${i}段。`),
    );
    await syncOk(a);
    await syncOk(b);
    // The library holds 25 items, 24 chapters and their work. Removing 21 is far beyond half, so
    // the sync has to ask first.
    for (const id of ids.slice(0, 21)) await a.lib.db.deleteChapter(id);
    const asked = await a.sync.syncNow();
    expect(asked.ok).toBe(false);
    expect(asked.report?.status).toBe('confirm');
    expect(asked.message).toContain('这次同步会删除或替换 21 项');
    await syncOk(b);
    // Shows that the refused run sent nothing: b synced after it and still has all 24 chapters.
    expect(await chapters(b)).toHaveLength(24);
    await syncOk(a, true);
    // What arrives from the drive was guarded where it was made.
    await syncOk(b);
    // b takes the 21 deletions without being asked, since they were confirmed on a: 24 - 21 = 3.
    expect(await chapters(b)).toHaveLength(3);
  });

  it('restoring an older backup deletes nothing on the drive: the next sync compares in full', async () => {
    const { a, b } = await pair();
    await work(a, '长夜', ['一。']);
    await syncOk(a);
    await syncOk(b);
    const backup = createBackup({ zip: NOVEL_ZIP });
    // The backup is made before 山海 reaches b, so restoring it takes that work away from b while
    // the drive and a still have it.
    const older = backup.readBackup((await backup.buildBackup(b.lib.adapter)).bytes);
    await work(a, '山海', ['二。']);
    await syncOk(a);
    await syncOk(b);
    expect(await chapters(b)).toHaveLength(2);
    // Back to the library before 山海: to the record of the last sync, 山海 was deleted here.
    expect(await backup.restore(b.lib.adapter, older)).toMatchObject({ ok: true });
    expect(await chapters(b)).toHaveLength(1);
    // b must fetch 山海 again. If the restored library were measured against the old record, the
    // missing work would be sent to the drive as a deletion.
    await syncOk(b);
    await syncOk(a);
    expect((await chapters(a)).map((r) => r.body)).toEqual(['一。', '二。']);
    expect((await chapters(b)).map((r) => r.body)).toEqual(['一。', '二。']);
  });

  it('a library put back by a restore that kept the record of the last sync is still told apart', async () => {
    const { a, b } = await pair();
    await work(a, '长夜', ['一。']);
    await syncOk(a);
    await syncOk(b);
    // The mark is read before 山海 arrives. Put back later, it belongs to an earlier sync than the
    // record in sync_items.
    const mark = await b.lib.adapter.all("SELECT value_json FROM settings WHERE key = 'sync_mark'");
    await work(a, '山海', ['二。']);
    await syncOk(a);
    await syncOk(b);
    // What an older backup brings back: its settings (with the mark of that time), not 山海.
    const gone = Number((await b.lib.adapter.all("SELECT id FROM books WHERE title = '山海'"))[0].id);
    await b.lib.adapter.run('DELETE FROM books WHERE id = ?', [gone]);
    await b.lib.adapter.run("UPDATE settings SET value_json = ? WHERE key = 'sync_mark'", [
      String(mark[0].value_json),
    ]);
    // Checks the starting point: the record of the last sync is still there. With an empty one,
    // the test would pass without telling the old mark from the current one.
    expect(Number((await b.lib.adapter.all('SELECT COUNT(*) AS n FROM sync_items'))[0].n)).toBeGreaterThan(0);
    await syncOk(b);
    await syncOk(a);
    expect((await chapters(a)).map((r) => r.body)).toEqual(['一。', '二。']);
    expect((await chapters(b)).map((r) => r.body)).toEqual(['一。', '二。']);
  });

  it('after a restore the sync state is forgotten and the next sync compares in full', async () => {
    const { a, b } = await pair();
    await work(a, '长夜', ['一。', '二。']);
    await syncOk(a);
    await syncOk(b);
    // Clears b's sync state while its library stays the same. Comparing in full must match the
    // chapters to those on the drive: two on each side, not four.
    await b.sync.resetState();
    await syncOk(b);
    await syncOk(a);
    expect(await chapters(a)).toHaveLength(2);
    expect(await chapters(b)).toHaveLength(2);
  });
});

describe("through the host's WebDav plugin", () => {
  // Requests go through the WebDAV plugin instead of directly from the page. Each call makes a new
  // plugin, so no state is shared between tests.
  const hostHttp = () => httpOverPlugin(proxyOf(createWebdavPlugin()));

  it('a device syncing through the host and one syncing from the page converge', async () => {
    const folder = 'mixed';
    const host = await openDevice(drive, '电脑', { folder }, hostHttp());
    const page = await openDevice(drive, '手机', { folder });
    open.push(host, page);
    await work(host, '长夜', ['电脑上写的。']);
    await work(page, '山海', ['手机上写的。']);
    await syncOk(host);
    await syncOk(page);
    await syncOk(host);
    expect(await chapters(host)).toEqual(await chapters(page));
    expect((await chapters(host)).map((r) => r.body)).toEqual(['手机上写的。', '电脑上写的。']);
  });

  // The address is a function because closedPort gets its value after this table is built. Names
  // ending in .invalid are reserved and do not resolve, so the second case does not depend on the
  // network.
  it.each<[string, (port: number) => string, string]>([
    [
      'a server that is down',
      (port) => `http://127.0.0.1:${port}/`,
      '无法连接服务器：服务器未开启或地址端口不对',
    ],
    [
      'a name that does not resolve',
      () => 'http://quillmere-no-such-host.invalid/',
      '找不到服务器：请检查服务器地址',
    ],
  ])('%s gives its message', async (_what, url, message) => {
    const d = await openDevice(drive, '电脑', { url: url(closedPort) }, hostHttp());
    open.push(d);
    expect(await d.sync.testConnection()).toEqual({ ok: false, message });
  });

  it('gives up on a server that never answers', async () => {
    // Accepts connections but never replies, so the request can end by time-out alone, here after
    // 50 ms. The plugin reports this as a netError in its answer instead of throwing.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
      const plugin = proxyOf(createWebdavPlugin({ timeoutMs: 50 }));
      expect(await plugin.request({ method: 'GET', url, headers: {} })).toMatchObject({
        netError: 'ETIMEDOUT',
      });
    } finally {
      // The unanswered connection may still be open, and close() waits for open connections.
      // Ending them first keeps the clean-up from hanging.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('caps the size of an answer', async () => {
    const plugin = proxyOf(createWebdavPlugin({ maxAnswerBytes: 10 }));
    const auth = `Basic ${Buffer.from(`${DRIVE_USER}:${DRIVE_PASS}`).toString('base64')}`;
    // The same request without a cap goes first. Its 207 shows that address and login are right,
    // so the later failure can come only from the limit of 10 bytes.
    const whole = await proxyOf(createWebdavPlugin()).request({
      method: 'PROPFIND',
      url: drive.url,
      headers: { Depth: '0', Authorization: auth },
    });
    expect(whole).toMatchObject({ status: 207 });
    const answer = await plugin.request({
      method: 'PROPFIND',
      url: drive.url,
      headers: { Depth: '0', Authorization: auth },
    });
    expect(answer).toMatchObject({ netError: 'TOO_LARGE' });
  });
});
