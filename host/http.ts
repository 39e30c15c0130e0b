// The host's HTTP side: the built page, the pictures, the stored files (never served as code)
// and the page's last-moment beacon. Every answer carries the page's policy; every request must
// pass the Host check and carry the token. Request bodies and headers are never logged.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Access } from './access';
import type { CallOutcome, Calls, IncomingCall } from './calls';
import { cleanRelPath, type FilesystemPlugin } from './plugins/filesystem';
import { BEACON_CLIENT } from './socket';

export const BEACON_LIMIT = 16 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.zip': 'application/zip',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** Stored files are the writer's material, never code: nothing in files/ is served as script or page. */
const STORED_TYPES: Record<string, string> = {
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.zip': 'application/zip',
  '.docx': CONTENT_TYPES['.docx'],
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** Headers of every answer, beside the policy. */
const COMMON_HEADERS: [string, string][] = [
  ['X-Content-Type-Options', 'nosniff'],
  // Not "no-referrer": that would turn the Origin of the page's own beacons into "null".
  ['Referrer-Policy', 'same-origin'],
  ['X-Frame-Options', 'DENY'],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
];

/** RFC 5987 value: percent-encoded UTF-8, with the characters encodeURIComponent leaves. */
function rfc5987(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${rfc5987(fileName)}`;
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  extra: Record<string, string> = {},
  types: Record<string, string> = CONTENT_TYPES,
) {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return plain(res, 404, '未找到');
  }
  if (!st.isFile()) return plain(res, 404, '未找到');
  const type = types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(st.size),
    'Cache-Control': 'no-cache',
    ...extra,
  });
  if (req.method === 'HEAD') return void res.end();
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * The page as the host serves it carries this mark, so that the page knows to use the host's
 * bridge (the same page from a plain static server has none and runs the in-page platform).
 */
export const HOST_PAGE_MARK = '<meta name="quillmere-host" content="1" />';

/** The page with the host's mark at the start of its head (or after the doctype when it has none). */
export function markedPage(html: string): string {
  const head = /<head(\s[^>]*)?>/i;
  if (head.test(html)) return html.replace(head, (tag) => `${tag}${HOST_PAGE_MARK}`);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html)?.[0] ?? '';
  return `${doctype}${HOST_PAGE_MARK}${html.slice(doctype.length)}`;
}

function sendHostPage(req: http.IncomingMessage, res: http.ServerResponse, file: string) {
  let html: string;
  try {
    html = fs.readFileSync(file, 'utf8');
  } catch {
    return plain(res, 404, '未找到');
  }
  const body = Buffer.from(markedPage(html), 'utf8');
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES['.html'],
    'Content-Length': String(body.length),
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export interface HttpRoutesOptions {
  access: Access;
  calls: Calls;
  /** The built page. */
  distDir: string;
  /** Pictures served under /img/. */
  imgDir: string;
  /** The file-system plugin, whose directory /files/ serves; none, no stored files. */
  files?: FilesystemPlugin;
  /** The host's origin, known once it listens. */
  origin: () => string;
}

/** The request handler of the host's HTTP server. */
export function createHttpRoutes(
  opts: HttpRoutesOptions,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const { access, calls, distDir, imgDir, files } = opts;

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, root: string, rel: string) {
    const target = path.resolve(root, `.${path.posix.sep}${rel}`);
    if (!isInside(root, target)) return plain(res, 404, '未找到');
    if (root === distDir && !fs.existsSync(path.join(distDir, 'index.html'))) {
      return plain(res, 503, '页面尚未构建：请先运行 npm run build（npm start 会自动构建）');
    }
    if (root === distDir && rel === 'index.html') return sendHostPage(req, res, target);
    sendFile(req, res, target);
  }

  function serveStored(req: http.IncomingMessage, res: http.ServerResponse, rel: string, url: URL) {
    if (!files) return plain(res, 404, '未找到');
    let target: string;
    try {
      target = files.resolve(rel);
    } catch (err) {
      return plain(res, 403, (err as Error).message);
    }
    // A second wall should a stored file ever hold markup: it runs nothing and loads nothing.
    const extra: Record<string, string> = { 'Content-Security-Policy': "default-src 'none'; sandbox" };
    if (url.searchParams.get('download') === '1') {
      extra['Content-Disposition'] = contentDisposition(path.basename(cleanRelPath(rel)));
    }
    sendFile(req, res, target, extra, STORED_TYPES);
  }

  async function serveBeacon(req: http.IncomingMessage, res: http.ServerResponse) {
    if (!access.originOk(req)) return plain(res, 403, '来源不受信任');
    const body = await readBody(req, BEACON_LIMIT);
    if (!body) return plain(res, 413, '内容过大');
    let msg: IncomingCall;
    try {
      msg = JSON.parse(body.toString('utf8'));
    } catch {
      return plain(res, 400, '内容不是 JSON');
    }
    if (!msg || typeof msg !== 'object') return plain(res, 400, '内容不是记录');
    const out = await new Promise<CallOutcome>((resolve) =>
      calls.dispatch(BEACON_CLIENT, () => undefined, msg, resolve),
    );
    if ('error' in out) {
      res.writeHead(422, { 'Content-Type': 'application/json; charset=utf-8' });
      return void res.end(JSON.stringify(out));
    }
    res.writeHead(204);
    res.end();
  }

  /** Turns the token of the address into the cookie, and the address into one without it. */
  function adoptToken(res: http.ServerResponse, url: URL): void {
    url.searchParams.delete('token');
    res.writeHead(303, {
      'Set-Cookie': access.cookie(),
      // Always a path on this host: "//elsewhere" would be read as another site.
      Location: url.pathname.replace(/^\/{2,}/, '/') + url.search,
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  function route(req: http.IncomingMessage, res: http.ServerResponse, url: URL, pathname: string) {
    if (pathname === '/bridge-beacon') {
      if (req.method !== 'POST') return plain(res, 405, '只接受 POST');
      serveBeacon(req, res).catch((err: NodeJS.ErrnoException) => {
        // Only the kind of failure: the body a beacon carries may hold the writer's text.
        console.warn('[host] 信标处理失败', err?.code ?? err?.name ?? 'unknown');
        plain(res, 500, '信标处理失败');
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, '只接受 GET');
    if (pathname.startsWith('/files/')) return serveStored(req, res, pathname.slice('/files/'.length), url);
    if (pathname.startsWith('/img/')) return serveStatic(req, res, imgDir, pathname.slice('/img/'.length));
    if (pathname === '/bridge') return plain(res, 426, '需要 WebSocket');
    // The host's page runs no service worker; refusing the script also ends one left from a
    // page platform once served under this address.
    if (pathname === '/sw.js') return plain(res, 404, '未找到');
    serveStatic(req, res, distDir, pathname === '/' ? 'index.html' : pathname.slice(1));
  }

  return (req, res) => {
    res.setHeader('Content-Security-Policy', access.policy());
    for (const [name, value] of COMMON_HEADERS) res.setHeader(name, value);
    if (!access.hostOk(req)) return plain(res, 403, 'Host 不受信任');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', opts.origin());
    } catch {
      return plain(res, 400, '地址无效');
    }
    const offered = url.searchParams.get('token');
    if (offered !== null) {
      if (!access.tokenOk(offered)) return plain(res, 403, '访问令牌无效');
      return adoptToken(res, url);
    }
    if (!access.cookieOk(req)) return plain(res, 401, '需要访问令牌：请打开主机启动时打印的地址');
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return plain(res, 400, '地址无效');
    }
    route(req, res, url, pathname);
  };
}
