// Paragraph comparison of two texts (a snapshot and the text of now), as data for a screen to
// draw. Paragraphs are the lines of the text. They are aligned by a diff over whole lines; inside
// a run of changed lines, old and new paragraphs that resemble each other are paired, and each
// pair gets a character diff with semantic clean-up, so the marks fall on readable stretches
// rather than on scattered single characters. The work is diff-match-patch's (a long-kept port
// of Google's diff library: line-mode alignment, character diffs, semantic clean-up, a deadline).
// One deadline covers the whole comparison (every library call gets it; `Diff_Timeout` is set to
// the same budget for any call made without it): past it, the library answers with coarser diffs
// (whole stretches deleted and inserted), which are still exact, only less fine.

import DiffMatchPatch from 'diff-match-patch';

export type RowKind = 'same' | 'changed' | 'added' | 'removed';
export type PartOp = 'equal' | 'insert' | 'delete';

export interface DiffPart {
  op: PartOp;
  text: string;
}

export interface DiffRow {
  kind: RowKind;
  old: string | null;
  new: string | null;
  /** For a changed row: the old paragraph's and the new one's characters, marked. */
  parts?: DiffPart[];
}

export interface DiffOptions {
  /** Time for the whole comparison, in milliseconds (default `DIFF_BUDGET_MS`). */
  budgetMs?: number;
}

/** Enough for a long chapter on a slow phone; a huge text past it gets coarser marks, not a stall. */
export const DIFF_BUDGET_MS = 1000;
/** Runs of changed lines larger than this (old × new) are paired in order, without the similarity search. */
const PAIRING_CELLS_MAX = 400;
/** Below this share of characters in common, an old and a new paragraph are not one paragraph changed. */
const SIMILAR_MIN = 0.3;

const DIFF_DELETE = -1;
const DIFF_INSERT = 1;
const DIFF_EQUAL = 0;
type Diff = [number, string];

/** Paragraphs of a text: its lines; an empty text has none. */
function paragraphsOf(text: string): string[] {
  const t = String(text ?? '').replace(/\r\n?/g, '\n');
  return t === '' ? [] : t.split('\n');
}

// ---- alignment by lines ----

/** The next single UTF-16 unit to stand for a token: never a surrogate, so no token is split. */
function tokenChar(n: number): string | null {
  const code = n < 0xd800 ? n : n + 0x800;
  return code <= 0xffff ? String.fromCharCode(code) : null;
}

interface Tokens {
  a: string;
  b: string;
  /** The line each token stands for. */
  lines: string[];
}

/** Each distinct line becomes one character; null when there are more distinct lines than characters. */
function tokeniseLines(a: string[], b: string[]): Tokens | null {
  const ids = new Map<string, string>();
  const lines: string[] = [];
  const encode = (list: string[]): string | null => {
    let out = '';
    for (const line of list) {
      let id = ids.get(line);
      if (id === undefined) {
        const next = tokenChar(lines.length + 1);
        if (next === null) return null;
        id = next;
        ids.set(line, id);
        lines.push(line);
      }
      out += id;
    }
    return out;
  };
  const ea = encode(a);
  const eb = ea === null ? null : encode(b);
  return ea === null || eb === null ? null : { a: ea, b: eb, lines };
}

/** One step of the line alignment: lines in both, or a run of lines only old and only new. */
type Block = { same: string[] } | { removed: string[]; added: string[] };

/** Lines alike at the head and at the tail are set aside first: most edits are local. */
function alignLines(dmp: DiffMatchPatch, a: string[], b: string[], deadline: number): Block[] {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  ) {
    tail++;
  }
  const middle = alignMiddle(dmp, a.slice(head, a.length - tail), b.slice(head, b.length - tail), deadline);
  const blocks: Block[] = [];
  if (head > 0) blocks.push({ same: a.slice(0, head) });
  blocks.push(...middle);
  if (tail > 0) blocks.push({ same: a.slice(a.length - tail) });
  return blocks;
}

