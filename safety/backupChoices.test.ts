// What a backup holds by the writer's choice and what a restore keeps of this device: the AI
// history only when asked for (by hand and automatically alike), the sync state forgotten by
// every restore, the lock-in room and the backup choice left as they are here. Real SQLite
// files throughout, the real file plugin for the automatic and manual backups.

import { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPreferencesPlugin } from '../host/plugins/preferences';
import { createSecureStorePlugin } from '../host/plugins/secureStore';
import { dataActionsOver, dataModules } from '../test/helpers/dataModules';
import { proxyOf } from '../test/helpers/inProcess';
import { filesOf, fillLibrary, type Library, openLibrary } from '../test/helpers/library';
import type { DataDeps, StoreOps } from '../transfer/dataActions';
import { NOVEL_ZIP } from '../transfer/zip';
import { type AutoBackupFs, createAutoBackup } from './autoBackup';
import {
  AI_HISTORY_TABLE,
  BACKUP_CHOICE_KEY,
  createBackup,
  type ParsedBackup,
  parseBackupChoice,
  tablesSince,
} from './backup';
import { createSecureStore, makePrefsStorage } from './secureStore';
import { createTempStore } from './tempStore';

/**
 * One array for the whole suite: the log callback of createBackup pushes into it and afterEach
 * empties it in place, so a test that searches the messages sees only those of its own backups.
 */
const logged: string[] = [];
const backup = createBackup({ zip: NOVEL_ZIP, log: (m) => logged.push(m) });
/**
 * The tables that must be missing from the manifest of a built backup and empty after a successful
 * restore.
 */
const SYNC_TABLES = ['sync_items', 'sync_state', 'sync_conflicts'];
const TEST_KEY = 'sk-test-备份-9f8e7d6c5b4a3210';

const open: Library[] = [];
afterEach(() => {
  // splice(0) takes out every library and empties the list in one step, so the next test starts
  // with none and no library is closed twice.
  for (const lib of open.splice(0)) lib.close();
  logged.length = 0;
});

/** A filled library with two AI history entries of its first chapter. */
async function libraryWithHistory(mark: string): Promise<Library> {
  const lib = await openLibrary();
  // Registered before it is filled, so that afterEach still closes the library when fillLibrary or
  // addHistory throws.
  open.push(lib);
  const { bookIds, chapterIds } = await fillLibrary(lib.db);
  // Two versions of one batch with different fates. The mark and the version go into the text, so
  // mark 甲 gives 甲的第1版 and 甲的第2版, which can be searched for in the bytes of a bundle and tell the
  // rows of two libraries apart.
  for (const [version, fate] of [
    [1, 'adopted'],
    [2, 'discarded'],
  ] as const) {
    await lib.db.addHistory({
      book_id: bookIds[0],
      chapter_id: chapterIds[0],
      kind: 'polish',
      model: 'm',
      batch: `${mark}-b`,
      version,
      source: '原文',
      text: `${mark}的第${version}版`,
      fate,
    });
  }
  return lib;
}

/**
 * Whole rows in id order, so that two reads can be compared directly, ids included.
 */
const historyOf = (lib: Library) => lib.adapter.all(`SELECT * FROM ${AI_HISTORY_TABLE} ORDER BY id`);
const choose = (lib: Library, include: unknown) => lib.db.setSetting(BACKUP_CHOICE_KEY, { include });
/**
 * Reads the stored text and its time rather than the parsed value: a row written again with the
 * same value but a new updated_at still counts as changed. A missing row gives null, which keeps
 * it distinct from a row that holds a JSON null.
 */
const settingRow = async (lib: Library, key: string) =>
  (await lib.adapter.all('SELECT value_json, updated_at FROM settings WHERE key = ?', [key]))[0] ?? null;

