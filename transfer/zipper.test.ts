/*
 * Checks the work bundle from its Markdown parts up to the finished archive and its storage. The
 * text builders are compared with exact strings, then whole bundles are built from shared fixtures
 * and read back through the app's own ZIP reader. Stored bundles come synchronously from the
 * static record, compressed ones as a promise from a service made with the Node adapter. Both
 * kinds are also handed to external programs where these are installed, so writer and reader
 * cannot merely agree with each other. The last group sends the bytes to real and substitute
 * sinks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempStore } from '../safety/tempStore';
import { NODE_COMPRESSION } from '../test/helpers/compression';
import { tempDir } from '../test/helpers/inProcess';
import { filesOf } from '../test/helpers/library';
import { run, skipWithout } from '../test/helpers/peers';
import { list, listAsync } from './zip';
import { aliasList, charactersMd, createZipper, MESSAGES, NOVEL_ZIPPER, outlineMd } from './zipper';

/**
 * Built without an adapter, so every member is stored and plain `list` can read its text.
 */
const { buildNovelZip, writePackage } = NOVEL_ZIPPER;

const WORK = { title: '长夜', author: '某人', synopsis: '风的故事' };
/**
 * The second chapter's zero count makes the outline count the body itself: 你好 世界 without its space
 * gives 4.
 */
const CHAPTERS = [
  { idx: 1, title: '风起', body: '夜色深沉。\n\n他推开门。', word_count: 9, summary: '开端\n风起' },
  { idx: 2, title: '', body: '你好 世界', word_count: 0, summary: '' },
];
/** Chapters long enough that every text member is compressed. */
const LONG_CHAPTERS = [
  { idx: 1, title: '风起', body: '夜色深沉，他推开门。\n'.repeat(500), word_count: 0, summary: '' },
  { idx: 2, title: '云涌', body: '你好，世界。\n'.repeat(500), word_count: 0, summary: '' },
];
/**
 * The three cards carry aliases in the three accepted forms: separated text, a JSON list inside a
 * string, and an array. The empty name falls back to 未命名, and the empty `taboos` must leave no
 * line.
 */
const CARDS = [
  { name: '阿甲', role: '主角', aliases: '阿甲, 小甲，甲哥', personality: '沉稳', age: 18, taboos: '' },
  { name: '', aliases: '["乙"]', gender: '女' },
  { name: '丙', aliases: ['丙丙'] },
];

describe('charactersMd', () => {
  it('lists every card with the fields it has', () => {
    expect(charactersMd(CARDS)).toBe(
      [
        '# 角色卡',
        '',
        '## 阿甲',
        '- 定位：主角',
        '- 别名：阿甲、小甲、甲哥',
        '- 性格：沉稳',
        '- 年龄：18',
        '',
        '## 未命名',
        '- 别名：乙',
        '- 性别：女',
        '',
        '## 丙',
        '- 别名：丙丙',
        '',
      ].join('\n'),
    );
    expect(charactersMd([])).toBe('# 角色卡\n');
  });

  // `[broken` looks like JSON but does not parse, so it is cut as ordinary text and survives
  // whole. In the row after it, the empty piece between two separators is dropped and the space
  // after 乙 trimmed.
  it.each([
    ['  ', []],
    ['[1, "b"]', ['1', 'b']],
    ['[broken', ['[broken']],
    ['甲、、乙 ,丙', ['甲', '乙', '丙']],
    [null, []],
  ])('aliases %j', (aliases, want) => {
    expect(aliasList(aliases)).toEqual(want);
  });
});

describe('outlineMd', () => {
  it('lists chapters with their counts and one-line summaries', () => {
    expect(outlineMd(WORK, CHAPTERS)).toBe(
      '# 长夜 · 章节结构\n\n- 第1章 风起（9 字）\u3000开端 风起\n- 第2章 （4 字）\n',
    );
    // The fallback counts UTF-16 code units, so one emoji outside the basic plane counts as 2. A
    // missing `idx` prints as a question mark.
    expect(outlineMd({ title: '' }, [{ title: 'x', body: ' 😀 ' }])).toBe(
      '# 作品 · 章节结构\n\n- 第?章 x（2 字）\n',
    );
  });
});

describe('buildNovelZip', () => {
  it('packs the full text, chapter files, cards and outline in order', () => {
    const z = buildNovelZip(WORK, CHAPTERS, CARDS);
    expect(z.base).toBe('长夜');
    expect(z.entries.map((e) => e.name)).toEqual([
      '长夜.txt',
      '长夜/分章/01 风起.txt',
      '长夜/分章/02 第2章.txt',
      '长夜/角色卡.md',
      '长夜/章节结构.md',
    ]);
    const members = list(z.bytes);
    expect(members.map((m) => m.name)).toEqual(z.entries.map((e) => e.name));
    // The leading U+FEFF shows up because the reader's decoder keeps the byte-order mark.
    expect(members[0].text()).toBe(
      '\uFEFF长夜\n作者：某人\n\n风的故事\n\n\n第1章\u3000风起\n\n夜色深沉。\n\n他推开门。\n\n第2章\u3000\n\n你好 世界',
    );
    expect(members[2].text()).toBe('\uFEFF第2章\u3000\n\n你好 世界');
    expect(members[3].text().startsWith('# 角色卡')).toBe(true);
  });

  // The card file is written even with no characters, holding just its heading; that keeps the
  // count at five: full text, two chapters, cards, outline.
  it('gives a work with two chapters and no characters five members; an empty title gives "novel"', () => {
    const z = buildNovelZip({ title: '' }, CHAPTERS, []);
    expect(z.base).toBe('novel');
    expect(z.entries).toHaveLength(5);
    expect(z.entries[3]).toEqual({ name: 'novel/角色卡.md', data: '# 角色卡\n' });
  });

  // The title becomes a folder name inside the archive, so `..` would otherwise point to the
  // parent folder on extraction. With no chapters, the card file moves up to index 1.
  it('keeps a title of ".." inside the bundle', () => {
    expect(buildNovelZip({ title: '..' }, [], []).entries[1].name).toBe('__/角色卡.md');
  });
});

