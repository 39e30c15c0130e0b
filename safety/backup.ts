// Backup bundles: every row of every data table as parameterised DELETE/INSERT statements plus a
// manifest, in a stored ZIP. Restore replays a bundle inside one transaction after a version gate
// and a safety step. A bundle is outside input: restore accepts only the two statement shapes the
// dump writes, over the current data tables and columns, and runs SQL text it builds itself.
// Which tables a backup holds and what a restore does with a table the bundle lacks is each
// table's policy (store/tablePolicy.ts): the writing log, for one, survives an older backup.

import { messageOf } from '../common/text';
import type { DbAdapter, Row, SqlValue } from '../platform/adapters';
import { isDataTable, LATEST_VERSION, MIGRATIONS, type Migration } from '../store/schema';
import { policyOf, type TablePolicy } from '../store/tablePolicy';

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
  | {
      ok: true;
      /** Statements replayed: one DELETE per table emptied plus one INSERT per row. */
      restored: number;
      /** Rows written (the INSERTs among them). */
      records: number;
      safety: boolean;
      order: string[];
      at: number;
      /**
       * Rows of tables the bundle's version did not have yet that were removed because the rows
       * they referred to are gone after the restore (table → count; only tables with removals).
       * Always set by restore.
       */
      orphansRemoved?: Record<string, number>;
    }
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

/**
 * The settings row of the writer's backup choice, `{ include: string[] }`: the tables that go
 * into a backup only on request and that every backup of this device asks for (the manual one
 * and the automatic ones alike). Off, i.e. none, when it was never set.
 */
export const BACKUP_CHOICE_KEY = 'backup';
/** What the AI generated: in a backup only when the writer chose so ("备份包含 AI 记录"). */
export const AI_HISTORY_TABLE = 'ai_history';

export interface BackupChoice {
  include: string[];
}

/** A stored backup choice read leniently: anything but a list of names counts as none. */
export function parseBackupChoice(value: unknown): BackupChoice {
  const include = value && typeof value === 'object' ? (value as { include?: unknown }).include : undefined;
  if (!Array.isArray(include)) return { include: [] };
  return { include: [...new Set(include.filter((t): t is string => typeof t === 'string'))] };
}

/** Why a bundle's manifest is refused; shown to the writer on the restore screen. */
export const MANIFEST_REASONS = Object.freeze({
  notObject: '备份包的 manifest.json 不是对象',
  notOurs: '这不是本应用的备份包（manifest 的 app 或 kind 不符）',
  badVersion: '备份包的 schema_version 不是整数',
  noTables: '备份包的 manifest 缺少数据表清单（tables）',
  tableTooNew: (table: string, version: number) =>
    `备份包的版本 ${version} 还没有数据表 ${table}，却带有这张表的内容`,
});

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

/** A table's backup policy (store/tablePolicy.ts by default; tests hand their own). */
export type PolicyOf = (table: string) => Readonly<TablePolicy>;

