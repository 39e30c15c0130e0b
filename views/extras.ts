// The small pieces of the "me" screen that face the writer rather than the data: the user guide
// sheet (opened from the me footer), the update dialog (opened by the release check), the
// feedback panel "问题反馈" and the sponsorship panel "赞助" with its enlarged QR sheet.
//
// Everything that comes from the network (the changelog, version tags, links) goes in as text
// or through the web-address check: a release answer can never inject markup or open anything
// but an http(s) address.

import './extras.css';
import type { CheckResult, ReleaseInfo } from '../update/update';
import { bareVersion, safeWebUrl, snoozeDays } from '../update/update';
import { UPDATE_CONFIG, type UpdateConfig } from '../update/updateConfig';
import { selfCheckLine } from './data';
import {
  app,
  closeSheet,
  copyText,
  h,
  openExternal,
  openSheet,
  safeExternalUrl,
  services,
  toast,
} from './toolkit';

// ---- configuration (set for each distribution) -------------------------------------------------

/** Where suggestions and problem reports go; shown in the feedback panel and the guide. */
export const FEEDBACK_EMAIL = 'quillmere-feedback@example.com';
/** The maker's page on the sponsorship platform 爱发电, without tracking parameters. */
export const SPONSOR_URL = 'https://afdian.com/a/quillmere';
/** The QR code of that page, shipped with the app (served by the host under /img/). */
export const SPONSOR_QR = '/img/sponsor/qr.svg';
/** True when the QR picture is present; false shows the placeholder instead. */
export const SPONSOR_QR_READY = true;

export const EXTRAS_TEXT = {
  guideTitle: '用户说明 · 隐私与免责',
  updateTitle: '🎉 发现新版本',
  noChangelog: '（详见发布页）',
  baiduButton: '📱 百度网盘（点击复制）',
  quarkButton: '☁️ 夸克网盘（点击复制）',
  assetButton: '📦 Gitee 附件（直接下载）',
  releaseLink: '在发布页查看全部下载',
  downloadHint:
    '网盘链接复制后在浏览器里打开下载；“Gitee 附件”（电脑版安装包）与发布页都在新窗口中打开，应用内不下载不安装。',
  snoozeButton: (days: number) => `${days}天内不提醒`,
  snoozed: (days: number) => `${days}天内不再提醒`,
  qrAlt: '爱发电赞助二维码',
  qrAltLarge: '二维码放大',
  qrPlaceholder: '二维码待补充 · 暂用上方链接与一键跳转',
  qrHint: '用手机微信或支付宝「扫一扫」扫码；也可截图后在「扫一扫」中从相册选图',
} as const;

/** The user guide's sections: a heading and its points (`null` marks the highlighted note). */
export const GUIDE_TEXT = {
  privacy: '隐私与数据安全',
  privacyPoints: [
    '本应用是纯本地的写作工具，无需登录，也没有注册。',
    '作品、章节与设定只保存在本机的数据目录中，从不上传。',
    'API Key 经 AES-GCM 加密后保存；加密用的主密钥是数据目录里一个只有你本人可读的密钥文件。Key 绝不进入数据库、备份或日志。',
    '备份不含任何密钥；导出与备份等派生文件只放在 temp/ 下，可在“存储”面板一键清理。',
    'AI 功能只把组装好的提示词发送给你自己配置的服务；未配置服务时，什么也不发送。',
  ],
  privacyNote:
    '应用启动时可能访问发布托管服务以比对版本号，不收集任何设备或作品数据；没有网络时自动跳过检查。',
  updates: '版本检查与更新',
  updatePoints: (days: number, snoozeButton: string) => [
    '启动时的版本检查只发送一次只读的 GET 请求，读取最新发布的版本号；不附带设备、作品或使用行为的任何信息。',
    '没有网络时跳过检查，不影响使用。',
    `更新提示里的“${snoozeButton}”会让启动时的提醒暂停 ${days} 天；这个设置只保存在本机。`,
    '随时可以在“我的”页底部点“检查更新”手动检查。',
    '下载通过你选择的网盘或发布页附件在外部浏览器中进行，应用内不下载、不安装。',
  ],
  feedback: '问题反馈与提交规则',
  feedbackPoints: (email: string) => [
    `建议与问题请发邮件至 ${email}，并写明版本号与复现步骤。`,
    '邮箱是唯一的反馈渠道，响应不作时效承诺；不接受与本应用无关的商业邮件。',
  ],
  other: '其他',
  otherPoints: [
    'AI 生成的内容仅供参考，发布前请自行审阅。',
    '本应用免费使用。',
    '赞助页面属于外部平台（爱发电），应用不接触任何支付数据。',
  ],
  version: (version: string) => `当前版本 ${version}`,
} as const;

