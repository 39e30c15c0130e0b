// The secret store: small secrets (the AI service key) kept only as AES-256-GCM envelopes in a
// key-value storage. Each envelope is bound to its entry name through the additional data, the
// master key comes from a key provider, and no plaintext is ever cached.

import { base64ToBytes as b64dec, bytesToBase64 as b64enc } from '../common/base64';

/**
 * Sets the secrets apart from other keys in the same storage. listSecrets recognises entries by
 * it, so a changed prefix would hide the existing ones.
 */
export const SECRET_PREFIX = 'sec:';
/** Thirteen ASCII characters; changing them makes every stored envelope unreadable. */
export const AAD_PREFIX = 'quillmere:v1:';
export const IV_LEN = 12;
/**
 * 128 bits are 16 bytes, which WebCrypto appends to the ciphertext. Encryption and decryption must
 * use the same length.
 */
export const TAG_BITS = 128;
export const MASK = '••••';
/**
 * Holds the master key in base64 when the local provider is used. It does not begin with the
 * secret prefix, so listSecrets and redact pass over it.
 */
export const DEV_KEY = 'dk:master';
export const REDACTED = '[已脱敏]';
const KEY_BYTES = 32;
/**
 * redact leaves shorter secrets alone, since replacing every occurrence of one to three characters
 * would garble ordinary text.
 */
const MIN_REDACT_LEN = 4;
const DEFAULT_TAIL = 4;

/**
 * getItem answers null for a missing key, which getSecret passes on as null.
 */
export interface StorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** An opaque key handle of the crypto facility (a non-extractable WebCrypto key). */
export type CipherKey = object;

/**
 * The store asks for the key on each encryption and decryption and keeps no copy, so any caching
 * is up to the provider.
 */
export interface KeyProvider {
  getKey(): Promise<CipherKey>;
}

export interface AesGcmParams {
  name: 'AES-GCM';
  iv: ArrayBuffer;
  additionalData: ArrayBuffer;
  tagLength: number;
}

/** The part of `crypto.subtle` this store uses. */
export interface SubtleLike {
  importKey(
    format: 'raw',
    keyData: ArrayBuffer,
    algorithm: { name: 'AES-GCM' },
    extractable: false,
    keyUsages: ('encrypt' | 'decrypt')[],
  ): Promise<CipherKey>;
  encrypt(algorithm: AesGcmParams, key: CipherKey, data: ArrayBuffer): Promise<ArrayBuffer>;
  decrypt(algorithm: AesGcmParams, key: CipherKey, data: ArrayBuffer): Promise<ArrayBuffer>;
}

