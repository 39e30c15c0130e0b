/*
 * Exercises the manuscript parser on small Chinese texts, from single lines and numerals up to
 * whole documents. Hand-written tables come first: numeral reading and line classification are
 * checked alone, then the parsers built on them, with `heads` flattening a parsed tree for
 * comparison. Two randomised tests follow: one checks that the input's visible characters survive
 * parsing, the other compares the hand-written scanners with regular expressions that define the
 * same line forms. Inputs with 20,000-character gaps cover scanning cost, and byte arrays cover
 * the choice of text encoding.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { skipWithout } from '../test/helpers/peers';
import { prng } from '../test/helpers/prng';
import {
  classify,
  countNonSpace,
  countSectionLines,
  decodeTxt,
  garbledRatio,
  isChapterLine,
  isPrologue,
  isSectionLine,
  joinBody,
  keyValue,
  MESSAGES,
  normalize,
  type ParseTree,
  parse,
  parseChapters,
  parseSections,
  stripTitleBrackets,
  titleLooksLikeHead,
  zh2num,
} from './structuredImport';

/**
 * Reduces a tree to nested tuples in document order: number, title, body, then each section's
 * number, sub-number, title and body. `rawTitle` is left out, so tests that care about it must
 * check it themselves.
 */
const heads = (tree: ParseTree) =>
  tree.chapters.map((c) => [c.no, c.title, c.body, c.sections.map((s) => [s.no, s.sub, s.title, s.body])]);

describe('zh2num', () => {
  // Covers both ways of reading a numeral. Without a place character the digits are strung
  // together, so 二〇二四 is 2024. With one they are summed: in 一万二千, 一 before 万 gives 10000 and 二千
  // adds 2000. A bare 万 counts as one. '1百' is null because the summing branch knows Chinese
  // digits but not ASCII ones.
  it.each([
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['一百零八', 108],
    ['两百', 200],
    ['一千零一', 1001],
    ['万', 10000],
    ['十万', 100000],
    ['一万二千', 12000],
    ['12', 12],
    ['二〇二四', 2024],
    ['一二', 12],
    [' 三 ', 3],
    ['1百', null],
    ['', null],
    ['甲', null],
  ])('%j is %j', (text, want) => {
    expect(zh2num(text)).toBe(want);
  });
});

