// The "AI 助手" panel of the me screen: the AI service, its base address, its model and the
// service key. The key goes into the secret store only; the `api` setting keeps the non-secret
// fields and `key_set`. The panel never shows the stored key: the key field draws discs, is never
// filled from the store, and is empty again after every save.
//
// A key sent to a plain http: address that is not this machine crosses the network readable by
// anyone on the way: the panel says so beside the address. For an address outside this machine
// and the writer's own network it also refuses to take the key (a service on the writer's own
// network is a real use, so that one is only warned about).

import './aiSettings.css';
import { BUDGETS_KEY, FALLBACK_BUDGET, type NOVEL_PROVIDERS } from '../ai/providers';
import { dbErrorMessage } from '../common/dbErrors';
import { messageOf, textOf } from '../common/text';
import { app, db, fill, h, type Row, services, toast } from './toolkit';

export const PROVIDER_CHOICES = [
  { value: 'openai_chat', label: 'OpenAI 兼容' },
  { value: 'deepseek', label: 'DeepSeek' },
  { value: 'qwen', label: '通义千问 Qwen' },
  { value: 'anthropic', label: 'Anthropic Claude' },
  { value: 'custom', label: '自定义' },
] as const;

export const MODEL_CUSTOM = '__custom__';
export const KEY_ENTRY = 'api_key';

/** The texts of the AI panel. */
export const AI_SETTINGS_TEXT = {
  heading: '配置 AI 助手',
  manual: '手动输入…',
  manualPh: '手动输入模型 ID',
  basePh: 'https://…',
  keySavedPh: '已保存（留空不改）',
  keyExamplePh: 'sk-…',
  keyHint:
    '可粘贴输入，显示为圆点、不可查看明文；Key 经 AES-GCM 加密后存在本机的数据目录里，加密用的主密钥是只有你本人可读的密钥文件；Key 绝不进数据库或备份，也不会明文外传',
  save: '保存接入',
  noteNative: '未选择模型并保存 Key 时，写作页的 AI 功能会提示先配置',
  noteNoNative:
    '⚠ 本页没有连上本机服务，即使配好 Key 也无法联网：请用 npm start 启动后打开它打印的地址；可先检查配置项',
  customHint: '自定义：填写服务商提供的 Base URL，并手动输入 Model',
  presetHint: (label: string) => `已带入 ${label} 默认地址，可修改`,
  modelManualHint: '手动输入：填写服务商给出的模型 ID（如 gpt-4o、deepseek-v4-pro）',
  modelListHint: (label: string) => `从 ${label} 已知模型中选择；没有需要的可切“手动输入…”`,
  needBase: '请填写 Base URL',
  needModel: '请选择或输入 Model',
  saved: '已保存接入配置',
  saveFailed: (m: string) => `保存失败：${m}`,
  insecure:
    '⚠ 这是明文 http:// 地址，且不在本机：API Key 会随每次请求以明文经网络发送，途中任何人都可能读到。请尽量改用 https://。',
  ready: 'AI 状态：已就绪，写作页的 AI 工具可以使用',
  notReady: (why: string) => `AI 状态：${why}`,
  secureMissing: '加密存储未就绪：模块未加载',
  budgetLabel: '上下文预算（tokens）',
  budgetHint: (label: string, preset: number) =>
    `按服务分别保存：${label} 默认 ${preset} tokens；超出时先舍去最不相关的设定与上下文`,
  budgetSave: '保存预算',
  budgetReset: '恢复默认',
  budgetSaved: (label: string, n: number) => `已保存：${label} 的上下文预算为 ${n} tokens`,
  budgetResetDone: (label: string, n: number) => `已恢复 ${label} 的默认上下文预算 ${n} tokens`,
} as const;

/** The range a context budget may take (estimated tokens). */
export const BUDGET_RANGE = Object.freeze({ min: 500, max: 1_000_000 });

/** Why a typed context budget is refused, in the writer's words. */
export const BUDGET_REFUSALS = {
  empty: '请输入上下文预算',
  notNumber: '上下文预算必须是数字',
  notWhole: '上下文预算必须是整数',
  zero: '上下文预算必须大于 0',
  negative: '上下文预算不能为负数',
  tooSmall: `上下文预算不能少于 ${BUDGET_RANGE.min} tokens`,
  tooLarge: `上下文预算不能超过 ${BUDGET_RANGE.max} tokens`,
} as const;