/** The bundle as an older build (or one without some tables) would have written it. */
function without(parsed: ParsedBackup, tables: string[], version = parsed.manifest.schema_version) {
  const since = tablesSince();
  // A table stays when it is not named for removal and was there by the given version. One that
  // tablesSince does not know counts as 0, so it belongs to every version; with version 12, a
  // table that came with 13 is dropped.
  const kept = parsed.manifest.tables.filter((t) => !tables.includes(t) && (since.get(t) ?? 0) <= version);
  // The table name is read from the start of the statement: "INSERT INTO settings (key, …" gives
  // settings. A statement of any other form gives an empty name, which is not among the kept
  // tables, so it is dropped.
  const table = (sql: string) => /^(?:DELETE FROM|INSERT INTO) (\w+)/.exec(sql)?.[1] ?? '';
  // Manifest and statements are narrowed by the same list, so the result carries no rows of a
  // table it does not name. Both are new objects; the parsed bundle stays as it was.
  return {
    manifest: { ...parsed.manifest, schema_version: version, tables: kept },
    statements: parsed.statements.filter((s) => kept.includes(table(s.sql))),
  };
}

describe('the backup choice', () => {
  it('reads only a list of names, each once', () => {
    expect(parseBackupChoice(null)).toEqual({ include: [] });
    // A bare string is not taken as a list of one, even when it is the name of a table.
    expect(parseBackupChoice({ include: 'ai_history' })).toEqual({ include: [] });
    // The number is dropped for its type and the second mention as a duplicate, which leaves one
    // name out of three entries.
    expect(parseBackupChoice({ include: ['ai_history', 3, 'ai_history'] })).toEqual({
      include: ['ai_history'],
    });
  });

  it.each([
    ['never set', undefined, false],
    ['off', [], false],
    ['on', [AI_HISTORY_TABLE], true],
    // Only tables that wait to be asked for can be asked for: the sync state stays out.
    ['naming tables that are not on request', ['sync_items', 'books'], false],
  ])('%s: the AI history is in the backup: %s', async (_n, include, inBundle) => {
    const lib = await libraryWithHistory('甲');
    // With undefined no row is written at all, which is a different case from "off", where a row
    // exists and holds an empty list.
    if (include !== undefined) await choose(lib, include);
    const built = await backup.buildBackup(lib.adapter);
    expect(built.manifest.tables.includes(AI_HISTORY_TABLE)).toBe(inBundle);
    // A table left out has no count at all, not a count of zero.
    expect(built.manifest.counts[AI_HISTORY_TABLE]).toBe(inBundle ? 2 : undefined);
    expect(built.manifest.tables).not.toContain('sync_items');
    expect(built.manifest.tables).toContain('books');
    // The bytes are searched as well as the manifest, so history rows that went in without being
    // listed would show. The "on" case proves that the text can be found this way when it is
    // there.
    const text = new TextDecoder().decode(built.bytes);
    expect(text.includes('甲的第2版')).toBe(inBundle);
  });

  it('a choice that is not JSON makes a plain backup and says why in the log', async () => {
    const lib = await libraryWithHistory('甲');
    // Written with plain SQL, because the stored text itself has to be broken: an object cut off
    // after its first key.
    await lib.adapter.run('INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, 1)', [
      BACKUP_CHOICE_KEY,
      '{include:',
    ]);
    const built = await backup.buildBackup(lib.adapter);
    expect(built.manifest.tables).not.toContain(AI_HISTORY_TABLE);
    // Only the opening words are compared, so the rest of the message is free to vary.
    expect(logged.some((m) => m.startsWith('备份选项不是有效的 JSON'))).toBe(true);
  });

  it('a backup that names its tables does not read the choice', async () => {
    const lib = await libraryWithHistory('甲');
    await choose(lib, [AI_HISTORY_TABLE]);
    // The stored choice asks for the history and the argument asks for nothing; the argument wins.
    expect((await backup.buildBackup(lib.adapter, { include: [] })).manifest.tables).not.toContain(
      AI_HISTORY_TABLE,
    );
  });

  it('automatic backups and the manual one follow the same choice', async () => {
    const lib = await libraryWithHistory('甲');
    const files = path.join(lib.dir, 'files');
    const autoFs: AutoBackupFs = {
      ...filesOf(lib.dir),
      rename: async (from, to) => fs.renameSync(path.join(files, from), path.join(files, to)),
    };
    // The clock is a variable that the backup reads through its now callback, so the loop below
    // can move time on without waiting.
    let now = Date.UTC(2026, 0, 5, 2, 0, 0);
    const auto = createAutoBackup({ fs: autoFs, db: lib.adapter, backup, now: () => now });
    const temp = createTempStore();
    await temp.init(filesOf(lib.dir));
    const deps: DataDeps = { db: lib.db as unknown as StoreOps, adapter: lib.adapter, temp };
    const actions = dataActionsOver(dataModules({ backup }));
    const tablesOf = async (bytes: Uint8Array) => backup.readBackup(bytes).manifest.tables;

    // Both rounds use the same auto, temp and deps objects. The choice therefore has to be read at
    // each backup: one remembered from the first round would fail the second.
    for (const on of [false, true]) {
      await choose(lib, on ? [AI_HISTORY_TABLE] : []);
      // One day is 24 × 3,600,000 ms. Without this step the second round would fall at the same
      // moment as the first and no new daily backup would be due.
      now += 86_400_000;
      const daily = await auto.runIfDue();
      // Stops with the reason given when nothing ran, and narrows the type so that daily.made can
      // be read below.
      if (!daily.ran) throw new Error(`no automatic backup: ${daily.reason}`);
      const manualSlot = await auto.create('manual');
      const byHand = await actions.backupNow(deps, { created_at: now });
      // Each of the three is read back from where it was stored, by name, so what is checked is
      // the written file and not a result still in memory.
      for (const bytes of [
        await auto.read(daily.made.name),
        await auto.read(manualSlot.name),
        await temp.readBytes('backup', byHand.name),
      ]) {
        expect((await tablesOf(bytes)).includes(AI_HISTORY_TABLE), `choice ${on}`).toBe(on);
      }
    }
  });

  it('holds no API key even with the AI history in it', async () => {
    const lib = await libraryWithHistory('甲');
    const storage = makePrefsStorage(proxyOf(createPreferencesPlugin({ dataDir: lib.dir })));
    const secure = createSecureStore({ crypto: webcrypto });
    // The store gets its storage and its key source here, so this has to come before setSecret.
    await secure.init({
      storage,
      keyProvider: secure.keyProviderFromNative(proxyOf(createSecureStorePlugin({ dataDir: lib.dir }))),
    });
    await secure.setSecret('api_key', TEST_KEY);
    // The key is also put into the ordinary settings, a table the backup does carry. Its absence
    // below is then not merely due to its being kept in another store.
    await lib.db.setSetting('api', { provider: 'deepseek', model: 'm', key_set: true, api_key: TEST_KEY });
    await choose(lib, [AI_HISTORY_TABLE]);
    const built = await backup.buildBackup(lib.adapter);
    expect(built.manifest.counts[AI_HISTORY_TABLE]).toBe(2);
    // A Buffer can look for a run of bytes, whereas includes on a plain Uint8Array compares single
    // elements.
    const bytes = Buffer.from(built.bytes);
    expect(bytes.includes(Buffer.from(TEST_KEY))).toBe(false);
    // The tail is searched for on its own, so a shortened or masked form that still shows the last
    // ten characters would also fail.
    expect(bytes.includes(Buffer.from(TEST_KEY.slice(-10)))).toBe(false);
    // The witness: the history text is readable in the same bytes.
    expect(bytes.includes(Buffer.from('甲的第1版'))).toBe(true);
  });
});

