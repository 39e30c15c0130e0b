/*
 * Runs the import, backup, export, storage and document-reading actions against a real library
 * that is opened before each test and closed after it. Most import tests take the raw rows through
 * the sqlite3 tool, run an action, and compare the rows again, so a rollback is judged by the
 * stored data and not by what the action reports. Failures come from adapters wrapped around the
 * library's own, and cancels from a flag that the progress callback sets in mid-run. The last
 * groups need no stored rows: they check the pending request of the import screen and how document
 * bytes are recognised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_ERROR_MESSAGES } from '../common/dbErrors';
import type { DbAdapter } from '../platform/adapters';
import { dataActionsOver } from '../test/helpers/dataModules';
import { faultyAdapter } from '../test/helpers/faultyDb';
import { type Library, openLibrary, sqlite3 } from '../test/helpers/library';
import {
  type createDataActions,
  createPendingImport,
  type DataDeps,
  type ImportError,
  type ImportRequest,
  MSG,
  type StoreOps,
} from './dataActions';
import { build as buildDocx } from './docx';
import { GROUP_LIMITS } from './importWriter';
import { build as buildZip } from './zip';

/**
 * These three are filled only when a test starts. The `it.each` tables are evaluated earlier,
 * while the tests are collected, so a table entry that needs the library must be a function that
 * reads it when called.
 */
let lib: Library;
let actions: ReturnType<typeof createDataActions>;
let deps: DataDeps;
beforeEach(async () => {
  lib = await openLibrary();
  actions = dataActionsOver();
  deps = { db: lib.db as unknown as StoreOps, adapter: lib.adapter };
});
afterEach(() => lib.close());

/** What the sqlite3 tool shows of the writer's rows (works, chapters, sections, snapshots). */
function cliRows(): string {
  // `SELECT *` brings every column into the comparison, so a changed timestamp or counter on an
  // existing row shows up as well as an added or lost row. The fixed order by id keeps two dumps
  // of the same data equal as text.
  return ['books', 'chapters', 'sections', 'snapshots']
    .map((t) => sqlite3(lib.file, `SELECT * FROM ${t} ORDER BY id`))
    .join('\n---\n');
}
/**
 * The search index is not among the tables of `cliRows`, so index entries left by a rolled-back
 * import need this separate count. The inner double quotes make the word an FTS phrase; the tool
 * answers in text, hence the trim and the conversion.
 */
const ftsHits = (word: string) =>
  Number(sqlite3(lib.file, `SELECT COUNT(*) FROM chapters_fts WHERE chapters_fts MATCH '"${word}"'`).trim());

/**
 * Builds a text with two front-matter lines, then numbered chapters, each with its own numbered
 * sections: `novel(3, 2)` gives 3 chapters and 6 sections. The marker goes into every body, so a
 * test can choose a word the seeded work lacks and search the index for it.
 */
function novel(chapters: number, sectionsPer = 0, marker = '星河'): string {
  const out = ['名称：长夜', '作者：某人', ''];
  for (let c = 1; c <= chapters; c++) {
    out.push(`第${c}章 章题${c}`, `　　${marker}第${c}章的正文，灯火阑珊。`, '');
    for (let s = 1; s <= sectionsPer; s++) out.push(`第${s}节 节题${c}-${s}`, `节正文${c}-${s}${marker}`, '');
  }
  return out.join('\n');
}

/**
 * Hands back the rejection itself, so that a test can check its extra fields and its cause. The
 * final throw stands outside the `try`; inside it, the helper would catch its own error and an
 * action that wrongly succeeded would look like a failure.
 */
async function failure(p: Promise<unknown>): Promise<ImportError> {
  try {
    await p;
  } catch (err) {
    return err as ImportError;
  }
  throw new Error('expected a failure');
}

/**
 * Writes through the library's own calls, not through an import, so the existing work does not
 * depend on the code under test. Its texts contain neither 星河 nor 流萤, which is why an index count
 * of 0 after a rollback is exact even with this work present.
 */
async function seedWork(chapters: number): Promise<number> {
  const bookId = await lib.db.createBook({ title: '旧作', author: '甲', synopsis: '旧简介' });
  for (let i = 1; i <= chapters; i++) {
    const id = await lib.db.createChapter(bookId, `旧章${i}`);
    await lib.db.saveChapterBody(id, `旧正文${i}`);
  }
  return bookId;
}

