// Importing text: recognising a chosen file, cutting the text into chapters (or sections), and
// writing them. A whole import is one transaction: a failing write, a cancel or a host killed
// half-way leaves nothing of it (SQLite drops an unfinished transaction when it next opens the
// file). Progress is reported chapter by chapter; a cancel is read before each chapter (before
// each section of a section import) and after the last. Only one import runs at a time.

import { countWords } from '../common/rules';
import type { DbAdapter } from '../platform/adapters';
import { type BundlePreview, isWorkBundle, previewOf, readWorkBundle } from './bundleImport';
import {
  type DataActionsDeps,
  type DataDeps,
  dbFailure,
  dbStep,
  type ImportError,
  type ImportFormat,
  type ImportRequest,
  type ImportResult,
  type ImportUnit,
  MSG,
  normalizeFormat,
  required,
  type StoreOps,
} from './dataTypes';
import {
  type BookMeta,
  createImportWriter,
  groupsOf,
  type ImportWriter,
  type SectionText,
  sectionCost,
  unitCost,
} from './importWriter';
import { stripTitleBrackets } from './structuredImport';

/** Shared by import and restore: neither starts while the other runs. */
export interface RunGate {
  importRunning: boolean;
  restoreRunning: boolean;
}

export type DocResult =
  | { kind: 'docx'; text: string }
  | { kind: 'text'; text: string; encoding: string }
  | { kind: 'reject'; error: string };

interface Progress {
  chapters: number;
  sections: number;
  total: number;
}

const ZIP_HEAD = [0x50, 0x4b, 0x03, 0x04];
const OLE_HEAD = [0xd0, 0xcf, 0x11, 0xe0];

function startsWith(bytes: Uint8Array, head: readonly number[]): boolean {
  return bytes.length >= head.length && head.every((b, i) => bytes[i] === b);
}

/** The failure as an Error whose message the writer can read (a database's in Chinese). */
function errorOf(err: unknown, fallback: string): Error {
  const readable = dbFailure(err);
  if (readable instanceof Error) return readable;
  const msg = (readable as { message?: unknown })?.message;
  return new Error(typeof msg === 'string' && msg ? msg : fallback);
}

function cancelError(): ImportError {
  const err = new Error(MSG.cancelled) as ImportError;
  err.cancelled = true;
  return err;
}

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

const absent = (v: unknown) => v === undefined || v === null || v === '';
const isCancelled = (req: ImportRequest) => !!req.cancelRef?.cancelled;

function report(req: ImportRequest, done: number, total: number, sections: number, title: string): void {
  if (typeof req.onProgress !== 'function') return;
  try {
    req.onProgress(done, total, sections, title);
  } catch {
    // A failing progress display never stops the import.
  }
}

/** Importing a work bundle: its bytes, and progress and cancel as for a text import. */
export interface BundleRequest {
  bytes?: Uint8Array | null;
  /** A title typed on the import screen; the bundle's own otherwise. */
  title?: string;
  onProgress?: ImportRequest['onProgress'];
  cancelRef?: ImportRequest['cancelRef'];
}

export type BundleResult = ImportResult & { characters: number };

/** One line of progress: a chapter, or one of its sections with its place among the group's. */
interface Entry {
  title: string;
  chapter: boolean;
  section: number;
}

/** The progress lines of a group in text order: each chapter, then each of its sections. */
function entriesOf(group: readonly { unit: ImportUnit; title: string }[]): Entry[] {
  const entries: Entry[] = [];
  let section = 0;
  for (const { unit, title } of group) {
    entries.push({ title, chapter: true, section });
    for (const _ of unit.sections) entries.push({ title, chapter: false, section: section++ });
  }
  return entries;
}

/**
 * Reports, once `sections` of the group's sections are written (its chapters all are), every line
 * not reported yet up to the first section still unwritten. The cancel is read before each chapter.
 */
function reporterOf(entries: Entry[], req: ImportRequest, p: Progress): (sections: number) => void {
  let next = 0;
  return (sections) => {
    for (; next < entries.length; next++) {
      const e = entries[next];
      if (e.chapter) {
        if (isCancelled(req)) throw cancelError();
        p.chapters++;
      } else if (e.section >= sections) return;
      else p.sections++;
      report(req, p.chapters, p.total, p.sections, e.title);
    }
  };
}

