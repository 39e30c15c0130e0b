// @vitest-environment node
// The shell's route guard (the lock-in room's hold on the writing screen), on an emulated page.
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLUGIN } from '../platform/wire';
import { createFakeBridge } from '../test/helpers/fakeBridge';
import { createFakeClock } from '../test/helpers/fakeClock';
import { createApp, type RouteGuard } from './app';
import { createReport } from './boot';

type PageWindow = Window & typeof globalThis;
/**
 * The file runs in the node environment, so each test builds its own window from jsdom, loaded
 * through require and given just the types used here.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, opts: { url: string }) => { window: PageWindow & { close(): void } };
};

const PAGE = '<!doctype html><html><body><main id="screen"></main><nav class="tabbar"></nav></body></html>';
const LOCKED = '#/editor/1/2';

/**
 * Clean-up steps collected by shell() and run last in, first out after each test.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

/**
 * Starts a real shell on its own emulated page, with a boot stub that reports ready at once. The
 * guard under test goes in through the view table, and views named in failing throw when drawn.
 */
async function shell(guard: RouteGuard | Record<string, unknown>, hash: string, failing: string[] = []) {
  const dom = new JSDOM(PAGE, { url: `http://127.0.0.1:5178/${hash}` });
  const win = dom.window;
  const drawn: string[] = [];
  const logs: string[] = [];
  const view = (name: string) => async () => {
    // Recorded before the possible throw, so a failed drawing still counts as an attempt. The
    // entry joins name and hash, for example "me#/me".
    drawn.push(`${name}${win.location.hash}`);
    if (failing.includes(name)) throw new Error(`${name} broke`);
  };
  const app = createApp({
    window: win,
    clock: createFakeClock(),
    bridge: createFakeBridge({ [PLUGIN.sqlite]: {} }),
    boot: { boot: async () => ({ ...createReport(), native: true, ready: true }) },
    views: { shelf: view('shelf'), editor: view('editor'), me: view('me'), routeGuard: guard },
    log: (...args) => logs.push(args.map(String).join(' ')),
  });
  // Registered before start, so the page is also closed when starting fails; the shell stops
  // first, while its window still exists.
  closers.push(() => {
    app._stop();
    win.close();
  });
  await app.start();
  return { win, app, drawn, logs };
}

/**
 * A guard that holds one route: check answers null to let a hash through, or the hash to go to
 * instead. LOCKED itself must get null, or the redirect would never come to rest.
 */
const holding = (): RouteGuard & { failures: string[] } => {
  const failures: string[] = [];
  return {
    failures,
    check: async (hash) => (hash === LOCKED ? null : LOCKED),
    failed: (view) => failures.push(view),
  };
};

describe('the route guard', () => {
  it('sends the first route to the one it holds, and keeps the drawn screen when the writer leaves', async () => {
    const { win, drawn } = await shell(holding(), '#/shelf');
    // The list is compared whole, so a shelf drawn before the redirect would fail the test.
    await vi.waitFor(() => expect(drawn).toEqual([`editor${LOCKED}`]));
    win.location.hash = '#/me';
    await vi.waitFor(() => expect(win.location.hash).toBe(LOCKED));
    // waitFor can only await something that happens; showing that no second drawing follows takes
    // a short real wait, as the fake clock drives only the shell.
    await new Promise((r) => setTimeout(r, 20));
    // Not drawn again: the writing screen keeps its text, caret and draft as they were.
    expect(drawn).toEqual([`editor${LOCKED}`]);
  });

  it('lets routes through when it holds none', async () => {
    const { win, drawn } = await shell({ check: async () => null }, '#/shelf');
    win.location.hash = '#/me';
    await vi.waitFor(() => expect(drawn).toEqual(['shelf#/shelf', 'me#/me']));
  });

  // Both broken guards must behave like one that holds nothing, with the same two drawings as in
  // the test above.
  it.each([
    ['a guard that fails', { check: async () => Promise.reject(new Error('storage down')) }],
    ['a guard without check', { failed: () => undefined }],
  ])('%s never shuts the writer out', async (_what, guard) => {
    const { win, drawn } = await shell(guard, '#/shelf');
    win.location.hash = '#/me';
    await vi.waitFor(() => expect(drawn).toEqual(['shelf#/shelf', 'me#/me']));
  });

  it('hears of the screen that could not be drawn', async () => {
    const guard = holding();
    // LOCKED passes the guard's own check, so the editor is attempted and throws.
    const { drawn } = await shell(guard, LOCKED, ['editor']);
    // The guard is told the view's name, not the hash.
    await vi.waitFor(() => expect(guard.failures).toEqual(['editor']));
    // A single entry shows that the failed screen was not tried again by then.
    expect(drawn).toEqual([`editor${LOCKED}`]);
  });
});
