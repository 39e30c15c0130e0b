// Draft save of a long chapter while typing: a 50,000-character chapter (paragraphs of about 200
// characters) saved through the store after each small edit, as the editor's autosave does, next
// to the same UPDATE on a table of the same shape without any full-text index (the baseline),
// measured in the same run on the same file. A third row shows what re-indexing the whole chapter
// at every save costs (the whole-chapter index of older builds; also what a deferred re-index of
// the open chapter would pay at each pause). Prints medians, the slowest save and the ratios.
// Goal: the store's save at most 10× the baseline and under 16 ms.
// The writing log: the store's save as the editor makes it (the earlier text known), next to the
// same UPDATE of the same chapter without its save note, so without the log row. Goal: ≤ 1.1×.
//
// Run: npx tsx bench/draftSave.ts

import fs from 'node:fs';
import { createDb } from '../store/db';
import { openRealDb } from '../test/helpers/inProcess';
import { prng } from '../test/helpers/prng';
import { elapsed, median, prose } from './_library';

const CHARS = 50_000;
const SAVES = 40;
const GOAL_RATIO = 10;
const GOAL_MS = 16;
const LOG_GOAL_RATIO = 1.1;

const PLAIN_TABLE =
  'CREATE TABLE plain_chapters (id INTEGER PRIMARY KEY, book_id INTEGER NOT NULL, idx INTEGER NOT NULL, ' +
  "title TEXT NOT NULL DEFAULT '', body TEXT NOT NULL DEFAULT '', summary TEXT NOT NULL DEFAULT '', " +
  'word_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER)';

/** The whole-chapter index: every save deletes and re-inserts the chapter's full text. */
const WHOLE_INDEX = [
  PLAIN_TABLE.replace('plain_chapters', 'whole_chapters'),
  "CREATE VIRTUAL TABLE whole_fts USING fts5(title, body, content='whole_chapters', content_rowid='id', tokenize='trigram')",
  'CREATE TRIGGER whole_ai AFTER INSERT ON whole_chapters BEGIN INSERT INTO whole_fts(rowid, title, body) VALUES (new.id, new.title, new.body); END',
  "CREATE TRIGGER whole_au AFTER UPDATE ON whole_chapters BEGIN INSERT INTO whole_fts(whole_fts, rowid, title, body) VALUES ('delete', old.id, old.title, old.body); INSERT INTO whole_fts(rowid, title, body) VALUES (new.id, new.title, new.body); END",
];

const UPDATE = (table: string) =>
  `UPDATE ${table} SET body = ?, word_count = ?, updated_at = ? WHERE id = ? AND body IS NOT ?`;

let leftDir: string | null = null;
process.on('exit', () => {
  if (leftDir) fs.rmSync(leftDir, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

/** The body after the i-th keystroke: one more character typed into a paragraph in the middle. */
function typed(base: string, i: number): string {
  const at = base.indexOf('\n', base.length / 2);
  return `${base.slice(0, at)}${'字'.repeat(i + 1)}${base.slice(at)}`;
}

type Figures = { median: number; max: number };

async function timeSaves(
  save: (body: string, i: number) => Promise<unknown>,
  base: string,
): Promise<Figures> {
  for (let i = 0; i < 3; i++) await save(typed(`${base}预热`, i), i); // warm up
  const times: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const body = typed(base, i);
    times.push(await elapsed(() => save(body, i)));
  }
  return { median: median(times), max: Math.max(...times) };
}

/** Two saves of the same chapter taken in turns, so that both meet the same drift of the machine. */
async function timeInTurns(
  first: (body: string) => Promise<unknown>,
  second: (body: string) => Promise<unknown>,
  base: string,
): Promise<[Figures, Figures]> {
  for (let i = 0; i < 4; i++) await (i % 2 ? second : first)(typed(`${base}预热`, i));
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < 2 * SAVES; i++) {
    const body = typed(base, i);
    times[i % 2].push(await elapsed(() => (i % 2 ? second : first)(body)));
  }
  const figures = (t: number[]): Figures => ({ median: median(t), max: Math.max(...t) });
  return [figures(times[0]), figures(times[1])];
}

async function main() {
  const real = await openRealDb();
  leftDir = real.dir;
  try {
    const db = createDb();
    const info = await db.init(real.adapter);
    const base = prose(CHARS, prng(50));
    const bookId = await db.createBook({ title: '长篇' });
    const id = await db.createChapter(bookId, '长章');
    await db.saveChapterDraft(id, base);

    const a = real.adapter;
    await a.exec(PLAIN_TABLE);
    for (const sql of WHOLE_INDEX) await a.exec(sql);
    for (const table of ['plain_chapters', 'whole_chapters'])
      await a.run(
        `INSERT INTO ${table} (id, book_id, idx, title, body, created_at, updated_at) VALUES (1, 1, 1, '长章', ?, 0, 0)`,
        [base],
      );
    const raw = (table: string) => (body: string, i: number) => a.run(UPDATE(table), [body, i, i, 1, body]);

    const store = await timeSaves((body) => db.saveChapterDraft(id, body), base);
    const plain = await timeSaves(raw('plain_chapters'), base);
    const whole = await timeSaves(raw('whole_chapters'), base);
    // The log's cost, on the real chapter: with the earlier text known, as the editor saves, against
    // the store's UPDATE without the note (the FTS triggers fire in both, the log's trigger in one).
    let last = (await db.getChapter(id))!.body;
    const [logged, unlogged] = await timeInTurns(
      async (body) => {
        await db.saveChapterDraft(id, body, 'typing', last);
        last = body;
      },
      async (body) => {
        await a.run(UPDATE('chapters'), [body, db.countWords(body), 0, id, body]);
        last = body;
      },
      base,
    );

    const ms = (x: number) => `${x.toFixed(2)} ms`;
    const row = (name: string, f: Figures) => ({
      save: name,
      median: ms(f.median),
      slowest: ms(f.max),
      'vs plain UPDATE': `${(f.median / plain.median).toFixed(1)}×`,
    });
    console.log(
      `draft save of a ${CHARS.toLocaleString('en')}-character chapter, full-text mode ${info.ftsMode}`,
    );
    console.table([
      row('store (paragraph index)', store),
      row('plain UPDATE, no index', plain),
      row('whole-chapter re-index', whole),
      row('store with the log (editor)', logged),
      row('same UPDATE, no log', unlogged),
    ]);
    const ratio = store.median / plain.median;
    const met = ratio <= GOAL_RATIO && store.median < GOAL_MS;
    console.log(
      `goal ≤ ${GOAL_RATIO}× and < ${GOAL_MS} ms: ${met ? 'met' : 'NOT met'} (${ms(store.median)}, ${ratio.toFixed(1)}×; ` +
        `whole-chapter re-index ${(whole.median / store.median).toFixed(0)}× slower than the paragraph index)`,
    );
    const logRatio = logged.median / unlogged.median;
    console.log(
      `writing log: save with the log ${ms(logged.median)} vs without ${ms(unlogged.median)}, ${logRatio.toFixed(2)}× ` +
        `(goal ≤ ${LOG_GOAL_RATIO}×: ${logRatio <= LOG_GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
  } finally {
    await real.plugin.close?.();
    fs.rmSync(real.dir, { recursive: true, force: true });
    leftDir = null;
  }
}

await main();
