// Standard Base64 of bytes, both ways, in plain JavaScript (no platform global), so every layer
// can use it. Table-driven: three bytes to four characters per step, with one string join.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = ALPHABET.split('');
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Characters per joined piece: large pieces keep the join cheap without one huge array. */
const PIECE_BYTES = 3 * 16384;

export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += PIECE_BYTES) {
    const end = Math.min(bytes.length, start + PIECE_BYTES);
    const out: string[] = [];
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out.push(ENCODE[n >> 18] + ENCODE[(n >> 12) & 63] + ENCODE[(n >> 6) & 63] + ENCODE[n & 63]);
    }
    const rest = end - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out.push(`${ENCODE[n >> 18]}${ENCODE[(n >> 12) & 63]}==`);
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out.push(`${ENCODE[n >> 18]}${ENCODE[(n >> 12) & 63]}${ENCODE[(n >> 6) & 63]}=`);
    }
    pieces.push(out.join(''));
  }
  return pieces.join('');
}

/** Bytes of a standard Base64 text; white space is ignored, anything else outside the alphabet is an error. */
export function base64ToBytes(b64: string | null | undefined): Uint8Array {
  if (!b64) return new Uint8Array(0);
  const text = /\s/.test(b64) ? b64.replace(/\s+/g, '') : b64;
  let len = text.length;
  while (len > 0 && text.charCodeAt(len - 1) === 61) len--; // trailing '='
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DECODE[c] : -1;
    if (v < 0) throw new Error('Base64 文本含有无效字符');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}
