// What the host leaves in its data directory once every plugin that writes has written: exactly
// the documented entries (the SQLite side files of WAL mode included), nothing beside them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PluginContext } from '../host/plugins/types';
import { type RunningHost, startHost } from '../host/server';

/**
 * Kept in alphabetical order, because the directory listing is sorted before the two are compared.
 */
const DOCUMENTED = ['files', 'keystore', 'novel.db', 'prefs.json', 'token'];
/**
 * SQLite creates and removes these by itself in WAL mode. The test drops them from the listing
 * first, so it passes whether or not they are there at that moment.
 */
const WAL_SIDE_FILES = ['novel.db-shm', 'novel.db-wal'];
/**
 * The plugin methods are called directly and not over a bridge, so a fixed client and an emit that
 * does nothing are enough.
 */
const ctx: PluginContext = { clientId: 1, emit: () => undefined };

let host: RunningHost | null = null;
afterEach(async () => {
  // Close first: the host holds the database open, and the directory is deleted only after that.
  await host?.close();
  if (host) fs.rmSync(host.dataDir, { recursive: true, force: true });
  host = null;
});

describe('data directory', () => {
  it('holds novel.db, files/temp/…, prefs.json, keystore/master.key and token only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-datadir-'));
    host = await startHost({ dataDir: dir, port: 0, log: () => undefined });
    // Finds a plugin by its name or an alias, and throws for an unknown one so that a renamed
    // plugin cannot be skipped silently.
    const call = (plugin: string, method: string, args: Record<string, unknown> = {}) => {
      const found = host?.plugins.find((p) => p.name === plugin || p.aliases?.includes(plugin));
      if (!found) throw new Error(`no plugin ${plugin}`);
      return found.methods[method](args, ctx);
    };
    await call('CapacitorSQLite', 'createConnection', { database: 'novel' });
    await call('CapacitorSQLite', 'open', { database: 'novel' });
    // Creating a table makes SQLite really write to the database.
    await call('CapacitorSQLite', 'execute', { database: 'novel', statements: 'CREATE TABLE t (x)' });
    await call('Preferences', 'set', { key: 'k', value: 'v' });
    await call('SecureStore', 'getKey');
    await call('Filesystem', 'writeFile', {
      path: 'temp/export/a.txt',
      data: 'x',
      encoding: 'utf8',
      recursive: true,
    });

    const top = fs.readdirSync(dir).sort();
    expect(top.filter((name) => !WAL_SIDE_FILES.includes(name))).toEqual(DOCUMENTED);
    expect(fs.readdirSync(path.join(dir, 'keystore'))).toEqual(['master.key']);
    expect(fs.readdirSync(path.join(dir, 'files'))).toEqual(['temp']);
    // The mask removes the file type bits and leaves the permissions. 0o600 means that only the
    // owner can read or write the key, and the token below.
    expect(fs.statSync(path.join(dir, 'keystore', 'master.key')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'token')).mode & 0o777).toBe(0o600);
  });
});