describe('importing into a new work', () => {
  it('writes chapters and sections in order, takes the front-matter title, reports progress', async () => {
    const calls: unknown[][] = [];
    const res = await actions.importBook(deps, {
      text: novel(3, 2),
      format: 'split',
      onProgress: (...a) => calls.push(a),
    });
    // `bookId` is compared with itself because the id is only known after the run; the other
    // fields are fixed. Since `toEqual` also rejects extra defined fields, a new import must not
    // report `appended` or `chapterId`.
    expect(res).toEqual({
      bookId: res.bookId,
      mode: 'new',
      format: 'split',
      chapters: 3,
      sections: 6,
      title: '长夜',
    });
    const book = (await lib.db.listBooks())[0];
    expect(book).toMatchObject({ title: '长夜', author: '某人', chapter_count: 3 });
    const chapters = await lib.db.listChapters(res.bookId);
    expect(chapters.map((c) => [c.idx, c.title])).toEqual([
      [1, '章题1'],
      [2, '章题2'],
      [3, '章题3'],
    ]);
    const first = await lib.db.getChapter(chapters[0].id);
    // The source line starts with two full-width spaces, and the expected body has none: the
    // indent is dropped on import.
    expect(first!.body).toBe('星河第1章的正文，灯火阑珊。');
    // The body has 14 characters, including the digit and the punctuation, and all of them count
    // as words here.
    expect(first!.word_count).toBe(first!.body.length);
    const sections = await lib.db.listSections(chapters[0].id);
    expect(sections.map((s) => s.title)).toEqual(['节题1-1', '节题1-2']);
    // The arguments are chapters done, chapters in all, sections done so far and the chapter
    // title. A chapter is reported once before its sections and again after each of them, so 3
    // chapters with 2 sections each make 3 + 6 = 9 calls.
    expect(calls.slice(0, 3)).toEqual([
      [1, 3, 0, '章题1'],
      [1, 3, 1, '章题1'],
      [1, 3, 2, '章题1'],
    ]);
    expect(calls).toHaveLength(9);
    expect(Number(sqlite3(lib.file, 'SELECT COUNT(*) FROM snapshots').trim())).toBe(0);
  });

  it('prefers a typed title over the front matter', async () => {
    const res = await actions.importBook(deps, { text: novel(1), format: 'split', title: '  新名  ' });
    expect(res.title).toBe('新名');
  });

  it('imports a chapter-format text without headings as one chapter 第1章', async () => {
    const res = await actions.importBook(deps, {
      text: '  只有一段正文。\n\n第二段。  ',
      format: 'chapterOnly',
    });
    const [ch] = await lib.db.listChapters(res.bookId);
    expect(ch.title).toBe('第1章');
    expect((await lib.db.getChapter(ch.id))!.body).toBe('只有一段正文。\n\n第二段。');
    // Without any heading the cover rules alone read the text: its first bare line is the title.
    expect(res.title).toBe('只有一段正文。');
  });

  // The library is empty in these cases, so the ids 404 and 77 cannot exist. The first text holds
  // only a space, a line break and an ideographic space, and must still count as empty.
  it.each<[string, ImportRequest, string]>([
    ['empty text', { text: ' \n\u3000 ' }, MSG.emptyImport],
    ['a split text without headings', { text: '没有标题的正文', format: 'split' }, MSG.splitNoHeading],
    ['merge without a work', { text: 'x', mode: 'merge', bookId: '' }, MSG.mergeNeedsBook],
    ['merge into a missing work', { text: 'x', mode: 'merge', bookId: 404 }, MSG.mergeBookMissing(404)],
    ['sections without a chapter', { text: '第1节 甲', format: 'sectionOnly' }, MSG.sectionNeedsChapter],
    [
      'sections into a missing chapter',
      { text: '第1节 甲', format: 'sectionOnly', chapterId: '77' },
      MSG.sectionChapterMissing('77'),
    ],
  ])('refuses %s before writing anything', async (_l, req, message) => {
    const before = cliRows();
    await expect(actions.importBook(deps, req)).rejects.toThrow(message);
    expect(cliRows()).toBe(before);
  });

  // Enough chapters for three groups, the write failing in the second: the first is already
  // written inside the transaction when the failure comes.
  const many = GROUP_LIMITS.statements * 2 + 50;
  it.each<[string, () => Promise<ImportRequest>, number]>([
    ['a new work', async () => ({ text: novel(many), format: 'split' }), many],
    [
      'a merge',
      async () => ({ text: novel(many), format: 'split', mode: 'merge', bookId: await seedWork(2) }),
      many,
    ],
    [
      'a section import',
      async () => {
        const [ch] = await lib.db.listChapters(await seedWork(1));
        const text = Array.from({ length: many }, (_, i) => `第${i + 1}节 节${i}\n星河${i}`).join('\n');
        return { text, format: 'sectionOnly', chapterId: ch.id };
      },
      many,
    ],
  ])(
    'a write failing half-way through %s leaves nothing, with progress fields',
    async (_l, request, total) => {
      const req = await request();
      // Taken after the request is built, because building it may seed a work; those seeded rows
      // have to survive the rollback.
      const before = cliRows();
      let inserts = 0;
      // The counter moves only for chapter and section inserts, since `&&` skips the increment for
      // other statements. The failing insert is number 100 of the second group. The expected
      // `imported` is therefore one full group: the 99 inserts before the failure are not counted.
      const failing = faultyAdapter(lib.adapter, (sql) =>
        /^INSERT INTO (chapters|sections)/.test(sql) && ++inserts === GROUP_LIMITS.statements + 100
          ? 'disk I/O error'
          : null,
      );
      const err = await failure(actions.importBook({ ...deps, adapter: failing }, req));
      expect(err.message).toBe(DB_ERROR_MESSAGES.io);
      // The writer sees the translated message, while the database's own text stays reachable as
      // the cause.
      expect((err.cause as Error).message).toBe('disk I/O error');
      expect(err).toMatchObject({ imported: GROUP_LIMITS.statements, total, rolledBack: true });
      // An unset `cancelled` is what tells a failed run from one the user stopped; both roll back.
      expect(err.cancelled).toBeUndefined();
      expect(cliRows()).toBe(before);
      expect(ftsHits('星河')).toBe(0);
    },
  );

  it('turns a failure without an error into one with a message', async () => {
    const faulty: DbAdapter = {
      ...lib.adapter,
      // The wrapper has to replace `batch` on the transaction object, because that is where the
      // import writes. Rejecting with a bare object gives neither an Error nor a message, so the
      // general text 导入失败 must be used.
      transaction: (fn) => lib.adapter.transaction((tx) => fn({ ...tx, batch: () => Promise.reject({}) })),
    };
    const err = await failure(
      actions.importBook({ ...deps, adapter: faulty }, { text: novel(2), format: 'split' }),
    );
    expect(err.message).toBe('导入失败');
    expect(err.imported).toBe(0);
    expect(await lib.db.listBooks()).toEqual([]);
  });

  it('ignores a progress display that throws', async () => {
    const res = await actions.importBook(deps, {
      text: novel(2),
      format: 'split',
      onProgress: () => {
        throw new Error('view gone');
      },
    });
    expect(res.chapters).toBe(2);
  });
});

