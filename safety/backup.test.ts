/*
 * Exercises backup bundles against real SQLite libraries: a filled library is built into a bundle,
 * the bytes are parsed back, and the result, often altered first, is restored into a second
 * library. Results are judged from outside as well, by Python's zipfile and the sqlite3 command
 * reading the same files. Refused or failed restores are checked by comparing a text dump of the
 * target before and after. Libraries opened by a test are collected in one shared list and closed
 * when it ends, and the restore tests get a fresh source and parsed bundle each time.
 */
import { spawnSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPreferencesPlugin } from '../host/plugins/preferences';
import { createSecureStorePlugin } from '../host/plugins/secureStore';
import type { DbAdapter } from '../platform/adapters';
import { LATEST_VERSION } from '../store/schema';
import { inBackup } from '../store/tablePolicy';
import { proxyOf } from '../test/helpers/inProcess';
import {
  cliCount,
  cliDump,
  DATA_TABLES,
  fillLibrary,
  type Library,
  openLibrary,
  rowsOf,
  sqlite3,
  writeTempFile,
} from '../test/helpers/library';
import { build, list, NOVEL_ZIP } from '../transfer/zip';
import {
  bundleEntries,
  createBackup,
  listDataTables,
  MANIFEST_REASONS,
  type Manifest,
  type ParsedBackup,
  redactSensitive,
  type Statement,
  tablesSince,
} from './backup';
import { createSecureStore, makePrefsStorage } from './secureStore';

/**
 * Shared by most tests; those that need a logger, another table map or no ZIP module create a
 * service of their own.
 */
const backup = createBackup({ zip: NOVEL_ZIP });

const open: Library[] = [];
/**
 * The library is registered before it is filled, so it still gets closed when filling throws. With
 * fill set to false the sample rows are left out.
 */
async function library(fill = true): Promise<Library> {
  const lib = await openLibrary();
  open.push(lib);
  if (fill) await fillLibrary(lib.db);
  return lib;
}
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test's cleanup does not
  // close the same library twice.
  for (const lib of open.splice(0)) lib.close();
});

/**
 * The extra arguments reach the script as sys.argv[1] onwards. An uncaught Python exception ends
 * with a non-zero status and becomes a test failure carrying stderr; an interpreter that cannot be
 * started has status null and throws too.
 */
