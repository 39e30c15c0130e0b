// The secure-store plugin: the secret store's 32-byte master key, kept in a file of its own,
// `<dataDir>/keystore/master.key` (file 0600, directory 0700), outside the preferences file and
// outside every backup. The key is made once: written in full to a temporary file, synced and
// checked, then linked into place, which fails if the key already exists (so two starts can never
// make two keys, and neither a crash nor a full disk leaves half a key). Every later call yields
// the same bytes.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SECURE_STORE } from '../../platform/secureStore';
import { type DurableFs, writeFileDurably } from '../durableWrite';
import { type HostPlugin, implementPlugin, PluginError } from './types';

export const KEY_DIR = 'keystore';
export const KEY_FILE = 'master.key';
export const KEY_BYTES = 32;

export interface SecureStorePluginOptions {
  dataDir: string;
  /** The file calls of the durable write (tests hand in failing ones). */
  fs?: DurableFs;
}

function readKey(file: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new PluginError(`主密钥文件无法读取: ${KEY_DIR}/${KEY_FILE}`, 'EKEY');
  }
  if (bytes.length !== KEY_BYTES) {
    // Never replaced silently: a new key would make every stored secret unreadable.
    throw new PluginError(`主密钥文件损坏: ${KEY_DIR}/${KEY_FILE}`, 'EKEY');
  }
  return bytes;
}

function createKey(file: string, fs?: DurableFs): void {
  try {
    writeFileDurably(file, crypto.randomBytes(KEY_BYTES), { mode: 0o600, commit: 'create', fs });
  } catch (err) {
    // Another start made the key first: that key is the one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Loads the master key, making it on the first call of a data directory. */
export function loadOrCreateKey(dataDir: string, fileCalls?: DurableFs): Buffer {
  const dir = path.join(dataDir, KEY_DIR);
  const file = path.join(dir, KEY_FILE);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const existing = readKey(file);
  if (existing) return existing;
  createKey(file, fileCalls);
  const made = readKey(file);
  if (!made) throw new PluginError(`主密钥文件无法创建: ${KEY_DIR}/${KEY_FILE}`, 'EKEY');
  return made;
}

export function createSecureStorePlugin(opts: SecureStorePluginOptions): HostPlugin<typeof SECURE_STORE> {
  let cached: string | undefined;
  return implementPlugin(SECURE_STORE, {
    methods: {
      getKey: () => {
        cached ??= loadOrCreateKey(opts.dataDir, opts.fs).toString('base64');
        // `value` is what the secret store reads first; `key` is accepted in its place.
        return { value: cached, key: cached };
      },
    },
  });
}
