// "写作统计", the statistics panel of the me screen (#/me/stats), also opened from the writing
// screen's day bar. For all works or one: today against the daily target, the streak of days on
// target ("连续日更"), words per hour of writing time, a bar chart of the last 30 or 90 days with
// the target line, a heat map of the last year, totals by chapter (or by work), the targets and
// a CSV export. Other features add their own sections below (registerStatsSection).
//
// The bar chart is drawn with uPlot rather than ECharts: about 50 KB minified against roughly a
// megabyte for a full ECharts build, and it draws thousands of points on a canvas in a few
// milliseconds, which keeps the panel quick to open on a phone; it is loaded with the panel, not
// with the app. The heat map is a plain canvas.
// Both read their colours from the palette's CSS variables when drawn, and are drawn again when
// the writer switches between the light and the dark palette.

import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './stats.css';
import { saveFiles, startDownload } from '../app/files';
import { messageOf } from '../common/text';
import type { BookListRow, ChapterListRow } from '../store/rows';
import {
  addDays,
  type CountMode,
  type DayPoint,
  daySeries,
  streaks,
  type WorkTarget,
  type WritingLogRow,
  type WritingSource,
  wordsPerDayNeeded,
  wordsPerHour,
} from '../store/writingStats';
import { type StatsCsvRow, statsCsvBytes, statsCsvName } from '../transfer/statsCsv';
import { DAILY_BAR, dailyText } from './dailyBar';
import type { MePanelContext } from './me';
import { db, errorText, fill, h, services, toast } from './toolkit';

export const STATS_TEXT = {
  title: '写作统计',
  allWorks: '全部作品',
  days: (n: number) => `近 ${n} 天`,
  today: '今日',
  streak: '连续日更',
  streakValue: (current: number, longest: number) => `${current} 天（最长 ${longest} 天）`,
  perHour: '每小时字数',
  perHourNone: '—',
  span: (n: number) => `近 ${n} 天合计`,
  total: '总字数',
  needed: '每天还需',
  neededValue: (n: number) => (n === 0 ? '已达成' : `${n} 字`),
  daily: '每日字数',
  heat: '近一年',
  heatSummary: (days: number) => `近一年有 ${days} 天在写`,
  less: '少',
  more: '多',
  byChapter: '各章字数',
  byWork: '各作品字数',
  chapterCol: '章节',
  dateCol: '日期',
  workCol: '作品',
  wordsCol: '字数',
  todayCol: '今日',
  noChapters: '还没有章节。',
  targets: '目标',
  dailyTarget: '日更目标',
  countMode: '目标按',
  modes: { net: '净增字数', added: '新增字数' } as Record<CountMode, string>,
  totalTarget: '全书目标字数',
  deadline: '截止日期',
  save: '保存',
  clear: '清除',
  saved: '目标已保存',
  cleared: '目标已清除',
  exportCsv: '导出 CSV',
  exported: (name: string) => `已导出 ${name}`,
  exportFailed: (why: string) => `导出失败：${why}`,
  loadFailed: (why: string) => `加载失败：${why}`,
} as const;

// ---- sections other features add -------------------------------------------------------------

export interface StatsSectionContext {
  /** The work shown, or null for all works. */
  bookId: number | null;
  /** Days of the daily chart and their span as local day keys (inclusive). */
  days: 30 | 90;
  from: string;
  to: string;
}

export interface StatsSection {
  key: string;
  title: string;
  render(panel: HTMLElement, ctx: StatsSectionContext): Promise<void> | void;
}

const sections: StatsSection[] = [];

/** The sections added, in drawing order. */
export function statsSections(): readonly StatsSection[] {
  return [...sections];
}

/** Adds a section below the statistics, drawn in registration order; returns its remover. */
export function registerStatsSection(section: StatsSection): () => void {
  sections.push(section);
  return () => {
    const at = sections.indexOf(section);
    if (at >= 0) sections.splice(at, 1);
  };
}

// ---- pure screen logic -----------------------------------------------------------------------

