// The "数据与安全" panel of the me screen: a backup into temp/backup/, a restore of the newest
// bundle there or of a bundle file the writer picks, and the one-line self-check from the boot
// report. Every restore asks first; the restore itself writes a safety bundle of the current
// data before it changes anything, and a refused or failed restore leaves the data as it was.

import './mePanels.css';
import { registry } from '../app/registry';
import { messageOf } from '../common/text';
import type { BackupService, RestoreResult } from '../safety/backup';
import { app, button, confirmSheet, dataActions, dataDeps, fill, h, needTemp, toast } from './toolkit';

export const DATA_TEXT = {
  actionsMissing: '数据操作模块未加载',
  noBundle: 'temp/backup 里没有备份包',
  pickFile: '从文件恢复…',
} as const;

/** Kilobytes rounded to the nearest whole number, halves up. */
function kbOf(bytes: unknown): number {
  const n = Number(bytes);
  return Number.isFinite(n) ? Math.floor(n / 1024 + 0.5) : 0;
}

interface StatusLike {
  status?: string;
}

export interface ReportLike {
  ready?: boolean;
  dbInfo?: { toVersion?: number } | null;
  secure?: StatusLike | null;
  temp?: StatusLike | null;
  plugins?: readonly string[];
}

/** "数据层: … | 加密: … | 暂存: … | 插件: …" from the boot report. */
export function selfCheckLine(report: ReportLike | null | undefined): string {
  const dbPart = report?.ready ? `ok v${Number(report.dbInfo?.toVersion) || 0}` : '未就绪';
  const status = (s: StatusLike | null | undefined) => (s?.status ? String(s.status) : 'absent');
  const plugins = (report?.plugins ?? []).join(',');
  return `数据层: ${dbPart} | 加密: ${status(report?.secure)} | 暂存: ${status(report?.temp)} | 插件: ${plugins}`;
}

/** The toast of a restore result. */
export function restoreOutcome(res: RestoreResult): { message: string; kind: 'ok' | 'bad' } {
  if (res.ok) {
    return { message: `已恢复（共 ${res.restored} 条语句，已先做 safety 快照）`, kind: 'ok' };
  }
  const error = 'error' in res && res.error ? ` · ${res.error}` : '';
  return { message: `未恢复：${res.reason}${error}`, kind: 'bad' };
}

export function restoreConfirmText(name: string): string {
  return `将用“${name}”整体覆盖当前库（恢复前会自动先备份当前数据）。确定？`;
}

function bootReport(): ReportLike | null {
  const shell = registry.lookup<{ state?: { report?: ReportLike | null } }>('NOVEL_APP');
  return shell?.state?.report ?? registry.lookup<{ report?: ReportLike }>('NOVEL_BOOT')?.report ?? null;
}

/** What the panel shows in its status line while a backup or a restore runs. */
const RUNNING_TEXT = {
  backup: '备份中…',
  restore: '恢复中…（请勿关闭页面）',
} as const;

type Running = keyof typeof RUNNING_TEXT;

/** One data action at a time from this panel: a second tap while one runs does nothing. */
let running: Running | null = null;

/**
 * The status line and buttons of the panel on screen. Kept here rather than in the action's
 * closure, so a panel rendered again while an action runs shows it and is cleared when it ends.
 */
let shown: { status: HTMLElement; buttons: HTMLButtonElement[] } | null = null;

function paintRunning(): void {
  if (!shown) return;
  shown.status.textContent = running ? RUNNING_TEXT[running] : '';
  for (const b of shown.buttons) b.disabled = running !== null;
}

async function exclusive(kind: Running, run: () => Promise<void>): Promise<void> {
  if (running) return;
  running = kind;
  paintRunning();
  try {
    await run();
  } finally {
    running = null;
    paintRunning();
  }
}

