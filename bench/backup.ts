// Backup and restore of a generated library of 3,000 chapters and 6 million characters, through
// the real host (bundle built in the page's logic, rows and bytes over the WebSocket). Baselines
// measured in the same run: the sqlite3 tool's own `.dump` of the same database, and the reload
// of that dump into an empty database.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FsAdapter } from '../app/adapters';
import { createBackup } from '../safety/backup';
import { createTempStore } from '../safety/tempStore';
import { countWords, createDb } from '../store/db';
import { dataActionsOver } from '../test/helpers/dataModules';
import { openRealDb } from '../test/helpers/inProcess';
import { NOVEL_ZIP } from '../transfer/zip';
import { chapters, fmt, hostAdapter, ratio, sqlite3, timed } from './_library';

const CHAPTERS = 3000;
const CHARS_EACH = 2000;

/** The real temp store over the host's file-system plugin. */
async function tempOf(files: FsAdapter) {
  const temp = createTempStore();
  await temp.init(files);
  return temp;
}

async function generate(dir: string): Promise<void> {
  const real = await openRealDb(dir);
  await createDb().init(real.adapter);
  const conn = real.plugin.connection('novel')!;
  const list = chapters(CHAPTERS, CHARS_EACH, 11);
  conn.transaction(() => {
    const t = Date.now();
    const book = conn
      .prepare(
        "INSERT INTO books (title, author, synopsis, style_note, created_at, updated_at) VALUES (?, ?, '', '', ?, ?)",
      )
      .run('长夜行', '某人', t, t).lastInsertRowid;
    const ins = conn.prepare(
      "INSERT INTO chapters (book_id, idx, title, body, summary, word_count, created_at, updated_at) VALUES (?, ?, ?, ?, '', ?, ?, ?)",
    );
    for (const [i, c] of list.entries()) ins.run(book, i + 1, c.title, c.body, countWords(c.body), t, t);
  })();
  conn.pragma('wal_checkpoint(TRUNCATE)');
  real.close();
}

async function emptyLibrary(dir: string): Promise<void> {
  const real = await openRealDb(dir);
  await createDb().init(real.adapter);
  real.close();
}

const rowsOf = (file: string) => sqlite3([file, 'SELECT COUNT(*), SUM(length(body)) FROM chapters']).trim();

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-backup-'));
  const source = path.join(root, 'source');
  const target = path.join(root, 'target');
  fs.mkdirSync(source);
  fs.mkdirSync(target);
  await generate(source);
  await emptyLibrary(target);
  const sourceFile = path.join(source, 'novel.db');
  console.log(`library: ${rowsOf(sourceFile)} (chapters | characters)`);

  const actions = dataActionsOver();

  // ---- our backup: dump, statements, stored ZIP, written into the temp store ----
  const a = await hostAdapter(source);
  const tempA = await tempOf(a.files);
  const backup = await timed(() => actions.backupNow({ adapter: a.adapter, temp: tempA }));
  await a.close();
  const bundlePath = path.join(source, 'files', backup.value.rel);
  const bundleBytes = fs.statSync(bundlePath).size;

  // ---- our restore into a second, empty data directory ----
  fs.mkdirSync(path.join(target, 'files', 'temp', 'backup'), { recursive: true });
  fs.copyFileSync(bundlePath, path.join(target, 'files', backup.value.rel));
  const b = await hostAdapter(target);
  const tempB = await tempOf(b.files);
  const restore = await timed(() =>
    actions.restoreFrom({ adapter: b.adapter, temp: tempB }, { name: backup.value.name, makeSafety: null }),
  );
  await b.close();
  if (!restore.value.ok) throw new Error(`restore failed: ${JSON.stringify(restore.value)}`);
  const targetFile = path.join(target, 'novel.db');
  if (rowsOf(targetFile) !== rowsOf(sourceFile)) throw new Error('restored rows differ');

  // ---- baseline: the sqlite3 tool's .dump and reload of the same database ----
  const dumpFile = path.join(root, 'dump.sql');
  const dump = await timed(() => fs.writeFileSync(dumpFile, sqlite3([sourceFile, '.dump'])));
  const reloadFile = path.join(root, 'reload.db');
  const dumpText = fs.readFileSync(dumpFile, 'utf8');
  const reload = await timed(() => sqlite3([reloadFile], dumpText));
  if (rowsOf(reloadFile) !== rowsOf(sourceFile)) throw new Error('reloaded rows differ');

  // ---- for reference: the same rows inserted bare (better-sqlite3, one transaction, same triggers) ----
  const floorDir = path.join(root, 'floor');
  fs.mkdirSync(floorDir);
  const floor = await openRealDb(floorDir);
  await createDb().init(floor.adapter);
  const parsed = createBackup({ zip: NOVEL_ZIP }).readBackup(new Uint8Array(fs.readFileSync(bundlePath)));
  const conn = floor.plugin.connection('novel')!;
  const bare = await timed(() =>
    conn.transaction(() => {
      for (const st of parsed.statements) conn.prepare(st.sql).run(...st.params);
    })(),
  );
  floor.close();

  console.log(`via: ${a.via}`);
  console.log(
    `backup: ${fmt(backup.ms)} (bundle ${(bundleBytes / 1048576).toFixed(1)} MB) | sqlite3 .dump: ${fmt(dump.ms)} ` +
      `(${(fs.statSync(dumpFile).size / 1048576).toFixed(1)} MB) | ratio ${ratio(backup.ms, dump.ms)}`,
  );
  console.log(
    `restore: ${fmt(restore.ms)} (${restore.value.restored} statements, one transaction) | sqlite3 reload: ${fmt(reload.ms)} ` +
      `| ratio ${ratio(restore.ms, reload.ms)}`,
  );
  console.log(
    `  (the reload copies the finished full-text index; a restore re-indexes every chapter through the triggers. ` +
      `The same statements run bare in one transaction take ${fmt(bare.ms)}: restore / bare ${ratio(restore.ms, bare.ms)})`,
  );
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
