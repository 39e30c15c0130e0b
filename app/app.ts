// The app shell: owns the single screen area and everything around it. Start-up, hash routing
// to the screens, the tab bar, appearance, the back key with its press-again-to-exit rule, the
// flush hook that puts the editor's draft on disk before anything else reads it, the timed
// trash purge, the toast, and the gate that decides whether a real AI action may run.
//
// The page (window), the clock, the bridge and the module look-up are injected, so the shell
// runs in tests on an emulated DOM with a fake clock; NOVEL_APP is the page's own instance.

import { messageOf } from '../common/text';
import type { Bridge, BridgeStatus, ListenerHandle } from '../platform/wire';
import { PLUGIN } from '../platform/wire';
import { type BootReport, BRIDGE_MODULE, createReport, failureText } from './boot';
import { registry } from './registry';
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
const DEFAULT_KEEP_DAYS = 7;

export const TEXT = {
  pressAgain: '再按一次返回键退出应用',
  unknownView: (view: string) => `未知界面：${view}`,
  notCallable: (view: string) => `界面不可调用：${view}`,
  viewFailed: (message: string) => `界面加载失败：${message}`,
  noSqlite: '浏览器预览无 SQLite',
  notReady: (error: string) => `数据层未就绪（${error}）。请在原生 APK 内使用；`,
  devHint: '开发者：在本机运行 npm start，再打开它打印的地址（http://127.0.0.1:…，含令牌）。',
  noModel: '请先在“我的 › AI 助手”里选择模型',
  noKey: '请先在“我的 › AI 助手”里填入并保存 API Key',
  noStream: '真实模型需原生 AiStream 插件（尚未构建），暂无法联网',
  offline: '与本机主机的连接已断开，正在重连…',
  replaced:
    '已在另一个窗口中打开 Quillmere。为免两处同时编辑互相覆盖，本窗口已停止使用；要在这里继续写作，请重新加载本页。',
  exited: '应用已退出，可以关闭此页面。',
  bootMissing: '启动模块未加载（NOVEL_BOOT）',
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

export type ToastKind = '' | 'ok' | 'warn' | 'bad';

export interface ResolvedRoute {
  view: string;
  params: Record<string, string>;
  hash: string;
}

export interface AppearanceRecord {
  font_size?: number | string;
  line_height?: number | string;
  content_width?: number | string;
  para_indent?: boolean;
  theme?: string;
}

export interface ApiReadiness {
  ok: boolean;
  why?: string;
}

export type FlushHook = () => unknown;

export interface ShellState {
  bookId: string | number | null;
  chapterId: string | number | null;
  flush: FlushHook | null;
  booted: boolean;
  report: BootReport | null;
}

export interface AppClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the shell uses of the data store. */
interface DbLike {
  // biome-ignore lint/suspicious/noExplicitAny: settings groups are plain records
  getSetting(key: string): Promise<any>;
  purgeExpired?(days: number): Promise<number>;
}

export interface AppOptions {
  /** The page; the global window by default, resolved when first needed. */
  window?: Window;
  clock?: AppClock;
  /** The bridge, or an operation that yields it; absent = the one the page's entry published. */
  bridge?: Bridge | null | (() => Bridge | null | undefined);
  lookup?: <T>(name: string) => T | undefined;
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

export function createApp(opts: AppOptions = {}) {
  const win = (): Window => opts.window ?? window;
  const doc = (): Document => win().document;
  const clock = opts.clock ?? SYSTEM_CLOCK;
  const lookup = opts.lookup ?? (<T>(name: string) => registry.lookup<T>(name));
  const log = opts.log ?? ((...args: unknown[]) => console.warn(...args));
  const currentBridge = (): Bridge | null => {
    if (opts.bridge === undefined) return registry.lookup<Bridge>(BRIDGE_MODULE) ?? null;
    return (typeof opts.bridge === 'function' ? opts.bridge() : opts.bridge) ?? null;
  };

  const state: ShellState = { bookId: null, chapterId: null, flush: null, booted: false, report: null };
  let screenEl: HTMLElement | null = null;
  let toastEl: HTMLElement | null = null;
  let toastTimer: unknown = null;
  let exitArmedAt: number | null = null;
  let lastPurgeAt: number | null = null;
  let renderSeq = 0;
  /** Settles when every flush started so far has finished or run out of time. */
  let flushing: Promise<void> = Promise.resolve();
  let started = false;
  /** Set when another window took over or the app exited: the shell draws nothing more. */
  let halted = false;
  const subscriptions: ListenerHandle[] = [];

  const screen = (): HTMLElement => {
    if (!screenEl?.isConnected) screenEl = doc().getElementById('screen');
    if (!screenEl) {
      screenEl = doc().createElement('main');
      screenEl.id = 'screen';
      doc().body.appendChild(screenEl);
    }
    return screenEl;
  };

  /**
   * An empty, plain screen area in place of the old one. A screen still loading from an earlier
   * route keeps drawing into the old element, which is no longer on the page, so it can never
   * cover the newer screen.
   */
  const freshScreen = (): HTMLElement => {
    const old = screen();
    const area = doc().createElement(old.tagName.toLowerCase());
    area.id = 'screen';
    old.replaceWith(area);
    screenEl = area;
    return area;
  };

  const currentHash = (): string => win().location.hash;

  const messagePage = (cls: string, html: string) => {
    freshScreen().innerHTML = `<div class="${cls}"><h1>Quillmere</h1>${html}</div>`;
  };

  // ---- flush --------------------------------------------------------------------------------

  /** Runs the hook, waiting at most FLUSH_WAIT_MS; failures are only logged. */
  function boundedFlush(hook: FlushHook): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      let timer: unknown = null;
      const finish = () => {
        if (done) return;
        done = true;
        if (timer !== null) clock.clearTimeout(timer);
        resolve();
      };
      timer = clock.setTimeout(() => {
        if (!done) log('[app] flush 超时');
        finish();
      }, FLUSH_WAIT_MS);
      const failed = (err: unknown) => {
        log('[app] flush 失败', messageOf(err));
        finish();
      };
      // Called at once: on pagehide there may be no later turn in which to start the save.
      try {
        Promise.resolve(hook()).then(finish, failed);
      } catch (err) {
        failed(err);
      }
    });
  }

  function startFlush(hook: FlushHook): Promise<void> {
    const run = boundedFlush(hook);
    flushing = Promise.all([flushing, run]).then(() => undefined);
    return flushing;
  }

  /** Going to the background: flush, keeping the hook (the editor stays on screen). */
  function flushForBackground(): void {
    if (state.flush) void startFlush(state.flush);
  }

  // ---- routing and rendering ----------------------------------------------------------------

  function resolve(hash?: string): ResolvedRoute {
    return resolveRoute(hash === undefined ? currentHash() : hash);
  }

  function go(hash: string): Promise<void> {
    if (currentHash() === hash) return render();
    win().location.hash = hash;
    return Promise.resolve();
  }

  async function render(): Promise<void> {
    const seq = ++renderSeq;
    const hook = state.flush;
    state.flush = null;
    if (hook) void startFlush(hook);
    // The draft must be on disk before the next screen reads it.
    await flushing;
    if (seq !== renderSeq || halted) return; // a newer route change took over
    const route = resolve();
    const area = freshScreen();
    const views = lookup<Record<string, unknown>>('NOVEL_VIEWS');
    const view = views ? views[route.view] : undefined;
    if (view === undefined || view === null) {
      area.innerHTML = `<p class="page-error">${escapeHtml(TEXT.unknownView(route.view))}</p>`;
      return;
    }
    if (typeof view !== 'function') {
      area.innerHTML = `<p class="page-error">${escapeHtml(TEXT.notCallable(route.view))}</p>`;
      return;
    }
    try {
      await view.call(views, route.params);
      if (seq === renderSeq && !halted) markTab(route.view);
    } catch (err) {
      log(`[app] 界面加载失败 ${route.view}`, messageOf(err));
      if (seq === renderSeq && !halted) {
        area.innerHTML = `<p class="page-error">${escapeHtml(TEXT.viewFailed(messageOf(err)))}</p>`;
      }
    }
  }

  function markTab(view: string): void {
    const tab = VIEW_TAB[view] ?? 'write';
    for (const entry of doc().querySelectorAll<HTMLElement>(TAB_ENTRY)) {
      const on = entry.dataset.tab === tab;
      entry.classList.toggle('active', on);
      if (on) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
  }

  // ---- appearance -----------------------------------------------------------------------------

  function applyAppearance(rec: AppearanceRecord | null | undefined): void {
    if (!rec) return;
    const root = doc().documentElement;
    if (rec.theme === 'paper') root.removeAttribute('data-theme');
    else root.setAttribute('data-theme', rec.theme ? String(rec.theme) : 'paper');
    const setNumber = (name: string, value: unknown, unit: string) => {
      const n = Number(value);
      if (value === undefined || value === null || !n) return; // missing or zero: keep the current one
      root.style.setProperty(name, `${n}${unit}`);
    };
    setNumber('--font-size', rec.font_size, 'px');
    setNumber('--line-height', rec.line_height, '');
    setNumber('--content-width', rec.content_width, 'px');
    doc().body.classList.toggle('indent', rec.para_indent === true);
  }

  // ---- back key -------------------------------------------------------------------------------

  function closeOverlay(): boolean {
    const area = screen();
    let closed = false;
    for (const sheet of area.querySelectorAll<HTMLElement>(OVERLAY.sheet)) {
      if (!sheet.hidden) {
        sheet.hidden = true;
        closed = true;
      }
    }
    if (closed) return true;
    const tools = area.querySelector<HTMLElement>(OVERLAY.toolGroup);
    if (tools) {
      tools.classList.remove('open');
      for (const part of tools.querySelectorAll(OVERLAY.toolGroupParts)) part.classList.remove('open');
      return true;
    }
    const preview = area.querySelector<HTMLElement>(OVERLAY.preview);
    if (preview && !preview.hidden) {
      // Its own close button also removes the selection markers from the text.
      const close = preview.querySelector<HTMLElement>(OVERLAY.previewClose);
      if (close) close.click();
      if (!preview.hidden) preview.hidden = true;
      return true;
    }
    return false;
  }

  function navigateUp(hint?: string): boolean {
    if (hint) {
      void go(hint);
      return true;
    }
    const target = parentRoute(currentHash(), state.bookId);
    if (!target) return false;
    void go(target);
    return true;
  }

  function onBack(): void {
    if (halted) return;
    if (state.flush) void startFlush(state.flush); // stays registered: the screen may stay
    if (closeOverlay()) return;
    if (navigateUp()) {
      exitArmedAt = null;
      return;
    }
    const t = clock.now();
    if (exitArmedAt !== null && t - exitArmedAt < EXIT_WINDOW_MS) {
      exitArmedAt = null;
      nativeExit();
      return;
    }
    exitArmedAt = t;
    toast(TEXT.pressAgain);
  }

  function nativeExit(): void {
    const appBack = currentBridge()?.getPlugin(PLUGIN.appBack);
    if (appBack && typeof appBack.exitApp === 'function') {
      halted = true;
      messagePage('page-notice', `<p>${escapeHtml(TEXT.exited)}</p>`);
      Promise.resolve()
        .then(() => appBack.exitApp())
        .catch((err) => {
          log('[app] exit 失败', messageOf(err));
          halted = false;
          void render();
        });
      return;
    }
    if (win().history.length > 1) win().history.back();
  }

  // ---- purge ----------------------------------------------------------------------------------

  async function runPurge(): Promise<number> {
    const t = clock.now();
    if (lastPurgeAt !== null && t - lastPurgeAt < PURGE_THROTTLE_MS) return 0;
    lastPurgeAt = t;
    try {
      const db = lookup<DbLike>('NOVEL_DB');
      if (!db || typeof db.getSetting !== 'function') return 0;
      const storage = await db.getSetting('storage');
      if (!storage?.temp_auto_clean) return 0;
      if (typeof db.purgeExpired !== 'function') return 0;
      // A keep time below one day (stored by an older build or a restored bundle) would empty
      // the whole trash: such a value counts as the default.
      const stored = Number(storage.temp_keep_days);
      const days = Number.isFinite(stored) && stored >= 1 ? stored : DEFAULT_KEEP_DAYS;
      return Number(await db.purgeExpired(days)) || 0;
    } catch (err) {
      log('[app] purge 失败', messageOf(err));
      return 0;
    }
  }

  // ---- toast ----------------------------------------------------------------------------------

  function toast(message: string, kind: ToastKind = ''): void {
    const d = doc();
    if (!toastEl?.isConnected) {
      toastEl = d.createElement('div');
      toastEl.setAttribute('role', 'status');
      toastEl.setAttribute('aria-live', 'polite');
      d.body.appendChild(toastEl);
    }
    toastEl.textContent = String(message ?? '');
    toastEl.className = kind ? `toast show ${kind}` : 'toast show';
    if (toastTimer !== null) clock.clearTimeout(toastTimer);
    toastTimer = clock.setTimeout(() => {
      toastTimer = null;
      toastEl?.classList.remove('show');
    }, TOAST_MS);
  }

  // ---- AI gate and engine dependencies --------------------------------------------------------

  function nativeAiStream() {
    return currentBridge()?.getPlugin(PLUGIN.aiStream) ?? null;
  }

  function apiReady(api: unknown): ApiReadiness {
    return apiReadiness(api, nativeAiStream() !== null);
  }

  function deps() {
    return {
      db: lookup('NOVEL_DB'),
      prompt: lookup('NOVEL_PROMPT'),
      providers: lookup('NOVEL_PROVIDERS'),
      stream: lookup('NOVEL_STREAM'),
      clean: lookup('NOVEL_CLEAN'),
      consistence: lookup('NOVEL_CONSISTENCE'),
      secure: lookup('NOVEL_SECURE'),
    };
  }

  // ---- connection state -----------------------------------------------------------------------

  function banner(): HTMLElement {
    const d = doc();
    let el = d.getElementById('offline-banner');
    if (!el) {
      el = d.createElement('div');
      el.id = 'offline-banner';
      el.className = 'offline-banner';
      el.setAttribute('role', 'status');
      el.textContent = TEXT.offline;
      el.hidden = true;
      d.body.appendChild(el);
    }
    return el;
  }

  let wasOffline = false;
  function onBridgeStatus(status: BridgeStatus): void {
    if (status === 'replaced') {
      halted = true;
      banner().hidden = true;
      messagePage('page-notice', `<p>${escapeHtml(TEXT.replaced)}</p>`);
      return;
    }
    if (halted) return;
    if (status === 'offline') {
      wasOffline = true;
      banner().hidden = false;
      return;
    }
    banner().hidden = true;
    if (wasOffline && state.report?.ready) {
      wasOffline = false;
      // A restarted host has a fresh connection: open it again, with its per-connection set-up.
      const boot = lookup<{ reopen?: () => Promise<unknown> }>('NOVEL_BOOT');
      Promise.resolve()
        .then(() => boot?.reopen?.())
        .catch((err) => log('[app] reopen 失败', messageOf(err)));
    }
  }

  // ---- start ----------------------------------------------------------------------------------

  const onHashChange = () => {
    if (state.report?.ready && !halted) void render();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // Escape also cancels an input method's composition; that press is not a back press.
    if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229 || e.repeat) return;
    e.preventDefault();
    onBack();
  };

  const onVisibility = () => {
    if (doc().visibilityState === 'hidden') flushForBackground();
    else if (state.report?.ready) void runPurge();
  };

  const onTabClick = (e: MouseEvent) => {
    // A click that asks for a new tab or window stays the browser's.
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    const entry = (e.target as Element | null)?.closest?.(TAB_ENTRY) as HTMLElement | null;
    if (!entry || halted) return;
    const route = TAB_ROUTES[entry.dataset.tab as TabKey];
    if (!route || !state.report?.ready) return;
    e.preventDefault();
    void go(route);
  };

  function subscribe(): void {
    const w = win();
    w.addEventListener('hashchange', onHashChange);
    w.addEventListener('keydown', onKeyDown);
    w.addEventListener('pagehide', flushForBackground);
    doc().addEventListener('visibilitychange', onVisibility);
    doc().addEventListener('click', onTabClick);
    const bridge = currentBridge();
    if (!bridge) return;
    if (bridge.onStatus) subscriptions.push(bridge.onStatus(onBridgeStatus));
    if (bridge.getPlugin(PLUGIN.app)) {
      subscriptions.push(
        bridge.addListener('App:backButton', () => onBack()),
        bridge.addListener('App:pause', () => flushForBackground()),
        bridge.addListener('App:appStateChange', (data: { isActive?: boolean } | null) => {
          if (data?.isActive) {
            if (state.report?.ready) void runPurge();
          } else flushForBackground();
        }),
      );
    }
  }

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    screen();
    subscribe();
    const boot = lookup<{ boot(): Promise<BootReport> }>('NOVEL_BOOT');
    let report: BootReport;
    try {
      report = boot ? await boot.boot() : { ...createReport(), error: TEXT.bootMissing };
    } catch (err) {
      report = { ...createReport(), error: failureText(err) };
    }
    state.report = report;
    state.booted = true;
    if (halted) return;
    if (!report.ready) {
      const error = report.error || TEXT.noSqlite;
      messagePage(
        'page-notready',
        `<p class="page-error">${escapeHtml(TEXT.notReady(error))}</p><p class="page-hint">${escapeHtml(TEXT.devHint)}</p>`,
      );
      return;
    }
    try {
      const db = lookup<DbLike>('NOVEL_DB');
      if (db) applyAppearance(await db.getSetting('appearance'));
    } catch (err) {
      log('[app] 外观读取失败', messageOf(err));
    }
    if (!currentHash() || currentHash() === '#') {
      win().history.replaceState(win().history.state, '', HOME_ROUTE);
    }
    void runPurge();
    await render();
    const update = lookup<{ checkOnBoot?: () => unknown }>('NOVEL_UPDATE');
    if (update && typeof update.checkOnBoot === 'function') {
      Promise.resolve()
        .then(() => update.checkOnBoot!())
        .catch((err) => log('[app] 更新检查失败', messageOf(err)));
    }
  }

  /** Tests only: drop the page subscriptions. */
  function stop(): void {
    const w = win();
    w.removeEventListener('hashchange', onHashChange);
    w.removeEventListener('keydown', onKeyDown);
    w.removeEventListener('pagehide', flushForBackground);
    doc().removeEventListener('visibilitychange', onVisibility);
    doc().removeEventListener('click', onTabClick);
    while (subscriptions.length) subscriptions.pop()!.remove();
    if (toastTimer !== null) clock.clearTimeout(toastTimer);
  }

  return {
    state,
    routes: ROUTES,
    /** The screen area. */
    get el(): HTMLElement {
      return screen();
    },
    start,
    resolve,
    go,
    render,
    markTab,
    applyAppearance,
    closeOverlay,
    navigateUp,
    onBack,
    nativeExit,
    runPurge,
    toast,
    apiReady,
    deps,
    nativeAiStream,
    esc: escapeHtml,
    /** The writing screen's action hook; set by that screen, never called by the shell. */
    _runAction: undefined as ((template: unknown) => unknown) | undefined,
    _stop: stop,
  };
}

export type AppShell = ReturnType<typeof createApp>;

export const NOVEL_APP = createApp();
