// The "数据与安全" panel of the me screen: a backup into temp/backup/, a restore of the newest
// bundle there or of a bundle file the writer picks, the lists of kept backups (manual and
// automatic) with a download of each, and the one-line self-check from the boot report. Every
// restore asks first; the restore itself writes a safety bundle of the current data before it
// changes anything, and a refused or failed restore leaves the data as it was.
//
// A backup stays inside the app's data directory: "下载备份" hands it to the file service, and
// the browser saves it where the writer can take it away (and restore it later through
// "从文件恢复…").

import './mePanels.css';
import { saveFiles } from '../app/files';
import { dbErrorMessage } from '../common/dbErrors';
import { formatBytes, kbOf } from '../common/rules';
import { messageOf } from '../common/text';
import { PLUGIN } from '../platform/wire';
import { AUTO_BACKUP_DIR, type KeptBackup, KIND_LABELS } from '../safety/autoBackup';
import {
  AI_HISTORY_TABLE,
  BACKUP_CHOICE_KEY,
  type BackupChoice,
  parseBackupChoice,
  type RestoreResult,
} from '../safety/backup';
import type { RestoreOptions } from '../transfer/dataActions';
import {
  app,
  button,
  confirmSheet,
  dataActions,
  dataDeps,
  db,
  errorText,
  fill,
  h,
  needTemp,
  services,
  toast,
} from './toolkit';

export const DATA_TEXT = {
  actionsMissing: '数据操作模块未加载',
  noBundle: 'temp/backup 里没有备份包',
  pickFile: '从文件恢复…',
  autoHeading: '自动备份',
  autoHint:
    '每天首次打开时自动备份一次（内容未变则跳过），按每日/每周/恢复前/导入前分别保留；存于 files/backups/，清理临时缓存不会删除。',
  autoMissing: '自动备份不可用：本页没有连上本机服务，读不到数据目录',
  autoNone: '还没有自动备份',
  autoLoading: '读取中…',
  autoFailed: (m: string) => `读取自动备份失败：${m}`,
  autoRestore: '恢复',
  download: '下载备份',
  downloadTitle: '保存备份',
  downloadStarted: (name: string) => `已开始下载 ${name}：保存后可用“从文件恢复…”恢复`,
  downloadFailed: (m: string) => `下载备份失败：${m}`,
  manualHeading: '手动备份',
  manualHint: '“立即备份”与恢复前的安全备份存于 temp/backup/；清理临时缓存会删除它们，要长期保留请下载。',
  manualNone: '还没有手动备份',
  manualFailed: (m: string) => `读取手动备份失败：${m}`,
  noFiles: '现在无法下载：本页没有连上本机服务',
  hint: '备份与恢复只作用于本机的库；备份存在应用的数据目录里，密钥绝不入包。“下载备份”由浏览器把备份包存到电脑上，换电脑或重装后用“从文件恢复…”恢复。',
  restored: (records: number | null, backedUp: boolean) =>
    (records === null ? '已恢复备份' : `已恢复 ${records} 条记录`) + (backedUp ? '，恢复前已自动备份' : ''),
  orphans: (n: number) => `；另有 ${n} 个小节所属章节不在备份中，已一并移除`,
  aiHistoryChoice: '备份包含 AI 记录',
  aiHistoryHint:
    'AI 记录（每次生成的文本与去留）默认不进备份；勾选后，“立即备份”和自动备份都会带上它。恢复不含 AI 记录的备份时，本机的 AI 记录保持原样。',
  aiHistoryOn: '之后的备份将包含 AI 记录',
  aiHistoryOff: '之后的备份不再包含 AI 记录',
  choiceFailed: (m: string) => `保存备份选项失败：${m}`,
  autoConfirm: (label: string, when: string) =>
    `将用${when}的${label}备份整体覆盖当前库（恢复前会自动先做一份“恢复前”备份）。确定？`,
} as const;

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

