/*
 * Loads the app's modules eagerly through a glob, publishes them with registerModules and checks
 * the outcome against LOAD_ORDER and a table of home files. The registry is a single map shared by
 * the tests, so it is emptied around them. The remaining tests look at the loaded modules
 * directly, or publish a hand-made set to see what happens when one is absent.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { LOAD_ORDER, registerModules, registry } from './registry';

// The same module set that the page's entry loads (main.ts itself starts the page, so it stays out).
const GLOBS = [
  '../{store,ai,editing,transfer,safety,update,views}/**/*.ts',
  './*.ts',
  '!../**/*.test.ts',
  '!./main.ts',
];
/**
 * Vite expands this call while transforming the file and accepts only literal patterns, so GLOBS
 * cannot be passed in; a change to one list has to be made in the other too.
 */
const MODULES = import.meta.glob<Record<string, unknown>>(
  ['../{store,ai,editing,transfer,safety,update,views}/**/*.ts', './*.ts', '!../**/*.test.ts', '!./main.ts'],
  { eager: true },
);

/** Where each published record must come from. */
const HOME: Record<(typeof LOAD_ORDER)[number], string> = {
  NOVEL_SCHEMA: '../store/schema.ts',
  NOVEL_DB: '../store/db.ts',
  NOVEL_SECURE: '../safety/secureStore.ts',
  NOVEL_TEMP: '../safety/tempStore.ts',
  NOVEL_CLEAN: '../ai/clean.ts',
  NOVEL_PROVIDERS: '../ai/providers.ts',
  NOVEL_PROMPT: '../ai/prompt.ts',
  NOVEL_CONSISTENCE: '../ai/consistency.ts',
  NOVEL_STREAM: '../ai/aistream.ts',
  NOVEL_UTIL: './util.ts',
  NOVEL_ADOPT: '../ai/adopt.ts',
  NOVEL_SESSION: '../ai/session.ts',
  NOVEL_ZIP: '../transfer/zip.ts',
  NOVEL_EXPORTER: '../transfer/exporter.ts',
  NOVEL_IMPORTER: '../transfer/importer.ts',
  NOVEL_STRUCTURED_IMPORT: '../transfer/structuredImport.ts',
  NOVEL_ZIPPER: '../transfer/zipper.ts',
  NOVEL_DOCX: '../transfer/docx.ts',
  NOVEL_TEXT_NORM: '../editing/textNorm.ts',
  NOVEL_UNDO: '../editing/undoStack.ts',
  NOVEL_BACKUP: '../safety/backup.ts',
  NOVEL_STORAGE: '../safety/storage.ts',
  NOVEL_DATA_ACTIONS: '../transfer/dataActions.ts',
  NOVEL_DRAFT_GUARD: '../editing/draftGuard.ts',
  UPDATE_CONFIG: '../update/updateConfig.ts',
  NOVEL_UPDATE: '../update/update.ts',
  NOVEL_BOOT: './boot.ts',
  NOVEL_VIEWS: '../views/index.ts',
  NOVEL_APP: './app.ts',
};

afterEach(() => registry.clear());

describe('registerModules over the page’s module set', () => {
  it('publishes every module of the load order, in that order, each from its own file', () => {
    // A Map keeps a key's first position when it is set again, so leftover names would distort the
    // order compared below.
    registry.clear();
    // Sorted paths begin with the ai folder while LOAD_ORDER begins with NOVEL_SCHEMA, so the
    // expected order can only come from registerModules itself.
    registerModules(
      Object.keys(MODULES)
        .sort()
        .map((path) => MODULES[path]),
    );
    expect(registry.names()).toEqual([...LOAD_ORDER]);
    for (const name of LOAD_ORDER) {
      // Checked first because a wrong HOME path would give undefined, and the identity check after
      // it could then compare undefined with undefined and pass.
      expect(MODULES[HOME[name]]?.[name], name).toBeDefined();
      expect(registry.lookup(name), name).toBe(MODULES[HOME[name]][name]);
    }
  });

  // With two exporters of one name, registerModules would keep whichever namespace came last, so
  // the result would hang on file order.
  it('finds each module name exported by exactly one file', () => {
    for (const name of LOAD_ORDER) {
      const homes = Object.keys(MODULES).filter((path) => name in MODULES[path]);
      expect(homes, name).toEqual([HOME[name]]);
    }
  });

  it('loads the same files as the page’s entry', () => {
    const main = readFileSync(new URL('./main.ts', import.meta.url), 'utf8');
    for (const glob of GLOBS) expect(main).toContain(`'${glob}'`);
  });

  it('gives the shell every screen and the shared entries of NOVEL_VIEWS', () => {
    const views = MODULES['../views/index.ts'].NOVEL_VIEWS as Record<string, unknown>;
    // ViewTable declares its screens optional, so its type alone does not reveal a missing one.
    for (const screen of ['shelf', 'book', 'chapter', 'editor', 'section', 'me'])
      expect(typeof views[screen], screen).toBe('function');
    for (const entry of ['BUILTIN', 'ME_TABS', 'showUpdateDialog', 'FEEDBACK_EMAIL', 'SPONSOR_URL'])
      expect(views[entry], entry).toBeDefined();
  });

  it('keeps a missing module absent instead of publishing something else under its name', () => {
    registry.clear();
    // Module namespaces cannot be edited, so the rest pattern builds a plain copy without
    // NOVEL_ZIP. NOVEL_ZIPP is a near miss: names must match exactly, so it is dropped and only
    // NOVEL_ZIPPER gets published.
    const { NOVEL_ZIP: _zip, ...zipless } = MODULES['../transfer/zip.ts'];
    registerModules([zipless, MODULES['../transfer/zipper.ts'], { NOVEL_ZIPP: {} }]);
    expect(registry.names()).toEqual(['NOVEL_ZIPPER']);
  });
});