/** Full-width digits, signs and point (typed with a Chinese input method) as ASCII. */
function asciiDigits(text: string): string {
  return text.replace(/[\uff10-\uff19\uff0b\uff0d\uff0e]/g, (c) =>
    String.fromCharCode(c.charCodeAt(0) - 0xfee0),
  );
}

/** A typed context budget checked: a whole number of tokens within BUDGET_RANGE. */
export function parseContextBudget(
  input: unknown,
): { ok: true; value: number } | { ok: false; message: string } {
  const text = asciiDigits(String(input ?? '')).trim();
  if (!text) return { ok: false, message: BUDGET_REFUSALS.empty };
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(text)) return { ok: false, message: BUDGET_REFUSALS.notNumber };
  const n = Number(text);
  if (n < 0) return { ok: false, message: BUDGET_REFUSALS.negative };
  if (n === 0) return { ok: false, message: BUDGET_REFUSALS.zero };
  if (!Number.isInteger(n)) return { ok: false, message: BUDGET_REFUSALS.notWhole };
  if (n < BUDGET_RANGE.min) return { ok: false, message: BUDGET_REFUSALS.tooSmall };
  if (n > BUDGET_RANGE.max) return { ok: false, message: BUDGET_REFUSALS.tooLarge };
  return { ok: true, value: n };
}

interface Preset {
  base: string;
  model: string;
  models?: string[];
}

interface SecretStore {
  hasSecret(name: string): Promise<boolean>;
  setSecret(name: string, plaintext: string): Promise<unknown>;
  isReady?(): boolean;
}

/** Looked up when used; without it the form offers no preset and the fields are filled by hand. */
function providers(): typeof NOVEL_PROVIDERS | undefined {
  return services().ai.providers;
}

function presetOf(provider: string): Preset {
  const presets = providers()?.PRESETS as Record<string, Preset> | undefined;
  return presets?.[provider] ?? { base: '', model: '' };
}

function labelOf(provider: string): string {
  return PROVIDER_CHOICES.find((c) => c.value === provider)?.label ?? provider;
}

/** The provider the form shows: the stored one when it is offered, else "custom". */
export function shownProvider(stored: unknown): string {
  return PROVIDER_CHOICES.some((c) => c.value === stored) ? String(stored) : 'custom';
}

/** True when a key sent to this address would cross a network in plain text. */
export function insecureAddress(url: string): boolean {
  const check = providers()?.insecureEndpoint;
  return typeof check === 'function' ? check(url) : false;
}

/**
 * The refusal when a key would go in plain http to a host that is neither this machine nor the
 * writer's own network; null when it may be sent. Without the provider module nothing is refused
 * here (the engine refuses such a request itself).
 */
export function keyRefusalOf(url: string): string | null {
  const check = providers()?.keyRefusal;
  return typeof check === 'function' ? check(url) : null;
}

/** Whether the secret store holds a key; a missing, unready or failing store counts as no key. */
async function keySaved(secure: SecretStore | undefined): Promise<boolean> {
  try {
    if (!secure || (typeof secure.isReady === 'function' && !secure.isReady())) return false;
    return (await secure.hasSecret(KEY_ENTRY)) === true;
  } catch (err) {
    // The form then offers to enter a key, which is what a store that cannot answer needs.
    console.warn('[views] 读取密钥状态失败', messageOf(err));
    return false;
  }
}

/** Turns automatic completion, correction, capitalisation and spell checking off. */
function noAssist<T extends HTMLInputElement>(el: T): T {
  el.setAttribute('autocomplete', 'off');
  el.setAttribute('autocorrect', 'off');
  el.setAttribute('autocapitalize', 'off');
  el.setAttribute('spellcheck', 'false');
  el.spellcheck = false;
  return el;
}

/** The controls of the panel. */
interface AiForm {
  providerSel: HTMLSelectElement;
  providerHint: HTMLElement;
  baseInput: HTMLInputElement;
  insecureNote: HTMLElement;
  refusalNote: HTMLElement;
  modelSel: HTMLSelectElement;
  modelInput: HTMLInputElement;
  modelHint: HTMLElement;
  keyInput: HTMLInputElement;
  saveBtn: HTMLButtonElement;
}

