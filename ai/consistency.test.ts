/*
 * Checks how a model's answer to a consistency check becomes issue records, from clean JSON
 * through JSON inside prose down to plain numbered lines. The table drives parse from end to end,
 * and the cases after it call its helpers directly for smaller edge cases. Expected values come
 * from one factory, so a row names only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { extractFirstArray, normalizeItem, parse, parseLineText } from './consistency';

/**
 * Unnamed fields default to an empty string because the parser fills all four keys, and toEqual
 * would reject a missing one.
 */
const issue = (problem: string, more: Partial<Record<'quote' | 'type' | 'suggestion', string>> = {}) => ({
  quote: '',
  type: '',
  problem,
  suggestion: '',
  ...more,
});

describe('parse', () => {
  it.each([
    ['empty answer', '  ', []],
    ['empty array', '[]', []],
    ['object with empty issues', '{"issues": []}', []],
    [
      'array of objects',
      '[{"quote":"他说","type":"称谓","problem":"前后称呼不一","suggestion":"统一"}]',
      [issue('前后称呼不一', { quote: '他说', type: '称谓', suggestion: '统一' })],
    ],
    [
      'single object with Chinese fields',
      '{"问题":"时间线冲突","建议":"改为次日"}',
      [issue('时间线冲突', { suggestion: '改为次日' })],
    ],
    ['wrapped under 结果', '{"结果":[{"desc":"视角跳跃"}]}', [issue('视角跳跃')]],
    [
      'text items and numbers',
      '["年龄前后不符", {"issue": 42, "kind": 7}, 3, null]',
      [issue('年龄前后不符'), issue('42', { type: '7' })],
    ],
    ['item with only a quote dropped', '[{"quote":"原句"},{"problem":"矛盾"}]', [issue('矛盾')]],
    [
      'JSON in prose',
      '检查结果如下：\n[{"problem":"甲"},{"problem":"乙"}]\n以上。',
      [issue('甲'), issue('乙')],
    ],
    [
      'bracket inside a string',
      '说明 [{"problem":"用了]号","quote":"a\\"]"}] 完',
      [issue('用了]号', { quote: 'a"]' })],
    ],
    [
      'plain numbered lines',
      '1. 人物年龄前后不一致\n2、称谓错误明显\n- 短句\n3) 地点设定冲突',
      [issue('人物年龄前后不一致'), issue('称谓错误明显'), issue('地点设定冲突')],
    ],
    ['JSON scalar falls through to lines', '"只是一段文字说明"', [issue('"只是一段文字说明"')]],
  ])('%s', (_name, answer, want) => {
    expect(parse(answer)).toEqual(want);
  });
});

describe('pieces', () => {
  it('extracts the first balanced array or nothing', () => {
    // The bracket in 'a]' is quoted and does not count; [1] raises the depth to 2, so the slice
    // ends at the outer bracket and [2] is ignored.
    expect(extractFirstArray("x ['a]', [1]] y [2]")).toBe("['a]', [1]]");
    // The depth is still 1 at the end, so the result is null, not a partial array.
    expect(extractFirstArray('[1, [2]')).toBeNull();
    expect(extractFirstArray('none')).toBeNull();
  });

  it('normalises one item', () => {
    expect(normalizeItem('  ')).toBeNull();
    expect(normalizeItem(undefined)).toBeNull();
    expect(normalizeItem({ problem: '  x  ', fix: ' y ' })).toEqual(issue('x', { suggestion: 'y' }));
  });

  it('strips bullets and CRLF in plain lines', () => {
    // The second bullet has no space after it, so the marker alone must be enough.
    expect(parseLineText('• 第一个问题\r\n·第二个问题')).toEqual([issue('第一个问题'), issue('第二个问题')]);
  });
});
