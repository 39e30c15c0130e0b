// The preferences plugin: a durable key-value store in `<dataDir>/prefs.json`. The file is read
// strictly: one that cannot be read or parsed is an error on every call and is never taken for an
// empty store (the device-held key of the secret store lives here, and an empty store would make
// a new one and lose every stored secret). Each change replaces the file durably (see
// durableWrite.ts): a write that does not reach the disk in full leaves the old file as it was.

import fs from 'node:fs';
import path from 'node:path';
import { PREFERENCES } from '../../platform/preferences';
import { type DurableFs, writeFileDurably } from '../durableWrite';
import { type HostPlugin, implementPlugin, PluginError } from './types';

export const PREFS_FILE = 'prefs.json';

export interface PreferencesPluginOptions {
  dataDir: string;
  /** The file calls of the durable write (tests hand in failing ones). */
  fs?: DurableFs;
}

type Store = Record<string, string>;

function corrupt(detail: string): PluginError {
  return new PluginError(`偏好设置文件损坏，无法读取: ${PREFS_FILE}（${detail}）`, 'EPREFS');
}

/** Reads the store; a missing file is the empty store, anything unreadable is an error. */
export function readStore(file: string): Store {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw corrupt((err as NodeJS.ErrnoException).code ?? 'read');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw corrupt('JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw corrupt('不是对象');
  const store: Store = Object.create(null);
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof v !== 'string') throw corrupt(`值不是文本: ${k}`);
    store[k] = v;
  }
  return store;
}

/** Writes the whole store durably: every byte, synced and checked, then renamed into place. */
export function writeStore(file: string, store: Store, fs?: DurableFs): void {
  writeFileDurably(file, JSON.stringify(store), { mode: 0o600, fs });
}

function keyOf(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new PluginError(`偏好键无效: ${String(key)}`, 'EINVAL');
  return key;
}

export function createPreferencesPlugin(opts: PreferencesPluginOptions): HostPlugin<typeof PREFERENCES> {
  const file = path.join(opts.dataDir, PREFS_FILE);

  function change(mutate: (store: Store) => boolean): void {
    const store = readStore(file);
    if (mutate(store)) writeStore(file, store, opts.fs);
  }

  return implementPlugin(PREFERENCES, {
    methods: {
      get: ({ key }) => {
        const k = keyOf(key);
        const store = readStore(file);
        return { value: Object.hasOwn(store, k) ? store[k] : null };
      },
      set: ({ key, value }) => {
        const k = keyOf(key);
        if (value === undefined || value === null) throw new PluginError(`偏好值缺失: ${k}`, 'EINVAL');
        change((store) => {
          store[k] = String(value);
          return true;
        });
        return {};
      },
      remove: ({ key }) => {
        const k = keyOf(key);
        change((store) => {
          if (!Object.hasOwn(store, k)) return false;
          delete store[k];
          return true;
        });
        return {};
      },
      keys: () => ({ keys: Object.keys(readStore(file)) }),
    },
  });
}
