// The host's server: HTTP for the built page, the stored files and the page's last-moment
// beacon, and one WebSocket, /bridge, over which the page calls the plugins. It is a server on
// the writer's machine and is treated as one: it listens on the loopback address only, wants the
// data directory's token (as a cookie) on every request, refuses foreign Host headers (DNS
// rebinding) and foreign origins, and serves the page under a policy that allows only its own
// scripts. One window at a time: a second connection takes over and the first is told so.
// This file puts the parts together and runs the listener: access.ts (token, checks, policy),
// calls.ts (plugin registry, argument checks), socket.ts and events.ts (the window's socket),
// http.ts (the routes).

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { BINARY_FRAMES_VERSION, type WireHello } from '../platform/wire';
import { type Access, createAccess, LOOPBACK, loadToken } from './access';
import { createCalls } from './calls';
import { createHttpRoutes } from './http';
import type { FilesystemPlugin } from './plugins/filesystem';
import { createHostPlugins, HOST_PLUGINS, type PluginFactory } from './plugins/index';
import type { HostPlugin } from './plugins/types';
import { createSocketHub, type SocketHub } from './socket';

export { tokenCookieName } from '../platform/wire';
export { LOOPBACK, loadToken, TOKEN_FILE } from './access';
export { EVENT_BATCH_CHARS } from './events';
export { BEACON_LIMIT, contentDisposition } from './http';
export { BEACON_CLIENT, CLOSE_REPLACED } from './socket';

export const DEFAULT_PORT = 5178;
/** The largest message a page may send (a backup's bytes in one binary frame, or as Base64 in JSON). */
export const MAX_PAYLOAD = 256 * 1024 * 1024;

/** The repository (or the installed package): the host runs from host/ or from its build beside it. */
const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

function readVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')).version ?? '');
  } catch (err) {
    // A host without its package file still runs; the greeting then names no version.
    process.stderr.write(`[host] 无法读取版本: ${(err as Error).message}\n`);
    return '';
  }
}

/** Upgrades to the socket only at /bridge, for the host's own origin with the token. */
function upgradeHandler(access: Access, wss: WebSocketServer, hub: SocketHub) {
  return (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    // A reset or refused upgrade: the socket is gone with its error and nobody waits for it; an
    // 'error' without a listener would end the host.
    socket.on('error', () => undefined);
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/bridge') return refuse('404 Not Found');
    if (!access.hostOk(req) || !access.originOk(req) || !access.cookieOk(req)) return refuse('403 Forbidden');
    wss.handleUpgrade(req, socket, head, hub.onConnection);
  };
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') reject(new Error(`端口 ${port} 已被占用：请用 --port 指定另一个端口`));
      else reject(err);
    };
    server.once('error', onError);
    server.listen(port, LOOPBACK, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

async function closePlugins(plugins: HostPlugin[], log: (line: string) => void): Promise<void> {
  for (const plugin of plugins) {
    try {
      await plugin.close?.();
    } catch (err) {
      log(`[host] ${plugin.name} close 失败: ${(err as Error)?.message ?? err}`);
    }
  }
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(opts.dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = loadToken(dataDir, !!opts.newToken);
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));

  let port = opts.port ?? DEFAULT_PORT;
  let origin = '';
  const plugins = createHostPlugins(
    { dataDir, origin: () => origin, releaseApi: opts.releaseApi },
    opts.plugins ?? HOST_PLUGINS,
  );
  const calls = createCalls(plugins);
  const hello: WireHello = {
    hello: {
      native: true,
      version: opts.version ?? readVersion(),
      plugins: calls.infos,
      binary: BINARY_FRAMES_VERSION,
    },
  };
  const access = createAccess(token, () => port);
  const hub = createSocketHub({ calls, plugins, hello, log });

  const server = http.createServer(
    createHttpRoutes({
      access,
      calls,
      distDir: path.resolve(opts.distDir ?? path.join(PACKAGE_ROOT, 'dist')),
      imgDir: path.resolve(opts.imgDir ?? path.join(PACKAGE_ROOT, 'public', 'img')),
      files: plugins.find((p) => p.name === 'Filesystem') as FilesystemPlugin | undefined,
      origin: () => origin,
    }),
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  server.on('upgrade', upgradeHandler(access, wss, hub));
  server.on('clientError', (_err, socket) => socket.destroy());

  await listen(server, port).catch(async (err) => {
    for (const plugin of plugins) await plugin.close?.();
    throw err;
  });
  const address = server.address();
  if (address && typeof address === 'object') port = address.port;
  origin = `http://${LOOPBACK}:${port}`;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await hub.closeCurrent();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await closePlugins(plugins, log);
    })();
    return closing;
  };

  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
    dataDir,
    plugins,
    currentClient: hub.currentClient,
    close,
  };
}