/** What the import parts share: the injected modules and the clock. */
interface FlowContext {
  mods: DataActionsDeps;
  now: () => number;
  structured: () => NonNullable<DataActionsDeps['structured']>;
}

/**
 * Writes the units group by group. After each batch the chapters and sections it wrote are
 * reported in text order, and the cancel is read before each chapter: a cancel takes effect once
 * the chapter being written has all its sections, and what it finds written is rolled back.
 */
async function writeUnits(
  writer: ImportWriter,
  bookId: number,
  units: ImportUnit[],
  base: number,
  req: ImportRequest,
  p: Progress,
): Promise<void> {
  const titled = units.map((unit, i) => ({ unit, title: unit.title || `第${base + i + 1}章` }));
  for (const group of groupsOf(titled, (t) => unitCost(t.unit))) {
    if (isCancelled(req)) throw cancelError();
    const reportWritten = reporterOf(entriesOf(group), req, p);
    await writer.addChapters(
      bookId,
      group.map((t) => t.unit),
      group.map((t) => t.title),
      reportWritten,
    );
  }
  if (isCancelled(req)) throw cancelError();
}

async function writeSections(
  writer: ImportWriter,
  chapter: { id: number; book_id: number },
  sections: SectionText[],
  req: ImportRequest,
  p: Progress,
): Promise<void> {
  for (const group of groupsOf(sections, sectionCost)) {
    if (isCancelled(req)) throw cancelError();
    await writer.addSections(chapter.id, chapter.book_id, group);
    for (const s of group) {
      if (isCancelled(req)) throw cancelError();
      p.sections++;
      report(req, p.sections, p.total, 0, s.title);
    }
  }
  if (isCancelled(req)) throw cancelError();
}

/**
 * Runs `write` in one transaction. Its failure carries the progress made and `rolledBack`; a
 * cancel also says what it took away (`cancelled` fills those fields).
 */
async function atomically<T>(
  ctx: FlowContext,
  adapter: DbAdapter,
  p: Progress,
  done: () => number,
  cancelled: (e: ImportError) => void,
  write: (writer: ImportWriter) => Promise<T>,
): Promise<T> {
  try {
    return await adapter.transaction((tx) => write(createImportWriter(tx, ctx.now, ctx.mods.writingLog)));
  } catch (err) {
    const e = errorOf(err, MSG.importFailed) as ImportError;
    e.imported = done();
    e.total = p.total;
    e.sections = p.sections;
    e.rolledBack = true;
    if (e.cancelled) {
      e.rollbackFailed = 0;
      cancelled(e);
    }
    throw e;
  }
}

/** What a cancelled new work takes away: the work itself and the chapters written into it. */
function newWorkRollback(p: Progress): (e: ImportError) => void {
  return (e) => {
    e.rollbackUnit = '章';
    e.removed = 1;
    e.removedChapters = p.chapters;
  };
}

/** What a chosen file is: a document's text, or the reason it is not imported as one. */
async function readDocument(ctx: FlowContext, bytes: Uint8Array): Promise<DocResult> {
  const b = bytes ?? new Uint8Array(0);
  // A work bundle is a ZIP too: it is imported whole (`importBundle`), not read as a document.
  if (startsWith(b, ZIP_HEAD) && isWorkBundle(b)) return { kind: 'reject', error: MSG.bundleNotDocument };
  if (startsWith(b, ZIP_HEAD)) {
    const docx = required(ctx.mods.docx, MSG.needModule('NOVEL_DOCX'));
    return { kind: 'docx', text: await docx.extractText(b) };
  }
  if (startsWith(b, OLE_HEAD)) return { kind: 'reject', error: MSG.oldDoc };
  const { text, encoding } = ctx.structured().decodeTxt(b);
  return { kind: 'text', text, encoding };
}