/** Every table a backup holds under its policy; `asked` names the `on-request` tables wanted. */
export async function dumpTables(
  adapter: Pick<DbAdapter, 'all'>,
  asked: readonly string[] = [],
  policy: PolicyOf = policyOf,
): Promise<Dump> {
  const catalogue = await listDataTables(adapter);
  const tables: DumpedTable[] = [];
  for (const t of catalogue) {
    const inclusion = policy(t.name).backup;
    if (inclusion === 'never' || (inclusion === 'on-request' && !asked.includes(t.name))) continue;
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
    // Not JSON, so it has no members to strip; restore copies such a value back unchanged.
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

/** The schema version that created each table of the migrations; other tables count as version 0. */
export function tablesSince(migrations: readonly Migration[] = MIGRATIONS): Map<string, number> {
  const since = new Map<string, number>();
  const create = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?["`]?([A-Za-z_][A-Za-z0-9_]*)/i;
  for (const m of migrations) {
    for (const step of m.up) {
      const hit = 'sql' in step ? create.exec(step.sql) : null;
      if (hit && !since.has(hit[1])) since.set(hit[1], m.version);
    }
  }
  return since;
}

/**
 * The manifest's fault, or null when it is one of ours: app and kind of this app, an integer
 * schema version, a list of table names. Checked before anything changes.
 */
export function checkManifest(manifest: unknown): string | null {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return MANIFEST_REASONS.notObject;
  const m = manifest as Partial<Record<keyof Manifest, unknown>>;
  if (m.app !== APP_ID || m.kind !== BUNDLE_KIND) return MANIFEST_REASONS.notOurs;
  if (versionOf(m.schema_version) === null) return MANIFEST_REASONS.badVersion;
  if (!Array.isArray(m.tables) || !m.tables.every((t) => typeof t === 'string'))
    return MANIFEST_REASONS.noTables;
  return null;
}

export interface BuildMeta {
  created_at?: number;
  book_title?: string;
  /** Tables whose policy puts them in a backup only on request. */
  include?: readonly string[];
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
  return new Error(`备份包第 ${index + 1} 项内容不被接受（${what}）`);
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

/** The table a planned statement writes (the plan's SQL always quotes it first). */
function tableOf(sql: string): string {
  const m = /^(?:DELETE FROM|INSERT INTO) "((?:[^"]|"")*)"/.exec(sql);
  return m ? m[1].replace(/""/g, '"') : '';
}

/**
 * Removes the rows of kept tables whose foreign keys point at rows that are no longer there, as
 * ON DELETE CASCADE would have when the replaced rows were deleted. Repeats until nothing more
 * goes, so a kept table that refers to another kept table follows it. Runs inside the restore's
 * transaction with foreign keys off.
 */
async function removeOrphans(tx: DbAdapter, kept: readonly string[]): Promise<Record<string, number>> {
  const removed: Record<string, number> = {};
  // Every pass but the last removes a row, so this ends; a table that refers to itself (a tree)
  // loses one level a pass.
  let changed: number;
  do {
    changed = 0;
    for (const table of kept) {
      const res = await tx.run(
        `DELETE FROM ${quoteIdent(table)} WHERE rowid IN (SELECT rowid FROM pragma_foreign_key_check(?))`,
        [table],
      );
      if (res.changes > 0) {
        removed[table] = (removed[table] ?? 0) + res.changes;
        changed += res.changes;
      }
    }
  } while (changed > 0);
  return removed;
}

// ---- full-text indexes during a restore ---------------------------------------------------------

/** A trigger of the catalogue, with the text that created it. */
interface CatalogueTrigger {
  name: string;
  sql: string;
}

/**
 * The external-content full-text indexes whose triggers a restore sets aside: it empties them at
 * once ('delete-all'), writes the rows with those triggers dropped, re-reads every index in one
 * go ('rebuild') and recreates the triggers from their catalogue text, all inside its own
 * transaction, so a crash leaves the schema as it was. Derived from the catalogue, so whatever
 * index the migrations built is the one handled.
 */
export interface FullTextPlan {
  indexes: string[];
  triggers: CatalogueTrigger[];
}

const FTS5_EXTERNAL = /^\s*CREATE\s+VIRTUAL\s+TABLE\s+.*\bUSING\s+fts5\s*\(.*\bcontent\s*=\s*'([^']+)'/is;
const TRIGGER_BODY = /\bBEGIN\b([\s\S]*)$/i;
const WRITE_TARGET =
  /\b(?:INSERT\s+(?:OR\s+[A-Za-z]+\s+)?INTO|REPLACE\s+INTO|DELETE\s+FROM|UPDATE(?:\s+OR\s+[A-Za-z]+)?)\s+["`]?([A-Za-z_][A-Za-z0-9_]*)/gi;

/** The tables a trigger's body writes. */
export function triggerTargets(sql: string): string[] {
  const body = (TRIGGER_BODY.exec(sql)?.[1] ?? '').replace(/'(?:[^']|'')*'/g, "''");
  return [...body.matchAll(WRITE_TARGET)].map((m) => m[1].toLowerCase());
}

/**
 * Which indexes and triggers to set aside. A trigger goes only when everything it writes is one
 * of those indexes; an index only when every trigger writing it goes (anything else stays row by
 * row, as before).
 */
