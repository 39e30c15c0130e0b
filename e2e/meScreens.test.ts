// The me-tab screens for storage, trash, appearance, data and security in Chromium against real
// hosts: the statistics checked against the sqlite3 tool and the file system, the backup bundle
// checked with Python's zipfile, restore of a picked bundle into a second, empty data directory,
// the safety bundle of a restore over used data, refusals of a newer-schema bundle, of a damaged
// bundle and of a file that is no bundle, clearing the temp store, the trash actions with their confirmations, and
// the appearance preview and saved settings at phone and desktop size (screenshots in /tmp/shots).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { LATEST_VERSION } from '../store/schema';
import { type AppPage, type HostHandle, tempDataDir } from './harness';
import { dbFile, expectToast, go, SHOTS, sheet, sideDb, useBrowserSession } from './helpers';

/**
 * Sizes are in CSS pixels. Pages open at the desktop size unless a test passes another viewport.
 */
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * 24 × 60 × 60 × 1000 milliseconds, used to date deletions back by whole days.
 */
const DAY = 86400000;

/**
 * One browser session serves the whole file: newHost takes hosts from it and open takes pages. The
 * tests act through the page, then check the result from outside with sqlite3, Python or the file
 * system.
 */
const session = useBrowserSession();

beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

const newHost = () => session.host();

/** Opens the app on a host (closing that host's earlier page: one writer, one window). */
async function open(h: HostHandle, hash: string, viewport = DESKTOP): Promise<AppPage> {
  const app = await session.open(h, { hash, viewport });
  // The top bar shows that a screen has been drawn. Without this wait a test could act on a page
  // that is still starting.
  await app.page.locator('#screen .topbar').first().waitFor();
  return app;
}

// ---- outside witnesses -----------------------------------------------------------------------

function sqlite3(h: HostHandle, sql: string): string {
  // The tool reads the database file in a process of its own, bypassing both app and host. It
  // prints one line per row, so several statements in one call come back as lines in their order.
  const res = spawnSync('sqlite3', [dbFile(h), sql], { encoding: 'utf8' });
  // The status is null when the tool could not be started at all, so a missing sqlite3 throws here
  // too.
  if (res.status !== 0) throw new Error(`sqlite3 failed: ${res.stderr}`);
  return res.stdout.trim();
}

/**
 * The table argument goes into the SQL as plain text, so a caller can add a condition to it, as in
 * count(h, "chapters WHERE title='旧稿一'").
 */
const count = (h: HostHandle, table: string) => Number(sqlite3(h, `SELECT COUNT(*) FROM ${table}`));

/** The names the storage statistics give the data tables. */
const TABLE_LABELS: Record<string, string> = {
  books: '作品',
  chapters: '章节',
  sections: '小节',
  characters: '角色',
  factions: '势力',
  plot_threads: '剧情线索',
  timeline_events: '时间线',
  settings: '设置',
  templates: '模板',
  snapshots: '快照',
  ai_jobs: 'AI 作业',
  consistency_issues: '一致性问题',
};

const tempDir = (h: HostHandle, cat = '') => path.join(h.dataDir, 'files', 'temp', cat);
/**
 * A category directory that does not exist yet counts as empty. The names are sorted so that
 * listings taken at two moments can be compared directly.
 */
const filesIn = (h: HostHandle, cat: string) =>
  fs.existsSync(tempDir(h, cat)) ? fs.readdirSync(tempDir(h, cat)).sort() : [];

/**
 * testzip reads every entry and returns the name of the first one with a wrong checksum, or None,
 * which arrives in the test as null. If either JSON entry is absent, z.read raises, Python exits
 * with an error and zipInfo throws.
 */
const ZIP_INFO = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"names": z.namelist(), "bad": z.testzip(),
  "manifest": json.loads(z.read("manifest.json")),
  "database": json.loads(z.read("database.json"))}, ensure_ascii=False))
`;

function zipInfo(file: string) {
  // The whole database.json travels through standard output, so the buffer limit is raised to 1 <<
  // 28 bytes, which is 256 MiB. Output beyond the limit would end the child process early.
  const res = spawnSync('python3', ['-c', ZIP_INFO, file], { encoding: 'utf8', maxBuffer: 1 << 28 });
  if (res.status !== 0) throw new Error(`python3 zipfile failed: ${res.stderr}`);
  // The cast is not checked at run time. The names keep the order of the archive, which the exact
  // comparison in the backup test depends on.
  return JSON.parse(res.stdout) as {
    names: string[];
    bad: string | null;
    manifest: Record<string, unknown> & { counts: Record<string, number>; tables: string[] };
    database: { statements: { sql: string; params: unknown[] }[] };
  };
}

/** A copy of a bundle whose manifest claims another schema version (written by Python). */
function withSchemaVersion(src: string, dest: string, version: number): void {
  // The number is changed in both entries so that they agree with each other, and zipfile computes
  // new checksums while writing. The copy is therefore refused for its version and not as a
  // damaged file.
  const script = `
import json, sys, zipfile
src, dest, v = sys.argv[1], sys.argv[2], int(sys.argv[3])
z = zipfile.ZipFile(src)
m = json.loads(z.read("manifest.json")); m["schema_version"] = v
d = json.loads(z.read("database.json")); d["schema_version"] = v
with zipfile.ZipFile(dest, "w", zipfile.ZIP_STORED) as out:
    out.writestr("manifest.json", json.dumps(m, ensure_ascii=False, indent=2))
    out.writestr("database.json", json.dumps(d, ensure_ascii=False, separators=(",", ":")))