describe('database failures reach the writer in Chinese', () => {
  const full = () => Promise.reject(new Error('database or disk is full'));
  const fullAdapter = (): DbAdapter => {
    const failing = (a: DbAdapter): DbAdapter => ({ ...a, all: full, run: full, batch: full });
    // Overriding the outer methods alone would not be enough: the spread keeps the original
    // `transaction`, which would pass working methods to its callback. The object given to the
    // callback is wrapped too, so reads and writes fail on both paths.
    return { ...failing(lib.adapter), transaction: (fn) => lib.adapter.transaction((tx) => fn(failing(tx))) };
  };
  // An empty object is enough to pass the check that a temp store is present. In the backup case
  // the database fails while the bundle is being built, before `writeBytes` would be called.
  const temp = {} as NonNullable<DataDeps['temp']>;
  it.each<[string, () => Promise<unknown>]>([
    [
      'an import',
      () => actions.importBook({ ...deps, adapter: fullAdapter() }, { text: novel(1), format: 'split' }),
    ],
    ['an export', () => actions.exportBook({ db: { ...lib.db, listBooks: full }, temp }, { bookId: 1 })],
    ['a backup', () => actions.backupNow({ adapter: fullAdapter(), temp })],
    ['the storage report', () => actions.storageReport({ adapter: fullAdapter() })],
    [
      'a storage setting',
      () =>
        actions.saveStorageSetting({ db: { ...lib.db, setSetting: full } }, { autoClean: true, keepDays: 3 }),
    ],
  ])('%s', async (_l, act) => {
    const err = await failure(act());
    expect(err.message).toBe(DB_ERROR_MESSAGES.full);
  });

  it('keeps a message that is not a database one', async () => {
    // Translation applies to recognised database errors only; any other message must reach the
    // writer unchanged.
    const odd = { ...lib.db, listBooks: () => Promise.reject(new Error('奇怪的故障')) };
    await expect(actions.exportBook({ db: odd, temp }, { bookId: 1 })).rejects.toThrow('奇怪的故障');
  });
});

