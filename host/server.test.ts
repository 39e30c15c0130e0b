/*
 * Tests a local host end to end: each test starts a real one over temporary directories and checks
 * what comes back over the network. Three routes lead in: raw HTTP requests for status codes and
 * headers, raw WebSockets for the exact frames, and the client bridge for what a page would see.
 * Started hosts and bridges are recorded in two shared arrays, which are emptied after each test.
 * A host serves one window at a time, so a new socket, raw or bridged, displaces the one before
 * it; several tests rely on that and others must reconnect because of it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import * as v from 'valibot';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { OFFLINE_MESSAGE, type WireBridge } from '../bridge/client';
import { connectNodeBridge, hostAccess } from '../bridge/node';
import { definePlugin, op, returns } from '../platform/contract';
import { type BridgeStatus, LINES_FRAME_MARK } from '../platform/wire';
import { upgradeStatus } from '../test/helpers/hostProbe';
import { tempDir } from '../test/helpers/inProcess';
import { HOST_PLUGINS } from './plugins/index';
import { implementPlugin } from './plugins/types';
import { type HostOptions, type RunningHost, startHost } from './server';

/**
 * Hosts to close once the test ends. Some tests close a host themselves and leave it listed, so
 * close() has to bear being called twice.
 */
const running: RunningHost[] = [];
const bridges: WireBridge[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none. Bridges close before the hosts, otherwise they would see the host vanish and start
  // retrying.
  for (const b of bridges.splice(0)) b.close();
  for (const h of running.splice(0)) await h.close();
});

function pageDir(): string {
  const dir = tempDir('quillmere-dist-');
  // The Chinese text in the page lets a test see that the body arrives as intact UTF-8.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quillmere</title><p>页面</p>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  return dir;
}

async function host(opts: Partial<HostOptions> = {}): Promise<RunningHost> {
  // Port 0 lets the system pick a free port, so tests don't collide. The caller's options are
  // spread last and win over the defaults, which is how the restart test gets the same port and
  // data directory again.
  const h = await startHost({
    dataDir: tempDir(),
    port: 0,
    distDir: pageDir(),
    log: () => undefined,
    ...opts,
  });
  running.push(h);
  return h;
}