/** The cryptographic facility: AES-GCM through `subtle` and a random source (`crypto` fits). */
export interface CryptoFacility {
  subtle: SubtleLike;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

/**
 * Where the native key comes from: the SecureStore plugin (platform/secureStore's
 * `SecureStorePlugin` fits).
 */
export interface SecureKeySource {
  /**
   * The key is base64 text in either field; value is preferred when both are filled.
   */
  getKey(args: Record<string, never>): Promise<{ value?: string; key?: string } | null | undefined>;
}

/** The preferences operations the storage adapter uses (platform's `PreferencesPlugin` fits). */
export interface PrefsLike {
  get(args: { key: string }): Promise<{ value: string | null } | null | undefined>;
  set(args: { key: string; value: string }): Promise<unknown>;
  remove(args: { key: string }): Promise<unknown>;
  keys(args: Record<string, never>): Promise<{ keys: string[] } | null | undefined>;
}

/**
 * Each field is optional because the factory and init can each supply a part; init refuses when
 * the merged result lacks one.
 */
export interface InitOptions {
  keyProvider?: KeyProvider;
  storage?: StorageAdapter;
  crypto?: CryptoFacility;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
// Spaces of every kind, ideographic space included, beside the usual white space.
const BLANK_RE = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/u;

/** Bytes in a buffer of their own, as WebCrypto wants them. */
function buf(bytes: Uint8Array): ArrayBuffer {
  // A view can cover part of a larger buffer, and its buffer property would then expose the whole.
  // For a plain Uint8Array slice() copies only the viewed bytes: a 3-byte view on 64 bytes gives a
  // buffer of 3.
  return bytes.slice().buffer as ArrayBuffer;
}

/** The additional data that binds an envelope to its entry name. */
function aad(name: string): ArrayBuffer {
  // For the name api_key this is 13 + 7 = 20 bytes. The name is not stored inside the envelope, so
  // an entry has to be read under the name it was written with.
  return buf(encoder.encode(AAD_PREFIX + name));
}

async function keyOf(provider: KeyProvider): Promise<CipherKey> {
  const key = await provider.getKey();
  if (!key) throw new Error('密钥提供方未返回密钥');
  return key;
}

/** Caches the key after the first successful derivation; a failure keeps nothing. */
function cachingProvider(derive: () => Promise<CipherKey>): KeyProvider {
  let cached: CipherKey | null = null;
  return {
    async getKey() {
      if (cached) return cached;
      const key = await derive();
      // Reached only when derive has resolved, so after a rejection the next call derives again.
      cached = key;
      return key;
    },
  };
}

/**
 * Used by setSecret before it writes; the reading methods look up a name as it is given.
 */
function checkName(name: unknown): string {
  if (typeof name !== 'string' || !name) throw new Error(`条目名非法: ${String(name ?? '')}`);
  if (BLANK_RE.test(name)) throw new Error(`条目名不能含空白: ${name}`);
  // Catches a storage key passed in place of a name, which would otherwise be stored with the
  // prefix doubled, as sec:sec:x.
  if (name.startsWith(SECRET_PREFIX)) throw new Error(`条目名不能以保留前缀开头: ${name}`);
  return name;
}

/** The plaintext of a stored envelope; a damaged, foreign or tampered envelope is a failure. */
async function openEnvelope(
  crypto: CryptoFacility,
  provider: KeyProvider,
  name: string,
  text: string,
): Promise<string> {
  let env: { alg?: unknown; iv?: unknown; ct?: unknown } | null;
  try {
    env = JSON.parse(text);
  } catch {
    throw new Error(`密文信封损坏: ${name}`);
  }
  // JSON.parse can also return null, a number or a string, so the shape is tested before the
  // fields are used. The version field v is not looked at.
  if (!env || typeof env !== 'object' || env.alg !== 'AES-GCM' || !env.iv || !env.ct) {
    throw new Error(`密文信封格式不受支持: ${name}`);
  }
  // Outside the try blocks on purpose of the messages: a provider's failure keeps its own text and
  // is not reported as a decryption failure.
  const key = await keyOf(provider);
  let plain: ArrayBuffer;
  try {
    // AES-GCM checks the tag over ciphertext and additional data before it yields plaintext, so a
    // wrong key, another name and altered bytes all reject here alike. The base64 decoding sits in
    // the same try, so its errors give the same message.
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: buf(b64dec(String(env.iv))), additionalData: aad(name), tagLength: TAG_BITS },
      key,
      buf(b64dec(String(env.ct))),
    );
  } catch {
    throw new Error(`解密失败（密钥变更或数据被篡改）: ${name}`);
  }
  return decoder.decode(plain);
}

/** The master key providers, importing keys through the store's crypto facility once it is ready. */
function createKeyProviders(facility: () => CryptoFacility) {
  async function importKey(bytes: Uint8Array): Promise<CipherKey> {
    // The facility is looked up when a key is imported, not when the provider is made, so
    // providers can be created before init. The false makes the key non-extractable.
    return facility().subtle.importKey('raw', buf(bytes), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  }

  function keyProviderFromRawBytes(getBytes: () => Promise<ArrayLike<number> | ArrayBuffer>): KeyProvider {
    return cachingProvider(async () => {
      const raw = await getBytes();
      // An ArrayBuffer or a plain array of numbers is turned into bytes first, so the length check
      // below counts bytes in each case.
      const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw as ArrayLike<number>);
      if (bytes.length !== KEY_BYTES) throw new Error(`AES-256 主密钥需 32 字节，实得 ${bytes.length}`);
      return importKey(bytes);
    });
  }

  function keyProviderFromNative(plugin: SecureKeySource | null | undefined): KeyProvider {
    const fromPlugin = keyProviderFromRawBytes(async () => {
      // Checked when the key is first needed, so a provider for a missing plugin can be created
      // and passed to init, and fails at the first secret operation that needs a key.
      if (!plugin || typeof plugin.getKey !== 'function')
        throw new Error('密钥文件不可用：本页没有连上本机服务');
      const res = await plugin.getKey({});
      const text = (res && (res.value || res.key)) || '';
      if (!text) throw new Error('SecureStore.getKey 未返回密钥');
      return b64dec(String(text));
    });
    return fromPlugin;
  }

  function keyProviderFromLocalSecret(storage: StorageAdapter): KeyProvider {
    return cachingProvider(async () => {
      // A stored key is reused, because a new one would make the existing envelopes unreadable.
      const stored = await storage.getItem(DEV_KEY);
      let bytes: Uint8Array;
      if (stored) {
        bytes = b64dec(stored);
      } else {
        bytes = facility().getRandomValues(new Uint8Array(KEY_BYTES));
        // The new key is saved before it is imported. If saving fails, no key is returned, and
        // nothing gets encrypted under a key that would be lost on restart.
        await storage.setItem(DEV_KEY, b64enc(bytes));
      }
      return importKey(bytes);
    });
  }

  return { keyProviderFromRawBytes, keyProviderFromNative, keyProviderFromLocalSecret };
}

