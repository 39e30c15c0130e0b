// The App and AppBack plugins of the page. The browser itself tells the app about going to the
// background (visibilitychange, pagehide) and the app listens to those directly, so, as on the
// host, `App` pushes no lifecycle events of its own. Exiting ends the app's run: the app shows its
// "exited" notice once the answer is there; an installed page's own window is then closed where
// the browser allows it (a tab stays, showing the notice).

import type { AppBackPlugin, AppPlugin } from '../platform/app';

export interface PageAppDeps {
  /** Closes the app's window once the exit was answered (default: window.close where allowed). */
  close?: () => void;
}

/** Only the window of an installed page (standalone) is the app's own to close. */
function closeStandaloneWindow(): void {
  const w = globalThis.window;
  if (w?.matchMedia?.('(display-mode: standalone)').matches) w.close();
}

function exitWith(deps: PageAppDeps) {
  return async () => {
    setTimeout(deps.close ?? closeStandaloneWindow, 0);
    return { exited: true };
  };
}

export function createPageApp(deps: PageAppDeps = {}): AppPlugin {
  return { exitApp: exitWith(deps) };
}

export function createPageAppBack(deps: PageAppDeps = {}): AppBackPlugin {
  return { exitApp: exitWith(deps) };
}

export const PAGE_APP = Object.freeze({ createPageApp, createPageAppBack });
