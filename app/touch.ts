// Phones: the on-screen keyboard must not cover the caret. Most phone browsers shrink only the
// visual viewport when the keyboard opens, so the page itself does not know the keyboard is
// there. The covered height is published as `--keyboard-inset` (and kept free at the bottom of
// the page), and a focused text field is fitted above the keyboard: a textarea scrolls its own
// text to the caret, so fitting it is enough to keep the caret in sight.

export interface ViewportLike {
  height: number;
  offsetTop: number;
  addEventListener(type: 'resize' | 'scroll', fn: () => void): void;
}

/** Height of the layout viewport hidden under the keyboard (0 when none is open). */
export function keyboardInset(vv: Pick<ViewportLike, 'height' | 'offsetTop'>, innerHeight: number): number {
  const hidden = innerHeight - vv.height - vv.offsetTop;
  // Below a few pixels it is rounding or a collapsing address bar, not a keyboard.
  return hidden > 40 ? Math.round(hidden) : 0;
}

const isTextField = (el: Element | null): el is HTMLTextAreaElement | HTMLInputElement =>
  !!el &&
  (el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && (el as HTMLInputElement).type !== 'button'));

/** Fits the field above the keyboard; `visibleBottom` is the visible area's bottom in client pixels. */
export function fitAbove(field: HTMLElement, visibleBottom: number): void {
  const top = field.getBoundingClientRect().top;
  if (top >= visibleBottom - 48) field.scrollIntoView({ block: 'start' });
  if (field.tagName !== 'TEXTAREA') {
    if (field.getBoundingClientRect().bottom > visibleBottom) field.scrollIntoView({ block: 'nearest' });
    return;
  }
  const room = visibleBottom - Math.max(0, field.getBoundingClientRect().top) - 8;
  field.style.maxHeight = `${Math.max(96, Math.floor(room))}px`;
}

/** Starts following the visual viewport; false when the browser has none. */
export function watchKeyboard(win: Window = window): boolean {
  const vv = win.visualViewport as ViewportLike | null;
  if (!vv) return false;
  const doc = win.document;
  let fitted: HTMLElement | null = null;
  const release = () => {
    if (fitted) fitted.style.maxHeight = '';
    fitted = null;
  };
  const update = () => {
    const inset = keyboardInset(vv, win.innerHeight);
    doc.documentElement.style.setProperty('--keyboard-inset', `${inset}px`);
    doc.body.style.paddingBottom = inset ? `${inset}px` : '';
    const focused = doc.activeElement;
    if (!inset || !isTextField(focused)) return release();
    if (fitted !== focused) release();
    fitted = focused;
    fitAbove(focused, vv.offsetTop + vv.height);
  };
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  doc.addEventListener('focusin', update);
  doc.addEventListener('focusout', () => setTimeout(update, 0));
  return true;
}
