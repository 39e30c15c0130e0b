// Import and export core on a generated novel of 3,000 chapters and 6 million characters:
// parsing the manuscript, building its DOCX and its work bundle, reading the DOCX back. Each
// beside a well-kept library doing the same work in the same run: fflate and JSZip storing the
// same entries, mammoth extracting the raw text of the same DOCX.
//
// Targets: parse under 1 s; our ZIP build within 1.2x of fflate's; our DOCX text reading no
// slower than mammoth's.
//
// Then the exports as the app runs them: the data actions' ZIP, DOCX and TXT export of a work of
// 300 chapters through a real host in its own process (its SQLite plugin and file plugin over the
// page's bridge), against the same export with the database and the file plugin in this process
// (building the same file and writing it, durably, without a socket). Goal: at most 1.5x.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { strToU8, zipSync } from 'fflate';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import { type DbAdapter, type FsAdapter, makeFsAdapter } from '../app/adapters';
import { createFilesystemPlugin } from '../host/plugins/filesystem';
import type { HostPlugin } from '../host/plugins/types';
import type { ProxyOf, SomePlugin } from '../platform/contract';
import { CARRIES_BYTES } from '../platform/wire';
import { createTempStore } from '../safety/tempStore';
import { createDb } from '../store/db';
import { dataActionsOver } from '../test/helpers/dataModules';
import { openRealDb } from '../test/helpers/inProcess';
import { prng } from '../test/helpers/prng';
import { NOVEL_DOCX } from '../transfer/docx';
import { NOVEL_IMPORTER } from '../transfer/importer';
import { NOVEL_STRUCTURED_IMPORT } from '../transfer/structuredImport';
import { NOVEL_ZIP } from '../transfer/zip';
import { NOVEL_ZIPPER } from '../transfer/zipper';
import { chapters as generatedChapters, hostProcess, median } from './_library';

/**
 * 6,000,000 characters over 3,000 chapters gives 2,000 per chapter, so changing either constant
 * changes the length of every generated chapter.
 */
const CHAPTERS = 3000;
const TOTAL_CHARS = 6_000_000;
const RUNS = 5;

const POOL =
  '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈' +
  '剑号巨阙珠称夜光果珍李柰菜重芥姜海咸河淡鳞潜羽翔龙师火帝鸟官人皇始制文字乃服衣裳推位让国有虞陶唐';
const PUNCT = '，。！？、；“”';

/** Paragraphs of about 200 characters, indented with two ideographic spaces. */
function prose(chars: number, rand: () => number): string[] {
  const paras: string[] = [];
  let left = chars;
  while (left > 0) {
    // Paragraphs run from 120 to 279 characters, and the last is cut to what is left, so the
    // lengths add up to exactly `chars`. With 100 characters left, a draw of 200 becomes 100 and
    // the loop ends.
    const n = Math.min(left, 120 + Math.floor(rand() * 160));
    let p = '';
    for (let i = 0; i < n; i++) {
      // Every 17th character is a punctuation mark: a paragraph of 120 characters has them at
      // indexes 16, 33 and so on up to 118, seven in all. One shorter than 17 characters gets
      // none.
      p += i % 17 === 16 ? PUNCT[Math.floor(rand() * PUNCT.length)] : POOL[Math.floor(rand() * POOL.length)];
    }
    // The two-space indent is not taken off `left`, so each paragraph is two characters longer
    // than the count it was charged for.
    paras.push(`　　${p}`);
    left -= n;
  }
  return paras;
}

/**
 * Holds for 1 to 9999. Zero gives an empty string, and from 10000 on the thousands digit would
 * index past the end of `d`.
 */