/** The heat map's shade of a day, 0 (nothing) to 4 (target met, or the busiest quarter). */
export function heatLevel(count: number, target: number | null, max: number): number {
  if (count <= 0) return 0;
  const share = target && target > 0 ? count / target : max > 0 ? count / max : 1;
  if (share >= 1) return 4;
  if (share >= 0.5) return 3;
  if (share >= 0.25) return 2;
  return 1;
}

export interface HeatCell {
  day: string;
  count: number;
  /** Week column from the left, weekday row (Monday 0 … Sunday 6). */
  col: number;
  row: number;
}

/** Weekday of a day key, Monday 0 … Sunday 6. */
export function weekdayOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return (new Date(y, m - 1, d, 12).getDay() + 6) % 7;
}

/** The heat map's cells: one column per calendar week, the first column starting on the first day's week. */
export function heatCells(points: readonly { day: string; count: number }[]): {
  cells: HeatCell[];
  weeks: number;
} {
  if (!points.length) return { cells: [], weeks: 0 };
  const offset = weekdayOf(points[0].day);
  const cells = points.map((p, i) => ({
    day: p.day,
    count: p.count,
    col: Math.floor((i + offset) / 7),
    row: (i + offset) % 7,
  }));
  return { cells, weeks: cells[cells.length - 1].col + 1 };
}

/**
 * Month names over the heat map: at the first column whose top day starts a new month; a name
 * that would crowd the next one (under three columns apart) gives way to it.
 */
export function monthLabels(cells: readonly HeatCell[]): { col: number; month: number }[] {
  const out: { col: number; month: number }[] = [];
  let last = -1;
  for (const [i, c] of cells.entries()) {
    if (i > 0 && c.row !== 0) continue;
    const month = Number(c.day.slice(5, 7));
    if (month === last) continue;
    last = month;
    if (out.length && c.col - out[out.length - 1].col < 3) out.pop();
    out.push({ col: c.col, month });
  }
  return out;
}

/** Seconds of local noon of a day key (the chart's x value: no daylight-saving edge). */
export function dayStamp(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 12).getTime() / 1000;
}

/** The bar chart's data: x (seconds), the day's count, and the target as a line (null without one). */
export function chartData(
  points: readonly { day: string; count: number }[],
  target: number | null,
): uPlot.AlignedData {
  return [
    points.map((p) => dayStamp(p.day)),
    points.map((p) => p.count),
    points.map(() => (target && target > 0 ? target : null)),
  ];
}

