// The data store's database reached over a bridge to a running host, as the page reaches it.

import type { SqlitePlugin } from '../../platform/sqlite';
import { PLUGIN } from '../../platform/wire';

interface PluginSource {
  getPlugin(name: typeof PLUGIN.sqlite): SqlitePlugin | undefined;
}

/**
 * The bridge's SQLite plugin with novel.db open. A database the host already holds open (a page
 * opened it) is used as it is; otherwise the connection is made, or reused, and opened.
 */
export async function openNovelDb(bridge: PluginSource): Promise<SqlitePlugin> {
  const sqlite = bridge.getPlugin(PLUGIN.sqlite);
  if (!sqlite) throw new Error(`${PLUGIN.sqlite} plugin missing`);
  const open = await sqlite.isDBOpen({ database: 'novel' }).catch(() => ({ result: false }));
  if (!open?.result) {
    // A connection left from an earlier bridge is known to the host already: reuse it.
    await sqlite
      .createConnection({ database: 'novel', version: 1, encrypted: false, mode: 'no-encryption' })
      .catch(() => undefined);
    await sqlite.open({ database: 'novel' });
  }
  return sqlite;
}
