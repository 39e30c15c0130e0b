/*
 * Drives the undo stack as an editor would: a reset sets the starting text, later calls report the
 * text and selection then on screen, and the returned steps or stack sizes are compared. The text
 * passed to `undo` or `redo` is the one being left, so each test feeds the previous result into
 * its next call. Passing any other text would count as fresh typing and empty the redo stack.
 */
import { describe, expect, it } from 'vitest';
import { createUndoStack, NOVEL_UNDO, normSel } from './undoStack';

const S = (start: number, end = start) => ({ start, end });

describe('undo stack', () => {
  it('after reset, undo with the same text yields none and nothing is undoable', () => {
    const u = NOVEL_UNDO.create();
    u.reset('开头', S(2));
    expect(u.canUndo('开头')).toBe(false);
    expect(u.undo('开头', S(2))).toBeNull();
    expect(u.canRedo()).toBe(false);
  });

  it('typing not yet reported is one undo step, and redo brings it back', () => {
    const u = createUndoStack();
    u.reset('A', S(1));
    expect(u.canUndo('AB')).toBe(true);
    expect(u.undo('AB', S(2))).toEqual({ text: 'A', sel: S(1) });
    expect(u.canRedo()).toBe(true);
    expect(u.redo('A', S(1))).toEqual({ text: 'AB', sel: S(2) });
    expect(u.canRedo()).toBe(false);
  });

  it('undo and redo walk across several reported bursts', () => {
    const u = createUndoStack();
    u.reset('', S(0));
    // Each report pushes the text before it, so the undo stack holds '', '一' and '一二', while '一二三'
    // stays the baseline.
    for (const t of ['一', '一二', '一二三']) u.current(t, S(t.length));
    expect(u.undo('一二三', S(3))?.text).toBe('一二');
    expect(u.undo('一二', S(2))?.text).toBe('一');
    expect(u.undo('一', S(1))?.text).toBe('');
    expect(u.undo('', S(0))).toBeNull();
    expect(u.redo('', S(0))?.text).toBe('一');
    expect(u.redo('一', S(1))?.text).toBe('一二');
    expect(u.sizes()).toEqual({ undo: 2, redo: 1 });
  });

  it('keeps at most max steps, dropping the oldest (the reset text)', () => {
    const u = createUndoStack({ max: 80 });
    u.reset('t0', S(0));
    // The 81 reports push t0 to t80, one more than the limit, so t0 is dropped and t1 to t80
    // remain, with t81 as the baseline.
    for (let i = 1; i <= 81; i++) u.current(`t${i}`, S(0));
    expect(u.sizes().undo).toBe(80);
    const seen: string[] = [];
    let text = 't81';
    for (;;) {
      const s = u.undo(text, S(0));
      if (!s) break;
      seen.push(s.text);
      text = s.text;
    }
    expect(seen).toHaveLength(80);
    expect(seen.at(-1)).toBe('t1');
    expect(seen).not.toContain('t0');
  });

  it.each([undefined, 0, -3, 'x'])('a max of %j gives 80', (max) => {
    const u = createUndoStack({ max });
    u.reset('s', S(0));
    // The 100 reports make 100 pushes, enough to pass the default limit and show that it applies.
    for (let i = 0; i < 100; i++) u.current(`s${i}`, S(0));
    expect(u.sizes().undo).toBe(80);
  });

  it('reporting the same text twice makes no step and only moves the selection', () => {
    const u = createUndoStack();
    u.reset('A', S(0));
    expect(u.current('AB', S(2))).toBe(true);
    expect(u.current('AB', S(1))).toBe(false);
    expect(u.sizes().undo).toBe(1);
    u.undo('AB', S(1));
    // The selection is 1, not the 2 first reported: the repeated report replaced the baseline's
    // selection, and undo moved that baseline to the redo stack.
    expect(u.redo('A', S(0))).toEqual({ text: 'AB', sel: S(1) });
  });

  it('typing after an undo empties the redo stack', () => {
    const u = createUndoStack();
    u.reset('A', S(0));
    u.current('AB', S(2));
    u.undo('AB', S(2));
    expect(u.canRedo()).toBe(true);
    u.current('AC', S(2));
    expect(u.canRedo()).toBe(false);
    expect(u.redo('AC', S(2))).toBeNull();
  });

  it('a programmatic write is its own step, after the unreported typing', () => {
    const u = createUndoStack();
    u.reset('A', S(1));
    u.programmaticPre('AB', S(2));
    // The undo stack now holds A and AB with ABX as the baseline: `programmaticPre` pushed A for
    // the typing and AB for the state before the write.
    u.programmaticPost('ABX', S(3));
    expect(u.undo('ABX', S(3))?.text).toBe('AB');
    expect(u.undo('AB', S(2))?.text).toBe('A');
    expect(u.undo('A', S(1))).toBeNull();
  });

  it('programmaticPre on the baseline text pushes it once; a repeat is refused', () => {
    const u = createUndoStack();
    u.reset('A', S(0));
    u.programmaticPre('A', S(0));
    expect(u.sizes().undo).toBe(1);
    u.programmaticPre('A', S(0));
    expect(u.sizes().undo).toBe(1);
  });

  it('programmaticPre empties the redo stack', () => {
    const u = createUndoStack();
    u.reset('A', S(0));
    u.current('AB', S(0));
    u.undo('AB', S(0));
    // The text equals the baseline, so the report inside `programmaticPre` leaves redo alone; only
    // its own clearing can empty the stack here.
    u.programmaticPre('A', S(0));
    expect(u.canRedo()).toBe(false);
  });

  it.each([
    [
      { start: -5, end: 3 },
      { start: 0, end: 3 },
    ],
    [
      { start: 7, end: 2 },
      { start: 7, end: 7 },
    ],
    [
      { start: 'a', end: {} },
      { start: 0, end: 0 },
    ],
    [undefined, { start: 0, end: 0 }],
    [
      { start: '4', end: '6' },
      { start: 4, end: 6 },
    ],
  ])('selection %j is stored as %j', (sel, expected) => {
    expect(normSel(sel)).toEqual(expected);
    const u = createUndoStack();
    u.reset('x', sel);
    u.current('xy', S(0));
    // The reset selection travels with the baseline onto the undo stack, so the undone step shows
    // how it was stored.
    expect(u.undo('xy', S(0))?.sel).toEqual(expected);
  });

  it('canUndo with an empty undo stack depends on a given, differing text', () => {
    const u = createUndoStack();
    u.reset('A', S(0));
    expect(u.canUndo('AB')).toBe(true);
    expect(u.canUndo()).toBe(false);
    // With no reset there is no baseline to differ from, so the text cannot be undone.
    expect(createUndoStack().canUndo('x')).toBe(false);
  });

  it('steps handed out do not change when the stack changes afterwards', () => {
    const u = createUndoStack();
    u.reset('A', S(0));
    u.current('AB', S(1));
    const step = u.undo('AB', S(1))!;
    u.current('A', S(0)); // same text: selection of the baseline follows
    u.current('A', S(1));
    expect(step).toEqual({ text: 'A', sel: S(0) });
    // Writing into the returned step must not reach the stack either; the redo that follows still
    // gives the stored selection.
    step.sel.start = 99;
    expect(u.redo('A', S(1))).toEqual({ text: 'AB', sel: S(1) });
  });

  it('absent texts count as empty', () => {
    const u = createUndoStack();
    u.reset(undefined, undefined);
    expect(u.current('', S(0))).toBe(false);
    expect(u.current(null, S(0))).toBe(false);
  });
});
