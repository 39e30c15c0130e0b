// The whole AI chain against a real HTTP service on 127.0.0.1: the engine assembles the prompt,
// records the job in a real SQLite file, reads the key from the secret store (real preferences
// and secure-store host plugins), and streams through the profile, the runner, the native
// transport and the host's AiStream plugin; the answer is cleaned and the job row closed.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AiStreamPort, nativeTransport } from '../ai/aistream';
import { type ActionRequest, executeAction, runConsistency, type SessionDeps } from '../ai/session';
import { createAiStreamPlugin } from '../host/plugins/aiStream';
import { createPreferencesPlugin } from '../host/plugins/preferences';
import { createSecureStorePlugin } from '../host/plugins/secureStore';
import { makePrefsStorage } from '../safety/secureStore';
import type { NovelDb } from '../store/db';
import { keyedSecureStore, sessionDeps } from './helpers/aiSession';
import { closedPort, type FakeAiService, startFakeAiService } from './helpers/fakeAiService';
import { proxyOf } from './helpers/inProcess';
import { type Library, openLibrary } from './helpers/library';

/**
 * The final test searches for the first twelve and last ten characters of this value as well as
 * the whole, so changing its length or ending also affects the masked copy in `echo` and the
 * `WXYZ` checks.
 */
const KEY = 'sk-test-QuillKey-7f3a9c2e41b8d6WXYZ';
/**
 * The preamble stands outside the tags and must be dropped, while 当然， stands inside them and must
 * survive although it reads like one. The opening tag's content, a line break and a quotation mark
 * all straddle piece borders.
 */
const ANSWER = ['好的，以下是润色结果：\n\n<正文>', '当然，', '他推开门。\n“', '雨停了。”', '她说。</正文>'];
const CLEANED = '当然，他推开门。\n“雨停了。”她说。';
const SPLIT = ['<正文>山雨欲来', '风满楼，', '🌧️夜色', '如墨。</正文>'];
/**
 * The message carries the key twice, once masked in the middle and once whole, so redaction has to
 * catch both forms.
 */
const echo = JSON.stringify({
  error: { message: `Incorrect API key provided: sk-test-Qu********************WXYZ (${KEY})`, code: 'x' },
});

/**
 * Each key doubles as the first path segment of the service address: `service.base('ok')` leads to
 * requests under /ok. In `empty` the key follows the closing tag, which puts it in the raw answer
 * but outside the text.
 */
const SCENARIOS = {
  ok: { pieces: ANSWER },
  split: { pieces: SPLIT, chunkSizes: [1, 2, 5, 3, 7, 4], eol: '\r\n' },
  e401: { status: 401, errorBody: echo },
  e429: { status: 429, errorBody: '{"error":{"message":"rate limited"}}' },
  e500: { status: 500, errorBody: `<html>${'x'.repeat(5000)}</html>` },
  cut: { pieces: ['<正文>半句', '话还没说完', '……'], cutAfterBytes: 150 },
  hang: { hang: true },
  stall: { pieces: ['<正文>第一句。'], stall: true },
  empty: { pieces: ['<正文></正文>', `（key ${KEY}）`] },
  report: { pieces: ['检查如下：[{"problem":"称谓前后不一","quote":"阿青"}]'] },
};

/**
 * These are filled in `beforeAll`, so they may be read only inside hooks and tests, not while the
 * `it.each` tables are being built.
 */
let service: FakeAiService;
let real: Library;
let db: NovelDb;
let deps: SessionDeps;
let events: ReturnType<typeof eventHub>;
let output = '';
/**
 * Texts gathered here and in `output` are examined by the last describe block. It needs the
 * earlier tests to have run first, since it also expects at least one redaction mark among them.
 */
const shownTexts: string[] = [];

/**
 * Joins the host plugin to the transport inside one process: the plugin emits, the transport
 * listens, and `count` shows whether listeners were given back.
 */
