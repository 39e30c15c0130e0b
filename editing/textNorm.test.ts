/*
 * Checks `normalize` in two ways: a table of inputs with the exact text and count each must give,
 * then properties that hold whatever the wording, namely that a second pass changes nothing and
 * that no visible character is lost.
 */
import { describe, expect, it } from 'vitest';
import { INDENT, NOVEL_TEXT_NORM, normalize } from './textNorm';

const I = INDENT;

describe('text normalisation', () => {
  it('indent is two full-width spaces', () => {
    expect(NOVEL_TEXT_NORM.INDENT).toBe('\u3000\u3000');
  });

  it.each([
    ['empty', '', '', 0],
    ['absent', undefined, '', 0],
    ['only blanks', '  \n\n\t\u3000\n \u00a0 ', '', 0],
    ['blank lines collapse, spaces around go', '  甲乙  \n\n\n\n丙丁 ', `${I}甲乙\n${I}丙丁`, 2],
    ['tab indent', '\t第一段', `${I}第一段`, 1],
    ['half-width indent', '    第一段', `${I}第一段`, 1],
    ['old full-width indent', '\u3000\u3000\u3000第一段', `${I}第一段`, 1],
    ['CR only', '一\r二\r\r三', `${I}一\n${I}二\n${I}三`, 3],
    ['CRLF', '一\r\n\r\n二\r\n', `${I}一\n${I}二`, 2],
    ['trailing break', '一\n', `${I}一`, 1],
    ['inner spaces stay', 'He said  hi\u3000there', `${I}He said  hi\u3000there`, 1],
  ])('%s', (_name, input, text, count) => {
    expect(normalize(input)).toEqual({ text, count });
  });

  it('is idempotent and deletes no visible character', () => {
    const samples = ['  一\n\n 二 三\r\n\t四 ', '😀 a\u00a0b\n\n\n\u3000c', `${I}已规范\n${I}第二段`];
    for (const s of samples) {
      const once = normalize(s);
      expect(normalize(once.text)).toEqual(once);
      // Compares the two texts with white space removed, so indents and line breaks may differ but
      // a dropped or reordered character fails. `\s` also matches the full-width and no-break
      // spaces.
      const visible = (t: string) => t.replace(/\s/g, '');
      expect(visible(once.text)).toBe(visible(s));
    }
  });
});
