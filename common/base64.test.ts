/*
 * Checks both directions of the codec against fixed pairs and against Node's own Buffer as an
 * independent reference. Short texts cover the padding forms, large arrays the long loops, and the
 * last test the lenient and the refused input.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

const enc = new TextEncoder();

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['渡口', '5rih5Y+j'],
  ])('%j encodes as the platform does and decodes back', (text, b64) => {
    const bytes = enc.encode(text);
    expect(bytesToBase64(bytes)).toBe(b64);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(b64)).toEqual(bytes);
  });

  it('round-trips every byte value across piece boundaries', () => {
    // 49151, 49152 and 49153 bytes leave remainders 2, 0 and 1 after division by three, so each
    // tail branch runs behind a long body.
    for (const size of [3 * 16384 - 1, 3 * 16384, 3 * 16384 + 1, 200_001]) {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 7919) & 0xff;
      const b64 = bytesToBase64(bytes);
      expect(b64).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(b64)).toEqual(bytes);
    }
  });

  it('ignores white space, treats empty input as no bytes and refuses foreign characters', () => {
    expect(base64ToBytes('Zm9v\nYg==')).toEqual(enc.encode('foob'));
    expect(base64ToBytes(null)).toEqual(new Uint8Array(0));
    expect(() => base64ToBytes('Zm9v*')).toThrow('无效字符');
  });
});
