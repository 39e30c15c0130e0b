// Exports that come back whole, in Chromium against a real host: a TXT exported with chapter and
// section titles, downloaded and chosen again on the import screen, gives the same chapters,
// sections, titles and text; the app's own ZIP work bundle does the same and brings its character
// cards along. The library is written beside the host and read back with better-sqlite3, so
// neither side is checked by the code under test. Desktop and phone size.

import fs from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppPage, HostHandle } from './harness';
import { go, sheet, sideDb as sideDbOf, useBrowserSession } from './helpers';

const SHOTS = '/tmp/shots';
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * One host serves the whole file, so works pile up from test to test. Each test therefore seeds a
 * title of its own and finds imported works by comparing ids before and after.
 */
const session = useBrowserSession();
let host: HostHandle;
/**
 * The page opened last. open() replaces it, so the error checks at the end of a test cover the
 * page that test opened.
 */
let current: AppPage | null = null;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  host = await session.host();
  // The page builds the library's tables at its first start; the work is written beside it after.
  const page = await open('#/shelf', DESKTOP);
  await page.locator('#screen .topbar-title', { hasText: '书架' }).waitFor();
});

const sideDb = () => sideDbOf(host);

interface SeedChapter {
  title: string;
  body: string;
  sections: { title: string; body: string }[];
}

/**
 * A work of chapters with and without sections, several paragraphs, and cards. The text is stored
 * without typed indents, as the import stores it (it takes the indent off every line).
 */
const WORK: { title: string; chapters: SeedChapter[]; cards: [string, string][] } = {
  title: '渡口',
  chapters: [
    {
      title: '雪落',
      body: `雪落了一夜。\n天亮时，渡口空无一人。`,
      sections: [
        { title: '起', body: `他推开门。` },
        { title: '承', body: `门外无人。\n只有风。` },
      ],
    },
    { title: '空山', body: `山里很静。`, sections: [] },
    {
      title: '归途',
      body: `归途漫漫。`,
      sections: [{ title: '风雪', body: `风雪交加，船不能行。` }],
    },
  ],
  cards: [
    ['阿青', '主角'],
    ['老艄公', '配角'],
  ],
};

/**
 * Counts characters without white space, by code point rather than UTF-16 unit. The first
 * chapter's text gives 6 + 11 = 17, while its length is 18 because of the line break.
 */
const chars = (s: string) => [...s.replace(/\s/g, '')].length;

function seedWork(title: string): number {
  const db = sideDb();
  const t = Date.now();
  const book = Number(
    db
      .prepare('INSERT INTO books (title, author, created_at, updated_at) VALUES (?,?,?,?)')
      .run(title, '林深', t, t).lastInsertRowid,
  );
  const chapter = db.prepare(
    'INSERT INTO chapters (book_id, idx, title, body, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?)',
  );
  const section = db.prepare(
    'INSERT INTO sections (chapter_id, book_id, idx, title, body, word_count, created_at, updated_at) VALUES (?,?,?,?,?,?,?,?)',
  );
  // The idx columns start at 1 while the array index starts at 0. The row id of each chapter is
  // taken at once, as its sections need it to point back to it.
  WORK.chapters.forEach((c, i) => {
    const id = chapter.run(book, i + 1, c.title, c.body, chars(c.body), t, t).lastInsertRowid;
    c.sections.forEach((s, j) => {
      section.run(id, book, j + 1, s.title, s.body, chars(s.body), t, t);
    });
  });
  const card = db.prepare(
    'INSERT INTO characters (book_id, name, role, created_at, updated_at) VALUES (?,?,?,?,?)',
  );
  for (const [name, role] of WORK.cards) card.run(book, name, role, t, t);
  db.close();
  return book;
}

