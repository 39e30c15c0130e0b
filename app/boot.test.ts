/*
 * Runs the start-up sequence over in-process host plugins and checks the report it fills in. All
 * but the first test go through one helper that puts a plugin table behind a call-recording
 * bridge, so the order of plugin calls can be checked along with the report. The earlier groups
 * use small probe modules to isolate one step each, a later group uses the real stores, and the
 * last restarts the host under a running start-up object. SQLite plugins made on the way queue
 * their close functions in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFilesystemPlugin } from '../host/plugins/filesystem';
import { createPreferencesPlugin } from '../host/plugins/preferences';
import { createSecureStorePlugin } from '../host/plugins/secureStore';
import { createSqlitePlugin } from '../host/plugins/sqlite';
import { PLUGIN, type PluginProxy } from '../platform/wire';
import { createSecureStore } from '../safety/secureStore';
import { CATEGORY_LIST, createTempStore, ROOT } from '../safety/tempStore';
import { createDb } from '../store/db';
import { LATEST_VERSION } from '../store/schema';
import { createFakeBridge, memoryPreferences } from '../test/helpers/fakeBridge';
import { loosen, proxyOf, tempDir } from '../test/helpers/inProcess';
import type { DbAdapter } from './adapters';
import {
  type BootDb,
  type BootSecure,
  type BootTemp,
  createBoot,
  KEY_SOURCE_DEVICE,
  KEY_SOURCE_NATIVE,
  NOT_NATIVE_ERROR,
} from './boot';

const closers: (() => void)[] = [];
afterEach(() => {
  // Popping runs the newest closer first and also empties the list, so nothing is closed again
  // after the next test. A test may pop and run an entry itself, and it is then not run a second
  // time here.
  while (closers.length) closers.pop()!();
});

/** The host's real SQLite plugin on a fresh directory. */
function realSqlite(): { proxy: PluginProxy; plugin: ReturnType<typeof createSqlitePlugin> } {
  // Each call gets its own directory, so the database starts without tables and with user_version
  // 0. The plugin is returned beside its proxy so that a test can look at the database without
  // going through the bridge.
  const plugin = createSqlitePlugin({ dataDir: tempDir() });
  closers.push(() => plugin.close?.());
  return { proxy: proxyOf(plugin), plugin };
}

/** A data store whose init really talks to the database through the adapter it is given. */
function probingDb() {
  // Keeps the adapter objects themselves, so that a test can compare by identity what start-up
  // published with what the store received.
  const seen: DbAdapter[] = [];
  return {
    seen,
    module: {
      async init(adapter: DbAdapter) {
        seen.push(adapter);
        // Start-up only logs failures of createConnection and open, so an unusable connection has
        // to show here. With real statements in init, a ready report means that the database
        // answered.
        await adapter.exec('CREATE TABLE IF NOT EXISTS boot_probe (x INTEGER)');
        await adapter.run('INSERT INTO boot_probe (x) VALUES (?)', [1]);
        // SQLite reports user_version 0 until something sets it, so a fresh file gives fromVersion
        // 0. The other two values are fixed and only need to arrive unchanged in the report.
        const [row] = await adapter.all('PRAGMA user_version');
        return { fromVersion: Number(row.user_version), toVersion: 8, ftsMode: 'trigram' };
      },
    },
  };
}

/** A secret store that only records how start-up set it up. */
function recordingSecure(getKeyFails = false) {
  // One list for both the module and its key providers, so the order of calls across them can be
  // compared in a single assertion.
  const log: string[] = [];
  const provider = (source: string) => ({
    async getKey() {
      log.push(`getKey:${source}`);
      // The call is logged before it fails, and building the provider succeeds. The failure
      // therefore appears at start-up's own getKey call, after init has passed.
      if (getKeyFails) throw new Error('密钥不可用');
      return {};
    },
  });
  return {
    log,
    module: {
      makePrefsStorage: (prefs: PluginProxy) => {
        log.push('makePrefsStorage');
        return { prefs };
      },
      keyProviderFromNative: () => provider('native'),
      keyProviderFromLocalSecret: () => provider('local'),
      // Takes no notice of the provider it is handed and asks for no key, so a getKey entry in the
      // log comes from start-up's check after init.
      async init() {
        log.push('init');
        return { ready: true };
      },
    },
  };
}

