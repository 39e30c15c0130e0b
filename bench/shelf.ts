// The shelf's list of works: `listBooks` (each work with its live chapters' count and word sum) on
// a library of 30 works and 3,000 chapters of 2,000 characters, written through the data store,
// next to reading the works table alone (the baseline: what a shelf with its totals stored in
// the works table would cost), both over the real host's WebSocket and in-process, in the same
// run. The same list without the totals index (dropped for the measurement, then rebuilt) shows
// what the index saves. Goal: listBooks ≤ 3× the works table over the wire.
//   npx tsx bench/shelf.ts [runs]

import fs from 'node:fs';
import type { DbAdapter } from '../app/adapters';
import { createDb } from '../store/db';
import { openRealDb, tempDir } from '../test/helpers/inProcess';
import { prng } from '../test/helpers/prng';
import { elapsed, hostAdapter, median, prose } from './_library';

const WORKS = 30;
const CHAPTERS_PER_WORK = 100;
const CHARS_PER_CHAPTER = 2000;
const RUNS = Number(process.argv[2]) || 41;
const GOAL = 3;
const TOTALS_INDEX = 'idx_chapters_totals';
const WORKS_TABLE = 'SELECT * FROM books WHERE deleted_at IS NULL ORDER BY updated_at DESC, id DESC';

/** A data directory whose novel.db holds the works, written through the data store. */
async function generate(dir: string): Promise<void> {
  const real = await openRealDb(dir);
  const db = createDb();
  await db.init(real.adapter);
  const rand = prng(11);
  for (let w = 0; w < WORKS; w++) {
    const book = await db.createBook({ title: `长篇${w + 1}`, author: '作者' });
    for (let c = 0; c < CHAPTERS_PER_WORK; c++) {
      const id = await db.createChapter(book, `第${c + 1}章`);
      await db.saveChapterDraft(id, prose(CHARS_PER_CHAPTER, rand));
    }
  }
  real.close();
}

/** Median milliseconds of `fn` over the runs, after a few warm-up calls. */
async function medianMs(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await elapsed(fn));
  return median(times);
}

interface Figures {
  list: number;
  table: number;
  withoutIndex: number;
}

async function measure(adapter: DbAdapter): Promise<Figures> {
  const db = createDb();
  await db.init(adapter);
  const books = await db.listBooks();
  const chapters = books.reduce((n, b) => n + b.chapter_count, 0);
  if (books.length !== WORKS || chapters !== WORKS * CHAPTERS_PER_WORK) {
    throw new Error(`unexpected library: ${books.length} works, ${chapters} chapters`);
  }
  const list = await medianMs(() => db.listBooks());
  const table = await medianMs(() => adapter.all(WORKS_TABLE));
  const definition = await adapter.all("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", [
    TOTALS_INDEX,
  ]);
  await adapter.exec(`DROP INDEX ${TOTALS_INDEX}`);
  try {
    return { list, table, withoutIndex: await medianMs(() => db.listBooks()) };
  } finally {
    await adapter.exec(String(definition[0].sql));
  }
}

function report(via: string, f: Figures): number {
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  const r = f.list / f.table;
  console.log(`${via}: listBooks ${ms(f.list)}, works table ${ms(f.table)}, ratio ${r.toFixed(2)}×`);
  console.log(
    `  without the totals index: listBooks ${ms(f.withoutIndex)}, ratio ${(f.withoutIndex / f.table).toFixed(2)}×; ` +
      `the index makes it ${(f.withoutIndex / f.list).toFixed(1)}× faster`,
  );
  return r;
}

async function main(): Promise<void> {
  const dir = tempDir('quillmere-bench-shelf-');
  try {
    await generate(dir);
    console.log(
      `${WORKS} works, ${WORKS * CHAPTERS_PER_WORK} chapters of ${CHARS_PER_CHAPTER} characters; median of ${RUNS} runs`,
    );
    const local = await openRealDb(dir);
    try {
      report('in-process (SQLite on this thread)', await measure(local.adapter));
    } finally {
      local.close();
    }
    const host = await hostAdapter(dir);
    try {
      const r = report(host.via, await measure(host.adapter));
      console.log(`  goal ≤ ${GOAL}× over the wire: ${r <= GOAL ? 'met' : 'NOT met'}`);
    } finally {
      await host.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
