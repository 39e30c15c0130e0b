// A screen test bed for the views under jsdom: a real data store on a real SQLite file (with a
// switchable fault rule), the screen area, and a recording stand-in for the shell (toasts,
// routes, step-ups), handed to the screens as a typed service map, as the page's start-up does.

import { NOVEL_ADOPT } from '../../ai/adopt';
import { NOVEL_PROVIDERS } from '../../ai/providers';
import { NOVEL_SESSION } from '../../ai/session';
import type { AiServices, EditingServices, Services } from '../../app/services';
import { NOVEL_DRAFT_GUARD } from '../../editing/draftGuard';
import { NOVEL_TEXT_NORM } from '../../editing/textNorm';
import { NOVEL_UNDO } from '../../editing/undoStack';
import type { DbAdapter } from '../../platform/adapters';
import { createDb } from '../../store/db';
import { UPDATE_CONFIG } from '../../update/updateConfig';
import { mountServices } from '../../views/toolkit';
import { createFakeBridge } from './fakeBridge';
import { faultyAdapter, type RefuseRule } from './faultyDb';
import { openRealDb } from './inProcess';

/** Stand-ins for services, by their member name in the service map. */
export type StandIns = { [K in Exclude<keyof Services, 'ai' | 'editing'>]?: unknown } & {
  ai?: { [K in keyof AiServices]?: unknown };
  editing?: { [K in keyof EditingServices]?: unknown };
};

export interface ToastRecord {
  message: string;
  kind: string;
}

export async function viewEnv() {
  const real = await openRealDb();
  let rule: RefuseRule = () => null;
  const store = createDb();
  const storeAdapter = faultyAdapter(real.adapter, (sql) => rule(sql));
  await store.init(storeAdapter);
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
  // The services the screens use, as the page's start-up builds them (no file plugins here).
  const services: Services = {
    bridge: createFakeBridge({}),
    db: store,
    adapter: () => null,
    shell,
    bootReport: () => null,
    views: {},
    ai: { providers: NOVEL_PROVIDERS, adopt: NOVEL_ADOPT, session: NOVEL_SESSION },
    editing: { textNorm: NOVEL_TEXT_NORM, undo: NOVEL_UNDO, draftGuard: NOVEL_DRAFT_GUARD },
    updateConfig: UPDATE_CONFIG,
  };
  mountServices(services);
  return {
    db: store,
    services,
    /**
     * Replaces some services from now on: a stand-in (only what the screen uses) or `undefined`
     * for a missing module. `ai` and `editing` are merged member by member; `adapter` is the
     * adapter itself.
     */
    use(patch: StandIns) {
      const { ai, editing, adapter, ...rest } = patch;
      if (ai) Object.assign(services.ai, ai);
      if (editing) Object.assign(services.editing, editing);
      if ('adapter' in patch) services.adapter = () => (adapter ?? null) as DbAdapter | null;
      Object.assign(services, rest);
    },
    /** The real adapter beneath the store (no fault rule), for statements the store never sends. */
    adapter: real.adapter,
    /** The adapter the store runs on (the fault rule applies), as start-up hands it on. */
    storeAdapter,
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
      mountServices(null);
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