// ---- shared helpers ---------------------------------------------------------------------------

function currentConfig(): UpdateConfig {
  return services().updateConfig ?? UPDATE_CONFIG;
}

function appVersion(): string {
  return bareVersion((globalThis as { APP_VERSION?: string }).APP_VERSION) || '0.0.0';
}

/** "v" and the version without its own leading "v". */
export function shownVersion(version: unknown): string {
  return `v${bareVersion(version)}`;
}

const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** The Baidu copy text: the link, then " 提取码 " and the code when there is one; empty without a link. */
export function baiduCopyText(config: UpdateConfig | null | undefined): string {
  const link = trimmed(config?.baidu?.link);
  if (!link) return '';
  const code = trimmed(config?.baidu?.extractCode);
  return code ? `${link} 提取码 ${code}` : link;
}

/** The Quark copy text: the link, then a blank and the share phrase when there is one. */
export function quarkCopyText(config: UpdateConfig | null | undefined): string {
  const link = trimmed(config?.quark?.link);
  if (!link) return '';
  const phrase = trimmed(config?.quark?.shareText);
  return phrase ? `${link} ${phrase}` : link;
}

const heading = (text: string) => h('h3', { class: 'v-subheading' }, text);
const bullets = (items: (string | Node)[]) =>
  h(
    'ul',
    { class: 'v-doc-list' },
    items.map((item) => h('li', null, item)),
  );

// ---- user guide -------------------------------------------------------------------------------

/** The user guide sheet: privacy, the release check, feedback rules and the rest. */
export function openUserDoc(): HTMLElement {
  const days = snoozeDays(currentConfig());
  return openSheet(
    'userDocSheet',
    h('h2', { class: 'sheet-title' }, EXTRAS_TEXT.guideTitle),
    h(
      'div',
      { class: 'v-doc' },
      heading(GUIDE_TEXT.privacy),
      bullets([...GUIDE_TEXT.privacyPoints, h('strong', null, GUIDE_TEXT.privacyNote)]),
      heading(GUIDE_TEXT.updates),
      bullets(GUIDE_TEXT.updatePoints(days, EXTRAS_TEXT.snoozeButton(days))),
      heading(GUIDE_TEXT.feedback),
      bullets(GUIDE_TEXT.feedbackPoints(FEEDBACK_EMAIL)),
      heading(GUIDE_TEXT.other),
      bullets([...GUIDE_TEXT.otherPoints]),
      h('p', { class: 'v-doc-foot v-hint' }, GUIDE_TEXT.version(shownVersion(appVersion()))),
    ),
    h(
      'div',
      { class: 'sheet-actions' },
      h('button', { class: 'v-btn primary', type: 'button', 'data-close': '' }, '关闭'),
    ),
  );
}

// ---- update dialog ----------------------------------------------------------------------------

type DialogInput = Partial<
  Pick<Extract<CheckResult, { info: ReleaseInfo }>, 'info' | 'config' | 'localVersion'>
>;

/** Opens the release's attachment (or its page) in the browser; only web addresses go out. */
function openDownload(info: Partial<ReleaseInfo>): void {
  openExternal(safeWebUrl(info.assetUrl) || safeWebUrl(info.releaseUrl) || null);
}

/**
 * The way to the release page, under the changelog: the one download route on a platform
 * without a fitting attachment, and where every other package of the release is listed.
 */
function releaseLink(info: Partial<ReleaseInfo>): HTMLElement | null {
  const address = safeWebUrl(info.releaseUrl);
  if (!address) return null;
  return h(
    'button',
    { class: 'v-link', type: 'button', 'data-act': 'release', onclick: () => openExternal(address) },
    EXTRAS_TEXT.releaseLink,
  );
}

