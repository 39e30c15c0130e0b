// The compression contract: raw DEFLATE (RFC 1951, no zlib or gzip framing) in both directions.
// Types only. The page implements it on CompressionStream/DecompressionStream (app/compression.ts),
// tests on node:zlib; the archive code takes it as an injected dependency.

export interface CompressionAdapter {
  /** The bytes compressed as one raw DEFLATE stream. */
  deflateRaw(bytes: Uint8Array): Promise<Uint8Array>;
  /**
   * One raw DEFLATE stream expanded. Stops and rejects with an error whose `code` is
   * `'too-large'` as soon as the output would pass `maxOut` bytes, so a small input cannot
   * expand into gigabytes; a platform without raw DEFLATE rejects with code `'need-inflate'`.
   */
  inflateRaw(bytes: Uint8Array, maxOut: number): Promise<Uint8Array>;
}

/** The error codes of the contract, for callers that branch on them. */
export type CompressionErrorCode = 'too-large' | 'need-inflate';
