// The "存储" panel of the me screen: where the data lives, the storage settings (automatic
// cleaning and keep time of the trash), clearing the temp store, the statistics on request and
// the trash section with restore, delete for good and empty.
//
// Clearing the temp store asks first and names the backup bundles it would delete, and reports
// every file that could not be removed. A keep time below 1 day is refused before anything is
// written, since the timed purge would otherwise empty the whole trash.

import './mePanels.css';
import { DAY_MS, formatBytes, kbOf } from '../common/rules';
import { messageOf, textOf } from '../common/text';
import { DEFAULT_KEEP_DAYS, keepDaysOf, type StorageReport } from '../safety/storage';
import type { ClearPreview, ClearResult } from '../transfer/dataActions';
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
  type Row,
  services,
  TRASH_KINDS,
  type TrashKind,
  toast,
} from './toolkit';

export const STORAGE_TEXT = {
  keepDaysInvalid: '保留天数必须是不小于 1 的整数',
  tempMissing: '暂存层不可用',
  actionsMissing: '数据操作模块未加载',
  loading: '加载中…',
  rootValue: (root: string) => `数据目录 / files/${root}`,
  rootHint: (root: string) =>
    `作品数据（novel.db）与派生文件（files/${root}/）分开存放，都在应用的数据目录里（启动时用 --data-dir 可另选位置）；这里不能改。`,
} as const;

/** What the statistics call each data table; a table not listed shows its own name. */
export const TABLE_LABEL: Readonly<Record<string, string>> = {
  books: '作品',
  chapters: '章节',
  sections: '小节',
  characters: '角色',
  factions: '势力',
  plot_threads: '剧情线索',
  timeline_events: '时间线',
  settings: '设置',
  templates: '模板',
  snapshots: '快照',
  ai_jobs: 'AI 作业',
  consistency_issues: '一致性问题',
};

// ---- pure helpers ------------------------------------------------------------------------------

/** Whole-number part of a typed number; NaN when the text is not a number. */
function wholePart(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : Number.NaN;
}

/**
 * The keep time as typed in the days field: empty or 0 gives 7, a whole number of at least 1 is
 * taken (its whole-number part), anything else (negative, not a number) is refused.
 */
export function parseKeepDaysField(
  input: unknown,
): { ok: true; days: number } | { ok: false; error: string } {
  const text = input === undefined || input === null ? '' : String(input).trim();
  if (text === '') return { ok: true, days: DEFAULT_KEEP_DAYS };
  const days = wholePart(text);
  if (Number.isNaN(days) || days < 0) return { ok: false, error: STORAGE_TEXT.keepDaysInvalid };
  // -0 (typed "-0.5") counts as 0
  if (days === 0) return { ok: true, days: DEFAULT_KEEP_DAYS };
  return { ok: true, days };
}

/** The retention in force for a stored `storage` group: absent, 0 or below 1 count as 7. */
export function retentionOf(setting: Row | null | undefined): number {
  return keepDaysOf(setting);
}

/** The days field's initial value: the stored keep time, or 7 when absent or 0. */
function shownKeepDays(setting: Row): number {
  const n = Number(setting.temp_keep_days);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_KEEP_DAYS;
}

/** Kilobytes rounded to the nearest whole number, halves up (the app's one rule). */
export { kbOf };

/** Whole days left before the purge: the ceiling of what remains, never below 0. */
export function daysLeft(deletedAt: unknown, days: number, now: number): number {
  const left = Math.ceil((Number(deletedAt) + days * DAY_MS - now) / DAY_MS);
  return Number.isFinite(left) ? Math.max(0, left) : 0;
}

export interface TrashRow {
  kind: TrashKind;
  id: number;
  title: string;
  extra: string;
  deleted_at: number;
  /** The work the entry belongs to (for a work: itself). */
  book_id: number;
  book_title: string;
}

/** One work's part of the trash, as the screen shows it: a heading and its entries. */
export interface TrashGroupView {
  bookId: number;
  /** The work's title as it reads in the heading and on every entry ("未命名作品" when empty). */
  bookTitle: string;
  bookTrashed: boolean;
  rows: TrashRow[];
}

const UNTITLED_WORK = '未命名作品';

/** The work's name as the trash shows it: in 《》, or "未命名作品". */
export function workName(title: string): string {
  return title ? `《${title}》` : UNTITLED_WORK;
}