function alignMiddle(dmp: DiffMatchPatch, a: string[], b: string[], deadline: number): Block[] {
  if (a.length === 0 && b.length === 0) return [];
  const tokens = tokeniseLines(a, b);
  // Too many distinct lines to tokenise (tens of thousands): one run, paired in order.
  if (!tokens) return [{ removed: a, added: b }];
  const back = (s: string) => Array.from(s, (ch) => tokens.lines[lineIndex(ch)]);
  const blocks: Block[] = [];
  let open: { removed: string[]; added: string[] } | null = null;
  for (const [op, s] of dmp.diff_main(tokens.a, tokens.b, false, deadline) as Diff[]) {
    if (op === DIFF_EQUAL) {
      open = null;
      blocks.push({ same: back(s) });
      continue;
    }
    if (!open) {
      open = { removed: [], added: [] };
      blocks.push(open);
    }
    (op === DIFF_DELETE ? open.removed : open.added).push(...back(s));
  }
  return blocks;
}

function lineIndex(ch: string): number {
  const code = ch.charCodeAt(0);
  return (code < 0xd800 ? code : code - 0x800) - 1;
}

// ---- pairing inside a run of changes ----

type Step = { pair: [string, string] } | { removed: string } | { added: string } | { same: string };

function similarity(dmp: DiffMatchPatch, a: string, b: string, deadline: number): number {
  const longest = Math.max(a.length, b.length);
  if (longest === 0) return 1;
  const diffs = dmp.diff_main(a, b, false, deadline);
  return 1 - dmp.diff_levenshtein(diffs) / longest;
}

/**
 * Pairs old and new paragraphs of one run in order, choosing the pairs that resemble each other
 * most (a longest-common-subsequence table weighted by similarity); the rest are removed or added.
 */
function pairRun(dmp: DiffMatchPatch, removed: string[], added: string[], deadline: number): Step[] {
  const m = removed.length;
  const n = added.length;
  if (m * n > PAIRING_CELLS_MAX || Date.now() > deadline) return pairInOrder(removed, added);
  const sim = removed.map((r) => added.map((x) => similarity(dmp, r, x, deadline)));
  // best[i][j]: the best total over removed[i..] and added[j..].
  const best = Array.from({ length: m + 1 }, () => new Array<number>(n + 1).fill(0));
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      const paired = sim[i][j] >= SIMILAR_MIN ? sim[i][j] + best[i + 1][j + 1] : -1;
      best[i][j] = Math.max(paired, best[i + 1][j], best[i][j + 1]);
    }
  }
  const steps: Step[] = [];
  let i = 0;
  let j = 0;
  while (i < m && j < n) {
    if (sim[i][j] >= SIMILAR_MIN && best[i][j] === sim[i][j] + best[i + 1][j + 1]) {
      steps.push({ pair: [removed[i++], added[j++]] });
    } else if (best[i][j] === best[i + 1][j]) steps.push({ removed: removed[i++] });
    else steps.push({ added: added[j++] });
  }
  while (i < m) steps.push({ removed: removed[i++] });
  while (j < n) steps.push({ added: added[j++] });
  return steps;
}

function pairInOrder(removed: string[], added: string[]): Step[] {
  const steps: Step[] = [];
  const both = Math.min(removed.length, added.length);
  for (let k = 0; k < both; k++) {
    steps.push(removed[k] === added[k] ? { same: removed[k] } : { pair: [removed[k], added[k]] });
  }
  for (const r of removed.slice(both)) steps.push({ removed: r });
  for (const x of added.slice(both)) steps.push({ added: x });
  return steps;
}

// ---- characters inside a changed pair ----

const PRIVATE_USE_FIRST = 0xe000;
const PRIVATE_USE_LAST = 0xf8ff;

/**
 * diff-match-patch compares UTF-16 units and would cut an emoji's surrogate pair in two. Each
 * character outside the basic plane therefore stands in as one private-use unit that occurs in
 * neither text, and is put back after the diff. Null when there are not enough free units.
 */