/** Mixes two #rrggbb colours (t = 0 gives a, 1 gives b); other colour forms give b. */
export function mixHex(a: string, b: string, t: number): string {
  const parse = (c: string) => {
    const m = /^#([0-9a-f]{6})$/i.exec(c.trim());
    return m ? [0, 2, 4].map((i) => Number.parseInt(m[1].slice(i, i + 2), 16)) : null;
  };
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return b.trim();
  const mixed = x.map((v, i) => Math.round(v + (y[i] - v) * t));
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** The CSV column each source other than typing is counted in. */
const APART_FIELD: Readonly<
  Record<Exclude<WritingSource, 'typing'>, 'imported' | 'ai' | 'replaced' | 'moved' | 'restored'>
> = {
  import: 'imported',
  ai: 'ai',
  replace: 'replaced',
  move: 'moved',
  restore: 'restored',
};

/** One CSV row per work and day with any figure, ordered by day, then by the works' order given. */
export function csvRows(rows: readonly WritingLogRow[], titles: ReadonlyMap<number, string>): StatsCsvRow[] {
  const at = new Map<string, StatsCsvRow>();
  const order = [...titles.keys()];
  for (const r of rows) {
    const key = `${r.day}\u0000${r.book_id}`;
    let row = at.get(key);
    if (!row) {
      row = {
        day: r.day,
        book: titles.get(r.book_id) ?? `#${r.book_id}`,
        net: 0,
        added: 0,
        deleted: 0,
        imported: 0,
        ai: 0,
        replaced: 0,
        moved: 0,
        restored: 0,
        minutes: 0,
      };
      at.set(key, row);
    }
    row.minutes += r.active_ms / 60_000;
    const net = r.added - r.deleted;
    if (r.source === 'typing') {
      row.added += r.added;
      row.deleted += r.deleted;
      row.net += net;
    } else row[APART_FIELD[r.source]] += net;
  }
  const rank = (title: string) => {
    const i = order.findIndex((id) => titles.get(id) === title);
    return i < 0 ? order.length : i;
  };
  return [...at.values()].sort((a, b) =>
    a.day === b.day ? rank(a.book) - rank(b.book) : a.day < b.day ? -1 : 1,
  );
}

// ---- loading ---------------------------------------------------------------------------------

interface StatsView {
  bookId: number | null;
  days: 30 | 90;
}

interface StatsData {
  view: StatsView;
  today: string;
  from: string;
  mode: CountMode;
  target: number | null;
  rows: WritingLogRow[];
  points: DayPoint[];
  books: BookListRow[];
  todayByBook: Map<number, number>;
  chapters: ChapterListRow[] | null;
  workTarget: WorkTarget | null;
}

async function loadStats(view: StatsView): Promise<StatsData> {
  const store = db();
  const [settings, today] = await Promise.all([store.getWritingSettings(), store.writingDay()]);
  const from = addDays(today, -364);
  const [rows, books, todayWriting] = await Promise.all([
    store.listWritingLog({ bookId: view.bookId, from, to: today }),
    store.listBooks(),
    store.todayWriting(),
  ]);
  const mode = settings.count_mode;
  const todayByBook = new Map(
    todayWriting.byBook.map((b) => [b.book_id, mode === 'added' ? b.added : b.net]),
  );
  const [chapters, workTarget] =
    view.bookId === null
      ? [null, null]
      : await Promise.all([store.listChapters(view.bookId), store.getWorkTarget(view.bookId)]);
  return {
    view,
    today,
    from,
    mode,
    target: settings.daily_target,
    rows,
    points: daySeries(rows, from, today, mode),
    books,
    todayByBook,
    chapters,
    workTarget,
  };
}

// ---- drawing ---------------------------------------------------------------------------------

interface Palette {
  bg: string;
  fg: string;
  muted: string;
  line: string;
  accent: string;
  panel: string;
}

function palette(): Palette {
  const css = getComputedStyle(document.documentElement);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return {
    bg: v('--bg', '#ffffff'),
    fg: v('--fg', '#1a1a1a'),
    muted: v('--muted', '#767676'),
    line: v('--line', '#e6e6e6'),
    accent: v('--accent', '#b4623a'),
    panel: v('--panel', '#ffffff'),
  };
}

function card(label: string, value: string, key: string): HTMLElement {
  return h(
    'div',
    { class: 'st-card', 'data-stat': key },
    h('div', { class: 'st-card-label' }, label),
    h('div', { class: 'st-card-value' }, value),
  );
}

function cardsOf(d: StatsData): HTMLElement {
  const span = d.points.slice(-d.view.days);
  const words = span.reduce((n, p) => n + p.count, 0);
  const active = span.reduce((n, p) => n + p.active_ms, 0);
  const perHour = wordsPerHour(words, active);
  const streak = streaks(d.points, d.target, d.today);
  const today = d.points[d.points.length - 1]?.count ?? 0;
  const cards = [
    card(STATS_TEXT.today, dailyText(today, d.target).replace(/^今日字数 /, ''), 'today'),
    card(STATS_TEXT.streak, STATS_TEXT.streakValue(streak.current, streak.longest), 'streak'),
    card(STATS_TEXT.perHour, perHour === null ? STATS_TEXT.perHourNone : `${perHour}`, 'per-hour'),
    card(STATS_TEXT.span(d.view.days), `${words}`, 'span'),
  ];
  if (d.view.bookId !== null) {
    const book = d.books.find((b) => b.id === d.view.bookId);
    const total = Number(book?.total_words) || 0;
    const target = d.workTarget?.total_target;
    cards.push(card(STATS_TEXT.total, target ? `${total} / ${target}` : `${total}`, 'total'));
    const needed = wordsPerDayNeeded(d.workTarget, total, d.today);
    if (needed !== null) cards.push(card(STATS_TEXT.needed, STATS_TEXT.neededValue(needed), 'needed'));
  }
  return h('div', { class: 'st-cards' }, cards);
}

function section(key: string, title: string, ...body: (Node | string | null)[]): HTMLElement {
  return h('section', { class: 'st-section', 'data-stats-section': key }, h('h3', null, title), ...body);
}

/** The daily bar chart with the target line; returns the chart for later clean-up. */
function drawChart(UPlot: typeof uPlot, box: HTMLElement, d: StatsData, p: Palette): uPlot {
  const points = d.points.slice(-d.view.days);
  const width = Math.max(280, Math.floor(box.clientWidth || 640));
  const axis = { stroke: p.muted, grid: { stroke: p.line, width: 1 }, ticks: { stroke: p.line, width: 1 } };
  const opts: uPlot.Options = {
    width,
    height: 200,
    legend: { show: true, live: true },
    cursor: { drag: { x: false, y: false } },
    scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(10, max * 1.1)] } },
    axes: [
      { ...axis, values: '{M}/{D}' },
      { ...axis, size: 48 },
    ],
    series: [
      { label: STATS_TEXT.dateCol, value: '{YYYY}-{MM}-{DD}' },
      {
        label: STATS_TEXT.daily,
        fill: p.accent,
        stroke: p.accent,
        width: 0,
        paths: UPlot.paths.bars?.({ size: [0.7, 24] }),
        points: { show: false },
      },
      { label: STATS_TEXT.dailyTarget, stroke: p.fg, width: 1, dash: [6, 4], points: { show: false } },
    ],
  };
  return new UPlot(opts, chartData(points, d.target), box);
}

