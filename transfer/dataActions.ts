// The layer between the screens and the import, export, backup and statistics modules. It holds
// no connection and no screen: every action takes the per-call dependencies (`db`, `adapter`,
// `temp`, `secure`), and the modules it works with are handed to `createDataActions` once.
// Each job lives in its own module; this one puts them together.

import { createBackup } from '../safety/backup';
import { NOVEL_STORAGE } from '../safety/storage';
import { createBackupFlow } from './backupFlow';
import type { DataActionsDeps } from './dataTypes';
import { NOVEL_DOCX } from './docx';
import { NOVEL_EXPORTER } from './exporter';
import { createExportFlow } from './exportFlow';
import { NOVEL_IMPORTER } from './importer';
import { createImportFlow, type RunGate } from './importFlow';
import { createStatsFlow } from './statsFlow';
import { NOVEL_STRUCTURED_IMPORT } from './structuredImport';
import { NOVEL_ZIP } from './zip';
import { NOVEL_ZIPPER } from './zipper';

export type { BackupMeta, RestoreOptions } from './backupFlow';
export type { BundleCard, BundlePreview } from './bundleImport';
export * from './dataTypes';
export { EXPORT_PREFS_KEY, type ExportOptions, type ExportPrefs } from './exportFlow';
export type { BundleRequest, BundleResult, DocResult, RunGate } from './importFlow';
export { createPendingImport, type ImportSelection, importTarget, type PendingImport } from './pendingImport';
export type { StorageSetting } from './statsFlow';

export function createDataActions(deps: DataActionsDeps = {}) {
  const gate: RunGate = { importRunning: false, restoreRunning: false };
  const exporting = createExportFlow(deps);
  const importing = createImportFlow(deps, gate);
  const backups = createBackupFlow(deps, gate);
  const stats = createStatsFlow(deps, backups.listBackups);
  return { ...exporting, ...importing, ...backups, ...stats };
}

export type DataActions = ReturnType<typeof createDataActions>;

/** The modules of this code base the data actions work with, each as its own record exports it. */
export function defaultDataModules(): Required<Omit<DataActionsDeps, 'now' | 'compression' | 'writingLog'>> {
  return {
    exporter: NOVEL_EXPORTER,
    importer: NOVEL_IMPORTER,
    structured: NOVEL_STRUCTURED_IMPORT,
    docx: NOVEL_DOCX,
    zip: NOVEL_ZIP,
    zipper: NOVEL_ZIPPER,
    backup: createBackup({ zip: NOVEL_ZIP }),
    storage: NOVEL_STORAGE,
  };
}

export const NOVEL_DATA_ACTIONS: DataActions = createDataActions(defaultDataModules());
