// Backup bundles: every row of every data table as parameterised DELETE/INSERT statements plus a
// manifest, in a stored ZIP. Restore replays a bundle inside one transaction after a version gate
// and a safety step. A bundle is outside input: restore accepts only the two statement shapes the
// dump writes, over the current data tables and columns, and runs SQL text it builds itself.

import { registry } from '../app/registry';
import { messageOf } from '../common/text';
import type { DbAdapter, Row, SqlValue } from '../platform/adapters';
import { isDataTable, LATEST_VERSION } from '../store/schema';

// ---- types -------------------------------------------------------------------------------------

export interface DumpedTable {
  name: string;
  columns: string[];
  rows: Row[];
}

export interface Dump {
  tables: DumpedTable[];
  userVersion: number;
}

export interface Statement {
  sql: string;
  params: SqlValue[];
}

export interface Manifest {
  app: string;
  kind: string;
  schema_version: number;
  created_at: number;
  book_title: string;
  tables: string[];
  counts: Record<string, number>;
  redacted_secret_fields: string[];
}

export interface ParsedBackup {
  manifest: Manifest;
  statements: Statement[];
}

export interface ZipEntry {
  name: string;
  data: string | Uint8Array;
}

interface ZipMember {
  name: string;
  method: number;
  data: Uint8Array;
  text(): string;
}

/** What this module needs of the ZIP container. */
export interface ZipApi {
  build(entries: ZipEntry[]): Uint8Array;
  list(bytes: Uint8Array): ZipMember[];
}

export type RestoreResult =
  | { ok: true; restored: number; safety: boolean; order: string[]; at: number }
  | { ok: false; reason: 'version-too-new'; backupVersion: number; supported: number }
  | { ok: false; reason: 'apply-failed'; error: string }
  | { ok: false; reason: 'invalid-bundle'; error: string };

export interface RestoreOptions {
  /** Runs before anything changes; its failure stops the restore. */
  makeSafety?: (() => Promise<unknown>) | null;
  /** The schema version this app supports (defaults to the latest migration). */
  currentVersion?: number;
  now?: () => number;
}

// ---- constants ---------------------------------------------------------------------------------

export const APP_ID = 'quillmere-app';
export const BUNDLE_KIND = 'backup';
export const MANIFEST_NAME = 'manifest.json';
export const DATABASE_NAME = 'database.json';
export const MISSING_MEMBER = '备份包缺少 manifest.json 或 database.json';
export const NEED_ZIP = '备份需要 NOVEL_ZIP';

/** Member names that hold a secret: the whole name, letter case ignored. */
export const SECRET_FIELD =
  /^(?:api_?key|secret|access_?token|refresh_?token|auth_?token|private_?key|password|passwd|token|auth)$/i;

const IDENT = '[A-Za-z_][A-Za-z0-9_]*';
const DELETE_RE = new RegExp(`^DELETE FROM (${IDENT})$`);
const INSERT_RE = new RegExp(
  `^INSERT INTO (${IDENT}) \\((${IDENT}(?:,${IDENT})*)\\) VALUES \\((\\?(?:,\\?)*)\\)$`,
);

// ---- dump --------------------------------------------------------------------------------------

/** Identifier quoting for SQL built here; names come from the schema catalogue. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

interface CatalogueTable {
  name: string;
  sql: string;
}

/** The data tables in catalogue order, with their definitions. */
export async function listDataTables(adapter: Pick<DbAdapter, 'all'>): Promise<CatalogueTable[]> {
  const rows = await adapter.all(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND sql IS NOT NULL ORDER BY rowid",
  );
  return rows
    .map((r) => ({ name: String(r.name), sql: String(r.sql) }))
    .filter((t) => isDataTable(t.name, t.sql));
}