/**
 * The module table is loosely typed on purpose of the callers: they pass partial or failing
 * modules, and a name left out becomes undefined, which start-up treats as a service not given.
 */
function setUp(modules: Record<string, unknown>, plugins: Record<string, PluginProxy>, native = true) {
  const bridge = createFakeBridge(plugins, { native });
  // The services the composition root hands start-up, taken from the test's module table.
  const boot = createBoot({
    bridge,
    db: modules.NOVEL_DB as BootDb | undefined,
    secure: modules.NOVEL_SECURE as BootSecure | undefined,
    temp: modules.NOVEL_TEMP as BootTemp | undefined,
  });
  // What start-up hands on: the adapter it opened the database with.
  const published = {
    // The adapter is read at call time, not when the helper returns, so a lookup made after boot
    // sees the one that boot created. Before that, null is turned into undefined, like an entry
    // that was never registered.
    get: (name: string) => (name === 'NOVEL_ADAPTER' ? (boot.adapter() ?? undefined) : undefined),
    has: (name: string) => name === 'NOVEL_ADAPTER' && boot.adapter() !== null,
  };
  return { boot, bridge, published };
}

describe('boot without a usable platform', () => {
  it('without a bridge reports not native and nothing else', async () => {
    const boot = createBoot({ bridge: null });
    const report = await boot.boot();
    expect(report).toEqual({
      native: false,
      ready: false,
      error: NOT_NATIVE_ERROR,
      dbInfo: null,
      plugins: [],
      secure: null,
      temp: null,
    });
    expect(report.error.startsWith('本页没有连上本机服务：请用 npm start 启动')).toBe(true);
    // Boot resets and fills the report with Object.assign, never replacing the object. Whoever
    // took `boot.report` before the start therefore sees the outcome without asking again.
    expect(boot.report).toBe(report); // filled in place
  });

  it('a bridge that is not native lists its plugins but stops', async () => {
    // The plugin itself is fully usable here, so only the native flag can stop the start. Names
    // are collected before that flag is checked, which is why the list is filled although start-up
    // ends early.
    const { boot, bridge } = setUp({}, { [PLUGIN.sqlite]: realSqlite().proxy }, false);
    const report = await boot.boot();
    expect(report.native).toBe(false);
    expect(report.plugins).toEqual([PLUGIN.sqlite]);
    expect(report.error).toBe(NOT_NATIVE_ERROR);
    // The native check returns before the connection is touched, so not even isDBOpen reaches the
    // plugin.
    expect(bridge.calls).toEqual([]);
  });

  // Finding a plugin under the right name is not enough: start-up also requires createConnection
  // to be a function. The second row offers just `open` and must end with the same error as no
  // plugin at all.
  it.each([
    ['no SQLite plugin', {}],
    ['a SQLite plugin without createConnection', { [PLUGIN.sqlite]: { open: async () => ({}) } }],
  ])('%s: the missing-plugin error', async (_label, plugins) => {
    const { boot } = setUp({ NOVEL_DB: probingDb().module }, plugins as Record<string, PluginProxy>);
    const report = await boot.boot();
    expect(report.ready).toBe(false);
    expect(report.error.startsWith('本机服务没有提供数据库')).toBe(true);
  });
});