function eventHub() {
  const listeners = new Map<string, Set<(d: unknown) => void>>();
  return {
    emit(event: string, data: unknown) {
      // Deliver on a later turn, as the wire does, and as plain JSON.
      const copy = JSON.parse(JSON.stringify(data));
      // The copy is taken before the wait, so later changes by the sender don't show. Listeners
      // are looked up at delivery, so one removed in between receives nothing.
      setImmediate(() => {
        for (const h of listeners.get(event) ?? []) h(copy);
      });
    },
    addListener(event: string, handler: (d: unknown) => void) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(handler);
      // An emptied set stays in the map but adds zero to `count`.
      return { remove: () => set.delete(handler) };
    },
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

/**
 * Reads the shared `events` when called, so the hub must exist first. Every transport built here
 * uses that same hub, which lets one count at the end cover them all.
 */
function transportWith(options = {}) {
  const plugin = createAiStreamPlugin(options);
  // the in-process proxy is untyped; the host plugin it wraps implements the AiStream contract
  const proxy = proxyOf(plugin, { emit: events.emit }) as unknown as AiStreamPort;
  return { plugin, transport: nativeTransport(proxy, events) };
}

let main: ReturnType<typeof transportWith>;

/**
 * `beforeAll` writes the real row ids into this object and `book`. `request` passes the same
 * objects on, so requests built afterwards carry those ids.
 */
const chapter = { id: 0, body: '阿青推开门。外面下着雨。', summary: '' };
const book = { id: 0, synopsis: '江湖旧事' };
/**
 * Selection 0 to 6 covers 阿青推开门。 and `after` holds the remaining sentence. The text uses only the
 * alias 阿青, yet the prompt is expected to list the card under 林青. `more` is spread last, so a test
 * can replace any field, the transport included.
 */
function request(api: Record<string, string>, more: Partial<ActionRequest> = {}): ActionRequest {
  return {
    book,
    chapter,
    characters: [{ name: '林青', aliases: ['阿青'] }],
    api,
    template: { kind: 'polish', name: '润色', instruction: '润色下文。' },
    selection: { start: 0, end: 6 },
    before: '',
    after: '外面下着雨。',
    transport: main.transport,
    ...more,
  };
}
/**
 * No key is given in these settings; it reaches the request through the secret store in `deps`.
 */
const openai = (scenario: string) => ({ provider: 'custom', base_url: service.base(scenario), model: 'm-1' });
const anthropic = (scenario: string) => ({
  provider: 'anthropic',
  base_url: service.base(scenario),
  model: 'c-1',
});
const apiFor = (style: string, scenario: string) => (style === 'openai' ? openai : anthropic)(scenario);
const jobRow = async (id: number | undefined) =>
  (await real.adapter.all('SELECT * FROM ai_jobs WHERE id = ?', [id]))[0] as Record<string, unknown>;

/**
 * Runs an action and keeps the texts it would show for the final key search. Tests that call
 * `executeAction` directly add nothing to that list.
 */
async function run(req: ActionRequest) {
  const res = await executeAction(deps, req);
  shownTexts.push(String(res.reason ?? ''), String(res.rawHead ?? ''));
  return res;
}

beforeAll(async () => {
  for (const stream of [process.stdout, process.stderr]) {
    // The original is bound before the spy replaces it; calling `stream.write` from inside the
    // mock would call the mock again without end.
    const write = stream.write.bind(stream);
    vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
      output += String(chunk);
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write);
  }
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    // Unlike the stream spies, this one doesn't pass the call on, so console messages are recorded
    // but not printed.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      output += `${args.map(String).join(' ')}\n`;
    });
  }
  service = await startFakeAiService(SCENARIOS);
  real = await openLibrary();
  db = real.db;
  book.id = await db.createBook({ title: '旧事' });
  chapter.id = await db.createChapter(book.id, '第一章');
  // Preferences and the native key both live in the library's folder, where the final test can
  // read prefs.json beside the database.
  const secure = await keyedSecureStore(KEY, {
    storage: makePrefsStorage(proxyOf(createPreferencesPlugin({ dataDir: real.dir }))),
    nativeKey: proxyOf(createSecureStorePlugin({ dataDir: real.dir })),
  });
  // The hub comes before `transportWith`, which takes `events.emit` at once.
  events = eventHub();
  main = transportWith();
  deps = sessionDeps(db, secure);
});

