// The snapshot sheet of the writing screen: the document's snapshots (reason label, local date,
// count), "存快照", and "对比" — a snapshot against the editor's current text, paragraph by
// paragraph with the changed characters marked — with "恢复此快照" from there. The sheet knows no
// document store: the writing screen hands it the operations of its chapter or section.
//
// Everything the writer wrote reaches the page as text nodes; marks are <ins>/<del> elements.

import { dbErrorMessage } from '../common/dbErrors';
import { type DiffRow, diffParagraphs } from '../editing/diff';
import { type SnapshotListRow, type SnapshotRow, snapshotReasonLabel } from '../store/db';
import { fill, h, openSheet } from './toolkit';

/** The name of the writing screen's own sheet, shared with the editor's other sheets. */
export const SNAPSHOT_SHEET = 'sheet';

export const SNAPSHOT_TEXT = {
  title: '快照',
  take: '存快照',
  compare: '对比',
  restore: '回滚到此',
  restoreHere: '恢复此快照',
  back: '返回列表',
  close: '关闭',
  loading: '载入中…',
  empty: '暂无快照。采纳 AI 结果或回滚时会自动留痕。也可点「存快照」随时手动保存。',
  noDiff: '与当前正文相同',
  gone: '这份快照已不存在',
  legend: '与当前正文对比：删去的字带删除线，新增的字带底色。',
} as const;

/** Same paragraphs kept around each change; longer runs of same paragraphs fold into one line. */
const CONTEXT_ROWS = 1;

