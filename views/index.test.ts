// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { collectExports, NOVEL_VIEWS, registerMePanels } from './index';
import { ME_PANELS } from './me';

describe('NOVEL_VIEWS', () => {
  it('holds the six screens the shell routes to', () => {
    for (const name of ['shelf', 'book', 'chapter', 'editor', 'section', 'me']) {
      expect(typeof NOVEL_VIEWS[name], name).toBe('function');
    }
  });

  // The keys have the shape that import.meta.glob yields. './shelf.ts' is dropped by its path, the
  // test file by its suffix and `default` by its name, so two of the five entries are left.
  it('collects the named exports of other view files, skipping its own and the tests', () => {
    const renderMeStorage = () => undefined;
    const out = collectExports({
      './shelf.ts': { shelf: 'own' },
      './storagePanel.ts': { renderMeStorage, default: 'x' },
      './storagePanel.test.ts': { leaked: true },
      './update.ts': { showUpdateDialog: 'dialog' },
    });
    expect(out).toEqual({ renderMeStorage, showUpdateDialog: 'dialog' });
  });

  it('puts the me-tab renderers found among the exports into ME_PANELS, keeping a registered one', () => {
    // Importing ./index has already registered panels in this shared object. It is copied and then
    // emptied in place, because a key that is already filled makes registerMePanels pass over its
    // renderer.
    const saved = { ...ME_PANELS };
    for (const k of Object.keys(ME_PANELS)) delete ME_PANELS[k];
    const own = () => 'own';
    ME_PANELS.data = own;
    const renderMeAi = () => 'ai';
    const renderMeImport = () => 'import';
    // `data` is taken, so `renderMeData` is passed over and its key is missing from the result.
    expect(
      registerMePanels({ renderMeAi, renderMeImport, renderMeData: () => 'x', renderMeNope: () => 0 }),
    ).toEqual(['ai', 'import']);
    expect(ME_PANELS).toEqual({ ai: renderMeAi, import: renderMeImport, data: own });
    for (const k of Object.keys(ME_PANELS)) delete ME_PANELS[k];
    Object.assign(ME_PANELS, saved);
  });
});