function buildForm(api: Row, hasKey: boolean): AiForm {
  const providerSel = h(
    'select',
    { class: 'form-input', name: 'provider', 'aria-label': 'Provider' },
    PROVIDER_CHOICES.map((c) => h('option', { value: c.value }, c.label)),
  );
  providerSel.value = shownProvider(api.provider);
  const baseInput = h('input', {
    class: 'form-input',
    name: 'base_url',
    type: 'url',
    placeholder: AI_SETTINGS_TEXT.basePh,
    'aria-label': 'Base URL',
  });
  baseInput.value = textOf(api.base_url) || presetOf(providerSel.value).base;
  return {
    providerSel,
    providerHint: h('p', { class: 'v-hint ai-set-hint', 'data-hint': 'provider' }),
    baseInput,
    insecureNote: h('p', { class: 'ai-set-warn', role: 'alert', hidden: true }, AI_SETTINGS_TEXT.insecure),
    refusalNote: h('p', { class: 'ai-set-refusal', role: 'alert', 'data-refusal': '', hidden: true }),
    modelSel: h('select', { class: 'form-input', name: 'model', 'aria-label': 'Model' }),
    modelInput: noAssist(
      h('input', {
        class: 'form-input',
        name: 'model_manual',
        type: 'text',
        placeholder: AI_SETTINGS_TEXT.manualPh,
        hidden: true,
      }),
    ),
    modelHint: h('p', { class: 'v-hint ai-set-hint', 'data-hint': 'model' }),
    // Drawn as discs: the key can be pasted, never read back on screen.
    keyInput: noAssist(
      h('input', {
        class: 'form-input',
        name: 'api_key',
        type: 'password',
        placeholder: hasKey ? AI_SETTINGS_TEXT.keySavedPh : AI_SETTINGS_TEXT.keyExamplePh,
        'aria-label': 'API Key',
      }),
    ),
    saveBtn: h(
      'button',
      { class: 'v-btn primary', type: 'button', 'data-act': 'save' },
      AI_SETTINGS_TEXT.save,
    ),
  };
}

/** The shell's readiness line, or nothing without the shell's test. */
function readinessLine(api: Row): HTMLElement | null {
  const shell = app();
  const readiness =
    typeof shell.apiReady === 'function' ? shell.apiReady({ ...api, key_set: api.key_set === true }) : null;
  if (!readiness) return null;
  return h(
    'p',
    { class: readiness.ok ? 'ai-set-ready ok' : 'ai-set-ready', 'data-ready': readiness.ok ? '1' : '0' },
    readiness.ok ? AI_SETTINGS_TEXT.ready : AI_SETTINGS_TEXT.notReady(readiness.why ?? ''),
  );
}

/** Presets, the model list and the address warnings follow what the writer picks and types. */
function wireForm(f: AiForm, api: Row): { applyPreset(force: boolean): void; modelValue(): string } {
  const refreshAddress = () => {
    f.insecureNote.hidden = !insecureAddress(f.baseInput.value);
    const refusal = keyRefusalOf(f.baseInput.value.trim());
    f.refusalNote.textContent = refusal ?? '';
    f.refusalNote.hidden = refusal === null;
  };
  const refreshModelHint = () => {
    f.modelHint.textContent =
      f.modelSel.value === MODEL_CUSTOM
        ? AI_SETTINGS_TEXT.modelManualHint
        : AI_SETTINGS_TEXT.modelListHint(labelOf(f.providerSel.value));
  };
  const fillModels = (provider: string, desired: string) => {
    const models = presetOf(provider).models ?? [];
    fill(
      f.modelSel,
      models.map((m) => h('option', { value: m }, m)),
      h('option', { value: MODEL_CUSTOM }, AI_SETTINGS_TEXT.manual),
    );
    const listed = !!desired && models.includes(desired);
    f.modelSel.value = listed ? desired : MODEL_CUSTOM;
    f.modelInput.hidden = listed;
    f.modelInput.value = listed ? '' : desired;
    refreshModelHint();
  };
  const applyPreset = (force: boolean) => {
    const provider = f.providerSel.value;
    const preset = presetOf(provider);
    if (provider === 'custom') {
      if (force) f.baseInput.value = '';
      f.providerHint.textContent = AI_SETTINGS_TEXT.customHint;
      fillModels(provider, force ? '' : textOf(api.model));
    } else {
      if (force || !f.baseInput.value) f.baseInput.value = preset.base;
      f.providerHint.textContent = AI_SETTINGS_TEXT.presetHint(labelOf(provider));
      fillModels(provider, force ? preset.model : textOf(api.model) || preset.model);
    }
    refreshAddress();
  };
  f.providerSel.addEventListener('change', () => applyPreset(true));
  f.modelSel.addEventListener('change', () => {
    const manual = f.modelSel.value === MODEL_CUSTOM;
    f.modelInput.hidden = !manual;
    if (manual) f.modelInput.focus();
    else f.modelInput.value = '';
    refreshModelHint();
  });
  f.baseInput.addEventListener('input', refreshAddress);
  const modelValue = () => (f.modelSel.value === MODEL_CUSTOM ? f.modelInput.value.trim() : f.modelSel.value);
  return { applyPreset, modelValue };
}

