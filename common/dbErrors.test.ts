/*
 * Checks how a database failure is turned into a kind and a sentence for the writer, in two ways.
 * The first half feeds made-up errors through a table, with and without a code, and demands the
 * same answer from both exported functions. The second half provokes failures in real SQLite files
 * in a temporary directory, so the codes and wording the rules rely on come from the library
 * itself. Each of those tests opens its own file, and the directory goes once all of them are
 * done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_ERROR_MESSAGES, type DbErrorKind, dbErrorMessage, describeDbError } from './dbErrors';

/** An error as it arrives from the host: a message and, usually, SQLite's code. */
function wireError(message: string, code?: string): Error & { code?: string } {
  // Without a code the property is left off altogether, so the lookup has only the text to go by.
  return Object.assign(new Error(message), code ? { code } : {});
}

describe('dbErrorMessage: the table of causes', () => {
  // Each row gives a name, the failure and the expected kind. Rows with a prefix before SQLite's
  // wording show that the text is searched for anywhere in the message, and the rows for a generic
  // text or a generic code show which of the two decides.
  it.each<[string, unknown, DbErrorKind | null]>([
    ['disk full, by code', wireError('database or disk is full', 'SQLITE_FULL'), 'full'],
    ['disk full, by text only', new Error('database or disk is full'), 'full'],
    [
      'disk full inside a batch',
      wireError('第 2 条语句失败：database or disk is full', 'SQLITE_FULL'),
      'full',
    ],
    ['disk full of a migration', new Error('迁移 v3 失败: database or disk is full'), 'full'],
    ['read-only', wireError('attempt to write a readonly database', 'SQLITE_READONLY'), 'readonly'],
    [
      'read-only, extended code',
      wireError('attempt to write a readonly database', 'SQLITE_READONLY_DBMOVED'),
      'readonly',
    ],
    ['locked', wireError('database is locked', 'SQLITE_BUSY'), 'busy'],
    ['table locked', wireError('database table is locked', 'SQLITE_LOCKED'), 'busy'],
    ['locked, by text only', new Error('database is locked'), 'busy'],
    ['corrupt', wireError('database disk image is malformed', 'SQLITE_CORRUPT'), 'corrupt'],
    ['not a database', wireError('file is not a database', 'SQLITE_NOTADB'), 'corrupt'],
    ['i/o error', wireError('disk I/O error', 'SQLITE_IOERR_WRITE'), 'io'],
    ['unique', wireError('UNIQUE constraint failed: settings.key', 'SQLITE_CONSTRAINT_UNIQUE'), 'unique'],
    [
      'primary key',
      wireError('UNIQUE constraint failed: books.id', 'SQLITE_CONSTRAINT_PRIMARYKEY'),
      'unique',
    ],
    [
      'not null',
      wireError('NOT NULL constraint failed: chapters.body', 'SQLITE_CONSTRAINT_NOTNULL'),
      'notNull',
    ],
    [
      'not null, by text only',
      new Error('NOT NULL constraint failed: consistency_issues.problem'),
      'notNull',
    ],
    ['foreign key', wireError('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY'), 'foreignKey'],
    ['check', wireError('CHECK constraint failed: x', 'SQLITE_CONSTRAINT_CHECK'), 'constraint'],
    ['a plain record from the wire', { message: 'database is locked', code: 'SQLITE_BUSY' }, 'busy'],
    ['the code decides over a generic text', wireError('error', 'SQLITE_FULL'), 'full'],
    [
      'a generic code leaves the text to decide',
      wireError('database or disk is full', 'SQLITE_ERROR'),
      'full',
    ],
  ])('%s', (_name, err, kind) => {
    const info = describeDbError(err);
    expect(info.kind).toBe(kind);
    expect(info.message).toBe(DB_ERROR_MESSAGES[kind as DbErrorKind]);
    expect(dbErrorMessage(err)).toBe(info.message);
    // At least one Chinese character must be present, so a rule that merely passed on the English
    // wording would not get through.
    expect(info.message).toMatch(/[\u4e00-\u9fff]/);
    expect(info.original).toBe((err as { message: string }).message);
  });

  // Failures that match no rule: the kind is null, and the shown and logged texts are the same.
  // The trigger row matters because its code would otherwise fall under the general constraint
  // rule through the prefix SQLITE_CONSTRAINT_.
  it.each<[string, unknown, string]>([
    ['another SQLite error', wireError('no such table: nope', 'SQLITE_ERROR'), 'no such table: nope'],
    ["a trigger's own words", wireError('书名不能为空', 'SQLITE_CONSTRAINT_TRIGGER'), '书名不能为空'],
    [
      'a Chinese message of the host',
      wireError('SQL 语句执行超过 10 秒，已中止', 'ETIMEOUT'),
      'SQL 语句执行超过 10 秒，已中止',
    ],
    ['an error without a message', 'plain text', 'plain text'],
    ['nothing at all', undefined, ''],
  ])('%s keeps its own message', (_name, err, expected) => {
    expect(describeDbError(err)).toEqual({ kind: null, message: expected, original: expected });
    expect(dbErrorMessage(err)).toBe(expected);
  });
});

