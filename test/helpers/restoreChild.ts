// A process that restores a bundle into a data directory and, when asked, stops for good after
// the given number of statements inside the restore's transaction, so that a test can kill it
// there. Usage: node --import tsx restoreChild.ts <dataDir> <bundle.zip> [pauseAfter]

import fs from 'node:fs';
import type { DbAdapter } from '../../app/adapters';
import { createBackup } from '../../safety/backup';
import { NOVEL_ZIP } from '../../transfer/zip';
import { openRealDb } from './inProcess';

async function main() {
  const [dataDir, bundle, pause] = process.argv.slice(2);
  const pauseAfter = Number(pause ?? 0);
  const real = await openRealDb(dataDir);
  const backup = createBackup({ zip: NOVEL_ZIP });
  const parsed = backup.readBackup(new Uint8Array(fs.readFileSync(bundle)));
  let n = 0;
  const stalling: DbAdapter = {
    ...real.adapter,
    transaction: (fn) =>
      real.adapter.transaction((tx) =>
        fn({
          ...tx,
          run: async (sql, params) => {
            const res = await tx.run(sql, params);
            if (++n === pauseAfter) {
              process.stdout.write('paused\n');
              await new Promise(() => undefined);
            }
            return res;
          },
        }),
      ),
  };
  const res = await backup.restore(stalling, parsed);
  process.stdout.write(`${JSON.stringify(res)}\n`);
  real.close();
}

main().catch((err) => {
  process.stderr.write(`${err?.stack ?? err}\n`);
  process.exit(1);
});
