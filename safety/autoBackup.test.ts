/*
 * Exercises the automatic backups against a real library and real files on disk, with a clock the
 * test moves by hand. `setup` builds both and returns the handles; a test changes the library,
 * moves the clock, triggers a run or an explicit backup, then compares the reported list with the
 * directory. A new day alone is not enough for a daily run: the library must also have changed,
 * which is why most steps pair a clock move with a new book. Libraries opened along the way are
 * collected in one list and closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cliDump, filesOf, fillLibrary, type Library, openLibrary } from '../test/helpers/library';
import { NOVEL_ZIP } from '../transfer/zip';
import {
  AUTO_BACKUP_DIR,
  type AutoBackupFs,
  contentHash,
  createAutoBackup,
  DEFAULT_ROTATION,
  parseBackupName,
  parseRotation,
  type RotationPolicy,
} from './autoBackup';
import { createBackup } from './backup';
import { PARTIAL_SUFFIX } from './durableWrite';

const backup = createBackup({ zip: NOVEL_ZIP });
const DAY = 86_400_000;
/**
 * A fixed offset of 480 minutes keeps day boundaries and file names the same whatever time zone
 * the tests run in.
 */
const UTC8 = () => 480;
// 2026-01-05 was a Monday; 10:00 in UTC+8.
const MONDAY = Date.UTC(2026, 0, 5, 2, 0, 0);

const open: Library[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no library is closed a second
  // time after a later test.
  for (const lib of open.splice(0)) lib.close();
});

/** The host's file plugin under files/, with a rename on the same directory. */
function withRename(lib: Library): AutoBackupFs {
  const files = path.join(lib.dir, 'files');
  return {
    ...filesOf(lib.dir),
    // Both names are relative to files/. Being async, the function turns an exception of
    // `renameSync` into a rejection.
    rename: async (from, to) => fs.renameSync(path.join(files, from), path.join(files, to)),
  };
}

async function setup(
  o: { policy?: Partial<RotationPolicy>; fs?: (real: AutoBackupFs) => AutoBackupFs } = {},
) {
  const lib = await openLibrary();
  open.push(lib);
  await fillLibrary(lib.db);
  // The backup object reads this variable through its `now` callback, so `at` moves the time for
  // an object that already exists.
  let now = MONDAY;
  const real = withRename(lib);
  const auto = createAutoBackup({
    fs: o.fs ? o.fs(real) : real,
    db: lib.adapter,
    backup,
    now: () => now,
    // An empty policy leaves every slot at its default count.
    policy: () => o.policy ?? {},
    utcOffsetMinutes: UTC8,
  });
  const dir = path.join(lib.dir, 'files', AUTO_BACKUP_DIR);
  return {
    lib,
    auto,
    dir,
    at: (ms: number) => {
      now = ms;
    },
    // The directory may not exist before the first backup; that counts as empty.
    onDisk: () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []),
    change: (title: string) => lib.db.createBook({ title }),
  };
}

