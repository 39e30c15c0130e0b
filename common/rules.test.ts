/*
 * Compares the fast word count with a slow, plainly written form of the same rule. Every single
 * UTF-16 unit is tried first, then 5000 generated mixtures, where surrogate halves and blanks meet
 * in many orders, and last the values that are not ordinary text.
 */
import { describe, expect, it } from 'vitest';
import { countWords } from './rules';

/** The rule as written: code points of the text that are not JS `\s`. */
function byCodePoints(text: string): number {
  let n = 0;
  for (const ch of text) if (!/\s/.test(ch)) n++;
  return n;
}

describe('countWords', () => {
  it('counts every single UTF-16 unit the way the rule does (white space, lone surrogates)', () => {
    const wrong: string[] = [];
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      if (countWords(ch) !== byCodePoints(ch)) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it('agrees with the rule on mixed texts: pairs, halves in any order, every kind of blank', () => {
    const pool = [
      '字',
      '，',
      'a',
      ' ',
      '\n',
      '\t',
      '\u3000',
      '\u00a0',
      '\u2028',
      '\ufeff',
      '\u200a',
      '\u180e',
      '\u200b',
      '\u0085',
      '😀',
      '\ud83d',
      '\ude00',
    ];
    let seed = 3;
    for (let i = 0; i < 5000; i++) {
      let t = '';
      for (let j = (i % 13) + 1; j > 0; j--) {
        // A fixed seed gives the same texts in every run, so a failure can be repeated. The index
        // comes from the upper bits, because the low bits of such a generator repeat after short
        // cycles.
        seed = (seed * 1103515245 + 12345) >>> 0;
        t += pool[(seed >>> 16) % pool.length];
      }
      expect(countWords(t)).toBe(byCodePoints(t));
    }
  });

  it.each([
    [null, 0],
    [undefined, 0],
    [12034, 5],
    ['', 0],
  ])('%j counts %i', (value, n) => {
    expect(countWords(value)).toBe(n);
  });
});
