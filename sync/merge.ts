// Three-way merge of a text by paragraphs (its lines), against the text both devices last
// agreed on. Each side's changes are found by a line diff from the base (diff-match-patch);
// between the paragraphs both sides kept, a stretch changed on one side only takes that side's
// version, a stretch changed alike on both is taken once, and a stretch changed differently on
// both keeps the local version and is reported as a conflict (the caller keeps the other text
// as a conflict copy). Nothing is merged inside a paragraph.

import DiffMatchPatch from 'diff-match-patch';

export interface MergeResult {
  text: string;
  /** Stretches changed differently on both sides (the local version was kept for each). */
  conflicts: number;
}

const paragraphs = (text: string): string[] => (text === '' ? [] : text.replace(/\r\n?/g, '\n').split('\n'));

/** For each base paragraph, its index in `other` when the diff kept it, else -1. */
function keptIndex(base: string[], other: string[]): number[] {
  const codes = new Map<string, string>();
  const code = (p: string) => {
    let c = codes.get(p);
    if (c === undefined) {
      const n = codes.size;
      // One UTF-16 unit per distinct paragraph, skipping the surrogate range.
      c = String.fromCharCode(n < 0xd800 ? n : n + 0x800);
      codes.set(p, c);
    }
    return c;
  };
  const a = base.map(code).join('');
  const b = other.map(code).join('');
  const dmp = new DiffMatchPatch();
  dmp.Diff_Timeout = 0;
  const map = new Array<number>(base.length).fill(-1);
  let i = 0;
  let j = 0;
  for (const [op, chunk] of dmp.diff_main(a, b, false)) {
    if (op === 0) {
      for (let k = 0; k < chunk.length; k++) map[i + k] = j + k;
      i += chunk.length;
      j += chunk.length;
    } else if (op === -1) i += chunk.length;
    else j += chunk.length;
  }
  return map;
}

const same = (x: string[], y: string[]) => x.length === y.length && x.every((p, k) => p === y[k]);

/** Merges `local` and `remote`, both descended from `base`. */
export function mergeParagraphs(base: string, local: string, remote: string): MergeResult {
  if (local === remote) return { text: local, conflicts: 0 };
  if (local === base) return { text: remote, conflicts: 0 };
  if (remote === base) return { text: local, conflicts: 0 };
  const b = paragraphs(base);
  const l = paragraphs(local);
  const r = paragraphs(remote);
  const inL = keptIndex(b, l);
  const inR = keptIndex(b, r);
  const out: string[] = [];
  let conflicts = 0;
  let bi = 0;
  let li = 0;
  let ri = 0;
  // Walk the base paragraphs kept on both sides (in order on both); merge each stretch between.
  const anchors: number[] = [];
  let lastL = -1;
  let lastR = -1;
  for (let k = 0; k < b.length; k++) {
    if (inL[k] > lastL && inR[k] > lastR) {
      anchors.push(k);
      lastL = inL[k];
      lastR = inR[k];
    }
  }
  anchors.push(b.length);
  for (const k of anchors) {
    const endL = k < b.length ? inL[k] : l.length;
    const endR = k < b.length ? inR[k] : r.length;
    const bs = b.slice(bi, k);
    const ls = l.slice(li, endL);
    const rs = r.slice(ri, endR);
    if (same(ls, bs)) out.push(...rs);
    else if (same(rs, bs) || same(ls, rs)) out.push(...ls);
    else {
      out.push(...ls);
      conflicts++;
    }
    if (k < b.length) out.push(b[k]);
    bi = k + 1;
    li = endL + 1;
    ri = endR + 1;
  }
  return { text: out.join('\n'), conflicts };
}

export const SYNC_MERGE = { mergeParagraphs };
