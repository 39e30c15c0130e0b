// The `Update` plugin: carries the release check's one request, since the page's own policy lets
// it reach no foreign address. The host holds the release API's base address (the published one
// of platform/release.ts, or the one given with `--release-api URL`); the page names only the
// path of the latest release, which must have exactly that shape, so the plugin is no open proxy.
//
// One GET, nothing of the app's own in it: no cookie, no identifier, no body, no extra header
// (Node adds only Host and Connection). Redirects are not followed. A time-out aborts it, the
// answer is capped in size, and a page that disconnects has its request aborted.

import http from 'node:http';
import https from 'node:https';
import { RELEASE_API_BASE } from '../../platform/release';
import { UPDATE } from '../../platform/update';
import { type HostPlugin, implementPlugin, PluginError } from './types';

export const UPDATE_PLUGIN = UPDATE.name;
/** A release answer is a few kilobytes; anything far beyond is not one. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 5000;
export const MAX_TIMEOUT_MS = 30000;
/** The one path the page may ask for: the latest release of a repository (URI-encoded names). */
export const RELEASE_PATH = /^\/api\/v5\/repos\/[^/?#]+\/[^/?#]*\/releases\/latest$/;

export interface UpdatePluginOptions {
  /** The release API's base address; the published one (platform/release.ts) by default. */
  apiBase?: string;
}

/** The base as an http(s) address without a trailing slash; fails on anything else. */
export function checkApiBase(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`发布服务地址无效: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`发布服务地址无效: ${address}`);
  if (url.username || url.password || url.search || url.hash) throw new Error(`发布服务地址无效: ${address}`);
  return url.href.replace(/\/+$/, '');
}

function failureOf(err: NodeJS.ErrnoException): string {
  // The writer sees this text; the error code says more than Node's sentence.
  return err.code ? `网络不可用（${err.code}）` : err.message || '网络不可用';
}

export function createUpdatePlugin(opts: UpdatePluginOptions = {}): HostPlugin<typeof UPDATE> {
  const base = checkApiBase(opts.apiBase || RELEASE_API_BASE);
  const pending = new Map<number, Set<() => void>>();

  function get(
    args: { path?: unknown; timeoutMs?: unknown },
    clientId: number,
  ): Promise<{ status: number; body: string }> {
    const path = String(args?.path ?? '');
    if (!RELEASE_PATH.test(path)) throw new PluginError(`不接受的发布查询路径: ${path}`);
    const requested = Number(args?.timeoutMs);
    const timeoutMs =
      Number.isFinite(requested) && requested > 0 ? Math.min(requested, MAX_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS;
    const url = new URL(base + path);
    // Dot segments (also percent-encoded ones) would be folded away by the URL parser.
    if (url.pathname !== new URL(base).pathname.replace(/\/$/, '') + path) {
      throw new PluginError(`不接受的发布查询路径: ${path}`);
    }
    const client = url.protocol === 'https:' ? https : http;

    return new Promise((resolve, reject) => {
      let settled = false;
      const aborts = pending.get(clientId) ?? new Set<() => void>();
      pending.set(clientId, aborts);
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        aborts.delete(abort);
        if (!aborts.size) pending.delete(clientId);
        fn();
      };
      const req = client.request(url, { method: 'GET', headers: {}, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) {
            req.destroy();
            finish(() => reject(new PluginError('发布信息过大')));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          finish(() =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
          ),
        );
        res.on('error', (err) => finish(() => reject(new PluginError(failureOf(err)))));
      });
      const abort = () => {
        req.destroy();
        finish(() => reject(new PluginError('请求已取消')));
      };
      aborts.add(abort);
      const timer = setTimeout(() => {
        req.destroy();
        finish(() => reject(new PluginError('请求超时')));
      }, timeoutMs);
      req.on('error', (err) => finish(() => reject(new PluginError(failureOf(err)))));
      req.end();
    });
  }

  return implementPlugin(UPDATE, {
    methods: {
      get: (args, ctx) => get(args, ctx.clientId),
    },
    disconnect(clientId) {
      for (const abort of [...(pending.get(clientId) ?? [])]) abort();
    },
    close() {
      for (const aborts of [...pending.values()]) for (const abort of [...aborts]) abort();
    },
  });
}
