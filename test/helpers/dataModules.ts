// The modules the data actions look up, as the app publishes them, for tests and benchmarks that
// build the actions over their own data store instead of the app's registry.

import { createBackup } from '../../safety/backup';
import { NOVEL_STORAGE } from '../../safety/storage';
import { createDataActions } from '../../transfer/dataActions';
import { NOVEL_DOCX } from '../../transfer/docx';
import { NOVEL_EXPORTER } from '../../transfer/exporter';
import { NOVEL_IMPORTER } from '../../transfer/importer';
import { NOVEL_STRUCTURED_IMPORT } from '../../transfer/structuredImport';
import { NOVEL_ZIP } from '../../transfer/zip';
import { NOVEL_ZIPPER } from '../../transfer/zipper';

/** Every module the data actions use, by its published name; `overrides` replace or add some. */
export function dataModules(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    NOVEL_ZIP,
    NOVEL_DOCX,
    NOVEL_EXPORTER,
    NOVEL_ZIPPER,
    NOVEL_IMPORTER,
    NOVEL_STRUCTURED_IMPORT,
    NOVEL_BACKUP: createBackup({ zip: NOVEL_ZIP }),
    NOVEL_STORAGE,
    ...overrides,
  };
}

/** Data actions that find exactly these modules. */
export function dataActionsOver(modules: Record<string, unknown> = dataModules()) {
  return createDataActions({ lookup: <T>(name: string) => modules[name] as T | undefined });
}
