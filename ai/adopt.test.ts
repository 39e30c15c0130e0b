import { describe, expect, it } from 'vitest';
import { applyResult, MODES } from './adopt';

describe('applyResult', () => {
  const body = '甲乙丙。\n丁戊。';

  it('lists the modes in bar order', () => {
    expect(MODES.map((m) => m.label)).toEqual(['替换选区', '插入·保留原文', '放弃']);
  });

  it.each([
    ['replace echo only', 'replace', 0, 4, '甲乙丙。', false, body, 4],
    ['replace echo + new', 'replace', 0, 4, '甲乙丙。\n新句。', true, '新句。\n丁戊。', 3],
    [
      'replace ideographic-space echo',
      'replace',
      0,
      4,
      '\u3000\u3000甲乙丙。\u3000新',
      true,
      '新\n丁戊。',
      1,
    ],
    ['replace plain', 'replace', 5, 8, '己庚', true, '甲乙丙。\n己庚', 7],
    ['insert at end', 'insert', 5, 8, '己', true, '甲乙丙。\n丁戊。\n己', 10],
    ['insert before a line break', 'insert', 0, 4, '己', true, '甲乙丙。\n己\n丁戊。', 6],
    ['insert at body start', 'insert', 0, 0, '己', true, '己\n甲乙丙。\n丁戊。', 2],
    ['discard', 'discard', 0, 4, '己', false, body, 4],
    ['empty result', 'replace', 1, 3, '', false, body, 3],
    ['start beyond end', 'replace', 2, 1, '己', true, '甲乙己丙。\n丁戊。', 3],
    ['end beyond body', 'replace', 5, 99, '己', true, '甲乙丙。\n己', 6],
  ])('%s', (_name, mode, start, end, result, changed, newBody, caret) => {
    const sel = body.slice(Math.max(0, start), Math.max(start, Math.min(end, body.length)));
    expect(applyResult(mode, body, start, end, result, { selection: sel })).toEqual({
      changed,
      newBody,
      caret,
    });
  });

  it('keeps a result that only resembles the passage', () => {
    expect(applyResult('replace', body, 0, 4, '甲乙丙', { selection: '甲乙丙。' }).newBody).toBe(
      '甲乙丙\n丁戊。',
    );
  });

  it('places the caret after astral characters in UTF-16 units', () => {
    const r = applyResult('replace', 'ab', 1, 1, '😀x', {});
    expect(r.newBody).toBe('a😀xb');
    expect(r.caret).toBe(4);
  });

  it('refuses an unknown mode', () => {
    expect(() => applyResult('merge', body, 0, 1, 'x')).toThrow('未知采纳方式: merge');
  });
});
