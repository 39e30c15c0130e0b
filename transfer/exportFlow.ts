// Exporting a work: reading it whole (chapters with their sections), writing it as TXT (optionally
// one file per chapter), Word or a work bundle into the temp store's export category, and packing
// an export's files into one ZIP. The two TXT switches are remembered for the next export.

import type { ChapterRow, SectionRow } from '../store/db';
import {
  type DataActionsDeps,
  type DataDeps,
  dbStep,
  EXPORT_CATEGORY,
  type ExportChapterRow,
  type ExportFile,
  type ExportMaterial,
  type ExportResult,
  type Id,
  MSG,
  required,
  type StoreOps,
  summarize,
  type TempOps,
} from './dataTypes';
import type { Exporter } from './exporter';

export interface ExportOptions {
  bookId: Id;
  format?: string;
  /** Same as `withTitles` (its older name). */
  includeNumber?: boolean;
  /** "txt 含章节标题": "第N章　标题" / "第M节　标题" lines, so the file imports back into the same structure. */
  withTitles?: boolean;
  /** "段首空两格" (TXT and Word): an indent for the paragraphs that have none of their own. */
  paraIndent?: boolean;
  splitChapters?: boolean;
}

/** The export sheet's remembered switches. */
export interface ExportPrefs {
  withTitles: boolean;
  paraIndent: boolean;
}

/** The setting the switches are remembered under, and its stored shape. */
export const EXPORT_PREFS_KEY = 'export';
type StoredPrefs = { txt_titles?: unknown; para_indent?: unknown };

const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {};

/** The live sections of a chapter with their bodies, or none when the store cannot list them. */
async function sectionsOf(db: StoreOps, chapter: ChapterRow): Promise<SectionRow[]> {
  const { listSections, getSection } = db;
  if (!listSections || !getSection) return [];
  const list = await listSections(chapter.id);
  const full = await Promise.all(list.map((s) => getSection(s.id)));
  return full.filter((s): s is SectionRow => !!s);
}

/** The work in two statements: its chapters, then all their sections, put under their chapter. */
async function wholeWork(read: NonNullable<StoreOps['readWork']>, bookId: Id): Promise<ExportChapterRow[]> {
  const { chapters, sections } = await read(bookId);
  const byChapter = new Map<number, SectionRow[]>();
  for (const s of sections) {
    const list = byChapter.get(Number(s.chapter_id));
    if (list) list.push(s);
    else byChapter.set(Number(s.chapter_id), [s]);
  }
  return chapters.map((c) => ({ ...c, sections: byChapter.get(Number(c.id)) ?? [] }));
}

/** A store without `readWork` (an older or reduced one): one chapter and its sections at a time. */
async function chapterByChapter(db: StoreOps, bookId: Id): Promise<ExportChapterRow[]> {
  const list = await db.listChapters(bookId);
  const full = await Promise.all(list.map((c) => db.getChapter(c.id)));
  const rows = full.filter((c): c is ChapterRow => !!c);
  return Promise.all(rows.map(async (c) => ({ ...c, sections: await sectionsOf(db, c) })));
}

const wordsOf = (c: ExportChapterRow) =>
  (Number(c.word_count) || 0) + c.sections.reduce((a, s) => a + (Number(s.word_count) || 0), 0);

const utf8 = new TextEncoder();
const BOM_BYTES = 3;

