// "AI 记录": every generation kept for the chapter (or the whole work), newest first. An entry can
// be read whole, compared with the text of now and adopted again; the kept days are a setting
// (rows past it are purged when the list opens).

import { FATE_LABEL, type Fate, historyHeading, keepDaysOf, parseKeepDays } from '../ai/history';
import { messageOf } from '../common/text';
import { diffParagraphs } from '../editing/diff';
import type { HistoryRow as StoredHistoryRow } from '../store/aiHistory';
import { diffView } from './snapshots';
import { clip, errorText, fill, h, openSheet, services, toast } from './toolkit';

export type HistoryRow = StoredHistoryRow;

export const AI_HISTORY_SHEET = 'aiHistorySheet';
/**
 * Settings group of this list. Only its `keep_days` member is written here; other members found in
 * the group are carried over on saving.
 */
export const AI_HISTORY_GROUP = 'ai_history';

export const AI_HISTORY_TEXT = {
  title: 'AI 记录',
  scopeDoc: (label: string) => label,
  scopeWork: '全书',
  empty: '还没有 AI 生成记录',
  read: '查看',
  hide: '收起',
  compare: '对比',
  adoptAgain: '再次采纳',
  keepDays: '保留天数',
  keepSave: '保存',
  keepSaved: (n: number) => `AI 记录将保留 ${n} 天`,
  loadFailed: (m: string) => `读取失败：${m}`,
  sameAsNow: '此版本已在正文中',
  compareSource: '与正文中的原段落对比：',
  compareWhole: '原段落已不在正文中，与当前全文对比：',
  noDiff: '与当前正文相同',
  note: 'AI 记录只存在本机，不含 API Key；备份默认不包含它。',
} as const;

/** What the list needs of the writing screen. */
export interface HistoryKit {
  bookId: number;
  /** The chapter of the open document; null when none. */
  chapterId: number | null;
  /** "本章" or "本节". */
  docLabel: string;
  /**
   * Called each time a comparison is opened, not when the list is drawn, so it has to return the
   * text as it stands at that moment.
   */
  currentText(): string;
  /** Adopts the entry into the text; true when the text changed. */
  adopt(row: HistoryRow): Promise<boolean>;
}

/**
 * Formats in the device's time zone and leaves out the year. The month is not padded, the other
 * parts are: 5 March, 9:07 gives "3-05 09:07". `getMonth` counts from 0, hence the + 1.
 */
function localTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The comparison of an entry with the text of now. */
export function compareAiWithNow(row: Pick<HistoryRow, 'source' | 'text'>, now: string): HTMLElement {
  // The check for an empty text is needed because every string includes the empty string; without
  // it an entry with no text would be reported as already present.
  if (row.text && now.includes(row.text)) return h('p', { class: 'v-hint' }, AI_HISTORY_TEXT.sameAsNow);
  // A literal substring test, guarded against an empty source for the same reason. If the writer
  // has changed a single character of the passage, it counts as gone and the whole text is
  // compared instead.
  const fromSource = !!row.source && now.includes(row.source);
  const rows = fromSource ? diffParagraphs(row.source, row.text) : diffParagraphs(now, row.text);
  // `diffView` may give nothing to show; the `??` below then puts the "no difference" hint in its
  // place, so the box is never left with a heading alone.
  return h(
    'div',
    { class: 'ai-history-compare' },
    h('p', { class: 'v-hint' }, fromSource ? AI_HISTORY_TEXT.compareSource : AI_HISTORY_TEXT.compareWhole),
    diffView(rows) ?? h('p', { class: 'v-hint' }, AI_HISTORY_TEXT.noDiff),
  );
}

/**
 * The fate comes from a stored row as a plain string. One that has no label is shown as it is, so
 * an unknown value still leaves a readable tag.
 */