async function bridge(h: RunningHost): Promise<WireBridge> {
  // A single 20 ms retry delay keeps the reconnect tests short, and other waits below are sized
  // against it.
  const b = await connectNodeBridge({ url: h.url, reconnectDelaysMs: [20] });
  bridges.push(b);
  return b;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that Host, Origin and Cookie can be anything. */
function request(
  h: RunningHost,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: h.port,
        path: pathname,
        method,
        headers: { Host: `127.0.0.1:${h.port}`, ...headers },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Yields both a Cookie and an Origin header. Tests that need just one of them pick it out by name.
 */
const withCookie = (h: RunningHost) => hostAccess({ url: h.url }).headers;

describe('access token', () => {
  it('turns the printed token into an HttpOnly, SameSite=Strict cookie and drops it from the address', async () => {
    const h = await host();
    // The extra x=1 shows that only the token is removed from the query: /?token=…&x=1 becomes
    // /?x=1.
    const res = await request(h, `/?token=${h.token}&x=1`);
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/?x=1');
    const cookie = String(res.headers['set-cookie']);
    // Browsers share cookies between ports of one host name, so the port in the cookie's name
    // keeps two hosts on one machine from overwriting each other's token.
    expect(cookie).toContain(`quillmere_${h.port}=${h.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);

    const page = await request(h, '/', withCookie(h));
    expect(page.status).toBe(200);
    expect(page.body).toContain('页面');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // [^;]* stops at the end of the directive, so the ban covers script-src alone and says nothing
    // about what other directives allow.
    expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|unsafe-eval|\*|http)/);
  });

  it('redirects only to a path on this host', async () => {
    const h = await host();
    // Resolving /a/.. leaves //evil.example/, which a browser would take as an address on another
    // host. The expected Location has a single leading slash, which keeps it a path here.
    const res = await request(h, `/a/..//evil.example/?token=${h.token}`);
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/evil.example/');
  });

  it.each([
    ['no cookie', {}, 401],
    ['a wrong cookie', { Cookie: 'quillmere_1=nope' }, 401],
  ])('refuses every request with %s', async (_label, headers, status) => {
    const h = await host();
    // One path for each kind of content: page, asset, stored file and image. x.txt and x.png were
    // not created, so a 401 instead of a 404 shows that access is checked before the lookup.
    for (const p of ['/', '/assets/app.js', '/files/x.txt', '/img/x.png']) {
      expect((await request(h, p, headers)).status, p).toBe(status);
    }
    // A wrong token in the address is answered with 403, unlike the 401 for a missing or wrong
    // cookie.
    expect((await request(h, '/?token=wrong')).status).toBe(403);
  });

  it('keeps the token of a data directory across starts; --new-token replaces it; the file is 0600', async () => {
    const dataDir = tempDir();
    const first = await host({ dataDir });
    // Each host is closed before the next one starts on the same directory, so the token can carry
    // over only through the disk.
    await first.close();
    const second = await host({ dataDir });
    expect(second.token).toBe(first.token);
    await second.close();
    const third = await host({ dataDir, newToken: true });
    expect(third.token).not.toBe(first.token);
    const file = path.join(dataDir, 'token');
    // The file holds exactly the token, with no trailing newline.
    expect(fs.readFileSync(file, 'utf8')).toBe(third.token);
    // The mask drops the file type bits from the mode and leaves just the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await third.close();
    // Loosens the permissions by hand. The next start must tighten them to 0600 again even though
    // it keeps the existing token and has no new one to write.
    fs.chmodSync(file, 0o644);
    const fourth = await host({ dataDir });
    expect(fourth.token).toBe(third.token);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('Host and Origin checks', () => {
  it.each(['evil.example:80', `evil.example:0`, '127.0.0.1:1', '127.0.0.1'])(
    'refuses the Host header %s even with the cookie',
    async (hostHeader) => {
      const h = await host();
      const res = await request(h, '/', { ...withCookie(h), Host: hostHeader.replace(':0', `:${h.port}`) });
      expect(res.status).toBe(403);
    },
  );

  it('accepts the WebSocket upgrade only with the cookie, the loopback Host and the own Origin', async () => {
    const h = await host();
    const good = withCookie(h);
    // The good headers must open first. Each 403 after it can then be put down to the one header
    // that was changed or left out.
    expect(await upgradeStatus(h, good)).toBe('open');
    expect(await upgradeStatus(h, { ...good, Origin: 'http://evil.example' })).toBe(403);
    // The same address with another port is a different origin, so another local server's page is
    // refused as well.
    expect(await upgradeStatus(h, { ...good, Origin: `http://127.0.0.1:${h.port + 1}` })).toBe(403);
    expect(await upgradeStatus(h, { Cookie: good.Cookie })).toBe(403);
    // A missing cookie gives 403 on the upgrade, whereas the beacon route answers 401 for it.
    expect(await upgradeStatus(h, { Origin: good.Origin })).toBe(403);
    expect(await upgradeStatus(h, { ...good, Host: `evil.example:${h.port}` })).toBe(403);
  });
});

describe('serving files', () => {
  it('serves stored files, as attachments with their own (Chinese) name when asked', async () => {
    const h = await host();
    const b = await bridge(h);
    const fsp = b.getPlugin('Filesystem')!;
    await fsp.writeFile({
      path: 'temp/export/长夜 第一卷.txt',
      data: '正文',
      encoding: 'utf8',
      recursive: true,
    });
    const { uri } = await fsp.getUri({ path: 'temp/export/长夜 第一卷.txt' });
    expect(uri.startsWith(`${h.origin}/files/`)).toBe(true);

    // URL.pathname keeps the percent-encoding, so the Chinese name and the space fit into a
    // request line.
    const plain = await request(h, new URL(uri).pathname, withCookie(h));
    expect(plain.status).toBe(200);
    expect(plain.body).toBe('正文');
    // Without the download parameter there is no Content-Disposition, so the browser may show the
    // file in place.
    expect(plain.headers['content-disposition']).toBeUndefined();

    expect(plain.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The sandbox directive makes a browser treat the stored file as a document of its own opaque
    // origin, without script, apart from the page served by the same host.
    expect(plain.headers['content-security-policy']).toContain('sandbox');

    // Markup or script written into the private directory is never served as such.
    for (const name of ['x.html', 'x.js', 'x.svg']) {
      await fsp.writeFile({ path: name, data: '<script>alert(1)</script>', encoding: 'utf8' });
      const res = await request(h, `/files/${name}`, withCookie(h));
      expect(res.headers['content-type'], name).toBe('application/octet-stream');
    }

    const dl = await request(h, `${new URL(uri).pathname}?download=1`, withCookie(h));
    // The plain filename is an ASCII fallback with one underscore for each Chinese character: 长夜
    // 第一卷.txt gives two, the space, then three. filename* carries the real name in percent-encoded
    // UTF-8, and clients that know it prefer it.
    expect(dl.headers['content-disposition']).toBe(
      `attachment; filename="__ ___.txt"; filename*=UTF-8''${encodeURIComponent('长夜 第一卷.txt')}`,
    );
  });

  it.each([
    '/files/%2e%2e/token',
    '/files/..%2ftoken',
    '/files/%2fetc%2fpasswd',
    '/%2e%2e/package.json',
    '/..%2f..%2fpackage.json',
  ])('never serves anything outside its directories: %s', async (p) => {
    const h = await host();
    // http.request sends the path as given, without resolving dot segments or decoding escapes, so
    // the host itself has to deal with these spellings. The token lies right beside the files
    // directory, one step up from /files/.
    const res = await request(h, p, withCookie(h));
    // Either refusal will do. The body checks are what matter: neither the token nor a key from a
    // package.json may appear in it.
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain(h.token);
    expect(res.body).not.toContain('"name"');
  });
});

describe('the bridge socket', () => {
  it('greets with every plugin and its methods, SQLite under both names, and answers calls', async () => {
    const h = await host();
    const b = await bridge(h);
    expect(b.isNative()).toBe(true);
    // The order of the first five names is pinned; the plugins checked after them may stand
    // anywhere.
    expect(b.pluginNames().slice(0, 5)).toEqual([
      'CapacitorSQLite',
      'SQLite',
      'Filesystem',
      'Preferences',
      'SecureStore',
    ]);
    expect(b.pluginNames()).toEqual(expect.arrayContaining(['App', 'AppBack']));
    expect(Object.keys(b.getPlugin('SQLite')!).sort()).toEqual(
      ['batch', 'close', 'createConnection', 'execute', 'isDBOpen', 'open', 'query', 'run'].sort(),
    );
    const sql = b.getPlugin('SQLite')!;
    // The database is opened under one name and the table is created under the other. The insert
    // then finds that table, so both names must lead to the same open database.
    await sql.open({ database: 'novel' });
    await b.getPlugin('CapacitorSQLite')!.execute({ database: 'novel', statements: 'CREATE TABLE t(v)' });
    expect(
      await sql.run({ database: 'novel', statement: 'INSERT INTO t VALUES (?)', values: ['字'] }),
    ).toEqual({
      changes: { changes: 1, lastId: 1 },
    });
    // A failure in the host crosses the socket with its message and code, and rejects the caller's
    // promise with both.
    await expect(sql.query({ database: 'novel', statement: 'SELECT nope FROM t' })).rejects.toMatchObject({
      message: 'no such column: nope',
      code: 'SQLITE_ERROR',
    });
  });

  it('a second window takes over: the first is told, its calls fail, its open transaction is rolled back', async () => {
    const h = await host();
    const first = await bridge(h);
    const statuses: BridgeStatus[] = [];
    first.onStatus((s) => statuses.push(s));
    const sql1 = first.getPlugin('SQLite')!;
    await sql1.open({ database: 'novel' });
    await sql1.execute({ database: 'novel', statements: 'CREATE TABLE t(v)' });
    // The table is created before BEGIN, so a rollback removes the row but not the table. The
    // count at the end can then return 0 instead of failing.
    await sql1.execute({ database: 'novel', statements: 'BEGIN' });
    await sql1.run({ database: 'novel', statement: 'INSERT INTO t VALUES (1)', values: [] });

    const second = await bridge(h);
    // The notice reaches the first bridge in its own time, so the test polls for it. From then on
    // its calls fail with the same message as when the host is gone.
    await expect.poll(() => statuses).toEqual(['replaced']);
    await expect(sql1.query({ database: 'novel', statement: 'SELECT 1' })).rejects.toThrow(OFFLINE_MESSAGE);
    const rows = await second
      .getPlugin('SQLite')!
      .query({ database: 'novel', statement: 'SELECT count(*) AS n FROM t' });
    expect(rows.values).toEqual([{ n: 0 }]);
    // The replaced window does not come back by itself.
    await new Promise((r) => setTimeout(r, 100));
    // 100 ms is five times the retry delay, so a bridge that meant to reconnect would have done so
    // by now and taken the window back.
    expect(h.currentClient()).toBeDefined();
    expect(first.status()).toBe('replaced');
  });

  it('a page that disconnects in a transaction has it rolled back', async () => {
    const h = await host();
    const b = await bridge(h);
    const sql = b.getPlugin('SQLite')!;
    await sql.execute({ database: 'novel', statements: 'CREATE TABLE t(v)' });
    await sql.execute({ database: 'novel', statements: 'BEGIN' });
    await sql.run({ database: 'novel', statement: 'INSERT INTO t VALUES (1)', values: [] });
    b.close();
    // Waits until the host has noticed the disconnect. Connecting sooner could turn this into a
    // takeover, and the rollback would prove nothing about a plain disconnect.
    await expect.poll(() => h.currentClient()).toBeUndefined();
    const again = await bridge(h);
    const rows = await again
      .getPlugin('SQLite')!
      .query({ database: 'novel', statement: 'SELECT count(*) AS n FROM t' });
    expect(rows.values).toEqual([{ n: 0 }]);
  });

  it('fails calls in flight when the host goes, reports offline, and comes back online after a restart', async () => {
    const dataDir = tempDir();
    const h = await host({ dataDir });
    const b = await bridge(h);
    const statuses: BridgeStatus[] = [];
    b.onStatus((s) => statuses.push(s));
    const fsp = b.getPlugin('Filesystem')!;
    // Twenty million characters keep the write under way while the host closes; a small one might
    // be answered first.
    const big = 'x'.repeat(20_000_000);
    const inFlight = fsp.writeFile({ path: 'big.txt', data: big, encoding: 'utf8' });
    // The restart reuses both port and data directory: the bridge retries the address it knows,
    // and the token kept on disk makes its old cookie valid again.
    const port = h.port;
    await h.close();
    // Taken off the list because it is already closed.
    running.splice(running.indexOf(h), 1);
    await expect(inFlight).rejects.toThrow(OFFLINE_MESSAGE);
    await expect(fsp.stat({ path: '' })).rejects.toThrow(OFFLINE_MESSAGE);
    // One report for the whole outage: the stat call that failed while offline adds no second
    // entry.
    expect(statuses).toEqual(['offline']);

    await host({ dataDir, port });
    await expect.poll(() => statuses, { timeout: 5000 }).toEqual(['offline', 'online']);
    // The proxy obtained before the outage works again after the reconnect, so callers need not
    // fetch a new one.
    expect((await fsp.stat({ path: '' })).type).toBe('directory');
  });

  it('carries large messages (Base64 of several megabytes) both ways', async () => {
    const h = await host();
    const b = await bridge(h);
    const fsp = b.getPlugin('Filesystem')!;
    // 12 MiB of bytes become 16 MiB of Base64, as every three bytes take four characters. Leaving
    // out the encoding makes both the write and the read use Base64.
    const bytes = Buffer.alloc(12 * 1024 * 1024, 0xab);
    await fsp.writeFile({ path: 'temp/backup/b.zip', data: bytes.toString('base64'), recursive: true });
    const back = await fsp.readFile({ path: 'temp/backup/b.zip' });
    expect(Buffer.from(back.data as string, 'base64').equals(bytes)).toBe(true);
  });

  it('delivers events in order to their listeners, before the answer that follows them, until removed', async () => {
    const ECHO = definePlugin({
      name: 'Echo',
      methods: {
        burst: op(v.object({ n: v.number() }), returns<{ sent: number }>()),
        later: op(v.object({ ms: v.number() }), returns<{ slept: number }>()),
      },
      events: returns<{ 'Echo:tick': { i: number } }>(),
    });
    const echo = implementPlugin(ECHO, {
      methods: {
        burst: ({ n }, ctx) => {
          // The whole burst is emitted synchronously, before the method returns its answer.
          for (let i = 0; i < n; i++) ctx.emit('Echo:tick', { i });
          return { sent: n };
        },
        later: async ({ ms }, ctx) => {
          await new Promise((r) => setTimeout(r, ms));
          ctx.emit('Echo:tick', { i: -1 });
          return { slept: ms };
        },
      },
    });
    // Plugins are passed as factories. Echo is appended to the regular ones, so this host has
    // both.
    const h = await host({ plugins: [...HOST_PLUGINS, () => echo] });
    const b = await bridge(h);
    const seen: number[] = [];
    const handle = b.addListener('Echo:tick', (d: { i: number }) => seen.push(d.i));
    const echoProxy = b.pluginOf(ECHO)!;
    // Left unawaited so that burst is answered while this call is still sleeping. The 50 ms must
    // outlast the burst, or the -1 would land among the numbers 0 to 199.
    const slow = echoProxy.later({ ms: 50 });
    const answer = await echoProxy.burst({ n: 200 });
    expect(answer).toEqual({ sent: 200 });
    // Checked without polling: by the time the answer resolves, the listener must already have had
    // all 200 events.
    expect(seen).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(await slow).toEqual({ slept: 50 });
    expect(seen.at(-1)).toBe(-1);
    handle.remove();
    await echoProxy.burst({ n: 3 });
    // 200 from the first burst and one from later make 201. The three emitted after remove() must
    // not be counted, and awaiting that burst gives them time to arrive if they were going to.
    expect(seen).toHaveLength(201);
  });

  describe('events emitted in one turn', () => {
    const ECHO = definePlugin({
      name: 'Echo',
      methods: {
        burst: op(v.object({ n: v.number(), size: v.optional(v.number()) }), returns<{ sent: number }>()),
        bad: op(v.object({}), returns<{ sent: number }>()),
        emitAll: op(
          v.object({ events: v.array(v.tuple([v.string(), v.unknown()])) }),
          returns<{ sent: number }>(),
        ),
        mutates: op(v.object({}), returns<Record<string, never>>()),
      },
      // It emits whatever a test hands it, also values that cannot travel.
      events: returns<Record<string, unknown>>(),
    });
    const echo = implementPlugin(ECHO, {
      methods: {
        burst: ({ n, size = 0 }, ctx) => {
          for (let i = 0; i < n; i++) {
            // Names alternate, even numbers under Echo:a and odd ones under Echo:b, so order can
            // be checked across names as well as within one. The padding sets how much text an
            // event carries.
            ctx.emit(i % 2 ? 'Echo:b' : 'Echo:a', { i, pad: 'x'.repeat(size) });
          }
          return { sent: n };
        },
        bad: (_args, ctx) => {
          ctx.emit('Echo:a', { i: 0 });
          ctx.emit('Echo:a', { i: 1 });
          // JSON.stringify throws on a BigInt, so this event cannot be sent. The two before it
          // still have to go out, and the caller gets an error instead of the count.
          ctx.emit('Echo:a', { i: 2n });
          return { sent: 3 };
        },
        emitAll: ({ events }, ctx) => {
          for (const [event, data] of events) ctx.emit(event, data);
          return { sent: events.length };
        },
        mutates: (_args, ctx) => {
          // One object is emitted twice and changed in between and afterwards. Serialising it late
          // would deliver 2 both times; the expected values are 0 and 1.
          const data = { i: 0 };
          ctx.emit('Echo:a', data);
          data.i = 1;
          ctx.emit('Echo:a', data);
          data.i = 2;
          return {};
        },
      },
    });

    /** Every frame the host sends on a raw socket until the answer to call `id`; lines frames as text. */
    async function framesUntilAnswer(
      h: RunningHost,
      calls: object[],
      id: number,
      query = '?frames=grouped',
    ): Promise<unknown[]> {
      // The query chooses the framing: the default asks for grouped frames, and an empty string
      // asks for nothing. Like any new socket, this one takes the window over.
      const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge${query}`, { headers: withCookie(h) });
      const frames: unknown[] = [];
      await new Promise<void>((resolve, reject) => {
        ws.on('error', reject);
        ws.on('message', (raw) => {
          const text = raw.toString();
          // Lines frames are not JSON, so they must be caught before the parse below.
          if (text.startsWith(LINES_FRAME_MARK)) return void frames.push(text);
          const msg = JSON.parse(text);
          // Calls go out once the greeting is in, and the greeting itself is not recorded.
          if ('hello' in msg) {
            for (const c of calls) ws.send(JSON.stringify(c));
            return;
          }
          frames.push(msg);
          // Answers to other calls are recorded too but don't end the wait, so id should belong to
          // the call that is answered last.
          if (msg.id === id) resolve();
        });
      });
      ws.close();
      return frames;
    }

    // Line events: runs of one name as plain text; any other shape, a line with a break or an
    // unpaired surrogate, as JSON.
    const lineEvents: [string, Record<string, unknown>][] = [
      ['L', { line: 'data: {"a":"\\"雨😀"}' }],
      ['L', { line: '' }],
      ['L', { line: 'x\r' }],
      ['M', { line: 'm' }],
      ['L', { line: 'p\nq' }],
      ['L', { line: '\ud800' }],
      ['L', { line: 'z', more: 1 }],
      ['L', { line: 'y' }],
    ];

    it('go out as the first alone, then the rest in one frame, all before the answer', async () => {
      const h = await host({ plugins: [() => echo] });
      const frames = await framesUntilAnswer(
        h,
        [{ id: 1, plugin: 'Echo', method: 'burst', args: { n: 4 } }],
        1,
      );
      const ev = (i: number) => ({ event: i % 2 ? 'Echo:b' : 'Echo:a', data: { i, pad: '' } });
      // For n = 4, event 0 travels by itself and 1 to 3 share one frame. The answer comes last, so
      // a page never sees a result ahead of the events that led to it.
      expect(frames).toEqual([ev(0), { events: [ev(1), ev(2), ev(3)] }, { id: 1, result: { sent: 4 } }]);
      // A page that does not ask for grouped frames (an older build) gets one frame per event.
      const single = await framesUntilAnswer(
        h,
        [
          {
            id: 1,
            plugin: 'Echo',
            method: 'emitAll',
            args: { events: [['L', { line: 'a' }], ...lineEvents] },
          },
        ],
        1,
        '',
      );
      // Nine frames for nine events, the extra 'a' plus the eight in the list, each as plain JSON
      // and in order, then the answer.
      expect(single).toEqual([
        ...[['L', { line: 'a' }], ...lineEvents].map(([event, data]) => ({ event, data })),
        { id: 1, result: { sent: 9 } },
      ]);
    });

    it('are taken as they were when emitted; a value that cannot travel fails the call after the others', async () => {
      const h = await host({ plugins: [() => echo] });
      const frames = await framesUntilAnswer(
        h,
        [
          { id: 1, plugin: 'Echo', method: 'mutates' },
          { id: 2, plugin: 'Echo', method: 'bad' },
        ],
        2,
      );
      const a = (i: number) => ({ event: 'Echo:a', data: { i } });
      // Event 1 is all that remains after the first, and it travels as an ordinary event frame,
      // not as a group of one.
      expect(frames.slice(0, 3)).toEqual([a(0), a(1), { id: 1, result: {} }]);
      expect(frames.slice(3, 5)).toEqual([a(0), a(1)]);
      expect(frames[5]).toMatchObject({ id: 2, error: { message: expect.stringMatching(/BigInt/) } });
      // Three frames for the first call and three for the second: two events and the error.
      // Nothing was sent for the BigInt event.
      expect(frames).toHaveLength(6);
    });

    it('line events of one name travel as plain text runs; the other shapes as JSON, in order', async () => {
      const h = await host({ plugins: [() => echo] });
      const frames = await framesUntilAnswer(
        h,
        [{ id: 1, plugin: 'Echo', method: 'emitAll', args: { events: lineEvents } }],
        1,
      );
      const json = (k: number) => ({ event: lineEvents[k][0], data: lineEvents[k][1] });
      // A lines frame is the mark, the name, a newline, then the lines joined by newlines. Event 0
      // goes alone; events 1 and 2, an empty line and 'x\\r', form one run, since a lone carriage
      // return doesn't count as a break. M starts a new run, events 4 to 6 need JSON for their
      // newline, lone surrogate and extra field, and event 7 is text again.
      expect(frames).toEqual([
        '\u0001L\ndata: {"a":"\\"雨😀"}',
        '\u0001L\n\nx\r',
        '\u0001M\nm',
        { events: [json(4), json(5), json(6)] },
        '\u0001L\ny',
        { id: 1, result: { sent: 8 } },
      ]);
      // Through the client each arrives as its own event, as emitted.
      const b = await bridge(h);
      // Both listeners push into one array, so the comparison also covers the order between L and
      // M.
      const seen: unknown[] = [];
      b.addListener('L', (d) => seen.push(['L', d]));
      b.addListener('M', (d) => seen.push(['M', d]));
      await b.pluginOf(ECHO)!.emitAll({ events: lineEvents });
      expect(seen).toEqual(lineEvents);
    });

    it('reach each listener in order, exactly once, also past the batch size and after a listener leaves', async () => {
      const h = await host({ plugins: [() => echo] });
      const b = await bridge(h);
      const seen = { a: [] as number[], b: [] as number[], early: [] as number[] };
      b.addListener('Echo:a', (d: { i: number }) => seen.a.push(d.i));
      b.addListener('Echo:b', (d: { i: number }) => seen.b.push(d.i));
      const early = b.addListener('Echo:a', (d: { i: number }) => {
        seen.early.push(d.i);
        // The listener removes itself from inside its own callback. The other Echo:a listener must
        // neither miss nor repeat an event because the list changed during delivery.
        if (seen.early.length === 5) early.remove();
      });
      // 60 events of 40,000 characters: more than one batch frame in the same turn.
      const n = 60;
      expect(await b.pluginOf(ECHO)!.burst({ n, size: 40_000 })).toEqual({ sent: n });
      // With n = 60 these are 0, 2, … 58; adding one gives Echo:b's 1, 3, … 59. The early listener
      // stops after 0, 2, 4, 6, 8.
      const evens = Array.from({ length: n / 2 }, (_, k) => 2 * k);
      expect(seen.a).toEqual(evens);
      expect(seen.b).toEqual(evens.map((i) => i + 1));
      expect(seen.early).toEqual(evens.slice(0, 5));
    });
  });

  it('answers unknown plugins and methods with an error', async () => {
    const h = await host();
    const b = await bridge(h);
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, { headers: withCookie(h) });
    const answers: unknown[] = [];
    // Attached before the socket opens, so the greeting can't slip by unrecorded.
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ id: 1, plugin: 'Nope', method: 'x' }));
    // Every plain object inherits a constructor property, so a bare lookup by name would find
    // something. It must be answered like any other unknown method.
    ws.send(JSON.stringify({ id: 2, plugin: 'Preferences', method: 'constructor' }));
    ws.send(JSON.stringify({ id: 3, plugin: 'Preferences', method: 'get', args: [1] }));
    // The greeting and three answers make four messages; slice(1) below drops the greeting.
    await expect.poll(() => answers.length).toBe(4);
    expect(answers.slice(1)).toEqual([
      { id: 1, error: { message: '插件未注册: Nope', code: 'UNIMPLEMENTED' } },
      { id: 2, error: { message: '插件 Preferences 不支持操作: constructor', code: 'UNIMPLEMENTED' } },
      { id: 3, error: { message: '参数必须是记录', code: 'EINVAL' } },
    ]);
    ws.close();
    expect(b.status()).toBe('replaced');
  });
});

describe('beacon', () => {
  it('runs one call from the page going away, under the cookie and Origin checks', async () => {
    const h = await host();
    const b = await bridge(h);
    const sql = b.getPlugin('SQLite')!;
    await sql.execute({ database: 'novel', statements: 'CREATE TABLE c(id INTEGER PRIMARY KEY, body TEXT)' });
    await sql.run({ database: 'novel', statement: "INSERT INTO c VALUES (1, '旧')", values: [] });
    // A beacon call has no id, since the page is leaving and nobody waits for an answer frame. The
    // status code alone reports how it went.
    const call = JSON.stringify({
      plugin: 'SQLite',
      method: 'run',
      args: {
        database: 'novel',
        statement: 'UPDATE c SET body=? WHERE id=? AND body<>?',
        values: ['新', 1, '新'],
      },
    });
    const headers = withCookie(h);
    // The Origin is missing in the first request and the cookie in the second, each with its own
    // status. The two after them pass both checks and fail on the method and on unparsable JSON.
    expect((await request(h, '/bridge-beacon', { Cookie: headers.Cookie }, 'POST', call)).status).toBe(403);
    expect((await request(h, '/bridge-beacon', { Origin: headers.Origin }, 'POST', call)).status).toBe(401);
    expect((await request(h, '/bridge-beacon', headers, 'GET')).status).toBe(405);
    expect((await request(h, '/bridge-beacon', headers, 'POST', '{oops')).status).toBe(400);
    // The old text is still there, so none of the four refused requests ran the update.
    let rows = await sql.query({ database: 'novel', statement: 'SELECT body FROM c' });
    expect(rows.values).toEqual([{ body: '旧' }]);

    expect((await request(h, '/bridge-beacon', headers, 'POST', call)).status).toBe(204);
    // Read straight after the 204 without polling, so the update must be complete before the reply
    // is sent.
    rows = await sql.query({ database: 'novel', statement: 'SELECT body FROM c' });
    expect(rows.values).toEqual([{ body: '新' }]);
  });
});

describe('calls checked against the platform contract', () => {
  /** Sends raw calls on a socket of its own and collects the answers by id. */
  async function rawAnswers(h: RunningHost, calls: object[]): Promise<Map<number, unknown>> {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, { headers: withCookie(h) });
    const answers = new Map<number, unknown>();
    await new Promise<void>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (raw) => {
        const msg = JSON.parse(raw.toString());
        // Waits for the greeting before sending. Messages without a numeric id, such as events,
        // are ignored.
        if ('hello' in msg) for (const c of calls) ws.send(JSON.stringify(c));
        else if (typeof msg.id === 'number') answers.set(msg.id, msg);
        // Counts distinct ids, so every call needs its own; with a repeated id the count would
        // stay short and the promise would not resolve.
        if (answers.size === calls.length) resolve();
      });
    });
    ws.close();
    return answers;
  }

  const filesOf = (h: RunningHost) => fs.readdirSync(path.join(h.dataDir, 'files')).sort();

  it('answers a malformed call with a Chinese error naming the field, and runs nothing', async () => {
    const h = await host();
    const before = filesOf(h);
    // Each row is plugin, method, arguments and the exact message. Nested faults are named by
    // path, so files.1 is the second entry of files.
    const cases: [string, string, Record<string, unknown> | undefined, string][] = [
      [
        'Filesystem',
        'writeFile',
        { path: 'a.txt', data: 5 },
        'Filesystem.writeFile 的参数无效：data 应为文本或字节，收到数字',
      ],
      [
        'Filesystem',
        'writeFile',
        { data: 'x', encoding: 'utf8' },
        'Filesystem.writeFile 的参数无效：缺少 path',
      ],
      [
        'Filesystem',
        'mkdir',
        { path: 'd', recursive: 'yes' },
        'Filesystem.mkdir 的参数无效：recursive 应为布尔值，收到文本',
      ],
      ['Filesystem', 'readFile', undefined, 'Filesystem.readFile 的参数无效：缺少 path'],
      [
        'Share',
        'share',
        { files: ['/files/a.txt', 7] },
        'Share.share 的参数无效：files.1 应为文本，收到数字',
      ],
      [
        'AiStream',
        'start',
        { requestId: 'r', url: ['x'] },
        'AiStream.start 的参数无效：url 应为文本，收到列表',
      ],
      ['Update', 'get', { path: null }, 'Update.get 的参数无效：path 应为文本，收到空值'],
    ];
    // Ids start at 1 and follow the table. For the readFile row args is left out entirely, and the
    // answer is the same as for an empty record: path is missing.
    const answers = await rawAnswers(
      h,
      cases.map(([plugin, method, args], i) => ({ id: i + 1, plugin, method, ...(args ? { args } : {}) })),
    );
    cases.forEach(([, , , message], i) => {
      expect(answers.get(i + 1), message).toEqual({ id: i + 1, error: { message, code: 'EINVAL' } });
    });
    // Nothing was written, made or started.
    expect(filesOf(h)).toEqual(before);
  });

  it('runs no statement of a malformed SQLite call', async () => {
    const h = await host();
    const b = await bridge(h);
    const sql = b.getPlugin('SQLite')!;
    await sql.execute({ database: 'novel', statements: 'CREATE TABLE m(v)' });
    // The first call has text where a list of values belongs, the second a list where text
    // belongs. Each statement would leave a visible trace if it ran.
    const answers = await rawAnswers(h, [
      {
        id: 1,
        plugin: 'SQLite',
        method: 'run',
        args: { database: 'novel', statement: 'INSERT INTO m VALUES (1)', values: 'x' },
      },
      {
        id: 2,
        plugin: 'SQLite',
        method: 'execute',
        args: { database: 'novel', statements: ['DROP TABLE m'] },
      },
    ]);
    for (const id of [1, 2]) expect(answers.get(id)).toMatchObject({ id, error: { code: 'EINVAL' } });
    // The raw socket took the window over; a fresh bridge reads what is there.
    const again = await bridge(h);
    const rows = await again
      .getPlugin('SQLite')!
      .query({ database: 'novel', statement: 'SELECT count(*) AS n FROM m' });
    // A row would mean the INSERT had run; a rejected query would mean the DROP had.
    expect(rows.values).toEqual([{ n: 0 }]);
  });

  it('says so for an unknown method and for several faults at once; never quotes a value', async () => {
    const h = await host();
    const secret = 'sk-abcdefgh12345678';
    const answers = await rawAnswers(h, [
      { id: 1, plugin: 'Filesystem', method: 'format', args: {} },
      {
        id: 2,
        plugin: 'AiStream',
        method: 'start',
        args: { requestId: 1, url: 2, headers: { Authorization: [secret] } },
      },
    ]);
    // An unknown method is reported as unsupported, with a different code from bad arguments.
    expect(answers.get(1)).toEqual({
      id: 1,
      error: { message: '插件 Filesystem 不支持操作: format', code: 'UNIMPLEMENTED' },
    });
    const second = answers.get(2) as { error: { message: string; code: string } };
    expect(second.error.code).toBe('EINVAL');
    // All faults come in one message, separated by ；. The nested header is named by its path and
    // only the kind of value received is given, so the text inside the list stays out of errors
    // and anything that logs them.
    expect(second.error.message).toBe(
      'AiStream.start 的参数无效：requestId 应为文本，收到数字；url 应为文本，收到数字；headers.Authorization 应为文本或数字，收到列表',
    );
    expect(second.error.message).not.toContain('sk-');
  });

  it('checks a beacon call the same way before it runs', async () => {
    const h = await host();
    const call = JSON.stringify({
      plugin: 'Filesystem',
      method: 'writeFile',
      args: { path: 'b.txt', data: false },
    });
    const reply = await request(h, '/bridge-beacon', withCookie(h), 'POST', call);
    // 422 marks a readable call with bad arguments, as opposed to 400 for a body that isn't JSON.
    // The body carries the same error record a socket would get.
    expect(reply.status).toBe(422);
    expect(JSON.parse(reply.body)).toEqual({
      error: { message: 'Filesystem.writeFile 的参数无效：data 应为文本或字节，收到布尔值', code: 'EINVAL' },
    });
    expect(fs.existsSync(path.join(h.dataDir, 'files', 'b.txt'))).toBe(false);
  });

  it('hands a well-formed call on with the fields it declares', async () => {
    const h = await host();
    const b = await bridge(h);
    const fsp = b.getPlugin('Filesystem')!;
    // A field the declaration does not know is dropped, not refused (older pages send extras).
    const extra = { path: 'c.txt', data: '字', encoding: 'utf8', recursive: true, mode: 'x' };
    await fsp.writeFile(extra);
    // Read from disk directly, past the bridge, which also shows that relative paths land in the
    // files folder of the data directory.
    expect(fs.readFileSync(path.join(h.dataDir, 'files', 'c.txt'), 'utf8')).toBe('字');
  });
});