/** The update dialog of a check result. Offers no download or installation inside the app. */
export function showUpdateDialog(result: DialogInput | null | undefined): HTMLElement {
  const config = result?.config ?? currentConfig();
  const info: Partial<ReleaseInfo> = result?.info ?? {};
  const days = snoozeDays(config);
  const baidu = baiduCopyText(config);
  const quark = quarkCopyText(config);
  const downloads: HTMLElement[] = [];
  const action = (label: string, key: string, onclick: () => unknown) =>
    h('button', { class: 'v-btn', type: 'button', 'data-download': key, onclick }, label);
  if (baidu) downloads.push(action(EXTRAS_TEXT.baiduButton, 'baidu', () => copyText(baidu)));
  if (quark) downloads.push(action(EXTRAS_TEXT.quarkButton, 'quark', () => copyText(quark)));
  if (safeWebUrl(info.assetUrl))
    downloads.push(action(EXTRAS_TEXT.assetButton, 'asset', () => openDownload(info)));
  const changelog = trimmed(info.changelog) ? String(info.changelog) : EXTRAS_TEXT.noChangelog;
  const snoozeBtn = h(
    'button',
    {
      class: 'v-btn ghost',
      type: 'button',
      'data-act': 'snooze',
      onclick: () => {
        const update = services().update;
        try {
          update?.snoozeNow(days);
        } catch (err) {
          console.warn('[views] 暂停提醒失败', err);
        }
        closeSheet('updateSheet');
        toast(EXTRAS_TEXT.snoozed(days), 'ok');
      },
    },
    EXTRAS_TEXT.snoozeButton(days),
  );
  return openSheet(
    'updateSheet',
    h('h2', { class: 'sheet-title' }, EXTRAS_TEXT.updateTitle),
    h(
      'div',
      { class: 'v-update-versions' },
      h('div', null, `当前版本：${shownVersion(result?.localVersion ?? appVersion())}`),
      h('div', null, `最新版本：${shownVersion(info.remoteVersion)}`),
    ),
    heading('更新内容'),
    // The changelog is the release's own text: a text node, its line breaks kept by the style.
    h('div', { class: 'v-changelog' }, changelog),
    releaseLink(info),
    downloads.length ? [heading('下载方式'), h('div', { class: 'v-downloads' }, downloads)] : null,
    h('p', { class: 'v-hint v-update-hint' }, EXTRAS_TEXT.downloadHint),
    h(
      'div',
      { class: 'sheet-actions v-update-actions' },
      snoozeBtn,
      h('button', { class: 'v-btn primary', type: 'button', 'data-close': '' }, '知道了'),
    ),
  );
}

// ---- feedback panel ---------------------------------------------------------------------------

export const FEEDBACK_TEXT = {
  openPage: '打开反馈页面',
  noAddress: '尚未配置反馈地址：可复制下面的诊断信息，附在反馈邮件里一起发送。',
  copyDiagnostics: '复制诊断信息',
} as const;

/** What a report should carry: version, the start-up self-check, the browser. Nothing secret. */
export function diagnosticText(now: Date = new Date()): string {
  const report = app().state.report ?? services().bootReport() ?? null;
  const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return [
    `Quillmere ${shownVersion(appVersion())}`,
    selfCheckLine(report),
    `浏览器：${agent}`,
    `时间：${now.toISOString()}`,
  ].join('\n');
}

/** The configured feedback address, when it is one the page may open. */
function feedbackAddress(): string | null {
  return safeExternalUrl(currentConfig().feedbackUrl);
}

/** The way to the configured feedback page, or, without one, the diagnostic text to copy. */
function feedbackChannel(): HTMLElement {
  const address = feedbackAddress();
  if (address) {
    return h(
      'div',
      { class: 'v-actions' },
      h(
        'button',
        { class: 'v-btn', type: 'button', onclick: () => openExternal(address) },
        FEEDBACK_TEXT.openPage,
      ),
    );
  }
  const text = diagnosticText();
  return h(
    'div',
    { class: 'v-field', 'data-key': 'diagnostics' },
    h('p', { class: 'v-hint' }, FEEDBACK_TEXT.noAddress),
    h('pre', { class: 'v-stats' }, text),
    h(
      'div',
      { class: 'v-actions' },
      h(
        'button',
        { class: 'v-btn', type: 'button', onclick: () => copyText(text) },
        FEEDBACK_TEXT.copyDiagnostics,
      ),
    ),
  );
}

