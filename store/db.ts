// The data store: every high-level read and write of the main database, as one record built
// from one repository per table family. `init` migrates the schema (store/migrate.ts) and keeps
// the full-text mode it found; the repositories offer the operations on works, chapters and
// sections, the trash, snapshots, setting items and templates, AI jobs and consistency issues,
// settings, search and statistics. Every value reaches SQL as a positional parameter; table and
// column names come only from the constant tables of the store's files.

import { countWords } from '../common/rules';
import { createAiHistoryRepo } from './aiHistory';
import { createCore } from './core';
import { createDocumentsRepo } from './documents';
import { createItemsRepo } from './items';
import { createJobsRepo } from './jobs';
import { createMigrator, type StoreLogger } from './migrate';
import { createReplaceRepo } from './replace';
import { createSearchRepo } from './search';
import { createSettingsRepo } from './settings';
import { createSnapshotsRepo } from './snapshots';
import { createTrashRepo } from './trash';
import { createWorksRepo } from './works';
import { createWritingLogRepo, saveNote } from './writingLog';

export type { BatchStatement, Row, RunResult } from '../platform/adapters';
export type { DocKind } from './documents';
export { commonEnds, DRAFT_BEACON_MAX_BYTES, type DraftBeacon, draftBeaconStatement } from './draftBeacon';
export type { MigrationInfo, StoreLogger } from './migrate';
export * from './rows';
export type { SettingsGroup } from './schema';
export {
  findPlaces,
  ftsAnswers,
  ftsPhrase,
  groupLibraryHits,
  type LibraryHitGroup,
  likePattern,
} from './search';
export { SNAPSHOT_REASON_LABELS, type SnapshotReason, snapshotReasonLabel } from './snapshots';
export { groupByWork, TRASH_TABLE } from './trash';
/** Kept here for the callers that imported it from the store; it lives in common/rules.ts. */
export { countWords };

export interface DbOptions {
  /** Clock in milliseconds since the epoch; tests pass a fake one. */
  now?: () => number;
  /** Where recoveries are reported (a full-text index that could not be built); default: nowhere. */
  log?: StoreLogger;
}

const SILENT: StoreLogger = { warn: () => undefined };

export function createDb(options: DbOptions = {}) {
  const core = createCore(options.now ?? (() => Date.now()));
  const migrator = createMigrator(core, options.log ?? SILENT);
  const { logClock, ...writingLog } = createWritingLogRepo(core);
  const documents = createDocumentsRepo(core, logClock);
  return {
    // start-up
    async init(...args: Parameters<typeof migrator.init>): ReturnType<typeof migrator.init> {
      const info = await migrator.init(...args);
      // The day boundary the save notes (the closing page's beacon too) are stamped with.
      await writingLog.getWritingSettings();
      return info;
    },
    migrate: migrator.migrate,
    info: migrator.info,
    // shared
    countWords,
    getRow: core.getRow,
    ...createSettingsRepo(core),
    ...createWorksRepo(core),
    ...documents,
    ...createTrashRepo(core),
    ...createSnapshotsRepo(core, {
      saveChapterBody: documents.saveChapterBody,
      restoreNote: (before, after, count) => saveNote(logClock, 'restore', before, after, count),
    }),
    ...createItemsRepo(core),
    ...createJobsRepo(core),
    ...writingLog,
    ...createAiHistoryRepo(core),
    ...createReplaceRepo({ now: core.now, db: core.db, logStatement: writingLog.writingLogStatement }),
    ...createSearchRepo(core, migrator.ftsMode),
  };
}

/** The data store's record: what `createDb` gives and `NOVEL_DB` is. */
export type NovelDb = ReturnType<typeof createDb>;

/** The app's data store. */
export const NOVEL_DB: NovelDb = createDb();