function python(script: string, ...args: string[]): string {
  const res = spawnSync('python3', ['-c', script, ...args], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(res.stderr);
  return res.stdout;
}

/** A parsed bundle with its statement list changed by `edit`. */
function edited(
  parsed: ParsedBackup,
  edit: (st: Statement[]) => Statement[],
  manifest: Partial<Manifest> = {},
) {
  // Without a table list the statements reach the edit unfiltered. Each is a shallow copy, so an
  // edit may replace sql or params on it, but changing a params array in place would still reach
  // the parsed bundle.
  if (!manifest.tables) {
    return {
      manifest: { ...parsed.manifest, ...manifest },
      statements: edit(parsed.statements.map((s) => ({ ...s }))),
    };
  }
  // A table list given is an older build's: no table its version did not have yet, and
  // statements of the listed tables only.
  const version =
    typeof manifest.schema_version === 'number' ? manifest.schema_version : Number.POSITIVE_INFINITY;
  // A table missing from this map counts as version 0 and stays listed. For a bundle of version 3,
  // sections, which came with version 4, fails 4 <= 3 and is dropped; a manifest without a numeric
  // version compares against infinity and keeps its whole list.
  const since = tablesSince();
  const tables = manifest.tables.filter((t) => (since.get(t) ?? 0) <= version);
  // Takes the table name out of the statement text, so "INSERT INTO books (id) ..." gives books. A
  // statement of another form gives an empty name and is filtered out with the unlisted tables.
  const ofListed = (st: Statement) =>
    tables.includes(/^(?:DELETE FROM|INSERT INTO) (\w+)/.exec(st.sql)?.[1] ?? '');
  // The narrowed list comes last so that it overrides both spreads. Filtering happens before the
  // edit, so the manifest and the statements the edit receives agree on the tables.
  return {
    manifest: { ...parsed.manifest, ...manifest, tables },
    statements: edit(parsed.statements.filter(ofListed).map((s) => ({ ...s }))),
  };
}

describe('bundle contents', () => {
  it('is a stored ZIP with exactly manifest.json and database.json whose counts match the database', async () => {
    const lib = await library();
    // A fixed time lets the manifest's created_at be compared exactly further down.
    const built = await backup.buildBackup(lib.adapter, { created_at: 1767229200000 });
    const file = writeTempFile(lib.dir, 'b.zip', built.bytes);
    // Python's zipfile reads the archive independently of the app's own ZIP code, so an error
    // shared by that code's writer and reader would still show.
    const seen = JSON.parse(
      python(
        `import zipfile,sys,json
z=zipfile.ZipFile(sys.argv[1])
print(json.dumps({"bad":z.testzip(),"names":z.namelist(),"methods":[i.compress_type for i in z.infolist()],
"manifest":json.loads(z.read("manifest.json")),"db":json.loads(z.read("database.json"))}))`,
        file,
      ),
    );
    // testzip gives the name of the first member with a bad checksum, or None, which arrives here
    // as null.
    expect(seen.bad).toBeNull();
    expect(seen.names).toEqual(['manifest.json', 'database.json']);
    // 0 is the ZIP method for stored, uncompressed data. The secret test searches the raw bytes
    // and the damage test flips a byte of chapter text in place; both rely on this.
    expect(seen.methods).toEqual([0, 0]);
    const m = seen.manifest;
    // JSON.parse keeps the order of these keys, so this pins the order in which the manifest is
    // written as well as the set of names.
    expect(Object.keys(m)).toEqual([
      'app',
      'kind',
      'schema_version',
      'created_at',
      'book_title',
      'tables',
      'counts',
      'redacted_secret_fields',
    ]);
    expect(m).toMatchObject({
      app: 'quillmere-app',
      kind: 'backup',
      schema_version: LATEST_VERSION,
      book_title: '',
    });
    expect(m.created_at).toBe(1767229200000);
    // Every data table except those a backup leaves out or holds only on request.
    const inBundle = DATA_TABLES.filter((t) => inBackup(t));
    expect(m.tables).toEqual(inBundle);
    // The second argument to expect puts the table's name into the failure message, since the loop
    // would otherwise not say which count differs.
    for (const t of inBundle) expect(m.counts[t], t).toBe(cliCount(lib.file, t));
    // A literal count, so that the loop above cannot pass merely because both sides counted an
    // empty library.
    expect(m.counts.chapters).toBe(6);
    expect(seen.db.schema_version).toBe(LATEST_VERSION);
    // The blank after the table name matters: without it the prefix would also match chapters_fts.
    const inserts = seen.db.statements.filter((s: Statement) => s.sql.startsWith('INSERT INTO chapters '));
    expect(inserts).toHaveLength(6);
    // Pins the full column list in order. Adding a column to chapters changes this text, and the
    // foreign key test further down relies on book_id being the second parameter.
    expect(inserts[0].sql).toBe(
      'INSERT INTO chapters (id,book_id,idx,title,body,summary,word_count,created_at,updated_at,deleted_at,save_note,uid) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
    );
    // The list opens by emptying a table, which is what makes a restore replace rows and not merge
    // into them.
    expect(seen.db.statements[0]).toEqual({ sql: 'DELETE FROM books', params: [] });
  });

  // The creation time is part of the manifest, so both builds must be given the same one for their
  // bytes to match.
  it('writes the same bytes for the same database and time (members byte-stable)', async () => {
    const lib = await library();
    const a = await backup.buildBackup(lib.adapter, { created_at: 5 });
    const b = await backup.buildBackup(lib.adapter, { created_at: 5 });
    expect(Buffer.from(a.bytes).equals(Buffer.from(b.bytes))).toBe(true);
    // The manifest is the first member, hence index 0. The comparison also fixes its two-space
    // indentation.
    const manifestText = new TextDecoder().decode(list(a.bytes)[0].data);
    expect(manifestText).toBe(JSON.stringify(a.manifest, null, 2));
  });

  it('carries no secret: the stored key and its envelope appear in no member, secret members are stripped', async () => {
    const lib = await library();
    // The secret store as start-up builds it: the host's preferences file and key file.
    const storage = makePrefsStorage(proxyOf(createPreferencesPlugin({ dataDir: lib.dir })));
    const nativeKey = proxyOf(createSecureStorePlugin({ dataDir: lib.dir }));
    const plaintext = 'sk-live-秘密-0123456789abcdef';
    const secure = createSecureStore({ crypto: webcrypto });
    // Storage and key provider are set up here, before the secret is stored, so the envelope read
    // back below was made with the host's own key.
    await secure.init({ storage, keyProvider: secure.keyProviderFromNative(nativeKey) });
    await secure.setSecret('api_key', plaintext);
    // The encryption key itself is one of the values searched for: a bundle holding the envelope
    // and this key together would give the secret away.
    const key = String((await nativeKey.getKey()).value);
    // key_set merely tells that a key exists. It is not a secret name, so it has to survive the
    // redaction.
    await lib.db.setSetting('api', { provider: 'openai', model: 'gpt', key_set: true });
    // A stray key that some older build put into a setting, at several depths and letter cases.
    await lib.adapter.run("INSERT INTO settings (key, value_json, updated_at) VALUES ('legacy', ?, 1)", [
      JSON.stringify({
        api_key: plaintext,
        nested: { Token: 't-1', list: [{ PASSWORD: 'p-2', keep: 1 }] },
        key_set: true,
      }),
    ]);
    // A value that cannot be parsed has no members to strip; it is expected back unchanged and
    // must not make the build fail.
    await lib.adapter.run(
      "INSERT INTO settings (key, value_json, updated_at) VALUES ('broken', 'not json {', 1)",
    );
    const envelope = (await storage.getItem('sec:api_key')) as string;
    const env = JSON.parse(envelope);

    const built = await backup.buildBackup(lib.adapter);
    // Paths start inside the setting's value, so the row's own key, legacy, does not appear in
    // them. Letter case is kept as found, and list positions are written in brackets.
    expect(built.manifest.redacted_secret_fields).toEqual([
      'api_key',
      'nested.Token',
      'nested.list[0].PASSWORD',
    ]);
    // The envelope is JSON text, so its quotes would be escaped inside a member and a search for
    // the whole could miss it. Its parts ct and iv are therefore searched for on their own.
    const values = [plaintext, envelope, env.ct, env.iv, key, 't-1', 'p-2'];
    expect(backup.scanSecrets(built.bytes, values)).toEqual([]);
    // A second search that does not go through scanSecrets, so a scan that wrongly finds nothing
    // cannot hide a leak. It works on the raw bytes because the members are stored uncompressed.
    const whole = Buffer.from(built.bytes);
    for (const v of values) expect(whole.includes(Buffer.from(v)), v).toBe(false);

    const settings = built.statements.filter((s) => s.sql.startsWith('INSERT INTO settings '));
    // The first two parameters of a settings row are its key and its value_json, which makes a
    // lookup by setting name.
    const byKey = Object.fromEntries(settings.map((s) => [s.params[0], s.params[1]]));
    // Containers stay when their secret members go: nested loses Token but keeps its list, and the
    // list entry keeps its other member.
    expect(JSON.parse(byKey.legacy as string)).toEqual({ nested: { list: [{ keep: 1 }] }, key_set: true });
    expect(byKey.broken).toBe('not json {');
    // A setting without secrets must come through as the very text in the database, not as a
    // parsed and rewritten equivalent.
    const stored = await lib.adapter.all("SELECT value_json FROM settings WHERE key = 'appearance'");
    expect(byKey.appearance).toBe(stored[0].value_json);
    // The scan itself finds what is there.
    expect(backup.scanSecrets(built.bytes, ['灯火阑珊', '', plaintext])).toEqual(['灯火阑珊']);
  });
});

describe('redactSensitive', () => {
  // Each row holds the input, the expected text and the expected paths. A null text means the
  // input comes back unchanged; null paths ask merely for a non-empty list. The row with tokens,
  // my_password and authority shows that a name must match as a whole, not in part.
  it.each([
    ['{"a":1,"api_key":"x"}', '{"a":1}', ['api_key']],
    ['{"ApiKey":"x","apikey":"y","APIKEY":"z"}', '{}', ['ApiKey', 'apikey', 'APIKEY']],
    [
      '{"accesstoken":"x","refresh_token":"y","authtoken":1,"privatekey":2,"passwd":3,"auth":4,"secret":5}',
      '{}',
      null,
    ],
    ['[{"token":"x"},{"ok":true}]', '[{},{"ok":true}]', ['[0].token']],
    ['{"key_set":true,"tokens":1,"my_password":2,"authority":3}', null, []],
    ['{ "spaced" : true }', null, []],
    ['"just text"', null, []],
  ])('%s', (input, output, paths) => {
    const r = redactSensitive(input);
    // For rows with a null output this compares with the input itself, so '{ "spaced" : true }'
    // must keep its blanks: text with nothing to redact is not rewritten.
    expect(r.text).toBe(output ?? input);
    if (paths) expect(r.paths).toEqual(paths);
    else expect(r.paths.length).toBeGreaterThan(0);
  });

  // JSON.parse makes __proto__ an ordinary own member, but copying it by plain assignment would
  // set the copy's prototype, and the member would vanish from the output.
  it('keeps a member named __proto__ as a plain member', () => {
    const r = redactSensitive('{"__proto__":{"a":1},"token":"x"}');
    expect(r.text).toBe('{"__proto__":{"a":1}}');
  });
});

describe('restore', () => {
  let source: Library;
  let parsed: ParsedBackup;
  // Runs before the tests of the nested group too, so edits made for one test cannot reach the
  // next.
  beforeEach(async () => {
    source = await library();
    parsed = backup.readBackup((await backup.buildBackup(source.adapter)).bytes);
  });

  it('brings back every row into an empty data directory, and search finds the restored text', async () => {
    const target = await library(false);
    // No safety callback is given, which is why the expected order starts with safety-skipped.
    const res = await backup.restore(target.adapter, parsed);
    expect(res).toMatchObject({
      ok: true,
      restored: parsed.statements.length,
      // one per row of the source, as the sqlite3 tool counts them
      records: DATA_TABLES.reduce((n, t) => n + cliCount(source.file, t), 0),
      safety: false,
      order: ['safety-skipped', 'apply'],
    });
    // The two sums would also agree at zero, so this makes sure that rows were really counted.
    expect((res as { records: number }).records).toBeGreaterThan(0);
    expect(await rowsOf(target.adapter, DATA_TABLES)).toEqual(await rowsOf(source.adapter, DATA_TABLES));
    // A table left out of the bundle has no count in the manifest; the fallback to 0 then demands
    // that it is empty in the target.
    for (const t of DATA_TABLES) expect(cliCount(target.file, t), t).toBe(parsed.manifest.counts[t] ?? 0);
    const book = (await target.db.listBooks()).find((b) => b.title === '长夜')!;
    // Searching goes through the full-text index, which the bundle does not carry, so hits show
    // that the index was filled by the restored rows.
    const hits = await target.db.search(book.id, '灯火阑珊');
    expect(hits.length).toBe(2);
    expect(sqlite3Version(target.file)).toBe(LATEST_VERSION);
    // Enforcement has to be on again afterwards; on a connection left without it, later writes
    // could create orphan rows unnoticed.
    expect((await target.adapter.all('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
  });

  it('runs the safety step before anything changes, and replaces a used library completely', async () => {
    const target = await library();
    // A work the bundle does not hold. If it survives, the restore merged and did not replace.
    await target.db.createBook({ title: '只在目标库' });
    const before = cliDump(target.file);
    let dumpAtSafety = '';
    const res = await backup.restore(target.adapter, parsed, {
      makeSafety: async () => {
        // Dumping from inside the callback captures the file at that very moment. Equality with
        // the earlier dump shows that no change was committed before the safety step.
        dumpAtSafety = cliDump(target.file);
      },
      now: () => 42,
    });
    // A full comparison, so an unexpected extra field fails as well. The at value is what the
    // injected clock returned.
    expect(res).toEqual({
      ok: true,
      restored: parsed.statements.length,
      records: DATA_TABLES.reduce((n, t) => n + cliCount(source.file, t), 0),
      safety: true,
      order: ['safety', 'apply'],
      at: 42,
      orphansRemoved: {},
    });
    expect(dumpAtSafety).toBe(before);
    expect((await target.db.listBooks()).map((b) => b.title)).not.toContain('只在目标库');
    expect(await rowsOf(target.adapter, DATA_TABLES)).toEqual(await rowsOf(source.adapter, DATA_TABLES));
    // The full-text index followed the replaced rows through its triggers.
    await expect(
      target.adapter.run("INSERT INTO chapters_fts(chapters_fts, rank) VALUES ('integrity-check', 1)"),
    ).resolves.toBeTruthy();
  });

  it('refuses a bundle of a newer schema before the safety step, changing nothing', async () => {
    const target = await library();
    const before = cliDump(target.file);
    let safetyRan = false;
    const res = await backup.restore(
      target.adapter,
      edited(parsed, (s) => s, { schema_version: 9 }),
      {
        currentVersion: 8,
        makeSafety: async () => {
          safetyRan = true;
        },
      },
    );
    expect(res).toEqual({ ok: false, reason: 'version-too-new', backupVersion: 9, supported: 8 });
    // Order matters here: a bundle that cannot be applied should not cost a safety backup, which
    // could push an older one out of rotation.
    expect(safetyRan).toBe(false);
    expect(cliDump(target.file)).toBe(before);
  });

  it('restores an older bundle: missing columns take their defaults, unlisted tables are emptied, version moves', async () => {
    const target = await library();
    // Version 4 already had sections, so a bundle of that version without the table means it is to
    // be emptied. The test after this one uses version 3, where the same absence leaves the table
    // alone.
    const older = edited(
      parsed,
      (sts) =>
        sts
          .filter((s) => !/^(DELETE FROM|INSERT INTO) sections\b/.test(s.sql))
          .map((s) => {
            if (!s.sql.startsWith('INSERT INTO ai_jobs ')) return s;
            const cols = s.sql.slice(s.sql.indexOf('(') + 1, s.sql.indexOf(')')).split(',');
            // Column positions are kept, with -1 marking the dropped one: id,raw_head,x becomes
            // 0,-1,2 and then 0,2. The same positions pick the names and the parameters, so the
            // two stay aligned.
            const keep = cols.map((c, i) => (c === 'raw_head' ? -1 : i)).filter((i) => i >= 0);
            const sql = `INSERT INTO ai_jobs (${keep.map((i) => cols[i]).join(',')}) VALUES (${keep.map(() => '?').join(',')})`;
            return { sql, params: keep.map((i) => s.params[i]) };
          }),
      { schema_version: 4, tables: DATA_TABLES.filter((t) => t !== 'sections') },
    );
    // Moves the target to a different version first, so that the final version check sees a change
    // made by the restore.
    await target.adapter.exec('PRAGMA user_version = 5');
    const res = await backup.restore(target.adapter, older);
    expect(res.ok).toBe(true);
    expect(cliCount(target.file, 'sections')).toBe(0);
    // The shortened INSERT does not name raw_head, so the row gets the column's default, an empty
    // string.
    expect((await target.adapter.all('SELECT raw_head FROM ai_jobs')).map((r) => r.raw_head)).toEqual(['']);
    expect(sqlite3Version(target.file)).toBe(LATEST_VERSION);
  });

  it("leaves a table that the bundle's version did not have yet as it is", async () => {
    const target = await library();
    const sectionsBefore = sqlite3Rows(target.file, 'sections');
    // Two empty outputs would also be equal below, so the target must have sections to begin with.
    expect(sectionsBefore).not.toBe('');
    // Version 3 had no sections (they came with version 4); its sections of the target stay.
    const v3 = edited(
      parsed,
      (sts) => sts.filter((s) => !/^(DELETE FROM|INSERT INTO) sections\b/.test(s.sql)),
      {
        schema_version: 3,
        tables: DATA_TABLES.filter((t) => t !== 'sections'),
      },
    );
    const res = await backup.restore(target.adapter, v3);
    expect(res).toMatchObject({ ok: true });
    expect(sqlite3Rows(target.file, 'sections')).toBe(sectionsBefore);
    expect(await rowsOf(target.adapter, ['books'])).toEqual(await rowsOf(source.adapter, ['books']));
  });

  describe('an older bundle whose version had no sections yet', () => {
    /** The source's bundle as version 3 wrote it: no sections table, no section statements. */
    const v3Of = (p: ParsedBackup) =>
      edited(p, (sts) => sts.filter((s) => !/^(DELETE FROM|INSERT INTO) sections\b/.test(s.sql)), {
        schema_version: 3,
        tables: DATA_TABLES.filter((t) => t !== 'sections'),
      });
    // The sqlite3 tool prints a row per line with columns split by "|". The first two become
    // numbers, a section's id and its chapter's id, so a row "7|1|..." gives [7, 1].
    const sectionsOf = (file: string) =>
      sqlite3Rows(file, 'sections')
        .trim()
        .split('\n')
        .map((line) => line.split('|').slice(0, 2).map(Number));

    it('removes the kept sections whose chapters the restore replaced, keeps the others, and says how many', async () => {
      const target = await library();
      // A work the bundle does not know: its chapter and two sections exist only in the target.
      const book = await target.db.createBook({ title: '只在目标库' });
      const chapter = await target.db.createChapter(book, '新章');
      await target.db.createSection(chapter, '新节一');
      await target.db.createSection(chapter, '新节二');
      // One more section under a chapter that the bundle brings back: its parent stays.
      await target.db.createSection(1, '旧章新节');
      // The sample chapters have ids 1 to 6. The new one must lie beyond them, or the bundle would
      // bring back a chapter with its id and the two sections would keep a parent.
      expect(chapter).toBeGreaterThan(6);
      // Six sample sections, two under the new chapter and one more under chapter 1.
      expect(cliCount(target.file, 'sections')).toBe(9);

      const res = await backup.restore(target.adapter, v3Of(parsed), { now: () => 7 });
      expect(res).toMatchObject({
        ok: true,
        orphansRemoved: { sections: 2 },
        order: ['safety-skipped', 'apply'],
      });
      expect(cliCount(target.file, 'sections')).toBe(7);
      const kept = sectionsOf(target.file);
      // In rowid order: the six sample sections, then the one added last under chapter 1. The two
      // between them went with their chapter, so 9 becomes 7.
      expect(kept.map(([, chapterId]) => chapterId)).toEqual([1, 2, 3, 4, 5, 6, 1]);
      expect(kept.every(([, chapterId]) => chapterId !== chapter)).toBe(true);
      expect(await rowsOf(target.adapter, ['books', 'chapters'])).toEqual(
        await rowsOf(source.adapter, ['books', 'chapters']),
      );
      // foreign_key_check prints a row for each violation, so empty output means that no reference
      // dangles.
      expect(sqlite3(target.file, 'PRAGMA foreign_key_check')).toBe('');
      expect((await target.adapter.all('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
    });

    it('works when the bundle holds no chapters at all: every kept section goes', async () => {
      const target = await library();
      // The DELETE statements stay in the bundle, so the target's chapters are emptied with
      // nothing put back, and its six kept sections lose their parents.
      const empty = edited(v3Of(parsed), (sts) =>
        sts.filter((s) => !/^INSERT INTO (chapters|snapshots) /.test(s.sql)),
      );
      const res = await backup.restore(target.adapter, empty);
      expect(res).toMatchObject({ ok: true, orphansRemoved: { sections: 6 } });
      expect(cliCount(target.file, 'chapters')).toBe(0);
      expect(cliCount(target.file, 'sections')).toBe(0);
      // The works are still restored, so the removal stays limited to rows whose parent is gone.
      expect(cliCount(target.file, 'books')).toBe(2);
    });

    it('follows the references through several kept tables, as a cascade would', async () => {
      const target = await library();
      // A newer table that refers to sections, which is newer than the bundle too.
      await target.adapter.exec(
        'CREATE TABLE notes (id INTEGER PRIMARY KEY, section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE, ' +
          'parent_id INTEGER REFERENCES notes(id) ON DELETE CASCADE, text TEXT)',
      );
      // Declares notes as newer than the version 3 bundle. The restore then treats it like
      // sections: kept, but searched for rows that lost their parent.
      const since = new Map([...tablesSince(), ['notes', 9]]);
      const newer = createBackup({ zip: NOVEL_ZIP, tableSince: since });
      const book = await target.db.createBook({ title: '只在目标库' });
      const chapter = await target.db.createChapter(book, '新章');
      // This section hangs on a chapter the bundle does not know, so it is the starting point of
      // the removals.
      const lost = await target.db.createSection(chapter, '新节');
      const note = (id: number, sectionId: number, parentId: number | null, text: string) =>
        target.adapter.run('INSERT INTO notes (id, section_id, parent_id, text) VALUES (?, ?, ?, ?)', [
          id,
          sectionId,
          parentId,
          text,
        ]);
      await note(1, lost, null, '随节而去');
      await note(2, lost, null, '也随节而去');
      await note(3, 1, null, '留下');
      // A reply chain under note 1: its section stays, but its parent note goes, two levels down.
      await note(4, 1, 1, '回复');
      await note(5, 1, 4, '回复的回复');
      await note(6, 1, 3, '留下的回复');

      const res = await newer.restore(target.adapter, v3Of(parsed));
      // Notes 1 and 2 go with the lost section, note 4 goes with its parent note 1, and note 5
      // goes with note 4. One pass over the tables would not find that chain; the search has to go
      // on until no more orphans turn up.
      expect(res).toMatchObject({ ok: true, orphansRemoved: { sections: 1, notes: 4 } });
      // Note 6 stays because both its section and its parent, note 3, stay.
      expect(sqlite3(target.file, 'SELECT id, section_id, text FROM notes ORDER BY id').trim()).toBe(
        '3|1|留下\n6|1|留下的回复',
      );
      expect(cliCount(target.file, 'sections')).toBe(6);
      expect(sqlite3(target.file, 'PRAGMA foreign_key_check')).toBe('');
    });

    it('reports nothing removed when every kept row still has its parent', async () => {
      const target = await library();
      // Source and target hold the same sample chapters, so each kept section finds its chapter
      // again. A table without removals is left out of the result and not reported as 0.
      const res = await backup.restore(target.adapter, v3Of(parsed));
      expect(res).toMatchObject({ ok: true, orphansRemoved: {} });
      expect(cliCount(target.file, 'sections')).toBe(6);
    });
  });

  it("refuses statements for a table that the bundle's version did not have yet", async () => {
    const target = await library();
    const before = cliDump(target.file);
    // No table list is passed, so the helper leaves the sections statements in. The bundle then
    // claims version 3 while writing to a table of version 4.
    const res = await backup.restore(
      target.adapter,
      edited(parsed, (s) => s, { schema_version: 3 }),
    );
    expect(res).toEqual({
      ok: false,
      reason: 'invalid-bundle',
      error: MANIFEST_REASONS.tableTooNew('sections', 3),
    });
    expect(cliDump(target.file)).toBe(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an empty manifest', {}, MANIFEST_REASONS.notOurs],
    ['another app', { app: 'other-app' }, MANIFEST_REASONS.notOurs],
    ['another kind', { kind: 'work' }, MANIFEST_REASONS.notOurs],
    ['a version given as text', { schema_version: '99' }, MANIFEST_REASONS.badVersion],
    ['a fractional version', { schema_version: 2.5 }, MANIFEST_REASONS.badVersion],
    ['no version', { schema_version: undefined }, MANIFEST_REASONS.badVersion],
    ['no table list', { tables: undefined }, MANIFEST_REASONS.noTables],
    ['a table list that is no list', { tables: 'books' }, MANIFEST_REASONS.noTables],
    ['a table list with a number', { tables: ['books', 3] }, MANIFEST_REASONS.noTables],
  ])('refuses %s before the safety step, changing nothing', async (_label, change, reason) => {
    const target = await library();
    const before = cliDump(target.file);
    let safetyRan = false;
    // An empty change stands for a manifest that is itself empty; the other rows start from a
    // valid manifest and spoil a single field, so the reason can be tied to that field.
    const manifest = Object.keys(change).length === 0 ? {} : { ...parsed.manifest, ...change };
    const res = await backup.restore(
      target.adapter,
      { manifest: manifest as Manifest, statements: parsed.statements },
      {
        makeSafety: async () => {
          safetyRan = true;
        },
      },
    );
    expect(res).toEqual({ ok: false, reason: 'invalid-bundle', error: reason });
    expect(safetyRan).toBe(false);
    expect(cliDump(target.file)).toBe(before);
  });

  it('refuses a foreign ZIP whose manifest is {} and whose database holds no statements; the library stays', async () => {
    const target = await library();
    const before = cliDump(target.file);
    // Parsing accepts this archive, since both members exist and are valid JSON. It is the
    // manifest check in restore that has to turn it away; applying an empty list and emptying
    // unlisted tables would otherwise wipe the library.
    const foreign = backup.readBackup(
      build([
        { name: 'manifest.json', data: '{}' },
        { name: 'database.json', data: '{}' },
      ]),
    );
    const res = await backup.restore(target.adapter, foreign);
    expect(res).toEqual({ ok: false, reason: 'invalid-bundle', error: MANIFEST_REASONS.notOurs });
    expect(cliDump(target.file)).toBe(before);
    // Makes the unchanged dump meaningful: there was content that could have been lost.
    expect(cliCount(target.file, 'books')).toBeGreaterThan(0);
  });

  it('accepts the manifests this app writes, the safety bundle included', async () => {
    const built = await backup.buildBackup(source.adapter, { book_title: 'safety-before-restore' });
    // null means accepted. The manifest is checked as built and again after its trip through JSON,
    // because that second form is what a restore receives.
    expect(backup.checkManifest(built.manifest)).toBeNull();
    expect(backup.checkManifest(backup.readBackup(built.bytes).manifest)).toBeNull();
  });

  it('rolls everything back when a statement fails in the middle', async () => {
    const target = await library();
    // Gives the target a version of its own, so the check at the end can tell a rolled back
    // version from one the restore wrote.
    await target.adapter.exec('PRAGMA user_version = 7');
    const before = cliDump(target.file);
    const broken = edited(parsed, (sts) => {
      const at = sts.findIndex((s) => s.sql.startsWith('INSERT INTO snapshots '));
      // Setting one parameter to null keeps the statement's form valid, so it passes the checks
      // made beforehand and fails in SQLite, after earlier statements have already run.
      const bad = { ...sts[at], params: sts[at].params.map((v, i) => (i === 3 ? null : v)) }; // body NOT NULL
      return [...sts.slice(0, at), bad, ...sts.slice(at + 1)];
    });
    const res = await backup.restore(target.adapter, broken, { currentVersion: LATEST_VERSION });
    expect(res).toMatchObject({ ok: false, reason: 'apply-failed' });
    expect((res as { error: string }).error).toMatch(/NOT NULL/);
    expect(cliDump(target.file)).toBe(before);
    expect(sqlite3Version(target.file)).toBe(7);
    expect((await target.adapter.all('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
  });

  it('reports a committed restore as done when foreign keys cannot be switched back on, and logs it', async () => {
    const target = await library(false);
    const logged: [string, unknown][] = [];
    const logging = createBackup({ zip: NOVEL_ZIP, log: (message, err) => logged.push([message, err]) });
    const refusal = new Error('连接已断开');
    const refusingOn: DbAdapter = {
      ...target.adapter,
      exec: (sql) =>
        sql === 'PRAGMA foreign_keys = ON' ? Promise.reject(refusal) : target.adapter.exec(sql),
    };
    const res = await logging.restore(refusingOn, parsed);
    expect(res).toMatchObject({ ok: true, restored: parsed.statements.length });
    expect(await rowsOf(target.adapter, DATA_TABLES)).toEqual(await rowsOf(source.adapter, DATA_TABLES));
    // The log gets the original error object beside the text, and there is exactly one entry.
    expect(logged).toEqual([['恢复后未能重新打开外键约束：连接已断开', refusal]]);
  });

  it('checks foreign keys before COMMIT: a chapter of a missing work is refused and nothing changes', async () => {
    const target = await library();
    const before = cliDump(target.file);
    // Chapter 1 gets the work id 999, which does not exist. The other chapters are untouched, so a
    // single bad reference must be enough to refuse the bundle.
    const orphan = edited(parsed, (sts) =>
      sts.map((s) =>
        s.sql.startsWith('INSERT INTO chapters ') && s.params[0] === 1
          ? { ...s, params: [s.params[0], 999, ...s.params.slice(2)] }
          : s,
      ),
    );
    const res = await backup.restore(target.adapter, orphan);
    expect(res).toMatchObject({ ok: false, reason: 'apply-failed' });
    // The message comes from the explicit check before COMMIT, not from the INSERT.
    expect((res as { error: string }).error).toContain('外键检查失败');
    expect(cliDump(target.file)).toBe(before);
  });

  // Builds the marks of a VALUES list: cols(3) gives "?,?,?".
  const cols = (n: number) => Array.from({ length: n }, () => '?').join(',');
  // Probes the accepted statement grammar from many sides: keywords, identifiers, known tables and
  // columns, matching counts and parameter types. Loosening the check to admit one of these forms
  // makes its row fail.
  it.each<[string, Statement | unknown]>([
    ['another statement kind', { sql: 'DROP TABLE books', params: [] }],
    ['a DELETE with a condition', { sql: 'DELETE FROM books WHERE id = 1', params: [] }],
    ['two statements in one', { sql: 'DELETE FROM books; DROP TABLE chapters', params: [] }],
    ['lower-case keywords', { sql: 'delete from books', params: [] }],
    ['quoted identifiers', { sql: 'DELETE FROM "books"', params: [] }],
    ['the schema catalogue', { sql: 'DELETE FROM sqlite_master', params: [] }],
    [
      'the full-text index',
      { sql: 'INSERT INTO chapters_fts (rowid,title,body) VALUES (?,?,?)', params: [1, 'a', 'b'] },
    ],
    ['an unknown table', { sql: 'INSERT INTO evil (a) VALUES (?)', params: [1] }],
    ['an unknown column', { sql: 'INSERT INTO books (id,nope) VALUES (?,?)', params: [1, 2] }],
    ['a repeated column', { sql: 'INSERT INTO books (id,id) VALUES (?,?)', params: [1, 2] }],
    ['too few parameters', { sql: `INSERT INTO books (id,title) VALUES (${cols(2)})`, params: [1] }],
    [
      'marks and columns differ',
      { sql: `INSERT INTO books (id,title) VALUES (${cols(3)})`, params: [1, 'a', 2] },
    ],
    ['a sub-select as value', { sql: 'INSERT INTO books (id,title) VALUES (?,(SELECT 1))', params: [1] }],
    ['an object parameter', { sql: 'INSERT INTO books (id,title) VALUES (?,?)', params: [1, { x: 1 }] }],
    ['a list parameter', { sql: 'INSERT INTO books (id,title) VALUES (?,?)', params: [1, [1]] }],
    ['a boolean parameter', { sql: 'INSERT INTO books (id,title) VALUES (?,?)', params: [1, true] }],
    ['a DELETE with parameters', { sql: 'DELETE FROM books', params: [1] }],
    ['a statement that is no object', 'DELETE FROM books'],
    ['a trailing blank', { sql: 'DELETE FROM books ', params: [] }],
  ])('refuses %s before BEGIN and before the safety step', async (_label, statement) => {
    const target = await library();
    const before = cliDump(target.file);
    let safetyRan = false;
    // The bad statement is placed after three valid ones, so a restore that checked as it went
    // along would already have run something.
    const res = await backup.restore(
      target.adapter,
      edited(parsed, (sts) => [...sts.slice(0, 3), statement as Statement, ...sts.slice(3)]),
      {
        makeSafety: async () => {
          safetyRan = true;
        },
      },
    );
    expect(res).toMatchObject({ ok: false, reason: 'invalid-bundle' });
    // Positions in the message count from 1: three statements come first, so the inserted one is
    // number 4.
    expect((res as { error: string }).error).toMatch(/^备份包第 4 项内容不被接受/);
    expect(safetyRan).toBe(false);
    expect(cliDump(target.file)).toBe(before);
  });

  it('stops when the safety step fails, changing nothing', async () => {
    const target = await library();
    const before = cliDump(target.file);
    const res = await backup.restore(target.adapter, parsed, {
      // An error thrown by the callback is not passed on to the caller; its message becomes the
      // error of a result with ok false.
      makeSafety: async () => {
        throw new Error('磁盘已满');
      },
    });
    expect(res).toEqual({ ok: false, reason: 'apply-failed', error: '磁盘已满' });
    expect(cliDump(target.file)).toBe(before);
  });
});

/**
 * Reads through a separate process, so it sees what was committed to the file and not the test
 * connection's pending state. Ordering by rowid makes two outputs comparable as text. The table
 * name goes into the SQL as it stands.
 */
function sqlite3Rows(file: string, table: string): string {
  return spawnSync('sqlite3', [file, `SELECT * FROM ${table} ORDER BY rowid`], { encoding: 'utf8' }).stdout;
}

function sqlite3Version(file: string): number {
  return Number(spawnSync('sqlite3', [file, 'PRAGMA user_version'], { encoding: 'utf8' }).stdout.trim());
}

describe('reading a bundle', () => {
  it('fails with the ZIP message for random bytes, a truncated file, and a damaged member', async () => {
    const lib = await library();
    const { bytes } = await backup.buildBackup(lib.adapter);
    // The bytes come from a formula, so a failure repeats exactly: index 1 gives 7919 % 251 = 138.
    const random = new Uint8Array(4096).map((_, i) => (i * 7919) % 251);
    expect(() => backup.readBackup(random)).toThrow('不是有效的 ZIP（找不到 EOCD）');
    // The EOCD record sits at the end of a ZIP, so cutting off the last 100 bytes removes it and
    // the file cannot be opened at all.
    expect(() => backup.readBackup(bytes.slice(0, bytes.length - 100))).toThrow(
      '不是有效的 ZIP（找不到 EOCD）',
    );
    expect(() => backup.readBackup(new Uint8Array(0))).toThrow('不是有效的 ZIP（找不到 EOCD）');
    // Works on a copy. The chapter text can be found in the bytes because the members are stored,
    // and flipping one bit of it leaves the structure intact, so the checksum is what has to
    // notice.
    const damaged = bytes.slice();
    const at = Buffer.from(damaged).indexOf(Buffer.from('灯火阑珊'));
    damaged[at] ^= 0x01;
    expect(() => backup.readBackup(damaged)).toThrow('ZIP 成员校验失败（database.json）：CRC 不符');
  });

  it('requires both members and valid JSON', () => {
    // Far from a complete manifest, yet reading accepts it: reading checks the members and their
    // JSON, while restore judges the manifest's content.
    const manifest = { schema_version: 8 } as Manifest;
    expect(() => backup.readBackup(build([{ name: 'manifest.json', data: '{}' }]))).toThrow(
      '备份包缺少 manifest.json 或 database.json',
    );
    expect(() =>
      backup.readBackup(
        build([
          { name: 'manifest.json', data: '{' },
          { name: 'database.json', data: '{}' },
        ]),
      ),
    ).toThrow('备份包的 manifest.json 不是有效的 JSON');
    const ok = backup.readBackup(build(bundleEntries(manifest, [])));
    expect(ok).toEqual({ manifest, statements: [] });
    // A database member without a statement list reads as an empty list, so callers need not
    // handle undefined.
    expect(
      backup.readBackup(
        build([
          { name: 'manifest.json', data: '{}' },
          { name: 'database.json', data: '{}' },
        ]),
      ).statements,
    ).toEqual([]);
  });
});

describe('without the ZIP module', () => {
  it('fails at once', async () => {
    const bare = createBackup();
    const lib = await library(false);
    // buildBackup is asynchronous and rejects, while readBackup throws directly; that is why the
    // two are checked in different ways.
    await expect(bare.buildBackup(lib.adapter)).rejects.toThrow('备份需要 NOVEL_ZIP');
    expect(() => bare.readBackup(new Uint8Array(22))).toThrow('备份需要 NOVEL_ZIP');
  });
});

describe('data tables', () => {
  // The table list is read from the database itself, so a table added later is backed up without
  // being registered by hand.
  it('follow the catalogue: a new table joins, the index and probe tables stay out', async () => {
    const lib = await library(false);
    await lib.adapter.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    await lib.adapter.exec('CREATE TABLE _fts_probe_x (a)');
    const names = (await listDataTables(lib.adapter)).map((t) => t.name);
    // Besides membership this fixes the order: the known tables come first, in their usual order,
    // and the new one follows.
    expect(names).toEqual([...DATA_TABLES, 'notes']);
  });
});