/** Importing plain text as a new work, into a work, or as sections of a chapter. */
function createTextImport(ctx: FlowContext) {
  const { mods, structured } = ctx;

  function buildUnits(
    format: Exclude<ImportFormat, 'sectionOnly'>,
    text: string,
  ): { units: ImportUnit[]; meta: Partial<BookMeta> } {
    if (format === 'split' || format === 'chapterOnly') {
      const parser = structured();
      const tree = format === 'split' ? parser.parse(text) : parser.parseChapters(text);
      const meta = tree.bookMeta ?? {};
      if (!tree.chapters.length) {
        if (format === 'split') throw new Error(MSG.splitNoHeading);
        return { units: [{ title: '', body: text.trim(), sections: [] }], meta };
      }
      const units = tree.chapters.map((c) => ({
        title: c.title ?? '',
        body: c.body ?? '',
        sections:
          format === 'split'
            ? (c.sections ?? []).map((s) => ({ title: s.title ?? '', body: s.body ?? '' }))
            : [],
      }));
      return { units, meta };
    }
    const splitter = required(mods.importer, MSG.needModule('NOVEL_IMPORTER'));
    const cut = splitter.looksChaptered(text) ? splitter.split(text) : splitter.blankSplit(text);
    const units = cut.map((u) => ({ title: u.title ?? '', body: u.body ?? '', sections: [] }));
    return { units: units.length ? units : [{ title: '', body: text.trim(), sections: [] }], meta: {} };
  }

  async function importSections(
    db: StoreOps,
    adapter: DbAdapter,
    text: string,
    req: ImportRequest,
  ): Promise<ImportResult> {
    if (absent(req.chapterId)) throw new Error(MSG.sectionNeedsChapter);
    const chapter = await dbStep(() => db.getChapter(Number(req.chapterId)));
    if (!chapter) throw new Error(MSG.sectionChapterMissing(req.chapterId));
    const parsed = structured().parseSections(text).sections;
    if (!parsed.length) throw new Error(MSG.sectionNoHeading);
    const sections = parsed.map((s) => ({ title: s.title ?? '', body: s.body ?? '' }));
    const p: Progress = { chapters: 0, sections: 0, total: sections.length };
    await atomically(
      ctx,
      adapter,
      p,
      () => p.sections,
      (e) => {
        e.rollbackUnit = '节';
        e.removed = p.sections;
      },
      (writer) => writeSections(writer, chapter, sections, req, p),
    );
    return {
      bookId: chapter.book_id,
      chapterId: chapter.id,
      mode: 'section',
      format: 'sectionOnly',
      chapters: 0,
      sections: p.sections,
      title: chapter.title,
    };
  }

  async function importMerge(
    db: StoreOps,
    adapter: DbAdapter,
    format: ImportFormat,
    units: ImportUnit[],
    req: ImportRequest,
  ): Promise<ImportResult> {
    if (absent(req.bookId)) throw new Error(MSG.mergeNeedsBook);
    const book = (await dbStep(() => db.listBooks())).find((b) => String(b.id) === String(req.bookId));
    if (!book) throw new Error(MSG.mergeBookMissing(req.bookId));
    const existing = (await dbStep(() => db.listChapters(book.id))).length;
    const p: Progress = { chapters: 0, sections: 0, total: units.length };
    await atomically(
      ctx,
      adapter,
      p,
      () => p.chapters,
      (e) => {
        e.rollbackUnit = '章';
        e.removed = p.chapters;
      },
      (writer) => writeUnits(writer, book.id, units, existing, req, p),
    );
    return {
      bookId: book.id,
      mode: 'merge',
      format,
      chapters: p.chapters,
      sections: p.sections,
      title: book.title,
      appended: p.chapters,
    };
  }

  async function importNew(
    adapter: DbAdapter,
    format: ImportFormat,
    built: { units: ImportUnit[]; meta: Partial<BookMeta> },
    req: ImportRequest,
  ): Promise<ImportResult> {
    const { units, meta } = built;
    const fromMeta = format === 'split' || format === 'chapterOnly';
    const book: BookMeta = {
      title: stripTitleBrackets(trimmed(req.title) || (fromMeta ? trimmed(meta.title) : '')) || '导入作品',
      author: trimmed(req.author) || (fromMeta ? trimmed(meta.author) : ''),
      synopsis: trimmed(req.synopsis) || (fromMeta ? trimmed(meta.synopsis) : ''),
    };
    const p: Progress = { chapters: 0, sections: 0, total: units.length };
    const bookId = await atomically(
      ctx,
      adapter,
      p,
      () => p.chapters,
      newWorkRollback(p),
      async (writer) => {
        const id = await writer.addBook(book);
        await writeUnits(writer, id, units, 0, req, p);
        return id;
      },
    );
    return { bookId, mode: 'new', format, chapters: p.chapters, sections: p.sections, title: book.title };
  }

  async function runImport(deps: DataDeps, req: ImportRequest): Promise<ImportResult> {
    const format = normalizeFormat(req.format);
    const text = typeof req.text === 'string' ? req.text : req.text == null ? '' : String(req.text);
    if (!text.trim()) throw new Error(MSG.emptyImport);
    const db = deps?.db;
    const adapter = deps?.adapter;
    if (!db || !adapter) throw new Error(MSG.needDb);
    if (format === 'sectionOnly') return importSections(db, adapter, text, req);
    const built = buildUnits(format, text);
    if (req.mode === 'merge') return importMerge(db, adapter, format, built.units, req);
    return importNew(adapter, format, built, req);
  }

  return { runImport };
}