const KIND_ORDER: readonly TrashKind[] = ['book', 'chapter', 'section'];

function trashRow(kind: TrashKind, r: Row): TrashRow {
  return {
    kind,
    id: Number(r.id),
    title: r.title === undefined || r.title === null ? '' : String(r.title),
    extra: kind === 'chapter' ? `${Number(r.word_count) || 0} 字` : '',
    deleted_at: Number(r.deleted_at) || 0,
    book_id: Number(kind === 'book' ? r.id : r.book_id),
    book_title: textOf(r.book_title ?? (kind === 'book' ? r.title : '')),
  };
}

/**
 * The listing's groups by work, in the store's order. A listing without groups (an older data
 * store) is grouped here from the merged list, the work with the newest deletion first.
 */
export function trashGroups(
  listing: {
    books?: Row[];
    chapters?: Row[];
    sections?: Row[];
    groups?: Row[];
  } | null,
): TrashGroupView[] {
  if (Array.isArray(listing?.groups)) {
    return listing.groups.map((g) => {
      const entries = Array.isArray(g.entries) ? (g.entries as Row[]) : [];
      const rows = entries.filter((e) => isTrashKind(e.kind)).map((e) => trashRow(e.kind as TrashKind, e));
      return {
        bookId: Number(g.book_id),
        bookTitle: textOf(g.book_title),
        bookTrashed: g.book_trashed === true || g.book_trashed === 1,
        rows,
      };
    });
  }
  const byWork = new Map<number, TrashGroupView>();
  for (const r of trashRows(listing)) {
    let group = byWork.get(r.book_id);
    if (!group) {
      group = { bookId: r.book_id, bookTitle: r.book_title, bookTrashed: false, rows: [] };
      byWork.set(r.book_id, group);
    }
    if (r.kind === 'book') group.bookTrashed = true;
    group.rows.push(r);
  }
  return [...byWork.values()];
}

const isTrashKind = (k: unknown): k is TrashKind => k === 'book' || k === 'chapter' || k === 'section';

/**
 * One list of the trash listing's three lists, most recent first. Each list comes ordered from
 * the data store; they are merged, and on equal times works go before chapters before sections,
 * each in its list's own order.
 */
export function trashRows(listing: { books?: Row[]; chapters?: Row[]; sections?: Row[] } | null): TrashRow[] {
  const lists: TrashRow[][] = [
    (listing?.books ?? []).map((r) => trashRow('book', r)),
    (listing?.chapters ?? []).map((r) => trashRow('chapter', r)),
    (listing?.sections ?? []).map((r) => trashRow('section', r)),
  ];
  const at = [0, 0, 0];
  const out: TrashRow[] = [];
  for (;;) {
    let pick = -1;
    for (let k = 0; k < KIND_ORDER.length; k++) {
      const row = lists[k][at[k]];
      if (!row) continue;
      // strictly greater: on a tie the earlier kind keeps the pick
      if (pick < 0 || row.deleted_at > lists[pick][at[pick]].deleted_at) pick = k;
    }
    if (pick < 0) return out;
    out.push(lists[pick][at[pick]++]);
  }
}

/** The five lines of the statistics output. */
export function statsLines(r: StorageReport): string[] {
  const n = (v: unknown) => Number(v) || 0;
  const tables = (r.tableList ?? []).map((t) => `${TABLE_LABEL[t] ?? t} ${n(r.tables?.[t])}`).join(' · ');
  return [
    `作品 ${n(r.totals?.books)} · 章节 ${n(r.totals?.chapters)} · 字数 ${n(r.totals?.words)} · 角色 ${n(r.totals?.characters)}`,
    `AI 作业：共 ${n(r.ai?.total)}（失败 ${n(r.ai?.failed)}）`,
    `库体积：${kbOf(r.database?.bytes)} KB（${n(r.database?.pages)}×${n(r.database?.pageSize)}B）`,
    r.temp ? `temp 占用：${n(r.temp.total?.files)} 文件 / ${kbOf(r.temp.total?.bytes)} KB` : 'temp：未就绪',
    `各表行数：${tables}`,
  ];
}

