/*
 * Runs the plugin against a real HTTP server on the loopback address, whose answer depends on the
 * request path, and checks the events pushed back. client() wraps a plugin in a proxy and files
 * its events by name, so a test reads one request's events with of(id). start resolves before the
 * upstream answer arrives, so the tests poll with vi.waitFor. The server and its two lists are
 * shared by the whole file, so tests about closing mark their address with a query string of their
 * own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loosen, proxyOf } from '../../test/helpers/inProcess';
import { createAiStreamPlugin } from './aiStream';

type Ev = { line?: string; done?: boolean; error?: string };

// Routes: /chunks writes the given body in tiny pieces; /status/{n} refuses; /open never ends.
let server: http.Server;
let base = '';
/**
 * Mixes CRLF and LF and ends without a line break, so the last line can only come out when the
 * response ends.
 */
const BODY = Buffer.from('data: 一\r\n\r\nevent: 二三\r\n: 注释\ndata: 末行没有换行');
const opened: http.ServerResponse[] = [];
const closedEarly: string[] = [];

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    // The body must be drained: until it is consumed 'end' does not fire, and the handler would
    // wait on the next line for good.
    req.resume();
    await new Promise((r) => req.on('end', r));
    res.on('close', () => {
      // writableFinished is still false if the connection went away before the answer was fully
      // sent, which is how an aborted request shows here.
      if (!res.writableFinished) closedEarly.push(req.url ?? '');
    });
    if (req.url === '/chunks') {
      res.writeHead(200);
      res.flushHeaders();
      // Every cut falls inside a three-byte character, between CR and LF, or inside a line.
      for (let at = 0; at < BODY.length; at += 2) {
        res.write(BODY.subarray(at, at + 2));
        // The pause lets the pieces travel separately; written back to back they could reach the
        // client merged into one chunk.
        await new Promise((r) => setTimeout(r, 1));
      }
      res.end();
    } else if (req.url?.startsWith('/status/')) {
      // '/status/' is 8 characters long, so '/status/403' gives 403. The body has runs of blanks,
      // a key and a long tail, to exercise tidying, redaction and shortening.
      res
        .writeHead(Number(req.url.slice(8)))
        .end(`  error\n\n  for key sk-abcdefgh12345678  ${'y'.repeat(400)}`);
    } else if (req.url === '/cut') {
      // A refused answer whose body is cut off after a few bytes.
      res.writeHead(500, { 'Content-Length': '1000' });
      // Sends 12 of the 1000 promised bytes before the connection is destroyed, so the client sees
      // an aborted response instead of an end.
      res.write('overloaded, ');
      setTimeout(() => res.destroy(), 20);
    } else if (req.url === '/hang') {
      res.writeHead(503);
      // Without the flush the status would stay buffered and the client would not yet have a
      // response to report.
      res.flushHeaders();
      opened.push(res);
    } else {
      res.writeHead(200);
      res.write('data: first\n');
      opened.push(res);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, and the responses held in `opened` would keep it
  // waiting.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function client(clientId = 1, options = {}) {
  const plugin = createAiStreamPlugin(options);
  const events = new Map<string, Ev[]>();
  const proxy = proxyOf(plugin, {
    clientId,
    emit: (event, data) => {
      const list = events.get(event) ?? [];
      list.push(data as Ev);
      events.set(event, list);
    },
  });
  const of = (id: string) => events.get(`aiStream:${id}`) ?? [];
  const start = (id: string, url: string, headers: Record<string, string> = {}) =>
    proxy.start({ requestId: id, method: 'POST', url, headers, body: '{}' });
  return { plugin, proxy, of, start };
}