describe('the daily run', () => {
  it('makes one a day when the library changed, none when it did not', async () => {
    const env = await setup();
    const first = await env.auto.runIfDue();
    // The first backup falls on a Monday and is filed as the weekly one, not as a daily.
    expect(first).toMatchObject({ ran: true, made: { kind: 'weekly', at: MONDAY }, removed: [] });
    expect(await env.auto.runIfDue()).toEqual({ ran: false, reason: 'already-today' });
    await env.change('同一天的改动');
    env.at(MONDAY + 13 * 3_600_000); // 23:00 local, still Monday
    expect(await env.auto.runIfDue()).toEqual({ ran: false, reason: 'already-today' });

    env.at(MONDAY + DAY + 3_600_000);
    expect(await env.auto.runIfDue()).toMatchObject({ ran: true, made: { kind: 'daily' } });
    // Wednesday 10:00, with nothing changed since Tuesday's bundle.
    env.at(MONDAY + 2 * DAY);
    expect(await env.auto.runIfDue()).toEqual({ ran: false, reason: 'unchanged' });
    await env.change('周三的新书');
    // One minute later on the same Wednesday: a run skipped as unchanged must not use up the day.
    env.at(MONDAY + 2 * DAY + 60_000);
    expect(await env.auto.runIfDue()).toMatchObject({ ran: true, made: { kind: 'daily' } });

    const listed = await env.auto.list();
    expect(listed.map((b) => b.kind)).toEqual(['daily', 'daily', 'weekly']);
    expect(listed[2]).toMatchObject({ at: MONDAY, name: expect.stringMatching(/^weekly_20260105-100000_/) });
    for (const b of listed) expect(b.size).toBe(fs.statSync(path.join(env.dir, b.name)).size);
  });

  it('keeps 7 dailies and 4 weeklies by default, removing the oldest only after the new one is written', async () => {
    const env = await setup();
    for (let d = 0; d < 40; d++) {
      env.at(MONDAY + d * DAY);
      // Without a change each day, the run would be skipped as unchanged.
      await env.change(`第 ${d} 天`);
      expect((await env.auto.runIfDue()).ran, `day ${d}`).toBe(true);
    }
    const listed = await env.auto.list();
    const kinds = (k: string) => listed.filter((b) => b.kind === k);
    expect(kinds('daily')).toHaveLength(DEFAULT_ROTATION.daily);
    expect(kinds('weekly')).toHaveLength(DEFAULT_ROTATION.weekly);
    // The weeklies are the Mondays of the last four weeks; the dailies the last seven other days.
    expect(kinds('weekly').map((b) => (b.at - MONDAY) / DAY)).toEqual([35, 28, 21, 14]);
    // Day 35 is missing because it is a Monday, whose bundle is the weekly; seven dailies
    // therefore reach back to day 32.
    expect(kinds('daily').map((b) => (b.at - MONDAY) / DAY)).toEqual([39, 38, 37, 36, 34, 33, 32]);
    // The directory holds exactly the listed files, so rotated bundles are really deleted and no
    // partial file stays.
    expect(env.onDisk()).toEqual(listed.map((b) => b.name).sort());
  });

  it('follows the rotation setting', async () => {
    const env = await setup({ policy: { daily: 2, weekly: 1 } });
    for (let d = 0; d < 10; d++) {
      env.at(MONDAY + d * DAY);
      await env.change(`第 ${d} 天`);
      await env.auto.runIfDue();
    }
    // Days 0 to 9 contain two Mondays, 0 and 7. One weekly slot keeps day 7, and two daily slots
    // keep days 9 and 8.
    expect((await env.auto.list()).map((b) => `${b.kind}:${(b.at - MONDAY) / DAY}`)).toEqual([
      'daily:9',
      'daily:8',
      'weekly:7',
    ]);
  });
});

describe('slots of their own', () => {
  it('pre-restore, pre-import and manual bundles never push out the dailies and weeklies', async () => {
    const env = await setup({ policy: { preRestore: 2, preImport: 1 } });
    await env.auto.runIfDue();
    for (let i = 0; i < 4; i++) {
      // File names carry the time to the second, so each round moves on by one.
      env.at(MONDAY + (i + 1) * 1000);
      await env.change(`导入 ${i}`);
      await env.auto.create('pre-restore');
      await env.auto.create('pre-import');
      await env.auto.create('manual');
    }
    const listed = await env.auto.list();
    const count = (k: string) => listed.filter((b) => b.kind === k).length;
    // Four of each explicit kind were made: the policy trims pre-restore to 2 and pre-import to 1,
    // while the manual ones all stay and the weekly is untouched.
    expect([count('weekly'), count('pre-restore'), count('pre-import'), count('manual')]).toEqual([
      1, 2, 1, 4,
    ]);
    // The last round's three bundles share one timestamp, so only their being ahead of the weekly
    // is checked.
    expect(listed[0].kind).toMatch(/^(pre-restore|pre-import|manual)$/);
  });

  it('restores from any listed bundle', async () => {
    const env = await setup();
    await env.auto.create('manual');
    const before = cliDump(env.lib.file);
    await env.change('之后加的书');
    // Shows that the added book really altered the database, so the restore below has something to
    // undo.
    expect(cliDump(env.lib.file)).not.toBe(before);
    const [made] = await env.auto.list();
    const res = await backup.restore(env.lib.adapter, backup.readBackup(await env.auto.read(made.name)));
    expect(res.ok).toBe(true);
    expect((await env.lib.db.listBooks()).map((b) => b.title)).not.toContain('之后加的书');
    // `read` takes the name of a backup, not a path, and refuses this one by its form.
    await expect(env.auto.read('../novel.db')).rejects.toThrow('不是自动备份的文件名');
  });
});

