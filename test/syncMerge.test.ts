/*
 * Merges a local and a remote text against their common base and compares both the resulting text
 * and the number of conflicts. Paragraphs are the pieces between line feeds. Changes with a kept
 * paragraph between them are combined; differing changes that meet are settled for the local text
 * and counted.
 */
import { describe, expect, it } from 'vitest';
import { mergeParagraphs } from '../sync/merge';

describe('three-way merge by paragraph', () => {
  // Columns are name, base, local, remote, merged text, conflicts. With base a b c d, local drops
  // b and remote turns d into D; c is kept by both, so the result is a c D with 0 conflicts.
  it.each([
    ['only local changed', 'a\nb', 'a2\nb', 'a\nb', 'a2\nb', 0],
    ['only remote changed', 'a\nb', 'a\nb', 'a\nb2', 'a\nb2', 0],
    ['different paragraphs changed', 'a\nb\nc', 'A\nb\nc', 'a\nb\nC', 'A\nb\nC', 0],
    ['the same change on both', 'a\nb', 'a\nB', 'a\nB', 'a\nB', 0],
    ['a paragraph added on each side at different places', 'a\nb', 'x\na\nb', 'a\nb\ny', 'x\na\nb\ny', 0],
    ['a paragraph deleted here, another edited there', 'a\nb\nc\nd', 'a\nc\nd', 'a\nb\nc\nD', 'a\nc\nD', 0],
    // Changes touching each other with no kept paragraph between count as one stretch.
    ['adjacent changes on both sides: local stays', 'a\nb\nc', 'a\nc', 'a\nb\nC', 'a\nc', 1],
    ['the same paragraph changed differently: local stays', 'a\nb\nc', 'a\nB1\nc', 'a\nB2\nc', 'a\nB1\nc', 1],
    ['both new from nothing, different', '', '本地', '远端', '本地', 1],
    ['deleted here, edited there: a conflict, local (deleted) stays', 'a\nb', 'a', 'a\nb2', 'a', 1],
    [
      'words inside a paragraph are never merged',
      '他走了。',
      '他慢慢走了。',
      '他走了出去。',
      '他慢慢走了。',
      1,
    ],
  ])('%s', (_what, base, local, remote, text, conflicts) => {
    expect(mergeParagraphs(base, local, remote)).toEqual({ text, conflicts });
  });

  // The mark —— stands twice, so its text alone does not say which one is meant.
  it('keeps repeated paragraphs in place', () => {
    const base = '——\n甲\n——\n乙';
    expect(mergeParagraphs(base, '——\n甲改\n——\n乙', '——\n甲\n——\n乙改')).toEqual({
      text: '——\n甲改\n——\n乙改',
      conflicts: 0,
    });
  });
});
