/*
 * Pins the results of the timing, escaping, range and marker helpers, mostly through tables where
 * each row is one input and its expected output. The debounce tests run on a fake clock that they
 * advance by hand, so their order of calls and advances is the timeline being tested. The marker
 * tests cover both directions, into marked text and back, and the last one joins the two.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../test/helpers/fakeClock';
import {
  clampRange,
  countNonSpace,
  debounce,
  escapeHtml,
  extractMarked,
  formatBytes,
  MARK_CLOSE,
  MARK_OPEN,
  mapToClean,
  markSelection,
  stripMarkers,
} from './util';

describe('debounce', () => {
  it('runs once, wait ms after the latest call, with the latest arguments', () => {
    const clock = createFakeClock();
    const calls: string[] = [];
    const d = debounce((s: string) => calls.push(s), 800, clock);
    d('a');
    clock.advance(500);
    d('b');
    expect(d.pending).toBe(true);
    // The call with 'b' at 500 ms moved the due time from 800 to 1300. This advance stops at 1299,
    // past the moment when 'a' would have run, so an empty list also proves that 'a' was dropped.
    clock.advance(799);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls).toEqual(['b']);
    expect(d.pending).toBe(false);
  });

  it('cancel drops the pending call', () => {
    const clock = createFakeClock();
    let n = 0;
    const d = debounce(() => n++, 100, clock);
    d();
    d.cancel();
    expect(d.pending).toBe(false);
    // Going far past the 100 ms wait shows that the timer itself was cleared and not just the
    // pending flag.
    clock.advance(1000);
    expect(n).toBe(0);
    d.cancel(); // nothing pending: harmless
  });
});

describe('escapeHtml', () => {
  // Only null and undefined become empty; 0 keeps its digit. Text that is already escaped gets
  // escaped again, so callers must escape exactly once.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [`<a href="x">Tom & 'Jerry'</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ['第一章', '第一章'],
  ])('%j → %j', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });
});

describe('clampRange', () => {
  // Clamping comes before swapping: 8 and 3 in length 5 become 5 and 3, then 3 to 5. Input that is
  // not a number counts as 0.
  it.each([
    [8, 3, 5, { start: 3, end: 5, valid: true }],
    [2, 2, 5, { start: 2, end: 2, valid: false }],
    [-4, 2, 5, { start: 0, end: 2, valid: true }],
    ['x', '3', 5, { start: 0, end: 3, valid: true }],
    [undefined, null, 5, { start: 0, end: 0, valid: false }],
    [1, 9, 0, { start: 0, end: 0, valid: false }],
  ])('(%j, %j, %j)', (s, e, len, out) => {
    expect(clampRange(s, e, len)).toEqual(out);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1024 + 512, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.00 MB'],
    [5.5 * 1024 * 1024, '5.50 MB'],
    ['abc', '0 B'],
    [undefined, '0 B'],
  ])('%j → %s', (n, out) => {
    expect(formatBytes(n)).toBe(out);
  });
});

describe('countNonSpace', () => {
  it.each([
    ['第一章 开始', 5],
    ['😀a', 2], // an emoji (a surrogate pair) is one
    ['甲\u3000乙\t丙\r\n丁 ', 4], // ideographic space, tab and line breaks do not count
    ['\u00a0\ufeff', 0],
    ['', 0],
    [undefined, 0],
  ])('%j → %d', (text, n) => {
    expect(countNonSpace(text)).toBe(n);
  });
});

describe('selection markers', () => {
  it('are U+27E6 and U+27E7', () => {
    expect([MARK_OPEN, MARK_CLOSE]).toEqual(['⟦', '⟧']);
  });

  it('stripMarkers removes every marker', () => {
    expect(stripMarkers('a⟦b⟧c⟧⟦')).toBe('abc');
    expect(stripMarkers(undefined)).toBe('');
  });

  it.each([
    ['abcdef', 1, 3, 'a⟦bc⟧def'],
    ['abcdef', 2, 2, 'abcdef'], // zero width: unchanged
    ['abc', 2, 1, 'abc'], // end below start becomes start
    ['abc', -5, 99, '⟦abc⟧'],
    ['😀x', 0, 2, '⟦😀⟧x'], // UTF-16 units
  ])('markSelection(%j, %d, %d) → %j', (text, s, e, out) => {
    expect(markSelection(text, s, e)).toBe(out);
  });

  // Each offset drops by the markers before it: raw 4 has a, ⟦, b and c ahead of it, giving 3.
  it.each([
    ['a⟦bc⟧d', 2, 4, { start: 1, end: 3 }],
    ['a⟦bc⟧d', 0, 99, { start: 0, end: 4 }],
    ['a⟦bc⟧d', 5, 1, { start: 3, end: 3 }], // end below start becomes start
    ['abc', 1, 2, { start: 1, end: 2 }],
  ])('mapToClean(%j, %d, %d)', (raw, s, e, out) => {
    expect(mapToClean(raw, s, e)).toEqual(out);
  });

  // The outermost pair decides and markers inside it vanish. An empty pair still yields a passage,
  // not null.
  it.each([
    ['a⟧b⟦c', null],
    ['abc', null],
    ['a⟦bc', null],
    ['a⟦b⟦c⟧d', { start: 1, end: 3, text: 'bc', base: 'abcd' }],
    ['⟦⟧x', { start: 0, end: 0, text: '', base: 'x' }],
    ['x⟦y⟧z⟧w', { start: 1, end: 3, text: 'yz', base: 'xyzw' }],
  ])('extractMarked(%j)', (raw, out) => {
    expect(extractMarked(raw)).toEqual(out);
  });

  it('a marked selection round-trips through extractMarked', () => {
    const clean = '他说：“😀你好。”';
    // The emoji fills units 4 and 5, so 3 to 6 takes the opening quote and the whole emoji.
    const marked = markSelection(clean, 3, 6);
    const got = extractMarked(marked)!;
    expect(got.base).toBe(clean);
    expect(got.text).toBe(clean.slice(3, 6));
    expect([got.start, got.end]).toEqual([3, 6]);
  });
});
