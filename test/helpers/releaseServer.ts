// A stand-in for the release-hosting service's API on 127.0.0.1: answers GET
// /api/v5/repos/{owner}/{repo}/releases/latest the way the test sets it (a release, a status, a
// body that is not JSON, or no answer at all) and records every request it gets.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReleaseReply =
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'raw'; status?: number; body: string; type?: string }
  | { kind: 'hang' };

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface ReleaseServer {
  /** Base address, e.g. "http://127.0.0.1:40123". */
  url: string;
  /** Every request so far. */
  seen: SeenRequest[];
  /** Requests for the latest-release path so far. */
  count(): number;
  reply(next: ReleaseReply): void;
  close(): Promise<void>;
}

/** A release answer of the API's shape. */
export function release(tag: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tag_name: tag,
    name: `Quillmere ${tag}`,
    body: `修复若干问题\n新增导出选项`,
    html_url: `https://gitee.example/quillmere/quillmere/releases/tag/${tag}`,
    published_at: '2026-12-01T08:00:00+08:00',
    assets: [
      { name: 'source.zip', browser_download_url: 'https://gitee.example/source.zip' },
      {
        name: `quillmere-${tag}-desktop.zip`,
        browser_download_url: `https://gitee.example/quillmere-${tag}-desktop.zip`,
      },
    ],
    ...extra,
  };
}

export async function startReleaseServer(initial: ReleaseReply = { kind: 'json', body: release('v1.2.0') }) {
  let current = initial;
  const seen: SeenRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (!/^\/api\/v5\/repos\/[^/]+\/[^/]*\/releases\/latest$/.test(req.url ?? '')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>download</title><p>下载页</p>');
      return;
    }
    const reply = current;
    if (reply.kind === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (reply.kind === 'json') {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(reply.body));
      return;
    }
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.type ?? 'text/html; charset=utf-8' });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle: ReleaseServer = {
    url: `http://127.0.0.1:${port}`,
    seen,
    count: () => seen.filter((r) => r.url.endsWith('/releases/latest')).length,
    reply(next) {
      current = next;
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return handle;
}
