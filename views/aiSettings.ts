// The "AI 助手" panel of the me screen: the AI service, its base address, its model and the
// service key. The key goes into the secret store only; the `api` setting keeps the non-secret
// fields and `key_set`. The panel never shows the stored key: the key field draws discs, is never
// filled from the store, and is empty again after every save.
//
// A key sent to a plain http: address that is not this machine crosses the network readable by
// anyone on the way: the panel says so beside the address (it does not refuse, since a service
// on the writer's own network is a real use).

import './aiSettings.css';
import type { NOVEL_PROVIDERS } from '../ai/providers';
import { registry } from '../app/registry';
import { messageOf, textOf } from '../common/text';
import { app, db, fill, h, type Row, toast } from './toolkit';

export const PROVIDER_CHOICES = [
  { value: 'openai_chat', label: 'OpenAI 兼容' },
  { value: 'deepseek', label: 'DeepSeek' },
  { value: 'qwen', label: '通义千问 Qwen' },
  { value: 'anthropic', label: 'Anthropic Claude' },
  { value: 'custom', label: '自定义' },
] as const;

export const MODEL_CUSTOM = '__custom__';
export const KEY_ENTRY = 'api_key';

const TEXT = {
  heading: '配置 AI 助手',
  manual: '手动输入…',
  manualPh: '手动输入模型 ID',
  basePh: 'https://…',
  keySavedPh: '已保存（留空不改）',
  keyExamplePh: 'sk-…',
  keyHint:
    '可粘贴输入，显示为圆点不可查看明文；密钥经 AES-GCM 加密落本地 Keystore/Preferences，绝不进主数据库、不明文外传（F50）',
  save: '保存接入',
  noteNative: '未选择模型并保存 Key 时，写作页的 AI 功能会提示先配置',
  noteNoNative: '⚠ 本机未构建原生 AiStream 插件，即使配好 Key 也无法联网；可先检查配置项',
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
} as const;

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

interface ShellAi {
  apiReady?(api: unknown): { ok: boolean; why?: string };
  nativeAiStream?(): unknown;
}

