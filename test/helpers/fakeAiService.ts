// A local AI service on 127.0.0.1 that speaks the streaming formats of both wire styles
// (OpenAI-compatible chat completions SSE and Anthropic Messages with `event:` lines) and can
// misbehave on request: refuse with a status, stop mid-stream, never answer, or stream slowly.
// It records what it received and which requests the client closed before the answer ended.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Style = 'openai' | 'anthropic';

export function openaiEvents(pieces: string[]): string[] {
  return [
    `data: ${JSON.stringify({ id: 'c1', choices: [{ index: 0, delta: { role: 'assistant' } }] })}`,
    ...pieces.map(
      (p) => `data: ${JSON.stringify({ id: 'c1', choices: [{ index: 0, delta: { content: p } }] })}`,
    ),
    'data: [DONE]',
  ];
}

export function anthropicEvents(pieces: string[]): string[] {
  const ev = (type: string, data: object) => [`event: ${type}`, `data: ${JSON.stringify({ type, ...data })}`];
  return [
    ...ev('message_start', { message: { id: 'm1', role: 'assistant', content: [] } }),
    ...ev('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
    'event: ping',
    'data: {"type": "ping"}',
    ...pieces.flatMap((p) => ev('content_block_delta', { index: 0, delta: { type: 'text_delta', text: p } })),
    ...ev('content_block_stop', { index: 0 }),
    ...ev('message_delta', { delta: { stop_reason: 'end_turn' } }),
    ...ev('message_stop', {}),
  ];
}

/** The SSE body of an answer: each event line followed by a blank line (style-specific framing). */
export function sseBody(style: Style, pieces: string[], eol = '\n'): string {
  const lines = style === 'openai' ? openaiEvents(pieces) : anthropicEvents(pieces);
  if (style === 'openai') return lines.map((l) => `${l}${eol}${eol}`).join('');
  // Anthropic frames an event as "event:" line + "data:" line + blank line.
  let out = '';
  for (let i = 0; i < lines.length; i += 2) out += `${lines[i]}${eol}${lines[i + 1]}${eol}${eol}`;
  return out;
}

export interface Scenario {
  /** Answer pieces for a streamed answer. */
  pieces?: string[];
  status?: number;
  errorBody?: string;
  /** Write the body in chunks of these byte sizes (cycled), pausing between them. */
  chunkSizes?: number[];
  eol?: string;
  /** Destroy the connection after this many bytes of the body. */
  cutAfterBytes?: number;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Send the first piece, then keep the connection open without further data. */
  stall?: boolean;
}

export interface FakeAiService {
  port: number;
  /** Base address for a scenario: requests go to {base}/chat/completions or {base}/messages. */
  base(name: string): string;
  received: Received[];
  /** Scenario names of requests whose connection the client closed before the answer ended. */
  closedByClient: string[];
  /** Resolves at the next close by the client of a request of that scenario. */
  waitClosed(name: string): Promise<void>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFakeAiService(scenarios: Record<string, Scenario>): Promise<FakeAiService> {
  const received: Received[] = [];
  const closedByClient: string[] = [];
  const closeWaiters = new Map<string, (() => void)[]>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = req.url ?? '';
      received.push({
        method: req.method ?? '',
        url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const name = url.split('/')[1] ?? '';
      const sc = scenarios[name];
      const style: Style = url.endsWith('/messages') ? 'anthropic' : 'openai';
      res.on('close', () => {
        if (!res.writableFinished) {
          closedByClient.push(name);
          for (const wake of closeWaiters.get(name) ?? []) wake();
          closeWaiters.delete(name);
        }
      });
      if (!sc) {
        res.writeHead(404).end('no such scenario');
        return;
      }
      if (sc.hang) return;
      if (sc.status && sc.status !== 200) {
        res.writeHead(sc.status, { 'Content-Type': 'application/json' }).end(sc.errorBody ?? '');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.flushHeaders();
      const pieces = sc.pieces ?? [];
      if (sc.stall) {
        res.write(
          sseBody(style, pieces.slice(0, 1)).split(
            style === 'openai' ? 'data: [DONE]' : 'event: content_block_stop',
          )[0],
        );
        return;
      }
      const bytes = Buffer.from(sseBody(style, pieces, sc.eol ?? '\n'));
      if (sc.cutAfterBytes !== undefined) {
        res.write(bytes.subarray(0, sc.cutAfterBytes));
        await pause(20);
        res.socket?.destroy();
        return;
      }
      if (!sc.chunkSizes) {
        res.end(bytes);
        return;
      }
      let at = 0;
      for (let i = 0; at < bytes.length; i++) {
        const n = sc.chunkSizes[i % sc.chunkSizes.length];
        res.write(bytes.subarray(at, at + n));
        at += n;
        await pause(1);
      }
      res.end();
    });
  });
  server.keepAliveTimeout = 100;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    base: (name) => `http://127.0.0.1:${port}/${name}`,
    received,
    closedByClient,
    waitClosed: (name) =>
      new Promise<void>((resolve) => {
        closeWaiters.set(name, [...(closeWaiters.get(name) ?? []), resolve]);
      }),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A port on 127.0.0.1 on which nothing listens (taken and released at once). */
export async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