describe('boot opens the database', () => {
  // Start-up asks for the first name and falls back to the second, so a plugin registered under
  // either one alone must give the same result.
  it.each([PLUGIN.sqlite, PLUGIN.sqliteAlt])('through the SQLite plugin registered as %s', async (name) => {
    const { proxy, plugin } = realSqlite();
    const db = probingDb();
    const { boot, bridge, published } = setUp({ NOVEL_DB: db.module }, { [name]: proxy });
    const report = await boot.boot();
    expect(report.error).toBe('');
    expect(report.ready).toBe(true);
    expect(report.native).toBe(true);
    expect(report.plugins).toEqual([name]);
    expect(report.dbInfo).toEqual({ fromVersion: 0, toVersion: 8, ftsMode: 'trigram' });
    // Only the first three calls are compared, since the statements run by the store's init follow
    // them. The fresh plugin reports no open connection, so all three steps happen, in this order.
    expect(bridge.calls.slice(0, 3)).toEqual([
      `${name}.isDBOpen`,
      `${name}.createConnection`,
      `${name}.open`,
    ]);
    // the published adapter is the one the data store got, and it reaches the real file
    expect(published.get('NOVEL_ADAPTER')).toBe(db.seen[0]);
    const rows = plugin.connection('novel')!.prepare('SELECT x FROM boot_probe').all();
    expect(rows).toEqual([{ x: 1 }]);
    // Neither store was handed in, which gives 'absent'. That differs from null, which would mean
    // that start-up never got as far as this step.
    expect(report.secure).toEqual({ status: 'absent' });
    expect(report.temp).toEqual({ status: 'absent' });
  });

  it('reuses an open connection: neither createConnection nor open is called', async () => {
    const { proxy } = realSqlite();
    // Both calls go straight to the proxy before the bridge exists, so they do not appear in its
    // call list. Any createConnection or open found there later would be start-up's own.
    await proxy.createConnection({ database: 'novel' });
    await proxy.open({ database: 'novel' });
    const { boot, bridge } = setUp({ NOVEL_DB: probingDb().module }, { [PLUGIN.sqlite]: proxy });
    const report = await boot.boot();
    expect(report.ready).toBe(true);
    expect(bridge.calls.filter((c) => /createConnection|\.open$/.test(c))).toEqual([]);
  });

  it('still opens when createConnection fails because the connection exists', async () => {
    const { proxy } = realSqlite();
    // The connection exists but is not open, so isDBOpen does not end the set-up early. Start-up
    // must get past the failing create and still call open.
    await proxy.createConnection({ database: 'novel' }); // a second create now fails
    const { boot, bridge } = setUp({ NOVEL_DB: probingDb().module }, { [PLUGIN.sqlite]: proxy });
    const report = await boot.boot();
    expect(report.ready).toBe(true);
    expect(bridge.calls).toContain(`${PLUGIN.sqlite}.open`);
  });

  it('a failing is-open query counts as not open', async () => {
    const { proxy } = realSqlite();
    // Overrides one operation and keeps the rest real. The rejection is caught and logged, and the
    // path continues as for a closed database, with createConnection.
    const broken = { ...proxy, isDBOpen: async () => Promise.reject(new Error('boom')) };
    const { boot, bridge } = setUp({ NOVEL_DB: probingDb().module }, { [PLUGIN.sqlite]: broken });
    expect((await boot.boot()).ready).toBe(true);
    expect(bridge.calls).toContain(`${PLUGIN.sqlite}.createConnection`);
  });

  it('a failing migration leaves ready false, the adapter published, secure and temp null', async () => {
    const failingDb = {
      init: async (adapter: DbAdapter) => {
        // This statement succeeds first, which shows that the connection was good and that the
        // failure belongs to init alone.
        await adapter.exec('CREATE TABLE t (x)');
        throw new Error('迁移 v3 失败: no such table: chapters');
      },
    };
    // The secret store and its preferences plugin are both supplied, so a null `secure` below can
    // only mean that the step was not reached.
    const { boot, published } = setUp(
      { NOVEL_DB: failingDb, NOVEL_SECURE: recordingSecure().module },
      { [PLUGIN.sqlite]: realSqlite().proxy, [PLUGIN.prefs]: memoryPreferences() },
    );
    const report = await boot.boot();
    expect(report.ready).toBe(false);
    expect(report.error).toBe('迁移 v3 失败: no such table: chapters');
    // The adapter is stored before init is awaited, so it stays available after a failed migration
    // even though the report is not ready.
    expect(published.has('NOVEL_ADAPTER')).toBe(true);
    expect(report.dbInfo).toBeNull();
    expect(report.secure).toBeNull();
    expect(report.temp).toBeNull();
  });

  // Failure text is taken from the message, then the stack, then the thrown value itself. The
  // first row sets a fixed stack because a real one would differ between machines, and its empty
  // message forces the second choice.
  it.each([
    [
      'an error without message gives its stack',
      Object.assign(new Error(''), { stack: 'Error at x.js:1' }),
      'Error at x.js:1',
    ],
    ['a thrown text gives itself', 'database is locked', 'database is locked'],
  ])('%s', async (_label, thrown, text) => {
    const { boot } = setUp(
      { NOVEL_DB: { init: async () => Promise.reject(thrown) } },
      { [PLUGIN.sqlite]: realSqlite().proxy },
    );
    expect((await boot.boot()).error).toBe(text);
  });

  it('a missing data store module is a failure, not a ready report', async () => {
    // The connection is opened before the data store is looked at, so SQLite must be present to
    // get this far. The missing store then throws inside boot and ends up as the report's error,
    // not as a rejection.
    const { boot } = setUp({}, { [PLUGIN.sqlite]: realSqlite().proxy });
    const report = await boot.boot();
    expect(report.ready).toBe(false);
    expect(report.error).toBe('数据层模块未加载');
  });
});

