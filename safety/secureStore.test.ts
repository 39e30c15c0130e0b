/*
 * Tests the secret store from envelope format to behaviour across restarts. Most cases prepare a
 * store over in-memory storage with a fixed key, write through the public methods, then read or
 * alter the raw envelopes under the prefixed storage keys. The error texts are compared literally,
 * so they are part of what is tested. The last two cases build a new store over data that outlives
 * it, first a map of preferences and then a directory used by the host plugins.
 */
import { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPreferencesPlugin } from '../host/plugins/preferences';
import { createSecureStorePlugin } from '../host/plugins/secureStore';
import { proxyOf, tempDir } from '../test/helpers/inProcess';
import {
  AAD_PREFIX,
  type CryptoFacility,
  createSecureStore,
  DEV_KEY,
  makeMemoryStorage,
  makePrefsStorage,
  type PrefsLike,
  type SecureKeySource,
} from './secureStore';

/**
 * A fixed 32-byte key in base64, the length the providers demand, so separate stores can share it.
 */
const KEY32 = Buffer.alloc(32, 7).toString('base64');
const nativePlugin = (value: string): SecureKeySource => ({ getKey: async () => ({ value }) });

/**
 * The default argument is evaluated on each call, so tests that pass no storage do not share
 * entries.
 */
async function readyStore(storage = makeMemoryStorage()) {
  const store = createSecureStore({ crypto: webcrypto });
  // The provider comes from the same store because it imports the key through that store's crypto
  // facility, which init supplies. The key itself is fetched at the first encryption or
  // decryption.
  await store.init({ storage, keyProvider: store.keyProviderFromNative(nativePlugin(KEY32)) });
  return { store, storage };
}

/**
 * Reads the raw envelope past the store, so a test can alter it and write it back.
 */
const env = async (storage: ReturnType<typeof makeMemoryStorage>, name: string) =>
  JSON.parse((await storage.getItem(`sec:${name}`)) as string);