export function planFullText(
  catalogue: readonly { type: string; name: string; sql: string }[],
): FullTextPlan {
  const indexes = new Set(
    catalogue.filter((e) => e.type === 'table' && FTS5_EXTERNAL.test(e.sql)).map((e) => e.name.toLowerCase()),
  );
  const triggers = catalogue
    .filter((e) => e.type === 'trigger')
    .map((e) => ({ name: e.name, sql: e.sql, targets: triggerTargets(e.sql) }));
  let changed = true;
  while (changed) {
    changed = false;
    for (const t of triggers) {
      const mixed = t.targets.some((x) => indexes.has(x)) && t.targets.some((x) => !indexes.has(x));
      if (!mixed) continue;
      for (const x of t.targets) changed = indexes.delete(x) || changed;
    }
  }
  const names = catalogue.filter((e) => indexes.has(e.name.toLowerCase())).map((e) => e.name);
  const aside = triggers.filter((t) => t.targets.length > 0 && t.targets.every((x) => indexes.has(x)));
  return { indexes: names, triggers: aside.map(({ name, sql }) => ({ name, sql })) };
}

async function fullTextPlanOf(adapter: Pick<DbAdapter, 'all'>): Promise<FullTextPlan> {
  const rows = await adapter.all(
    "SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'trigger') AND sql IS NOT NULL ORDER BY rowid",
  );
  return planFullText(rows.map((r) => ({ type: String(r.type), name: String(r.name), sql: String(r.sql) })));
}

function ftsCommand(index: string, command: 'delete-all' | 'rebuild'): string {
  return `INSERT INTO ${quoteIdent(index)}(${quoteIdent(index)}) VALUES ('${command}')`;
}

async function setFullTextAside(tx: DbAdapter, plan: FullTextPlan): Promise<void> {
  for (const t of plan.triggers) await tx.exec(`DROP TRIGGER ${quoteIdent(t.name)}`);
  for (const index of plan.indexes) await tx.run(ftsCommand(index, 'delete-all'));
}

async function bringFullTextBack(tx: DbAdapter, plan: FullTextPlan): Promise<void> {
  for (const index of plan.indexes) await tx.run(ftsCommand(index, 'rebuild'));
  for (const t of plan.triggers) await tx.exec(t.sql);
}

// ---- writing the rows --------------------------------------------------------------------------

/** Rows per batch call and the parameter text a batch may carry (well under the wire's cap). */
export const RESTORE_BATCH = Object.freeze({ statements: 5000, chars: 4 * 1024 * 1024 });

function paramChars(params: readonly SqlValue[]): number {
  let n = 16;
  for (const p of params) n += typeof p === 'string' ? p.length + 8 : 16;
  return n;
}

/** Runs the plan in order: each DELETE on its own, the INSERTs between them in batches. */
async function applyPlan(tx: DbAdapter, plan: readonly PlannedStatement[]): Promise<void> {
  let pending: { sql: string; params: SqlValue[] }[] = [];
  let chars = 0;
  const flush = async () => {
    if (pending.length) await tx.batch(pending);
    pending = [];
    chars = 0;
  };
  for (const st of plan) {
    if (st.sql.startsWith('DELETE ')) {
      await flush();
      await tx.run(st.sql, st.params);
      continue;
    }
    pending.push(st);
    chars += paramChars(st.params);
    if (pending.length >= RESTORE_BATCH.statements || chars >= RESTORE_BATCH.chars) await flush();
  }
  await flush();
}

function versionOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

function parseMember(m: ZipMember): unknown {
  const text = m.text();
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`备份包的 ${m.name} 不是有效的 JSON：${messageOf(err)}`);
  }
}

/** What a restore writes: the planned rows, the tables it empties, the tables it leaves alone. */
interface RestoreWork {
  plan: PlannedStatement[];
  unlisted: string[];
  kept: string[];
  schema: ReadonlyMap<string, Set<string>>;
}

// ---- settings that stay with the device ---------------------------------------------------------

/**
 * Settings rows a restore never takes from a bundle: the local row stays (or stays absent). The
 * lock-in room's state belongs to this device and this moment (a backup taken while locked must
 * not lock the room again), and the backup choice below is how this device backs up.
 */
export const DEVICE_SETTINGS: readonly string[] = Object.freeze(['lock_room', BACKUP_CHOICE_KEY]);

