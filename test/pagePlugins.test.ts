// The in-page platform's plugins that run on plain web facilities (fetch, streams), against a
// real HTTP server on 127.0.0.1: the AI stream's events and errors, the release check's one GET,
// the share plugin's address rules and the platform's plugin table, events and hand-over.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiStreamEvent } from '../platform/aiStream';
import type { Platform } from '../platform/plugins';
import { WEBDAV_PLUGIN } from '../platform/webdav';
import { PLUGIN } from '../platform/wire';
import { AI_FETCH_TEXT, createFetchAiStream } from '../web/aiFetch';
import { createEventHub, createPagePlatform, type PagePlugins } from '../web/platform';
import { createPageShare, pathOfUri, type ShareNavigator } from '../web/share';
import { createPageUpdate, MAX_ANSWER_BYTES } from '../web/update';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;
const routes = new Map<string, Handler>();
let server: http.Server;
let base = '';
const seen: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (route) route(req, res, body);
      else res.writeHead(404).end('nope');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Runs one request to its end; resolves with every event it pushed. */
function stream(
  args: { url: string; headers?: Record<string, string>; body?: string },
  cancelAfter?: number,
) {
  const events: AiStreamEvent[] = [];
  return new Promise<AiStreamEvent[]>((resolve) => {
    const plugin = createFetchAiStream({
      emit: (event, data) => {
        expect(event).toBe('aiStream:r1');
        events.push(data);
        if (cancelAfter !== undefined && events.length === cancelAfter) {
          void plugin.cancel({ requestId: 'r1' }).then(() => setTimeout(() => resolve(events), 150));
        }
        if ('done' in data || 'error' in data) resolve(events);
      },
      idleTimeoutMs: 2000,
    });
    void plugin.start({ requestId: 'r1', ...args });
  });
}

describe('AI stream over fetch', () => {
  it('hands on each line as it arrives, CR dropped, characters split across chunks kept', async () => {
    routes.set('/sse', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const bytes = Buffer.from('data: 你好\r\n\r\ndata: 世界\nlast', 'utf8');
      // Split inside a three-byte character, and in the middle of CR LF.
      res.write(bytes.subarray(0, 8));
      setTimeout(() => res.write(bytes.subarray(8, 13)), 20);
      setTimeout(() => res.end(bytes.subarray(13)), 40);
    });
    const events = await stream({ url: `${base}/sse`, body: '{}' });
    expect(events).toEqual([
      { line: 'data: 你好' },
      { line: '' },
      { line: 'data: 世界' },
      { line: 'last' },
      { done: true },
    ]);
  });

  it.each<{ name: string; headers: Record<string, string>; browserHeader: string | undefined }>([
    {
      name: 'OpenAI style',
      headers: { Authorization: 'Bearer sk-abcdefgh12345678' },
      browserHeader: undefined,
    },
    {
      name: 'Anthropic style',
      headers: { 'x-api-key': 'sk-ant-abcdefgh1234', 'anthropic-version': '2023-06-01' },
      browserHeader: 'true',
    },
  ])(
    'sends the request as given ($name) and the browser header only to Anthropic',
    async ({ headers, browserHeader }) => {
      routes.set('/echo', (_req, res) => res.writeHead(200).end('ok'));
      seen.length = 0;
      await stream({ url: `${base}/echo`, headers, body: '{"x":1}' });
      const req = seen.find((s) => s.path === '/echo');
      expect(req?.body).toBe('{"x":1}');
      expect(req?.headers['anthropic-dangerous-direct-browser-access']).toBe(browserHeader);
      expect(req?.headers.cookie).toBeUndefined();
    },
  );

  it('a refused request names its status and never the key the service echoed', async () => {
    const key = 'sk-secretsecret0123456789';
    routes.set('/refuse', (_req, res) =>
      res.writeHead(401, 'Unauthorized').end(JSON.stringify({ error: `Incorrect API key provided: ${key}` })),
    );
    const events = await stream({ url: `${base}/refuse`, headers: { Authorization: `Bearer ${key}` } });
    expect(events).toHaveLength(1);
    const error = (events[0] as { error: string }).error;
    expect(error).toMatch(/^HTTP 401 Unauthorized: /);
    expect(error).toContain('Incorrect API key');
    expect(error).not.toContain('secretsecret');
  });

  it('a cut answer fails with the cut message; a cancel pushes nothing more', async () => {
    routes.set('/cut', (req, res) => {
      res.writeHead(200);
      res.write('one\n');
      setTimeout(() => req.socket.destroy(), 30);
    });
    expect(await stream({ url: `${base}/cut` })).toEqual([{ line: 'one' }, { error: AI_FETCH_TEXT.cut }]);
    routes.set('/slow', (_req, res) => {
      res.writeHead(200);
      res.write('a\n');
      const t = setInterval(() => res.write('more\n'), 20);
      res.on('close', () => clearInterval(t));
    });
    expect(await stream({ url: `${base}/slow` }, 1)).toEqual([{ line: 'a' }]);
  });

  it('an address where nothing listens says it cannot be reached, not that it refuses web pages', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const events = await stream({ url: `http://127.0.0.1:${port}/v1/chat` });
    expect(events).toEqual([{ error: AI_FETCH_TEXT.unreachable(`127.0.0.1:${port}`) }]);
  });

  it('refuses a request id in use and other protocols', async () => {
    const events: AiStreamEvent[] = [];
    const plugin = createFetchAiStream({ emit: (_e, d) => events.push(d) });
    routes.set('/hang', (_req, res) => res.writeHead(200).write('x\n'));
    await plugin.start({ requestId: 'a', url: `${base}/hang` });
    await expect(plugin.start({ requestId: 'a', url: `${base}/hang` })).rejects.toThrow(
      AI_FETCH_TEXT.busy('a'),
    );
    await plugin.cancel({ requestId: 'a' });
    await plugin.start({ requestId: 'b', url: 'ftp://127.0.0.1/x' });
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toContainEqual({ error: AI_FETCH_TEXT.badProtocol('ftp:') });
  });
});

