// The `WebDav` plugin: sends sync's WebDAV requests from the host (no CORS on this side). Only
// the WebDAV methods sync uses, only http(s) addresses; redirects are not followed; the answer
// is capped in size and the wait in time; a page that disconnects has its requests aborted.
// Nothing of a request (headers carry the drive's password) is ever logged.

import http from 'node:http';
import https from 'node:https';
import { WEBDAV, type WebdavAnswer } from '../../platform/webdav';
import { type HostPlugin, implementPlugin } from './types';

/** A bundle of a large library is a few megabytes; far beyond is not a sync answer. */
export const WEBDAV_MAX_ANSWER_BYTES = 64 * 1024 * 1024;
export const WEBDAV_TIMEOUT_MS = 60_000;

export interface WebdavPluginOptions {
  maxAnswerBytes?: number;
  timeoutMs?: number;
}

interface Req {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export function createWebdavPlugin(opts: WebdavPluginOptions = {}): HostPlugin<typeof WEBDAV> {
  const cap = opts.maxAnswerBytes ?? WEBDAV_MAX_ANSWER_BYTES;
  const timeoutMs = opts.timeoutMs ?? WEBDAV_TIMEOUT_MS;
  const pending = new Map<number, Set<() => void>>();

  function send(a: Req, clientId: number): Promise<WebdavAnswer> {
    const url = new URL(a.url);
    const client = url.protocol === 'https:' ? https : http;
    const body = a.body === undefined ? undefined : Buffer.from(a.body, 'utf8');
    const headers: Record<string, string> = { ...a.headers };
    if (body) headers['Content-Length'] = String(body.length);
    return new Promise((resolve) => {
      let settled = false;
      const aborts = pending.get(clientId) ?? new Set<() => void>();
      pending.set(clientId, aborts);
      const finish = (answer: WebdavAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        aborts.delete(abort);
        if (!aborts.size) pending.delete(clientId);
        resolve(answer);
      };
      const netError = (code: string, message: string) => finish({ netError: code, message });
      const req = client.request(url, { method: a.method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > cap) {
            req.destroy();
            netError('TOO_LARGE', '服务器的回答过大');
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') out[name.toLowerCase()] = value;
            else if (Array.isArray(value)) out[name.toLowerCase()] = value.join(', ');
          }
          finish({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', (err: NodeJS.ErrnoException) => netError(err.code ?? 'ECONNRESET', '连接中断'));
      });
      const abort = () => {
        req.destroy();
        netError('ECANCELED', '请求已取消');
      };
      aborts.add(abort);
      const timer = setTimeout(() => {
        req.destroy();
        netError('ETIMEDOUT', '连接服务器超时');
      }, timeoutMs);
      req.on('error', (err: NodeJS.ErrnoException) => netError(err.code ?? 'ECONNRESET', '网络错误'));
      req.end(body);
    });
  }

  return implementPlugin(WEBDAV, {
    methods: {
      request: (args, ctx) => send(args, ctx.clientId),
    },
    disconnect(clientId) {
      for (const abort of [...(pending.get(clientId) ?? [])]) abort();
    },
    close() {
      for (const aborts of [...pending.values()]) for (const abort of [...aborts]) abort();
    },
  });
}
