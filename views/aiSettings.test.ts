// @vitest-environment jsdom
// The "AI 助手" panel on a real data store. The secret store is a map with the store's two
// operations (jsdom's buffers do not cross into Node's WebCrypto); the real store, its encryption
// and the host's key file are exercised by the browser test e2e/ai.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLAIN_HTTP_REFUSED, PRESETS } from '../ai/providers';
import { apiReadiness } from '../app/app';
import { byText, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { BUDGET_REFUSALS, MODEL_CUSTOM, parseContextBudget, renderMeAi } from './aiSettings';

/**
 * Searched for in the stored rows and in the page's markup, whole and by its last four characters,
 * to show that a saved key is not leaked there.
 */
const KEY = 'sk-panel-test-0123456789abcdef';
let env: ViewEnv;

/**
 * Follows the secret store's answers: a missing name reads as null, and an empty string counts as
 * no secret. Each call makes its own map, so keys do not pass from one test to the next.
 */
function mapSecrets() {
  const map = new Map<string, string>();
  return {
    isReady: () => true,
    hasSecret: async (name: string) => !!map.get(name),
    setSecret: async (name: string, plain: string) => {
      map.set(name, plain);
      return true;
    },
    getSecret: async (name: string) => map.get(name) ?? null,
  };
}
let secure: ReturnType<typeof mapSecrets>;
let panel: HTMLElement;
/**
 * Read inside the shell functions on every call, so a test can switch the native stream off simply
 * by setting this before it draws the panel.
 */
let hasStream: boolean;

/**
 * The panel's click handlers run on by themselves and give the test no promise to wait for. Thirty
 * turns of the timer queue let a chain of awaits finish, such as storing the key, writing the
 * setting and drawing again.
 */
async function settleAll() {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(async () => {
  env = await viewEnv();
  secure = mapSecrets();
  env.use({ secure: secure });
  hasStream = true;
  // The readiness answer comes from the app's real function and only the presence of the stream is
  // simulated, so the status sentences checked below are the app's own.
  Object.assign(env.shell, {
    apiReady: (api: unknown) => apiReadiness(api, hasStream),
    nativeAiStream: () => (hasStream ? {} : null),
  });
  // The panel is placed in the environment's screen rather than left detached.
  panel = document.createElement('section');
  env.screen.appendChild(panel);
});
afterEach(() => env.close());

/**
 * The helpers look the element up at every call. Saving draws the panel again, so an element kept
 * from before would no longer be the one on show.
 */
const q = <T extends HTMLElement>(sel: string) => panel.querySelector<T>(sel)!;
const provider = () => q<HTMLSelectElement>('select[name="provider"]');
const base = () => q<HTMLInputElement>('input[name="base_url"]');
const model = () => q<HTMLSelectElement>('select[name="model"]');
const manual = () => q<HTMLInputElement>('input[name="model_manual"]');
const keyField = () => q<HTMLInputElement>('input[name="api_key"]');
const hint = (k: string) => q(`[data-hint="${k}"]`).textContent;
const warn = () => q('.ai-set-warn');

/**
 * Setting `value` from code fires no event; the change event is what makes the panel bring in the
 * defaults of the chosen service.
 */
function choose(sel: HTMLSelectElement, value: string) {
  sel.value = value;
  sel.dispatchEvent(new Event('change'));
}

async function save() {
  byText(panel, '保存接入').click();
  await settleAll();
}

describe('AI settings panel: showing', () => {
  it('a fresh install shows "自定义", an empty address and the hand-typed model field', async () => {
    await renderMeAi(panel);
    expect(panel.querySelector('h2')!.textContent).toBe('配置 AI 助手');
    expect([...provider().options].map((o) => o.textContent)).toEqual([
      'OpenAI 兼容',
      'DeepSeek',
      '通义千问 Qwen',
      'Anthropic Claude',
      '自定义',
    ]);
    // The stored provider at this point is 'mock', as the last line of the test shows. It is not
    // among the options, so the panel falls back to "自定义".
    expect(provider().value).toBe('custom');
    expect(base().value).toBe('');
    expect(model().value).toBe(MODEL_CUSTOM);
    expect(manual().hidden).toBe(false);
    expect(manual().value).toBe('');
    expect(hint('provider')).toBe('自定义：填写服务商提供的 Base URL，并手动输入 Model');
    expect(keyField().type).toBe('password');
    expect(keyField().getAttribute('autocomplete')).toBe('off');
    expect(keyField().spellcheck).toBe(false);
    expect(keyField().placeholder).toBe('sk-…');
    expect(panel.textContent).toContain('请先在“我的 › AI 助手”里选择模型');
    // Saving with an empty address must be refused before anything is written, which is why the
    // stored provider is still 'mock' afterwards.
    await save();
    expect(env.lastToast()).toEqual({ message: '请填写 Base URL', kind: 'warn' });
    expect(await env.db.getSetting('api')).toMatchObject({ provider: 'mock' });
  });

  // A model ID that the preset does not know must survive a visit to the panel. If it were
  // replaced by a listed model, saving without a change would silently alter the writer's setting.
  it('keeps a stored model that the preset does not list, in the hand-typed field', async () => {
    await env.db.setSetting('api', {
      provider: 'deepseek',
      base_url: 'https://api.deepseek.com',
      model: 'deepseek-v9',
      key_set: false,
    });
    await renderMeAi(panel);
    expect(provider().value).toBe('deepseek');
    expect(model().value).toBe(MODEL_CUSTOM);
    expect(manual().value).toBe('deepseek-v9');
    expect(hint('model')).toBe('手动输入：填写服务商给出的模型 ID（如 gpt-4o、deepseek-v4-pro）');
    await save();
    expect(await env.db.getSetting('api')).toMatchObject({ model: 'deepseek-v9' });
  });

  it('switching provider brings its defaults; "自定义" empties the address', async () => {
    await renderMeAi(panel);
    choose(provider(), 'deepseek');
    // Typed by hand so that the next switch has something to overwrite: the address of the service
    // chosen last wins over one entered for the previous service.
    base().value = 'https://my-proxy.example/v1';
    choose(provider(), 'qwen');
    expect(base().value).toBe('https://dashscope.aliyuncs.com/compatible-mode/v1');
    expect(model().value).toBe('qwen-plus');
    expect(manual().hidden).toBe(true);
    expect(hint('provider')).toBe('已带入 通义千问 Qwen 默认地址，可修改');
    expect(hint('model')).toBe('从 通义千问 Qwen 已知模型中选择；没有需要的可切“手动输入…”');
    // Choosing the manual entry only brings the text field back. The provider stays as it is until
    // the next line changes it.
    choose(model(), MODEL_CUSTOM);
    expect(manual().hidden).toBe(false);
    choose(provider(), 'custom');
    expect(base().value).toBe('');
  });

  it('warns when the key would go to a plain http: address that is not this machine', async () => {
    await renderMeAi(panel);
    const typeBase = (v: string) => {
      base().value = v;
      base().dispatchEvent(new Event('input'));
    };
    // An address on the local network still brings the warning, because the key would leave this
    // machine unencrypted. Only the loopback address and https are free of it.
    typeBase('http://192.168.1.20:8080/v1');
    expect(warn().hidden).toBe(false);
    expect(warn().textContent).toContain('明文');
    typeBase('http://127.0.0.1:8080/v1');
    expect(warn().hidden).toBe(true);
    typeBase('https://api.example.com/v1');
    expect(warn().hidden).toBe(true);
    typeBase('http://api.example.com/v1');
    expect(warn().hidden).toBe(false);
  });

  it.each([
    ['a host on the internet', 'http://api.example.com/v1', true],
    ['an address typed with capitals', 'HTTP://API.EXAMPLE.COM/v1', true],
    ['the writer’s own network', 'http://192.168.1.20:8080/v1', false],
    ['this machine', 'http://127.0.0.1:8080/v1', false],
    ['https', 'https://api.example.com/v1', false],
  ])('plain http to %s: refused %s', async (_where, url, refused) => {
    await renderMeAi(panel);
    base().value = url;
    base().dispatchEvent(new Event('input'));
    const note = q('[data-refusal]');
    expect(note.hidden).toBe(!refused);
    // The note is always in the panel, so its text is checked too: when it does not apply it must
    // be emptied, not just hidden.
    expect(note.textContent).toBe(refused ? PLAIN_HTTP_REFUSED : '');
    manual().value = 'm';
    // The typed key is what makes the address matter on saving; the next test saves the same
    // internet address without one.
    keyField().value = KEY;
    await save();
    if (refused) {
      // Neither the key nor the address is stored: the form keeps what was typed.
      expect(env.lastToast()).toEqual({ message: PLAIN_HTTP_REFUSED, kind: 'bad' });
      expect(await secure.hasSecret('api_key')).toBe(false);
      // Checked apart from the key, since the two go to different stores and a refusal must stop
      // both writes.
      expect(await env.db.getSetting('api')).not.toMatchObject({ base_url: url });
      expect(keyField().value).toBe(KEY);
    } else {
      expect(env.lastToast()).toEqual({ message: '已保存接入配置', kind: 'ok' });
      expect(await secure.getSecret('api_key')).toBe(KEY);
      expect(await env.db.getSetting('api')).toMatchObject({ base_url: url, key_set: true });
    }
  });

  // The counterpart to the refused row above. The same address is stored with `key_set` false, so
  // the refusal depends on a key being typed and not on the address alone.
  it('without a typed key a plain http address is saved: no key goes anywhere', async () => {
    await renderMeAi(panel);
    base().value = 'http://api.example.com/v1';
    base().dispatchEvent(new Event('input'));
    manual().value = 'm';
    await save();
    expect(env.lastToast()).toEqual({ message: '已保存接入配置', kind: 'ok' });
    expect(await env.db.getSetting('api')).toMatchObject({
      base_url: 'http://api.example.com/v1',
      key_set: false,
    });
  });

  it('says when the native plugin is missing, and still saves', async () => {
    // Set before drawing, because the panel's status sentence comes from the readiness check at
    // that time.
    hasStream = false;
    await renderMeAi(panel);
    expect(panel.textContent).toContain('⚠ 本页没有连上本机服务，即使配好 Key 也无法联网');
    // This choice brings its own address and model, so the form can be saved with nothing typed. A
    // missing stream is only reported; it does not stop the configuration from being stored.
    choose(provider(), 'openai_chat');
    await save();
    expect(env.lastToast()).toEqual({ message: '已保存接入配置', kind: 'ok' });
  });
});

describe('AI settings panel: saving', () => {
  it('stores a trimmed key only in the secret store and writes exactly the four members', async () => {
    await renderMeAi(panel);
    // Spaces are put around all three typed values to check the trimming. The loopback address is
    // used because plain http with a key is accepted there.
    base().value = ' http://127.0.0.1:9000/v1 ';
    manual().value = ' my-model ';
    keyField().value = `  ${KEY}  `;
    await save();
    expect(env.lastToast()).toEqual({ message: '已保存接入配置', kind: 'ok' });
    expect(await secure.getSecret('api_key')).toBe(KEY);
    // Reads the raw row, and `toEqual` compares it whole: a fifth member, such as a stray copy of
    // the key, would fail here where `toMatchObject` would let it pass.
    const rows = await env.adapter.all("SELECT value_json FROM settings WHERE key = 'api'", []);
    expect(JSON.parse(String(rows[0].value_json))).toEqual({
      provider: 'custom',
      base_url: 'http://127.0.0.1:9000/v1',
      model: 'my-model',
      key_set: true,
    });
    // Looks through the entire settings table, so a key written under some other name would be
    // found as well.
    const everything = await env.adapter.all('SELECT * FROM settings', []);
    expect(JSON.stringify(everything)).not.toContain(KEY);
    // Drawn again: empty key field, "saved" placeholder, ready, and no key in the markup.
    expect(keyField().value).toBe('');
    expect(keyField().placeholder).toBe('已保存（留空不改）');
    expect(panel.textContent).toContain('AI 状态：已就绪');
    // The markup holds attributes but not what is currently in an input, which is why the field's
    // own value is checked separately above.
    expect(document.documentElement.outerHTML).not.toContain(KEY);
    // Rules out a masked display too, one that would show only the end of the key.
    expect(document.documentElement.outerHTML).not.toContain(KEY.slice(-4));
  });

  it('an empty key field keeps the stored key and the previous key_set', async () => {
    // The key has to be in the secret store and marked in the setting, as it would be after an
    // earlier save.
    await secure.setSecret('api_key', KEY);
    await env.db.setSetting('api', {
      provider: 'openai_chat',
      base_url: 'https://a/v1',
      model: 'gpt-4o',
      key_set: true,
    });
    await renderMeAi(panel);
    expect(keyField().placeholder).toBe('已保存（留空不改）');
    // Only the model is changed and the key field is left empty. An empty field means "no change"
    // here, not "delete the key".
    choose(model(), 'gpt-4o-mini');
    await save();
    expect(await env.db.getSetting('api')).toMatchObject({ model: 'gpt-4o-mini', key_set: true });
    expect(await secure.getSecret('api_key')).toBe(KEY);
  });

  it('a failing secret store reports "保存失败：…" and writes no setting', async () => {
    await renderMeAi(panel);
    base().value = 'https://a/v1';
    manual().value = 'm';
    keyField().value = KEY;
    // Only `setSecret` fails. The other operations are copied from the working store, so the panel
    // can still be drawn and the failure comes at the save.
    const broken = { ...secure, setSecret: async () => Promise.reject(new Error('加密存储未就绪：坏了')) };
    env.use({ secure: broken });
    // Drawn again after the store was swapped; the fields are then filled once more for the new
    // form.
    await renderMeAi(panel);
    base().value = 'https://a/v1';
    manual().value = 'm';
    keyField().value = KEY;
    await save();
    expect(env.lastToast()).toEqual({ message: '保存失败：加密存储未就绪：坏了', kind: 'bad' });
    // The setting is unchanged because the key is stored first and the failure ends the save
    // there. Otherwise `key_set` could claim a key that was never stored.
    expect(await env.db.getSetting('api')).toMatchObject({ provider: 'mock', key_set: false });
  });

  it('a failing settings write reports "保存失败：…"; the key is stored already', async () => {
    await renderMeAi(panel);
    base().value = 'https://a/v1';
    manual().value = 'm';
    keyField().value = KEY;
    // Refuses every statement that mentions settings, reads included. It is switched on only after
    // drawing, so that it strikes the save and not the panel's own loading.
    env.refuse((sql) => (/settings/.test(sql) ? 'database is locked' : null));
    await save();
    // SQLite's own wording becomes the sentence the writer can act on.
    expect(env.lastToast()).toEqual({
      message: '保存失败：数据库被占用（可能有其他程序正在使用），请稍后重试',
      kind: 'bad',
    });
    env.refuse(() => null);
    // The other half of the order: the key was stored before the settings write failed, and it is
    // not taken back.
    expect(await secure.getSecret('api_key')).toBe(KEY);
  });

  it('a missing or broken secret store at load counts as no key', async () => {
    // The store has nothing but a `hasSecret` that rejects. Drawing must get through that and show
    // the placeholder of an empty key field.
    env.use({ secure: { hasSecret: async () => Promise.reject(new Error('x')) } });
    await renderMeAi(panel);
    expect(keyField().placeholder).toBe('sk-…');
  });
});

describe('AI settings panel without the provider module', () => {
  it('offers no preset address, still saves what the writer typed', async () => {
    // Without the module the service can still be chosen, but there is no default address to bring
    // in, so the field stays empty where the same choice would otherwise fill it.
    env.use({ ai: { providers: undefined } });
    await renderMeAi(panel);
    choose(provider(), 'deepseek');
    expect(base().value).toBe('');
    base().value = 'https://a/v1';
    manual().value = 'm';
    await save();
    expect(env.lastToast()).toEqual({ message: '已保存接入配置', kind: 'ok' });
    expect(await env.db.getSetting('api')).toMatchObject({ provider: 'deepseek', base_url: 'https://a/v1' });
  });
});

describe('AI settings panel: the context budget of each service', () => {
  const budget = () => q<HTMLInputElement>('input[name="token_budget"]');
  const problem = () => q('[data-budget-error]');
  // Reads the stored row itself and not what the settings code makes of it. With no row the text
  // 'null' is parsed, so the result is null and not an error.
  const context = async () =>
    JSON.parse(
      String(
        (await env.adapter.all("SELECT value_json FROM settings WHERE key = 'ai_context'", []))[0]
          ?.value_json ?? 'null',
      ),
    );
  async function click(act: string) {
    q<HTMLButtonElement>(`[data-act="${act}"]`).click();
    await settleAll();
  }

  // Each kind of bad input has its own message, so the writer learns what to correct. "6000k" must
  // not be read as 6000, and "6000.5" is refused rather than rounded.
  it.each([
    ['empty', '   ', BUDGET_REFUSALS.empty],
    ['zero', '0', BUDGET_REFUSALS.zero],
    ['negative', '-3000', BUDGET_REFUSALS.negative],
    ['not a number', '六千', BUDGET_REFUSALS.notNumber],
    ['a number with a unit', '6000k', BUDGET_REFUSALS.notNumber],
    ['a fraction', '6000.5', BUDGET_REFUSALS.notWhole],
    ['too small to hold a prompt', '10', BUDGET_REFUSALS.tooSmall],
    ['absurdly large', '99999999999', BUDGET_REFUSALS.tooLarge],
  ])('refuses %s with its message and writes nothing', async (_what, typed, message) => {
    // A group with content is stored first, so that "writes nothing" is tested against values that
    // could be lost.
    await env.db.setSetting('ai_context', { check_scope: 'book', token_budgets: { qwen: 7000 } });
    const before = await context();
    await renderMeAi(panel);
    // The service is chosen before typing, because changing it fills the budget field with that
    // service's own number and would wipe out the entry.
    choose(provider(), 'qwen');
    budget().value = typed;
    await click('save-budget');
    expect(problem().hidden).toBe(false);
    expect(problem().textContent).toBe(message);
    expect(env.lastToast()).toEqual({ message, kind: 'warn' });
    expect(await context()).toEqual(before);
    // What the writer typed stays for correcting.
    expect(budget().value).toBe(typed);
  });

  // Surrounding spaces are dropped and full-width digits, as Chinese input methods produce them,
  // are read like ordinary ones: ８０００ gives 8000. Both 500 and 1000000 are still accepted, while
  // 10 and 99999999999 are refused above.
  it.each([
    ['6000', 6000],
    [' 12000 ', 12000],
    ['８０００', 8000],
    ['500', 500],
    ['1000000', 1_000_000],
  ])('takes %j as %i', (typed, value) => {
    expect(parseContextBudget(typed)).toEqual({ ok: true, value });
  });

  it('shows the budget in force for the chosen service and follows the choice', async () => {
    await env.db.setSetting('api', {
      provider: 'deepseek',
      base_url: 'https://api.deepseek.com',
      model: 'm',
    });
    await env.db.setSetting('ai_context', { token_budgets: { deepseek: 3000 } });
    await renderMeAi(panel);
    expect(budget().value).toBe('3000');
    // The hint names the preset's default even while the service's own 3000 is in force, so the
    // writer can see what a reset would bring back.
    expect(q('[data-hint="budget"]').textContent).toContain(
      `DeepSeek 默认 ${PRESETS.deepseek.budget} tokens`,
    );
    // This service has no budget of its own in the stored group, so the preset's number is shown.
    // Going back must bring 3000 again, not the number just displayed.
    choose(provider(), 'anthropic');
    expect(budget().value).toBe(String(PRESETS.anthropic.budget));
    choose(provider(), 'deepseek');
    expect(budget().value).toBe('3000');
  });

  it("saves a good budget as the chosen service's own, keeping the rest of the group", async () => {
    await env.db.setSetting('ai_context', {
      check_scope: 'book',
      prev_paras: 2,
      token_budgets: { qwen: 7000 },
    });
    await renderMeAi(panel);
    choose(provider(), 'anthropic');
    budget().value = '20000';
    await click('save-budget');
    expect(env.lastToast()).toEqual({
      message: '已保存：Anthropic Claude 的上下文预算为 20000 tokens',
      kind: 'ok',
    });
    expect(problem().hidden).toBe(true);
    const stored = await context();
    // `auto_adopt` was not in the group this test stored, so the saved row also contains members
    // filled in with their defaults.
    expect(stored).toMatchObject({ check_scope: 'book', prev_paras: 2, auto_adopt: false });
    // The new budget is added beside the one for qwen; replacing the whole map would lose the
    // other service's number.
    expect(stored.token_budgets).toEqual({ qwen: 7000, anthropic: 20000 });
    // Shown again from the store after a new visit.
    await renderMeAi(panel);
    // Chosen again because a newly drawn panel opens on the stored provider, not on the one looked
    // at last.
    choose(provider(), 'anthropic');
    expect(budget().value).toBe('20000');
  });

  it('"恢复默认" drops the service\'s own budget only', async () => {
    await env.db.setSetting('ai_context', { token_budgets: { qwen: 7000, anthropic: 20000 } });
    await renderMeAi(panel);
    choose(provider(), 'anthropic');
    await click('reset-budget');
    // The entry is removed, not overwritten with the default number. The service therefore follows
    // its preset from now on, even if that preset changes.
    expect((await context()).token_budgets).toEqual({ qwen: 7000 });
    expect(budget().value).toBe(String(PRESETS.anthropic.budget));
    expect(env.lastToast()?.kind).toBe('ok');
  });

  it('a failing write says "保存失败：…" and the stored budgets stay', async () => {
    await env.db.setSetting('ai_context', { token_budgets: { qwen: 7000 } });
    await renderMeAi(panel);
    choose(provider(), 'qwen');
    budget().value = '9000';
    // Only the insert into settings is refused, so reads still work and the failure falls on the
    // write alone.
    env.refuse((sql) => (/INSERT INTO settings/.test(sql) ? 'database is locked' : null));
    await click('save-budget');
    // Lifted before the stored group is checked.
    env.refuse(() => null);
    expect(env.lastToast()).toEqual({
      message: '保存失败：数据库被占用（可能有其他程序正在使用），请稍后重试',
      kind: 'bad',
    });
    expect((await context()).token_budgets).toEqual({ qwen: 7000 });
    // The button must be usable again after the failure, or the writer could not try once more as
    // the message advises.
    expect(q<HTMLButtonElement>('[data-act="save-budget"]').disabled).toBe(false);
  });
});
