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

  // A wrapper goes only when its two marks pair with each other and nothing inside is itself a
  // quotation or a line of dialogue; whatever might be story stays as it is.
  it.each([
    [
      'two lines of dialogue',
      '\u201c你来了。\u201d\n\u201c我来了。\u201d',
      '\u201c你来了。\u201d\n\u201c我来了。\u201d',
    ],
    [
      'two lines of dialogue after a lead-in',
      '好的，以下是改写：\n「你来了。」\n「我来了。」',
      '「你来了。」\n「我来了。」',
    ],
    ['one line of dialogue', '「走吧。」', '「走吧。」'],
    ['one line of dialogue in curly quotes', '\u201c你来了？\u201d', '\u201c你来了？\u201d'],
    ['one line of dialogue in a fence', '```\n『走吧！』\n```', '『走吧！』'],
    ['a wrapper around quoted dialogue', '\u201c他说：「走吧」\u201d', '\u201c他说：「走吧」\u201d'],
    ['ASCII marks of two quotes', '"走" 他说 "好"', '"走" 他说 "好"'],
    ['a wrapper in corner brackets', '「夜色很深」', '夜色很深'],
    ['a wrapper in ASCII quotes', '"他笑了"', '他笑了'],
    ['a lone mark', '"', '"'],
  ])('quotes: %s', (_name, raw, want) => {
    expect(strip(raw)).toBe(want);
  });

  // A stopped stream leaves a body without its closing tag: what follows the opening tag is
  // manuscript and is kept as it stands; a complete body wins over one that was cut off.
  it.each([
    ['an opening tag with no closing one', '好的：\n<正文>当然，他没有回头。', '当然，他没有回头。'],
    ['an opening tag, the closing one cut off', '<正文>他走了。</正', '他走了。'],
    ['a full-width opening tag, cut at the bracket', '＜正文＞雨下了。＜', '雨下了。'],
    ['a second tagged body cut off', '<正文>一</正文>\n<正文>二二二', '一'],
    ['an empty pair, then a body cut off', '<正文></正文>\n<正文>二', '二'],
    ['only an opening tag', '好的：<正文>', ''],
    [
      'dialogue after an unclosed tag',
      '<正文>\u201c你来了。\u201d\n\u201c我来了。',
      '\u201c你来了。\u201d\n\u201c我来了。',
    ],
  ])('stopped stream: %s', (_name, raw, want) => {
    expect(strip(raw)).toBe(want);
  });

  it('an empty pair before a body cut off is not an empty answer', () => {
    expect(diagnose('<正文></正文>\n<正文>二')).toMatchObject({ cleaned: '二', emptyPairOnly: false });
    expect(diagnose('<正文></正文>\n<正文>')).toMatchObject({ cleaned: '', emptyPairOnly: true });
  });

  // The indent at the head of the answer's first paragraph is the text's own (typed, or written
  // by the layout tool): trimming takes blank lines and trailing blanks only.
  const FW2 = '\u3000\u3000';
  it.each([
    ['a tagged body', `<正文>${FW2}他走了。\n${FW2}她也走了。</正文>`, `${FW2}他走了。\n${FW2}她也走了。`],
    ['a tagged body after a blank line', `<正文>\n\n${FW2}他走了。\n\n</正文>`, `${FW2}他走了。`],
    ['a tagged body with plain-space indent', '<正文>\n    他走了。  \n</正文>', '    他走了。'],
    ['a lone plain space after the tag is no indent', '<正文> 他走了。</正文>', '他走了。'],
    ['a body cut off by a stopped stream', `<正文>\n${FW2}他走了。\n${FW2}她`, `${FW2}他走了。\n${FW2}她`],
    ['untagged, after a lead-in line', `好的，以下是润色结果：\n${FW2}他走了。`, `${FW2}他走了。`],
    ['untagged, after two lead-in lines', `好的！\n${FW2}以下是扩写：\n${FW2}他走了。`, `${FW2}他走了。`],
    ['untagged, after a blank line', `\n\n${FW2}他走了。\n`, `${FW2}他走了。`],
    ['untagged, in a fence', `\`\`\`\n${FW2}他走了。\n\`\`\``, `${FW2}他走了。`],
    ['untagged, an indented wrapper', `${FW2}「夜色很深」`, `${FW2}夜色很深`],
    ['only blanks', `<正文>${FW2}\n </正文>`, ''],
  ])('indent kept: %s', (_name, raw, want) => {
    expect(strip(raw)).toBe(want);
  });

  it('a lead-in on the same line takes its separating blanks along', () => {
    expect(strip(`好的，${FW2}他走了。`)).toBe('他走了。');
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
