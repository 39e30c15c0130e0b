/*
 * Checks the rule that an indent found in the text belongs to the text: leadingIndent measures it,
 * trimKeepingIndent preserves it on the first line, and indentParagraphs adds one only to lines
 * that have text but no indent. Most cases are tables of input and expected output, and the last
 * ones tie the result to the layout tool's normalize.
 */
import { describe, expect, it } from 'vitest';
import { hasIndent, indentParagraphs, leadingIndent, NOVEL_INDENT, trimKeepingIndent } from './indent';
import { normalize } from './textNorm';

/**
 * Written as an escape because a literal full-width space is hard to tell from plain ones.
 */
const FW = '\u3000';

describe('hasIndent and leadingIndent', () => {
  it.each([
    ['plain paragraph', '他走了。', ''],
    ['two full-width spaces', `${FW}${FW}他走了。`, `${FW}${FW}`],
    ['one full-width space', `${FW}他走了。`, FW],
    ['four plain spaces', '    他走了。', '    '],
    ['a tab', '\t他走了。', '\t'],
    ['a no-break space', '\u00a0他走了。', '\u00a0'],
    ['a space inside, not at the head', '他 走了。', ''],
    ['empty', '', ''],
  ])('%s', (_name, paragraph, indent) => {
    expect(leadingIndent(paragraph)).toBe(indent);
    expect(hasIndent(paragraph)).toBe(indent !== '');
  });
});

describe('trimKeepingIndent', () => {
  // A lone plain space is dropped here, although hasIndent would count it. A kept run holds a
  // full-width space or a tab, or is at least two characters long.
  it.each([
    [
      'keeps the first indent, drops the blank lines around',
      `\n \n${FW}${FW}甲。\n乙。\n\n`,
      `${FW}${FW}甲。\n乙。`,
    ],
    ['keeps inner indents', `甲。\n${FW}${FW}乙。 `, `甲。\n${FW}${FW}乙。`],
    ['keeps a two-space indent', '  甲。', '  甲。'],
    ['keeps a tab indent', '\t甲。', '\t甲。'],
    ['drops a lone plain space', ' 甲。', '甲。'],
    ['blanks only', `${FW}\n \n`, ''],
    ['empty', '', ''],
  ])('%s', (_name, text, want) => {
    expect(trimKeepingIndent(text)).toBe(want);
  });
});

describe('indentParagraphs', () => {
  it.each([
    ['indent-free text gets one indent a paragraph', '甲。\n乙。', `${FW}${FW}甲。\n${FW}${FW}乙。`],
    ['a typed indent is not doubled', `${FW}${FW}甲。\n乙。`, `${FW}${FW}甲。\n${FW}${FW}乙。`],
    ['a plain-space indent counts as one', '  甲。', '  甲。'],
    ['blank lines stay blank', '甲。\n\n \n乙。', `${FW}${FW}甲。\n\n \n${FW}${FW}乙。`],
    ['empty text', '', ''],
  ])('on: %s', (_name, text, want) => {
    expect(indentParagraphs(text, true)).toBe(want);
  });

  it('off leaves every paragraph as written, typed indents included', () => {
    const text = `${FW}${FW}甲。\n乙。\n  丙。`;
    expect(indentParagraphs(text, false)).toBe(text);
  });

  it('is idempotent and agrees with the layout tool on what it wrote', () => {
    const once = indentParagraphs('甲。\n乙。', true);
    // The first pass gave each line an indent, so the second finds nothing to add.
    expect(indentParagraphs(once, true)).toBe(once);
    const laidOut = normalize('甲。\n\n乙。').text;
    expect(indentParagraphs(laidOut, true)).toBe(laidOut);
  });

  it('is on the service record', () => {
    expect(NOVEL_INDENT.indentParagraphs('甲', true)).toBe(`${FW}${FW}甲`);
    expect(NOVEL_INDENT.hasIndent(`${FW}甲`)).toBe(true);
  });
});
