// The statistics screen's "AI 用量" section: tokens in and out per day and per work, as the
// services reported them, with the cost from an optional price per million tokens per model.

import { type ModelPrice, parsePrices, sumUsage, type UsageRow } from '../ai/usage';
import { messageOf } from '../common/text';
import { dayKey } from '../store/writingStats';
import { registerStatsSection, type StatsSectionContext } from './stats';
import { errorText, fill, h, services, toast } from './toolkit';

/**
 * Both readPrices and the editor's save use this settings key, so prices saved under one name are
 * found again only while it stays the same.
 */
export const AI_PRICES_GROUP = 'ai_prices';

export const AI_USAGE_TEXT = {
  title: 'AI 用量',
  none: '这段时间没有记录到 AI 用量（服务在流式回答里报告用量时才会记下）',
  total: (i: number, o: number) => `合计：输入 ${i} tokens · 输出 ${o} tokens`,
  // Four decimals keep small sums visible: a cost of 0.0042 would read 0.00 with two.
  cost: (c: number) => ` · 费用约 ${c.toFixed(4)}`,
  costUnknown: ' · 有模型未填单价，不计费用',
  byDay: '按天',
  byWork: '按作品',
  head: ['', '次数', '输入', '输出', '费用'] as const,
  pricesLabel: '单价（每百万 tokens，每行：模型=输入价/输出价）',
  pricesSave: '保存单价',
  pricesSaved: '单价已保存',
  pricesBad: (lines: string[]) => `这些行看不懂：${lines.join('；')}`,
} as const;

const DAY_MS = 86_400_000;

/**
 * A null cost means it could not be worked out and shows a dash, while a true zero prints as
 * 0.0000.
 */
function costText(cost: number | null): string {
  return cost === null ? '—' : cost.toFixed(4);
}

/**
 * The label serves twice, as the data-usage mark and in place of the blank first entry of head.
 * The cells of a row must keep the order of head, since nothing else ties a number to its column.
 */
function sumTable(
  label: string,
  sums: ReturnType<typeof sumUsage>,
  nameOf: (key: string) => string,
): HTMLElement {
  return h(
    'table',
    { class: 'ai-usage-table', 'data-usage': label },
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        AI_USAGE_TEXT.head.map((t, i) => h('th', null, i === 0 ? label : t)),
      ),
    ),
    h(
      'tbody',
      null,
      sums.map((s) =>
        h(
          'tr',
          { 'data-key': s.key },
          h('td', null, nameOf(s.key)),
          h('td', null, String(s.jobs)),
          h('td', { 'data-col': 'in' }, String(s.tokensIn)),
          h('td', { 'data-col': 'out' }, String(s.tokensOut)),
          h('td', null, costText(s.cost)),
        ),
      ),
    ),
  );
}

/**
 * The setting holds the text as typed and is parsed on each read, so the editor can show it back
 * unchanged. A missing record or a text that is not a string counts as no prices.
 */
async function readPrices(): Promise<{ text: string; prices: Record<string, ModelPrice> }> {
  const group = ((await services().db.getSetting(AI_PRICES_GROUP)) ?? {}) as Record<string, unknown>;
  const text = typeof group.text === 'string' ? group.text : '';
  return { text, prices: parsePrices(text).prices };
}

function pricesEditor(text: string, redraw: () => void): HTMLElement {
  const box = h('textarea', { class: 'form-input ai-prices', rows: 3, placeholder: 'gpt-4o-mini=1.1/4.4' });
  box.value = text;
  const save = h(
    'button',
    { class: 'v-btn small', type: 'button', 'data-act': 'prices' },
    AI_USAGE_TEXT.pricesSave,
  );
  save.addEventListener('click', async () => {
    // One unreadable line stops the whole save, and the typed text stays in the box to be
    // corrected.
    const { bad } = parsePrices(box.value);
    if (bad.length) {
      toast(AI_USAGE_TEXT.pricesBad(bad), 'warn');
      return;
    }
    try {
      await services().db.setSetting(AI_PRICES_GROUP, { text: box.value });
    } catch (err) {
      toast(errorText(err), 'bad');
      return;
    }
    toast(AI_USAGE_TEXT.pricesSaved, 'ok');
    // Reached only after a successful write, because the redraw reads the setting again and builds
    // a new editor from it.
    redraw();
  });
  return h(
    'div',
    { class: 'form-row ai-prices-row' },
    h('span', { class: 'form-label' }, AI_USAGE_TEXT.pricesLabel),
    box,
    save,
  );
}

/**
 * A missing or non-numeric hour gives 0. A failed read is logged and gives 4, so the section still
 * draws.
 */
async function dayStartHour(): Promise<number> {
  try {
    const settings = await services().db.getWritingSettings();
    return Number(settings?.day_start_hour) || 0;
  } catch (err) {
    console.warn('[aiUsage] 读取日界设置失败', messageOf(err));
    return 4;
  }
}

/** Draws the section for the work (or all works) and the days of the screen. */
export async function renderAiUsage(panel: HTMLElement, ctx: StatsSectionContext): Promise<void> {
  const db = services().db;
  const hour = await dayStartHour();
  // A day key starts at the day-start hour at the latest: a day before it is early enough.
  const since = Date.parse(`${ctx.from}T00:00:00`) - DAY_MS;
  // The start is only a coarse lower bound: for a from of 2024-05-10 it is local midnight on
  // 05-09. A from that cannot be parsed gives NaN and falls back to 0.
  const [jobs, { text, prices }, books] = await Promise.all([
    db.usageJobs(Number.isFinite(since) ? since : 0, ctx.bookId),
    readPrices(),
    db.listBooks(),
  ]);
  // The exact cut happens here, by day key. The keys are compared as text, so they must share the
  // zero-padded form of from and to.
  const rows: UsageRow[] = jobs
    .map((j) => ({ ...j, day: dayKey(j.created_at, hour) }))
    .filter((r) => r.day >= ctx.from && r.day <= ctx.to);
  const redraw = () => void renderAiUsage(panel, ctx);
  if (!rows.length) {
    fill(panel, h('p', { class: 'v-hint ai-usage-none' }, AI_USAGE_TEXT.none), pricesEditor(text, redraw));
    return;
  }
  const titles = new Map(books.map((b) => [String(b.id), String(b.title)]));
  // A constant key puts all rows into one group, whose sum is the total. The early return above
  // guarantees there is at least one row to group.
  const [all] = sumUsage(rows, () => 'all', prices);
  const byDay = sumUsage(rows, (r) => r.day, prices);
  // Ids become text to match the keys of titles, and rows without a book id share one group.
  const byWork = sumUsage(rows, (r) => String(r.book_id ?? ''), prices);
  fill(
    panel,
    h(
      'p',
      { class: 'ai-usage-total', 'data-in': String(all.tokensIn), 'data-out': String(all.tokensOut) },
      AI_USAGE_TEXT.total(all.tokensIn, all.tokensOut),
      all.cost === null ? AI_USAGE_TEXT.costUnknown : AI_USAGE_TEXT.cost(all.cost),
    ),
    sumTable(AI_USAGE_TEXT.byDay, byDay, (k) => k),
    ctx.bookId === null
      ? sumTable(AI_USAGE_TEXT.byWork, byWork, (k) => titles.get(k) ?? '（已删除的作品）')
      : null,
    pricesEditor(text, redraw),
  );
}

// Registration runs on import, so the section exists only once some module has loaded this one.
registerStatsSection({ key: 'ai-usage', title: AI_USAGE_TEXT.title, render: renderAiUsage });
