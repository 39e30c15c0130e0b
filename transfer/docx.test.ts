import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { zipSync } from 'fflate';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { NODE_COMPRESSION } from '../test/helpers/compression';
import { run, skipWithout, sofficeConvert, writeTemp } from '../test/helpers/peers';
import {
  build,
  createDocx,
  documentToText,
  extractText as extractWithoutCompression,
  MESSAGES,
  parts,
} from './docx';
import { list, listAsync, MESSAGES as ZIP_MESSAGES } from './zip';

/** The service as the app builds it: DEFLATE through an adapter (here node:zlib). */
const DOCX = createDocx({ compression: NODE_COMPRESSION });
const { extractText } = DOCX;

// jsdom ships without type declarations; only its XML parser is used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
};

const FIXTURES = path.join(__dirname, '..', 'test', 'fixtures');
const enc = new TextEncoder();
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

function docXml(byName: Record<string, string>, name = 'word/document.xml'): string {
  return byName[name];
}

function entriesOf(b: { entries: { name: string; data: string }[] }): Record<string, string> {
  return Object.fromEntries(b.entries.map((e) => [e.name, e.data]));
}

/** Paragraph texts and their properties, read with a real XML parser. */
function paragraphsOf(xml: string): { style: string | null; pageBreak: boolean; text: string }[] {
  const doc = new new JSDOM('').window.DOMParser().parseFromString(xml, 'application/xml');
  expect(doc.getElementsByTagName('parsererror').length).toBe(0);
  return Array.from(doc.getElementsByTagNameNS(W_NS, 'p')).map((p) => ({
    style: p.getElementsByTagNameNS(W_NS, 'pStyle')[0]?.getAttributeNS(W_NS, 'val') ?? null,
    pageBreak: p.getElementsByTagNameNS(W_NS, 'pageBreakBefore').length > 0,
    text: Array.from(p.getElementsByTagNameNS(W_NS, 't'))
      .map((t) => t.textContent)
      .join(''),
  }));
}

const WORK = { title: '长夜', author: '某人', synopsis: '一个关于风的故事' };
const CHAPTERS = [
  { title: '第一章 风起', body: '夜色深沉。\r\n\r\n 他推开门 & 说："<走>"\n' },
  { title: '第二章 雨落', body: '雨下了一夜。\n\n\n天亮了。' },
];

