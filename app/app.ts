// The app shell: owns the single screen area and everything around it. Start-up, hash routing
// to the screens, the tab bar, appearance, the back key with its press-again-to-exit rule, the
// flush hook that puts the editor's draft on disk before anything else reads it, the timed
// trash purge, the toast, and the gate that decides whether a real AI action may run.
//
// The page (window), the clock, the bridge and the services it drives (start-up, the screens,
// the data store, the release check) are injected, so the shell runs in tests on an emulated
// DOM with a fake clock. The composition root (compose.ts) builds the page's own instance.

import type { SessionDeps } from '../ai/session';
import { messageOf } from '../common/text';
import type { Bridge, BridgeStatus, ListenerHandle } from '../platform/wire';
import { PLUGIN } from '../platform/wire';
import { type BootReport, createReport, failureText } from './boot';
import type { ViewTable } from './services';
import {
  type AppearanceRecord,
  applyAppearanceTo,
  closeOverlayIn,
  createFlusher,
  createPurge,
  createScreenArea,
  createToast,
  type FlushHook,
  type Log,
  offlineBanner,
  type ToastKind,
} from './shellParts';
import { escapeHtml } from './util';

// ---- tables -----------------------------------------------------------------------------------

export interface RouteDef {
  view: string;
  pattern: RegExp;
  /** Names of the pattern's groups, in order; a group that did not take part is left out. */
  keys: readonly string[];
}