describe('secret store set-up', () => {
  // Supplies a working database and data store to each case, because the secret store is set up
  // only after init has succeeded.
  const run = async (modules: Record<string, unknown>, plugins: Record<string, PluginProxy>) => {
    const { boot } = setUp(
      { NOVEL_DB: probingDb().module, ...modules },
      { [PLUGIN.sqlite]: realSqlite().proxy, ...plugins },
    );
    return boot.boot();
  };

  it('is skipped without the preferences plugin', async () => {
    const report = await run({ NOVEL_SECURE: recordingSecure().module }, {});
    expect(report.secure).toEqual({ status: 'skipped', reason: '本机服务没有提供设置存储' });
    // Ready is set before this step runs, and a skipped secret store does not take it back.
    expect(report.ready).toBe(true);
  });

  it('uses the device-held secret without the SecureStore plugin', async () => {
    const secure = recordingSecure();
    const report = await run({ NOVEL_SECURE: secure.module }, { [PLUGIN.prefs]: memoryPreferences() });
    expect(report.secure).toEqual({ status: 'ok', keySource: KEY_SOURCE_DEVICE });
    // The line above compares the constant with the value start-up took from the same constant, so
    // it would pass for any text. This one pins the text.
    expect(KEY_SOURCE_DEVICE).toBe('prefs-secret');
    expect(secure.log).toEqual(['makePrefsStorage', 'init', 'getKey:local']);
  });

  it('uses the native key when SecureStore offers getKey', async () => {
    const secure = recordingSecure();
    // The choice depends on getKey being a function on the plugin. The recording module ignores
    // the plugin it is given, so the key returned here is not read.
    const report = await run(
      { NOVEL_SECURE: secure.module },
      { [PLUGIN.prefs]: memoryPreferences(), [PLUGIN.secure]: { getKey: async () => ({ key: 'AAAA' }) } },
    );
    expect(report.secure).toEqual({ status: 'ok', keySource: KEY_SOURCE_NATIVE });
    expect(secure.log).toEqual(['makePrefsStorage', 'init', 'getKey:native']);
  });

  it('reports a key that cannot be obtained as an error and keeps the app ready', async () => {
    const report = await run(
      { NOVEL_SECURE: recordingSecure(true).module },
      { [PLUGIN.prefs]: memoryPreferences() },
    );
    // The secret store step catches its own errors, so the reason lands in `secure` and the
    // report's main error stays empty.
    expect(report.secure).toEqual({ status: 'error', reason: '密钥不可用' });
    expect(report.ready).toBe(true);
    expect(report.error).toBe('');
  });
});

