// A slow statement does not stall the others: while a recursive query of a few seconds runs, small
// queries (and a preferences call) over the real host and the wire are timed, next to the same
// small query on an idle host (the baseline, same run).
//   npx tsx bench/slowStatement.ts [small queries]

import { connectNodeBridge } from '../bridge/node';
import { startHost } from '../host/server';
import { tempDir } from '../test/helpers/inProcess';
import { elapsed, fmt, median, ratio } from './_library';

const SMALL = Number(process.argv[2]) || 20;
/** About 2 to 4 s on a current machine; far below the statement limit of 10 s. */
const SLOW_SQL =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 12000000) SELECT count(*) AS n FROM c';

async function main(): Promise<void> {
  const host = await startHost({ dataDir: tempDir('quillmere-bench-'), port: 0, log: () => undefined });
  const bridge = await connectNodeBridge({ url: host.url });
  const sql = bridge.getPlugin('CapacitorSQLite')!;
  const prefs = bridge.getPlugin('Preferences')!;
  await sql.open({ database: 'novel' });
  await sql.execute({ database: 'novel', statements: 'CREATE TABLE t(id INTEGER PRIMARY KEY, body TEXT)' });
  await sql.run({
    database: 'novel',
    statement: 'INSERT INTO t(body) VALUES (?)',
    values: ['第一章'.repeat(100)],
  });
  const small = () =>
    sql.query({ database: 'novel', statement: 'SELECT body FROM t WHERE id = ?', values: [1] });

  const sample = async () => {
    const times: number[] = [];
    for (let i = 0; i < SMALL; i++) times.push(await elapsed(small));
    return times;
  };
  await sample(); // warm-up
  const idle = median(await sample());

  // Warm the reader that answers while the writer is busy, then measure during the slow query.
  await Promise.all([
    sql.query({ database: 'novel', statement: SLOW_SQL.replace('12000000', '2000000'), values: [] }),
    small(),
  ]);
  let slowDone = false;
  const slowMs = elapsed(() => sql.query({ database: 'novel', statement: SLOW_SQL, values: [] })).then(
    (ms) => {
      slowDone = true;
      return ms;
    },
  );
  await new Promise((r) => setTimeout(r, 100));
  const during = await sample();
  const prefsDuring = await elapsed(() => prefs.get({ key: 'x' }));
  const stillRunning = !slowDone;
  const slow = await slowMs;

  console.log(
    `slow recursive query: ${fmt(slow)} (small queries measured ${stillRunning ? 'while it ran' : 'PARTLY AFTER IT ENDED'})`,
  );
  console.log(`small query, idle host: ${idle.toFixed(2)} ms (median of ${SMALL})`);
  console.log(
    `small query while the slow one runs: ${median(during).toFixed(2)} ms (median), ${Math.max(...during).toFixed(2)} ms (max)`,
  );
  console.log(
    `  ratio during / idle: ${ratio(median(during), idle)}; preferences get meanwhile: ${prefsDuring.toFixed(2)} ms`,
  );
  bridge.close();
  await host.close();
}

void main();