/** What the sheet does to the document it belongs to. */
export interface SnapshotSheetOps {
  list(): Promise<SnapshotListRow[]>;
  get(id: number): Promise<SnapshotRow | null>;
  /** The editor's text now (unsaved typing included). */
  currentText(): string;
  /** "存快照": the editor's own flow (flush the draft, store, tell the writer). */
  take(): Promise<unknown>;
  /** Asks, then restores the snapshot (the editor reopens on success). */
  restore(id: number, btn: HTMLButtonElement): unknown;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date and time to the minute ("2026-03-04 09:05"). */
export function localStamp(ms: number): string {
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function reasonTag(code: string): HTMLElement {
  return h('span', { class: 'v-tag wr-snap-reason', 'data-reason': code }, snapshotReasonLabel(code));
}

function restoreButton(ops: SnapshotSheetOps, id: number, label: string, cls: string): HTMLButtonElement {
  const btn = h('button', { class: `v-btn ${cls}`, type: 'button', 'data-snap': String(id) }, label);
  btn.addEventListener('click', () => void ops.restore(id, btn));
  return btn;
}

function snapshotItem(ops: SnapshotSheetOps, s: SnapshotListRow): HTMLElement {
  const compare = h(
    'button',
    { class: 'v-btn ghost wr-snap-diff', type: 'button', 'data-snap': String(s.id) },
    SNAPSHOT_TEXT.compare,
  );
  compare.addEventListener('click', () => void openCompare(ops, s));
  return h(
    'li',
    { class: 'wr-snap', 'data-snap': String(s.id) },
    h(
      'span',
      { class: 'wr-snap-info' },
      h('span', { class: 'wr-snap-date' }, localStamp(s.created_at)),
      ' · ',
      `${Number(s.word_count) || 0} 字`,
    ),
    reasonTag(String(s.reason)),
    h(
      'span',
      { class: 'wr-snap-acts' },
      compare,
      restoreButton(ops, s.id, SNAPSHOT_TEXT.restore, 'wr-snap-go'),
    ),
  );
}

/** The sheet with the document's snapshots, newest first. */
export async function openSnapshotSheet(ops: SnapshotSheetOps): Promise<void> {
  const list = h('ul', { class: 'wr-snap-list' }, h('li', { class: 'wr-snap-note' }, SNAPSHOT_TEXT.loading));
  const take = h('button', { class: 'v-btn primary wr-snap-take', type: 'button' }, SNAPSHOT_TEXT.take);
  take.addEventListener('click', () => {
    take.disabled = true;
    void Promise.resolve(ops.take()).finally(() => {
      take.disabled = false;
    });
  });
  openSheet(
    SNAPSHOT_SHEET,
    h('h2', { class: 'sheet-title' }, SNAPSHOT_TEXT.title),
    list,
    h(
      'div',
      { class: 'sheet-actions' },
      take,
      h('button', { class: 'v-btn', type: 'button', 'data-close': '' }, SNAPSHOT_TEXT.close),
    ),
  );
  let snaps: SnapshotListRow[];
  try {
    snaps = await ops.list();
  } catch (err) {
    fill(list, h('li', { class: 'wr-snap-note' }, `读取失败：${dbErrorMessage(err)}`));
    return;
  }
  if (!list.isConnected) return;
  if (!snaps.length) {
    fill(list, h('li', { class: 'wr-snap-note' }, SNAPSHOT_TEXT.empty));
    return;
  }
  fill(
    list,
    snaps.map((s) => snapshotItem(ops, s)),
  );
}

/** True while the sheet shows the list (so a new snapshot should appear in it). */
export function snapshotListShown(scope: ParentNode): boolean {
  const list = scope.querySelector<HTMLElement>(`.sheet[data-sheet="${SNAPSHOT_SHEET}"] .wr-snap-list`);
  return !!list && !list.closest<HTMLElement>('.sheet')!.hidden;
}

// ---- comparison --------------------------------------------------------------------------------

/** One paragraph of a row: marks on a changed row, the whole text on an added or removed one. */
function paragraphOf(row: DiffRow): HTMLElement {
  const p = h('div', { class: `snap-p snap-${row.kind}` });
  if (row.kind === 'changed') {
    for (const part of row.parts ?? []) {
      if (part.op === 'equal') p.appendChild(document.createTextNode(part.text));
      else if (part.op === 'insert') p.appendChild(h('ins', { class: 'snap-ins' }, part.text));
      else p.appendChild(h('del', { class: 'snap-del' }, part.text));
    }
  } else if (row.kind === 'added') p.appendChild(h('ins', { class: 'snap-ins' }, row.new ?? ''));
  else if (row.kind === 'removed') p.appendChild(h('del', { class: 'snap-del' }, row.old ?? ''));
  else p.appendChild(document.createTextNode(row.new ?? ''));
  return p;
}

/** Which rows show: every change and `CONTEXT_ROWS` same paragraphs on either side of one. */
function shownRows(rows: DiffRow[]): boolean[] {
  const shown = rows.map((r) => r.kind !== 'same');
  const near = shown.slice();
  rows.forEach((_r, i) => {
    if (!shown[i]) return;
    for (let d = 1; d <= CONTEXT_ROWS; d++) {
      if (i - d >= 0) near[i - d] = true;
      if (i + d < rows.length) near[i + d] = true;
    }
  });
  return near;
}

/**
 * The comparison drawn from the diff's rows: paragraphs in document order, unchanged runs away
 * from any change folded into a "相同 N 段" line. Null when nothing differs.
 */
export function diffView(rows: DiffRow[]): HTMLElement | null {
  if (!rows.some((r) => r.kind !== 'same')) return null;
  const shown = shownRows(rows);
  const view = h('div', { class: 'snap-diff' });
  let folded = 0;
  const flushFold = () => {
    if (folded) view.appendChild(h('div', { class: 'snap-fold' }, `…… 相同 ${folded} 段 ……`));
    folded = 0;
  };
  rows.forEach((row, i) => {
    if (!shown[i]) {
      folded++;
      return;
    }
    flushFold();
    view.appendChild(paragraphOf(row));
  });
  flushFold();
  return view;
}

/** "对比": the snapshot against the current text, with "恢复此快照" and the way back to the list. */
export async function openCompare(ops: SnapshotSheetOps, s: SnapshotListRow): Promise<void> {
  const body = h('div', { class: 'snap-compare' }, h('p', { class: 'wr-snap-note' }, SNAPSHOT_TEXT.loading));
  const back = h('button', { class: 'v-btn ghost', type: 'button' }, SNAPSHOT_TEXT.back);
  back.addEventListener('click', () => void openSnapshotSheet(ops));
  openSheet(
    SNAPSHOT_SHEET,
    h(
      'h2',
      { class: 'sheet-title' },
      `${SNAPSHOT_TEXT.compare} · ${localStamp(s.created_at)} `,
      reasonTag(String(s.reason)),
    ),
    body,
    h(
      'div',
      { class: 'sheet-actions' },
      restoreButton(ops, s.id, SNAPSHOT_TEXT.restoreHere, 'primary wr-snap-restore'),
      back,
      h('button', { class: 'v-btn', type: 'button', 'data-close': '' }, SNAPSHOT_TEXT.close),
    ),
  );
  let snap: SnapshotRow | null;
  try {
    snap = await ops.get(s.id);
  } catch (err) {
    fill(body, h('p', { class: 'wr-snap-note' }, `读取失败：${dbErrorMessage(err)}`));
    return;
  }
  if (!snap) {
    fill(body, h('p', { class: 'wr-snap-note' }, SNAPSHOT_TEXT.gone));
    return;
  }
  const view = diffView(diffParagraphs(snap.body, ops.currentText()));
  fill(
    body,
    view
      ? [h('p', { class: 'wr-snap-note' }, SNAPSHOT_TEXT.legend), view]
      : h('p', { class: 'wr-snap-note snap-same' }, SNAPSHOT_TEXT.noDiff),
  );
}

export const NOVEL_SNAPSHOT_SHEET = {
  openSnapshotSheet,
  openCompare,
  diffView,
  localStamp,
  snapshotListShown,
};
