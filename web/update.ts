// The Update plugin of the page: the release check's one GET goes straight from the page to the
// release API (the host carries it on a computer). Nothing of the app's own travels with it: no
// cookie, no referrer, no body. Only the latest-release path is accepted, the answer is capped and
// a time-out aborts it; a service that does not allow calls from web pages simply fails the check
// (the app then says it could not check, as it does offline).

import { RELEASE_API_BASE } from '../platform/release';
import type { UpdatePlugin } from '../platform/update';

export const RELEASE_PATH = /^\/api\/v5\/repos\/[^/?#]+\/[^/?#]*\/releases\/latest$/;
export const MAX_ANSWER_BYTES = 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 5000;
export const MAX_TIMEOUT_MS = 30000;

export const UPDATE_TEXT = {
  badPath: (path: string) => `不接受的发布查询路径: ${path}`,
  tooBig: '发布信息过大',
  timeout: '请求超时',
  network: '网络不可用',
} as const;

export interface PageUpdateDeps {
  fetch?: typeof fetch;
  /** The release API's base address (platform/release.ts by default). */
  apiBase?: string;
}

async function readCapped(res: Response, abort: AbortController): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      abort.abort();
      throw new Error(UPDATE_TEXT.tooBig);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return new TextDecoder('utf-8').decode(all);
}

export function createPageUpdate(deps: PageUpdateDeps = {}): UpdatePlugin {
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const base = (deps.apiBase ?? RELEASE_API_BASE).replace(/\/+$/, '');
  return {
    async get({ path, timeoutMs }) {
      const wanted = String(path ?? '');
      if (!RELEASE_PATH.test(wanted)) throw new Error(UPDATE_TEXT.badPath(wanted));
      const url = new URL(base + wanted);
      if (url.pathname !== new URL(base).pathname.replace(/\/$/, '') + wanted) {
        throw new Error(UPDATE_TEXT.badPath(wanted));
      }
      const requested = Number(timeoutMs);
      const ms =
        Number.isFinite(requested) && requested > 0
          ? Math.min(requested, MAX_TIMEOUT_MS)
          : DEFAULT_TIMEOUT_MS;
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, ms);
      try {
        const res = await doFetch(url.href, {
          method: 'GET',
          signal: abort.signal,
          credentials: 'omit',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
          redirect: 'error',
        });
        return { status: res.status, body: await readCapped(res, abort) };
      } catch (err) {
        if (timedOut) throw new Error(UPDATE_TEXT.timeout);
        if ((err as Error)?.message === UPDATE_TEXT.tooBig) throw err;
        throw new Error(UPDATE_TEXT.network);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export const PAGE_UPDATE = Object.freeze({ createPageUpdate });
