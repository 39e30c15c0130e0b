// The change of character count a save makes: the old and new texts share a start and an end;
// what lies between them is what was deleted (in the old text) and what was added (in the new),
// each counted by the app's word rule (Chinese by character, white space not counted).

import { countWords } from '../common/rules';

export interface CountChange {
  added: number;
  deleted: number;
  /** added − deleted, which equals countWords(after) − countWords(before). */
  net: number;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * Length of the common start of `a` and `b` up to `max` units. Halving over native string
 * comparison: a long chapter with one edit compares in some twenty native steps instead of a
 * loop over every character.
 */
function commonStart(a: string, b: string, max: number): number {
  let lo = 0;
  let hi = max;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (a.slice(lo, mid) === b.slice(lo, mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Length of the common end of `a` and `b` up to `max` units. */
function commonEnd(a: string, b: string, max: number): number {
  let lo = 0;
  let hi = max;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (a.slice(a.length - mid, a.length - lo) === b.slice(b.length - mid, b.length - lo)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Common prefix and suffix of two texts in UTF-16 units, never splitting a surrogate pair. */
export function commonEnds(a: string, b: string): { pre: number; suf: number } {
  const max = Math.min(a.length, b.length);
  let pre = commonStart(a, b, max);
  if (pre > 0 && isHigh(a.charCodeAt(pre - 1))) pre--;
  let suf = commonEnd(a, b, max - pre);
  if (suf > 0 && isLow(a.charCodeAt(a.length - suf))) suf--;
  return { pre, suf };
}

export function countChange(before: string, after: string): CountChange {
  if (before === after) return { added: 0, deleted: 0, net: 0 };
  const { pre, suf } = commonEnds(before, after);
  const deleted = countWords(before.slice(pre, before.length - suf));
  const added = countWords(after.slice(pre, after.length - suf));
  return { added, deleted, net: added - deleted };
}

export const COUNT_CHANGE = Object.freeze({ countChange, commonEnds });