export function createSecureStore(deps: InitOptions = {}) {
  // Shared by the methods below through their closure and changed only by init.
  const state = {
    crypto: null as CryptoFacility | null,
    provider: null as KeyProvider | null,
    storage: null as StorageAdapter | null,
    ready: false,
    lastError: '',
  };

  function requireReady(): { storage: StorageAdapter; provider: KeyProvider; crypto: CryptoFacility } {
    if (!state.ready || !state.storage || !state.provider || !state.crypto) {
      throw new Error(`加密存储未就绪：${state.lastError || '请先调用 NOVEL_SECURE.init()'}`);
    }
    // Callers take these references once at their start, so an operation under way keeps its
    // storage and provider if init runs again meanwhile.
    return { storage: state.storage, provider: state.provider, crypto: state.crypto };
  }

  // Needs only the crypto part of the state, as importing a key uses neither the storage nor the
  // provider.
  function facility(): CryptoFacility {
    if (!state.crypto) throw new Error('加密存储未就绪：请先调用 NOVEL_SECURE.init()');
    return state.crypto;
  }

  const { keyProviderFromRawBytes, keyProviderFromNative, keyProviderFromLocalSecret } =
    createKeyProviders(facility);

  /** Readies the store; what `adapter` leaves out comes from the factory's deps. */
  async function init(given: InitOptions = {}): Promise<{ ready: true }> {
    // A field present in given wins even when its value is undefined, so a caller who wants the
    // factory's value must leave the field out.
    const adapter: InitOptions = { ...deps, ...given };
    // Cleared before the checks, so a failed second init leaves the store not ready instead of
    // running on with the earlier settings.
    state.ready = false;
    state.lastError = '';
    // Records the message before throwing, so state() and later calls on the unready store can
    // repeat the reason.
    const fail = (message: string): never => {
      state.lastError = message;
      throw new Error(message);
    };
    if (!adapter?.keyProvider || !adapter.storage) fail('init 需要 { keyProvider, storage }');
    const c = adapter.crypto ?? null;
    // There is no fallback to a global crypto object; the facility has to come from the deps or
    // from this call.
    if (!c?.subtle || typeof c.subtle.encrypt !== 'function') fail('当前环境缺少 AES-GCM（crypto.subtle）');
    if (typeof c!.getRandomValues !== 'function') fail('当前环境缺少 安全随机数源（crypto.getRandomValues）');
    // Set only after all checks have passed. The provider is not asked for a key here, so a key
    // fault appears at the first operation that needs one.
    state.crypto = c;
    state.provider = adapter.keyProvider!;
    state.storage = adapter.storage!;
    state.ready = true;
    return { ready: true };
  }

  async function setSecret(name: string, plaintext: string): Promise<true> {
    const { storage, provider, crypto } = requireReady();
    checkName(name);
    // Without this, String() below would store the words undefined or null as the secret. An empty
    // string is accepted and reads back as such.
    if (plaintext === undefined || plaintext === null) throw new Error(`明文缺失: ${name}`);
    // A new IV for each write, also when the same entry is overwritten: under one key, AES-GCM
    // loses its protection when an IV is repeated.
    const iv = crypto.getRandomValues(new Uint8Array(IV_LEN));
    const key = await keyOf(provider);
    const out = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: buf(iv), additionalData: aad(name), tagLength: TAG_BITS },
      key,
      buf(encoder.encode(String(plaintext))),
    );
    // The output of encrypt already includes the tag, so ct needs no separate field for it: 5
    // plaintext bytes give 21 bytes before base64. The IV is not secret and is stored beside it.
    const envelope = { v: 1, alg: 'AES-GCM', iv: b64enc(iv), ct: b64enc(new Uint8Array(out)) };
    await storage.setItem(SECRET_PREFIX + name, JSON.stringify(envelope));
    return true;
  }

  async function getSecret(name: string): Promise<string | null> {
    const { storage, provider, crypto } = requireReady();
    const text = await storage.getItem(SECRET_PREFIX + name);
    // No stored text means no secret and gives null, while an envelope that cannot be opened
    // throws, so callers can tell the two apart.
    if (!text) return null;
    return openEnvelope(crypto, provider, name, text);
  }

  // Only looks for stored text and needs no key, so true does not promise that getSecret will
  // succeed.
  async function hasSecret(name: string): Promise<boolean> {
    const { storage } = requireReady();
    const text = await storage.getItem(SECRET_PREFIX + name);
    return typeof text === 'string' && text.length > 0;
  }

  async function removeSecret(name: string): Promise<true> {
    const { storage } = requireReady();
    await storage.removeItem(SECRET_PREFIX + name);
    // True says that the storage accepted the removal, not that an entry existed.
    return true;
  }

  async function listSecrets(): Promise<string[]> {
    const { storage } = requireReady();
    const keys = await storage.keys();
    // The prefix is cut off, so the names can go straight back into getSecret. The order is by
    // UTF-16 code units, not by language.
    return keys
      .filter((k) => k.startsWith(SECRET_PREFIX))
      .map((k) => k.slice(SECRET_PREFIX.length))
      .sort();
  }

  async function getMasked(name: string, opts?: { tail?: number }): Promise<string | null> {
    // NaN would slip past both tests below and echo the whole plaintext.
    const tail = typeof opts?.tail === 'number' && !Number.isNaN(opts.tail) ? opts.tail : DEFAULT_TAIL;
    const plain = await getSecret(name);
    if (plain === null) return null;
    // A secret no longer than the tail would be shown in full, so it is masked entirely: abcd with
    // tail 4 gives only the mask, hello-world gives the mask and orld. Zero and negative tails
    // show nothing.
    if (plain.length <= tail || tail <= 0) return MASK;
    return MASK + plain.slice(plain.length - tail);
  }

  async function redact(input: unknown): Promise<string> {
    requireReady();
    let text = input == null ? '' : String(input);
    // Each call lists and decrypts the entries anew, so a secret added or changed since the last
    // call is taken into account and no plaintext is kept between calls.
    for (const name of await listSecrets()) {
      let plain: string | null;
      try {
        plain = await getSecret(name);
      } catch {
        // A secret that cannot be decrypted has no plaintext here to look for; reading it
        // directly (getSecret) reports the fault to whoever needs it.
        continue;
      }
      if (!plain || plain.length < MIN_REDACT_LEN) continue;
      // Splitting on the plain text matches it literally, so characters special in a regular
      // expression need no escaping, and every occurrence is replaced.
      text = text.split(plain).join(REDACTED);
    }
    return text;
  }

  return {
    SECRET_PREFIX,
    AAD_PREFIX,
    IV_LEN,
    MASK,
    DEV_KEY,
    init,
    // Read through functions because init changes the state later; a copied value would stay
    // false.
    isReady: () => state.ready,
    // Gives a new object each time, so a caller cannot change the store's state through it.
    state: () => ({ ready: state.ready, error: state.lastError }),
    setSecret,
    getSecret,
    hasSecret,
    removeSecret,
    listSecrets,
    getMasked,
    redact,
    keyProviderFromRawBytes,
    keyProviderFromNative,
    keyProviderFromLocalSecret,
    makePrefsStorage,
    makeMemoryStorage,
  };
}

