/*
 * Checks `commonEnds`, which works by halving, against a loop over single units on 2,000 random
 * edits, and `countChange` against the difference of the two full counts. The generator is seeded,
 * so a failing pair returns on the next run.
 */
import { describe, expect, it } from 'vitest';
import { countWords } from '../common/rules';
import { prng } from '../test/helpers/prng';
import { commonEnds, countChange } from './countChange';

/** The plain definition, one unit at a time. */
function naiveEnds(a: string, b: string): { pre: number; suf: number } {
  // The suffix stops at `max - pre`, so the ends never overlap: 'aa' to 'aaa' gives pre 2, suf 0.
  const max = Math.min(a.length, b.length);
  let pre = 0;
  while (pre < max && a[pre] === b[pre]) pre++;
  if (pre > 0 && /[\uD800-\uDBFF]/.test(a[pre - 1])) pre--;
  let suf = 0;
  while (suf < max - pre && a[a.length - 1 - suf] === b[b.length - 1 - suf]) suf++;
  if (suf > 0 && /[\uDC00-\uDFFF]/.test(a[a.length - suf])) suf--;
  return { pre, suf };
}

/**
 * The two emoji share a high surrogate, so swapping them ends a common prefix inside a character.
 */
const ALPHABET = ['字', '文', ' ', '\n', 'a', '😀', '😁'];

describe('commonEnds', () => {
  it('agrees with the plain definition on edits of every kind', () => {
    const rand = prng(7);
    const pick = () => ALPHABET[Math.floor(rand() * ALPHABET.length)];
    const text = (n: number) => Array.from({ length: n }, pick).join('');
    for (let i = 0; i < 2000; i++) {
      const a = text(Math.floor(rand() * 40));
      const at = Math.floor(rand() * (a.length + 1));
      const cut = Math.floor(rand() * 5);
      const b = a.slice(0, at) + text(Math.floor(rand() * 5)) + a.slice(Math.min(a.length, at + cut));
      expect(commonEnds(a, b), `${JSON.stringify(a)} → ${JSON.stringify(b)}`).toEqual(naiveEnds(a, b));
      const c = countChange(a, b);
      expect(c.net).toBe(countWords(b) - countWords(a));
    }
  });
});
