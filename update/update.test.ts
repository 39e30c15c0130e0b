/*
 * Checks the release check from the inside out: the pure functions on literal values, the page's
 * store and the time-out race on fakes, then whole checks over HTTP against a release server. The
 * HTTP suite runs once with a direct fetch and once through the host plugin, and almost all
 * expectations are shared. Its tests get a fresh clock, store, recorder and config, while the
 * server is shared, so a test sets its reply first and counts requests from a noted start. The
 * fake clock moves the reminder pause only; request time-outs there run on real timers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUpdatePlugin } from '../host/plugins/update';
import { createFakeClock, type FakeClock } from '../test/helpers/fakeClock';
import { proxyOf } from '../test/helpers/inProcess';
import { type ReleaseServer, release, startReleaseServer } from '../test/helpers/releaseServer';
import {
  type CheckResult,
  compareVersion,
  createFetchJson,
  createKeyValueStore,
  createUpdate,
  DAY_MS,
  type FetchInit,
  failureText,
  isSnoozed,
  type KeyValueStore,
  normalizeRelease,
  PROBE_KEY,
  pickAsset,
  releasePage,
  SNOOZE_KEY,
  snooze,
  type UpdatePlatform,
  type UpdatePort,
  withTimeout,
} from './update';
import type { UpdateConfig } from './updateConfig';

/** The platform's timers and fetch, handed in as the composition root does. */
const TIMERS = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  // The module treats a timer handle as opaque (`unknown`), so it has to be cast back to whatever
  // type this platform's setTimeout returns.
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};
const WEB = {
  // The cast bridges FetchInit, whose members are plain strings, to the narrower literal types of
  // RequestInit. The global fetch is looked up at call time, not when WEB is built.
  fetch: (url: string, init: FetchInit) => fetch(url, init as RequestInit),
  abortController: () => new AbortController(),
};
/**
 * The base address given here is the one the plugin contacts. fetchJson passes it just the path
 * that follows the configured base, so the two bases may differ.
 */
const hostUpdate = (apiBase: string) => proxyOf(createUpdatePlugin({ apiBase })) as unknown as UpdatePort;

/**
 * `data` is exposed so that a test can tell a key that was never written from one that reads as
 * null.
 */
const memoryStore = (init: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } => {
  const data = new Map(Object.entries(init));
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v) };
};

