// The writing screen's extension points. Features that live beside the text (the day's count,
// find and replace, AI versions, the lock-in room) attach here instead of reaching into the
// editor's internals: each writer instance (the phone screen, either pane of the workspace's
// split editor) announces itself once drawn and once gone, and reports each save with its source.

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

export interface WriterListeners {
  mounted?(handle: WriterHandle): void;
  /** The handle's textarea changed by the writer (after each input event, not only at save). */
  input?(handle: WriterHandle): void;
  saved?(event: WriterSaved): void;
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

export function writerSaved(event: WriterSaved): void {
  each((l) => l.saved?.(event));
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
  writerSaved,
  writerUnmounted,
  liveWriters,
});
