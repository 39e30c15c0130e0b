// Backup and restore of a generated library of 3,000 chapters and 6 million characters, as the
// page runs them: the app's modules over the WebSocket of a real host started as a process of its
// own. Floors measured in the same run: the sqlite3 tool dumping the same database to a file, and
// reloading that file into an empty database. Each figure is the median of three runs. Memory:
// resident size of the host and its SQLite processes with the library open, and their peak
// during a backup and a restore.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FsAdapter } from '../app/adapters';
import { createTempStore } from '../safety/tempStore';
import { countWords, createDb } from '../store/db';
import { dataActionsOver } from '../test/helpers/dataModules';
import { openRealDb } from '../test/helpers/inProcess';
import {
  chapters,
  fmt,
  type HostProcess,
  hostProcess,
  mb,
  median,
  peakDuring,
  ratio,
  rssOf,
  sqlite3,
  sqlite3ToFile,
  timed,
} from './_library';

const CHAPTERS = 3000;
const CHARS_EACH = 2000;
const RUNS = 3;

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
  fs.mkdirSync(dir, { recursive: true });
  const real = await openRealDb(dir);
  await createDb().init(real.adapter);
  real.close();
}

const rowsOf = (file: string) => sqlite3([file, 'SELECT COUNT(*), SUM(length(body)) FROM chapters']).trim();

interface Run {
  ms: number;
  peak: number;
}

const medianMs = (runs: Run[]) => median(runs.map((r) => r.ms));
const medianPeak = (runs: Run[]) => median(runs.map((r) => r.peak));

/** Median of three runs of a step timed in this process. */
async function threeTimes(fn: (i: number) => Promise<unknown> | unknown): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) ms.push((await timed(() => fn(i))).ms);
  return median(ms);
}

async function measured(host: HostProcess, fn: () => Promise<unknown>): Promise<Run> {
  const { value, peak } = await peakDuring(host.pid, () => timed(fn));
  return { ms: value.ms, peak };
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-backup-'));
  const source = path.join(root, 'source');
  fs.mkdirSync(source);
  await generate(source);
  const sourceFile = path.join(source, 'novel.db');
  const libraryRows = rowsOf(sourceFile);
  console.log(`library: ${libraryRows} (chapters | characters)`);

  // ---- floors: the sqlite3 tool, dump to a file and reload from it ----
  const dumpFile = path.join(root, 'dump.sql');
  const dumpMs = await threeTimes(() => sqlite3ToFile([sourceFile, '.dump'], dumpFile));
  const reloadMs = await threeTimes((i) => {
    const file = path.join(root, `reload${i}.db`);
    sqlite3ToFile([file, `.read ${dumpFile}`], path.join(root, 'reload.out'));
    if (rowsOf(file) !== libraryRows) throw new Error('reloaded rows differ');
  });

  const actions = dataActionsOver();

  // ---- our backup, three times, into the temp store ----
  const a = await hostProcess(source);
  const tempA = await tempOf(a.files);
  await a.adapter.all('SELECT COUNT(*) FROM chapters');
  const openRss = rssOf(a.pid);
  const backups: Run[] = [];
  let bundle = { name: '', rel: '', bytes: 0 };
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < RUNS; i++) {
    backups.push(
      await measured(a, async () => {
        bundle = await actions.backupNow({ adapter: a.adapter, temp: tempA }, { created_at: t0 + i * 1000 });
      }),
    );
  }
  const bundlePath = path.join(source, 'files', bundle.rel);

  // ---- our restore over the full library, with the safety bundle first, as the screen runs it ----
  const overFull: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    overFull.push(
      await measured(a, async () => {
        const res = await actions.restoreFrom({ adapter: a.adapter, temp: tempA }, { name: bundle.name });
        if (!res.ok) throw new Error(`restore failed: ${JSON.stringify(res)}`);
      }),
    );
    if (rowsOf(sourceFile) !== libraryRows) throw new Error('restored rows differ');
  }
  await a.close();

  // ---- our restore into an empty library, each run in a fresh data directory ----
  const intoEmpty: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = path.join(root, `empty${i}`);
    await emptyLibrary(dir);
    fs.mkdirSync(path.dirname(path.join(dir, 'files', bundle.rel)), { recursive: true });
    fs.copyFileSync(bundlePath, path.join(dir, 'files', bundle.rel));
    const b = await hostProcess(dir);
    const tempB = await tempOf(b.files);
    intoEmpty.push(
      await measured(b, async () => {
        const res = await actions.restoreFrom({ adapter: b.adapter, temp: tempB }, { name: bundle.name });
        if (!res.ok) throw new Error(`restore failed: ${JSON.stringify(res)}`);
      }),
    );
    await b.close();
    if (rowsOf(path.join(dir, 'novel.db')) !== libraryRows) throw new Error('restored rows differ');
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const runs = (xs: Run[]) => xs.map((r) => fmt(r.ms)).join(', ');
  console.log(`via: ${a.via}; median of ${RUNS} runs`);
  console.log(
    `backup, file written: ${fmt(medianMs(backups))} [${runs(backups)}] (bundle ${mb(bundle.bytes)}) | ` +
      `sqlite3 .dump to a file: ${fmt(dumpMs)} (${mb(fs.statSync(dumpFile).size)}) | ratio ${ratio(medianMs(backups), dumpMs)}`,
  );
  console.log(
    `restore over the full library (safety bundle first): ${fmt(medianMs(overFull))} [${runs(overFull)}] | ` +
      `sqlite3 reload from the file: ${fmt(reloadMs)} | ratio ${ratio(medianMs(overFull), reloadMs)}`,
  );
  console.log(
    `restore into an empty library: ${fmt(medianMs(intoEmpty))} [${runs(intoEmpty)}] | ` +
      `sqlite3 reload from the file: ${fmt(reloadMs)} | ratio ${ratio(medianMs(intoEmpty), reloadMs)}`,
  );
  console.log(
    `  (the reload copies the finished full-text index from the dump; a restore rebuilds it from the rows)`,
  );
  console.log(
    `memory (host and its SQLite processes): ${mb(openRss.total)} with the library open ` +
      `(${openRss.each.map((e) => mb(e.bytes)).join(' + ')}); peak during backup ${mb(medianPeak(backups))}, ` +
      `restore over the full library ${mb(medianPeak(overFull))}, into an empty one ${mb(medianPeak(intoEmpty))}`,
  );
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
