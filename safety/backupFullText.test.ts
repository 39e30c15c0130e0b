// A restore sets the full-text indexes' triggers aside, empties the indexes in bulk and rebuilds
// them once, all inside its transaction: what the catalogue holds afterwards, and what the indexes
// answer, must be as if every row had gone through the triggers.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ftsStatements } from '../store/schema';
import {
  cliDump,
  DATA_TABLES,
  fillLibrary,
  type Library,
  openLibrary,
  rowsOf,
} from '../test/helpers/library';
import { NOVEL_ZIP } from '../transfer/zip';
import { createBackup, type ParsedBackup, planFullText, RESTORE_BATCH, triggerTargets } from './backup';

const backup = createBackup({ zip: NOVEL_ZIP });

const open: Library[] = [];
/**
 * With fill set to false the library has its schema but none of the sample rows, for tests where
 * the restored rows should not mix with others.
 */
async function library(fill = true): Promise<Library> {
  const lib = await openLibrary();
  open.push(lib);
  if (fill) await fillLibrary(lib.db);
  return lib;
}
afterEach(() => {
  for (const lib of open.splice(0)) lib.close();
});

/** The schema part of the catalogue (tables, indexes, triggers) with the text that made each. */
async function schemaOf(lib: Library) {
  // Indexes that SQLite makes by itself have no sql text and are left out. Ordering by type and
  // name matters, because triggers that are dropped and created again may sit elsewhere in the
  // catalogue although their text is the same.
  return lib.adapter.all(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
}

/** The external-content full-text indexes of the catalogue. */
async function indexesOf(lib: Library): Promise<string[]> {
  // The pattern asks for content= somewhere after fts5, so an index that stores its own text is
  // passed over: it has no other table to be checked against.
  const rows = await lib.adapter.all(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%fts5%content=%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

/** Each index checked against its content (throws when they disagree), then asked for `phrase`. */
async function hitsOf(lib: Library, phrase: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const index of await indexesOf(lib)) {
    // The rank of 1 makes FTS5 compare the index with its content table too; without it only the
    // inner structure of such an index is checked. A mismatch raises an error, which fails the
    // calling test.
    await lib.adapter.run(`INSERT INTO "${index}"("${index}", rank) VALUES ('integrity-check', 1)`);
    // The double quotes make the phrase one FTS5 string, so characters such as the slash in 「a/b」
    // are not read as query syntax.
    const rows = await lib.adapter.all(`SELECT count(*) AS n FROM "${index}" WHERE "${index}" MATCH ?`, [
      `"${phrase}"`,
    ]);
    out[index] = Number(rows[0].n);
  }
  return out;
}

/** Catalogue rows as the planner reads them, from CREATE statements. */
function catalogueOf(statements: readonly string[]) {
  // Tables, virtual tables and triggers pass; any other statement, such as CREATE INDEX, is
  // dropped before the name is read.
  return statements
    .filter((sql) => /^\s*CREATE\s+(VIRTUAL\s+)?(TABLE|TRIGGER)/i.test(sql))
    .map((sql) => {
      const m =
        /^\s*CREATE\s+(?:VIRTUAL\s+)?(TABLE|TRIGGER)\s+(?:IF\s+NOT\s+EXISTS\s+)?([A-Za-z_][A-Za-z0-9_]*)/i.exec(
          sql,
        )!;
      // A virtual table gets the type "table", as it has in sqlite_master; for example "CREATE
      // VIRTUAL TABLE n_fts …" gives type table and name n_fts.
      return { type: m[1].toLowerCase(), name: m[2], sql };
    });
}

describe('which indexes and triggers a restore sets aside', () => {
  it("takes every trigger of the schema's own index, and only those", () => {
    const catalogue = catalogueOf(ftsStatements('trigram'));
    const plan = planFullText(catalogue);
    // Checked first, because the loop below would pass without testing anything if the plan were
    // empty.
    expect(plan.indexes.length).toBeGreaterThan(0);
    expect(plan.triggers.length).toBeGreaterThan(0);
    for (const t of plan.triggers) {
      // Each table the trigger writes must be an index of the plan. With a single other target,
      // setting the trigger aside would lose writes that a rebuild of the index does not bring
      // back. Names are compared in lower case.
      expect(triggerTargets(t.sql).every((x) => plan.indexes.map((i) => i.toLowerCase()).includes(x))).toBe(
        true,
      );
      // The text kept is the one the schema wrote, so the trigger comes back exactly.
      expect(catalogue.find((e) => e.name === t.name)?.sql).toBe(t.sql);
    }
  });

  // These two helpers write catalogue rows for small cases. The table notes is never among them,
  // so the plan has to come from the text of the index and trigger alone.
  const fts = (name: string, content: string) => ({
    type: 'table',
    name,
    sql: `CREATE VIRTUAL TABLE ${name} USING fts5(body, content='${content}', content_rowid='id')`,
  });
  const trigger = (name: string, body: string) => ({
    type: 'trigger',
    name,
    sql: `CREATE TRIGGER ${name} AFTER INSERT ON notes BEGIN ${body} END`,
  });
  // In the second case n_ai feeds both n_fts and log. It has to keep running for the sake of log,
  // so it also keeps feeding the index row by row, and n_fts cannot be rebuilt in bulk besides.
  // Neither of them is planned.
  it.each([
    [
      'an index fed by its own triggers',
      [fts('n_fts', 'notes'), trigger('n_ai', 'INSERT INTO n_fts(rowid, body) VALUES (new.id, new.body);')],
      ['n_fts'],
      ['n_ai'],
    ],
    [
      'a trigger that also writes a data table stays, and so does its index',
      [
        fts('n_fts', 'notes'),
        trigger(
          'n_ai',
          'INSERT INTO n_fts(rowid, body) VALUES (new.id, new.body); INSERT INTO log (id) VALUES (new.id);',
        ),
      ],
      [],
      [],
    ],
    [
      'an index with its own content is not rebuilt from anything',
      [
        { type: 'table', name: 'own_fts', sql: 'CREATE VIRTUAL TABLE own_fts USING fts5(body)' },
        trigger('o_ai', 'INSERT INTO own_fts(body) VALUES (new.body);'),
      ],
      [],
      [],
    ],
    [
      'a trigger that writes an ordinary table',
      [trigger('n_log', 'UPDATE log SET n = n + 1 WHERE id = new.id;')],
      [],
      [],
    ],
  ])('%s', (_label, catalogue, indexes, triggers) => {
    const plan = planFullText(catalogue);
    expect(plan.indexes).toEqual(indexes);
    expect(plan.triggers.map((t) => t.name)).toEqual(triggers);
  });

  it("reads a trigger's writes from its body, not its event", () => {
    // The statement is full of traps: UPDATE OF in the event is not a write, "update c" is only
    // text inside a string, and b is quoted and follows OR REPLACE. What remains is a, b and d, in
    // the order of writing.
    expect(
      triggerTargets(
        'CREATE TRIGGER t AFTER UPDATE OF body ON chapters WHEN old.body IS NOT new.body BEGIN ' +
          'DELETE FROM a WHERE x = 1; INSERT OR REPLACE INTO "b" (x) VALUES (\'update c\'); UPDATE d SET y = 1; END',
      ),
    ).toEqual(['a', 'b', 'd']);
  });
});

describe('a restore and the full-text index', () => {
  let source: Library;
  let parsed: ParsedBackup;
  // Each test gets its own source and its own parsed bundle, so nothing done to them in one test
  // reaches the next.
  beforeEach(async () => {
    source = await library();
    parsed = backup.readBackup((await backup.buildBackup(source.adapter)).bytes);
  });

  it('leaves the schema as it was and an index that agrees with the restored rows', async () => {
    const target = await library(false);
    const chapter = await target.db.createBook({ title: '旧库' });
    // Goes in by SQL under the id that createBook returned, so it is the schema's own triggers
    // that put this sentence into the index.
    await target.adapter.run(
      "INSERT INTO chapters (book_id, idx, title, body, summary, word_count, created_at, updated_at) VALUES (?, 1, '旧章', '只在旧库里的一句话', '', 9, 1, 1)",
      [chapter],
    );
    const schema = await schemaOf(target);
    // One index with a hit is enough, as not each of them need cover chapter bodies. The hit now
    // gives meaning to the zero expected after the restore.
    expect(Object.values(await hitsOf(target, '只在旧库里')).some((n) => n > 0)).toBe(true);

    const res = await backup.restore(target.adapter, parsed);
    expect(res).toMatchObject({ ok: true });
    expect(await schemaOf(target)).toEqual(schema);
    expect(await rowsOf(target.adapter, DATA_TABLES)).toEqual(await rowsOf(source.adapter, DATA_TABLES));
    const gone = await hitsOf(target, '只在旧库里');
    // Here each index must answer zero: a leftover entry in just one would still point to a row
    // that is gone.
    expect(Object.values(gone).every((n) => n === 0)).toBe(true);
    const found = await hitsOf(target, '灯火阑珊');
    expect(Object.values(found).some((n) => n > 0)).toBe(true);
    // The triggers are back: a chapter written after the restore is found at once.
    await target.adapter.run(
      "INSERT INTO chapters (book_id, idx, title, body, summary, word_count, created_at, updated_at) SELECT id, 99, '新章', '恢复之后写下的句子', '', 9, 1, 1 FROM books LIMIT 1",
    );
    expect(Object.values(await hitsOf(target, '恢复之后写下')).some((n) => n > 0)).toBe(true);
  });

  it('rebuilds an index it did not know of, and runs a trigger that writes a data table row by row', async () => {
    const target = await library();
    // An index over books that is added by this test alone, so the restore can learn of it only
    // from the catalogue of the target.
    await target.adapter.exec(
      "CREATE VIRTUAL TABLE extra_fts USING fts5(title, content='books', content_rowid='id', tokenize='trigram')",
    );
    await target.adapter.exec(
      'CREATE TRIGGER extra_ai AFTER INSERT ON books BEGIN INSERT INTO extra_fts(rowid, title) VALUES (new.id, new.title); END',
    );
    // An index with outside content has to be told the old text to remove an entry, which is why
    // the delete command passes old.title.
    await target.adapter.exec(
      "CREATE TRIGGER extra_ad AFTER DELETE ON books BEGIN INSERT INTO extra_fts(extra_fts, rowid, title) VALUES ('delete', old.id, old.title); END",
    );
    await target.adapter.exec('CREATE TABLE book_log (book_id INTEGER)');
    // This trigger writes an ordinary table, so it must stay in force during the restore; no
    // rebuild could make up for its rows.
    await target.adapter.exec(
      'CREATE TRIGGER book_log_ai AFTER INSERT ON books BEGIN INSERT INTO book_log (book_id) VALUES (new.id); END',
    );
    // The books were there before the index, whose triggers only see later changes. Without this
    // rebuild the index would begin out of step with its content.
    await target.adapter.run("INSERT INTO extra_fts(extra_fts) VALUES ('rebuild')");
    await target.db.createBook({ title: '目标库独有的作品' });
    const schema = await schemaOf(target);

    const res = await backup.restore(target.adapter, parsed);
    expect(res).toMatchObject({ ok: true });
    expect(await schemaOf(target)).toEqual(schema);
    const hits = await hitsOf(target, '目标库独有');
    expect(hits.extra_fts).toBe(0);
    const books = await source.adapter.all('SELECT id, title FROM books ORDER BY id');
    expect(books.map((b) => b.title)).toContain('「a/b」');
    // Exactly one hit: the restored title was indexed, and not twice, as could happen if a trigger
    // and the rebuild both added it.
    expect((await hitsOf(target, '「a/b」')).extra_fts).toBe(1);
    const logged = await target.adapter.all(
      'SELECT book_id FROM book_log WHERE book_id IN (SELECT id FROM books)',
    );
    // "At least", because the book created above was logged too, and its id may be in use again by
    // a restored book.
    expect(logged.length).toBeGreaterThanOrEqual(books.length);
  });

  it('a restore that fails after the triggers went leaves them, the index and every row as they were', async () => {
    const target = await library();
    const before = cliDump(target.file);
    // The last row of the bundle breaks a NOT NULL column (tables after it may be empty).
    const last = parsed.statements.findLastIndex((s) => s.sql.startsWith('INSERT INTO '));
    // Only the last insert is changed, with each of its values set to null, so everything before
    // it has been applied by the time it fails and has to be undone. The parsed bundle itself is
    // not altered.
    const broken = {
      manifest: parsed.manifest,
      statements: parsed.statements.map((s, i) =>
        i === last ? { ...s, params: s.params.map(() => null) } : s,
      ),
    };
    const res = await backup.restore(target.adapter, broken);
    expect(res).toMatchObject({ ok: false, reason: 'apply-failed' });
    expect(cliDump(target.file)).toBe(before);
    // Beyond the equal dumps, this runs the integrity check and a search, so the index is shown to
    // still answer.
    expect(Object.values(await hitsOf(target, '灯火阑珊')).some((n) => n > 0)).toBe(true);
  });
});

describe('rows written in batches', () => {
  // Two full batches and three rows more, so at least three batches are needed whatever the limit
  // is: with a limit of 100 this would be 203 rows.
  const many = RESTORE_BATCH.statements * 2 + 3;

  it('restores more rows than one batch holds, in order, and a fault in a later batch changes nothing', async () => {
    const source = await library();
    // The numbers are padded to six digits so that text order is number order: k000002 comes
    // before k000010, while k10 would come before k2.
    const rows = Array.from({ length: many }, (_, i) => ({
      sql: 'INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?)',
      params: [`k${String(i).padStart(6, '0')}`, JSON.stringify({ n: i }), i],
    }));
    await source.adapter.batch(rows);
    const bundle = backup.readBackup((await backup.buildBackup(source.adapter)).bytes);

    const target = await library(false);
    const res = await backup.restore(target.adapter, bundle);
    // The count is that of the bundle's statements, so it also covers any that are not inserts.
    expect(res).toMatchObject({ ok: true, restored: bundle.statements.length });
    expect(await rowsOf(target.adapter, DATA_TABLES)).toEqual(await rowsOf(source.adapter, DATA_TABLES));

    const other = await library();
    const before = cliDump(other.file);
    const last = bundle.statements.map((s) => s.sql.startsWith('INSERT INTO settings ')).lastIndexOf(true);
    // Makes sure that the faulty row lies beyond the first batch. At least one batch has then run
    // before the failure, and the unchanged dump below shows that it was taken back.
    expect(last).toBeGreaterThan(RESTORE_BATCH.statements);
    // The key stays and only the value becomes null, so the row fails on that column when it is
    // written.
    const faulty = {
      manifest: bundle.manifest,
      statements: bundle.statements.map((s, i) =>
        i === last ? { ...s, params: [s.params[0], null, 0] } : s,
      ),
    };
    const failed = await backup.restore(other.adapter, faulty);
    expect(failed).toMatchObject({ ok: false, reason: 'apply-failed' });
    // The message is checked too, so that a refusal for some other reason, before any row was
    // written, does not pass for the planned fault.
    expect((failed as { error: string }).error).toMatch(/NOT NULL/);
    expect(cliDump(other.file)).toBe(before);
  });
});