`;
  const res = spawnSync('python3', ['-c', script, src, dest, String(version)], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`python3 failed: ${res.stderr}`);
}

/** A small library written beside the host: a work with chapters, a section, a card, settings. */
function seedLibrary(h: HostHandle): void {
  // The rows go straight into the database file over a second connection while the host is
  // running. The app is not told about them, so a screen has to load after this call to show them.
  const db = sideDb(h);
  const t = Date.now();
  const book = db
    .prepare('INSERT INTO books (title, author, synopsis, created_at, updated_at) VALUES (?,?,?,?,?)')
    .run('长夜', '某人', '雨夜里的故事', t, t).lastInsertRowid;
  const chapter = db.prepare(
    'INSERT INTO chapters (book_id, idx, title, body, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?)',
  );
  // The word counts are plain numbers written here, not computed from the bodies. The two chapters
  // add up to 9 + 4 = 13, which is the total the storage screen is later compared with.
  const c1 = chapter.run(book, 1, '第一章 风起', '夜色如墨，灯火阑珊。', 9, t, t).lastInsertRowid;
  chapter.run(book, 2, '第二章 雨落', '雨一直下。', 4, t, t);
  db.prepare(
    'INSERT INTO sections (chapter_id, book_id, idx, title, body, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?,?)',
  ).run(c1, book, 1, '第一节 灯下', '灯下无人。', 4, t, t);
  db.prepare('INSERT INTO characters (book_id, name, role, created_at, updated_at) VALUES (?,?,?,?,?)').run(
    book,
    '林舟',
    '主角',
    t,
    t,
  );
  // The row for a key may already exist, and a plain INSERT would then fail. On a conflict only
  // value_json is replaced, and updated_at stays as it was.
  const setting = db.prepare(
    'INSERT INTO settings (key, value_json, updated_at) VALUES (?,?,?) ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json',
  );
  // 30 days differs from the 7 that a keep time of 0 turns into, so the tests can tell this seeded
  // value from the fallback.
  setting.run(
    'storage',
    JSON.stringify({ temp_root: 'temp', temp_auto_clean: false, temp_keep_days: 30 }),
    t,
  );
  // The size 19 differs from the 17px that the preview falls back to. Finding it on the second
  // host therefore shows that it came out of the bundle.
  setting.run(
    'appearance',
    JSON.stringify({
      theme: 'paper',
      font_size: 19,
      line_height: 2.1,
      content_width: 700,
      para_indent: true,
    }),
    t,
  );
  db.close();
}

// ---- data, storage and trash on one host -------------------------------------------------------

describe('data and storage screens', () => {
  // The tests of this block share one host and one page and must run in order. The backup test
  // sets firstBundle, which the later restore and refusal tests read, and the trash and restore
  // tests leave behind the rows that later ones count on.
  let h1: HostHandle;
  let app: AppPage;
  let firstBundle = '';

  beforeAll(async () => {
    h1 = await newHost();
    app = await open(h1, '#/shelf');
    await app.page.locator('#screen .topbar-title', { hasText: '书架' }).waitFor();
    // Seeding comes after the shelf has appeared, because the inserts need the tables that
    // start-up creates.
    seedLibrary(h1);
  });

  it('the data screen shows the self-check from the boot report', async () => {
    const { page } = app;
    await go(page, '#/me/data');
    const line = await page.locator('#screen [data-selfcheck]').textContent();
    // The expected version is read from the database file itself, so the line on the screen is
    // checked against what is stored and not against a constant.
    const version = sqlite3(h1, 'PRAGMA user_version');
    expect(line).toBe(
      `数据层: 正常 v${version} | 加密: 正常 | 暂存: 正常 | 可用: 数据库、文件、设置、密钥、AI 连接、下载、更新检查`,
    );
  });

  it('"立即备份" writes a bundle with exactly manifest.json and database.json, counts as in the database', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '立即备份' }).click();
    const text = await expectToast(page, /^已备份 \d+ KB → temp\/backup\/backup_\d{8}-\d{6}\.zip$/, 'ok');
    // What follows the folder in the toast is the bare file name. It is kept in the shared
    // variable for the later tests.
    firstBundle = text.split('temp/backup/')[1];
    const file = path.join(tempDir(h1, 'backup'), firstBundle);
    // Kilobytes are rounded half up: 1536 bytes are 1.5 KB and show as 2.
    expect(Math.floor(fs.statSync(file).size / 1024 + 0.5)).toBe(Number(text.match(/已备份 (\d+) KB/)![1]));
    const info = zipInfo(file);
    expect(info.names).toEqual(['manifest.json', 'database.json']);
    expect(info.bad).toBeNull();
    // The rows are counted now, not when the bundle was written, so nothing may change the
    // database between the click and this loop.
    for (const t of info.manifest.tables) expect(info.manifest.counts[t], t).toBe(count(h1, t));
    // The loop above would pass on an empty table list, so the main tables are required by name.
    expect(info.manifest.tables).toEqual(
      expect.arrayContaining(['books', 'chapters', 'sections', 'settings']),
    );
    expect(app.errors).toEqual([]);
  });

  it('the storage figures match the sqlite3 tool and the file system', async () => {
    const { page } = app;
    await go(page, '#/me/storage');
    await page.getByRole('button', { name: '统计一次' }).click();
    const out = page.locator('#screen .v-stats');
    // This label heads lines[4], the last line checked below, so the text is not read before the
    // figures have arrived.
    await out.filter({ hasText: '各表行数：' }).waitFor();
    const lines = ((await out.textContent()) ?? '').split('\n');
    const [pages, pageSize] = sqlite3(h1, 'PRAGMA page_count; PRAGMA page_size;').split('\n').map(Number);
    const words = Number(sqlite3(h1, 'SELECT COALESCE(SUM(word_count),0) FROM chapters'));
    expect(lines[0]).toBe(
      `作品 ${count(h1, 'books')} · 章节 ${count(h1, 'chapters')} · 字数 ${words} · 角色 ${count(h1, 'characters')}`,
    );
    expect(lines[1]).toBe(
      `AI 作业：共 ${count(h1, 'ai_jobs')}（失败 ${Number(sqlite3(h1, "SELECT COUNT(*) FROM ai_jobs WHERE status='failed'"))}）`,
    );
    expect(lines[2]).toBe(
      `库体积：${Math.floor((pages * pageSize) / 1024 + 0.5)} KB（${pages}×${pageSize}B）`,
    );
    // the temp store's files, one level below each category, as the file system has them
    let files = 0;
    let bytes = 0;
    for (const cat of fs.readdirSync(tempDir(h1))) {
      for (const f of fs.readdirSync(tempDir(h1, cat), { withFileTypes: true })) {
        if (!f.isFile()) continue;
        files++;
        bytes += fs.statSync(path.join(tempDir(h1, cat), f.name)).size;
      }
    }
    // The one file is the bundle of the backup test. Automatic backups are kept in files/backups,
    // outside the temp store, and do not count here.
    expect(files).toBe(1);
    expect(lines[3]).toBe(`temp 占用：${files} 文件 / ${Math.floor(bytes / 1024 + 0.5)} KB`);
    // each table by the name the writer reads, with its rows, in the database's order
    const shown = lines[4]
      .replace('各表行数：', '')
      .split(' · ')
      .map((p) => /^(.+) (\d+)$/.exec(p)!.slice(1));
    // The filter leaves out SQLite's own tables, whose names start with sqlite_, and those with
    // fts in their name. Ordering by rowid gives the order of the schema table, which the screen
    // has to follow.
    const tables = sqlite3(
      h1,
      "SELECT name FROM sqlite_master WHERE type='table' AND sql IS NOT NULL AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%fts%' ORDER BY rowid",
    ).split('\n');
    // A table without an entry in TABLE_LABELS is expected under its raw name. Giving a new table
    // a label on the screen therefore means adding it to the map above as well.
    expect(shown.map(([label]) => label)).toEqual(tables.map((t) => TABLE_LABELS[t] ?? t));
    // Pairing by position is valid because the line above has already shown that names and order
    // agree.
    for (const [i, t] of tables.entries()) expect(Number(shown[i][1]), t).toBe(count(h1, t));
    await page.screenshot({ path: path.join(SHOTS, 'me-storage-stats-desktop.png') });
  });

  it('keep time: below 1 is refused and nothing saved; 0 gives 7; a saved value shows in the trash hint', async () => {
    const { page } = app;
    const days = page.locator('#screen [data-key="temp_keep_days"]');
    expect(await days.inputValue()).toBe('30');
    // A negative number is refused outright, and the stored 30 must survive the attempt.
    await days.fill('-3');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expectToast(page, '保留天数必须是不小于 1 的整数', 'warn');
    expect(
      JSON.parse(sqlite3(h1, "SELECT value_json FROM settings WHERE key='storage'")).temp_keep_days,
    ).toBe(30);
    // Zero passes the check that stopped -3 and is stored as 7. The exact comparison also shows
    // that saving from the form kept the other two storage settings.
    await days.fill('0');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expectToast(page, '已保存存储设置', 'ok');
    expect(JSON.parse(sqlite3(h1, "SELECT value_json FROM settings WHERE key='storage'"))).toEqual({
      temp_root: 'temp',
      temp_auto_clean: false,
      temp_keep_days: 7,
    });
    await page.locator('#screen .v-trash', { hasText: '保留 7 天可恢复' }).waitFor();
    // The 14 days stay in force for the trash test, which computes the days left from them.
    await days.fill('14');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#screen .v-trash', { hasText: '保留 14 天可恢复' }).waitFor();
  });

  it('the trash: restore, delete for good and empty, each delete after its confirmation', async () => {
    const { page } = app;
    const db = sideDb(h1);
    const t = Date.now();
    // The title contains markup on purpose, so that the test can tell text shown literally from
    // text parsed as HTML.
    const book = db
      .prepare('INSERT INTO books (title, created_at, updated_at, deleted_at) VALUES (?,?,?,?)')
      .run('<b>旧稿</b>', t, t, t - 3 * DAY).lastInsertRowid;
    const ins = db.prepare(
      'INSERT INTO chapters (book_id, idx, title, word_count, created_at, updated_at, deleted_at) VALUES (?,?,?,?,?,?,?)',
    );
    ins.run(book, 1, '旧稿一', 120, t, t, t - 3 * DAY);
    const live = Number(sqlite3(h1, "SELECT id FROM books WHERE title='长夜'"));
    // This chapter belongs to the live book, so it can be restored alone, while the chapter before
    // it was deleted together with its book.
    const lone = ins.run(live, 3, '删掉的章', 5, t, t, t - DAY).lastInsertRowid;
    db.close();
    // The storage screen is already open and does not know of the rows just written beside the
    // app. Going to another screen and back makes it load them.
    await go(page, '#/me/data');
    await go(page, '#/me/storage');
    const cards = page.locator('#screen .v-trash-card');
    await expect.poll(() => cards.count()).toBe(3);
    // The latest deletion comes first: one day ago before three days ago. The book and its chapter
    // share the same deletion time, and the book is listed first.
    expect(await page.locator('#screen .v-trash-card .card-title').allTextContents()).toEqual([
      '[章节] 删掉的章',
      '[作品] <b>旧稿</b>',
      '[章节] 旧稿一',
    ]);
    // The keep time is 14 days and the chapter was deleted one day ago, which leaves 13.
    expect(await cards.nth(0).locator('.card-meta').textContent()).toBe('5 字 · 约 13 天后到点清除');
    // A bold element here would mean that the title had been parsed as HTML.
    expect(await page.locator('#screen .v-trash b').count()).toBe(0);
    await cards.last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'me-trash-desktop.png') });

    // restore: no question asked
    await cards.nth(0).getByRole('button', { name: '恢复' }).click();
    await expectToast(page, '已恢复', 'ok');
    await expect.poll(() => cards.count()).toBe(2);
    // The query prints 1 only if the row still exists and its deletion mark is gone. For a removed
    // row it would print nothing.
    expect(sqlite3(h1, `SELECT deleted_at IS NULL FROM chapters WHERE id=${lone}`)).toBe('1');

    // delete for good: "取消" keeps it, "确定" removes it
    await cards.nth(1).getByRole('button', { name: '彻底删除' }).click();
    // A locator is looked up again at each use, so this one also serves the confirmations that
    // open later in the test.
    const confirm = sheet(page, 'confirmSheet');
    expect(await confirm.locator('.sheet-note').textContent()).toBe(
      '「旧稿一」将被永久清除，不可恢复。确定？',
    );
    await confirm.getByRole('button', { name: '取消' }).click();
    // The row must still be there after the cancel, before the same steps are repeated with a yes.
    expect(count(h1, "chapters WHERE title='旧稿一'")).toBe(1);
    await cards.nth(1).getByRole('button', { name: '彻底删除' }).click();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已彻底删除', 'ok');
    await expect.poll(() => cards.count()).toBe(1);
    expect(count(h1, "chapters WHERE title='旧稿一'")).toBe(0);

    // empty the trash
    await page.getByRole('button', { name: '清空回收站' }).click();
    // Only the book is left in the trash, since deleting its chapter for good did not take the
    // book along.
    expect(await confirm.locator('.sheet-note').textContent()).toBe(
      '将永久清除回收站内全部 1 条内容，不可恢复。确定？',
    );
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已清空回收站', 'ok');
    await page.locator('#screen .v-trash', { hasText: '回收站是空的' }).waitFor();
    expect(count(h1, 'books WHERE deleted_at IS NOT NULL')).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'me-storage-desktop.png'), fullPage: true });
  });

  it('restore over used data writes a safety bundle of that data first', async () => {
    const { page } = app;
    const db = sideDb(h1);
    // This book is newer than firstBundle, so it tells the two states apart: it must be gone from
    // the library after the restore and be found inside the safety bundle.
    db.prepare('INSERT INTO books (title, created_at, updated_at) VALUES (?,?,?)').run('后来的', 1, 1);
    db.close();
    await go(page, '#/me/data');
    await page.getByRole('button', { name: '恢复最近备份' }).click();
    const confirm = sheet(page, 'confirmSheet');
    expect(await confirm.locator('.sheet-note').textContent()).toBe(
      `将用“${firstBundle}”整体覆盖当前库（恢复前会自动先备份当前数据）。确定？`,
    );
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(page, /^已恢复 \d+ 条记录，恢复前已自动备份$/, 'ok');
    // The app itself moves to the shelf after a restore, and the cards are only checked once that
    // has happened.
    await page.waitForFunction(() => location.hash === '#/shelf');
    await page.locator('#screen .card', { hasText: '长夜' }).waitFor();
    expect(await page.locator('#screen .card', { hasText: '后来的' }).count()).toBe(0);
    expect(sqlite3(h1, 'SELECT title FROM books ORDER BY id')).toBe('长夜');
    // Safety bundles share the folder with the manual ones, and the prefix of the name is what
    // separates them.
    const safety = filesIn(h1, 'backup').filter((n) => n.startsWith('safety_'));
    expect(safety).toHaveLength(1);
    const info = zipInfo(path.join(tempDir(h1, 'backup'), safety[0]));
    expect(info.manifest.book_title).toBe('safety-before-restore');
    expect(JSON.stringify(info.database)).toContain('后来的');
  });

  it('a newer-schema bundle is refused with its reason and nothing changes', async () => {
    const { page } = app;
    const newer = path.join(tempDataDir('quillmere-newer-'), 'newer.zip');
    // The 99 has to stay above LATEST_VERSION, or the copy would no longer count as newer.
    withSchemaVersion(path.join(tempDir(h1, 'backup'), firstBundle), newer, 99);
    // The three results come back as one text of three lines, so a change in either count or in
    // the schema version breaks the comparison.
    const before = sqlite3(
      h1,
      'SELECT COUNT(*) FROM books; SELECT COUNT(*) FROM chapters; PRAGMA user_version;',
    );
    const backupsBefore = filesIn(h1, 'backup');
    await go(page, '#/me/data');
    await page.locator('#screen [data-key="restore-file"]').setInputFiles(newer);
    const confirm = sheet(page, 'confirmSheet');
    // A newer bundle can be read, so the question is still asked and the refusal follows the yes.
    // Files that are no bundle, in the next tests, are turned away before it.
    expect(await confirm.locator('.sheet-note').textContent()).toContain('“newer.zip”');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(
      page,
      `未恢复：备份包来自更新版本的应用（数据版本 99，本应用支持到 ${LATEST_VERSION}），请先升级应用再恢复`,
      'bad',
    );
    expect(await page.evaluate(() => location.hash)).toBe('#/me/data');
    expect(
      sqlite3(h1, 'SELECT COUNT(*) FROM books; SELECT COUNT(*) FROM chapters; PRAGMA user_version;'),
    ).toBe(before);
    // An equal listing shows that the refusal came without leaving a safety bundle behind.
    expect(filesIn(h1, 'backup')).toEqual(backupsBefore);
  });

  it('a file that is no bundle is refused with a clear message before anything is asked', async () => {
    const { page } = app;
    const junk = path.join(tempDataDir('quillmere-junk-'), 'random.zip');
    // The filler is computed and not random, so each run uses the same bytes. It starts 0, 138,
    // 25, because 7919 % 251 is 138 and 2 × 7919 % 251 is 25, and so lacks the PK signature that
    // opens a zip file.
    fs.writeFileSync(junk, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
    const backupsBefore = filesIn(h1, 'backup');
    // There is no navigation here: the page is still on the data screen, where the test before
    // left it.
    await page.locator('#screen [data-key="restore-file"]').setInputFiles(junk);
    await expectToast(page, /^恢复失败：「random\.zip」不是可用的备份包：.+/, 'bad');
    await page.screenshot({ path: path.join(SHOTS, 'me-data-random-file.png') });
    // count does not wait, but the toast has already appeared, so a confirmation would have been
    // open by now if the app had asked.
    expect(await sheet(page, 'confirmSheet').count()).toBe(0);
    expect(filesIn(h1, 'backup')).toEqual(backupsBefore);
    expect(sqlite3(h1, 'SELECT title FROM books')).toBe('长夜');
  });

  it('a bundle damaged in transit (a changed byte) is refused by its checksum and nothing changes', async () => {
    const { page } = app;
    const bytes = fs.readFileSync(path.join(tempDir(h1, 'backup'), firstBundle));
    // The SQL can be found in the raw bytes because the bundle holds it uncompressed. If it were
    // not found, indexOf would give -1 and the next check would stop the test before a wrong byte
    // is touched.
    const at = bytes.indexOf(Buffer.from('INSERT INTO books'));
    expect(at).toBeGreaterThan(0);
    bytes[at] = 'X'.charCodeAt(0);
    const damaged = path.join(tempDataDir('quillmere-damaged-'), 'damaged.zip');
    fs.writeFileSync(damaged, bytes);
    const backupsBefore = filesIn(h1, 'backup');
    await page.locator('#screen [data-key="restore-file"]').setInputFiles(damaged);
    await expectToast(page, /^恢复失败：「damaged\.zip」不是可用的备份包：.*CRC/, 'bad');
    expect(await sheet(page, 'confirmSheet').count()).toBe(0);
    expect(filesIn(h1, 'backup')).toEqual(backupsBefore);
    expect(sqlite3(h1, 'SELECT title FROM books')).toBe('长夜');
  });

  it('a picked bundle restores into a second, empty data directory: shelf, chapters, sections, cards, settings', async () => {
    const h2 = await newHost();
    const second = await open(h2, '#/me/data');
    const { page } = second;
    await page.locator('#screen [data-selfcheck]').waitFor();
    // The second library must start without books, or the cards found later would not prove that
    // the bundle brought them.
    expect(count(h2, 'books')).toBe(0);
    await page
      .locator('#screen [data-key="restore-file"]')
      .setInputFiles(path.join(tempDir(h1, 'backup'), firstBundle));
    await sheet(page, 'confirmSheet').getByRole('button', { name: '确定' }).click();
    await expectToast(page, /^已恢复 \d+ 条记录，恢复前已自动备份/, 'ok');
    await page.waitForFunction(() => location.hash === '#/shelf');
    await page.locator('#screen .card', { hasText: '长夜' }).click();
    await page.locator('#screen .card', { hasText: '第一章 风起' }).waitFor();
    await page.locator('#screen .card', { hasText: '第二章 雨落' }).waitFor();
    await page.locator('#screen .card', { hasText: '第一章 风起' }).click();
    await page.locator('#screen .card', { hasText: '第一节 灯下' }).waitFor();
    // The id is read from the second host's database, since the address of the character screen
    // needs it.
    const bookId = sqlite3(h2, "SELECT id FROM books WHERE title='长夜'");
    await go(page, `#/book/${bookId}/chars`);
    await page.locator('#screen .card', { hasText: '林舟' }).waitFor();
    await go(page, '#/me/storage');
    // It is 30 and not 14, because the bundle was made before the keep time was changed on the
    // first host.
    expect(await page.locator('#screen [data-key="temp_keep_days"]').inputValue()).toBe('30');
    expect(await page.locator('#screen [data-key="temp_auto_clean"]').isChecked()).toBe(false);
    await go(page, '#/me/appearance');
    expect(await page.locator('#screen [data-key="font_size"]').inputValue()).toBe('19');
    expect(await page.locator('#screen [data-key="line_height"]').inputValue()).toBe('2.1');
    // The first host was itself restored from this bundle earlier and its library has not changed
    // since, so the row counts of both hosts must agree.
    for (const t of ['books', 'chapters', 'sections', 'characters', 'settings', 'templates']) {
      expect(count(h2, t), t).toBe(count(h1, t));
    }
    // a restore always keeps a safety bundle of what was there, even of an empty library
    expect(filesIn(h2, 'backup').filter((n) => n.startsWith('safety_'))).toHaveLength(1);
    expect(second.errors).toEqual([]);
  });

  it('"清理临时缓存" names the bundles, then removes only derived files', async () => {
    const { page } = app;
    await go(page, '#/me/data');
    await go(page, '#/me/storage');
    await page.getByRole('button', { name: '清理临时缓存' }).click();
    const confirm = sheet(page, 'confirmSheet');
    const note = (await confirm.locator('.sheet-note').textContent()) ?? '';
    const bundles = filesIn(h1, 'backup');
    // At least the manual bundle and the safety bundle of the restore must be here. The question
    // has to name each of them, because clearing deletes them too.
    expect(bundles.length).toBeGreaterThanOrEqual(2);
    for (const b of bundles) expect(note).toContain(b);
    await page.screenshot({ path: path.join(SHOTS, 'me-storage-clear-confirm.png') });
    await confirm.getByRole('button', { name: '取消' }).click();
    // After the cancel the folder must be untouched. The same button is then pressed again and
    // confirmed.
    expect(filesIn(h1, 'backup')).toEqual(bundles);

    const rowsBefore = sqlite3(
      h1,
      'SELECT COUNT(*) FROM books; SELECT COUNT(*) FROM chapters; SELECT COUNT(*) FROM settings;',
    );
    // This top-level listing of the data directory is compared after the clearing, to show that
    // nothing beside files/ was removed or added.
    const outside = fs.readdirSync(h1.dataDir).sort();
    await page.getByRole('button', { name: '清理临时缓存' }).click();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已清理临时缓存', 'ok');
    // The category directories may remain, but each has to be empty.
    for (const cat of fs.readdirSync(tempDir(h1))) expect(fs.readdirSync(tempDir(h1, cat)), cat).toEqual([]);
    expect(fs.readdirSync(h1.dataDir).sort()).toEqual(outside);
    expect(
      sqlite3(
        h1,
        'SELECT COUNT(*) FROM books; SELECT COUNT(*) FROM chapters; SELECT COUNT(*) FROM settings;',
      ),
    ).toBe(rowsBefore);
    // with the bundles gone, "恢复最近备份" says so
    await go(page, '#/me/data');
    // The bundle has to come from temp/backup, which was just emptied, so a warning appears where
    // the confirmation would have opened.
    await page.getByRole('button', { name: '恢复最近备份' }).click();
    await expectToast(page, 'temp/backup 里没有备份包', 'warn');
    expect(app.errors).toEqual([]);
  });
});