async function columnsOf(adapter: Pick<DbAdapter, 'all'>, table: string): Promise<string[]> {
  const rows = await adapter.all('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table]);
  return rows.map((r) => String(r.name));
}

async function readUserVersion(adapter: Pick<DbAdapter, 'all'>): Promise<number> {
  const rows = await adapter.all('PRAGMA user_version');
  const v = Number(rows[0] ? Object.values(rows[0])[0] : 0);
  return Number.isInteger(v) && v > 0 ? v : 0;
}

/** Rows in storage order; a table without rowid yields its key order. */
function selectAllSql(table: CatalogueTable): string {
  const order = /without\s+rowid/i.test(table.sql) ? '' : ' ORDER BY rowid';
  return `SELECT * FROM ${quoteIdent(table.name)}${order}`;
}

export async function dumpTables(adapter: Pick<DbAdapter, 'all'>): Promise<Dump> {
  const catalogue = await listDataTables(adapter);
  const tables: DumpedTable[] = [];
  for (const t of catalogue) {
    const columns = await columnsOf(adapter, t.name);
    const rows = await adapter.all(selectAllSql(t));
    tables.push({ name: t.name, columns, rows });
  }
  return { tables, userVersion: await readUserVersion(adapter) };
}

// ---- secret strip ------------------------------------------------------------------------------

function stripValue(value: unknown, path: string, found: string[]): unknown {
  if (Array.isArray(value)) {
    return value.map((el, i) => stripValue(el, `${path}[${i}]`, found));
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const childPath = path ? `${path}.${k}` : k;
      if (SECRET_FIELD.test(k)) {
        found.push(childPath);
        continue;
      }
      // defineProperty keeps a member named "__proto__" an ordinary member.
      Object.defineProperty(out, k, {
        value: stripValue(v, childPath, found),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/** Drops secret-named members of a setting's JSON text; text that is not JSON stays as it is. */
export function redactSensitive(text: string): { text: string; paths: string[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { text, paths: [] };
  }
  const paths: string[] = [];
  const stripped = stripValue(parsed, '', paths);
  return paths.length ? { text: JSON.stringify(stripped), paths } : { text, paths };
}

// ---- statements --------------------------------------------------------------------------------

function scalar(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number(v);
  return String(v);
}

export function toStatements(dump: Dump): {
  statements: Statement[];
  counts: Record<string, number>;
  redacted: string[];
} {
  const statements: Statement[] = [];
  const counts: Record<string, number> = {};
  const redacted: string[] = [];
  for (const t of dump.tables) {
    counts[t.name] = t.rows.length;
    statements.push({ sql: `DELETE FROM ${t.name}`, params: [] });
    const sql = `INSERT INTO ${t.name} (${t.columns.join(',')}) VALUES (${t.columns.map(() => '?').join(',')})`;
    const secretColumn = t.name === 'settings' ? t.columns.indexOf('value_json') : -1;
    for (const row of t.rows) {
      const params = t.columns.map((c) => scalar(row[c]));
      if (secretColumn >= 0 && typeof params[secretColumn] === 'string') {
        const r = redactSensitive(params[secretColumn] as string);
        params[secretColumn] = r.text;
        redacted.push(...r.paths);
      }
      statements.push({ sql, params });
    }
  }
  return { statements, counts, redacted };
}

// ---- bundle ------------------------------------------------------------------------------------

function zipModule(given?: ZipApi): ZipApi | undefined {
  return given ?? registry.lookup<ZipApi>('NOVEL_ZIP');
}

export interface BuildMeta {
  created_at?: number;
  book_title?: string;
}

export interface BuiltBackup {
  manifest: Manifest;
  statements: Statement[];
  entries: ZipEntry[];
  bytes: Uint8Array;
}

/** The two members of a bundle, manifest first. */
export function bundleEntries(manifest: Manifest, statements: Statement[]): ZipEntry[] {
  return [
    { name: MANIFEST_NAME, data: JSON.stringify(manifest, null, 2) },
    { name: DATABASE_NAME, data: JSON.stringify({ schema_version: manifest.schema_version, statements }) },
  ];
}

function textDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: false });
}

// ---- restore checks ----------------------------------------------------------------------------

interface PlannedStatement {
  sql: string;
  params: SqlValue[];
}

function isScalarParam(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function bad(index: number, what: string): Error {
  return new Error(`备份包第 ${index + 1} 条语句不被接受（${what}）`);
}

/**
 * Turns the bundle's statements into SQL built here, over the current data tables. Anything
 * other than the dump's own DELETE and INSERT shapes is refused before the database is touched.
 */
export function planStatements(statements: unknown, current: Map<string, Set<string>>): PlannedStatement[] {
  if (!Array.isArray(statements)) throw new Error('备份包的 statements 不是列表');
  const plan: PlannedStatement[] = [];
  statements.forEach((st, i) => {
    if (!st || typeof st !== 'object') throw bad(i, '不是语句对象');
    const { sql, params } = st as { sql?: unknown; params?: unknown };
    const list = params === undefined ? [] : params;
    if (typeof sql !== 'string') throw bad(i, '缺少 sql');
    if (!Array.isArray(list) || !list.every(isScalarParam)) throw bad(i, '参数必须是数字、文本或 null');
    const del = DELETE_RE.exec(sql);
    if (del) {
      if (!current.has(del[1])) throw bad(i, `未知数据表: ${del[1]}`);
      if (list.length) throw bad(i, 'DELETE 不带参数');
      plan.push({ sql: `DELETE FROM ${quoteIdent(del[1])}`, params: [] });
      return;
    }
    const ins = INSERT_RE.exec(sql);
    if (!ins) throw bad(i, `只允许 DELETE FROM 与 INSERT INTO: ${sql.slice(0, 60)}`);
    const [, table, cols, marks] = ins;
    const known = current.get(table);
    if (!known) throw bad(i, `未知数据表: ${table}`);
    const columns = cols.split(',');
    if (new Set(columns).size !== columns.length) throw bad(i, '列名重复');
    for (const c of columns) if (!known.has(c)) throw bad(i, `未知列: ${table}.${c}`);
    if (marks.split(',').length !== columns.length || list.length !== columns.length) {
      throw bad(i, '列数与参数个数不一致');
    }
    plan.push({
      sql: `INSERT INTO ${quoteIdent(table)} (${columns.map(quoteIdent).join(',')}) VALUES (${marks})`,
      params: list as SqlValue[],
    });
  });
  return plan;
}

async function currentSchema(adapter: Pick<DbAdapter, 'all'>): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  for (const t of await listDataTables(adapter)) out.set(t.name, new Set(await columnsOf(adapter, t.name)));
  return out;
}

function versionOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

// ---- the service -------------------------------------------------------------------------------

export function createBackup(deps: { zip?: ZipApi } = {}) {
  async function buildBackup(adapter: DbAdapter, meta: BuildMeta = {}): Promise<BuiltBackup> {
    const zip = zipModule(deps.zip);
    if (!zip) throw new Error(NEED_ZIP);
    const dump = await dumpTables(adapter);
    const { statements, counts, redacted } = toStatements(dump);
    const manifest: Manifest = {
      app: APP_ID,
      kind: BUNDLE_KIND,
      schema_version: dump.userVersion,
      created_at: meta.created_at ?? Date.now(),
      book_title: meta.book_title ?? '',
      tables: dump.tables.map((t) => t.name),
      counts,
      redacted_secret_fields: redacted,
    };
    const entries = bundleEntries(manifest, statements);
    return { manifest, statements, entries, bytes: zip.build(entries) };
  }

  function readBackup(bytes: Uint8Array): ParsedBackup {
    const zip = zipModule(deps.zip);
    if (!zip) throw new Error(NEED_ZIP);
    const members = zip.list(bytes);
    const manifestMember = members.find((m) => m.name === MANIFEST_NAME);
    const dbMember = members.find((m) => m.name === DATABASE_NAME);
    if (!manifestMember || !dbMember) throw new Error(MISSING_MEMBER);
    const manifest = parseMember(manifestMember) as Manifest;
    const db = parseMember(dbMember) as { statements?: Statement[] };
    if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) {
      throw new Error('备份包的 manifest.json 不是对象');
    }
    return { manifest, statements: db && Array.isArray(db.statements) ? db.statements : [] };
  }

  function parseMember(m: ZipMember): unknown {
    const text = m.text();
    try {
      return JSON.parse(text);
    } catch (err) {
      throw new Error(`备份包的 ${m.name} 不是有效的 JSON：${messageOf(err)}`);
    }
  }

  async function restore(
    adapter: DbAdapter,
    parsed: ParsedBackup,
    opts: RestoreOptions = {},
  ): Promise<RestoreResult> {
    const now = opts.now ?? Date.now;
    const supported = versionOf(opts.currentVersion) ?? LATEST_VERSION;
    const manifest = parsed?.manifest ?? ({} as Manifest);
    const backupVersion = versionOf(manifest.schema_version);
    if (backupVersion !== null && backupVersion > supported) {
      return { ok: false, reason: 'version-too-new', backupVersion, supported };
    }
    let plan: PlannedStatement[];
    let unlisted: string[];
    try {
      const schema = await currentSchema(adapter);
      plan = planStatements(parsed?.statements, schema);
      const listed = new Set(Array.isArray(manifest.tables) ? manifest.tables.map(String) : []);
      unlisted = [...schema.keys()].filter((t) => !listed.has(t));
    } catch (err) {
      return { ok: false, reason: 'invalid-bundle', error: messageOf(err) };
    }

    const order: string[] = [];
    if (opts.makeSafety) {
      try {
        await opts.makeSafety();
      } catch (err) {
        return { ok: false, reason: 'apply-failed', error: messageOf(err) };
      }
      order.push('safety');
    } else {
      order.push('safety-skipped');
    }

    try {
      await adapter.exec('PRAGMA foreign_keys = OFF');
      await adapter.transaction(async (tx) => {
        for (const t of unlisted) await tx.run(`DELETE FROM ${quoteIdent(t)}`);
        for (const st of plan) await tx.run(st.sql, st.params);
        await tx.exec(`PRAGMA user_version = ${supported}`);
        const broken = await tx.all('PRAGMA foreign_key_check');
        if (broken.length) {
          const first = broken[0];
          throw new Error(
            `外键检查失败（${broken.length} 处）: ${first.table} rowid=${first.rowid} → ${first.parent}`,
          );
        }
      });
      await adapter.exec('PRAGMA foreign_keys = ON');
    } catch (err) {
      await adapter.exec('PRAGMA foreign_keys = ON').catch(() => undefined);
      return { ok: false, reason: 'apply-failed', error: messageOf(err) };
    }
    order.push('apply');
    return { ok: true, restored: plan.length, safety: order[0] === 'safety', order, at: now() };
  }

  function scanSecrets(bytes: Uint8Array, values: unknown[]): string[] {
    const zip = zipModule(deps.zip);
    if (!zip) throw new Error(NEED_ZIP);
    const dec = textDecoder();
    const text = zip
      .list(bytes)
      .map((m) => dec.decode(m.data))
      .join('\n');
    return values.filter((v): v is string => typeof v === 'string' && v !== '' && text.includes(v));
  }

  return {
    dumpTables,
    toStatements,
    redactSensitive,
    buildBackup,
    readBackup,
    restore,
    scanSecrets,
    planStatements,
    SECRET_FIELD,
  };
}

export type BackupService = ReturnType<typeof createBackup>;

export const NOVEL_BACKUP: BackupService = createBackup();
