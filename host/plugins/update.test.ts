/*
 * Checks the update plugin against a local release server that records the requests it receives in
 * `seen` and answers as last told through `reply`. That server is shared by the whole block, so a
 * test that changes the reply puts the normal one back, and tests compare `seen` with its length
 * at their own start. Redirects, oversized answers and refused connections use a separate server
 * or a closed port, and the last tests check the base address directly and through the command
 * line.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyOf } from '../../test/helpers/inProcess';
import { type ReleaseServer, release, startReleaseServer } from '../../test/helpers/releaseServer';
import { parseArgs } from '../main';
import { checkApiBase, createUpdatePlugin, MAX_ANSWER_BYTES } from './update';

const LATEST = '/api/v5/repos/quillmere/app/releases/latest';

describe('Update plugin', () => {
  let server: ReleaseServer;
  beforeAll(async () => {
    server = await startReleaseServer({ kind: 'json', body: release('v1.2.0') });
  });
  afterAll(() => server.close());

  it('sends one bare GET to its own base and hands back status and body', async () => {
    // The trailing slash is deliberate: the base is stored without it, so joining it to the path
    // gives no double slash and the server sees exactly `LATEST`.
    const plugin = proxyOf(createUpdatePlugin({ apiBase: `${server.url}/` }));
    const before = server.seen.length;
    const answer = await plugin.get({ path: LATEST, timeoutMs: 2000 });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).tag_name).toBe('v1.2.0');
    const req = server.seen[before];
    expect(req.url).toBe(LATEST);
    expect(Object.keys(req.headers).sort()).toEqual(['connection', 'host']);
    // An HTTP error status is an answer and not a failure: the call resolves with 404.
    server.reply({ kind: 'json', status: 404, body: { message: 'Not Found' } });
    expect((await plugin.get({ path: LATEST })).status).toBe(404);
    server.reply({ kind: 'json', body: release('v1.2.0') });
  });

  // Most of these fail the path pattern. The two with dot segments match it and are caught by
  // comparing the parsed URL: `%2e%2e/%2e%2e` would fold to `/api/releases/latest`, and `./b`
  // would lose a segment.
  it.each([
    ['/'],
    ['/api/v5/user'],
    ['/api/v5/repos/a/b/releases'],
    ['/api/v5/repos/a/b/releases/latest?access_token=x'],
    ['/api/v5/repos/a/b/releases/latest#x'],
    ['/api/v5/repos/%2e%2e/%2e%2e/releases/latest'],
    ['/api/v5/repos/./b/releases/latest'],
    ['http://evil.example/api/v5/repos/a/b/releases/latest'],
    ['//evil.example/api/v5/repos/a/b/releases/latest'],
    [''],
  ])('refuses any other path: %j (no open proxy)', async (path) => {
    const plugin = proxyOf(createUpdatePlugin({ apiBase: server.url }));
    const before = server.seen.length;
    await expect(plugin.get({ path })).rejects.toThrow('不接受的发布查询路径');
    // The refusal has to come before anything is sent, so the server's count must not move.
    expect(server.seen.length).toBe(before);
  });

  it('keeps a path prefix of its base', async () => {
    const plugin = proxyOf(createUpdatePlugin({ apiBase: `${server.url}/mirror` }));
    const before = server.seen.length;
    await plugin.get({ path: LATEST });
    expect(server.seen[before].url).toBe(`/mirror${LATEST}`);
  });

  it('gives up a server that never answers, and aborts what a disconnecting page left', async () => {
    server.reply({ kind: 'hang' });
    const host = createUpdatePlugin({ apiBase: server.url });
    await expect(proxyOf(host).get({ path: LATEST, timeoutMs: 200 })).rejects.toThrow('请求超时');
    // The 20-second limit keeps the time-out out of the way, so the rejection can come only from
    // the disconnect of client 7.
    const pending = proxyOf(host, { clientId: 7 }).get({ path: LATEST, timeoutMs: 20000 });
    // Gives the request time to get under way before the page goes.
    await new Promise((r) => setTimeout(r, 50));
    await host.disconnect?.(7);
    await expect(pending).rejects.toThrow('请求已取消');
    server.reply({ kind: 'json', body: release('v1.2.0') });
  });

  it('follows no redirect and caps the answer', async () => {
    const odd = http.createServer((req, res) => {
      if (req.url?.includes('/big/')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // With its two quotes the body is 12 bytes over the cap, so it is refused although its
        // status is 200.
        res.end(`"${'x'.repeat(MAX_ANSWER_BYTES + 10)}"`);
        return;
      }
      res.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere' });
      res.end();
    });
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
    try {
      const plugin = proxyOf(createUpdatePlugin({ apiBase: base }));
      // Getting the 302 itself back shows that the redirect was not followed; following it would
      // have led to port 9.
      expect((await plugin.get({ path: LATEST })).status).toBe(302);
      await expect(plugin.get({ path: '/api/v5/repos/big/app/releases/latest' })).rejects.toThrow(
        '发布信息过大',
      );
    } finally {
      // `close` waits for open connections to end, so they are dropped first.
      odd.closeAllConnections();
      await new Promise<void>((r) => odd.close(() => r()));
    }
  });

  it('a closed port fails with a readable text that keeps the code', async () => {
    const plugin = proxyOf(createUpdatePlugin({ apiBase: 'http://127.0.0.1:9' }));
    await expect(plugin.get({ path: LATEST })).rejects.toThrow('网络不可用（ECONNREFUSED）');
  });

  // The first two parse as URLs but have the wrong scheme, the third does not parse, and the last
  // two carry credentials or a query.
  it.each([
    ['ftp://x.example'],
    ['javascript:alert(1)'],
    ['not a url'],
    ['https://u:p@x.example'],
    ['https://x.example/?q=1'],
  ])('refuses the base %j', (base) => {
    expect(() => checkApiBase(base)).toThrow('发布服务地址无效');
  });

  it('the command line takes the base with --release-api and checks it', () => {
    expect(parseArgs(['--release-api', 'http://127.0.0.1:4000/'], {}).releaseApi).toBe(
      'http://127.0.0.1:4000',
    );
    // Without the option the value stays undefined, for which `createUpdatePlugin` falls back to
    // the published base.
    expect(parseArgs([], {}).releaseApi).toBeUndefined();
    expect(() => parseArgs(['--release-api', 'file:///etc'], {})).toThrow('发布服务地址无效');
  });
});
