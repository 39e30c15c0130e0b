// The host's server: HTTP for the built page, the stored files and the page's last-moment
// beacon, and one WebSocket, /bridge, over which the page calls the plugins. It is a server on
// the writer's machine and is treated as one: it listens on the loopback address only, wants the
// data directory's token (as a cookie) on every request, refuses foreign Host headers (DNS
// rebinding) and foreign origins, and serves the page under a policy that allows only its own
// scripts. One window at a time: a second connection takes over and the first is told so.
// Request bodies and headers are never logged.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import {
  GROUPED_FRAMES_PARAM,
  GROUPED_FRAMES_VALUE,
  linesFrame,
  type WireAnswer,
  type WireEvent,
  type WireFromHost,
  type WireHello,
  type WirePluginInfo,
} from '../platform/wire';
import { cleanRelPath, type FilesystemPlugin } from './plugins/filesystem';
import { createHostPlugins, HOST_PLUGINS, type PluginFactory } from './plugins/index';
import type { HostPlugin, PluginContext } from './plugins/types';

export const DEFAULT_PORT = 5178;
export const LOOPBACK = '127.0.0.1';
export const TOKEN_FILE = 'token';
/** Backups travel as Base64 inside one message. */
export const MAX_PAYLOAD = 256 * 1024 * 1024;
export const BEACON_LIMIT = 16 * 1024 * 1024;
/** Client id under which beacon calls run: never a connected window. */
export const BEACON_CLIENT = 0;
/** Close code sent to a window that another one has taken over. */
export const CLOSE_REPLACED = 4001;
/** Size of the queued event texts at which a batch goes out before its turn ends. */
export const EVENT_BATCH_CHARS = 1024 * 1024;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

export interface HostOptions {
  dataDir: string;
  /** 0 takes a free port. */
  port?: number;
  /** Replace the data directory's token by a new one. */
  newToken?: boolean;
  /** The built page (default: dist/ of the repository). */
  distDir?: string;
  /** Pictures served under /img/ (default: public/img/ of the repository). */
  imgDir?: string;
  plugins?: PluginFactory[];
  /** The release API's base address for the release check (default: the release configuration's). */
  releaseApi?: string;
  version?: string;
  /** Diagnostics of the host itself; never bodies or headers. */
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The address to open, with the token. */
  url: string;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  plugins: HostPlugin[];
  /** Id of the connected window, or undefined. */
  currentClient(): number | undefined;
  close(): Promise<void>;
}

/** Cookies are not kept apart by port, so the cookie name carries it. */
export function tokenCookieName(port: number): string {
  return `quillmere_${port}`;
}