// ---- appearance ------------------------------------------------------------------------------

interface Look {
  /**
   * Null stands for a root element without the data-theme attribute, which is what the paper theme
   * gives.
   */
  theme: string | null;
  /**
   * These are computed values, so sizes arrive as pixel strings such as 22px whatever unit the
   * style sheet uses.
   */
  fontSize: string;
  lineHeight: string;
  indent: string;
  screenWidth: string;
  bg: string;
}

function look(page: Page): Promise<Look> {
  return page.evaluate(() => {
    // The sample exists only on the appearance screen, so look must be called while that screen is
    // open. Everything is read in one evaluate call and thus describes a single moment.
    const sample = document.querySelector<HTMLElement>('#screen .v-appearance-sample')!;
    const cs = getComputedStyle(sample);
    return {
      theme: document.documentElement.getAttribute('data-theme'),
      fontSize: cs.fontSize,
      lineHeight: cs.lineHeight,
      indent: cs.textIndent,
      screenWidth: getComputedStyle(document.getElementById('screen')!).maxWidth,
      bg: getComputedStyle(document.body).backgroundColor,
    };
  });
}

describe('automatic backups', () => {
  const autoDir = (h: HostHandle) => path.join(h.dataDir, 'files', 'backups');
  // A folder not yet created counts as empty, which lets the tests poll from the first moment.
  // Entries that do not end in .zip are ignored.
  const autoFiles = (h: HostHandle) =>
    fs.existsSync(autoDir(h))
      ? fs
          .readdirSync(autoDir(h))
          .filter((n) => n.endsWith('.zip'))
          .sort()
      : [];

  it('start-up makes one, the data screen lists it with time and size, and it restores', async () => {
    const h = await newHost();
    const { page } = await open(h, '#/shelf');
    await page.locator('#screen .topbar-title', { hasText: '书架' }).waitFor();
    // The first start of a week keeps that week's backup, without holding the first screen.
    await expect.poll(() => autoFiles(h).length, { timeout: 10000 }).toBe(1);
    const [made] = autoFiles(h);
    const size = fs.statSync(path.join(autoDir(h), made)).size;
    const zip = zipInfo(path.join(autoDir(h), made));
    // Even a library without books yields statements, so an empty list would mean a backup with
    // nothing in it.
    expect(zip.database.statements.length).toBeGreaterThan(0);

    const db = sideDb(h);
    // This book is written after the automatic backup, so restoring that backup must remove it and
    // the copy taken beforehand must contain it.
    db.prepare('INSERT INTO books (title, created_at, updated_at) VALUES (?,?,?)').run('备份之后', 1, 1);
    db.close();
    await go(page, '#/me/data');
    const item = page.locator('#screen .v-auto-backup');
    // count below does not wait, so the list has to be on the screen first.
    await item.first().waitFor();
    expect(await item.count()).toBe(1);
    expect(await item.locator('.v-tag').textContent()).toBe('每周');
    expect(await item.locator('.v-auto-when').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const shownSize = await item.locator('.v-auto-size').textContent();
    // Sizes under 1024 bytes are shown in bytes and larger ones with one decimal: 1536 bytes read
    // 1.5 KB. The toast of a manual backup rounds to whole kilobytes instead.
    expect(shownSize).toBe(size < 1024 ? `${size} B` : `${(size / 1024).toFixed(1)} KB`);
    await page.screenshot({ path: path.join(SHOTS, 'me-data-auto-backups.png'), fullPage: true });

    await item.getByRole('button', { name: '恢复' }).click();
    const confirm = sheet(page, 'confirmSheet');
    expect(await confirm.locator('.sheet-note').textContent()).toContain('每周备份整体覆盖当前库');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(page, /^已恢复/, 'ok');
    await page.waitForFunction(() => location.hash === '#/shelf');
    expect(count(h, 'books')).toBe(0);
    // the data before the restore was kept first, as a "恢复前" backup
    await expect.poll(() => autoFiles(h).length).toBe(2);
    // Of the two files, the one that was not there before is the copy made ahead of the restore.
    // In this flow it lies among the automatic backups and not in temp/backup.
    const safety = autoFiles(h).find((n) => n !== made)!;
    expect(JSON.stringify(zipInfo(path.join(autoDir(h), safety)).database)).toContain('备份之后');
  });
});

describe('taking a backup away', () => {
  const PHONE_TALL = { width: 390, height: 844 };

  async function download(
    page: Page,
    item: ReturnType<Page['locator']>,
  ): Promise<{ name: string; file: string }> {
    // The wait has to be set up before the click. A quick download could otherwise start before
    // anything listens for it, and the test would hang until its timeout.
    const [got] = await Promise.all([
      page.waitForEvent('download'),
      item.getByRole('button', { name: '下载备份' }).click(),
    ]);
    // Each download gets a directory of its own, so the file can keep the name the browser
    // suggests and the directory can be removed as a whole at the end.
    const file = path.join(tempDataDir('quillmere-download-'), got.suggestedFilename());
    await got.saveAs(file);
    return { name: got.suggestedFilename(), file };
  }

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE_TALL],
  ])(
    'a listed backup downloads whole and restores from the file into an empty library (%s)',
    async (size, viewport) => {
      const h1 = await newHost();
      const first = await open(h1, '#/shelf', viewport);
      await first.page.locator('#screen .topbar-title', { hasText: '书架' }).waitFor();
      // The automatic backup may be written before or after these rows arrive, so the test
      // compares its bytes but makes no claim about its contents.
      seedLibrary(h1);
      // The start-up's automatic backup is listed once it is written.
      const autoFolder = path.join(h1.dataDir, 'files', 'backups');
      await expect
        .poll(
          () =>
            fs.existsSync(autoFolder)
              ? fs.readdirSync(autoFolder).filter((n) => n.endsWith('.zip')).length
              : 0,
          {
            timeout: 10000,
          },
        )
        .toBe(1);
      await go(first.page, '#/me/data');
      await first.page.getByRole('button', { name: '立即备份' }).click();
      await expectToast(first.page, /^已备份/, 'ok');
      const manual = first.page.locator('#screen .v-manual-backup');
      await manual.first().waitFor();
      const [stored] = filesIn(h1, 'backup');
      // The entry carries its file name in data-backup, which ties the card on the screen to the
      // file on disk.
      expect(await manual.getAttribute('data-backup')).toBe(stored);
      const got = await download(first.page, manual.first());
      expect(got.name).toBe(stored);
      // The comparison is byte for byte, so a download that was cut short or re-encoded would fail
      // even if it could still be opened.
      expect(
        fs.readFileSync(got.file).equals(fs.readFileSync(path.join(tempDir(h1, 'backup'), stored))),
      ).toBe(true);
      await expectToast(first.page, `已开始下载 ${stored}`, 'ok');
      // The automatic backup of the first start downloads from its own folder too.
      const auto = first.page.locator('#screen .v-auto-backup');
      await auto.first().waitFor();
      const autoGot = await download(first.page, auto.first());
      const autoName = (await auto.first().getAttribute('data-backup')) ?? '';
      expect(autoGot.name).toBe(autoName);
      expect(
        fs
          .readFileSync(autoGot.file)
          .equals(fs.readFileSync(path.join(h1.dataDir, 'files/backups', autoName))),
      ).toBe(true);
      await first.page.screenshot({ path: path.join(SHOTS, `me-data-download-${size}.png`), fullPage: true });
      // A document wider than the viewport would scroll sideways, which on the phone size would
      // mean that a card or button sticks out.
      const scroll = await first.page.evaluate(() => document.documentElement.scrollWidth);
      expect(scroll).toBeLessThanOrEqual(viewport.width);
      expect(first.errors).toEqual([]);

      const h2 = await newHost();
      const second = await open(h2, '#/me/data', viewport);
      const { page } = second;
      await page.locator('#screen [data-selfcheck]').waitFor();
      expect(count(h2, 'books')).toBe(0);
      // The file given here is the downloaded copy, so the restore proves that the download works
      // and not just the file in the first host's folder.
      await page.locator('#screen [data-key="restore-file"]').setInputFiles(got.file);
      await sheet(page, 'confirmSheet').getByRole('button', { name: '确定' }).click();
      await expectToast(page, /^已恢复 \d+ 条记录，恢复前已自动备份/, 'ok');
      await page.waitForFunction(() => location.hash === '#/shelf');
      await page.locator('#screen .card', { hasText: '长夜' }).click();
      await page.locator('#screen .card', { hasText: '第一章 风起' }).click();
      await page.locator('#screen .card', { hasText: '第一节 灯下' }).waitFor();
      for (const t of ['books', 'chapters', 'sections', 'characters', 'settings']) {
        expect(count(h2, t), t).toBe(count(h1, t));
      }
      // Equal counts do not show that the text survived, so the body of the one section is read
      // back as well.
      expect(sqlite3(h2, 'SELECT body FROM sections')).toBe('灯下无人。');
      expect(second.errors).toEqual([]);
      fs.rmSync(path.dirname(got.file), { recursive: true, force: true });
      fs.rmSync(path.dirname(autoGot.file), { recursive: true, force: true });
    },
  );
});