describe('build', () => {
  it('writes the parts in order and every part is well-formed XML', () => {
    const b = build(WORK, CHAPTERS, { totalWords: 1234 });
    expect(b.names).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
      'word/_rels/document.xml.rels',
      'word/styles.xml',
      'word/header1.xml',
    ]);
    expect(list(b.bytes).map((m) => m.name)).toEqual(b.names);
    const parser = new new JSDOM('').window.DOMParser();
    for (const e of b.entries) {
      expect(e.data.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<')).toBe(true);
      const doc = parser.parseFromString(e.data, 'application/xml');
      expect(doc.getElementsByTagName('parsererror').length, e.name).toBe(0);
    }
  });

  it('lays out title page, headings with page breaks and one body paragraph per non-blank line', () => {
    const paras = paragraphsOf(docXml(entriesOf(build(WORK, CHAPTERS))));
    expect(paras).toEqual([
      { style: 'Title', pageBreak: false, text: '长夜' },
      { style: null, pageBreak: false, text: '作者：某人' },
      { style: null, pageBreak: false, text: '一个关于风的故事' },
      { style: 'Heading1', pageBreak: true, text: '第一章 风起' },
      { style: 'Body', pageBreak: false, text: '夜色深沉。' },
      { style: 'Body', pageBreak: false, text: ' 他推开门 & 说："<走>"' },
      { style: 'Heading1', pageBreak: true, text: '第二章 雨落' },
      { style: 'Body', pageBreak: false, text: '雨下了一夜。' },
      { style: 'Body', pageBreak: false, text: '天亮了。' },
    ]);
  });

  it('writes the paragraph form exactly', () => {
    expect(
      parts.paragraph(' a&b', { style: 'Heading1', pageBreakBefore: true, noIndent: true, bold: true }),
    ).toBe(
      '<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:pageBreakBefore/><w:ind w:firstLine="0" w:firstLineChars="0"/></w:pPr>' +
        '<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve"> a&amp;b</w:t></w:r></w:p>',
    );
    expect(parts.paragraph('')).toBe('<w:p><w:pPr></w:pPr><w:r><w:t xml:space="preserve"></w:t></w:r></w:p>');
  });

  it('escapes markup and removes characters XML forbids', () => {
    expect(parts.escapeXml('a&<>"\'\u0001\u0008\t\n\r\uFFFEb')).toBe('a&amp;&lt;&gt;&quot;&apos;\t\n\rb');
  });

  it('gives an empty work one empty paragraph and the header "作品 · 全书 N 字"', () => {
    const byName = entriesOf(build({ title: '' }, [], { totalWords: 1234 }));
    expect(paragraphsOf(docXml(byName))).toEqual([{ style: null, pageBreak: false, text: '' }]);
    expect(paragraphsOf(byName['word/header1.xml'])[0].text).toBe('作品 · 全书 1234 字');
    expect(paragraphsOf(parts.header('长夜', undefined))[0].text).toBe('长夜 · 全书  字');
  });

  it('leaves the header, title page and page breaks out on request', () => {
    const b = build(WORK, [{ title: '', body: '无题' }, ...CHAPTERS], {
      includeHeader: false,
      includeTitlePage: false,
      pageBreak: false,
    });
    expect(b.names).not.toContain('word/header1.xml');
    const byName = entriesOf(b);
    expect(byName['[Content_Types].xml']).not.toContain('header');
    expect(byName['word/_rels/document.xml.rels']).not.toContain('rId2');
    expect(byName['word/document.xml']).not.toContain('headerReference');
    const paras = paragraphsOf(byName['word/document.xml']);
    expect(paras[0]).toEqual({ style: 'Body', pageBreak: false, text: '无题' });
    expect(paras.some((p) => p.pageBreak)).toBe(false);
  });
});

describe('the deflated DOCX', () => {
  it('holds the same parts as the stored one, compressed, and reads back the same text', async () => {
    const stored = build(WORK, CHAPTERS, { totalWords: 5 });
    const b = await DOCX.build(WORK, CHAPTERS, { totalWords: 5 });
    expect(b.names).toEqual(stored.names);
    expect(b.entries).toEqual(stored.entries);
    expect(list(b.bytes).find((m) => m.name === 'word/document.xml')?.method).toBe(8);
    expect(b.bytes.length).toBeLessThan(stored.bytes.length);
    const members = await listAsync(b.bytes, { compression: NODE_COMPRESSION });
    expect(members.map((m) => [m.name, m.text()])).toEqual(list(stored.bytes).map((m) => [m.name, m.text()]));
    expect(await extractText(b.bytes)).toBe(await extractText(stored.bytes));
  });

  it('is stored by a service without an adapter; such a service reads only stored packages', async () => {
    const plain = createDocx();
    const b = await plain.build(WORK, CHAPTERS, { totalWords: 5 });
    expect(b.bytes).toEqual(build(WORK, CHAPTERS, { totalWords: 5 }).bytes);
    const deflated = (await DOCX.build(WORK, CHAPTERS)).bytes;
    await expect(plain.extractText(deflated)).rejects.toMatchObject({ code: 'need-inflate' });
    await expect(extractWithoutCompression(deflated)).rejects.toMatchObject({ code: 'need-inflate' });
    expect(await plain.extractText(b.bytes)).toBe(await extractText(b.bytes));
  });
});