describe('secret store', () => {
  it('uses a 13-character ASCII prefix for the additional data', () => {
    expect(AAD_PREFIX).toMatch(/^[\x20-\x7e]{13}$/);
  });

  it('round-trips and draws a fresh IV per write, never storing the plaintext', async () => {
    const { store, storage } = await readyStore();
    // Mixes ASCII, Chinese and an emoji so that the byte length (25) differs from the string
    // length (19).
    const secret = 'sk-测试-🔑-0123456789';
    await store.setSecret('api_key', secret);
    const first = await storage.getItem('sec:api_key');
    await store.setSecret('api_key', secret);
    const second = await storage.getItem('sec:api_key');
    expect(Object.keys(JSON.parse(first!))).toEqual(['v', 'alg', 'iv', 'ct']);
    const [a, b] = [JSON.parse(first!), JSON.parse(second!)];
    expect(a.v).toBe(1);
    expect(a.alg).toBe('AES-GCM');
    expect(Buffer.from(a.iv, 'base64')).toHaveLength(12);
    // The ciphertext has the plaintext's UTF-8 length plus a 16-byte tag, here 25 + 16 = 41.
    expect(Buffer.from(a.ct, 'base64')).toHaveLength(Buffer.byteLength(secret) + 16);
    // The same secret is written twice, so only a fresh IV can make the two envelopes differ.
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
    expect(first).not.toContain(secret);
    expect(await store.getSecret('api_key')).toBe(secret);
  });

  it('refuses a tampered envelope, a copied envelope and a foreign key with the same message', async () => {
    const { store, storage } = await readyStore();
    await store.setSecret('a', 'alpha-secret');
    await store.setSecret('b', 'beta-secret');
    const e = await env(storage, 'a');
    // The copied envelope is intact and the key is right; it fails because the additional data is
    // built from the name b, while the envelope was sealed for a.
    await storage.setItem('sec:b', JSON.stringify(e));
    await expect(store.getSecret('b')).rejects.toThrow('解密失败（密钥变更或数据被篡改）: b');
    const ct = Buffer.from(e.ct, 'base64');
    ct[0] ^= 1;
    await storage.setItem('sec:c', JSON.stringify({ ...e, ct: ct.toString('base64') }));
    await expect(store.getSecret('c')).rejects.toThrow('解密失败（密钥变更或数据被篡改）: c');
    const iv = Buffer.from(e.iv, 'base64');
    iv[11] ^= 1;
    // Stored under its own name with its own ciphertext, so the single flipped IV bit is the only
    // cause of the refusal.
    await storage.setItem('sec:a', JSON.stringify({ ...e, iv: iv.toString('base64') }));
    await expect(store.getSecret('a')).rejects.toThrow('解密失败（密钥变更或数据被篡改）: a');

    const other = createSecureStore({ crypto: webcrypto });
    await other.init({
      storage,
      keyProvider: other.keyProviderFromNative(nativePlugin(Buffer.alloc(32, 9).toString('base64'))),
    });
    // Puts the unaltered envelope back first, so the failure below comes from the other key alone.
    await storage.setItem('sec:a', JSON.stringify(e));
    await expect(other.getSecret('a')).rejects.toThrow('解密失败（密钥变更或数据被篡改）: a');
  });

  it('reports broken and foreign envelope forms; ignores the version number', async () => {
    const { store, storage } = await readyStore();
    await store.setSecret('x', 'value-x');
    const e = await env(storage, 'x');
    await storage.setItem('sec:x', JSON.stringify({ ...e, v: 2 }));
    expect(await store.getSecret('x')).toBe('value-x');
    // Text that is not JSON counts as damaged, while JSON of the wrong shape, as in the cases
    // after it, counts as unsupported.
    await storage.setItem('sec:x', '{not json');
    await expect(store.getSecret('x')).rejects.toThrow('密文信封损坏: x');
    await storage.setItem('sec:x', JSON.stringify({ ...e, alg: 'AES-CBC' }));
    await expect(store.getSecret('x')).rejects.toThrow('密文信封格式不受支持: x');
    await storage.setItem('sec:x', JSON.stringify({ ...e, iv: '' }));
    await expect(store.getSecret('x')).rejects.toThrow('密文信封格式不受支持: x');
    // Valid JSON but a number, which the object test refuses before any field is used.
    await storage.setItem('sec:x', '42');
    await expect(store.getSecret('x')).rejects.toThrow('密文信封格式不受支持: x');
  });

  it('answers for an entry never stored', async () => {
    const { store } = await readyStore();
    expect(await store.getSecret('none')).toBeNull();
    expect(await store.getMasked('none')).toBeNull();
    expect(await store.hasSecret('none')).toBe(false);
    // Removal reports true even when there was nothing to remove.
    expect(await store.removeSecret('none')).toBe(true);
  });

  it.each([
    ['', '条目名非法: '],
    ['a b', '条目名不能含空白: a b'],
    ['a\u3000b', '条目名不能含空白: a\u3000b'],
    ['sec:x', '条目名不能以保留前缀开头: sec:x'],
  ])('refuses the name %j and stores nothing', async (name, message) => {
    const { store, storage } = await readyStore();
    await expect(store.setSecret(name, 'v')).rejects.toThrow(message);
    // The name is checked before anything is encrypted or written, so a refusal leaves the storage
    // empty.
    expect(await storage.keys()).toEqual([]);
  });

  it('masks, lists, redacts and keeps an empty secret', async () => {
    // The two seeded keys lack the secret prefix, so the list below must not contain them.
    const { store, storage } = await readyStore(makeMemoryStorage({ other: 1, [DEV_KEY]: 'x' }));
    await store.setSecret('z4', 'abcd');
    await store.setSecret('m11', 'hello-world');
    await store.setSecret('s3', 'abc');
    await store.setSecret('e', '');
    // The names come back sorted, not in the order in which they were stored.
    expect(await store.listSecrets()).toEqual(['e', 'm11', 's3', 'z4']);
    // With the default tail of 4, a four-character secret would be shown whole, so only the mask
    // is returned. The eleven characters of hello-world leave room for the tail orld.
    expect(await store.getMasked('z4')).toBe('••••');
    expect(await store.getMasked('m11')).toBe('••••orld');
    expect(await store.getMasked('m11', { tail: 0 })).toBe('••••');
    expect(await store.getMasked('m11', { tail: Number.NaN })).toBe('••••orld');
    expect(await store.getMasked('e')).toBe('••••');
    expect(await store.hasSecret('e')).toBe(true);
    expect(await store.getSecret('e')).toBe('');
    // An entry that cannot be parsed; redact must pass over it and still replace the others.
    await storage.setItem('sec:bad', 'garbage');
    // The three-character secret abc is below the minimum of four and stays in the text. The
    // doubled abcdabcd holds the secret twice and gives two marks.
    expect(await store.redact('abc hello-world abcd abcdabcd')).toBe(
      'abc [已脱敏] [已脱敏] [已脱敏][已脱敏]',
    );
  });

  it('fails every operation before init and on bad set-ups', async () => {
    const store = createSecureStore({ crypto: webcrypto });
    await expect(store.getSecret('x')).rejects.toThrow('加密存储未就绪：请先调用 NOVEL_SECURE.init()');
    await expect(store.init({ storage: makeMemoryStorage() })).rejects.toThrow(
      'init 需要 { keyProvider, storage }',
    );
    expect(store.state()).toEqual({ ready: false, error: 'init 需要 { keyProvider, storage }' });
    // After a failed init the reason of that failure replaces the general request to call init.
    await expect(store.hasSecret('x')).rejects.toThrow('加密存储未就绪：init 需要 { keyProvider, storage }');
    // This provider is never asked for its key, because init fails on the missing subtle part
    // first.
    const kp = store.keyProviderFromRawBytes(async () => new Uint8Array(32));
    await expect(
      store.init({
        storage: makeMemoryStorage(),
        keyProvider: kp,
        crypto: { getRandomValues: crypto.getRandomValues } as unknown as CryptoFacility,
      }),
    ).rejects.toThrow(/^当前环境缺少 /);
    expect(store.isReady()).toBe(false);
  });

  it('takes its crypto facility from its deps or init, never from the environment', async () => {
    const store = createSecureStore();
    const kp = store.keyProviderFromRawBytes(async () => new Uint8Array(32));
    // The store was given no facility and must say so instead of falling back on a global crypto
    // object.
    await expect(store.init({ storage: makeMemoryStorage(), keyProvider: kp })).rejects.toThrow(
      '当前环境缺少 AES-GCM（crypto.subtle）',
    );
    await expect(
      store.init({ storage: makeMemoryStorage(), keyProvider: kp, crypto: webcrypto }),
    ).resolves.toEqual({
      ready: true,
    });
  });

  it('reports key provider failures', async () => {
    const store = createSecureStore({ crypto: webcrypto });
    const storage = makeMemoryStorage();
    // init succeeds with a missing plugin; the fault shows only when setSecret first needs the
    // key.
    await store.init({ storage, keyProvider: store.keyProviderFromNative(undefined) });
    await expect(store.setSecret('a', 'v')).rejects.toThrow('密钥文件不可用：本页没有连上本机服务');
    await store.init({ storage, keyProvider: store.keyProviderFromNative({ getKey: async () => ({}) }) });
    await expect(store.setSecret('a', 'v')).rejects.toThrow('SecureStore.getKey 未返回密钥');
    const short = Buffer.alloc(16).toString('base64');
    await store.init({ storage, keyProvider: store.keyProviderFromNative(nativePlugin(short)) });
    await expect(store.setSecret('a', 'v')).rejects.toThrow('AES-256 主密钥需 32 字节，实得 16');
    // None of the three failed writes left an entry, since the key is obtained before the envelope
    // is stored.
    expect(await storage.keys()).toEqual([]);
    const viaKey = createSecureStore({ crypto: webcrypto });
    // The provider also accepts the key from the key field when value holds nothing usable.
    await viaKey.init({
      storage,
      keyProvider: viaKey.keyProviderFromNative({ getKey: async () => ({ value: '', key: KEY32 }) }),
    });
    expect(await viaKey.setSecret('a', 'v')).toBe(true);
  });

  it('device secret: created once, read back after a restart', async () => {
    // This map outlives the stores and plays the part of the persisted preferences, while each
    // boot starts with a new provider and an empty key cache.
    const prefsMap = new Map<string, string>();
    const prefs: PrefsLike = {
      get: async ({ key }) => ({ value: prefsMap.get(key) ?? null }),
      set: async ({ key, value }) => void prefsMap.set(key, value),
      remove: async ({ key }) => void prefsMap.delete(key),
      keys: async () => ({ keys: [...prefsMap.keys()] }),
    };
    const boot = async () => {
      const store = createSecureStore({ crypto: webcrypto });
      const storage = makePrefsStorage(prefs);
      await store.init({ storage, keyProvider: store.keyProviderFromLocalSecret(storage) });
      return store;
    };
    const first = await boot();
    await first.setSecret('api_key', 'persisted-key');
    // The first setSecret created the master key and saved it beside the envelopes.
    const master = prefsMap.get(DEV_KEY);
    expect(Buffer.from(master!, 'base64')).toHaveLength(32);
    const second = await boot();
    expect(await second.getSecret('api_key')).toBe('persisted-key');
    // An unchanged value shows that the second boot read the key instead of creating another.
    expect(prefsMap.get(DEV_KEY)).toBe(master);
    expect(await second.listSecrets()).toEqual(['api_key']);
    expect(() => makePrefsStorage(undefined)).toThrow('设置存储不可用：本页没有连上本机服务');
  });

  it('with the host plugins: the key file missing after a restart gives a decryption failure', async () => {
    const dir = tempDir();
    // Each boot makes new plugin and store objects over the same directory, so only what is on
    // disk carries over.
    const boot = async () => {
      const store = createSecureStore({ crypto: webcrypto });
      await store.init({
        storage: makePrefsStorage(proxyOf(createPreferencesPlugin({ dataDir: dir }))),
        keyProvider: store.keyProviderFromNative(proxyOf(createSecureStorePlugin({ dataDir: dir }))),
      });
      return store;
    };
    const secret = 'sk-file-test-0123456789';
    await (await boot()).setSecret('api_key', secret);
    expect(fs.readFileSync(path.join(dir, 'prefs.json'), 'utf8')).not.toContain(secret);
    expect(await (await boot()).getSecret('api_key')).toBe(secret);
    fs.rmSync(path.join(dir, 'keystore', 'master.key'));
    const after = await boot();
    // The failure is one of decryption and not of a missing key, so the key source did hand over a
    // 32-byte key, but not the one that sealed the entry.
    await expect(after.getSecret('api_key')).rejects.toThrow('解密失败（密钥变更或数据被篡改）: api_key');
    // hasSecret looks only for a stored envelope, so it stays true for one that can no longer be
    // opened.
    expect(await after.hasSecret('api_key')).toBe(true);
  });
});
