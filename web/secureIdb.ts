// The SecureStore plugin of the page. The secret store wants its 32-byte master key (with it the
// API key is sealed into the preferences); the page keeps that key only sealed itself, with a
// non-extractable AES-GCM `CryptoKey` that lives in IndexedDB beside it. The browser can use the
// CryptoKey for this origin but never hands out its bytes, so neither the API key nor the master
// key is ever stored in the clear. Both are made once, in one transaction; a half-present or
// damaged pair fails loudly and is never replaced (a new key would make every secret unreadable).

import { bytesToBase64 } from '../common/base64';
import type { SecureStorePlugin } from '../platform/secureStore';
import { type IdbDeps, inTransaction, openIdb, requestValue } from './idb';

export const KEYS_DB = 'quillmere-keys';
const STORE = 'keys';
const WRAP = 'wrap';
const SEALED = 'master';
const MASTER_BYTES = 32;
const IV_BYTES = 12;
/** Binds the sealed master key to its purpose. */
const AAD = new TextEncoder().encode('quillmere:master-key:v1');

export const SECURE_TEXT = {
  noCrypto: '浏览器没有提供加密功能（需 HTTPS 或 localhost 打开本页）',
  damaged: '密钥存储已损坏：主密钥与封装密钥不完整，已保存的 API Key 无法解密',
  unseal: '主密钥无法解开（浏览器密钥已变更或数据被篡改）',
} as const;

interface Sealed {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

export interface IdbSecureStoreDeps extends IdbDeps {
  crypto?: Crypto;
  dbName?: string;
}

function isSealed(v: unknown): v is Sealed {
  const s = v as Sealed | undefined;
  return !!s && s.iv instanceof Uint8Array && s.ct instanceof ArrayBuffer;
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== 'undefined' && v instanceof CryptoKey;
}

async function makePair(crypto: Crypto): Promise<{ wrap: CryptoKey; sealed: Sealed }> {
  const wrap = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const master = crypto.getRandomValues(new Uint8Array(MASTER_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: AAD }, wrap, master);
  master.fill(0);
  return { wrap, sealed: { iv, ct } };
}

/** The stored pair; a pair made by another tab first wins over `fresh`. */
async function storePair(db: IDBDatabase, fresh: { wrap: CryptoKey; sealed: Sealed }) {
  return inTransaction(db, STORE, 'readwrite', async (tx) => {
    const store = tx.objectStore(STORE);
    const wrap = await requestValue(store.get(WRAP));
    const sealed = await requestValue(store.get(SEALED));
    if (wrap !== undefined || sealed !== undefined) return { wrap, sealed };
    store.put(fresh.wrap, WRAP);
    await requestValue(store.put(fresh.sealed, SEALED));
    return { wrap: fresh.wrap as unknown, sealed: fresh.sealed as unknown };
  });
}

export function createIdbSecureStore(deps: IdbSecureStoreDeps = {}): SecureStorePlugin {
  let cached: string | undefined;

  async function load(): Promise<string> {
    const crypto = deps.crypto ?? globalThis.crypto;
    if (!crypto?.subtle) throw new Error(SECURE_TEXT.noCrypto);
    const db = await openIdb(deps.dbName ?? KEYS_DB, [STORE], deps);
    try {
      let pair = await inTransaction(db, STORE, 'readonly', async (tx) => ({
        wrap: (await requestValue(tx.objectStore(STORE).get(WRAP))) as unknown,
        sealed: (await requestValue(tx.objectStore(STORE).get(SEALED))) as unknown,
      }));
      if (pair.wrap === undefined && pair.sealed === undefined)
        pair = await storePair(db, await makePair(crypto));
      if (!isCryptoKey(pair.wrap) || !isSealed(pair.sealed)) throw new Error(SECURE_TEXT.damaged);
      let master: ArrayBuffer;
      try {
        master = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: pair.sealed.iv as Uint8Array<ArrayBuffer>, additionalData: AAD },
          pair.wrap,
          pair.sealed.ct,
        );
      } catch {
        throw new Error(SECURE_TEXT.unseal);
      }
      const bytes = new Uint8Array(master);
      if (bytes.length !== MASTER_BYTES) throw new Error(SECURE_TEXT.damaged);
      return bytesToBase64(bytes);
    } finally {
      db.close();
    }
  }

  return {
    async getKey() {
      cached ??= await load();
      return { value: cached, key: cached };
    },
  };
}

export const IDB_SECURE_STORE = Object.freeze({ createIdbSecureStore, KEYS_DB });