function fateTag(fate: string): HTMLElement {
  return h(
    'span',
    { class: `v-tag ai-fate ai-fate-${fate}`, 'data-fate': fate },
    FATE_LABEL[fate as Fate] ?? fate,
  );
}

function entryItem(row: HistoryRow, kit: HistoryKit, redraw: () => void): HTMLElement {
  // Both panes start hidden. The full text is filled in at once, while the comparison stays empty
  // until it is asked for, which spares a diff for every row of a long list.
  const full = h('div', { class: 'ai-history-full', hidden: true }, row.text);
  const compare = h('div', { class: 'ai-history-cmp', hidden: true });
  const readBtn = h(
    'button',
    { class: 'v-btn small', type: 'button', 'data-act': 'read' },
    AI_HISTORY_TEXT.read,
  );
  readBtn.addEventListener('click', () => {
    full.hidden = !full.hidden;
    // Runs after the toggle, so the label names what the next click will do.
    fill(readBtn, full.hidden ? AI_HISTORY_TEXT.read : AI_HISTORY_TEXT.hide);
  });
  const cmpBtn = h(
    'button',
    { class: 'v-btn small', type: 'button', 'data-act': 'compare' },
    AI_HISTORY_TEXT.compare,
  );
  cmpBtn.addEventListener('click', () => {
    compare.hidden = !compare.hidden;
    // Computed again at every opening, because the text may have changed since the last one.
    // Closing the pane does no work.
    if (!compare.hidden) fill(compare, compareAiWithNow(row, kit.currentText()));
  });
  const adoptBtn = h(
    'button',
    { class: 'v-btn small primary', type: 'button', 'data-act': 'adopt' },
    AI_HISTORY_TEXT.adoptAgain,
  );
  adoptBtn.addEventListener('click', async () => {
    // Blocks a second click while the adoption is running, which would otherwise put the same
    // entry into the text twice.
    adoptBtn.disabled = true;
    // A rejected adoption is reported and turned into false, so the code below still enables the
    // button again and skips the redraw.
    const changed = await kit.adopt(row).catch((err) => {
      toast(errorText(err), 'bad');
      return false;
    });
    adoptBtn.disabled = false;
    // Opening the list again reads the rows anew, so a fate changed by the adoption shows up. When
    // nothing changed, the sheet and its opened panes are left alone.
    if (changed) redraw();
  });
  return h(
    'li',
    { class: 'ai-history-item', 'data-history-id': String(row.id), 'data-fate': row.fate },
    h('div', { class: 'ai-history-head' }, fateTag(row.fate), ' ', historyHeading(row)),
    h('div', { class: 'ai-history-time' }, localTime(row.created_at)),
    h('div', { class: 'ai-history-excerpt' }, clip(row.text, 80)),
    full,
    compare,
    h('div', { class: 'ai-history-acts' }, readBtn, cmpBtn, adoptBtn),
  );
}

/**
 * Gives the kept days in force. A setting that is absent or cannot be read yields the default, so
 * the list can open without it.
 */
async function keepDays(): Promise<number> {
  try {
    return keepDaysOf((await services().db.getSetting(AI_HISTORY_GROUP)) as Record<string, unknown> | null);
  } catch (err) {
    console.warn('[aiHistory] 读取保留天数失败', messageOf(err));
    return keepDaysOf(null);
  }
}