/** The data directory's token: made once (0600), replaced only when asked. */
export function loadToken(dataDir: string, renew = false): string {
  const file = path.join(dataDir, TOKEN_FILE);
  if (!renew) {
    try {
      const text = fs.readFileSync(file, 'utf8').trim();
      if (/^[A-Za-z0-9_-]{32,}$/.test(text)) {
        // A copied or restored data directory may have loosened it: the token is only the writer's.
        fs.chmodSync(file, 0o600);
        return text;
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const token = crypto.randomBytes(32).toString('base64url');
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, token, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
  return token;
}

function readVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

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

/** False for a text with an unpaired surrogate, which JSON carries (as an escape) but a text frame does not. */
const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();
const fitsLinesFrame = (text: string) => !text.includes('\n') && wellFormed(text);

/** An event waiting for the end of the turn: its JSON text, or a run of line events of one name. */
type QueuedEvent = string | { event: string; lines: string[] };

/**
 * The line of an event that can travel in a lines frame: data exactly {line: text}, name and line
 * free of line breaks and of unpaired surrogates (which only JSON carries unchanged).
 */
function lineEventText(event: string, data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || Object.getPrototypeOf(data) !== Object.prototype) {
    return undefined;
  }
  for (const key in data) if (key !== 'line') return undefined;
  const line = (data as { line?: unknown }).line;
  return typeof line === 'string' && fitsLinesFrame(line) && fitsLinesFrame(event) ? line : undefined;
}

interface Client {
  id: number;
  ws: WebSocket;
  gone: boolean;
  /** Events waiting for the end of the turn, in emission order. */
  queued: QueuedEvent[];
  queuedChars: number;
  /** An event went out during this turn; the ones that follow wait for its end. */
  turnOpen: boolean;
  /** The page reads grouped frames; else each event is a frame of its own. */
  grouped: boolean;
}

const isOpen = (client: Client) => !client.gone && client.ws.readyState === WebSocket.OPEN;

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(opts.dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = loadToken(dataDir, !!opts.newToken);
  const distDir = path.resolve(opts.distDir ?? path.join(REPO_ROOT, 'dist'));
  const imgDir = path.resolve(opts.imgDir ?? path.join(REPO_ROOT, 'public', 'img'));
  const version = opts.version ?? readVersion();
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));

  let port = opts.port ?? DEFAULT_PORT;
  let origin = '';
  const plugins = createHostPlugins(
    { dataDir, origin: () => origin, releaseApi: opts.releaseApi },
    opts.plugins ?? HOST_PLUGINS,
  );
  const byName = new Map<string, HostPlugin>();
  const infos: WirePluginInfo[] = [];
  for (const plugin of plugins) {
    for (const name of [plugin.name, ...(plugin.aliases ?? [])]) {
      byName.set(name, plugin);
      infos.push({ name, methods: Object.keys(plugin.methods) });
    }
  }
  const files = plugins.find((p) => p.name === 'Filesystem') as FilesystemPlugin | undefined;
  const hello: WireHello = { hello: { native: true, version, plugins: infos } };

  let current: Client | undefined;
  let nextClientId = BEACON_CLIENT;

  // ---- checks shared by HTTP and the socket ---------------------------------------------------

  const allowedHosts = () => [`${LOOPBACK}:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);
  const hostOk = (req: http.IncomingMessage) => allowedHosts().includes(String(req.headers.host ?? ''));
  const originOk = (req: http.IncomingMessage) => allowedOrigins().includes(String(req.headers.origin ?? ''));
  const cookieOk = (req: http.IncomingMessage) => {
    const value = cookieValue(req.headers.cookie, tokenCookieName(port));
    return value !== undefined && sameSecret(value, token);
  };

  function policy(): string {
    const sockets = allowedHosts()
      .map((h) => `ws://${h}`)
      .join(' ');
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' blob:",
      `connect-src 'self' ${sockets}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  // ---- plugin calls ---------------------------------------------------------------------------

  /** Runs one call; the answer goes to `answer`, synchronously when the operation is. */
  function dispatch(
    clientId: number,
    emit: PluginContext['emit'],
    msg: { plugin?: unknown; method?: unknown; args?: unknown },
    answer: (out: { result: unknown } | { error: { message: string; code?: string } }) => void,
  ) {
    const fail = (err: unknown) => {
      const e = err as { message?: unknown; code?: unknown };
      const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
      answer({ error: typeof e?.code === 'string' ? { message, code: e.code } : { message } });
    };
    const plugin = typeof msg.plugin === 'string' ? byName.get(msg.plugin) : undefined;
    if (!plugin) return fail({ message: `插件未注册: ${String(msg.plugin)}`, code: 'UNIMPLEMENTED' });
    const method = String(msg.method);
    if (typeof msg.method !== 'string' || !Object.hasOwn(plugin.methods, method)) {
      return fail({ message: `插件 ${String(msg.plugin)} 不支持操作: ${method}`, code: 'UNIMPLEMENTED' });
    }
    const args = msg.args ?? {};
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      return fail({ message: '参数必须是记录', code: 'EINVAL' });
    }
    let out: unknown;
    try {
      out = plugin.methods[method](args as Record<string, unknown>, { clientId, emit });
    } catch (err) {
      return fail(err);
    }
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then((value) => answer({ result: value ?? null }), fail);
    } else answer({ result: out ?? null });
  }

  // Events: a burst (a whole answer read at once) would cost one frame, one socket write and one
  // parse on the page per line. The first event of a turn goes out at once, so the first line is
  // not held back; the ones emitted after it in the same turn wait for the end of the turn and
  // travel together, which the page unpacks in order: runs of line events of one name ({line}, the
  // stream plugin's) as one lines frame, the others as one frame {events: [{event, data}, …]}.
  // Any other message sends the waiting events first, so events stay in order with the answers.
  // Each event is encoded when emitted, as a single one would be: a value that cannot travel
  // fails the emitting call, and later changes to the value do not reach the page.

  function frameOf(entry: QueuedEvent): string {
    return typeof entry === 'string' ? entry : linesFrame(entry.event, entry.lines);
  }

  function flushEvents(client: Client): void {
    client.turnOpen = false;
    const queued = client.queued;
    if (queued.length === 0) return;
    client.queued = [];
    client.queuedChars = 0;
    let texts: string[] = [];
    const frames: string[] = [];
    const endTexts = () => {
      if (texts.length > 0) frames.push(texts.length === 1 ? texts[0] : `{"events":[${texts.join(',')}]}`);
      texts = [];
    };
    for (const entry of queued) {
      if (typeof entry === 'string') texts.push(entry);
      else {
        endTexts();
        frames.push(frameOf(entry));
      }
    }
    endTexts();
    for (const frame of frames) {
      if (!isOpen(client)) return;
      client.ws.send(frame);
    }
  }

  function sendEvent(client: Client, event: string, data: unknown): void {
    if (!isOpen(client)) return;
    if (!client.grouped) {
      client.ws.send(JSON.stringify({ event, data } satisfies WireEvent));
      return;
    }
    const line = lineEventText(event, data);
    const entry: QueuedEvent =
      line === undefined ? JSON.stringify({ event, data } satisfies WireEvent) : { event, lines: [line] };
    if (!client.turnOpen) {
      client.turnOpen = true;
      queueMicrotask(() => flushEvents(client));
      client.ws.send(frameOf(entry));
      return;
    }
    const last = client.queued.at(-1);
    if (typeof entry !== 'string' && typeof last === 'object' && last.event === event) {
      last.lines.push(entry.lines[0]);
      client.queuedChars += entry.lines[0].length + 1;
    } else {
      client.queued.push(entry);
      client.queuedChars += typeof entry === 'string' ? entry.length : event.length + entry.lines[0].length;
    }
    if (client.queuedChars >= EVENT_BATCH_CHARS) flushEvents(client);
  }

  function send(client: Client, msg: WireFromHost): void {
    flushEvents(client);
    if (!isOpen(client)) return;
    client.ws.send(JSON.stringify(msg));
  }

  const disconnected = new Set<number>();
  async function runDisconnect(clientId: number): Promise<void> {
    if (disconnected.has(clientId)) return;
    disconnected.add(clientId);
    for (const plugin of plugins) {
      try {
        await plugin.disconnect?.(clientId);
      } catch (err) {
        log(`[host] ${plugin.name} disconnect 失败: ${(err as Error)?.message ?? err}`);
      }
    }
  }

  function onMessage(client: Client, data: WebSocket.RawData): void {
    if (client.gone) return; // a window that was taken over does nothing more
    let msg: { id?: unknown; plugin?: unknown; method?: unknown; args?: unknown };
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number') return;
    const id = msg.id;
    const emit = (event: string, payload: unknown) => sendEvent(client, event, payload);
    dispatch(client.id, emit, msg, (out) => {
      let text: string;
      try {
        text = JSON.stringify({ id, ...out } as WireAnswer);
      } catch (err) {
        text = JSON.stringify({ id, error: { message: `结果无法传送: ${(err as Error).message}` } });
      }
      flushEvents(client);
      if (isOpen(client)) client.ws.send(text);
    });
  }

  function onConnection(ws: WebSocket, req: http.IncomingMessage): void {
    nextClientId += 1;
    const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
    const client: Client = {
      id: nextClientId,
      ws,
      gone: false,
      queued: [],
      queuedChars: 0,
      turnOpen: false,
      grouped: query.get(GROUPED_FRAMES_PARAM) === GROUPED_FRAMES_VALUE,
    };
    const previous = current;
    if (previous) {
      send(previous, { bye: { reason: 'replaced' } });
      previous.gone = true;
      previous.ws.close(CLOSE_REPLACED, 'replaced');
      void runDisconnect(previous.id);
    }
    current = client;
    ws.on('message', (data) => onMessage(client, data));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      client.gone = true;
      if (current === client) current = undefined;
      void runDisconnect(client.id);
    });
    send(client, hello);
  }

  // ---- HTTP -----------------------------------------------------------------------------------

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

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, root: string, rel: string) {
    const target = path.resolve(root, `.${path.posix.sep}${rel}`);
    if (!isInside(root, target)) return plain(res, 404, '未找到');
    if (root === distDir && !fs.existsSync(path.join(distDir, 'index.html'))) {
      return plain(res, 503, '页面尚未构建：请先运行 npm run build（npm start 会自动构建）');
    }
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

  async function serveBeacon(req: http.IncomingMessage, res: http.ServerResponse) {
    if (!originOk(req)) return plain(res, 403, '来源不受信任');
    const body = await readBody(req, BEACON_LIMIT);
    if (!body) return plain(res, 413, '内容过大');
    let msg: { plugin?: unknown; method?: unknown; args?: unknown };
    try {
      msg = JSON.parse(body.toString('utf8'));
    } catch {
      return plain(res, 400, '内容不是 JSON');
    }
    if (!msg || typeof msg !== 'object') return plain(res, 400, '内容不是记录');
    const out = await new Promise<{ result: unknown } | { error: { message: string; code?: string } }>(
      (resolve) => dispatch(BEACON_CLIENT, () => undefined, msg, resolve),
    );
    if ('error' in out) {
      res.writeHead(422, { 'Content-Type': 'application/json; charset=utf-8' });
      return void res.end(JSON.stringify(out));
    }
    res.writeHead(204);
    res.end();
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse) {
    res.setHeader('Content-Security-Policy', policy());
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Not "no-referrer": that would turn the Origin of the page's own beacons into "null".
    res.setHeader('Referrer-Policy', 'same-origin');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (!hostOk(req)) return plain(res, 403, 'Host 不受信任');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return plain(res, 400, '地址无效');
    }
    const offered = url.searchParams.get('token');
    if (offered !== null) {
      if (!sameSecret(offered, token)) return plain(res, 403, '访问令牌无效');
      url.searchParams.delete('token');
      res.writeHead(303, {
        'Set-Cookie': `${tokenCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`,
        // Always a path on this host: "//elsewhere" would be read as another site.
        Location: url.pathname.replace(/^\/{2,}/, '/') + url.search,
        'Cache-Control': 'no-store',
      });
      return void res.end();
    }
    if (!cookieOk(req)) return plain(res, 401, '需要访问令牌：请打开主机启动时打印的地址');

    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return plain(res, 400, '地址无效');
    }
    if (pathname === '/bridge-beacon') {
      if (req.method !== 'POST') return plain(res, 405, '只接受 POST');
      serveBeacon(req, res).catch(() => plain(res, 500, '信标处理失败'));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, '只接受 GET');
    if (pathname.startsWith('/files/')) return serveStored(req, res, pathname.slice('/files/'.length), url);
    if (pathname.startsWith('/img/')) return serveStatic(req, res, imgDir, pathname.slice('/img/'.length));
    if (pathname === '/bridge') return plain(res, 426, '需要 WebSocket');
    serveStatic(req, res, distDir, pathname === '/' ? 'index.html' : pathname.slice(1));
  }

  // ---- start ----------------------------------------------------------------------------------

  const server = http.createServer(onRequest);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  server.on('upgrade', (req, socket, head) => {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    socket.on('error', () => undefined);
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/bridge') return refuse('404 Not Found');
    if (!hostOk(req) || !originOk(req) || !cookieOk(req)) return refuse('403 Forbidden');
    wss.handleUpgrade(req, socket, head, onConnection);
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') reject(new Error(`端口 ${port} 已被占用：请用 --port 指定另一个端口`));
      else reject(err);
    };
    server.once('error', onError);
    server.listen(port, LOOPBACK, () => {
      server.off('error', onError);
      resolve();
    });
  }).catch(async (err) => {
    for (const plugin of plugins) await plugin.close?.();
    throw err;
  });
  const address = server.address();
  if (address && typeof address === 'object') port = address.port;
  origin = `http://${LOOPBACK}:${port}`;

  let closing: Promise<void> | undefined;
  async function close(): Promise<void> {
    closing ??= (async () => {
      const last = current;
      current = undefined;
      if (last) {
        last.gone = true;
        last.ws.close(1001, 'host stopping');
        await runDisconnect(last.id);
      }
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      for (const plugin of plugins) {
        try {
          await plugin.close?.();
        } catch (err) {
          log(`[host] ${plugin.name} close 失败: ${(err as Error)?.message ?? err}`);
        }
      }
    })();
    return closing;
  }

  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
    dataDir,
    plugins,
    currentClient: () => current?.id,
    close,
  };
}