/** The confirmation text of "清理临时缓存", naming the backup bundles that would go. */
export function clearConfirmText(preview: ClearPreview): string {
  const files = Number(preview.total?.files) || 0;
  const head = `将删除暂存区（temp/）内全部派生文件：共 ${files} 个，约 ${kbOf(preview.total?.bytes)} KB。`;
  const backups = preview.backups?.length
    ? `其中包括 ${preview.backups.length} 个备份包，删除后不能再从它们恢复：${preview.backups.join('、')}。`
    : '其中没有备份包。';
  return `${head}${backups}主数据库（作品、章节、设定）不受影响。确定？`;
}

/** The toast after a clear: success only when nothing failed. */
export function clearOutcome(res: ClearResult): { message: string; kind: 'ok' | 'bad' } {
  if (res.ok) return { message: '已清理临时缓存', kind: 'ok' };
  const first = res.failed[0];
  const which = first ? `${first.cat}/${first.name || '（目录）'}：${first.error}` : '';
  return { message: `清理失败：${res.failed.length} 项未能删除（${which}）`, kind: 'bad' };
}

function tempRoot(setting: Row): string {
  const fromReport = app().state.report?.temp?.root;
  if (fromReport) return String(fromReport);
  if (setting.temp_root) return String(setting.temp_root);
  return 'temp';
}

// ---- long jobs: counting and clearing -----------------------------------------------------------

/** What the status line says while a job runs; counting shows "统计中…" in its output instead. */
const JOB_TEXT = { stats: '', clear: '清理中…' } as const;

type StorageJob = keyof typeof JOB_TEXT;

/** One count or clear at a time: a second tap while one runs does nothing. */
let job: StorageJob | null = null;

/**
 * The parts of the panel on screen that show a running job. Kept here rather than in the job's
 * closure, so a panel rendered again while a job runs shows it and gets its result.
 */
let shown: { output: HTMLElement; status: HTMLElement; buttons: HTMLButtonElement[] } | null = null;

function paintJob(): void {
  if (!shown) return;
  shown.status.textContent = job ? JOB_TEXT[job] : '';
  for (const b of shown.buttons) b.disabled = job !== null;
  if (job === 'stats') {
    shown.output.hidden = false;
    shown.output.textContent = '统计中…';
  }
}

async function exclusiveJob(kind: StorageJob, run: () => Promise<void>): Promise<void> {
  if (job) return;
  job = kind;
  paintJob();
  try {
    await run();
  } finally {
    job = null;
    paintJob();
  }
}

// ---- the browser's storage (the in-page platform) ---------------------------------------------
//
// When the library lives in the browser itself, the panel shows the origin's usage and quota,
// whether the browser granted persistent storage (asked from the page: workers cannot), a warning
// when it may evict the data, and a reminder to back up. The composition root hands the browser's
// StorageManager in only on that platform; on the host the data lives in the data directory.

export const BROWSER_STORAGE_TEXT = {
  heading: '浏览器存储',
  usage: (used: string, quota: string) => `本应用已用 ${used}，浏览器允许的上限约 ${quota}`,
  unknown: '浏览器没有给出用量',
  persisted: '浏览器已同意持久保存：空间紧张时也不会自动清除本应用的数据。',
  notPersisted: '浏览器尚未同意持久保存：设备空间紧张时，浏览器可能清除本应用的数据。',
  safari:
    'Safari 会删除七天没有打开过的网站用脚本保存的数据（包括这里的作品），除非本应用已添加到主屏幕或获准持久保存。',
  backup: '作品只保存在这个浏览器里：请定期在「数据」里做备份，并把备份文件存到别处（网盘或电脑）。',
  ask: '申请持久保存',
  granted: '已获准持久保存',
  refused: '浏览器没有同意（可先把本应用添加到主屏幕，或多用几次后再试）',
} as const;

/** What the panel needs of the browser's StorageManager. */
export type PageStorage = Pick<StorageManager, 'estimate' | 'persisted' | 'persist'>;

let pageStorage: PageStorage | null = null;

/** Set by the composition root on the in-page platform; null elsewhere. */
export function setPageStorage(storage: PageStorage | null): void {
  pageStorage = storage;
}

export interface BrowserFigures {
  usage?: number;
  quota?: number;
  persisted: boolean;
  /** Safari outside an installed (home-screen) app: its seven-day rule applies. */
  safariTab: boolean;
}

