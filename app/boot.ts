// Start-up: joins the app's logic to the host process. Finds the bridge's plugins, opens the
// database "novel", builds the DB adapter (kept here, read through `adapter()`) and hands it to
// the data store, then sets up the secret store and the temp store when those are given.
// `boot` never fails: everything it learns goes into the boot report.

import { messageOrStack } from '../common/text';
import type { SqlitePlugin } from '../platform/sqlite';
import { type Bridge, PLUGIN } from '../platform/wire';
import type { SecureStore } from '../safety/secureStore';
import { DB_NAME, type DbAdapter, type FsAdapter, makeDbAdapter, makeFsAdapter } from './adapters';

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
export interface BootDb {
  init(adapter: DbAdapter): Promise<DbInfo>;
}

/** What start-up uses of the secret store. */
export type BootSecure = Pick<
  SecureStore,
  'makePrefsStorage' | 'keyProviderFromNative' | 'keyProviderFromLocalSecret' | 'init'
>;

/** What start-up uses of the temp store. */
export interface BootTemp {
  init(adapter: FsAdapter): Promise<unknown>;
  ROOT: string;
  CATEGORY_LIST: readonly string[];
}

export const NOT_NATIVE_ERROR = '本页没有连上本机服务：请用 npm start 启动后打开它打印的地址';

export const SQLITE_MISSING_ERROR = '本机服务没有提供数据库：请重新安装依赖（npm install）后再运行 npm start';

/** Where the master key came from: the key file in the data directory (the host's SecureStore). */
export const KEY_SOURCE_NATIVE = 'key-file';
/** Or a secret kept in the preferences, where the platform holds no key file. */
export const KEY_SOURCE_DEVICE = 'prefs-secret';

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

/** True when the plugin offers the operation (a host from before it may lack it). */
const has = <P extends object>(plugin: P | undefined, op: keyof P & string): plugin is P =>
  !!plugin && typeof plugin[op] === 'function';

/** Why a step was skipped: what the host does not offer, in the writer's words. */
const MISSING = {
  prefs: '本机服务没有提供设置存储',
  fs: '本机服务没有提供文件存储',
} as const;

export interface BootOptions {
  /** The bridge, or an operation that yields it when boot runs; absent = no bridge. */
  bridge?: Bridge | null | (() => Bridge | null | undefined);
  /** The data store; without it start-up fails with its message. */
  db?: BootDb;
  /** The secret store; without it the report says 'absent'. */
  secure?: BootSecure;
  /** The temp store; without it the report says 'absent'. */
  temp?: BootTemp;
}

export function createBoot(opts: BootOptions = {}) {
  let adapter: DbAdapter | null = null;
  const currentBridge = (): Bridge | null =>
    (typeof opts.bridge === 'function' ? opts.bridge() : opts.bridge) ?? null;
  const report = createReport();

  /** Reuses an open connection; otherwise creates and opens it, ignoring failures of both. */
  async function ensureConnection(sqlite: SqlitePlugin): Promise<void> {
    if (has(sqlite, 'isDBOpen')) {
      try {
        const res = await sqlite.isDBOpen({ database: DB_NAME });
        if (res?.result === true) return;
      } catch (err) {
        // Counts as not open: the connection is made below, and its failure shows at init.
        console.warn('[boot] isDBOpen 失败', failureText(err));
      }
    }
    try {
      await sqlite.createConnection({ ...CONNECTION });
    } catch (err) {
      // The connection may exist already; a database that cannot be used fails at init.
      console.warn('[boot] createConnection 失败', failureText(err));
    }
    if (has(sqlite, 'open')) {
      try {
        await sqlite.open({ database: DB_NAME });
      } catch (err) {
        // As above: an unusable database fails at init with its own message.
        console.warn('[boot] open 失败', failureText(err));
      }
    }
  }

  async function setUpSecure(bridge: Bridge): Promise<SecureStatus> {
    const secure = opts.secure;
    if (!secure) return { status: 'absent' };
    const prefs = bridge.getPlugin(PLUGIN.prefs);
    if (!prefs) return { status: 'skipped', reason: MISSING.prefs };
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
    const temp = opts.temp;
    if (!temp) return { status: 'absent' };
    const fs = bridge.getPlugin(PLUGIN.fs);
    if (!fs) return { status: 'skipped', reason: MISSING.fs };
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
      const opened = makeDbAdapter(sqlite);
      adapter = opened;
      const db = opts.db;
      if (!db || typeof db.init !== 'function') throw new Error('数据层模块未加载');
      report.dbInfo = await db.init(opened);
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
    adapter ??= makeDbAdapter(sqlite);
    await adapter.exec('PRAGMA foreign_keys = ON');
    return true;
  }

  return {
    report,
    boot,
    reopen,
    /** The adapter the database was opened with; null before start-up reached it. */
    adapter: (): DbAdapter | null => adapter,
  };
}

export type BootModule = ReturnType<typeof createBoot>;

/** Start-up's factory under the module's name; the composition root builds the page's one. */
export const NOVEL_BOOT = Object.freeze({ createBoot });