describe('compareVersion', () => {
  // Rows are local, remote, result, where 1 means the remote is newer. Parts compare as numbers:
  // 1.9.9 against 1.10.0 becomes [1,9,9] and [1,10,0], and 10 > 9 gives 1, although a text
  // comparison would order them the other way.
  it.each([
    ['1.1.0', 'v1.2.0', 1],
    ['v1.2.0', '1.1.9', -1],
    ['1.9.9', '1.10.0', 1],
    ['1.10.0', '1.9.9', -1],
    ['1.1.0', '1.1.0', 0],
    ['1.1.0', 'v1.1', 0],
    ['1.0', '1.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['V1.2.3', 'v1.2.3', 0],
    ['1.1.0', '1.1.0.9', 0], // only three segments count
    ['1.1.0', '1.1.1-beta', 0], // "1-beta" is not a number: 0
    ['1.1.0', '1.2.0-rc.1', 1],
    ['1.1.0', '1.1.x', 0],
    ['', '0.0.1', 1],
    [undefined, '0.0.0', 0],
    [null, 'v0.1', 1],
    ['1.1.0', undefined, -1],
    ['1.1.0', 'vv1.2.0', -1], // one leading v only: "v1" is not a number
    ['2', '1.99.99', -1],
    ['1.1.0', '01.1.0', 0],
  ])('local %j against remote %j gives %i', (local, remote, want) => {
    expect(compareVersion(local, remote)).toBe(want);
  });
});

/**
 * Two values here need treatment before they fit an address: the space in the owner must be
 * encoded as %20, and the trailing slash of webBase must be trimmed to avoid a double slash.
 */
const CONFIG: UpdateConfig = {
  gitee: { owner: 'quill mere', repo: 'app' },
  webBase: 'https://gitee.example/',
  snoozeDays: 14,
  timeoutMs: 5000,
};

describe('normalizeRelease', () => {
  // The order of endings outranks the order of attachments: `-desktop.tar.gz` is tried first, so
  // the third archive-like name loses to the fourth although it is listed earlier. Among several
  // names with the same ending the first listed wins, which rules out `other-desktop.tar.gz`.
  // Names are lowercased for matching only; the address keeps its case.
  it('takes the tag, texts and the first attachment that fits the desktop (letter case ignored)', () => {
    const info = normalizeRelease(
      release('v1.2.0', {
        assets: [
          { name: 'notes.txt', browser_download_url: 'https://x.example/notes.txt' },
          { name: 'Quillmere.apk', browser_download_url: 'https://x.example/q.apk' },
          { name: 'Quillmere-Desktop.ZIP', browser_download_url: 'https://x.example/q.ZIP' },
          { name: 'Quillmere-DESKTOP.TAR.GZ', browser_download_url: 'https://x.example/q.TAR.GZ' },
          { name: 'other-desktop.tar.gz', browser_download_url: 'https://x.example/other.tar.gz' },
        ],
      }),
      CONFIG,
    );
    // The release page is the one named by the answer. Had it been built from CONFIG, its owner
    // would read `quill%20mere`.
    expect(info).toEqual({
      remoteVersion: 'v1.2.0',
      title: 'Quillmere v1.2.0',
      changelog: '修复若干问题\n新增导出选项',
      assetUrl: 'https://x.example/q.TAR.GZ',
      releaseUrl: 'https://gitee.example/quillmere/quillmere/releases/tag/v1.2.0',
      publishedAt: '2026-12-01T08:00:00+08:00',
    });
  });

  // The inner brackets are argument lists, so `[[]]` passes an empty array. A bare string is
  // refused even when it looks like a tag, because only a non-array object can carry `tag_name`.
  it.each([
    [null],
    [undefined],
    [''],
    ['v1.2.0'],
    [[]],
    [{}],
    [{ tag_name: '' }],
    [{ name: 'x', body: 'y' }],
  ])('an answer without a tag is unusable: %j', (answer) => {
    expect(normalizeRelease(answer, CONFIG)).toBeNull();
  });

  it('fills absent members: empty texts, the configured release page', () => {
    // A numeric tag is turned into text, so 1.3 gives "1.3" instead of being refused.
    expect(normalizeRelease({ tag_name: 1.3 }, CONFIG)).toEqual({
      remoteVersion: '1.3',
      title: '',
      changelog: '',
      assetUrl: '',
      releaseUrl: 'https://gitee.example/quill%20mere/app/releases/latest',
      publishedAt: '',
    });
    // Without a webBase the page address falls back to DEFAULT_WEB_BASE.
    expect(releasePage({ gitee: { owner: 'a', repo: 'b' } })).toBe('https://gitee.com/a/b/releases/latest');
  });

  it.each([
    ['only an .apk and the source archive', 'desktop', ['q.apk', 'source.zip'], ''],
    ['an .apk before a desktop package', 'desktop', ['q.apk', 'q-desktop.zip'], 'q-desktop.zip'],
    ['a .zip before a .tar.gz package', 'desktop', ['q-desktop.zip', 'q-desktop.tar.gz'], 'q-desktop.tar.gz'],
    ['a .tgz package', 'desktop', ['q-desktop.tgz'], 'q-desktop.tgz'],
    ['a desktop package on the page', 'page', ['q-desktop.tar.gz', 'q.apk'], ''],
    ['nothing', 'desktop', [], ''],
  ] as const)('picks by platform: %s on %s', (_n, platform, names, want) => {
    // The null and the string stand in front of the real entries: pickAsset must filter them out
    // before it reads a name, or the null would throw.
    const assets = [
      null,
      'x',
      ...names.map((name) => ({ name, browser_download_url: `https://x.example/${name}` })),
    ];
    // When `want` is empty, `&&` passes it on unchanged instead of building an address that ends
    // in nothing.
    expect(pickAsset(assets, platform)).toBe(want && `https://x.example/${want}`);
    // The same choice is made again through normalizeRelease, which fails here if it stops handing
    // the platform on to pickAsset.
    const info = normalizeRelease({ tag_name: 'v2.0.0', assets }, CONFIG, platform);
    expect(info?.assetUrl).toBe(want && `https://x.example/${want}`);
  });

  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(document.cookie)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['//evil.example/x-desktop.zip'],
    ['not a url'],
  ])('a link that is not an http(s) address is dropped: %s', (link) => {
    // The same link serves as page and attachment because the two are handled differently: a
    // refused attachment leaves no download, while a refused page address is replaced by the
    // configured one.
    const info = normalizeRelease(
      { tag_name: 'v2.0.0', html_url: link, assets: [{ name: 'a-desktop.zip', browser_download_url: link }] },
      CONFIG,
    );
    expect(info?.assetUrl).toBe('');
    expect(info?.releaseUrl).toBe('https://gitee.example/quill%20mere/app/releases/latest');
  });
});

