// Probes of a running host from outside, as a stray page or another local program would reach it.

import { WebSocket } from 'ws';

/** Tries a WebSocket upgrade on the bridge; resolves with 'open', the refusal's status code or -1. */
export function upgradeStatus(
  h: { port: number },
  headers: Record<string, string>,
): Promise<string | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}