function keepDaysRow(days: number): HTMLElement {
  // `min` and `step` only guide the browser's own control; the text of the field is still checked
  // by `parseKeepDays` when saving.
  const input = h('input', { class: 'form-input ai-keep-days', type: 'number', min: '1', step: '1' });
  input.value = String(days);
  const save = h(
    'button',
    { class: 'v-btn small', type: 'button', 'data-act': 'keep' },
    AI_HISTORY_TEXT.keepSave,
  );
  save.addEventListener('click', async () => {
    const parsed = parseKeepDays(input.value);
    if ('error' in parsed) {
      toast(parsed.error, 'warn');
      return;
    }
    try {
      const db = services().db;
      // The group is read just before writing and spread into the new value, so saving the days
      // does not drop its other members. With nothing stored it starts from an empty object.
      const group = ((await db.getSetting(AI_HISTORY_GROUP)) ?? {}) as Record<string, unknown>;
      await db.setSetting(AI_HISTORY_GROUP, { ...group, keep_days: parsed.days });
      // Purging comes after the setting is stored: if the write fails, no row is deleted. If the
      // purge itself fails, the new number is already kept and only the error is shown.
      await db.purgeHistory(parsed.days);
    } catch (err) {
      toast(errorText(err), 'bad');
      return;
    }
    toast(AI_HISTORY_TEXT.keepSaved(parsed.days), 'ok');
  });
  return h(
    'div',
    { class: 'form-row ai-keep-row' },
    h('span', { class: 'form-label' }, AI_HISTORY_TEXT.keepDays),
    input,
    save,
  );
}

/** Opens the list, for the open chapter first; the scope buttons switch to the whole work. */
/** A button of an AI sheet's scope group (this chapter, the whole work, …); `active` is the chosen one. */
export function scopeButton(key: string, label: string, active: boolean): HTMLElement {
  // No click handler is attached here; the caller adds its own, as `scopeBtn` does below. The
  // chosen state is given both as a class for the look and as `aria-pressed` for screen readers.
  return h(
    'button',
    {
      class: active ? 'v-btn small ai-scope active' : 'v-btn small ai-scope',
      type: 'button',
      'data-scope': key,
      'aria-pressed': active ? 'true' : 'false',
    },
    label,
  );
}

/**
 * Opens the list for one scope. It purges before it reads, so expired rows never reach the sheet.
 * A failure in either step shows a toast and returns null without opening the sheet. Switching
 * scope and redrawing after an adoption both run this whole function again.
 */
export async function openAiHistory(
  kit: HistoryKit,
  scope: 'doc' | 'work' = 'doc',
): Promise<HTMLElement | null> {
  const db = services().db;
  const days = await keepDays();
  let rows: HistoryRow[];
  try {
    await db.purgeHistory(days);
    // A null chapter asks for the whole work. That is also what the 'doc' scope lists when no
    // chapter is open.
    const chapterId = scope === 'doc' ? kit.chapterId : null;
    rows = await db.listHistory({ bookId: kit.bookId, chapterId });
  } catch (err) {
    toast(AI_HISTORY_TEXT.loadFailed(errorText(err)), 'bad');
    return null;
  }
  // Keeps the present scope, so adopting from the whole work's list does not throw the writer back
  // to the chapter.
  const redraw = () => void openAiHistory(kit, scope);
  const scopeBtn = (key: 'doc' | 'work', label: string) => {
    const b = scopeButton(key, label, key === scope);
    b.addEventListener('click', () => void openAiHistory(kit, key));
    return b;
  };
  // The number in the title counts the rows of the chosen scope only. Without an open chapter its
  // scope button is left out, since there is nothing for it to select.
  return openSheet(
    AI_HISTORY_SHEET,
    h('h2', { class: 'sheet-title' }, `${AI_HISTORY_TEXT.title}（${rows.length}）`),
    h(
      'div',
      { class: 'ai-scopes', role: 'group' },
      kit.chapterId === null ? null : scopeBtn('doc', kit.docLabel),
      scopeBtn('work', AI_HISTORY_TEXT.scopeWork),
    ),
    rows.length
      ? h(
          'ul',
          { class: 'ai-history' },
          rows.map((r) => entryItem(r, kit, redraw)),
        )
      : h('p', { class: 'v-hint' }, AI_HISTORY_TEXT.empty),
    keepDaysRow(days),
    h('p', { class: 'sheet-note' }, AI_HISTORY_TEXT.note),
    h(
      'div',
      { class: 'sheet-actions' },
      h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '关闭'),
    ),
  );
}
