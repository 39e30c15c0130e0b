// A screen test bed for the views under jsdom: a real data store on a real SQLite file (with a
// switchable fault rule), the screen area, and a recording stand-in for the shell (toasts,
// routes, step-ups), published through the registry as the app publishes them.

import { NOVEL_ADOPT } from '../../ai/adopt';
import { NOVEL_PROVIDERS } from '../../ai/providers';
import { NOVEL_SESSION } from '../../ai/session';
import { registry } from '../../app/registry';
import { NOVEL_DRAFT_GUARD } from '../../editing/draftGuard';
import { NOVEL_TEXT_NORM } from '../../editing/textNorm';
import { NOVEL_UNDO } from '../../editing/undoStack';
import { createDb } from '../../store/db';
import { faultyAdapter, type RefuseRule } from './faultyDb';
import { openRealDb } from './inProcess';

export interface ToastRecord {
  message: string;
  kind: string;
}

export async function viewEnv() {
  const real = await openRealDb();
  let rule: RefuseRule = () => null;
  const store = createDb();
  await store.init(faultyAdapter(real.adapter, (sql) => rule(sql)));
  registry.clear();
  registry.register('NOVEL_DB', store);
  // The modules the screens look up when they are used, as the page publishes them.
  const used = {
    NOVEL_PROVIDERS,
    NOVEL_ADOPT,
    NOVEL_SESSION,
    NOVEL_TEXT_NORM,
    NOVEL_UNDO,
    NOVEL_DRAFT_GUARD,
  };
  for (const [name, record] of Object.entries(used)) registry.register(name, record);
  document.body.replaceChildren();
  const screen = document.createElement('main');
  screen.id = 'screen';
  document.body.appendChild(screen);
  const toasts: ToastRecord[] = [];
  const routes: string[] = [];
  const ups: (string | undefined)[] = [];
  const shell = {
    el: screen,
    state: { bookId: null as unknown, chapterId: null as unknown },
    go(route: string) {
      routes.push(route);
    },
    navigateUp(hint?: string) {
      ups.push(hint);
      return true;
    },
    toast(message: string, kind?: string) {
      toasts.push({ message, kind: kind ?? '' });
    },
  };
  registry.register('NOVEL_APP', shell);
  return {
    db: store,
    /** The real adapter beneath the store (no fault rule), for statements the store never sends. */
    adapter: real.adapter,
    screen,
    shell,
    toasts,
    routes,
    ups,
    /** Statements matching the rule fail with its message from now on. */
    refuse(next: RefuseRule) {
      rule = next;
    },
    lastToast: () => toasts[toasts.length - 1],
    close() {
      registry.clear();
      real.close();
    },
  };
}

export type ViewEnv = Awaited<ReturnType<typeof viewEnv>>;

/** Lets pending promise callbacks (and their DB round trips) run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The button with exactly this text inside the scope. */
export function byText(scope: ParentNode, text: string, selector = 'button'): HTMLElement {
  const found = [...scope.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent === text);
  if (!found) throw new Error(`no ${selector} with text ${text}`);
  return found;
}

/** Waits (event-loop turns, not a clock) until the check holds; fails after many turns. */
export async function until(check: () => unknown, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error(`timed out waiting for ${what}`);
}
