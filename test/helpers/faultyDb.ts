// Fault injection around a real DB adapter: statements that a rule refuses fail with the given
// message before they reach the database; everything else runs for real. Used to imitate a
// SQLite without FTS5 or without the trigram tokenizer, and a statement that fails mid-way. A
// batch is all or nothing, so one refused statement fails it before any of it runs; the rule
// still sees every statement of the batch, in order (rules that count statements keep counting).

import type { DbAdapter } from '../../app/adapters';

/** Returns an error message for a statement that must fail, or null to let it through. */
export type RefuseRule = (sql: string) => string | null;

export function faultyAdapter(real: DbAdapter, refuse: RefuseRule): DbAdapter {
  const check = (sql: string) => {
    const message = refuse(sql);
    if (message !== null) throw new Error(message);
  };
  const wrap = (inner: DbAdapter): DbAdapter => ({
    async all(sql, params) {
      check(sql);
      return inner.all(sql, params);
    },
    async run(sql, params) {
      check(sql);
      return inner.run(sql, params);
    },
    // A refused statement fails the whole batch before any of it reaches the database.
    async batch(statements) {
      for (const s of statements) check(s.sql);
      return inner.batch(statements);
    },
    async exec(sql) {
      check(sql);
      return inner.exec(sql);
    },
    transaction: (fn) => inner.transaction((tx) => fn(wrap(tx))),
  });
  return wrap(real);
}

/** A SQLite build without FTS5: every fts5 table is refused. */
export const NO_FTS5: RefuseRule = (sql) => (/\bfts5\b/i.test(sql) ? 'no such module: fts5' : null);

/** FTS5 without the trigram tokenizer. */
export const NO_TRIGRAM: RefuseRule = (sql) =>
  /tokenize\s*=\s*'trigram'/i.test(sql) ? 'no such tokenizer: trigram' : null;