const GB = 1024 ** 3;
/** Sizes of the browser's scale: quotas run to gigabytes. */
const sizeText = (n: number): string => (n >= GB ? `${(n / GB).toFixed(1)} GB` : formatBytes(n));

/** The lines of the browser-storage section, warnings included. */
export function browserStorageLines(f: BrowserFigures): { text: string; warn: boolean }[] {
  const lines: { text: string; warn: boolean }[] = [];
  const known = typeof f.usage === 'number' && typeof f.quota === 'number';
  lines.push({
    text: known
      ? BROWSER_STORAGE_TEXT.usage(sizeText(f.usage ?? 0), sizeText(f.quota ?? 0))
      : BROWSER_STORAGE_TEXT.unknown,
    warn: false,
  });
  lines.push(
    f.persisted
      ? { text: BROWSER_STORAGE_TEXT.persisted, warn: false }
      : { text: BROWSER_STORAGE_TEXT.notPersisted, warn: true },
  );
  if (f.safariTab && !f.persisted) lines.push({ text: BROWSER_STORAGE_TEXT.safari, warn: true });
  lines.push({ text: BROWSER_STORAGE_TEXT.backup, warn: !f.persisted });
  return lines;
}

/** Safari (not a Chromium or Firefox on iOS or macOS) in a tab rather than an installed app. */
export function isSafariTab(ua: string, standalone: boolean): boolean {
  const safari =
    /Safari\//.test(ua) && /AppleWebKit\//.test(ua) && !/Chrome\/|Chromium\/|Edg\/|Android/.test(ua);
  return safari && !standalone;
}

async function browserFigures(storage: PageStorage): Promise<BrowserFigures> {
  let usage: number | undefined;
  let quota: number | undefined;
  try {
    ({ usage, quota } = await storage.estimate());
  } catch (err) {
    console.warn('[views] 读取浏览器用量失败', messageOf(err));
  }
  let persisted = false;
  try {
    persisted = await storage.persisted();
  } catch (err) {
    console.warn('[views] 读取持久保存状态失败', messageOf(err));
  }
  const w = globalThis as {
    navigator?: Navigator & { standalone?: boolean };
    matchMedia?: typeof matchMedia;
  };
  const standalone =
    w.navigator?.standalone === true || w.matchMedia?.('(display-mode: standalone)').matches === true;
  return { usage, quota, persisted, safariTab: isSafariTab(w.navigator?.userAgent ?? '', standalone) };
}

/** Fills the browser-storage section; the button asks for persistent storage from the page. */
async function renderBrowserStorage(box: HTMLElement, storage: PageStorage): Promise<void> {
  const f = await browserFigures(storage);
  const ask = f.persisted
    ? null
    : button(BROWSER_STORAGE_TEXT.ask, async () => {
        let granted = false;
        try {
          granted = await storage.persist();
        } catch (err) {
          console.warn('[views] 申请持久保存失败', messageOf(err));
        }
        toast(granted ? BROWSER_STORAGE_TEXT.granted : BROWSER_STORAGE_TEXT.refused, granted ? 'ok' : 'warn');
        await renderBrowserStorage(box, storage);
      });
  fill(
    box,
    h('h3', { class: 'v-subheading' }, BROWSER_STORAGE_TEXT.heading),
    browserStorageLines(f).map((l) => h('p', { class: l.warn ? 'v-hint v-warn' : 'v-hint' }, l.text)),
    ask ? h('div', { class: 'v-actions' }, ask) : null,
  );
}

// ---- the storage panel -------------------------------------------------------------------------