/** Looked up when used; without it the form offers no preset and the fields are filled by hand. */
function providers(): typeof NOVEL_PROVIDERS | undefined {
  return registry.lookup<typeof NOVEL_PROVIDERS>('NOVEL_PROVIDERS');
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

/** Whether the secret store holds a key; a missing, unready or failing store counts as no key. */
async function keySaved(secure: SecretStore | undefined): Promise<boolean> {
  try {
    if (!secure || (typeof secure.isReady === 'function' && !secure.isReady())) return false;
    return (await secure.hasSecret(KEY_ENTRY)) === true;
  } catch {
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

/** The AI settings panel. */
export async function renderMeAi(panel: HTMLElement): Promise<void> {
  const secure = registry.lookup<SecretStore>('NOVEL_SECURE');
  let api: Row;
  let hasKey: boolean;
  try {
    [api, hasKey] = await Promise.all([db().getSetting('api') as Promise<Row>, keySaved(secure)]);
  } catch (err) {
    // Without the setting there is nothing to edit: the panel stays empty.
    console.warn('[views] 读取 api 设置失败', messageOf(err));
    fill(panel);
    return;
  }
  api = api ?? {};
  const shell = app() as unknown as ShellAi;

  const providerSel = h(
    'select',
    { class: 'form-input', name: 'provider', 'aria-label': 'Provider' },
    PROVIDER_CHOICES.map((c) => h('option', { value: c.value }, c.label)),
  );
  providerSel.value = shownProvider(api.provider);
  const providerHint = h('p', { class: 'v-hint ai-set-hint', 'data-hint': 'provider' });

  const baseInput = h('input', {
    class: 'form-input',
    name: 'base_url',
    type: 'url',
    placeholder: TEXT.basePh,
    'aria-label': 'Base URL',
  });
  baseInput.value = textOf(api.base_url) || presetOf(providerSel.value).base;
  const insecureNote = h('p', { class: 'ai-set-warn', role: 'alert', hidden: true }, TEXT.insecure);

  const modelSel = h('select', { class: 'form-input', name: 'model', 'aria-label': 'Model' });
  const modelInput = noAssist(
    h('input', {
      class: 'form-input',
      name: 'model_manual',
      type: 'text',
      placeholder: TEXT.manualPh,
      hidden: true,
    }),
  );
  const modelHint = h('p', { class: 'v-hint ai-set-hint', 'data-hint': 'model' });

  // Drawn as discs: the key can be pasted, never read back on screen.
  const keyInput = noAssist(
    h('input', {
      class: 'form-input',
      name: 'api_key',
      type: 'password',
      placeholder: hasKey ? TEXT.keySavedPh : TEXT.keyExamplePh,
      'aria-label': 'API Key',
    }),
  );
  const saveBtn = h('button', { class: 'v-btn primary', type: 'button', 'data-act': 'save' }, TEXT.save);

  const hasStream = typeof shell.nativeAiStream === 'function' ? shell.nativeAiStream() != null : false;
  const readiness =
    typeof shell.apiReady === 'function' ? shell.apiReady({ ...api, key_set: api.key_set === true }) : null;
  const readyLine = readiness
    ? h(
        'p',
        { class: readiness.ok ? 'ai-set-ready ok' : 'ai-set-ready', 'data-ready': readiness.ok ? '1' : '0' },
        readiness.ok ? TEXT.ready : TEXT.notReady(readiness.why ?? ''),
      )
    : null;

  // ---- behaviour ----
  const refreshInsecure = () => {
    insecureNote.hidden = !insecureAddress(baseInput.value);
  };
  const refreshModelHint = () => {
    modelHint.textContent =
      modelSel.value === MODEL_CUSTOM ? TEXT.modelManualHint : TEXT.modelListHint(labelOf(providerSel.value));
  };
  const fillModels = (provider: string, desired: string) => {
    const models = presetOf(provider).models ?? [];
    fill(
      modelSel,
      models.map((m) => h('option', { value: m }, m)),
      h('option', { value: MODEL_CUSTOM }, TEXT.manual),
    );
    if (desired && models.includes(desired)) {
      modelSel.value = desired;
      modelInput.hidden = true;
      modelInput.value = '';
    } else {
      modelSel.value = MODEL_CUSTOM;
      modelInput.hidden = false;
      modelInput.value = desired;
    }
    refreshModelHint();
  };
  const applyPreset = (force: boolean) => {
    const provider = providerSel.value;
    const preset = presetOf(provider);
    if (provider === 'custom') {
      if (force) baseInput.value = '';
      providerHint.textContent = TEXT.customHint;
      fillModels(provider, force ? '' : textOf(api.model));
    } else {
      if (force || !baseInput.value) baseInput.value = preset.base;
      providerHint.textContent = TEXT.presetHint(labelOf(provider));
      fillModels(provider, force ? preset.model : textOf(api.model) || preset.model);
    }
    refreshInsecure();
  };
  const modelValue = () => (modelSel.value === MODEL_CUSTOM ? modelInput.value.trim() : modelSel.value);

  providerSel.addEventListener('change', () => applyPreset(true));
  modelSel.addEventListener('change', () => {
    if (modelSel.value === MODEL_CUSTOM) {
      modelInput.hidden = false;
      modelInput.focus();
    } else {
      modelInput.hidden = true;
      modelInput.value = '';
    }
    refreshModelHint();
  });
  baseInput.addEventListener('input', refreshInsecure);

  let saving = false;
  saveBtn.addEventListener('click', async () => {
    if (saving) return;
    const record = {
      provider: providerSel.value,
      base_url: baseInput.value.trim(),
      model: modelValue(),
      key_set: api.key_set === true,
    };
    if (!record.base_url) {
      toast(TEXT.needBase, 'warn');
      return;
    }
    if (!record.model) {
      toast(TEXT.needModel, 'warn');
      return;
    }
    const key = keyInput.value.trim();
    saving = true;
    saveBtn.disabled = true;
    try {
      if (key) {
        if (!secure) throw new Error(TEXT.secureMissing);
        await secure.setSecret(KEY_ENTRY, key);
        record.key_set = true;
      }
      await db().setSetting('api', record);
    } catch (err) {
      saving = false;
      saveBtn.disabled = false;
      toast(TEXT.saveFailed(messageOf(err)), 'bad');
      return;
    }
    toast(TEXT.saved, 'ok');
    await renderMeAi(panel);
  });

  const row = (label: string, ...children: (Node | null)[]) =>
    h('div', { class: 'form-row ai-set-row' }, h('span', { class: 'form-label' }, label), ...children);

  fill(
    panel,
    h(
      'form',
      { class: 'form ai-set', onsubmit: (e: Event) => e.preventDefault() },
      h('h2', { class: 'v-heading' }, TEXT.heading),
      row('Provider', providerSel, providerHint),
      row('Base URL', baseInput, insecureNote),
      row('Model', modelSel, modelInput, modelHint),
      row('API Key', keyInput, h('p', { class: 'v-hint ai-set-hint' }, TEXT.keyHint)),
      h('div', { class: 'v-actions' }, saveBtn),
      readyLine,
      h('p', { class: 'v-hint ai-set-note' }, hasStream ? TEXT.noteNative : TEXT.noteNoNative),
    ),
  );
  applyPreset(false);
}
