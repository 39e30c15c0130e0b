// The Preferences plugin of the page: texts kept in IndexedDB. Read strictly: a value that is not
// a text is a damaged store and fails, never reads as absent (an absent `dk:master` would be made
// again and every secret lost); a database that cannot be opened fails every call. Each write is
// one transaction, answered only once it has committed.

import type { PreferencesPlugin } from '../platform/preferences';
import { type IdbDeps, inTransaction, openIdb, requestValue } from './idb';

export const PREFS_DB = 'quillmere-prefs';
const STORE = 'prefs';

export const PREFS_TEXT = {
  damaged: (key: string) => `设置存储已损坏：${key} 的值不是文本`,
  badKey: '设置项的名字不能为空',
} as const;

export interface IdbPreferencesDeps extends IdbDeps {
  dbName?: string;
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error(PREFS_TEXT.badKey);
  return key;
}

export function createIdbPreferences(deps: IdbPreferencesDeps = {}): PreferencesPlugin {
  let opened: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    opened ??= openIdb(deps.dbName ?? PREFS_DB, [STORE], deps).catch((err: unknown) => {
      opened = undefined; // the next call tries again
      throw err;
    });
    return opened;
  };

  return {
    async get({ key }) {
      const name = checkKey(key);
      const value = await inTransaction(await db(), STORE, 'readonly', (tx) =>
        requestValue(tx.objectStore(STORE).get(name)),
      );
      if (value === undefined) return { value: null };
      if (typeof value !== 'string') throw new Error(PREFS_TEXT.damaged(name));
      return { value };
    },
    async set({ key, value }) {
      const name = checkKey(key);
      await inTransaction(await db(), STORE, 'readwrite', (tx) =>
        requestValue(tx.objectStore(STORE).put(String(value), name)),
      );
      return {};
    },
    async remove({ key }) {
      const name = checkKey(key);
      await inTransaction(await db(), STORE, 'readwrite', (tx) =>
        requestValue(tx.objectStore(STORE).delete(name)),
      );
      return {};
    },
    async keys() {
      const all = await inTransaction(await db(), STORE, 'readonly', (tx) =>
        requestValue(tx.objectStore(STORE).getAllKeys()),
      );
      // IndexedDB hands keys back in its own (stable) order.
      return { keys: all.map(String) };
    },
  };
}

export const IDB_PREFERENCES = Object.freeze({ createIdbPreferences, PREFS_DB });
