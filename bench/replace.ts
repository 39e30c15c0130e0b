// Replacing a name in every chapter of a 3,000-chapter work (2,000 characters each, the name a few
// times in each), in a real SQLite file through the data store: "全部替换" (one transaction that
// reads each chapter again, checks it, replaces the accepted hits, writes the batch record and the
// writing log) next to its floor measured in the same run: the same UPDATEs of the same bodies
// done bare in one transaction. Rounds alternate the two directions so each round rewrites every
// chapter; prints the medians and the ratio (goal: at most 2).
//
// Run: npx tsx bench/replace.ts   (REPLACE_BENCH_CHAPTERS=300 for a quick trial)

import { countWords } from '../common/rules';
import type { FindQuery } from '../editing/findReplace';
import { createDb } from '../store/db';
import { openRealDb } from '../test/helpers/inProcess';
import { prng } from '../test/helpers/prng';
import { median, prose, timed } from './_library';

const CHAPTERS = Number(process.env.REPLACE_BENCH_CHAPTERS) || 3000;
const CHARS = 2000;
const ROUNDS = 3;
const GOAL_RATIO = 2;
const NAMES = ['林晚照', '沈青岚'] as const;

const query = (find: string): FindQuery => ({ find, matchCase: false, wholeWord: false, regex: false });

/** A chapter with the name at a few places. */
function chapterBody(rand: () => number, name: string): string {
  const text = prose(CHARS, rand);
  const at = [0.1, 0.4, 0.7].map((f) => Math.floor(text.length * f));
  let out = '';
  let from = 0;
  for (const a of at) {
    out += text.slice(from, a) + name;
    from = a;
  }
  return out + text.slice(from);
}

async function main(): Promise<void> {
  const real = await openRealDb();
  const db = createDb();
  await db.init(real.adapter);
  const book = await db.createBook({ title: '长夜行' });
  const rand = prng(11);
  const bodies = Array.from({ length: CHAPTERS }, () => chapterBody(rand, NAMES[0]));
  const t = Date.now();
  await real.adapter.batch(
    bodies.map((body, i) => ({
      sql:
        'INSERT INTO chapters (book_id, idx, title, body, summary, word_count, created_at, updated_at) ' +
        "VALUES (?, ?, ?, ?, '', ?, ?, ?)",
      params: [book, i + 1, `第${i + 1}章`, body, countWords(body), t, t],
    })),
  );
  const rows = (await real.adapter.all('SELECT id, body FROM chapters WHERE book_id = ? ORDER BY idx', [
    book,
  ])) as {
    id: number;
    body: string;
  }[];
  const texts = {
    [NAMES[0]]: rows.map((r) => r.body),
    [NAMES[1]]: rows.map((r) => r.body.replaceAll(NAMES[0], NAMES[1])),
  };

  const store: number[] = [];
  const floor: number[] = [];
  const scans: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The store: NAMES[0] → NAMES[1], every hit accepted.
    const scanned = await timed(() => db.scanWork(book, query(NAMES[0]), NAMES[1], { titles: false }));
    if (!scanned.value.ok) throw new Error(scanned.value.message);
    scans.push(scanned.ms);
    const docs = scanned.value.docs.map((d) => ({
      kind: d.kind,
      id: d.id,
      field: d.field,
      fingerprint: d.fingerprint,
      accept: d.hits.map((h) => h.start),
    }));
    const applied = await timed(() =>
      db.applyReplace({ bookId: book, query: query(NAMES[0]), replacement: NAMES[1], docs }),
    );
    if (!applied.value.ok || applied.value.docCount !== CHAPTERS)
      throw new Error('replacement did not cover the work');
    store.push(applied.ms);
    // The floor: the same kind of UPDATEs bare, back to NAMES[0], in one transaction (statements
    // built beforehand, so the floor holds nothing but the writes).
    const now = Date.now();
    const statements = rows.map((r, i) => {
      const body = texts[NAMES[0]][i];
      return {
        sql: 'UPDATE chapters SET body = ?, word_count = ?, updated_at = ? WHERE id = ?',
        params: [body, countWords(body), now, r.id],
      };
    });
    const bare = await timed(() => real.adapter.transaction((tx) => tx.batch(statements)));
    floor.push(bare.ms);
  }
  const check = (await real.adapter.all('SELECT body FROM chapters WHERE id = ?', [rows[0].id]))[0].body;
  if (check !== texts[NAMES[0]][0]) throw new Error('the floor did not put the text back');
  const ratio = median(store) / median(floor);
  console.log(`work: ${CHAPTERS} chapters × ${CHARS} characters, 3 hits each`);
  console.log(`scan (results list, not part of the step): median ${median(scans).toFixed(1)} ms`);
  console.log(
    `"全部替换" through the store: median ${median(store).toFixed(1)} ms (${store.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `floor, the same UPDATEs bare in one transaction: median ${median(floor).toFixed(1)} ms (${floor.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `ratio store / floor: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'OK' : 'OVER'}`,
  );
  real.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
