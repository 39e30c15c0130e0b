// Importing a generated novel of 3,000 chapters and 6 million characters end to end: the text is
// parsed and written through the real host (WebSocket bridge, SQLite plugin) as the import screen
// does it: one transaction, the chapters in batches. Baselines in the same run: a bare
// better-sqlite3 insert of the same rows into the same schema (same full-text triggers) in one
// transaction, and the same rows written chapter by chapter through the data store, one
// autocommit statement at a time (how imports were written before). Also reports how often the
// progress callback moved.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTempStore } from '../safety/tempStore';
import { countWords, createDb } from '../store/db';
import { dataActionsOver } from '../test/helpers/dataModules';
import { openRealDb } from '../test/helpers/inProcess';
import { chapters, fmt, hostAdapter, manuscript, ratio, timed } from './_library';

const CHAPTERS = 3000;
const CHARS_EACH = 2000;
const TARGET = 3;

async function main() {
  const list = chapters(CHAPTERS, CHARS_EACH);
  const text = manuscript(list);
  console.log(`novel: ${CHAPTERS} chapters, ${countWords(text).toLocaleString()} characters`);

  // ---- the import through the host ----
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-import-'));
  const { adapter, files, close, via } = await hostAdapter(dir);
  const db = createDb();
  await db.init(adapter);
  const actions = dataActionsOver();
  const stamps: number[] = [];
  const t0 = performance.now();
  const imported = await timed(() =>
    actions.importBook(
      { db, adapter },
      { text, format: 'split', onProgress: () => stamps.push(performance.now()) },
    ),
  );
  const rows = await adapter.all('SELECT COUNT(*) AS n, SUM(word_count) AS w FROM chapters');
  const temp = createTempStore();
  await temp.init(files);
  const docx = await timed(() =>
    actions.exportBook({ db, adapter, temp }, { bookId: imported.value.bookId, format: 'docx' }),
  );
  // ---- baseline: the same rows chapter by chapter through the store, each statement its own commit ----
  const single = await timed(async () => {
    const bookId = await db.createBook({ title: '长夜行', author: '某人' });
    for (const c of list) {
      const id = await db.createChapter(bookId, c.title);
      await db.saveChapterBody(id, c.body, 'import');
    }
  });
  await close();
  if (imported.value.chapters !== CHAPTERS || Number(rows[0].n) !== CHAPTERS)
    throw new Error('import incomplete');

  const gaps = stamps.map((t, i) => t - (i ? stamps[i - 1] : t0));
  const firstGap = gaps[0];
  const maxGap = Math.max(...gaps);

  // ---- baseline: bare better-sqlite3, same schema and triggers, one transaction ----
  const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-bare-'));
  const bare = await openRealDb(baseDir);
  await createDb().init(bare.adapter);
  const conn = bare.plugin.connection('novel')!;
  const bareRun = await timed(() => {
    const book = conn
      .prepare(
        "INSERT INTO books (title, author, synopsis, style_note, created_at, updated_at) VALUES (?, ?, '', '', ?, ?)",
      )
      .run('长夜行', '某人', Date.now(), Date.now()).lastInsertRowid;
    const ins = conn.prepare(
      "INSERT INTO chapters (book_id, idx, title, body, summary, word_count, created_at, updated_at) VALUES (?, ?, ?, ?, '', ?, ?, ?)",
    );
    conn.transaction(() => {
      for (const [i, c] of list.entries()) {
        const t = Date.now();
        ins.run(book, i + 1, c.title, c.body, countWords(c.body), t, t);
      }
    })();
  });
  const bareWords = conn.prepare('SELECT SUM(word_count) AS w FROM chapters').get() as { w: number };
  bare.close();
  if (bareWords.w !== Number(rows[0].w))
    throw new Error(`word counts differ: ${bareWords.w} vs ${rows[0].w}`);

  const r = imported.ms / bareRun.ms;
  console.log(`import (${via}): ${fmt(imported.ms)} for ${CHAPTERS} chapters`);
  console.log(`bare better-sqlite3 insert, one transaction: ${fmt(bareRun.ms)}`);
  console.log(
    `chapter by chapter through the store, autocommit: ${fmt(single.ms)} ` +
      `(import is ${ratio(single.ms, imported.ms)} faster)`,
  );
  console.log(
    `ratio import / bare: ${ratio(imported.ms, bareRun.ms)} (target within ${TARGET}×: ${r <= TARGET ? 'met' : 'NOT met'})`,
  );
  console.log(
    `export as DOCX (read, build, write through the host): ${fmt(docx.ms)}, ` +
      `${((docx.value.files[0].bytes ?? 0) / 1048576).toFixed(1)} MB`,
  );
  console.log(
    `progress: ${stamps.length} updates, first after ${fmt(firstGap)} (parsing), longest gap ${fmt(maxGap)}, ` +
      `${(stamps.length / (imported.ms / 1000)).toFixed(0)} per second on average` +
      ` (moved at least every second: ${maxGap <= 1000 ? 'yes' : 'NO'})`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(baseDir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