// A title set off by a separator is accepted even as a full sentence, while one glued to the key
// must pass the shape guard and follow a blank line or a heading. Leaving out the context counts
// as permission. Indented lines are body because 第 has to be the very first character.
describe('classify', () => {
  it.each([
    ['第十二章 风起', undefined, { kind: 'chapter', no: 12, title: '风起' }],
    ['第12章', undefined, { kind: 'chapter', no: 12, title: '' }],
    ['第 三 节', undefined, { kind: 'section', no: 3, title: '' }],
    ['第二回\u3000旧事  ', undefined, { kind: 'chapter', no: 2, title: '旧事' }],
    ['第三卷 上部', undefined, { kind: 'chapter', no: 3, title: '上部' }],
    ['第一章 他走了进来。', undefined, { kind: 'chapter', no: 1, title: '他走了进来。' }],
    ['第一节 长长的……标题', undefined, { kind: 'section', no: 1, title: '长长的……标题' }],
    ['第一章风起', { prevBlank: true }, { kind: 'chapter', no: 1, title: '风起' }],
    ['第一章风起', { prevHead: true }, { kind: 'chapter', no: 1, title: '风起' }],
    ['第一章风起', { prevBlank: false, prevHead: false }, { kind: 'body' }],
    ['第一章他走了进来。', undefined, { kind: 'body' }],
    ['第一节风起', undefined, { kind: 'section', no: 1, title: '风起' }],
    ['　　第一章 风起', undefined, { kind: 'body' }],
    [' 第一章 风起', undefined, { kind: 'body' }],
    ['1.2 初遇', { prevBlank: false, prevHead: false }, { kind: 'dotted', no: 1, sub: 2, title: '初遇' }],
    ['1.2初遇', undefined, { kind: 'body' }],
    ['1.2 他走了。', undefined, { kind: 'body' }],
    ['12345.1 x', undefined, { kind: 'body' }],
    ['楔子', undefined, { kind: 'body' }],
    ['Chapter 1', undefined, { kind: 'body' }],
  ])('%j (context %j)', (line, ctx, want) => {
    // `toMatchObject` tolerates extra fields, so the `sub: null` that chapter and section results
    // carry need not be listed in the table.
    expect(classify(line, ctx)).toMatchObject({ ...want, rawTitle: line });
  });

  it('keeps the raw line untrimmed and answers the line tests', () => {
    // The trailing space survives here, whereas `parse` stores the trimmed line as a heading's
    // `rawTitle`.
    expect(classify('第一章 风起 ').rawTitle).toBe('第一章 风起 ');
    expect(isChapterLine('第一章 风起')).toBe(true);
    expect(isSectionLine('第一节 甲')).toBe(true);
    // A dotted heading has its own kind, so the section test says no even though `parse` opens a
    // section for it.
    expect(isSectionLine('1.1 甲')).toBe(false);
  });

  it('the shape guard allows 40 characters and the full-width colon only', () => {
    expect(titleLooksLikeHead('甲'.repeat(40))).toBe(true);
    expect(titleLooksLikeHead('甲'.repeat(41))).toBe(false);
    // Forty emoji are eighty UTF-16 units, so this fails if the limit is measured with `length`
    // instead of code points.
    expect(titleLooksLikeHead('😀'.repeat(40))).toBe(true);
    expect(titleLooksLikeHead('风起：上')).toBe(true);
    // An opening quotation mark may begin a title; its closing partner is among the refused
    // characters below.
    expect(titleLooksLikeHead('“风起')).toBe(true);
    // The second argument to `expect` names the character in a failure message, since the loop
    // would otherwise hide which one was accepted.
    for (const c of '。！？；，、…”』）〉?!;:,') expect(titleLooksLikeHead(`风${c}`), c).toBe(false);
    expect(titleLooksLikeHead('   ')).toBe(false);
  });

  it('countSectionLines counts section forms without the guards', () => {
    // The three counted lines are 第一节, 第二节 甲 and 第三节他走了。, the last despite its full stop. The
    // dotted line and the indented 第四节 are not counted.
    expect(countSectionLines('第一节\n第二节 甲\n正文\n第三节他走了。\n1.1 甲\n　第四节')).toBe(3);
  });
});

