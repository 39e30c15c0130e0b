// Rules on the text and parameters of a SQL call that every platform's SQLite plugin applies the
// same way: which keyword a statement starts with, which statements are refused, and how the
// JSON values of a call become SQLite parameters. Each platform brings its own bytes and errors.

import { BLOB_TAG, isSqlBlob, SQLITE_CODES } from './sqlite';

/** Transaction control, refused inside a batch. */
export const TX_CONTROL: ReadonlySet<string> = new Set([
  'BEGIN',
  'COMMIT',
  'END',
  'ROLLBACK',
  'SAVEPOINT',
  'RELEASE',
]);

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Index of the first character after blanks, comments and (when asked) semicolons; -1 at the end. */
export function skipBlank(sql: string, from: number, semicolons = false): number {
  let at = from;
  for (;;) {
    while (at < sql.length && (/\s/.test(sql[at]) || (semicolons && sql[at] === ';'))) at++;
    if (sql.startsWith('--', at)) {
      const eol = sql.indexOf('\n', at);
      at = eol < 0 ? sql.length : eol + 1;
    } else if (sql.startsWith('/*', at)) {
      const close = sql.indexOf('*/', at + 2);
      at = close < 0 ? sql.length : close + 2;
    } else break;
  }
  return at < sql.length ? at : -1;
}

/** The first keyword of a statement, after blanks and comments, in upper case. */
export function leadingKeyword(sql: string): string {
  let at = skipBlank(sql, 0);
  if (at < 0) at = sql.length;
  return (/^[A-Za-z]+/.exec(sql.slice(at, at + 16))?.[0] ?? '').toUpperCase();
}

/**
 * ATTACH and VACUUM INTO name a database file by its path: the app's files stay where the
 * platform keeps them, so neither is run (nothing of the app needs them).
 */
export function namesAFile(sql: string): boolean {
  const keyword = leadingKeyword(sql);
  return keyword === 'ATTACH' || (keyword === 'VACUUM' && /\bINTO\b/i.test(sql));
}

/** How a platform turns a BLOB's Base64 into bytes, and the error it throws with a code. */
export interface ParamAdapter<Bytes> {
  bytes(base64: string): Bytes;
  failure(message: string, code: string): Error;
}

/** JSON values of a call become SQLite parameters: booleans 0/1, absent values null, blobs bytes. */
export function sqlParams<Bytes>(
  values: unknown,
  adapter: ParamAdapter<Bytes>,
): (number | string | null | Bytes)[] {
  if (values == null) return [];
  if (!Array.isArray(values)) throw adapter.failure('参数必须是列表', SQLITE_CODES.invalid);
  return values.map((value: unknown) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'number' || typeof value === 'string') return value;
    if (isSqlBlob(value)) {
      const text = value[BLOB_TAG];
      if (text.length % 4 !== 0 || !BASE64_RE.test(text)) {
        throw adapter.failure('参数中的二进制数据不是有效的 Base64', SQLITE_CODES.invalid);
      }
      return adapter.bytes(text);
    }
    throw adapter.failure(`不支持的参数类型: ${typeof value}`, SQLITE_CODES.invalid);
  });
}
