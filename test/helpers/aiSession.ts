// The AI engine's facilities as the app wires them, for tests and benchmarks that run actions over
// their own data store: the app's prompt, provider, stream, clean and consistency modules beside a
// given store and secret store, and a secret store that already holds an API key.

import { NOVEL_STREAM } from '../../ai/aistream';
import { NOVEL_CLEAN } from '../../ai/clean';
import { NOVEL_CONSISTENCE } from '../../ai/consistency';
import { NOVEL_PROMPT } from '../../ai/prompt';
import { NOVEL_PROVIDERS } from '../../ai/providers';
import type { SessionDeps } from '../../ai/session';
import {
  type CryptoFacility,
  createSecureStore,
  makeMemoryStorage,
  type SecureKeySource,
  type SecureStore,
  type StorageAdapter,
} from '../../safety/secureStore';

export function sessionDeps(db: SessionDeps['db'], secure: SessionDeps['secure']): SessionDeps {
  return {
    db,
    prompt: NOVEL_PROMPT,
    providers: NOVEL_PROVIDERS,
    stream: NOVEL_STREAM,
    clean: NOVEL_CLEAN,
    secure,
    consistence: NOVEL_CONSISTENCE,
  };
}

export interface KeyedStoreOptions {
  /** Where the sealed secrets live; in memory when absent. */
  storage?: StorageAdapter;
  /**
   * The SecureStore plugin that keeps the sealing key, as start-up reaches it (possibly missing);
   * a fixed 32-byte key when the option is left out.
   */
  nativeKey?: SecureKeySource | null;
}

/** A ready secret store holding `key` as the API key. */
export async function keyedSecureStore(key: string, opts: KeyedStoreOptions = {}): Promise<SecureStore> {
  const secure = createSecureStore();
  await secure.init({
    // the platform's WebCrypto, handed in as the composition root does
    crypto: globalThis.crypto as unknown as CryptoFacility,
    storage: opts.storage ?? makeMemoryStorage(),
    keyProvider:
      'nativeKey' in opts
        ? secure.keyProviderFromNative(opts.nativeKey)
        : secure.keyProviderFromRawBytes(async () => new Uint8Array(32).fill(3)),
  });
  await secure.setSecret('api_key', key);
  return secure;
}