describe('parse (split format)', () => {
  it('reads the cover, chapters and sections', () => {
    const text = [
      '封面',
      '名称：长夜',
      '作者：某人',
      '文体：小说',
      '简介：风的故事',
      '',
      '第一章 起',
      '章前导语。',
      '第一节 甲',
      '　　甲的正文。',
      '1.2 乙',
      '乙的正文。',
      '',
      '第二章 承',
      '承的正文。',
    ].join('\n');
    const tree = parse(text);
    expect(tree.bookMeta).toEqual({ title: '长夜', author: '某人', synopsis: '风的故事' });
    // The two dropped lines are the 封面 marker and 文体, a known key with no field to hold it. Both
    // still appear in the front matter report below.
    expect(tree.report.dropped.metaLines).toBe(2);
    expect(tree.report.frontmatter.map((f) => [f.action, f.reason])).toEqual([
      ['dropped', '封面标记行'],
      ['kept', '书名'],
      ['kept', '作者'],
      ['dropped', '本软件无此项：文体'],
      ['kept', '简介'],
    ]);
    expect(heads(tree)).toEqual([
      [
        1,
        '起',
        '章前导语。',
        [
          [1, null, '甲', '甲的正文。'],
          [1, 2, '乙', '乙的正文。'],
        ],
      ],
      [2, '承', '承的正文。', []],
    ]);
    expect(tree.chapters[0].rawTitle).toBe('第一章 起');
    expect(tree.report.anomalies).toEqual([]);
    // Words are non-space characters of the bodies, punctuation included and headings excluded:
    // four bodies of five characters each make 20.
    expect(tree.report.stats).toEqual({
      chapters: 2,
      sections: 2,
      emptyChapters: 0,
      emptySections: 0,
      words: 20,
    });
  });

  it('splits on a loose heading only after a blank line or a heading', () => {
    // The start of the text counts as following a blank line, so 第一章风起 splits. 第一节甲 follows a
    // heading and splits too. 第二章承接 comes right after 正文 and stays body, while 第三章转折 has a blank
    // line before it.
    const tree = parse('第一章风起\n第一节甲\n正文\n第二章承接\n\n第三章转折\n正文');
    expect(heads(tree)).toEqual([
      [1, '风起', '', [[1, null, '甲', '正文\n第二章承接']]],
      [3, '转折', '正文', []],
    ]);
  });

  it('keeps a heading inside body text that must not split as body', () => {
    // Each line fails for its own reason: the first does not begin with 第, the second is indented,
    // and the third has a full stop in its dotted title. The indent still disappears from the
    // joined body.
    const tree = parse('第一章 起\n他翻到第三章他最喜欢的一页。\n　　第二章 不算标题\n1.2 他走了。\n正文');
    expect(tree.chapters).toHaveLength(1);
    expect(tree.chapters[0].body).toBe('他翻到第三章他最喜欢的一页。\n第二章 不算标题\n1.2 他走了。\n正文');
  });

  // Each row gives a label, the text, the expected `heads` and the full list of report lines. A
  // dotted heading takes the number of the chapter it lands in, so 2.1 under chapter 1 becomes
  // section 1, sub 1, with a mismatch report. In 1, 2, 2, 5 the repeated 2 is reported and the
  // jump to 5 is not. Section numbering restarts with each chapter, so 第一节 after 第二章 raises
  // nothing.
  it.each([
    [
      'a section before any chapter',
      '第三节 甲\n正文',
      [[null, '', '', [[3, null, '甲', '正文']]]],
      [MESSAGES.sectionWithoutChapter],
    ],
    [
      'a dotted heading before any chapter',
      '2.1 乙\n正文',
      [[null, '', '', [[null, 1, '乙', '正文']]]],
      [MESSAGES.dottedWithoutChapter],
    ],
    [
      'a dotted number not matching the chapter',
      '第一章 起\n2.1 乙\n正文',
      [[1, '起', '', [[1, 1, '乙', '正文']]]],
      [MESSAGES.dottedMismatch(2, 1, 1)],
    ],
    [
      'chapter numbers 1, 2, 2, 5',
      '第1章 a\n甲\n第2章 b\n乙\n第2章 c\n丙\n第5章 d\n丁',
      [
        [1, 'a', '甲', []],
        [2, 'b', '乙', []],
        [2, 'c', '丙', []],
        [5, 'd', '丁', []],
      ],
      [MESSAGES.chapterNotIncreasing(2, 2)],
    ],
    [
      'section numbers not increasing',
      '第一章 起\n第二节 a\n甲\n第二节 b\n乙\n第二章 承\n第一节 c\n丙',
      [
        [
          1,
          '起',
          '',
          [
            [2, null, 'a', '甲'],
            [2, null, 'b', '乙'],
          ],
        ],
        [2, '承', '', [[1, null, 'c', '丙']]],
      ],
      [MESSAGES.sectionNotIncreasing(2)],
    ],
    [
      'empty chapters and sections',
      '第一章 起\n第二章 承\n第一节 空\n第二节 有\n正文',
      [
        [1, '起', '', []],
        [
          2,
          '承',
          '',
          [
            [1, null, '空', ''],
            [2, null, '有', '正文'],
          ],
        ],
      ],
      [MESSAGES.emptyChapters(1), MESSAGES.emptySections(1)],
    ],
  ])('%s', (_label, text, want, anomalies) => {
    const tree = parse(text);
    expect(heads(tree)).toEqual(want);
    // Equality rather than containment also fixes the order: reports raised while reading come
    // before the totals of empty chapters and sections.
    expect(tree.report.anomalies).toEqual(anomalies);
  });

  it('uses the first bare line as the title and finds no chapter in a text without headings', () => {
    // Whitespace inside a key is removed before it is looked up, so 作 者 is read as 作者.
    const tree = parse('长夜\n\n作 者 ： 某人\n');
    expect(tree.bookMeta).toEqual({ title: '长夜', author: '某人', synopsis: '' });
    expect(tree.chapters).toEqual([]);
    expect(tree.report.anomalies).toEqual([MESSAGES.noHeading]);
  });

  it.each([
    ['parse', parse, MESSAGES.noHeading],
    ['parseChapters', parseChapters, MESSAGES.noChapter],
  ])('%s of a text without headings reads every line by the cover rules alone', (_n, run, message) => {
    // The first pass takes the opening sentence for prose, but with no heading there is no chapter
    // to hold it. The lines are therefore read again with prose disallowed, which makes the
    // sentence the title and drops 楔子 as a further bare line.
    const tree = run('很久以前，有一座城。\n作者：某人\n楔子\n城里住着一个人。');
    expect(tree.bookMeta).toEqual({ title: '很久以前，有一座城。', author: '某人', synopsis: '' });
    expect(tree.report.frontmatter.map((f) => [f.action, f.reason])).toEqual([
      ['kept', '书名（裸行）'],
      ['kept', '作者'],
      ['dropped', '已有书名后的无键裸行'],
      ['dropped', '已有书名后的无键裸行'],
    ]);
    expect(tree.report.dropped.metaLines).toBe(2);
    expect(tree.report.anomalies).toEqual([message]);
  });

  it('keeps prose before the first heading as a leading chapter (a 楔子 with its paragraphs)', () => {
    // 楔子 becomes the title of the leading chapter and is not repeated in its body. From that line
    // on nothing is tested as cover information until the first heading.
    const tree = parse(
      '名称：长夜\n\n楔子\n　　很久以前，北方有一座城。\n　　城里住着一个人。\n\n第一章 风起\n正文',
    );
    expect(tree.bookMeta.title).toBe('长夜');
    expect(heads(tree)).toEqual([
      [null, '楔子', '很久以前，北方有一座城。\n城里住着一个人。', []],
      [1, '风起', '正文', []],
    ]);
    expect(tree.report.anomalies).toEqual([MESSAGES.leadingTitledChapter('楔子')]);
    expect(tree.report.dropped.metaLines).toBe(0);
  });

  it('keeps untitled prose after the cover as a leading untitled chapter', () => {
    // Once 长夜 is the title, the next line without a key starts the prose. The section then
    // attaches to that leading chapter, so no report of a missing chapter is raised.
    const tree = parse('长夜\n作者：某人\n这一夜，风很大。\n他说：走吧。\n第一节 甲\n正文');
    expect(tree.bookMeta).toMatchObject({ title: '长夜', author: '某人' });
    expect(heads(tree)).toEqual([[null, '', '这一夜，风很大。\n他说：走吧。', [[1, null, '甲', '正文']]]]);
    expect(tree.report.anomalies).toEqual([MESSAGES.leadingChapter]);
  });

  it('does not take a sentence for the title', () => {
    const tree = parse('很久以前，有一座城。\n第一章 起\n正文');
    expect(tree.bookMeta.title).toBe('');
    expect(tree.chapters[0].body).toBe('很久以前，有一座城。');
  });

  it('handles the key rules: empty values, replacements, an unknown key as text', () => {
    // An empty 书名 sets nothing and is counted as dropped; 标题 then sets 甲 and the later 书名 replaces
    // it with 乙. 备注 is not a cover key, so it begins the prose and has no front matter entry.
    const tree = parse('书名：\n标题：甲\n书名：乙\n备注：无\n第一章 起');
    expect(tree.bookMeta.title).toBe('乙');
    expect(tree.report.frontmatter.map((f) => f.reason)).toEqual(['未知项：书名', '书名', '书名']);
    expect(tree.report.dropped.metaLines).toBe(1);
    expect(heads(tree)).toEqual([
      [null, '', '备注：无', []],
      [1, '起', '', []],
    ]);
  });

  describe('a "key：value" line whose key is no cover key stays in the text', () => {
    // Rows give the text, the expected title, the leading body and the front matter entries. In
    // the 文体 row the later 名称：长夜 stays in the body and the title stays empty, because prose has
    // already begun by then.
    it.each([
      ['dialogue opens the manuscript', '他说：走吧\n第一章 起\n正文', '', '他说：走吧', []],
      [
        'dialogue after the cover',
        '名称：长夜\n作者：某人\n他说：走吧。\n她点了点头\n第一章 起\n正文',
        '长夜',
        '他说：走吧。\n她点了点头',
        [
          ['kept', '书名'],
          ['kept', '作者'],
        ],
      ],
      ['an unknown cover-like key', '来源：网络\n第一章 起\n正文', '', '来源：网络', []],
      ['an unknown key with an empty value', '备注：\n第一章 起\n正文', '', '备注：', []],
      [
        'a known key without a field is still dropped',
        '文体：小说\n他说：走吧\n名称：长夜\n第一章 起\n正文',
        '',
        '他说：走吧\n名称：长夜',
        [['dropped', '本软件无此项：文体']],
      ],
      ['the ASCII colon', '他说: 走吧\n第1章 起\n正文', '', '他说: 走吧', []],
    ])('%s', (_label, text, title, lead, front) => {
      // None of these texts has a section heading, so both parsers must give the same result.
      for (const tree of [parse(text), parseChapters(text)]) {
        expect(tree.bookMeta.title).toBe(title);
        expect(tree.chapters[0]).toMatchObject({ no: null, title: '', body: lead });
        expect(tree.chapters[1]).toMatchObject({ no: 1, title: '起', body: '正文' });
        expect(tree.report.frontmatter.map((f) => [f.action, f.reason])).toEqual(front);
        expect(tree.report.anomalies).toContain(MESSAGES.leadingChapter);
      }
    });

    it('without any heading it is reported as text and never becomes the title', () => {
      // Because this text is read again by the cover rules alone, 作者 is still recognised after the
      // dialogue line. With a heading below, it would have been part of the prose.
      const tree = parseChapters('他说：走吧\n作者：某人');
      expect(tree.bookMeta).toEqual({ title: '', author: '某人', synopsis: '' });
      expect(tree.report.frontmatter.map((f) => [f.action, f.reason])).toEqual([
        ['kept', '正文（非封面项：他说）'],
        ['kept', '作者'],
      ]);
      expect(tree.report.dropped.metaLines).toBe(0);
    });
  });

  it('normalises BOM, CR LF and lone CR, and joins bodies without indentation', () => {
    // The byte-order mark has to go before classification, or the first character would not be 第
    // and the heading would be missed. Blank lines between paragraphs are not stored, so 丙
    // directly follows the first paragraph.
    const tree = parse('\uFEFF第一章 起\r\n　　甲\u00A0乙\r\n\r\n  丙  \r丁');
    expect(tree.chapters[0].body).toBe('甲 乙\n丙\n丁');
  });
});