describe('cancel with rollback', () => {
  // The flag is set at the first report of chapter 3, before its section is written. That section
  // is still finished, hence 3 sections for 3 chapters. `removed` is 1 because in a new import it
  // counts the work, while `removedChapters` counts what was in it.
  it('a cancelled new import leaves no trace of the work', async () => {
    const before = cliRows();
    const cancelRef = { cancelled: false };
    const err = await failure(
      actions.importBook(deps, {
        text: novel(6, 1, '流萤'),
        format: 'split',
        cancelRef,
        onProgress: (done) => {
          if (done === 3) cancelRef.cancelled = true;
        },
      }),
    );
    expect(err).toMatchObject({
      message: '已取消导入',
      cancelled: true,
      removed: 1,
      rollbackFailed: 0,
      rollbackUnit: '章',
      removedChapters: 3,
      imported: 3,
      total: 6,
      sections: 3,
    });
    expect(cliRows()).toBe(before);
    expect(ftsHits('流萤')).toBe(0);
  });

  it('a cancelled merge deletes exactly the chapters of this run and leaves the target work unchanged', async () => {
    const bookId = await seedWork(2);
    const before = cliRows();
    const cancelRef = { cancelled: false };
    const err = await failure(
      actions.importBook(deps, {
        text: novel(5, 2, '流萤'),
        format: 'split',
        mode: 'merge',
        bookId: String(bookId),
        cancelRef,
        onProgress: (done, _t, sections) => {
          // Chapter 1 brings 2 sections, so a count of 3 means the first section of chapter 2 has
          // just been reported. Chapter 2 is completed and then both chapters go, which in a merge
          // makes `removed` a count of chapters.
          if (done === 2 && sections === 3) cancelRef.cancelled = true;
        },
      }),
    );
    expect(err).toMatchObject({ cancelled: true, removed: 2, imported: 2, total: 5, rollbackUnit: '章' });
    expect(cliRows()).toBe(before);
    expect(ftsHits('流萤')).toBe(0);
  });

  it('takes effect only after the chapter being written has all its sections', async () => {
    const cancelRef = { cancelled: false };
    const err = await failure(
      actions.importBook(deps, {
        text: novel(3, 4),
        format: 'split',
        cancelRef,
        onProgress: (_d, _t, sections) => {
          if (sections === 1) cancelRef.cancelled = true;
        },
      }),
    );
    // The cancel comes at section 1 of 4, yet all 4 are counted: the flag is looked at between
    // chapters, not between sections.
    expect(err).toMatchObject({ cancelled: true, imported: 1, sections: 4, removedChapters: 1 });
  });

  it('writes a long chapter in bounded batches, reports it before its sections, and a cancel there waits for them', async () => {
    const BIG = GROUP_LIMITS.statements * 2 + 50;
    const lines: string[] = [];
    for (let c = 1; c <= 20; c++) {
      lines.push(`第${c}章 章${c}`, `正文${c}`);
      // Chapter 12 alone gets enough sections to fill two whole groups and leave 50 over. The
      // other 19 chapters have one section each, so exactly 11 sections precede it.
      for (let k = 1; k <= (c === 12 ? BIG : 1); k++) lines.push(`第${k}节 节${c}-${k}`, `节文${c}-${k}`);
    }
    const log: string[] = [];
    const batches: number[] = [];
    const recording: DbAdapter = {
      ...lib.adapter,
      transaction: (fn) =>
        lib.adapter.transaction((tx) =>
          fn({
            ...tx,
            // Batches and progress reports go into the same log, so their relative order can be
            // checked. The statements are passed on unchanged and the real transaction still does
            // the writing.
            batch: async (statements) => {
              batches.push(statements.length);
              log.push(`batch ${statements.length}`);
              return tx.batch(statements);
            },
          }),
        ),
    };
    const before = cliRows();
    const cancelRef = { cancelled: false };
    const err = await failure(
      actions.importBook(
        { ...deps, adapter: recording },
        {
          text: lines.join('\n'),
          format: 'split',
          cancelRef,
          onProgress: (done, _t, sections, title) => {
            // 12 chapters with 11 sections can only be the report of chapter 12 itself, before any
            // section of its own. With all its sections counted, the total is 11 + BIG.
            if (done === 12 && sections === 11) {
              log.push('chapter 12');
              cancelRef.cancelled = true;
            }
            if (done === 12 && sections === 11 + BIG) log.push(`${title} whole`);
          },
        },
      ),
    );
    expect(Math.max(...batches)).toBeLessThanOrEqual(GROUP_LIMITS.statements);
    const at = log.indexOf('chapter 12');
    // The list has to match to its end. Three batches after the cancel show that the pending
    // sections are still written, and nothing after the "whole" entry shows that chapter 13 is
    // never begun.
    expect(log.slice(at + 1)).toEqual([
      `batch ${GROUP_LIMITS.statements}`,
      `batch ${GROUP_LIMITS.statements}`,
      'batch 50',
      '章12 whole',
    ]);
    expect(err).toMatchObject({ cancelled: true, imported: 12, sections: 11 + BIG, removedChapters: 12 });
    expect(cliRows()).toBe(before);
  });

  it('honours a cancel that arrives while the last chapter is written', async () => {
    const cancelRef = { cancelled: false };
    const err = await failure(
      actions.importBook(deps, {
        text: novel(2),
        format: 'split',
        cancelRef,
        onProgress: (done) => {
          // No further chapter follows at which the flag could be noticed, so it must be checked
          // once more after the last write and before the transaction commits.
          if (done === 2) cancelRef.cancelled = true;
        },
      }),
    );
    expect(err).toMatchObject({ cancelled: true, imported: 2 });
    expect(await lib.db.listBooks()).toEqual([]);
  });

  it('needs no deletes: with every DELETE refused, a cancelled merge still leaves the work as it was', async () => {
    const bookId = await seedWork(1);
    const before = cliRows();
    // With deletes refused, the rows can only disappear by the transaction rolling back. `removed`
    // is thus a count of what the rollback undid, not of delete statements that ran.
    const noDeletes = faultyAdapter(lib.adapter, (sql) => (/^\s*DELETE/i.test(sql) ? 'locked' : null));
    const cancelRef = { cancelled: false };
    const err = await failure(
      actions.importBook(
        { ...deps, adapter: noDeletes },
        {
          text: novel(3),
          format: 'split',
          mode: 'merge',
          bookId,
          cancelRef,
          onProgress: (d) => {
            if (d === 2) cancelRef.cancelled = true;
          },
        },
      ),
    );
    expect(err).toMatchObject({ cancelled: true, removed: 2, rollbackFailed: 0, rollbackUnit: '章' });
    expect(cliRows()).toBe(before);
  });
});

