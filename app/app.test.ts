// @vitest-environment node
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionDeps } from '../ai/session';
import { PLUGIN, type PluginProxy } from '../platform/wire';
import { createDb } from '../store/db';
import { createFakeBridge, type FakeBridge } from '../test/helpers/fakeBridge';
import { createFakeClock, type FakeClock } from '../test/helpers/fakeClock';
import { openRealDb } from '../test/helpers/inProcess';
import {
  type AppShell,
  apiReadiness,
  createApp,
  EXIT_WINDOW_MS,
  FLUSH_WAIT_MS,
  PURGE_THROTTLE_MS,
  parentRoute,
  resolveRoute,
  type ShellBoot,
  type ShellDb,
  TEXT,
  TOAST_MS,
} from './app';
import { type BootReport, createReport } from './boot';
import type { ViewTable } from './services';

/**
 * The intersection types the page's own constructors along with its document, so `new
 * h.win.Event(...)` and `new h.win.KeyboardEvent(...)` compile. Node's globals would not do: jsdom
 * accepts events of its own kind.
 */
type PageWindow = Window & typeof globalThis;
interface Dom {
  window: PageWindow & { close(): void };
}
// jsdom ships without type declarations; a fresh emulated page per test keeps routes, history
// and listeners apart.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  /**
   * A real http URL is needed here because the routes live in `location.hash` and the tests count
   * and walk `history` entries.
   */
  JSDOM: new (html: string, opts: { url: string }) => Dom;
};

/**
 * The tests depend on this markup: `screen()` finds `#screen`, `tabState` reads `data-tab`, and
 * the tab-bar test follows an entry's href. Neither a `.toast` nor `#offline-banner` is present,
 * so a test that finds one shows that the shell created it.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><body>
<main id="screen">加载中…</main>
<nav class="tabbar"><a data-tab="write" href="#/shelf">✍ 写作</a><a data-tab="me" href="#/me">☰ 我的</a></nav>
</body></html>`;

interface Harness {
  dom: Dom;
  win: PageWindow;
  app: AppShell;
  clock: FakeClock;
  bridge: FakeBridge;
  modules: Record<string, unknown>;
  /** Every view call: [view, params, what the page looked like at that moment]. */
  calls: { view: string; params: Record<string, string>; theme: string | null; fontSize: string }[];
  logs: string[];
  /**
   * A function rather than a stored element, so that each read looks `#screen` up afresh and still
   * finds the right one if a render swapped it.
   */
  screen(): HTMLElement;
  /**
   * Changes the route and resolves once another view call has been recorded. It times out when the
   * new route's view is not one of the recording ones, when the app is not started, or when the
   * hash is the current one, since that fires no hashchange.
   */
  setHash(hash: string): Promise<void>;
}

const harnesses: Harness[] = [];
const closers: (() => void)[] = [];
// `splice(0)` hands over the harnesses and empties the list in one go, so the next test does not
// stop them again. The app stops before its window closes, and databases close last, newest first,
// when no app is left to use them.
afterEach(() => {
  for (const h of harnesses.splice(0)) {
    h.app._stop();
    h.dom.window.close();
  }
  while (closers.length) closers.pop()!();
});

/**
 * A report that lets start-up reach the first screen. The spread comes first so that the listed
 * fields win over the defaults of `createReport`.
 */
function readyReport(): BootReport {
  return {
    ...createReport(),
    native: true,
    ready: true,
    dbInfo: { fromVersion: 0, toVersion: 8, ftsMode: 'like' },
  };
}

/**
 * Builds a page, a fake clock, a fake bridge and an app around them, without starting it. Tests
 * that need the shell before start-up (routes, the purge throttle, the toast) call this directly;
 * the others go through `started`. The harness is registered for clean-up before it is returned.
 */
