/*
 * Checks how an AI answer is merged into a text, by comparing the whole returned record: the
 * changed flag, the new body and the caret. One table works on a body without indents and covers
 * echoes, line breaks and out-of-range positions; a second covers the indent taken from the
 * replaced or preceding paragraph. Single cases then cover blank answers, near echoes, surrogate
 * pairs and an unknown mode.
 */
import { describe, expect, it } from 'vitest';
import { applyResult, MODES } from './adopt';

describe('applyResult', () => {
  // Positions used below: the first sentence is 0 to 4, the line break stands at 4, the second
  // sentence is 5 to 8, and the length is 8.
  const body = '甲乙丙。\n丁戊。';

  it('lists the modes in bar order', () => {
    expect(MODES.map((m) => m.label)).toEqual(['替换选区', '插入·保留原文', '放弃']);
  });

  // The caret lands after all that was put in, added line breaks included. Inserting at 4 adds a
  // break before the answer but none after, as the rest already starts with one: 4 + 2 = 6. At 0
  // the break comes after it: 0 + 2 = 2.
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
    // Clamped as in applyResult, so the echo check gets the passage really replaced: start 2 with
    // end 1 gives an empty selection at 2, and 5 to 99 gives 5 to 8.
    const sel = body.slice(Math.max(0, start), Math.max(start, Math.min(end, body.length)));
    expect(applyResult(mode, body, start, end, result, { selection: sel })).toEqual({
      changed,
      newBody,
      caret,
    });
  });

  // One form per chapter: the adopted text's first line takes the indent of what it replaces
  // (or of the paragraph it is inserted after); the body's own indents are never trimmed.
  const FW2 = '\u3000\u3000';
  // With the two indent characters the first paragraph is 0 to 6, its text starts at 2, and the
  // second ends at 12.
  const indented = `${FW2}甲乙丙。\n${FW2}丁戊。`;
  it.each([
    [
      'replace an indented paragraph, result without indent',
      'replace',
      indented,
      0,
      6,
      '新句。',
      `${FW2}新句。\n${FW2}丁戊。`,
      5,
    ],
    [
      'replace an indented paragraph, result indented too',
      'replace',
      indented,
      0,
      6,
      `${FW2}新句。`,
      `${FW2}新句。\n${FW2}丁戊。`,
      5,
    ],
    [
      'replace the text after the indent: not indented twice',
      'replace',
      indented,
      2,
      6,
      `${FW2}新句。`,
      `${FW2}新句。\n${FW2}丁戊。`,
      5,
    ],
    [
      'replace in an indent-free chapter: the result takes none',
      'replace',
      '甲乙丙。\n丁戊。',
      0,
      4,
      `${FW2}新句。`,
      '新句。\n丁戊。',
      3,
    ],
    [
      'replace mid-paragraph: no indent in the line',
      'replace',
      indented,
      3,
      5,
      `${FW2}新`,
      `${FW2}甲新。\n${FW2}丁戊。`,
      4,
    ],
    ['replace keeps a plain-space indent', 'replace', '    甲。', 0, 6, '乙。', '    乙。', 6],
    [
      'replace two paragraphs: later lines as answered',
      'replace',
      indented,
      0,
      12,
      `新甲。\n${FW2}新丁。`,
      `${FW2}新甲。\n${FW2}新丁。`,
      11,
    ],
    [
      'an echo then an indented paragraph keeps that indent',
      'insert',
      indented,
      0,
      6,
      `${FW2}甲乙丙。\n${FW2}续写。`,
      `${FW2}甲乙丙。\n${FW2}续写。\n${FW2}丁戊。`,
      12,
    ],
    [
      'insert after an indented paragraph takes its indent',
      'insert',
      indented,
      0,
      6,
      '续写。',
      `${FW2}甲乙丙。\n${FW2}续写。\n${FW2}丁戊。`,
      12,
    ],
    ['insert in an indent-free chapter takes none', 'insert', '甲。', 0, 2, `${FW2}续。`, '甲。\n续。', 5],
    [
      'insert at the start of an empty body keeps the answer',
      'insert',
      '',
      0,
      0,
      `${FW2}续。`,
      `${FW2}续。`,
      4,
    ],
    [
      'insert on a blank first line keeps the answer',
      'insert',
      '\n甲。',
      0,
      0,
      `${FW2}续。`,
      `${FW2}续。\n甲。`,
      4,
    ],
  ])('indent: %s', (_name, mode, text, start, end, result, newBody, caret) => {
    expect(applyResult(mode, text, start, end, result, { selection: text.slice(start, end) })).toEqual({
      changed: true,
      newBody,
      caret,
    });
  });

  it('an answer of blanks only changes nothing', () => {
    // Two full-width spaces are not an empty string, so they pass the first guard; the trim after
    // echo removal stops them.
    expect(applyResult('replace', body, 0, 4, FW2, { selection: '甲乙丙。' }).changed).toBe(false);
  });

  it('keeps a result that only resembles the passage', () => {
    expect(applyResult('replace', body, 0, 4, '甲乙丙', { selection: '甲乙丙。' }).newBody).toBe(
      '甲乙丙\n丁戊。',
    );
  });

  it('places the caret after astral characters in UTF-16 units', () => {
    // The emoji takes two units, so the caret is 1 + 3 = 4.
    const r = applyResult('replace', 'ab', 1, 1, '😀x', {});
    expect(r.newBody).toBe('a😀xb');
    expect(r.caret).toBe(4);
  });

  it('refuses an unknown mode', () => {
    expect(() => applyResult('merge', body, 0, 1, 'x')).toThrow('未知采纳方式: merge');
  });
});
