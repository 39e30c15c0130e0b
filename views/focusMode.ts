// Focus mode ("专注"): one writer's text alone, over the whole screen, with typewriter scrolling
// that keeps the line being typed at one steady height. The text scrolls only after typing and
// after moving the caret with the keys: a selection being made with the mouse is never moved
// under the pointer. Escape (or leaving the browser's full screen) ends it.

export const FOCUS_TEXT = { enter: '专注', leave: '退出专注（Esc）' } as const;

/** Where the typed line is held, as a share of the text area's height from its top. */
export const TYPEWRITER_AT = 0.45;

/** Style properties that decide where a text area's lines break, copied onto the measuring box. */
const MIRRORED = [
  'boxSizing',
  'width',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'letterSpacing',
  'lineHeight',
  'textIndent',
  'textTransform',
  'wordSpacing',
  'tabSize',
] as const;

/**
 * The distance from the top of the text to the top of the caret's line, in pixels: the text up to
 * the caret is laid out in an unseen box with the text area's own line breaking.
 */
export function caretTop(textarea: HTMLTextAreaElement, mirror: HTMLElement): number {
  const style = getComputedStyle(textarea);
  for (const prop of MIRRORED) mirror.style[prop] = style[prop];
  mirror.style.width = `${textarea.clientWidth + Number.parseFloat(style.borderLeftWidth) + Number.parseFloat(style.borderRightWidth)}px`;
  const caret = textarea.selectionEnd;
  const mark = document.createElement('span');
  mark.textContent = '\u200b';
  mirror.replaceChildren(document.createTextNode(textarea.value.slice(0, caret)), mark);
  const top = mark.offsetTop - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.borderTopWidth);
  mirror.replaceChildren();
  return top;
}

/** Keys that move the caret (after them the typed line is brought back to its height). */
const CARET_KEYS = new Set([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'PageUp',
  'PageDown',
  'Home',
  'End',
  'Enter',
  'Backspace',
  'Delete',
]);

export interface Typewriter {
  /** Brings the caret's line to its height now. */
  align(): void;
  stop(): void;
}

/** Typewriter scrolling on a text area (the area needs room above and below its text: padding). */
export function createTypewriter(textarea: HTMLTextAreaElement): Typewriter {
  const mirror = document.createElement('div');
  mirror.className = 'fm-mirror';
  mirror.setAttribute('aria-hidden', 'true');
  Object.assign(mirror.style, {
    position: 'absolute',
    visibility: 'hidden',
    left: '-99999px',
    top: '0',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    wordBreak: 'normal',
  });
  document.body.appendChild(mirror);
  let pointerDown = false;
  let frame = false;
  const align = () => {
    const { selectionStart, selectionEnd } = textarea;
    // A selection made with the mouse (or being made) stays where the writer put it.
    if (pointerDown || selectionStart !== selectionEnd) return;
    const style = getComputedStyle(textarea);
    const top = caretTop(textarea, mirror) + Number.parseFloat(style.paddingTop);
    const lineHeight = Number.parseFloat(style.lineHeight) || 0;
    const want = Math.max(0, top + lineHeight / 2 - textarea.clientHeight * TYPEWRITER_AT);
    if (Math.abs(textarea.scrollTop - want) >= 1) textarea.scrollTop = want;
  };
  const later = () => {
    if (frame) return;
    frame = true;
    requestAnimationFrame(() => {
      frame = false;
      align();
    });
  };
  const onDown = () => {
    pointerDown = true;
  };
  const onUp = () => {
    pointerDown = false;
  };
  const onKey = (e: KeyboardEvent) => {
    if (CARET_KEYS.has(e.key) && !e.shiftKey) later();
  };
  textarea.addEventListener('input', later);
  textarea.addEventListener('keyup', onKey);
  textarea.addEventListener('pointerdown', onDown);
  document.addEventListener('pointerup', onUp, true);
  return {
    align,
    stop() {
      textarea.removeEventListener('input', later);
      textarea.removeEventListener('keyup', onKey);
      textarea.removeEventListener('pointerdown', onDown);
      document.removeEventListener('pointerup', onUp, true);
      mirror.remove();
    },
  };
}

export interface FocusMode {
  /** Shows one writer alone; true when it was entered. */
  enter(root: HTMLElement, textarea: HTMLTextAreaElement): boolean;
  leave(): void;
  isOn(): boolean;
}

/** The page's one focus mode. `onChange` hears each entry and exit. */
export function createFocusMode(onChange: (on: boolean) => void = () => undefined): FocusMode {
  let current: { root: HTMLElement; textarea: HTMLTextAreaElement; typewriter: Typewriter } | null = null;
  const leaveBtn = document.createElement('button');
  leaveBtn.type = 'button';
  leaveBtn.className = 'fm-leave';
  leaveBtn.textContent = FOCUS_TEXT.leave;

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    e.stopPropagation();
    mode.leave();
  };
  const onFullscreen = () => {
    // Leaving the browser's full screen (its own Escape) leaves focus mode too.
    if (current && !document.fullscreenElement) mode.leave();
  };
  leaveBtn.addEventListener('click', () => mode.leave());

  const mode: FocusMode = {
    enter(root, textarea) {
      if (current) mode.leave();
      root.classList.add('fm-target');
      root.append(leaveBtn);
      document.body.classList.add('fm-on');
      current = { root, textarea, typewriter: createTypewriter(textarea) };
      document.addEventListener('keydown', onKey, true);
      document.addEventListener('fullscreenchange', onFullscreen);
      textarea.focus({ preventScroll: true });
      current.typewriter.align();
      const full = document.documentElement.requestFullscreen?.();
      // Without full screen (refused, or no user gesture) the mode still fills the window.
      full?.catch((err: unknown) => console.warn('[focus] 全屏被拒绝，改为铺满窗口', err));
      onChange(true);
      return true;
    },
    leave() {
      if (!current) return;
      const { root, typewriter } = current;
      current = null;
      typewriter.stop();
      root.classList.remove('fm-target');
      leaveBtn.remove();
      document.body.classList.remove('fm-on');
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('fullscreenchange', onFullscreen);
      if (document.fullscreenElement) {
        document.exitFullscreen().catch((err: unknown) => console.warn('[focus] 退出全屏失败', err));
      }
      onChange(false);
    },
    isOn: () => current !== null,
  };
  return mode;
}
