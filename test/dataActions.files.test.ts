// The data actions that touch files: backup, restore and listing through the real temp store on
// the host's file-system plugin, clearing the temp store, the storage report and the exports.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleEntries, createBackup } from '../safety/backup';
import { createTempStore, type TempStore } from '../safety/tempStore';
import {
  createDataActions,
  type DataDeps,
  MSG,
  NOVEL_DATA_ACTIONS,
  type StoreOps,
  stamp,
} from '../transfer/dataActions';
import { build as buildZip, NOVEL_ZIP } from '../transfer/zip';
import { dataActionsOver, dataModules } from './helpers/dataModules';
import {
  cliCount,
  cliDump,
  filesOf,
  fillLibrary,
  type Library,
  openLibrary,
  rowsOf,
} from './helpers/library';

/**
 * The tests also use this module directly, to build bundles in memory and to read back the ones
 * that the actions wrote.
 */
const backup = createBackup({ zip: NOVEL_ZIP });
const actions = dataActionsOver(dataModules({ backup }));

/**
 * One library in its own directory, with its temp store and the deps object that the actions take.
 * Tests that move data between libraries open two of them.
 */
interface Place extends Library {
  temp: TempStore;
  deps: DataDeps;
  backupDir: string;
}

const places: Place[] = [];
/**
 * Opens a library and starts a temp store on its files folder. With fill set to false the library
 * has no books, which suits tests that count or name their own. Every place is recorded so that
 * afterEach can close it.
 */
async function place(fill = true): Promise<Place> {
  const lib = await openLibrary();
  if (fill) await fillLibrary(lib.db);
  const temp = createTempStore();
  await temp.init(filesOf(lib.dir));
  const deps: DataDeps = { db: lib.db as unknown as StoreOps, adapter: lib.adapter, temp };
  // Some tests list this folder or copy into it before any bundle is written, so they rely on
  // temp.init having created it.
  const p = { ...lib, temp, deps, backupDir: path.join(lib.dir, 'files', 'temp', 'backup') };
  places.push(p);
  return p;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no place is closed a second time
  // after a later test.
  for (const p of places.splice(0)) p.close();
});

/**
 * The tables whose rows must be equal on both sides after a restore into another library.
 */
const TABLES = [
  'books',
  'chapters',
  'sections',
  'characters',
  'settings',
  'snapshots',
  'ai_jobs',
  'plot_threads',
];
/**
 * Sorted, so that the order in which the file system returns names does not matter. Names with
 * backup_ come before those with safety_.
 */
const backupsOn = (p: Place) => fs.readdirSync(p.backupDir).sort();