describe('merge and sections', () => {
  it('appends untitled units after the existing chapters, numbered on from them', async () => {
    const bookId = await seedWork(5);
    const bookBefore = sqlite3(lib.file, `SELECT * FROM books WHERE id = ${bookId}`);
    // No format is given, so the run reports `auto`; with no headings, each of the three
    // paragraphs becomes a chapter. The numbering goes on from the 5 existing chapters, giving 第6章
    // to 第8章.
    const res = await actions.importBook(deps, { text: '甲段\n\n乙段\n\n丙段', mode: 'merge', bookId });
    expect(res).toMatchObject({ mode: 'merge', format: 'auto', chapters: 3, appended: 3, title: '旧作' });
    const titles = (await lib.db.listChapters(bookId)).map((c) => c.title);
    expect(titles.slice(5)).toEqual(['第6章', '第7章', '第8章']);
    // A merge must leave the whole row of the work alone, title, author and synopsis included.
    expect(sqlite3(lib.file, `SELECT * FROM books WHERE id = ${bookId}`)).toBe(bookBefore);
  });

  it('appends sections under one chapter without touching its body or its sections', async () => {
    const bookId = await seedWork(1);
    const [ch] = await lib.db.listChapters(bookId);
    const old = await lib.db.createSection(ch.id, '旧节');
    const before = sqlite3(lib.file, `SELECT * FROM chapters WHERE id = ${ch.id}`);
    const calls: unknown[][] = [];
    const res = await actions.importBook(deps, {
      text: '第1节 甲\n甲文\n第2节 乙\n乙文',
      format: 'sectionOnly',
      chapterId: String(ch.id),
      onProgress: (...a) => calls.push(a),
    });
    // The id goes in as text and comes back as the number stored in the library. `chapters` is 0
    // because none was created, and the title is that of the receiving chapter.
    expect(res).toEqual({
      bookId,
      chapterId: ch.id,
      mode: 'section',
      format: 'sectionOnly',
      chapters: 0,
      sections: 2,
      title: '旧章1',
    });
    // In a section import the first two numbers count sections, and the third stays 0.
    expect(calls).toEqual([
      [1, 2, 0, '甲'],
      [2, 2, 0, '乙'],
    ]);
    // Comparing ids shows that the old section is the same row, still in first place, and not a
    // copy written again.
    expect((await lib.db.listSections(ch.id)).map((s) => [s.id === old, s.title])).toEqual([
      [true, '旧节'],
      [false, '甲'],
      [false, '乙'],
    ]);
    expect(sqlite3(lib.file, `SELECT * FROM chapters WHERE id = ${ch.id}`)).toBe(before);
  });

  it('a cancelled section import removes only its own sections', async () => {
    const bookId = await seedWork(1);
    const [ch] = await lib.db.listChapters(bookId);
    await lib.db.createSection(ch.id, '旧节');
    const before = cliRows();
    const cancelRef = { cancelled: false };
    const err = await failure(
      actions.importBook(deps, {
        text: '第1节 甲\n甲文\n第2节 乙\n乙文\n第3节 丙\n丙文',
        format: 'sectionOnly',
        chapterId: ch.id,
        cancelRef,
        onProgress: (d) => {
          if (d === 2) cancelRef.cancelled = true;
        },
      }),
    );
    expect(err).toMatchObject({
      cancelled: true,
      removed: 2,
      imported: 2,
      sections: 2,
      total: 3,
      rollbackUnit: '节',
    });
    expect(cliRows()).toBe(before);
  });
});