describe('temp store set-up', () => {
  const fsPlugin: PluginProxy = { mkdir: async () => ({}) };
  const tempModule = (fails = false) => ({
    ROOT: 'temp',
    CATEGORY_LIST: ['export', 'backup'],
    async init(fs: { ensureDir(p: string): Promise<boolean> }) {
      if (fails) throw new Error('目录不可写');
      // One directory is enough to show that the adapter reaches the plugin: the call must come
      // out as mkdir on the bridge.
      await fs.ensureDir('temp/export');
      // Start-up drops this result. The root and categories in the report are read from the
      // module's own ROOT and CATEGORY_LIST.
      return { ready: true, root: 'temp' };
    },
  });
  const run = async (modules: Record<string, unknown>, plugins: Record<string, PluginProxy>) => {
    const { boot, bridge } = setUp(
      { NOVEL_DB: probingDb().module, ...modules },
      { [PLUGIN.sqlite]: realSqlite().proxy, ...plugins },
    );
    return { report: await boot.boot(), bridge };
  };

  it.each([
    ['absent without the module', {}, { [PLUGIN.fs]: fsPlugin }, { status: 'absent' }],
    [
      'skipped without the file-system plugin',
      { NOVEL_TEMP: tempModule() },
      {},
      { status: 'skipped', reason: '本机服务没有提供文件存储' },
    ],
    [
      'an error when init fails',
      { NOVEL_TEMP: tempModule(true) },
      { [PLUGIN.fs]: fsPlugin },
      { status: 'error', reason: '目录不可写' },
    ],
    [
      'ok with root and categories',
      { NOVEL_TEMP: tempModule() },
      { [PLUGIN.fs]: fsPlugin },
      { status: 'ok', root: 'temp', categories: ['export', 'backup'] },
    ],
  ])('%s', async (_label, modules, plugins, status) => {
    const { report } = await run(modules, plugins);
    expect(report.temp).toEqual(status);
    // Checked for every row, the failing one included: the temp store's outcome never changes
    // whether the app is ready.
    expect(report.ready).toBe(true);
  });

  it('hands the temp store a file-system adapter on the plugin', async () => {
    const { bridge } = await run({ NOVEL_TEMP: tempModule() }, { [PLUGIN.fs]: fsPlugin });
    expect(bridge.calls).toContain(`${PLUGIN.fs}.mkdir`);
  });
});

