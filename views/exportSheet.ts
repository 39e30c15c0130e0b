// The export sheet (`exSheet`) and the export result (`exportDone`) of the work screen: pick a
// format, export into the temp store's export folder, list the files, and get them out of the
// app through the share plugin. Here the share plugin hands back download addresses of the
// host's file route, and the page downloads each file under its own name.
//
// A browser lets a page start one download per tap and blocks the rest of a row of them, so a
// result of many files (a split TXT export) offers each file on its own button and saves the
// whole set as one ZIP.

import './transfer.css';
import { type ShareDownload, saveFiles, startDownload } from '../app/files';

/** One file the share plugin hands back for the page to download. */
export type { ShareDownload };

import { kbOf } from '../common/rules';
import { messageOf } from '../common/text';
import type { Id } from '../store/db';
import type { ExportResult as DataExportResult } from '../transfer/dataActions';
import {
  closeSheet,
  copyText,
  dataActions,
  dataDeps,
  errorText,
  h,
  needTemp,
  openSheet,
  type Row,
  services,
  toast,
} from './toolkit';

export interface ExportFile {
  name: string;
  rel: string;
  bytes?: number;
}
export interface ExportResult {
  format: string;
  base?: string;
  files: ExportFile[];
}
export const EXPORT_FORMATS = [
  { format: 'txt', label: '纯文本 txt（投稿用）' },
  { format: 'docx', label: 'Word docx（每章起新页・中文排版）' },
  { format: 'zip', label: '作品包 zip（txt+分章+小节+角色卡+结构）' },
] as const;

export const FORMAT_NAMES: Record<string, string> = {
  txt: '纯文本 txt',
  docx: 'Word docx',
  zip: '作品包 zip',
};

export const EXPORT_TEXT = {
  note: (dir: string, saving: boolean) =>
    `文件存在应用的数据目录里（${dir}）` + (saving ? '，可用“下载”取到电脑上。' : '。'),
  noNative: '现在无法下载：本页没有连上本机服务。可先用“复制路径”记下文件在数据目录里的位置。',
  many: '文件较多：浏览器会拦截连续下载，“打包下载”把全部文件打成一个 ZIP 下载；也可逐个点“下载”。',
  save: '下载',
  saveAll: '打包下载',
  exporting: '正在导出…',
  noActions: '数据操作模块未加载',
  noPack: '打包下载不可用',
} as const;

/** The sheet's switches: the form name, the text, and the hint under it. */
export const EXPORT_SWITCHES = [
  { name: 'exSplit', text: 'txt 同时导出分章文件', hint: '' },
  { name: 'exTitles', text: 'txt 含章节标题', hint: '带“第N章 / 第M节”标题行，可原样导回相同的章节结构' },
  { name: 'exIndent', text: '段首空两格', hint: 'txt 与 docx：未自带缩进的段落加两个全角空格' },
] as const;

type SwitchName = (typeof EXPORT_SWITCHES)[number]['name'];

/** The switches an export runs with. */
interface SheetChoice {
  split: boolean;
  withTitles: boolean;
  paraIndent: boolean;
}

const workTitle = (book: Row | null | undefined) => (book?.title ? String(book.title) : '作品');

/** The folder of the export inside the data directory, as the writer finds it there. */
const EXPORT_DIR = 'temp/export/';
const dataDirPath = (rel = '') => {
  const at = rel.lastIndexOf('/');
  return `files/${at > 0 ? rel.slice(0, at + 1) : EXPORT_DIR}`;
};

/** " · {n} KB" for a file with a size (nearest whole KB, at least 1), else nothing. */
export function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  if (!n) return '';
  return ` · ${Math.max(1, kbOf(n))} KB`;
}

/** Saving is on when the app could build its file service (the file-system and share plugins). */
const canSave = (): boolean => !!services().files;

function switchRow(
  name: SwitchName,
  text: string,
  hint: string,
): { input: HTMLInputElement; row: HTMLElement } {
  const input = h('input', { type: 'checkbox', name });
  const label = h('span', { class: 'v-switch-text' }, text, hint ? h('small', null, hint) : null);
  return { input, row: h('label', { class: 'v-switch' }, input, label) };
}

/**
 * Presets the remembered switches (titles, indent). A switch the writer has already touched
 * keeps the writer's value; a store that cannot say leaves the switches off.
 */
async function presetSwitches(
  inputs: Record<SwitchName, HTMLInputElement>,
  touched: Set<string>,
): Promise<void> {
  try {
    const acts = dataActions();
    if (!acts?.exportPrefs) return;
    const prefs = await acts.exportPrefs(dataDeps());
    if (!touched.has('exTitles')) inputs.exTitles.checked = prefs.withTitles;
    if (!touched.has('exIndent')) inputs.exIndent.checked = prefs.paraIndent;
  } catch (err) {
    // Only a preset: the export itself reports a store that fails.
    console.warn('[views] 读取导出设置失败', messageOf(err));
  }
}

