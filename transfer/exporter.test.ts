/*
 * Pins the exact output of the TXT exporter, from the cleaning of a title into a file name up to
 * the write into a sink. The text cases build on one another: a chapter's text includes its
 * sections, the full text joins chapters and may put a front part before them, and the per-chapter
 * files reuse the same headings. Expected strings are compared whole, so a changed newline or
 * full-width space fails a case. The write cases use small in-memory sinks and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  chapterFiles,
  chapterText,
  createExporter,
  fullText,
  MAX_NAME_BYTES,
  MESSAGES,
  NOVEL_EXPORTER,
  pad2,
  safeFile,
  writeTxt,
} from './exporter';

describe('safeFile', () => {
  // Control characters become underscores before whitespace is collapsed, so a tab would give "_"
  // and not a space. Dots are replaced only when the whole name is "." or "..", which is why "..."
  // passes unchanged.
  it.each([
    ['a/b:c?', 'a_b_c_'],
    ['   ', 'untitled'],
    ['上\u3000\u3000卷', '上 卷'],
    ['a\\b*c"d<e>f|g\u0001h\u001Fi', 'a_b_c_d_e_f_g_h_i'],
    ['  长夜  ', '长夜'],
    ['.', '_'],
    ['..', '__'],
    ['...', '...'],
    ['', 'untitled'],
    [null, 'untitled'],
  ])('%j gives %j', (text, want) => {
    expect(safeFile(text)).toBe(want);
  });

  it('caps long titles without cutting a character', () => {
    const name = safeFile('风'.repeat(500));
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // Each 风 takes 3 bytes, so 66 of them fill 198 of the 200 bytes and a 67th would need 201.
    expect(name).toBe('风'.repeat(Math.floor(MAX_NAME_BYTES / 3)));
    const emoji = safeFile('😀'.repeat(100));
    // Each emoji is 4 bytes but two UTF-16 units; the cut walks whole code points, so 50 fit
    // exactly and no surrogate pair is split.
    expect(emoji).toBe('😀'.repeat(MAX_NAME_BYTES / 4));
    // a cut that lands on a space leaves no trailing space
    expect(safeFile(`${'a'.repeat(MAX_NAME_BYTES - 1)} bcd`)).toBe('a'.repeat(MAX_NAME_BYTES - 1));
  });
});

describe('pad2 and chapterText', () => {
  it.each([
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('pad2(%i) is %s', (n, want) => {
    expect(pad2(n)).toBe(want);
  });

  it('numbers, titles or neither', () => {
    const ch = { idx: 3, title: '夜', body: '\r\n　甲\r\n乙　\n' };
    // The first paragraph's typed indent belongs to the text and stays, as every other one does.
    expect(chapterText(ch, { includeNumber: true })).toBe('第3章\u3000夜\n\n\u3000甲\n乙');
    expect(chapterText(ch, { includeTitle: true })).toBe('夜\n\n\u3000甲\n乙');
    expect(chapterText(ch)).toBe('\u3000甲\n乙');
    // A numbered heading keeps its full-width space even when the title is empty.
    expect(chapterText({ idx: 4, title: '', body: '丙' }, { includeNumber: true })).toBe('第4章\u3000\n\n丙');
    // Without an idx there is no number to print, so the title alone becomes the heading although
    // includeTitle is not set.
    expect(chapterText({ title: '无号', body: '丁' }, { includeNumber: true })).toBe('无号\n\n丁');
    expect(chapterText({ idx: 5, title: '', body: '戊' }, { includeTitle: true })).toBe('戊');
  });
});

describe('fullText', () => {
  const chapters = [
    { idx: 1, title: '起', body: '甲\n\n\n\n乙' },
    { idx: 2, title: '承', body: '丙' },
  ];

  it('joins chapters with one blank line and collapses longer runs', () => {
    expect(fullText({ title: '长夜' }, chapters)).toBe('甲\n\n乙\n\n丙');
  });

  it('puts the front part before two blank lines', () => {
    // Newline runs are collapsed before the front part is added, so the three newlines after it
    // survive.
    expect(fullText({ title: '长夜' }, chapters, { includeFrontmatter: true })).toBe(
      '长夜\n\n\n甲\n\n乙\n\n丙',
    );
    expect(
      fullText({ title: '长夜', author: '某人', synopsis: '风的故事' }, chapters, {
        includeFrontmatter: true,
        includeNumber: true,
      }),
    ).toBe('长夜\n作者：某人\n\n风的故事\n\n\n第1章\u3000起\n\n甲\n\n乙\n\n第2章\u3000承\n\n丙');
  });
});

describe('chapterFiles', () => {
  it('names files by number and title', () => {
    const files = chapterFiles(
      [
        { idx: 1, title: '风起', body: 'a' },
        { idx: 12, title: '', body: 'b' },
        { idx: 105, title: '终章', body: 'c' },
        { title: 'a/b', body: 'd' },
      ],
      { includeNumber: true },
    );
    // The last chapter has no idx and takes its position, 4; an empty title falls back to the
    // numbered form.
    expect(files.map((f) => f.name)).toEqual(['01 风起.txt', '12 第12章.txt', '105 终章.txt', '04 a_b.txt']);
    expect(files[0].text).toBe('第1章\u3000风起\n\na');
  });
});

describe('writeTxt', () => {
  it('writes a byte-order mark and the text into "export"', async () => {
    const written: [string, string, string][] = [];
    const sink = {
      write: async (cat: string, name: string, text: string) => {
        written.push([cat, name, text]);
        return `temp/${cat}/${name}`;
      },
    };
    expect(await writeTxt('长夜.txt', '正文', sink)).toBe('temp/export/长夜.txt');
    expect(written).toEqual([['export', '长夜.txt', '\uFEFF正文']]);
  });

  it('uses the temp store it was built with by default, and fails without a writable sink', async () => {
    await expect(writeTxt('a.txt', 'x')).rejects.toThrow(MESSAGES.noSink);
    await expect(writeTxt('a.txt', 'x', {})).rejects.toThrow(MESSAGES.noSink);
    await expect(NOVEL_EXPORTER.writeTxt('a.txt', 'x')).rejects.toThrow(MESSAGES.noSink);
    const exporter = createExporter({ temp: { write: async (_c: string, n: string) => `temp/export/${n}` } });
    expect(await exporter.writeTxt('a.txt', 'x')).toBe('temp/export/a.txt');
    // The built-in store replaces only an undefined sink, so an explicit empty object still fails.
    await expect(exporter.writeTxt('a.txt', 'x', {})).rejects.toThrow(MESSAGES.noSink);
  });

  it('passes the sink failure through unchanged', async () => {
    const sink = { write: () => Promise.reject(new Error('暂存层未就绪：请先调用 NOVEL_TEMP.init()')) };
    await expect(writeTxt('a.txt', 'x', sink)).rejects.toThrow('暂存层未就绪：请先调用 NOVEL_TEMP.init()');
  });
});

describe('sections and 段首空两格', () => {
  const ch = {
    idx: 2,
    title: '雨',
    body: '\u3000\u3000甲\n乙',
    sections: [
      { title: '河', body: '丙' },
      { title: '', body: '  丁' },
    ],
  };

  // Section numbers come from position in the list. With paraIndent, 乙 and 丙 gain two full-width
  // spaces, while 丁 keeps its two ASCII spaces because they already count as an indent.
  it.each([
    [
      { includeNumber: true },
      '第2章\u3000雨\n\n\u3000\u3000甲\n乙\n\n第1节\u3000河\n\n丙\n\n第2节\u3000\n\n  丁',
    ],
    [{}, '\u3000\u3000甲\n乙\n\n丙\n\n  丁'],
    [{ paraIndent: true }, '\u3000\u3000甲\n\u3000\u3000乙\n\n\u3000\u3000丙\n\n  丁'],
    [
      { includeNumber: true, paraIndent: true },
      '第2章\u3000雨\n\n\u3000\u3000甲\n\u3000\u3000乙\n\n第1节\u3000河\n\n\u3000\u3000丙\n\n第2节\u3000\n\n  丁',
    ],
  ])('%j', (opts, want) => {
    expect(chapterText(ch, opts)).toBe(want);
  });

  it('keeps the first indent of the whole text and writes cover lines on request', () => {
    expect(fullText({}, [{ body: '\u3000\u3000起' }])).toBe('\u3000\u3000起');
    // Keyed cover lines hold one field per line, so the newline inside the synopsis becomes a
    // space.
    expect(
      fullText(
        { title: '《渡口》！', author: '某人', synopsis: '一\n二' },
        [{ idx: 1, title: '甲', body: '乙' }],
        {
          includeFrontmatter: true,
          includeNumber: true,
          keyedFront: true,
        },
      ),
    ).toBe('书名：《渡口》！\n作者：某人\n简介：一 二\n\n\n第1章\u3000甲\n\n乙');
  });

  it('gives each section a file after its chapter when asked, else keeps them in the chapter file', () => {
    // The slash is added after both titles are cleaned, so a slash typed in a title cannot create
    // another folder level.
    expect(chapterFiles([ch], { includeNumber: true, sectionFiles: true })).toEqual([
      { name: '02 雨.txt', text: '第2章\u3000雨\n\n\u3000\u3000甲\n乙' },
      { name: '02 雨/01 河.txt', text: '第1节\u3000河\n\n丙' },
      { name: '02 雨/02 第2节.txt', text: '第2节\u3000\n\n  丁' },
    ]);
    // File names carry the number even without includeNumber, which affects only the headings in
    // the text.
    expect(chapterFiles([ch]).map((f) => f.name)).toEqual(['02 雨.txt']);
  });
});