describe('one import at a time', () => {
  it('refuses a second run while one runs, and accepts one after it ended', async () => {
    // The refusal is caught at once: the first run is still inside its transaction then.
    let second: Promise<ImportError> | null = null;
    const first = actions.importBook(deps, {
      text: novel(3),
      format: 'split',
      onProgress: (done) => {
        // Started from the callback, the second run is certain to meet the first one still at
        // work. Passing it to `failure` gives its rejection a handler immediately, so it does not
        // surface as an unhandled rejection.
        if (done === 1) second = failure(actions.importBook(deps, { text: novel(1), format: 'split' }));
      },
    });
    // Checked before anything is awaited: the gate must close during the call itself, or two calls
    // made in a row could both get through.
    expect(actions.isImportRunning()).toBe(true);
    const res = await first;
    const err = await second!;
    expect(err.message).toBe(MSG.importBusy);
    expect(err.code).toBe('import-busy');
    expect(res.chapters).toBe(3);
    expect(actions.isImportRunning()).toBe(false);
    expect((await lib.db.listBooks()).length).toBe(1);
    await expect(actions.importBook(deps, { text: novel(1), format: 'split' })).resolves.toMatchObject({
      chapters: 1,
    });
  });

  it('frees the gate after a failure', async () => {
    // The refusal comes before any transaction is opened, so the gate must be released on this
    // early exit as well as after a run that wrote something.
    await expect(actions.importBook(deps, { text: '' })).rejects.toThrow(MSG.emptyImport);
    expect(actions.isImportRunning()).toBe(false);
  });
});