/** Tried in order; a route matches only as a whole. Ids are decimal digits, tabs lowercase. */
export const ROUTES: readonly RouteDef[] = [
  { view: 'shelf', pattern: /^#\/shelf$/, keys: [] },
  { view: 'book', pattern: /^#\/book\/(\d+)(?:\/([a-z]+))?$/, keys: ['bookId', 'tab'] },
  { view: 'chapter', pattern: /^#\/chapter\/(\d+)$/, keys: ['chapterId'] },
  { view: 'editor', pattern: /^#\/editor\/(\d+)\/(\d+)$/, keys: ['bookId', 'chapterId'] },
  { view: 'section', pattern: /^#\/section\/(\d+)\/(\d+)$/, keys: ['chapterId', 'sectionId'] },
  { view: 'me', pattern: /^#\/me(?:\/([a-z]+))?$/, keys: ['tab'] },
  { view: 'search', pattern: /^#\/search(?:\/(\d+))?$/, keys: ['bookId'] },
];

export const HOME_ROUTE = '#/shelf';

export type TabKey = 'write' | 'me';

/** Tab-bar entry of each view; any other view belongs to `write`. */
export const VIEW_TAB: Readonly<Record<string, TabKey>> = {
  shelf: 'write',
  book: 'write',
  chapter: 'write',
  editor: 'write',
  section: 'write',
  search: 'write',
  me: 'me',
};

export const TAB_ROUTES: Readonly<Record<TabKey, string>> = { write: '#/shelf', me: '#/me' };

/** The entries of the page's bottom tab bar, each naming its tab key in `data-tab`. */
export const TAB_ENTRY = '.tabbar [data-tab]';

export const EXIT_WINDOW_MS = 2500;
export const PURGE_THROTTLE_MS = 60000;
export const TOAST_MS = 2200;
/** How long a route change waits for the editor's draft to reach the disk. */
export const FLUSH_WAIT_MS = 2000;

export const TEXT = {
  pressAgain: '再按一次返回键退出应用',
  unknownView: (view: string) => `未知界面：${view}`,
  notCallable: (view: string) => `界面不可调用：${view}`,
  viewFailed: (message: string) => `界面加载失败：${message}`,
  noSqlite: '本机服务没有提供数据库',
  notReady: (error: string) => `数据层未就绪（${error}）。`,
  devHint: '那个地址形如 http://127.0.0.1:5178/?token=…；打开过一次后，以后用不带令牌的地址即可。',
  noModel: '请先在“我的 › AI 助手”里选择模型',
  noKey: '请先在“我的 › AI 助手”里填入并保存 API Key',
  noStream: 'AI 连接不可用：本页没有连上本机服务，暂时无法联网',
  offline: '与本机主机的连接已断开，正在重连…',
  replaced:
    '已在另一个窗口中打开 Quillmere。为免两处同时编辑互相覆盖，本窗口已停止使用；要在这里继续写作，请重新加载本页。',
  exited: '应用已退出，可以关闭此页面。',
  bootMissing: '启动模块未加载',
} as const;

/**
 * Overlays of the screen area that the back key closes, one kind per press. Sheets are hidden
 * through their `hidden` property (views/toolkit.ts); the writing screen's tool group is
 * expanded while it carries `open`, and its preview panel is shown while it is not `hidden`.
 */
export const OVERLAY = {
  sheet: '.sheet',
  toolGroup: '.tool-group.open',
  toolGroupParts: '.open',
  preview: '.ai-preview',
  previewClose: '[data-close]',
} as const;

// ---- types ------------------------------------------------------------------------------------

export type { AppearanceRecord, FlushHook, ToastKind };

export interface ResolvedRoute {
  view: string;
  params: Record<string, string>;
  hash: string;
}

export interface ApiReadiness {
  ok: boolean;
  why?: string;
}

/**
 * A stretch of a document to select once when its writing screen opens (a search hit):
 * UTF-16 offsets into the stored body. The writing screen clears it after use.
 */
export interface SelectOnOpen {
  kind: 'chapter' | 'section';
  id: number;
  start: number;
  end: number;
}

export interface ShellState {
  bookId: string | number | null;
  chapterId: string | number | null;
  flush: FlushHook | null;
  booted: boolean;
  report: BootReport | null;
  selectOnOpen?: SelectOnOpen | null;
}

export interface AppClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the shell uses of the data store. */
export interface ShellDb {
  getSetting(key: string): Promise<unknown>;
  purgeExpired?(days: number): Promise<number>;
}

/** What the shell uses of start-up. */
export interface ShellBoot {
  boot(): Promise<BootReport>;
  reopen?(): Promise<unknown>;
}

/** Work started once the first screen shows (the release check, the automatic backup). */
export interface AfterStart {
  label: string;
  run(): unknown;
}

export interface AppOptions {
  /** The page; the global window by default, resolved when first needed. */
  window?: Window;
  clock?: AppClock;
  /** The bridge, or an operation that yields it; absent = no bridge. */
  bridge?: Bridge | null | (() => Bridge | null | undefined);
  /** Start-up; without it the shell shows the "not ready" page with TEXT.bootMissing. */
  boot?: ShellBoot;
  /** The screens by view name. */
  views?: ViewTable;
  /** The data store: appearance and the timed trash purge. */
  db?: ShellDb;
  /** The AI engine's dependencies, handed to the writing screen's tools. */
  engine?: () => Partial<SessionDeps>;
  /** Work started, not awaited, after the first screen; a failure is only logged. */
  afterStart?: readonly AfterStart[];
  /** Diagnostics; console.warn by default. */
  log?: (...args: unknown[]) => void;
}

const SYSTEM_CLOCK: AppClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

const isId = (v: unknown): boolean => v !== null && v !== undefined && /^\d+$/.test(String(v));

/** Route parameters of a hash, or the shelf when nothing matches. */
export function resolveRoute(hash: string | undefined | null): ResolvedRoute {
  const route = hash && hash !== '#' ? hash : HOME_ROUTE;
  for (const def of ROUTES) {
    const m = def.pattern.exec(route);
    if (!m) continue;
    const params: Record<string, string> = {};
    def.keys.forEach((key, i) => {
      if (m[i + 1] !== undefined) params[key] = m[i + 1];
    });
    return { view: def.view, params, hash: route };
  }
  return { view: 'shelf', params: {}, hash: HOME_ROUTE };
}

/** Where the step up leads from a route; null at top level. */
export function parentRoute(hash: string, bookId: unknown): string | null {
  const route = hash && hash !== '#' ? hash : HOME_ROUTE;
  let m = /^#\/section\/(\d+)\/(\d+)$/.exec(route);
  if (m) return `#/chapter/${m[1]}`;
  m = /^#\/editor\/(\d+)\/(\d+)$/.exec(route);
  if (m) return `#/chapter/${m[2]}`;
  if (/^#\/chapter\/\d+$/.test(route)) return isId(bookId) ? `#/book/${bookId}/chapters` : HOME_ROUTE;
  if (/^#\/book\/\d+/.test(route)) return HOME_ROUTE;
  m = /^#\/search\/(\d+)$/.exec(route);
  if (m) return `#/book/${m[1]}/chapters`;
  if (route === '#/search') return HOME_ROUTE;
  return null;
}

/** The AI readiness test; the first failing condition wins. */
export function apiReadiness(api: unknown, hasAiStream: boolean): ApiReadiness {
  const rec = (api && typeof api === 'object' ? api : null) as {
    provider?: unknown;
    key_set?: unknown;
  } | null;
  if (!rec?.provider || rec.provider === 'mock') return { ok: false, why: TEXT.noModel };
  if (!rec.key_set) return { ok: false, why: TEXT.noKey };
  if (!hasAiStream) return { ok: false, why: TEXT.noStream };
  return { ok: true };
}

// ---- the shell --------------------------------------------------------------------------------

/** What the parts of one shell share. */
interface ShellCore {
  opts: AppOptions;
  win(): Window;
  doc(): Document;
  clock: AppClock;
  log: Log;
  bridge(): Bridge | null;
  state: ShellState;
  area: ReturnType<typeof createScreenArea>;
  flusher: ReturnType<typeof createFlusher>;
  toaster: ReturnType<typeof createToast>;
  runPurge: () => Promise<number>;
  /** Set when another window took over or the app exited: the shell draws nothing more. */
  halted: boolean;
}

/**
 * A screen-side rule asked before a route is drawn (the lock-in room): a hash it returns is
 * gone to instead. `failed` hears of a screen that could not be drawn.
 */
export interface RouteGuard {
  check(hash: string): Promise<string | null> | string | null;
  failed?(view: string, err: unknown): void;
}

/** The guard the screens publish as `routeGuard`, if any. */
function routeGuardOf(views: ViewTable | undefined): RouteGuard | null {
  const g = views?.routeGuard as Partial<RouteGuard> | null | undefined;
  return g && typeof g.check === 'function' ? (g as RouteGuard) : null;
}

/** Routing: the screen of the current hash, drawn once the editor's draft is on disk. */
function createRouter(core: ShellCore) {
  const { state, area } = core;
  let renderSeq = 0;
  /** The route the screen area shows (null while none or after a failure). */
  let drawn: string | null = null;
  const currentHash = (): string => core.win().location.hash;

  function resolve(hash?: string): ResolvedRoute {
    return resolveRoute(hash === undefined ? currentHash() : hash);
  }

  function go(hash: string): Promise<void> {
    if (currentHash() === hash) return render();
    core.win().location.hash = hash;
    return Promise.resolve();
  }

  function markTab(view: string): void {
    const tab = VIEW_TAB[view] ?? 'write';
    for (const entry of core.doc().querySelectorAll<HTMLElement>(TAB_ENTRY)) {
      const on = entry.dataset.tab === tab;
      entry.classList.toggle('active', on);
      if (on) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
  }

  /** Asks the guard where the current route may go; null lets it through. */
  async function guarded(guard: RouteGuard): Promise<string | null> {
    try {
      const to = await guard.check(resolve().hash);
      return to && to !== resolve().hash ? to : null;
    } catch (err) {
      // A guard that fails lets the route through: it must never shut the writer out.
      core.log('[app] 路由检查失败', messageOf(err));
      return null;
    }
  }

  async function render(): Promise<void> {
    const seq = ++renderSeq;
    const guard = routeGuardOf(core.opts.views);
    const to = guard ? await guarded(guard) : null;
    if (seq !== renderSeq || core.halted) return;
    if (to) {
      // The screen already showing that route stays as it is (its draft, its caret); any other
      // screen is replaced through the hashchange of the new address.
      if (drawn === to) core.win().history.replaceState(core.win().history.state, '', to);
      else core.win().location.hash = to;
      return;
    }
    const hook = state.flush;
    state.flush = null;
    if (hook) void core.flusher.start(hook);
    // The draft must be on disk before the next screen reads it.
    await core.flusher.settled();
    if (seq !== renderSeq || core.halted) return; // a newer route change took over
    const route = resolve();
    drawn = route.hash;
    const screen = area.fresh();
    const views = core.opts.views;
    const view = views ? views[route.view] : undefined;
    if (view === undefined || view === null) {
      screen.innerHTML = `<p class="page-error">${escapeHtml(TEXT.unknownView(route.view))}</p>`;
      return;
    }
    if (typeof view !== 'function') {
      screen.innerHTML = `<p class="page-error">${escapeHtml(TEXT.notCallable(route.view))}</p>`;
      return;
    }
    try {
      await view.call(views, route.params);
      if (seq === renderSeq && !core.halted) markTab(route.view);
    } catch (err) {
      core.log(`[app] 界面加载失败 ${route.view}`, messageOf(err));
      drawn = null;
      guard?.failed?.(route.view, err);
      if (seq === renderSeq && !core.halted) {
        screen.innerHTML = `<p class="page-error">${escapeHtml(TEXT.viewFailed(messageOf(err)))}</p>`;
      }
    }
  }

  return { currentHash, resolve, go, render, markTab };
}

/** The back key: close an overlay, else step up, else press again to exit. */
function createBackKey(core: ShellCore, router: ReturnType<typeof createRouter>) {
  const { state } = core;
  let exitArmedAt: number | null = null;

  const closeOverlay = (): boolean => closeOverlayIn(core.area.screen(), OVERLAY);

  function navigateUp(hint?: string): boolean {
    if (hint) {
      void router.go(hint);
      return true;
    }
    const target = parentRoute(router.currentHash(), state.bookId);
    if (!target) return false;
    void router.go(target);
    return true;
  }

  function nativeExit(): void {
    const appBack = core.bridge()?.getPlugin(PLUGIN.appBack);
    if (appBack && typeof appBack.exitApp === 'function') {
      core.halted = true;
      core.area.message('page-notice', `<p>${escapeHtml(TEXT.exited)}</p>`);
      Promise.resolve()
        .then(() => appBack.exitApp({}))
        .catch((err) => {
          core.log('[app] exit 失败', messageOf(err));
          core.halted = false;
          void router.render();
        });
      return;
    }
    if (core.win().history.length > 1) core.win().history.back();
  }

  function onBack(): void {
    if (core.halted) return;
    if (state.flush) void core.flusher.start(state.flush); // stays registered: the screen may stay
    if (closeOverlay()) return;
    if (navigateUp()) {
      exitArmedAt = null;
      return;
    }
    const t = core.clock.now();
    if (exitArmedAt !== null && t - exitArmedAt < EXIT_WINDOW_MS) {
      exitArmedAt = null;
      nativeExit();
      return;
    }
    exitArmedAt = t;
    core.toaster.show(TEXT.pressAgain);
  }

  return { closeOverlay, navigateUp, nativeExit, onBack };
}

/** The page's and the bridge's events: routes, keys, background, tabs, connection state. */
function createPageEvents(
  core: ShellCore,
  router: ReturnType<typeof createRouter>,
  back: { onBack(): void },
) {
  const { state } = core;
  const subscriptions: ListenerHandle[] = [];
  let wasOffline = false;

  /** Going to the background: flush, keeping the hook (the editor stays on screen). */
  const flushForBackground = (): void => {
    if (state.flush) void core.flusher.start(state.flush);
  };
  const onHashChange = () => {
    if (state.report?.ready && !core.halted) void router.render();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Escape also cancels an input method's composition; that press is not a back press.
    if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229 || e.repeat) return;
    e.preventDefault();
    back.onBack();
  };
  const onVisibility = () => {
    if (core.doc().visibilityState === 'hidden') flushForBackground();
    else if (state.report?.ready) void core.runPurge();
  };
  const onTabClick = (e: MouseEvent) => {
    // A click that asks for a new tab or window stays the browser's.
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    const entry = (e.target as Element | null)?.closest?.(TAB_ENTRY) as HTMLElement | null;
    if (!entry || core.halted) return;
    const route = TAB_ROUTES[entry.dataset.tab as TabKey];
    if (!route || !state.report?.ready) return;
    e.preventDefault();
    void router.go(route);
  };
  const onBridgeStatus = (status: BridgeStatus): void => {
    const banner = offlineBanner(core.doc(), TEXT.offline);
    if (status === 'replaced') {
      core.halted = true;
      banner.hidden = true;
      core.area.message('page-notice', `<p>${escapeHtml(TEXT.replaced)}</p>`);
      return;
    }
    if (core.halted) return;
    banner.hidden = status !== 'offline';
    if (status === 'offline') {
      wasOffline = true;
      return;
    }
    if (wasOffline && state.report?.ready) {
      wasOffline = false;
      // A restarted host has a fresh connection: open it again, with its per-connection set-up.
      Promise.resolve()
        .then(() => core.opts.boot?.reopen?.())
        .catch((err) => core.log('[app] reopen 失败', messageOf(err)));
    }
  };

  function subscribe(): void {
    const w = core.win();
    w.addEventListener('hashchange', onHashChange);
    w.addEventListener('keydown', onKeyDown);
    w.addEventListener('pagehide', flushForBackground);
    core.doc().addEventListener('visibilitychange', onVisibility);
    core.doc().addEventListener('click', onTabClick);
    const bridge = core.bridge();
    if (!bridge) return;
    if (bridge.onStatus) subscriptions.push(bridge.onStatus(onBridgeStatus));
    if (bridge.getPlugin(PLUGIN.app)) {
      subscriptions.push(
        bridge.addListener('App:backButton', () => back.onBack()),
        bridge.addListener('App:pause', () => flushForBackground()),
        bridge.addListener('App:appStateChange', (data: { isActive?: boolean } | null) => {
          if (data?.isActive) {
            if (state.report?.ready) void core.runPurge();
          } else flushForBackground();
        }),
      );
    }
  }

  function unsubscribe(): void {
    const w = core.win();
    w.removeEventListener('hashchange', onHashChange);
    w.removeEventListener('keydown', onKeyDown);
    w.removeEventListener('pagehide', flushForBackground);
    core.doc().removeEventListener('visibilitychange', onVisibility);
    core.doc().removeEventListener('click', onTabClick);
    while (subscriptions.length) subscriptions.pop()!.remove();
  }

  return { subscribe, unsubscribe };
}

/** Start-up as the writer sees it: the boot report, the appearance, the first screen, the rest. */
async function startShell(core: ShellCore, router: ReturnType<typeof createRouter>): Promise<void> {
  const { opts, state } = core;
  let report: BootReport;
  try {
    report = opts.boot ? await opts.boot.boot() : { ...createReport(), error: TEXT.bootMissing };
  } catch (err) {
    report = { ...createReport(), error: failureText(err) };
  }
  state.report = report;
  state.booted = true;
  if (core.halted) return;
  if (!report.ready) {
    const error = report.error || TEXT.noSqlite;
    core.area.message(
      'page-notready',
      `<p class="page-error">${escapeHtml(TEXT.notReady(error))}</p><p class="page-hint">${escapeHtml(TEXT.devHint)}</p>`,
    );
    return;
  }
  try {
    if (opts.db)
      applyAppearanceTo(core.doc(), (await opts.db.getSetting('appearance')) as AppearanceRecord | null);
  } catch (err) {
    core.log('[app] 外观读取失败', messageOf(err));
  }
  const hash = router.currentHash();
  if (!hash || hash === '#') core.win().history.replaceState(core.win().history.state, '', HOME_ROUTE);
  void core.runPurge();
  await router.render();
  for (const job of opts.afterStart ?? []) {
    Promise.resolve()
      .then(() => job.run())
      .catch((err) => core.log(`[app] ${job.label}失败`, messageOf(err)));
  }
}

export function createApp(opts: AppOptions = {}) {
  const win = (): Window => opts.window ?? window;
  const doc = (): Document => win().document;
  const clock = opts.clock ?? SYSTEM_CLOCK;
  const log = opts.log ?? ((...args: unknown[]) => console.warn(...args));
  const core: ShellCore = {
    opts,
    win,
    doc,
    clock,
    log,
    bridge: () => (typeof opts.bridge === 'function' ? opts.bridge() : opts.bridge) ?? null,
    state: { bookId: null, chapterId: null, flush: null, booted: false, report: null },
    area: createScreenArea(doc),
    flusher: createFlusher(clock, log, FLUSH_WAIT_MS),
    toaster: createToast(doc, clock, TOAST_MS),
    runPurge: createPurge(() => opts.db, clock, log, PURGE_THROTTLE_MS),
    halted: false,
  };
  const router = createRouter(core);
  const back = createBackKey(core, router);
  const events = createPageEvents(core, router, back);
  let started = false;

  const nativeAiStream = () => core.bridge()?.getPlugin(PLUGIN.aiStream) ?? null;

  /** The AI engine's dependencies, as the shell was given them (a missing one is undefined). */
  function deps(): SessionDeps {
    const given = opts.engine?.() ?? {};
    return {
      db: given.db,
      prompt: given.prompt,
      providers: given.providers,
      stream: given.stream,
      clean: given.clean,
      consistence: given.consistence,
      secure: given.secure,
    } as SessionDeps;
  }

  return {
    state: core.state,
    routes: ROUTES,
    /** The screen area. */
    get el(): HTMLElement {
      return core.area.screen();
    },
    async start(): Promise<void> {
      if (started) return;
      started = true;
      core.area.screen();
      events.subscribe();
      await startShell(core, router);
    },
    resolve: router.resolve,
    go: router.go,
    render: router.render,
    markTab: router.markTab,
    applyAppearance: (rec: AppearanceRecord | null | undefined) => applyAppearanceTo(doc(), rec),
    closeOverlay: back.closeOverlay,
    navigateUp: back.navigateUp,
    onBack: back.onBack,
    nativeExit: back.nativeExit,
    runPurge: core.runPurge,
    toast: (message: string, kind: ToastKind = '') => core.toaster.show(message, kind),
    apiReady: (api: unknown): ApiReadiness => apiReadiness(api, nativeAiStream() !== null),
    deps,
    nativeAiStream,
    esc: escapeHtml,
    /** The writing screen's action hook; set by that screen, never called by the shell. */
    _runAction: undefined as ((template: unknown) => unknown) | undefined,
    /** Tests only: drop the page subscriptions. */
    _stop(): void {
      events.unsubscribe();
      core.toaster.stop();
    },
  };
}

export type AppShell = ReturnType<typeof createApp>;

/** The shell's factory under the module's name; the composition root builds the page's shell. */
export const NOVEL_APP = Object.freeze({ createApp });