/** Chapters (title, text, sections with title and text) of a work, as stored. */
function structureOf(bookId: number): unknown[] {
  const db = sideDb();
  try {
    // Trashed rows are left out, and id settles the order if two chapters share an idx.
    const chapters = db
      .prepare('SELECT id, title, body FROM chapters WHERE book_id=? AND deleted_at IS NULL ORDER BY idx, id')
      .all(bookId) as { id: number; title: string; body: string }[];
    const sections = db.prepare(
      'SELECT title, body FROM sections WHERE chapter_id=? AND deleted_at IS NULL ORDER BY idx, id',
    );
    // Ids, positions and word counts stay out of the result. An imported copy has ids of its own,
    // so with them a source and its copy could never compare equal; the order of the arrays
    // carries the positions.
    return chapters.map((c) => ({
      title: c.title,
      body: c.body,
      sections: (sections.all(c.id) as { title: string; body: string }[]).map((s) => ({ ...s })),
    }));
  } finally {
    db.close();
  }
}

function cardsOf(bookId: number): [string, string][] {
  const db = sideDb();
  try {
    const rows = db.prepare('SELECT name, role FROM characters WHERE book_id=? ORDER BY id').all(bookId) as {
      name: string;
      role: string;
    }[];
    // Rows become pairs of name and role, the same shape as WORK.cards, so both can be compared
    // directly.
    return rows.map((r) => [r.name, r.role]);
  } finally {
    db.close();
  }
}

/**
 * Every work counts, trashed or not, so a difference between two calls means a row was really
 * added or removed.
 */