export async function renderMeStorage(panel: HTMLElement): Promise<void> {
  const setting: Row = ((await db().getSetting('storage')) as Row | null) ?? {};
  const root = tempRoot(setting);

  const rootField = h('input', {
    class: 'form-input',
    type: 'text',
    readOnly: true,
    value: STORAGE_TEXT.rootValue(root),
    'data-key': 'root',
  });
  const autoClean = h('input', {
    type: 'checkbox',
    'data-key': 'temp_auto_clean',
    checked: setting.temp_auto_clean === true,
  });
  const days = h('input', {
    class: 'form-input',
    type: 'number',
    min: '1',
    step: '1',
    inputMode: 'numeric',
    'data-key': 'temp_keep_days',
    value: String(shownKeepDays(setting)),
  });
  const output = h('pre', { class: 'v-stats', hidden: true, 'aria-live': 'polite' });
  const status = h('p', {
    class: 'v-busy',
    role: 'status',
    'aria-live': 'polite',
    'data-key': 'storage-status',
  });
  const clearButton = button('清理临时缓存', () => startClearTemp());
  const statsButton = button('统计一次', () => runStats());
  const trash = h('div', { class: 'v-trash' }, STORAGE_TEXT.loading);
  const browser = pageStorage
    ? h('div', { class: 'v-browser-storage', 'data-key': 'browser-storage' })
    : null;

  const save = async () => {
    const parsed = parseKeepDaysField(days.value);
    if (!parsed.ok) {
      toast(parsed.error, 'warn');
      days.focus();
      return;
    }
    try {
      const current: Row = ((await db().getSetting('storage')) as Row | null) ?? {};
      await db().setSetting('storage', {
        ...current,
        temp_auto_clean: autoClean.checked,
        temp_keep_days: parsed.days,
      });
    } catch (err) {
      toast(`保存失败：${errorText(err)}`, 'bad');
      return;
    }
    days.value = String(parsed.days);
    toast('已保存存储设置', 'ok');
    await renderTrash(trash);
  };

  const row = (label: string, el: HTMLElement, hint?: string) =>
    h(
      'label',
      { class: 'form-row' },
      h('span', { class: 'form-label' }, label),
      el,
      hint ? h('small', { class: 'v-hint' }, hint) : null,
    );

  fill(
    panel,
    h('h2', { class: 'v-heading' }, '配置存储'),
    browser,
    h(
      'div',
      { class: 'form' },
      row('数据根目录', rootField, STORAGE_TEXT.rootHint(root)),
      h(
        'label',
        { class: 'v-switch' },
        autoClean,
        h('span', { class: 'v-switch-text' }, h('b', null, '自动清理过期暂存')),
      ),
      row('暂存保留天数', days),
    ),
    h('div', { class: 'v-actions v-actions-gap' }, button('保存', save, 'v-btn primary'), clearButton),
    status,
    h('h3', { class: 'v-subheading' }, '存储统计'),
    h('div', { class: 'v-actions' }, statsButton),
    output,
    h('h3', { class: 'v-subheading' }, '回收站'),
    trash,
  );
  shown = { output, status, buttons: [clearButton, statsButton] };
  paintJob();
  if (browser && pageStorage) void renderBrowserStorage(browser, pageStorage);
  await renderTrash(trash);
}

/** "清理临时缓存": shows what would go (backup bundles by name), clears only after "确定". */
export async function startClearTemp(): Promise<void> {
  if (job) return;
  const temp = services().temp;
  if (!temp) {
    toast(STORAGE_TEXT.tempMissing, 'warn');
    return;
  }
  const acts = dataActions();
  if (!acts?.previewClearTemp || !acts.clearTemp) {
    toast(`清理失败：${STORAGE_TEXT.actionsMissing}`, 'bad');
    return;
  }
  let preview: ClearPreview;
  try {
    preview = await acts.previewClearTemp(dataDeps() as never);
  } catch (err) {
    toast(`清理失败：${errorText(err)}`, 'bad');
    return;
  }
  confirmSheet('清理临时缓存', clearConfirmText(preview), () =>
    exclusiveJob('clear', async () => {
      let res: ClearResult;
      try {
        res = await acts.clearTemp(dataDeps() as never, { confirmBackups: preview.backups });
      } catch (err) {
        toast(`清理失败：${errorText(err)}`, 'bad');
        return;
      }
      const out = clearOutcome(res);
      toast(out.message, out.kind);
    }),
  );
}

async function runStats(): Promise<void> {
  if (job || !needTemp()) return;
  await exclusiveJob('stats', async () => {
    let text: string;
    try {
      const acts = dataActions();
      if (!acts?.storageReport) throw new Error(STORAGE_TEXT.actionsMissing);
      const report = await acts.storageReport(dataDeps() as never);
      text = statsLines(report).join('\n');
    } catch (err) {
      text = `统计失败：${messageOf(err)}`;
    }
    // the panel on screen now, which may have been rendered again meanwhile
    if (shown) shown.output.textContent = text;
  });
}

// ---- the trash section -------------------------------------------------------------------------

function now(): number {
  return Date.now();
}

