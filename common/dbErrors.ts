// What a database failure means to the writer. SQLite reports in English ("database or disk is
// full", "UNIQUE constraint failed: …"), with a code beside it when it came through the host
// (`SQLITE_FULL`, `SQLITE_CONSTRAINT_UNIQUE`, …). The common causes get a Chinese sentence that
// says what happened and what to do; anything else keeps its own message. Screens show the
// sentence and log the original.

import { messageOf } from './text';

export type DbErrorKind =
  'full' | 'readonly' | 'busy' | 'corrupt' | 'io' | 'unique' | 'notNull' | 'foreignKey' | 'constraint';

interface DbErrorRule {
  kind: DbErrorKind;
  /** SQLite result codes, primary or extended, as the host reports them. */
  codes: readonly string[];
  /** SQLite's own wording, found anywhere in the message (it may carry a prefix). */
  text: RegExp;
  message: string;
}

/** First matching rule wins: the specific constraints come before the general one. */
const RULES: readonly DbErrorRule[] = Object.freeze([
  {
    kind: 'full',
    codes: ['SQLITE_FULL', 'ENOSPC'],
    text: /database or disk is full|ENOSPC|no space left on device/i,
    message: '磁盘空间不足，数据未能写入。请清理磁盘空间后重试',
  },
  {
    kind: 'readonly',
    codes: ['SQLITE_READONLY', 'EROFS'],
    text: /readonly database|read-only/i,
    message: '数据库文件为只读，无法写入。请检查数据目录的写入权限',
  },
  {
    kind: 'busy',
    codes: ['SQLITE_BUSY', 'SQLITE_LOCKED'],
    text: /database (table )?is locked|database is busy/i,
    message: '数据库被占用（可能有其他程序正在使用），请稍后重试',
  },
  {
    kind: 'corrupt',
    codes: ['SQLITE_CORRUPT', 'SQLITE_NOTADB'],
    text: /malformed|file is not a database/i,
    message: '数据库文件已损坏，无法读写。请从备份恢复',
  },
  {
    kind: 'io',
    codes: ['SQLITE_IOERR', 'SQLITE_CANTOPEN'],
    text: /disk I\/O error|unable to open database file/i,
    message: '读写数据库文件时出错，请检查磁盘后重试',
  },
  {
    kind: 'unique',
    codes: ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    text: /UNIQUE constraint failed/i,
    message: '已有相同的记录，未能保存',
  },
  {
    kind: 'notNull',
    codes: ['SQLITE_CONSTRAINT_NOTNULL'],
    text: /NOT NULL constraint failed/i,
    message: '缺少必填内容，未能保存',
  },
  {
    kind: 'foreignKey',
    codes: ['SQLITE_CONSTRAINT_FOREIGNKEY'],
    text: /FOREIGN KEY constraint failed/i,
    message: '关联的内容已不存在（可能已被删除），未能保存',
  },
  {
    kind: 'constraint',
    codes: ['SQLITE_CONSTRAINT'],
    text: /constraint failed/i,
    message: '内容不符合数据要求，未能保存',
  },
]);

function codeOf(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') return code.toUpperCase();
  }
  return '';
}

/** A code names the rule's code itself or one of its extended codes (`SQLITE_IOERR_WRITE`). */
function codeMatches(code: string, codes: readonly string[]): boolean {
  return codes.some((c) => code === c || code.startsWith(`${c}_`));
}

function ruleFor(err: unknown): DbErrorRule | null {
  if (err == null) return null;
  const code = codeOf(err);
  // A trigger's RAISE carries the schema's own words, already meant for the writer.
  if (code === 'SQLITE_CONSTRAINT_TRIGGER') return null;
  const text = messageOf(err);
  // The code is the surer sign; SQLite's wording decides when there is none (or a generic one).
  if (code) for (const rule of RULES) if (codeMatches(code, rule.codes)) return rule;
  for (const rule of RULES) if (rule.text.test(text)) return rule;
  return null;
}

export interface DbErrorInfo {
  /** The cause, when it is one of the common ones. */
  kind: DbErrorKind | null;
  /** What to show the writer. */
  message: string;
  /** The failure's own message, for the log. */
  original: string;
}

/** The failure's kind, the sentence to show and the original message to log. */
export function describeDbError(err: unknown): DbErrorInfo {
  const original = err == null ? '' : messageOf(err);
  const rule = ruleFor(err);
  return { kind: rule?.kind ?? null, message: rule ? rule.message : original, original };
}

/** The sentence to show the writer for a database failure: Chinese for the common causes, else its own message. */
export function dbErrorMessage(err: unknown): string {
  return describeDbError(err).message;
}

export const DB_ERROR_MESSAGES: Readonly<Record<DbErrorKind, string>> = Object.freeze(
  Object.fromEntries(RULES.map((r) => [r.kind, r.message])) as Record<DbErrorKind, string>,
);