describe('a restore and the AI history', () => {
  it.each([
    ['a backup made without the choice', undefined],
    ['a backup older than the history', 13],
  ])('%s keeps the local history as it is', async (_n, version) => {
    const source = await libraryWithHistory('源');
    const parsed = backup.readBackup((await backup.buildBackup(source.adapter)).bytes);
    // Without a version the bundle is used as it was built; with 13 it also loses each table that
    // came after that version, and the manifest says 13.
    const bundle = version === undefined ? parsed : without(parsed, [], version);
    expect(bundle.manifest.tables).not.toContain(AI_HISTORY_TABLE);
    const target = await libraryWithHistory('目标');
    // This book is the proof that the restore did its work: it must be gone afterwards, so an
    // unchanged history cannot come from a restore that did nothing.
    await target.db.createBook({ title: '只在目标库' });
    const before = await historyOf(target);
    expect(await backup.restore(target.adapter, bundle)).toMatchObject({ ok: true });
    expect(await historyOf(target)).toEqual(before);
    expect((await target.db.listBooks()).map((b) => b.title)).not.toContain('只在目标库');
  });

  it('a backup made with the choice brings its own history back', async () => {
    const source = await libraryWithHistory('源');
    await choose(source, [AI_HISTORY_TABLE]);
    const built = await backup.buildBackup(source.adapter);
    const target = await libraryWithHistory('目标');
    expect(await backup.restore(target.adapter, backup.readBackup(built.bytes))).toMatchObject({ ok: true });
    // Both libraries begin with two entries, but their texts carry different marks, so the rows
    // can only be equal if the target's were replaced.
    expect(await historyOf(target)).toEqual(await historyOf(source));
  });
});