describe('parseChapters and parseSections', () => {
  it('parseChapters keeps section headings as text of the chapter', () => {
    const tree = parseChapters('第一章 起\n第一节 甲\n1.1 乙\n正文\n第二章 承');
    expect(heads(tree)).toEqual([
      [1, '起', '第一节 甲\n1.1 乙\n正文', []],
      [2, '承', '', []],
    ]);
    expect(tree.report.stats).toMatchObject({ sections: 0, emptySections: 0, emptyChapters: 1 });
    expect(tree.report.anomalies).toEqual([MESSAGES.emptyChapters(1)]);
    // Two chapters numbered 1 pass without a report here; the numbering check belongs to `parse`.
    expect(parseChapters('第1章 a\n第1章 b').report.anomalies).not.toContain(
      MESSAGES.chapterNotIncreasing(1, 1),
    );
  });

  it('parseChapters without a chapter says the whole text becomes one chapter', () => {
    expect(parseChapters('一段\n两段').report.anomalies).toEqual([MESSAGES.noChapter]);
  });

  it('parseSections puts text before the first section into a leading untitled section', () => {
    // A dotted heading keeps its own first number, 2, because there is no chapter to take one
    // from. Chapter lines are ordinary text in this mode.
    const res = parseSections('导语\n第一章 不是边界\n第一节 甲\n正文\n2.3 乙\n第一章 仍是正文');
    expect(res.sections.map((s) => [s.no, s.sub, s.title, s.body])).toEqual([
      [null, null, '', '导语\n第一章 不是边界'],
      [1, null, '甲', '正文'],
      [2, 3, '乙', '第一章 仍是正文'],
    ]);
    expect(res.report.anomalies).toEqual([MESSAGES.leadingSection]);
    // The three bodies hold 9, 2 and 7 non-space characters, which gives 18. The leading untitled
    // section counts towards the total of three.
    expect(res.report.stats).toEqual({ sections: 3, emptySections: 0, words: 18 });
  });

  it('parseSections of an empty text finds no section', () => {
    const res = parseSections('');
    expect(res.sections).toEqual([]);
    expect(res.report.anomalies).toEqual([MESSAGES.noSection]);
  });
});

