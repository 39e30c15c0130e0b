// The page's compression adapter: raw DEFLATE on the browser's CompressionStream and
// DecompressionStream. Decompression is drained chunk by chunk so that the output cap stops a
// ZIP bomb early instead of after it has filled the memory.

import type { CompressionAdapter } from '../platform/compression';

export const MESSAGES = {
  needInflate: '运行环境缺少 inflate 能力，无法读取压缩的 Word 文件',
  needDeflate: '运行环境缺少 deflate 能力，无法写压缩的 ZIP',
  tooLarge: (maxOut: number) => `解压后超过 ${Math.floor(maxOut / (1024 * 1024))} MB 上限`,
} as const;

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function supports(kind: 'compress' | 'decompress'): boolean {
  const Stream = kind === 'compress' ? globalThis.CompressionStream : globalThis.DecompressionStream;
  if (typeof Stream === 'undefined') return false;
  try {
    new Stream('deflate-raw');
    return true;
  } catch (err) {
    // An old engine without the raw format: the caller gets the "need" error instead.
    console.warn('deflate-raw not supported', err);
    return false;
  }
}

function joinChunks(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Feeds the bytes through the transform and collects its output, failing once it passes `max`. */
async function through(
  stream: CompressionStream | DecompressionStream,
  bytes: Uint8Array,
  max: number,
): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // The write settles only when the stream has taken the input; its failure also surfaces on read.
  const writing = writer
    .write(bytes as Uint8Array<ArrayBuffer>)
    .then(() => writer.close())
    .catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > max) throw codedError(MESSAGES.tooLarge(max), 'too-large');
      chunks.push(value);
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw err;
  }
  await writing;
  return joinChunks(chunks, total);
}

export function createPageCompression(): CompressionAdapter {
  return {
    async deflateRaw(bytes) {
      if (!supports('compress')) throw codedError(MESSAGES.needDeflate, 'need-deflate');
      return through(new CompressionStream('deflate-raw'), bytes, Number.POSITIVE_INFINITY);
    },
    async inflateRaw(bytes, maxOut) {
      if (!supports('decompress')) throw codedError(MESSAGES.needInflate, 'need-inflate');
      return through(new DecompressionStream('deflate-raw'), bytes, maxOut);
    },
  };
}

export const PAGE_COMPRESSION: CompressionAdapter = createPageCompression();
