// The wire's cost: small SQLite calls and a large Base64 file write through the real server and
// the Node bridge client, next to the same calls on the same plugins in-process (the baseline).
// SQLite runs in a process of its own behind the plugin: its cost per call is the plugin over that
// process against the same plugin with SQLite on the calling thread.
//   npx tsx bench/bridge.ts [calls]

import { makeDbAdapter } from '../app/adapters';
import { connectNodeBridge } from '../bridge/node';
import { createSqlitePlugin } from '../host/plugins/sqlite';
import { startHost } from '../host/server';
import { proxyOf, tempDir } from '../test/helpers/inProcess';
import { elapsed } from './_library';

const CALLS = Number(process.argv[2]) || 5000;
const FILE_MB = 32;

async function main(): Promise<void> {
  const dataDir = tempDir('quillmere-bench-');
  const host = await startHost({ dataDir, port: 0, log: () => undefined });
  const bridge = await connectNodeBridge({ url: host.url });
  const sqlite = host.plugins.find((p) => p.name === 'CapacitorSQLite')!;
  const files = host.plugins.find((p) => p.name === 'Filesystem')!;
  const wire = makeDbAdapter(bridge.getPlugin('SQLite')!);
  const local = makeDbAdapter(proxyOf(sqlite, { clientId: 99 }));
  const onThreadPlugin = createSqlitePlugin({ dataDir, inProcess: true });
  const onThread = makeDbAdapter(proxyOf(onThreadPlugin, { clientId: 98 }));
  await wire.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, body TEXT)');
  await wire.run('INSERT INTO t(body) VALUES (?)', ['第一章'.repeat(100)]);

  const calls = async (db: typeof wire) => {
    for (let i = 0; i < CALLS; i++) await db.all('SELECT body FROM t WHERE id = ?', [1]);
  };
  const parallel = async (db: typeof wire) => {
    await Promise.all(Array.from({ length: CALLS }, () => db.all('SELECT body FROM t WHERE id = ?', [1])));
  };
  await calls(wire); // warm-up
  const wireSeq = await elapsed(() => calls(wire));
  const localSeq = await elapsed(() => calls(local));
  await calls(onThread); // warm-up
  const threadSeq = await elapsed(() => calls(onThread));
  const wirePar = await elapsed(() => parallel(wire));

  const data = Buffer.alloc(FILE_MB * 1024 * 1024, 0x5a).toString('base64');
  const fsWire = bridge.getPlugin('Filesystem')!;
  const fsLocal = proxyOf(files);
  const wireFile = await elapsed(() =>
    fsWire.writeFile({ path: 'temp/backup/a.zip', data, recursive: true }),
  );
  const localFile = await elapsed(() =>
    fsLocal.writeFile({ path: 'temp/backup/b.zip', data, recursive: true }),
  );
  const wireRead = await elapsed(() => fsWire.readFile({ path: 'temp/backup/a.zip' }));

  const us = (ms: number) => `${((ms * 1000) / CALLS).toFixed(1)} µs/call`;
  console.log(
    `SQLite query, ${CALLS} calls one after another: wire ${us(wireSeq)}, in-process ${us(localSeq)}`,
  );
  console.log(`  ratio wire / in-process: ${(wireSeq / localSeq).toFixed(1)}×`);
  console.log(
    `SQLite query on the calling thread (no SQLite process): ${us(threadSeq)}; ` +
      `the SQLite process costs ${(((localSeq - threadSeq) * 1000) / CALLS).toFixed(1)} µs/call`,
  );
  console.log(
    `  ratio SQLite process / calling thread: ${(localSeq / threadSeq).toFixed(1)}×; ` +
      `wire / calling thread: ${(wireSeq / threadSeq).toFixed(1)}×`,
  );
  console.log(`SQLite query, ${CALLS} calls at once over the wire: ${us(wirePar)}`);
  console.log(
    `writeFile of ${FILE_MB} MB as Base64: wire ${wireFile.toFixed(0)} ms, in-process ${localFile.toFixed(0)} ms`,
  );
  console.log(
    `  ratio wire / in-process: ${(wireFile / localFile).toFixed(1)}×; readFile over the wire ${wireRead.toFixed(0)} ms`,
  );
  bridge.close();
  await onThreadPlugin.close?.();
  await host.close();
}

void main();