/** The app's own work bundle: previewed, then imported whole as a new work. */
function createBundleImport(ctx: FlowContext) {
  const { mods } = ctx;

  /**
   * A work bundle as a new work: checked to be ours and read whole first, then the work, its
   * chapters, sections and character cards in one transaction.
   */
  async function runBundle(deps: DataDeps, req: BundleRequest): Promise<BundleResult> {
    const db = deps?.db;
    const adapter = deps?.adapter;
    if (!db || !adapter) throw new Error(MSG.needDb);
    const bundle = await readWorkBundle(req.bytes ?? new Uint8Array(0), mods.compression);
    const book: BookMeta = {
      ...bundle.meta,
      title: stripTitleBrackets(trimmed(req.title)) || bundle.meta.title || '导入作品',
    };
    const p: Progress = { chapters: 0, sections: 0, total: bundle.units.length };
    const bookId = await atomically(
      ctx,
      adapter,
      p,
      () => p.chapters,
      newWorkRollback(p),
      async (writer) => {
        const id = await writer.addBook(book);
        await writeUnits(writer, id, bundle.units, 0, req, p);
        await writer.addCharacters(id, bundle.characters);
        await writer.addWorkLog(id, bundle.log);
        if (isCancelled(req)) throw cancelError();
        return id;
      },
    );
    return {
      bookId,
      mode: 'new',
      format: 'split',
      chapters: p.chapters,
      sections: p.sections,
      title: book.title,
      characters: bundle.characters.length,
    };
  }

  /** What a work bundle holds, for the screen to show before it is imported; refuses others. */
  async function previewBundle(bytes: Uint8Array): Promise<BundlePreview> {
    return previewOf(await readWorkBundle(bytes ?? new Uint8Array(0), mods.compression), countWords);
  }

  return { runBundle, previewBundle };
}

export function createImportFlow(mods: DataActionsDeps, gate: RunGate) {
  const ctx: FlowContext = {
    mods,
    now: mods.now ?? (() => Date.now()),
    structured: () => required(mods.structured, MSG.needModule('NOVEL_STRUCTURED_IMPORT')),
  };
  const text = createTextImport(ctx);
  const bundle = createBundleImport(ctx);

  /** Runs one import job; refuses to start while another import or a restore of this app is running. */
  async function exclusively<T>(job: () => Promise<T>): Promise<T> {
    if (gate.importRunning || gate.restoreRunning) {
      const busy = new Error(gate.importRunning ? MSG.importBusy : MSG.importBusyRestore) as ImportError;
      busy.code = 'import-busy';
      throw busy;
    }
    gate.importRunning = true;
    try {
      return await job();
    } finally {
      gate.importRunning = false;
    }
  }

  /** Imports text; refuses to start while another import or a restore of this app is running. */
  function importBook(deps: DataDeps, req: ImportRequest): Promise<ImportResult> {
    return exclusively(() => text.runImport(deps, req ?? {}));
  }

  /** Imports the app's own work bundle as a new work (all or nothing). */
  function importBundle(deps: DataDeps, req: BundleRequest): Promise<BundleResult> {
    return exclusively(() => bundle.runBundle(deps, req ?? {}));
  }

  return {
    readDocument: (bytes: Uint8Array) => readDocument(ctx, bytes),
    previewBundle: bundle.previewBundle,
    importBook,
    importBundle,
    isImportRunning: () => gate.importRunning,
  };
}
