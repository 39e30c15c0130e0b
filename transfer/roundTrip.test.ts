// Works leaving one library and coming back into another, over real SQLite files: a TXT exported
// with its headings imports into the same chapters, sections, titles and text, and the work
// bundle carries the work whole, its character cards too, all or nothing.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempStore } from '../safety/tempStore';
import { dataActionsOver, dataModules } from '../test/helpers/dataModules';
import { filesOf, type Library, openLibrary } from '../test/helpers/library';
import { BUNDLE_MESSAGES } from './bundleImport';
import type { DataDeps, StoreOps } from './dataActions';
import { NOVEL_DOCX } from './docx';
import { build as buildZip } from './zip';

const actions = dataActionsOver(dataModules());
const opened: Library[] = [];
// splice(0) empties the list as it hands the libraries over, so a library closed after one test is
// not closed again after the next.
afterEach(() => {
  for (const lib of opened.splice(0)) lib.close();
});

/**
 * Each call gives a library of its own, so a test can export from one and import into another with
 * nothing shared but the bytes it passes along.
 */
async function library() {
  const lib = await openLibrary();
  opened.push(lib);
  const temp = createTempStore();
  await temp.init(filesOf(lib.dir));
  // The double cast switches off type checking between the store and StoreOps, so a method missing
  // from the store shows up only when an action calls it.
  const deps: DataDeps = { db: lib.db as unknown as StoreOps, adapter: lib.adapter, temp };
  return {
    lib,
    deps,
    // Exports are named by a path relative to the library's files directory; the bytes are copied
    // out of Node's Buffer into a plain Uint8Array.
    read: (rel: string) => new Uint8Array(fs.readFileSync(path.join(lib.dir, 'files', rel))),
  };
}

/**
 * Covers the shapes that are easy to lose on the way: a chapter without sections, an untitled
 * section, a chapter with an empty body whose text is all in its section, line breaks, an emoji,
 * and cards that fill different fields. The totals asserted further down come from here: 4
 * chapters, 3 sections (2 under 雨落, 1 under 空章) and 2 cards.
 */
const WORK = {
  title: '渡口',
  author: '某人',
  synopsis: '一条河，两岸人。',
  chapters: [
    { title: '风起', body: '夜色深沉。\n他推开门：“走吧。”', sections: [] },
    {
      title: '雨落',
      body: '雨下了一夜。',
      sections: [
        { title: '河边', body: '水涨了。\n船还在。' },
        { title: '', body: '无题的一节。' },
      ],
    },
    { title: '空章', body: '', sections: [{ title: '只有节', body: '节里的字😀' }] },
    { title: '终章', body: '天亮了。', sections: [] },
  ],
  cards: [
    {
      name: '林舟',
      role: '主角',
      aliases: ['阿舟', '舟哥'],
      personality: '沉稳\n少言',
      background: '渡口长大',
    },
    { name: '白露', gender: '女', age: '19', taboos: '远走' },
  ],
};

/** Writes WORK into a library through the data store, as a writer would have. */
async function writeWork(db: Library['db']): Promise<number> {
  const bookId = await db.createBook({ title: WORK.title, author: WORK.author, synopsis: WORK.synopsis });
  for (const ch of WORK.chapters) {
    const id = await db.createChapter(bookId, ch.title);
    // The empty body of 空章 is not saved at all, so that chapter stays as createChapter left it.
    if (ch.body) await db.saveChapterBody(id, ch.body, 'import');
    for (const s of ch.sections) {
      const sid = await db.createSection(id, s.title);
      await db.saveSectionBody(sid, s.body);
    }
  }
  for (const card of WORK.cards) await db.saveCharacter(bookId, card);
  return bookId;
}

