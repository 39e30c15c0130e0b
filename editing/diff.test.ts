/*
 * Checks the paragraph diff from three sides: which rows line up, which characters are marked
 * within a changed row, and what happens with very long texts or no time. Most cases pass through
 * `expectFaithful`, which rebuilds both texts from the rows, so a diff may be coarse but may not
 * lose or invent text. The expected kinds and parts then say how fine the result should be.
 */
import { describe, expect, it } from 'vitest';
import { type DiffPart, type DiffRow, diffParagraphs, NOVEL_DIFF } from './diff';

/** The rows must give back both texts exactly, and each changed row's parts both of its paragraphs. */
function expectFaithful(rows: DiffRow[], oldText: string, newText: string) {
  // Tests for null rather than for emptiness, since a blank paragraph is an empty string and must
  // survive the join.
  const olds = rows.filter((r) => r.old !== null).map((r) => r.old);
  const news = rows.filter((r) => r.new !== null).map((r) => r.new);
  expect(olds.join('\n')).toBe(oldText);
  expect(news.join('\n')).toBe(newText);
  // Collected rather than asserted row by row: long texts have tens of thousands of rows.
  const wrong: DiffRow[] = rows.filter((r) => !rowHolds(r));
  expect(wrong).toEqual([]);
}

/**
 * The rule for each kind: an unchanged row holds equal text on both sides, an added or removed one
 * has null on the other, and only a changed row carries parts, none of them empty.
 */
function rowHolds(r: DiffRow): boolean {
  switch (r.kind) {
    case 'same':
      return r.old !== null && r.old === r.new && r.parts === undefined;
    case 'added':
      return r.old === null && r.new !== null && r.parts === undefined;
    case 'removed':
      return r.new === null && r.old !== null && r.parts === undefined;
    case 'changed': {
      const parts = r.parts ?? [];
      return (
        parts.length > 0 &&
        parts.every((p) => p.text.length > 0) &&
        side(parts, 'delete') === r.old &&
        side(parts, 'insert') === r.new
      );
    }
  }
}

/**
 * Rebuilds one side of a changed row: equal parts belong to both, deletions to the old text,
 * insertions to the new. From 他 deleted, 她 inserted and 慢慢地走了。 equal, 'delete' gives 他慢慢地走了。
 */
function side(parts: DiffPart[], op: 'delete' | 'insert'): string {
  return parts
    .filter((p) => p.op === 'equal' || p.op === op)
    .map((p) => p.text)
    .join('');
}

/** A lone surrogate at either end of a part means a character was cut in two. */
const CUTS_A_CHARACTER = /^[\udc00-\udfff]|[\ud800-\udbff]$/;

const kinds = (rows: DiffRow[]) => rows.map((r) => r.kind);

describe('diffParagraphs: alignment', () => {
  // There is no kind for a move, so a moved paragraph shows as removed and added. An empty text
  // counts as no paragraphs, not as one blank one.
  it.each([
    ['identical', '甲。\n乙。', '甲。\n乙。', ['same', 'same']],
    [
      'one character changed in one paragraph',
      '他走了。\n天黑了。',
      '她走了。\n天黑了。',
      ['changed', 'same'],
    ],
    ['a paragraph added in the middle', '甲。\n丙。', '甲。\n乙。\n丙。', ['same', 'added', 'same']],
    ['a paragraph added at the end', '甲。', '甲。\n乙。', ['same', 'added']],
    ['a paragraph removed', '甲。\n乙。\n丙。', '甲。\n丙。', ['same', 'removed', 'same']],
    [
      'a paragraph moved to the end',
      '甲一。\n乙二。\n丙三。',
      '乙二。\n丙三。\n甲一。',
      ['removed', 'same', 'same', 'added'],
    ],
    ['empty old', '', '甲。\n乙。', ['added', 'added']],
    ['empty new', '甲。\n乙。', '', ['removed', 'removed']],
    ['both empty', '', '', []],
    ['a blank line kept as a paragraph', '甲。\n\n乙。', '甲。\n\n乙改。', ['same', 'same', 'changed']],
  ])('%s', (_name, oldText, newText, want) => {
    const rows = diffParagraphs(oldText, newText);
    expect(kinds(rows)).toEqual(want);
    expectFaithful(rows, oldText, newText);
  });

  it('pairs each changed paragraph with the one it resembles, not with its neighbour', () => {
    const oldText = '夜色很深，他独自走在河边。\n雨停了。';
    const newText = '夜色很深，他一个人走在河边。\n远处传来钟声，一下又一下。\n雨停了吗。';
    const rows = diffParagraphs(oldText, newText);
    // 雨停了。 has to pair with the third new paragraph, passing over the unrelated second, which is
    // left as added.
    expect(kinds(rows)).toEqual(['changed', 'added', 'changed']);
    expect(rows[1].new).toBe('远处传来钟声，一下又一下。');
    expectFaithful(rows, oldText, newText);
  });

  it('a rewritten paragraph with nothing in common is removed and added, not marked', () => {
    const rows = diffParagraphs('甲乙丙丁', '子丑寅卯');
    expect(kinds(rows)).toEqual(['removed', 'added']);
  });

  it('CRLF line ends compare like LF', () => {
    // Only the kinds are compared here, not the rebuilt text, which `expectFaithful` joins with a
    // bare line feed.
    expect(kinds(diffParagraphs('甲。\r\n乙。', '甲。\n乙。'))).toEqual(['same', 'same']);
  });
});