function shieldAstral(a: string, b: string): { a: string; b: string; restore: (s: string) => string } | null {
  const used = new Set<number>();
  const astral = new Set<string>();
  for (const ch of a + b) {
    const code = ch.codePointAt(0) ?? 0;
    if (code > 0xffff) astral.add(ch);
    else used.add(code);
  }
  if (astral.size === 0) return { a, b, restore: (s) => s };
  const toUnit = new Map<string, string>();
  const toChar = new Map<string, string>();
  let next = PRIVATE_USE_FIRST;
  for (const ch of astral) {
    while (next <= PRIVATE_USE_LAST && used.has(next)) next++;
    if (next > PRIVATE_USE_LAST) return null;
    const unit = String.fromCharCode(next++);
    toUnit.set(ch, unit);
    toChar.set(unit, ch);
  }
  const hide = (s: string) => Array.from(s, (ch) => toUnit.get(ch) ?? ch).join('');
  const restore = (s: string) => Array.from(s, (u) => toChar.get(u) ?? u).join('');
  return { a: hide(a), b: hide(b), restore };
}

const OP_OF: Record<number, PartOp> = {
  [DIFF_EQUAL]: 'equal',
  [DIFF_INSERT]: 'insert',
  [DIFF_DELETE]: 'delete',
};

/** True when some part begins or ends inside a surrogate pair. */
function splitsPair(parts: DiffPart[]): boolean {
  return parts.some((p) => /^[\udc00-\udfff]|[\ud800-\udbff]$/.test(p.text));
}

function charParts(dmp: DiffMatchPatch, a: string, b: string, deadline: number): DiffPart[] {
  const whole: DiffPart[] = [
    ...(a ? [{ op: 'delete' as const, text: a }] : []),
    ...(b ? [{ op: 'insert' as const, text: b }] : []),
  ];
  // Past the deadline, whole paragraphs are marked: still exact, and no more time spent.
  const shield = Date.now() > deadline ? null : shieldAstral(a, b);
  if (!shield) return whole;
  const diffs = dmp.diff_main(shield.a, shield.b, false, deadline) as Diff[];
  dmp.diff_cleanupSemantic(diffs);
  const parts = diffs.map(([op, s]) => ({ op: OP_OF[op], text: shield.restore(s) }));
  // A last check: marks that cut a character in two are worse than none.
  return splitsPair(parts) ? whole : parts;
}

// ---- the comparison ----

export function diffParagraphs(oldText: string, newText: string, options: DiffOptions = {}): DiffRow[] {
  const budget = options.budgetMs != null && options.budgetMs >= 0 ? options.budgetMs : DIFF_BUDGET_MS;
  const deadline = Date.now() + budget;
  const dmp = new DiffMatchPatch();
  // In seconds; 0 would mean "no limit" to the library, hence the floor.
  dmp.Diff_Timeout = Math.max(budget, 1) / 1000;
  const rows: DiffRow[] = [];
  for (const block of alignLines(dmp, paragraphsOf(oldText), paragraphsOf(newText), deadline)) {
    if ('same' in block) {
      for (const line of block.same) rows.push({ kind: 'same', old: line, new: line });
      continue;
    }
    for (const step of pairRun(dmp, block.removed, block.added, deadline)) {
      if ('pair' in step) {
        const [o, n] = step.pair;
        rows.push({ kind: 'changed', old: o, new: n, parts: charParts(dmp, o, n, deadline) });
      } else if ('same' in step) rows.push({ kind: 'same', old: step.same, new: step.same });
      else if ('removed' in step) rows.push({ kind: 'removed', old: step.removed, new: null });
      else rows.push({ kind: 'added', old: null, new: step.added });
    }
  }
  return rows;
}

export const NOVEL_DIFF = { diffParagraphs, DIFF_BUDGET_MS };
