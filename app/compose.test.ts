// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFilesystemPlugin } from '../host/plugins/filesystem';
import { createPreferencesPlugin } from '../host/plugins/preferences';
import { createSecureStorePlugin } from '../host/plugins/secureStore';
import { createSharePlugin } from '../host/plugins/share';
import { createSqlitePlugin } from '../host/plugins/sqlite';
import { PLUGIN, type PluginProxy } from '../platform/wire';
import { AUTO_BACKUP_DIR } from '../safety/autoBackup';
import { createFakeBridge } from '../test/helpers/fakeBridge';
import { proxyOf, tempDir } from '../test/helpers/inProcess';
import { until } from '../test/helpers/viewEnv';
import { mountScreens, NOVEL_VIEWS } from '../views/index';
import { mountServices, services } from '../views/toolkit';
import { compose } from './compose';

// The modules of the page, as the build bundles them (tests stay out).
const MODULES = import.meta.glob<Record<string, unknown>>(
  ['../{store,ai,editing,transfer,safety,update,views}/**/*.ts', './*.ts', '!../**/*.test.ts', '!./main.ts'],
  { eager: true },
);

/** Each service record and where it is exported from. */
const HOME: Record<string, string> = {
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
  NOVEL_AUTO_BACKUP: '../safety/autoBackup.ts',
  NOVEL_STORAGE: '../safety/storage.ts',
  NOVEL_DATA_ACTIONS: '../transfer/dataActions.ts',
  NOVEL_DRAFT_GUARD: '../editing/draftGuard.ts',
  NOVEL_UPDATE: '../update/update.ts',
  NOVEL_FILES: './files.ts',
  NOVEL_BOOT: './boot.ts',
  NOVEL_VIEWS: '../views/index.ts',
  NOVEL_APP: './app.ts',
};

const closers: (() => void)[] = [];
// The screens read their services from shared state, so that is cleared first. The closers then
// run newest first: the shell stops, the SQLite plugin closes, and the directory, registered first
// by the test, is removed last, when nothing uses it any more.
afterEach(() => {
  mountServices(null);
  while (closers.length) closers.pop()!();
});

/** The host's plugins over one fresh data directory, reached in-process. */
function hostPlugins(dir: string, without: string[] = []): Record<string, PluginProxy> {
  // All plugins share one data directory, so a file written through one of them can be found on
  // disk by the test.
  const sqlite = createSqlitePlugin({ dataDir: dir, inProcess: true });
  closers.push(() => sqlite.close?.());
  const origin = () => 'http://127.0.0.1:5178';
  const all: Record<string, PluginProxy> = {
    [PLUGIN.sqlite]: proxyOf(sqlite),
    [PLUGIN.fs]: proxyOf(createFilesystemPlugin({ dataDir: dir, origin })),
    [PLUGIN.prefs]: proxyOf(createPreferencesPlugin({ dataDir: dir })),
    [PLUGIN.secure]: proxyOf(createSecureStorePlugin({ dataDir: dir })),
    [PLUGIN.share]: proxyOf(createSharePlugin({ dataDir: dir, origin })),
  };
  // Removing the entry makes the bridge behave like a host that does not offer the plugin at all.
  for (const name of without) delete all[name];
  return all;
}

/**
 * Builds and starts a whole page. The order matters: the screen element and the address must exist
 * before the shell starts, and the screens need their services before the first one is drawn.
 */
async function startPage(plugins: Record<string, PluginProxy>) {
  document.body.innerHTML = '<main id="screen"></main>';
  window.location.hash = '#/shelf';
  const bridge = createFakeBridge(plugins);
  const composed = compose(bridge, { views: NOVEL_VIEWS, log: () => undefined });
  mountScreens(composed.services);
  // Registered before start is awaited, so the shell is stopped even when starting fails.
  closers.push(() => composed.shell._stop());
  await composed.shell.start();
  return { ...composed, bridge };
}

