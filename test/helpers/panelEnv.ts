// The screen test bed of the me-tab data panels: the view test bed (real data store on a real
// SQLite file, recording shell) plus a real temp store on the host's file-system plugin and the
// backup, statistics and data-action modules, published as the app publishes them.

import fs from 'node:fs';
import path from 'node:path';
import { registry } from '../../app/registry';
import { createBackup } from '../../safety/backup';
import { NOVEL_STORAGE } from '../../safety/storage';
import { createTempStore } from '../../safety/tempStore';
import { createDataActions } from '../../transfer/dataActions';
import { NOVEL_ZIP } from '../../transfer/zip';
import { tempDir } from './inProcess';
import { filesOf } from './library';
import { viewEnv } from './viewEnv';

export async function panelEnv() {
  const env = await viewEnv();
  const dir = tempDir('quillmere-panel-');
  const temp = createTempStore();
  await temp.init(filesOf(dir));
  registry.register('NOVEL_ZIP', NOVEL_ZIP);
  registry.register('NOVEL_BACKUP', createBackup({ zip: NOVEL_ZIP }));
  registry.register('NOVEL_STORAGE', NOVEL_STORAGE);
  registry.register('NOVEL_DATA_ACTIONS', createDataActions());
  registry.register('NOVEL_TEMP', temp);
  registry.register('NOVEL_ADAPTER', env.adapter);
  const tempRoot = path.join(dir, 'files', 'temp');
  return {
    ...env,
    temp,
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
  const real = registry.lookup<Record<string, (...a: unknown[]) => Promise<unknown>>>('NOVEL_DATA_ACTIONS')!;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  registry.register('NOVEL_DATA_ACTIONS', {
    ...real,
    [name]: async (...args: unknown[]) => {
      await gate;
      if (failWith) throw new Error(failWith);
      return real[name](...args);
    },
  });
  return release;
}