function makeHarness(
  opts: {
    hash?: string;
    report?: BootReport;
    plugins?: Record<string, PluginProxy>;
    modules?: Record<string, unknown>;
    views?: Record<string, unknown>;
  } = {},
): Harness {
  const dom = new JSDOM(PAGE, { url: `http://127.0.0.1:5178/${opts.hash ?? ''}` });
  const win = dom.window;
  const clock = createFakeClock();
  const bridge = createFakeBridge(opts.plugins ?? { [PLUGIN.sqlite]: {} });
  const calls: Harness['calls'] = [];
  const logs: string[] = [];
  const screen = () => win.document.getElementById('screen')!;
  // Makes a view that notes the theme and font size at the moment it is called, before it writes
  // its text. That is how a test can tell that the appearance was applied ahead of the first
  // screen and not after it.
  const record = (view: string) => async (params: Record<string, string>) => {
    const root = win.document.documentElement;
    calls.push({
      view,
      params,
      theme: root.getAttribute('data-theme'),
      fontSize: root.style.getPropertyValue('--font-size'),
    });
    screen().textContent = `view:${view}`;
  };
  // A given table replaces the default one whole and is not merged, so `{ shelf: undefined }`
  // really leaves the shelf without a view.
  const views = opts.views ?? {
    shelf: record('shelf'),
    book: record('book'),
    chapter: record('chapter'),
    editor: record('editor'),
    section: record('section'),
    me: record('me'),
  };
  const report = opts.report ?? readyReport();
  // `opts.modules` is spread last so that a test can replace even the boot module. The harness
  // exposes this same table, and the views object in it is the one passed to the app, which lets a
  // test swap a view after start-up.
  const modules: Record<string, unknown> = {
    NOVEL_BOOT: { boot: async () => report },
    NOVEL_VIEWS: views,
    ...opts.modules,
  };
  // The services the composition root hands the shell, taken from the test's module table.
  const update = modules.NOVEL_UPDATE as { checkOnBoot?: () => unknown } | undefined;
  const app = createApp({
    window: win,
    clock,
    bridge,
    boot: modules.NOVEL_BOOT as ShellBoot | undefined,
    views: modules.NOVEL_VIEWS as ViewTable | undefined,
    db: modules.NOVEL_DB as ShellDb | undefined,
    // Reads the table when called, not when the app is created. Modules a test did not supply come
    // out as undefined, hence the `Partial`.
    engine: () =>
      ({
        db: modules.NOVEL_DB,
        prompt: modules.NOVEL_PROMPT,
        providers: modules.NOVEL_PROVIDERS,
        stream: modules.NOVEL_STREAM,
        clean: modules.NOVEL_CLEAN,
        consistence: modules.NOVEL_CONSISTENCE,
        secure: modules.NOVEL_SECURE,
      }) as Partial<SessionDeps>,
    afterStart: update?.checkOnBoot ? [{ label: '更新检查', run: () => update.checkOnBoot?.() }] : [],
    // Joins the arguments with a space, so tests compare one string, such as `[app] flush 失败
    // 磁盘已满`, however many arguments were passed.
    log: (...args) => logs.push(args.map(String).join(' ')),
  });
  const h: Harness = {
    dom,
    win,
    app,
    clock,
    bridge,
    modules,
    calls,
    logs,
    screen,
    async setHash(hash) {
      // Counted before the hash changes, so the wait below is for a call that this change caused
      // and not for an earlier one.
      const n = calls.length;
      win.location.hash = hash;
      await vi.waitFor(() => expect(calls.length).toBeGreaterThan(n));
    },
  };
  harnesses.push(h);
  return h;
}

async function started(opts: Parameters<typeof makeHarness>[0] = {}): Promise<Harness> {
  const h = makeHarness(opts);
  await h.app.start();
  return h;
}

/**
 * Gives the tab bar in document order as `write:on` or `me:off`, so one comparison checks both
 * that the right entry is marked and that the other is not.
 */
const tabState = (h: Harness) =>
  [...h.win.document.querySelectorAll<HTMLElement>('[data-tab]')].map(
    (a) => `${a.dataset.tab}:${a.classList.contains('active') ? 'on' : 'off'}`,
  );

describe('routes', () => {
  // The ids stay strings in the params, and the returned hash is the one that was asked for.
  // Compare the editor route, whose first id is the book, with the section route, whose first id
  // is the chapter.
  it.each([
    ['#/shelf', 'shelf', {}],
    ['#/book/12', 'book', { bookId: '12' }],
    ['#/book/12/chars', 'book', { bookId: '12', tab: 'chars' }],
    ['#/chapter/7', 'chapter', { chapterId: '7' }],
    ['#/editor/3/9', 'editor', { bookId: '3', chapterId: '9' }],
    ['#/section/4/5', 'section', { chapterId: '4', sectionId: '5' }],
    ['#/me', 'me', {}],
    ['#/me/ai', 'me', { tab: 'ai' }],
  ])('%s → %s', (hash, view, params) => {
    const r = resolveRoute(hash);
    expect(r).toEqual({ view, params, hash });
    // `toEqual` treats `{ tab: undefined }` and `{}` as equal, so it cannot see a key with an
    // undefined value; the `in` test can.
    expect('tab' in r.params).toBe('tab' in params); // a tab not given is absent
  });

  // A route has to match from end to end: an upper-case tab, a fourth part, a missing id, a
  // trailing slash or a negative id each fail it. The result carries `#/shelf` and not the
  // rejected input, so callers can use its hash as it stands.
  it.each([
    '#/book/x',
    '#/book/12/Chars',
    '#/book/12/chars/more',
    '#/book/',
    '#/editor/3',
    '#/me/',
    '#/shelfx',
    '#/chapter/-1',
    '',
    '#',
    undefined,
  ])('%j falls back to the shelf', (hash) => {
    expect(resolveRoute(hash)).toEqual({ view: 'shelf', params: {}, hash: '#/shelf' });
  });

  // The app is not started here: reading the current route needs only the page's location.
  it('resolve without an argument reads the current route', () => {
    const h = makeHarness({ hash: '#/book/12/chars' });
    expect(h.app.resolve()).toEqual({
      view: 'book',
      params: { bookId: '12', tab: 'chars' },
      hash: '#/book/12/chars',
    });
    expect(h.app.resolve('#/me')).toMatchObject({ view: 'me' });
  });
});