describe('dbErrorMessage on failures of a real SQLite', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-dberr-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Returns what the callback throws instead of letting it escape, so the error object itself can
  // be examined.
  function thrown(fn: () => unknown): unknown {
    try {
      fn();
    } catch (err) {
      return err;
    }
    // Reached only when the callback succeeded; without it a failure that did not happen would be
    // described as undefined.
    throw new Error('expected a failure');
  }

  function freshDb(name: string): Database.Database {
    const db = new Database(path.join(dir, name));
    db.exec(
      'CREATE TABLE p (id INTEGER PRIMARY KEY); ' +
        'CREATE TABLE t (k TEXT NOT NULL UNIQUE, p INTEGER REFERENCES p(id));',
    );
    // SQLite enforces REFERENCES per connection and only while this setting is on; the foreign key
    // row needs it, since 42 is no id in the empty table p.
    db.pragma('foreign_keys = ON');
    return db;
  }

  it.each<[string, (db: Database.Database) => void, DbErrorKind]>([
    [
      'unique',
      (db) => {
        // The first insert succeeds and the second, with the same key, breaks the UNIQUE rule.
        db.prepare("INSERT INTO t (k) VALUES ('a')").run();
        db.prepare("INSERT INTO t (k) VALUES ('a')").run();
      },
      'unique',
    ],
    ['not null', (db) => db.prepare('INSERT INTO t (k) VALUES (NULL)').run(), 'notNull'],
    ['foreign key', (db) => db.prepare("INSERT INTO t (k, p) VALUES ('b', 42)").run(), 'foreignKey'],
  ])('%s', (name, fail, kind) => {
    const db = freshDb(`${name.replace(/\s/g, '')}.db`);
    expect(describeDbError(thrown(() => fail(db))).kind).toBe(kind);
    db.close();
  });

  it('read-only', () => {
    // The file and its tables must exist before the read-only connection opens it, so that the
    // insert fails for lack of write access and not for a missing table.
    freshDb('ro.db').close();
    const db = new Database(path.join(dir, 'ro.db'), { readonly: true });
    expect(describeDbError(thrown(() => db.prepare("INSERT INTO t (k) VALUES ('x')").run())).kind).toBe(
      'readonly',
    );
    db.close();
  });

  it('locked by another connection', () => {
    freshDb('busy.db').close();
    const holder = new Database(path.join(dir, 'busy.db'));
    // A zero timeout makes the second connection fail at once instead of waiting for the lock to
    // be freed.
    const other = new Database(path.join(dir, 'busy.db'), { timeout: 0 });
    // BEGIN IMMEDIATE takes the write lock straight away, with no write needed, and holds it until
    // the rollback.
    holder.exec('BEGIN IMMEDIATE');
    expect(describeDbError(thrown(() => other.exec('BEGIN IMMEDIATE'))).kind).toBe('busy');
    holder.exec('ROLLBACK');
    holder.close();
    other.close();
  });

  it('not a database', () => {
    const file = path.join(dir, 'garbage.db');
    fs.writeFileSync(file, Buffer.alloc(4096, 0x5a));
    // Opening and the first read both sit inside the callback, so it does not matter which of the
    // two notices the bad header.
    const err = thrown(() => {
      const db = new Database(file);
      try {
        db.prepare('SELECT * FROM sqlite_master').all();
      } finally {
        db.close();
      }
    });
    expect(describeDbError(err).kind).toBe('corrupt');
  });
});
