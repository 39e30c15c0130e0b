// NOVEL_UPDATE: tells the writer when a newer version of the app has been published.
//
// One anonymous read-only GET asks the release-hosting service for the latest release; its tag
// is compared with the local version, and only a newer one opens the update dialog. The request
// carries no identifier, no device data and no work data. Failures never leave this module: a
// check always completes with a result record, the start-up check stays silent, the manual check
// answers with exactly one dialog or toast. "{days}天内不提醒" pauses the start-up reminder; the
// pause lives in the web view's key-value storage on this device only.
//
// All facilities are adapters (the host's Update plugin or a fetch, key-value store, timers,
// clock, local version, dialog, toast, logger) handed to `createUpdate` by the composition root;
// tests build fresh instances and replace what they need.

import { webAddress } from '../ai/address';
import { DAY_MS } from '../common/rules';
import { messageOrEmpty, textOf } from '../common/text';
import type { PluginProxyOf } from '../platform/plugins';
import { UPDATE_CONFIG, type UpdateConfig } from './updateConfig';

export { DAY_MS } from '../common/rules';
export type { UpdateConfig } from './updateConfig';

// ---- tables -----------------------------------------------------------------------------------

export const SNOOZE_KEY = 'novel.update.snoozeUntil';
export const PROBE_KEY = 'novel.probe';
export const DEFAULT_SNOOZE_DAYS = 14;
export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_API_BASE = 'https://gitee.com';
export const DEFAULT_WEB_BASE = 'https://gitee.com';

/** Where the app runs, as far as the release check picks a download for it. */
export type UpdatePlatform = 'desktop' | 'page';

export const DEFAULT_PLATFORM: UpdatePlatform = 'desktop';

/**
 * The release attachments that fit each platform, by the ending of their file names (letter
 * case ignored), best first. The computer's package is an archive of the app named
 * `…-desktop.tar.gz` or `…-desktop.zip` (the release's source archive is not one: it still needs
 * building); the installable page updates itself and takes none. Without a fitting attachment
 * the dialog offers the release page alone.
 */
export const ASSET_SUFFIXES: Readonly<Record<UpdatePlatform, readonly string[]>> = {
  desktop: ['-desktop.tar.gz', '-desktop.tgz', '-desktop.zip'],
  page: [],
};

export const TEXT = {
  timeout: '请求超时',
  noHttp: '本机不支持网络请求',
  noRelease: '发布仓库暂无已发布版本',
  forbidden: '发布仓库不可访问',
  offline: '网络不可用',
  badPayload: 'bad-payload',
  latest: (version: string) => `已是最新版本 v${version}`,
  noConfig: '未配置更新检查',
  failed: (why: string) => `检查失败：${why || '网络不可用'}，请稍后重试`,
} as const;

// ---- types ------------------------------------------------------------------------------------

export interface ReleaseInfo {
  remoteVersion: string;
  title: string;
  changelog: string;
  assetUrl: string;
  releaseUrl: string;
  publishedAt: string;
}

export type CheckResult =
  | { status: 'skip'; why: 'no-config' | 'snoozed'; localVersion: string }
  | { status: 'update' | 'latest'; info: ReleaseInfo; config: UpdateConfig; localVersion: string }
  | { status: 'error'; why: string; localVersion: string };

export interface KeyValueStore {
  get(key: string): string | null | undefined;
  set(key: string, value: string): void;
}

export type ToastKind = '' | 'ok' | 'warn' | 'bad';

export interface UpdateAdapters extends KeyValueStore {
  fetchJson(url: string, timeoutMs: number): Promise<unknown>;
  now(): number;
  localVersion(): string | null | undefined;
  showDialog(result: CheckResult): unknown;
  toast(text: string, kind?: ToastKind): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's storage as far as the pause uses it (window.localStorage in the app). */
export interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The host's `Update` plugin, which carries the release request on the desktop. */
export type UpdatePort = Pick<PluginProxyOf<'Update'>, 'get'>;

/** The request options the check passes (a subset of fetch's, loosely typed so that fetch fits). */
export interface FetchInit {
  method?: string;
  cache?: string;
  credentials?: string;
  referrerPolicy?: string;
  signal?: unknown;
}

export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
}

/** The platform's fetch, as far as the release check uses it (compared both ways, like fetch's). */
export type FetchLike = { call(url: string, init: FetchInit): Promise<HttpAnswer> }['call'];

export interface AbortLike {
  signal: unknown;
  abort(): void;
}

/** The direct request where there is no host: fetch, and an abort controller for the time-out. */
export interface WebHttp {
  fetch?: FetchLike | null;
  abortController?: () => AbortLike;
}

export interface Logger {
  warn(message: string, err?: unknown): void;
}

