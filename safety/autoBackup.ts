// Automatic backups: at most one a day, made only when the library's content changed since the
// last one, kept in rotation (dailies and weeklies), beside slots of their own for the bundle
// taken before a restore, before a large import and by hand. They live in `backups/` of the
// private data directory, outside the temp tree that clearing the cache empties. Each bundle is
// written under a temporary name, read back and checked before it takes its name, and only then
// may an older one of its kind go.

import { messageOf } from '../common/text';
import type { DbAdapter, FsAdapter } from '../platform/adapters';
import type { BackupService } from './backup';
import { DATABASE_NAME } from './backup';
import { type RenameOp, writeBytesDurably } from './durableWrite';

export type BackupKind = 'daily' | 'weekly' | 'pre-restore' | 'pre-import' | 'manual';
export type SlotKind = Exclude<BackupKind, 'daily' | 'weekly'>;

export interface KeptBackup {
  name: string;
  kind: BackupKind;
  /** When it was made (milliseconds, to the second: read from the name). */
  at: number;
  size: number;
  /** The content hash of its database member. */
  hash: string;
}

export interface RotationPolicy {
  daily: number;
  weekly: number;
  preRestore: number;
  preImport: number;
  /** null keeps every manual backup. */
  manual: number | null;
}

export type AutoRunResult =
  | { ran: true; made: KeptBackup; removed: string[] }
  | { ran: false; reason: 'already-today' | 'unchanged' | 'busy' }
  | { ran: false; reason: 'failed'; error: string };

export type AutoBackupFs = Pick<FsAdapter, 'writeBytes' | 'readBytes' | 'readdir' | 'deleteFile' | 'stat'> &
  Partial<Pick<FsAdapter, 'ensureDir'>> &
  RenameOp;

export interface AutoBackupDeps {
  fs: AutoBackupFs;
  db: DbAdapter;
  backup: Pick<BackupService, 'buildBackup' | 'readBackup'>;
  now: () => number;
  /** The rotation setting; missing fields take the defaults. */
  policy?: () =>
    | Partial<RotationPolicy>
    | null
    | undefined
    | Promise<Partial<RotationPolicy> | null | undefined>;
  /** Content hash of the database text; a small pure hash by default. */
  digest?: (text: string) => string | Promise<string>;
  /** Minutes east of UTC at a moment, for local days, weeks and stamps. */
  utcOffsetMinutes?: (ms: number) => number;
  log?: (message: string, err?: unknown) => void;
}

// ---- constants ---------------------------------------------------------------------------------

export const AUTO_BACKUP_DIR = 'backups';

export const DEFAULT_ROTATION: Readonly<RotationPolicy> = Object.freeze({
  daily: 7,
  weekly: 4,
  preRestore: 2,
  preImport: 2,
  manual: null,
});

export const KIND_LABELS: Readonly<Record<BackupKind, string>> = Object.freeze({
  daily: '每日',
  weekly: '每周',
  'pre-restore': '恢复前',
  'pre-import': '导入前',
  manual: '手动',
});

const POLICY_FIELD: Readonly<Record<BackupKind, keyof RotationPolicy>> = Object.freeze({
  daily: 'daily',
  weekly: 'weekly',
  'pre-restore': 'preRestore',
  'pre-import': 'preImport',
  manual: 'manual',
});

export const AUTO_MESSAGES = Object.freeze({
  failed: (why: string) => `备份失败：${why}。已有的备份未改动`,
  badName: (name: string) => `不是自动备份的文件名: ${name}`,
  badKind: (kind: string) => `未知备份类别: ${kind}`,
  badCount: (field: string) => `保留份数必须是不小于 1 的整数（${field}）`,
  noDatabase: '备份包缺少数据库内容',
  hashDiffers: '读回的备份内容与数据库不符',
});

const DAY_MS = 86_400_000;
const NAME_RE = /^(daily|weekly|pre-restore|pre-import|manual)_(\d{8})-(\d{6})_([0-9a-f]{16})\.zip$/;

// ---- pure helpers ------------------------------------------------------------------------------

/** Two 32-bit FNV-1a passes with different seeds over the UTF-16 units: 16 hex digits. */
export function contentHash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return hex(a) + hex(b);
}

