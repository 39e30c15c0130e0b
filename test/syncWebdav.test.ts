import { describe, expect, it } from 'vitest';
import { createDavClient, type HttpRequest, parseMultistatus } from '../sync/webdav';

/**
 * The hrefs come in two forms, a bare path and a full URL, and the first names the listed folder
 * itself. The last entry has neither etag nor length, which must give null and 0; its %E4%B9%A6
 * decodes to 书.
 */
const LISTING = `<?xml version="1.0"?>
<d:multistatus xmlns:d="DAV:">
 <d:response><d:href>/dav/Quillmere/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>
 <d:response><d:href>/dav/Quillmere/manifest.json</d:href><d:propstat><d:prop><d:resourcetype/><d:getetag>&quot;abc&quot;</d:getetag><d:getcontentlength>120</d:getcontentlength></d:prop></d:propstat></d:response>
 <d:response><d:href>http://host/dav/Quillmere/%E4%B9%A6/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>
</d:multistatus>`;

describe('PROPFIND listings', () => {
  it('gives the entries without the folder itself, names decoded, etags unescaped', () => {
    expect(parseMultistatus(LISTING, 'http://host/dav/Quillmere/')).toEqual([
      { name: 'manifest.json', isDir: false, etag: '"abc"', size: 120 },
      { name: '书', isDir: true, etag: null, size: 0 },
    ]);
  });

  it('refuses an answer that is no listing (a login page, rubbish)', () => {
    expect(() => parseMultistatus('<html>登录</html>', 'x/')).toThrow('不是 WebDAV 目录列表');
  });
});

describe('the client', () => {
  // Each request takes one status off the front of `statuses`; once the queue is empty the answer
  // is 200. The same headers go with every answer.
  function fake(statuses: number[], headers: Record<string, string> = {}) {
    const sent: HttpRequest[] = [];
    const pauses: number[] = [];
    const dav = createDavClient(
      { base: 'https://drive.example/dav', user: '作者', password: 'p:w' },
      {
        http: async (req) => {
          sent.push(req);
          return { status: statuses.shift() ?? 200, headers, body: '' };
        },
        sleep: async (ms) => {
          pauses.push(ms);
        },
        // Encoding as UTF-8 first matters for the user name 作者, which has no Latin-1 form.
        base64: (t) => Buffer.from(t, 'utf8').toString('base64'),
        retries: 3,
        backoffMs: 100,
      },
    );
    return { dav, sent, pauses };
  }

  it('sends conditions, Basic credentials and encoded paths', async () => {
    const { dav, sent } = fake([201, 412]);
    expect(await dav.put('Quillmere/新 文件.json', '{}', { create: true })).toEqual({
      written: true,
      etag: null,
    });
    // The 412 says the condition did not hold. It comes back as `written: false` rather than as an
    // exception.
    expect(await dav.put('Quillmere/m.json', '{}', { ifMatch: '"e1"' })).toEqual({
      written: false,
      etag: null,
    });
    // Each path segment is encoded, the space as %20, while the slashes between segments stay.
    expect(sent[0].url).toBe('https://drive.example/dav/Quillmere/%E6%96%B0%20%E6%96%87%E4%BB%B6.json');
    expect(sent[0].headers['If-None-Match']).toBe('*');
    expect(sent[1].headers['If-Match']).toBe('"e1"');
    // Basic credentials are split at the first colon, so the colon inside the password 'p:w' does
    // no harm.
    expect(sent[0].headers.Authorization).toBe(`Basic ${Buffer.from('作者:p:w').toString('base64')}`);
  });

  it('backs off on busy answers, doubling the pause, and gives up after its retries', async () => {
    const { dav, pauses } = fake([503, 429, 200]);
    expect(await dav.get('x')).toEqual({ body: '', etag: null });
    expect(pauses).toEqual([100, 200]);
    // With 3 retries the client sends 4 requests, pausing 100, 200 and 400 ms between them, then
    // throws the last 503. The fifth status stays unused.
    const busy = fake([503, 503, 503, 503, 503]);
    await expect(busy.dav.get('x')).rejects.toMatchObject({ status: 503 });
    expect(busy.pauses).toEqual([100, 200, 400]);
  });

  it('honours Retry-After', async () => {
    const { dav, pauses } = fake([503, 200], { 'retry-after': '7' });
    await dav.get('x');
    // The header counts in seconds: 7 becomes 7000 ms and takes the place of the 100 ms first
    // pause.
    expect(pauses).toEqual([7000]);
  });
});