/** Opens the export sheet of a work. */
export function openExportSheet(bookRow: Row | null | undefined, bookId: unknown): HTMLElement {
  const rows = EXPORT_SWITCHES.map((s) => switchRow(s.name, s.text, s.hint));
  const inputs = Object.fromEntries(EXPORT_SWITCHES.map((s, i) => [s.name, rows[i].input])) as Record<
    SwitchName,
    HTMLInputElement
  >;
  const touched = new Set<string>();
  for (const r of rows) r.input.addEventListener('change', () => touched.add(r.input.name));
  const preset = presetSwitches(inputs, touched);
  const choice = async (): Promise<SheetChoice> => {
    // A format tapped before the preset arrived exports with the remembered switches.
    await preset;
    return {
      split: inputs.exSplit.checked,
      withTitles: inputs.exTitles.checked,
      paraIndent: inputs.exIndent.checked,
    };
  };
  const formats = EXPORT_FORMATS.map((o) =>
    h(
      'button',
      {
        class: 'v-btn ex-option',
        type: 'button',
        'data-format': o.format,
        onclick: () => void choice().then((c) => runExport(bookRow, bookId, o.format, c)),
      },
      o.label,
    ),
  );
  const panel = openSheet(
    'exSheet',
    h('h2', { class: 'sheet-title' }, `导出《${workTitle(bookRow)}》`),
    h('div', { class: 'ex-options' }, formats),
    h(
      'div',
      { class: 'v-switches ex-switches' },
      rows.map((r) => r.row),
    ),
    h(
      'div',
      { class: 'sheet-actions' },
      h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '取消'),
    ),
  );
  // The sheet's panel is reused from one opening to the next: the mark is this opening's.
  delete panel.dataset.preset;
  void preset.then(() => {
    panel.dataset.preset = '1';
  });
  return panel;
}

async function runExport(bookRow: Row | null | undefined, bookId: unknown, format: string, c: SheetChoice) {
  closeSheet('exSheet');
  if (!needTemp()) return;
  toast(EXPORT_TEXT.exporting);
  let result: ExportResult;
  try {
    const acts = dataActions();
    if (!acts) throw new Error(EXPORT_TEXT.noActions);
    result = await acts.exportBook(dataDeps(), {
      bookId: bookId as Id,
      format,
      splitChapters: c.split,
      withTitles: c.withTitles,
      paraIndent: c.paraIndent,
    });
  } catch (err) {
    toast(`导出失败：${errorText(err)}，可重试`, 'bad');
    return;
  }
  dropExportingToast();
  showExportResult(result, bookRow);
}

/**
 * A quick export ends while "正在导出…" still shows; left standing over the result sheet it
 * would cover its buttons and claim the export is still running.
 */
function dropExportingToast(): void {
  const shown = document.querySelector<HTMLElement>('.toast.show');
  if (shown?.textContent === EXPORT_TEXT.exporting) shown.classList.remove('show');
}

/** The result sheet: the files, the save and copy buttons. */
export function showExportResult(result: ExportResult, bookRow: Row | null | undefined): HTMLElement {
  const files = result.files ?? [];
  const saving = canSave();
  const many = saving && files.length > 1;
  const title = workTitle(bookRow);
  const cards = files.map((f) =>
    h(
      'div',
      { class: 'ex-file' },
      h(
        'div',
        { class: 'ex-file-text' },
        h('div', { class: 'ex-file-name' }, f.name),
        h('div', { class: 'ex-file-path' }, `${f.rel}${sizeText(f.bytes)}`),
      ),
      many
        ? h(
            'button',
            {
              class: 'v-btn small',
              type: 'button',
              'data-act': 'download-one',
              onclick: (e: Event) => void saveWith(e.currentTarget as HTMLButtonElement, [f], title),
            },
            EXPORT_TEXT.save,
          )
        : null,
    ),
  );
  const save = saving
    ? h(
        'button',
        { class: 'v-btn primary', type: 'button', 'data-act': 'save' },
        many ? EXPORT_TEXT.saveAll : EXPORT_TEXT.save,
      )
    : null;
  save?.addEventListener('click', () => {
    if (many) void saveAsZip(save, result, title);
    else void saveWith(save, files, title);
  });
  return openSheet(
    'exportDone',
    h('h2', { class: 'sheet-title' }, `导出成功 · ${FORMAT_NAMES[result.format] ?? result.format}`),
    h('div', { class: 'ex-files' }, cards),
    h('p', { class: 'sheet-note' }, EXPORT_TEXT.note(dataDirPath(files[0]?.rel), saving)),
    many ? h('p', { class: 'v-hint' }, EXPORT_TEXT.many) : null,
    h(
      'div',
      { class: 'sheet-actions' },
      save,
      h(
        'button',
        {
          class: 'v-btn',
          type: 'button',
          'data-act': 'copy',
          onclick: () => void copyText(files[0]?.rel ?? EXPORT_DIR),
        },
        '复制路径',
      ),
      h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '知道了'),
    ),
    saving ? null : h('p', { class: 'v-hint' }, EXPORT_TEXT.noNative),
  );
}

async function saveWith(btn: HTMLButtonElement, files: ExportFile[], title: string): Promise<void> {
  btn.disabled = true;
  try {
    await shareFiles(files, `保存《${title}》`);
  } catch (err) {
    toast(`保存失败：${errorText(err)}`, 'bad');
  } finally {
    btn.disabled = false;
  }
}

/** Packs every file of the result into one ZIP of the export folder and saves that one file. */
async function saveAsZip(btn: HTMLButtonElement, result: ExportResult, title: string): Promise<void> {
  btn.disabled = true;
  try {
    const acts = dataActions();
    if (!acts?.packExport) throw new Error(EXPORT_TEXT.noPack);
    // Packing reads only the result's files.
    const zip = await acts.packExport(dataDeps(), result as DataExportResult);
    await shareFiles([zip], `保存《${title}》`);
  } catch (err) {
    toast(`保存失败：${errorText(err)}`, 'bad');
  } finally {
    btn.disabled = false;
  }
}

/** Hands the files to the share service and downloads what it gives back. */
export async function shareFiles(files: ExportFile[], dialogTitle: string): Promise<void> {
  await saveFiles(
    services().files,
    files.map((f) => f.rel),
    dialogTitle,
  );
}

/** Starts the browser's download of one file of the host's file route, under its own name. */
export function downloadFile(d: ShareDownload): void {
  startDownload(d);
}