/** What the platform offers the app, in the writer's words, and the plugins that offer it. */
export const CAPABILITIES: readonly { label: string; plugins: readonly string[] }[] = [
  { label: '数据库', plugins: [PLUGIN.sqlite, PLUGIN.sqliteAlt] },
  { label: '文件', plugins: [PLUGIN.fs] },
  { label: '设置', plugins: [PLUGIN.prefs] },
  { label: '密钥', plugins: [PLUGIN.secure] },
  { label: 'AI 连接', plugins: [PLUGIN.aiStream] },
  { label: '下载', plugins: [PLUGIN.share] },
  { label: '更新检查', plugins: [PLUGIN.update] },
];

/** A start-up step's state in the self-check line. */
export const STATUS_WORDS: Readonly<Record<string, string>> = {
  ok: '正常',
  absent: '未加载',
  skipped: '不可用',
  error: '出错',
};

/** The capabilities the plugins of the report give, joined with "、"; "无" when none. */
export function capabilityText(plugins: readonly string[] | undefined): string {
  const offered = new Set(plugins ?? []);
  const labels = CAPABILITIES.filter((c) => c.plugins.some((p) => offered.has(p))).map((c) => c.label);
  return labels.length ? labels.join('、') : '无';
}

/** "数据层: … | 加密: … | 暂存: … | 可用: …" from the boot report. */
export function selfCheckLine(report: ReportLike | null | undefined): string {
  const dbPart = report?.ready ? `${STATUS_WORDS.ok} v${Number(report.dbInfo?.toVersion) || 0}` : '未就绪';
  const status = (s: StatusLike | null | undefined) => {
    const key = s?.status ? String(s.status) : 'absent';
    return STATUS_WORDS[key] ?? key;
  };
  const offered = capabilityText(report?.plugins);
  return `数据层: ${dbPart} | 加密: ${status(report?.secure)} | 暂存: ${status(report?.temp)} | 可用: ${offered}`;
}

type Refusal = Exclude<RestoreResult, { ok: true }>;

/** Why a restore was refused, in the writer's words (the bundle's own reason where it has one). */
const REFUSAL_TEXT: { [R in Refusal['reason']]: (res: Extract<Refusal, { reason: R }>) => string } = {
  'version-too-new': (r) =>
    `备份包来自更新版本的应用（数据版本 ${r.backupVersion}，本应用支持到 ${r.supported}），请先升级应用再恢复`,
  'invalid-bundle': (r) => `这不是可用的备份包：${r.error}`,
  'apply-failed': (r) => `写入数据时出错，恢复已撤销，当前数据未改动：${r.error}`,
};

/**
 * The rows a restore wrote, when its result counts them (`records`). Its `restored` counts the
 * statements it replayed, one DELETE per table among them, so it is no count of records.
 */
function recordsOf(res: Extract<RestoreResult, { ok: true }>): number | null {
  const records = 'records' in res ? Number(res.records) : Number.NaN;
  return Number.isInteger(records) && records >= 0 ? records : null;
}

/** The toast of a restore result. */
export function restoreOutcome(res: RestoreResult): { message: string; kind: 'ok' | 'bad' } {
  if (res.ok) {
    const orphans = Number(res.orphansRemoved?.sections) || 0;
    const note = orphans > 0 ? DATA_TEXT.orphans(orphans) : '';
    return { message: DATA_TEXT.restored(recordsOf(res), res.safety) + note, kind: 'ok' };
  }
  const reason = (REFUSAL_TEXT[res.reason] as (r: Refusal) => string)(res);
  return { message: `未恢复：${reason}`, kind: 'bad' };
}

export function restoreConfirmText(name: string): string {
  return `将用“${name}”整体覆盖当前库（恢复前会自动先备份当前数据）。确定？`;
}

function bootReport(): ReportLike | null {
  return app().state.report ?? services().bootReport() ?? null;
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
let shown: { status: HTMLElement; buttons: HTMLButtonElement[]; manual: HTMLElement } | null = null;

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
      if (shown?.manual.isConnected) void renderManualBackups(shown.manual);
    } catch (err) {
      toast(`备份失败：${dbErrorMessage(err)}`, 'bad');
    }
  });
}

/** A temp-store bundle by name, bytes picked from a file, or one of the automatic backups. */
type RestoreSource = { name: string } | { bytes: Uint8Array } | { auto: string };