function numeral(n: number): string {
  const d = '零一二三四五六七八九';
  const parts: string[] = [];
  const th = Math.floor(n / 1000);
  const h = Math.floor((n % 1000) / 100);
  const t = Math.floor((n % 100) / 10);
  const u = n % 10;
  if (th) parts.push(`${d[th]}千`);
  // A gap between the thousands and a lower digit is filled with a single 零: 1005 gives 一千零五 and
  // 2010 gives 二千零一十. A round 3000 has nothing after the gap and stays 三千.
  if (h) parts.push(`${d[h]}百`);
  else if (th && (t || u)) parts.push('零');
  // The leading 一 is dropped only when the tens come first: 12 is 十二, but 112 is 一百一十二. The 零 in
  // the other branch needs a hundreds digit, so 1005 does not get a second one after the branch
  // above.
  if (t) parts.push(`${t === 1 && !th && !h ? '' : d[t]}十`);
  else if (h && u) parts.push('零');
  if (u) parts.push(d[u]);
  return parts.join('');
}

/**
 * The chapter record handed unchanged to both the DOCX builder and the work bundle builder; `idx`
 * counts from 1.
 */
interface Chapter {
  idx: number;
  title: string;
  body: string;
  word_count: number;
  summary: string;
}

/**
 * Builds the same novel twice over, as one manuscript text for the parsers and as chapter records
 * for the builders. The two are not character for character alike: the records always number
 * titles in Arabic digits and leave out the section headings.
 */
function generate(): { text: string; chapters: Chapter[] } {
  // The fixed seed gives the same novel on every run, so figures of different runs are about the
  // same input.
  const rand = prng(42);
  const per = Math.floor(TOTAL_CHARS / CHAPTERS);
  const lines = ['封面', '名称：长夜', '作者：某人', '简介：一个很长的故事', ''];
  const chapters: Chapter[] = [];
  for (let i = 1; i <= CHAPTERS; i++) {
    // Titles repeat every 97 chapters (chapters 1 and 98 both end in 1), so only the number tells
    // chapters apart.
    const title = `风起云涌${i % 97}`;
    // Arabic and Chinese numbers alternate, as manuscripts mix them.
    lines.push(i % 2 ? `第${i}章 ${title}` : `第${numeral(i)}章 ${title}`, '');
    const paras = prose(per, rand);
    // Every tenth chapter, 300 in all, gets one section heading halfway, and its paragraphs are
    // parted by single line breaks instead of blank lines. The parsers thus meet both layouts.
    // 2,000 characters make at least eight paragraphs, so neither half is empty.
    if (i % 10 === 0) {
      const half = paras.length >> 1;
      lines.push(...paras.slice(0, half), '', `第一节 上`, ...paras.slice(half), '');
    } else {
      for (const p of paras) lines.push(p, '');
    }
    chapters.push({
      idx: i,
      title: `第${i}章 ${title}`,
      body: paras.join('\n\n'),
      word_count: per,
      summary: '',
    });
  }
  return { text: lines.join('\n'), chapters };
}

/**
 * `fn` must be synchronous: a promise would be timed only up to its creation, which is why
 * `timeAsync` exists. `runs` must be at least 1, or there is no time to pick. The result returned
 * is the last run's.
 */
function time<T>(fn: () => T, runs = RUNS): { ms: number; out: T } {
  let out = fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    out = fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { ms: times[times.length >> 1], out };
}

async function timeAsync<T>(fn: () => Promise<T>, runs = RUNS): Promise<{ ms: number; out: T }> {
  let out = await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    out = await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With an odd number of runs this index is the true median (index 2 of 5); with two runs it is
  // index 1, the slower one.
  return { ms: times[times.length >> 1], out };
}

const fmt = (ms: number) => `${ms.toFixed(1).padStart(9)} ms`;
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
/**
 * Verdicts are only printed: a missed target does not change the exit code.
 */
const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');

function fflateStore(entries: { name: string; data: string }[]): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  // Encoding the strings to UTF-8 happens inside the timed call, so it counts towards fflate's
  // figure. Entries are keyed by name, so names must be distinct for the archive to hold them all.
  for (const e of entries) files[e.name] = strToU8(e.data);
  return zipSync(files, { level: 0 });
}

