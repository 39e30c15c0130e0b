// A small writer's library in a real SQLite file, built through the real data store, plus the
// sqlite3 command-line tool as an outside witness of what the database holds.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DbAdapter, FsAdapter } from '../../app/adapters';
import { makeFsAdapter } from '../../app/adapters';
import { createFilesystemPlugin } from '../../host/plugins/filesystem';
import { createDb, type NovelDb } from '../../store/db';
import { openRealDb, proxyOf, type RealDb, tempDir } from './inProcess';

/** The data tables of the latest schema, in the order the migrations create them. */
export const DATA_TABLES: readonly string[] = [
  'books',
  'chapters',
  'characters',
  'templates',
  'settings',
  'snapshots',
  'ai_jobs',
  'consistency_issues',
  'plot_threads',
  'timeline_events',
  'factions',
  'sections',
  'writing_log',
  'writing_sessions',
  'work_targets',
  'replace_batches',
  'sync_items',
  'sync_state',
  'sync_conflicts',
  'ai_history',
];

export interface Library extends RealDb {
  db: NovelDb;
}

/** A fresh data directory with novel.db migrated to the latest schema. */
export async function openLibrary(dir = tempDir()): Promise<Library> {
  const real = await openRealDb(dir);
  const db = createDb();
  await db.init(real.adapter);
  return { ...real, db };
}

/** The host's file-system plugin over `<dir>/files`, as the page reaches it. */
export function filesOf(dir: string): FsAdapter {
  return makeFsAdapter(proxyOf(createFilesystemPlugin({ dataDir: dir })));
}

export interface FillResult {
  bookIds: number[];
  chapterIds: number[];
}

/** Two works with chapters, sections, cards, threads, an AI job and settings. */
export async function fillLibrary(db: NovelDb): Promise<FillResult> {
  const bookIds: number[] = [];
  const chapterIds: number[] = [];
  for (const [title, author] of [
    ['长夜', '某人'],
    ['「a/b」', ''],
  ]) {
    const bookId = await db.createBook({ title, author, synopsis: `${title}的简介` });
    bookIds.push(bookId);
    for (let c = 1; c <= 3; c++) {
      const chapterId = await db.createChapter(bookId, `第${c}章 风起${c}`);
      chapterIds.push(chapterId);
      await db.saveChapterBody(
        chapterId,
        `　　${title}第${c}章正文，夜色如墨，灯火阑珊${c}。\n\n第二段😀`,
        'import',
      );
      const sectionId = await db.createSection(chapterId, `第${c}节`);
      await db.saveSectionBody(sectionId, `节正文${c}`);
    }
    await db.saveCharacter(bookId, { name: '林舟', role: '主角', aliases: ['阿舟'] });
    await db.saveThread(bookId, { title: '玉佩之谜', detail: '伏笔' });
  }
  // A body save over a non-empty body leaves a snapshot.
  await db.saveChapterBody(chapterIds[0], '改过的正文：夜色如墨。', 'manual');
  await db.trashChapter(chapterIds[5]);
  const job = await db.startJob({ book_id: bookIds[0], kind: 'polish', provider: 'mock' });
  await db.finishJob(job, { status: 'failed', error: 'HTTP 401' });
  await db.setSetting('appearance', { font_size: 19, line_height: 2.25, para_indent: true, theme: 'dark' });
  await db.setSetting('storage', { temp_root: 'temp', temp_auto_clean: false, temp_keep_days: 30 });
  return { bookIds, chapterIds };
}

/** Runs the sqlite3 tool on a database file and gives its standard output. */
export function sqlite3(file: string, ...args: string[]): string {
  const res = spawnSync('sqlite3', [file, ...args], { encoding: 'utf8', maxBuffer: 1 << 30 });
  if (res.status !== 0) throw new Error(`sqlite3 failed: ${res.stderr}`);
  return res.stdout;
}

/** The sqlite3 tool's `.dump` of the whole database: schema, rows and index shadow tables. */
export function cliDump(file: string): string {
  return sqlite3(file, '.dump');
}

/** Row count of one table, as the sqlite3 tool reads it. */
export function cliCount(file: string, table: string): number {
  return Number(sqlite3(file, `SELECT COUNT(*) FROM "${table}"`).trim());
}

/** Every row of every given table, in rowid order. */
export async function rowsOf(
  adapter: DbAdapter,
  tables: readonly string[],
): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = await adapter.all(`SELECT * FROM "${t}" ORDER BY rowid`);
  return out;
}

export function writeTempFile(dir: string, name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}
