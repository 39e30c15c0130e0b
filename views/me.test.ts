// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { ME_PANELS, ME_TABS, me, registerMePanel } from './me';

let env: ViewEnv;
beforeEach(async () => {
  env = await viewEnv();
  // ME_PANELS is one module-level object shared by these tests, so it is emptied in place; a
  // renderer left from an earlier test would otherwise replace the "建设中" text.
  for (const k of Object.keys(ME_PANELS)) delete ME_PANELS[k];
});
afterEach(() => env.close());

const active = () => [...env.screen.querySelectorAll('.v-tab.active')].map((b) => b.textContent);
/**
 * Looked up on each call because every me() run builds a new panel element.
 */
const panel = () => env.screen.querySelector<HTMLElement>('.v-split-panel')!;

describe('me frame', () => {
  it('lists the seven tabs in order under the title "我的" with the brand', async () => {
    await me({});
    expect(env.screen.querySelector('.topbar-title')!.textContent).toBe('我的');
    expect(env.screen.querySelector('.topbar-brand')).not.toBeNull();
    expect([...env.screen.querySelectorAll('.v-tab')].map((b) => b.textContent)).toEqual(
      ME_TABS.map((t) => t.label),
    );
    // With no tab given, me() falls back to the key 'ai'.
    expect(active()).toEqual(['AI 助手']);
    byText(env.screen, '存储').click();
    expect(env.routes).toEqual(['#/me/storage']);
  });

  it('a tab whose module is missing says "建设中"', async () => {
    await me({ tab: 'storage' });
    expect(active()).toEqual(['存储']);
    expect(panel().textContent).toContain('建设中');
  });

  it('draws a registered panel, or one published in NOVEL_VIEWS under its name', async () => {
    const storage = vi.fn((p: HTMLElement) => {
      p.textContent = '存储面板';
    });
    registerMePanel('storage', storage);
    await me({ tab: 'storage' });
    // The renderer gets the panel element itself and the key of the panel shown.
    expect(storage).toHaveBeenCalledWith(panel(), { tab: 'storage' });
    expect(panel().textContent).toBe('存储面板');
    env.use({
      views: {
        renderMeAi: (p: HTMLElement) => {
          p.textContent = 'AI 面板';
        },
      },
    });
    // An unknown key marks no tab active, yet panelTab falls back to the first entry, 'ai';
    // nothing is registered under that key, so rendererOf takes renderMeAi from the views.
    await me({ tab: 'nosuch' });
    expect(active()).toEqual([]);
    expect(panel().textContent).toBe('AI 面板');
  });

  it('a failing panel reports in the panel; the tab list stays', async () => {
    // The rejection is caught because me() awaits the renderer, so me() itself still resolves.
    registerMePanel('data', async () => {
      throw new Error('读取失败');
    });
    await me({ tab: 'data' });
    expect(panel().textContent).toBe('面板加载失败：读取失败');
    expect(env.screen.querySelectorAll('.v-tab')).toHaveLength(ME_TABS.length);
  });

  it('the footer checks for updates, or warns when the module is missing', async () => {
    await me({});
    byText(env.screen, '检查更新').click();
    expect(env.lastToast()).toEqual({ message: '更新检查模块未加载', kind: 'warn' });
    const manualCheck = vi.fn(async () => undefined);
    env.use({ update: { manualCheck } });
    byText(env.screen, '检查更新').click();
    // checkUpdate calls manualCheck inside a then() on a resolved promise, one microtask after the
    // click; without this wait the count would still be 0.
    await Promise.resolve();
    expect(manualCheck).toHaveBeenCalledTimes(1);
  });
});