describe('nothing of the text is dropped', () => {
  const nonSpace = (s: string) => s.replace(/\s+/g, '');
  // The pool mixes cover lines, prose, strict and loose headings, lines that merely resemble
  // headings, and blanks. Random order brings up combinations the tables above do not list.
  const POOL = [
    '封面',
    '名称：长夜',
    '作者：某人',
    '文体：小说',
    '简介：风的故事',
    '未知：值',
    '长夜',
    '楔子',
    '很久以前，有一座城。',
    '他说：走吧。',
    '第一章 风起',
    '第二章风起',
    '第十章 他走了进来。',
    '第三节 甲',
    '第四节乙',
    '1.2 初遇',
    '2.1 他走了。',
    '　　第五章 缩进',
    '正文一行。',
    '\u00A0带不换行空格\u00A0的行',
    '😀 表情',
    '',
    '   ',
    '第12章',
  ];

  it('every character of the input is in the result, minus the dropped front lines and whitespace', () => {
    const rnd = prng(2024);
    for (let round = 0; round < 500; round++) {
      // Between one and sixteen lines, with repeats allowed. This relies on `rnd` staying below 1,
      // since 1 itself would index past the end of the pool.
      const lines = Array.from(
        { length: 1 + Math.floor(rnd() * 16) },
        () => POOL[Math.floor(rnd() * POOL.length)],
      );
      const text = lines.join(rnd() < 0.5 ? '\n' : '\r\n');
      for (const tree of [parse(text), parseChapters(text)]) {
        // Dropped lines are listed in the front matter along with the kept ones, so adding this
        // report to the chapters should account for the full input.
        const front = tree.report.frontmatter.map((f) => f.line).join('');
        const chapters = tree.chapters
          .map((c) => c.rawTitle + c.body + c.sections.map((s) => s.rawTitle + s.body).join(''))
          .join('');
        // Whitespace is stripped from both sides because parsing trims lines, removes blank ones
        // and turns no-break spaces into plain ones. Order matters too: front matter comes first,
        // then each heading before its body. The text is passed as the message so a failing round
        // shows its input.
        expect(nonSpace(front + chapters), text).toBe(nonSpace(text));
        const dropped = tree.report.frontmatter.filter((f) => f.action === 'dropped').length;
        expect(tree.report.dropped.metaLines).toBe(dropped);
      }
      // `parseSections` reads no cover information, so its sections alone must hold the full text.
      const sections = parseSections(text)
        .sections.map((s) => s.rawTitle + s.body)
        .join('');
      expect(nonSpace(sections), text).toBe(nonSpace(text));
    }
  });
});