describe('release check from the page', () => {
  it('answers the status and body of the latest-release path only', async () => {
    routes.set('/api/v5/repos/o/r/releases/latest', (_req, res) =>
      res.writeHead(200).end('{"tag_name":"v9"}'),
    );
    const update = createPageUpdate({ apiBase: base });
    expect(await update.get({ path: '/api/v5/repos/o/r/releases/latest' })).toEqual({
      status: 200,
      body: '{"tag_name":"v9"}',
    });
    for (const path of [
      '/api/v5/repos/o/r/releases',
      '/api/v5/repos/o/r/releases/latest?x=1',
      '/etc/passwd',
    ]) {
      await expect(update.get({ path })).rejects.toThrow('不接受的发布查询路径');
    }
  });

  it('refuses an answer beyond its cap', async () => {
    routes.set('/api/v5/repos/o/big/releases/latest', (_req, res) =>
      res.writeHead(200).end(Buffer.alloc(MAX_ANSWER_BYTES + 10, 97)),
    );
    await expect(
      createPageUpdate({ apiBase: base }).get({ path: '/api/v5/repos/o/big/releases/latest' }),
    ).rejects.toThrow('发布信息过大');
  });
});

describe('share addresses', () => {
  const origin = 'https://app.example';
  it.each([
    ['/files/temp/export/a.txt', 'temp/export/a.txt'],
    ['https://app.example/files/temp/%E4%B9%A6.zip', 'temp/书.zip'],
    ['temp/backup/b.json', 'temp/backup/b.json'],
  ])('%s is the data directory file %s', (uri, rel) => {
    expect(pathOfUri(uri, origin)).toBe(rel);
  });
  it.each([
    'https://other.example/files/a.txt',
    '/img/a.png',
    '/files/../secret',
    '/files/a%2F..%2F..%2Fb',
    'temp\\a.txt',
    '',
  ])('refuses %s', (uri) => {
    expect(() => pathOfUri(uri, origin)).toThrow();
  });
});