describe('a restore forgets the sync state', () => {
  // Adds one row to each of the three sync tables, marked with the library it belongs to, so that
  // an empty table after a restore means it was emptied.
  async function syncedLibrary(mark: string): Promise<Library> {
    const lib = await libraryWithHistory(mark);
    await lib.adapter.run(
      "INSERT INTO sync_items (uid, kind, bucket, hash, base) VALUES (?, 'book', 'b', 'h', '{}')",
      [`${mark}-item`],
    );
    await lib.adapter.run('INSERT INTO sync_state (key, value) VALUES (?, ?)', ['last_sync', mark]);
    await lib.adapter.run(
      "INSERT INTO sync_conflicts (uid, kind, of_uid, created_at) VALUES (?, 'chapter', 'x', 1)",
      [`${mark}-conflict`],
    );
    return lib;
  }

  // Each shape turns the parsed bundle into another kind that a restore may be given. The third
  // lists sync_state and brings a row for it, so that row has to be kept out or removed by the
  // restore itself.
  it.each([
    ['a backup of this version', (p: ParsedBackup) => p],
    ['a backup older than sync', (p: ParsedBackup) => without(p, [], 12)],
    [
      'a bundle from elsewhere that carries sync rows',
      (p: ParsedBackup): ParsedBackup => ({
        manifest: { ...p.manifest, tables: [...p.manifest.tables, 'sync_state'] },
        statements: [
          ...p.statements,
          { sql: 'DELETE FROM sync_state', params: [] },
          { sql: 'INSERT INTO sync_state (key,value) VALUES (?,?)', params: ['last_sync', '外来'] },
        ],
      }),
    ],
  ])('%s: every sync table is empty afterwards', async (_n, shape) => {
    const source = await syncedLibrary('源');
    const built = await backup.buildBackup(source.adapter);
    expect(built.manifest.tables.filter((t) => SYNC_TABLES.includes(t))).toEqual([]);
    const target = await syncedLibrary('目标');
    const res = await backup.restore(target.adapter, shape(backup.readBackup(built.bytes)));
    expect(res).toMatchObject({ ok: true });
    for (const t of SYNC_TABLES) {
      // The table name is passed as the message, so a failure tells which of the three still holds
      // rows.
      expect((await target.adapter.all(`SELECT COUNT(*) AS n FROM ${t}`))[0].n, t).toBe(0);
    }
    // The source's own state was never touched by the backup.
    expect((await source.adapter.all('SELECT COUNT(*) AS n FROM sync_items'))[0].n).toBe(1);
  });

  it('a failed restore leaves the sync state as it was', async () => {
    const source = await syncedLibrary('源');
    const parsed = backup.readBackup((await backup.buildBackup(source.adapter)).bytes);
    // A chapter of a work that is not there: refused by the foreign key check before COMMIT.
    parsed.statements.push({
      sql: 'INSERT INTO chapters (id,book_id,title) VALUES (?,?,?)',
      params: [9999, 8888, '孤章'],
    });
    const target = await syncedLibrary('目标');
    expect(await backup.restore(target.adapter, parsed)).toMatchObject({ ok: false, reason: 'apply-failed' });
    // The value is compared, not just the number of rows: it must be the target's own mark.
    // Clearing the sync tables has to be undone together with the rest, or this row would be gone.
    expect(await target.adapter.all('SELECT value FROM sync_state')).toEqual([{ value: '目标' }]);
  });
});