async function jszipStore(entries: { name: string; data: string }[]): Promise<Uint8Array> {
  const z = new JSZip();
  for (const e of entries) z.file(e.name, e.data);
  return z.generateAsync({ type: 'uint8array', compression: 'STORE' });
}

/**
 * Both builders get the same entries, and the ratio is ours over fflate's: 12 ms against 10 ms is
 * 1.20 and still meets the target. The ratio is returned for the summary at the end of `main`.
 */
function compareZip(label: string, entries: { name: string; data: string }[]) {
  const ours = time(() => NOVEL_ZIP.build(entries));
  const fflate = time(() => fflateStore(entries));
  const r = ours.ms / fflate.ms;
  console.log(`  ${label}: ${entries.length} entries, ${mb(ours.out.length)}`);
  console.log(`    ours   build        ${fmt(ours.ms)}`);
  console.log(
    `    fflate zipSync(0)   ${fmt(fflate.ms)}   ratio ours/fflate ${r.toFixed(2)}  (target <= 1.2: ${verdict(r <= 1.2)})`,
  );
  return { ours, fflate, ratio: r };
}

// ---- exports over the host ----------------------------------------------------------------

const HOST_CHAPTERS = 300;
const HOST_CHARS_EACH = 3000;
/** 'read': reading the work alone (what every export does first), to tell the reads from the writes. */
const EXPORT_FORMATS = ['zip', 'docx', 'txt', 'read'] as const;
const HOST_GOAL = 1.5;

/** A host plugin called directly, bytes passed as they are (no socket, no JSON). */
function directProxy<P extends SomePlugin>(plugin: HostPlugin<P>): ProxyOf<P> {
  const proxy: Record<string, (args?: Record<string, unknown>) => Promise<unknown>> & {
    [CARRIES_BYTES]?: true;
  } = { [CARRIES_BYTES]: true };
  for (const [name, call] of Object.entries(plugin.methods)) {
    // The async wrapper turns an exception thrown by a plugin method into a rejected promise, as a
    // caller of a remote method would see it. Events the plugin emits are dropped, and every call
    // comes from the same client id.
    proxy[name] = async (args = {}) => call(args, { clientId: 1, emit: () => undefined });
  }
  // The plugin's own methods, so the contract's.
  return proxy as unknown as ProxyOf<P>;
}

/** The work written into a fresh data directory through the data store. */
async function writeWork(dir: string): Promise<number> {
  const real = await openRealDb(dir);
  const db = createDb();
  await db.init(real.adapter);
  const bookId = await db.createBook({ title: '长夜行', author: '某人' });
  for (const c of generatedChapters(HOST_CHAPTERS, HOST_CHARS_EACH)) {
    const id = await db.createChapter(bookId, c.title);
    await db.saveChapterBody(id, c.body, 'import');
  }
  // The connection is closed before returning because the caller next starts a host process on the
  // same directory.
  real.close();
  return Number(bookId);
}

/**
 * One way of running the exports. `run` resolves to the bytes written, except for 'read', where it
 * is the number of chapters.
 */
type ExportSide = { run: (format: string) => Promise<number>; close: () => Promise<void> };

/** Runs the export `format` three times after a warm-up: the median, and the bytes written. */
async function medianOfThree(side: ExportSide, format: string): Promise<{ ms: number; bytes: number }> {
  let bytes = await side.run(format);
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    bytes = await side.run(format);
    times.push(performance.now() - t0);
  }
  return { ms: median(times), bytes };
}

async function exportSide(
  adapter: DbAdapter,
  files: FsAdapter,
  bookId: number,
  close: () => Promise<void>,
): Promise<ExportSide> {
  // Each side gets its own store and temp store over the adapters passed in, so the adapters are
  // what differs between the two measurements. Both are initialised here, before any timing
  // starts.
  const db = createDb();
  await db.init(adapter);
  const temp = createTempStore();
  await temp.init(files);
  const actions = dataActionsOver();
  return {
    async run(format) {
      if (format === 'read') return (await actions.readBundle({ db, adapter, temp }, bookId)).chapters.length;
      const res = await actions.exportBook({ db, adapter, temp }, { bookId, format });
      // A file that reports no size counts as zero.
      return res.files.reduce((n, f) => n + (f.bytes ?? 0), 0);
    },
    close,
  };
}

