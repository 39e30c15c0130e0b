// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../test/helpers/fakeClock';
import { byText, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { createUpdate, DAY_MS, SNOOZE_KEY } from '../update/update';
import { UPDATE_CONFIG, type UpdateConfig } from '../update/updateConfig';
import * as extras from './extras';
import {
  baiduCopyText,
  EXTRAS_TEXT,
  FEEDBACK_EMAIL,
  FEEDBACK_TEXT,
  openUserDoc,
  quarkCopyText,
  renderMeFeedback,
  renderMeSponsor,
  SPONSOR_QR,
  SPONSOR_URL,
  showUpdateDialog,
} from './extras';
import { ME_TABS } from './me';

/**
 * Exercises the update dialog, the user guide, and the feedback and sponsorship panels by
 * rendering them in a fresh view environment and reading the resulting DOM. The clipboard and
 * window.open are replaced with recorders, so a copy appears as a string in one list and an opened
 * page as a fake window in the other. The update dialog receives its configuration inside the
 * result it is given, while the guide and the feedback tests put theirs into the services before
 * rendering. Copies finish asynchronously, so those tests call settle before they look at the
 * clipboard.
 */
let env: ViewEnv;
let clipboard: string[];
let opened: { url: string; target?: string; win: { opener: unknown; location: { href: string } } }[];

beforeEach(async () => {
  env = await viewEnv();
  // Set again for each test because the user guide test overwrites this global and the teardown
  // does not restore it.
  (globalThis as { APP_VERSION?: string }).APP_VERSION = '1.1.0';
  clipboard = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => void clipboard.push(t) },
  });
  opened = [];
  // The fake window starts with its opener pointing at this page, so a later null proves that the
  // code under test cut the link. The object is kept, not copied, so assertions see the address it
  // finally holds, even if it was changed after opening.
  vi.spyOn(window, 'open').mockImplementation(((url: string, target?: string) => {
    const win = { opener: window as unknown, location: { href: url } };
    opened.push({ url, target, win });
    return win as unknown as Window;
  }) as typeof window.open);
});
afterEach(() => {
  vi.restoreAllMocks();
  env.close();
});

/**
 * Unlike a lookup limited to visible sheets, this finds closed ones too, so tests can check the
 * hidden flag after a close.
 */