export interface UpdateOptions {
  adapters?: Partial<UpdateAdapters>;
  /** The configuration; UPDATE_CONFIG as published when absent (null = not configured). */
  config?: () => UpdateConfig | null | undefined;
  /** Timers of the time-out race; without them a request is not raced against a time-out. */
  timers?: Timers | null;
  /** Where the reminder pause is kept; in memory (this run only) when absent. */
  store?: KeyValueStore | null;
  /** The host's Update plugin, when the page runs on the host. */
  hostUpdate?: () => UpdatePort | null | undefined;
  /** The direct request elsewhere. */
  web?: WebHttp;
  /** Where failures of the dialog and the toast are reported; silent when absent. */
  log?: Logger | null;
  /** The platform the app runs on, which decides the attachment offered (the desktop when absent). */
  platform?: UpdatePlatform;
}

// ---- pure functions ---------------------------------------------------------------------------

/** The version without one leading "v" or "V". */
export function bareVersion(version: unknown): string {
  return textOf(version).replace(/^[vV]/, '');
}

function segments(version: unknown): number[] {
  const parts = bareVersion(version).split('.');
  return [0, 1, 2].map((i) => (/^\d+$/.test(parts[i] ?? '') ? Number(parts[i]) : 0));
}

/** 1 when the remote version is newer, −1 when the local one is, 0 when the first three parts agree. */
export function compareVersion(local: unknown, remote: unknown): -1 | 0 | 1 {
  const a = segments(local);
  const b = segments(remote);
  for (let i = 0; i < 3; i++) {
    if (b[i] > a[i]) return 1;
    if (b[i] < a[i]) return -1;
  }
  return 0;
}

/** The address when it is an absolute http(s) address, else empty: no other scheme is ever opened. */
export function safeWebUrl(address: unknown): string {
  return webAddress(address);
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');
const owner = (config: UpdateConfig | null | undefined) => textOf(config?.gitee?.owner).trim();
const repo = (config: UpdateConfig | null | undefined) => textOf(config?.gitee?.repo).trim();

export function apiBase(config: UpdateConfig | null | undefined): string {
  return trimSlash(textOf(config?.apiBase).trim() || DEFAULT_API_BASE);
}

/** The API path of the latest release of the configured repository. */
export function releasePath(config: UpdateConfig | null | undefined): string {
  return `/api/v5/repos/${encodeURIComponent(owner(config))}/${encodeURIComponent(repo(config))}/releases/latest`;
}

export function apiUrl(config: UpdateConfig | null | undefined): string {
  return apiBase(config) + releasePath(config);
}

/** The service's web page of the latest release, used when the answer names none. */
export function releasePage(config: UpdateConfig | null | undefined): string {
  const base = trimSlash(textOf(config?.webBase).trim() || DEFAULT_WEB_BASE);
  return `${base}/${encodeURIComponent(owner(config))}/${encodeURIComponent(repo(config))}/releases/latest`;
}

export function snoozeDays(config: UpdateConfig | null | undefined): number {
  const days = Number(config?.snoozeDays);
  return Number.isFinite(days) && days > 0 ? days : DEFAULT_SNOOZE_DAYS;
}

export function timeoutOf(config: UpdateConfig | null | undefined): number {
  const ms = Number(config?.timeoutMs);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}

/**
 * The download address of the attachment that fits the platform: the first ending of its row in
 * ASSET_SUFFIXES that some attachment's name has, and of those the first attachment. Empty when
 * none fits or its address is not a web address.
 */
export function pickAsset(assets: unknown, platform: UpdatePlatform = DEFAULT_PLATFORM): string {
  const list = (Array.isArray(assets) ? assets : []).filter(
    (x): x is Record<string, unknown> => !!x && typeof x === 'object',
  );
  for (const suffix of ASSET_SUFFIXES[platform] ?? []) {
    const hit = list.find((x) => textOf(x.name).toLowerCase().endsWith(suffix));
    // Links from the network are opened in the browser: only web addresses are kept.
    if (hit) return safeWebUrl(hit.browser_download_url);
  }
  return '';
}

/** The release record of an API answer, or null when the answer has no `tag_name`. */
export function normalizeRelease(
  answer: unknown,
  config: UpdateConfig | null | undefined,
  platform: UpdatePlatform = DEFAULT_PLATFORM,
): ReleaseInfo | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  const remoteVersion = textOf(a.tag_name).trim();
  if (!remoteVersion) return null;
  return {
    remoteVersion,
    title: textOf(a.name),
    changelog: textOf(a.body),
    assetUrl: pickAsset(a.assets, platform),
    releaseUrl: safeWebUrl(a.html_url) || releasePage(config),
    publishedAt: textOf(a.published_at),
  };
}

