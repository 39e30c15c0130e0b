/*
 * Holds two adapters to one contract, the page's compression streams and Node's zlib: raw DEFLATE
 * both ways, an output cap, and a rejection for damaged input. fflate serves as the independent
 * second party, because an adapter that only read back its own output could be wrong in both
 * directions and still pass. The last block takes the stream globals away and expects coded
 * errors.
 */
import { deflateSync, inflateSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompressionAdapter } from '../platform/compression';
import { NODE_COMPRESSION } from '../test/helpers/compression';
import { createPageCompression, MESSAGES, PAGE_COMPRESSION } from './compression';

const enc = new TextEncoder();
/**
 * Ten characters of three UTF-8 bytes each, 3000 times over, make 90,000 bytes; the repetition is
 * what lets the packed form fall below a tenth.
 */
const TEXT = enc.encode('风起云涌，夜色如墨。'.repeat(3000));

describe.each([
  ['the page (compression streams)', PAGE_COMPRESSION],
  ['Node (zlib, for tests)', NODE_COMPRESSION],
] as [string, CompressionAdapter][])('the compression adapter of %s', (_name, adapter) => {
  it('inflates raw DEFLATE written by another library', async () => {
    expect(await adapter.inflateRaw(deflateSync(TEXT), TEXT.length)).toEqual(TEXT);
  });

  it('deflates into raw DEFLATE that another library inflates, and round-trips', async () => {
    const packed = await adapter.deflateRaw(TEXT);
    expect(packed.length).toBeLessThan(TEXT.length / 10);
    expect(inflateSync(packed)).toEqual(TEXT);
    expect(await adapter.inflateRaw(packed, TEXT.length)).toEqual(TEXT);
  });

  // The cap is inclusive: an output of 0 bytes does not exceed a cap of 0.
  it('round-trips empty input under a cap of 0', async () => {
    const packed = await adapter.deflateRaw(new Uint8Array(0));
    expect(await adapter.inflateRaw(packed, 0)).toEqual(new Uint8Array(0));
  });

  it('stops with too-large as soon as the output passes the cap', async () => {
    const zeros = deflateSync(new Uint8Array(8 * 1024 * 1024));
    await expect(adapter.inflateRaw(zeros, 1000)).rejects.toMatchObject({ code: 'too-large' });
    // One byte short of the real size, 89,999 against 90,000, catches an off-by-one in the cap
    // check.
    await expect(adapter.inflateRaw(deflateSync(TEXT), TEXT.length - 1)).rejects.toMatchObject({
      code: 'too-large',
    });
  });

  it('rejects a corrupt stream', async () => {
    const bad = deflateSync(TEXT).slice();
    // A first byte of 0xff selects block type 3, which DEFLATE reserves, so decoding fails at the
    // very start.
    bad.fill(0xff, 0, 4);
    await expect(adapter.inflateRaw(bad, TEXT.length)).rejects.toBeInstanceOf(Error);
  });
});

describe('the page adapter without the streams', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fails with need-inflate and need-deflate', async () => {
    vi.stubGlobal('DecompressionStream', undefined);
    vi.stubGlobal('CompressionStream', undefined);
    const page = createPageCompression();
    await expect(page.inflateRaw(deflateSync(enc.encode('x')), 10)).rejects.toMatchObject({
      message: MESSAGES.needInflate,
      code: 'need-inflate',
    });
    await expect(page.deflateRaw(enc.encode('x'))).rejects.toMatchObject({ code: 'need-deflate' });
  });
});