/** A work as read back: its fields, chapters with sections (titles and text), and cards. */
async function workOf(db: Library['db'], bookId: number) {
  // Ids, positions and times are left out of the result, since they may differ between two
  // libraries; order is still compared, because the arrays follow the order in which the store
  // lists the rows.
  const book = (await db.listBooks()).find((b) => b.id === bookId)!;
  const chapters = [];
  for (const c of await db.listChapters(bookId)) {
    const full = (await db.getChapter(c.id))!;
    const sections = [];
    for (const s of await db.listSections(c.id)) {
      const sec = (await db.getSection(s.id))!;
      sections.push({ title: sec.title, body: sec.body });
    }
    chapters.push({ title: full.title, body: full.body, sections });
  }
  // Aliases are stored as JSON text and parsed here, so the comparison is between lists and not
  // between their spellings.
  const cards = (await db.listCharacters(bookId)).map((c) => ({
    name: c.name,
    role: c.role,
    aliases: JSON.parse(c.aliases),
    personality: c.personality,
    background: c.background,
    gender: c.gender,
    age: c.age,
    taboos: c.taboos,
  }));
  return { title: book.title, author: book.author, synopsis: book.synopsis, chapters, cards };
}

/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; pass only fixed names,
 * as the tests below do.
 */
const countRows = async (lib: Library, table: string) =>
  Number((await lib.adapter.all(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

describe('a TXT exported with its headings', () => {
  it('imports back into the same chapters, sections, titles and text', async () => {
    const from = await library();
    const bookId = await writeWork(from.lib.db);
    const res = await actions.exportBook(from.deps, { bookId, format: 'txt', withTitles: true });
    const text = new TextDecoder().decode(from.read(res.files[0].rel));
    // The export numbers chapters through the work and puts a wide space between number and title;
    // the first section under chapter 2 is 第1节.
    expect(text).toContain('第2章\u3000雨落\n\n雨下了一夜。\n\n第1节\u3000河边\n\n水涨了。');

    const to = await library();
    const doc = await actions.readDocument(from.read(res.files[0].rel));
    expect(doc.kind).toBe('text');
    // No title or author is passed, so the work's fields compared at the end can only have come
    // from the text itself.
    const imported = await actions.importBook(to.deps, {
      text: (doc as { text: string }).text,
      format: 'split',
    });
    expect(imported).toMatchObject({ chapters: 4, sections: 3 });
    const back = await workOf(to.lib.db, imported.bookId);
    // The expected side is read from the source library and not taken from WORK, so both sides
    // have passed through the same store and the same reader. Cards are left to the bundle test.
    const want = await workOf(from.lib.db, bookId);
    expect(back.chapters).toEqual(want.chapters);
    expect([back.title, back.author, back.synopsis]).toEqual([want.title, want.author, want.synopsis]);
  });

  it('without headings stays the plain text, sections included, and the choice is remembered', async () => {
    const from = await library();
    const bookId = await writeWork(from.lib.db);
    // These are the preferences before any export has been made from this library: headings off,
    // paragraph indent on.
    expect(await actions.exportPrefs(from.deps)).toEqual({ withTitles: false, paraIndent: true });
    const res = await actions.exportBook(from.deps, { bookId, withTitles: false, paraIndent: false });
    const text = new TextDecoder().decode(from.read(res.files[0].rel));
    expect(text).not.toMatch(/第\d+[章节]/);
    expect(text).toContain('雨下了一夜。\n\n水涨了。\n船还在。\n\n无题的一节。');
    expect(await actions.exportPrefs(from.deps)).toEqual({ withTitles: false, paraIndent: false });
    await actions.exportBook(from.deps, { bookId, withTitles: true });
    // The second export named only withTitles, so paraIndent keeps the false remembered from the
    // first one.
    expect(await actions.exportPrefs(from.deps)).toEqual({ withTitles: true, paraIndent: false });
  });
});

describe('the work bundle', () => {
  it('moves a work whole: chapters, sections, titles, text and character cards', async () => {
    const from = await library();
    const bookId = await writeWork(from.lib.db);
    const res = await actions.exportBook(from.deps, { bookId, format: 'zip' });
    const bytes = from.read(res.files[0].rel);

    const to = await library();
    // The general document reader turns a bundle away; its bytes go to previewBundle and
    // importBundle instead.
    expect(await actions.readDocument(bytes)).toMatchObject({ kind: 'reject' });
    expect(await actions.previewBundle(bytes)).toMatchObject({
      title: '渡口',
      author: '某人',
      chapters: 4,
      sections: 3,
      characters: 2,
    });
    const imported = await actions.importBundle(to.deps, { bytes });
    expect(imported).toMatchObject({ mode: 'new', chapters: 4, sections: 3, characters: 2, title: '渡口' });
    const back = await workOf(to.lib.db, imported.bookId);
    expect(back).toEqual(await workOf(from.lib.db, bookId));
  });

  it('imports an older bundle (no section files, the synopsis as a bare line)', async () => {
    const to = await library();
    // The second heading has nothing after its wide space. The first chapter therefore comes back
    // titled 甲, without its number, while the second takes 第2章 as its title.
    const txt =
      '\uFEFF《旧作》\n作者：某人\n\n旧的简介\n\n\n第1章\u3000甲\n\n正文一\n\n第2章\u3000\n\n正文二';
    const bytes = buildZip([
      { name: '旧作.txt', data: txt },
      { name: '旧作/分章/01 甲.txt', data: '\uFEFF第1章\u3000甲\n\n正文一' },
      { name: '旧作/分章/02 第2章.txt', data: '\uFEFF第2章\u3000\n\n正文二' },
      { name: '旧作/角色卡.md', data: '# 角色卡\n\n## 甲\n- 定位：配角\n' },
      { name: '旧作/章节结构.md', data: '# 旧作 · 章节结构\n\n- 第1章 甲（3 字）\n' },
    ]);
    const imported = await actions.importBundle(to.deps, { bytes });
    const back = await workOf(to.lib.db, imported.bookId);
    expect(back).toMatchObject({ title: '旧作', author: '某人', synopsis: '旧的简介' });
    expect(back.chapters).toEqual([
      { title: '甲', body: '正文一', sections: [] },
      { title: '第2章', body: '正文二', sections: [] },
    ]);
    // Only the stated fields are matched, as the old card gives no more than a name and a role.
    expect(back.cards).toMatchObject([{ name: '甲', role: '配角' }]);
  });

  // A DOCX is a ZIP container too, so it gets a message of its own. The last two cases differ in
  // depth: one lacks a required entry, the other has all the names but the card file does not
  // start as one.
  it.each([
    [
      'a DOCX',
      () => NOVEL_DOCX.build({ title: 'x' }, [{ title: 'a', body: 'b' }]).bytes,
      BUNDLE_MESSAGES.isDocx,
    ],
    ['a text file', () => new TextEncoder().encode('第1章 甲\n正文'), BUNDLE_MESSAGES.notZip],
    [
      'another program’s ZIP',
      () =>
        buildZip([
          { name: 'a.txt', data: 'x' },
          { name: 'a/角色卡.md', data: '# 角色卡\n' },
        ]),
      BUNDLE_MESSAGES.notOurs('缺少 a/章节结构.md'),
    ],
    [
      'a ZIP with our names but other contents',
      () =>
        buildZip([
          { name: 'a.txt', data: 'x' },
          { name: 'a/角色卡.md', data: '别的' },
          { name: 'a/章节结构.md', data: '# a · 章节结构\n' },
        ]),
      BUNDLE_MESSAGES.notOurs('a/角色卡.md 不是角色卡'),
    ],
  ])('refuses %s before anything changes', async (_label, bytesOf, message) => {
    const to = await library();
    // The rejection is turned into a value so that message, code and row count can all be checked;
    // had the import succeeded, the message check would fail on its result.
    const err = await actions.importBundle(to.deps, { bytes: bytesOf() }).catch((e) => e);
    expect(err.message).toBe(message);
    expect(err.code).toBe('not-bundle');
    expect(await countRows(to.lib, 'books')).toBe(0);
  });

  it('leaves nothing when a write fails half-way (the cards after the chapters)', async () => {
    const from = await library();
    const bookId = await writeWork(from.lib.db);
    const res = await actions.exportBook(from.deps, { bookId, format: 'zip' });
    const to = await library();
    // RAISE(ABORT) undoes only the failing INSERT and leaves earlier statements of the transaction
    // standing. The empty tables below therefore show that the whole import was rolled back, not
    // just the card.
    await to.lib.adapter.exec(
      "CREATE TRIGGER no_cards BEFORE INSERT ON characters BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const err = await actions.importBundle(to.deps, { bytes: from.read(res.files[0].rel) }).catch((e) => e);
    expect(err.rolledBack).toBe(true);
    for (const table of ['books', 'chapters', 'sections', 'characters']) {
      expect(await countRows(to.lib, table), table).toBe(0);
    }
  });
});