describe('backupNow and listBackups', () => {
  it('writes backup_{stamp}.zip into the backup category; a second in the same second replaces it', async () => {
    const p = await place();
    const t = new Date(2026, 0, 1, 9, 0, 0).getTime();
    const res = await actions.backupNow(p.deps, { created_at: t });
    expect(res.name).toBe('backup_20260101-090000.zip');
    expect(res.rel).toBe('temp/backup/backup_20260101-090000.zip');
    // rel is relative to the files folder of the data directory, not to the data directory itself.
    expect(fs.statSync(path.join(p.dir, 'files', res.rel)).size).toBe(res.bytes);
    expect(res.manifest.counts.chapters).toBe(6);
    expect(res.redacted).toBe(res.manifest.redacted_secret_fields);
    // The extra book makes the second bundle differ from the first. The filled library has two
    // books, so a count of 3 below shows that the newer content replaced the older under the same
    // name.
    await p.db.createBook({ title: '又一本' });
    // 400 ms later is still the same second, and the stamp has no finer part, so both bundles get
    // one name.
    const again = await actions.backupNow(p.deps, { created_at: t + 400 });
    expect(again.name).toBe(res.name);
    expect(backupsOn(p)).toEqual([res.name]);
    expect(again.manifest.counts.books).toBe(3);
  });

  it('lists bundles newest first whatever the prefix, zip files only', async () => {
    const p = await place(false);
    // The names are chosen so that plain sorting would give a wrong order: the safety bundle of 31
    // December must stand between two backup_ names. The upper-case extension still counts as a
    // ZIP, and notes.txt does not.
    for (const name of [
      'backup_20251230-080000.zip',
      'backup_20260101-090000.zip',
      'safety_20251231-235959.zip',
      'notes.txt',
      'SAFETY_20240101-000000.ZIP',
    ]) {
      await p.temp.write('backup', name, 'x');
    }
    // By its stamp this would come first, but files in a sub-folder of the category are not
    // listed.
    await p.temp.write('backup', 'sub/backup_20990101-000000.zip', 'x');
    expect((await actions.listBackups(p.deps)).map((f) => f.name)).toEqual([
      'backup_20260101-090000.zip',
      'safety_20251231-235959.zip',
      'backup_20251230-080000.zip',
      'SAFETY_20240101-000000.ZIP',
    ]);
    // A missing temp store and a failing one both give an empty list, so a caller cannot tell them
    // from a store without bundles.
    expect(await actions.listBackups({})).toEqual([]);
    expect(
      await actions.listBackups({ temp: { ...p.temp, list: async () => Promise.reject(new Error('EIO')) } }),
    ).toEqual([]);
  });

  it('stamps in local time, two digits each', () => {
    // Date months count from 0, so 11 becomes 12 in the stamp, and the single digits 3 to 6 are
    // padded to 03 to 06.
    expect(stamp(new Date(2026, 11, 3, 4, 5, 6))).toBe('20261203-040506');
  });

  it('fails at once without the backup module or the adapter', async () => {
    const p = await place(false);
    // Built without any modules, so each action has to notice by itself what it lacks.
    const bare = createDataActions();
    await expect(bare.backupNow(p.deps)).rejects.toThrow(MSG.backupNeeds);
    await expect(actions.backupNow({ ...p.deps, adapter: null })).rejects.toThrow(MSG.backupNeeds);
    await expect(bare.restoreFrom(p.deps, { name: 'x.zip' })).rejects.toThrow(MSG.restoreNeeds);
  });
});