const SETTINGS_TABLE = 'settings';

/** The columns of a planned INSERT (the plan's SQL always quotes them). */
function insertColumns(sql: string): string[] {
  const inner = /^INSERT INTO "(?:[^"]|"")*" \(([^)]*)\)/.exec(sql)?.[1] ?? '';
  return inner.split(',').map((c) => c.replace(/^"|"$/g, '').replace(/""/g, '"'));
}

/** Whether a planned statement writes one of the settings rows that stay with the device. */
function writesDeviceSetting(st: PlannedStatement): boolean {
  if (!st.sql.startsWith('INSERT ') || tableOf(st.sql) !== SETTINGS_TABLE) return false;
  const at = insertColumns(st.sql).indexOf('key');
  return at >= 0 && DEVICE_SETTINGS.includes(String(st.params[at]));
}

/** The device's own settings rows as they are now (none when the table is not there). */
async function deviceSettingRows(tx: DbAdapter, schema: ReadonlyMap<string, Set<string>>): Promise<Row[]> {
  if (!schema.get(SETTINGS_TABLE)?.has('key')) return [];
  const marks = DEVICE_SETTINGS.map(() => '?').join(',');
  return tx.all(`SELECT * FROM ${quoteIdent(SETTINGS_TABLE)} WHERE key IN (${marks})`, [...DEVICE_SETTINGS]);
}

/** Puts the device's rows back after the bundle's rows are in. */
async function putDeviceSettings(tx: DbAdapter, rows: readonly Row[]): Promise<void> {
  for (const row of rows) {
    const columns = Object.keys(row);
    await tx.run(
      `INSERT OR REPLACE INTO ${quoteIdent(SETTINGS_TABLE)} (${columns.map(quoteIdent).join(',')}) ` +
        `VALUES (${columns.map(() => '?').join(',')})`,
      columns.map((c) => scalar(row[c])),
    );
  }
}

// ---- restoring ---------------------------------------------------------------------------------

/** Plans a checked bundle against the current schema; throws when the bundle cannot apply. */
async function restoreWorkOf(
  adapter: DbAdapter,
  parsed: ParsedBackup,
  since: ReadonlyMap<string, number>,
  backupVersion: number,
  policy: PolicyOf,
): Promise<RestoreWork> {
  const schema = await currentSchema(adapter);
  // A table no backup holds is left alone, whatever rows a bundle brings for it, unless its
  // policy empties it: then every restore forgets it (device state about the library replaced).
  const never = (t: string) => policy(t).backup === 'never';
  const forgets = (t: string) => never(t) && policy(t).whenMissing === 'empty';
  const plan = planStatements(parsed.statements, schema).filter(
    (st) => !never(tableOf(st.sql)) && !writesDeviceSetting(st),
  );
  const tooNew = (t: string) => (since.get(t) ?? 0) > backupVersion;
  const touched = plan.map((st) => tableOf(st.sql)).find(tooNew);
  if (touched) throw new Error(MANIFEST_REASONS.tableTooNew(touched, backupVersion));
  const listed = new Set(parsed.manifest.tables);
  // A table the bundle's version did not have yet keeps its rows, and so does one the bundle
  // does not list whose policy keeps it; the others are replaced.
  const keeps = (t: string) =>
    !forgets(t) && (tooNew(t) || never(t) || (!listed.has(t) && policy(t).whenMissing === 'keep'));
  const unlisted = [...schema.keys()].filter((t) => (!listed.has(t) || forgets(t)) && !keeps(t));
  const kept = [...schema.keys()].filter(keeps);
  return { plan, unlisted, kept, schema };
}

/** The restore's one transaction: rows replaced, full text rebuilt, foreign keys checked. */
async function writeRestore(
  tx: DbAdapter,
  work: RestoreWork,
  version: number,
): Promise<Record<string, number>> {
  const fullText = await fullTextPlanOf(tx);
  const deviceRows = await deviceSettingRows(tx, work.schema);
  await setFullTextAside(tx, fullText);
  for (const t of work.unlisted) await tx.run(`DELETE FROM ${quoteIdent(t)}`);
  await applyPlan(tx, work.plan);
  await putDeviceSettings(tx, deviceRows);
  const orphans = await removeOrphans(tx, work.kept);
  await bringFullTextBack(tx, fullText);
  await tx.exec(`PRAGMA user_version = ${version}`);
  const broken = await tx.all('PRAGMA foreign_key_check');
  if (broken.length) {
    const first = broken[0];
    throw new Error(
      `外键检查失败（${broken.length} 处）: ${first.table} rowid=${first.rowid} → ${first.parent}`,
    );
  }
  return orphans;
}