describe('the pending request of the import screen', () => {
  // The base request merges into work 1; `over` changes only the fields a case is about.
  const pendingOf = (over: Partial<Parameters<ReturnType<typeof createPendingImport>['set']>[0]> = {}) => ({
    format: 'split' as const,
    mode: 'merge' as const,
    bookId: 1,
    chapterId: null,
    title: '',
    text: '第1章 甲',
    ...over,
  });

  // Each row gives the new selection, the changes to the pending request and whether the request
  // is dropped. Only choices that affect the target count: ids compare as text, so '1' equals 1; a
  // new work ignores the work selector; a section import ignores the mode.
  it.each([
    ['another work', { format: 'split', mode: 'merge', bookId: 2 }, {}, true],
    ['the same work as text', { format: 'split', mode: 'merge', bookId: '1' }, {}, false],
    ['new instead of merge', { format: 'split', mode: 'new', bookId: 1 }, {}, true],
    ['another format', { format: 'chapterOnly', mode: 'merge', bookId: 1 }, {}, true],
    [
      'another chapter',
      { format: 'sectionOnly', mode: 'new', bookId: 1, chapterId: 6 },
      { format: 'sectionOnly', chapterId: 5 },
      true,
    ],
    [
      'same chapter, hidden mode radio moved',
      { format: 'sectionOnly', mode: 'new', bookId: 1, chapterId: 5 },
      { format: 'sectionOnly', chapterId: 5 },
      false,
    ],
    ['a new work whose selector moved', { format: 'split', mode: 'new', bookId: 9 }, { mode: 'new' }, false],
  ] as const)('on %s: cleared=%s', (_l, sel, over, cleared) => {
    const p = createPendingImport();
    p.set(pendingOf(over as never));
    // The return value and the stored request must agree: true means the request has been dropped,
    // false means it is still there.
    expect(p.selectionChanged(sel)).toBe(cleared);
    expect(p.get() === null).toBe(cleared);
  });

  it('is empty until set and after clear', () => {
    const p = createPendingImport();
    expect(p.get()).toBeNull();
    // With nothing pending there is nothing to drop, so the answer is false for whatever is
    // selected.
    expect(p.selectionChanged({ format: 'split' })).toBe(false);
    p.set(pendingOf());
    expect(p.get()).toMatchObject({ bookId: 1 });
    p.clear();
    expect(p.get()).toBeNull();
  });
});

describe('readDocument', () => {
  it('recognises DOCX, old Word files and text', async () => {
    const docx = buildDocx(
      { title: '长夜', author: '', synopsis: '' },
      [{ title: '第一章', body: '正文一\n正文二' }],
      {},
    );
    // The document comes from the app's own DOCX builder. Each paragraph becomes one line, and the
    // empty author and synopsis leave no blank lines behind.
    expect(await actions.readDocument(docx.bytes)).toEqual({
      kind: 'docx',
      text: '长夜\n第一章\n正文一\n正文二',
    });
    // Six bytes are far from a whole document, so the format must be recognised from its opening
    // bytes alone. An old Word file is an ordinary result of kind `reject`, not an exception.
    expect(await actions.readDocument(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 1, 2]))).toEqual({
      kind: 'reject',
      error: MSG.oldDoc,
    });
    expect(await actions.readDocument(new Uint8Array(0))).toEqual({
      kind: 'text',
      text: '',
      encoding: 'UTF-8',
    });
    const gbk = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]); // 你好 in GB18030
    // These bytes are not valid UTF-8: 0xc4 needs a continuation byte after it and 0xe3 is not
    // one. That is why the text is read as GB18030.
    expect(await actions.readDocument(gbk)).toEqual({ kind: 'text', text: '你好', encoding: 'GB18030' });
    // A ZIP without the parts of a Word document makes the call throw, unlike the old Word file
    // above, so a caller has to handle both outcomes.
    await expect(actions.readDocument(buildZip([{ name: 'a.txt', data: 'x' }]))).rejects.toThrow(
      '不是有效的 Word 文档',
    );
  });
});
