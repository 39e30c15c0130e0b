// The export sheet (`exSheet`) and the export result (`exportDone`) of the work screen: pick a
// format, export into the temp store's export folder, list the files, and get them out of the
// app through the share plugin. Here the share plugin hands back download addresses of the
// host's file route, and the page downloads each file under its own name.
//
// A browser lets a page start one download per tap and blocks the rest of a row of them, so a
// result of many files (a split TXT export) offers each file on its own button and saves the
// whole set as one ZIP.

import './transfer.css';
import { NEED_PLUGINS, type ShareDownload } from '../app/files';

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
  db,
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
  { format: 'zip', label: '作品包 zip（txt+分章+角色卡+结构）' },
] as const;

export const FORMAT_NAMES: Record<string, string> = {
  txt: '纯文本 txt',
  docx: 'Word docx',
  zip: '作品包 zip',
};

export const EXPORT_TEXT = {
  note: '文件暂存在应用私有目录中，系统文件管理器看不到。点“保存到手机”可选择存储位置（下载/文件/云盘等）。',
  noNative: '原生保存不可用，可先用"复制路径"记下位置。',
  many: '文件较多：浏览器会拦截连续下载，“保存到手机”把全部文件打包成一个 ZIP 下载；也可逐个点“下载”。',
  exporting: '正在导出…',
  noActions: '数据操作模块未加载',
  noPack: '打包下载不可用',
  sectionsLeftOut: (n: number, words: number) =>
    `⚠ 本作品有 ${n} 个小节（共 ${words} 字），小节正文不含在导出文件中：导出只含各章正文。`,
} as const;

const workTitle = (book: Row | null | undefined) => (book?.title ? String(book.title) : '作品');

/** " · {n} KB" for a file with a size (nearest whole KB, at least 1), else nothing. */
export function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  if (!n) return '';
  return ` · ${Math.max(1, kbOf(n))} KB`;
}

/** Saving is on when the app could build its file service (the file-system and share plugins). */
const canSave = (): boolean => !!services().files;

/** Sections of the work's live chapters that hold text, and their words. */
export async function sectionsWithText(bookId: unknown): Promise<{ count: number; words: number }> {
  const store = db();
  const chapters: Row[] = await store.listChapters(Number(bookId));
  const lists: Row[][] = await Promise.all(chapters.map((c) => store.listSections(Number(c.id))));
  let count = 0;
  let words = 0;
  for (const s of lists.flat()) {
    const w = Number(s.word_count) || 0;
    if (w > 0) {
      count++;
      words += w;
    }
  }
  return { count, words };
}

/**
 * Exports carry the chapters' bodies only. A work whose text sits in sections (after a sectioned
 * import) would export nearly empty without a word, so the sheet says so before a format is tapped.
 */
async function warnSectionsLeftOut(line: HTMLElement, bookId: unknown): Promise<void> {
  try {
    const { count, words } = await sectionsWithText(bookId);
    if (!count || !line.isConnected) return;
    line.textContent = EXPORT_TEXT.sectionsLeftOut(count, words);
    line.hidden = false;
  } catch (err) {
    // Only a warning: the export itself reports a store that fails.
    console.warn('[views] 小节统计失败', messageOf(err));
  }
}

/** Opens the export sheet of a work. */
export function openExportSheet(bookRow: Row | null | undefined, bookId: unknown): HTMLElement {
  const warning = h('p', { class: 'sheet-note ex-warn', hidden: true });
  const split = h('input', { type: 'checkbox', name: 'exSplit' });
  const rows = EXPORT_FORMATS.map((o) =>
    h(
      'button',
      {
        class: 'v-btn ex-option',
        type: 'button',
        'data-format': o.format,
        onclick: () => void runExport(bookRow, bookId, o.format, split.checked),
      },
      o.label,
    ),
  );
  const panel = openSheet(
    'exSheet',
    h('h2', { class: 'sheet-title' }, `导出《${workTitle(bookRow)}》`),
    warning,
    h('div', { class: 'ex-options' }, rows),
    h('label', { class: 'v-switch' }, split, h('span', { class: 'v-switch-text' }, 'txt 同时导出分章文件')),
    h(
      'div',
      { class: 'sheet-actions' },
      h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '取消'),
    ),
  );
  void warnSectionsLeftOut(warning, bookId);
  return panel;
}

async function runExport(bookRow: Row | null | undefined, bookId: unknown, format: string, split: boolean) {
  closeSheet('exSheet');
  if (!needTemp()) return;
  toast(EXPORT_TEXT.exporting);
  let result: ExportResult;
  try {
    const acts = dataActions();
    if (!acts) throw new Error(EXPORT_TEXT.noActions);
    result = await acts.exportBook(dataDeps(), { bookId: bookId as Id, format, splitChapters: split });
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
            '下载',
          )
        : null,
    ),
  );
  const save = saving
    ? h('button', { class: 'v-btn primary', type: 'button', 'data-act': 'save' }, '保存到手机')
    : null;
  save?.addEventListener('click', () => {
    if (many) void saveAsZip(save, result, title);
    else void saveWith(save, files, title);
  });
  return openSheet(
    'exportDone',
    h('h2', { class: 'sheet-title' }, `导出成功 · ${FORMAT_NAMES[result.format] ?? result.format}`),
    h('div', { class: 'ex-files' }, cards),
    h('p', { class: 'sheet-note' }, EXPORT_TEXT.note),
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
          onclick: () => void copyText(files[0]?.rel ?? 'temp/export/'),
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
  const service = services().files;
  if (!service) throw new Error(NEED_PLUGINS);
  const downloads = await service.share(
    files.map((f) => f.rel),
    dialogTitle,
  );
  for (const d of downloads) downloadFile(d);
}

/** Starts the browser's download of one file of the host's file route, under its own name. */
export function downloadFile(d: ShareDownload): void {
  const a = h('a', { href: d.url, download: d.name, class: 'v-offscreen', rel: 'noopener' });
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}
