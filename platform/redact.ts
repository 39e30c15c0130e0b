// Keys never reach a text the writer sees: a service that refuses a request often quotes the key
// in its error, whole or partly masked. Every platform that carries an AI request cleans the
// error texts it hands back with this, and the app cleans its own messages the same way.

export const REDACTED = '[已脱敏]';
const MIN_SECRET_LEN = 4;
/** A token of key characters; services echo keys as such tokens, often partly masked with "*". */
const TOKEN_RE = /[A-Za-z0-9_\-.*]+/g;
const MASK_RE = /\*{3,}/;
const MIN_FRAGMENT = 8;
const MIN_MASKED_FRAGMENT = 4;

function echoesKey(token: string, keys: string[]): boolean {
  const masked = MASK_RE.test(token);
  const pieces = token.split(/\*+/).filter(Boolean);
  for (const key of keys) {
    for (const piece of pieces) {
      const min = masked ? MIN_MASKED_FRAGMENT : MIN_FRAGMENT;
      if (piece.length >= min && key.includes(piece)) return true;
    }
  }
  return false;
}

/**
 * Removes every trace of the given keys from a text: each whole occurrence, and each token that
 * echoes a fragment of a key (at least 8 characters of it, or 4 beside a "***" mask, the way
 * services quote a rejected key). Keys shorter than 4 units are ignored.
 */
export function redactKeys(text: string, keys: (string | null | undefined)[]): string {
  let out = String(text ?? '');
  const usable = keys.filter((k): k is string => typeof k === 'string' && k.length >= MIN_SECRET_LEN);
  if (!usable.length || !out) return out;
  for (const key of [...usable].sort((a, b) => b.length - a.length)) out = out.split(key).join(REDACTED);
  return out.replace(TOKEN_RE, (token) => (echoesKey(token, usable) ? REDACTED : token));
}