describe('restoreFrom', () => {
  it('brings every row into a second, empty data directory, after a safety bundle', async () => {
    const a = await place();
    const made = await actions.backupNow(a.deps);
    const b = await place(false);
    // The bundle is copied by hand, as a user would move it between devices. restoreFrom then
    // finds it by name in the backup category of the second library.
    fs.copyFileSync(path.join(a.dir, 'files', made.rel), path.join(b.backupDir, made.name));
    const res = await actions.restoreFrom(b.deps, { name: made.name });
    // order lists the steps that ran. The safety bundle is made even though this library holds no
    // books.
    expect(res).toMatchObject({ ok: true, safety: true, order: ['safety', 'apply'] });
    expect(await rowsOf(b.adapter, TABLES)).toEqual(await rowsOf(a.adapter, TABLES));
    const shelf = (await b.db.listBooks()).map((x) => x.title).sort();
    expect(shelf).toEqual(['「a/b」', '长夜']);
    const safety = backupsOn(b).filter((n) => n.startsWith('safety_'));
    expect(safety).toHaveLength(1);
  });

  it('writes a safety bundle of the used library before replacing it', async () => {
    const source = await place();
    // Built in memory and not through backupNow, so the only file that can appear in the backup
    // folder of p is the safety bundle.
    const bytes = (await backup.buildBackup(source.adapter)).bytes;
    const p = await place(false);
    await p.db.createBook({ title: '目标库原有作品' });
    // Counts the rows of the books table, 1 here, straight from the database file and before the
    // restore replaces them.
    const chaptersBefore = cliCount(p.file, 'books');
    const res = await actions.restoreFrom(p.deps, { bytes });
    expect(res.ok).toBe(true);
    // Taking the first entry is enough, because nothing else has written into this folder.
    const [safetyName] = backupsOn(p);
    expect(safetyName).toMatch(/^safety_\d{8}-\d{6}\.zip$/);
    const safety = backup.readBackup(new Uint8Array(fs.readFileSync(path.join(p.backupDir, safetyName))));
    expect(safety.manifest.book_title).toBe('safety-before-restore');
    expect(safety.manifest.counts.books).toBe(chaptersBefore);
    // The space after books keeps out other tables whose names start the same way. The title is
    // the second parameter of the insert.
    const titles = safety.statements
      .filter((s) => s.sql.startsWith('INSERT INTO books '))
      .map((s) => s.params[1]);
    expect(titles).toEqual(['目标库原有作品']);
    // The safety bundle itself restores the old library.
    expect((await actions.restoreFrom(p.deps, { name: safetyName, makeSafety: null })).ok).toBe(true);
    // Going back works with the same action and the safety bundle's name. makeSafety is null
    // there, so no further bundle is written.
    expect((await p.db.listBooks()).map((x) => x.title)).toEqual(['目标库原有作品']);
  });

  it('leaves the database as it was, and the safety bundle present, when a statement fails mid-way', async () => {
    const p = await place();
    const built = await backup.buildBackup(p.adapter);
    // Every sections insert gets a text as its second parameter, and the first plot_threads insert
    // below gets null as its third. The manifest stays as it was.
    const statements = built.statements.map((s) =>
      s.sql.startsWith('INSERT INTO sections ')
        ? { ...s, params: s.params.map((v, i) => (i === 1 ? 'not-a-number' : v)) }
        : s,
    );
    const at = statements.findIndex((s) => s.sql.startsWith('INSERT INTO plot_threads '));
    statements[at] = { ...statements[at], params: statements[at].params.map((v, i) => (i === 2 ? null : v)) };
    // The changed statements are packed into a proper bundle again, so it can be read and the
    // failure comes from running the statements, as the reason apply-failed shows.
    const bytes = buildZip(bundleEntries(built.manifest, statements));
    // A dump of the whole database as text, compared as one string, would show a single changed or
    // missing row in any table.
    const before = cliDump(p.file);
    const res = await actions.restoreFrom(p.deps, { bytes });
    expect(res).toMatchObject({ ok: false, reason: 'apply-failed' });
    expect(cliDump(p.file)).toBe(before);
    // The safety bundle is written before the apply step and stays after the failure, so the user
    // still has a way back.
    expect(backupsOn(p).filter((n) => n.startsWith('safety_'))).toHaveLength(1);
  });

  it('refuses a newer bundle without a safety bundle and without changes', async () => {
    const p = await place();
    const built = await backup.buildBackup(p.adapter);
    // Only the version in the manifest is raised to 9. The test passes currentVersion 8 itself, so
    // it does not depend on the schema version that the application has now.
    const bytes = buildZip(bundleEntries({ ...built.manifest, schema_version: 9 }, built.statements));
    const before = cliDump(p.file);
    const res = await actions.restoreFrom(p.deps, { bytes, currentVersion: 8 });
    expect(res).toEqual({ ok: false, reason: 'version-too-new', backupVersion: 9, supported: 8 });
    // The version is compared before the safety step, so a refused bundle leaves no file behind.
    expect(backupsOn(p)).toEqual([]);
    expect(cliDump(p.file)).toBe(before);
  });

  // A ZIP is read from its end record (EOCD), which the first case cuts off. The second case is a
  // fixed pattern: 7, 38, 69 and so on, each byte 31 above the last modulo 256. ZIP signatures
  // start with the bytes 80 and 75, which can never be neighbours in it.
  it.each([
    [
      'a truncated bundle',
      (b: Uint8Array) => b.slice(0, Math.floor(b.length / 2)),
      '不是有效的 ZIP（找不到 EOCD）',
    ],
    ['random bytes', (b: Uint8Array) => b.map((_, i) => (i * 31 + 7) % 256), '不是有效的 ZIP（找不到 EOCD）'],
  ])('refuses %s by name with a clear message, writing nothing', async (_l, damage, message) => {
    const p = await place();
    const made = await actions.backupNow(p.deps);
    const file = path.join(p.dir, 'files', made.rel);
    // Damages the file in place, so that it is still found under the name that backupNow returned.
    fs.writeFileSync(file, damage(new Uint8Array(fs.readFileSync(file))));
    const before = cliDump(p.file);
    // An unreadable bundle rejects, while a too-new version or a failed apply resolves with ok set
    // to false. Callers have to handle both.
    await expect(actions.restoreFrom(p.deps, { name: made.name })).rejects.toThrow(message);
    // Only the damaged bundle is there: reading comes before the safety step.
    expect(backupsOn(p)).toEqual([made.name]);
    expect(cliDump(p.file)).toBe(before);
  });

  it('fails with the temp store failure for a missing bundle, and without a source', async () => {
    const p = await place(false);
    // No message is given, because the error comes from the temp store and not from the texts in
    // MSG.
    await expect(actions.restoreFrom(p.deps, { name: 'backup_19990101-000000.zip' })).rejects.toThrow();
    await expect(actions.restoreFrom(p.deps, {})).rejects.toThrow(MSG.restoreNoSource);
  });

  it('refuses a restore while an import runs, and an import while a restore runs', async () => {
    const p = await place();
    // Taken before the import, so this bundle holds only the two books of the filled library.
    const bytes = (await backup.buildBackup(p.adapter)).bytes;
    let during: Promise<unknown> | null = null;
    await actions.importBook(p.deps, {
      text: '第1章 甲\n正文\n第2章 乙\n正文',
      format: 'split',
      // The progress callback is the way into the running import. After the first of the two
      // chapters, the import is certainly not finished.
      onProgress: (done) => {
        if (done === 1) {
          during = actions.restoreFrom(p.deps, { bytes, makeSafety: null });
          // Marked as handled at once: the import's transaction is still open when it fails.
          during.catch(() => undefined);
        }
      },
    });
    // The import itself is not disturbed by the refused restore and has already completed here.
    await expect(during).rejects.toThrow(MSG.restoreBusyImport);
    let importing: Promise<unknown> | null = null;
    const res = await actions.restoreFrom(p.deps, {
      bytes,
      // A custom safety step runs inside the restore, so an import started from it meets a restore
      // in progress. It is not awaited here, and the outcome is checked after the restore has
      // ended.
      makeSafety: async () => {
        importing = actions.importBook(p.deps, { text: '第1章 甲\n正文', format: 'split' });
        importing.catch(() => undefined);
      },
    });
    expect(res.ok).toBe(true);
    await expect(importing).rejects.toThrow(MSG.importBusyRestore);
    // Two books again: the restore removed the book imported above, and the refused import added
    // none.
    expect((await p.db.listBooks()).length).toBe(2);
  });

  it('skips the safety step when told to', async () => {
    const p = await place();
    const bytes = (await backup.buildBackup(p.adapter)).bytes;
    // null turns the safety step off. Leaving makeSafety out, as the tests above do, means that a
    // safety bundle is made.
    const res = await actions.restoreFrom(p.deps, { bytes, makeSafety: null });
    expect(res).toMatchObject({ ok: true, safety: false, order: ['safety-skipped', 'apply'] });
    expect(backupsOn(p)).toEqual([]);
  });
});