describe('reminder pause', () => {
  it('holds until its end, then turns into "0"', () => {
    const store = memoryStore();
    const t0 = 1_700_000_000_000;
    expect(isSnoozed(store, t0)).toBe(false);
    // Asking without a stored pause must not write anything; the reset to "0" is reserved for a
    // positive end that has passed.
    expect(store.data.has(SNOOZE_KEY)).toBe(false);
    snooze(store, t0, 14);
    expect(store.get(SNOOZE_KEY)).toBe(String(t0 + 14 * DAY_MS));
    expect(isSnoozed(store, t0 + 14 * DAY_MS - 1)).toBe(true);
    expect(isSnoozed(store, t0 + 14 * DAY_MS)).toBe(false); // "before" its end only
    expect(store.get(SNOOZE_KEY)).toBe('0');
    // Going back to t0, which lay inside the pause, does not revive it: the stored end was
    // overwritten when it ran out.
    expect(isSnoozed(store, t0)).toBe(false);
  });

  // These take different ways to the same answer: "garbage" becomes NaN and "Infinity" is not
  // finite, so both are set to 0, while -5 is finite but fails the `until > 0` test.
  it.each([['garbage'], ['-5'], ['Infinity'], ['']])('an unreadable value %j counts as no pause', (value) => {
    expect(isSnoozed(memoryStore({ [SNOOZE_KEY]: value }), 1000)).toBe(false);
  });
});

describe('failureText', () => {
  // The status is found as a substring of the message. 404 has its own text, 403 and 451 share
  // one, and a message with none of them, such as "HTTP 500", is passed through unchanged.
  it.each([
    ['HTTP 404', '发布仓库暂无已发布版本'],
    ['HTTP 403', '发布仓库不可访问'],
    ['HTTP 451', '发布仓库不可访问'],
    ['HTTP 500', 'HTTP 500'],
    ['请求超时', '请求超时'],
    ['', '网络不可用'],
    [undefined, '网络不可用'],
  ])('%j gives %j', (message, want) => {
    expect(failureText(message)).toBe(want);
  });
});

