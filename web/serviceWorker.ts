// The installable page's service worker, seen from the page: registered only by the in-page
// platform. A new version waits in the background and is announced ("有新版本，点此更新") only
// once the writer has paused: code is never swapped under a writer who is typing. The text has
// been saved by then (the editor saves within a second of the last key), and the new version
// takes over only when the writer taps the notice.

import { registerSW } from 'virtual:pwa-register';

export const UPDATE_NOTICE_TEXT = '有新版本，点此更新';
/** Quiet time after the last keystroke before the notice may appear or the swap may happen. */
export const TYPING_PAUSE_MS = 5000;

export interface UpdateNoticeDeps {
  doc?: Document;
  now?: () => number;
  /** Registers the worker; `onNeedRefresh` runs once a new version waits. */
  register?: typeof registerSW;
}

/** When the writer last typed anywhere in the page (any input event). */
function typingClock(doc: Document, now: () => number): () => number {
  let last = Number.NEGATIVE_INFINITY;
  doc.addEventListener('input', () => (last = now()), { capture: true, passive: true });
  doc.addEventListener('compositionupdate', () => (last = now()), { capture: true, passive: true });
  return () => last;
}

/** Runs `fn` once the writer has not typed for `TYPING_PAUSE_MS`. */
function whenPaused(lastInput: () => number, now: () => number, fn: () => void): void {
  const wait = lastInput() + TYPING_PAUSE_MS - now();
  if (wait <= 0) fn();
  else setTimeout(() => whenPaused(lastInput, now, fn), wait);
}

function showNotice(doc: Document, onTap: () => void): HTMLButtonElement {
  const existing = doc.getElementById('update-notice');
  if (existing instanceof HTMLButtonElement) return existing;
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.id = 'update-notice';
  btn.className = 'update-notice';
  btn.textContent = UPDATE_NOTICE_TEXT;
  btn.style.cssText =
    'position:fixed;left:50%;transform:translateX(-50%);bottom:calc(72px + env(safe-area-inset-bottom));z-index:9998;padding:10px 16px;border:0;border-radius:20px;background:var(--accent,#b4623a);color:#fff;font:inherit';
  btn.addEventListener('click', onTap);
  doc.body.append(btn);
  return btn;
}

/** Registers the service worker and announces new versions; false when the browser has none. */
export function watchForNewVersion(deps: UpdateNoticeDeps = {}): boolean {
  const doc = deps.doc ?? document;
  const now = deps.now ?? (() => Date.now());
  if (!('serviceWorker' in navigator)) return false;
  const lastInput = typingClock(doc, now);
  const register = deps.register ?? registerSW;
  const update = register({
    onNeedRefresh() {
      whenPaused(lastInput, now, () => {
        const btn = showNotice(doc, () => {
          btn.disabled = true;
          whenPaused(lastInput, now, () => void update(true));
        });
      });
    },
    onRegisterError(err: unknown) {
      console.warn('[page] 离线缓存注册失败', err);
    },
  });
  return true;
}