describe('diffParagraphs: characters inside a changed paragraph', () => {
  it('marks one changed character and keeps the rest equal', () => {
    const [row] = diffParagraphs('他慢慢地走了。', '她慢慢地走了。');
    expect(row.parts).toEqual([
      { op: 'delete', text: '他' },
      { op: 'insert', text: '她' },
      { op: 'equal', text: '慢慢地走了。' },
    ]);
  });

  it('semantic clean-up folds a lone matching character into the edit around it', () => {
    const oldText = '他慢慢地走在河边，看着远处的山。';
    const newText = '她快快地跑在河边，望着远处的云。';
    const rows = diffParagraphs(oldText, newText);
    expect(kinds(rows)).toEqual(['changed']);
    // A raw character diff keeps "地" alone between two edits: 他慢慢|地|走 against 她快快|地|跑.
    expect(rows[0].parts).toEqual([
      { op: 'delete', text: '他慢慢地走' },
      { op: 'insert', text: '她快快地跑' },
      { op: 'equal', text: '在河边，' },
      { op: 'delete', text: '看' },
      { op: 'insert', text: '望' },
      { op: 'equal', text: '着远处的' },
      { op: 'delete', text: '山' },
      { op: 'insert', text: '云' },
      { op: 'equal', text: '。' },
    ]);
  });

  it.each([
    ['one emoji for another (same high surrogate)', '今天😀好。', '今天😁好。'],
    ['an emoji added', '今天好。', '今天🙂好。'],
    ['an emoji removed', '今天🙂好。', '今天好。'],
    ['rare CJK outside the basic plane', '𠀀𠀁𠀂字。', '𠀀𠀃𠀂字。'],
    ['astral text next to private-use characters', '\ue000😀\ue001', '\ue000😃\ue001'],
    ['a family emoji sequence changed', '看👨‍👩‍👧了', '看👨‍👩‍👦了'],
  ])('never cuts a surrogate pair: %s', (_name, oldText, newText) => {
    const rows = diffParagraphs(`${oldText}\n同。`, `${newText}\n同。`);
    // Needed before the loop: a row without parts would fall back to an empty list and the
    // surrogate check would test nothing.
    expect(rows[0].kind).toBe('changed');
    expectFaithful(rows, `${oldText}\n同。`, `${newText}\n同。`);
    for (const p of rows[0].parts ?? []) expect(p.text).not.toMatch(CUTS_A_CHARACTER);
  });

  it('an emoji swap is marked as whole characters', () => {
    const [row] = diffParagraphs('今天😀好。', '今天😁好。');
    expect(row.parts).toEqual([
      { op: 'equal', text: '今天' },
      { op: 'delete', text: '😀' },
      { op: 'insert', text: '😁' },
      { op: 'equal', text: '好。' },
    ]);
  });
});

describe('diffParagraphs: cost on huge texts', () => {
  // More lines than the 65,536 values one UTF-16 unit can take, so they cannot each have a token
  // of their own.
  const manyLines = Array.from({ length: 70_000 }, (_, i) => `第${i}行`);

  it('a local edit in a long text: the lines alike at both ends stay same', () => {
    const oldText = manyLines.join('\n');
    const newText = [...manyLines.slice(0, 10), '新的一行', ...manyLines.slice(10)].join('\n');
    const rows = diffParagraphs(oldText, newText);
    expectFaithful(rows, oldText, newText);
    expect(rows.filter((r) => r.kind !== 'same')).toEqual([{ kind: 'added', old: null, new: '新的一行' }]);
  });

  it('more distinct lines than one-unit tokens: paired in order, equal lines still same', () => {
    const oldText = manyLines.join('\n');
    // Both the first and the last line differ, so there are no common ends to strip and the whole
    // text reaches the alignment.
    const newText = ['开头', ...manyLines.slice(1, -1), '结尾'].join('\n');
    const rows = diffParagraphs(oldText, newText);
    expectFaithful(rows, oldText, newText);
    // Only two rows differ although two old lines went and two new ones came, so each of them must
    // hold an old and a new line together.
    expect(rows.filter((r) => r.kind !== 'same').map((r) => r.new)).toEqual(['开头', '结尾']);
  });

  it('with no time at all the answer is coarser but exact', () => {
    const oldText = Array.from({ length: 200 }, (_, i) => `段落${i}，天色渐晚。`).join('\n');
    // Every paragraph changes, and the sixth changes twice. The comma keeps 段落5 from matching
    // 段落50.
    const newText = oldText.replace(/渐晚/g, '已晚').replace('段落5，', '段落五，');
    const rows = diffParagraphs(oldText, newText, { budgetMs: 0 });
    // No kinds are expected, because how coarse the rows get without time is left open.
    expectFaithful(rows, oldText, newText);
  });

  it('is on the service record', () => {
    expect(kinds(NOVEL_DIFF.diffParagraphs('a', 'a'))).toEqual(['same']);
  });
});