describe('clearing the temp store', () => {
  // Puts files into the export, ai and backup categories. It returns the bundle names newest
  // first, the safety bundle of 2 January before the backup of 1 January, which is also the order
  // of the preview.
  async function withFiles(p: Place) {
    await actions.exportBook(p.deps, {
      bookId: (await p.db.listBooks())[0].id,
      format: 'txt',
      splitChapters: true,
    });
    await p.temp.write('ai', 'cache.json', '{}');
    const a = await actions.backupNow(p.deps, { created_at: new Date(2026, 0, 1).getTime() });
    const b = await actions.backupNow(p.deps, {
      created_at: new Date(2026, 0, 2).getTime(),
      prefix: 'safety',
    });
    return [b.name, a.name];
  }

  it('previews what it would delete, naming the backups', async () => {
    const p = await place();
    const names = await withFiles(p);
    const preview = await actions.previewClearTemp(p.deps);
    // These names are what the user confirms, and clearTemp deletes a backup only if its name is
    // passed back in confirmBackups.
    expect(preview.backups).toEqual(names);
    expect(preview.categories.find((c) => c.cat === 'backup')!.files).toBe(2);
    expect(preview.categories.find((c) => c.cat === 'ai')!.files).toBe(1);
    // The TXT, its two chapter files in a sub-folder, the AI file and the two bundles.
    expect(preview.total.files).toBe(6);
  });

  it('keeps the backups that the confirmation did not name, and removes derived files with their folders', async () => {
    const p = await place();
    const [safety, plain] = await withFiles(p);
    // Only the safety bundle is confirmed. The other one must survive and be named in keptBackups,
    // so that the caller can tell the user what is left.
    const res = await actions.clearTemp(p.deps, { confirmBackups: [safety] });
    expect(res).toEqual({ ok: true, removed: 3, failed: [], keptBackups: [plain] });
    expect(backupsOn(p)).toEqual([plain]);
    const exportDir = path.join(p.dir, 'files', 'temp', 'export');
    // The sub-folder for the chapter files is gone too, while the category folder itself remains.
    expect(fs.readdirSync(exportDir)).toEqual([]);
    // Without any confirmation the backup is still kept, so calling the action again never widens
    // what it may delete.
    const none = await actions.clearTemp(p.deps);
    expect(none.keptBackups).toEqual([plain]);
    expect(backupsOn(p)).toEqual([plain]);
    expect(await actions.clearTemp(p.deps, { confirmBackups: [plain] })).toMatchObject({
      ok: true,
      keptBackups: [],
    });
    expect(backupsOn(p)).toEqual([]);
  });

  it('reports a failed removal instead of success', async () => {
    const p = await place();
    const [safety, plain] = await withFiles(p);
    // Fails for one bundle only and passes every other removal to the real store, so the test
    // shows a partial failure.
    const temp = {
      ...p.temp,
      remove: async (cat: string, name: string) => {
        if (name === plain) throw new Error('权限不足');
        return p.temp.remove(cat, name);
      },
    };
    const res = await actions.clearTemp({ ...p.deps, temp }, { confirmBackups: [safety, plain] });
    expect(res.ok).toBe(false);
    expect(res.failed).toEqual([{ cat: 'backup', name: plain, error: '权限不足' }]);
    // The other bundle is gone although this one failed, and the failed one is reported with its
    // category, name and error text.
    expect(backupsOn(p)).toEqual([plain]);
  });

  it('needs a temp store', async () => {
    await expect(actions.clearTemp({})).rejects.toThrow(MSG.tempMissing);
    await expect(actions.previewClearTemp({})).rejects.toThrow(MSG.tempMissing);
  });
});