describe('boot on the real modules and host plugins', () => {
  async function realBoot(opts: { nativeKey: boolean; dir?: string }) {
    // Passing the directory of an earlier start gives all plugins the same data, as after a
    // restart of the host.
    const dir = opts.dir ?? tempDir();
    const sqlite = createSqlitePlugin({ dataDir: dir });
    closers.push(() => sqlite.close?.());
    const plugins: Record<string, PluginProxy> = {
      [PLUGIN.sqlite]: proxyOf(sqlite),
      [PLUGIN.fs]: proxyOf(createFilesystemPlugin({ dataDir: dir, origin: () => 'http://127.0.0.1:5178' })),
      [PLUGIN.prefs]: proxyOf(createPreferencesPlugin({ dataDir: dir })),
    };
    // Leaving the plugin out, not disabling it, is what sends start-up to the secret kept in the
    // preferences.
    if (opts.nativeKey) plugins[PLUGIN.secure] = proxyOf(createSecureStorePlugin({ dataDir: dir }));
    const secure = createSecureStore({ crypto: globalThis.crypto });
    const modules = { NOVEL_DB: createDb(), NOVEL_SECURE: secure, NOVEL_TEMP: createTempStore() };
    const { boot, published } = setUp(modules, plugins);
    return { report: await boot.boot(), published, dir, secure, modules };
  }

  it.each([
    [true, KEY_SOURCE_NATIVE],
    [false, KEY_SOURCE_DEVICE],
  ])('SecureStore plugin %s: migrated, secret store and temp store ready (%s)', async (nativeKey, source) => {
    const { report, published, secure, modules } = await realBoot({ nativeKey });
    expect(report.error).toBe('');
    expect(report.ready).toBe(true);
    expect(report.dbInfo).toMatchObject({ fromVersion: 0, toVersion: LATEST_VERSION });
    expect(report.secure).toEqual({ status: 'ok', keySource: source });
    expect(report.temp).toEqual({ status: 'ok', root: ROOT, categories: CATEGORY_LIST });
    // the published adapter reaches the migrated database; the secret store round-trips
    const adapter = published.get('NOVEL_ADAPTER') as DbAdapter;
    expect((await adapter.all('PRAGMA user_version'))[0].user_version).toBe(LATEST_VERSION);
    await secure.setSecret('api_key', 'sk-test-123');
    expect(await secure.getSecret('api_key')).toBe('sk-test-123');
    expect(await modules.NOVEL_DB.getSetting('appearance')).toMatchObject({ theme: 'paper' });
  });

  it('a later start on the same data finds the schema current', async () => {
    const first = await realBoot({ nativeKey: true });
    // Each realBoot call queues exactly one closer, so the last entry belongs to the first host.
    // Running it now keeps two hosts from holding the same database file.
    closers.pop()!(); // close the first host's connection
    const again = await realBoot({ nativeKey: true, dir: first.dir });
    expect(again.report.ready).toBe(true);
    expect(again.report.dbInfo).toMatchObject({ fromVersion: LATEST_VERSION, toVersion: LATEST_VERSION });
  });
});

describe('reopen after the host restarted', () => {
  it('opens the fresh connection and switches foreign keys on again', async () => {
    const dir = tempDir();
    // On the test's thread, so that `connection()` is the plugin's own connection.
    let plugin = createSqlitePlugin({ dataDir: dir, inProcess: true });
    // The closer reads the variable when it runs, so after the restart below it closes the second
    // plugin. The first one is closed by hand in the test.
    closers.push(() => plugin.close?.());
    // One proxy whose calls reach whichever host process is current.
    const methods = Object.keys(proxyOf(plugin));
    const live: PluginProxy = {};
    // The plugin is looked up on each call, not captured once. The adapter made at start-up thus
    // keeps working after the variable is reassigned, which is how the test imitates a restarted
    // host.
    for (const m of methods) live[m] = (args) => loosen(proxyOf(plugin))[m](args);
    const { boot, published } = setUp({ NOVEL_DB: createDb() }, { [PLUGIN.sqlite]: live });
    expect((await boot.boot()).ready).toBe(true);
    const adapter = published.get('NOVEL_ADAPTER') as DbAdapter;
    const foreignKeys = async () => (await adapter.all('PRAGMA foreign_keys'))[0].foreign_keys;
    expect(await foreignKeys()).toBe(1);

    plugin.close?.(); // the host went away …
    plugin = createSqlitePlugin({ dataDir: dir, inProcess: true }); // … and came back with a new connection
    // whose foreign keys are off, SQLite's own default (this binding's build turns them on)
    await live.open({ database: 'novel' });
    plugin.connection('novel')!.pragma('foreign_keys = OFF');
    // Confirms the starting point. Without it the final check could pass even if reopen did
    // nothing.
    expect(await foreignKeys()).toBe(0);
    expect(await boot.reopen()).toBe(true);
    expect(await foreignKeys()).toBe(1);
  });

  it('does nothing before a successful start', async () => {
    // SQLite is available, so the false result comes from the report not being ready and not from
    // a missing plugin.
    const { boot } = setUp({}, { [PLUGIN.sqlite]: realSqlite().proxy });
    await boot.boot(); // no data store: not ready
    expect(await boot.reopen()).toBe(false);
  });
});