/**
 * Measures all formats over the host first, then the same formats in this process, on the same
 * work in the same directory. The two sides never have the database open together.
 */
async function exportsOverHost(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-export-'));
  const bookId = await writeWork(dir);
  console.log(`
exports over the host: ${HOST_CHAPTERS} chapters of ${HOST_CHARS_EACH} characters`);
  const rows: { format: string; host: number; local: number; bytes: number }[] = [];
  const host = await hostProcess(dir);
  const overHost = await exportSide(host.adapter, host.files, bookId, host.close);
  const hostTimes = new Map<string, { ms: number; bytes: number }>();
  try {
    for (const format of EXPORT_FORMATS) hostTimes.set(format, await medianOfThree(overHost, format));
  } finally {
    // Must come before the database is opened again below; `finally` also stops the host when an
    // export fails.
    await overHost.close();
  }
  const real = await openRealDb(dir);
  // Same data directory as the host had, so both sides write to the same disk.
  const files = makeFsAdapter(directProxy(createFilesystemPlugin({ dataDir: dir })));
  const inProcess = await exportSide(real.adapter, files, bookId, async () => real.close());
  try {
    for (const format of EXPORT_FORMATS) {
      const local = await medianOfThree(inProcess, format);
      // Present for each format: the first loop went through the same list, and a failure there
      // would have left the function.
      const over = hostTimes.get(format)!;
      rows.push({ format, host: over.ms, local: local.ms, bytes: over.bytes });
    }
  } finally {
    await inProcess.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  for (const r of rows) {
    const ratio = r.host / r.local;
    // This row has no goal, and its `bytes` holds a chapter count, so no size is printed for it.
    if (r.format === 'read') {
      console.log(
        `  reading the work alone: over the host ${fmt(r.host)}   in-process ${fmt(r.local)}   ratio ${ratio.toFixed(2)}x`,
      );
      continue;
    }
    console.log(
      `  ${r.format.toUpperCase().padEnd(4)} export over the host ${fmt(r.host)}   in-process ${fmt(r.local)}   ` +
        `${mb(r.bytes)}   ratio ${ratio.toFixed(2)}x (goal <= ${HOST_GOAL}: ${verdict(ratio <= HOST_GOAL)})`,
    );
  }
}

async function main() {
  // Starts the clock for the generation figure and also for the total printed last, which includes
  // the exports over the host.
  const t0 = performance.now();
  const { text, chapters } = generate();
  console.log(
    `novel: ${CHAPTERS} chapters, ${NOVEL_STRUCTURED_IMPORT.countNonSpace(text).toLocaleString()} characters (${mb(new TextEncoder().encode(text).length)} UTF-8), generated in ${(performance.now() - t0).toFixed(0)} ms`,
  );

  console.log('\nparse');
  const parsed = time(() => NOVEL_STRUCTURED_IMPORT.parse(text));
  const tree = parsed.out;
  console.log(
    `  structured parse     ${fmt(parsed.ms)}   ${tree.chapters.length} chapters, ${tree.report.stats.sections} sections, ${tree.report.anomalies.length} anomalies (target < 1000 ms: ${verdict(parsed.ms < 1000)})`,
  );
  const chapterOnly = time(() => NOVEL_STRUCTURED_IMPORT.parseChapters(text));
  console.log(`  chapter-only parse   ${fmt(chapterOnly.ms)}   ${chapterOnly.out.chapters.length} chapters`);
  const plain = time(() => NOVEL_IMPORTER.split(text));
  console.log(`  plain-text split     ${fmt(plain.ms)}   ${plain.out.length} units`);

  console.log('\nDOCX build');
  const work = { title: '长夜', author: '某人', synopsis: '一个很长的故事' };
  const docx = time(() => NOVEL_DOCX.build(work, chapters, { totalWords: TOTAL_CHARS }));
  console.log(`  NOVEL_DOCX.build     ${fmt(docx.ms)}   ${mb(docx.out.bytes.length)} (XML and archive)`);
  // The build above covers XML and archive together; this times the archive step alone, on the
  // entries that build produced.
  const docxZip = compareZip('its archive', docx.out.entries);
  const jz = await timeAsync(() => jszipStore(docx.out.entries), 2);
  console.log(
    `    jszip  STORE        ${fmt(jz.ms)}   ratio ours/jszip ${(docxZip.ours.ms / jz.ms).toFixed(2)}`,
  );

  console.log('\nwork bundle');
  const bundle = time(() => NOVEL_ZIPPER.buildNovelZip(work, chapters, []));
  console.log(
    `  buildNovelZip        ${fmt(bundle.ms)}   ${bundle.out.entries.length} entries, ${mb(bundle.out.bytes.length)}`,
  );
  const bundleZip = compareZip('its archive', bundle.out.entries);

  console.log('\nDOCX read back');
  const bytes = docx.out.bytes;
  // Three timed runs for our reader but one for mammoth, each after a warm-up.
  const ours = await timeAsync(() => NOVEL_DOCX.extractText(bytes), 3);
  const m = await timeAsync(() => mammoth.extractRawText({ buffer: Buffer.from(bytes) }), 1);
  // Line breaks are removed on both sides, since the two readers may part paragraphs differently:
  // "ab\ncd" and "ab\n\ncd" both compare as "abcd". A difference is only reported as `same text:
  // false`; it does not stop the run.
  const same =
    ours.out.split('\n').join('') ===
    m.out.value
      .split('\n')
      .filter((l: string) => l !== '')
      .join('');
  const rr = ours.ms / m.ms;
  console.log(`  ours extractText     ${fmt(ours.ms)}   ${ours.out.length.toLocaleString()} UTF-16 units`);
  console.log(
    `  mammoth rawText      ${fmt(m.ms)}   ratio ours/mammoth ${rr.toFixed(3)} (target <= 1: ${verdict(rr <= 1)}); same text: ${same}`,
  );
  // The same entries packed again with DEFLATE, so both readers now have to decompress as well.
  // This ratio is printed without a target.
  const deflated = zipSync(Object.fromEntries(docx.out.entries.map((e) => [e.name, strToU8(e.data)])), {
    level: 6,
  });
  const oursZ = await timeAsync(() => NOVEL_DOCX.extractText(deflated), 3);
  const mZ = await timeAsync(() => mammoth.extractRawText({ buffer: Buffer.from(deflated) }), 1);
  console.log(`  compressed (${mb(deflated.length)}):`);
  console.log(`  ours extractText     ${fmt(oursZ.ms)}`);
  console.log(`  mammoth rawText      ${fmt(mZ.ms)}   ratio ours/mammoth ${(oursZ.ms / mZ.ms).toFixed(3)}`);

  console.log('\nsummary');
  console.log(`  parse ${parsed.ms.toFixed(0)} ms (< 1000: ${verdict(parsed.ms < 1000)})`);
  // Both archives must meet the target: ratios of 1.10 and 1.30 print MISSED.
  console.log(
    `  ZIP build ratio to fflate: DOCX ${docxZip.ratio.toFixed(2)}, bundle ${bundleZip.ratio.toFixed(2)} (<= 1.2: ${verdict(docxZip.ratio <= 1.2 && bundleZip.ratio <= 1.2)})`,
  );
  console.log(`  DOCX reading ratio to mammoth: ${rr.toFixed(3)} (<= 1: ${verdict(rr <= 1)})`);
  await exportsOverHost();
  console.log(`  total ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

// `npx tsx bench/transfer.ts host` runs the exports over the host only.
(process.argv[2] === 'host' ? exportsOverHost() : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
