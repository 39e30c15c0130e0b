// Small pure helpers that every layer shares: the text form of loose values, the readable message
// of a failure, code point counting and whole-number clamping. Plain exports with no imports, so
// that any module (data store, AI engine, screens, host) may use them without an import cycle.

/** The text form of a value; absent values (undefined, null) give ''. */
export function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The message of a failure when it has a non-empty one, else the failure's text form. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message;
    if (m !== undefined && m !== null && String(m) !== '') return String(m);
  }
  return String(err);
}

/**
 * The message of a failure, else (when it has none) its native stack text, else its text form.
 * Start-up reports failures this way, so that an error without a message still says where it
 * came from.
 */
export function messageOrStack(err: unknown): string {
  if (err && typeof err === 'object') {
    const { message, stack } = err as { message?: unknown; stack?: unknown };
    if (message) return String(message);
    if (stack) return String(stack);
  }
  return String(err);
}

/**
 * The message of a failure as text, '' when it carries none, for callers that treat an empty
 * message as "no reason given"; a failure without a message field gives its text form.
 */
export function messageOrEmpty(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err)
    return textOf((err as { message?: unknown }).message);
  return textOf(err);
}

/** Number of Unicode code points in a text (a surrogate pair counts once, a lone half once). */
export function codePointLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const pairedLow = c >= 0xdc00 && c <= 0xdfff && i > 0 && isHighSurrogate(text.charCodeAt(i - 1));
    if (!pairedLow) n++;
  }
  return n;
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** A value as a whole number within [lo, hi]; a value that is not a finite number gives lo. */
export function clampInt(value: unknown, lo: number, hi: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return lo;
  return Math.min(hi, Math.max(lo, Math.trunc(n)));
}
