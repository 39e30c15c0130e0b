// End-to-end encryption of what sync puts on the drive: AES-256-GCM under a key derived from the
// writer's passphrase with PBKDF2-SHA-512 and a per-library salt kept in the drive's manifest.
// The manifest also keeps a check value (a known text sealed with the key), so a wrong
// passphrase is told apart from a damaged file before anything is read. The crypto arrives as
// WebCrypto's SubtleCrypto (browsers and Node 20 both have it) and a random source.

import { base64ToBytes, bytesToBase64 } from '../common/base64';

/** The part of WebCrypto's SubtleCrypto used here. Keys stay opaque. */
export interface SubtleLike {
  importKey(
    format: 'raw',
    keyData: ArrayBuffer,
    algorithm: { name: 'PBKDF2' },
    extractable: false,
    usages: 'deriveKey'[],
  ): Promise<object>;
  deriveKey(
    algorithm: { name: 'PBKDF2'; salt: ArrayBuffer; iterations: number; hash: 'SHA-512' },
    baseKey: object,
    derivedKeyType: { name: 'AES-GCM'; length: 256 },
    extractable: false,
    usages: ('encrypt' | 'decrypt')[],
  ): Promise<object>;
  encrypt(
    algorithm: { name: 'AES-GCM'; iv: ArrayBuffer },
    key: object,
    data: ArrayBuffer,
  ): Promise<ArrayBuffer>;
  decrypt(
    algorithm: { name: 'AES-GCM'; iv: ArrayBuffer },
    key: object,
    data: ArrayBuffer,
  ): Promise<ArrayBuffer>;
}

export interface CryptoDeps {
  subtle: SubtleLike;
  /** Fills the array with random bytes (crypto.getRandomValues). */
  random: (bytes: Uint8Array) => Uint8Array;
}

export const KDF_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const SEALED_MARK = 'QMENC1:';
const CHECK_TEXT = 'quillmere-sync-check';

/** The encryption settings a library's manifest carries. */
export interface EncryptionHeader {
  salt: string;
  iterations: number;
  /** CHECK_TEXT sealed with the key. */
  check: string;
}

/** Raised when the passphrase does not open the library's check value. */
export class WrongPassphraseError extends Error {
  constructor() {
    super('加密同步口令不对：与云端数据的口令不一致');
    this.name = 'WrongPassphraseError';
  }
}

export interface SealKey {
  seal(text: string): Promise<string>;
  /** Throws when the text was not sealed with this key or was altered. */
  open(sealed: string): Promise<string>;
}

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_MARK);
}

/** A copy of the bytes in a buffer of their own (WebCrypto takes whole buffers). */
function buf(bytes: Uint8Array): ArrayBuffer {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out.buffer;
}

export function createSyncCrypto(deps: CryptoDeps) {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  async function derive(passphrase: string, salt: Uint8Array, iterations: number): Promise<object> {
    const base = await deps.subtle.importKey(
      'raw',
      buf(encoder.encode(passphrase)),
      { name: 'PBKDF2' },
      false,
      ['deriveKey'],
    );
    return deps.subtle.deriveKey(
      { name: 'PBKDF2', salt: buf(salt), iterations, hash: 'SHA-512' },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  function keyOf(key: object): SealKey {
    return {
      async seal(text) {
        const iv = deps.random(new Uint8Array(IV_BYTES));
        const sealed = new Uint8Array(
          await deps.subtle.encrypt({ name: 'AES-GCM', iv: buf(iv) }, key, buf(encoder.encode(text))),
        );
        const out = new Uint8Array(IV_BYTES + sealed.length);
        out.set(iv);
        out.set(sealed, IV_BYTES);
        return SEALED_MARK + bytesToBase64(out);
      },
      async open(text) {
        if (!isSealed(text)) throw new Error('文件未加密');
        const bytes = base64ToBytes(text.slice(SEALED_MARK.length));
        if (bytes.length <= IV_BYTES) throw new Error('加密文件过短');
        const plain = await deps.subtle.decrypt(
          { name: 'AES-GCM', iv: buf(bytes.subarray(0, IV_BYTES)) },
          key,
          buf(bytes.subarray(IV_BYTES)),
        );
        return decoder.decode(plain);
      },
    };
  }

  return {
    /** A new library's header and key: fresh salt, the check value sealed. */
    async create(passphrase: string): Promise<{ header: EncryptionHeader; key: SealKey }> {
      const salt = deps.random(new Uint8Array(SALT_BYTES));
      const key = keyOf(await derive(passphrase, salt, KDF_ITERATIONS));
      const header = {
        salt: bytesToBase64(salt),
        iterations: KDF_ITERATIONS,
        check: await key.seal(CHECK_TEXT),
      };
      return { header, key };
    },

    /** The library's key from the passphrase; WrongPassphraseError when it does not fit. */
    async unlock(passphrase: string, header: EncryptionHeader): Promise<SealKey> {
      const key = keyOf(await derive(passphrase, base64ToBytes(header.salt), header.iterations));
      let check = '';
      try {
        check = await key.open(header.check);
      } catch {
        // AES-GCM refuses to open a value sealed under another key: that is the wrong passphrase.
        throw new WrongPassphraseError();
      }
      if (check !== CHECK_TEXT) throw new WrongPassphraseError();
      return key;
    },
  };
}

export type SyncCrypto = ReturnType<typeof createSyncCrypto>;

export const SYNC_CRYPTO = { createSyncCrypto, isSealed, KDF_ITERATIONS, WrongPassphraseError };