describe('the deflated bundle', () => {
  const deflating = createZipper({ compression: NODE_COMPRESSION });

  it('holds the same names and texts as the stored one, its long members compressed', async () => {
    const stored = buildNovelZip(WORK, CHAPTERS, CARDS);
    const z = await deflating.buildNovelZip(WORK, CHAPTERS, CARDS);
    expect(z.base).toBe(stored.base);
    expect(z.entries).toEqual(stored.entries);
    // Compressed members throw on `text()`, so this side needs `listAsync`, while `list` is enough
    // for the stored one.
    const read = await listAsync(z.bytes, { compression: NODE_COMPRESSION });
    expect(read.map((m) => [m.name, m.text()])).toEqual(list(stored.bytes).map((m) => [m.name, m.text()]));
    const long = await deflating.buildNovelZip(
      WORK,
      [{ idx: 1, title: '长', body: '夜色如墨。'.repeat(3000) }],
      [],
    );
    // The body is 15000 characters, 45000 bytes in UTF-8, and sits in both the full text and the
    // chapter file, which compress. The two short Markdown members would not shrink, so they stay
    // stored.
    expect(list(long.bytes).map((m) => m.method)).toEqual([8, 8, 0, 0]);
    const peers = await deflating.buildNovelZip(WORK, LONG_CHAPTERS, CARDS);
    expect(list(peers.bytes).filter((m) => m.method === 8).length).toBeGreaterThanOrEqual(3);
    expect(long.bytes.length).toBeLessThan(15000 / 5);
  });

  it('is stored when the service has no compression adapter', async () => {
    const z = await createZipper().buildNovelZip(WORK, CHAPTERS, CARDS);
    // Whole archives can be compared byte for byte because the writer uses a fixed time stamp.
    expect(z.bytes).toEqual(buildNovelZip(WORK, CHAPTERS, CARDS).bytes);
  });
});

describe.each([
  ['stored', async () => buildNovelZip(WORK, CHAPTERS, CARDS)],
  [
    'deflated',
    () => createZipper({ compression: NODE_COMPRESSION }).buildNovelZip(WORK, LONG_CHAPTERS, CARDS),
  ],
  [
    'sectioned',
    () =>
      createZipper({ compression: NODE_COMPRESSION }).buildNovelZip(
        WORK,
        LONG_CHAPTERS.map((c) => ({
          ...c,
          sections: [
            { title: '河边', body: c.body },
            { title: '', body: '短' },
          ],
        })),
        CARDS,
      ),
  ],
])('outside readers open the %s bundle', (_kind, make) => {
  it.skipIf(skipWithout('unzip'))('passes unzip -t', async () => {
    const dir = tempDir('quillmere-bundle-');
    const file = path.join(dir, 'b.zip');
    fs.writeFileSync(file, (await make()).bytes);
    const res = run('unzip', ['-t', file]);
    expect(res.status, res.stdout + res.stderr).toBe(0);
  });

  it.skipIf(skipWithout('python3'))("is read by Python's zipfile with the same names and bytes", async () => {
    const z = await make();
    const dir = tempDir('quillmere-bundle-');
    const file = path.join(dir, 'b.zip');
    fs.writeFileSync(file, z.bytes);
    // `testzip` gives None when no member is damaged, which arrives as null in the JSON. Python's
    // `utf-8` codec keeps the byte-order mark, so the texts match the entries exactly.
    const script =
      'import zipfile,sys,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps({"bad":z.testzip(),"m":[[i.filename,z.read(i).decode("utf-8")] for i in z.infolist()]}))';
    const res = run('python3', ['-c', script, file]);
    expect(res.status, res.stderr).toBe(0);
    const out = JSON.parse(res.stdout);
    expect(out.bad).toBeNull();
    expect(out.m).toEqual(z.entries.map((e) => [e.name, e.data]));
  });
});

describe('writePackage', () => {
  it('writes the bytes into "export" of the real temp store', async () => {
    const dataDir = tempDir('quillmere-bundle-');
    const temp = createTempStore();
    await temp.init(filesOf(dataDir));
    const z = buildNovelZip(WORK, CHAPTERS, CARDS);
    expect(await writePackage(z.bytes, `${z.base}.zip`, temp)).toBe('temp/export/长夜.zip');
    expect(new Uint8Array(fs.readFileSync(path.join(dataDir, 'files/temp/export/长夜.zip')))).toEqual(
      z.bytes,
    );
  });

  it('falls back to write, and fails without a sink that can write', async () => {
    const seen: unknown[] = [];
    // Having no `writeBytes`, this sink must receive the same bytes through `write`.
    const sink = {
      write: async (_c: string, n: string, d: unknown) => {
        seen.push(d);
        return `temp/export/${n}`;
      },
    };
    expect(await writePackage(new Uint8Array([1]), 'a.zip', sink as never)).toBe('temp/export/a.zip');
    expect(seen[0]).toEqual(new Uint8Array([1]));
    await expect(writePackage(new Uint8Array(0), 'a.zip', {})).rejects.toThrow(MESSAGES.noSink);
    await expect(writePackage(new Uint8Array(0), 'a.zip', null)).rejects.toThrow(MESSAGES.noSink);
  });
});