describe('failures', () => {
  // The first fault resolves normally after storing only 100 bytes, so it has to be noticed
  // without any rejection; the other two reject.
  it.each<[string, (real: AutoBackupFs) => AutoBackupFs]>([
    ['a write cut short', (real) => ({ ...real, writeBytes: (p, b) => real.writeBytes(p, b.slice(0, 100)) })],
    ['a failing write', (real) => ({ ...real, writeBytes: () => Promise.reject(new Error('ENOSPC')) })],
    ['a failing rename', (real) => ({ ...real, rename: () => Promise.reject(new Error('EXDEV')) })],
  ])('%s says so and leaves the earlier backups as they were', async (_label, fault) => {
    let broken = false;
    const env = await setup({
      policy: { daily: 1 },
      fs: (real) =>
        new Proxy(real, {
          // The choice is made at each property read, so setting `broken` later affects the backup
          // object already built, after two good runs.
          get: (target, key: keyof AutoBackupFs) => (broken ? fault(real)[key] : target[key]),
        }),
    });
    await env.auto.runIfDue();
    env.at(MONDAY + DAY);
    await env.change('周二');
    await env.auto.runIfDue();
    // Monday's weekly and Tuesday's daily. With one daily slot, a successful Wednesday run would
    // push Tuesday's out, so a failed one must not have removed it.
    const before = env.onDisk();
    const bytes = before.map((n) => fs.readFileSync(path.join(env.dir, n)));
    broken = true;
    env.at(MONDAY + 2 * DAY);
    await env.change('周三');
    const res = await env.auto.runIfDue();
    // The scheduled run reports a failure as a result, whereas `create` rejects with it.
    expect(res).toMatchObject({
      ran: false,
      reason: 'failed',
      error: expect.stringMatching(/^备份失败：.*已有的备份未改动$/),
    });
    await expect(env.auto.create('pre-import')).rejects.toThrow(/^备份失败：/);
    expect(env.onDisk()).toEqual(before);
    expect(before.map((n) => fs.readFileSync(path.join(env.dir, n)))).toEqual(bytes);
    expect((await env.auto.list()).map((b) => b.name).sort()).toEqual(before);
  });

  it('lists nothing left under a temporary name', async () => {
    const env = await setup();
    await env.auto.runIfDue();
    const [kept] = await env.auto.list();
    // Everything before the suffix is a well-formed name, so the suffix alone must keep the file
    // off the list.
    fs.writeFileSync(path.join(env.dir, `daily_20260106-100000_${'0'.repeat(16)}.zip${PARTIAL_SUFFIX}`), 'x');
    expect((await env.auto.list()).map((b) => b.name)).toEqual([kept.name]);
  });
});

describe('pure helpers', () => {
  it('hashes text to 16 hex digits that change with any unit', () => {
    expect(contentHash('')).toMatch(/^[0-9a-f]{16}$/);
    expect(contentHash('长夜')).not.toBe(contentHash('长昼'));
    expect(contentHash('ab')).not.toBe(contentHash('ba'));
    expect(contentHash('长夜')).toBe(contentHash('长夜'));
  });

  it('reads names back to kind and local time', () => {
    // 10:00 local time less 480 minutes is 02:00 UTC, which is `MONDAY`.
    expect(parseBackupName(`pre-restore_20260105-100000_${'a'.repeat(16)}.zip`, UTC8)).toEqual({
      kind: 'pre-restore',
      at: MONDAY,
      hash: 'a'.repeat(16),
    });
    expect(parseBackupName('backup_20260105-100000.zip', UTC8)).toBeNull();
  });

  // A partial setting is laid over the defaults. Counts are not coerced or rounded: 0, the text
  // "7" and 1.5 are each refused, with the offending field named.
  it.each<[unknown, ReturnType<typeof parseRotation>]>([
    [undefined, { ok: true, policy: { ...DEFAULT_ROTATION } }],
    [
      { daily: 3, manual: 5 },
      { ok: true, policy: { ...DEFAULT_ROTATION, daily: 3, manual: 5 } },
    ],
    [{ weekly: 0 }, { ok: false, error: '保留份数必须是不小于 1 的整数（weekly）' }],
    [{ daily: '7' }, { ok: false, error: '保留份数必须是不小于 1 的整数（daily）' }],
    [{ preImport: 1.5 }, { ok: false, error: '保留份数必须是不小于 1 的整数（preImport）' }],
  ])('reads the rotation setting %j', (input, expected) => {
    expect(parseRotation(input)).toEqual(expected);
  });
});
