// The compression adapter on node:zlib, for tests and benchmarks (the page has its own on the
// browser's compression streams).

import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { CompressionAdapter } from '../../platform/compression';

function tooLarge(maxOut: number): Error {
  return Object.assign(new Error(`解压后超过 ${Math.floor(maxOut / (1024 * 1024))} MB 上限`), {
    code: 'too-large',
  });
}

export const NODE_COMPRESSION: CompressionAdapter = {
  async deflateRaw(bytes) {
    return new Uint8Array(deflateRawSync(bytes));
  },
  async inflateRaw(bytes, maxOut) {
    // zlib wants a limit of at least one byte; an empty member's limit of 0 is checked after.
    const limit = Math.min(Math.max(1, maxOut), 2 ** 31 - 1);
    let out: Buffer;
    try {
      out = inflateRawSync(bytes, { maxOutputLength: limit });
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(maxOut);
      throw err;
    }
    if (out.length > maxOut) throw tooLarge(maxOut);
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
};