describe.each([
  ['stored', async () => build(WORK, CHAPTERS, { totalWords: 5 })],
  ['deflated', () => DOCX.build(WORK, CHAPTERS, { totalWords: 5 })],
])('real readers accept our %s DOCX archive', (_kind, make) => {
  it.skipIf(skipWithout('unzip'))('unzip -t finds no error', async () => {
    const b = await make();
    const res = run('unzip', ['-t', writeTemp('t.docx', b.bytes)]);
    expect(res.status, res.stdout + res.stderr).toBe(0);
  });

  it.skipIf(skipWithout('python3'))("Python's zipfile reads the same names and texts", async () => {
    const b = await make();
    const script =
      'import zipfile,sys,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps({"bad":z.testzip(),"m":[[i.filename,z.read(i).decode("utf-8")] for i in z.infolist()]}))';
    const res = run('python3', ['-c', script, writeTemp('t.docx', b.bytes)]);
    expect(res.status, res.stderr).toBe(0);
    expect(JSON.parse(res.stdout)).toEqual({ bad: null, m: b.entries.map((e) => [e.name, e.data]) });
  });
});

describe('documentToText', () => {
  const p = (inner: string) => `<w:p><w:pPr><w:pStyle w:val="Body"/></w:pPr>${inner}</w:p>`;
  const r = (text: string) => `<w:r><w:t>${text}</w:t></w:r>`;

  const CASES: [string, string, string][] = [
    ['runs joined, paragraphs on lines', p(r('甲') + r('乙')) + p(r('丙')), '甲乙\n丙'],
    ['empty and self-closing paragraphs dropped', `<w:p/>${p('')}${p(r('甲'))}<w:p></w:p>`, '甲'],
    ['a paragraph of one space is kept', p(r(' ')) + p(r('甲')), ' \n甲'],
    ['tab in a run', p('<w:r><w:t>A</w:t><w:tab/><w:t>B</w:t></w:r>'), 'A\tB'],
    [
      'tab stops of the paragraph are not text',
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>A</w:t></w:r></w:p>',
      'A',
    ],
    [
      'break and carriage return',
      p('<w:r><w:t>A</w:t><w:br/><w:t>B</w:t><w:cr/><w:t>C</w:t></w:r>'),
      'A\nB\nC',
    ],
    ['non-breaking hyphen', p('<w:r><w:t>A</w:t><w:noBreakHyphen/><w:t>B</w:t></w:r>'), 'A-B'],
    [
      'tracked deletion removed, insertion kept',
      p(
        `${r('甲')}<w:del w:id="1"><w:r><w:delText>删</w:delText></w:r></w:del><w:ins w:id="2">${r('增')}</w:ins>`,
      ),
      '甲增',
    ],
    [
      'self-closing deletion marks remove nothing',
      `<w:p><w:pPr><w:rPr><w:del w:id="3" w:author="x"/></w:rPr></w:pPr>${r('甲')}</w:p>${p(r('乙'))}<w:p>${r('丙')}</w:p><w:del w:id="9"/>${p(r('丁'))}`,
      '甲\n乙\n丙\n丁',
    ],
    [
      'moved-away text removed, move range marks are not',
      p(
        `<w:moveFromRangeStart w:id="1" w:name="m"/><w:moveFrom w:id="2">${r('走')}</w:moveFrom><w:moveFromRangeEnd w:id="1"/>${r('留')}<w:moveTo>${r('来')}</w:moveTo>`,
      ),
      '留来',
    ],
    [
      'field instruction removed, its result kept',
      p(
        `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>${r('3')}<w:r><w:fldChar w:fldCharType="end"/></w:r>`,
      ),
      '3',
    ],
    [
      'w:t with attributes, w:tab is not w:t',
      p('<w:r><w:t xml:space="preserve"> 前 </w:t><w:tab/><w:tbl/></w:r>'),
      ' 前 \t',
    ],
    [
      'entities in one pass',
      p(r('&amp;lt; &lt;&gt;&quot;&apos;&nbsp;&#x4E2D;&#25991;&foo;')),
      '&lt; <>"\'\u00A0中文&foo;',
    ],
    [
      'out-of-range and forbidden references vanish',
      p(r('a&#1114112;b&#0;c&#x1;d&#xD800;e&#xFFFE;f&#x1F600;')),
      'abcdef😀',
    ],
    ['raw forbidden characters vanish, line ends normalised', p(r('a\u0001b\r\nc\rd')), 'ab\nc\nd'],
    [
      'a ">" inside an attribute value does not end the tag',
      p(`<w:r w:rsidR="a>b"><w:t>甲</w:t></w:r>`),
      '甲',
    ],
    [
      'comments, CDATA and processing instructions',
      `<?xml version="1.0"?><!-- <w:t>注</w:t> -->${p('<w:r><w:t><![CDATA[<原>]]></w:t></w:r>')}`,
      '<原>',
    ],
    [
      'text outside w:t is not read',
      p('<w:r><w:rPr><w:rFonts w:ascii="X"/></w:rPr>噪<w:t>字</w:t></w:r>'),
      '字',
    ],
    [
      'a nested paragraph keeps all text',
      p(`${r('外')}<w:r><w:txbxContent>${p(r('内'))}</w:txbxContent></w:r>${r('尾')}`),
      '外\n内\n尾',
    ],
  ];

  it.each(CASES)('%s', (_label, body, want) => {
    expect(documentToText(`<w:document xmlns:w="${W_NS}"><w:body>${body}</w:body></w:document>`)).toBe(want);
  });

  describe('reads by namespace, not by prefix', () => {
    const withPrefix = (body: string, prefix: string) => body.replace(/(<\/?|\s)w:/g, `$1${prefix}:`);
    const unprefixed = (body: string) => body.replace(/(<\/?)w:/g, '$1');

    it.each(CASES)('another prefix: %s', (_label, body, want) => {
      const doc = `<ns0:document xmlns:ns0="${W_NS}"><ns0:body>${withPrefix(body, 'ns0')}</ns0:body></ns0:document>`;
      expect(documentToText(doc)).toBe(want);
    });

    it.each(CASES)('the default namespace: %s', (_label, body, want) => {
      const doc = `<document xmlns="${W_NS}" xmlns:w="${W_NS}"><body>${unprefixed(body)}</body></document>`;
      expect(documentToText(doc)).toBe(want);
    });

    it('the strict namespace, bound where it is used and only there', () => {
      const strict = 'http://purl.oclc.org/ooxml/wordprocessingml/main';
      const doc =
        `<w:document xmlns:w="${W_NS}"><w:body>${p(r('甲'))}` +
        `<s:p xmlns:s="${strict}"><s:r><s:t>乙</s:t></s:r></s:p>` +
        '<s:p><s:r><s:t>未绑定</s:t></s:r></s:p></w:body></w:document>';
      expect(documentToText(doc)).toBe('甲\n乙');
    });

    it('"w" bound to another namespace is not WordprocessingML', () => {
      const doc = `<w:document xmlns:w="urn:other"><w:body>${p(r('甲'))}</w:body></w:document>`;
      expect(documentToText(doc)).toBe('');
    });

    it('a rebinding inside an element ends with it', () => {
      const doc =
        `<a:document xmlns:a="${W_NS}"><a:body>` +
        `<x:wrap xmlns:a="urn:other"><a:p><a:r><a:t>外</a:t></a:r></a:p></x:wrap>` +
        '<a:p><a:r><a:t>内</a:t></a:r></a:p></a:body></a:document>';
      expect(documentToText(doc)).toBe('内');
    });
  });

  it('ends a deletion that is never closed at the paragraph end', () => {
    expect(documentToText(`${p(`${r('甲')}<w:del><w:r><w:t>删`)}${p(r('乙'))}`)).toBe('甲\n乙');
  });
});