describe('long runs of whitespace', () => {
  // A scan that restarted at each of these 20,000 spaces and walked to the end would take about
  // 200 million steps. No time is asserted, so such a slowdown would show up as a slow or
  // timed-out test.
  const run = ' '.repeat(20000);
  const wide = '\u3000'.repeat(20000);

  // The third column is what two copies of the line produce before the closing chapter. 第 and 章
  // without a numeral are plain text and end up in a leading chapter. The section row has no
  // chapter yet, so one untitled chapter is added to hold both sections.
  it.each([
    ['第 + spaces + 章 is no heading', `第${run}章`, [[null, '', `第${run}章\n第${run}章`, []]]],
    [
      'a strict heading with a long gap before the title',
      `第1章${run}起`,
      [
        [1, '起', '', []],
        [1, '起', '', []],
      ],
    ],
    [
      'a heading with trailing spaces',
      `第1章 起${run}`,
      [
        [1, '起', '', []],
        [1, '起', '', []],
      ],
    ],
    [
      'a section with gaps everywhere',
      `第${wide}1${wide}节${wide}甲`,
      [
        [
          null,
          '',
          '',
          [
            [1, null, '甲', ''],
            [1, null, '甲', ''],
          ],
        ],
      ],
    ],
    [
      'no prologue: the gap ends in a space that is no separator',
      `序${run}\u2000题`,
      [[null, '', `序${run}\u2000题\n序${run}\u2000题`, []]],
    ],
  ])('%s, twice, then a chapter', (_label, line, first) => {
    const tree = parse(`${line}\n${line}\n\n第二章 终\n正文`);
    expect(heads(tree)).toEqual([...first, [2, '终', '正文', []]]);
  });

  it('reads a cover key with a long gap before the colon', () => {
    // The eight-character limit applies to the key itself, not to the gap between key and colon.
    expect(parse(`书名${run}：长夜\n第一章 起`).bookMeta.title).toBe('长夜');
    expect(keyValue(`他说${run}：走吧`)).toEqual({ key: '他说', value: '走吧' });
  });
});

