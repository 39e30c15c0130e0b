// Standard Base64 of bytes, both ways.

const SLICE = 0x8000;

/**
 * Standard Base64 of bytes. The binary text is built in slices of 32768 bytes (no oversized
 * argument list) and encoded once: encoding each slice on its own would put padding in the middle,
 * since 32768 is not a multiple of 3.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    bin += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + SLICE)));
  }
  return btoa(bin);
}

export function base64ToBytes(b64: string | null | undefined): Uint8Array {
  if (!b64) return new Uint8Array(0);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
