// Backup and restore as the data screen runs them: a bundle of the whole library written into the
// temp store's backup category, the list of bundles newest first, and a restore from a named
// bundle or from bytes, after a safety bundle of the library as it is.

import { dbErrorMessage } from '../common/dbErrors';
import type { DbAdapter } from '../platform/adapters';
import type { BackupService, BuiltBackup, RestoreResult } from '../safety/backup';
import {
  BACKUP_CATEGORY,
  type BackupResult,
  type DataActionsDeps,
  type DataDeps,
  dbStep,
  MSG,
  SAFETY_TITLE,
  stamp,
  type TempFile,
} from './dataTypes';
import type { RunGate } from './importFlow';

export interface BackupMeta {
  created_at?: number;
  book_title?: string;
  prefix?: string;
}

export interface RestoreOptions {
  name?: string;
  bytes?: Uint8Array;
  makeSafety?: (() => Promise<unknown>) | null | false;
  currentVersion?: number;
}

/** The stamp part of a bundle name (after the first "_"), by which bundles sort. */
function stampKey(name: string): string {
  const at = name.indexOf('_');
  return at >= 0 ? name.slice(at + 1) : name;
}

const descending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

export function createBackupFlow(mods: DataActionsDeps, gate: RunGate) {
  const now = mods.now ?? (() => Date.now());

  async function backupNow(deps: DataDeps, meta: BackupMeta = {}): Promise<BackupResult> {
    const backup = mods.backup;
    const adapter = deps?.adapter;
    if (!backup || !adapter) throw new Error(MSG.backupNeeds);
    const temp = deps.temp;
    if (!temp) throw new Error(MSG.backupNeedsTemp);
    const t = meta.created_at ?? now();
    const built: BuiltBackup = await dbStep(() =>
      backup.buildBackup(adapter, { created_at: t, book_title: meta.book_title ?? '' }),
    );
    const name = `${meta.prefix || 'backup'}_${stamp(t)}.zip`;
    const rel = await temp.writeBytes(BACKUP_CATEGORY, name, built.bytes);
    return {
      name,
      rel,
      bytes: built.bytes.length,
      manifest: built.manifest,
      redacted: built.manifest.redacted_secret_fields,
    };
  }

  /** The bundles of the backup category, newest first; none when the temp store cannot list. */
  async function listBackups(deps: DataDeps): Promise<TempFile[]> {
    const temp = deps?.temp;
    if (!temp || typeof temp.list !== 'function') return [];
    let files: TempFile[];
    try {
      files = await temp.list(BACKUP_CATEGORY);
    } catch {
      // A category that cannot be listed (not created yet, temp store not ready) holds no bundle.
      return [];
    }
    return files
      .filter((f) => !f.isDir && /\.zip$/i.test(f.name))
      .sort((a, b) => descending(stampKey(a.name), stampKey(b.name)) || descending(a.name, b.name));
  }

  async function restoreOnce(
    backup: BackupService,
    adapter: DbAdapter,
    deps: DataDeps,
    o: RestoreOptions,
  ): Promise<RestoreResult> {
    let bytes = o.bytes;
    if (!bytes) {
      if (!o.name) throw new Error(MSG.restoreNoSource);
      if (!deps.temp) throw new Error(MSG.backupNeedsTemp);
      bytes = await deps.temp.readBytes(BACKUP_CATEGORY, o.name);
    }
    const parsed = backup.readBackup(bytes);
    const safety =
      o.makeSafety === null || o.makeSafety === false
        ? null
        : (o.makeSafety ?? (() => backupNow(deps, { book_title: SAFETY_TITLE, prefix: 'safety' })));
    const res = await backup.restore(adapter, parsed, {
      makeSafety: safety,
      currentVersion: o.currentVersion,
    });
    return res.ok || res.reason !== 'apply-failed' ? res : { ...res, error: dbErrorMessage(res.error) };
  }

  async function restoreFrom(deps: DataDeps, o: RestoreOptions = {}): Promise<RestoreResult> {
    const backup = mods.backup;
    if (!backup) throw new Error(MSG.restoreNeeds);
    const adapter = deps?.adapter;
    if (!adapter) throw new Error(MSG.backupNeeds);
    // A restore replaces every row: an import writing meanwhile would land in the wrong library.
    if (gate.importRunning) throw new Error(MSG.restoreBusyImport);
    gate.restoreRunning = true;
    try {
      return await restoreOnce(backup, adapter, deps, o);
    } finally {
      gate.restoreRunning = false;
    }
  }

  return { backupNow, listBackups, restoreFrom };
}