/** True while a pause holds; a pause that has run out is turned into "0". */
export function isSnoozed(store: KeyValueStore, now: number): boolean {
  let until = Number(store.get(SNOOZE_KEY) ?? 0);
  if (!Number.isFinite(until)) until = 0;
  if (until > 0 && now < until) return true;
  if (until > 0) store.set(SNOOZE_KEY, '0');
  return false;
}

export function snooze(store: KeyValueStore, now: number, days: number): void {
  store.set(SNOOZE_KEY, String(Math.round(now + days * DAY_MS)));
}

/** The failure text the writer sees for a failed request. */
export function failureText(message: unknown): string {
  const t = textOf(message);
  if (!t) return TEXT.offline;
  if (t.includes('404')) return TEXT.noRelease;
  if (t.includes('403') || t.includes('451')) return TEXT.forbidden;
  return t;
}

/** Settles with the promise, or fails with "请求超时" when the time-out fires first. */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  timers?: Timers | null,
  onTimeout?: () => void,
): Promise<T> {
  if (!timers) return promise;
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = timers.setTimeout(() => {
      if (done) return;
      done = true;
      try {
        onTimeout?.();
      } catch {
        // aborting is best effort: the time-out below answers the caller either way
      }
      reject(new Error(TEXT.timeout));
    }, ms);
    promise.then(
      (value) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The answer body as JSON: a non-2xx status fails with "HTTP {status}"; an empty body is no answer. */
export function parseAnswer(status: number, body: string): unknown {
  if (!(status >= 200 && status <= 299)) throw new Error(`HTTP ${status}`);
  if (!body.trim()) return null;
  return JSON.parse(body);
}

// ---- platform facilities ----------------------------------------------------------------------

/**
 * The page's storage when it works (probed once with "novel.probe"), with memory behind it.
 * `log` hears of a storage that fails; the keys and values themselves are never logged.
 */
export function createKeyValueStore(
  storage: () => WebStorage | null | undefined,
  log: (message: string, err?: unknown) => void = () => undefined,
): KeyValueStore {
  let ls: WebStorage | null = null;
  try {
    const s = storage();
    if (s) {
      s.setItem(PROBE_KEY, '1');
      s.removeItem(PROBE_KEY);
      ls = s;
    }
  } catch (err) {
    ls = null; // a storage that refuses the probe is not used; memory keeps the keys instead
    log('[update] 本地存储不可用，提醒暂停只在本次运行有效', err);
  }
  // Keys whose last write failed are read from memory, so a pause lasts at least this run.
  const memory = new Map<string, string>();
  return {
    get(key) {
      if (memory.has(key) || !ls) return memory.get(key) ?? null;
      try {
        return ls.getItem(key);
      } catch (err) {
        log('[update] 本地存储读取失败', err);
        return null; // an unreadable entry counts as absent: no pause
      }
    },
    set(key, value) {
      if (ls) {
        try {
          ls.setItem(key, value);
          memory.delete(key);
          return;
        } catch (err) {
          // Falls back to memory: the pause then lasts this run only.
          log('[update] 本地存储写入失败，改存内存', err);
        }
      }
      memory.set(key, value);
    },
  };
}

/**
 * The default request. On the host the `Update` plugin sends the GET (the page's own policy
 * allows no foreign address); elsewhere the platform's fetch, with caching disabled and no
 * credentials. Either way the time-out aborts the request.
 */
export function createFetchJson(
  config: () => UpdateConfig | null | undefined,
  timers?: Timers | null,
  plugin: () => UpdatePort | null | undefined = () => null,
  web: WebHttp = {},
) {
  return async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
    const base = apiBase(config());
    const viaHost = plugin();
    if (viaHost && url.startsWith(base)) {
      const path = url.slice(base.length);
      const answer = await withTimeout(Promise.resolve(viaHost.get({ path, timeoutMs })), timeoutMs, timers);
      return parseAnswer(Number(answer?.status), textOf(answer?.body));
    }
    const fetch = web.fetch;
    if (typeof fetch !== 'function') throw new Error(TEXT.noHttp);
    const abort = web.abortController?.() ?? null;
    const run = (async () => {
      const res = await fetch(url, {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: abort?.signal,
      });
      return parseAnswer(res.status, await res.text());
    })();
    run.catch(() => undefined); // a late failure after the time-out is nobody's concern
    return withTimeout(run, timeoutMs, timers, () => abort?.abort());
  };
}

// ---- the module -------------------------------------------------------------------------------

export function createUpdate(opts: UpdateOptions = {}) {
  const timers = opts.timers ?? null;
  const config = opts.config ?? (() => UPDATE_CONFIG);
  const log = opts.log ?? null;
  const platform = opts.platform ?? DEFAULT_PLATFORM;
  const kv = opts.store ?? createKeyValueStore(() => null);

  const adapters: UpdateAdapters = {
    fetchJson: createFetchJson(config, timers, opts.hostUpdate, opts.web),
    get: (key) => kv.get(key),
    set: (key, value) => kv.set(key, value),
    now: () => Date.now(),
    localVersion: () => '',
    showDialog: () => log?.warn('[update] 更新对话框未接入'),
    toast: (message) => log?.warn(`[update] ${message}`),
    ...opts.adapters,
  };

  const store: KeyValueStore = {
    get: (key) => adapters.get(key),
    set: (key, value) => adapters.set(key, value),
  };

  function localVersion(): string {
    try {
      return textOf(adapters.localVersion()).trim() || '0.0.0';
    } catch (err) {
      log?.warn('[update] 本地版本不可读', err);
      return '0.0.0';
    }
  }

  /** One check; never fails. */
  async function checkUpdate(force: boolean): Promise<CheckResult> {
    const local = localVersion();
    try {
      const cfg = config();
      if (!cfg || !owner(cfg)) return { status: 'skip', why: 'no-config', localVersion: local };
      if (!force && isSnoozed(store, adapters.now())) {
        return { status: 'skip', why: 'snoozed', localVersion: local };
      }
      const ms = timeoutOf(cfg);
      let answer: unknown;
      try {
        answer = await withTimeout(
          Promise.resolve().then(() => adapters.fetchJson(apiUrl(cfg), ms)),
          ms,
          timers,
        );
      } catch (err) {
        return { status: 'error', why: failureText(messageOrEmpty(err)), localVersion: local };
      }
      const info = normalizeRelease(answer, cfg, platform);
      if (!info) return { status: 'error', why: TEXT.badPayload, localVersion: local };
      const status = compareVersion(local, info.remoteVersion) === 1 ? 'update' : 'latest';
      return { status, info, config: cfg, localVersion: local };
    } catch (err) {
      return { status: 'error', why: failureText(messageOrEmpty(err)), localVersion: local };
    }
  }

  function show(result: CheckResult): void {
    try {
      Promise.resolve(adapters.showDialog(result)).catch((err) =>
        log?.warn('[update] 更新对话框失败', messageOrEmpty(err)),
      );
    } catch (err) {
      log?.warn('[update] 更新对话框失败', messageOrEmpty(err));
    }
  }

  function say(message: string, kind: ToastKind): void {
    try {
      adapters.toast(message, kind);
    } catch (err) {
      log?.warn('[update] toast 失败', messageOrEmpty(err));
    }
  }

  /** The start-up check: honours the pause; only a newer release gets an answer, the dialog. */
  async function checkOnBoot(): Promise<CheckResult> {
    const result = await checkUpdate(false);
    if (result.status === 'update') show(result);
    return result;
  }

  /** The writer's own check: ignores the pause and always answers once. */
  async function manualCheck(): Promise<CheckResult> {
    const result = await checkUpdate(true);
    switch (result.status) {
      case 'update':
        show(result);
        break;
      case 'latest':
        say(TEXT.latest(bareVersion(result.localVersion)), 'ok');
        break;
      case 'skip':
        say(TEXT.noConfig, 'warn');
        break;
      default:
        say(TEXT.failed(result.why), 'bad');
    }
    return result;
  }

  /** Pauses the start-up reminder for the configured number of days from now. */
  function snoozeNow(days?: number): void {
    const n = Number(days);
    snooze(store, adapters.now(), Number.isFinite(n) && n > 0 ? n : snoozeDays(config()));
  }

  function setAdapters(patch: Partial<UpdateAdapters>): void {
    for (const [key, value] of Object.entries(patch ?? {})) {
      if (typeof value === 'function') (adapters as unknown as Record<string, unknown>)[key] = value;
    }
  }

  return {
    SNOOZE_KEY,
    checkUpdate,
    checkOnBoot,
    manualCheck,
    snoozeNow,
    setAdapters,
    compareVersion,
    normalizeRelease,
    isSnoozed,
    snooze,
    apiUrl,
    bareVersion,
    snoozeDays,
  };
}

export type UpdateModule = ReturnType<typeof createUpdate>;

/** The module's record: the composition root builds the one instance with `createUpdate`. */
export const NOVEL_UPDATE = {
  createUpdate,
  createKeyValueStore,
  createFetchJson,
  compareVersion,
  bareVersion,
  safeWebUrl,
  normalizeRelease,
  pickAsset,
  snoozeDays,
  apiUrl,
  releasePage,
};
