// Moving text is not new writing: a cut from a writer, and a paste of that same text into any
// writer (another chapter or the same one), are filed under 'move' in the day's log, so that the
// day's own count (added, deleted or net) does not grow with a paragraph carried elsewhere. A paste
// of anything else (text from outside the app) stays the writer's typing.

/** The text the last cut in any writer of this page took, in the editor's clean form. */
let lastCut: string | null = null;

/** Clipboards of some systems give CRLF; a text area holds LF only. */
function lineFeeds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export interface MoveWatch {
  /**
   * The text just before this input when the input is a move (the cut or paste announced by its
   * clipboard event), else null. Each announced move is taken once.
   */
  take(inputType: string): string | null;
  stop(): void;
}

/** Watches one text area's cuts and pastes; `clean` gives a raw value's clean text. */
export function watchMoves(textarea: HTMLTextAreaElement, clean: (raw: string) => string): MoveWatch {
  let pending: { before: string; inputType: string } | null = null;

  const onCut = () => {
    const { selectionStart: s, selectionEnd: e, value } = textarea;
    if (e <= s) return;
    lastCut = clean(value.slice(s, e));
    pending = lastCut ? { before: clean(value), inputType: 'deleteByCut' } : null;
  };
  const onPaste = (ev: ClipboardEvent) => {
    const text = lineFeeds(ev.clipboardData?.getData('text/plain') ?? '');
    const moved = text !== '' && lastCut !== null && text === lastCut;
    pending = moved ? { before: clean(textarea.value), inputType: 'insertFromPaste' } : null;
  };
  textarea.addEventListener('cut', onCut);
  textarea.addEventListener('paste', onPaste);

  return {
    take(inputType: string): string | null {
      const p = pending;
      pending = null;
      return p && p.inputType === inputType ? p.before : null;
    },
    stop() {
      textarea.removeEventListener('cut', onCut);
      textarea.removeEventListener('paste', onPaste);
    },
  };
}

/** Forgets the last cut (a test's fresh page). */
export function forgetCut(): void {
  lastCut = null;
}

export const NOVEL_MOVE_TEXT = Object.freeze({ watchMoves, forgetCut });
