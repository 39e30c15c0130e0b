/*
 * Tables of inputs and expected results for the loose-value helpers. The failure table runs each
 * case through all three message functions side by side, since they differ only in what they fall
 * back to when there is no message. Code point counts are also held against the language's own
 * iteration.
 */
import { describe, expect, it } from 'vitest';
import { clampInt, codePointLength, messageOf, messageOrEmpty, messageOrStack, textOf } from './text';

describe('textOf', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    ['章节', '章节'],
  ])('textOf(%o) is %o', (v, want) => {
    expect(textOf(v)).toBe(want);
  });
});

describe('failure messages', () => {
  // The stack is set by hand so the expected text does not depend on where the test runs. An Error
  // with an empty message has the text form 'Error'.
  const noMessage = Object.assign(new Error(''), { stack: 'Error: at boot.js:1' });
  const bare = Object.assign(new Error(''), { stack: '' });
  it.each([
    // case, failure, messageOf, messageOrStack, messageOrEmpty
    ['an error with a message', new Error('迁移失败'), '迁移失败', '迁移失败', '迁移失败'],
    ['an error without message', noMessage, 'Error', 'Error: at boot.js:1', ''],
    ['an error without message or stack', bare, 'Error', 'Error', ''],
    ['a plain record with a message', { message: '连接断开' }, '连接断开', '连接断开', '连接断开'],
    ['a record with a null message', { message: null }, '[object Object]', '[object Object]', ''],
    ['a thrown text', '超时', '超时', '超时', '超时'],
    ['a thrown null', null, 'null', 'null', ''],
    ['a thrown undefined', undefined, 'undefined', 'undefined', ''],
  ])('%s', (_case, err, plain, withStack, orEmpty) => {
    expect(messageOf(err)).toBe(plain);
    expect(messageOrStack(err)).toBe(withStack);
    expect(messageOrEmpty(err)).toBe(orEmpty);
  });
});

describe('codePointLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['第一章', 3],
    ['😀😀', 2],
    ['a\ud83d', 2], // lone high half at the end
    ['\ude00b', 2], // lone low half at the start
    ['\ud83d\ud83d\ude00', 2], // a lone high half before a pair
    ['\ud83d\ude00\ude00', 2], // a pair followed by a lone low half
  ])('%o has %i code points', (s, want) => {
    expect(codePointLength(s)).toBe(want);
    // Array.from walks a string by code points and keeps a lone half as one item, which makes it a
    // second source for the expected number.
    expect(codePointLength(s)).toBe(Array.from(s).length);
  });
});

describe('clampInt', () => {
  it.each([
    [5, 0, 10, 5],
    [-3, 0, 10, 0],
    [42, 0, 10, 10],
    [3.9, 0, 10, 3],
    ['7', 0, 10, 7],
    ['x', 2, 10, 2],
    [Number.POSITIVE_INFINITY, 2, 10, 2],
    [undefined, 1, 10, 1],
  ])('clampInt(%o, %i, %i) is %i', (v, lo, hi, want) => {
    expect(clampInt(v, lo, hi)).toBe(want);
  });
});
