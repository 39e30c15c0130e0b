/*
 * Checks what backup and restore do with the writing-log tables and with tables whose policy
 * limits their place in a backup. The tests fill one library as a source, take a bundle from it
 * with buildBackup and, where they restore, pass it through readBackup, sometimes edit the parsed
 * form, and apply it to a second library. Rows read straight from the tables then show what was
 * replaced and what stayed. The first group uses the default policy, the second one that overrides
 * two extra tables. Opened libraries go into a shared list, which the hook after each test closes
 * and empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { policyOf } from '../store/tablePolicy';
import { type Library, openLibrary } from '../test/helpers/library';
import { NOVEL_ZIP } from '../transfer/zip';
import { createBackup, type ParsedBackup, type PolicyOf, tablesSince } from './backup';

const backup = createBackup({ zip: NOVEL_ZIP });
const LOG_TABLES = ['writing_log', 'writing_sessions', 'work_targets'];

const open: Library[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no library is closed twice and
  // the next test starts with an empty list.
  for (const lib of open.splice(0)) lib.close();
});

/** A library with one work whose writing made log rows, a session and a target. */
async function writtenLibrary(title: string, text: string): Promise<Library> {
  const lib = await openLibrary();
  // Registered before any data is written, so the hook closes the library even when a later step
  // here throws.
  open.push(lib);
  const bookId = await lib.db.createBook({ title });
  const id = await lib.db.createChapter(bookId, '第一章');
  await lib.db.saveChapterDraft(id, text);
  await lib.db.saveChapterDraft(id, `${text}又写了几个字`);
  await lib.db.setWorkTarget(bookId, { total: 100000 });
  const now = Date.now();
  // The added count of 6 equals the six characters the second save appended. The two saves and
  // this entry together leave one writing_log row, on which the length checks below depend.
  await lib.db.logWritingTime({
    bookId,
    sessionId: null,
    startedAt: now,
    at: now,
    activeMs: 60000,
    idleMs: 0,
    added: 6,
    deleted: 0,
  });
  return lib;
}

/**
 * The fixed order matters because toEqual compares arrays position by position.
 */
const rowsOf = (lib: Library, table: string) => lib.adapter.all(`SELECT * FROM ${table} ORDER BY id`);
/**
 * Sorts by the first column, so the tables need no column called id. The results follow the order
 * of LOG_TABLES: index 0 holds the writing_log rows.
 */
const logOf = async (lib: Library) =>
  Promise.all(LOG_TABLES.map((t) => lib.adapter.all(`SELECT * FROM ${t} ORDER BY 1`)));

/** The bundle as a build of `version` without the given tables would have written it. */
function without(
  parsed: ParsedBackup,
  tables: string[],
  version = parsed.manifest.schema_version,
): ParsedBackup {
  const since = tablesSince();
  // A table goes when it is named or when it came after the version. With version 10, a table
  // introduced in 11 is dropped and one from 10 stays; a table without an entry counts as 0 and
  // stays.
  const kept = parsed.manifest.tables.filter((t) => !tables.includes(t) && (since.get(t) ?? 0) <= version);
  // Reads the table name from the head of a statement, so the statements can be cut down to match
  // the manifest's table list.
  const table = (sql: string) => /^(?:DELETE FROM|INSERT INTO) (\w+)/.exec(sql)?.[1] ?? '';
  return {
    manifest: { ...parsed.manifest, schema_version: version, tables: kept },
    statements: parsed.statements.filter((s) => kept.includes(table(s.sql))),
  };
}