describe('a restore keeps the settings of this device', () => {
  const LOCKED = { bookId: 1, chapterId: 1, targetWords: 3000, startedAt: 5, startWords: 0 };

  // The three local states differ in the table: no row, a row holding null, and a row with another
  // target. Each must come through exactly as it was, so a restore may neither add a row nor fill
  // an empty one.
  it.each([
    ['unlocked here (no row)', undefined],
    ['unlocked here (left empty)', null],
    ['locked here too, by another target', { ...LOCKED, targetWords: 500 }],
  ])('a backup taken while locked, restored %s: the local lock stays', async (_n, local) => {
    const source = await libraryWithHistory('源');
    await source.db.setSetting('lock_room', LOCKED);
    // Only the source makes this choice. The target has no such row, so one taken over from the
    // bundle would show up in the comparison at the end.
    await choose(source, [AI_HISTORY_TABLE]);
    const built = await backup.buildBackup(source.adapter);
    // A settings row has its key as the first parameter. This makes sure that the bundle really
    // brings a lock, since otherwise the local one would stay without any effort.
    expect(backup.readBackup(built.bytes).statements.some((s) => s.params[0] === 'lock_room')).toBe(true);
    const target = await libraryWithHistory('目标');
    if (local !== undefined) await target.db.setSetting('lock_room', local);
    const lockBefore = await settingRow(target, 'lock_room');
    const choiceBefore = await settingRow(target, BACKUP_CHOICE_KEY);
    expect(await backup.restore(target.adapter, backup.readBackup(built.bytes))).toMatchObject({ ok: true });
    expect(await settingRow(target, 'lock_room')).toEqual(lockBefore);
    expect(await settingRow(target, BACKUP_CHOICE_KEY)).toEqual(choiceBefore);
    // Every other setting is the bundle's.
    expect(await settingRow(target, 'api')).toEqual(await settingRow(source, 'api'));
  });

  it('a bundle that does not list the settings still leaves the local lock', async () => {
    const source = await libraryWithHistory('源');
    // Takes settings out of both the manifest and the statements, so the bundle brings no setting
    // at all.
    const parsed = without(backup.readBackup((await backup.buildBackup(source.adapter)).bytes), ['settings']);
    const target = await libraryWithHistory('目标');
    await target.db.setSetting('lock_room', LOCKED);
    await target.db.setSetting('appearance', { theme: 'night' });
    expect(await backup.restore(target.adapter, parsed)).toMatchObject({ ok: true });
    expect(await target.db.getSetting('lock_room')).toEqual(LOCKED);
    // The table is cleared even though the bundle does not list it, so the lock above was kept on
    // purpose and not because settings went untouched.
    expect(await settingRow(target, 'appearance')).toBeNull();
  });
});