/** Fills the container with the trash list; a failing listing leaves it as it was. */
export async function renderTrash(container: HTMLElement): Promise<void> {
  let setting: Row | null = null;
  try {
    setting = (await db().getSetting('storage')) as Row | null;
  } catch (err) {
    // The panel then shows the defaults; saving writes a whole, valid group again.
    console.warn('[views] 读取存储设置失败', messageOf(err));
    setting = null;
  }
  const d = retentionOf(setting);
  let groups: TrashGroupView[];
  try {
    groups = trashGroups(await db().listTrash());
  } catch (err) {
    console.warn('[views] 回收站读取失败', messageOf(err));
    return;
  }
  const again = () => renderTrash(container);
  const count = groups.reduce((n, g) => n + g.rows.length, 0);
  if (!count) {
    fill(
      container,
      h('p', { class: 'v-hint' }, `回收站是空的。删除的作品/章节/节会先移到这里，保留 ${d} 天可恢复。`),
    );
    return;
  }
  const t = now();
  fill(
    container,
    h(
      'p',
      { class: 'v-hint' },
      `以下条目在回收站保留 ${d} 天，到期后若已开启“自动清理过期暂存”会于下次启动/回前台自动彻底清除。`,
    ),
    groups.map((g) => trashGroupSection(g, d, t, again)),
    h(
      'div',
      { class: 'v-actions v-actions-gap' },
      button('清空回收站', () => confirmEmpty(count, again), 'v-btn danger'),
    ),
  );
}

/** One work's entries under its title; the heading says whether the work itself is in the trash. */
function trashGroupSection(g: TrashGroupView, d: number, t: number, again: () => Promise<void>): HTMLElement {
  const name = workName(g.bookTitle);
  return h(
    'section',
    { class: 'v-trash-group', 'data-book-id': String(g.bookId) },
    h(
      'h3',
      { class: 'v-subheading v-trash-work-title' },
      name,
      h('small', { class: 'v-trash-work-state' }, g.bookTrashed ? ' · 作品已在回收站' : ' · 作品仍在书架'),
    ),
    h(
      'div',
      { class: 'card-list' },
      g.rows.map((r) => trashCard(r, d, t, again)),
    ),
  );
}

function trashCard(r: TrashRow, d: number, t: number, again: () => Promise<void>): HTMLElement {
  const label = TRASH_KINDS[r.kind].label;
  const title = r.title || '未命名';
  const meta = `${r.extra ? `${r.extra} · ` : ''}约 ${daysLeft(r.deleted_at, d, t)} 天后到点清除`;
  return h(
    'div',
    { class: 'card v-trash-card', 'data-kind': r.kind, 'data-id': String(r.id) },
    h('div', { class: 'card-title' }, `[${label}] ${title}`),
    h('div', { class: 'card-line v-trash-work' }, `所属作品：${workName(r.book_title)}`),
    h('div', { class: 'card-meta' }, meta),
    h(
      'div',
      { class: 'card-foot' },
      button('恢复', () => restoreItem(r, again), 'v-btn primary small'),
      button('彻底删除', () => confirmPurge(r, title, again), 'v-btn danger small'),
    ),
  );
}

async function restoreItem(r: TrashRow, again: () => Promise<void>): Promise<void> {
  try {
    await TRASH_KINDS[r.kind].restore(Number(r.id));
  } catch (err) {
    toast(`恢复失败：${errorText(err)}`, 'bad');
    return;
  }
  toast('已恢复', 'ok');
  await again();
}

function confirmPurge(r: TrashRow, title: string, again: () => Promise<void>): void {
  confirmSheet('彻底删除', `「${title}」将被永久清除，不可恢复。确定？`, async () => {
    try {
      await db().purgeOne(r.kind, r.id);
    } catch (err) {
      toast(`删除失败：${errorText(err)}`, 'bad');
      return;
    }
    toast('已彻底删除', 'ok');
    await again();
  });
}

function confirmEmpty(n: number, again: () => Promise<void>): void {
  confirmSheet('清空回收站', `将永久清除回收站内全部 ${n} 条内容，不可恢复。确定？`, async () => {
    try {
      await db().emptyTrash();
    } catch (err) {
      toast(`清空失败：${errorText(err)}`, 'bad');
      return;
    }
    toast('已清空回收站', 'ok');
    await again();
  });
}
