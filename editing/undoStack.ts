// In-session undo and redo for the writing screen: two in-memory stacks of (clean text,
// selection) steps. Typing is reported in batches; programmatic writes are bracketed by a
// pre and a post call so that one undo returns exactly to the state before the write.
// Nothing here is ever stored.

import { textOf } from '../common/text';

/**
 * Once through `normSel`, 0 <= start <= end holds; equal values are a caret.
 */
export interface Sel {
  start: number;
  end: number;
}

export interface Step {
  text: string;
  sel: Sel;
}

/**
 * The text and selection given to `undo` and `redo` are the editor's present state, not a target;
 * null means there is no step to go to.
 */
export interface UndoStack {
  reset(text?: unknown, sel?: unknown): void;
  current(text?: unknown, sel?: unknown): boolean;
  programmaticPre(text?: unknown, sel?: unknown): void;
  programmaticPost(text?: unknown, sel?: unknown): void;
  undo(text?: unknown, sel?: unknown): Step | null;
  redo(text?: unknown, sel?: unknown): Step | null;
  canUndo(text?: unknown): boolean;
  canRedo(): boolean;
  sizes(): { undo: number; redo: number };
}

export const DEFAULT_MAX_STEPS = 80;

/**
 * NaN and the infinities become 0, so stored positions are finite.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function readPos(sel: unknown, key: 'start' | 'end'): unknown {
  return sel && typeof sel === 'object' ? (sel as Record<string, unknown>)[key] : undefined;
}

export function normSel(sel: unknown): Sel {
  const rawStart = readPos(sel, 'start');
  const rawEnd = readPos(sel, 'end');
  const start = Math.max(0, rawStart == null ? 0 : num(rawStart));
  // Bounding by `start` keeps a range from running backwards: 7 to 2 becomes 7 to 7.
  const end = Math.max(start, rawEnd == null ? 0 : num(rawEnd));
  return { start, end };
}

function makeStep(text: unknown, sel: unknown): Step {
  return { text: textOf(text), sel: normSel(sel) };
}

/** Steps handed out are copies, so later changes to the stacks never reach them. */
function copy(step: Step): Step {
  return { text: step.text, sel: { start: step.sel.start, end: step.sel.end } };
}

export function createUndoStack(options: { max?: unknown } = {}): UndoStack {
  const max = typeof options?.max === 'number' && options.max > 0 ? options.max : DEFAULT_MAX_STEPS;
  let undoStack: Step[] = [];
  let redoStack: Step[] = [];
  // The latest known state, kept apart from both arrays; null until the first reset or report.
  let baseline: Step | null = null;

  const pushCapped = (stack: Step[], step: Step) => {
    const top = stack[stack.length - 1];
    // A step with the same text as the top would make an undo that changes nothing, so it is
    // skipped and the older selection stays.
    if (top && top.text === step.text) return;
    stack.push(copy(step));
    while (stack.length > max) stack.shift();
  };

  const current = (text: unknown, sel: unknown): boolean => {
    const step = makeStep(text, sel);
    if (baseline && baseline.text === step.text) {
      baseline.sel = step.sel;
      return false;
    }
    if (baseline) pushCapped(undoStack, baseline);
    baseline = step;
    // New text starts another branch, to which the undone steps no longer belong.
    redoStack = [];
    return true;
  };

  return {
    reset(text, sel) {
      undoStack = [];
      redoStack = [];
      baseline = makeStep(text, sel);
    },
    current,
    programmaticPre(text, sel) {
      current(text, sel);
      // Saves the text about to be overwritten as a step of its own. With baseline A and
      // unreported AB, the undo stack becomes A, AB.
      if (baseline) pushCapped(undoStack, baseline);
      redoStack = [];
    },
    programmaticPost(text, sel) {
      // Pushes nothing, because the pre call has already saved the state before the write.
      baseline = makeStep(text, sel);
    },
    undo(text, sel) {
      // Takes in unreported typing first, so it can be redone: baseline A with text AB gives A,
      // and redo then gives AB.
      current(text, sel);
      if (undoStack.length === 0 || !baseline) return null;
      redoStack.push(copy(baseline));
      baseline = undoStack.pop()!;
      return copy(baseline);
    },
    redo(text, sel) {
      // A text that differs from the baseline empties the redo stack here, and the call returns
      // null.
      current(text, sel);
      if (redoStack.length === 0 || !baseline) return null;
      pushCapped(undoStack, baseline);
      baseline = redoStack.pop()!;
      return copy(baseline);
    },
    canUndo(text) {
      if (undoStack.length > 0) return true;
      // Unreported typing counts as undoable, because `undo` would report it before popping.
      return text != null && baseline !== null && textOf(text) !== baseline.text;
    },
    canRedo: () => redoStack.length > 0,
    sizes: () => ({ undo: undoStack.length, redo: redoStack.length }),
  };
}

export const NOVEL_UNDO = {
  create: createUndoStack,
};