export function makePrefsStorage(preferences: PrefsLike | null | undefined): StorageAdapter {
  // Fails as soon as the adapter is made, unlike the native key provider, which reports a missing
  // plugin at first use.
  if (!preferences) throw new Error('设置存储不可用：本页没有连上本机服务');
  const prefs = preferences;
  return {
    async getItem(key) {
      const res = await prefs.get({ key });
      const value = res?.value;
      // Only undefined and null count as missing; other values are turned into strings to keep the
      // adapter's contract.
      return value === undefined || value === null ? null : String(value);
    },
    async setItem(key, value) {
      await prefs.set({ key, value: String(value) });
    },
    async removeItem(key) {
      await prefs.remove({ key });
    },
    async keys() {
      const res = await prefs.keys({});
      // A missing or malformed answer counts as no keys, so listSecrets then returns an empty list
      // instead of failing.
      return Array.isArray(res?.keys) ? res.keys.map(String) : [];
    },
  };
}

/**
 * Keeps entries for the life of the returned object only. Seed values become strings, so the
 * number 1 is read back as '1'.
 */
export function makeMemoryStorage(seed?: Record<string, unknown>): StorageAdapter {
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(seed ?? {})) map.set(k, String(v));
  return {
    async getItem(key) {
      return map.has(key) ? (map.get(key) as string) : null;
    },
    async setItem(key, value) {
      map.set(key, String(value));
    },
    async removeItem(key) {
      map.delete(key);
    },
    async keys() {
      // A new array, so entries can be removed while a caller walks through the list.
      return [...map.keys()];
    },
  };
}

export type SecureStore = ReturnType<typeof createSecureStore>;

/**
 * A shared instance created without deps, so its init must be given the key provider, the storage
 * and the crypto facility. Its own provider methods can be called before that.
 */
export const NOVEL_SECURE: SecureStore = createSecureStore();