describe('the line scanners read as the line patterns do', () => {
  // The patterns the scanners replace, kept here as the reference they must agree with.
  const NUM = '[0-9〇零一二三四五六七八九十百千万两]+';
  // Narrower than `\s`: a no-break space or U+2000 after the key is whitespace but no separator,
  // so such a line is no heading unless nothing else follows.
  const SEP = '[ \\t\\u3000]+';
  const KEY = '[章回卷篇折]';
  // Index 0 is the section form and index 1 the chapter form, here and in the two lists below.
  // `KINDS` must keep the same order, because `reference` pairs them by index.
  const BARE = [new RegExp(`^第\\s*(${NUM})\\s*节\\s*$`), new RegExp(`^第\\s*(${NUM})\\s*${KEY}\\s*$`)];
  const STRICT = [
    new RegExp(`^第\\s*(${NUM})\\s*节${SEP}([\\s\\S]*)$`),
    new RegExp(`^第\\s*(${NUM})\\s*${KEY}${SEP}([\\s\\S]*)$`),
  ];
  const LOOSE = [
    new RegExp(`^第\\s*(${NUM})\\s*节(\\S[\\s\\S]*)$`),
    new RegExp(`^第\\s*(${NUM})\\s*${KEY}(\\S[\\s\\S]*)$`),
  ];
  const PROLOGUE = /^(?:楔\s*子|序\s*[章言]?|引\s*子|前\s*言)(?:[ \t\u3000]+\S[\s\S]*)?$/;
  // The lazy quantifier picks the shortest key that reaches a colon, which the scanner imitates by
  // trying lengths from 1 up to 8.
  const KEY_VALUE = /^([\s\S]{1,8}?)\s*[:：]\s*([\s\S]*)$/;
  const KINDS = ['section', 'chapter'] as const;

  // Tries the forms in the order bare, strict, loose. Bare must come before strict, since a key
  // followed by spaces alone matches both. The shape guard applies to the loose form only.
  function reference(line: string, loose: boolean) {
    for (const [i, kind] of KINDS.entries()) {
      const m = line.match(BARE[i]);
      if (m) return { kind, no: zh2num(m[1]), title: '' };
    }
    for (const [i, kind] of KINDS.entries()) {
      const m = line.match(STRICT[i]);
      if (m) return { kind, no: zh2num(m[1]), title: m[2].replace(/\s+$/, '') };
    }
    for (const [i, kind] of KINDS.entries()) {
      const m = line.match(LOOSE[i]);
      if (m && loose && titleLooksLikeHead(m[2]))
        return { kind, no: zh2num(m[1]), title: m[2].replace(/\s+$/, '') };
    }
    return null;
  }

  // Holds U+2000 and the no-break space next to the three separators, to probe the difference
  // between whitespace and separator. It has no full stop of the ASCII kind, so dotted headings
  // cannot arise.
  const ALPHABET = [...'第章节回卷一十2 \t\u3000\u2000\u00a0。x序言楔子引前:：书名作者'];

  it('on thousands of random short lines', () => {
    const rnd = prng(77);
    for (let round = 0; round < 20000; round++) {
      // Half the lines start with 第; otherwise few would get as far as the heading scanner. Up to
      // eight further characters follow.
      let line = rnd() < 0.5 ? '第' : '';
      for (let n = Math.floor(rnd() * 9); n > 0; n--) line += ALPHABET[Math.floor(rnd() * ALPHABET.length)];
      for (const loose of [true, false]) {
        // The context is passed explicitly even when both flags are false, because a missing
        // context would allow loose headings.
        const c = classify(line, { prevBlank: loose, prevHead: false });
        const want = reference(line, loose);
        const got =
          c.kind === 'chapter' || c.kind === 'section' ? { kind: c.kind, no: c.no, title: c.title } : null;
        expect(got, JSON.stringify(line)).toEqual(want);
      }
      // `countSectionLines` ignores the shape guard and the context, so the loose pattern is used
      // here without either.
      const sectionLine = BARE[0].test(line) || STRICT[0].test(line) || LOOSE[0].test(line);
      expect(countSectionLines(line), JSON.stringify(line)).toBe(sectionLine ? 1 : 0);
      expect(isPrologue(line), JSON.stringify(line)).toBe(PROLOGUE.test(line));
      const kv = line.match(KEY_VALUE);
      // The value is matched loosely at first because the pattern swallows whitespace after the
      // colon while `keyValue` keeps it. The trimmed values are compared below.
      expect(keyValue(line), JSON.stringify(line)).toEqual(
        kv ? { key: kv[1], value: expect.any(String) } : null,
      );
      if (kv) expect(keyValue(line)?.value.trim()).toBe(kv[2].trim());
    }
  });
});