describe('share from the page', () => {
  const stored: Record<string, Uint8Array> = {
    'temp/export/长夜.txt': new TextEncoder().encode('\ufeff第一章'),
    'temp/export/长夜.zip': new Uint8Array([0x50, 0x4b, 3, 4]),
  };
  const fs = {
    readFile: async ({ path }: { path: string }) => {
      const data = stored[path];
      if (!data) throw new Error(`文件不存在: ${path}`);
      return { data };
    },
  };
  const sheet = (outcome: 'shared' | DOMException | null) => {
    const handed: File[][] = [];
    const nav: ShareNavigator = {
      canShare: () => outcome !== null,
      share: async (data) => {
        handed.push(data.files ?? []);
        if (outcome instanceof DOMException) throw outcome;
      },
    };
    return { nav, handed };
  };
  const share = (nav: ShareNavigator) => {
    const made: Blob[] = [];
    const plugin = createPageShare({
      fs,
      navigator: nav,
      origin: () => 'https://app.example',
      createObjectURL: (b) => {
        made.push(b);
        return `blob:https://app.example/${made.length}`;
      },
      revokeObjectURL: () => undefined,
    });
    return { plugin, made };
  };
  const files = ['/files/temp/export/%E9%95%BF%E5%A4%9C.txt', '/files/temp/export/%E9%95%BF%E5%A4%9C.zip'];

  it.each([
    ['the sheet takes the files', 'shared' as const, 0],
    ['the writer closes the sheet', new DOMException('cancelled', 'AbortError'), 0],
    ['the sheet may not open (no gesture left)', new DOMException('no gesture', 'NotAllowedError'), 2],
    ['no sheet at all', null, 2],
  ])('%s: %i downloads', async (_what, outcome, downloads) => {
    const { nav, handed } = sheet(outcome);
    const { plugin, made } = share(nav);
    const answer = await plugin.share({ files, title: '保存' });
    expect(answer.downloads).toHaveLength(downloads);
    if (outcome !== null) {
      expect(handed[0].map((f) => [f.name, f.type, f.size])).toEqual([
        ['长夜.txt', 'text/plain', 12],
        ['长夜.zip', 'application/zip', 4],
      ]);
    }
    if (downloads) {
      expect(answer.downloads.map((d) => [d.name, d.path, d.bytes])).toEqual([
        ['长夜.txt', 'temp/export/长夜.txt', 12],
        ['长夜.zip', 'temp/export/长夜.zip', 4],
      ]);
      expect(new Uint8Array(await made[1].arrayBuffer())).toEqual(stored['temp/export/长夜.zip']);
    }
  });

  it('refuses an empty list and a file of another origin before reading anything', async () => {
    const { plugin } = share({});
    await expect(plugin.share({ files: [] })).rejects.toThrow('没有要保存的文件');
    await expect(plugin.share({ files: ['https://evil.example/files/a.txt'] })).rejects.toThrow(
      '只能保存本应用的文件',
    );
  });
});

describe('page platform bridge', () => {
  function plugins(calls: string[]): PagePlugins {
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        calls.push(`${name}:${JSON.stringify(args[0] ?? null)}`);
        return {} as never;
      };
    const proxy = (name: string) => new Proxy({}, { get: (_t, m) => record(`${name}.${String(m)}`) });
    return {
      sqlite: proxy('sqlite'),
      fs: proxy('fs'),
      prefs: proxy('prefs'),
      secure: proxy('secure'),
      aiStream: proxy('ai'),
      app: proxy('app'),
      appBack: proxy('appBack'),
      share: proxy('share'),
      update: proxy('update'),
      webdav: proxy('webdav'),
    } as unknown as PagePlugins;
  }

  it('offers every plugin of the contract, SQLite under both names, and says it is native', () => {
    const bridge = createPagePlatform(plugins([]));
    expect(bridge.isNative()).toBe(true);
    const names: (keyof Platform)[] = [...Object.values(PLUGIN), WEBDAV_PLUGIN];
    for (const name of names) expect(bridge.getPlugin(name), name).toBeDefined();
    expect(bridge.getPlugin(PLUGIN.sqliteAlt)).toBe(bridge.getPlugin(PLUGIN.sqlite));
    expect(bridge.pluginNames().sort()).toEqual([...names].sort());
  });

  it('hands events to the listeners of their name, in order, until removed', () => {
    const hub = createEventHub();
    const bridge = createPagePlatform(plugins([]), hub);
    const got: unknown[] = [];
    const sub = bridge.addListener('aiStream:x', (d) => got.push(d));
    bridge.addListener('aiStream:y', () => got.push('wrong'));
    hub.emit('aiStream:x', { line: '1' });
    hub.emit('aiStream:x', { done: true });
    sub.remove();
    hub.emit('aiStream:x', { line: 'late' });
    expect(got).toEqual([{ line: '1' }, { done: true }]);
  });

  it('a beacon calls the plugin; once replaced nothing is served and the status says so', async () => {
    const calls: string[] = [];
    const bridge = createPagePlatform(plugins(calls));
    const statuses: string[] = [];
    bridge.onStatus((s) => statuses.push(s));
    expect(bridge.beacon(PLUGIN.sqlite, 'run', { statement: 'UPDATE x' })).toBe(true);
    await Promise.resolve();
    expect(calls).toEqual(['sqlite.run:{"statement":"UPDATE x"}']);
    expect(bridge.beacon('Nope', 'run')).toBe(false);
    bridge.replaced();
    expect(statuses).toEqual(['replaced']);
    expect(bridge.getPlugin(PLUGIN.sqlite)).toBeUndefined();
    expect(bridge.isNative()).toBe(false);
    expect(bridge.beacon(PLUGIN.sqlite, 'run', {})).toBe(false);
  });
});