/** Reads the rotation setting: whole numbers of at least 1 (manual may be null: keep all). */
export function parseRotation(
  input: unknown,
): { ok: true; policy: RotationPolicy } | { ok: false; error: string } {
  const given = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const policy: RotationPolicy = { ...DEFAULT_ROTATION };
  for (const field of Object.keys(DEFAULT_ROTATION) as (keyof RotationPolicy)[]) {
    const v = given[field];
    if (v === undefined || (field === 'manual' && v === null)) {
      if (v === null) policy.manual = null;
      continue;
    }
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1)
      return { ok: false, error: AUTO_MESSAGES.badCount(field) };
    policy[field] = v as never;
  }
  return { ok: true, policy };
}

function defaultOffset(ms: number): number {
  return -new Date(ms).getTimezoneOffset();
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time fields of a moment, as a UTC date shifted by the offset. */
function localParts(ms: number, offsetMinutes: number): Date {
  return new Date(ms + offsetMinutes * 60_000);
}

export function stampOf(ms: number, offsetMinutes: number): string {
  const d = localParts(ms, offsetMinutes);
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  );
}

/** The local day number since 1970-01-01 and the week (Monday first) it falls in. */
function dayAndWeek(ms: number, offsetMinutes: number): { day: number; week: number } {
  const day = Math.floor((ms + offsetMinutes * 60_000) / DAY_MS);
  // 1970-01-01 was a Thursday: three days on, Mondays fall on multiples of seven.
  return { day, week: Math.floor((day + 3) / 7) };
}

export function parseBackupName(
  name: string,
  offset: (ms: number) => number = defaultOffset,
): { kind: BackupKind; at: number; hash: string } | null {
  const m = NAME_RE.exec(name);
  if (!m) return null;
  const [, kind, date, time, hash] = m;
  const asUtc = Date.UTC(
    Number(date.slice(0, 4)),
    Number(date.slice(4, 6)) - 1,
    Number(date.slice(6, 8)),
    Number(time.slice(0, 2)),
    Number(time.slice(2, 4)),
    Number(time.slice(4, 6)),
  );
  // The offset is the one in force at that moment; a guess from the UTC reading is close enough
  // except within an hour of a clock change, which a second reading settles.
  const first = asUtc - offset(asUtc) * 60_000;
  return { kind: kind as BackupKind, at: asUtc - offset(first) * 60_000, hash };
}

const newestFirst = (a: KeptBackup, b: KeptBackup) =>
  b.at - a.at || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);

// ---- the service -------------------------------------------------------------------------------