describe('extractText', () => {
  it('reads back what we write', async () => {
    const b = build(WORK, CHAPTERS, { totalWords: 10 });
    expect(await extractText(b.bytes)).toBe(
      [
        '长夜',
        '作者：某人',
        '一个关于风的故事',
        '第一章 风起',
        '夜色深沉。',
        ' 他推开门 & 说："<走>"',
        '第二章 雨落',
        '雨下了一夜。',
        '天亮了。',
      ].join('\n'),
    );
  });

  it('reads a DOCX saved by LibreOffice (compressed, styles, empty paragraphs, full-width spaces)', async () => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(FIXTURES, 'lo-saved.docx')));
    expect(list(bytes).find((m) => m.name === 'word/document.xml')?.method).toBe(8);
    expect(await extractText(bytes)).toBe(
      [
        '长夜',
        '作者：某人',
        '第一章 风起',
        '　　夜色深沉，风从北方来。',
        '　　他推开门 & 说："<走>"。',
        '第二章 雨落',
        '　　雨下了一夜。',
      ].join('\n'),
    );
  });

  it('reads a Word-style DOCX made by another generator (JSZip, DEFLATE)', async () => {
    const jz = new JSZip();
    jz.file('[Content_Types].xml', '<?xml version="1.0"?><Types/>');
    jz.file('docProps/app.xml', '<Properties/>');
    jz.file(
      'word/document.xml',
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document xmlns:w="${W_NS}" xmlns:w14="x"><w:body>` +
        '<w:p w:rsidR="00A1" w14:paraId="1A2B"><w:pPr><w:ind w:firstLineChars="200"/></w:pPr>' +
        '<w:r><w:rPr><w:rFonts w:hint="eastAsia"/></w:rPr><w:t>第一章</w:t></w:r><w:r><w:t xml:space="preserve"> 风起</w:t></w:r></w:p>' +
        '<w:p><w:r><w:t>他说：</w:t></w:r><w:ins w:id="1" w:author="A"><w:r><w:t>“走吧。”</w:t></w:r></w:ins>' +
        '<w:del w:id="2" w:author="A"><w:r><w:delText>算了</w:delText></w:r></w:del></w:p>' +
        '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>',
    );
    const bytes = await jz.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
    expect(await extractText(bytes)).toBe('第一章 风起\n他说：“走吧。”');
  });

  it('refuses an old binary Word file as not a ZIP archive', async () => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(FIXTURES, 'lo-old.doc')));
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0xd0, 0xcf, 0x11, 0xe0]);
    await expect(extractText(bytes)).rejects.toThrow(ZIP_MESSAGES.noEocd);
  });

  it('fails without a main document, and on a body of field codes only', async () => {
    const noDoc = zipSync({ 'word/styles.xml': enc.encode('<w:styles/>') });
    await expect(extractText(noDoc)).rejects.toThrow(MESSAGES.noDocument);
    const fieldsOnly = zipSync({
      'word/document.xml': enc.encode(
        '<w:document><w:body><w:p><w:r><w:instrText>TOC \\o</w:instrText></w:r></w:p><w:p><w:r><w:t> </w:t></w:r></w:p></w:body></w:document>',
      ),
    });
    await expect(extractText(fieldsOnly)).rejects.toThrow(MESSAGES.emptyBody);
  });

  it('never inflates members other than the main document', async () => {
    const z = zipSync({
      'word/document.xml': enc.encode(`<w:p><w:r><w:t>甲</w:t></w:r></w:p>`),
      'word/media/huge.bin': new Uint8Array(1024),
    });
    // Make the other member hostile: it claims almost 4 GiB, more than any cap allows.
    const view = new DataView(z.buffer, z.byteOffset, z.byteLength);
    const first = view.getUint32(z.length - 22 + 16, true);
    const second = first + 46 + view.getUint16(first + 28, true);
    view.setUint32(second + 24, 0xf0000000, true);
    expect(list(z)[1]).toMatchObject({ name: 'word/media/huge.bin', method: 8, size: 0xf0000000 });
    const seen: number[] = [];
    const text = await extractText(z, {
      inflate: async (data) => {
        seen.push(data.length);
        const { inflateSync } = await import('fflate');
        return inflateSync(data);
      },
    });
    expect(text).toBe('甲');
    expect(seen).toHaveLength(1);
  });
});

const SOFFICE_CHAPTERS = Array.from({ length: 3 }, (_, i) => ({
  title: `第${i + 1}章 标题${i + 1}`,
  body: `第${i + 1}章的第一段，有 & 和 <尖括号>。\n\n　　第二段以全角空格开头。`,
  sections: [{ title: `小节${i + 1}`, body: `小节${i + 1}的正文。` }],
}));

describe.skipIf(skipWithout('soffice')).each([
  [
    'stored',
    async () => build({ title: '长夜', author: '某人', synopsis: '' }, SOFFICE_CHAPTERS, { totalWords: 99 }),
  ],
  [
    'deflated',
    () => DOCX.build({ title: '长夜', author: '某人', synopsis: '' }, SOFFICE_CHAPTERS, { totalWords: 99 }),
  ],
])('LibreOffice opens our %s DOCX', (_kind, make) => {
  const chapters = SOFFICE_CHAPTERS;

  it('converts it to plain text holding the chapters in order', async () => {
    const b = await make();
    const [txt] = sofficeConvert([writeTemp('ours.docx', b.bytes)], 'txt:Text', 'txt');
    const text = fs.readFileSync(txt, 'utf8');
    let at = -1;
    for (const line of [
      '长夜',
      '作者：某人',
      ...chapters.flatMap((c) => [
        c.title,
        ...c.body.split('\n').filter((l) => l.trim()),
        ...c.sections.flatMap((x) => [x.title, x.body]),
      ]),
    ]) {
      const next = text.indexOf(line, at + 1);
      expect(next, `"${line}" after ${at}`).toBeGreaterThan(at);
      at = next;
    }
  });

  it('saves it again as DOCX, which we read back', async () => {
    const b = await make();
    const [docx] = sofficeConvert([writeTemp('resave.docx', b.bytes)], 'docx:MS Word 2007 XML', 'docx');
    const text = await extractText(new Uint8Array(fs.readFileSync(docx)));
    // LibreOffice turns "page break before" into a page-break run, which reads as a line feed.
    const lines = (t: string) => t.split('\n').filter((l) => l.trim() !== '');
    expect(lines(text)).toEqual(lines(await extractText(b.bytes)));
  });
});

describe('sections and 段首空两格 in Word', () => {
  const chapters = [
    {
      title: '雨',
      body: '甲\n\u3000\u3000乙',
      sections: [
        { title: '河', body: '丙' },
        { title: '', body: '丁' },
      ],
    },
  ];

  it.each([
    [undefined, ['Body', 'BodyFlat', 'Body', 'Body']],
    [true, ['Body', 'BodyFlat', 'Body', 'Body']],
    [false, ['BodyFlat', 'BodyFlat', 'BodyFlat', 'BodyFlat']],
  ])('paraIndent %j: sections as sub-headings, a typed indent never doubled', (paraIndent, bodyStyles) => {
    const paras = paragraphsOf(
      docXml(entriesOf(build({}, chapters, { paraIndent, includeTitlePage: false, pageBreak: false }))),
    );
    expect(paras.map((p) => [p.style, p.text])).toEqual([
      ['Heading1', '雨'],
      [bodyStyles[0], '甲'],
      [bodyStyles[1], '\u3000\u3000乙'],
      ['Heading2', '河'],
      [bodyStyles[2], '丙'],
      ['Heading2', '第2节'],
      [bodyStyles[3], '丁'],
    ]);
  });

  it('defines the flat body and the sub-heading styles', () => {
    const xml = parts.styles();
    expect(xml).toContain(
      'w:styleId="BodyFlat"><w:name w:val="Body Flat"/><w:basedOn w:val="Normal"/><w:pPr><w:ind w:firstLineChars="0" w:firstLine="0"/>',
    );
    expect(xml).toContain('w:styleId="Heading2"');
  });
});