class FakeStorage {
  data = new Map<string, string>();
  failWrites = false;
  failReads = false;
  getItem(k: string) {
    if (this.failReads) throw new Error('SecurityError');
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Throws before touching the map, so an earlier value under the same key stays behind as a
    // stale entry.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

describe('key-value store of the page', () => {
  it('probes the storage and then uses it', () => {
    const ls = new FakeStorage();
    const kv = createKeyValueStore(() => ls as unknown as Storage);
    // Creation writes the probe key and removes it again, so no trace may be left in the storage.
    expect(ls.data.has(PROBE_KEY)).toBe(false);
    kv.set(SNOOZE_KEY, '123');
    expect(ls.data.get(SNOOZE_KEY)).toBe('123');
    expect(kv.get(SNOOZE_KEY)).toBe('123');
  });

  it('a storage that refuses keeps the keys in memory', () => {
    const ls = new FakeStorage();
    // Set before the store is created, so the probe itself fails. The storage is then dropped for
    // the life of this store, and later writes do not try it.
    ls.failWrites = true;
    const kv = createKeyValueStore(() => ls as unknown as Storage);
    kv.set(SNOOZE_KEY, '5');
    expect(kv.get(SNOOZE_KEY)).toBe('5');
    expect(ls.data.size).toBe(0);
    // The accessor can throw too, before there is any storage to probe; the same catch covers it.
    const none = createKeyValueStore(() => {
      throw new Error('no storage');
    });
    none.set('a', 'b');
    expect(none.get('a')).toBe('b');
  });

  it('a single failing write falls back to memory and wins over the stale stored value', () => {
    const ls = new FakeStorage();
    const kv = createKeyValueStore(() => ls as unknown as Storage);
    kv.set(SNOOZE_KEY, '1');
    // The probe has already passed, so the storage stays in use and still holds "1". The refused
    // "2" goes to memory, and get must look there first or it would return the old value.
    ls.failWrites = true;
    kv.set(SNOOZE_KEY, '2');
    expect(kv.get(SNOOZE_KEY)).toBe('2');
    ls.failWrites = false;
    ls.failReads = true;
    // This key is not in memory, so the read reaches the storage, throws and counts as absent.
    expect(kv.get('other')).toBeNull();
  });

  it('tells its log of each storage failure, never with the key or the value', () => {
    const heard: [string, unknown][] = [];
    const log = (message: string, err?: unknown) => heard.push([message, err]);
    const ls = new FakeStorage();
    const kv = createKeyValueStore(() => ls as unknown as Storage, log);
    kv.set(SNOOZE_KEY, '1');
    expect(heard).toEqual([]);
    ls.failWrites = true;
    kv.set(SNOOZE_KEY, '2');
    ls.failReads = true;
    // Another key is needed to reach the failing read: SNOOZE_KEY now lives in memory and would be
    // answered from there without touching the storage.
    expect(kv.get('other')).toBeNull();
    const refused = new Error('no storage');
    createKeyValueStore(() => {
      throw refused;
    }, log);
    expect(heard.map(([m]) => m)).toEqual([
      '[update] 本地存储写入失败，改存内存',
      '[update] 本地存储读取失败',
      '[update] 本地存储不可用，提醒暂停只在本次运行有效',
    ]);
    expect(heard.map(([, e]) => (e as Error).message)).toEqual([
      'QuotaExceededError',
      expect.any(String),
      'no storage',
    ]);
    // Only the messages are searched for the key names; the error objects are passed to the log as
    // they were caught.
    const text = JSON.stringify(heard.map(([m]) => m));
    expect(text).not.toContain(SNOOZE_KEY);
    expect(text).not.toContain('other');
  });
});

describe('withTimeout', () => {
  it('the first to finish decides; a late answer changes nothing', async () => {
    const clock = createFakeClock();
    // The `!` is sound because a Promise runs its executor synchronously, so `answer` is assigned
    // before it is called below.
    let answer!: (v: string) => void;
    let aborted = 0;
    const raced = withTimeout(
      new Promise<string>((r) => {
        answer = r;
      }),
      5000,
      clock,
      () => aborted++,
    );
    clock.advance(4999);
    let settled = false;
    // Both outcomes are handled, so `settled` would flip either way. The handlers also keep the
    // later rejection from counting as unhandled, since the clock fires it before the expectation
    // below is attached.
    raced.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Gives promise callbacks a turn; without it `settled` would still be false even if the race
    // had ended too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(raced).rejects.toThrow('请求超时');
    expect(aborted).toBe(1);
    // The time-out has already set `done`, so this answer is ignored and does not settle the
    // promise again.
    answer('late');
    expect(clock.pendingTimers()).toBe(0);
  });
});

// ---- the check against a real release server ------------------------------------------------

interface Recorder {
  /**
   * Holds the result objects passed to the dialog, in order of display.
   */
  dialogs: CheckResult[];
  toasts: { text: string; kind?: string }[];
}

describe.each([
  ['direct fetch', false],
  ['through the host plugin', true],
])('the check (%s)', (_name, viaHost) => {
  let server: ReleaseServer;
  let clock: FakeClock;
  let store: ReturnType<typeof memoryStore>;
  let rec: Recorder;
  let config: UpdateConfig;

  beforeAll(async () => {
    // One server serves all tests of a variant, so its record of requests keeps growing from test
    // to test.
    server = await startReleaseServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    clock = createFakeClock(1_700_000_000_000);
    store = memoryStore();
    rec = { dialogs: [], toasts: [] };
    // On the host the configured base differs from the server's address on purpose of the path
    // split: fetchJson takes the plugin only when the URL starts with the configured base, cuts
    // that off, and the plugin puts the path on its own base.
    config = {
      gitee: { owner: 'quillmere', repo: 'app' },
      apiBase: viaHost ? 'https://gitee.com' : server.url,
      snoozeDays: 14,
      timeoutMs: 300,
    };
  });

  // `cfg` is a function because the module asks for the configuration anew at each check; the
  // default reads the `config` that beforeEach has just replaced. Leaving `platform` undefined
  // selects the desktop.
  function make(cfg: () => UpdateConfig | null = () => config, version = '1.1.0', platform?: UpdatePlatform) {
    const plugin = viaHost ? hostUpdate(server.url) : null;
    return createUpdate({
      config: cfg,
      timers: TIMERS,
      platform,
      adapters: {
        fetchJson: createFetchJson(cfg, TIMERS, () => plugin, WEB),
        get: store.get,
        set: store.set,
        now: clock.now,
        localVersion: () => version,
        showDialog: (r) => void rec.dialogs.push(r),
        toast: (text, kind) => void rec.toasts.push({ text, kind }),
      },
    });
  }

  /** The published answer with a package for the computer besides the source archive and an .apk. */
  const withDesktopPackage = () =>
    release('v1.2.0', {
      assets: [
        ...(release('v1.2.0').assets as object[]),
        {
          name: 'quillmere-v1.2.0-desktop.tar.gz',
          browser_download_url: 'https://gitee.example/quillmere-v1.2.0-desktop.tar.gz',
        },
      ],
    });

  it('a newer release opens the dialog at start-up; the request carries nothing of the app', async () => {
    server.reply({ kind: 'json', body: withDesktopPackage() });
    // Earlier tests have left entries in `seen`, so the current length is the index of the next
    // request.
    const before = server.seen.length;
    const result = await make().checkOnBoot();
    expect(result.status).toBe('update');
    expect(rec.dialogs).toEqual([result]);
    expect(rec.toasts).toEqual([]);
    const req = server.seen[before];
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/v5/repos/quillmere/app/releases/latest');
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
    // Checked on the host only, since a platform fetch adds headers of its own, such as accept and
    // user-agent.
    if (viaHost) expect(Object.keys(req.headers).sort()).toEqual(['connection', 'host']);
    // The comparison narrows the CheckResult union; `info` and `config` do not exist on its skip
    // and error members.
    if (result.status === 'update') {
      expect(result.info.assetUrl).toBe('https://gitee.example/quillmere-v1.2.0-desktop.tar.gz');
      expect(result.config).toBe(config);
      expect(result.localVersion).toBe('1.1.0');
    }
  });

  it.each([
    ['the desktop (the default)', undefined, 'https://gitee.example/quillmere-v1.2.0-desktop.tar.gz'],
    ['the installable page', 'page' as const, ''],
  ])('on %s the attachment offered is %j', async (_n, platform, want) => {
    server.reply({ kind: 'json', body: withDesktopPackage() });
    // Passing undefined for the first argument keeps the default configuration while the later
    // ones are set.
    const result = await make(undefined, '1.1.0', platform).checkUpdate(true);
    expect(result.status).toBe('update');
    if (result.status === 'update') expect(result.info.assetUrl).toBe(want);
  });

  it.each(['1.1.0', 'v1.1', '1.0.9', '1.1.0.9'])('remote %s: "latest", silent at start-up', async (tag) => {
    server.reply({ kind: 'json', body: release(tag) });
    const update = make();
    expect((await update.checkOnBoot()).status).toBe('latest');
    expect(rec.dialogs).toEqual([]);
    expect(rec.toasts).toEqual([]);
    expect((await update.manualCheck()).status).toBe('latest');
    // The toast names the local version, not the tag: it reads v1.1.0 even when the remote is
    // 1.0.9. This is also the sole toast after two checks, so the start-up one added none.
    expect(rec.toasts).toEqual([{ text: '已是最新版本 v1.1.0', kind: 'ok' }]);
  });

  it('the latest-toast shows the local version with exactly one "v"', async () => {
    server.reply({ kind: 'json', body: release('v1.1.0') });
    // The stored "v" is stripped by bareVersion before TEXT.latest puts its own in front; without
    // that step the text would show "vv1.1.0".
    await make(undefined, 'v1.1.0').manualCheck();
    expect(rec.toasts[0].text).toBe('已是最新版本 v1.1.0');
  });

  it.each([
    ['an answer without tag_name', { kind: 'json', body: { name: 'x' } }, 'bad-payload'],
    ['an empty 2xx body', { kind: 'raw', body: '' }, 'bad-payload'],
    ['a 404', { kind: 'json', status: 404, body: { message: 'Not Found' } }, '发布仓库暂无已发布版本'],
    ['a 403', { kind: 'json', status: 403, body: {} }, '发布仓库不可访问'],
    ['a 500', { kind: 'raw', status: 500, body: 'oops' }, 'HTTP 500'],
  ] as const)('%s: error %j, one toast on the manual check, silence at start-up', async (_n, reply, why) => {
    server.reply(reply);
    const update = make();
    // The two bad-payload rows fail at different points: a missing tag is refused by
    // normalizeRelease, while an empty body first becomes null in parseAnswer and is refused after
    // that.
    expect(await update.checkOnBoot()).toEqual({ status: 'error', why, localVersion: '1.1.0' });
    expect(rec.toasts).toEqual([]);
    await update.manualCheck();
    expect(rec.toasts).toEqual([{ text: `检查失败：${why}，请稍后重试`, kind: 'bad' }]);
    expect(rec.dialogs).toEqual([]);
  });

  it('a body that is not JSON fails with the parser message', async () => {
    server.reply({ kind: 'raw', body: '<html>maintenance</html>' });
    const result = await make().manualCheck();
    expect(result.status).toBe('error');
    const why = result.status === 'error' ? result.why : '';
    // The wording comes from the JavaScript engine's JSON parser and differs between engines, so
    // only the word JSON is required.
    expect(why).toMatch(/JSON/);
    expect(rec.toasts).toEqual([{ text: `检查失败：${why}，请稍后重试`, kind: 'bad' }]);
  });

  it('a server that never answers is given up after the time-out', async () => {
    server.reply({ kind: 'hang' });
    // Built by hand without `now`, so the default Date.now applies; the store is empty, hence no
    // pause depends on it.
    const real = createUpdate({
      config: () => config,
      timers: TIMERS,
      adapters: {
        fetchJson: createFetchJson(
          () => config,
          TIMERS,
          () => (viaHost ? hostUpdate(server.url) : null),
          WEB,
        ),
        get: store.get,
        set: store.set,
        localVersion: () => '1.1.0',
        showDialog: (r) => void rec.dialogs.push(r),
        toast: (text, kind) => void rec.toasts.push({ text, kind }),
      },
    });
    // The check races the request for 300 ms of real time, and the request runs its own race of
    // the same length. Both fail with the same text, and the two checks here wait one after the
    // other.
    expect(await real.checkOnBoot()).toEqual({ status: 'error', why: '请求超时', localVersion: '1.1.0' });
    await real.manualCheck();
    expect(rec.toasts).toEqual([{ text: '检查失败：请求超时，请稍后重试', kind: 'bad' }]);
  });

  it('"{days}天内不提醒" pauses the start-up check for 14 days; the manual check still answers', async () => {
    server.reply({ kind: 'json', body: release('v1.2.0') });
    const update = make();
    await update.checkOnBoot();
    // Called without a number of days, so the 14 of the configuration is used.
    update.snoozeNow();
    expect(store.get(SNOOZE_KEY)).toBe(String(clock.now() + 14 * DAY_MS));
    const sent = server.count();
    expect(await update.checkOnBoot()).toEqual({ status: 'skip', why: 'snoozed', localVersion: '1.1.0' });
    // Stops one second before the end of the pause, so the next start-up check must still be
    // skipped.
    clock.advance(14 * DAY_MS - 1000);
    expect((await update.checkOnBoot()).status).toBe('skip');
    // A paused check returns before it sends anything, so two skipped checks leave the request
    // count unchanged.
    expect(server.count()).toBe(sent);
    const manual = await update.manualCheck();
    expect(manual.status).toBe('update');
    expect(server.count()).toBe(sent + 1);
    // A forced check does not evaluate isSnoozed at all, so the stored end is neither read nor
    // reset.
    expect(store.get(SNOOZE_KEY)).toBe(String(1_700_000_000_000 + 14 * DAY_MS)); // untouched
    // The last second brings the clock exactly to the stored end. `now < until` is then false, so
    // the pause is over at that very moment.
    clock.advance(1000);
    expect((await update.checkOnBoot()).status).toBe('update');
    expect(store.get(SNOOZE_KEY)).toBe('0');
    // One dialog each from the first start-up check, the manual check and the final start-up
    // check; the two skipped ones showed none.
    expect(rec.dialogs).toHaveLength(3);
  });

  it('without an owner nothing is sent: "skip"/"no-config", and the manual check says so', async () => {
    const sent = server.seen.length;
    // The owner is trimmed before it is tested, so a blank counts as no owner. This test comes
    // before the pause and the request.
    const update = make(() => ({ gitee: { owner: ' ', repo: 'app' } }));
    expect(await update.checkOnBoot()).toEqual({ status: 'skip', why: 'no-config', localVersion: '1.1.0' });
    await update.manualCheck();
    expect(rec.toasts).toEqual([{ text: '未配置更新检查', kind: 'warn' }]);
    expect((await make(() => null).checkOnBoot()).status).toBe('skip');
    expect(server.seen.length).toBe(sent);
  });
});

describe('the module', () => {
  it('treats an absent local version as 0.0.0 and never fails, even when its facilities do', async () => {
    const update = createUpdate({
      config: () => ({ gitee: { owner: 'o', repo: 'r' } }),
      adapters: {
        fetchJson: async () => release('0.0.1'),
        get: () => {
          // Only the start-up check reads the pause, so this error ends checkOnBoot but is not
          // reached by manualCheck.
          throw new Error('storage gone');
        },
        set: () => undefined,
        localVersion: () => undefined,
        showDialog: () => {
          throw new Error('no views');
        },
        toast: () => undefined,
      },
    });
    expect(await update.checkOnBoot()).toEqual({
      status: 'error',
      why: 'storage gone',
      localVersion: '0.0.0',
    });
    const manual = await update.manualCheck();
    // 0.0.1 is newer than the substituted 0.0.0. The dialog then throws, but the failure is caught
    // around the display, so the caller still gets the result of the check.
    expect(manual.status).toBe('update');
  });

  it('the default request, without any HTTP facility, fails with its message', async () => {
    const saved = globalThis.fetch;
    // @ts-expect-error: the platform without fetch
    globalThis.fetch = undefined;
    try {
      // With no plugin and no `web` argument there is no fetch function to call, so the request
      // fails before anything is sent.
      const fetchJson = createFetchJson(
        () => ({}),
        undefined,
        () => null,
      );
      await expect(fetchJson('https://gitee.com/x', 100)).rejects.toThrow('本机不支持网络请求');
    } finally {
      // Runs even when the expectation fails; otherwise later tests in this process would be left
      // without fetch.
      globalThis.fetch = saved;
    }
  });

  it('setAdapters replaces only what it is given', async () => {
    const toasts: string[] = [];
    const update = createUpdate({
      config: () => ({ gitee: { owner: 'o', repo: 'r' } }),
      adapters: { get: () => null, set: () => undefined, toast: (t) => void toasts.push(t) },
    });
    // Takes effect on an instance already built, because the check looks its adapters up at each
    // call. Only functions in the patch are taken over.
    update.setAdapters({ fetchJson: async () => ({ tag_name: 'v1.1.0' }), localVersion: () => '1.1.0' });
    await update.manualCheck();
    // The toast given at creation still receives the message, which shows that the patch left it
    // in place.
    expect(toasts).toEqual(['已是最新版本 v1.1.0']);
  });
});