export function createAutoBackup(deps: AutoBackupDeps) {
  const offset = deps.utcOffsetMinutes ?? defaultOffset;
  const digest = deps.digest ?? contentHash;
  const log = deps.log ?? (() => undefined);
  let running = false;

  async function policy(): Promise<RotationPolicy> {
    const parsed = parseRotation((await deps.policy?.()) ?? {});
    if (parsed.ok) return parsed.policy;
    log(parsed.error);
    return { ...DEFAULT_ROTATION };
  }

  function checkedName(name: string): string {
    if (!parseBackupName(name, offset)) throw new Error(AUTO_MESSAGES.badName(name));
    return `${AUTO_BACKUP_DIR}/${name}`;
  }

  async function list(): Promise<KeptBackup[]> {
    let entries: { name: string; isDir: boolean }[];
    try {
      entries = (await deps.fs.readdir(AUTO_BACKUP_DIR)) ?? [];
    } catch {
      // No folder yet: no backup made so far. A folder that cannot be read shows up as the
      // failure of the next backup written into it.
      return [];
    }
    const out: KeptBackup[] = [];
    for (const e of entries) {
      const parsed = e.isDir ? null : parseBackupName(e.name, offset);
      if (!parsed) continue;
      let size = 0;
      try {
        size = Number((await deps.fs.stat(`${AUTO_BACKUP_DIR}/${e.name}`)).size) || 0;
      } catch (err) {
        log(`备份大小读取失败：${e.name}：${messageOf(err)}`, err);
      }
      out.push({ name: e.name, ...parsed, size });
    }
    return out.sort(newestFirst);
  }

  /** Databases text of a bundle built now, and its hash. */
  async function snapshot(at: number) {
    const built = await deps.backup.buildBackup(deps.db, { created_at: at });
    const member = built.entries.find((e) => e.name === DATABASE_NAME);
    if (!member || typeof member.data !== 'string') throw new Error(AUTO_MESSAGES.noDatabase);
    return { built, hash: await digest(member.data) };
  }

  /** Writes the bundle under its final name once read back and parsed; then rotates its kind. */
  async function keep(kind: BackupKind, at: number, bytes: Uint8Array, hash: string) {
    const name = `${kind}_${stampOf(at, offset(at))}_${hash}.zip`;
    const path = `${AUTO_BACKUP_DIR}/${name}`;
    if (deps.fs.ensureDir) await deps.fs.ensureDir(AUTO_BACKUP_DIR);
    await writeBytesDurably(deps.fs, path, bytes, (back) => {
      deps.backup.readBackup(back);
    });
    const made: KeptBackup = {
      name,
      kind,
      at: parseBackupName(name, offset)?.at ?? at,
      size: bytes.length,
      hash,
    };
    return { made, removed: await rotate(kind, name) };
  }

  /** Removes the oldest of one kind beyond its count; the newest bundle is never among them. */
  async function rotate(kind: BackupKind, newest: string): Promise<string[]> {
    const limit = (await policy())[POLICY_FIELD[kind]];
    if (limit === null) return [];
    const ofKind = (await list()).filter((b) => b.kind === kind && b.name !== newest);
    const removed: string[] = [];
    for (const old of ofKind.slice(Math.max(0, limit - 1))) {
      try {
        await deps.fs.deleteFile(`${AUTO_BACKUP_DIR}/${old.name}`);
        removed.push(old.name);
      } catch (err) {
        log(`旧备份删除失败：${old.name}：${messageOf(err)}`, err);
      }
    }
    return removed;
  }

  async function runOnce(): Promise<AutoRunResult> {
    const at = deps.now();
    const kept = (await list()).filter((b) => b.kind === 'daily' || b.kind === 'weekly');
    const today = dayAndWeek(at, offset(at));
    const when = (b: KeptBackup) => dayAndWeek(b.at, offset(b.at));
    if (kept.some((b) => when(b).day === today.day)) return { ran: false, reason: 'already-today' };
    const { built, hash } = await snapshot(at);
    if (kept[0] && kept[0].hash === hash) return { ran: false, reason: 'unchanged' };
    const kind = kept.some((b) => b.kind === 'weekly' && when(b).week === today.week) ? 'daily' : 'weekly';
    const { made, removed } = await keep(kind, at, built.bytes, hash);
    return { ran: true, made, removed };
  }

  /** Makes the day's backup when none was made today and the content changed since the last. */
  async function runIfDue(): Promise<AutoRunResult> {
    if (running) return { ran: false, reason: 'busy' };
    running = true;
    try {
      return await runOnce();
    } catch (err) {
      const error = AUTO_MESSAGES.failed(messageOf(err));
      log(error, err);
      return { ran: false, reason: 'failed', error };
    } finally {
      running = false;
    }
  }

  /** A bundle in a slot of its own (before a restore, before an import, by hand). */
  async function create(kind: SlotKind): Promise<KeptBackup> {
    if (!['pre-restore', 'pre-import', 'manual'].includes(kind)) throw new Error(AUTO_MESSAGES.badKind(kind));
    const at = deps.now();
    try {
      const { built, hash } = await snapshot(at);
      return (await keep(kind, at, built.bytes, hash)).made;
    } catch (err) {
      throw new Error(AUTO_MESSAGES.failed(messageOf(err)));
    }
  }

  async function read(name: string): Promise<Uint8Array> {
    return deps.fs.readBytes(checkedName(name));
  }

  async function remove(name: string): Promise<void> {
    await deps.fs.deleteFile(checkedName(name));
  }

  return { runIfDue, create, list, read, remove };
}

export type AutoBackupService = ReturnType<typeof createAutoBackup>;

export const NOVEL_AUTO_BACKUP = Object.freeze({
  createAutoBackup,
  parseRotation,
  parseBackupName,
  contentHash,
  DEFAULT_ROTATION,
  KIND_LABELS,
  AUTO_MESSAGES,
  AUTO_BACKUP_DIR,
});