const bookIds = (): number[] => {
  const db = sideDb();
  try {
    return (db.prepare('SELECT id FROM books ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  } finally {
    db.close();
  }
};

async function open(hash: string, viewport: { width: number; height: number }): Promise<Page> {
  // The previous page is closed first, so one page at a time works on the library. At the first
  // call there is none yet.
  await current?.close();
  current = await session.open(host, { hash, viewport });
  await current.page.locator('#screen .topbar').first().waitFor();
  return current.page;
}

/** Exports the work in the given format with the given switches and downloads the one file. */
async function exportAndDownload(
  page: Page,
  label: string,
  switches: Record<string, boolean>,
  shot: string,
): Promise<{ name: string; bytes: Buffer }> {
  await page.getByRole('button', { name: '⬇ 导出' }).click();
  const ex = sheet(page, 'exSheet');
  await ex.waitFor();
  // A visible sheet is not enough: the switches are touched after the panel carries data-preset,
  // so that values the sheet fills in by itself do not land on top of those set here.
  await page.waitForFunction(() =>
    document.querySelector('#screen .sheet[data-sheet="exSheet"] .sheet-panel')?.hasAttribute('data-preset'),
  );
  // Switches that are not named keep the state the sheet shows, which may be remembered from an
  // earlier export; a test that depends on one has to name it.
  for (const [name, on] of Object.entries(switches)) await ex.locator(`[name="${name}"]`).setChecked(on);
  await page.screenshot({ path: `${SHOTS}/${shot}` });
  await ex.getByRole('button', { name: label }).click();
  const done = sheet(page, 'exportDone');
  await done.waitFor();
  // The wait for the download is registered before the click, as the array is evaluated from left
  // to right. Clicking first could let the event pass unseen.
  const [download] = (await Promise.all([
    page.waitForEvent('download'),
    done.getByRole('button', { name: '下载', exact: true }).click(),
  ])) as [Download, unknown];
  // path() resolves once the download has finished. The bytes are read right away because the
  // browser's temporary file does not outlive its context, which open() may close.
  const bytes = fs.readFileSync(await download.path());
  await done.getByRole('button', { name: '知道了' }).click();
  return { name: download.suggestedFilename(), bytes };
}

/** Chooses the file on the import screen; the caller pre-checks (TXT) or finds the pre-check open (bundle). */
async function chooseOnImport(
  page: Page,
  file: { name: string; bytes: Buffer },
  mimeType: string,
): Promise<void> {
  await go(page, '#/me/import');
  await page.locator('.imp-page').waitFor();
  // The file is handed over from memory with its downloaded name, so nothing has to be written to
  // disk first.
  await page.locator('.imp-file').setInputFiles({ name: file.name, mimeType, buffer: file.bytes });
}

async function newBookAfterImport(page: Page, before: number[]): Promise<number> {
  // The import screen's own address does not match this pattern, so a match means the page has
  // moved on to a work and the row can be looked up.
  await page.waitForFunction(() => /^#\/book\/\d+\/chapters$/.test(location.hash));
  // With [1, 2] before and [1, 2, 3] now, this leaves [3]. The length check catches an import that
  // made no work or made two.
  const made = bookIds().filter((id) => !before.includes(id));
  expect(made).toHaveLength(1);
  return made[0];
}

describe('a TXT exported with titles', () => {
  it.each([
    ['desktop', false, DESKTOP],
    ['phone', true, PHONE],
  ])(
    'imports back into the same chapters, sections, titles and text (%s, 段首空两格 %s)',
    async (size, indent, viewport) => {
      const title = `渡口-${size}`;
      // The work is written before the page opens, so the page meets it on loading and need not
      // notice a change made beside it.
      const source = seedWork(title);
      const page = await open(`#/book/${source}/chapters`, viewport);
      // exSplit is switched off so that the export is one TXT, which is what the import needs to
      // rebuild the whole work.
      const file = await exportAndDownload(
        page,
        '纯文本 txt（投稿用）',
        { exTitles: true, exIndent: indent, exSplit: false },
        `roundtrip-export-sheet-${size}.png`,
      );
      expect(file.name).toBe(`${title}.txt`);
      const text = file.bytes.toString('utf8');
      expect(text).toContain('第1章\u3000雪落');
      // Sections are numbered within their chapter: 承 is the second one of the first chapter.
      expect(text).toContain('第2节\u3000承');
      // One assertion serves both runs: two ideographic spaces open the paragraph exactly when the
      // switch is on. In the phone run the import must take them off again, or the comparison of
      // the texts below fails.
      expect(text.includes('\u3000\u3000雪落了一夜。')).toBe(indent);

      const before = bookIds();
      await chooseOnImport(page, file, 'text/plain');
      await page.getByRole('button', { name: '预检（识别结构）' }).click();
      const pre = sheet(page, 'importConfirm');
      await pre.waitFor();
      // Three sections in all: two in the first chapter, none in the second, one in the third.
      expect(await pre.locator('.imp-summary').textContent()).toContain(`《${title}》将新建 3 章 · 3 节。`);
      await page.screenshot({ path: `${SHOTS}/roundtrip-precheck-${size}.png` });
      await pre.getByRole('button', { name: '确认导入' }).click();
      const made = await newBookAfterImport(page, before);
      expect(structureOf(made)).toEqual(structureOf(source));
      // The first comparison holds the copy against the source as stored; this one holds it
      // against the literal work, so a mistake in seeding cannot hide by being the same on both
      // sides.
      expect(structureOf(made)).toEqual(WORK.chapters.map((c) => ({ ...c })));
      expect(current?.errors).toEqual([]);
    },
  );

  it('"段首空两格" and "txt 含章节标题" are remembered for the next export', async () => {
    const source = seedWork('渡口-记住');
    const page = await open(`#/book/${source}/chapters`, DESKTOP);
    await exportAndDownload(
      page,
      '纯文本 txt（投稿用）',
      { exTitles: true, exIndent: true },
      'roundtrip-remember.png',
    );
    // Reloading drops whatever the page held in memory, so switches that are still on must have
    // been stored.
    await page.reload();
    await page.getByRole('button', { name: '⬇ 导出' }).click();
    const ex = sheet(page, 'exSheet');
    await ex.waitFor();
    // isChecked() looks once, and the remembered values may arrive after the sheet is visible, so
    // the first switch is polled; the second can then be read directly.
    await expect.poll(() => ex.locator('[name="exTitles"]').isChecked()).toBe(true);
    expect(await ex.locator('[name="exIndent"]').isChecked()).toBe(true);
    await ex.getByRole('button', { name: '取消' }).click();
    const plain = await exportAndDownload(
      page,
      '纯文本 txt（投稿用）',
      { exTitles: false },
      'roundtrip-plain.png',
    );
    // None of the seeded texts contains such a chapter number, so a match could come from an
    // exported heading alone.
    expect(plain.bytes.toString('utf8')).not.toMatch(/第\d+章/);
  });
});

describe('the ZIP work bundle', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])(
    'moves a work whole, with its character cards, through the import screen (%s)',
    async (size, viewport) => {
      const title = `包-${size}`;
      const source = seedWork(title);
      const page = await open(`#/book/${source}/chapters`, viewport);
      const file = await exportAndDownload(
        page,
        '作品包 zip（txt+分章+小节+角色卡+结构）',
        {},
        `bundle-export-${size}.png`,
      );
      expect(file.name).toBe(`${title}.zip`);
      // The page packs its bundles deflated (method 8 in the first member's local header).
      expect(file.bytes.readUInt16LE(8)).toBe(8);

      const before = bookIds();
      await chooseOnImport(page, file, 'application/zip');
      const pre = sheet(page, 'importConfirm');
      await pre.waitFor();
      expect(await pre.locator('.sheet-title').textContent()).toBe('导入预检 · 作品包');
      // Adds up the texts of chapters and sections without their titles: 31 for the first chapter
      // with its two sections, 5 for the second and 15 for the third, 51 in all. The summary is
      // then compared as a whole sentence.
      const words = WORK.chapters.reduce(
        (a, c) => a + chars(c.body) + c.sections.reduce((b, s) => b + chars(s.body), 0),
        0,
      );
      expect(await pre.locator('.imp-summary').textContent()).toBe(
        `将新建《${title}》3 章 · 3 节 · 2 张角色卡（共 ${words} 字）。`,
      );
      await page.screenshot({ path: `${SHOTS}/bundle-precheck-${size}.png` });
      // The long summary must not push the panel past the screen, which matters most at the
      // phone's 390 pixels. A box exists because the sheet was waited for.
      const box = await pre.locator('.sheet-panel').boundingBox();
      expect(box!.width).toBeLessThanOrEqual(viewport.width);
      await pre.getByRole('button', { name: '确认导入' }).click();
      // The message shows for a while and goes, so it is awaited before the slower look at the
      // address and the database.
      await page
        .locator('.toast.show.ok', { hasText: '已导入作品包并建新书，共 3 章 · 3 节 · 2 张角色卡' })
        .waitFor();
      const made = await newBookAfterImport(page, before);
      expect(structureOf(made)).toEqual(structureOf(source));
      // The cards come in the order the bundle lists them (by name), so the sets are compared.
      expect(cardsOf(made).sort()).toEqual([...WORK.cards].sort());
      expect(current?.errors).toEqual([]);
    },
  );

  it('a ZIP that is no bundle of the app gets its reason and nothing is written', async () => {
    const page = await open('#/me/import', DESKTOP);
    const before = bookIds();
    // The content starts with the four signature bytes of a ZIP but has no readable archive behind
    // them, so a glance at the beginning is not enough to refuse it.
    await chooseOnImport(
      page,
      { name: '别的.zip', bytes: Buffer.from('PK\u0003\u0004 not really') },
      'application/zip',
    );
    await page.locator('.toast.show.bad', { hasText: '不是' }).waitFor();
    expect(await page.locator('.imp-file-hint').textContent()).toMatch(/作品包/);
    // Checked after the refusal has appeared, since count() does not wait and would also be zero
    // before the file was looked at.
    expect(await sheet(page, 'importConfirm').count()).toBe(0);
    expect(bookIds()).toEqual(before);
  });
});