// ---- the service -------------------------------------------------------------------------------

export interface BackupDeps {
  /** The ZIP container (transfer/zip's NOVEL_ZIP); without it building and reading fail. */
  zip?: ZipApi;
  /** The schema version that introduced each table (derived from the migrations by default). */
  tableSince?: ReadonlyMap<string, number>;
  now?: () => number;
  /** Faults that do not change a restore's answer (never given row contents). */
  log?: (message: string, err?: unknown) => void;
  /** What a backup and a restore do with each table (store/tablePolicy.ts by default). */
  policy?: PolicyOf;
}

type BackupLog = (message: string, err?: unknown) => void;

/**
 * Foreign keys back on after a restore, whatever its outcome. The answer stays the restore's:
 * after COMMIT the rows are in, so a failure here must not report the restore as failed.
 */
async function foreignKeysOn(adapter: DbAdapter, log: BackupLog): Promise<void> {
  try {
    await adapter.exec('PRAGMA foreign_keys = ON');
  } catch (err) {
    log(`恢复后未能重新打开外键约束：${messageOf(err)}`, err);
  }
}

/**
 * The on-request tables the stored backup choice asks for. A choice that cannot be read
 * (no settings table yet, bad JSON) asks for none: the backup is then the plain one.
 */
async function storedChoice(
  adapter: Pick<DbAdapter, 'all'>,
  policy: PolicyOf,
  log: BackupLog,
): Promise<string[]> {
  let rows: Row[];
  try {
    rows = await adapter.all(`SELECT value_json FROM ${quoteIdent(SETTINGS_TABLE)} WHERE key = ?`, [
      BACKUP_CHOICE_KEY,
    ]);
  } catch (err) {
    log(`读取备份选项失败：${messageOf(err)}`, err);
    return [];
  }
  if (!rows[0]) return [];
  let value: unknown;
  try {
    value = JSON.parse(String(rows[0].value_json));
  } catch (err) {
    log(`备份选项不是有效的 JSON：${messageOf(err)}`, err);
    return [];
  }
  return parseBackupChoice(value).include.filter((t) => policy(t).backup === 'on-request');
}

/** The bundle's manifest and statements, read from its ZIP; throws when either is missing. */
function readBundle(zip: ZipApi, bytes: Uint8Array): ParsedBackup {
  const members = zip.list(bytes);
  const manifestMember = members.find((m) => m.name === MANIFEST_NAME);
  const dbMember = members.find((m) => m.name === DATABASE_NAME);
  if (!manifestMember || !dbMember) throw new Error(MISSING_MEMBER);
  const manifest = parseMember(manifestMember) as Manifest;
  const db = parseMember(dbMember) as { statements?: Statement[] };
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) {
    throw new Error(MANIFEST_REASONS.notObject);
  }
  return { manifest, statements: db && Array.isArray(db.statements) ? db.statements : [] };
}

/** The safety backup a restore makes first, when asked: its step in the order, or its failure. */
async function safetyStep(
  makeSafety: RestoreOptions['makeSafety'],
): Promise<{ step: string } | { error: string }> {
  if (!makeSafety) return { step: 'safety-skipped' };
  try {
    await makeSafety();
  } catch (err) {
    return { error: messageOf(err) };
  }
  return { step: 'safety' };
}

/** The restore's transaction with foreign keys off (they come back on whatever happens). */
async function applyRestore(
  adapter: DbAdapter,
  work: RestoreWork,
  version: number,
  log: BackupLog,
): Promise<Record<string, number>> {
  try {
    await adapter.exec('PRAGMA foreign_keys = OFF');
    return await adapter.transaction((tx) => writeRestore(tx, work, version));
  } finally {
    await foreignKeysOn(adapter, log);
  }
}

