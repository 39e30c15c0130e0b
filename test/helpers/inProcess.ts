// Host plugins used in-process: the same plugin code the host serves, reached as the page
// would reach it (asynchronous proxies), without a socket in between.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type DbAdapter, makeDbAdapter } from '../../app/adapters';
import { createSqlitePlugin, type SqlitePlugin } from '../../host/plugins/sqlite';
import type { HostPlugin, PluginContext } from '../../host/plugins/types';
import type { ProxyOf, SomePlugin } from '../../platform/contract';

/** The plugin's typed proxy (typed by the contract its factory declares; untyped results otherwise). */
export function proxyOf<P extends SomePlugin>(
  plugin: HostPlugin<P>,
  ctx?: Partial<PluginContext>,
): ProxyOf<P> {
  const context: PluginContext = { clientId: 1, emit: () => undefined, ...ctx };
  const proxy: Record<string, (args?: Record<string, unknown>) => Promise<unknown>> = {};
  for (const [name, op] of Object.entries(plugin.methods)) {
    proxy[name] = async (args = {}) => {
      // Round-trip through JSON as the wire does, so nothing passes that the wire would not carry.
      const res = await op(JSON.parse(JSON.stringify(args)), context);
      return res === undefined ? undefined : JSON.parse(JSON.stringify(res));
    };
  }
  // The methods are the plugin's own, so they are the contract's (implementPlugin checks that).
  return proxy as ProxyOf<P>;
}

/** A proxy without the contract's types: for tests that send what a faulty page might send. */
export type LooseProxy = Record<string, (args?: Record<string, unknown>) => Promise<unknown>>;

export function looseProxyOf(plugin: HostPlugin, ctx?: Partial<PluginContext>): LooseProxy {
  return loosen(proxyOf(plugin, ctx));
}

/** A typed proxy seen without its types (any method by name, any arguments). */
export function loosen(proxy: object): LooseProxy {
  return proxy as LooseProxy;
}

export function tempDir(prefix = 'quillmere-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface RealDb {
  dir: string;
  plugin: SqlitePlugin;
  adapter: DbAdapter;
  file: string;
  close(): void;
}

/**
 * A real SQLite file "novel.db" in a fresh directory, opened through the host's plugin. SQLite
 * runs on the test's own thread unless `worker` asks for the host's separate SQLite process.
 */
export async function openRealDb(dir = tempDir(), opts: { worker?: boolean } = {}): Promise<RealDb> {
  const plugin = createSqlitePlugin({ dataDir: dir, inProcess: !opts.worker });
  const proxy = proxyOf(plugin);
  await proxy.createConnection({ database: 'novel', version: 1, encrypted: false, mode: 'no-encryption' });
  await proxy.open({ database: 'novel' });
  return {
    dir,
    plugin,
    adapter: makeDbAdapter(proxy),
    file: path.join(dir, 'novel.db'),
    close: () => plugin.close?.(),
  };
}