export function createExportFlow(mods: DataActionsDeps) {
  async function readBundle(deps: DataDeps, bookId: Id): Promise<ExportMaterial> {
    const db = deps?.db;
    if (!db) throw new Error(MSG.needDbExport);
    const books = await dbStep(() => db.listBooks());
    const book = books.find((b) => String(b.id) === String(bookId));
    if (!book) throw new Error(MSG.bookMissing(bookId));
    return dbStep(async () => {
      const chapters = db.readWork
        ? await wholeWork(db.readWork, book.id)
        : await chapterByChapter(db, book.id);
      const totalWords = chapters.reduce((a, c) => a + wordsOf(c), 0);
      const characters = db.listCharacters ? ((await db.listCharacters(book.id)) ?? []) : [];
      return { book, chapters, characters, totalWords };
    });
  }

  async function exportTxt(
    exporter: Exporter,
    temp: TempOps,
    material: ExportMaterial,
    base: string,
    o: ExportOptions,
  ): Promise<ExportFile[]> {
    const includeNumber = !!(o.withTitles ?? o.includeNumber);
    const paraIndent = o.paraIndent === true;
    const text = exporter.fullText(material.book, material.chapters, {
      includeFrontmatter: true,
      includeNumber,
      keyedFront: includeNumber,
      paraIndent,
    });
    const name = `${base}.txt`;
    const rel = await exporter.writeTxt(name, text, temp);
    const files: ExportFile[] = [{ name, rel, bytes: BOM_BYTES + utf8.encode(text).length }];
    if (o.splitChapters) {
      const parts = exporter.chapterFiles(material.chapters, { includeNumber, paraIndent });
      const written = await Promise.all(
        parts.map(async (f) => ({
          name: f.name,
          rel: await exporter.writeTxt(`${base}/分章/${f.name}`, f.text, temp),
        })),
      );
      files.push(...written);
    }
    return files;
  }

  /** The switches to preset: the remembered ones, the indent following the display setting. */
  async function exportPrefs(deps: DataDeps): Promise<ExportPrefs> {
    const db = deps?.db;
    if (!db?.getSetting) return { withTitles: false, paraIndent: false };
    const stored = asRecord(await dbStep(() => db.getSetting?.(EXPORT_PREFS_KEY) ?? Promise.resolve(null)));
    const appearance = asRecord(await dbStep(() => db.getSetting?.('appearance') ?? Promise.resolve(null)));
    const paraIndent =
      typeof stored.para_indent === 'boolean' ? stored.para_indent : appearance.para_indent === true;
    return { withTitles: stored.txt_titles === true, paraIndent };
  }

  /** Stores the switches an export was given (those it was not given stay as they were). */
  async function rememberPrefs(deps: DataDeps, o: ExportOptions): Promise<void> {
    const db = deps?.db;
    const titles = o.withTitles ?? o.includeNumber;
    if (!db?.getSetting || !db.setSetting || (titles === undefined && o.paraIndent === undefined)) return;
    const stored: StoredPrefs = { ...asRecord(await db.getSetting(EXPORT_PREFS_KEY)) };
    if (titles !== undefined) stored.txt_titles = titles === true;
    if (o.paraIndent !== undefined) stored.para_indent = o.paraIndent === true;
    await db.setSetting(EXPORT_PREFS_KEY, stored);
  }

  async function exportBook(deps: DataDeps, o: ExportOptions): Promise<ExportResult> {
    const temp = deps?.temp;
    const exporter = mods.exporter;
    if (!temp || !exporter) throw new Error(MSG.exportNeeds);
    const format = o.format ?? 'txt';
    const material = await readBundle(deps, o.bookId);
    await rememberPrefs(deps, o).catch(() => {
      // The switches are a convenience for the next export: failing to store them leaves this
      // export as it is, and the sheet then presets the values remembered before.
    });
    if (format !== 'txt' && format !== 'docx' && format !== 'zip') throw new Error(MSG.unknownFormat(format));
    const base = exporter.safeFile(material.book.title || 'novel');
    const bundle = summarize(material);
    if (format === 'txt')
      return { format, base, files: await exportTxt(exporter, temp, material, base, o), bundle };
    if (format === 'docx') {
      const docx = required(mods.docx, MSG.needDocx);
      const built = await docx.build(material.book, material.chapters, {
        totalWords: material.totalWords,
        paraIndent: o.paraIndent !== false,
      });
      const name = `${base}.docx`;
      const rel = await temp.writeBytes(EXPORT_CATEGORY, name, built.bytes);
      return { format, base, files: [{ name, rel, bytes: built.bytes.length }], bundle };
    }
    const zipper = required(mods.zipper, MSG.needZipper);
    // The work's writing log travels with it (its days, sessions and target).
    const readLog = deps.db?.readWorkLog;
    const log = readLog ? await dbStep(() => readLog(o.bookId)) : null;
    const pkg = await zipper.buildNovelZip(material.book, material.chapters, material.characters, log);
    const name = `${pkg.base}.zip`;
    const rel = await zipper.writePackage(pkg.bytes, name, temp);
    return { format, base: pkg.base, files: [{ name, rel, bytes: pkg.bytes.length }], bundle };
  }

  /**
   * Packs the files of an export result into one stored ZIP in the export category, for browsers
   * that block a row of downloads (a split TXT export yields one file per chapter). Members keep
   * their paths below the category, so the archive unpacks to the same tree.
   */
  async function packExport(deps: DataDeps, result: ExportResult): Promise<ExportFile> {
    const temp = deps?.temp;
    const zip = mods.zip;
    if (!temp || !zip) throw new Error(MSG.packNeeds);
    const prefix = `temp/${EXPORT_CATEGORY}/`;
    const entries: { name: string; data: Uint8Array }[] = [];
    for (const f of result.files) {
      const name = f.rel.startsWith(prefix) ? f.rel.slice(prefix.length) : f.name;
      entries.push({ name, data: await temp.readBytes(EXPORT_CATEGORY, name) });
    }
    const bytes = zip.build(entries);
    const name = `${result.base}-${result.format}.zip`;
    const rel = await temp.writeBytes(EXPORT_CATEGORY, name, bytes);
    return { name, rel, bytes: bytes.length };
  }

  return { readBundle, exportBook, exportPrefs, packExport };
}