/** The values among `values` that stand anywhere in the bundle's members. */
function secretsIn(zip: ZipApi, bytes: Uint8Array, values: unknown[]): string[] {
  const dec = textDecoder();
  const text = zip
    .list(bytes)
    .map((m) => dec.decode(m.data))
    .join('\n');
  return values.filter((v): v is string => typeof v === 'string' && v !== '' && text.includes(v));
}

export function createBackup(deps: BackupDeps = {}) {
  const since = deps.tableSince ?? tablesSince();
  const clock = deps.now ?? Date.now;
  const log = deps.log ?? (() => undefined);
  const policy = deps.policy ?? policyOf;

  function zipModule(): ZipApi {
    if (!deps.zip) throw new Error(NEED_ZIP);
    return deps.zip;
  }

  const chosenTables = (adapter: Pick<DbAdapter, 'all'>): Promise<string[]> =>
    storedChoice(adapter, policy, log);

  /**
   * A bundle of the library. `meta.include` names the on-request tables it holds; without it,
   * the stored backup choice does, so every backup of this device follows the same choice.
   */
  async function buildBackup(adapter: DbAdapter, meta: BuildMeta = {}): Promise<BuiltBackup> {
    const zip = zipModule();
    const include = meta.include ?? (await chosenTables(adapter));
    const dump = await dumpTables(adapter, include, policy);
    const { statements, counts, redacted } = toStatements(dump);
    const manifest: Manifest = {
      app: APP_ID,
      kind: BUNDLE_KIND,
      schema_version: dump.userVersion,
      created_at: meta.created_at ?? clock(),
      book_title: meta.book_title ?? '',
      tables: dump.tables.map((t) => t.name),
      counts,
      redacted_secret_fields: redacted,
    };
    const entries = bundleEntries(manifest, statements);
    return { manifest, statements, entries, bytes: zip.build(entries) };
  }

  async function restore(
    adapter: DbAdapter,
    parsed: ParsedBackup,
    opts: RestoreOptions = {},
  ): Promise<RestoreResult> {
    const now = opts.now ?? clock;
    const supported = versionOf(opts.currentVersion) ?? LATEST_VERSION;
    const manifest = parsed?.manifest;
    const fault = checkManifest(manifest);
    if (fault) return { ok: false, reason: 'invalid-bundle', error: fault };
    const backupVersion = manifest.schema_version;
    if (backupVersion > supported) {
      return { ok: false, reason: 'version-too-new', backupVersion, supported };
    }
    let work: RestoreWork;
    try {
      work = await restoreWorkOf(adapter, parsed, since, backupVersion, policy);
    } catch (err) {
      return { ok: false, reason: 'invalid-bundle', error: messageOf(err) };
    }
    const safety = await safetyStep(opts.makeSafety);
    if ('error' in safety) return { ok: false, reason: 'apply-failed', error: safety.error };
    let orphansRemoved: Record<string, number>;
    try {
      orphansRemoved = await applyRestore(adapter, work, supported, log);
    } catch (err) {
      return { ok: false, reason: 'apply-failed', error: messageOf(err) };
    }
    const order = [safety.step, 'apply'];
    return {
      ok: true,
      restored: work.plan.length,
      records: work.plan.filter((st) => st.sql.startsWith('INSERT ')).length,
      safety: order[0] === 'safety',
      order,
      at: now(),
      orphansRemoved,
    };
  }

  return {
    dumpTables,
    toStatements,
    redactSensitive,
    buildBackup,
    chosenTables,
    readBackup: (bytes: Uint8Array): ParsedBackup => readBundle(zipModule(), bytes),
    restore,
    scanSecrets: (bytes: Uint8Array, values: unknown[]): string[] => secretsIn(zipModule(), bytes, values),
    planStatements,
    checkManifest,
    SECRET_FIELD,
    MANIFEST_REASONS,
  };
}

export type BackupService = ReturnType<typeof createBackup>;

/**
 * The module's record without a ZIP container: building and reading fail with NEED_ZIP. The
 * composition root publishes `createBackup({ zip })` under this name.
 */
export const NOVEL_BACKUP: BackupService = createBackup();
