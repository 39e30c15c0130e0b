// @vitest-environment jsdom
// The on-screen keyboard: when the visual viewport shrinks under a focused text field, the hidden
// height is published and the field is fitted above the keyboard; when it closes, all is undone.

import { describe, expect, it } from 'vitest';
import { watchKeyboard } from '../app/touch';

function fakeViewport(height: number) {
  const handlers: Record<string, (() => void)[]> = {};
  return {
    height,
    offsetTop: 0,
    addEventListener(type: string, fn: () => void) {
      handlers[type] = [...(handlers[type] ?? []), fn];
    },
    fire(type: string) {
      for (const fn of handlers[type] ?? []) fn();
    },
  };
}

describe('keyboard and caret', () => {
  it('fits the focused textarea above the keyboard and lets go when it closes', () => {
    document.body.innerHTML = '<textarea class="wr-text"></textarea><input type="text" />';
    const vv = fakeViewport(844);
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    expect(watchKeyboard(window)).toBe(true);
    const area = document.querySelector('textarea')!;
    area.focus();

    vv.height = 500; // the keyboard opens
    vv.fire('resize');
    expect(document.documentElement.style.getPropertyValue('--keyboard-inset')).toBe('344px');
    expect(document.body.style.paddingBottom).toBe('344px');
    expect(area.style.maxHeight).toBe('492px');

    // focus moves to another field: the textarea gets its height back
    document.querySelector('input')!.focus();
    vv.fire('resize');
    expect(area.style.maxHeight).toBe('');

    area.focus();
    vv.fire('resize');
    expect(area.style.maxHeight).toBe('492px');
    vv.height = 844; // the keyboard closes
    vv.fire('resize');
    expect(area.style.maxHeight).toBe('');
    expect(document.documentElement.style.getPropertyValue('--keyboard-inset')).toBe('0px');
    expect(document.body.style.paddingBottom).toBe('');
  });

  it('does nothing where the browser has no visual viewport', () => {
    Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
    expect(watchKeyboard(window)).toBe(false);
  });
});
