// Start-up: joins the app's logic to the native shell. Finds the bridge's plugins, opens the
// database "novel", builds the DB adapter (published as NOVEL_ADAPTER) and hands it to the data
// store, then sets up the secret store and the temp store when those modules are present.
// `boot` never fails: everything it learns goes into the boot report.

import { messageOrStack } from '../common/text';
import { type Bridge, PLUGIN, type PluginProxy } from '../platform/wire';
import { DB_NAME, type DbAdapter, type FsAdapter, makeDbAdapter, makeFsAdapter } from './adapters';
import { BRIDGE_MODULE, registry } from './registry';

/** Registry name under which the page's entry publishes the connected bridge (kept here for its users). */
export { BRIDGE_MODULE };

export interface SecureStatus {
  status: 'absent' | 'skipped' | 'ok' | 'error';
  reason?: string;
  keySource?: string;
}

export interface TempStatus {
  status: 'absent' | 'skipped' | 'ok' | 'error';
  reason?: string;
  root?: string;
  categories?: readonly string[];
}

export interface DbInfo {
  fromVersion: number;
  toVersion: number;
  ftsMode: string;
}

export interface BootReport {
  native: boolean;
  ready: boolean;
  error: string;
  dbInfo: DbInfo | null;
  plugins: string[];
  secure: SecureStatus | null;
  temp: TempStatus | null;
}

/** What start-up uses of the data store. */
interface DbModule {
  init(adapter: DbAdapter): Promise<DbInfo>;
}

interface KeyProvider {
  getKey(): Promise<unknown>;
}

/** What start-up uses of the secret store. */
interface SecureModule {
  makePrefsStorage(prefs: PluginProxy): unknown;
  keyProviderFromNative(plugin: PluginProxy): KeyProvider;
  keyProviderFromLocalSecret(storage: unknown): KeyProvider;
  init(opts: { keyProvider: KeyProvider; storage: unknown }): Promise<unknown>;
}

/** What start-up uses of the temp store. */
interface TempModule {
  init(adapter: FsAdapter): Promise<unknown>;
  ROOT: string;
  CATEGORY_LIST: readonly string[];
}

export const NOT_NATIVE_ERROR = '非原生壳（浏览器预览），SQLite 与自研插件不可用；本页没有连上本机主机进程';

export const SQLITE_MISSING_ERROR =
  `SQLite 插件未注册（${PLUGIN.sqlite}），` +
  '请同步原生工程并重新构建应用包（本机版：重新安装依赖后再运行 npm start）。';

export const KEY_SOURCE_NATIVE = 'keystore';
export const KEY_SOURCE_DEVICE = 'device-secret（待升级 Keystore）';

const CONNECTION = {
  database: DB_NAME,
  version: 1,
  encrypted: false,
  mode: 'no-encryption',
  readonly: false,
};

export function createReport(): BootReport {
  return { native: false, ready: false, error: '', dbInfo: null, plugins: [], secure: null, temp: null };
}

/** The readable text of a failure: its message, else its stack, else its text form. */
export const failureText: (err: unknown) => string = messageOrStack;

const has = (plugin: PluginProxy | undefined, op: string): boolean =>
  !!plugin && typeof plugin[op] === 'function';

const notRegistered = (name: string) => `${name} 未注册`;

export interface BootOptions {
  /** The bridge, or an operation that yields it when boot runs; absent = no bridge. */
  bridge?: Bridge | null | (() => Bridge | null | undefined);
  /** Module look-up at call time (the registry's by default). */
  lookup?: <T>(name: string) => T | undefined;
  /** Publishes a module record (the registry's by default). */
  publish?: (name: string, record: unknown) => void;
}