/** The feedback panel: the address and a copy button; no form, nothing is sent. */
export function renderMeFeedback(panel: HTMLElement): void {
  panel.replaceChildren(
    h('h2', { class: 'v-heading' }, '问题反馈'),
    h(
      'p',
      { class: 'v-note' },
      '欢迎提出建议或提交 bug。请附上版本号与复现步骤，方便定位；邮箱是唯一反馈渠道，响应不作时效承诺。',
    ),
    h(
      'div',
      { class: 'v-field' },
      h('div', { class: 'form-label' }, '开发者邮箱'),
      h('div', { class: 'v-email' }, FEEDBACK_EMAIL),
    ),
    h(
      'div',
      { class: 'v-actions' },
      h(
        'button',
        { class: 'v-btn primary', type: 'button', onclick: () => copyText(FEEDBACK_EMAIL) },
        '复制邮箱',
      ),
    ),
    h('p', { class: 'v-hint' }, '复制邮箱后，请在邮件客户端中写明问题描述与复现步骤发送至开发者。'),
    feedbackChannel(),
  );
}

// ---- sponsorship panel ------------------------------------------------------------------------

function qrPlaceholder(): HTMLElement {
  return h(
    'div',
    { class: 'v-qr v-qr-placeholder', role: 'img', 'aria-label': EXTRAS_TEXT.qrPlaceholder },
    EXTRAS_TEXT.qrPlaceholder,
  );
}

/** The QR picture, replaced in place by the placeholder when it cannot be shown. */
function qrPicture(alt: string, cls: string, onclick?: () => unknown): HTMLElement {
  if (!SPONSOR_QR_READY) return qrPlaceholder();
  const img = h('img', { class: `v-qr ${cls}`, src: SPONSOR_QR, alt, onclick });
  img.addEventListener('error', () => img.replaceWith(qrPlaceholder()), { once: true });
  return img;
}

/** The enlarged QR sheet. */
export function openSponsorQrSheet(): HTMLElement {
  return openSheet(
    'sponsorQrSheet',
    h('h2', { class: 'sheet-title' }, EXTRAS_TEXT.qrAlt),
    h('div', { class: 'v-qr-box' }, qrPicture(EXTRAS_TEXT.qrAltLarge, 'v-qr-large')),
    h('p', { class: 'v-hint v-center' }, EXTRAS_TEXT.qrHint),
    h(
      'div',
      { class: 'sheet-actions' },
      h('button', { class: 'v-btn primary', type: 'button', 'data-close': '' }, '关闭'),
    ),
  );
}

/** The sponsorship panel. Sponsoring changes nothing in the app. */
export function renderMeSponsor(panel: HTMLElement): void {
  panel.replaceChildren(
    h('h2', { class: 'v-heading' }, '赞助作者'),
    h(
      'p',
      { class: 'v-note' },
      '如果这个工具帮你少熬了几个改稿的夜，可以请作者喝杯咖啡。你的支持会变成作者继续维护的动力：让 bug 修复更快、新版本和新功能来得更早。',
    ),
    h(
      'div',
      { class: 'card v-sponsor-card' },
      h('div', { class: 'card-title' }, '赞助主页（爱发电）'),
      h('div', { class: 'v-sponsor-url' }, SPONSOR_URL),
      h(
        'div',
        { class: 'v-actions' },
        h('button', { class: 'v-btn', type: 'button', onclick: () => copyText(SPONSOR_URL) }, '复制赞助链接'),
        h(
          'button',
          { class: 'v-btn primary', type: 'button', onclick: () => openExternal(SPONSOR_URL) },
          '一键跳转',
        ),
      ),
    ),
    h(
      'div',
      { class: 'card v-sponsor-card' },
      h('div', { class: 'card-title' }, '赞助二维码'),
      h('div', { class: 'v-qr-box' }, qrPicture(EXTRAS_TEXT.qrAlt, 'v-qr-small', openSponsorQrSheet)),
      h('p', { class: 'v-hint v-center' }, EXTRAS_TEXT.qrHint),
    ),
    h(
      'p',
      { class: 'v-note' },
      '赞助完全自愿、金额不限，',
      h('strong', null, '不包含任何功能、权益、优先级服务或交付物'),
      '，也不构成消费合同关系；无法开票、不可退款。不赞助不影响任何功能，所有功能永久免费。',
    ),
    h('p', { class: 'v-hint' }, '本应用完全免费，赞助不包含任何功能、权益或交付物。'),
  );
}
