// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { type KeyPress, matchShortcut, registerShortcutAction, runShortcut, SHORTCUTS } from './shortcuts';

/**
 * Baseline press with every modifier off. It sets no keyCode, so the matcher's 229 check stays out
 * of play unless a case adds one.
 */
const NONE: KeyPress = {
  key: '',
  code: '',
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  isComposing: false,
};
const press = (more: Partial<KeyPress>): KeyPress => ({ ...NONE, ...more });
/**
 * Derives the physical code from the character, so 's' and 'S' both give KeyS. The overrides are
 * spread last: a case can replace key with 'ß' and keep KeyS, which still matches save because
 * letter combos compare code, not key.
 */
const letter = (ch: string, more: Partial<KeyPress> = {}) =>
  press({ key: ch, code: `Key${ch.toUpperCase()}`, ...more });

describe('matchShortcut', () => {
  // Each row holds the test name, the press, whether focus is in a text field, and the expected
  // shortcut id, with null for no match.
  const cases: [string, KeyPress, boolean, string | null][] = [
    ['Ctrl+S', letter('s', { ctrlKey: true }), true, 'save'],
    ['⌘S', letter('s', { metaKey: true }), true, 'save'],
    ['Ctrl+Shift+S is the snapshot', letter('S', { ctrlKey: true, shiftKey: true }), true, 'snapshot'],
    ['Ctrl+F', letter('f', { ctrlKey: true }), true, 'find'],
    ['Ctrl+H', letter('h', { ctrlKey: true }), true, 'replace'],
    ['Alt+N', letter('n', { altKey: true }), true, 'newChapter'],
    ['Alt+PageUp', press({ key: 'PageUp', code: 'PageUp', altKey: true }), true, 'prevChapter'],
    ['Alt+PageDown', press({ key: 'PageDown', code: 'PageDown', altKey: true }), true, 'nextChapter'],
    ['Alt+M', letter('m', { altKey: true }), true, 'notesPane'],
    ['Alt+J', letter('j', { altKey: true }), true, 'focusMode'],
    ['F1 in a text field', press({ key: 'F1', code: 'F1' }), true, 'help'],
    ['? outside text fields', press({ key: '?', code: 'Slash', shiftKey: true }), false, 'help'],
    ['? in a text field types', press({ key: '?', code: 'Slash', shiftKey: true }), true, null],
    [
      'an input method on a Chinese layout: Ctrl+S by its code',
      letter('s', { key: 'ß', ctrlKey: true }),
      true,
      'save',
    ],
    ['composing', letter('f', { ctrlKey: true, isComposing: true }), true, null],
    ['composing (keyCode 229)', letter('f', { ctrlKey: true, keyCode: 229 }), true, null],
    ['composing F1', press({ key: 'F1', code: 'F1', isComposing: true }), false, null],
    ['Ctrl+N is the browser’s', letter('n', { ctrlKey: true }), true, null],
    ['Ctrl+Shift+F is the input method’s', letter('F', { ctrlKey: true, shiftKey: true }), true, null],
    ['Ctrl+Space is the input method’s', press({ key: ' ', code: 'Space', ctrlKey: true }), true, null],
    ['Shift alone', press({ key: 'Shift', code: 'ShiftLeft', shiftKey: true }), false, null],
    ['Ctrl+PageUp is the browser’s', press({ key: 'PageUp', code: 'PageUp', ctrlKey: true }), true, null],
    ['Ctrl+Alt+S is none', letter('s', { ctrlKey: true, altKey: true }), true, null],
    ['a plain letter', letter('s'), false, null],
  ];
  it.each(cases)('%s', (_name, e, inText, id) => {
    expect(matchShortcut(e, inText)?.id ?? null).toBe(id);
  });

  it('takes no key that the browser or an input method keeps', () => {
    // Ctrl+Shift+F shares its code and Ctrl with find, so only the strict Shift comparison for
    // code combos rejects it.
    const taken: Partial<KeyPress>[] = [
      { code: 'KeyN', ctrlKey: true },
      { code: 'KeyT', ctrlKey: true },
      { code: 'KeyW', ctrlKey: true },
      { key: 'PageUp', ctrlKey: true },
      { key: 'PageDown', ctrlKey: true },
      { code: 'KeyF', ctrlKey: true, shiftKey: true },
      { code: 'Space', key: ' ', ctrlKey: true },
      { code: 'Period', key: '.', ctrlKey: true },
      // Alt+letters that open a browser's menus.
      ...['F', 'E', 'V', 'S', 'B', 'T', 'H', 'D'].map((c) => ({ code: `Key${c}`, altKey: true })),
    ];
    for (const t of taken) {
      // Both focus states are tried because a shortcut with inText false can return null inside a
      // field and would hide a clash there.
      for (const inText of [false, true])
        expect(matchShortcut(press(t), inText), JSON.stringify(t)).toBeNull();
    }
    // A repeated label would shrink the set below the table's length. This compares the displayed
    // keys text, not the combos.
    expect(new Set(SHORTCUTS.map((s) => s.keys)).size).toBe(SHORTCUTS.length);
  });
});

describe('registered actions', () => {
  it('the newest takes the key, false passes it on, removing one brings the earlier back', () => {
    const calls: string[] = [];
    // Returns undefined, which counts as taking the key; only an explicit false passes it on.
    const offOld = registerShortcutAction('notesPane', () => {
      calls.push('old');
    });
    const offNew = registerShortcutAction('notesPane', () => {
      calls.push('new');
      return false;
    });
    // The newest runs first and yields false, then the older one takes the key, hence true and the
    // order new, old.
    expect(runShortcut('notesPane', NONE)).toBe(true);
    expect(calls).toEqual(['new', 'old']);
    // Removing the older registration first shows that removal finds its own function, not the
    // last one added. The remaining action yields false, so nothing takes the key.
    offOld();
    expect(runShortcut('notesPane', NONE)).toBe(false);
    // The registry is shared by the whole module, so both registrations must be removed to leave
    // nothing behind for later tests.
    offNew();
    expect(runShortcut('notesPane', NONE)).toBe(false);
    // The last run found an empty list, so the third entry comes from the run before it.
    expect(calls).toEqual(['new', 'old', 'new']);
  });
});