describe('the writing log in backups', () => {
  it('is in every backup, and restoring that backup brings the backup log back', async () => {
    const source = await writtenLibrary('源作品', '源头的正文');
    const built = await backup.buildBackup(source.adapter);
    expect(built.manifest.tables).toEqual(expect.arrayContaining(LOG_TABLES));
    expect(built.manifest.counts.writing_log).toBe(1);
    // The target has log rows of its own, so equality afterwards means they were replaced and not
    // merged.
    const target = await writtenLibrary('目标作品', '目标库里写下的另一段话');
    const res = await backup.restore(target.adapter, backup.readBackup(built.bytes));
    expect(res).toMatchObject({ ok: true });
    expect(await logOf(target)).toEqual(await logOf(source));
  });

  // In the second case the undefined version triggers the default parameter of without, which
  // keeps the bundle's own schema version.
  it.each([
    ['an older backup that has no log', 10],
    ['a backup of this version that does not list the log', undefined],
  ])('%s: the log stays as it is while the work is replaced', async (_n, version) => {
    const source = await writtenLibrary('源作品', '源头的正文');
    const parsed = backup.readBackup((await backup.buildBackup(source.adapter)).bytes);
    const target = await writtenLibrary('目标作品', '目标库里写下的另一段话');
    const logBefore = await logOf(target);
    // Without a row here, the unchanged-log comparison below could pass on empty tables.
    expect(logBefore[0]).toHaveLength(1);
    const res = await backup.restore(target.adapter, without(parsed, [...LOG_TABLES, 'factions'], version));
    expect(res).toMatchObject({ ok: true });
    expect(await logOf(target)).toEqual(logBefore);
    // Shows that the restore really ran, since the books now match the source while the log did
    // not move.
    expect(await rowsOf(target, 'books')).toEqual(await rowsOf(source, 'books'));
  });

  it('a restore does not count the restored text as writing', async () => {
    const source = await writtenLibrary('源作品', '源头的正文');
    const built = await backup.buildBackup(source.adapter);
    // This library starts without any writing, so a log row caused by the restore itself would
    // show up as a difference from the source.
    const target = await openLibrary();
    open.push(target);
    expect(await backup.restore(target.adapter, backup.readBackup(built.bytes))).toMatchObject({ ok: true });
    const day = await target.db.writingDay();
    expect(await target.db.listWritingLog({ from: day, to: day })).toEqual(
      await source.db.listWritingLog({ from: day, to: day }),
    );
  });
});

describe('backups follow each table policy', () => {
  // Overrides the two extra tables and leaves the rest to policyOf, so the real tables behave as
  // they do in use.
  const policy: PolicyOf = (t) =>
    t === 'device_state'
      ? { backup: 'never', whenMissing: 'keep' }
      : t === 'big_cache'
        ? { backup: 'on-request', whenMissing: 'keep' }
        : policyOf(t);
  const withPolicy = createBackup({ zip: NOVEL_ZIP, policy });

  async function withExtraTables(title: string): Promise<Library> {
    const lib = await writtenLibrary(title, `${title}的正文`);
    for (const t of ['device_state', 'big_cache']) {
      await lib.adapter.exec(`CREATE TABLE ${t} (id INTEGER PRIMARY KEY, v TEXT NOT NULL)`);
      // The title is part of the value, so a later comparison tells whose row it is.
      await lib.adapter.run(`INSERT INTO ${t} (v) VALUES (?)`, [`${title}:${t}`]);
    }
    return lib;
  }

  it('leaves out a table no backup holds and one only asked for, unless it is asked for', async () => {
    const lib = await withExtraTables('甲');
    const plain = await withPolicy.buildBackup(lib.adapter);
    expect(plain.manifest.tables).not.toContain('device_state');
    expect(plain.manifest.tables).not.toContain('big_cache');
    // Both tables are asked for, yet only the on-request one appears: a request does not outweigh
    // the never policy.
    const asked = await withPolicy.buildBackup(lib.adapter, { include: ['big_cache', 'device_state'] });
    expect(asked.manifest.tables).toContain('big_cache');
    expect(asked.manifest.tables).not.toContain('device_state');
  });

  it('a restore leaves a table no backup holds alone, even when a bundle brings rows for it', async () => {
    const source = await withExtraTables('源');
    const built = await withPolicy.buildBackup(source.adapter);
    const parsed = backup.readBackup(built.bytes);
    // A bundle from elsewhere that does carry the device's state.
    parsed.statements.push(
      { sql: 'DELETE FROM device_state', params: [] },
      { sql: 'INSERT INTO device_state (id,v) VALUES (?,?)', params: [9, '外来'] },
    );
    // The manifest lists the table too, so the bundle is consistent and only the policy can keep
    // the rows out.
    parsed.manifest.tables.push('device_state');
    const target = await withExtraTables('目标');
    expect(await withPolicy.restore(target.adapter, parsed)).toMatchObject({ ok: true });
    // Had the pushed statements run, the row would carry id 9 and the foreign value.
    expect(await rowsOf(target, 'device_state')).toEqual([{ id: 1, v: '目标:device_state' }]);
    // This table was not asked for when the bundle was built, so its keep rule for missing tables
    // applies.
    expect(await rowsOf(target, 'big_cache')).toEqual([{ id: 1, v: '目标:big_cache' }]);
    expect(await rowsOf(target, 'books')).toEqual(await rowsOf(source, 'books'));
  });
});
