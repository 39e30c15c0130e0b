// The bridge client for Node (tests, benchmarks, tools): the same client as the page's, over the
// ws package, presenting the data directory's token as the cookie and the host's own Origin, as
// the page does.

import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { tokenCookieName } from '../platform/wire';
import { type ConnectOptions, connectWire, type SocketLike, type WireBridge } from './client';

export interface NodeBridgeOptions extends Omit<ConnectOptions, 'socket' | 'sendBeacon'> {
  /** Host origin, e.g. "http://127.0.0.1:5178", or the printed address (its token is used). */
  url: string;
  /** The access token; taken from the address or from `<dataDir>/token` when absent. */
  token?: string;
  dataDir?: string;
  /** Origin header to present (default: the host's own), for tests of refusals. */
  origin?: string;
}

export interface NodeHostAccess {
  origin: string;
  port: number;
  token: string;
  /** Headers a request needs to pass the host's checks. */
  headers: Record<string, string>;
}

/** Works out origin, token and the headers the host wants from the options. */
export function hostAccess(
  opts: Pick<NodeBridgeOptions, 'url' | 'token' | 'dataDir' | 'origin'>,
): NodeHostAccess {
  const u = new URL(opts.url);
  const token =
    opts.token ??
    u.searchParams.get('token') ??
    (opts.dataDir ? fs.readFileSync(path.join(opts.dataDir, 'token'), 'utf8').trim() : undefined);
  if (!token) throw new Error('需要访问令牌（token 或 dataDir）');
  const port = Number(u.port || 80);
  return {
    origin: u.origin,
    port,
    token,
    headers: { Cookie: `${tokenCookieName(port)}=${token}`, Origin: opts.origin ?? u.origin },
  };
}

/** Connects to a running host; fails when it cannot be reached or refuses. */
export async function connectNodeBridge(opts: NodeBridgeOptions): Promise<WireBridge> {
  const access = hostAccess(opts);
  const wsUrl = `${access.origin.replace(/^http/, 'ws')}/bridge`;
  const socket = (url: string) => new WebSocket(url, { headers: access.headers }) as unknown as SocketLike;
  const sendBeacon = (body: string) => {
    void fetch(`${access.origin}/bridge-beacon`, {
      method: 'POST',
      headers: { ...access.headers, 'Content-Type': 'text/plain;charset=UTF-8' },
      body,
    }).catch(() => {
      // Fire and forget, as the browser's beacon: the page already counts it as sent and reads no answer.
    });
    return true;
  };
  const wire = await connectWire(wsUrl, { onExit: () => undefined, ...opts, socket, sendBeacon });
  if (!wire) throw new Error(`无法连接本机服务: ${wsUrl}`);
  return wire;
}