const CELL = 11;
const GAP = 2;
/** Room above the cells for the month names. */
const TOP = 14;

/** The heat map's shades, from an empty day to a day on target. */
function shadesOf(p: Palette): string[] {
  return [p.line, ...[0.3, 0.5, 0.75, 1].map((t) => mixHex(p.panel, p.accent, t))];
}

/** The year's heat map on a canvas sized for the screen's pixel ratio, month names on top. */
function drawHeat(canvas: HTMLCanvasElement, d: StatsData, p: Palette): void {
  const { cells, weeks } = heatCells(d.points);
  const ratio = window.devicePixelRatio || 1;
  const w = weeks * (CELL + GAP);
  const hgt = TOP + 7 * (CELL + GAP);
  canvas.width = Math.ceil(w * ratio);
  canvas.height = Math.ceil(hgt * ratio);
  canvas.style.width = `${w}px`;
  canvas.style.height = `${hgt}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, hgt);
  ctx.fillStyle = p.muted;
  ctx.font = `10px ${getComputedStyle(canvas).fontFamily || 'sans-serif'}`;
  ctx.textBaseline = 'top';
  for (const m of monthLabels(cells)) ctx.fillText(`${m.month}月`, m.col * (CELL + GAP), 0);
  const shades = shadesOf(p);
  const max = cells.reduce((m, c) => Math.max(m, c.count), 0);
  for (const c of cells) {
    ctx.fillStyle = shades[heatLevel(c.count, d.target, max)];
    ctx.fillRect(c.col * (CELL + GAP), TOP + c.row * (CELL + GAP), CELL, CELL);
  }
}

/** Pointing at a day of the heat map names it and its count (the canvas's title). */
function wireHeatTitle(canvas: HTMLCanvasElement, d: StatsData): void {
  const at = new Map(heatCells(d.points).cells.map((c) => [`${c.col}/${c.row}`, c]));
  canvas.addEventListener('mousemove', (e) => {
    const col = Math.floor(e.offsetX / (CELL + GAP));
    const row = Math.floor((e.offsetY - TOP) / (CELL + GAP));
    const c = at.get(`${col}/${row}`);
    canvas.title = c ? `${c.day} · ${c.count} 字` : '';
  });
}

function heatLegend(p: Palette): HTMLElement {
  const shades = shadesOf(p);
  const swatch = (c: string) => {
    const s = h('span', { class: 'st-swatch' });
    s.style.background = c;
    return s;
  };
  return h('div', { class: 'st-legend' }, STATS_TEXT.less, shades.map(swatch), STATS_TEXT.more);
}

function totalsTable(d: StatsData): HTMLElement {
  if (d.chapters) {
    if (!d.chapters.length) return h('p', { class: 'v-hint' }, STATS_TEXT.noChapters);
    return h(
      'table',
      { class: 'st-table', 'data-totals': 'chapters' },
      h('tr', null, h('th', null, STATS_TEXT.chapterCol), h('th', null, STATS_TEXT.wordsCol)),
      d.chapters.map((c) =>
        h('tr', null, h('td', null, c.title || '未命名'), h('td', null, `${c.word_count}`)),
      ),
    );
  }
  const delta = (n: number) => (n > 0 ? `+${n}` : `${n}`);
  return h(
    'table',
    { class: 'st-table', 'data-totals': 'works' },
    h(
      'tr',
      null,
      h('th', null, STATS_TEXT.workCol),
      h('th', null, STATS_TEXT.wordsCol),
      h('th', null, STATS_TEXT.todayCol),
    ),
    d.books.map((b) =>
      h(
        'tr',
        null,
        h('td', null, b.title || '未命名'),
        h('td', null, `${Number(b.total_words) || 0}`),
        h('td', null, delta(d.todayByBook.get(b.id) ?? 0)),
      ),
    ),
  );
}

// ---- targets ---------------------------------------------------------------------------------

function field(label: string, input: HTMLElement): HTMLElement {
  return h('label', { class: 'st-field' }, h('span', null, label), input);
}

/** Runs a target change; the message line shows the store's refusal and nothing else changes. */
async function attempt(msg: HTMLElement, run: () => Promise<unknown>, done: string, redraw: () => void) {
  msg.textContent = '';
  try {
    await run();
    toast(done, 'ok');
    void DAILY_BAR.refresh(true);
    redraw();
  } catch (err) {
    msg.textContent = errorText(err);
  }
}

interface TargetActions {
  save(): Promise<unknown>;
  clear(): Promise<unknown>;
}

/** A row of one target: its fields, then "保存" and "清除", each run through `attempt`. */
function targetRow(
  target: 'daily' | 'work',
  fields: HTMLElement[],
  actions: TargetActions,
  msg: HTMLElement,
  redraw: () => void,
): HTMLElement {
  const button = (label: string, run: () => Promise<unknown>, done: string, primary: boolean) =>
    h(
      'button',
      {
        class: primary ? 'v-btn small primary' : 'v-btn small',
        type: 'button',
        onclick: () => attempt(msg, run, done, redraw),
      },
      label,
    );
  return h(
    'div',
    { class: 'st-target-row', 'data-target': target },
    ...fields,
    button(STATS_TEXT.save, actions.save, STATS_TEXT.saved, true),
    button(STATS_TEXT.clear, actions.clear, STATS_TEXT.cleared, false),
  );
}

function targetsSection(d: StatsData, redraw: () => void): HTMLElement {
  const msg = h('p', { class: 'v-error st-msg', role: 'alert' });
  const daily = h('input', {
    type: 'text',
    inputmode: 'numeric',
    name: 'dailyTarget',
    value: d.target ?? '',
  });
  const mode = h(
    'select',
    { name: 'countMode' },
    (['net', 'added'] as const).map((m) =>
      h('option', { value: m, selected: d.mode === m ? '' : undefined }, STATS_TEXT.modes[m]),
    ),
  );
  const store = db();
  const saveDaily = async () => {
    await store.setDailyTarget(daily.value);
    if (mode.value !== d.mode) await store.setCountMode(mode.value as CountMode);
  };
  const row = (target: 'daily' | 'work', fields: HTMLElement[], actions: TargetActions) =>
    targetRow(target, fields, actions, msg, redraw);
  const rows: HTMLElement[] = [
    row('daily', [field(STATS_TEXT.dailyTarget, daily), field(STATS_TEXT.countMode, mode)], {
      save: saveDaily,
      clear: () => store.clearDailyTarget(),
    }),
  ];
  const bookId = d.view.bookId;
  if (bookId !== null) {
    const total = h('input', {
      type: 'text',
      inputmode: 'numeric',
      name: 'totalTarget',
      value: d.workTarget?.total_target ?? '',
    });
    const deadline = h('input', { type: 'date', name: 'deadline', value: d.workTarget?.deadline ?? '' });
    rows.push(
      row('work', [field(STATS_TEXT.totalTarget, total), field(STATS_TEXT.deadline, deadline)], {
        save: () => store.setWorkTarget(bookId, { total: total.value, deadline: deadline.value }),
        clear: () => store.clearWorkTarget(bookId),
      }),
    );
  }
  return section('targets', STATS_TEXT.targets, ...rows, msg);
}

// ---- export ----------------------------------------------------------------------------------

/** Writes the CSV into the export folder and downloads it; a page without files downloads a blob. */
async function exportCsv(d: StatsData, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    const titles = new Map(d.books.map((b) => [b.id, b.title || '未命名']));
    const bytes = statsCsvBytes(csvRows(d.rows, titles));
    const scope = d.view.bookId === null ? STATS_TEXT.allWorks : (titles.get(d.view.bookId) ?? '作品');
    const name = statsCsvName(scope, d.today);
    const temp = services().temp;
    if (temp?.isReady() && services().files) {
      const rel = await temp.writeBytes('export', name, bytes);
      await saveFiles(services().files, [rel], STATS_TEXT.title);
    } else {
      const blob = new Blob([bytes.slice().buffer as ArrayBuffer], { type: 'text/csv;charset=utf-8' });
      const url = URL.createObjectURL(blob);
      startDownload({ url, name, path: name, bytes: bytes.length });
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    toast(STATS_TEXT.exported(name), 'ok');
  } catch (err) {
    toast(STATS_TEXT.exportFailed(errorText(err)), 'bad');
  } finally {
    btn.disabled = false;
  }
}

// ---- the panel -------------------------------------------------------------------------------

/** What the writer chose last on this page: the panel opens on it again. */
const chosen: StatsView = { bookId: null, days: 30 };

function controls(d: StatsData, redraw: () => void): HTMLElement {
  const pick = h(
    'select',
    { name: 'statsBook', 'aria-label': STATS_TEXT.workCol },
    h('option', { value: '' }, STATS_TEXT.allWorks),
    d.books.map((b) =>
      h(
        'option',
        { value: String(b.id), selected: b.id === d.view.bookId ? '' : undefined },
        b.title || '未命名',
      ),
    ),
  );
  pick.addEventListener('change', () => {
    chosen.bookId = pick.value ? Number(pick.value) : null;
    redraw();
  });
  const dayBtn = (n: 30 | 90) =>
    h(
      'button',
      {
        class: n === d.view.days ? 'v-btn small primary' : 'v-btn small',
        type: 'button',
        'data-days': String(n),
        'aria-pressed': String(n === d.view.days),
        onclick: () => {
          chosen.days = n;
          redraw();
        },
      },
      STATS_TEXT.days(n),
    );
  const csv: HTMLButtonElement = h(
    'button',
    { class: 'v-btn small', type: 'button', 'data-act': 'export-csv', onclick: () => exportCsv(d, csv) },
    STATS_TEXT.exportCsv,
  );
  return h('div', { class: 'st-bar' }, pick, dayBtn(30), dayBtn(90), csv);
}

async function drawExtraSections(root: HTMLElement, d: StatsData): Promise<void> {
  const ctx: StatsSectionContext = {
    bookId: d.view.bookId,
    days: d.view.days,
    from: addDays(d.today, 1 - d.view.days),
    to: d.today,
  };
  for (const s of [...sections]) {
    const body = h('div', { class: 'st-extra' });
    root.append(section(s.key, s.title, body));
    try {
      await s.render(body, ctx);
    } catch (err) {
      fill(body, h('p', { class: 'v-error' }, STATS_TEXT.loadFailed(messageOf(err))));
    }
  }
}

/** Draws the charts with the current palette; again whenever the palette changes. */
async function drawCharts(
  root: HTMLElement,
  chartBox: HTMLElement,
  heat: HTMLCanvasElement,
  legend: HTMLElement,
  d: StatsData,
) {
  const { default: UPlot } = await import('uplot');
  let chart: uPlot | null = null;
  const draw = () => {
    const p = palette();
    chart?.destroy();
    chartBox.replaceChildren();
    chart = drawChart(UPlot, chartBox, d, p);
    drawHeat(heat, d, p);
    // The latest weeks are the ones the writer looks for: a narrow screen starts scrolled to them.
    const wrap = heat.parentElement;
    if (wrap) wrap.scrollLeft = wrap.scrollWidth;
    legend.replaceWith(heatLegend(p));
    legend = root.querySelector('.st-legend') ?? legend;
  };
  draw();
  const watch = new MutationObserver(() => {
    if (!root.isConnected) {
      watch.disconnect();
      chart?.destroy();
      return;
    }
    draw();
  });
  watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  // A turned phone or a moved pane divider: the chart follows the panel's width.
  if (typeof ResizeObserver === 'function') {
    const fit = new ResizeObserver(() => {
      if (!root.isConnected) {
        fit.disconnect();
        return;
      }
      const width = Math.max(280, Math.floor(chartBox.clientWidth));
      if (chart && Math.abs(width - chart.width) > 4) chart.setSize({ width, height: chart.height });
    });
    fit.observe(chartBox);
  }
}

/** Draws the whole panel for the chosen work and span. */
export async function drawStats(panel: HTMLElement, view: StatsView = chosen): Promise<void> {
  panel.removeAttribute('data-stats-ready');
  const redraw = () => void drawStats(panel, chosen).catch((err) => showFailure(panel, err));
  const d = await loadStats({ ...view });
  const chartBox = h('div', { class: 'st-chart', 'data-chart': 'daily' });
  const heat = h('canvas', { class: 'st-heat', 'data-chart': 'heat' });
  const legend = h('div', { class: 'st-legend' });
  const activeDays = d.points.filter((p) => p.count !== 0).length;
  const root = h(
    'div',
    { class: 'st' },
    h('h2', { class: 'st-title' }, STATS_TEXT.title),
    controls(d, redraw),
    cardsOf(d),
    section('daily', `${STATS_TEXT.daily} · ${STATS_TEXT.days(d.view.days)}`, chartBox),
    section(
      'heat',
      STATS_TEXT.heat,
      h('div', { class: 'st-heat-wrap' }, heat),
      legend,
      h('p', { class: 'v-hint' }, STATS_TEXT.heatSummary(activeDays)),
    ),
    section('totals', d.chapters ? STATS_TEXT.byChapter : STATS_TEXT.byWork, totalsTable(d)),
    targetsSection(d, redraw),
  );
  fill(panel, root);
  wireHeatTitle(heat, d);
  await drawCharts(root, chartBox, heat, legend, d);
  panel.setAttribute('data-stats-ready', '');
  await drawExtraSections(root, d);
}

function showFailure(panel: HTMLElement, err: unknown): void {
  fill(panel, h('p', { class: 'v-error' }, STATS_TEXT.loadFailed(errorText(err))));
}

/** The me screen's "写作统计" panel. */
export async function renderMeStats(panel: HTMLElement, _ctx?: MePanelContext): Promise<void> {
  await drawStats(panel, chosen);
}

export const NOVEL_STATS = Object.freeze({
  registerStatsSection,
  heatLevel,
  heatCells,
  chartData,
  csvRows,
  mixHex,
  drawStats,
});