describe('AiStream plugin', () => {
  it('joins lines across chunks, decodes split characters, drops CR, ends with done', async () => {
    const c = client();
    await c.start('a', `${base}/chunks`);
    await vi.waitFor(() => expect(c.of('a').at(-1)).toEqual({ done: true }));
    expect(c.of('a')).toEqual([
      { line: 'data: 一' },
      { line: '' },
      { line: 'event: 二三' },
      { line: ': 注释' },
      { line: 'data: 末行没有换行' },
      { done: true },
    ]);
  });

  it('reports a refused answer once with its status and a short redacted head', async () => {
    const c = client();
    await c.start('b', `${base}/status/403`, { Authorization: 'Bearer sk-abcdefgh12345678' });
    await vi.waitFor(() => expect(c.of('b')).toHaveLength(1));
    const error = c.of('b')[0].error!;
    // The run of blanks and line breaks in the body has become single spaces, and the key from the
    // Authorization header is masked.
    expect(error.startsWith('HTTP 403 Forbidden: error for key [已脱敏] yyy')).toBe(true);
    expect(error).not.toContain('sk-abcdefgh');
    expect(Array.from(error).length).toBeLessThan(220);
  });

  it('names the status of a refused answer whose body is cut off or never comes', async () => {
    // /cut is destroyed after 20 ms, so b1 ends by the abort; b2 gets no body at all and ends when
    // the 100 ms idle timer runs out.
    const c = client(1, { idleTimeoutMs: 100 });
    await c.start('b1', `${base}/cut`);
    await c.start('b2', `${base}/hang`);
    await vi.waitFor(() =>
      expect(c.of('b1')).toEqual([{ error: 'HTTP 500 Internal Server Error: overloaded,' }]),
    );
    await vi.waitFor(() => expect(c.of('b2')).toEqual([{ error: 'HTTP 503 Service Unavailable' }]));
  });

  it.each([
    ['file:///etc/passwd', '不支持的协议: file:'],
    ['not a url', '请求地址无效'],
  ])('refuses %s through an error event', async (url, message) => {
    const c = client();
    await c.start('c', url);
    // No polling is needed: launch fails these before it opens a connection, so the event is out
    // when start returns.
    expect(c.of('c')).toEqual([{ error: message }]);
  });

  it('refuses a bad or duplicate request id as a call failure', async () => {
    const c = client();
    await expect(loosen(c.proxy).start({ url: base })).rejects.toThrow('requestId 无效');
    await c.start('d', `${base}/open`);
    // A duplicate cannot be reported as an event, since that event would carry the name of the
    // request already running.
    await expect(c.start('d', `${base}/open`)).rejects.toThrow('requestId 已在使用: d');
    await c.proxy.cancel({ requestId: 'd' });
  });

  it('cancel closes the upstream connection and nothing follows', async () => {
    const c = client();
    await c.start('e', `${base}/open?e`);
    await vi.waitFor(() => expect(c.of('e')).toEqual([{ line: 'data: first' }]));
    expect(await c.proxy.cancel({ requestId: 'e' })).toEqual({ cancelled: true });
    await vi.waitFor(() => expect(closedEarly).toContain('/open?e'));
    for (const r of opened) r.write('data: late\n');
    // Absence cannot be polled for, so a late line gets 30 ms to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(c.of('e')).toEqual([{ line: 'data: first' }]);
  });

  it('disconnect aborts only that client’s streams', async () => {
    const one = client(1);
    const plugin = one.plugin;
    const events: Ev[] = [];
    // Same plugin and same request id 'f' under another client id: this works because requests are
    // kept in a table per client.
    const other = proxyOf(plugin, { clientId: 2, emit: (_e, d) => events.push(d as Ev) });
    await one.start('f', `${base}/open?f1`);
    await other.start({ requestId: 'f', method: 'POST', url: `${base}/open?f2`, headers: {}, body: '' });
    await vi.waitFor(() => expect(events).toHaveLength(1));
    await plugin.disconnect!(1);
    await vi.waitFor(() => expect(closedEarly).toContain('/open?f1'));
    expect(closedEarly).not.toContain('/open?f2');
    await other.cancel({ requestId: 'f' });
  });

  it('times out a silent connection with an ETIMEDOUT error', async () => {
    const c = client(1, { idleTimeoutMs: 100 });
    await c.start('g', `${base}/open?g`);
    await vi.waitFor(() => expect(c.of('g').at(-1)?.error).toMatch(/^ETIMEDOUT/));
    expect(c.of('g')[0]).toEqual({ line: 'data: first' });
    // Failing on the timeout also aborts the request, so the upstream connection must not stay
    // open.
    await vi.waitFor(() => expect(closedEarly).toContain('/open?g'));
  });
});
