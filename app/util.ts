// Small pure helpers shared by the screens: a debouncer, markup escaping, range clamping, byte
// formatting, the non-space count behind word counts, and the selection markers ⟦ … ⟧ with which
// the writing screen shows a located passage inside the text. Nothing here touches the screen.
//
// Positions in the marker helpers count UTF-16 code units (what a text area reports as its
// selection); `countNonSpace` counts code points.

import { countWords, formatBytes } from '../common/rules';

/** Timer facility; the platform's timers by default, a fake clock in tests. */
export interface TimerClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops the pending call, if any. */
  cancel(): void;
  /** True while a call is scheduled. */
  readonly pending: boolean;
}

const PLATFORM_TIMERS: TimerClock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Each call cancels the pending one and schedules `fn` with the latest arguments `wait` ms later. */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => unknown,
  wait: number,
  clock: TimerClock = PLATFORM_TIMERS,
): Debounced<A> {
  let handle: unknown = null;
  let scheduled = false;
  const cancel = () => {
    if (scheduled) clock.clearTimeout(handle);
    scheduled = false;
    handle = null;
  };
  const wrapper = ((...args: A) => {
    cancel();
    scheduled = true;
    handle = clock.setTimeout(() => {
      scheduled = false;
      handle = null;
      fn(...args);
    }, wait);
  }) as Debounced<A>;
  Object.defineProperty(wrapper, 'cancel', { value: cancel });
  Object.defineProperty(wrapper, 'pending', { get: () => scheduled });
  return wrapper;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe to place inside markup and attribute values; absent values give ''. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

export interface ClampedRange {
  start: number;
  end: number;
  valid: boolean;
}

function toNumber(value: unknown): number {
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(Math.max(n, lo), hi);
}

/** Both bounds clamped to 0..length, swapped when reversed; valid only for a non-empty range. */
export function clampRange(start: unknown, end: unknown, length: number): ClampedRange {
  const len = Math.max(0, toNumber(length));
  let a = clamp(toNumber(start), 0, len);
  let b = clamp(toNumber(end), 0, len);
  if (b < a) [a, b] = [b, a];
  return { start: a, end: b, valid: b > a };
}

/** "1023 B", "1.5 KB", "1.00 MB" (the app's one size text). */
export { formatBytes };

/** Code points that are not white space: the word count of a text (the app's one rule). */
export const countNonSpace: (text: unknown) => number = countWords;

export function now(): number {
  return Date.now();
}

export const MARK_OPEN = '\u27E6';
export const MARK_CLOSE = '\u27E7';
const MARKERS = /[\u27E6\u27E7]/g;

function isMarker(ch: string): boolean {
  return ch === MARK_OPEN || ch === MARK_CLOSE;
}

export function stripMarkers(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(MARKERS, '');
}

/** The clean text with ⟦ at start and ⟧ at end; a zero-width selection is never marked. */
export function markSelection(clean: string, start: number, end: number): string {
  const text = clean ?? '';
  const a = clamp(toNumber(start), 0, text.length);
  const b = clamp(toNumber(end), a, text.length);
  if (a === b) return text;
  return text.slice(0, a) + MARK_OPEN + text.slice(a, b) + MARK_CLOSE + text.slice(b);
}

/** The same selection in the text without markers. */
export function mapToClean(raw: string, start: number, end: number): { start: number; end: number } {
  const text = raw ?? '';
  const a = clamp(toNumber(start), 0, text.length);
  const b = clamp(toNumber(end), a, text.length);
  const keptBefore = (pos: number) => {
    let kept = 0;
    for (let i = 0; i < pos; i++) if (!isMarker(text[i])) kept++;
    return kept;
  };
  return { start: keptBefore(a), end: keptBefore(b) };
}

export interface MarkedPassage {
  start: number;
  end: number;
  text: string;
  base: string;
}

/** The passage between the first ⟦ and the last ⟧, in the text without any markers; or null. */
export function extractMarked(raw: string): MarkedPassage | null {
  const text = raw ?? '';
  const open = text.indexOf(MARK_OPEN);
  const close = text.lastIndexOf(MARK_CLOSE);
  if (open < 0 || close < 0 || close < open) return null;
  let base = '';
  let start = 0;
  let end = 0;
  for (let i = 0; i < text.length; i++) {
    if (i === open) start = base.length;
    if (i === close) end = base.length;
    if (!isMarker(text[i])) base += text[i];
  }
  return { start, end, text: base.slice(start, end), base };
}

export const NOVEL_UTIL = {
  debounce,
  escapeHtml,
  clampRange,
  formatBytes,
  countNonSpace,
  now,
  MARK_OPEN,
  MARK_CLOSE,
  stripMarkers,
  markSelection,
  mapToClean,
  extractMarked,
};
