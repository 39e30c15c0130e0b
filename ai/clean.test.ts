import { describe, expect, it } from 'vitest';
import { diagnose, headSnippet, strip } from './clean';

describe('strip', () => {
  it.each([
    ['lead-in outside the tags', '好的，以下是润色结果：\n\n<正文>他走了。</正文>', '他走了。'],
    ['longest of two pairs', '<正文>一</正文>中<正文>二二</正文>', '二二'],
    ['full-width tags', '＜正文＞雨下了＜／正文＞', '雨下了'],
    ['spaced closing tag', '< 正文 >雨< /正文>', '雨'],
    ['self-closing opening form', '<正文 />风</正文>', '风'],
    ['untagged lead-ins and a fence', '好的！\n以下是扩写：\n```text\n正文一行\n```', '正文一行'],
    ['untagged wrapped in curly quotes', '\u201c他笑了\u201d', '他笑了'],
    ['mismatched quotes stay', '\u201c他笑了」', '\u201c他笑了」'],
    ['untagged first-person lead-in', '我已经帮你润色完毕：\n夜色很深。', '夜色很深。'],
    ['CRLF becomes LF', '<正文>甲\r\n乙\r丙</正文>', '甲\n乙\n丙'],
    ['stray tags removed in fallback', '前</正文>后', '前后'],
    ['only empty tags', '<正文>  </正文>', ''],
  ])('%s', (_name, raw, want) => {
    expect(strip(raw)).toBe(want);
  });

  // Inside the tags the text is manuscript: lead-in words, first-person sentences and dialogue
  // in quotes belong to the story and must survive.
  it.each([
    ['当然，他没有回头。', '当然，他没有回头。'],
    ['好的，她说，明天见。', '好的，她说，明天见。'],
    ['我已经处理好了一切。他说。', '我已经处理好了一切。他说。'],
    ['\u201c你来了？\u201d', '\u201c你来了？\u201d'],
    ['以下是我的回答：不。', '以下是我的回答：不。'],
  ])('tagged body %s is kept', (body, want) => {
    expect(strip(`好的：\n<正文>\n${body}\n</正文>`)).toBe(want);
  });

  it('keeps line breaks inside the body', () => {
    expect(strip('<正文>第一段。\n\n第二段。</正文>')).toBe('第一段。\n\n第二段。');
  });
});

describe('diagnose and headSnippet', () => {
  it('flags an answer of empty pairs only', () => {
    expect(diagnose('<正文></正文>')).toMatchObject({ cleaned: '', emptyPairOnly: true, rawChars: 9 });
    expect(diagnose('说明<正文>\n</正文>更多').emptyPairOnly).toBe(true);
    expect(diagnose('<正文></正文><正文>有</正文>').emptyPairOnly).toBe(false);
    expect(diagnose('没有标签').emptyPairOnly).toBe(false);
  });

  it('counts code points and cuts the head', () => {
    expect(diagnose('😀\r\n').rawChars).toBe(2);
    const long = `${'字'.repeat(100)}\n\n${'字'.repeat(100)}`;
    const head = headSnippet(long);
    expect(Array.from(head).length).toBe(121);
    expect(head.endsWith('…')).toBe(true);
    expect(head).toContain('字 字');
    expect(headSnippet(' a \n b ', 10)).toBe('a b');
  });
});
