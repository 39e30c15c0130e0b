// The "me" screen frame: the panel buttons at the left, the selected panel at the right and a
// footer with the user guide and the update check. Each panel is drawn by the renderer that
// its module registers in ME_PANELS (by key) or publishes in NOVEL_VIEWS under the name in
// ME_TABS (`renderMeAi`, `renderMeStorage`, …); a panel whose module is missing says "建设中".

import { messageOf } from '../common/text';
import { app, fill, h, head, screenArea, services, toast } from './toolkit';

export interface MePanelContext {
  /** The key of the tab being shown. */
  tab: string;
}
export type MePanelRenderer = (panel: HTMLElement, ctx: MePanelContext) => Promise<unknown> | unknown;

export const ME_TABS = [
  { key: 'ai', label: 'AI 助手', render: 'renderMeAi' },
  { key: 'stats', label: '写作统计', render: 'renderMeStats' },
  { key: 'storage', label: '存储', render: 'renderMeStorage' },
  { key: 'appearance', label: '界面设置', render: 'renderMeAppearance' },
  { key: 'import', label: '导入书籍', render: 'renderMeImport' },
  { key: 'sync', label: '同步', render: 'renderMeSync' },
  { key: 'data', label: '数据与安全', render: 'renderMeData' },
  { key: 'feedback', label: '问题反馈', render: 'renderMeFeedback' },
  { key: 'sponsor', label: '赞助', render: 'renderMeSponsor' },
] as const;

/** Panel renderers by tab key, filled by the panel modules (see registerMePanel). */
export const ME_PANELS: Record<string, MePanelRenderer> = {};

export function registerMePanel(key: string, render: MePanelRenderer): void {
  ME_PANELS[key] = render;
}

/** The tab whose panel a key shows: every key outside the table shows the AI panel. */
export function panelTab(key: string | undefined): (typeof ME_TABS)[number] {
  return ME_TABS.find((t) => t.key === key && t.key !== 'ai') ?? ME_TABS[0];
}

function rendererOf(tab: (typeof ME_TABS)[number]): MePanelRenderer | undefined {
  if (ME_PANELS[tab.key]) return ME_PANELS[tab.key];
  const fn = services().views[tab.render];
  return typeof fn === 'function' ? (fn as MePanelRenderer) : undefined;
}

function underConstruction(label: string): HTMLElement {
  return h(
    'div',
    { class: 'v-empty' },
    h('div', { class: 'v-empty-title' }, '建设中'),
    h('p', { class: 'v-empty-text' }, `「${label}」面板正在建设中。`),
  );
}

function openUserGuide(): void {
  const open = services().views.openUserDoc;
  if (typeof open === 'function') open();
  else toast('用户说明模块未加载', 'warn');
}

function checkUpdate(): void {
  const update = services().update;
  if (!update?.manualCheck) {
    toast('更新检查模块未加载', 'warn');
    return;
  }
  Promise.resolve()
    .then(() => update.manualCheck!())
    .catch((err) => console.warn('[views] 检查更新失败', messageOf(err)));
}

export async function me(params?: unknown): Promise<void> {
  const key =
    params && typeof params === 'object'
      ? (params as Record<string, string | undefined>).tab
      : (params as string);
  const active = ME_TABS.find((t) => t.key === (key || 'ai'));
  const shown = panelTab(key || 'ai');
  const area = screenArea();
  const nav = h(
    'nav',
    { class: 'v-split-nav' },
    ME_TABS.map((t) =>
      h(
        'button',
        {
          class: t === active ? 'v-tab active' : 'v-tab',
          type: 'button',
          'data-pane': t.key,
          'aria-current': t === active ? 'page' : undefined,
          onclick: () => app().go(`#/me/${t.key}`),
        },
        t.label,
      ),
    ),
  );
  const panel = h('section', { class: 'v-split-panel', 'data-panel': shown.key });
  const footer = h(
    'footer',
    { class: 'v-me-foot' },
    h('button', { class: 'v-link', type: 'button', onclick: openUserGuide }, '用户说明 · 隐私与免责'),
    h('button', { class: 'v-link', type: 'button', onclick: checkUpdate }, '检查更新'),
  );
  area.classList.add('v-screen-split');
  fill(area, head('我的'), h('div', { class: 'v-split' }, nav, panel), footer);
  const render = rendererOf(shown);
  if (!render) {
    fill(panel, underConstruction(shown.label));
    return;
  }
  try {
    await render(panel, { tab: shown.key });
  } catch (err) {
    // The tab list stays usable; only the panel reports its failure.
    fill(panel, h('p', { class: 'v-error' }, `面板加载失败：${messageOf(err)}`));
  }
}