export async function backupFromPanel(): Promise<void> {
  if (!needTemp()) return;
  await exclusive('backup', async () => {
    toast('备份中…');
    try {
      const acts = dataActions();
      if (!acts?.backupNow) throw new Error(DATA_TEXT.actionsMissing);
      const res = await acts.backupNow(dataDeps() as never);
      toast(`已备份 ${kbOf(res.bytes)} KB → temp/backup/${res.name}`, 'ok');
    } catch (err) {
      toast(`备份失败：${messageOf(err)}`, 'bad');
    }
  });
}

/** Runs a restore after the confirmation; on success the shelf shows the restored library. */
async function runRestore(source: { name: string } | { bytes: Uint8Array }): Promise<void> {
  await exclusive('restore', async () => {
    toast('恢复中…');
    let res: RestoreResult;
    try {
      const acts = dataActions();
      if (!acts?.restoreFrom) throw new Error(DATA_TEXT.actionsMissing);
      res = await acts.restoreFrom(dataDeps() as never, source);
    } catch (err) {
      toast(`恢复失败：${messageOf(err)}`, 'bad');
      return;
    }
    const out = restoreOutcome(res);
    toast(out.message, out.kind);
    if (res.ok) app().go('#/shelf');
  });
}

export async function restoreLatestFromPanel(): Promise<void> {
  if (!needTemp()) return;
  if (running) return;
  const acts = dataActions();
  if (!acts?.listBackups) {
    toast(`恢复失败：${DATA_TEXT.actionsMissing}`, 'bad');
    return;
  }
  let list: { name: string }[];
  try {
    list = await acts.listBackups(dataDeps() as never);
  } catch (err) {
    toast(`恢复失败：${messageOf(err)}`, 'bad');
    return;
  }
  if (!list.length) {
    toast(DATA_TEXT.noBundle, 'warn');
    return;
  }
  const name = list[0].name;
  confirmSheet('恢复备份', restoreConfirmText(name), () => runRestore({ name }));
}

/**
 * Restore from a bundle file the writer picked. The file is read as a bundle before the
 * confirmation, so something that is no bundle at all is refused at once and nothing is asked.
 */
export async function restoreFromFile(file: {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}): Promise<void> {
  if (!needTemp()) return;
  if (running) return;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
    const backup = registry.lookup<BackupService>('NOVEL_BACKUP');
    if (!backup) throw new Error('恢复需要 NOVEL_BACKUP');
    backup.readBackup(bytes);
  } catch (err) {
    toast(`恢复失败：「${file.name}」不是可用的备份包：${messageOf(err)}`, 'bad');
    return;
  }
  confirmSheet('恢复备份', restoreConfirmText(file.name), () => runRestore({ bytes }));
}

export function renderMeData(panel: HTMLElement): void {
  const picker = h('input', {
    type: 'file',
    accept: '.zip,application/zip',
    class: 'v-offscreen',
    'data-key': 'restore-file',
    'aria-hidden': 'true',
    tabIndex: -1,
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (file) void restoreFromFile(file);
  });
  const buttons = [
    button('立即备份', () => backupFromPanel(), 'v-btn primary'),
    button('恢复最近备份', () => restoreLatestFromPanel()),
    button(DATA_TEXT.pickFile, () => {
      if (needTemp()) picker.click();
    }),
  ];
  const status = h('p', {
    class: 'v-busy',
    role: 'status',
    'aria-live': 'polite',
    'data-key': 'data-status',
  });
  fill(
    panel,
    h('h2', { class: 'v-heading' }, '数据与安全'),
    h('div', { class: 'v-actions' }, buttons, picker),
    status,
    h(
      'p',
      { class: 'v-hint' },
      '备份/恢复只作用于本地库；产物落私有目录 temp/backup/，密钥绝不入包。写 Downloads/分享需原生层，待接。',
    ),
    h('h3', { class: 'v-subheading' }, '运行自检'),
    h('pre', { class: 'v-stats', 'data-selfcheck': '' }, selfCheckLine(bootReport())),
  );
  shown = { status, buttons };
  paintRunning();
}