const sheet = (name: string) => env.screen.querySelector<HTMLElement>(`.sheet[data-sheet="${name}"]`)!;
const panelOf = (name: string) => sheet(name).querySelector<HTMLElement>('.sheet-panel')!;
const texts = (scope: ParentNode, sel: string) => [...scope.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * A zero timeout fires after the pending promise callbacks have run, so a clipboard write that
 * resolves at once, and the toast after it, are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const LINKS: UpdateConfig = {
  baidu: { link: 'https://pan.baidu.example/s/abc', extractCode: 'q1w2' },
  quark: { link: 'https://pan.quark.example/s/xyz', shareText: '复制这段话打开夸克' },
  snoozeDays: 14,
};

/**
 * The overrides are spread last and win over the defaults. By default there is no attachment and
 * no net-disk link, but there is a release page, so a test that expects no downloads still has a
 * page link in the dialog.
 */
function result(info: Record<string, string>, config: UpdateConfig = {}, localVersion = 'v1.1.0') {
  return {
    localVersion,
    config,
    info: {
      remoteVersion: '1.2.0',
      title: '',
      changelog: '',
      assetUrl: '',
      releaseUrl: 'https://gitee.example/r',
      publishedAt: '',
      ...info,
    },
  };
}

describe('update dialog', () => {
  it('without links or attachment: versions, changelog, hint and the bottom row only', () => {
    // The configuration is empty here, so the 14 days on the button below are the dialog's
    // default. The empty changelog is replaced by a pointer to the release page.
    showUpdateDialog(result({ changelog: '' }));
    const p = panelOf('updateSheet');
    expect(sheet('updateSheet').hidden).toBe(false);
    expect(p.querySelector('.sheet-title')!.textContent).toBe('🎉 发现新版本');
    // a local "v1.1.0" and a remote "1.2.0" both get exactly one leading "v"
    expect(p.textContent).toContain('当前版本：v1.1.0');
    expect(p.textContent).toContain('最新版本：v1.2.0');
    expect(p.querySelector('.v-changelog')!.textContent).toBe('（详见发布页）');
    expect(texts(p, 'h3')).toEqual(['更新内容']);
    expect(p.querySelectorAll('[data-download]')).toHaveLength(0);
    expect(p.textContent).toContain('应用内不下载不安装');
    expect(texts(p, '.sheet-actions button')).toEqual(['14天内不提醒', '知道了']);
    byText(p, '知道了').click();
    expect(sheet('updateSheet').hidden).toBe(true);
  });

  it('shows the changelog as text with its line breaks, never as markup', () => {
    // Markup goes into both the changelog and the version. The exact textContent match shows that
    // tags and line breaks survive as characters, and the element query shows that none of them
    // was parsed; either check alone would miss part of this.
    const changelog = '第一行\n<img src=x onerror="window.__pwned=1"><b>粗体</b>\n第三行';
    showUpdateDialog(result({ changelog, remoteVersion: 'v<i>2</i>' }));
    const p = panelOf('updateSheet');
    expect(p.querySelector('.v-changelog')!.textContent).toBe(changelog);
    expect(p.querySelector('img, b, i')).toBeNull();
    expect(p.textContent).toContain('最新版本：v<i>2</i>');
  });

  it('offers the download buttons in order; the net-disk buttons copy, the attachment opens in a new window', async () => {
    showUpdateDialog(result({ assetUrl: 'https://gitee.example/q.apk' }, LINKS));
    const p = panelOf('updateSheet');
    expect(texts(p, 'h3')).toEqual(['更新内容', '下载方式']);
    // The order is fixed even though the sources differ: two entries come from the configuration
    // and the last from assetUrl in the release info.
    expect(texts(p, '[data-download]')).toEqual([
      '📱 百度网盘（点击复制）',
      '☁️ 夸克网盘（点击复制）',
      '📦 Gitee 附件（直接下载）',
    ]);
    byText(p, '📱 百度网盘（点击复制）').click();
    byText(p, '☁️ 夸克网盘（点击复制）').click();
    await settle();
    // Each net-disk button copies the link, a space and its extra text. Baidu's extract code gets
    // the label "提取码", whereas the Quark share phrase follows the link as it stands.
    expect(clipboard).toEqual([
      'https://pan.baidu.example/s/abc 提取码 q1w2',
      'https://pan.quark.example/s/xyz 复制这段话打开夸克',
    ]);
    expect(env.toasts.map((t) => t.message)).toEqual(['已复制', '已复制']);
    byText(p, '📦 Gitee 附件（直接下载）').click();
    expect(opened).toHaveLength(1);
    expect(opened[0].target).toBe('_blank');
    expect(opened[0].win.location.href).toBe('https://gitee.example/q.apk');
    // The new page must not keep a handle to this one, so its opener is cleared.
    expect(opened[0].win.opener).toBeNull();
  });

  // The number is the count of release links expected: one for a web address, none for a script
  // address or an empty string. The %j in the title prints the address in JSON quotes, so the
  // empty case stays readable.
  it.each([
    ['https://gitee.example/r', 1],
    ['javascript:alert(1)', 0],
    ['', 0],
  ])(
    'the release page %j gets its link under the changelog (%i), apart from the attachments',
    (releaseUrl, n) => {
      showUpdateDialog(result({ releaseUrl }));
      const p = panelOf('updateSheet');
      const links = p.querySelectorAll<HTMLButtonElement>('[data-act="release"]');
      expect(links).toHaveLength(n);
      expect(p.querySelectorAll('[data-download]')).toHaveLength(0);
      // With no link expected there is nothing to click, so the opening checks are skipped.
      if (!n) return;
      expect(links[0].textContent).toBe(EXTRAS_TEXT.releaseLink);
      links[0].click();
      expect(opened).toHaveLength(1);
      expect(opened[0].win.location.href).toBe(releaseUrl);
      expect(opened[0].win.opener).toBeNull();
    },
  );

  // All three values are non-empty strings, so testing that a link exists would not be enough; the
  // address itself has to be a web address. The last row is blank space, which is truthy in
  // JavaScript.
  it.each([['javascript:alert(1)'], ['data:text/html,x'], ['  ']])(
    'an attachment link %j that is not a web address gets no button',
    (assetUrl) => {
      showUpdateDialog(result({ assetUrl }));
      expect(panelOf('updateSheet').querySelectorAll('[data-download]')).toHaveLength(0);
    },
  );

  // A blank extract code counts as none, so the text ends after the link without a dangling "提取码".
  // Without a link nothing is copied, even when a code is present, because a code alone leads
  // nowhere.
  it.each([
    [{ link: 'https://pan.baidu.example/s/abc' }, 'https://pan.baidu.example/s/abc'],
    [{ link: 'https://pan.baidu.example/s/abc', extractCode: ' ' }, 'https://pan.baidu.example/s/abc'],
    [{ link: '', extractCode: 'q1w2' }, ''],
  ])('Baidu %j copies %j', (baidu, want) => {
    expect(baiduCopyText({ baidu })).toBe(want);
  });

  it('the Quark text is the link alone without a share phrase', () => {
    expect(quarkCopyText({ quark: { link: 'https://q.example/s/1' } })).toBe('https://q.example/s/1');
    // A configuration with no Quark entry at all gives an empty string instead of throwing.
    expect(quarkCopyText({})).toBe('');
  });

  it('"{days}天内不提醒" follows the configured days, pauses the reminder, closes and says so', () => {
    const clock = createFakeClock(1_700_000_000_000);
    const data = new Map<string, string>();
    const update = createUpdate({
      // A map stands in for the stored settings, and a missing key reads as null. The 7 days are
      // given both here and in the dialog's own configuration below, so the button text and the
      // stored pause agree.
      config: () => ({ gitee: { owner: 'o', repo: 'r' }, snoozeDays: 7 }),
      adapters: { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), now: clock.now },
    });
    env.use({ update: update });
    showUpdateDialog(result({}, { snoozeDays: 7 }));
    byText(panelOf('updateSheet'), '7天内不提醒').click();
    // What is stored is the moment the pause ends, not its length, written as a string: the
    // clock's time plus seven times DAY_MS. The service and this assertion read the same fake
    // clock, so the comparison is exact.
    expect(data.get(SNOOZE_KEY)).toBe(String(clock.now() + 7 * DAY_MS));
    expect(sheet('updateSheet').hidden).toBe(true);
    expect(env.lastToast()).toEqual({ message: '7天内不再提醒', kind: 'ok' });
  });

  it('a second result fills the same sheet again', () => {
    showUpdateDialog(result({ remoteVersion: '1.2.0' }));
    showUpdateDialog(result({ remoteVersion: '1.3.0' }));
    // The second call reuses the existing sheet element, and its panel must show the newer
    // version, not the content left from the first call.
    expect(env.screen.querySelectorAll('.sheet[data-sheet="updateSheet"]')).toHaveLength(1);
    expect(panelOf('updateSheet').textContent).toContain('最新版本：v1.3.0');
  });
});