describe('helpers', () => {
  it('countNonSpace counts code points that are not whitespace', () => {
    expect(countNonSpace('你 好\u3000a\n')).toBe(3);
    // The emoji is a surrogate pair but counts once; the no-break space, U+FEFF and the line
    // separator count as whitespace. With x that makes 2.
    expect(countNonSpace('😀\u00A0\uFEFF\u2028x')).toBe(2);
    expect(countNonSpace(undefined)).toBe(0);
  });

  it('normalize, joinBody and garbledRatio', () => {
    expect(normalize('\uFEFFa\r\nb\rc')).toBe('a\nb\nc');
    // Blank lines go at both ends but stay in the middle. Parsed bodies show no such gaps because
    // the parsers do not pass blank lines in.
    expect(joinBody(['', '  甲\u00A0 ', '', '　乙', ' '])).toBe('甲\n\n乙');
    expect(garbledRatio('')).toBe(0);
    // One replacement character among four gives 0.25.
    expect(garbledRatio('a\uFFFDbc')).toBe(0.25);
  });
});

describe('decodeTxt', () => {
  const TEXT = '第一章 风起\r\n　　夜色深沉，风从北方来。\r\n';
  const utf8 = new TextEncoder().encode(TEXT);

  it('reads UTF-8 with and without a byte-order mark', () => {
    expect(decodeTxt(utf8)).toEqual({ text: TEXT, encoding: 'UTF-8' });
    // EF BB BF is the UTF-8 byte-order mark; it must not reach the text, where it would sit in
    // front of the first heading.
    expect(decodeTxt(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8]))).toEqual({ text: TEXT, encoding: 'UTF-8' });
    expect(decodeTxt(new Uint8Array(0))).toEqual({ text: '', encoding: 'UTF-8' });
  });

  it.skipIf(skipWithout('iconv'))(
    'reads GB18030 text encoded by iconv, and a CR LF manuscript parses the same',
    () => {
      const gb = new Uint8Array(execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GB18030'], { input: TEXT }));
      // Confirms that the conversion changed the bytes: these Chinese characters take three bytes
      // in UTF-8 and two in GB18030.
      expect(gb.length).not.toBe(utf8.length);
      const res = decodeTxt(gb);
      expect(res).toEqual({ text: TEXT, encoding: 'GB18030' });
      expect(heads(parse(res.text))).toEqual([[1, '风起', '夜色深沉，风从北方来。', []]]);
    },
  );

  it('keeps the UTF-8 reading when few characters are garbled', () => {
    // The byte 0xFF is invalid in UTF-8 and becomes one replacement character. One in 301 is about
    // 0.0033, under the limit of 0.005, so GB18030 is not tried.
    const bytes = new Uint8Array([...new TextEncoder().encode('风'.repeat(300)), 0xff]);
    expect(decodeTxt(bytes)).toEqual({ text: `${'风'.repeat(300)}\uFFFD`, encoding: 'UTF-8' });
  });
});

describe('stripTitleBrackets', () => {
  // Brackets go when the opening one closes at the very last character. In 《甲》与《乙》 the depth is
  // back to zero after 甲, so the title stays whole. 《》 stays because stripping it would leave an
  // empty title.
  it.each([
    ['《渡口》', '渡口'],
    [' 《渡口》 ', '渡口'],
    ['《《渡口》》', '《渡口》'],
    ['《甲》与《乙》', '《甲》与《乙》'],
    ['渡口', '渡口'],
    ['《》', '《》'],
    ['《渡口', '《渡口'],
  ])('%j gives %j', (title, want) => {
    expect(stripTitleBrackets(title)).toBe(want);
  });

  it.each([['《渡口》'], ['书名：《渡口》'], ['标题：《渡口》']])(
    'the cover line %j gives the title 渡口',
    (line) => {
      // A bare title line and a keyed one take different branches of the cover rules, and both
      // must strip the brackets.
      expect(parse(`${line}\n作者：某人\n\n第1章 甲\n正文`).bookMeta.title).toBe('渡口');
    },
  );
});