afterAll(async () => {
  // The optional calls let this hook finish when `beforeAll` stopped before the service or the
  // library was opened.
  await service?.close();
  real?.close();
  vi.restoreAllMocks();
});

describe('a normal answer', () => {
  it.each([
    ['openai', 'ok'],
    ['anthropic', 'ok'],
  ])('%s: request as the style wants it, cleaned result, closed job', async (style, scenario) => {
    const api = apiFor(style, scenario);
    const pieces: string[] = [];
    // The service keeps requests from all tests in one list, so its length beforehand is the index
    // of this test's request.
    const before = service.received.length;
    const res = await run(request(api, { onDelta: (t) => pieces.push(t) }));
    expect(res.ok).toBe(true);
    expect(res.cleaned).toBe(CLEANED);
    // The deltas are the raw answer, preamble and tags included; cleaning shows only in the final
    // result.
    expect(pieces.join('')).toBe(ANSWER.join(''));

    const got = service.received[before];
    const body = JSON.parse(got.body);
    expect(got.method).toBe('POST');
    if (style === 'openai') {
      expect(got.url).toBe('/ok/chat/completions');
      expect(got.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(got.headers.accept).toBe('text/event-stream');
      expect(body.model).toBe('m-1');
      expect(body.messages[1]).toEqual({ role: 'user', content: res.prompt });
    } else {
      expect(got.url).toBe('/ok/messages');
      expect(got.headers['x-api-key']).toBe(KEY);
      expect(got.headers['anthropic-version']).toBe('2023-06-01');
      expect(got.headers.authorization).toBeUndefined();
      expect(body).toMatchObject({ model: 'c-1', stream: true, max_tokens: 2048 });
      expect(body.messages).toEqual([{ role: 'user', content: res.prompt }]);
    }
    expect(res.prompt).toContain('[角色卡]\n- 林青');

    const row = await jobRow(res.jobId);
    // Lengths are counted with `Array.from`, by code point, so a character outside the basic plane
    // counts as one and not two.
    expect(row).toMatchObject({
      status: 'ok',
      book_id: book.id,
      chapter_id: chapter.id,
      kind: 'polish',
      model: api.model,
      error: '',
      output_chars: Array.from(CLEANED).length,
      prompt_chars: Array.from(res.prompt!).length,
    });
    expect(row.finished_at).not.toBeNull();
    expect(String(row.raw_head)).toContain('好的，以下是润色结果');
  });
});

describe('awkward byte boundaries', () => {
  it.each([
    ['openai', 'split'],
    ['anthropic', 'split'],
  ])('%s: pieces cut inside characters and lines, CRLF line ends', async (style, scenario) => {
    const api = apiFor(style, scenario);
    const res = await run(request(api));
    expect(res.ok).toBe(true);
    expect(res.raw).toBe(SPLIT.join(''));
    expect(res.cleaned).toBe('山雨欲来风满楼，🌧️夜色如墨。');
    // U+FFFD is what a UTF-8 decoder puts in place of a broken sequence, as happens when each
    // chunk is decoded on its own.
    expect(res.raw).not.toContain('\uFFFD');
  });
});

describe('failures end in one worded reason and a failed job', () => {
  // The port is found in a hook, after the test tables are built, so the tests read it from this
  // object when they run.
  const port = { refused: 0 };
  beforeAll(async () => {
    port.refused = await closedPort();
  });

  it.each([
    ['401', 'e401', '鉴权失败(401)：API Key 无效或未配置'],
    ['429', 'e429', '限流(429)：请求过快，稍后重试'],
    ['500', 'e500', '服务端错误(500)：稍后重试'],
    ['stopped mid-stream', 'cut', 'ECONNRESET: 回应中途断开，连接已被服务端关闭'],
  ])('%s', async (_name, scenario, reason) => {
    for (const api of [openai(scenario), anthropic(scenario)]) {
      const res = await run(request(api));
      expect(res).toMatchObject({ ok: false, reason });
      // A failed job records zero output characters, even for `cut`, where the stream breaks off
      // partway through an answer.
      expect(await jobRow(res.jobId)).toMatchObject({ status: 'failed', error: reason, output_chars: 0 });
    }
  });

  it.each(['openai', 'anthropic'])(
    '%s: a refused connection and a name that does not resolve',
    async (style) => {
      const provider = style === 'openai' ? 'custom' : 'anthropic';
      const cases = [
        [`http://127.0.0.1:${port.refused}/v1`, '连接被拒，base_url 或端口不对'],
        // https: a key never goes to such a host over plain http, so the name is looked up over TLS
        ['https://quillmere-test.invalid/v1', 'DNS 解析失败，检查网络或 base_url'],
      ];
      for (const [base_url, reason] of cases) {
        const res = await run(request({ provider, base_url }));
        expect(res).toMatchObject({ ok: false, reason });
        expect(await jobRow(res.jobId)).toMatchObject({ status: 'failed', error: reason });
      }
    },
  );

  it.each(['openai', 'anthropic'])(
    '%s: a server that never answers, and one that stops sending',
    async (style) => {
      const short = transportWith({ connectTimeoutMs: 300, idleTimeoutMs: 200 });
      for (const scenario of ['hang', 'stall']) {
        // The wait is set up before the run, so a close that happens during the run isn't missed.
        // Awaiting it afterwards shows that a timeout also ends the connection on the server's
        // side.
        const closed = service.waitClosed(scenario);
        const res = await run(request(apiFor(style, scenario), { transport: short.transport }));
        expect(res.reason).toBe('连接超时，服务不可达或被墙');
        expect(await jobRow(res.jobId)).toMatchObject({ status: 'failed', error: res.reason });
        await closed;
      }
    },
  );

  it('an answer of empty tags fails with the excerpt, the key scrubbed from it', async () => {
    const res = await run(request(openai('empty')));
    expect(res.ok).toBe(false);
    expect(res.empty).toBe(true);
    expect(res.reason).toMatch(
      /^模型未返回可用正文（可能只回了空标签或流式未收到内容），请重试或换个模型；回包摘录：<正文><\/正文>/,
    );
    // The job row words the failure differently from the reason shown: it gives the length of the
    // answer, and the scrubbed excerpt is kept in `raw_head`.
    const row = await jobRow(res.jobId);
    expect(row.status).toBe('failed');
    expect(String(row.error)).toMatch(/^模型未返回可用正文（回包 \d+ 字：/);
    expect(String(row.raw_head)).toContain('[已脱敏]');
  });

  it('the 401 body is quoted in the job-facing text only after redaction', async () => {
    // Calls the plugin without the session or transport, so the test supplies the authorization
    // header itself and sees the error text as the plugin emits it.
    const direct = createAiStreamPlugin();
    const seen: unknown[] = [];
    await proxyOf(direct, { emit: (_e, d) => seen.push(d) }).start({
      requestId: 'r1',
      method: 'POST',
      url: `${service.base('e401')}/chat/completions`,
      headers: { Authorization: `Bearer ${KEY}` },
      body: '{}',
    });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const error = String((seen[0] as { error: string }).error);
    expect(error).toMatch(/^HTTP 401 Unauthorized: /);
    expect(error).toContain('Incorrect API key provided');
    expect(error).not.toContain(KEY);
    expect(error).not.toContain('********************WXYZ');
    shownTexts.push(error);
  });
});

describe('cancel', () => {
  it.each([
    ['openai', 'stall'],
    ['anthropic', 'stall'],
  ])(
    '%s: stop after the first piece offers the partial text; the server sees the close',
    async (style, scenario) => {
      const api = apiFor(style, scenario);
      // Earlier tests also leave closed `stall` connections, so only growth beyond this count
      // proves that the present one was closed.
      const closedBefore = service.closedByClient.filter((n) => n === 'stall').length;
      let action!: ReturnType<typeof executeAction>;
      const closed = new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (service.closedByClient.filter((n) => n === 'stall').length > closedBefore) {
            clearInterval(timer);
            resolve();
          }
        }, 5);
      });
      // The callback refers to `action` before the assignment completes; this works because deltas
      // are delivered on a later turn, when the variable is set.
      action = executeAction(deps, request(api, { onDelta: () => action.cancel() }));
      const res = await action;
      // A stop by the user counts as success with the partial text, though the closing tag never
      // arrived.
      expect(res).toMatchObject({ ok: true, stopped: true, cleaned: '第一句。' });
      expect(await jobRow(res.jobId)).toMatchObject({ status: 'ok', error: 'stopped-by-user' });
      await closed;
    },
  );

  it('a stop before the stream starts cancels it at once', async () => {
    const action = executeAction(deps, request(openai('stall')));
    action.cancel();
    const res = await action;
    // Empty text after a stop is still `ok`, in contrast to the `empty` scenario, where an empty
    // answer is a failure.
    expect(res).toMatchObject({ ok: true, stopped: true, cleaned: '' });
    expect(await jobRow(res.jobId)).toMatchObject({
      status: 'ok',
      error: 'stopped-by-user',
      output_chars: 0,
    });
  });
});