describe('start', () => {
  // Uses a real database, so the setting passes through storage and back. The recorded call holds
  // `dark` and `21px`, which is possible only if both were on the root element before the shelf
  // view ran.
  it('sets the shelf route, applies the stored appearance before the first screen, then renders', async () => {
    const real = await openRealDb();
    closers.push(real.close);
    const db = createDb();
    await db.init(real.adapter);
    await db.setSetting('appearance', { theme: 'dark', font_size: 21 });
    const update = { checkOnBoot: vi.fn(async () => ({ status: 'latest' })) };
    const h = await started({ modules: { NOVEL_DB: db, NOVEL_UPDATE: update } });
    expect(h.win.location.hash).toBe('#/shelf');
    expect(h.calls).toEqual([{ view: 'shelf', params: {}, theme: 'dark', fontSize: '21px' }]);
    expect(h.screen().textContent).toBe('view:shelf');
    expect(tabState(h)).toEqual(['write:on', 'me:off']);
    expect(h.app.state.booted).toBe(true);
    expect(h.app.state.report?.ready).toBe(true);
    expect(update.checkOnBoot).toHaveBeenCalledTimes(1);
    // Assigning `location.hash` would have added a second entry, and Back from the shelf would
    // then land on the page without a route.
    expect(h.win.history.length).toBe(1); // the initial route replaced the empty one
  });

  it('keeps a route that is already set and marks the me tab', async () => {
    const h = await started({ hash: '#/me/ai' });
    expect(h.calls.map((c) => [c.view, c.params])).toEqual([['me', { tab: 'ai' }]]);
    expect(tabState(h)).toEqual(['write:off', 'me:on']);
  });

  // `start()` has to resolve here, since `started` awaits it and would throw on a rejection. The
  // missing theme attribute shows that the failed read left the page's default look in place.
  it('a failing appearance read and a failing update check do not stop start-up', async () => {
    const db = { getSetting: async () => Promise.reject(new SyntaxError('Unexpected token')) };
    const update = { checkOnBoot: () => Promise.reject(new Error('offline')) };
    const h = await started({ modules: { NOVEL_DB: db, NOVEL_UPDATE: update } });
    expect(h.calls.map((c) => c.view)).toEqual(['shelf']);
    expect(h.calls[0].theme).toBeNull();
  });

  // An empty error string is replaced by a fixed reason, so the brackets in the message are not
  // left empty.
  it.each([
    [
      'the report error',
      '迁移 v6 失败: duplicate column name: pov',
      '数据层未就绪（迁移 v6 失败: duplicate column name: pov）',
    ],
    ['"本机服务没有提供数据库" when the error is empty', '', '数据层未就绪（本机服务没有提供数据库）'],
  ])('not ready: the not-ready page shows %s and nothing else runs', async (_l, error, text) => {
    const purge = vi.fn(async () => 3);
    const h = await started({
      report: { ...createReport(), error },
      modules: { NOVEL_DB: { getSetting: async () => ({ temp_auto_clean: true }), purgeExpired: purge } },
    });
    const page = h.screen().textContent!;
    expect(page).toContain('Quillmere');
    expect(page).toContain(`${text}。${TEXT.devHint}`);
    expect(h.calls).toEqual([]);
    expect(h.win.location.hash).toBe(''); // no route set
    // A route change must not bring up a screen behind the message page. hashchange arrives
    // asynchronously and a negative check has no event to wait for, so 20 ms of real time give an
    // unwanted render the chance to show up. The fake clock plays no part in this wait.
    h.win.location.hash = '#/me';
    await new Promise((r) => setTimeout(r, 20));
    expect(h.calls).toEqual([]);
    expect(purge).not.toHaveBeenCalled();
  });

  // Inserted as markup, the text would become an `img` element and vanish from `textContent`. Both
  // checks together show that it arrived as plain characters.
  it('the not-ready page escapes the error text', async () => {
    const h = await started({ report: { ...createReport(), error: '<img src=x onerror=alert(1)>' } });
    expect(h.screen().querySelector('img')).toBeNull();
    expect(h.screen().textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('render', () => {
  // No hash is given, so start-up lands on the shelf, the one entry these tables define. The last
  // two rows differ in what is thrown: an Error shows its message, a bare string shows itself.
  it.each([
    ['a view that is missing', { shelf: undefined }, '未知界面：shelf'],
    ['a view that cannot be invoked', { shelf: 'not a function' }, '界面不可调用：shelf'],
    [
      'a view that fails',
      {
        shelf: async () => {
          throw new Error('<b>读取失败</b>');
        },
      },
      '界面加载失败：<b>读取失败</b>',
    ],
    [
      'a view that fails with a bare value',
      {
        shelf: async () => {
          throw 'disk full';
        },
      },
      '界面加载失败：disk full',
    ],
  ])('%s shows its error, escaped', async (_l, views, text) => {
    const h = await started({ views });
    expect(h.screen().textContent).toBe(text);
    expect(h.screen().querySelector('b')).toBeNull();
  });

  // The recorded views write text and leave the class alone, so the empty class name after the
  // route change has to come from the shell.
  it('empties the screen area and resets its style before each view', async () => {
    const h = await started();
    h.screen().classList.add('v-screen-split');
    h.screen().appendChild(h.win.document.createElement('aside'));
    await h.setHash('#/me');
    expect(h.screen().className).toBe('');
    expect(h.screen().querySelector('aside')).toBeNull();
  });

  it('a screen that finishes after a newer route change neither covers it nor marks the tab', async () => {
    const h = await started({ hash: '#/me' });
    let release!: () => void;
    // Replaces the shelf in the table the app already holds. This view does not record itself, so
    // the test waits for `release` to be set instead of using `setHash`, which would wait for a
    // recorded call.
    const views = h.modules.NOVEL_VIEWS as Record<string, unknown>;
    views.shelf = async () => {
      const area = h.app.el; // taken at the start, as the screens do
      await new Promise<void>((r) => {
        release = r;
      });
      // Written once `#/me/ai` is on screen. The text must stay `view:me`, so the area taken at
      // the start of this view may no longer be the one the page shows by then.
      area.textContent = 'stale shelf';
    };
    h.win.location.hash = '#/shelf';
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await h.setHash('#/me/ai');
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(h.screen().textContent).toBe('view:me');
    expect(tabState(h)).toEqual(['write:off', 'me:on']);
  });

  // Setting the hash to its current value fires no hashchange, so `go` has to render by itself in
  // that case, and the second shelf call is there as soon as it resolves. For a new route the
  // render follows from the hashchange, hence the `waitFor`.
  it('go re-renders the current route at once and otherwise changes the route', async () => {
    const h = await started();
    await h.app.go('#/shelf');
    expect(h.calls.map((c) => c.view)).toEqual(['shelf', 'shelf']);
    await h.app.go('#/book/12');
    await vi.waitFor(() => expect(h.calls.length).toBe(3));
    expect(h.calls[2]).toMatchObject({ view: 'book', params: { bookId: '12' } });
    expect(h.win.location.hash).toBe('#/book/12');
  });

  // Three calls exist by now (shelf, book, chapter), and Back must add exactly one: a fourth, for
  // book 12.
  it('the browser Back button moves through the routes', async () => {
    const h = await started();
    await h.setHash('#/book/12');
    await h.setHash('#/chapter/7');
    const n = h.calls.length;
    h.win.history.back();
    await vi.waitFor(() => expect(h.calls.length).toBe(n + 1));
    expect(h.calls.at(-1)).toMatchObject({ view: 'book', params: { bookId: '12' } });
  });

  it('a tap on a tab-bar entry renders its route', async () => {
    const h = await started({ hash: '#/me' });
    h.win.document.querySelector<HTMLElement>('[data-tab="write"]')!.click();
    await vi.waitFor(() => expect(h.calls.at(-1)?.view).toBe('shelf'));
    expect(tabState(h)).toEqual(['write:on', 'me:off']);
  });
});

describe('flush hook', () => {
  // The flush stays pending until `finish` runs, and `order` then proves the sequence: empty after
  // 20 ms, then `flushed` before `me`. Clearing the hook keeps the next route change from flushing
  // a screen that has already gone.
  it('a route change waits for the flush before the next screen loads, then clears the hook', async () => {
    const h = await started();
    const order: string[] = [];
    let finish!: () => void;
    const flush = vi.fn(
      () =>
        new Promise<void>((r) => {
          finish = () => {
            order.push('flushed');
            r();
          };
        }),
    );
    h.app.state.flush = flush;
    const shelf = h.modules.NOVEL_VIEWS as Record<string, unknown>;
    shelf.me = async () => {
      order.push('me');
    };
    h.win.location.hash = '#/me';
    await vi.waitFor(() => expect(flush).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]); // still waiting for the draft
    finish();
    await vi.waitFor(() => expect(order).toEqual(['flushed', 'me']));
    expect(h.app.state.flush).toBeNull();
  });

  // Two kinds of time are at work. The limit runs on the fake clock, while the real 20 ms pauses
  // let pending promise steps finish, so that the timer exists before the clock moves. One call is
  // there from start-up; it is still one at `FLUSH_WAIT_MS - 1` and becomes two a millisecond
  // later. Awaiting `done` before the last advance would hang.
  it('a flush that never completes holds the next screen for FLUSH_WAIT_MS at most', async () => {
    const h = await started();
    h.app.state.flush = () => new Promise(() => undefined);
    const done = h.app.render();
    await new Promise((r) => setTimeout(r, 20));
    expect(h.calls.length).toBe(1);
    h.clock.advance(FLUSH_WAIT_MS - 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(h.calls.length).toBe(1);
    h.clock.advance(1);
    await done;
    expect(h.calls.length).toBe(2);
    expect(h.logs.some((l) => l.startsWith('[app] flush'))).toBe(true);
  });

  // The hook throws directly instead of returning a rejected promise, so the call itself has to be
  // guarded as well as the wait for its result.
  it('a failing flush is logged and the screen still loads', async () => {
    const h = await started();
    h.app.state.flush = () => {
      throw new Error('磁盘已满');
    };
    await h.app.render();
    expect(h.calls.length).toBe(2);
    expect(h.logs).toContain('[app] flush 失败 磁盘已满');
  });

  // Hiding the page does not leave the screen, so its hook must survive for the next flush. Each
  // of the two events flushes once, which gives the count of 2.
  it('going to the background flushes and keeps the hook; coming back purges', async () => {
    const purge = vi.fn(async () => 0);
    const h = await started({
      modules: { NOVEL_DB: { getSetting: async () => ({ temp_auto_clean: true }), purgeExpired: purge } },
    });
    const flush = vi.fn(async () => true);
    h.app.state.flush = flush;
    let visibility = 'hidden';
    // `visibilityState` has no setter, so a getter on this document shadows it and reads the local
    // variable, which the test can switch later.
    Object.defineProperty(h.win.document, 'visibilityState', { configurable: true, get: () => visibility });
    h.win.document.dispatchEvent(new h.win.Event('visibilitychange'));
    h.win.dispatchEvent(new h.win.Event('pagehide'));
    expect(flush).toHaveBeenCalledTimes(2);
    expect(h.app.state.flush).toBe(flush);
    // The purge at start-up has already used the current interval. Without this advance the return
    // to the foreground would be throttled and the second purge would not come.
    h.clock.advance(PURGE_THROTTLE_MS);
    visibility = 'visible';
    h.win.document.dispatchEvent(new h.win.Event('visibilitychange'));
    await vi.waitFor(() => expect(purge).toHaveBeenCalledTimes(2)); // start-up, then return
  });

  // The same rules as for the page events, driven by the plugin's own events: pause and inactive
  // flush once each, and becoming active purges once the interval has passed. The back button then
  // leaves book 3 for the shelf.
  it('the lifecycle plugin: pause and inactive flush, active purges, back button steps up', async () => {
    const purge = vi.fn(async () => 0);
    const h = await started({
      hash: '#/book/3',
      plugins: { [PLUGIN.sqlite]: {}, [PLUGIN.app]: {} },
      modules: { NOVEL_DB: { getSetting: async () => ({ temp_auto_clean: true }), purgeExpired: purge } },
    });
    const flush = vi.fn(async () => true);
    h.app.state.flush = flush;
    h.bridge.emit('App:pause');
    h.bridge.emit('App:appStateChange', { isActive: false });
    expect(flush).toHaveBeenCalledTimes(2);
    h.clock.advance(PURGE_THROTTLE_MS);
    h.bridge.emit('App:appStateChange', { isActive: true });
    await vi.waitFor(() => expect(purge).toHaveBeenCalledTimes(2));
    h.bridge.emit('App:backButton');
    await vi.waitFor(() => expect(h.win.location.hash).toBe('#/shelf'));
  });
});

// The second argument is the work known to the shell. A section or editor route names its chapter
// itself, but `#/chapter/7` does not name its work: with 12 it leads to `#/book/12/chapters`, and
// with null or an empty string to the shelf. `#/search` goes to the shelf even with a work known,
// while `#/search/12` uses its own id. Null means there is no level above.
describe('step up', () => {
  it.each([
    ['#/section/4/5', null, '#/chapter/4'],
    ['#/editor/3/9', 3, '#/chapter/9'],
    ['#/chapter/7', 12, '#/book/12/chapters'],
    ['#/chapter/7', '12', '#/book/12/chapters'],
    ['#/chapter/7', null, '#/shelf'],
    ['#/chapter/7', '', '#/shelf'],
    ['#/book/12', null, '#/shelf'],
    ['#/book/12/chars', null, '#/shelf'],
    ['#/book/12/Chars', null, '#/shelf'],
    ['#/search', 5, '#/shelf'],
    ['#/search/12', null, '#/book/12/chapters'],
    ['#/shelf', 5, null],
    ['#/me', null, null],
    ['#/me/ai', null, null],
    ['', null, null],
  ])('%s (work %j) → %j', (hash, bookId, target) => {
    expect(parentRoute(hash, bookId)).toBe(target);
  });

  // `#/me` has no parent, so the first step succeeds through the hint alone. From the book page
  // the plain call finds the shelf, and from there it returns false, which tells the caller that
  // nothing moved.
  it('navigateUp with a hint goes there', async () => {
    const h = await started({ hash: '#/me' });
    expect(h.app.navigateUp('#/book/2/info')).toBe(true);
    await vi.waitFor(() => expect(h.win.location.hash).toBe('#/book/2/info'));
    expect(h.app.navigateUp()).toBe(true);
    await vi.waitFor(() => expect(h.win.location.hash).toBe('#/shelf'));
    expect(h.app.navigateUp()).toBe(false);
  });
});

describe('back key', () => {
  // Dispatched on the window and built with the page's own constructor. `init` is spread last so
  // that a test can replace the key itself.
  const press = (h: Harness, init: KeyboardEventInit = {}) =>
    h.win.dispatchEvent(new h.win.KeyboardEvent('keydown', { key: 'Escape', cancelable: true, ...init }));

  function openSheet(h: Harness) {
    const sheet = h.win.document.createElement('div');
    sheet.className = 'sheet';
    sheet.dataset.sheet = 'formSheet';
    h.screen().appendChild(sheet);
    return sheet;
  }

  // The work is set by hand because the recording views do not set it; without it the second press
  // would end at the shelf, as in the next test.
  it('with a sheet open closes only the sheet; the next press steps up', async () => {
    const h = await started({ hash: '#/chapter/7' });
    h.app.state.bookId = 12;
    const sheet = openSheet(h);
    press(h);
    expect(sheet.hidden).toBe(true);
    expect(h.win.location.hash).toBe('#/chapter/7');
    press(h);
    await vi.waitFor(() => expect(h.win.location.hash).toBe('#/book/12/chapters'));
  });

  it('on a chapter right after start (no work known) goes to the shelf', async () => {
    const h = await started({ hash: '#/chapter/999' });
    press(h);
    await vi.waitFor(() => expect(h.calls.at(-1)?.view).toBe('shelf'));
    expect(h.win.location.hash).toBe('#/shelf');
  });

  it('calls the flush hook without clearing it', async () => {
    const h = await started({ hash: '#/editor/1/2' });
    const flush = vi.fn(async () => true);
    h.app.state.flush = flush;
    openSheet(h);
    press(h);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(h.app.state.flush).toBe(flush);
  });

  // One press closes the tool group together with the open part nested in it, and leaves the
  // preview for the next. The preview is closed through its own `data-close` button, so the
  // handler attached there runs. The final false says that nothing was open any more.
  it('closes the tool group, then the preview, one kind per press', async () => {
    const h = await started({ hash: '#/editor/1/2' });
    const d = h.win.document;
    const tools = d.createElement('div');
    tools.className = 'tool-group open';
    tools.innerHTML = '<div class="tool-ai open"></div>';
    const preview = d.createElement('section');
    preview.className = 'ai-preview';
    preview.innerHTML = '<button data-close>关闭</button>';
    const closed = vi.fn(() => {
      preview.hidden = true;
    });
    preview.querySelector('button')!.addEventListener('click', closed);
    h.screen().append(tools, preview);
    expect(h.app.closeOverlay()).toBe(true);
    expect(tools.className).toBe('tool-group');
    expect(tools.querySelector('.open')).toBeNull();
    expect(preview.hidden).toBe(false);
    expect(h.app.closeOverlay()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(h.app.closeOverlay()).toBe(false);
  });

  // The limit itself is outside the window: a gap of 2499 ms exits, one of 2500 ms arms again. By
  // 2500 ms the first toast, shown for 2200 ms, has gone, so a visible toast in the second row
  // must be a new one.
  it.each([
    ['less than 2500 ms apart exits', EXIT_WINDOW_MS - 1, true],
    ['exactly 2500 ms apart shows the toast again', EXIT_WINDOW_MS, false],
  ])('two presses at top level %s', async (_l, gap, exits) => {
    const exitApp = vi.fn(async () => ({}));
    const h = await started({ plugins: { [PLUGIN.sqlite]: {}, [PLUGIN.appBack]: { exitApp } } });
    press(h);
    const toast = h.win.document.querySelector('.toast')!;
    expect(toast.textContent).toBe(TEXT.pressAgain);
    expect(toast.classList.contains('show')).toBe(true);
    h.clock.advance(gap);
    press(h);
    await Promise.resolve();
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    if (exits) expect(h.screen().textContent).toContain(TEXT.exited);
    else expect(toast.classList.contains('show')).toBe(true);
  });

  // The numbers are chosen so that the old press would still count. It is made at 0 ms, the step
  // up follows at 2200 ms and the last press at 2300 ms, which is inside the 2500 ms window.
  // Without the disarming, that last press would exit.
  it('a step up never shows the exit toast and disarms an armed exit', async () => {
    const exitApp = vi.fn(async () => ({}));
    const h = await started({ plugins: { [PLUGIN.sqlite]: {}, [PLUGIN.appBack]: { exitApp } } });
    h.app.onBack(); // armed on the shelf
    await h.setHash('#/book/3');
    h.clock.advance(TOAST_MS); // the toast is gone
    h.app.onBack(); // steps up to the shelf
    expect(h.win.document.querySelector('.toast')!.classList.contains('show')).toBe(false);
    await vi.waitFor(() => expect(h.win.location.hash).toBe('#/shelf'));
    h.clock.advance(100);
    h.app.onBack(); // armed anew, not an exit
    expect(exitApp).not.toHaveBeenCalled();
    expect(h.win.document.querySelector('.toast')!.textContent).toBe(TEXT.pressAgain);
  });

  // The default bridge offers the SQLite plugin alone, so the exit has to take the other path. The
  // route change beforehand gives the history an entry to go back to.
  it('without the exit plugin, nativeExit steps back in the page history', async () => {
    const h = await started();
    await h.setHash('#/me');
    const back = vi.spyOn(h.win.history, 'back');
    h.app.nativeExit();
    expect(back).toHaveBeenCalledTimes(1);
  });

  // Each row overrides one field of an otherwise valid Escape press. Book 1 has a level above it,
  // so a press wrongly accepted would change the hash.
  it.each([
    ['an IME composition', { isComposing: true }],
    ['a held key', { repeat: true }],
    ['another key', { key: 'Backspace' }],
  ])('Escape during %s is not a back press', async (_l, init) => {
    const h = await started({ hash: '#/book/1' });
    press(h, init);
    await new Promise((r) => setTimeout(r, 20));
    expect(h.win.location.hash).toBe('#/book/1');
  });
});

describe('purge', () => {
  it('runs at most once a minute, with the keep days of the storage setting', async () => {
    const purge = vi.fn(async () => 2);
    const db = {
      getSetting: async () => ({ temp_auto_clean: true, temp_keep_days: 0 }),
      purgeExpired: purge,
    };
    // Not started, because the purge at start-up would take the first interval and the first call
    // below would return 0.
    const h = makeHarness({ modules: { NOVEL_DB: db } });
    expect(await h.app.runPurge()).toBe(2);
    h.clock.advance(20000);
    expect(await h.app.runPurge()).toBe(0);
    // Brings the clock to one millisecond short of the interval, counted from the first purge. The
    // next advance reaches it exactly and the purge runs, so the refused call at 20000 ms did not
    // restart the interval.
    h.clock.advance(PURGE_THROTTLE_MS - 20000 - 1);
    expect(await h.app.runPurge()).toBe(0);
    h.clock.advance(1);
    expect(await h.app.runPurge()).toBe(2);
    expect(purge.mock.calls).toEqual([[7], [7]]); // 0 days means the default 7
  });

  // Zero, negative, fractional below one and non-numeric values all fall back to 7 days, while 14
  // is passed on unchanged.
  it.each([
    [-3, 7],
    [0.5, 7],
    ['abc', 7],
    [14, 14],
  ])('a stored keep time of %s purges with %s days, never the whole trash', async (stored, used) => {
    const purge = vi.fn(async () => 0);
    const db = {
      getSetting: async () => ({ temp_auto_clean: true, temp_keep_days: stored }),
      purgeExpired: purge,
    };
    const h = makeHarness({ modules: { NOVEL_DB: db } });
    await h.app.runPurge();
    expect(purge.mock.calls).toEqual([[used]]);
  });

  it('three returns to the foreground within a minute purge once; auto-clean off deletes nothing', async () => {
    const real = await openRealDb();
    closers.push(real.close);
    // The store's time is a variable, separate from the harness clock that throttles. The book is
    // created and trashed ten days in the past, then time jumps to now, so it is older than the 7
    // days kept.
    let t = Date.now() - 10 * 86400000;
    const db = createDb({ now: () => t });
    await db.init(real.adapter);
    const bookId = await db.createBook({ title: '旧稿' });
    await db.trashBook(bookId);
    t = Date.now();
    // Counts straight through the adapter with no filter, so a book in the trash still counts
    // until its row is deleted.
    const count = async () => (await real.adapter.all('SELECT COUNT(*) AS n FROM books'))[0].n;

    await db.setSetting('storage', { temp_auto_clean: false, temp_keep_days: 7 });
    const off = makeHarness({ modules: { NOVEL_DB: db } });
    expect(await off.app.runPurge()).toBe(0);
    expect(await count()).toBe(1);

    await db.setSetting('storage', { temp_auto_clean: true, temp_keep_days: 7 });
    // Spied on after the run with auto-clean off, so the count covers the second harness only.
    // That harness also starts with a fresh throttle. Its calls come at 0, 15000 and 30000 ms, and
    // the first alone deletes the row.
    const purge = vi.spyOn(db, 'purgeExpired');
    const h = makeHarness({ modules: { NOVEL_DB: db } });
    const results = [];
    for (let i = 0; i < 3; i++) {
      results.push(await h.app.runPurge());
      h.clock.advance(15000);
    }
    expect(results).toEqual([1, 0, 0]);
    expect(purge).toHaveBeenCalledTimes(1);
    expect(await count()).toBe(0);
  });

  // Callers need no error handling of their own: a rejected settings read and a store without
  // `purgeExpired` both give 0, and the failure leaves a log line.
  it('a failure is logged and completes with 0; without a purge operation it is 0', async () => {
    const failing = makeHarness({
      modules: { NOVEL_DB: { getSetting: async () => Promise.reject(new Error('bad json')) } },
    });
    expect(await failing.app.runPurge()).toBe(0);
    expect(failing.logs).toContain('[app] purge 失败 bad json');
    const bare = makeHarness({
      modules: { NOVEL_DB: { getSetting: async () => ({ temp_auto_clean: true }) } },
    });
    expect(await bare.app.runPurge()).toBe(0);
  });
});

// The rows fix the order of the checks: model, then key, then stream. With both key and plugin
// missing, the key is named first. The `mock` provider counts as no model even with a key set.
describe('apiReady', () => {
  it.each([
    [null, true, TEXT.noModel],
    [{}, true, TEXT.noModel],
    [{ provider: 'mock', key_set: true }, true, TEXT.noModel],
    [{ provider: 'openai', key_set: false }, true, TEXT.noKey],
    [{ provider: 'openai', key_set: false }, false, TEXT.noKey],
    [{ provider: 'deepseek', key_set: true }, false, TEXT.noStream],
  ])('%j (AiStream %s) → %s', (api, stream, why) => {
    expect(apiReadiness(api, stream)).toEqual({ ok: false, why });
  });

  it('is ready with a real provider, a saved key and the AiStream plugin', () => {
    const h = makeHarness({ plugins: { [PLUGIN.aiStream]: { start: async () => ({}) } } });
    expect(h.app.apiReady({ provider: 'anthropic', key_set: true })).toEqual({ ok: true });
    expect(h.app.nativeAiStream()).not.toBeNull();
    const bare = makeHarness();
    expect(bare.app.nativeAiStream()).toBeNull();
    expect(bare.app.apiReady({ provider: 'anthropic', key_set: true }).why).toBe(TEXT.noStream);
  });
});

describe('appearance', () => {
  // Applying is a partial update. A font size of 0 leaves the earlier 20px, and null changes
  // nothing, so `sepia` stays. `paper` is the look without an attribute, so choosing it removes
  // `data-theme`.
  it('sets variables and theme, leaves missing or zero values, toggles the indent mark', () => {
    const h = makeHarness();
    const root = h.win.document.documentElement;
    const body = h.win.document.body;
    h.app.applyAppearance({
      theme: 'dark',
      font_size: 20,
      line_height: 2.25,
      content_width: 900,
      para_indent: true,
    });
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(root.style.getPropertyValue('--font-size')).toBe('20px');
    expect(root.style.getPropertyValue('--line-height')).toBe('2.25');
    expect(root.style.getPropertyValue('--content-width')).toBe('900px');
    expect(body.classList.contains('indent')).toBe(true);
    h.app.applyAppearance({ theme: 'paper', font_size: 0, para_indent: false });
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect(root.style.getPropertyValue('--font-size')).toBe('20px');
    expect(body.classList.contains('indent')).toBe(false);
    h.app.applyAppearance({ theme: 'sepia' });
    expect(root.getAttribute('data-theme')).toBe('sepia');
    h.app.applyAppearance(null);
    expect(root.getAttribute('data-theme')).toBe('sepia');
  });
});

describe('toast', () => {
  // The first toast would have ended at 2200 ms, only 200 ms after the second appeared. Still
  // being visible 2199 ms after the second shows that the earlier timer no longer applies. The
  // exact class name shows that `ok` did not linger beside `bad`.
  it('one element, replaced by each call, hidden 2200 ms after the latest', () => {
    const h = makeHarness();
    h.app.toast('已保存', 'ok');
    h.clock.advance(2000);
    h.app.toast('保存失败：x', 'bad');
    const all = h.win.document.querySelectorAll('.toast');
    expect(all.length).toBe(1);
    expect(all[0].textContent).toBe('保存失败：x');
    expect(all[0].className).toBe('toast show bad');
    h.clock.advance(TOAST_MS - 1);
    expect(all[0].classList.contains('show')).toBe(true);
    h.clock.advance(1);
    expect(all[0].classList.contains('show')).toBe(false);
  });
});

describe('connection state', () => {
  // The override replaces the whole boot module, so it has to bring `boot` as well as `reopen`.
  // The banner changes at once with the status, while the reopening may follow later.
  it('offline shows the banner; online hides it and reopens the database', async () => {
    const reopen = vi.fn(async () => true);
    const h = await started({ modules: { NOVEL_BOOT: { boot: async () => readyReport(), reopen } } });
    h.bridge.setStatus('offline');
    const banner = h.win.document.getElementById('offline-banner')!;
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toBe(TEXT.offline);
    h.bridge.setStatus('online');
    expect(banner.hidden).toBe(true);
    await vi.waitFor(() => expect(reopen).toHaveBeenCalledTimes(1));
  });

  // Another window has taken over, so this page must stay still. On `#/me` a back press would
  // normally show the exit toast; its absence shows that the back key is ignored too.
  it('replaced shows the message page and stops rendering', async () => {
    const h = await started();
    h.bridge.setStatus('replaced');
    expect(h.screen().textContent).toContain('已在另一个窗口中打开');
    h.win.location.hash = '#/me';
    await new Promise((r) => setTimeout(r, 20));
    expect(h.calls.map((c) => c.view)).toEqual(['shelf']);
    h.app.onBack();
    expect(h.win.document.querySelector('.toast')).toBeNull();
  });
});

describe('deps', () => {
  // `Object.keys` also lists properties whose value is undefined, so the seven names appear
  // although only two modules were supplied.
  it('names the engine modules', () => {
    const h = makeHarness({ modules: { NOVEL_DB: { id: 'db' }, NOVEL_SECURE: { id: 'secure' } } });
    const d = h.app.deps();
    expect(Object.keys(d).sort()).toEqual([
      'clean',
      'consistence',
      'db',
      'prompt',
      'providers',
      'secure',
      'stream',
    ]);
    expect(d.db).toEqual({ id: 'db' });
    expect(d.secure).toEqual({ id: 'secure' });
    expect(d.prompt).toBeUndefined();
  });
});