/**
 * "保存接入": checks the fields, stores a typed key in the secret store, then the `api` group.
 * A key is never taken for an address it would reach in plain http (see `keyRefusalOf`).
 */
function wireSave(
  panel: HTMLElement,
  f: AiForm,
  api: Row,
  modelValue: () => string,
  secure?: SecretStore,
): void {
  let saving = false;
  f.saveBtn.addEventListener('click', async () => {
    if (saving) return;
    const record = {
      provider: f.providerSel.value,
      base_url: f.baseInput.value.trim(),
      model: modelValue(),
      key_set: api.key_set === true,
    };
    if (!record.base_url) return toast(AI_SETTINGS_TEXT.needBase, 'warn');
    if (!record.model) return toast(AI_SETTINGS_TEXT.needModel, 'warn');
    const key = f.keyInput.value.trim();
    const refusal = key ? keyRefusalOf(record.base_url) : null;
    if (refusal) return toast(refusal, 'bad');
    saving = true;
    f.saveBtn.disabled = true;
    try {
      if (key) {
        if (!secure) throw new Error(AI_SETTINGS_TEXT.secureMissing);
        await secure.setSecret(KEY_ENTRY, key);
        record.key_set = true;
      }
      await db().setSetting('api', record);
    } catch (err) {
      saving = false;
      f.saveBtn.disabled = false;
      toast(AI_SETTINGS_TEXT.saveFailed(dbErrorMessage(err)), 'bad');
      return;
    }
    toast(AI_SETTINGS_TEXT.saved, 'ok');
    await renderMeAi(panel);
  });
}

// ---- the context budget of each service ---------------------------------------------------------

const CONTEXT_KEY = 'ai_context';

/** The writer's own budgets per service, kept in the `ai_context` group. */
function ownBudgets(context: Row): Record<string, unknown> {
  const own = context[BUDGETS_KEY];
  return own && typeof own === 'object' && !Array.isArray(own) ? { ...(own as Record<string, unknown>) } : {};
}

/** A service's default budget: its preset's, else the general fallback. */
function presetBudget(provider: string): number {
  const presets = providers()?.PRESETS as Record<string, { budget?: unknown }> | undefined;
  const b = Number(presets?.[provider]?.budget);
  return Number.isInteger(b) && b > 0 ? b : FALLBACK_BUDGET;
}

/** The budget the AI tools use for a service (the writer's own, else the default). */
function budgetInForce(provider: string, context: Row): number {
  const rule = providers()?.budgetFor;
  if (typeof rule === 'function') return rule(provider, context);
  const own = Number(ownBudgets(context)[provider]);
  return Number.isInteger(own) && own > 0 ? own : presetBudget(provider);
}

/** Writes the service's own budget (null: back to its default) into a fresh read of the group. */
async function writeBudget(provider: string, value: number | null): Promise<Row> {
  const stored = ((await db().getSetting(CONTEXT_KEY)) ?? {}) as Row;
  const budgets = ownBudgets(stored);
  if (value === null) delete budgets[provider];
  else budgets[provider] = value;
  const next: Row = { ...stored, [BUDGETS_KEY]: budgets };
  await db().setSetting(CONTEXT_KEY, next);
  return next;
}

/**
 * "上下文预算" of the service chosen in the form: shows the budget in force for it, saves a
 * checked number as that service's own, or goes back to its default. A refused number is named
 * under the field and nothing is written.
 */
