/*
 * Drives the stream runner from request to final callback, without a network. The mock transport
 * plays its answer through scheduled steps, while a fake plugin records each start call and lets a
 * test send events by hand to the listener of that request. Most cases collect the callbacks of a
 * run and check that it ends just once: done, empty or failed. Others check that a cancelled run
 * stays silent, that plain http to a foreign host is refused before the transport is touched, and
 * that cancel failures reach the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/helpers/fakeBridge';
import { createStream, makeMockSseTransport, nativeTransport, requestId, run, splitChunks } from './aistream';
import { PLAIN_HTTP_REFUSED, describe as profileOf } from './providers';

const mock = profileOf({ provider: 'mock' });
/**
 * The loopback address matters: plain http passes the refusal check here, so these runs reach the
 * transport.
 */
const openai = profileOf({ provider: 'custom', base_url: 'http://127.0.0.1:1/v1' });
const anthropic = profileOf({ provider: 'anthropic' });

/**
 * Records every callback of a run. A delta is stored as "piece|text so far", so one string shows
 * both arguments, and empty endings are counted apart from done ones.
 */
function collect() {
  const seen = { deltas: [] as string[], done: [] as string[], empty: 0, errors: [] as [string, string][] };
  return {
    seen,
    handlers: {
      onDelta: (t: string, full: string) => seen.deltas.push(`${t}|${full}`),
      onDone: (full: string) => seen.done.push(full),
      onEmpty: () => seen.empty++,
      onError: (reason: string, full: string) => seen.errors.push([reason, full]),
    },
  };
}

/** An AiStream plugin whose events the test plays by hand. */
function fakeNative() {
  const listeners = new Map<string, (d: unknown) => void>();
  const calls: Record<string, unknown>[] = [];
  const plugin = {
    start: vi.fn(async (args: Record<string, unknown> = {}) => {
      calls.push(args);
      return { started: true };
    }),
    cancel: vi.fn(async (_args: { requestId: string }) => ({ cancelled: true })),
  };
  const events = {
    // Hands back a removable handle, so the size of the map shows whether the transport dropped
    // its subscription.
    addListener: (event: string, h: (d: unknown) => void) => {
      listeners.set(event, h);
      return { remove: () => listeners.delete(event) };
    },
  };
  // Takes the id from the first recorded start call, so a test must wait a tick after run before
  // playing events. Events are delivered synchronously, one after another.
  const play = (...evs: unknown[]) => {
    const id = String(calls[0].requestId);
    for (const ev of evs) listeners.get(`aiStream:${id}`)?.(ev);
  };
  return { plugin, events, calls, listeners, play, transport: nativeTransport(plugin, events) };
}

