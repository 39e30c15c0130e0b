// The writing screen's extension points. Features that live beside the text (the day's count,
// find and replace, AI versions, the lock-in room) attach here instead of reaching into the
// editor's internals: each writer instance (the phone screen, either pane of the workspace's
// split editor) announces itself once drawn and once gone, reports each program write and each
// save with its source, and each draft save that failed.

import type { WritingSource } from '../store/writingStats';

/** Where a save's change came from (the writing log's sources); only `typing` is the day's own writing. */
export type SaveSource = WritingSource;

export interface WriterHandle {
  /** Chapter or section being written. */
  kind: 'chapter' | 'section';
  docId: number;
  bookId: number;
  /** The writer's own root element (a pane in the workspace, the screen on a phone). */
  root: HTMLElement;
  textarea: HTMLTextAreaElement;
  /** An element features may append their own small bars or buttons to. */
  slot: HTMLElement;
  /** Puts a program's text in as one undo step; the draft is marked and saved with `source`. */
  apply?(text: string, caret: number, source: SaveSource): void;
  /** Puts the draft and the title on disk now; false when a save failed. */
  flush?(): Promise<boolean>;
  /** Shows the stored text and title again after a change made outside the writer (flush first). */
  reload?(): Promise<void>;
}

export interface WriterSaved {
  handle: WriterHandle;
  before: string;
  after: string;
  source: SaveSource;
}

/** A program put text into the writer (an AI adoption, a replace, "规范文本") as one undo step. */
export interface WriterApplied {
  handle: WriterHandle;
  /** The text just before the write (typing included) and right after it. */
  before: string;
  after: string;
  /** The source its save is filed under. */
  source: SaveSource;
}

export interface WriterSaveFailed {
  handle: WriterHandle;
  /** What the store threw; the text stays unsaved in the writer and is tried again. */
  error: unknown;
}

export interface WriterListeners {
  mounted?(handle: WriterHandle): void;
  /** The handle's textarea changed by the writer (after each input event, not only at save). */
  input?(handle: WriterHandle): void;
  /** A program write, at once (its save follows later, filed under the same source). */
  applied?(event: WriterApplied): void;
  saved?(event: WriterSaved): void;
  /** A draft save of the handle failed (the storage or the host is not answering). */
  saveFailed?(event: WriterSaveFailed): void;
  unmounted?(handle: WriterHandle): void;
}

const listeners = new Set<WriterListeners>();
const live = new Set<WriterHandle>();

function each(fn: (l: WriterListeners) => void): void {
  for (const l of listeners) {
    try {
      fn(l);
    } catch (err) {
      // A feature's fault must never break the writing screen: log it and carry on.
      console.warn('[writer] 扩展出错', err);
    }
  }
}

/** Subscribes; the returned function unsubscribes. Writers already on screen are announced at once. */
export function onWriter(l: WriterListeners): () => void {
  listeners.add(l);
  for (const h of live) {
    // A root dropped without retiring (a screen replaced wholesale) is no writer any more.
    if (h.root.isConnected) l.mounted?.(h);
    else live.delete(h);
  }
  return () => listeners.delete(l);
}

export function writerMounted(handle: WriterHandle): void {
  live.add(handle);
  each((l) => l.mounted?.(handle));
}

export function writerInput(handle: WriterHandle): void {
  each((l) => l.input?.(handle));
}

export function writerApplied(event: WriterApplied): void {
  each((l) => l.applied?.(event));
}

export function writerSaved(event: WriterSaved): void {
  each((l) => l.saved?.(event));
}

export function writerSaveFailed(event: WriterSaveFailed): void {
  each((l) => l.saveFailed?.(event));
}

export function writerUnmounted(handle: WriterHandle): void {
  if (!live.delete(handle)) return;
  each((l) => l.unmounted?.(handle));
}

/** Writers on screen now, first drawn first. */
export function liveWriters(): WriterHandle[] {
  return [...live];
}

export const NOVEL_WRITER_HOOKS = Object.freeze({
  onWriter,
  writerMounted,
  writerInput,
  writerApplied,
  writerSaved,
  writerSaveFailed,
  writerUnmounted,
  liveWriters,
});