describe('consistency run', () => {
  it('stores the parsed issues with the job id', async () => {
    const res = await runConsistency(
      deps,
      request(openai('report'), { template: { kind: 'consistency', name: '一致性', instruction: '检查' } }),
    );
    expect(res.ok).toBe(true);
    // The answer gave only `problem` and `quote`; the absent fields come back as empty strings.
    expect(res.issues).toEqual([{ quote: '阿青', type: '', problem: '称谓前后不一', suggestion: '' }]);
    const rows = await db.listIssues(book.id);
    expect(rows[0]).toMatchObject({
      job_id: res.jobId,
      chapter_id: chapter.id,
      problem: '称谓前后不一',
      status: 'open',
    });
  });
});

describe('the key stays secret', () => {
  it('appears in no file, no output and no text shown', async () => {
    // Moves what is still in the write-ahead log into the database file and cuts the log to zero
    // length, so the search below covers every job row.
    await real.adapter.all('PRAGMA wal_checkpoint(TRUNCATE)');
    const files = [real.file, `${real.file}-wal`, path.join(real.dir, 'prefs.json')].filter((f) =>
      fs.existsSync(f),
    );
    // Without this check, missing files would be filtered out and the loop would pass having read
    // nothing.
    expect(files.length).toBeGreaterThanOrEqual(2);
    // The parts catch a key that was cut off in an excerpt. The masked form in `echo` keeps just
    // ten leading and four trailing characters, so it matches none of these; the `WXYZ` check on
    // the jobs covers its tail.
    const fragments = [KEY, KEY.slice(0, 12), KEY.slice(-10)];
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      for (const f of fragments) expect(bytes.includes(Buffer.from(f)), `${f} in ${file}`).toBe(false);
    }
    const jobs = JSON.stringify(await real.adapter.all('SELECT * FROM ai_jobs'));
    expect(jobs).not.toContain('WXYZ');
    for (const text of [output, ...shownTexts]) for (const f of fragments) expect(text).not.toContain(f);
    expect(shownTexts.some((t) => t.includes('[已脱敏]'))).toBe(true);
  });

  it('leaves no listener behind', () => {
    // Must come last: zero shows that the finished, failed, timed-out and cancelled runs all
    // removed their handlers.
    expect(events.count()).toBe(0);
  });
});