describe('feedback screen', () => {
  it('without a configured address says so and shows the diagnostic text, without the token', async () => {
    const h = await newHost();
    const { page } = await open(h, '#/me/feedback');
    const panel = page.locator('#screen [data-key="diagnostics"]');
    await panel.waitFor();
    expect(await panel.textContent()).toContain('尚未配置反馈地址');
    const text = (await panel.locator('pre').textContent()) ?? '';
    // Without the m flag the ^ matches at the very start only, so the version line has to come
    // first, followed by the self-check, browser and time lines in this order.
    expect(text).toMatch(
      /^Quillmere v\S+\n数据层: 正常 v\d+ \| 加密: 正常 \| 暂存: 正常 \| 可用: 数据库、.+\n浏览器：.+\n时间：/,
    );
    // The text is offered for copying, and the token gives access to the host, so it must not
    // appear in it.
    expect(text).not.toContain(h.token);
    expect(await page.getByRole('button', { name: '复制诊断信息' }).count()).toBe(1);
  });
});

describe('appearance screen', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('previews live and saves at %s size', async (label, viewport) => {
    const h = await newHost();
    const app = await open(h, '#/me/appearance', viewport);
    const { page } = app;
    await page.locator('#screen [data-key="font_size"]').waitFor();
    // The locator is resolved again at each use, so the same helper still finds the fields after
    // the navigations and the reload below.
    const field = (k: string) => page.locator(`#screen [data-key="${k}"]`);

    await field('font_size').fill('22');
    await field('line_height').fill('2.25');
    await field('content_width').fill('560');
    await field('para_indent').check();
    // Nothing is saved yet and nothing is waited for: the sample must already have the new look
    // when the last field has been set.
    let now = await look(page);
    expect(now.fontSize).toBe('22px');
    // The browser reports the line height in pixels: 22 × 2.25 = 49.5. The indent is two
    // characters wide, 2 × 22 = 44.
    expect(now.lineHeight).toBe(`${22 * 2.25}px`);
    expect(now.indent).toBe('44px');
    expect(now.screenWidth).toBe('560px');

    const backgrounds = new Set<string>();
    // Each pair holds the option to select and the data-theme value it must give; for paper the
    // attribute is absent.
    for (const [value, attr] of [
      ['light', 'light'],
      ['dark', 'dark'],
      ['paper', null],
    ] as const) {
      await field('theme').selectOption(value);
      now = await look(page);
      expect(now.theme).toBe(attr);
      // Three different colours in the set prove that every theme changes the page and not just
      // the attribute.
      backgrounds.add(now.bg);
      await page.screenshot({ path: path.join(SHOTS, `me-appearance-${label}-${value}.png`) });
    }
    expect(backgrounds.size).toBe(3);

    // an emptied font size previews the default; leaving unsaved keeps the look, stores nothing
    await field('font_size').fill('');
    expect((await look(page)).fontSize).toBe('17px');
    await field('theme').selectOption('dark');
    // The row may be absent before the first save, in which case the tool prints nothing.
    // Comparing before and after works either way.
    const storedBefore = sqlite3(h, "SELECT value_json FROM settings WHERE key='appearance'");
    await go(page, '#/shelf');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(sqlite3(h, "SELECT value_json FROM settings WHERE key='appearance'")).toBe(storedBefore);

    // saved settings drive the page after a fresh start
    await go(page, '#/me/appearance');
    // The earlier values were never saved, so the fields are filled again. The new numbers differ
    // from the first round, so the old preview cannot pass for the saved look.
    await field('font_size').fill('20');
    await field('line_height').fill('2.25');
    await field('content_width').fill('600');
    await field('theme').selectOption('dark');
    await field('para_indent').check();
    await page.getByRole('button', { name: '保存并应用' }).click();
    await expectToast(page, '已保存界面设置', 'ok');
    // The sizes must be stored as numbers although the fields deliver text, which the exact
    // comparison checks.
    expect(JSON.parse(sqlite3(h, "SELECT value_json FROM settings WHERE key='appearance'"))).toEqual({
      theme: 'dark',
      font_size: 20,
      line_height: 2.25,
      content_width: 600,
      para_indent: true,
    });
    // The reload throws away the previewed styles, so the look measured next has to come from the
    // stored settings.
    await page.reload();
    await page.locator('#screen [data-key="font_size"]').waitFor();
    now = await look(page);
    // The saved numbers give 20 × 2.25 = 45 for the line height and 2 × 20 = 40 for the indent.
    expect(now).toMatchObject({
      theme: 'dark',
      fontSize: '20px',
      lineHeight: '45px',
      indent: '40px',
      screenWidth: '600px',
    });
    await page.locator('#screen .v-appearance-sample').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `me-appearance-${label}-saved.png`) });
    // The saved dark theme still applies on the other screens, so these pictures show them in
    // dark.
    await go(page, '#/me/storage');
    await page.screenshot({ path: path.join(SHOTS, `me-storage-${label}-dark.png`), fullPage: true });
    await go(page, '#/me/data');
    await page.screenshot({ path: path.join(SHOTS, `me-data-${label}-dark.png`), fullPage: true });
    expect(app.errors).toEqual([]);
    expect(app.dialogs).toEqual([]);
  });
});