function budgetRow(providerSel: HTMLSelectElement, loaded: Row): HTMLElement {
  let context = loaded;
  const input = noAssist(
    h('input', {
      class: 'form-input ai-set-budget',
      name: 'token_budget',
      type: 'text',
      inputMode: 'numeric',
      'aria-label': AI_SETTINGS_TEXT.budgetLabel,
    }),
  );
  const hint = h('p', { class: 'v-hint ai-set-hint', 'data-hint': 'budget' });
  const problem = h('p', { class: 'ai-set-refusal', role: 'alert', 'data-budget-error': '', hidden: true });
  const saveBtn = h(
    'button',
    { class: 'v-btn small', type: 'button', 'data-act': 'save-budget' },
    AI_SETTINGS_TEXT.budgetSave,
  );
  const resetBtn = h(
    'button',
    { class: 'v-btn small', type: 'button', 'data-act': 'reset-budget' },
    AI_SETTINGS_TEXT.budgetReset,
  );
  const show = () => {
    const provider = providerSel.value;
    input.value = String(budgetInForce(provider, context));
    hint.textContent = AI_SETTINGS_TEXT.budgetHint(labelOf(provider), presetBudget(provider));
    problem.hidden = true;
    problem.textContent = '';
  };
  const store = async (value: number | null) => {
    const provider = providerSel.value;
    saveBtn.disabled = resetBtn.disabled = true;
    try {
      context = await writeBudget(provider, value);
    } catch (err) {
      toast(AI_SETTINGS_TEXT.saveFailed(dbErrorMessage(err)), 'bad');
      return;
    } finally {
      saveBtn.disabled = resetBtn.disabled = false;
    }
    show();
    const label = labelOf(provider);
    const n = budgetInForce(provider, context);
    toast(
      value === null ? AI_SETTINGS_TEXT.budgetResetDone(label, n) : AI_SETTINGS_TEXT.budgetSaved(label, n),
      'ok',
    );
  };
  saveBtn.addEventListener('click', () => {
    const parsed = parseContextBudget(input.value);
    if (!parsed.ok) {
      problem.textContent = parsed.message;
      problem.hidden = false;
      toast(parsed.message, 'warn');
      return;
    }
    void store(parsed.value);
  });
  resetBtn.addEventListener('click', () => void store(null));
  providerSel.addEventListener('change', show);
  show();
  return h(
    'div',
    { class: 'form-row ai-set-row', 'data-row': 'budget' },
    h('span', { class: 'form-label' }, AI_SETTINGS_TEXT.budgetLabel),
    h('div', { class: 'ai-set-budget-line' }, input, saveBtn, resetBtn),
    problem,
    hint,
  );
}

/** The `ai_context` group; one that cannot be read shows the defaults (a save then says why). */
async function contextGroup(): Promise<Row> {
  try {
    return ((await db().getSetting(CONTEXT_KEY)) ?? {}) as Row;
  } catch (err) {
    console.warn('[views] 读取 ai_context 设置失败', messageOf(err));
    return {};
  }
}

/** The AI settings panel. */
export async function renderMeAi(panel: HTMLElement): Promise<void> {
  const secure: SecretStore | undefined = services().secure;
  let api: Row;
  let hasKey: boolean;
  let context: Row;
  try {
    [api, hasKey, context] = await Promise.all([
      db().getSetting('api') as Promise<Row>,
      keySaved(secure),
      contextGroup(),
    ]);
  } catch (err) {
    // Without the setting there is nothing to edit: the panel stays empty.
    console.warn('[views] 读取 api 设置失败', messageOf(err));
    fill(panel);
    return;
  }
  api = api ?? {};
  const f = buildForm(api, hasKey);
  const hasStream = typeof app().nativeAiStream === 'function' ? app().nativeAiStream?.() != null : false;
  const { applyPreset, modelValue } = wireForm(f, api);
  wireSave(panel, f, api, modelValue, secure);

  const row = (label: string, ...children: (Node | null)[]) =>
    h('div', { class: 'form-row ai-set-row' }, h('span', { class: 'form-label' }, label), ...children);

  fill(
    panel,
    h(
      'form',
      { class: 'form ai-set', onsubmit: (e: Event) => e.preventDefault() },
      h('h2', { class: 'v-heading' }, AI_SETTINGS_TEXT.heading),
      row('Provider', f.providerSel, f.providerHint),
      row('Base URL', f.baseInput, f.insecureNote, f.refusalNote),
      row('Model', f.modelSel, f.modelInput, f.modelHint),
      row('API Key', f.keyInput, h('p', { class: 'v-hint ai-set-hint' }, AI_SETTINGS_TEXT.keyHint)),
      h('div', { class: 'v-actions' }, f.saveBtn),
      budgetRow(f.providerSel, context),
      readinessLine(api),
      h(
        'p',
        { class: 'v-hint ai-set-note' },
        hasStream ? AI_SETTINGS_TEXT.noteNative : AI_SETTINGS_TEXT.noteNoNative,
      ),
    ),
  );
  applyPreset(false);
}
