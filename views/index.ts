// NOVEL_VIEWS: every screen of the app, assembled from the screen-family files of this folder.
//
// The shelf, work, chapter and "me" frame screens are imported here. The other screen families
// (the writing screen `editor`/`section` and its AI tools, the export sheets, the me-tab
// panels, the update dialog, …) are collected from the other view files of this folder: each
// file exports its screens, constants and panel renderers by name, and every named export is
// published here. A me-tab panel module exports its renderer under the name given in ME_TABS
// (`renderMeAi`, `renderMeStorage`, …) and is put into ME_PANELS. A missing file thus leaves a
// missing screen ("未知界面") or a "建设中" panel, never a broken build.

import './views.css';
import type { Services } from '../app/services';
import { ME_PANELS, ME_TABS, type MePanelRenderer, me, registerMePanel } from './me';
import { renderChars, renderFaction, renderInfo, renderPlot } from './settingItems';
import { BOOK_TABS, book, chapter, shelf } from './shelf';
import { mountShortcuts } from './shortcuts';
import * as toolkit from './toolkit';
import { withWorkspace } from './workspace';

const OWN = new Set(['./index.ts', './toolkit.ts', './shelf.ts', './settingItems.ts', './me.ts']);

/** The named exports of the other view files, in file-name order. */
export function collectExports(modules: Record<string, Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const path of Object.keys(modules).sort()) {
    if (OWN.has(path) || path.endsWith('.test.ts')) continue;
    for (const [name, value] of Object.entries(modules[path])) {
      if (name !== 'default') out[name] = value;
    }
  }
  return out;
}

const others = collectExports(
  import.meta.glob<Record<string, unknown>>(
    [
      './*.ts',
      '!./*.test.ts',
      '!./index.ts',
      '!./toolkit.ts',
      '!./shelf.ts',
      '!./settingItems.ts',
      '!./me.ts',
    ],
    { eager: true },
  ),
);

/** Puts every me-tab renderer found among the exports into ME_PANELS; yields their keys. */
export function registerMePanels(exports: Record<string, unknown>): string[] {
  const keys: string[] = [];
  for (const tab of ME_TABS) {
    const fn = exports[tab.render];
    if (typeof fn === 'function' && !ME_PANELS[tab.key]) {
      registerMePanel(tab.key, fn as MePanelRenderer);
      keys.push(tab.key);
    }
  }
  return keys;
}

registerMePanels(others);

// The keyboard's one listener, for every screen.
if (typeof window !== 'undefined') mountShortcuts(window);

// On wide windows the route screens stand inside the workspace (binder, notes, split editor).
export const NOVEL_VIEWS: Record<string, unknown> = withWorkspace({
  // the writing screens (`editor`, `section`), BUILTIN, SUMMARY_TPL, showUpdateDialog,
  // openUserDoc, openExportSheet, FEEDBACK_EMAIL, SPONSOR_URL and the me-tab panels come from
  // their own files through `others`
  ...others,
  shelf,
  book,
  chapter,
  me,
  BOOK_TABS,
  ME_TABS,
  ME_PANELS,
  registerMePanel,
  renderChars,
  renderPlot,
  renderFaction,
  renderInfo,
  toolkit,
});

/** Hands every screen its services; the composition root calls it once, before the first screen. */
export function mountScreens(services: Services): void {
  toolkit.mountServices(services);
}
