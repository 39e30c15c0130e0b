// The writing log across imports and work bundles, over real SQLite files: imported text is
// counted as "导入", never as the day's own writing; a bundle carries its work's days, sessions
// and target into the library it is imported into; a bundle with a damaged log changes nothing.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempStore } from '../safety/tempStore';
import { WORK_LOG_INVALID } from '../store/writingLog';
import { NODE_COMPRESSION } from '../test/helpers/compression';
import { dataActionsOver, dataModules } from '../test/helpers/dataModules';
import { filesOf, type Library, openLibrary } from '../test/helpers/library';
import type { DataDeps, StoreOps } from './dataActions';
import { build as buildZip, list, listAsync } from './zip';

/**
 * Libraries opened by the running test. The splice(0) in the hook below empties the array as it
 * closes them, so the next test starts with an empty list and no library is closed twice.
 */
const opened: Library[] = [];
afterEach(() => {
  for (const lib of opened.splice(0)) lib.close();
});

/**
 * Each call opens a library of its own, so a test can call it twice and export from one while
 * importing into the other. The library is registered before the later steps, so it is closed even
 * if one of them throws.
 */
async function library() {
  const lib = await openLibrary();
  opened.push(lib);
  const temp = createTempStore();
  await temp.init(filesOf(lib.dir));
  const deps: DataDeps = { db: lib.db as unknown as StoreOps, adapter: lib.adapter, temp };
  const read = (rel: string) => new Uint8Array(fs.readFileSync(path.join(lib.dir, 'files', rel)));
  const today = await lib.db.writingDay();
  // Without a bookId the filter is undefined, and the refusal test uses that form to check the
  // whole log. Rows are cut to four fields so that toEqual does not depend on the others.
  const logOf = async (bookId?: number) =>
    (await lib.db.listWritingLog({ bookId, from: '2000-01-01', to: '2999-12-31' })).map(
      ({ day, source, added, deleted }) => ({ day, source, added, deleted }),
    );
  // The store's own day boundary and device, as the app composes the actions.
  const logged = dataActionsOver(dataModules({ writingLog: (c) => lib.db.writingLogStatement(c) }));
  return { lib, deps, read, today, logOf, actions: logged };
}

describe('imports in the writing log', () => {
  it.each([
    ['a new work', {}],
    ['into a work', { mode: 'merge' }],
  ])('text imported as %s counts as an import, never as typing', async (_n, extra) => {
    const to = await library();
    const bookId = await to.lib.db.createBook({ title: '已有' });
    const text = '第1章 甲\n\n一二三四五\n\n第2章 乙\n\n六七八';
    const res = await to.actions.importBook(to.deps, { text, format: 'split', bookId, ...extra });
    // The 8 is 5 characters of 一二三四五 plus 3 of 六七八; chapter headings and blank lines add nothing.
    expect(await to.logOf(res.bookId)).toEqual([{ day: to.today, source: 'import', added: 8, deleted: 0 }]);
    expect((await to.lib.db.todayWriting()).total).toMatchObject({ added: 0, net: 0, other_net: 8 });
  });
});

describe('the work bundle carries the log', () => {
  async function written() {
    const from = await library();
    const bookId = await from.lib.db.createBook({ title: '渡口' });
    const id = await from.lib.db.createChapter(bookId, '风起');
    await from.lib.db.saveChapterDraft(id, '夜色深沉。');
    // The last argument repeats the text of the save before. Each save adds five characters,
    // punctuation included, so the day's typing comes to 5 + 5 = 10.
    await from.lib.db.saveChapterDraft(id, '夜色深沉。他推开门。', 'typing', '夜色深沉。');
    await from.lib.db.setWorkTarget(bookId, { total: 200000 });
    const t = Date.now();
    // Start and end are the same instant, so the 90000 ms expected after import can only come from
    // activeMs, not from the span between the two.
    await from.lib.db.logWritingTime({
      bookId,
      sessionId: null,
      startedAt: t,
      at: t,
      activeMs: 90000,
      idleMs: 0,
      added: 10,
      deleted: 0,
    });
    const res = await from.actions.exportBook(from.deps, { bookId, format: 'zip' });
    return { from, bookId, bytes: from.read(res.files[0].rel) };
  }

  it('moves the days, sessions and target into the new work', async () => {
    const { from, bookId, bytes } = await written();
    expect(list(bytes).map((m) => m.name)).toContain('渡口/写作记录.json');
    const to = await library();
    const imported = await to.actions.importBundle(to.deps, { bytes });
    // The work's own typing came along; the import itself is counted apart.
    const carried = await from.logOf(bookId);
    expect(carried).toEqual([{ day: from.today, source: 'typing', added: 10, deleted: 0 }]);
    // Both rows say 10 for different reasons: the import counts the arriving text, while the
    // typing row is the source library's own record carried over.
    expect(await to.logOf(imported.bookId)).toEqual([
      { day: to.today, source: 'import', added: 10, deleted: 0 },
      ...carried,
    ]);
    expect(await to.lib.db.getWorkTarget(imported.bookId)).toEqual({
      book_id: imported.bookId,
      total_target: 200000,
      deadline: null,
    });
    const sessions = await to.lib.db.listWritingSessions({
      bookId: imported.bookId,
      from: to.today,
      to: to.today,
    });
    expect(sessions).toEqual([expect.objectContaining({ active_ms: 90000, added: 10, kind: 'write' })]);
  });

  it.each([
    ['not JSON', () => '{'],
    ['a negative count', (j: string) => j.replace(/"added":\d+/, '"added":-9')],
    ['an unknown source', (j: string) => j.replace('"source":"typing"', '"source":"magic"')],
  ])('a bundle whose log is damaged (%s) is refused and changes nothing', async (_n, damage) => {
    const { bytes } = await written();
    // Members are read inflated and reduced to name and text so that buildZip can write them again
    // with fresh checksums. The archive itself is then sound, and the refusal must come from the
    // log's content.
    const members = (await listAsync(bytes, { compression: NODE_COMPRESSION })).map((m) => ({
      name: m.name,
      data: m.text(),
    }));
    const log = members.find((m) => m.name.endsWith('写作记录.json'))!;
    const damaged = damage(log.data);
    // Guards the cases themselves: if a replace pattern matched nothing, the bundle would go in
    // undamaged and the test would prove nothing.
    expect(damaged).not.toBe(log.data);
    log.data = damaged;
    const to = await library();
    const before = await to.lib.db.listBooks();
    await expect(to.actions.importBundle(to.deps, { bytes: buildZip(members) })).rejects.toThrow(
      WORK_LOG_INVALID,
    );
    // The error alone is not enough: a work created before the log was checked would show up here,
    // and any logged import in the unfiltered log below.
    expect(await to.lib.db.listBooks()).toEqual(before);
    expect(await to.logOf()).toEqual([]);
  });
});