describe('the service records', () => {
  it('each module exports its record under its name, from exactly one file', () => {
    for (const [name, home] of Object.entries(HOME)) {
      // Looks for the name in every bundled module, not just in its home. A second file exporting
      // the same name makes the list longer and fails the comparison, as does a record that has
      // moved.
      const homes = Object.keys(MODULES).filter((p) => name in MODULES[p]);
      expect(homes, name).toEqual([home]);
      expect(MODULES[home][name], name).toBeDefined();
    }
  });

  it('gives the shell every screen and the shared entries of NOVEL_VIEWS', () => {
    for (const screen of ['shelf', 'book', 'chapter', 'editor', 'section', 'me'] as const)
      expect(typeof NOVEL_VIEWS[screen], screen).toBe('function');
    for (const entry of ['BUILTIN', 'ME_TABS', 'showUpdateDialog', 'FEEDBACK_EMAIL', 'SPONSOR_URL'])
      expect(NOVEL_VIEWS[entry], entry).toBeDefined();
  });
});

describe('the composition root over the host’s plugins', () => {
  it('builds each service once and hands the same ones to start-up, the shell and the screens', async () => {
    const dir = tempDir();
    // Registered before the plugins are made, so it runs after they have been closed.
    closers.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { services: built, shell } = await startPage(hostPlugins(dir));
    expect(shell.state.report?.ready).toBe(true);
    // Start-up was handed the secret store (whether its WebCrypto works under the emulated page
    // is boot.test.ts's concern, on Node's own).
    expect(shell.state.report?.secure?.status).not.toBe('absent');
    expect(shell.state.report?.temp).toMatchObject({ status: 'ok' });
    // the screens were given exactly this map, and the shelf drew from its data store
    expect(services()).toBe(built);
    expect(built.shell).toBe(shell);
    // The shelf fills in after start has returned, so its text is awaited. The message for a shelf
    // without books also shows that the fresh database was read.
    await until(() => document.getElementById('screen')?.textContent?.includes('还没有作品'), 'shelf');
    // the store the screens use is the one start-up opened, over the adapter it hands on
    const adapter = built.adapter();
    expect(adapter).not.toBeNull();
    // Written through the store and read back through the adapter. The row can be found only if
    // both work on the same database.
    const id = await built.db.createBook({ title: '甲' });
    expect((await adapter!.all('SELECT title FROM books WHERE id = ?', [id]))[0].title).toBe('甲');
    // the engine parts reach the writing screen's tools through the shell
    expect(shell.deps().db).toBe(built.db);
    expect(shell.deps().secure).toBe(built.secure);
    expect(built.files).toBeDefined();
  });

  it('runs the automatic backup once after start-up, without holding the first screen', async () => {
    const dir = tempDir();
    closers.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { services: built } = await startPage(hostPlugins(dir));
    // The service is an optional getter that may also yield null, so it is asked for after
    // start-up and checked before use.
    const auto = built.autoBackup?.();
    expect(auto).not.toBeNull();
    await until(() => fs.existsSync(path.join(dir, 'files', AUTO_BACKUP_DIR)), 'backup folder');
    let kept = await auto!.list();
    // The folder can appear before the backup is listed, so the list is polled, with up to 200
    // waits of 5 ms, about a second in all. If nothing turns up, the loop ends and the comparison
    // below fails on an empty list.
    for (let i = 0; i < 200 && kept.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 5));
      kept = await auto!.list();
    }
    // the first backup of a week is its weekly one
    expect(kept.map((b) => b.kind)).toEqual(['weekly']);
  });

  // Each row names the plugins left out, then whether start-up is ready, then whether saving files
  // is offered. The two results are independent: without SQLite the start fails but saving files
  // is still there, because its own plugins are present.
  it.each([
    ['without the share plugin, saving files is off', [PLUGIN.share], true, false],
    ['without the file-system plugin, saving files is off', [PLUGIN.fs], true, false],
    ['without SQLite, start-up is not ready', [PLUGIN.sqlite], false, true],
  ])('%s', async (_what, without, ready, saving) => {
    const dir = tempDir();
    closers.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { services: built, shell } = await startPage(hostPlugins(dir, without));
    expect(shell.state.report?.ready).toBe(ready);
    expect(built.files !== undefined).toBe(saving);
    // A failed start must still draw something, so the screen is expected to say that the data
    // layer is not ready.
    if (!ready) expect(document.getElementById('screen')?.textContent).toContain('数据层未就绪');
  });
});