/**
 * A timer turn comes after all pending microtasks, and the transport calls the plugin's start and
 * cancel from microtasks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const settle = async () => {
  for (let i = 0; i < 200; i++) await tick();
};

describe('run with the mock transport', () => {
  it('plays the canned reply in six-code-point pieces and completes', async () => {
    const c = collect();
    run({ desc: mock, prompt: '[需要处理的内容]\n一二三四五六七', ...c.handlers });
    await settle();
    // The reply is 好的…plus the passage in its tags, and it arrives whole although it was cut into
    // pieces: onDone gets the sum of the deltas.
    expect(c.seen.done).toEqual(['好的，以下是处理结果：\n\n<正文>一二三四五六七</正文>\n']);
    expect(c.seen.deltas.slice(0, 2)).toEqual([
      '好的，以下是|好的，以下是',
      '处理结果：\n|好的，以下是处理结果：\n',
    ]);
  });

  // Without a mockReply the prompt itself is the answer. The transport is called directly, so the
  // raw lines are seen before any parser: seven characters make a piece of six and a piece of one.
  it('cuts a profile without reply into lines of six and one code points, then the end line', async () => {
    const lines: string[] = [];
    const t = makeMockSseTransport({ ...mock, mockReply: undefined });
    t.request(
      { method: 'MOCK', url: '', headers: {}, body: '', prompt: '一二三四五六七' },
      {
        onLine: (l) => lines.push(l),
        onError: () => undefined,
      },
    );
    // Nothing may arrive inside request itself, or the caller would get lines before it holds the
    // handle to cancel with.
    expect(lines).toEqual([]);
    await settle();
    expect(lines).toEqual([
      'data: {"choices":[{"delta":{"content":"一二三四五六"}}]}',
      'data: {"choices":[{"delta":{"content":"七"}}]}',
      'data: [DONE]',
    ]);
  });

  it('a cancel right after run delivers nothing', async () => {
    const c = collect();
    const h = run({ desc: mock, prompt: 'x', ...c.handlers });
    // The first step is still waiting in a microtask; it finds the cancelled flag set and returns
    // without a line or a further step.
    h.cancel();
    await settle();
    expect(c.seen).toEqual({ deltas: [], done: [], empty: 0, errors: [] });
    expect(h.text()).toBe('');
  });

  // An empty reply has no pieces, so the first step sends the end line. The runner exempts the
  // mock style from onEmpty and calls onDone with an empty text.
  it('an empty mock answer still completes through onDone', async () => {
    const c = collect();
    run({ desc: { ...mock, mockReply: () => '' }, prompt: '', ...c.handlers });
    await settle();
    expect(c.seen.done).toEqual(['']);
    expect(c.seen.empty).toBe(0);
  });
});

describe('run with the native transport', () => {
  it('passes the request and the key in its headers to start', async () => {
    const n = fakeNative();
    run({ desc: openai, prompt: 'p', key: 'k-123', transport: n.transport });
    await tick();
    expect(n.calls[0]).toMatchObject({
      method: 'POST',
      url: 'http://127.0.0.1:1/v1/chat/completions',
      headers: { Authorization: 'Bearer k-123' },
    });
    // The default clock and random source are in use here, so only the form of the id can be
    // checked.
    expect(String(n.calls[0].requestId)).toMatch(/^r\d+-\d{1,6}$/);
  });

  it('a done without text is empty, not done; a later error is ignored', async () => {
    const n = fakeNative();
    const c = collect();
    run({ desc: openai, transport: n.transport, ...c.handlers });
    await tick();
    // The subscription is removed in a microtask, later than this synchronous play, so the late
    // error still reaches the listener; its closed flag is what drops it.
    n.play({ line: '' }, { done: true }, { error: 'late' });
    expect(c.seen).toMatchObject({ done: [], empty: 1, errors: [] });
  });

  it('reports one worded failure with the text so far', async () => {
    const n = fakeNative();
    const c = collect();
    run({ desc: openai, transport: n.transport, ...c.handlers });
    await tick();
    // The transport closes before it reports the error, so the done that follows is not turned
    // into an end line. The profile words the status, and the text received so far goes along with
    // it.
    n.play({ line: 'data: {"choices":[{"delta":{"content":"半"}}]}' }, { error: 'HTTP 429' }, { done: true });
    expect(c.seen.errors).toEqual([['限流(429)：请求过快，稍后重试', '半']]);
    expect(c.seen.done).toEqual([]);
  });

  it('an Anthropic stream with two end markers completes once', async () => {
    const n = fakeNative();
    const c = collect();
    run({ desc: anthropic, transport: n.transport, ...c.handlers });
    await tick();
    // The end can be signalled by the service's own stop event and again by the plugin's done,
    // which is passed on as an end line. The settled flag lets only the first completion through.
    n.play(
      { line: 'event: content_block_delta' },
      { line: 'data: {"type":"content_block_delta","delta":{"text":"雨"}}' },
      { line: 'event: message_stop' },
      { line: 'data: {"type":"message_stop"}' },
      { done: true },
    );
    expect(c.seen.done).toEqual(['雨']);
  });

  it('cancel asks the plugin to cancel and drops the subscription', async () => {
    const n = fakeNative();
    const h = run({ desc: openai, transport: n.transport });
    await tick();
    const id = n.calls[0].requestId;
    h.cancel();
    // Both the removal of the listener and the plugin's cancel run in microtasks, so neither can
    // be checked before this wait.
    await tick();
    expect(n.plugin.cancel).toHaveBeenCalledWith({ requestId: id });
    expect(n.listeners.size).toBe(0);
  });

  it('without a start operation fails at once', () => {
    const c = collect();
    run({ desc: openai, transport: nativeTransport(undefined), ...c.handlers });
    // No wait is needed: this failure is reported synchronously, inside request.
    expect(c.seen.errors).toEqual([['AI 连接不可用：本页没有连上本机服务', '']]);
  });

  it('chooses the given platform plugin when no transport is given, and refuses without one', async () => {
    // A missing transport throws to the caller instead of going to onError, as does a missing
    // profile; neither run has started.
    expect(() => run({ desc: openai })).toThrow('AI 连接不可用：没有可用的联网方式');
    expect(() => createStream().run({ desc: openai })).toThrow('AI 连接不可用：没有可用的联网方式');
    expect(() => run({} as never)).toThrow();
    const n = fakeNative();
    const bridge = createFakeBridge({ AiStream: n.plugin as never });
    const c = collect();
    // The bridge is the event source here, and the plugin only takes the calls, so the events must
    // be emitted under the name that carries the request id.
    createStream({ aiStream: n.plugin, events: bridge }).run({ desc: openai, ...c.handlers });
    await tick();
    const id = String(n.calls[0].requestId);
    bridge.emit(`aiStream:${id}`, { line: 'data: {"choices":[{"delta":{"content":"好"}}]}' });
    bridge.emit(`aiStream:${id}`, { done: true });
    expect(c.seen.done).toEqual(['好']);
  });
});

describe('a key in plain http to a foreign host', () => {
  it.each([
    ['an OpenAI-style service', { provider: 'custom', base_url: 'http://ai.invalid/v1' }],
    ['an Anthropic-style service', { provider: 'anthropic', base_url: 'http://8.8.8.8/v1' }],
  ])('%s: the run fails with the refusal and the transport gets nothing', (_name, setting) => {
    const sent: unknown[] = [];
    const transport = {
      request: (req: unknown) => {
        sent.push(req);
        return { cancel() {} };
      },
    };
    const c = collect();
    const h = run({ desc: profileOf(setting), key: 'sk-secret', transport, ...c.handlers });
    // The refusal is decided from the built request's address, before a transport is used, and the
    // caller still gets a working handle with an empty text.
    expect(c.seen.errors).toEqual([[PLAIN_HTTP_REFUSED, '']]);
    expect(sent).toEqual([]);
    expect(h.text()).toBe('');
  });

  it('the platform plugin is not called either; a private address is', async () => {
    const n = fakeNative();
    const stream = createStream({ aiStream: n.plugin, events: n.events });
    const c = collect();
    // No key is given in this run: the address alone decides, so the rule holds for keyless
    // requests too.
    stream.run({
      desc: profileOf({ provider: 'custom', base_url: 'http://api.example.com' }),
      ...c.handlers,
    });
    await tick();
    expect(n.plugin.start).not.toHaveBeenCalled();
    expect(c.seen.errors).toEqual([[PLAIN_HTTP_REFUSED, '']]);
    stream.run({ desc: profileOf({ provider: 'custom', base_url: 'http://192.168.1.9:8000/v1' }) });
    await tick();
    // The first recorded call belongs to the second run, since the refused one never reached
    // start.
    expect(n.calls[0]).toMatchObject({ url: 'http://192.168.1.9:8000/v1/chat/completions' });
  });
});

describe('createStream', () => {
  it('paces the mock with the given schedule and names requests with the given clock', async () => {
    // The queue replaces the microtasks, so the test decides when each step runs.
    const queued: (() => void)[] = [];
    const stream = createStream({ schedule: (fn) => void queued.push(fn), now: () => 7, random: () => 0.5 });
    const c = collect();
    stream.run({ desc: mock, prompt: '[需要处理的内容]\n一', ...c.handlers });
    expect(queued).toHaveLength(1);
    // Each step queues the next until the end line is sent, so this loop plays the whole answer
    // without waiting.
    while (queued.length) queued.shift()?.();
    expect(c.seen.done).toEqual(['好的，以下是处理结果：\n\n<正文>一</正文>\n']);
    const n = fakeNative();
    createStream({ aiStream: n.plugin, events: n.events, now: () => 7, random: () => 0.5 }).run({
      desc: openai,
    });
    await tick();
    // The clock gives 7, and 0.5 of a million is 500000.
    expect(n.calls[0].requestId).toBe('r7-500000');
  });
});

describe('a cancel that fails', () => {
  it('goes to the log: the plugin refusing it, and a transport whose cancel throws; the run stays stopped', async () => {
    const heard: [string, unknown][] = [];
    const log = (message: string, err?: unknown) => heard.push([message, err]);
    const n = fakeNative();
    const refused = new Error('bridge closed');
    // The plugin rejects its cancel once; the transport catches it and logs it, so no unhandled
    // rejection is left.
    n.plugin.cancel.mockRejectedValueOnce(refused);
    const stream = createStream({ aiStream: n.plugin, events: n.events, log });
    const c = collect();
    const h = stream.run({ desc: openai, key: 'sk-never-logged', ...c.handlers });
    await tick();
    h.cancel();
    await settle();
    expect(heard).toEqual([['[aiStream] 取消请求失败', refused]]);

    const thrown = new Error('stuck');
    const stuck = {
      request: () => ({
        cancel(): void {
          throw thrown;
        },
      }),
    };
    // A transport in the options goes before the plugin. Its cancel throws synchronously, which
    // the run handle catches, unlike the rejected promise above that the transport itself handles.
    const h2 = stream.run({ desc: openai, transport: stuck, ...c.handlers });
    expect(() => h2.cancel()).not.toThrow();
    expect(heard[1]).toEqual(['[aiStream] 传输层取消失败', thrown]);
    expect(JSON.stringify(heard)).not.toContain('sk-never-logged');
    // A cancel is not an outcome: neither the stop nor its failure is reported to the run's
    // handlers.
    expect(c.seen.done).toEqual([]);
    expect(c.seen.errors).toEqual([]);
  });
});

describe('a lost connection to the host', () => {
  it('ends a running native stream with one failure', async () => {
    const n = fakeNative();
    const bridge = createFakeBridge({ AiStream: n.plugin as never });
    const c = collect();
    run({ desc: openai, transport: nativeTransport(bridge.getPlugin('AiStream'), bridge), ...c.handlers });
    await tick();
    // Any state other than online closes the stream and reports the failure. The return to online
    // must not revive it or report again.
    bridge.setStatus('offline');
    bridge.setStatus('online');
    expect(c.seen.errors).toEqual([['与本机服务的连接已断开，AI 请求已中止', '']]);
  });
});

describe('splitChunks and request ids', () => {
  it('counts code points', () => {
    // The emoji counts as one, so the first piece holds two code points but three UTF-16 units.
    expect(splitChunks('a😀bc', 2)).toEqual(['a😀', 'bc']);
    expect(splitChunks('', 3)).toEqual([]);
    // A size of 0 falls back to the default of six.
    expect(splitChunks('1234567', 0)).toEqual(['123456', '7']);
  });

  it('makes ids from the time and a random number below one million', () => {
    // 0.9999999 of a million is 999999.9; rounding down keeps the number at six digits.
    expect(requestId(5, () => 0.9999999)).toBe('r5-999999');
  });
});
