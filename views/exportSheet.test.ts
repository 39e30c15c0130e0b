// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFsAdapter } from '../app/adapters';
import { filesOver } from '../app/files';
import { createFilesystemPlugin } from '../host/plugins/filesystem';
import { createSharePlugin } from '../host/plugins/share';
import type { Bridge, PluginProxy } from '../platform/wire';
import { createTempStore } from '../safety/tempStore';
import { proxyOf, tempDir } from '../test/helpers/inProcess';
import { byText, settle, until, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { createDataActions, defaultDataModules } from '../transfer/dataActions';
import { createExporter } from '../transfer/exporter';
import { NOVEL_ZIP } from '../transfer/zip';
import { type ExportResult, openExportSheet, showExportResult, sizeText } from './exportSheet';
import { closeSheet } from './toolkit';

/**
 * Runs the export sheet and its result sheet against a real filesystem plugin and share plugin
 * that work in a fresh temporary directory, so exported files can be read back from disk. Setup
 * builds one temp store, hands it to both the view services and the exporter, then puts a file
 * service over the plugins; a test that changes the plugins has to rebuild that service. Downloads
 * show up in the clicks list, because the anchor's click is replaced with a recorder. Since
 * exports and presets finish asynchronously, tests wait for a visible sheet, a toast or the preset
 * mark before they assert.
 */
const ORIGIN = 'http://127.0.0.1:5178';
let env: ViewEnv;
let dataDir: string;
let plugins: Record<string, PluginProxy>;
let clicks: { href: string; download: string }[];

beforeEach(async () => {
  env = await viewEnv();
  dataDir = tempDir();
  // Both plugins get the same data directory, so the share plugin can find what the filesystem
  // plugin wrote.
  const fsp = proxyOf(createFilesystemPlugin({ dataDir, origin: () => ORIGIN }));
  const temp = createTempStore();
  // The store must be initialised before a test runs, because runExport stops at needTemp when the
  // store is not ready.
  await temp.init(makeFsAdapter(fsp));
  plugins = { Filesystem: fsp, Share: proxyOf(createSharePlugin({ dataDir, origin: () => ORIGIN })) };
  env.use({
    temp,
    adapter: env.adapter,
    dataActions: createDataActions({ ...defaultDataModules(), exporter: createExporter({ temp }) }),
  });
  useFiles();
  clicks = [];
  // A plain function, not an arrow, so that "this" is the anchor being clicked. The raw attribute
  // is recorded instead of the href property, which would resolve the address against the page's
  // own URL.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.getAttribute('href') ?? '', download: this.download });
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  env.close();
});

/** The file service over the test's plugins, as the composition root builds it from the bridge. */
function useFiles(): void {
  // The lookup goes through the plugins variable, so a test can delete or replace an entry and
  // call useFiles again. The second call matters: the sheet decides whether saving is possible by
  // whether services().files exists, and that service was built from the earlier plugins.
  const bridge = { getPlugin: (name: string) => plugins[name] } as unknown as Bridge;
  env.use({ files: filesOver(bridge) });
}

/**
 * Closed sheets stay in the DOM with the hidden attribute, so the selector skips them. Null
 * therefore means "not open", whether the sheet was closed or never built.
 */
const sheetOf = (name: string) =>
  env.screen.querySelector<HTMLElement>(`.sheet[data-sheet="${name}"]:not([hidden])`);
const paths = () => [...sheetOf('exportDone')!.querySelectorAll('.ex-file-path')].map((e) => e.textContent);
const buttons = () =>
  [...sheetOf('exportDone')!.querySelectorAll('.sheet-actions button')].map((b) => b.textContent);

/**
 * Creates a work with two one-line chapters. The slash in the title is deliberate: it cannot stand
 * in a file name, and the tests expect "a_b" on disk while the sheet's heading keeps "a/b". The
 * row is built by hand with just a title, which is the one field the sheet reads from it.
 */
async function work(): Promise<{ id: number; row: { title: string } }> {
  const id = await env.db.createBook({ title: 'a/b' });
  for (const [t, body] of [
    ['一', '甲。'],
    ['二', '乙。'],
  ]) {
    const c = await env.db.createChapter(id, t);
    await env.db.saveChapterBody(c, body);
  }
  return { id, row: { title: 'a/b' } };
}

describe('export sheet', () => {
  // Sizes round to the nearest KB with a floor of 1: 5000 / 1024 is about 4.9 and reads 5, 1536 /
  // 1024 is 1.5 and reads 2, while 1 byte rounds to 0 and is lifted to 1. Zero and undefined (NaN
  // after Number) are falsy and give no text at all.
  it.each([
    [700, ' · 1 KB'],
    [5000, ' · 5 KB'],
    [1536, ' · 2 KB'],
    [1, ' · 1 KB'],
    [0, ''],
    [undefined, ''],
  ])('a size of %s bytes reads "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('with the temp store not ready, a format closes the sheet, says so and exports nothing', async () => {
    // Replaces the ready store from the setup. The sheet still opens, since readiness is not
    // checked until a format is tapped.
    env.use({ temp: { isReady: () => false } });
    const { id, row } = await work();
    openExportSheet(row, id);
    expect(sheetOf('exSheet')!.querySelector('.sheet-title')!.textContent).toBe('导出《a/b》');
    byText(sheetOf('exSheet')!, 'Word docx（每章起新页・中文排版）').click();
    await settle();
    expect(sheetOf('exSheet')).toBeNull();
    expect(sheetOf('exportDone')).toBeNull();
    // Exactly one toast: runExport closes the sheet, then needTemp refuses before the "正在导出…"
    // toast would be shown.
    expect(env.toasts).toEqual([
      { message: '暂存层未就绪：本页没有连上本机服务，读写不了数据目录', kind: 'warn' },
    ]);
    expect(fs.existsSync(path.join(dataDir, 'files/temp/export/a_b.docx'))).toBe(false);
  });

  it('a split TXT export lists the full text with its size first, then the chapter files, each on its own button', async () => {
    const { id, row } = await work();
    openExportSheet(row, id);
    // Ticked without waiting for the preset, which is fine for this switch: presetSwitches writes
    // the titles and indent switches but leaves exSplit alone.
    sheetOf('exSheet')!.querySelector<HTMLInputElement>('[name="exSplit"]')!.checked = true;
    byText(sheetOf('exSheet')!, '纯文本 txt（投稿用）').click();
    await until(() => sheetOf('exportDone'), 'result');
    expect(env.toasts[0]).toEqual({ message: '正在导出…', kind: '' });
    expect(sheetOf('exportDone')!.querySelector('.sheet-title')!.textContent).toBe('导出成功 · 纯文本 txt');
    // The chapter patterns end at ".txt", so a size suffix on those entries would fail the match;
    // sizeText gives nothing for a file without a byte count.
    expect(paths()).toEqual([
      'temp/export/a_b.txt · 1 KB',
      expect.stringMatching(/^temp\/export\/a_b\/分章\/.+一\.txt$/),
      expect.stringMatching(/^temp\/export\/a_b\/分章\/.+二\.txt$/),
    ]);
    // With several files the main button reads "打包下载", and the per-file buttons stand above it in
    // file order, so this one belongs to the full text.
    byText(sheetOf('exportDone')!, '下载', 'button').click();
    await until(() => clicks.length === 1, 'download');
    expect(clicks[0]).toEqual({ href: '/files/temp/export/a_b.txt?download=1', download: 'a_b.txt' });
    // "打包下载" saves all of them as one archive: one download instead of a blocked row.
    byText(sheetOf('exportDone')!, '打包下载').click();
    await until(() => clicks.length === 2, 'zip download');
    expect(clicks[1]).toEqual({ href: '/files/temp/export/a_b-txt.zip?download=1', download: 'a_b-txt.zip' });
    const zip = fs.readFileSync(path.join(dataDir, 'files/temp/export/a_b-txt.zip'));
    // Names inside the archive are relative to the export folder: the "temp/export/" prefix is
    // gone, but the "a_b/分章/" folders stay.
    expect(NOVEL_ZIP.list(new Uint8Array(zip)).map((m: { name: string }) => m.name)).toEqual([
      'a_b.txt',
      expect.stringMatching(/^a_b\/分章\/.+一\.txt$/),
      expect.stringMatching(/^a_b\/分章\/.+二\.txt$/),
    ]);
  });

  it('a DOCX export saves its one file through the share plugin and "复制路径" copies its path', async () => {
    const { id, row } = await work();
    openExportSheet(row, id);
    byText(sheetOf('exSheet')!, 'Word docx（每章起新页・中文排版）').click();
    await until(() => sheetOf('exportDone'), 'result');
    // One file means "many" is false, so the main button is a plain "下载" that shares the file
    // directly without packing it.
    expect(buttons()).toEqual(['下载', '复制路径', '知道了']);
    // The folder in the note comes from the first file's path: "temp/export/a_b.docx" is cut after
    // its last slash to "temp/export/" and prefixed with "files/".
    expect(sheetOf('exportDone')!.querySelector('.sheet-note')!.textContent).toBe(
      '文件存在应用的数据目录里（files/temp/export/），可用“下载”取到电脑上。',
    );
    expect(sheetOf('exportDone')!.querySelector('[data-act="download-one"]')).toBeNull();
    byText(sheetOf('exportDone')!, '下载').click();
    await until(() => clicks.length === 1, 'download');
    expect(clicks[0]).toEqual({ href: '/files/temp/export/a_b.docx?download=1', download: 'a_b.docx' });
    const writes: string[] = [];
    // restoreAllMocks does not undo a defineProperty; "configurable" is what allows the clipboard
    // to be defined again later.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void writes.push(t) },
    });
    byText(sheetOf('exportDone')!, '复制路径').click();
    await settle();
    expect(writes).toEqual(['temp/export/a_b.docx']);
    expect(env.lastToast()).toEqual({ message: '已复制', kind: 'ok' });
  });

  it('without the share plugin only "复制路径" and "知道了" are offered, with the hint', () => {
    // Removing the plugin has no effect on the service already built, hence the rebuild on the
    // next line. The result is then passed in directly, as no export is needed to see which
    // buttons appear.
    delete plugins.Share;
    useFiles();
    const result: ExportResult = {
      format: 'zip',
      files: [{ name: 'x.zip', rel: 'temp/export/x.zip', bytes: 700 }],
    };
    showExportResult(result, { title: '' });
    expect(buttons()).toEqual(['复制路径', '知道了']);
    expect(sheetOf('exportDone')!.querySelector('.sheet-note')!.textContent).toBe(
      '文件存在应用的数据目录里（files/temp/export/）。',
    );
    expect(sheetOf('exportDone')!.textContent).toContain(
      '现在无法下载：本页没有连上本机服务。可先用“复制路径”记下文件在数据目录里的位置。',
    );
    expect(paths()).toEqual(['temp/export/x.zip · 1 KB']);
  });

  it('a failing share shows "保存失败" and the button is usable again', async () => {
    // The rejection passes through saveFiles into the catch of saveWith, which shows the toast,
    // and the finally block then enables the button.
    plugins.Share = { share: async () => Promise.reject(new Error('用户取消')) };
    useFiles();
    const result: ExportResult = {
      format: 'docx',
      files: [{ name: 'x.docx', rel: 'temp/export/x.docx', bytes: 5000 }],
    };
    showExportResult(result, null);
    const save = byText(sheetOf('exportDone')!, '下载') as HTMLButtonElement;
    save.click();
    // Checked straight after the click with no wait: saveWith disables the button before its first
    // await, so a second tap cannot start another save.
    expect(save.disabled).toBe(true);
    await until(() => env.toasts.length, 'toast');
    expect(env.lastToast()).toEqual({ message: expect.stringMatching(/^保存失败：.*用户取消/), kind: 'bad' });
    expect(save.disabled).toBe(false);
    expect(clicks).toEqual([]);
  });

  it('offers the three switches below the formats and no word about sections left out', async () => {
    const { id, row } = await work();
    const [one] = await env.db.listChapters(id);
    await env.db.saveSectionBody(await env.db.createSection(one.id, '节'), '第一节正文');
    const panel = openExportSheet(row, id);
    // The mark is set once presetSwitches has settled, and that function catches its own errors,
    // so this wait also ends when the preferences cannot be read.
    await until(() => panel.dataset.preset === '1', 'preset');
    const sheet = sheetOf('exSheet')!;
    expect([...sheet.querySelectorAll('.v-switch input')].map((i) => (i as HTMLInputElement).name)).toEqual([
      'exSplit',
      'exTitles',
      'exIndent',
    ]);
    // The first child is the text node of the label; a hint, where there is one, follows in a
    // small element and is left out here.
    expect([...sheet.querySelectorAll('.v-switch-text')].map((t) => t.firstChild?.textContent)).toEqual([
      'txt 同时导出分章文件',
      'txt 含章节标题',
      '段首空两格',
    ]);
    expect(sheet.textContent).not.toContain('小节正文不含在导出文件中');
    // Called on the switches with the options as argument, PRECEDING means that the options come
    // first in the document.
    expect(
      sheet.querySelector('.ex-switches')!.compareDocumentPosition(sheet.querySelector('.ex-options')!),
    ).toBe(Node.DOCUMENT_POSITION_PRECEDING);
  });

  const switchOf = (name: string) => sheetOf('exSheet')!.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const exportedTxt = () => fs.readFileSync(path.join(dataDir, 'files/temp/export/a_b.txt'), 'utf8');

  it('a TXT with titles carries chapter and section headings with the sections under their chapter, and the switches are remembered', async () => {
    const { id, row } = await work();
    const [one] = await env.db.listChapters(id);
    await env.db.saveSectionBody(await env.db.createSection(one.id, '初见'), '节里的话。');
    let panel = openExportSheet(row, id);
    // The wait has to come before the switches are set. Assigning "checked" from script fires no
    // change event, so the switch is not recorded as touched and a late preset would overwrite it.
    await until(() => panel.dataset.preset === '1', 'preset');
    // Titles are off until asked for; the indent follows the display setting (on in a new library).
    expect([switchOf('exTitles').checked, switchOf('exIndent').checked]).toEqual([false, true]);
    switchOf('exTitles').checked = true;
    switchOf('exIndent').checked = true;
    byText(sheetOf('exSheet')!, '纯文本 txt（投稿用）').click();
    await until(() => sheetOf('exportDone'), 'result');
    // Decoding as utf8 keeps a byte order mark, which would stick to the first line and defeat the
    // exact lookups below. Blank lines are dropped so that "+ 1" means the next line with text;
    // the kept lines retain their full-width indent.
    const lines = exportedTxt()
      .replace(/^\uFEFF/, '')
      .split(/\r?\n/)
      .filter((l) => l.trim());
    const at = (line: string) => lines.indexOf(line);
    // A missing line has index -1, so this check is needed first: with no heading and the body at
    // index 0, the next assertion would pass as 0 = -1 + 1.
    expect(at('第1章\u3000一')).toBeGreaterThan(-1);
    expect(at('\u3000\u3000甲。')).toBe(at('第1章\u3000一') + 1);
    expect(at('第1节\u3000初见')).toBeGreaterThan(at('\u3000\u3000甲。'));
    expect(at('\u3000\u3000节里的话。')).toBe(at('第1节\u3000初见') + 1);
    expect(at('第2章\u3000二')).toBeGreaterThan(at('\u3000\u3000节里的话。'));
    expect(await env.db.getSetting('export')).toEqual({ txt_titles: true, para_indent: true });
    closeSheet('exportDone');
    // The panel element is reused, but openExportSheet deletes the old mark, so the wait below
    // belongs to this second opening.
    panel = openExportSheet(row, id);
    await until(() => panel.dataset.preset === '1', 'preset again');
    expect([switchOf('exTitles').checked, switchOf('exIndent').checked]).toEqual([true, true]);
  });

  it('the plain TXT stays: without the switches it has no headings and the text as stored', async () => {
    const { id, row } = await work();
    // Both switches are remembered as on beforehand, so a plain result shows that the choice in
    // the sheet wins over the stored one, and the final check shows that it replaces it.
    await env.db.setSetting('export', { txt_titles: true, para_indent: true });
    const panel = openExportSheet(row, id);
    await until(() => panel.dataset.preset === '1', 'preset');
    switchOf('exTitles').checked = false;
    switchOf('exIndent').checked = false;
    byText(sheetOf('exSheet')!, '纯文本 txt（投稿用）').click();
    await until(() => sheetOf('exportDone'), 'result');
    const text = exportedTxt();
    expect(text).not.toMatch(/第\d+章/);
    expect(text).toMatch(/^甲。$/m);
    expect(await env.db.getSetting('export')).toEqual({ txt_titles: false, para_indent: false });
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'the indent switch follows the display setting (para_indent %s) until one is remembered',
    async (on, want) => {
      const { id, row } = await work();
      // Nothing is stored under "export", so the indent has to come from the appearance setting.
      // The titles switch stays off in both rows because it does not follow that setting.
      await env.db.setSetting('appearance', { para_indent: on });
      const panel = openExportSheet(row, id);
      await until(() => panel.dataset.preset === '1', 'preset');
      expect(switchOf('exIndent').checked).toBe(want);
      expect(switchOf('exTitles').checked).toBe(false);
    },
  );

  it('a format tapped before the preset arrived still exports with the remembered switches', async () => {
    const { id, row } = await work();
    await env.db.setSetting('export', { txt_titles: true, para_indent: false });
    openExportSheet(row, id);
    // Tapped without waiting for the preset mark, which is the point here: the handler's choice()
    // awaits the preset before it reads the checkboxes. Reading them at once would give titles off
    // and no chapter heading.
    byText(sheetOf('exSheet')!, '纯文本 txt（投稿用）').click();
    await until(() => sheetOf('exportDone'), 'result');
    expect(exportedTxt()).toMatch(/^第1章\u3000一$/m);
  });

  it.each([
    ['has no sections', null],
    ['cannot list its sections', '磁盘 I/O 错误'],
  ])('the export of a work that %s runs or says why not', async (_what, refusal) => {
    const { id, row } = await work();
    await env.db.createSection((await env.db.listChapters(id))[0].id, '空节');
    // Installed after the section has been created, so the setup itself is not refused. A null
    // answer lets the statement through; a string becomes the store's error message for queries
    // that read the sections table.
    env.refuse((sql) => (/FROM sections/.test(sql) ? refusal : null));
    const panel = openExportSheet(row, id);
    await until(() => panel.dataset.preset === '1', 'preset');
    byText(sheetOf('exSheet')!, 'Word docx（每章起新页・中文排版）').click();
    if (!refusal) {
      await until(() => sheetOf('exportDone'), 'result');
      return;
    }
    // The export carries the sections too: a store that cannot list them fails it, and says so.
    await until(() => env.toasts.some((t) => t.kind === 'bad'), 'failure toast');
    expect(env.lastToast()).toEqual({ message: `导出失败：${refusal}，可重试`, kind: 'bad' });
    expect(sheetOf('exportDone')).toBeNull();
  });

  it('a failing export toasts and the sheet can be used again', async () => {
    openExportSheet({ title: '无' }, 999);
    byText(sheetOf('exSheet')!, '纯文本 txt（投稿用）').click();
    // Two toasts are expected, "正在导出…" and then the failure. No work has the id 999, yet the sheet
    // opens, because the work is not looked up until the export runs.
    await until(() => env.toasts.length === 2, 'toast');
    expect(env.lastToast()).toEqual({ message: '导出失败：作品不存在: 999，可重试', kind: 'bad' });
    expect(sheetOf('exportDone')).toBeNull();
  });
});
