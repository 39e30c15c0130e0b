// Statistics and the storage panel: the storage report, the temp-store settings, and clearing the
// temp store with the backup bundles kept unless the confirmation named them.

import { messageOf } from '../common/text';
import type { StorageReport } from '../safety/storage';
import {
  BACKUP_CATEGORY,
  type ClearPreview,
  type ClearResult,
  type DataActionsDeps,
  type DataDeps,
  dbStep,
  type Id,
  MSG,
  required,
  type TempOps,
} from './dataTypes';

const DEFAULT_CATEGORIES = ['novels', 'characters', 'ai', 'export', 'backup', 'import', 'logs', 'preview'];
const DEFAULT_KEEP_DAYS = 7;

export interface StorageSetting {
  temp_auto_clean: boolean;
  temp_keep_days: number;
  [k: string]: unknown;
}

type KeepDays = { ok: true; days: number } | { ok: false; error: string };

export function createStatsFlow(
  mods: DataActionsDeps,
  listBackups: (deps: DataDeps) => Promise<{ name: string }[]>,
) {
  async function storageReport(deps: DataDeps, o: { bookId?: Id | null } = {}): Promise<StorageReport> {
    const storage = required(mods.storage, MSG.statsNeeds);
    return dbStep(() => storage.collect({ db: deps?.adapter, temp: deps?.temp }, o));
  }

  function parseKeepDays(input: unknown): KeepDays {
    if (mods.storage) return mods.storage.parseKeepDays(input);
    if (input === undefined || input === null || String(input).trim() === '')
      return { ok: true, days: DEFAULT_KEEP_DAYS };
    const n = Math.trunc(Number(String(input).trim()));
    return Number.isFinite(n) && n >= 1 ? { ok: true, days: n } : { ok: false, error: MSG.keepDaysInvalid };
  }

  /**
   * Saves the storage panel's two fields into the whole `storage` group. The keep time must be a
   * whole number of at least 1 (empty means 7): a value below 1 would purge the whole trash.
   */
  async function saveStorageSetting(
    deps: DataDeps,
    o: { autoClean: boolean; keepDays: unknown },
  ): Promise<StorageSetting> {
    const db = deps?.db;
    if (!db?.getSetting || !db.setSetting) throw new Error(MSG.settingsNeedDb);
    const parsed = parseKeepDays(o.keepDays);
    if (!parsed.ok) throw new Error(parsed.error);
    return dbStep(async () => {
      const current = ((await db.getSetting?.('storage')) ?? {}) as Record<string, unknown>;
      const next = { ...current, temp_auto_clean: !!o.autoClean, temp_keep_days: parsed.days };
      await db.setSetting?.('storage', next);
      return next;
    });
  }

  function categoriesOf(temp: TempOps): readonly string[] {
    return temp.state?.().categories ?? DEFAULT_CATEGORIES;
  }

  /** What "清理临时缓存" would delete, with the backup bundles named for the confirmation. */
  async function previewClearTemp(deps: DataDeps): Promise<ClearPreview> {
    const temp = deps?.temp;
    if (!temp?.usage || !temp.list) throw new Error(MSG.tempMissing);
    const usage = await temp.usage();
    const categories = categoriesOf(temp).map((cat) => ({
      cat,
      files: usage.byCategory?.[cat]?.files ?? 0,
      bytes: usage.byCategory?.[cat]?.bytes ?? 0,
    }));
    const backups = (await listBackups(deps)).map((f) => f.name);
    return { categories, backups, total: usage.total };
  }

  /**
   * Deletes the derived files of every category. Backup and safety bundles are deleted only when
   * `confirmBackups` names them (the names the confirmation showed); any other file of the backup
   * category stays. Every failed deletion is reported, and the result is ok only when none failed.
   */
  async function clearTemp(
    deps: DataDeps,
    o: { confirmBackups?: readonly string[] } = {},
  ): Promise<ClearResult> {
    const temp = deps?.temp;
    if (!temp?.list || !temp.remove) throw new Error(MSG.tempMissing);
    const confirmed = new Set(o.confirmBackups ?? []);
    const failed: ClearResult['failed'] = [];
    const keptBackups: string[] = [];
    let removed = 0;
    for (const cat of categoriesOf(temp)) {
      const files = (await temp.list(cat)).filter((f) => !f.isDir);
      for (const f of files) {
        if (cat === BACKUP_CATEGORY && !confirmed.has(f.name)) {
          keptBackups.push(f.name);
          continue;
        }
        try {
          await temp.remove(cat, f.name);
          removed++;
        } catch (err) {
          failed.push({ cat, name: f.name, error: messageOf(err) });
        }
      }
      if (cat === BACKUP_CATEGORY || !temp.clearCategory) continue;
      // Subfolders (split chapter files) go with the category directory.
      try {
        await temp.clearCategory(cat);
      } catch (err) {
        failed.push({ cat, name: '', error: messageOf(err) });
      }
    }
    return { ok: failed.length === 0, removed, failed, keptBackups };
  }

  return { storageReport, saveStorageSetting, previewClearTemp, clearTemp };
}
