// "查看提示词": the whole prompt of a request before it is sent, with every setting card the
// assembly considered (in or out, and why), what the budget dropped, and an estimate of its
// tokens that follows the writer's edits. The text may be edited for this request only: what the
// box holds when "按此发送" is pressed is exactly what the service receives. The context budget of
// the current service can be set here too.

import type { BuildResult } from '../ai/prompt';
import { BUDGETS_KEY, budgetFor } from '../ai/providers';
import { messageOf } from '../common/text';
import { closeSheet, errorText, fill, h, openSheet, services, toast } from './toolkit';

export const PROMPT_SHEET = 'promptSheet';

export const PROMPT_TEXT = {
  title: (name: string) => `${name} · 查看提示词`,
  estimate: (n: number, budget: number) => `约 ${n} tokens（本服务预算 ${budget}）`,
  edited: '（已修改，只用于本次请求）',
  cardsHeading: '设定卡',
  noCards: '本作品没有设定卡',
  droppedHeading: '为守住预算去掉的内容',
  nothingDropped: '没有去掉任何内容',
  locked: '只剩必须保留的部分，仍超出预算',
  send: '按此发送',
  reset: '恢复原样',
  back: '返回',
  budgetLabel: '本服务上下文预算（tokens）',
  budgetSave: '保存预算',
  budgetSaved: (n: number) => `已保存：本服务预算 ${n} tokens，下次请求起生效`,
  budgetBad: '预算应为 500 到 1000000 之间的整数',
} as const;

const KIND_NAME: Record<string, string> = { character: '人物', faction: '势力', thread: '剧情线索' };
const BUDGET_MIN = 500;
const BUDGET_MAX = 1_000_000;

export interface PromptViewInput {
  title: string;
  meta: BuildResult;
  /** The provider of the current service: its budget is the one set here. */
  provider: string;
  estimate(text: string): number;
  /** Sends the request with this prompt (the edited text, or the assembled one unchanged). */
  send(prompt: string | undefined): void;
  back(): void;
  /** The `ai_context` group as stored after the budget was saved (the screen keeps its copy fresh). */
  contextSaved?(group: Record<string, unknown>): void;
}

function cardList(meta: BuildResult): HTMLElement {
  const cards = meta.cards ?? [];
  if (!cards.length) return h('p', { class: 'v-hint' }, PROMPT_TEXT.noCards);
  return h(
    'ul',
    { class: 'ai-prompt-cards' },
    cards.map((c) =>
      h(
        'li',
        {
          class: c.included ? 'ai-prompt-card in' : 'ai-prompt-card out',
          'data-card': c.name,
          'data-included': c.included ? 'true' : 'false',
        },
        `${c.included ? '✓' : '✗'} ${KIND_NAME[c.kind] ?? c.kind}「${c.name}」：${c.reason}`,
      ),
    ),
  );
}

function droppedList(meta: BuildResult): HTMLElement {
  const items = [...meta.trimmed];
  if (meta.locked) items.push(PROMPT_TEXT.locked);
  if (!items.length) return h('p', { class: 'v-hint ai-prompt-dropped' }, PROMPT_TEXT.nothingDropped);
  return h(
    'ul',
    { class: 'ai-prompt-dropped' },
    items.map((t) => h('li', null, t)),
  );
}

async function saveBudget(view: PromptViewInput, value: string): Promise<number | null> {
  const provider = view.provider;
  const n = Number(value);
  if (!Number.isInteger(n) || n < BUDGET_MIN || n > BUDGET_MAX) {
    toast(PROMPT_TEXT.budgetBad, 'warn');
    return null;
  }
  const db = services().db;
  const group = ((await db.getSetting('ai_context')) ?? {}) as Record<string, unknown>;
  const own = group[BUDGETS_KEY];
  const budgets = own && typeof own === 'object' ? { ...(own as Record<string, unknown>) } : {};
  budgets[provider || 'openai_chat'] = n;
  const next = { ...group, [BUDGETS_KEY]: budgets };
  await db.setSetting('ai_context', next);
  view.contextSaved?.(next);
  return n;
}

function budgetRow(view: PromptViewInput): HTMLElement {
  const input = h('input', {
    class: 'form-input ai-budget',
    type: 'number',
    min: String(BUDGET_MIN),
    step: '500',
  });
  input.value = String(view.meta.budget || budgetFor(view.provider, null));
  const save = h(
    'button',
    { class: 'v-btn small', type: 'button', 'data-act': 'budget' },
    PROMPT_TEXT.budgetSave,
  );
  save.addEventListener('click', async () => {
    try {
      const n = await saveBudget(view, input.value);
      if (n !== null) toast(PROMPT_TEXT.budgetSaved(n), 'ok');
    } catch (err) {
      toast(errorText(err), 'bad');
    }
  });
  return h(
    'div',
    { class: 'form-row ai-budget-row' },
    h('span', { class: 'form-label' }, PROMPT_TEXT.budgetLabel),
    input,
    save,
  );
}

export function openPromptView(view: PromptViewInput): HTMLElement {
  const original = view.meta.prompt;
  const box = h('textarea', { class: 'form-input ai-prompt-edit', rows: 14, spellcheck: false });
  box.value = original;
  const estimate = h('p', { class: 'sheet-note ai-prompt-estimate' });
  const showEstimate = () => {
    let n = view.meta.estTokens;
    try {
      n = view.estimate(box.value);
    } catch (err) {
      console.warn('[promptView] 估算失败', messageOf(err));
    }
    fill(
      estimate,
      PROMPT_TEXT.estimate(n, view.meta.budget),
      box.value === original ? '' : PROMPT_TEXT.edited,
    );
  };
  box.addEventListener('input', showEstimate);
  showEstimate();
  const send = h('button', { class: 'v-btn primary', type: 'button', 'data-act': 'send' }, PROMPT_TEXT.send);
  send.addEventListener('click', () => {
    const edited = box.value === original ? undefined : box.value;
    closeSheet(PROMPT_SHEET);
    view.send(edited);
  });
  const reset = h('button', { class: 'v-btn', type: 'button', 'data-act': 'reset' }, PROMPT_TEXT.reset);
  reset.addEventListener('click', () => {
    box.value = original;
    showEstimate();
  });
  const back = h('button', { class: 'v-btn ghost', type: 'button', 'data-act': 'back' }, PROMPT_TEXT.back);
  back.addEventListener('click', () => {
    closeSheet(PROMPT_SHEET);
    view.back();
  });
  return openSheet(
    PROMPT_SHEET,
    h('h2', { class: 'sheet-title' }, PROMPT_TEXT.title(view.title)),
    estimate,
    h('h3', { class: 'v-subheading' }, PROMPT_TEXT.cardsHeading),
    cardList(view.meta),
    h('h3', { class: 'v-subheading' }, PROMPT_TEXT.droppedHeading),
    droppedList(view.meta),
    box,
    budgetRow(view),
    h('div', { class: 'sheet-actions' }, send, reset, back),
  );
}
