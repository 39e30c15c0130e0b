/*
 * Pins down the plain-text splitter with exact examples and one property run. Single lines are
 * classed as heading or not, since the chapter cuts rest on that answer. Whole texts are then
 * split, with the fallback to blank-line blocks when no heading occurs, and joined units are split
 * again.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../test/helpers/prng';
import { blankSplit, isChapterLine, join, looksChaptered, split } from './importer';

describe('isChapterLine', () => {
  // The pattern is anchored only at the start of a line, so '前言之后的话' counts because it begins with
  // 前言. Wide spaces before 第 pass as whitespace.
  it.each([
    '第一章 风起',
    '第12章',
    '　　第一章 风起',
    '第 三 节',
    '第壹贰叁回 旧事',
    '第两百零八卷',
    'Chapter 3',
    'CHAPTER12 x',
    '楔子',
    '序言',
    '序 章 开端',
    '尾声',
    '后记',
    '前言之后的话',
    '附录',
    '番外篇',
  ])('%s is a heading', (line) => {
    expect(isChapterLine(line)).toBe(true);
  });

  // '第章' lacks a numeral, 'Chapter' lacks digits, and '序' needs 言 or 章 after it.
  it.each(['他说第一章写得好', '第章', 'Chapter', 'chapter x', '序', '楔', '', '一、风起'])(
    '%s is not',
    (line) => {
      expect(isChapterLine(line)).toBe(false);
    },
  );
});

describe('split', () => {
  it('keeps a paragraph before the first heading as an untitled unit and whole heading lines as titles', () => {
    const text = '这是一段开场白。\n\n　　第一章 风起\n　　夜深了。\n\n　　他走了。\n\n第二章 雨落\n雨。\n';
    // Only the ends of a body are trimmed, so the inner line 他走了。 keeps its wide indent while 夜深了。
    // loses it.
    expect(split(text)).toEqual([
      { title: '', body: '这是一段开场白。' },
      { title: '第一章 风起', body: '夜深了。\n\n　　他走了。' },
      { title: '第二章 雨落', body: '雨。' },
    ]);
  });

  it('keeps a chapter whose body is empty, with its title', () => {
    expect(split('第一卷 上部\n第一章 风起\n正文\n尾声\n')).toEqual([
      { title: '第一卷 上部', body: '' },
      { title: '第一章 风起', body: '正文' },
      { title: '尾声', body: '' },
    ]);
  });

  it('keeps a text of headings only as titled empty chapters', () => {
    expect(split('第一章\n\n第二章\n')).toEqual([
      { title: '第一章', body: '' },
      { title: '第二章', body: '' },
    ]);
  });

  it('falls back to blank-line blocks when there is no heading', () => {
    // Without a heading the text first becomes one untitled unit; the blank-line blocks replace it
    // only when there are at least two.
    expect(split('甲段\n\n乙段\n   \n\n丙段')).toEqual([
      { title: '', body: '甲段' },
      { title: '', body: '乙段' },
      { title: '', body: '丙段' },
    ]);
    expect(split('只有一段\n第二行')).toEqual([{ title: '', body: '只有一段\n第二行' }]);
  });

  it('treats CR LF and lone CR like LF', () => {
    const want = split('第一章 甲\n一\n第二章 乙\n二');
    expect(split('第一章 甲\r\n一\r\n第二章 乙\r\n二')).toEqual(want);
    expect(split('第一章 甲\r一\r第二章 乙\r二')).toEqual(want);
  });

  it.each(['', '   \n\n \u3000 ', null, undefined])('gives nothing for %j', (text) => {
    expect(split(text)).toEqual([]);
  });

  it('loses no line of the text (property over generated texts)', () => {
    const rnd = prng(11);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const LINES = [
      '第一章 风起',
      '　　第二回',
      '楔子',
      'Chapter 7',
      '他走了。',
      '  缩进的行',
      '',
      '  ',
      '番外',
      '甲乙丙',
    ];
    for (let round = 0; round < 300; round++) {
      const lines = Array.from({ length: 1 + Math.floor(rnd() * 12) }, () => pick(LINES));
      const text = lines.join(pick(['\n', '\r\n']));
      // Whitespace is dropped on both sides because split trims titles and bodies; lost, doubled
      // or reordered characters still show.
      const nonBlank = (s: string) => s.replace(/\s+/g, '');
      const units = split(text);
      expect(nonBlank(units.map((u) => u.title + u.body).join('')), text).toBe(nonBlank(text));
    }
  });
});

describe('blankSplit, looksChaptered and join', () => {
  it('cuts at runs of blank lines, whitespace-only lines included', () => {
    expect(blankSplit(' 甲 \n \t\n\n乙\n丙\r\n\r\n丁').map((u) => u.body)).toEqual(['甲', '乙\n丙', '丁']);
  });

  it('looksChaptered sees any heading line', () => {
    expect(looksChaptered('正文\r\n第一章 甲')).toBe(true);
    expect(looksChaptered('正文\n正文')).toBe(false);
  });

  it('join writes units back so that split reads the same units', () => {
    const units = [
      { title: '第一章 甲', body: '一' },
      { title: '第二章 乙', body: '二\n\n三' },
    ];
    expect(join(units)).toBe('第一章 甲\n一\n\n第二章 乙\n二\n\n三');
    // This holds because both titles are heading lines themselves; any other title would be read
    // back as body text.
    expect(split(join(units))).toEqual(units);
    expect(join([{ title: '', body: '无题' }])).toBe('无题');
  });
});
