// The wire's cost: small SQLite calls and a large file write through the real server and the
// Node bridge client, next to the same calls on the same plugins in-process (the baseline); and
// the file adapter's bytes as a binary frame against the same bytes as Base64 text (encoded and
// decoded by the page's own JavaScript, as before binary frames).
// SQLite runs in a process of its own behind the plugin: its cost per call is the plugin over that
// process against the same plugin with SQLite on the calling thread.
//   npx tsx bench/bridge.ts [calls]

import { base64ToBytes, bytesToBase64, makeDbAdapter, makeFsAdapter } from '../app/adapters';
import { connectNodeBridge } from '../bridge/node';
import { createSqlitePlugin, type SqlitePlugin } from '../host/plugins/sqlite';
import { startHost } from '../host/server';
import { proxyOf, tempDir } from '../test/helpers/inProcess';
import { elapsed } from './_library';

const CALLS = Number(process.argv[2]) || 5000;
const FILE_MB = 32;

async function main(): Promise<void> {
  const dataDir = tempDir('quillmere-bench-');
  const host = await startHost({ dataDir, port: 0, log: () => undefined });
  const bridge = await connectNodeBridge({ url: host.url });
  const sqlite = host.plugins.find((p): p is SqlitePlugin => p.name === 'CapacitorSQLite')!;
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

  const bytes = new Uint8Array(Buffer.alloc(FILE_MB * 1024 * 1024, 0x5a));
  const adapter = makeFsAdapter(fsWire);
  const median3 = async (fn: () => Promise<unknown>) => {
    const t = [await elapsed(fn), await elapsed(fn), await elapsed(fn)].sort((a, b) => a - b);
    return t[1];
  };
  const binWrite = await median3(() => adapter.writeBytes('temp/backup/c.zip', bytes));
  const b64Write = await median3(() =>
    fsWire.writeFile({ path: 'temp/backup/d.zip', data: bytesToBase64(bytes), recursive: true }),
  );
  const binRead = await median3(() => adapter.readBytes('temp/backup/c.zip'));
  const b64Read = await median3(async () =>
    base64ToBytes((await fsWire.readFile({ path: 'temp/backup/d.zip' })).data as string),
  );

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
  console.log(
    `file adapter, ${FILE_MB} MB (median of 3): write as a binary frame ${binWrite.toFixed(0)} ms, ` +
      `as Base64 text ${b64Write.toFixed(0)} ms; read as a binary frame ${binRead.toFixed(0)} ms, ` +
      `as Base64 text ${b64Read.toFixed(0)} ms`,
  );
  console.log(
    `  ratio Base64 / binary: write ${(b64Write / binWrite).toFixed(1)}×, read ${(b64Read / binRead).toFixed(1)}×; ` +
      `binary write / in-process Base64 write ${(binWrite / localFile).toFixed(2)}×`,
  );
  bridge.close();
  await onThreadPlugin.close?.();
  await host.close();
}

void main();
