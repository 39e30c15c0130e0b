// A process that restores a bundle into a data directory and, when asked, stops for good after
// the given number of statements inside the restore's transaction, so that a test can kill it
// there. Usage: node --import tsx restoreChild.ts <dataDir> <bundle.zip> [pauseAfter]
//
// With "backup" first it makes a backup into the data directory's automatic backups instead and,
// when asked, stops for good once half of the bundle's bytes are on disk:
// node --import tsx restoreChild.ts backup <dataDir> [pause]

import fs from 'node:fs';
import path from 'node:path';
import type { DbAdapter } from '../../app/adapters';
import { type AutoBackupFs, createAutoBackup } from '../../safety/autoBackup';
import { createBackup } from '../../safety/backup';
import { NOVEL_ZIP } from '../../transfer/zip';
import { openRealDb } from './inProcess';
import { filesOf } from './library';

async function restoreMain(dataDir: string, bundle: string, pause?: string) {
  const pauseAfter = Number(pause ?? 0);
  const real = await openRealDb(dataDir);
  const backup = createBackup({ zip: NOVEL_ZIP });
  const parsed = backup.readBackup(new Uint8Array(fs.readFileSync(bundle)));
  let n = 0;
  const stall = async () => {
    process.stdout.write('paused\n');
    await new Promise(() => undefined);
  };
  // Rows go in through single runs and batches alike: both count towards the pause.
  const stalling: DbAdapter = {
    ...real.adapter,
    transaction: (fn) =>
      real.adapter.transaction((tx) =>
        fn({
          ...tx,
          run: async (sql, params) => {
            const res = await tx.run(sql, params);
            if (++n === pauseAfter) await stall();
            return res;
          },
          batch: async (statements) => {
            const res = await tx.batch(statements);
            const before = n;
            n += statements.length;
            if (before < pauseAfter && n >= pauseAfter) await stall();
            return res;
          },
        }),
      ),
  };
  const res = await backup.restore(stalling, parsed);
  process.stdout.write(`${JSON.stringify(res)}\n`);
  real.close();
}

async function backupMain(dataDir: string, pause?: string) {
  const real = await openRealDb(dataDir);
  const files = path.join(dataDir, 'files');
  const plain: AutoBackupFs = {
    ...filesOf(dataDir),
    rename: async (from, to) => fs.renameSync(path.join(files, from), path.join(files, to)),
  };
  const stalling: AutoBackupFs = {
    ...plain,
    writeBytes: async (p, bytes) => {
      fs.writeFileSync(path.join(files, p), bytes.slice(0, bytes.length >> 1));
      process.stdout.write('paused\n');
      await new Promise(() => undefined);
    },
  };
  const auto = createAutoBackup({
    fs: pause ? stalling : plain,
    db: real.adapter,
    backup: createBackup({ zip: NOVEL_ZIP }),
    now: Date.now,
  });
  const res = await auto.create('manual');
  process.stdout.write(`${JSON.stringify(res)}\n`);
  real.close();
}

const args = process.argv.slice(2);
const run = args[0] === 'backup' ? backupMain(args[1], args[2]) : restoreMain(args[0], args[1], args[2]);
run.catch((err) => {
  process.stderr.write(`${err?.stack ?? err}\n`);
  process.exit(1);
});