/**
 * The data action's source. An automatic backup is read from its folder, and the safety copy
 * before the restore is then one of the automatic backups too ("恢复前").
 */
async function restoreOptions(source: RestoreSource): Promise<RestoreOptions> {
  if (!('auto' in source)) return source;
  const auto = services().autoBackup?.();
  if (!auto) throw new Error(DATA_TEXT.autoMissing);
  return { bytes: await auto.read(source.auto), makeSafety: () => auto.create('pre-restore') };
}

/** Runs a restore after the confirmation; on success the shelf shows the restored library. */
async function runRestore(source: RestoreSource): Promise<void> {
  await exclusive('restore', async () => {
    toast('恢复中…');
    let res: RestoreResult;
    try {
      const acts = dataActions();
      if (!acts?.restoreFrom) throw new Error(DATA_TEXT.actionsMissing);
      res = await acts.restoreFrom(dataDeps(), await restoreOptions(source));
    } catch (err) {
      toast(`恢复失败：${dbErrorMessage(err)}`, 'bad');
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
    toast(`恢复失败：${errorText(err)}`, 'bad');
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
    const backup = services().backup;
    if (!backup) throw new Error('备份模块未加载');
    backup.readBackup(bytes);
  } catch (err) {
    toast(`恢复失败：「${file.name}」不是可用的备份包：${errorText(err)}`, 'bad');
    return;
  }
  confirmSheet('恢复备份', restoreConfirmText(file.name), () => runRestore({ bytes }));
}

/** Local time to the minute: "2026-12-25 14:05". */
export function backupTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Downloads one kept backup (a path inside the data folder) through the file service. */
export async function downloadBackup(rel: string, name: string, btn?: HTMLButtonElement): Promise<void> {
  if (btn) btn.disabled = true;
  try {
    await saveFiles(services().files, [rel], DATA_TEXT.downloadTitle);
    toast(DATA_TEXT.downloadStarted(name), 'ok');
  } catch (err) {
    toast(DATA_TEXT.downloadFailed(errorText(err)), 'bad');
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** "下载备份" of one backup, or nothing when the app runs without the file service. */
function downloadButton(rel: string, name: string): HTMLButtonElement | null {
  if (!services().files) return null;
  const btn: HTMLButtonElement = button(
    DATA_TEXT.download,
    () => downloadBackup(rel, name, btn),
    'v-btn small',
  );
  btn.dataset.act = 'download-backup';
  return btn;
}

function manualBackupItem(f: { name: string; path: string }): HTMLElement {
  return h(
    'li',
    { class: 'v-backup-item v-manual-backup', 'data-backup': f.name },
    h('span', { class: 'v-backup-name' }, f.name),
    downloadButton(f.path, f.name),
  );
}

/** The bundles of temp/backup/ (manual backups and safety copies), newest first, each with "下载备份". */
export async function renderManualBackups(list: HTMLElement): Promise<void> {
  const acts = dataActions();
  if (!acts?.listBackups) return fill(list, h('li', { class: 'v-hint' }, DATA_TEXT.actionsMissing));
  let kept: { name: string; path: string }[];
  try {
    kept = await acts.listBackups(dataDeps());
  } catch (err) {
    fill(list, h('li', { class: 'v-hint' }, DATA_TEXT.manualFailed(errorText(err))));
    return;
  }
  fill(list, kept.length ? kept.map(manualBackupItem) : h('li', { class: 'v-hint' }, DATA_TEXT.manualNone));
}

function autoBackupItem(b: KeptBackup): HTMLElement {
  const label = KIND_LABELS[b.kind] ?? b.kind;
  const when = backupTime(b.at);
  return h(
    'li',
    { class: 'v-backup-item v-auto-backup', 'data-backup': b.name },
    h('span', { class: 'v-tag' }, label),
    h('span', { class: 'v-auto-when' }, when),
    h('span', { class: 'v-auto-size' }, formatBytes(b.size)),
    button(
      DATA_TEXT.autoRestore,
      () => {
        if (running) return;
        confirmSheet('恢复备份', DATA_TEXT.autoConfirm(label, when), () => runRestore({ auto: b.name }));
      },
      'v-btn small',
    ),
    downloadButton(`${AUTO_BACKUP_DIR}/${b.name}`, b.name),
  );
}

/** Every kept automatic backup, newest first, each with its kind, time, size and "恢复". */
export async function renderAutoBackups(list: HTMLElement): Promise<void> {
  const auto = services().autoBackup?.();
  if (!auto) return fill(list, h('li', { class: 'v-hint' }, DATA_TEXT.autoMissing));
  fill(list, h('li', { class: 'v-hint' }, DATA_TEXT.autoLoading));
  let kept: KeptBackup[];
  try {
    kept = await auto.list();
  } catch (err) {
    fill(list, h('li', { class: 'v-hint' }, DATA_TEXT.autoFailed(messageOf(err))));
    return;
  }
  fill(list, kept.length ? kept.map(autoBackupItem) : h('li', { class: 'v-hint' }, DATA_TEXT.autoNone));
}

/** The stored choice with the AI history in or out; the other names it holds stay as they are. */
export function withAiHistory(choice: BackupChoice, on: boolean): BackupChoice {
  const others = choice.include.filter((t) => t !== AI_HISTORY_TABLE);
  return { include: on ? [...others, AI_HISTORY_TABLE] : others };
}

/**
 * "备份包含 AI 记录": remembered as the backup choice, which every backup of this device follows
 * (the manual one and the automatic ones). Usable once the stored choice is read; a failed save
 * puts the box back and says why.
 */
function aiHistoryChoice(): HTMLElement {
  const box = h('input', { type: 'checkbox', 'data-key': 'backup-ai-history', disabled: true });
  const load = async () => {
    const choice = parseBackupChoice(await db().getSetting(BACKUP_CHOICE_KEY));
    box.checked = choice.include.includes(AI_HISTORY_TABLE);
    box.disabled = false;
  };
  load().catch((err) => console.warn('[views] 读取备份选项失败', messageOf(err)));
  box.addEventListener('change', async () => {
    const on = box.checked;
    box.disabled = true;
    try {
      const stored = parseBackupChoice(await db().getSetting(BACKUP_CHOICE_KEY));
      await db().setSetting(BACKUP_CHOICE_KEY, withAiHistory(stored, on));
      toast(on ? DATA_TEXT.aiHistoryOn : DATA_TEXT.aiHistoryOff, 'ok');
    } catch (err) {
      box.checked = !on;
      toast(DATA_TEXT.choiceFailed(dbErrorMessage(err)), 'bad');
    } finally {
      box.disabled = false;
    }
  });
  return h(
    'div',
    { class: 'v-backup-choice' },
    h('label', { class: 'v-check' }, box, h('span', null, DATA_TEXT.aiHistoryChoice)),
    h('p', { class: 'v-hint' }, DATA_TEXT.aiHistoryHint),
  );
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
  const autoList = h('ul', { class: 'v-auto-backups', 'data-key': 'auto-backups' });
  const manualList = h('ul', { class: 'v-manual-backups', 'data-key': 'manual-backups' });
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
    aiHistoryChoice(),
    status,
    h('p', { class: 'v-hint' }, DATA_TEXT.hint),
    services().files ? null : h('p', { class: 'v-hint' }, DATA_TEXT.noFiles),
    h('h3', { class: 'v-subheading' }, DATA_TEXT.manualHeading),
    h('p', { class: 'v-hint' }, DATA_TEXT.manualHint),
    manualList,
    h('h3', { class: 'v-subheading' }, DATA_TEXT.autoHeading),
    h('p', { class: 'v-hint' }, DATA_TEXT.autoHint),
    autoList,
    h('h3', { class: 'v-subheading' }, '运行自检'),
    h('pre', { class: 'v-stats', 'data-selfcheck': '' }, selfCheckLine(bootReport())),
  );
  shown = { status, buttons, manual: manualList };
  paintRunning();
  void renderManualBackups(manualList);
  void renderAutoBackups(autoList);
}
