// Structured TXT parsing of hostile input against a normal manuscript of the same size. Lines
// made of a heading word and a long run of spaces are the shapes that once took time growing
// with the square of the run; each hostile form is parsed as 1 MB of such lines and as one long
// line, and compared with the median time of a normal 1 MB manuscript measured in this run.

import { parse, parseChapters, parseSections } from '../transfer/structuredImport';
import { chapters, fmt, manuscript, median, ratio, timed } from './_library';

const SIZE = 1024 * 1024;
const ROUNDS = 5;
/** Hostile input may cost this much more than normal input and still count as linear. */
const TARGET = 3;

/** About `SIZE` UTF-16 units of the line, repeated. */
function fill(makeLine: (spaces: number) => string, spaces: number): string {
  const line = makeLine(spaces);
  return Array.from({ length: Math.max(1, Math.floor(SIZE / (line.length + 1))) }, () => line).join('\n');
}

/** One line of about `SIZE` UTF-16 units. */
function longLine(makeLine: (spaces: number) => string): string {
  const perSpace = makeLine(2).length - makeLine(1).length;
  return makeLine(Math.floor((SIZE - makeLine(0).length) / perSpace));
}

const HOSTILE: readonly [string, (spaces: number) => string][] = [
  ['第 + spaces + 章', (n) => `第${' '.repeat(n)}章`],
  ['第1章 + spaces + 了。', (n) => `第1章${' '.repeat(n)}了。`],
  ['第 + spaces + 1 + spaces + 节x', (n) => `第${' '.repeat(n)}1${' '.repeat(n)}节x`],
  ['1.1 + spaces + x', (n) => `1.1${' '.repeat(n)}x`],
  ['书名 + spaces + ：', (n) => `书名${' '.repeat(n)}：`],
  ['序 + spaces + U+2000 + 题', (n) => `序${' '.repeat(n)}\u2000题`],
  ['全角空格 + 第 + 章', (n) => `\u3000${'\u3000'.repeat(n)}第${'\u3000'.repeat(n)}章`],
];

const PARSERS = [
  ['parse', parse],
  ['parseChapters', parseChapters],
  ['parseSections', parseSections],
] as const;

async function medianMs(fn: () => unknown): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push((await timed(fn)).ms);
  return median(runs);
}

async function main() {
  let normal = '';
  for (let n = 50; normal.length < SIZE; n += 50) normal = manuscript(chapters(n, 2000));
  normal = normal.slice(0, SIZE);
  let worst = 0;
  for (const [name, run] of PARSERS) {
    const base = await medianMs(() => run(normal));
    console.log(`${name}: normal 1 MB manuscript ${fmt(base)}`);
    for (const [label, make] of HOSTILE) {
      for (const [shape, text] of [
        ['1 MB of 5,000-space lines', fill(make, 5000)],
        ['one 1 MB line', longLine(make)],
      ] as const) {
        const ms = await medianMs(() => run(text));
        worst = Math.max(worst, ms / base);
        console.log(`  ${label}, ${shape}: ${fmt(ms)} (hostile / normal ${ratio(ms, base)})`);
      }
    }
  }
  console.log(
    `worst ratio hostile / normal: ${worst.toFixed(2)}× (target within ${TARGET}×: ${worst <= TARGET ? 'met' : 'NOT met'})`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