export function createBoot(opts: BootOptions = {}) {
  const lookup = opts.lookup ?? (<T>(name: string) => registry.lookup<T>(name));
  const publish = opts.publish ?? ((name: string, record: unknown) => registry.register(name, record));
  const currentBridge = (): Bridge | null =>
    (typeof opts.bridge === 'function' ? opts.bridge() : opts.bridge) ?? null;
  const report = createReport();

  /** Reuses an open connection; otherwise creates and opens it, ignoring failures of both. */
  async function ensureConnection(sqlite: PluginProxy): Promise<void> {
    if (has(sqlite, 'isDBOpen')) {
      try {
        const res = await sqlite.isDBOpen({ database: DB_NAME });
        if (res?.result === true) return;
      } catch {
        // counts as not open
      }
    }
    try {
      await sqlite.createConnection({ ...CONNECTION });
    } catch {
      // the connection may exist already; a database that cannot be used fails at init
    }
    if (has(sqlite, 'open')) {
      try {
        await sqlite.open({ database: DB_NAME });
      } catch {
        // as above
      }
    }
  }

  async function setUpSecure(bridge: Bridge): Promise<SecureStatus> {
    const secure = lookup<SecureModule>('NOVEL_SECURE');
    if (!secure) return { status: 'absent' };
    const prefs = bridge.getPlugin(PLUGIN.prefs);
    if (!prefs) return { status: 'skipped', reason: notRegistered(PLUGIN.prefs) };
    try {
      const storage = secure.makePrefsStorage(prefs);
      const native = bridge.getPlugin(PLUGIN.secure);
      const useNative = has(native, 'getKey');
      const keyProvider = useNative
        ? secure.keyProviderFromNative(native!)
        : secure.keyProviderFromLocalSecret(storage);
      await secure.init({ keyProvider, storage });
      // Ask once now, so that a key source that cannot deliver shows up in the report.
      await keyProvider.getKey();
      return { status: 'ok', keySource: useNative ? KEY_SOURCE_NATIVE : KEY_SOURCE_DEVICE };
    } catch (err) {
      return { status: 'error', reason: failureText(err) };
    }
  }

  async function setUpTemp(bridge: Bridge): Promise<TempStatus> {
    const temp = lookup<TempModule>('NOVEL_TEMP');
    if (!temp) return { status: 'absent' };
    const fs = bridge.getPlugin(PLUGIN.fs);
    if (!fs) return { status: 'skipped', reason: notRegistered(PLUGIN.fs) };
    try {
      await temp.init(makeFsAdapter(fs));
      return { status: 'ok', root: temp.ROOT, categories: temp.CATEGORY_LIST };
    } catch (err) {
      return { status: 'error', reason: failureText(err) };
    }
  }

  async function boot(): Promise<BootReport> {
    Object.assign(report, createReport());
    try {
      const bridge = currentBridge();
      report.plugins = bridge ? [...bridge.pluginNames()] : [];
      report.native = !!bridge && bridge.isNative() === true;
      if (!bridge || !report.native) {
        report.error = NOT_NATIVE_ERROR;
        return report;
      }
      const sqlite = bridge.getPlugin(PLUGIN.sqlite) ?? bridge.getPlugin(PLUGIN.sqliteAlt);
      if (!sqlite || !has(sqlite, 'createConnection')) {
        report.error = SQLITE_MISSING_ERROR;
        return report;
      }
      await ensureConnection(sqlite);
      const adapter = makeDbAdapter(sqlite);
      publish('NOVEL_ADAPTER', adapter);
      const db = lookup<DbModule>('NOVEL_DB');
      if (!db || typeof db.init !== 'function') throw new Error('数据层模块未加载（NOVEL_DB）');
      report.dbInfo = await db.init(adapter);
      report.ready = true;
      report.secure = await setUpSecure(bridge);
      report.temp = await setUpTemp(bridge);
    } catch (err) {
      report.error = failureText(err);
    }
    return report;
  }

  /**
   * After the bridge came back: a restarted host holds a fresh connection, so open "novel" again
   * and switch foreign keys on, which SQLite keeps per connection. Harmless when nothing changed.
   */
  async function reopen(): Promise<boolean> {
    if (!report.ready) return false;
    const bridge = currentBridge();
    const sqlite = bridge?.getPlugin(PLUGIN.sqlite) ?? bridge?.getPlugin(PLUGIN.sqliteAlt);
    if (!sqlite || !has(sqlite, 'createConnection')) return false;
    await ensureConnection(sqlite);
    const adapter = lookup<DbAdapter>('NOVEL_ADAPTER') ?? makeDbAdapter(sqlite);
    await adapter.exec('PRAGMA foreign_keys = ON');
    return true;
  }

  return { report, boot, reopen };
}

export type BootModule = ReturnType<typeof createBoot>;

/** The app's start-up, on the bridge that the page's entry publishes. */
export const NOVEL_BOOT = createBoot({ bridge: () => registry.lookup<Bridge>(BRIDGE_MODULE) ?? null });