describe('user guide', () => {
  it('has the four headings in order, the pause days, the address and the version', () => {
    // Seven days instead of the default 14 shows that the guide takes the number from the
    // configuration.
    env.use({ updateConfig: { gitee: { owner: 'o' }, snoozeDays: 7 } });
    // This version already carries its "v", and the foot must still read "v1.1.0", not "vv1.1.0".
    (globalThis as { APP_VERSION?: string }).APP_VERSION = 'v1.1.0';
    openUserDoc();
    const p = panelOf('userDocSheet');
    expect(p.querySelector('.sheet-title')!.textContent).toBe('用户说明 · 隐私与免责');
    expect(texts(p, 'h3')).toEqual(['隐私与数据安全', '版本检查与更新', '问题反馈与提交规则', '其他']);
    expect(p.textContent).toContain('“7天内不提醒”');
    expect(p.textContent).toContain(FEEDBACK_EMAIL);
    expect(p.querySelector('strong')!.textContent).toContain('不收集任何设备或作品数据');
    expect(p.querySelector('.v-doc-foot')!.textContent).toBe('当前版本 v1.1.0');
  });
});

describe('feedback and sponsorship panels', () => {
  it('publishes both panels under the names the me frame looks up', () => {
    // The me frame finds a panel by the function name in a tab's render field, so renaming one of
    // these exports would break the lookup without an import failing. Tabs whose function is not
    // exported by this module are filtered out, which leaves these two in tab order.
    const published = extras as Record<string, unknown>;
    expect(ME_TABS.filter((t) => typeof published[t.render] === 'function').map((t) => t.key)).toEqual([
      'feedback',
      'sponsor',
    ]);
  });

  it('the feedback panel shows the address and copies it; it has no form', async () => {
    const panel = document.createElement('section');
    renderMeFeedback(panel);
    expect(panel.querySelector('h2')!.textContent).toBe('问题反馈');
    expect(panel.querySelector('.v-email')!.textContent).toBe(FEEDBACK_EMAIL);
    expect(panel.textContent).toContain('邮箱是唯一反馈渠道');
    expect(panel.querySelector('form, input, textarea')).toBeNull();
    byText(panel, '复制邮箱').click();
    await settle();
    expect(clipboard).toEqual([FEEDBACK_EMAIL]);
  });

  it('without a feedback address says so and copies the diagnostic text, with no secret in it', async () => {
    // The diagnostic text is built from this report: toVersion 8 appears as "v8", an "ok" status
    // as "正常", and the two plugin names as "数据库、文件" in the line compared below.
    Object.assign(env.shell.state, {
      report: {
        native: true,
        ready: true,
        error: '',
        dbInfo: { fromVersion: 0, toVersion: 8, ftsMode: 'like' },
        plugins: ['CapacitorSQLite', 'Filesystem'],
        secure: { status: 'ok' },
        temp: { status: 'ok' },
      },
    });
    // The rest of the real configuration is kept and just the feedback address is emptied, which
    // switches the panel to its diagnostics form.
    env.use({ updateConfig: { ...UPDATE_CONFIG, feedbackUrl: '' } });
    const panel = document.createElement('section');
    renderMeFeedback(panel);
    expect(panel.textContent).toContain(FEEDBACK_TEXT.noAddress);
    // byText throws when it finds no match, so the throw is the proof that the button is absent.
    expect(() => byText(panel, FEEDBACK_TEXT.openPage)).toThrow();
    byText(panel, FEEDBACK_TEXT.copyDiagnostics).click();
    await settle();
    expect(clipboard).toHaveLength(1);
    const [text] = clipboard;
    // The first two lines depend on the version and the report and can be compared exactly. The
    // browser and time lines vary from run to run, so a pattern checks their shape.
    expect(text.split('\n').slice(0, 2)).toEqual([
      'Quillmere v1.1.0',
      '数据层: 正常 v8 | 加密: 正常 | 暂存: 正常 | 可用: 数据库、文件',
    ]);
    expect(text).toMatch(/\n浏览器：.+\n时间：\d{4}-\d\d-\d\dT/);
    // The text shown and the text copied must agree in full, including the time line, so the user
    // can see what is about to be sent.
    expect(panel.querySelector('[data-key="diagnostics"] pre')!.textContent).toBe(text);
  });

  it('with a feedback address offers to open it, cut off from this page', () => {
    env.use({ updateConfig: { ...UPDATE_CONFIG, feedbackUrl: 'https://example.com/feedback' } });
    const panel = document.createElement('section');
    renderMeFeedback(panel);
    expect(panel.textContent).not.toContain(FEEDBACK_TEXT.noAddress);
    // The two forms exclude each other: once there is an address to open, the diagnostics block is
    // not rendered.
    expect(panel.querySelector('[data-key="diagnostics"]')).toBeNull();
    byText(panel, FEEDBACK_TEXT.openPage).click();
    expect(opened.map((o) => o.win.location.href)).toEqual(['https://example.com/feedback']);
    expect(opened[0].win.opener).toBeNull();
  });

  it('the sponsorship panel copies and opens its page and enlarges its QR picture', async () => {
    const panel = document.createElement('section');
    env.screen.appendChild(panel);
    renderMeSponsor(panel);
    expect(panel.querySelector('h2')!.textContent).toBe('赞助作者');
    expect(panel.querySelector('.v-sponsor-url')!.textContent).toBe(SPONSOR_URL);
    expect(panel.querySelector('strong')!.textContent).toBe('不包含任何功能、权益、优先级服务或交付物');
    byText(panel, '复制赞助链接').click();
    await settle();
    expect(clipboard).toEqual([SPONSOR_URL]);
    byText(panel, '一键跳转').click();
    expect(opened.map((o) => o.win.location.href)).toEqual([SPONSOR_URL]);
    const img = panel.querySelector<HTMLImageElement>('img.v-qr')!;
    expect(img.getAttribute('src')).toBe(SPONSOR_QR);
    expect(img.alt).toBe('爱发电赞助二维码');
    img.click();
    // The enlarged picture is a sheet of its own, created by the tap; panelOf would fail on null
    // if the tap had opened nothing.
    const big = panelOf('sponsorQrSheet');
    expect(big.querySelector('.sheet-title')!.textContent).toBe('爱发电赞助二维码');
    expect(big.querySelector<HTMLImageElement>('img')!.alt).toBe('二维码放大');
    byText(big, '关闭').click();
    expect(sheet('sponsorQrSheet').hidden).toBe(true);
  });

  it('a QR picture that fails to load becomes the placeholder, which opens nothing', () => {
    const panel = document.createElement('section');
    env.screen.appendChild(panel);
    renderMeSponsor(panel);
    // The failure is raised by hand, since the test does not rely on a real image request. This
    // event does not bubble, so an ordinary listener has to sit on the picture itself to hear it.
    panel.querySelector('img.v-qr')!.dispatchEvent(new Event('error'));
    expect(panel.querySelector('img')).toBeNull();
    const placeholder = panel.querySelector<HTMLElement>('.v-qr-placeholder')!;
    expect(placeholder.textContent).toBe('二维码待补充 · 暂用上方链接与一键跳转');
    placeholder.click();
    // Looks for the element itself, not its hidden flag: in a fresh environment the sheet does not
    // exist until a tap opens it, so null shows that the placeholder has no such action.
    expect(env.screen.querySelector('.sheet[data-sheet="sponsorQrSheet"]')).toBeNull();
  });
});
