// The screen test bed of the me-tab data panels: the view test bed (real data store on a real
// SQLite file, recording shell) plus a real temp store on the host's file-system plugin and the
// backup, statistics and data-action modules, handed to the screens as the app hands them.

import fs from 'node:fs';
import path from 'node:path';
import { AUTO_BACKUP_DIR, type AutoBackupService, createAutoBackup } from '../../safety/autoBackup';
import { createBackup } from '../../safety/backup';
import { NOVEL_STORAGE } from '../../safety/storage';
import { createTempStore } from '../../safety/tempStore';
import { createDataActions, type DataActions, defaultDataModules } from '../../transfer/dataActions';
import { NOVEL_ZIP } from '../../transfer/zip';
import { services } from '../../views/toolkit';
import { tempDir } from './inProcess';
import { filesOf } from './library';
import { viewEnv } from './viewEnv';

export async function panelEnv() {
  const env = await viewEnv();
  const dir = tempDir('quillmere-panel-');
  const temp = createTempStore();
  const files = filesOf(dir);
  await temp.init(files);
  env.use({
    backup: createBackup({ zip: NOVEL_ZIP }),
    storage: NOVEL_STORAGE,
    dataActions: createDataActions(defaultDataModules()),
    temp,
    adapter: env.adapter,
  });
  const tempRoot = path.join(dir, 'files', 'temp');
  return {
    ...env,
    temp,
    /** The data directory's files, as start-up hands them to the file services. */
    files,
    /**
     * Automatic backups over this data directory and the store's adapter, handed to the screens
     * as the composition root hands them; `now` is their clock.
     */
    useAutoBackup(now: () => number = () => Date.now()): AutoBackupService {
      const auto = createAutoBackup({
        fs: files,
        db: env.adapter,
        backup: createBackup({ zip: NOVEL_ZIP }),
        now,
      });
      env.use({ autoBackup: () => auto });
      return auto;
    },
    /** The automatic backups' folder on disk. */
    autoDir: path.join(dir, 'files', AUTO_BACKUP_DIR),
    /** The temp store's tree on disk. */
    tempRoot,
    /** Files of one category on disk, sorted. */
    filesIn(cat: string): string[] {
      const d = path.join(tempRoot, cat);
      return fs.existsSync(d) ? fs.readdirSync(d).sort() : [];
    },
    close() {
      env.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type PanelEnv = Awaited<ReturnType<typeof panelEnv>>;

/**
 * Holds the named data action back until the returned release is called; then it fails with
 * `failWith` when given, else runs the real action. For tests of what a panel shows meanwhile.
 */
export function holdDataAction(name: string, failWith?: string): () => void {
  const mounted = services();
  const real = mounted.dataActions as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = {
    ...real,
    [name]: async (...args: unknown[]) => {
      await gate;
      if (failWith) throw new Error(failWith);
      return real[name](...args);
    },
  };
  mounted.dataActions = held as unknown as DataActions;
  return release;
}