describe('storageReport', () => {
  it('reports what the sqlite3 tool and the file system say', async () => {
    const p = await place();
    await actions.backupNow(p.deps);
    await p.temp.write('export', 'a.txt', '你好');
    const r = await actions.storageReport(p.deps);
    // Each count in the report is compared with a count made outside the application, for every
    // table that the report names.
    for (const t of r.tableList) expect(r.tables[t]).toBe(cliCount(p.file, t));
    // Sizes of the plain files directly inside a category folder. Folders are left out, because
    // their own size says nothing about the content.
    const onDisk = (cat: string) =>
      fs
        .readdirSync(path.join(p.dir, 'files', 'temp', cat), { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => fs.statSync(path.join(e.parentPath, e.name)).size);
    expect(r.temp!.byCategory.backup).toEqual({ files: 1, bytes: onDisk('backup')[0] });
    // The two characters take three bytes each in UTF-8, so the size is 6 bytes and not 2.
    expect(r.temp!.byCategory.export).toEqual({ files: 1, bytes: 6 });
    expect(r.temp!.total.files).toBe(2);
    const bare = createDataActions();
    await expect(bare.storageReport(p.deps)).rejects.toThrow(MSG.statsNeeds);
  });
});

describe('storage settings', () => {
  it.each([['0'], ['-3'], ['abc']])(
    'refuses the keep time %s and leaves the setting unchanged',
    async (days) => {
      const p = await place();
      // The keep time arrives as text. Zero, a negative number and a non-number are all refused,
      // and the valid autoClean in the same call is not saved either, as the next check shows.
      await expect(actions.saveStorageSetting(p.deps, { autoClean: true, keepDays: days })).rejects.toThrow(
        MSG.keepDaysInvalid,
      );
      expect(await p.db.getSetting('storage')).toMatchObject({ temp_keep_days: 30, temp_auto_clean: false });
    },
  );

  it('saves a whole group, keeping the other members; empty means 7', async () => {
    const p = await place();
    // Returns the whole group as saved. temp_root was not part of the call and must come through
    // unchanged.
    expect(await actions.saveStorageSetting(p.deps, { autoClean: true, keepDays: '14' })).toEqual({
      temp_root: 'temp',
      temp_auto_clean: true,
      temp_keep_days: 14,
    });
    // An empty keep time is not an error like abc: it stands for 7 days and replaces the 14 saved
    // before.
    await actions.saveStorageSetting(p.deps, { autoClean: false, keepDays: '' });
    expect(await p.db.getSetting('storage')).toEqual({
      temp_root: 'temp',
      temp_auto_clean: false,
      temp_keep_days: 7,
    });
  });
});

describe('exportBook', () => {
  const bookOf = async (p: Place, title: string) => (await p.db.listBooks()).find((b) => b.title === title)!;

  it('writes TXT with a byte-order mark, its size, and the split chapter files', async () => {
    const p = await place();
    const book = await bookOf(p, '「a/b」');
    // The id is passed as text here and as a number in the tests below, and both must find the
    // book.
    const res = await actions.exportBook(p.deps, { bookId: String(book.id), splitChapters: true });
    expect(res.format).toBe('txt');
    // The slash in the title would split the path into folders, so it becomes an underscore in
    // file names. The bundle data checked at the end keeps the real title.
    expect(res.base).toBe('「a_b」');
    expect(res.files.map((f) => f.name)).toEqual(['「a_b」.txt', '01 第1章 风起1.txt', '02 第2章 风起2.txt']);
    const main = path.join(p.dir, 'files', res.files[0].rel);
    const bytes = fs.readFileSync(main);
    // These three bytes are the UTF-8 byte-order mark, which tells editors that the text is UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(res.files[0].bytes).toBe(bytes.length);
    // Only the main file carries a size, so code that reads bytes must expect undefined for
    // chapter files.
    expect(res.files[1].bytes).toBeUndefined();
    expect(fs.existsSync(path.join(p.dir, 'files', res.files[2].rel))).toBe(true);
    // words is taken from the result itself, so this check fixes the title and the two counts but
    // no word total.
    expect(res.bundle).toEqual({ title: '「a/b」', chapters: 2, words: res.bundle.words, characters: 1 });
  });

  it('packs a split TXT export into one ZIP holding the same bytes', async () => {
    const p = await place();
    const book = await bookOf(p, '长夜');
    const res = await actions.exportBook(p.deps, { bookId: book.id, splitChapters: true });
    const packed = await actions.packExport(p.deps, res);
    expect(packed.name).toBe('长夜-txt.zip');
    const file = path.join(p.dir, 'files', packed.rel);
    expect(packed.bytes).toBe(fs.statSync(file).size);
    // Python's zipfile reads the archive, so the ZIP writer is not checked by its own reader. The
    // script prints a map from member name to the SHA-256 of its content.
    const members = JSON.parse(
      spawnSync(
        'python3',
        [
          '-c',
          'import zipfile,sys,json,hashlib;z=zipfile.ZipFile(sys.argv[1]);' +
            'print(json.dumps({n:hashlib.sha256(z.read(n)).hexdigest() for n in z.namelist()}))',
          file,
        ],
        { encoding: 'utf8' },
      ).stdout,
    );
    // The same map built from the exported files on disk. Member names are the paths below
    // temp/export/, so the chapter sub-folders are kept inside the ZIP.
    const expected = Object.fromEntries(
      res.files.map((f) => [
        f.rel.replace('temp/export/', ''),
        createHash('sha256')
          .update(fs.readFileSync(path.join(p.dir, 'files', f.rel)))
          .digest('hex'),
      ]),
    );
    expect(members).toEqual(expected);
    // toEqual ignores the order of object keys, so the order of the members is checked here as a
    // list.
    expect(Object.keys(members)).toEqual([
      '长夜.txt',
      '长夜/分章/01 第1章 风起1.txt',
      '长夜/分章/02 第2章 风起2.txt',
      '长夜/分章/03 第3章 风起3.txt',
    ]);
  });

  it('writes DOCX that reads back, and a work bundle that Python opens', async () => {
    const p = await place();
    const book = await bookOf(p, '长夜');
    const docx = await actions.exportBook(p.deps, { bookId: book.id, format: 'docx' });
    const file = path.join(p.dir, 'files', docx.files[0].rel);
    expect(docx.files[0]).toMatchObject({ name: '长夜.docx', bytes: fs.statSync(file).size });
    // The exported file goes back through the application's own document reader, which has to
    // recognise the format from the bytes alone.
    const read = await actions.readDocument(new Uint8Array(fs.readFileSync(file)));
    expect(read.kind).toBe('docx');
    expect((read as { text: string }).text).toContain('改过的正文：夜色如墨。');
    // Sections are in the Word file too, each under its sub-heading.
    expect((read as { text: string }).text).toContain('第1节\n节正文1');

    const zip = await actions.exportBook(p.deps, { bookId: book.id, format: 'zip' });
    const zfile = path.join(p.dir, 'files', zip.files[0].rel);
    expect(zip.files[0]).toMatchObject({ name: '长夜.zip', bytes: fs.statSync(zfile).size });
    const names = spawnSync(
      'python3',
      ['-c', 'import zipfile,sys;print(zipfile.ZipFile(sys.argv[1]).namelist())', zfile],
      {
        encoding: 'utf8',
      },
    ).stdout;
    // names is the printed Python list as one string, so these checks look for a part of that text
    // and not for a list entry.
    expect(names).toContain('长夜/角色卡.md');
    expect(names).toContain('长夜/分章/01 第1章 风起1/01 第1节.txt');
  });

  it.each([
    ['an unknown format', { format: 'pdf' }, MSG.unknownFormat('pdf')],
    ['a missing work', { bookId: 999 }, MSG.bookMissing(999)],
  ])('fails for %s', async (_l, over, message) => {
    const p = await place();
    const book = await bookOf(p, '长夜');
    // over is spread last, so each case breaks one value of a call that is otherwise valid.
    await expect(actions.exportBook(p.deps, { bookId: book.id, ...over })).rejects.toThrow(message);
  });

  it('needs a temp store', async () => {
    const p = await place();
    await expect(actions.exportBook({ ...p.deps, temp: null }, { bookId: 1 })).rejects.toThrow(
      MSG.exportNeeds,
    );
  });
});

describe('the published record', () => {
  it('works with the modules it was built with, without any lookup', async () => {
    // This record is used as exported, without the module set that the helper builds for the other
    // tests.
    const da = NOVEL_DATA_ACTIONS;
    const p = await place(false);
    const res = await da.importBook(p.deps, { text: '第1章 甲\n正文', format: 'split' });
    const exported = await da.exportBook(p.deps, { bookId: res.bookId, format: 'zip' });
    const made = await da.backupNow(p.deps);
    const report = await da.storageReport(p.deps);
    // One work bundle in the export category and one backup make two files.
    expect(report.temp!.total.files).toBe(2);
    // The import was given no title, so the book gets a default one, and the export takes its file
    // name from that.
    expect(exported.files[0].name).toBe('导入作品.zip');
    expect((await da.restoreFrom(p.deps, { name: made.name })).ok).toBe(true);
  });
});
